// What every upload transfer shares: the page-wide cancel (a generation counter plus the set
// of requests that can be aborted), one HTTP PUT with progress and a time-out, and the upload
// events for product analytics. Internal to the uploads area; the upload modules publish
// the parts other modules may use.
import { normalizeRetentionEvent } from "../core/contract-events.ts";
import type { UploadOptions, UploadResult } from "./direct-upload.ts";

export const UPLOAD_CANCELLED = "Upload cancelled";

/**
 * What went wrong with an upload, named where the failure is made. The message the user
 * reads stays as it is; what follows a failure (another store, another try) reads the kind.
 */
export type UploadFailureKind =
  /** No answer: the connection was lost or the request never reached the store. */
  | "network"
  /** A request or the whole upload ran out of time, or stalled. */
  | "timeout"
  /** The store answered with a refusal (permission, bad request...); `status` says which. */
  | "refused"
  /** The store (413) or the upload rules refused the file's size. */
  | "too-large"
  /** The store is busy or failing (429, 5xx): another try may succeed. */
  | "busy"
  /** Our service did not sign, open or complete the upload. */
  | "service"
  /** The store's cross-origin settings hide what the upload needs (the parts' ETag). */
  | "store-setup"
  /** The file's bytes could not be read (from the disk or a lazy file). */
  | "unreadable"
  /** The page could not run the upload itself (its resumable client did not load, an unexpected error). */
  | "client"
  /** Refused before upload: not a photo or video we store, an empty file, a video the policy refuses. */
  | "unsupported"
  | "cancelled"
  /** The bytes arrived but the file's row could not be saved. */
  | "save";

export interface UploadFailure {
  kind: UploadFailureKind;
  /** The HTTP status of the store's answer, where there was one. */
  status?: number;
}

export const CANCELLED_FAILURE: UploadFailure = Object.freeze({ kind: "cancelled" });

/** The kind of a store's answer with an error status. */
export function failureOfStatus(status: number): UploadFailure {
  if (!(status > 0)) return { kind: "network" };
  if (status === 413) return { kind: "too-large", status };
  if (status === 429 || status >= 500) return { kind: "busy", status };
  return { kind: "refused", status };
}

/**
 * How each kind of failure is sorted. blocked: the large-object store could not be reached or
 * refused or failed the request, so another way to it, or the hosted store, may take the file;
 * transient: another try may not meet it.
 */
export const UPLOAD_FAILURE_GROUPS: Readonly<Record<UploadFailureKind, { blocked: boolean; transient: boolean }>> = {
  network: { blocked: true, transient: true },
  timeout: { blocked: false, transient: true },
  refused: { blocked: true, transient: false },
  "too-large": { blocked: true, transient: false },
  busy: { blocked: true, transient: true },
  // The resumable upload needs no address signed by our service, so it may still go.
  service: { blocked: false, transient: true },
  "store-setup": { blocked: true, transient: false },
  unreadable: { blocked: false, transient: false },
  client: { blocked: false, transient: false },
  unsupported: { blocked: false, transient: false },
  cancelled: { blocked: false, transient: false },
  save: { blocked: false, transient: false },
};

/** The failure of a result; a result from elsewhere that names none counts as the page's own. */
export function failureOfResult(result: Pick<UploadResult, "failure">): UploadFailure {
  return result.failure ?? { kind: "client" };
}

/** True for failures of the way to the store: no answer, a refusal or a failing store, its cross-origin settings. */
export function isUploadFallbackFailure(failure: UploadFailure): boolean {
  return UPLOAD_FAILURE_GROUPS[failure.kind].blocked;
}

/** True for failures that another try may not meet: time-outs, lost connections, busy or failing stores. */
export function isTransientUploadFailure(failure: UploadFailure): boolean {
  return UPLOAD_FAILURE_GROUPS[failure.kind].transient;
}

/** An error that knows its failure; thrown inside a transfer and turned into its result. */
export class UploadFailureError extends Error {
  readonly failure: UploadFailure;
  constructor(message: string, failure: UploadFailure) {
    super(message);
    this.failure = failure;
  }
}

/** The failure an error carries; `otherwise` for an error made elsewhere. */
export function failureOf(err: unknown, otherwise: UploadFailure): UploadFailure {
  return err instanceof UploadFailureError ? err.failure : otherwise;
}

export interface UploadAbortHandle {
  abort: () => unknown;
}

export type UploadProgress = (sent: number, total: number) => void;

let uploadCancelGeneration = 0;
const uploadAbortHandles = new Set<UploadAbortHandle>();

/** The cancel generation: transfers remember it when they start and stop once it changed. */
export function uploadCancelGenerationNow(): number {
  return uploadCancelGeneration;
}

/** Adds an in-flight request to the page-wide cancel; returns the function that removes it. */
export function registerUploadAbortHandle(handle: UploadAbortHandle): () => void {
  if (!handle || typeof handle.abort !== "function") return () => {};
  uploadAbortHandles.add(handle);
  return () => {
    uploadAbortHandles.delete(handle);
  };
}

/** Cancels every upload of the page: running requests end with UPLOAD_CANCELLED, pending ones never start. */
export function abortAllUploadRequests(): void {
  uploadCancelGeneration += 1;
  const handles = [...uploadAbortHandles];
  uploadAbortHandles.clear();
  for (const handle of handles) {
    try {
      handle.abort();
    } catch {
      // An abort that fails leaves nothing to cancel.
    }
  }
}

/** Number of requests the cancel would reach now (for tests and diagnostics). */
export function pendingUploadAbortHandles(): number {
  return uploadAbortHandles.size;
}

export type PutOutcome =
  | { kind: "ok"; status: number; header: (name: string) => string | null }
  | { kind: "status"; status: number; body: string }
  | { kind: "network" }
  | { kind: "timeout" }
  | { kind: "aborted" };

