// handleFileSelect: the one way photos and videos enter a project (picker, drop, retry, a
// queued batch, desktop imports). It plans the batch, queues it behind a running one, runs
// the files through the per-file task in two groups side by side (photos and videos), saves
// the rows while transfers go on, winds a cancelled batch down, and at the end saves what is
// left, waits for RAW previews, reports failures, starts posters and thumbnails, reloads the
// grid and starts the next queued batch.
import { currentProject, currentUser } from "../core/app-state.ts";
import { normalizeRetentionEvent, type ProjectMediaRefreshRequest } from "../core/contract-events.ts";
import { callOperationSwallowing, isAbsent, operationOf } from "../core/late-bound.ts";
import { isRawFile } from "../core/media-kind.ts";
import { showToast } from "../core/toast.ts";
import { prefetchUploadPresigns } from "./direct-upload.ts";
import { buildUploadFileRow, saveUploadedFileRows, type SavedFileRow, type UploadedFileRecord, type UploadSaveFailure } from "./file-rows.ts";
import { parallelLimit } from "./media-core.ts";
import { PENDING_DONE_LINGER_MS, armPendingUploadSelfDestruct, getPendingUpload, hasPendingUploads, persistPendingUploadThumbs, uploadStoppedMessage } from "./pending-cards.ts";
import { backfillVideoPreviews, cleanupUnsavedUploadObjects } from "./posters.ts";
import { str } from "./shared.ts";
import { getStorageUploadCapabilities, type StorageUploadCapabilities } from "../storage/storage-proxy.ts";
import { hideFailedUploadPanel, showFailedPanel } from "./failed-panel.ts";
import {
  createUploadBatch,
  finishActiveUploadBatch,
  hasActiveUploadBatch,
  isActiveUploadBatch,
  normalizeUploadProject,
  queueUploadBatch,
  startNextQueuedUploadBatch,
  updateActiveUploadBatch,
  uploadBatchCancelReason,
  uploadProgressTick,
  type FailedUploadItem,
  type UploadProjectRef,
} from "./upload-batches.ts";
import { requestServerRawPreviews } from "./upload-media.ts";
import { mergeVideoAssetState } from "../video/video-assets.ts";
import {
  getUploadBatchTransportSummary,
  getUploadFailureReasonSummary,
  getUploadPreflightPlan,
  getUploadStorageProvider,
  uploadSubsystemIsVideoFile,
} from "./upload-rules.ts";
import { enableUploadCancelButtons, fillFileList, formatUploadDuration } from "./upload-panel.ts";
import { uploadObjectPath, uploadOneFile, type UploadBatchRun } from "./upload-task.ts";
import { getUploadTaskConcurrency } from "./upload-transfer.ts";
import { selectedFileIds } from "../projects/media-store.ts";

type AnyFile = Blob & { name?: string; size?: number; type?: string; [key: string]: unknown };

/**
 * Enough transferred files to start a save while others are still uploading. A smaller remainder
 * waits for the final flush in complete or windDown.
 */
export const UPLOAD_SAVE_BUFFER_SIZE = 25;
/**
 * Lists longer than this show one count line, so 15 files still get a row each and 16 do not.
 */
export const COMPACT_UPLOAD_LIST_FILES = 15;
/**
 * The finished batch stays active for this long so its summary can be read; files picked meanwhile
 * are queued behind it.
 */
export const UPLOAD_FINISH_DELAY_MS = 2000;
export const PENDING_HANDOFF_FALLBACK_MS = PENDING_DONE_LINGER_MS + 3000;
const FINISHING_REFRESH_MS = 500;
const ELAPSED_REFRESH_MS = 1000;
/**
 * Caps only the events sent for rows that failed to save; the failure panel still lists them all.
 */
const RETENTION_SAVE_FAILURES = 20;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Reporting must not disturb an upload, so an event that normalizeRetentionEvent refuses is logged
 * and dropped.
 */
function retention(eventName: string, label: string, metadata: Record<string, unknown>): void {
  try {
    const detail = normalizeRetentionEvent({ event_name: eventName, label, metadata });
    globalThis.dispatchEvent?.(new CustomEvent("tovrik:retention-event", { detail }));
  } catch (err) {
    console.warn("[upload] ignored invalid retention event:", err instanceof Error ? err.message : err);
  }
}

