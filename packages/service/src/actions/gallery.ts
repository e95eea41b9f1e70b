// A project's client gallery as the photographer keeps it: the share token that its links
// carry, and the design columns (plus the client's address) saved under the project's
// version. Every value is checked against its column's type, range and, where the page offers
// a fixed choice, against that choice; a key that is no gallery column is refused.
import { EMAIL_RE, MAX_EMAIL_CHARS } from "@tovrik/shared/email-address";
import { randomBytes } from "node:crypto";
import { COLOR_RE, COVER_HEIGHTS, GALLERY_LAYOUTS, GALLERY_WALLPAPERS, HEADER_ALIGNS, isGalleryGradient, TYPO_SCALES } from "@tovrik/shared/gallery-design-rules";
import { requireProjectWriter } from "../db/access.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { ensureShareToken, GALLERY_READ_COLUMNS, updateGalleryColumns, type GalleryColumn } from "../db/projects.ts";
import { httpError } from "../http/errors.ts";
import type { GalleryColumnValues } from "@tovrik/shared/actions/records";
import type { Settings } from "@tovrik/shared/settings";
import { cleanObjectPath, pathPrefix } from "../storage/paths.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, isUuid, readInt, requireUuid } from "./validate.ts";

/** 24 random bytes: 192 bits, 32 characters of [A-Za-z0-9_-]. */
export const SHARE_TOKEN_BYTES = 24;
/** Share tokens as links carry them; anything else is no gallery. */
export const SHARE_TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
/** What a reader of project rows sees instead of a gallery password. */
export const GALLERY_PASSWORD_MARKER = "set";

export function newShareToken(): string {
  return randomBytes(SHARE_TOKEN_BYTES).toString("base64url");
}

export function isShareToken(value: unknown): value is string {
  return typeof value === "string" && SHARE_TOKEN_RE.test(value);
}

export const GALLERY_FONT_FAMILIES: readonly string[] = [
  "Playfair Display", "Poppins", "Inter", "Montserrat", "Lora", "Raleway", "Oswald", "Merriweather", "Roboto", "Open Sans", "Lato",
  "Source Sans 3", "Nunito", "PT Serif", "Libre Baskerville", "Cormorant Garamond", "DM Sans", "Space Grotesk", "Crimson Text",
  "EB Garamond", "Josefin Sans", "Work Sans", "Karla", "Quicksand", "Bitter", "Abril Fatface", "Comfortaa", "Dancing Script", "Caveat",
  "Pacifico", "Great Vibes", "Sacramento", "Cinzel", "Forum", "Tenor Sans", "Julius Sans One", "Yeseva One", "Bodoni Moda",
  "Antic Didone", "Spectral", "Fraunces", "Instrument Serif", "Outfit", "Sora", "Manrope", "Plus Jakarta Sans", "Figtree", "Geist",
  "Urbanist", "Cormorant", "Noto Serif Display", "Lexend", "Albert Sans", "Red Hat Display", "Kaisei Opti", "Gilda Display",
  "Sorts Mill Goudy", "Cardo", "Old Standard TT", "Vollkorn", "Alegreya", "Neuton", "Amiri", "Gentium Book Plus", "Literata",
  "Source Serif 4", "IBM Plex Serif", "Zilla Slab", "Arvo", "Rokkitt", "Coustard", "DM Serif Display", "DM Serif Text", "Noto Sans",
  "Rubik", "Nunito Sans", "Barlow", "Jost", "Archivo", "Cabin", "Mulish", "Be Vietnam Pro", "Exo 2", "Overpass", "Sarabun", "Prompt",
  "Kanit", "Heebo", "Assistant", "Alata", "Geologica", "Onest", "General Sans",
];

export { COLOR_RE, COVER_HEIGHTS, GALLERY_LAYOUTS, GALLERY_WALLPAPERS, HEADER_ALIGNS, TYPO_SCALES };
export const LOGO_POSITIONS = ["top-left", "top-right", "header", "custom"] as const;
/** A client's e-mail address as galleries and deliveries keep it. */
export { EMAIL_RE, MAX_EMAIL_CHARS };
export const MAX_OVERRIDES_CHARS = 200_000;
const MAX_URL_CHARS = 4096;
const OVERRIDE_RECORD_KEYS = ["text", "offsets", "photos", "styles", "hidden", "logo"] as const;

