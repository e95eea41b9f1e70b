// A HEIF/HEIC file turned by its own rotation property ("irot"), its coded picture untouched.
// The primary image and its thumbnails get the turn: an "irot" they already have takes the new
// angle, else one is added (inserted before a mirror, as the format orders them) and the item
// locations that point past the grown "meta" box are moved on by what it grew. An EXIF item's
// orientation follows for readers that look there. Anything unexpected answers null: the file
// is then handed out as stored.
import { normalizeTurns, turnOrientation } from "./orientation-turns.ts";

interface Box {
  type: string;
  start: number;
  /** Where the box's own content begins (after size, type and, for full boxes, version and flags). */
  body: number;
  end: number;
}

type Matrix = readonly [number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1];
const QUARTER_CLOCKWISE: Matrix = [0, -1, 1, 0];
const times = (m: Matrix, n: Matrix): Matrix => [m[0] * n[0] + m[1] * n[2], m[0] * n[1] + m[1] * n[3], m[2] * n[0] + m[3] * n[2], m[2] * n[1] + m[3] * n[3]];
const same = (m: Matrix, n: Matrix) => m.every((v, i) => v === n[i]);
const MAX_ITEMS = 100_000;

function clockwise(quarters: number): Matrix {
  let m = IDENTITY;
  for (let i = 0; i < normalizeTurns(quarters); i++) m = times(QUARTER_CLOCKWISE, m);
  return m;
}

/** "irot" angles count quarter turns anticlockwise. */
const irotMatrix = (angle: number) => clockwise(4 - (angle & 3));
/** "imir" axis 0 mirrors left and right, axis 1 top and bottom. */
const imirMatrix = (axis: number) => ((axis & 1) === 0 ? ([-1, 0, 0, 1] as const) : ([1, 0, 0, -1] as const));

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  type(at: number): string {
    return String.fromCharCode(this.bytes[at]!, this.bytes[at + 1]!, this.bytes[at + 2]!, this.bytes[at + 3]!);
  }
  /** Unsigned big-endian number of 0, 1, 2, 4 or 8 bytes. */
  uint(at: number, size: number, end: number): number {
    if (at + size > end) throw new RangeError("past the box");
    switch (size) {
      case 0:
        return 0;
      case 1:
        return this.view.getUint8(at);
      case 2:
        return this.view.getUint16(at, false);
      case 4:
        return this.view.getUint32(at, false);
      case 8: {
        const n = this.view.getUint32(at, false) * 2 ** 32 + this.view.getUint32(at + 4, false);
        if (!Number.isSafeInteger(n)) throw new RangeError("offset too large");
        return n;
      }
      default:
        throw new RangeError("field size");
    }
  }
  /** The boxes between from and to; 32-bit sizes only (the boxes changed here never use more). */
  boxes(from: number, to: number, full: ReadonlySet<string> = FULL_BOXES): Box[] {
    const out: Box[] = [];
    for (let p = from; p < to; ) {
      if (to - p < 8) throw new RangeError("truncated box");
      const size = this.view.getUint32(p, false);
      const type = this.type(p + 4);
      if (size < 8 || p + size > to) throw new RangeError("box size");
      const body = p + 8 + (full.has(type) ? 4 : 0);
      if (body > p + size) throw new RangeError("box size");
      out.push({ type, start: p, body, end: p + size });
      p += size;
    }
    return out;
  }
}

const FULL_BOXES = new Set(["meta", "pitm", "iloc", "iinf", "iref", "ipma", "infe", "hdlr"]);

function writeUint(view: DataView, at: number, size: number, value: number): void {
  if (value < 0 || (size < 8 && value >= 2 ** (8 * size))) throw new RangeError("does not fit");
  if (size === 2) view.setUint16(at, value, false);
  else if (size === 4) view.setUint32(at, value, false);
  else if (size === 8) {
    view.setUint32(at, Math.floor(value / 2 ** 32), false);
    view.setUint32(at + 4, value % 2 ** 32, false);
  } else if (size === 1) view.setUint8(at, value);
  else throw new RangeError("field size");
}

