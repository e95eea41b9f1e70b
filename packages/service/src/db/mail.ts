// The mail outbox: what the service sent or has scheduled, read back by the local mailbox.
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

/** Marks the scheduled mail whose time has come as sent now; answers its ids. */
export async function markDueMailSent(tx: Queryable, now: Date): Promise<number[]> {
  const r = await tx.query<{ id: number | string }>("UPDATE mail_outbox SET sent_at = $1 WHERE sent_at IS NULL AND scheduled_at <= $1 RETURNING id", [now]);
  return r.rows.map((row) => Number(row.id));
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
    `SELECT id, "to", subject, text, html, created_at, scheduled_at, sent_at FROM mail_outbox WHERE ${where} ORDER BY sent_at DESC, id DESC LIMIT $1`,
    params,
  );
  return r.rows;
}
