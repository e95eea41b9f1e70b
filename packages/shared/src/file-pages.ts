// A project's file list read in pages, with compact records: the service leaves out what the
// page can restore (the project's id, empty fields, an active thumbnail URL that is the
// thumbnail's own), and the page restores each record to the full form it had before.

/** Files of one page at most; a page asks for fewer when it likes. */
export const FILE_PAGE_MAX = 2000;

/**
 * Files the page asks for per page: small enough that answering one page holds the service's
 * event loop only a few milliseconds, so other people's requests pass between the pages.
 */
export const FILE_PAGE_SIZE = 250;

/** The fields of a file record, in the order the full record lists them. */
export const FILE_RECORD_FIELDS = [
  "id", "project_id", "user_id", "name", "type", "size", "path", "storage_provider", "storage_bucket", "storage_key", "thumb_path",
  "preview_path", "preview_state", "active_path", "active_thumb_path", "original_path", "original_thumb_path", "edit_settings",
  "orientation", "turns", "aspect_ratio", "width", "height", "created_at", "updated_at", "active_url", "thumb_url", "active_thumb_url",
] as const;

/** The URL fields only the "full" list carries. */
export const FULL_RECORD_FIELDS = ["original_url", "original_thumb_url", "preview_url"] as const;

type Rec = Record<string, unknown>;

/** The record without what expandFileRecord restores. */
export function compactFileRecord(full: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(full)) {
    if (key === "project_id") continue;
    if (key === "active_thumb_url") {
      // Left out when it is the thumbnail's URL; an empty one next to a thumbnail stays.
      if (value === full.thumb_url) continue;
      out[key] = value ?? null;
      continue;
    }
    if (value === null || value === undefined) continue;
    out[key] = value;
  }
  return out;
}

/** The full record of a compact one, as the unpaged list gives it. */
export function expandFileRecord(compact: Rec, projectId: string, mode: "initial" | "full"): Rec {
  const out: Rec = {};
  const fields = mode === "full" ? [...FILE_RECORD_FIELDS, ...FULL_RECORD_FIELDS] : FILE_RECORD_FIELDS;
  for (const key of fields) {
    if (key === "project_id") out[key] = projectId;
    else if (Object.prototype.hasOwnProperty.call(compact, key)) out[key] = compact[key];
    else out[key] = key === "active_thumb_url" ? (compact.thumb_url ?? null) : null;
  }
  return out;
}
