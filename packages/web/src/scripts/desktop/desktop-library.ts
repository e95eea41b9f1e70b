// The page's half of the desktop's local library: a project can live only on this computer
// (its files copied into the library, rows pointing there, a small thumbnail in the cloud for
// other devices), move onto this computer ("Keep on This Mac") and back ("Sync to Cloud"),
// show library files through library URLs, and reach the cloud before it is delivered.
import { currentProject, currentUser } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { desktopBridge } from "../core/backend.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { callOperation, callOperationSwallowing, callSwallowing, operationOf, wrapOperation } from "../core/late-bound.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import type { DesktopBridge, ProjectRecord } from "../core/types.ts";
import type { FileRow, FileUrls } from "@tovrik/shared/project-model";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import type { StorageUploadCapabilities } from "../storage/storage-proxy.ts";
import { desktopMediaType } from "./desktop-import.ts";
import { isLocalFile, libraryKeyOf } from "./library-records.ts";
import { runWorkers } from "./work-queue.ts";
import { getCachedProjectById, loadProjects } from "../projects/dashboard.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { dbInsert } from "../storage/data-proxy.ts";
import { getProjectFiles, loadFiles } from "../projects/file-grid.ts";
import { getUploadStorageProvider } from "../uploads/upload-rules.ts";
import { storageUploadWithProgress } from "../uploads/upload-transfer.ts";
import { createProjectDownloadUrl, getStorageUploadCapabilities } from "../storage/storage-proxy.ts";

/**
 * Both fields are optional, so callers may pass a partial record: isLocalOnlyProject looks a
 * missing flag up by id, and the moves give up when the id is empty.
 */
type LibraryProject = Partial<Pick<ProjectRecord, "id" | "cloud_sync">>;
/** The fields of a project's file the moves read. */
type MovedFile = Partial<Pick<ProjectFileRecord, "id" | "name" | "size" | "type" | "path" | "storage_provider">>;
/** The row a library file is added with: it points into this computer's library. */
type LibraryFileRow = Pick<FileRow, "project_id" | "user_id" | "name" | "size" | "type" | "path" | "thumb_path" | "storage_provider">;
/** Where the page shows a library file from: its library URLs, or the cloud thumbnail elsewhere. */
type LocalMediaUrls = Partial<Pick<FileUrls, "active_url" | "thumb_url" | "active_thumb_url" | "original_url" | "preview_url">> & {
  publicUrl: string;
  displayUrl?: string;
  thumbUrl: string;
  /**
   * The full-size source, used for editing; when the library file isn't known here it falls back
   * to the cloud thumbnail.
   */
  editSourceUrl: string;
};
/**
 * One file's outcome from the host. A non-empty key means the file was stored; without one the
 * file counts as failed, whether or not an error is given.
 */
type AddResult = { key?: string; name: string; size?: number; error?: string };

const SYNC_WORKERS = 3;
const KEEP_WORKERS = 3;
const ROW_WORKERS = 4;
const ROWS_PER_INSERT = 50;
/**
 * Progress toasts appear when the finished count is a multiple of this: 12 files give toasts at 5
 * and 10, then the closing one.
 */
const PROGRESS_EVERY = 5;
const DOWNLOAD_URL_SECONDS = 3600;
const THUMB_WIDTH = 720;
const DELIVER_REASON = "Clients need the photos in the cloud to see your gallery.";
const LOCAL_BASE = "tovrik-local://media/";
// An upload refused for the account's storage or the service's full disk: the files after it
// would be refused too.
const STORAGE_LIMIT_PATTERN = /storage limit|quota|(?:storage|disk) (?:is )?full|not enough storage/i;
/**
 * Property set on the wrapped wfGoDeliver, so that a second install recognises it and doesn't ask
 * the user to sync twice.
 */
const GUARD_MARK = "__tovrikLibraryGuard";
type GuardMarked = { [GUARD_MARK]?: boolean };

/** Keys of the library files on this computer, of every project. Never pruned while the page lives. */
const libraryKeySet = new Set<string>();

