// The pending edit save queue: every edit shows at once in the page's records, waits 800 ms
// after the last change, goes out with the other photos that got the same edit, is retried
// with a growing delay while the failure may pass, and whatever is still waiting is sent with
// keep-alive requests when the page is hidden or left.
import type { ActionPayloadOf } from "@tovrik/shared/actions/index";
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { followers } from "../core/followers.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { captureCurrentEditDocument } from "./edit-document.ts";
import { cleanEditFileIds, createPhotoEditPersistence, editTargetFileIds, SAVE_EDIT_ACTION, type SaveEditsOptions } from "./edit-persistence.ts";
import { _isEditRecord, _mergeEditKeys } from "./edit-values.ts";

export const PENDING_EDIT_DELAY_MS = 800;
export const PENDING_EDIT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1500, 3000, 6000, 12000, 20000, 30000, 30000, 30000]);

export interface PendingEditEntry {
  id: string;
  nextEdit: unknown;
  revision: number;
  projectId: string | null;
}

export interface PendingEditGroup {
  targetIds: string[];
  nextEdit: unknown;
  /** The JSON text of nextEdit: what is saved. */
  filter: string;
  projectId: string | null;
  entries: PendingEditEntry[];
}

export interface PendingEditCommit extends PendingEditGroup {
  keepalive: boolean;
  finalAttempt: boolean;
}

type TimerHandle = unknown;

