// The grading's one change signal and what it draws. Every change of any editor control ends in
// onCGChange: a freshly captured edit document, a debounced save for the photos being edited, a
// preview on their cards in the next animation frame (one per frame, the latest winning), and a
// histogram redraw 180 ms after the last change. Also the edit shown on cards and the original
// or edited view of the project screen. The grading hub (colour-grading.ts) registers what the
// preview and the histogram draw.
import { callSwallowing } from "../core/late-bound.ts";
import { onPhotoCropRedraw } from "./crop-presentation.ts";
import { captureCurrentEditDocument, normalizeEditDocument, type EditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { debouncedSaveEdits } from "./edit-save-queue.ts";
import { getPhotoEditTargetIds, getPhotoEditTargets } from "./edit-targets.ts";
import { clearGridPixelPreview, hasActiveHslAdjustments, resolveEditorImageSource } from "./grid-edit-preview.ts";
import { requestPixelEditPreview } from "./pixel-preview.ts";

export const CG_HISTOGRAM_DELAY_MS = 180;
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
let previewFrames = 0;

export function registerCGRenderCallbacks(record: { preview?: unknown; histogram?: unknown } | null | undefined): void {
  if (typeof record?.preview === "function") callbacks.preview = record.preview as RenderCallback;
  if (typeof record?.histogram === "function") callbacks.histogram = record.histogram as RenderCallback;
}

/** The next animation frame, or 16 ms where there are none. */
export function nextFrame(fn: () => void): unknown {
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

// A crop set on screen redraws the grade on the cards too.
onPhotoCropRedraw(scheduleCGRender);
