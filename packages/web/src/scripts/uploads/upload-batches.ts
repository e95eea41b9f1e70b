// The upload batch registry: the one batch that runs, the queue behind it, the user's Stop of
// it, and a copy of the batches in session storage. Every change of the batch is a new record
// and is announced as a window event, so other modules follow uploads without calling in. The
// batch events (a small typed emitter) tell the page parts that show a batch what its files and
// the batch did: the progress panel (upload-panel.ts), the failed-upload panel
// (failed-panel.ts), the card bar (card-upload-bar.ts) and the pending cards. The intake
// (handleFileSelect) is the only one that creates batches.
import { normalizeUploadManagerEvent } from "../core/contract-events.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import type { UploadedFileRecord } from "./file-rows.ts";
import type { ProjectRecord } from "../core/types.ts";
import { str } from "./shared.ts";
import { abortAllUploadRequests, type UploadFailure } from "./transfer-support.ts";

/** A batch as session storage keeps it; one an earlier version of the page stored may lack any field. */
type StoredUploadBatch = Partial<UploadBatch> & { updatedAt?: number };

export type UploadBatchPhase = "queued" | "uploading" | "saving" | "finishing" | "complete" | "completed_with_errors" | "cancelled" | "interrupted";

export interface UploadBatch {
  batchId: string;
  projectId: string;
  projectName: string;
  total: number;
  done: number;
  pct: number;
  phase: UploadBatchPhase;
  startedAt: number;
  speedBps?: number | null;
  etaSec?: number | null;
  concurrency?: number;
  finishing?: number;
  cancelled?: "user" | "deleted";
  [key: string]: unknown;
}

export interface UploadProjectRef {
  id: string;
  name: string;
  user_id: string | null;
  owner_id: string | null;
}

export interface UploadQueueEntry {
  files: unknown;
  project: UploadProjectRef | null;
}

export interface FailedUploadItem {
  file: unknown;
  /** The text the panel shows. */
  reason: string;
  phase?: string;
  /** The file's kind (photo, video, raw...). */
  kind?: string;
  /** What went wrong, and the store's status where it answered. */
  failure?: UploadFailure;
}

export const UPLOAD_SESSIONS_KEY = "tovrik_upload_sessions_v1";
export const UPLOAD_SESSIONS_MAX = 20;
const LEAVE_WARNING = "Upload in progress — leaving will cancel it. Are you sure?";

let activeUploadBatch: UploadBatch | null = null;
export const uploadBatchQueue: UploadQueueEntry[] = [];
const batchRecords = new Map<string, StoredUploadBatch>();

export function normalizeUploadProject(project: unknown): UploadProjectRef | null {
  if (!project || typeof project !== "object") return null;
  const p = project as Partial<ProjectRecord>;
  const id = str(p.id).trim();
  if (!id) return null;
  const opt = (v: unknown) => (v === undefined || v === null || v === "" ? null : str(v));
  return { id, name: str(p.name), user_id: opt(p.user_id), owner_id: opt(p.owner_id) };
}

function makeBatchId(now: number): string {
  return `${now}-${Math.random().toString(36).slice(2, 10)}`;
}

// ---- stored list ----

function writeStoredBatches(): void {
  try {
    const list = [...batchRecords.values()].filter((r) => str(r.projectId)).slice(-UPLOAD_SESSIONS_MAX);
    globalThis.sessionStorage?.setItem(UPLOAD_SESSIONS_KEY, JSON.stringify(list));
  } catch {
    // Session storage is a convenience; a refused write changes nothing.
  }
}

function rememberBatch(batch: UploadBatch): void {
  if (!batch.projectId) return;
  batchRecords.set(batch.projectId, { ...batch, updatedAt: Date.now() });
  writeStoredBatches();
}

function forgetBatch(projectId: string): void {
  if (!batchRecords.delete(projectId)) return;
  writeStoredBatches();
}

/** Records of an earlier life of the page come back "interrupted"; they start nothing. */
export function restoreStoredUploadBatches(): void {
  try {
    const parsed = JSON.parse(globalThis.sessionStorage?.getItem(UPLOAD_SESSIONS_KEY) ?? "null");
    if (!Array.isArray(parsed)) return;
    for (const item of parsed) {
      if (!item || typeof item !== "object" || !str((item as StoredUploadBatch).projectId)) continue;
      batchRecords.set(str((item as StoredUploadBatch).projectId), { ...(item as StoredUploadBatch), phase: "interrupted" });
    }
  } catch {
    // Unreadable storage or bad JSON: nothing to restore.
  }
}

