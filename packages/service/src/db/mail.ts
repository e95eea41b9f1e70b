// The mail outbox: what the service sent or has scheduled, read back by the local mailbox.
import { claimDue, type ClaimSpec } from "./claims.ts";
import type { Queryable } from "./index.ts";

export async function insertOutboxMail(
  db: Queryable,
  m: { to: string; subject: string; text: string; html: string | null; now: Date; scheduledAt: Date | null; sentAt: Date | null },
): Promise<number> {
  const r = await db.query<{ id: number | string }>(
    `INSERT INTO mail_outbox ("to", subject, text, html, created_at, scheduled_at, sent_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [m.to, m.subject, m.text, m.html, m.now, m.scheduledAt, m.sentAt],
  );
  return Number(r.rows[0]!.id);
}

const DUE_MAIL: ClaimSpec = {
  table: "mail_outbox",
  key: "id",
  due: "sent_at IS NULL AND scheduled_at <= $1",
  claim: "sent_at = $1",
  order: "scheduled_at, id",
  returning: "id",
};

/**
 * Marks the scheduled mail whose time has come as sent now; answers its ids. Mail another
 * instance is marking at the same moment is left to it.
 */
export async function markDueMailSent(tx: Queryable, now: Date, limit = 500): Promise<number[]> {
  const rows = await claimDue<{ id: number | string }>(tx, DUE_MAIL, [now], limit);
  return rows.map((row) => Number(row.id));
}

/** One mail as the SMTP sender needs it. */
export interface MailToDeliver {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  attempts: number;
}

const UNDELIVERED_MAIL: ClaimSpec = {
  table: "mail_outbox",
  key: "id",
  due: `sent_at IS NOT NULL AND (delivery_state IS NULL OR delivery_state = 'pending')
    AND (next_attempt_at IS NULL OR next_attempt_at <= $1) AND (claimed_until IS NULL OR claimed_until <= $1)`,
  claim: "delivery_state = 'pending', claimed_until = $2",
  order: "sent_at, id",
  returning: `id, "to", subject, text, html, attempts`,
};

/** Claims mail that is out of the outbox and not yet taken by the SMTP server, until claimedUntil. */
export async function claimUndeliveredMail(db: Queryable, now: Date, claimedUntil: Date, limit: number): Promise<MailToDeliver[]> {
  const rows = await claimDue<Record<string, unknown>>(db, UNDELIVERED_MAIL, [now, claimedUntil], limit);
  return rows.map((row) => ({
    id: Number(row.id),
    to: String(row.to),
    subject: String(row.subject),
    text: String(row.text),
    html: (row.html as string | null) ?? null,
    attempts: Number(row.attempts),
  }));
}

export async function markMailDelivered(db: Queryable, id: number, at: Date, messageId: string | null): Promise<void> {
  await db.query(
    "UPDATE mail_outbox SET delivery_state = 'sent', delivered_at = $2, message_id = $3, attempts = attempts + 1, last_error = NULL, claimed_until = NULL WHERE id = $1",
    [id, at, messageId],
  );
}

export async function markMailAttemptFailed(db: Queryable, id: number, nextAttemptAt: Date, error: string): Promise<void> {
  await db.query(
    "UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = $2, last_error = $3, claimed_until = NULL WHERE id = $1",
    [id, nextAttemptAt, error],
  );
}

/** Without an SMTP server, mail out of the outbox stays in the local mailbox. */
export async function keepMailInMailbox(db: Queryable): Promise<void> {
  await db.query("UPDATE mail_outbox SET delivery_state = 'mailbox' WHERE delivery_state IS NULL AND sent_at IS NOT NULL");
}

/** Where one mail stands with the SMTP server (tests and the mailbox read it). */
export async function mailDeliveryState(db: Queryable, id: number): Promise<{ state: string | null; attempts: number; lastError: string | null; deliveredAt: Date | null; messageId: string | null } | null> {
  const r = await db.query<Record<string, unknown>>("SELECT delivery_state, attempts, last_error, delivered_at, message_id FROM mail_outbox WHERE id = $1", [id]);
  const row = r.rows[0];
  if (!row) return null;
  return {
    state: (row.delivery_state as string | null) ?? null,
    attempts: Number(row.attempts),
    lastError: (row.last_error as string | null) ?? null,
    deliveredAt: row.delivered_at ? new Date(row.delivered_at as string) : null,
    messageId: (row.message_id as string | null) ?? null,
  };
}

/** Sent mail, newest first; only to one recipient (any letter case) when one is given. */
export async function sentMail(db: Queryable, limit: number, to?: string): Promise<Array<Record<string, unknown>>> {
  const params: unknown[] = [limit];
  let where = "sent_at IS NOT NULL";
  if (to !== undefined) {
    params.push(to);
    where += ` AND lower("to") = lower($2)`;
  }
  const r = await db.query<Record<string, unknown>>(
    `SELECT id, "to", subject, text, html, created_at, scheduled_at, sent_at, delivery_state, attempts, last_error, delivered_at
     FROM mail_outbox WHERE ${where} ORDER BY sent_at DESC, id DESC LIMIT $1`,
    params,
  );
  return r.rows;
}
