// Where a camera RAW file says its JPEG previews are: the offsets its own container records,
// so a reader fetches those bytes and nothing else. TIFF-structured files (and the ORF and RW2
// variants) by their directory chains, sub-directories, EXIF and maker-note directories; CR3 by
// its boxes; RAF by its header. Any structure that cannot be walked answers null, and the
// caller falls back to scanning the bytes.
import { fileExtensionOf } from "./media-kinds.ts";
import type { RawByteSource } from "./raw-preview.ts";

/**
 * Formats whose previews sit in places this walk does not read (makers' own directories and
 * blocks): their files are always scanned, so a thumbnail the walk does see never stands in
 * for the preview it does not.
 */
const SCANNED_EXTENSIONS = new Set([".kdc", ".erf", ".iiq", ".crw", ".mrw", ".x3f"]);

/** The bytes from start to end (cut to the file), by the slice's own array where it has one. */
export async function sliceBytes(file: RawByteSource, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  const from = Math.max(0, Math.min(start, file.size));
  const to = Math.max(from, Math.min(end, file.size));
  const slice = file.slice(from, to);
  return typeof slice.bytes === "function" ? slice.bytes() : new Uint8Array(await slice.arrayBuffer());
}

/** A stretch of the file that the container says holds one JPEG stream. */
export interface JpegSpan {
  offset: number;
  length: number;
}

/**
 * Read at once when the walk starts: the header and the directories that follow it. Previews
 * are then read on their own, at their exact size: a larger first read that might hold one
 * costs more in copied bytes than the one read it saves.
 */
export const RAW_FIRST_READ_BYTES = 64 * 1024;
const FIRST_READ_BYTES = RAW_FIRST_READ_BYTES;
/** Each later directory or value is fetched in a read of at least this much. */
const MIN_READ_BYTES = 4096;
/** Reads up to this size are kept for later ones: directories, values, thumbnails, previews. */
const MAX_KEPT_BYTES = 1024 * 1024;
/** Crafted files cannot make the walk long: real files have a handful of each. */
const MAX_DIRECTORIES = 64;
const MAX_ENTRIES = 1000;
const MAX_DEPTH = 6;
/** With JPEGs read up to 4 MiB each at once, this bounds what a crafted file makes us hold. */
const MAX_SPANS = 16;
const MAX_TOP_BOXES = 64;

// TIFF tags that lead to JPEG streams or to further directories.
const TAG_COMPRESSION = 259;
const TAG_MAKE = 271;
const TAG_STRIP_OFFSETS = 273;
const TAG_STRIP_BYTE_COUNTS = 279;
const TAG_SUB_IFDS = 330;
const TAG_JPEG_OFFSET = 513;
const TAG_JPEG_LENGTH = 514;
const TAG_EXIF_IFD = 34665;
const TAG_MAKER_NOTE = 37500;
/** The whole JPEG that RW2-style files keep in IFD0 as one value. */
const TAG_EMBEDDED_JPEG = 46;
/** Old-style (6) and new-style (7) JPEG compression: strips that are JPEG streams. */
const JPEG_COMPRESSIONS = new Set([6, 7]);
/** The makers whose notes the walk reads; for any other the EXIF directory (which only leads to the note) is left unread. */
const MAKER_NOTE_MAKES = /^\s*(nikon|olympus|om digital|pentax|ricoh)/i;
/** The TIFF magic numbers: standard, ORF ("RO", "RS") and RW2 (0x55). */
const TIFF_MAGICS = new Set([42, 0x4f52, 0x5352, 0x55]);

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

class Unwalkable extends Error {}

type Maker = "nikon" | "olympus" | "pentax";
/**
 * Where each maker's note keeps its preview: Nikon a directory (0x0011) with the JPEG tags,
 * Olympus a settings directory (0x2020) with start 0x0101 and length 0x0102, Pentax a start
 * 0x0004 and length 0x0003.
 */
const MAKER_PREVIEW_TAGS: Record<Maker, { directory: number; start: number; length: number }> = {
  nikon: { directory: 0x0011, start: 0, length: 0 },
  olympus: { directory: 0x2020, start: 0x0101, length: 0x0102 },
  pentax: { directory: 0, start: 0x0004, length: 0x0003 },
};