type Rule = (value: unknown, key: string, projectId: string, origins?: readonly string[]) => unknown;

const empty = (v: unknown) => v === undefined || v === null || v === "";

function nullable(rule: Rule): Rule {
  return (v, key, projectId, origins) => (empty(v) ? null : rule(v, key, projectId, origins));
}

function color(v: unknown, key: string): string {
  if (typeof v !== "string" || !COLOR_RE.test(v.trim())) invalid(key, `${key} must be a colour written as # and six hex digits.`);
  return v.trim().toLowerCase();
}

function oneOf(allowed: readonly string[]): Rule {
  return (v, key) => {
    if (typeof v !== "string" || !allowed.includes(v.trim())) invalid(key, `${key} must be one of: ${allowed.join(", ")}.`);
    return v.trim();
  };
}

// A number past its range is refused, not brought into it: the page keeps its own within
// range, so one outside is no choice the photographer made and would be stored changed.
function numberIn(min: number, max: number, opts: { integer?: boolean } = {}): Rule {
  return (v, key) => {
    if (typeof v !== "number" || !Number.isFinite(v)) invalid(key, `${key} must be a number.`);
    if (opts.integer && !Number.isInteger(v)) invalid(key, `${key} must be a whole number.`);
    if (v < min || v > max) invalid(key, `${key} must be between ${min} and ${max}.`);
    return v;
  };
}

function bool(v: unknown, key: string): boolean {
  if (typeof v !== "boolean") invalid(key, `${key} must be true or false.`);
  return v;
}

function font(v: unknown, key: string): string {
  if (typeof v !== "string" || !GALLERY_FONT_FAMILIES.includes(v.trim())) invalid(key, `${key} must be one of the gallery fonts.`);
  return v.trim();
}

function time(v: unknown, key: string): string {
  const at = typeof v === "string" && v.length <= 64 ? new Date(v) : null;
  if (!at || Number.isNaN(at.getTime())) invalid(key, `${key} must be a date and time.`);
  // The column and its readers hold four-digit years from 1970: the year -10000 failed in the
  // database, and the year 1 came back as 2001.
  const year = at.getUTCFullYear();
  if (year < 1970 || year > 9999) invalid(key, `${key} must be a date between the years 1970 and 9999.`);
  return at.toISOString();
}

function gradient(v: unknown, key: string): string {
  if (!isGalleryGradient(v)) invalid(key, `${key} must be a colour gradient.`);
  return v.trim();
}

/** A path in the public logos bucket: "<user id>/<file>". */
function logoPath(v: unknown, key: string): string {
  const path = objectPath(v, key);
  if (!isUuid(path.split("/")[0])) invalid(key, `${key} must be a logo you uploaded.`);
  return path;
}

/**
 * A path inside this project's own folders ("<someone>/<project id>/..."): the public gallery
 * hands out addresses of these objects, so they must belong to the gallery's project.
 */
