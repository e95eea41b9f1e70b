// The crop tool: an overlay mounted on one photo's frame to crop and straighten it in place. A
// window with eight handles and a thirds grid; the photo moves under it by drag, pinch and the
// arrow keys; after each gesture the view zooms so that the window fills the frame again. The
// window always stays covered by the turned photo. It serves the editor (history, saving, the
// crop section) and any surface that hands it a frame, an image and callbacks (the lightbox).
import { callOperationSwallowing } from "../core/late-bound.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { getPhotoEditTargets } from "./basic-controls.ts";
import { applyCropPresentationToMedia, getCurrentPhotoCrop, onPhotoCropChange, setCurrentPhotoCrop } from "./crop-presentation.ts";
import { type CropState, fitCropRectInsideRotated, normalizeCropState } from "./crop-state.ts";
import {
  CROP_HANDLES,
  CROP_MAX_ANGLE,
  type CropView,
  type CropWork,
  type DisplayRect,
  cropStateFromWork,
  cropWorkFromState,
  fitCropView,
  formatCropAngle,
  formatCropReadout,
  pinchCropRect,
  resizeCropRect,
  solveCropRect,
  toDisplay,
  toFraction,
} from "./crop-tool-geometry.ts";
import { finalizeEditDocument, normalizeEditDocument, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { debouncedSaveEdits, flushPendingEdits } from "./edit-save-queue.ts";
import { _pushCurrentEditToHistory } from "./edit-session.ts";

type Rec = Record<string, unknown>;

export const CROP_REFIT_MS = 260;
export const CROP_NUDGE_REFIT_MS = 320;
const WINDOW_LABEL = "Crop frame. Drag the corners to crop, drag the photo to move it, pinch to zoom, arrow keys to nudge, Enter when done.";
const LOADING_HINT = "Loading the full-size photo… the crop frame appears as soon as it is ready.";
const FAILED_HINT = "This photo could not be loaded. Reload the page and try again.";
const WAIT_TOAST = "Wait for the photo to finish loading, then try Crop again.";

export interface CropExitInfo {
  silent: boolean;
  cancelled: boolean;
  fromSection: boolean;
  card: Element | null;
  img: HTMLImageElement | null;
  wrapper: HTMLElement | null;
}

export interface CropToolHost {
  kind: "editor" | "surface";
  getCrop: () => CropState | null;
  armHistory: () => void;
  commit: (crop: CropState) => void;
  exit: (crop: CropState, info: CropExitInfo) => void;
}

export interface CropToolStage {
  width?: number;
  height?: number;
  inset?: number;
}

interface Gesture {
  kind: "pan" | "resize" | "pinch";
  handle?: string;
  startRect: DisplayRect;
  startPoint?: { x: number; y: number };
  startDist?: number;
  startMid?: { x: number; y: number };
  moved: boolean;
}

interface ToolState {
  active: boolean;
  host: CropToolHost | null;
  card: Element | null;
  wrapper: HTMLElement | null;
  img: HTMLImageElement | null;
  root: HTMLElement | null;
  windowEl: HTMLElement | null;
  readoutEl: HTMLElement | null;
  stage: { width: number; height: number };
  stageInset: number;
  fixedStage: { width: number; height: number } | null;
  view: CropView;
  nw: number;
  nh: number;
  work: CropWork;
  gridVisible: boolean;
  pointers: Map<number, { x: number; y: number }>;
  gesture: Gesture | null;
  resizeObserver: ResizeObserver | null;
  refitTimer: ReturnType<typeof setTimeout> | null;
  historyArmed: boolean;
}

const state: ToolState = {
  active: false,
  host: null,
  card: null,
  wrapper: null,
  img: null,
  root: null,
  windowEl: null,
  readoutEl: null,
  stage: { width: 1, height: 1 },
  stageInset: 0,
  fixedStage: null,
  view: { s: 1, imgLeft: 0, imgTop: 0 },
  nw: 0,
  nh: 0,
  work: { aspect: "free", angle: 0, rect: { x: 0, y: 0, w: 1, h: 1 } },
  gridVisible: true,
  pointers: new Map(),
  gesture: null,
  resizeObserver: null,
  refitTimer: null,
  historyArmed: false,
};
let cropAngleDragging = false;
let autoEnterPending = false;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** Resolves after the next animation frame, so a new layout can be measured. */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

function displaySize(): { W: number; H: number } {
  return { W: Math.max(1e-6, state.nw * state.view.s), H: Math.max(1e-6, state.nh * state.view.s) };
}

function isTyping(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.closest !== "function") return false;
  return !!node.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") || node.isContentEditable === true;
}

