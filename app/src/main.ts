// The desktop host: starts the runtime, then sets itself up in a fixed order.
import { readBridgeScript, SHELL_DOCUMENT_PATH } from "./bridge.ts";
import { registerIpc } from "./channels/index.ts";
import { createHost, errorMessage, flushBeforeQuit, logInfo, logWarn, type Host } from "./host.ts";
import { handleDownloads } from "./exports.ts";
import { watchCards } from "./imports.ts";
import { registerLibraryProtocol } from "./loopback.ts";
import { buildMenu } from "./menu.ts";
import { hardenSession } from "./policy.ts";
import type { AppFolder, Runtime, RuntimeCapabilities } from "./runtime/types.ts";
import { LIBRARY_SCHEME, PRODUCT_NAME, defaultHostConfig, validateAppUrl, type Env } from "./settings.ts";
import { setupAutoUpdates } from "./updates.ts";
import { quitGuard } from "./uploads.ts";
import { createWindow, mainWindow } from "./windows.ts";

export interface StartOptions {
  /** The runtime to drive; a Chromium runtime by default. */
  runtime?: Runtime;
  /** App URL of this unpackaged build (the local service's app address); settings.appUrl by default. */
  appUrl?: string;
  productionAppUrl?: string;
  env?: Env;
  /** A packaged build (automatic updates, the production app URL). */
  isPackaged?: boolean;
  /** Chromium runtime only: run without a visible window. */
  headless?: boolean;
  /** Chromium runtime only: the user-data folder. */
  userDataDir?: string;
  /** Chromium runtime only: replaces the system's link handler (tests record hand-offs with it). */
  openExternal?: (url: string) => Promise<void>;
  /** Chromium runtime only: replaces the system's folders (Downloads, Pictures), for tests. */
  folders?: Partial<Record<AppFolder, string>>;
  /** The storage hosts the library downloads originals from; the service's settings by default. */
  storageUrls?: string[];
  /** Where volumes are mounted; "/Volumes" by default. */
  volumesRoot?: string;
}

export interface DesktopHandle {
  host: Host;
  runtime: Runtime;
  /** Quits (through the quit guard) and resolves once the host has stopped and its files are written. */
  quit(): Promise<void>;
  /** Resolves once the host has stopped, however it quit, and its files are written. */
  closed: Promise<void>;
}

const ABSENT_LABELS: Record<keyof RuntimeCapabilities, string> = {
  nativeMenuBar: "native menu bar (the menu's keys still work in the window)",
  dock: "Dock",
  hiddenTitleBar: "hidden title bar",
  aboutPanel: "About panel",
  progressBar: "window progress bar",
  cancelClose: "keeping a window open when it is closed",
  dialogs: "file dialogs",
  isolatedBridgeWorld: "separate script world for the bridge",
};

/** How long a quit waits for requests it must finish (the revoke at sign-out). */
export const QUIT_REQUEST_WAIT_MS = 5000;

function beforeReady(host: Host): void {
  const { app } = host.rt;
  app.registerSchemesAsPrivileged([
    { scheme: LIBRARY_SCHEME, standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  ]);
  app.setName(PRODUCT_NAME);
  app.onBeforeQuit((event) => quitGuard(host, event));
  app.onActivate(() => {
    const win = mainWindow(host);
    if (win && !win.isVisible()) win.show();
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
}

async function whenReady(host: Host): Promise<void> {
  const { rt, config } = host;
  rt.app.setAboutPanel({ applicationName: PRODUCT_NAME, applicationVersion: rt.app.version, website: config.productionAppUrl });
  rt.bridge.setBridgeScript(host.bridgeScript);
  hardenSession(host);
  registerLibraryProtocol(host);
  registerIpc(host);
  buildMenu(host, () => host.updates?.checkNow());
  handleDownloads(host);
  await createWindow(host);
  watchCards(host);
  setupAutoUpdates(host);
  rt.app.onActivate(() => {
    if (!rt.windows.all().length) void createWindow(host).catch((e) => logWarn(host, `window failed: ${errorMessage(e)}`));
  });
  const absent = (Object.keys(ABSENT_LABELS) as (keyof RuntimeCapabilities)[]).filter((k) => !rt.capabilities[k]).map((k) => ABSENT_LABELS[k]);
  if (!rt.updates.isAvailable()) absent.push("automatic updates");
  if (absent.length) logInfo(host, `not available on this system: ${absent.join(", ")}`);
}

export async function startDesktop(opts: StartOptions = {}): Promise<DesktopHandle> {
  const env = opts.env ?? process.env;
  const config = defaultHostConfig(env, {
    defaultDevAppUrl: opts.appUrl,
    productionAppUrl: opts.productionAppUrl,
    isPackaged: opts.isPackaged,
    storageUrls: opts.storageUrls,
    volumesRoot: opts.volumesRoot,
  });
  // A bad app URL stops the host here, before any window or policy depends on it.
  validateAppUrl(config);
  const rt =
    opts.runtime ??
    (await import("./runtime/chromium/runtime.ts")).createChromiumRuntime({
      headless: opts.headless,
      userDataDir: opts.userDataDir,
      openExternal: opts.openExternal,
      folders: opts.folders,
      env,
    });
  const host = createHost(rt, config, SHELL_DOCUMENT_PATH, readBridgeScript());
  beforeReady(host);
  await rt.app.whenReady();
  await whenReady(host);
  const closed = rt.app.whenQuit().then(async () => {
    await flushBeforeQuit(host, QUIT_REQUEST_WAIT_MS);
    await host.loopback?.then((endpoint) => endpoint.close(), () => {});
  });
  return {
    host,
    runtime: rt,
    closed,
    async quit() {
      rt.app.quit();
      await closed;
    },
  };
}
