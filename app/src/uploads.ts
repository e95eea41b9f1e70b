// The upload state the page reports: it keeps the system awake, shows progress, guards quitting
// and holds back an update restart. It belongs to the page that reported it: when that page
// reloads, crashes, navigates away or its window closes, the state ends with it, so nothing
// outlives the upload.
import { errorMessage, logWarn, type Host } from "./host.ts";
import type { Cancellable, RuntimeWindow } from "./runtime/types.ts";
import { PRODUCT_NAME } from "./settings.ts";
import { createWindow, mainWindow, openWindowById } from "./windows.ts";

export const UPLOAD_FINISHED_TEXT = "Upload finished.";
export const UPDATE_OFFER_DELAY_MS = 3000;
/** The bar shown while the progress is unknown: a sliver. */
const UNKNOWN_PROGRESS_BAR = 0.02;
export const QUIT_QUESTION = {
  message: "Uploads are still running.",
  detail: `If you quit now, imports from a card or folder pick up where they stopped next time you open ${PRODUCT_NAME}.`,
  buttons: ["Keep Uploading", "Quit"],
};

const watched = new WeakSet<RuntimeWindow>();

function progressBar(active: boolean, progress: number): number {
  if (!active) return -1;
  return Math.min(1, Math.max(0, progress >= 0 ? progress : UNKNOWN_PROGRESS_BAR));
}

/** Applies a new upload state: blocker, progress bars. */
export function applyUploadState(host: Host, active: boolean, progress: unknown): void {
  const { state, rt } = host;
  state.uploadActive = active;
  state.uploadProgress = typeof progress === "number" ? progress : -1;
  if (active && state.sleepBlocker === null) {
    state.sleepBlocker = rt.powerSave.start();
  } else if (!active && state.sleepBlocker !== null) {
    try {
      rt.powerSave.stop(state.sleepBlocker);
    } catch {}
    state.sleepBlocker = null;
  }
  const bar = progressBar(active, state.uploadProgress);
  for (const win of rt.windows.all()) if (!win.isDestroyed()) win.setProgressBar(bar);
}

function afterUploadsEnded(host: Host, finished: boolean): void {
  host.rt.clock.setTimeout(() => host.updates?.offerIfReady(), UPDATE_OFFER_DELAY_MS);
  if (!finished) return;
  const main = mainWindow(host);
  if (!main || main.isVisible()) return;
  void host.rt.notifications.isSupported().then((ok) => {
    if (!ok) return;
    host.rt.notifications.show({
      title: PRODUCT_NAME,
      body: UPLOAD_FINISHED_TEXT,
      silent: false,
      onClick: () => {
        const win = mainWindow(host);
        if (!win) return;
        win.show();
        win.focus();
      },
    });
  }).catch(() => {});
}

function watchReporter(host: Host, win: RuntimeWindow): void {
  if (watched.has(win)) return;
  watched.add(win);
  const gone = () => {
    if (host.state.uploadReporter !== win.id) return;
    host.state.uploadReporter = null;
    if (!host.state.uploadActive) return;
    applyUploadState(host, false, -1);
    afterUploadsEnded(host, false);
  };
  win.on("page-gone", gone);
  win.on("closed", gone);
}

/** `app:setUploadActive` from the page in `windowId`. */
export function setUploadActive(host: Host, windowId: number, active: boolean, progress: unknown): true {
  const wasActive = host.state.uploadActive;
  applyUploadState(host, active, progress);
  const win = openWindowById(host, windowId);
  host.state.uploadReporter = active && win ? win.id : null;
  if (active && win) watchReporter(host, win);
  if (wasActive && !active) afterUploadsEnded(host, true);
  return true;
}

function keepRunning(host: Host): void {
  const win = mainWindow(host) ?? host.rt.windows.all()[0] ?? null;
  if (win) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return;
  }
  // Only macOS runs without a window; elsewhere the host would be left with nothing to show.
  if (host.rt.app.platform !== "darwin") void createWindow(host).catch((e) => logWarn(host, `window failed: ${errorMessage(e)}`));
}

/** The host's before-quit: during an upload it asks first; the default answer keeps uploading. */
export function quitGuard(host: Host, event: Cancellable): void {
  const { state, rt } = host;
  if (state.quitting || !state.uploadActive) {
    state.quitting = true;
    return;
  }
  if (!rt.capabilities.dialogs) {
    // No way to ask here: quitting must stay possible, and the imports resume next time.
    logWarn(host, "quitting while uploads are still running (this system cannot ask first)");
    state.quitting = true;
    return;
  }
  event.preventDefault();
  if (state.quitAsking) return;
  state.quitAsking = true;
  void rt.dialogs
    .showMessageBox(mainWindow(host), { type: "warning", ...QUIT_QUESTION, defaultId: 0, cancelId: 0 })
    .then(({ response }) => response === 1, () => false)
    .then((quit) => {
      state.quitAsking = false;
      if (quit) {
        state.quitting = true;
        rt.app.quit();
      } else {
        keepRunning(host);
      }
    });
}
