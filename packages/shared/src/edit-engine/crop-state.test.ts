/*
 * Checks the crop arithmetic from loose input to drawn pixels. Raw values are first normalized
 * into a crop state, which then becomes a window on the photo, in pixels or as fractions of its
 * size. For a straightened photo the window is shrunk until no corner falls outside, and the
 * source geometry places it on the turned canvas. Rotation results are compared with separate
 * corner mappings written here rather than with the same formulas, though these mappings do rely
 * on `rotatePointAround`. Most cases use a 3000 x 2000 photo, so expected numbers can be followed
 * by hand.
 */
import { describe, expect, it } from "vitest";
import {
  cropAspectRatio,
  cropCoverageScale,
  cropFrame,
  cropOutputSize,
  cropRectFraction,
  cropRectFromAspect,
  cropRectPixels,
  fitCropRectInsideRotated,
  getCropSourceGeometry,
  isCropRectInsideRotated,
  isDefaultCropState,
  isFullCropRect,
  normalizeCropAspect,
  normalizeCropRect,
  normalizeCropState,
  rotatePointAround,
  rotatedBounds,
  turnCropState,
} from "./crop-state.ts";

describe("crop normalization", () => {
  // Ratios outside the accepted range fall back to `original`: 1:5 is kept, 1:10 and 10:1 are not.
  // Outer spaces are trimmed and numbers rewritten without trailing zeros, to at most four
  // decimals, but spaces around the colon make the text invalid.
  it.each([
    ["Square", "1:1"],
    [" 4.0:5 ", "4:5"],
    ["3:2.50", "3:2.5"],
    ["1:10", "original"],
    ["10:1", "original"],
    ["1:5", "1:5"],
    ["0:1", "original"],
    ["abc", "original"],
    ["", "original"],
    ["FREEFORM", "free"],
    ["2.35:1", "2.35:1"],
    ["portrait", "9:16"],
    ["landscape", "16:9"],
    ["widescreen", "2.35:1"],
    ["16:9.123456", "16:9.1235"],
    ["16 : 9", "original"],
    [null, "original"],
    [42, "original"],
  ])("aspect %j gives %j", (input, expected) => {
    expect(normalizeCropAspect(input)).toBe(expected);
  });

  // Numbers beyond a limit are clamped, while unusable ones take the default. `x: null` must give
  // 50, although `Number(null)` is 0, so a missing position stays centred instead of jumping to
  // the left edge.
  it.each([
    [{ zoom: 0 }, "zoom", 1],
    [{ zoom: 5 }, "zoom", 2.2],
    [{ zoom: 0.5 }, "zoom", 1],
    [{ zoom: "1.5" }, "zoom", 1.5],
    [{ zoom: "x" }, "zoom", 1],
    [{ angle: 60 }, "angle", 45],
    [{ angle: -60 }, "angle", -45],
    [{ angle: 12.3456 }, "angle", 12.35],
    [{ x: "abc" }, "x", 50],
    [{ x: 150 }, "x", 100],
    [{ y: -3 }, "y", 0],
    [{ x: null }, "x", 50],
  ])("%j normalizes %s to %j", (input, field, expected) => {
    // The cast only lets the table's plain string index the result; the rows also read `x`, `y`
    // and `angle`, which are numbers too.
    expect(normalizeCropState(input)[field as "zoom"]).toBe(expected);
  });

  // Rounding -0.001 to two decimals yields -0 in JavaScript. `Object.is` tells it from 0, where
  // `===` would not.
  it("turns a tiny negative angle into 0, never -0", () => {
    expect(Object.is(normalizeCropState({ angle: -0.001 }).angle, 0)).toBe(true);
  });

  it("writes the fields in order and keeps a valid rectangle only", () => {
    // `toEqual` ignores key order, so the keys are compared as a list. The input names `rect`
    // first to show that the order comes from the normalizer and not from the caller.
    expect(Object.keys(normalizeCropState({ rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, angle: 1, aspect: "free" }))).toEqual(["aspect", "zoom", "x", "y", "angle", "rect"]);
    expect(normalizeCropState("nonsense")).toEqual({ aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 });
    expect(normalizeCropState({ rect: { x: 0, y: 0, w: 0.5 } })).not.toHaveProperty("rect");
  });

  // Unlike zoom, a rectangle takes no numeric strings: one bad field rejects it whole. An
  // overhanging one is moved before it is cut, so x 0.9 with w 0.5 becomes x 0.5 at the same
  // width. Sides are at least 0.02, and values keep six decimals.
  it.each([
    [{ x: 0, y: 0, w: 0.5 }, null],
    [{ x: 0, y: 0, w: 0.5, h: Number.NaN }, null],
    [{ x: "0", y: 0, w: 0.5, h: 0.5 }, null],
    [{ x: 0.9, y: 0, w: 0.5, h: 1 }, { x: 0.5, y: 0, w: 0.5, h: 1 }],
    [{ x: -1, y: 0, w: 5, h: 0.001 }, { x: 0, y: 0, w: 1, h: 0.02 }],
    [{ x: 0.1234567, y: 0.2, w: 0.3333333, h: 0.4 }, { x: 0.123457, y: 0.2, w: 0.333333, h: 0.4 }],
  ])("rectangle %j becomes %j", (input, expected) => {
    expect(normalizeCropRect(input)).toEqual(expected);
  });

  // A rectangle that is full after rounding to six decimals counts as no crop: 0.0000004 becomes 0
  // and 0.9999996 becomes 1. `free` without a rectangle also leaves the photo whole, whereas `1:1`
  // would cut it.
  it.each([
    [{ aspect: "free" }, true],
    [{ rect: { x: 0, y: 0, w: 1, h: 1 } }, true],
    [{ rect: { x: 0.0000004, y: 0, w: 0.9999996, h: 1 } }, true],
    [{}, true],
    [{ aspect: "1:1" }, false],
    [{ zoom: 1.01 }, false],
    [{ x: 49 }, false],
    [{ angle: 0.01 }, false],
    [{ rect: { x: 0.1, y: 0, w: 0.9, h: 1 } }, false],
  ])("isDefaultCropState(%j) is %s", (input, expected) => {
    expect(isDefaultCropState(input)).toBe(expected);
  });

  it("treats a missing rectangle as full", () => {
    expect(isFullCropRect(null)).toBe(true);
    expect(isFullCropRect({ x: 0, y: 0, w: 1, h: 0.9 })).toBe(false);
  });
});

