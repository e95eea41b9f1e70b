// Turning a photo by quarter turns. The original object stays as it was uploaded; the file
// gets a turned preview and thumbnail under new names (so no cache shows the old picture) and
// shows them in its place, as a write under the project's version.
import sharp from "sharp";
import { isRawFile, isVideoRecord } from "@tovrik/shared/media-kinds";
import { requireProjectWriter } from "../db/access.ts";
import { filesByIds, filesNamingPaths, type FileRow } from "../db/files.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { setRotatedDerivatives } from "../db/rotation.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { derivedObjectPath, makeRawPreview, originalObject, RAW_PREVIEW_MAX_SIDE, RAW_PREVIEW_QUALITY, RAW_THUMB_MAX_SIDE, RAW_THUMB_QUALITY } from "./files.ts";
import { createUrlSigner, projectPrefixOf } from "./project-media.ts";
import { fileRowObjects, removeObjects, type DiskObject } from "./projects.ts";
import type { ActionContext, ActionPayload, ActionTable } from "./types.ts";
import { readInt, requireUuid } from "./validate.ts";

/** The picture a turn starts from: the shown preview when there is one, else the original. */
function turnSource(row: FileRow): DiskObject | null {
  if (row.preview_path && row.preview_path !== row.path) return { bucket: "projects", path: row.preview_path };
  return originalObject(row);
}

async function turnedPictures(ctx: ActionContext, row: FileRow, turns: number): Promise<{ preview: Buffer; thumb: Buffer; width: number; height: number }> {
  const source = turnSource(row);
  if (!source) throw httpError(400, "This file is kept on the computer only; it can’t be turned here.", "invalid_input");
  let file: string;
  try {
    file = await ctx.storage.objects.localFile(source.bucket, cleanObjectPath(source.path));
  } catch {
    throw httpError(404, "The picture of this file is missing.", "not_found");
  }
  try {
    // Upright first (the camera's orientation tag), then the turn, from lossless pixels.
    const { data, info } = await sharp(file, { failOn: "none" })
      .rotate()
      .resize({ width: RAW_PREVIEW_MAX_SIDE, height: RAW_PREVIEW_MAX_SIDE, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const turned = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).rotate(90 * turns);
    const preview = await turned.jpeg({ quality: RAW_PREVIEW_QUALITY }).toBuffer();
    const thumb = await sharp(preview).resize({ width: RAW_THUMB_MAX_SIDE, height: RAW_THUMB_MAX_SIDE, fit: "inside", withoutEnlargement: true }).jpeg({ quality: RAW_THUMB_QUALITY }).toBuffer();
    const odd = turns % 2 === 1;
    return { preview, thumb, width: odd ? info.height : info.width, height: odd ? info.width : info.height };
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT" || /missing|no such file/i.test(String((err as Error)?.message))) {
      throw httpError(404, "The picture of this file is missing.", "not_found");
    }
    throw httpError(422, "This photo can’t be turned: its picture could not be read.", "unprocessable");
  }
}

async function rotateFile(ctx: ActionContext, p: ActionPayload) {
  const projectId = requireUuid(p, "project_id");
  const fileId = requireUuid(p, "file_id");
  const turns = readInt(p, "turns", { required: true, min: 1, max: 3 })!;
  const expected = readInt(p, "expected_version", { min: 0 });
  await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its files.");
  let row = (await filesByIds(ctx.db, [fileId], projectId))[0];
  if (!row) throw httpError(404, "File not found.", "not_found");
  if (isVideoRecord(row)) throw httpError(400, "Videos can’t be turned here.", "invalid_input");
  if (isRawFile(row) && !row.preview_path) {
    // A RAW file turns through its preview, made now when it has none yet.
    try {
      await makeRawPreview(ctx, projectId, row);
    } catch (err) {
      const known = (err as { previewFailure?: boolean }).previewFailure === true;
      throw httpError(422, known ? (err as Error).message : "This RAW file can’t be turned yet. Please try again.", "unprocessable");
    }
    row = (await filesByIds(ctx.db, [fileId], projectId))[0];
    if (!row) throw httpError(404, "File not found.", "not_found");
  }
  const before = row;
  const pictures = await turnedPictures(ctx, before, turns);
  const stamp = ctx.clock.date().getTime().toString(36);
  const previewPath = derivedObjectPath(before.path, `_r${stamp}_preview.jpg`);
  const thumbPath = derivedObjectPath(before.path, `_r${stamp}_thumb.jpg`);
  if (!projectPrefixOf(previewPath, projectId)) throw httpError(404, "The picture of this file is missing.", "not_found");
  const written: DiskObject[] = [
    { bucket: "projects", path: previewPath },
    { bucket: "projects", path: thumbPath },
  ];
  await ctx.storage.objects.write("projects", previewPath, pictures.preview, { contentType: "image/jpeg" });
  await ctx.storage.objects.write("projects", thumbPath, pictures.thumb, { contentType: "image/jpeg" });

  let saved: FileRow | null = null;
  let version: number;
  try {
    ({ version } = await writeUnderProjectVersion(ctx, projectId, expected, async (tx, now) => {
      saved = await setRotatedDerivatives(tx, { id: before.id, projectId }, { preview: previewPath, thumb: thumbPath, width: pictures.width, height: pictures.height }, now);
      if (!saved) throw httpError(404, "This file was deleted.", "not_found");
    }));
  } catch (err) {
    await removeObjects(ctx, written);
    throw err;
  }
  const row2 = saved as unknown as FileRow;
  await removeReplaced(ctx, projectId, before, row2);

  const signer = createUrlSigner(ctx);
  const prefix = projectPrefixOf(previewPath, projectId);
  if (prefix) ctx.carryMedia(prefix);
  const preview = signer.download(row2, row2.preview_path);
  return {
    version,
    file: {
      id: row2.id,
      path: row2.path,
      storage_provider: row2.storage_provider,
      storage_key: row2.storage_key,
      preview_path: row2.preview_path,
      thumb_path: row2.thumb_path ?? thumbPath,
      edit_settings: row2.edit_settings ?? null,
      aspect_ratio: row2.aspect_ratio,
    },
    urls: { preview, display: preview, original: signer.download(row2, row2.original_path ?? row2.path), editSource: preview, thumb: signer.download(row2, row2.thumb_path) },
  };
}

/** The derived pictures the turn replaced, unless the file or another row of the project still names them. */
async function removeReplaced(ctx: ActionContext, projectId: string, before: FileRow, after: FileRow): Promise<void> {
  const keep = new Set(fileRowObjects(after, projectId).map((o) => o.path));
  const old = [before.preview_path, before.thumb_path, before.active_path, before.active_thumb_path].filter(
    (path): path is string => !!path && !keep.has(path) && path !== before.path && path !== before.storage_key && !!projectPrefixOf(path, projectId),
  );
  if (!old.length) return;
  const named = new Set((await filesNamingPaths(ctx.db, [projectId], old)).flatMap((r) => fileRowObjects(r, projectId).map((o) => o.path)));
  await removeObjects(
    ctx,
    old.filter((path) => !named.has(path)).map((path) => ({ bucket: "projects", path })),
  );
}

export const rotateFileActions: ActionTable = {
  "rotate-file": rotateFile,
};
