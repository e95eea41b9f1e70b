// What downloads keep for the page's life and the small tables they read: the touch-device
// test, the prepared share-sheet files and their running preparations, the set Download All
// prepared on a phone, the MIME table by extension, and the video export's formats, sizes and
// bitrates.
import { cropRectPixels, normalizeCropState, type PixelRect } from "../editing/crop-state.ts";

function detectMobileDownloadDevice(): boolean {
  const nav = globalThis.navigator;
  if (!nav) return false;
  if (/iphone|ipad|ipod|android/i.test(nav.userAgent || "")) return true;
  // An iPad in desktop mode reports a Mac with touch.
  return nav.platform === "MacIntel" && Number(nav.maxTouchPoints) > 1;
}

/** Fixed at evaluation: phones and tablets get the share sheet instead of saved links. */
export const isMobileDownloadDevice: boolean = detectMobileDownloadDevice();

/** Gallery file id → its prepared share-sheet JPEG. */
export const preparedShareFiles = new Map<string, File>();
/** Gallery file id → its running preparation, so that one file is prepared once at a time. */
export const shareFilePrefetches = new Map<string, Promise<File | null>>();
/** The files a phone's first tap on Download All prepared for the next tap, or null. */
export let preparedDownloadAllFiles: File[] | null = null;
/** When a share had to be split: the half that waits for the tap after the next. */
export let pendingSecondHalf: File[] | null = null;

export function _setPreparedDownloadAllFiles(files: File[] | null, secondHalf: File[] | null = pendingSecondHalf): void {
  preparedDownloadAllFiles = files && files.length ? files : null;
  pendingSecondHalf = secondHalf && secondHalf.length ? secondHalf : null;
}

export const MOBILE_PREFETCH_LIMIT = 40;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  avi: "video/avi",
};

/** The MIME type a file name's extension stands for, or null. */
export function _mimeFromName(name: unknown): string | null {
  const text = typeof name === "string" ? name : "";
  const dot = text.lastIndexOf(".");
  if (dot < 0) return null;
  return MIME_BY_EXTENSION[text.slice(dot + 1).toLowerCase()] ?? null;
}

export const VIDEO_EXPORT_MIME_TYPES: readonly string[] = Object.freeze([
  "video/mp4;codecs=h264,aac",
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
]);

const OUTPUT_HEIGHTS: Readonly<Record<string, number>> = { "2160p": 2160, "1080p": 1080, "720p": 720 };
const MEGABITS: Readonly<Record<string, number>> = { "2160p": 35, "1080p": 8, "720p": 4 };

/** The height a quality allows for a source: capped at the quality's height, at least 2. */
export function getVideoOutputTargetHeight(quality: unknown, sourceHeight: unknown): number {
  const source = Number(sourceHeight) > 0 ? Number(sourceHeight) : 0;
  const cap = OUTPUT_HEIGHTS[String(quality)];
  if (cap) return Math.max(2, Math.min(source || cap, cap));
  return Math.max(2, source);
}

/** The first export format the platform's media recorder supports, else "". */
export function getSupportedVideoExportMimeType(): string {
  const recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  if (!recorder || typeof recorder.isTypeSupported !== "function") return "";
  for (const type of VIDEO_EXPORT_MIME_TYPES) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // A recorder that cannot answer supports nothing of it.
    }
  }
  return "";
}

/** Bits per second for an export: by quality, or for "source" by the height. */
export function getVideoExportBitsPerSecond(height: unknown, quality: unknown): number {
  const named = MEGABITS[String(quality)];
  const h = Number(height) || 0;
  const megabits = named ?? (h >= 2160 ? 35 : h >= 1080 ? 8 : 4);
  return Math.round(megabits * 1_000_000);
}

/** The source rectangle, in source pixels, that a video's crop selects (the angle plays no part). */
export function getCropRectForVideo(crop: unknown, sourceWidth: unknown, sourceHeight: unknown): PixelRect {
  const { angle: _angle, ...flat } = normalizeCropState(crop);
  return cropRectPixels(flat, sourceWidth, sourceHeight);
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * The output size for a quality and a crop, and the source rectangle that fills it. Sides
 * are even, as video encoders want them.
 */
export function getVideoExportDimensions(
  sourceWidth: unknown = 1920,
  sourceHeight: unknown = 1080,
  outputQuality: unknown = "source",
  crop: unknown = null,
): { width: number; height: number; sx: number; sy: number; sw: number; sh: number } {
  const W = Number(sourceWidth) > 0 ? Number(sourceWidth) : 1920;
  const H = Number(sourceHeight) > 0 ? Number(sourceHeight) : 1080;
  const rect = getCropRectForVideo(crop, W, H);
  const sw = Math.max(2, Math.round(rect.w));
  const sh = Math.max(2, Math.round(rect.h));
  const sx = Math.min(Math.max(0, Math.round(rect.x)), W - sw);
  const sy = Math.min(Math.max(0, Math.round(rect.y)), H - sh);
  const height = even(getVideoOutputTargetHeight(outputQuality, sh));
  const width = even((height * sw) / sh);
  return { width, height, sx: Math.max(0, sx), sy: Math.max(0, sy), sw, sh };
}
