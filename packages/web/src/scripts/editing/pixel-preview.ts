// The live pixel preview: an edit that shifts hue ranges (which filters cannot do) is shown by
// swapping in the image's own pixels with the ranges applied, rendered in the raster worker or, when
// the worker is gone, on the page in small chunks. A quick GPU frame shows each change at once
// meanwhile. The CSS side of the edit (filter, crop, vignette) stays on the element, on top.
import { buildEditDisplayStateFromEdit, normalizeEditDocument } from "./edit-document.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { applyHslToImageData, yieldWithoutClamp } from "./pixel-hsl.ts";
import {
  type PixelPreviewAppliers,
  type PixelPreviewRequest,
  type PixelPreviewState,
  type PreviewImage,
  applyRequestPresentation,
  hslSignatureOf,
  pixelPreviewStateOf,
  removeVignetteOverlays,
} from "./pixel-preview-state.ts";
import { clearPreviewBitmapCache, primePreviewBitmap, removeHslOverlay, requestQuickHslFrame } from "./quick-hsl-frame.ts";
import { PIXEL_SOURCE_BUDGET_BYTES, SourceBudgetCache } from "./source-budget.ts";

/** Served beside the page's own code by the page build. */
export const RASTER_WORKER_URL = "/assets/photo-edit-raster-worker.js";
/**
 * A job unanswered for this long makes disableWorker give up the worker for the rest of the page's
 * life, not just that job.
 */
export const RASTER_JOB_TIMEOUT_MS = 15_000;
const PAGE_ROWS_PER_CHUNK = 4;

/**
 * The pixels live in one place: either the worker was given them and imageData is null, or
 * workerReady is false and imageData holds them for rendering on the page.
 */
interface WorkerSource {
  source: string;
  width: number;
  height: number;
  workerReady: boolean;
  imageData: ImageData | null;
}

/**
 * What is needed to finish a render when its reply comes, or to queue the request again if the
 * worker is given up first.
 */
interface RasterJob {
  img: PreviewImage;
  state: PixelPreviewState;
  request: PixelPreviewRequest;
  timeout: ReturnType<typeof setTimeout>;
}

let worker: Worker | null = null;
/**
 * Goes from false to true once and is never set back, so getWorker does not start a second worker
 * after a failure.
 */
let workerDisabled = false;
let jobCounter = 0;
const jobs = new Map<number, RasterJob>();
// Decoded sources of every photo being edited, within one budget; the worker keeps its copies in
// the same budget, so a slider move over several selected photos decodes none of them again.
const workerSources = new SourceBudgetCache<Promise<WorkerSource>>(PIXEL_SOURCE_BUDGET_BYTES);

// ---- The worker ---------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * Switches the page over to rendering without the worker. Repeated calls do nothing, so a timeout
 * and an error event arriving together are handled once. The outstanding jobs are released and,
 * where still wanted, queued again.
 */
function disableWorker(error?: unknown): void {
  if (workerDisabled) return;
  workerDisabled = true;
  try {
    worker?.terminate();
  } catch {
    // Already gone.
  }
  worker = null;
  // Records marked workerReady refer to pixels that went away with the worker. Emptying the cache
  // makes the next getWorkerSource decode them again and keep them on the page.
  workerSources.clear();
  clearPreviewBitmapCache();
  if (error !== undefined) console.warn("Pixel edit worker disabled; using main-thread fallback:", error);
  const outstanding = [...jobs.values()];
  jobs.clear();
  for (const job of outstanding) {
    clearTimeout(job.timeout);
    const { img, state, request } = job;
    state.inFlight = false;
    state.activeJobId = null;
    state.activeSignature = "";
    // Only a request that is still the image's latest is retried, and one already waiting is never
    // overwritten by it.
    if (state.version === request.version && !state.pending) state.pending = request;
    if (state.pending) queueMicrotask(() => void pump(img, state));
  }
}

