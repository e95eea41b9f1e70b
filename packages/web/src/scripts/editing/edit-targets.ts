// Which cards an edit applies to: the active slide in the edit slideshow, the card nearest the
// middle of the screen in the full and duel views, the selected cards in the grid, and the photos
// among them. Also the set of cards visible in the full view with its primary card, the slideshow
// index, small actions that show the current edit on the targets and server renders of the
// edited targets.
import { isVideoRecord } from "../core/media-kind.ts";
import { showToast } from "../core/toast.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";

type Loose = Record<string, unknown>;

/**
 * Holds strong references: a card removed from the page stays here until it is deleted or the set
 * is cleared.
 */
const visibleCards = new Set<Element>();
/**
 * Null means that no pick is known; the getter then measures again.
 */
let primaryCard: Element | null = null;
let editSlideshowIndex = 0;

function gridElement(): HTMLElement | null {
  return (globalThis.document?.getElementById("files-grid") as HTMLElement | null) ?? null;
}

function cardsOf(grid: Element): Element[] {
  return [...grid.querySelectorAll(".file-card")];
}

/**
 * A missing or non-numeric index counts as 0, so such a card sorts with the first ones.
 */
function fileIndexOf(card: Element): number {
  const n = Number((card as HTMLElement).dataset?.fileIndex);
  return Number.isFinite(n) ? n : 0;
}

function smallestIndex(cards: Iterable<Element>): Element | null {
  let best: Element | null = null;
  // The strict comparison keeps the earlier card when two have the same index. An empty input
  // gives null.
  for (const card of cards) if (!best || fileIndexOf(card) < fileIndexOf(best)) best = card;
  return best;
}

export interface ResolveEditTargetsOptions {
  grid?: Element | null;
  visibleCards?: Set<Element>;
  getPrimaryVisibleCard?: ((grid: Element) => Element | null) | null;
}

export function resolveEditTargets(options: ResolveEditTargetsOptions = {}): Element[] {
  const opts = options || {};
  // Only an omitted grid is looked up in the page; an explicit null means there is none and yields
  // no targets.
  const grid = opts.grid === undefined ? gridElement() : opts.grid;
  if (!grid) return [];
  const visible = opts.visibleCards ?? new Set<Element>();
  if (grid.classList.contains("view-slideshow")) {
    const active = grid.querySelector(".file-card.edit-slide-active");
    return active ? [active] : [];
  }
  if (grid.classList.contains("view-full") || grid.classList.contains("view-duel")) {
    const primary = typeof opts.getPrimaryVisibleCard === "function" ? opts.getPrimaryVisibleCard(grid) : null;
    // Falls back step by step: the measured primary card, the active slide, the visible card with
    // the smallest index, then the first card in the grid. The result is empty only when the grid
    // has no card.
    const pick = primary || grid.querySelector(".file-card.edit-slide-active") || smallestIndex(visible) || grid.querySelector(".file-card");
    return pick ? [pick] : [];
  }
  const selected = [...grid.querySelectorAll(".file-card.selected")];
  if (selected.length) return selected;
  // Without a selection an edit still gets one target, preferably a card that already shows a
  // picture.
  const withPicture = cardsOf(grid).find((card) => card.querySelector(".file-thumb img"));
  const first = withPicture || grid.querySelector(".file-card");
  return first ? [first] : [];
}

/**
 * Returns the live set, not a copy. Adding or deleting on it directly bypasses the upkeep of the
 * primary card.
 */
export function getVisibleCards(): Set<Element> {
  return visibleCards;
}

export function addVisibleCard(card: Element | null | undefined): void {
  if (!card) return;
  visibleCards.add(card);
  // The first card serves as the primary one until a refresh measures positions.
  if (!primaryCard) primaryCard = card;
}

export function deleteVisibleCard(card: Element | null | undefined): void {
  if (!card) return;
  visibleCards.delete(card);
  // Forgetting the pick makes the next getter call measure the remaining cards.
  if (primaryCard === card) primaryCard = null;
}

export function clearVisibleCards(): void {
  visibleCards.clear();
  primaryCard = null;
}

export function setPrimaryVisibleCard(card: Element | null | undefined): Element | null {
  primaryCard = card ?? null;
  return primaryCard;
}

/**
 * Picks the card whose centre is nearest the middle of the visible area and remembers it. It has
 * to be called again after scrolling, because the getter keeps a remembered card as long as it is
 * still in the grid.
 */
