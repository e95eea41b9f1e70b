// Media of projects as replies carry it: file rows with ready-made signed URLs, and the
// dashboard cover of each project. Every URL names an object under "<someone>/<project>/" of
// the project it is given for; anything else gets no URL, so no reply signs another project.
import { coverCandidates, fileCounts as countFiles, firstVideos, type FileRow } from "../db/files.ts";
import type { Queryable } from "../db/index.ts";
import type { FileWithUrls } from "@tovrik/shared/project-model";
import { isMediaPrefix, signMediaPrefix } from "../http/media-sig.ts";
import { cleanObjectPath, pathPrefix, R2_BUCKET } from "../storage/paths.ts";
import { objectReadUrl } from "../storage/runtime.ts";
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

// Signed URLs of the current hour, per service (its secrets): a list opened again, or in pages
// by several people, signs each object once. Bounded; the oldest go first.
const SIGNED_URLS_MAX = 100_000;
const signedUrls = new WeakMap<object, Map<string, string>>();

function signedUrlCache(secrets: object): Map<string, string> {
  let cache = signedUrls.get(secrets);
  if (!cache) signedUrls.set(secrets, (cache = new Map()));
  return cache;
}

export function createUrlSigner(ctx: Pick<ActionContext, "settings" | "secrets" | "clock" | "storage">): UrlSigner {
  const now = ctx.clock.nowSec();
  // Signed as of the hour's start, so an address made twice in the hour is the same (and cached).
  const signedAt = Math.floor(now / 3600) * 3600;
  const exp = (Math.floor(now / 3600) + 1) * 3600 + MEDIA_URL_TTL_SEC;
  const cache = signedUrlCache(ctx.secrets);
  // Keyed by where the addresses point too: the store itself or, in test mode, its relay.
  const base = `${exp}\n${ctx.settings.backendUrl}\n${ctx.settings.objectUrl}\n${ctx.storage.test.s3Direct}\n`;
  return {
    download(row, raw) {
      const path = usablePath(raw, row.project_id);
      if (!path) return null;
      const bucket = placeOf(row, path);
      if (!bucket) return null;
      const key = `${base}${bucket}\n${path}`;
      const known = cache.get(key);
      if (known) return known;
      const grant = { kind: "download" as const, bucket, path, exp };
      const url = objectReadUrl(ctx, grant, signedAt);
      if (cache.size >= SIGNED_URLS_MAX) cache.delete(cache.keys().next().value!);
      cache.set(key, url);
      return url;
    },
  };
}

/**
 * A file row with the URLs of its mode. "initial" carries what the grid draws from (display
 * and thumbnails); "full" adds the original, its thumbnail and the preview.
 */
export function fileWithUrls(row: FileRow, mode: PayloadMode, signer: UrlSigner): FileWithUrls {
  const out: FileWithUrls = {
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
  return `/api/img?${param}=${encodeURIComponent(path)}&w=${width}&q=${quality}&s=${encodeURIComponent(signMediaPrefix(ctx.secrets.urlKey, prefix, ctx.clock.nowSec()))}`;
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
  const pickedOf = await coverCandidates(db, projectIds);
  const videoOf = await firstVideos(db, projectIds);
  const counts = fileCounts ? [...fileCounts].map(([project_id, n]) => ({ project_id, n })) : await countFiles(db, projectIds);
  const hasFiles = new Set(counts.filter((r) => Number(r.n) > 0).map((r) => r.project_id));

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
    const picked = pickedOf.get(id);
    if (picked) {
      const row = picked.row;
      const urls = coverOfFile(ctx, row, picked.viewable, picked.isVideo);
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

