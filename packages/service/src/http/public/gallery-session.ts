// Gallery sessions: who a visitor of a public gallery is when they record a view, keep
// favourites or leave feedback. The page names its session by an id: a random UUID kept for
// the browser tab, or the signed-in visitor's user id. The service never takes that id on its
// word:
// - an anonymous id belongs to the browser that first used it, known by an httpOnly cookie
//   the service issues then; the same id from another browser is refused;
// - a user id counts only with that user's own cookie, which /api/app issues to a signed-in
//   page and which stops working when that sign-in session ends.
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashToken, hmac, randomToken, safeEqual } from "../../auth/tokens.ts";
import type { ServiceDeps } from "../../deps.ts";
import { isUuid } from "../../actions/validate.ts";
import { httpError } from "../errors.ts";
import { readCookies } from "./gallery-gate.ts";
import { sessionIsOpen, userExists } from "../../db/auth.ts";
import { bindGallerySession, gallerySessionBrowser, touchGallerySession } from "../../db/galleries.ts";

/** Only the gallery endpoint reads these cookies. */
export const GALLERY_COOKIE_PATH = "/api/gallery";
export const BROWSER_COOKIE = "tovrik_gsess";
export const USER_COOKIE = "tovrik_guser";
export const USER_COOKIE_TTL_SEC = 30 * 24 * 60 * 60;
/** A user cookie is issued again once less than this much of it is left. */
const USER_COOKIE_RENEW_SEC = 15 * 24 * 60 * 60;
const BROWSER_KEY_RE = /^[A-Za-z0-9_-]{43}$/;

export const SESSION_NOT_YOURS = "This gallery session belongs to another browser. Reload the gallery to start a new one.";
export const SIGN_IN_AGAIN = "Sign in again to keep your favourites in this gallery.";

export interface GallerySession {
  sessionId: string;
  /** The signed-in visitor whose user id is the session id; null for an anonymous session. */
  userId: string | null;
}

function cookieHeader(req: FastifyRequest, name: string, value: string, maxAgeSec?: number): string {
  const parts = [`${name}=${value}`, `Path=${GALLERY_COOKIE_PATH}`, "HttpOnly", "SameSite=Lax"];
  if (maxAgeSec !== undefined) parts.push(`Max-Age=${maxAgeSec}`);
  if (req.protocol === "https") parts.push("Secure");
  return parts.join("; ");
}

function appendCookie(reply: FastifyReply, cookie: string): void {
  const prev = reply.getHeader("Set-Cookie");
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  reply.header("Set-Cookie", [...list, cookie]);
}

// ---- the signed-in visitor's cookie ----

function userCookieSignature(urlKey: string, userId: string, authSessionId: string, exp: number): string {
  return hmac(urlKey, `gallery-user\n${userId}\n${authSessionId}\n${exp}`);
}

interface UserCookie {
  userId: string;
  authSessionId: string;
  exp: number;
}

/** The cookie's claims when its signature holds and it has not expired; the sign-in is not checked here. */
export function readUserCookie(deps: ServiceDeps, req: FastifyRequest): UserCookie | null {
  const raw = readCookies(req.headers.cookie)[USER_COOKIE];
  if (!raw || raw.length > 300) return null;
  const m = /^([0-9a-f-]{36})\.([0-9a-f-]{36})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(raw);
  if (!m || !isUuid(m[1]) || !isUuid(m[2])) return null;
  const exp = Number(m[3]);
  if (exp <= deps.clock.nowSec()) return null;
  if (!safeEqual(userCookieSignature(deps.secrets.urlKey, m[1]!, m[2]!, exp), m[4]!)) return null;
  return { userId: m[1]!, authSessionId: m[2]!, exp };
}

/**
 * Gives a signed-in page the cookie that proves its user to the gallery endpoint. Called for
 * every authenticated /api/app request; sends a cookie only when the browser lacks a fresh one
 * for this user and sign-in session.
 */
export function issueUserCookie(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, userId: string, authSessionId: string): void {
  const held = readUserCookie(deps, req);
  if (held && held.userId === userId && held.authSessionId === authSessionId && held.exp - deps.clock.nowSec() > USER_COOKIE_RENEW_SEC) return;
  const exp = deps.clock.nowSec() + USER_COOKIE_TTL_SEC;
  const value = `${userId}.${authSessionId}.${exp}.${userCookieSignature(deps.secrets.urlKey, userId, authSessionId, exp)}`;
  appendCookie(reply, cookieHeader(req, USER_COOKIE, value, USER_COOKIE_TTL_SEC));
}

/** The user this browser is signed in as, proven by the cookie and a sign-in session still open. */
export async function verifiedVisitor(deps: ServiceDeps, req: FastifyRequest): Promise<string | null> {
  const c = readUserCookie(deps, req);
  if (!c) return null;
  return (await sessionIsOpen(deps.db, c.authSessionId, c.userId)) ? c.userId : null;
}

// ---- sessions ----

/**
 * The session a request acts under, or a refusal: 400 for an id that is not one, 403 for an
 * id of another browser or of a user this browser is not signed in as. The first use of a new
 * anonymous id binds it to this browser, issuing the browser's cookie when it has none yet.
 * A refusal never issues a cookie, so a request that raced the first one cannot replace it.
 */
export async function resolveGallerySession(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, raw: unknown, visitor: string | null): Promise<GallerySession> {
  if (!isUuid(raw)) throw httpError(400, "session_id must be a valid id.", "invalid_payload", { field: "session_id" });
  const sessionId = raw.trim().toLowerCase();

  const isUser = await userExists(deps.db, sessionId);
  if (isUser) {
    if (visitor !== sessionId) throw httpError(403, SIGN_IN_AGAIN, "session_not_verified");
    return { sessionId, userId: sessionId };
  }

  const cookieKey = readCookies(req.headers.cookie)[BROWSER_COOKIE];
  const heldKey = cookieKey && BROWSER_KEY_RE.test(cookieKey) ? cookieKey : null;
  const now = deps.clock.date();
  let owner = await gallerySessionBrowser(deps.db, sessionId);
  if (owner === null) {
    const key = heldKey ?? randomToken(32);
    if (await bindGallerySession(deps.db, sessionId, hashToken(key), now)) {
      if (!heldKey) appendCookie(reply, cookieHeader(req, BROWSER_COOKIE, key));
      return { sessionId, userId: null };
    }
    owner = await gallerySessionBrowser(deps.db, sessionId);
  }
  if (!heldKey || owner === null || !safeEqual(owner, hashToken(heldKey))) throw httpError(403, SESSION_NOT_YOURS, "session_mismatch");
  await touchGallerySession(deps.db, sessionId, now);
  return { sessionId, userId: null };
}
