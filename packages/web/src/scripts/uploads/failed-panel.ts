// The failed-upload panel of the project screen: the files of a project that did not upload,
// each with its reason, kept per project so the panel shows again when its project is reopened,
// and what Retry (failed-retry.ts) hands back to the intake.
import { currentProject } from "../core/app-state.ts";
import { escHtml } from "../core/overlay.ts";
import { byId, projectScreenShows, str } from "./shared.ts";
import { normalizeUploadProject, type FailedUploadItem, type UploadProjectRef } from "./upload-batches.ts";

interface FailedUploadSet {
  project: UploadProjectRef;
  items: FailedUploadItem[];
  updatedAt: number;
}

/**
 * Keyed by project id and held in memory only, so a page reload loses it.
 */
const failedUploadsByProject = new Map<string, FailedUploadSet>();
let failedUploadProject: UploadProjectRef | null = null;

/**
 * The open project wins; the project that last reported failures serves only when none is open.
 */
function failedPanelProject(): UploadProjectRef | null {
  const open = normalizeUploadProject(currentProject);
  return open ?? failedUploadProject;
}

/**
 * Changes only the id attribute and the display style; the count and the list are written by
 * showFailedPanel.
 */
export function syncFailedUploadPanelVisibility(): void {
  const panel = byId("upload-failed-panel");
  if (!panel) return;
  const project = failedPanelProject();
  const id = project?.id ?? "";
  panel.setAttribute("data-project-id", id);
  const set = id ? failedUploadsByProject.get(id) : undefined;
  // An entry can exist with an empty list, so the length is checked as well: reporting no failures
  // hides the panel.
  panel.style.display = set && set.items.length && projectScreenShows(id) ? "block" : "none";
}

/**
 * The result is assigned through innerHTML, so the file name and the reason must both be escaped
 * here.
 */
function failedItemMarkup(item: FailedUploadItem): string {
  const name = str(item.file && typeof item.file === "object" ? (item.file as { name?: unknown }).name : "") || "Unnamed file";
  const reason = item.reason ? `<div class="upload-failed-item-reason">${escHtml(item.reason)}</div>` : "";
  return `<div class="upload-failed-item"><div class="upload-failed-item-body"><div class="upload-failed-item-name">${escHtml(name)}</div>${reason}</div></div>`;
}

export function showFailedPanel(items: unknown, project: unknown = currentProject): void {
  const ref = normalizeUploadProject(project);
  if (!ref) return;
  // Accepts ready items or bare files: a bare file becomes an item with an empty reason, and
  // anything but an array counts as no items.
  const list: FailedUploadItem[] = (Array.isArray(items) ? items : []).map((item) =>
    item && typeof item === "object" && "file" in item ? (item as FailedUploadItem) : { file: item, reason: "" },
  );
  // Replaces the project's earlier failures instead of adding to them.
  failedUploadsByProject.set(ref.id, { project: ref, items: list, updatedAt: Date.now() });
  failedUploadProject = ref;
  const count = byId("upload-failed-count");
  if (count) count.textContent = `(${list.length} ${list.length === 1 ? "file" : "files"})`;
  const listEl = byId("upload-failed-list");
  if (listEl) listEl.innerHTML = list.map(failedItemMarkup).join("");
  syncFailedUploadPanelVisibility();
}

/**
 * Leaves the stored failures in place, so the next visibility sync can show the panel again.
 */
export function hideFailedUploadPanel(): void {
  const panel = byId("upload-failed-panel");
  if (panel) panel.style.display = "none";
}

/** Empties and hides the panel for Retry (failed-retry.ts): the files it held and their project. */
export function takeFailedUploadsForRetry(): { files: unknown[]; target: UploadProjectRef | null } {
  const project = failedPanelProject();
  const id = project?.id ?? "";
  const set = id ? failedUploadsByProject.get(id) : undefined;
  // Items without a file are dropped from the result, and the delete below forgets them too.
  const files = set ? set.items.map((item) => item.file).filter((file) => file) : [];
  const target = set?.project ?? failedUploadProject;
  // Deleted only after files and target have been read from the set. A second Retry then finds no
  // files and starts nothing.
  if (id) failedUploadsByProject.delete(id);
  // Cleared only when it names the project just emptied; another project's reference stays.
  if (failedUploadProject && failedUploadProject.id === id) failedUploadProject = null;
  hideFailedUploadPanel();
  return { files, target };
}
