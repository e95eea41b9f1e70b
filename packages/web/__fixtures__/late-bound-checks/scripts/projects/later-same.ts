/**
 * An empty operation that caller.ts beside it names by string.
 */
export function laterSame(): void {}
