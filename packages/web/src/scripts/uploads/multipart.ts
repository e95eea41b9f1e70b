// Multipart uploads to the large-object store: the service opens the upload, signs part URLs
// sixteen at a time and completes or aborts it; the page sends the parts itself, four at a
// time, each retried. A desktop lazy file is read one part at a time, never whole.
import { hasVideoExtension } from "@tovrik/shared/media-kinds";
import type { UploadOptions, UploadResult } from "./direct-upload.ts";
import { brainStorageRequest } from "../storage/storage-proxy.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";
import {
  CANCELLED_FAILURE,
  UPLOAD_CANCELLED,
  UploadFailureError,
  emitUploadEvent,
  failureOf,
  failureOfStatus,
  fileSize,
  sendPut,
  transferTimeoutMs,
  isDiskStream,
  uploadCancelGenerationNow,
  uploadLabel,
  type UploadAbortHandle,
  type UploadFailure,
  type UploadProgress,
  type UploadSource,
  type UploadTransport,
} from "./transfer-support.ts";

export const R2_MULTIPART_THRESHOLD_BYTES = 96 * 1024 * 1024;
export const R2_MULTIPART_PART_BYTES = 32 * 1024 * 1024;
export const R2_MULTIPART_WORKERS = 4;
export const R2_ETAG_MISSING = "R2 CORS must expose ETag for multipart uploads.";

const PART_URL_BATCH = 16;
const PART_ATTEMPTS = 4;
/**
 * One entry fewer than the attempts: the last attempt is not followed by a wait, so the index
 * stays within 0 to 2.
 */
const PART_RETRY_WAITS_MS = [600, 1500, 3500] as const;
/**
 * At this rate a full 32 MiB part takes about 171 s, which is below the 180 s minimum, so the
 * minimum decides its timeout.
 */
const PART_BYTES_PER_SECOND = 196_608;
const PART_MIN_TIMEOUT_MS = 180_000;
const PART_MAX_TIMEOUT_MS = 900_000;
const MULTIPART_STEP_TIMEOUT_MS = 30_000;
const MULTIPART_COMPLETE_TIMEOUT_MS = 45_000;
const MULTIPART_ABORT_TIMEOUT_MS = 15_000;

/**
 * `end` is exclusive and part numbers count from 1. `blob` is null when the bytes can't be sliced
 * up front; they must then be filled in before the part is sent.
 */
export interface MultipartPartPlan {
  partNumber: number;
  start: number;
  end: number;
  blob: Blob | null;
}

/** R2 targets take the multipart path for videos and for files of 96 MiB or more. */
export function shouldUseR2Multipart(file: UploadSource | null | undefined, options: UploadOptions = {}): boolean {
  const o = options || {};
  // storageProvider wins over provider, which is read only when the first is null or undefined.
  if (normalizeUploadProvider(o.storageProvider ?? o.provider) !== "r2" || !file) return false;
  // Videos qualify whatever their size; the name check below covers files that come with an empty
  // or generic type, such as CLIP.M2TS.
  if (typeof file.type === "string" && file.type.toLowerCase().startsWith("video/")) return true;
  if (typeof file.name === "string" && hasVideoExtension(file.name)) return true;
  return fileSize(file) >= R2_MULTIPART_THRESHOLD_BYTES;
}

type Sliceable = UploadSource & { slice?: (start: number, end: number) => Blob };

/** Consecutive parts of 32 MiB from offset 0; the last ends at the size. Slices are views, not copies. */
export function planMultipartParts(file: UploadSource): MultipartPartPlan[] {
  const size = fileSize(file);
  const source = file as Sliceable;
  // Disk streams keep a null blob even if they have a slice method, because their bytes are read
  // later, one range per part.
  const slices = !isDiskStream(file) && typeof source.slice === "function";
  const parts: MultipartPartPlan[] = [];
  // For 100 MiB the starts are 0, 32, 64 and 96 MiB and the last end is cut to 100. A size of 0
  // never enters the loop and gives an empty plan.
  for (let start = 0, partNumber = 1; start < size; start += R2_MULTIPART_PART_BYTES, partNumber += 1) {
    const end = Math.min(size, start + R2_MULTIPART_PART_BYTES);
    parts.push({ partNumber, start, end, blob: slices ? source.slice!(start, end) : null });
  }
  return parts;
}

function multipartError(message: string, failure: UploadFailure): UploadFailureError {
  return new UploadFailureError(message, failure);
}

/**
 * Shared by several results, hence frozen: a change made through one would show in the others.
 */
const SERVICE_FAILURE: UploadFailure = Object.freeze({ kind: "service" });

