// The local library of originals: one folder per project under "Tovrik Library" in Pictures,
// an index from library key to file, previews from the system's thumbnails, and the answers
// of the library's URL scheme.
import { basename, dirname, extname, join, normalize, sep } from "node:path";
import type { LibraryAddResult } from "@tovrik/shared/desktop-api";
import { RAW_EXTENSIONS, extensionPattern } from "@tovrik/shared/media-kinds";
import { allowReadPath, asText, ensureApprovedPath, firstChars, cleanFileName, isRecord, record, toBytes } from "./files.ts";
import { errorMessage, logWarn, readHostJson, writeHostFile, type Host, type LibraryEntry, type LibraryState } from "./host.ts";
import type { CallSender } from "./runtime/types.ts";
import { LIBRARY_INDEX_FILE, LOOPBACK_HOSTS, appOrigin, parseUrl } from "./settings.ts";

export const LIBRARY_FOLDER = "Tovrik Library";
export const KEY_RE = /^[A-Za-z0-9-]{8,64}$/;
/** Files the library serves as a rendered JPEG preview, never as themselves. */
export const RAW_EXT_RE = extensionPattern([...RAW_EXTENSIONS, "heic", "heif", "psd", "tif", "tiff"]);
export const NOT_IN_LIBRARY = "Not in this Mac’s library";
export const MAX_ADD_ITEMS = 5000;
export const INDEX_SAVE_DELAY_MS = 200;
export const THUMB_CACHE_SIZE = 400;
/** No cloud original is larger than this; a body that runs on past it is cut off and refused. */
export const SAVE_FROM_URL_MAX_BYTES = 64 * 1024 ** 3;
const THUMB_DEFAULT = 720;
const THUMB_MIN = 64;
const THUMB_MAX = 3200;
const FULL_PREVIEW_EDGE = 2400;
const NAME_CHARS = 160;
const PROJECT_FOLDER_CHARS = 64;
const ERROR_CHARS = 200;
const CACHE_CONTROL = "private, max-age=3600";

const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".png": "image/png", ".webp": "image/webp", ".gif": "image/gif", ".avif": "image/avif",
  ".mp4": "video/mp4", ".m4v": "video/x-m4v", ".mov": "video/quicktime", ".webm": "video/webm",
};

export type { LibraryAddResult };

export function libraryRoot(host: Host): string {
  return join(host.rt.app.getPath("pictures"), LIBRARY_FOLDER);
}

export function safeName(name: unknown): string {
  return firstChars(cleanFileName(asText(name) || "file"), NAME_CHARS) || "file";
}

export function projectFolder(projectId: unknown): string {
  return asText(projectId).replace(/[^A-Za-z0-9-]/g, "").slice(0, PROJECT_FOLDER_CHARS) || "project";
}

/** Where a library file goes; callers with the library open pass its root, read once at opening. */
export function libTargetPath(host: Host, projectId: unknown, key: string, name: unknown, root: string = libraryRoot(host)): string {
  return join(root, projectFolder(projectId), `${key}-${safeName(name)}`);
}

function insideRoot(root: string, path: string): boolean {
  return normalize(path) === path && path.startsWith(root + sep);
}

/** An index entry as the file holds it; entries that point outside the library are dropped. */
function indexEntry(root: string, key: string, v: unknown): LibraryEntry | null {
  if (!KEY_RE.test(key) || !isRecord(v)) return null;
  if (typeof v.path !== "string" || !insideRoot(root, v.path)) return null;
  const size = Number(v.size);
  const addedAt = Number(v.addedAt);
  return {
    key,
    path: v.path,
    projectId: asText(v.projectId),
    name: asText(v.name),
    size: Number.isFinite(size) ? size : 0,
    addedAt: Number.isFinite(addedAt) ? addedAt : 0,
  };
}

/** The library, its index read from the file at the first use (missing or corrupt: empty). */
export function openLibrary(host: Host): Promise<LibraryState> {
  host.library ??= (async () => {
    const root = libraryRoot(host);
    const index = new Map<string, LibraryEntry>();
    const json = await readHostJson(host, LIBRARY_INDEX_FILE);
    let dropped = 0;
    if (isRecord(json)) {
      for (const [key, value] of Object.entries(json)) {
        const entry = indexEntry(root, key, value);
        if (entry) index.set(key, entry);
        else dropped += 1;
      }
    }
    if (dropped) logWarn(host, `library index: ${dropped} entries that were not library files were left out`);
    const lib: LibraryState = { root, index, thumbs: new Map(), saveTimer: null };
    host.quitFlush.add(() => {
      if (lib.saveTimer !== null) flushLibIndex(host, lib);
    });
    return lib;
  })();
  return host.library;
}

function flushLibIndex(host: Host, lib: LibraryState): void {
  host.rt.clock.clearTimeout(lib.saveTimer);
  lib.saveTimer = null;
  void writeHostFile(host, LIBRARY_INDEX_FILE, JSON.stringify(Object.fromEntries(lib.index))).catch((e) =>
    logWarn(host, `library index not saved: ${errorMessage(e)}`),
  );
}

