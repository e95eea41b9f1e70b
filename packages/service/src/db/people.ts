// Connections between users and what their public profiles show.
import type { Queryable } from "./index.ts";

export interface PersonRow {
  id: string;
  name: string;
  avatar_url: string | null;
}

/**
 * Shared select list that expects auth_users as u and profiles as p in the query around it. The
 * name falls back to an empty string, so it is not null even when a LEFT JOIN finds no profile;
 * avatar_url can be.
 */
const PERSON = "u.id::text AS id, COALESCE(NULLIF(p.full_name, ''), '') AS name, p.avatar_url";

/** The user's connections by status: requests to them, requests from them, accepted ones. */
export async function connectionsOf(db: Queryable, userId: string): Promise<{ incoming: PersonRow[]; outgoing: PersonRow[]; friends: PersonRow[] }> {
  // The join picks whichever side of the friendship is not the user. The CASE tests accepted
  // first, so direction matters only for the rest: a request from A to B is outgoing for A and
  // incoming for B.
  const r = await db.query<PersonRow & { kind: string }>(
    `SELECT ${PERSON},
            CASE WHEN f.status = 'accepted' THEN 'friends' WHEN f.addressee_id = $1 THEN 'incoming' ELSE 'outgoing' END AS kind
       FROM friendships f
       JOIN auth_users u ON u.id = CASE WHEN f.requester_id = $1 THEN f.addressee_id ELSE f.requester_id END
       LEFT JOIN profiles p ON p.id = u.id
      WHERE f.requester_id = $1 OR f.addressee_id = $1
      ORDER BY f.updated_at DESC`,
    [userId],
  );
  const out = { incoming: [] as PersonRow[], outgoing: [] as PersonRow[], friends: [] as PersonRow[] };
  // The kind strings in the SQL must match the keys of out, since a value without a list would
  // make push throw. Taking kind out keeps it off the returned person, and each list keeps the
  // query's order, latest change first.
  for (const { kind, ...person } of r.rows) out[kind as keyof typeof out].push(person);
  return out;
}

/** Users whose name contains the query (the query's LIKE characters taken literally), with their status toward the caller. */
export async function searchPeople(db: Queryable, userId: string, query: string, limit: number): Promise<Array<PersonRow & { status: string }>> {
  // A backslash goes before each backslash, percent sign and underscore, so 50%_a becomes
  // %50\%\_a% and matches only that literal text. It has to agree with the ESCAPE character in the
  // query. An empty query turns into %%, which matches any name that is not NULL.
  const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The subquery looks for a friendship in either direction and must find at most one row, because
  // PostgreSQL raises an error when a scalar subquery returns more. No row gives 'none'. The plain
  // JOIN leaves out users without a profile, and the caller is excluded as well.
  const r = await db.query<PersonRow & { status: string }>(
    `SELECT ${PERSON},
            COALESCE((SELECT CASE WHEN f.status = 'accepted' THEN 'friends' WHEN f.addressee_id = $1 THEN 'incoming' ELSE 'outgoing' END
                        FROM friendships f
                       WHERE (f.requester_id = $1 AND f.addressee_id = u.id) OR (f.requester_id = u.id AND f.addressee_id = $1)), 'none') AS status
       FROM auth_users u JOIN profiles p ON p.id = u.id
      WHERE u.id <> $1 AND p.full_name ILIKE $2 ESCAPE '\\' AND p.role <> 'client'
      ORDER BY p.full_name, u.id LIMIT $3`,
    [userId, pattern, limit],
  );
  return r.rows;
}

/**
 * The order of a and b does not matter; requester_id in the result tells which of them asked.
 */
export async function friendshipBetween(db: Queryable, a: string, b: string): Promise<{ requester_id: string; status: string } | null> {
  const r = await db.query<{ requester_id: string; status: string }>(
    "SELECT requester_id::text AS requester_id, status FROM friendships WHERE (requester_id = $1 AND addressee_id = $2) OR (requester_id = $2 AND addressee_id = $1)",
    [a, b],
  );
  return r.rows[0] ?? null;
}

/**
 * A row that conflicts with an existing one is skipped silently, and the caller gets no sign of
 * it.
 */
export async function insertFriendRequest(db: Queryable, from: string, to: string, now: Date): Promise<void> {
  await db.query("INSERT INTO friendships (requester_id, addressee_id, status, created_at, updated_at) VALUES ($1, $2, 'pending', $3, $3) ON CONFLICT DO NOTHING", [from, to, now]);
}

/**
 * Direction counts here: from must be the one who sent the request. The result is false when there
 * is no such request or it was already accepted. The new updated_at moves the pair to the front of
 * the friends list in connectionsOf.
 */
export async function acceptFriendRequest(db: Queryable, from: string, to: string, now: Date): Promise<boolean> {
  const r = await db.query("UPDATE friendships SET status = 'accepted', updated_at = $3 WHERE requester_id = $1 AND addressee_id = $2 AND status = 'pending'", [from, to, now]);
  return r.rowCount > 0;
}

/**
 * Removes the row in either direction and whatever its status, so it ends a friendship as well as
 * a pending request. Finding nothing to delete is not an error.
 */
export async function deleteFriendship(db: Queryable, a: string, b: string): Promise<void> {
  await db.query("DELETE FROM friendships WHERE (requester_id = $1 AND addressee_id = $2) OR (requester_id = $2 AND addressee_id = $1)", [a, b]);
}

export async function userExists(db: Queryable, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth_users WHERE id = $1", [userId])).rows.length > 0;
}

export async function emailOfUser(db: Queryable, userId: string): Promise<string | null> {
  const r = await db.query<{ email: string }>("SELECT email FROM auth_users WHERE id = $1", [userId]);
  return r.rows[0]?.email ?? null;
}

/**
 * Both sides are lowercased, so the match ignores case however the address was stored.
 */
export async function userIdByEmail(db: Queryable, email: string): Promise<string | null> {
  const r = await db.query<{ id: string }>("SELECT id::text AS id FROM auth_users WHERE lower(email) = lower($1)", [email]);
  return r.rows[0]?.id ?? null;
}

/**
 * The e-mail and role are filled in whatever show_email and show_role say; the flags only travel
 * along, and applying them is left to the caller.
 */
export interface PublicProfileRow {
  name: string;
  avatar_url: string | null;
  role: string;
  email: string;
  show_email: boolean;
  show_role: boolean;
}

/**
 * A user without a profile still gets a row, with the defaults of an empty name, the role
 * photographer, the e-mail flagged hidden and the role flagged shown. Null means there is no such
 * user.
 */
export async function publicProfileRow(db: Queryable, userId: string): Promise<PublicProfileRow | null> {
  const r = await db.query<PublicProfileRow>(
    `SELECT COALESCE(NULLIF(p.full_name, ''), '') AS name, p.avatar_url, COALESCE(p.role, 'photographer') AS role, u.email,
            COALESCE(p.show_email, false) AS show_email, COALESCE(p.show_role, true) AS show_role
       FROM auth_users u LEFT JOIN profiles p ON p.id = u.id WHERE u.id = $1`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/** Name and avatar of a user, for the notifications they cause. */
export async function personOf(db: Queryable, userId: string): Promise<PersonRow | null> {
  // The LEFT JOIN keeps a user who has no profile, returned with an empty name and a null avatar.
  const r = await db.query<PersonRow>(`SELECT ${PERSON} FROM auth_users u LEFT JOIN profiles p ON p.id = u.id WHERE u.id = $1`, [userId]);
  return r.rows[0] ?? null;
}
