// The people of a project: the collaboration panel's team and activity, the activity log the
// page writes, the collaboration switches and managing collaborators. Everyone in the project
// reads; only the owner changes switches and people.
import { randomUUID } from "node:crypto";
import { projectAccess, type ProjectAccess } from "../db/access.ts";
import {
  collabPermissionsOf,
  collaboratorById,
  collaboratorsOf,
  COLLAB_PERMISSION_FIELDS,
  deleteCollaborator,
  insertActivity,
  projectOwnerOf,
  recentActivity,
  recentFeedback,
  setCollabPermission,
  setCollaboratorLevel,
} from "../db/collaboration.ts";
import { httpError } from "../http/errors.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readEnum, readInt, readString, requireUuid } from "./validate.ts";

/**
 * The closed set that projectActivityLog accepts as activity. The "feedback" entries in the panel
 * are not in it: collaborationPanel builds them from the feedback rows, so a page cannot log one.
 */
export const ACTIVITY_KINDS = ["open", "upload", "delete", "edit", "rename", "deliver", "design", "invite"] as const;
const RECENT_ACTIVITY = 30;
const RECENT_FEEDBACK = 10;
const FEEDBACK_PREVIEW = 120;
export const NOT_OWNER = "Only the project owner can change this.";

/**
 * Gate for everything a project member may do. No access gives 404 rather than 403, so the answer
 * does not tell a caller whether the project exists.
 */
async function memberAccess(ctx: ActionContext, projectId: string): Promise<ProjectAccess> {
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  return access;
}

/**
 * Goes through memberAccess first, so someone without access gets its 404, and only a member who
 * is not the owner sees the 403.
 */
async function ownerAccess(ctx: ActionContext, projectId: string): Promise<ProjectAccess> {
  const access = await memberAccess(ctx, projectId);
  if (access.role !== "owner") throw httpError(403, NOT_OWNER, "forbidden");
  return access;
}

/**
 * Dates become ISO strings, null and undefined become an empty string, and other values are passed
 * on as their string form without being parsed.
 */
function iso(v: unknown): string {
  return v instanceof Date ? v.toISOString() : String(v ?? "");
}

/**
 * Builds the line the panel shows for a feedback row. A rating of 5 with the message "Lovely"
 * gives: Client feedback: 5★ “Lovely”. A rating that is not a number, or a blank message, is left
 * out.
 */
function feedbackText(row: Record<string, unknown>): string {
  const message = typeof row.message === "string" ? row.message.trim() : "";
  const rating = typeof row.rating === "number" ? `${row.rating}\u2605` : "";
  // The ellipsis counts towards the limit: 120 characters stay whole, while 121 are cut to 119
  // plus the ellipsis, which is 120 again.
  const said = message.length > FEEDBACK_PREVIEW ? `${message.slice(0, FEEDBACK_PREVIEW - 1)}\u2026` : message;
  // The inner filter avoids a stray space when rating or message is missing. The outer one drops
  // an empty second part, so feedback with neither reads just "Client feedback" without a trailing
  // colon.
  return ["Client feedback", [rating, said ? `\u201c${said}\u201d` : ""].filter(Boolean).join(" ")].filter(Boolean).join(": ");
}

async function collaborationPanel(ctx: ActionContext, p: ActionPayloadOf<"collaboration-panel">) {
  const projectId = requireUuid(p, "project_id");
  const access = await memberAccess(ctx, projectId);
  // The four reads do not depend on each other and run together once access is settled. If one of
  // them rejects, the whole panel fails.
  const [owner, people, activity, feedback] = await Promise.all([
    projectOwnerOf(ctx.db, access.projectId),
    collaboratorsOf(ctx.db, access.projectId),
    recentActivity(ctx.db, access.projectId, RECENT_ACTIVITY),
    recentFeedback(ctx.db, access.projectId, RECENT_FEEDBACK),
  ]);
  // The activity rows come first and the feedback rows after them. The two are not merged by
  // created_at here, so position in recentActivity is not one timeline. Only feedback entries
  // carry kind and text.
  return {
    collaborators: people.map((c) => ({ email: c.email, status: c.status, user_id: c.user_id, full_name: c.full_name, avatar_url: c.avatar_url })),
    isOwner: access.role === "owner",
    ownerEmail: owner?.email ?? "",
    ownerAvatarUrl: owner?.avatar_url ?? null,
    ownerFullName: owner?.full_name ?? null,
    recentActivity: [
      ...activity.map((a) => ({
        created_at: iso(a.created_at),
        email: a.email,
        action: a.action,
        count: a.count,
        detail: a.detail ?? "",
        avatar_url: a.avatar_url ?? null,
        full_name: a.full_name ?? null,
      })),
      ...feedback.map((f) => ({ created_at: iso(f.created_at), email: "", kind: "feedback", action: "feedback", count: 1, detail: "", text: feedbackText(f), avatar_url: null })),
    ],
  };
}