/** True once the raster worker has been given up for this page. */
export function isPixelPreviewWorkerDisabled(): boolean {
  return workerDisabled;
}

/**
 * Starts the worker on first use. Null means that the page has to render, either because workers
 * do not exist here or because this one was given up; a constructor that throws counts as giving
 * up too.
 */
function getWorker(): Worker | null {
  if (worker) return worker;
  if (workerDisabled || typeof Worker !== "function") return null;
  try {
    const created = new Worker(RASTER_WORKER_URL, { type: "module", name: "photo-edit-raster-worker" });
    created.onmessage = onWorkerMessage;
    created.onerror = (event) => disableWorker(event?.message || "worker error");
    worker = created;
    return created;
  } catch (error) {
    disableWorker(errorText(error) || "worker error");
    return null;
  }
}

// ---- Sources --------------------------------------------------------------------------------------

function readPixels(bitmap: CanvasImageSource, width: number, height: number): ImageData {
  const d = globalThis.document;
  const canvas: HTMLCanvasElement | OffscreenCanvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : Object.assign(d.createElement("canvas"), { width, height });
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("Canvas unavailable");
  ctx.drawImage(bitmap, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

async function decodeSource(source: string): Promise<ImageData> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`preview source failed (${response.status})`);
  const blob = await response.blob();
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    try {
      if (!bitmap.width || !bitmap.height) throw new Error("preview source has no dimensions");
      return readPixels(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    if (!image.naturalWidth || !image.naturalHeight) throw new Error("preview source has no dimensions");
    return readPixels(image, image.naturalWidth, image.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The cache holds the promise, not the result, so requests that arrive during a decode share it
 * instead of fetching the source again.
 */
function getWorkerSource(source: string): Promise<WorkerSource> {
  const known = workerSources.get(source);
  if (known) return known;
  const pending = decodeSource(source).then((imageData) => {
    const { width, height } = imageData;
    // Read before the transfer below, which detaches the buffer and would leave a length of 0.
    const bytes = imageData.data.byteLength;
    const target = getWorker();
    let record: WorkerSource;
    if (target) {
      const buffer = imageData.data.buffer;
      // The buffer is transferred, not copied, so the page can no longer read these pixels and the
      // record keeps none. Messages arrive in order, so a render posted later finds the source
      // already delivered.
      target.postMessage({ type: "prime", key: source, width, height, buffer }, [buffer]);
      record = { source, width, height, workerReady: true, imageData: null };
    } else {
      record = { source, width, height, workerReady: false, imageData };
    }
    // The entry may have been dropped or replaced while decoding; the size is charged only if this
    // promise is still the cached one.
    if (workerSources.get(source) === pending) workerSources.resize(source, bytes);
    return record;
  });
  // Entered with size 0, because the decoded size is not known until the pixels arrive.
  workerSources.set(source, pending, 0);
  // A failed decode is forgotten so that the next request can try again. Callers still see the
  // failure through the promise they were given.
  pending.catch(() => {
    if (workerSources.get(source) === pending) workerSources.delete(source);
  });
  return pending;
}

// ---- Rendering --------------------------------------------------------------------------------------

function ownsRegisteredJob(state: PixelPreviewState): boolean {
  return state.activeJobId !== null && jobs.get(state.activeJobId)?.state === state;
}

function settle(img: PreviewImage, state: PixelPreviewState): void {
  state.inFlight = false;
  state.activeJobId = null;
  state.activeSignature = "";
  if (state.pending) queueMicrotask(() => void pump(img, state));
}

/**
 * Runs one request at a time for an image. Requests that arrive meanwhile overwrite each other in
 * pending, so a fast slider move renders the newest value next and skips those in between.
 */
async function pump(img: PreviewImage, state: PixelPreviewState): Promise<void> {
  if (state.inFlight || !state.pending) return;
  const request = state.pending;
  state.pending = null;
  state.inFlight = true;
  state.activeSignature = request.hslSignature;
  state.activeSource = request.source;
  try {
    let source = await getWorkerSource(request.source);
    // A newer request or a clear came during the decode. Returning still passes through the
    // finally block, which settles the state and starts whatever is waiting.
    if (state.version !== request.version) return;
    const target = getWorker();
    if (!target || !source.workerReady) {
      // The worker went away after the pixels were handed to it: decode them again for the page.
      if (!source.imageData) source = await getWorkerSource(request.source);
      if (state.version !== request.version) return;
      await renderOnPage(img, state, request, source);
      return;
    }
    const jobId = ++jobCounter;
    const timeout = setTimeout(() => {
      if (jobs.has(jobId)) disableWorker("worker render timed out");
    }, RASTER_JOB_TIMEOUT_MS);
    // Registered before the finally block runs; otherwise ownsRegisteredJob would be false there
    // and the image would be released while the worker is still rendering.
    jobs.set(jobId, { img, state, request, timeout });
    state.activeJobId = jobId;
    target.postMessage({ type: "render", jobId, key: request.source, edit: request.edit });
  } catch (error) {
    console.warn("Pixel edit preview failed:", error);
  } finally {
    if (!ownsRegisteredJob(state)) settle(img, state);
  }
}

function encodePng(imageData: ImageData): Promise<Blob | null> {
  const { width, height } = imageData;
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.putImageData(imageData, 0, 0);
    // A failed encode becomes null, which the callers treat as nothing to show, so the image keeps
    // its current pixels.
    return canvas.convertToBlob({ type: "image/png" }).catch(() => null);
  }
  const canvas = Object.assign(globalThis.document.createElement("canvas"), { width, height });
  canvas.getContext("2d")!.putImageData(imageData, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

async function renderOnPage(img: PreviewImage, state: PixelPreviewState, request: PixelPreviewRequest, source: WorkerSource): Promise<void> {
  const pixels = source.imageData!;
  // The shifts are written into the pixels in place. Working on a copy keeps the cached source
  // unedited, so the next slider value does not build on the last one.
  const copy = new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
  const stale = () => state.version !== request.version;
  const result = await applyHslToImageData(copy, request.edit, { rowsPerChunk: PAGE_ROWS_PER_CHUNK, shouldCancel: stale, yieldControl: yieldWithoutClamp });
  if (result.cancelled || stale() || !img.isConnected) return;
  const blob = await encodePng(copy);
  if (blob) await swapIn(img, state, request, blob);
}

/**
 * Waits for the browser to decode the URL before the visible image is pointed at it. A failure
 * resolves as well, so the swap goes ahead either way.
 */
function decodeOnce(url: string): Promise<void> {
  if (typeof Image !== "function") return Promise.resolve();
  const probe = new Image();
  probe.src = url;
  return probe.decode().catch(() => undefined);
}

async function swapIn(img: PreviewImage, state: PixelPreviewState, request: PixelPreviewRequest, blob: Blob | null): Promise<void> {
  const stale = () => state.version !== request.version || !img.isConnected;
  if (stale() || !blob) return;
  const url = URL.createObjectURL(blob);
  await decodeOnce(url);
  // Checked again because the edit may have changed or the image left the page during the decode.
  // No image has taken this URL yet, so it has to be released here.
  if (stale()) {
    URL.revokeObjectURL(url);
    return;
  }
  removeHslOverlay(img);
  // An image owns one blob URL at a time; without this, each render would keep its old picture in
  // memory.
  if (img._hslBlobUrl) URL.revokeObjectURL(img._hslBlobUrl);
  // Remembers the unedited source while src points at the blob, so that later renders and the
  // restore can find it.
  img.setAttribute("data-orig-src", request.source);
  img._hslBlobUrl = url;
  img.setAttribute("data-pixel-preview-applying", "1");
  img.src = url;
  removeVignetteOverlays(img);
  state.renderedSource = request.source;
  state.renderedSignature = request.hslSignature;
  const present = () => {
    if (stale() || img._hslBlobUrl !== url) return;
    const latest = state.latestRequest;
    // A change to the CSS side alone does not start a new render while the hue shifts match, but
    // it does replace latestRequest. Using that one here keeps a brightness change made during the
    // render from being undone.
    const shown = latest && latest.source === request.source && latest.hslSignature === request.hslSignature ? latest : request;
    applyRequestPresentation(img, shown);
  };
  if (img.complete && img.naturalWidth) present();
  else if (typeof img.decode === "function") img.decode().then(present, present);
  else img.addEventListener("load", present, { once: true });
}

function onWorkerMessage(event: MessageEvent): void {
  const reply = (event.data && typeof event.data === "object" ? event.data : {}) as Record<string, unknown>;
  const type = reply.type;
  if (type !== "rendered" && type !== "rendered-blob" && type !== "render-error" && type !== "missing-source" && type !== "render-cancelled") return;
  const jobId = reply.jobId as number;
  const job = jobs.get(jobId);
  // A job no longer registered has been dealt with already, so a late reply to it is ignored.
  if (!job) return;
  if (type === "render-error") {
    // Leaves the job in the map on purpose: disableWorker finds it there, stops its timer and
    // queues it again for rendering on the page.
    disableWorker(reply.error ? String(reply.error) : "worker render failed");
    return;
  }
  jobs.delete(jobId);
  clearTimeout(job.timeout);
  const { img, state, request } = job;
  // A finished job must not be sent a cancel by the next request. The state stays in flight,
  // though, until finish runs after the swap, so no second render of this image overlaps it.
  if (state.activeJobId === jobId) state.activeJobId = null;
  const finish = () => {
    state.inFlight = false;
    state.activeSignature = "";
    if (state.pending) queueMicrotask(() => void pump(img, state));
  };
  if (type === "missing-source") {
    // The worker no longer has these pixels. Dropping the record makes the retry decode and
    // deliver them again instead of asking for the same missing key.
    workerSources.delete(request.source);
    if (state.version === request.version && !state.pending) state.pending = request;
    finish();
    return;
  }
  if (type === "render-cancelled") {
    finish();
    return;
  }
  const done = type === "rendered-blob" ? swapIn(img, state, request, reply.blob as Blob) : swapInPixels(img, state, request, reply);
  done.catch((error) => console.warn("Pixel edit preview failed:", error)).finally(finish);
}

async function swapInPixels(img: PreviewImage, state: PixelPreviewState, request: PixelPreviewRequest, reply: Record<string, unknown>): Promise<void> {
  const width = Number(reply.width);
  const height = Number(reply.height);
  const buffer = reply.buffer;
  // A reply without a usable buffer or size is dropped, and the image stays as it was.
  if (!(buffer instanceof ArrayBuffer) || !(width > 0 && height > 0)) return;
  const blob = await encodePng(new ImageData(new Uint8ClampedArray(buffer), width, height));
  await swapIn(img, state, request, blob);
}

// ---- Operations ---------------------------------------------------------------------------------------

/**
 * Shows the edit's hue-range shifts on the image from its unedited source; false without an image,
 * source or edit. The edit is any stored one, normalized by the worker's render.
 */
export function requestPixelEditPreview(img: HTMLImageElement, source: string, edit: unknown, options: PixelPreviewAppliers = {}): boolean {
  if (!img || !source || !edit) return false;
  const image = img as PreviewImage;
  const state = pixelPreviewStateOf(image);
  const opts = options || {};
  const request: PixelPreviewRequest = {
    source,
    edit,
    applyPresentation: opts.applyPresentation,
    applyDetail: opts.applyDetail,
    applyCrop: opts.applyCrop,
    hslSignature: hslSignatureOf(edit),
    version: state.version,
  };
  // Set before the early returns below, so a render already under way picks up the newest CSS side
  // when it finishes.
  state.latestRequest = request;
  // The right pixels are already showing, so only the CSS side is applied: moving brightness under
  // fixed hue shifts costs no render.
  if (state.renderedSource === source && state.renderedSignature === request.hslSignature && image._hslBlobUrl) {
    if (image.getAttribute("src") === image._hslBlobUrl) {
      applyRequestPresentation(image, request);
      return true;
    }
    // Something else pointed the image elsewhere since: the render it showed is gone.
    state.renderedSource = "";
    state.renderedSignature = "";
  }
  const same = (r: { source: string; hslSignature: string } | null) => !!r && r.source === source && r.hslSignature === request.hslSignature;
  // The same source and shifts are already being rendered or are queued. Raising the version here
  // would make that work stale for no gain.
  if ((state.inFlight && state.activeSource === source && state.activeSignature === request.hslSignature) || same(state.pending)) return true;
  // Raising the version is what makes older work stale: each step that waited compares its
  // request's version with this one before touching the image.
  state.version += 1;
  request.version = state.version;
  requestQuickHslFrame(image, state, request);
  state.pending = request;
  // The cancelled job still holds the image until the worker replies, so the pump below returns at
  // once and the waiting request starts after that reply. On an idle image it starts immediately.
  if (state.activeJobId !== null) worker?.postMessage({ type: "cancel", jobId: state.activeJobId });
  void pump(image, state);
  return true;
}

/** Drops every pixel preview of the image and points it back at its unedited source. */
export function clearPixelEditPreview(img: HTMLImageElement, restoreSource?: string): void {
  if (!img) return;
  const image = img as PreviewImage;
  const state = pixelPreviewStateOf(image);
  // Work already running cannot be stopped everywhere, but with the version raised its result is
  // discarded when it arrives.
  state.version += 1;
  state.quickPending = null;
  state.pending = null;
  state.latestRequest = null;
  state.renderedSource = "";
  state.renderedSignature = "";
  if (state.activeJobId !== null) worker?.postMessage({ type: "cancel", jobId: state.activeJobId });
  removeHslOverlay(image);
  if (image._hslBlobUrl) URL.revokeObjectURL(image._hslBlobUrl);
  image._hslBlobUrl = undefined;
  image.removeAttribute("data-pixel-preview-applying");
  const original = image.getAttribute("data-orig-src") || "";
  const target = restoreSource || original;
  // Written only when it differs, because setting src again makes the browser load the image anew.
  // A given restoreSource wins over the remembered one.
  if (target && image.getAttribute("src") !== target) image.setAttribute("src", target);
  image.removeAttribute("data-orig-src");
}

/** A whole edit on an image: the CSS presentation, plus the pixel preview when the edit shifts hue ranges. */
export function applyFullEditToElement(img: HTMLImageElement, edit: unknown): void {
  if (!img) return;
  const doc = normalizeEditDocument(edit);
  EDIT_RENDERER.applyToElement(img, doc);
  if (buildEditDisplayStateFromEdit(doc).hslIsDefault) {
    // Without hue shifts the CSS presentation is enough. The attribute shows that the image was
    // pointed away from its source and has to be pointed back.
    if (img.hasAttribute("data-orig-src")) clearPixelEditPreview(img, img.getAttribute("data-orig-src") || "");
    return;
  }
  // The remembered source comes first, because during a preview src is the already shifted blob,
  // and rendering from that would apply the shifts twice.
  const source = img.getAttribute("data-orig-src") || img.currentSrc || img.getAttribute("src") || "";
  requestPixelEditPreview(img, source, doc, { applyPresentation: EDIT_RENDERER.applyToElement as (img: HTMLImageElement, edit: unknown) => void });
}

/** Starts decoding a source for its quick frames when the edit shifts hue ranges. */
export function primeFullEditSource(source: string, edit: unknown): void {
  try {
    // Without hue shifts no pixel frame will be asked for, so there is nothing to decode ahead.
    if (!source || buildEditDisplayStateFromEdit(normalizeEditDocument(edit)).hslIsDefault) return;
    primePreviewBitmap(source);
  } catch {
    // Priming is only a head start.
  }
}
