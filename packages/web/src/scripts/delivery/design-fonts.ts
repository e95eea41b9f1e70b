// Gallery fonts in the studio and the customise panel: the two font browsers (rows that load
// their family only when they scroll into view), the two choices of the design's font, and the
// canvas toolbar's font list that sets the font of one text cell.
import { GALLERY_FONT_FAMILIES } from "@tovrik/shared/gallery-fonts";
import { callSwallowing } from "../core/late-bound.ts";
import { updateGalleryPreview, updatePreviews } from "./design-previews.ts";
import { currentGallerySettings, designStyleOverrides, redrawDesignCanvas, scheduleDesignSave } from "./design-state.ts";
import { galleryFontStack, loadGoogleFont } from "./web-fonts.ts";
import { collabBroadcast } from "../collab/live-activity.ts";

export { GALLERY_FONT_FAMILIES };

/**
 * Shared by the browser rows and the toolbar list, so the same two letters are compared in each
 * family.
 */
const SAMPLE = "Ag";
/**
 * Extends the box's observed area by 120px on each side, so a row starts loading its font shortly
 * before it scrolls into view.
 */
const ROW_MARGIN = "120px";

/** Browser container id -> the observer of its rows. */
export const fontBrowserObservers: Map<string, IntersectionObserver> = new Map();
/**
 * Built on the first opening and then kept. Closing only hides it, so its inline display value is
 * what tells whether the list is open.
 */
let designFontPopover: HTMLElement | null = null;
/**
 * Fixed when the list opens, so a choice goes to that cell even if the selection changes
 * meanwhile. It is null while the list is closed.
 */
let fontPopoverCellId: string | null = null;
let popoverListenersInstalled = false;
/**
 * Until the canvas editor registers its source this yields null, and the toolbar button then does
 * nothing.
 */
let activeCellOf: () => string | null = () => null;

/** The canvas editor tells the toolbar list which cell is selected. */
export function setFontToolbarCellSource(source: () => string | null): void {
  activeCellOf = source;
}

function containerOf(container: string | HTMLElement | null): HTMLElement | null {
  return typeof container === "string" ? document.getElementById(container) : container;
}

function idOf(container: HTMLElement): string {
  return container.id || "";
}

/**
 * The style is set only after the load resolves, so a sample keeps its inherited font until then.
 */
function loadThenSet(el: HTMLElement, family: string): void {
  void loadGoogleFont(family).then(() => {
    el.style.fontFamily = galleryFontStack(family);
  });
}

/** Fills a browser with one row per family; a row's click calls the named handler with its family. */
export function buildFontBrowser(container: string | HTMLElement | null, handler: string, current: string): void {
  const box = containerOf(container);
  if (!box) return;
  const key = idOf(box);
  // A rebuild first drops the previous observer of the same container, which would otherwise go on
  // watching rows that are about to be removed.
  fontBrowserObservers.get(key)?.disconnect();
  box.replaceChildren();
  const rows: HTMLElement[] = [];
  for (const family of GALLERY_FONT_FAMILIES) {
    const row = document.createElement("div");
    row.className = `fb-item${family === current ? " active" : ""}`;
    row.dataset.font = family;
    // The family ends up inside a single-quoted argument of the handler text, so an apostrophe
    // needs a backslash: a family called It's is written as It\'s. Unescaped, it would end the
    // argument early.
    const quoted = family.replace(/'/g, "\\'");
    row.setAttribute("data-tovrik-onclick", `${handler}('${quoted}')`);
    // A div does not react to the keyboard by itself, so Enter and Space are wired here and
    // tabIndex below makes the row focusable.
    row.setAttribute("data-tovrik-onkeydown", `if(event.key==='Enter'||event.key===' '){${handler}('${quoted}')}`);
    row.setAttribute("role", "button");
    row.tabIndex = 0;
    row.setAttribute("aria-label", `Select font ${family}`);
    const name = document.createElement("span");
    name.className = "fb-name";
    name.textContent = family;
    const sample = document.createElement("span");
    sample.className = "fb-sample";
    sample.textContent = SAMPLE;
    row.append(name, sample);
    box.appendChild(row);
    rows.push(row);
  }
  // Without IntersectionObserver the rows still work as choices; their samples just stay in the
  // inherited font.
  if (typeof IntersectionObserver === "function") {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const row = entry.target as HTMLElement;
          // Each row is dropped at its first sighting, so scrolling back and forth does not ask
          // for the same family again.
          observer.unobserve(row);
          const sample = row.querySelector<HTMLElement>(".fb-sample");
          if (sample && row.dataset.font) loadThenSet(sample, row.dataset.font);
        }
      },
      { root: box, rootMargin: ROW_MARGIN },
    );
    for (const row of rows) observer.observe(row);
    fontBrowserObservers.set(key, observer);
  }
  // Waits for the next frame, when the new rows can be laid out, before scrolling to the active
  // one. With "nearest" nothing moves if that row is already in view.
  requestAnimationFrame(() => box.querySelector<HTMLElement>(".fb-item.active")?.scrollIntoView?.({ block: "nearest" }));
}

