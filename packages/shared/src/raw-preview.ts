// Camera RAW files, read as bytes with no RAW decoder: the largest JPEG preview the camera
// embedded, and the orientation the camera recorded (also of plain JPEGs). The page, the
// service and the desktop host all read RAW files through here, so nothing touches the
// document or Node. Every probe reads a bounded slice of its file, never throws, and answers
// a neutral value (null, 1, {0, 0}) when it finds nothing.
import { fileExtensionOf, isRawFile } from "./media-kinds.ts";
import { type JpegSpan, RawReader, listJpegSpans, sliceBytes } from "./raw-container.ts";

/** A File or a Blob, or anything else that slices into bytes the same way (a file on disk too). */
export interface RawByteSource {
  readonly size: number;
  readonly name?: string;
  readonly type?: string;
  slice(start?: number, end?: number): RawByteSlice;
}

/** A slice of a source; `bytes` (where present) hands over its own array, a Node Buffer on disk. */
export interface RawByteSlice {
  arrayBuffer(): Promise<ArrayBuffer>;
  bytes?(): Promise<Uint8Array<ArrayBuffer>>;
}

export interface JpegFrameSize {
  width: number;
  height: number;
}

/** A frame header: its size and its marker code (0 when there is none). */
export interface JpegFrame extends JpegFrameSize {
  code: number;
}

export interface EmbeddedPreview {
  jpeg: Uint8Array;
  /** The orientation the camera recorded, 1 when it names none. */
  orientation: number;
}

/** Where the preview scan looks: the head of the file, where TIFF-structured RAWs keep previews. */
export const RAW_PREVIEW_SCAN_BYTES = 64 * 1024 * 1024;
/** Anything this small is a thumbnail, not a preview worth showing. */
export const RAW_PREVIEW_MIN_BYTES = 30_000;
/** Head and tail slices of the orientation scan (trailing XMP sits at the end). */
export const RAW_ORIENTATION_SLICE_BYTES = 16 * 1024 * 1024;
export const CR3_MAX_TOP_BOXES = 64;
export const CR3_MOVIE_MAX_BYTES = 8 * 1024 * 1024;
/** Enough for every segment before a JPEG's first APP1 in any file we have met. */
const JPEG_EXIF_PROBE_BYTES = 1024 * 1024;
/** A JPEG shorter than this from its start to its end is no candidate. */
const MIN_CANDIDATE_SPAN = 100;
/** Real preview headers have a few dozen segments; the cap keeps crafted files linear. */
const MAX_HEADER_SEGMENTS = 256;
const CR3_MAX_DEPTH = 8;
const TAG_ORIENTATION = 274;

const readSlice = sliceBytes;

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---- JPEG structure ----

/** Whether a marker code is followed by a length field. */
export function jpegMarkerHasLength(code: number): boolean {
  if (code >= 0xe0 && code <= 0xef) return true;
  if (code === 0xdb || code === 0xc4 || code === 0xdd || code === 0xfe) return true;
  return code >= 0xc0 && code <= 0xcf && code !== 0xc8;
}

function isSofMarker(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

/** The first frame header of the JPEG stream between two offsets; {0, 0, 0} without one. */
export function readJpegFrame(bytes: Uint8Array, start: number, end: number): JpegFrame {
  const stop = Math.min(end, bytes.length);
  let p = start + 2;
  while (p + 9 < stop && bytes[p] === 0xff) {
    const code = bytes[p + 1]!;
    if (code === 0xff) {
      p += 1;
      continue;
    }
    p += 2;
    if (!jpegMarkerHasLength(code) || stop - p < 2) break;
    const length = u16be(bytes, p);
    if (length < 2 || p + length > stop) break;
    if (isSofMarker(code) && p + 8 <= stop) return { width: u16be(bytes, p + 5), height: u16be(bytes, p + 3), code };
    p += length;
  }
  return { width: 0, height: 0, code: 0 };
}

/** Width and height of the JPEG stream between two offsets; {0, 0} without a frame header. */
export function readJpegFrameSize(bytes: Uint8Array, start: number, end: number): JpegFrameSize {
  const { width, height } = readJpegFrame(bytes, start, end);
  return { width, height };
}

/**
 * Baseline, extended and progressive frames are what decoders show; the lossless and
 * arithmetic kinds are how RAW files keep their sensor data.
 */
function isViewableFrame(code: number): boolean {
  return code === 0xc0 || code === 0xc1 || code === 0xc2;
}

/** A JPEG whose first frame a decoder can show. */
export function isViewableJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && isViewableFrame(readJpegFrame(bytes, 0, bytes.length).code);
}

