// Gallery templates and colour presets: the two tables, what applying one changes in the
// working design, the studio's cards and swatches that show them, and the contrast warning.
import { callSwallowing } from "../core/late-bound.ts";
import { getContrastRatio, hexToRgb } from "./colour-contrast.ts";
import { updateEmailPreview, updateGalleryPreview, updatePreviews } from "./design-previews.ts";
import { currentDesignExtras, currentGallerySettings, redrawDesignCanvas, scheduleDesignSave, syncDesignControls } from "./design-state.ts";
import { setDesignLayout } from "./gallery-settings.ts";
import type { GallerySettings } from "./gallery-types.ts";
import { loadGoogleFont } from "./web-fonts.ts";
import { collabBroadcast } from "../collab/live-activity.ts";

/**
 * The optional fields don't mean "leave as it is". dsApplyTemplate gives each missing one a fixed
 * value, so two templates applied in turn end in the same look as the second one alone for these
 * settings.
 */
export interface GalleryTemplate {
  id: string;
  name: string;
  mood?: string;
  bg: string;
  accent: string;
  font: string;
  layout: "grid" | "masonry";
  wallpaper: string;
  wallpaper_opacity?: number;
  photo_radius: number;
  photo_gap: number;
  header_align: "left" | "center";
  typo_scale: "m" | "l" | "xl";
  /**
   * CSS background layers. An empty string means no gradient and is stored in the settings as
   * null.
   */
  gradient: string;
  cover?: boolean;
  cover_overlay?: number;
  cover_height?: "short" | "tall" | "full";
}

/**
 * The table key identifies a preset in data-preset, in handler strings and in broadcasts; the
 * label is only what people read. The two can differ: key "classic" shows as "Noir".
 */
export interface GalleryColorPreset {
  bg: string;
  accent: string;
  label: string;
}

/**
 * The order here is the order of the cards. The freeze covers the list itself, not the template
 * objects in it. Ids are put unescaped between single quotes in the cards' handler strings, so an
 * id must not contain a quote. The tests hold each background and accent pair to a contrast of at
 * least 4.5.
 */
export const GALLERY_TEMPLATES: readonly GalleryTemplate[] = Object.freeze([
  { id: "noir", name: "Noir", mood: "Museum grade", bg: "#090806", accent: "#e8dcc8", font: "Cormorant Garamond", layout: "masonry", wallpaper: "marble", photo_radius: 0, photo_gap: 2, header_align: "center", typo_scale: "xl",
    gradient: "radial-gradient(ellipse at 50% 0%,rgba(232,220,200,0.06) 0%,transparent 70%)" },
  { id: "editorial", name: "Editorial", mood: "Print layout", bg: "#f4efe6", accent: "#1a1510", font: "DM Serif Display", layout: "grid", wallpaper: "none", photo_radius: 0, photo_gap: 6, header_align: "left", typo_scale: "l", gradient: "" },
  { id: "petal", name: "Petal", mood: "Soft romance", bg: "#fdf0f5", accent: "#5a1d36", font: "Cormorant Garamond", layout: "masonry", wallpaper: "lace", wallpaper_opacity: 18, photo_radius: 12, photo_gap: 6, header_align: "center", typo_scale: "l",
    gradient: "radial-gradient(ellipse at 50% 0%,rgba(232,140,180,0.22) 0%,transparent 65%),radial-gradient(ellipse at 90% 100%,rgba(212,108,154,0.16) 0%,transparent 60%)" },
  { id: "champagne", name: "Champagne", mood: "Soft luxury", bg: "#f8f0e0", accent: "#2a1f14", font: "Playfair Display", layout: "masonry", wallpaper: "dots", wallpaper_opacity: 18, photo_radius: 8, photo_gap: 5, header_align: "center", typo_scale: "m", gradient: "" },
  { id: "midnight", name: "Midnight", mood: "Cinematic", bg: "#07080b", accent: "#dfe3ec", font: "Cormorant Garamond", layout: "grid", wallpaper: "none", photo_radius: 0, photo_gap: 8, header_align: "center", typo_scale: "xl", cover: true, cover_overlay: 44, cover_height: "full",
    gradient: "radial-gradient(ellipse 90% 60% at 50% -12%,rgba(150,170,225,0.12) 0%,transparent 58%),radial-gradient(ellipse 120% 70% at 50% 118%,rgba(110,132,196,0.07) 0%,transparent 55%)" },
  { id: "dune", name: "Dune", mood: "Warm story", bg: "#17100a", accent: "#e6c9a2", font: "Fraunces", layout: "masonry", wallpaper: "none", photo_radius: 2, photo_gap: 14, header_align: "center", typo_scale: "xl", cover: true, cover_overlay: 38, cover_height: "tall",
    gradient: "radial-gradient(ellipse 80% 55% at 80% 6%,rgba(220,172,102,0.18) 0%,transparent 56%),radial-gradient(ellipse 90% 60% at 12% 98%,rgba(150,96,42,0.11) 0%,transparent 55%)" },
  { id: "arctic", name: "Arctic", mood: "Modern listing", bg: "#f2f4f7", accent: "#1a2540", font: "Space Grotesk", layout: "grid", wallpaper: "none", photo_radius: 12, photo_gap: 8, header_align: "left", typo_scale: "m", gradient: "" },
  { id: "crimson", name: "Crimson", mood: "Romantic depth", bg: "#100507", accent: "#eecccf", font: "EB Garamond", layout: "masonry", wallpaper: "none", photo_radius: 2, photo_gap: 12, header_align: "center", typo_scale: "xl", cover: true, cover_overlay: 46, cover_height: "tall",
    gradient: "radial-gradient(ellipse 85% 55% at 50% -10%,rgba(196,72,96,0.16) 0%,transparent 54%),radial-gradient(ellipse 95% 60% at 50% 116%,rgba(122,30,52,0.11) 0%,transparent 52%)" },
] as GalleryTemplate[]);

