/*
 * Checks two galleries built from one design: the small preview drawn into an element already on
 * the page, and the phone preview returned as an HTML string. The in-page tests put a bare screen
 * into the body, draw settings, extras and files into it, then read the resulting elements and
 * inline styles. The phone tests build the document with similar input and mostly parse it before
 * looking inside. The colour, scrim, glow and address helpers are also called directly, so their
 * exact strings are pinned. The modules load through dynamic imports after the global and the mock
 * are set up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest runs a hoisted block ahead of the module's imports, so the global client exists before
// the dynamic imports below load anything that might read it.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
// The mock replaces the API module with one that resolves to an empty object, so loading the
// preview modules needs no server.
vi.mock("../core/app-api.ts", () => ({ appApi: async () => ({}) }));

type Row = Record<string, any>;

const { renderDeliveryGalleryPreview, coverScrim, glowShadow, overlayAlpha, safePreviewUrl } = await import("./gallery-preview.ts");
const { buildPhoneGalleryHtml, getReadableAccent } = await import("./phone-preview.ts");
const { getAccessibleAccent, hexToRgb } = await import("./colour-contrast.ts");

/**
 * These ids are the ones the renderer looks up. The cover is left out because a draw creates it,
 * and without the inner content element a draw would stop after the screen's background.
 */
const SCREEN = `<div id="gal-preview-screen"><div id="gal-preview-content">
  <div id="gal-preview-title"></div><div id="gal-preview-subtitle">Gallery</div><div id="gal-preview-grid"></div><div id="gal-preview-credit">Delivered with Tovrik</div>
</div></div>`;
const publicUrl = (path: string) => `https://cdn.test/${path}`;
/**
 * A landscape JPEG with separate full and thumbnail paths, so an address shows which of the two
 * was used. Fields in `extra` are spread last and win.
 */
const photo = (i: number, extra: Row = {}) => ({ id: `f${i}`, name: `IMG_${i}.jpg`, type: "image/jpeg", path: `u/p/${i}.jpg`, thumb_path: `u/p/${i}_t.jpg`, width: 600, height: 400, ...extra });
/**
 * The non-null mark is for the type checker alone. Tests that expect an element to be absent call
 * `getElementById` themselves and compare with null.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * The project name holds a `<`, which would show up as broken text if it were ever written as
 * markup. `more` is spread last, so a test can add or replace any input field.
 */
function draw(settings: Row = {}, extras: Row = {}, files: Row[] = [], more: Row = {}) {
  renderDeliveryGalleryPreview($("gal-preview-screen"), { settings, extras, files, projectName: "Lake <3", getAccessibleAccent, hexToRgb, storagePublicUrl: publicUrl, ...more });
}
const cells = () => Array.from(document.querySelectorAll<HTMLElement>("#gal-preview-grid .gal-preview-cell"));

