// Download All on a desktop: into a folder the visitor picks where the browser offers one
// (with "Try again" for the files that did not arrive), else stored photos by their links and
// the rest fetched first and saved from the page, one click after the other.
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { getGalleryFileAt } from "../gallery/gallery-state.ts";
import { canSaveIntoFolder, pickDownloadFolder, saveIntoFolder, startFolderRun, type FolderItem, type FolderRun } from "./download-folder.ts";
import { blobOf, namedFile, nameFor, savedAsLinked, warnFileFailed, type DownloadFile } from "./download-bytes.ts";
import { textOf } from "./download-gates.ts";
import { clickLink, saveBlob } from "./download-links.ts";
import { resetButton, setDownloadAllButtonState, showHint, showLoading, showRetry } from "./download-progress.ts";

export const DOWNLOAD_FAILED = "Download failed. Please try again.";
export const NO_FILES = "No files to download.";
const ALL_LINK_REMOVE_MS = 3_000;
/** Browsers drop clicks on download links that follow each other too closely. */
const DOWNLOAD_ALL_CLICK_GAP_MS = 800;
const NAMED_FAILURES = 5;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failedNote(failed: number, count: number): string {
  return failed === 1 ? `1 of ${count} files could not be downloaded. Please try again.` : `${failed} of ${count} files could not be downloaded. Please try again.`;
}

// ---- into a picked folder ----

function savedLabel(run: FolderRun): string {
  return `${run.saved} of ${run.total} saved`;
}

function notSavedNote(run: FolderRun): string {
  const names = run.failed.slice(0, NAMED_FAILURES).map((item) => item.name);
  const more = run.failed.length - names.length;
  return `${savedLabel(run)}. Not saved: ${names.join(", ")}${more > 0 ? ` and ${more} more` : ""}.`;
}

/** The run whose failed files "Try again" fetches; dropped when a new Download All starts. */
let lastFolderRun: FolderRun | null = null;

export function lastRunToRetry(): FolderRun | null {
  return lastFolderRun && lastFolderRun.failed.length ? lastFolderRun : null;
}

function folderItems(count: number): FolderItem[] {
  const items: FolderItem[] = [];
  for (let i = 0; i < count; i++) {
    const record = getGalleryFileAt(i);
    if (!record) continue;
    if (savedAsLinked(record)) {
      const url = textOf(record.downloadUrl);
      items.push({ name: textOf(record.name) || "photo.jpg", read: async () => ({ body: await fetch(url, { credentials: "same-origin" }) }) });
    } else {
      items.push({
        name: nameFor(record, i, ""),
        read: async () => {
          const blob = await blobOf(record);
          return { body: blob, name: namedFile(record, i, blob).name };
        },
      });
    }
  }
  return items;
}

export async function runIntoFolder(run: FolderRun, items: FolderItem[]): Promise<void> {
  lastFolderRun = run;
  showRetry(false);
  showHint(null);
  setDownloadAllButtonState(savedLabel(run), { disabled: true, showBar: true, percent: (run.saved / run.total) * 100 });
  await saveIntoFolder(run, items, (r) => setDownloadAllButtonState(savedLabel(r), { disabled: true, showBar: true, percent: (r.saved / r.total) * 100 }));
  resetButton();
  if (run.failed.length) {
    showHint(notSavedNote(run));
    showRetry(true);
  } else {
    showHint(`All ${run.total} files saved in "${run.folder.name}".`);
  }
}

/** Saves into a folder when the browser offers one; false when it does not and links must do. */
async function downloadAllIntoFolder(count: number): Promise<boolean> {
  if (!canSaveIntoFolder()) return false;
  const folder = await pickDownloadFolder();
  if (folder === "cancelled") return true;
  if (!folder) return false;
  const items = folderItems(count);
  await runIntoFolder(startFolderRun(folder, items.length), items);
  return true;
}

// ---- by links ----

export async function downloadAllOnDesktop(count: number): Promise<void> {
  lastFolderRun = null;
  showRetry(false);
  if (await downloadAllIntoFolder(count)) return;
  const linked: DownloadFile[] = [];
  const rendered: Array<{ record: DownloadFile; i: number }> = [];
  for (let i = 0; i < count; i++) {
    const record = getGalleryFileAt(i);
    if (!record) continue;
    if (savedAsLinked(record)) linked.push(record);
    else rendered.push({ record, i });
  }
  const saved: File[] = [];
  let failed = 0;
  if (rendered.length) {
    showLoading();
    for (let k = 0; k < rendered.length; k++) {
      const { record, i } = rendered[k]!;
      showLoading(k + 1, rendered.length);
      try {
        saved.push(namedFile(record, i, await blobOf(record)));
      } catch (err) {
        failed += 1;
        warnFileFailed(i, err);
      }
    }
  }
  resetButton();
  if (!linked.length && !saved.length) {
    showToast(failed ? publicErrorMessage(null, DOWNLOAD_FAILED) : NO_FILES);
    return;
  }
  if (failed) showToast(failedNote(failed, linked.length + rendered.length));
  let first = true;
  for (const record of linked) {
    if (!first) await wait(DOWNLOAD_ALL_CLICK_GAP_MS);
    first = false;
    clickLink(record.downloadUrl, textOf(record.name) || "photo.jpg", ALL_LINK_REMOVE_MS);
  }
  for (const file of saved) {
    if (!first) await wait(DOWNLOAD_ALL_CLICK_GAP_MS);
    first = false;
    saveBlob(file, file.name);
  }
}