/** Random access to a file through reads of its slices; small reads are kept for the reads after them. */
export class RawReader {
  private chunks: Array<{ at: number; bytes: Uint8Array<ArrayBuffer> }> = [];
  constructor(readonly file: RawByteSource) {}

  /** Exactly `length` bytes at `at`; throws when they are not all in the file. */
  async get(at: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (!Number.isSafeInteger(at) || at < 0 || length < 0 || at + length > this.file.size) throw new Unwalkable("outside the file");
    const kept = this.kept(at, length);
    if (kept) return kept;
    const end = Math.min(this.file.size, at + Math.max(length, MIN_READ_BYTES));
    const bytes = await sliceBytes(this.file, at, end);
    if (bytes.length < length) throw new Unwalkable("short read");
    if (bytes.length <= MAX_KEPT_BYTES) this.chunks.push({ at, bytes });
    return bytes.subarray(0, length);
  }

  /** Reads the places at once, so the walk that follows finds them kept. */
  async prefetch(places: number[]): Promise<void> {
    await Promise.all(places.filter((at) => at >= 0 && at + 2 <= this.file.size && !this.kept(at, 2)).map((at) => this.get(at, 2)));
  }

  private kept(at: number, length: number): Uint8Array<ArrayBuffer> | null {
    for (const c of this.chunks) {
      if (at >= c.at && at + length <= c.at + c.bytes.length) return c.bytes.subarray(at - c.at, at - c.at + length);
    }
    return null;
  }
}

function viewOf(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Where the value sits in the file: inside the entry when it fits in four bytes. */
  valueAt: number;
}

/** One TIFF stream inside the file: its byte order and the file offset its offsets count from. */
interface Tiff {
  little: boolean;
  base: number;
}

class Walk {
  spans: JpegSpan[] = [];
  /** The Make of IFD0, the first directory walked. */
  private make: string | null = null;
  private seen = new Set<number>();
  constructor(readonly bytes: RawReader) {}

  addSpan(offset: number, length: number): void {
    if (!(length > 0) || !(offset > 0)) return;
    if (offset + length > this.bytes.file.size) throw new Unwalkable("a JPEG past the end of the file");
    if (this.spans.length >= MAX_SPANS) throw new Unwalkable("too many JPEGs");
    this.spans.push({ offset, length });
  }

  async entries(tiff: Tiff, ifdAt: number): Promise<Entry[] | null> {
    const at = tiff.base + ifdAt;
    if (this.seen.has(at)) return null;
    if (this.seen.size >= MAX_DIRECTORIES) throw new Unwalkable("too many directories");
    this.seen.add(at);
    const count = viewOf(await this.bytes.get(at, 2)).getUint16(0, tiff.little);
    if (count === 0 || count > MAX_ENTRIES) throw new Unwalkable("a directory of no or too many entries");
    const block = viewOf(await this.bytes.get(at + 2, 12 * count + 4));
    const out: Entry[] = [];
    for (let i = 0; i < count; i++) {
      const e = 12 * i;
      const type = block.getUint16(e + 2, tiff.little);
      const count = block.getUint32(e + 4, tiff.little);
      const size = (TYPE_SIZES[type] ?? 0) * count;
      const valueAt = size <= 4 ? at + 2 + e + 8 : tiff.base + block.getUint32(e + 8, tiff.little);
      out.push({ tag: block.getUint16(e, tiff.little), type, count, valueAt });
    }
    return out;
  }

  async next(tiff: Tiff, ifdAt: number, entries: Entry[]): Promise<number> {
    return viewOf(await this.bytes.get(tiff.base + ifdAt + 2 + 12 * entries.length, 4)).getUint32(0, tiff.little);
  }

