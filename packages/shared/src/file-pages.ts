// A project's file list read in pages, with compact records: the service leaves out what the
// page can restore (the project's id, empty fields, an active thumbnail URL that is the
// thumbnail's own), and the page restores each record to the full form it had before.
import { FILE_COLUMNS, type FileWithUrls } from "./project-model.ts";

/** Files of one page at most; a page asks for fewer when it likes. */
export const FILE_PAGE_MAX = 2000;

/**
 * Files the page asks for per page: small enough that answering one page holds the service's
 * event loop only a few milliseconds, so other people's requests pass between the pages.
 */
export const FILE_PAGE_SIZE = 250;

/** The fields of a file record, in the order the full record lists them. */
export const FILE_RECORD_FIELDS: readonly (keyof FileWithUrls)[] = [...FILE_COLUMNS, "active_url", "thumb_url", "active_thumb_url"];

/** The URL fields only the "full" list carries. */
export const FULL_RECORD_FIELDS = ["original_url", "original_thumb_url", "preview_url"] as const satisfies readonly (keyof FileWithUrls)[];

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
