/*
 * Checks the crop tool's geometry as pure calculation, without a page. The first group feeds
 * random and chosen candidates to the window solver and asserts that the turned photo still covers
 * the result. The others check handle drags, pinches, the stored aspect, the readout texts and the
 * fit into the stage against numbers worked out by hand. The random cases come from a seeded
 * generator, so each run sees the same sequence.
 */
import { describe, expect, it } from "vitest";
import { isCropRectInsideRotated } from "./crop-state.ts";
import {
  cropRatioLabel,
  cropStateFromWork,
  fitCropView,
  formatCropReadout,
  isCovered,
  pinchCropRect,
  resizeCropRect,
  solveCropRect,
  type DisplayRect,
} from "./crop-tool-geometry.ts";

// A small deterministic generator, so a failing case can be replayed.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 to the power 53, so it is exact before being cut to 32 bits, and
    // the sequence is the same on every engine.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("crop window coverage", () => {
  const W = 600;
  const H = 400;
  // From -45 to 45 in steps of 5, which includes 0.
  const angles = Array.from({ length: 19 }, (_, i) => -45 + i * 5);

  it("keeps every solved window covered by the turned photo, for many angles and wild candidates", () => {
    const rand = generator(7);
    for (const angle of angles) {
      // A small centred window is covered at any angle up to 45 degrees.
      let last: DisplayRect = { x: 250, y: 170, w: 100, h: 60 };
      // The solver starts from a covered window, so that is established first. At 45 degrees a
      // corner lies at most (50 + 30) / √2, about 57 px, from the centre line, well under the half
      // height of 200.
      expect(isCovered(last, angle, W, H)).toBe(true);
      for (let i = 0; i < 60; i++) {
        // Moves by up to 250 px across and 200 px down, and scales each side by 0.5 to 2.5, so
        // many candidates leave the photo.
        const candidate = { x: last.x + (rand() - 0.5) * 500, y: last.y + (rand() - 0.5) * 400, w: last.w * (0.5 + rand() * 2), h: last.h * (0.5 + rand() * 2) };
        const next = solveCropRect(last, candidate, angle, W, H);
        // The tolerance of a millionth of a pixel allows for floating-point error only; the
        // message names the failing angle and step.
        expect(isCropRectInsideRotated(next, angle, W, H, 1e-6), `angle ${angle}, step ${i}`).toBe(true);
        // Each result is the next start, so an error that grows over 60 steps would show.
        last = next;
      }
    }
  });

  it("takes a covered candidate as it is, and stops short of the photo's edge by bisection otherwise", () => {
    const last = { x: 250, y: 170, w: 100, h: 60 };
    const inside = { x: 260, y: 175, w: 100, h: 60 };
    expect(solveCropRect(last, inside, 10, W, H)).toEqual(inside);
    // Dragging far right at 10 degrees: the window stops where a corner meets the turned edge.
    const far = { x: 560, y: 170, w: 100, h: 60 };
    const stopped = solveCropRect(last, far, 10, W, H);
    expect(stopped.x).toBeGreaterThan(last.x);
    expect(stopped.x).toBeLessThan(far.x);
    expect(isCovered(stopped, 10, W, H)).toBe(true);
    // A tenth of a pixel further is already uncovered, which proves the window stopped at the edge
    // and not somewhere short of it.
    const beyond = { ...stopped, x: stopped.x + 0.1 };
    expect(isCovered(beyond, 10, W, H)).toBe(false);
  });

  it("answers the last window when no step toward the candidate is covered", () => {
    // The full photo cannot be covered at 20 degrees, so neither the start nor the candidate is,
    // and the start comes back unchanged.
    const last = { x: 0, y: 0, w: 600, h: 400 };
    expect(solveCropRect(last, { x: 0, y: 0, w: 600, h: 400 }, 20, W, H)).toEqual(last);
  });
});

