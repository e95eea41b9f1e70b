// Colour helpers every gallery renderer shares: the client page, the design canvas and the
// previews. Colours travel as "#rrggbb" texts.

const WHITE: readonly [number, number, number] = [255, 255, 255];
const HEX_PAIRS = /^[0-9a-fA-F]{6}$/;
const DEFAULT_ACCENT = "#fafafa";

/** [r, g, b] of a "#rrggbb" text; anything that is not six hex digits counts as white. */
export function hexToRgb(hex: unknown): [number, number, number] {
  const rest = String(hex ?? "").replace("#", "").trim();
  if (rest.length !== 6 || !HEX_PAIRS.test(rest)) return [WHITE[0], WHITE[1], WHITE[2]];
  return [parseInt(rest.slice(0, 2), 16), parseInt(rest.slice(2, 4), 16), parseInt(rest.slice(4, 6), 16)];
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance 0..1 of a colour. */
export function hexLuminance(hex: unknown): number {
  const [r, g, b] = hexToRgb(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast ratio 1..21 of two colours, in either order. */
export function getContrastRatio(a: unknown, b: unknown): number {
  const la = hexLuminance(a);
  const lb = hexLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The accent to draw with: the photographer's own choice, whatever the background (the studio
 * warns about poor contrast instead); the default accent when none is given.
 */
export function getAccessibleAccent(_background: unknown, accent: unknown): string {
  const text = typeof accent === "string" ? accent : accent === null || accent === undefined ? "" : String(accent);
  return text ? text : DEFAULT_ACCENT;
}
