import { beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../collab/live-activity.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["collabBroadcast"]));

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
vi.mock("../core/app-api.ts", () => ({ appApi: async () => ({}) }));
vi.mock("./web-fonts.ts", async (original) => ({ ...(await original<typeof import("./web-fonts.ts")>()), loadGoogleFont: async () => undefined }));

type Row = Record<string, any>;
const g = globalThis as Row;

const t = await import("./design-templates.ts");
const state = await import("./design-state.ts");
const fonts = await import("./design-fonts.ts");
const { getContrastRatio } = await import("./colour-contrast.ts");
const { createDefaultDesignExtras, createDefaultGallerySettings } = await import("./gallery-settings.ts");

const broadcasts: string[] = [];

beforeEach(() => {
  document.body.innerHTML = `
    <input type="color" id="gallery-bg-color"><input type="color" id="gallery-accent-color">
    <input type="color" id="ds-bg-color"><input type="color" id="ds-accent-color">
    <p id="contrast-warning" style="display:none"></p>
    <div class="ds-section-body"><div id="ds-templates-grid"></div></div><div id="ds-presets-row"></div>
    <button class="color-preset" data-preset="blush"></button><button class="color-preset" data-preset="sage"></button>
    <div id="font-browser"></div>`;
  state.setCurrentGallerySettings(createDefaultGallerySettings());
  state.setCurrentDesignExtras(createDefaultDesignExtras());
  broadcasts.length = 0;
  g.collabBroadcast = (kind: string, count: number, extra?: { detail?: string }) => broadcasts.push(`${kind}:${count}:${extra?.detail ?? ""}`);
});

describe("templates and presets", () => {
  it("every template and preset reads at 4.5:1 or better", () => {
    for (const template of t.GALLERY_TEMPLATES) expect(getContrastRatio(template.bg, template.accent), template.id).toBeGreaterThanOrEqual(4.5);
    for (const [key, preset] of Object.entries(t.GALLERY_COLOR_PRESETS)) expect(getContrastRatio(preset.bg, preset.accent), key).toBeGreaterThanOrEqual(4.5);
  });

  it("a template sets the whole look, and the next one takes back what it does not set", () => {
    const s = state.currentGallerySettings;
    s.wallpaper_url = "u/p/wallpaper.jpg";
    s.wallpaper_preview_url = "https://signed/x";
    s.logo_position = "";
    s.border_width = 12;
    t.dsApplyTemplate("midnight");
    expect(state.currentGallerySettings).toMatchObject({
      bg_color: "#07080b", accent_color: "#dfe3ec", layout: "grid", font_family: "Cormorant Garamond", cover_enabled: true, cover_overlay: 44, cover_height: "full",
      wallpaper_url: null, wallpaper_preview_url: null, wallpaper_opacity: 18, border_width: 0, border_color: null, logo_position: "top-right",
    });
    expect(s.bg_gradient).toContain("radial-gradient(ellipse 90% 60%");
    expect(state.currentDesignExtras).toMatchObject({ photo_gap: 8, photo_radius: 0, header_align: "center", typo_scale: "xl", photo_glow: 0 });
    t.dsApplyTemplate("editorial");
    expect(state.currentGallerySettings).toMatchObject({ cover_enabled: false, cover_overlay: 38, cover_height: "tall", bg_gradient: null, layout: "grid" });
    expect(broadcasts).toEqual(["design:1:applied the Midnight template", "design:1:applied the Editorial template"]);
    const card = document.querySelector<HTMLElement>('[data-template-id="editorial"]')!;
    expect(card.classList.contains("active")).toBe(true);
    expect(document.querySelectorAll(".ds-template-card.active")).toHaveLength(1);
    t.dsApplyTemplate("nope");
    expect(state.currentGallerySettings.bg_color).toBe("#f4efe6");
  });

  it("cards show their name, mood and a miniature rounded from the template's corners", () => {
    t._dsRenderTemplates();
    const petal = document.querySelector<HTMLElement>('[data-template-id="petal"]')!;
    expect(petal.getAttribute("aria-label")).toBe("Petal template");
    expect(petal.querySelector(".ds-template-mood")!.textContent).toBe("Soft romance");
    const tiles = [...petal.querySelectorAll<HTMLElement>(".ds-template-tile")];
    expect(tiles.map((tile) => tile.style.height)).toEqual(["22px", "30px", "26px", "22px", "28px", "24px"]);
    expect(tiles[0]!.style.borderRadius).toBe("5px");
    expect(document.querySelectorAll(".ds-tpl-nav")).toHaveLength(2);
  });

  it("the studio's preset marks its swatch and the panel's button and unmarks the rest; the panel's own preset checks the contrast", () => {
    t._dsRenderPresets();
    expect(document.querySelector('[data-preset="classic"].ds-preset-swatch')!.classList.contains("active")).toBe(true);
    t.dsApplyPreset("blush");
    expect(state.currentGallerySettings).toMatchObject({ bg_color: "#f8e8ec", accent_color: "#3a2028", bg_gradient: null });
    expect((document.getElementById("gallery-bg-color") as HTMLInputElement).value).toBe("#f8e8ec");
    expect((document.getElementById("ds-accent-color") as HTMLInputElement).value).toBe("#3a2028");
    expect([...document.querySelectorAll(".active")].map((el) => (el as HTMLElement).dataset.preset)).toEqual(["blush", "blush"]);
    expect(broadcasts).toEqual(["design:1:applied the blush color preset"]);
    t.applyColorPreset("sage");
    expect(document.querySelector('.color-preset[data-preset="sage"]')!.classList.contains("active")).toBe(true);
    expect(document.getElementById("contrast-warning")!.style.display).toBe("none");
    expect(broadcasts).toHaveLength(1);
  });

  it.each([
    ["#ffffff", "#777777", "block"],
    ["#ffffff", "#767676", "none"],
    ["#0a0a0a", "#fafafa", "none"],
  ])("background %s with accent %s shows the warning as %s", (bg, accent, display) => {
    (document.getElementById("gallery-bg-color") as HTMLInputElement).value = bg;
    (document.getElementById("gallery-accent-color") as HTMLInputElement).value = accent;
    t.checkContrast();
    expect(document.getElementById("contrast-warning")!.style.display).toBe(display);
  });
});