export const GALLERY_COLOR_PRESETS: Readonly<Record<string, GalleryColorPreset>> = Object.freeze({
  classic: { label: "Noir", bg: "#0a0a0a", accent: "#fafafa" },
  cream: { label: "Ivory", bg: "#f5f0e8", accent: "#2a2420" },
  blush: { label: "Blush", bg: "#f8e8ec", accent: "#3a2028" },
  sage: { label: "Sage", bg: "#e8f0e8", accent: "#1a2a1a" },
  lavender: { label: "Muse", bg: "#f0e8f8", accent: "#2a1a38" },
  sky: { label: "Arctic", bg: "#e8f0f8", accent: "#1a2434" },
});

/**
 * Lowest contrast ratio that passes without a warning; it equals the WCAG AA threshold for
 * normal-size text.
 */
export const CONTRAST_MINIMUM = 4.5;
const DEFAULT_MOOD = "Gallery system";
/**
 * Pixel heights of the six tiles in a card's miniature. They fill two columns row by row, so the
 * rows pair up as 22 and 30, 26 and 22, 28 and 24.
 */
const TILE_HEIGHTS = [22, 30, 26, 22, 28, 24];

/**
 * Compares the colours as plain text, so "#FFF" and "#ffffff" would not match. Only the two
 * colours count: a template stays marked after its font, layout or cover has been changed.
 */
const isCurrent = (colours: { bg: string; accent: string }, settings: Partial<GallerySettings>) =>
  colours.bg === settings.bg_color && colours.accent === settings.accent_color;

/** The colour preset of that key (a swatch's data-preset), or null. */
export function findGalleryColorPreset(key: string | undefined): GalleryColorPreset | null {
  // The own-property check keeps inherited names out: a key such as "constructor" gives null
  // instead of a member of Object.prototype.
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(GALLERY_COLOR_PRESETS, key) ? GALLERY_COLOR_PRESETS[key]! : null;
}

const presetOf = findGalleryColorPreset;

/**
 * A field that is not on the page is skipped. Setting a value from code fires no input or change
 * event, so callers have to do the saving and redrawing themselves.
 */
function setInputValue(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (input) input.value = value;
}

