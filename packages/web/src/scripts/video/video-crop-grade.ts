// The video edit panel's crop (aspect chips, zoom and position sliders) and colour grade
// (sliders and the lift, gamma and gain wheels), acting on the primary active video. Every
// change goes through the video's edit settings, which save themselves shortly after.
import { createDefaultCropState, normalizeCropState, type CropState } from "../editing/crop-state.ts";
import { getActiveProjectVideoElements, getPrimaryActiveVideoFile } from "./video-cards.ts";
import {
  placeVcgWheelDot,
  setVcgText,
  updateVcgWheelsUi,
  updateVideoCropUi,
  updateVideoGradeUi,
  VCG_WHEELS,
  videoAdjustmentsOf,
  type VcgWheel,
} from "./crop-grade-view.ts";
import { setActiveVideoGrade } from "./video-commands.ts";
import {
  applyVideoPreviewLayout,
  DEFAULT_VIDEO_EDIT_SETTINGS,
  getVideoAdjustCss,
  getVideoEditSettings,
  updateVideoEditSettings,
  type VideoEditSettings,
} from "./video-settings.ts";

type Wheel = VcgWheel;

const el = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;
/**
 * The wheel's name becomes part of element ids and adjustment keys, so a name that is not in
 * VCG_WHEELS is refused before it gets there.
 */
const isWheel = (w: unknown): w is Wheel => typeof w === "string" && VCG_WHEELS.includes(w);
const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  // An empty text counts as 0 here and does not reach the fallback, so callers for which empty
  // means something else must check for it first.
  return Number.isFinite(n) ? n : fallback;
};

// ---- crop ----

export function applyActiveVideoCropPreview(): void {
  const primary = getPrimaryActiveVideoFile();
  if (!primary) return;
  const settings = getVideoEditSettings(primary);
  // Every active element is laid out with the primary video's settings, not with its own file's.
  for (const video of getActiveProjectVideoElements()) applyVideoPreviewLayout(video, settings);
}

/**
 * The one path for crop changes. The crop is normalized before the change, so the callback works
 * on a complete one, and again after it, so setters may pass values out of range. The panel and
 * the preview are refreshed only once the settings are stored; null means that nothing was
 * changed.
 */
export function updateActiveVideoCrop(change: (settings: VideoEditSettings) => VideoEditSettings): VideoEditSettings | null {
  const primary = getPrimaryActiveVideoFile();
  if (!primary || typeof change !== "function") return null;
  const next = updateVideoEditSettings(primary, (settings) => {
    const changed = change({ ...settings, crop: normalizeCropState(settings.crop) });
    return { ...changed, crop: normalizeCropState(changed.crop) };
  });
  if (!next) return null;
  updateVideoCropUi(next);
  applyActiveVideoCropPreview();
  return next;
}

/**
 * Turns an edit of the crop alone into an edit of the whole settings, leaving the other fields as
 * they were.
 */
const withCrop = (edit: (crop: CropState) => CropState) => (s: VideoEditSettings): VideoEditSettings => ({ ...s, crop: edit(s.crop) });

export function setActiveVideoCropAspect(aspect: unknown): void {
  updateActiveVideoCrop(withCrop((crop) => ({ ...crop, aspect: String(aspect ?? "") })));
}

export function setActiveVideoCropZoom(percent: unknown): void {
  // Percent to factor: "150" gives 1.5, while an empty or unreadable value gives 1. A factor that
  // is too large is cut afterwards by the normalization in updateActiveVideoCrop.
  const zoom = percent === "" || percent === null || percent === undefined ? 1 : num(percent, 100) / 100;
  updateActiveVideoCrop(withCrop((crop) => ({ ...crop, zoom })));
}

export function setActiveVideoCropAxis(axis: unknown, value: unknown): void {
  // The axis is used as a property name below, so only these two may pass.
  if (axis !== "x" && axis !== "y") return;
  // Empty means the middle. Without this check an empty text would convert to 0 and push the
  // picture to one edge.
  const at = value === "" || value === null || value === undefined ? 50 : num(value, 50);
  updateActiveVideoCrop(withCrop((crop) => ({ ...crop, [axis]: at })));
}

export function resetActiveVideoCrop(): void {
  updateActiveVideoCrop(withCrop(() => createDefaultCropState()));
}

// ---- grade ----

export function resetVCGSl(name: unknown): void {
  resetVCGSlTo(name, 0);
}

export function resetVCGSlTo(name: unknown, value: unknown): void {
  // This stores the value and updates the filter and the readout, but not the panel's other grade
  // controls, so those are redrawn from the stored settings below.
  setActiveVideoGrade(name, value);
  const primary = getPrimaryActiveVideoFile();
  if (primary) updateVideoGradeUi(getVideoEditSettings(primary));
}

function refreshGradeFilters(settings: VideoEditSettings): void {
  const css = getVideoAdjustCss(settings);
  for (const video of getActiveProjectVideoElements()) video.style.filter = css;
}

export function resetActiveVideoGrade(): void {
  const primary = getPrimaryActiveVideoFile();
  if (!primary) return;
  // A copy, so that later edits of this video do not reach the shared defaults.
  const next = updateVideoEditSettings(primary, (s) => ({ ...s, adjustments: { ...DEFAULT_VIDEO_EDIT_SETTINGS.adjustments } }));
  if (!next) return;
  refreshGradeFilters(next);
  updateVideoGradeUi(next);
  updateVcgWheelsUi(next);
}

