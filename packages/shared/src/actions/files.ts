// Files of a project: RAW previews, rotation, JPEG conversion, cull analysis, deletion, renames.
import Type from "typebox";
import { actionRow, optText, optWholeNumber } from "../contract.ts";
import { imgSigs } from "./records.ts";

export const renamedFile = Type.Object({ id: Type.String(), name: Type.String() });

const nullableText = () => Type.Union([Type.String(), Type.Null()]);

/** One photo's cull figures: perceptual hash, sharpness, brightness and its share of dark and blown-out pixels. */
export const cullAnalysis = Type.Object({
  hash: Type.String(),
  sharp: Type.Number(),
  mean: Type.Number(),
  lo: Type.Number(),
  hi: Type.Number(),
  w: Type.Number(),
  h: Type.Number(),
});

export const fileRows = [
  actionRow(
    "raw-previews",
    Type.Object({ project_id: Type.String(), file_ids: Type.Array(Type.String()) }),
    Type.Object({
      done: Type.Array(
        Type.Object({ id: Type.String(), thumb_path: Type.String(), thumbUrl: Type.Union([Type.String(), Type.Null()]), preview_path: Type.String(), previewUrl: Type.Union([Type.String(), Type.Null()]) }),
      ),
      failed: Type.Array(Type.Object({ id: Type.String(), error: Type.String() })),
      remaining: Type.Optional(Type.Array(Type.String())),
      img_sigs: imgSigs,
    }),
  ),
  actionRow(
    "rotate-file",
    Type.Object({ project_id: Type.String(), file_id: Type.String(), turns: Type.Number(), expected_version: optWholeNumber() }),
    Type.Object({
      version: Type.Number(),
      file: Type.Object({
        id: Type.String(),
        path: Type.String(),
        storage_provider: nullableText(),
        storage_key: nullableText(),
        preview_path: nullableText(),
        thumb_path: Type.String(),
        edit_settings: Type.Unknown(),
        aspect_ratio: Type.Union([Type.Number(), Type.Null()]),
        // The quarter turns the file now keeps on top of its bytes (0 to 3).
        turns: Type.Integer({ minimum: 0, maximum: 3 }),
      }),
      urls: Type.Object({ preview: nullableText(), display: nullableText(), original: nullableText(), editSource: nullableText(), thumb: nullableText() }),
      img_sigs: imgSigs,
    }),
  ),
  // The page has uploaded the file's converted copy to its staging path; the service checks it
  // and puts it in the original's place.
  actionRow(
    "convert-file-to-jpeg",
    Type.Object({ project_id: Type.String(), file_id: Type.String(), expected_version: optWholeNumber() }),
    Type.Object({
      version: Type.Number(),
      file: Type.Object({
        id: Type.String(),
        name: Type.String(),
        path: Type.String(),
        size: Type.Number(),
        type: Type.String(),
        storage_provider: nullableText(),
        storage_key: nullableText(),
      }),
    }),
  ),
  actionRow(
    "cull-analyze",
    Type.Object({ project_id: Type.String(), file_ids: Type.Array(Type.String()) }),
    Type.Object({
      results: Type.Record(Type.String(), Type.Union([cullAnalysis, Type.Null()])),
      failed: Type.Array(Type.String()),
      remaining: Type.Array(Type.String()),
      healed: Type.Array(Type.String()),
    }),
  ),
  actionRow(
    "delete-files",
    Type.Object({ file_ids: Type.Array(Type.String()) }),
    Type.Object({ success: Type.Literal(true), deleted: Type.Number(), file_ids: Type.Array(Type.String()), removed_objects: Type.Number() }),
  ),
  // projectId is the fallback of project_id and refused under that name.
  actionRow(
    "rename-files",
    Type.Object({ renames: Type.Array(renamedFile), project_id: optText(), projectId: Type.Optional(Type.Unknown()), expected_version: optWholeNumber() }),
    Type.Object({ version: Type.Number(), project_id: Type.String(), files: Type.Array(renamedFile) }),
  ),
  actionRow(
    "rename-project",
    Type.Object({ project_id: Type.String(), name: Type.String(), expected_version: optWholeNumber() }),
    Type.Object({ version: Type.Number(), project_id: Type.String(), name: Type.String() }),
  ),
] as const;
