// One task per accepted file of a batch: load a lazy desktop file, inspect videos, convert
// photos the page should not store as they are, name the object, transfer it (the fallback
// table decides what follows a failure), and leave a failure entry, a transferred-file
// record (which becomes a row), or nothing when the batch was cancelled. What the page shows
// of it (its row in the panel, toasts, its pending card) follows from the batch events it
// emits; the task itself never touches the page. The task never fails.
import { isHeifFile, isRawFile } from "../core/media-kind.ts";
import { convertHeifToJpeg, convertPsdToJpeg, isPsdFile, isTooLargeToConvert } from "./convert.ts";
import { reencodeImageAsJpeg, resultWithin } from "./derivative.ts";
import type { UploadOptions } from "./direct-upload.ts";
import type { UploadedFileRecord, UploadVideoMeta } from "./file-rows.ts";
import type { StorageUploadCapabilities } from "../storage/storage-proxy.ts";
import { fileBytes, isLazyFile, lazyFileOf } from "./lazy-files.ts";
import { str, withoutExtension } from "./shared.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";
import { failureOfResult, type TransferPlan, type UploadFailure } from "./transfer-support.ts";
import { emitUploadBatchEvent, type FailedUploadItem, type UploadProgressState } from "./upload-batches.ts";
import { clearVideoAssetState, extractVideoMetadata, setVideoAssetState, validateVideoPolicy, type VideoAssetState, type VideoMetadata } from "../video/video-assets.ts";
import {
  getUploadFileKind,
  getUploadStorageProvider,
  getUploadTransportForFile,
  uploadSubsystemCanFallbackToSupabase,
  uploadSubsystemIsVideoFile,
  type UploadStorageProvider,
} from "./upload-rules.ts";
import { shouldUseResumableUpload, transferFile } from "./upload-transfer.ts";

type AnyFile = Blob & { name?: string; size?: number; type?: string; [key: string]: unknown };

export const HEIF_CONVERT_TIMEOUT_MS = 30_000;
export const UPLOAD_STARTING_LABEL_BYTES = 6 * 1024 * 1024;
export const DISK_READ_FAILED = "Could not read this file from the disk.";
const UNREADABLE: UploadFailure = Object.freeze({ kind: "unreadable" });

/** What a task needs of the running batch; the intake owns it. */
export interface UploadBatchRun {
  batchId: string;
  projectId: string;
  ownerId: string;
  batchStartMs: number;
  capabilities: StorageUploadCapabilities;
  files: AnyFile[];
  records: Array<UploadedFileRecord | undefined>;
  failures: FailedUploadItem[];
  progress: UploadProgressState;
  isActive: () => boolean;
  isCancelled: () => boolean;
  tick: () => void;
  onTransferred: (record: UploadedFileRecord) => void;
}

function isAlreadyJpeg(file: unknown): boolean {
  const f = (file && typeof file === "object" ? file : {}) as { type?: unknown; name?: unknown };
  return /^image\/jpe?g$/i.test(str(f.type)) && /\.jpe?g$/i.test(str(f.name));
}

export function safeObjectName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}

function objectPathFor(run: { ownerId: string; projectId: string; batchStartMs: number }, name: string, index: number): string {
  return `${run.ownerId}/${run.projectId}/${run.batchStartMs}-${index}-${safeObjectName(name)}`;
}

/** The name a file is expected to be stored under, before any conversion has run. */
export function uploadExpectedName(file: unknown): string {
  const name = str((file as { name?: unknown } | null)?.name) || "photo";
  if (uploadSubsystemIsVideoFile(file) || isRawFile(file as { name?: unknown; type?: unknown } | null) || isAlreadyJpeg(file)) return name;
  return `${withoutExtension(name)}.jpg`;
}

/** The object path the run expects for a file (used for the presign prefetch). */
export function uploadObjectPath(file: unknown, index: number, run?: { ownerId: string; projectId: string; batchStartMs: number }): string {
  const context = run ?? { ownerId: "", projectId: "", batchStartMs: 0 };
  return objectPathFor(context, uploadExpectedName(file), index);
}


