// Stands in for the real late-bound module: passes along names it was given.
export function callOperation(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}
