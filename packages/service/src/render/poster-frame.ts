// A video's poster when none was stored beside it: a frame from the video itself, taken where
// the page takes its poster frame, at the width asked for, kept beside the object so the next
// request is a file read.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ObjectInfo } from "../storage/objects.ts";
import type { StorageRuntime } from "../storage/runtime.ts";
import { probeVideo, videoFrameJpeg } from "./ffmpeg.ts";

/** Frames taken (and videos probed) at once; more requests wait their turn (each is an ffmpeg process). */
export const POSTER_FRAMES_AT_ONCE = 2;
let running = 0;
const waiting: Array<() => void> = [];

export async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= POSTER_FRAMES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await fn();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** Half the video, kept between 0.3 and 1.2 s (0.6 s when the length is unknown). */
export function posterFrameTime(duration: number): number {
  return duration > 0 ? Math.min(1.2, Math.max(0.3, duration / 2)) : 0.6;
}

/** The kept poster frame's file name: the video's version and the width. */
export function posterFrameName(info: ObjectInfo, width: number): string {
  return `frame-${createHash("sha256").update(info.sha256).digest("hex").slice(0, 32)}-w${width}.jpg`;
}

/** A poster frame of the stored video as JPEG bytes, made now. */
export async function makePosterFrame(storage: StorageRuntime, info: ObjectInfo, width: number): Promise<Buffer> {
  const file = await storage.objects.localFile(info.bucket, info.path);
  return inTurn(async () => {
    const duration = (await probeVideo(file).catch(() => null))?.duration ?? 0;
    // A clip shorter than the usual poster time shows its last frame but one.
    return videoFrameJpeg(file, Math.min(posterFrameTime(duration), Math.max(0, duration - 0.05)), width);
  });
}

/** The poster frame of the stored video as JPEG bytes, made once per version and width. */
export async function videoPosterFrame(storage: StorageRuntime, info: ObjectInfo, width: number): Promise<Buffer> {
  const dir = storage.objects.derivedDirOf(info.bucket, info.path);
  const cached = join(dir, posterFrameName(info, width));
  try {
    return await readFile(cached);
  } catch {
    // Not made yet.
  }
  const bytes = await makePosterFrame(storage, info, width);
  await mkdir(dir, { recursive: true });
  const partial = `${cached}.${process.pid}.part`;
  await writeFile(partial, bytes);
  await rename(partial, cached);
  return bytes;
}
