// Downloads of the viewer's current file list (the public gallery's files, or the project's
// while the lightbox shows them): one file, Download All, the share sheet on phones with its
// prepared JPEG files, and the gallery's gates (downloads off, contract or payment waiting),
// which the page states plainly instead of handing out a display-sized copy.
import { accessToken, currentProject, currentUser } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { isRawFile, isVideoRecord, keptTurnsOf } from "../core/media-kind.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { onDeviceSync, type DeviceSyncEventDetail } from "../collab/device-sync.ts";
import { renderEditedPhotoBlob } from "../editing/raster-renderer.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { getVideoEditSettings } from "../video/video-settings.ts";
import {
  getCurrentGalleryProjectId,
  getCurrentGalleryRecord,
  getCurrentGalleryShareToken,
  getGalleryEditFilter,
  getGalleryFileAt,
  getGalleryFileCount,
  type GalleryFileEntry,
} from "../gallery/gallery-state.ts";
import { getPublicContract, isContractDue, isContractSigned } from "../gallery/client-contract.ts";
import { _safeFileName, getVideoDownloadName, toNamedJpegFile } from "./download-files.ts";
import { canSaveIntoFolder, pickDownloadFolder, saveIntoFolder, startFolderRun, type FolderItem, type FolderRun } from "./download-folder.ts";
import {
  _setPreparedDownloadAllFiles,
  isMobileDownloadDevice,
  MOBILE_PREFETCH_LIMIT,
  pendingSecondHalf,
  preparedDownloadAllFiles,
  preparedShareFiles,
  shareFilePrefetches,
} from "./download-state.ts";

export const RENDER_PATH = "/api/render";
export const DOWNLOAD_ALL_LABEL = "Download All";
export const DOWNLOAD_FAILED = "Download failed. Please try again.";
export const NO_FILES = "No files to download.";
export const DOWNLOADS_OFF = "Downloads are turned off for this gallery.";
export const DOWNLOADS_WAIT_SIGNATURE = "Downloads open once the contract is signed.";
export const DOWNLOADS_WAIT_PAYMENT = "Downloads open once the payment has been received.";
export const PREPARING_EDITED = "Preparing your edited photo. Tap download again in a moment.";
const SHARE_TITLE = "Your Photos";
const LINK_REMOVE_MS = 1_500;
const ALL_LINK_REMOVE_MS = 3_000;
const OBJECT_URL_LIFE_MS = 60_000;
/** Browsers drop clicks on download links that follow each other too closely. */
export const DOWNLOAD_ALL_CLICK_GAP_MS = 800;

type Rec = GalleryFileEntry;
type VideoSettings = { outputQuality?: unknown } & Record<string, unknown>;

const textOf = (v: unknown) => (typeof v === "string" ? v : "");
const doc = () => globalThis.document ?? null;
const byId = (id: string) => doc()?.getElementById(id) ?? null;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- where the list comes from ----

/** The list is the shown public gallery's (not the project's in the studio's lightbox). */
function inSharedGallery(): boolean {
  return !!getCurrentGalleryShareToken() && !!byId("gallery-screen")?.classList.contains("active");
}

function projectIdForDownloads(): string {
  if (inSharedGallery()) return getCurrentGalleryProjectId() ?? "";
  return textOf(currentProject?.id) || getCurrentGalleryProjectId() || "";
}

/**
 * Why the shown gallery gives no downloads now, or null. Read at every press from the gallery
 * as last loaded, so signing and paying unlock it as soon as the gallery is loaded again.
 */
export function downloadRefusal(): string | null {
  if (!inSharedGallery()) return null;
  const project = getCurrentGalleryRecord();
  if (!project) return null;
  const gate = project.contract_gate && typeof project.contract_gate === "object" ? (project.contract_gate as Record<string, unknown>) : null;
  if (gate?.locked === true) return waitingFor(gate) === "payment" ? DOWNLOADS_WAIT_PAYMENT : DOWNLOADS_WAIT_SIGNATURE;
  if (project.allow_downloads === false) return DOWNLOADS_OFF;
  return null;
}

/** What a locked gate waits for: the contract as the client last saw it knows of a signature made since the gallery loaded. */
function waitingFor(gate: Record<string, unknown>): string {
  const c = getPublicContract();
  if (c && c.id === gate.contract_id) {
    if (!isContractSigned(c)) return "signature";
    if (isContractDue(c)) return "payment";
  }
  return textOf(gate.reason) || "signature";
}

function isEmptyEdit(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === "string") {
    const t = value.trim();
    return !t || t === "null" || t === "{}";
  }
  return typeof value === "object" && Object.keys(value as object).length === 0;
}

function sharedEdit(): string {
  return inSharedGallery() ? getGalleryEditFilter() : "";
}