/**
 * Where the compressed data of the JPEG at `start` begins (just after its start-of-scan
 * segment), or -1 when its headers cannot be walked that far. A real JPEG always gets there;
 * a chance FF D8 FF in sensor data almost never does.
 */
function jpegScanStart(bytes: Uint8Array, start: number): number {
  let p = start + 2;
  for (let n = 0; n < MAX_HEADER_SEGMENTS && p + 4 <= bytes.length && bytes[p] === 0xff; n++) {
    const code = bytes[p + 1]!;
    if (code === 0xff) {
      p += 1;
      continue;
    }
    if (code !== 0xda && !jpegMarkerHasLength(code)) return -1;
    const length = u16be(bytes, p + 2);
    if (length < 2 || p + 2 + length > bytes.length) return -1;
    p += 2 + length;
    if (code === 0xda) return p;
  }
  return -1;
}

export interface EmbeddedJpegOptions {
  /** A candidate must be longer than this; smaller ones are thumbnails. 30,000 unless given. */
  minBytes?: number;
}

/**
 * The largest viewable JPEG embedded in the bytes (by area, then height, then length), or
 * null when there is none of more than 30,000 bytes. Every start of image is a candidate,
 * nested and overlapping ones too. A candidate ends at the first end-of-image after its own
 * headers, so an EXIF thumbnail inside a preview does not cut the preview short; it must have
 * headers that lead to its scan, a frame a decoder shows (never the lossless sensor data),
 * and more than 30,000 bytes, so chance bytes of sensor data that look like a huge frame
 * cannot push the real preview out.
 */
export function findLargestEmbeddedJpeg<T extends ArrayBufferLike>(bytes: Uint8Array<T>, options: EmbeddedJpegOptions = {}): Uint8Array<T> | null {
  const best = bestCandidate(bytes, options.minBytes ?? RAW_PREVIEW_MIN_BYTES);
  return best ? bytes.subarray(best.start, best.end) : null;
}

interface Candidate {
  start: number;
  end: number;
  area: number;
  height: number;
}

/** Whether a candidate beats the best so far: by area, then height, then length; a tie keeps the earlier. */
function beats(c: Candidate, best: Candidate | null): boolean {
  if (!best) return true;
  return c.area > best.area || (c.area === best.area && (c.height > best.height || (c.height === best.height && c.end - c.start > best.end - best.start)));
}

/** Where the markers a candidate needs lie: its start of image, and the first end of image after it. */
interface MarkerIndex {
  /** The first FF D8 FF at or after an offset that leaves room for a marker after it (-1: none). */
  nextStart(from: number): number;
  /** The first FF D9 at or after an offset (-1: none to the end). */
  firstEoi(from: number): number;
}

/** A search for a run of bytes, as Node's Buffer has it. */
interface RunSearch {
  indexOf(value: Uint8Array, from: number): number;
}

const SOI_RUN = Uint8Array.of(0xff, 0xd8, 0xff);
const EOI_RUN = Uint8Array.of(0xff, 0xd9);

/** A Buffer over the same memory where Node's is at hand (it finds runs at native speed); null in the page. */
function runSearchOf(bytes: Uint8Array): RunSearch | null {
  const NodeBuffer = (globalThis as { Buffer?: { from(memory: ArrayBufferLike, at: number, length: number): RunSearch } }).Buffer;
  return NodeBuffer ? NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
}

