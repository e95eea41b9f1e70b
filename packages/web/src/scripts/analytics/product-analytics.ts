// Product analytics: a small set of events (clicks, screens, setting changes, errors, upload and
// workflow milestones, API retries) for a signed-in user who allowed analytics, sent in batches
// straight to the action endpoint as "track-event". Nothing is queued without consent.
//
// The resize-observer filter stands first: browsers raise two harmless loop errors that must not
// reach any error listener, analytics included.
import { accessToken, currentProfile, currentUser } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";
import { normalizeApiTelemetryEvent, normalizeRetentionEvent, PRODUCT_EVENT_NAMES } from "../core/contract-events.ts";
import { hasConsent } from "../consent/cookie-consent.ts";
import { runAtEvaluation, runWhenBodyExists } from "../core/start-hooks.ts";
import { localStore } from "../core/user-flags.ts";

/**
 * Messages are compared whole and exactly, so an error whose text merely contains one of these
 * still gets through.
 */
const BENIGN_RESIZE_OBSERVER_MESSAGES = new Set([
  "ResizeObserver loop completed with undelivered notifications.",
  "ResizeObserver loop limit exceeded",
]);

export const ANALYTICS_ENDPOINT = "/api/app";
const SESSION_ID_KEY = "tovrik_product_session";
/**
 * Measured from the first event queued after a flush; later events join the wait and do not
 * restart it.
 */
const FLUSH_DELAY_MS = 2500;
const FLUSH_AT_QUEUE_LENGTH = 10;
const BATCH_MAX = 25;
/**
 * Upper limit of events in one request. Anything beyond it stays queued for a later flush.
 */
const REQUEUE_ON_FAILURE = 5;
/**
 * Ten minutes, applied after a 503 reply.
 */
const PAUSE_AFTER_OVERLOAD_MS = 600_000;
const RAGE_WINDOW_MS = 1500;
const RAGE_CLICKS = 4;
const SETTING_SPACING_MS = 2500;
const FIRST_SCREEN_VIEW_DELAY_MS = 800;
const ABANDON_AFTER_MS = 30_000;
const ROUTE_MAX = 300;
const ADMIN_OWNER_TRACKED_EVENTS = new Set(["upload_started", "upload_completed", "upload_failed", "error_seen"]);
/**
 * Parameter names are lower-cased before the lookup, so entries here must be written in lower
 * case.
 */
const REDACTED_PARAMS = new Set(["gallery", "invite", "token", "code", "state", "access_token", "refresh_token"]);
/**
 * Matched as substrings of the lower-cased key: "name" also keeps out a control called
 * "project-name".
 */
const PRIVATE_SETTING_WORDS = ["email", "password", "token", "secret", "name", "message", "signature", "card", "phone"];
/**
 * Events whose first occurrence is stamped in local storage, with the storage key each one uses.
 */
const FIRST_TIME_KEYS: Record<string, string> = {
  project_created: "tovrik_ret_first_project_created_at",
  delivery_sent: "tovrik_ret_first_delivery_at",
};

export interface ProductAnalyticsEvent {
  event_name: string;
  event_type: string;
  session_id: string;
  label: string | null;
  target: string | null;
  route: string;
  screen: string | null;
  metadata: Record<string, unknown>;
}

export interface ProductEventOptions {
  event_type?: string;
  label?: string | null;
  target?: string | null;
  screen?: string | null;
  metadata?: Record<string, unknown>;
}

/**
 * Filled by trackProductEvent and emptied from the front by flushProductEvents, which may put
 * failed events back there.
 */
const productEventQueue: ProductAnalyticsEvent[] = [];
/**
 * Non-null only while a delayed flush is pending, which keeps the number of waiting timers at one.
 */
let productFlushTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Epoch milliseconds. Until that moment new events are refused and flushes return early; zero
 * means no pause.
 */
let analyticsPausedUntil = 0;
let lastTrackedScreen = "";
const buttonClickTimes = new Map<string, number[]>();
const settingChangeTimes = new Map<string, number>();
/**
 * The latest workflow step seen and when it began. reportWorkflowAbandon works out the time spent
 * from it.
 */
let workflowStepRecord: { step: string; project_id: string; started_at: number } | null = null;
let setUp = false;

function doc(): Document | null {
  return globalThis.document ?? null;
}