export function isPhotoCropModeActive(): boolean {
  return state.active;
}

export function getPhotoCropModeCard(): Element | null {
  return state.active ? state.card : null;
}

/** The tool's working crop while mounted (tests and the lightbox read it). */
export function getPhotoCropWork(): CropWork | null {
  return state.active ? { aspect: "free", angle: state.work.angle, rect: { ...state.work.rect } } : null;
}

// ---- hosts ----

function storedRecordOf(card: Element | null): Rec | null {
  const id = card?.getAttribute("data-file-id") || "";
  if (!id) return null;
  return (getProjectMediaFiles().find((f) => String((f as Rec).id) === id) as Rec | undefined) ?? null;
}

const editorCropHost: CropToolHost = {
  kind: "editor",
  getCrop: () => getCurrentPhotoCrop(),
  armHistory: () => _pushCurrentEditToHistory(),
  commit: (crop) => {
    setCurrentPhotoCrop(crop, { silent: true, fromTool: true });
    debouncedSaveEdits();
    syncCropPanel(crop);
  },
  exit: (crop, info) => {
    if (info.silent) {
      const img = (info.card?.querySelector(".file-thumb img") as HTMLImageElement | null) ?? info.img;
      try {
        const record = storedRecordOf(info.card);
        if (img) EDIT_RENDERER.applyToElement(img, record?.edit_settings ?? null);
      } catch {
        // The card keeps whatever it shows.
      }
      return;
    }
    setCurrentPhotoCrop(crop, { fromTool: true });
  },
};

function surfaceHost(crop: CropState | null, onCommit: unknown, onExit: unknown): CropToolHost {
  return {
    kind: "surface",
    getCrop: () => crop,
    armHistory: () => undefined,
    commit: (c) => {
      try {
        if (typeof onCommit === "function") onCommit(c);
      } catch {
        // The surface's trouble does not stop the tool.
      }
    },
    exit: (c, info) => {
      try {
        if (typeof onExit === "function") onExit(c, info);
      } catch {
        // The tool is down either way.
      }
    },
  };
}

// ---- entering ----

function sectionOpenInEditMode(): boolean {
  return !!el("esp-crop")?.classList.contains("open") && !!el("project-screen")?.classList.contains("edit-mode");
}

function hint(text: string | null): void {
  const node = el("photo-crop-hint");
  if (!node) return;
  if (!node.hasAttribute("data-idle-text")) node.setAttribute("data-idle-text", node.textContent || "");
  node.textContent = text ?? node.getAttribute("data-idle-text") ?? "";
}

function waitForImage(img: HTMLImageElement, options: { fromSection?: boolean }): void {
  img.setAttribute("data-crop-tool-waiting", "1");
  hint(LOADING_HINT);
  img.addEventListener(
    "load",
    () => {
      img.removeAttribute("data-crop-tool-waiting");
      hint(null);
      if (sectionOpenInEditMode() && !state.active) void enterPhotoCropMode(options);
    },
    { once: true },
  );
  img.addEventListener(
    "error",
    () => {
      img.removeAttribute("data-crop-tool-waiting");
      hint(FAILED_HINT);
    },
    { once: true },
  );
  if (!img.hasAttribute("src") && img.getAttribute("data-src")) img.src = img.getAttribute("data-src")!;
}

