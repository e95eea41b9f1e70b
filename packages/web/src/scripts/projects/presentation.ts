// The companions of the project screen's large views, kept in step with the file presented:
// the filmstrip (numbered thumbnails with a position counter), the edit slideshow bar (name,
// size, counter, previous and next, arrow keys in edit mode) and the video timeline dock with
// its ruler. Moving through photos in the editor loads each one's edit without saving it.
// Also the editor view registry, through which the video modules reach the grid's views.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { canBrowserRenderImage, fileExtensionOf } from "../core/media-kind.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showEdited } from "../editing/grade-render.ts";
import { normalizeEditDocument } from "../editing/edit-document.ts";
import { _applyEditDocument } from "../editing/edit-session.ts";
import { addVisibleCard, adjustEditSlideshowIndex, clampEditSlideshowIndex, clearVisibleCards, getEditSlideshowIndex, getPrimaryVisibleCard, setEditSlideshowIndex, setPrimaryVisibleCard } from "../editing/edit-targets.ts";
import { setFilesView } from "../editing/grid-views.ts";
import { getKnownVideoMeta } from "../video/video-assets.ts";
import { getActiveProjectVideoElements, syncProjectVideoCards } from "../video/video-cards.ts";
import { getSequenceDuration, getSequencePlayheadTime } from "../video/video-sequence.ts";
import { getVideoTimelinePixelsPerSecond, VIDEO_TIMELINE_BASE_PX } from "../video/timeline-scale.ts";
import { getProjectFiles } from "./file-grid.ts";
import { str } from "./shared.ts";
import { registerGridViews } from "./file-selection.ts";
import { updateEditPanelLayout } from "./edit-panel-layout.ts";

/** What the editor's views register, by slot (the editing and lightbox areas load later). */
export interface EditorViewActions {
  openProjectFile(index: number): void;
  setFilesView(view: string, button?: Element | null): void;
  syncEditSlideshowView(): void;
  syncProjectVideoTimelineDock(): void;
  syncSequenceTimelineScroll(): void;
}

export const RULER_STEPS: readonly number[] = Object.freeze([0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300]);
const VIEW_SLOTS = ["openProjectFile", "setFilesView", "syncEditSlideshowView", "syncProjectVideoTimelineDock", "syncSequenceTimelineScroll"] as const;
type ViewSlot = (typeof VIEW_SLOTS)[number];

const editorViewActions: Partial<EditorViewActions> = {};
let editSlideFileId: string | null = null;
let editorFileLoads = 0;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** Notes the file whose edit the editor shows, so moving through the views does not load it again. */
export function noteEditorFile(fileId: unknown): void {
  editSlideFileId = fileId === null || fileId === undefined || fileId === "" ? null : String(fileId);
  editorFileLoads += 1;
}

/** How many times a file was loaded into the editor: a later load than one awaited wins. */
export function getEditorFileLoads(): number {
  return editorFileLoads;
}

// ---- editor view registry ----

export function registerEditorViewActions(record: Partial<EditorViewActions>): void {
  if (!record || typeof record !== "object") return;
  for (const slot of VIEW_SLOTS) {
    const fn = record[slot];
    if (typeof fn === "function") (editorViewActions as Record<string, unknown>)[slot] = fn;
  }
}

function callView<S extends ViewSlot>(slot: S, args: Parameters<EditorViewActions[S]>): void {
  const fn = editorViewActions[slot] as ((...a: Parameters<EditorViewActions[S]>) => void) | undefined;
  return fn ? fn(...args) : undefined;
}

export const openEditorProjectFile = (...args: Parameters<EditorViewActions["openProjectFile"]>) => callView("openProjectFile", args);
export const setEditorFilesView = (...args: Parameters<EditorViewActions["setFilesView"]>) => callView("setFilesView", args);
export const syncEditorEditSlideshowView = () => callView("syncEditSlideshowView", []);
export const syncEditorProjectVideoTimelineDock = () => callView("syncProjectVideoTimelineDock", []);
export const syncEditorSequenceTimelineScroll = () => callView("syncSequenceTimelineScroll", []);

// ---- presentation ----

function grid(): HTMLElement | null {
  return el("files-grid");
}

function cards(): HTMLElement[] {
  return [...(grid()?.querySelectorAll<HTMLElement>(".file-card") ?? [])];
}

function isEditMode(): boolean {
  return !!el("project-screen")?.classList.contains("edit-mode");
}

function isVideo(file: ProjectFileRecord | undefined): boolean {
  return !!file && str(file.type).startsWith("video/");
}

