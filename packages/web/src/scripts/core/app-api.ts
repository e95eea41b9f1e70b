// The page's single road to the service's action endpoint: POST /api/app with the bearer
// token, a per-action time-out and retry policy, a place in the request scheduler, one token
// refresh on 401 (a forced sign-out when that does not cure it), patient retries on 503 with
// Retry-After (the session stays), the expected project version
// for the actions that change a project, telemetry events, and image-proxy signatures.
import type { ActionAnswerOf, ActionName, ActionPayloadOf } from "@tovrik/shared/actions/index";
import { resetAppState } from "./auth-reset.ts";
import { endBackendSession, ensureFreshToken, syncAccessTokenFromSession } from "./backend.ts";
import { registerImgSigs } from "./img-signing.ts";
import { readJsonRecord, sendRoute } from "./public-routes.ts";
import { RENDER_PATH } from "@tovrik/shared/routes/public";
import { showScreen } from "./screens.ts";
import { emitApiTelemetry, enqueueAppApiRequest, type AppApiQueueGroup } from "./scheduler.ts";
import { DEFAULT_PUBLIC_ERROR, VERSION_CONFLICT_EVENT, publicErrorMessage } from "./toast.ts";


export const APP_API_PATH = "/api/app";
/**
 * The error thrown after a forced sign-out has no code, so this text is what tells it apart.
 */
export const SESSION_EXPIRED_MESSAGE = "Session expired";
/**
 * Used when a conflict answer brings no error text of its own.
 */
const VERSION_CONFLICT_TEXT = "This project changed on another device. Reload to get the latest.";
const RENDER_FALLBACK = "Render request failed. Please try again.";
/** How long a call keeps asking a service that answers 503 with Retry-After (its database is away). */
export const UNAVAILABLE_RETRY_WINDOW_MS = 120_000;
/**
 * Upper limit for a single wait; a longer Retry-After is cut to this and the service is simply
 * asked again sooner.
 */
const MAX_RETRY_AFTER_MS = 30_000;

/**
 * What a caller may set for one call. A field left undefined or null falls back to the action's
 * row and then to the defaults; the ones from skipQueue down, which no row can set, have fixed
 * fallbacks.
 */
export interface AppApiOptions {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  trackErrors?: boolean;
  retryOnTimeout?: boolean;
  retryOnNetwork?: boolean;
  queueGroup?: AppApiQueueGroup | string;
  priority?: number;
  skipQueue?: boolean;
  method?: string;
  keepalive?: boolean;
  suppressVersionConflictEvent?: boolean;
}

/**
 * One row of the action table. Its group feeds the queueGroup option; a field left out takes the
 * default.
 */
export interface AppApiActionDefaults {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  group?: AppApiQueueGroup;
  priority?: number;
  trackErrors?: boolean;
  retryOnTimeout?: boolean;
  retryOnNetwork?: boolean;
}

/** A plain error record: filtered message plus code, privateMessage, status, currentVersion, cause. */
export type AppApiError = Error & {
  /**
   * Either version_conflict, timeout, the code the service sent, or http_error when it sent none.
   */
  code: string;
  /**
   * The unfiltered text, for logs and for code that needs the exact wording; message may hold a
   * general sentence in its place.
   */
  privateMessage: string;
  /**
   * Set for failed answers in general, but not for version conflicts or time-outs.
   */
  status?: number;
  /**
   * Present on version conflicts only, and null when the answer named no whole number.
   */
  currentVersion?: number | null;
  cause?: unknown;
};

/**
 * Used for actions without a row and for the gaps in a row: delete-files names no retry delay, so
 * it resolves to 700 ms.
 */
export const APP_API_DEFAULT_OPTIONS: Readonly<Required<Omit<AppApiActionDefaults, "group">> & { queueGroup: AppApiQueueGroup }> = Object.freeze({
  timeoutMs: 12_000,
  retries: 0,
  retryDelayMs: 700,
  trackErrors: true,
  retryOnTimeout: true,
  retryOnNetwork: true,
  queueGroup: "default",
  priority: 1,
});