export async function enterPhotoCropMode(options: { fromSection?: boolean } = {}): Promise<boolean> {
  const opts = options || {};
  if (state.active) return true;
  const grid = el("files-grid");
  if (grid && !["view-full", "view-duel", "view-slideshow"].some((c) => grid.classList.contains(c))) {
    el("evt-full")?.click();
    await waitForNextFrame();
    await waitForNextFrame();
    if (state.active) return true;
  }
  const card = getPhotoEditTargets()[0] ?? null;
  const img = (card?.querySelector(".file-thumb img") as HTMLImageElement | null) ?? null;
  if (!card || !img || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) {
    const waiting = !!img?.hasAttribute("data-crop-tool-waiting");
    if (img && !waiting) waitForImage(img, opts);
    if ((!img || waiting) && !opts.fromSection) showToast(WAIT_TOAST);
    return false;
  }
  const wrapper = img.closest(".file-thumb") as HTMLElement | null;
  if (!wrapper) return false;
  return mountCropTool({ host: editorCropHost, card, wrapper, img, crop: getCurrentPhotoCrop(), stage: null });
}

export async function enterPhotoCropOn(options: {
  wrapper?: HTMLElement | null;
  img?: HTMLImageElement | null;
  stage?: CropToolStage | null;
  card?: Element | null;
  crop?: unknown;
  onCommit?: unknown;
  onExit?: unknown;
}): Promise<boolean> {
  const o = options || {};
  if (!o.wrapper || !o.img || !(o.img.naturalWidth > 0) || !(o.img.naturalHeight > 0)) return false;
  if (state.active) exitPhotoCropMode({ silent: true, fromSection: true });
  const crop = o.crop === undefined || o.crop === null ? null : normalizeCropState(o.crop);
  return mountCropTool({ host: surfaceHost(crop, o.onCommit, o.onExit), card: o.card ?? null, wrapper: o.wrapper, img: o.img, crop, stage: o.stage ?? null });
}

// ---- mounting ----

function buildCropToolDom(doc: Document): { root: HTMLElement; windowEl: HTMLElement; readoutEl: HTMLElement } {
  const root = doc.createElement("div");
  root.className = `crop-tool${state.gridVisible ? "" : " grid-hidden"}`;
  const windowEl = doc.createElement("div");
  windowEl.className = "crop-tool-window";
  windowEl.tabIndex = 0;
  windowEl.setAttribute("role", "application");
  windowEl.setAttribute("aria-label", WINDOW_LABEL);
  const grid = doc.createElement("div");
  grid.className = "crop-tool-grid";
  windowEl.appendChild(grid);
  for (const h of CROP_HANDLES) {
    const handle = doc.createElement("div");
    handle.className = `crop-tool-handle crop-tool-handle-${h}`;
    handle.dataset.handle = h;
    handle.setAttribute("aria-hidden", "true");
    windowEl.appendChild(handle);
  }
  const readoutEl = doc.createElement("div");
  readoutEl.className = "crop-tool-readout";
  readoutEl.setAttribute("aria-live", "polite");
  root.append(windowEl, readoutEl);
  return { root, windowEl, readoutEl };
}

const WRAPPER_CROP_PROPS = ["--crop-x", "--crop-y", "--crop-w", "--crop-h", "--edit-crop-ar", "width", "height", "margin-left", "margin-right"];
const IMG_PROPS = ["object-fit", "object-position", "transform-origin", "transform", "left", "top", "width", "height"];
const TOOL_PROPS = ["--crop-origin", "--crop-angle", "--crop-img-x", "--crop-img-y", "--crop-img-w", "--crop-img-h", "height", "width", "aspect-ratio"];

function restoreAspect(wrapper: HTMLElement): void {
  const aspect = wrapper.getAttribute("data-media-aspect");
  if (aspect) {
    wrapper.style.setProperty("aspect-ratio", aspect);
    wrapper.style.setProperty("--thumb-ar", aspect);
  } else wrapper.style.removeProperty("aspect-ratio");
}

