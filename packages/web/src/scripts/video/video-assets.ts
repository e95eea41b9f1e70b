// What the page knows about a video before and after its upload: the metadata probe, the
// resolution tier and bitrate quality class, the HDR signal, the container policy, the poster
// and playback URLs, the per-user asset state map and the labels every video tile uses.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { userKey } from "../core/app-state.ts";
import { signImgUrl } from "../core/img-signing.ts";
import { isVideoRecord } from "../core/media-kind.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";

type FileFields = Partial<ProjectFileRecord>;

export interface VideoMetadata {
  width: number;
  height: number;
  duration: number;
  hdr: boolean;
  bitrateMbps: number;
  tier: string;
  quality: string;
}

/**
 * The stored form of what is known about a video. Every field is optional because entries are
 * built up by merges, and the index signature admits further keys.
 */
export interface VideoAssetState {
  width?: number;
  height?: number;
  duration?: number;
  hdr?: boolean;
  bitrateMbps?: number;
  tier?: string;
  quality?: string;
  status?: string;
  uploadedAt?: string;
  [key: string]: unknown;
}

export const VIDEO_METADATA_TIMEOUT_MS = 45_000;
export const VIDEO_POLICY_MESSAGE = "Only MP4, MOV, M4V, and WebM videos are supported.";
export const VIDEO_ASSET_STATE_KEY = "video-asset-state";
/**
 * A status without a label here, such as `preview_ready`, is shown as plain "Video" by
 * `getVideoStatusLabel`.
 */
export const VIDEO_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  upload_queued: "Queued",
  uploading_master: "Uploading",
  processing_preview: "Generating Preview",
  master_ready: "Master Ready",
  needs_preview: "Needs Preview",
});
const SUPPORTED_EXTENSIONS = new Set(["mp4", "mov", "m4v", "webm"]);
/**
 * Matched as prefixes, so a type with parameters such as `video/mp4; codecs=...` passes too.
 */
const SUPPORTED_TYPES = ["video/mp4", "video/quicktime", "video/webm"];
/**
 * Megabits per second. Tiers not listed, 720p for instance, fall back to 8 in
 * `getVideoMinimumBitrateMbps`.
 */
const MIN_BITRATE_BY_TIER: Readonly<Record<string, number>> = Object.freeze({ "4K": 35, "1440p": 16, "1080p": 8 });
/**
 * Put into a regular expression unescaped, so an entry must not contain pattern characters.
 */
const HDR_WORDS = ["hdr", "hlg", "pq", "dolby", "dolbyvision", "dv"];
const HDR_COLORSPACES = ["bt2020", "rec2020", "pq", "hlg"];
const DEFAULT_POSTER_WIDTH = 720;
const PLAYBACK_URL_EXPIRES_S = 3600;

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
/**
 * Anything that is not a finite number becomes 0, which the callers treat as unknown.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});
const asFile = (v: unknown): FileFields => (v && typeof v === "object" ? (v as FileFields) : {});

/** Element metadata measured by the editor's video elements, by file id, for the page's life. */
const knownElementMeta = new Map<string, { width: number; height: number; duration: number; tier: string }>();

/**
 * Stores a copy, so later changes to the caller's object do not reach the map. An empty id is
 * ignored.
 */
export function rememberKnownVideoMeta(fileId: string, meta: { width: number; height: number; duration: number; tier: string }): void {
  if (fileId) knownElementMeta.set(fileId, { ...meta });
}

/**
 * Checks run from the largest tier down, and width counts for 4K alone. A 1280x720 video reaches
 * the last line and is named by its height, "720p".
 */
export function classifyVideoTier(size: { width?: unknown; height?: unknown } | null | undefined): string {
  const width = num(size?.width);
  const height = num(size?.height);
  if (width >= 3840 || height >= 2160) return "4K";
  if (height >= 1440) return "1440p";
  if (height >= 1080) return "1080p";
  return height > 0 ? `${Math.round(height)}p` : "?p";
}

