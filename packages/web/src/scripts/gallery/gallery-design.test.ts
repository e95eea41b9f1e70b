/*
 * Checks how a project's saved design ends up as inline styles, classes and elements on the
 * gallery markup. Each test starts from newly mounted markup and newly loaded modules, calls one
 * of the design functions, and reads the result back from the document. The cover tests first put
 * entries into the gallery state, because the cover takes its fallback picture and its photo count
 * from there. Several tests call a function twice to show that a second design leaves nothing of
 * the first behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted code runs before the static imports below, so the global is in place by the time an
// imported module looks for it. The ??= keeps a client that the environment already supplies.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { mountGalleryMarkup, photo } from "./test-fixtures.ts";
import { galleryPatternBackground } from "./wallpaper-patterns.ts";

/**
 * Type-only references: they load nothing at run time, which leaves the real loading to the
 * dynamic imports in beforeEach.
 */
type Design = typeof import("./gallery-design.ts");
type State = typeof import("./gallery-state.ts");
let design: Design;
let state: State;

// The order matters. The registry is reset first so that module-level state from the last test is
// dropped, and the markup and address are ready before the modules evaluate. Both imports come
// from the same new registry, so the entries a test stores through state are the ones design
// reads. A static import of either module would hold an older instance.
beforeEach(async () => {
  vi.resetModules();
  mountGalleryMarkup();
  history.replaceState(null, "", "/?gallery=tok");
  design = await import("./gallery-design.ts");
  state = await import("./gallery-state.ts");
});

// Undoes the stubbed window width and pixel ratio of the cover test, and takes the token and brand
// parameters out of the address.
afterEach(() => {
  vi.unstubAllGlobals();
  history.replaceState(null, "", "/");
});

const screen = () => document.getElementById("gallery-screen")!;
/**
 * Reads the inline value only, so an empty string means the design set nothing and the style sheet
 * decides.
 */
const variable = (name: string) => screen().style.getPropertyValue(name);

