// The people of a project and what they did: the collaborators with their names, the
// project's collaboration switches, its activity log.
import type { Queryable } from "./index.ts";

/**
 * The entries are column names of projects as well as the source of the types below. The queries
 * list the same columns by hand, so a new switch has to be added there too.
 */
export const COLLAB_PERMISSION_FIELDS = ["allow_collab_invite", "allow_collab_edit", "allow_collab_delete", "allow_collab_grade"] as const;
export type CollabPermissionField = (typeof COLLAB_PERMISSION_FIELDS)[number];
export type CollabPermissions = Record<CollabPermissionField, boolean>;

/**
 * Null means there is no such project, which differs from a project with all switches off.
 */
export async function collabPermissionsOf(db: Queryable, projectId: string): Promise<CollabPermissions | null> {
  const r = await db.query<CollabPermissions>(
    "SELECT allow_collab_invite, allow_collab_edit, allow_collab_delete, allow_collab_grade FROM projects WHERE id = $1",
    [projectId],
  );
  return r.rows[0] ?? null;
}

/** Sets one switch; the field is one of COLLAB_PERMISSION_FIELDS, checked by the caller, never outside input as given. */
export async function setCollabPermission(db: Queryable, projectId: string, field: CollabPermissionField, value: boolean, now: Date): Promise<CollabPermissions | null> {
  // A column name cannot be a bound parameter, so the field goes into the SQL text. The type is
  // gone at run time; this check is what holds the text to the four known names.
  if (!COLLAB_PERMISSION_FIELDS.includes(field)) throw new Error(`Not a collaboration switch: ${field}`);
  const r = await db.query<CollabPermissions>(
    `UPDATE projects SET ${field} = $2, updated_at = $3 WHERE id = $1
     RETURNING allow_collab_invite, allow_collab_edit, allow_collab_delete, allow_collab_grade`,
    [projectId, value, now],
  );
  return r.rows[0] ?? null;
}

export interface CollaboratorRow {
  id: string;
  email: string;
  status: string;
  permission_level: string;
  /**
   * Null for someone invited by an address that has no user attached. The profile is joined
   * through this id, so full_name and avatar_url are then null too.
   */
  user_id: string | null;
  full_name: string | null;
  avatar_url: string | null;
}

/**
 * The left join keeps people without a profile in the list. An empty full_name is answered as
 * null, so callers have one case for "no name", and the id settles the order of rows created at
 * the same moment.
 */
export async function collaboratorsOf(db: Queryable, projectId: string): Promise<CollaboratorRow[]> {
  const r = await db.query<CollaboratorRow>(
    `SELECT c.id::text AS id, c.email, c.status, c.permission_level, c.user_id::text AS user_id,
            NULLIF(p.full_name, '') AS full_name, p.avatar_url
       FROM project_collaborators c LEFT JOIN profiles p ON p.id = c.user_id
      WHERE c.project_id = $1 ORDER BY c.created_at, c.id`,
    [projectId],
  );
  return r.rows;
}

/**
 * Looks the row up by its id alone. The project_id comes back with it so that a caller can tell
 * which project the row belongs to before changing or deleting it.
 */
export async function collaboratorById(db: Queryable, id: string): Promise<{ id: string; project_id: string; user_id: string | null } | null> {
  const r = await db.query<{ id: string; project_id: string; user_id: string | null }>(
    "SELECT id::text AS id, project_id::text AS project_id, user_id::text AS user_id FROM project_collaborators WHERE id = $1",
    [id],
  );
  return r.rows[0] ?? null;
}

/**
 * Neither this nor deleteCollaborator looks at the project or reports whether a row matched; an
 * unknown id changes nothing and raises no error.
 */
export async function setCollaboratorLevel(db: Queryable, id: string, level: "full" | "view", now: Date): Promise<void> {
  await db.query("UPDATE project_collaborators SET permission_level = $2, updated_at = $3 WHERE id = $1", [id, level, now]);
}

export async function deleteCollaborator(db: Queryable, id: string): Promise<void> {
  await db.query("DELETE FROM project_collaborators WHERE id = $1", [id]);
}

/** The collaborator row of this address or user on the project, if any: someone invited or already in. */
export async function memberOrInvitee(db: Queryable, projectId: string, email: string, userId: string | null): Promise<{ status: string } | null> {
  const r = await db.query<{ status: string }>(
    "SELECT status FROM project_collaborators WHERE project_id = $1 AND (lower(email) = lower($2) OR ($3::uuid IS NOT NULL AND user_id = $3::uuid)) LIMIT 1",
    [projectId, email, userId],
  );
  return r.rows[0] ?? null;
}

/**
 * The row starts as pending with full access. With a null userId it belongs to an address only,
 * which is the kind of row claimPendingCollaborator later turns into a membership.
 */
export async function insertPendingCollaborator(db: Queryable, c: { id: string; projectId: string; userId: string | null; email: string; now: Date }): Promise<void> {
  await db.query(
    `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
     VALUES ($1, $2, $3, $4, 'pending', 'full', $5, $5)`,
    [c.id, c.projectId, c.userId, c.email, c.now],
  );
}

export interface OwnerRow {
  user_id: string;
  email: string;
  full_name: string | null;
  avatar_url: string | null;
  /**
   * The project's name; the person's is full_name.
   */
  name: string;
}

/**
 * The account is joined strictly and the profile loosely: an owner without a profile is still
 * answered, with null name and picture, while a project whose owner has no auth_users row gives
 * null.
 */
export async function projectOwnerOf(db: Queryable, projectId: string): Promise<OwnerRow | null> {
  const r = await db.query<OwnerRow>(
    `SELECT p.user_id::text AS user_id, u.email, NULLIF(pr.full_name, '') AS full_name, pr.avatar_url, p.name
       FROM projects p JOIN auth_users u ON u.id = p.user_id LEFT JOIN profiles pr ON pr.id = p.user_id
      WHERE p.id = $1`,
    [projectId],
  );
  return r.rows[0] ?? null;
}

export async function insertActivity(
  db: Queryable,
  a: { id: string; projectId: string; userId: string; email: string; action: string; count: number; detail: string | null; now: Date },
): Promise<void> {
  await db.query(
    "INSERT INTO project_activity (id, project_id, user_id, email, action, count, detail, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
    [a.id, a.projectId, a.userId, a.email, a.action, a.count, a.detail, a.now],
  );
}

/**
 * "open" entries are dropped before the limit applies, so a limit of 20 yields up to 20 other
 * actions however many opens lie between them. The address is the one stored with the entry, while
 * name and picture come from the current profile.
 */
export async function recentActivity(db: Queryable, projectId: string, limit: number): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT a.created_at, a.email, a.action, a.count, a.detail, pr.avatar_url, NULLIF(pr.full_name, '') AS full_name
       FROM project_activity a LEFT JOIN profiles pr ON pr.id = a.user_id
      WHERE a.project_id = $1 AND a.action <> 'open' ORDER BY a.created_at DESC LIMIT $2`,
    [projectId, limit],
  );
  return r.rows;
}

export async function recentFeedback(db: Queryable, projectId: string, limit: number): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<Record<string, unknown>>(
    "SELECT created_at, rating, message FROM gallery_feedback WHERE project_id = $1 ORDER BY created_at DESC LIMIT $2",
    [projectId, limit],
  );
  return r.rows;
}
