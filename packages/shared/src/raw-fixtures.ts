// Test and benchmark support: camera-RAW-shaped files built from JPEGs made here, so no sample
// file is ever downloaded. TIFF-structured files get an IFD chain, sub-directories, an EXIF
// directory, sensor-like filler and embedded JPEG previews of chosen sizes; the CR3-like file
// is a tree of ISO media boxes; the RAF-like file has the 16-byte magic and a JPEG offset
// table. Node only (sharp makes the JPEGs); nothing here touches the document.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

export type ByteOrder = "II" | "MM";

// TIFF field types used here.
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const UNDEFINED = 7;

export interface TiffTag {
  tag: number;
  type: typeof BYTE | typeof ASCII | typeof SHORT | typeof LONG | typeof UNDEFINED;
  /** Numbers for SHORT and LONG, text for ASCII, bytes for BYTE and UNDEFINED. */
  value: number | number[] | string | Uint8Array;
}

/** One image directory: its own tags, a blob its strips (273/279) or JPEG tags (513/514) point at, and children. */
export interface TiffIfd {
  tags?: TiffTag[];
  /** Stored once; StripOffsets and StripByteCounts point at it. */
  strip?: Uint8Array;
  /** Stored once; JPEGInterchangeFormat and its length point at it. */
  jpeg?: Uint8Array;
  subIfds?: TiffIfd[];
  exif?: TiffIfd;
}

/** A 16-bit pseudo-random stream, so fixtures come out the same on every run. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** Sensor-like filler: random bytes, as compressed raw data looks to a byte scan. */
export function sensorBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  const next = prng(seed);
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  for (let i = 0; i < words.length; i++) words[i] = next();
  for (let i = words.length * 4; i < length; i++) out[i] = next() & 0xff;
  return out;
}

export interface FixtureJpegOptions {
  quality?: number;
  seed?: number;
  /** Writes an EXIF block carrying this orientation. */
  orientation?: number;
}

/** A JPEG of the given size: soft gradients with some texture, so it compresses like a photo. */
export async function makeFixtureJpeg(width: number, height: number, opts: FixtureJpegOptions = {}): Promise<Uint8Array> {
  const next = prng(opts.seed ?? width * 31 + height);
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = (next() & 0x1f) - 16;
      px[i] = Math.max(0, Math.min(255, ((x * 255) / width + grain) | 0));
      px[i + 1] = Math.max(0, Math.min(255, ((y * 255) / height + grain) | 0));
      px[i + 2] = Math.max(0, Math.min(255, (((x + y) * 127) / (width + height) + 64 + grain) | 0));
    }
  }
  let img = sharp(px, { raw: { width, height, channels: 3 } });
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  return new Uint8Array(await img.jpeg({ quality: opts.quality ?? 85 }).toBuffer());
}

// ---- TIFF writing ----

interface Writer {
  chunks: Uint8Array[];
  length: number;
  patches: Array<{ at: number; bytes: 2 | 4; value: number }>;
  little: boolean;
}

function append(w: Writer, bytes: Uint8Array): number {
  // Word alignment keeps every offset even, as TIFF wants.
  if (w.length % 2) {
    w.chunks.push(new Uint8Array(1));
    w.length += 1;
  }
  const at = w.length;
  w.chunks.push(bytes);
  w.length += bytes.length;
  return at;
}

function numberBytes(values: number[], size: 2 | 4, little: boolean): Uint8Array {
  const out = new Uint8Array(values.length * size);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => (size === 2 ? view.setUint16(i * size, v, little) : view.setUint32(i * size, v, little)));
  return out;
}

function valueBytes(t: TiffTag, little: boolean): { count: number; bytes: Uint8Array } {
  if (t.type === ASCII) {
    const text = new TextEncoder().encode(`${String(t.value)}\0`);
    return { count: text.length, bytes: text };
  }
  if (t.type === BYTE || t.type === UNDEFINED) {
    const b = t.value instanceof Uint8Array ? t.value : new Uint8Array(0);
    return { count: b.length, bytes: b };
  }
  const values = Array.isArray(t.value) ? t.value : [Number(t.value)];
  return { count: values.length, bytes: numberBytes(values, t.type === SHORT ? 2 : 4, little) };
}

