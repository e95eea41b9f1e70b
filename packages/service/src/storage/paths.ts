// Object paths and buckets. Every path that reaches the disk or a signature passes
// cleanObjectPath first; a path that would mean something else on disk is refused, not repaired.
import { httpError } from "../http/errors.ts";

/** Buckets of the hosted storage. */
export const HOSTED_BUCKETS = ["projects", "avatars", "logos"] as const;
export type HostedBucket = (typeof HOSTED_BUCKETS)[number];
/** Buckets whose objects anyone may read by their public URL. */
export const PUBLIC_BUCKETS: readonly string[] = ["avatars", "logos"];
/** The large-object store's bucket of project media; keys equal the paths in "projects". */
export const R2_BUCKET = "tovrik-projects";
/** Every bucket that exists on disk. */
export const DISK_BUCKETS: readonly string[] = [...HOSTED_BUCKETS, R2_BUCKET];

export const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;

export type Provider = "r2" | "supabase";

/** Any provider other than "r2" (any case) is the hosted storage. */
export function providerOf(value: unknown): Provider {
  return typeof value === "string" && value.trim().toLowerCase() === "r2" ? "r2" : "supabase";
}

function refuse(message: string): never {
  throw httpError(400, message, "invalid_path");
}

/**
 * The path as it is stored: runs of slashes collapsed, a trailing slash dropped. Refused:
 * empty, absolute, "." or ".." segments, backslashes, NUL and other control characters.
 */
export function cleanObjectPath(raw: unknown): string {
  if (typeof raw !== "string") refuse("The object path must be text.");
  const path = raw.trim();
  if (!path) refuse("The object path is empty.");
  if (path.length > MAX_PATH_LENGTH) refuse(`The object path must be at most ${MAX_PATH_LENGTH} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) refuse("The object path contains a control character.");
  if (path.includes("\\")) refuse("The object path must not contain a backslash.");
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) refuse("The object path must be relative.");
  const segments = path.split("/").filter((s) => s !== "");
  if (!segments.length) refuse("The object path is empty.");
  for (const s of segments) {
    if (s === "." || s === "..") refuse('The object path must not contain "." or ".." segments.');
    if (s.length > MAX_SEGMENT_LENGTH) refuse(`Each part of the object path must be at most ${MAX_SEGMENT_LENGTH} characters.`);
  }
  return segments.join("/");
}

export function readHostedBucket(raw: unknown): HostedBucket {
  if (typeof raw === "string" && (HOSTED_BUCKETS as readonly string[]).includes(raw)) return raw as HostedBucket;
  throw httpError(400, `bucket must be one of: ${HOSTED_BUCKETS.join(", ")}.`, "invalid_bucket");
}

/** The disk bucket that holds an object of this bucket and provider. */
export function diskBucketFor(bucket: HostedBucket, provider: Provider): string {
  if (provider === "r2") {
    if (bucket !== "projects") throw httpError(400, "The large-object store holds project media only.", "invalid_bucket");
    return R2_BUCKET;
  }
  return bucket;
}

export { pathPrefix } from "./path-prefix.ts";

/** The path with each segment URL-encoded and the slashes kept. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Decodes a path taken from a URL; a malformed escape is a refusal. */
export function decodeUrlPath(raw: string): string {
  try {
    return raw.split("/").map(decodeURIComponent).join("/");
  } catch {
    refuse("The object path is not a valid URL path.");
  }
}