/** The stored batch records in their order (for tests and diagnostics). */
export function uploadBatchRecords(): StoredUploadBatch[] {
  return [...batchRecords.values()].map((r) => ({ ...r }));
}

// ---- events ----

function dispatchUploadEvent(type: "started" | "updated" | "finished" | "queued", payload: Record<string, unknown>): void {
  try {
    const event = normalizeUploadManagerEvent(type, payload);
    globalThis.dispatchEvent?.(new CustomEvent(event.eventName, { detail: event.detail }));
  } catch (err) {
    console.warn("[upload-manager] invalid event payload:", err instanceof Error ? err.message : err);
  }
}

// ---- batch events ----

/**
 * What a running batch announces to the parts of the page that show it: its files' rows,
 * the progress panel, the pending cards. Every event names its batch.
 */
export interface UploadBatchEvents {
  /** A file's row shows a new state ("Starting", "0%", "Fallback", "Resuming"). */
  "file-status": { batchId: string; index: number; text: string };
  /** Bytes of a file that reached the store (never fewer than before). */
  "file-progress": { batchId: string; index: number; sent: number; total: number };
  /** Something the user should know about a file that still goes on. */
  "file-notice": { batchId: string; index: number; message: string };
  /** A file's bytes are in storage. */
  "file-success": { batchId: string; projectId: string; index: number; record: UploadedFileRecord };
  /** A file failed; `notify` when the user is told at once (otherwise only the failed panel lists it). */
  "file-error": { batchId: string; index: number; file: unknown; reason: string; notify: boolean };
  /** A file stopped, or never started, because its batch was cancelled. */
  "file-cancelled": { batchId: string; index: number };
  /** The batch's measured progress, at most once an animation frame. */
  "batch-progress": { batchId: string; projectId: string; pct: number; transferred: number; totalFiles: number; compact: boolean; speedBps: number; etaSec: number | null };
  /** The active batch changed (a new record), or none is active any more. */
  "batch-changed": { batch: UploadBatch | null };
  /** The batch ended, by the phase it ended in. */
  "batch-success": { batch: UploadBatch };
  "batch-error": { batch: UploadBatch };
  "batch-cancelled": { batch: UploadBatch };
}

export type UploadBatchEventType = keyof UploadBatchEvents;
type BatchListener<K extends UploadBatchEventType> = (detail: UploadBatchEvents[K]) => void;

const batchListeners = new Map<UploadBatchEventType, Set<BatchListener<never>>>();

/** Subscribes to one kind of batch event; returns the function that unsubscribes. */
export function onUploadBatchEvent<K extends UploadBatchEventType>(type: K, listener: BatchListener<K>): () => void {
  let set = batchListeners.get(type);
  if (!set) {
    set = new Set();
    batchListeners.set(type, set);
  }
  set.add(listener as BatchListener<never>);
  return () => {
    set.delete(listener as BatchListener<never>);
  };
}

/** Tells every subscriber, in subscription order; a subscriber's failure never stops the batch. */
export function emitUploadBatchEvent<K extends UploadBatchEventType>(type: K, detail: UploadBatchEvents[K]): void {
  for (const listener of [...(batchListeners.get(type) ?? [])]) {
    try {
      (listener as BatchListener<K>)(detail);
    } catch (err) {
      console.warn(`[upload] a ${type} subscriber failed:`, err instanceof Error ? err.message : err);
    }
  }
}

function batchEndEvent(batch: UploadBatch): "batch-success" | "batch-error" | "batch-cancelled" {
  if (batch.cancelled || batch.phase === "cancelled") return "batch-cancelled";
  return batch.phase === "complete" ? "batch-success" : "batch-error";
}

/** What shows the batch follows it from here: the new record, or null once none is active. */
function announceChange(): void {
  emitUploadBatchEvent("batch-changed", { batch: activeUploadBatch ? { ...activeUploadBatch } : null });
}

// ---- batch life ----

