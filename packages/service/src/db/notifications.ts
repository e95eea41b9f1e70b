// Notification rows of users, and the hourly activity e-mail of a gallery that sums up what
// its clients did.
import type { Queryable } from "./index.ts";

/**
 * The caller supplies the id and the creation time, so nothing here is generated. Fields that are
 * null are stored as NULL.
 */
export interface NewNotification {
  id: string;
  userId: string;
  type: string;
  actorId: string | null;
  actorName: string | null;
  actorAvatar: string | null;
  projectId: string | null;
  body: string | null;
  now: Date;
}

/**
 * A new row starts unread through the literal false, so it counts toward the unread number of
 * notificationsOf until markAllRead runs.
 */
export async function insertNotification(db: Queryable, n: NewNotification): Promise<void> {
  await db.query(
    `INSERT INTO notifications (id, user_id, type, actor_id, actor_name, actor_avatar, project_id, body, read, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, false, $9)`,
    [n.id, n.userId, n.type, n.actorId, n.actorName, n.actorAvatar, n.projectId, n.body, n.now],
  );
}

/**
 * The unread number covers all of the user's rows, not just the page returned: with a limit of 20
 * and 35 unread notifications, rows holds at most 20 entries while unread is 35.
 */
export async function notificationsOf(db: Queryable, userId: string, limit: number): Promise<{ rows: Array<Record<string, unknown>>; unread: number }> {
  // The id breaks ties between rows created at the same moment, so the order stays stable from
  // call to call.
  const r = await db.query<Record<string, unknown>>(
    `SELECT id, user_id, type, actor_id, actor_name, actor_avatar, project_id, body, read, created_at
       FROM notifications WHERE user_id = $1 ORDER BY created_at DESC, id LIMIT $2`,
    [userId, limit],
  );
  const u = await db.query<{ n: string }>("SELECT count(*)::text AS n FROM notifications WHERE user_id = $1 AND NOT read", [userId]);
  return { rows: r.rows, unread: Number(u.rows[0]?.n ?? 0) };
}

/**
 * Rows already read are left out of the update, so the result is the number newly marked and a
 * repeated call returns 0.
 */
export async function markAllRead(db: Queryable, userId: string): Promise<number> {
  const r = await db.query("UPDATE notifications SET read = true WHERE user_id = $1 AND NOT read", [userId]);
  return r.rowCount;
}

/**
 * These names double as column names and as keys of the counts objects below, so a new counter
 * also needs a place in DigestRow and in the SQL of lockOpenDigest, insertDigest and bumpDigest.
 */
export type DigestCounter = "favorites" | "feedback" | "contracts" | "payments";
export interface DigestRow {
  id: string;
  outbox_id: string;
  favorites: number;
  feedback: number;
  contracts: number;
  payments: number;
}

/** The gallery's activity e-mail that has not gone out yet, locked, if one is waiting. */
export async function lockOpenDigest(tx: Queryable, projectId: string, now: Date): Promise<DigestRow | null> {
  // The lock lasts only as long as the transaction, so tx has to be one. It covers the digest row
  // but not the joined e-mail row, which is why bumpDigest tests sent_at again.
  const r = await tx.query<DigestRow>(
    `SELECT d.id::text AS id, d.outbox_id::text AS outbox_id, d.favorites, d.feedback, d.contracts, d.payments
       FROM activity_digests d JOIN mail_outbox m ON m.id = d.outbox_id
      WHERE d.project_id = $1 AND d.window_ends_at > $2 AND m.sent_at IS NULL
      ORDER BY d.window_ends_at DESC LIMIT 1 FOR UPDATE OF d`,
    [projectId, now],
  );
  return r.rows[0] ?? null;
}

export async function insertDigest(tx: Queryable, d: { id: string; projectId: string; outboxId: number; windowEndsAt: Date; counter: DigestCounter }): Promise<void> {
  // The computed key comes last and overrides its zero: for "payments" the row starts as 0, 0, 0,
  // 1, so the event that opens the digest is already counted.
  const counts = { favorites: 0, feedback: 0, contracts: 0, payments: 0, [d.counter]: 1 };
  await tx.query(
    `INSERT INTO activity_digests (id, project_id, outbox_id, window_ends_at, favorites, feedback, contracts, payments)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [d.id, d.projectId, d.outboxId, d.windowEndsAt, counts.favorites, counts.feedback, counts.contracts, counts.payments],
  );
}

/** Counts one more event in the digest and rewrites its waiting e-mail. */
export async function bumpDigest(tx: Queryable, digest: DigestRow, counter: DigestCounter, mail: { subject: string; text: string; html: string }): Promise<void> {
  // The new totals come from the row passed in, not from the table, so digest must be the one
  // lockOpenDigest returned in this same transaction; an older copy would overwrite counts added
  // since. With favorites at 3, one more favorite writes 4 and rewrites the other three unchanged.
  const counts = { favorites: digest.favorites, feedback: digest.feedback, contracts: digest.contracts, payments: digest.payments };
  counts[counter] += 1;
  await tx.query("UPDATE activity_digests SET favorites = $2, feedback = $3, contracts = $4, payments = $5 WHERE id = $1", [
    digest.id,
    counts.favorites,
    counts.feedback,
    counts.contracts,
    counts.payments,
  ]);
  // An e-mail that has been sent in the meantime keeps the text it went out with.
  await tx.query("UPDATE mail_outbox SET subject = $2, text = $3, html = $4 WHERE id = $1 AND sent_at IS NULL", [digest.outbox_id, mail.subject, mail.text, mail.html]);
}

/**
 * The e-mail is on unless the stored preference is exactly "0". A user without a profile or
 * without that key yields a NULL pref and so counts as on; null is returned only when the user
 * does not exist.
 */
export async function activityEmailPreference(db: Queryable, userId: string): Promise<{ email: string; on: boolean } | null> {
  const r = await db.query<{ email: string; pref: string | null }>(
    "SELECT u.email, p.preferences->>'e:activity' AS pref FROM auth_users u LEFT JOIN profiles p ON p.id = u.id WHERE u.id = $1",
    [userId],
  );
  const row = r.rows[0];
  return row ? { email: row.email, on: row.pref !== "0" } : null;
}
