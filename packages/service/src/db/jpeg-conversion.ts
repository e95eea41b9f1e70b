// A file whose stored original was replaced by a JPEG: its name, object, size and type.
import type { Queryable } from "./index.ts";
import { FILE_SELECT_SQL, shapeFileRow, type FileRow } from "./files.ts";

export interface ConvertedJpeg {
  name: string;
  path: string;
  /** The large-object key of a file kept there (kept as it was for others). */
  storageKey: string | null;
  size: number;
}

/**
 * Points the file at its JPEG, and every column that named the old object at the new one;
 * null when the file is gone or its object moved meanwhile.
 */
export async function setConvertedJpeg(db: Queryable, file: { id: string; projectId: string; oldPath: string }, jpeg: ConvertedJpeg, now: Date): Promise<FileRow | null> {
  const moved = (column: string) => `${column} = CASE WHEN f.${column} = $3 THEN $5 ELSE f.${column} END`;
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files f SET name = $4, path = $5, size = $6, type = 'image/jpeg', storage_key = $7,
        ${["thumb_path", "preview_path", "active_path", "active_thumb_path", "original_path", "original_thumb_path"].map(moved).join(", ")},
        updated_at = $8
      WHERE f.id = $1 AND f.project_id = $2 AND f.path = $3 RETURNING ${FILE_SELECT_SQL}`,
    [file.id, file.projectId, file.oldPath, jpeg.name, jpeg.path, jpeg.size, jpeg.storageKey, now],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}
