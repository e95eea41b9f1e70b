// Logo and branding rules shared by every place that shows or saves a gallery's logo: which
// logo paths are acceptable, the positions and their preset placements, the free placement,
// the corner rounding, the public address of a logo and the resolved branding record.
import type { BrandingState, DesignOverrides, GallerySettings, LogoPlacement } from "./gallery-types.ts";

export const DEFAULT_LOGO_POSITION = "top-right";
export const LOGO_POSITIONS: ReadonlySet<string> = Object.freeze(new Set(["top-left", "top-right", "header", "custom"])) as ReadonlySet<string>;
export const LOGO_PRESET_PLACEMENTS: Readonly<Record<string, Readonly<LogoPlacement>>> = Object.freeze({
  "top-left": Object.freeze({ x: 8, y: 22, size: 8 }),
  "top-right": Object.freeze({ x: 92, y: 22, size: 8 }),
  header: Object.freeze({ x: 50, y: 18, size: 8 }),
});
export const LOGO_RADIUS_MAX = 50;
/** Makes the logo's box a size container, so the rounding can be relative to its width. */
export const LOGO_BOX_CSS = "container-type:inline-size;";

const LOGO_PATH_MAX = 512;
const LOGO_SIZE_MAX = 30;
const LOGO_SIZE_MIN = 2;
const LOGO_SIZE_DEFAULT = 8;
const LOGO_PUBLIC_PATH = "/storage/v1/object/public/logos/";

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The trimmed position when it is one of the four, else the fallback. */
export function sanitizeLogoPosition(value: unknown, fallback: string = DEFAULT_LOGO_POSITION): string {
  const text = typeof value === "string" ? value.trim() : "";
  return LOGO_POSITIONS.has(text) ? text : fallback;
}

