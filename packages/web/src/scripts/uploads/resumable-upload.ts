// Resumable uploads to the hosted storage over the tus protocol: 6 MiB chunks, retries up to
// 45 s apart, a refreshed sign-in after a 401, a stall watchdog, the page-wide cancel, and a
// resume from what the server already holds (also after a reload).
//
// The tus client is a page global served from our own origin (/assets/vendor/tus.js); it is
// loaded the first time a resumable upload needs it.
import type { DetailedError, HttpRequest, PreviousUpload, Upload, UploadOptions as TusOptions } from "tus-js-client";
import { accessToken } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { APP_VERSION, SUPABASE_KEY, SUPABASE_STORAGE_URL } from "../core/build-constants.ts";
import { buildUploadAnalyticsMetadata, type UploadOptions } from "./direct-upload.ts";
import { failureMessage } from "../core/values.ts";
import {
  CANCELLED_FAILURE,
  UPLOAD_CANCELLED,
  contentTypeOf,
  failureOfStatus,
  emitUploadEvent,
  registerUploadAbortHandle,
  uploadCancelGenerationNow,
  uploadLabel,
  type UploadFailure,
  type UploadProgress,
  type UploadSource,
  type UploadTransport,
} from "./transfer-support.ts";

export const TUS_CHUNK_BYTES = 6 * 1024 * 1024;
export const TUS_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1000, 3000, 5000, 10_000, 20_000, 45_000]);
export const TUS_STALL_CHECK_MS = 15_000;
export const TUS_STALL_LIMIT_MS = 180_000;
export const TUS_CLIENT_SCRIPT = "/assets/vendor/tus.js";

export const TUS_STALLED = "Upload stalled. Check your connection and try again.";
const TUS_UNAVAILABLE = "Resumable uploads could not start. Reload the page and try again.";
const CLIENT_FAILURE: UploadFailure = Object.freeze({ kind: "client" });

interface TusLibrary {
  Upload: new (file: unknown, options: TusOptions) => Upload;
}

function tusFromGlobal(): TusLibrary | null {
  const lib = (globalThis as Record<string, unknown>).tus as TusLibrary | undefined;
  return lib && typeof lib.Upload === "function" ? lib : null;
}

// Taken at evaluation when the page document already loaded it; otherwise loaded on first use.
let tusLibrary: TusLibrary | null = tusFromGlobal();
let tusLoading: Promise<TusLibrary | null> | null = null;

/** The tus client, loading its script from our own origin once; null when it cannot be had. */
export function loadTusClient(): Promise<TusLibrary | null> {
  if (tusLibrary) return Promise.resolve(tusLibrary);
  const present = tusFromGlobal();
  if (present) {
    tusLibrary = present;
    return Promise.resolve(present);
  }
  if (tusLoading) return tusLoading;
  const doc = globalThis.document;
  if (!doc || !doc.head) return Promise.resolve(null);
  tusLoading = new Promise<TusLibrary | null>((resolve) => {
    const script = doc.createElement("script");
    script.src = APP_VERSION ? `${TUS_CLIENT_SCRIPT}?v=${encodeURIComponent(APP_VERSION)}` : TUS_CLIENT_SCRIPT;
    script.async = true;
    script.onload = () => {
      tusLibrary = tusFromGlobal();
      if (!tusLibrary) console.error("[upload] the resumable-upload client loaded without its global");
      resolve(tusLibrary);
    };
    script.onerror = () => {
      console.error("[upload] the resumable-upload client could not be loaded");
      script.remove();
      resolve(null);
    };
    doc.head.appendChild(script);
  }).then((lib) => {
    // A failed load may be tried again by the next upload.
    if (!lib) tusLoading = null;
    return lib;
  });
  return tusLoading;
}

export function tusEndpoint(): string {
  return `${SUPABASE_STORAGE_URL}/storage/v1/upload/resumable`;
}

function authorizationHeader(): string {
  return `Bearer ${accessToken || SUPABASE_KEY}`;
}

/**
 * The key under which an unfinished upload is remembered. It names the bucket and object path
 * as well as the file, so the same file sent to another path starts a new upload there instead
 * of resuming one that would land at the old path.
 */
export function tusFingerprint(bucket: string, path: string, file: UploadSource, endpoint: string): string {
  return JSON.stringify(["tovrik-tus", endpoint, bucket, path, file.name ?? "", file.type ?? "", Number(file.size) || 0, Number(file.lastModified) || 0]);
}

function statusOf(err: unknown): number {
  const response = err && typeof err === "object" ? (err as DetailedError).originalResponse : null;
  try {
    const status = response ? Number(response.getStatus()) : 0;
    return Number.isFinite(status) ? status : 0;
  } catch {
    return 0;
  }
}

export function tusErrorMessage(status: number): string {
  if (status === 413) return "File too large — exceeds the storage bucket limit. Contact support to increase your upload limit.";
  if (status === 401 || status === 403) return "Permission denied. Please refresh the page and try again.";
  if (status === 429) return "Too many uploads. Wait a moment and try again.";
  if (status >= 500) return "Server error. Try again in a moment.";
  if (!status) return "Connection lost during upload. Check your internet and try again.";
  return `Upload failed (${status}). Try again.`;
}

