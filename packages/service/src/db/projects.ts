// Project rows: the list a caller sees, creating and deleting, names, share tokens, the
// gallery design columns and the delivered time; and the example project of a new account.
import type { Queryable } from "./index.ts";
import { projectAccessSql } from "./access.ts";
import type { ProjectColumn, ProjectRow } from "@tovrik/shared/project-model";

/** The gallery design columns of a project row that the gallery save may write, in reply order. */
export const GALLERY_COLUMNS = [
  "gallery_logo_path", "gallery_logo_position", "gallery_logo_radius", "gallery_bg_color", "gallery_accent_color", "gallery_border_color",
  "gallery_border_width", "gallery_font_family", "gallery_layout", "gallery_wallpaper", "allow_downloads", "gallery_expires_at",
  "gallery_photo_gap", "gallery_photo_radius", "gallery_typo_scale", "gallery_header_align", "gallery_wallpaper_url",
  "gallery_wallpaper_opacity", "gallery_photo_glow", "gallery_cover_enabled", "gallery_cover_photo_path", "gallery_cover_photo_url",
  "gallery_cover_overlay", "gallery_cover_height", "gallery_bg_gradient", "gallery_design_overrides", "client_email",
] as const satisfies readonly ProjectColumn[];
export type GalleryColumn = (typeof GALLERY_COLUMNS)[number];

/** The gallery columns a reader of a project row sees; gallery_password holds only a marker by then. */
export const GALLERY_READ_COLUMNS: readonly ProjectColumn[] = [...GALLERY_COLUMNS, "gallery_password"];

/** The gallery columns of a project row selected with this alias, for a SELECT list. */
export function galleryColumnsSql(alias: string): string {
  return GALLERY_READ_COLUMNS.map((c) => `${alias}."${c}"`).join(", ");
}

/** A project as the list reads it: the row less the collaborators' switches, with its file count and the reader's access level. */
export type ProjectListRow = Omit<ProjectRow<unknown>, "allow_collab_invite" | "allow_collab_edit" | "allow_collab_delete" | "allow_collab_grade"> & {
  file_count: number;
  collab_level: string | null;
};

const PROJECT_COLUMNS_SQL = `p.id, p.user_id, p.name, p.version, p.share_token, p.delivered_at, p.created_at, p.updated_at, p.cloud_sync, ${galleryColumnsSql("p")}`;

/**
 * The projects the user owns or collaborates on (accepted), newest first. Each side is an
 * index read of the user's own rows, and the files are counted for those projects only, so the
 * cost follows the user's projects, not the size of the tables.
 */
export async function listProjectsOf(db: Queryable, userId: string): Promise<ProjectListRow[]> {
  const r = await db.query<ProjectListRow>(
    `WITH mine AS (
       SELECT o.id, NULL::text AS collab_level FROM projects o WHERE o.user_id = $1
       UNION ALL
       SELECT c.project_id, c.permission_level FROM project_collaborators c
        WHERE c.user_id = $1 AND c.status = 'accepted'
          AND NOT EXISTS (SELECT 1 FROM projects o WHERE o.id = c.project_id AND o.user_id = $1)
     ), counts AS (
       SELECT f.project_id, count(*)::int AS n FROM files f WHERE f.project_id IN (SELECT m.id FROM mine m) GROUP BY f.project_id
     )
     SELECT ${PROJECT_COLUMNS_SQL}, COALESCE(n.n, 0) AS file_count, m.collab_level
       FROM mine m
       JOIN projects p ON p.id = m.id
       LEFT JOIN counts n ON n.project_id = p.id
      ORDER BY p.created_at DESC, p.id ASC`,
    [userId],
  );
  return r.rows;
}

/** Those of the ids whose projects the user may read. */
export async function readableProjectIds(db: Queryable, userId: string, projectIds: string[]): Promise<Set<string>> {
  const r = await db.query<{ id: string }>(`SELECT p.id FROM projects p WHERE p.id = ANY($2::uuid[]) AND ${projectAccessSql("p", "$1", "read")}`, [
    userId,
    projectIds,
  ]);
  return new Set(r.rows.map((row) => row.id));
}

/** A new project of the user, answered as the list shows it. */
export async function createProjectRow(db: Queryable, project: { id: string; userId: string; name: string; now: Date }): Promise<ProjectListRow> {
  const r = await db.query<ProjectListRow>(
    `INSERT INTO projects AS p (id, user_id, name, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
     RETURNING ${PROJECT_COLUMNS_SQL}, 0 AS file_count, NULL::text AS collab_level`,
    [project.id, project.userId, project.name, project.now],
  );
  return r.rows[0]!;
}

