/**
 * Both functions return their arguments as an array and call nothing; the swallowing one takes its
 * reason before the name.
 */
export function callOperation(name: string, ...args: unknown[]): unknown {
  return [name, args];
}
export function callOperationSwallowing(reason: string, name: string): unknown {
  return [reason, name];
}
