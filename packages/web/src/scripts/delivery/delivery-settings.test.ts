/*
 * Checks that populateCustomizeUI marks a colour swatch only when both its background and its
 * accent match the working design. Each test plants a stale mark, writes colours into the shared
 * currentGallerySettings and reads the classes back. The buttons are rebuilt before each test but
 * the settings are not, so each test assigns both colours itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, so the global exists before any imported module is evaluated.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
vi.mock("../core/app-api.ts", () => ({ appApi: async () => ({}) }));
vi.mock("./web-fonts.ts", () => ({ loadGoogleFont: async () => undefined, galleryFontStack: (f: string) => `'${f}', serif` }));

import { populateCustomizeUI } from "./delivery-settings.ts";
import { currentGallerySettings } from "./design-state.ts";
import { findGalleryColorPreset, GALLERY_COLOR_PRESETS } from "./design-templates.ts";

const page = globalThis as Record<string, unknown>;
const swatch = (key: string) => document.querySelector<HTMLElement>(`.color-preset[data-preset="${key}"]`)!;

beforeEach(() => {
  // As the page publishes it.
  page.findGalleryColorPreset = findGalleryColorPreset;
  document.body.innerHTML = ["classic", "cream", "sage"].map((key) => `<button class="color-preset" data-preset="${key}"></button>`).join("");
});
afterEach(() => {
  delete page.findGalleryColorPreset;
});

describe("the customise panel's colour presets", () => {
  it("marks the preset whose colours the gallery has, and only that one", () => {
    // A wrong mark is set first, so the test also proves that it gets removed.
    swatch("classic").classList.add("active");
    Object.assign(currentGallerySettings, { bg_color: GALLERY_COLOR_PRESETS.cream!.bg, accent_color: GALLERY_COLOR_PRESETS.cream!.accent });
    populateCustomizeUI();
    expect(["classic", "cream", "sage"].filter((key) => swatch(key).classList.contains("active"))).toEqual(["cream"]);
  });

  it("marks none for colours of the photographer's own", () => {
    swatch("sage").classList.add("active");
    // The accent is sage's but the background is not: half a match must not count.
    Object.assign(currentGallerySettings, { bg_color: "#123456", accent_color: GALLERY_COLOR_PRESETS.sage!.accent });
    populateCustomizeUI();
    expect(document.querySelectorAll(".color-preset.active")).toHaveLength(0);
  });
});
