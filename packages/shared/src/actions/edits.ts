// Edit documents of a project's files, saved under the project's version.
import Type from "typebox";
import { actionRow, anyRecord, optFlag, optWholeNumber } from "../contract.ts";
import { versionAnswer } from "./records.ts";

export const editRows = [
  actionRow(
    "save-file-edit-settings",
    Type.Object({
      project_id: Type.String(),
      all_files: optFlag(),
      // Left out when all_files is set; the handler says which is missing.
      file_ids: Type.Optional(Type.Array(Type.String())),
      // An edit document, its JSON text (or a filter text from before edit documents), or null to clear.
      edit_settings: Type.Union([anyRecord(), Type.String(), Type.Null()], { description: "an edit document, its JSON text, or null" }),
      expected_version: optWholeNumber(),
    }),
    versionAnswer,
  ),
] as const;
