// GET /api/public-gallery?token=<share token>&page=<n>: one page of a delivered gallery for
// a visitor without an account. Addresses are signed per reply; with downloads off (by the
// photographer or by a contract still waiting) no reply carries an address of an original:
// photos come through the image proxy, resized, and videos only as a rendition when one exists.
import { normalizeTurns } from "@tovrik/shared/orientation-turns";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { VIDEO_NAME_PATTERN } from "@tovrik/shared/media-kinds";
import { galleryColumnsOf } from "../../actions/gallery.ts";
import { projectPrefixOf } from "../../actions/project-media.ts";
import type { FileRow } from "../../db/files.ts";
import type { PublicGalleryFile } from "@tovrik/shared/project-model";
import type { ServiceDeps } from "../../deps.ts";
import { queryOf } from "../../storage/http.ts";
import { cleanObjectPath, encodePath, providerOf, R2_BUCKET } from "../../storage/paths.ts";
import { objectReadUrl, STORAGE_PREFIX } from "../../storage/runtime.ts";
import { httpError } from "../errors.ts";
import { checkRouteInput, sendRouteAnswer, type RouteAnswer } from "../route-rows.ts";
import { openGallery, type OpenedGallery } from "./gallery-gate.ts";
import { galleryDownloadAddress } from "./gallery-download.ts";
import { NO_DOWNLOAD_DISPLAY_WIDTH, signMediaPrefix, type GalleryMediaScope } from "../media-sig.ts";
import { sendError } from "../server.ts";
import { galleryFileByPath, galleryFileCount, galleryFilesPage } from "../../db/galleries.ts";

export const PUBLIC_GALLERY_PATH = "/api/public-gallery";
export const GALLERY_PAGE_SIZE = 100;
const MAX_PAGE = 100_000;
/** Addresses in a reply live this long, rounded up to the hour so that replies repeat them. */
export const GALLERY_URL_TTL_SEC = 6 * 60 * 60;
export { NO_DOWNLOAD_DISPLAY_WIDTH };
const COVER_WIDTH = 2400;
const COVER_QUALITY = 85;

// What the image proxy reads as it is; HEIF and camera RAW need their preview.
const RESIZABLE_TYPES = new Set(["image/jpeg", "image/jpg", "image/pjpeg", "image/png", "image/webp", "image/gif", "image/avif", "image/tiff"]);
const RESIZABLE_NAME_RE = /\.(jpe?g|png|webp|gif|avif|tiff?)$/i;

/** Files kept only on the photographer's computer have nothing a visitor could load. */

export const isVideoFile = (f: { type?: string | null; name?: string | null; path?: string | null }) =>
  /^video\//i.test(f.type ?? "") || VIDEO_NAME_PATTERN.test(f.name ?? "") || VIDEO_NAME_PATTERN.test(f.path ?? "");

const isResizable = (f: { type?: string | null; name?: string | null }) => {
  const t = (f.type ?? "").toLowerCase();
  return RESIZABLE_TYPES.has(t) || ((t === "" || t === "application/octet-stream") && RESIZABLE_NAME_RE.test(f.name ?? ""));
};

/** Signs addresses of one project's objects for one reply, and notes the prefixes it touched. */
export interface GallerySigner {
  download(bucket: string, raw: string | null | undefined): string | null;
  /** "/api/img?<sb|key>=<path>&s=<signature>", for the page to add width and quality. */
  proxy(bucket: string, raw: string | null | undefined): string | null;
  prefixes: Set<string>;
}