/** Writes one directory and everything it points at; answers its offset and where its next-IFD link sits. */
function writeIfd(w: Writer, ifd: TiffIfd): { at: number; nextAt: number } {
  const tags: TiffTag[] = [...(ifd.tags ?? [])];
  const late: Array<{ tag: number; resolve: () => number[] }> = [];
  if (ifd.strip) {
    const strip = ifd.strip;
    late.push({ tag: 273, resolve: () => [append(w, strip)] });
    tags.push({ tag: 279, type: LONG, value: strip.length });
  }
  if (ifd.jpeg) {
    const jpeg = ifd.jpeg;
    late.push({ tag: 513, resolve: () => [append(w, jpeg)] });
    tags.push({ tag: 514, type: LONG, value: jpeg.length });
  }
  if (ifd.subIfds?.length) {
    const subs = ifd.subIfds;
    late.push({ tag: 330, resolve: () => subs.map((s) => writeIfd(w, s).at) });
  }
  if (ifd.exif) {
    const exif = ifd.exif;
    late.push({ tag: 34665, resolve: () => [writeIfd(w, exif).at] });
  }
  const count = tags.length + late.length;
  const block = new Uint8Array(2 + 12 * count + 4);
  const at = append(w, block);
  const view = new DataView(block.buffer);
  view.setUint16(0, count, w.little);
  // Pointer tags get their values once their targets are written after this block.
  const placeholders = late.map((l) => ({ tag: l.tag, type: LONG as typeof LONG, value: [0] as number[] }));
  const all = [...tags, ...placeholders].sort((a, b) => a.tag - b.tag);
  const entryAt = new Map<number, number>();
  all.forEach((t, i) => {
    const e = 2 + 12 * i;
    entryAt.set(t.tag, e);
    view.setUint16(e, t.tag, w.little);
    view.setUint16(e + 2, t.type, w.little);
    if (late.some((l) => l.tag === t.tag)) return;
    const { count: n, bytes } = valueBytes(t, w.little);
    view.setUint32(e + 4, n, w.little);
    if (bytes.length <= 4) block.set(bytes, e + 8);
    else view.setUint32(e + 8, append(w, bytes), w.little);
  });
  for (const l of late) {
    const values = l.resolve();
    const e = entryAt.get(l.tag)!;
    view.setUint32(e + 4, values.length, w.little);
    if (values.length === 1) view.setUint32(e + 8, values[0]!, w.little);
    else view.setUint32(e + 8, append(w, numberBytes(values, 4, w.little)), w.little);
  }
  return { at, nextAt: at + 2 + 12 * count };
}

function finish(w: Writer): Uint8Array {
  const out = new Uint8Array(w.length);
  let p = 0;
  for (const c of w.chunks) {
    out.set(c, p);
    p += c.length;
  }
  const view = new DataView(out.buffer);
  for (const patch of w.patches) {
    if (patch.bytes === 2) view.setUint16(patch.at, patch.value, w.little);
    else view.setUint32(patch.at, patch.value, w.little);
  }
  return out;
}

/** A TIFF stream: header, then the directories linked as a chain (IFD0, IFD1, ...). */
export function buildTiff(order: ByteOrder, chain: TiffIfd[], trailer?: Uint8Array): Uint8Array {
  const little = order === "II";
  const w: Writer = { chunks: [], length: 0, patches: [], little };
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  header[0] = header[1] = little ? 0x49 : 0x4d;
  hv.setUint16(2, 42, little);
  append(w, header);
  let linkAt = 4;
  for (const ifd of chain) {
    const { at, nextAt } = writeIfd(w, ifd);
    w.patches.push({ at: linkAt, bytes: 4, value: at });
    linkAt = nextAt;
  }
  if (trailer) append(w, trailer);
  return finish(w);
}

// ---- EXIF inside a JPEG ----

