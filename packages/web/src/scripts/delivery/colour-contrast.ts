// Colour helpers every gallery renderer shares: the client page, the design canvas and the
// previews. Colours travel as "#rrggbb" texts; the rules themselves are the ones the delivery
// e-mail is drawn with.
import { getAccessibleAccent as accentRule, hexToRgb as rgbOf } from "@tovrik/shared/gallery-colours";

/** [r, g, b] of a "#rrggbb" text; anything that is not six hex digits counts as white. */
export function hexToRgb(hex: unknown): [number, number, number] {
  return rgbOf(hex);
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

/** The accent to draw with: the photographer's own choice whatever the background. */
export function getAccessibleAccent(background: unknown, accent: unknown): string {
  return accentRule(background, accent);
}
