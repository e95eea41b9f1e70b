/*
 * Compares applyEditInBands with one run of applyFullEditToImageData over the same picture. Both
 * work in place on their own copy of one random source, so the source stays as the unedited
 * reference, and the two results must agree byte for byte.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { applyFullEditToImageData } from "@tovrik/shared/raster-pixels";
import { applyEditInBands } from "./photo-bands.ts";

// Uneven bands, and tall enough that every band has cut edges above and below.
const WIDTH = 1203;
/**
 * 1203 × 997 is 1,199,391 pixels, above the 1,000,000 at which bands begin. Eight threads would
 * give seven bands of 125 rows and a last one of 122.
 */
const HEIGHT = 997;

const EDITS: Array<[string, unknown]> = [
  ["tone, HSL, clarity and texture", { version: 2, basic: { exposure: 20, contrast: 15 }, colorGrade: { primary: { saturation: -15, temp: 8, clarity: 40, texture: 30 }, hsl: { orange: { h: 5, s: 10 } } } }],
  ["a vignette to black and clarity", { version: 2, basic: {}, colorGrade: { primary: { clarity: -25, vignette: 60 } } }],
  ["a vignette to white", { version: 2, basic: { exposure: -10 }, colorGrade: { primary: { vignette: -45, vigMidpoint: 30 } } }],
  ["texture alone", { version: 2, basic: {}, colorGrade: { primary: { texture: 70 } } }],
];

describe("the edit engine in bands on the render threads", () => {
  it.each(EDITS)("gives the pixels of the whole picture run at once: %s", async (_name, edit) => {
    // Noise makes neighbouring rows differ, so a wrong row at a band's edge shows.
    const source = new Uint8ClampedArray(randomBytes(WIDTH * HEIGHT * 4));
    const whole = { data: source.slice(), width: WIDTH, height: HEIGHT };
    applyFullEditToImageData(whole, edit);
    const banded = { data: source.slice(), width: WIDTH, height: HEIGHT };
    await applyEditInBands(banded, edit);
    expect(Buffer.from(banded.data.buffer).equals(Buffer.from(whole.data.buffer))).toBe(true);
    // The edit did something, so the comparison compares something.
    expect(Buffer.from(whole.data.buffer).equals(Buffer.from(source.buffer))).toBe(false);
  });
});
