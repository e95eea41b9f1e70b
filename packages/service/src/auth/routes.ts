// The hosted backend's authentication endpoints, /auth/v1/*: the part of the protocol the
// client library speaks with the implicit flow and sessions detected in the page address.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendMail } from "../outside/mail.ts";
import type { ServiceDeps } from "../deps.ts";
import { httpError, isHttpError, type HttpError } from "../http/errors.ts";
import { escHtml, htmlPage } from "../http/html.ts";
import { isRecord, parseJsonBody } from "../http/server.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import {
  authenticateAccessToken,
  bearerToken,
  consumeOneTimeToken,
  createOneTimeToken,
  createUser,
  findUserByEmail,
  isValidEmail,
  mergeMetadata,
  normalizeEmail,
  publicUser,
  refreshSession,
  startSession,
  type AuthSession,
  type OneTimeKind,
} from "./store.ts";
import { hashToken, hmac, randomToken, safeEqual } from "./tokens.ts";
import { readCookies } from "../http/public/gallery-gate.ts";
import { oauthPage, oauthSentPage } from "./oauth-page.ts";
import { proveAddress } from "./address-proof.ts";
import { isAddressProven, sessionSignedInAt } from "../db/address-proof.ts";
import {
  deleteSessions,
  findUserById,
  googleIdentityUserId,
  insertGoogleIdentity,
  listIdentities,
  setConfirmationSent,
  touchGoogleIdentity,
  updateUserFields,
  type UserRow,
} from "../db/auth.ts";
import { isUniqueViolation } from "../db/index.ts";
import { clientOf, takeLimit, takePasswordTry } from "../http/rate-limits.ts";

export const AUTH_PREFIX = "/auth/v1";
export const MIN_PASSWORD_LENGTH = 6;
export const MAGIC_LINK_TTL_MS = 60 * 60 * 1000;
export const CONFIRMATION_TTL_MS = 24 * 60 * 60 * 1000;
const OAUTH_STATE_TTL_SEC = 30 * 60;
const MAX_METADATA_BYTES = 16 * 1024;
/** Account requests are small: addresses, passwords and the user's metadata. */
const AUTH_BODY = { bodyLimit: 64 * 1024 };

// Browser navigations (links in mail, the provider page) cannot carry the apikey header.
const NAVIGATION_ROUTES = new Set(["GET /verify", "GET /authorize", "POST /authorize/local"]);

/** The body the client library parses for an auth error (legacy shape: error_code and msg). */
export function authErrorBody(err: HttpError): Record<string, unknown> {
  // The extra members are spread first, so an extra member named code, error_code or msg cannot
  // replace the error's own value.
  return { ...(err.extra ?? {}), code: err.status, error_code: err.code, msg: err.message };
}

/**
 * Takes the code before the message, while httpError takes the message first. Swapping the two
 * here would still compile, since both are strings, but would send the message as the error code.
 */
const fail = (status: number, code: string, msg: string, extra?: Record<string, unknown>) => httpError(status, msg, code, extra);

function origin(url: string): string {
  return new URL(url).origin;
}

/** redirect_to is honoured only on the app or production origin; anything else goes to the app. */
export function safeRedirect(settings: ServiceDeps["settings"], raw: unknown): string {
  const fallback = settings.appUrl + "/";
  if (typeof raw !== "string" || !raw) return fallback;
  try {
    const u = new URL(raw);
    if (u.protocol !== "http:" && u.protocol !== "https:") return fallback;
    const allowed = new Set([origin(settings.appUrl), origin(settings.productionOrigin)]);
    // Just the origin is compared, so any path, query or fragment on an allowed origin is kept. A
    // relative address such as "/gallery" makes the URL constructor throw and ends in the
    // fallback.
    return allowed.has(u.origin) ? u.toString() : fallback;
  } catch {
    return fallback;
  }
}