/**
 * Accepts either an event with its own message or one that only carries it on the nested error.
 * With neither, the message is empty, matches nothing, and the result is false.
 */
export function isBenignBrowserResizeObserverError(event: unknown): boolean {
  if (!event || typeof event !== "object") return false;
  const e = event as { message?: unknown; error?: { message?: unknown } | null };
  const message = typeof e.message === "string" && e.message ? e.message : e.error && typeof e.error.message === "string" ? e.error.message : "";
  return BENIGN_RESIZE_OBSERVER_MESSAGES.has(message);
}

// stopImmediatePropagation silences only listeners that have not run yet, so this must be
// registered ahead of the "error" listener added by setupProductAnalytics. Moving it below would
// let resize noise be counted as error_seen.
runAtEvaluation(() => {
  globalThis.addEventListener?.(
    "error",
    (event) => {
      if (!isBenignBrowserResizeObserverError(event)) return;
      // Cancelling a window error event also keeps the browser from logging it to the console.
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}, "resize-observer error filter");

/**
 * Collapses each run of whitespace to one space before cutting, so the limit counts visible text:
 * "  Save \n draft " becomes "Save draft". Null and undefined give an empty string.
 */
function clipText(value: unknown, max = 140): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, max);
}

/**
 * Session storage belongs to one tab and survives reloads, so events from one tab share an id. If
 * storage is blocked, access throws and the event goes out with an empty id instead of failing.
 */
function sessionId(): string {
  try {
    const store = globalThis.sessionStorage;
    let id = store.getItem(SESSION_ID_KEY);
    if (!id) {
      // randomUUID is missing outside secure contexts, hence the time-and-random substitute.
      id = typeof globalThis.crypto?.randomUUID === "function" ? globalThis.crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
      store.setItem(SESSION_ID_KEY, id);
    }
    return id;
  } catch {
    return "";
  }
}

function activeScreenId(): string {
  const screens = doc()?.querySelectorAll<HTMLElement>('[id$="-screen"].active');
  return screens && screens.length ? screens[0]!.id : "";
}

/** The page's path and query, with the values of secret-bearing parameters replaced. */
export function redactedRoute(href: string = globalThis.location?.href ?? ""): string {
  try {
    // Throws on an empty or relative address, which leads to the catch below.
    const url = new URL(href);
    if (!url.search) return url.pathname.slice(0, ROUTE_MAX);
    const params = new URLSearchParams(url.search);
    const out = new URLSearchParams();
    // Names are kept and only values replaced: /g?token=abc&tab=2 becomes
    // /g?token=%5Bredacted%5D&tab=2. The fragment is left out altogether. Cutting to length comes
    // after this, so it works on text that is already redacted.
    for (const [name, value] of params) out.append(name, REDACTED_PARAMS.has(name.toLowerCase()) ? "[redacted]" : value);
    return `${url.pathname}?${out.toString()}`.slice(0, ROUTE_MAX);
  } catch {
    // Falls back to the path alone, so no parameter value can slip in unreplaced.
    return (globalThis.location?.pathname || "/").slice(0, ROUTE_MAX);
  }
}

/**
 * The single gate for queueing: a known event name, analytics consent, a signed-in user with a
 * token, no pause in force, and for an admin owner only the few listed events.
 */
function allowed(name: string): boolean {
  if (!(PRODUCT_EVENT_NAMES as readonly string[]).includes(name)) return false;
  if (!hasConsent("analytics")) return false;
  if (!currentUser?.id || !accessToken) return false;
  if (Date.now() < analyticsPausedUntil) return false;
  if (currentProfile?.is_admin_owner && !ADMIN_OWNER_TRACKED_EVENTS.has(name)) return false;
  return true;
}

/**
 * A refused event is dropped, not held until consent or sign-in arrives. Session, route and screen
 * are read now rather than at sending, so they describe the page as it was when the event
 * happened.
 */
export function trackProductEvent(name: string, options: ProductEventOptions = {}): void {
  if (!allowed(name)) return;
  productEventQueue.push({
    event_name: name,
    event_type: options.event_type || "product",
    session_id: sessionId(),
    label: options.label ?? null,
    target: options.target ?? null,
    route: redactedRoute(),
    screen: options.screen || activeScreenId() || null,
    metadata: options.metadata && typeof options.metadata === "object" ? options.metadata : {},
  });
  // The tenth queued event sends at once; before that, the first one starts the timer and the rest
  // ride along.
  if (productEventQueue.length >= FLUSH_AT_QUEUE_LENGTH) void flushProductEvents();
  else if (!productFlushTimer) productFlushTimer = setTimeout(() => void flushProductEvents(), FLUSH_DELAY_MS);
}

