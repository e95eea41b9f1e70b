// The upload progress panel of the project screen, drawn from the batch events: shown only on
// its batch's project screen, one row per file (or a count for a long list), the bar, speed and
// time left, the reset when a batch ends, and the user's Stop (its button and the cards'
// Cancel). Failures the user hears of at once, and notices about a file that still goes on,
// become toasts.
import { tqConfirm } from "../core/dialogs.ts";
import { escHtml } from "../core/overlay.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { syncFailedUploadPanelVisibility } from "./failed-panel.ts";
import { byId, projectScreenShows, str } from "./shared.ts";
import { getActiveUploadBatch, onUploadBatchEvent, stopUploadBatch, type UploadBatchEvents } from "./upload-batches.ts";

const FILE_NAME_SHOWN = 30;
const CANCEL_NOTE = "Files that already finished stay in the project. The rest won’t upload.";

// A long list shows a count instead of rows; the rows' events then have nothing to draw.
let listIsCompact = false;

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export function formatUploadDuration(seconds: unknown): string {
  const s = Math.max(0, Number(seconds) || 0);
  if (s < 60) return `${Math.round(s)}s`;
  const two = (n: number) => String(n).padStart(2, "0");
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.min(59, Math.round((s - h * 3600) / 60));
    return `${h}h ${two(m)}m`;
  }
  const m = Math.floor(s / 60);
  return `${m}m ${two(Math.min(59, Math.round(s - m * 60)))}s`;
}

/** The panel names the running batch and shows only on that batch's project screen. */
export function syncUploadProgressPanelVisibility(): void {
  const panel = byId("upload-progress");
  if (!panel) return;
  const batch = getActiveUploadBatch();
  if (!batch) {
    panel.classList.remove("active");
    panel.removeAttribute("data-project-id");
    panel.removeAttribute("data-batch-id");
    return;
  }
  panel.setAttribute("data-project-id", batch.projectId);
  panel.setAttribute("data-batch-id", batch.batchId || "");
  panel.classList.toggle("active", projectScreenShows(batch.projectId));
}

/** Both upload panels follow the screen and the project open on it. */
export function syncUploadPanelsForCurrentProject(): void {
  syncUploadProgressPanelVisibility();
  syncFailedUploadPanelVisibility();
}

function resetProgressPanel(): void {
  const panel = byId("upload-progress");
  if (panel) {
    panel.classList.remove("active");
    panel.removeAttribute("data-project-id");
    panel.removeAttribute("data-batch-id");
  }
  const fill = byId("progress-fill");
  if (fill) fill.style.width = "0%";
  const list = byId("upload-file-list");
  if (list) list.innerHTML = "";
  for (const id of ["upload-elapsed", "upload-speed", "upload-eta"]) setText(id, "");
}

function shortName(name: string): string {
  return name.length > FILE_NAME_SHOWN ? `${name.slice(0, 27)}...` : name;
}

/** The panel's list for a new batch: a row per file, or one count line for a long list. */
export function fillFileList(files: ReadonlyArray<{ name?: unknown }>, compact: boolean): void {
  listIsCompact = compact;
  const list = byId("upload-file-list");
  if (!list) return;
  if (compact) {
    list.innerHTML = `<div class="upload-file-item" id="upload-count-label"><span>0 / ${files.length} files</span></div>`;
    return;
  }
  list.innerHTML = files
    .map((f, i) => `<div class="upload-file-item"><span class="upload-file-name">${escHtml(shortName(str(f.name)))}</span><span class="file-pct" id="uf-${i}">Waiting</span></div>`)
    .join("");
}

function fileRow(index: number, text: string): void {
  if (listIsCompact) return;
  setText(`uf-${index}`, text);
}

function showFileProgress({ index, sent, total }: UploadBatchEvents["file-progress"]): void {
  if (total > 0) fileRow(index, `${Math.round((sent / total) * 100)}%`);
}

function showBatchProgress(e: UploadBatchEvents["batch-progress"]): void {
  const fill = byId("progress-fill");
  if (fill) fill.style.width = `${e.pct}%`;
  if (e.compact) {
    const first = byId("upload-count-label")?.firstElementChild;
    if (first) first.textContent = `${e.transferred} / ${e.totalFiles} files`;
  }
  const speed = byId("upload-speed");
  if (speed && e.speedBps > 0) speed.textContent = `${(e.speedBps / 1_048_576).toFixed(1)} MB/s`;
  const eta = byId("upload-eta");
  if (eta) eta.textContent = e.etaSec !== null ? `${formatUploadDuration(e.etaSec)} left` : "";
}

function endBatch(): void {
  resetProgressPanel();
  syncUploadProgressPanelVisibility();
}

function fileName(file: unknown): string {
  return str(file && typeof file === "object" ? (file as { name?: unknown }).name : "");
}

// ---- the user's Stop ----

function setCancelButtonsDisabled(disabled: boolean): void {
  globalThis.document?.querySelectorAll<HTMLButtonElement>(".upload-cancel-btn").forEach((b) => {
    b.disabled = disabled;
  });
}

/** The user's Stop: asks first, then cancels the batch the dialog was opened for, if it still runs. */
export async function cancelUploadFromPanel(): Promise<void> {
  const batch = getActiveUploadBatch();
  if (!batch || batch.cancelled) return;
  const { batchId, projectId } = batch;
  const ok = await tqConfirm({
    title: "Stop uploading?",
    body: CANCEL_NOTE,
    confirmLabel: "Stop Upload",
    cancelLabel: "Keep Uploading",
    danger: true,
  });
  if (ok && stopUploadBatch(batchId, projectId)) setCancelButtonsDisabled(true);
}

/** Enables the Stop buttons for a new batch. */
export function enableUploadCancelButtons(): void {
  setCancelButtonsDisabled(false);
}

function onCancelClick(event: Event): void {
  const target = event.target as Element | null;
  const button = target && typeof target.closest === "function" ? (target.closest(".upload-cancel-btn") as HTMLButtonElement | null) : null;
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  if (!button.disabled) void cancelUploadFromPanel();
}

runAtEvaluation(() => {
  globalThis.document?.addEventListener("click", onCancelClick, true);
  onUploadBatchEvent("batch-changed", syncUploadProgressPanelVisibility);
  onUploadBatchEvent("file-status", ({ index, text }) => fileRow(index, text));
  onUploadBatchEvent("file-progress", showFileProgress);
  onUploadBatchEvent("file-notice", ({ message }) => showToast(message));
  onUploadBatchEvent("file-error", ({ file, reason, notify }) => {
    if (notify) showToast(`${fileName(file)}: ${reason}`);
  });
  onUploadBatchEvent("batch-progress", showBatchProgress);
  onUploadBatchEvent("batch-success", endBatch);
  onUploadBatchEvent("batch-error", endBatch);
  onUploadBatchEvent("batch-cancelled", endBatch);
}, "upload panel");
