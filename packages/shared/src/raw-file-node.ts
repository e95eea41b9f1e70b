// A RAW file on disk opened for the shared reader: the head (where the container's directories
// start) is read while the file is opened, every other slice on demand and at its exact size,
// so a probe that follows the container's offsets reads those bytes and no others. Node only
// (the service and the desktop host).
import { close, closeSync, fstat, fstatSync, open, openSync, read, readSync } from "node:fs";
import { promisify } from "node:util";
import { RAW_FIRST_READ_BYTES } from "./raw-container.ts";
import type { RawByteSource } from "./raw-preview.ts";

/**
 * A probe makes a handful of small reads per file (directories, values, a thumbnail, often the
 * preview), and through the thread pool each one waits longer than copying a MiB takes: up to
 * this size they are made in place. Larger reads (big previews, the byte scans) go to the
 * pool, so the event loop is never held up for long.
 */
export const RAW_READ_IN_PLACE_BYTES = 1024 * 1024;

/** A RAW file opened for the probes; close it when they are done. */
export interface OpenRawFile {
  source: RawByteSource;
  close(): Promise<void>;
}

const openInPool = promisify(open);
const statInPool = promisify(fstat);
const closeInPool = promisify(close);
const readAt = (fd: number, into: Uint8Array, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, into, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));

/** Fills `into` from `position` on, in place or through the pool; answers how much the file had. */
async function readFully(fd: number, into: Uint8Array, position: number, inPlaceBytes: number): Promise<number> {
  const inPlace = into.length <= inPlaceBytes;
  let done = 0;
  while (done < into.length) {
    const length = into.length - done;
    const got = inPlace ? readSync(fd, into, done, length, position + done) : await readAt(fd, into, done, length, position + done);
    if (got === 0) break;
    done += got;
  }
  return done;
}

export interface OpenRawFileOptions {
  /**
   * Reads up to this size are made in place (default RAW_READ_IN_PLACE_BYTES). The desktop host
   * passes 0: its files may be on a slow or failing memory card, and its window must not wait.
   */
  inPlaceBytes?: number;
}

export async function openRawFile(diskPath: string, name: string, type: string, options: OpenRawFileOptions = {}): Promise<OpenRawFile> {
  const inPlaceBytes = options.inPlaceBytes ?? RAW_READ_IN_PLACE_BYTES;
  const inPlace = inPlaceBytes > 0;
  const fd = inPlace ? openSync(diskPath, "r") : await openInPool(diskPath, "r");
  // Once closed, the number may belong to another file: nothing reads or closes through it again.
  let isOpen = true;
  const closeOnce = async () => {
    if (!isOpen) return;
    isOpen = false;
    if (inPlace) closeSync(fd);
    else await closeInPool(fd);
  };
  try {
    const size = inPlace ? fstatSync(fd).size : (await statInPool(fd)).size;
    // Never from the shared pool, and filled before anyone sees it.
    const first = Buffer.allocUnsafeSlow(Math.min(RAW_FIRST_READ_BYTES, size));
    const head = first.subarray(0, await readFully(fd, first, 0, inPlaceBytes));
    const read = async (start: number, end: number): Promise<Buffer<ArrayBuffer>> => {
      const from = Math.max(0, Math.min(start, size));
      const to = Math.max(from, Math.min(end, size));
      if (to <= head.length) return head.subarray(from, to);
      if (!isOpen) throw new Error("The RAW file is closed.");
      // A slice of its own, so the caller may keep it; what the head holds is copied, not read again.
      const out = Buffer.allocUnsafeSlow(to - from);
      const known = Math.max(0, head.length - from);
      if (known > 0) head.copy(out, 0, from, head.length);
      const got = known + (await readFully(fd, out.subarray(known), from + known, inPlaceBytes));
      return got === out.length ? out : out.subarray(0, got);
    };
    const source: RawByteSource = {
      size,
      name,
      type,
      slice(start = 0, end = size) {
        return {
          bytes: () => read(start, end),
          async arrayBuffer() {
            const b = await read(start, end);
            return b.byteLength === b.buffer.byteLength ? b.buffer : b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
          },
        };
      },
    };
    return { source, close: closeOnce };
  } catch (err) {
    await closeOnce();
    throw err;
  }
}