interface Association {
  /** Where the association's bytes lie. */
  at: number;
  index: number;
}

interface ItemProperties {
  itemId: number;
  /** Where the entry's association count lies. */
  countAt: number;
  associations: Association[];
}

/** Top-level boxes of an ISO media file, tolerating a last box that runs to the end (size 0) or a 64-bit one. */
function topLevel(r: Reader): Box[] {
  const out: Box[] = [];
  const b = r.bytes;
  for (let p = 0; p < b.length; ) {
    if (b.length - p < 8) throw new RangeError("truncated box");
    let size = r.view.getUint32(p, false);
    let header = 8;
    if (size === 1) {
      size = r.uint(p + 8, 8, b.length);
      header = 16;
    } else if (size === 0) size = b.length - p;
    if (size < header || p + size > b.length) throw new RangeError("box size");
    const type = r.type(p + 4);
    out.push({ type, start: p, body: p + header + (type === "meta" ? 4 : 0), end: p + size });
    p += size;
  }
  return out;
}

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1", "avif", "avis", "mif2", "miaf"]);

export function isHeifBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const r = new Reader(bytes);
  if (r.type(4) !== "ftyp") return false;
  const size = r.view.getUint32(0, false);
  if (size < 16 || size > bytes.length) return false;
  if (HEIF_BRANDS.has(r.type(8))) return true;
  for (let p = 16; p + 4 <= size; p += 4) if (HEIF_BRANDS.has(r.type(p))) return true;
  return false;
}

/**
 * A copy of the HEIF file that shows its picture turned `turns` quarters clockwise further, the
 * coded picture byte for byte as it was; null when the file is not one this can change safely.
 */
export function withTurnInHeifRotation(bytes: Uint8Array, turns: number): Uint8Array | null {
  const quarters = normalizeTurns(turns);
  if (!isHeifBytes(bytes)) return null;
  try {
    return turned(bytes, quarters);
  } catch {
    return null;
  }
}