/** A resumable upload over tus; resolves to the error or null and never fails. */
export async function resumableUpload(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  options: UploadOptions = {},
): Promise<{ error: string | null; failure?: UploadFailure }> {
  const generation = uploadCancelGenerationNow();
  await ensureFreshToken();
  const metadata = buildUploadAnalyticsMetadata(bucket, file, options);
  const label = uploadLabel(file, path);

  return new Promise<{ error: string | null; failure?: UploadFailure }>((resolve) => {
    let finished = false;
    let lastProgressAt = Date.now();
    let upload: Upload | null = null;
    let watchdog: ReturnType<typeof setInterval> | null = null;
    let pendingRefresh: Promise<unknown> | null = null;
    let authorization = authorizationHeader();
    let unregister: () => void = () => {};

    const stopWatchdog = () => {
      if (watchdog !== null) clearInterval(watchdog);
      watchdog = null;
    };
    const abortUpload = () => {
      if (!upload) return;
      try {
        Promise.resolve(upload.abort()).catch(() => {});
      } catch {
        // Nothing left to abort.
      }
    };
    const finish = (error: string | null, failure: UploadFailure = CLIENT_FAILURE) => {
      if (finished) return;
      finished = true;
      unregister();
      stopWatchdog();
      if (error) emitUploadEvent("upload_failed", error, metadata);
      else emitUploadEvent("upload_completed", label, metadata);
      resolve(error ? { error, failure } : { error });
    };

    watchdog = setInterval(() => {
      if (Date.now() - lastProgressAt >= TUS_STALL_LIMIT_MS) {
        abortUpload();
        finish(TUS_STALLED, { kind: "timeout" });
      }
    }, TUS_STALL_CHECK_MS);
    unregister = registerUploadAbortHandle({
      abort: () => {
        abortUpload();
        finish(UPLOAD_CANCELLED, CANCELLED_FAILURE);
      },
    });
    // A cancel that came while the sign-in was refreshed reaches this upload too.
    if (uploadCancelGenerationNow() !== generation) {
      finish(UPLOAD_CANCELLED, CANCELLED_FAILURE);
      return;
    }

    void (async () => {
      const tus = await loadTusClient();
      if (finished) return;
      if (!tus) {
        finish(TUS_UNAVAILABLE);
        return;
      }
      const endpoint = tusEndpoint();
      const tusOptions: TusOptions = {
        endpoint,
        chunkSize: TUS_CHUNK_BYTES,
        retryDelays: [...TUS_RETRY_DELAYS_MS],
        uploadDataDuringCreation: true,
        removeFingerprintOnSuccess: true,
        metadata: {
          bucketName: bucket,
          objectName: path,
          contentType: contentTypeOf(file),
          cacheControl: "3600",
        },
        headers: {
          apikey: SUPABASE_KEY,
          "x-upsert": "true",
        },
        fingerprint: () => Promise.resolve(tusFingerprint(bucket, path, file, endpoint)),
        // The sign-in goes on each request just before it is sent, once: a refresh started
        // after a 401 is awaited first. (Setting a header twice would join both values.)
        onBeforeRequest: async (req: HttpRequest) => {
          if (pendingRefresh) await pendingRefresh;
          req.setHeader("Authorization", authorization);
        },
        onProgress: (sent: number, total: number) => {
          lastProgressAt = Date.now();
          try {
            onProgress?.(sent, total);
          } catch {
            // A progress listener's failure never stops the upload.
          }
        },
        onShouldRetry: (err: DetailedError, retryAttempt: number) => {
          const status = statusOf(err);
          if (status === 413 || status === 400 || status === 403) return false;
          if (retryAttempt >= TUS_RETRY_DELAYS_MS.length) return false;
          if (status === 401) {
            pendingRefresh = ensureFreshToken(true).then(
              () => {
                authorization = authorizationHeader();
              },
              () => {},
            );
          }
          return true;
        },
        onError: (err: Error | DetailedError) => {
          console.error("TUS upload error:", err);
          stopWatchdog();
          const status = statusOf(err);
          finish(tusErrorMessage(status), failureOfStatus(status));
        },
        onSuccess: () => finish(null),
      };
      try {
        upload = new tus.Upload(file, tusOptions);
      } catch (err) {
        finish(failureMessage(err) || TUS_UNAVAILABLE);
        return;
      }
      emitUploadEvent("upload_started", label, metadata);
      let previous: PreviousUpload[];
      try {
        previous = await upload.findPreviousUploads();
      } catch (err) {
        console.error("TUS resume lookup error:", err);
        finish(failureMessage(err) || "Could not resume upload");
        return;
      }
      if (finished) return;
      if (previous.length) upload.resumeFromPreviousUpload(previous[0]!);
      upload.start();
    })();
  });
}

/** The hosted storage's resumable upload: the first choice where the upload rules say so, and where a direct upload failed transiently. */
export const resumableTransport: UploadTransport = {
  name: "resumable",
  fits: (_file, plan) => plan.store === "supabase",
  upload: (file, target, hooks) => resumableUpload(target.bucket, target.path, file, hooks.onProgress, target.options),
};
