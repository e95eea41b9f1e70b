// The per-image state of the live pixel preview, shared by the exact render and the quick GPU
// frame: what was asked for last, what runs, what the image shows, and how a request puts the
// CSS side of its edit on the image.
import { _editNumber, _isEditRecord } from "./edit-values.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import type { CropState } from "./crop-state.ts";

export type PresentationApplier = (img: HTMLImageElement, edit: unknown) => void;
export type CropApplier = (img: HTMLImageElement, crop: CropState | unknown) => void;

export interface PixelPreviewAppliers {
  applyPresentation?: PresentationApplier;
  applyDetail?: PresentationApplier;
  applyCrop?: CropApplier;
}

export interface PixelPreviewRequest extends PixelPreviewAppliers {
  source: string;
  edit: unknown;
  hslSignature: string;
  version: number;
}

export interface PixelPreviewState {
  version: number;
  quickFrameScheduled: boolean;
  quickPending: PixelPreviewRequest | null;
  inFlight: boolean;
  pending: PixelPreviewRequest | null;
  latestRequest: PixelPreviewRequest | null;
  activeJobId: number | null;
  activeSignature: string;
  activeSource: string;
  renderedSource: string;
  renderedSignature: string;
}

export type PreviewImage = HTMLImageElement & { _hslBlobUrl?: string; _hslLiveCanvas?: HTMLCanvasElement };

const states = new WeakMap<HTMLImageElement, PixelPreviewState>();

export function pixelPreviewStateOf(img: HTMLImageElement): PixelPreviewState {
  let state = states.get(img);
  if (!state) {
    state = {
      version: 0,
      quickFrameScheduled: false,
      quickPending: null,
      inFlight: false,
      pending: null,
      latestRequest: null,
      activeJobId: null,
      activeSignature: "",
      activeSource: "",
      renderedSource: "",
      renderedSignature: "",
    };
    states.set(img, state);
  }
  return state;
}

/** The h, s and l of every range in table order, joined by ":" (24 zeros without shifts). */
export function hslSignatureOf(edit: unknown): string {
  const e = _isEditRecord(edit) ? edit : {};
  const cg = _isEditRecord(e.colorGrade) ? e.colorGrade : {};
  const hsl = _isEditRecord(cg.hsl) ? cg.hsl : {};
  const parts: number[] = [];
  for (const { name } of HSL_RANGES) {
    const r = _isEditRecord(hsl[name]) ? (hsl[name] as Record<string, unknown>) : {};
    parts.push(_editNumber(r.h), _editNumber(r.s), _editNumber(r.l));
  }
  return parts.join(":");
}

function cropOf(edit: unknown): unknown {
  return _isEditRecord(edit) ? edit.crop : undefined;
}

/** Puts the request's CSS side on the image: the whole presentation, else detail and crop. */
export function applyRequestPresentation(img: HTMLImageElement, request: PixelPreviewAppliers & { edit: unknown }): void {
  if (typeof request.applyPresentation === "function") {
    request.applyPresentation(img, request.edit);
    return;
  }
  if (typeof request.applyDetail === "function") request.applyDetail(img, request.edit);
  else img.style.filter = "";
  if (typeof request.applyCrop === "function") request.applyCrop(img, cropOf(request.edit));
}

/** The grading panel's vignette overlays beside the image give way to the pixel preview. */
export function removeVignetteOverlays(img: HTMLImageElement): void {
  const parent = img.parentElement;
  if (!parent) return;
  for (const child of [...parent.children]) if (child.classList.contains("cg-vignette-overlay")) child.remove();
}
