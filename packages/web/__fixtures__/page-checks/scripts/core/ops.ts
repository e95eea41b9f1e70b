/**
 * caller.ts uses knownOp both through an import and by name.
 */
export function knownOp(): void {}
export const LIMIT = 3;