/** A JPEG of the photo, or null when no way of making one worked. */
export async function convertPhotoToJpegForUpload(file: AnyFile): Promise<File | null> {
  if (isPsdFile(file)) return convertPsdToJpeg(file);
  const reencoded = await reencodeImageAsJpeg(file);
  if (reencoded) return reencoded;
  if (isHeifFile(file)) {
    const converted = await resultWithin(convertHeifToJpeg(file), HEIF_CONVERT_TIMEOUT_MS);
    if (converted && converted !== file) return reencodeImageAsJpeg(converted);
  }
  return null;
}

function fileStatus(run: UploadBatchRun, index: number, text: string): void {
  emitUploadBatchEvent("file-status", { batchId: run.batchId, index, text });
}

function notice(run: UploadBatchRun, index: number, message: string): void {
  emitUploadBatchEvent("file-notice", { batchId: run.batchId, index, message });
}

/** A failed file: listed for the failed panel and announced; `notify` when the user is told at once. */
function addFailure(run: UploadBatchRun, index: number, file: unknown, reason: string, failure: UploadFailure, notify: boolean, withKind = true): void {
  run.failures.push(withKind ? { file, reason, phase: "transfer", kind: getUploadFileKind(file), failure } : { file, reason, failure });
  emitUploadBatchEvent("file-error", { batchId: run.batchId, index, file, reason, notify });
}

function cancelled(run: UploadBatchRun, index: number): void {
  emitUploadBatchEvent("file-cancelled", { batchId: run.batchId, index });
}

/**
 * What the run keeps of a sent file once its task is done. A desktop import's file keeps no
 * bytes: the kept file reads them from the disk again (and converts them again when the sent
 * file was a conversion), so only the files being worked on are held in memory.
 */
function keptFile(original: AnyFile, loaded: AnyFile, sent: AnyFile, sourcePath: string | undefined): UploadedFileRecord["file"] {
  if (!isLazyFile(original)) return sent as UploadedFileRecord["file"];
  if (sent === loaded) return lazyFileOf(sent, original.__tovrikLoad, sourcePath);
  return lazyFileOf(sent, async () => {
    const bytes = await fileBytes(original);
    return bytes ? convertPhotoToJpegForUpload(bytes as AnyFile) : null;
  }, sourcePath);
}