// ---- wheels ----

let vcgWheelDrag: { wheel: Wheel; ring: HTMLElement } | null = null;

/**
 * Merges the change into the stored adjustments in a single update, so a wheel's two coordinates
 * are stored together and the videos' filter is rebuilt once.
 */
function storeAdjustments(change: Record<string, number>): void {
  const primary = getPrimaryActiveVideoFile();
  if (!primary) return;
  const next = updateVideoEditSettings(primary, (s) => ({ ...s, adjustments: { ...s.adjustments, ...change } }));
  if (next) refreshGradeFilters(next);
}

/**
 * Turns a pointer position into the wheel's two values from -100 to 100, measured from the ring's
 * centre with y growing downwards as on the screen. In a ring with a radius of 50, a pointer 30 to
 * the right and 40 below stores 60 and 80.
 */
export function applyVcgWheelFromEvent(event: { clientX: number; clientY: number }, wheel: unknown, ring: Element | null): void {
  if (!isWheel(wheel) || !ring || !event) return;
  const box = ring.getBoundingClientRect();
  const r = box.width / 2;
  // A ring without a layout has no width, and the divisions below would give no usable number.
  if (!(r > 0)) return;
  const dx = event.clientX - (box.left + box.width / 2);
  const dy = event.clientY - (box.top + box.height / 2);
  // Only the distance is limited and the angle is kept, so a pointer outside the ring holds the
  // dot on the rim in its direction.
  const d = Math.min(Math.hypot(dx, dy), r);
  const a = Math.atan2(dy, dx);
  const fx = (d / r) * Math.cos(a);
  const fy = (d / r) * Math.sin(a);
  const clamp = (v: number) => Math.max(-100, Math.min(100, Math.round(v * 100)));
  placeVcgWheelDot(wheel, fx, fy);
  if (!getPrimaryActiveVideoFile()) return;
  storeAdjustments({ [`${wheel}WheelX`]: clamp(fx), [`${wheel}WheelY`]: clamp(fy) });
}

export function startVcgWheelDrag(event: MouseEvent, wheel: unknown): void {
  if (!event || event.button !== 0 || !isWheel(wheel)) return;
  // Keeps the browser from selecting text or starting its own drag while the wheel is turned.
  event.preventDefault();
  const ring = el(`vcg-wheel-ring-${wheel}`);
  if (!ring) return;
  vcgWheelDrag = { wheel, ring };
  // Applied at once, so a click without any movement also sets the wheel.
  applyVcgWheelFromEvent(event, wheel, ring);
  const win = globalThis.window;
  const move = (e: MouseEvent) => {
    if (vcgWheelDrag) applyVcgWheelFromEvent(e, vcgWheelDrag.wheel, vcgWheelDrag.ring);
  };
  // Move and release are listened for on the window, so the drag goes on outside the ring and ends
  // wherever the button is released. Both listeners must go here, or each drag would leave another
  // pair behind.
  const up = () => {
    vcgWheelDrag = null;
    win.removeEventListener("mousemove", move);
    win.removeEventListener("mouseup", up);
  };
  win.addEventListener("mousemove", move);
  win.addEventListener("mouseup", up);
}

/** Arrow keys move a focused wheel's dot by a tenth of its radius (Home puts it back in the middle). */
export function nudgeVcgWheel(event: KeyboardEvent, wheel: unknown): void {
  if (!event || !isWheel(wheel)) return;
  const primary = getPrimaryActiveVideoFile();
  if (!primary) return;
  const a = videoAdjustmentsOf(getVideoEditSettings(primary));
  // An adjustment that is not stored yet counts as the middle.
  let x = a[`${wheel}WheelX`] ?? 0;
  let y = a[`${wheel}WheelY`] ?? 0;
  // With Shift held, the step is a quarter of the radius.
  const step = event.shiftKey ? 25 : 10;
  if (event.key === "ArrowLeft") x -= step;
  else if (event.key === "ArrowRight") x += step;
  else if (event.key === "ArrowUp") y -= step;
  else if (event.key === "ArrowDown") y += step;
  else if (event.key === "Home") x = y = 0;
  else return;
  // Reached only for the keys handled above, so arrows and Home do not scroll the page, while
  // other keys keep their usual effect.
  event.preventDefault();
  // Kept within the wheel's rim, as a drag is.
  const len = Math.hypot(x, y);
  // Both parts shrink by the same factor, which keeps the direction. From 80, 60 a step to the
  // right gives 90, 60 with a length of 108.2, which becomes 83, 55.
  if (len > 100) {
    x = (x / len) * 100;
    y = (y / len) * 100;
  }
  x = Math.round(x);
  y = Math.round(y);
  // The dot is placed by fractions of the radius, while the stored values are hundredths of it.
  placeVcgWheelDot(wheel, x / 100, y / 100);
  storeAdjustments({ [`${wheel}WheelX`]: x, [`${wheel}WheelY`]: y });
}

export function setVcgWheelLum(wheel: unknown, value: unknown): void {
  if (!isWheel(wheel) || !getPrimaryActiveVideoFile()) return;
  const v = num(value, 0);
  // The readout shows a whole number; the stored value below is not rounded.
  setVcgText(`vcg-wheel-lum-sv-${wheel}`, String(Math.round(v)));
  storeAdjustments({ [`${wheel}WheelLum`]: v });
}