describe("crop windows", () => {
  // Null means that no ratio applies, either because the crop is free or because the photo has no
  // size to take one from. Fixed ratios ignore the photo's size.
  it.each([
    ["original", 3000, 2000, 1.5],
    ["original", 0, 0, null],
    ["free", 3000, 2000, null],
    ["16:9", 0, 0, 16 / 9],
    ["portrait", 100, 100, 9 / 16],
  ])("cropAspectRatio(%j, %d, %d) is %j", (aspect, w, h, expected) => {
    expect(cropAspectRatio(aspect, w, h)).toBe(expected);
  });

  // The window is the largest one of that ratio, divided by the zoom, and x and y are percentages
  // of the room left over. For 1:1 at zoom 2 the 2000 square becomes 1000, leaving 2000 across and
  // 1000 down, so 50 percent puts it at (1000, 500). A photo without a size is treated as 2 x 2.
  it.each([
    [{ aspect: "1:1" }, 3000, 2000, { x: 500, y: 0, w: 2000, h: 2000 }],
    [{ aspect: "1:1", zoom: 2 }, 3000, 2000, { x: 1000, y: 500, w: 1000, h: 1000 }],
    [{ aspect: "1:1", x: 0 }, 3000, 2000, { x: 0, y: 0, w: 2000, h: 2000 }],
    [{ aspect: "1:1", x: 100 }, 3000, 2000, { x: 1000, y: 0, w: 2000, h: 2000 }],
    [{ aspect: "16:9" }, 2000, 3000, { x: 0, y: 937.5, w: 2000, h: 1125 }],
    [{ aspect: "original", zoom: 2, x: 0, y: 100 }, 3000, 2000, { x: 0, y: 1000, w: 1500, h: 1000 }],
    [{ aspect: "free" }, 3000, 2000, { x: 0, y: 0, w: 3000, h: 2000 }],
    [{}, 0, 0, { x: 0, y: 0, w: 2, h: 2 }],
  ])("the aspect window of %j on %d x %d", (crop, w, h, expected) => {
    const r = cropRectFromAspect(crop, w, h);
    expect(r.x).toBeCloseTo(expected.x, 9);
    expect(r.y).toBeCloseTo(expected.y, 9);
    expect(r.w).toBeCloseTo(expected.w, 9);
    expect(r.h).toBeCloseTo(expected.h, 9);
  });

  // Once a rectangle is present, ratio and zoom no longer shape the window: 0.1 of 3000 is 300 and
  // 0.5 of 3000 is 1500, not halved by zoom 2.
  it("takes a free rectangle over the aspect window", () => {
    const crop = { aspect: "1:1", zoom: 2, rect: { x: 0.1, y: 0.2, w: 0.5, h: 0.25 } };
    expect(cropRectPixels(crop, 3000, 2000)).toEqual({ x: 300, y: 400, w: 1500, h: 500 });
    expect(cropRectFraction(crop, 3000, 2000)).toEqual({ x: 0.1, y: 0.2, w: 0.5, h: 0.25 });
  });

  it("gives the aspect window as fractions and as a frame", () => {
    expect(cropRectFraction({ aspect: "1:1", zoom: 2 }, 3000, 2000)).toEqual({ x: 0.333333, y: 0.25, w: 0.333333, h: 0.5 });
    const frame = cropFrame({ aspect: "1:1", angle: 5 }, 3000, 2000);
    expect(frame).toMatchObject({ x: 0.166667, y: 0, w: 0.666667, h: 1, angle: 5 });
    // The frame's aspect is measured in pixels, not fractions: 0.666667 of 3000 against 2000 is
    // about 1. The rounded fraction is why only five decimals are compared.
    expect(frame!.frameAspect).toBeCloseTo(1, 5);
    expect(cropFrame({}, 0, 2000)).toBeNull();
  });
});