function turned(bytes: Uint8Array, quarters: number): Uint8Array | null {
  const r = new Reader(bytes);
  const top = topLevel(r);
  const metas = top.filter((b) => b.type === "meta");
  // A sequence's tracks hold file offsets of their own: those are not moved here.
  if (metas.length !== 1 || top.some((b) => b.type === "moov")) return null;
  const meta = metas[0]!;
  if (r.view.getUint32(meta.start, false) < 8) return null;
  const inside = r.boxes(meta.body, meta.end);
  const one = (type: string) => {
    const found = inside.filter((b) => b.type === type);
    return found.length === 1 ? found[0]! : null;
  };
  const pitm = one("pitm");
  const iprp = one("iprp");
  const iloc = one("iloc");
  if (!pitm || !iprp || !iloc) return null;
  const primary = r.uint(pitm.body, bytes[pitm.start + 8] === 0 ? 2 : 4, pitm.end);

  const props = r.boxes(iprp.body, iprp.end);
  const ipcos = props.filter((b) => b.type === "ipco");
  const ipmas = props.filter((b) => b.type === "ipma");
  if (ipcos.length !== 1 || ipmas.length !== 1) return null;
  const ipco = ipcos[0]!;
  const ipma = ipmas[0]!;
  const properties = r.boxes(ipco.body, ipco.end, new Set());

  // ---- which property each item has ----
  const ipmaVersion = bytes[ipma.start + 8]!;
  const wide = (bytes[ipma.start + 11]! & 1) === 1;
  const idSize = ipmaVersion < 1 ? 2 : 4;
  const assocSize = wide ? 2 : 1;
  const indexMask = wide ? 0x7fff : 0x7f;
  const entryCount = r.uint(ipma.body, 4, ipma.end);
  if (entryCount > MAX_ITEMS) return null;
  const entries: ItemProperties[] = [];
  let p = ipma.body + 4;
  for (let i = 0; i < entryCount; i++) {
    const itemId = r.uint(p, idSize, ipma.end);
    const countAt = p + idSize;
    const count = r.uint(countAt, 1, ipma.end);
    const associations: Association[] = [];
    for (let j = 0; j < count; j++) {
      const at = countAt + 1 + j * assocSize;
      associations.push({ at, index: r.uint(at, assocSize, ipma.end) & indexMask });
    }
    entries.push({ itemId, countAt, associations });
    p = countAt + 1 + count * assocSize;
  }
  if (p !== ipma.end) return null;

  // ---- the items to turn: the primary image and its thumbnails ----
  const targets = new Set([primary]);
  const iref = one("iref");
  if (iref) {
    const refIdSize = bytes[iref.start + 8] === 0 ? 2 : 4;
    for (const ref of r.boxes(iref.body, iref.end, new Set())) {
      if (ref.type !== "thmb") continue;
      const from = r.uint(ref.body, refIdSize, ref.end);
      const count = r.uint(ref.body + refIdSize, 2, ref.end);
      for (let k = 0; k < count; k++) if (r.uint(ref.body + refIdSize + 2 + k * refIdSize, refIdSize, ref.end) === primary) targets.add(from);
    }
  }

  // A copy: a Node Buffer's slice would share the caller's bytes.
  const out = new Uint8Array(bytes);
  const outView = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const propertyOf = (index: number) => (index >= 1 && index <= properties.length ? properties[index - 1]! : null);
  const isTransform = (b: Box | null) => b?.type === "irot" || b?.type === "imir";
  const usedBy = new Map<number, Set<number>>();
  for (const e of entries) for (const a of e.associations) (usedBy.get(a.index) ?? usedBy.set(a.index, new Set()).get(a.index)!).add(e.itemId);

  const added: number[] = []; // angles of the irot boxes appended to ipco
  const newIndexFor = (angle: number) => {
    const known = added.indexOf(angle);
    if (known >= 0) return properties.length + known + 1;
    added.push(angle);
    return properties.length + added.length;
  };
  const inserts: Array<{ at: number; bytes: Uint8Array }> = [];
  const inPlaceAngles = new Map<number, number>();

  for (const e of entries) {
    if (!targets.has(e.itemId)) continue;
    const ops = e.associations.map((a) => ({ a, box: propertyOf(a.index) })).filter((o) => isTransform(o.box));
    const matrixOf = (list: Array<{ type: string; value: number }>) =>
      list.reduce<Matrix>((m, op) => times(op.type === "irot" ? irotMatrix(op.value) : imirMatrix(op.value), m), IDENTITY);
    const current = ops.map((o) => ({ type: o.box!.type, value: bytes[o.box!.start + 8]! }));
    const want = times(clockwise(quarters), matrixOf(current));
    const rotAt = current.findIndex((o) => o.type === "irot");
    const solve = (place: number, replace: boolean) => {
      for (let angle = 0; angle < 4; angle++) {
        const list = [...current];
        list.splice(place, replace ? 1 : 0, { type: "irot", value: angle });
        if (same(matrixOf(list), want)) return angle;
      }
      return -1;
    };
    if (rotAt >= 0) {
      const angle = solve(rotAt, true);
      if (angle < 0) return null;
      const { a, box } = ops[rotAt]!;
      if (box!.end - box!.start !== 9) return null;
      const sharers = usedBy.get(a.index)!;
      const onlyTargets = [...sharers].every((id) => targets.has(id));
      const earlier = inPlaceAngles.get(a.index);
      if (onlyTargets && (earlier === undefined || earlier === angle)) {
        inPlaceAngles.set(a.index, angle);
        out[box!.start + 8] = (bytes[box!.start + 8]! & 0xfc) | angle;
      } else {
        // Shared with a picture that keeps its way up: this item gets a property of its own.
        const index = newIndexFor(angle);
        if (index > indexMask) return null;
        writeUint(outView, a.at, assocSize, (r.uint(a.at, assocSize, ipma.end) & ~indexMask) | index);
      }
    } else {
      // The format orders a rotation before a mirror.
      const mirrorAt = ops.length ? e.associations.indexOf(ops[0]!.a) : e.associations.length;
      const angle = solve(0, false);
      if (angle < 0) return null;
      if (angle === 0) continue;
      const index = newIndexFor(angle);
      const count = bytes[e.countAt]!;
      if (index > indexMask || count >= 255) return null;
      out[e.countAt] = count + 1;
      const at = mirrorAt < e.associations.length ? e.associations[mirrorAt]!.at : e.countAt + 1 + count * assocSize;
      const association = new Uint8Array(assocSize);
      writeUint(new DataView(association.buffer), 0, assocSize, (wide ? 0x8000 : 0x80) | index);
      inserts.push({ at, bytes: association });
    }
  }

  turnExifItem(r, out, inside, primary, quarters);

  if (!added.length && !inserts.length) return out;

  // ---- the meta box grows: sizes, then every location past it ----
  const propertyBytes = new Uint8Array(added.length * 9);
  added.forEach((angle, i) => propertyBytes.set([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, angle], i * 9));
  inserts.push({ at: ipco.end, bytes: propertyBytes });
  const ipmaGrowth = inserts.filter((i) => i.at !== ipco.end).reduce((n, i) => n + i.bytes.length, 0);
  const growth = propertyBytes.length + ipmaGrowth;
  const grow = (b: Box, by: number) => writeUint(outView, b.start, 4, r.view.getUint32(b.start, false) + by);
  if (r.view.getUint32(meta.start, false) === 1) return null;
  grow(ipco, propertyBytes.length);
  grow(ipma, ipmaGrowth);
  grow(iprp, growth);
  grow(meta, growth);
  if (!moveLocations(r, outView, iloc, meta, growth)) return null;

  inserts.sort((x, y) => x.at - y.at);
  const result = new Uint8Array(out.length + growth);
  let from = 0;
  let to = 0;
  for (const ins of inserts) {
    result.set(out.subarray(from, ins.at), to);
    to += ins.at - from;
    result.set(ins.bytes, to);
    to += ins.bytes.length;
    from = ins.at;
  }
  result.set(out.subarray(from), to);
  return result;
}

