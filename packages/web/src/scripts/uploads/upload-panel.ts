// The upload progress panel of the project screen, drawn from the batch events: one row per
// file (or a count for a long list), the bar, speed and time left, the dashboard card's bar,
// and the reset when a batch ends. Failures the user hears of at once, and notices about a
// file that still goes on, become toasts.
import { escHtml } from "../core/overlay.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import { str } from "./shared.ts";
import {
  clearCardUploadBar,
  formatUploadDuration,
  onUploadBatchEvent,
  syncCardUploadBar,
  syncUploadProgressPanelVisibility,
  type UploadBatchEvents,
} from "./upload-batches.ts";

const FILE_NAME_SHOWN = 30;

// A long list shows a count instead of rows; the rows' events then have nothing to draw.
let listIsCompact = false;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

export function resetProgressPanel(): void {
  const panel = el("upload-progress");
  if (panel) {
    panel.classList.remove("active");
    panel.removeAttribute("data-project-id");
    panel.removeAttribute("data-batch-id");
  }
  const fill = el("progress-fill");
  if (fill) fill.style.width = "0%";
  const list = el("upload-file-list");
  if (list) list.innerHTML = "";
  for (const id of ["upload-elapsed", "upload-speed", "upload-eta"]) setText(id, "");
}

function shortName(name: string): string {
  return name.length > FILE_NAME_SHOWN ? `${name.slice(0, 27)}...` : name;
}

/** The panel's list for a new batch: a row per file, or one count line for a long list. */
export function fillFileList(files: ReadonlyArray<{ name?: unknown }>, compact: boolean): void {
  listIsCompact = compact;
  const list = el("upload-file-list");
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
  const fill = el("progress-fill");
  if (fill) fill.style.width = `${e.pct}%`;
  if (e.compact) {
    const first = el("upload-count-label")?.firstElementChild;
    if (first) first.textContent = `${e.transferred} / ${e.totalFiles} files`;
  }
  const speed = el("upload-speed");
  if (speed && e.speedBps > 0) speed.textContent = `${(e.speedBps / 1_048_576).toFixed(1)} MB/s`;
  const eta = el("upload-eta");
  if (eta) eta.textContent = e.etaSec !== null ? `${formatUploadDuration(e.etaSec)} left` : "";
  syncCardUploadBar();
}

function endBatch({ batch }: { batch: { projectId: string } }): void {
  resetProgressPanel();
  clearCardUploadBar(batch.projectId);
  syncUploadProgressPanelVisibility();
}

function fileName(file: unknown): string {
  return str(file && typeof file === "object" ? (file as { name?: unknown }).name : "");
}

runAtEvaluation(() => {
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
