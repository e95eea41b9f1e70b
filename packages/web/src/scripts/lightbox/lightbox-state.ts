// What the lightbox's modules share: the list and file shown, whether that list is the open
// project's, the render generation and the photo swap waiting for its decode, and the crop under
// way. Not page operations: the lightbox and rotation modules publish what the page calls.
import { currentProject } from "../core/app-state.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { exitPhotoCropMode, isPhotoCropModeActive } from "../editing/photo-crop-tool.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { getGalleryFiles, getLightboxIndex, type GalleryFileEntry } from "../gallery/gallery-state.ts";

/**
 * A file the lightbox shows: an entry of the gallery list, which holds a visitor's gallery files
 * or, in the studio, the open project's records.
 */
export type LightboxFile = GalleryFileEntry | ProjectFileRecord;

export const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

export function isVideo(file: Partial<LightboxFile> | null | undefined): boolean {
  return !!file && str(file.type).toLowerCase().startsWith("video/");
}

/** The image of the file's card in the project grid, or null. */
export function cardImageOf(fileId: string): HTMLImageElement | null {
  return globalThis.document.querySelector<HTMLImageElement>(`#files-grid .file-card[data-file-id="${CSS.escape(fileId)}"] .file-thumb img`);
}

export const lightboxView: {
  /** Moves on with every render and on close, so a late decode or upgrade of an older render does nothing. */
  renderGen: number;
  /** The shown photo's replacement, waiting for its decode. */
  pendingSwap: (() => void) | null;
  /** The file being cropped, while the crop tool is open in the lightbox. */
  cropFile: LightboxFile | null;
  /** Its crop when the tool opened, to tell a real change from none. */
  cropSnapshot: string | null;
} = { renderGen: 0, pendingSwap: null, cropFile: null, cropSnapshot: null };

export function currentList(): LightboxFile[] {
  const list = getGalleryFiles();
  return Array.isArray(list) ? list : [];
}

/** The file the lightbox shows now, or null. */
export function currentLightboxFile(): LightboxFile | null {
  const list = currentList();
  return list[getLightboxIndex()] ?? null;
}

// The project list the lightbox was opened on: the grid may load a fuller list meanwhile, and
// the files shown are still the open project's.
let projectListOpened: unknown = null;
let projectIdOpened = "";

export function markProjectListOpened(files: unknown): void {
  projectListOpened = files;
  projectIdOpened = str(currentProject?.id);
}

/** True when the lightbox walks the open project's own file list (crop and rotate are offered). */
export function isProjectLightbox(): boolean {
  const list = getGalleryFiles();
  if (!currentProject || !list.length) return false;
  if (list === (getProjectFiles() as unknown)) return true;
  return list === projectListOpened && projectIdOpened === str(currentProject.id);
}

/** Leaves a crop under way unsaved, as a step, a render or closing does. */
export function cancelLightboxCrop(): void {
  if (lightboxView.cropFile && isPhotoCropModeActive()) exitPhotoCropMode({ cancel: true });
  lightboxView.cropFile = null;
  lightboxView.cropSnapshot = null;
  byId("lightbox")?.classList.remove("is-cropping");
}