interface ItemLocation {
  id: number;
  /** 0: offsets into this file (when `dataRef` is 0 too); 1: into "idat"; 2: into another item. */
  method: number;
  dataRef: number;
  baseAt: number;
  base: number;
  baseSize: number;
  offsetSize: number;
  extents: Array<{ at: number; offset: number; length: number }>;
}

/** Every item's location as the "iloc" box gives it, with where its offsets lie; null when the box can't be read. */
function itemLocations(r: Reader, iloc: Box): ItemLocation[] | null {
  const version = r.bytes[iloc.start + 8]!;
  if (version > 2) return null;
  const sizes = r.uint(iloc.body, 2, iloc.end);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const indexSize = version ? sizes & 15 : 0;
  const idSize = version < 2 ? 2 : 4;
  let p = iloc.body + 2;
  const count = r.uint(p, idSize, iloc.end);
  p += idSize;
  if (count > MAX_ITEMS) return null;
  const out: ItemLocation[] = [];
  for (let i = 0; i < count; i++) {
    const id = r.uint(p, idSize, iloc.end);
    p += idSize;
    let method = 0;
    if (version) {
      method = r.uint(p, 2, iloc.end) & 15;
      p += 2;
    }
    const dataRef = r.uint(p, 2, iloc.end);
    p += 2;
    const baseAt = p;
    const base = r.uint(p, baseSize, iloc.end);
    p += baseSize;
    const extentCount = r.uint(p, 2, iloc.end);
    p += 2;
    const extents: ItemLocation["extents"] = [];
    for (let k = 0; k < extentCount; k++) {
      p += indexSize;
      extents.push({ at: p, offset: r.uint(p, offsetSize, iloc.end), length: r.uint(p + offsetSize, lengthSize, iloc.end) });
      p += offsetSize + lengthSize;
    }
    out.push({ id, method, dataRef, baseAt, base, baseSize, offsetSize, extents });
  }
  return p <= iloc.end ? out : null;
}