/** The preset swatches of the studio, the current one marked. */
export function renderDesignStudioPresets(input: { row: HTMLElement | null; presets: Readonly<Record<string, GalleryColorPreset>>; settings: Partial<GallerySettings> }): void {
  const { row, presets, settings } = input;
  if (!row) return;
  // The row is rebuilt from nothing on each call, so repeated renders neither pile up swatches nor
  // leave an old mark behind.
  row.replaceChildren();
  for (const [key, preset] of Object.entries(presets)) {
    const label = preset.label || key;
    const swatch = document.createElement("div");
    swatch.className = `ds-preset-swatch${isCurrent(preset, settings) ? " active" : ""}`;
    swatch.dataset.preset = key;
    swatch.title = label;
    // A div has no button behaviour of its own, so the role, the tab stop and the Enter and Space
    // handler below supply it.
    swatch.setAttribute("role", "button");
    swatch.tabIndex = 0;
    swatch.setAttribute("aria-label", `${label} color preset`);
    swatch.style.setProperty("--ds-preset-bg", preset.bg);
    swatch.style.setProperty("--ds-preset-accent", preset.accent);
    // The handler is text that calls dsApplyPreset by name, so renaming that function means
    // changing this string and the keyboard one as well. The key goes in unescaped and must not
    // contain a quote.
    swatch.setAttribute("data-tq-onclick", `dsApplyPreset('${key}')`);
    swatch.setAttribute("data-tq-onkeydown", `if(event.key==='Enter'||event.key===' '){dsApplyPreset('${key}')}`);
    row.appendChild(swatch);
  }
}

/**
 * Runs after every render of the cards but does its work once per section, guarded by a flag on
 * the section body. That holds up because a render replaces only the grid's children: the grid
 * with its listeners stays, and the buttons sit outside it. Without the flag each applied template
 * would add two more buttons and another wheel listener.
 */
