/*
 * Checks the pixel rendering on small RGBA arrays built in memory: the blur and its kernel, the
 * unsharp mask, the order of the passes, the output size and the export limit. The passes write in
 * place, so tests slice the bytes first and give separate runs their own copies. The whole edit is
 * held byte for byte against the single passes called by hand.
 */
import { describe, expect, it } from "vitest";
import { applyEditToImageData } from "./edit-engine/pixel-hsl.ts";
import {
  EXPORT_MAX_PIXELS,
  applyFullEditToImageData,
  applyUnsharp,
  exportSizeRefusal,
  gaussianBlurRgb,
  gaussianKernel,
  getEditedPhotoOutputSize,
} from "./raster-pixels.ts";

/**
 * The fixed seed gives the same bytes on every run, so a failure repeats. Bits 16 to 23 are taken
 * because the low bits of such a generator cycle quickly.
 */
function noise(width: number, height: number, seed = 11) {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    data[i] = (s >>> 16) & 255;
  }
  return { data, width, height };
}

function uniform(width: number, height: number, rgba = [90, 140, 200, 255]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let o = 0; o < data.length; o += 4) data.set(rgba, o);
  return { data, width, height };
}

const edit = (primary: Record<string, number> = {}, extra: Record<string, unknown> = {}) => ({ version: 2, basic: {}, colorGrade: { primary }, ...extra });

describe("gaussian kernel and blur", () => {
  // The radius is ceil(3 × sigma) and the taps are 2r + 1: sigma 2 gives r = 6 and 13 taps. 0 and
  // NaN count as sigma 1, and 0.1 is raised to 0.3, which leaves r = 1 and 3 taps.
  it.each([
    [2, 13],
    [0.5, 5],
    [0, 7],
    [Number.NaN, 7],
    [0.1, 3],
  ])("sigma %s has %i taps that sum to 1", (sigma, taps) => {
    const k = gaussianKernel(sigma);
    expect(k.length).toBe(taps);
    expect(k.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
    expect(k[(taps - 1) / 2]).toBe(Math.max(...k));
  });

  it("repeats the edge pixels beyond the image and copies alpha", () => {
    // One row: black, white, white. At x = 0 the taps left of the edge read the black pixel.
    const data = new Uint8ClampedArray([0, 0, 0, 10, 255, 255, 255, 20, 255, 255, 255, 30]);
    const k = gaussianKernel(0.5);
    const r = (k.length - 1) / 2;
    let expected = 0;
    // Only the taps at 1 and 2 reach white pixels, about 0.107 of the weight, so the result is 27.
    for (let i = -r; i <= r; i++) expected += k[i + r] * (Math.min(2, Math.max(0, i)) === 0 ? 0 : 255);
    const out = gaussianBlurRgb(data, 3, 1, 0.5);
    expect(out[0]).toBe(Math.round(expected));
    expect([out[3], out[7], out[11]]).toEqual([10, 20, 30]);
  });
});

describe("sharpening", () => {
  it("leaves a uniform image unchanged", () => {
    const image = uniform(9, 7);
    const before = image.data.slice();
    applyUnsharp(image.data, 9, 7, 2, 0.5);
    expect(image.data).toEqual(before);
  });

  it.each([
    ["one pixel wide", 1, 12],
    ["one pixel high", 12, 1],
  ])("never sharpens an image %s", (_label, width, height) => {
    const image = noise(width, height);
    const before = image.data.slice();
    // The amount is far above the threshold, so only the side under 2 pixels can stop the mask.
    applyUnsharp(image.data, width, height, 0.5, 0.5);
    expect(image.data).toEqual(before);
  });

  it("sharpens from clarity 1 (amount 0.005) and not below", () => {
    // Noise has strong local contrast, so even the smallest amount moves some pixels.
    const image = noise(16, 16);
    const at0 = image.data.slice();
    applyFullEditToImageData({ ...image, data: at0 }, edit({ clarity: 0, texture: 0 }));
    const base = image.data.slice();
    applyEditToImageData({ ...image, data: base }, edit());
    expect(at0).toEqual(base);
    const at1 = image.data.slice();
    // 1 / 100 × 0.5 meets the threshold of 0.005, and only smaller amounts are skipped.
    applyFullEditToImageData({ ...image, data: at1 }, edit({ clarity: 1 }));
    expect(at1).not.toEqual(base);
  });

  it("runs the per-pixel pass, then clarity at sigma 2, then texture at sigma 0.5", () => {
    const image = noise(20, 14);
    const expected = image.data.slice();
    applyEditToImageData({ ...image, data: expected }, edit({ clarity: 40, texture: -30, exposure: 0.4 }));
    // Clarity 40 becomes 40 / 100 × 0.5 = 0.2 and texture -30 becomes -0.15. The second mask reads
    // the first one's output, so their order matters.
    applyUnsharp(expected, 20, 14, 2, 0.2);
    applyUnsharp(expected, 20, 14, 0.5, -0.15);
    const got = image.data.slice();
    applyFullEditToImageData({ ...image, data: got }, JSON.parse(JSON.stringify(edit({ clarity: 40, texture: -30, exposure: 0.4 }))));
    expect(got).toEqual(expected);
  });
});

describe("output size and the memory guard", () => {
  it.each([
    ["no crop", null, 6000, 4000, 6000, 4000],
    ["a square crop", { aspect: "1:1", zoom: 1, x: 50, y: 50, angle: 0 }, 6000, 4000, 4000, 4000],
  ])("%s", (_label, crop, w, h, ow, oh) => {
    expect(getEditedPhotoOutputSize(crop ? edit({}, { crop }) : edit(), w, h)).toEqual({ width: ow, height: oh });
  });

  it("refuses an output above the guard with a plain sentence, and lets one at the guard through", () => {
    // 10,000 × 10,000 is exactly the limit and passes; 12,000 × 9,000 is 108 million and does not.
    expect(exportSizeRefusal(10_000, EXPORT_MAX_PIXELS / 10_000)).toBeNull();
    const refusal = exportSizeRefusal(12_000, 9_000);
    expect(refusal).toMatch(/^This photo is too large to export here: 12,000 × 9,000 pixels/);
  });
});
