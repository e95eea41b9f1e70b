// The file system port on the real disk, shared by the Chromium runtime and by unit tests that
// need real folders (scans, links, restarts).
import { randomUUID } from "node:crypto";
import { createReadStream, watch as fsWatch } from "node:fs";
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileSystemPort } from "./types.ts";

/**
 * Nothing is kept between calls except by a running watch. Failures are answered in two ways:
 * readText and stat turn any error into null, while readBytes, readRange, list and copy reject
 * with it.
 */
export function createNodeFileSystem(): FileSystemPort {
  return {
    async readText(path) {
      try {
        return await readFile(path, "utf8");
      } catch {
        return null;
      }
    },
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    async readRange(path, start, length) {
      const handle = await open(path, "r");
      try {
        const buf = Buffer.alloc(length);
        let got = 0;
        // One read may return fewer bytes than asked for, so the loop goes on from where the last
        // stopped. Zero bytes means the end of the file: start 90 and length 20 on a 100-byte file
        // give 10 bytes, not an error.
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, start + got);
          if (!bytesRead) break;
          got += bytesRead;
        }
        return new Uint8Array(buf.buffer, buf.byteOffset, got);
      } finally {
        await handle.close();
      }
    },
    readStream(path, start, end) {
      return createReadStream(path, { start, end, highWaterMark: 1 << 20 });
    },
    async writeAtomic(path, data, mode) {
      await mkdir(dirname(path), { recursive: true });
      // The temporary file is in the target's own folder, since a rename cannot cross file
      // systems. The process id and random part keep simultaneous writers apart.
      const tmp = `${path}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
      try {
        await writeFile(tmp, data, mode === undefined ? {} : { mode });
        await rename(tmp, path);
      } catch (e) {
        // A failed clean-up is swallowed so that the caller gets the error of the write or rename.
        await rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
    },
    remove: (path) => rm(path, { force: true }),
    mkdir: async (path) => void (await mkdir(path, { recursive: true })),
    async stat(path) {
      try {
        // Links are followed here, unlike in list: a link reports its target, and a dangling one
        // gives null.
        const s = await stat(path);
        return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
      } catch {
        return null;
      }
    },
    async list(path) {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory(), isSymbolicLink: e.isSymbolicLink() }));
    },
    copy: (from, to) => copyFile(from, to),
    async createExclusive(path, data) {
      let handle;
      try {
        // The "wx" flag makes the existence check and the creation one step, so of two
        // simultaneous callers only one gets the file.
        handle = await open(path, "wx");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw e;
      }
      try {
        await handle.writeFile(data);
      } catch (e) {
        await handle.close().catch(() => {});
        // This call created the file, so a half-written one is removed; otherwise the next attempt
        // would answer false.
        await rm(path, { force: true }).catch(() => {});
        throw e;
      }
      await handle.close();
      return true;
    },
    watch(path, onChange) {
      try {
        const w = fsWatch(path, () => onChange());
        // An "error" event without a listener would be thrown and could end the process.
        w.on("error", () => {});
        return () => w.close();
      } catch {
        return () => {};
      }
    },
  };
}