describe("the in-page gallery preview", () => {
  beforeEach(() => {
    document.body.innerHTML = SCREEN;
  });

  it.each([
    ["masonry", 1, (c: HTMLElement) => c.style.minHeight === "70px"],
    ["grid", 1, (c: HTMLElement) => c.style.aspectRatio === "1 / 1" && !c.querySelector("img")],
    ["slideshow", 1, (c: HTMLElement) => c.style.minHeight === "160px" && !!c.querySelector("div")],
    ["filmstrip", 1, (c: HTMLElement) => c.style.minHeight === "160px"],
  ])("without photos, layout %s shows its placeholder", (layout, count, check) => {
    // No files are passed, so the photo count of 0 is raised to 1 in masonry and grid, and the
    // single cell is a tinted placeholder. Masonry takes its first fixed height, 70px.
    draw({ layout });
    expect(cells()).toHaveLength(count);
    expect(check(cells()[0]!)).toBe(true);
  });

  it("a cinematic layout without photos shows the dark box with its hint and never a cover", () => {
    // The cover is switched on and has a loadable picture, so the cinematic layout is the one
    // thing that can keep it away.
    draw({ layout: "cinematic-drift", cover_enabled: true, cover_photo_url: "https://cdn.test/c.jpg" });
    expect($("gal-preview-grid").textContent).toContain("Cinematic · Drift");
    expect($("gal-preview-grid").textContent).toContain("Upload photos to preview");
    expect(document.getElementById("gal-preview-cover")).toBeNull();
    expect($("gal-preview-title").style.display).toBe("");
  });

  it("shows the first six photos, portrait ones first, and names the project as typed", () => {
    // Photo 7 is the lone portrait and lies beyond the first six, so it can appear first only if
    // sorting happens before the cut to six. The `_t` address shows that cells use the thumbnail.
    const files = Array.from({ length: 10 }, (_, i) => photo(i, i === 7 ? { width: 400, height: 600 } : {}));
    draw({ layout: "grid" }, {}, files);
    const shown = cells().map((c) => c.querySelector("img")!.getAttribute("src"));
    expect(shown).toHaveLength(6);
    expect(shown[0]).toBe("https://cdn.test/u/p/7_t.jpg");
    expect($("gal-preview-title").textContent).toBe("Lake <3");
  });

  it("a cover needs a picture; with one it hides the title and carries the scrim", () => {
    // With no files there is no photo to fall back on either, so the switch alone gives no cover.
    draw({ cover_enabled: true });
    expect(document.getElementById("gal-preview-cover")).toBeNull();
    expect($("gal-preview-title").style.display).toBe("");
    draw({ cover_enabled: true, cover_photo_url: "https://cdn.test/c.jpg", cover_overlay: 100, cover_height: "full" });
    const cover = $("gal-preview-cover");
    expect(cover.style.height).toBe("232px");
    // The picture and the scrim hold no text, which leaves the name and the word "Gallery" joined
    // without a space.
    expect(cover.textContent).toBe("Lake <3Gallery");
    expect($("gal-preview-title").style.display).toBe("none");
    // Drawn again, the cover is replaced, not added.
    draw({ cover_enabled: true, cover_photo_url: "https://cdn.test/c.jpg" });
    expect(document.querySelectorAll("#gal-preview-cover")).toHaveLength(1);
  });

  // 100 is capped at 85 first, giving 0.85 × 0.28 = 0.238 in the middle and 0.94 at the foot. At 0
  // the foot still keeps 0.32.
  it.each([
    [100, "rgba(0,0,0,0.383) 0%, rgba(0,0,0,0.238) 45%, rgba(0,0,0,0.940) 100%"],
    [38, "rgba(0,0,0,0.171) 0%, rgba(0,0,0,0.106) 45%, rgba(0,0,0,0.700) 100%"],
    [0, "rgba(0,0,0,0.000) 0%, rgba(0,0,0,0.000) 45%, rgba(0,0,0,0.320) 100%"],
  ])("cover overlay %s gives the scrim %s", (overlay, stops) => {
    expect(coverScrim(overlay)).toBe(`linear-gradient(to bottom, ${stops})`);
  });

  // The wash is the reverse of the strength: 18 gives 1 − 0.18 = 0.82, and a missing strength
  // counts as 18.
  it.each([
    [100, "0.00"],
    [0, "1.00"],
    [18, "0.82"],
    [undefined, "0.82"],
  ])("wallpaper strength %s washes the pattern at %s", (opacity, alpha) => {
    expect(overlayAlpha(opacity)).toBe(alpha);
  });

  it("draws glow, border, type scale and credit from the design", () => {
    expect(glowShadow(50, [250, 250, 250])).toBe("0 0 11px rgba(250,250,250,0.40)");
    expect(glowShadow(0, [250, 250, 250])).toBe("");
    // Each value tests a fallback or a limit: 55 is held at 40, and the unknown scale "huge"
    // becomes `m`, whose "1.0rem" reads back as "1rem".
    draw({ border_width: 55, border_color: "#112233", show_credit: false }, { typo_scale: "huge", photo_glow: 50 }, [photo(1)]);
    expect($("gal-preview-screen").style.border).toBe("40px solid #112233");
    expect([$("gal-preview-title").style.fontSize, $("gal-preview-title").style.letterSpacing]).toEqual(["1rem", "0.04em"]);
    expect($("gal-preview-credit").style.display).toBe("none");
    expect(cells()[0]!.style.boxShadow).toContain("11px");
  });

  it("plays a photo wallpaper whose path ends in a video extension, whatever its case or query", () => {
    draw({ wallpaper_url: "https://cdn.test/w/loop.MOV?token=1" });
    const video = document.querySelector<HTMLVideoElement>("#gal-preview-content video.ds-canvas-wp");
    expect(video?.muted && video.loop && video.autoplay).toBe(true);
    // The second draw must remove the video left by the first and use a background image in its
    // place.
    draw({ wallpaper_url: "https://cdn.test/w/still.jpg" });
    expect(document.querySelector("#gal-preview-content video")).toBeNull();
    expect($("gal-preview-content").style.backgroundImage).toContain("still.jpg");
  });

  it("lets the hero picture replace a pattern on the screen", () => {
    // Both are set at once, so this fixes the precedence: the hero is tested before the pattern.
    draw({ wallpaper: "daisy", hero_image_url: "https://cdn.test/hero.jpg" });
    const image = $("gal-preview-screen").style.backgroundImage;
    expect(image).toContain("hero.jpg");
    expect(image).not.toContain("daisy");
  });

  it.each([
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,AAAA", ""],
    ["https://cdn.test/a.jpg", "https://cdn.test/a.jpg"],
    ["blob:https://app.test/123", "blob:https://app.test/123"],
  ])("loads %s only when it is http(s) or a local blob", (raw, shown) => {
    expect(safePreviewUrl(raw)).toBe(shown);
  });

  it("refuses other schemes for the cover, hero and logo", () => {
    // The logo gets an explicit placement, so its address is what has to stop it. The cover has no
    // files to fall back on, so a refused address means no cover.
    draw({ cover_enabled: true, cover_photo_url: "javascript:alert(1)", hero_image_url: "javascript:alert(2)", logo_path: "00000000-0000-0000-0000-000000000000/logo.png" }, {}, [], {
      logoUrl: "javascript:alert(3)",
      logoOverride: { x: 50, y: 50, size: 20 },
    });
    expect(document.body.innerHTML).not.toContain("javascript:");
    expect(document.getElementById("gal-preview-cover")).toBeNull();
  });
});

