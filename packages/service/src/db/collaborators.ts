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

// ---- invites ----

export async function insertInvite(
  db: Queryable,
  i: { id: string; projectId: string; tokenHash: string; email: string | null; permissionLevel: "full" | "view"; createdBy: string | null; now: Date; expiresAt: Date },
): Promise<void> {
  await db.query(
    `INSERT INTO project_invites (id, project_id, token_hash, email, permission_level, created_by, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [i.id, i.projectId, i.tokenHash, i.email, i.permissionLevel, i.createdBy, i.now, i.expiresAt],
  );
}

export interface InviteRow {
  id: string;
  project_id: string;
  email: string | null;
  permission_level: "full" | "view";
  expires_at: Date | string;
  accepted_by: string | null;
  project_name: string;
  owner_id: string;
}

/** The invite with this token hash and its project's name and owner, the invite locked until the transaction ends. */
export async function lockInviteByHash(tx: Queryable, tokenHash: string): Promise<InviteRow | null> {
  const r = await tx.query<InviteRow>(
    `SELECT i.id, i.project_id, i.email, i.permission_level, i.expires_at, i.accepted_by, p.name AS project_name, p.user_id AS owner_id
       FROM project_invites i JOIN projects p ON p.id = i.project_id
      WHERE i.token_hash = $1 FOR UPDATE OF i`,
    [tokenHash],
  );
  return r.rows[0] ?? null;
}

/**
 * A pending row left for this address by an e-mail invitation becomes the user's membership,
 * unless the user is a member already. Answers whether one did.
 */
export async function claimPendingCollaborator(tx: Queryable, projectId: string, email: string, userId: string, now: Date): Promise<boolean> {
  const r = await tx.query(
    `UPDATE project_collaborators SET user_id = $3, status = 'accepted', updated_at = $4
      WHERE id = (SELECT id FROM project_collaborators WHERE project_id = $1 AND user_id IS NULL AND lower(email) = lower($2) LIMIT 1)
        AND NOT EXISTS (SELECT 1 FROM project_collaborators WHERE project_id = $1 AND user_id = $3)`,
    [projectId, email, userId, now],
  );
  return r.rowCount > 0;
}

/** Makes the user an accepted member; an existing member keeps the access they already have. */
export async function acceptCollaborator(
  tx: Queryable,
  c: { id: string; projectId: string; userId: string; email: string; permissionLevel: "full" | "view"; now: Date },
): Promise<void> {
  await tx.query(
    `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
     VALUES ($1, $2, $3, $4, 'accepted', $5, $6, $6)
     ON CONFLICT (project_id, user_id) DO UPDATE SET status = 'accepted', updated_at = EXCLUDED.updated_at`,
    [c.id, c.projectId, c.userId, c.email, c.permissionLevel, c.now],
  );
}

export async function markInviteAccepted(tx: Queryable, inviteId: string, userId: string, now: Date): Promise<void> {
  await tx.query("UPDATE project_invites SET accepted_by = $2, accepted_at = $3 WHERE id = $1", [inviteId, userId, now]);
}