/** Moves the file offsets of items stored past the meta box on by `growth`; false when one can't be. */
function moveLocations(r: Reader, out: DataView, iloc: Box, meta: Box, growth: number): boolean {
  const items = itemLocations(r, iloc);
  if (!items) return false;
  for (const item of items) {
    // Only offsets into this file move; data in "idat" or in another item stays where it is.
    if (item.method !== 0 || item.dataRef !== 0) continue;
    const at = (e: { offset: number }) => item.base + e.offset;
    if (item.extents.some((e) => at(e) > meta.start && at(e) < meta.end)) return false;
    const past = item.extents.map((e) => at(e) >= meta.end);
    if (!past.some(Boolean)) continue;
    if (item.baseSize && past.every(Boolean)) writeUint(out, item.baseAt, item.baseSize, item.base + growth);
    else if (item.offsetSize) for (const e of item.extents) writeUint(out, e.at, item.offsetSize, e.offset + (at(e) >= meta.end ? growth : 0));
    else return false;
  }
  return true;
}

/** The orientation in the primary image's EXIF item, turned with it (in place; nothing when there is none). */
function turnExifItem(r: Reader, out: Uint8Array, inside: Box[], primary: number, quarters: number): void {
  try {
    const iinf = inside.find((b) => b.type === "iinf");
    const iref = inside.find((b) => b.type === "iref");
    const iloc = inside.find((b) => b.type === "iloc");
    if (!iinf || !iloc) return;
    const b = r.bytes;
    const countSize = b[iinf.start + 8] === 0 ? 2 : 4;
    const exifIds = new Set<number>();
    for (const infe of r.boxes(iinf.body + countSize, iinf.end)) {
      const v = b[infe.start + 8]!;
      if (infe.type !== "infe" || v < 2) continue;
      const idSize = v === 2 ? 2 : 4;
      if (r.type(infe.body + idSize + 2) === "Exif") exifIds.add(r.uint(infe.body, idSize, infe.end));
    }
    if (!exifIds.size) return;
    // The EXIF item that describes the primary image ("cdsc" reference), else the only one.
    let exifId = exifIds.size === 1 ? [...exifIds][0]! : -1;
    if (iref) {
      const refIdSize = b[iref.start + 8] === 0 ? 2 : 4;
      for (const ref of r.boxes(iref.body, iref.end, new Set())) {
        if (ref.type !== "cdsc") continue;
        const from = r.uint(ref.body, refIdSize, ref.end);
        const n = r.uint(ref.body + refIdSize, 2, ref.end);
        for (let k = 0; k < n; k++) if (exifIds.has(from) && r.uint(ref.body + refIdSize + 2 + k * refIdSize, refIdSize, ref.end) === primary) exifId = from;
      }
    }
    const extent = singleExtentOf(r, iloc, exifId);
    if (!extent || extent.offset + extent.length > b.length || extent.length < 12) return;
    const tiff = extent.offset + 4 + r.uint(extent.offset, 4, b.length);
    const end = extent.offset + extent.length;
    const view = new DataView(out.buffer, out.byteOffset, end);
    const mark = view.getUint16(tiff, false);
    if (mark !== 0x4949 && mark !== 0x4d4d) return;
    const little = mark === 0x4949;
    const ifd = tiff + view.getUint32(tiff + 4, little);
    const count = view.getUint16(ifd, little);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + 12 * i;
      if (e + 12 > end) return;
      if (view.getUint16(e, little) === 0x0112 && view.getUint16(e + 2, little) === 3) {
        view.setUint16(e + 8, turnOrientation(view.getUint16(e + 8, little), quarters), little);
        return;
      }
    }
  } catch {
    // An EXIF item that can't be read keeps what it says.
  }
}

/** Where an item stored in one piece of this file lies. */
function singleExtentOf(r: Reader, iloc: Box, itemId: number): { offset: number; length: number } | null {
  const item = itemLocations(r, iloc)?.find((i) => i.id === itemId);
  if (!item || item.method !== 0 || item.dataRef !== 0 || item.extents.length !== 1) return null;
  return { offset: item.base + item.extents[0]!.offset, length: item.extents[0]!.length };
}