function withHash(target: string, params: Record<string, string | number>): string {
  // Whatever fragment the target already had is dropped: "/page?x=1#old" becomes
  // "/page?x=1#access_token=...". The query stays, which is why a notice set by withNotice
  // survives this step.
  const base = target.split("#")[0]!;
  const hash = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return `${base}#${hash}`;
}

/** The query parameter by which the page learns what a sign-in changed on the account. */
export const ACCOUNT_NOTICE_PARAM = "account_notice";

function withNotice(target: string, notice: string): string {
  const u = new URL(target);
  u.searchParams.set(ACCOUNT_NOTICE_PARAM, notice);
  return u.toString();
}

function sessionHash(session: AuthSession, type?: string): Record<string, string | number> {
  const p: Record<string, string | number> = {
    access_token: session.access_token,
    expires_at: session.expires_at,
    expires_in: session.expires_in,
    refresh_token: session.refresh_token,
    token_type: session.token_type,
  };
  if (type) p.type = type;
  return p;
}

function readBody(req: FastifyRequest): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = parseJsonBody(req.body);
  } catch (err) {
    // An error with a code of its own keeps its message but is answered as 400 validation_failed.
    // Plain bad JSON, and errors that are not HTTP errors, get the fixed bad_json text, so no
    // internal message reaches the client.
    if (isHttpError(err) && err.code !== "bad_json") throw fail(400, "validation_failed", err.message, err.extra);
    throw fail(400, "bad_json", "Could not parse request body as JSON");
  }
  if (!isRecord(parsed)) throw fail(400, "bad_json", "Request body must be a JSON object");
  return parsed;
}

function readEmail(value: unknown): string {
  // A value that is not a string is treated like a missing one and gives 422, while a filled but
  // malformed address gives 400. Callers get the normalized form, the one accounts are stored and
  // looked up by.
  const email = typeof value === "string" ? normalizeEmail(value) : "";
  if (!email) throw fail(422, "validation_failed", "Email address is required");
  if (!isValidEmail(email)) throw fail(400, "email_address_invalid", `Email address "${email}" is invalid`);
  return email;
}

function readMetadata(value: unknown): Record<string, unknown> {
  // Null counts as no metadata. In PUT /user a null "data" is therefore an empty patch that leaves
  // the stored metadata as it is, not a request to clear it.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw fail(422, "validation_failed", "User data must be an object");
  if (JSON.stringify(value).length > MAX_METADATA_BYTES) throw fail(422, "validation_failed", "User data is too large");
  return value;
}

