/**
 * Exports reached in different ways: cards.ts names some in markup or late-bound calls and imports
 * privateHelper, while the bridge script calls hostOp.
 */
export function openThing(): void {}
export function cardHandler(index: number): number {
  return index;
}
export function namedByString(id: string): string {
  return id;
}
export function lateOp(): void {}
export function swallowedOp(): void {}
export function hostOp(): void {}
export function privateHelper(): string {
  return "openThing";
}
export const LIMIT = 3;
/**
 * An exported let is a live binding, so importers see the count after each bump.
 */
export let liveCount = 0;
export function bump(): void {
  liveCount++;
}