/** The grid index of the file presented, or -1 outside the large views. */
export function getProjectPresentationIndex(): number {
  const g = grid();
  if (!g) return -1;
  if (g.classList.contains("view-slideshow")) return getEditSlideshowIndex();
  if (g.classList.contains("view-full") || g.classList.contains("view-duel")) {
    const card = (getPrimaryVisibleCard(g) as HTMLElement | null) ?? cards()[0] ?? null;
    const index = Number(card?.dataset.fileIndex);
    return card && Number.isFinite(index) ? index : -1;
  }
  return -1;
}

// The strip's thumbnails take the URLs the grid derived for the same records: a lookup per
// path would walk the whole list for every file that has none.
function filmThumb(file: ProjectFileRecord, i: number): string {
  const url = str(file.thumbUrl) || (canBrowserRenderImage(file) ? str(file.publicUrl) : "");
  const alt = str(file.name) || `File ${i + 1}`;
  const face = url
    ? `<img src="${escAttr(url)}" alt="${escAttr(alt)}" loading="lazy" decoding="async">`
    : `<span class="project-film-thumb-fallback">${escHtml(fileExtensionOf(file).replace(/^\./, "").toUpperCase() || "FILE")}</span>`;
  return (
    `<button type="button" class="project-film-thumb" data-film-index="${i}" aria-label="Go to file ${i + 1}" ` +
    `data-tq-onclick="${escAttr(`jumpToProjectPresentation(${i})`)}">${face}<span class="project-film-thumb-num" aria-hidden="true">${i + 1}</span></button>`
  );
}

// The list the strip was drawn for; null while it is not drawn.
let filmstripList: readonly unknown[] | null = null;

/** Draws the filmstrip for the grid's records; outside the editor, where it is hidden, it stays empty until the editor shows it. */
export function renderProjectFilmstrip(): void {
  const strip = el("project-filmstrip");
  const status = el("project-filmstrip-status");
  if (!strip || !status) return;
  const files = getProjectFiles();
  if (!files.length || !isEditMode()) {
    filmstripList = files.length ? null : files;
    if (strip.firstChild) strip.replaceChildren();
    status.textContent = `0 / ${files.length}`;
    syncProjectVideoTimelineDock();
    return;
  }
  filmstripList = files;
  strip.innerHTML = files.map((f, i) => filmThumb(f, i)).join("");
  syncProjectFilmstripActive();
  callSwallowing("refresh", syncProjectVideoCards);
  syncProjectVideoTimelineDock();
}

function syncEditSelectionToPresentation(index: number): void {
  const g = grid();
  if (!g || g.classList.contains("view-slideshow") || !(g.classList.contains("view-full") || g.classList.contains("view-duel")) || !isEditMode()) return;
  let target: HTMLElement | null = null;
  for (const card of cards()) {
    const on = Number(card.dataset.fileIndex) === index;
    card.classList.toggle("edit-slide-active", on);
    if (on) target = card;
  }
  const file = getProjectFiles()[index];
  if (!file || str(file.id) === editSlideFileId) return;
  noteEditorFile(file.id);
  if (isVideo(file)) return;
  _applyEditDocument(normalizeEditDocument(file.edit_settings ?? null), { suppressPersist: true, targetCard: target, targetFileId: str(file.id) });
}

export function syncProjectFilmstripActive(): void {
  const strip = el("project-filmstrip");
  const status = el("project-filmstrip-status");
  if (!strip || !status) return;
  if (isEditMode() && filmstripList !== getProjectFiles()) {
    renderProjectFilmstrip();
    return;
  }
  const index = getProjectPresentationIndex();
  const count = getProjectFiles().length;
  let active: HTMLElement | null = null;
  for (const thumb of strip.querySelectorAll<HTMLElement>(".project-film-thumb")) {
    const on = Number(thumb.dataset.filmIndex) === index;
    thumb.classList.toggle("is-active", on);
    if (on) {
      thumb.setAttribute("aria-current", "true");
      active = thumb;
    } else thumb.removeAttribute("aria-current");
  }
  if (index < 0 || !count) status.textContent = `0 / ${count}`;
  else {
    status.textContent = `${index + 1} / ${count}`;
    // Only the strip scrolls: moving the project view would change the photo being edited.
    if (active) strip.scrollTo?.({ left: active.offsetLeft - (strip.clientWidth - active.offsetWidth) / 2, behavior: "smooth" });
  }
  if (index >= 0) syncEditSelectionToPresentation(index);
  syncProjectVideoTimelineDock();
}