/**
 * A FileList is not an array, so anything with a numeric length is copied into one and empty
 * entries are dropped. A single file passed without a list has no length and gives an empty
 * result.
 */
function toList(files: unknown): AnyFile[] {
  if (!files) return [];
  if (Array.isArray(files)) return files.filter(Boolean) as AnyFile[];
  if (typeof files === "object" && typeof (files as { length?: unknown }).length === "number") return Array.from(files as ArrayLike<AnyFile>).filter(Boolean);
  return [];
}

/**
 * Reads the live currentProject on each call, so the answer changes when the user moves to another
 * project during the upload.
 */
function isOpen(projectId: string): boolean {
  return str(currentProject?.id) === projectId;
}

/**
 * Does nothing when another project is open, so a batch finishing in the background doesn't reload
 * the wrong grid. It returns a promise in every case, which lets callers await it or attach a
 * catch.
 */
function reloadGrid(projectId: string, reason: ProjectMediaRefreshRequest["reason"], source: string): Promise<unknown> {
  if (!isOpen(projectId)) return Promise.resolve();
  const reload = callOperationSwallowing("loadFiles", "refresh", null, { preserveExisting: true, reason, source });
  return isAbsent(reload) ? Promise.resolve() : reload;
}

function clearFileInputs(): void {
  // An input that keeps its value fires no change event when the same file is picked again.
  for (const id of ["file-input", "project-file-input"]) {
    const input = el(id) as HTMLInputElement | null;
    if (input) input.value = "";
  }
}

/**
 * With 3 multipart and 10 single R2 uploads this reads "3 large-file / 10 accelerated"; with 4
 * direct and 1 resumable, "4 fast / 1 resumable".
 */
function laneSummary(files: AnyFile[], capabilities: StorageUploadCapabilities): string {
  const t = getUploadBatchTransportSummary(files, { capabilities });
  const parts = [t.r2Multipart > 0 ? `${t.r2Multipart} large-file` : "", t.r2 > 0 ? `${t.r2} accelerated` : ""].filter(Boolean);
  if (t.resumable > 0) return [`${t.direct} fast / ${t.resumable} resumable`, ...parts].join(" / ");
  return parts.length ? parts.join(" / ") : "fast direct";
}

function firstProjectKey(): string {
  return `tovrik_ret_first_project_completed_${str(currentUser?.id) || "anon"}`;
}

interface IntakeRun extends UploadBatchRun {
  project: UploadProjectRef;
  startTime: number;
  /**
   * Transferred files whose rows are not saved yet. A flush takes them out, so whatever is here at
   * the end still needs saving or, for a deleted project, cleaning up.
   */
  saveBuffer: UploadedFileRecord[];
  /**
   * Tail of the queue of saves. Flushes run one after another through it, so awaiting it waits for
   * every flush queued so far.
   */
  saveChain: Promise<void>;
  savedRows: SavedFileRow[];
  failedRows: UploadSaveFailure[];
  savedIds: Map<string, string>;
  rawRequests: Promise<unknown>[];
  /**
   * Saved RAW rows whose preview request has not yet reported done or failed; drives the "left"
   * count in the label.
   */
  rawWaiting: number;
  /** The cards handing over to saved rows (their thumbnails stored). */
  handovers: Promise<unknown>[];
  elapsedTimer: ReturnType<typeof setInterval> | null;
}

function isRecordRaw(run: IntakeRun, row: SavedFileRow): boolean {
  const path = str(row.path);
  const record = run.records.find((r) => r && r.path === path);
  return isRawFile(record ? record.file : { name: str(row.name) });
}

/**
 * Saves everything in the buffer as one group. The buffer is emptied before the first await, so
 * files that arrive during the save land in the next flush and are not saved twice. Nothing is
 * taken once the batch is no longer active, so the last flush has to run before the batch is
 * finished.
 */
