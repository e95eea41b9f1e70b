// Edits on grid cards: every card image shows its file's edit over the unedited source, with the
// edit renderer's filters and crop, or, when the edit shifts a colour range (which filters cannot
// do), with a pixel preview from a larger source. Also which URL an editor view or a pixel
// preview loads for a grid image.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { isRawFile, isVideoRecord, keptTurnsOf } from "../core/media-kind.ts";
import { r2CdnResizeUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { EDITOR_QUALITY, EDITOR_WIDTH, isDirectR2ObjectUrl, isProjectEditMode } from "../projects/file-cards.ts";
import { getProjectMediaEditSettings, getProjectMediaFiles } from "../projects/media-store.ts";
import { normalizeEditDocument } from "./edit-document.ts";
import { EDIT_RENDERER, isPresentedByEditRenderer } from "./edit-renderer.ts";
import { isHslDefault } from "./tone-curves.ts";
import { clearPixelEditPreview, requestPixelEditPreview } from "./pixel-preview.ts";


function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

let indexedList: readonly unknown[] | null = null;
let recordIndex = new Map<string, ProjectFileRecord>();

function recordOfImage(image: Element): ProjectFileRecord | null {
  const id = image.closest(".file-card")?.getAttribute("data-file-id") || "";
  if (!id) return null;
  const list = getProjectMediaFiles();
  if (list !== indexedList) {
    indexedList = list;
    recordIndex = new Map(list.map((f) => [text(f.id), f]));
  }
  return recordIndex.get(id) ?? null;
}

export function hasActiveHslAdjustments(edit: unknown): boolean {
  const doc = normalizeEditDocument(edit);
  return !isHslDefault(doc.colorGrade?.hsl);
}

export function isR2ObjectUrl(value: unknown): boolean {
  return isDirectR2ObjectUrl(value);
}

export interface EditorImageSourceOptions {
  width?: number;
  quality?: number;
  fallbackSource?: string;
  preferOriginal?: boolean;
}

function firstOf(values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim();
    if (t) return t;
  }
  return "";
}

export function resolveEditorImageSource(image: Element | null | undefined, options: EditorImageSourceOptions = {}): string {
  if (!image) return "";
  const opts = options || {};
  const width = Number(opts.width) || EDITOR_WIDTH;
  const quality = Number(opts.quality) || EDITOR_QUALITY;
  const record: Partial<ProjectFileRecord> = recordOfImage(image) ?? {};
  const img = image as HTMLImageElement;
  const fallback = firstOf([opts.fallbackSource, image.getAttribute("data-orig-src"), img.currentSrc, image.getAttribute("src")]);
  const provider = firstOf([record.storage_provider, record.storageProvider, image.getAttribute("data-storage-provider")]).toLowerCase();
  // RAW files, and originals whose bytes lack the photo's turn, are drawn from their preview.
  if (Object.keys(record).length && (isRawFile(record) || keptTurnsOf(record))) {
    const path = firstOf([record.active_path, record.preview_path, image.getAttribute("data-full-path")]);
    if (path && path !== text(record.path)) {
      if (path === text(record.active_path) && text(record.active_url)) return text(record.active_url);
      return storagePublicUrl(path) || text(record.publicUrl) || fallback;
    }
    return fallback;
  }
  const candidate = opts.preferOriginal
    ? firstOf([record.storage_key, record.storageKey, record.original_path, record.path, image.getAttribute("data-full-path"), image.getAttribute("data-path")])
    : firstOf([record.storage_key, record.storageKey, image.getAttribute("data-full-path"), image.getAttribute("data-path"), record.active_path, record.preview_path, record.path]);
  const fallbackIsR2 = isR2ObjectUrl(fallback);
  if (provider === "r2" || fallbackIsR2) {
    const proxied = (fallbackIsR2 ? r2CdnResizeUrl(fallback, width, quality) : null) || (candidate ? r2CdnResizeUrl(candidate, width, quality) : null);
    return proxied || "";
  }
  return fallback || (candidate ? storagePublicUrl(candidate) : "") || "";
}

function clearPixelPreview(image: HTMLImageElement, source: string): void {
  callSwallowing("decoration", clearPixelEditPreview, image, source);
}

export function restoreGridImageOriginalSource(image: Element | null | undefined): void {
  if (!image || !image.hasAttribute("data-orig-src")) return;
  const img = image as HTMLImageElement;
  const source = resolveEditorImageSource(img, { preferOriginal: true }) || text(img.getAttribute("data-orig-src"));
  clearPixelPreview(img, source);
}

function renderer() {
  return {
    applyCrop: EDIT_RENDERER.applyCropToElement,
    applyDetail: EDIT_RENDERER.applyDetailToElement,
    applyPresentation: EDIT_RENDERER.applyToElement,
  };
}

/** Starts the pixel preview of an image with HSL adjustments; true when one was asked for. */
export async function requestGridPixelPreview(image: Element | null | undefined, edit: unknown): Promise<boolean> {
  try {
    if (!image || !edit) return false;
    const doc = normalizeEditDocument(edit);
    const fallback = image.getAttribute("data-orig-src") || (image as HTMLImageElement).currentSrc || image.getAttribute("src") || "";
    const source = resolveEditorImageSource(image, { preferOriginal: true, fallbackSource: fallback });
    if (!source) return false;
    const result = await callSwallowing("decoration", requestPixelEditPreview, image as HTMLImageElement, source, doc, renderer());
    return result === true;
  } catch (error) {
    console.warn("Pixel edit preview failed:", error);
    return false;
  }
}

/** Shows the file's edit on a grid image (the project's, outside edit mode, for files without one). */
export function applyGridEditPreview(img: Element | null | undefined): void {
  if (!img || (img as HTMLElement).tagName !== "IMG") return;
  const image = img as HTMLImageElement;
  if (image.getAttribute("data-pixel-preview-applying") === "1") {
    image.removeAttribute("data-pixel-preview-applying");
    return;
  }
  const record = recordOfImage(image);
  if (!record || isVideoRecord(record)) return;
  const editMode = isProjectEditMode();
  const edit = editMode ? record.edit_settings : record.edit_settings || getProjectMediaEditSettings();
  if (edit && hasActiveHslAdjustments(edit)) {
    EDIT_RENDERER.applyToElement(image, edit);
    void requestGridPixelPreview(image, edit);
    return;
  }
  // No edit on an image not shown yet and never presented: there is nothing to undo, and its
  // load handler presents it once it has a size. A large grid skips thousands of these at once.
  if (!edit && !image.naturalWidth && !image.hasAttribute("data-orig-src") && !isPresentedByEditRenderer(image)) return;
  restoreGridImageOriginalSource(image);
  if (editMode) {
    EDIT_RENDERER.applyToElement(image, edit || null);
    return;
  }
  EDIT_RENDERER.applyFilterToElement(image, edit || null);
  EDIT_RENDERER.applyCropToElement(image, normalizeEditDocument(edit || null).crop);
}

/** Puts an image's unedited source back from a pixel preview. */
export function clearGridPixelPreview(image: HTMLImageElement, source: string): void {
  clearPixelPreview(image, source);
}
