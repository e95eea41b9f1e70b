// Rendered output without a document: the whole edit over RGBA bytes (per-pixel colour and tone,
// the vignette, then clarity and texture as unsharp masks), the output size of an edit and the
// memory guard for full-resolution output. Shared by the page, the export worker and anything
// else that renders an edit to pixels.
import { normalizeEditDocument } from "./edit-engine/edit-document.ts";
import { _editNumber, _isEditRecord } from "./edit-engine/edit-values.ts";
import { getCropSourceGeometry } from "./edit-engine/crop-state.ts";
import { type PixelImage, type RowFrame, applyEditToImageData } from "./edit-engine/pixel-hsl.ts";

const SHARPEN_THRESHOLD = 0.005;
export const CLARITY_SIGMA = 2;
export const TEXTURE_SIGMA = 0.5;

/**
 * The largest output a full-resolution export may have. The render holds the canvas, its pixels,
 * a blurred copy and a float buffer of three channels at once (about 24 bytes a pixel), so past
 * this a tab runs out of memory instead of failing cleanly.
 */
export const EXPORT_MAX_PIXELS = 100_000_000;

/** Gaussian weights for a sigma, normalised to sum 1. */
export function gaussianKernel(sigma: unknown): Float32Array {
  let s = Number(sigma);
  if (!Number.isFinite(s) || s === 0) s = 1;
  s = Math.max(0.3, s);
  const r = Math.max(1, Math.ceil(3 * s));
  const weights = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) {
    const w = Math.exp(-(i * i) / (2 * s * s));
    weights[i + r] = w;
    sum += w;
  }
  for (let i = 0; i < weights.length; i++) weights[i] /= sum;
  return weights;
}

/** A separable Gaussian blur of the colour channels; edges repeat; alpha copied. Returns a new array. */
export function gaussianBlurRgb(data: Uint8ClampedArray | Uint8Array, width: number, height: number, sigma: number): Uint8ClampedArray {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const out = new Uint8ClampedArray(w * h * 4);
  if (!w || !h) return out;
  const k = gaussianKernel(sigma);
  const r = (k.length - 1) >> 1;
  const rows = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const line = y * w;
    for (let x = 0; x < w; x++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let i = -r; i <= r; i++) {
        let xx = x + i;
        xx = xx < 0 ? 0 : xx >= w ? w - 1 : xx;
        const o = (line + xx) * 4;
        const wt = k[i + r];
        sr += data[o] * wt;
        sg += data[o + 1] * wt;
        sb += data[o + 2] * wt;
      }
      const f = (line + x) * 3;
      rows[f] = sr;
      rows[f + 1] = sg;
      rows[f + 2] = sb;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let i = -r; i <= r; i++) {
        let yy = y + i;
        yy = yy < 0 ? 0 : yy >= h ? h - 1 : yy;
        const f = (yy * w + x) * 3;
        const wt = k[i + r];
        sr += rows[f] * wt;
        sg += rows[f + 1] * wt;
        sb += rows[f + 2] * wt;
      }
      const o = (y * w + x) * 4;
      out[o] = sr;
      out[o + 1] = sg;
      out[o + 2] = sb;
      out[o + 3] = data[o + 3];
    }
  }
  return out;
}

/** Unsharp mask over the colour channels, in place; nothing for tiny amounts or images under 2 pixels a side. */
export function applyUnsharp(data: Uint8ClampedArray | Uint8Array, width: number, height: number, sigma: number, amount: number): void {
  const a = _editNumber(amount);
  if (Math.abs(a) < SHARPEN_THRESHOLD || width < 2 || height < 2) return;
  const blurred = gaussianBlurRgb(data, width, height, sigma);
  const end = Math.floor(width) * Math.floor(height) * 4;
  for (let o = 0; o < end; o += 4) {
    for (let c = 0; c < 3; c++) {
      const v = Math.round(data[o + c] * (1 + a) - blurred[o + c] * a);
      data[o + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/** How many rows beyond its own a row's output depends on: the blur radii of the sharpening the edit uses. */
export function sharpenReach(edit: unknown): number {
  const doc = normalizeEditDocument(edit);
  const primary = _isEditRecord(doc.colorGrade?.primary) ? doc.colorGrade.primary : {};
  let reach = 0;
  for (const [key, sigma] of [["clarity", CLARITY_SIGMA], ["texture", TEXTURE_SIGMA]] as const) {
    if (Math.abs(sharpenAmount(primary, key)) >= SHARPEN_THRESHOLD) reach += (gaussianKernel(sigma).length - 1) / 2;
  }
  return reach;
}

function sharpenAmount(primary: Record<string, unknown>, key: "clarity" | "texture"): number {
  return (_editNumber(primary[key]) / 100) * 0.5;
}

/**
 * The whole edit over an image's pixels, in place: colour, tone and vignette, then clarity and
 * texture. Rows of a taller picture (`frame`) come out as they do in the whole picture except
 * within `sharpenReach(edit)` rows of a cut edge: a caller gives that many rows beyond each cut.
 */
export function applyFullEditToImageData<T extends PixelImage>(imageData: T, edit: unknown, frame?: RowFrame): T {
  if (!imageData || !imageData.data) return imageData;
  const doc = normalizeEditDocument(edit);
  applyEditToImageData(imageData, doc, frame);
  const primary = _isEditRecord(doc.colorGrade?.primary) ? doc.colorGrade.primary : {};
  const { data, width, height } = imageData;
  applyUnsharp(data, width, height, CLARITY_SIGMA, sharpenAmount(primary, "clarity"));
  applyUnsharp(data, width, height, TEXTURE_SIGMA, sharpenAmount(primary, "texture"));
  return imageData;
}

/** The pixel size of an edit's output for a source of that size. */
export function getEditedPhotoOutputSize(edit: unknown, width: number, height: number): { width: number; height: number } {
  const g = getCropSourceGeometry(normalizeEditDocument(edit).crop, width, height);
  return { width: g.sw, height: g.sh };
}

function grouped(n: number): string {
  return Math.round(n).toLocaleString("en-US");
}

/** The refusal of an output too large to render here, or null when it fits. */
export function exportSizeRefusal(width: number, height: number): string | null {
  if (width * height <= EXPORT_MAX_PIXELS) return null;
  return `This photo is too large to export here: ${grouped(width)} × ${grouped(height)} pixels is more than the ${EXPORT_MAX_PIXELS / 1_000_000} megapixels a page can render safely. Crop it smaller, or export the original.`;
}
