// The names downloads are saved under, the share-sheet JPEG file of a phone, and a JPEG
// without its EXIF block.
import { orientationOnlyExifSegment } from "@tovrik/shared/orientation-turns";
import { readTiffOrientation } from "@tovrik/shared/raw-preview";
import { _mimeFromName } from "./download-state.ts";

type FileLike = { name?: unknown; type?: unknown; path?: unknown } | null | undefined;

const PHOTO_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
};
const VIDEO_EXTENSIONS: Readonly<Record<string, string>> = { "video/mp4": "mp4", "video/quicktime": "mov", "video/webm": "webm" };

const textOf = (v: unknown) => (typeof v === "string" ? v : "");

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * A photo's download name: its own base name with the extension of its type. A type with no
 * extension here (camera RAW) keeps the name's own: those bytes are the original, not a JPEG.
 */
export function _safeFileName(record: FileLike, index: unknown): string {
  const own = textOf(record?.type);
  const mime = own && !own.includes("octet-stream") ? own : _mimeFromName(record?.path) || _mimeFromName(record?.name) || "image/jpeg";
  const name = textOf(record?.name) || `photo-${Number(index) + 1}`;
  const ownExt = name === withoutExtension(name) ? "" : name.slice(withoutExtension(name).length + 1);
  const ext = PHOTO_EXTENSIONS[mime.toLowerCase()] ?? (ownExt || "jpg");
  return `${withoutExtension(name)}.${ext}`;
}

/** A video's download name: its base name, the output quality unless "source", and the extension of the bytes' type. */
export function getVideoDownloadName(record: FileLike, index: unknown, mimeType?: unknown, settings?: { outputQuality?: unknown } | null): string {
  let base = withoutExtension(textOf(record?.name) || `video-${Number(index) + 1}`);
  const quality = textOf(settings?.outputQuality);
  if (quality && quality !== "source") base += `-${quality}`;
  const given = textOf(mimeType).split(";")[0]!.trim().toLowerCase();
  let ext = VIDEO_EXTENSIONS[given];
  if (!ext) {
    const byName = _mimeFromName(record?.name);
    ext = byName ? (VIDEO_EXTENSIONS[byName] ?? byName.slice(byName.indexOf("/") + 1)) : "mp4";
  }
  return `${base}.${ext}`;
}

/** "IMG_0001.jpg" for index 0: the index plus one, at least four digits. */
export function shareFileName(index: unknown): string {
  const n = Math.max(0, Math.floor(Number(index) || 0)) + 1;
  return `IMG_${String(n).padStart(4, "0")}.jpg`;
}

async function reencodeAsJpeg(blob: Blob): Promise<Blob | null> {
  const d = globalThis.document;
  if (!d || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(blob);
  try {
    const img = d.createElement("img");
    img.crossOrigin = "anonymous";
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("Image load failed"));
      img.src = url;
    });
    const canvas = d.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx || !canvas.width || !canvas.height) return null;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function startsWithJpegMarker(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8;
}

/** The share-sheet file of one photo: a JPEG named by its position, re-encoded when it is not one already. */
export async function toNamedJpegFile(blob: Blob, _name: unknown, index: unknown): Promise<File> {
  let body: Blob = blob;
  if (!(await startsWithJpegMarker(blob))) {
    const jpeg = await reencodeAsJpeg(blob);
    if (jpeg && jpeg.size >= 1024) body = jpeg;
  }
  return new File([body], shareFileName(index), { type: "image/jpeg" });
}

// ---- EXIF ----

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

function isExifApp1(bytes: Uint8Array, at: number, length: number): boolean {
  if (bytes[at + 1] !== 0xe1 || length <= 6) return false;
  return EXIF_HEADER.every((b, i) => bytes[at + 4 + i] === b);
}

/**
 * The JPEG without its EXIF segments; other bytes are answered unchanged. A photo shown
 * turned by its EXIF orientation keeps that orientation, and nothing else of the block.
 */
export function _stripJpegExif(input: ArrayBuffer | Uint8Array): Uint8Array {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const pieces: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff || bytes[at + 1] === 0xda) {
      pieces.push(bytes.subarray(at));
      break;
    }
    if (bytes.length - at < 4) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = Math.min(bytes.length, at + 2 + length);
    if (isExifApp1(bytes, at, length)) {
      const tiff = at + 10;
      const orientation = readTiffOrientation(new DataView(bytes.buffer, bytes.byteOffset, end), tiff);
      if (orientation >= 2 && orientation <= 8) pieces.push(orientationOnlyExifSegment(orientation));
    } else {
      pieces.push(bytes.subarray(at, end));
    }
    if (length < 2) break;
    at += 2 + length;
  }
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
