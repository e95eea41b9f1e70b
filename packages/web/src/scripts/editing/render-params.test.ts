/*
 * Pins the numbers that turn an edit document into render parameters: curve tables, tone wheel
 * weights, display gains and the per-channel raster tables. The first tests check the building
 * blocks alone; the later ones pass whole or partial edits through the display state, the raster
 * state and getCurveLutsFromDocument. The expected values are worked out by hand or taken from a
 * neutral edit's result, so a changed formula or constant shows up here. Several cases feed null,
 * text or incomplete edits, because the builders differ in what they accept.
 */
import { describe, expect, it } from "vitest";
import { buildEditDisplayStateFromEdit, buildRasterStateFromEdit, createDefaultEditDocument, finalizeEditDocument, getCurveLutsFromDocument } from "./edit-document.ts";
import { _twDark, _twLight, _twShadow, _wheelRGB, buildCurveLUT, isHslDefault, twDark, twLight, twShadow, wheelRgb } from "./tone-curves.ts";

/**
 * The three points lie on one straight line, each step going 33 right and 28 up (y shrinks
 * upwards), which is why the resulting table is close to the identity.
 */
const DEFAULT_CURVE = { p1: { x: 42, y: 93 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 37 } };

/**
 * Largest gap between an entry and k / 255 over the first 256 entries. A missing or NaN entry
 * turns the result into NaN, which fails the callers' upper bound instead of slipping through.
 */
function maxDeviationFromIdentity(table: ArrayLike<number>): number {
  let worst = 0;
  for (let k = 0; k < 256; k++) worst = Math.max(worst, Math.abs(table[k] - k / 255));
  return worst;
}

describe("buildCurveLUT", () => {
  it("gives the near-identity table for the default curve", () => {
    const t = buildCurveLUT(DEFAULT_CURVE);
    expect(t).toHaveLength(256);
    expect(t[0]).toBe(0);
    expect(t[255]).toBe(1);
    // An exact identity would give 0.501961 here; the fixed six decimals pin the curve's own small
    // offset.
    expect(t[128].toFixed(6)).toBe("0.501966");
    expect(maxDeviationFromIdentity(t)).toBeLessThanOrEqual(0.0007);
  });

  // Point order, point range and even the presence of points are not preconditions: whatever comes
  // in, the table keeps 256 finite entries within 0..1.
  it.each([
    ["points dragged past one another", { p1: { x: 90, y: 40 }, mid: { x: 60, y: 80 }, p2: { x: 30, y: 100 } }],
    ["points beyond the drawing space", { p1: { x: -50, y: 300 }, mid: { x: 75, y: -40 }, p2: { x: 200, y: 10 } }],
    ["missing points", { mid: { x: 75, y: 65 } }],
    ["nothing", null],
  ])("still yields a table in 0..1 for %s", (_label, curve) => {
    const t = buildCurveLUT(curve);
    expect(t).toHaveLength(256);
    for (const v of t) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
    }
  });

  it("lifts the mid tones when the middle point is raised", () => {
    // A smaller y means a brighter output: moving the middle from 65 to 45 takes entry 128 from
    // about 0.502 to above 0.6, while both ends stay pinned.
    const lifted = buildCurveLUT({ ...DEFAULT_CURVE, mid: { x: 75, y: 45 } });
    expect(lifted[128]).toBeGreaterThan(0.6);
    expect(lifted[0]).toBe(0);
    expect(lifted[255]).toBe(1);
  });
});

describe("tone wheels", () => {
  // The rows fix where each weight starts and ends: dark fades out by 0.38, light begins at 0.55,
  // and shadow peaks at 0.28 and is gone at 0.56. Shadow at 0.14 tells a parabola from a straight
  // ramp: 1 - (0.14 / 0.28)² = 0.75, where a ramp would give 0.5.
  it.each([
    [twDark, 0, 1],
    [twDark, 0.19, 0.5],
    [twDark, 0.38, 0],
    [twDark, 0.9, 0],
    [twShadow, 0.28, 1],
    [twShadow, 0, 0],
    [twShadow, 0.56, 0],
    [twShadow, 0.14, 0.75],
    [twLight, 0.3, 0],
    [twLight, 0.55, 0],
    [twLight, 0.725, 0.5],
    [twLight, 0.9, 1],
    [twLight, 1, 1],
  ])("%o at %d is %d", (fn: (v: number) => number, v, expected) => {
    expect(fn(v)).toBeCloseTo(expected, 12);
  });

  it("gives each wheel's colour offsets", () => {
    // The offsets at hue 0 add up to zero: one channel rises by the full strength and the other
    // two fall by half of it.
    const [r, g, b] = wheelRgb(0, 1);
    expect(r).toBeCloseTo(1, 12);
    expect(g).toBeCloseTo(-0.5, 12);
    expect(b).toBeCloseTo(-0.5, 12);
    expect(wheelRgb(120, 0.5)[1]).toBeCloseTo(0.5, 12);
    // Compared with === because toBe(0) would reject a negative zero, which is harmless here.
    for (const v of wheelRgb(undefined, undefined)) expect(v === 0).toBe(true);
  });

  it("exports each operation under both names", () => {
    expect(_twDark).toBe(twDark);
    expect(_twShadow).toBe(twShadow);
    expect(_twLight).toBe(twLight);
    expect(_wheelRGB).toBe(wheelRgb);
  });
});

