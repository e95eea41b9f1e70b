/**
 * An empty operation that caller.ts and helper.ts name without importing it.
 */
export function earlyProjects(): void {}
