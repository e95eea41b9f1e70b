// The crop tool: an overlay mounted on one photo's frame to crop and straighten it in place. A
// window with eight handles and a thirds grid; the photo moves under it by drag, pinch and the
// arrow keys; after each gesture the view zooms so that the window fills the frame again. The
// window always stays covered by the turned photo. It serves the editor (history, saving, the
// crop section) and any surface that hands it a frame, an image and callbacks (the lightbox).
//
// This module is what the page publishes of it; the tool's parts live beside it: its state
// (crop-tool-state), what it draws (crop-tool-view), gestures and keys (crop-tool-gestures),
// its hosts (crop-tool-hosts), mounting and leaving (crop-tool-mount), the crop section's
// controls (crop-panel) and the section it follows (crop-section).
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { applyCropPresentationToMedia, onPhotoCropChange } from "./crop-presentation.ts";
import { type CropState, normalizeCropState } from "./crop-state.ts";
import type { CropWork } from "./crop-tool-geometry.ts";
import { finalizeEditDocument, normalizeEditDocument, type EditDocument } from "./edit-document.ts";
import { debouncedSaveEdits, flushPendingEdits } from "./edit-save-queue.ts";
import { followPhotoCropChange, installCropSectionObservers } from "./crop-section.ts";
import { cropTool as state } from "./crop-tool-state.ts";

// The crop section's markup, the lightbox and the edit session's restore reach these.
export { commitPhotoCropAngle, resetPhotoCrop, resetPhotoCropAngle, setPhotoCropAngle, togglePhotoCropGrid } from "./crop-panel.ts";
export { enterPhotoCropOn, exitPhotoCropMode } from "./crop-tool-mount.ts";
export { syncPhotoCropToolAfterRestore } from "./crop-section.ts";

type FileFields = Partial<ProjectFileRecord>;

export function isPhotoCropModeActive(): boolean {
  return state.active;
}

/** The tool's working crop while mounted (tests and the lightbox read it). */
export function getPhotoCropWork(): CropWork | null {
  return state.active ? { aspect: "free", angle: state.work.angle, rect: { ...state.work.rect } } : null;
}

// ---- a file's crop, for surfaces ----

export function getFileCrop(record: unknown): CropState {
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  return normalizeCropState(normalizeEditDocument(r.edit_settings ?? null).crop);
}

export function saveCropForFile(record: unknown, crop: unknown): EditDocument | null {
  const r = (record && typeof record === "object" ? record : {}) as FileFields;
  const id = r.id === undefined || r.id === null ? "" : String(r.id);
  if (!id) return null;
  const doc = normalizeEditDocument(r.edit_settings ?? null);
  doc.crop = normalizeCropState(crop);
  const finished = finalizeEditDocument(doc);
  debouncedSaveEdits({ ids: [id], edit: finished });
  flushPendingEdits([id]).catch(() => undefined);
  return finished;
}

export function repaintMediaCrop(media: unknown, crop: unknown): void {
  try {
    applyCropPresentationToMedia(media, crop);
  } catch {
    // The media keeps its current presentation.
  }
}

onPhotoCropChange(followPhotoCropChange);

if (globalThis.document) runWhenReady(() => installCropSectionObservers(), "crop section");