describe("the phone gallery document", () => {
  // The name contains a real tag, which would vanish from the text if it were not escaped.
  const phone = (settings: Row = {}, files: Row[] = [], more: Row = {}) =>
    buildPhoneGalleryHtml({ settings, designExtras: {}, projectFiles: files, projectName: "Dune <b>", storagePublicUrl: publicUrl, origin: "https://app.test", ...more });
  // Parsing lets the tests compare decoded text and computed inline styles instead of raw markup.
  const parsed = (html: string) => new DOMParser().parseFromString(html, "text/html");

  // A light accent on white is swapped for a dark ink, on a dark background it stays, and colours
  // that cannot be read give the light ink.
  it.each([
    ["#ffffff", "#fafafa", "#0a0a0a"],
    ["#0a0a0a", "#fafafa", "#fafafa"],
    ["nonsense", "also", "#fafafa"],
  ])("on %s the accent %s reads as %s", (bg, accent, ink) => {
    expect(getReadableAccent(bg, accent)).toBe(ink);
  });

  it("counts the photos and says so when there are none", () => {
    expect(parsed(phone({}, [photo(1)])).body.textContent).toContain("1 photo");
    const none = parsed(phone()).body.textContent!;
    expect(none).toContain("0 photos");
    expect(none).toContain("No photos yet");
    expect(none).toContain("Dune <b>");
  });

  // "odd" is no known height and takes the same 440px as "tall".
  it.each([
    ["full", "600px"],
    ["tall", "440px"],
    ["odd", "440px"],
  ])("cover height %s is %s", (height, px) => {
    const doc = parsed(phone({ cover_enabled: true, cover_height: height }, [photo(1)]));
    expect(doc.querySelector<HTMLElement>(".ph-cover")!.style.height).toBe(px);
  });

  it("floral leaves the plain background; daisy is read from the page's origin", () => {
    expect(phone({ wallpaper: "floral" })).not.toContain("background-image");
    expect(phone({ wallpaper: "daisy" })).toContain("https://app.test/assets/daisy.svg");
  });

  it.each([
    ["filmstrip", "16 / 9"],
    ["slideshow", "3 / 4"],
  ])("layout %s stacks cells of %s", (layout, ratio) => {
    const cell = parsed(phone({ layout }, [photo(1), photo(2)])).querySelector<HTMLElement>(".ph-cell")!;
    expect(cell.style.aspectRatio).toBe(ratio);
  });

  it("places a preset logo at its preset spot and writes the font without quotes", () => {
    // The quote in the font name would end a quoted CSS family early, so "Bad'Font" has to arrive
    // as "BadFont".
    const doc = parsed(
      phone({ logo_path: "00000000-0000-0000-0000-000000000000/logo.png", logo_position: "top-left", logo_radius: 12, font_family: "Bad'Font" }, [], { logoUrl: "https://cdn.test/logo.png" }),
    );
    const box = doc.querySelector<HTMLElement>(".ph-logo-float")!;
    expect([box.style.left, box.style.top, box.style.width]).toEqual(["8%", "22%", "8%"]);
    expect(box.querySelector("img")!.getAttribute("data-logo-radius")).toBe("12");
    expect(doc.body.style.fontFamily).toContain("BadFont");
  });

  it("a cinematic reveal screen has its own caption, timing and upload hint", () => {
    // The phone has its own wording and timing: "tap" where the in-page preview says "click", and
    // 5.5s where that one runs 5s.
    const html = phone({ layout: "cinematic-reveal" });
    expect(html).toContain("tap to advance · ambient drift while idle");
    expect(html).toContain("Upload photos to");
    const withPhoto = phone({ layout: "cinematic-reveal" }, [photo(1)]);
    expect(withPhoto).toContain("cine-pv-mob 5.5s cubic-bezier(0.16,1,0.3,1) infinite normal");
  });
});