export function createUploadBatch(project: unknown, files: unknown): UploadBatch {
  const ref = normalizeUploadProject(project);
  const now = Date.now();
  const list = Array.isArray(files) ? files : [];
  const batch: UploadBatch = {
    batchId: makeBatchId(now),
    projectId: ref?.id ?? "",
    projectName: ref?.name ?? "",
    total: list.length,
    done: 0,
    pct: 0,
    phase: "queued",
    startedAt: now,
  };
  activeUploadBatch = batch;
  rememberBatch(batch);
  announceChange();
  dispatchUploadEvent("started", { batch: { ...batch } });
  return { ...batch };
}

export function updateActiveUploadBatch(batchId: unknown, patch: Partial<UploadBatch> = {}): boolean {
  const batch = activeUploadBatch;
  if (!batch || !batchId || batch.batchId !== batchId) return false;
  const changes = { ...(patch && typeof patch === "object" ? patch : {}) };
  // A cancelled batch stays cancelled: late progress of its tasks must not revive it.
  if (batch.cancelled) {
    delete changes.phase;
    delete changes.cancelled;
  }
  const next = { ...batch, ...changes } as UploadBatch;
  activeUploadBatch = next;
  rememberBatch(next);
  announceChange();
  dispatchUploadEvent("updated", { batch: { ...next }, patch: changes });
  return true;
}

export function finishActiveUploadBatch(batchId: unknown): boolean {
  const batch = activeUploadBatch;
  if (!batch || !batchId || batch.batchId !== batchId) return false;
  const copy = { ...batch };
  activeUploadBatch = null;
  forgetBatch(copy.projectId);
  announceChange();
  dispatchUploadEvent("finished", { batch: copy });
  emitUploadBatchEvent(batchEndEvent(copy), { batch: { ...copy } });
  return true;
}

export function isActiveUploadBatch(batchId: unknown, projectId?: unknown): boolean {
  const batch = activeUploadBatch;
  if (!batch || !batchId || batch.batchId !== batchId) return false;
  return projectId === undefined || projectId === null || batch.projectId === str(projectId);
}

export function uploadBatchCancelReason(batchId: unknown): string {
  const batch = activeUploadBatch;
  return batch && batchId && batch.batchId === batchId && batch.cancelled ? batch.cancelled : "";
}

export function hasActiveUploadBatch(): boolean {
  return activeUploadBatch !== null;
}

export function getActiveUploadBatch(): UploadBatch | null {
  return activeUploadBatch ? { ...activeUploadBatch } : null;
}

// ---- queue ----

