// Camera RAW previews and orientation for the page: the shared reader, published as page
// globals, its embedded JPEG as a blob the page can draw, and the server previews of saved
// RAW files with the per-file markers that say when to ask for one.
import { readEmbeddedJpeg, type RawByteSource } from "@tovrik/shared/raw-preview";
import { currentProject } from "../core/app-state.ts";
import { normalizeMediaPreview, type ProjectFileRecord } from "../core/record-shapes.ts";
import { isRawFile } from "../core/media-kind.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { cacheProjectStorageUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";

export {
  CR3_MAX_TOP_BOXES,
  CR3_MOVIE_MAX_BYTES,
  RAW_ORIENTATION_SLICE_BYTES,
  RAW_PREVIEW_MIN_BYTES,
  RAW_PREVIEW_SCAN_BYTES,
  findLargestEmbeddedJpeg,
  jpegMarkerHasLength,
  readCr3MovieOrientation,
  readCr3Orientation,
  readJpegExifOrientation,
  readJpegFrameSize,
  readSourceOrientation,
  readTiffOrientation,
  scanRawOrientation,
} from "@tovrik/shared/raw-preview";
export type { JpegFrameSize, RawByteSource } from "@tovrik/shared/raw-preview";

/** The largest embedded JPEG of a RAW file (within its first 64 MiB) as an "image/jpeg" blob, or null. */
export async function extractJpegFromRaw(file: RawByteSource): Promise<Blob | null> {
  const jpeg = await readEmbeddedJpeg(file);
  return jpeg ? new Blob([jpeg], { type: "image/jpeg" }) : null;
}

// ---- server previews of saved RAW files ----


type FileFields = Partial<ProjectFileRecord>;
type RawPreviewAnswer = ActionAnswerOf<"raw-previews">;
/** One preview the service made; older services named its id file_id. */
export type RawPreviewDone = Partial<RawPreviewAnswer["done"][number]> & { file_id?: unknown };
/** One file the service could not make a preview of, in the same two namings. */
export type RawPreviewFailure = Partial<RawPreviewAnswer["failed"][number]> & { file_id?: unknown };

/** The server's extraction; a new text makes every RAW file without it ask once more. */
export const RAW_PREVIEW_VERSION = "20260527-cr3-tailscan";
export const RAW_PREVIEW_HEAL_KEY_PREFIX = "tovrik-raw-preview-heal:";
export const USER_ORIENTED_KEY_PREFIX = "tovrik-user-oriented:";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function readKey(key: string): string | null {
  return globalThis.localStorage.getItem(key);
}

/** True when the user turned the file and the turn was saved. */
export function isFileUserOriented(fileId: unknown): boolean {
  const id = text(fileId);
  if (!id) return false;
  try {
    return readKey(USER_ORIENTED_KEY_PREFIX + id) === "1";
  } catch {
    return false;
  }
}

export function markFileUserOriented(fileId: unknown): void {
  const id = text(fileId);
  if (!id) return;
  try {
    globalThis.localStorage.setItem(USER_ORIENTED_KEY_PREFIX + id, "1");
  } catch {
    // A refused storage only forgets the mark.
  }
}

/** Whether a saved RAW file should ask the service for a (new) preview. */
export function needsRawPreview(record: Partial<ProjectFileRecord>): boolean {
  const r: FileFields = record && typeof record === "object" ? record : {};
  const id = text(r.id);
  if (!id || !isRawFile(r) || isFileUserOriented(id)) return false;
  if (!r.thumb_path && !r.active_thumb_path && !r.thumbUrl && !r.active_thumb_url) return true;
  try {
    return readKey(RAW_PREVIEW_HEAL_KEY_PREFIX + id) !== RAW_PREVIEW_VERSION;
  } catch {
    return true;
  }
}

export function markRawPreviewHealed(record: unknown): void {
  const id = text((record as FileFields | null)?.id);
  if (!id) return;
  try {
    globalThis.localStorage.setItem(RAW_PREVIEW_HEAL_KEY_PREFIX + id, RAW_PREVIEW_VERSION);
  } catch {
    // A refused storage asks once more on the next load.
  }
}

