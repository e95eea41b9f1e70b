// The hub of the photo editor's controls. A change of any control ends in the one change signal
// (grade-render.ts); this module applies a grade to every photo or the HSL adjustments, builds
// the panel's filters and wheels and curves at first use, and at load registers the editor's side
// of the edit session: the capture provider, the apply controller and the render callbacks.
import { callSwallowing } from "../core/late-bound.ts";
import { currentProject } from "../core/app-state.ts";
import { captureCurrentEditDocument, registerEditDocumentCaptureProvider, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { debouncedSaveEdits, saveEditsToFiles } from "./edit-save-queue.ts";
import { registerEditApplyController } from "./edit-session.ts";
import { getCurrentPhotoCrop, setCurrentPhotoCrop } from "./crop-presentation.ts";
import { CG_STATE, writeGradeValues } from "./grading-state.ts";
import { drawCGHistogram } from "./grading-histogram.ts";
import { getPhotoEditTargetIds, getPhotoEditTargets } from "./edit-targets.ts";
import { getSliderValues, previewEditsOnSelected } from "./basic-controls.ts";
import { applyRegisteredCGPreset, getActivePresetName, refreshPresetChips, setActivePresetName } from "./preset-registry.ts";
import { nextFrame, onCGChange, registerCGRenderCallbacks, renderEditDocumentOnCards, scheduleCGHistogram, showEdited, type CGRenderRequest } from "./grade-render.ts";
import { drawCGWheel, initCGWheelDrag, positionAllWheelDots } from "./tone-wheels.ts";
import { initCGCurveDrag } from "./curve-controls.ts";
import { syncPhotoCropToolAfterRestore } from "./photo-crop-tool.ts";

/**
 * The wait restarts at each call, so the redraw runs once, 180 ms after the last one. Calls at 0,
 * 100 and 200 ms give a single redraw at about 380 ms.
 */
export const CG_HSL_UPDATE_DELAY_MS = 180;

/**
 * Handle of the waiting HSL redraw, null when none waits. The callback clears it before it draws.
 */
let hslTimer: ReturnType<typeof setTimeout> | null = null;
let cgInitialized = false;

/**
 * Picks the cards in order: an explicit card, then the grid card with the given file id, then the
 * current photo targets. An id without a card in the grid falls back to the targets instead of
 * drawing nothing.
 */
function previewRestoredEdits(doc: EditDocument, options: { targetCard?: Element | null; targetFileId?: string | null } = {}): void {
  showEdited();
  let cards: Element[];
  const grid = globalThis.document?.getElementById("files-grid");
  if (options?.targetCard) cards = [options.targetCard];
  else {
    // Comparing the attribute value, rather than building a selector from the id, means an id with
    // quotes or brackets needs no escaping.
    const byId = options?.targetFileId ? [...(grid?.querySelectorAll(".file-card") ?? [])].find((c) => c.getAttribute("data-file-id") === options.targetFileId) : null;
    cards = byId ? [byId] : getPhotoEditTargets();
  }
  renderEditDocumentOnCards(cards, doc);
}

/**
 * Captures the document once, so every card gets the same grade even if a control moves
 * afterwards. Video cards are left out, and cards outside the grid are not touched.
 */
export async function applyCGToAll(): Promise<void> {
  const doc = captureCurrentEditDocument();
  const grid = globalThis.document?.getElementById("files-grid");
  const cards = [...(grid?.querySelectorAll(".file-card") ?? [])].filter((c) => !c.classList.contains("file-card-video"));
  renderEditDocumentOnCards(cards, doc);
  // Without an open project the cards are still redrawn, but nothing is written.
  if (!currentProject) return;
  await saveEditsToFiles(true);
}

/**
 * Draws the whole document, not just its HSL part. It is captured when the redraw runs, so a
 * delayed call shows the values of that moment rather than those at scheduling.
 */
export async function applyHSLToImages(): Promise<void> {
  renderEditDocumentOnCards(getPhotoEditTargets(), captureCurrentEditDocument());
}

/**
 * Replaces a waiting redraw instead of queueing a second one, which keeps a fast drag from
 * redrawing the targets at every step.
 */
export function _scheduleHslUpdate(): void {
  if (hslTimer !== null) clearTimeout(hslTimer);
  hslTimer = setTimeout(() => {
    hslTimer = null;
    void applyHSLToImages();
  }, CG_HSL_UPDATE_DELAY_MS);
}

/** Stops a waiting HSL redraw (the grading reset calls it). */
export function _cancelHslUpdate(): void {
  if (hslTimer !== null) clearTimeout(hslTimer);
  hslTimer = null;
}

export function buildCGFilter(): string {
  return EDIT_RENDERER.getPreviewCss(captureCurrentEditDocument());
}

/**
 * Filter elements work only when created in this namespace; createElement would make unknown HTML
 * elements of the same names.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * The matrix starts as identity and the channel tables as "0 1", which is a straight line, so
 * these two filters change nothing until their values are rewritten through the ids.
 */
const PANEL_FILTERS = `
<filter id="cg-tt-filter" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feColorMatrix id="cg-tt-matrix" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 1 0"/></filter>
<filter id="cg-ch-filter" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feComponentTransfer><feFuncR id="cg-fR" type="table" tableValues="0 1"/><feFuncG id="cg-fG" type="table" tableValues="0 1"/><feFuncB id="cg-fB" type="table" tableValues="0 1"/></feComponentTransfer></filter>
<filter id="cg-clarity-filter" x="-10%" y="-10%" width="120%" height="120%" color-interpolation-filters="sRGB"><feGaussianBlur in="SourceGraphic" stdDeviation="2" result="blur"/><feComposite id="cg-clarity-composite" in="SourceGraphic" in2="blur" operator="arithmetic" k1="0" k2="1" k3="-1" k4="0"/></filter>
<filter id="cg-texture-filter" x="-10%" y="-10%" width="120%" height="120%" color-interpolation-filters="sRGB"><feGaussianBlur in="SourceGraphic" stdDeviation="0.5" result="blur"/><feComposite id="cg-texture-composite" in="SourceGraphic" in2="blur" operator="arithmetic" k1="0" k2="1" k3="-1" k4="0"/></filter>`;

/**
 * Returns at once where there is no document. The presence of cg-ch-filter stands for the whole
 * filter block, so a second call adds no duplicate ids; the drag setup below has no such check
 * here and relies on ensureCGInitialized for running once.
 */
export function initCG(): void {
  const d = globalThis.document;
  if (!d) return;
  if (!d.getElementById("cg-ch-filter")) {
    const svg = d.createElementNS(SVG_NS, "svg");
    svg.setAttribute("id", "cg-svg-filters");
    svg.setAttribute("aria-hidden", "true");
    // Takes no room in the layout and catches no pointer, while the filters inside can still be
    // referenced by id.
    svg.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden;pointer-events:none");
    const defs = d.createElementNS(SVG_NS, "defs");
    // Because defs was created in the SVG namespace, this markup is parsed as SVG and camel-case
    // names such as feColorMatrix survive.
    defs.innerHTML = PANEL_FILTERS;
    svg.appendChild(defs);
    d.body.appendChild(svg);
  }
  callSwallowing("decoration", initCGWheelDrag);
  callSwallowing("decoration", initCGCurveDrag);
  nextFrame(() => {
    for (const wheel of ["dark", "shadow", "light", "global"] as const) callSwallowing("refresh", drawCGWheel, wheel);
    callSwallowing("refresh", positionAllWheelDots);
  });
}

/**
 * The flag is set before the work, so a call made while initCG is still running returns at once.
 */
export function ensureCGInitialized(): void {
  if (cgInitialized) return;
  cgInitialized = true;
  initCG();
}

// The panel's own filters are drawn by the style sheet; these stay for the markup that names them.
export function toggleCGPanel(): void {}
export function syncSliderFill(): void {}
export function syncAllSliderFills(): void {}
export function initSliderFillSync(): void {}

/**
 * Reduces an empty or non-string name to null, so the captured document holds either a real name
 * or null.
 */
function activePresetName(): string | null {
  const name = getActivePresetName();
  return typeof name === "string" && name ? name : null;
}

/**
 * On success the preset module's own result is passed on, and it receives skipApply to act on.
 * Only when it throws does this function write the state and raise the change signal itself.
 */
function applyGradeValues(values: unknown, options: { skipApply?: boolean } = {}): unknown {
  try {
    return applyRegisteredCGPreset(values, options);
  } catch (err) {
    console.error("[grading] the preset module could not apply the grade:", err);
  }
  // When the preset module failed, the grade still reaches the state, so a shown edit is captured whole.
  writeGradeValues(CG_STATE, values);
  // With skipApply the state changes without a signal, so the caller has to do the drawing.
  if (!options?.skipApply) onCGChange();
  return undefined;
}

// The function runs anew for each capture, so sliders, crop and preset name are those of that
// moment. CG_STATE is handed over as the live shared object, not as a copy made here.
registerEditDocumentCaptureProvider(() => ({
  sliders: getSliderValues(),
  cgState: CG_STATE,
  crop: getCurrentPhotoCrop(),
  activePresetName: activePresetName(),
}));

// This module imports edit-session.ts, so the functions that the session needs from here are
// handed to it at load; a direct import back would close a cycle.
registerEditApplyController({
  setCurrentPhotoCrop: (crop: unknown, options: Record<string, unknown>) => setCurrentPhotoCrop(crop, options),
  onEditDocumentApplied: (doc: unknown, options: unknown) => callSwallowing("refresh", syncPhotoCropToolAfterRestore, doc, options),
  applyCGPreset: (values: unknown, options: { skipApply?: boolean }) => applyGradeValues(values, options),
  getCGState: () => CG_STATE,
  setActivePresetName: (name: string | null) => callSwallowing("refresh", setActivePresetName, name),
  renderPresetChips: () => callSwallowing("refresh", refreshPresetChips),
  previewRestoredEdits,
  previewEditsOnSelected,
  // The photo targets only: a video among them keeps its own edit settings.
  debouncedSaveEdits: () => debouncedSaveEdits({ ids: getPhotoEditTargetIds() }),
  // Asks for a scheduled histogram; the drawing itself is done by the histogram callback
  // registered below.
  drawCGHistogram: () => scheduleCGHistogram({}),
  getEditTargetIds: getPhotoEditTargetIds,
});

// The request carries its own cards and document, so the preview draws what was asked for, even if
// the targets have changed since.
registerCGRenderCallbacks({
  preview: (request: CGRenderRequest) => renderEditDocumentOnCards(request.cards, request.doc),
  histogram: () => drawCGHistogram(),
});