function projectObjectPath(v: unknown, key: string, projectId: string): string {
  const path = objectPath(typeof v === "string" ? v.replace(/^project:\/\//, "") : v, key);
  const prefix = pathPrefix(path);
  if (!prefix || prefix.project.toLowerCase() !== projectId) invalid(key, `${key} must name a file of this project.`);
  return path;
}

function objectPath(v: unknown, key: string): string {
  if (typeof v !== "string") invalid(key, `${key} must be a storage path.`);
  const raw = v.trim().replace(/^\/+/, "");
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) invalid(key, `${key} must be a storage path, not a web address.`);
  try {
    return cleanObjectPath(raw);
  } catch {
    invalid(key, `${key} must be a valid storage path.`);
  }
}

/**
 * An address the studio shows for a file of this project (a signed URL or a proxy path): on
 * one of the service's own media origins, or a path of the app, naming the project's folder.
 * Any other address (the cloud's metadata address, the mailbox) is refused.
 */
function projectMediaUrl(v: unknown, key: string, projectId: string, origins: readonly string[] = []): string {
  const refuse = () => invalid(key, `${key} must be an address of this project's own media.`);
  if (typeof v !== "string" || v.length > MAX_URL_CHARS) return refuse();
  const s = v.trim();
  let url: URL;
  try {
    url = new URL(s, "http://relative.invalid");
  } catch {
    return refuse();
  }
  const relative = s.startsWith("/") && !s.startsWith("//") && url.origin === "http://relative.invalid";
  if (!relative && !origins.includes(url.origin)) return refuse();
  let named: string;
  try {
    named = decodeURIComponent(url.pathname + url.search).toLowerCase();
  } catch {
    return refuse();
  }
  if (!projectId || !named.includes(`/${projectId.toLowerCase()}/`)) return refuse();
  return s;
}

/** The origins the service's own media is served from (never the mailbox). */
export function mediaOrigins(settings: Pick<Settings, "appUrl" | "backendUrl" | "objectUrl" | "s3Endpoint">): string[] {
  const out: string[] = [];
  for (const raw of [settings.appUrl, settings.backendUrl, settings.objectUrl, settings.s3Endpoint]) {
    try {
      if (raw) out.push(new URL(raw).origin);
    } catch {
      // A setting that is no address adds no origin.
    }
  }
  return out;
}

function email(v: unknown, key: string): string {
  if (typeof v !== "string") invalid(key, `${key} must be an e-mail address.`);
  const s = v.trim();
  if (s.length > MAX_EMAIL_CHARS || !EMAIL_RE.test(s)) invalid(key, `${key} must be an e-mail address.`);
  return s;
}

/** The design canvas' overrides: a record of the known parts, each of its own shape. */
export function designOverrides(v: unknown, key: string): Record<string, unknown> | null {
  if (v === null || v === undefined) return null;
  if (!v || typeof v !== "object" || Array.isArray(v)) invalid(key, `${key} must be a record.`);
  const src = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const part of OVERRIDE_RECORD_KEYS) {
    const value = src[part];
    if (value === undefined || value === null) continue;
    if (typeof value !== "object" || Array.isArray(value)) invalid(key, `${key}.${part} must be a record.`);
    out[part] = value;
  }
  if (src.custom !== undefined && src.custom !== null) {
    if (!Array.isArray(src.custom)) invalid(key, `${key}.custom must be a list.`);
    out.custom = src.custom;
  }
  if (JSON.stringify(out).length > MAX_OVERRIDES_CHARS) invalid(key, `${key} is too large.`);
  return Object.keys(out).length ? out : null;
}

/** Every column the gallery save may write, with the rule its value must pass. */
export const GALLERY_COLUMN_RULES: Record<GalleryColumn, Rule> = {
  gallery_logo_path: nullable(logoPath),
  gallery_logo_position: nullable(oneOf(LOGO_POSITIONS)),
  gallery_logo_radius: nullable(numberIn(0, 50, { integer: true })),
  gallery_bg_color: nullable(color),
  gallery_accent_color: nullable(color),
  gallery_border_color: nullable(color),
  gallery_border_width: nullable(numberIn(0, 40)),
  gallery_font_family: nullable(font),
  gallery_layout: nullable(oneOf(GALLERY_LAYOUTS)),
  gallery_wallpaper: nullable(oneOf(GALLERY_WALLPAPERS)),
  // Absent means allowed; the column itself is never left empty.
  allow_downloads: (v, key) => (empty(v) ? true : bool(v, key)),
  gallery_expires_at: nullable(time),
  gallery_photo_gap: nullable(numberIn(0, 200)),
  gallery_photo_radius: nullable(numberIn(0, 500)),
  gallery_typo_scale: nullable(oneOf(TYPO_SCALES)),
  gallery_header_align: nullable(oneOf(HEADER_ALIGNS)),
  gallery_wallpaper_url: nullable(projectObjectPath),
  gallery_wallpaper_opacity: nullable(numberIn(0, 100)),
  gallery_photo_glow: nullable(numberIn(0, 100)),
  gallery_cover_enabled: (v, key) => (empty(v) ? false : bool(v, key)),
  gallery_cover_photo_path: nullable(projectObjectPath),
  gallery_cover_photo_url: nullable(projectMediaUrl),
  gallery_cover_overlay: nullable(numberIn(0, 85)),
  gallery_cover_height: nullable(oneOf(COVER_HEIGHTS)),
  gallery_bg_gradient: nullable(gradient),
  gallery_design_overrides: (v, key) => designOverrides(v, key),
  client_email: nullable(email),
};