/**
 * Freezes the single row, since Object.freeze on the table does not reach into its values.
 */
const row = (r: AppApiActionDefaults): Readonly<AppApiActionDefaults> => Object.freeze(r);

/**
 * Keyed by action name. With retryOnTimeout false a timed-out call is not repeated even if the
 * caller asks for retries, because the service may still be working on the first one; the caller
 * has to override that flag itself. The test file holds a copy of these values that must change
 * with them.
 */
export const APP_API_ACTION_DEFAULTS: Readonly<Record<string, Readonly<AppApiActionDefaults>>> = Object.freeze({
  bootstrap: row({ timeoutMs: 18_000, retries: 1, retryDelayMs: 700, group: "critical", priority: 0 }),
  projects: row({ timeoutMs: 25_000, retries: 1, retryDelayMs: 900, group: "critical", priority: 0 }),
  "project-access": row({ timeoutMs: 20_000, retries: 1, retryDelayMs: 800, group: "critical", priority: 0 }),
  "delete-files": row({ timeoutMs: 60_000, retries: 0, group: "critical", priority: 0, retryOnTimeout: false }),
  "delete-project": row({ timeoutMs: 90_000, retries: 0, group: "critical", priority: 0, retryOnTimeout: false }),
  "seed-example": row({ timeoutMs: 90_000, retries: 0, group: "critical", priority: 1, retryOnTimeout: false }),
  "project-files": row({ timeoutMs: 45_000, retries: 1, retryDelayMs: 1200, group: "media", priority: 1 }),
  "project-open": row({ timeoutMs: 45_000, retries: 1, retryDelayMs: 1200, group: "media", priority: 1 }),
  "raw-previews": row({ timeoutMs: 45_000, retries: 0, group: "media", priority: 2, retryOnTimeout: false }),
  "brain-storage": row({ timeoutMs: 24_000, retries: 1, retryDelayMs: 900, group: "storage", priority: 1 }),
  "brain-data": row({ timeoutMs: 30_000, retries: 1, retryDelayMs: 900, group: "default", priority: 1 }),
  "account-export": row({ timeoutMs: 30_000, retries: 1, retryDelayMs: 900, group: "default", priority: 2 }),
  "edit-presets": row({ timeoutMs: 15_000, retries: 1, retryDelayMs: 700, group: "background", priority: 2 }),
  storage: row({ timeoutMs: 18_000, retries: 1, retryDelayMs: 800, group: "background", priority: 2 }),
  "collaboration-panel": row({ timeoutMs: 16_000, retries: 0, group: "background", priority: 3 }),
  "project-activity": row({ timeoutMs: 16_000, retries: 0, group: "background", priority: 3 }),
  "project-feedback": row({ timeoutMs: 16_000, retries: 0, group: "background", priority: 3 }),
  "project-activity-log": row({ timeoutMs: 8000, retries: 0, group: "background", priority: 4, trackErrors: false }),
  "touch-session": row({ timeoutMs: 5000, retries: 0, group: "background", priority: 4, trackErrors: false }),
  "track-product-events": row({ timeoutMs: 8000, retries: 0, group: "background", priority: 4, trackErrors: false }),
});

/**
 * Being listed here does two things: the call sends the remembered version as expected_version,
 * and a version in its answer is stored. For other actions a project id in the payload has no such
 * effect.
 */
export const VERSIONED_PROJECT_ACTIONS: ReadonlySet<string> = Object.freeze(
  new Set(["save-file-edit-settings", "reset-project-edit-settings", "save-project-gallery-settings", "rename-project", "rename-files", "rotate-file", "convert-file-to-jpeg"]),
) as ReadonlySet<string>;

