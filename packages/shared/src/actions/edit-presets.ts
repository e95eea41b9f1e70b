// A user's own grading presets: list, save under a name (one per name), delete.
import Type from "typebox";
import { actionRow, anyRecord, optText } from "../contract.ts";

export const USER_PRESET_NAME_MAX = 40;

const presetRecord = Type.Object({ id: Type.String(), name: Type.String(), settings: anyRecord() }, { additionalProperties: true });

export const editPresetRows = [
  actionRow(
    "edit-presets",
    Type.Object({
      presetAction: Type.String({ description: "list, save or delete" }),
      name: optText(),
      // The look: {version, basic, colorGrade, meta: {activeFx}}.
      settings: Type.Optional(anyRecord()),
      preset_id: optText(),
    }),
    Type.Object({
      data: Type.Optional(Type.Union([Type.Array(presetRecord), presetRecord])),
      replaced: Type.Optional(Type.Boolean()),
      deleted: Type.Optional(Type.Boolean()),
    }),
  ),
] as const;