/** Every offset that holds 0xFF, in order. */
function positionsOfFF(bytes: Uint8Array): number[] {
  const ff: number[] = [];
  for (let i = bytes.indexOf(0xff, 0); i >= 0; i = bytes.indexOf(0xff, i + 1)) ff.push(i);
  return ff;
}

function markerIndex(bytes: Uint8Array): MarkerIndex {
  const len = bytes.length;
  const run = runSearchOf(bytes);
  if (run) {
    return {
      nextStart(from) {
        const c = from < len ? run.indexOf(SOI_RUN, from) : -1;
        return c >= 0 && c < len - 3 ? c : -1;
      },
      firstEoi: (from) => (from < len ? run.indexOf(EOI_RUN, from) : -1),
    };
  }
  // Without a search for runs, every marker search walks the list of 0xFF bytes, found once.
  const ff = positionsOfFF(bytes);
  // The first FF D9 at or after eoiFrom is eoiAt (-1: none to the end). Candidates start in
  // increasing order, so one remembered answer serves most of them and the scan stays linear.
  let eoiFrom = -1;
  let eoiAt = -1;
  const firstAt = (from: number): number => {
    let lo = 0;
    let hi = ff.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ff[mid]! < from) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return {
    nextStart(from) {
      for (let k = firstAt(from); k < ff.length; k++) {
        const c = ff[k]!;
        if (c >= len - 3) break;
        if (bytes[c + 1] === 0xd8 && bytes[c + 2] === 0xff) return c;
      }
      return -1;
    },
    firstEoi(from) {
      if (eoiFrom >= 0 && from >= eoiFrom && (eoiAt < 0 || from <= eoiAt)) return eoiAt;
      let k = firstAt(from);
      while (k < ff.length && ff[k]! + 1 < len && bytes[ff[k]! + 1] !== 0xd9) k++;
      eoiFrom = from;
      eoiAt = k < ff.length && ff[k]! + 1 < len ? ff[k]! : -1;
      return eoiAt;
    },
  };
}

/** Where the JPEG starting at c ends (after its end of image), or -1 when it has no end in the bytes. */
function candidateEnd(bytes: Uint8Array, c: number, index: MarkerIndex): number {
  const scan = jpegScanStart(bytes, c);
  if (scan < 0) return -1;
  const d = index.firstEoi(Math.max(c + MIN_CANDIDATE_SPAN, scan));
  return d < 0 ? -1 : d + 2;
}

function bestCandidate(bytes: Uint8Array, minBytes: number, index = markerIndex(bytes)): Candidate | null {
  let best: Candidate | null = null;
  for (let c = index.nextStart(0); c >= 0; c = index.nextStart(c + 1)) {
    const end = candidateEnd(bytes, c, index);
    if (end < 0 || end - c <= minBytes) continue;
    const { width, height, code } = readJpegFrame(bytes, c, end);
    const area = width * height;
    if (area <= 0 || !isViewableFrame(code)) continue;
    const candidate = { start: c, end, area, height };
    if (beats(candidate, best)) best = candidate;
  }
  return best;
}

/** JPEG streams up to this long are read whole at once; longer ones get their headers read first. */
const SPAN_READ_WHOLE_BYTES = 4 * 1024 * 1024;
const SPAN_HEADER_BYTES = 64 * 1024;

/**
 * The largest JPEG among those the file's container records, judged exactly as the scan
 * judges every start of image (nested ones inside each recorded stream too); undefined when
 * the container cannot be walked, a recorded stream is no whole JPEG where it is said to be,
 * or none qualifies, so that the caller scans instead.
 */
