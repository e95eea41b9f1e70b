// Account rows: users and their identities, sessions with their refresh tokens, one-time
// tokens of e-mailed links. Tokens are stored only as hashes; callers pass the hash.
import type { Queryable } from "./index.ts";

export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
  email_confirmed_at: Date | null;
  /** Set when a link mailed to the address was used; confirmation alone (auto-confirm) does not prove it. */
  email_proven_at?: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

// ---- users ----

/** The user with this address, in any letter case. */
export async function userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  return (await db.query<UserRow>("SELECT * FROM auth_users WHERE lower(email) = lower($1)", [email])).rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  return (await db.query<UserRow>("SELECT * FROM auth_users WHERE id = $1", [id])).rows[0] ?? null;
}

export async function userExists(db: Queryable, id: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth_users WHERE id = $1", [id])).rows.length > 0;
}

export async function insertUser(
  db: Queryable,
  u: { id: string; email: string; passwordHash: string | null; userMetadata: string; appMetadata: string; confirmedAt: Date | null; now: Date },
): Promise<UserRow> {
  const r = await db.query<UserRow>(
    `INSERT INTO auth_users (id, email, password_hash, user_metadata, app_metadata, email_confirmed_at, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING *`,
    [u.id, u.email, u.passwordHash, u.userMetadata, u.appMetadata, u.confirmedAt, u.now],
  );
  return r.rows[0]!;
}

export async function markSignedIn(db: Queryable, userId: string, now: Date): Promise<UserRow | null> {
  return (await db.query<UserRow>("UPDATE auth_users SET last_sign_in_at = $2 WHERE id = $1 RETURNING *", [userId, now])).rows[0] ?? null;
}

export async function setConfirmationSent(db: Queryable, userId: string, now: Date): Promise<void> {
  await db.query("UPDATE auth_users SET confirmation_sent_at = $2 WHERE id = $1", [userId, now]);
}

/** Writes the metadata (JSON text) and password hash given, and updated_at; null when there is no such user. */
export async function updateUserFields(
  db: Queryable,
  userId: string,
  changes: { userMetadata?: string; passwordHash?: string },
  now: Date,
): Promise<UserRow | null> {
  const sets: string[] = [];
  const params: unknown[] = [userId, now];
  if (changes.userMetadata !== undefined) {
    params.push(changes.userMetadata);
    sets.push(`user_metadata = $${params.length}`);
  }
  if (changes.passwordHash !== undefined) {
    params.push(changes.passwordHash);
    sets.push(`password_hash = $${params.length}`);
  }
  if (!sets.length) return null;
  return (await db.query<UserRow>(`UPDATE auth_users SET ${sets.join(", ")}, updated_at = $2 WHERE id = $1 RETURNING *`, params)).rows[0] ?? null;
}

// ---- identities ----

export async function listIdentities(db: Queryable, userId: string): Promise<IdentityRow[]> {
  return (await db.query<IdentityRow>("SELECT * FROM auth_identities WHERE user_id = $1 ORDER BY created_at", [userId])).rows;
}

/** The user of a local Google identity (its provider id is the address). */
export async function googleIdentityUserId(db: Queryable, email: string): Promise<string | null> {
  const r = await db.query<{ user_id: string }>("SELECT user_id FROM auth_identities WHERE provider = 'google' AND provider_id = $1", [email]);
  return r.rows[0]?.user_id ?? null;
}

export async function touchGoogleIdentity(db: Queryable, email: string, now: Date): Promise<void> {
  await db.query("UPDATE auth_identities SET last_sign_in_at = $2, updated_at = $2 WHERE provider = 'google' AND provider_id = $1", [email, now]);
}

export async function insertGoogleIdentity(db: Queryable, i: { id: string; userId: string; email: string; identityData: string; now: Date }): Promise<void> {
  await db.query(
    "INSERT INTO auth_identities (id, user_id, provider, provider_id, identity_data, last_sign_in_at, created_at, updated_at) VALUES ($1, $2, 'google', $3, $4, $5, $5, $5)",
    [i.id, i.userId, i.email, i.identityData, i.now],
  );
}