export async function flushProductEvents(): Promise<void> {
  // Clearing the timer avoids a second, needless flush, and setting it to null lets
  // trackProductEvent start the next one.
  if (productFlushTimer) clearTimeout(productFlushTimer);
  productFlushTimer = null;
  // During a pause the queue is kept. No timer is set here, so it waits for a later flush.
  if (!productEventQueue.length || Date.now() < analyticsPausedUntil) return;
  // Taken off the queue before any wait, so two flushes never send the same event.
  const batch = productEventQueue.splice(0, BATCH_MAX);
  let token: string | null = null;
  try {
    // A failed refresh is no reason to give up: the token already held is tried instead.
    token = (await ensureFreshToken()) || accessToken;
  } catch {
    token = accessToken;
  }
  // The batch has already left the queue, so without a token its events are dropped.
  if (!token) return;
  let status: number;
  try {
    // keepalive lets the browser finish the request after the page has gone, which matters for
    // flushes started on pagehide.
    const res = await fetch(ANALYTICS_ENDPOINT, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      credentials: "same-origin",
      keepalive: true,
      body: JSON.stringify({ action: "track-event", events: batch }),
    });
    status = res.status;
  } catch {
    // Zero stands for "no response at all" and is treated like a server error below.
    status = 0;
  }
  // An overloaded server gets no retry: this batch is dropped and tracking stops for the pause.
  if (status === 503) {
    analyticsPausedUntil = Date.now() + PAUSE_AFTER_OVERLOAD_MS;
    return;
  }
  // Only the oldest five go back, ahead of newer events, so repeated failures cannot pile up whole
  // batches. If ten events meet a 500, five return and five are lost. A 4xx reply returns none,
  // since the same request would most likely be refused again.
  if (status === 0 || status >= 500) productEventQueue.unshift(...batch.slice(0, REQUEUE_ON_FAILURE));
}

const CLICKABLE = 'button, a, [role="button"], [role="switch"], [data-tovrik-onclick]';

