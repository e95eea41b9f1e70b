// Details of the page's "tovrik:<name>" events and the collaboration channel's broadcasts.
// Dispatchers normalise before they send, listeners again on what they receive; both drop an
// event whose payload breaks its contract ("[contract:<name>] <what>") with a warning.
import { PRODUCT_EVENT_NAMES } from "@tovrik/shared/actions/analytics";
import { canonicalProjectId, requireProjectId } from "./record-shapes.ts";

/**
 * Passed on from the shared package, so importers of this module get the same list that
 * normalizeRetentionEvent checks against.
 */
export { PRODUCT_EVENT_NAMES };
/**
 * "as const" keeps the literal texts, from which the types below are derived, and the same array
 * serves the check at run time. A value added to a list therefore widens both the type and the
 * check.
 */
export const API_TELEMETRY_EVENT_TYPES = Object.freeze(["scheduler", "success", "retry", "error"] as const);
export const UPLOAD_EVENT_TYPES = Object.freeze(["started", "updated", "queued", "finished"] as const);
/**
 * Applies to collaboration progress only. The upload manager's snapshots take free text, so their
 * fallback phase "upload-started" would turn into "uploading" here.
 */
export const COLLAB_UPLOAD_PHASES = Object.freeze([
  "uploading", "saving", "finishing", "complete", "completed_with_errors", "cancelled",
] as const);
export const COLLAB_ACTIVITY_ACTIONS = Object.freeze([
  "upload", "delete", "edit", "rename", "deliver", "design", "invite",
] as const);
export const PROJECT_CACHE_INVALIDATION_REASONS = Object.freeze([
  "file-added", "file-deleted", "file-renamed", "project-renamed", "file-derivative-ready", "project-deleted",
  "manual-refresh", "session-reset",
] as const);
/**
 * Not a superset of the cache reasons: "project-deleted" and "session-reset" are missing, so a
 * refresh given one of them falls back to "manual-refresh" with a warning.
 */
export const PROJECT_MEDIA_REFRESH_REASONS = Object.freeze([
  "project-open", "background-full", "manual-retry", "manual-refresh", "file-added", "file-renamed", "file-converted",
  "file-derivative-ready", "file-deleted", "project-renamed", "thumbs-persisted", "preview-backfill", "pending-handoff",
  "pending-self-destruct", "collab-remote-change", "delivery-return",
] as const);

type Loose = Record<string, unknown>;
type UploadEventType = (typeof UPLOAD_EVENT_TYPES)[number];

/**
 * done lies between 0 and total, and pct between 0 and 100. pct is taken from the sender and not
 * worked out from done and total, so the two need not agree.
 */
export interface UploadBatchSnapshot {
  batchId: string;
  projectId: string;
  projectName: string;
  total: number;
  done: number;
  pct: number;
  phase: string;
  startedAt: number;
  speedBps: number | null;
  etaSec: number | null;
  finishing: number;
}

/**
 * The shape of detail depends on type: "queued" has project, count and queueLength; "started" and
 * "finished" have batch; "updated" has batch and patch.
 */
export interface UploadManagerEvent {
  type: UploadEventType;
  eventName: string;
  detail: Loose;
}

/**
 * detail is left out when it was not given, so test for the key or for undefined. created_at is
 * unknown because a given value is passed on without parsing.
 */
export interface CollabActivityEvent {
  email: string;
  name: string | null;
  avatar_url: string | null;
  action: (typeof COLLAB_ACTIVITY_ACTIONS)[number];
  count: number;
  detail?: string;
  self: boolean;
  created_at: unknown;
}

/**
 * Ids come out as batchId and projectId even when they arrived as batch_id and project_id. The
 * normaliser reads both spellings, so an event can pass through it a second time.
 */
export interface CollabUploadProgressEvent {
  email: string;
  name: string | null;
  avatar_url: string | null;
  batchId: string;
  projectId: string;
  total: number;
  done: number;
  pct: number;
  phase: (typeof COLLAB_UPLOAD_PHASES)[number];
  speedBps: number | null;
  etaSec: number | null;
  sent_at: unknown;
}

/**
 * An absent full_name or avatar_url means that the payload did not have the field, which differs
 * from empty text or null.
 */
