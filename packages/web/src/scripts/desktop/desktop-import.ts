// Card and folder import on the desktop: the notice when a memory card is inserted, choosing
// or creating the target project, leaving out what the open project already has, and handing
// the files to the ordinary intake as lazy files that read from disk only when uploaded. Each
// import is recorded with the host as a session, so an import cut short by quitting is offered
// again at the next start.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { RAW_EXTENSIONS } from "@tovrik/shared/media-kinds";
import type { CameraCard, ImportFileRecord, PendingImport, ScannedMediaFile } from "@tovrik/shared/desktop-api";
import { appApi } from "../core/app-api.ts";
import { currentProject, currentUser } from "../core/app-state.ts";
import { desktopBridge } from "../core/backend.ts";
import { tqConfirm, tqPrompt } from "../core/dialogs.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { __tovrikNewProjectOptions } from "./new-project-options.ts";
import { showToast } from "../core/toast.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { handleFileSelect } from "../uploads/upload-subsystem.ts";
import { uploadExpectedName } from "../uploads/upload-task.ts";
import { _desktopMember, _tellHost, mirrorUploadActivity } from "./host-bridge.ts";
import { loadProjects } from "../projects/dashboard.ts";
import { openProject } from "../projects/project-open.ts";

type Rec = Record<string, unknown>;

/** The first look for a finished sign-in, and how often to look again until there is one. */
export const RESUME_FIRST_CHECK_MS = 2_500;
export const RESUME_RECHECK_MS = 1_500;
/** The most a ranged read asks the host for at once. */
export const DISK_RANGE_MAX_BYTES = 64 * 1024 * 1024;
/** How many files of an import the host hands over at a time. */
export const HAND_OVER_GROUP = 100;

/**
 * One fixed id lets removeCardNotice find the notice again, so showing a new notice replaces the
 * last one instead of stacking beside it.
 */
const CARD_NOTICE_ID = "desk-card-notice";
const UPLOAD_EVENTS = ["tovrik:upload:started", "tovrik:upload:updated", "tovrik:upload:finished"] as const;

/** The camera RAW extensions a card or folder scan takes. */
export const DESKTOP_RAW_EXTENSIONS: readonly string[] = RAW_EXTENSIONS;

/** The media type of a scanned file by the extension of its name. */
export const DESKTOP_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  heif: "image/heif",
  tif: "image/tiff",
  tiff: "image/tiff",
  webp: "image/webp",
  psd: "image/vnd.adobe.photoshop",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  webm: "video/webm",
  ...Object.fromEntries(DESKTOP_RAW_EXTENSIONS.map((ext) => [ext, "image/x-raw"])),
});

/**
 * Looks up the lower-cased text after the last dot, so "IMG_1.HEIC" gives image/heic. A name
 * without a dot, one ending in a dot or an unlisted extension gives application/octet-stream. The
 * own-property check matters because a name such as "a.constructor" would otherwise find a member
 * inherited from Object.prototype.
 */
export function desktopMediaType(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const dot = text.lastIndexOf(".");
  const ext = dot < 0 ? "" : text.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(DESKTOP_MEDIA_TYPES, ext) ? DESKTOP_MEDIA_TYPES[ext]! : "application/octet-stream";
}

/** A file of a card or folder import: what the intake needs up front, and its bytes on demand. */
export interface DesktopImportFile {
  name: string;
  size: number;
  type: string;
  lastModified: number;
  /**
   * Kept exactly as str returns it, because trackedImports and the host's session records match
   * files by comparing this path as a plain string.
   */
  __tovrikSourcePath: string;
  /**
   * Resolves to a File when the bytes come as one piece, or to a plain object with __readRange and
   * __loadWhole for a video the host can read in ranges. Callers must handle both shapes.
   */
  __tovrikLoad: () => Promise<unknown>;
}

/**
 * The values come from the host over the bridge, so they are typed unknown and pass through str or
 * Number before use.
 */
