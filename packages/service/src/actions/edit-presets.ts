// edit-presets: the signed-in user's own grading presets. "list" answers them, "save" stores
// the current look under a name (a preset of the same name, without case, is replaced and the
// answer says so), "delete" removes one (a second
// delete is no error: the preset is gone either way). Nobody reaches another user's presets.
import { randomUUID } from "node:crypto";
import { USER_PRESET_NAME_MAX } from "@tovrik/shared/actions/edit-presets";
import { deleteEditPreset, listEditPresets, upsertEditPreset, type EditPresetRow } from "../db/edit-presets.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readEnum, requireUuid } from "./validate.ts";

/** A look is a small record of slider values, curves and wheels; far below this. */
export const MAX_PRESET_SETTINGS_CHARS = 50_000;
const PRESET_ACTIONS = ["list", "save", "delete"] as const;

function iso(value: unknown): unknown {
  return value instanceof Date ? value.toISOString() : value;
}

type PresetPayload = ActionPayloadOf<"edit-presets">;

function presetRecord(row: EditPresetRow) {
  // A look is stored as a jsonb record; an older text copy is parsed back into one.
  const settings = (typeof row.settings === "string" ? JSON.parse(row.settings) : row.settings) as Record<string, unknown>;
  return { id: row.id, user_id: row.user_id, name: row.name, settings, created_at: iso(row.created_at), updated_at: iso(row.updated_at) };
}

function readPresetName(p: PresetPayload): string {
  const raw = p.name;
  if (typeof raw !== "string") invalid("name", "Give the preset a name.");
  const name = raw.replace(/\s+/g, " ").trim();
  if (!name) invalid("name", "Give the preset a name.");
  if ([...name].length > USER_PRESET_NAME_MAX) invalid("name", `A preset name has at most ${USER_PRESET_NAME_MAX} characters.`);
  return name;
}

function readLook(p: PresetPayload): string {
  const look = p.settings;
  if (!look) invalid("settings", "settings must be the look to save.");
  for (const key of ["basic", "colorGrade"]) {
    const part = look[key];
    if (!part || typeof part !== "object" || Array.isArray(part)) invalid("settings", `settings.${key} must be a record.`);
  }
  const json = JSON.stringify(look);
  if (json.length > MAX_PRESET_SETTINGS_CHARS) invalid("settings", "settings is too large for a preset.");
  return json;
}

async function editPresets(ctx: ActionContext, p: PresetPayload) {
  const action = readEnum(p, "presetAction", PRESET_ACTIONS, { required: true })!;
  const userId = ctx.user.id;
  if (action === "list") {
    return { data: (await listEditPresets(ctx.db, userId)).map(presetRecord) };
  }
  if (action === "save") {
    const name = readPresetName(p);
    const settingsJson = readLook(p);
    const { row, replaced } = await upsertEditPreset(ctx.db, { id: randomUUID(), userId, name, settingsJson, now: ctx.clock.date() });
    return { data: presetRecord(row), replaced };
  }
  const presetId = requireUuid(p, "preset_id");
  // Deleting twice (another device was first) ends the same way: the preset is gone.
  return { deleted: await deleteEditPreset(ctx.db, userId, presetId) };
}

export const editPresetActions = defineActions({ "edit-presets": editPresets });