async function flushProgressiveSaves(run: IntakeRun): Promise<void> {
  if (!run.saveBuffer.length || !run.isActive()) return;
  // Saved in the order picked, not the order they finished: the grid lists files as saved.
  const records = run.saveBuffer.splice(0).sort((a, b) => run.records.indexOf(a) - run.records.indexOf(b));
  const rows = records.map((record) => buildUploadFileRow(run, record));
  const { saved, failed } = await saveUploadedFileRows(rows, records, (record, row) => onUploadRowSaved(run, record, row), run.projectId);
  run.savedRows.push(...saved);
  run.failedRows.push(...failed);
  const flushIds = new Map<string, string>();
  for (const row of saved) if (row.id) flushIds.set(str(row.path), str(row.id));
  // The catch makes each stored promise resolve, so the later Promise.all over the handovers can't
  // be rejected by a thumbnail problem.
  run.handovers.push(persistPendingUploadThumbs(run.projectId, flushIds).catch(() => undefined));
  const rawIds = saved.filter((row) => row.id && isRecordRaw(run, row)).map((row) => str(row.id));
  if (rawIds.length) {
    run.rawWaiting += rawIds.length;
    // One callback serves success and failure, since either way the preview is no longer waited
    // for. The floor at 0 keeps a repeated callback from making the count negative.
    const lower = () => {
      run.rawWaiting = Math.max(0, run.rawWaiting - 1);
    };
    run.rawRequests.push(requestServerRawPreviews(run.projectId, rawIds, { onDone: lower, onFail: lower }).catch(() => undefined));
  }
}

function queueFlush(run: IntakeRun): Promise<void> {
  // The error is caught inside the chained step, so the chain stays fulfilled and one failed flush
  // doesn't stop the following ones.
  run.saveChain = run.saveChain.then(
    () => flushProgressiveSaves(run).catch((err) => console.warn("progressive save failed:", err instanceof Error ? err.message : err)),
  );
  return run.saveChain;
}

function onUploadRowSaved(run: IntakeRun, record: UploadedFileRecord, row: SavedFileRow): void {
  run.savedIds.set(record.path, str(row.id));
  if (record.sourcePath) {
    globalThis.dispatchEvent?.(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: run.projectId, path: record.sourcePath } }));
  }
  // The card of a saved RAW file is marked done but given four times the usual linger before it
  // removes itself. The done check keeps an entry that was already marked from having its time
  // reset.
  if (isRawFile(record.file)) {
    const entry = getPendingUpload(run.projectId, record.path);
    if (entry && !entry.done) {
      entry.done = true;
      entry.doneAt = Date.now();
      armPendingUploadSelfDestruct(run.projectId, record.path, 4 * PENDING_DONE_LINGER_MS);
    }
  }
}

function stopElapsed(run: IntakeRun): void {
  if (run.elapsedTimer) clearInterval(run.elapsedTimer);
  run.elapsedTimer = null;
}

/** A cancelled run: keep (or clean up) what arrived, report, and make room for the next batch. */
async function windDown(run: IntakeRun, reason: string): Promise<void> {
  // Saves already under way must settle first; their rows belong in the kept count, and the buffer
  // should hold only what no flush has taken.
  await run.saveChain.catch(() => undefined);
  // A deleted project has nowhere to put rows, so its unsaved objects are removed from storage.
  // For any other reason the files that arrived are saved and stay in the project.
  if (reason === "deleted") {
    if (run.saveBuffer.length) await cleanupUnsavedUploadObjects(run.saveBuffer.splice(0)).catch(() => undefined);
  } else {
    await queueFlush(run).catch(() => undefined);
  }
  stopElapsed(run);
  const kept = run.savedRows.length;
  globalThis.dispatchEvent?.(new CustomEvent("tovrik:upload:cancelled", { detail: { projectId: run.projectId, reason, kept } }));
  // Ending the batch resets the progress panel (upload-panel.ts) and the card's bar (card-upload-bar.ts).
  finishActiveUploadBatch(run.batchId);
  clearFileInputs();
  if (reason !== "deleted") {
    showToast(uploadStoppedMessage(kept));
    callOperationSwallowing("invalidateProjectOpenCache", "refresh", run.projectId, "file-added");
    void reloadGrid(run.projectId, "file-added", "upload-cancelled").catch(() => undefined);
  }
  // Comes after the batch is finished, because handleFileSelect would queue the files again if it
  // still found an active batch.
  startNextQueuedUploadBatch(handleFileSelect);
}

