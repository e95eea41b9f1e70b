// Test fixtures made on the spot: JPEG and PNG pictures, TIFF-structured RAW files with an
// embedded JPEG preview, CR3 files with a PRVW preview, and folder trees.
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";

/** A picture of one colour with a darker square in its top-left quarter, so that turns show. */
export async function pictureBytes(width: number, height: number, format: "jpeg" | "png" = "jpeg"): Promise<Uint8Array> {
  const corner = await sharp({ create: { width: Math.max(1, width >> 2), height: Math.max(1, height >> 2), channels: 3, background: { r: 20, g: 20, b: 20 } } })
    .png()
    .toBuffer();
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).composite([{ input: corner, left: 0, top: 0 }]);
  const out = format === "jpeg" ? await img.jpeg({ quality: 90 }).toBuffer() : await img.png().toBuffer();
  return new Uint8Array(out);
}

export interface TiffRawOptions {
  /** The embedded preview. */
  preview: Uint8Array;
  /** The RAW's orientation tag (1 to 8); none when absent. */
  orientation?: number;
  littleEndian?: boolean;
  /** Where the preview sits: IFD1's JPEG tags (as CR2, NEF, ARW) or a DNG-style sub-directory with JPEG compression. */
  layout?: "ifd1" | "subifd";
}

interface Tag {
  tag: number;
  type: 3 | 4;
  values: number[];
}

/**
 * A small TIFF-structured RAW file: IFD0 holds a tiny 8-bit strip standing in for the sensor
 * data (and the orientation), and the JPEG preview is referenced as its camera maker would.
 */
export function tiffRawBytes(o: TiffRawOptions): Uint8Array {
  const le = o.littleEndian ?? true;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reserve = (n: number) => {
    const at = size;
    const b = new Uint8Array(n);
    chunks.push(b);
    size += n;
    return { at, b };
  };
  const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  const head = reserve(8);
  head.b.set(le ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]);
  const raw = reserve(16);
  raw.b.fill(128);
  const preview = reserve(o.preview.byteLength + (o.preview.byteLength & 1));
  preview.b.set(o.preview);
  const writeIfd = (tags: Tag[], next = 0) => {
    const sorted = [...tags].sort((a, b) => a.tag - b.tag);
    const ifd = reserve(2 + sorted.length * 12 + 4);
    const v = view(ifd.b);
    v.setUint16(0, sorted.length, le);
    sorted.forEach((t, i) => {
      const o2 = 2 + i * 12;
      v.setUint16(o2, t.tag, le);
      v.setUint16(o2 + 2, t.type, le);
      v.setUint32(o2 + 4, t.values.length, le);
      if (t.type === 3) v.setUint16(o2 + 8, t.values[0], le);
      else v.setUint32(o2 + 8, t.values[0], le);
    });
    v.setUint32(2 + sorted.length * 12, next, le);
    return { ifd, view: v, count: sorted.length };
  };
  const ifd0Tags: Tag[] = [
    { tag: 0x0100, type: 4, values: [4] },
    { tag: 0x0101, type: 4, values: [4] },
    { tag: 0x0103, type: 3, values: [1] },
    { tag: 0x0111, type: 4, values: [raw.at] },
    { tag: 0x0117, type: 4, values: [16] },
  ];
  if (o.orientation) ifd0Tags.push({ tag: 0x0112, type: 3, values: [o.orientation] });
  let firstIfd: number;
  if ((o.layout ?? "ifd1") === "ifd1") {
    const ifd1 = writeIfd([
      { tag: 0x0103, type: 3, values: [6] },
      { tag: 0x0201, type: 4, values: [preview.at] },
      { tag: 0x0202, type: 4, values: [o.preview.byteLength] },
    ]);
    firstIfd = writeIfd(ifd0Tags, ifd1.ifd.at).ifd.at;
  } else {
    const sub = writeIfd([
      { tag: 0x00fe, type: 4, values: [1] },
      { tag: 0x0103, type: 3, values: [7] },
      { tag: 0x0111, type: 4, values: [preview.at] },
      { tag: 0x0117, type: 4, values: [o.preview.byteLength] },
    ]);
    firstIfd = writeIfd([...ifd0Tags, { tag: 0x014a, type: 4, values: [sub.ifd.at] }]).ifd.at;
  }
  view(head.b).setUint32(4, firstIfd, le);
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(length);
  const v = new DataView(out.buffer);
  v.setUint32(0, length);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A CR3-shaped ISO media file whose preview box holds the JPEG. */
export function cr3Bytes(preview: Uint8Array, width = 1620, height = 1080): Uint8Array {
  const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((x) => parseInt(x, 16)));
  const prvwHead = new Uint8Array(16);
  const v = new DataView(prvwHead.buffer);
  v.setUint16(4, 1);
  v.setUint16(6, width);
  v.setUint16(8, height);
  v.setUint16(10, 1);
  v.setUint32(12, preview.byteLength);
  return Uint8Array.from([
    ...box("ftyp", new TextEncoder().encode("crx "), new Uint8Array(4), new TextEncoder().encode("crx isom")),
    ...box("moov"),
    ...box("uuid", hex("eaf42b5e1c984b88b9fbb7dc406e4d16"), new Uint8Array(8), box("PRVW", prvwHead, preview)),
    ...box("mdat", new Uint8Array(32)),
  ]);
}

/** Writes a folder tree: text or bytes by relative path; a value `{ link }` makes a symbolic link; `mtime` in seconds sets the times. */
export function writeTree(root: string, tree: Record<string, string | Uint8Array | { link: string } | { data: string; mtime: number }>): void {
  for (const [rel, value] of Object.entries(tree)) {
    const path = join(root, rel);
    mkdirSync(dirname(path), { recursive: true });
    if (typeof value === "object" && "link" in value) symlinkSync(value.link, path);
    else if (typeof value === "object" && "mtime" in value) {
      writeFileSync(path, value.data);
      utimesSync(path, value.mtime, value.mtime);
    } else writeFileSync(path, value);
  }
}
