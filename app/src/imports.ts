// Memory cards, folder scans and import sessions. A scan reads only folder entries and file
// details; every file it returns becomes readable for the page. Import sessions remember what
// an import still has to upload, so that it can resume after a quit.
import { isAbsolute, join } from "node:path";
import type { CameraCard, PendingImport, ScannedMediaFile } from "@tovrik/shared/desktop-api";
import { RAW_EXTENSIONS } from "@tovrik/shared/media-kinds";
import { allowReadPath, asText, ensureApprovedPath, firstChars, isRecord, normalizeFsPath, record } from "./files.ts";
import { errorMessage, logWarn, readHostJson, writeHostFile, type Host, type StoredImportSession } from "./host.ts";
import { thumbEdge } from "./library.ts";
import type { CallSender } from "./runtime/types.ts";
import { IMPORT_SESSIONS_FILE } from "./settings.ts";

/** What a scan lists: photos, every camera RAW, and the videos the page plays. */
export const MEDIA_EXT = new Set([
  "jpg", "jpeg", "png", "heic", "heif", "tif", "tiff", "webp", "psd",
  ...RAW_EXTENSIONS,
  "mp4", "mov", "m4v", "webm",
]);
/**
 * Caps the files one folder walk collects and also the file records one session keeps. The cap is
 * per scanMediaFolder call, so a card with both media folders can return up to 50,000 files.
 */
export const SCAN_LIMIT = 25_000;
/** The chosen folder and eight levels below it are read. */
export const MAX_SCAN_DEPTH = 8;
/**
 * Path parts below a volume's root. One of these folders is enough to make the volume a card; a
 * card that has both gets both in its folders list.
 */
export const CARD_FOLDERS = [["DCIM"], ["PRIVATE", "M4ROOT", "CLIP"]];
/**
 * Wait between a volume event and the look at the cards. Each event starts its own timer and none
 * is cancelled, so a burst leads to several checks; the signature in announceCards keeps the
 * repeats silent.
 */
export const CARD_CHANGE_DELAY_MS = 1200;
export const FIRST_CARD_CHECK_MS = 3000;
export const IMPORT_FOLDER_DIALOG_TITLE = "Import from folder";
const THUMB_DEFAULT = 320;
const THUMB_MAX = 1600;
const THUMB_QUALITY = 82;
const SESSION_ID_CHARS = 80;
const PROJECT_NAME_CHARS = 200;
const SOURCE_CHARS = 300;

export type { CameraCard, PendingImport, ScannedMediaFile };

export type { ImportFileRecord, StoredImportSession } from "./host.ts";
import type { ImportFileRecord } from "./host.ts";
import { openWindowById } from "./windows.ts";



/**
 * Accepts a name by its last extension in any letter case: "IMG_1.JPG" gives "jpg" and passes,
 * while ".jpg" is hidden and "jpg" has no dot, so both fail.
 */
export function isMediaName(name: string): boolean {
  if (!name || name.startsWith(".")) return false;
  const at = name.lastIndexOf(".");
  return at > 0 && MEDIA_EXT.has(name.slice(at + 1).toLowerCase());
}

