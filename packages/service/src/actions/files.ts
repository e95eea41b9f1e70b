// Files of a project as the project screen changes them: browser-viewable previews of camera
// RAW files, deleting files with every object they left in storage, and renaming files and
// projects under the project's version.
import { performance } from "node:perf_hooks";
import sharp, { type Metadata, type Sharp } from "sharp";
import { isRawFile } from "@tovrik/shared/media-kinds";
import { openRawFile, type OpenRawFile } from "@tovrik/shared/raw-file-node";
import { readEmbeddedPreview } from "@tovrik/shared/raw-preview";
import { renamedFileName } from "@tovrik/shared/rename";
import { allows, projectAccess, requireProjectWriter } from "../db/access.ts";
import { anyFileDeleteSwitchedOff, anyFileOnlyViewable, deleteWritableFiles, filesByIds, filesNamingPaths, renameFileRows, setFilePreview, type FileRow } from "../db/files.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { renameProjectRow } from "../db/projects.ts";
import type { Queryable } from "../db/index.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath, R2_BUCKET } from "../storage/paths.ts";
import { createUrlSigner, projectPrefixOf } from "./project-media.ts";
import { fileRowObjects, PROJECT_NAME_MAX, removeObjects, type DiskObject } from "./projects.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, isUuid, readInt, readUuid, readUuidList, requireString, requireUuid } from "./validate.ts";

export const MAX_FILE_IDS = 10_000;
export const FILE_NAME_MAX = 1_000;
/** Files made per raw-previews call; the rest are answered as remaining and asked for next. */
export const RAW_PREVIEWS_PER_CALL = 8;
/** Past this much work in one call the rest is left for the next, well inside the page's 45 s. */
export const RAW_PREVIEWS_TIME_BUDGET_MS = 25_000;
export const RAW_PREVIEW_MAX_SIDE = 4096;
export const RAW_PREVIEW_QUALITY = 92;
export const RAW_THUMB_MAX_SIDE = 800;
export const RAW_THUMB_QUALITY = 82;

/** The object path with its last extension (no "/" or "." in it) replaced by the suffix, or the suffix appended. */
export function derivedObjectPath(path: string, suffix: string): string {
  return /\.[^./]+$/.test(path) ? path.replace(/\.[^./]+$/, suffix) : `${path}${suffix}`;
}

// ---- raw-previews ----

type PreviewDone = { id: string; thumb_path: string; thumbUrl: string | null; preview_path: string; previewUrl: string | null };
type PreviewFailed = { id: string; error: string };

/** A failure the user should read as it is (anything else is reported generically). */
export function previewFailure(message: string): Error & { previewFailure: true } {
  return Object.assign(new Error(message), { previewFailure: true as const });
}

// Where the camera's orientation already shows in the picture (a portrait preview of a turned
// frame), turning it again would lay it on its side.
function effectiveOrientation(width: number, height: number, orientation: number): number {
  return orientation >= 5 && orientation <= 8 && height > width ? 1 : orientation;
}

/** The pixels of the picture turned upright for an EXIF orientation of 1 to 8 (sharp mirrors before it rotates). */
function upright(img: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return img.flop();
    case 3:
      return img.rotate(180);
    case 4:
      return img.flip();
    case 5:
      return img.rotate(270).flop();
    case 6:
      return img.rotate(90);
    case 7:
      return img.rotate(90).flop();
    case 8:
      return img.rotate(270);
    default:
      return img;
  }
}

async function encodeDerivative(jpeg: Uint8Array, orientation: number, maxSide: number, quality: number): Promise<Buffer> {
  return upright(sharp(jpeg, { failOn: "none" }), orientation)
    .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer();
}

/** The original object of a row, where its provider keeps it; null for files kept only on the user's computer. */
export function originalObject(row: FileRow): DiskObject | null {
  const provider = (row.storage_provider ?? "supabase").toLowerCase();
  if (provider === "local") return null;
  const path = provider === "r2" ? (row.storage_key ?? row.path) : row.path;
  return { bucket: provider === "r2" ? R2_BUCKET : "projects", path };
}

