// Quarter turns and EXIF orientations (1 to 8) as one algebra, and the orientation tag written
// into a copy of a JPEG or TIFF-based file without touching its image data. The service uses it
// to turn an original without loss and to hand out a file that keeps its turn beside its bytes.

type Matrix = readonly [number, number, number, number];

// How each orientation's stored pixels map onto the upright picture, (x, y) → (a·x + b·y, c·x + d·y),
// in screen axes (y grows downwards).
const UPRIGHT: Record<number, Matrix> = {
  1: [1, 0, 0, 1],
  2: [-1, 0, 0, 1],
  3: [-1, 0, 0, -1],
  4: [1, 0, 0, -1],
  5: [0, 1, 1, 0],
  6: [0, -1, 1, 0],
  7: [0, -1, -1, 0],
  8: [0, 1, -1, 0],
};
const QUARTER_CLOCKWISE: Matrix = [0, -1, 1, 0];

function times(m: Matrix, n: Matrix): Matrix {
  return [m[0] * n[0] + m[1] * n[2], m[0] * n[1] + m[1] * n[3], m[2] * n[0] + m[3] * n[2], m[2] * n[1] + m[3] * n[3]];
}

/** Quarter turns as 0 to 3, whatever integer is given. */
export function normalizeTurns(turns: unknown): number {
  const n = Math.trunc(Number(turns));
  return Number.isFinite(n) ? ((n % 4) + 4) % 4 : 0;
}

/** A stored orientation as 1 to 8 (anything else is upright). */
export function normalizeOrientation(orientation: unknown): number {
  const n = Number(orientation);
  return Number.isInteger(n) && n >= 1 && n <= 8 ? n : 1;
}

/** The orientation that shows the picture of `orientation` turned `turns` quarters clockwise. */
export function turnOrientation(orientation: unknown, turns: unknown): number {
  let m = UPRIGHT[normalizeOrientation(orientation)]!;
  for (let i = 0; i < normalizeTurns(turns); i++) m = times(QUARTER_CLOCKWISE, m);
  for (const [o, u] of Object.entries(UPRIGHT)) if (u.every((v, i) => v === m[i])) return Number(o);
  return 1;
}

/** Whether an orientation lays the stored picture on its side (width and height swap). */
export function orientationSwapsSides(orientation: unknown): boolean {
  return normalizeOrientation(orientation) >= 5;
}

/** The lossless JPEG transform that makes pixels stored under `orientation` upright, as jpegtran's arguments. */
export function jpegtranArgsFor(orientation: unknown): string[] {
  switch (normalizeOrientation(orientation)) {
    case 2:
      return ["-flip", "horizontal"];
    case 3:
      return ["-rotate", "180"];
    case 4:
      return ["-flip", "vertical"];
    case 5:
      return ["-transpose"];
    case 6:
      return ["-rotate", "90"];
    case 7:
      return ["-transverse"];
    case 8:
      return ["-rotate", "270"];
    default:
      return [];
  }
}

// ---- the tag in the bytes ----

const TAG_ORIENTATION = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

/** Where IFD0's orientation value lies in a TIFF structure starting at `tiff`, or -1. */
function orientationValueAt(bytes: Uint8Array, tiff: number, end: number): { at: number; little: boolean } | null {
  if (tiff < 0 || tiff + 8 > end) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, end);
  const mark = view.getUint16(tiff, false);
  if (mark !== 0x4949 && mark !== 0x4d4d) return null;
  const little = mark === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + 12 * i;
    if (e + 12 > end) return null;
    // SHORT, one value: kept in the entry itself.
    if (view.getUint16(e, little) === TAG_ORIENTATION) return view.getUint16(e + 2, little) === 3 && view.getUint32(e + 4, little) === 1 ? { at: e + 8, little } : null;
  }
  return null;
}

function writeShort(bytes: Uint8Array, place: { at: number; little: boolean }, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint16(place.at, value, place.little);
}

function readShort(bytes: Uint8Array, place: { at: number; little: boolean }): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(place.at, place.little);
}

export function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** TIFF and the camera formats built on it (ORF and RW2 mark their headers their own way). */
function isTiffBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const head = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  return head === "II*\0" || head === "MM\0*" || head === "IIRO" || head === "IIU\0";
}

interface JpegExif {
  /** The orientation's value in the bytes, when IFD0 has one. */
  place: { at: number; little: boolean } | null;
  /** Whether an EXIF segment was found at all. */
  found: boolean;
  /** Where a new EXIF segment goes: after SOI and a JFIF APP0. */
  insertAt: number;
}

function findJpegExif(bytes: Uint8Array): JpegExif {
  let at = 2;
  let insertAt = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) break;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe0 && at === insertAt) insertAt = end;
    if (marker === 0xe1 && length > 8 && EXIF_HEADER.every((b, i) => bytes[at + 4 + i] === b)) {
      return { place: orientationValueAt(bytes, at + 10, end), found: true, insertAt };
    }
    at = end;
  }
  return { place: null, found: false, insertAt };
}

/** The orientation a JPEG's EXIF block gives its pixels; 1 when none. */
export function jpegOrientationOf(bytes: Uint8Array): number {
  if (!isJpegBytes(bytes)) return 1;
  const { place } = findJpegExif(bytes);
  return place ? normalizeOrientation(readShort(bytes, place)) : 1;
}