/** The media files in a folder and eight levels below it, oldest first; never fails. */
export async function scanMediaFolder(host: Host, folder: string): Promise<ScannedMediaFile[]> {
  const { fs } = host.rt;
  const found: ScannedMediaFile[] = [];
  // Walks depth first and waits for each subfolder before the next entry, so the shared found list
  // never grows past the limit.
  const walk = async (dir: string, depth: number): Promise<void> => {
    // The chosen folder is depth 0, so folders at depth 8 are still listed and those at depth 9
    // return at once.
    if (found.length >= SCAN_LIMIT || depth > MAX_SCAN_DEPTH) return;
    // A folder that cannot be listed counts as empty, so one unreadable subfolder does not end the
    // whole scan.
    const entries = await fs.list(dir).catch(() => null);
    if (!entries) return;
    for (const entry of entries) {
      if (found.length >= SCAN_LIMIT) return;
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory) {
        await walk(path, depth + 1);
        continue;
      }
      // A symbolic link with a media name is left out, so the scan grants no read approval through
      // a link.
      if (!entry.isFile || entry.isSymbolicLink || !isMediaName(entry.name)) continue;
      const details = await fs.stat(path).catch(() => null);
      // Written as a negated comparison so that a size that is not a number is dropped along with
      // empty files.
      if (!details || !details.isFile || !(details.size > 0)) continue;
      // importThumbnail and saveImportSession both check the approved read paths, so a file has to
      // be entered there before the page gets its path.
      allowReadPath(host, path);
      found.push({ path, name: entry.name, size: details.size, mtime: details.mtimeMs });
    }
  };
  await walk(normalizeFsPath(folder), 0);
  // Equal times fall back to name order. Sorting comes after the limit, so in a larger folder the
  // result is the first 25,000 files met, not the 25,000 oldest.
  return found.sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name));
}

/** The volumes mounted now: the volumes folder's entries on macOS, the mount table elsewhere. */
async function mountedVolumes(host: Host): Promise<{ name: string; path: string }[] | null> {
  const { fs, app, volumes } = host.rt;
  if (app.platform !== "darwin") return volumes.list().catch(() => null);
  const root = host.config.volumesRoot;
  const entries = await fs.list(root).catch(() => null);
  if (!entries) return null;
  // Links are kept here because listCameraCards checks the media folders below each path anyway.
  return entries.filter((e) => e.isDirectory || e.isSymbolicLink).map((e) => ({ name: e.name, path: join(root, e.name) }));
}

/** Mounted volumes with a camera's media folders. */
export async function listCameraCards(host: Host): Promise<CameraCard[]> {
  const { fs } = host.rt;
  const mounted = await mountedVolumes(host);
  if (!mounted) return [];
  const cards: CameraCard[] = [];
  for (const { name, path } of mounted) {
    const folders: string[] = [];
    for (const parts of CARD_FOLDERS) {
      const candidate = join(path, ...parts);
      // A failed stat means the folder is not there, so an ordinary volume ends with no folders
      // and is not listed.
      if ((await fs.stat(candidate).catch(() => null))?.isDirectory) folders.push(candidate);
    }
    if (folders.length) cards.push({ name, path, folders });
  }
  return cards;
}

async function announceCards(host: Host): Promise<void> {
  const cards = await listCameraCards(host);
  // Cards are compared by mount path alone, in listing order. A card that leaves and returns at
  // the same path between two checks causes no message.
  const signature = cards.map((c) => c.path).join("|");
  if (signature === host.cardSignature) return;
  // Stored before sending, so the next check compares with the list the windows were last told
  // about.
  host.cardSignature = signature;
  for (const win of host.rt.windows.all()) if (!win.isDestroyed()) win.send("cards:changed", cards);
}

/** Tells every window when a card is mounted or removed. */
export function watchCards(host: Host): void {
  const { rt } = host;
  // Timers ignore a returned promise, so a failed check is caught and logged here rather than left
  // as an unhandled rejection.
  const announce = () => void announceCards(host).catch((e) => logWarn(host, `card check failed: ${errorMessage(e)}`));
  const changed = () => void rt.clock.setTimeout(announce, CARD_CHANGE_DELAY_MS);
  if (rt.app.platform === "darwin") rt.fs.watch(host.config.volumesRoot, changed);
  else rt.volumes.watch(changed);
  // The watch reports changes from now on; this one check finds cards that were mounted before it
  // began.
  rt.clock.setTimeout(announce, FIRST_CARD_CHECK_MS);
}

/**
 * The path must equal that of a card mounted right now. Anything else returns an empty list
 * without a folder being scanned.
 */
