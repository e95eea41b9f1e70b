// The one call that puts a file into project storage with progress: multipart or a single
// signed PUT, and when the large-object store refuses in a way that looks like a cross-origin,
// permission or network problem, a step-by-step fallback to a single PUT and then to the
// hosted storage. The object lands where `provider` of the result says.
import { pageOperation } from "../core/late-bound.ts";
import { buildUploadAnalyticsMetadata, signedPutUpload, type UploadOptions, type UploadResult } from "./direct-upload.ts";
import { r2MultipartUpload, shouldUseR2Multipart } from "./multipart.ts";
import { emitUploadEvent, failureMessage, fileSize, isDiskStream, normalizeUploadProvider, uploadLabel, type UploadProgress, type UploadSource } from "./transfer-support.ts";

/**
 * The largest file sent as one PUT after its multipart upload failed. A single request that
 * big is what the object store still takes in one piece; above it the multipart failure is
 * reported instead of starting a transfer that cannot succeed.
 */
export const SINGLE_PUT_FALLBACK_MAX_BYTES = 5 * 1024 * 1024 * 1024;

const FALLBACK_PATTERNS = ["cors", "preflight", "access control", "network error", "403", "forbidden", "failed"];
const WITH_RETRY_TRIES = 3;
const WITH_RETRY_BASE_DELAY_MS = 1000;

/** True for failures that look like a cross-origin, permission or network problem. */
export function isUploadFallbackError(message: unknown): boolean {
  const text = typeof message === "string" ? message.toLowerCase() : "";
  return !!text && FALLBACK_PATTERNS.some((pattern) => text.includes(pattern));
}

/** A single signed PUT to the hosted storage, labelled as the fallback of a failed large-object upload. */
export function uploadToHostedStorageFallback(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  metadata: Record<string, unknown> = {},
): Promise<UploadResult> {
  return signedPutUpload(bucket, path, file, onProgress, { storageProvider: "supabase" }, {
    ...metadata,
    storage_provider: "supabase",
    fallback_provider: "supabase",
    transport: "supabase-direct-fallback",
  });
}

function restartProgress(onProgress: UploadProgress | null | undefined, file: UploadSource): void {
  try {
    onProgress?.(0, fileSize(file));
  } catch {
    // A progress listener's failure never stops the upload.
  }
}

async function fallBackToHostedStorage(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress: UploadProgress | null | undefined,
  metadata: Record<string, unknown>,
  r2Error: string | null,
): Promise<UploadResult> {
  emitUploadEvent("upload_retry", "R2 direct upload unavailable; falling back to Supabase", {
    ...metadata,
    transport: "supabase-direct-fallback",
    r2_error: r2Error,
  });
  restartProgress(onProgress, file);
  return uploadToHostedStorageFallback(bucket, path, file, onProgress, metadata);
}

export async function storageUploadWithProgress(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const opts = options || {};
  const metadata = buildUploadAnalyticsMetadata(bucket, file, opts);
  emitUploadEvent("upload_started", uploadLabel(file, path), metadata);

  if (shouldUseR2Multipart(file, opts)) {
    const result = await r2MultipartUpload(bucket, path, file, onProgress, opts);
    if (!result.error) {
      emitUploadEvent("upload_completed", uploadLabel(file, path), { ...metadata, transport: "r2-multipart" });
      return result;
    }
    // A lazy desktop file cannot go as one PUT.
    if (isDiskStream(file)) return result;
    if (!isUploadFallbackError(result.error) || fileSize(file) > SINGLE_PUT_FALLBACK_MAX_BYTES) {
      emitUploadEvent("upload_failed", result.error, { ...metadata, transport: "r2-multipart" });
      return result;
    }
    emitUploadEvent("upload_retry", "R2 multipart unavailable; falling back to R2 direct upload", {
      ...metadata,
      transport: "r2-direct-fallback",
      multipart_error: result.error,
    });
    restartProgress(onProgress, file);
    const direct = await signedPutUpload(bucket, path, file, onProgress, opts, { ...metadata, transport: "r2-direct-fallback" });
    if (!direct.error || !isUploadFallbackError(direct.error)) return direct;
    return fallBackToHostedStorage(bucket, path, file, onProgress, metadata, direct.error);
  }

  const result = await signedPutUpload(bucket, path, file, onProgress, opts, metadata);
  if (normalizeUploadProvider(opts.storageProvider ?? opts.provider) !== "r2" || !result.error || !isUploadFallbackError(result.error)) {
    return result;
  }
  return fallBackToHostedStorage(bucket, path, file, onProgress, metadata, result.error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls the step until a result has no error or the tries are used up; waits base × 2^n between calls. */
export async function withRetry<T extends { error?: unknown }>(
  step: () => Promise<T> | T,
  tries: number = WITH_RETRY_TRIES,
  baseDelayMs: number = WITH_RETRY_BASE_DELAY_MS,
): Promise<T | { error: string }> {
  const count = Number.isFinite(tries) && tries >= 1 ? Math.floor(tries) : 1;
  let last: T | { error: string } = { error: "Upload failed" };
  for (let call = 0; call < count; call += 1) {
    let result: T | null | undefined;
    try {
      result = await step();
    } catch (err) {
      result = { error: failureMessage(err) || "Upload failed" } as unknown as T;
    }
    if (result && typeof result === "object") {
      last = result;
      if (!result.error) return result;
    }
    if (call < count - 1) await sleep(baseDelayMs * 2 ** call);
  }
  return last;
}

/** Files of this list to transfer at once, by the upload rules (one at a time without them). */
export function getUploadTaskConcurrency(files: readonly unknown[]): number {
  const rule = pageOperation("getUploadTaskConcurrencyForBatch");
  if (!rule) return 1;
  try {
    const n = Number(rule(files));
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  } catch {
    return 1;
  }
}

/** True when the upload rules send the file resumable on the hosted storage. */
export function shouldUseResumableUpload(file: unknown, videoMeta?: unknown): boolean {
  const rule = pageOperation("getUploadTransportForFile");
  if (!rule) return false;
  try {
    return rule(file, videoMeta) === "resumable";
  } catch {
    return false;
  }
}
