// Proof of an address and the sign-in facts that guard a password change.
import type { UserRow } from "./auth.ts";
import type { Queryable } from "./index.ts";

/**
 * Marks the user's address proven (and confirmed). Unless told to keep it, the first proof also
 * drops the password: one set before it may have been set by someone else. Answers the row,
 * whether this was the first proof and whether a password was dropped; null for no such user.
 */
export async function markAddressProven(db: Queryable, userId: string, now: Date, keepPassword: boolean): Promise<{ user: UserRow; first: boolean; droppedPassword: boolean } | null> {
  const r = await db.query<UserRow & { first_proof: boolean; had_password: boolean }>(
    `WITH before AS (SELECT id, email_proven_at IS NULL AS first_proof, password_hash IS NOT NULL AS had_password FROM auth_users WHERE id = $1 FOR UPDATE)
     UPDATE auth_users u SET
       email_proven_at = COALESCE(u.email_proven_at, $2),
       email_confirmed_at = COALESCE(u.email_confirmed_at, $2),
       password_hash = CASE WHEN before.first_proof AND NOT $3 THEN NULL ELSE u.password_hash END,
       updated_at = $2
      FROM before WHERE u.id = before.id
     RETURNING u.*, before.first_proof, before.had_password`,
    [userId, now, keepPassword],
  );
  const row = r.rows[0];
  if (!row) return null;
  const { first_proof, had_password, ...user } = row;
  return { user: user as UserRow, first: !!first_proof, droppedPassword: !!first_proof && !!had_password && !keepPassword };
}

/** How the session was opened ("password", "otp", …); null for no such session. */
export async function sessionAmr(db: Queryable, sessionId: string, userId: string): Promise<string | null> {
  const r = await db.query<{ amr: string }>("SELECT amr FROM auth_sessions WHERE id = $1 AND user_id = $2", [sessionId, userId]);
  return r.rows[0]?.amr ?? null;
}

export async function isAddressProven(db: Queryable, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth_users WHERE id = $1 AND email_proven_at IS NOT NULL", [userId])).rows.length > 0;
}

/** When the session was opened by a sign-in (refreshing it does not count); null for no such session. */
export async function sessionSignedInAt(db: Queryable, sessionId: string): Promise<Date | null> {
  const r = await db.query<{ created_at: Date | string }>("SELECT created_at FROM auth_sessions WHERE id = $1", [sessionId]);
  return r.rows[0] ? new Date(r.rows[0].created_at) : null;
}
