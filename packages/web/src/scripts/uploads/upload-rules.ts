// Upload rules: pure answers about a file or a batch before and during an upload — its kind,
// whether it may go at all and why not, which store takes it, which transport carries it,
// how many go at once, and the warnings a batch deserves. Reads nothing but its arguments
// and one optional local setting (a lower per-file limit for the hosted storage).
import { hasRawExtension, hasVideoExtension } from "@tovrik/shared/media-kinds";
import { formatBytes } from "../core/overlay.ts";
import type { StorageUploadCapabilities } from "../storage/storage-proxy.ts";
import type { UploadFailure } from "./transfer-support.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Compared with a strict "greater than", so a photo of exactly 96 MiB still goes direct. Videos
 * and RAW files on the hosted store are resumable at any size.
 */
export const UPLOAD_RESUMABLE_THRESHOLD_BYTES = 96 * MiB;
/** Same size as the resumable threshold; kept apart because the two stores compare differently. */
export const UPLOAD_R2_MULTIPART_THRESHOLD_BYTES = 96 * MiB;
/**
 * One file of this size or more moves a batch without videos to the low concurrency used for RAW
 * files, however small the others are.
 */
export const UPLOAD_HEAVY_FILE_BYTES = 45 * MiB;
/**
 * The hosted limit when no local setting replaces it, and also the fixed ceiling of the fallback
 * check, which does not read that setting.
 */
export const UPLOAD_HOSTED_MAX_BYTES = 500 * MiB;
/**
 * Checked before any store limit, so a store that names a higher maximum does not raise what
 * preflight accepts.
 */
export const UPLOAD_ABSOLUTE_MAX_BYTES = 20 * GiB;
export const LARGE_VIDEO_BYTES = 512 * MiB;
export const HUGE_VIDEO_BYTES = GiB;
/**
 * Only triggers the warning in the preflight plan; the concurrency steps have their own counts.
 */
export const UPLOAD_LARGE_BATCH_FILES = 300;
export const HEAVY_PHOTO_BYTES = UPLOAD_HEAVY_FILE_BYTES;
export const MAX_UPLOAD_FILE_BYTES = UPLOAD_ABSOLUTE_MAX_BYTES;
export const LARGE_BATCH_FILE_COUNT = UPLOAD_LARGE_BATCH_FILES;
export const PROVIDER_UPLOAD_MAX_BYTES_KEY = "tovrik_provider_upload_max_bytes";

/**
 * Tested after the video and RAW checks, and only needed when the MIME type does not already start
 * with "image/".
 */
const PHOTO_UPLOAD_NAME = /\.(jpg|jpeg|png|webp|gif|heic|heif|hif|tif|tiff|bmp|avif|psd|psb)$/i;

export type UploadFileKind = "video" | "raw" | "photo" | "unknown";
export type UploadStorageProvider = "r2" | "supabase";
export type UploadTransport = "direct" | "resumable" | "r2-direct" | "r2-multipart";

/** Anything with a name, a size and a MIME type: files, lazy desktop files, disk streams. */
export interface UploadFileLike {
  name?: unknown;
  size?: unknown;
  type?: unknown;
  [key: string]: unknown;
}

export interface UploadRuleOptions {
  capabilities?: StorageUploadCapabilities | null;
  r2?: StorageUploadCapabilities["r2"];
  [key: string]: unknown;
}

/**
 * Figures for one list of files. photoOnly means no videos were found, so it is also true for RAW
 * files, unknown kinds and an empty list.
 */
export interface UploadBatchProfile {
  count: number;
  totalBytes: number;
  avgBytes: number;
  videoCount: number;
  rawCount: number;
  largestBytes: number;
  largestVideoBytes: number;
  photoOnly: boolean;
}

export interface UploadRejection {
  file: unknown;
  reason: string;
  phase: string;
  kind: UploadFileKind;
  failure: UploadFailure;
}

export interface UploadTransportSummary {
  direct: number;
  resumable: number;
  r2: number;
  r2Multipart: number;
}

export interface UploadPreflightPlan {
  accepted: unknown[];
  rejected: UploadRejection[];
  warnings: string[];
  profile: UploadBatchProfile;
  totalAcceptedBytes: number;
  transportSummary: UploadTransportSummary;
}

/**
 * Turns null, strings and other non-objects into an empty record, so the readers below can take
 * any value without throwing on it.
 */