  async numbers(tiff: Tiff, e: Entry | undefined): Promise<number[]> {
    if (!e) return [];
    const size = TYPE_SIZES[e.type];
    if (size !== 1 && size !== 2 && size !== 4) return [];
    if (e.count > MAX_ENTRIES) throw new Unwalkable("too many values");
    const view = viewOf(await this.bytes.get(e.valueAt, size * e.count));
    return Array.from({ length: e.count }, (_, i) =>
      size === 1 ? view.getUint8(i) : size === 2 ? view.getUint16(2 * i, tiff.little) : view.getUint32(4 * i, tiff.little),
    );
  }

  /** One directory, what it points at and (for a chain) the directories after it. */
  async directory(tiff: Tiff, ifdAt: number, depth: number, chain: boolean, maker: Maker | null): Promise<void> {
    for (let at = ifdAt; at; ) {
      if (depth > MAX_DEPTH) throw new Unwalkable("directories nested too deep");
      const entries = await this.entries(tiff, at);
      if (!entries) return;
      const byTag = new Map(entries.map((e) => [e.tag, e]));
      // A maker's directory means its own tags only; numbers of the same tag mean other things there.
      if (maker) await this.makerPreview(maker, tiff, byTag, depth);
      else await this.standardTags(tiff, byTag, depth);
      at = chain ? await this.next(tiff, at, entries) : 0;
    }
  }

  async standardTags(tiff: Tiff, byTag: Map<number, Entry>, depth: number): Promise<void> {
    const first = async (tag: number) => (await this.numbers(tiff, byTag.get(tag)))[0] ?? 0;
    const jpegAt = await first(TAG_JPEG_OFFSET);
    if (jpegAt) this.addSpan(tiff.base + jpegAt, await first(TAG_JPEG_LENGTH));
    if (JPEG_COMPRESSIONS.has(await first(TAG_COMPRESSION))) await this.strips(tiff, byTag);
    const embedded = byTag.get(TAG_EMBEDDED_JPEG);
    if (embedded && TYPE_SIZES[embedded.type] === 1 && embedded.count > 4) this.addSpan(embedded.valueAt, embedded.count);
    this.make ??= String.fromCharCode(...(await this.numbers(tiff, byTag.get(TAG_MAKE))).slice(0, 64));
    const subs = await this.numbers(tiff, byTag.get(TAG_SUB_IFDS));
    const exif = MAKER_NOTE_MAKES.test(this.make) ? await first(TAG_EXIF_IFD) : 0;
    // The directories lie apart (the EXIF one often past the sensor data): fetch them together.
    await this.bytes.prefetch([...subs, ...(exif ? [exif] : [])].map((at) => tiff.base + at));
    for (const sub of subs) await this.directory(tiff, sub, depth + 1, false, null);
    if (exif) await this.directory(tiff, exif, depth + 1, false, null);
    const note = byTag.get(TAG_MAKER_NOTE);
    if (note && note.count > 16) await this.makerNote(tiff, note, depth + 1);
  }

  /** JPEG-compressed strips: one stream when they follow each other without a gap. */
  async strips(tiff: Tiff, byTag: Map<number, Entry>): Promise<void> {
    const offsets = await this.numbers(tiff, byTag.get(TAG_STRIP_OFFSETS));
    const counts = await this.numbers(tiff, byTag.get(TAG_STRIP_BYTE_COUNTS));
    if (!offsets.length || offsets.length !== counts.length) return;
    for (let i = 1; i < offsets.length; i++) if (offsets[i] !== offsets[i - 1]! + counts[i - 1]!) return;
    this.addSpan(tiff.base + offsets[0]!, counts.reduce((n, c) => n + c, 0));
  }

