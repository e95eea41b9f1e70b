// The design studio's controls: each sets one or a few fields of the working design, marks it
// changed and redraws. Also the synchronisation of every control from the working design, the
// canvas redraw, the slideshow navigation of the canvas, and the view-only controls (zoom,
// collapsible sections, resizable side panels).
import { callSwallowing } from "../core/late-bound.ts";
import { previewName } from "./design-context.ts";
import { attachPanelResize } from "../core/panel-resize.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { clampLogoRadius, sanitizeLogoPosition } from "./branding.ts";
import { getAccessibleAccent, hexToRgb } from "./colour-contrast.ts";
import { _saveDesignExtras } from "./design-load-save.ts";
import { updateEmailPreview, updateGalleryPreview } from "./design-previews.ts";
import {
  currentDesignExtras,
  currentGallerySettings,
  designCellOffsets,
  designCustomCells,
  designHiddenCells,
  designPhotoOverrides,
  designStyleOverrides,
  designTextOverrides,
  onDesignCanvasRedraw,
  onDesignControlsSync,
  scheduleDesignSave,
} from "./design-state.ts";
import { activeDesignCellId } from "./design-canvas-editor.ts";
import { _dsRefreshLogoArea, _dsRefreshWallpaperArea, designProjectFiles, renderCoverPhotoStrip } from "./design-picture-areas.ts";
import { applyDesignCanvasGlow, renderDeliveryDesignCanvas } from "./design-canvas.ts";
import { getDeliveryRenderables, sanitizeDeliveryPhotoOverrides } from "./delivery-photos.ts";
import { setDesignLayout } from "./gallery-settings.ts";
import type { DesignExtras } from "./gallery-types.ts";
import { collabBroadcast } from "../collab/live-activity.ts";
import { bakeEditsInContainer } from "../editing/baked-previews.ts";
import { _dsRenderTemplates } from "./design-templates.ts";
import { togglePoweredBy } from "./delivery-settings.ts";
import { applyDesignLogoRadius, mountDesignLogoOverlay, snapDesignLogoToPreset } from "./design-logo-overlay.ts";

type Row = Record<string, unknown>;

const PANEL_MIN = 180;
const PANEL_MAX = 480;
const PANEL_KEY_STEP = 16;
const PHONE_WIDTH = 768;

/**
 * Zero-based position among the deliverable photos. The canvas limits it again when drawing, so an
 * index left over from a longer list still shows a photo.
 */
export let designSlideIndex = 0;
/**
 * The layout to return to when the cinematic mode is turned off. It lives only in memory, so a
 * design that is loaded with a cinematic layout goes back to "grid".
 */
let lastNonCinematicLayout = "grid";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function broadcast(detail?: string): void {
  callSwallowing("broadcast", collabBroadcast, "design", 1, detail ? { detail } : undefined);
}

/**
 * The selector doubles as the attribute name once its brackets are removed, so it must be a single
 * bare attribute such as "[data-ds-gap]". Attribute values are strings, which is why callers
 * compare with String(...) or convert the attribute first.
 */
