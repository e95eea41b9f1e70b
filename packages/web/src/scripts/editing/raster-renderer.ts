// An edit rendered into pixels for output: the full-resolution edited canvas and blob (page
// thread), and downscaled edited JPEGs as object URLs, whose pixel work runs in the photo export
// worker with the page as fallback. The pixel steps themselves live in raster-pixels.ts.
import { normalizeEditDocument } from "./edit-document.ts";
import { getCropSourceGeometry, type CropSourceGeometry } from "./crop-state.ts";
import { applyFullEditToImageData, exportSizeRefusal } from "./raster-pixels.ts";


/** Served beside the page's own code by the page build. */
export const PHOTO_EXPORT_WORKER_URL = "/assets/photo-export-worker.js";
/** How long one job may go unanswered before the export worker is given up for the page. */
export const EXPORT_JOB_TIMEOUT_MS = 15_000;
const DEFAULT_BLOB_TYPE = "image/jpeg";
const DEFAULT_BLOB_QUALITY = 0.95;
const DEFAULT_URL_MAX_SIZE = 1600;
const DEFAULT_URL_QUALITY = 0.9;

type Drawable = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength };
type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface ImageBuffer {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

function sourceSize(image: Drawable): { width: number; height: number } {
  const side = (natural: unknown, plain: unknown) => {
    const n = Number(natural);
    if (n > 0) return n;
    const p = Number(plain);
    return p > 0 ? p : 0;
  };
  const width = side(image?.naturalWidth, image?.width);
  const height = side(image?.naturalHeight, image?.height);
  if (!width || !height) throw new Error("Image has no dimensions");
  return { width, height };
}

function makeCanvas(width: number, height: number): { canvas: AnyCanvas; ctx: Context2D } {
  const d = globalThis.document;
  let canvas: AnyCanvas | null = null;
  if (d && typeof d.createElement === "function") {
    const c = d.createElement("canvas");
    c.width = width;
    c.height = height;
    canvas = c;
  } else if (typeof OffscreenCanvas === "function") {
    canvas = new OffscreenCanvas(width, height);
  }
  const ctx = canvas ? (canvas.getContext("2d", { willReadFrequently: true }) as Context2D | null) : null;
  if (!canvas || !ctx) throw new Error("Canvas unavailable");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return { canvas, ctx };
}

/** Draws the crop's part of the image (turned by its angle) at the context's origin. */
export function drawCrop(ctx: Context2D, image: Drawable, g: CropSourceGeometry, width: number, height: number): void {
  if (!g.angle) {
    ctx.drawImage(image, g.sx, g.sy, g.sw, g.sh, 0, 0, g.sw, g.sh);
    return;
  }
  ctx.translate(-g.sx, -g.sy);
  ctx.translate(g.canvasWidth / 2, g.canvasHeight / 2);
  ctx.rotate((g.angle * Math.PI) / 180);
  ctx.drawImage(image, -width / 2, -height / 2, width, height);
}

/** The edited output at full resolution. */
export function renderEditedPhotoCanvas(image: Drawable, edit: unknown): AnyCanvas {
  const doc = normalizeEditDocument(edit);
  const { width, height } = sourceSize(image);
  const g = getCropSourceGeometry(doc.crop, width, height);
  const refusal = exportSizeRefusal(g.sw, g.sh);
  if (refusal) throw Object.assign(new Error(refusal), { code: "export-too-large" });
  const { canvas, ctx } = makeCanvas(g.sw, g.sh);
  drawCrop(ctx, image, g, width, height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const pixels = ctx.getImageData(0, 0, g.sw, g.sh);
  applyFullEditToImageData(pixels, doc);
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

async function encode(canvas: AnyCanvas, type: string, quality: number): Promise<Blob> {
  let blob: Blob | null;
  if ("convertToBlob" in canvas) blob = await canvas.convertToBlob({ type, quality });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error("Canvas export failed");
  return blob;
}

/**
 * The edited output at full resolution, encoded (JPEG at 0.95 unless told); drawn, edited and
 * encoded in the export worker where it can. The edit is any stored one, normalized here.
 */
export async function renderEditedPhotoBlob(image: Drawable, edit: unknown, options: { type?: string; quality?: number } = {}): Promise<Blob> {
  const type = options?.type || DEFAULT_BLOB_TYPE;
  const quality = Number.isFinite(options?.quality) ? Number(options.quality) : DEFAULT_BLOB_QUALITY;
  const doc = normalizeEditDocument(edit);
  const { width, height } = sourceSize(image);
  const g = getCropSourceGeometry(doc.crop, width, height);
  const refusal = exportSizeRefusal(g.sw, g.sh);
  if (refusal) throw Object.assign(new Error(refusal), { code: "export-too-large" });
  const inWorker = await renderBitmapInExportWorker(image, doc, 0, type, quality, g.sw * g.sh);
  if (inWorker) return inWorker;
  const canvas = renderEditedPhotoCanvas(image, doc);
  return encode(canvas, type, quality);
}

// ---- The export worker's client ------------------------------------------------------------------

interface ExportJob {
  resolve: (reply: { buffer?: ArrayBuffer; blob?: Blob }) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

let exportWorker: Worker | null = null;
let exportWorkerDisabled = false;
let exportJobCounter = 0;
const exportJobs = new Map<number, ExportJob>();

function disableExportWorker(reason: string): void {
  if (exportWorkerDisabled) return;
  exportWorkerDisabled = true;
  console.warn("Photo export worker disabled; rendering on the page:", reason);
  try {
    exportWorker?.terminate();
  } catch {
    // Already gone.
  }
  exportWorker = null;
  for (const job of exportJobs.values()) {
    clearTimeout(job.timer);
    job.reject(new Error("worker failed"));
  }
  exportJobs.clear();
}

function onExportReply(event: MessageEvent): void {
  const reply = (event.data && typeof event.data === "object" ? event.data : {}) as { jobId?: number; buffer?: unknown; blob?: unknown; error?: unknown };
  const job = typeof reply.jobId === "number" ? exportJobs.get(reply.jobId) : undefined;
  if (!job) return;
  exportJobs.delete(reply.jobId as number);
  clearTimeout(job.timer);
  if (reply.buffer instanceof ArrayBuffer) job.resolve({ buffer: reply.buffer });
  else if (typeof Blob === "function" && reply.blob instanceof Blob) job.resolve({ blob: reply.blob });
  else job.reject(new Error(String(reply.error || "export failed")));
}

function getExportWorker(): Worker | null {
  if (exportWorkerDisabled || typeof Worker !== "function") return null;
  if (exportWorker) return exportWorker;
  try {
    const worker = new Worker(PHOTO_EXPORT_WORKER_URL, { type: "module", name: "photo-export-worker" });
    worker.onmessage = onExportReply;
    worker.onerror = (event) => disableExportWorker(event?.message || "worker error");
    exportWorker = worker;
    return worker;
  } catch (error) {
    disableExportWorker(error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** True once the export worker has been given up for this page. */
export function isExportWorkerDisabled(): boolean {
  return exportWorkerDisabled;
}

/**
 * A new buffer with the whole edit applied: in the export worker when there is one (the given
 * pixels are transferred and unusable afterwards), else on the page in place.
 */
export async function renderInExportWorker(image: ImageBuffer, edit: unknown): Promise<ImageBuffer> {
  const worker = getExportWorker();
  if (!worker) return applyFullEditToImageData(image, edit);
  const { width, height } = image;
  const buffer = image.data.buffer as ArrayBuffer;
  const reply = await postExportJob(worker, { width, height, buffer, edit: normalizeEditDocument(edit) }, [buffer], EXPORT_JOB_TIMEOUT_MS);
  if (!reply.buffer) throw new Error("worker failed");
  return { data: new Uint8ClampedArray(reply.buffer), width, height };
}

function postExportJob(worker: Worker, message: Record<string, unknown>, transfer: Transferable[], timeoutMs: number): Promise<{ buffer?: ArrayBuffer; blob?: Blob }> {
  const jobId = ++exportJobCounter;
  return new Promise<{ buffer?: ArrayBuffer; blob?: Blob }>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (exportJobs.has(jobId)) disableExportWorker("worker render timed out");
    }, timeoutMs);
    exportJobs.set(jobId, { resolve, reject, timer });
    try {
      worker.postMessage({ jobId, ...message }, transfer);
    } catch (error) {
      exportJobs.delete(jobId);
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  }).catch(() => {
    throw new Error("worker failed");
  });
}

// An output past a few megapixels may run this much longer per megapixel than a preview's job: a
// full-resolution export is seconds of pixel work.
const EXPORT_JOB_PREVIEW_MEGAPIXELS = 4;
const EXPORT_JOB_MS_PER_MEGAPIXEL = 1500;

/**
 * The whole render in the export worker: the image goes over as a bitmap, and the worker draws the
 * crop at the output size (maxSize 0: full size), edits, and encodes. Null where that cannot run
 * (no worker, bitmap or offscreen canvas there), for the caller to render on the page.
 */
async function renderBitmapInExportWorker(image: Drawable, doc: unknown, maxSize: number, type: string, quality: number, outputPixels: number): Promise<Blob | null> {
  const worker = getExportWorker();
  if (!worker || typeof createImageBitmap !== "function") return null;
  const timeout = EXPORT_JOB_TIMEOUT_MS + Math.max(0, outputPixels / 1e6 - EXPORT_JOB_PREVIEW_MEGAPIXELS) * EXPORT_JOB_MS_PER_MEGAPIXEL;
  const job = { edit: doc, maxSize, type, quality };
  // The photo's file, decoded by the worker: a bitmap of a large photo made here copies its
  // pixels on the page's thread.
  const file = await sourceFileOf(image);
  if (file) {
    try {
      const reply = await postExportJob(worker, { ...job, blob: file }, [], timeout);
      if (reply.blob) return reply.blob;
    } catch {
      // The worker is gone or could not read the file: the bitmap below, or the page.
    }
    if (isExportWorkerDisabled()) return null;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image as ImageBitmapSource);
  } catch {
    return null;
  }
  try {
    const reply = await postExportJob(worker, { ...job, bitmap }, [bitmap], timeout);
    return reply.blob ?? null;
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/** The encoded file an image element shows, where the page may read it again; else null. */
async function sourceFileOf(image: Drawable): Promise<Blob | null> {
  if (typeof HTMLImageElement !== "function" || !(image instanceof HTMLImageElement) || typeof fetch !== "function") return null;
  const src = image.currentSrc || image.src;
  if (!src || src.startsWith("data:")) return null;
  try {
    const res = await fetch(src, { credentials: "same-origin" });
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

// ---- Downscaled edited JPEGs -----------------------------------------------------------------------

let renderChain: Promise<unknown> = Promise.resolve();

/** The output size of a crop at most maxSize pixels on its longer side (never enlarged; 0: full size). */
export function scaledOutputSize(g: CropSourceGeometry, maxSize: number): { outW: number; outH: number; scale: number } {
  const scale = maxSize > 0 ? Math.min(1, maxSize / Math.max(g.sw, g.sh)) : 1;
  return { outW: Math.max(1, Math.round(g.sw * scale)), outH: Math.max(1, Math.round(g.sh * scale)), scale };
}

function drawScaled(image: Drawable, g: CropSourceGeometry, width: number, height: number, scale: number, outW: number, outH: number) {
  const { canvas, ctx } = makeCanvas(outW, outH);
  ctx.scale(scale, scale);
  drawCrop(ctx, image, g, width, height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ctx };
}

async function renderUrlNow(image: Drawable, edit: unknown, maxSize: number, quality: number): Promise<string> {
  const doc = normalizeEditDocument(edit);
  const { width, height } = sourceSize(image);
  const g = getCropSourceGeometry(doc.crop, width, height);
  const { outW, outH, scale: d } = scaledOutputSize(g, maxSize);
  const inWorker = await renderBitmapInExportWorker(image, doc, maxSize, "image/jpeg", quality, outW * outH);
  if (inWorker) return URL.createObjectURL(inWorker);
  let { canvas, ctx } = drawScaled(image, g, width, height, d, outW, outH);
  let pixels = ctx.getImageData(0, 0, outW, outH);
  try {
    const done = await renderInExportWorker(pixels, doc);
    pixels = done.data === pixels.data ? pixels : new ImageData(done.data, outW, outH);
  } catch {
    // The transferred pixels are gone: draw again and do the work here.
    ({ canvas, ctx } = drawScaled(image, g, width, height, d, outW, outH));
    pixels = ctx.getImageData(0, 0, outW, outH);
    applyFullEditToImageData(pixels, doc);
  }
  ctx.putImageData(pixels, 0, 0);
  const blob = await encode(canvas, "image/jpeg", quality);
  return URL.createObjectURL(blob);
}

/**
 * An object URL of a JPEG of the edited output, at most maxSize pixels on its longer side (never
 * enlarged). Calls run one after another. The caller owns the URL.
 */
export function renderEditedPhotoUrl(image: Drawable, edit: unknown, options: { maxSize?: number; quality?: number } = {}): Promise<string> {
  const maxSize = Number(options?.maxSize) > 0 ? Number(options.maxSize) : DEFAULT_URL_MAX_SIZE;
  const quality = Number.isFinite(options?.quality) ? Number(options.quality) : DEFAULT_URL_QUALITY;
  const run = renderChain.then(() => renderUrlNow(image, edit, maxSize, quality));
  renderChain = run.catch(() => undefined);
  return run;
}