// Sub-operations that create something new on every call: repeating one after a lost answer
// could create it twice. They are retried only when the service recognises the repeat.
export const NON_IDEMPOTENT_SUB_OPERATIONS: Readonly<Record<string, { field: string; values: readonly string[] }>> = Object.freeze({
  "brain-data": Object.freeze({ field: "op", values: Object.freeze(["insert"]) }),
  "brain-storage": Object.freeze({ field: "storageAction", values: Object.freeze(["create-multipart-upload"]) }),
});
/** "<action>:<sub-operation>" pairs the service deduplicates; none so far. */
export const SERVICE_DEDUPLICATED_SUB_OPERATIONS: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

/** Last project version seen per project id. */
export const projectVersions: Map<string, number> = new Map();

/**
 * Afterwards versioned saves go out without expected_version until a project list, a save or a
 * conflict supplies a version again.
 */
export function clearProjectVersions(): void {
  projectVersions.clear();
}

/**
 * The options with every gap filled, so the request loop can use them without further checks.
 */
interface ResolvedOptions {
  timeoutMs: number;
  retries: number;
  retryDelayMs: number;
  trackErrors: boolean;
  retryOnTimeout: boolean;
  retryOnNetwork: boolean;
  queueGroup: string;
  priority: number;
  skipQueue: boolean;
  method: string;
  keepalive: boolean;
  suppressVersionConflictEvent: boolean;
  /** Asked again while the service answers 503 with Retry-After; never for calls that create on every run. */
  retryWhileUnavailable: boolean;
}

/**
 * Zero, false and the empty string count as given. That keeps retries: 0 and expected_version: 0
 * from being replaced by a fallback.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Takes the first value that is given without checking its type; the caller converts the result.
 */
function pick<T>(caller: unknown, fromRow: unknown, fallback: T): T {
  if (given(caller)) return caller as T;
  if (given(fromRow)) return fromRow as T;
  return fallback;
}

/**
 * Gives undefined for zero, negatives and non-numbers so that a ?? chain moves on to the next
 * source. A time-out of 0 would otherwise abort the request almost at once.
 */