function hasEdits(record: Rec): boolean {
  return !isEmptyEdit(record.edit_settings) || !isEmptyEdit(sharedEdit());
}

function videoSettingsOf(record: Rec): VideoSettings {
  return getVideoEditSettings(record) as unknown as VideoSettings;
}

function outputQualityOf(settings: VideoSettings): string {
  return textOf(settings?.outputQuality) || "source";
}

// ---- bytes ----

async function fetchBytes(url: string): Promise<Blob> {
  const res = await fetch(url, { mode: "cors", credentials: "same-origin" });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  // A body that breaks off half-way rejects here, so no short copy is ever saved.
  return res.blob();
}

async function authorization(): Promise<string | null> {
  if (!currentUser) return null;
  let token: string | null = null;
  try {
    token = await ensureFreshToken();
  } catch {
    token = null;
  }
  token = token || accessToken;
  return token ? `Bearer ${token}` : null;
}

async function renderOnServer(record: Rec): Promise<Blob> {
  const projectId = projectIdForDownloads();
  if (!projectId) throw new Error("Missing project");
  const video = isVideoRecord(record);
  const body: Record<string, unknown> = { type: video ? "video" : "photo", project_id: projectId, file_id: record.id };
  const share = inSharedGallery() ? getCurrentGalleryShareToken() : null;
  if (share) body.share_token = share;
  if (video) body.output_quality = outputQualityOf(videoSettingsOf(record));
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const auth = await authorization();
  if (auth) headers.Authorization = auth;
  const res = await fetch(RENDER_PATH, { method: "POST", credentials: "same-origin", headers, body: JSON.stringify(body) });
  // An answer in JSON is never the file: a refusal, or a render that is still being made (202).
  if (!res.ok || res.status === 202 || /json/i.test(res.headers.get("content-type") ?? "")) {
    let error = "";
    try {
      error = textOf(((await res.json()) as { error?: unknown })?.error);
    } catch {
      error = "";
    }
    throw new Error(error || `Render failed (${res.status})`);
  }
  return res.blob();
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc()!.createElement("img");
    img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Image load failed"));
    img.src = url;
  });
}

/** A JPEG of the photo with its edit, rendered in the page. */
export async function bakeEditedPhotoBlob(record: Rec, edit: unknown): Promise<Blob> {
  if (isRawFile(record)) throw new Error("RAW photo: server render");
  const url = textOf(record?.publicUrl) || textOf(record?.url) || textOf(record?.downloadUrl);
  if (!url) throw new Error("Missing photo URL");
  const img = await loadImage(url);
  return renderEditedPhotoBlob(img, edit, { type: "image/jpeg", quality: 0.95 });
}

/** The bytes of one entry of the list as its download carries them: as stored, baked with its edit, or rendered by the service. */
export function _toBlobForIndex(index: unknown): Promise<Blob> {
  return blobOf(getGalleryFileAt(index));
}

/**
 * The studio's records carry resized display addresses; a download of a project's own photo
 * reads its stored original through a signed address instead.
 */
async function withStoredOriginal(record: Rec): Promise<Rec> {
  if (inSharedGallery() || textOf(record.downloadUrl)) return record;
  const original = textOf(record.original_path);
  const url = original ? await createProjectDownloadUrl(original) : textOf(record.path) ? await createProjectDownloadUrl(textOf(record.path), undefined, textOf(record.storage_provider)) : "";
  return url ? { ...record, publicUrl: url } : record;
}

async function blobOf(given: Rec | null): Promise<Blob> {
  if (!given || !given.id) throw new Error("Missing file");
  const refusal = downloadRefusal();
  if (refusal) throw new Error(refusal);
  // Stored bytes that lack the photo's turn: the service hands the photo out turned.
  if (keptTurnsOf(given)) return renderOnServer(given);
  const record = isVideoRecord(given) ? given : await withStoredOriginal(given);
  if (!isVideoRecord(record)) {
    if (!hasEdits(record)) {
      const url = textOf(record.publicUrl) || textOf(record.url) || textOf(record.downloadUrl);
      if (url) {
        try {
          return await fetchBytes(url);
        } catch (err) {
          console.warn("Direct download failed, trying /api/render:", err);
        }
      }
    } else {
      try {
        return await bakeEditedPhotoBlob(record, isEmptyEdit(record.edit_settings) ? sharedEdit() : record.edit_settings);
      } catch (err) {
        console.warn("Client-side photo bake failed, trying /api/render fallback:", err);
      }
    }
  }
  return renderOnServer(record);
}

// ---- links, share sheet, button ----