function asFile(file: unknown): UploadFileLike {
  return file && typeof file === "object" ? (file as UploadFileLike) : {};
}

function nameOf(file: unknown): string {
  const n = asFile(file).name;
  return typeof n === "string" ? n : "";
}

function typeOf(file: unknown): string {
  const t = asFile(file).type;
  return typeof t === "string" ? t.toLowerCase() : "";
}

/** The size as a number; missing or non-numeric counts 0. */
function sizeOf(file: unknown): number {
  // Number() also accepts a numeric string, so "2048" counts as 2048. NaN and Infinity become 0,
  // but a negative size is passed on, and callers that care test for size > 0.
  const n = Number(asFile(file).size);
  return Number.isFinite(n) ? n : 0;
}

export function uploadSubsystemIsVideoFile(file: unknown): boolean {
  return typeOf(file).startsWith("video/") || hasVideoExtension(nameOf(file));
}

/** By the name's RAW extension (a RAW MIME type alone does not count here). */
export function isRawUploadFile(file: unknown): boolean {
  return hasRawExtension(nameOf(file));
}

/**
 * The order decides overlapping cases. A .nrw file with type image/x-raw would come out as "photo"
 * if the image test ran before the RAW test.
 */
export function getUploadFileKind(file: unknown): UploadFileKind {
  if (uploadSubsystemIsVideoFile(file)) return "video";
  if (isRawUploadFile(file)) return "raw";
  if (typeOf(file).startsWith("image/") || PHOTO_UPLOAD_NAME.test(nameOf(file))) return "photo";
  return "unknown";
}

function r2Record(options: unknown): Record<string, unknown> | null {
  const o = options && typeof options === "object" ? (options as UploadRuleOptions) : null;
  if (!o) return null;
  const caps = o.capabilities && typeof o.capabilities === "object" ? o.capabilities : null;
  // A record inside capabilities wins over one given directly, even when it says enabled: false;
  // the two are not merged.
  const r2 = caps && caps.r2 && typeof caps.r2 === "object" ? caps.r2 : o.r2 && typeof o.r2 === "object" ? o.r2 : null;
  return (r2 as Record<string, unknown> | null) ?? null;
}

export function isR2UploadEnabled(options: unknown): boolean {
  // Only the boolean true counts; a string "true" or a 1 leaves R2 off.
  return r2Record(options)?.enabled === true;
}

// The rules below take any value as the file: they judge what the picker, a drop, the desktop
// host or a retry hand over, and a value without a name, size or type counts as unknown.
export function getUploadStorageProvider(file: unknown, options?: UploadRuleOptions | null): UploadStorageProvider {
  return isR2UploadEnabled(options) && getUploadFileKind(file) !== "unknown" ? "r2" : "supabase";
}

/**
 * Gives null for a blank, non-numeric, zero or negative setting, and the caller then uses the
 * default. The try covers browsers that throw on access to localStorage when storage is blocked.
 */