describe("rotation and coverage", () => {
  const full = { x: 0, y: 0, w: 3000, h: 2000 };

  // The factor is the tighter of two limits. At 10 degrees the turned rectangle needs 1000·cos +
  // 1500·sin = 1245.28 of half height where 1000 exist, giving 0.803032; the width alone would
  // allow about 0.909. The sign of the angle makes no difference.
  it.each([
    [10, 0.803032],
    [-10, 0.803032],
    [45, 0.565685],
    [0, 1],
  ])("the full 3000 x 2000 rectangle covers %d degrees at %d", (angle, expected) => {
    expect(Number(cropCoverageScale(full, angle, 3000, 2000).toFixed(6))).toBe(expected);
  });

  // With nothing to measure the factor is 1, meaning no shrinking, rather than 0 or NaN.
  it("reports full coverage without a size or a rectangle", () => {
    expect(cropCoverageScale(null, 10, 3000, 2000)).toBe(1);
    expect(cropCoverageScale(full, 10, 0, 2000)).toBe(1);
  });

  it("turns bounds and points", () => {
    const b = rotatedBounds(3000, 2000, 90);
    expect(b.width).toBeCloseTo(2000, 9);
    expect(b.height).toBeCloseTo(3000, 9);
    const p = rotatePointAround(10, 0, 0, 0, 90);
    expect(p.x).toBeCloseTo(0, 9);
    expect(p.y).toBeCloseTo(10, 9); // clockwise on screen, y pointing down
  });

  // A null rectangle is not inside, even though its coverage scale is 1, so the two functions
  // can't stand in for each other on missing input.
  it.each([
    [full, 0, true],
    [full, 10, false],
    [{ x: 1000, y: 600, w: 1000, h: 800 }, 10, true],
    [{ x: -1, y: 0, w: 100, h: 100 }, 0, false],
    [{ x: 2950, y: 0, w: 100, h: 100 }, 0, false],
    [null, 0, false],
  ])("isCropRectInsideRotated(%j, %d)", (rect, angle, expected) => {
    expect(isCropRectInsideRotated(rect, angle, 3000, 2000)).toBe(expected);
  });

  // Independent check: the rectangle turned by -angle about its own centre lies inside the photo.
  function cornersInside(r: { x: number; y: number; w: number; h: number }, angle: number, W: number, H: number, slack: number) {
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    // Testing the four corners is enough, because the photo is convex: if they lie inside, so does
    // everything between them.
    return [
      [r.x, r.y],
      [r.x + r.w, r.y],
      [r.x, r.y + r.h],
      [r.x + r.w, r.y + r.h],
    ].every(([x, y]) => {
      const p = rotatePointAround(x, y, cx, cy, -angle);
      return p.x >= -slack && p.x <= W + slack && p.y >= -slack && p.y <= H + slack;
    });
  }

  it("agrees with a direct corner test on off-centre rectangles", () => {
    // A fixed seed gives the same 400 rectangles on each run, so a failure can be repeated.
    let seed = 11;
    const rnd = () => {
      // `Math.imul` keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
      // them.
      seed = (Math.imul(seed, 1103515245) + 12345) | 0;
      return ((seed >>> 8) & 0xffff) / 0xffff;
    };
    let inside = 0;
    for (let i = 0; i < 400; i++) {
      const w = 100 + rnd() * 2000;
      const h = 100 + rnd() * 1500;
      // The position is drawn from the room left beside the rectangle, so it starts inside the
      // unturned photo and only the angle, between -45 and 45 degrees, can push it out.
      const rect = { x: rnd() * (3000 - w), y: rnd() * (2000 - h), w, h };
      const angle = (rnd() - 0.5) * 90;
      const scale = cropCoverageScale(rect, angle, 3000, 2000);
      // Comparing exactly with 1 relies on the scale being capped there for a rectangle that
      // already fits, with no rounding residue.
      if (scale === 1) {
        inside++;
        expect(cornersInside(rect, angle, 3000, 2000, 1e-6)).toBe(true);
        expect(isCropRectInsideRotated(rect, angle, 3000, 2000)).toBe(true);
      } else {
        expect(cornersInside(rect, angle, 3000, 2000, 1e-6)).toBe(false);
        const fitted = fitCropRectInsideRotated(rect, angle, 3000, 2000)!;
        expect(cornersInside(fitted, angle, 3000, 2000, 1e-6)).toBe(true);
        // The largest such factor: a little more no longer fits.
        const more = 1.002;
        // Grown by 0.2 percent about the same centre, so only the size differs from the fitted
        // rectangle.
        const over = { x: fitted.x + fitted.w / 2 - (fitted.w * more) / 2, y: fitted.y + fitted.h / 2 - (fitted.h * more) / 2, w: fitted.w * more, h: fitted.h * more };
        // No slack is given here, since it could hide a small overhang. A scale of 0 is skipped
        // because multiplying a zero size leaves it zero.
        if (scale > 0) expect(cornersInside(over, angle, 3000, 2000, 0)).toBe(false);
      }
    }
    // Guards the test itself: without enough rectangles that fit, the first branch would prove
    // little.
    expect(inside).toBeGreaterThan(20);
  });

  it("shrinks a rectangle about its centre until it fits the turned photo", () => {
    for (const angle of [-45, -12.5, 3, 10, 30, 45]) {
      const fitted = fitCropRectInsideRotated(full, angle, 3000, 2000)!;
      expect(fitted.x + fitted.w / 2).toBeCloseTo(1500, 6);
      expect(fitted.y + fitted.h / 2).toBeCloseTo(1000, 6);
      expect(fitted.w / fitted.h).toBeCloseTo(1.5, 9);
      expect(isCropRectInsideRotated(fitted, angle, 3000, 2000)).toBe(true);
      // Fitting a second time would change nothing, since the result already has full coverage.
      expect(cropCoverageScale(fitted, angle, 3000, 2000)).toBeCloseTo(1, 9);
    }
    const inside = { x: 1000, y: 600, w: 1000, h: 800 };
    const kept = fitCropRectInsideRotated(inside, 10, 3000, 2000);
    expect(kept).toEqual(inside);
    // The result is a new object even when nothing had to shrink, so changing it leaves the
    // caller's rectangle alone.
    expect(kept).not.toBe(inside);
  });
});

