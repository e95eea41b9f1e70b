// The crop tool's geometry, free of the page: the working crop (a rectangle of fractions of
// the unrotated photo and an angle), the view that fits it into the frame, the rectangles that
// dragging a handle, pinching and panning ask for, and the search that keeps every rectangle
// covered by the turned photo.
import { type CropRect, type CropState, cropOutputSize, cropRectFraction, isCropRectInsideRotated, normalizeCropState } from "./crop-state.ts";

export const CROP_MIN_WINDOW_PX = 24;
export const CROP_MIN_RECT_SIDE = 0.02;
export const CROP_MAX_ANGLE = 45;
export const CROP_SOLVE_STEPS = 14;
export const CROP_HANDLES = ["nw", "n", "ne", "e", "se", "s", "sw", "w"] as const;
export type CropHandle = (typeof CROP_HANDLES)[number];

export interface CropWork {
  aspect: "free";
  angle: number;
  rect: CropRect;
}

/** A rectangle in display pixels, relative to the photo's drawn top-left corner. */
export interface DisplayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropView {
  s: number;
  imgLeft: number;
  imgTop: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export function cropWorkFromState(crop: unknown, width: number, height: number): CropWork {
  const c = normalizeCropState(crop);
  return { aspect: "free", angle: c.angle, rect: cropRectFraction(c, width, height) };
}

export function cropStateFromWork(work: CropWork): CropState {
  const r = work.rect;
  const full = r.w >= 0.999 && r.h >= 0.999 && Math.abs(work.angle) < 0.001;
  return normalizeCropState({ aspect: full ? "original" : "free", angle: work.angle, rect: { ...r }, zoom: 1, x: 50, y: 50 });
}

export function toDisplay(rect: CropRect, W: number, H: number): DisplayRect {
  return { x: rect.x * W, y: rect.y * H, w: rect.w * W, h: rect.h * H };
}

export function toFraction(rect: DisplayRect, W: number, H: number): CropRect {
  return {
    x: clamp(rect.x / W, 0, 1),
    y: clamp(rect.y / H, 0, 1),
    w: clamp(rect.w / W, CROP_MIN_RECT_SIDE, 1),
    h: clamp(rect.h / H, CROP_MIN_RECT_SIDE, 1),
  };
}

/** The view that shows the crop window as large as the stage allows, centred, inside the inset. */
export function fitCropView(work: CropWork, nw: number, nh: number, stage: { width: number; height: number }, inset = 0): CropView {
  const t = Math.max(0, Math.min(inset, stage.width / 4, stage.height / 4));
  const aw = Math.max(1, stage.width - 2 * t);
  const ah = Math.max(1, stage.height - 2 * t);
  const rw = Math.max(1, work.rect.w * nw);
  const rh = Math.max(1, work.rect.h * nh);
  const s = Math.min(aw / rw, ah / rh);
  const left = t + (aw - rw * s) / 2;
  const top = t + (ah - rh * s) / 2;
  return { s, imgLeft: left - work.rect.x * nw * s, imgTop: top - work.rect.y * nh * s };
}

function minSides(W: number, H: number): { mw: number; mh: number } {
  return { mw: Math.max(CROP_MIN_WINDOW_PX, CROP_MIN_RECT_SIDE * W), mh: Math.max(CROP_MIN_WINDOW_PX, CROP_MIN_RECT_SIDE * H) };
}

/** The window after dragging a handle by (dx, dy): each named edge follows, never past the minimum. */
export function resizeCropRect(start: DisplayRect, handle: string, dx: number, dy: number, W: number, H: number): DisplayRect {
  const { mw, mh } = minSides(W, H);
  let left = start.x;
  let top = start.y;
  let right = start.x + start.w;
  let bottom = start.y + start.h;
  if (handle.includes("w")) left = Math.min(start.x + dx, right - mw);
  if (handle.includes("e")) right = Math.max(start.x + start.w + dx, left + mw);
  if (handle.includes("n")) top = Math.min(start.y + dy, bottom - mh);
  if (handle.includes("s")) bottom = Math.max(start.y + start.h + dy, top + mh);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * The window after a pinch: spreading the fingers (scale above 1) zooms in. The point under the
 * fingers' starting midpoint keeps its place in the window while the midpoint moves.
 */
export function pinchCropRect(
  start: DisplayRect,
  startMid: { x: number; y: number },
  mid: { x: number; y: number },
  scale: number,
  view: CropView,
  W: number,
  H: number,
): DisplayRect {
  const { mw, mh } = minSides(W, H);
  const ax = startMid.x - view.imgLeft;
  const ay = startMid.y - view.imgTop;
  const fx = clamp((ax - start.x) / Math.max(1e-9, start.w), 0, 1);
  const fy = clamp((ay - start.y) / Math.max(1e-9, start.h), 0, 1);
  const k = scale > 0 ? scale : 1;
  const w = clamp(start.w / k, mw, W);
  const h = clamp(start.h / k, mh, H);
  // The photo follows the fingers, so the anchor moves against their movement.
  const px = ax - (mid.x - startMid.x);
  const py = ay - (mid.y - startMid.y);
  return { x: px - fx * w, y: py - fy * h, w, h };
}

function bounded(r: DisplayRect, W: number, H: number): DisplayRect {
  const w = clamp(r.w, 1, W);
  const h = clamp(r.h, 1, H);
  return { x: clamp(r.x, 0, W - w), y: clamp(r.y, 0, H - h), w, h };
}

export function isCovered(r: DisplayRect, angle: number, W: number, H: number): boolean {
  return isCropRectInsideRotated(r, angle, W, H, 1e-6);
}

function blend(a: DisplayRect, b: DisplayRect, t: number): DisplayRect {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, w: a.w + (b.w - a.w) * t, h: a.h + (b.h - a.h) * t };
}

/**
 * The candidate when the turned photo covers it; else the covered rectangle closest to it on the
 * way from the last one, found by bisection; else the last rectangle.
 */
export function solveCropRect(last: DisplayRect, candidate: DisplayRect, angle: number, W: number, H: number): DisplayRect {
  const target = bounded(candidate, W, H);
  if (isCovered(target, angle, W, H)) return target;
  let lo = 0;
  let hi = 1;
  let best: DisplayRect | null = null;
  for (let i = 0; i < CROP_SOLVE_STEPS; i++) {
    const t = (lo + hi) / 2;
    const r = bounded(blend(last, target, t), W, H);
    if (isCovered(r, angle, W, H)) {
      best = r;
      lo = t;
    } else hi = t;
  }
  return best ?? last;
}

const RATIOS: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [4, 5],
  [5, 4],
  [3, 2],
  [2, 3],
  [4, 3],
  [3, 4],
  [16, 9],
  [9, 16],
  [21, 9],
];

export function cropRatioLabel(r: number): string {
  if (!(r > 0)) return "";
  const known = RATIOS.find(([a, b]) => Math.abs(a / b - r) <= 0.004);
  return known ? `${known[0]}:${known[1]}` : `${r.toFixed(2)}:1`;
}

function signedAngle(angle: number): string {
  return `${angle > 0 ? "+" : ""}${angle.toFixed(1)}°`;
}

export function formatCropAngle(angle: number): string {
  return signedAngle(angle);
}

export function formatCropReadout(work: CropWork, width: number, height: number): string {
  if (!(width > 0) || !(height > 0)) return "";
  const size = cropOutputSize(cropStateFromWork(work), width, height);
  let text = `${size.width} × ${size.height} · ${cropRatioLabel(size.width / size.height)}`;
  if (Math.abs(work.angle) >= 0.05) text += ` · ${signedAngle(work.angle)}`;
  return text;
}
