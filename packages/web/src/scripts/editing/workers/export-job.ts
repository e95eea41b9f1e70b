// One job of the photo export worker: the whole edit over a buffer of pixels. Kept apart from the
// worker's wiring so that it runs anywhere.
import { applyFullEditToImageData } from "../raster-pixels.ts";

export interface ExportJobReply {
  jobId: unknown;
  buffer?: ArrayBuffer;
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
