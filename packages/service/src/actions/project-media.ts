// Media of projects as replies carry it: file rows with ready-made signed URLs, and the
// dashboard cover of each project. Every URL names an object under "<someone>/<project>/" of
// the project it is given for; anything else gets no URL, so no reply signs another project.
import type { Queryable } from "../db/index.ts";
import { isMediaPrefix, signMediaPrefix } from "../http/media-sig.ts";
import { cleanObjectPath, pathPrefix, R2_BUCKET } from "../storage/paths.ts";
import { hostedDownloadUrl, objectStoreUrl } from "../storage/runtime.ts";
import { signGrant } from "../storage/signing.ts";
import type { ActionContext } from "./types.ts";

/**
 * Life of the download URLs in file rows. The expiry is rounded up to the next full hour, so
 * replies within one hour carry the same URLs (browser caches hit, the grid need not redraw).
 */
export const MEDIA_URL_TTL_SEC = 6 * 60 * 60;

export const COVER_WIDTH = 720;
export const COVER_FULL_WIDTH = 1600;
const COVER_QUALITY = 72;
const COVER_FULL_QUALITY = 80;

export type PayloadMode = "initial" | "full";

// Photo types the image proxy can decode as they are; HEIF and camera RAW need a preview first.
const VIEWABLE_TYPES_SQL = "('image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff')";
const VIEWABLE_NAME_SQL = "'\\.(jpe?g|png|webp|gif|avif|tiff?)$'";
const VIDEO_NAME_SQL = "'\\.(mp4|mov|m4v|webm|mkv|avi|wmv|flv|mpeg|mpg|mts|m2ts)$'";
/** SQL over alias f: the file is a video. */
export const FILE_IS_VIDEO_SQL = `(f.type ILIKE 'video/%' OR f.name ~* ${VIDEO_NAME_SQL} OR f.path ~* ${VIDEO_NAME_SQL})`;
const FILE_VIEWABLE_SQL = `(NOT ${FILE_IS_VIDEO_SQL} AND (lower(f.type) IN ${VIEWABLE_TYPES_SQL} OR (f.type IN ('', 'application/octet-stream') AND f.name ~* ${VIEWABLE_NAME_SQL})))`;

/** The file row as stored, numbers as numbers and times as ISO text. */
export interface FileRow {
  id: string;
  project_id: string;
  user_id: string;
  name: string;
  type: string;
  size: number;
  path: string;
  storage_provider: string | null;
  storage_bucket: string | null;
  storage_key: string | null;
  thumb_path: string | null;
  preview_path: string | null;
  preview_state: string | null;
  active_path: string | null;
  active_thumb_path: string | null;
  original_path: string | null;
  original_thumb_path: string | null;
  edit_settings: unknown;
  orientation: number | null;
  aspect_ratio: number | null;
  width: number | null;
  height: number | null;
  created_at: string;
  updated_at: string;
}

const FILE_COLUMNS = [
  "id", "project_id", "user_id", "name", "type", "size", "path", "storage_provider", "storage_bucket", "storage_key", "thumb_path",
  "preview_path", "preview_state", "active_path", "active_thumb_path", "original_path", "original_thumb_path", "edit_settings",
  "orientation", "aspect_ratio", "width", "height", "created_at", "updated_at",
] as const;

export const FILE_SELECT_SQL = FILE_COLUMNS.map((c) => `f.${c}`).join(", ");