export function refreshPrimaryVisibleCard(grid: Element | null = gridElement()): Element | null {
  if (!grid) return null;
  const candidates = visibleCards.size ? [...visibleCards] : cardsOf(grid);
  if (!candidates.length) {
    primaryCard = null;
    return null;
  }
  const main = grid.ownerDocument.querySelector(".project-main");
  const view = grid.ownerDocument.defaultView;
  // Without the main element the window itself is the area. Its top is 0 because client rectangles
  // are measured from the viewport.
  const box = main ? main.getBoundingClientRect() : { top: 0, bottom: Number(view?.innerHeight) || 0 };
  const middle = (box.top + box.bottom) / 2;
  let best: Element | null = null;
  let bestDistance = Infinity;
  let bestVisible = 0;
  for (const card of candidates) {
    const r = card.getBoundingClientRect();
    // Height of the overlap with the area. For an area of 0 to 1000 and a card from 900 to 1300 it
    // is 1000 - 900 = 100; a card wholly outside would come out negative and is held at 0.
    const visible = Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
    if (visible <= 0) continue;
    const distance = Math.abs((r.top + r.bottom) / 2 - middle);
    // At equal distance the card showing more pixels wins; if that is equal too, the earlier
    // candidate stays.
    if (distance < bestDistance || (distance === bestDistance && visible > bestVisible)) {
      best = card;
      bestDistance = distance;
      bestVisible = visible;
    }
  }
  primaryCard = best ?? smallestIndex(candidates);
  return primaryCard;
}

export function getPrimaryVisibleCard(grid: Element | null = gridElement()): Element | null {
  // A redrawn grid can leave the remembered card detached or in another grid, so it counts only
  // while it is connected and inside this one.
  if (primaryCard && primaryCard.isConnected && grid && grid.contains(primaryCard)) return primaryCard;
  return refreshPrimaryVisibleCard(grid);
}

export function getEditSlideshowIndex(): number {
  return editSlideshowIndex;
}

export function setEditSlideshowIndex(value: number): number {
  // Text, NaN and infinite values become 0. There is no upper limit here, since the number of
  // slides is not known at this point.
  editSlideshowIndex = typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
  return editSlideshowIndex;
}

/**
 * Moves the index by a step and keeps it between 0 and max: index 2 with delta 5 and max 3 gives
 * 3. Numeric text works as a delta, and anything unreadable leaves the position as it was, apart
 * from the limits.
 */
export function adjustEditSlideshowIndex(delta: unknown, max: unknown = Infinity): number {
  const next = editSlideshowIndex + (Number(delta) || 0);
  // An unusable max means no upper limit here, whereas the clamp below treats it as 0.
  const limit = typeof max === "number" && !Number.isNaN(max) ? max : Infinity;
  editSlideshowIndex = Number.isFinite(next) ? Math.min(Math.max(0, next), Math.max(0, limit)) : 0;
  return editSlideshowIndex;
}

export function clampEditSlideshowIndex(max: unknown): number {
  // With no usable max the index falls back to 0. Otherwise index 5 with max 2 becomes 2, and a
  // negative max also gives 0.
  const limit = typeof max === "number" && Number.isFinite(max) ? max : 0;
  editSlideshowIndex = Math.min(Math.max(0, editSlideshowIndex), Math.max(0, limit));
  return editSlideshowIndex;
}

/** The file ids of the cards, except those whose record is a video: a video keeps its own edit. */
export function photoTargetIds(cards: readonly Element[], files: readonly unknown[]): string[] {
  const videos = new Set<string>();
  for (const f of files) if (f && typeof f === "object" && isVideoRecord(f)) videos.add(String((f as Loose).id));
  const ids: string[] = [];
  for (const card of cards) {
    const id = (card as HTMLElement).dataset?.fileId || "";
    if (!id || ids.includes(id)) continue;
    // Either sign is enough: the record covers cards without the video class, and the class covers
    // cards whose record is not among the files.
    if (videos.has(id) || card.classList.contains("file-card-video")) continue;
    ids.push(id);
  }
  return ids;
}

export function previewEditsOnTargets(deps: { onCGChange?: () => unknown; previewPhotoCropOnTargets?: () => unknown } = {}): void {
  deps.onCGChange?.();
  deps.previewPhotoCropOnTargets?.();
}

/**
 * Shows the current edit on the pictures of the targets; it does not save anything itself.
 */