/** The smallest EXIF block that says only how the photo is turned. */
export function orientationOnlyExifSegment(orientation: number): Uint8Array {
  // APP1, length 34: "Exif\0\0", big-endian TIFF header, IFD0 of one SHORT entry, no next IFD.
  return new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, ...EXIF_HEADER,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
}

/**
 * A copy of the JPEG whose orientation tag is `orientation`; the image data stays byte for
 * byte. Null when its EXIF block has no orientation entry to change (a new entry would move
 * every offset of the block).
 */
export function withJpegOrientation(bytes: Uint8Array, orientation: number): Uint8Array | null {
  if (!isJpegBytes(bytes)) return null;
  const exif = findJpegExif(bytes);
  if (exif.place) {
    const copy = new Uint8Array(bytes);
    writeShort(copy, exif.place, normalizeOrientation(orientation));
    return copy;
  }
  if (exif.found) return null;
  if (normalizeOrientation(orientation) === 1) return new Uint8Array(bytes);
  const segment = orientationOnlyExifSegment(normalizeOrientation(orientation));
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, exif.insertAt), 0);
  out.set(segment, exif.insertAt);
  out.set(bytes.subarray(exif.insertAt), exif.insertAt + segment.length);
  return out;
}

// ---- camera files that keep the tag inside their own structure ----

const FUJI_MAGIC = "FUJIFILMCCD-RAW ";
const CANON_UUID = [0x85, 0xc0, 0xb6, 0x87, 0x82, 0x0f, 0x11, 0xe0, 0x81, 0x11, 0xf4, 0xce, 0x46, 0x2b, 0x6a, 0x48];
/** Real CR3 movie boxes nest a few levels; the cap keeps crafted files linear. */
const CR3_MAX_DEPTH = 6;

const fourCc = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

function isFujiRaw(bytes: Uint8Array): boolean {
  return bytes.length > 100 && Array.from(FUJI_MAGIC).every((ch, i) => bytes[i] === ch.charCodeAt(0));
}

/** A RAF keeps its orientation in the EXIF block of the JPEG it embeds (offset and length at 84 and 88). */
function fujiOrientationPlace(bytes: Uint8Array): { bytes: Uint8Array; place: { at: number; little: boolean } } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = view.getUint32(84, false);
  const length = view.getUint32(88, false);
  if (at < 92 || length < 4 || at + length > bytes.length) return null;
  const jpeg = bytes.subarray(at, at + length);
  if (!isJpegBytes(jpeg)) return null;
  const { place } = findJpegExif(jpeg);
  return place ? { bytes: jpeg, place } : null;
}

/** Where the TIFF structure of a CR3's "CMT1" box starts (inside the Canon box of its movie box); -1 when none. */
function cr3TiffStart(bytes: Uint8Array): { start: number; end: number } | null {
  if (bytes.length < 16 || fourCc(bytes, 4) !== "ftyp" || fourCc(bytes, 8) !== "crx ") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = (from: number, to: number, depth: number): { start: number; end: number } | null => {
    if (depth > CR3_MAX_DEPTH) return null;
    for (let p = from; to - p >= 8; ) {
      const size = view.getUint32(p, false);
      const type = fourCc(bytes, p + 4);
      // Large and open-ended boxes hold the picture data, never the tag.
      if (size < 8 || p + size > to) return null;
      if (type === "CMT1") return { start: p + 8, end: p + size };
      const canon = type === "uuid" && size >= 24 && CANON_UUID.every((b, i) => bytes[p + 8 + i] === b);
      const inner = type === "moov" ? walk(p + 8, p + size, depth + 1) : canon ? walk(p + 24, p + size, depth + 1) : null;
      if (inner) return inner;
      p += size;
    }
    return null;
  };
  return walk(0, bytes.length, 0);
}

/**
 * A copy of the file that shows its picture turned `turns` quarters clockwise further, through
 * its orientation tag alone: JPEG, TIFF-based camera files whose first directory names one, a
 * CR3's "CMT1" directory and a RAF's embedded EXIF block. Every other byte stays; null when the
 * format has no tag to carry it.
 */
export function withTurnInOrientationTag(bytes: Uint8Array, turns: number): Uint8Array | null {
  if (isJpegBytes(bytes)) return withJpegOrientation(bytes, turnOrientation(jpegOrientationOf(bytes), turns));
  const turnedAt = (copy: Uint8Array, place: { at: number; little: boolean } | null) => {
    if (!place) return null;
    writeShort(copy, place, turnOrientation(readShort(copy, place), turns));
    return true;
  };
  if (isTiffBytes(bytes)) {
    const copy = new Uint8Array(bytes);
    return turnedAt(copy, orientationValueAt(copy, 0, copy.length)) ? copy : null;
  }
  if (isFujiRaw(bytes)) {
    const copy = new Uint8Array(bytes);
    const found = fujiOrientationPlace(copy);
    return found && turnedAt(found.bytes, found.place) ? copy : null;
  }
  const cmt1 = cr3TiffStart(bytes);
  if (cmt1) {
    const copy = new Uint8Array(bytes);
    return turnedAt(copy, orientationValueAt(copy, cmt1.start, cmt1.end)) ? copy : null;
  }
  return null;
}
