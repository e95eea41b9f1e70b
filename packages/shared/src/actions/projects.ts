// Projects as the dashboard and the project screen use them.
import Type from "typebox";
import { actionRow, optText, anyRecord, nullable } from "../contract.ts";
import { FILE_PAGE_MAX } from "../file-pages.ts";
import { compactFile, fileWithUrls, galleryColumns, imgSigs, projectCover, projectRecord } from "./records.ts";

/** The project's id: the page sends projectId; project_id is its fallback and refused under that name. */
export const eitherProjectId = { projectId: optText(), project_id: Type.Optional(Type.Unknown()) };

export const projectRows = [
  actionRow("projects", Type.Object({}), Type.Object({ projects: Type.Array(projectRecord), img_sigs: imgSigs })),
  actionRow(
    "project-previews",
    Type.Object({ project_ids: Type.Array(Type.String()) }),
    Type.Object({ previews: Type.Array(projectCover), img_sigs: imgSigs }),
  ),
  actionRow("create-project", Type.Object({ name: Type.String() }), Type.Object({ data: projectRecord, img_sigs: imgSigs })),
  actionRow(
    "delete-project",
    Type.Object({ project_id: Type.String() }),
    Type.Object({ success: Type.Literal(true), deleted: Type.Boolean(), project_id: Type.String(), removed_objects: Type.Number() }),
  ),
  actionRow(
    "project-access",
    Type.Object(eitherProjectId),
    Type.Object({
      projectId: Type.String(),
      isOwner: Type.Boolean(),
      allowCollabInvite: Type.Boolean(),
      allowCollabEdit: Type.Boolean(),
      allowCollabDelete: Type.Boolean(),
      allowCollabGrade: Type.Boolean(),
      ownerId: Type.String(),
    }),
  ),
  // With limit the list comes in pages of compact records (see file-pages.ts): next marks where
  // the following page starts, null on the last one; without limit it comes whole.
  actionRow(
    "project-files",
    Type.Object({ project_id: Type.String(), mode: optText(), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: FILE_PAGE_MAX })), after: optText() }),
    Type.Object({
      files: Type.Union([Type.Array(fileWithUrls), Type.Array(compactFile)]),
      next: Type.Optional(nullable(Type.String())),
      project_edit_settings: nullable(anyRecord()),
      payload_mode: Type.Union([Type.Literal("initial"), Type.Literal("full")]),
      ...galleryColumns,
      img_sigs: imgSigs,
    }),
  ),
  // Items that cannot be a measured file are passed over and counted as ignored, not refused.
  // A ratio the handler cannot take as a picture's shape is passed over there, not refused.
  actionRow(
    "set-file-aspect",
    Type.Object({ items: Type.Array(Type.Object({ id: Type.String(), aspect_ratio: Type.Number() })) }),
    Type.Object({ updated: Type.Number(), ignored: Type.Number() }),
  ),
] as const;