export function getVideoMinimumBitrateMbps(meta: { width?: unknown; height?: unknown; hdr?: unknown } | null | undefined): number {
  const base = MIN_BITRATE_BY_TIER[classifyVideoTier(meta)] ?? 8;
  // HDR raises the bar by a fifth: 8 becomes 9.6 Mbps at 1080p. Just a literal `true` counts.
  return meta?.hdr === true ? base * 1.2 : base;
}

/**
 * Average rate of the whole file, audio and container included. 150,000,000 bytes over 60 s are
 * 1.2 billion bits, or 20 Mbps; a missing size or duration gives 0.
 */
export function estimateVideoBitrateMbps(file: { size?: unknown } | null | undefined, meta: { duration?: unknown } | null | undefined): number {
  const duration = num(meta?.duration);
  const size = num(file?.size);
  if (!(duration > 0) || !(size > 0)) return 0;
  return (size * 8) / duration / 1_000_000;
}

/**
 * Judges the bitrate against the tier's minimum. For 1080p without HDR, 8 Mbps is "Good", 10.8 and
 * above "High", anything positive below 8 "Low", and an unknown rate "Unknown".
 */
export function classifyVideoQuality(meta: { width?: unknown; height?: unknown; hdr?: unknown; bitrateMbps?: unknown } | null | undefined): string {
  const b = num(meta?.bitrateMbps);
  const m = getVideoMinimumBitrateMbps(meta);
  if (!(b > 0) || !(m > 0)) return "Unknown";
  if (b >= 1.35 * m) return "High";
  if (b >= m) return "Good";
  return "Low";
}

function hasHdrWord(name: string): boolean {
  const lower = name.toLowerCase();
  // The word must be bounded by the string's ends or by a character other than a letter, digit or
  // underscore, so "hdrive" does not match "hdr".
  return HDR_WORDS.some((word) => new RegExp(`(^|[^a-z0-9_])${word}($|[^a-z0-9_])`).test(lower));
}

export function detectHdrSignal(file: { name?: unknown } | null | undefined, video?: unknown): boolean {
  if (hasHdrWord(str(file?.name))) return true;
  // The element's fields are non-standard and may be absent or throw on reading; either way the
  // answer is no HDR.
  try {
    const el = asRecord(video);
    const decoded = num(el.webkitVideoDecodedByteCount);
    const colorspace = str(el.colorspace).toLowerCase();
    return decoded > 0 && HDR_COLORSPACES.some((c) => colorspace.includes(c));
  } catch {
    return false;
  }
}

export function getVideoExtension(name: unknown): string {
  const text = str(name);
  const dot = text.lastIndexOf(".");
  // Without a dot the whole name is returned, so a file named just "mp4" counts as having that
  // extension.
  return (dot >= 0 ? text.slice(dot + 1) : text).toLowerCase();
}

/**
 * Either the extension or the type is enough; a supported extension is accepted without looking at
 * the type.
 */
export function isSupportedVideoContainer(file: unknown): boolean {
  const f = asRecord(file);
  if (SUPPORTED_EXTENSIONS.has(getVideoExtension(f.name))) return true;
  const type = str(f.type).toLowerCase();
  return SUPPORTED_TYPES.some((prefix) => type.startsWith(prefix));
}

export function validateVideoPolicy(file: unknown, _meta?: unknown): string | null {
  return isSupportedVideoContainer(file) ? null : VIDEO_POLICY_MESSAGE;
}

/** The upload asks for it; no quality warning is shown today. */
export function getVideoQualityWarning(_file?: unknown, _meta?: unknown): null {
  return null;
}