const iso = (v: unknown): string => new Date(v as string).toISOString();
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function shapeFileRow(r: Record<string, unknown>): FileRow {
  return {
    ...(r as unknown as FileRow),
    size: Number(r.size ?? 0),
    orientation: num(r.orientation),
    aspect_ratio: num(r.aspect_ratio),
    width: num(r.width),
    height: num(r.height),
    edit_settings: r.edit_settings ?? null,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

/** The "<owner>/<project>" prefix of a path when it lies in that project's folders. */
export function projectPrefixOf(path: string, projectId: string): string | null {
  const p = pathPrefix(path);
  if (!p || p.project.toLowerCase() !== projectId.toLowerCase()) return null;
  const prefix = `${p.owner}/${p.project}`;
  return isMediaPrefix(prefix) ? prefix : null;
}

/** Where one of a row's paths lives: with the row's provider when it is the row's own object, else in the hosted "projects" bucket. */
function placeOf(row: FileRow, path: string): "projects" | typeof R2_BUCKET | null {
  if (path === row.path || path === row.storage_key) {
    const provider = (row.storage_provider ?? "supabase").toLowerCase();
    if (provider === "local") return null; // kept on the user's computer, no cloud object
    return provider === "r2" ? R2_BUCKET : "projects";
  }
  return "projects";
}

function usablePath(raw: string | null | undefined, projectId: string): string | null {
  if (!raw) return null;
  try {
    const path = cleanObjectPath(raw);
    return projectPrefixOf(path, projectId) ? path : null;
  } catch {
    return null;
  }
}

export interface UrlSigner {
  /** A download URL of one of the row's paths, or null. */
  download(row: FileRow, path: string | null): string | null;
}

export function createUrlSigner(ctx: Pick<ActionContext, "settings" | "secrets" | "clock">): UrlSigner {
  const now = ctx.clock.nowSec();
  const exp = (Math.floor(now / 3600) + 1) * 3600 + MEDIA_URL_TTL_SEC;
  return {
    download(row, raw) {
      const path = usablePath(raw, row.project_id);
      if (!path) return null;
      const bucket = placeOf(row, path);
      if (!bucket) return null;
      const token = signGrant(ctx.secrets.urlKey, { kind: "download", bucket, path, exp });
      return bucket === R2_BUCKET ? objectStoreUrl(ctx.settings, path, { token }) : hostedDownloadUrl(ctx.settings, "projects", path, token);
    },
  };
}

/**
 * A file row with the URLs of its mode. "initial" carries what the grid draws from (display
 * and thumbnails); "full" adds the original, its thumbnail and the preview.
 */
export function fileWithUrls(row: FileRow, mode: PayloadMode, signer: UrlSigner): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ...row,
    active_url: signer.download(row, row.active_path ?? row.path),
    thumb_url: signer.download(row, row.thumb_path),
    active_thumb_url: signer.download(row, row.active_thumb_path ?? row.thumb_path),
  };
  if (mode === "full") {
    out.original_url = signer.download(row, row.original_path ?? row.path);
    out.original_thumb_url = signer.download(row, row.original_thumb_path);
    out.preview_url = signer.download(row, row.preview_path);
  }
  return out;
}

/** Every "<owner>/<project>" prefix the rows' objects lie under. */
export function mediaPrefixesOf(rows: FileRow[]): Set<string> {
  const out = new Set<string>();
  for (const r of rows) {
    for (const p of [r.path, r.storage_key, r.thumb_path, r.preview_path, r.active_path, r.active_thumb_path, r.original_path, r.original_thumb_path]) {
      const prefix = p ? projectPrefixOf(p, r.project_id) : null;
      if (prefix) out.add(prefix);
    }
  }
  return out;
}

// ---- covers ----

export interface ProjectCover {
  projectId: string;
  preview_url: string | null;
  preview_full_url: string | null;
  preview_file_id: string | null;
  fileId: string | null;
  preview_video_key: string | null;
  preview_video_provider: string | null;
  cover_reason: string | null;
}

/** A signed image-proxy URL of a path, resized; the prefix is reported for img_sigs. */
function proxyUrl(ctx: ActionContext, row: FileRow, raw: string | null, width: number, quality: number): string | null {
  const path = usablePath(raw, row.project_id);
  if (!path) return null;
  const bucket = placeOf(row, path);
  if (!bucket) return null;
  const prefix = projectPrefixOf(path, row.project_id)!;
  ctx.carryMedia(prefix);
  const param = bucket === R2_BUCKET ? "key" : "sb";
  return `/api/img?${param}=${encodeURIComponent(path)}&w=${width}&q=${quality}&s=${encodeURIComponent(signMediaPrefix(ctx.secrets.urlKey, prefix))}`;
}