describe("applying a design", () => {
  it("a project without design fields gets the client page's defaults", () => {
    design.applyGalleryCustomization({ id: "p1", name: "Dunes" });
    expect([variable("--gal-bg"), variable("--gal-accent"), variable("--gal-font")]).toEqual(["#0a0a0a", "#fafafa", "'Playfair Display', serif"]);
    expect([variable("--gal-typo-fs"), variable("--gal-typo-ls"), variable("--gal-header-align")]).toEqual(["3.5rem", "0.04em", "center"]);
    // The gap has no default in code: without a value the property is removed, not set to 0px.
    expect(variable("--gal-gap")).toBe("");
    // DOM implementations differ in how they report a border of "none", so both readings pass.
    expect(screen().style.borderStyle === "" || screen().style.borderStyle === "none").toBe(true);
    expect(document.getElementById("gallery-photo-glow")).toBeNull();
    expect(document.getElementById("gallery-logo-float")).toBeNull();
    expect(document.title).toBe("Dunes");
    expect(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href).toMatch(/^data:image\/gif/);
    expect(document.querySelector(".gallery-brand")!.textContent).toBe("Tovrik");
  });

  // The wash is the background colour at an alpha of 1 - opacity / 100: 18 gives 0.82, 0 gives 1
  // and hides the pattern, 100 gives 0. The row with "red" shows that a colour not written as hex
  // is washed with 10, 10, 10, the default background.
  it.each([
    ["marble", 18, "#0a0a0a", "rgba(10, 10, 10, 0.82)", "50px 50px"],
    ["dots", 0, "#0a0a0a", "rgba(10, 10, 10, 1)", "24px 24px"],
    ["linen", 18, "red", "rgba(10, 10, 10, 0.82)", "12px 12px"],
    ["geometric", 100, "#1d2b3a", "rgba(29, 43, 58, 0)", "24px 24px"],
  ])("the %s pattern at %s %% on %s lies under a wash of %s, repeating every %s", (key, opacity, bg, wash, size) => {
    const layers = galleryPatternBackground(key, opacity, bg, "#fafafa")!;
    expect(layers.image.startsWith(`linear-gradient(${wash}, ${wash}), url("data:image/svg+xml,`)).toBe(true);
    // Sizes and repeats are listed per layer in the order of the images: the wash covers the whole
    // box once, and the pattern tiles.
    expect(layers.size).toBe(`100% 100%, ${size}`);
    expect(layers.repeat).toBe("no-repeat, repeat");
    // The drawing is tinted with the accent: #fafafa is 250, 250, 250. The SVG sits
    // percent-encoded in the data address, hence the decoding.
    expect(decodeURIComponent(layers.image)).toContain("rgba(250,250,250,");
  });

  it("the image patterns come from the page's own assets, untinted", () => {
    expect(galleryPatternBackground("damascus", 18, "#000000", "#ff0000")!.image).toContain('url("/assets/damascus.svg?v=4")');
    // Both "none" and an unknown key give null, which callers take as no pattern at all.
    expect(galleryPatternBackground("none", 18, "#000000", "#ff0000")).toBeNull();
    expect(galleryPatternBackground("tartan", 18, "#000000", "#ff0000")).toBeNull();
  });

  it("a key outside the catalogue shows no pattern, and a later design starts clean", () => {
    // Worked values: a border of 55 is clamped to 40px. A glow of 40 gives a blur of 40 * 0.25 =
    // 10px and an alpha of 40 * 0.008 = 0.32, in the accent #f2d7a6, which is 242, 215, 166.
    design.applyGalleryCustomization({ gallery_wallpaper: "tartan", gallery_photo_glow: 40, gallery_border_width: 55, gallery_accent_color: "#f2d7a6" });
    expect(screen().style.backgroundImage).toBe("none");
    expect(screen().style.border).toContain("40px");
    expect(document.getElementById("gallery-photo-glow")!.textContent).toContain("box-shadow:0 0 10px rgba(242, 215, 166, 0.32)");
    // "thick" is not a number, so the width falls back to 0 and no border is drawn. The glow is
    // missing from this design, so the style element of the first call has to go.
    design.applyGalleryCustomization({ gallery_border_width: "thick" });
    expect(screen().style.border).not.toContain("px");
    expect(document.getElementById("gallery-photo-glow")).toBeNull();
  });

  it("brand=0 hides the credit; the hidden credit of the overrides hides the footer", () => {
    history.replaceState(null, "", "/?gallery=tok&brand=0");
    design.applyGalleryCustomization({});
    expect((document.querySelector(".gallery-brand") as HTMLElement).style.display).toBe("none");
    expect(document.querySelector(".gallery-footer")!.classList.contains("gallery-footer-brand-hidden")).toBe(true);
    history.replaceState(null, "", "/?gallery=tok");
    design.applyGalleryCustomization({});
    design.applyGalleryDesignOverrides({ hidden: { credit: true, download: true, title: true } });
    expect((document.querySelector(".gallery-footer") as HTMLElement).style.display).toBe("none");
    expect((document.querySelector(".gallery-download-row") as HTMLElement).style.display).toBe("none");
    expect(document.getElementById("gallery-project-name")!.style.visibility).toBe("hidden");
    // An array is not accepted as the hidden record and counts as empty, so the footer comes back.
    design.applyGalleryDesignOverrides({ hidden: ["credit"] });
    expect((document.querySelector(".gallery-footer") as HTMLElement).style.display).toBe("");
  });

  it("shows the floating logo only with both its path and its address", () => {
    // A path without an address gives nothing to load, so no holder is created.
    design.applyGalleryCustomization({ gallery_logo_path: "u1/logo.png" });
    expect(document.getElementById("gallery-logo-float")).toBeNull();
    design.applyGalleryCustomization({ gallery_logo_path: "u1/logo.png", gallery_logo_url: "https://b.test/logos/u1/logo.png", gallery_logo_position: "header" });
    const holder = document.getElementById("gallery-logo-float")!;
    // The cover is not active here, so the header hosts the logo.
    expect(holder.parentElement!.classList.contains("gallery-header")).toBe(true);
    expect([holder.style.left, holder.style.top, holder.style.width]).toEqual(["50%", "18%", "8%"]);
    expect(holder.querySelector("img")!.getAttribute("src")).toBe("https://b.test/logos/u1/logo.png");
    expect(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href).toBe("https://b.test/logos/u1/logo.png");
    // A picture that fails to load takes its whole holder with it, leaving no empty box over the
    // page.
    holder.querySelector("img")!.dispatchEvent(new Event("error"));
    expect(document.getElementById("gallery-logo-float")).toBeNull();
  });

  it("puts the custom texts before the footer and applies the download button's edits", () => {
    // Of the three custom items only the first is shown: the second has nothing but spaces and the
    // third has no text entry.
    design.applyGalleryDesignOverrides({
      custom: [{ id: "custom-1" }, { id: "custom-2" }, { id: "custom-3" }],
      text: { "custom-1": "Thank you\nfor everything", "custom-2": "   ", download: "Save every photo" },
      styles: { "custom-1": { color: "#ff0000", fontSize: "2rem" }, download: { fontWeight: "700" } },
      offsets: { download: { x: 10, y: -4 } },
    });
    const texts = [...document.querySelectorAll(".gallery-custom-text")];
    // The line break survives because the text is set as it was saved, without trimming.
    expect(texts.map((t) => t.textContent)).toEqual(["Thank you\nfor everything"]);
    expect(texts[0]!.nextElementSibling!.classList.contains("gallery-footer")).toBe(true);
    expect((texts[0] as HTMLElement).style.fontSize).toBe("2rem");
    const button = document.getElementById("gallery-download-all")!;
    expect(button.textContent).toBe("Save every photo");
    expect(button.style.transform).toBe("translate(10px, -4px)");
    expect(button.style.fontWeight).toBe("700");
    design.applyGalleryDesignOverrides({});
    expect(document.querySelectorAll(".gallery-custom-text")).toHaveLength(0);
  });
});