/** A clean relative path inside the logos bucket, or null. */
export function sanitizeLogoPath(value: unknown): string | null {
  const text = (value === undefined || value === null ? "" : String(value)).trim().replace(/^\/+/, "");
  if (!text || /^https?:\/\//i.test(text) || text.includes("..") || text.includes("\\")) return null;
  return text.slice(0, LOGO_PATH_MAX);
}

/** A valid free placement under the "custom" position, else null. */
export function normalizeLogoOverride(placement: unknown, position: unknown = "custom"): LogoPlacement | null {
  if (sanitizeLogoPosition(position) !== "custom" || !isRecord(placement)) return null;
  const x = Number(placement.x);
  const y = Number(placement.y);
  const size = Number(placement.size);
  if (![x, y, size].every(Number.isFinite)) return null;
  if (x < 0 || x > 100 || y < 0 || y > 100 || size > LOGO_SIZE_MAX) return null;
  if (x === 0 && y === 0) return null;
  return { x, y, size: size < LOGO_SIZE_MIN ? LOGO_SIZE_DEFAULT : size };
}

/** The placement to draw: the free one, else the position's preset, else the top-right preset. */
export function effectiveLogoPlacement(position: unknown, placement: LogoPlacement | null | undefined): Readonly<LogoPlacement> {
  if (placement) return placement;
  const preset = LOGO_PRESET_PLACEMENTS[sanitizeLogoPosition(position)];
  return preset || LOGO_PRESET_PLACEMENTS[DEFAULT_LOGO_POSITION]!;
}

/** An integer 0..50 (halves round up); anything that is no number gives 0. */
export function clampLogoRadius(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return 0;
  return Math.min(LOGO_RADIUS_MAX, Math.max(0, n));
}

/**
 * Rounds a logo image's corners by r percent of its shorter side, expressed in units of the
 * logo box's width (the image fills the box); the plain percentage stands where container
 * units are not understood.
 */
export function applyLogoImageRadius(image: HTMLImageElement | null | undefined, radius: unknown): void {
  if (!image) return;
  const r = clampLogoRadius(radius);
  const apply = () => {
    if (r === 0) {
      image.style.borderRadius = "";
      return;
    }
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    const factor = w > 0 && h > 0 ? Math.min(1, h / w) : 1;
    const s = (r * factor).toFixed(3);
    image.style.borderRadius = `${s}%`;
    // Ignored by engines without container units, which keep the percentage.
    image.style.borderRadius = `calc(${s} * 1cqw)`;
  };
  apply();
  if (!image.complete || !image.naturalWidth) image.addEventListener("load", apply, { once: true });
}

/** The absolute-position style of a logo box whose centre sits at the placement. */
export function logoMastheadStyle(placement: LogoPlacement): string {
  return `position:absolute;left:${placement.x}%;top:${placement.y}%;width:${placement.size}%;transform:translate(-50%,-50%);`;
}

/** The public address of a logo in the logos bucket, or "". */
export function logoPublicUrl(path: unknown, backendUrl: unknown): string {
  const clean = sanitizeLogoPath(path);
  const base = typeof backendUrl === "string" ? backendUrl : "";
  if (!clean || !base) return "";
  return `${base}${LOGO_PUBLIC_PATH}${clean}`;
}

export interface BrandingInput {
  settings?: Partial<GallerySettings> | Record<string, unknown> | null;
  overrides?: DesignOverrides | Record<string, unknown> | null;
  logoUrl?: string;
  supabaseUrl?: string;
}

/** The logo, its placement and the credit as every preview draws them. */
export function resolveBrandingState(input: BrandingInput = {}): BrandingState {
  const settings = (isRecord(input.settings) ? input.settings : {}) as Record<string, unknown>;
  const overrides = (isRecord(input.overrides) ? input.overrides : {}) as Record<string, unknown>;
  const logoPath = sanitizeLogoPath(settings.logo_path);
  const logoPosition = sanitizeLogoPosition(settings.logo_position);
  const address = input.logoUrl ? String(input.logoUrl) : logoPublicUrl(logoPath, input.supabaseUrl || "");
  const placement = normalizeLogoOverride(overrides.logo, logoPosition);
  return {
    logoPath,
    logoPosition,
    logoUrl: logoPath ? address : "",
    logoOverride: logoPath ? placement : null,
    showCredit: settings.show_credit !== false,
    hasLogo: !!logoPath && !!address,
    renderMode: logoPath && placement ? "freeform" : logoPosition,
  };
}

/** Puts an uploaded logo into the settings (in place); a copy of them, or null. */
export function applyLogoUploadToSettings<T extends Record<string, unknown>>(settings: T | null | undefined, path: unknown): T | null {
  const clean = sanitizeLogoPath(path);
  if (!settings || clean === null) return null;
  (settings as Record<string, unknown>).logo_path = clean;
  (settings as Record<string, unknown>).logo_position = sanitizeLogoPosition(settings.logo_position);
  return { ...settings };
}

/** Takes the logo out of the settings (in place); a copy of them, or null. */
export function removeLogoFromSettings<T extends Record<string, unknown>>(settings: T | null | undefined): T | null {
  if (!settings) return null;
  (settings as Record<string, unknown>).logo_path = null;
  (settings as Record<string, unknown>).logo_position = DEFAULT_LOGO_POSITION;
  return { ...settings };
}

/**
 * The settings and overrides as a save sends them: a clean logo path and position ("custom"
 * needs a logo), and only the override parts that hold something.
 */
export function normalizeBrandingForSave(
  settings: Record<string, unknown> | null | undefined = {},
  overrides: unknown = null,
): { settings: Record<string, unknown>; overrides: DesignOverrides | null } {
  const copy: Record<string, unknown> = { ...(isRecord(settings) ? settings : {}) };
  copy.logo_path = sanitizeLogoPath(copy.logo_path);
  copy.logo_position = sanitizeLogoPosition(copy.logo_position);
  if (!copy.logo_path && copy.logo_position === "custom") copy.logo_position = DEFAULT_LOGO_POSITION;
  const source = isRecord(overrides) ? overrides : {};
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === "logo") continue;
    if (Array.isArray(value)) {
      if (value.length) kept[key] = value;
    } else if (isRecord(value)) {
      if (Object.keys(value).length) kept[key] = value;
    }
  }
  const logo = normalizeLogoOverride(source.logo, copy.logo_position);
  if (logo && copy.logo_path) kept.logo = logo;
  return { settings: copy, overrides: Object.keys(kept).length ? (kept as DesignOverrides) : null };
}