/** One PUT of a part's bytes to its signed URL; resolves to its ETag. */
export async function putMultipartPart(
  url: string,
  blob: Blob,
  onProgress?: ((sent: number) => void) | null,
  alsoRegister?: Set<UploadAbortHandle>,
): Promise<{ etag: string }> {
  const outcome = await sendPut({
    url,
    body: blob,
    timeoutMs: transferTimeoutMs(blob.size, PART_BYTES_PER_SECOND, PART_MIN_TIMEOUT_MS, PART_MAX_TIMEOUT_MS),
    onProgress: onProgress ? (sent) => onProgress(sent) : undefined,
    alsoRegister,
  });
  switch (outcome.kind) {
    case "ok": {
      const raw = (outcome.header("ETag") || outcome.header("etag") || "").trim();
      // The header value is a quoted string; `"abc"` becomes `abc`, the form handed to the
      // completing call.
      const etag = raw.replace(/^"+|"+$/g, "");
      // The browser hides a header that the store's CORS rules don't expose, so it reads as empty
      // here. Completion needs the ETag, so the part counts as failed although its bytes arrived.
      if (!etag) throw multipartError(R2_ETAG_MISSING, { kind: "store-setup" });
      return { etag };
    }
    case "status":
      throw multipartError(`Part upload failed (${outcome.status})`, failureOfStatus(outcome.status));
    case "network":
      throw multipartError("Network error", { kind: "network" });
    case "timeout":
      throw multipartError("Part upload timed out", { kind: "timeout" });
    case "aborted":
      throw multipartError(UPLOAD_CANCELLED, CANCELLED_FAILURE);
  }
}

/**
 * This wait can't be cut short; callers have to check for a cancel after it.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How one upload steers its own parts: where their requests are registered, and whether it gave up. */
export interface PartControl {
  requests?: Set<UploadAbortHandle>;
  /**
   * Read before each attempt and after each failure, so a part stops retrying once another part
   * has ended the upload.
   */
  stopped?: () => boolean;
}

/** Up to four attempts of one part, 600, 1,500 and 3,500 ms apart; stops at a cancel. */
export async function uploadPartWithRetry(
  part: MultipartPartPlan,
  url: string,
  onProgress?: ((sent: number) => void) | null,
  control: PartControl = {},
): Promise<{ etag: string }> {
  // A cancel changes the page-wide generation, so any difference from this value means a cancel
  // came after this part began.
  const generation = uploadCancelGenerationNow();
  const givenUp = () => uploadCancelGenerationNow() !== generation || (control.stopped ? control.stopped() : false);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < PART_ATTEMPTS; attempt += 1) {
    // Catches a cancel that came during the wait and names it as such. A stop by the upload itself
    // only leaves the loop, and the last error is thrown instead.
    if (uploadCancelGenerationNow() !== generation) throw multipartError(UPLOAD_CANCELLED, CANCELLED_FAILURE);
    if (control.stopped && control.stopped()) break;
    try {
      if (!part.blob) throw multipartError("Part upload failed", { kind: "client" });
      // Each attempt sends the whole part again, so its progress starts over.
      onProgress?.(0);
      return await putMultipartPart(url, part.blob, onProgress, control.requests);
    } catch (err) {
      lastError = err;
      // Leaving at once skips a pointless wait; if the request was aborted, its cancel error is
      // the one thrown below.
      if (attempt === PART_ATTEMPTS - 1 || givenUp()) break;
      await sleep(PART_RETRY_WAITS_MS[attempt]!);
    }
  }
  throw lastError instanceof Error ? lastError : multipartError(failureMessage(lastError) || "Part upload failed", { kind: "client" });
}

/**
 * Requires a file with __readRange, which the caller settles with isDiskStream. The read happens
 * outside the retry loop, so one failed read ends the upload, marked as unreadable.
 */
async function readPartBytes(file: UploadSource, part: MultipartPartPlan): Promise<Blob> {
  let bytes: unknown;
  try {
    bytes = await file.__readRange!(part.start, part.end);
  } catch (err) {
    throw multipartError(failureMessage(err) || "R2 multipart upload failed", { kind: "unreadable" });
  }
  if (typeof Blob !== "undefined" && bytes instanceof Blob) return bytes;
  return new Blob([bytes as BlobPart]);
}

