// Phones with a share sheet get the files handed to it instead of saved links: each photo as a
// prepared JPEG file (made ahead, so a tap can share at once), and Download All as one share,
// or two halves when the sheet refuses that many at once.
import { isVideoRecord } from "../core/media-kind.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { getGalleryFileAt, getGalleryFileCount } from "../gallery/gallery-state.ts";
import { toNamedJpegFile } from "./download-files.ts";
import { _setPreparedDownloadAllFiles, isMobileDownloadDevice, MOBILE_PREFETCH_LIMIT, pendingSecondHalf, preparedDownloadAllFiles, preparedShareFiles, shareFilePrefetches } from "./download-state.ts";
import { blobOf, videoFileName, warnFileFailed } from "./download-bytes.ts";
import { textOf } from "./download-gates.ts";
import { openInNewWindow } from "./download-links.ts";
import { resetButton, setDownloadAllButtonState, showHint, showLoading } from "./download-progress.ts";

const SHARE_TITLE = "Your Photos";

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

function shareNavigator(): ShareNavigator | null {
  const nav = globalThis.navigator as ShareNavigator | undefined;
  return nav && typeof nav.share === "function" ? nav : null;
}

/** Phones with a share sheet take the share path; without one they save like a desktop. */
export function usesShareSheet(): boolean {
  return isMobileDownloadDevice && !!shareNavigator();
}

function canShareFiles(files: File[]): boolean {
  const nav = shareNavigator();
  if (!nav) return false;
  if (typeof nav.canShare !== "function") return true;
  try {
    return nav.canShare({ files });
  } catch {
    return false;
  }
}

const isDismissal = (err: unknown) => !!err && typeof err === "object" && (err as { name?: unknown }).name === "AbortError";

// ---- one file ----

/** Prepares the share-sheet file of one entry, once at a time; failures are dropped. */
export function _preFetchForMobile(index: unknown): Promise<File | null> | undefined {
  const record = getGalleryFileAt(index);
  const id = textOf(record?.id);
  if (!record || !id || isVideoRecord(record) || preparedShareFiles.has(id)) return undefined;
  const running = shareFilePrefetches.get(id);
  if (running) return running;
  const at = Number(index);
  // Kept under the id asked for: the list may change while this runs.
  const job = (async () => {
    try {
      const blob = await blobOf(record);
      const file = await toNamedJpegFile(blob, record.name, at);
      preparedShareFiles.set(id, file);
      return file;
    } catch {
      return null;
    } finally {
      shareFilePrefetches.delete(id);
    }
  })();
  shareFilePrefetches.set(id, job);
  return job;
}

/** On a phone: starts preparing the first entries at once, without waiting. */
export function _preFetchGalleryMobile(): void {
  if (!isMobileDownloadDevice) return;
  const n = Math.min(getGalleryFileCount(), MOBILE_PREFETCH_LIMIT);
  for (let i = 0; i < n; i++) void _preFetchForMobile(i);
}

/**
 * Shares the entry's prepared file when there is one; true when that was tried (a failed share
 * opens the fallback address instead), false when the file is not prepared yet.
 */
export async function sharePreparedFile(id: unknown, fallbackUrl: string): Promise<boolean> {
  const prepared = id ? preparedShareFiles.get(String(id)) : undefined;
  if (!prepared || !canShareFiles([prepared])) return false;
  try {
    await shareNavigator()!.share!({ files: [prepared] });
  } catch (err) {
    if (!isDismissal(err)) openInNewWindow(fallbackUrl);
  }
  return true;
}

// ---- every file ----

/** The first tap of Download All on a phone: prepares the files the next tap shares. */
export async function prepareAllForShare(count: number): Promise<void> {
  showLoading();
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    showLoading(i + 1, count);
    const record = getGalleryFileAt(i);
    if (!record?.id) continue;
    const id = String(record.id);
    const ready = preparedShareFiles.get(id);
    if (ready) {
      files.push(ready);
      continue;
    }
    try {
      const blob = await blobOf(record);
      if (isVideoRecord(record)) {
        const type = blob.type || "video/mp4";
        files.push(new File([blob], videoFileName(record, i, type), { type }));
      } else {
        const file = await toNamedJpegFile(blob, record.name, i);
        preparedShareFiles.set(id, file);
        files.push(file);
      }
    } catch (err) {
      warnFileFailed(i, err);
    }
  }
  if (!files.length) {
    resetButton();
    showToast("Could not load photos.");
    return;
  }
  if (!canShareFiles(files)) {
    const half = Math.ceil(files.length / 2);
    const first = files.slice(0, half);
    if (!canShareFiles(first)) {
      resetButton();
      showToast(`iOS won't share ${files.length} files at once — too large. Try selecting fewer photos.`);
      return;
    }
    _setPreparedDownloadAllFiles(first, files.slice(half));
    setDownloadAllButtonState(`Save ${first.length} Photos (1/2) →`, { disabled: false, showBar: true, percent: 50 });
    showHint('Gallery too large for one share — split in half. Tap again → "Save Images". (You\'ll be prompted for the second half after.)');
    return;
  }
  _setPreparedDownloadAllFiles(files, null);
  setDownloadAllButtonState(`Save ${files.length} Photos →`, { disabled: false, showBar: false, percent: 100 });
  showHint('Tap again → "Save Images" → photos go to Camera Roll');
}

/** The next tap: shares what the first prepared, then offers the second half if there is one. */
export async function sharePrepared(): Promise<void> {
  const files = preparedDownloadAllFiles!;
  const secondHalf = pendingSecondHalf;
  _setPreparedDownloadAllFiles(null, secondHalf);
  showHint(null);
  try {
    await shareNavigator()!.share!({ files, title: SHARE_TITLE });
  } catch (err) {
    if (isDismissal(err)) {
      _setPreparedDownloadAllFiles(files, secondHalf);
      setDownloadAllButtonState(`Save ${files.length} Photos →`, { disabled: false, showBar: true });
      showHint('Tap again → "Save Images" in the share sheet');
      return;
    }
    _setPreparedDownloadAllFiles(null, null);
    console.warn("Share failed:", err);
    showToast(publicErrorMessage(err, "Could not share these files. Please try again."));
    resetButton();
    return;
  }
  if (secondHalf) {
    _setPreparedDownloadAllFiles(secondHalf, null);
    setDownloadAllButtonState(`Save ${secondHalf.length} Photos →`, { disabled: false, showBar: true });
    showHint('Tap again → "Save Images" → photos go to Camera Roll');
  } else {
    _setPreparedDownloadAllFiles(null, null);
    resetButton();
  }
  showToast('Tap "Save Images" in the share sheet → photos go to Camera Roll.');
}
