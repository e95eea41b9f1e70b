// What clients did in a project's gallery, read back by the project's people (owner and
// accepted collaborators): views and favourite counts per file ("project-activity"), and
// the feedback messages ("project-feedback").
import { httpError } from "../http/errors.ts";
import { projectAccess } from "../db/access.ts";
import type { ActionContext, ActionPayload, ActionResult, ActionTable } from "./types.ts";
import { invalid, isUuid } from "./validate.ts";

/** The newest views and messages an answer carries. */
export const ACTIVITY_ROWS_MAX = 500;

async function projectOf(ctx: ActionContext, p: ActionPayload): Promise<string> {
  // The page sends projectId; project_id is taken too, as every other action names it.
  const raw = p.projectId ?? p.project_id;
  if (!isUuid(raw)) invalid("projectId", "projectId must be a valid id.");
  const access = await projectAccess(ctx.db, ctx.user.id, raw);
  if (!access) throw httpError(404, "Project not found.", "not_found");
  return access.projectId;
}

const iso = (v: unknown) => new Date(v as string).toISOString();

async function projectActivity(ctx: ActionContext, p: ActionPayload): Promise<ActionResult> {
  const projectId = await projectOf(ctx, p);
  const views = await ctx.db.query<{ visits: number; first_viewed_at: Date; last_viewed_at: Date }>(
    "SELECT visits, first_viewed_at, last_viewed_at FROM gallery_views WHERE project_id = $1 ORDER BY last_viewed_at DESC LIMIT $2",
    [projectId, ACTIVITY_ROWS_MAX],
  );
  const counts = await ctx.db.query<{ file_id: string; n: number }>(
    "SELECT file_id, count(*)::int AS n FROM file_favorites WHERE project_id = $1 GROUP BY file_id ORDER BY file_id",
    [projectId],
  );
  const favoriteCounts: Record<string, number> = {};
  let totalFavorites = 0;
  for (const row of counts.rows) {
    favoriteCounts[row.file_id] = Number(row.n);
    totalFavorites += Number(row.n);
  }
  return {
    views: views.rows.map((v) => ({ visits: Number(v.visits), first_viewed_at: iso(v.first_viewed_at), last_viewed_at: iso(v.last_viewed_at) })),
    favoriteCounts,
    totalFavorites,
    favoriteFileCount: counts.rows.length,
  };
}

async function projectFeedback(ctx: ActionContext, p: ActionPayload): Promise<ActionResult> {
  const projectId = await projectOf(ctx, p);
  const r = await ctx.db.query<{ id: string; rating: number | null; message: string | null; created_at: Date }>(
    "SELECT id, rating, message, created_at FROM gallery_feedback WHERE project_id = $1 ORDER BY created_at DESC, id LIMIT $2",
    [projectId, ACTIVITY_ROWS_MAX],
  );
  return {
    feedback: r.rows.map((f) => ({ id: f.id, project_id: projectId, rating: f.rating === null ? null : Number(f.rating), message: f.message, created_at: iso(f.created_at) })),
  };
}

export const galleryActivityActions: ActionTable = {
  "project-activity": projectActivity,
  "project-feedback": projectFeedback,
};