/** The JPEG with an APP1 EXIF block right after its start: IFD0 with the orientation, IFD1 with an optional thumbnail. */
export function jpegWithExif(jpeg: Uint8Array, opts: { orientation?: number; thumbnail?: Uint8Array; order?: ByteOrder }): Uint8Array {
  const ifd0: TiffIfd = { tags: [{ tag: 274, type: SHORT, value: opts.orientation ?? 1 }] };
  const chain: TiffIfd[] = [ifd0];
  if (opts.thumbnail) chain.push({ tags: [{ tag: 259, type: SHORT, value: 6 }], jpeg: opts.thumbnail });
  const tiff = buildTiff(opts.order ?? "MM", chain);
  const payload = 2 + 6 + tiff.length;
  if (payload > 0xffff) throw new Error("The EXIF block is too large for one APP1 segment.");
  const app1 = new Uint8Array(4 + 6 + tiff.length);
  app1.set([0xff, 0xe1, payload >> 8, payload & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  app1.set(tiff, 10);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

// ---- TIFF-structured RAW ----

export interface TiffRawOptions {
  order?: ByteOrder;
  /** Orientation in IFD0 (1 when not given). */
  orientation?: number;
  make?: string;
  /** The small JPEG of IFD0 (JPEGInterchangeFormat). */
  thumbnail?: Uint8Array;
  /** JPEG previews, each in a sub-directory of IFD0 as a JPEG-compressed strip. */
  previews?: Uint8Array[];
  /** A further JPEG in IFD1 of the chain. */
  chainPreview?: Uint8Array;
  /** Bytes of sensor-like data in a raw sub-directory. */
  sensorLength?: number;
  seed?: number;
  /** Text appended after everything (trailing XMP). */
  trailer?: string;
}

/** A TIFF-structured RAW (DNG-like layout): IFD0 with thumbnail and orientation, previews and raw data in sub-directories, an EXIF directory, an IFD chain. */
export function buildTiffRaw(opts: TiffRawOptions = {}): Uint8Array {
  const previewIfds: TiffIfd[] = (opts.previews ?? []).map((jpeg) => ({
    tags: [
      { tag: 254, type: LONG, value: 1 },
      { tag: 259, type: SHORT, value: 7 },
      { tag: 262, type: SHORT, value: 6 },
    ],
    strip: jpeg,
  }));
  const rawIfd: TiffIfd = {
    tags: [
      { tag: 254, type: LONG, value: 0 },
      { tag: 256, type: LONG, value: 6000 },
      { tag: 257, type: LONG, value: 4000 },
      { tag: 258, type: SHORT, value: 16 },
      { tag: 259, type: SHORT, value: 1 },
      { tag: 262, type: SHORT, value: 32803 },
    ],
    strip: sensorBytes(opts.sensorLength ?? 64 * 1024, opts.seed ?? 7),
  };
  const ifd0: TiffIfd = {
    tags: [
      { tag: 254, type: LONG, value: 1 },
      { tag: 259, type: SHORT, value: 6 },
      { tag: 271, type: ASCII, value: opts.make ?? "Fixture" },
      { tag: 272, type: ASCII, value: "Bench Body" },
      { tag: 274, type: SHORT, value: opts.orientation ?? 1 },
      { tag: 50706, type: BYTE, value: new Uint8Array([1, 4, 0, 0]) },
    ],
    ...(opts.thumbnail ? { jpeg: opts.thumbnail } : {}),
    subIfds: [...previewIfds, rawIfd],
    exif: { tags: [{ tag: 36867, type: ASCII, value: "2026:05:27 10:00:00" }] },
  };
  const chain = [ifd0];
  if (opts.chainPreview) chain.push({ tags: [{ tag: 259, type: SHORT, value: 6 }], jpeg: opts.chainPreview });
  return buildTiff(opts.order ?? "II", chain, opts.trailer === undefined ? undefined : new TextEncoder().encode(opts.trailer));
}

// ---- CR3-like boxes ----

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length, false);
  out.set(new TextEncoder().encode(type), 4);
  let p = 8;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g)!.map((h) => parseInt(h, 16)));
}

const CANON_UUID = hex("85c0b687820f11e08111f4ce462b6a48");
const PREVIEW_UUID = hex("eaf42b5e1c984b88b9fbb7dc406e4d16");

export interface Cr3LikeOptions {
  orientation?: number;
  thumbnail?: Uint8Array;
  preview?: Uint8Array;
  /** The full-size JPEG kept in the media data. */
  full?: Uint8Array;
  sensorLength?: number;
  /** Top-level boxes put before "moov" (64 or more hide it from the walk). */
  leadingBoxes?: number;
  /** A first track whose one sample is the full-size JPEG (stsz and co64), as cameras write it. */
  fullTrack?: boolean;
}

function fullBox(type: string, version: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, new Uint8Array([version, 0, 0, 0]), ...parts);
}

function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(4 * i, v, false));
  return out;
}

/** trak > mdia > minf > stbl with one sample of the given size at the given file offset. */
function jpegTrack(size: number, offset: number): Uint8Array {
  const stsz = fullBox("stsz", 0, u32(size, 1));
  const co64 = fullBox("co64", 0, u32(1, Math.floor(offset / 2 ** 32), offset >>> 0));
  const stsd = fullBox("stsd", 0, u32(1), box("CRAW", new Uint8Array(8)));
  return box("trak", box("mdia", box("mdhd", new Uint8Array(24)), box("minf", box("stbl", stsd, stsz, co64))));
}

