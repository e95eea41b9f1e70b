// Which transport a file takes and which one follows when it fails. The four transports
// (multipart and a single signed PUT to the large-object store, a single signed PUT and the
// resumable upload to the hosted storage) share one interface; UPLOAD_FALLBACKS is the one
// table of what follows what. The object lands where `provider` of the result says.
import { isDesktopApp } from "../core/backend.ts";
import { operationOf } from "../core/late-bound.ts";
import { buildUploadAnalyticsMetadata, hostedTransport, signedPutTransport, type UploadOptions, type UploadResult } from "./direct-upload.ts";
import { multipartTransport } from "./multipart.ts";
import { resumableTransport, resumableUpload } from "./resumable-upload.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";
import {
  CANCELLED_FAILURE,
  UPLOAD_CANCELLED,
  emitUploadEvent,
  failureOf,
  failureOfResult,
  fileSize,
  isTransientUploadFailure,
  isUploadFallbackFailure,
  isDiskStream,
  uploadLabel,
  type TransferPlan,
  type TransportName,
  type UploadFailure,
  type UploadProgress,
  type UploadSource,
  type UploadStore,
  type UploadTransport,
} from "./transfer-support.ts";
import { getUploadTaskConcurrencyForBatch, getUploadTransportForFile } from "./upload-rules.ts";

/**
 * The largest file sent as one PUT after its multipart upload failed. A single request that
 * big is what the object store still takes in one piece; above it the multipart failure is
 * reported instead of starting a transfer that cannot succeed.
 */
export const SINGLE_PUT_FALLBACK_MAX_BYTES = 5 * 1024 * 1024 * 1024;
/** Tries of a file's direct (not resumable) transfer, and the wait after the first. */
export const PLAIN_UPLOAD_TRIES = 2;
export const PLAIN_UPLOAD_RETRY_MS = 1500;

const WITH_RETRY_TRIES = 3;
const WITH_RETRY_BASE_DELAY_MS = 1000;

// ---- the transports and the fallback table ----

/** What a single PUT to the hosted storage reports when it stands in for the large-object store. */
const HOSTED_FALLBACK_TAG = { storage_provider: "supabase", fallback_provider: "supabase", transport: "supabase-direct-fallback" };

/** Only the desktop app goes round the resumable upload: it keeps uploads running with the window closed through its own transfers. */
const resumableOrDesktop: UploadTransport = {
  ...resumableTransport,
  upload: (file, target, hooks) =>
    isDesktopApp()
      ? storageUploadWithProgress(target.bucket, target.path, file, hooks.onProgress, target.options)
      : resumableTransport.upload(file, target, hooks),
};

export const UPLOAD_TRANSPORTS: Readonly<Record<TransportName, UploadTransport>> = {
  multipart: multipartTransport,
  "signed-put": signedPutTransport,
  hosted: hostedTransport,
  resumable: resumableOrDesktop,
};

/** A store's transports in the order they are preferred; the first that fits starts a transfer. */
function storeEntries(plan: TransferPlan): TransportName[] {
  if (plan.store === "r2") return ["multipart", "signed-put"];
  return plan.resumable ? ["resumable", "hosted"] : ["hosted"];
}

/** By the failure's kind (UPLOAD_FAILURE_GROUPS of transfer-support.ts): blocked, transient, or any failure. */
export type FailureTest = "blocked" | "transient" | "any";

/** Extra conditions of a row, by name. */
export type FallbackCondition = "fits-one-put" | "in-memory" | "hosted-allowed";

export interface FallbackRow {
  /** "transfer": the next step of the same transfer; "file": what the file tries next once a transfer failed for good (its tries spent). */
  stage: "transfer" | "file";
  /** The transport that failed; for "file" rows, the one the failed transfer started with. */
  from: readonly TransportName[];
  on: FailureTest;
  when?: FallbackCondition;
  /** The store the file moves to. */
  store?: UploadStore;
  /** Where to go on, the first that fits; "entry": the store's own first choice; empty: the failure is final. */
  next: readonly TransportName[] | "entry";
  /** The upload event that announces the step; without a label the error is the label, with errorAs it goes into the metadata too. */
  event?: { name: "upload_retry" | "upload_failed"; label?: string; metadata: Record<string, unknown>; errorAs?: string };
  /** What the next transport's own upload events carry besides the transfer's metadata. */
  tag?: Record<string, unknown>;
  /** What the file's row shows when the step starts, by the transport that follows. */
  restart?: Partial<Record<TransportName, string>>;
}