describe("crop source geometry", () => {
  // Maps an output pixel back into the photo the way the renderers draw: the photo turned by the
  // angle about its centre, placed at (canvasWidth/2 - sx, canvasHeight/2 - sy).
  function outputToPhoto(g: ReturnType<typeof getCropSourceGeometry>, ox: number, oy: number, W: number, H: number) {
    // Undoes the drawing steps in reverse: window offset, canvas centre, turn, photo centre. For
    // the unturned square with sx 500, output (0, 0) becomes (-1000, -1000) from the centre and
    // then (500, 0) in the photo.
    const tx = ox + g.sx - g.canvasWidth / 2;
    const ty = oy + g.sy - g.canvasHeight / 2;
    const p = rotatePointAround(tx, ty, 0, 0, -g.angle);
    return { x: p.x + W / 2, y: p.y + H / 2 };
  }

  it("copies an unturned window in whole pixels", () => {
    expect(getCropSourceGeometry({ aspect: "1:1" }, 3000, 2000)).toEqual({ sw: 2000, sh: 2000, sx: 500, sy: 0, angle: 0, canvasWidth: 3000, canvasHeight: 2000 });
    // These fractions give a left edge of 2000.001 and a width of 999.999. Rounding both upwards
    // would reach 3001, so the right edge is checked against the photo.
    const g = getCropSourceGeometry({ rect: { x: 0.666667, y: 0, w: 0.333333, h: 1 } }, 3000, 2000);
    expect(g.sw).toBe(1000);
    expect(g.sx + g.sw).toBeLessThanOrEqual(3000);
    expect(cropOutputSize({ aspect: "1:1" }, 3000, 2000)).toEqual({ width: 2000, height: 2000 });
  });

  it.each([
    [10, { x: 0, y: 0, w: 1, h: 1 }],
    [-10, { x: 0, y: 0, w: 1, h: 1 }],
    [45, { x: 0, y: 0, w: 1, h: 1 }],
    [7.5, { x: 0.1, y: 0.2, w: 0.5, h: 0.4 }],
    [-30, { x: 0.55, y: 0.05, w: 0.3, h: 0.6 }],
  ])("a window fitted to the photo turned by %d degrees shows no empty corner (%j)", (angle, fraction) => {
    const W = 3000;
    const H = 2000;
    // Fitting works in pixels while the crop state stores fractions, hence the conversion here and
    // back again after the fit.
    const px = { x: fraction.x * W, y: fraction.y * H, w: fraction.w * W, h: fraction.h * H };
    const fitted = fitCropRectInsideRotated(px, angle, W, H)!;
    const rect = { x: fitted.x / W, y: fitted.y / H, w: fitted.w / W, h: fitted.h / H };
    const g = getCropSourceGeometry({ aspect: "free", angle, rect }, W, H);
    const b = rotatedBounds(W, H, angle);
    expect(g.canvasWidth).toBeCloseTo(b.width, 9);
    expect(g.canvasHeight).toBeCloseTo(b.height, 9);
    expect(Math.abs(g.sw - fitted.w)).toBeLessThanOrEqual(1);
    for (const [ox, oy] of [
      [0, 0],
      [g.sw, 0],
      [0, g.sh],
      [g.sw, g.sh],
    ]) {
      const p = outputToPhoto(g, ox, oy, W, H);
      expect(p.x).toBeGreaterThanOrEqual(-0.01);
      expect(p.x).toBeLessThanOrEqual(W + 0.01);
      expect(p.y).toBeGreaterThanOrEqual(-0.01);
      expect(p.y).toBeLessThanOrEqual(H + 0.01);
    }
    // The corner checks alone would accept a window that is misplaced but still inside the photo;
    // comparing centres catches that.
    const centre = outputToPhoto(g, g.sw / 2, g.sh / 2, W, H);
    expect(centre.x).toBeCloseTo(fitted.x + fitted.w / 2, 2);
    expect(centre.y).toBeCloseTo(fitted.y + fitted.h / 2, 2);
  });

  it("raises tiny sources so every window has a size", () => {
    expect(getCropSourceGeometry({}, 0, 0)).toMatchObject({ sw: 2, sh: 2, sx: 0, sy: 0 });
  });
});

