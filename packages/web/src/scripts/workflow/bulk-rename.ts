// Renaming every file of the open project at once: one word, a hyphen and the file's running
// number (at least three digits), keeping each file's extension. One request renames them all
// under the project's version; the grid then reloads what the service holds.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { getProjectFiles, loadFiles } from "../projects/file-grid.ts";
import { collabBroadcast } from "../collab/live-activity.ts";
import { invalidateProjectOpenCache } from "../projects/open-cache.ts";

const FOCUS_DELAY_MS = 80;
const MIN_DIGITS = 3;
const EMPTY_WORD_TOAST = "Enter a word to use for renaming.";
const NO_FILES_TOAST = "No files in this project.";
const FAILED_TOAST = "Bulk rename failed. Try again.";

const el = <T extends HTMLElement = HTMLElement>(id: string) => (globalThis.document?.getElementById(id) as T | null) ?? null;
const files = (n: number) => `${n} ${n === 1 ? "file" : "files"}`;

/** The word as typed, keeping only letters A to Z, digits, the underscore and the hyphen. */
export function cleanRenameWord(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, "");
}

/** The last dot of the name with what follows it, in lower case; none without one or for a trailing dot. */
export function renameExtension(name: unknown): string {
  const match = /\.[^.]+$/.exec(String(name ?? ""));
  return match ? match[0].toLowerCase() : "";
}

/** New names for the files in list order: word-001.ext and on, as wide as the file count needs. */
export function bulkRenames(word: string, records: ReadonlyArray<{ id?: unknown; name?: unknown }>): Array<{ id: string; name: string }> {
  const width = Math.max(MIN_DIGITS, String(records.length).length);
  return records.map((record, i) => ({ id: String(record.id ?? ""), name: `${word}-${String(i + 1).padStart(width, "0")}${renameExtension(record.name)}` }));
}

function wordField(): HTMLInputElement | null {
  return el<HTMLInputElement>("bulk-rename-word");
}

export function updateBulkRenamePreview(): void {
  const preview = el("bulk-rename-preview");
  if (preview) preview.textContent = `${cleanRenameWord(wordField()?.value) || "filename"}-001.jpg`;
}

export function openBulkRename(): void {
  const field = wordField();
  if (field) field.value = "";
  updateBulkRenamePreview();
  el("bulk-rename-modal")?.classList.add("active");
  setTimeout(() => wordField()?.focus(), FOCUS_DELAY_MS);
}

export function closeBulkRename(): void {
  el("bulk-rename-modal")?.classList.remove("active");
}

export async function confirmBulkRename(): Promise<void> {
  const word = cleanRenameWord(wordField()?.value);
  if (!word) {
    showToast(EMPTY_WORD_TOAST);
    wordField()?.focus();
    return;
  }
  const records = getProjectFiles();
  if (!records.length) {
    showToast(NO_FILES_TOAST);
    closeBulkRename();
    return;
  }
  closeBulkRename();
  showToast(`Renaming ${files(records.length)}…`);
  const renames = bulkRenames(word, records);
  const projectId = currentProject && typeof currentProject.id === "string" ? currentProject.id : "";
  try {
    await appApi("rename-files", { projectId, renames });
    const byId = new Map(renames.map((r) => [r.id, r.name]));
    for (const record of getProjectFiles()) {
      const name = byId.get(String(record.id));
      if (name !== undefined) record.name = name;
    }
    showToast(`Renamed ${files(renames.length)}.`);
    const detail = renames.length === 1 ? `renamed a file to ${renames[0]!.name}` : `renamed ${renames.length} files (e.g. ${renames[0]!.name})`;
    callSwallowing("broadcast", collabBroadcast, "rename", renames.length, { detail });
  } catch (err) {
    console.error("confirmBulkRename failed:", err);
    showToast(FAILED_TOAST);
  }
  callSwallowing("refresh", invalidateProjectOpenCache, { projectId, reason: "file-renamed", source: "bulk-rename" });
  await loadFiles(null, { preserveExisting: true, reason: "file-renamed", source: "bulk-rename" });
}

// Enter in the word field renames, as the Rename button does.
if (globalThis.document) {
  globalThis.document.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || (event.target as Element | null)?.id !== "bulk-rename-word") return;
    event.preventDefault();
    void confirmBulkRename();
  });
}