  /** The maker notes whose layout is known; any other is left alone. */
  async makerNote(tiff: Tiff, note: Entry, depth: number): Promise<void> {
    const at = note.valueAt;
    const head = await this.bytes.get(at, 18);
    const order = (p: number) => (head[p] === 0x49 && head[p + 1] === 0x49 ? true : head[p] === 0x4d && head[p + 1] === 0x4d ? false : null);
    if (ascii(head, 0, "Nikon\0")) {
      // A TIFF stream of its own after ten bytes.
      const little = order(10);
      if (little === null) throw new Unwalkable("a maker note without a byte order");
      const inner = { little, base: at + 10 };
      await this.directory(inner, viewOf(head).getUint32(14, little), depth, false, "nikon");
    } else if (ascii(head, 0, "OLYMPUS\0") || ascii(head, 0, "OM SYSTEM\0")) {
      // Offsets count from the note itself.
      const skip = head[0] === 0x4f && head[1] === 0x4c ? 8 : 12;
      const little = order(skip);
      if (little === null) throw new Unwalkable("a maker note without a byte order");
      await this.directory({ little, base: at }, skip + 4, depth, false, "olympus");
    } else if (ascii(head, 0, "OLYMP\0")) {
      await this.directory(tiff, at - tiff.base + 8, depth, false, "olympus");
    } else if (ascii(head, 0, "PENTAX \0")) {
      // Newer notes: a byte order after eight bytes, offsets counted from the note itself.
      const little = order(8);
      if (little === null) throw new Unwalkable("a maker note without a byte order");
      await this.directory({ little, base: at }, 10, depth, false, "pentax");
    } else if (ascii(head, 0, "AOC\0")) {
      const little = order(4);
      await this.directory(little === null ? tiff : { little, base: tiff.base }, at - tiff.base + 6, depth, false, "pentax");
    }
  }

  /** The preview tags of each maker: a preview directory, a settings directory, or a start and length. */
  async makerPreview(maker: Maker, tiff: Tiff, byTag: Map<number, Entry>, depth: number): Promise<void> {
    const first = async (tag: number) => (await this.numbers(tiff, byTag.get(tag)))[0] ?? 0;
    const { directory, start, length } = MAKER_PREVIEW_TAGS[maker];
    const sub = directory ? await first(directory) : 0;
    // Nikon's preview directory is an ordinary one; Olympus' settings are the maker's again.
    if (sub) await this.directory(tiff, sub, depth + 1, false, maker === "nikon" ? null : maker);
    const at = start ? await first(start) : 0;
    if (at) this.addSpan(tiff.base + at, await first(length));
  }
}

async function tiffSpans(bytes: RawReader, head: Uint8Array): Promise<JpegSpan[]> {
  const little = head[0] === 0x49;
  const view = viewOf(head);
  if (!TIFF_MAGICS.has(view.getUint16(2, little))) throw new Unwalkable("not a TIFF stream");
  const walk = new Walk(bytes);
  await walk.directory({ little, base: 0 }, view.getUint32(4, little), 0, true, null);
  return walk.spans;
}

// ---- ISO media boxes (CR3) ----

interface Box {
  type: string;
  at: number;
  header: number;
  size: number;
}

async function boxesIn(bytes: RawReader, from: number, to: number): Promise<Box[]> {
  const out: Box[] = [];
  for (let p = from; to - p >= 8 && out.length < MAX_TOP_BOXES; ) {
    const h = await bytes.get(p, Math.min(16, to - p));
    const view = viewOf(h);
    let size = view.getUint32(0, false);
    let header = 8;
    if (size === 1) {
      if (h.length < 16) throw new Unwalkable("a cut box");
      size = view.getUint32(8, false) * 2 ** 32 + view.getUint32(12, false);
      header = 16;
    } else if (size === 0) {
      size = to - p;
    }
    if (size < header || p + size > to) throw new Unwalkable("a box past its parent");
    out.push({ type: String.fromCharCode(h[4]!, h[5]!, h[6]!, h[7]!), at: p, header, size });
    p += size;
  }
  return out;
}

const CANON_UUID = "85c0b687820f11e08111f4ce462b6a48";
const PREVIEW_UUID = "eaf42b5e1c984b88b9fbb7dc406e4d16";
/** The fixed fields before the JPEG inside THMB and PRVW boxes. */
const PICTURE_BOX_FIELDS = 16;

async function uuidOf(bytes: RawReader, b: Box): Promise<string> {
  return Array.from(await bytes.get(b.at + b.header, 16), (x) => x.toString(16).padStart(2, "0")).join("");
}

