// Turning a photo by quarter turns, for good. A JPEG original turns without loss: jpegtran moves
// its coefficients (or, where its edge blocks would not move whole, only its orientation tag
// changes) and the copy takes the old original's place under a new name, so every road that
// reads the original hands out the turned photo. A format whose bytes cannot be turned so (camera
// RAW, HEIF, lossy formats) keeps its bytes and the turn beside them (`turns`), which every road
// that renders or hands out the photo applies; it shows through a turned preview. Either way the
// file gets a turned thumbnail under a new name (so no cache shows the old picture), as a write
// under the project's version.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { isDefaultCropState, turnCropState } from "@tovrik/shared/edit-engine/crop-state";
import { finalizeEditDocument, normalizeEditDocument } from "@tovrik/shared/edit-engine/edit-document";
import { isRawFile, isVideoRecord } from "@tovrik/shared/media-kinds";
import { isJpegBytes, jpegOrientationOf, jpegtranArgsFor, normalizeTurns, orientationSwapsSides, turnOrientation, withJpegOrientation } from "@tovrik/shared/orientation-turns";
import { requireProjectWriter } from "../db/access.ts";
import { filesByIds, filesNamingPaths, type FileRow } from "../db/files.ts";
import { writeUnderProjectVersion } from "../db/project-version.ts";
import { lockedEditSettings, setRotatedDerivatives, setTurnedOriginal } from "../db/rotation.ts";
import { httpError } from "../http/errors.ts";
import { runTool } from "../render/ffmpeg.ts";
import { withTurnedMetadata } from "./turn-metadata.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { derivedObjectPath, makeRawPreview, originalObject, rawPreviewPicture, RAW_PREVIEW_MAX_SIDE, RAW_PREVIEW_QUALITY, RAW_THUMB_MAX_SIDE, RAW_THUMB_QUALITY } from "./files.ts";
import { createUrlSigner, projectPrefixOf } from "./project-media.ts";
import { fileRowObjects, removeObjects, removeUnnamedObject, type DiskObject } from "./projects.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readInt, requireUuid } from "./validate.ts";

export const JPEGTRAN = "jpegtran";
const JPEGTRAN_TIMEOUT_MS = 60_000;
const PICTURE_MISSING = "The picture of this file is missing.";
/** The preview an earlier turn made: "<original's stem>_r<stamp>_preview.jpg". */
const TURNED_PREVIEW_PATTERN = /_r[0-9a-z]+_preview\.jpg$/;
/** Side of the sketches that tell which way an earlier turn left a preview. */
const SKETCH_SIDE = 24;

/** The picture a kept turn starts from: the shown preview when there is one, else the original. */
function turnSource(row: FileRow): DiskObject | null {
  if (row.preview_path && row.preview_path !== row.path) return { bucket: "projects", path: row.preview_path };
  return originalObject(row);
}

async function localFileOf(ctx: ActionContext, object: DiskObject): Promise<string> {
  try {
    return await ctx.storage.objects.localFile(object.bucket, cleanObjectPath(object.path));
  } catch {
    throw httpError(404, PICTURE_MISSING, "not_found");
  }
}

function unreadable(err: unknown): Error {
  if ((err as { code?: string }).code === "ENOENT" || /missing|no such file/i.test(String((err as Error)?.message))) return httpError(404, PICTURE_MISSING, "not_found");
  return httpError(422, "This photo can’t be turned: its picture could not be read.", "unprocessable");
}

async function thumbOf(picture: Buffer): Promise<Buffer> {
  return sharp(picture, { failOn: "none" })
    .rotate()
    .resize({ width: RAW_THUMB_MAX_SIDE, height: RAW_THUMB_MAX_SIDE, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: RAW_THUMB_QUALITY })
    .toBuffer();
}

