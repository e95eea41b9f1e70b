// The raster preview worker's state and jobs: primed sources (least recently used out beyond a
// byte budget, the same one the page keeps its decoded sources in), one render at a time
// in arrival order, cancellation between chunks, and a PNG answer where the worker can encode.
// Kept apart from the worker's wiring so that it runs anywhere.
import { applyHslToImageData } from "../pixel-hsl.ts";
import { PIXEL_SOURCE_BUDGET_BYTES, SourceBudgetCache } from "../source-budget.ts";
import { errorText } from "./export-job.ts";

const WORKER_ROWS_PER_CHUNK = 16;

interface StoredSource {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface RasterWorkerHost {
  post(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** A PNG of the pixels, or null where the worker cannot encode. */
  encodePng(width: number, height: number, data: Uint8ClampedArray): Promise<Blob> | null;
}

/** The PNG encoder of a worker with an offscreen canvas, or none. */
export function offscreenPngEncoder(): RasterWorkerHost["encodePng"] {
  return (width, height, data) => {
    if (typeof OffscreenCanvas !== "function") return null;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx || typeof canvas.convertToBlob !== "function") return null;
    ctx.putImageData(new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength), width, height), 0, 0);
    return canvas.convertToBlob({ type: "image/png" });
  };
}

/** The message handler of a raster preview worker. */
export function createRasterWorker(host: RasterWorkerHost, budgetBytes = PIXEL_SOURCE_BUDGET_BYTES): (message: unknown) => void {
  const sources = new SourceBudgetCache<StoredSource>(budgetBytes);
  const cancelled = new Set<unknown>();
  let chain: Promise<void> = Promise.resolve();

  async function render(jobId: unknown, source: StoredSource, edit: unknown): Promise<void> {
    try {
      if (cancelled.has(jobId)) {
        host.post({ type: "render-cancelled", jobId });
        return;
      }
      const image = { data: source.data.slice(), width: source.width, height: source.height };
      const result = await applyHslToImageData(image, edit, { rowsPerChunk: WORKER_ROWS_PER_CHUNK, shouldCancel: () => cancelled.has(jobId) });
      if (result.cancelled) {
        host.post({ type: "render-cancelled", jobId });
        return;
      }
      const encoding = host.encodePng(image.width, image.height, image.data);
      if (encoding) {
        const blob = await encoding;
        host.post(cancelled.has(jobId) ? { type: "render-cancelled", jobId } : { type: "rendered-blob", jobId, blob });
        return;
      }
      const buffer = image.data.buffer as ArrayBuffer;
      host.post({ type: "rendered", jobId, width: image.width, height: image.height, buffer }, [buffer]);
    } catch (error) {
      host.post({ type: "render-error", jobId, error: errorText(error) });
    } finally {
      cancelled.delete(jobId);
    }
  }

  return (message: unknown) => {
    const m = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
    if (m.type === "prime") {
      const key = String(m.key ?? "");
      const buffer = m.buffer;
      const data = buffer instanceof ArrayBuffer ? new Uint8ClampedArray(buffer) : buffer instanceof Uint8ClampedArray ? buffer : new Uint8ClampedArray(0);
      sources.set(key, { width: Math.floor(Number(m.width)) || 0, height: Math.floor(Number(m.height)) || 0, data }, data.byteLength);
      host.post({ type: "primed", key });
    } else if (m.type === "cancel") {
      cancelled.add(m.jobId);
    } else if (m.type === "render") {
      const key = String(m.key ?? "");
      const source = sources.get(key);
      if (!source) {
        host.post({ type: "missing-source", jobId: m.jobId, key });
        return;
      }
      chain = chain.then(() => render(m.jobId, source, m.edit));
    }
  };
}