// ---- sessions ----

export async function insertSession(db: Queryable, s: { id: string; userId: string; amr: string; now: Date }): Promise<void> {
  await db.query("INSERT INTO auth_sessions (id, user_id, amr, created_at) VALUES ($1, $2, $3, $4)", [s.id, s.userId, s.amr, s.now]);
}

/** The user of an open session, when the session is theirs. */
export async function sessionUser(db: Queryable, sessionId: string, userId: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>("SELECT u.* FROM auth_sessions s JOIN auth_users u ON u.id = s.user_id WHERE s.id = $1 AND s.user_id = $2", [sessionId, userId]);
  return r.rows[0] ?? null;
}

export async function sessionIsOpen(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth_sessions WHERE id = $1 AND user_id = $2", [sessionId, userId])).rows.length > 0;
}

export async function markSessionRefreshed(db: Queryable, sessionId: string, now: Date): Promise<void> {
  await db.query("UPDATE auth_sessions SET refreshed_at = $2 WHERE id = $1", [sessionId, now]);
}

/** Ends sessions: "local" this one, "others" the user's other ones, "global" all of them. */
export async function deleteSessions(db: Queryable, userId: string, sessionId: string, scope: "global" | "local" | "others"): Promise<void> {
  if (scope === "local") await db.query("DELETE FROM auth_sessions WHERE id = $1 AND user_id = $2", [sessionId, userId]);
  else if (scope === "others") await db.query("DELETE FROM auth_sessions WHERE user_id = $1 AND id <> $2", [userId, sessionId]);
  else await db.query("DELETE FROM auth_sessions WHERE user_id = $1", [userId]);
}

// ---- refresh tokens ----

export async function insertRefreshToken(db: Queryable, sessionId: string, tokenHash: string, now: Date): Promise<void> {
  await db.query("INSERT INTO auth_refresh_tokens (session_id, token_hash, created_at) VALUES ($1, $2, $3)", [sessionId, tokenHash, now]);
}

export interface RefreshTokenRow {
  id: string;
  session_id: string;
  rotated_at: Date | null;
  user_id: string;
}

/** The refresh token with this hash and the user of its session. */
export async function refreshTokenByHash(db: Queryable, tokenHash: string): Promise<RefreshTokenRow | null> {
  const r = await db.query<RefreshTokenRow>(
    `SELECT t.id, t.session_id, t.rotated_at, s.user_id FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
     WHERE t.token_hash = $1`,
    [tokenHash],
  );
  return r.rows[0] ?? null;
}

/** Marks the token rotated unless a parallel refresh did first. */
export async function markRefreshTokenRotated(db: Queryable, tokenId: string, now: Date): Promise<void> {
  await db.query("UPDATE auth_refresh_tokens SET rotated_at = $2 WHERE id = $1 AND rotated_at IS NULL", [tokenId, now]);
}

// ---- one-time tokens ----

export async function insertOneTimeToken(db: Queryable, t: { userId: string; kind: string; tokenHash: string; now: Date; expiresAt: Date }): Promise<void> {
  await db.query("INSERT INTO auth_one_time_tokens (user_id, kind, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
    t.userId,
    t.kind,
    t.tokenHash,
    t.now,
    t.expiresAt,
  ]);
}

/** Uses a one-time token: only once, only before it expires, only for one of the kinds. */
export async function useOneTimeToken<K extends string>(db: Queryable, tokenHash: string, now: Date, kinds: K[]): Promise<{ user_id: string; kind: K } | null> {
  const r = await db.query<{ user_id: string; kind: K }>(
    `UPDATE auth_one_time_tokens SET used_at = $2
     WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 AND kind = ANY($3::text[])
     RETURNING user_id, kind`,
    [tokenHash, now, kinds],
  );
  return r.rows[0] ?? null;
}

/** Ends one session of the user when it was opened by this kind of sign-in. */
export async function deleteSessionOfKind(db: Queryable, sessionId: string, userId: string, amr: string): Promise<void> {
  await db.query("DELETE FROM auth_sessions WHERE id = $1 AND user_id = $2 AND amr = $3", [sessionId, userId, amr]);
}