function positiveOr(value: unknown): number | undefined {
  const n = Number(value);
  return given(value) && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Raises negatives to 0 and swaps NaN or Infinity for the fallback, so -5 gives 0 and an endless
 * retry count cannot get through.
 */
function nonNegative(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

function isNonIdempotent(action: string, payload: Record<string, unknown>): boolean {
  // The own-property check keeps an action named like an Object.prototype member, such as
  // "constructor", from finding a rule.
  const rule = Object.prototype.hasOwnProperty.call(NON_IDEMPOTENT_SUB_OPERATIONS, action) ? NON_IDEMPOTENT_SUB_OPERATIONS[action] : undefined;
  if (!rule) return false;
  // Trimmed and lowercased, so " INSERT " is held back from retries just like "insert".
  const sub = String(payload[rule.field] ?? "").trim().toLowerCase();
  return rule.values.includes(sub) && !SERVICE_DEDUPLICATED_SUB_OPERATIONS.has(`${action}:${sub}`);
}

/** Caller's value, else the action's row, else the default; see APP_API_ACTION_DEFAULTS. */
export function resolveAppApiOptions(action: string, options: AppApiOptions = {}, payload: Record<string, unknown> = {}): ResolvedOptions {
  // The default parameter covers undefined only; this covers null.
  const o = options || {};
  const r: AppApiActionDefaults = Object.prototype.hasOwnProperty.call(APP_API_ACTION_DEFAULTS, action) ? APP_API_ACTION_DEFAULTS[action]! : {};
  const d = APP_API_DEFAULT_OPTIONS;
  // The kinds of value are treated differently: a time-out must be positive, a retry count is
  // rounded down (1.9 gives 1), and the three retry and tracking flags are on unless the value is
  // exactly false.
  const resolved: ResolvedOptions = {
    timeoutMs: positiveOr(o.timeoutMs) ?? positiveOr(r.timeoutMs) ?? d.timeoutMs,
    retries: Math.floor(nonNegative(pick(o.retries, r.retries, d.retries), d.retries)),
    retryDelayMs: nonNegative(pick(o.retryDelayMs, r.retryDelayMs, d.retryDelayMs), d.retryDelayMs),
    trackErrors: pick<unknown>(o.trackErrors, r.trackErrors, d.trackErrors) !== false,
    retryOnTimeout: pick<unknown>(o.retryOnTimeout, r.retryOnTimeout, d.retryOnTimeout) !== false,
    retryOnNetwork: pick<unknown>(o.retryOnNetwork, r.retryOnNetwork, d.retryOnNetwork) !== false,
    queueGroup: String(pick(o.queueGroup, r.group, d.queueGroup)),
    priority: Number(pick(o.priority, r.priority, d.priority)),
    skipQueue: o.skipQueue === true,
    method: typeof o.method === "string" && o.method ? o.method : "POST",
    keepalive: o.keepalive === true,
    suppressVersionConflictEvent: o.suppressVersionConflictEvent === true,
    retryWhileUnavailable: true,
  };
  // Comes after the caller's options are resolved so that it overrides them: an insert called with
  // retries: 3 still gets 0. Both settings are needed, because waiting out a 503 does not look at
  // the retry count.
  if (isNonIdempotent(action, payload)) {
    resolved.retries = 0;
    resolved.retryWhileUnavailable = false;
  }
  return resolved;
}

function makeApiError(privateMessage: string, code: string, extra: { status?: number; currentVersion?: number | null; cause?: unknown } = {}): AppApiError {
  // The message passes the public filter, while the raw text is kept beside it in privateMessage.
  const err = new Error(publicErrorMessage(privateMessage, DEFAULT_PUBLIC_ERROR)) as AppApiError;
  err.code = code;
  err.privateMessage = privateMessage;
  if (extra.status !== undefined) err.status = extra.status;
  // Tests for the key and not the value, so a conflict without a known version still carries
  // currentVersion as null.
  if ("currentVersion" in extra) err.currentVersion = extra.currentVersion ?? null;
  if ("cause" in extra) err.cause = extra.cause;
  return err;
}

/**
 * Gives the key into projectVersions, or an empty string when the action is not versioned or names
 * no project. The empty string switches off both sending and storing versions.
 */
function projectKeyOf(action: string, payload: Record<string, unknown>): string {
  if (!VERSIONED_PROJECT_ACTIONS.has(action)) return "";
  // project_id wins when both spellings are present.
  const value = given(payload.project_id) ? payload.project_id : payload.projectId;
  return given(value) ? String(value) : "";
}

function authHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Without a token the request still goes out, just with no Authorization header.
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Turns anything but a non-empty string into "", so that || can move on to a fallback text.
 */
function errorText(value: unknown): string {
  return typeof value === "string" && value ? value : "";
}

/**
 * Learns versions from two kinds of answer: the project list, and the answer to a versioned
 * action. The newest answer replaces what was stored.
 */
function rememberVersions(action: string, projectKey: string, answer: Record<string, unknown>): void {
  try {
    if (action === "projects" && Array.isArray(answer.projects)) {
      for (const project of answer.projects as Array<Record<string, unknown>>) {
        // Only whole numbers are kept; a version sent as the string "4" is skipped.
        if (project && given(project.id) && Number.isInteger(project.version)) projectVersions.set(String(project.id), project.version as number);
      }
    }
    if (projectKey && Number.isInteger(answer.version)) projectVersions.set(projectKey, answer.version as number);
  } catch {
    // Version bookkeeping never changes the outcome of a call.
  }
}

/** Removes the hosted-backend client's own keys ("sb-…") from local storage, last to first. */
export function removeStoredBackendSessions(): void {
  try {
    const storage = globalThis.localStorage;
    // Removing a key shifts the ones after it down by one, so counting upwards would skip the
    // neighbour of each removed key.
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      if (key && key.startsWith("sb-")) storage.removeItem(key);
    }
  } catch {
    // Storage refused: there are no stored sessions to remove.
  }
}

/** Ends a session the service no longer accepts: sign out, reset the page's user state, show sign-in. */
async function forceSignOut(): Promise<void> {
  // The session, the stored keys and the token go first, then the page state, and the sign-in
  // screen comes last so that it opens with no user set.
  await endBackendSession();
  removeStoredBackendSessions();
  syncAccessTokenFromSession(null);
  // Has its own try block so that a failed reset still leads to the sign-in screen.
  try {
    resetAppState();
  } catch (err) {
    console.warn("[api] app state reset failed:", err);
  }
  try {
    showScreen("auth-screen");
    return;
  } catch (err) {
    console.warn("[api] could not show the sign-in screen:", err);
  }
  // Reached only when the sign-in screen could not be shown.
  globalThis.location?.reload();
}

/**
 * Goes by name, as an aborted fetch rejects with a DOMException. It does not tell who aborted; the
 * request loop also checks its own timer flag.
 */
function isAbortFailure(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { name?: unknown }).name === "AbortError";
}

