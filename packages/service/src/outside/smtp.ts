// Mail on to an SMTP server: each mail out of the outbox is claimed by one instance, handed to
// the server, and its state written back; a send the server refuses or that fails on the way
// is tried again later, each wait longer than the last, and never dropped.
import nodemailer from "nodemailer";
import type { Clock } from "../clock.ts";
import type { Queryable } from "../db/index.ts";
import { claimUndeliveredMail, markMailAttemptFailed, markMailDelivered, type MailToDeliver } from "../db/mail.ts";

export interface MailTransport {
  /** Hands one mail to the server; answers the message id it was sent under. */
  send(mail: MailToDeliver): Promise<{ messageId: string | null }>;
  close(): void;
}

/** Waits between attempts: the first after 30 s, doubling, at most an hour. */
export const MAIL_RETRY = Object.freeze({ firstMs: 30_000, maxMs: 60 * 60_000 });

/** How long one instance holds a mail it is sending: longer than the transport's own time limits. */
export const MAIL_CLAIM_MS = 5 * 60_000;
const BATCH = 20;
const SMTP_CONNECTIONS = 4;

export function retryDelayMs(failedAttempts: number): number {
  return Math.min(MAIL_RETRY.firstMs * 2 ** Math.max(failedAttempts - 1, 0), MAIL_RETRY.maxMs);
}

/** The address without its password, for messages. */
export function smtpServerOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ""}`;
  } catch {
    return "the SMTP address";
  }
}

/**
 * A transport for an smtp:// (STARTTLS when the server offers it) or smtps:// (TLS from the
 * start) address. The password comes from the address or, preferably, the secrets.
 */
export function createSmtpTransport(url: string, from: string, password?: string): MailTransport {
  const u = new URL(url);
  const secure = u.protocol === "smtps:";
  const user = decodeURIComponent(u.username);
  const pass = password || decodeURIComponent(u.password);
  // A few connections kept open and reused: a burst of mail (deliveries falling due together)
  // does not open one connection per message.
  const transporter = nodemailer.createTransport({
    pool: true,
    maxConnections: SMTP_CONNECTIONS,
    host: u.hostname,
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    auth: user ? { user, pass } : undefined,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  const hidden = pass ? [pass, encodeURIComponent(pass)] : [];
  return {
    async send(mail) {
      try {
        const info = await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html ?? undefined });
        return { messageId: typeof info.messageId === "string" ? info.messageId : null };
      } catch (err) {
        // What the server said is kept with the mail; the password never is.
        let message = err instanceof Error ? err.message : String(err);
        for (const secret of hidden) message = message.split(secret).join("…");
        throw new Error(message);
      }
    },
    close() {
      transporter.close();
    },
  };
}

/** One round: sends what is waiting and due. Answers how many the server took and how many failed. */
export async function deliverPendingMail(ctx: { db: Queryable; clock: Clock }, transport: MailTransport): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  for (;;) {
    const now = ctx.clock.date();
    const batch = await claimUndeliveredMail(ctx.db, now, new Date(now.getTime() + MAIL_CLAIM_MS), BATCH);
    // Sent together; the transport's connections take them in turn.
    await Promise.all(
      batch.map(async (mail) => {
        let messageId: string | null;
        try {
          ({ messageId } = await transport.send(mail));
        } catch (err) {
          const next = new Date(ctx.clock.now() + retryDelayMs(mail.attempts + 1));
          const why = (err as Error).message.slice(0, 1000);
          await markMailAttemptFailed(ctx.db, mail.id, next, why);
          console.warn(`[mail] the SMTP server did not take mail ${mail.id} (attempt ${mail.attempts + 1}), trying again at ${next.toISOString()}: ${why}`);
          failed += 1;
          return;
        }
        await markMailDelivered(ctx.db, mail.id, ctx.clock.date(), messageId);
        sent += 1;
      }),
    );
    if (batch.length < BATCH) return { sent, failed };
  }
}