export function trackButtonElement(element: unknown): void {
  const start = element as Element | null;
  if (!start || typeof start.closest !== "function") return;
  // Walks up from the clicked node, so a click on an icon inside a button counts as the button.
  const target = start.closest(CLICKABLE) as HTMLElement | null;
  if (!target || target.closest("#settings-admin-slot")) return;
  const navKey = target.getAttribute("data-nav-key");
  const wfKind = target.getAttribute("data-wf-kind");
  // The first source that is not blank wins, from the accessible label down to the class name.
  const label = clipText(
    [target.getAttribute("aria-label"), target.getAttribute("title"), navKey, wfKind, target.textContent, target.id, typeof target.className === "string" ? target.className : ""].find(
      (v) => v !== null && v !== undefined && clipText(v) !== "",
    ) ?? "",
  );
  const tag = target.tagName.toLowerCase();
  // Builds a short description such as button#save[nav=home].
  const targetText = clipText(`${tag}${target.id ? `#${target.id}` : ""}${navKey ? `[nav=${navKey}]` : ""}${wfKind ? `[wf=${wfKind}]` : ""}`, 180);
  if (!label && !targetText) return;
  const key = `${label}:${targetText}:${activeScreenId()}`;
  const now = Date.now();
  // Rage clicks are counted per label, target and screen. Clicks at 0, 400, 800 and 1200 ms flag
  // the fourth; at 0, 600, 1200 and 1800 ms the first has expired, leaving three and no flag.
  const recent = (buttonClickTimes.get(key) ?? []).filter((t) => now - t < RAGE_WINDOW_MS);
  recent.push(now);
  buttonClickTimes.set(key, recent);
  trackProductEvent("button_clicked", { label, target: targetText, metadata: { rage_click: recent.length >= RAGE_CLICKS, tag } });
}

/**
 * Overlays are tested before the active screen, because a screen can stay active beneath them.
 */
function settingSurface(control: Element): string {
  if (control.closest("#settings-screen")) return "settings";
  if (control.closest("#design-studio-overlay")) return "design";
  if (control.closest("#delivery-overlay")) return "delivery";
  return clipText(activeScreenId() || "app", 80);
}

function trackSettingChange(event: Event): void {
  const control = event.target as HTMLInputElement | null;
  if (!control || typeof control.closest !== "function" || control.closest("#settings-admin-slot")) return;
  const key = clipText(control.id || control.getAttribute("name") || control.getAttribute("aria-label") || control.getAttribute("data-setting") || "", 80);
  if (!key) return;
  const lower = key.toLowerCase();
  // The whole event is skipped for such controls. For the others too, the entered value is not
  // sent, only the checked state of checkboxes and radios.
  if (PRIVATE_SETTING_WORDS.some((w) => lower.includes(w))) return;
  const surface = settingSurface(control);
  const historyKey = `${surface}:${key}`;
  const now = Date.now();
  const last = settingChangeTimes.get(historyKey);
  // A skipped change does not move the stored time, so a long slider drag still reports about
  // every 2.5 seconds.
  if (last !== undefined && now - last < SETTING_SPACING_MS) return;
  settingChangeTimes.set(historyKey, now);
  const metadata: Record<string, unknown> = {
    setting: key,
    surface,
    input_type: clipText(control.type || control.tagName?.toLowerCase() || "control", 40),
  };
  // Every input element has a boolean checked property, so the type must be tested as well.
  if (typeof control.checked === "boolean" && (control.type === "checkbox" || control.type === "radio")) metadata.checked = control.checked;
  trackProductEvent("setting_changed", { label: historyKey, event_type: "settings", metadata });
}

export function trackScreenView(screen: string = activeScreenId()): void {
  // The class observer calls this for many unrelated changes; comparing with the last screen keeps
  // one view from being reported repeatedly.
  if (!screen || screen === lastTrackedScreen) return;
  lastTrackedScreen = screen;
  trackProductEvent("screen_viewed", { label: screen, screen, event_type: "navigation" });
}

function trackRetentionEvent(name: string, options: ProductEventOptions): void {
  const key = FIRST_TIME_KEYS[name];
  if (key) {
    try {
      const store = localStore();
      // An existing stamp is left alone, so the key holds the time of the first occurrence.
      if (store && !store.getItem(key)) store.setItem(key, String(Date.now()));
    } catch {
      // A milestone that cannot be kept is not worth an error.
    }
  }
  trackProductEvent(name, options);
}

function noteWorkflowStep(label: string, metadata: Record<string, unknown>): void {
  const step = clipText(metadata.step, 60) || clipText(label, 60);
  if (!step) return;
  // A new step replaces the old one and restarts its clock.
  workflowStepRecord = { step, project_id: clipText(metadata.project_id, 80), started_at: Date.now() };
}

function reportWorkflowAbandon(reason: "hidden" | "pagehide"): void {
  const record = workflowStepRecord;
  if (!record || record.step === "deliver") return;
  const durationMs = Date.now() - record.started_at;
  // Leaving a step after 29 seconds reports nothing; after 31 seconds it reports about 31000 ms.
  if (durationMs < ABANDON_AFTER_MS) return;
  trackProductEvent("workflow_abandoned", { label: record.step, event_type: "workflow", metadata: { step: record.step, project_id: record.project_id, durationMs, reason } });
  // Sent at once, because a hidden or closing page may not live to see the timer fire.
  void flushProductEvents();
}

const API_SUCCESS_EVENTS: Record<string, string> = {
  "create-project": "project_created",
  "render-job-create": "workflow_step_viewed",
  "ensure-gallery-share-token": "gallery_link_generated",
};

function detailOf(event: Event): unknown {
  return (event as CustomEvent).detail;
}

function warnInvalid(kind: string, err: unknown): void {
  console.warn(`[analytics] ignored invalid ${kind} event:`, err instanceof Error ? err.message : err);
}

export function setupProductAnalytics(): void {
  // A second run would double every listener and so count each action twice.
  if (setUp) return;
  setUp = true;
  const d = doc();
  // The capture phase sees clicks even when a handler further down stops them from bubbling.
  d?.addEventListener("click", (e) => trackButtonElement(e.target), true);
  d?.addEventListener("change", trackSettingChange, true);
  d?.addEventListener(
    "input",
    (e) => {
      const type = String((e.target as HTMLInputElement | null)?.type ?? "").toLowerCase();
      // Sliders and colour pickers fire "input" while being moved. A checkbox fires both "input"
      // and "change"; the spacing in trackSettingChange drops the second.
      if (type.includes("range") || type.includes("color") || type.includes("checkbox")) trackSettingChange(e);
    },
    true,
  );
  globalThis.addEventListener?.("error", (e) => {
    const ev = e as ErrorEvent;
    trackProductEvent("error_seen", { label: ev.message || "Window error", event_type: "error", metadata: { source: ev.filename || "", line: ev.lineno || 0 } });
  });
  globalThis.addEventListener?.("unhandledrejection", (e) => {
    const reason = (e as PromiseRejectionEvent).reason as { message?: unknown } | undefined;
    // A promise can reject with anything: its message is preferred, then its text form, then a
    // fixed label.
    const label = (reason && typeof reason.message === "string" && reason.message) || (reason !== undefined && reason !== null ? String(reason) : "") || "Unhandled rejection";
    trackProductEvent("error_seen", { label, event_type: "error" });
  });
  globalThis.addEventListener?.("tovrik:api-success", (e) => {
    let detail;
    try {
      detail = normalizeApiTelemetryEvent("success", detailOf(e));
    } catch (err) {
      // An exception escaping this listener would surface as a window error and be tracked as
      // error_seen, so malformed details end in a warning.
      return warnInvalid("api success", err);
    }
    const action = String(detail.action);
    const name = API_SUCCESS_EVENTS[action];
    if (name) trackRetentionEvent(name, { label: action, event_type: "workflow", metadata: { action } });
  });
  globalThis.addEventListener?.("tovrik:api-retry", (e) => {
    let detail;
    try {
      detail = normalizeApiTelemetryEvent("retry", detailOf(e));
    } catch (err) {
      return warnInvalid("api retry", err);
    }
    if (detail.action === "touch-session") return;
    trackProductEvent("api_retry", {
      label: `${detail.action}: retry ${detail.attempt}`,
      event_type: "system",
      metadata: { action: detail.action, attempt: detail.attempt, retries: detail.retries, error: detail.error },
    });
  });
  globalThis.addEventListener?.("tovrik:api-error", (e) => {
    let detail;
    try {
      detail = normalizeApiTelemetryEvent("error", detailOf(e));
    } catch (err) {
      return warnInvalid("api error", err);
    }
    const action = String(detail.action);
    trackProductEvent("error_seen", { label: `${action}: ${detail.error || "failed"}`, event_type: "error", metadata: { action, attempt: detail.attempt, timeoutMs: detail.timeoutMs } });
    if (/upload|storage|file/i.test(action)) trackProductEvent("upload_failed", { label: action, event_type: "workflow", metadata: { action } });
  });
  globalThis.addEventListener?.("tovrik:retention-event", (e) => {
    let detail;
    try {
      detail = normalizeRetentionEvent(detailOf(e));
    } catch (err) {
      return warnInvalid("retention", err);
    }
    // Noted before tracking and regardless of whether the event is accepted; the gate applies
    // later, when an abandon is reported.
    if (detail.event_name === "workflow_step_viewed") noteWorkflowStep(detail.label, detail.metadata);
    trackRetentionEvent(detail.event_name, { label: detail.label, event_type: detail.event_type, metadata: detail.metadata });
  });
  d?.addEventListener("visibilitychange", () => {
    if (d.visibilityState === "hidden") reportWorkflowAbandon("hidden");
  });
  globalThis.addEventListener?.("pagehide", () => {
    reportWorkflowAbandon("pagehide");
    // Still needed after the line above, which flushes only when it reports an abandon.
    void flushProductEvents();
  });
  runWhenBodyExists(() => {
    const body = doc()?.body;
    if (body && typeof MutationObserver === "function") {
      // Screens are switched by class, so watching class attributes catches every switch without
      // the navigation code having to report it.
      new MutationObserver(() => trackScreenView()).observe(body, { subtree: true, attributes: true, attributeFilter: ["class"] });
    }
  }, "screen views");
  // Covers a screen that was active from the start and caused no class change. If the observer has
  // already reported it, this call does nothing.
  setTimeout(() => trackScreenView(), FIRST_SCREEN_VIEW_DELAY_MS);
}

// Stands last because setup reads module-level let and const values, which cannot be read before
// their declarations have run.
runAtEvaluation(setupProductAnalytics, "product analytics");
