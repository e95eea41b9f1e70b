// A project's gallery design as the page holds it: GallerySettings and DesignExtras built from
// the project row and the photographer's account defaults, a local copy of the extras per
// project, and the one update of project columns that every save sends. Pure apart from the
// local copy.
import { clampLogoRadius, normalizeBrandingForSave, sanitizeLogoPath, sanitizeLogoPosition } from "./branding.ts";
import type { DesignExtras, GallerySettings } from "./gallery-types.ts";

export const DESIGN_EXTRAS_KEY_PREFIX = "tovrik_ds_";
const TYPO_SCALES = new Set(["s", "m", "l", "xl"]);
const DEFAULT_WALLPAPER_OPACITY = 18;
const DEFAULT_COVER_OVERLAY = 38;
const COVER_OVERLAY_MAX = 85;
const BORDER_WIDTH_MAX = 40;

type Row = Record<string, unknown>;

function recordOf(value: unknown): Row {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {};
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The first source that is neither absent nor null, else the fallback. */
function first<T>(fallback: T, ...sources: unknown[]): T {
  for (const value of sources) if (present(value)) return value as T;
  return fallback;
}

const emptyValue = (value: unknown) => value === undefined || value === null || value === "";

function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

export function createDefaultGallerySettings(showCredit = true): GallerySettings {
  return {
    logo_path: null,
    logo_position: "top-right",
    logo_radius: 0,
    bg_color: "#0a0a0a",
    accent_color: "#fafafa",
    border_color: null,
    border_width: 0,
    font_family: "Playfair Display",
    layout: "grid",
    wallpaper: "none",
    show_credit: showCredit !== false,
    allow_downloads: true,
    gallery_password: null,
    gallery_expires_at: null,
    cover_enabled: false,
    cover_photo_path: null,
    cover_photo_url: null,
    cover_overlay: DEFAULT_COVER_OVERLAY,
    cover_height: "tall",
  };
}

/** Cinematic layouts come back into the studio as the grid; the empty layout is the grid. */
export function normalizeGalleryLayout(value: unknown): string {
  const text = present(value) ? String(value) : "";
  if (!text || text.startsWith("cinematic-")) return "grid";
  return text;
}

/**
 * Sets the layout the photographer chose. A cinematic layout that was loaded as the grid is
 * kept in the project until a layout is chosen.
 */
export function setDesignLayout(settings: GallerySettings, layout: string): void {
  settings.layout = layout;
  delete settings._storedLayout;
}

export interface ResolveGallerySettingsInput {
  profile?: Row | null;
  project?: Row | null;
  showCredit?: boolean;
}

/** The design of a project: its own columns first, then the account defaults, then the defaults. */
export function resolveGallerySettings(input: ResolveGallerySettingsInput = {}): GallerySettings {
  const profile = recordOf(input.profile);
  const project = recordOf(input.project);
  const d = createDefaultGallerySettings(input.showCredit !== false);
  const storedLayout = first<unknown>("grid", project.gallery_layout, profile.gallery_layout);
  const cinematic = typeof storedLayout === "string" && storedLayout.startsWith("cinematic-") ? { _storedLayout: storedLayout } : {};
  return {
    ...d,
    ...cinematic,
    logo_path: sanitizeLogoPath(first(null, project.gallery_logo_path, profile.gallery_logo_path)),
    logo_position: sanitizeLogoPosition(first(d.logo_position, project.gallery_logo_position)),
    logo_radius: clampLogoRadius(first(0, project.gallery_logo_radius)),
    allow_downloads: first(true, project.allow_downloads),
    // The service answers only a marker here; the password itself never reaches the page.
    gallery_password: first(null, project.gallery_password),
    gallery_expires_at: first(null, project.gallery_expires_at),
    show_credit: input.showCredit !== false,
    bg_color: first(d.bg_color, project.gallery_bg_color, profile.gallery_bg_color),
    accent_color: first(d.accent_color, project.gallery_accent_color, profile.gallery_accent_color),
    border_color: first(null, project.gallery_border_color),
    border_width: first(0, project.gallery_border_width),
    font_family: first(d.font_family, project.gallery_font_family, profile.gallery_font_family),
    layout: normalizeGalleryLayout(storedLayout),
    wallpaper: first(d.wallpaper, project.gallery_wallpaper, profile.gallery_wallpaper),
    bg_gradient: first(null, project.gallery_bg_gradient, profile.gallery_bg_gradient),
    wallpaper_url: first(null, project.gallery_wallpaper_url),
    wallpaper_opacity: first(DEFAULT_WALLPAPER_OPACITY, project.gallery_wallpaper_opacity),
    cover_enabled: project.gallery_cover_enabled === true,
    cover_photo_path: first(null, project.gallery_cover_photo_path),
    cover_photo_url: first(null, project.gallery_cover_photo_url),
    cover_overlay: first(DEFAULT_COVER_OVERLAY, project.gallery_cover_overlay),
    cover_height: first("tall", project.gallery_cover_height),
    _newPassword: undefined,
    _passwordDirty: false,
  };
}

export function createDefaultDesignExtras(): DesignExtras {
  return { typo_scale: "m", photo_radius: 0, photo_gap: 4, header_align: "center", photo_glow: 0 };
}

/** The layout extras of a project row (the account defaults have none). */
export function resolveDesignExtras(project: Row | null = {}): DesignExtras {
  const row = recordOf(project);
  const d = createDefaultDesignExtras();
  const scale = row.gallery_typo_scale;
  return {
    typo_scale: typeof scale === "string" && TYPO_SCALES.has(scale) ? (scale as DesignExtras["typo_scale"]) : "m",
    photo_radius: first(d.photo_radius, row.gallery_photo_radius),
    photo_gap: first(d.photo_gap, row.gallery_photo_gap),
    header_align: first(d.header_align, row.gallery_header_align),
    photo_glow: first(d.photo_glow, row.gallery_photo_glow),
  };
}

export function buildDesignExtrasKey(projectId: unknown): string {
  return `${DESIGN_EXTRAS_KEY_PREFIX}${present(projectId) ? String(projectId) : ""}`;
}

/** The locally kept extras over the defaults; unreadable text gives the defaults. */
export function loadSavedDesignExtras(projectId: unknown): DesignExtras {
  const defaults = createDefaultDesignExtras();
  try {
    const text = globalThis.localStorage?.getItem(buildDesignExtrasKey(projectId)) ?? "{}";
    const parsed: unknown = JSON.parse(text || "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return defaults;
    return { ...defaults, ...(parsed as Row) } as DesignExtras;
  } catch {
    return defaults;
  }
}

/** Writes the local copy; a full storage reaches the caller. */
export function saveDesignExtras(projectId: unknown, extras: DesignExtras): void {
  if (!present(projectId) || String(projectId) === "") return;
  globalThis.localStorage?.setItem(buildDesignExtrasKey(projectId), JSON.stringify(extras));
}

/** The logo crop's drag state. */
export function createLogoDragState(): { startX: number; startY: number; dragging: boolean } {
  return { startX: 0, startY: 0, dragging: false };
}

// Never columns of a save: the password goes only through its own request, the credit is a
// preference of the photographer, the rest lives in memory.
const NEVER_SAVED = new Set(["gallery_password", "show_credit", "_newPassword", "_passwordDirty", "_scheduledAt", "_storedLayout", "wallpaper_preview_url", "hero_image_url"]);

function savableExtraFields(extraFields: unknown): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(recordOf(extraFields))) if (!NEVER_SAVED.has(key)) out[key] = value;
  return out;
}

