// Signatures of storage prefixes ("<owner id>/<project id>") for the image and poster proxies.
import { hmac, safeEqual } from "../auth/tokens.ts";

const PREFIX_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isMediaPrefix(prefix: string): boolean {
  return PREFIX_RE.test(prefix) && !prefix.split("/").some((s) => s === "." || s === "..");
}

export function signMediaPrefix(urlKey: string, prefix: string): string {
  if (!isMediaPrefix(prefix)) throw new Error(`Not a storage prefix: ${JSON.stringify(prefix)}`);
  return hmac(urlKey, `media:${prefix}`);
}

export function verifyMediaPrefix(urlKey: string, prefix: string, signature: string): boolean {
  return isMediaPrefix(prefix) && typeof signature === "string" && safeEqual(signMediaPrefix(urlKey, prefix), signature);
}
