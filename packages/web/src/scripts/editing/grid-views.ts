// The file grid's four views (the plain grid, full, duel and the edit slideshow) and, in the full
// and duel views, the observer that keeps the cards at least 75 % visible with a primary card
// among them, re-checked shortly after scrolling or resizing. A slider held on the edit panel
// postpones the re-check, so the photo being edited never changes under the user's hand.
import { callOperationSwallowing, isAbsent } from "../core/late-bound.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { selectedFileIds } from "../projects/media-store.ts";
import { showEdited } from "./grade-render.ts";
import { applyGridEditPreview } from "./grid-edit-preview.ts";
import {
  addVisibleCard,
  clearVisibleCards,
  deleteVisibleCard,
  getEditSlideshowIndex,
  getPrimaryVisibleCard,
  getVisibleCards,
  refreshPrimaryVisibleCard,
  setEditSlideshowIndex,
} from "./edit-targets.ts";


export const FULL_VIEW_VISIBLE_RATIO = 0.75;
export const PRIMARY_RECHECK_DELAY_MS = 140;
/**
 * setFilesView removes these together before it adds one, so the grid never carries two view
 * classes. The plain grid is the state with none of them.
 */
const VIEW_CLASSES = ["view-large", "view-full", "view-duel", "view-slideshow"];
const VIEW_BUTTONS: ReadonlyArray<readonly [string, string]> = [
  ["evt-grid", "grid"],
  ["evt-full", "full"],
  ["evt-duel", "duel"],
  ["evt-slideshow", "slideshow"],
];

let fullViewObserver: IntersectionObserver | null = null;
let fullViewResizeObserver: ResizeObserver | null = null;
/**
 * Holds at most one pending re-check. Each new scroll or resize clears it and starts again, so the
 * re-check runs 140 ms after the last event of a burst.
 */
let primaryRecheckTimer: ReturnType<typeof setTimeout> | null = null;
let editPanelPointerDown = false;
let fullViewScrollWatchInstalled = false;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function syncFilmstrip(): void {
  callOperationSwallowing("syncProjectFilmstripActive", "refresh");
}

/**
 * The class on the cards and the shared id set both record the selection, so they are emptied
 * together; clearing one alone would leave them disagreeing.
 */
function deselectAll(grid: Element): void {
  for (const card of grid.querySelectorAll(".file-card.selected")) card.classList.remove("selected");
  selectedFileIds.clear();
}

// The slideshow's active slide, while the presentation module that normally marks it is absent.
function markActiveSlide(grid: Element): void {
  const cards = [...grid.querySelectorAll(".file-card")];
  cards.forEach((card, i) => card.classList.toggle("edit-slide-active", i === getEditSlideshowIndex()));
}

function syncSlideshowView(grid: Element): void {
  const synced = callOperationSwallowing("syncEditSlideshowView", "refresh");
  // The fallback applies when the operation is absent, and it needs the view class already on the
  // grid. setFilesView therefore calls this after switching classes.
  if (isAbsent(synced) && grid.classList.contains("view-slideshow")) markActiveSlide(grid);
}

/**
 * A value other than "full", "duel" or "slideshow" means the plain grid. The view class is set
 * before anything else, because the later synchronising steps may read it. Without a button the
 * view still changes, but no view button ends up pressed.
 */
export function setFilesView(view: unknown, button?: Element | null): void {
  const grid = el("files-grid");
  if (!grid) return;
  grid.classList.remove(...VIEW_CLASSES);
  if (view === "full" || view === "duel") {
    grid.classList.add(view === "full" ? "view-full" : "view-duel");
    deselectAll(grid);
    initFullViewObserver();
  } else if (view === "slideshow") {
    grid.classList.add("view-slideshow");
    deselectAll(grid);
    teardownFullViewObserver();
    const count = grid.querySelectorAll(".file-card").length;
    // Cards may have gone since the index was stored. With 5 cards a stored 7 becomes 4; with no
    // cards the inner maximum turns the upper bound of -1 into 0, so the index is never negative.
    setEditSlideshowIndex(Math.min(Math.max(0, getEditSlideshowIndex()), Math.max(0, count - 1)));
  } else {
    // The fallback in syncSlideshowView marks slides only while the slideshow class is set, so the
    // old mark has to be taken off here.
    for (const card of grid.querySelectorAll(".file-card.edit-slide-active")) card.classList.remove("edit-slide-active");
    teardownFullViewObserver();
    showEdited();
  }
  syncSlideshowView(grid);
  // Each view frames a crop its own way: the cards' presentation follows the new view.
  for (const img of grid.querySelectorAll(".file-card > .file-thumb img")) applyGridEditPreview(img);
  callOperationSwallowing("updateEditPanelLayout", "decoration");
  syncFilmstrip();
  callOperationSwallowing("syncProjectVideoCards", "refresh");
  for (const b of globalThis.document.querySelectorAll(".evt-btn")) {
    b.classList.remove("active");
    b.setAttribute("aria-pressed", "false");
  }
  if (button) {
    button.classList.add("active");
    button.setAttribute("aria-pressed", "true");
  }
}

/**
 * Starts from nothing on each call: the old observer is disconnected and the visible set emptied
 * before the cards are gathered again. It observes the cards in the grid at that moment, so cards
 * added later need another call.
 */