/** Without the gallery's scope the signer gives out no image-proxy addresses. */
export function createGallerySigner(deps: ServiceDeps, projectId: string, scope?: GalleryMediaScope): GallerySigner {
  const hour = Math.floor(deps.clock.nowSec() / 3600) * 3600;
  const exp = hour + 3600 + GALLERY_URL_TTL_SEC;
  const prefixes = new Set<string>();
  // Only objects in this project's folders: no reply of one gallery opens another project.
  const own = (raw: string | null | undefined): { path: string; prefix: string } | null => {
    if (!raw) return null;
    let path: string;
    try {
      path = cleanObjectPath(raw);
    } catch {
      return null;
    }
    const prefix = projectPrefixOf(path, projectId);
    return prefix ? { path, prefix } : null;
  };
  return {
    prefixes,
    download(bucket, raw) {
      const o = own(raw);
      if (!o) return null;
      const grant = { kind: "download" as const, bucket, path: o.path, exp };
      return objectReadUrl(deps, grant, hour);
    },
    proxy(bucket, raw) {
      const o = own(raw);
      if (!o || !scope) return null;
      prefixes.add(o.prefix);
      const param = bucket === R2_BUCKET ? "key" : "sb";
      return `/api/img?${param}=${encodeURIComponent(o.path)}&s=${encodeURIComponent(signMediaPrefix(deps.secrets.urlKey, o.prefix, deps.clock.nowSec(), scope))}`;
    },
  };
}

const bucketOfOwn = (f: FileRow) => (providerOf(f.storage_provider) === "r2" ? R2_BUCKET : "projects");
/** The row's own object lies with its provider; its other objects (thumbnails, renditions) in "projects". */
const placeOf = (f: FileRow, path: string | null) => (path && (path === f.path || path === f.storage_key) ? bucketOfOwn(f) : "projects");

/** Where the shown picture of a photo can be resized from: the file itself, else its preview, else its thumbnail. */
export function proxySource(f: FileRow): { bucket: string; path: string | null } {
  if (isResizable(f)) return { bucket: placeOf(f, f.active_path ?? f.path), path: f.active_path ?? f.path };
  if (f.preview_path) return { bucket: "projects", path: f.preview_path };
  return { bucket: "projects", path: f.active_thumb_path ?? f.thumb_path };
}

function editText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** One file as the visitor's page reads it. */
export function publicGalleryFile(f: FileRow, downloads: boolean, signer: GallerySigner, downloadAddress?: (fileId: string) => string): PublicGalleryFile {
  const video = isVideoFile(f);
  const original = f.original_path ?? f.path;
  const shown = f.active_path ?? f.path;
  const out: PublicGalleryFile = {
    id: f.id,
    name: f.name,
    type: f.type,
    size: f.size,
    width: f.width,
    height: f.height,
    aspect_ratio: f.aspect_ratio,
    storage_provider: providerOf(f.storage_provider),
    preview_state: f.preview_state,
    created_at: f.created_at,
  };
  const edit = editText(f.edit_settings);
  if (edit !== undefined) out.edit_settings = edit;
  // The original's bytes lack these turns: the page asks the service for the turned download.
  if (normalizeTurns(f.turns)) out.turns = normalizeTurns(f.turns);
  const thumb = signer.download("projects", f.active_thumb_path ?? f.thumb_path);
  if (thumb) out.thumb_url = thumb;

  if (video) {
    // A rendition is what the page shows in place of the original; only it may go without downloads.
    const rendition = shown !== original ? shown : null;
    const play = downloads ? signer.download(placeOf(f, shown), shown) : signer.download(placeOf(f, rendition), rendition);
    if (play) out.url = play;
    if (thumb) out.poster_url = thumb;
    if (downloads) {
      // The page makes the poster of a video in the large-object store from its key.
      out.path = f.path;
      if (f.storage_key) out.storage_key = f.storage_key;
    }
  } else {
    const src = proxySource(f);
    const sized = signer.proxy(src.bucket, src.path);
    if (sized) out.sized_src = sized;
    if (downloads) {
      const display = signer.download(placeOf(f, shown), shown);
      if (display) out.url = display;
    } else if (sized) {
      out.url = `${sized}&w=${NO_DOWNLOAD_DISPLAY_WIDTH}&q=85`;
    }
  }
  if (downloads) {
    const dl = signer.download(placeOf(f, original), original);
    if (dl) out.download_url = downloadAddress ? downloadAddress(f.id) : dl;
  }
  return out;
}

const DESIGN_FIELDS_OUT = [
  "gallery_logo_path", "gallery_logo_position", "gallery_logo_radius", "gallery_bg_color", "gallery_accent_color", "gallery_border_color",
  "gallery_border_width", "gallery_font_family", "gallery_layout", "gallery_wallpaper", "gallery_expires_at", "gallery_photo_gap",
  "gallery_photo_radius", "gallery_typo_scale", "gallery_header_align", "gallery_bg_gradient", "gallery_wallpaper_opacity",
  "gallery_photo_glow", "gallery_cover_enabled", "gallery_cover_overlay", "gallery_cover_height", "gallery_design_overrides",
] as const;

