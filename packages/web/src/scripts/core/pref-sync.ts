// Mirrors a fixed set of local-storage preferences to the server so they follow the user to
// other devices. Every write to local storage is watched; changes of synced keys leave in
// batches, and the server's copy (from the bootstrap profile) is written back and re-applied.
// Modules do nothing for this: writing their key is enough.
import { appApi } from "./app-api.ts";
import { onServerPreferences } from "./bootstrap.ts";
import { currentProject, currentUser, onProfileCleared, userKey } from "./app-state.ts";
import { applyLanguageFromSync } from "./i18n.ts";
import { callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { applySavedPreferences } from "./settings.ts";
import { runAtEvaluation } from "./start-hooks.ts";
import { applyDashSortFromSync } from "../projects/dashboard.ts";
import { initNavSort, initWorkflowTimeline } from "../workflow/nav-drawer.ts";

export const SYNCED_USER_PREF_KEYS: readonly string[] = Object.freeze([
  "dark-mode",
  "theme-system",
  "large-text",
  "reduce-motion",
  "high-contrast",
  "tooltips-off",
  "dash-sort",
  "workflow-timeline",
  "show-invite",
  "gallery-show-credit",
  "room-config",
  "room-positions",
  "room-daytime",
]);
export const SYNCED_GLOBAL_PREF_KEYS: readonly string[] = Object.freeze(["tovrik_lang", "tovrik_nav_order", "tovrik_filmroll", "tovrik_collab_live_feedback"]);
export const SYNCED_GLOBAL_PREF_PREFIXES: readonly string[] = Object.freeze(["tovrik_wf_steps_"]);
export const PREF_LOCAL_CHANGE_GUARD_MS = 5000;

const FLUSH_DELAY_MS = 500;
const FLUSH_TIMEOUT_MS = 10_000;
const MAX_VALUE_CHARS = 2000;
// A failed upload is tried again after these waits (the last one repeats).
const FLUSH_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 15_000, 30_000, 60_000];

const APPEARANCE_USER_NAMES = new Set(["dark-mode", "theme-system", "large-text", "reduce-motion", "high-contrast", "tooltips-off", "workflow-timeline", "show-invite"]);

let prefSyncEnabled = false;
let applyingServerPrefs = false;
const pendingPrefChanges = new Map<string, string | null>();
const prefChangeTimes = new Map<string, number>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let failedFlushes = 0;

function userId(): string {
  return currentUser && currentUser.id ? String(currentUser.id) : "";
}

/** The wire key of a local key, or "" when the key is not synced for the signed-in user. */
export function prefWireKey(localKey: unknown): string {
  const id = userId();
  if (!id || typeof localKey !== "string" || !localKey) return "";
  const own = `tovrik-${id}-`;
  if (localKey.startsWith(own)) {
    const name = localKey.slice(own.length);
    return SYNCED_USER_PREF_KEYS.includes(name) ? `u:${name}` : "";
  }
  if (SYNCED_GLOBAL_PREF_KEYS.includes(localKey) || SYNCED_GLOBAL_PREF_PREFIXES.some((p) => localKey.startsWith(p))) return `g:${localKey}`;
  return "";
}

/** The local key of a wire key, or "". */
export function prefLocalKey(wireKey: unknown): string {
  if (typeof wireKey !== "string") return "";
  if (wireKey.startsWith("u:")) return wireKey.length > 2 ? userKey(wireKey.slice(2)) : "";
  if (wireKey.startsWith("g:")) return wireKey.slice(2);
  return "";
}

function stopFlushTimer(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
}

function scheduleFlush(delayMs: number = FLUSH_DELAY_MS): void {
  stopFlushTimer();
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushPrefQueue();
  }, delayMs);
}

export function queuePrefChange(wireKey: string, value: string | null): void {
  if (!wireKey) return;
  prefChangeTimes.set(wireKey, Date.now());
  pendingPrefChanges.set(wireKey, value === null || value === undefined ? null : String(value).slice(0, MAX_VALUE_CHARS));
  if (prefSyncEnabled) {
    failedFlushes = 0;
    scheduleFlush();
  }
}

/** Sends every queued change in one call; a failed call keeps them queued and tries again later. */
export async function flushPrefQueue(): Promise<void> {
  if (!pendingPrefChanges.size || !userId()) return;
  const sentFor = userId();
  const prefs: Record<string, string | null> = {};
  for (const [key, value] of pendingPrefChanges) prefs[key] = value;
  pendingPrefChanges.clear();
  try {
    await appApi("update-preferences", { prefs }, { timeoutMs: FLUSH_TIMEOUT_MS, retries: 1, trackErrors: false });
    failedFlushes = 0;
  } catch (err) {
    // A sign-out meanwhile drops the changes with the account's state.
    if (userId() !== sentFor) return;
    for (const [key, value] of Object.entries(prefs)) {
      if (!pendingPrefChanges.has(key)) pendingPrefChanges.set(key, value);
    }
    console.warn("[prefs] preference upload failed, trying again:", err);
    const wait = FLUSH_RETRY_DELAYS_MS[Math.min(failedFlushes, FLUSH_RETRY_DELAYS_MS.length - 1)]!;
    failedFlushes += 1;
    if (prefSyncEnabled && flushTimer === null) scheduleFlush(wait);
  }
}