describe("resizing and pinching", () => {
  it.each([
    // handle, dx, dy, expected rectangle; photo shown at 600 x 400 (2% is under 24 px)
    ["se", -500, -500, { x: 100, y: 100, w: 24, h: 24 }],
    ["nw", 500, 500, { x: 276, y: 276, w: 24, h: 24 }],
    ["e", 50, 30, { x: 100, y: 100, w: 250, h: 200 }],
    ["n", 10, -40, { x: 100, y: 60, w: 200, h: 240 }],
  ] as const)("dragging %s by (%d, %d) gives %j", (handle, dx, dy, expected) => {
    // The side opposite the handle stays fixed: for "nw" the far corner is at 300, so the 24 px
    // minimum puts x and y at 276. An edge handle ignores movement along its edge, as "e" does
    // with dy = 30.
    expect(resizeCropRect({ x: 100, y: 100, w: 200, h: 200 }, handle, dx, dy, 600, 400)).toEqual(expected);
  });

  it("keeps 2 % of the displayed side when that is more than 24 px", () => {
    // 2% of 3000 is 60 and of 2000 is 40, both above 24, so each side gets its own minimum.
    const r = resizeCropRect({ x: 0, y: 0, w: 3000, h: 2000 }, "se", -5000, -5000, 3000, 2000);
    expect(r.w).toBe(60);
    expect(r.h).toBe(40);
  });

  it("zooms in when the fingers spread, keeping the point under them in place", () => {
    const view = { s: 1, imgLeft: 0, imgTop: 0 };
    const start = { x: 100, y: 100, w: 200, h: 100 };
    const mid = { x: 150, y: 125 };
    // A spread of 2 halves the window. The fingers sit at (150 - 100) / 200 = 0.25 across, so the
    // new left edge is 150 - 0.25 × 100 = 125.
    const r = pinchCropRect(start, mid, mid, 2, view, 600, 400);
    expect(r.w).toBe(100);
    expect(r.h).toBe(50);
    // The anchor was a quarter across and a quarter down the window; it stays there.
    expect((mid.x - r.x) / r.w).toBeCloseTo(0.25);
    expect((mid.y - r.y) / r.h).toBeCloseTo(0.25);
    // Moving the fingers drags the photo with them: the window goes the other way.
    const moved = pinchCropRect(start, mid, { x: 170, y: 125 }, 1, view, 600, 400);
    // Fingers 20 px to the right at scale 1 shift the window 20 px to the left.
    expect(moved.x).toBe(start.x - 20);
  });
});

describe("the working crop and its readout", () => {
  // Only the full, unturned photo is stored as "original"; either a turn or a trimmed side alone
  // makes it "free".
  it.each([
    [{ x: 0, y: 0, w: 1, h: 1 }, 0, "original"],
    [{ x: 0, y: 0, w: 1, h: 1 }, 2, "free"],
    [{ x: 0.1, y: 0, w: 0.9, h: 1 }, 0, "free"],
  ] as const)("a rectangle %j at %d degrees is stored with aspect %s", (rect, angle, aspect) => {
    expect(cropStateFromWork({ aspect: "free", angle, rect: { ...rect } }).aspect).toBe(aspect);
  });

  // Simple ratios get whole numbers; 1000 / 700 is about 1.4286 and falls back to two decimals. A
  // ratio of 0 gives no label.
  it.each([
    [1500 / 1000, "3:2"],
    [1000 / 700, "1.43:1"],
    [1, "1:1"],
    [9 / 16, "9:16"],
    [0, ""],
  ])("labels the ratio %d as %s", (ratio, label) => {
    expect(cropRatioLabel(ratio)).toBe(label);
  });

  it("reads the output size, the ratio and a turn of at least 0.05 degrees", () => {
    expect(formatCropReadout({ aspect: "free", angle: 0, rect: { x: 0, y: 0, w: 1, h: 1 } }, 1500, 1000)).toBe("1500 × 1000 · 3:2");
    // At one decimal, 0.04 would read as 0.0, so the turn is left out.
    expect(formatCropReadout({ aspect: "free", angle: 0.04, rect: { x: 0, y: 0, w: 1, h: 1 } }, 1500, 1000)).not.toContain("°");
    expect(formatCropReadout({ aspect: "free", angle: 45, rect: { x: 0.3, y: 0.3, w: 0.2, h: 0.2 } }, 1500, 1000)).toMatch(/ · \+45\.0°$/);
    // An unknown source size gives an empty readout rather than "0 × 0".
    expect(formatCropReadout({ aspect: "free", angle: 0, rect: { x: 0, y: 0, w: 1, h: 1 } }, 0, 0)).toBe("");
  });

  it("fits the window into the stage inside its inset, centred", () => {
    const view = fitCropView({ aspect: "free", angle: 0, rect: { x: 0.5, y: 0, w: 0.5, h: 1 } }, 1000, 1000, { width: 600, height: 400 }, 40);
    // The window is 500 x 1000 source px; 320 px high are free, so s = 0.32 and it is 160 px wide.
    expect(view.s).toBeCloseTo(0.32);
    expect(view.imgTop).toBeCloseTo(40);
    // The window starts 500 source px into the photo and must land at 220, so the photo's own left
    // edge lies at 220 - 160 = 60.
    expect(view.imgLeft + 500 * view.s).toBeCloseTo((600 - 160) / 2);
  });
});
