/**
 * workflow/timeline.ts also exports LONG_PRESS_MS, and gallery/state-home.ts exports openProjectId
 * again.
 */
export const LONG_PRESS_MS = 5000;
export function openProjectId(): string {
  return "p1";
}
