// Crop state of a photo or video edit and every geometric operation on it. Pure functions: the
// crop tool, card presentation, renderers and workers all share them.
import { _clampEditNumber, _editNumber, _isEditRecord } from "./edit-values.ts";

/** A free crop rectangle as fractions of the unrotated photo's width and height. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * x and y are percentages from 0 to 100 of the room left beside the window, not pixel positions.
 * When rect is present, cropRectPixels and cropRectFraction take the window from it and ignore
 * aspect, zoom, x and y; angle, in degrees, still applies.
 */
export interface CropState {
  aspect: string;
  zoom: number;
  x: number;
  y: number;
  angle: number;
  rect?: CropRect;
}

/** A rectangle in pixels of the photo. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropFrame {
  x: number;
  y: number;
  w: number;
  h: number;
  angle: number;
  frameAspect: number;
}

/**
 * sw and sh are the window's size in whole pixels, sx and sy its top left corner on the canvas.
 * That canvas is the photo itself at angle 0 and the bounding box of the turned photo otherwise,
 * where sx and sy may be fractional.
 */
export interface CropSourceGeometry {
  sw: number;
  sh: number;
  sx: number;
  sy: number;
  angle: number;
  canvasWidth: number;
  canvasHeight: number;
}

const CROP_MAX_ANGLE = 45;
const CROP_MIN_RECT_SIDE = 0.02;
const CROP_MAX_ZOOM = 2.2;
/**
 * The two limits are reciprocals, so a ratio whose sides turnCropState swaps stays in range.
 */
const CROP_MIN_RATIO = 0.2;
const CROP_MAX_RATIO = 5;
const CROP_ASPECT_WORDS: Record<string, string> = {
  square: "1:1",
  portrait: "9:16",
  landscape: "16:9",
  widescreen: "2.35:1",
  freeform: "free",
};
const CROP_RATIO_PATTERN = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/;
const DEG = Math.PI / 180;

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f || 0; // `|| 0` turns -0 into 0
}

export function createDefaultCropState(): CropState {
  return { aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 };
}

/**
 * Text is trimmed and lowercased first, so " Square " becomes "1:1". A ratio outside 0.2 to 5,
 * such as "10:1", or with a zero side becomes "original"; other ratios are rewritten with at most
 * four decimals, so "1.50:1" becomes "1.5:1".
 */
export function normalizeCropAspect(value: unknown): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!text) return "original";
  const word = CROP_ASPECT_WORDS[text];
  if (word) return word;
  if (text === "original" || text === "free") return text;
  const m = CROP_RATIO_PATTERN.exec(text);
  if (!m) return "original";
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (!(a > 0) || !(b > 0)) return "original";
  const ratio = a / b;
  if (ratio < CROP_MIN_RATIO || ratio > CROP_MAX_RATIO) return "original";
  return `${roundTo(a, 4)}:${roundTo(b, 4)}`;
}

