// Where the lightbox takes a file's picture from: the locally turned copy, the gallery's sized
// image or the stored source; the quick source the page has decoded already; the edit to show
// and the size an edit is baked at.
import { isHeifFile, isRawFile } from "../core/media-kind.ts";
import { gallerySizedUrl } from "../gallery/gallery-grid.ts";
import { getGalleryEditFilter } from "../gallery/gallery-state.ts";
import { localRotationUrl } from "./rotation-state.ts";
import { isProjectLightbox, isVideo, str, type LightboxFile } from "./lightbox-state.ts";

const SIZED_QUALITY = 88;

export interface LightboxSources {
  stored: string;
  local: string;
  sized: string;
  image: string;
}

export function lightboxSources(file: LightboxFile): LightboxSources {
  const first = (...keys: string[]) => keys.map((k) => str(file[k])).find(Boolean) || "";
  const stored = isRawFile(file) || isHeifFile(file) ? first("editSourceUrl", "displayUrl", "thumbUrl", "publicUrl") : first("displayUrl", "publicUrl", "thumbUrl");
  const local = localRotationUrl(file.id);
  let sized = "";
  if (file.sized_src) {
    const w = globalThis.window ? Math.max(globalThis.window.innerWidth || 0, globalThis.window.innerHeight || 0) : 0;
    sized = gallerySizedUrl(file, w || 1600, SIZED_QUALITY) || "";
  }
  return { stored, local, sized, image: local || sized || stored };
}

/** The stored edit document, of whatever version saved it. */
function parsedEdit(edit: unknown): Record<string, unknown> | null {
  if (!edit) return null;
  if (typeof edit === "string") {
    try {
      const parsed = JSON.parse(edit) as unknown;
      return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return typeof edit === "object" ? (edit as Record<string, unknown>) : null;
}

/** Whether the edit shifts any hue range (those need the pixel path). */
export function editHasHslShifts(edit: unknown): boolean {
  const grade = parsedEdit(edit)?.colorGrade as Record<string, unknown> | undefined;
  const hsl = grade && typeof grade === "object" ? grade.hsl : null;
  if (!hsl || typeof hsl !== "object") return false;
  return Object.values(hsl as Record<string, unknown>).some((range) => {
    if (!range || typeof range !== "object") return false;
    return ["h", "s", "l"].some((k) => {
      const n = (range as Record<string, unknown>)[k];
      return typeof n === "number" && Number.isFinite(n) && n !== 0;
    });
  });
}

export function bakeSize(): number {
  const w = globalThis.window;
  const side = w ? Math.max(w.innerWidth || 0, w.innerHeight || 0) : 1600;
  const ratio = w && Number(w.devicePixelRatio) > 0 ? Number(w.devicePixelRatio) : 1;
  return Math.round(side * Math.min(2, ratio));
}

export function editOf(file: LightboxFile): unknown {
  return file.edit_settings || getGalleryEditFilter() || null;
}

/** The quick source of a photo: what the page has decoded already. */
export function quickSourceOf(file: LightboxFile, index: number, bake: boolean): { url: string; baked: boolean } | null {
  const doc = globalThis.document;
  if (isProjectLightbox()) {
    const id = str(file.id);
    const img = id ? doc.querySelector<HTMLImageElement>(`#files-grid .file-card[data-file-id="${CSS.escape(id)}"] img`) : null;
    if (img) {
      const orig = img.getAttribute("data-orig-src");
      if (orig) return { url: orig, baked: false };
      if (img.complete && img.naturalWidth > 0 && img.currentSrc) return { url: img.currentSrc, baked: false };
    }
    const thumb = str(file.thumbUrl) || str(file.thumb_url);
    return thumb ? { url: thumb, baked: false } : null;
  }
  const tile = doc.querySelector<HTMLImageElement>(`#gallery-grid .gallery-item[data-file-index="${index}"] img`);
  if (!tile || !tile.complete || !(tile.naturalWidth > 0)) return null;
  const src = tile.currentSrc || tile.getAttribute("src") || "";
  if (!src) return null;
  if (bake) return tile.getAttribute("data-edit-baked") === "1" && src.startsWith("blob:") ? { url: src, baked: true } : null;
  return { url: src, baked: false };
}

/** The stored path of the full picture a light payload stands in for ("" for a video). */
export function fullPathOf(file: LightboxFile): string {
  if (isVideo(file)) return "";
  const pick = (...keys: string[]) => keys.map((k) => str(file[k])).find(Boolean) || "";
  return isRawFile(file) || isHeifFile(file) ? pick("preview_path", "active_path", "path") : pick("active_path", "preview_path", "path");
}