async function readRecordedJpeg(file: RawByteSource, minBytes: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const reader = new RawReader(file);
  const listed = await listJpegSpans(reader);
  if (!listed) return undefined;
  const spans: JpegSpan[] = [];
  const seen = new Set<string>();
  for (const span of [...listed].sort((a, b) => a.offset - b.offset || a.length - b.length)) {
    const key = `${span.offset}:${span.length}`;
    // The scan sees the head only: what starts past it does not exist for it, what crosses its edge is its business.
    if (seen.has(key) || span.offset >= RAW_PREVIEW_SCAN_BYTES) continue;
    if (span.offset + span.length > RAW_PREVIEW_SCAN_BYTES) return undefined;
    seen.add(key);
    spans.push(span);
  }
  // Whole streams up to 4 MiB and the headers of longer ones, all at once; what the walk read is kept.
  const firsts = await Promise.all(spans.map((s) => reader.get(s.offset, Math.min(s.length, s.length <= SPAN_READ_WHOLE_BYTES ? s.length : SPAN_HEADER_BYTES))));
  let best: { candidate: Candidate; bytes: Uint8Array<ArrayBuffer>; offset: number } | null = null;
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i]!;
    let bytes = firsts[i]!;
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
    const { code } = readJpegFrame(bytes, 0, bytes.length);
    // Sensor data kept as a lossless JPEG: no candidate, and never read whole.
    if (code && !isViewableFrame(code)) continue;
    if (bytes.length < span.length) bytes = await reader.get(span.offset, span.length);
    const index = markerIndex(bytes);
    if (candidateEnd(bytes, 0, index) < 0) return undefined;
    const candidate = bestCandidate(bytes, minBytes, index);
    if (!candidate) continue;
    const absolute = { ...candidate, start: candidate.start + span.offset, end: candidate.end + span.offset };
    if (!best || beats(absolute, best.candidate)) best = { candidate: absolute, bytes, offset: span.offset };
  }
  if (!best) return undefined;
  return best.bytes.subarray(best.candidate.start - best.offset, best.candidate.end - best.offset);
}

/**
 * The largest embedded JPEG of a RAW file (within its first 64 MiB), or null. The container's
 * own offsets say where to look; a file whose offsets lead nowhere is scanned byte by byte.
 */
export async function readEmbeddedJpeg(file: RawByteSource, options: EmbeddedJpegOptions = {}): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const recorded = await readRecordedJpeg(file, options.minBytes ?? RAW_PREVIEW_MIN_BYTES);
    if (recorded) return recorded;
  } catch {
    // An unreadable stretch: the scan decides.
  }
  return scanEmbeddedJpeg(file, options);
}

/** The scan alone: every start of image within the first 64 MiB, whatever the container says. */
export async function scanEmbeddedJpeg(file: RawByteSource, options: EmbeddedJpegOptions = {}): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return findLargestEmbeddedJpeg(await readSlice(file, 0, RAW_PREVIEW_SCAN_BYTES), options);
  } catch {
    return null;
  }
}

// ---- orientation ----

/** The orientation in IFD0 of the TIFF header at offset t; 1 when none. */
export function readTiffOrientation(view: DataView, t: number): number {
  try {
    const size = view.byteLength;
    if (t < 0 || t + 8 >= size) return 1;
    const mark = view.getUint16(t, false);
    if (mark !== 0x4949 && mark !== 0x4d4d) return 1;
    const little = mark === 0x4949;
    if (view.getUint16(t + 2, little) !== 42) return 1;
    const ifd = t + view.getUint32(t + 4, little);
    if (ifd + 2 >= size) return 1;
    const count = view.getUint16(ifd, little);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + 12 * i;
      if (e + 12 > size) break;
      if (view.getUint16(e, little) === TAG_ORIENTATION) return view.getUint16(e + 8, little) || 1;
    }
  } catch {
    // A malformed directory ends the probe.
  }
  return 1;
}

