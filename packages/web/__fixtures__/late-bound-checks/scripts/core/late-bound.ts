// Stands in for the real late-bound module.
export function callOperation(name: string, ..._args: unknown[]): unknown {
  // The name comes straight back; no operation runs and the other arguments are dropped.
  return name;
}
export function callOperationSwallowing(name: string, ..._args: unknown[]): unknown {
  return name;
}
export function operationOf(name: string): unknown {
  return name;
}
/**
 * True for a non-empty name; the wrapper is not called.
 */
export function wrapOperation(name: string, _wrap: unknown): boolean {
  return !!name;
}
