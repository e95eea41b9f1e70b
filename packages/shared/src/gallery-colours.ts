// Colour rules every picture of a gallery shares (the client page, the design canvas, the
// previews and the delivery e-mail). Colours travel as "#rrggbb" texts.

const DEFAULT_ACCENT = "#fafafa";

/** [r, g, b] of a "#rrggbb" text; anything that is not six hex digits counts as white. */
export function hexToRgb(hex: unknown): [number, number, number] {
  const rest = String(hex ?? "").replace("#", "").trim();
  if (!/^[0-9a-fA-F]{6}$/.test(rest)) return [255, 255, 255];
  return [parseInt(rest.slice(0, 2), 16), parseInt(rest.slice(2, 4), 16), parseInt(rest.slice(4, 6), 16)];
}

/**
 * The colour to draw text with: the photographer's own accent whatever the background (the
 * studio warns about poor contrast instead); the default accent when none is given.
 */
export function getAccessibleAccent(_background: unknown, accent: unknown): string {
  const text = typeof accent === "string" ? accent : accent === null || accent === undefined ? "" : String(accent);
  return text ? text : DEFAULT_ACCENT;
}
