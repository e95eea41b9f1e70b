// Desktop sign-in and the desktop version check.
//
// POST /api/desktop-auth, by `action`:
//   "create"  (desktop)  a short-lived login request: id, a secret verifier, a code to show and
//                        the address where a signed-in user approves it
//   "poll"    (desktop)  with id and verifier: pending until approved, then the desktop session,
//                        handed out once
//   "approve" (web page) with id and code and the user's bearer token: binds the request to them
//   "describe" (web page) the same, before approving: the device the request came from
//   "revoke"  (desktop)  with the desktop session's token: ends that session
// GET /api/desktop-version?platform&arch&version: whether this desktop version must or may update.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes, randomUUID } from "node:crypto";
import { isUuid } from "../../actions/validate.ts";
import { authenticateAccessToken, bearerToken, publicUser } from "../../auth/store.ts";
import { deleteSessionOfKind, findUserById, insertSession, listIdentities } from "../../db/auth.ts";
import { hashToken, randomToken, safeEqual, signAccessToken, verifyAccessTokenSignature } from "../../auth/tokens.ts";
import type { ServiceDeps } from "../../deps.ts";
import { productVersion } from "@tovrik/shared/settings-node";
import { httpError } from "../errors.ts";
import { isRecord, jsonBody, jsonRecord, routePath, sendError, sendNoStore, sendPostOnly } from "../server.ts";
import { answerRouteAction, checkRouteInput, isRouteActionIn, sendRouteAnswer, type RouteActionHandlers, type RouteAnswer, type RouteInput } from "../route-rows.ts";
import { approveDesktopLogin, claimDesktopLogin, deleteDesktopLoginsExpiredBefore, desktopLoginById, insertDesktopLogin, setDesktopLoginSession, type DesktopLoginRow } from "../../db/desktop-logins.ts";

export const DESKTOP_AUTH_PATH = "/api/desktop-auth";
export const DESKTOP_VERSION_PATH = "/api/desktop-version";
export const DESKTOP_VERSION_TEST_PATH = "/__test/desktop-version";
/** A login request waits this long for its approval and its poll. */
export const LOGIN_REQUEST_TTL_MS = 10 * 60 * 1000;
/** Lifetime of a desktop session's token: the desktop has no refresh, so it lasts a while. */
export const DESKTOP_SESSION_TTL_SEC = 30 * 24 * 60 * 60;
export const DESKTOP_AMR = "desktop";
/** Unambiguous letters and digits; 32 of them, so a random byte masked to 5 bits is unbiased. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

type Deps = Pick<ServiceDeps, "db" | "settings" | "secrets" | "clock">;
type SignInAction = keyof typeof SIGN_IN;
type SignInInput<A extends SignInAction> = RouteInput<"POST", typeof DESKTOP_AUTH_PATH, A>;
type SignInAnswer<A extends SignInAction> = Promise<RouteAnswer<"POST", typeof DESKTOP_AUTH_PATH, A>>;

export interface DesktopVersionPolicy {
  /** Versions below it must update. */
  minimumVersion: string;
  /** Versions below it may update. */
  latestVersion: string;
  downloadUrl: string;
}

function text(v: unknown, max = 200): string {
  return typeof v === "string" ? v.trim().slice(0, max) : "";
}

export function generateLoginCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = "";
  for (const b of bytes) code += CODE_ALPHABET[b & 31];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A code as typed or carried in a link: letters upper-cased, separators dropped. */
