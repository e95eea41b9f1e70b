// A turned file: its derived pictures and shape after a quarter turn, or its original replaced
// by a turned copy.
import type { Queryable } from "./index.ts";
import { FILE_SELECT_SQL, shapeFileRow, type FileRow } from "./files.ts";

/** The file's stored edit, its row locked until the turn's transaction ends; undefined when the file is gone. */
export async function lockedEditSettings(db: Queryable, file: { id: string; projectId: string }): Promise<unknown> {
  const r = await db.query<{ edit_settings: unknown }>("SELECT edit_settings FROM files WHERE id = $1 AND project_id = $2 FOR UPDATE", [file.id, file.projectId]);
  return r.rows[0] ? (r.rows[0].edit_settings ?? null) : undefined;
}

/** The turn's edit (its crop turned with the picture) as SQL parameters: whether to write it, and its JSON. */
const editParams = (edit: unknown) => [edit !== undefined, edit === undefined ? null : JSON.stringify(edit)];

/**
 * Points the file at its turned preview and thumbnail (shown in place of the original, whose
 * bytes keep their own way up) and stores the turns the picture takes on top of them and the
 * new shape; null when the file is gone meanwhile.
 */
export async function setRotatedDerivatives(
  db: Queryable,
  file: { id: string; projectId: string },
  turned: { preview: string; thumb: string; width: number; height: number; turns: number; edit?: unknown },
  now: Date,
): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files f SET preview_path = $3, thumb_path = $4, active_path = $3, active_thumb_path = $4,
        preview_state = 'ready', turns = $8,
        edit_settings = CASE WHEN $9::boolean THEN $10::jsonb ELSE f.edit_settings END,
        width = $5::integer, height = $6::integer, aspect_ratio = $5::integer::double precision / NULLIF($6::integer, 0), updated_at = $7
      WHERE f.id = $1 AND f.project_id = $2 RETURNING ${FILE_SELECT_SQL}`,
    [file.id, file.projectId, turned.preview, turned.thumb, turned.width, turned.height, now, turned.turns, ...editParams(turned.edit)],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}

/**
 * Points the file at its turned original (the picture's own bytes now stand the way it is
 * shown) and its turned thumbnail; no preview, no turns kept beside. Null when the file is gone
 * or its original moved meanwhile.
 */
export async function setTurnedOriginal(
  db: Queryable,
  file: { id: string; projectId: string; oldPath: string },
  turned: { path: string; storageKey: string | null; size: number; thumb: string; width: number; height: number; edit?: unknown },
  now: Date,
): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files f SET path = $4, storage_key = $5, size = $6, thumb_path = $7, active_thumb_path = $7,
        original_thumb_path = CASE WHEN f.original_thumb_path IS NULL THEN NULL ELSE $7 END,
        preview_path = NULL, active_path = $4, original_path = NULL, turns = 0,
        edit_settings = CASE WHEN $11::boolean THEN $12::jsonb ELSE f.edit_settings END,
        width = $8::integer, height = $9::integer, aspect_ratio = $8::integer::double precision / NULLIF($9::integer, 0), updated_at = $10
      WHERE f.id = $1 AND f.project_id = $2 AND f.path = $3 RETURNING ${FILE_SELECT_SQL}`,
    [file.id, file.projectId, file.oldPath, turned.path, turned.storageKey, turned.size, turned.thumb, turned.width, turned.height, now, ...editParams(turned.edit)],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}