/** The first row that matches a failure wins; no matching row leaves the failure as it is. */
export const UPLOAD_FALLBACKS: readonly FallbackRow[] = [
  {
    stage: "transfer",
    from: ["multipart"],
    on: "blocked",
    when: "fits-one-put",
    next: ["signed-put"],
    event: { name: "upload_retry", label: "R2 multipart unavailable; falling back to R2 direct upload", metadata: { transport: "r2-direct-fallback" }, errorAs: "multipart_error" },
    tag: { transport: "r2-direct-fallback" },
  },
  // A lazy desktop file cannot go as one PUT; its multipart error stands as it is.
  { stage: "transfer", from: ["multipart"], on: "any", when: "in-memory", next: [], event: { name: "upload_failed", metadata: { transport: "r2-multipart" } } },
  {
    stage: "transfer",
    from: ["signed-put"],
    on: "blocked",
    next: ["hosted"],
    event: { name: "upload_retry", label: "R2 direct upload unavailable; falling back to Supabase", metadata: { transport: "supabase-direct-fallback" }, errorAs: "r2_error" },
    tag: HOSTED_FALLBACK_TAG,
  },
  {
    stage: "file",
    from: ["multipart", "signed-put"],
    on: "any",
    when: "hosted-allowed",
    store: "supabase",
    next: "entry",
    event: {
      name: "upload_failed",
      label: "R2 upload fallback to Supabase",
      metadata: { phase: "transfer-fallback", storage_provider: "r2", fallback_provider: "supabase" },
      errorAs: "reason",
    },
    restart: { resumable: "Fallback resumable", hosted: "Fallback" },
  },
  { stage: "file", from: ["hosted"], on: "transient", next: ["resumable"], restart: { resumable: "Resuming" } },
];

function failureMatches(test: FailureTest, failure: UploadFailure): boolean {
  if (test === "blocked") return isUploadFallbackFailure(failure);
  if (test === "transient") return isTransientUploadFailure(failure);
  return true;
}

function conditionHolds(condition: FallbackCondition | undefined, file: UploadSource, plan: TransferPlan): boolean {
  switch (condition) {
    case undefined:
      return true;
    case "fits-one-put":
      return !isDiskStream(file) && fileSize(file) <= SINGLE_PUT_FALLBACK_MAX_BYTES;
    case "in-memory":
      return !isDiskStream(file);
    case "hosted-allowed":
      return plan.hostedFallback;
  }
}

/** The row of the table that follows this failure, or null. */
export function findFallback(stage: FallbackRow["stage"], from: TransportName, failure: UploadFailure, file: UploadSource, plan: TransferPlan): FallbackRow | null {
  return (
    UPLOAD_FALLBACKS.find(
      (row) => row.stage === stage && row.from.includes(from) && failureMatches(row.on, failure) && conditionHolds(row.when, file, plan),
    ) ?? null
  );
}

function firstFit(names: readonly TransportName[], file: UploadSource, plan: TransferPlan): TransportName | null {
  return names.find((name) => UPLOAD_TRANSPORTS[name].fits(file, plan)) ?? null;
}

/** Where a row goes on, under the plan after its store change; null when nothing follows. */
function nextOf(row: FallbackRow, file: UploadSource, plan: TransferPlan): TransportName | null {
  return firstFit(row.next === "entry" ? storeEntries(plan) : row.next, file, plan);
}

function announce(row: FallbackRow, error: string, base: Record<string, unknown>): void {
  if (!row.event) return;
  const { name, label, metadata, errorAs } = row.event;
  emitUploadEvent(name, label ?? error, { ...base, ...metadata, ...(errorAs ? { [errorAs]: error } : {}) });
}

function restartProgress(onProgress: UploadProgress | null | undefined, file: UploadSource): void {
  try {
    onProgress?.(0, fileSize(file));
  } catch {
    // A progress listener's failure never stops the upload.
  }
}

// ---- one transfer ----

/** A single signed PUT to the hosted storage, labelled as the fallback of a failed large-object upload. */
export function uploadToHostedStorageFallback(
  bucket: string,
  path: string,
  file: UploadSource,
  onProgress?: UploadProgress | null,
  metadata: Record<string, unknown> = {},
): Promise<UploadResult> {
  return hostedTransport.upload(file, { bucket, path, options: { storageProvider: "supabase" }, metadata: { ...metadata, ...HOSTED_FALLBACK_TAG } }, { onProgress });
}

/**
 * The one call that puts a file into project storage with progress: the store's first
 * transport that fits, then the transfer steps of the fallback table.
 */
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
  const plan: TransferPlan = { store: normalizeUploadProvider(opts.storageProvider ?? opts.provider), resumable: false, hostedFallback: false };
  let transport = firstFit(storeEntries(plan), file, plan) ?? "hosted";
  let target = { bucket, path, options: opts, metadata };
  for (;;) {
    const result = await UPLOAD_TRANSPORTS[transport].upload(file, target, { onProgress });
    if (!result.error) return result;
    const row = findFallback("transfer", transport, failureOfResult(result), file, plan);
    if (!row) return result;
    announce(row, result.error, metadata);
    const next = nextOf(row, file, plan);
    if (!next) return result;
    restartProgress(onProgress, file);
    transport = next;
    target = { ...target, metadata: { ...metadata, ...row.tag } };
  }
}

