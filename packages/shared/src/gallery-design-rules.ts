// What a gallery design may hold, field by field: the service checks every saved design with
// these, and the studio checks a generated design with the same rules before applying it.

export const GALLERY_LAYOUTS = ["grid", "masonry", "slideshow", "cinematic-drift", "cinematic-editorial", "cinematic-reveal"] as const;
export const GALLERY_WALLPAPERS = [
  "none", "linen", "lace", "geometric", "marble", "floral", "daisy", "palm", "hibiscus", "scallop", "cherry", "damascus", "dots",
] as const;
export const TYPO_SCALES = ["s", "m", "l", "xl"] as const;
export const HEADER_ALIGNS = ["left", "center", "right"] as const;
export const COVER_HEIGHTS = ["short", "tall", "full"] as const;

export const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
// A gradient in the style sheet notation, from colours, numbers, angles and percentages only:
// no url(), no quotes, nothing that could end the declaration.
export const GRADIENT_RE = /^(?:repeating-)?(?:linear|radial|conic)-gradient\([A-Za-z0-9#%.,() -]*\)$/;
export const MAX_GRADIENT_CHARS = 600;

/** Whether a value is a background gradient a design may hold. */
export function isGalleryGradient(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_GRADIENT_CHARS && GRADIENT_RE.test(value.trim());
}