/** The orientation stored in a JPEG file's first APP1 (EXIF) segment; 1 when none. */
export async function readJpegExifOrientation(file: RawByteSource): Promise<number> {
  try {
    const b = await readSlice(file, 0, JPEG_EXIF_PROBE_BYTES);
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 1;
    const view = viewOf(b);
    let p = 2;
    while (b.length - p >= 5) {
      const marker = u16be(b, p);
      p += 2;
      if (marker === 0xffe1) {
        p += 2;
        if (b[p] !== 0x45 || b[p + 1] !== 0x78 || b[p + 2] !== 0x69 || b[p + 3] !== 0x66) return 1;
        const t = p + 6;
        // The 42 is not checked here: any EXIF block names its byte order and IFD0.
        const little = b[t] === 0x49 && b[t + 1] === 0x49;
        const ifd = t + view.getUint32(t + 4, little);
        const count = view.getUint16(ifd, little);
        for (let i = 0; i < count; i++) {
          const e = ifd + 2 + 12 * i;
          if (view.getUint16(e, little) === TAG_ORIENTATION) return view.getUint16(e + 8, little) || 1;
        }
        return 1;
      }
      if (marker >> 8 !== 0xff) break;
      p += u16be(b, p);
    }
  } catch {
    // Read past the end, or unreadable: no orientation.
  }
  return 1;
}

const ORIENTATION_NAME = Array.from("tiff:orientation", (ch) => ch.charCodeAt(0));

function lowerAscii(byte: number): number {
  return byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
}

/** Whether "tiff:orientation" (any case) stands at offset at. */
function orientationNameAt(b: Uint8Array, at: number): boolean {
  if (at < 0 || at + ORIENTATION_NAME.length > b.length) return false;
  for (let i = 0; i < ORIENTATION_NAME.length; i++) if (lowerAscii(b[at + i]!) !== ORIENTATION_NAME[i]) return false;
  return true;
}

const isQuote = (byte: number | undefined) => byte === 0x22 || byte === 0x27;
const isDigit18 = (byte: number | undefined) => byte !== undefined && byte >= 0x31 && byte <= 0x38;
const isSpace = (byte: number | undefined) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/**
 * The XMP orientation in the bytes: tiff:Orientation="d" first, else the element form
 * <tiff:Orientation>d</tiff:Orientation>; 0 when neither. ASCII bytes decode to themselves in
 * UTF-8 whatever surrounds them, so matching the bytes finds what a search of the decoded
 * text would, without building a text of the whole slice.
 */
function xmpOrientation(b: Uint8Array): number {
  let element = 0;
  for (let i = b.indexOf(0x3a); i >= 0; i = b.indexOf(0x3a, i + 1)) {
    const at = i - 4;
    if (!orientationNameAt(b, at)) continue;
    const after = at + ORIENTATION_NAME.length;
    if (b[after] === 0x3d && isQuote(b[after + 1]) && isDigit18(b[after + 2]) && isQuote(b[after + 3])) return b[after + 2]! - 0x30;
    if (!element && b[after] === 0x3e && at >= 1 && b[at - 1] === 0x3c) {
      let p = after + 1;
      while (isSpace(b[p])) p++;
      const digit = b[p];
      p++;
      while (isSpace(b[p])) p++;
      if (isDigit18(digit) && b[p] === 0x3c && b[p + 1] === 0x2f && orientationNameAt(b, p + 2) && b[p + 2 + ORIENTATION_NAME.length] === 0x3e) {
        element = digit! - 0x30;
      }
    }
  }
  return element;
}

/** The first orientation of 2 to 8 found in the bytes (EXIF or TIFF headers, then XMP); else 1. */
export function scanRawOrientation(bytes: Uint8Array): number {
  try {
    const view = viewOf(bytes);
    const limit = bytes.length - 14;
    for (let a = 0; a < limit; a++) {
      const x = bytes[a];
      if (x === 0x45) {
        if (bytes[a + 1] === 0x78 && bytes[a + 2] === 0x69 && bytes[a + 3] === 0x66 && bytes[a + 4] === 0 && bytes[a + 5] === 0) {
          const o = readTiffOrientation(view, a + 6);
          if (o >= 2 && o <= 8) return o;
        }
      } else if (x === 0x49 || x === 0x4d) {
        if (bytes[a + 1] !== x) continue;
        const y = bytes[a + 2];
        const z = bytes[a + 3];
        if ((y === 0x2a && z === 0) || (y === 0 && z === 0x2a)) {
          const o = readTiffOrientation(view, a);
          if (o >= 2 && o <= 8) return o;
        }
      }
    }
    const xmp = xmpOrientation(bytes);
    if (xmp) return xmp;
  } catch {
    // Nothing readable.
  }
  return 1;
}