function mark(selector: string, matches: (value: string) => boolean): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((control) => {
    const attr = selector.replace(/^\[|\]$/g, "");
    const on = matches(control.getAttribute(attr) ?? "");
    control.classList.toggle("active", on);
    control.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

/**
 * An empty display value hands the decision back to the style sheet instead of forcing "block". A
 * missing element is ignored.
 */
function show(id: string | HTMLElement | null, on: boolean, display = ""): void {
  const el = typeof id === "string" ? byId(id) : id;
  if (el) el.style.display = on ? display : "none";
}

/**
 * The fallback applies only to what Number() cannot read, such as undefined or "abc"; null and ""
 * count as 0. Some callers pass NaN as the fallback, because it equals nothing and so an
 * unreadable attribute never matches.
 */
const toNumber = (value: unknown, fallback = 0) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

function redrawCanvasAndPreview(): void {
  updateDesignCanvas();
  updateGalleryPreview();
}

/** Redraws the design canvas from the working design. */
export function updateDesignCanvas(): void {
  const files = designProjectFiles();
  const cleaned = sanitizeDeliveryPhotoOverrides(designPhotoOverrides, getDeliveryRenderables(files));
  // The overrides object is shared with other modules through an import that cannot be reassigned,
  // so it is emptied and refilled in place. Replacing it with a new object would leave the others
  // holding the old one.
  for (const key of Object.keys(designPhotoOverrides)) delete designPhotoOverrides[key];
  Object.assign(designPhotoOverrides, cleaned);
  const name = previewName();
  renderDeliveryDesignCanvas({
    screen: byId("ds-canvas-screen"),
    settings: currentGallerySettings,
    designExtras: currentDesignExtras,
    projectFiles: files,
    activeCellId: activeDesignCellId,
    textOverrides: designTextOverrides,
    photoOverrides: designPhotoOverrides,
    offsets: designCellOffsets,
    styleOverrides: designStyleOverrides,
    customCels: designCustomCells,
    hidden: designHiddenCells,
    projectName: typeof name === "string" && name ? name : "Project Name",
    slideIdx: designSlideIndex,
    getAccessibleAccent,
    hexToRgb,
    storagePublicUrl,
  });
  const canvas = byId("ds-canvas-screen");
  if (canvas) {
    // Runs after the render because only then do the current image elements exist. The map turns
    // the string id found on an image back into its project file.
    const byFileId = new Map(files.map((f) => [String(f.id), f]));
    callSwallowing("decoration", bakeEditsInContainer, canvas, (id: string) => byFileId.get(String(id)), { maxSize: 1080 });
  }
  callSwallowing("refresh", mountDesignLogoOverlay);
}

export function dsSelectLayout(layout: string): void {
  setDesignLayout(currentGallerySettings, layout);
  scheduleDesignSave();
  mark("[data-ds-layout]", (v) => v === layout);
  document.querySelectorAll<HTMLElement>(".layout-opt").forEach((opt) => opt.classList.toggle("selected", opt.dataset.layout === layout));
  // An ordinary layout ends the cinematic mode, so that group of buttons has to fall back to
  // "off".
  if (!layout.startsWith("cinematic-")) mark("[data-ds-cinematic]", (v) => v === "off");
  broadcast(`switched the layout to ${layout}`);
  redrawCanvasAndPreview();
}

export function dsSelectCinematic(style: string): void {
  const name = String(style ?? "").toLowerCase() || "off";
  const on = name !== "off";
  const current = String(currentGallerySettings.layout ?? "");
  // Remembers the layout only when leaving an ordinary one. From "masonry", choosing "drift"
  // stores "masonry"; going on to "reveal" leaves that stored; "off" then restores "masonry".
  // Without the check, "off" would return to the previous cinematic style.
  if (!current.startsWith("cinematic-")) lastNonCinematicLayout = current || "grid";
  const layout = on ? `cinematic-${name}` : lastNonCinematicLayout;
  setDesignLayout(currentGallerySettings, layout);
  scheduleDesignSave();
  broadcast(on ? `set Cinematic Delivery to ${name}` : "turned off Cinematic Delivery");
  mark("[data-ds-cinematic]", (v) => v === name);
  // While a cinematic style is on, no ordinary layout is marked; turning it off marks the restored
  // one.
  mark("[data-ds-layout]", (v) => !on && v === layout);
  redrawCanvasAndPreview();
}

export function dsSetCover(value: string): void {
  const on = value === "on";
  currentGallerySettings.cover_enabled = on;
  scheduleDesignSave();
  mark("[data-ds-cover]", (v) => v === value);
  show(document.querySelector<HTMLElement>(".ds-sec-cover .ds-cover-options"), on);
  if (on) callSwallowing("refresh", renderCoverPhotoStrip);
  broadcast(on ? "turned the cover on" : "turned the cover off");
  redrawCanvasAndPreview();
}

export function dsSetCoverHeight(height: string): void {
  // These are the names for which the canvas has a height; anything else is stored as "tall".
  currentGallerySettings.cover_height = ["short", "tall", "full"].includes(height) ? height : "tall";
  scheduleDesignSave();
  mark("[data-ds-cover-height]", (v) => v === height);
  redrawCanvasAndPreview();
}

export function dsSetCoverOverlay(percent: unknown): void {
  // Uses the canvas's own limits and default, so 90 is stored as 85 and an unreadable value as 38.
  currentGallerySettings.cover_overlay = Math.min(85, Math.max(0, toNumber(percent, 38)));
  scheduleDesignSave();
  mark("[data-ds-cover-overlay]", (v) => v === String(percent));
  redrawCanvasAndPreview();
}

export function dsSetBorderWidth(width: unknown): void {
  const w = Math.min(40, Math.max(0, toNumber(width, 0)));
  currentGallerySettings.border_width = w;
  scheduleDesignSave();
  mark("[data-ds-border-width]", (v) => toNumber(v, NaN) === w);
  show("ds-border-color-row", w > 0);
  // The first visible frame needs a colour of its own. It is copied from the accent and stored, so
  // later accent changes no longer affect the frame.
  if (w > 0 && !currentGallerySettings.border_color) {
    currentGallerySettings.border_color = currentGallerySettings.accent_color || "#0a0a0a";
    const input = byId<HTMLInputElement>("ds-border-color");
    if (input) input.value = currentGallerySettings.border_color;
  }
  _saveDesignExtras();
  redrawCanvasAndPreview();
}

export function dsSyncColor(kind: string): void {
  const ids: Record<string, string> = { bg: "ds-bg-color", accent: "ds-accent-color", border: "ds-border-color" };
  const value = ids[kind] ? byId<HTMLInputElement>(ids[kind]!)?.value ?? "" : "";
  // An unknown kind, a missing input or an empty value ends here, before the design is touched or
  // a save is scheduled.
  if (!value) return;
  const s = currentGallerySettings;
  if (kind === "bg") s.bg_color = value;
  else if (kind === "accent") s.accent_color = value;
  else s.border_color = value;
  // The canvas paints the gradient over the background colour, so a newly picked colour would stay
  // hidden unless the gradient is dropped. A frame colour does not conflict with it.
  if (kind !== "border") s.bg_gradient = null;
  scheduleDesignSave();
  if (kind !== "border") {
    // The customise panel has inputs for the same two colours and must show the same value. The
    // preset swatches lose their mark because the colours are now chosen by hand.
    const panel = byId<HTMLInputElement>(kind === "bg" ? "gallery-bg-color" : "gallery-accent-color");
    if (panel) panel.value = value;
    document.querySelectorAll(".ds-preset-swatch, .color-preset").forEach((swatch) => swatch.classList.remove("active"));
    callSwallowing("refresh", _dsRenderTemplates);
  }
  updateDesignCanvas();
  updateGalleryPreview();
  updateEmailPreview();
}

/**
 * Common path of the scale, rounding, gap and alignment controls: store, save, mark the pressed
 * button, redraw the canvas. The value is compared as text, so a stored 4 matches the attribute
 * "4".
 */
function setExtra(key: keyof DesignExtras & string, value: unknown, selector: string | null): void {
  (currentDesignExtras as Row)[key] = value;
  _saveDesignExtras();
  if (selector) mark(selector, (v) => v === String(value));
  updateDesignCanvas();
}

export function dsSetTypoScale(scale: string): void {
  setExtra("typo_scale", scale, "[data-ds-typo]");
}
export function dsSetPhotoRadius(px: unknown): void {
  setExtra("photo_radius", toNumber(px, 0), "[data-ds-radius]");
}
export function dsSetPhotoGap(px: unknown): void {
  setExtra("photo_gap", toNumber(px, 4), "[data-ds-gap]");
}
export function dsSetHeaderAlign(align: string): void {
  setExtra("header_align", align, "[data-ds-align]");
}

export function dsPhotoGlow(percent: unknown): void {
  const g = toNumber(percent, 0);
  currentDesignExtras.photo_glow = g;
  const label = byId("ds-photo-glow-val");
  if (label) label.textContent = `${g}%`;
  scheduleDesignSave();
  _saveDesignExtras();
  // Restyles the existing cells directly, which keeps dragging the slider light. The ink is
  // derived with the same fallback colours as in the full render, so the glow does not change
  // colour at the next redraw.
  const ink = getAccessibleAccent(currentGallerySettings.bg_color || "#0a0a0a", currentGallerySettings.accent_color || "#fafafa");
  applyDesignCanvasGlow(g, hexToRgb(ink));
}

export function dsSelectWallpaper(name: string): void {
  currentGallerySettings.wallpaper = name;
  scheduleDesignSave();
  mark("[data-ds-wp]", (v) => v === name);
  document.querySelectorAll<HTMLElement>(".wallpaper-opt").forEach((opt) => opt.classList.toggle("active", opt.dataset.wp === name));
  show("ds-texture-opacity-row", !!name && name !== "none");
  redrawCanvasAndPreview();
}

export function dsWallpaperOpacity(percent: unknown): void {
  const value = toNumber(percent, 18);
  currentGallerySettings.wallpaper_opacity = value;
  scheduleDesignSave();
  // The opacity has a slider and label in two places. Setting a slider's value from script fires
  // no input event, so updating both cannot start a loop.
  for (const id of ["ds-texture-opacity-val", "ds-wp-opacity-val"]) {
    const label = byId(id);
    if (label) label.textContent = `${value}%`;
  }
  for (const id of ["ds-texture-opacity", "ds-wp-opacity"]) {
    const slider = byId<HTMLInputElement>(id);
    if (slider) slider.value = String(value);
  }
  updateDesignCanvas();
}

export function dsTogglePoweredBy(on: boolean): void {
  callSwallowing("refresh", togglePoweredBy, on);
  updateDesignCanvas();
}

/** The logo position shared by the studio and the customise panel. */
export function dsSetLogoPosition(position: unknown): void {
  // The sanitised position is what gets stored, marked and passed on, so buttons and overlay agree
  // with the design. The snap follows the redraw, since redrawing mounts the logo overlay again.
  const p = sanitizeLogoPosition(position);
  currentGallerySettings.logo_position = p;
  scheduleDesignSave();
  document.querySelectorAll<HTMLElement>("[data-logo-pos], [data-ds-logo-pos]").forEach((button) => {
    const value = button.getAttribute("data-logo-pos") ?? button.getAttribute("data-ds-logo-pos");
    button.classList.toggle("active", value === p);
  });
  updateGalleryPreview();
  updateDesignCanvas();
  callSwallowing("refresh", snapDesignLogoToPreset, p);
}

/** Shows the logo's corner rounding on the slider, its label, the thumbnail and the overlay. */
export function syncLogoRadiusControl(): void {
  const r = clampLogoRadius(currentGallerySettings.logo_radius);
  const slider = byId<HTMLInputElement>("ds-logo-radius");
  if (slider && slider.value !== String(r)) slider.value = String(r);
  const label = byId("ds-logo-radius-val");
  if (label) label.textContent = r === 0 ? "Square" : r >= 50 ? "Round" : `${r}%`;
  const img = byId<HTMLImageElement>("ds-logo-img");
  if (img) {
    const apply = () => {
      // The percentage is taken of the shorter side and written in pixels: 25% on a 200 by 80
      // image gives 20.00px. A CSS percentage would measure each axis separately and make the
      // corners elliptical.
      const side = Math.min(img.clientWidth, img.clientHeight);
      img.style.borderRadius = r === 0 || !img.clientWidth ? "" : `${((r / 100) * side).toFixed(2)}px`;
    };
    // The image has no reliable size until it has loaded, so the rounding waits for that. If it
    // has no width even then, for instance while hidden, the rounding is cleared.
    if (img.complete) apply();
    else img.addEventListener("load", apply, { once: true });
  }
  callSwallowing("refresh", applyDesignLogoRadius, r);
}

export function dsSetLogoRadius(value: unknown): void {
  currentGallerySettings.logo_radius = clampLogoRadius(value);
  scheduleDesignSave();
  syncLogoRadiusControl();
}

/**
 * Counts the same list from which the canvas draws its slides, so stepping and drawing agree on
 * where the gallery ends.
 */
function renderableCount(): number {
  return getDeliveryRenderables(designProjectFiles()).length;
}

export function dsSlidePrev(): void {
  const n = renderableCount();
  if (n < 2) return;
  // Adding n first keeps the remainder from going negative: from slide 0 of 5 this gives 4,
  // whereas -1 % 5 is -1.
  designSlideIndex = (designSlideIndex - 1 + n) % n;
  updateDesignCanvas();
}

export function dsSlideNext(): void {
  const n = renderableCount();
  if (n < 2) return;
  designSlideIndex = (designSlideIndex + 1) % n;
  updateDesignCanvas();
}

export function dsSlideJump(i: unknown): void {
  const n = renderableCount();
  if (n < 1) return;
  const index = Number(i);
  // Unlike the arrows, a jump does not wrap: 9 in a gallery of five lands on 4, and an unreadable
  // index on 0.
  designSlideIndex = Math.min(n - 1, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0));
  updateDesignCanvas();
}

/** Sets every studio control from the working design. */
export function _dsSyncControls(): void {
  // Copies from the design to the controls. Values set from script fire no input events, so the
  // controls' own handlers do not run. Several fallbacks, such as opacity 18, overlay 38 and
  // height "tall", repeat the canvas's defaults, so the controls show what is drawn; change them
  // together.
  const s = currentGallerySettings;
  const x = currentDesignExtras;
  syncLogoRadiusControl();
  const setValue = (id: string, value: string) => {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = value;
  };
  setValue("ds-bg-color", s.bg_color || "#0a0a0a");
  setValue("ds-accent-color", s.accent_color || "#fafafa");
  const pattern = s.wallpaper && s.wallpaper !== "none";
  show("ds-texture-opacity-row", !!pattern);
  const opacity = s.wallpaper_opacity ?? 18;
  setValue("ds-texture-opacity", String(opacity));
  const opacityLabel = byId("ds-texture-opacity-val");
  if (opacityLabel) opacityLabel.textContent = `${opacity}%`;
  const width = toNumber(s.border_width, 0);
  mark("[data-ds-border-width]", (v) => toNumber(v, NaN) === width);
  show("ds-border-color-row", width > 0);
  setValue("ds-border-color", s.border_color || s.accent_color || "#0a0a0a");
  const fontName = byId("ds-font-name");
  if (fontName) fontName.textContent = s.font_family || "Playfair Display";
  const credit = byId<HTMLInputElement>("ds-credit-toggle");
  if (credit) credit.checked = s.show_credit !== false;
  show("ds-credit-row", true);
  callSwallowing("refresh", _dsRefreshLogoArea);
  callSwallowing("refresh", _dsRefreshWallpaperArea);
  const glow = toNumber(x.photo_glow, 0);
  setValue("ds-photo-glow", String(glow));
  const glowLabel = byId("ds-photo-glow-val");
  if (glowLabel) glowLabel.textContent = `${glow}%`;
  mark("[data-ds-typo]", (v) => v === x.typo_scale);
  mark("[data-ds-radius]", (v) => v === String(x.photo_radius));
  mark("[data-ds-gap]", (v) => v === String(x.photo_gap));
  mark("[data-ds-align]", (v) => v === x.header_align);
  mark("[data-ds-layout]", (v) => v === s.layout);
  mark("[data-ds-wp]", (v) => v === (s.wallpaper || "none"));
  // Cover and credit read an unset value in opposite ways, as the canvas does: the cover is on
  // only when true, the credit is off only when false.
  mark("[data-ds-cover]", (v) => v === (s.cover_enabled === true ? "on" : "off"));
  mark("[data-ds-cover-overlay]", (v) => v === String(s.cover_overlay ?? 38));
  mark("[data-ds-cover-height]", (v) => v === (s.cover_height || "tall"));
  show(document.querySelector<HTMLElement>(".ds-sec-cover .ds-cover-options"), s.cover_enabled === true);
  if (s.cover_enabled === true) callSwallowing("refresh", renderCoverPhotoStrip);
  document.querySelectorAll<HTMLElement>("[data-ds-logo-pos]").forEach((b) => b.classList.toggle("active", b.getAttribute("data-ds-logo-pos") === sanitizeLogoPosition(s.logo_position)));
}

export function toggleDsSection(header: HTMLElement): void {
  const section = header?.closest<HTMLElement>(".ds-section");
  if (!section) return;
  // Read before any class changes, as both the class and the aria state below depend on it. On
  // narrow windows, opening one section collapses the other open ones; closing a section leaves
  // the rest alone.
  const opening = section.classList.contains("collapsed");
  if (opening && (globalThis.innerWidth || 0) <= PHONE_WIDTH) {
    document.querySelectorAll<HTMLElement>("#design-studio-overlay .ds-section:not(.collapsed)").forEach((other) => {
      if (other !== section) other.classList.add("collapsed");
    });
  }
  section.classList.toggle("collapsed", !opening);
  header.setAttribute("aria-expanded", opening ? "true" : "false");
}

export function dsRailToggle(name: string): void {
  // Characters that could break the selector are removed, because querySelector throws on invalid
  // syntax.
  const header = document.querySelector<HTMLElement>(`.ds-sec-${String(name).replace(/[^a-z0-9-]/gi, "")} .ds-section-header`);
  if (header) toggleDsSection(header);
}

export function dsZoomChange(pct: unknown): void {
  const value = toNumber(pct, 100);
  const wrap = document.querySelector<HTMLElement>("#design-studio-overlay .ds-canvas-wrap");
  if (wrap) {
    // Scaling is purely visual and changes neither the layout nor the design, so nothing is saved:
    // 150 becomes scale(1.5).
    wrap.style.transform = `scale(${value / 100})`;
    wrap.style.transformOrigin = "center center";
  }
  const label = byId("ds-zoom-val");
  if (label) label.textContent = `${value}%`;
}

/**
 * The side names the edge that carries the handle. With "right", moving the pointer rightwards
 * widens the panel; with "left" the direction is reversed. If the handle or the panel is absent,
 * nothing is attached.
 */
export function _makeDsResizable(handleId: string, panelId: string, side: "right" | "left"): void {
  const handle = byId(handleId);
  if (!handle || !byId(panelId)) return;
  attachPanelResize(handle, {
    panel: () => byId(panelId),
    min: PANEL_MIN,
    max: PANEL_MAX,
    widensTowards: side === "right" ? 1 : -1,
    keyStep: PANEL_KEY_STEP,
    cursor: "col-resize",
  });
}

/**
 * Keeps the last zoom listener, since removeEventListener works only with the very same function.
 * Without it, each new initialisation would add another listener to the slider.
 */
let zoomInput: ((event: Event) => void) | null = null;

export function _initDsPanelResize(): void {
  _makeDsResizable("ds-left-resize", "ds-left-col", "right");
  _makeDsResizable("ds-right-resize", "ds-right-col", "left");
  const canvas = byId("ds-canvas-screen");
  // An inline zoom left on the canvas would multiply with the scale applied to its wrapper.
  if (canvas) canvas.style.zoom = "";
  const slider = byId<HTMLInputElement>("ds-zoom-slider");
  if (slider) {
    slider.value = "100";
    if (zoomInput) slider.removeEventListener("input", zoomInput);
    zoomInput = () => dsZoomChange(slider.value);
    slider.addEventListener("input", zoomInput);
  }
  dsZoomChange(100);
}

// The parts below the controls that change the design redraw the canvas and the controls through these.
onDesignCanvasRedraw(updateDesignCanvas);
onDesignControlsSync(_dsSyncControls);
