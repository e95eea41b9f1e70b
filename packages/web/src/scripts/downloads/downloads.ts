// The page's download operations on the viewer's current file list (the public gallery's
// files, or the project's while the lightbox shows them): one file, Download All and its
// "Try again", and the share-sheet files a phone prepares ahead. The concerns live beside
// this file: the list and its gates (download-gates), the bytes and names (download-bytes),
// links (download-links), the button's progress (download-progress), the share sheet
// (share-sheet) and Download All on a desktop (download-all).
import { isVideoRecord } from "../core/media-kind.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { onDeviceSync } from "../collab/device-sync.ts";
import { getGalleryFileAt, getGalleryFileCount } from "../gallery/gallery-state.ts";
import { preparedDownloadAllFiles } from "./download-state.ts";
import { DOWNLOAD_FAILED, downloadAllOnDesktop, lastRunToRetry, NO_FILES, runIntoFolder } from "./download-all.ts";
import { blobOf, fetchBytes, hasEdits, nameFor, savedAsLinked, videoFileName } from "./download-bytes.ts";
import { downloadRefusal, reloadGalleryOnSync, textOf } from "./download-gates.ts";
import { clickLink, LINK_REMOVE_MS, openInNewWindow, saveBlob } from "./download-links.ts";
import { rememberLabel } from "./download-progress.ts";
import { _preFetchForMobile, prepareAllForShare, sharePrepared, sharePreparedFile, usesShareSheet } from "./share-sheet.ts";

// The slideshow and the public gallery call these late-bound.
export { _preFetchForMobile, _preFetchGalleryMobile } from "./share-sheet.ts";

const PREPARING_EDITED = "Preparing your edited photo. Tap download again in a moment.";

/** Download All and its "Try again" run one at a time. */
let downloadAllRunning = false;

/** Downloads one file: the entry at index of the list, or else the address given. */
export async function downloadFile(url?: string, name?: string, index?: number): Promise<void> {
  const hasIndex = typeof index === "number" && Number.isFinite(index);
  const record = hasIndex ? getGalleryFileAt(index) : null;
  const at = hasIndex ? Number(index) : -1;
  const given = textOf(url);
  const refusal = downloadRefusal();
  if (refusal) {
    showToast(refusal);
    return;
  }
  const video = !!record && isVideoRecord(record);
  const fileName = nameFor(record, at, name);
  const fallbackUrl = textOf(record?.downloadUrl) || textOf(record?.url) || given;

  if (usesShareSheet()) {
    if (await sharePreparedFile(record?.id, fallbackUrl)) return;
    if (hasIndex) void _preFetchForMobile(at);
    if (record && !video && hasEdits(record)) {
      showToast(PREPARING_EDITED);
      return;
    }
    openInNewWindow(fallbackUrl);
    return;
  }

  if (record && savedAsLinked(record)) {
    clickLink(record.downloadUrl, fileName, LINK_REMOVE_MS);
    return;
  }
  try {
    const blob = record ? await blobOf(record) : await fetchBytes(given);
    saveBlob(blob, video ? videoFileName(record!, at, blob.type) : fileName);
  } catch (err) {
    if (hasIndex) showToast(publicErrorMessage(err, DOWNLOAD_FAILED));
    else openInNewWindow(fallbackUrl);
  }
}

/** "Try again" after a Download All into a folder: fetches only the files that were not saved. */
export async function retryFailedDownloads(): Promise<void> {
  const run = lastRunToRetry();
  if (!run || downloadAllRunning) return;
  const refusal = downloadRefusal();
  if (refusal) {
    showToast(refusal);
    return;
  }
  downloadAllRunning = true;
  try {
    await runIntoFolder(run, run.failed);
  } finally {
    downloadAllRunning = false;
  }
}

/** The Download All button. */
export async function downloadAllFiles(): Promise<void> {
  const count = getGalleryFileCount();
  if (!count) {
    showToast(NO_FILES);
    return;
  }
  const refusal = downloadRefusal();
  if (refusal) {
    showToast(refusal);
    return;
  }
  if (downloadAllRunning) return;
  downloadAllRunning = true;
  try {
    rememberLabel();
    if (usesShareSheet()) {
      if (preparedDownloadAllFiles) await sharePrepared();
      else await prepareAllForShare(count);
    } else {
      await downloadAllOnDesktop(count);
    }
  } finally {
    downloadAllRunning = false;
  }
}

runAtEvaluation(() => {
  onDeviceSync(reloadGalleryOnSync);
}, "downloads follow the gallery's gates");
