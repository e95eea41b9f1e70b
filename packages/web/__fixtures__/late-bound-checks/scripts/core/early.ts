/**
 * Two empty operations that projects/caller.ts names by string.
 */
export function earlyCore(): void {}
export function wrappedEarly(): void {}
