// The local library's rows: whether a project lives in the cloud, and moving one file row
// between a cloud object and the owner's library on one computer.
import type { Queryable } from "./index.ts";
import { FILE_SELECT_SQL, shapeFileRow, type FileRow } from "./files.ts";

/** A file row with the owner of its project. */
export interface OwnedFileRow extends FileRow {
  owner_id: string;
}

export async function fileWithOwner(db: Queryable, fileId: string): Promise<OwnedFileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${FILE_SELECT_SQL}, p.user_id AS owner_id FROM files f JOIN projects p ON p.id = f.project_id WHERE f.id = $1`,
    [fileId],
  );
  const row = r.rows[0];
  return row ? { ...shapeFileRow(row), owner_id: String(row.owner_id) } : null;
}

/** Sets the project's cloud flag; answers whether the project exists. */
export async function setProjectCloudSync(db: Queryable, projectId: string, cloudSync: boolean, now: Date): Promise<boolean> {
  const r = await db.query("UPDATE projects SET cloud_sync = $2, updated_at = $3 WHERE id = $1", [projectId, cloudSync, now]);
  return (r.rowCount ?? 0) > 0;
}

/** The project's cloud flag, or null when there is no such project. */
export async function projectCloudSync(db: Queryable, projectId: string): Promise<boolean | null> {
  const r = await db.query<{ cloud_sync: boolean }>("SELECT cloud_sync FROM projects WHERE id = $1", [projectId]);
  return r.rows[0] ? r.rows[0].cloud_sync : null;
}

/** Whether another file of the project already names this path. */
export async function pathTakenByOtherFile(db: Queryable, projectId: string, fileId: string, path: string): Promise<boolean> {
  const r = await db.query("SELECT 1 FROM files WHERE project_id = $1 AND path = $2 AND id <> $3", [projectId, path, fileId]);
  return r.rows.length > 0;
}

/** Points a library file's row at its new cloud object. */
export async function markFileSynced(db: Queryable, fileId: string, change: { path: string; provider: string; bucket: string | null }, now: Date): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files AS f SET path = $2, storage_provider = $3, storage_bucket = $4, storage_key = CASE WHEN $3 = 'r2' THEN $2 ELSE NULL END, updated_at = $5
      WHERE f.id = $1 RETURNING ${FILE_SELECT_SQL}`,
    [fileId, change.path, change.provider, change.bucket, now],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}

/**
 * Makes a cloud file's row a library file: its path names the library key, and the fields that
 * named the cloud original no longer do. Only while the row still names that original, so a
 * file changed meanwhile is left alone (answers null).
 */
export async function markFileLocal(db: Queryable, fileId: string, change: { fromPath: string; path: string }, now: Date): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files AS f SET path = $3, storage_provider = 'local', storage_bucket = NULL, storage_key = NULL,
            active_path = NULLIF(f.active_path, $2), original_path = NULLIF(f.original_path, $2), preview_path = NULLIF(f.preview_path, $2),
            updated_at = $4
      WHERE f.id = $1 AND f.path = $2 AND COALESCE(lower(f.storage_provider), '') <> 'local'
      RETURNING ${FILE_SELECT_SQL}`,
    [fileId, change.fromPath, change.path, now],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}