/**
 * A fetch that gets no answer rejects with a TypeError. The text test also catches the "<action>
 * failed" message the request loop makes for an error answer without text, so a bare 502 page is
 * retried while "Project not found." is not. Rewording that message would change which calls are
 * retried.
 */
function isNetworkFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  const message = err && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
  return typeof message === "string" && /fetch|network|failed/i.test(message);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The wait a Retry-After header asks for (seconds or a date), within 1 to 30 seconds; null without one. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  // No header or an empty one means no wait was asked for, so the 503 is treated as an ordinary
  // failure.
  if (!header) return null;
  const seconds = Number(header);
  // "2" gives 2000 ms; anything that is not a number is read as a date and counted from now.
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  if (!Number.isFinite(ms)) return null;
  // A date already past gives a negative wait, which is raised to one second, so the service is
  // never asked again without a pause.
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(1000, ms));
}

/** The payload and options of an action; the payload may be left out when none of its fields is required. */
export type AppApiArgs<N extends ActionName> = {} extends ActionPayloadOf<N>
  ? [payload?: ActionPayloadOf<N>, options?: AppApiOptions]
  : [payload: ActionPayloadOf<N>, options?: AppApiOptions];

/**
 * Posts one action to /api/app; resolves with its answer or fails with an AppApiError. The
 * payload and the answer have the types of the action's row; the service checks both.
 */
export function appApi<N extends ActionName>(action: N, ...args: AppApiArgs<N>): Promise<ActionAnswerOf<N>> {
  // The types end here; the request loop below works on plain records.
  const [payload, options] = args;
  return postAction(action, (payload ?? {}) as Record<string, unknown>, options ?? {}) as Promise<ActionAnswerOf<N>>;
}

/**
 * Prepares token, options and body once, then hands the request loop to the scheduler. Retries
 * therefore send the same body, with the expected version known when the call was made.
 */