async function cr3Spans(bytes: RawReader): Promise<JpegSpan[]> {
  const spans: JpegSpan[] = [];
  const picture = (b: Box) => {
    const offset = b.at + b.header + PICTURE_BOX_FIELDS;
    if (b.size - b.header > PICTURE_BOX_FIELDS) spans.push({ offset, length: b.at + b.size - offset });
  };
  let fullSize: JpegSpan | null = null;
  for (const top of await boxesIn(bytes, 0, bytes.file.size)) {
    const inside = top.at + top.header;
    if (top.type === "moov") {
      let tracks = 0;
      for (const b of await boxesIn(bytes, inside, top.at + top.size)) {
        if (b.type === "uuid" && (await uuidOf(bytes, b)) === CANON_UUID) {
          for (const c of await boxesIn(bytes, b.at + b.header + 16, b.at + b.size)) if (c.type === "THMB") picture(c);
        } else if (b.type === "trak" && tracks++ === 0) {
          // The first track holds the full-size JPEG as its one sample.
          fullSize = await firstSample(bytes, b);
        }
      }
    } else if (top.type === "uuid" && (await uuidOf(bytes, top)) === PREVIEW_UUID) {
      for (const c of await boxesIn(bytes, inside + 16 + 8, top.at + top.size)) if (c.type === "PRVW") picture(c);
    }
  }
  // Without the full-size JPEG's place the walk cannot know it saw every picture.
  if (!fullSize) throw new Unwalkable("no full-size JPEG track");
  return [...spans, fullSize];
}

/** The first sample of a track: its offset (stco or co64) and its size (stsz). */
async function firstSample(bytes: RawReader, trak: Box): Promise<JpegSpan | null> {
  const path = ["mdia", "minf", "stbl"];
  let box = trak;
  for (const type of path) {
    const found = (await boxesIn(bytes, box.at + box.header, box.at + box.size)).find((b) => b.type === type);
    if (!found) return null;
    box = found;
  }
  let offset = 0;
  let length = 0;
  for (const b of await boxesIn(bytes, box.at + box.header, box.at + box.size)) {
    const body = b.at + b.header;
    if (b.type === "stsz") {
      const v = viewOf(await bytes.get(body, 16));
      length = v.getUint32(4, false) || (v.getUint32(8, false) ? v.getUint32(12, false) : 0);
    } else if (b.type === "co64") {
      const v = viewOf(await bytes.get(body, 16));
      if (v.getUint32(4, false)) offset = v.getUint32(8, false) * 2 ** 32 + v.getUint32(12, false);
    } else if (b.type === "stco") {
      const v = viewOf(await bytes.get(body, 12));
      if (v.getUint32(4, false)) offset = v.getUint32(8, false);
    }
  }
  return offset > 0 && length > 0 ? { offset, length } : null;
}

// ---- RAF ----

async function rafSpans(head: Uint8Array): Promise<JpegSpan[]> {
  if (head.length < 92) throw new Unwalkable("a cut header");
  const view = viewOf(head);
  return [{ offset: view.getUint32(84, false), length: view.getUint32(88, false) }];
}

/**
 * The JPEG streams the file's container records, in no particular order; null when the file
 * is of no layout walked here or its structure does not hold together.
 */
export async function listJpegSpans(file: RawByteSource | RawReader): Promise<JpegSpan[] | null> {
  try {
    const bytes = file instanceof RawReader ? file : new RawReader(file);
    file = bytes.file;
    const head = await bytes.get(0, Math.min(file.size, FIRST_READ_BYTES));
    if (head.length < 16 || SCANNED_EXTENSIONS.has(fileExtensionOf(file))) return null;
    let spans: JpegSpan[];
    if ((head[0] === 0x49 && head[1] === 0x49) || (head[0] === 0x4d && head[1] === 0x4d)) spans = await tiffSpans(bytes, head);
    else if (ascii(head, 0, "FUJIFILMCCD-RAW ")) spans = await rafSpans(head);
    else if (ascii(head, 4, "ftypcrx ")) spans = await cr3Spans(bytes);
    else return null;
    for (const s of spans) if (s.offset < 0 || s.length <= 0 || s.offset + s.length > file.size) return null;
    return spans;
  } catch {
    return null;
  }
}
