/*
 * Checks the renderer through the DOM it leaves behind: the inline filter text, the generated SVG
 * filters and the vignette overlay. Each test mounts image cards in a fresh grid, builds an edit
 * by changing a default document, applies it and reads the result back. The renderer's
 * module-level maps live on from test to test while the page body is replaced, so expectations
 * match the pattern of a filter id and not a fixed one. Fake timers put the delayed sweep for
 * departed cards under the tests' control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
import { createDefaultEditDocument, getEditPreviewCss, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER, OWNER_SWEEP_DELAY_MS, countEditFilters, sweepDepartedOwnerFilters } from "./edit-renderer.ts";

/**
 * The callback's return value is ignored, so a test can pass a bare assignment or an Object.assign
 * as the change.
 */
function edit(change: (d: EditDocument) => void): EditDocument {
  const d = createDefaultEditDocument();
  change(d);
  return d;
}

/**
 * The renderer takes the owner from data-file-id on the closest .file-card, so the id given here
 * decides which filters belong to the returned image.
 */
function card(id: string): HTMLImageElement {
  const c = document.createElement("div");
  c.className = "file-card";
  c.dataset.fileId = id;
  c.innerHTML = '<div class="file-thumb"><img></div>';
  document.getElementById("files-grid")!.appendChild(c);
  return c.querySelector("img")!;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="files-grid" class="files-grid"></div>';
});

