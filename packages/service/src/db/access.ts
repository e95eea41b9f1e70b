// Who may read or write a project's rows and objects: its owner, and accepted collaborators
// ("view" reads, "full" also writes).
import { isUuid } from "../ids.ts";
import { pathPrefix } from "../storage/path-prefix.ts";
import { domainError, projectNotFound } from "./domain-errors.ts";
import type { Queryable } from "./index.ts";

export type AccessNeed = "read" | "write";

export interface ProjectAccess {
  projectId: string;
  ownerId: string;
  role: "owner" | "full" | "view";
}

export function allows(access: ProjectAccess | null, need: AccessNeed): boolean {
  if (!access) return false;
  return need === "read" || access.role !== "view";
}

export async function projectAccess(db: Queryable, userId: string, projectId: string): Promise<ProjectAccess | null> {
  if (!isUuid(projectId)) return null;
  const r = await db.query<{ id: string; user_id: string; level: string | null }>(
    `SELECT p.id, p.user_id,
            (SELECT c.permission_level FROM project_collaborators c
              WHERE c.project_id = p.id AND c.user_id = $2 AND c.status = 'accepted' LIMIT 1) AS level
       FROM projects p WHERE p.id = $1`,
    [projectId.trim().toLowerCase(), userId],
  );
  const row = r.rows[0];
  if (!row) return null;
  if (row.user_id === userId) return { projectId: row.id, ownerId: row.user_id, role: "owner" };
  if (row.level === "full" || row.level === "view") return { projectId: row.id, ownerId: row.user_id, role: row.level };
  return null;
}

/**
 * The caller's access to a project they must be able to change: a stranger is told it is not
 * found and learns nothing, a viewer is refused with the refusal given.
 */
export async function requireProjectWriter(db: Queryable, userId: string, projectId: string, refusal: string): Promise<ProjectAccess> {
  const access = await projectAccess(db, userId, projectId);
  if (!access) throw projectNotFound();
  if (!allows(access, "write")) throw domainError("forbidden", refusal);
  return access;
}

/**
 * SQL condition on a projects row alias: the caller ($n) owns it or collaborates on it with
 * the permission the operation needs.
 */
export function projectAccessSql(alias: string, userParam: string, need: AccessNeed): string {
  const level = need === "write" ? " AND c.permission_level = 'full'" : "";
  return `(${alias}.user_id = ${userParam} OR EXISTS (SELECT 1 FROM project_collaborators c WHERE c.project_id = ${alias}.id AND c.user_id = ${userParam} AND c.status = 'accepted'${level}))`;
}

/** What an owner may turn off for a project's full collaborators: uploads, deletes, photo edits. */
export type CollabSwitch = "allow_collab_edit" | "allow_collab_delete" | "allow_collab_grade";
const COLLAB_SWITCHES: readonly CollabSwitch[] = ["allow_collab_edit", "allow_collab_delete", "allow_collab_grade"];

/** Refuses a collaborator what the project's owner has switched off; the owner is never refused. */
export async function requireCollabSwitch(db: Queryable, access: ProjectAccess, field: CollabSwitch, refusal: string): Promise<void> {
  if (access.role === "owner") return;
  if (!COLLAB_SWITCHES.includes(field)) throw new Error(`Not a collaboration switch: ${field}`);
  const r = await db.query<{ allowed: boolean }>(`SELECT ${field} AS allowed FROM projects WHERE id = $1`, [access.projectId]);
  if (r.rows[0]?.allowed !== true) throw domainError("forbidden", refusal, { details: { project_id: access.projectId } });
}

export const PATH_FORBIDDEN = "You do not have access to this storage path.";

/**
 * An object path is the caller's when it begins with their own id, or, in bucket "projects",
 * with "<owner>/<project>" of a project they may use that way.
 */
export async function canUseObjectPath(db: Queryable, userId: string, bucket: string, path: string, need: AccessNeed): Promise<boolean> {
  const first = path.split("/")[0];
  if (first === userId) return true;
  if (bucket !== "projects") return false;
  const prefix = pathPrefix(path);
  if (!prefix || !isUuid(prefix.project)) return false;
  const access = await projectAccess(db, userId, prefix.project);
  return !!access && prefix.owner === access.ownerId && allows(access, need);
}

export async function requireObjectPath(db: Queryable, userId: string, bucket: string, path: string, need: AccessNeed): Promise<void> {
  if (!(await canUseObjectPath(db, userId, bucket, path, need))) throw domainError("forbidden", PATH_FORBIDDEN, { details: { path } });
}