export interface PutRequest {
  url: string;
  body: Blob;
  headers?: Record<string, string>;
  timeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
  /** A second place the request is registered while it runs (one upload's own parts). */
  alsoRegister?: Set<UploadAbortHandle>;
}

/**
 * One HTTP PUT of a body, registered in the page-wide cancel until it ends. Never fails: the
 * outcome says how it ended.
 */
export function sendPut(request: PutRequest): Promise<PutOutcome> {
  return new Promise<PutOutcome>((resolve) => {
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open("PUT", request.url, true);
      for (const [name, value] of Object.entries(request.headers || {})) xhr.setRequestHeader(name, value);
      xhr.timeout = Math.max(1, Math.round(request.timeoutMs));
    } catch {
      resolve({ kind: "network" });
      return;
    }
    const handle: UploadAbortHandle = { abort: () => xhr.abort() };
    const unregister = registerUploadAbortHandle(handle);
    request.alsoRegister?.add(handle);
    let settled = false;
    const settle = (outcome: PutOutcome) => {
      if (settled) return;
      settled = true;
      unregister();
      request.alsoRegister?.delete(handle);
      resolve(outcome);
    };
    if (request.onProgress && xhr.upload) {
      const report = request.onProgress;
      xhr.upload.onprogress = (event: ProgressEvent) => {
        if (event.lengthComputable) report(event.loaded, event.total);
      };
    }
    xhr.onload = () => {
      const status = xhr.status;
      if (status >= 200 && status <= 299) settle({ kind: "ok", status, header: (name) => xhr.getResponseHeader(name) });
      else if (status === 0) settle({ kind: "network" });
      else settle({ kind: "status", status, body: typeof xhr.responseText === "string" ? xhr.responseText : "" });
    };
    xhr.onerror = () => settle({ kind: "network" });
    xhr.ontimeout = () => settle({ kind: "timeout" });
    xhr.onabort = () => settle({ kind: "aborted" });
    try {
      xhr.send(request.body);
    } catch {
      settle({ kind: "network" });
    }
  });
}

/** A size-proportional time-out: bytes at the given rate, clamped to [min, max] ms. */
export function transferTimeoutMs(bytes: number, bytesPerSecond: number, minMs: number, maxMs: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return Math.min(maxMs, Math.max(minMs, Math.round((size / bytesPerSecond) * 1000)));
}

/** Upload events for product analytics; nothing in the upload logic depends on them. */
export function emitUploadEvent(eventName: string, label: string, metadata: Record<string, unknown>): void {
  try {
    const detail = normalizeRetentionEvent({ event_name: eventName, label, metadata });
    globalThis.dispatchEvent?.(new CustomEvent("tovrik:retention-event", { detail }));
  } catch (err) {
    console.warn("[upload] ignored invalid upload event:", err instanceof Error ? err.message : err);
  }
}

/** A file to upload: a File or Blob, or the desktop's lazy file of a large video. */
export interface UploadSource {
  name?: string;
  size?: number;
  type?: string;
  lastModified?: number;
  __readRange?: (start: number, end: number) => Promise<unknown>;
}

export function uploadLabel(file: UploadSource | null | undefined, path: string): string {
  return (file && typeof file.name === "string" && file.name) || path || "upload";
}

export function fileSize(file: UploadSource | null | undefined): number {
  const size = file ? Number(file.size) : 0;
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export function contentTypeOf(file: UploadSource | null | undefined): string {
  return (file && typeof file.type === "string" && file.type) || "application/octet-stream";
}

/** The desktop's lazy file of a large video: its bytes are read range by range through the bridge. */
export function isDiskStream(file: UploadSource | null | undefined): boolean {
  return !!file && typeof file.__readRange === "function" && !(typeof Blob !== "undefined" && file instanceof Blob);
}

/** The bytes a single request sends: the file itself, or a lazy file read whole. */
export async function uploadBody(file: UploadSource): Promise<Blob> {
  if (typeof Blob !== "undefined" && file instanceof Blob) return file;
  if (file && !isDiskStream(file) && typeof (file as { slice?: unknown }).slice === "function") return file as Blob;
  if (file && typeof file.__readRange === "function") {
    const bytes = await file.__readRange(0, fileSize(file));
    return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: contentTypeOf(file) });
  }
  throw new UploadFailureError("Upload failed", { kind: "unreadable" });
}

// ---- the transport interface ----

/** The ways a file can go into storage: the large-object store's multipart upload and single signed PUT, the hosted store's single signed PUT and its resumable upload. */
export type TransportName = "multipart" | "signed-put" | "hosted" | "resumable";

/** The two stores: the large-object store ("r2") and the hosted storage ("supabase"). */
export type UploadStore = "r2" | "supabase";

/** What the upload rules decided for one file; the transports' fits() read it. */
export interface TransferPlan {
  /** The store the file goes to now. */
  store: UploadStore;
  /** The rules send the file resumable when it goes to the hosted store. */
  resumable: boolean;
  /** The rules let the file move to the hosted store after the large-object store failed it. */
  hostedFallback: boolean;
}

export interface TransferTarget {
  bucket: string;
  path: string;
  options: UploadOptions;
  /** What the transport's upload events carry. */
  metadata: Record<string, unknown>;
}

export interface TransferHooks {
  onProgress?: UploadProgress | null;
}

/** One way of putting a file into storage. upload() never fails: its result carries the error. */
export interface UploadTransport {
  name: TransportName;
  fits(file: UploadSource, plan: TransferPlan): boolean;
  upload(file: UploadSource, target: TransferTarget, hooks: TransferHooks): Promise<UploadResult>;
}
