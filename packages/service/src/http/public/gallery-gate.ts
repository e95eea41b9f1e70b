// What every public gallery endpoint checks on every call, in this order: the share token
// names a project, the request comes through the app's own host or the owner's active custom
// domain, the gallery has not expired, the visitor holds a valid password cookie when the
// gallery has a password, and the contract gate and the download setting decide whether
// originals may leave. A public visitor never sends the app token.
import type { FastifyReply, FastifyRequest } from "fastify";
import { isShareToken } from "../../actions/gallery.ts";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import { projectAccess } from "../../db/access.ts";
import { hmac, safeEqual } from "../../auth/tokens.ts";
import type { Queryable } from "../../db/index.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { contractDueCents, contractsOfProjectJson } from "../../db/contracts.ts";
import { galleryByShareToken } from "../../db/galleries.ts";
import { customDomainOfOwner } from "../../db/custom-domains.ts";
import type { GalleryMediaScope } from "../media-sig.ts";

export const GALLERY_NOT_FOUND = "Gallery not found.";
/** How long an accepted gallery password is remembered by the browser. */
export const GALLERY_COOKIE_TTL_SEC = 30 * 24 * 60 * 60;
const COOKIE_PREFIX = "tovrik_gallery_";

export interface ContractGate {
  locked: boolean;
  contract_id: string;
  /** What a locked gate waits for. */
  reason?: "signature" | "payment";
}

export interface OpenedGallery {
  /** The project row: id, user_id, name and the gallery columns (client_email left out). */
  row: Record<string, unknown> & { id: string; user_id: string; name: string };
  token: string;
  /** Version of the current password, or null when the gallery has none. */
  passwordVersion: number | null;
  passwordHash: string | null;
  gate: ContractGate | null;
  /** Originals may leave: downloads are on and no contract holds them back. */
  downloads: boolean;
  /** What the gallery's image signatures are given under. */
  mediaScope: GalleryMediaScope;
}

export function galleryNotFound(): never {
  throw httpError(404, GALLERY_NOT_FOUND, "not_found");
}

// ---- password cookie ----

export function galleryCookieName(projectId: string): string {
  return `${COOKIE_PREFIX}${projectId}`;
}

function cookieSignature(urlKey: string, projectId: string, version: number, exp: number): string {
  return hmac(urlKey, `gallery-password\n${projectId}\n${version}\n${exp}`);
}

/** The cookie value for one project and password version: "<version>.<expiry>.<signature>". */
export function galleryCookieValue(urlKey: string, projectId: string, version: number, exp: number): string {
  return `${version}.${exp}.${cookieSignature(urlKey, projectId, version, exp)}`;
}

export function verifyGalleryCookie(urlKey: string, nowSec: number, projectId: string, version: number, value: string | undefined): boolean {
  if (!value || value.length > 256) return false;
  const m = /^(\d{1,9})\.(\d{1,12})\.([A-Za-z0-9_-]{20,100})$/.exec(value);
  if (!m) return false;
  const v = Number(m[1]);
  const exp = Number(m[2]);
  if (v !== version || exp <= nowSec) return false;
  return safeEqual(cookieSignature(urlKey, projectId, v, exp), m[3]!);
}

export function readCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name || Object.prototype.hasOwnProperty.call(out, name)) continue;
    out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

export function setGalleryCookie(req: FastifyRequest, reply: FastifyReply, deps: ServiceDeps, projectId: string, version: number): void {
  const exp = deps.clock.nowSec() + GALLERY_COOKIE_TTL_SEC;
  const parts = [
    `${galleryCookieName(projectId)}=${galleryCookieValue(deps.secrets.urlKey, projectId, version, exp)}`,
    "Path=/",
    `Max-Age=${GALLERY_COOKIE_TTL_SEC}`,
    `Expires=${new Date(exp * 1000).toUTCString()}`,
    "HttpOnly",
    "SameSite=Lax",
  ];
  if (req.protocol === "https") parts.push("Secure");
  reply.header("Set-Cookie", parts.join("; "));
}

// ---- hosts ----

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** The request's host name without port, lower case. */
export function requestHost(req: FastifyRequest): string {
  const raw = String(req.headers.host ?? "").trim().toLowerCase();
  if (raw.startsWith("[")) return raw.slice(0, raw.indexOf("]") + 1);
  return raw.replace(/:\d+$/, "");
}

export function isOwnHost(deps: ServiceDeps, host: string): boolean {
  const own = new Set(["", "localhost", "127.0.0.1", "[::1]", hostnameOf(deps.settings.appUrl), hostnameOf(deps.settings.productionOrigin)]);
  return own.has(host);
}

/** The owner's custom domain and its state. */
async function customDomainOf(db: Queryable, ownerId: string): Promise<{ domain: string; status: string }> {
  const row = await customDomainOfOwner(db, ownerId);
  return { domain: row?.domain ?? "", status: row?.status ?? "" };
}

// ---- contract gate ----


/**
 * The contract that holds the gallery back, if any: among the project's contracts that went
 * to the client (sent or signed) and gate downloads, the newest one still waiting for its
 * signature or payment locks; when all are done the newest is named, unlocked. A version that
 * a newer one sent to the client replaced no longer counts.
 */
