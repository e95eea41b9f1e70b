// The update check the shell asks for, and the automatic update client of packaged builds.
import { record } from "./files.ts";
import type { Host, UpdateState } from "./host.ts";
import { PRODUCT_NAME, isDev, productionPage } from "./settings.ts";
import { mainWindow } from "./windows.ts";

export const DESKTOP_VERSION_PATH = "/api/desktop-version";
export const UPDATE_UNKNOWN = { status: "unknown", message: "Could not check for updates." } as const;
export const FIRST_UPDATE_CHECK_MS = 15_000;
export const UPDATE_CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/** The shell waits for this answer before it opens the studio, so it must come. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

function logUpdates(host: Host, level: "info" | "warn", line: string): void {
  host.rt.log(level, `[updates] ${line}`);
}

/** Asks the service whether this version must or may be updated; never fails. */
export function checkForUpdates(host: Host): Promise<Record<string, unknown>> {
  const { clock } = host.rt;
  let timer: unknown = null;
  const late = new Promise<Record<string, unknown>>((resolve) => {
    timer = clock.setTimeout(() => resolve({ ...UPDATE_UNKNOWN }), UPDATE_CHECK_TIMEOUT_MS);
  });
  return Promise.race([askVersion(host), late]).finally(() => clock.clearTimeout(timer));
}

async function askVersion(host: Host): Promise<Record<string, unknown>> {
  const { app } = host.rt;
  try {
    const url = new URL(productionPage(host.config, DESKTOP_VERSION_PATH));
    url.searchParams.set("platform", app.platform);
    url.searchParams.set("arch", app.arch);
    url.searchParams.set("version", app.version);
    const res = await host.rt.http.fetch(url.toString(), { method: "GET", headers: { "User-Agent": `${PRODUCT_NAME}/${app.version}` } });
    if (res.status < 200 || res.status >= 300) return { ...UPDATE_UNKNOWN };
    const text = await res.text();
    try {
      return record(JSON.parse(text));
    } catch {
      return {};
    }
  } catch {
    return { ...UPDATE_UNKNOWN };
  }
}

/** Asks for a restart into a downloaded update; "Restart Now" quits without the upload question. */
export async function promptRestartForUpdate(host: Host): Promise<void> {
  const { response } = await host.rt.dialogs.showMessageBox(mainWindow(host), {
    type: "info",
    message: `An update to ${PRODUCT_NAME} is ready.`,
    detail: `Restart to finish updating. If you choose Later, it installs the next time you quit ${PRODUCT_NAME}.`,
    buttons: ["Restart Now", "Later"],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return;
  host.state.quitting = true;
  host.rt.updates.quitAndInstall();
}

function box(host: Host, type: "info" | "warning", message: string, detail: string): void {
  void host.rt.dialogs.showMessageBox(mainWindow(host), { type, message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => {});
}

/** Packaged builds only: downloads updates in the background and installs them on quit. */
export function setupAutoUpdates(host: Host): void {
  const { rt } = host;
  if (isDev(host.config)) return;
  const client = rt.updates;
  if (!client.isAvailable()) {
    logUpdates(host, "info", "no automatic update client on this system; updates are not installed automatically");
    return;
  }
  const check = () => void client.checkForUpdates().catch(() => {});
  const prompt = () => void promptRestartForUpdate(host).catch((e) => logUpdates(host, "warn", String(e)));
  const state: UpdateState = {
    ready: null,
    manual: false,
    checkNow() {
      state.manual = true;
      if (state.ready) prompt();
      else check();
    },
    offerIfReady() {
      if (state.ready && !host.state.uploadActive) prompt();
    },
  };
  host.updates = state;
  client.on("update-downloaded", (version) => {
    state.ready = version || "new";
    // During an upload it installs at the next quit, or is offered once the uploads end.
    if (!host.state.uploadActive) prompt();
  });
  client.on("update-not-available", () => {
    if (!state.manual) return;
    state.manual = false;
    box(host, "info", `${PRODUCT_NAME} is up to date.`, `You have version ${rt.app.version}.`);
  });
  client.on("error", (message) => {
    logUpdates(host, "warn", message);
    if (!state.manual) return;
    state.manual = false;
    box(host, "warning", "Couldn’t check for updates.", "Check your connection and try again.");
  });
  rt.clock.setTimeout(() => {
    check();
    rt.clock.setInterval(check, UPDATE_CHECK_EVERY_MS);
  }, FIRST_UPDATE_CHECK_MS);
}
