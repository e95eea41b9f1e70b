// The storage client: the service's storage proxy action (capabilities, signed URLs,
// multipart steps, removals), the cache of signed download URLs, and the image-proxy URL
// builders. The page holds no storage credentials; it only asks for signatures.
import { appApi } from "../core/app-api.ts";
import { signImgUrl } from "../core/img-signing.ts";
import type { DataResult } from "./data-proxy.ts";
import { countOption, failureMessage, normalizeUploadProvider, positiveOption } from "../core/values.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";

export interface StorageRequestOptions {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
}

export interface StorageUploadCapabilities {
  r2?: { enabled?: boolean; maxUploadBytes?: number; bucket?: string; [key: string]: unknown };
  [key: string]: unknown;
}

interface SignedUrlCacheEntry {
  url: string;
  signedAt: number;
}

/** A cached signed URL is reused this long; download URLs are signed for an hour. */
export const SIGNED_URL_TTL_MS = 50 * 60 * 1000;
export const SIGNED_URL_CACHE_MAX = 4000;
/** How many of the oldest entries go at once when the cache overflows (a fifth, rounded up). */
const SIGNED_URL_EVICT_COUNT = Math.ceil(SIGNED_URL_CACHE_MAX * 0.2);
const DOWNLOAD_URL_EXPIRES_IN_S = 3600;
export const R2_PROJECTS_BUCKET = "tovrik-projects";

