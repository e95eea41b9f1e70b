// The running batch's bar on its project's dashboard card: "Uploading <done> / <total>", a
// Cancel (the progress panel's Stop handles every `upload-cancel-btn`) and the fill, drawn
// from the batch events and removed when the batch ends.
import { escHtml } from "../core/overlay.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { byId, str } from "./shared.ts";
import { getActiveUploadBatch, onUploadBatchEvent } from "./upload-batches.ts";

function cardOf(projectId: string): Element | null {
  if (!projectId) return null;
  const esc = globalThis.CSS?.escape ? globalThis.CSS.escape(projectId) : projectId.replace(/["\\]/g, "\\$&");
  return globalThis.document?.querySelector(`[data-pid="${esc}"]`) ?? null;
}

/** Draws or updates the bar of the running batch (also after the dashboard drew its cards). */
export function syncCardUploadBar(): void {
  const batch = getActiveUploadBatch();
  if (!batch) return;
  const card = cardOf(batch.projectId);
  if (!card) return;
  const pid = batch.projectId;
  let block = byId(`cup-${pid}`);
  if (!block) {
    block = globalThis.document.createElement("div");
    block.className = "card-upload-progress";
    block.id = `cup-${pid}`;
    block.innerHTML =
      `<div class="cup-row"><span class="cup-label">Uploading <span id="cup-done-${escHtml(pid)}">0</span> / ${batch.total}</span>` +
      '<button type="button" class="upload-cancel-btn cup-cancel">Cancel</button></div>' +
      `<div class="cup-bar"><div class="cup-fill" id="cup-fill-${escHtml(pid)}"></div></div>`;
    card.appendChild(block);
  }
  const done = byId(`cup-done-${pid}`);
  if (done) done.textContent = String(batch.done);
  const fill = byId(`cup-fill-${pid}`);
  if (fill) fill.style.width = `${batch.pct}%`;
}

function clearCardUploadBar(projectId: unknown): void {
  byId(`cup-${str(projectId)}`)?.remove();
}

runAtEvaluation(() => {
  onUploadBatchEvent("batch-progress", syncCardUploadBar);
  const clear = ({ batch }: { batch: { projectId: string } }) => clearCardUploadBar(batch.projectId);
  onUploadBatchEvent("batch-success", clear);
  onUploadBatchEvent("batch-error", clear);
  onUploadBatchEvent("batch-cancelled", clear);
}, "card upload bar");
