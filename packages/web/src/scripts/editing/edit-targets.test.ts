/*
 * Checks which cards are picked as edit targets on small hand-built grids, and the limits of the
 * slideshow index and of the panel drag. Picks that depend on screen position get stubbed
 * rectangles, so the expected card follows from plain arithmetic. The visible cards and their
 * primary card are module state and are cleared before each test; the slideshow index is not, so
 * its test sets a starting value itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import {
  adjustEditSlideshowIndex,
  clearVisibleCards,
  addVisibleCard,
  refreshPrimaryVisibleCard,
  resolveEditTargets,
  setEditSlideshowIndex,
} from "./edit-targets.ts";
import { initEditPanelResize } from "./edit-panel-resize.ts";

/**
 * Only the vertical extent matters to the choice of the primary card, so the horizontal values are
 * fixed.
 */
function box(el: Element, top: number, height: number): void {
  (el as HTMLElement).getBoundingClientRect = () => ({ top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
}

/**
 * Replaces the whole body, which detaches the cards of an earlier grid. A card has a picture
 * unless the caller passes false.
 */
function grid(view: string, cards: Array<{ index: number; selected?: boolean; picture?: boolean; active?: boolean }>): HTMLElement {
  document.body.innerHTML = `<main class="project-main"><div id="files-grid" class="files-grid ${view}"></div></main>`;
  const g = document.getElementById("files-grid")!;
  for (const c of cards) {
    const card = document.createElement("div");
    card.className = `file-card${c.selected ? " selected" : ""}${c.active ? " edit-slide-active" : ""}`;
    card.dataset.fileIndex = String(c.index);
    card.dataset.fileId = `f${c.index}`;
    card.innerHTML = `<div class="file-thumb">${c.picture === false ? "" : "<img>"}</div>`;
    g.appendChild(card);
  }
  return g;
}

const ids = (cards: Element[]) => cards.map((c) => (c as HTMLElement).dataset.fileId);

beforeEach(() => clearVisibleCards());

describe("edit targets by view", () => {
  it.each([
    ["grid, selected cards in grid order", "", [{ index: 0 }, { index: 1, selected: true }, { index: 2, selected: true }], ["f1", "f2"]],
    ["grid, nothing selected: the first card with a picture", "", [{ index: 0, picture: false }, { index: 1 }], ["f1"]],
    ["slideshow: the active slide only", "view-slideshow", [{ index: 0, selected: true }, { index: 1, active: true }], ["f1"]],
    ["slideshow without an active slide: none", "view-slideshow", [{ index: 0 }], []],
    ["full view, nothing visible: the active slide", "view-full", [{ index: 0 }, { index: 1, active: true }], ["f1"]],
  ])("%s", (_name, view, cards, expected) => {
    const g = grid(view, cards);
    expect(ids(resolveEditTargets({ grid: g }))).toEqual(expected);
  });

  it("full view: the visible card with the smallest index when no primary is given", () => {
    const g = grid("view-full", [{ index: 4 }, { index: 2 }, { index: 3 }]);
    // These two cards have the indexes 4 and 3. Index 2 is smaller, but its card is not in the
    // visible set.
    const visible = new Set([g.children[0]!, g.children[2]!]);
    expect(ids(resolveEditTargets({ grid: g, visibleCards: visible }))).toEqual(["f3"]);
  });

  it("the primary card is the one nearest the middle; a tie goes to the more visible one", () => {
    const g = grid("view-full", [{ index: 0 }, { index: 1 }, { index: 2 }]);
    // The area runs from 0 to 1000, so its middle is 500.
    box(document.querySelector(".project-main")!, 0, 1000);
    const [a, b, c] = [...g.children];
    // Centres 300 and 700 are both 200 from the middle; b shows 400 px, c only 300.
    box(a!, -900, 200);
    box(b!, 100, 400);
    box(c!, 550, 300);
    // The first card added becomes the primary one provisionally; the refresh below has to replace
    // it after measuring.
    for (const card of [a, b, c]) addVisibleCard(card);
    expect(refreshPrimaryVisibleCard(g)).toBe(b);
    // Nothing on screen: the smallest file index.
    box(b!, 2000, 100);
    box(c!, 3000, 100);
    expect(refreshPrimaryVisibleCard(g)).toBe(a);
  });
});

describe("the slideshow index and the side panel", () => {
  it("adjusts within 0..max", () => {
    setEditSlideshowIndex(0);
    // 0 + 5 is cut to the maximum 3; further down, 1 - 2 is raised to 0.
    expect(adjustEditSlideshowIndex(5, 3)).toBe(3);
    setEditSlideshowIndex(1);
    expect(adjustEditSlideshowIndex(-2)).toBe(0);
    // @ts-expect-error an untyped caller may hand it text
    expect(setEditSlideshowIndex("7")).toBe(0);
  });

  it.each([
    [300, 1000, 240],
    [300, -1000, 720],
    [300, 100, 240],
    [300, -100, 400],
  ])("a panel %d px wide dragged by %d px becomes %d px", (width, dx, expected) => {
    document.body.innerHTML = '<div id="panel-resize-handle"></div><aside id="edit-side-panel"></aside>';
    const panel = document.getElementById("edit-side-panel")!;
    panel.getBoundingClientRect = () => ({ width }) as DOMRect;
    initEditPanelResize(document);
    const handle = document.getElementById("panel-resize-handle")!;
    // The drag starts at 500 and a move to the left widens the panel: 300 + 100 gives 400. Moving
    // right by 100 would give 200, which is held at 240. Move and release go to the document,
    // since a real pointer soon leaves the narrow handle.
    handle.dispatchEvent(new MouseEvent("mousedown", { clientX: 500, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 500 + dx, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(panel.style.width).toBe(`${expected}px`);
    expect(handle.classList.contains("dragging")).toBe(false);
  });
});