/** Width, height, duration, HDR and bitrate read through a detached muted video element. */
export function extractVideoMetadata(file: Blob & { name?: string }): Promise<VideoMetadata> {
  const name = str(file?.name) || "video";
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    // Without a document or object URLs there is nothing to probe with, so the promise rejects at
    // once instead of waiting for the timeout.
    if (!doc || typeof URL.createObjectURL !== "function") {
      reject(new Error(`Unsupported or unreadable video: ${name}`));
      return;
    }
    const url = URL.createObjectURL(file);
    const video = doc.createElement("video");
    let settled = false;
    // The single exit for success, error and timeout. The first caller wins, and `settled` is set
    // before the clean-up so that an event raised by the teardown cannot settle the probe again.
    // It reads `timer`, declared below, which works because it runs from later callbacks.
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      // Dropping the source and reloading releases the decoder.
      video.removeAttribute("src");
      video.load();
      fn();
    };
    // Covers a file for which neither metadata nor an error ever arrives; the promise would
    // otherwise stay pending and the object URL stay allocated.
    const timer = setTimeout(() => end(() => reject(new Error(`Could not read video metadata for ${name}`))), VIDEO_METADATA_TIMEOUT_MS);
    video.muted = true;
    video.playsInline = true;
    video.preload = "metadata";
    video.onloadedmetadata = () => {
      const width = video.videoWidth || 0;
      const height = video.videoHeight || 0;
      // Some streams report an infinite or NaN duration. That becomes 0, which in turn makes the
      // bitrate 0 and the quality "Unknown".
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const hdr = detectHdrSignal(file, video);
      const bitrateMbps = estimateVideoBitrateMbps(file, { duration });
      const tier = classifyVideoTier({ width, height });
      const quality = classifyVideoQuality({ width, height, hdr, bitrateMbps });
      end(() => resolve({ width, height, duration, hdr, bitrateMbps, tier, quality }));
    };
    video.onerror = () => end(() => reject(new Error(`Unsupported or unreadable video: ${name}`)));
    // Set last, once the handlers and the timer are in place.
    video.src = url;
  });
}

// --- The asset state map: one JSON object per user, keyed by storage path ---

export function loadVideoAssetStateMap(): Record<string, VideoAssetState> {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(userKey(VIDEO_ASSET_STATE_KEY)) ?? "{}");
    // Valid JSON of another shape, such as an array or `null`, is read as an empty map, so callers
    // can index the result without checks.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, VideoAssetState>) : {};
  } catch {
    return {};
  }
}

export function saveVideoAssetStateMap(map: Record<string, VideoAssetState>): void {
  try {
    globalThis.localStorage?.setItem(userKey(VIDEO_ASSET_STATE_KEY), JSON.stringify(map || {}));
  } catch {
    // A full or refused storage only loses the hint; the grid never waits on it.
  }
}

export function getVideoAssetState(path: unknown): VideoAssetState | null {
  const entry = loadVideoAssetStateMap()[str(path)];
  return entry && typeof entry === "object" ? entry : null;
}

/**
 * Replaces the whole entry, unlike `mergeVideoAssetState`, which keeps the fields it is not given.
 * An empty path is ignored.
 */
export function setVideoAssetState(path: unknown, entry: VideoAssetState): void {
  const key = str(path);
  if (!key) return;
  const map = loadVideoAssetStateMap();
  map[key] = { ...(entry || {}) };
  saveVideoAssetStateMap(map);
}

export function mergeVideoAssetState(path: unknown, fields: VideoAssetState): void {
  const key = str(path);
  if (!key) return;
  const map = loadVideoAssetStateMap();
  // Later spreads win: merging `{ status }` over `{ status, hdr }` changes the status and leaves
  // `hdr` as it was.
  map[key] = { ...(map[key] || {}), ...(fields || {}) };
  saveVideoAssetStateMap(map);
}

export function clearVideoAssetState(path: unknown): void {
  const key = str(path);
  if (!key) return;
  const map = loadVideoAssetStateMap();
  // Looks at own keys, so an inherited object property is not taken for an entry, and leaves
  // before a needless write.
  if (!Object.prototype.hasOwnProperty.call(map, key)) return;
  delete map[key];
  saveVideoAssetStateMap(map);
}

// --- Display state and labels ---

function thumbUrlOf(r: FileFields): string {
  return str(r.thumbUrl) || str(r.thumb_url);
}

export function getVideoDisplayState(record: unknown): VideoAssetState | null {
  const r = asFile(record);
  if (!record || !isVideoRecord(r)) return null;
  const stored = getVideoAssetState(str(r.path));
  // A stored entry is returned as it is, without defaults for missing fields; the label functions
  // supply their own fallback.
  if (stored) return stored;
  return { tier: "Video", status: thumbUrlOf(r) ? "master_ready" : "needs_preview", duration: 0, hdr: false };
}