export function applyEditsToTargets(deps: {
  getEditTargets: () => Element[];
  captureCurrentEditDocument: () => unknown;
  applyEditToElement: (element: Element, edit: unknown) => void;
}): void {
  const targets = deps.getEditTargets().filter(Boolean);
  if (!targets.length) {
    showToast("Select at least one photo first.");
    return;
  }
  // Captured once, after the check for targets, so that each picture gets the same document.
  const doc = deps.captureCurrentEditDocument();
  for (const card of targets) {
    const img = card.querySelector(".file-thumb img");
    // A card whose picture is not there is skipped without a message.
    if (img) deps.applyEditToElement(img, doc);
  }
}

export function setPhotoRenderStatus(text = "", kind?: string | null): void {
  const line = globalThis.document?.getElementById("cg-render-status");
  if (!line) return;
  line.textContent = text || "";
  // Assigning the whole class name drops the state class of the previous status.
  line.className = kind ? `cg-render-status is-${kind}` : "cg-render-status";
}

export interface RenderSelectedDeps {
  currentProject: { id?: unknown } | null | undefined;
  saveEditsToFiles: (allFiles: boolean) => Promise<unknown>;
  getEditTargets: () => Element[];
  projectFiles: readonly unknown[];
  /** The render request client: (method, body). */
  renderApiRequest: (method: string, body: Loose) => Promise<unknown>;
  showToast: (message: string) => void;
}

const renders = (n: number) => (n === 1 ? "render" : "renders");

/**
 * Saves the edits, then requests one render per distinct photo among the targets. The save is
 * awaited first because a request names the project and file but carries no edit.
 */
export async function renderSelectedPhotoEditsAction(deps: RenderSelectedDeps): Promise<void> {
  const project = deps.currentProject;
  if (!project || project.id === undefined || project.id === null || project.id === "") {
    deps.showToast("Open a project first.");
    return;
  }
  // A failure that the save passes on for retrying ends the action here.
  await deps.saveEditsToFiles(false);
  const byId = new Map<string, Loose>();
  for (const f of deps.projectFiles) if (f && typeof f === "object") byId.set(String((f as Loose).id), f as Loose);
  const ids: string[] = [];
  for (const card of deps.getEditTargets()) {
    const id = (card as HTMLElement)?.dataset?.fileId || "";
    const record = byId.get(id);
    // Skips cards without a known record, a file already listed, and videos, which are recognized
    // here by their media type.
    if (!record || ids.includes(id) || String(record.type ?? "").startsWith("video/")) continue;
    ids.push(id);
  }
  if (!ids.length) {
    deps.showToast("Select at least one photo first.");
    return;
  }
  setPhotoRenderStatus(`Queuing ${ids.length} photo ${renders(ids.length)}...`, "busy");
  // The requests start together, and one that is rejected does not hide the results of the others.
  const outcomes = await Promise.allSettled(
    ids.map((id) => deps.renderApiRequest("POST", { kind: "photo", project_id: project.id, file_id: id, output_quality: "source", auto_dispatch: true })),
  );
  const ok = outcomes.filter((o) => o.status === "fulfilled").length;
  const failed = outcomes.length - ok;
  if (!ok) {
    setPhotoRenderStatus("Photo render failed", "error");
    deps.showToast("Photo render failed to start.");
  } else if (failed) {
    // With three photos and one rejection this reads "2 queued, 1 failed". The error state is kept
    // for the case that none was accepted.
    setPhotoRenderStatus(`${ok} queued, ${failed} failed`, "busy");
    deps.showToast(`${ok} photo renders queued. ${failed} failed.`);
  } else {
    setPhotoRenderStatus(`${ok} photo ${renders(ok)} queued`, "ok");
    deps.showToast(`${ok} photo ${renders(ok)} queued.`);
  }
}

export function getEditTargets(): Element[] {
  // The resolver uses an empty visible set and no primary card unless they are passed, so this
  // module's own state is handed over here.
  return resolveEditTargets({ grid: gridElement(), visibleCards: getVisibleCards(), getPrimaryVisibleCard });
}

/** The edit targets that are photos: a video among them keeps its own edit settings. */
export function getPhotoEditTargets(): Element[] {
  const cards = getEditTargets();
  const ids = new Set(photoTargetIds(cards, getProjectMediaFiles()));
  // Filtering the cards by id keeps two cards of the same file, while the id list names that file
  // once.
  return cards.filter((card) => ids.has((card as HTMLElement).dataset?.fileId || ""));
}

/**
 * Resolved anew at each call, so the ids follow the current view and selection.
 */
export function getPhotoEditTargetIds(): string[] {
  return photoTargetIds(getEditTargets(), getProjectMediaFiles());
}
