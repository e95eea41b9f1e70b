// Access tokens (HS256 JWTs), opaque random tokens stored only as hashes, and HMAC signatures.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { Clock } from "../clock.ts";

export const ACCESS_TOKEN_AUDIENCE = "authenticated";

/**
 * The default 32 bytes become 43 base64url characters without padding, so the token fits in a URL
 * without escaping.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Unsalted on purpose of lookup: the same token always gives the same 64 hex characters, so a
 * stored row can be found by comparing hashes for equality.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function hmac(key: string, message: string): string {
  return createHmac("sha256", key).update(message, "utf8").digest("base64url");
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, "utf8");
  const bb = Buffer.from(b, "utf8");
  // timingSafeEqual throws when the byte lengths differ, so they are compared first. The lengths
  // are of the UTF-8 bytes, not of the characters. The self-comparison still spends a comparison
  // before answering false.
  if (ab.length !== bb.length) {
    timingSafeEqual(ab, ab);
    return false;
  }
  return timingSafeEqual(ab, bb);
}

export interface AccessClaims {
  sub: string;
  email: string;
  role: string;
  aud: string;
  session_id: string;
  iat: number;
  exp: number;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
}

function keyBytes(tokenKey: string): Uint8Array {
  return new TextEncoder().encode(tokenKey);
}

export async function signAccessToken(
  tokenKey: string,
  clock: Clock,
  ttlSec: number,
  claims: { sub: string; email: string; session_id: string; user_metadata: Record<string, unknown>; app_metadata: Record<string, unknown> },
): Promise<{ token: string; iat: number; exp: number }> {
  // The clock is read once, so both claims and the returned values agree. With the clock at 1000.9
  // seconds and a ttl of 3600, iat is 1000 and exp is 4600.
  const iat = clock.nowSec();
  const exp = iat + ttlSec;
  const token = await new SignJWT({
    email: claims.email,
    role: "authenticated",
    session_id: claims.session_id,
    user_metadata: claims.user_metadata,
    app_metadata: claims.app_metadata,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(claims.sub)
    // Every token is distinct, even two issued in the same second for the same session.
    .setJti(randomUUID())
    .setAudience(ACCESS_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(keyBytes(tokenKey));
  return { token, iat, exp };
}

/** The claims of a well-signed, unexpired token for our audience; null for anything else. */
export async function verifyAccessTokenSignature(tokenKey: string, clock: Clock, token: string): Promise<AccessClaims | null> {
  // Empty and oversized input is turned away before any decoding or signature work.
  if (!token || token.length > 8192) return null;
  try {
    // jwtVerify throws on a bad signature, another algorithm, a wrong audience, a missing claim or
    // a passed expiry, and the catch turns each into null. Passing the service clock matters:
    // signing used it too, so moving it also expires tokens.
    const { payload } = await jwtVerify(token, keyBytes(tokenKey), {
      algorithms: ["HS256"],
      audience: ACCESS_TOKEN_AUDIENCE,
      currentDate: clock.date(),
      requiredClaims: ["sub", "exp", "iat", "session_id"],
    });
    // requiredClaims only demands that the claims are present, so the types of the two ids are
    // checked here.
    if (typeof payload.sub !== "string" || typeof payload.session_id !== "string") return null;
    return payload as unknown as AccessClaims;
  } catch {
    return null;
  }
}