function setUpTemplateCarousel(grid: HTMLElement): void {
  const body = grid.closest<HTMLElement>(".ds-section-body");
  if (!body || body.dataset.carouselReady === "1") return;
  body.dataset.carouselReady = "1";
  // Measured at each click, because the cards are replaced on every render. The 10 is added for
  // the space between cards; with no card present the step is 150 + 10 = 160, and a click scrolls
  // two steps, 320 pixels.
  const step = () => (grid.querySelector<HTMLElement>(".ds-template-card")?.offsetWidth ?? 150) + 10;
  const make = (side: "prev" | "next", label: string, glyph: string) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `ds-tpl-nav ds-tpl-nav-${side}`;
    button.setAttribute("aria-label", label);
    button.textContent = glyph;
    button.addEventListener("click", () => grid.scrollBy({ left: (side === "prev" ? -2 : 2) * step(), behavior: "smooth" }));
    body.appendChild(button);
    return button;
  };
  const prev = make("prev", "Previous templates", "‹");
  const next = make("next", "Next templates", "›");
  const update = () => {
    // The distance the row can scroll. With a scroll width of 1280 and a visible width of 480 it
    // is 800: the previous button is hidden up to position 2 and the next button from 798 on. The
    // small tolerances absorb fractional scroll positions and rounded widths.
    const overflow = grid.scrollWidth - grid.clientWidth;
    const scrollable = overflow > 4;
    prev.hidden = !scrollable || grid.scrollLeft <= 2;
    next.hidden = !scrollable || grid.scrollLeft >= overflow - 2;
  };
  grid.addEventListener("scroll", update, { passive: true });
  // Where ResizeObserver does not exist, the type check avoids a ReferenceError, and the buttons
  // are then updated on scrolling and by the two calls below.
  if (typeof ResizeObserver === "function") new ResizeObserver(update).observe(grid);
  requestAnimationFrame(update);
  update();
  // Lets an ordinary mouse wheel move the row sideways. The listener is registered as not passive
  // because the browser ignores preventDefault in a passive one, and the page would then scroll
  // along with the row.
  grid.addEventListener(
    "wheel",
    (event) => {
      // The browser keeps the event when the row has nothing to scroll, or when the movement is at
      // least as much sideways as vertical, as with a trackpad swipe.
      if (grid.scrollWidth - grid.clientWidth <= 4 || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      grid.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
}

/** The template cards of the studio, the current one marked, in a scrolling row. */
export function renderDesignStudioTemplates(input: {
  grid: HTMLElement | null;
  templates: readonly GalleryTemplate[];
  settings: Partial<GallerySettings>;
  hexToRgb: (hex: unknown) => [number, number, number];
}): void {
  const { grid, templates, settings } = input;
  if (!grid) return;
  grid.replaceChildren();
  for (const template of templates) {
    // The accent is split into channels so the glow and the tiles can use it at low opacity.
    const [r, g, b] = input.hexToRgb(template.accent);
    const current = isCurrent(template, settings);
    const card = document.createElement("div");
    card.className = `ds-template-card${current ? " active" : ""}`;
    card.dataset.templateId = template.id;
    card.style.background = template.bg;
    card.style.setProperty("--ds-template-bg", template.bg);
    card.style.setProperty("--ds-template-accent", template.accent);
    card.style.setProperty("--ds-template-glow", `rgba(${r},${g},${b},0.22)`);
    // The outline is an inline style, so toggling the active class alone would not move it.
    // Changing which card is current takes a full render.
    if (current) {
      card.style.outline = `2px solid ${template.accent}`;
      card.style.outlineOffset = "2px";
    }
    card.setAttribute("role", "button");
    card.tabIndex = 0;
    card.setAttribute("aria-label", `${template.name} template`);
    card.setAttribute("data-tq-onclick", `dsApplyTemplate('${template.id}')`);
    card.setAttribute("data-tq-onkeydown", `if(event.key==='Enter'||event.key===' '){dsApplyTemplate('${template.id}')}`);
    const preview = document.createElement("div");
    preview.className = "ds-template-preview";
    preview.style.display = "grid";
    preview.style.gridTemplateColumns = "1fr 1fr";
    preview.style.gap = "2px";
    TILE_HEIGHTS.forEach((height, i) => {
      const tile = document.createElement("div");
      tile.className = "ds-template-tile";
      tile.style.height = `${height}px`;
      // The second and fifth tiles (i = 1 and 4) are stronger than the others, which gives the
      // miniature some variation.
      tile.style.background = `rgba(${r},${g},${b},${i % 3 === 1 ? 0.18 : 0.1})`;
      // Corners are scaled down to the miniature's size: a radius of 12 gives 4.8, rounded to 5px,
      // and a radius of 2 gives 1px.
      tile.style.borderRadius = `${Math.round(template.photo_radius * 0.4)}px`;
      preview.appendChild(tile);
    });
    const meta = document.createElement("div");
    meta.className = "ds-template-meta";
    const name = document.createElement("div");
    name.className = "ds-template-name";
    name.style.color = template.accent;
    name.textContent = template.name;
    const mood = document.createElement("div");
    mood.className = "ds-template-mood";
    mood.style.color = template.accent;
    mood.textContent = template.mood || DEFAULT_MOOD;
    meta.append(name, mood);
    card.append(preview, meta);
    grid.appendChild(card);
  }
  // Comes after the cards are in place, since the carousel measures the grid's scroll width.
  setUpTemplateCarousel(grid);
}

/**
 * The settings import is a live binding read at call time, so a settings object swapped in through
 * design-state is picked up here.
 */
export function _dsRenderPresets(): void {
  renderDesignStudioPresets({ row: document.getElementById("ds-presets-row"), presets: GALLERY_COLOR_PRESETS, settings: currentGallerySettings });
}

export function _dsRenderTemplates(): void {
  renderDesignStudioTemplates({ grid: document.getElementById("ds-templates-grid"), templates: GALLERY_TEMPLATES, settings: currentGallerySettings, hexToRgb });
}

/** Applies one template to the working design; an unknown id changes nothing. */
export function dsApplyTemplate(id: string): void {
  const t = GALLERY_TEMPLATES.find((template) => template.id === id);
  if (!t) return;
  // This is the shared working object, changed in place; other code holding a reference to it sees
  // the new values at once.
  const s = currentGallerySettings;
  s.bg_color = t.bg;
  s.accent_color = t.accent;
  setDesignLayout(s, t.layout);
  s.wallpaper = t.wallpaper;
  s.font_family = t.font;
  s.bg_gradient = t.gradient ? t.gradient : null;
  const x = currentDesignExtras;
  x.photo_radius = t.photo_radius;
  x.photo_gap = t.photo_gap;
  x.header_align = t.header_align;
  x.typo_scale = t.typo_scale;
  // Templates carry no glow value, so it is reset here; otherwise the glow of the earlier design
  // would remain under the new look.
  x.photo_glow = 0;
  // From here on, whatever the earlier design set and this template doesn't is taken back. After
  // Midnight (cover on, overlay 44, height "full"), Editorial names no cover fields and so gets
  // cover off, 38 and "tall".
  s.wallpaper_url = null;
  s.wallpaper_preview_url = null;
  // Only a missing value becomes 18; an opacity of 0 would be kept.
  s.wallpaper_opacity = t.wallpaper_opacity ?? 18;
  s.border_color = null;
  s.border_width = 0;
  s.cover_enabled = t.cover === true;
  s.cover_overlay = t.cover_overlay ?? 38;
  s.cover_height = t.cover_height ?? "tall";
  // The chosen cover photo is dropped even when the template itself turns the cover on.
  s.cover_photo_path = null;
  s.cover_photo_url = null;
  // The one setting that survives a template: a position already chosen stays, and only an empty
  // one is filled in.
  if (!s.logo_position) s.logo_position = "top-right";
  scheduleDesignSave();
  // Not awaited, so the redraws below don't wait for the font. A failed load is dropped here, and
  // the template still applies.
  loadGoogleFont(t.font).catch(() => undefined);
  syncDesignControls();
  // Has to follow the colour assignments, because the current card is found by comparing its
  // colours with the settings.
  _dsRenderTemplates();
  redrawDesignCanvas();
  updateGalleryPreview();
  callSwallowing("broadcast", collabBroadcast, "design", 1, { detail: `applied the ${t.name || t.id} template` });
}

/**
 * Covers the studio's swatches and the customise panel's buttons together, so a preset applied in
 * the studio shows as active in both places.
 */
function markPresetButtons(key: string | null): void {
  document.querySelectorAll<HTMLElement>(".ds-preset-swatch, .color-preset").forEach((button) => button.classList.toggle("active", key !== null && button.dataset.preset === key));
}

/** The studio's preset swatches. */
export function dsApplyPreset(key: string): void {
  const preset = presetOf(key);
  if (!preset) return;
  const s = currentGallerySettings;
  s.bg_color = preset.bg;
  s.accent_color = preset.accent;
  // A gradient is tinted to suit its template's background, so it goes when the colours change.
  // Font, layout, wallpaper and cover are left as they are.
  s.bg_gradient = null;
  scheduleDesignSave();
  // Both pairs of colour fields are kept in step. checkContrast reads a field before it looks at
  // the settings, so a stale field would give it the wrong colour.
  setInputValue("ds-bg-color", preset.bg);
  setInputValue("ds-accent-color", preset.accent);
  setInputValue("gallery-bg-color", preset.bg);
  setInputValue("gallery-accent-color", preset.accent);
  markPresetButtons(key);
  // A template card counts as current only while both its colours match.
  _dsRenderTemplates();
  redrawDesignCanvas();
  updateGalleryPreview();
  updateEmailPreview();
  callSwallowing("broadcast", collabBroadcast, "design", 1, { detail: `applied the ${key} color preset` });
}

/** The customise panel's preset buttons. */
export function applyColorPreset(key: string): void {
  // Unlike dsApplyPreset, this path sends no broadcast and does not redraw the studio's cards; it
  // checks the contrast instead.
  const preset = presetOf(key);
  if (!preset) return;
  scheduleDesignSave();
  setInputValue("gallery-bg-color", preset.bg);
  setInputValue("gallery-accent-color", preset.accent);
  const s = currentGallerySettings;
  s.bg_color = preset.bg;
  s.accent_color = preset.accent;
  s.bg_gradient = null;
  document.querySelectorAll<HTMLElement>(".color-preset").forEach((button) => button.classList.toggle("active", button.dataset.preset === key));
  // Needs the colour fields filled in first, since it takes its colours from them when they exist.
  checkContrast();
  updatePreviews();
}

/**
 * Finds a colour in the order field, setting, constant. The studio's field is used only when the
 * panel's is not on the page at all; a panel field that exists but is empty leads straight to the
 * setting. The result is never empty as long as the last argument isn't.
 */
function colourFrom(panelId: string, studioId: string, fallback: unknown, last: string): string {
  const field = (document.getElementById(panelId) ?? document.getElementById(studioId)) as HTMLInputElement | null;
  const value = field ? field.value : "";
  if (value) return value;
  return typeof fallback === "string" && fallback ? fallback : last;
}

/** Shows the contrast warning while background and accent are too close to read. */
export function checkContrast(): void {
  const bg = colourFrom("gallery-bg-color", "ds-bg-color", currentGallerySettings.bg_color, "#0a0a0a");
  const accent = colourFrom("gallery-accent-color", "ds-accent-color", currentGallerySettings.accent_color, "#fafafa");
  const warning = document.getElementById("contrast-warning");
  // A ratio of exactly 4.5 passes. On white, #777777 comes to about 4.48 and shows the warning,
  // while #767676 comes to about 4.54 and hides it.
  if (warning) warning.style.display = getContrastRatio(bg, accent) < CONTRAST_MINIMUM ? "block" : "none";
}
