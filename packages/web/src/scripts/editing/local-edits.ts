// Whether this page holds a newer edit of a file than the service may have: one made here in
// the last few seconds, one waiting to be saved or retried, or a video edit not yet answered.
// A copy of the file from the service must not replace such an edit on the page.
import { getPendingEditSaveQueue, lastLocalEditOf } from "./edit-save-queue.ts";
import { hasUnsavedVideoEdit } from "../video/video-settings.ts";

export const LOCAL_EDIT_QUIET_MS = 4000;

function newerHere(fileId: string, waiting: ReadonlySet<string>): boolean {
  if (!fileId) return false;
  if (Date.now() - lastLocalEditOf(fileId) < LOCAL_EDIT_QUIET_MS) return true;
  return waiting.has(fileId) || hasUnsavedVideoEdit(fileId);
}

const waitingIds = (): ReadonlySet<string> => new Set(getPendingEditSaveQueue().pendingIds());

export function holdsNewerLocalEdit(fileId: string): boolean {
  return newerHere(fileId, waitingIds());
}

type Rec = Record<string, unknown>;

/** Gives fresh records from the service the page's own edit wherever that edit is newer. */
export function keepNewerLocalEdits(fresh: readonly Rec[], current: readonly Rec[]): void {
  if (!fresh.length || !current.length) return;
  const byId = new Map(current.map((f) => [String(f.id), f]));
  const waiting = waitingIds();
  for (const file of fresh) {
    const id = String(file.id);
    const local = byId.get(id);
    if (local && "edit_settings" in local && newerHere(id, waiting)) file.edit_settings = local.edit_settings;
  }
}
