// One render of one stored file: the original read from where the row says it lies, a photo
// through the DOM-free engine, a video through ffmpeg with the filters of its edit, and the
// result stored beside the project's files.
import { unlink } from "node:fs/promises";
import { isVideoRecord } from "@tovrik/shared/media-kinds";
import type { ServiceDeps } from "../deps.ts";
import type { FileRow } from "../db/files.ts";
import { newStagingFile } from "../storage/objects.ts";
import { cleanObjectPath, pathPrefix, providerOf, R2_BUCKET } from "../storage/paths.ts";
import { photoSourceFormat } from "./decode-original.ts";
import { FFMPEG, probeVideo, runTool } from "./ffmpeg.ts";
import { renderPhotoJpeg, RENDER_REFUSED } from "./photo.ts";
import { buildVideoRenderPlan } from "./video-filters.ts";

/** A video render may take this long per second of output, and never less than the floor. */
export const VIDEO_RENDER_SEC_PER_SEC = 20;
export const VIDEO_RENDER_MIN_MS = 5 * 60_000;

export const PHOTO_RENDER_FAILED = "The photo could not be rendered. Download the original, or export it from the studio.";
export const VIDEO_RENDER_FAILED = "The video could not be rendered. Download the original, or try a lower output quality.";
export const ORIGINAL_MISSING = "The original of this file is not stored in the cloud.";

/** A failure whose message is meant for the photographer. */
export const RENDER_FAILED = "render_failed";

export function renderFailure(message: string): Error {
  return Object.assign(new Error(message), { code: RENDER_FAILED });
}

export function isRenderFailure(err: unknown): err is Error {
  return err instanceof Error && (err as { code?: unknown }).code === RENDER_FAILED;
}

/** Whether the row's original is a replacement in "projects" (an original_path that is its own path is not: earlier turns wrote that). */
export function isReplacedOriginal(file: Pick<FileRow, "original_path" | "path">): boolean {
  return !!file.original_path && file.original_path !== file.path;
}

/** Where the original of a row lies: a replaced original in "projects", else the row's own object. */
export async function locateOriginal(deps: ServiceDeps, file: Pick<FileRow, "original_path" | "path" | "storage_provider">): Promise<{ bucket: string; path: string; file: string } | null> {
  const path = cleanObjectPath(file.original_path ?? file.path);
  const first = !isReplacedOriginal(file) && providerOf(file.storage_provider) === "r2" ? R2_BUCKET : "projects";
  for (const bucket of first === "projects" ? ["projects"] : [first, "projects"]) {
    if (await deps.storage.objects.info(bucket, path)) return { bucket, path, file: await deps.storage.objects.localFile(bucket, path) };
  }
  return null;
}

export function renderOutputPath(sourcePath: string, jobId: string, kind: "photo" | "video"): string {
  const prefix = pathPrefix(sourcePath);
  if (!prefix) throw renderFailure(ORIGINAL_MISSING);
  return `${prefix.owner}/${prefix.project}/renders/${jobId}.${kind === "photo" ? "jpg" : "mp4"}`;
}

export interface RenderedOutput {
  bucket: "projects";
  path: string;
  size: number;
  contentType: string;
}

/** Renders the file's edit and stores the result; throws a render failure with a reason to show. */
export async function renderStoredFile(
  deps: ServiceDeps,
  input: { jobId: string; file: FileRow; kind: "photo" | "video"; editSettings: unknown; outputQuality: string; signal?: AbortSignal },
): Promise<RenderedOutput> {
  const source = await locateOriginal(deps, input.file);
  if (!source) throw renderFailure(ORIGINAL_MISSING);
  if (isVideoRecord(input.file) !== (input.kind === "video")) throw renderFailure(`This file is not a ${input.kind}.`);
  const outPath = renderOutputPath(source.path, input.jobId, input.kind);
  const { objects } = deps.storage;

  if (input.kind === "photo") {
    let bytes: Buffer;
    try {
      bytes = await renderPhotoJpeg(source.file, input.editSettings, input.file.turns ?? 0, photoSourceFormat(input.file), input.signal);
    } catch (err) {
      if ((err as { code?: unknown })?.code === RENDER_REFUSED) throw renderFailure((err as Error).message);
      if (input.signal?.aborted) throw err;
      console.warn("[render] photo failed:", input.file.id, err instanceof Error ? err.message : err);
      throw renderFailure(PHOTO_RENDER_FAILED);
    }
    const info = await objects.write("projects", outPath, bytes, { contentType: "image/jpeg" });
    return { bucket: "projects", path: outPath, size: info.size, contentType: "image/jpeg" };
  }

  // The staging folder is made on first use: with the S3-compatible store no upload makes it.
  const staged = `${await newStagingFile(objects.stagingDir)}-render.mp4`;
  try {
    const probe = await probeVideo(source.file, input.signal);
    const plan = buildVideoRenderPlan(source.file, staged, input.editSettings, probe, input.outputQuality);
    await runTool(FFMPEG, plan.args, { timeoutMs: Math.max(VIDEO_RENDER_MIN_MS, plan.duration * VIDEO_RENDER_SEC_PER_SEC * 1000), signal: input.signal });
    const info = await objects.adopt("projects", outPath, staged, { contentType: "video/mp4" });
    return { bucket: "projects", path: outPath, size: info.size, contentType: "video/mp4" };
  } catch (err) {
    await unlink(staged).catch(() => undefined);
    if (input.signal?.aborted) throw err;
    console.warn("[render] video failed:", input.file.id, err instanceof Error ? err.message : err);
    throw renderFailure(VIDEO_RENDER_FAILED);
  }
}
