// The JPEG preview a camera embeds in its RAW file. TIFF-structured RAW (DNG, CR2, NEF, ARW,
// ORF, RW2, PEF, ...) keeps it in an image directory or a sub-directory; CR3 (an ISO media
// file) keeps it in a PRVW box. Only directory entries and the preview itself are read.

export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export interface EmbeddedPreview {
  jpeg: Uint8Array;
  /** The RAW's own orientation (TIFF tag 274), 1 when it names none. */
  orientation: number;
}

/**
 * Bounds the directories visited in one file, so damaged or hostile offsets cannot keep the search
 * going.
 */
const MAX_IFDS = 64;
const MAX_ENTRIES = 1000;
const TAG_ORIENTATION = 0x0112;
const TAG_COMPRESSION = 0x0103;
const TAG_STRIP_OFFSETS = 0x0111;
const TAG_STRIP_BYTES = 0x0117;
const TAG_SUB_IFDS = 0x014a;
const TAG_JPEG_OFFSET = 0x0201;
const TAG_JPEG_LENGTH = 0x0202;
const TAG_EXIF_IFD = 0x8769;
const TAG_RW2_JPEG = 0x002e;
/**
 * Bytes per value for each TIFF field type. A type not listed counts as one byte wide.
 */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const CR3_PREVIEW_UUID = "eaf42b5e1c984b88b9fbb7dc406e4d16";

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the value (inline or elsewhere). */
  at: number;
  /**
   * The entry's four value bytes read three ways, because the type decides which applies.
   * Little-endian 06 00 00 00 gives 6 and 0 here, and 6 as inlineU32.
   */
  inlineU16: number[];
  inlineU32: number;
  inlineBytes: number[];
}

/** A baseline or progressive JPEG that a decoder can show (not the lossless kind RAW data uses). */
export function isViewableJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  // Steps from marker to marker until a frame header tells the kind of JPEG. Reaching the scan
  // data or the end of the image first means no usable frame header was found.
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) return true;
    // C4, C8 and CC lie in the range of the frame markers but are not frame headers, so they are
    // skipped like other segments.
    if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return false;
    if (marker === 0xda || marker === 0xd9) return false;
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 puts
    // the next marker at 2 + 2 + 16 = 20.
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return false;
}

async function tiffPreview(read: ReadAt, size: number): Promise<EmbeddedPreview | null> {
  const head = await read(0, 8);
  if (head.length < 8) return null;
  const little = head[0] === 0x49 && head[1] === 0x49;
  if (!little && !(head[0] === 0x4d && head[1] === 0x4d)) return null;
  const u16 = (b: Uint8Array, o: number) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  // The top byte is multiplied, not shifted, because a shift by 24 gives a negative number from
  // 0x80 upwards.
  const u32 = (b: Uint8Array, o: number) => (little ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 2 ** 24 : b[o] * 2 ** 24 + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]));
  // 42 in TIFF and DNG; Olympus and Panasonic write their own marks in its place.
  const magic = u16(head, 2);
  if (![42, 0x4f52, 0x5352, 0x55].includes(magic)) return null;

  const values = async (e: Entry): Promise<number[]> => {
    const width = TYPE_SIZES[e.type] ?? 1;
    const count = Math.min(e.count, 4096);
    // Values of up to four bytes in total sit in the entry itself. Two 16-bit values (4 bytes)
    // need no read; three (6 bytes) are read from the entry's offset.
    const bytes = width * count <= 4 ? null : await read(e.at, width * count);
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      if (bytes) out.push(width === 2 ? u16(bytes, i * 2) : width === 4 ? u32(bytes, i * 4) : bytes[i]);
      else out.push(width === 2 ? e.inlineU16[i] : width === 4 ? e.inlineU32 : e.inlineBytes[i]);
    }
    return out;
  };
  const readIfd = async (offset: number): Promise<{ entries: Entry[]; next: number } | null> => {
    // Offsets below 8 would point into the file header. This also turns away 0.
    if (offset < 8 || offset + 2 > size) return null;
    const n = u16(await read(offset, 2), 0);
    if (!n || n > MAX_ENTRIES) return null;
    // Each entry takes 12 bytes and the offset of the next directory 4, so 10 entries need 124
    // bytes. A short read drops the whole directory.
    const b = await read(offset + 2, n * 12 + 4);
    if (b.length < n * 12 + 4) return null;
    const entries: Entry[] = [];
    for (let i = 0; i < n; i++) {
      const o = i * 12;
      const type = u16(b, o + 2);
      const count = u32(b, o + 4);
      const width = (TYPE_SIZES[type] ?? 1) * count;
      // For an inline value this is the file position of the value field itself: in a directory at
      // 8, the second entry's is 8 + 2 + 12 + 8 = 30.
      const at = width <= 4 ? offset + 2 + o + 8 : u32(b, o + 8);
      entries.push({
        tag: u16(b, o),
        type,
        count,
        at,
        inlineU16: [u16(b, o + 8), u16(b, o + 10)],
        inlineU32: u32(b, o + 8),
        inlineBytes: [b[o + 8], b[o + 9], b[o + 10], b[o + 11]],
      });
    }
    return { entries, next: u32(b, n * 12) };
  };

  const candidates: { offset: number; length: number }[] = [];
  let orientation = 1;
  // Directories are visited in the order they are found. Only those with chain set pass on their
  // next offset, and only the first one supplies the orientation.
  const queue: { offset: number; chain: boolean; first: boolean }[] = [{ offset: u32(head, 4), chain: true, first: true }];
  const seen = new Set<number>();
  while (queue.length && seen.size < MAX_IFDS) {
    const { offset, chain, first } = queue.shift()!;
    // Directories may point back to one another; each offset is read once.
    if (seen.has(offset)) continue;
    seen.add(offset);
    const ifd = await readIfd(offset);
    if (!ifd) continue;
    const tag = (t: number) => ifd.entries.find((e) => e.tag === t);
    const one = async (t: number) => {
      const e = tag(t);
      return e ? (await values(e))[0] : undefined;
    };
    if (first) orientation = (await one(TAG_ORIENTATION)) ?? 1;
    const jpegAt = await one(TAG_JPEG_OFFSET);
    const jpegLength = await one(TAG_JPEG_LENGTH);
    if (jpegAt !== undefined && jpegLength) candidates.push({ offset: jpegAt, length: jpegLength });
    const compression = await one(TAG_COMPRESSION);
    const strips = tag(TAG_STRIP_OFFSETS);
    const stripBytes = tag(TAG_STRIP_BYTES);
    // Compression 6 and 7 are the JPEG kinds. With a single strip, that strip is one unbroken run
    // of bytes that can be a whole JPEG.
    if ((compression === 6 || compression === 7) && strips && stripBytes && strips.count === 1) {
      candidates.push({ offset: (await values(strips))[0], length: (await values(stripBytes))[0] });
    }
    const rw2 = tag(TAG_RW2_JPEG);
    // Here the entry's value is the JPEG itself, so its count is the length. More than 4 bytes
    // cannot be inline, which makes the position a real file offset.
    if (rw2 && rw2.count > 4) candidates.push({ offset: rw2.at, length: rw2.count });
    const subs = tag(TAG_SUB_IFDS);
    if (subs) for (const o of await values(subs)) queue.push({ offset: o, chain: false, first: false });
    const exif = tag(TAG_EXIF_IFD);
    if (exif) queue.push({ offset: (await values(exif))[0], chain: false, first: false });
    if (chain && ifd.next) queue.push({ offset: ifd.next, chain: true, first: false });
  }
  // The largest viewable one: RAW files also carry tiny thumbnails and lossless RAW data.
  candidates.sort((a, b) => b.length - a.length);
  for (const c of candidates) {
    // The range is checked before the read, so a false length never causes a large read. A
    // candidate that fails is passed over for the next smaller one.
    if (c.offset <= 0 || c.length < 4 || c.offset + c.length > size) continue;
    const jpeg = await read(c.offset, c.length);
    if (isViewableJpeg(jpeg)) return { jpeg, orientation: orientation >= 1 && orientation <= 8 ? orientation : 1 };
  }
  return null;
}

