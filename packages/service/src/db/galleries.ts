// What a client gallery gathers: the addresses it was delivered to and the delivery e-mails
// sent for it; what its visitors see, with its password and their guesses; and what they did
// there (views, favourites, feedback) under their gallery sessions.
import { FILE_SELECT_SQL, shapeFileRow, type FileRow } from "./files.ts";
import type { Queryable } from "./index.ts";
import { GALLERY_COLUMNS } from "./projects.ts";
import type { ProjectRow } from "@tovrik/shared/project-model";

// ---- deliveries ----

/** The address sees the project's gallery among its client galleries from this time on. */
export async function recordGalleryDelivery(tx: Queryable, projectId: string, email: string, at: Date): Promise<void> {
  await tx.query(
    `INSERT INTO gallery_deliveries (id, project_id, email, created_at) VALUES (gen_random_uuid(), $1, $2, $3)
     ON CONFLICT (project_id, lower(email)) DO UPDATE SET created_at = EXCLUDED.created_at`,
    [projectId, email, at],
  );
}

export interface DeliveredGalleryRow {
  id: string;
  name: string;
  share_token: string;
  sent_at: Date | string;
  file_count: string | number;
  cover_path: string | null;
  cover_thumb: string | null;
}

/** The delivered galleries of an address (any letter case), newest delivery first, each with its first photo. */
export async function deliveredGalleriesOf(db: Queryable, email: string): Promise<DeliveredGalleryRow[]> {
  const r = await db.query<DeliveredGalleryRow>(
    `SELECT p.id, p.name, p.share_token, d.created_at AS sent_at,
            (SELECT count(*) FROM files f WHERE f.project_id = p.id) AS file_count,
            c.active_path AS cover_path, c.thumb_path AS cover_thumb
       FROM gallery_deliveries d
       JOIN projects p ON p.id = d.project_id
       LEFT JOIN LATERAL (
         SELECT COALESCE(f.active_path, f.path) AS active_path, COALESCE(f.active_thumb_path, f.thumb_path) AS thumb_path
           FROM files f WHERE f.project_id = p.id AND f.type LIKE 'image/%'
          ORDER BY f.created_at, f.id LIMIT 1
       ) c ON true
      WHERE lower(d.email) = lower($1) AND p.share_token IS NOT NULL AND p.delivered_at IS NOT NULL
      ORDER BY d.created_at DESC, p.id`,
    [email],
  );
  return r.rows;
}

export interface DeliverySendRow {
  id: string;
  gallery_url: string;
  scheduled_at: Date | string | null;
  sent_at: Date | string | null;
}

/** Stores one sending attempt; null when the project already has one under this attempt id. */
export async function insertDeliverySend(
  tx: Queryable,
  d: { id: string; projectId: string; attemptId: string | null; userId: string; email: string; galleryUrl: string; scheduledAt: Date | null; now: Date },
): Promise<DeliverySendRow | null> {
  const r = await tx.query<DeliverySendRow>(
    `INSERT INTO delivery_sends (id, project_id, attempt_id, user_id, email, gallery_url, scheduled_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (project_id, attempt_id) DO NOTHING
     RETURNING id, gallery_url, scheduled_at, sent_at`,
    [d.id, d.projectId, d.attemptId, d.userId, d.email, d.galleryUrl, d.scheduledAt, d.now],
  );
  return r.rows[0] ?? null;
}

export async function deliverySendOfAttempt(tx: Queryable, projectId: string, attemptId: string | null): Promise<DeliverySendRow | null> {
  const r = await tx.query<DeliverySendRow>("SELECT id, gallery_url, scheduled_at, sent_at FROM delivery_sends WHERE project_id = $1 AND attempt_id = $2", [
    projectId,
    attemptId,
  ]);
  return r.rows[0] ?? null;
}

export async function setDeliverySendMail(tx: Queryable, sendId: string, outboxId: number, sentAt: Date | null): Promise<void> {
  await tx.query("UPDATE delivery_sends SET outbox_id = $2, sent_at = $3 WHERE id = $1", [sendId, outboxId, sentAt]);
}