const STORAGE_ACTION = "brain-storage";
const STORAGE_TIMEOUT_MS = 20_000;
const STORAGE_RETRIES = 2;
const STORAGE_RETRY_DELAY_MS = 900;
const STORAGE_REQUEST_FAILED = "Storage request failed";
const CAPABILITIES_TIMEOUT_MS = 10_000;
const DEFAULT_PROXY_WIDTH = 720;
const DEFAULT_PROXY_QUALITY = 72;
// An image or poster proxy URL stored from a file record: not a download URL.
const PROXY_URL = /^\/api\/(?:img|vthumb)(?![A-Za-z0-9_])/;
const HOSTED_PROJECTS_OBJECT = /\/storage\/v1\/(?:object|render\/image)\/(?:sign|public|authenticated)\/projects\/([^?#]*)/;

const signedUrlCache = new Map<string, SignedUrlCacheEntry>();
let storageCapabilitiesPromise: Promise<StorageUploadCapabilities> | null = null;

export async function brainStorageRequest<T = Record<string, unknown>>(
  storageAction: string,
  fields: Record<string, unknown> = {},
  options: StorageRequestOptions = {},
): Promise<DataResult<T>> {
  const o = options || {};
  const requestOptions = {
    timeoutMs: positiveOption(o.timeoutMs) ?? STORAGE_TIMEOUT_MS,
    retries: countOption(o.retries) ?? STORAGE_RETRIES,
    retryDelayMs: positiveOption(o.retryDelayMs) ?? STORAGE_RETRY_DELAY_MS,
  };
  try {
    const reply = await appApi(STORAGE_ACTION, { storageAction, ...(fields || {}) }, requestOptions);
    const data = reply && reply.data !== undefined && reply.data !== null ? (reply.data as T) : null;
    return { data, error: null };
  } catch (err) {
    return { data: null, error: failureMessage(err) || STORAGE_REQUEST_FAILED };
  }
}

/** Asked once per page; a failed answer counts as no large-object store until a reload. */
export function getStorageUploadCapabilities(): Promise<StorageUploadCapabilities> {
  if (!storageCapabilitiesPromise) {
    storageCapabilitiesPromise = brainStorageRequest<StorageUploadCapabilities>(
      "capabilities",
      { bucket: "projects" },
      { timeoutMs: CAPABILITIES_TIMEOUT_MS, retries: 1 },
    ).then(
      (result) => (result.data && typeof result.data === "object" ? result.data : {}),
      () => ({}),
    );
  }
  return storageCapabilitiesPromise;
}

function isFresh(entry: SignedUrlCacheEntry, now: number): boolean {
  return now - entry.signedAt < SIGNED_URL_TTL_MS;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
}

/** Stores a signed URL for a path; the cache never holds more than SIGNED_URL_CACHE_MAX entries. */
export function cacheProjectStorageUrl(path: string, url: string): string {
  const key = trimmedText(path);
  const value = trimmedText(url);
  if (key && value) {
    // Map.set keeps an existing key's place, so a re-stored path is not moved to the end.
    signedUrlCache.set(key, { url: value, signedAt: Date.now() });
    if (signedUrlCache.size > SIGNED_URL_CACHE_MAX) {
      let dropped = 0;
      for (const oldest of signedUrlCache.keys()) {
        if (dropped >= SIGNED_URL_EVICT_COUNT) break;
        signedUrlCache.delete(oldest);
        dropped += 1;
      }
    }
  }
  return value;
}

export function evictProjectStorageUrl(path: string): void {
  signedUrlCache.delete(trimmedText(path));
}

/** Number of cached signed URLs (the cache itself stays private to this module). */
export function signedUrlCacheSize(): number {
  return signedUrlCache.size;
}

/** A URL that reads the object, signed by the service and cached for 50 minutes; "" on failure. */
export async function createProjectDownloadUrl(path: string, expiresIn: number = DOWNLOAD_URL_EXPIRES_IN_S, provider = ""): Promise<string> {
  const key = trimmedText(path);
  if (!key) return "";
  const cached = signedUrlCache.get(key);
  if (cached) {
    if (!PROXY_URL.test(cached.url) && isFresh(cached, Date.now())) return cached.url;
    signedUrlCache.delete(key);
  }
  const fields: Record<string, unknown> = { bucket: "projects", path: key, expiresIn };
  const wanted = trimmedText(provider).toLowerCase();
  if (wanted) fields.storageProvider = wanted;
  const { data, error } = await brainStorageRequest<{ signedUrl?: unknown }>("create-download-url", fields);
  const signedUrl = !error && data && typeof data.signedUrl === "string" ? data.signedUrl : "";
  return signedUrl ? cacheProjectStorageUrl(key, signedUrl) : "";
}

// File record fields that may hold a known URL of a path: [path field, URL fields in order].
const RECORD_URL_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["active_thumb_path", ["active_thumb_url", "thumbUrl", "thumb_url"]],
  ["thumb_path", ["thumbUrl", "thumb_url", "active_thumb_url"]],
  ["preview_path", ["publicUrl", "active_url"]],
  ["active_path", ["active_url", "publicUrl"]],
  ["original_path", ["original_url", "editSourceUrl", "publicUrl"]],
  ["path", ["publicUrl", "original_url", "active_url", "editSourceUrl"]],
];

/** A URL already known for the path (cache, then the open project's file records), or "". */
export function storagePublicUrl(path: string): string {
  const key = trimmedText(path);
  if (!key) return "";
  const cached = signedUrlCache.get(key);
  if (cached) {
    if (isFresh(cached, Date.now())) return cached.url;
    signedUrlCache.delete(key);
  }
  for (const record of getProjectMediaFiles() as unknown[]) {
    if (!record || typeof record !== "object") continue;
    const r = record as Record<string, unknown>;
    for (const [pathField, urlFields] of RECORD_URL_FIELDS) {
      if (r[pathField] !== key) continue;
      for (const urlField of urlFields) {
        const url = r[urlField];
        if (typeof url === "string" && url) return cacheProjectStorageUrl(key, url);
      }
    }
  }
  return "";
}

function proxyQuery(width: number, quality: number): string {
  return `&w=${Math.round(width)}&q=${Math.round(quality)}`;
}

/** A hosted-storage URL of a project object, rewritten into the image proxy; anything else unchanged. */
export function storageTransformUrl(url: string, width: number = DEFAULT_PROXY_WIDTH, quality: number = DEFAULT_PROXY_QUALITY): string {
  if (typeof url !== "string" || !url) return url;
  const match = HOSTED_PROJECTS_OBJECT.exec(url);
  if (!match || !match[1]) return url;
  let objectPath: string;
  try {
    objectPath = match[1].split("/").map((segment) => decodeURIComponent(segment)).join("/");
  } catch {
    return url;
  }
  return signImgUrl(`/api/img?sb=${encodeURIComponent(objectPath)}${proxyQuery(width, quality)}`);
}

/** The image-proxy URL of an R2 object given by key or by URL, or null. */
export function r2CdnResizeUrl(keyOrUrl: string, width: number = DEFAULT_PROXY_WIDTH, quality: number = DEFAULT_PROXY_QUALITY): string | null {
  let key = trimmedText(keyOrUrl).replace(/^\/+/, "");
  if (/^https?:\/\//i.test(key)) {
    try {
      const pathname = new URL(key).pathname.replace(/^\/+/, "");
      // A URL's path is percent-encoded; the key is its decoded form.
      try {
        key = decodeURIComponent(pathname);
      } catch {
        key = pathname;
      }
    } catch {
      // Not a parsable address: used as it is.
    }
  }
  if (key.startsWith(`${R2_PROJECTS_BUCKET}/`)) key = key.slice(R2_PROJECTS_BUCKET.length + 1);
  if (!key) return null;
  return signImgUrl(`/api/img?key=${encodeURIComponent(key)}${proxyQuery(width, quality)}`);
}

/** The path with each segment URL-encoded and the slashes kept. */
export function encStoragePath(path: string): string {
  const text = typeof path === "string" ? path : path === null || path === undefined ? "" : String(path);
  if (!text) return "";
  return text
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

export async function storageRemove(bucket: string, paths: string[]): Promise<{ error: string | null }> {
  const { error } = await brainStorageRequest("remove", { bucket, paths });
  return { error };
}

export async function storageRemoveByProvider(bucket: string, paths: string[], provider = "supabase"): Promise<{ error: string | null }> {
  const { error } = await brainStorageRequest("remove", { bucket, paths, storageProvider: normalizeUploadProvider(provider) });
  return { error };
}