async function complete(run: IntakeRun): Promise<void> {
  await run.saveChain.catch(() => undefined);
  const failures = run.failures;
  // Marks uploaded videos as needing a preview before their remaining rows are saved and the
  // poster backfill below starts.
  for (const record of run.records) if (record && record.videoMeta) mergeVideoAssetState(record.path, { status: "needs_preview" });
  updateActiveUploadBatch(run.batchId, { phase: "saving" });
  setText("progress-label", "Saving...");
  // Saves the remainder that never filled a group of 25, after any flush still queued.
  await queueFlush(run);

  if (run.rawRequests.length && run.rawWaiting > 0) {
    updateActiveUploadBatch(run.batchId, { phase: "finishing", finishing: run.rawWaiting });
    const label = () => setText("progress-label", run.rawWaiting > 0 ? `Generating RAW previews… ${run.rawWaiting} left` : "Finishing…");
    label();
    // Counts change through callbacks, so the label is refreshed on a timer. It leaves the label
    // alone once this batch is no longer active, as the panel may then show another one.
    const timer = setInterval(() => {
      if (!run.isActive()) return;
      label();
      updateActiveUploadBatch(run.batchId, { finishing: run.rawWaiting });
    }, FINISHING_REFRESH_MS);
    // Every request stored here has its own catch, so this always gets past failed previews and
    // reaches the clearInterval.
    await Promise.all(run.rawRequests);
    clearInterval(timer);
  }

  // A Stop pressed while the rows were saving or previews finishing is a cancel, not a completion.
  const lateCancel = uploadBatchCancelReason(run.batchId);
  if (lateCancel) {
    await windDown(run, lateCancel);
    return;
  }

  const saved = run.savedRows.length;
  if (saved) {
    try {
      // Kept per user, so the milestone is reported once per browser profile for each account.
      if (globalThis.localStorage?.getItem(firstProjectKey()) !== "1") {
        globalThis.localStorage?.setItem(firstProjectKey(), "1");
        retention("first_project_completed", "first upload saved", { project_id: run.projectId, file_count: saved, total_files_selected: run.files.length });
      }
    } catch {
      // Storage refused: the milestone is only a hint.
    }
  }
  // Covers the rows of all flushes, while the map built in flushProgressiveSaves holds just one
  // group.
  const savedMap = new Map<string, string>();
  for (const row of run.savedRows) if (row.id) savedMap.set(str(row.path), str(row.id));
  // The records array has a slot per picked file, and slots of files that did not transfer stay
  // empty.
  const transferred = run.records.filter((r): r is UploadedFileRecord => !!r);
  void backfillVideoPreviews(transferred, savedMap, run.projectId).catch(() => undefined);
  run.handovers.push(persistPendingUploadThumbs(run.projectId, savedMap).catch(() => undefined));
  setTimeout(() => {
    // A fallback for cards that have not handed over in time. It stays away when another project
    // is open, when no cards are left, or while files are selected.
    if (isOpen(run.projectId) && hasPendingUploads(run.projectId) && !selectedFileIds.size) {
      void reloadGrid(run.projectId, "pending-handoff", "upload-handoff-fallback").catch(() => undefined);
    }
  }, PENDING_HANDOFF_FALLBACK_MS);

  // A copy, so adding the save failures doesn't change run.failures. It already includes the files
  // refused in preflight, which runBatch put there at the start.
  const panelItems: FailedUploadItem[] = [...failures];
  if (run.failedRows.length) {
    // These objects were uploaded but have no row pointing to them, so they are removed from
    // storage.
    await cleanupUnsavedUploadObjects(run.failedRows).catch(() => undefined);
    for (const row of run.failedRows.slice(0, RETENTION_SAVE_FAILURES)) {
      retention("upload_failed", row.reason || "File save failed", { phase: "file-save", project_id: run.projectId });
    }
    panelItems.push(...run.failedRows.map((row): FailedUploadItem => ({ file: row.file, reason: row.reason, phase: "file-save", failure: { kind: "save" } })));
    showToast(`Save error: ${run.failedRows[0]?.reason || "some files could not be saved"}`);
  }
  if (panelItems.length) showFailedPanel(panelItems, run.project);

  // The summary waits until the cards have handed over to the saved rows, so it never stands
  // above cards that still say "Saving"; its time runs from the batch's start to then.
  await Promise.all(run.handovers);
  clearFileInputs();
  callOperationSwallowing("invalidateProjectOpenCache", "refresh", { projectId: run.projectId, reason: "file-added", source: "upload-complete" });
  try {
    await reloadGrid(run.projectId, "file-added", "upload-complete");
  } catch (err) {
    console.error("loadFiles failed:", err);
  }
  stopElapsed(run);
  // The awaits above can outlast the batch. If it has ended by now, the label and the batch state
  // are no longer this run's to write.
  if (!run.isActive()) return;
  setText("progress-label", `${plural(saved, "file", "files")} uploaded in ${formatUploadDuration((Date.now() - run.startTime) / 1000)}.`);
  updateActiveUploadBatch(run.batchId, {
    phase: panelItems.length ? "completed_with_errors" : "complete",
    done: saved,
    pct: 100,
    speedBps: null,
    etaSec: null,
  });
  if (saved) callOperationSwallowing("collabBroadcast", "broadcast", "upload", saved);
  for (const id of ["upload-elapsed", "upload-speed", "upload-eta"]) setText(id, "");
  setTimeout(() => {
    // Checked again after the delay: if the batch ended in the meantime, finishing it and starting
    // the next would interfere with whatever runs now.
    if (!isActiveUploadBatch(run.batchId, run.projectId)) return;
    finishActiveUploadBatch(run.batchId);
    startNextQueuedUploadBatch(handleFileSelect);
  }, UPLOAD_FINISH_DELAY_MS);
  await callOperationSwallowing("updateStorage", "refresh");
}