export function normalizeCropRect(value: unknown): CropRect | null {
  if (!_isEditRecord(value)) return null;
  const { x, y, w, h } = value;
  if (![x, y, w, h].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const cw = _clampEditNumber(w as number, CROP_MIN_RECT_SIDE, 1);
  const ch = _clampEditNumber(h as number, CROP_MIN_RECT_SIDE, 1);
  // The sides are clamped before the position because its limit depends on them: x 0.9 with w 0.5
  // moves to x 0.5, which keeps the right edge at 1.
  const cx = _clampEditNumber(x as number, 0, 1 - cw);
  const cy = _clampEditNumber(y as number, 0, 1 - ch);
  return { x: roundTo(cx, 6), y: roundTo(cy, 6), w: roundTo(cw, 6), h: roundTo(ch, 6) };
}

/**
 * Builds a fresh object, so callers such as turnCropState may change the result without touching
 * the input. A refused rectangle leaves no rect key at all.
 */
export function normalizeCropState(value: unknown): CropState {
  const src = _isEditRecord(value) ? value : {};
  let zoom = _editNumber(src.zoom, 1);
  if (zoom === 0) zoom = 1;
  const crop: CropState = {
    aspect: normalizeCropAspect(src.aspect),
    zoom: _clampEditNumber(zoom, 1, CROP_MAX_ZOOM),
    x: _clampEditNumber(_editNumber(src.x, 50), 0, 100),
    y: _clampEditNumber(_editNumber(src.y, 50), 0, 100),
    angle: roundTo(_clampEditNumber(_editNumber(src.angle, 0), -CROP_MAX_ANGLE, CROP_MAX_ANGLE), 2),
  };
  const rect = normalizeCropRect(src.rect);
  if (rect) crop.rect = rect;
  return crop;
}

/**
 * The crop drawn on a photo, moved onto that photo turned `turns` quarters clockwise so that it
 * still covers the same part of the picture: its rectangle and position turn, a fixed ratio swaps
 * its sides, the straightening angle stays.
 */
export function turnCropState(crop: unknown, turns: unknown): CropState {
  const c = normalizeCropState(crop);
  const n = Math.trunc(Number(turns));
  // The double remainder brings negative turns into 0 to 3: -1 becomes 3, and 5 becomes 1.
  const quarters = Number.isFinite(n) ? ((n % 4) + 4) % 4 : 0;
  for (let i = 0; i < quarters; i++) {
    const ratio = CROP_RATIO_PATTERN.exec(c.aspect);
    if (ratio) c.aspect = `${ratio[2]}:${ratio[1]}`;
    // The old bottom edge becomes the left edge, so x comes from 100 minus the old y: (20, 30)
    // becomes (70, 20). Assigning both at once keeps the old x readable.
    [c.x, c.y] = [roundTo(100 - c.y, 6), c.x];
    const r = c.rect;
    // The same turn for the rectangle, whose new left edge is its old bottom edge: x 0.1, y 0.2, w
    // 0.3, h 0.4 becomes x 0.4, y 0.1, w 0.4, h 0.3.
    if (r) c.rect = normalizeCropRect({ x: 1 - (r.y + r.h), y: r.x, w: r.h, h: r.w }) ?? r;
  }
  return c;
}

export function isFullCropRect(rect: unknown): boolean {
  if (!_isEditRecord(rect)) return true;
  const near = (v: unknown, target: number) => Math.abs(_editNumber(v, Number.NaN) - target) <= 0.000001;
  return near(rect.x, 0) && near(rect.y, 0) && near(rect.w, 1) && near(rect.h, 1);
}

export function isDefaultCropState(value: unknown): boolean {
  const c = normalizeCropState(value);
  return (
    (c.aspect === "original" || c.aspect === "free") &&
    Math.abs(c.zoom - 1) <= 0.001 &&
    Math.abs(c.x - 50) <= 0.001 &&
    Math.abs(c.y - 50) <= 0.001 &&
    Math.abs(c.angle) <= 0.001 &&
    isFullCropRect(c.rect)
  );
}

/**
 * Null means that no ratio is imposed: the aspect is "free", or it is "original" and no positive
 * size was given.
 */
export function cropAspectRatio(aspect: unknown, width: unknown = 0, height: unknown = 0): number | null {
  const a = normalizeCropAspect(aspect);
  if (a === "free") return null;
  if (a === "original") {
    const w = _editNumber(width);
    const h = _editNumber(height);
    return w > 0 && h > 0 ? w / h : null;
  }
  const [num, den] = a.split(":").map(Number);
  return num / den;
}

// Sizes below 2 pixels are raised to 2 so that every window has room.
function photoSide(value: unknown): number {
  return Math.max(2, _editNumber(value));
}

/**
 * Takes the largest window of the wanted ratio, divides it by zoom and places it in the room left;
 * a free rectangle in the crop is not consulted. A 1:1 crop of 3000 by 2000 with zoom 2 shrinks
 * 2000 by 2000 to 1000 by 1000, and x 50, y 50 put it at (1000, 500).
 */
export function cropRectFromAspect(crop: unknown, width: unknown, height: unknown): PixelRect {
  const c = normalizeCropState(crop);
  const W = photoSide(width);
  const H = photoSide(height);
  const photoRatio = W / H;
  const wanted = cropAspectRatio(c.aspect, W, H) ?? photoRatio;
  let w = W;
  let h = H;
  if (Math.abs(wanted - photoRatio) > 0.0001) {
    if (wanted > photoRatio) h = W / wanted;
    else w = H * wanted;
  }
  w = Math.max(2, w / c.zoom);
  h = Math.max(2, h / c.zoom);
  const roomX = Math.max(0, W - w);
  const roomY = Math.max(0, H - h);
  return {
    x: _clampEditNumber((roomX * c.x) / 100, 0, roomX),
    y: _clampEditNumber((roomY * c.y) / 100, 0, roomY),
    w: Math.min(w, W),
    h: Math.min(h, H),
  };
}

export function cropRectPixels(crop: unknown, width: unknown, height: unknown): PixelRect {
  const c = normalizeCropState(crop);
  const W = photoSide(width);
  const H = photoSide(height);
  if (c.rect) return { x: c.rect.x * W, y: c.rect.y * H, w: c.rect.w * W, h: c.rect.h * H };
  return cropRectFromAspect(c, W, H);
}

export function cropRectFraction(crop: unknown, width: unknown, height: unknown): CropRect {
  const c = normalizeCropState(crop);
  if (c.rect) return { ...c.rect };
  const W = photoSide(width);
  const H = photoSide(height);
  const r = cropRectFromAspect(c, W, H);
  return normalizeCropRect({ x: r.x / W, y: r.y / H, w: r.w / W, h: r.h / H }) ?? { x: 0, y: 0, w: 1, h: 1 };
}

export function cropFrame(crop: unknown, width: unknown, height: unknown): CropFrame | null {
  const W = _editNumber(width);
  const H = _editNumber(height);
  if (!(W > 0) || !(H > 0)) return null;
  const f = cropRectFraction(crop, W, H);
  // Multiplying by the photo's sides matters: w 0.5 and h 0.8 on 3000 by 2000 is 1500 by 1600, a
  // frameAspect of 0.9375.
  return { x: f.x, y: f.y, w: f.w, h: f.h, angle: normalizeCropState(crop).angle, frameAspect: (f.w * W) / (f.h * H) };
}

/** Bounding box of a width × height photo turned by `angle` degrees. */
export function rotatedBounds(width: unknown, height: unknown, angle: unknown): { width: number; height: number } {
  const W = _editNumber(width);
  const H = _editNumber(height);
  const a = _editNumber(angle) * DEG;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return { width: W * c + H * s, height: W * s + H * c };
}

/** Turns (x, y) about (centreX, centreY) by `angle` degrees, clockwise on screen (y down). */
export function rotatePointAround(x: number, y: number, centreX: number, centreY: number, angle: number): { x: number; y: number } {
  const a = _editNumber(angle) * DEG;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = x - centreX;
  const dy = y - centreY;
  return { x: centreX + dx * cos - dy * sin, y: centreY + dx * sin + dy * cos };
}

function pixelRectOf(rect: unknown): PixelRect | null {
  if (!_isEditRecord(rect)) return null;
  return { x: _editNumber(rect.x), y: _editNumber(rect.y), w: _editNumber(rect.w), h: _editNumber(rect.h) };
}

/**
 * The largest factor (0..1) by which a pixel rectangle, shrunk about its centre, stays inside the
 * photo once the photo is turned by `angle` degrees under it.
 */
export function cropCoverageScale(rect: unknown, angle: unknown, width: unknown, height: unknown): number {
  const W = _editNumber(width);
  const H = _editNumber(height);
  const r = pixelRectOf(rect);
  if (!(W > 0) || !(H > 0) || !r) return 1;
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  // Rather than turning the photo, the window's corners are turned the opposite way about its
  // centre, so the photo's edges stay upright and each one is a plain limit on x or y.
  const a = -_editNumber(angle) * DEG;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  let scale = 1;
  for (const [ox, oy] of [
    [-r.w / 2, -r.h / 2],
    [r.w / 2, -r.h / 2],
    [r.w / 2, r.h / 2],
    [-r.w / 2, r.h / 2],
  ]) {
    const gx = ox * cos - oy * sin;
    const gy = ox * sin + oy * cos;
    // The tightest limit over all corners wins. For the whole of a 100 by 100 photo at 45 degrees
    // a corner lies 70.71 from the centre along one axis with 50 available, giving 0.7071. Offsets
    // near zero set no limit, which also avoids dividing by them.
    if (gx > 1e-9) scale = Math.min(scale, (W - cx) / gx);
    else if (gx < -1e-9) scale = Math.min(scale, cx / -gx);
    if (gy > 1e-9) scale = Math.min(scale, (H - cy) / gy);
    else if (gy < -1e-9) scale = Math.min(scale, cy / -gy);
  }
  // A centre outside the photo gives a negative limit, which becomes 0.
  return _clampEditNumber(scale, 0, 1);
}

/**
 * The rectangle has to lie in the unturned photo as well as the turned one. The tolerance is in
 * pixels for the first check and a share of the scale for the second.
 */
export function isCropRectInsideRotated(rect: unknown, angle: unknown, width: unknown, height: unknown, tolerance = 0.000001): boolean {
  const r = pixelRectOf(rect);
  if (!r) return false;
  const W = _editNumber(width);
  const H = _editNumber(height);
  const tol = _editNumber(tolerance, 0.000001);
  if (r.x < -tol || r.y < -tol || r.x + r.w > W + tol || r.y + r.h > H + tol) return false;
  return cropCoverageScale(r, angle, W, H) >= 1 - tol;
}

/**
 * Shrinking about the centre keeps the ratio and the middle of the picture. The result is a new
 * object even when nothing had to shrink, and its sides are 0 when the centre lies outside the
 * photo.
 */
export function fitCropRectInsideRotated(rect: unknown, angle: unknown, width: unknown, height: unknown): PixelRect | null {
  const r = pixelRectOf(rect);
  if (!r) return null;
  const scale = cropCoverageScale(r, angle, width, height);
  if (scale === 1) return { ...r };
  const w = r.w * scale;
  const h = r.h * scale;
  return { x: r.x + (r.w - w) / 2, y: r.y + (r.h - h) / 2, w, h };
}

export function getCropSourceGeometry(crop: unknown, width: unknown, height: unknown): CropSourceGeometry {
  const c = normalizeCropState(crop);
  const W = photoSide(width);
  const H = photoSide(height);
  const r = cropRectPixels(c, W, H);
  if (!c.angle) {
    // Whole pixels, kept inside the photo: the renderers copy this window as it is.
    const sw = Math.max(1, Math.min(Math.round(r.w), Math.floor(W)));
    const sh = Math.max(1, Math.min(Math.round(r.h), Math.floor(H)));
    // Size and position are rounded separately and could together pass the edge: x 50.5 and w 50.5
    // on a width of 101 round to 51 and 51, so the position is held at 50.
    const sx = _clampEditNumber(Math.round(r.x), 0, Math.max(0, Math.floor(W) - sw));
    const sy = _clampEditNumber(Math.round(r.y), 0, Math.max(0, Math.floor(H) - sh));
    return { sw, sh, sx, sy, angle: 0, canvasWidth: W, canvasHeight: H };
  }
  // Turned: round the size down (allowing for the rectangle's 6-decimal fractions) and keep the
  // output centred on the window, so a window that fits the turned photo never shows an empty corner.
  const sw = Math.max(1, Math.floor(r.w + 0.001));
  const sh = Math.max(1, Math.floor(r.h + 0.001));
  const bounds = rotatedBounds(W, H, c.angle);
  // The window's centre travels with the photo as it turns about its own centre. The bounding box
  // extends equally on both sides, so half the difference in size is then added to reach the
  // canvas's coordinates.
  const centre = rotatePointAround(r.x + r.w / 2, r.y + r.h / 2, W / 2, H / 2, c.angle);
  return {
    sw,
    sh,
    sx: centre.x + (bounds.width - W) / 2 - sw / 2,
    sy: centre.y + (bounds.height - H) / 2 - sh / 2,
    angle: c.angle,
    canvasWidth: bounds.width,
    canvasHeight: bounds.height,
  };
}

export function cropOutputSize(crop: unknown, width: unknown, height: unknown): { width: number; height: number } {
  const g = getCropSourceGeometry(crop, width, height);
  return { width: g.sw, height: g.sh };
}
