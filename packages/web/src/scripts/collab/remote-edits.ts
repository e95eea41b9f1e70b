// Changes made by collaborators or the user's other devices reach the open grid without
// disturbing the person working in it. In edit mode changed edit documents are copied in at
// once, except over a photo or video this page edited in the last few seconds or whose edit
// waits to be saved or retried; outside edit mode the grid reloads after a burst of remote
// changes unless the user is busy in it.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { normalizeProjectFileRecords } from "../core/record-shapes.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { isVideoRecord } from "@tovrik/shared/media-kinds";
import { newerLocalEditTest } from "../editing/local-edits.ts";
import { normalizeEditDocument } from "../editing/edit-document.ts";
import { applyGridEditPreview } from "../editing/grid-edit-preview.ts";
import { fileCardSignature, getProjectFiles, loadFiles } from "../projects/file-grid.ts";
import { selectedFileIds } from "../projects/media-store.ts";
import { hasActiveUploadBatch } from "../uploads/upload-batches.ts";
import { _applyEditDocument } from "../editing/edit-session.ts";

export const COLLAB_REFRESH_DEBOUNCE_MS = 700;
export const COLLAB_REMOTE_CHANGE_EVENT = "tovrik:collab-remote-change";

type GridElement = HTMLElement & { _tqCardSigs?: Map<string, string> };

let collabRefreshTimer: ReturnType<typeof setTimeout> | null = null;

function openProjectId(): string {
  return currentProject && typeof currentProject.id === "string" ? currentProject.id : "";
}

/** Object keys in sorted order at every depth, so two spellings of one document compare equal. */
function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = sortedValue((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/**
 * The canonical text of a stored edit: JSON text is read first, so a document stored as text
 * and the same document as an object, or with its keys in another order, are one edit.
 */
export function canonicalEditText(value: unknown): string {
  let v = value;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return JSON.stringify(v);
    }
  }
  return JSON.stringify(sortedValue(v ?? null));
}

export function isProjectGridRefreshBlocked(projectId: string): boolean {
  const id = typeof projectId === "string" ? projectId : "";
  if (!id || id !== openProjectId()) return true;
  const screen = document.getElementById("project-screen");
  if (!screen || !screen.classList.contains("active") || screen.classList.contains("edit-mode")) return true;
  if (hasActiveUploadBatch()) return true;
  // A redraw would take away a name being typed on a card.
  if (document.querySelector("#files-grid .file-name-input")) return true;
  return selectedFileIds.size > 0;
}

/** Copies the server's changed edit documents into the open project; answers whether files came or went. */
export async function applyRemoteEditsLive(projectId: string): Promise<{ structural: boolean }> {
  const id = typeof projectId === "string" ? projectId : "";
  const quiet = { structural: false };
  if (!id || id !== openProjectId()) return quiet;
  let fetched;
  try {
    const answer = await appApi("project-files", { project_id: id, mode: "initial" });
    fetched = normalizeProjectFileRecords(answer.files, id, "live-edit-sync");
  } catch {
    return quiet;
  }
  if (openProjectId() !== id) return quiet;
  const stored = getProjectFiles();
  const storedById = new Map(stored.map((f) => [String(f.id), f]));
  const structural = fetched.length !== stored.length || fetched.some((f) => !storedById.has(String(f.id)));
  const grid = document.getElementById("files-grid") as GridElement | null;
  const slideId = grid?.querySelector(".file-card.edit-slide-active")?.getAttribute("data-file-id") || "";
  const newerHere = newerLocalEditTest();
  for (const file of fetched) {
    const fileId = String(file.id);
    const local = storedById.get(fileId);
    if (!local) continue;
    if (canonicalEditText(local.edit_settings) === canonicalEditText(file.edit_settings)) continue;
    // The user is working on this photo (perhaps while the list was coming), or its edit still
    // waits to be saved or retried: theirs is newer than what the server has.
    if (newerHere(fileId)) continue;
    local.edit_settings = file.edit_settings ?? null;
    const card = grid?.querySelector(`.file-card[data-file-id="${CSS.escape(fileId)}"]`) ?? null;
    applyGridEditPreview(card?.querySelector(".file-thumb img"));
    if (card && fileId === slideId && !isVideoRecord(local)) {
      callSwallowing("refresh", _applyEditDocument, normalizeEditDocument(file.edit_settings), { suppressPersist: true, targetCard: card, targetFileId: fileId });
    }
    grid?._tqCardSigs?.set(fileId, fileCardSignature(local));
  }
  return { structural };
}

function onRemoteChange(event: Event): void {
  const detail = ((event as CustomEvent).detail || {}) as { projectId?: unknown };
  const projectId = typeof detail.projectId === "string" ? detail.projectId : "";
  if (isProjectGridRefreshBlocked(projectId)) return;
  if (collabRefreshTimer) clearTimeout(collabRefreshTimer);
  collabRefreshTimer = setTimeout(() => {
    collabRefreshTimer = null;
    if (isProjectGridRefreshBlocked(projectId)) return;
    callSwallowing("refresh", loadFiles, null, { preserveExisting: true, reason: "collab-remote-change", source: "collab-broadcast" });
  }, COLLAB_REFRESH_DEBOUNCE_MS);
}

document.addEventListener(COLLAB_REMOTE_CHANGE_EVENT, onRemoteChange);