interface ImportSource {
  path?: unknown;
  name?: unknown;
  size?: unknown;
  mtime?: unknown;
}

interface TrackedImport {
  projectId: string;
  /**
   * The paths not yet reported as done. It shrinks as onSourceDone removes them, and the import is
   * forgotten once it is empty.
   */
  paths: Set<string>;
}

/**
 * Imports this page is uploading, keyed by session id. track adds an entry before the files reach
 * the intake; onSourceDone, onUploadCancelled and a failed save take entries out. It lives in page
 * memory, so after a restart the host's own records are what remains.
 */
const trackedImports = new Map<string, TrackedImport>();
/**
 * Card paths the user has dismissed or already imported from. Nothing here removes a path, so the
 * same path gets no second notice until the page is loaded again.
 */
const dismissedCards = new Set<string>();
let resumeOffered = false;
let started = false;

/**
 * Turns null and undefined into the empty string, which callers test as "missing", and converts
 * other values with String, so an id given as the number 42 compares equal to "42".
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function asFile(bytes: unknown, name: string, type: string, lastModified: number): File {
  // Blobs, buffers and views go into the File as they are. Anything else is taken as a list of
  // byte values, and null or undefined becomes an empty file.
  const part = bytes instanceof Blob || bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes) ? bytes : Uint8Array.from((bytes as ArrayLike<number>) ?? []);
  return new File([part as BlobPart], name, { type, lastModified });
}

/**
 * A file of an import; `handedOver` answers the browser's own disk-backed file of it when the
 * host handed one over (the page then sends it as it sends a picked file), else null.
 */
export function toDesktopImportFile(scanned: ImportSource, handedOver?: () => Promise<Blob | null>): DesktopImportFile {
  const path = str(scanned.path);
  const name = str(scanned.name);
  const size = Number(scanned.size) || 0;
  const type = desktopMediaType(name);
  const mtime = Number(scanned.mtime);
  // A missing, zero, negative or unreadable time falls back to the current moment. Fractions of a
  // millisecond are rounded because a File's lastModified is a whole number.
  const lastModified = Number.isFinite(mtime) && mtime > 0 ? Math.round(mtime) : Date.now();
  // Looks the host member up when the file is needed, not when the import is built. Without a
  // readFile member the load rejects, so the caller sees a failed file, not an empty one.
  const loadWhole = async (): Promise<File> => {
    const readFile = _desktopMember("readFile");
    if (!readFile) throw new Error("This computer cannot read the file.");
    return asFile(await readFile(path), name, type, lastModified);
  };
  return {
    name,
    size,
    type,
    lastModified,
    __tovrikSourcePath: path,
    // Tries the sources in order: the browser's disk-backed file, then ranged reads for a video,
    // then the whole file in memory. Nothing is read from disk by path until this runs.
    __tovrikLoad: async () => {
      const own = handedOver ? await handedOver() : null;
      if (own) return asFile(own, name, type, lastModified);
      const readFileRange = _desktopMember("readFileRange");
      // Images and files of unknown type are read whole. Ranges are kept for videos, and even
      // those are read whole when the host has no readFileRange.
      if (!type.startsWith("video/") || !readFileRange) return loadWhole();
      return {
        name,
        size,
        type,
        lastModified,
        __tovrikDiskStream: true,
        __readRange: async (start: number, end: number) => {
          const from = Math.max(0, Math.floor(Number(start) || 0));
          // Caps one read at DISK_RANGE_MAX_BYTES past the start. Asking for 0 to 100,000,000
          // reads 0 to 67,108,864, so a caller must go by the size of the blob it gets back and
          // not by the range it asked for.
          const to = Math.min(Math.floor(Number(end) || 0), from + DISK_RANGE_MAX_BYTES);
          return new Blob([(await readFileRange(path, from, to)) as BlobPart], { type });
        },
        __loadWhole: loadWhole,
      };
    },
  };
}

/**
 * The files of an import, which the host hands over as the browser's own disk-backed files a
 * group at a time while the first ones upload; a file it could not hand over is read when it
 * is uploaded.
 */
