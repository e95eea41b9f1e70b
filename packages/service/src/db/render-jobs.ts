// Render jobs: the queue every service instance on one database shares. A job is claimed in
// one statement that skips jobs another worker holds, renders while its worker keeps the
// heartbeat fresh, and ends completed or failed. A job whose heartbeat went stale (its worker
// died) is queued again once, then failed with a reason.
import { claimDue } from "./claims.ts";
import type { Queryable } from "./index.ts";

export type RenderKind = "photo" | "video";
export type RenderStatus = "queued" | "running" | "completed" | "failed";

export interface RenderJobRow {
  id: string;
  project_id: string;
  file_id: string;
  user_id: string;
  kind: RenderKind;
  output_quality: string;
  status: RenderStatus;
  edit_settings: unknown;
  attempts: number;
  worker_id: string | null;
  heartbeat_at: string | null;
  output_path: string | null;
  output_size: number | null;
  failure_reason: string | null;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** A job is tried at most this often; a worker that dies on its last try fails it. */
export const RENDER_MAX_ATTEMPTS = 2;
export const RENDER_WORKER_DIED = "The render stopped before it finished, twice. Try again, or download the original.";

const COLUMNS =
  "id, project_id, file_id, user_id, kind, output_quality, status, edit_settings, attempts, worker_id, heartbeat_at, output_path, output_size, failure_reason, created_at, updated_at, started_at, finished_at";

function shape(row: Record<string, unknown>): RenderJobRow {
  return { ...(row as unknown as RenderJobRow), attempts: Number(row.attempts) || 0, output_size: row.output_size === null || row.output_size === undefined ? null : Number(row.output_size) };
}

export async function insertRenderJob(
  db: Queryable,
  job: { id: string; projectId: string; fileId: string; userId: string; kind: RenderKind; outputQuality: string; editJson: string | null; now: Date },
): Promise<RenderJobRow> {
  const r = await db.query<Record<string, unknown>>(
    `INSERT INTO render_jobs (id, project_id, file_id, user_id, kind, output_quality, status, edit_settings, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, 'queued', $7::jsonb, $8, $8)
     RETURNING ${COLUMNS}`,
    [job.id, job.projectId, job.fileId, job.userId, job.kind, job.outputQuality, job.editJson, job.now],
  );
  return shape(r.rows[0]!);
}

export async function renderJobById(db: Queryable, id: string): Promise<RenderJobRow | null> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${COLUMNS} FROM render_jobs WHERE id = $1`, [id]);
  return r.rows[0] ? shape(r.rows[0]) : null;
}

/** The newest completed job of a file for this edit and quality, whose output can be served again. */
export async function completedRenderFor(db: Queryable, fileId: string, outputQuality: string, editJson: string | null): Promise<RenderJobRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${COLUMNS} FROM render_jobs
     WHERE file_id = $1 AND output_quality = $2 AND status = 'completed' AND output_path IS NOT NULL
       AND edit_settings IS NOT DISTINCT FROM $3::jsonb
     ORDER BY finished_at DESC LIMIT 1`,
    [fileId, outputQuality, editJson],
  );
  return r.rows[0] ? shape(r.rows[0]) : null;
}

/** Claims the oldest queued job for this worker, or answers null when none waits. */
export async function claimNextRenderJob(db: Queryable, workerId: string, now: Date): Promise<RenderJobRow | null> {
  const rows = await claimDue<Record<string, unknown>>(
    db,
    {
      table: "render_jobs",
      key: "id",
      due: "status = 'queued'",
      order: "created_at, id",
      claim: "status = 'running', attempts = attempts + 1, worker_id = $1, heartbeat_at = $2, started_at = $2, updated_at = $2",
      returning: COLUMNS,
    },
    [workerId, now],
    1,
  );
  return rows[0] ? shape(rows[0]) : null;
}

/** Keeps the worker's running jobs alive; answers how many it still holds. */
export async function touchRenderJobs(db: Queryable, workerId: string, ids: string[], now: Date): Promise<number> {
  if (!ids.length) return 0;
  const r = await db.query(`UPDATE render_jobs SET heartbeat_at = $3 WHERE worker_id = $1 AND status = 'running' AND id = ANY($2::uuid[])`, [workerId, ids, now]);
  return r.rowCount;
}

export async function completeRenderJob(db: Queryable, id: string, workerId: string, output: { path: string; size: number }, now: Date): Promise<boolean> {
  const r = await db.query(
    `UPDATE render_jobs SET status = 'completed', output_path = $3, output_size = $4, failure_reason = NULL, finished_at = $5, updated_at = $5
     WHERE id = $1 AND worker_id = $2 AND status = 'running'`,
    [id, workerId, output.path, output.size, now],
  );
  return r.rowCount > 0;
}

export async function failRenderJob(db: Queryable, id: string, workerId: string, reason: string, now: Date): Promise<boolean> {
  const r = await db.query(
    `UPDATE render_jobs SET status = 'failed', failure_reason = $3, finished_at = $4, updated_at = $4
     WHERE id = $1 AND worker_id = $2 AND status = 'running'`,
    [id, workerId, reason, now],
  );
  return r.rowCount > 0;
}

/**
 * Jobs of dead workers (their heartbeat older than `staleBefore`): queued again while they have
 * a try left, failed with a reason otherwise. Answers the ids queued again and failed.
 */
export async function recoverStaleRenderJobs(db: Queryable, staleBefore: Date, now: Date): Promise<{ requeued: string[]; failed: string[] }> {
  const r = await db.query<{ id: string; status: string }>(
    `UPDATE render_jobs
     SET status = CASE WHEN attempts >= $2 THEN 'failed' ELSE 'queued' END,
         failure_reason = CASE WHEN attempts >= $2 THEN $3 ELSE NULL END,
         finished_at = CASE WHEN attempts >= $2 THEN $4::timestamptz ELSE NULL END,
         worker_id = NULL, heartbeat_at = NULL, updated_at = $4
     WHERE id IN (SELECT id FROM render_jobs WHERE status = 'running' AND heartbeat_at < $1 FOR UPDATE SKIP LOCKED)
     RETURNING id, status`,
    [staleBefore, RENDER_MAX_ATTEMPTS, RENDER_WORKER_DIED, now],
  );
  return { requeued: r.rows.filter((x) => x.status === "queued").map((x) => x.id), failed: r.rows.filter((x) => x.status === "failed").map((x) => x.id) };
}

/** A worker that stops gives its running jobs back to the queue; a stop spends no try. */
export async function releaseRenderJobs(db: Queryable, workerId: string, ids: string[], now: Date): Promise<number> {
  if (!ids.length) return 0;
  const r = await db.query(
    `UPDATE render_jobs SET status = 'queued', attempts = GREATEST(0, attempts - 1), worker_id = NULL, heartbeat_at = NULL, started_at = NULL, updated_at = $3
     WHERE worker_id = $1 AND status = 'running' AND id = ANY($2::uuid[])`,
    [workerId, ids, now],
  );
  return r.rowCount;
}
