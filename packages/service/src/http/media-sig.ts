// Signatures of storage prefixes ("<owner id>/<project id>") for the image and poster proxies:
// one opaque text per prefix, "<expiry>.<scope>.<seal>". The expiry is at least a day ahead
// (answers hand out fresh ones). The scope says who it was given to:
// - "m": a member of the project (owner or collaborator), for every object under the prefix;
// - "g<password version>-<gallery expiry>-<downloads>": a visitor of the public gallery. It
//   serves only that gallery's files, only while the gallery's password, expiry and downloads
//   switch (with its contract gate) are what they were, and nothing wider than the display
//   width while downloads are off.
import { hmac, safeEqual } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import { galleryMediaState, isGalleryObject } from "../db/gallery-media.ts";
import { contractGateOf } from "./public/gallery-gate.ts";

const PREFIX_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const SIG_RE = /^(\d{1,12})\.(m|g(?:n|\d{1,9})-(?:n|\d{1,12})-[01])\.([A-Za-z0-9_-]{43})$/;

/** A signature lives at least this long; all given out within one hour end together, so answers repeat them. */
export const MEDIA_SIG_MIN_TTL_SEC = 24 * 60 * 60;
/** Photos of a gallery without downloads are never served wider than this. */
export const NO_DOWNLOAD_DISPLAY_WIDTH = 2048;

/** What a public gallery's signature was given under. */
export interface GalleryMediaScope {
  /** The gallery password's version (every change makes a new one); null when it never had one. */
  passwordVersion: number | null;
  /** When the gallery expires, seconds since the epoch; null for never. */
  expiresAtSec: number | null;
  /** Originals may leave: downloads on and no contract holding them back. */
  downloads: boolean;
}

export function isMediaPrefix(prefix: string): boolean {
  return PREFIX_RE.test(prefix) && !prefix.split("/").some((s) => s === "." || s === "..");
}

const scopeText = (g?: GalleryMediaScope) => (g ? `g${g.passwordVersion ?? "n"}-${g.expiresAtSec ?? "n"}-${g.downloads ? 1 : 0}` : "m");
const seal = (urlKey: string, prefix: string, exp: number, scope: string) => hmac(urlKey, `media\n${prefix}\n${exp}\n${scope}`);

/** The signature of a prefix for a member, or, with the gallery's scope, for its visitors. */
export function signMediaPrefix(urlKey: string, prefix: string, nowSec: number, gallery?: GalleryMediaScope): string {
  if (!isMediaPrefix(prefix)) throw new Error(`Not a storage prefix: ${JSON.stringify(prefix)}`);
  const exp = (Math.floor(nowSec / 3600) + 1) * 3600 + MEDIA_SIG_MIN_TTL_SEC;
  const scope = scopeText(gallery && { passwordVersion: gallery.passwordVersion, expiresAtSec: gallery.expiresAtSec, downloads: gallery.downloads });
  return `${exp}.${scope}.${seal(urlKey, prefix, exp, scope)}`;
}

/** The scope of a well-sealed, unexpired signature of this prefix ("member" or the gallery's), or null. */
export function readMediaSignature(urlKey: string, prefix: string, signature: unknown, nowSec: number): "member" | GalleryMediaScope | null {
  if (!isMediaPrefix(prefix) || typeof signature !== "string") return null;
  const m = SIG_RE.exec(signature);
  if (!m) return null;
  const exp = Number(m[1]);
  if (!safeEqual(seal(urlKey, prefix, exp, m[2]!), m[3]!) || exp <= nowSec) return null;
  if (m[2] === "m") return "member";
  const [pw, expires, downloads] = m[2]!.slice(1).split("-") as [string, string, string];
  return { passwordVersion: pw === "n" ? null : Number(pw), expiresAtSec: expires === "n" ? null : Number(expires), downloads: downloads === "1" };
}

/** Whether the signature holds for the prefix now (seal and expiry only: a gallery's own checks need the database). */
export function verifyMediaPrefix(urlKey: string, prefix: string, signature: unknown, nowSec: number): boolean {
  return readMediaSignature(urlKey, prefix, signature, nowSec) !== null;
}

/** The gallery's scope as it stands now, and whether it has a password; null when the project is no shared gallery. */
export async function currentGalleryScope(deps: ServiceDeps, projectId: string): Promise<(GalleryMediaScope & { hasPassword: boolean }) | null> {
  const state = await galleryMediaState(deps.db, projectId);
  if (!state) return null;
  const gate = await contractGateOf(deps.db, projectId);
  const expires = state.expiresAt ? Math.floor(new Date(state.expiresAt).getTime() / 1000) : null;
  return { passwordVersion: state.passwordVersion, expiresAtSec: expires, downloads: state.allowDownloads && !gate?.locked, hasPassword: state.hasPassword };
}

/** `untilSec`: when the access ends at the latest (the signature's expiry, or the gallery's when sooner). */
export type MediaAccess = { ok: true; maxWidth: number | null; untilSec: number } | { ok: false };

/**
 * Whether a proxy URL's signature lets it have this object now, and how wide at most. A
 * gallery's signature dies when its password changes, the gallery expires or downloads go off.
 */
export async function checkMediaAccess(deps: ServiceDeps, prefix: string, path: string, signature: unknown): Promise<MediaAccess> {
  const nowSec = deps.clock.nowSec();
  const scope = readMediaSignature(deps.secrets.urlKey, prefix, signature, nowSec);
  if (!scope) return { ok: false };
  // Read only once the seal held.
  const sigExp = Number(String(signature).split(".", 1)[0]);
  if (scope === "member") return { ok: true, maxWidth: null, untilSec: sigExp };
  const projectId = prefix.split("/")[1]!;
  const now = await currentGalleryScope(deps, projectId);
  if (!now || now.passwordVersion !== scope.passwordVersion) return { ok: false };
  if (now.expiresAtSec !== null && nowSec >= now.expiresAtSec) return { ok: false };
  if (scope.downloads && !now.downloads) return { ok: false };
  if (!(await isGalleryObject(deps.db, projectId, path))) return { ok: false };
  return { ok: true, maxWidth: scope.downloads ? null : NO_DOWNLOAD_DISPLAY_WIDTH, untilSec: Math.min(sigExp, now.expiresAtSec ?? sigExp) };
}
