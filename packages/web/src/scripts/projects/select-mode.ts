// Select mode of the project screen: picking files by their cards (in edit mode, the card
// picked alone also loads its edit), selecting all but those waiting to be deleted, and the
// count with the buttons that need a selection.
import { callOperationSwallowing, callSwallowing, operationOf, type SwallowReason } from "../core/late-bound.ts";
import { cardOf, cssId, el, isEditMode, pendingDeletion, projectFiles, redrawGridView, selection } from "./file-selection.ts";
import { str } from "./shared.ts";

export let selectMode = false;

/** Whether select mode is on, for the modules that come before this one. */
export function isSelectModeOn(): boolean {
  return selectMode;
}

/**
 * What the modules built on select mode (evaluated after it) do as it turns on or off: each
 * registers its part when it loads.
 */
export interface SelectModeFollowers {
  /** First thing as select mode turns on (the favourites filter steps aside). */
  entering: () => unknown;
  /** Once the selection is cleared and the screen shows the new mode (the cull's order resets). */
  toggled: () => unknown;
  /** Last thing as select mode turns on (the smart cull runs). */
  entered: () => unknown;
}

const followers: Partial<SelectModeFollowers> = {};
const FOLLOWER_REASONS: Readonly<Record<keyof SelectModeFollowers, SwallowReason>> = { entering: "cleanup", toggled: "cleanup", entered: "refresh" };

export function followSelectMode(parts: Partial<SelectModeFollowers>): void {
  Object.assign(followers, parts);
}

function tellFollowers(step: keyof SelectModeFollowers): void {
  const follower = followers[step];
  if (follower) callSwallowing(FOLLOWER_REASONS[step], follower);
}

export function updateSelectCount(): void {
  const n = selection().size;
  const count = el("select-count");
  if (count) count.textContent = `${n} ${n === 1 ? "file" : "files"} selected`;
  for (const id of ["select-delete-btn", "select-jpeg-btn"]) {
    const button = el(id) as HTMLButtonElement | null;
    if (button) button.disabled = n === 0;
  }
}

export function toggleSelectMode(): void {
  selectMode = !selectMode;
  if (selectMode) {
    tellFollowers("entering");
    if (isEditMode()) {
      callOperationSwallowing("flushPendingEdits", "background");
      callOperationSwallowing("_exitEditModeIfActive", "cleanup");
    }
  }
  selection().clear();
  globalThis.document?.querySelectorAll(".file-card.selected").forEach((card) => card.classList.remove("selected"));
  el("project-screen")?.classList.toggle("select-mode", selectMode);
  el("select-mode-btn")?.classList.toggle("active", selectMode);
  tellFollowers("toggled");
  updateSelectCount();
  if (selectMode) tellFollowers("entered");
}

export function handleFileCardClick(event: Event | null, fileId: unknown, index: number): void {
  const edit = isEditMode();
  if (!selectMode && !edit) return;
  event?.stopPropagation?.();
  const grid = el("files-grid");
  if (edit && grid?.classList.contains("view-slideshow")) {
    callOperationSwallowing("setEditSlideshowIndex", "navigation", index);
    callOperationSwallowing("setVideoEditorFocus", "cleanup", false);
    redrawGridView("slideshow");
    callOperationSwallowing("syncProjectVideoCards", "refresh");
    return;
  }
  if (edit) callOperationSwallowing("setVideoEditorFocus", "cleanup", false);
  const id = str(fileId);
  const card = cardOf(id);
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
      const normalize = operationOf("normalizeEditDocument");
      const doc = normalize ? normalize(record.edit_settings ?? null) : null;
      callOperationSwallowing("_applyEditDocument", "refresh", doc, { suppressPersist: true, targetCard: grid?.querySelector(`.file-card[data-file-id="${cssId(id)}"]`) ?? card, targetFileId: id });
    }
  }
  callOperationSwallowing("syncProjectVideoCards", "refresh");
}

export function selectAllFiles(): void {
  const waiting = new Set(pendingDeletion()?.ids ?? []);
  const set = selection();
  for (const file of projectFiles()) {
    const id = str(file.id);
    if (!id || waiting.has(id)) continue;
    set.add(id);
    cardOf(id)?.classList.add("selected");
  }
  updateSelectCount();
}