async function postAction(action: string, payload: Record<string, unknown>, options: AppApiOptions): Promise<Record<string, unknown>> {
  const callerPayload = payload && typeof payload === "object" ? payload : {};
  let token = await ensureFreshToken(false);
  const opts = resolveAppApiOptions(action, options, callerPayload);
  const projectKey = projectKeyOf(action, callerPayload);
  let bodyPayload = callerPayload;
  // A version given by the caller stands, even 0. The remembered one goes into a copy, which
  // leaves the caller's object unchanged.
  if (projectKey && !given(callerPayload.expected_version) && projectVersions.has(projectKey)) {
    bodyPayload = { ...callerPayload, expected_version: projectVersions.get(projectKey) };
  }
  // The payload comes second, so an action field inside it replaces the name in the body, while
  // options, versions and events still go by the argument.
  const body = JSON.stringify({ action, ...bodyPayload });

  // All repeats and the waits between them run inside this one queued task; nothing is queued a
  // second time.
  const attemptLoop = async (): Promise<Record<string, unknown>> => {
    // Kept outside the loop so that a call gets one refresh in all, however often it is repeated.
    let refreshAllowed = true;
    // Counts repeats after time-outs and network failures only; those after a 401 or a 503 leave
    // it alone.
    let attempt = 0;
    // Taken when the loop starts, so time spent in the queue does not count towards the two
    // minutes.
    const startedAt = Date.now();
    for (;;) {
      // New for each turn, since a signal once aborted stays aborted and would fail the next fetch
      // at once.
      const controller = new AbortController();
      let timedOut = false;
      // Not cleared when the headers arrive, so the limit covers reading the body too.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, opts.timeoutMs);
      try {
        const res = await fetch(APP_API_PATH, {
          method: opts.method,
          headers: authHeaders(token),
          body,
          credentials: "same-origin",
          keepalive: opts.keepalive,
          signal: controller.signal,
        });
        // Read before the status is looked at, because the branches below need its code and error
        // text.
        const answer = await readJsonRecord(res);
        // Has to come before the general status check, which would otherwise turn the conflict
        // into an ordinary error. Other 409 answers do fall through to it.
        if (res.status === 409 && answer.code === "version_conflict") {
          const currentVersion = Number.isInteger(answer.current_version) ? (answer.current_version as number) : null;
          // Stored before the failure is thrown, so the next save of this project sends the
          // service's version.
          if (projectKey && currentVersion !== null) projectVersions.set(projectKey, currentVersion);
          if (!opts.suppressVersionConflictEvent) {
            try {
              globalThis.dispatchEvent(new CustomEvent(VERSION_CONFLICT_EVENT, { detail: { action, projectId: projectKey } }));
            } catch {
              // The event is a courtesy; the caller still gets the conflict.
            }
          }
          throw makeApiError(errorText(answer.error) || VERSION_CONFLICT_TEXT, "version_conflict", { currentVersion });
        }
        // The service is up but cannot reach its data: the session stands, the call waits and asks again.
        const waitMs = res.status === 503 && opts.retryWhileUnavailable ? retryAfterMs(res.headers.get("Retry-After")) : null;
        // The wait must end within the window: with 30-second waits, 90 + 30 is allowed and 120 +
        // 30 is not. When it is refused, the 503 falls through and fails like any other error
        // status.
        if (waitMs !== null && Date.now() - startedAt + waitMs <= UNAVAILABLE_RETRY_WINDOW_MS) {
          // The finally block runs only after the sleep, so without this the time-out could fire
          // during the wait.
          clearTimeout(timer);
          emitApiTelemetry("retry", { action, attempt: attempt + 1, retries: opts.retries, error: errorText(answer.error) || "service unavailable" });
          await sleep(waitMs);
          continue;
        }
        if (res.status === 401) {
          if (refreshAllowed) {
            refreshAllowed = false;
            const fresh = await ensureFreshToken(true);
            if (fresh) {
              // Stays in use for later turns of this call as well.
              token = fresh;
              continue;
            }
          }
          // Reached when the refresh gave no token or the new token was refused too. It is
          // awaited, so the page is already signed out when the caller sees the error.
          await forceSignOut();
          throw new Error(SESSION_EXPIRED_MESSAGE);
        }
        // The fallback text matters beyond its wording: isNetworkFailure matches "failed", which
        // lets answers without an explanation be retried.
        if (res.status < 200 || res.status > 299) {
          throw makeApiError(errorText(answer.error) || `${action} failed`, errorText(answer.code) || "http_error", { status: res.status });
        }
        rememberVersions(action, projectKey, answer);
        emitApiTelemetry("success", { action, payload: callerPayload, response: answer });
        if (answer.img_sigs) registerImgSigs(answer.img_sigs);
        return answer;
      } catch (err) {
        // Both signs are required: the timer has fired and the failure is an abort.
        const timeout = timedOut && isAbortFailure(err);
        const network = !timeout && isNetworkFailure(err);
        const message = err && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
        const failureText = timeout ? `${action} timed out` : typeof message === "string" && message ? message : `${action} failed`;
        // With retries at 1, attempt 0 may repeat and attempt 1 may not, which makes two requests
        // at most from this rule.
        if (attempt < opts.retries && ((timeout && opts.retryOnTimeout) || (network && opts.retryOnNetwork))) {
          emitApiTelemetry("retry", { action, attempt: attempt + 1, retries: opts.retries, error: failureText });
          // The pause grows with each retry: a delay of 900 ms gives 900, then 1800.
          await sleep(opts.retryDelayMs * (attempt + 1));
          attempt += 1;
          continue;
        }
        // Turning tracking off silences this event only; retry events are still sent.
        if (opts.trackErrors) emitApiTelemetry("error", { action, error: failureText, attempt: attempt + 1, timeoutMs: opts.timeoutMs });
        // A time-out is wrapped to get a code and a readable text. Anything else is rethrown as
        // the same object, be it an AppApiError from above or fetch's own error.
        if (timeout) throw makeApiError(failureText, "timeout", { cause: err });
        throw err;
      } finally {
        // Runs on return, throw and continue alike, so no turn leaves its timer behind.
        clearTimeout(timer);
      }
    }
  };

  return enqueueAppApiRequest(action, { group: opts.queueGroup, priority: opts.priority, skipQueue: opts.skipQueue }, attemptLoop);
}