export async function scanCard(host: Host, cardPath: string): Promise<ScannedMediaFile[]> {
  const card = (await listCameraCards(host)).find((c) => c.path === cardPath);
  if (!card) return [];
  const files: ScannedMediaFile[] = [];
  // Folders are scanned one after the other and joined, so the order is oldest first within each
  // folder, not across the card.
  for (const folder of card.folders) files.push(...(await scanMediaFolder(host, folder)));
  return files;
}

export async function pickImportFolder(host: Host, sender: CallSender): Promise<{ folder: string; files: ScannedMediaFile[] } | null> {
  const win = openWindowById(host, sender.windowId);
  const answer = await host.rt.dialogs.showOpenDialog(win, { title: IMPORT_FOLDER_DIALOG_TITLE, properties: ["openDirectory"] });
  // Cancelling, or an answer without a non-empty path, leads to null; a chosen folder without
  // media gives an empty files list instead.
  const folder = answer.canceled ? undefined : answer.filePaths.find((p) => typeof p === "string" && p);
  if (!folder) return null;
  return { folder, files: await scanMediaFolder(host, folder) };
}

/** JPEG bytes of the system's thumbnail of an approved file, or null. */
export async function importThumbnail(host: Host, path: unknown, size: unknown): Promise<Uint8Array | null> {
  // Stands outside the catch below: an error from this check rejects the call, while a thumbnail
  // that cannot be made gives null.
  const normal = ensureApprovedPath(path, host.paths.read, "Read");
  const image = await host.rt.thumbnails.fromPath(normal, thumbEdge(size, THUMB_DEFAULT, THUMB_MAX), THUMB_QUALITY).catch(() => null);
  return image && image.byteLength ? image : null;
}

// ---------------------------------------------------------------- import sessions

function fileRecord(value: unknown): ImportFileRecord | null {
  if (!value || typeof value !== "object") return null;
  const f = value as Record<string, unknown>;
  // Numeric text is accepted too. A missing or unusable size becomes 0 and does not discard the
  // record.
  const size = Number(f.size);
  return { path: asText(f.path), name: asText(f.name), size: Number.isFinite(size) ? size : 0 };
}

/** A session as the file holds it; paths that are not absolute are not taken back. */
function storedSession(id: string, v: unknown): StoredImportSession | null {
  if (!id || !isRecord(v)) return null;
  // Anything but an array counts as no files. Bad records are filtered out before the cut, so they
  // do not use up the limit.
  const files = (Array.isArray(v.files) ? v.files : [])
    .map(fileRecord)
    .filter((f): f is ImportFileRecord => !!f && !!f.path && isAbsolute(f.path))
    .slice(0, SCAN_LIMIT);
  const done = (Array.isArray(v.done) ? v.done : []).filter((p): p is string => typeof p === "string");
  const startedAt = Number(v.startedAt);
  return {
    id,
    projectId: asText(v.projectId),
    projectName: firstChars(asText(v.projectName), PROJECT_NAME_CHARS),
    source: firstChars(asText(v.source), SOURCE_CHARS),
    files,
    done,
    startedAt: Number.isFinite(startedAt) ? startedAt : 0,
  };
}

/** The sessions, read from the file at the first request and kept in memory after. */
export function readImportSessions(host: Host): Promise<Map<string, StoredImportSession>> {
  // Keeps the promise, not the finished map, so calls that arrive during the first read share it.
  // They all get the same Map, and a change made by one is seen by the others.
  host.importSessions ??= readHostJson(host, IMPORT_SESSIONS_FILE).then((json) => {
      const all = new Map<string, StoredImportSession>();
      if (isRecord(json)) {
        for (const [id, value] of Object.entries(json)) {
          // Ids are cut to 80 characters just as sessionId cuts them, so later lookups match. If
          // two keys become equal, the later one wins.
          const s = storedSession(firstChars(id, SESSION_ID_CHARS), value);
          if (s) all.set(s.id, s);
        }
      }
      return all;
    });
  return host.importSessions;
}