const NUMBER_COLUMNS = new Set(["gallery_logo_radius", "gallery_border_width", "gallery_photo_gap", "gallery_photo_radius", "gallery_wallpaper_opacity", "gallery_photo_glow", "gallery_cover_overlay"]);

/** Column types of the gallery columns, for readers that shape rows by type (the data proxy). */
export const GALLERY_COLUMN_TYPES: Record<string, "text" | "int" | "num" | "bool" | "ts" | "json"> = Object.fromEntries(
  GALLERY_READ_COLUMNS.map((c) => [
    c,
    c === "gallery_logo_radius" ? "int" : NUMBER_COLUMNS.has(c) ? "num" : c === "allow_downloads" || c === "gallery_cover_enabled" ? "bool"
      : c === "gallery_expires_at" ? "ts" : c === "gallery_design_overrides" ? "json" : "text",
  ]),
);

/** The gallery columns of a row as replies carry them: numbers as numbers, times as ISO text. */
export function galleryColumnsOf(row: Record<string, unknown>): GalleryColumnValues {
  const out: Record<string, unknown> = {};
  for (const c of GALLERY_READ_COLUMNS) {
    const v = row[c];
    if (v === null || v === undefined) out[c] = null;
    else if (NUMBER_COLUMNS.has(c)) out[c] = Number(v);
    else if (c === "gallery_expires_at") out[c] = new Date(v as string).toISOString();
    else if (c === "gallery_password") out[c] = GALLERY_PASSWORD_MARKER;
    else out[c] = v;
  }
  // Every gallery column, each as its stored type gives it; the answer check holds them to the row.
  return out as GalleryColumnValues;
}

/** Checks an update of gallery columns; a key that is no gallery setting is refused, not dropped. */
export function readGalleryUpdates(raw: unknown, projectId: string, origins: readonly string[]): { columns: Partial<Record<GalleryColumn, unknown>> } {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) invalid("updates", "updates must be a record of gallery settings.");
  const columns: Partial<Record<GalleryColumn, unknown>> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const rule = Object.prototype.hasOwnProperty.call(GALLERY_COLUMN_RULES, key) ? GALLERY_COLUMN_RULES[key as GalleryColumn] : undefined;
    const path = `updates.${key.slice(0, 80)}`;
    if (!rule) invalid(path, `${path} is not a gallery setting.`);
    columns[key as GalleryColumn] = rule(value, path, projectId, origins);
  }
  return { columns };
}

function requireWriter(ctx: ActionContext, projectId: string) {
  return requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its gallery.");
}

// ---- ensure-gallery-share-token ----

async function ensureGalleryShareToken(ctx: ActionContext, p: ActionPayloadOf<"ensure-gallery-share-token">) {
  const projectId = requireUuid(p, "project_id");
  await requireWriter(ctx, projectId);
  const found = await ensureShareToken(ctx.db, projectId, newShareToken());
  if (!found) throw httpError(404, "Project not found.", "not_found");
  return found;
}

// ---- save-project-gallery-settings ----

async function saveProjectGallerySettings(ctx: ActionContext, p: ActionPayloadOf<"save-project-gallery-settings">) {
  const projectId = requireUuid(p, "project_id");
  const expected = readInt(p, "expected_version", { min: 0 });
  await requireWriter(ctx, projectId);
  const { columns } = readGalleryUpdates(p.updates, projectId, mediaOrigins(ctx.settings));
  return writeUnderProjectVersion(ctx, projectId, expected, (tx) => updateGalleryColumns(tx, projectId, columns));
}

export const galleryActions = defineActions({
  "ensure-gallery-share-token": ensureGalleryShareToken,
  "save-project-gallery-settings": saveProjectGallerySettings,
});