/** Writes the index 200 ms after the last change (and at quit). */
export function saveLibIndex(host: Host, lib: LibraryState): void {
  if (lib.saveTimer !== null) host.rt.clock.clearTimeout(lib.saveTimer);
  lib.saveTimer = host.rt.clock.setTimeout(() => flushLibIndex(host, lib), INDEX_SAVE_DELAY_MS);
}

/** The entry of a key whose file exists now, with the file's size now; or null. */
async function libFile(host: Host, key: unknown): Promise<{ entry: LibraryEntry; size: number } | null> {
  const k = asText(key);
  if (!KEY_RE.test(k)) return null;
  const lib = await openLibrary(host);
  const entry = lib.index.get(k);
  if (!entry?.path) return null;
  const details = await host.rt.fs.stat(entry.path);
  return details?.isFile ? { entry, size: details.size } : null;
}

/** The entry of a key whose file exists now, or null. */
export async function libEntry(host: Host, key: unknown): Promise<LibraryEntry | null> {
  return (await libFile(host, key))?.entry ?? null;
}

function dropThumbs(lib: LibraryState, key: string): void {
  for (const k of [...lib.thumbs.keys()]) if (k.startsWith(`${key}:`)) lib.thumbs.delete(k);
}

export async function addToLibrary(host: Host, projectId: unknown, items: unknown): Promise<LibraryAddResult[]> {
  const { fs } = host.rt;
  const lib = await openLibrary(host);
  const list = Array.isArray(items) ? items.slice(0, MAX_ADD_ITEMS) : [];
  const results: LibraryAddResult[] = [];
  for (const raw of list) {
    const item = record(raw);
    const hasPath = !!item.path;
    if (!hasPath && (item.data === undefined || item.data === null)) continue;
    try {
      const key = host.rt.randomUUID();
      const name = safeName(asText(item.name) || basename(asText(item.path)) || "file");
      const target = libTargetPath(host, projectId, key, name, lib.root);
      const source = hasPath ? ensureApprovedPath(item.path, host.paths.read, "Read") : null;
      const bytes = source === null ? toBytes(item.data) : null;
      await fs.mkdir(dirname(target));
      if (source !== null) await fs.copy(source, target);
      else await fs.writeAtomic(target, bytes!);
      const size = (await fs.stat(target))?.size ?? 0;
      lib.index.set(key, { key, path: target, projectId: asText(projectId), name, size, addedAt: host.rt.clock.now() });
      results.push({ key, name, size });
    } catch (e) {
      results.push({ error: firstChars(errorMessage(e), ERROR_CHARS), name: asText(item.name) });
    }
  }
  saveLibIndex(host, lib);
  return results;
}

/** Adds the files the user really dropped: their paths come from the browser, never from the page. */
export async function addDroppedToLibrary(host: Host, sender: CallSender, projectId: unknown, ticket: unknown): Promise<LibraryAddResult[]> {
  const files = typeof ticket === "string" && ticket ? await host.rt.bridge.droppedFiles(sender, ticket) : [];
  for (const f of files) allowReadPath(host, f.path);
  return files.length ? addToLibrary(host, projectId, files) : [];
}

/** Storage URLs the library downloads from: https on a configured storage host; the local service's own address in development. */
export function isStorageDownloadUrl(host: Host, url: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.username || parsed.password) return false;
  for (const configured of host.config.storageUrls) {
    const c = parseUrl(configured);
    if (!c) continue;
    if (parsed.protocol === "https:" && parsed.host === c.host) return true;
    if (parsed.origin === c.origin && c.protocol === "http:" && LOOPBACK_HOSTS.has(c.hostname)) return true;
  }
  return false;
}

export async function saveFromUrl(host: Host, projectId: unknown, keyValue: unknown, name: unknown, url: unknown): Promise<{ key: string; size: number }> {
  const key = asText(keyValue);
  if (!KEY_RE.test(key)) throw new Error("bad key");
  if (!isStorageDownloadUrl(host, asText(url))) throw new Error("bad url");
  const lib = await openLibrary(host);
  const kept = safeName(name);
  const target = libTargetPath(host, projectId, key, kept, lib.root);
  await host.rt.fs.mkdir(dirname(target));
  const { status, size } = await host.rt.http.download(asText(url), target, SAVE_FROM_URL_MAX_BYTES);
  if (status < 200 || status >= 300) throw new Error(`download ${status}`);
  lib.index.set(key, { key, path: target, projectId: asText(projectId), name: kept, size, addedAt: host.rt.clock.now() });
  dropThumbs(lib, key);
  saveLibIndex(host, lib);
  return { key, size };
}

export async function libraryKeys(host: Host, projectId: unknown): Promise<string[]> {
  const lib = await openLibrary(host);
  const project = asText(projectId);
  const keys: string[] = [];
  for (const entry of [...lib.index.values()]) {
    if (project && entry.projectId !== project) continue;
    if ((await host.rt.fs.stat(entry.path))?.isFile) keys.push(entry.key);
  }
  return keys;
}

