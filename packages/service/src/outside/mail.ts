// Outgoing mail goes to the outbox table; the local mailbox page shows what was sent.
// Scheduled mail waits there until the service clock reaches its time. With an SMTP server
// set, mail out of the outbox goes on to it (smtp.ts), its delivery state kept in the outbox.
import type { Clock } from "../clock.ts";
import type { Db, Queryable } from "../db/index.ts";
import { insertOutboxMail, keepMailInMailbox, markDueMailSent, sentMail } from "../db/mail.ts";
import type { Settings } from "@tovrik/shared/settings";
import type { Secrets } from "../secrets.ts";
import { runEvery } from "./repeat.ts";
import { createSmtpTransport, deliverPendingMail } from "./smtp.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string | null;
  /** Send later, on the service clock. */
  scheduledAt?: Date | string | number | null;
}

export interface OutboxRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  created_at: string;
  scheduled_at: string | null;
  sent_at: string | null;
  /** How it left: "mailbox" (kept here only), "pending" (the SMTP server has not taken it yet), "sent" (it has); null while undecided. */
  delivery_state: string | null;
  /** Attempts to hand it to the SMTP server, and what the server said to the last failed one. */
  attempts: number;
  last_error: string | null;
  delivered_at: string | null;
}

export interface MailContext {
  db: Queryable;
  clock: Clock;
}

/** Sending scheduled mail runs in a transaction of its own, so it needs the database itself. */
export interface OutboxContext extends MailContext {
  db: Db;
}

const HEADER_BREAK = /[\r\n]/;

export async function sendMail(ctx: MailContext, message: MailMessage): Promise<{ id: number; sentAt: string | null }> {
  const to = String(message.to ?? "").trim();
  const subject = String(message.subject ?? "").trim();
  if (!to || HEADER_BREAK.test(to) || !to.includes("@")) throw new Error("sendMail needs one recipient address.");
  if (!subject || HEADER_BREAK.test(subject)) throw new Error("sendMail needs a one-line subject.");
  const now = ctx.clock.date();
  let scheduled: Date | null = null;
  if (message.scheduledAt !== undefined && message.scheduledAt !== null && message.scheduledAt !== "") {
    scheduled = new Date(message.scheduledAt);
    if (Number.isNaN(scheduled.getTime())) throw new Error("sendMail got an invalid scheduledAt.");
  }
  const sentAt = scheduled && scheduled.getTime() > now.getTime() ? null : now;
  const id = await insertOutboxMail(ctx.db, { to, subject, text: String(message.text ?? ""), html: message.html ?? null, now, scheduledAt: scheduled, sentAt });
  return { id, sentAt: sentAt ? sentAt.toISOString() : null };
}

/**
 * Work that belongs to a scheduled mail going out (a delivery marks its project delivered):
 * runs in the same transaction as the outbox update, with the ids of the mail just sent.
 */
export type MailSentHook = (tx: Queryable, outboxIds: number[], sentAt: Date) => Promise<void>;
const sentHooks: MailSentHook[] = [];

export function onScheduledMailSent(hook: MailSentHook): void {
  if (!sentHooks.includes(hook)) sentHooks.push(hook);
}

const DUE_BATCH = 500;

/** Sends the scheduled mail whose time has come. Returns how many went out. */
export async function deliverDueMail(ctx: OutboxContext): Promise<number> {
  const now = ctx.clock.date();
  let total = 0;
  for (;;) {
    const n = await ctx.db.transaction(async (tx) => {
      const ids = await markDueMailSent(tx, now, DUE_BATCH);
      if (ids.length) for (const hook of sentHooks) await hook(tx, ids, now);
      return ids.length;
    });
    total += n;
    if (n < DUE_BATCH) return total;
  }
}

/** Sent mail, newest first; optionally only to one recipient (any letter case). */
export async function listSentMail(ctx: OutboxContext, opts: { to?: string; limit?: number } = {}): Promise<OutboxRow[]> {
  await deliverDueMail(ctx);
  const limit = Math.min(Math.max(Math.trunc(opts.limit ?? 200), 1), 1000);
  const rows = await sentMail(ctx.db, limit, opts.to ? opts.to.trim() : undefined);
  return rows.map((row) => ({
    id: Number(row.id),
    to: String(row.to),
    subject: String(row.subject),
    text: String(row.text),
    html: (row.html as string | null) ?? null,
    created_at: new Date(row.created_at as string).toISOString(),
    scheduled_at: row.scheduled_at ? new Date(row.scheduled_at as string).toISOString() : null,
    sent_at: row.sent_at ? new Date(row.sent_at as string).toISOString() : null,
    delivery_state: (row.delivery_state as string | null) ?? null,
    attempts: Number(row.attempts ?? 0),
    last_error: (row.last_error as string | null) ?? null,
    delivered_at: row.delivered_at ? new Date(row.delivered_at as string).toISOString() : null,
  }));
}

/** An http(s) address in a mail's text: up to a space, a bracket or a quote. */
export const LINK_RE = /https?:\/\/[^\s<>"']+/g;

/** The http(s) links in a text, in order. */
export function extractLinks(text: string): string[] {
  return text.match(LINK_RE) ?? [];
}

/**
 * Starts the scheduler: due mail goes out every few seconds of real time, and on to the SMTP
 * server when one is set; without one it stays in the local mailbox.
 */
export function startMailScheduler(ctx: OutboxContext & { settings: Pick<Settings, "smtpUrl" | "mailFrom">; secrets: Pick<Secrets, "smtpPassword"> }, everyMs = 2000): () => void {
  const smtp = ctx.settings.smtpUrl ? createSmtpTransport(ctx.settings.smtpUrl, ctx.settings.mailFrom, ctx.secrets.smtpPassword) : null;
  const stop = runEvery(everyMs, "[mail] scheduled delivery failed:", async () => {
    await deliverDueMail(ctx);
    if (smtp) await deliverPendingMail(ctx, smtp);
    else await keepMailInMailbox(ctx.db);
  });
  return () => {
    stop();
    smtp?.close();
  };
}
