// Stored cull figures of photos, one row per file, keyed to the picture they were measured on.
import type { Queryable } from "./index.ts";

export interface CullFigures {
  hash: string;
  sharp: number;
  mean: number;
  lo: number;
  hi: number;
  w: number;
  h: number;
}

export interface StoredCullFigures extends CullFigures {
  file_id: string;
  source_path: string;
}

/** The stored figures of those files of the project. */
export async function cullFiguresOf(db: Queryable, projectId: string, fileIds: string[]): Promise<StoredCullFigures[]> {
  if (!fileIds.length) return [];
  const r = await db.query<Record<string, unknown>>(
    `SELECT file_id, source_path, hash, sharp, mean, lo, hi, w, h FROM file_cull_analyses WHERE project_id = $1 AND file_id = ANY($2::uuid[])`,
    [projectId, fileIds],
  );
  return r.rows.map((row) => ({
    file_id: String(row.file_id),
    source_path: String(row.source_path),
    hash: String(row.hash),
    sharp: Number(row.sharp),
    mean: Number(row.mean),
    lo: Number(row.lo),
    hi: Number(row.hi),
    w: Number(row.w),
    h: Number(row.h),
  }));
}

/** Stores the figures of files still in the project (a file deleted meanwhile is passed over). */
export async function saveCullFigures(db: Queryable, projectId: string, rows: Array<CullFigures & { file_id: string; source_path: string }>, now: Date): Promise<void> {
  for (const row of rows) {
    await db.query(
      `INSERT INTO file_cull_analyses (file_id, project_id, source_path, hash, sharp, mean, lo, hi, w, h, analyzed_at)
         SELECT f.id, f.project_id, $3, $4, $5, $6, $7, $8, $9, $10, $11 FROM files f WHERE f.id = $1 AND f.project_id = $2
       ON CONFLICT (file_id) DO UPDATE SET source_path = EXCLUDED.source_path, hash = EXCLUDED.hash, sharp = EXCLUDED.sharp, mean = EXCLUDED.mean,
         lo = EXCLUDED.lo, hi = EXCLUDED.hi, w = EXCLUDED.w, h = EXCLUDED.h, analyzed_at = EXCLUDED.analyzed_at`,
      [row.file_id, projectId, row.source_path, row.hash, row.sharp, row.mean, row.lo, row.hi, row.w, row.h, now],
    );
  }
}