function checkPasswordStrength(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    throw fail(422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  return password;
}

/**
 * Builds the address that GET /verify reads back, so the three parameter names must match there.
 * The type must equal the kind the token was created with, or consuming the token finds nothing.
 * redirect_to goes through safeRedirect again when the link is opened, since the query can be
 * edited.
 */
function verifyLink(deps: ServiceDeps, token: string, type: OneTimeKind, redirectTo: string): string {
  const u = new URL(`${deps.settings.backendUrl}${AUTH_PREFIX}/verify`);
  u.searchParams.set("token", token);
  u.searchParams.set("type", type);
  u.searchParams.set("redirect_to", redirectTo);
  return u.toString();
}

/** Confirming keeps the sign-up's password, so someone who did not sign up must not confirm. */
export const NOT_YOU_TEXT =
  "Did not create a Tovrik account? Then do not open the link: someone else entered your address. To use Tovrik with this address, sign in with an e-mail link instead; that removes any password someone else set and signs them out.";

async function mailConfirmation(deps: ServiceDeps, user: UserRow, redirectTo: string): Promise<void> {
  const token = await createOneTimeToken(deps.db, deps.clock, user.id, "signup", CONFIRMATION_TTL_MS);
  const link = verifyLink(deps, token, "signup", redirectTo);
  await setConfirmationSent(deps.db, user.id, deps.clock.date());
  await sendMail(deps, {
    to: user.email,
    subject: "Confirm your Tovrik account",
    text: `Welcome to Tovrik.\n\nConfirm your e-mail address and sign in by opening this link:\n${link}\n\nThe link works once and expires in 24 hours, and keeps the password chosen at sign-up.\n\n${NOT_YOU_TEXT}`,
    html: `<p>Welcome to Tovrik.</p><p><a href="${escHtml(link)}">Confirm your e-mail address and sign in</a></p><p>The link works once and expires in 24 hours, and keeps the password chosen at sign-up.</p><p>${escHtml(NOT_YOU_TEXT)}</p>`,
  });
}

/** A one-hour sign-in link of its kind, mailed to the user: "Open this link to <doing>", the link itself labelled <label>. */
async function mailSignInLink(deps: ServiceDeps, user: UserRow, kind: "magiclink" | "google", redirectTo: string, words: { subject: string; doing: string; label: string }): Promise<void> {
  // The same kind goes into the stored token and into the link. /verify consumes a token just for
  // the type named in its link, so two different values here would make each mailed link answer as
  // expired.
  const token = await createOneTimeToken(deps.db, deps.clock, user.id, kind, MAGIC_LINK_TTL_MS);
  const link = verifyLink(deps, token, kind, redirectTo);
  await sendMail(deps, {
    to: user.email,
    subject: words.subject,
    text: `Open this link to ${words.doing}:\n${link}\n\nThe link works once and expires in 1 hour. If you did not ask for it, you can ignore this message.`,
    html: `<p><a href="${escHtml(link)}">${escHtml(words.label)}</a></p><p>The link works once and expires in 1 hour. If you did not ask for it, you can ignore this message.</p>`,
  });
}

function mailMagicLink(deps: ServiceDeps, user: UserRow, redirectTo: string): Promise<void> {
  return mailSignInLink(deps, user, "magiclink", redirectTo, { subject: "Your Tovrik sign-in link", doing: "sign in to Tovrik", label: "Sign in to Tovrik" });
}

async function userFromBearer(deps: ServiceDeps, req: FastifyRequest) {
  const token = bearerToken(req.headers.authorization);
  // A missing or malformed header gives 401. A token that is present but fails its check, or whose
  // session has ended, gives 403.
  if (!token) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const authed = await authenticateAccessToken(deps.db, deps, token);
  if (!authed) throw fail(403, "session_not_found", "Session from session_id claim in JWT does not exist or the token is invalid");
  return authed;
}

// The page's state is good only in the browser that asked for the page: it is sealed with a
// random value that only that browser holds, in an httpOnly cookie of the backend origin.
const OAUTH_BROWSER_COOKIE = "tovrik_oauth_browser";
/**
 * 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up. The
 * length must follow the size passed to randomToken in ensureBrowser, or a cookie just given out
 * would be ignored on the next request.
 */
const BROWSER_VALUE_RE = /^[A-Za-z0-9_-]{43}$/;

/** A stolen session alone cannot change the password: it takes the current one, or a sign-in just now. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/**
 * Returns when the change may go ahead and throws otherwise. A current password that was sent
 * decides alone: if it is wrong the change is refused, even when the sign-in is recent. Without
 * one, the age of the session's sign-in decides.
 */
async function allowPasswordChange(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, authed: { user: UserRow; sessionId: string }, current: unknown): Promise<void> {
  if (typeof current === "string" && current) {
    // The current password is guessed like a sign-in, so it is limited like one; the session is the device.
    const attempt = await takePasswordTry(deps, reply, { address: authed.user.email, device: `session:${authed.sessionId}`, client: clientOf(req) });
    if (!(await verifyPassword(current, authed.user.password_hash))) throw fail(400, "invalid_credentials", "The current password is not right.");
    await attempt.right();
    return;
  }
  const signedInAt = await sessionSignedInAt(deps.db, authed.sessionId);
  // The limit is inclusive: a sign-in exactly 300,000 ms ago still passes, one a millisecond older
  // does not. A session without a known sign-in time falls through to the refusal.
  if (signedInAt && deps.clock.now() - signedInAt.getTime() <= RECENT_SIGN_IN_MS) return;
  throw fail(401, "reauthentication_needed", "To change your password, enter your current password or sign in again.");
}

function oauthState(deps: ServiceDeps, redirectTo: string, issuedSec: number, browser: string): string {
  // The state is the issue time in plain, a dot and a keyed hash over that time, the redirect
  // target and the hash of the browser's value. The time must be readable because checkOauthState
  // needs it to rebuild the same string; changing the target or moving the state to another
  // browser gives a different hash.
  return `${issuedSec}.${hmac(deps.secrets.urlKey, `oauth-local:${issuedSec}:${redirectTo}:${hashToken(browser)}`)}`;
}

function browserOf(req: FastifyRequest): string | null {
  const value = readCookies(req.headers.cookie)[OAUTH_BROWSER_COOKIE];
  // A cookie of the wrong shape counts as none, so ensureBrowser replaces it and checkOauthState
  // refuses the state.
  return value && BROWSER_VALUE_RE.test(value) ? value : null;
}

/** The browser's value, given to it now when it has none. */
function ensureBrowser(req: FastifyRequest, reply: FastifyReply): string {
  const held = browserOf(req);
  // A value already held is reused, so sign-in pages open in other tabs keep working. A fresh
  // value for each page would invalidate the states sealed with the earlier one.
  if (held) return held;
  const value = randomToken(32);
  const secure = req.protocol === "https" ? "; Secure" : "";
  // The path covers both /authorize and /authorize/local, the two routes that read the cookie.
  // Secure is added just for https, since a browser may drop such a cookie when it is set over
  // plain http, as in local development.
  reply.header("Set-Cookie", `${OAUTH_BROWSER_COOKIE}=${value}; Path=${AUTH_PREFIX}/authorize; HttpOnly; SameSite=Lax; Max-Age=${OAUTH_STATE_TTL_SEC}${secure}`);
  return value;
}

function checkOauthState(deps: ServiceDeps, req: FastifyRequest, redirectTo: string, state: string): boolean {
  const browser = browserOf(req);
  if (!browser) return false;
  const [issued, sig] = state.split(".");
  const issuedSec = Number(issued);
  // An empty issue time turns into 0 and passes the integer test, but the age check below then
  // refuses it as far too old. Text such as "abc" becomes NaN and stops here.
  if (!Number.isInteger(issuedSec) || !sig) return false;
  const age = deps.clock.nowSec() - issuedSec;
  // A state 1800 seconds old is accepted, one of 1801 is not. A negative age means an issue time
  // ahead of the service clock and is refused as well.
  if (age < 0 || age > OAUTH_STATE_TTL_SEC) return false;
  // The whole string is rebuilt and compared, so redirectTo must be the same text as when the page
  // was made. Both routes pass it through safeRedirect first, which gives them the same normalized
  // form.
  return safeEqual(oauthState(deps, redirectTo, issuedSec, browser), state);
}

function sendHtml(reply: FastifyReply, status: number, html: string, deps: ServiceDeps) {
  // The set drops the repeated entry when the app and production share an origin. With default-src
  // 'none' and no script-src, the pages sent here cannot run scripts, so anything added to them
  // must work with plain HTML, inline styles and forms to the listed origins.
  const formTargets = [...new Set(["'self'", origin(deps.settings.appUrl), origin(deps.settings.productionOrigin)])].join(" ");
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", `default-src 'none'; style-src 'unsafe-inline'; form-action ${formTargets}; frame-ancestors 'none'; base-uri 'none'`)
    .send(html);
}

export function registerAuthRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Returning nothing lets a request go on to its route; sending a reply ends it here. OPTIONS is
  // let through first because a browser's preflight request does not carry the apikey value.
  app.addHook("onRequest", async (req, reply) => {
    if (req.method === "OPTIONS") return;
    const path = req.url.split("?")[0]!;
    if (!path.startsWith(AUTH_PREFIX + "/")) return;
    // The method is part of the key, so the exemption covers exact pairs: GET /authorize passes
    // without an apikey, while POST /authorize does not. The query was cut off above, otherwise a
    // link with parameters would match no entry.
    if (NAVIGATION_ROUTES.has(`${req.method} ${path.slice(AUTH_PREFIX.length)}`)) return;
    const key = req.headers.apikey;
    const value = Array.isArray(key) ? key[0] : key;
    if (!value) return reply.code(401).send({ message: "No API key found in request", hint: "No `apikey` request header was found." });
    if (!safeEqual(value, deps.settings.publicKey)) return reply.code(401).send({ message: "Invalid API key" });
  });

  app.post(`${AUTH_PREFIX}/signup`, AUTH_BODY, async (req, reply) => {
    const body = readBody(req);
    const email = readEmail(body.email);
    const password = checkPasswordStrength(body.password);
    const metadata = readMetadata(body.data);
    const redirectTo = safeRedirect(deps.settings, (req.query as Record<string, unknown>).redirect_to);
    // Taken after the input checks, so a malformed request costs nothing, but before the account
    // lookup, so asking whether addresses are registered uses up the limit as well.
    await takeLimit(deps, reply, "sign-ups-client", clientOf(req));
    // An address is signed up once, so its confirmation mail is sent once: no spacing to keep.
    if (await findUserByEmail(deps.db, email)) throw fail(422, "user_already_exists", "User already registered");
    const passwordHash = await hashPassword(password);
    const autoconfirm = deps.settings.authAutoconfirm;
    let user: UserRow;
    try {
      user = await createUser(deps.db, deps.clock, { email, passwordHash, userMetadata: metadata, provider: "email", confirmed: autoconfirm });
    } catch (err) {
      // Two sign-ups of one address at once: the unique index decides.
      if (isUniqueViolation(err)) throw fail(422, "user_already_exists", "User already registered");
      throw err;
    }
    await mailConfirmation(deps, user, redirectTo);
    // The row is read again because mailConfirmation has set the confirmation time since it was
    // created; the older copy serves if it is no longer found. With autoconfirm the answer is a
    // session, otherwise just the user, who must open the mailed link first.
    if (autoconfirm) return startSession(deps.db, deps, (await findUserById(deps.db, user.id)) ?? user, "password");
    return publicUser((await findUserById(deps.db, user.id)) ?? user);
  });

  app.post(`${AUTH_PREFIX}/token`, AUTH_BODY, async (req, reply) => {
    const grant = (req.query as Record<string, unknown>).grant_type;
    const body = readBody(req);
    if (grant === "password") {
      const email = typeof body.email === "string" ? normalizeEmail(body.email) : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!email || !password) throw fail(400, "validation_failed", "You must provide either an email or phone number and a password");
      // Every try counts as a failure until the password proves right.
      const attempt = await takePasswordTry(deps, reply, { address: email, device: clientOf(req), client: clientOf(req) });
      const user = await findUserByEmail(deps.db, email);
      // Runs even when no user was found or the account has no password: verifyPassword then works
      // against its dummy hash and returns false. Returning early for an unknown address would
      // show in the answer time which addresses have accounts.
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) throw fail(400, "invalid_credentials", "Invalid login credentials");
      // The password was right, so the try is settled before the confirmation check; an
      // unconfirmed user is not counted as guessing. That check comes last so that only someone
      // who knows the password learns the address is unconfirmed.
      await attempt.right();
      if (!user.email_confirmed_at) throw fail(400, "email_not_confirmed", "Email not confirmed");
      return startSession(deps.db, deps, user, "password");
    }
    if (grant === "refresh_token") {
      const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
      if (!token) throw fail(400, "validation_failed", "Refresh token is required");
      // refreshSession reports a refusal as a value instead of throwing. Throwing inside the
      // transaction would roll back the session deletion it makes for a reused token, so the error
      // is raised here, after the commit.
      const outcome = await deps.db.transaction((tx) => refreshSession(tx, deps, token));
      if (outcome.ok) return outcome.session;
      if (outcome.reason === "already_used") throw fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      throw fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    throw fail(400, "validation_failed", "Unsupported grant type");
  });

  app.get(`${AUTH_PREFIX}/user`, async (req) => {
    const { user } = await userFromBearer(deps, req);
    return publicUser(user, await listIdentities(deps.db, user.id));
  });

  app.put(`${AUTH_PREFIX}/user`, AUTH_BODY, async (req, reply) => {
    const authed = await userFromBearer(deps, req);
    const { user } = authed;
    const body = readBody(req);
    // Sending the current address is allowed, also in other letter case or with spaces around it,
    // because both sides are compared in normalized form.
    if (body.email !== undefined && body.email !== null && normalizeEmail(String(body.email)) !== user.email) {
      throw fail(422, "validation_failed", "Changing the e-mail address is not available.");
    }
    const changes: { userMetadata?: string; passwordHash?: string } = {};
    const now = deps.clock.date();
    if (body.data !== undefined) {
      const merged = mergeMetadata(user.user_metadata ?? {}, readMetadata(body.data));
      // The patch alone was measured by readMetadata, but patches add up: 10,000 characters stored
      // and 10,000 new ones under other names each fit in 16,384, while the merged object does
      // not.
      if (JSON.stringify(merged).length > MAX_METADATA_BYTES) throw fail(422, "validation_failed", "User data is too large");
      changes.userMetadata = JSON.stringify(merged);
    }
    if (body.password !== undefined) {
      const password = checkPasswordStrength(body.password);
      // The new password's length is checked before this call, so one that is too short does not
      // use up a password try. Hashing waits until the change is allowed, since scrypt is the
      // costly step.
      await allowPasswordChange(deps, req, reply, authed, body.current_password);
      changes.passwordHash = await hashPassword(password);
    }
    const updated = (await updateUserFields(deps.db, user.id, changes, now)) ?? user;
    // A new password ends every other session: whoever knew the old one is signed out.
    if (changes.passwordHash) await deleteSessions(deps.db, user.id, authed.sessionId, "others");
    return publicUser(updated, await listIdentities(deps.db, user.id));
  });

  app.post(`${AUTH_PREFIX}/logout`, AUTH_BODY, async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const authed = token ? await authenticateAccessToken(deps.db, deps, token) : null;
    if (!authed) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const raw = (req.query as Record<string, unknown>).scope;
    // A missing or unknown scope means global, the widest choice. A misspelled "local" therefore
    // signs the user out everywhere.
    const scope = raw === "local" || raw === "others" ? raw : "global";
    await deleteSessions(deps.db, authed.user.id, authed.sessionId, scope);
    return reply.code(204).send();
  });

  app.post(`${AUTH_PREFIX}/otp`, AUTH_BODY, async (req, reply) => {
    const body = readBody(req);
    const email = readEmail(body.email);
    const metadata = readMetadata(body.data);
    const redirectTo = safeRedirect(deps.settings, (req.query as Record<string, unknown>).redirect_to);
    // Counted by address before the lookup, so known and unknown addresses use up the limit alike
    // and one mailbox cannot be flooded with links.
    await takeLimit(deps, reply, "auth-mail-address", email);
    let user = await findUserByEmail(deps.db, email);
    if (!user) {
      // Just an explicit false stops the sign-up; when create_user is missing, an unknown address
      // gets an account.
      if (body.create_user === false) throw fail(422, "otp_disabled", "Signups not allowed for otp");
      await takeLimit(deps, reply, "sign-ups-client", clientOf(req));
      try {
        user = await createUser(deps.db, deps.clock, { email, passwordHash: null, userMetadata: metadata, provider: "email", confirmed: false });
      } catch (err) {
        // A parallel request created the account between the lookup and the insert. Its row is
        // used, so both requests mail a link to the same account; if the row still cannot be
        // found, the insert's error goes up.
        if (!isUniqueViolation(err)) throw err;
        user = await findUserByEmail(deps.db, email);
        if (!user) throw err;
      }
    }
    await mailMagicLink(deps, user, redirectTo);
    return {};
  });

  app.get(`${AUTH_PREFIX}/verify`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const target = safeRedirect(deps.settings, q.redirect_to);
    // An unknown type becomes null, so no token is looked up and the answer is the same as for an
    // expired link.
    const type = q.type === "signup" || q.type === "magiclink" || q.type === "google" ? q.type : null;
    const token = typeof q.token === "string" ? q.token : "";
    // The link came by mail to the address: using it proves the address.
    const outcome = await deps.db.transaction(async (tx) => {
      // Only the kind named in the link is accepted, so a sign-up token does not work with
      // type=magiclink. This matters because the kind picks the road for proveAddress and the
      // sign-in method stored with the session.
      const used = type ? await consumeOneTimeToken(tx, deps.clock, token, [type]) : null;
      const proof = used ? await proveAddress(tx, deps.clock, used.userId, { road: used.kind === "signup" ? "signup" : "link" }) : null;
      if (!used || !proof) return null;
      const { user } = proof;
      if (used.kind === "google") await touchGoogleIdentity(tx, user.email, deps.clock.date());
      const amr = used.kind === "signup" ? "email/signup" : used.kind === "google" ? "oauth" : "otp";
      return { kind: used.kind, passwordRemoved: proof.passwordRemoved, session: await startSession(tx, deps, user, amr) };
    });
    if (!outcome) {
      return reply.redirect(
        withHash(target, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" }),
        303,
      );
    }
    // The page tells the person that the password someone set before is gone, and how to sign in next time.
    const landing = outcome.passwordRemoved ? withNotice(target, outcome.kind === "google" ? "password-removed-google" : "password-removed-link") : target;
    // The session travels in the fragment, which browsers do not send to the server, so the tokens
    // stay out of the app host's request logs. For Google the type is left out; the other kinds
    // pass theirs on to the page.
    return reply.redirect(withHash(landing, sessionHash(outcome.session, outcome.kind === "google" ? undefined : outcome.kind)), 303);
  });

  app.get(`${AUTH_PREFIX}/authorize`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const provider = typeof q.provider === "string" ? q.provider : "";
    const redirectTo = safeRedirect(deps.settings, q.redirect_to);
    if (provider !== "google") {
      const shown = provider ? `“${provider}”` : "that provider";
      return sendHtml(
        reply,
        400,
        htmlPage("Sign-in not available", `<h1>Sign-in not available</h1><div class="card"><p class="error">Signing in with ${escHtml(shown)} is not available. Only Google sign-in is offered.</p><p><a href="${escHtml(redirectTo)}">Back to Tovrik</a></p></div>`),
        deps,
      );
    }
    // ensureBrowser may add the Set-Cookie header, so it has to run before sendHtml sends the
    // reply. As an argument it is evaluated first, and the state is sealed with the value the
    // browser is about to hold.
    const state = oauthState(deps, redirectTo, deps.clock.nowSec(), ensureBrowser(req, reply));
    return sendHtml(reply, 200, oauthPage({ action: `${AUTH_PREFIX}/authorize/local`, redirectTo, state }), deps);
  });

  app.post(`${AUTH_PREFIX}/authorize/local`, AUTH_BODY, async (req, reply) => {
    // A body that did not arrive as text is read as an empty form; its state is then empty too,
    // and the request ends with the expired-page message.
    const form = new URLSearchParams(typeof req.body === "string" ? req.body : "");
    const redirectTo = safeRedirect(deps.settings, form.get("redirect_to"));
    const state = form.get("state") ?? "";
    const emailRaw = normalizeEmail(form.get("email") ?? "");
    const name = (form.get("name") ?? "").trim().slice(0, 120);
    // Shows the form again with what was typed and a newly issued state, so a correction made long
    // after the first page was opened is not refused for the old state's age.
    const again = (message: string, status = 400) => {
      const fresh = oauthState(deps, redirectTo, deps.clock.nowSec(), ensureBrowser(req, reply));
      return sendHtml(reply, status, oauthPage({ action: `${AUTH_PREFIX}/authorize/local`, redirectTo, state: fresh, email: emailRaw, name, error: message }), deps);
    };
    // Comes before the mail limit and the account lookup, so a form posted from a page this
    // browser did not request cannot use up an address's limit, create an account or send mail.
    if (!checkOauthState(deps, req, redirectTo, state)) return again("This sign-in page has expired. Please try again.");
    if (!isValidEmail(emailRaw)) return again("Please enter a valid e-mail address.");
    try {
      await takeLimit(deps, reply, "auth-mail-address", emailRaw);
    } catch (err) {
      // Only the limit's 429 becomes a message on the form, since the person can act on it by
      // waiting. Other errors go up to the general handler.
      if (isHttpError(err) && err.status === 429) return again(err.message, 429);
      throw err;
    }
    const user = await localGoogleUser(deps, emailRaw, name);
    if (!user) return again("An account with this e-mail address already exists. Sign in with your password or an e-mail link instead.", 409);
    await mailGoogleLink(deps, user, redirectTo);
    return sendHtml(reply, 200, oauthSentPage({ email: emailRaw, redirectTo }), deps);
  });
}

