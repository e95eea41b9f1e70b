// Two small services for media records: a per-file memory of portrait/landscape so grids can
// order files before any image has loaded, and the file kind tests used by intake, upload,
// preview and gallery code.
import { isVideoRecord } from "@tovrik/shared/media-kinds";

export type Orientation = "portrait" | "landscape";
export type AspectRatioReport = { id: string; aspect_ratio: number };
export type AspectRatioPersister = (items: AspectRatioReport[]) => unknown;

export const MEDIA_ORIENTATION_STORAGE_KEY = "tovrik.mediaOrient.v1";
export const ORIENTATION_CACHE_LIMIT = 4000;

const SAVE_DELAY_MS = 400;
const PERSIST_DELAY_MS = 2500;

const orientations = new Map<string, Orientation>();
const knownAspect = new Set<string>();
const pendingRatios = new Map<string, number>();
let loadedFromStorage = false;
let persister: AspectRatioPersister | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let persistTimer: ReturnType<typeof setTimeout> | null = null;

function orientationFor(width: number, height: number): Orientation {
  return width / height < 1 || height > width ? "portrait" : "landscape";
}

function positive(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function idText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

// Typed without the DOM library: the kind tests are also used by code that runs in Node.
type KeyValueStore = { getItem(key: string): string | null; setItem(key: string, value: string): void };
const pageStorage = (): KeyValueStore | undefined => (globalThis as { localStorage?: KeyValueStore }).localStorage;

function ensureLoaded(): void {
  if (loadedFromStorage) return;
  loadedFromStorage = true;
  try {
    const raw = pageStorage()?.getItem(MEDIA_ORIENTATION_STORAGE_KEY);
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (!stored || typeof stored !== "object" || Array.isArray(stored)) return;
    for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
      if (value === "portrait" || value === "landscape") orientations.set(id, value);
    }
  } catch {
    // Broken storage counts as empty.
  }
}

function save(): void {
  saveTimer = null;
  try {
    const entries = [...orientations.entries()].slice(-ORIENTATION_CACHE_LIMIT);
    pageStorage()?.setItem(MEDIA_ORIENTATION_STORAGE_KEY, JSON.stringify(Object.fromEntries(entries)));
  } catch {
    // Full or refused storage: the memory copy still serves this page.
  }
}

function persist(): void {
  persistTimer = null;
  const report = persister;
  if (!report || pendingRatios.size === 0) return;
  const items = [...pendingRatios].map(([id, aspect_ratio]) => ({ id, aspect_ratio }));
  pendingRatios.clear();
  // Reported once per page life; a lost report is not queued again.
  try {
    const result = report(items);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).catch((err) => console.warn("[media-orient] aspect ratio report failed:", err));
    }
  } catch (err) {
    console.warn("[media-orient] aspect ratio report failed:", err);
  }
}

function restartTimer(timer: ReturnType<typeof setTimeout> | null, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  if (timer) clearTimeout(timer);
  return setTimeout(fn, ms);
}

/** Learns the orientation of every record with an id and a positive aspect_ratio (not saved by itself). */
export function seedOrientationFromRecords(records: unknown): void {
  if (!Array.isArray(records)) return;
  for (const record of records) {
    if (!record || typeof record !== "object") continue;
    const id = idText((record as Record<string, unknown>).id);
    const ratio = positive((record as Record<string, unknown>).aspect_ratio);
    if (!id || !ratio) continue;
    orientations.set(id, orientationFor(ratio, 1));
    knownAspect.add(id);
  }
}

/** Remembers a measured size; returns whether the remembered orientation changed. */
export function recordMeasuredOrientation(fileId: unknown, width: unknown, height: unknown): boolean {
  const id = idText(fileId);
  const w = Number(width);
  const h = Number(height);
  if (!id || !(w > 0) || !(h > 0)) return false;
  ensureLoaded();
  const orientation = orientationFor(w, h);
  const changed = orientations.get(id) !== orientation;
  if (changed) {
    orientations.set(id, orientation);
    saveTimer = restartTimer(saveTimer, save, SAVE_DELAY_MS);
  }
  if (!knownAspect.has(id)) {
    knownAspect.add(id);
    if (persister) {
      pendingRatios.set(id, Math.round((w / h) * 10000) / 10000);
      persistTimer = restartTimer(persistTimer, persist, PERSIST_DELAY_MS);
    }
  }
  return changed;
}

/** "portrait", "landscape" or null: by the stored ratio, else the record's size, else what was remembered. */
export function orientationOfRecord(record: unknown): Orientation | null {
  if (!record || typeof record !== "object") return null;
  const r = record as Record<string, unknown>;
  const ratio = positive(r.aspect_ratio);
  if (ratio) return orientationFor(ratio, 1);
  const width = positive(r.width);
  const height = positive(r.height);
  if (width && height) return orientationFor(width, height);
  ensureLoaded();
  return orientations.get(idText(r.id)) ?? null;
}

/** 10 portrait photo, 20 portrait video, 30 landscape photo, 40 landscape video, 50 unknown. */
export function orientationClassOf(record: unknown, isVideo?: boolean | null): number {
  const video = isVideo === undefined || isVideo === null ? isVideoRecord(record) : Boolean(isVideo);
  const orientation = orientationOfRecord(record);
  if (orientation === "portrait") return video ? 20 : 10;
  if (orientation === "landscape") return video ? 40 : 30;
  return 50;
}

/** A new list ordered portrait-first; ties keep their input order. */
export function sortByOrientationClass<T>(records: readonly T[], isVideo?: ((record: T) => unknown) | null): T[] {
  if (!Array.isArray(records)) return [];
  const test = typeof isVideo === "function" ? isVideo : null;
  return records
    .map((record, index) => ({ record, index, cls: orientationClassOf(record, test ? Boolean(test(record)) : undefined) }))
    .sort((a, b) => a.cls - b.cls || a.index - b.index)
    .map((entry) => entry.record);
}

/** A function becomes the aspect-ratio persister; anything else removes it. */
export function registerAspectRatioPersister(fn: unknown): void {
  persister = typeof fn === "function" ? (fn as AspectRatioPersister) : null;
}

// The kind tests are the shared ones, published here as page globals.
/**
 * The quarter turns a photo keeps beside its stored bytes (formats that can't be turned without
 * loss), 0 to 3: its original must come from the service, which applies them.
 */
export function keptTurnsOf(record: unknown): number {
  const r = record && typeof record === "object" ? (record as Record<string, unknown>) : null;
  const n = Math.trunc(Number(r?.turns));
  return r && !isVideoRecord(r) && Number.isFinite(n) ? ((n % 4) + 4) % 4 : 0;
}

export { canBrowserRenderImage, fileExtensionOf, isHeifFile, isRawFile, isVideoRecord } from "@tovrik/shared/media-kinds";
