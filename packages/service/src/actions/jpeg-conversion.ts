// Replacing a stored photo by its JPEG. The page converts the picture and uploads the copy to
// the file's staging path; here the copy is read back whole before it takes the original's
// place, so a failed step never leaves a file without a picture. A file kept in large-object
// storage stays there: its JPEG goes to the same store, and its key follows the new path.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { isJpegConversionCandidate, jpegStagingPath, withJpegExtension } from "@tovrik/shared/jpeg-conversion";
import { requireProjectWriter } from "../db/access.ts";
import { filesByIds, filesNamingPaths, type FileRow } from "../db/files.ts";
import { setConvertedJpeg } from "../db/jpeg-conversion.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { derivedObjectPath, originalObject } from "./files.ts";
import { projectPrefixOf } from "./project-media.ts";
import { removeObjects, removeUnnamedObject, type DiskObject } from "./projects.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readInt, requireUuid } from "./validate.ts";

const OWNER_ONLY = "Only the project owner can run this.";
const COPY_MISSING = "The converted copy of this photo did not arrive. Please try again.";
const COPY_UNREADABLE = "The converted copy of this photo is not a readable JPEG; the original is kept.";

/** The staged copy, read back and decoded whole; refused unless it is a JPEG with pixels. */
async function readStagedJpeg(ctx: ActionContext, stagedPath: string): Promise<Buffer> {
  if (!(await ctx.storage.objects.info("projects", stagedPath))) throw httpError(409, COPY_MISSING, "conflict");
  const bytes = await readFile(await ctx.storage.objects.localFile("projects", stagedPath));
  try {
    const meta = await sharp(bytes, { failOn: "truncated" }).metadata();
    if (meta.format !== "jpeg" || !meta.width || !meta.height) throw new Error("not a JPEG");
    await sharp(bytes, { failOn: "truncated" }).raw().toBuffer();
  } catch {
    throw httpError(422, COPY_UNREADABLE, "unprocessable");
  }
  return bytes;
}

/** Where the JPEG goes: the original's name with ".jpg", unless another file of the project already holds that name. */
async function jpegTarget(ctx: ActionContext, projectId: string, row: FileRow, source: DiskObject) {
  const isR2 = (row.storage_provider ?? "").toLowerCase() === "r2";
  let path = withJpegExtension(row.path);
  let key = isR2 ? withJpegExtension(source.path) : row.storage_key;
  const taken = (await filesNamingPaths(ctx.db, [projectId], [path, ...(key ? [key] : [])])).some((r) => r.id !== row.id);
  if (taken) {
    const suffix = `-${row.id.slice(0, 8)}.jpg`;
    path = derivedObjectPath(row.path, suffix);
    key = isR2 ? derivedObjectPath(source.path, suffix) : row.storage_key;
  }
  const object: DiskObject = { bucket: source.bucket, path: isR2 ? key! : path };
  return { path, key, object, name: withJpegExtension(row.name || "photo") };
}

async function convertFileToJpeg(ctx: ActionContext, p: ActionPayloadOf<"convert-file-to-jpeg">) {
  const projectId = requireUuid(p, "project_id");
  const fileId = requireUuid(p, "file_id");
  const expected = readInt(p, "expected_version", { min: 0 });
  const access = await requireProjectWriter(ctx.db, ctx.user.id, projectId, OWNER_ONLY);
  if (access.role !== "owner") throw httpError(403, OWNER_ONLY, "forbidden");
  const row = (await filesByIds(ctx.db, [fileId], projectId))[0];
  if (!row) throw httpError(404, "File not found.", "not_found");
  const stagedPath = cleanObjectPath(jpegStagingPath(row.path, row.id));
  if (!projectPrefixOf(stagedPath, projectId)) throw httpError(404, "The original of this file is missing.", "not_found");
  const staged: DiskObject = { bucket: "projects", path: stagedPath };
  try {
    if (!isJpegConversionCandidate(row)) throw httpError(400, "This file is already a JPEG, a RAW file or a video; it is not converted.", "invalid_input");
    const source = originalObject(row);
    if (!source) throw httpError(400, "This file is kept on the computer only; it can’t be converted here.", "invalid_input");
    const bytes = await readStagedJpeg(ctx, stagedPath);
    const target = await jpegTarget(ctx, projectId, row, source);
    const inPlace = target.object.bucket === source.bucket && target.object.path === source.path;
    // A new object is written before the row names it; one that replaces the original only
    // inside the row's transaction, once the row update has gone through.
    if (!inPlace) await ctx.storage.objects.write(target.object.bucket, target.object.path, bytes, { contentType: "image/jpeg" });
    let saved: FileRow | null = null;
    let version: number;
    try {
      ({ version } = await writeUnderProjectVersion(ctx, projectId, expected, async (tx, now) => {
        saved = await setConvertedJpeg(tx, { id: row.id, projectId, oldPath: row.path }, { name: target.name, path: target.path, storageKey: target.key, size: bytes.length }, now);
        if (!saved) throw httpError(409, "This file changed meanwhile; it was left as it is.", "conflict");
        if (inPlace) await ctx.storage.objects.write(target.object.bucket, target.object.path, bytes, { contentType: "image/jpeg" });
      }));
    } catch (err) {
      if (!inPlace) await removeObjects(ctx, [target.object]);
      throw err;
    }
    if (!inPlace) await removeUnnamedObject(ctx, projectId, source);
    const file = saved as unknown as FileRow;
    return {
      version,
      file: { id: file.id, name: file.name, path: file.path, size: file.size, type: file.type, storage_provider: file.storage_provider, storage_key: file.storage_key },
    };
  } finally {
    await ctx.storage.objects.remove(staged.bucket, staged.path);
  }
}

export const jpegConversionActions = defineActions({
  "convert-file-to-jpeg": convertFileToJpeg,
});
