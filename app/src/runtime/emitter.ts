// A tiny typed event list shared by the runtimes.
import type { Cancellable, Unsubscribe } from "./types.ts";

type Listener = (...args: never[]) => unknown;

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<E extends keyof Events>(event: E, fn: Events[E]): Unsubscribe;
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  count(event: keyof Events): number;
}

/**
 * An error thrown by a listener goes to onError, which by default drops it, and the next listener
 * still runs.
 */
export function createEmitter<Events extends { [K in keyof Events]: Listener }>(onError: (e: unknown) => void = () => {}): Emitter<Events> {
  const lists = new Map<keyof Events, Listener[]>();
  return {
    on(event, fn) {
      const list = lists.get(event) ?? [];
      list.push(fn as Listener);
      lists.set(event, list);
      return () => {
        // Finds the earliest entry of fn, so after a double registration each call takes out one;
        // with none left, at is -1 and nothing happens.
        const at = list.indexOf(fn as Listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(event, ...args) {
      // Walks a copy: with [a, b], a removing itself would otherwise shift b into its place and b
      // would be skipped.
      for (const fn of [...(lists.get(event) ?? [])]) {
        try {
          (fn as (...a: unknown[]) => unknown)(...args);
        } catch (e) {
          onError(e);
        }
      }
    },
    count(event) {
      return lists.get(event)?.length ?? 0;
    },
  };
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, since a plain property would keep the initial false.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The application's own events, as both runtimes emit them. */
export type AppEvents = { "before-quit": (e: Cancellable) => void; activate: () => void; "window-all-closed": () => void };

/** Runs the before-quit listeners; true when none of them held the quit back. */
export function mayQuit(events: Emitter<{ "before-quit": (e: Cancellable) => void }>): boolean {
  const e = cancellable();
  events.emit("before-quit", e);
  // Read right after the synchronous emit, so a listener calling preventDefault after an await is
  // too late.
  return !e.defaultPrevented;
}