export function getKnownVideoMeta(record: unknown): VideoAssetState {
  const r = asFile(record);
  const state = getVideoDisplayState(r) || {};
  const known = knownElementMeta.get(str(r.id));
  // Values measured by a live element override the stored width, height, duration and tier, while
  // status and HDR still come from the state. The result is a new object in both cases.
  return known ? { ...state, ...known } : { ...state };
}

export function getVideoBadgeLabel(record: Partial<ProjectFileRecord>): string {
  return str(getVideoDisplayState(record)?.tier) || "Video";
}

export function getVideoStatusLabel(record: Partial<ProjectFileRecord>): string {
  const status = str(getVideoDisplayState(record)?.status);
  return VIDEO_STATUS_LABELS[status] || "Video";
}

function objectKeyOf(r: FileFields): string {
  // The first non-empty key field wins, and leading slashes go, so `/a/b.mp4` and `a/b.mp4` name
  // the same object.
  return (str(r.path) || str(r.active_path) || str(r.storage_key)).replace(/^\/+/, "");
}

function providerOf(r: FileFields): string {
  return str(r.storage_provider) || str(r.storageProvider);
}

export function getVideoPosterUrl(record: unknown, width: number = DEFAULT_POSTER_WIDTH): string {
  if (!record) return "";
  const r = asFile(record);
  const thumb = thumbUrlOf(r);
  // A blob URL is a local preview and comes first, before any request for a server-made thumbnail.
  if (thumb.startsWith("blob:")) return thumb;
  const key = objectKeyOf(r);
  if (isVideoRecord(r) && key && providerOf(r) !== "supabase") {
    // The key is encoded whole, slashes included. A width of 0 or one that is not a number falls
    // back to 720.
    return signImgUrl(`/api/vthumb?key=${encodeURIComponent(key)}&w=${Math.round(num(width) || DEFAULT_POSTER_WIDTH)}`);
  }
  return thumb;
}

// --- Playback ---

export function isPlayableVideoUrl(url: unknown): boolean {
  const text = str(url).trim();
  if (!text) return false;
  // The lookahead ends the route name, so `/api/img?key=a` is refused while `/api/imgs/a.mp4`
  // passes.
  if (/^\/api\/(?:img|vthumb)(?![A-Za-z0-9_-])/.test(text)) return false;
  // The pattern above is anchored at the start; this catches the same routes inside an absolute
  // URL.
  if (text.includes("/api/img?") || text.includes("/api/vthumb?")) return false;
  return !text.includes("/storage/v1/render/image/");
}

/**
 * Tries a signed URL first, then the record's public URL, and puts both through
 * `isPlayableVideoUrl`. A signing error is swallowed, so callers must handle an empty string as
 * having no source.
 */
export async function resolveVideoPlaybackUrl(record: unknown): Promise<string> {
  if (!record) return "";
  const r = asFile(record);
  const path = (str(r.path) || str(r.active_path) || str(r.storage_key)).trim();
  let signed = "";
  if (path) {
    try {
      signed = await createProjectDownloadUrl(path, PLAYBACK_URL_EXPIRES_S, providerOf(r));
    } catch {
      signed = "";
    }
  }
  if (isPlayableVideoUrl(signed)) return signed;
  return isPlayableVideoUrl(r.publicUrl) ? str(r.publicUrl) : "";
}

// --- Formatters ---

export function formatVideoDuration(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s <= 0) return "0:00";
  // Rounding the total first keeps the seconds below 60. 7384.6 becomes 7385, which splits into 2
  // h, 3 min and 5 s: "2:03:05".
  const whole = Math.round(s);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

export function formatSecondsCompact(value: unknown): string {
  const n = Number(value);
  // NaN and negative values become 0 here; infinity passes through and is turned into "0:00" by
  // `formatVideoDuration`.
  return formatVideoDuration(Math.max(0, Number.isNaN(n) ? 0 : n));
}

export function formatBitrateMbps(value: unknown): string {
  const x = Number(value);
  if (!Number.isFinite(x) || x <= 0) return "0 Mbps";
  return `${x >= 10 ? x.toFixed(0) : x.toFixed(1)} Mbps`;
}
