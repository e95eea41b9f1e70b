// Signatures for the image and video-poster proxies. The server hands out one signature per
// owner and project (answers carry them in `img_sigs`); URL builders pass their proxy URLs
// through signImgUrl so that they need not know about signatures.

const BUCKET_PREFIX = "tovrik-projects/";
const PROXY_PREFIXES = ["/api/img?", "/api/vthumb?"];
// An `s` parameter already present: "s=" right after "?" or "&" (so `sb=` does not count).
const HAS_SIGNATURE = /[?&]s=/;

/** Storage prefix ("<ownerId>/<projectId>") -> signature. Entries are added or replaced, never removed. */
export const imgSignatures: Map<string, string> = new Map();

/** Stores every member whose name and value are both non-empty texts; anything else is skipped. */
export function registerImgSigs(sigs: unknown): void {
  if (!sigs || typeof sigs !== "object" || Array.isArray(sigs)) return;
  for (const [prefix, signature] of Object.entries(sigs as Record<string, unknown>)) {
    if (prefix && typeof signature === "string" && signature) imgSignatures.set(prefix, signature);
  }
}

/** The "<ownerId>/<projectId>" prefix of an object path or R2 key, or null. */
export function imgSigPrefix(path: unknown): string | null {
  let text = path === null || path === undefined ? "" : String(path);
  text = text.replace(/^\/+/, "");
  if (text.startsWith(BUCKET_PREFIX)) text = text.slice(BUCKET_PREFIX.length);
  const segments = text.split("/");
  if (segments.length < 3 || !segments[0] || !segments[1]) return null;
  return `${segments[0]}/${segments[1]}`;
}

/** The proxy URL with its project's signature added; anything else comes back unchanged. */
export function signImgUrl(url: string): string;
export function signImgUrl(url: unknown): unknown;
export function signImgUrl(url: unknown): unknown {
  if (typeof url !== "string" || !url) return url;
  if (!PROXY_PREFIXES.some((prefix) => url.startsWith(prefix))) return url;
  if (HAS_SIGNATURE.test(url)) return url;
  const params = new URLSearchParams(url.slice(url.indexOf("?") + 1));
  const prefix = imgSigPrefix(params.get("key") || params.get("sb") || "");
  const signature = prefix ? imgSignatures.get(prefix) : undefined;
  return signature ? `${url}&s=${encodeURIComponent(signature)}` : url;
}