/** Server render jobs: a bare post to the same endpoint, without scheduler, retries or refresh. */
export async function renderApiRequest(method = "POST", body: Record<string, unknown> = {}, query = ""): Promise<Record<string, unknown>> {
  const token = await ensureFreshToken(false);
  const b = body && typeof body === "object" ? body : {};
  let envelope: Record<string, unknown>;
  // The method only chooses between reading a job and creating one; the request itself is a POST
  // either way.
  if (String(method || "POST").toUpperCase() === "GET") {
    const fromQuery = new URLSearchParams(String(query || "").replace(/^\?/, "")).get("id");
    // An id in the query wins over one in the body, and with neither an empty string is sent.
    envelope = { action: "render-job-get", id: fromQuery || (given(b.id) ? b.id : "") };
  } else {
    envelope = { action: "render-job-create", ...b };
  }
  // No abort signal is passed, so this call has no time-out of its own.
  const res = await fetch(APP_API_PATH, { method: "POST", headers: authHeaders(token), body: JSON.stringify(envelope), credentials: "same-origin" });
  const answer = await readJsonRecord(res);
  // Fails with a plain Error that has no code or status. A 401 ends here too and signs nobody out.
  if (res.status < 200 || res.status > 299) throw new Error(publicErrorMessage(answer.error, RENDER_FALLBACK));
  return answer;
}

/**
 * One file of a project as the service hands it out (its edit and the turns its stored bytes
 * lack applied), with the signed-in user's token. A refusal, or a render still being made
 * (202), answers in JSON and is never the file.
 */
export async function fetchServedFile(projectId: string, fileId: string, kind: "photo" | "video" = "photo"): Promise<Blob> {
  const token = await ensureFreshToken(false);
  const res = await sendRoute("POST", RENDER_PATH, { type: kind, project_id: projectId, file_id: fileId }, { token, credentials: "same-origin" });
  // Status alone is not enough: 202 counts as ok, and JSON with status 200 is still a message and
  // not the file.
  if (!res.ok || res.status === 202 || /json/i.test(res.headers.get("content-type") ?? "")) {
    const answer = await readJsonRecord(res);
    // Without an error text the status is named, as in "Render failed (202)".
    throw new Error(publicErrorMessage(answer.error, `Render failed (${res.status})`));
  }
  // A body can be read once; the JSON branch above has thrown by now, so it is still unread here.
  return res.blob();
}
