// Turning the shown photo a quarter clockwise in a project lightbox. The turn shows at once (a
// short CSS turn, then a locally turned copy in the lightbox and on the card); the service makes
// it permanent. Turns made while a request runs are merged and sent as one net turn after it.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { showToast } from "../core/toast.ts";
import { cacheProjectStorageUrl, r2CdnResizeUrl } from "../storage/storage-proxy.ts";
import { markFileUserOriented } from "../uploads/raw-preview.ts";
import { applyEditToElement } from "../editing/edit-renderer.ts";
import { exitPhotoCropMode, getFileCrop, isPhotoCropModeActive, repaintMediaCrop } from "../editing/photo-crop-tool.ts";
import { flushPendingEdits } from "../editing/edit-save-queue.ts";
import { turnCropState } from "@tovrik/shared/edit-engine/crop-state";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { byId, cardImageOf, currentLightboxFile, isProjectLightbox, str, type LightboxFile } from "./lightbox-state.ts";
import { renderLightbox } from "./lightbox-view.ts";
import { flushLightboxPhoto } from "./lightbox.ts";
import { isLightboxRotating, localRotationPreviews, pendingRotations, setLightboxRotating } from "./rotation-state.ts";

type RotateAnswer = ActionAnswerOf<"rotate-file">;
/** The turned file of the answer, with the turns it now keeps. */
type RotatedFile = RotateAnswer["file"];

export const ROTATE_REQUEST_TIMEOUT_MS = 120_000;
export const ROTATE_ENCODE_QUALITY = 0.92;
export const ROTATE_PREVIEW_REVOKE_MS = 2000;
export const ROTATE_SAVED_PREVIEW_REVOKE_MS = 60_000;
const DISPLAY_PROXY = [1200, 78] as const;
const EDITOR_PROXY = [2400, 82] as const;

function lightboxImage(): HTMLImageElement | null {
  return byId("lightbox-media")?.querySelector<HTMLImageElement>("img.lightbox-img") ?? null;
}

function revokeLater(url: string, ms: number): void {
  if (!url.startsWith("blob:")) return;
  setTimeout(() => URL.revokeObjectURL(url), ms);
}

/** How far the turned image must shrink to fit the room it has. */
export function rotationFitScale(width: number, height: number, viewport: { width: number; height: number }): number {
  const w = width || 1;
  const h = height || 1;
  const roomW = viewport.width * (viewport.width <= 820 ? 0.96 : 0.88);
  const roomH = viewport.height * 0.8;
  return Math.min(1, roomW / h, roomH / w);
}

async function shownImageBytes(img: HTMLImageElement, fileId: string): Promise<Blob> {
  const url = img.currentSrc || img.getAttribute("src") || "";
  if (!url) throw new Error("no source");
  const local = localRotationPreviews.get(fileId);
  if (local && local.url === url) return local.blob;
  const res = await fetch(url, { mode: "cors", credentials: "same-origin" });
  if (!res.ok) throw new Error(`fetch ${res.status}`);
  return res.blob();
}

/** The picture turned a quarter clockwise, as PNG when it came as PNG, else JPEG. */
export async function rotateImageBlob(blob: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
  } catch {
    bitmap = await createImageBitmap(blob);
  }
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = bitmap.height;
  canvas.height = bitmap.width;
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    bitmap.close?.();
    throw new Error("encode failed");
  }
  ctx.translate(canvas.width, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close?.();
  const type = blob.type === "image/png" ? "image/png" : "image/jpeg";
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, ROTATE_ENCODE_QUALITY));
  if (!out) throw new Error("encode failed");
  return out;
}

function storedRecord(fileId: string): ProjectFileRecord | null {
  return getProjectMediaFiles().find((f) => str(f?.id) === fileId) ?? null;
}

/** The quarter turns the file's shown picture is ahead of its record: made here, not yet answered by the service. */
function unsavedTurnsOf(fileId: string): number {
  const entry = pendingRotations.get(fileId);
  return entry ? entry.pendingTurns + (entry.inFlight ? (entry.sendingTurns ?? 0) : 0) : 0;
}

/** The card's edit and crop as the stored record says, the crop turned on as far as the card's picture is. */
function repaintCardEdit(img: HTMLImageElement, record: LightboxFile, aheadTurns: number): void {
  try {
    if (record.edit_settings) applyEditToElement(img, record.edit_settings);
    repaintMediaCrop(img, turnCropState(getFileCrop(record), aheadTurns));
  } catch {
    // The card shows the turned picture without its edit until the next render.
  }
}

/**
 * Shows the URL on the file's grid card and measures its new shape once it has loaded.
 * `aheadTurns`: how far the picture at the URL is turned past the stored record.
 */
