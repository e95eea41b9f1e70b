// The tool on screen: its elements (the window with its handles and thirds grid, the readout),
// the frame's properties the style sheet draws the turned photo from, and the zoom that makes
// the window fill the frame again after each gesture.
import { CROP_HANDLES, type DisplayRect, fitCropView, formatCropReadout, toDisplay, toFraction } from "./crop-tool-geometry.ts";
import { cropTool as state, displaySize } from "./crop-tool-state.ts";

const CROP_REFIT_MS = 260;
const WINDOW_LABEL = "Crop frame. Drag the corners to crop, drag the photo to move it, pinch to zoom, arrow keys to nudge, Enter when done.";

/** What the crop presentation sets on the frame and the photo; cleared while the tool is up. */
export const WRAPPER_CROP_PROPS = ["--crop-x", "--crop-y", "--crop-w", "--crop-h", "--edit-crop-ar", "width", "height", "margin-left", "margin-right"];
export const IMG_PROPS = ["object-fit", "object-position", "transform-origin", "transform", "left", "top", "width", "height"];
/** What the tool sets on the frame; cleared when it leaves. */
export const TOOL_PROPS = ["--crop-origin", "--crop-angle", "--crop-img-x", "--crop-img-y", "--crop-img-w", "--crop-img-h", "height", "width", "aspect-ratio"];

export function buildCropToolDom(doc: Document): { root: HTMLElement; windowEl: HTMLElement; readoutEl: HTMLElement } {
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

export function restoreAspect(wrapper: HTMLElement): void {
  const aspect = wrapper.getAttribute("data-media-aspect");
  if (aspect) {
    wrapper.style.setProperty("aspect-ratio", aspect);
    wrapper.style.setProperty("--thumb-ar", aspect);
  } else wrapper.style.removeProperty("aspect-ratio");
}

export function measureStage(): void {
  const w = state.wrapper;
  if (!w) return;
  state.stage = { width: Math.max(1, w.clientWidth || state.fixedStage?.width || 1), height: Math.max(1, w.clientHeight || state.fixedStage?.height || 1) };
}

export function onStageResize(): void {
  if (!state.active || state.gesture) return;
  measureStage();
  refitCropView(true);
}

export function clearRefitTimer(): void {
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

/** The crop window in display px. */
export function currentDisplayRect(): DisplayRect {
  const { W, H } = displaySize();
  return toDisplay(state.work.rect, W, H);
}

/** Takes a window in display px as the working crop and lays it out. */
export function storeRect(r: DisplayRect): void {
  const { W, H } = displaySize();
  state.work.rect = toFraction(r, W, H);
  layoutCropWindow();
}
