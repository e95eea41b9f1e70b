// Whether this page holds a newer edit of a file than the service may have: one made here in
// the last few seconds, one waiting to be saved or retried, or a video edit not yet answered.
// A copy of the file from the service must not replace such an edit on the page.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { getPendingEditSaveQueue, lastLocalEditOf } from "./edit-save-queue.ts";
import { hasUnsavedVideoEdit } from "../video/video-settings.ts";

export const LOCAL_EDIT_QUIET_MS = 4000;

/** A test of whether the page holds a newer edit of a file, with the save queue read once. */
export function newerLocalEditTest(): (fileId: string) => boolean {
  const waiting = new Set(getPendingEditSaveQueue().pendingIds());
  const now = Date.now();
  return (fileId) => !!fileId && (now - lastLocalEditOf(fileId) < LOCAL_EDIT_QUIET_MS || waiting.has(fileId) || hasUnsavedVideoEdit(fileId));
}

type FileFields = Partial<ProjectFileRecord>;

/** Gives fresh records from the service the page's own edit wherever that edit is newer. */
export function keepNewerLocalEdits(fresh: readonly FileFields[], current: readonly FileFields[]): void {
  if (!fresh.length || !current.length) return;
  const byId = new Map(current.map((f) => [String(f.id), f]));
  const newerHere = newerLocalEditTest();
  for (const file of fresh) {
    const id = String(file.id);
    const local = byId.get(id);
    if (local && "edit_settings" in local && newerHere(id)) file.edit_settings = local.edit_settings;
  }
}