export interface ProfileUpdateEvent {
  user_id: string;
  full_name?: string;
  avatar_url?: string | null;
  source: string;
  updated_at: unknown;
}

/**
 * count is the number of rows kept, after the limit and the project filter, not the number
 * received.
 */
export interface FeedbackLoadedEvent {
  project_id: string;
  rows: Loose[];
  count: number;
  source: string;
  loaded_at: unknown;
}

export interface RetentionEvent {
  event_name: (typeof PRODUCT_EVENT_NAMES)[number];
  label: string;
  event_type: string;
  metadata: Loose;
}

/**
 * projectId is null exactly when scope is "all".
 */
export interface ProjectCacheEvent {
  scope: "all" | "project";
  projectId: string | null;
  reason: (typeof PROJECT_CACHE_INVALIDATION_REASONS)[number];
  source: string;
}

/**
 * reason is plain text here, because it is checked against the known reasons only when projectId
 * is not empty.
 */
export interface ProjectCacheInvalidation {
  projectId: string;
  reason: string;
  source: string;
}

export interface ProjectMediaRefreshRequest {
  mode: "full" | "initial";
  reason: (typeof PROJECT_MEDIA_REFRESH_REASONS)[number];
  source: string;
  background: boolean;
  deferRender: boolean;
  forceRender: boolean;
  preserveExisting: boolean;
}

const ACTION_MAX = 120;
const GROUP_MAX = 64;
const ERROR_MAX = 300;
const EMAIL_MAX = 320;
const PERSON_NAME_MAX = 200;
const ACTIVITY_DETAIL_MAX = 500;
/**
 * Used for upload progress only; an activity event keeps a longer URL whole.
 */
const AVATAR_URL_MAX = 2000;
const BATCH_ID_MAX = 80;
const COLLAB_COUNT_MAX = 999;
const COLLAB_TOTAL_MAX = 100000;
const FEEDBACK_ROWS_MAX = 500;
const FEEDBACK_MESSAGE_MAX = 5000;
const RATING_MAX = 5;
const LABEL_MAX = 180;
const EVENT_TYPE_MAX = 64;

/**
 * Arrays are ruled out because typeof calls them objects too; null is caught by the Boolean test.
 */