export function toDesktopImportFiles(scanned: readonly ImportSource[]): DesktopImportFile[] {
  const diskFiles = _desktopMember("diskFiles");
  // A host without diskFiles still works: the files are built without a handedOver function and
  // are read by path when loaded.
  if (!diskFiles) return scanned.map((s) => toDesktopImportFile(s));
  const out: DesktopImportFile[] = [];
  let before: Promise<unknown> = Promise.resolve();
  for (let at = 0; at < scanned.length; at += HAND_OVER_GROUP) {
    const group = scanned.slice(at, at + HAND_OVER_GROUP);
    // Chains the groups so that the host gets one request at a time: 250 files make groups of 100,
    // 100 and 50, and the second is asked for once the first has settled. The array of import
    // files is returned at once, without waiting for any group.
    const given = before.then(
      () => diskFiles(group.map((s) => str(s.path))),
      () => undefined,
    ).then(
      (files) => (Array.isArray(files) && files.length === group.length ? files : []),
      (err) => {
        console.warn("[desktop-import] the host could not hand the files over:", err);
        return [];
      },
    );
    // given cannot reject, because its last handler turns an error into an empty list. A failed
    // group therefore doesn't hold back the ones after it.
    before = given;
    // Each file waits for its own group only. A gap in the answer becomes null, which sends
    // __tovrikLoad on to reading by path.
    group.forEach((s, i) => out.push(toDesktopImportFile(s, async () => ((await given)[i] as Blob | undefined) ?? null)));
  }
  return out;
}

// ---- what the project already has ----

/**
 * Keys of what a project's rows say they hold: the name and size of each stored file, and,
 * for rows that may be a photo converted to JPEG on upload (the row keeps only the converted
 * name and size), the stored name alone.
 */
export function storedFileKeys(records: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const record of Array.isArray(records) ? records : []) {
    if (!record || typeof record !== "object") continue;
    const r = record as Partial<ProjectFileRecord>;
    const name = str(r.name);
    // A row for IMG_1.jpg of 2,000,000 bytes gives the key "IMG_1.jpg|2000000". Name and size must
    // both match, so two different photos that a camera gave the same name are kept apart.
    keys.add(`${name}|${Number(r.size) || 0}`);
    // The "converted:" prefix keeps these name-only keys from being mistaken for a name and size
    // key. They need both a JPEG type and a name ending in .jpg.
    if (/^image\/jpe?g$/i.test(str(r.type)) && /\.jpg$/i.test(name)) keys.add(`converted:${name}`);
  }
  return keys;
}

/** Whether a scanned file is one the project already has, as stored or as the intake converts it. */
export function isAlreadyStored(file: { name?: unknown; size?: unknown }, keys: ReadonlySet<string>): boolean {
  const name = str(file.name);
  if (keys.has(`${name}|${Number(file.size) || 0}`)) return true;
  const stored = uploadExpectedName({ name, type: desktopMediaType(name) });
  // Take IMG_1.HEIC of 3,000,000 bytes: its own key is not found, but if uploadExpectedName
  // answers IMG_1.jpg, then "converted:IMG_1.jpg" counts as a match. The stored !== name test
  // keeps an ordinary IMG_1.jpg of another size from matching by name alone.
  return stored !== name && keys.has(`converted:${stored}`);
}

// ---- sizes and names ----

/** The total size of an import as the confirmation shows it. */
export function importSizeText(bytes: number): string {
  // Units are decimal: 2,500,000,000 bytes read "2.5 GB" and 4,000,000 read "4 MB". Anything below
  // a million is shown in KB with a floor of 1, so an empty or unreadable size reads "1 KB".
  const n = Number(bytes) || 0;
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
  if (n >= 1_000_000) return `${Math.round(n / 1_000_000)} MB`;
  return `${Math.max(1, Math.round(n / 1_000))} KB`;
}