async function runBatch(files: AnyFile[], project: UploadProjectRef, rejected: FailedUploadItem[], capabilities: StorageUploadCapabilities): Promise<void> {
  hideFailedUploadPanel();
  setText("progress-label", `Uploading ${plural(files.length, "file", "files")}...`);
  // A confirmed Stop leaves the buttons disabled, so they have to be enabled for each new batch.
  enableUploadCancelButtons();
  const batch = createUploadBatch(project, files);
  const batchId = batch.batchId;
  const projectId = project.id;
  updateActiveUploadBatch(batchId, { phase: "uploading" });
  const startTime = Number.isFinite(batch.startedAt) && batch.startedAt > 0 ? batch.startedAt : Date.now();
  const compact = files.length > COMPACT_UPLOAD_LIST_FILES;
  const totalBytes = files.reduce((sum, f) => sum + (Number(f.size) > 0 ? Number(f.size) : 0), 0);
  fillFileList(files, compact);

  const ownerId = str(project.user_id || project.owner_id || currentUser?.id).trim();
  const run: IntakeRun = {
    project,
    projectId,
    ownerId,
    batchId,
    batchStartMs: Date.now(),
    startTime,
    capabilities,
    files,
    records: new Array(files.length),
    failures: [...rejected],
    progress: {
      batchId,
      projectId,
      fileBytes: new Array(files.length).fill(0),
      totalBytes,
      totalFiles: files.length,
      transferred: 0,
      compact,
      startMs: startTime,
      speedSamples: [],
      etaSamples: [],
    },
    isActive: () => isActiveUploadBatch(batchId, projectId),
    // Cancelled and inactive are different states: a cancelled batch stays active until windDown
    // finishes it, which is what lets its last rows be saved.
    isCancelled: () => !!uploadBatchCancelReason(batchId),
    tick: () => uploadProgressTick(run.progress),
    onTransferred: (record) => {
      run.saveBuffer.push(record);
      // While an earlier save is running the buffer can grow past 25 and queue several flushes.
      // The first to run takes everything, and the others return at once on an empty buffer.
      if (run.saveBuffer.length >= UPLOAD_SAVE_BUFFER_SIZE) void queueFlush(run);
    },
    saveBuffer: [],
    saveChain: Promise.resolve(),
    savedRows: [],
    failedRows: [],
    savedIds: new Map(),
    rawRequests: [],
    rawWaiting: 0,
    handovers: [],
    elapsedTimer: null,
  };
  run.elapsedTimer = setInterval(() => {
    if (!run.isActive()) {
      stopElapsed(run);
      return;
    }
    setText("upload-elapsed", `${formatUploadDuration((Date.now() - startTime) / 1000)} elapsed`);
  }, ELAPSED_REFRESH_MS);

  const photos: number[] = [];
  const videos: number[] = [];
  // The groups hold positions, not files, so records, byte counts and panel rows keep the order
  // picked even though photos and videos run separately.
  files.forEach((f, i) => (uploadSubsystemIsVideoFile(f) ? videos : photos).push(i));
  const groups = [photos, videos].filter((g) => g.length).map((indexes) => ({ indexes, concurrency: getUploadTaskConcurrency(indexes.map((i) => files[i])) }));
  // Each group has its own limit and both run together, so the number shown is their sum.
  const concurrency = groups.reduce((sum, g) => sum + g.concurrency, 0);
  updateActiveUploadBatch(batchId, { phase: "uploading", concurrency });
  if (compact) {
    const first = el("upload-count-label")?.firstElementChild;
    if (first) first.textContent = `0 / ${files.length} files · ${concurrency} at a time · ${laneSummary(files, capabilities)}`;
  }

  try {
    const items = files.map((file, index) => ({
      path: uploadObjectPath(file, index, run),
      size: Number(file.size) > 0 ? Number(file.size) : 0,
      storageProvider: getUploadStorageProvider(file, { capabilities }),
    }));
    // Only a head start: the uploads don't wait for it, and a failure is ignored. The surrounding
    // try covers errors thrown while the list is being built.
    void prefetchUploadPresigns(items).catch(() => undefined);
  } catch (err) {
    console.warn("batch presign prefetch skipped:", err instanceof Error ? err.message : err);
  }

  await Promise.all(groups.map((g) => parallelLimit(g.indexes.map((index) => () => uploadOneFile(run, index)), g.concurrency)));

  // The batch was ended elsewhere, so neither completion nor wind-down applies; only this run's
  // own timer is left to stop.
  if (!run.isActive()) {
    stopElapsed(run);
    return;
  }
  const reason = uploadBatchCancelReason(batchId);
  if (reason) await windDown(run, reason);
  else await complete(run);
}

