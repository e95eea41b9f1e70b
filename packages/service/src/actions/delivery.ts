// Delivering a client gallery: the photographer's design defaults and marking a project
// delivered. What a sent delivery leaves behind (the project's delivered
// time, the addresses it went to) is written here for both the immediate and the scheduled
// e-mail.
import { requireProjectWriter, type ProjectAccess } from "../db/access.ts";
import { markDeliverySendsSent, recordGalleryDelivery } from "../db/galleries.ts";
import type { Queryable } from "../db/index.ts";
import { GALLERY_DEFAULT_COLUMNS, saveGalleryDefaultColumns, type GalleryDefaultColumn } from "../db/profiles.ts";
import { setProjectDelivered } from "../db/projects.ts";
import { httpError } from "../http/errors.ts";
import { onScheduledMailSent } from "../outside/mail.ts";
import { EMAIL_RE, GALLERY_COLUMN_RULES, MAX_EMAIL_CHARS } from "./gallery.ts";
import { ensureProfileRow } from "./profile.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext, ActionPayload } from "./types.ts";
import { invalid, readString, requireUuid } from "./validate.ts";

export { GALLERY_DEFAULT_COLUMNS };

/** Owner or full collaborator; a stranger learns nothing about the project. */
export function requireDeliverer(db: Queryable, userId: string, projectId: string): Promise<ProjectAccess> {
  return requireProjectWriter(db, userId, projectId, "You can view this project but not deliver its gallery.");
}

/** A client address as deliveries and contracts keep it, or null when none is given. */
export function readClientEmail(p: ActionPayload, field: string): string | null {
  const email = readString(p, field, { max: MAX_EMAIL_CHARS });
  if (!email) return null;
  if (!EMAIL_RE.test(email)) invalid(field, `${field} must be an e-mail address.`);
  return email;
}

// ---- what a sent delivery leaves behind ----

/**
 * A delivery e-mail went out at sentAt: its project counts as delivered from then on, and the
 * address it went to sees the gallery among its client galleries.
 */
export async function recordDeliveriesSent(tx: Queryable, sent: { project_id: string; email: string }[], sentAt: Date): Promise<void> {
  for (const d of sent) {
    await setProjectDelivered(tx, d.project_id, sentAt);
    await recordGalleryDelivery(tx, d.project_id, d.email, sentAt);
  }
}

/** The scheduler sent some outbox mail: the deliveries among it are sent now. */
async function scheduledDeliveriesSent(tx: Queryable, outboxIds: number[], sentAt: Date): Promise<void> {
  await recordDeliveriesSent(tx, await markDeliverySendsSent(tx, outboxIds, sentAt), sentAt);
}
onScheduledMailSent(scheduledDeliveriesSent);

// ---- save-gallery-defaults ----

async function saveGalleryDefaults(ctx: ActionContext, p: ActionPayloadOf<"save-gallery-defaults">) {
  const given = p.updates;
  const columns: Partial<Record<GalleryDefaultColumn, unknown>> = {};
  for (const c of GALLERY_DEFAULT_COLUMNS) {
    // A key left out keeps its stored default; other keys are no defaults and are passed over.
    if (Object.prototype.hasOwnProperty.call(given, c)) columns[c] = GALLERY_COLUMN_RULES[c]!(given[c], `updates.${c}`, "");
  }
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  const saved = await saveGalleryDefaultColumns(ctx.db, ctx.user.id, columns, ctx.clock.date());
  if (!saved) throw httpError(404, "Your profile was not found. Please sign in again.", "not_found");
  return { ok: true as const, data: saved };
}

// ---- mark-project-delivered ----

async function markProjectDelivered(ctx: ActionContext, p: ActionPayloadOf<"mark-project-delivered">) {
  const projectId = requireUuid(p, "project_id");
  await requireDeliverer(ctx.db, ctx.user.id, projectId);
  // Not a design change: the project's version stays, so open editors keep saving without a conflict.
  const deliveredAt = await setProjectDelivered(ctx.db, projectId, ctx.clock.date());
  if (!deliveredAt) throw httpError(404, "Project not found.", "not_found");
  return { ok: true as const, delivered_at: new Date(deliveredAt).toISOString() };
}

export const deliveryActions = defineActions({
  "save-gallery-defaults": saveGalleryDefaults,
  "mark-project-delivered": markProjectDelivered,
});
