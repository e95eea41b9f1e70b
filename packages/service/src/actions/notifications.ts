// Notifications: the user's list and marking it read, the rows other people's actions leave
// (connection requests, invitations), and what clients do in a gallery: a notification for
// the owner and, with activity e-mails on, one e-mail per gallery and hour summing it up.
import { randomUUID } from "node:crypto";
import type { Queryable } from "../db/index.ts";
import {
  activityEmailPreference,
  bumpDigest,
  insertDigest,
  insertNotification,
  lockOpenDigest,
  markAllRead,
  notificationsOf,
  type DigestCounter,
  type DigestRow,
} from "../db/notifications.ts";
import { personOf } from "../db/people.ts";
import { projectOwnerOf } from "../db/collaboration.ts";
import type { ServiceDeps } from "../deps.ts";
import { escHtml as escapeHtml } from "../http/html.ts";
import { sendMail } from "../outside/mail.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";

const LIST_LIMIT = 100;
export const DIGEST_WINDOW_MS = 60 * 60 * 1000;

function iso(v: unknown): unknown {
  return v instanceof Date ? v.toISOString() : v;
}

async function notificationsList(ctx: ActionContext) {
  const { rows, unread } = await notificationsOf(ctx.db, ctx.user.id, LIST_LIMIT);
  return { notifications: rows.map((r) => ({ ...r, created_at: iso(r.created_at) })), unread };
}

async function notificationsMarkRead(ctx: ActionContext) {
  return { ok: true as const, updated: await markAllRead(ctx.db, ctx.user.id) };
}

/** A notification for a user about something another user (the actor) did. */
export async function notifyUser(deps: Pick<ServiceDeps, "db" | "clock">, actorId: string, userId: string, type: string, projectId: string | null = null): Promise<void> {
  const actor = await personOf(deps.db, actorId);
  await insertNotification(deps.db, {
    id: randomUUID(),
    userId,
    type,
    actorId,
    actorName: actor?.name || null,
    actorAvatar: actor?.avatar_url ?? null,
    projectId,
    body: null,
    now: deps.clock.date(),
  });
}

export type ClientActivity = "favorite" | "feedback" | "contract_signed" | "payment";

const COUNTER: Record<ClientActivity, DigestCounter> = { favorite: "favorites", feedback: "feedback", contract_signed: "contracts", payment: "payments" };

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function digestMail(deps: Pick<ServiceDeps, "settings">, projectName: string, counts: Pick<DigestRow, DigestCounter>): { subject: string; text: string; html: string } {
  const lines = [
    counts.favorites ? `${plural(counts.favorites, "photo", "photos")} marked as favourite` : "",
    counts.feedback ? `${plural(counts.feedback, "feedback message", "feedback messages")}` : "",
    counts.contracts ? `${plural(counts.contracts, "contract", "contracts")} signed` : "",
    counts.payments ? `${plural(counts.payments, "payment", "payments")} received` : "",
  ].filter(Boolean);
  const name = projectName || "your gallery";
  const link = `${deps.settings.appUrl}/`;
  const subject = `New client activity in ${name}`.replace(/[\r\n]+/g, " ");
  const text = [`Here is what your client did in ${name} in the last hour:`, "", ...lines.map((l) => `- ${l}`), "", `Open Tovrik to see the details: ${link}`, "", "You can turn activity e-mails off in Settings."].join("\n");
  const html =
    `<p>Here is what your client did in <strong>${escapeHtml(name)}</strong> in the last hour:</p>` +
    `<ul>${lines.map((l) => `<li>${escapeHtml(l)}</li>`).join("")}</ul>` +
    `<p><a href="${escapeHtml(link)}">Open Tovrik</a> to see the details.</p><p>You can turn activity e-mails off in Settings.</p>`;
  return { subject, text, html };
}

/**
 * What a client did in a gallery: a notification row for its owner and, when the owner's
 * activity e-mails are on, the event counted into the gallery's e-mail of this hour (the first
 * event of an hour starts one that goes out when the hour ends).
 */
export async function recordClientActivity(
  deps: Pick<ServiceDeps, "db" | "clock" | "settings">,
  projectId: string,
  activity: ClientActivity,
  clientName: string | null = null,
): Promise<void> {
  const owner = await projectOwnerOf(deps.db, projectId);
  if (!owner) return;
  const now = deps.clock.date();
  await insertNotification(deps.db, {
    id: randomUUID(),
    userId: owner.user_id,
    type: `client_${activity}`,
    actorId: null,
    actorName: clientName?.trim() || "Your client",
    actorAvatar: null,
    projectId,
    body: null,
    now,
  });
  const pref = await activityEmailPreference(deps.db, owner.user_id);
  if (!pref?.on) return;
  await deps.db.transaction(async (tx: Queryable) => {
    const open = await lockOpenDigest(tx, projectId, now);
    const counter = COUNTER[activity];
    if (open) {
      const counts = { favorites: open.favorites, feedback: open.feedback, contracts: open.contracts, payments: open.payments };
      counts[counter] += 1;
      await bumpDigest(tx, open, counter, digestMail(deps, owner.name, counts));
      return;
    }
    const windowEndsAt = new Date(now.getTime() + DIGEST_WINDOW_MS);
    const counts = { favorites: 0, feedback: 0, contracts: 0, payments: 0, [counter]: 1 };
    const mail = await sendMail({ db: tx, clock: deps.clock }, { to: pref.email, ...digestMail(deps, owner.name, counts), scheduledAt: windowEndsAt });
    await insertDigest(tx, { id: randomUUID(), projectId, outboxId: mail.id, windowEndsAt, counter });
  });
}

/** As recordClientActivity, for callers whose own answer must not depend on it: a failure is logged. */
export async function noteClientActivity(
  deps: Pick<ServiceDeps, "db" | "clock" | "settings">,
  projectId: string,
  activity: ClientActivity,
  clientName: string | null = null,
): Promise<void> {
  try {
    await recordClientActivity(deps, projectId, activity, clientName);
  } catch (err) {
    console.warn(`[notifications] client ${activity} not recorded:`, err);
  }
}

export const notificationActions = defineActions({
  "notifications-list": notificationsList,
  "notifications-mark-read": notificationsMarkRead,
});