function hostedLimitSetting(): number | null {
  try {
    const raw = globalThis.localStorage?.getItem(PROVIDER_UPLOAD_MAX_BYTES_KEY);
    if (raw === null || raw === undefined || raw.trim() === "") return null;
    const n = Number(raw);
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

export function getUploadProviderLimitBytes(options?: UploadRuleOptions | null, file?: unknown): number {
  // Without a file the kind can't be known, so the answer is the hosted limit even when R2 is
  // enabled.
  const provider = file === undefined ? "supabase" : getUploadStorageProvider(file, options);
  if (provider === "r2") {
    const max = Number(r2Record(options)?.maxUploadBytes);
    return Number.isFinite(max) && max > 0 ? max : UPLOAD_ABSOLUTE_MAX_BYTES;
  }
  return hostedLimitSetting() ?? UPLOAD_HOSTED_MAX_BYTES;
}

/**
 * An empty string means the file passed. The first failing check supplies the message, so an empty
 * PDF is reported as empty and not as an unsupported type.
 */
export function validateUploadFile(file: unknown): string {
  if (!file || typeof file !== "object") return "Invalid file.";
  if (!nameOf(file).trim()) return "Invalid file name.";
  const raw = Number(asFile(file).size);
  if (!Number.isFinite(raw) || raw <= 0) return "Empty file — nothing to upload.";
  if (raw > UPLOAD_ABSOLUTE_MAX_BYTES) return absoluteLimitMessage();
  if (getUploadFileKind(file) === "unknown") return "Unsupported file type — upload photos, RAW files, or videos.";
  return "";
}

export function getUploadProviderLimitMessage(file: unknown, options?: UploadRuleOptions | null): string {
  const size = sizeOf(file);
  const limit = getUploadProviderLimitBytes(options, file);
  // Missing or zero sizes give no message here because validateUploadFile reports them. A size
  // equal to the limit is allowed.
  if (!(size > 0) || size <= limit) return "";
  const what = uploadSubsystemIsVideoFile(file) ? "Video too large" : "File too large";
  const lane = getUploadStorageProvider(file, options) === "r2" ? "large-file" : "standard";
  return `${what} — current ${lane} upload limit is ${formatBytes(limit)} per file. This file is ${formatBytes(size)}.`;
}

function absoluteLimitMessage(): string {
  return `File too large — Tovrik currently accepts files up to ${formatBytes(UPLOAD_ABSOLUTE_MAX_BYTES)}.`;
}

export function getUploadRejectionReason(file: unknown, options?: UploadRuleOptions | null): string {
  return validateUploadFile(file) || getUploadProviderLimitMessage(file, options);
}

/** Why the rules refuse a file, with the kind of that refusal; null when they take it. */
function rejectionOf(file: unknown, options?: UploadRuleOptions | null): { reason: string; failure: UploadFailure } | null {
  const invalid = validateUploadFile(file);
  // The refusal kind is recovered by comparing texts. Both sides come from absoluteLimitMessage,
  // so its wording can change without breaking the match, but a literal copy of it in
  // validateUploadFile would turn "too-large" into "unsupported".
  if (invalid) return { reason: invalid, failure: { kind: invalid === absoluteLimitMessage() ? "too-large" : "unsupported" } };
  const overLimit = getUploadProviderLimitMessage(file, options);
  return overLimit ? { reason: overLimit, failure: { kind: "too-large" } } : null;
}

export function profileUploadBatch(files: unknown): UploadBatchProfile {
  const list = Array.isArray(files) ? files : [];
  const profile: UploadBatchProfile = {
    count: list.length,
    totalBytes: 0,
    avgBytes: 0,
    videoCount: 0,
    rawCount: 0,
    largestBytes: 0,
    largestVideoBytes: 0,
    photoOnly: true,
  };
  for (const file of list) {
    const size = sizeOf(file);
    profile.totalBytes += size;
    profile.largestBytes = Math.max(profile.largestBytes, size);
    // The video and RAW tests are independent, so a file with a RAW extension and a video MIME
    // type adds to both counts.
    if (uploadSubsystemIsVideoFile(file)) {
      profile.videoCount += 1;
      profile.largestVideoBytes = Math.max(profile.largestVideoBytes, size);
    }
    if (isRawUploadFile(file)) profile.rawCount += 1;
  }
  profile.avgBytes = list.length ? profile.totalBytes / list.length : 0;
  profile.photoOnly = profile.videoCount === 0;
  return profile;
}

/** The file's transport; any media info given (its shape aside) sends it the large way. */
export function getUploadTransportForFile(file: unknown, videoMeta?: unknown, options?: UploadRuleOptions | null): UploadTransport {
  if (!file) return "direct";
  // Only null and undefined mean "no media info"; even an empty object selects the large
  // transport.
  const withMeta = videoMeta !== undefined && videoMeta !== null;
  const size = sizeOf(file);
  if (getUploadStorageProvider(file, options) === "r2") {
    // This store uses "at least" where the hosted one uses "more than", so a photo of exactly 96
    // MiB goes in parts here. RAW files get no special treatment.
    return withMeta || uploadSubsystemIsVideoFile(file) || size >= UPLOAD_R2_MULTIPART_THRESHOLD_BYTES ? "r2-multipart" : "r2-direct";
  }
  return withMeta || uploadSubsystemIsVideoFile(file) || isRawUploadFile(file) || size > UPLOAD_RESUMABLE_THRESHOLD_BYTES ? "resumable" : "direct";
}

export function getUploadBatchTransportSummary(files: unknown, options?: UploadRuleOptions | null): UploadTransportSummary {
  const summary: UploadTransportSummary = { direct: 0, resumable: 0, r2: 0, r2Multipart: 0 };
  for (const file of Array.isArray(files) ? files : []) {
    const t = getUploadTransportForFile(file, undefined, options);
    // The two R2 transports need mapping to their field names; the remaining two, "direct" and
    // "resumable", are themselves keys of the summary.
    if (t === "r2-direct") summary.r2 += 1;
    else if (t === "r2-multipart") summary.r2Multipart += 1;
    else summary[t] += 1;
  }
  return summary;
}

/** Files of the batch to send at once; anything but a list counts as an empty batch. */
export function getUploadTaskConcurrencyForBatch(files: unknown): number {
  const p = profileUploadBatch(files);
  if (!p.count) return 1;
  // Any video decides for the whole batch, and the largest one picks the step: 1.2 GiB gives 1,
  // 600 MiB gives 2, 200 MiB gives 3. Six or more videos also give 2, however small they are.
  if (p.videoCount > 0) {
    if (p.largestVideoBytes >= HUGE_VIDEO_BYTES) return 1;
    if (p.largestVideoBytes >= LARGE_VIDEO_BYTES || p.videoCount >= 6) return 2;
    return 3;
  }
  if (p.rawCount > 0 || p.largestBytes >= UPLOAD_HEAVY_FILE_BYTES) return p.count >= 80 ? 4 : 3;
  // Steps run from the highest down, and a batch that misses one on average size can still meet a
  // later one: 300 files averaging 12 MiB fail the 10 MiB test and get 12. From 40 files on, the
  // average no longer matters and the answer is at least 9.
  if (p.count >= 250 && p.avgBytes <= 10 * MiB) return 14;
  if (p.count >= 100 && p.avgBytes <= 20 * MiB) return 12;
  if (p.count >= 60 && p.avgBytes <= 25 * MiB) return 10;
  if (p.count >= 40) return 9;
  if (p.count >= 15) return 7;
  return 4;
}

export function uploadSubsystemCanFallbackToSupabase(file: unknown): boolean {
  const size = sizeOf(file);
  return size > 0 && size <= UPLOAD_HOSTED_MAX_BYTES;
}

const UPLOAD_FAILED_REASON = "Upload failed";
const SUMMARY_REASONS = 4;

export function getUploadFailureReasonSummary(items: unknown): string {
  const counts = new Map<string, number>();
  for (const item of Array.isArray(items) ? items : []) {
    const reason = item && typeof item === "object" ? (item as { reason?: unknown }).reason : undefined;
    const text = typeof reason === "string" && reason.trim() ? reason : UPLOAD_FAILED_REASON;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  // A Map iterates in insertion order, so the reasons kept are the first four seen, not the four
  // most frequent. Reasons past the fourth are left out without a remainder count.
  return [...counts]
    .slice(0, SUMMARY_REASONS)
    .map(([reason, n]) => `${n} ${reason}`)
    .join(" · ");
}

/** What a photographer is told when large files go to the object store in parts. */
export const LARGE_FILE_UPLOAD_NOTE = "Large files upload in parts, and a part that fails is sent again.";

export function getUploadPreflightPlan(files: unknown, options?: UploadRuleOptions | null): UploadPreflightPlan {
  const list = Array.isArray(files) ? files : [];
  const accepted: unknown[] = [];
  const rejected: UploadRejection[] = [];
  for (const file of list) {
    const rejection = rejectionOf(file, options);
    if (rejection) rejected.push({ file, reason: rejection.reason, phase: "preflight", kind: getUploadFileKind(file), failure: rejection.failure });
    else accepted.push(file);
  }
  // Profiled from the accepted files only, so a refused video causes no video warning and refused
  // bytes don't enter the total.
  const profile = profileUploadBatch(accepted);
  const r2 = isR2UploadEnabled(options);
  const warnings: string[] = [];
  if (accepted.length >= UPLOAD_LARGE_BATCH_FILES) {
    warnings.push(`Large batch detected: ${accepted.length} files. Tovrik will queue it inside this project and keep progress isolated.`);
  }
  if (profile.videoCount > 0) {
    warnings.push(
      r2
        ? LARGE_FILE_UPLOAD_NOTE
        : "Video uploads use resumable transfer. Files above the current upload limit are blocked before upload.",
    );
  } else if (r2 && accepted.length > 0) {
    // Reached only without videos, so the note about parts is not added twice. It appears for any
    // accepted file on R2, even a single small photo.
    warnings.push(LARGE_FILE_UPLOAD_NOTE);
  }
  return {
    accepted,
    rejected,
    warnings,
    profile,
    totalAcceptedBytes: profile.totalBytes,
    transportSummary: getUploadBatchTransportSummary(accepted, options),
  };
}