/** Where the file of a key lies, when the key is in the library and its file exists. */
export async function libraryFilePath(host: Host, key: unknown): Promise<string> {
  const entry = await libEntry(host, key);
  if (!entry) throw new Error(NOT_IN_LIBRARY);
  return entry.path;
}

export async function readLibraryFile(host: Host, key: unknown): Promise<Uint8Array> {
  return host.rt.fs.readBytes(await libraryFilePath(host, key));
}

export async function revealLibraryFile(host: Host, key: unknown): Promise<boolean> {
  const entry = await libEntry(host, key);
  return entry ? host.rt.shell.showItemInFolder(entry.path) : false;
}

/** Moves the files of the keys to the Trash and forgets them; answers how many entries went. */
export async function removeFromLibrary(host: Host, keys: unknown): Promise<number> {
  const lib = await openLibrary(host);
  let removed = 0;
  for (const k of Array.isArray(keys) ? keys : []) {
    const key = asText(k);
    const entry = lib.index.get(key);
    if (!entry) continue;
    if (insideRoot(lib.root, entry.path)) await host.rt.shell.trashItem(entry.path).catch((e) => logWarn(host, `not moved to the Trash: ${errorMessage(e)}`));
    lib.index.delete(key);
    dropThumbs(lib, key);
    removed += 1;
  }
  saveLibIndex(host, lib);
  return removed;
}

export async function libraryInfo(host: Host): Promise<{ root: string; files: number; bytes: number }> {
  const lib = await openLibrary(host);
  let bytes = 0;
  for (const e of lib.index.values()) bytes += Number.isFinite(e.size) ? e.size : 0;
  return { root: lib.root, files: lib.index.size, bytes };
}

/** A thumbnail's edge from the page's width: whole, at least 64, at most `max`; `fallback` for none. */
export function thumbEdge(width: unknown, fallback = THUMB_DEFAULT, max = THUMB_MAX): number {
  const n = Math.floor(Number(width));
  return Math.min(max, Math.max(THUMB_MIN, Number.isFinite(n) && n !== 0 ? n : fallback));
}

/** A preview of a library file at an edge length, from the system's thumbnail; cached. */
export async function libThumb(host: Host, entry: LibraryEntry, width: unknown): Promise<Uint8Array | null> {
  const lib = await openLibrary(host);
  const edge = thumbEdge(width);
  const cacheKey = `${entry.key}:${edge}`;
  const cached = lib.thumbs.get(cacheKey);
  if (cached) return cached;
  const image = await host.rt.thumbnails.fromPath(entry.path, edge, edge <= 800 ? 80 : 90);
  if (!image || !image.byteLength) return null;
  lib.thumbs.set(cacheKey, image);
  if (lib.thumbs.size > THUMB_CACHE_SIZE) lib.thumbs.delete(lib.thumbs.keys().next().value!);
  return image;
}

export async function libraryThumbnail(host: Host, key: unknown, width: unknown): Promise<Uint8Array | null> {
  const entry = await libEntry(host, key);
  return entry ? libThumb(host, entry, width) : null;
}

// ---------------------------------------------------------------- the URL scheme

/** What a library URL answers: bytes, or an original file for whoever can stream it. */
export type LibraryAnswer =
  | { status: number; headers: Record<string, string>; body: Uint8Array }
  | { status: 200; headers: Record<string, string>; file: { path: string; size: number; key: string } };

function plain(status: number, message: string, headers: Record<string, string>): LibraryAnswer {
  return { status, headers: { ...headers, "Content-Type": "text/plain; charset=utf-8" }, body: new TextEncoder().encode(message) };
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The key of a library URL: its path without the leading slashes, as written (no percent-decoding). */
export function libraryUrlKey(url: URL): string {
  return url.pathname.replace(/^\/+/, "");
}

export async function libraryAnswer(host: Host, urlText: string): Promise<LibraryAnswer> {
  const headers: Record<string, string> = { "Cache-Control": CACHE_CONTROL };
  try {
    headers["Access-Control-Allow-Origin"] = appOrigin(host.config);
  } catch {}
  try {
    const url = new URL(urlText);
    const key = libraryUrlKey(url);
    const found = await libFile(host, key);
    if (!found) return plain(404, "not found", headers);
    const { entry, size } = found;
    const full = url.searchParams.get("full") === "1";
    if (full && !RAW_EXT_RE.test(entry.path)) {
      return { status: 200, headers: { ...headers, "Content-Type": contentTypeOf(entry.path) }, file: { path: entry.path, size, key: entry.key } };
    }
    const image = await libThumb(host, entry, full ? FULL_PREVIEW_EDGE : url.searchParams.get("w"));
    if (!image) return plain(415, "no preview", headers);
    return { status: 200, headers: { ...headers, "Content-Type": "image/jpeg" }, body: image };
  } catch {
    return plain(500, "error", headers);
  }
}