export async function contractGateOf(db: Queryable, projectId: string): Promise<ContractGate | null> {
  const sent = (await contractsOfProjectJson(db, projectId)).filter((c) => ["sent", "signed"].includes(String(c.status ?? "").toLowerCase()));
  const replaced = new Set(sent.map((c) => c.replaces_contract_id).filter((id): id is string => typeof id === "string"));
  const gating = sent.filter((c) => c.gate_downloads !== false && !replaced.has(String(c.id)));
  if (!gating.length) return null;
  const waiting = gating.find((c) => String(c.status).toLowerCase() !== "signed" || contractDueCents(c) > 0);
  const named = waiting ?? gating[0]!;
  if (!waiting) return { locked: false, contract_id: String(named.id) };
  return { locked: true, contract_id: String(named.id), reason: String(waiting.status).toLowerCase() === "signed" ? "payment" : "signature" };
}

// ---- opening ----

/**
 * The gallery of a share token once every gate has passed; otherwise the refusal is thrown:
 * 404 not found, 409 custom_domain_inactive with the address to go to instead, 410 expired,
 * 401 with requiresPassword. With checkPassword false the password is left to the caller.
 */
export async function openGallery(deps: ServiceDeps, req: FastifyRequest, token: unknown, opts: { checkPassword?: boolean } = {}): Promise<OpenedGallery> {
  if (!isShareToken(token)) galleryNotFound();
  const found = await galleryByShareToken(deps.db, token);
  if (!found) galleryNotFound();
  const { row, passwordHash, passwordVersion: passwordVersionRaw } = found;

  const host = requestHost(req);
  if (!isOwnHost(deps, host)) {
    const cd = await customDomainOf(deps.db, row.user_id);
    if (!(cd.domain && cd.domain === host && cd.status === "active")) {
      throw httpError(409, "This gallery is not served from this address.", "custom_domain_inactive", {
        redirect: `${deps.settings.productionOrigin}/?gallery=${encodeURIComponent(token)}`,
      });
    }
  }

  const expires = row.gallery_expires_at ? new Date(row.gallery_expires_at as string).getTime() : NaN;
  if (Number.isFinite(expires) && deps.clock.now() >= expires) throw httpError(410, "This gallery has expired.", "gallery_expired");

  const passwordVersion = passwordHash ? Number(passwordVersionRaw ?? 0) : null;
  if (passwordVersion !== null && opts.checkPassword !== false) {
    const cookie = readCookies(req.headers.cookie)[galleryCookieName(row.id)];
    if (!verifyGalleryCookie(deps.secrets.urlKey, deps.clock.nowSec(), row.id, passwordVersion, cookie)) {
      throw httpError(401, "This gallery is protected by a password.", "password_required", { requiresPassword: true });
    }
  }

  const gate = await contractGateOf(deps.db, row.id);
  const downloads = row.allow_downloads !== false && !gate?.locked;
  const mediaScope: GalleryMediaScope = {
    passwordVersion: passwordVersionRaw === null || passwordVersionRaw === undefined ? null : Number(passwordVersionRaw),
    expiresAtSec: Number.isFinite(expires) ? Math.floor(expires / 1000) : null,
    downloads,
  };
  return { row, token, passwordVersion, passwordHash: passwordHash ?? null, gate, downloads, mediaScope };
}

// ---- downloads ----

export const DOWNLOADS_OFF_MESSAGE = "Downloads are turned off for this gallery.";
export const DOWNLOADS_WAIT_SIGNATURE_MESSAGE = "Downloads open once the contract is signed.";
export const DOWNLOADS_WAIT_PAYMENT_MESSAGE = "Downloads open once the payment has been received.";

/**
 * The one gate every download address passes: the caller may take this project's originals
 * as a member (app token), or as a visitor of its gallery through every gallery gate while
 * downloads are on and no contract waits for a signature or a payment. Without a project id
 * only the share token counts: the project is its gallery's. Refusals are thrown.
 */
export async function openDownloadGate(deps: ServiceDeps, req: FastifyRequest, projectId: string | null, shareToken: unknown): Promise<{ projectId: string; gallery: OpenedGallery | null }> {
  const token = projectId === null ? null : bearerToken(req.headers.authorization);
  if (token && projectId !== null) {
    const authed = await authenticateAccessToken(deps.db, deps, token);
    // A signed-in client of someone else's gallery is a visitor: the share token decides then.
    if (authed && (await projectAccess(deps.db, authed.user.id, projectId))) return { projectId, gallery: null };
    if (!authed && shareToken === undefined) throw httpError(401, "Please sign in again.", "unauthorized");
  }
  if (shareToken === undefined || shareToken === null || shareToken === "") throw httpError(404, "File not found.", "not_found");
  const g = await openGallery(deps, req, shareToken);
  if (projectId !== null && g.row.id !== projectId) throw httpError(404, "File not found.", "not_found");
  if (g.gate?.locked) {
    const payment = g.gate.reason === "payment";
    throw httpError(403, payment ? DOWNLOADS_WAIT_PAYMENT_MESSAGE : DOWNLOADS_WAIT_SIGNATURE_MESSAGE, payment ? "payment_required" : "contract_required", { contract_id: g.gate.contract_id });
  }
  if (!g.downloads) throw httpError(403, DOWNLOADS_OFF_MESSAGE, "downloads_disabled");
  return { projectId: g.row.id, gallery: g };
}
