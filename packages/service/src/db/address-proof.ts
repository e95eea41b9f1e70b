// Proof of an address and the sign-in facts that guard a password change.
import type { UserRow } from "./auth.ts";
import type { Queryable } from "./index.ts";

/**
 * Marks the user's address proven (and confirmed). The first proof also drops the password:
 * one set before it may have been set by someone else. Answers the row and whether this was
 * the first proof; null for no such user.
 */
export async function markAddressProven(db: Queryable, userId: string, now: Date): Promise<{ user: UserRow; first: boolean } | null> {
  const r = await db.query<UserRow & { first_proof: boolean }>(
    `WITH before AS (SELECT id, email_proven_at IS NULL AS first_proof FROM auth_users WHERE id = $1 FOR UPDATE)
     UPDATE auth_users u SET
       email_proven_at = COALESCE(u.email_proven_at, $2),
       email_confirmed_at = COALESCE(u.email_confirmed_at, $2),
       password_hash = CASE WHEN before.first_proof THEN NULL ELSE u.password_hash END,
       updated_at = $2
      FROM before WHERE u.id = before.id
     RETURNING u.*, before.first_proof`,
    [userId, now],
  );
  const row = r.rows[0];
  if (!row) return null;
  const { first_proof, ...user } = row;
  return { user: user as UserRow, first: !!first_proof };
}

export async function isAddressProven(db: Queryable, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth_users WHERE id = $1 AND email_proven_at IS NOT NULL", [userId])).rows.length > 0;
}

/** When the session was opened by a sign-in (refreshing it does not count); null for no such session. */
export async function sessionSignedInAt(db: Queryable, sessionId: string): Promise<Date | null> {
  const r = await db.query<{ created_at: Date | string }>("SELECT created_at FROM auth_sessions WHERE id = $1", [sessionId]);
  return r.rows[0] ? new Date(r.rows[0].created_at) : null;
}
