// The vocabulary of cinematic layouts. The client page shows every cinematic gallery as the
// grid; only the studio and its previews draw the cinematic mock-ups.

export const CINEMATIC_MODES: readonly string[] = Object.freeze(["drift", "editorial", "reveal"]);
const CINEMATIC_LAYOUT = /^cinematic-([a-z]+)$/;

export function isCinematicLayout(layout: unknown): boolean {
  return getCinematicMode(layout) !== null;
}

/** The mode of a cinematic layout, else null. */
export function getCinematicMode(layout: unknown): string | null {
  const match = typeof layout === "string" ? CINEMATIC_LAYOUT.exec(layout) : null;
  return match && CINEMATIC_MODES.includes(match[1]!) ? match[1]! : null;
}

/** Stops a cinematic view: the client page runs it before every grid or slideshow render. */
export function teardownCinematic(): void {
  globalThis.document?.body?.classList.remove("has-cinematic");
}
