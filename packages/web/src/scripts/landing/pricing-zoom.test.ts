/*
 * Tests the size calculation of the pricing cards and the zooming of a single card by double tap,
 * double click and Escape. Each test gets fresh markup and sets the zoom up on it again. The
 * result is read from the is-zoomed class on the cards and has-zoom on the elements around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pricingZoomFor, setupPricingZoom } from "./pricing-zoom.ts";

const MARKUP = `
  <div id="lp-tour"><article class="lp-tour-panel lp-tour-panel-pricing"><div class="lp-pricing-cards">
    <div class="lp-pricing-card-wrap" id="w1"><h3>A</h3><button id="buy">Buy</button></div><div class="lp-pricing-card-wrap" id="w2"><h3>B</h3></div>
  </div><p id="beside">beside</p></article></div>`;

let narrow = true;
const touch = (target: Element, type: "touchstart" | "touchend", x = 10, y = 10) => {
  const point = { clientX: x, clientY: y, target };
  const event = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
  // A plain event with the touch lists added does not depend on the test DOM having touch
  // constructors. At touchend the finger has left, so only changedTouches still names it.
  Object.assign(event, { touches: type === "touchstart" ? [point] : [], changedTouches: [point] });
  target.dispatchEvent(event);
};
const tap = (target: Element, x = 10, y = 10) => {
  touch(target, "touchstart", x, y);
  touch(target, "touchend", x, y);
};
const zoomed = () => [...document.querySelectorAll(".is-zoomed")].map((n) => n.id);
const byId = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  narrow = true;
  // Reads `narrow` at the moment of each query, so a test can switch to a wide viewport after the
  // set-up.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(max-width: 900px)" && narrow }));
  document.body.innerHTML = MARKUP;
  setupPricingZoom(byId("lp-tour"));
});

afterEach(() => vi.unstubAllGlobals());

describe("the pricing zoom", () => {
  it("fits the row to the width and the height left over", () => {
    // 522.5 is half of 1045, so the width gives 0.5 and the ample height plays no part.
    expect(pricingZoomFor(522.5, 2000, 20)).toEqual({ zoom: 0.5, card: 1, rowH: 280 });
    // Here the height decides: after 16, 20, 14 and 74 are taken off, 280 is left, the row height
    // that goes with 0.5 above.
    expect(pricingZoomFor(2000, 16 + 20 + 14 + 74 + 280, 20).zoom).toBe(0.5);
    // Very little room does not shrink the row without end; the zoom stops at 120 / 1045, about
    // 0.115.
    expect(pricingZoomFor(10, 10, 0).zoom).toBeCloseTo(120 / 1045);
  });

  it("a double tap zooms a card, a tap beside un-zooms it, and Escape un-zooms it", () => {
    // A single tap must do nothing; the second, right after it and at the same point, makes the
    // pair.
    tap(byId("w1"));
    expect(zoomed()).toEqual([]);
    tap(byId("w1"));
    expect(zoomed()).toEqual(["w1"]);
    expect(document.querySelector(".lp-pricing-cards")!.classList.contains("has-zoom")).toBe(true);
    tap(byId("beside"));
    expect(zoomed()).toEqual([]);
    expect(document.querySelector(".lp-tour-panel")!.classList.contains("has-zoom")).toBe(false);
    tap(byId("w2"));
    tap(byId("w2"));
    expect(zoomed()).toEqual(["w2"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(zoomed()).toEqual([]);
  });

  // The first row keeps the two taps 50 px apart, and the last tries both touch and mouse with the
  // viewport wide.
  it.each([
    ["taps far apart", () => (tap(byId("w1"), 10, 10), tap(byId("w1"), 60, 10))],
    ["taps on a button", () => (tap(byId("buy")), tap(byId("buy")))],
    ["a wide viewport", () => ((narrow = false), tap(byId("w1")), tap(byId("w1")), byId("w1").dispatchEvent(new MouseEvent("dblclick", { bubbles: true })))],
  ])("nothing zooms with %s", (_case, act) => {
    act();
    expect(zoomed()).toEqual([]);
  });

  it("a double click on a card toggles it on a narrow viewport", () => {
    byId("w2").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
    expect(zoomed()).toEqual(["w2"]);
    // Zooming one card takes the zoom off the other, so no more than one is large.
    byId("w1").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
    expect(zoomed()).toEqual(["w1"]);
  });
});
