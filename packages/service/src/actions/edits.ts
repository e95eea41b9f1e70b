// save-file-edit-settings: writes one edit value to chosen files of a project, or to every
// photo of it, under the project's version. A stale expected_version is refused with the
// current one so that the page can retry at once; a save bumps the version.
import { requireCollabSwitch, requireProjectWriter } from "../db/access.ts";
import { setFileEdits } from "../db/files.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, isUuid, readBool, readInt, requireUuid } from "./validate.ts";

export const MAX_EDIT_FILE_IDS = 10_000;
/** An edit document is a few kilobytes; this leaves room for any stored form without abuse. */
export const MAX_EDIT_SETTINGS_CHARS = 200_000;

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

function readFileIds(p: ActionPayloadOf<"save-file-edit-settings">): string[] {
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

async function saveFileEditSettings(ctx: ActionContext, p: ActionPayloadOf<"save-file-edit-settings">) {
  const projectId = requireUuid(p, "project_id");
  const allFiles = readBool(p, "all_files") === true;
  const fileIds = allFiles ? null : readFileIds(p);
  const json = editSettingsJson(p.edit_settings);
  const expected = readInt(p, "expected_version", { min: 0 });

  const access = await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its edits.");
  await requireCollabSwitch(ctx.db, access, "allow_collab_grade", "The project's owner has turned off photo editing for collaborators.");

  return writeUnderProjectVersion(ctx, projectId, expected, (tx, now) => setFileEdits(tx, projectId, fileIds, json, now));
}

export const editActions = defineActions({
  "save-file-edit-settings": saveFileEditSettings,
});