async function turnedPictures(ctx: ActionContext, row: FileRow, turns: number): Promise<{ preview: Buffer; thumb: Buffer; width: number; height: number }> {
  const source = turnSource(row);
  if (!source) throw httpError(400, "This file is kept on the computer only; it can’t be turned here.", "invalid_input");
  const file = await localFileOf(ctx, source);
  try {
    // Upright first (the camera's orientation tag), then the turn, from lossless pixels.
    const { data, info } = await sharp(file, { failOn: "none" })
      .rotate()
      .resize({ width: RAW_PREVIEW_MAX_SIDE, height: RAW_PREVIEW_MAX_SIDE, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const turned = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).rotate(90 * turns);
    const preview = await turned.jpeg({ quality: RAW_PREVIEW_QUALITY }).toBuffer();
    const thumb = await thumbOf(preview);
    const odd = turns % 2 === 1;
    return { preview, thumb, width: odd ? info.height : info.width, height: odd ? info.width : info.height };
  } catch (err) {
    throw unreadable(err);
  }
}

// ---- turns an earlier version left in a preview only ----

async function sketchOf(picture: string | Buffer, turns: number): Promise<Buffer> {
  const upright = await sharp(picture, { failOn: "none" }).rotate().greyscale().resize(256, 256, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  return sharp(upright.data, { raw: { width: upright.info.width, height: upright.info.height, channels: upright.info.channels } })
    .rotate(90 * turns)
    .resize(SKETCH_SIDE, SKETCH_SIDE, { fit: "fill" })
    .extractChannel(0)
    .raw()
    .toBuffer();
}

/**
 * The quarter turns the file shows on top of its original. Rows turned before turns were kept
 * beside the bytes show them only in their preview: the turn that makes the original look most
 * like that preview is taken; when either picture can't be read, none.
 */
async function shownTurns(ctx: ActionContext, projectId: string, row: FileRow): Promise<number> {
  if (row.turns !== null) return normalizeTurns(row.turns);
  if (!row.preview_path || !TURNED_PREVIEW_PATTERN.test(row.preview_path)) return 0;
  const original = originalObject(row);
  if (!original) return 0;
  try {
    const shown = await sketchOf(await ctx.storage.objects.localFile("projects", cleanObjectPath(row.preview_path)), 0);
    // A RAW file is compared through the preview it carries.
    const file = isRawFile(row) ? await rawPreviewPicture(ctx, projectId, row) : await ctx.storage.objects.localFile(original.bucket, cleanObjectPath(original.path));
    let best = 0;
    let bestDistance = Infinity;
    for (let turns = 0; turns < 4; turns++) {
      const candidate = await sketchOf(file, turns);
      let distance = 0;
      for (let i = 0; i < shown.length; i++) distance += Math.abs(shown[i]! - candidate[i]!);
      if (distance < bestDistance) [best, bestDistance] = [turns, distance];
    }
    return best;
  } catch (err) {
    console.warn("[rotate-file] could not tell how an earlier turn left", row.id, err instanceof Error ? err.message : err);
    return 0;
  }
}

// ---- JPEG originals, turned without loss ----

/** Whether jpegtran refused only because the picture's edge blocks would not move whole. */
const isImperfect = (err: unknown) => /not perfect/i.test(String((err as Error)?.message));

/**
 * The JPEG showing its picture turned `turns` quarters clockwise, upright by its own pixels when
 * jpegtran can move every block (orientation tag reset, the embedded thumbnail turned with
 * them), else by its orientation tag alone; null when neither keeps every pixel.
 */
export async function losslessJpegTurn(file: string, bytes: Uint8Array, turns: number): Promise<Buffer | null> {
  const target = turnOrientation(jpegOrientationOf(bytes), turns);
  const args = jpegtranArgsFor(target);
  if (args.length) {
    try {
      const { stdout } = await runTool(JPEGTRAN, ["-copy", "all", "-perfect", ...args, file], { timeoutMs: JPEGTRAN_TIMEOUT_MS });
      // The pixels stand the way they are shown now: the tag must not turn them again.
      const upright = Buffer.from(withJpegOrientation(stdout, 1) ?? stdout);
      return await withTurnedMetadata(upright, { orientation: 1, movedFrom: target });
    } catch (err) {
      if (!isImperfect(err)) console.warn("[rotate-file] lossless turn of the pixels failed; turning by the orientation tag:", err instanceof Error ? err.message : err);
    }
  }
  const tagged = withJpegOrientation(bytes, target);
  if (!tagged) return null;
  // The thumbnail lies as the pixels do; only an XMP copy of the tag may still name the old turn.
  return withTurnedMetadata(Buffer.from(tagged), { orientation: target }).catch((err) => {
    console.warn("[rotate-file] the XMP orientation could not follow the tag:", err instanceof Error ? err.message : err);
    return Buffer.from(tagged);
  });
}

/** "<stem>_r<stamp>.<ext>", an earlier turn's stamp replaced. */
function turnedName(path: string, stamp: string): string {
  const ext = /\.[^./]+$/.exec(path)?.[0] ?? ".jpg";
  return derivedObjectPath(path.replace(/_r[0-9a-z]+(\.[^./]+)$/, "$1"), `_r${stamp}${ext}`);
}

interface TurnedFile {
  row: FileRow;
  version: number;
}

async function turnJpegOriginal(
  ctx: ActionContext,
  projectId: string,
  row: FileRow,
  source: DiskObject,
  turned: Buffer,
  expected: number | undefined,
  stamp: string,
  turns: number,
): Promise<TurnedFile> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  let thumb: Buffer;
  try {
    meta = await sharp(turned, { failOn: "truncated" }).metadata();
    thumb = await thumbOf(turned);
  } catch (err) {
    throw unreadable(err);
  }
  const swap = orientationSwapsSides(meta.orientation);
  const width = (swap ? meta.height : meta.width) ?? 0;
  const height = (swap ? meta.width : meta.height) ?? 0;
  const isR2 = source.bucket !== "projects";
  const path = turnedName(row.path, stamp);
  const key = isR2 ? turnedName(source.path, stamp) : row.storage_key;
  const thumbPath = derivedObjectPath(path, "_thumb.jpg");
  if (!projectPrefixOf(path, projectId) || (isR2 && !projectPrefixOf(key!, projectId))) throw httpError(404, PICTURE_MISSING, "not_found");
  const done = await saveTurn(
    ctx,
    projectId,
    expected,
    row,
    [
      { bucket: source.bucket, path: isR2 ? key! : path, bytes: turned },
      { bucket: "projects", path: thumbPath, bytes: thumb },
    ],
    async (tx, now) =>
      setTurnedOriginal(
        tx,
        { id: row.id, projectId, oldPath: row.path },
        { path, storageKey: key, size: turned.length, thumb: thumbPath, width, height, edit: await turnedEditOf(tx, { id: row.id, projectId }, turns) },
        now,
      ),
    () => httpError(409, "This file changed meanwhile; it was left as it is.", "conflict"),
  );
  await removeUnnamedObject(ctx, projectId, source);
  return done;
}

/**
 * Writes the turn's new objects, then the row under the project's version; when the row is not
 * saved, the new objects go again. Answers the saved row, the replaced pictures removed.
 */
async function saveTurn(
  ctx: ActionContext,
  projectId: string,
  expected: number | undefined,
  before: FileRow,
  objects: Array<DiskObject & { bytes: Buffer }>,
  update: (tx: Parameters<Parameters<typeof writeUnderProjectVersion>[3]>[0], now: Date) => Promise<FileRow | null>,
  gone: () => Error,
): Promise<TurnedFile> {
  for (const o of objects) await ctx.storage.objects.write(o.bucket, o.path, o.bytes, { contentType: "image/jpeg" });
  let saved: FileRow | null = null;
  let version: number;
  try {
    ({ version } = await writeUnderProjectVersion(ctx, projectId, expected, async (tx, now) => {
      saved = await update(tx, now);
      if (!saved) throw gone();
    }));
  } catch (err) {
    await removeObjects(ctx, objects);
    throw err;
  }
  const row = saved as unknown as FileRow;
  await removeReplaced(ctx, projectId, before, row);
  return { row, version };
}

// ---- the edit ----

/**
 * The edit with its crop moved onto the picture turned `turns` quarters further, so the same part
 * of the photo stays cropped; undefined when the edit has no crop to move.
 */
export function editTurnedWithPhoto(edit: unknown, turns: number): unknown {
  if (edit === null || edit === undefined) return undefined;
  const doc = normalizeEditDocument(edit);
  if (isDefaultCropState(doc.crop)) return undefined;
  return finalizeEditDocument({ ...doc, crop: turnCropState(doc.crop, turns) });
}

/** The file's edit as it stands when the turn is written, turned with the picture. */
async function turnedEditOf(tx: Parameters<typeof lockedEditSettings>[0], file: { id: string; projectId: string }, turns: number): Promise<unknown> {
  return editTurnedWithPhoto(await lockedEditSettings(tx, file), turns);
}

// ---- the action ----

async function rotateFile(ctx: ActionContext, p: ActionPayloadOf<"rotate-file">) {
  const projectId = requireUuid(p, "project_id");
  const fileId = requireUuid(p, "file_id");
  const turns = readInt(p, "turns", { required: true, min: 1, max: 3 })!;
  const expected = readInt(p, "expected_version", { min: 0 });
  await requireProjectWriter(ctx.db, ctx.user.id, projectId, "You can view this project but not change its files.");
  let row = (await filesByIds(ctx.db, [fileId], projectId))[0];
  if (!row) throw httpError(404, "File not found.", "not_found");
  if (isVideoRecord(row)) throw httpError(400, "Videos can’t be turned here.", "invalid_input");
  const stamp = ctx.clock.date().getTime().toString(36);
  const shown = await shownTurns(ctx, projectId, row);
  const source = originalObject(row);

  // A JPEG original that is the row's own object turns in its bytes.
  if (source && !isRawFile(row) && (!row.original_path || row.original_path === row.path)) {
    const file = await localFileOf(ctx, source);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      throw unreadable(err);
    }
    const turned = isJpegBytes(bytes) ? await losslessJpegTurn(file, bytes, normalizeTurns(shown + turns)) : null;
    if (turned) {
      const done = await turnJpegOriginal(ctx, projectId, row, source, turned, expected, stamp, turns);
      return reply(ctx, projectId, done.row, done.version);
    }
  }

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
  const previewPath = derivedObjectPath(before.path, `_r${stamp}_preview.jpg`);
  const thumbPath = derivedObjectPath(before.path, `_r${stamp}_thumb.jpg`);
  if (!projectPrefixOf(previewPath, projectId)) throw httpError(404, PICTURE_MISSING, "not_found");
  const done = await saveTurn(
    ctx,
    projectId,
    expected,
    before,
    [
      { bucket: "projects", path: previewPath, bytes: pictures.preview },
      { bucket: "projects", path: thumbPath, bytes: pictures.thumb },
    ],
    async (tx, now) =>
      setRotatedDerivatives(
        tx,
        { id: before.id, projectId },
        {
          preview: previewPath,
          thumb: thumbPath,
          width: pictures.width,
          height: pictures.height,
          turns: normalizeTurns(shown + turns),
          edit: await turnedEditOf(tx, { id: before.id, projectId }, turns),
        },
        now,
      ),
    () => httpError(404, "This file was deleted.", "not_found"),
  );
  return reply(ctx, projectId, done.row, done.version);
}

function reply(ctx: ActionContext, projectId: string, row: FileRow, version: number) {
  const signer = createUrlSigner(ctx);
  const prefix = projectPrefixOf(row.thumb_path ?? row.path, projectId);
  if (prefix) ctx.carryMedia(prefix);
  const original = signer.download(row, row.original_path ?? row.path);
  const preview = row.preview_path ? signer.download(row, row.preview_path) : null;
  return {
    version,
    file: {
      id: row.id,
      path: row.path,
      storage_provider: row.storage_provider,
      storage_key: row.storage_key,
      preview_path: row.preview_path,
      // Both kinds of turn write a new thumbnail, so the saved row has one.
      thumb_path: row.thumb_path!,
      edit_settings: row.edit_settings ?? null,
      aspect_ratio: row.aspect_ratio,
      turns: normalizeTurns(row.turns),
    },
    urls: { preview, display: preview ?? original, original, editSource: preview ?? original, thumb: signer.download(row, row.thumb_path) },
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

export const rotateFileActions = defineActions({
  "rotate-file": rotateFile,
});