/**
 * The one entry for files into a project; resolves when the call is done, never fails. Takes any
 * list of file-like values (a picker's FileList, desktop files, a retry) and judges each itself;
 * the project is the open one unless a record with an id is given.
 */
export async function handleFileSelect(files: unknown, project?: { id: string; name?: string; user_id?: string | null; owner_id?: string | null } | null): Promise<void> {
  const list = toList(files);
  if (!list.length) return;
  const ref = normalizeUploadProject(project ?? currentProject);
  if (!ref) {
    showToast("Open a project before uploading.");
    return;
  }
  const libraryHook = operationOf("__tovrikLibraryImport");
  if (libraryHook) {
    try {
      // Only a strict true means the hook has taken the files. Any other result, or an error, lets
      // the normal upload continue.
      if (libraryHook(list, ref) === true) return;
    } catch (err) {
      console.warn("[upload] library import hook failed:", err);
    }
  }
  let capabilities: StorageUploadCapabilities = {};
  try {
    // If the capabilities can't be fetched, the empty record leaves R2 off and the files are
    // judged by the hosted store's rules and limit.
    capabilities = (await getStorageUploadCapabilities()) || {};
  } catch {
    capabilities = {};
  }
  const plan = getUploadPreflightPlan(list, { capabilities });
  for (const warning of plan.warnings.slice(0, 2)) showToast(warning);
  if (plan.rejected.length) {
    const summary = getUploadFailureReasonSummary(plan.rejected) || `${plural(plan.rejected.length, "file", "files")} skipped before upload.`;
    showToast(summary);
    retention("upload_failed", "upload preflight blocked files", {
      phase: "preflight",
      count: plan.rejected.length,
      project_id: ref.id,
      reasons: summary,
      videoCount: plan.rejected.filter((r) => r.kind === "video").length,
      rawCount: plan.rejected.filter((r) => r.kind === "raw").length,
    });
    // With nothing to upload, no batch will run to show the refused files at its end, so the panel
    // opens now.
    if (!plan.accepted.length) {
      showFailedPanel(plan.rejected, ref);
      return;
    }
  }
  if (!plan.accepted.length) return;
  // Tested after the await above, and runBatch creates its batch before its own first await. Two
  // selections made at nearly the same time therefore can't both find the way free.
  if (hasActiveUploadBatch()) {
    queueUploadBatch(plan.accepted, ref);
    const n = plan.accepted.length;
    showToast(`${plural(n, "file", "files")} queued for ${ref.name || "this project"} — uploading after current batch finishes`);
    return;
  }
  try {
    await runBatch(plan.accepted as AnyFile[], ref, plan.rejected, capabilities);
  } catch (err) {
    console.error("[upload-manager] batch failed:", err);
  }
}