/**
 * The account of a local Google identity, made on first use with its address not yet proven;
 * null when the address belongs to an account made another way (linking it would let anyone
 * who knows the address into it).
 */
async function localGoogleUser(deps: ServiceDeps, email: string, name: string): Promise<UserRow | null> {
  // The user and its Google identity are written in one transaction. A user left without the
  // identity would be taken for an account made another way and refused on the next try.
  return deps.db.transaction(async (tx) => {
    const now = deps.clock.date();
    // The identity is looked up before the address. The other way round, a returning Google user
    // would be found by address and refused, because the account made here on first use carries
    // that address.
    const identityUserId = await googleIdentityUserId(tx, email);
    if (identityUserId) return findUserById(tx, identityUserId);
    if (await findUserByEmail(tx, email)) return null;
    // Without a name, the part before the @ is used, so an address starting "ann@" gives "ann".
    const fullName = name || email.split("@")[0]!;
    const identityData = { email, email_verified: true, full_name: fullName, name: fullName, sub: email, iss: "local" };
    let user: UserRow;
    try {
      // The account starts unconfirmed although its identity data says email_verified; the address
      // counts as proven once the mailed link is opened and /verify calls proveAddress.
      user = await createUser(tx, deps.clock, { email, passwordHash: null, userMetadata: { ...identityData, provider_id: email }, provider: "google", confirmed: false });
    } catch (err) {
      // Another request took the address after the lookup above. It may have been an ordinary
      // sign-up, so the answer is the same refusal as for an existing account.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
    await insertGoogleIdentity(tx, { id: randomUUID(), userId: user.id, email, identityData: JSON.stringify(identityData), now });
    return user;
  });
}

/** The provider proves the address it signs in by a link mailed to it, as a real one does. */
function mailGoogleLink(deps: ServiceDeps, user: UserRow, redirectTo: string): Promise<void> {
  // The "google" kind is what /verify acts on later: it updates the identity, records the session
  // as "oauth" and picks the Google wording of the password notice.
  return mailSignInLink(deps, user, "google", redirectTo, {
    subject: "Continue signing in to Tovrik with Google",
    doing: "finish signing in to Tovrik with Google",
    label: "Finish signing in to Tovrik with Google",
  });
}
