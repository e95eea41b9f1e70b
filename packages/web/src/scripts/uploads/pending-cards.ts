// Pending upload cards: a file whose bytes are in storage shows in the grid at once, with a
// quick local thumbnail, until its row is saved and the grid has loaded it. The registry also
// holds that thumbnail until it is stored as the file's thumb_path. Two small job queues
// bound the expensive work: local thumbnails (3 at a time) and RAW derivatives (2 at a time).
import { VIDEO_NAME_PATTERN } from "@tovrik/shared/media-kinds";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { isRawFile, recordMeasuredOrientation } from "../core/media-kind.ts";
import { escAttr, escHtml, formatBytes } from "../core/overlay.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { dbUpdate } from "../storage/data-proxy.ts";
import { generateEditReadyDerivative } from "./derivative.ts";
import { storageUpload } from "./direct-upload.ts";
import { fileBytes } from "./lazy-files.ts";
import { extractJpegFromRaw, readSourceOrientation } from "./raw-preview.ts";
import { str } from "./shared.ts";
import type { UploadedFileRecord } from "./file-rows.ts";
import { getActiveUploadBatch, onUploadBatchEvent } from "./upload-batches.ts";
import { getProjectMediaFiles, selectedFileIds } from "../projects/media-store.ts";


export interface PendingUploadEntry {
  name: string;
  size: number;
  isVideo: boolean;
  isRaw: boolean;
  thumbUrl: string | null;
  thumbBlob: Blob | null;
  done: boolean;
  doneAt: number;
  failed: boolean;
  thumbReady: Promise<void>;
  selfDestruct: ReturnType<typeof setTimeout> | null;
}

export interface PendingUploadInput {
  projectId?: unknown;
  path?: unknown;
  file?: unknown;
  name?: unknown;
  size?: unknown;
  isVideo?: unknown;
  isRaw?: unknown;
}

export const PENDING_UPLOADS_PER_PROJECT = 120;
export const PENDING_SELF_DESTRUCT_MS = 90_000;
export const PENDING_DONE_LINGER_MS = 12_000;
export const PENDING_THUMB_SIZE = 800;
export const PENDING_THUMB_QUALITY = 0.82;
export const PENDING_THUMB_JOBS = 3;
export const INTAKE_TASK_CONCURRENCY = PENDING_THUMB_JOBS;
export const RAW_DERIVATIVE_JOBS = 2;
export const PENDING_THUMB_WAIT_MS = 18_000;
export const PENDING_THUMB_UPLOAD_MS = 25_000;
export const PENDING_THUMB_ROW_MS = 15_000;
export const VIDEO_FILE_NAME_PATTERN = VIDEO_NAME_PATTERN;

/** project id -> (object path -> entry), in registration order. */
export const pendingUploadsByProject = new Map<string, Map<string, PendingUploadEntry>>();

// ---- job queues ----

interface JobQueue {
  limit: number;
  running: number;
  waiting: Array<() => Promise<void>>;
  label: string;
}

function makeQueue(limit: number, label: string): JobQueue {
  return { limit, running: 0, waiting: [], label };
}

export const intakeTaskQueue = makeQueue(PENDING_THUMB_JOBS, "");
const rawDerivativeQueue = makeQueue(RAW_DERIVATIVE_JOBS, "RAW derivative job failed:");

function pump(queue: JobQueue): void {
  while (queue.running < queue.limit && queue.waiting.length) {
    const job = queue.waiting.shift()!;
    queue.running += 1;
    void job().finally(() => {
      queue.running -= 1;
      pump(queue);
    });
  }
}

/** Queues a job; resolves when it has ended, whether it succeeded or failed. */
function enqueue(queue: JobQueue, job: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    queue.waiting.push(async () => {
      try {
        await job();
      } catch (err) {
        if (queue.label) console.warn(queue.label, err instanceof Error ? err.message : err);
      } finally {
        resolve();
      }
    });
    pump(queue);
  });
}

export function pumpIntakeTasks(): void {
  pump(intakeTaskQueue);
}

export function queueRawDerivativeJob(job: () => unknown): Promise<void> {
  return enqueue(rawDerivativeQueue, job);
}

export function getRawDerivativeQueueDepth(): number {
  return rawDerivativeQueue.waiting.length + rawDerivativeQueue.running;
}

// ---- registry ----

export function getPendingUploads(projectId: unknown, create = false): Map<string, PendingUploadEntry> | null {
  const id = str(projectId);
  let map = pendingUploadsByProject.get(id) ?? null;
  if (!map && create && id) {
    map = new Map();
    pendingUploadsByProject.set(id, map);
  }
  return map;
}

export function getPendingUpload(projectId: unknown, path: unknown): PendingUploadEntry | null {
  return getPendingUploads(projectId)?.get(str(path)) ?? null;
}