function coverOfFile(ctx: ActionContext, row: FileRow, viewable: boolean, isVideo: boolean): { small: string | null; full: string | null } {
  const thumb = row.active_thumb_path ?? row.thumb_path;
  // The full picture: a browser-viewable preview, else the shown file when the proxy can read it.
  const fullPath = row.preview_path ?? (viewable && !isVideo ? (row.active_path ?? row.path) : null);
  const small = proxyUrl(ctx, row, thumb ?? fullPath, COVER_WIDTH, COVER_QUALITY);
  const full = proxyUrl(ctx, row, fullPath ?? thumb, COVER_FULL_WIDTH, COVER_FULL_QUALITY);
  return { small: small ?? full, full: full ?? small };
}

/**
 * The cover of each project: the first file (in upload order) with a picture the image proxy
 * can show, photos before videos; the first video of the project gives the hover clip.
 */
/** Covers of the projects; a caller that already counted their files passes the counts. */
export async function loadCovers(ctx: ActionContext, db: Queryable, projectIds: string[], fileCounts?: ReadonlyMap<string, number>): Promise<Map<string, ProjectCover>> {
  const covers = new Map<string, ProjectCover>();
  if (!projectIds.length) return covers;
  const picked = await db.query<Record<string, unknown> & { viewable: boolean; is_video: boolean }>(
    `SELECT DISTINCT ON (f.project_id) ${FILE_SELECT_SQL}, ${FILE_VIEWABLE_SQL} AS viewable, ${FILE_IS_VIDEO_SQL} AS is_video
       FROM files f
      WHERE f.project_id = ANY($1::uuid[])
        AND (COALESCE(f.active_thumb_path, f.thumb_path, f.preview_path) IS NOT NULL OR ${FILE_VIEWABLE_SQL})
      ORDER BY f.project_id, ${FILE_IS_VIDEO_SQL} ASC, f.created_at ASC, f.name ASC, f.id ASC`,
    [projectIds],
  );
  const videos = await db.query<{ project_id: string; id: string; path: string; storage_key: string | null; storage_provider: string | null }>(
    `SELECT DISTINCT ON (f.project_id) f.project_id, f.id, f.path, f.storage_key, f.storage_provider
       FROM files f
      WHERE f.project_id = ANY($1::uuid[]) AND ${FILE_IS_VIDEO_SQL} AND COALESCE(f.storage_provider, 'supabase') <> 'local'
      ORDER BY f.project_id, f.created_at ASC, f.name ASC, f.id ASC`,
    [projectIds],
  );
  const counts = fileCounts
    ? [...fileCounts].map(([project_id, n]) => ({ project_id, n }))
    : (
        await db.query<{ project_id: string; n: number }>(
          "SELECT f.project_id, count(*)::int AS n FROM files f WHERE f.project_id = ANY($1::uuid[]) GROUP BY f.project_id",
          [projectIds],
        )
      ).rows;
  const hasFiles = new Set(counts.filter((r) => Number(r.n) > 0).map((r) => r.project_id));
  const videoOf = new Map(videos.rows.map((v) => [v.project_id, v]));
  const pickedOf = new Map(picked.rows.map((r) => [r.project_id as string, r]));

  for (const id of projectIds) {
    const cover: ProjectCover = {
      projectId: id,
      preview_url: null,
      preview_full_url: null,
      preview_file_id: null,
      fileId: null,
      preview_video_key: null,
      preview_video_provider: null,
      cover_reason: null,
    };
    const raw = pickedOf.get(id);
    if (raw) {
      const row = shapeFileRow(raw);
      const urls = coverOfFile(ctx, row, raw.viewable === true, raw.is_video === true);
      cover.preview_url = urls.small;
      cover.preview_full_url = urls.full;
      if (urls.small) cover.preview_file_id = cover.fileId = row.id;
    }
    const video = videoOf.get(id);
    const videoKey = video ? usablePath(video.storage_key ?? video.path, id) : null;
    if (video && videoKey) {
      cover.preview_video_key = videoKey;
      cover.preview_video_provider = (video.storage_provider ?? "supabase").toLowerCase() === "r2" ? "r2" : "supabase";
    }
    if (!cover.preview_url) cover.cover_reason = hasFiles.has(id) ? "no_preview" : "no_files";
    covers.set(id, cover);
  }
  return covers;
}