/** The last named part of a folder path, or "Import" for the root. */
export function folderSourceName(folder: unknown): string {
  // Dropping empty parts makes leading, doubled and trailing slashes harmless: "/media/card/DCIM/"
  // gives "DCIM".
  const parts = str(folder).split("/").filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1]! : "Import";
}

/**
 * The undefined locale formats the date the way the running system does, so the text differs
 * between computers. now is a parameter so that a caller can fix the date.
 */
export function defaultImportProjectName(source: string, now: Date = new Date()): string {
  const date = now.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
  return `${source} ${date}`;
}

/**
 * Joins the time and up to six random characters, both in base 36, so two imports started in the
 * same millisecond still get different ids in practice.
 */
function makeSessionId(): string {
  return `imp-${Date.now().toString(36)}-${Math.random().toString(36).split(".")[1]?.slice(0, 6) ?? ""}`;
}

/**
 * Reduces the files to plain path, name and size, the fields needed to rebuild the import and
 * compare it with the stored files after a restart.
 */
function sessionFiles(files: readonly ImportSource[]): ImportFileRecord[] {
  return files.map((f) => ({ path: str(f.path), name: str(f.name), size: Number(f.size) || 0 }));
}

// ---- the card notice ----

function removeCardNotice(): void {
  globalThis.document?.getElementById(CARD_NOTICE_ID)?.remove();
}

/**
 * Runs for the first card listing and again whenever the host reports a change. The old notice
 * goes first, so a list that no longer holds a usable card simply clears it.
 */
export function showCardNotice(cards: unknown): void {
  removeCardNotice();
  const doc = globalThis.document;
  const list = Array.isArray(cards) ? (cards as CameraCard[]) : [];
  // Shows one card at a time: the first with a path that has not been dismissed. A second card
  // gets its notice when the list is next reported.
  const card = list.find((c) => c && typeof c === "object" && str(c.path) && !dismissedCards.has(str(c.path)));
  if (!doc?.body || !card) return;
  const notice = doc.createElement("div");
  notice.id = CARD_NOTICE_ID;
  notice.className = "desk-notice";
  notice.setAttribute("role", "status");
  const icon = doc.createElement("span");
  icon.className = "desk-notice-ic";
  icon.setAttribute("aria-hidden", "true");
  const text = doc.createElement("div");
  text.className = "desk-notice-text";
  const title = doc.createElement("div");
  title.className = "desk-notice-title";
  // Set as text, so a card name containing markup characters is displayed literally.
  title.textContent = str(card.name);
  const sub = doc.createElement("div");
  sub.className = "desk-notice-sub";
  sub.textContent = "Memory card connected";
  text.append(title, sub);
  const importButton = doc.createElement("button");
  importButton.type = "button";
  importButton.className = "desk-notice-btn";
  importButton.setAttribute("data-desk-card-import", "");
  importButton.textContent = "Import";
  const dismiss = doc.createElement("button");
  dismiss.type = "button";
  dismiss.className = "desk-notice-x";
  dismiss.setAttribute("data-desk-card-dismiss", "");
  dismiss.setAttribute("aria-label", "Dismiss");
  dismiss.textContent = "\u00d7";
  importButton.addEventListener("click", () => {
    notice.remove();
    // Importing counts as dismissing, so the next card change does not offer the same card again
    // while its files upload.
    dismissedCards.add(str(card.path));
    void importFromCard(card);
  });
  dismiss.addEventListener("click", () => {
    notice.remove();
    dismissedCards.add(str(card.path));
  });
  notice.append(icon, text, importButton, dismiss);
  doc.body.appendChild(notice);
}

// ---- starting an import ----

export async function importFromCard(card: Pick<CameraCard, "name" | "path"> | null | undefined): Promise<void> {
  const scanCard = _desktopMember("scanCard");
  const path = str(card?.path);
  if (!scanCard || !path) return;
  showToast("Reading the card\u2026");
  let files: ScannedMediaFile[];
  try {
    files = await scanCard(path);
  } catch (err) {
    console.warn("[desktop-import] card scan failed:", err);
    return;
  }
  await confirmDesktopImport(Array.isArray(files) ? files : [], str(card?.name));
}

