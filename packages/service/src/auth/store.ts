// Accounts, sessions and one-time tokens in the database. Times come from the service clock.
import { randomUUID } from "node:crypto";
import type { Clock } from "../clock.ts";
import {
  deleteSessions,
  findUserById,
  insertOneTimeToken,
  insertRefreshToken,
  insertSession,
  insertUser,
  listIdentities,
  markRefreshTokenRotated,
  markSessionRefreshed,
  markSignedIn,
  refreshTokenByHash,
  sessionUser,
  useOneTimeToken,
  userByEmail,
  type IdentityRow,
  type UserRow,
} from "../db/auth.ts";
import type { Queryable } from "../db/index.ts";
import type { Settings } from "@tovrik/shared/settings";
import type { Secrets } from "../secrets.ts";
import { isDatabaseFault } from "../db/faults.ts";
import { hashToken, randomToken, signAccessToken, verifyAccessTokenSignature } from "./tokens.ts";

/** A rotated refresh token still works this long, so two tabs refreshing at once stay signed in. */
export const REFRESH_REUSE_WINDOW_MS = 10_000;

export interface AuthSession {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: PublicUser;
}

export type PublicUser = Record<string, unknown> & { id: string; email: string; app_metadata: Record<string, unknown>; user_metadata: Record<string, unknown> };

/**
 * A missing date gives undefined rather than null, and JSON leaves undefined members out. An
 * unconfirmed account's answer therefore has no email_confirmed_at member at all.
 */
const iso = (d: Date | string | null | undefined) => (d ? new Date(d).toISOString() : undefined);

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_RE = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:"]+$/;

export function isValidEmail(email: string): boolean {
  // The pattern is a shape check: one @, a dot somewhere after it with text on both sides, and no
  // spaces, brackets, quotes, commas, colons or semicolons. Callers normalize first, because a
  // leading or trailing space would fail it.
  return email.length <= 254 && EMAIL_RE.test(email);
}

export function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // Normalizes like createUser does on insert, so letter case and outer spaces cannot hide an
  // existing account.
  return userByEmail(db, normalizeEmail(email));
}

export async function createUser(
  db: Queryable,
  clock: Clock,
  input: { email: string; passwordHash: string | null; userMetadata: Record<string, unknown>; provider: string; confirmed: boolean },
): Promise<UserRow> {
  const now = clock.date();
  return insertUser(db, {
    id: randomUUID(),
    email: normalizeEmail(input.email),
    passwordHash: input.passwordHash,
    userMetadata: JSON.stringify(input.userMetadata),
    appMetadata: JSON.stringify({ provider: input.provider, providers: [input.provider] }),
    confirmedAt: input.confirmed ? now : null,
    now,
  });
}

export function publicUser(user: UserRow, identities: IdentityRow[] = []): PublicUser {
  // Each member is named instead of spreading the row, which keeps password_hash out of the
  // answer. A column added to the user row stays private until it is listed here.
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    phone: "",
    app_metadata: user.app_metadata ?? {},
    user_metadata: user.user_metadata ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.identity_data?.email,
    })),
    created_at: iso(user.created_at)!,
    updated_at: iso(user.updated_at)!,
    is_anonymous: false,
  };
}

async function issueRefreshToken(db: Queryable, clock: Clock, sessionId: string): Promise<string> {
  const token = randomToken(24);
  // The database gets just the hash. The plain token exists in the returned string alone and
  // cannot be read back later, so a client that loses it has to sign in again.
  await insertRefreshToken(db, sessionId, hashToken(token), clock.date());
  return token;
}

async function sessionAnswer(
  db: Queryable,
  deps: { clock: Clock; settings: Settings; secrets: Secrets },
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<AuthSession> {
  const ttl = deps.settings.accessTokenTtlSec;
  // The session id goes into the signed claims, and authenticateAccessToken looks that session up
  // on each call. Deleting the session thus cuts off its access tokens before they expire.
  const { token, exp } = await signAccessToken(deps.secrets.tokenKey, deps.clock, ttl, {
    sub: user.id,
    email: user.email,
    session_id: sessionId,
    user_metadata: user.user_metadata ?? {},
    app_metadata: user.app_metadata ?? {},
  });
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ttl,
    expires_at: exp,
    refresh_token: refreshToken,
    user: publicUser(user, await listIdentities(db, user.id)),
  };
}

/** Opens a new session for the user and returns it as the client library expects it. */
export async function startSession(
  db: Queryable,
  deps: { clock: Clock; settings: Settings; secrets: Secrets },
  user: UserRow,
  amr: string,
): Promise<AuthSession> {
  const now = deps.clock.date();
  const sessionId = randomUUID();
  // The session row is written first because the refresh token stored below refers to its id.
  // markSignedIn comes before the answer is built, so the returned user already shows this
  // sign-in; if it returns no row, the caller's copy is used.
  await insertSession(db, { id: sessionId, userId: user.id, amr, now });
  const updated = (await markSignedIn(db, user.id, now)) ?? user;
  const refresh = await issueRefreshToken(db, deps.clock, sessionId);
  return sessionAnswer(db, deps, updated, sessionId, refresh);
}

