// What a lower module announces to the later modules that follow it: they register when they
// are evaluated (a lower module cannot import them), and each announcement runs every follower
// in the order they registered, a failing one logged with the announcement's reason.
import { callSwallowing, type SwallowReason } from "./late-bound.ts";

export interface Followers<A extends unknown[]> {
  /** Registers a follower; answers the way to unregister it. */
  follow(follower: (...args: A) => unknown): () => void;
  /** Runs every follower with the arguments. */
  announce(...args: A): void;
}

export function followers<A extends unknown[] = []>(reason: SwallowReason): Followers<A> {
  const registered = new Set<(...args: A) => unknown>();
  return {
    follow(follower) {
      registered.add(follower);
      return () => {
        registered.delete(follower);
      };
    },
    announce(...args) {
      for (const follower of [...registered]) callSwallowing(reason, follower, ...args);
    },
  };
}
