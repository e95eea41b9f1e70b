// A RAW file on disk opened for the shared reader: the first megabyte (where the container's
// directories start) is read while the file is opened, every other slice on demand, so a
// probe that follows the container's offsets reads those bytes and no others. Node only (the
// service and the desktop host).
import { open, type FileHandle } from "node:fs/promises";
import { RAW_FIRST_READ_BYTES } from "./raw-container.ts";
import type { RawByteSource } from "./raw-preview.ts";

/** A RAW file opened for the probes; close it when they are done. */
export interface OpenRawFile {
  source: RawByteSource;
  close(): Promise<void>;
}

async function readFully(fh: FileHandle, into: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await fh.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

export async function openRawFile(diskPath: string, name: string, type: string): Promise<OpenRawFile> {
  const fh = await open(diskPath, "r");
  try {
    // Never from the shared pool, and filled before anyone sees it.
    const first = Buffer.allocUnsafeSlow(RAW_FIRST_READ_BYTES);
    const [details, got] = await Promise.all([fh.stat(), readFully(fh, first, 0)]);
    const size = details.size;
    const head = first.subarray(0, Math.min(got, size));
    const read = async (start: number, end: number): Promise<Buffer<ArrayBuffer>> => {
      const from = Math.max(0, Math.min(start, size));
      const to = Math.max(from, Math.min(end, size));
      if (to <= head.length) return head.subarray(from, to);
      const out = Buffer.allocUnsafeSlow(to - from);
      const got = await readFully(fh, out, from);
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
    return { source, close: () => fh.close() };
  } catch (err) {
    await fh.close();
    throw err;
  }
}