function listLength(files: unknown): number {
  if (Array.isArray(files)) return files.length;
  const n = files && typeof files === "object" ? Number((files as { length?: unknown }).length) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function queueUploadBatch(files: unknown, project: unknown): number {
  const ref = normalizeUploadProject(project);
  uploadBatchQueue.push({ files, project: ref });
  dispatchUploadEvent("queued", { project: ref, count: listLength(files), queueLength: uploadBatchQueue.length });
  return uploadBatchQueue.length;
}

export function nextQueuedUploadBatch(): UploadQueueEntry | null {
  return uploadBatchQueue.shift() ?? null;
}

/** What takes a queued batch in: the intake, which is evaluated after this module. */
export type UploadIntake = (files: unknown, project: UploadProjectRef | null) => unknown;

export function startNextQueuedUploadBatch(intake: UploadIntake): boolean {
  const entry = nextQueuedUploadBatch();
  if (!entry) return false;
  callSwallowing("reported", intake, entry.files, entry.project);
  return true;
}

function dropQueuedForProject(projectId: string): void {
  for (let i = uploadBatchQueue.length - 1; i >= 0; i--) {
    if (uploadBatchQueue[i]!.project?.id === projectId) uploadBatchQueue.splice(i, 1);
  }
}

// ---- cancellation ----

export function cancelActiveUploadBatch(reason: unknown = "user", projectId?: unknown): boolean {
  const batch = activeUploadBatch;
  if (!batch || batch.cancelled) return false;
  if (projectId !== undefined && projectId !== null && str(projectId) !== batch.projectId) return false;
  const next: UploadBatch = { ...batch, cancelled: reason === "deleted" ? "deleted" : "user", phase: "cancelled" };
  activeUploadBatch = next;
  announceChange();
  dispatchUploadEvent("updated", { batch: { ...next }, patch: { phase: "cancelled" } });
  abortAllUploadRequests();
  return true;
}

export function cancelUploadsForProject(projectId: string): void {
  const id = str(projectId).trim();
  if (!id) return;
  dropQueuedForProject(id);
  cancelActiveUploadBatch("deleted", id);
}

/** The user's Stop of a batch: when it still runs, its project's queued batches are dropped and it is cancelled. */
export function stopUploadBatch(batchId: string, projectId: string): boolean {
  if (!isActiveUploadBatch(batchId, projectId)) return false;
  dropQueuedForProject(projectId);
  return cancelActiveUploadBatch("user", projectId);
}

// ---- progress display ----

/** What the intake keeps of a running batch for its progress display. */
export interface UploadProgressState {
  batchId: string;
  projectId: string;
  fileBytes: number[];
  totalBytes: number;
  totalFiles: number;
  transferred: number;
  compact: boolean;
  startMs: number;
  speedSamples: Array<{ at: number; bytes: number }>;
  etaSamples: Array<{ at: number; files: number }>;
  frameQueued?: boolean;
}

const SPEED_WINDOW_MS = 5000;
const ETA_WINDOW_MS = 10_000;

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** Speed (bytes/s) and seconds left from the samples; appends the current sample. */
export function measureUploadProgress(state: UploadProgressState, now: number): { bytes: number; speed: number; etaSec: number | null } {
  const bytes = state.fileBytes.reduce((a, b) => a + (b || 0), 0);
  state.speedSamples.push({ at: now, bytes });
  while (state.speedSamples.length > 2 && now - state.speedSamples[0]!.at > SPEED_WINDOW_MS) state.speedSamples.shift();
  const first = state.speedSamples[0]!;
  const window = (now - first.at) / 1000;
  const gain = bytes - first.bytes;
  const sinceStart = (now - state.startMs) / 1000;
  let speed = 0;
  if (window >= 0.75 && gain > 0) speed = gain / window;
  else if (sinceStart > 0) speed = bytes / sinceStart;

  const left = state.totalFiles - state.transferred;
  state.etaSamples.push({ at: now, files: state.transferred });
  while (state.etaSamples.length > 2 && now - state.etaSamples[0]!.at > ETA_WINDOW_MS) state.etaSamples.shift();
  const firstEta = state.etaSamples[0]!;
  const etaWindow = (now - firstEta.at) / 1000;
  const fileGain = state.transferred - firstEta.files;
  let etaSec: number | null = null;
  if (etaWindow >= 1 && fileGain > 0) etaSec = left / (fileGain / etaWindow);
  else if (state.transferred > 0 && sinceStart > 0) etaSec = left * (sinceStart / state.transferred);
  return { bytes, speed, etaSec: left > 0 ? etaSec : null };
}

/** The intake's progress callback: one measurement, batch update and batch-progress event per animation frame. */
export function uploadProgressTick(state: UploadProgressState): void {
  if (!state || state.frameQueued) return;
  state.frameQueued = true;
  nextFrame(() => {
    state.frameQueued = false;
    if (!isActiveUploadBatch(state.batchId)) return;
    const { bytes, speed, etaSec } = measureUploadProgress(state, Date.now());
    const pct = state.totalBytes > 0 ? Math.min(100, (bytes / state.totalBytes) * 100) : 0;
    updateActiveUploadBatch(state.batchId, {
      phase: "uploading",
      pct: Math.round(pct),
      done: state.transferred,
      speedBps: speed > 0 ? speed : null,
      etaSec,
    });
    emitUploadBatchEvent("batch-progress", {
      batchId: state.batchId,
      projectId: state.projectId,
      pct,
      transferred: state.transferred,
      totalFiles: state.totalFiles,
      compact: state.compact,
      speedBps: speed,
      etaSec,
    });
  });
}

// ---- listeners ----

function onBeforeUnload(event: BeforeUnloadEvent): string | undefined {
  if (!activeUploadBatch) return undefined;
  event.preventDefault();
  event.returnValue = LEAVE_WARNING;
  return LEAVE_WARNING;
}

runAtEvaluation(() => {
  restoreStoredUploadBatches();
  globalThis.addEventListener?.("beforeunload", onBeforeUnload);
}, "upload batches");