export type RefreshOutcome = { ok: true; session: AuthSession } | { ok: false; reason: "not_found" | "already_used" };

/** Exchanges a refresh token for a new session answer, rotating the token. */
export async function refreshSession(
  db: Queryable,
  deps: { clock: Clock; settings: Settings; secrets: Secrets },
  refreshToken: string,
): Promise<RefreshOutcome> {
  const now = deps.clock.date();
  const found = await refreshTokenByHash(db, hashToken(refreshToken));
  if (!found) return { ok: false, reason: "not_found" };
  if (found.rotated_at) {
    // With the 10,000 ms window, a token rotated 4 seconds ago is exchanged again, while one
    // rotated 11 seconds ago ends the session. The first rotation time is kept on reuse, so
    // repeated use does not extend the window.
    if (now.getTime() - new Date(found.rotated_at).getTime() > REFRESH_REUSE_WINDOW_MS) {
      // A token used again long after it was exchanged was copied: the whole session ends.
      await deleteSessions(db, found.user_id, found.session_id, "local");
      return { ok: false, reason: "already_used" };
    }
  } else {
    // Losing a race here to a parallel refresh of the same token is the reuse case, inside the window.
    await markRefreshTokenRotated(db, found.id, now);
  }
  const user = await findUserById(db, found.user_id);
  if (!user) return { ok: false, reason: "not_found" };
  await markSessionRefreshed(db, found.session_id, now);
  // The new token belongs to the same session. Two tabs that refresh with one token inside the
  // window each get a different successor, and both successors work, so a session can hold several
  // unrotated tokens at once.
  const next = await issueRefreshToken(db, deps.clock, found.session_id);
  return { ok: true, session: await sessionAnswer(db, deps, user, found.session_id, next) };
}

export interface AuthedUser {
  user: UserRow;
  sessionId: string;
}

/** A user for a bearer token: valid signature, audience and expiry, and a session still open. */
export async function authenticateAccessToken(
  db: Queryable,
  deps: { clock: Clock; secrets: Secrets },
  token: string,
): Promise<AuthedUser | null> {
  // The signature is checked before the database is asked, so a forged or expired token costs no
  // query and its claims are not used.
  const claims = await verifyAccessTokenSignature(deps.secrets.tokenKey, deps.clock, token);
  if (!claims) return null;
  // A database that cannot answer says nothing about the session: that fault goes up as a 503.
  const user = await sessionUser(db, claims.session_id, claims.sub).catch((err) => {
    if (isDatabaseFault(err)) throw err;
    return null;
  });
  return user ? { user, sessionId: claims.session_id } : null;
}

export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  // The scheme matches in any letter case and spaces after the token are tolerated: "bearer abc "
  // gives "abc". Another scheme, or a second word after the token, gives an empty string, which
  // callers treat as no token.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value ?? "");
  return m ? m[1]! : "";
}

export type OneTimeKind = "signup" | "magiclink" | "google";

export async function createOneTimeToken(db: Queryable, clock: Clock, userId: string, kind: OneTimeKind, ttlMs: number): Promise<string> {
  const token = randomToken(32);
  const now = clock.date();
  // Just the hash is stored, so the returned token has to go into the mail now. Creation and
  // expiry come from one clock reading: a ttl of 3,600,000 ms gives an expiry exactly one hour
  // after now.
  await insertOneTimeToken(db, { userId, kind, tokenHash: hashToken(token), now, expiresAt: new Date(now.getTime() + ttlMs) });
  return token;
}

/** Uses a one-time token: only once, only before it expires, only for its kind. */
export async function consumeOneTimeToken(db: Queryable, clock: Clock, token: string, kinds: OneTimeKind[]): Promise<{ userId: string; kind: OneTimeKind } | null> {
  if (!token) return null;
  const now = clock.date();
  const row = await useOneTimeToken(db, hashToken(token), now, kinds);
  // Null covers an unknown, used or expired token and one of another kind alike, so the caller
  // cannot tell them apart and shows one message for all.
  return row ? { userId: row.user_id, kind: row.kind } : null;
}

/** Merges metadata: members set to null are removed. */
export function mergeMetadata(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...current };
  // The merge is shallow: {a: 1, b: 2} patched with {b: null, c: 3} gives {a: 1, c: 3}, but a
  // nested object in the patch replaces the stored one whole. The copy above leaves the caller's
  // object unchanged.
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}