/**
 * Open to members, not just the owner. User id and email come from the context and never from the
 * payload, so a caller can log only under their own name.
 */
async function projectActivityLog(ctx: ActionContext, p: ActionPayloadOf<"project-activity-log">) {
  const projectId = requireUuid(p, "project_id");
  const activity = readEnum(p, "activity", ACTIVITY_KINDS, { required: true })!;
  const count = readInt(p, "count", { min: 1, max: 999 }) ?? 1;
  // An empty detail is stored as null, like a missing one; the panel turns null back into an empty
  // string.
  const detail = readString(p, "detail", { max: 500 }) || null;
  const access = await memberAccess(ctx, projectId);
  await insertActivity(ctx.db, { id: randomUUID(), projectId: access.projectId, userId: ctx.user.id, email: ctx.user.email, action: activity, count, detail, now: ctx.clock.date() });
  return { ok: true as const };
}

async function collabSettings(ctx: ActionContext, p: ActionPayloadOf<"collab-settings">) {
  const access = await memberAccess(ctx, requireUuid(p, "project_id"));
  return { data: (await collabPermissionsOf(ctx.db, access.projectId))! };
}

async function updateCollabPermission(ctx: ActionContext, p: ActionPayloadOf<"update-collab-permission">) {
  const projectId = requireUuid(p, "project_id");
  const field = readEnum(p, "field", COLLAB_PERMISSION_FIELDS, { required: true })!;
  // Only a literal true switches the permission on. A missing value, 1 or the string "true" all
  // switch it off.
  const value = p.value === true;
  const access = await ownerAccess(ctx, projectId);
  const data = await setCollabPermission(ctx.db, access.projectId, field, value, ctx.clock.date());
  // Access was checked in an earlier query, so the update can still come back with nothing; that
  // gets the same 404 as an unknown project.
  if (!data) throw httpError(404, "Project not found.", "not_found");
  return { data };
}

/**
 * Unlike the panel, this returns each row's id and permission_level. That id is what
 * set-collaborator-level and remove-collaborator expect as collaborator_id.
 */
async function listCollaborators(ctx: ActionContext, p: ActionPayloadOf<"list-collaborators">) {
  const access = await memberAccess(ctx, requireUuid(p, "project_id"));
  const rows = await collaboratorsOf(ctx.db, access.projectId);
  return { data: rows.map((c) => ({ id: c.id, email: c.email, status: c.status, permission_level: c.permission_level })) };
}

/** The collaborator row, when the caller owns its project; a stranger learns nothing of it. */
async function ownedCollaborator(ctx: ActionContext, p: ActionPayloadOf<"set-collaborator-level" | "remove-collaborator">) {
  const id = requireUuid(p, "collaborator_id");
  const row = await collaboratorById(ctx.db, id);
  // The project comes from the stored row, because the check must concern the project the
  // collaborator really belongs to, not one the caller names.
  const access = row ? await projectAccess(ctx.db, ctx.user.id, row.project_id) : null;
  // An unknown id and a collaborator in a project the caller cannot reach share one answer, so ids
  // cannot be probed.
  if (!row || !access) throw httpError(404, "Collaborator not found.", "not_found");
  if (access.role !== "owner") throw httpError(403, NOT_OWNER, "forbidden");
  return row;
}

async function setLevel(ctx: ActionContext, p: ActionPayloadOf<"set-collaborator-level">) {
  // Read before the row is looked up, so a bad level is refused without touching the database.
  const level = readEnum(p, "level", ["full", "view"] as const, { required: true })!;
  const row = await ownedCollaborator(ctx, p);
  await setCollaboratorLevel(ctx.db, row.id, level, ctx.clock.date());
  return { ok: true as const };
}

async function removeCollaborator(ctx: ActionContext, p: ActionPayloadOf<"remove-collaborator">) {
  // Must finish before the delete: it throws for anyone but the owner, and deleteCollaborator is
  // handed only the row id, with no user to check against.
  const row = await ownedCollaborator(ctx, p);
  // Its open project channels end as soon as the row is gone (the realtime hub follows the row).
  await deleteCollaborator(ctx.db, row.id);
  return { ok: true as const };
}

export const collaborationActions = defineActions({
  "collaboration-panel": collaborationPanel,
  "project-activity-log": projectActivityLog,
  "collab-settings": collabSettings,
  "update-collab-permission": updateCollabPermission,
  "list-collaborators": listCollaborators,
  "set-collaborator-level": setLevel,
  "remove-collaborator": removeCollaborator,
});
