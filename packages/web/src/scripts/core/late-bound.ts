// Late-bound calls through page globals. Modules use these where a direct import would run
// against the evaluation order or across areas. The names and signatures come from the typed
// table of page operations (what the page publishes, plus the operations not built yet); a call
// names a module's export, which the page then publishes, or one not built yet.
//
// An operation that is absent at run time is not an error: the call answers ABSENT, which the
// caller can branch on. A failure of the callee reaches the caller, unless the caller asked to
// swallow it (callOperationSwallowing, or callSwallowing for an imported function) for one of
// the reasons below, in which case it is logged with that reason.
//
// Core-internal on purpose: these reach any global by name, so they are not published as
// page operations (markup handlers must not get a way around their name registry).
import type { NotBuiltOperations } from "../../not-built.ts";
import type { PublishedExports } from "../../page-operations.ts";

type Operation = (...args: never[]) => unknown;
type Table = PublishedExports & NotBuiltOperations;

/** Every operation a late-bound call may name, with its own signature. */
export type PageOperations = { [K in keyof Table as Table[K] extends Operation ? K : never]: Table[K] };
export type OperationName = keyof PageOperations & string;
type Fn<N extends OperationName> = PageOperations[N] extends (...args: infer A) => infer R ? (...args: A) => R : never;
export type OperationArgs<N extends OperationName> = Parameters<Fn<N>>;
export type OperationResult<N extends OperationName> = ReturnType<Fn<N>>;

/** The answer of a call whose operation is not on the page. */
export const ABSENT: unique symbol = Symbol("absent page operation");
export type Absent = typeof ABSENT;

/** Whether a late-bound call found no operation; asking it of what can never be absent does not compile. */
export function isAbsent<T>(value: T, ..._onlyOfLateBound: Absent extends T ? [] : [never]): value is Extract<T, Absent> {
  return value === ABSENT;
}

/**
 * Why a caller may swallow its callee's failure. A caller that decides something on the answer,
 * or whose user would lose work or be told of a success that did not happen, does not swallow.
 */
export const SWALLOW_REASONS = {
  bookkeeping: "keeps a record in step (undo history, a cache, a local copy) after the work itself is done; the work stands without it",
  refresh: "redraws or reloads what is shown; the next refresh mends it and nothing stored is at stake",
  broadcast: "tells collaborators or other devices live; they catch up on their next load",
  prefetch: "work ahead of need; the need does it again",
  cleanup: "closes or resets on the way elsewhere; a failure must not stop the way",
  decoration: "dresses the view (chips, previews, layout, hints); the view works without it",
  background: "starts or runs a background loop that tries again on its own schedule",
  navigation: "opens or switches a screen or panel at the user's word; a failure leaves the user where they were, to try again",
  fallback: "the caller goes on with its own default when there is no answer",
  reported: "the callee tells the user of its own failure; the caller has nothing to add",
} as const;
export type SwallowReason = keyof typeof SWALLOW_REASONS;

/** A swallowed failure answers undefined; a promise is swallowed when it settles. */
export type Swallowed<R> = R extends PromiseLike<infer T> ? Promise<T | undefined> : R | undefined;

/** The operation of that name when the page has it, else null. */
export function operationOf<N extends OperationName>(name: N): Fn<N> | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as Fn<N>) : null;
}

/**
 * Puts a wrapper of the operation in its place, so the markup and every late-bound caller reach
 * the wrapper; false when the page has no such operation.
 */
export function wrapOperation<N extends OperationName>(name: N, wrap: (previous: Fn<N>) => Fn<N>): boolean {
  const previous = operationOf(name);
  if (!previous) return false;
  (globalThis as Record<string, unknown>)[name] = wrap(previous);
  return true;
}

/** Calls the operation; ABSENT when the page has none. A failure reaches the caller. */
export function callOperation<N extends OperationName>(name: N, ...args: OperationArgs<N>): OperationResult<N> | Absent {
  const fn = operationOf(name);
  if (!fn) return ABSENT;
  return fn(...args) as OperationResult<N>;
}

function swallow<R>(label: string, reason: SwallowReason, run: () => R): Swallowed<R> {
  const failed = (err: unknown) => {
    console.warn(`[page] ${label} failed (swallowed: ${reason}):`, err);
    return undefined;
  };
  try {
    const result = run();
    if (result && typeof (result as unknown as PromiseLike<unknown>).then === "function") {
      return Promise.resolve(result).then((value) => value, failed) as Swallowed<R>;
    }
    return result as Swallowed<R>;
  } catch (err) {
    return failed(err) as Swallowed<R>;
  }
}

/**
 * Calls the operation for a caller that does not want its failure, for the reason given: a
 * throw, or the rejection of the promise it returns, is logged and answers undefined. ABSENT
 * when the page has none.
 */
export function callOperationSwallowing<N extends OperationName>(name: N, reason: SwallowReason, ...args: OperationArgs<N>): Swallowed<OperationResult<N>> | Absent {
  const fn = operationOf(name);
  if (!fn) return ABSENT;
  return swallow(name, reason, () => fn(...args) as OperationResult<N>);
}

/** The same for a function the caller imports: its failure is logged with the reason and answers undefined. */
export function callSwallowing<A extends unknown[], R>(reason: SwallowReason, fn: (...args: A) => R, ...args: A): Swallowed<R> {
  return swallow(fn.name || "an imported call", reason, () => fn(...args));
}
