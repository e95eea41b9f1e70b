// What clients did in a project's gallery, read back by the project's people (owner and
// accepted collaborators): views and favourite counts per file ("project-activity"), and
// the feedback messages ("project-feedback").
import { projectAccess } from "../db/access.ts";
import { favoriteCountsOf, galleryFeedbackOf, galleryViewsOf } from "../db/galleries.ts";
import { httpError } from "../http/errors.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, isUuid } from "./validate.ts";

/** The newest views and messages an answer carries. */
export const ACTIVITY_ROWS_MAX = 500;

async function projectOf(ctx: ActionContext, p: ActionPayloadOf<"project-activity" | "project-feedback">): Promise<string> {
  // The page sends projectId; project_id is taken too, as every other action names it.
  const raw = p.projectId ?? p.project_id;
  if (!isUuid(raw)) invalid("projectId", "projectId must be a valid id.");
  const access = await projectAccess(ctx.db, ctx.user.id, raw);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  return access.projectId;
}

const iso = (v: unknown) => new Date(v as string).toISOString();

async function projectActivity(ctx: ActionContext, p: ActionPayloadOf<"project-activity">) {
  const projectId = await projectOf(ctx, p);
  const views = await galleryViewsOf(ctx.db, projectId, ACTIVITY_ROWS_MAX);
  const counts = await favoriteCountsOf(ctx.db, projectId);
  const favoriteCounts: Record<string, number> = {};
  let totalFavorites = 0;
  for (const row of counts) {
    favoriteCounts[row.file_id] = Number(row.n);
    totalFavorites += Number(row.n);
  }
  return {
    views: views.map((v) => ({ visits: Number(v.visits), first_viewed_at: iso(v.first_viewed_at), last_viewed_at: iso(v.last_viewed_at) })),
    favoriteCounts,
    totalFavorites,
    favoriteFileCount: counts.length,
  };
}

async function projectFeedback(ctx: ActionContext, p: ActionPayloadOf<"project-feedback">) {
  const projectId = await projectOf(ctx, p);
  const feedback = await galleryFeedbackOf(ctx.db, projectId, ACTIVITY_ROWS_MAX);
  return {
    feedback: feedback.map((f) => ({ id: f.id, project_id: projectId, rating: f.rating === null ? null : Number(f.rating), message: f.message, created_at: iso(f.created_at) })),
  };
}

export const galleryActivityActions = defineActions({
  "project-activity": projectActivity,
  "project-feedback": projectFeedback,
});
