// A RAW file on disk opened for the shared reader: its head read at once, in parallel parts,
// and the rest sliced on demand. Node only (the service and the desktop host).
import { open, type FileHandle } from "node:fs/promises";
import { RAW_PREVIEW_SCAN_BYTES, type RawByteSource } from "./raw-preview.ts";

/** Parallel reads of the head of a RAW: each part is copied on its own thread. */
const HEAD_READ_PARTS = 4;
const HEAD_PART_MIN_BYTES = 1024 * 1024;

/** A RAW file opened for the probes: its head (up to 64 MiB) in memory, the rest read on demand. */
export interface OpenRawFile {
  head: Buffer;
  source: RawByteSource;
  close(): Promise<void>;
}

async function readFully(fh: FileHandle, into: Buffer, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(into, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

export async function openRawFile(diskPath: string, name: string, type: string): Promise<OpenRawFile> {
  const fh = await open(diskPath, "r");
  try {
    const size = (await fh.stat()).size;
    const headLength = Math.min(size, RAW_PREVIEW_SCAN_BYTES);
    const head = Buffer.allocUnsafe(headLength);
    const parts = Math.max(1, Math.min(HEAD_READ_PARTS, Math.floor(headLength / HEAD_PART_MIN_BYTES)));
    const step = Math.ceil(headLength / parts);
    const got = await Promise.all(
      Array.from({ length: parts }, (_, i) => readFully(fh, head, i * step, Math.max(0, Math.min(step, headLength - i * step)), i * step)),
    );
    const filled = got.reduce((n, g) => n + g, 0);
    const inMemory = filled === headLength ? head : head.subarray(0, filled);
    const source: RawByteSource = {
      size,
      name,
      type,
      slice(start = 0, end = size) {
        return {
          async arrayBuffer() {
            const from = Math.max(0, Math.min(start, size));
            const to = Math.max(from, Math.min(end, size));
            const out = new Uint8Array(to - from);
            if (to <= inMemory.length) out.set(inMemory.subarray(from, to));
            else await readFully(fh, Buffer.from(out.buffer), 0, out.length, from);
            return out.buffer;
          },
        };
      },
    };
    return { head: inMemory, source, close: () => fh.close() };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