describe("font browsers", () => {
  it.each([
    ["gar", ["Cormorant Garamond", "EB Garamond"]],
    ["dm", ["DM Sans", "DM Serif Display", "DM Serif Text"]],
    [" DM ", ["DM Sans", "DM Serif Display", "DM Serif Text"]],
  ])("a search for %j leaves exactly the matching families", (query, expected) => {
    fonts.buildFontBrowser("font-browser", "selectFont", "Lora");
    expect(document.querySelectorAll("#font-browser .fb-item")).toHaveLength(93);
    fonts.filterFontBrowser("font-browser", query);
    const shown = [...document.querySelectorAll<HTMLElement>("#font-browser .fb-item")].filter((row) => row.style.display !== "none").map((row) => row.dataset.font);
    expect(shown).toEqual(expected);
    fonts.filterFontBrowser("font-browser", "");
    expect([...document.querySelectorAll<HTMLElement>("#font-browser .fb-item")].every((row) => row.style.display === "")).toBe(true);
  });

  it("rows name their family for assistive technology and call the handler by name, quotes escaped", () => {
    fonts.buildFontBrowser("font-browser", "dsSelectFont", "Lora");
    const lora = document.querySelector<HTMLElement>('#font-browser [data-font="Lora"]')!;
    expect(lora.classList.contains("active")).toBe(true);
    expect(lora.getAttribute("aria-label")).toBe("Select font Lora");
    expect(lora.getAttribute("data-tovrik-onclick")).toBe("dsSelectFont('Lora')");
    expect(lora.getAttribute("role")).toBe("button");
    expect(lora.tabIndex).toBe(0);
  });
});