export interface PendingEditQueueOptions {
  delayMs?: number;
  retryDelaysMs?: readonly number[];
  applyLocal?: (ids: string[], edit: unknown) => void;
  /** false: a reported failure; a throw: a failure worth retrying; anything else: saved. */
  commit?: (group: PendingEditCommit) => unknown;
  onCommitted?: (group: PendingEditGroup) => void;
  onGiveUp?: () => void;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface PendingEditQueue {
  schedule: (ids: unknown, nextEdit: unknown, options?: { projectId?: unknown }) => string[];
  flush: (ids?: unknown, options?: { keepalive?: boolean }) => Promise<boolean>;
  cancel: (ids?: unknown, options?: { waitForInflight?: boolean }) => Promise<void>;
  waitForIdle: () => Promise<unknown>;
  pendingIds: () => string[];
}

/** The photo edit runtime: how the editor tells this module what it is editing. */
export interface PhotoEditRuntime {
  getEditTargets?: () => unknown;
  getProjectEditFilter?: () => unknown;
  positionAllWheelDots?: () => unknown;
  [key: string]: unknown;
}

function warn(what: string, error: unknown): void {
  console.warn(`[edit-save] ${what} failed:`, error);
}

export function createPendingEditSaveQueue(options: PendingEditQueueOptions = {}): PendingEditQueue {
  const delayMs = Number.isFinite(options.delayMs) ? Math.max(0, options.delayMs as number) : PENDING_EDIT_DELAY_MS;
  const retryDelays = Array.isArray(options.retryDelaysMs) ? [...options.retryDelaysMs] : [...PENDING_EDIT_RETRY_DELAYS_MS];
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const pending = new Map<string, PendingEditEntry>();
  let timer: TimerHandle | null = null;
  let revision = 0;
  let chain: Promise<unknown> = Promise.resolve(true);
  let retryIndex = 0;

  function disarm(): void {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  }

  function arm(ms: number): void {
    timer = setTimer(() => {
      timer = null;
      flush().catch(() => undefined);
    }, ms);
  }

  function restore(entries: PendingEditEntry[]): void {
    for (const entry of entries) {
      const newer = pending.get(entry.id);
      // An edit scheduled while this one was out wins.
      if (newer && newer.revision > entry.revision) continue;
      pending.set(entry.id, entry);
    }
  }

  function groupsOf(taken: PendingEditEntry[]): PendingEditGroup[] {
    const groups = new Map<string, PendingEditGroup>();
    for (const entry of taken) {
      const filter = JSON.stringify(entry.nextEdit) ?? "null";
      const key = `${entry.projectId ?? ""}|${filter}`;
      let group = groups.get(key);
      if (!group) {
        group = { targetIds: [], nextEdit: entry.nextEdit, filter, projectId: entry.projectId, entries: [] };
        groups.set(key, group);
      }
      group.targetIds.push(entry.id);
      group.entries.push(entry);
    }
    return [...groups.values()];
  }

  async function commitGroup(group: PendingEditGroup, keepalive: boolean): Promise<{ ok: boolean; thrown: boolean }> {
    const finalAttempt = retryIndex >= retryDelays.length;
    try {
      const result = options.commit ? await options.commit({ ...group, keepalive, finalAttempt }) : true;
      if (result === false) {
        restore(group.entries);
        return { ok: false, thrown: false };
      }
      try {
        options.onCommitted?.(group);
      } catch (error) {
        warn("recording a committed edit", error);
      }
      return { ok: true, thrown: false };
    } catch {
      restore(group.entries);
      return { ok: false, thrown: true };
    }
  }

  async function commitTaken(taken: PendingEditEntry[], keepalive: boolean): Promise<boolean> {
    if (!taken.length) return true;
    const groups = groupsOf(taken);
    let outcomes: Array<{ ok: boolean; thrown: boolean }>;
    if (keepalive) {
      // The page may be going away: every request has to start now, none can wait for another.
      outcomes = await Promise.all(groups.map((group) => commitGroup(group, true)));
    } else {
      outcomes = [];
      for (const group of groups) outcomes.push(await commitGroup(group, false));
    }
    const allOk = outcomes.every((o) => o.ok);
    const thrown = outcomes.some((o) => o.thrown);
    if (thrown && retryIndex < retryDelays.length) {
      const delay = retryDelays[retryIndex]!;
      retryIndex += 1;
      if (timer === null) arm(delay);
    } else if (thrown) {
      retryIndex = 0;
      try {
        options.onGiveUp?.();
      } catch (error) {
        warn("giving up", error);
      }
    } else if (allOk) {
      retryIndex = 0;
    }
    return allOk;
  }

  function schedule(ids: unknown, nextEdit: unknown, scheduleOptions: { projectId?: unknown } = {}): string[] {
    const list = cleanEditFileIds(ids);
    if (!list.length) return [];
    revision += 1;
    const rawProject = scheduleOptions?.projectId;
    const projectId = rawProject === null || rawProject === undefined || rawProject === "" ? null : String(rawProject);
    for (const id of list) pending.set(id, { id, nextEdit, revision, projectId });
    try {
      options.applyLocal?.(list, nextEdit);
    } catch (error) {
      warn("showing the edit", error);
    }
    disarm();
    arm(delayMs);
    return list;
  }

  function flush(ids: unknown = null, flushOptions: { keepalive?: boolean } = {}): Promise<boolean> {
    const all = ids === null || ids === undefined;
    if (all) disarm();
    const wanted = all ? null : new Set(cleanEditFileIds(ids));
    const taken: PendingEditEntry[] = [];
    for (const [id, entry] of pending) if (!wanted || wanted.has(id)) taken.push(entry);
    for (const entry of taken) pending.delete(entry.id);
    if (flushOptions?.keepalive) return commitTaken(taken, true);
    const run = () => commitTaken(taken, false);
    const next = chain.then(run, run);
    chain = next;
    return next;
  }

  async function cancel(ids: unknown = null, cancelOptions: { waitForInflight?: boolean } = {}): Promise<void> {
    if (ids === null || ids === undefined) pending.clear();
    else for (const id of cleanEditFileIds(ids)) pending.delete(id);
    if (!pending.size) disarm();
    if (cancelOptions?.waitForInflight) await chain.catch(() => undefined);
  }

  return {
    schedule,
    flush,
    cancel,
    waitForIdle: () => chain,
    pendingIds: () => [...pending.keys()],
  };
}

// ---- The page's queue ---------------------------------------------------------------------

const photoEditRuntime: PhotoEditRuntime = {};

export function registerPhotoEditRuntime(record: unknown): void {
  if (_isEditRecord(record)) _mergeEditKeys(photoEditRuntime, record);
}

export function getPhotoEditRuntime(): PhotoEditRuntime {
  return photoEditRuntime;
}

function runtimeEditTargets(): unknown {
  const fn = photoEditRuntime.getEditTargets;
  return typeof fn === "function" ? fn() : [];
}

function runtimeEditFilter(): unknown {
  const fn = photoEditRuntime.getProjectEditFilter;
  return typeof fn === "function" ? fn() : "";
}

/** The open project's media file list, the very records the views show. */
function openProjectMediaFiles(): unknown[] {
  return getProjectMediaFiles();
}

const pagePersistence = createPhotoEditPersistence({
  getCurrentProject: () => currentProject,
  getProjectFiles: openProjectMediaFiles,
  appApiRequest: (action, payload, options) => appApi(action as typeof SAVE_EDIT_ACTION, payload as ActionPayloadOf<typeof SAVE_EDIT_ACTION>, options),
  getEditTargets: runtimeEditTargets,
  getProjectEditFilter: runtimeEditFilter,
});

export function saveEditsToFiles(allFiles: boolean, options: SaveEditsOptions = {}): Promise<boolean | undefined> {
  return pagePersistence.saveEditsToFiles(allFiles, options);
}

// Index of the open list by file id, rebuilt when the list object changes.
let indexedList: unknown[] | null = null;
const recordIndex = new Map<string, Record<string, unknown>>();

/** Shows an edit in the page's records at once: edit_settings becomes the document itself. */
export function applyEditLocally(ids: unknown, edit: unknown): void {
  const list = openProjectMediaFiles();
  if (list !== indexedList) {
    indexedList = list;
    recordIndex.clear();
    for (const r of list) if (_isEditRecord(r) && r.id !== undefined && r.id !== null) recordIndex.set(String(r.id), r);
  }
  for (const id of cleanEditFileIds(ids)) {
    let record = recordIndex.get(id);
    if (!record) {
      const found = list.find((r) => _isEditRecord(r) && r.id !== undefined && r.id !== null && String(r.id) === id);
      if (_isEditRecord(found)) {
        record = found;
        recordIndex.set(id, found);
      }
    }
    if (record) record.edit_settings = edit;
  }
}

let pageQueue: PendingEditQueue | null = null;
// What keeps a record of each saved edit: the edit history (edit-session.ts, evaluated later).
type CommittedEditListener = (edit: unknown, ids: string[]) => void;
const committedEdits = followers<[edit: unknown, ids: string[]]>("bookkeeping");

/** Registers what hears of each edit the page's queue saved, with the photos it was saved for. */
export function onEditsCommitted(listener: CommittedEditListener): () => void {
  return committedEdits.follow(listener);
}

function flushOnLeave(queue: PendingEditQueue): void {
  queue.flush(null, { keepalive: true }).catch(() => undefined);
}

export function getPendingEditSaveQueue(): PendingEditQueue {
  if (pageQueue) return pageQueue;
  const queue = createPendingEditSaveQueue({
    applyLocal: applyEditLocally,
    commit: (group) =>
      saveEditsToFiles(false, {
        ids: group.targetIds,
        filter: group.filter,
        projectId: group.projectId,
        keepalive: group.keepalive,
        finalAttempt: group.finalAttempt,
      }),
    onCommitted: (group) => {
      committedEdits.announce(group.nextEdit, group.targetIds);
    },
  });
  pageQueue = queue;
  // Edits waiting for their debounce or for a retry go out before the page is gone.
  globalThis.addEventListener?.("pagehide", () => flushOnLeave(queue));
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "hidden") flushOnLeave(queue);
  });
  return queue;
}