export function pendingUploadPaths(projectId: unknown): Set<string> {
  return new Set(getPendingUploads(projectId)?.keys() ?? []);
}

export const getPendingUploadPaths = pendingUploadPaths;

export function hasPendingUploads(projectId: string): boolean {
  return (getPendingUploads(projectId)?.size ?? 0) > 0;
}

/** The thumbnail object path of a photo: its last extension replaced by "_thumb.jpg". */
export function pendingThumbPath(path: string): string {
  return /\.[^./]*$/.test(path) ? path.replace(/\.[^./]*$/, "_thumb.jpg") : `${path}_thumb.jpg`;
}

// ---- drawing ----

export function getPendingUploadGrid(projectId: unknown): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc || !projectId || str(currentProject?.id) !== str(projectId)) return null;
  if (doc.getElementById("project-screen")?.classList.contains("edit-mode")) return null;
  const grid = doc.getElementById("files-grid");
  if (!grid || grid.classList.contains("view-slideshow")) return null;
  return grid;
}

function placeholderText(entry: PendingUploadEntry): string {
  const dot = entry.name.lastIndexOf(".");
  const text = (dot < 0 ? entry.name : entry.name.slice(dot + 1)).toUpperCase();
  return text || (entry.isVideo ? "VIDEO" : "FILE");
}

export function pendingUploadCardMarkup(path: string, entry: PendingUploadEntry): string {
  const thumb =
    !entry.isVideo && entry.thumbUrl
      ? `<img class="optimistic-thumb" src="${escAttr(entry.thumbUrl)}" alt="">`
      : `<div class="file-thumb-placeholder">${escHtml(placeholderText(entry))}</div>`;
  const badge = entry.done ? "Saving" : "Uploading";
  return (
    `<div class="file-card optimistic-upload-card" data-pending-path="${escAttr(path)}" aria-busy="true">` +
    `<div class="file-thumb">${thumb}<span class="optimistic-badge${entry.done ? " is-saving" : ""}">${badge}</span></div>` +
    `<div class="file-info"><div class="file-name">${escHtml(entry.name)}</div><div class="file-size">${escHtml(formatBytes(entry.size))}</div></div>` +
    "</div>"
  );
}

function cardFor(grid: Element, path: string): Element | null {
  for (const card of grid.querySelectorAll(".optimistic-upload-card")) if (card.getAttribute("data-pending-path") === path) return card;
  return null;
}

function clearGridPlaceholders(grid: HTMLElement): void {
  for (const child of [...grid.children]) {
    if (child.classList.contains("empty-state") || child.classList.contains("loader")) {
      grid.innerHTML = "";
      return;
    }
  }
}

/** The batch and the place in it that an upload's object path names ("<batch ms>-<place>-<name>"), or null. */
function pickedPlace(path: string): { batch: string; place: number } | null {
  const m = /^(.*\/\d+-)(\d+)-[^/]*$/.exec(path);
  return m ? { batch: m[1]!, place: Number(m[2]) } : null;
}

/** The object path of each saved card's file, by file id. */
function savedCardPaths(): Map<string, string> {
  const paths = new Map<string, string>();
  for (const record of getProjectMediaFiles()) paths.set(str(record.id), str(record.path));
  return paths;
}

/**
 * A pending card stands where its file was picked among the cards of its batch, saved or still
 * pending: before the first picked after it, else after the last picked before it, else at the
 * end. So the grid shows the picked order while the batch uploads, however the files arrive,
 * and a saved card takes the place its pending card had.
 */
function placePendingCard(grid: HTMLElement, path: string, card: Element, saved: Map<string, string>): void {
  const mine = pickedPlace(path);
  let last: Element | null = null;
  if (mine) {
    for (const other of grid.querySelectorAll(".file-card")) {
      if (other === card) continue;
      const otherPath = other.getAttribute("data-pending-path") ?? saved.get(other.getAttribute("data-file-id") || "") ?? "";
      const at = pickedPlace(otherPath);
      if (!at || at.batch !== mine.batch) continue;
      if (at.place > mine.place) {
        other.before(card);
        return;
      }
      last = other;
    }
  }
  if (last) last.after(card);
  else grid.append(card);
}

function cardElement(grid: HTMLElement, markup: string): Element | null {
  const template = grid.ownerDocument.createElement("template");
  template.innerHTML = markup;
  return template.content.firstElementChild;
}

export function renderPendingUploadCard(projectId: unknown, path: unknown): void {
  const grid = getPendingUploadGrid(projectId);
  const entry = getPendingUpload(projectId, path);
  if (!grid || !entry) return;
  clearGridPlaceholders(grid);
  const markup = pendingUploadCardMarkup(str(path), entry);
  const existing = cardFor(grid, str(path));
  if (existing) existing.outerHTML = markup;
  else {
    const card = cardElement(grid, markup);
    if (card) placePendingCard(grid, str(path), card, savedCardPaths());
  }
}

