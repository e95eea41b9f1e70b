// Deleting files of the open project: the selection after a confirmation, hidden at once and
// deleted after an 8-second undo (or at once when the page is hidden), and one file from its
// card after a confirmation that can be skipped for the session.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { clearVideoAssetState } from "../video/video-assets.ts";
import { cardOf, cssId, el, pendingDeletion, projectFiles, redrawGridView, selection, setPendingDeletion } from "./file-selection.ts";
import { toggleSelectMode } from "./select-mode.ts";
import { invalidateProjectOpenCache } from "./open-cache.ts";
import { str } from "./shared.ts";
import { setProjectMediaFiles } from "./media-store.ts";

export type { PendingFileDeletion } from "./file-selection.ts";

export const UNDO_DELETE_MS = 8000;
export const SKIP_FILE_DELETE_CONFIRM_KEY = "tovrik_skip_file_delete_confirm";
const PENDING_DELETE_STYLE_ID = "pending-delete-style";

/**
 * Ends the wait in deleteSelectedFiles. Closing the dialog without confirming does not call it, so
 * nothing after that wait runs.
 */
let resolveDeleteConfirm: (() => void) | null = null;

/**
 * Hides cards through a style rule, not on the elements, so cards redrawn during the undo time
 * stay hidden. An empty list only removes the rule.
 */
export function setPendingDeleteHiddenCards(ids: readonly string[]): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.getElementById(PENDING_DELETE_STYLE_ID)?.remove();
  if (!ids.length) return;
  const style = doc.createElement("style");
  style.id = PENDING_DELETE_STYLE_ID;
  style.textContent = `${ids.map((id) => `#files-grid .file-card[data-file-id="${cssId(id)}"]`).join(",")}{display:none !important}`;
  doc.head.appendChild(style);
}

export function hideUndoToast(): void {
  el("undo-toast")?.classList.remove("show");
}

function showUndoToast(text: string): void {
  const msg = el("undo-toast-msg");
  if (msg) msg.textContent = text;
  el("undo-toast")?.classList.add("show");
}

export function dropFilesFromProjectMedia(ids: readonly string[]): void {
  const gone = new Set(ids);
  setProjectMediaFiles(projectFiles().filter((f) => !gone.has(str(f.id))));
  // Also deselects the files, so the selection names none that are gone.
  const set = selection();
  for (const id of ids) set.delete(id);
}

export function closeDeleteFilesModal(): void {
  el("delete-files-modal")?.classList.remove("active");
}

export function confirmDeleteFiles(): void {
  closeDeleteFilesModal();
  const resolve = resolveDeleteConfirm;
  // Cleared before the call, so a second confirmation does nothing.
  resolveDeleteConfirm = null;
  resolve?.();
}

export async function commitPendingFileDelete(): Promise<void> {
  const pending = pendingDeletion();
  if (!pending) return;
  // Emptied before the request is awaited: the timer, a hidden page and a new deletion can each
  // call this, and the ids must be sent once. From here on undo finds nothing to restore.
  setPendingDeletion(null);
  clearTimeout(pending.timer);
  hideUndoToast();
  try {
    await appApi("delete-files", { file_ids: pending.ids });
    callSwallowing("refresh", invalidateProjectOpenCache, { projectId: pending.projectId, reason: "file-deleted", source: "delete-selected-files" });
    for (const file of pending.files) {
      clearVideoAssetState(file.path);
      cardOf(str(file.id))?.remove();
    }
    // Another project may have been opened meanwhile; its file list must not be touched.
    if (str(currentProject?.id) === pending.projectId) dropFilesFromProjectMedia(pending.ids);
    // Lifted only after the cards are removed, so they do not reappear for a moment.
    setPendingDeleteHiddenCards([]);
    callOperationSwallowing("collabBroadcast", "broadcast", "delete", pending.ids.length);
    await callOperationSwallowing("updateStorage", "refresh");
  } catch (err) {
    console.error("deleteSelectedFiles failed:", err);
    // After a failed request the cards are still in the grid, so lifting the rule brings them
    // back.
    setPendingDeleteHiddenCards([]);
    showToast(publicErrorMessage(err, "Could not delete files. Please try again."));
  }
}