/** The deliveries among the outbox mail just sent are sent now; answers them. */
export async function markDeliverySendsSent(tx: Queryable, outboxIds: number[], sentAt: Date): Promise<Array<{ project_id: string; email: string }>> {
  const r = await tx.query<{ project_id: string; email: string }>(
    "UPDATE delivery_sends SET sent_at = $2 WHERE outbox_id = ANY($1::bigint[]) AND sent_at IS NULL RETURNING project_id, email",
    [outboxIds, sentAt],
  );
  return r.rows;
}

// ---- what visitors did ----

export interface GalleryViewRow {
  visits: number;
  first_viewed_at: Date;
  last_viewed_at: Date;
}

export async function galleryViewsOf(db: Queryable, projectId: string, limit: number): Promise<GalleryViewRow[]> {
  const r = await db.query<GalleryViewRow>(
    "SELECT visits, first_viewed_at, last_viewed_at FROM gallery_views WHERE project_id = $1 ORDER BY last_viewed_at DESC LIMIT $2",
    [projectId, limit],
  );
  return r.rows;
}

/** How many visitors favoured each file of the project, by file id. */
export async function favoriteCountsOf(db: Queryable, projectId: string): Promise<Array<{ file_id: string; n: number }>> {
  const r = await db.query<{ file_id: string; n: number }>(
    "SELECT file_id, count(*)::int AS n FROM file_favorites WHERE project_id = $1 GROUP BY file_id ORDER BY file_id",
    [projectId],
  );
  return r.rows;
}

export interface FeedbackRow {
  id: string;
  rating: number | null;
  message: string | null;
  created_at: Date;
}

export async function galleryFeedbackOf(db: Queryable, projectId: string, limit: number): Promise<FeedbackRow[]> {
  const r = await db.query<FeedbackRow>(
    "SELECT id, rating, message, created_at FROM gallery_feedback WHERE project_id = $1 ORDER BY created_at DESC, id LIMIT $2",
    [projectId, limit],
  );
  return r.rows;
}

// ---- the public gallery ----

/** SQL over alias f with the project as $1: the files a gallery shows (those kept only on a computer are left out). */
export const GALLERY_FILES_WHERE = "f.project_id = $1 AND COALESCE(lower(f.storage_provider), 'supabase') <> 'local'";
const GALLERY_FILES_ORDER = "f.created_at ASC, f.name ASC, f.id ASC";

export type GalleryProjectRow = Record<string, unknown> & Pick<ProjectRow<unknown>, "id" | "user_id" | "name">;

// What a public gallery may read of its project row: never the client's address.
const PUBLIC_ROW_COLUMNS = ["id", "user_id", "name", ...GALLERY_COLUMNS.filter((c) => c !== "client_email")];

/** The project a share token names, with its gallery password's hash and version when it has one. */
export async function galleryByShareToken(
  db: Queryable,
  token: string,
): Promise<{ row: GalleryProjectRow; passwordHash: string | null; passwordVersion: number | null } | null> {
  const cols = PUBLIC_ROW_COLUMNS.map((c) => `p."${c}"`).join(", ");
  const r = await db.query<GalleryProjectRow & { password_hash: string | null; password_version: number | null }>(
    `SELECT ${cols}, gp.password_hash, gp.version AS password_version
       FROM projects p LEFT JOIN gallery_passwords gp ON gp.project_id = p.id
      WHERE p.share_token = $1`,
    [token],
  );
  const found = r.rows[0];
  if (!found) return null;
  const { password_hash: passwordHash, password_version: passwordVersion, ...row } = found;
  return { row: row as GalleryProjectRow, passwordHash: passwordHash ?? null, passwordVersion: passwordVersion ?? null };
}