/** Shows the rows whose family contains the query (any case); an empty query shows all. */
export function filterFontBrowser(container: string | HTMLElement | null, query: unknown): void {
  const box = containerOf(container);
  if (!box) return;
  // Null and undefined count as an empty query. " PLAY " becomes "play" and so matches a family
  // such as Playfair Display.
  const q = String(query ?? "").trim().toLowerCase();
  box.querySelectorAll<HTMLElement>(".fb-item").forEach((row) => {
    // Rows are hidden rather than removed, so their active mark and observer survive. A hidden row
    // does not intersect, so filtering also holds back its font until it is shown again.
    row.style.display = !q || (row.dataset.font ?? "").toLowerCase().includes(q) ? "" : "none";
  });
}

/**
 * Moves the active mark without rebuilding the rows. The family must equal the row's data-font
 * exactly, case included; if none matches, every row ends up unmarked.
 */
export function _fbSetActive(container: string | HTMLElement | null, family: string): void {
  const box = containerOf(container);
  if (!box) return;
  box.querySelectorAll<HTMLElement>(".fb-item").forEach((row) => row.classList.toggle("active", row.dataset.font === family));
  box.querySelector<HTMLElement>(".fb-item.active")?.scrollIntoView?.({ block: "nearest" });
}

export function searchFonts(query: string): void {
  filterFontBrowser("font-browser", query);
}

function clearSearch(inputId: string, browserId: string): void {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  // Setting value from code fires no input event, so the filter has to be reset separately below
  // or the old matches would stay.
  if (input) input.value = "";
  filterFontBrowser(browserId, "");
}

function showPanelChoice(family: string): void {
  const line = document.getElementById("font-selected");
  if (line) line.style.display = "";
  const name = document.getElementById("font-selected-name");
  if (name) name.textContent = family;
  const sample = document.getElementById("font-preview-sample");
  if (sample) sample.style.fontFamily = galleryFontStack(family);
}

/** The customise panel's choice of the design's font. */
export function selectFont(family: string): void {
  scheduleDesignSave();
  // A failed load is ignored here: the choice stands and the rest of the panel is updated
  // regardless.
  loadGoogleFont(family).catch(() => undefined);
  _fbSetActive("font-browser", family);
  clearSearch("font-search", "font-browser");
  showPanelChoice(family);
  currentGallerySettings.font_family = family;
  updatePreviews();
}

/** The studio's choice of the design's font: set at once, shown once the face has come. */
export function dsSelectFont(family: string): void {
  currentGallerySettings.font_family = family;
  scheduleDesignSave();
  void loadGoogleFont(family).then(() => {
    const name = document.getElementById("ds-font-name");
    if (name) name.textContent = family;
    clearSearch("ds-font-search", "ds-font-browser");
    _fbSetActive("ds-font-browser", family);
    // The customise panel edits the same font setting, so its name line and its browser are
    // brought in step with the studio's choice.
    showPanelChoice(family);
    _fbSetActive("font-browser", family);
    redrawDesignCanvas();
    updateGalleryPreview();
    callSwallowing("broadcast", collabBroadcast, "design", 1, { detail: `set the font to ${family}` });
  });
}

export function toggleDsFontSearch(): void {
  const wrap = document.getElementById("ds-font-search-wrap");
  if (!wrap) return;
  // An inline display that was never set counts as closed, so the first click opens the search
  // instead of hiding it.
  const showing = wrap.style.display !== "none" && wrap.style.display !== "";
  if (showing) {
    wrap.style.display = "none";
    return;
  }
  wrap.style.display = "block";
  // Rebuilt at each opening, so the active row follows the font set at that moment, with Playfair
  // Display standing in when none is set.
  buildFontBrowser("ds-font-browser", "dsSelectFont", currentGallerySettings.font_family || "Playfair Display");
  (document.getElementById("ds-font-search") as HTMLInputElement | null)?.focus();
}

export function dsFontSearch(query: string): void {
  filterFontBrowser("ds-font-browser", query);
}

/**
 * Also forgets the target cell, so a caller that still needs it must read it before closing.
 */
function closeFontPopover(): void {
  if (designFontPopover) designFontPopover.style.display = "none";
  fontPopoverCellId = null;
}

function popoverShowing(): boolean {
  return !!designFontPopover && designFontPopover.style.display !== "none";
}

function installPopoverListeners(): void {
  // The listeners stay on the document and window for good, so the flag keeps a later opening from
  // adding a second set.
  if (popoverListenersInstalled) return;
  popoverListenersInstalled = true;
  document.addEventListener(
    "mousedown",
    (event) => {
      // This runs in the capture phase, so an element that stops the event from bubbling cannot
      // keep the list open.
      if (!popoverShowing()) return;
      const target = event.target as Node | null;
      const button = document.getElementById("ds-tb-font");
      // The toolbar button is exempt because its own click toggles the list. Closing here on
      // mousedown would make the click that follows open it again.
      if (target && (designFontPopover!.contains(target) || button?.contains(target))) return;
      closeFontPopover();
    },
    true,
  );
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && popoverShowing()) closeFontPopover();
  });
  // The position is fixed and computed only at opening, so after a resize the list would no longer
  // sit by its button.
  window.addEventListener("resize", () => {
    if (popoverShowing()) closeFontPopover();
  });
}