function clickLink(href: string, name: string, removeAfterMs: number, revoke = false): void {
  const d = doc();
  if (!d?.body) return;
  const a = d.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  d.body.appendChild(a);
  a.click();
  setTimeout(() => {
    if (revoke) URL.revokeObjectURL(href);
    a.remove();
  }, removeAfterMs);
}

function saveBlob(blob: Blob, name: string): void {
  clickLink(URL.createObjectURL(blob), name, OBJECT_URL_LIFE_MS, true);
}

function openInNewWindow(url: string): void {
  if (url) globalThis.open?.(url, "_blank", "noopener");
}

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

function shareNavigator(): ShareNavigator | null {
  const nav = globalThis.navigator as ShareNavigator | undefined;
  return nav && typeof nav.share === "function" ? nav : null;
}

/** Phones with a share sheet take the share path; without one they save like a desktop. */
function usesShareSheet(): boolean {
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

/** Remembered at the start of a run, so a designed label survives it. */
let restingLabel = "";

/** The Download All button's text, disabled flag, progress bar and its fill. */
export function setDownloadAllButtonState(label?: unknown, state: { disabled?: unknown; showBar?: unknown; percent?: unknown } = {}): void {
  const button = byId("gallery-download-all") as HTMLButtonElement | null;
  const text = textOf(label) || restingLabel || DOWNLOAD_ALL_LABEL;
  if (button) {
    button.textContent = text;
    if (typeof state.disabled === "boolean") {
      button.disabled = state.disabled;
      button.setAttribute("aria-busy", state.disabled ? "true" : "false");
    }
  }
  const bar = byId("gallery-dl-progress");
  if (bar) bar.hidden = state.showBar !== true;
  const fill = byId("gallery-dl-progress-bar");
  if (fill && typeof state.percent === "number" && Number.isFinite(state.percent)) {
    const pct = Math.min(100, Math.max(0, state.percent));
    fill.style.width = `${pct}%`;
    bar?.setAttribute("aria-valuenow", String(Math.round(pct)));
  }
}

function showHint(text: string | null): void {
  const hint = byId("gallery-dl-hint");
  if (!hint) return;
  hint.textContent = text ?? "";
  hint.hidden = !text;
}

function resetButton(): void {
  setDownloadAllButtonState("", { disabled: false, showBar: false, percent: 0 });
}

function rememberLabel(): void {
  const button = byId("gallery-download-all");
  const current = button?.textContent?.trim() ?? "";
  if (!preparedDownloadAllFiles && current && !/^(Loading|Save )/.test(current)) restingLabel = current;
}

// ---- share-sheet files on phones ----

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

// ---- one file ----

function nameFor(record: Rec | null, index: number, name: unknown): string {
  if (!record) return textOf(name) || "photo.jpg";
  return isVideoRecord(record) ? getVideoDownloadName(record, index, undefined, videoSettingsOf(record)) : _safeFileName(record, index);
}

/** Downloads one file: the entry at index of the list, or else the address given. */
export async function downloadFile(url?: unknown, name?: unknown, index?: unknown): Promise<void> {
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
    const prepared = record?.id ? preparedShareFiles.get(String(record.id)) : undefined;
    if (prepared && canShareFiles([prepared])) {
      try {
        await shareNavigator()!.share!({ files: [prepared] });
      } catch (err) {
        if (!isDismissal(err)) openInNewWindow(fallbackUrl);
      }
      return;
    }
    if (hasIndex) void _preFetchForMobile(at);
    if (record && !video && hasEdits(record)) {
      showToast(PREPARING_EDITED);
      return;
    }
    openInNewWindow(fallbackUrl);
    return;
  }

  if (record && !video && !hasEdits(record) && textOf(record.downloadUrl)) {
    clickLink(record.downloadUrl, fileName, LINK_REMOVE_MS);
    return;
  }
  try {
    const blob = record ? await blobOf(record) : await fetchBytes(given);
    saveBlob(blob, video ? getVideoDownloadName(record, at, blob.type, videoSettingsOf(record!)) : fileName);
  } catch (err) {
    if (hasIndex) showToast(publicErrorMessage(err, DOWNLOAD_FAILED));
    else openInNewWindow(fallbackUrl);
  }
}

// ---- every file ----

function namedFile(record: Rec, index: number, blob: Blob): File {
  const name = isVideoRecord(record) ? getVideoDownloadName(record, index, blob.type, videoSettingsOf(record)) : _safeFileName(record, index);
  return new File([blob], name, { type: blob.type || "image/jpeg" });
}

/** Every entry's file with its download name, in order; an entry that fails is logged and left out. */
export async function _loadAllBlobs(onProgress?: (position: number, count: number) => void): Promise<File[]> {
  const count = getGalleryFileCount();
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    onProgress?.(i + 1, count);
    const record = getGalleryFileAt(i);
    if (!record) continue;
    try {
      files.push(namedFile(record, i, await blobOf(record)));
    } catch (err) {
      console.warn(`file ${i} failed:`, err instanceof Error ? err.message : err);
    }
  }
  return files;
}