// When the user last edited each photo here: a remote edit of that photo waits, others do not.
const localEditAt = new Map<string, number>();

/** When this page last edited the photo (0 for never). */
export function lastLocalEditOf(fileId: string): number {
  return localEditAt.get(fileId) ?? 0;
}

/** Marks an edit made here now, for editors that save by a road of their own (videos). */
export function noteLocalEdit(fileId: string): void {
  if (fileId) localEditAt.set(fileId, Date.now());
}

/** Queues the editor's edit (or the given one) for the given photos (or the edit targets). */
export function debouncedSaveEdits(options: { ids?: unknown; edit?: unknown } = {}): string[] {
  const opts = options || {};
  const ids = Array.isArray(opts.ids) ? cleanEditFileIds(opts.ids) : editTargetFileIds(runtimeEditTargets());
  if (!ids.length) return [];
  for (const id of ids) noteLocalEdit(id);
  const edit = opts.edit !== undefined && opts.edit !== null ? opts.edit : captureCurrentEditDocument();
  const projectId = currentProject && currentProject.id !== undefined && currentProject.id !== null ? String(currentProject.id) : null;
  return getPendingEditSaveQueue().schedule(ids, edit, { projectId });
}

export function flushPendingEdits(ids: readonly string[] | null = null): Promise<boolean> {
  return getPendingEditSaveQueue().flush(ids);
}

export function cancelPendingEdits(ids: unknown = null, options: { waitForInflight?: boolean } = {}): Promise<void> {
  return getPendingEditSaveQueue().cancel(ids, options);
}