type PublicGalleryProject = RouteAnswer<"GET", typeof PUBLIC_GALLERY_PATH>["project"];

/** The project as the visitor's page reads it: design columns and the addresses made from them. */
export async function publicGalleryProject(deps: ServiceDeps, g: OpenedGallery, signer: GallerySigner): Promise<PublicGalleryProject> {
  const row = g.row;
  const coverPath = typeof row.gallery_cover_photo_path === "string" ? row.gallery_cover_photo_path : "";
  const out: PublicGalleryProject = { id: row.id, name: row.name, allow_downloads: g.downloads, gallery_cover_has_pick: !!coverPath };
  if (g.gate) out.contract_gate = g.gate;
  const columns = galleryColumnsOf(row);
  for (const key of DESIGN_FIELDS_OUT) if (columns[key] !== null) Object.assign(out, { [key]: columns[key] });
  if (typeof row.gallery_logo_path === "string" && row.gallery_logo_path) {
    out.gallery_logo_url = `${deps.settings.backendUrl}${STORAGE_PREFIX}/object/public/logos/${encodePath(row.gallery_logo_path)}`;
  }
  if (typeof row.gallery_wallpaper_url === "string" && row.gallery_wallpaper_url) {
    const wp = signer.download("projects", row.gallery_wallpaper_url);
    if (wp) {
      out.gallery_wallpaper_url = wp;
      if (VIDEO_NAME_PATTERN.test(row.gallery_wallpaper_url)) out.gallery_wallpaper_type = "video";
    }
  }
  if (coverPath) {
    const file = await galleryFileByPath(deps.db, row.id, coverPath);
    const src = file ? proxySource(file) : { bucket: "projects", path: coverPath };
    const sized = signer.proxy(src.bucket, src.path);
    if (sized) out.gallery_cover_url = `${sized}&w=${COVER_WIDTH}&q=${COVER_QUALITY}`;
  }
  return out;
}

function readPage(raw: string | null | undefined): number {
  if (raw === undefined || raw === null || raw === "") return 0;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) > MAX_PAGE) throw httpError(400, "page must be a whole number of at least 0.", "invalid_payload", { field: "page" });
  return Number(raw);
}

async function publicGallery(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q: unknown = queryOf(req);
  checkRouteInput("GET", PUBLIC_GALLERY_PATH, q);
  const page = readPage(q.page);
  const g = await openGallery(deps, req, q.token);
  const signer = createGallerySigner(deps, g.row.id, g.mediaScope);
  const total = await galleryFileCount(deps.db, g.row.id);
  const rows = await galleryFilesPage(deps.db, g.row.id, GALLERY_PAGE_SIZE, page * GALLERY_PAGE_SIZE);
  // Originals leave through the gallery's own gate, on the host the visitor is on.
  const origin = `${req.protocol}://${String(req.headers.host ?? "")}`;
  const files = rows.map((f) => publicGalleryFile(f, g.downloads, signer, (id) => `${origin}${galleryDownloadAddress(g.token, id)}`));
  const project = await publicGalleryProject(deps, g, signer);
  const img_sigs: Record<string, string> = {};
  for (const prefix of signer.prefixes) img_sigs[prefix] = signMediaPrefix(deps.secrets.urlKey, prefix, deps.clock.nowSec(), g.mediaScope);
  return sendRouteAnswer(reply.header("Vary", "Cookie"), deps.settings, "GET", PUBLIC_GALLERY_PATH, {
    img_sigs,
    project,
    files,
    pagination: { total, pageSize: GALLERY_PAGE_SIZE, page, hasMore: (page + 1) * GALLERY_PAGE_SIZE < total },
  });
}

export function registerPublicGallery(app: FastifyInstance, deps: ServiceDeps): void {
  app.get(PUBLIC_GALLERY_PATH, async (req, reply) => {
    try {
      return await publicGallery(deps, req, reply);
    } catch (err) {
      return sendError(reply, err, "[public-gallery]");
    }
  });
}