/** The preview a RAW file carries, upright, at the preview's size; throws a preview failure. */
export async function rawPreviewPicture(ctx: ActionContext, projectId: string, row: FileRow): Promise<Buffer> {
  if (!isRawFile(row)) throw previewFailure("This file is not a camera RAW file.");
  const source = originalObject(row);
  if (!source) throw previewFailure("This file is kept on the computer only; its preview is made there.");
  let path: string;
  try {
    path = cleanObjectPath(source.path);
  } catch {
    throw previewFailure("The original of this file is missing.");
  }
  // Only objects of this project's own folders are ever read.
  if (!projectPrefixOf(path, projectId) || !projectPrefixOf(row.path, projectId)) throw previewFailure("The original of this file is missing.");
  let raw: OpenRawFile;
  try {
    raw = await openRawFile(await ctx.storage.objects.localFile(source.bucket, path), row.name, row.type);
  } catch {
    throw previewFailure("The original of this file is missing.");
  }
  let found: Awaited<ReturnType<typeof readEmbeddedPreview>>;
  try {
    found = await readEmbeddedPreview(raw.source);
  } finally {
    await raw.close();
  }
  if (!found) throw previewFailure("This RAW file holds no preview that can be shown.");
  const { jpeg, orientation } = found;
  let size: Metadata;
  try {
    size = await sharp(jpeg, { failOn: "none" }).metadata();
  } catch {
    throw previewFailure("The preview inside this RAW file cannot be read.");
  }
  const turn = effectiveOrientation(size.width ?? 0, size.height ?? 0, orientation);
  try {
    return await encodeDerivative(jpeg, turn, RAW_PREVIEW_MAX_SIDE, RAW_PREVIEW_QUALITY);
  } catch {
    throw previewFailure("The preview inside this RAW file cannot be read.");
  }
}

export async function makeRawPreview(ctx: ActionContext, projectId: string, row: FileRow): Promise<PreviewDone> {
  const preview = await rawPreviewPicture(ctx, projectId, row);
  let thumb: Buffer;
  try {
    thumb = await encodeDerivative(preview, 1, RAW_THUMB_MAX_SIDE, RAW_THUMB_QUALITY);
  } catch {
    throw previewFailure("The preview inside this RAW file cannot be read.");
  }
  // Derived pictures live in the hosted bucket beside the original's path, whatever its provider.
  const previewPath = derivedObjectPath(row.path, "_preview.jpg");
  const thumbPath = derivedObjectPath(row.path, "_thumb.jpg");
  await ctx.storage.objects.write("projects", previewPath, preview, { contentType: "image/jpeg" });
  await ctx.storage.objects.write("projects", thumbPath, thumb, { contentType: "image/jpeg" });
  const saved = await setFilePreview(ctx.db, { id: row.id, projectId }, { preview: previewPath, thumb: thumbPath }, ctx.clock.date());
  if (!saved) {
    // Deleted while its preview was made: leave nothing behind for it.
    await removeObjects(ctx, [{ bucket: "projects", path: previewPath }, { bucket: "projects", path: thumbPath }]);
    throw previewFailure("This file was deleted.");
  }
  const signer = createUrlSigner(ctx);
  const prefix = projectPrefixOf(previewPath, projectId);
  if (prefix) ctx.carryMedia(prefix);
  return { id: row.id, thumb_path: thumbPath, thumbUrl: signer.download(saved, thumbPath), preview_path: previewPath, previewUrl: signer.download(saved, previewPath) };
}

async function rawPreviews(ctx: ActionContext, p: ActionPayloadOf<"raw-previews">) {
  const projectId = requireUuid(p, "project_id");
  const ids = readUuidList(p, "file_ids", { max: MAX_FILE_IDS, noun: "file" });
  await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its files.");

  const rows = new Map((await filesByIds(ctx.db, ids, projectId)).map((r) => [r.id, r]));
  const done: PreviewDone[] = [];
  const failed: PreviewFailed[] = [];
  const remaining: string[] = [];
  const started = performance.now();
  let made = 0;
  for (const id of ids) {
    const row = rows.get(id);
    if (!row) {
      failed.push({ id, error: "File not found." });
      continue;
    }
    if (made >= RAW_PREVIEWS_PER_CALL || performance.now() - started > RAW_PREVIEWS_TIME_BUDGET_MS) {
      remaining.push(id);
      continue;
    }
    made += 1;
    try {
      done.push(await makeRawPreview(ctx, projectId, row));
    } catch (err) {
      const known = err && typeof err === "object" && (err as { previewFailure?: boolean }).previewFailure === true;
      if (!known) console.error("[raw-previews] preview failed:", row.id, err);
      failed.push({ id, error: known ? (err as Error).message : "The preview could not be made. Please try again." });
    }
  }
  return remaining.length ? { done, failed, remaining } : { done, failed };
}

// ---- delete-files ----

