// What a client gallery gathers: the addresses it was delivered to and the delivery e-mails
// sent for it, and what its visitors did there (views, favourites, feedback).
import type { Queryable } from "./index.ts";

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