describe("a crop turned with its photo", () => {
  const W = 3000;
  const H = 2000;
  /** Where a pixel of the W x H photo lands once the photo is turned `turns` quarters clockwise. */
  function turnedPoint(x: number, y: number, turns: number): [number, number] {
    let [px, py, w, h] = [x, y, W, H];
    // One clockwise quarter sends (x, y) to (h - y, x) and swaps the sides: (300, 400) lands on
    // (1600, 300) in a 2000 x 3000 photo. The right side is evaluated first, so each step uses the
    // old values.
    for (let i = 0; i < turns; i++) [px, py, w, h] = [h - py, px, h, w];
    return [px, py];
  }

  it.each([
    ["a free rectangle", { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.1, y: 0.2, w: 0.3, h: 0.5 } }],
    ["a fixed ratio, zoomed and moved", { aspect: "16:9", zoom: 1.6, x: 20, y: 75, angle: 0 }],
    ["the original ratio, zoomed into a corner", { aspect: "original", zoom: 2, x: 100, y: 0, angle: 0 }],
  ])("%s covers the same part of the picture after each turn", (_label, crop) => {
    const before = cropRectPixels(crop, W, H);
    for (const turns of [1, 2, 3]) {
      const [w, h] = turns % 2 ? [H, W] : [W, H];
      const after = cropRectPixels(turnCropState(crop, turns), w, h);
      // Two opposite corners describe the window because quarter turns keep its sides upright.
      // They may change roles, so minimum and maximum find the new edges: (300, 400) and (1200,
      // 1400) turn once into (1600, 300) and (600, 1200), giving x 600, y 300, 1000 x 900.
      const corners = [turnedPoint(before.x, before.y, turns), turnedPoint(before.x + before.w, before.y + before.h, turns)];
      const xs = corners.map((c) => c[0]);
      const ys = corners.map((c) => c[1]);
      expect(after.x).toBeCloseTo(Math.min(...xs), 1);
      expect(after.y).toBeCloseTo(Math.min(...ys), 1);
      expect(after.w).toBeCloseTo(Math.max(...xs) - Math.min(...xs), 1);
      expect(after.h).toBeCloseTo(Math.max(...ys) - Math.min(...ys), 1);
    }
  });

  it("keeps the straightening angle, swaps a fixed ratio, and comes back after four turns", () => {
    const crop = { aspect: "4:5", zoom: 1.2, x: 30, y: 60, angle: 7.5, rect: { x: 0.25, y: 0.1, w: 0.4, h: 0.6 } };
    // Position turns with the picture: the new x is 100 - 60 = 40 and the new y is the old x, 30.
    // The straightening angle is relative to the photo, so it stays.
    expect(turnCropState(crop, 1)).toMatchObject({ aspect: "5:4", angle: 7.5, zoom: 1.2, x: 40, y: 30 });
    // The comparison is with the normalized crop, because turning also normalizes its input.
    expect(turnCropState(crop, 4)).toEqual(normalizeCropState(crop));
    expect(turnCropState(turnCropState(crop, 1), 3)).toEqual(normalizeCropState(crop));
    expect(isDefaultCropState(turnCropState(null, 1))).toBe(true);
  });
});
