/*
 * Pins down the logo rules of branding.ts by plain input and output, from single values up to
 * whole records. The first group covers cleaning of paths, positions, placements and radii. The
 * second sets corner rounding on image elements with faked natural sizes. The last follows a logo
 * through its public address, the resolved state, upload and removal, and the save form. Each test
 * builds its own data, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  LOGO_PRESET_PLACEMENTS,
  applyLogoImageRadius,
  applyLogoUploadToSettings,
  clampLogoRadius,
  effectiveLogoPlacement,
  logoMastheadStyle,
  logoPublicUrl,
  normalizeBrandingForSave,
  normalizeLogoOverride,
  removeLogoFromSettings,
  resolveBrandingState,
  sanitizeLogoPath,
  sanitizeLogoPosition,
} from "./branding.ts";

describe("logo paths and positions", () => {
  // Leading slashes and outer blanks are stripped, but a web address, ".." or a backslash refuses
  // the whole path. An overlong path is cut to 512 characters rather than refused.
  it.each([
    ["//u1/logo.png", "u1/logo.png"],
    ["  u1/logo.png ", "u1/logo.png"],
    ["https://evil.example/logo.png", null],
    ["HTTP://evil.example/logo.png", null],
    ["u1/../u2/logo.png", null],
    ["u1\\logo.png", null],
    ["", null],
    [null, null],
    ["a".repeat(600), "a".repeat(512)],
  ])("sanitizeLogoPath(%j) is %j", (value, expected) => {
    expect(sanitizeLogoPath(value)).toBe(expected);
  });

  it("keeps the four positions only", () => {
    expect(sanitizeLogoPosition(" header ")).toBe("header");
    expect(sanitizeLogoPosition("bottom")).toBe("top-right");
    expect(sanitizeLogoPosition("bottom", "top-left")).toBe("top-left");
    expect(sanitizeLogoPosition(undefined)).toBe("top-right");
  });

  // The size limits differ: below 2 it becomes the default 8, above 30 the whole placement is
  // dropped. The corner 0,0 means no placement, yet x of 0.01 is enough to count as one.
  it.each([
    [{ x: 0, y: 0, size: 8 }, "custom", null],
    [{ x: 0.01, y: 0, size: 8 }, "custom", { x: 0.01, y: 0, size: 8 }],
    [{ x: 50, y: 50, size: 1 }, "custom", { x: 50, y: 50, size: 8 }],
    [{ x: 50, y: 50, size: 0 }, "custom", { x: 50, y: 50, size: 8 }],
    [{ x: 50, y: 50, size: 31 }, "custom", null],
    [{ x: 101, y: 50, size: 8 }, "custom", null],
    [{ x: "40", y: 20, size: 10 }, "custom", { x: 40, y: 20, size: 10 }],
    [{ x: 40, y: 20, size: 10 }, "top-left", null],
    [[40, 20, 10], "custom", null],
    [{ x: "a", y: 20, size: 10 }, "custom", null],
  ])("normalizeLogoOverride(%j, %s) is %j", (placement, position, expected) => {
    expect(normalizeLogoOverride(placement, position)).toEqual(expected);
  });

  it("draws the free placement, else the preset, else top-right", () => {
    // "custom" has no preset of its own, so it falls back to top-right. toBe checks that the
    // shared frozen preset itself is returned.
    expect(effectiveLogoPlacement("custom", null)).toBe(LOGO_PRESET_PLACEMENTS["top-right"]);
    // A given placement wins whatever the position says; filtering by position is
    // normalizeLogoOverride's work.
    expect(effectiveLogoPlacement("header", { x: 10, y: 20, size: 5 })).toEqual({ x: 10, y: 20, size: 5 });
    expect(effectiveLogoPlacement("top-left", null)).toEqual({ x: 8, y: 22, size: 8 });
    expect(logoMastheadStyle({ x: 8, y: 22, size: 8 })).toBe("position:absolute;left:8%;top:22%;width:8%;transform:translate(-50%,-50%);");
  });

  // Halves round up before the limits apply, so 12.5 gives 13 and 73.6 ends at 50. An empty string
  // and null convert to 0, while "round" becomes NaN and is turned into 0.
  it.each([
    [12.5, 13],
    [12.4, 12],
    ["12.4", 12],
    [-3, 0],
    [80, 50],
    [73.6, 50],
    ["", 0],
    ["round", 0],
    [null, 0],
  ])("clampLogoRadius(%j) is %s", (value, expected) => {
    expect(clampLogoRadius(value)).toBe(expected);
  });
});

describe("logo rounding", () => {
  // Own properties hide the element's built-in getters, so no picture has to load. With complete
  // true and a width set, applyLogoImageRadius adds no load listener.
  function image(width: number, height: number): HTMLImageElement {
    const img = document.createElement("img");
    Object.defineProperty(img, "naturalWidth", { value: width });
    Object.defineProperty(img, "naturalHeight", { value: height });
    Object.defineProperty(img, "complete", { value: true });
    return img;
  }

  it("rounds by the radius in percent of the shorter side", () => {
    const square = image(200, 200);
    applyLogoImageRadius(square, 50);
    // Accepts both forms, because an engine without container units ignores the calc value and
    // keeps the percentage set just before it.
    expect(square.style.borderRadius).toMatch(/^(calc\(50\.000 \* 1cqw\)|50\.000%)$/);
    const wide = image(400, 100);
    applyLogoImageRadius(wide, 20);
    // The height is a quarter of the width, so 20 percent of the shorter side is 20 × 0.25 = 5
    // percent of the width.
    expect(wide.style.borderRadius).toMatch(/^(calc\(5\.000 \* 1cqw\)|5\.000%)$/);
    const tall = image(100, 400);
    applyLogoImageRadius(tall, 20);
    // Here height over width is 4, capped at 1, because the width already is the shorter side.
    expect(tall.style.borderRadius).toMatch(/^(calc\(20\.000 \* 1cqw\)|20\.000%)$/);
    applyLogoImageRadius(tall, 0);
    expect(tall.style.borderRadius).toBe("");
  });

  it("rounds again once an image that was still loading has its size", () => {
    const img = document.createElement("img");
    // Drives both getters: while it is 0 the image has no size and the radius stays at 40. At 400
    // by 100 the load event brings 40 × 0.25 = 10.
    let w = 0;
    Object.defineProperty(img, "naturalWidth", { get: () => w });
    Object.defineProperty(img, "naturalHeight", { get: () => (w ? 100 : 0) });
    applyLogoImageRadius(img, 40);
    expect(img.style.borderRadius).toMatch(/40\.000/);
    w = 400;
    img.dispatchEvent(new Event("load"));
    expect(img.style.borderRadius).toMatch(/10\.000/);
  });
});

describe("branding state and settings", () => {
  it("builds the public logo address from the backend URL", () => {
    expect(logoPublicUrl("//u1/logo.png", "http://b")).toBe("http://b/storage/v1/object/public/logos/u1/logo.png");
    expect(logoPublicUrl("u1/logo.png", "")).toBe("");
    expect(logoPublicUrl("../x", "http://b")).toBe("");
  });

  it("resolves the branding of settings with and without a logo", () => {
    const overrides = { logo: { x: 40, y: 30, size: 12 } };
    // Without a logo path the stored placement is withheld, and renderMode stays at the position
    // instead of "freeform".
    expect(resolveBrandingState({ settings: { logo_position: "custom", show_credit: false }, overrides, supabaseUrl: "http://b" })).toEqual({
      logoPath: null,
      logoPosition: "custom",
      logoUrl: "",
      logoOverride: null,
      showCredit: false,
      hasLogo: false,
      renderMode: "custom",
    });
    expect(resolveBrandingState({ settings: { logo_path: "u1/l.png", logo_position: "custom" }, overrides, supabaseUrl: "http://b" })).toMatchObject({
      logoUrl: "http://b/storage/v1/object/public/logos/u1/l.png",
      logoOverride: { x: 40, y: 30, size: 12 },
      showCredit: true,
      hasLogo: true,
      renderMode: "freeform",
    });
    expect(resolveBrandingState({ settings: { logo_path: "u1/l.png", logo_position: "custom" }, overrides: { logo: { x: 0, y: 0, size: 5 } } }).renderMode).toBe("custom");
    // A logoUrl passed in is used as it is, so no backend URL is needed.
    expect(resolveBrandingState({ settings: { logo_path: "u1/l.png" }, logoUrl: "blob:x" })).toMatchObject({ logoUrl: "blob:x", hasLogo: true, renderMode: "top-right" });
  });

  it("puts an upload in and takes a logo out, in place; a web address changes nothing", () => {
    const settings: Record<string, unknown> = { logo_path: "u1/old.png", logo_position: "weird" };
    // The path is checked before anything is written, so a refused upload leaves even the invalid
    // position as it was.
    expect(applyLogoUploadToSettings(settings, "https://x/logo.png")).toBeNull();
    expect(settings).toEqual({ logo_path: "u1/old.png", logo_position: "weird" });
    const copy = applyLogoUploadToSettings(settings, "/u1/new.png");
    expect(settings).toEqual({ logo_path: "u1/new.png", logo_position: "top-right" });
    expect(copy).toEqual(settings);
    expect(copy).not.toBe(settings);
    settings.logo_position = "header";
    expect(removeLogoFromSettings(settings)).toEqual({ logo_path: null, logo_position: "top-right" });
    expect(removeLogoFromSettings(null)).toBeNull();
  });

  it("keeps only overrides that hold something, and a logo placement only under custom with a logo", () => {
    // One sample of each droppable kind: an empty object, an empty array, a string and null. Only
    // hidden and logo hold something.
    const overrides = { text: {}, custom: [], hidden: { credit: true }, logo: { x: 50, y: 20, size: 12 }, note: "x", photos: null };
    expect(normalizeBrandingForSave({ logo_path: "u1/l.png", logo_position: "custom" }, overrides).overrides).toEqual({
      hidden: { credit: true },
      logo: { x: 50, y: 20, size: 12 },
    });
    expect(normalizeBrandingForSave({ logo_path: "u1/l.png", logo_position: "top-left" }, overrides).overrides).toEqual({ hidden: { credit: true } });
    const noLogo = normalizeBrandingForSave({ logo_position: "custom" }, { text: {}, custom: [] });
    // "custom" makes no sense without a logo, so the position returns to top-right, and overrides
    // with nothing left become null rather than {}.
    expect(noLogo).toEqual({ settings: { logo_path: null, logo_position: "top-right" }, overrides: null });
    expect(normalizeBrandingForSave({}, [1, 2]).overrides).toBeNull();
  });
});
