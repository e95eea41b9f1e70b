// The hub of the photo editor's controls. Every change of any control becomes four effects: a
// freshly captured edit document, a debounced save for the photos being edited, a preview on
// their cards in the next animation frame (one per frame, the latest winning), and a histogram
// redraw 180 ms after the last change. At load it registers the editor's side of the edit
// session: the capture provider, the apply controller and the render callbacks.
import { callOperation, callOperationSwallowing, callSwallowing, isAbsent } from "../core/late-bound.ts";
import { currentProject } from "../core/app-state.ts";
import { captureCurrentEditDocument, normalizeEditDocument, registerEditDocumentCaptureProvider, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { debouncedSaveEdits, saveEditsToFiles } from "./edit-save-queue.ts";
import { registerEditApplyController } from "./edit-session.ts";
import { getCurrentPhotoCrop, setCurrentPhotoCrop } from "./crop-presentation.ts";
import { CG_STATE, writeGradeValues } from "./grading-state.ts";
import { drawCGHistogram } from "./grading-histogram.ts";
import { clearGridPixelPreview, hasActiveHslAdjustments, resolveEditorImageSource } from "./grid-edit-preview.ts";
import { getPhotoEditTargetIds, getPhotoEditTargets, getSliderValues, previewEditsOnSelected } from "./basic-controls.ts";
import { requestPixelEditPreview } from "./pixel-preview.ts";
import { applyRegisteredCGPreset, getActivePresetName, refreshPresetChips, setActivePresetName } from "./preset-registry.ts";


export const CG_HISTOGRAM_DELAY_MS = 180;
export const CG_HSL_UPDATE_DELAY_MS = 180;

export interface CGRenderRequest {
  cards: Element[];
  ids: string[];
  doc: EditDocument;
  histogram: boolean;
}

type RenderCallback = (request: CGRenderRequest) => unknown;

const callbacks: { preview: RenderCallback; histogram: RenderCallback } = { preview: () => undefined, histogram: () => undefined };
let pendingRequest: CGRenderRequest | null = null;
let frameHandle: unknown = 0;
let histogramTimer: ReturnType<typeof setTimeout> | null = null;
let hslTimer: ReturnType<typeof setTimeout> | null = null;
let cgInitialized = false;
let previewFrames = 0;

export function registerCGRenderCallbacks(record: { preview?: unknown; histogram?: unknown } | null | undefined): void {
  if (typeof record?.preview === "function") callbacks.preview = record.preview as RenderCallback;
  if (typeof record?.histogram === "function") callbacks.histogram = record.histogram as RenderCallback;
}

function nextFrame(fn: () => void): unknown {
  if (typeof globalThis.requestAnimationFrame === "function") return globalThis.requestAnimationFrame(() => fn());
  return setTimeout(fn, 16);
}

function runFrame(): void {
  frameHandle = 0;
  const request = pendingRequest;
  pendingRequest = null;
  if (!request) return;
  previewFrames += 1;
  try {
    callbacks.preview(request);
  } catch (error) {
    console.warn("[cg] preview failed:", error);
  }
  if (request.histogram !== false) scheduleCGHistogram(request);
}

function requestCGRenderFrame(request: CGRenderRequest): void {
  pendingRequest = request;
  if (!frameHandle) frameHandle = nextFrame(runFrame);
}

export function scheduleCGHistogram(request: CGRenderRequest | Record<string, never> = {}): void {
  if (histogramTimer !== null) clearTimeout(histogramTimer);
  histogramTimer = setTimeout(() => {
    histogramTimer = null;
    try {
      void callbacks.histogram(request as CGRenderRequest);
    } catch (error) {
      console.warn("[cg] histogram failed:", error);
    }
  }, CG_HISTOGRAM_DELAY_MS);
}

/** Previews drawn since the page loaded: one per animation frame at most. */
export function getCGPreviewFrameCount(): number {
  return previewFrames;
}

export function scheduleCGRender(options: { persist?: boolean; histogram?: boolean } = {}): { cards: Element[]; ids: string[]; doc: EditDocument } {
  const opts = options || {};
  const cards = getPhotoEditTargets().filter(Boolean);
  const ids = getPhotoEditTargetIds();
  const doc = captureCurrentEditDocument();
  if (opts.persist !== false && ids.length) debouncedSaveEdits({ ids, edit: doc });
  requestCGRenderFrame({ cards, ids, doc, histogram: opts.histogram !== false });
  return { cards, ids, doc };
}

export function onCGChange(): void {
  scheduleCGRender();
}

function imageOf(card: Element): HTMLImageElement | null {
  return card.querySelector(".file-thumb img") as HTMLImageElement | null;
}

/** Shows an edit on the cards; takes any stored edit (older versions too), normalized here. */
export function renderEditDocumentOnCards(cards: readonly Element[] | null | undefined, doc: unknown): void {
  const edit = normalizeEditDocument(doc);
  const hsl = hasActiveHslAdjustments(edit);
  for (const card of cards ?? []) {
    const img = card ? imageOf(card) : null;
    if (!img) continue;
    let source = img.getAttribute("data-orig-src") || "";
    if (hsl && !source) source = resolveEditorImageSource(img, { preferOriginal: true, fallbackSource: img.currentSrc || img.getAttribute("src") || "" });
    if (hsl && source) {
      EDIT_RENDERER.applyToElement(img, edit);
      callSwallowing("decoration", requestPixelEditPreview, img, source, edit, {
        applyCrop: EDIT_RENDERER.applyCropToElement,
        applyDetail: EDIT_RENDERER.applyDetailToElement,
        applyPresentation: EDIT_RENDERER.applyToElement,
      });
      continue;
    }
    if (img.hasAttribute("data-orig-src")) clearGridPixelPreview(img, source);
    EDIT_RENDERER.applyToElement(img, edit);
  }
}

export function showOriginal(): void {
  globalThis.document?.getElementById("project-screen")?.classList.add("viewing-original");
}

export function showEdited(): void {
  globalThis.document?.getElementById("project-screen")?.classList.remove("viewing-original");
}

function previewRestoredEdits(doc: EditDocument, options: { targetCard?: Element | null; targetFileId?: string | null } = {}): void {
  showEdited();
  let cards: Element[];
  const grid = globalThis.document?.getElementById("files-grid");
  if (options?.targetCard) cards = [options.targetCard];
  else {
    const byId = options?.targetFileId ? [...(grid?.querySelectorAll(".file-card") ?? [])].find((c) => c.getAttribute("data-file-id") === options.targetFileId) : null;
    cards = byId ? [byId] : getPhotoEditTargets();
  }
  renderEditDocumentOnCards(cards, doc);
}

export async function applyCGToAll(): Promise<void> {
  const doc = captureCurrentEditDocument();
  const grid = globalThis.document?.getElementById("files-grid");
  const cards = [...(grid?.querySelectorAll(".file-card") ?? [])].filter((c) => !c.classList.contains("file-card-video"));
  renderEditDocumentOnCards(cards, doc);
  if (!currentProject) return;
  await saveEditsToFiles(true);
}

export async function applyHSLToImages(): Promise<void> {
  renderEditDocumentOnCards(getPhotoEditTargets(), captureCurrentEditDocument());
}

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

const SVG_NS = "http://www.w3.org/2000/svg";
const PANEL_FILTERS = `
<filter id="cg-tt-filter" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feColorMatrix id="cg-tt-matrix" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 1 0"/></filter>
<filter id="cg-ch-filter" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feComponentTransfer><feFuncR id="cg-fR" type="table" tableValues="0 1"/><feFuncG id="cg-fG" type="table" tableValues="0 1"/><feFuncB id="cg-fB" type="table" tableValues="0 1"/></feComponentTransfer></filter>
<filter id="cg-clarity-filter" x="-10%" y="-10%" width="120%" height="120%" color-interpolation-filters="sRGB"><feGaussianBlur in="SourceGraphic" stdDeviation="2" result="blur"/><feComposite id="cg-clarity-composite" in="SourceGraphic" in2="blur" operator="arithmetic" k1="0" k2="1" k3="-1" k4="0"/></filter>
<filter id="cg-texture-filter" x="-10%" y="-10%" width="120%" height="120%" color-interpolation-filters="sRGB"><feGaussianBlur in="SourceGraphic" stdDeviation="0.5" result="blur"/><feComposite id="cg-texture-composite" in="SourceGraphic" in2="blur" operator="arithmetic" k1="0" k2="1" k3="-1" k4="0"/></filter>`;

export function initCG(): void {
  const d = globalThis.document;
  if (!d) return;
  if (!d.getElementById("cg-ch-filter")) {
    const svg = d.createElementNS(SVG_NS, "svg");
    svg.setAttribute("id", "cg-svg-filters");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden;pointer-events:none");
    const defs = d.createElementNS(SVG_NS, "defs");
    defs.innerHTML = PANEL_FILTERS;
    svg.appendChild(defs);
    d.body.appendChild(svg);
  }
  callOperationSwallowing("initCGWheelDrag", "decoration");
  callOperationSwallowing("initCGCurveDrag", "decoration");
  nextFrame(() => {
    for (const wheel of ["dark", "shadow", "light", "global"] as const) callOperationSwallowing("drawCGWheel", "refresh", wheel);
    callOperationSwallowing("positionAllWheelDots", "refresh");
  });
}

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

function activePresetName(): string | null {
  const name = getActivePresetName();
  return typeof name === "string" && name ? name : null;
}

function applyGradeValues(values: unknown, options: { skipApply?: boolean } = {}): unknown {
  try {
    return applyRegisteredCGPreset(values, options);
  } catch (err) {
    console.error("[grading] the preset module could not apply the grade:", err);
  }
  // When the preset module failed, the grade still reaches the state, so a shown edit is captured whole.
  writeGradeValues(CG_STATE, values);
  if (!options?.skipApply) onCGChange();
  return undefined;
}

registerEditDocumentCaptureProvider(() => ({
  sliders: getSliderValues(),
  cgState: CG_STATE,
  crop: getCurrentPhotoCrop(),
  activePresetName: activePresetName(),
}));

registerEditApplyController({
  setCurrentPhotoCrop: (crop: unknown, options: Record<string, unknown>) => setCurrentPhotoCrop(crop, options),
  onEditDocumentApplied: (doc: unknown, options: unknown) => callOperationSwallowing("syncPhotoCropToolAfterRestore", "refresh", doc, options),
  applyCGPreset: (values: unknown, options: { skipApply?: boolean }) => applyGradeValues(values, options),
  getCGState: () => CG_STATE,
  setActivePresetName: (name: string | null) => callSwallowing("refresh", setActivePresetName, name),
  renderPresetChips: () => callSwallowing("refresh", refreshPresetChips),
  previewRestoredEdits,
  previewEditsOnSelected,
  // The photo targets only: a video among them keeps its own edit settings.
  debouncedSaveEdits: () => debouncedSaveEdits({ ids: getPhotoEditTargetIds() }),
  drawCGHistogram: () => scheduleCGHistogram({}),
  getEditTargetIds: getPhotoEditTargetIds,
});

registerCGRenderCallbacks({
  preview: (request: CGRenderRequest) => renderEditDocumentOnCards(request.cards, request.doc),
  histogram: () => drawCGHistogram(),
});