export async function importFromFolder(): Promise<void> {
  const pickImportFolder = _desktopMember("pickImportFolder");
  if (!pickImportFolder) return;
  let pick: Awaited<ReturnType<typeof pickImportFolder>>;
  try {
    pick = await pickImportFolder();
  } catch (err) {
    console.warn("[desktop-import] folder pick failed:", err);
    return;
  }
  // A cancelled pick ends here silently. A chosen folder with nothing in it goes on and gets the
  // "No photos or videos" message from confirmDesktopImport.
  if (!pick) return;
  await confirmDesktopImport(Array.isArray(pick.files) ? pick.files : [], folderSourceName(pick.folder));
}

interface ImportTarget {
  id: string;
  name: string;
  user_id: string;
}

function projectScreenActive(): boolean {
  return !!globalThis.document?.getElementById("project-screen")?.classList.contains("active");
}

/**
 * Answers the open project when its screen is showing; otherwise asks for a name, creates a
 * project and opens it. currentProject alone is not enough, since files must not go to a project
 * the user isn't looking at. Null means the user backed out or creation failed, and the import
 * stops.
 */
export async function pickImportTargetProject(defaultName: string): Promise<ImportTarget | null> {
  if (currentProject?.id && projectScreenActive()) {
    return { id: str(currentProject.id), name: str(currentProject.name), user_id: str(currentProject.user_id) || str(currentUser?.id) };
  }
  const typed = await tqPrompt({
    title: "Import into a new project",
    body: "Or open a project first to add these to it.",
    defaultValue: defaultName,
    maxLength: 80,
    confirmLabel: "Create & Import",
  });
  const name = typeof typed === "string" ? typed.trim() : "";
  if (!name) return null;
  try {
    const extra: Record<string, unknown> = __tovrikNewProjectOptions();
    // The typed name comes after the spread, so no extra option can replace it.
    const answer = await appApi("create-project", { ...extra, name });
    const created: Partial<ActionAnswerOf<"create-project">["data"]> = answer?.data ?? {};
    const id = str(created.id);
    // A reply without an id is treated like a failed request: the catch below reports it and
    // answers null.
    if (!id) throw new Error("no project in the reply");
    await loadProjects();
    await openProject(id, str(created.name) || name);
    return { id, name: str(created.name) || name, user_id: str(currentUser?.id) };
  } catch (err) {
    console.error("[desktop-import] project creation failed:", err);
    showToast("Could not create project.");
    return null;
  }
}

/**
 * The target is settled before the files are compared, because what counts as already stored
 * depends on it. Nothing is recorded or uploaded until the user confirms.
 */
export async function confirmDesktopImport(files: readonly ScannedMediaFile[], sourceName: string): Promise<void> {
  const scanned = Array.isArray(files) ? files : [];
  if (!scanned.length) {
    showToast("No photos or videos found there.");
    return;
  }
  const target = await pickImportTargetProject(defaultImportProjectName(sourceName));
  if (!target) return;
  let left = scanned;
  // Stored files are left out only when the target is the project now open, since getProjectFiles
  // describes the grid on screen. Otherwise the whole scan stays in.
  if (currentProject?.id && str(currentProject.id) === target.id) {
    // Only the target's own records: right after a switch the grid may still hold the last project's.
    const keys = storedFileKeys(getProjectFiles().filter((r) => !r.project_id || str(r.project_id) === target.id));
    left = scanned.filter((f) => !isAlreadyStored(f, keys));
  }
  const skipped = scanned.length - left.length;
  if (!left.length) {
    showToast("Everything here is already in this project.");
    return;
  }
  const total = left.reduce((sum, f) => sum + (Number(f.size) || 0), 0);
  // With ten files scanned and three already stored, the title asks about 7 files and the body
  // ends with "3 already there, skipped". The size covers just those seven.
  const body = `${importSizeText(total)} \u2192 \u201c${target.name}\u201d${skipped ? ` \u00b7 ${skipped} already there, skipped` : ""}`;
  const confirmed = await tqConfirm({ title: `Import ${left.length} files?`, body, confirmLabel: "Import" });
  if (confirmed !== true) return;
  await startDesktopImport(left, target, sourceName);
}