export function swapGridThumbForRotation(fileId: unknown, url: unknown, aheadTurns = 0): void {
  const id = str(fileId);
  const src = str(url);
  const img = id ? cardImageOf(id) : null;
  if (!img || !src) return;
  const thumb = img.closest<HTMLElement>(".file-thumb");
  const card = img.closest<HTMLElement>(".file-card");
  thumb?.removeAttribute("data-media-aspect");
  thumb?.style.removeProperty("aspect-ratio");
  thumb?.style.removeProperty("--thumb-ar");
  img.addEventListener(
    "load",
    () => {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      if (!(w > 0 && h > 0)) return;
      thumb?.setAttribute("data-media-aspect", `${w} / ${h}`);
      thumb?.style.setProperty("--thumb-ar", `${w} / ${h}`);
      card?.classList.toggle("is-portrait", h > w);
      card?.classList.toggle("is-landscape", !(h > w));
      const record = storedRecord(id);
      if (record) repaintCardEdit(img, record, aheadTurns);
    },
    { once: true },
  );
  img.setAttribute("data-src", src);
  img.src = src;
}

function showLocalPreview(file: LightboxFile, blob: Blob, turns: number): void {
  const id = str(file.id);
  const url = URL.createObjectURL(blob);
  const replaced = localRotationPreviews.get(id);
  localRotationPreviews.set(id, { url, blob, turns });
  const img = lightboxImage();
  if (img && currentLightboxFile() === file) {
    img.classList.remove("is-rotating");
    img.style.removeProperty("--lb-rot");
    img.style.removeProperty("--lb-rot-scale");
    img.removeAttribute("data-orig-src");
    img.src = url;
  }
  // The turn this preview shows is counted as pending right after it.
  swapGridThumbForRotation(id, url, unsavedTurnsOf(id) + 1);
  if (replaced) revokeLater(replaced.url, ROTATE_PREVIEW_REVOKE_MS);
}

export async function lightboxRotate(): Promise<void> {
  flushLightboxPhoto();
  const file = currentLightboxFile();
  if (isLightboxRotating() || !file || str(file.type).startsWith("video/") || !currentProject || !isProjectLightbox()) return;
  const img = lightboxImage();
  if (!img || !(img.naturalWidth > 0)) {
    showToast("Wait for the photo to load, then rotate.");
    return;
  }
  if (isPhotoCropModeActive()) exitPhotoCropMode({ cancel: true });
  const id = str(file.id);
  const button = byId("lightbox-rotate-btn");
  setLightboxRotating(true);
  button?.classList.add("is-busy");
  try {
    const rect = img.getBoundingClientRect();
    const scale = rotationFitScale(rect.width, rect.height, { width: globalThis.innerWidth, height: globalThis.innerHeight });
    img.style.setProperty("--lb-rot", "90deg");
    img.style.setProperty("--lb-rot-scale", scale.toFixed(4));
    img.classList.add("is-rotating");
    try {
      const turned = await rotateImageBlob(await shownImageBytes(img, id));
      showLocalPreview(file, turned, ((localRotationPreviews.get(id)?.turns ?? 0) + 1) % 4);
    } catch (err) {
      console.warn("local rotate preview failed:", err);
      img.classList.remove("is-rotating");
      img.style.removeProperty("--lb-rot");
      img.style.removeProperty("--lb-rot-scale");
    }
  } finally {
    setLightboxRotating(false);
    button?.classList.remove("is-busy");
  }
  const entry = pendingRotations.get(id) ?? { pendingTurns: 0, inFlight: false, failed: false };
  entry.pendingTurns += 1;
  pendingRotations.set(id, entry);
  void persistRotation(file);
}

