// The image proxy's resizing: a bounded number of resizes at once with a bounded queue behind
// them, a pixel limit read from the image's header, and results kept on disk beside their
// object by version, width and quality, so a repeated request is a file read (the small,
// recently used ones also held in memory).
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import type { ObjectInfo } from "./objects.ts";

/** The largest input, in pixels, that is resized (sharp's own default bound, 16383 × 16383). */
export const MAX_INPUT_PIXELS = 0x3fff * 0x3fff;
/** Requests that may wait for a free resize, per resize that may run, and at least this many in all. */
export const QUEUE_PER_SLOT = 8;
export const MIN_QUEUE = 16;
/** libuv threads kept free of resizes for file reads and other work (half of a small pool). */
export const THREADS_KEPT_FREE = 4;
/** Kept results small enough to also stay in memory, and how much memory they may take in all. */
export const MEMORY_ENTRY_BYTES = 256 * 1024;
export const MEMORY_TOTAL_BYTES = 32 * 1024 * 1024;

export type ResizeResult =
  | { kind: "ok"; bytes: Buffer }
  | { kind: "cached"; file: string; size: number }
  | { kind: "busy"; retryAfterSec: number }
  | { kind: "too-large"; width: number; height: number }
  | { kind: "failed" };

export interface ImageResizer {
  /** Resizes that run at once, and how many may wait. */
  readonly slots: number;
  readonly queueLimit: number;
  /** `keep: false` leaves the result out of this machine's cache (it is kept in the shared store instead). */
  resize(input: { file: string; info: ObjectInfo; cacheDir: string; width: number; quality: number; keep?: boolean }): Promise<ResizeResult>;
}

/**
 * The resizes the machine runs at once: the setting (0: one per core), and never more than
 * the libuv threads left once file reads have theirs, since a resize holds a libuv thread
 * while it runs. Node reads the pool's size once, before any of this code runs, from
 * UV_THREADPOOL_SIZE (see thread-pool.cjs).
 */
export function resizeSlots(imageThreads: number, env: NodeJS.ProcessEnv = process.env): number {
  const wanted = imageThreads > 0 ? imageThreads : availableParallelism();
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(wanted, pool - Math.min(THREADS_KEPT_FREE, Math.floor(pool / 2))));
}

/** The cached result's file name: the object's version, width and quality. */
export function cachedName(info: ObjectInfo, width: number, quality: number): string {
  return `${createHash("sha256").update(info.sha256).digest("hex").slice(0, 32)}-w${width}-q${quality}.jpg`;
}

export function createImageResizer(imageThreads: number): ImageResizer {
  const slots = resizeSlots(imageThreads);
  const queueLimit = Math.max(MIN_QUEUE, slots * QUEUE_PER_SLOT);
  // One pipeline per resize; its own worker threads follow the same setting.
  sharp.concurrency(imageThreads > 0 ? imageThreads : availableParallelism());
  let running = 0;
  const waiting: Array<() => void> = [];
  // The same resize asked twice at once is made once.
  const inFlight = new Map<string, Promise<ResizeResult>>();
  // The most recently used small kept results, in front of their files (a Map keeps use order).
  const recent = new Map<string, Buffer>();
  let recentBytes = 0;
  const remember = (key: string, bytes: Buffer) => {
    if (bytes.length > MEMORY_ENTRY_BYTES || recent.has(key)) return;
    recent.set(key, bytes);
    recentBytes += bytes.length;
    for (const [old, b] of recent) {
      if (recentBytes <= MEMORY_TOTAL_BYTES) break;
      recent.delete(old);
      recentBytes -= b.length;
    }
  };

  async function inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  }

  async function make(file: string, cached: string, width: number, quality: number, keep: boolean): Promise<ResizeResult> {
    return inSlot(async () => {
      let meta;
      try {
        meta = await sharp(file, { failOn: "none", limitInputPixels: false }).metadata();
      } catch {
        return { kind: "failed" } as const;
      }
      if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) return { kind: "too-large", width: meta.width ?? 0, height: meta.height ?? 0 } as const;
      let bytes: Buffer;
      try {
        bytes = await sharp(file, { failOn: "none", limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .jpeg({ quality, mozjpeg: false })
          .toBuffer();
      } catch {
        return { kind: "failed" } as const;
      }
      if (!keep) return { kind: "ok", bytes } as const;
      // Kept for the next request; a failure to keep it costs only the next resize.
      const tmp = `${cached}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await mkdir(dirname(cached), { recursive: true });
        await writeFile(tmp, bytes);
        await rename(tmp, cached);
      } catch {
        await unlink(tmp).catch(() => undefined);
      }
      remember(cached, bytes);
      return { kind: "ok", bytes } as const;
    });
  }

  return {
    slots,
    queueLimit,
    async resize({ file, info, cacheDir, width, quality, keep = true }) {
      const cached = join(cacheDir, cachedName(info, width, quality));
      const inMemory = recent.get(cached);
      if (inMemory) {
        recent.delete(cached);
        recent.set(cached, inMemory);
        return { kind: "ok", bytes: inMemory };
      }
      const st = await stat(cached).catch(() => null);
      if (st?.isFile()) {
        if (st.size > MEMORY_ENTRY_BYTES) return { kind: "cached", file: cached, size: st.size };
        const bytes = await readFile(cached).catch(() => null);
        if (bytes) {
          remember(cached, bytes);
          return { kind: "ok", bytes };
        }
      }
      const known = inFlight.get(cached);
      if (known) return known;
      if (running >= slots && waiting.length >= queueLimit) return { kind: "busy", retryAfterSec: 2 };
      const run = make(file, cached, width, quality, keep).finally(() => inFlight.delete(cached));
      inFlight.set(cached, run);
      return run;
    },
  };
}