/** The one update of gallery columns that every save sends. */
export function buildProjectGalleryUpdate(
  settings: Partial<GallerySettings> | Row,
  extras: Partial<DesignExtras> | Row,
  extraFields: Row = {},
  overrides: unknown = null,
): Row {
  const normalized = normalizeBrandingForSave(recordOf(settings), overrides);
  const s: Row = { ...normalized.settings };
  delete s.wallpaper_preview_url;
  const x = recordOf(extras);
  const update: Row = {
    gallery_logo_path: s.logo_path ?? null,
    gallery_logo_position: s.logo_position,
    gallery_logo_radius: clampLogoRadius(s.logo_radius),
    gallery_bg_color: s.bg_color,
    gallery_accent_color: s.accent_color,
    gallery_font_family: s.font_family,
    gallery_layout: typeof s._storedLayout === "string" && s.layout === "grid" ? s._storedLayout : s.layout,
    gallery_wallpaper: s.wallpaper,
    allow_downloads: s.allow_downloads,
    gallery_expires_at: emptyValue(s.gallery_expires_at) ? null : s.gallery_expires_at,
    gallery_photo_gap: x.photo_gap,
    gallery_photo_radius: x.photo_radius,
    gallery_typo_scale: x.typo_scale,
    gallery_header_align: x.header_align,
    gallery_wallpaper_url: emptyValue(s.wallpaper_url) ? null : s.wallpaper_url,
    gallery_wallpaper_opacity: present(s.wallpaper_opacity) ? s.wallpaper_opacity : DEFAULT_WALLPAPER_OPACITY,
    gallery_photo_glow: emptyValue(x.photo_glow) ? 0 : x.photo_glow,
    gallery_border_color: emptyValue(s.border_color) ? null : s.border_color,
    gallery_border_width: emptyValue(s.border_width) ? 0 : clampNumber(s.border_width, 0, BORDER_WIDTH_MAX, 0),
    gallery_cover_enabled: s.cover_enabled === true,
    gallery_cover_photo_path: emptyValue(s.cover_photo_path) ? null : s.cover_photo_path,
    gallery_cover_photo_url: emptyValue(s.cover_photo_url) ? null : s.cover_photo_url,
    gallery_cover_overlay: present(s.cover_overlay) ? clampNumber(s.cover_overlay, 0, COVER_OVERLAY_MAX, DEFAULT_COVER_OVERLAY) : DEFAULT_COVER_OVERLAY,
    gallery_cover_height: emptyValue(s.cover_height) ? "tall" : s.cover_height,
    ...savableExtraFields(extraFields),
  };
  if (!emptyValue(s.bg_gradient)) update.gallery_bg_gradient = s.bg_gradient;
  update.gallery_design_overrides = normalized.overrides;
  return update;
}