describe("the cover", () => {
  // Builds gallery entries from the fixture. The spread comes last, so a field the fixture already
  // has wins over the one derived here.
  const files = () => [photo(1, { thumb_url: "https://cdn.test/t1.jpg" })].map((f) => ({ publicUrl: String(f.url), thumbUrl: String(f.thumb_url), downloadUrl: "", displayUrl: String(f.url), posterUrl: "", ...f }));

  it("falls back to the first photo at quality 85, with the scrim of the overlay clamped to 85", () => {
    // Width and pixel ratio are fixed because the address asks for a picture sized to the window;
    // 1200 at ratio 1 leads to w=1280.
    vi.stubGlobal("innerWidth", 1200);
    vi.stubGlobal("devicePixelRatio", 1);
    state.setLightboxGalleryFiles(files() as never);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // An overlay of 100 is clamped to 85, so o is 0.85: 0.85 * 0.45 gives 0.383, 0.85 * 0.28 gives
    // 0.238, and 0.85 + 0.32 is capped at 0.94. A pick is flagged without an address, which sets
    // off the warning and the fallback.
    design.renderGalleryCover({ name: "Dunes", gallery_cover_enabled: true, gallery_cover_has_pick: true, gallery_cover_overlay: 100, gallery_cover_height: "short", gallery_accent_color: "#f2d7a6" });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Cover photo was picked in the studio"));
    warn.mockRestore();
    const cover = document.getElementById("gallery-cover")!;
    expect(cover.classList.contains("active")).toBe(true);
    expect(cover.classList.contains("cover-short")).toBe(true);
    expect(document.body.classList.contains("gallery-has-cover")).toBe(true);
    expect(document.getElementById("gallery-cover-img")!.style.backgroundImage).toContain("&w=1280&q=85");
    const scrim = document.getElementById("gallery-cover-scrim")!.style.background;
    for (const alpha of ["0.383", "0.238", "0.940"]) expect(scrim).toContain(alpha);
    expect(document.getElementById("gallery-cover-sub")!.textContent).toBe("1 photograph");
    expect(document.getElementById("gallery-project-name")!.style.display).toBe("none");
  });

  // The default of 38 gives 0.38 * 0.45 = 0.171, 0.38 * 0.28 = 0.106 and 0.38 + 0.32 = 0.700. With
  // no height given the cover is the tall one.
  it("the default overlay gives the scrim 0.171, 0.106 and 0.700", () => {
    state.setLightboxGalleryFiles(files() as never);
    design.renderGalleryCover({ gallery_cover_enabled: true, gallery_cover_url: "https://cdn.test/cover.jpg" });
    const scrim = document.getElementById("gallery-cover-scrim")!.style.background;
    for (const alpha of ["0.171", "0.106", "0.700"]) expect(scrim).toContain(alpha);
    expect(document.getElementById("gallery-cover")!.classList.contains("cover-tall")).toBe(true);
  });

  it("no cover when it is off, or when nothing could be shown", () => {
    // An entry whose addresses are all empty can't serve as the fallback, so an enabled cover
    // still stays hidden.
    state.setLightboxGalleryFiles([{ id: "x", type: "image/jpeg", publicUrl: "", thumbUrl: "", downloadUrl: "", displayUrl: "", posterUrl: "" }] as never);
    design.renderGalleryCover({ gallery_cover_enabled: true });
    expect(document.getElementById("gallery-cover")!.classList.contains("active")).toBe(false);
    state.setLightboxGalleryFiles(files() as never);
    // Only the boolean true switches the cover on; the string "true" does not, even with a usable
    // address.
    design.renderGalleryCover({ gallery_cover_enabled: "true", gallery_cover_url: "https://cdn.test/c.jpg" });
    expect(document.getElementById("gallery-cover")!.classList.contains("active")).toBe(false);
    expect(document.body.classList.contains("gallery-has-cover")).toBe(false);
  });
});
