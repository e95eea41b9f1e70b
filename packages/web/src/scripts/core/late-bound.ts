// Late-bound calls through page globals. Modules use these where a direct import would run
// against the evaluation order or across areas. The names and signatures come from the typed
// table of page operations (every module's exports, plus the operations not built yet); the
// build refuses a name that is in neither.
//
// An operation that is absent at run time is not an error: the call answers ABSENT, which the
// caller can branch on. A failure of the callee reaches the caller, unless the caller asked to
// swallow it (callOperationSwallowing), in which case it is logged.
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

export function isAbsent(value: unknown): value is Absent {
  return value === ABSENT;
}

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

/**
 * Calls the operation for a caller that does not want its failure: a throw, or the rejection
 * of the promise it returns, is logged and answers undefined. ABSENT when the page has none.
 */
export function callOperationSwallowing<N extends OperationName>(name: N, ...args: OperationArgs<N>): Swallowed<OperationResult<N>> | Absent {
  const fn = operationOf(name);
  if (!fn) return ABSENT;
  const failed = (err: unknown) => {
    console.warn(`[page] ${name} failed:`, err);
    return undefined;
  };
  try {
    const result = fn(...args);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      return Promise.resolve(result).then((value) => value, failed) as Swallowed<OperationResult<N>>;
    }
    return result as Swallowed<OperationResult<N>>;
  } catch (err) {
    return failed(err) as Swallowed<OperationResult<N>>;
  }
}
