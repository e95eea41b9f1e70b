// Resumable uploads into the S3-compatible store: multipart upload rows with their tus metadata,
// the bytes held after the last part (the tail) and a lease. Every write that moves an upload on
// names the lease it holds, so a request that lost its lease to another instance changes nothing.
import type { Queryable } from "./index.ts";
import { MULTIPART_COLUMNS, multipartRowOf, type MultipartUploadRow } from "./multipart-uploads.ts";

export interface ResumableUploadRow extends MultipartUploadRow {
  metadata: Record<string, string | null>;
  tailKey: string | null;
  tailSize: number;
  /** Bytes in the parts the store took. */
  partBytes: number;
  /** The highest part number taken, 0 before the first. */
  lastPart: number;
}

export async function insertResumableUpload(
  db: Queryable,
  u: Pick<MultipartUploadRow, "uploadId" | "bucket" | "path" | "userId" | "size" | "contentType" | "cacheControl" | "storeUploadId"> & {
    metadata: Record<string, string | null>;
    now: Date;
    /** The lease of the request creating it, held from the start. */
    lockToken: string | null;
    leaseMs: number;
  },
): Promise<void> {
  await db.query(
    `INSERT INTO multipart_uploads (upload_id, bucket, path, user_id, size, content_type, cache_control, store_upload_id, state, created_at, resumable_metadata, lock_token, lock_until)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'open', $9, $10::jsonb, $11, CASE WHEN $11::text IS NULL THEN NULL ELSE now() + $12::double precision * interval '1 millisecond' END)`,
    [u.uploadId, u.bucket, u.path, u.userId, u.size, u.contentType, u.cacheControl, u.storeUploadId, u.now.toISOString(), JSON.stringify(u.metadata), u.lockToken, u.leaseMs],
  );
}

export async function getResumableUpload(db: Queryable, uploadId: string): Promise<ResumableUploadRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${MULTIPART_COLUMNS}, resumable_metadata, tail_key, tail_size,
       (SELECT COALESCE(sum(p.size), 0) FROM multipart_upload_parts p WHERE p.upload_id = m.upload_id) AS part_bytes,
       (SELECT COALESCE(max(p.part_number), 0) FROM multipart_upload_parts p WHERE p.upload_id = m.upload_id) AS last_part
     FROM multipart_uploads m WHERE upload_id = $1 AND resumable_metadata IS NOT NULL`,
    [uploadId],
  );
  const row = r.rows[0];
  if (!row) return null;
  const meta = typeof row.resumable_metadata === "string" ? JSON.parse(row.resumable_metadata) : row.resumable_metadata;
  return {
    ...multipartRowOf(row),
    metadata: (meta as Record<string, string | null>) ?? {},
    tailKey: row.tail_key === null || row.tail_key === undefined ? null : String(row.tail_key),
    tailSize: Number(row.tail_size ?? 0),
    partBytes: Number(row.part_bytes ?? 0),
    lastPart: Number(row.last_part ?? 0),
  };
}

/** Records a part the store took, and with it drops the tail its bytes began with; false when the lease was lost. */
export async function savePartUnderLease(db: Queryable, uploadId: string, token: string, part: { partNumber: number; size: number; etag: string }): Promise<boolean> {
  const r = await db.query(
    `WITH held AS (
       UPDATE multipart_uploads SET tail_key = NULL, tail_size = 0
       WHERE upload_id = $1 AND lock_token = $2 AND state = 'open' RETURNING upload_id
     )
     INSERT INTO multipart_upload_parts (upload_id, part_number, size, etag)
     SELECT upload_id, $3, $4, $5 FROM held
     ON CONFLICT (upload_id, part_number) DO UPDATE SET size = EXCLUDED.size, etag = EXCLUDED.etag`,
    [uploadId, token, part.partNumber, part.size, part.etag],
  );
  return (r.rowCount ?? 0) > 0;
}

/** Points the upload at a new tail; false when the lease was lost. */
export async function setTailUnderLease(db: Queryable, uploadId: string, token: string, tail: { key: string; size: number }): Promise<boolean> {
  const r = await db.query(`UPDATE multipart_uploads SET tail_key = $3, tail_size = $4 WHERE upload_id = $1 AND lock_token = $2 AND state = 'open'`, [
    uploadId,
    token,
    tail.key,
    tail.size,
  ]);
  return (r.rowCount ?? 0) > 0;
}

export type LeaseTry = "taken" | "busy" | "missing";

/** Takes the upload's lease when nobody holds it or the holder's ran out. */
export async function takeLease(db: Queryable, uploadId: string, token: string, leaseMs: number): Promise<LeaseTry> {
  const r = await db.query(
    `UPDATE multipart_uploads SET lock_token = $2, lock_until = now() + $3::double precision * interval '1 millisecond', lock_release = false
     WHERE upload_id = $1 AND (lock_token IS NULL OR lock_until < now()) RETURNING upload_id`,
    [uploadId, token, leaseMs],
  );
  if (r.rows.length) return "taken";
  const exists = await db.query("SELECT 1 FROM multipart_uploads WHERE upload_id = $1", [uploadId]);
  return exists.rows.length ? "busy" : "missing";
}

/** Asks whoever holds the lease to let it go (a newer request for the upload waits). */
export async function askLeaseRelease(db: Queryable, uploadId: string): Promise<void> {
  await db.query("UPDATE multipart_uploads SET lock_release = true WHERE upload_id = $1 AND lock_token IS NOT NULL", [uploadId]);
}

/** Extends a held lease: whether it is still held and whether another request asked for it. */
export async function renewLease(db: Queryable, uploadId: string, token: string, leaseMs: number): Promise<{ held: boolean; releaseAsked: boolean }> {
  const r = await db.query<{ lock_release: boolean }>(
    `UPDATE multipart_uploads SET lock_until = now() + $3::double precision * interval '1 millisecond'
     WHERE upload_id = $1 AND lock_token = $2 RETURNING lock_release`,
    [uploadId, token, leaseMs],
  );
  const row = r.rows[0];
  return { held: !!row, releaseAsked: row?.lock_release === true };
}

export async function dropLease(db: Queryable, uploadId: string, token: string): Promise<void> {
  await db.query("UPDATE multipart_uploads SET lock_token = NULL, lock_until = NULL, lock_release = false WHERE upload_id = $1 AND lock_token = $2", [uploadId, token]);
}

/** Which of these uploads are still open, each with the tail it points at. */
export async function openResumableIds(db: Queryable, uploadIds: string[]): Promise<Map<string, string | null>> {
  if (!uploadIds.length) return new Map();
  const r = await db.query<{ upload_id: string; tail_key: string | null }>(
    "SELECT upload_id, tail_key FROM multipart_uploads WHERE upload_id = ANY($1::text[]) AND state = 'open'",
    [uploadIds],
  );
  return new Map(r.rows.map((row) => [row.upload_id, row.tail_key]));
}