async function mountCropTool(m: { host: CropToolHost; card: Element | null; wrapper: HTMLElement; img: HTMLImageElement; crop: CropState | null; stage: CropToolStage | null }): Promise<boolean> {
  state.active = true;
  state.host = m.host;
  state.card = m.card;
  state.img = m.img;
  state.wrapper = m.wrapper;
  state.nw = m.img.naturalWidth;
  state.nh = m.img.naturalHeight;
  state.stageInset = Math.max(0, Number(m.stage?.inset) || 0);
  state.work = cropWorkFromState(m.crop, state.nw, state.nh);
  state.historyArmed = false;
  state.pointers.clear();
  state.gesture = null;
  const { wrapper, img } = m;
  wrapper.classList.remove("media-rect-cropped", "media-cropped");
  for (const p of WRAPPER_CROP_PROPS) wrapper.style.removeProperty(p);
  restoreAspect(wrapper);
  for (const p of IMG_PROPS) img.style.removeProperty(p);

  await waitForNextFrame();
  if (!state.active || state.wrapper !== wrapper) return false;

  const box = img.getBoundingClientRect();
  const wrapBox = wrapper.getBoundingClientRect();
  const width = Math.max(1, Math.round(Number(m.stage?.width) || box.width || wrapBox.width));
  const height = Math.max(1, Math.round(Number(m.stage?.height) || box.height || wrapBox.height));
  state.fixedStage = m.stage ? { width, height } : null;
  wrapper.classList.add("crop-tool-active");
  wrapper.style.height = `${height}px`;
  if (m.stage || wrapper.closest(".files-grid.view-slideshow")) wrapper.style.width = `${width}px`;
  else wrapper.style.removeProperty("width");
  wrapper.style.aspectRatio = "auto";

  const dom = buildCropToolDom(wrapper.ownerDocument);
  state.root = dom.root;
  state.windowEl = dom.windowEl;
  state.readoutEl = dom.readoutEl;
  wrapper.appendChild(dom.root);
  measureStage();
  refitCropView(true);
  dom.windowEl.focus({ preventScroll: true });
  dom.root.addEventListener("pointerdown", onPointerDown);
  dom.windowEl.addEventListener("keydown", onWindowKeydown);
  wrapper.ownerDocument.addEventListener("keydown", onCropToolKeydown, true);
  globalThis.addEventListener("resize", onStageResize);
  if (typeof ResizeObserver === "function") {
    state.resizeObserver = new ResizeObserver(onStageResize);
    state.resizeObserver.observe(wrapper);
  }
  if (m.host.kind === "editor") syncCropPanel();
  return true;
}

function measureStage(): void {
  const w = state.wrapper;
  if (!w) return;
  state.stage = { width: Math.max(1, w.clientWidth || state.fixedStage?.width || 1), height: Math.max(1, w.clientHeight || state.fixedStage?.height || 1) };
}

function onStageResize(): void {
  if (!state.active || state.gesture) return;
  measureStage();
  refitCropView(true);
}

function clearRefitTimer(): void {
  if (state.refitTimer !== null) clearTimeout(state.refitTimer);
  state.refitTimer = null;
}

/** Zooms the view so the crop window fills the frame again; animated unless immediate. */
export function refitCropView(immediate = false): void {
  if (!state.active) return;
  state.view = fitCropView(state.work, state.nw, state.nh, state.stage, state.stageInset);
  if (!immediate && state.wrapper) {
    state.wrapper.classList.add("is-refitting");
    clearRefitTimer();
    const wrapper = state.wrapper;
    state.refitTimer = setTimeout(() => {
      state.refitTimer = null;
      wrapper.classList.remove("is-refitting");
    }, CROP_REFIT_MS);
  }
  layoutCropWindow();
}

function layoutCropWindow(): void {
  const { wrapper, windowEl, readoutEl } = state;
  if (!wrapper || !windowEl) return;
  const { W, H } = displaySize();
  const r = toDisplay(state.work.rect, W, H);
  windowEl.style.left = `${state.view.imgLeft + r.x}px`;
  windowEl.style.top = `${state.view.imgTop + r.y}px`;
  windowEl.style.width = `${r.w}px`;
  windowEl.style.height = `${r.h}px`;
  wrapper.style.setProperty("--crop-img-x", `${state.view.imgLeft}px`);
  wrapper.style.setProperty("--crop-img-y", `${state.view.imgTop}px`);
  wrapper.style.setProperty("--crop-img-w", `${W}px`);
  wrapper.style.setProperty("--crop-img-h", `${H}px`);
  wrapper.style.setProperty("--crop-angle", `${state.work.angle}deg`);
  const cx = (state.work.rect.x + state.work.rect.w / 2) * 100;
  const cy = (state.work.rect.y + state.work.rect.h / 2) * 100;
  wrapper.style.setProperty("--crop-origin", `${cx.toFixed(4)}% ${cy.toFixed(4)}%`);
  if (readoutEl) readoutEl.textContent = formatCropReadout(state.work, state.nw, state.nh);
}

