// Late-bound calls through page globals. Modules use these where a direct import would run
// against the evaluation order or across areas. An absent global, or one that is not an
// operation, is skipped silently; a failure of the callee is logged and swallowed.
//
// Core-internal on purpose: these reach any global by name, so they are not published as
// page operations (markup handlers must not get a way around their name registry).

type AnyFn = (...args: unknown[]) => unknown;

/** The page global of that name when it is an operation, else null. */
export function pageOperation(name: string): AnyFn | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as AnyFn) : null;
}

/** Calls the page global when present and callable; returns its result, else undefined. */
export function callPageGlobal(name: string, ...args: unknown[]): unknown {
  const fn = pageOperation(name);
  if (!fn) return undefined;
  try {
    const result = fn(...args);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      // Fire-and-forget: keep an asynchronous failure from surfacing as an unhandled rejection.
      Promise.resolve(result).catch((err) => console.warn(`[page] ${name} failed:`, err));
    }
    return result;
  } catch (err) {
    console.warn(`[page] ${name} failed:`, err);
    return undefined;
  }
}

/**
 * Awaits the page global when present and callable. Absence counts as an immediate success
 * (resolves undefined); a failure is logged and also resolves undefined.
 */
export async function callPageGlobalAsync(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = pageOperation(name);
  if (!fn) return undefined;
  try {
    return await fn(...args);
  } catch (err) {
    console.warn(`[page] ${name} failed:`, err);
    return undefined;
  }
}