afterEach(() => {
  // Lets a scheduled owner sweep fire before the fake clock goes. The renderer schedules nothing
  // while it holds a timer, so a sweep that never ran would block those of later tests.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("the filter an edit gets", () => {
  it.each([
    ["a default edit", (_: EditDocument) => undefined],
    ["an HSL-only change (pixels, not filters)", (d: EditDocument) => ((d.colorGrade.hsl.blue as Record<string, number>).h = 20)],
    ["vignette 0 at midpoint 50", (d: EditDocument) => Object.assign(d.colorGrade.primary, { vignette: 0, vigMidpoint: 50 })],
  ])("%s is neutral: no filter and no overlay", (_name, change) => {
    const img = card("a");
    EDIT_RENDERER.applyToElement(img, edit(change));
    expect(img.style.filter).toBe("");
    expect(document.querySelector(".cg-edit-vignette-overlay")).toBeNull();
  });

  it("a midpoint alone is not neutral: neutral factors are written, but no overlay", () => {
    expect(EDIT_RENDERER.getPreviewCss(edit((d) => (d.colorGrade.primary.vigMidpoint = 40)))).toMatch(/^url\(#cg-edit-[0-9a-z]+\) brightness\(1\.0000\) contrast\(1\.0000\) saturate\(1\.0000\)$/);
  });

  it("builds the matrix, the 3 × 256 tables and the clarity pair only above its threshold", () => {
    // Object.assign returns a truthy object, so the assignment after && runs too. Clarity 2
    // becomes 2 / 100 * 0.5 = 0.01, above the 0.005 threshold, hence k2 1.0100 and k3 -0.0100.
    const css = EDIT_RENDERER.getPreviewCss(edit((d) => Object.assign(d.basic, { warmth: 30 }) && (d.colorGrade.primary.clarity = 2)));
    const id = /url\(#([^)]+)\)/.exec(css)![1]!;
    const filter = document.getElementById(id)!;
    expect([...filter.children].map((c) => c.getAttribute("data-edit-detail") ?? c.getAttribute("data-edit-stage"))).toEqual(["matrix", "lut", "clarity-blur", "clarity-composite"]);
    expect(filter.querySelector('[data-edit-detail="clarity-composite"]')!.getAttribute("k2")).toBe("1.0100");
    expect(filter.querySelector('[data-edit-detail="clarity-composite"]')!.getAttribute("k3")).toBe("-0.0100");
    for (const f of filter.querySelectorAll("feFuncR, feFuncG, feFuncB")) expect(f.getAttribute("tableValues")!.split(" ")).toHaveLength(256);
    // Clarity 1 gives exactly 0.005, and the threshold itself still counts as no detail.
    const barely = EDIT_RENDERER.getPreviewCss(edit((d) => (d.colorGrade.primary.clarity = 1)));
    expect(document.getElementById(/url\(#([^)]+)\)/.exec(barely)![1]!)!.querySelector('[data-edit-stage="detail"]')).toBeNull();
  });

  it("the edit document's preview filter goes through the renderer", () => {
    expect(getEditPreviewCss(edit((d) => (d.basic.exposure = 25)))).toMatch(/^url\(#cg-edit-/);
  });
});

describe("filters owned by cards", () => {
  it("two cards with one look get two filters; a change replaces that card's filter only", () => {
    const a = card("a");
    const b = card("b");
    const look = edit((d) => (d.colorGrade.primary.temp = 20));
    EDIT_RENDERER.applyToElement(a, look);
    EDIT_RENDERER.applyToElement(b, look);
    expect(a.style.filter).toMatch(/url\(#cg-edit-owner-\w+-/);
    expect(a.style.filter).not.toBe(b.style.filter);
    expect(countEditFilters()).toBe(2);
    // Taken before the second edit, because the new look hashes to another id and the old element
    // is then removed.
    const oldA = /url\(#([^)]+)\)/.exec(a.style.filter)![1]!;
    EDIT_RENDERER.applyToElement(a, edit((d) => (d.colorGrade.primary.temp = 40)));
    expect(document.getElementById(oldA)).toBeNull();
    expect(countEditFilters()).toBe(2);
  });

  it("re-applying the same edit in the same view writes nothing to the element", () => {
    const img = card("a");
    const look = edit((d) => Object.assign(d.colorGrade.primary, { temp: 10, vignette: 30 }));
    EDIT_RENDERER.applyToElement(img, look);
    const writes = vi.spyOn(img.style, "setProperty");
    const before = img.getAttribute("style");
    // The JSON copy is equal but not the same object, so the skip must come from comparing values.
    EDIT_RENDERER.applyToElement(img, JSON.parse(JSON.stringify(look)));
    expect(img.getAttribute("style")).toBe(before);
    expect(writes).not.toHaveBeenCalled();
  });

  it("500 slider steps over changing selections and a redrawn grid leave one filter per card on the page", () => {
    const ids = Array.from({ length: 12 }, (_, i) => `f${i}`);
    let images = ids.map(card);
    for (let step = 0; step < 500; step++) {
      // Redraws fall on steps 99, 199 and 299 with twelve cards, then on 399 and 499 with six.
      if (step % 100 === 99) {
        // The grid is drawn again with half the files: the other half's cards are gone.
        document.getElementById("files-grid")!.innerHTML = "";
        images = ids.slice(0, step < 300 ? 12 : 6).map(card);
      }
      const selected = images.filter((_, i) => (i + step) % 3 === 0);
      // The two cycles, 50 and 7 long, repeat together only after 350 steps, so cards keep meeting
      // new looks.
      const look = edit((d) => Object.assign(d.colorGrade.primary, { temp: step % 50, clarity: 10 + (step % 7) }));
      for (const img of selected) EDIT_RENDERER.applyToElement(img, look);
      // 500 steps of 5 ms make 2500 ms, so sweeps also fire in the middle of the run.
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(OWNER_SWEEP_DELAY_MS);
    // Six cards remain, each with one main filter (clarity rides in it).
    expect(countEditFilters()).toBeLessThanOrEqual(6);
    // Nothing is left to remove once the scheduled sweep has run.
    expect(sweepDepartedOwnerFilters()).toBe(0);
  });
});

describe("the vignette overlay", () => {
  it.each([
    [40, 60, "radial-gradient(ellipse at center, transparent 60%, rgba(0,0,0,0.400) 100%)"],
    [-100, 50, "radial-gradient(ellipse at center, transparent 50%, rgba(255,255,255,1.000) 100%)"],
  ])("vignette %d at midpoint %d draws %s", (vignette, vigMidpoint, background) => {
    const img = card("v");
    EDIT_RENDERER.applyToElement(img, edit((d) => Object.assign(d.colorGrade.primary, { vignette, vigMidpoint })));
    const overlay = img.parentElement!.querySelector(".cg-edit-vignette-overlay") as HTMLElement;
    // Whitespace is dropped on both sides so that spacing in the serialised style does not matter.
    expect(overlay.style.background.replace(/\s+/g, "")).toBe(background.replace(/\s+/g, ""));
    EDIT_RENDERER.applyToElement(img, createDefaultEditDocument());
    expect(img.parentElement!.querySelector(".cg-edit-vignette-overlay")).toBeNull();
  });
});