async function deleteFiles(ctx: ActionContext, p: ActionPayloadOf<"delete-files">) {
  const ids = readUuidList(p, "file_ids", { max: MAX_FILE_IDS, noun: "file" });
  if (!ids.length) return { success: true as const, deleted: 0, file_ids: [], removed_objects: 0 };
  // A viewer is told, rather than answered success for files that stay.
  if (await anyFileOnlyViewable(ctx.db, ctx.user.id, ids)) throw httpError(403, "You can view this project but not delete its files.", "forbidden");
  if (await anyFileDeleteSwitchedOff(ctx.db, ctx.user.id, ids)) throw httpError(403, "The project's owner has turned off deleting files for collaborators.", "forbidden");
  // Rows go first, in one statement: the grid never shows a file whose objects are gone. Files
  // of projects the caller may not delete from are passed over.
  const rows = await deleteWritableFiles(ctx.db, ctx.user.id, ids);
  const objects: DiskObject[] = [];
  for (const row of rows) {
    objects.push(...fileRowObjects(row, row.project_id));
    // Derived pictures whose row update never landed are found by their fixed names.
    for (const path of [derivedObjectPath(row.path, "_thumb.jpg"), derivedObjectPath(row.path, "_preview.jpg"), `${row.path}_thumb.jpg`]) {
      if (projectPrefixOf(path, row.project_id)) objects.push({ bucket: "projects", path });
    }
  }
  const kept = await stillNamed(ctx.db, rows, objects);
  const removed = await removeObjects(
    ctx,
    objects.filter((o) => !kept.has(o.path)),
  );
  return { success: true as const, deleted: rows.length, file_ids: rows.map((r) => r.id), removed_objects: removed };
}

/** Paths among the objects that a remaining row of the same projects still names. */
async function stillNamed(db: Queryable, rows: FileRow[], objects: DiskObject[]): Promise<Set<string>> {
  const projects = [...new Set(rows.map((r) => r.project_id))];
  const paths = [...new Set(objects.map((o) => o.path))];
  if (!projects.length || !paths.length) return new Set();
  const named = await filesNamingPaths(db, projects, paths);
  return new Set(named.flatMap((row) => fileRowObjects(row, row.project_id).map((o) => o.path)));
}

// ---- rename-files ----

function checkName(field: string, name: string, max: number): void {
  if (name.length > max) invalid(field, `A name can be at most ${max} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) invalid(field, "A name cannot contain control characters.");
}

function readRenames(p: ActionPayloadOf<"rename-files">): Map<string, string> {
  const v = p.renames;
  if (!Array.isArray(v) || !v.length) invalid("renames", "renames must be a list of {id, name}.");
  if (v.length > MAX_FILE_IDS) invalid("renames", `At most ${MAX_FILE_IDS} files can be renamed at once.`);
  const out = new Map<string, string>();
  for (const item of v as unknown[]) {
    const it = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
    if (!isUuid(it.id)) invalid("renames", "Each rename needs a file id.");
    if (typeof it.name !== "string") invalid("renames", "Each rename needs a name.");
    checkName("renames", it.name.trim(), FILE_NAME_MAX);
    out.set(it.id.trim().toLowerCase(), it.name);
  }
  return out;
}

async function renameFiles(ctx: ActionContext, p: ActionPayloadOf<"rename-files">) {
  const renames = readRenames(p);
  const asked = readUuid({ project_id: p.project_id ?? p.projectId }, "project_id");
  const expected = readInt(p, "expected_version", { min: 0 });
  const found = await filesByIds(ctx.db, [...renames.keys()], asked ?? undefined);
  const projects = [...new Set(found.map((r) => r.project_id))];
  if (projects.length > 1) invalid("renames", "Rename the files of one project at a time.");
  const projectId = asked ?? projects[0];
  if (!projectId) throw httpError(404, "Files not found.", "not_found");
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) throw httpError(404, asked ? "Project not found." : "Files not found.", "not_found");
  if (!allows(access, "write")) throw httpError(403, "You can view this project but not rename its files.", "forbidden");

  const files = found.map((row) => {
    const name = renamedFileName(row.name, renames.get(row.id)!);
    checkName("renames", name, FILE_NAME_MAX);
    return { id: row.id, name };
  });
  const result = await writeUnderProjectVersion(ctx, projectId, expected, (tx, now) => renameFileRows(tx, projectId, files, now));
  return { version: result.version, project_id: projectId, files };
}

// ---- rename-project ----

async function renameProject(ctx: ActionContext, p: ActionPayloadOf<"rename-project">) {
  const projectId = requireUuid(p, "project_id");
  const name = requireString(p, "name");
  checkName("name", name, PROJECT_NAME_MAX);
  const expected = readInt(p, "expected_version", { min: 0 });
  await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not rename it.");
  const result = await writeUnderProjectVersion(ctx, projectId, expected, (tx, now) => renameProjectRow(tx, projectId, name, now));
  return { version: result.version, project_id: projectId, name };
}

export const fileActions = defineActions({
  "raw-previews": rawPreviews,
  "delete-files": deleteFiles,
  "rename-files": renameFiles,
  "rename-project": renameProject,
});