export function renderPendingUploadCards(projectId: string): void {
  const grid = getPendingUploadGrid(projectId);
  const map = getPendingUploads(projectId);
  if (!grid || !map || !map.size) return;
  clearGridPlaceholders(grid);
  const saved = savedCardPaths();
  // Cards already drawn are put back in place too: a patched grid may have moved the saved ones.
  for (const [path, entry] of map) {
    const card = cardFor(grid, path) ?? cardElement(grid, pendingUploadCardMarkup(path, entry));
    if (card) placePendingCard(grid, path, card, saved);
  }
}

// ---- life of an entry ----

function hasSelection(): boolean {
  return selectedFileIds.size > 0;
}

export function removePendingUpload(projectId: unknown, path: unknown): void {
  const id = str(projectId);
  const key = str(path);
  const map = getPendingUploads(id);
  const entry = map?.get(key);
  if (!map || !entry) return;
  if (entry.selfDestruct) clearTimeout(entry.selfDestruct);
  if (entry.thumbUrl) {
    try {
      URL.revokeObjectURL(entry.thumbUrl);
    } catch {
      // Nothing to release.
    }
  }
  map.delete(key);
  if (!map.size) pendingUploadsByProject.delete(id);
  if (str(currentProject?.id) === id) {
    const grid = globalThis.document?.getElementById("files-grid");
    if (grid) cardFor(grid, key)?.remove();
  }
}

export function armPendingUploadSelfDestruct(projectId: unknown, path: unknown, delayMs: number): void {
  const entry = getPendingUpload(projectId, path);
  if (!entry) return;
  if (entry.selfDestruct) clearTimeout(entry.selfDestruct);
  entry.selfDestruct = setTimeout(() => {
    if (getPendingUpload(projectId, path) !== entry) return;
    // Cards of a running batch never vanish on a timer.
    if (getActiveUploadBatch()?.projectId === str(projectId)) {
      armPendingUploadSelfDestruct(projectId, path, delayMs);
      return;
    }
    removePendingUpload(projectId, path);
    if (str(currentProject?.id) === str(projectId) && !hasSelection()) {
      void callOperationSwallowing("loadFiles", "refresh", null, { preserveExisting: true, reason: "pending-self-destruct", source: "upload-self-destruct" });
    }
  }, delayMs);
}

export function addPendingUpload(input: PendingUploadInput): void {
  const projectId = str(input?.projectId);
  const path = str(input?.path);
  if (!projectId || !path) return;
  const existing = getPendingUploads(projectId);
  if (existing?.has(path) || (existing?.size ?? 0) >= PENDING_UPLOADS_PER_PROJECT) return;
  const entry: PendingUploadEntry = {
    name: str(input.name),
    size: Number(input.size) || 0,
    isVideo: input.isVideo === true,
    isRaw: input.isRaw === true,
    thumbUrl: null,
    thumbBlob: null,
    done: false,
    doneAt: 0,
    failed: false,
    thumbReady: Promise.resolve(),
    selfDestruct: null,
  };
  getPendingUploads(projectId, true)!.set(path, entry);
  renderPendingUploadCard(projectId, path);
  armPendingUploadSelfDestruct(projectId, path, PENDING_SELF_DESTRUCT_MS);
  if (entry.isVideo || entry.isRaw || !input.file) return;
  const file = input.file;
  entry.thumbReady = enqueue(intakeTaskQueue, async () => {
    try {
      // A desktop import's file is read again here: a waiting job holds no bytes.
      const bytes = getPendingUpload(projectId, path) === entry ? await fileBytes(file) : null;
      if (!bytes) return;
      const jpeg = await generateEditReadyDerivative(bytes, PENDING_THUMB_SIZE, PENDING_THUMB_QUALITY);
      if (jpeg && getPendingUpload(projectId, path) === entry) setPendingThumb(projectId, path, entry, jpeg);
    } catch {
      console.warn("optimistic thumb failed:", entry.name);
    }
  });
}

/** Gives the entry its local thumbnail and redraws its card. */
export function setPendingThumb(projectId: unknown, path: unknown, entry: PendingUploadEntry, jpeg: Blob): void {
  entry.thumbBlob = jpeg;
  entry.thumbUrl = URL.createObjectURL(jpeg);
  renderPendingUploadCard(projectId, path);
}

