// A turned file: its derived pictures and shape after a quarter turn.
import type { Queryable } from "./index.ts";
import { FILE_SELECT_SQL, shapeFileRow, type FileRow } from "./files.ts";

/**
 * Points the file at its turned preview and thumbnail (shown in place of the untouched
 * original) and stores the new shape; null when the file is gone meanwhile.
 */
export async function setRotatedDerivatives(
  db: Queryable,
  file: { id: string; projectId: string },
  turned: { preview: string; thumb: string; width: number; height: number },
  now: Date,
): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files f SET preview_path = $3, thumb_path = $4, active_path = $3, active_thumb_path = $4,
        original_path = COALESCE(f.original_path, f.path), preview_state = 'ready',
        width = $5::integer, height = $6::integer, aspect_ratio = $5::integer::double precision / NULLIF($6::integer, 0), updated_at = $7
      WHERE f.id = $1 AND f.project_id = $2 RETURNING ${FILE_SELECT_SQL}`,
    [file.id, file.projectId, turned.preview, turned.thumb, turned.width, turned.height, now],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}