function boxType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

/** The orientation inside a "moov" box given from its first byte; 1 when none. */
export function readCr3MovieOrientation(bytes: Uint8Array): number {
  try {
    const view = viewOf(bytes);
    const walk = (from: number, to: number, depth: number): number => {
      if (depth > CR3_MAX_DEPTH) return -1;
      let p = from;
      while (to - p >= 8) {
        let size = view.getUint32(p, false);
        const type = boxType(bytes, p + 4);
        let header = 8;
        if (size === 1) {
          if (to - p < 16) return -1;
          size = view.getUint32(p + 8, false) * 2 ** 32 + view.getUint32(p + 12, false);
          header = 16;
        }
        if (size < header || p + size > to) return -1;
        if (type === "CMT1") return p + header;
        let inner = -1;
        if (type === "moov" || type === "trak" || type === "mdia") inner = walk(p + header, p + size, depth + 1);
        else if (type === "uuid") inner = walk(p + header + 16, p + size, depth + 1);
        if (inner >= 0) return inner;
        p += size;
      }
      return -1;
    };
    const found = walk(0, bytes.length, 0);
    return found >= 0 ? readTiffOrientation(view, found) : 1;
  } catch {
    return 1;
  }
}

/** The orientation of a CR3 file from the "CMT1" box of its movie box; 1 when none. */
export async function readCr3Orientation(file: RawByteSource): Promise<number> {
  try {
    let offset = 0;
    for (let n = 0; n < CR3_MAX_TOP_BOXES && offset + 16 <= file.size; n++) {
      const h = await readSlice(file, offset, offset + 16);
      if (h.length < 16) break;
      const view = viewOf(h);
      let size = view.getUint32(0, false);
      let header = 8;
      if (size === 1) {
        size = view.getUint32(8, false) * 2 ** 32 + view.getUint32(12, false);
        header = 16;
      }
      if (size < header) break;
      if (boxType(h, 4) === "moov") return readCr3MovieOrientation(await readSlice(file, offset, offset + Math.min(size, CR3_MOVIE_MAX_BYTES)));
      offset += size;
    }
  } catch {
    // Unreadable boxes: no orientation.
  }
  return 1;
}

const isTurn = (o: number) => o >= 2 && o <= 8;

/**
 * The orientation of any source file: a RAW by its CR3 boxes, then by a scan of its head and
 * tail; anything else (and a RAW with nothing found) by its JPEG EXIF block.
 */
export async function readSourceOrientation(file: RawByteSource): Promise<number> {
  if (isRawFile(file)) {
    try {
      if (fileExtensionOf(file) === ".cr3") {
        const o = await readCr3Orientation(file);
        if (isTurn(o)) return o;
      }
      const head = scanRawOrientation(await readSlice(file, 0, RAW_ORIENTATION_SLICE_BYTES));
      if (isTurn(head)) return head;
      if (file.size > RAW_ORIENTATION_SLICE_BYTES) {
        const tail = scanRawOrientation(await readSlice(file, file.size - RAW_ORIENTATION_SLICE_BYTES, file.size));
        if (isTurn(tail)) return tail;
      }
    } catch {
      // Go on with the JPEG reading.
    }
  }
  return readJpegExifOrientation(file);
}

/** The preview of a RAW file and the orientation to show it with. */
export async function readEmbeddedPreview(source: RawByteSource, options: EmbeddedJpegOptions = {}): Promise<EmbeddedPreview | null> {
  const jpeg = await readEmbeddedJpeg(source, options);
  if (!jpeg) return null;
  return { jpeg, orientation: await readSourceOrientation(source) };
}