function track(sessionId: string, projectId: string, files: readonly ImportSource[]): void {
  trackedImports.set(sessionId, { projectId, paths: new Set(files.map((f) => str(f.path))) });
}

export async function startDesktopImport(files: readonly ScannedMediaFile[], project: Partial<ImportTarget> | null, sourceName: string): Promise<void> {
  const list = Array.isArray(files) ? files : [];
  const projectId = str(project?.id);
  const saveImportSession = _desktopMember("saveImportSession");
  if (!list.length || !projectId || !saveImportSession) return;
  const id = makeSessionId();
  // Tracked before the first await, so resumePendingImports, if it reads the host's list while the
  // save is in flight, recognises this session and doesn't offer it as unfinished.
  track(id, projectId, list);
  try {
    const saved = await saveImportSession({ id, projectId, projectName: str(project?.name), source: str(sourceName), files: sessionFiles(list) });
    // An explicit false means refusal; any other answer, even none, counts as saved. A refusal
    // takes the same way out as a thrown error, and no file is handed to the intake without a
    // record.
    if (saved === false) throw new Error("the host did not keep the import");
  } catch (err) {
    trackedImports.delete(id);
    console.warn("[desktop-import] could not record the import:", err);
    return;
  }
  // Not awaited: the function returns once the intake has the files, and progress comes back
  // through the page events handled below.
  void handleFileSelect(toDesktopImportFiles(list), { id: projectId, name: str(project?.name), user_id: str(project?.user_id) || str(currentUser?.id) });
}

// ---- progress, cancellation and the offer to finish ----

function onSourceDone(event: Event): void {
  const detail = ((event as CustomEvent).detail ?? {}) as Rec;
  const projectId = str(detail.projectId);
  const path = str(detail.path);
  if (!projectId || !path) return;
  for (const [id, tracked] of trackedImports) {
    if (tracked.projectId !== projectId || !tracked.paths.delete(path)) continue;
    const markImportDone = _desktopMember("markImportDone");
    _tellHost(markImportDone && (() => markImportDone(id, path)));
    // Removing the current entry from a Map while looping over it is allowed and skips no other
    // entry.
    if (!tracked.paths.size) trackedImports.delete(id);
  }
}

/**
 * Cancelling works by project, so it drops each tracked import of that project and clears its host
 * record; otherwise the cancelled files would be offered again at the next start.
 */
function onUploadCancelled(event: Event): void {
  const projectId = str(((event as CustomEvent).detail as Rec | null)?.projectId);
  if (!projectId) return;
  for (const [id, tracked] of trackedImports) {
    if (tracked.projectId !== projectId) continue;
    trackedImports.delete(id);
    const clearImportSession = _desktopMember("clearImportSession");
    _tellHost(clearImportSession && (() => clearImportSession(id)));
  }
}

async function storedKeysOf(projectId: string): Promise<Set<string>> {
  try {
    // data is where an older service put the list.
    const answer: ActionAnswerOf<"project-files"> & { data?: unknown } = await appApi("project-files", { project_id: projectId, mode: "initial" });
    const rows = Array.isArray(answer?.files) ? answer.files : Array.isArray(answer?.data) ? answer.data : [];
    return storedFileKeys(rows as unknown[]);
  } catch (err) {
    console.warn("[desktop-import] could not read the project's files:", err);
    // An unreadable list counts as "nothing stored", so the resumed import uploads all its
    // remaining files rather than leaving out some that may be missing.
    return new Set();
  }
}

/**
 * Offers one unfinished import. Resuming compares the remaining files with what the service holds,
 * because a file may have been stored just before the page could report it done.
 */
