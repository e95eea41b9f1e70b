// Photo renders: the original decoded by sharp (a RAW or HEIC by its tool first), upright as the
// page shows it (its camera tag, then the quarter turns the file keeps beside its bytes), cropped and turned as the edit says, then every pixel step of the page's own DOM-free engine, encoded as
// a JPEG. The same edit gives the same pixels as the page's export.
import sharp from "sharp";
import { getCropSourceGeometry } from "@tovrik/shared/edit-engine/crop-state";
import { createDefaultEditDocument, normalizeEditDocument } from "@tovrik/shared/edit-engine/edit-document";
import { normalizeTurns } from "@tovrik/shared/orientation-turns";
import { exportSizeRefusal } from "@tovrik/shared/raster-pixels";
import { decodeWithTool, type PhotoSourceFormat } from "./decode-original.ts";
import { applyEditInBands } from "./photo-bands.ts";

/** The page's own export quality; chroma is kept whole so the colours stay the engine's. */
export const PHOTO_RENDER_QUALITY = 95;
const MAX_INPUT_PIXELS = 0x3fff * 0x3fff;

/** A photo too large to render: its message is meant for the photographer. */
export const RENDER_REFUSED = "render_refused";

export interface RenderedPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The edited photo's RGBA pixels. `source` is a file path or the original's bytes; `turns` the
 * quarter turns the file keeps beside them, so a crop drawn on the turned photo lands where it was drawn;
 * `format` says whether sharp reads it or a RAW or HEIC is decoded by its tool first.
 */
export async function renderPhotoPixels(source: string | Buffer, edit: unknown, turns = 0, format: PhotoSourceFormat = "image", signal?: AbortSignal): Promise<RenderedPixels> {
  const doc = normalizeEditDocument(edit);
  let upright = await uprightPixels(source, format, signal);
  const quarter = normalizeTurns(turns);
  if (quarter) {
    upright = await sharp(upright.data, { raw: { width: upright.info.width, height: upright.info.height, channels: 4 } })
      .rotate(90 * quarter)
      .raw()
      .toBuffer({ resolveWithObject: true });
  }
  const width = upright.info.width;
  const height = upright.info.height;
  const g = getCropSourceGeometry(doc.crop, width, height);
  const refusal = exportSizeRefusal(g.sw, g.sh);
  if (refusal) throw Object.assign(new Error(refusal), { code: RENDER_REFUSED });

  let pipeline = sharp(upright.data, { raw: { width, height, channels: 4 } });
  let canvasWidth = width;
  let canvasHeight = height;
  if (g.angle) {
    const turned = await pipeline.rotate(g.angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).raw().toBuffer({ resolveWithObject: true });
    canvasWidth = turned.info.width;
    canvasHeight = turned.info.height;
    pipeline = sharp(turned.data, { raw: { width: canvasWidth, height: canvasHeight, channels: 4 } });
  }
  const left = Math.max(0, Math.min(canvasWidth - 1, Math.round(g.sx)));
  const top = Math.max(0, Math.min(canvasHeight - 1, Math.round(g.sy)));
  const w = Math.max(1, Math.min(g.sw, canvasWidth - left));
  const h = Math.max(1, Math.min(g.sh, canvasHeight - top));
  const window = await pipeline.extract({ left, top, width: w, height: h }).raw().toBuffer();

  const pixels = { data: new Uint8ClampedArray(window.buffer, window.byteOffset, window.byteLength), width: w, height: h };
  await applyEditInBands(pixels, doc);
  return pixels;
}

/** The original's RGBA pixels upright as the page draws it: the browser, and both tools, apply its orientation. */
async function uprightPixels(source: string | Buffer, format: PhotoSourceFormat, signal?: AbortSignal) {
  if (format === "image") return sharp(source, { failOn: "none", limitInputPixels: MAX_INPUT_PIXELS }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const decoded = await decodeWithTool(source, format, MAX_INPUT_PIXELS, signal);
  try {
    // Turned already by the tool: a tag left in its output must not turn it twice.
    return await sharp(decoded.file, { failOn: "none", limitInputPixels: MAX_INPUT_PIXELS }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } finally {
    await decoded.dispose();
  }
}

/** The edited photo as JPEG bytes. */
export async function renderPhotoJpeg(source: string | Buffer, edit: unknown, turns = 0, format: PhotoSourceFormat = "image", signal?: AbortSignal): Promise<Buffer> {
  const { data, width, height } = await renderPhotoPixels(source, edit, turns, format, signal);
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: PHOTO_RENDER_QUALITY, chromaSubsampling: "4:4:4" })
    .toBuffer();
}

/** Whether rendering the edit gives other pixels than the upright original. */
export function photoEditChangesPixels(edit: unknown): boolean {
  if (edit === null || edit === undefined) return false;
  const doc = normalizeEditDocument(edit);
  const neutral = createDefaultEditDocument();
  const look = (d: typeof doc) => JSON.stringify([d.basic, d.colorGrade, d.crop]);
  return look(doc) !== look(neutral);
}