export function initFullViewObserver(): void {
  const grid = el("files-grid");
  fullViewObserver?.disconnect();
  fullViewObserver = null;
  clearVisibleCards();
  if (!grid) return;
  if (typeof IntersectionObserver === "function") {
    fullViewObserver = new IntersectionObserver(
      (entries) => {
        // The entries are the cards whose visibility crossed the threshold, not the whole grid, so
        // the set is adjusted card by card and never rebuilt here.
        for (const entry of entries) {
          if (entry.intersectionRatio >= FULL_VIEW_VISIBLE_RATIO) addVisibleCard(entry.target);
          else deleteVisibleCard(entry.target);
        }
        refreshPrimaryVisibleCard(grid);
        syncFilmstrip();
      },
      { threshold: FULL_VIEW_VISIBLE_RATIO },
    );
    for (const card of grid.querySelectorAll(".file-card")) fullViewObserver.observe(card);
  }
  // The observer reports asynchronously. Measuring once by hand fills the visible set straight
  // away, so the primary card and the filmstrip are right before its first callback, and also
  // where IntersectionObserver does not exist.
  const main = globalThis.document.querySelector(".project-main");
  if (main) {
    const box = main.getBoundingClientRect();
    for (const card of grid.querySelectorAll<HTMLElement>(".file-card")) {
      const r = card.getBoundingClientRect();
      const height = card.clientHeight || r.height;
      // A card that is not laid out has no height; skipping it avoids dividing by zero below.
      if (!(height > 0)) continue;
      // The overlap of card and scroll box, never below 0. With a box from 0 to 800, a card at top
      // 200 and 800 high overlaps by 600, and 600 / 800 = 0.75 just counts; a card 1000 high gives
      // 0.6 and does not.
      const visible = Math.max(0, Math.min(r.top + height, box.bottom) - Math.max(r.top, box.top));
      if (visible / height >= FULL_VIEW_VISIBLE_RATIO) addVisibleCard(card);
    }
  }
  refreshPrimaryVisibleCard(grid);
  syncFilmstrip();
  callOperationSwallowing("syncProjectVideoCards", "refresh");
  installFullViewScrollWatch();
  fullViewResizeObserver?.disconnect();
  fullViewResizeObserver = null;
  if (typeof ResizeObserver === "function") {
    // A ResizeObserver also reports once when observation begins, so entering the view schedules
    // one re-check by itself.
    fullViewResizeObserver = new ResizeObserver(() => schedulePrimaryCardRecheck());
    fullViewResizeObserver.observe(grid);
  }
}

export function teardownFullViewObserver(): void {
  if (primaryRecheckTimer !== null) clearTimeout(primaryRecheckTimer);
  primaryRecheckTimer = null;
  fullViewObserver?.disconnect();
  fullViewObserver = null;
  fullViewResizeObserver?.disconnect();
  fullViewResizeObserver = null;
  clearVisibleCards();
}

function schedulePrimaryCardRecheck(): void {
  if (primaryRecheckTimer !== null) clearTimeout(primaryRecheckTimer);
  primaryRecheckTimer = setTimeout(() => {
    primaryRecheckTimer = null;
    // The scroll and resize listeners stay installed after the view is left, so they can still
    // start this timer; without an observer there is nothing to re-check.
    if (!fullViewObserver) return;
    // While the pointer is held the wait simply starts over, every 140 ms, until it is released.
    if (editPanelPointerDown) {
      schedulePrimaryCardRecheck();
      return;
    }
    const grid = el("files-grid");
    // Read before the refresh, which may choose another card; the filmstrip is then synchronised
    // only on a real change.
    const before = getPrimaryVisibleCard(grid);
    const after = refreshPrimaryVisibleCard(grid);
    if (after && after !== before) syncFilmstrip();
  }, PRIMARY_RECHECK_DELAY_MS);
}

/**
 * Installs its listeners once and never removes them. The flag is set after the scroll container
 * is found, so a call made too early leaves a later one free to install them.
 */
function installFullViewScrollWatch(): void {
  if (fullViewScrollWatchInstalled) return;
  const d = globalThis.document;
  const main = d.querySelector(".project-main");
  if (!main) return;
  fullViewScrollWatchInstalled = true;
  main.addEventListener("scroll", schedulePrimaryCardRecheck, { passive: true });
  globalThis.addEventListener("resize", schedulePrimaryCardRecheck, { passive: true });
  el("edit-side-panel")?.addEventListener(
    "pointerdown",
    () => {
      editPanelPointerDown = true;
    },
    { passive: true },
  );
  const release = () => {
    editPanelPointerDown = false;
  };
  // Listened for on the window because a slider drag can end outside the panel. Without the cancel
  // event, a gesture taken over by the browser would leave the flag set and postpone the re-check
  // indefinitely.
  globalThis.addEventListener("pointerup", release, { passive: true });
  globalThis.addEventListener("pointercancel", release, { passive: true });
}

function wireViewButtons(): void {
  for (const [id, view] of VIEW_BUTTONS) {
    const button = el(id);
    // The mark on the element keeps a second run from adding another click listener.
    if (!button || button.dataset.viewReady === "1") continue;
    button.dataset.viewReady = "1";
    button.addEventListener("click", () => setFilesView(view, button));
  }
}

callOperationSwallowing("registerEditorViewActions", "decoration", { setFilesView });
if (globalThis.document) runWhenReady(wireViewButtons, "grid view buttons");
