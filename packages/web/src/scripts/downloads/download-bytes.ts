// The bytes of one entry of the downloads' list as its download carries them: as stored (a
// project's own photo from its stored original), baked with its edit in the page, or rendered
// by the service; and the name each is saved under.
import { accessToken, currentUser } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { readRouteAnswer, sendRoute, type RouteInput } from "../core/public-routes.ts";
import { RENDER_PATH } from "@tovrik/shared/routes/public";
import { isRawFile, isVideoRecord, keptTurnsOf } from "../core/media-kind.ts";
import { renderEditedPhotoBlob } from "../editing/raster-renderer.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { getVideoEditSettings } from "../video/video-settings.ts";
import { getCurrentGalleryShareToken, getGalleryEditFilter, type GalleryFileEntry } from "../gallery/gallery-state.ts";
import { _safeFileName, getVideoDownloadName } from "./download-files.ts";
import { doc, downloadRefusal, inSharedGallery, projectIdForDownloads, textOf } from "./download-gates.ts";


/** A file to download: an entry of the gallery list. */
export type DownloadFile = GalleryFileEntry;
type VideoSettings = { outputQuality?: unknown } & Record<string, unknown>;

function isEmptyEdit(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === "string") {
    const t = value.trim();
    return !t || t === "null" || t === "{}";
  }
  return typeof value === "object" && Object.keys(value as object).length === 0;
}

function sharedEdit(): string {
  return inSharedGallery() ? getGalleryEditFilter() : "";
}

export function hasEdits(record: DownloadFile): boolean {
  return !isEmptyEdit(record.edit_settings) || !isEmptyEdit(sharedEdit());
}

/** A photo saved by its stored link as it is: no edit to bake in, no video to export. */
export function savedAsLinked(record: DownloadFile): boolean {
  return !isVideoRecord(record) && !hasEdits(record) && !!textOf(record.downloadUrl);
}

function videoSettingsOf(record: DownloadFile): VideoSettings {
  return getVideoEditSettings(record) as unknown as VideoSettings;
}

function outputQualityOf(settings: VideoSettings): string {
  return textOf(settings?.outputQuality) || "source";
}

// ---- names ----

export function nameFor(record: DownloadFile | null, index: number, name: unknown): string {
  if (!record) return textOf(name) || "photo.jpg";
  return isVideoRecord(record) ? getVideoDownloadName(record, index, undefined, videoSettingsOf(record)) : _safeFileName(record, index);
}

/** A video's name follows the type of the bytes it came back as. */
export function videoFileName(record: DownloadFile, index: number, type: string): string {
  return getVideoDownloadName(record, index, type, videoSettingsOf(record));
}

export function namedFile(record: DownloadFile, index: number, blob: Blob): File {
  const name = isVideoRecord(record) ? videoFileName(record, index, blob.type) : _safeFileName(record, index);
  return new File([blob], name, { type: blob.type || "image/jpeg" });
}

// ---- bytes ----

export async function fetchBytes(url: string): Promise<Blob> {
  const res = await fetch(url, { mode: "cors", credentials: "same-origin" });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  // A body that breaks off half-way rejects here, so no short copy is ever saved.
  return res.blob();
}

async function downloadToken(): Promise<string | null> {
  if (!currentUser) return null;
  let token: string | null = null;
  try {
    token = await ensureFreshToken();
  } catch {
    token = null;
  }
  return token || accessToken || null;
}

async function renderOnServer(record: DownloadFile): Promise<Blob> {
  const projectId = projectIdForDownloads();
  if (!projectId) throw new Error("Missing project");
  const video = isVideoRecord(record);
  const body: RouteInput<"POST", typeof RENDER_PATH> = { type: video ? "video" : "photo", project_id: projectId, file_id: textOf(record.id) };
  const share = inSharedGallery() ? getCurrentGalleryShareToken() : null;
  if (share) body.share_token = share;
  if (video) body.output_quality = outputQualityOf(videoSettingsOf(record));
  const res = await sendRoute("POST", RENDER_PATH, body, { token: await downloadToken(), credentials: "same-origin" });
  // An answer in JSON is never the file: a refusal, or a render that is still being made (202).
  if (!res.ok || res.status === 202 || /json/i.test(res.headers.get("content-type") ?? "")) {
    const { error } = await readRouteAnswer(res);
    throw new Error(error || `Render failed (${res.status})`);
  }
  return res.blob();
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc()!.createElement("img");
    img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Image load failed"));
    img.src = url;
  });
}

/** A JPEG of the photo with its edit, rendered in the page. */
async function bakeEditedPhotoBlob(record: DownloadFile, edit: unknown): Promise<Blob> {
  if (isRawFile(record)) throw new Error("RAW photo: server render");
  const url = textOf(record?.publicUrl) || textOf(record?.url) || textOf(record?.downloadUrl);
  if (!url) throw new Error("Missing photo URL");
  const img = await loadImage(url);
  return renderEditedPhotoBlob(img, edit, { type: "image/jpeg", quality: 0.95 });
}

/**
 * The studio's records carry resized display addresses; a download of a project's own photo
 * reads its stored original through a signed address instead.
 */
async function withStoredOriginal(record: DownloadFile): Promise<DownloadFile> {
  if (inSharedGallery() || textOf(record.downloadUrl)) return record;
  const original = textOf(record.original_path);
  const url = original ? await createProjectDownloadUrl(original) : textOf(record.path) ? await createProjectDownloadUrl(textOf(record.path), undefined, textOf(record.storage_provider)) : "";
  return url ? { ...record, publicUrl: url } : record;
}

/** The bytes of one entry of the list as its download carries them: as stored, baked with its edit, or rendered by the service. */
export async function blobOf(given: DownloadFile | null): Promise<Blob> {
  if (!given || !given.id) throw new Error("Missing file");
  const refusal = downloadRefusal();
  if (refusal) throw new Error(refusal);
  // Stored bytes that lack the photo's turn: the service hands the photo out turned.
  if (keptTurnsOf(given)) return renderOnServer(given);
  const record = isVideoRecord(given) ? given : await withStoredOriginal(given);
  if (!isVideoRecord(record)) {
    if (!hasEdits(record)) {
      const url = textOf(record.publicUrl) || textOf(record.url) || textOf(record.downloadUrl);
      if (url) {
        try {
          return await fetchBytes(url);
        } catch (err) {
          console.warn("Direct download failed, trying /api/render:", err);
        }
      }
    } else {
      try {
        return await bakeEditedPhotoBlob(record, isEmptyEdit(record.edit_settings) ? sharedEdit() : record.edit_settings);
      } catch (err) {
        console.warn("Client-side photo bake failed, trying /api/render fallback:", err);
      }
    }
  }
  return renderOnServer(record);
}

/** Logs an entry that a run over the whole list leaves out. */
export function warnFileFailed(index: number, err: unknown): void {
  console.warn(`file ${index} failed:`, err instanceof Error ? err.message : err);
}
