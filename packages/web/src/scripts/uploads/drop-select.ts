// The small file operations of the project screen: the drop zone that hands dropped files to
// the intake, select mode, deleting the selection with an 8-second undo, deleting one file
// from its card, and renaming a file or the project in place.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { callPageGlobal, callPageGlobalAsync, pageOperation } from "../core/late-bound.ts";
import { escHtml } from "../core/overlay.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { str } from "./shared.ts";
import { clearVideoAssetState } from "./upload-media.ts";

type Rec = Record<string, unknown>;

/**
 * Importers see the current value through the live binding; only toggleSelectMode changes it.
 */
export let selectMode = false;

/**
 * A snapshot taken when the deletion is confirmed. It stays valid after the selection is cleared
 * or another project is opened.
 */
export interface PendingFileDeletion {
  ids: string[];
  files: Rec[];
  projectId: string;
  timer: ReturnType<typeof setTimeout>;
}

export const UNDO_DELETE_MS = 8000;
/**
 * Holds "1" for the browser session once the user opts out. Only the single-file dialog reads it;
 * deleting a selection still asks.
 */
export const SKIP_FILE_DELETE_CONFIRM_KEY = "tovrik_skip_file_delete_confirm";
const PENDING_DELETE_STYLE_ID = "pending-delete-style";

/**
 * At most one deletion waits at a time. Commit and undo both take it by setting this to null
 * first, so whichever comes first decides and the other finds nothing.
 */
let pendingFileDelete: PendingFileDeletion | null = null;
/**
 * Set while deleteSelectedFiles waits for its dialog; calling it lets the deletion go on.
 */
let resolveDeleteConfirm: (() => void) | null = null;
let dragDepth = 0;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * Returns the page's own Set, so adding or deleting here changes the shared selection. If the page
 * has none, the caller gets a throwaway empty Set and changes to it are lost.
 */
function selection(): Set<string> {
  const set = (globalThis as Rec).selectedFileIds;
  return set instanceof Set ? (set as Set<string>) : new Set<string>();
}

function projectFiles(): Rec[] {
  const files = callPageGlobal("getProjectFiles");
  return Array.isArray(files) ? (files as Rec[]) : [];
}

/**
 * Ids end up inside quoted attribute selectors. Without CSS.escape, quotes and backslashes get a
 * backslash in front, so a"b becomes a\"b and does not end the string early.
 */
