// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { attachPanelResize } from "./panel-resize.ts";

/**
 * Builds a handle and a panel with limits of 200 and 400 px and a 16 px key step. resized is
 * returned as a function because a plain number would be copied as 0 and miss later calls.
 */
function setup(widensTowards: 1 | -1, width = 300) {
  document.body.innerHTML = '<div id="handle" role="separator"></div><aside id="panel"></aside>';
  const panel = document.getElementById("panel")!;
  // The test DOM does no layout, so the measured width is taken from the inline style once one is
  // set, and from the starting width before that.
  panel.getBoundingClientRect = () => ({ width: Number.parseFloat(panel.style.width) || width }) as DOMRect;
  const handle = document.getElementById("handle")!;
  let resized = 0;
  attachPanelResize(handle, {
    panel: () => document.getElementById("panel"),
    min: 200,
    max: 400,
    widensTowards,
    keyStep: 16,
    cursor: "col-resize",
    onResize: () => resized++,
  });
  return { handle, panel, resized: () => resized };
}

describe("panel resize handle", () => {
  it.each([
    // handle on the right edge: dragging right widens
    [1 as const, 50, 350],
    [1 as const, 500, 400],
    [1 as const, -500, 200],
    // handle on the left edge: dragging left widens
    [-1 as const, -50, 350],
    [-1 as const, 50, 250],
  ])("side %d dragged by %d px gives %d px, clamped", (side, dx, expected) => {
    const { handle, panel, resized } = setup(side);
    handle.dispatchEvent(new MouseEvent("mousedown", { clientX: 500, bubbles: true }));
    expect(document.body.style.cursor).toBe("col-resize");
    // On side 1 a move from 500 to 550 adds 50 to 300 and gives 350; a move by 500 would give 800
    // and stops at 400. On side -1 the sign flips, so -50 also gives 350.
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 500 + dx, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(panel.style.width).toBe(`${expected}px`);
    // One move followed by the release counts as a single resize.
    expect(resized()).toBe(1);
    expect(handle.classList.contains("dragging")).toBe(false);
    expect(document.body.style.cursor).toBe("");
    // after mouseup a stray move changes nothing
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 0, bubbles: true }));
    expect(panel.style.width).toBe(`${expected}px`);
  });

  it.each([
    [1 as const, "ArrowRight", 316],
    [1 as const, "ArrowLeft", 284],
    [-1 as const, "ArrowLeft", 316],
    [-1 as const, "ArrowRight", 284],
  ])("side %d: %s moves the edge by one step", (side, key, expected) => {
    const { handle, panel } = setup(side);
    expect(handle.tabIndex).toBe(0);
    // The arrow pointing the way the panel widens gives 300 + 16 = 316, the opposite one 284.
    handle.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(panel.style.width).toBe(`${expected}px`);
  });

  it("wires a handle once, so a second call does not double the step", () => {
    const { handle, panel } = setup(1);
    // Were this call to add a second key listener, one press would move the edge twice and give
    // 332 px.
    attachPanelResize(handle, { panel: () => panel, min: 0, max: 1000, widensTowards: 1, keyStep: 16, cursor: "" });
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(panel.style.width).toBe("316px");
  });
});