/** Sends the file's collected turns, one request at a time, until none are left. */
export async function persistRotation(file: LightboxFile): Promise<void> {
  const id = str(file.id);
  const projectId = str(currentProject?.id);
  for (;;) {
    const entry = pendingRotations.get(id);
    if (!entry || entry.inFlight || !entry.pendingTurns) return;
    entry.inFlight = true;
    const turns = ((entry.pendingTurns % 4) + 4) % 4;
    entry.pendingTurns = 0;
    entry.sendingTurns = turns;
    if (turns) {
      try {
        // A crop saved just before the turn lands first, so the service turns it with the photo.
        await flushPendingEdits([id]).catch(() => undefined);
        const reply = await appApi(
          "rotate-file",
          { project_id: projectId, file_id: id, turns },
          { timeoutMs: ROTATE_REQUEST_TIMEOUT_MS, retries: 0, retryOnTimeout: false, retryOnNetwork: false },
        );
        const replyFile: RotatedFile | undefined = reply?.file;
        if (!replyFile || !replyFile.thumb_path) throw new Error("Rotate did not complete");
        markFileUserOriented(id);
        applyRotatedRecord(file, replyFile, reply.urls || {});
        const stored = storedRecord(id);
        if (stored && stored !== file) applyRotatedRecord(stored, replyFile, reply.urls || {});
        // The reply's crop is turned with the saved turns; the card may show more already.
        entry.sendingTurns = 0;
        const card = cardImageOf(id);
        const shown = localRotationPreviews.get(id);
        if (card && shown && card.getAttribute("src") === shown.url) repaintCardEdit(card, stored ?? file, unsavedTurnsOf(id));
      } catch (err) {
        console.error("rotate-file failed:", err);
        entry.failed = true;
        showToast((err as Error)?.message || "Could not save the rotation");
      }
    }
    entry.inFlight = false;
    entry.sendingTurns = 0;
    if (entry.pendingTurns) continue;
    pendingRotations.delete(id);
    const local = localRotationPreviews.get(id);
    localRotationPreviews.delete(id);
    if (entry.failed) {
      if (local) revokeLater(local.url, ROTATE_PREVIEW_REVOKE_MS);
      if (currentLightboxFile() === file) renderLightbox();
      const back = str(file.thumbUrl) || str(file.publicUrl);
      const card = cardImageOf(id);
      if (card && back) {
        card.src = back;
        repaintCardEdit(card, file, 0);
      }
      return;
    }
    if (local) revokeLater(local.url, ROTATE_SAVED_PREVIEW_REVOKE_MS);
    // A card the grid drew again meanwhile shows the unturned picture: it gets the saved one.
    const card = cardImageOf(id);
    if (!local || (card && card.getAttribute("src") !== local.url)) swapGridThumbForRotation(id, file.thumbUrl);
    if (!local && currentLightboxFile() === file) renderLightbox();
    if (!isLightboxRotating()) showToast("Rotation saved");
    return;
  }
}

/** Writes the service's new paths and URLs into a file record and its card image. */
export function applyRotatedRecord(record: LightboxFile, reply: RotatedFile, urls: Partial<RotateAnswer["urls"]>): void {
  record.path = reply.path;
  if (reply.storage_provider !== undefined) record.storage_provider = reply.storage_provider;
  if (reply.storage_key !== undefined) record.storage_key = reply.storage_key;
  record.preview_path = reply.preview_path ?? null;
  if (reply.thumb_path !== undefined) record.thumb_path = reply.thumb_path;
  if (reply.edit_settings !== undefined) record.edit_settings = reply.edit_settings;
  if (Number(reply.aspect_ratio) > 0) record.aspect_ratio = reply.aspect_ratio;
  if (reply.turns !== undefined) record.turns = reply.turns;
  record.active_path = record.preview_path || record.path;
  record.original_path = record.path;
  record.active_thumb_path = record.thumb_path;
  record.original_thumb_path = record.thumb_path;

  let display = "";
  let editor = "";
  if (str(record.storage_provider).toLowerCase() === "r2" && !record.preview_path) {
    const key = str(record.storage_key) || str(record.path);
    display = r2CdnResizeUrl(key, ...DISPLAY_PROXY) || "";
    editor = r2CdnResizeUrl(key, ...EDITOR_PROXY) || "";
  } else {
    display = str(urls.preview) || str(urls.display) || str(urls.original);
    editor = str(urls.preview) || str(urls.editSource) || str(urls.original);
  }
  const thumb = str(urls.thumb);
  if (display) {
    record.publicUrl = display;
    record.displayUrl = display;
    record.active_url = display;
    record.preview_url = str(urls.preview) || display;
  }
  if (editor) record.editSourceUrl = editor;
  if (urls.original) record.original_url = urls.original;
  if (thumb) {
    record.thumbUrl = thumb;
    record.thumb_url = thumb;
    record.active_thumb_url = thumb;
    record.original_thumb_url = thumb;
  }
  const seed = (path: unknown, url: unknown) => {
    if (str(path) && str(url)) cacheProjectStorageUrl(str(path), str(url));
  };
  seed(record.path, str(urls.original) || display);
  if (record.preview_path) seed(record.preview_path, urls.preview);
  seed(record.thumb_path, thumb);

  const img = cardImageOf(str(record.id));
  if (!img) return;
  img.setAttribute("data-path", str(record.preview_path) || str(record.path));
  img.setAttribute("data-full-path", str(record.path));
  if (img.hasAttribute("data-thumb-path")) img.setAttribute("data-thumb-path", str(record.thumb_path));
  if (img.hasAttribute("data-full-src")) img.setAttribute("data-full-src", str(record.editSourceUrl) || str(record.publicUrl));
  if (thumb) img.setAttribute("data-src", thumb);
}