function cssId(id: string): string {
  return globalThis.CSS?.escape ? globalThis.CSS.escape(id) : id.replace(/["\\]/g, "\\$&");
}

function cardOf(id: string): Element | null {
  return globalThis.document?.querySelector(`.file-card[data-file-id="${cssId(id)}"]`) ?? null;
}

function isEditMode(): boolean {
  return !!el("project-screen")?.classList.contains("edit-mode");
}

// ---- select mode ----

export function updateSelectCount(): void {
  const n = selection().size;
  const count = el("select-count");
  if (count) count.textContent = `${n} ${n === 1 ? "file" : "files"} selected`;
  for (const id of ["select-delete-btn", "select-jpeg-btn"]) {
    const button = el(id) as HTMLButtonElement | null;
    if (button) button.disabled = n === 0;
  }
}

/**
 * Entering and leaving both empty the selection, so a caller that still needs the selected ids
 * must copy them first.
 */
export function toggleSelectMode(): void {
  selectMode = !selectMode;
  if (selectMode) {
    if (callPageGlobal("isFavFilterOn") === true) callPageGlobal("closeMobileFavs");
    if (isEditMode()) {
      // Pending edits are flushed before edit mode is left, while it is still active.
      callPageGlobal("flushPendingEdits");
      callPageGlobal("_exitEditModeIfActive");
    }
  }
  selection().clear();
  globalThis.document?.querySelectorAll(".file-card.selected").forEach((card) => card.classList.remove("selected"));
  el("project-screen")?.classList.toggle("select-mode", selectMode);
  el("select-mode-btn")?.classList.toggle("active", selectMode);
  callPageGlobal("cullResetOrder");
  updateSelectCount();
  if (selectMode) callPageGlobal("runSmartCull", { select: false });
}

/**
 * Acts only in select or edit mode; otherwise the click is left to travel on. In the edit
 * slideshow a click moves to that slide and does not touch the selection.
 */
export function handleFileCardClick(event: Event | null, fileId: unknown, index: unknown): void {
  const edit = isEditMode();
  if (!selectMode && !edit) return;
  event?.stopPropagation?.();
  const grid = el("files-grid");
  if (edit && grid?.classList.contains("view-slideshow")) {
    callPageGlobal("setEditSlideshowIndex", index);
    callPageGlobal("setVideoEditorFocus", false);
    callPageGlobal("syncEditSlideshowView");
    callPageGlobal("syncProjectVideoCards");
    return;
  }
  if (edit) callPageGlobal("setVideoEditorFocus", false);
  const id = str(fileId);
  const card = cardOf(id);
  // Without a card on the page nothing is selected, which keeps the Set and the highlighted cards
  // in step.
  if (!card) return;
  const set = selection();
  if (set.has(id)) {
    set.delete(id);
    card.classList.remove("selected");
  } else {
    set.add(id);
    card.classList.add("selected");
  }
  updateSelectCount();
  if (edit && set.size === 1) {
    const record = projectFiles().find((f) => str(f.id) === id);
    if (record && !str(record.type).startsWith("video/")) {
      const normalize = pageOperation("normalizeEditDocument");
      const doc = normalize ? normalize(record.edit_settings ?? null) : null;
      callPageGlobal("_applyEditDocument", doc, { suppressPersist: true, targetCard: grid?.querySelector(`.file-card[data-file-id="${cssId(id)}"]`) ?? card, targetFileId: id });
    }
  }
  callPageGlobal("syncProjectVideoCards");
}

export function selectAllFiles(): void {
  // Files waiting for undo stay in the project list until the commit. Skipping them avoids
  // selecting cards the user cannot see.
  const waiting = new Set(pendingFileDelete?.ids ?? []);
  const set = selection();
  for (const file of projectFiles()) {
    const id = str(file.id);
    if (!id || waiting.has(id)) continue;
    set.add(id);
    cardOf(id)?.classList.add("selected");
  }
  updateSelectCount();
}

// ---- delete with undo ----

export function setPendingDeleteHiddenCards(ids: readonly string[]): void {
  const doc = globalThis.document;
  if (!doc) return;
  // The cards are hidden by one style rule rather than removed, so undo only has to drop the rule,
  // and a card drawn again with the same id stays hidden. A new list replaces the old rule; an
  // empty list shows everything.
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

/**
 * Removes the ids from both the media list and the selection, so the count cannot include files
 * that are gone.
 */
export function dropFilesFromProjectMedia(ids: readonly string[]): void {
  const gone = new Set(ids);
  callPageGlobal("setProjectMediaFiles", projectFiles().filter((f) => !gone.has(str(f.id))));
  const set = selection();
  for (const id of ids) set.delete(id);
}

/**
 * Only hides the dialog. A waiting deleteSelectedFiles stays suspended and deletes nothing;
 * confirmDeleteFiles is what resumes it.
 */
export function closeDeleteFilesModal(): void {
  el("delete-files-modal")?.classList.remove("active");
}

export function confirmDeleteFiles(): void {
  closeDeleteFilesModal();
  const resolve = resolveDeleteConfirm;
  // Cleared before the call, so a second click on confirm has nothing left to resolve.
  resolveDeleteConfirm = null;
  resolve?.();
}

/**
 * Sends the waiting deletion. It runs when the 8 seconds end, when the page is hidden, or when
 * another deletion is confirmed, and does nothing if none is waiting.
 */
export async function commitPendingFileDelete(): Promise<void> {
  const pending = pendingFileDelete;
  if (!pending) return;
  // Emptied before the request is awaited. A second trigger during the request then cannot send
  // the same ids again, and undo no longer applies.
  pendingFileDelete = null;
  clearTimeout(pending.timer);
  hideUndoToast();
  try {
    await appApi("delete-files", { file_ids: pending.ids });
    callPageGlobal("invalidateProjectOpenCache", { projectId: pending.projectId, reason: "file-deleted", source: "delete-selected-files" });
    for (const file of pending.files) {
      clearVideoAssetState(file.path);
      cardOf(str(file.id))?.remove();
    }
    // Another project may have been opened during the wait. The media list then belongs to that
    // one and must not be filtered.
    if (str(currentProject?.id) === pending.projectId) dropFilesFromProjectMedia(pending.ids);
    setPendingDeleteHiddenCards([]);
    callPageGlobal("collabBroadcast", "delete", pending.ids.length);
    await callPageGlobalAsync("updateStorage");
  } catch (err) {
    console.error("deleteSelectedFiles failed:", err);
    // When the request itself fails, the cards have not been taken out of the page, so dropping
    // the rule makes them visible again.
    setPendingDeleteHiddenCards([]);
    showToast(publicErrorMessage(err, "Could not delete files. Please try again."));
  }
}

/**
 * Asks first, then only schedules: the request goes out from commitPendingFileDelete once the undo
 * time is over. An empty selection opens no dialog.
 */
export async function deleteSelectedFiles(): Promise<void> {
  const n = selection().size;
  if (!n) return;
  const title = el("delete-files-modal-title");
  if (title) title.textContent = n === 1 ? "Delete this file?" : `Delete ${n} files?`;
  const body = el("delete-files-modal-body");
  if (body) body.textContent = n === 1 ? "It’ll be removed from this project. You can undo right after." : "They’ll be removed from this project. You can undo right after.";
  el("delete-files-modal")?.classList.add("active");
  // Waits here until confirmDeleteFiles calls the stored resolver.
  await new Promise<void>((resolve) => {
    resolveDeleteConfirm = resolve;
  });
  // There is one slot for a waiting deletion, so an earlier one is sent now instead of being
  // overwritten. It may also remove its ids from the selection, which is why the selection is read
  // after it.
  await commitPendingFileDelete();
  const selected = selection();
  const files = projectFiles().filter((f) => selected.has(str(f.id)));
  if (!files.length) return;
  const ids = files.map((f) => str(f.id));
  pendingFileDelete = {
    ids,
    files,
    projectId: str(currentProject?.id),
    timer: setTimeout(() => void commitPendingFileDelete(), UNDO_DELETE_MS),
  };
  setPendingDeleteHiddenCards(ids);
  // Leaves select mode and clears the selection; the ids and records were copied into the pending
  // deletion above.
  toggleSelectMode();
  showUndoToast(n === 1 ? "Photo deleted" : `${n} photos deleted`);
}

/**
 * Nothing has reached the service yet, so undoing means stopping the timer and showing the cards
 * again. The earlier selection is not brought back.
 */
export function undoDeleteFiles(): void {
  const pending = pendingFileDelete;
  if (!pending) return;
  pendingFileDelete = null;
  clearTimeout(pending.timer);
  hideUndoToast();
  setPendingDeleteHiddenCards([]);
  callPageGlobal("cullRefreshBadges");
  showToast("Restored.");
}

export async function confirmSingleFileDelete(name: string): Promise<boolean> {
  try {
    // Browsers can throw on access to session storage, for example when site data is blocked, so
    // both the read and the write are guarded.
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
  // A ticked box counts only together with a confirmed delete; cancelling never turns the question
  // off.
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
 * Deletes right after the confirmation, with no undo period. The card and the list entry go only
 * after the service has accepted, so a refused request leaves them as they were.
 */
export async function deleteFile(fileId: unknown, path: unknown, _size?: unknown, event?: Event | null): Promise<void> {
  // Keeps the click from also reaching the card, where it could change the selection.
  event?.stopPropagation?.();
  const id = str(fileId);
  const name = cardOf(id)?.querySelector(".file-name")?.textContent?.trim() || "this file";
  if (!(await confirmSingleFileDelete(name))) return;
  try {
    await appApi("delete-files", { file_ids: [id] });
    callPageGlobal("invalidateProjectOpenCache", { projectId: str(currentProject?.id), reason: "file-deleted", source: "delete-file" });
    clearVideoAssetState(path);
    cardOf(id)?.remove();
    dropFilesFromProjectMedia([id]);
    showToast("File deleted.");
    callPageGlobal("collabBroadcast", "delete", 1);
    await callPageGlobalAsync("updateStorage");
  } catch (err) {
    console.error("deleteFile failed:", err);
    showToast(publicErrorMessage(err, "Could not delete file. Please try again."));
  }
}

// ---- rename ----

function elementOf(target: unknown): HTMLElement | null {
  // Accepts an element or an event. An event's currentTarget is set only while it is being
  // dispatched, so handlers must pass the event on synchronously.
  if (target && typeof target === "object" && "currentTarget" in (target as Rec) && !(target instanceof HTMLElement)) {
    return ((target as Event).currentTarget as HTMLElement | null) ?? null;
  }
  return target instanceof HTMLElement ? target : null;
}

function extensionOf(name: string): string {
  // A dot at position 0 does not start an extension: ".env" and "README" both give an empty
  // string, while "a.tar.gz" gives ".gz".
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The typed name, keeping the old extension unless the new one already ends with it. */
export function renamedFileName(oldName: string, typed: string): string {
  // A blank entry keeps the old name. Typing "Wedding.jpg" for "IMG_1.CR3" gives
  // "Wedding.jpg.CR3", because only the old extension counts as already present, in either letter
  // case.
  const name = typed.trim() || oldName;
  const ext = extensionOf(oldName);
  return ext && !name.toLowerCase().endsWith(ext.toLowerCase()) ? `${name}${ext}` : name;
}

interface RenameInput {
  host: HTMLElement;
  initial: string;
  onCommit: (value: string) => void;
  onEscape: () => void;
  inheritFont?: boolean;
}

/**
 * The input replaces the host's whole content, so whichever callback ends the edit has to write
 * the name back into the host.
 */
function startRenameInput(opts: RenameInput): void {
  const input = globalThis.document.createElement("input");
  input.type = "text";
  input.className = "file-name-input";
  input.value = opts.initial;
  if (opts.inheritFont) {
    // Form controls do not take over the surrounding font by default, so the title's size and
    // family are copied to keep its look while editing.
    const style = globalThis.getComputedStyle?.(opts.host);
    if (style) {
      input.style.fontSize = style.fontSize;
      input.style.fontFamily = style.fontFamily;
    }
  }
  // Closes the edit after the first outcome. Putting the name back removes the input, which can
  // fire another blur, and that must not commit again.
  let done = false;
  const commit = () => {
    if (done) return;
    done = true;
    opts.onCommit(input.value);
  };
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Enter commits by way of blur, so pressing Enter and clicking elsewhere share one path.
      input.blur();
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Set before onEscape, since removing the focused input can fire blur and would save the
      // text just discarded.
      done = true;
      opts.onEscape();
    }
  });
  input.addEventListener("blur", commit);
  // Clicks made while editing, such as placing the caret, must not reach handlers on the card or
  // title around the input.
  input.addEventListener("click", (e) => e.stopPropagation());
  input.addEventListener("dblclick", (e) => e.stopPropagation());
  opts.host.textContent = "";
  opts.host.appendChild(input);
  input.focus();
  input.select();
}

/**
 * Does nothing if the file is not in the project's list or an input is already open in the host.
 */
export function startInlineRename(target: unknown, fileId: unknown): void {
  const host = elementOf(target);
  const id = str(fileId);
  const record = projectFiles().find((f) => str(f.id) === id);
  if (!host || !record || host.querySelector(".file-name-input")) return;
  const oldName = str(record.name);
  startRenameInput({
    host,
    initial: oldName,
    onEscape: () => {
      host.textContent = oldName;
    },
    onCommit: (value) => {
      const name = renamedFileName(oldName, value);
      host.textContent = name;
      if (name === oldName) return;
      void appApi("rename-files", { renames: [{ id, name }] }).then(
        () => {
          // The new name is on screen at once, but the record takes it only after the service has
          // accepted the rename.
          record.name = name;
        },
        (err) => console.warn("[rename] file rename failed:", err instanceof Error ? err.message : err),
      );
      callPageGlobal("invalidateProjectOpenCache", { projectId: str(currentProject?.id), reason: "file-renamed", source: "inline-file-rename" });
    },
  });
}

export function startInlineProjectRename(target: unknown, projectId?: unknown): void {
  let host = elementOf(target);
  const id = str(projectId) || str(currentProject?.id);
  // The pencil button renames the title next to it.
  if (host && host.id === "project-rename-btn") host = el("project-nav-title");
  if (!host || !id || host.querySelector(".file-name-input")) return;
  const first = host.firstChild;
  // The name is the title's leading text node (node type 3), so text in a nested span is not taken
  // for part of it. For Wedding followed by a span holding 12, the name is "Wedding". Without
  // leading text the whole content is used.
  const oldName = (first && first.nodeType === 3 ? str(first.textContent).trim() : "") || str(host.textContent).trim();
  const span = host.querySelector("span");
  const suffix = span ? span.outerHTML : "";
  const show = (name: string) => {
    // The name is escaped because it is user text going into HTML; the span's own markup is added
    // back unchanged.
    host!.innerHTML = `${escHtml(name)}${suffix}`;
  };
  startRenameInput({
    host,
    initial: oldName,
    inheritFont: true,
    onEscape: () => show(oldName),
    onCommit: (value) => {
      const name = value.trim() || oldName;
      show(name);
      if (name === oldName) return;
      void appApi("rename-project", { project_id: id, name }).catch((err) => console.warn("[rename] project rename failed:", err instanceof Error ? err.message : err));
      callPageGlobal("invalidateProjectOpenCache", { projectId: id, reason: "project-renamed", source: "inline-project-rename" });
      callPageGlobal("sendDeviceSync", "projects", id, "rename");
      // The renamed project need not be the open one; only then are the open project's record and
      // title updated.
      if (currentProject && str(currentProject.id) === id) {
        currentProject.name = name;
        const title = el("project-nav-title");
        // If the edit ran in the title itself, show has already redrawn it. Otherwise only the
        // leading text changes, so elements after it survive.
        if (title && title !== host && title.firstChild) title.firstChild.textContent = name;
      }
    },
  });
}

export function renameProjectFromNav(): void {
  const title = el("project-nav-title");
  if (title && currentProject) startInlineProjectRename(title, currentProject.id);
}

// ---- drop zone ----

function dragHasFiles(event: DragEvent): boolean {
  // While dragging, browsers withhold the files themselves but list the type "Files". This tells a
  // file drag from dragged text or page elements.
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types as ArrayLike<string>).includes("Files");
}

/**
 * Without an open project there is nowhere to put files, so no element qualifies. The studio
 * overlay counts only while it is active.
 */
function isDropTarget(target: EventTarget | null): boolean {
  const node = target as Element | null;
  if (!node || typeof node.closest !== "function" || !currentProject) return false;
  if (node.closest('input[type="file"]')) return false;
  if (node.closest("#project-screen")) return true;
  const studio = node.closest("#design-studio-overlay");
  return !!studio && studio.classList.contains("active");
}

function endDrag(): void {
  dragDepth = 0;
  globalThis.document?.body?.classList.remove("drag-over-upload");
}

export function initProjectFileDropZone(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener("dragenter", (e) => {
    if (!dragHasFiles(e) || !isDropTarget(e.target)) return;
    // Cancelling dragenter and dragover is what marks an element as accepting a drop; otherwise
    // the browser does not deliver the drop to it.
    e.preventDefault();
    // Moving onto a child fires its enter before the parent's leave, so the depth goes 1, 2, 1 and
    // the highlight stays. A plain flag would switch off at that leave.
    dragDepth += 1;
    doc.body?.classList.add("drag-over-upload");
  });
  doc.addEventListener("dragover", (e) => {
    if (!dragHasFiles(e) || !isDropTarget(e.target)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  doc.addEventListener("dragleave", (e) => {
    if (!dragHasFiles(e)) return;
    // Leaves are counted even outside drop targets, so the floor at 0 keeps an unmatched one from
    // making the depth negative.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) doc.body?.classList.remove("drag-over-upload");
  });
  doc.addEventListener("drop", (e) => {
    if (!dragHasFiles(e)) return;
    if (!isDropTarget(e.target)) {
      const t = e.target as Element | null;
      if (t && typeof t.closest === "function" && t.closest("#app-screen, #gallery-screen, #settings-screen")) e.preventDefault();
      // A drop is not followed by a dragleave, so the depth and the highlight are reset here.
      endDrag();
      return;
    }
    e.preventDefault();
    endDrag();
    const files = e.dataTransfer?.files;
    if (files && files.length) callPageGlobal("handleFileSelect", files);
  });
  globalThis.addEventListener?.("dragover", (e) => {
    if (dragHasFiles(e as DragEvent)) e.preventDefault();
  });
  // By default a browser may open a file dropped on the page and navigate away. Cancelling that on
  // the whole window covers the areas that take no upload.
  globalThis.addEventListener?.("drop", (e) => {
    if (dragHasFiles(e as DragEvent) && !isDropTarget(e.target)) e.preventDefault();
  });
}

runAtEvaluation(() => {
  initProjectFileDropZone();
  globalThis.document?.addEventListener("visibilitychange", () => {
    // A hidden page may be closed or have its timers held back before the 8 seconds are over, so
    // the waiting deletion is sent now. Switching tabs therefore ends the chance to undo.
    if (globalThis.document.visibilityState === "hidden") void commitPendingFileDelete();
  });
}, "drop zone and pending delete");
