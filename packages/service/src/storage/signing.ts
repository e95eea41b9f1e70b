// Signed storage URLs: what the holder may do (upload, download, one multipart part) to which
// object until when, sealed with the URL key. Expiry is checked on the service clock.
import { hmac, safeEqual } from "../auth/tokens.ts";
import type { Clock } from "../clock.ts";

export type GrantKind = "upload" | "download" | "part";

export interface StorageGrant {
  kind: GrantKind;
  /** Disk bucket ("projects", "avatars", "logos" or the large-object bucket). */
  bucket: string;
  path: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  upsert?: boolean;
  uploadId?: string;
  partNumber?: number;
}

/** Upload and part URLs live this long; download URLs live as asked, within the bounds below. */
export const UPLOAD_URL_TTL_SEC = 2 * 60 * 60;
export const MIN_DOWNLOAD_TTL_SEC = 60 * 60;
export const MAX_DOWNLOAD_TTL_SEC = 7 * 24 * 60 * 60;

export function downloadTtl(requested: unknown): number {
  const n = typeof requested === "number" && Number.isFinite(requested) ? Math.floor(requested) : MIN_DOWNLOAD_TTL_SEC;
  return Math.min(MAX_DOWNLOAD_TTL_SEC, Math.max(MIN_DOWNLOAD_TTL_SEC, n));
}

export function signGrant(urlKey: string, grant: StorageGrant): string {
  const body = Buffer.from(JSON.stringify(grant), "utf8").toString("base64url");
  return `${body}.${hmac(urlKey, `storage:${body}`)}`;
}

export type GrantCheck = { ok: true; grant: StorageGrant } | { ok: false; reason: "invalid" | "expired" };

/** The grant of a token when its seal holds, it is unexpired and it grants this kind on this object. */
export function verifyGrant(urlKey: string, clock: Clock, token: unknown, want: { kind: GrantKind; bucket: string; path: string }): GrantCheck {
  if (typeof token !== "string" || token.length > 4096) return { ok: false, reason: "invalid" };
  const dot = token.lastIndexOf(".");
  if (dot <= 0) return { ok: false, reason: "invalid" };
  const body = token.slice(0, dot);
  if (!safeEqual(hmac(urlKey, `storage:${body}`), token.slice(dot + 1))) return { ok: false, reason: "invalid" };
  let grant: StorageGrant;
  try {
    grant = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as StorageGrant;
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (grant.kind !== want.kind || grant.bucket !== want.bucket || grant.path !== want.path) return { ok: false, reason: "invalid" };
  if (!(typeof grant.exp === "number" && grant.exp > clock.nowSec())) return { ok: false, reason: "expired" };
  return { ok: true, grant };
}
