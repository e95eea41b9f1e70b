// Who else works on a project: collaborator rows and the invite links that make them.
import type { Queryable } from "./index.ts";

/** A collaborator row as given, answered whole. */
export async function insertCollaboratorRow(
  db: Queryable,
  c: { id: string; projectId: string; userId: string; email: string; status: "pending" | "accepted"; permissionLevel: "full" | "view"; now: Date },
): Promise<Record<string, unknown>> {
  const r = await db.query<Record<string, unknown>>(
    `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING *`,
    [c.id, c.projectId, c.userId, c.email, c.status, c.permissionLevel, c.now],
  );
  return r.rows[0]!;
}