export function ensureCardMediaLoaded(card: Element | null): void {
  for (const img of card?.querySelectorAll<HTMLImageElement>("img.lazy-img[data-src]") ?? []) {
    img.src = img.getAttribute("data-src") || "";
    img.removeAttribute("data-src");
  }
}

export function jumpToProjectPresentation(index: unknown): void {
  const g = grid();
  const i = Math.trunc(Number(index));
  if (!g || !Number.isFinite(i)) return;
  const files = getProjectFiles().length;
  if (g.classList.contains("view-slideshow")) {
    setEditSlideshowIndex(Math.min(Math.max(0, i), Math.max(0, files - 1)));
    syncEditSlideshowView();
    syncProjectFilmstripActive();
    callSwallowing("refresh", syncProjectVideoCards);
    return;
  }
  if (!(g.classList.contains("view-full") || g.classList.contains("view-duel"))) return;
  const card = cards().find((c) => Number(c.dataset.fileIndex) === i);
  if (!card) return;
  card.scrollIntoView?.({ block: "start", behavior: "smooth" });
  nextFrame(() => {
    clearVisibleCards();
    addVisibleCard(card);
    setPrimaryVisibleCard(card);
    syncProjectFilmstripActive();
    callSwallowing("refresh", syncProjectVideoCards);
  });
}

function chipTexts(card: Element): string[] {
  let meta = card.querySelector(".file-info .file-video-meta");
  if (!meta) meta = [...card.querySelectorAll(".file-video-meta")].find((m) => !m.closest(".project-video-chipbar")) ?? null;
  return [...(meta?.querySelectorAll(".file-video-chip") ?? [])].map((c) => (c.textContent || "").trim());
}

export function syncEditSlideshowView(): void {
  const g = grid();
  const bar = el("edit-slideshow-bar");
  const name = el("edit-slideshow-name");
  const detail = el("edit-slideshow-detail");
  const count = el("edit-slideshow-count");
  const prev = el("edit-slideshow-prev") as HTMLButtonElement | null;
  const next = el("edit-slideshow-next") as HTMLButtonElement | null;
  if (!g || !bar || !name || !detail || !count || !prev || !next) return;
  for (const card of cards()) card.classList.remove("edit-slide-active");
  bar.style.removeProperty("display");
  if (!g.classList.contains("view-slideshow")) return;
  const all = cards();
  if (!all.length) {
    name.textContent = "No file selected";
    detail.textContent = "";
    count.textContent = "0 / 0";
    prev.disabled = true;
    next.disabled = true;
    return;
  }
  const index = clampEditSlideshowIndex(all.length - 1);
  const card = all[index]!;
  card.classList.add("edit-slide-active");
  ensureCardMediaLoaded(card);
  card.scrollIntoView?.({ block: "nearest" });
  g.scrollTop = 0;
  const file = getProjectFiles()[index];
  if (file) noteEditorFile(file.id);
  if (file && !isVideo(file)) {
    _applyEditDocument(normalizeEditDocument(file.edit_settings ?? null), { suppressPersist: true, targetCard: card, targetFileId: str(file.id) });
  }
  name.textContent = (card.querySelector(".file-name")?.textContent || "").trim() || "Untitled file";
  detail.textContent = [(card.querySelector(".file-size")?.textContent || "").trim(), ...chipTexts(card)].filter(Boolean).join(" • ");
  count.textContent = `${index + 1} / ${all.length}`;
  prev.disabled = index === 0;
  next.disabled = index === all.length - 1;
  syncProjectFilmstripActive();
  nextFrame(() => callSwallowing("decoration", updateEditPanelLayout));
}

export function editSlideshowNav(delta: unknown): void {
  const g = grid();
  const all = cards();
  if (!g?.classList.contains("view-slideshow") || !all.length) return;
  adjustEditSlideshowIndex(delta, all.length - 1);
  syncEditSlideshowView();
  showEdited();
  callSwallowing("refresh", syncProjectVideoCards);
}

function isTypingTarget(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.closest !== "function") return false;
  return !!node.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") || node.isContentEditable === true;
}

/** ArrowLeft and ArrowRight move the edit slideshow, never while the user types. */
export function onSlideshowKeydown(event: KeyboardEvent): void {
  if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const screen = el("project-screen");
  if (!screen?.classList.contains("active") || !screen.classList.contains("edit-mode") || !grid()?.classList.contains("view-slideshow")) return;
  if (isTypingTarget(event.target)) return;
  event.preventDefault();
  editSlideshowNav(event.key === "ArrowRight" ? 1 : -1);
}

// ---- video timeline dock ----

