// Uploads that need no parts or resumption: small objects through a signed upload token,
// signed upload URLs asked ahead for a batch, and one PUT of a whole file to a signed URL on
// either store. The service only signs; the bytes go straight from the page to the store.
import { sb } from "../core/backend.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { brainStorageRequest } from "../storage/storage-proxy.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";
import {
  CANCELLED_FAILURE,
  UPLOAD_CANCELLED,
  abortAllUploadRequests,
  failureOf,
  failureOfStatus,
  emitUploadEvent,
  registerUploadAbortHandle,
  sendPut,
  transferTimeoutMs,
  uploadCancelGenerationNow,
  contentTypeOf,
  fileSize,
  uploadBody,
  uploadLabel,
  UploadFailureError,
  type UploadFailure,
  type UploadProgress,
  type UploadSource,
  type UploadTransport,
} from "./transfer-support.ts";

export { UPLOAD_CANCELLED, abortAllUploadRequests, registerUploadAbortHandle };
export type { UploadSource };

export interface UploadResult {
  error: string | null;
  /** With an error: what kind of failure it is (the error is the text the user reads). */
  failure?: UploadFailure;
  provider?: "r2" | "supabase";
  multipart?: boolean;
}

const SERVICE_FAILURE: UploadFailure = Object.freeze({ kind: "service" });