function loadingLabel(position: number, count: number): string {
  return `Loading ${position} of ${count}…`;
}

function failedNote(failed: number, count: number): string {
  return failed === 1 ? `1 of ${count} files could not be downloaded. Please try again.` : `${failed} of ${count} files could not be downloaded. Please try again.`;
}

// ---- every file into a picked folder ----

let downloadAllRunning = false;

const NAMED_FAILURES = 5;

function savedLabel(run: FolderRun): string {
  return `${run.saved} of ${run.total} saved`;
}

function notSavedNote(run: FolderRun): string {
  const names = run.failed.slice(0, NAMED_FAILURES).map((item) => item.name);
  const more = run.failed.length - names.length;
  return `${savedLabel(run)}. Not saved: ${names.join(", ")}${more > 0 ? ` and ${more} more` : ""}.`;
}

function showRetry(show: boolean): void {
  const retry = byId("gallery-dl-retry") as HTMLButtonElement | null;
  if (retry) {
    retry.hidden = !show;
    retry.disabled = false;
  }
}

/** The run whose failed files "Try again" fetches; dropped when a new Download All starts. */
let lastFolderRun: FolderRun | null = null;

function folderItems(count: number): FolderItem[] {
  const items: FolderItem[] = [];
  for (let i = 0; i < count; i++) {
    const record = getGalleryFileAt(i);
    if (!record) continue;
    if (!isVideoRecord(record) && !hasEdits(record) && textOf(record.downloadUrl)) {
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

async function runIntoFolder(run: FolderRun, items: FolderItem[]): Promise<void> {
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

/** "Try again" after a Download All into a folder: fetches only the files that were not saved. */
export async function retryFailedDownloads(): Promise<void> {
  const run = lastFolderRun;
  if (!run || !run.failed.length || downloadAllRunning) return;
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

async function downloadAllOnDesktop(count: number): Promise<void> {
  lastFolderRun = null;
  showRetry(false);
  if (await downloadAllIntoFolder(count)) return;
  const linked: Rec[] = [];
  const rendered: Array<{ record: Rec; i: number }> = [];
  for (let i = 0; i < count; i++) {
    const record = getGalleryFileAt(i);
    if (!record) continue;
    if (!isVideoRecord(record) && !hasEdits(record) && textOf(record.downloadUrl)) linked.push(record);
    else rendered.push({ record, i });
  }
  const saved: File[] = [];
  let failed = 0;
  if (rendered.length) {
    setDownloadAllButtonState("Loading…", { disabled: true, showBar: true, percent: 0 });
    for (let k = 0; k < rendered.length; k++) {
      const { record, i } = rendered[k]!;
      setDownloadAllButtonState(loadingLabel(k + 1, rendered.length), { disabled: true, showBar: true, percent: ((k + 1) / rendered.length) * 100 });
      try {
        saved.push(namedFile(record, i, await blobOf(record)));
      } catch (err) {
        failed += 1;
        console.warn(`file ${i} failed:`, err instanceof Error ? err.message : err);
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

async function prepareAllForShare(count: number): Promise<void> {
  setDownloadAllButtonState("Loading…", { disabled: true, showBar: true, percent: 0 });
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    setDownloadAllButtonState(loadingLabel(i + 1, count), { disabled: true, showBar: true, percent: ((i + 1) / count) * 100 });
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
        files.push(new File([blob], getVideoDownloadName(record, i, type, videoSettingsOf(record)), { type }));
      } else {
        const file = await toNamedJpegFile(blob, record.name, i);
        preparedShareFiles.set(id, file);
        files.push(file);
      }
    } catch (err) {
      console.warn(`file ${i} failed:`, err instanceof Error ? err.message : err);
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

async function sharePrepared(): Promise<void> {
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

// ---- gates changed elsewhere ----

/**
 * A change of the shown gallery's contract or settings made elsewhere (the client paying on
 * another device, the photographer turning downloads on) loads the gallery again while it
 * holds downloads back, so they open without reloading the page.
 */
export function reloadGalleryOnSync(detail: DeviceSyncEventDetail): void {
  if (!detail || detail.form !== "table" || (detail.table !== "contracts" && detail.table !== "projects")) return;
  const token = getCurrentGalleryShareToken();
  if (!token || !inSharedGallery() || !detail.projectId || detail.projectId !== getCurrentGalleryProjectId() || !downloadRefusal()) return;
  callOperationSwallowing("loadGallery", token);
}

runAtEvaluation(() => {
  onDeviceSync(reloadGalleryOnSync);
}, "downloads follow the gallery's gates");
