// For unit tests that stub page operations as globals: a module that imports the operation
// reaches the stub through this, and the real export when the test installed none.
//
//   vi.mock("../core/screens.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["showDashboard"]));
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