/**
 * Turns loosely typed record values into strings. Null and undefined become "", and a numeric id 7
 * becomes "7", so ids compare equal whether they arrive as numbers or strings.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

function bridge(): DesktopBridge | null {
  return desktopBridge();
}

/**
 * Adding files is the ability that marks a desktop with a library; the other bridge methods are
 * checked separately where they are used.
 */
export function isLibraryUser(): boolean {
  return typeof bridge()?.libraryAdd === "function";
}

/** The media type a name suggests; the file's own type comes first where it has one. */
export function mediaTypeOf(file: { type?: unknown; name?: unknown }): string {
  return text(file.type) || desktopMediaType(file.name);
}

/** Sizes in the library's dialogs: GB with one decimal from a billion bytes, else whole MB (at least 1). */
export function librarySizeText(bytes: number): string {
  // NaN, infinite, zero and negative sizes all count as 0, which the minimum below then shows as
  // "1 MB". For example, 1,500,000,000 gives "1.5 GB" and 2,400,000 gives "2 MB".
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / 1_000_000))} MB`;
}

/** The name as sync object paths carry it: ASCII letters, digits, ".", "_" and "-"; the rest "_". */
export function syncSafeName(name: string): string {
  // Each replaced character becomes its own "_", so different names can end up the same: "a b.jpg"
  // and "a+b.jpg" both give "a_b.jpg". Uniqueness has to come from the rest of the path.
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** The cloud path a synced file uploads to; the index keeps two files of one name apart. */
export function syncObjectPath(userId: string, projectId: string, now: number, index: number, name: string): string {
  // Two files named "a.jpg" synced in the same millisecond at indexes 0 and 1 still differ, ending
  // in "-0-sync-a.jpg" and "-1-sync-a.jpg".
  return `${userId}/${projectId}/${now}-${index}-sync-${syncSafeName(name)}`;
}

/**
 * Requires an explicit false. A project whose flag is null, or unknown both here and in the cache,
 * counts as a cloud project, so imports and delivery take their usual route.
 */
export function isLocalOnlyProject(project: LibraryProject | null | undefined): boolean {
  const id = text(project?.id);
  if (!id) return false;
  // The record's own flag wins; the cached project is consulted when the flag is absent or
  // undefined. A null flag is kept as it is and does not reach the cache.
  let flag: unknown = project && "cloud_sync" in project ? project.cloud_sync : undefined;
  if (flag === undefined) {
    const cached = getCachedProjectById(id);
    flag = cached ? cached.cloud_sync : undefined;
  }
  return flag === false;
}

// ---- library URLs ----

export function __tovrikLocalMediaUrls(record: MovedFile & Partial<Pick<ProjectFileRecord, "thumb_url">> & { thumbUrl?: unknown }): LocalMediaUrls | null {
  // Null tells the caller that this is not a library file and its ordinary URLs apply.
  if (!record || !isLocalFile(record)) return null;
  const key = libraryKeyOf(record);
  // Being marked local is not enough, since the file may live on another computer. The key must be
  // known here, and until loadLibraryKeys has finished, files fall through to the cloud thumbnail
  // below.
  if (isLibraryUser() && key && libraryKeySet.has(key)) {
    // The key is encoded so that characters such as "/" or "?" in it can't be read as part of the
    // URL's path or query.
    const base = `${LOCAL_BASE}${encodeURIComponent(key)}`;
    const display = `${base}?w=1600`;
    const thumb = `${base}?w=720`;
    const full = `${base}?full=1`;
    return {
      publicUrl: display, active_url: display, displayUrl: display, preview_url: display,
      thumbUrl: thumb, thumb_url: thumb, active_thumb_url: thumb,
      editSourceUrl: full, original_url: full,
    };
  }
  // With neither thumbnail field filled this is "", and the URLs returned are then empty strings,
  // not null.
  const cloudThumb = text(record.thumbUrl) || text(record.thumb_url);
  return { publicUrl: cloudThumb, active_url: cloudThumb, thumbUrl: cloudThumb, editSourceUrl: cloudThumb, original_url: cloudThumb };
}

// ---- adding files to the library ----

type LibraryFile = Blob & { name?: string; __tovrikSourcePath?: string; __tovrikLoad?: () => Promise<unknown> };

/**
 * Lets a cleaned name match its original: "IMG_01 (2).JPG" and "img-01-2.jpg" both become
 * "img012jpg". Names in other scripts shrink to little more than their extension, which is why the
 * size is compared too.
 */
const looseName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, "");

/**
 * Pairs the host's results for dropped files with the files, in order: the same name first,
 * else a cleaned name of the same size (the host may shorten or clean a name). Each file at most once.
 */
export function pairDroppedResults(files: readonly { name?: unknown; size?: unknown }[], results: readonly AddResult[]): (AddResult | null)[] {
  const paired: (AddResult | null)[] = files.map(() => null);
  // Search start, moved past each stored file so that results keep the files' order. With files a,
  // b, a and two stored results named a, the first takes slot 0, the second slot 2, and b stays
  // null.
  let from = 0;
  for (const result of results) {
    const open = (i: number) => i >= from && !paired[i];
    // An exact name anywhere in the open range beats a loose match that comes earlier.
    let at = files.findIndex((f, i) => open(i) && text(f.name) === result.name);
    if (at < 0) at = files.findIndex((f, i) => open(i) && looseName(text(f.name)) === looseName(result.name) && (result.size === undefined || Number(f.size) === result.size));
    if (at < 0) continue;
    paired[at] = result;
    // A result without a key takes its slot but doesn't move the start, so a later result can
    // still pair with a file before it.
    if (result.key) from = at + 1;
  }
  return paired;
}

/**
 * Files may be placeholders whose content is fetched on demand. The loader runs first, and what it
 * returns may in turn offer __loadWhole, which must run before the bytes are read.
 */
async function bytesOf(file: LibraryFile): Promise<Uint8Array> {
  let source: unknown = file;
  if (typeof file.__tovrikLoad === "function") source = await file.__tovrikLoad();
  const loaded = source as { __loadWhole?: () => Promise<Blob>; arrayBuffer?: () => Promise<ArrayBuffer> };
  if (typeof loaded.__loadWhole === "function") source = await loaded.__loadWhole();
  return new Uint8Array(await (source as Blob).arrayBuffer());
}

/**
 * Returns one slot per input file, in input order, because addFilesToLibrary looks up the original
 * file by index. Files with a source path are handed over by path; the rest go through the
 * dropped-file call first, then as bytes.
 */
async function addOutcomes(b: DesktopBridge, files: LibraryFile[], projectId: string): Promise<(AddResult | null)[]> {
  const outcomes: (AddResult | null)[] = files.map(() => null);
  // Each file keeps its original index through the filter, so results for this subset can be
  // written back to the right slot.
  const fromDisk = files.map((f, i) => [f, i] as const).filter(([f]) => !!f.__tovrikSourcePath);
  if (fromDisk.length) {
    const items = fromDisk.map(([f]) => ({ path: text(f.__tovrikSourcePath), name: text(f.name), type: mediaTypeOf(f) }));
    const results = (await b.libraryAdd!(projectId, items)) || [];
    // Results for paths are matched by position, unlike dropped files, which are paired by name. A
    // missing result leaves null, which counts as a failure.
    fromDisk.forEach(([, i], n) => (outcomes[i] = results[n] ?? null));
  }
  const others = files.map((f, i) => [f, i] as const).filter(([f]) => !f.__tovrikSourcePath);
  if (others.length) {
    let dropped: AddResult[] = [];
    if (typeof b.libraryAddDropped === "function") {
      try {
        dropped = (await b.libraryAddDropped(projectId, others.map(([f]) => f as File))) || [];
      } catch {
        // A failed call counts as no results, so each of these files is still tried by its bytes
        // below.
        dropped = [];
      }
    }
    pairDroppedResults(others.map(([f]) => f), dropped).forEach((r, n) => (outcomes[others[n]![1]] = r));
    // Files are sent one after another, so the loop holds the content of one file at a time
    // instead of the whole drop.
    for (const [f, i] of others) {
      if (outcomes[i]?.key) continue;
      try {
        const [result] = (await b.libraryAdd!(projectId, [{ name: text(f.name), data: await bytesOf(f) }])) || [];
        // An empty answer keeps the earlier outcome, so an error reported by the dropped-file call
        // is not lost.
        if (result) outcomes[i] = result;
      } catch (err) {
        // One unreadable file becomes a failed outcome and the loop goes on with the next.
        outcomes[i] = { name: text(f.name), error: (err as Error)?.message ?? String(err) };
      }
    }
  }
  return outcomes;
}

/**
 * Builds the database row for a stored file. The path carries the library key after "local/", and
 * the thumbnail is the one part uploaded to the cloud. Failing to make or upload it leaves
 * thumb_path null and doesn't cost the file its row.
 */
async function rowFor(b: DesktopBridge, userId: string, projectId: string, added: { key: string; name: string; size: number; type: string }): Promise<LibraryFileRow> {
  const path = `${userId}/${projectId}/local/${added.key}`;
  let thumbPath: string | null = null;
  try {
    const bytes = await b.libraryThumbnail?.(added.key, THUMB_WIDTH);
    if (bytes && bytes.byteLength) {
      const blob = new Blob([bytes as BlobPart], { type: "image/jpeg" });
      // Upsert lets a repeated upload for the same key replace the earlier thumbnail instead of
      // being refused.
      const upload = await storageUpload("projects", `${path}_thumb.jpg`, blob, { upsert: true, contentType: "image/jpeg" });
      if (!upload.error) thumbPath = `${path}_thumb.jpg`;
    }
  } catch {
    thumbPath = null;
  }
  return { project_id: projectId, user_id: userId, name: added.name, size: added.size, type: added.type, path, thumb_path: thumbPath, storage_provider: "local" };
}

/**
 * Runs in three stages: store the files in the library, build rows with their thumbnails, insert
 * the rows in batches. Without a capable bridge, a signed-in user, a project id or any files it
 * returns silently.
 */
export async function addFilesToLibrary(files: readonly unknown[], project: LibraryProject): Promise<void> {
  const b = bridge();
  const userId = text(currentUser?.id);
  const projectId = text(project?.id);
  const list = (Array.isArray(files) ? files : Array.from(files ?? [])) as LibraryFile[];
  if (!b?.libraryAdd || !userId || !projectId || !list.length) return;
  showToast(`Adding ${list.length} files to your library…`);
  const outcomes = await addOutcomes(b, list, projectId);
  const added = outcomes
    .map((r, i) => (r?.key ? { key: r.key, name: r.name || text(list[i]!.name), size: Number(r.size ?? list[i]!.size ?? 0), type: mediaTypeOf(list[i]!) } : null))
    .filter((x): x is { key: string; name: string; size: number; type: string } => !!x);
  // Keys are registered before rows are inserted and the grid reloads, so the new rows resolve to
  // library URLs as soon as they are shown.
  for (const a of added) libraryKeySet.add(a.key);
  const failed = list.length - added.length;

  const rows: LibraryFileRow[] = [];
  // Rows are collected as their thumbnails finish, so their order can differ from the order of the
  // files.
  await runWorkers(added, ROW_WORKERS, async (a) => void rows.push(await rowFor(b, userId, projectId, a)));
  // 120 rows go out as batches of 50, 50 and 20.
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const result = await dbInsert("files", rows.slice(i, i + ROWS_PER_INSERT));
    if (result.error) {
      showToast("Some files could not be added.");
      break;
    }
  }
  showToast(failed ? `${added.length} files added, ${failed} couldn’t be added` : `${added.length} files added to your library on this Mac`);
  // The user may have opened another project during the awaits, so the current one is checked now,
  // not at the start.
  if (text(currentProject?.id) === projectId) await reloadOpenFiles();
}

/**
 * The intake asks this first: true when the library takes the files (a local-only project). The
 * files and project come from the intake as it got them and are checked here.
 */
export function __tovrikLibraryImport(files: readonly unknown[], project: unknown): boolean {
  // Answers at once while the import runs on in the background. True means the files were taken,
  // not that they were stored; later failures reach the user as toasts.
  const p = (project ?? null) as LibraryProject | null;
  if (!isLibraryUser() || !text(p?.id) || !isLocalOnlyProject(p)) return false;
  addFilesToLibrary(files, p!).catch((err) => {
    console.error("[library] import failed", err);
    showToast("Could not add those files to your library.");
  });
  return true;
}

// ---- sync and keep ----

async function reloadOpenFiles(): Promise<void> {
  await callSwallowing("refresh", loadFiles, null, { reason: "file-added", source: "desktop-library" });
}

async function filesOfProject(project: LibraryProject): Promise<MovedFile[]> {
  const id = text(project.id);
  // For the open project the list already in memory is used. If it is empty, perhaps because it
  // hasn't loaded, the service is asked instead.
  if (id && text(currentProject?.id) === id) {
    const open = getProjectFiles();
    if (Array.isArray(open) && open.length) return open;
  }
  const reply = await appApi("project-files", { project_id: id, mode: "initial" });
  return Array.isArray(reply.files) ? reply.files : [];
}

function totalSize(files: readonly MovedFile[]): number {
  // Sizes given as strings are added as numbers, and missing or unparsable ones count as 0, so the
  // total in the dialog can be low but is not NaN.
  return files.reduce((n, f) => n + (Number(f.size) || 0), 0);
}

async function afterMove(project: LibraryProject): Promise<void> {
  await callSwallowing("refresh", loadProjects);
  if (text(currentProject?.id) === text(project.id)) await reloadOpenFiles();
  await callOperationSwallowing("updateStorage", "refresh");
}

function reportUploadActive(b: DesktopBridge | null, active: boolean, progress: number): void {
  // The try catches a host method that throws at once, the catch on its result one that rejects
  // later. Neither may interrupt a sync.
  try {
    b?.setUploadActive?.(active, progress)?.catch(() => undefined);
  } catch {
    // the host's progress is a courtesy
  }
}

/**
 * Moves one file: read it from the library, upload it, then mark it synced. The order matters,
 * because marking comes after a successful upload and a failure leaves the record pointing at the
 * library copy.
 */
async function syncOne(b: DesktopBridge, userId: string, projectId: string, file: MovedFile, index: number, capabilities: StorageUploadCapabilities | null): Promise<void> {
  const name = text(file.name);
  const bytes = await b.libraryReadFile!(libraryKeyOf(file));
  const blob = new File([bytes as BlobPart], name, { type: mediaTypeOf(file) });
  const chosen = getUploadStorageProvider(blob, { capabilities });
  const provider = text(chosen);
  const path = syncObjectPath(userId, projectId, Date.now(), index, name);
  const result = await storageUploadWithProgress("projects", path, blob, null, { storageProvider: provider });
  if (result.error) throw new Error(text(result.error));
  // The provider the upload reports wins over the one chosen beforehand, so the record names where
  // the object really went.
  await appApi("library", { op: "mark-synced", file_id: text(file.id), path, storage_provider: text(result.provider) || provider });
}

/**
 * Resolves to true when the user agreed and no file failed; the deliver guard goes ahead on that
 * answer. A declined dialog gives false with nothing changed, while a failing service call outside
 * the per-file step rejects.
 */
export async function syncProjectToCloud(project: LibraryProject, options: { reason?: string } = {}): Promise<boolean> {
  const b = bridge();
  const projectId = text(project?.id);
  const userId = text(currentUser?.id);
  if (!b?.libraryReadFile || !projectId || !userId) return false;
  // Files whose content sits on another computer can't be read here, so they are neither counted
  // in the dialog nor uploaded.
  const files = (await filesOfProject(project)).filter((f) => isLocalFile(f) && libraryKeySet.has(libraryKeyOf(f)));
  const reason = text(options?.reason);
  const body = `${reason ? `${reason} ` : ""}${files.length} files (${librarySizeText(totalSize(files))}) will upload so collaborators, the web, your phone and clients can see them.`;
  if (!(await tqConfirm({ title: "Sync this project to the cloud?", body, confirmLabel: "Sync to Cloud" }))) return false;
  // The project is switched before the uploads begin; if this call fails, the function rejects
  // with no file sent.
  await appApi("library", { op: "set-project-sync", project_id: projectId, cloud_sync: true });
  const capabilitiesAnswer = await callSwallowing("fallback", getStorageUploadCapabilities);
  const capabilities = capabilitiesAnswer ?? {};
  reportUploadActive(b, true, 0);
  let synced = 0;
  let failed = 0;
  let stopped = false;
  await runWorkers(files, SYNC_WORKERS, async (file, index) => {
    // Set after a storage-limit refusal. Uploads already running finish, while files not yet
    // started are passed over and appear in neither count. The refusal itself was counted as
    // failed, so the result is still false.
    if (stopped) return;
    try {
      await syncOne(b, userId, projectId, file, index, capabilities);
      synced += 1;
    } catch (err) {
      failed += 1;
      const message = (err as Error)?.message ?? String(err);
      if (STORAGE_LIMIT_PATTERN.test(message)) stopped = true;
      console.warn("[library] sync failed", text(file.name), message);
    }
    // Nothing is awaited between raising a counter and this line, so parallel workers each see
    // their own value and no multiple of five is skipped or shown twice.
    const done = synced + failed;
    if (done % PROGRESS_EVERY === 0) showToast(`Syncing ${done} of ${files.length}…`);
  });
  reportUploadActive(b, false, -1);
  showToast(failed ? `${synced} synced, ${failed} couldn’t sync` : `${synced} files synced to the cloud`);
  await afterMove(project);
  return failed === 0;
}

/**
 * Has the host download one cloud file under the file's id, then tells the service. Any step that
 * throws leaves the id out of the key set, and the caller counts the file as staying in the cloud.
 */
async function keepOne(b: DesktopBridge, projectId: string, file: MovedFile): Promise<void> {
  const id = text(file.id);
  const url = await createProjectDownloadUrl(text(file.path), DOWNLOAD_URL_SECONDS, text(file.storage_provider));
  if (!url) throw new Error("no download URL");
  const saved = (await b.librarySaveFromUrl!(projectId, id, text(file.name), url)) as { key: string; size: number; sha256?: unknown };
  const fields: { op: "mark-local"; file_id: string; local_size: number; local_sha256?: string } = { op: "mark-local", file_id: id, local_size: Number(saved.size) };
  // The service removes the cloud original only once this copy matches it.
  if (typeof saved.sha256 === "string" && saved.sha256) fields.local_sha256 = saved.sha256;
  await appApi("library", fields);
  // Registered last, once the service has accepted the move, so the page starts using the library
  // URL for a file that is recorded as local.
  libraryKeySet.add(id);
}

export async function keepProjectOnMac(project: LibraryProject): Promise<boolean> {
  const b = bridge();
  const projectId = text(project?.id);
  if (!b?.librarySaveFromUrl || !projectId) return false;
  // Files already local are left out, so running this again after a partial failure picks up just
  // the remaining ones. A file without an id couldn't be marked, so it is skipped too.
  const files = (await filesOfProject(project)).filter((f) => !isLocalFile(f) && text(f.id));
  const body = `${files.length} files (${librarySizeText(totalSize(files))}) will be saved to your Tovrik Library on this Mac, then removed from the cloud. Collaborators, the web and your phone will only see thumbnails until you sync it again.`;
  if (!(await tqConfirm({ title: "Keep this project only on this Mac?", body, confirmLabel: "Keep on This Mac" }))) return false;
  let kept = 0;
  let failed = 0;
  await runWorkers(files, KEEP_WORKERS, async (file) => {
    try {
      await keepOne(b, projectId, file);
      kept += 1;
    } catch (err) {
      failed += 1;
      console.warn("[library] keep-on-mac failed", text(file.name), (err as Error)?.message ?? String(err));
    }
    const done = kept + failed;
    if (done % PROGRESS_EVERY === 0) showToast(`Saving to this Mac ${done} of ${files.length}…`);
  });
  // The reverse of the sync order: the project turns local-only after every file has moved. One
  // failure leaves it a cloud project, so the files still in the cloud are not hidden behind a
  // local-only flag.
  if (!failed) await appApi("library", { op: "set-project-sync", project_id: projectId, cloud_sync: false });
  showToast(failed ? `${kept} moved to this Mac, ${failed} stayed in the cloud` : `${kept} files are now only on this Mac`);
  await afterMove(project);
  return failed === 0;
}

// ---- the sync button and the deliver guard ----

export function refreshLibrarySyncButton(): void {
  const btn = globalThis.document?.getElementById("library-sync-btn");
  if (!btn) return;
  const project = currentProject;
  const shown = isLibraryUser() && !!text(project?.id);
  // The nav's buttons show by their display style (a .btn's display outranks the hidden attribute).
  btn.style.display = shown ? "" : "none";
  // A hidden button keeps nothing of the project shown before it.
  const local = shown && isLocalOnlyProject(project);
  btn.classList.toggle("is-local", local);
  if (!shown) return;
  const label = local ? "On this Mac · Sync to cloud" : "In the cloud · Keep only on this Mac";
  btn.title = label;
  btn.setAttribute("aria-label", label);
}

/**
 * The direction follows from the project's present state. Both moves ask for confirmation
 * themselves, and the button is redrawn afterwards whether the move succeeded, failed or was
 * declined.
 */
export async function toggleProjectCloudSync(): Promise<void> {
  const project = currentProject;
  if (!isLibraryUser() || !text(project?.id)) return;
  try {
    if (isLocalOnlyProject(project)) await syncProjectToCloud(project!);
    else await keepProjectOnMac(project!);
  } catch (err) {
    console.error("[library] move failed", err);
    showToast("Could not change where this project is kept.");
  }
  refreshLibrarySyncButton();
}

/** Wraps the page's wfGoDeliver once: a local-only project syncs first, or is not delivered. */
export function installLibraryDeliverGuard(): void {
  // With no operation registered yet there is nothing to wrap, and with the mark present it is
  // wrapped already; both cases leave things as they are.
  const current = operationOf("wfGoDeliver");
  if (!current || (current as GuardMarked)[GUARD_MARK]) return;
  wrapOperation("wfGoDeliver", (previous) => {
    const guarded = ((...args: Parameters<typeof previous>) => {
      // Read on each call, not at install time, so the guard judges the project open when the user
      // delivers.
      const project = currentProject;
      if (!isLibraryUser() || !isLocalOnlyProject(project)) return previous(...args);
      // Passing both handlers to one then keeps the errors apart: a failed sync is reported here,
      // while an error from the delivery itself still reaches the caller. A declined or partial
      // sync resolves to undefined without delivering.
      return syncProjectToCloud(project!, { reason: DELIVER_REASON }).then(
        (ok) => (ok ? previous(...args) : undefined),
        (err) => {
          console.error("[library] sync before delivery failed", err);
          showToast("Could not sync this project to the cloud.");
        },
      );
    }) as unknown as typeof previous;
    (guarded as GuardMarked)[GUARD_MARK] = true;
    return guarded;
  });
}

async function loadLibraryKeys(b: DesktopBridge): Promise<void> {
  try {
    // Keys are added to the set, not swapped in, so files imported while this call was running
    // stay known.
    for (const key of (await b.libraryKeys?.("")) ?? []) libraryKeySet.add(key);
  } catch {
    // an unreadable library shows its files from the cloud
  }
}

/**
 * Stays false when init finds no library bridge, so a later call can still complete the setup.
 */
let started = false;

export function initDesktopLibrary(): void {
  const b = bridge();
  if (started || !b || typeof b.libraryAdd !== "function") return;
  started = true;
  // Not awaited, so the rest of the setup doesn't depend on how quickly the host lists its keys.
  void loadLibraryKeys(b);
  // Deferred until the running script has finished, which gives wfGoDeliver a chance to be
  // registered; the guard does nothing if it is missing.
  setTimeout(installLibraryDeliverGuard, 0);
  const screen = globalThis.document?.getElementById("project-screen");
  if (screen && typeof MutationObserver === "function") {
    // A class change on the project screen is the cue to redraw the button. Descendants aren't
    // observed, so toggling "is-local" on a button inside the screen doesn't trigger this again.
    new MutationObserver(() => refreshLibrarySyncButton()).observe(screen, { attributes: true, attributeFilter: ["class"] });
  }
  // The observer reports later changes only, so the state at startup needs its own refresh.
  refreshLibrarySyncButton();
}

runWhenReady(initDesktopLibrary, "desktop library");