function currentCellFamily(cellId: string): string {
  const el = document.getElementById(`ds-${cellId}`);
  // The computed value is a whole stack, and only its first name is compared: "Playfair Display",
  // serif becomes playfair display. An undrawn cell or a name outside the gallery falls through to
  // the design's font.
  const first = el ? getComputedStyle(el).fontFamily.split(",")[0]!.replace(/['"]/g, "").trim().toLowerCase() : "";
  return GALLERY_FONT_FAMILIES.find((family) => family.toLowerCase() === first) ?? (currentGallerySettings.font_family || "Playfair Display");
}

/** Opens or closes the toolbar's font list for the selected text cell. */
export function dsTbFontToggle(): void {
  const cellId = activeCellOf();
  const button = document.getElementById("ds-tb-font");
  // Needs a selected cell that is not a photo, and the button, whose rectangle places the list.
  if (!cellId || cellId.startsWith("photo-") || !button) return;
  // A second click closes the list only for the same cell. If another cell was selected meanwhile,
  // the list is refilled for that one.
  if (popoverShowing() && fontPopoverCellId === cellId) {
    closeFontPopover();
    return;
  }
  fontPopoverCellId = cellId;
  const current = currentCellFamily(cellId);
  installPopoverListeners();
  if (!designFontPopover) {
    designFontPopover = document.createElement("div");
    designFontPopover.className = "ds-font-popover";
    designFontPopover.setAttribute("role", "listbox");
    designFontPopover.setAttribute("aria-label", "Font of the text");
    Object.assign(designFontPopover.style, { position: "fixed", zIndex: "10050", minWidth: "200px", maxHeight: "320px", overflowY: "auto" });
    document.body.appendChild(designFontPopover);
  }
  const list = designFontPopover;
  list.replaceChildren();
  const samples: HTMLElement[] = [];
  for (const family of GALLERY_FONT_FAMILIES) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = `ds-font-item${family === current ? " is-current" : ""}`;
    item.setAttribute("data-tq-onclick", `dsTbApplyFont('${family.replace(/'/g, "\\'")}')`);
    item.setAttribute("aria-label", `Set the text in ${family}`);
    const name = document.createElement("span");
    name.textContent = family;
    const sample = document.createElement("span");
    sample.className = "ds-font-item-sample";
    sample.dataset.font = family;
    sample.textContent = SAMPLE;
    item.append(name, sample);
    list.appendChild(item);
    samples.push(sample);
  }
  // Must come before the measuring below, since a hidden element has a zero-sized rectangle.
  list.style.display = "block";
  const rect = button.getBoundingClientRect();
  let left = Math.max(8, rect.left);
  let top = rect.bottom + 6;
  list.style.left = `${left}px`;
  list.style.top = `${top}px`;
  const box = list.getBoundingClientRect();
  // Moves the list left when it would cross the right edge: left 700 and width 200 in an 800px
  // window give 900, above 796, so left becomes 592. It never goes below 8.
  if (left + box.width > window.innerWidth - 4) left = Math.max(8, window.innerWidth - 8 - box.width);
  // Flips the list above the button when there is no room below: for a button from 500 to 530, top
  // is 536, and a height of 320 passes 696 in a 700px window, so top becomes 174.
  if (top + box.height > window.innerHeight - 4) top = rect.top - 6 - box.height;
  list.style.left = `${left}px`;
  list.style.top = `${top}px`;
  // As in the browsers, a sample's font is requested once, here when a tenth of the sample is
  // visible within the list.
  if (typeof IntersectionObserver === "function") {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const sample = entry.target as HTMLElement;
          observer.unobserve(sample);
          if (sample.dataset.font) loadThenSet(sample, sample.dataset.font);
        }
      },
      { root: list, threshold: 0.1 },
    );
    for (const sample of samples) observer.observe(sample);
  }
}

/** Sets the font of the text cell the toolbar list was opened for. */
export function dsTbApplyFont(family: string): void {
  // Read first, because closing the list clears it.
  const cellId = fontPopoverCellId;
  closeFontPopover();
  if (!cellId) return;
  const el = document.getElementById(`ds-${cellId}`);
  if (!el) return;
  const stack = galleryFontStack(family);
  el.style.fontFamily = stack;
  // Creates the cell's entry if there is none and leaves its other style overrides alone. This
  // happens before the font has loaded, so the recorded choice does not depend on the load.
  (designStyleOverrides[cellId] ??= {}).fontFamily = stack;
  void loadGoogleFont(family).then(() => {
    el.style.fontFamily = stack;
  });
  scheduleDesignSave();
}