export async function deleteSelectedFiles(): Promise<void> {
  const n = selection().size;
  if (!n) return;
  const title = el("delete-files-modal-title");
  if (title) title.textContent = n === 1 ? "Delete this file?" : `Delete ${n} files?`;
  const body = el("delete-files-modal-body");
  if (body) body.textContent = n === 1 ? "It’ll be removed from this project. You can undo right after." : "They’ll be removed from this project. You can undo right after.";
  el("delete-files-modal")?.classList.add("active");
  // Waits here until confirmDeleteFiles is called.
  await new Promise<void>((resolve) => {
    resolveDeleteConfirm = resolve;
  });
  // There is room for one pending deletion only, so an earlier one still in its undo time is sent
  // first. The selection is read again afterwards.
  await commitPendingFileDelete();
  const selected = selection();
  const files = projectFiles().filter((f) => selected.has(str(f.id)));
  if (!files.length) return;
  const ids = files.map((f) => str(f.id));
  // The project id is fixed now, because the open project may change before the timer fires.
  setPendingDeletion({
    ids,
    files,
    projectId: str(currentProject?.id),
    timer: setTimeout(() => void commitPendingFileDelete(), UNDO_DELETE_MS),
  });
  setPendingDeleteHiddenCards(ids);
  toggleSelectMode();
  showUndoToast(n === 1 ? "Photo deleted" : `${n} photos deleted`);
}

export function undoDeleteFiles(): void {
  const pending = pendingDeletion();
  if (!pending) return;
  // Nothing was sent and the files never left the project's list, so clearing the pending entry,
  // its timer and the style rule is enough to restore them.
  setPendingDeletion(null);
  clearTimeout(pending.timer);
  hideUndoToast();
  setPendingDeleteHiddenCards([]);
  redrawGridView("cullBadges");
  showToast("Restored.");
}

export async function confirmSingleFileDelete(name: string): Promise<boolean> {
  try {
    if (globalThis.sessionStorage?.getItem(SKIP_FILE_DELETE_CONFIRM_KEY) === "1") return true;
  } catch {
    // No session storage: ask.
  }
  const answer = await tqConfirm({
    title: "Delete this photo?",
    body: `${name} will be permanently removed from this project.`,
    confirmLabel: "Delete",
    danger: true,
    checkboxLabel: "Don't ask again this session",
  });
  // Ticking the box and then cancelling stores nothing.
  if (answer.confirmed && answer.checked) {
    try {
      globalThis.sessionStorage?.setItem(SKIP_FILE_DELETE_CONFIRM_KEY, "1");
    } catch {
      // Ask again next time.
    }
  }
  return answer.confirmed;
}

/**
 * Deletes one file without an undo time: the request goes out right after the confirmation, and
 * the card is removed only once it succeeds. Stopping the event keeps the click from reaching the
 * card around the button.
 */
export async function deleteFile(fileId: unknown, path: unknown, _size?: unknown, event?: Event | null): Promise<void> {
  event?.stopPropagation?.();
  const id = str(fileId);
  const name = cardOf(id)?.querySelector(".file-name")?.textContent?.trim() || "this file";
  if (!(await confirmSingleFileDelete(name))) return;
  try {
    await appApi("delete-files", { file_ids: [id] });
    callSwallowing("refresh", invalidateProjectOpenCache, { projectId: str(currentProject?.id), reason: "file-deleted", source: "delete-file" });
    clearVideoAssetState(path);
    cardOf(id)?.remove();
    dropFilesFromProjectMedia([id]);
    showToast("File deleted.");
    callOperationSwallowing("collabBroadcast", "broadcast", "delete", 1);
    await callOperationSwallowing("updateStorage", "refresh");
  } catch (err) {
    console.error("deleteFile failed:", err);
    showToast(publicErrorMessage(err, "Could not delete file. Please try again."));
  }
}

runAtEvaluation(() => {
  globalThis.document?.addEventListener("visibilitychange", () => {
    // A hidden page may be closed before the timer fires, so the deletion is sent now. Without a
    // pending one the call returns at once.
    if (globalThis.document.visibilityState === "hidden") void commitPendingFileDelete();
  });
}, "pending delete");