export function syncProjectVideoTimelineDock(): void {
  const bar = el("project-filmstrip-bar");
  const dock = el("project-video-timeline-dock");
  if (!bar || !dock) return;
  bar.classList.remove("has-video-timeline");
  globalThis.document.querySelector(".project-filmstrip-wrap")?.classList.remove("is-source-bin");
  const texts: ReadonlyArray<readonly [string, string]> = [
    ["project-filmstrip-label", "Project Track"],
    ["project-video-timeline-title", "No active sequence"],
    ["project-video-timeline-sub", "Select a video to edit the sequence."],
    ["video-timeline-meta-inline", "Current window"],
    ["video-timeline-speed-chip", "1x"],
    ["video-timeline-quality-chip", "Source"],
  ];
  for (const [id, text] of texts) {
    const node = el(id);
    if (node) node.textContent = text;
  }
  renderProjectVideoTimelineRuler(null);
}

/** Time as m:ss (h:mm:ss past an hour), tenths under ten seconds when not whole. */
function compactTime(seconds: number): string {
  const s = Math.max(0, seconds);
  if (s < 10 && !Number.isInteger(s)) return `0:0${s.toFixed(1)}`;
  const whole = Math.round(s);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = String(whole % 60).padStart(2, "0");
  return h ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

export interface RulerMark {
  time: number;
  left: number;
  major: boolean;
  end: boolean;
}

/** The ruler's marks for a timeline of the given length at p pixels per second. */
export function rulerMarks(duration: number, pxPerSecond: number): { step: number; marks: RulerMark[] } {
  const p = pxPerSecond > 0 ? pxPerSecond : VIDEO_TIMELINE_BASE_PX;
  const D = Math.max(1, duration || 0);
  const step = RULER_STEPS.find((s) => s >= 120 / p) ?? 300;
  const n = Math.ceil(D / step);
  const marks: RulerMark[] = [];
  for (let k = 0; k <= n; k++) {
    const time = k * step;
    if (time > D + step / 2) continue;
    marks.push({ time, left: time * p, major: k % 2 === 0 || n <= 6, end: k === n });
  }
  return { step, marks };
}

export function renderProjectVideoTimelineRuler(file: unknown): void {
  const ruler = el("video-timeline-ruler");
  // A hidden dock's ruler is drawn when the dock shows: measuring the track here would lay out
  // the whole page, a long grid included, after every grid render.
  if (!ruler || ruler.closest("[hidden]")) return;
  // The ruler is drawn at the timeline's own scale, so its marks stay under the clips when zoomed.
  const p = getVideoTimelinePixelsPerSecond();
  let known: number;
  if (file && typeof file === "object") known = Number(getKnownVideoMeta(file).duration) || 0;
  else known = Number(getActiveProjectVideoElements()[0]?.duration) || 0;
  const D = Math.max(getSequenceDuration() || 0, Number.isFinite(known) ? known : 0, 1);
  const track = el("video-sequence-track");
  const width = Math.max((track?.clientWidth || 0) - 12, D * p, 1);
  const { marks } = rulerMarks(D, p);
  const markup = marks
    .map((m) => {
      const cls = `project-video-ruler-mark${m.major ? " is-major" : ""}${m.end ? " is-end" : ""}`;
      return `<div class="${cls}" style="left:${m.left}px"><span class="project-video-ruler-mark-label">${escHtml(compactTime(m.time))}</span></div>`;
    })
    .join("");
  const playhead = Math.max(0, (getSequencePlayheadTime() || 0) * p);
  ruler.innerHTML = `<div class="project-video-ruler-inner" style="width:${width}px">${markup}<div id="video-timeline-ruler-playhead" class="project-video-ruler-playhead" style="left:${playhead}px"></div></div>`;
}

export function syncSequenceTimelineScroll(): void {
  const ruler = el("video-timeline-ruler");
  const track = el("video-sequence-track");
  if (ruler && track) ruler.scrollLeft = track.scrollLeft;
}

/** The filmstrip drawn for the grid's records (the grid calls it after every render). */
export const renderFilmstrip = renderProjectFilmstrip;

// The grid's views load before this registry exists, so it takes their view switch itself.
registerEditorViewActions({ setFilesView, syncEditSlideshowView, syncProjectVideoTimelineDock, syncSequenceTimelineScroll });
if (globalThis.document) globalThis.document.addEventListener("keydown", onSlideshowKeydown);

// The grid redraws these through this when its cards change.
registerGridViews({ filmstrip: renderFilmstrip, slideshow: syncEditSlideshowView });
