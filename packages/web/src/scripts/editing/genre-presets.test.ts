/*
 * Checks the built-in looks first as data and then as something applied to a page. The first group
 * reads the preset table directly: it compares five looks value by value and holds the whole table
 * to ranges, counts and a fixed order, so an accidental edit to a number shows up. The second
 * group builds a small page, applies a grade or draws chips, and reads the outcome from CG_STATE
 * and the elements. Its grades are applied with skipApply, so they fill the panel without
 * reporting a change.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below get the stubs instead of
// the real app-api functions.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), renderApiRequest: vi.fn() }));

import { EDIT_GENRES, GENRE_PRESETS, applyCGPreset, renderPresetChips, setEditGenre, type GenrePreset } from "./genre-presets.ts";
import { CG_STATE } from "./grading-state.ts";
import { refreshShownPresetChips, setActiveEditGenre, setActivePresetName } from "./preset-registry.ts";

const all: Array<[string, GenrePreset]> = Object.entries(GENRE_PRESETS).flatMap(([g, list]) => list.map((p) => [g, p] as [string, GenrePreset]));
const find = (genre: string, name: string) => GENRE_PRESETS[genre]!.find((p) => p.name === name)!;

describe("the built-in table", () => {
  it("has nine genres of eight uniquely named looks", () => {
    expect(Object.keys(GENRE_PRESETS)).toEqual([...EDIT_GENRES]);
    for (const list of Object.values(GENRE_PRESETS)) {
      expect(list).toHaveLength(8);
      expect(new Set(list.map((p) => p.name)).size).toBe(8);
    }
    expect(GENRE_PRESETS.creative!.map((p) => p.name)).toEqual(["Soft Blanket", "Dream Glow", "Oil Canvas", "Watercolor", "Water Ripple", "Bubble Lens", "Vintage Art", "Matte Haze"]);
  });

  // The six basic numbers stand in the order exposure, contrast, saturation, warmth, highlights,
  // fade. Curves are written out point by point here, so these rows also check the helper that
  // builds them: 82, 72, 40 for Film Blush must land on p1, mid and p2 with x at 42, 75 and 108.
  it.each([
    ["wedding", "Film Blush", [16, -10, -12, 8, -18, 18], { temp: 10, tint: 10, contrast: -7, saturation: -10, shadows: 14, highlights: -18, blacks: 12, whites: -4, shadow: { h: 320, s: 0.32, lum: 4 }, light: { h: 320, s: 0.2, lum: 0 }, L: { p1: { x: 42, y: 82 }, mid: { x: 75, y: 72 }, p2: { x: 108, y: 40 } } }],
    ["wedding", "B&W Timeless", [4, 9, -83, 0, 0, 12], { temp: 0, tint: 0, contrast: 9, saturation: -40, shadows: 5, highlights: -8, blacks: -2, whites: 3, L: { p1: { x: 42, y: 101 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 25 } } }],
    ["wedding", "Dark Romance", [-12, 16, 4, 18, -15, 4], { temp: 20, tint: -3, contrast: 10, saturation: 4, shadows: -10, highlights: -18, blacks: -8, whites: -6, shadow: { h: 340, s: 0.32, lum: -5 }, dark: { h: 340, s: 0.2, lum: -4 }, L: { p1: { x: 42, y: 112 }, mid: { x: 75, y: 62 }, p2: { x: 108, y: 20 } } }],
    ["creative", "Dream Glow", [6, -4, -6, 6, -8, 4], { temp: 8, tint: 2, contrast: -3, saturation: -5, shadows: 6, highlights: -7, blacks: 4, whites: -2, clarity: -28, texture: -18, vignette: -8, fx: "dreamglow" }],
    ["creative", "Matte Haze", [5, -8, -12, 4, -8, 18], { temp: 3, tint: 1, contrast: -6, saturation: -10, shadows: 5, highlights: -8, blacks: 12, whites: -4 }],
  ] as const)("%s / %s has the values it is known by", (genre, name, basic, cg) => {
    const p = find(genre, name);
    expect([p.e, p.c, p.s, p.w, p.h, p.f]).toEqual(basic);
    expect(p.cg).toEqual(cg);
  });

  it("keeps every value in its range and the parts of a look where the table says", () => {
    // Both ends are inclusive and some are met exactly, such as 24 for the exposure of Low Light
    // Lift, so a stronger new look needs its bound widened here.
    const ranges: Record<string, [number, number]> = { e: [-12, 24], c: [-18, 20], s: [-83, 50], w: [-38, 42], h: [-26, 0], f: [0, 34] };
    const grade: Record<string, [number, number]> = { temp: [-42, 42], tint: [-6, 12], contrast: [-14, 18], saturation: [-40, 35], shadows: [-14, 20], highlights: [-28, 0], blacks: [-10, 20], whites: [-12, 9] };
    // count is the number of looks that use the wheel, so adding or dropping a wheel in the table
    // means changing it here as well.
    const wheels: Record<string, { h: [number, number]; s: [number, number]; lum: [number, number]; count: number }> = {
      shadow: { h: [130, 340], s: [0.08, 0.35], lum: [-6, 8], count: 50 },
      light: { h: [90, 345], s: [0.1, 0.32], lum: [0, 0], count: 28 },
      dark: { h: [185, 340], s: [0.14, 0.22], lum: [-6, 4], count: 12 },
      global: { h: [330, 345], s: [0.18, 0.24], lum: [1, 2], count: 3 },
    };
    const within = (v: number, [lo, hi]: [number, number]) => v >= lo && v <= hi;
    for (const [genre, p] of all) {
      const at = `${genre} / ${p.name}`;
      // The casts only satisfy the compiler; k runs over all six keys. A missing value fails too,
      // because Number.isInteger(undefined) is false.
      for (const [k, r] of Object.entries(ranges)) expect(within(p[k as "e"], r) && Number.isInteger(p[k as "e"]), `${at} ${k}`).toBe(true);
      for (const [k, r] of Object.entries(grade)) expect(within(p.cg[k as "temp"], r) && Number.isInteger(p.cg[k as "temp"]), `${at} ${k}`).toBe(true);
      for (const [w, r] of Object.entries(wheels)) {
        const wheel = p.cg[w as "dark"];
        if (wheel) expect(within(wheel.h, r.h) && within(wheel.s, r.s) && within(wheel.lum, r.lum), `${at} ${w}`).toBe(true);
      }
      if (p.cg.L) {
        expect([p.cg.L.p1.x, p.cg.L.mid.x, p.cg.L.p2.x], at).toEqual([42, 75, 108]);
        // The bands of p1 and mid overlap from 73 to 77, since the flattest looks bring the two
        // level: Faded Polaroid has 74 for both.
        expect(within(p.cg.L.p1.y, [73, 116]) && within(p.cg.L.mid.y, [61, 77]) && within(p.cg.L.p2.y, [16, 46]), at).toBe(true);
      }
      if (p.cg.fx || p.cg.clarity !== undefined || p.cg.texture !== undefined || p.cg.vignette !== undefined) expect(genre, at).toBe("creative");
      expect(Object.keys(p.cg).filter((k) => ["exposure", "vigMidpoint", "hsl"].includes(k)), at).toEqual([]);
    }
    for (const [w, r] of Object.entries(wheels)) expect(all.filter(([, p]) => p.cg[w as "dark"]).length, w).toBe(r.count);
    // Seven of the 72 looks have no curve of their own, which leaves 65.
    expect(all.filter(([, p]) => p.cg.L).length).toBe(65);
    expect(all.filter(([, p]) => p.cg.clarity !== undefined || p.cg.texture !== undefined).length).toBe(6);
    // sort() without a comparator compares text; "-12" still comes before "-8" because "1" sorts
    // before "8".
    expect(all.filter(([, p]) => p.cg.vignette !== undefined).map(([, p]) => p.cg.vignette).sort()).toEqual([-12, -8]);
    expect(all.filter(([, p]) => p.cg.fx).map(([, p]) => p.cg.fx)).toEqual(["softblur", "dreamglow", "painting", "watercolor", "water", "bubble", "heavygrain"]);
  });
});

describe("applying a grade", () => {
  beforeEach(() => {
    // Only some of the panel's controls exist here, so applying a grade must cope with absent
    // ones. The second channel button starts active to make the switch to the first visible.
    document.body.innerHTML =
      '<div id="edit-preset-chips"></div>' +
      ["wedding", "creative"].map((g) => `<button class="edit-genre-tab" data-genre="${g}"></button>`).join("") +
      '<input id="cg-temp" type="range"><span id="cg-sv-temp"></span><input id="cg-lum-shadow" type="range"><span id="cg-lv-shadow"></span>' +
      '<button class="cg-ch-btn"></button><button class="cg-ch-btn active"></button>' +
      '<svg id="cg-curve-svg"><path id="cg-curve-path"/><circle id="cg-cp1"/><circle id="cg-cp2"/><circle id="cg-cp3"/></svg>';
  });

  it("writes the values to the state and the controls, neutral where a look says nothing, HSL untouched", () => {
    // These values are planted to tell apart what a preset leaves alone and what it resets: the
    // HSL entry must survive, while the R curve and the active channel must not.
    CG_STATE.hsl.red = { h: 12, s: 0, l: 0 };
    CG_STATE.activeChannel = "R";
    CG_STATE.curves.R = { p1: { x: 40, y: 90 }, mid: { x: 75, y: 60 }, p2: { x: 110, y: 30 } };
    // An explicit undefined must count as not given, so vigMidpoint ends at its neutral 50.
    applyCGPreset({ ...find("wedding", "Film Blush").cg, vigMidpoint: undefined }, { skipApply: true });
    expect(CG_STATE.temp).toBe(10);
    expect((document.getElementById("cg-temp") as HTMLInputElement).value).toBe("10");
    expect(document.getElementById("cg-sv-temp")!.textContent).toBe("10");
    expect(CG_STATE.shadow).toEqual({ h: 320, s: 0.32, lum: 4 });
    expect(document.getElementById("cg-lv-shadow")!.textContent).toBe("4");
    expect(CG_STATE.dark).toEqual({ h: 0, s: 0, lum: 0 });
    expect(CG_STATE.vigMidpoint).toBe(50);
    expect(CG_STATE.curves.L.p1).toEqual({ x: 42, y: 82 });
    // Film Blush sets only the L curve, so the moved R curve goes back to its neutral points.
    expect(CG_STATE.curves.R.p1).toEqual({ x: 42, y: 93 });
    expect(CG_STATE.activeChannel).toBe("L");
    expect([...document.querySelectorAll(".cg-ch-btn")].map((b) => b.classList.contains("active"))).toEqual([true, false]);
    // cg-cp1 carries the curve's mid point, not p1: Film Blush has mid at 75, 72, while its p1 is
    // at 42, 82.
    expect(document.getElementById("cg-cp1")!.getAttribute("cx")).toBe("75.0");
    expect(document.getElementById("cg-cp1")!.getAttribute("cy")).toBe("72.0");
    expect(document.getElementById("cg-curve-path")!.getAttribute("stroke")).toBe("#0a0a0a");
    expect(CG_STATE.hsl.red).toEqual({ h: 12, s: 0, l: 0 });
    applyCGPreset(null, { skipApply: true });
    expect([CG_STATE.temp, CG_STATE.shadow.s, CG_STATE.activeFx]).toEqual([0, 0, null]);
  });

  it("draws a genre's chips, an unknown genre none, and keeps them after a slider move", () => {
    setEditGenre("creative", document.querySelectorAll(".edit-genre-tab")[1]!);
    const chips = () => [...document.querySelectorAll("#edit-preset-chips .edit-preset-chip")].map((c) => c.textContent);
    expect(chips()).toHaveLength(8);
    expect(document.querySelectorAll(".edit-genre-tab.active")).toHaveLength(1);
    setActivePresetName("Oil Canvas");
    renderPresetChips();
    expect(document.querySelector(".edit-preset-chip.active")!.textContent).toBe("Oil Canvas");
    setActivePresetName(null);
    refreshShownPresetChips();
    expect(chips()[2]).toBe("Oil Canvas");
    expect(document.querySelector(".edit-preset-chip.active")).toBeNull();
    // No list of looks exists under this name, so the box must end up empty and not keep the
    // creative chips.
    setActiveEditGenre("macro");
    renderPresetChips();
    expect(document.getElementById("edit-preset-chips")!.innerHTML).toBe("");
  });
});