/** An ISO media file shaped like a CR3: ftyp, moov holding a maker uuid with CMT1 (a TIFF IFD0), a preview uuid, mdat. */
export function buildCr3Like(opts: Cr3LikeOptions = {}): Uint8Array {
  const cmt1 = buildTiff("II", [{ tags: [{ tag: 274, type: SHORT, value: opts.orientation ?? 1 }] }]);
  const thmb = opts.thumbnail ? [box("THMB", new Uint8Array(16), opts.thumbnail)] : [];
  const canon = box("uuid", CANON_UUID, box("CNCV", new TextEncoder().encode("CanonCR3_001/00.09.00/00.00.00")), box("CMT1", cmt1), ...thmb);
  const track = (offset: number) => (opts.fullTrack && opts.full ? jpegTrack(opts.full.length, offset) : box("trak", box("mdia", box("mdhd", new Uint8Array(24)))));
  const prvw = opts.preview ? [box("uuid", PREVIEW_UUID, new Uint8Array(8), box("PRVW", new Uint8Array(16), opts.preview))] : [];
  const filler = Array.from({ length: opts.leadingBoxes ?? 0 }, () => box("free", new Uint8Array(8)));
  const mdat = box("mdat", ...(opts.full ? [opts.full] : []), sensorBytes(opts.sensorLength ?? 32 * 1024, 11));
  const ftyp = box("ftyp", new TextEncoder().encode("crx "), new Uint8Array([0, 0, 0, 1]), new TextEncoder().encode("crx isom"));
  // The track's offset does not change its length: place everything once, then point it at the JPEG.
  const before = (moov: Uint8Array) => [ftyp, ...filler, moov, ...prvw].reduce((n, p) => n + p.length, 0);
  const moov = box("moov", canon, track(before(box("moov", canon, track(0))) + 8));
  const parts = [ftyp, ...filler, moov, ...prvw, mdat];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

// ---- RAF-like ----

export interface RafLikeOptions {
  /** The embedded JPEG, usually carrying its own EXIF block with a thumbnail. */
  jpeg: Uint8Array;
  sensorLength?: number;
}

/** A file shaped like a RAF: the magic, camera name, a directory of (offset, length) pairs, the JPEG, then sensor-like data. */
export function buildRafLike(opts: RafLikeOptions): Uint8Array {
  const headerLength = 160;
  const sensor = sensorBytes(opts.sensorLength ?? 64 * 1024, 13);
  const jpegAt = headerLength;
  const cfaAt = jpegAt + opts.jpeg.length;
  const out = new Uint8Array(cfaAt + sensor.length);
  const view = new DataView(out.buffer);
  const text = new TextEncoder();
  out.set(text.encode("FUJIFILMCCD-RAW 0201FF383501"), 0);
  out.set(text.encode("Fixture X-1"), 28);
  out.set(text.encode("0100"), 60);
  view.setUint32(84, jpegAt, false);
  view.setUint32(88, opts.jpeg.length, false);
  view.setUint32(92, cfaAt, false);
  view.setUint32(96, 0, false);
  view.setUint32(100, cfaAt, false);
  view.setUint32(104, sensor.length, false);
  out.set(opts.jpeg, jpegAt);
  out.set(sensor, cfaAt);
  return out;
}

// ---- many files at once ----

export interface WrittenFixture {
  path: string;
  /** Byte length of the largest preview inside. */
  previewLength: number;
}

/**
 * Writes `count` TIFF-structured RAW files into the folder (".DNG"), each with a 160 x 120
 * thumbnail, a preview of the given size and sensor filler. The JPEGs are made once and
 * shared; the filler differs per file.
 */
export async function writeTiffRawFixtures(
  dir: string,
  count: number,
  opts: { previewWidth?: number; previewHeight?: number; sensorLength?: number; orientation?: number } = {},
): Promise<WrittenFixture[]> {
  await mkdir(dir, { recursive: true });
  const thumbnail = await makeFixtureJpeg(160, 120, { quality: 80 });
  const preview = await makeFixtureJpeg(opts.previewWidth ?? 1620, opts.previewHeight ?? 1080, { quality: 88 });
  const out: WrittenFixture[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = buildTiffRaw({
      order: i % 2 ? "MM" : "II",
      orientation: opts.orientation ?? (i % 3 === 0 ? 6 : 1),
      thumbnail,
      previews: [preview],
      sensorLength: opts.sensorLength ?? 8 * 1024 * 1024,
      seed: i + 1,
    });
    const path = join(dir, `IMG_${String(i + 1).padStart(4, "0")}.DNG`);
    await writeFile(path, bytes);
    out.push({ path, previewLength: preview.length });
  }
  return out;
}