async function offerPendingImport(pending: PendingImport): Promise<void> {
  const remaining = Array.isArray(pending.remaining) ? pending.remaining : [];
  const confirmed = await tqConfirm({
    title: "Finish importing?",
    body: `${remaining.length} files didn\u2019t finish uploading to \u201c${str(pending.projectName)}\u201d.`,
    confirmLabel: "Resume",
    cancelLabel: "Discard",
  });
  const clearImportSession = _desktopMember("clearImportSession");
  if (confirmed !== true) {
    _tellHost(clearImportSession && (() => clearImportSession(pending.id)));
    return;
  }
  const keys = await storedKeysOf(str(pending.projectId));
  const markImportDone = _desktopMember("markImportDone");
  // The filter also reports: a file found stored is marked done with the host as it is left out,
  // which keeps the host's record in step with the files still to upload.
  const left = remaining.filter((file) => {
    if (!isAlreadyStored(file, keys)) return true;
    _tellHost(markImportDone && (() => markImportDone(pending.id, str(file.path))));
    return false;
  });
  if (!left.length) {
    _tellHost(clearImportSession && (() => clearImportSession(pending.id)));
    return;
  }
  // Reuses the pending id, so later done events tick files off the record the host already has,
  // and no second session is saved.
  track(pending.id, str(pending.projectId), left);
  void handleFileSelect(toDesktopImportFiles(left), { id: str(pending.projectId), name: str(pending.projectName), user_id: str(currentUser?.id) });
}

export async function resumePendingImports(): Promise<void> {
  if (resumeOffered) return;
  // Set before the first await, so a second call made while the host is still answering returns at
  // once.
  resumeOffered = true;
  const pendingImports = _desktopMember("pendingImports");
  if (!pendingImports) return;
  let pending: PendingImport[] = [];
  try {
    const answer = await pendingImports();
    pending = Array.isArray(answer) ? answer : [];
  } catch (err) {
    console.warn("[desktop-import] could not read unfinished imports:", err);
  }
  for (const item of pending) {
    // An import this page started is still uploading, not unfinished.
    if (item && typeof item === "object" && !trackedImports.has(str(item.id))) await offerPendingImport(item);
  }
}

function signedInScreenShown(): boolean {
  const doc = globalThis.document;
  return ["app-screen", "project-screen"].some((id) => doc?.getElementById(id)?.classList.contains("active"));
}

/**
 * First looks after 2.5 seconds, then every 1.5 seconds until a signed-in screen is active. The
 * project list and uploads need a user, so the offer waits for that. Once the screen shows, no
 * further timer is set.
 */
function watchForResume(): void {
  const look = () => {
    if (!signedInScreenShown()) {
      setTimeout(look, RESUME_RECHECK_MS);
      return;
    }
    void resumePendingImports().catch((err) => console.warn("[desktop-import] resume failed:", err));
  };
  setTimeout(look, RESUME_FIRST_CHECK_MS);
}

export function initDesktopImport(): void {
  const bridge = desktopBridge();
  if (!bridge || started) return;
  started = true;
  if (typeof bridge.onCardsChanged === "function") bridge.onCardsChanged(showCardNotice);
  const listCards = _desktopMember("listCards");
  if (listCards) {
    // Calling listCards inside then turns an immediate throw into a rejection, which is ignored: a
    // failed first listing just means no notice until the host reports a change.
    Promise.resolve()
      .then(() => listCards())
      .then(showCardNotice, () => undefined);
  }
  for (const name of UPLOAD_EVENTS) globalThis.addEventListener?.(name, mirrorUploadActivity);
  watchForResume();
}

// These listeners are added when the module loads, even in a browser. There trackedImports stays
// empty, as filling it needs a host member, so the handlers find nothing to do.
globalThis.addEventListener?.("tovrik:upload:source-done", onSourceDone);
globalThis.addEventListener?.("tovrik:upload:cancelled", onUploadCancelled);
runWhenReady(initDesktopImport, "desktop import");