export interface UploadOptions {
  storageProvider?: string;
  provider?: string;
  upsert?: boolean;
  analytics?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface UploadPresignEntry {
  path: string;
  signedUrl?: string;
  token?: string;
  url?: string;
  provider?: string;
  expiresAt: number;
  [key: string]: unknown;
}

export interface PresignItem {
  path: string;
  size?: number;
  storageProvider?: string;
}

const PRESIGN_TTL_MS = 55 * 60 * 1000;
const PRESIGN_BATCH = 80;
const PRESIGN_BATCH_TIMEOUT_MS = 30_000;
const SIGNED_PUT_BYTES_PER_SECOND = 262_144;
const SIGNED_PUT_MIN_TIMEOUT_MS = 300_000;
const SIGNED_PUT_MAX_TIMEOUT_MS = 1_800_000;
const COULD_NOT_AUTHORIZE = "Could not authorize upload";
const UPLOAD_FAILED = "Upload failed";

const uploadPresignCache = new Map<string, UploadPresignEntry>();

export function buildUploadAnalyticsMetadata(bucket: string, file: UploadSource | null | undefined, options: UploadOptions = {}): Record<string, unknown> {
  const analytics = options && options.analytics && typeof options.analytics === "object" ? options.analytics : {};
  return { bucket, size: fileSize(file), ...analytics };
}

/** Small objects (thumbnails, posters, avatars, logos) through a signed upload token. */
export async function storageUpload(bucket: string, path: string, file: Blob & UploadSource, options: UploadOptions = {}): Promise<{ error: string | null; failure?: UploadFailure }> {
  const upsert = options.upsert !== false;
  const label = uploadLabel(file, path);
  emitUploadEvent("upload_started", label, { bucket, size: fileSize(file) });
  const { data, error } = await brainStorageRequest<{ path?: string; token?: string; signedUrl?: string }>("create-upload-url", { bucket, path, upsert, size: fileSize(file) });
  const token = data && typeof data.token === "string" ? data.token : "";
  // Without a token the answer is the object store's own address: the bytes go straight there.
  const storeUrl = data && !token && typeof data.signedUrl === "string" ? data.signedUrl : "";
  if (error || !data || (!token && !storeUrl)) {
    const message = error || COULD_NOT_AUTHORIZE;
    emitUploadEvent("upload_failed", message, { bucket });
    return { error: message, failure: SERVICE_FAILURE };
  }
  const metadata = buildUploadAnalyticsMetadata(bucket, file, options);
  try {
    if (storeUrl) {
      const res = await fetch(storeUrl, { method: "PUT", headers: { "content-type": contentTypeOf(file), "cache-control": "max-age=3600" }, body: file });
      if (!res.ok) throw new UploadFailureError(replyMessage(await res.text().catch(() => "")), failureOfStatus(res.status));
      emitUploadEvent("upload_completed", label, metadata);
      return { error: null };
    }
    const { error: uploadError } = await sb.storage
      .from(bucket)
      .uploadToSignedUrl(typeof data.path === "string" && data.path ? data.path : path, token, file, {
        cacheControl: "3600",
        contentType: contentTypeOf(file),
        upsert,
      });
    if (uploadError) throw new UploadFailureError(failureMessage(uploadError) || "upload failed", storageErrorFailure(uploadError));
  } catch (err) {
    const message = failureMessage(err) || "upload failed";
    emitUploadEvent("upload_failed", message, metadata);
    // What fetch itself throws is a request that got no answer.
    return { error: message, failure: failureOf(err, { kind: "network" }) };
  }
  emitUploadEvent("upload_completed", label, metadata);
  return { error: null };
}

/** Asks signed upload URLs for a whole batch ahead, 80 a request; results only fill the presign cache. */
export async function prefetchUploadPresigns(items: PresignItem[]): Promise<void> {
  if (!Array.isArray(items) || items.length === 0) return;
  for (let i = 0; i < items.length; i += PRESIGN_BATCH) {
    const chunk = items.slice(i, i + PRESIGN_BATCH);
    const { data, error } = await brainStorageRequest<{ results?: unknown }>(
      "create-upload-urls",
      { bucket: "projects", items: chunk },
      { timeoutMs: PRESIGN_BATCH_TIMEOUT_MS, retries: 1 },
    );
    if (error || !data || !Array.isArray(data.results)) continue;
    const expiresAt = Date.now() + PRESIGN_TTL_MS;
    for (const result of data.results as Array<Record<string, unknown>>) {
      if (!result || typeof result.path !== "string" || !result.path || result.error) continue;
      if (!result.signedUrl && !result.token) continue;
      uploadPresignCache.set(result.path, { ...result, path: result.path, expiresAt } as UploadPresignEntry);
    }
  }
}

/** An unexpired prefetched presign of that path for that provider, else null. */
export function getCachedPresign(path: string, provider?: string): UploadPresignEntry | null {
  const entry = uploadPresignCache.get(path);
  if (!entry) return null;
  if (!(entry.expiresAt > Date.now())) {
    uploadPresignCache.delete(path);
    return null;
  }
  return normalizeUploadProvider(entry.provider) === normalizeUploadProvider(provider) ? entry : null;
}

function requestedProvider(options: UploadOptions): "r2" | "supabase" {
  return normalizeUploadProvider(options.storageProvider ?? options.provider);
}

/** The URL a presign answer points at: absolute, or relative to the hosted storage API. */
function presignTarget(presign: Record<string, unknown>): string {
  if (typeof presign.signedUrl === "string" && presign.signedUrl) return presign.signedUrl;
  const url = typeof presign.url === "string" ? presign.url : "";
  if (!url) return "";
  return /^https?:\/\//i.test(url) ? url : `${SUPABASE_URL}/storage/v1${url}`;
}

/** The hosted storage client's error names the status of the answer (as a number or a text). */
function storageErrorFailure(err: unknown): UploadFailure {
  const record = err && typeof err === "object" ? (err as { status?: unknown; statusCode?: unknown }) : {};
  const status = Number(record.status ?? record.statusCode);
  return Number.isInteger(status) && status > 0 ? failureOfStatus(status) : { kind: "network" };
}

function replyMessage(body: string): string {
  try {
    const parsed = JSON.parse(body);
    if (parsed && typeof parsed === "object") {
      if (typeof parsed.message === "string" && parsed.message) return parsed.message;
      if (typeof parsed.error === "string" && parsed.error) return parsed.error;
    }
  } catch {
    // Not JSON: the generic message below.
  }
  return UPLOAD_FAILED;
}

/** One PUT of the whole file to a signed URL on R2 or on the hosted storage, with progress. */
export async function signedPutUpload(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  options: UploadOptions = {},
  metadata: Record<string, unknown> = {},
): Promise<UploadResult> {
  const generation = uploadCancelGenerationNow();
  const opts = options || {};
  const wanted = requestedProvider(opts);
  try {
    // A prefetched entry that holds only a token has no URL to PUT to: ask for one.
    const cached = getCachedPresign(path, wanted);
    let presign: Record<string, unknown> | null = cached && presignTarget(cached) ? cached : null;
    let presignError: string | null = null;
    if (!presign) {
      const fields: Record<string, unknown> = { bucket, path, upsert: true, size: fileSize(file) };
      if (wanted === "r2") fields.storageProvider = "r2";
      const reply = await brainStorageRequest("create-upload-url", fields);
      presign = reply.data;
      presignError = reply.error;
    }
    const target = presign && !presignError ? presignTarget(presign) : "";
    if (!target) {
      const message = presignError || COULD_NOT_AUTHORIZE;
      emitUploadEvent("upload_failed", message, metadata);
      return { error: message, failure: SERVICE_FAILURE };
    }
    if (uploadCancelGenerationNow() !== generation) return { error: UPLOAD_CANCELLED, failure: CANCELLED_FAILURE };

    const provider = presign && typeof presign.provider === "string" && presign.provider ? normalizeUploadProvider(presign.provider) : wanted;
    const headers: Record<string, string> = { "content-type": contentTypeOf(file) };
    if (provider !== "r2") {
      headers["x-upsert"] = "true";
      headers["cache-control"] = "max-age=3600";
    }
    const body = await uploadBody(file);
    const outcome = await sendPut({
      url: target,
      body,
      headers,
      timeoutMs: transferTimeoutMs(fileSize(file), SIGNED_PUT_BYTES_PER_SECOND, SIGNED_PUT_MIN_TIMEOUT_MS, SIGNED_PUT_MAX_TIMEOUT_MS),
      onProgress: onProgress || undefined,
    });
    switch (outcome.kind) {
      case "ok":
        emitUploadEvent("upload_completed", uploadLabel(file, path), metadata);
        return { error: null, provider };
      case "status": {
        const message = replyMessage(outcome.body);
        emitUploadEvent("upload_failed", message, { ...metadata, status: outcome.status });
        return { error: message, failure: failureOfStatus(outcome.status) };
      }
      case "network":
        emitUploadEvent("upload_failed", "Network error", metadata);
        return { error: "Network error", failure: { kind: "network" } };
      case "timeout":
        emitUploadEvent("upload_failed", "Upload timed out", metadata);
        return { error: "Upload timed out - file may be too large", failure: { kind: "timeout" } };
      case "aborted":
        return { error: UPLOAD_CANCELLED, failure: CANCELLED_FAILURE };
    }
  } catch (err) {
    // What throws here is reading the file's bytes.
    const message = failureMessage(err) || UPLOAD_FAILED;
    emitUploadEvent("upload_failed", message, metadata);
    return { error: message, failure: failureOf(err, { kind: "unreadable" }) };
  }
}

/** One PUT of the whole file to the large-object store. */
export const signedPutTransport: UploadTransport = {
  name: "signed-put",
  fits: (_file, plan) => plan.store === "r2",
  upload: (file, target, hooks) => signedPutUpload(target.bucket, target.path, file, hooks.onProgress, target.options, target.metadata),
};

/** One PUT of the whole file to the hosted storage, which takes any file (also one the large-object store failed). */
export const hostedTransport: UploadTransport = {
  name: "hosted",
  fits: () => true,
  upload: (file, target, hooks) =>
    signedPutUpload(target.bucket, target.path, file, hooks.onProgress, { ...target.options, storageProvider: "supabase" }, target.metadata),
};
