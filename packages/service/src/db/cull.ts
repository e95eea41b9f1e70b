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

/** Stores the figures of files still in the project (a file deleted meanwhile is passed over), in one statement. */
export async function saveCullFigures(db: Queryable, projectId: string, rows: Array<CullFigures & { file_id: string; source_path: string }>, now: Date): Promise<void> {
  if (!rows.length) return;
  const col = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((r) => r[key]);
  await db.query(
    `INSERT INTO file_cull_analyses (file_id, project_id, source_path, hash, sharp, mean, lo, hi, w, h, analyzed_at)
       SELECT f.id, f.project_id, v.source_path, v.hash, v.sharp, v.mean, v.lo, v.hi, v.w, v.h, $11
         FROM unnest($2::uuid[], $3::text[], $4::text[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::int[], $10::int[])
              AS v(file_id, source_path, hash, sharp, mean, lo, hi, w, h)
         JOIN files f ON f.id = v.file_id AND f.project_id = $1
     ON CONFLICT (file_id) DO UPDATE SET source_path = EXCLUDED.source_path, hash = EXCLUDED.hash, sharp = EXCLUDED.sharp, mean = EXCLUDED.mean,
       lo = EXCLUDED.lo, hi = EXCLUDED.hi, w = EXCLUDED.w, h = EXCLUDED.h, analyzed_at = EXCLUDED.analyzed_at`,
    [projectId, col("file_id"), col("source_path"), col("hash"), col("sharp"), col("mean"), col("lo"), col("hi"), col("w"), col("h"), now],
  );
}
