// A streaming writer of stored (uncompressed) ZIP archives. Entries go to the sink as they
// arrive, so no archive is ever held whole: an entry whose bytes are already a Blob is checked
// (CRC-32) first and handed over as it is; an entry that arrives as a stream is written while its
// CRC-32 is computed and closed by a data descriptor. Archives past 4 GiB or 65,535 entries get
// ZIP64 records, which every current unzip reads; smaller ones stay plain ZIP.

/** Where the archive's bytes go, in order. A Blob is passed through as it is. */
export interface ZipSink {
  write(chunk: Uint8Array | Blob): Promise<void> | void;
}

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
// Made on a Unix-like system with rw-r--r-- files: readers then take the UTF-8 names as they are
// (an archive "made by" FAT has its names put through an old code page by some readers).
const MADE_BY_UNIX = 3 << 8;
const UNIX_FILE_644 = 0o100644 * 0x10000;

let crcTable: Uint32Array | null = null;

// Eight tables of 256, one after the other: eight bytes a step instead of one, which keeps the
// checksum well ahead of the network and the disk.
function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  crcTable = t;
  return t;
}

/** Running CRC-32 (the ZIP one): start from crc32Update(0xffffffff, …), finish with crc32Final. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const t = table();
  let c = crc;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  while (i < end8) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    const hi = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    c =
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]! ^
      t[768 + (hi & 0xff)]! ^
      t[512 + ((hi >>> 8) & 0xff)]! ^
      t[256 + ((hi >>> 16) & 0xff)]! ^
      t[hi >>> 24]!;
    i += 8;
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}

export function crc32Final(crc: number): number {
  return (crc ^ MAX32) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Final(crc32Update(MAX32, bytes));
}

interface DoneEntry {
  name: Uint8Array;
  flags: number;
  crc: number;
  size: number;
  offset: number;
}

class Bytes {
  readonly buf: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.buf = new Uint8Array(length);
    this.view = new DataView(this.buf.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(v: number): this {
    this.view.setUint32(this.at, v % 0x100000000, true);
    this.view.setUint32(this.at + 4, Math.floor(v / 0x100000000), true);
    this.at += 8;
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.buf.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

const encoder = new TextEncoder();

function isAscii(name: string): boolean {
  return !/[^\x20-\x7e]/.test(name);
}

export class ZipWriter {
  private offset = 0;
  private readonly entries: DoneEntry[] = [];
  private busy = false;
  private finished = false;

  constructor(private readonly sink: ZipSink) {}

  /** Bytes written so far. */
  get bytesWritten(): number {
    return this.offset;
  }

  get entryCount(): number {
    return this.entries.length;
  }

  /**
   * Adds one entry. A Blob is read once for its CRC-32 and then passed to the sink whole; a
   * stream is written chunk by chunk behind a local header and followed by a data descriptor.
   * `size` (a stream's expected length, when known) decides whether the entry needs ZIP64 sizes
   * and is checked against what arrived.
   */
  async add(path: string, data: Blob | Uint8Array | ReadableStream<Uint8Array>, size?: number): Promise<void> {
    if (this.finished) throw new Error("The archive is already finished.");
    if (this.busy) throw new Error("Entries are added one at a time.");
    this.busy = true;
    try {
      if (data instanceof Uint8Array) await this.addKnown(path, data, data.length, crc32(data));
      else if (typeof Blob !== "undefined" && data instanceof Blob) await this.addKnown(path, data, data.size, await blobCrc(data));
      else await this.addStream(path, data as ReadableStream<Uint8Array>, size);
    } finally {
      this.busy = false;
    }
  }

  private async put(chunk: Uint8Array | Blob): Promise<void> {
    await this.sink.write(chunk);
    this.offset += chunk instanceof Uint8Array ? chunk.length : chunk.size;
  }

  private localHeader(name: Uint8Array, flags: number, crc: number, size: number, zip64: boolean): Uint8Array {
    const out = new Bytes(30 + name.length + (zip64 ? 20 : 0));
    out.u32(0x04034b50).u16(zip64 ? 45 : 20).u16(flags).u16(0).u16(0).u16(0).u32(crc);
    if (zip64) out.u32(MAX32).u32(MAX32);
    else out.u32(size).u32(size);
    out.u16(name.length).u16(zip64 ? 20 : 0).raw(name);
    if (zip64) out.u16(0x0001).u16(16).u64(size).u64(size);
    return out.buf;
  }

  private async addKnown(path: string, data: Uint8Array | Blob, size: number, crc: number): Promise<void> {
    const name = encoder.encode(path);
    const flags = isAscii(path) ? 0 : FLAG_UTF8;
    const offset = this.offset;
    await this.put(this.localHeader(name, flags, crc, size, size >= MAX32));
    await this.put(data);
    this.entries.push({ name, flags, crc, size, offset });
  }

  private async addStream(path: string, stream: ReadableStream<Uint8Array>, size: number | undefined): Promise<void> {
    const name = encoder.encode(path);
    const flags = FLAG_DESCRIPTOR | (isAscii(path) ? 0 : FLAG_UTF8);
    const offset = this.offset;
    const zip64 = size !== undefined && size >= MAX32;
    // Sizes and CRC are unknown until the data has passed: they follow in the descriptor.
    await this.put(this.localHeader(name, flags, 0, 0, zip64));
    let crc = MAX32;
    let length = 0;
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        crc = crc32Update(crc, value);
        length += value.length;
        if (!zip64 && length >= MAX32) throw new Error(`${path} is larger than its announced size.`);
        await this.put(value);
      }
    } finally {
      reader.releaseLock();
    }
    if (size !== undefined && length !== size) throw new Error(`${path} arrived with ${length} of ${size} bytes.`);
    const final = crc32Final(crc);
    const descriptor = new Bytes(zip64 ? 24 : 16).u32(0x08074b50).u32(final);
    if (zip64) descriptor.u64(length).u64(length);
    else descriptor.u32(length).u32(length);
    await this.put(descriptor.buf);
    this.entries.push({ name, flags, crc: final, size: length, offset });
  }

  /** Writes the central directory and the end records; the archive's total length. */
  async finish(): Promise<number> {
    if (this.finished) throw new Error("The archive is already finished.");
    if (this.busy) throw new Error("An entry is still being added.");
    this.finished = true;
    const dirStart = this.offset;
    for (const e of this.entries) {
      const bigSize = e.size >= MAX32;
      const bigOffset = e.offset >= MAX32;
      const extra = (bigSize ? 16 : 0) + (bigOffset ? 8 : 0);
      const h = new Bytes(46 + e.name.length + (extra ? 4 + extra : 0));
      const v = extra ? 45 : 20;
      h.u32(0x02014b50).u16(MADE_BY_UNIX | v).u16(v).u16(e.flags).u16(0).u16(0).u16(0).u32(e.crc);
      h.u32(bigSize ? MAX32 : e.size).u32(bigSize ? MAX32 : e.size);
      h.u16(e.name.length).u16(extra ? 4 + extra : 0).u16(0).u16(0).u16(0).u32(UNIX_FILE_644);
      h.u32(bigOffset ? MAX32 : e.offset).raw(e.name);
      if (extra) {
        h.u16(0x0001).u16(extra);
        if (bigSize) h.u64(e.size).u64(e.size);
        if (bigOffset) h.u64(e.offset);
      }
      await this.put(h.buf);
    }
    const dirSize = this.offset - dirStart;
    const count = this.entries.length;
    if (count >= MAX16 || dirStart >= MAX32 || dirSize >= MAX32) {
      const record = this.offset;
      const z = new Bytes(56 + 20);
      z.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0).u64(count).u64(count).u64(dirSize).u64(dirStart);
      z.u32(0x07064b50).u32(0).u64(record).u32(1);
      await this.put(z.buf);
    }
    const end = new Bytes(22);
    end.u32(0x06054b50).u16(0).u16(0).u16(Math.min(count, MAX16)).u16(Math.min(count, MAX16));
    end.u32(Math.min(dirSize, MAX32)).u32(Math.min(dirStart, MAX32)).u16(0);
    await this.put(end.buf);
    return this.offset;
  }
}

async function blobCrc(blob: Blob): Promise<number> {
  let crc = MAX32;
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    crc = crc32Update(crc, value);
  }
  return crc32Final(crc);
}