/** One file the gallery shows. */
export async function galleryFileById(db: Queryable, projectId: string, fileId: string): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${FILE_SELECT_SQL} FROM files f WHERE ${GALLERY_FILES_WHERE} AND f.id = $2`, [projectId, fileId]);
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}

/** The shown file whose path, key or shown version is this path (the cover pick). */
export async function galleryFileByPath(db: Queryable, projectId: string, path: string): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${FILE_SELECT_SQL} FROM files f WHERE ${GALLERY_FILES_WHERE} AND (f.path = $2 OR f.storage_key = $2 OR f.active_path = $2) LIMIT 1`,
    [projectId, path],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}

export async function galleryFileCount(db: Queryable, projectId: string): Promise<number> {
  return Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM files f WHERE ${GALLERY_FILES_WHERE}`, [projectId])).rows[0]?.n ?? 0);
}

/** One page of the shown files in upload order. */
export async function galleryFilesPage(db: Queryable, projectId: string, limit: number, offset: number): Promise<FileRow[]> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${FILE_SELECT_SQL} FROM files f WHERE ${GALLERY_FILES_WHERE} ORDER BY ${GALLERY_FILES_ORDER} LIMIT $2 OFFSET $3`, [
    projectId,
    limit,
    offset,
  ]);
  return r.rows.map(shapeFileRow);
}

// ---- gallery passwords ----

/** Stores the password's hash (null removes it) under a new version, so cookies of the earlier one stop working. */
export async function saveGalleryPassword(tx: Queryable, projectId: string, hash: string | null, now: Date): Promise<void> {
  await tx.query(
    `INSERT INTO gallery_passwords (project_id, password_hash, version, updated_at) VALUES ($1, $2, 1, $3)
     ON CONFLICT (project_id) DO UPDATE SET password_hash = EXCLUDED.password_hash, version = gallery_passwords.version + 1, updated_at = EXCLUDED.updated_at`,
    [projectId, hash, now],
  );
}

/** What readers of the project row see in place of the password: the marker, or null for none. */
export async function setGalleryPasswordMarker(tx: Queryable, projectId: string, marker: string | null, now: Date): Promise<void> {
  await tx.query("UPDATE projects SET gallery_password = $2, updated_at = $3 WHERE id = $1", [projectId, marker, now]);
}

// ---- password guesses ----

export async function forgetGuessesBefore(db: Queryable, projectId: string, since: Date): Promise<void> {
  await db.query("DELETE FROM gallery_auth_failures WHERE project_id = $1 AND failed_at <= $2", [projectId, since]);
}

export async function insertGuess(db: Queryable, g: { id: string; projectId: string; address: string; at: Date }): Promise<void> {
  await db.query("INSERT INTO gallery_auth_failures (id, project_id, address, failed_at) VALUES ($1, $2, $3, $4)", [g.id, g.projectId, g.address, g.at]);
}

/** How many guesses the address made since then, and when the oldest of them was. */
export async function guessesSince(db: Queryable, projectId: string, address: string, since: Date): Promise<{ n: number; oldest: Date | null }> {
  const r = await db.query<{ n: number; oldest: Date | null }>(
    "SELECT count(*)::int AS n, min(failed_at) AS oldest FROM gallery_auth_failures WHERE project_id = $1 AND address = $2 AND failed_at > $3",
    [projectId, address, since],
  );
  return { n: Number(r.rows[0]?.n ?? 0), oldest: r.rows[0]?.oldest ?? null };
}

export async function deleteGuess(db: Queryable, id: string): Promise<void> {
  await db.query("DELETE FROM gallery_auth_failures WHERE id = $1", [id]);
}

export async function clearGuesses(db: Queryable, projectId: string, address: string): Promise<void> {
  await db.query("DELETE FROM gallery_auth_failures WHERE project_id = $1 AND address = $2", [projectId, address]);
}

// ---- visitor sessions ----

/** The browser a gallery session id is bound to, as the hash of its key. */
export async function gallerySessionBrowser(db: Queryable, sessionId: string): Promise<string | null> {
  return (await db.query<{ browser_hash: string }>("SELECT browser_hash FROM gallery_sessions WHERE session_id = $1", [sessionId])).rows[0]?.browser_hash ?? null;
}