function timeLimit<T>(step: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    step.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The pixel size of a thumbnail, or null where it cannot be read. */
async function thumbSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  if (typeof globalThis.createImageBitmap !== "function") return null;
  try {
    const bitmap = await globalThis.createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

async function persistThumb(projectId: string, path: string, entry: PendingUploadEntry, rowId: string): Promise<void> {
  try {
    await timeLimit(entry.thumbReady, PENDING_THUMB_WAIT_MS);
    if (!entry.thumbBlob) {
      entry.failed = true;
      return;
    }
    // The grid orders files by their shape and learns it from the thumbnail it shows, which is
    // this one: known now, the saved card stands where its pending card stood, not after the
    // files whose thumbnails have loaded.
    const size = await thumbSize(entry.thumbBlob);
    if (size) recordMeasuredOrientation(rowId, size.width, size.height);
    const thumbPath = pendingThumbPath(path);
    const blob = Object.assign(entry.thumbBlob, { name: "thumb.jpg" });
    const { error } = await timeLimit(storageUpload("projects", thumbPath, blob, { upsert: true }), PENDING_THUMB_UPLOAD_MS);
    if (error) {
      entry.failed = true;
      return;
    }
    const update = await timeLimit(dbUpdate("files", { thumb_path: thumbPath }, `id=eq.${rowId}`), PENDING_THUMB_ROW_MS);
    if (update.error) throw new Error(update.error);
  } catch {
    entry.failed = true;
    console.warn("thumb persist failed:", path);
  }
}

/** Hands over the entries whose rows are saved and stores their thumbnails; never fails. */
export async function persistPendingUploadThumbs(projectId: unknown, savedIds: Map<string, string> | null | undefined): Promise<void> {
  const id = str(projectId);
  const map = getPendingUploads(id);
  if (!map || !savedIds) return;
  const jobs: Promise<void>[] = [];
  for (const [path, entry] of map) {
    const rowId = savedIds.get(path);
    if (!rowId || entry.done || entry.isVideo || entry.isRaw) continue;
    entry.done = true;
    entry.doneAt = Date.now();
    renderPendingUploadCard(id, path);
    armPendingUploadSelfDestruct(id, path, PENDING_DONE_LINGER_MS);
    jobs.push(enqueue(intakeTaskQueue, () => persistThumb(id, path, entry, rowId)));
  }
  await Promise.all(jobs);
}

/** Drops the entries the loaded rows have made unnecessary. */
export function reconcilePendingUploads(projectId: string, rows: readonly Partial<ProjectFileRecord>[]): void {
  const map = getPendingUploads(projectId);
  if (!map || !Array.isArray(rows)) return;
  const byPath = new Map<string, Partial<ProjectFileRecord>>();
  for (const row of rows) if (row && typeof row === "object" && str(row.path)) byPath.set(str(row.path), row);
  const now = Date.now();
  for (const [path, entry] of [...map]) {
    const row = byPath.get(path);
    if (!row) continue;
    if (entry.isVideo || entry.failed || row.thumb_path || (entry.done && now - entry.doneAt > PENDING_DONE_LINGER_MS)) {
      removePendingUpload(projectId, path);
    }
  }
}

/** The text shown when the user stopped a batch (always "files", as the toast reads). */
export function uploadStoppedMessage(count: unknown): string {
  return `Upload stopped. ${Number(count) || 0} files kept.`;
}

/** A RAW file's pending card gets its thumbnail from the camera's embedded JPEG, turned upright. */
export async function buildPendingRawThumb(record: unknown, projectId: unknown): Promise<void> {
  const r = (record && typeof record === "object" ? record : {}) as Partial<UploadedFileRecord>;
  const path = str(r.path);
  const entry = getPendingUpload(projectId, path);
  if (!entry || entry.thumbBlob) return;
  const file = await fileBytes(r.file);
  if (!file) return;
  const preview = await extractJpegFromRaw(file);
  if (!preview) return;
  const orientation = await readSourceOrientation(file);
  const thumb = await generateEditReadyDerivative(preview, PENDING_THUMB_SIZE, PENDING_THUMB_QUALITY, orientation);
  const current = getPendingUpload(projectId, path);
  if (thumb && current && !current.thumbBlob) setPendingThumb(projectId, path, current, thumb);
}

/** A file whose bytes reached storage gets its pending card; a RAW file's thumbnail comes from its embedded preview. */
function onFileTransferred({ projectId, record }: { projectId: string; record: UploadedFileRecord }): void {
  const file = record.file;
  const raw = isRawFile(file);
  addPendingUpload({ projectId, path: record.path, file: record.file, name: file.name, size: file.size, isVideo: !!record.videoMeta, isRaw: raw });
  if (raw) void queueRawDerivativeJob(() => buildPendingRawThumb(record, projectId));
}

runAtEvaluation(() => {
  onUploadBatchEvent("file-success", onFileTransferred);
}, "pending cards");
