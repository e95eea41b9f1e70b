// save-file-edit-settings: writes one edit value to chosen files of a project, or to every
// photo of it, under the project's version. A stale expected_version is refused with the
// current one so that the page can retry at once; a save bumps the version.
import type { Queryable } from "../db/index.ts";
import { httpError } from "../http/errors.ts";
import { requireProjectWriter } from "../db/access.ts";
import type { ActionContext, ActionPayload, ActionTable } from "./types.ts";
import { invalid, isUuid, readBool, readInt, requireUuid } from "./validate.ts";

export const MAX_EDIT_FILE_IDS = 10_000;
/** An edit document is a few kilobytes; this leaves room for any stored form without abuse. */
export const MAX_EDIT_SETTINGS_CHARS = 200_000;
export const VERSION_CONFLICT_MESSAGE = "This project changed on another device. Reload to get the latest.";

// A video keeps its own edit (kind "video") in the same column; a whole-project photo edit
// must pass it by. Known by its MIME type, its name, or the edit it already has. Never NULL:
// a file without an edit must not drop out of the photo side.
const VIDEO_NAME_SQL = "'\\.(mp4|mov|m4v|webm|mkv|avi|wmv|mpeg|mpg|mts|m2ts)$'";
const IS_VIDEO_SQL = `(f.type ILIKE 'video/%' OR f.name ~* ${VIDEO_NAME_SQL} OR f.path ~* ${VIDEO_NAME_SQL} OR COALESCE(f.edit_settings->>'kind' = 'video', false))`;

/**
 * The jsonb text to store, or null to clear. JSON text of a record is stored as the record;
 * any other text (a filter from before edit documents) is kept as a JSON string.
 */
export function editSettingsJson(value: unknown): string | null {
  if (value === undefined) invalid("edit_settings", "edit_settings is required (null clears the edit).");
  if (value === null) return null;
  let stored: unknown = value;
  if (typeof value === "string") {
    // Clearing is an explicit null; empty text is more likely a caller with nothing to send.
    if (!value.trim()) invalid("edit_settings", "edit_settings is empty; send null to clear the edit.");
    stored = value;
    try {
      const parsed: unknown = JSON.parse(value);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) stored = parsed;
    } catch {
      // Not JSON: a legacy filter text, kept as it is.
    }
  } else if (typeof value !== "object" || Array.isArray(value)) {
    invalid("edit_settings", "edit_settings must be an edit document, its JSON text, or null.");
  }
  const json = JSON.stringify(stored);
  if (json.length > MAX_EDIT_SETTINGS_CHARS) invalid("edit_settings", "edit_settings is too large.");
  return json;
}

function readFileIds(p: ActionPayload): string[] {
  const v = p.file_ids;
  if (!Array.isArray(v) || v.length === 0) invalid("file_ids", "Choose at least one file, or all_files.");
  if (v.length > MAX_EDIT_FILE_IDS) invalid("file_ids", `At most ${MAX_EDIT_FILE_IDS} files can be saved at once.`);
  const ids = new Set<string>();
  for (const id of v) {
    if (!isUuid(id)) invalid("file_ids", "file_ids must be file ids.");
    ids.add(id.trim().toLowerCase());
  }
  return [...ids];
}

async function saveFileEditSettings(ctx: ActionContext, p: ActionPayload) {
  const projectId = requireUuid(p, "project_id");
  const allFiles = readBool(p, "all_files") === true;
  const fileIds = allFiles ? null : readFileIds(p);
  const json = editSettingsJson(p.edit_settings);
  const expected = readInt(p, "expected_version", { min: 0 });

  await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its edits.");

  return writeUnderProjectVersion(ctx, projectId, expected, async (tx, now) => {
    if (fileIds) {
      await tx.query(
        "UPDATE files f SET edit_settings = $3::jsonb, updated_at = $4 WHERE f.project_id = $1 AND f.id = ANY($2::uuid[])",
        [projectId, fileIds, json, now],
      );
    } else {
      await tx.query(`UPDATE files f SET edit_settings = $2::jsonb, updated_at = $3 WHERE f.project_id = $1 AND NOT ${IS_VIDEO_SQL}`, [projectId, json, now]);
    }
  });
}

/**
 * One versioned change of a project: in a transaction holding the project's row lock, refuses
 * a stale expected version (409 with the current one), runs the write, bumps the version and
 * answers the new one. Without an expected version the write goes through.
 */
export async function writeUnderProjectVersion(
  ctx: Pick<ActionContext, "db" | "clock">,
  projectId: string,
  expected: number | undefined,
  write: (tx: Queryable, now: Date) => Promise<void>,
): Promise<{ version: number }> {
  const now = ctx.clock.date();
  return ctx.db.transaction(async (tx) => {
    // The row lock orders concurrent saves of one project: each sees the version the previous one left.
    const current = (await tx.query<{ version: number }>("SELECT version FROM projects WHERE id = $1 FOR UPDATE", [projectId])).rows[0];
    if (!current) throw httpError(404, "Project not found.", "not_found");
    if (expected !== undefined && expected !== current.version) {
      throw httpError(409, VERSION_CONFLICT_MESSAGE, "version_conflict", { current_version: current.version });
    }
    await write(tx, now);
    const bumped = await tx.query<{ version: number }>("UPDATE projects SET version = version + 1, updated_at = $2 WHERE id = $1 RETURNING version", [projectId, now]);
    return { version: bumped.rows[0]!.version };
  });
}

export const editActions: ActionTable = {
  "save-file-edit-settings": saveFileEditSettings,
};
