/*
 * Checks the hue range maths against worked values, and the vignette overlay against a small file
 * grid built in the document. The maths tests write shifts into the shared CG_STATE, then read
 * back the combined adjustment for one hue. Because that state outlives a test, the ranges are
 * zeroed before each of them. The vignette test sets its own fields and looks at the element that
 * updateVignette adds or removes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the modules under test load with the mocked functions.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));

import { CG_STATE } from "./grading-state.ts";
import { updateVignette } from "./grading-panel.ts";
import { _getHslAdj, _hslDegToRgb, _hslRangeWeight, _hueDist, _rgbToHslDeg } from "./hsl-controls.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";

function clearRanges(): void {
  for (const { name } of HSL_RANGES) CG_STATE.hsl[name] = { h: 0, s: 0, l: 0 };
}

describe("HSL range maths", () => {
  beforeEach(clearRanges);

  it("folds hue distances to at most 180 degrees", () => {
    expect([_hueDist(350, 0), _hueDist(10, 350), _hueDist(0, 180), _hueDist(720, 30)]).toEqual([10, 20, 180, 30]);
  });

  it("gives 350 degrees the full weight of red and magenta, so both shifts add up", () => {
    CG_STATE.hsl.red = { h: 10, s: 0, l: 0 };
    CG_STATE.hsl.magenta = { h: 5, s: 20, l: 0 };
    expect(_getHslAdj(350)).toEqual({ h: 15, s: 20, l: 0 });
  });

  it("draws 40 degrees from orange fully and from yellow and red by the smooth falloff", () => {
    CG_STATE.hsl.orange = { h: 0, s: 100, l: 0 };
    CG_STATE.hsl.yellow = { h: 0, s: 0, l: 100 };
    CG_STATE.hsl.red = { h: 100, s: 0, l: 0 };
    const smooth = (t: number) => 1 - t * t * (3 - 2 * t);
    const adj = _getHslAdj(40);
    expect(adj.s).toBe(100);
    // The distance of 20 lies 2 into a falloff 32 wide: t = 0.0625, a weight of about 0.989.
    expect(adj.l).toBeCloseTo(100 * smooth((20 - 18) / 32), 10);
    // Here t = 24 / 29, so the weight is only about 0.079.
    expect(adj.h).toBeCloseTo(100 * smooth((40 - 16) / 29), 10);
    expect(_hslRangeWeight(40, 30, 14, 35)).toBe(1);
  });

  it("never shifts hue past 180 or saturation and lightness past 100", () => {
    for (const { name } of HSL_RANGES) CG_STATE.hsl[name] = { h: 500, s: -900, l: 900 };
    expect(_getHslAdj(350)).toEqual({ h: 180, s: -100, l: 100 });
  });

  it("turns colours into hue, saturation and lightness and back", () => {
    expect(_rgbToHslDeg(0.5, 0.5, 0.5)).toEqual([0, 0, 0.5]);
    for (const [r, g, b] of [[1, 0, 0], [0.2, 0.6, 0.4], [0.9, 0.8, 0.1]] as const) {
      const [h, s, l] = _rgbToHslDeg(r, g, b);
      // The extra full turn checks that the way back wraps the hue.
      const back = _hslDegToRgb(h + 360, s, l);
      back.forEach((v, i) => expect(v).toBeCloseTo([r, g, b][i]!, 10));
    }
  });
});

describe("the vignette overlay", () => {
  it("lays a white gradient for a negative vignette over the edited photo, and none at zero", () => {
    document.body.innerHTML = '<div id="files-grid" class="files-grid"><div class="file-card selected" data-file-id="a"><div class="file-thumb"><img></div></div></div>';
    CG_STATE.vignette = -40;
    CG_STATE.vigMidpoint = 50;
    updateVignette();
    const overlay = document.querySelector(".file-thumb > .cg-vignette-overlay") as HTMLElement;
    expect(overlay.style.background).toContain("transparent 50%");
    // A vignette of -40 becomes an opacity of 0.4; the pattern allows for different spacing and
    // trailing zeros.
    expect(overlay.style.background).toMatch(/rgba\(255, ?255, ?255, ?0\.4(00)?\) 100%/);
    CG_STATE.vignette = 0;
    updateVignette();
    expect(document.querySelector(".cg-vignette-overlay")).toBeNull();
  });
});
