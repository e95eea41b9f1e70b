// The new-build guard: a page left open for days notices when the service carries a newer
// build than the one it runs and reloads to pick it up, never while an upload runs and at
// most once per build in a browser session. The page's build is stamped in at build time;
// the deployed one is the buildId of /version.json.
import { APP_BUILD_ID } from "./build-constants.ts";
import { callOperation, isAbsent } from "./late-bound.ts";
import { runWhenReady } from "./start-hooks.ts";
import { showToast } from "./toast.ts";

const BUILD_CHECK_QUIET_MS = 15_000;
const BUILD_CHECK_MIN_GAP_MS = 60_000;
const BUILD_CHECK_INTERVAL_MS = 300_000;
const RELOAD_DELAY_MS = 600;
const RELOADED_FOR_KEY = "tq-vguard-reloaded-for";
const UPDATE_WAITING_TOAST = "Update ready — Tovrik will refresh once your upload finishes.";
const UPDATING_TOAST = "Updating Tovrik to the latest version…";

const pageStartedAt = Date.now();
let pendingVersion: string | null = null;
let updatePending = false;
let checking = false;
let lastCheckAt = 0;

function uploadActive(): boolean {
  try {
    const answer = callOperation("hasActiveUploadBatch");
    return !isAbsent(answer) && answer === true;
  } catch {
    return false;
  }
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

async function deployedVersion(): Promise<string | null> {
  try {
    const res = await fetch(`/version.json?cb=${Date.now()}`, { cache: "no-store", headers: { "Cache-Control": "no-cache" } });
    if (!res.ok) return null;
    const body = (await res.json()) as { buildId?: unknown } | null;
    return body && typeof body.buildId === "string" && body.buildId ? body.buildId : null;
  } catch {
    return null;
  }
}

function reloadFor(version: string): void {
  let reloadedFor: string | null = null;
  try {
    reloadedFor = session()?.getItem(RELOADED_FOR_KEY) ?? null;
  } catch {
    reloadedFor = null;
  }
  if (reloadedFor === version) return;
  showToast(UPDATING_TOAST);
  setTimeout(() => {
    // An upload may have started during the delay: reloading now would cut it off.
    if (uploadActive()) {
      showToast(UPDATE_WAITING_TOAST);
      return;
    }
    try {
      session()?.setItem(RELOADED_FOR_KEY, version);
    } catch {
      // Without the mark the page may reload once more for this build; nothing is lost.
    }
    try {
      globalThis.location.reload();
    } catch {
      globalThis.location.href = globalThis.location.href;
    }
  }, RELOAD_DELAY_MS);
}

async function checkForNewBuild(): Promise<void> {
  const now = Date.now();
  if (checking || now - pageStartedAt < BUILD_CHECK_QUIET_MS) return;
  if (now - lastCheckAt < BUILD_CHECK_MIN_GAP_MS && !updatePending) return;
  checking = true;
  lastCheckAt = now;
  try {
    const deployed = await deployedVersion();
    if (deployed && deployed === APP_BUILD_ID) {
      try {
        session()?.removeItem(RELOADED_FOR_KEY);
      } catch {
        // Nothing to forget.
      }
    } else if (deployed) {
      pendingVersion = deployed;
      updatePending = true;
    }
    if (updatePending && pendingVersion) {
      if (uploadActive()) showToast(UPDATE_WAITING_TOAST);
      else reloadFor(pendingVersion);
    }
  } finally {
    checking = false;
  }
}

function installNewBuildGuard(): void {
  if (!APP_BUILD_ID) return;
  const check = () => void checkForNewBuild();
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "visible") check();
  });
  globalThis.addEventListener?.("focus", check);
  setInterval(check, BUILD_CHECK_INTERVAL_MS);
}

runWhenReady(installNewBuildGuard, "new-build guard");
