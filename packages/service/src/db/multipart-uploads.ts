// Multipart uploads into the S3-compatible store and the parts it took: every instance reads and
// moves them here, so an upload begun through one instance goes on through any other. State
// changes are conditional updates: of two instances completing (or aborting) at once, one wins.
import type { Queryable } from "./index.ts";

export type MultipartUploadState = "open" | "completing" | "completed" | "aborted";

export interface MultipartUploadRow {
  uploadId: string;
  bucket: string;
  path: string;
  userId: string;
  size: number;
  contentType: string;
  storeUploadId: string;
  state: MultipartUploadState;
  expired: boolean;
  createdAt: string;
  endedAt: string | null;
  completedParts: Array<{ partNumber: number; etag: string }> | null;
  objectSize: number | null;
  objectSha256: string | null;
  /** The finished object's cache control (resumable uploads carry one). */
  cacheControl: string | null;
}

export interface MultipartPartRow {
  partNumber: number;
  size: number;
  etag: string;
}

export const MULTIPART_COLUMNS =
  "upload_id, bucket, path, user_id, size, content_type, store_upload_id, state, expired, created_at, ended_at, completed_parts, object_size, object_sha256, cache_control";

const iso = (v: unknown): string => (v instanceof Date ? v.toISOString() : new Date(String(v)).toISOString());
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function multipartRowOf(r: Record<string, unknown>): MultipartUploadRow {
  const parts = typeof r.completed_parts === "string" ? JSON.parse(r.completed_parts) : r.completed_parts;
  return {
    uploadId: String(r.upload_id),
    bucket: String(r.bucket),
    path: String(r.path),
    userId: String(r.user_id),
    size: Number(r.size),
    contentType: String(r.content_type),
    storeUploadId: String(r.store_upload_id),
    state: r.state as MultipartUploadState,
    expired: r.expired === true,
    createdAt: iso(r.created_at),
    endedAt: r.ended_at === null || r.ended_at === undefined ? null : iso(r.ended_at),
    completedParts: (parts as MultipartUploadRow["completedParts"]) ?? null,
    objectSize: num(r.object_size),
    objectSha256: r.object_sha256 === null || r.object_sha256 === undefined ? null : String(r.object_sha256),
    cacheControl: r.cache_control === null || r.cache_control === undefined ? null : String(r.cache_control),
  };
}

export async function insertMultipartUpload(
  db: Queryable,
  u: { uploadId: string; bucket: string; path: string; userId: string; size: number; contentType: string; storeUploadId: string; now: Date },
): Promise<MultipartUploadRow> {
  const r = await db.query<Record<string, unknown>>(
    `INSERT INTO multipart_uploads (upload_id, bucket, path, user_id, size, content_type, store_upload_id, state, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 'open', $8) RETURNING ${MULTIPART_COLUMNS}`,
    [u.uploadId, u.bucket, u.path, u.userId, u.size, u.contentType, u.storeUploadId, u.now.toISOString()],
  );
  return multipartRowOf(r.rows[0]!);
}

export async function getMultipartUpload(db: Queryable, uploadId: string): Promise<MultipartUploadRow | null> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${MULTIPART_COLUMNS} FROM multipart_uploads WHERE upload_id = $1`, [uploadId]);
  return r.rows[0] ? multipartRowOf(r.rows[0]) : null;
}

/** The upload the store knows by this id of its own. */
export async function getMultipartUploadByStoreId(db: Queryable, storeUploadId: string): Promise<MultipartUploadRow | null> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${MULTIPART_COLUMNS} FROM multipart_uploads WHERE store_upload_id = $1`, [storeUploadId]);
  return r.rows[0] ? multipartRowOf(r.rows[0]) : null;
}