function codeKey(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

function time(v: Date | string): number {
  return new Date(v).getTime();
}

async function findRequest(deps: Deps, id: string): Promise<DesktopLoginRow | null> {
  if (!isUuid(id)) return null;
  return desktopLoginById(deps.db, id);
}

const notFound = () => httpError(404, "This desktop sign-in was not found. Start the sign-in again in Tovrik Desktop.", "not_found");
const expired = () => httpError(410, "This desktop sign-in has expired. Start the sign-in again in Tovrik Desktop.", "expired");
const used = () => httpError(410, "This desktop sign-in was already used. Start the sign-in again in Tovrik Desktop.", "used");

async function createRequest(deps: Deps, body: SignInInput<"create">): SignInAnswer<"create"> {
  const { db, clock, settings } = deps;
  const now = clock.now();
  // Old requests are of no use to anyone; they go as new ones come.
  await deleteDesktopLoginsExpiredBefore(db, new Date(now - LOGIN_REQUEST_TTL_MS));
  const id = randomUUID();
  const verifier = randomToken(32);
  const code = generateLoginCode();
  const expiresAt = new Date(now + LOGIN_REQUEST_TTL_MS);
  await insertDesktopLogin(db, {
    id,
    verifierHash: hashToken(verifier),
    code,
    deviceLabel: text(body.device_label, 100),
    platform: text(body.platform, 40),
    arch: text(body.arch, 40),
    version: text(body.version, 40),
    now: new Date(now),
    expiresAt,
  });
  const approval = new URL("/", settings.productionOrigin);
  approval.searchParams.set("desktop_login", id);
  approval.searchParams.set("code", code);
  return { requestId: id, verifier, code, approvalUrl: approval.toString(), expiresAt: expiresAt.toISOString() };
}

async function pollRequest(deps: Deps, body: SignInInput<"poll">): SignInAnswer<"poll"> {
  const { db, clock } = deps;
  const id = text(body.request_id, 64);
  const verifier = text(body.verifier, 200);
  if (!id || !verifier) throw httpError(400, "The desktop sign-in request is incomplete.", "bad_request");
  const row = await findRequest(deps, id);
  if (!row || !safeEqual(row.verifier_hash, hashToken(verifier))) throw notFound();
  if (row.handed_at) throw used();
  const now = clock.now();
  if (time(row.expires_at) <= now) throw expired();
  if (!row.approved_at || !row.user_id) return { status: "pending" };

  return db.transaction(async (tx) => {
    // Only one poll gets the session, however many arrive at once.
    const userId = await claimDesktopLogin(tx, row.id, new Date(now));
    if (!userId) throw used();
    const user = await findUserById(tx, userId);
    if (!user) throw notFound();
    const sessionId = randomUUID();
    await insertSession(tx, { id: sessionId, userId: user.id, amr: DESKTOP_AMR, now: new Date(now) });
    await setDesktopLoginSession(tx, row.id, sessionId);
    const { token, exp } = await signAccessToken(deps.secrets.tokenKey, clock, DESKTOP_SESSION_TTL_SEC, {
      sub: user.id,
      email: user.email,
      session_id: sessionId,
      user_metadata: user.user_metadata ?? {},
      app_metadata: user.app_metadata ?? {},
    });
    return { status: "approved", token, user: publicUser(user, await listIdentities(tx, user.id)), expiresAt: new Date(exp * 1000).toISOString() };
  });
}

/** The request a signed-in person names by id and code, while it can still be approved. */
async function openRequestForApproval(deps: Deps, req: FastifyRequest, body: SignInInput<"approve" | "describe">) {
  const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
  if (!authed) throw httpError(401, "Please sign in again.", "unauthorized");
  const id = text(body.request_id, 64);
  const code = text(body.code, 40);
  if (!id || !code) throw httpError(400, "The desktop sign-in request is incomplete.", "bad_request");
  const row = await findRequest(deps, id);
  if (!row) throw notFound();
  const now = deps.clock.now();
  if (row.handed_at) throw used();
  if (time(row.expires_at) <= now) throw expired();
  if (row.approved_at) throw httpError(409, "This desktop sign-in was already approved.", "already_approved");
  if (!safeEqual(codeKey(row.code), codeKey(code))) {
    throw httpError(400, "The code does not match this desktop sign-in. Check the code shown in Tovrik Desktop.", "code_mismatch");
  }
  return { row, userId: authed.user.id, now };
}

async function approveRequest(deps: Deps, req: FastifyRequest, body: SignInInput<"approve">): SignInAnswer<"approve"> {
  const { row, userId, now } = await openRequestForApproval(deps, req, body);
  if (!(await approveDesktopLogin(deps.db, row.id, userId, new Date(now)))) throw httpError(409, "This desktop sign-in was already approved.", "already_approved");
  return { ok: true };
}

/** What the desktop said of itself, so the person knows which device they let in. */
async function describeRequest(deps: Deps, req: FastifyRequest, body: SignInInput<"describe">): SignInAnswer<"describe"> {
  const { row } = await openRequestForApproval(deps, req, body);
  return { deviceLabel: row.device_label ?? "", platform: row.platform ?? "", arch: row.arch ?? "", version: row.version ?? "", expiresAt: new Date(row.expires_at).toISOString() };
}

async function revokeSession(deps: Deps, req: FastifyRequest, body: SignInInput<"revoke">): SignInAnswer<"revoke"> {
  const token = bearerToken(req.headers.authorization) || text(body.token, 8192);
  const claims = token ? await verifyAccessTokenSignature(deps.secrets.tokenKey, deps.clock, token) : null;
  if (!claims) throw httpError(401, "Please sign in again.", "unauthorized");
  // Only desktop sessions end here; a web session signs out through its own client.
  await deleteSessionOfKind(deps.db, claims.session_id, claims.sub, DESKTOP_AMR);
  return { ok: true };
}

/** "1.2.3" as numbers; null for anything that is no version. */
export function parseVersion(v: string): number[] | null {
  const m = /^v?(\d{1,6})(?:\.(\d{1,6}))?(?:\.(\d{1,6}))?(?:[-+].*)?$/.exec(v.trim());
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return 0;
}

export function versionAnswer(policy: DesktopVersionPolicy, version: string): RouteAnswer<"GET", typeof DESKTOP_VERSION_PATH> {
  const v = parseVersion(version);
  if (!v) throw httpError(400, "A desktop version is needed.", "bad_request");
  const latest = parseVersion(policy.latestVersion) ?? v;
  const minimum = parseVersion(policy.minimumVersion) ?? [0, 0, 0];
  const extra = { latestVersion: policy.latestVersion, ...(policy.downloadUrl ? { downloadUrl: policy.downloadUrl } : {}) };
  if (compareVersions(v, minimum) < 0) {
    return { status: "update_required", message: "This version of Tovrik Desktop is no longer supported. Download the latest version to keep working.", ...extra };
  }
  if (compareVersions(v, latest) < 0) {
    return { status: "update_available", message: `Tovrik Desktop ${policy.latestVersion} is available.`, ...extra };
  }
  return { status: "up_to_date", ...extra };
}

async function answer(reply: FastifyReply, work: () => Promise<Record<string, unknown>>) {
  try {
    return sendNoStore(reply, 200, await work());
  } catch (err) {
    return sendError(reply, err, "[desktop-auth]");
  }
}

/** What each sign-in action does, by the body's action. */
const SIGN_IN: RouteActionHandlers<"POST", typeof DESKTOP_AUTH_PATH, [Deps, FastifyRequest]> = {
  create: (deps, _req, body) => createRequest(deps, body),
  poll: (deps, _req, body) => pollRequest(deps, body),
  approve: approveRequest,
  describe: describeRequest,
  revoke: revokeSession,
};

/** The versions that must or may update; the test controls may replace them. */
export function createDesktopVersionPolicy(): DesktopVersionPolicy {
  return { minimumVersion: "0.0.0", latestVersion: productVersion(), downloadUrl: "" };
}

export function registerDesktopAuth(app: FastifyInstance, deps: Deps, policy: DesktopVersionPolicy): void {
  app.all(routePath(app, DESKTOP_AUTH_PATH), async (req, reply) => {
    if (req.method !== "POST") return sendPostOnly(reply);
    try {
      const body = jsonRecord(req, "The request needs an action.");
      if (!isRouteActionIn(SIGN_IN, body.action)) throw httpError(400, "Unknown desktop sign-in action.", "unknown_action");
      return await answerRouteAction(reply, deps.settings, "POST", DESKTOP_AUTH_PATH, SIGN_IN, body.action, body, deps, req);
    } catch (err) {
      return sendError(reply, err, "[desktop-auth]");
    }
  });

  app.get(routePath(app, DESKTOP_VERSION_PATH), async (req, reply) => {
    const q: unknown = req.query ?? {};
    try {
      checkRouteInput("GET", DESKTOP_VERSION_PATH, q);
      return sendRouteAnswer(reply, deps.settings, "GET", DESKTOP_VERSION_PATH, versionAnswer(policy, text(q.version, 40)));
    } catch (err) {
      return sendError(reply, err, "[desktop-auth]");
    }
  });
}

/** Test mode: tests choose which versions must or may update. */
export function registerDesktopVersionControl(app: FastifyInstance, policy: DesktopVersionPolicy): void {
  app.post(routePath(app, DESKTOP_VERSION_TEST_PATH), async (req, reply) =>
    answer(reply, async () => {
      const body = jsonBody(req);
      const given = isRecord(body) ? body : {};
      policy.minimumVersion = text(given.minimumVersion, 40) || "0.0.0";
      policy.latestVersion = text(given.latestVersion, 40) || productVersion();
      policy.downloadUrl = text(given.downloadUrl, 2000);
      return { ...policy };
    }),
  );
}
