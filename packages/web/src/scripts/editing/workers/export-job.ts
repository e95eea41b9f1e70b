// One job of the photo export worker: the whole edit over a buffer of pixels. Kept apart from the
// worker's wiring so that it runs anywhere.
import { getCropSourceGeometry } from "../crop-state.ts";
import { normalizeEditDocument } from "../edit-document.ts";
import { applyFullEditToImageData } from "../raster-pixels.ts";
import { drawCrop, scaledOutputSize } from "../raster-renderer.ts";

export interface ExportJobReply {
  jobId: unknown;
  buffer?: ArrayBuffer;
  blob?: Blob;
  error?: string;
}

function editOf(edit: unknown): unknown {
  if (typeof edit !== "string") return edit;
  try {
    return JSON.parse(edit);
  } catch {
    return null;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Edits the message's pixels in place and answers with the same buffer, or with the error. */
export function runExportJob(message: unknown): ExportJobReply {
  const m = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
  const jobId = m.jobId;
  try {
    const width = Math.floor(Number(m.width));
    const height = Math.floor(Number(m.height));
    const buffer = m.buffer;
    if (!(buffer instanceof ArrayBuffer)) throw new Error("export job without pixels");
    applyFullEditToImageData({ data: new Uint8ClampedArray(buffer), width, height }, editOf(m.edit));
    return { jobId, buffer };
  } catch (error) {
    return { jobId, error: errorText(error) };
  }
}

/**
 * The whole render of a bitmap, or an image file, the page sent: the crop drawn at the output size (at most maxSize
 * pixels on its longer side; 0 for full size) as the page draws it, the whole edit, the encode.
 */
export async function runBitmapExportJob(message: unknown): Promise<ExportJobReply> {
  const m = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
  const jobId = m.jobId;
  let bitmap = m.bitmap as ImageBitmap | undefined;
  try {
    if (typeof OffscreenCanvas !== "function") throw new Error("no offscreen canvas in the export worker");
    if (!bitmap && typeof Blob === "function" && m.blob instanceof Blob) bitmap = await createImageBitmap(m.blob);
    if (!bitmap) throw new Error("export job without an image");
    const doc = normalizeEditDocument(editOf(m.edit));
    const { width, height } = bitmap;
    const g = getCropSourceGeometry(doc.crop, width, height);
    const { outW, outH, scale } = scaledOutputSize(g, Number(m.maxSize) || 0);
    const canvas = new OffscreenCanvas(outW, outH);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no offscreen canvas in the export worker");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    if (scale !== 1) ctx.scale(scale, scale);
    drawCrop(ctx, bitmap, g, width, height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const pixels = ctx.getImageData(0, 0, outW, outH);
    applyFullEditToImageData(pixels, doc);
    ctx.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: typeof m.type === "string" ? m.type : "image/jpeg", quality: Number.isFinite(Number(m.quality)) ? Number(m.quality) : 0.95 });
    return { jobId, blob };
  } catch (error) {
    return { jobId, error: errorText(error) };
  } finally {
    bitmap?.close();
  }
}