function isRecord(value: unknown): value is Loose {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/**
 * A missing or malformed payload becomes an empty record, so a normaliser can read fields without
 * guards and lets its own defaults and contract checks decide.
 */
function asRecord(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

/**
 * Objects, null and undefined give empty text, never "null" or "[object Object]". 0 and false give
 * "0" and "false" and so count as given.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

/**
 * The cut comes last, so the limit counts the collapsed text and not the white space that was
 * removed.
 */
function collapsed(value: unknown, max: number): string {
  return text(value).replace(/\s+/g, " ").trim().slice(0, max);
}

/** The value when it is a number or numeric text, else NaN. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  // The blank test is needed because Number("  ") is 0, which would pass as a real value. null and
  // booleans end in NaN for the same reason. Infinity can still come out, so callers test with
  // Number.isFinite.
  if (typeof value === "string" && value.trim()) return Number(value);
  return NaN;
}

/**
 * NaN passes straight through both comparisons, so callers have to rule it out first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A whole number (floor) of at least `min`, or the default. */
function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  // The minimum and the default do different jobs: a number that is too small is raised to min,
  // and only a value that is no finite number takes the fallback. With min 1, an attempt of 0
  // gives 1 and 2.9 gives 2.
  const n = numberOf(value);
  return Number.isFinite(n) ? Math.max(min, Math.floor(n)) : fallback;
}

/**
 * Negative values are treated as unknown and not clamped: -1 gives null, while 0 stays 0.
 */
function nonNegativeOrNull(value: unknown): number | null {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Only the top level is copied; nested objects are still shared with the sender.
 */
function shallowCopy(value: unknown): Loose {
  return isRecord(value) ? { ...value } : {};
}

/**
 * A given value is kept as it is, whatever its type, so a consumer cannot rely on a valid date.
 * Normalising an event again keeps the first time stamp.
 */
function givenOrNow(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? new Date().toISOString() : value;
}

/**
 * The order of the names is their precedence. 0 and false count as present; undefined, null and
 * empty text do not.
 */
function firstPresent(record: Loose, ...fields: string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

/** ' "value"', or ' "missing"' for an empty value, as contract messages quote it. */
function quoted(value: string): string {
  return ` "${value || "missing"}"`;
}

/**
 * includes on a list of literals accepts only those literals, so the list is widened to plain
 * strings before the lookup. On success the compiler narrows value to the list's type.
 */
function isMember<T extends string>(set: readonly T[], value: string): value is T {
  return (set as readonly string[]).includes(value);
}

/**
 * Absent names give null, but blank text gives an empty string, so a consumer has to handle both.
 */
function personName(value: unknown): string | null {
  return value === undefined || value === null ? null : trimmed(value).slice(0, PERSON_NAME_MAX);
}

/** The canonical id in a record's projectId, else in its project_id; "" when neither holds one. */
function projectIdField(record: Loose): string {
  // A malformed projectId does not hide a good project_id, because each is checked by itself
  // before the next is tried.
  return canonicalProjectId(text(record.projectId)) || canonicalProjectId(text(record.project_id));
}

/**
 * Called through the prototype, so it also works for a record without a prototype or with a field
 * named hasOwnProperty.
 */
function hasOwn(record: Loose, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/**
 * Chooses the detail's fields by the trimmed type and throws for an unknown one. Other bad values
 * are repaired with defaults, so a known type gives a detail even without a payload.
 */
export function normalizeApiTelemetryEvent(type: unknown, payload?: unknown): Loose {
  const kind = trimmed(type);
  if (!isMember(API_TELEMETRY_EVENT_TYPES, kind)) throw new Error(`[contract:api-telemetry] invalid event type${quoted(kind)}`);
  const p = asRecord(payload);
  const action = collapsed(p.action, ACTION_MAX) || "api";
  if (kind === "scheduler") {
    return {
      action,
      group: collapsed(p.group, GROUP_MAX) || "default",
      queued: wholeAtLeast(p.queued, 0, 0),
      active: wholeAtLeast(p.active, 0, 0),
    };
  }
  if (kind === "success") return { action, payload: shallowCopy(p.payload), response: shallowCopy(p.response) };
  if (kind === "retry") {
    return {
      action,
      attempt: wholeAtLeast(p.attempt, 1, 1),
      retries: wholeAtLeast(p.retries, 0, 0),
      error: collapsed(p.error, ERROR_MAX),
    };
  }
  // Only "error" is left at this point. The timeout does not go through wholeAtLeast, because zero
  // and negative values have to become null and not a minimum.
  const timeout = numberOf(p.timeoutMs);
  return {
    action,
    error: collapsed(p.error, ERROR_MAX) || `${action} failed`,
    attempt: wholeAtLeast(p.attempt, 1, 1),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? Math.floor(timeout) : null,
  };
}

/**
 * Answers null instead of throwing when the batch or one of its ids is unusable;
 * normalizeUploadManagerEvent turns that into the error. Fields not listed in the result are
 * dropped.
 */
function batchSnapshot(batch: unknown, type: string): UploadBatchSnapshot | null {
  if (!isRecord(batch)) return null;
  const batchId = trimmed(batch.batchId);
  const projectId = projectIdField(batch);
  if (!batchId || !projectId) return null;
  // Worked out before done, which is clamped to it: with total 10, a done of 12 gives 10. A total
  // that is no finite number gives 0, and done is then 0 too.
  const total = Math.max(0, Number.isFinite(numberOf(batch.total)) ? numberOf(batch.total) : 0);
  const done = numberOf(batch.done);
  const pct = numberOf(batch.pct);
  const startedAt = numberOf(batch.startedAt);
  const eta = nonNegativeOrNull(batch.etaSec);
  const finishing = numberOf(batch.finishing);
  // The event type fills in a missing phase, and the present time fills in a startedAt that is 0
  // or unreadable. An etaSec of null has to be kept from Math.round, which would turn it into 0.
  return {
    batchId,
    projectId,
    projectName: trimmed(batch.projectName) || trimmed(batch.project_name),
    total,
    done: Number.isFinite(done) ? clamp(done, 0, total) : 0,
    pct: Number.isFinite(pct) ? clamp(pct, 0, 100) : 0,
    phase: trimmed(batch.phase) || `upload-${type}`,
    startedAt: Number.isFinite(startedAt) && startedAt !== 0 ? startedAt : Date.now(),
    speedBps: nonNegativeOrNull(batch.speedBps),
    etaSec: eta === null ? null : Math.round(eta),
    finishing: Number.isFinite(finishing) && finishing > 0 ? Math.floor(finishing) : 0,
  };
}

export function normalizeUploadManagerEvent(type: unknown, payload?: unknown): UploadManagerEvent {
  const kind = trimmed(type);
  if (!isMember(UPLOAD_EVENT_TYPES, kind)) throw new Error(`[contract:upload-event] invalid event type${quoted(kind)}`);
  const p = asRecord(payload);
  const eventName = `tovrik:upload:${kind}`;
  // Handled before the batch check, because a queued event has no batch and may come without a
  // project; it never throws for a missing id.
  if (kind === "queued") {
    const project = asRecord(p.project);
    // The project's own id comes first, then projectId or project_id beside it. In the second case
    // the name and owner fields still come from the project record and are empty or null without
    // one.
    const id = canonicalProjectId(text(project.id)) || projectIdField(p);
    const count = numberOf(p.count);
    const queueLength = numberOf(p.queueLength);
    return {
      type: kind,
      eventName,
      detail: {
        project: id
          ? {
              id,
              name: trimmed(project.name),
              user_id: firstPresent(project, "user_id") ?? null,
              owner_id: firstPresent(project, "owner_id") ?? null,
            }
          : null,
        count: Number.isFinite(count) ? Math.max(0, count) : 0,
        queueLength: Number.isFinite(queueLength) ? Math.max(0, queueLength) : 0,
      },
    };
  }
  const batch = batchSnapshot(p.batch, kind);
  if (!batch) throw new Error(`[contract:upload-event] ${kind} missing batch/projectId`);
  const detail: Loose = { batch };
  // The patch is passed on as given, apart from the shallow copy: its values are not clamped as
  // those of the batch are.
  if (kind === "updated") detail.patch = shallowCopy(p.patch);
  return { type: kind, eventName, detail };
}

/**
 * Throws for an unknown action first and for a missing email second; the other fields are repaired
 * or given defaults.
 */
export function normalizeCollabActivityEvent(payload: unknown): CollabActivityEvent {
  const p = asRecord(payload);
  const action = trimmed(p.action);
  if (!isMember(COLLAB_ACTIVITY_ACTIONS, action)) throw new Error(`[contract:collab-activity] invalid action${quoted(action)}`);
  const email = trimmed(p.email).slice(0, EMAIL_MAX);
  if (!email) throw new Error("[contract:collab-activity] missing email");
  // Anything below 1 or unreadable counts as a single action, and larger numbers are floored and
  // capped: 2.7 gives 2 and 5000 gives 999.
  const count = numberOf(p.count);
  const event: CollabActivityEvent = {
    email,
    name: personName(p.name),
    avatar_url: trimmed(p.avatar_url) || null,
    action,
    count: Number.isFinite(count) && count >= 1 ? Math.min(COLLAB_COUNT_MAX, Math.floor(count)) : 1,
    self: p.self === true,
    created_at: givenOrNow(p.created_at),
  };
  // Set only when given, so that the key stays absent otherwise. Blank text still counts as given
  // and leaves an empty detail.
  if (p.detail !== undefined && p.detail !== null) event.detail = trimmed(p.detail).slice(0, ACTIVITY_DETAIL_MAX);
  return event;
}

export function normalizeCollabUploadProgressEvent(payload: unknown): CollabUploadProgressEvent {
  const p = asRecord(payload);
  const email = trimmed(p.email).slice(0, EMAIL_MAX);
  if (!email) throw new Error("[contract:collab-upload-progress] missing email");
  const batchId = trimmed(firstPresent(p, "batchId", "batch_id")).slice(0, BATCH_ID_MAX);
  const projectId = projectIdField(p);
  if (!batchId || !projectId) throw new Error("[contract:collab-upload-progress] missing batch/project");
  // Floored and capped before done is worked out, since done is clamped to this value: 250000 in
  // total and 300000 done both become 100000.
  const total = clamp(wholeAtLeast(p.total, 0, 0), 0, COLLAB_TOTAL_MAX);
  const pct = numberOf(p.pct);
  // A phase outside the set is replaced by "uploading" below, without an error or a warning.
  const phase = trimmed(p.phase) || "uploading";
  const eta = nonNegativeOrNull(p.etaSec);
  return {
    email,
    name: personName(p.name),
    avatar_url: trimmed(p.avatar_url).slice(0, AVATAR_URL_MAX) || null,
    batchId,
    projectId,
    total,
    done: clamp(wholeAtLeast(p.done, 0, 0), 0, total),
    pct: Number.isFinite(pct) ? clamp(pct, 0, 100) : 0,
    phase: isMember(COLLAB_UPLOAD_PHASES, phase) ? phase : "uploading",
    speedBps: nonNegativeOrNull(p.speedBps),
    etaSec: eta === null ? null : Math.round(eta),
    sent_at: givenOrNow(p.sent_at),
  };
}

export function normalizeProfileUpdateEvent(payload: unknown, fallbackUserId = ""): ProfileUpdateEvent {
  const p = asRecord(payload);
  // The fallback is used only when the payload names no user in either spelling.
  const userId = trimmed(p.user_id) || trimmed(p.userId) || trimmed(fallbackUserId);
  if (!userId) throw new Error("[contract:profile-event] missing user_id");
  // An own field with the value null or undefined counts as present here, so a sender must leave
  // out a field that it does not want changed.
  const hasName = hasOwn(p, "full_name");
  const hasAvatar = hasOwn(p, "avatar_url");
  if (!hasName && !hasAvatar) throw new Error("[contract:profile-event] missing profile fields");
  // The cast covers source and updated_at, which are filled in further down before the event is
  // returned.
  const event: ProfileUpdateEvent = { user_id: userId } as ProfileUpdateEvent;
  // Presence of the field matters, not its value: avatar_url null removes the avatar.
  if (hasName) event.full_name = trimmed(p.full_name).slice(0, PERSON_NAME_MAX);
  if (hasAvatar) event.avatar_url = trimmed(p.avatar_url) || null;
  event.source = trimmed(p.source) || "unknown";
  event.updated_at = givenOrNow(p.updated_at);
  return event;
}

/**
 * null is a rating of 0, while undefined and unreadable text give null. Numbers are held within 0
 * to 5, and fractions are kept.
 */
function feedbackRating(value: unknown): number | null {
  if (value === null) return 0;
  const n = numberOf(value);
  return Number.isFinite(n) ? clamp(n, 0, RATING_MAX) : null;
}

export function normalizeFeedbackLoadedEvent(payload: unknown, fallbackProjectId = ""): FeedbackLoadedEvent {
  const p = asRecord(payload);
  // Throws when neither the payload nor the fallback holds a usable id. The row filter below needs
  // it as the project to compare with.
  const projectId = requireProjectId(projectIdField(p) || canonicalProjectId(text(fallbackProjectId)), "feedback-loaded-event");
  const rows: Loose[] = [];
  // The limit applies before the filter: of 600 rows the last 100 are never looked at, even if
  // earlier ones are dropped.
  const given = Array.isArray(p.rows) ? p.rows.slice(0, FEEDBACK_ROWS_MAX) : [];
  for (const row of given) {
    if (!isRecord(row)) continue;
    // A row without a usable id of its own is taken to belong to the event's project. A row that
    // names another project is dropped in the next step.
    const rowProjectId = canonicalProjectId(text(row.project_id)) || canonicalProjectId(text(row.projectId)) || projectId;
    // Compared in lower case because the same UUID may be written in either case; the row keeps
    // its own spelling.
    if (rowProjectId.toLowerCase() !== projectId.toLowerCase()) continue;
    // The spread comes first so that the normalised fields replace the raw ones. Other fields of
    // the row pass through unchecked.
    rows.push({
      ...row,
      id: row.id === undefined || row.id === null ? null : String(row.id),
      project_id: rowProjectId,
      rating: feedbackRating(row.rating),
      message: text(row.message).slice(0, FEEDBACK_MESSAGE_MAX),
      created_at: firstPresent(row, "created_at", "createdAt") ?? null,
    });
  }
  return { project_id: projectId, rows, count: rows.length, source: trimmed(p.source) || "unknown", loaded_at: givenOrNow(p.loaded_at) };
}

export function normalizeRetentionEvent(payload: unknown): RetentionEvent {
  const p = asRecord(payload);
  // The name has to be one of PRODUCT_EVENT_NAMES, case included, or the event is refused; it then
  // also stands in for an empty label.
  const name = trimmed(p.event_name) || trimmed(p.eventName);
  if (!isMember(PRODUCT_EVENT_NAMES, name)) throw new Error(`[contract:retention-event] invalid event_name${quoted(name)}`);
  return {
    event_name: name,
    label: collapsed(p.label, LABEL_MAX) || collapsed(name, LABEL_MAX),
    event_type: (trimmed(p.event_type) || trimmed(p.eventType)).slice(0, EVENT_TYPE_MAX) || "workflow",
    metadata: shallowCopy(p.metadata),
  };
}

export function normalizeProjectCacheEvent(payload: unknown): ProjectCacheEvent {
  const p = asRecord(payload);
  // Anything but the exact text "all" means one project, so a misspelt scope such as "ALL" cannot
  // become an event for the whole cache; it has to name a project instead.
  const scope = p.scope === "all" ? "all" : "project";
  const projectId =
    scope === "all" ? null : requireProjectId(canonicalProjectId(text(p.projectId)) || text(p.project_id), "project-cache-event");
  // Only scope "all" has a default reason. A project event without one stays empty here and is
  // refused by the check below.
  const reason = trimmed(p.reason) || (scope === "all" ? "session-reset" : "");
  if (!isMember(PROJECT_CACHE_INVALIDATION_REASONS, reason)) {
    throw new Error(`[contract:project-cache-event] invalid reason${quoted(reason)}`);
  }
  return { scope, projectId, reason, source: trimmed(p.source) || "unknown" };
}

/**
 * Takes either a project id or a record that holds one. An empty projectId in the result is no
 * error, so a caller has to test it before use.
 */
export function normalizeProjectCacheInvalidation(value: unknown, reason = ""): ProjectCacheInvalidation {
  const record = isRecord(value) ? value : null;
  const projectId = canonicalProjectId(value);
  // A record's own reason is the only one considered: when it is missing, the argument does not
  // replace it.
  const why = trimmed(record ? record.reason : reason);
  // The reason matters only when there is a project to invalidate, so without an id any text
  // passes.
  if (projectId && !isMember(PROJECT_CACHE_INVALIDATION_REASONS, why)) {
    throw new Error(`[contract:project-cache] invalid invalidation reason${quoted(why)}`);
  }
  return { projectId, reason: why, source: trimmed(record?.source) || "unknown" };
}

export function normalizeProjectMediaRefresh(options?: unknown, fallbackReason = "manual-refresh"): ProjectMediaRefreshRequest {
  const o = asRecord(options);
  // The parameter's default covers undefined only. An explicit empty fallback leaves the reason
  // empty and leads to the warning below.
  let reason = trimmed(o.reason) || trimmed(fallbackReason);
  // An unknown reason is reported and replaced, not thrown, so the caller still gets a complete
  // request.
  if (!isMember(PROJECT_MEDIA_REFRESH_REASONS, reason)) {
    console.warn(`[contract:project-media] unknown refresh reason${quoted(reason)} — falling back to manual-refresh`);
    reason = "manual-refresh";
  }
  // Mode and flags are compared exactly, so "FULL" gives "initial" and 1 or "true" gives false.
  // The reason is a known one by now, but the variable is typed as a plain string, hence the cast.
  return {
    mode: o.mode === "full" ? "full" : "initial",
    reason: reason as ProjectMediaRefreshRequest["reason"],
    source: trimmed(o.source) || "unknown",
    background: o.background === true,
    deferRender: o.deferRender === true,
    forceRender: o.forceRender === true,
    preserveExisting: o.preserveExisting === true,
  };
}