/** A multipart upload to R2; resolves to an UploadResult and never fails. */
export async function r2MultipartUpload(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  _options: UploadOptions = {},
): Promise<UploadResult> {
  const size = fileSize(file);
  const created = await brainStorageRequest<{ uploadId?: unknown }>(
    "create-multipart-upload",
    { bucket, path, size },
    { timeoutMs: MULTIPART_STEP_TIMEOUT_MS, retries: 1 },
  );
  const uploadId = created.data && typeof created.data.uploadId === "string" ? created.data.uploadId : "";
  // Without an upload id there is nothing to abort, so this returns ahead of the try block whose
  // catch sends the abort.
  if (created.error || !uploadId) return { error: created.error || "Could not start R2 multipart upload", failure: SERVICE_FAILURE };

  const parts = planMultipartParts(file);
  const partUrls = new Map<number, string>();
  // Keyed by part, so a retried part replaces its earlier count instead of adding to it.
  const sentByPart = new Map<number, number>();
  const completed: Array<{ partNumber: number; etag: string }> = [];
  // This upload's own in-flight part requests, aborted when one part has failed for good.
  const ownRequests = new Set<UploadAbortHandle>();
  let failed = false;

  const reportProgress = () => {
    if (!onProgress) return;
    let sum = 0;
    for (const sent of sentByPart.values()) sum += sent;
    onProgress(Math.min(sum, size), size);
  };

  const partUrl = async (part: MultipartPartPlan): Promise<string> => {
    const known = partUrls.get(part.partNumber);
    if (known) return known;
    // The batch starts at the part asked for, not at a multiple of sixteen: if part 17 has no URL
    // yet, this signs 17 to 32, or up to the last part. It relies on part n sitting at index n -
    // 1.
    const numbers = parts.slice(part.partNumber - 1, part.partNumber - 1 + PART_URL_BATCH).map((p) => p.partNumber);
    const signed = await brainStorageRequest<{ parts?: unknown }>(
      "create-multipart-part-urls",
      { bucket, path, uploadId, parts: numbers },
      { timeoutMs: MULTIPART_STEP_TIMEOUT_MS, retries: 1 },
    );
    if (signed.error || !signed.data || !Array.isArray(signed.data.parts)) {
      throw multipartError(signed.error || "Could not sign R2 upload parts", SERVICE_FAILURE);
    }
    for (const entry of signed.data.parts as Array<Record<string, unknown>>) {
      if (entry && entry.partNumber && typeof entry.signedUrl === "string" && entry.signedUrl) {
        // Number() turns a part number sent as text into the numeric key used for the lookup.
        partUrls.set(Number(entry.partNumber), entry.signedUrl);
      }
    }
    const url = partUrls.get(part.partNumber);
    // The service may answer with a valid list that lacks this part, for example only part 9 when
    // part 1 was asked for.
    if (!url) throw multipartError("Missing signed part URL", SERVICE_FAILURE);
    return url;
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (!failed && next < parts.length) {
      const part = parts[next]!;
      // Taken and advanced with no await in between, so two workers can't pick the same part.
      next += 1;
      const url = await partUrl(part);
      // The bytes go into a copy, not into the shared plan, so a finished part's bytes are not
      // kept by it. With four workers at most four parts are held here at a time.
      const sendable = isDiskStream(file) ? { ...part, blob: await readPartBytes(file, part) } : part;
      const length = part.end - part.start;
      const { etag } = await uploadPartWithRetry(
        sendable,
        url,
        (sent) => {
          sentByPart.set(part.partNumber, Math.min(sent, length));
          reportProgress();
        },
        { requests: ownRequests, stopped: () => failed },
      );
      // The last progress event may fall short of the end, so a finished part is set to its full
      // length.
      sentByPart.set(part.partNumber, length);
      reportProgress();
      completed.push({ partNumber: part.partNumber, etag });
    }
  };

  try {
    const workers = Math.min(R2_MULTIPART_WORKERS, parts.length);
    const running = Array.from({ length: workers }, () => worker());
    // The first part that fails for good ends the upload at once; the others are stopped.
    await new Promise<void>((resolve, reject) => {
      let left = running.length;
      // An empty file has no workers, and without this the promise would never settle.
      if (left === 0) resolve();
      for (const run of running) {
        run.then(
          () => {
            left -= 1;
            if (left === 0) resolve();
          },
          (err) => {
            if (!failed) {
              // Has to be set before the aborts: the other parts then see the stop and don't
              // retry, and their own rejections skip this block.
              failed = true;
              // Goes through a copy, since an abort may take its handle out of the set during the
              // loop.
              for (const request of [...ownRequests]) {
                try {
                  request.abort();
                } catch {
                  // Already ended.
                }
              }
            }
            // Only the first rejection counts, so the upload reports the original cause and not
            // the cancel errors of the parts it stopped.
            reject(err);
          },
        );
      }
    });
    const done = await brainStorageRequest(
      "complete-multipart-upload",
      { bucket, path, uploadId, parts: completed },
      { timeoutMs: MULTIPART_COMPLETE_TIMEOUT_MS, retries: 0 },
    );
    if (done.error) throw multipartError(done.error, SERVICE_FAILURE);
    return { error: null, provider: "r2", multipart: true };
  } catch (err) {
    failed = true;
    // Not awaited, so the caller gets the failure without waiting for this step, and the outcome
    // of the abort does not change it.
    void brainStorageRequest("abort-multipart-upload", { bucket, path, uploadId }, { timeoutMs: MULTIPART_ABORT_TIMEOUT_MS, retries: 0 });
    // An error that carries its own failure kind keeps it; "client" is the fallback for the rest.
    return { error: failureMessage(err) || "R2 multipart upload failed", failure: failureOf(err, { kind: "client" }) };
  }
}

/** The large-object store's multipart upload, for videos and large files; reports its own completion. */
export const multipartTransport: UploadTransport = {
  name: "multipart",
  fits: (file, plan) => shouldUseR2Multipart(file, { storageProvider: plan.store }),
  upload: async (file, target, hooks) => {
    const result = await r2MultipartUpload(target.bucket, target.path, file, hooks.onProgress, target.options);
    // Sent only on success. The transport key comes after the spread, so it replaces one of the
    // same name in the metadata.
    if (!result.error) emitUploadEvent("upload_completed", uploadLabel(file, target.path), { ...target.metadata, transport: "r2-multipart" });
    return result;
  },
};