/** Only the record's derived pictures: a RAW file never shows its own object. */
function derivedOnly(record: unknown): FileFields | null {
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  const own = text(r.path);
  const derived = (key: string) => {
    const v = text(r[key]);
    return v && v !== own ? v : "";
  };
  const paths = { active_thumb_path: derived("active_thumb_path"), thumb_path: derived("thumb_path"), preview_path: derived("preview_path"), active_path: derived("active_path") };
  if (!paths.active_thumb_path && !paths.thumb_path && !paths.preview_path && !paths.active_path) return null;
  const out: FileFields = { type: r.type, preview_state: r.preview_state, ...paths };
  for (const key of ["thumbUrl", "thumb_url", "active_thumb_url", "preview_url"]) if (r[key]) out[key] = r[key];
  if (paths.active_path && r.active_url) out.active_url = r.active_url;
  return out;
}

function previewUrl(record: unknown, preferFull: boolean): string | null {
  const derived = derivedOnly(record);
  if (!derived) return null;
  return normalizeMediaPreview(derived, { storagePublicUrl, preferFull }).url || null;
}

export function rawPreviewFullUrl(record: Partial<ProjectFileRecord>): string | null {
  return previewUrl(record, true);
}

export function rawPreviewThumbUrl(record: Partial<ProjectFileRecord>): string | null {
  return previewUrl(record, false);
}

/** The card of a RAW file without a usable preview: its extension and where its preview stands. */
export function rawPreviewPlaceholderMarkup(record: unknown, extension?: string): string {
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  const name = text(r.name);
  const dot = name.lastIndexOf(".");
  const ext = (extension || (dot >= 0 ? name.slice(dot + 1) : "") || "RAW").toUpperCase();
  const label = isFileUserOriented(r.id) ? "RAW preview saved" : "RAW preview processing";
  return (
    `<div class="file-thumb-placeholder file-thumb-generating raw-preview-state" id="fthumb-heif-${escAttr(text(r.id))}" data-raw-preview-state="${escAttr(label)}">` +
    `<span class="raw-preview-ext">${escHtml(ext)}</span><span class="raw-preview-label">${escHtml(label)}</span></div>`
  );
}

/** The name the file cards call. */
export function buildRawPreviewPlaceholder(record: Partial<ProjectFileRecord>): string {
  return rawPreviewPlaceholderMarkup(record);
}

/** One finished server preview: into the signed-URL cache, the stored record and the open grid. */
export function applyServerRawPreview(projectId: unknown, result: unknown): void {
  const res = (result && typeof result === "object" ? result : {}) as RawPreviewDone;
  const id = text(res.id ?? res.file_id);
  if (!id) return;
  const thumbPath = text(res.thumb_path);
  const fullPath = text(res.preview_path);
  if (thumbPath && res.thumbUrl) cacheProjectStorageUrl(thumbPath, text(res.thumbUrl));
  if (fullPath && res.previewUrl) cacheProjectStorageUrl(fullPath, text(res.previewUrl));
  markRawPreviewHealed({ id });
  const record = getProjectMediaFiles().find((f) => text(f?.id) === id);
  if (record) {
    if (fullPath) record.preview_path = fullPath;
    if (thumbPath) record.thumb_path = thumbPath;
    if (res.thumbUrl) record.thumbUrl = res.thumbUrl;
    if (res.previewUrl) record.publicUrl = res.previewUrl;
    record.preview_state = "ready";
  }
  if (text(currentProject?.id) !== text(projectId)) return;
  const doc = globalThis.document;
  const card = doc?.querySelector(`#files-grid [data-file-id="${CSS.escape(id)}"]`);
  const url = text(res.thumbUrl) || text(res.previewUrl);
  if (!card || !url) return;
  const holder = card.querySelector(`#fthumb-heif-${CSS.escape(id)}`) || card.querySelector(".file-thumb-placeholder");
  if (holder) {
    const img = doc.createElement("img");
    img.alt = "";
    img.className = "raw-upload-preview";
    img.decoding = "async";
    img.setAttribute("data-path", thumbPath);
    img.setAttribute("data-thumb-path", thumbPath);
    img.setAttribute("data-full-path", fullPath);
    img.src = url;
    holder.replaceWith(img);
    return;
  }
  const shown = card.querySelector<HTMLImageElement>(".file-thumb img");
  if (shown && shown.getAttribute("src") !== url) shown.src = url;
}