/** A new project row, answered whole. */
export async function insertProjectRow(db: Queryable, project: { id: string; userId: string; name: string; now: Date }): Promise<Record<string, unknown>> {
  const r = await db.query<Record<string, unknown>>(
    "INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, $3, $4, $4) RETURNING *",
    [project.id, project.userId, project.name, project.now],
  );
  return r.rows[0]!;
}

export async function projectExists(db: Queryable, projectId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM projects WHERE id = $1", [projectId])).rows.length > 0;
}

/** Deletes the project when the user owns it (its rows go with it); answers whether it did. */
export async function deleteOwnedProject(db: Queryable, projectId: string, ownerId: string): Promise<boolean> {
  return (await db.query("DELETE FROM projects WHERE id = $1 AND user_id = $2 RETURNING id", [projectId, ownerId])).rows.length > 0;
}

/** The gallery columns of one project as stored; empty when it does not exist. */
export async function projectGalleryColumns(db: Queryable, projectId: string): Promise<Record<string, unknown>> {
  return (await db.query<Record<string, unknown>>(`SELECT ${galleryColumnsSql("p")} FROM projects p WHERE p.id = $1`, [projectId])).rows[0] ?? {};
}

export async function renameProjectRow(db: Queryable, projectId: string, name: string, now: Date): Promise<void> {
  await db.query("UPDATE projects SET name = $2, updated_at = $3 WHERE id = $1", [projectId, name, now]);
}

/** The project's share token, set to this one when it has none yet; null when there is no project. */
export async function ensureShareToken(db: Queryable, projectId: string, fresh: string): Promise<{ token: string; generated: boolean } | null> {
  // Only a project without a token takes the new one, so parallel calls agree on one token.
  const made = await db.query<{ share_token: string }>("UPDATE projects SET share_token = $2 WHERE id = $1 AND share_token IS NULL RETURNING share_token", [
    projectId,
    fresh,
  ]);
  if (made.rows[0]) return { token: made.rows[0].share_token, generated: true };
  const r = await db.query<{ share_token: string | null }>("SELECT share_token FROM projects WHERE id = $1", [projectId]);
  const token = r.rows[0]?.share_token;
  return token ? { token, generated: false } : null;
}

/** The project a share token names. */
export async function projectByShareToken(db: Queryable, token: string): Promise<{ id: string; name: string } | null> {
  return (await db.query<{ id: string; name: string }>("SELECT id, name FROM projects WHERE share_token = $1", [token])).rows[0] ?? null;
}

/** Writes gallery columns of a project; a name that is no gallery column is refused. */
export async function updateGalleryColumns(db: Queryable, projectId: string, columns: Partial<Record<GalleryColumn, unknown>>): Promise<void> {
  const names = Object.keys(columns) as GalleryColumn[];
  if (!names.length) return;
  for (const c of names) if (!(GALLERY_COLUMNS as readonly string[]).includes(c)) throw new Error(`Not a gallery column: ${c}`);
  // Column names come from GALLERY_COLUMNS only; every value is bound.
  const sets = names.map((c, i) => `"${c}" = $${i + 2}${c === "gallery_design_overrides" ? "::jsonb" : ""}`);
  const values = names.map((c) => (c === "gallery_design_overrides" && columns[c] !== null ? JSON.stringify(columns[c]) : columns[c]));
  await db.query(`UPDATE projects SET ${sets.join(", ")} WHERE id = $1`, [projectId, ...values]);
}

/** The project counts as delivered from this time; answers the stored time, null when there is no project. */
export async function setProjectDelivered(db: Queryable, projectId: string, at: Date): Promise<Date | string | null> {
  const r = await db.query<{ delivered_at: Date | string }>("UPDATE projects SET delivered_at = $2 WHERE id = $1 RETURNING delivered_at", [projectId, at]);
  return r.rows[0]?.delivered_at ?? null;
}

// ---- the example project ----

/**
 * Claims the account's one example project. A second claim of the same account blocks until
 * the first transaction ends, then finds it taken.
 */
export async function claimExampleProject(tx: Queryable, userId: string, now: Date): Promise<boolean> {
  const claim = await tx.query("INSERT INTO example_projects (user_id, created_at) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING RETURNING user_id", [
    userId,
    now,
  ]);
  return claim.rows.length > 0;
}

export async function exampleProjectOf(db: Queryable, userId: string): Promise<string | null> {
  return (await db.query<{ project_id: string | null }>("SELECT project_id FROM example_projects WHERE user_id = $1", [userId])).rows[0]?.project_id ?? null;
}

export async function setExampleProject(tx: Queryable, userId: string, projectId: string): Promise<void> {
  await tx.query("UPDATE example_projects SET project_id = $2 WHERE user_id = $1", [userId, projectId]);
}

export async function projectOwnerId(db: Queryable, projectId: string): Promise<string | null> {
  return (await db.query<{ user_id: string }>("SELECT user_id FROM projects WHERE id = $1", [projectId])).rows[0]?.user_id ?? null;
}
