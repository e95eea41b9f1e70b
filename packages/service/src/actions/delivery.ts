// Delivering a client gallery: the photographer's design defaults and marking a project
// delivered. What a sent delivery leaves behind (the project's delivered
// time, the addresses it went to) is written here for both the immediate and the scheduled
// e-mail.
import type { Queryable } from "../db/index.ts";
import { httpError } from "../http/errors.ts";
import { onScheduledMailSent } from "../outside/mail.ts";
import { requireProjectWriter, type ProjectAccess } from "../db/access.ts";
import { EMAIL_RE, GALLERY_COLUMN_RULES, MAX_EMAIL_CHARS } from "./gallery.ts";
import { ensureProfileRow } from "./profile.ts";
import type { ActionContext, ActionPayload, ActionTable } from "./types.ts";
import { invalid, readString, requireUuid } from "./validate.ts";

/** The design defaults an account keeps for all its projects. */
export const GALLERY_DEFAULT_COLUMNS = [
  "gallery_logo_path", "gallery_bg_color", "gallery_accent_color", "gallery_font_family", "gallery_layout", "gallery_wallpaper", "gallery_bg_gradient",
] as const;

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
    await tx.query("UPDATE projects SET delivered_at = $2 WHERE id = $1", [d.project_id, sentAt]);
    await tx.query(
      `INSERT INTO gallery_deliveries (id, project_id, email, created_at) VALUES (gen_random_uuid(), $1, $2, $3)
       ON CONFLICT (project_id, lower(email)) DO UPDATE SET created_at = EXCLUDED.created_at`,
      [d.project_id, d.email, sentAt],
    );
  }
}

/** The scheduler sent some outbox mail: the deliveries among it are sent now. */
async function scheduledDeliveriesSent(tx: Queryable, outboxIds: number[], sentAt: Date): Promise<void> {
  const r = await tx.query<{ project_id: string; email: string }>(
    "UPDATE delivery_sends SET sent_at = $2 WHERE outbox_id = ANY($1::bigint[]) AND sent_at IS NULL RETURNING project_id, email",
    [outboxIds, sentAt],
  );
  await recordDeliveriesSent(tx, r.rows, sentAt);
}
onScheduledMailSent(scheduledDeliveriesSent);

// ---- save-gallery-defaults ----

async function saveGalleryDefaults(ctx: ActionContext, p: ActionPayload) {
  const updates = p.updates;
  if (!updates || typeof updates !== "object" || Array.isArray(updates)) invalid("updates", "updates must be a record of gallery defaults.");
  const given = updates as Record<string, unknown>;
  const columns: Record<string, unknown> = {};
  for (const c of GALLERY_DEFAULT_COLUMNS) {
    // A key left out keeps its stored default; other keys are no defaults and are passed over.
    if (Object.prototype.hasOwnProperty.call(given, c)) columns[c] = GALLERY_COLUMN_RULES[c]!(given[c], c, "");
  }
  const names = Object.keys(columns);
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  // Column names come from GALLERY_DEFAULT_COLUMNS only; every value is bound.
  const sets = [...names.map((c, i) => `"${c}" = $${i + 3}`), "updated_at = $2"];
  const r = await ctx.db.query<Record<string, unknown>>(
    `UPDATE profiles SET ${sets.join(", ")} WHERE id = $1 RETURNING ${GALLERY_DEFAULT_COLUMNS.join(", ")}`,
    [ctx.user.id, ctx.clock.date(), ...names.map((c) => columns[c])],
  );
  if (!r.rows[0]) throw httpError(404, "Your profile was not found. Please sign in again.", "not_found");
  return { ok: true, data: r.rows[0] };
}

// ---- mark-project-delivered ----

async function markProjectDelivered(ctx: ActionContext, p: ActionPayload) {
  const projectId = requireUuid(p, "project_id");
  await requireDeliverer(ctx.db, ctx.user.id, projectId);
  // Not a design change: the project's version stays, so open editors keep saving without a conflict.
  const r = await ctx.db.query<{ delivered_at: Date | string }>("UPDATE projects SET delivered_at = $2 WHERE id = $1 RETURNING delivered_at", [
    projectId,
    ctx.clock.date(),
  ]);
  if (!r.rows[0]) throw httpError(404, "Project not found.", "not_found");
  return { ok: true, delivered_at: new Date(r.rows[0].delivered_at).toISOString() };
}

export const deliveryActions: ActionTable = {
  "save-gallery-defaults": saveGalleryDefaults,
  "mark-project-delivered": markProjectDelivered,
};