describe("isHslDefault", () => {
  // Numeric text counts as its number, so "0" is default and "5" is not. Null, an unknown range
  // such as pink and a range that is no object leave the result at default.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [createDefaultEditDocument().colorGrade.hsl, true],
    [{ red: { h: 0, s: "0", l: null } }, true],
    [{ pink: { h: 10 } }, true],
    [{ magenta: { l: -1 } }, false],
    [{ blue: { s: "5" } }, false],
    [{ red: "loud" }, true],
  ])("isHslDefault(%j) is %s", (ranges, expected) => {
    expect(isHslDefault(ranges)).toBe(expected);
  });
});

describe("the display state", () => {
  it("is neutral for a neutral document", () => {
    const s = buildEditDisplayStateFromEdit(null);
    expect(s).toMatchObject({ bright: 1, cont: 1, sat: 1, sep: 0, m00: 1, m11: 1, m22: 1, clarity: 0, texture: 0, vignette: 0, vigMidpoint: 0.5, hslIsDefault: true });
    expect([s.m01, s.m02, s.m10, s.m12, s.m20, s.m21]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(s.hsl).toEqual(createDefaultEditDocument().colorGrade.hsl);
  });

  // Temperature and warmth add up before scaling by 0.012 a step: 10 + 10 gives 1.24 and 0.76.
  // Exposure is 2^(sum / 50), so 50 doubles and "25" gives √2. Contrast fits a product, 2 × 1.5 =
  // 3. At temp -500 red would be 1 - 6 = -5 and is held at 0.05, while blue reaches 7 uncapped.
  it.each([
    ["basic warmth 10", { basic: { warmth: 10 } }, { m00: 1.12, m11: 1, m22: 0.88 }],
    ["primary temp 10 and basic warmth 10", { basic: { warmth: 10 }, colorGrade: { primary: { temp: 10 } } }, { m00: 1.24, m22: 0.76 }],
    ["tint 10", { colorGrade: { primary: { tint: 10 } } }, { m00: 1.06, m11: 0.88, m22: 1.06 }],
    ["exposure 50 from both sliders", { basic: { exposure: 25 }, colorGrade: { primary: { exposure: 25 } } }, { bright: 2 }],
    ["a global wheel lum of 10", { colorGrade: { wheels: { global: { lum: 10 } } } }, { bright: 1.12 }],
    ["contrast 100 and primary contrast 50", { basic: { contrast: 100 }, colorGrade: { primary: { contrast: 50 } } }, { cont: 3 }],
    ["saturation -100 and primary saturation -100", { basic: { saturation: -100 }, colorGrade: { primary: { saturation: -100 } } }, { sat: 0 }],
    ["clarity, texture, vignette and midpoint", { colorGrade: { primary: { clarity: 40, texture: -20, vignette: 30, vigMidpoint: 70 } } }, { clarity: 0.4, texture: -0.2, vignette: 0.3, vigMidpoint: 0.7 }],
    ["a far-off temperature", { colorGrade: { primary: { temp: -500 } } }, { m00: 0.05, m22: 7 }],
    ["text values", { basic: { exposure: "25" }, colorGrade: { primary: { vigMidpoint: "abc" } } }, { bright: Math.SQRT2, vigMidpoint: 0.5 }],
  ])("for %s", (_label, sections, expected) => {
    const s = buildEditDisplayStateFromEdit({ version: 2, basic: {}, colorGrade: {}, ...sections });
    for (const [key, value] of Object.entries(expected)) expect(s[key as keyof typeof s]).toBeCloseTo(value as number, 10);
  });

  it("marks an HSL shift as not default", () => {
    expect(buildEditDisplayStateFromEdit({ version: 2, basic: {}, colorGrade: { hsl: { aqua: { h: 5 } } } }).hslIsDefault).toBe(false);
  });
});

describe("the raster state and the curve tables", () => {
  it("has three equal near-identity tables for a neutral document", () => {
    const s = buildRasterStateFromEdit("{}");
    const expected = buildCurveLUT(DEFAULT_CURVE);
    expect(s.rLut).toBeInstanceOf(Float32Array);
    expect(Array.from(s.rLut)).toEqual(Array.from(s.gLut));
    expect(Array.from(s.gLut)).toEqual(Array.from(s.bLut));
    expect(s.rLut[0]).toBe(0);
    expect(s.rLut[255]).toBe(1);
    // Twice the single table's bound, since two near-identity curves are chained and their
    // deviations can add up.
    expect(maxDeviationFromIdentity(s.rLut)).toBeLessThanOrEqual(0.0014);
    // The default table read at the default table's own values.
    const k = 100;
    // Entry 100 gives a position that usually falls between two entries, so the expected value is
    // interpolated between its neighbours rather than rounded to one.
    const pos = expected[k] * 255;
    const i = Math.floor(pos);
    expect(s.rLut[k]).toBeCloseTo(expected[i] + (expected[i + 1] - expected[i]) * (pos - i), 6);
  });

  it("folds the tone wheels into the tables by luminance", () => {
    // Both wheels have full strength, so the clamps show: green in the darks would go negative and
    // stops at 0, blue in the lights stops at 1. Entry 128 is about 0.502, above the dark range
    // and below the light one, so neither wheel reaches it.
    const s = buildRasterStateFromEdit({ version: 2, basic: {}, colorGrade: { wheels: { dark: { h: 0, s: 1 }, light: { h: 240, s: 1 } } } });
    expect(s.rLut[5]).toBeGreaterThan(5 / 255 + 0.4); // red lifted in the darks
    expect(s.gLut[5]).toBe(0);
    expect(s.bLut[250]).toBe(1); // blue lifted in the lights
    expect(s.rLut[250]).toBeLessThan(250 / 255 - 0.2);
    expect(s.rLut[128]).toBeCloseTo(128 / 255, 2); // mid tones between both wheels
  });

  it("adds the global wheel everywhere", () => {
    const s = buildRasterStateFromEdit({ version: 2, basic: {}, colorGrade: { wheels: { global: { h: 0, s: 0.1 } } } });
    // Strength 0.1 arrives as 0.07 on red and half that, negative, on green, a factor of 0.7. Two
    // decimals leave room for the default curves' own deviation.
    expect(s.rLut[128] - 128 / 255).toBeCloseTo(0.07, 2);
    expect(s.gLut[128] - 128 / 255).toBeCloseTo(-0.035, 2);
  });

  it("keeps the temperature and tint gains out of the raster tables", () => {
    const s = buildRasterStateFromEdit({ version: 2, basic: { warmth: 10 }, colorGrade: { primary: { temp: 30 } } });
    expect(Array.from(s.rLut)).toEqual(Array.from(buildRasterStateFromEdit(null).rLut));
    // The gain sits in the matrix instead: 1 + (10 + 30) × 0.012 = 1.48.
    expect(s.m00).toBeCloseTo(1.48, 10);
  });

  it("applies only the primary temperature and tint in getCurveLutsFromDocument", () => {
    const neutral = getCurveLutsFromDocument(createDefaultEditDocument());
    const warmth = getCurveLutsFromDocument({ ...createDefaultEditDocument(), basic: { warmth: 10 } });
    expect(Array.from(warmth.rLut!)).toEqual(Array.from(neutral.rLut!));
    const doc = createDefaultEditDocument();
    doc.colorGrade.primary.temp = 10;
    const temp = getCurveLutsFromDocument(doc);
    // The gain multiplies the finished table and is capped at 1, so entry 255 stays 1 instead of
    // becoming 1.12.
    expect(temp.rLut![100]).toBeCloseTo(Math.min(1, neutral.rLut![100] * 1.12), 5);
    expect(temp.bLut![100]).toBeCloseTo(neutral.bLut![100] * 0.88, 5);
    expect(temp.rLut![255]).toBe(1);
  });

  it("gives three nulls when a curve is missing, and does not normalize", () => {
    expect(getCurveLutsFromDocument({ version: 2, basic: {}, colorGrade: {} })).toEqual({ rLut: null, gLut: null, bLut: null });
    const doc = createDefaultEditDocument() as any;
    delete doc.colorGrade.curves.B;
    // One missing channel voids all three tables, so callers never get a partial set.
    expect(getCurveLutsFromDocument(doc)).toEqual({ rLut: null, gLut: null, bLut: null });
    // Text is not parsed here, whereas buildRasterStateFromEdit turns the same "{}" into neutral
    // tables.
    expect(getCurveLutsFromDocument("{}")).toEqual({ rLut: null, gLut: null, bLut: null });
  });

  it("counts a missing curve as the default one in the raster state", () => {
    // A finalized document is taken as it is, so the curve stays missing.
    const doc = finalizeEditDocument({ ...createDefaultEditDocument(), colorGrade: { ...createDefaultEditDocument().colorGrade, curves: { L: DEFAULT_CURVE } } });
    // Guards the test's premise: had finalizing filled in G, the comparison below would pass
    // without exercising the fallback.
    expect(doc.colorGrade.curves).not.toHaveProperty("G");
    expect(Array.from(buildRasterStateFromEdit(doc).gLut)).toEqual(Array.from(buildRasterStateFromEdit(null).gLut));
  });
});