function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

async function cr3Preview(read: ReadAt, size: number): Promise<EmbeddedPreview | null> {
  let at = 0;
  for (let i = 0; i < 64 && at + 8 <= size; i++) {
    const h = await read(at, 32);
    const view = new DataView(h.buffer, h.byteOffset, h.byteLength);
    let boxSize = view.getUint32(0);
    const type = String.fromCharCode(h[4], h[5], h[6], h[7]);
    let headerSize = 8;
    // A size of 1 means the real size follows as 64 bits, making the header 16 bytes long. A size
    // of 0 means the box runs to the end of the file.
    if (boxSize === 1) {
      boxSize = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (boxSize === 0) boxSize = size - at;
    // A smaller size would stop the walk from moving past the box's header.
    if (boxSize < headerSize) return null;
    // The first 32 bytes are enough even for the long header: 16 of header and 16 of identifier.
    if (type === "uuid" && hex(h.subarray(headerSize, headerSize + 16)) === CR3_PREVIEW_UUID) {
      // The box holds 8 bytes, then a PRVW box: 16 bytes of its own, a length, the JPEG.
      const body = await read(at + headerSize + 16, Math.min(boxSize - headerSize - 16, 64));
      const prvw = body.findIndex((_, k) => body[k] === 0x50 && body[k + 1] === 0x52 && body[k + 2] === 0x56 && body[k + 3] === 0x57);
      if (prvw < 4) return null;
      // Start lies just after the PRVW mark. With the box at 1000, an 8-byte header and the mark
      // at 12 in the body, it is 1000 + 8 + 16 + 12 + 4 = 1040; the length is then at 1052 and the
      // JPEG at 1056.
      const start = at + headerSize + 16 + prvw + 4;
      const meta = await read(start, 16);
      if (meta.length < 16) return null;
      const length = new DataView(meta.buffer, meta.byteOffset, meta.byteLength).getUint32(12);
      if (!length || start + 16 + length > size) return null;
      const jpeg = await read(start + 16, length);
      return isViewableJpeg(jpeg) ? { jpeg, orientation: 1 } : null;
    }
    at += boxSize;
  }
  return null;
}

/** The embedded preview of a RAW file, or null when it has none that can be shown. */
export async function embeddedPreview(read: ReadAt, size: number, ext: string): Promise<EmbeddedPreview | null> {
  // The comparison is exact, so the extension must come in lower case and without its dot.
  return ext === "cr3" ? cr3Preview(read, size) : tiffPreview(read, size);
}
