// For unit tests that stub page operations as globals: a module that imports the operation
// reaches the stub through this, and the real export when the test installed none.
// A test mocks the module that exports the operation with a factory that answers
// throughGlobals(await actual(), ["showDashboard"]), this file imported dynamically.
export function throughGlobals<T extends object>(actual: T, names: readonly string[]): T {
  const page = globalThis as Record<string, unknown>;
  const real = actual as Record<string, unknown>;
  const out: Record<string, unknown> = { ...real };
  for (const name of names) {
    const forward = (...args: unknown[]): unknown => {
      const stub = page[name];
      // A test that publishes the import itself reaches the real export.
      const fn = typeof stub === "function" && stub !== forward ? stub : real[name];
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
    out[name] = forward;
  }
  return out as T;
}