export async function uploadOneFile(run: UploadBatchRun, index: number): Promise<void> {
  if (!run.isActive()) return;
  if (run.isCancelled()) {
    cancelled(run, index);
    return;
  }
  const original = run.files[index]!;
  let loaded: AnyFile = original;
  const sourcePath = typeof original.__tovrikSourcePath === "string" ? original.__tovrikSourcePath : undefined;
  // A failed file of a desktop import is listed by its lazy original, which a retry reads again.
  const failed = (file: AnyFile) => (isLazyFile(original) ? original : file);

  if (typeof original.__tovrikLoad === "function") {
    try {
      loaded = (await (original.__tovrikLoad as () => Promise<AnyFile>)()) || original;
    } catch {
      addFailure(run, index, original, DISK_READ_FAILED, UNREADABLE, false);
      return;
    }
  }

  let videoMeta: UploadVideoMeta | null = null;
  if (loaded && loaded.__tovrikDiskStream) {
    if (getUploadStorageProvider(loaded, { capabilities: run.capabilities }) === "r2") {
      videoMeta = { diskStream: true };
    } else {
      try {
        loaded = await (loaded.__loadWhole as () => Promise<AnyFile>)();
      } catch {
        addFailure(run, index, original, DISK_READ_FAILED, UNREADABLE, false);
        return;
      }
    }
  }

  if (!videoMeta && str(loaded.type).toLowerCase().startsWith("video/")) {
    try {
      const meta = await extractVideoMetadata(loaded);
      const refusal = validateVideoPolicy(loaded, meta);
      if (refusal) {
        addFailure(run, index, failed(loaded), refusal, { kind: "unsupported" }, true, false);
        return;
      }
      videoMeta = meta;
    } catch (err) {
      console.error("Video metadata error:", err);
      notice(run, index, `${str(loaded.name)}: metadata inspection failed. Uploading anyway and checking the file after upload.`);
    }
  }

  let toSend: AnyFile = loaded;
  // A video whose metadata could not be read is still a video: never decoded as a photo.
  if (!videoMeta && !uploadSubsystemIsVideoFile(loaded) && !isRawFile(loaded) && !isAlreadyJpeg(loaded)) {
    if (await isTooLargeToConvert(loaded)) {
      notice(run, index, `${str(loaded.name)} is too large to convert in the browser, so the original is uploaded.`);
    } else {
      try {
        const converted = await convertPhotoToJpegForUpload(loaded);
        if (converted) toSend = converted as unknown as AnyFile;
      } catch (err) {
        console.warn("JPEG conversion failed, uploading original:", loaded.name, failureMessage(err));
      }
    }
  }

  const path = objectPathFor(run, str(toSend.name) || "photo", index);
  if (videoMeta) {
    const state: VideoAssetState = { status: "uploading_master", uploadedAt: new Date().toISOString() };
    if (!videoMeta.diskStream) {
      for (const k of ["width", "height", "duration", "bitrateMbps", "tier", "quality"]) state[k] = videoMeta[k as keyof VideoMetadata];
      state.hdr = videoMeta.hdr === true;
    }
    setVideoAssetState(path, state);
  }

  run.progress.fileBytes[index] = 0;
  fileStatus(run, index, (Number(loaded.size) || 0) > UPLOAD_STARTING_LABEL_BYTES ? "Starting" : "0%");

  const caps = { capabilities: run.capabilities };
  const provider: UploadStorageProvider = getUploadStorageProvider(toSend, caps);
  const plan: TransferPlan = {
    store: provider,
    resumable: shouldUseResumableUpload(toSend, videoMeta ?? undefined),
    hostedFallback: uploadSubsystemCanFallbackToSupabase(toSend) && !videoMeta && !uploadSubsystemIsVideoFile(toSend),
  };

  const onProgress = (sent: number) => {
    const before = run.progress.fileBytes[index] || 0;
    run.progress.fileBytes[index] = Math.max(before, Number(sent) || 0);
    emitUploadBatchEvent("file-progress", { batchId: run.batchId, index, sent: run.progress.fileBytes[index]!, total: Number(toSend.size) || 0 });
    run.tick();
  };
  const options = (now: TransferPlan): UploadOptions => ({
    storageProvider: now.store,
    analytics: {
      project_id: run.projectId,
      phase: "transfer",
      transport: now.store === "r2" ? getUploadTransportForFile(toSend, videoMeta ?? undefined, caps) : now.resumable ? "resumable" : "direct",
      file_kind: getUploadFileKind(toSend),
      storage_provider: now.store,
    },
  });
  const result = await transferFile(toSend, {
    bucket: "projects",
    path,
    plan,
    options,
    onProgress,
    cancelled: run.isCancelled,
    onRestart: (label) => {
      fileStatus(run, index, label);
      run.progress.fileBytes[index] = 0;
      run.tick();
    },
  });

  if (result.error) {
    clearVideoAssetState(path);
    if (run.isCancelled()) {
      cancelled(run, index);
      return;
    }
    console.error("Upload error:", result.error);
    addFailure(run, index, failed(toSend), str(result.error), failureOfResult(result), true);
    return;
  }
  run.progress.transferred += 1;
  const landed = normalizeUploadProvider(result.provider || provider);
  const record: UploadedFileRecord = { file: keptFile(original, loaded, toSend, sourcePath), path, videoMeta, storageProvider: landed };
  if (sourcePath) record.sourcePath = sourcePath;
  run.records[index] = record;
  emitUploadBatchEvent("file-success", { batchId: run.batchId, projectId: run.projectId, index, record });
  run.onTransferred(record);
  run.tick();
}
