// The editor's crop section: the straighten slider and Level, Reset crop, the thirds-grid box,
// and the readouts. Each change applies to the tool's working crop while it is up, else to the
// photo's crop directly.
import { getPhotoEditTargets } from "./edit-targets.ts";
import { getCurrentPhotoCrop, setCurrentPhotoCrop } from "./crop-presentation.ts";
import { fitCropRectInsideRotated, normalizeCropState } from "./crop-state.ts";
import { CROP_MAX_ANGLE, type CropWork, cropStateFromWork, cropWorkFromState, formatCropAngle, formatCropReadout } from "./crop-tool-geometry.ts";
import { debouncedSaveEdits } from "./edit-save-queue.ts";
import { _pushCurrentEditToHistory } from "./edit-session.ts";
import { commitCropWork, cropTool as state, el } from "./crop-tool-state.ts";
import { refitCropView } from "./crop-tool-view.ts";

/**
 * True from the first angle change of a drag until the commit or a reset. It limits a whole drag
 * to one history entry.
 */
let cropAngleDragging = false;

/**
 * Only the first edit target counts. The result is empty when there is no target or its thumb
 * holds no image.
 */
function editedPhoto(): HTMLImageElement | null {
  return getPhotoEditTargets()[0]?.querySelector(".file-thumb img") as HTMLImageElement | null;
}

/**
 * Tries the tool's size, the loaded image, then the media attributes. The last resort of 3 by 2 is
 * only a plausible shape that keeps later divisions away from zero.
 */
function sourceSize(): { width: number; height: number } {
  if (state.active && state.nw > 0) return { width: state.nw, height: state.nh };
  const img = editedPhoto();
  const natural = img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  if (natural) return natural;
  const attr = String(img?.getAttribute("data-media-width") || "");
  const w = Number(attr);
  const h = Number(img?.getAttribute("data-media-height") || "");
  if (w > 0 && h > 0) return { width: w, height: h };
  return { width: 3, height: 2 };
}

/**
 * Tells a real size from the 3 by 2 stand-by, so the readout stays blank instead of showing "3 ×
 * 2".
 */
function knownSourceSize(): boolean {
  if (state.active && state.nw > 0) return true;
  const img = editedPhoto();
  return !!img && (img.naturalWidth > 0 || Number(img.getAttribute("data-media-width")) > 0);
}

/**
 * The history step comes before the change, so undo returns to the state before it. The change
 * edits the work object in place: with the tool up that is the shared state.work, otherwise a
 * temporary one that is written back as the photo's crop.
 */
function applyToCropWork(change: (work: CropWork, size: { width: number; height: number }) => void, options: { skipHistory?: boolean } = {}): void {
  const size = sourceSize();
  const work = state.active ? state.work : cropWorkFromState(getCurrentPhotoCrop(), size.width, size.height);
  if (!options.skipHistory) {
    if (state.active) state.host?.armHistory();
    else _pushCurrentEditToHistory();
  }
  change(work, size);
  if (state.active) {
    commitCropWork();
    refitCropView(false);
    return;
  }
  setCurrentPhotoCrop(cropStateFromWork(work), { fromTool: true });
  syncCropPanel();
}

/**
 * Text that is no number counts as 0, and the rest is clamped to CROP_MAX_ANGLE either way, then
 * rounded to two decimals: "12.346" gives 12.35. Only the first call of a drag makes a history
 * entry.
 */
export function setPhotoCropAngle(degrees: unknown): void {
  const n = Number.parseFloat(String(degrees));
  const angle = Math.max(-CROP_MAX_ANGLE, Math.min(CROP_MAX_ANGLE, Number.isFinite(n) ? n : 0));
  const first = !cropAngleDragging;
  cropAngleDragging = true;
  applyToCropWork(
    (work, size) => {
      work.angle = Math.round(angle * 100) / 100;
      // The rectangle is held in fractions, but a turn mixes the axes, so the fit needs pixels. On
      // 6000 by 4000, a half by half window becomes 3000 by 2000, is fitted, and is divided back.
      // Without a fitted result the old rectangle stays.
      const px = { x: work.rect.x * size.width, y: work.rect.y * size.height, w: work.rect.w * size.width, h: work.rect.h * size.height };
      const fitted = fitCropRectInsideRotated(px, work.angle, size.width, size.height);
      if (fitted) work.rect = { x: fitted.x / size.width, y: fitted.y / size.height, w: fitted.w / size.width, h: fitted.h / size.height };
    },
    { skipHistory: !first },
  );
}

/**
 * A commit with no drag before it, such as a single change event, applies the angle first and so
 * gets its history entry. After a drag the angle is already in place and only the save remains.
 */
export function commitPhotoCropAngle(degrees: unknown): void {
  if (!cropAngleDragging) setPhotoCropAngle(degrees);
  cropAngleDragging = false;
  debouncedSaveEdits();
}

/**
 * Changes the angle only; clearing the flag makes this its own history entry and lets the next
 * drag start another.
 */
export function resetPhotoCropAngle(): void {
  cropAngleDragging = false;
  applyToCropWork((work) => {
    work.angle = 0;
  });
}

export function resetPhotoCrop(): void {
  cropAngleDragging = false;
  applyToCropWork((work) => {
    work.aspect = "free";
    work.angle = 0;
    work.rect = { x: 0, y: 0, w: 1, h: 1 };
  });
}

/**
 * Anything but a boolean, an event object for instance, flips the present state.
 */
export function togglePhotoCropGrid(show?: unknown): void {
  state.gridVisible = typeof show === "boolean" ? show : !state.gridVisible;
  state.root?.classList.toggle("grid-hidden", !state.gridVisible);
  const box = el("photo-crop-grid") as HTMLInputElement | null;
  if (box) box.checked = state.gridVisible;
}

/**
 * With the tool up its working crop is shown and the argument is ignored. Otherwise an omitted
 * argument means the photo's current crop.
 */
export function syncCropPanel(crop?: unknown): void {
  if (state.active && state.host?.kind === "surface") return;
  const size = sourceSize();
  const work = state.active ? state.work : cropWorkFromState(normalizeCropState(crop === undefined ? getCurrentPhotoCrop() : crop), size.width, size.height);
  const slider = el("photo-crop-angle") as HTMLInputElement | null;
  // A focused slider is left alone, so writing the value back cannot disturb the hand that is
  // moving it.
  if (slider && globalThis.document?.activeElement !== slider) slider.value = String(work.angle);
  const label = el("cg-sv-crop-angle");
  if (label) label.textContent = formatCropAngle(work.angle);
  const done = el("photo-crop-done-btn");
  if (done) done.style.display = state.active ? "" : "none";
  const readout = el("photo-crop-readout");
  if (readout) readout.textContent = knownSourceSize() ? formatCropReadout(work, size.width, size.height) : "";
  // The tolerances absorb rounding: a width of 0.9995 still counts as the full photo. The offsets
  // need no test, since a window that wide has no room to shift.
  const neutral = Math.abs(work.angle) < 0.001 && work.rect.w >= 0.999 && work.rect.h >= 0.999;
  el("esp-crop")?.classList.toggle("has-crop", !neutral);
}