/** Which of these ids of the store's own some upload row holds. */
export async function knownStoreUploadIds(db: Queryable, storeUploadIds: string[]): Promise<Set<string>> {
  if (!storeUploadIds.length) return new Set();
  const r = await db.query<{ store_upload_id: string }>("SELECT store_upload_id FROM multipart_uploads WHERE store_upload_id = ANY($1::text[])", [storeUploadIds]);
  return new Set(r.rows.map((row) => row.store_upload_id));
}

/** Records a part the store took; a later copy of the same part replaces the earlier one. */
export async function saveMultipartPart(db: Queryable, uploadId: string, part: MultipartPartRow): Promise<void> {
  await db.query(
    `INSERT INTO multipart_upload_parts (upload_id, part_number, size, etag) VALUES ($1, $2, $3, $4)
     ON CONFLICT (upload_id, part_number) DO UPDATE SET size = EXCLUDED.size, etag = EXCLUDED.etag`,
    [uploadId, part.partNumber, part.size, part.etag],
  );
}

export async function listMultipartParts(db: Queryable, uploadId: string): Promise<MultipartPartRow[]> {
  const r = await db.query<Record<string, unknown>>(
    "SELECT part_number, size, etag FROM multipart_upload_parts WHERE upload_id = $1 ORDER BY part_number",
    [uploadId],
  );
  return r.rows.map((p) => ({ partNumber: Number(p.part_number), size: Number(p.size), etag: String(p.etag) }));
}

/** Moves an upload from one state to the next; null when it was not in `from` (another request moved it). */
export async function moveMultipartUpload(
  db: Queryable,
  uploadId: string,
  from: MultipartUploadState,
  to: MultipartUploadState,
  fields: { endedAt?: Date; completedParts?: Array<{ partNumber: number; etag: string }>; objectSize?: number; objectSha256?: string; expired?: boolean } = {},
): Promise<MultipartUploadRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE multipart_uploads SET state = $3,
       ended_at = COALESCE($4, ended_at),
       completed_parts = COALESCE($5::jsonb, completed_parts),
       object_size = COALESCE($6, object_size),
       object_sha256 = COALESCE($7, object_sha256),
       expired = COALESCE($8, expired)
     WHERE upload_id = $1 AND state = $2 RETURNING ${MULTIPART_COLUMNS}`,
    [
      uploadId,
      from,
      to,
      fields.endedAt?.toISOString() ?? null,
      fields.completedParts ? JSON.stringify(fields.completedParts) : null,
      fields.objectSize ?? null,
      fields.objectSha256 ?? null,
      fields.expired ?? null,
    ],
  );
  return r.rows[0] ? multipartRowOf(r.rows[0]) : null;
}

export async function dropMultipartParts(db: Queryable, uploadId: string): Promise<void> {
  await db.query("DELETE FROM multipart_upload_parts WHERE upload_id = $1", [uploadId]);
}

/** Open uploads created before the cutoff, marked aborted (expired) in the same statement. */
export async function expireOpenMultipartUploads(db: Queryable, cutoff: Date, now: Date): Promise<MultipartUploadRow[]> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE multipart_uploads SET state = 'aborted', expired = true, ended_at = $2
     WHERE state = 'open' AND created_at < $1 RETURNING ${MULTIPART_COLUMNS}`,
    [cutoff.toISOString(), now.toISOString()],
  );
  return r.rows.map(multipartRowOf);
}

/** Completions begun before the cutoff that never ended (their instance stopped). */
export async function staleCompletions(db: Queryable, cutoff: Date): Promise<MultipartUploadRow[]> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${MULTIPART_COLUMNS} FROM multipart_uploads WHERE state = 'completing' AND ended_at < $1`,
    [cutoff.toISOString()],
  );
  return r.rows.map(multipartRowOf);
}

/** Drops the rows of uploads that ended before the cutoff; answers how many. */
export async function dropEndedMultipartUploads(db: Queryable, cutoff: Date): Promise<number> {
  const r = await db.query(`DELETE FROM multipart_uploads WHERE state IN ('completed', 'aborted') AND ended_at < $1`, [cutoff.toISOString()]);
  return r.rowCount ?? 0;
}
