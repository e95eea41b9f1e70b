// Originals sharp cannot read: a camera RAW is developed by Debian's dcraw, a HEIC decoded by
// libheif's heif-convert, each into a lossless file in a folder of its own that sharp then reads.
// Both tools apply the file's own orientation, so what comes out is upright as the camera shot it.
import { mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isHeifFile, isRawFile } from "@tovrik/shared/media-kinds";
import { runTool } from "./ffmpeg.ts";

export const DCRAW = "dcraw";
export const HEIF_CONVERT = "heif-convert";
export const HEIF_INFO = "heif-info";
/** A full RAW development of a large sensor takes seconds; this bounds a stuck one. */
export const DECODE_TIMEOUT_MS = 120_000;
const IDENTIFY_TIMEOUT_MS = 30_000;

/** How the original's pixels are read: by sharp itself, or developed by a tool first. */
export type PhotoSourceFormat = "image" | "raw" | "heif";

export function photoSourceFormat(file: { name?: unknown; type?: unknown }): PhotoSourceFormat {
  if (isRawFile(file)) return "raw";
  if (isHeifFile(file)) return "heif";
  return "image";
}

/** The decoded picture as a file sharp reads, and the clean-up of its folder. */
export interface DecodedOriginal {
  file: string;
  dispose: () => Promise<void>;
}

function refuseSize(width: number, height: number, maxPixels: number): void {
  if (!(width > 0 && height > 0)) throw new Error("The decoder could not tell the picture's size.");
  if (width * height > maxPixels) throw new Error(`Input image exceeds pixel limit: ${width} × ${height}`);
}

/** dcraw's own report of the developed size, read without decoding the sensor. */
export function dcrawOutputSize(report: string): { width: number; height: number } | null {
  const m = /^Output size:\s*(\d+)\s*x\s*(\d+)/m.exec(report);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** heif-info's size of the primary image (before its rotation, which keeps the pixel count). */
export function heifPrimarySize(report: string): { width: number; height: number } | null {
  const m = /^image:\s*(\d+)x(\d+)\s*\(id=\d+\),\s*primary/m.exec(report);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * Decodes a RAW or HEIC original to a lossless picture in a fresh folder; refuses one whose size
 * is over `maxPixels` before decoding it. The caller disposes of the result.
 */
export async function decodeWithTool(source: string | Buffer, format: "raw" | "heif", maxPixels: number, signal?: AbortSignal): Promise<DecodedOriginal> {
  const dir = await mkdtemp(join(tmpdir(), "tovrik-decode-"));
  const dispose = () => rm(dir, { recursive: true, force: true });
  try {
    // dcraw names its output after its input, so the input lies in the folder too.
    const input = join(dir, format === "raw" ? "original.raw" : "original.heic");
    if (typeof source === "string") await symlink(source, input);
    else await writeFile(input, source);
    if (format === "raw") {
      const { stdout } = await runTool(DCRAW, ["-i", "-v", input], { timeoutMs: IDENTIFY_TIMEOUT_MS, signal });
      const size = dcrawOutputSize(stdout.toString("utf8"));
      refuseSize(size?.width ?? 0, size?.height ?? 0, maxPixels);
      // Camera white balance, the sRGB curve, no automatic brightening: the exposure as shot.
      await runTool(DCRAW, ["-w", "-W", "-o", "1", "-g", "2.4", "12.92", "-T", input], { timeoutMs: DECODE_TIMEOUT_MS, signal });
      return { file: join(dir, "original.tiff"), dispose };
    }
    const { stdout } = await runTool(HEIF_INFO, [input], { timeoutMs: IDENTIFY_TIMEOUT_MS, signal });
    const size = heifPrimarySize(stdout.toString("utf8"));
    refuseSize(size?.width ?? 0, size?.height ?? 0, maxPixels);
    await runTool(HEIF_CONVERT, ["--quiet", input, join(dir, "decoded.png")], { timeoutMs: DECODE_TIMEOUT_MS, signal });
    // A file of several pictures comes out numbered; the first is the one shown.
    const made = (await readdir(dir)).filter((n) => /^decoded(-\d+)?\.png$/.test(n)).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    if (!made.length) throw new Error("heif-convert wrote no picture.");
    return { file: join(dir, made[0]!), dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}