/** A resumable upload to the hosted storage (in the desktop app, the direct way). */
export const tusUpload: typeof storageUploadWithProgress = (bucket, path, file, onProgress, options = {}) =>
  resumableOrDesktop.upload(file, { bucket, path, options: options || {}, metadata: {} }, { onProgress });

// ---- one file ----

export interface FileTransfer {
  bucket: string;
  path: string;
  plan: TransferPlan;
  /** The options of each transfer, which name the plan in their analytics. */
  options: (plan: TransferPlan) => UploadOptions;
  onProgress?: UploadProgress | null;
  /** The batch was cancelled: no transfer starts and no fallback follows. */
  cancelled: () => boolean;
  /** A fallback starts over; the label says how. */
  onRestart?: (label: string) => void;
}

/**
 * A file's transfers: the store's first choice (a direct one tried twice), then the file
 * steps of the fallback table. Resolves to the last result and never fails.
 */
export async function transferFile(file: UploadSource, job: FileTransfer): Promise<UploadResult> {
  const cancelled: UploadResult = { error: UPLOAD_CANCELLED, failure: CANCELLED_FAILURE };
  const attempt = (transport: TransportName, plan: TransferPlan): Promise<UploadResult> => {
    if (transport === "resumable") {
      if (job.cancelled()) return Promise.resolve(cancelled);
      return UPLOAD_TRANSPORTS.resumable.upload(file, { bucket: job.bucket, path: job.path, options: job.options(plan), metadata: {} }, { onProgress: job.onProgress });
    }
    const once = () => (job.cancelled() ? cancelled : storageUploadWithProgress(job.bucket, job.path, file, job.onProgress, job.options(plan)));
    return withRetry(once, PLAIN_UPLOAD_TRIES, PLAIN_UPLOAD_RETRY_MS) as Promise<UploadResult>;
  };
  let plan = job.plan;
  let transport = firstFit(storeEntries(plan), file, plan) ?? "hosted";
  let result = await attempt(transport, plan);
  for (;;) {
    // A resumable upload's result does not name its store; the plan knows where it went.
    if (!result.error) return result.provider ? result : { ...result, provider: plan.store };
    if (job.cancelled()) return result;
    const row = findFallback("file", transport, failureOfResult(result), file, plan);
    if (!row) return result;
    const analytics = (job.options(plan).analytics || {}) as Record<string, unknown>;
    const moved: TransferPlan = row.store ? { ...plan, store: row.store } : plan;
    const next = nextOf(row, file, moved);
    if (!next) return result;
    announce(row, result.error, { project_id: analytics.project_id, file_kind: analytics.file_kind });
    plan = moved;
    transport = next;
    job.onRestart?.(row.restart?.[next] ?? "");
    result = await attempt(transport, plan);
  }
}

// ---- retry and the thin forms of the upload rules ----

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls the step until a result has no error or the tries are used up; waits base × 2^n between calls. */
export async function withRetry<T extends { error?: unknown }>(
  step: () => Promise<T> | T,
  tries: number = WITH_RETRY_TRIES,
  baseDelayMs: number = WITH_RETRY_BASE_DELAY_MS,
): Promise<T | { error: string; failure: UploadFailure }> {
  const count = Number.isFinite(tries) && tries >= 1 ? Math.floor(tries) : 1;
  let last: T | { error: string; failure: UploadFailure } = { error: "Upload failed", failure: { kind: "client" } };
  for (let call = 0; call < count; call += 1) {
    let result: T | null | undefined;
    try {
      result = await step();
    } catch (err) {
      result = { error: failureMessage(err) || "Upload failed", failure: failureOf(err, { kind: "client" }) } as unknown as T;
    }
    if (result && typeof result === "object") {
      last = result;
      if (!result.error) return result;
    }
    if (call < count - 1) await sleep(baseDelayMs * 2 ** call);
  }
  return last;
}

/** Files of this list to transfer at once, by the upload rules (one at a time when they fail). */
export function getUploadTaskConcurrency(files: readonly unknown[]): number {
  try {
    const n = Number(getUploadTaskConcurrencyForBatch(files));
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  } catch {
    return 1;
  }
}

/** True when the upload rules send the file resumable on the hosted storage. */
export function shouldUseResumableUpload(file: unknown, videoMeta?: unknown): boolean {
  try {
    return getUploadTransportForFile(file, videoMeta) === "resumable";
  } catch {
    return false;
  }
}