// ---- leaving ----

export function exitPhotoCropMode(options: { silent?: boolean; cancel?: boolean; fromSection?: boolean } = {}): void {
  const opts = options || {};
  if (!state.active) return;
  const { wrapper, root, host, card, img } = state;
  wrapper?.ownerDocument.removeEventListener("keydown", onCropToolKeydown, true);
  globalThis.removeEventListener("resize", onStageResize);
  state.resizeObserver?.disconnect();
  state.resizeObserver = null;
  clearRefitTimer();
  root?.remove();
  if (wrapper) {
    wrapper.classList.remove("crop-tool-active", "is-refitting");
    for (const p of TOOL_PROPS) wrapper.style.removeProperty(p);
    restoreAspect(wrapper);
  }
  const crop = cropStateFromWork(state.work);
  state.active = false;
  state.host = null;
  state.gesture = null;
  state.pointers.clear();
  state.root = null;
  state.windowEl = null;
  state.readoutEl = null;
  state.card = null;
  state.wrapper = null;
  state.img = null;
  host?.exit(crop, { silent: !!opts.silent, cancelled: !!opts.cancel, fromSection: !!opts.fromSection, card, img, wrapper });
  if (host?.kind === "editor") {
    if (!opts.fromSection) el("esp-crop")?.classList.remove("open");
    syncCropPanel();
  }
}

export function togglePhotoCropMode(): void {
  if (state.active) exitPhotoCropMode();
  else void enterPhotoCropMode();
}

// ---- gestures ----

function armCropHistory(): void {
  if (state.historyArmed) return;
  state.historyArmed = true;
  state.host?.armHistory();
}

function commitCropWork(keepArmed = false): void {
  state.host?.commit(cropStateFromWork(state.work));
  if (!keepArmed) state.historyArmed = false;
}

function currentDisplayRect(): DisplayRect {
  const { W, H } = displaySize();
  return toDisplay(state.work.rect, W, H);
}

function storeRect(r: DisplayRect): void {
  const { W, H } = displaySize();
  state.work.rect = toFraction(r, W, H);
  layoutCropWindow();
}

function localPoint(event: PointerEvent): { x: number; y: number } {
  const box = state.root?.getBoundingClientRect();
  return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
}