/** Writes every session; a failed write is logged and the memory copy stays right for this run. */
export async function writeImportSessions(host: Host, all: Map<string, StoredImportSession>): Promise<void> {
  await writeHostFile(host, IMPORT_SESSIONS_FILE, JSON.stringify(Object.fromEntries(all))).catch((e) =>
    logWarn(host, `import sessions not saved: ${errorMessage(e)}`),
  );
}

function sessionId(value: unknown): string {
  return firstChars(asText(value), SESSION_ID_CHARS);
}

export async function saveImportSession(host: Host, data: unknown): Promise<boolean> {
  const d = record(data);
  const id = sessionId(d.id);
  if (!id) return false;
  // Files the host has not approved for reading are dropped silently; the session is still saved
  // and the answer is still true.
  const files = (Array.isArray(d.files) ? d.files : [])
    .map(fileRecord)
    .filter((f): f is ImportFileRecord => !!f && host.paths.read.has(normalizeFsPath(f.path)))
    .slice(0, SCAN_LIMIT);
  const all = await readImportSessions(host);
  // Saving under an existing id replaces that session and starts its done list afresh. The start
  // time comes from the host's clock, not from the data passed in.
  all.set(id, {
    id,
    projectId: asText(d.projectId),
    projectName: firstChars(asText(d.projectName), PROJECT_NAME_CHARS),
    source: firstChars(asText(d.source), SOURCE_CHARS),
    files,
    done: [],
    startedAt: host.rt.clock.now(),
  });
  await writeImportSessions(host, all);
  return true;
}

/**
 * False means there is no such session. A path outside the session changes nothing and still
 * answers true.
 */
export async function markImportDone(host: Host, idValue: unknown, path: unknown): Promise<boolean> {
  const all = await readImportSessions(host);
  const session = all.get(sessionId(idValue));
  if (!session) return false;
  // Only a file of this session counts towards its end.
  const normal = normalizeFsPath(asText(path));
  const file = session.files.find((f) => normalizeFsPath(f.path) === normal);
  if (!file) return true;
  // Paths are compared in normalized form, so reporting one file twice, or in another spelling,
  // counts once.
  if (!session.done.some((p) => normalizeFsPath(p) === normal)) session.done.push(file.path);
  // A session of three different files goes away when the third is marked; until then it stays and
  // can be resumed.
  if (session.done.length >= session.files.length) all.delete(session.id);
  await writeImportSessions(host, all);
  return true;
}

/**
 * Removing an unknown id does no harm, so the caller can repeat this call and still get true.
 */
export async function clearImportSession(host: Host, idValue: unknown): Promise<true> {
  const all = await readImportSessions(host);
  all.delete(sessionId(idValue));
  await writeImportSessions(host, all);
  return true;
}

/** What is left of every session: its own files, not done, still files on the disk; each readable again. */
export async function pendingImports(host: Host): Promise<PendingImport[]> {
  const all = await readImportSessions(host);
  const out: PendingImport[] = [];
  // The list is copied first because the loop deletes from the map and waits on the disk, when
  // other calls may change it.
  for (const session of [...all.values()]) {
    const done = new Set(session.done.map((p) => normalizeFsPath(p)));
    const remaining: ImportFileRecord[] = [];
    for (const f of session.files) {
      const normal = normalizeFsPath(f.path);
      if (done.has(normal)) continue;
      if (!(await host.rt.fs.stat(normal).catch(() => null))?.isFile) continue;
      allowReadPath(host, normal);
      remaining.push(f);
    }
    if (!remaining.length) {
      // Reached when the files are done and also when the rest are no longer found on the disk.
      all.delete(session.id);
      continue;
    }
    out.push({ id: session.id, projectId: session.projectId, projectName: session.projectName, source: session.source, remaining });
  }
  await writeImportSessions(host, all);
  return out;
}
