/*
 * Drives the look customiser through its exported functions and reads the outcome from styles,
 * classes and attributes. The module keeps one look for as long as it is loaded, so a change made
 * in one test would carry over to the next. The hook before each test therefore sets every part of
 * that look again through the same functions. The markup stands before the import, so whatever the
 * module draws on loading finds its elements.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

const MARKUP = `
  <button class="lp-cust-preset active" id="p1"></button><button class="lp-cust-preset" id="p2"></button>
  <input type="color" id="lp-cust-bg"><input type="color" id="lp-cust-accent">
  <button class="lp-cust-wp" data-wp="none" id="wp-none"></button><button class="lp-cust-wp" data-wp="dots" id="wp-dots"></button>
  <button class="lp-cust-layout" data-layout="masonry" id="l-masonry"></button><button class="lp-cust-layout" data-layout="grid" id="l-grid"></button>
  <button class="lp-cust-layout" data-layout="slideshow" id="l-slide"></button>
  <div id="lp-cust-ai-gate"></div>
  <div id="lp-cust-gal-inner"><div id="lp-cust-wp-overlay"></div><div id="lp-cust-gal-content">
    <p id="lp-cust-gal-name"></p><p id="lp-cust-gal-sub"></p><div id="lp-cust-gal-grid"></div><p id="lp-cust-gal-credit"></p>
  </div></div>`;

type Look = typeof import("./landing-look.ts");
let look: Look;
const byId = (id: string) => document.getElementById(id)!;
const inner = () => byId("lp-cust-gal-inner");
const grid = () => byId("lp-cust-gal-grid");

beforeAll(async () => {
  document.body.innerHTML = MARKUP;
  look = await import("./landing-look.ts");
});

// Every test starts from the same look, whatever ran before it.
beforeEach(() => {
  // The order of these calls is free, as each changes its own part of the look and redraws. The AI
  // gate is not part of the look and is not reset here.
  look.lpCustPreset(byId("p1"), "#f5f0e8", "#2a2420");
  look.lpCustWp(byId("wp-dots"));
  look.lpCustLayout(byId("l-masonry"));
  look.lpCustCreditToggle(true);
});

describe("the look customiser", () => {
  // Each row gives the button, the class of the grid, the selector of its images and their number.
  // The slideshow has one image, and its three dots are not counted.
  it.each([
    ["l-masonry", "lp-cust-gal-grid-masonry", ".lp-cust-gal-img", 6],
    ["l-grid", "lp-cust-gal-grid-grid", ".lp-cust-gal-img-sq", 4],
    ["l-slide", "lp-cust-gal-grid-slideshow", ".lp-cust-gal-slide", 1],
  ])("layout %s draws %s with its images", (id, className, selector, images) => {
    look.lpCustLayout(byId(id));
    expect(grid().classList.contains(className)).toBe(true);
    expect(grid().querySelectorAll(selector)).toHaveLength(images);
    expect(grid().querySelector("img")!.getAttribute("loading")).toBe("lazy");
    expect(document.querySelectorAll(".lp-cust-layout.active")).toHaveLength(1);
    expect(byId(id).getAttribute("aria-pressed")).toBe("true");
  });

  it("a preset sets the inputs and colours; a wallpaper gives an 8 px accent border, none a thin translucent one", () => {
    look.lpCustPreset(byId("p2"), "#102030", "#a0b0c0");
    expect((byId("lp-cust-bg") as HTMLInputElement).value).toBe("#102030");
    expect(byId("p1").classList.contains("active")).toBe(false);
    expect(byId("p2").classList.contains("active")).toBe(true);
    // Both spellings are accepted, because DOM implementations differ in whether they give a
    // colour back as hex or as rgb().
    expect(inner().style.border).toMatch(/^8px solid (#a0b0c0|rgb\(160, 176, 192\))$/);
    expect(inner().style.padding).toBe("8px");
    // The pattern takes the accent in decimal: a0, b0 and c0 are 160, 176 and 192.
    expect(inner().style.backgroundImage).toContain("160,176,192");
    expect(byId("lp-cust-gal-name").style.getPropertyPriority("color")).toBe("important");
    look.lpCustWp(byId("wp-none"));
    expect(inner().style.padding).toBe("12px");
    // The accent gets the alpha suffix 33, which is 51 of 255 and so 0.2.
    expect(inner().style.border).toMatch(/^2px solid (#a0b0c033|rgba\(160, 176, 192, 0\.2\))/);
  });

  it("colours from the inputs clear the preset; anything but #rrggbb never reaches the styles", () => {
    // Setting a value from script fires no input event, so the handler is called by hand below.
    (byId("lp-cust-bg") as HTMLInputElement).value = "#abcdef";
    look.lpCustColor();
    expect(document.querySelectorAll(".lp-cust-preset.active")).toHaveLength(0);
    expect(byId("lp-cust-gal-content").style.backgroundColor).toMatch(/^(#abcdef|rgb\(171, 205, 239\))$/);
    // One bad colour rejects the whole pair, even though the accent here is valid, so the
    // background stays #abcdef.
    look.lpCustPreset(byId("p2"), "red;background:url(x)", "#000000");
    expect(byId("lp-cust-gal-content").style.backgroundColor).toMatch(/^(#abcdef|rgb\(171, 205, 239\))$/);
    expect(inner().getAttribute("style")).not.toContain("url(x)");
  });

  it("the credit follows its toggle and the AI gate opens and closes", () => {
    look.lpCustCreditToggle(false);
    expect(byId("lp-cust-gal-credit").hidden).toBe(true);
    look.lpCustCreditToggle(true);
    expect(byId("lp-cust-gal-credit").hidden).toBe(false);
    // Compares with the state found rather than a fixed one, so the test holds whether the gate
    // starts open or closed.
    const open = byId("lp-cust-ai-gate").classList.contains("visible");
    look.lpCustToggleAI();
    expect(byId("lp-cust-ai-gate").classList.contains("visible")).toBe(!open);
    look.lpCustToggleAI();
    expect(byId("lp-cust-ai-gate").classList.contains("visible")).toBe(open);
  });
});