/** Every synced key present in local storage, by wire key, with its full value. */
export function snapshotSyncedPrefs(): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    const storage = globalThis.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const wire = key ? prefWireKey(key) : "";
      if (!wire || !key) continue;
      const value = storage.getItem(key);
      if (value !== null) out[wire] = value;
    }
  } catch {
    // Storage refused: nothing to upload.
  }
  return out;
}

/** Runs one hook of reapplySyncedPrefs: its failure is logged and keeps the others running. */
function ownFailure(label: string, hook: () => unknown): void {
  const failed = (err: unknown) => console.warn(`[pref-sync] ${label} failed:`, err);
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Asks the owners of changed preferences to apply them again; each hook fails on its own. */
export function reapplySyncedPrefs(changed: readonly string[]): void {
  const keys = new Set(changed);
  const hasAppearance = [...keys].some((k) => (k.startsWith("u:") && APPEARANCE_USER_NAMES.has(k.slice(2))) || k === "g:tovrik_filmroll");
  if (hasAppearance) ownFailure("applySavedPreferences", applySavedPreferences);
  if (keys.has("g:tovrik_lang")) {
    let lang: string | null = null;
    try {
      lang = globalThis.localStorage.getItem("tovrik_lang");
    } catch {
      lang = null;
    }
    ownFailure("applyLanguageFromSync", () => applyLanguageFromSync(lang ?? ""));
  }
  if (keys.has("u:dash-sort")) callSwallowing("refresh", applyDashSortFromSync);
  if (keys.has("g:tovrik_nav_order") && globalThis.document?.getElementById("project-screen")?.classList.contains("active")) {
    callSwallowing("refresh", initNavSort);
  }
  const projectId = currentProject && currentProject.id ? String(currentProject.id) : "";
  if (projectId && keys.has(`g:tovrik_wf_steps_${projectId}`)) callSwallowing("refresh", initWorkflowTimeline, projectId);
}

/**
 * Writes the server's copy into local storage, except keys the user changed just now. The copy is
 * the server's answer as it came: anything but a plain object writes nothing.
 */
export function applyServerPrefs(record?: unknown): void {
  if (!userId()) return;
  const prefs = record && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const changed: string[] = [];
  const now = Date.now();
  applyingServerPrefs = true;
  try {
    const storage = globalThis.localStorage;
    for (const [wire, value] of Object.entries(prefs)) {
      if (!wire.startsWith("u:") && !wire.startsWith("g:")) continue;
      const changedAt = prefChangeTimes.get(wire);
      if ((changedAt !== undefined && now - changedAt < PREF_LOCAL_CHANGE_GUARD_MS) || pendingPrefChanges.has(wire)) continue;
      const local = prefLocalKey(wire);
      if (!local || prefWireKey(local) !== wire) continue;
      const current = storage.getItem(local);
      if (value === null || value === undefined) {
        if (current === null) continue;
        storage.removeItem(local);
      } else {
        const text = String(value);
        if (current === text) continue;
        storage.setItem(local, text);
      }
      changed.push(wire);
    }
  } catch (err) {
    console.warn("[prefs] server preferences could not be applied:", err);
  } finally {
    applyingServerPrefs = false;
  }
  if (!prefSyncEnabled) {
    prefSyncEnabled = true;
    for (const [wire, value] of Object.entries(snapshotSyncedPrefs())) {
      if (!Object.prototype.hasOwnProperty.call(prefs, wire)) pendingPrefChanges.set(wire, value);
    }
    if (pendingPrefChanges.size) scheduleFlush();
  }
  if (changed.length) reapplySyncedPrefs(changed);
}

/** Forgets the account's sync state: nothing queued, nothing sent until the next server copy. */
export function resetAccountPrefs(): void {
  prefSyncEnabled = false;
  pendingPrefChanges.clear();
  prefChangeTimes.clear();
  failedFlushes = 0;
  stopFlushTimer();
}

function onLocalWrite(key: unknown, value: string | null): void {
  if (applyingServerPrefs) return;
  try {
    const wire = prefWireKey(key);
    if (wire) queuePrefChange(wire, value);
  } catch {
    // The write itself already happened; syncing is best effort.
  }
}

/** Watches single-key writes and removals on local storage (not session storage, not clear). */
export function installPrefStorageWatcher(): boolean {
  try {
    const storage = globalThis.localStorage;
    const proto = storage ? (Object.getPrototypeOf(storage) as Storage & { __tovrikPrefWatch?: boolean }) : null;
    if (!proto || proto.__tovrikPrefWatch) return !!proto;
    const setItem = proto.setItem;
    const removeItem = proto.removeItem;
    Object.defineProperty(proto, "setItem", {
      configurable: true,
      writable: true,
      value: function (this: Storage, key: string, value: string) {
        setItem.call(this, key, value);
        if (this === globalThis.localStorage) onLocalWrite(key, String(value));
      },
    });
    Object.defineProperty(proto, "removeItem", {
      configurable: true,
      writable: true,
      value: function (this: Storage, key: string) {
        removeItem.call(this, key);
        if (this === globalThis.localStorage) onLocalWrite(key, null);
      },
    });
    Object.defineProperty(proto, "__tovrikPrefWatch", { value: true, configurable: true });
    return true;
  } catch (err) {
    console.warn("[prefs] local storage cannot be watched; preferences stay on this device:", err);
    return false;
  }
}

runAtEvaluation(() => {
  installPrefStorageWatcher();
}, "preference watcher");

// A fresh profile brings the server's preferences; a cleared one leaves none behind.
onServerPreferences(applyServerPrefs);
onProfileCleared(resetAccountPrefs);