/** Binds a new session id to a browser; false when another request bound it first. */
export async function bindGallerySession(db: Queryable, sessionId: string, browserHash: string, now: Date): Promise<boolean> {
  const r = await db.query(
    "INSERT INTO gallery_sessions (session_id, browser_hash, created_at, last_seen_at) VALUES ($1, $2, $3, $3) ON CONFLICT (session_id) DO NOTHING RETURNING session_id",
    [sessionId, browserHash, now],
  );
  return r.rows.length > 0;
}

export async function touchGallerySession(db: Queryable, sessionId: string, now: Date): Promise<void> {
  await db.query("UPDATE gallery_sessions SET last_seen_at = $2 WHERE session_id = $1", [sessionId, now]);
}

// ---- what visitors do ----

export async function recordGalleryView(db: Queryable, projectId: string, sessionId: string, now: Date): Promise<void> {
  await db.query(
    `INSERT INTO gallery_views (project_id, session_id, visits, first_viewed_at, last_viewed_at) VALUES ($1, $2, 1, $3, $3)
     ON CONFLICT (project_id, session_id) DO UPDATE SET visits = gallery_views.visits + 1, last_viewed_at = EXCLUDED.last_viewed_at`,
    [projectId, sessionId, now],
  );
}

/**
 * Adds a favourite of a session unless it already keeps max of them; one statement, so a
 * session at its limit adds nothing even when its requests overlap. Answers how many it kept
 * before and whether the file is among them now.
 */
export async function addFavorite(
  db: Queryable,
  f: { id: string; projectId: string; fileId: string; sessionId: string; userId: string | null; now: Date; max: number },
): Promise<{ n: number; inserted: boolean } | null> {
  const r = await db.query<{ n: number; inserted: boolean }>(
    `WITH kept AS (SELECT count(*)::int AS n, COALESCE(bool_or(file_id = $3), false) AS has FROM file_favorites WHERE project_id = $1 AND session_id = $2),
          ins AS (INSERT INTO file_favorites (id, project_id, file_id, session_id, user_id, created_at)
                  SELECT $4, $1, $3, $2, $5, $6 FROM kept WHERE kept.n < $7 AND NOT kept.has
                  ON CONFLICT (project_id, session_id, file_id) DO NOTHING RETURNING 1)
     SELECT kept.n, (kept.has OR EXISTS (SELECT 1 FROM ins)) AS inserted FROM kept`,
    [f.projectId, f.sessionId, f.fileId, f.id, f.userId, f.now, f.max],
  );
  return r.rows[0] ?? null;
}

export async function removeFavorite(db: Queryable, projectId: string, sessionId: string, fileId: string): Promise<void> {
  await db.query("DELETE FROM file_favorites WHERE project_id = $1 AND session_id = $2 AND file_id = $3", [projectId, sessionId, fileId]);
}

export async function favoritesOfSession(db: Queryable, projectId: string, sessionId: string): Promise<Array<{ file_id: string; created_at: Date }>> {
  const r = await db.query<{ file_id: string; created_at: Date }>(
    "SELECT file_id, created_at FROM file_favorites WHERE project_id = $1 AND session_id = $2 ORDER BY created_at, file_id",
    [projectId, sessionId],
  );
  return r.rows;
}

/** Stores a session's one feedback for the gallery; false when it already left one. */
export async function insertFeedbackOnce(
  db: Queryable,
  f: { id: string; projectId: string; sessionId: string; userId: string | null; rating: number | null; message: string | null; now: Date },
): Promise<boolean> {
  const r = await db.query(
    `INSERT INTO gallery_feedback (id, project_id, session_id, user_id, rating, message, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (project_id, session_id) DO NOTHING RETURNING id`,
    [f.id, f.projectId, f.sessionId, f.userId, f.rating, f.message, f.now],
  );
  return r.rows.length > 0;
}
