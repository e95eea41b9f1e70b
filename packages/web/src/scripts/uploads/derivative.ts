// JPEGs the page makes itself from a picture it can draw: the edit-ready derivative (upright
// by its EXIF orientation, scaled to a longest side) used for pending-card thumbnails and RAW
// previews, and the plain re-encode of a photo at its natural size before upload.
import { canBrowserRenderImage } from "../core/media-kind.ts";
import { readSourceOrientation, type RawByteSource } from "./raw-preview.ts";
import { withoutExtension } from "./shared.ts";

export const DERIVATIVE_MAX_SIDE = 3200;
export const DERIVATIVE_QUALITY = 0.9;
export const DERIVATIVE_TIMEOUT_MS = 15_000;
export const REENCODE_QUALITY = 0.95;

type NamedBlob = Blob & { name?: string; type?: string };

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close: () => void;
}

/** What drawImageWithOrientation needs of a 2D context. */
export interface OrientedSurface {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** 1 when a quarter-turn orientation meets a picture that is already taller than wide. */
export function resolveEffectiveOrientation(width: number, height: number, orientation: unknown): number {
  const o = Number(orientation);
  if (o >= 5 && o <= 8 && height > width) return 1;
  return Number.isInteger(o) && o >= 1 && o <= 8 ? o : 1;
}

/** Output size for a decoded picture under an orientation, never enlarged. */
export function derivativeSize(width: number, height: number, maxSide: number, orientation: number): { width: number; height: number } {
  const swap = orientation >= 5 && orientation <= 8;
  const w = swap ? height : width;
  const h = swap ? width : height;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Draws the picture upright onto a width x height surface. */
export function drawImageWithOrientation(surface: OrientedSurface, picture: CanvasImageSource, width: number, height: number, orientation: unknown): void {
  const W = width;
  const H = height;
  const o = Number(orientation);
  const transforms: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, W, 0],
    3: [-1, 0, 0, -1, W, H],
    4: [1, 0, 0, -1, 0, H],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, W, 0],
    7: [0, -1, -1, 0, W, H],
    8: [0, -1, 1, 0, 0, H],
  };
  const t = transforms[o] ?? [1, 0, 0, 1, 0, 0];
  surface.setTransform(...t);
  const quarter = o >= 5 && o <= 8;
  surface.drawImage(picture, 0, 0, quarter ? H : W, quarter ? W : H);
  surface.setTransform(1, 0, 0, 1, 0, 0);
}

async function decodeWithImageElement(file: Blob): Promise<Decoded | null> {
  const doc = globalThis.document;
  if (!doc || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(file);
  const img = doc.createElement("img");
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("image did not load"));
      img.src = url;
    });
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

/**
 * Decodes the stored pixels without the file's own orientation; `applied` tells whether the
 * platform turned it anyway (then the caller must not turn it again).
 */
async function decodeStored(file: Blob): Promise<(Decoded & { applied: boolean }) | null> {
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: "none" } as ImageBitmapOptions);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close(), applied: false };
    } catch {
      try {
        const bitmap = await createImageBitmap(file);
        return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close(), applied: true };
      } catch {
        return null;
      }
    }
  }
  const decoded = await decodeWithImageElement(file);
  return decoded ? { ...decoded, applied: true } : null;
}

interface Surface {
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toJpeg: (quality: number) => Promise<Blob | null>;
}

function makeSurface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }).catch(() => null) };
  }
  const canvas = globalThis.document?.createElement("canvas");
  if (!canvas) return null;
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  return { ctx, toJpeg: (quality) => new Promise((resolve) => canvas.toBlob((b) => resolve(b), "image/jpeg", quality)) };
}

/** The work's result, or null when it fails or the time runs out first (a late result is dropped). */
export function resultWithin<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** An upright JPEG of the picture, its longer side at most maxSide; null when anything fails. */
export function generateEditReadyDerivative(
  file: NamedBlob | null | undefined,
  maxSide: number = DERIVATIVE_MAX_SIDE,
  quality: number = DERIVATIVE_QUALITY,
  orientation?: number,
): Promise<Blob | null> {
  if (!file || !canBrowserRenderImage(file)) return Promise.resolve(null);
  const work = (async (): Promise<Blob | null> => {
    let o = Number(orientation);
    if (!(o >= 1 && o <= 8)) o = typeof createImageBitmap === "function" ? await readSourceOrientation(file as unknown as RawByteSource) : 1;
    const decoded = await decodeStored(file);
    if (!decoded) return null;
    try {
      if (!decoded.width || !decoded.height) return null;
      const effective = decoded.applied ? 1 : resolveEffectiveOrientation(decoded.width, decoded.height, o);
      const size = derivativeSize(decoded.width, decoded.height, maxSide > 0 ? maxSide : DERIVATIVE_MAX_SIDE, effective);
      const surface = makeSurface(size.width, size.height);
      if (!surface) return null;
      drawImageWithOrientation(surface.ctx, decoded.source, size.width, size.height, effective);
      return await surface.toJpeg(quality);
    } finally {
      decoded.close();
    }
  })();
  return resultWithin(work, DERIVATIVE_TIMEOUT_MS);
}

/** The photo re-encoded as JPEG at its natural size (upright as the platform shows it), or null. */
export async function reencodeImageAsJpeg(file: NamedBlob | null | undefined): Promise<File | null> {
  if (!file || typeof createImageBitmap !== "function") return null;
  try {
    const bitmap = await createImageBitmap(file);
    try {
      if (!bitmap.width || !bitmap.height) return null;
      const surface = makeSurface(bitmap.width, bitmap.height);
      if (!surface) return null;
      surface.ctx.drawImage(bitmap, 0, 0);
      const blob = await surface.toJpeg(REENCODE_QUALITY);
      if (!blob) return null;
      return new File([blob], `${withoutExtension(String(file.name || "")) || "photo"}.jpg`, { type: "image/jpeg", lastModified: Date.now() });
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}
