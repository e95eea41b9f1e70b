// The desktop's local library: a project kept only on one computer, and files moved between a
// cloud object and that computer's library.
import Type from "typebox";
import { actionRow, nullable, optFlag, optText, optWholeNumber } from "../contract.ts";

export const LIBRARY_OPS = ["set-project-sync", "mark-synced", "mark-local"] as const;

export const libraryRows = [
  actionRow(
    "library",
    Type.Object({
      op: Type.Union([Type.Literal("set-project-sync"), Type.Literal("mark-synced"), Type.Literal("mark-local")], { description: LIBRARY_OPS.join(", ") }),
      project_id: optText(),
      cloud_sync: optFlag(),
      file_id: optText(),
      path: optText(),
      storage_provider: optText(),
      local_size: optWholeNumber(),
      local_sha256: optText(),
    }),
    Type.Object({
      success: Type.Literal(true),
      project_id: Type.String(),
      cloud_sync: Type.Optional(Type.Boolean()),
      file: Type.Optional(
        Type.Object({ id: Type.String(), path: Type.String(), storage_provider: nullable(Type.String()), thumb_path: nullable(Type.String()) }),
      ),
      removed_objects: Type.Optional(Type.Number()),
    }),
  ),
] as const;