function pinchOf(points: Array<{ x: number; y: number }>): { dist: number; mid: { x: number; y: number } } {
  const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
  return { dist: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

function onPointerDown(event: PointerEvent): void {
  if (!state.active || !state.root) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const point = localPoint(event);
  state.pointers.set(event.pointerId, point);
  try {
    state.root.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic pointer has nothing to capture.
  }
  if (state.pointers.size === 1) {
    const handle = (event.target as HTMLElement | null)?.closest?.(".crop-tool-handle") as HTMLElement | null;
    state.gesture = handle
      ? { kind: "resize", handle: handle.dataset.handle, startRect: currentDisplayRect(), startPoint: point, moved: false }
      : { kind: "pan", startRect: currentDisplayRect(), startPoint: point, moved: false };
    state.historyArmed = false;
    state.windowEl?.classList.add("is-dragging");
    state.root.addEventListener("pointermove", onPointerMove);
    state.root.addEventListener("pointerup", onPointerUp);
    state.root.addEventListener("pointercancel", onPointerUp);
    state.windowEl?.focus({ preventScroll: true });
  } else if (state.pointers.size === 2 && state.gesture) {
    const { dist, mid } = pinchOf([...state.pointers.values()]);
    state.gesture = { kind: "pinch", startRect: currentDisplayRect(), startDist: dist, startMid: mid, moved: state.gesture.moved };
  }
}

function onPointerMove(event: PointerEvent): void {
  const g = state.gesture;
  if (!state.active || !g || !state.pointers.has(event.pointerId)) return;
  state.pointers.set(event.pointerId, localPoint(event));
  const { W, H } = displaySize();
  let candidate: DisplayRect;
  if (g.kind === "pinch") {
    if (state.pointers.size < 2) return;
    const { dist, mid } = pinchOf([...state.pointers.values()].slice(0, 2));
    const scale = dist / (g.startDist || 1);
    const shift = Math.hypot(mid.x - g.startMid!.x, mid.y - g.startMid!.y);
    if (!g.moved && Math.abs(scale - 1) < 0.01 && shift < 2) return;
    candidate = pinchCropRect(g.startRect, g.startMid!, mid, scale, state.view, W, H);
  } else {
    const p = state.pointers.get(event.pointerId)!;
    const dx = p.x - g.startPoint!.x;
    const dy = p.y - g.startPoint!.y;
    if (!g.moved && Math.abs(dx) < 1 && Math.abs(dy) < 1) return;
    candidate = g.kind === "resize" ? resizeCropRect(g.startRect, g.handle || "", dx, dy, W, H) : { ...g.startRect, x: g.startRect.x - dx, y: g.startRect.y - dy };
  }
  if (!g.moved) {
    g.moved = true;
    armCropHistory();
  }
  storeRect(solveCropRect(currentDisplayRect(), candidate, state.work.angle, W, H));
}

function onPointerUp(event: PointerEvent): void {
  if (!state.pointers.has(event.pointerId)) return;
  state.pointers.delete(event.pointerId);
  try {
    state.root?.releasePointerCapture(event.pointerId);
  } catch {
    // Already released.
  }
  const g = state.gesture;
  if (g?.kind === "pinch" && state.pointers.size === 1) {
    const rest = [...state.pointers.values()][0]!;
    state.gesture = { kind: "pan", startRect: currentDisplayRect(), startPoint: rest, moved: g.moved };
    return;
  }
  if (state.pointers.size > 0) return;
  state.root?.removeEventListener("pointermove", onPointerMove);
  state.root?.removeEventListener("pointerup", onPointerUp);
  state.root?.removeEventListener("pointercancel", onPointerUp);
  state.windowEl?.classList.remove("is-dragging");
  state.gesture = null;
  if (g?.moved) {
    commitCropWork();
    refitCropView(false);
  }
}

// ---- keys ----

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** Moves the photo by one display pixel (ten with Shift): the window the opposite way. */
export function nudgeCropRect(key: string, large = false): boolean {
  const dir = ARROWS[key];
  if (!state.active || !dir) return false;
  const step = large ? 10 : 1;
  armCropHistory();
  const { W, H } = displaySize();
  const last = currentDisplayRect();
  storeRect(solveCropRect(last, { ...last, x: last.x - dir[0] * step, y: last.y - dir[1] * step }, state.work.angle, W, H));
  commitCropWork(true);
  clearRefitTimer();
  state.refitTimer = setTimeout(() => {
    state.refitTimer = null;
    state.historyArmed = false;
    refitCropView(false);
  }, CROP_NUDGE_REFIT_MS);
  return true;
}

function onWindowKeydown(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  if (!nudgeCropRect(event.key, event.shiftKey)) return;
  event.preventDefault();
  event.stopPropagation();
}

function onCropToolKeydown(event: KeyboardEvent): void {
  if (!state.active) return;
  const typing = isTyping(event.target);
  if (event.key === "Escape" || (event.key === "Enter" && !typing)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    // The editor keeps the crop on Escape too; only a surface takes Escape as cancel.
    exitPhotoCropMode({ cancel: event.key === "Escape" && state.host?.kind === "surface" });
    return;
  }
  if (!ARROWS[event.key] || typing) return;
  if (state.windowEl && state.windowEl.contains(event.target as Node)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  nudgeCropRect(event.key, event.shiftKey);
}

// ---- angle and resets ----

function sourceSize(): { width: number; height: number } {
  if (state.active && state.nw > 0) return { width: state.nw, height: state.nh };
  const img = getPhotoEditTargets()[0]?.querySelector(".file-thumb img") as HTMLImageElement | null;
  const natural = img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  if (natural) return natural;
  const attr = String(img?.getAttribute("data-media-width") || "");
  const w = Number(attr);
  const h = Number(img?.getAttribute("data-media-height") || "");
  if (w > 0 && h > 0) return { width: w, height: h };
  return { width: 3, height: 2 };
}

function knownSourceSize(): boolean {
  if (state.active && state.nw > 0) return true;
  const img = getPhotoEditTargets()[0]?.querySelector(".file-thumb img") as HTMLImageElement | null;
  return !!img && (img.naturalWidth > 0 || Number(img.getAttribute("data-media-width")) > 0);
}

function applyToCropWork(change: (work: CropWork, size: { width: number; height: number }) => void, options: { skipHistory?: boolean } = {}): void {
  const size = sourceSize();
  const work = state.active ? state.work : cropWorkFromState(getCurrentPhotoCrop(), size.width, size.height);
  if (!options.skipHistory) {
    if (state.active) state.host?.armHistory();
    else _pushCurrentEditToHistory();
  }
  change(work, size);
  if (state.active) {
    commitCropWork();
    refitCropView(false);
    return;
  }
  setCurrentPhotoCrop(cropStateFromWork(work), { fromTool: true });
  syncCropPanel();
}

export function setPhotoCropAngle(degrees: unknown): void {
  const n = Number.parseFloat(String(degrees));
  const angle = Math.max(-CROP_MAX_ANGLE, Math.min(CROP_MAX_ANGLE, Number.isFinite(n) ? n : 0));
  const first = !cropAngleDragging;
  cropAngleDragging = true;
  applyToCropWork(
    (work, size) => {
      work.angle = Math.round(angle * 100) / 100;
      const px = { x: work.rect.x * size.width, y: work.rect.y * size.height, w: work.rect.w * size.width, h: work.rect.h * size.height };
      const fitted = fitCropRectInsideRotated(px, work.angle, size.width, size.height);
      if (fitted) work.rect = { x: fitted.x / size.width, y: fitted.y / size.height, w: fitted.w / size.width, h: fitted.h / size.height };
    },
    { skipHistory: !first },
  );
}

export function commitPhotoCropAngle(degrees: unknown): void {
  if (!cropAngleDragging) setPhotoCropAngle(degrees);
  cropAngleDragging = false;
  debouncedSaveEdits();
}

export function resetPhotoCropAngle(): void {
  cropAngleDragging = false;
  applyToCropWork((work) => {
    work.angle = 0;
  });
}

export function resetPhotoCrop(): void {
  cropAngleDragging = false;
  applyToCropWork((work) => {
    work.aspect = "free";
    work.angle = 0;
    work.rect = { x: 0, y: 0, w: 1, h: 1 };
  });
}

export function togglePhotoCropGrid(show?: unknown): void {
  state.gridVisible = typeof show === "boolean" ? show : !state.gridVisible;
  state.root?.classList.toggle("grid-hidden", !state.gridVisible);
  const box = el("photo-crop-grid") as HTMLInputElement | null;
  if (box) box.checked = state.gridVisible;
}

// ---- the crop section ----

export function syncCropPanel(crop?: unknown): void {
  if (state.active && state.host?.kind === "surface") return;
  const size = sourceSize();
  const work = state.active ? state.work : cropWorkFromState(normalizeCropState(crop === undefined ? getCurrentPhotoCrop() : crop), size.width, size.height);
  const slider = el("photo-crop-angle") as HTMLInputElement | null;
  if (slider && globalThis.document?.activeElement !== slider) slider.value = String(work.angle);
  const label = el("cg-sv-crop-angle");
  if (label) label.textContent = formatCropAngle(work.angle);
  const done = el("photo-crop-done-btn");
  if (done) done.style.display = state.active ? "" : "none";
  const readout = el("photo-crop-readout");
  if (readout) readout.textContent = knownSourceSize() ? formatCropReadout(work, size.width, size.height) : "";
  const neutral = Math.abs(work.angle) < 0.001 && work.rect.w >= 0.999 && work.rect.h >= 0.999;
  el("esp-crop")?.classList.toggle("has-crop", !neutral);
}

export function syncPhotoCropToolAfterRestore(_doc: unknown, options: unknown = {}): void {
  if (!state.active || state.host?.kind !== "editor") {
    syncCropPanel();
    return;
  }
  const target = ((options && typeof options === "object" ? (options as Rec).targetCard : null) as Element | null) ?? null;
  if ((target && target !== state.card) || !state.card?.isConnected) {
    exitPhotoCropMode({ silent: true, fromSection: true });
    if (sectionOpenInEditMode()) scheduleCropAutoEnter();
    return;
  }
  resetWorkFrom(getCurrentPhotoCrop());
  refitCropView(true);
  syncCropPanel();
}

function sameCrop(a: CropState, b: CropState): boolean {
  return JSON.stringify(normalizeCropState(a)) === JSON.stringify(normalizeCropState(b));
}

/**
 * Takes a crop from outside into the tool. The stored form of the tool's own crop is rounded;
 * taking that back would only lose the precision that keeps the window covered.
 */
function resetWorkFrom(crop: CropState): void {
  if (sameCrop(crop, cropStateFromWork(state.work))) return;
  state.work = cropWorkFromState(crop, state.nw, state.nh);
}

export function getFileCrop(record: unknown): CropState {
  const r = (record && typeof record === "object" ? record : {}) as Rec;
  return normalizeCropState(normalizeEditDocument(r.edit_settings ?? null).crop);
}

export function saveCropForFile(record: unknown, crop: unknown): EditDocument | null {
  const r = (record && typeof record === "object" ? record : {}) as Rec;
  const id = r.id === undefined || r.id === null ? "" : String(r.id);
  if (!id) return null;
  const doc = normalizeEditDocument(r.edit_settings ?? null);
  doc.crop = normalizeCropState(crop);
  const finished = finalizeEditDocument(doc);
  debouncedSaveEdits({ ids: [id], edit: finished });
  flushPendingEdits([id]).catch(() => undefined);
  return finished;
}

export function repaintMediaCrop(media: unknown, crop: unknown): void {
  try {
    applyCropPresentationToMedia(media, crop);
  } catch {
    // The media keeps its current presentation.
  }
}

export function scheduleCropAutoEnter(): void {
  if (state.active || autoEnterPending) return;
  autoEnterPending = true;
  void waitForNextFrame().then(() => {
    autoEnterPending = false;
    if (sectionOpenInEditMode() && !state.active) void enterPhotoCropMode({ fromSection: true });
  });
}

let observersInstalled = false;

export function installCropSectionObservers(doc: Document | undefined = globalThis.document): void {
  if (observersInstalled || !doc || typeof MutationObserver !== "function") return;
  observersInstalled = true;
  const section = doc.getElementById("esp-crop");
  const screen = doc.getElementById("project-screen");
  if (section) {
    new MutationObserver(() => {
      if (sectionOpenInEditMode()) scheduleCropAutoEnter();
      else if (state.active && state.host?.kind === "editor") exitPhotoCropMode({ fromSection: true });
    }).observe(section, { attributes: true, attributeFilter: ["class"] });
  }
  if (screen) {
    new MutationObserver(() => {
      const editing = screen.classList.contains("edit-mode");
      if (!editing && state.active && state.host?.kind === "editor") exitPhotoCropMode({ silent: true, fromSection: true });
      else if (editing && sectionOpenInEditMode()) scheduleCropAutoEnter();
    }).observe(screen, { attributes: true, attributeFilter: ["class"] });
  }
}

onPhotoCropChange((crop: CropState, options: Rec) => {
  if (!options?.fromTool && state.active && state.host?.kind === "editor") {
    resetWorkFrom(crop);
    refitCropView(true);
  }
  syncCropPanel(crop);
});

if (globalThis.document) runWhenReady(() => installCropSectionObservers(), "crop section");
