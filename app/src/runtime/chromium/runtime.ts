// The Chromium runtime: host windows are windows of Debian's chromium, driven through
// playwright-core and the browser's own protocol. What Linux and this browser cannot do is
// reported as absent in `capabilities` and answers false or null; nothing is pretended.
// This file puts the parts together: launch, windows and bounds, the library scheme, the
// bridge binding, and the Linux pieces under linux/.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { absentUpdates } from "../absent.ts";
import { cancellable, createEmitter, mayQuit, type AppEvents } from "../emitter.ts";
import { createNodeFileSystem } from "../node-fs.ts";
import { createMountTableVolumes } from "../mount-table.ts";
import { createSystemThumbnails } from "../thumbnails.ts";
import type { Runtime, RuntimeCapabilities, RuntimeWindow } from "../types.ts";
import { refreshBounds } from "./bounds.ts";
import { droppedFiles, giveFiles } from "./bridge-binding.ts";
import { createNodeHttp } from "./http.ts";
import { appVersion, applyPermissions, launchBrowser } from "./launch.ts";
import { createZenityDialogs } from "./linux/dialogs.ts";
import { userFolder } from "./linux/folders.ts";
import { createNotifySend } from "./linux/notifications.ts";
import { createInhibitPower } from "./linux/power.ts";
import { findOnPath, hasDisplay } from "./linux/programs.ts";
import { createKeyringStorage } from "./linux/secure-storage.ts";
import { createXdgShell } from "./linux/shell.ts";
import type { BrowserState, ChromiumOptions } from "./state.ts";
import { createWindow, displays, onWindowGone } from "./windows.ts";

export type { ChromiumOptions } from "./state.ts";
export { findChromium } from "./launch.ts";
export { findOnPath } from "./linux/programs.ts";
export { normalizeAccelerator } from "./bridge-binding.ts";

export interface ChromiumRuntime extends Runtime {
  /** The browser page behind a host window (for diagnostics and tests). */
  pageOf(win: RuntimeWindow): Page | null;
}

function log(level: "info" | "warn" | "error", line: string) {
  // Node's console.log writes to stdout, while console.warn and console.error write to stderr, so
  // info lines stay apart from problems.
  (level === "info" ? console.log : level === "warn" ? console.warn : console.error)(line);
}

/**
 * Creating the runtime starts no browser. It looks up helper programs, builds the state `b` and
 * returns an object whose methods close over it. whenReady must have been called before
 * windows.create, though it need not have resolved: with `b.ready` still null the new window's own
 * start rejects, and the window is logged as failed and removed.
 */
export function createChromiumRuntime(options: ChromiumOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const display = hasDisplay(env);
  // An explicit false is kept even without a display, because `??` falls through for null and
  // undefined alone.
  const headless = options.headless ?? !display;
  // `||` makes an empty XDG_CONFIG_HOME count as unset. With /home/u/cfg the folder is
  // /home/u/cfg/tovrik-desktop; with an empty value it is .config/tovrik-desktop under the home
  // folder.
  const userData = options.userDataDir ?? join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "tovrik-desktop");
  // Null without a display, even if zenity is installed, and that turns `capabilities.dialogs`
  // off.
  const zenity = display ? findOnPath("zenity", env) : null;
  const xdgOpen = display ? findOnPath("xdg-open", env) : null;
  const version = appVersion();
  // The mount table is read on a timer that must not keep a quit host's process alive.
  const backgroundClock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };

  const capabilities: RuntimeCapabilities = {
    nativeMenuBar: false,
    dock: false,
    hiddenTitleBar: false,
    aboutPanel: false,
    progressBar: false,
    cancelClose: false,
    dialogs: !!zenity,
    isolatedBridgeWorld: false,
  };

  let name = "";
  const listenerFailed = (e: unknown) => log("error", `[tovrik/desktop] ${String(e)}`);
  const b: BrowserState = {
    platform,
    context: null,
    browserSession: null,
    spare: null,
    ready: null,
    quitting: false,
    // A placeholder until the promise below is built. Its executor runs synchronously, so the real
    // resolver is in place before the runtime is returned.
    quitDone: () => {},
    pollTimer: null,
    focusedId: null,
    nextId: 1,
    bridgeScript: "",
    menuItems: [],
    scriptsInstalled: null,
    permissionDecide: null,
    downloadHandler: null,
    handlers: new Map(),
    schemes: new Map(),
    windows: [],
    byPage: new Map(),
    claimed: new Map(),
    arrived: new Map(),
    pendingTargets: new Set(),
    appEvents: createEmitter<AppEvents>(listenerFailed),
    listenerFailed,
    log,
    // The arrow delays the lookup of `rt`, which is declared further down; reading it here
    // directly would throw.
    quit: () => rt.app.quit(),
  };
  // Both quit and onBrowserGone end by calling quitDone. A settled promise ignores a second call,
  // so the two may overlap.
  const quitPromise = new Promise<void>((r) => (b.quitDone = r));
  const power = createInhibitPower(env);

  const rt: ChromiumRuntime = {
    kind: "chromium",
    // Matches by object identity. The answer is null before the window has its page, and again
    // once onWindowGone has taken it off the list.
    pageOf: (win) => b.windows.find((cw) => cw.win === win)?.page ?? null,
    capabilities,
    app: {
      platform,
      arch: process.arch,
      version,
      setName(n) {
        name = n;
      },
      getName: () => name,
      registerSchemesAsPrivileged() {
        // Chromium takes no new schemes from outside; the library scheme is served by
        // request interception and a loopback endpoint instead.
      },
      whenReady() {
        // The promise is stored before it settles, so callers that overlap share one launch.
        b.ready ??= launchBrowser(b, { env, headless, userData, executablePath: options.executablePath });
        return b.ready;
      },
      onBeforeQuit: (fn) => b.appEvents.on("before-quit", fn),
      // No Dock: nothing ever activates the application from outside.
      onActivate: (fn) => b.appEvents.on("activate", fn),
      onWindowAllClosed: (fn) => b.appEvents.on("window-all-closed", fn),
      quit() {
        // The flag is tested first, so a repeated quit does not consult mayQuit again. A refusal
        // changes nothing, and quit can be tried later.
        if (b.quitting || !mayQuit(b.appEvents)) return;
        // Set before any window goes: it keeps onWindowGone from emitting window-all-closed and
        // onBrowserGone from emitting before-quit during the shutdown.
        b.quitting = true;
        void (async () => {
          // Walks a copy, because onWindowGone splices the live list. Removing A from [A, B, C] in
          // place would move B to index 0, and the loop would go on with C.
          for (const cw of [...b.windows]) {
            if (cw.destroyed) continue;
            // Done before the close event, whose listeners may save the window's bounds. A failure
            // is ignored so that one window cannot stop the quit.
            await refreshBounds(cw).catch(() => {});
            // Marks the event as sent: onWindowGone skips its own "close", and a listener calling
            // close() returns at once.
            cw.closing = true;
            cw.events.emit("close", cancellable());
          }
          if (b.pollTimer) clearInterval(b.pollTimer);
          power.stopAll();
          // The context is null if the browser never started. Errors are swallowed so that
          // quitDone is still reached.
          await b.context?.close().catch(() => {});
          // Picks up windows still listed, such as one without a page, so their "closed" event
          // comes before whenQuit resolves.
          for (const cw of [...b.windows]) onWindowGone(b, cw);
          b.quitDone();
        })();
      },
      whenQuit: () => quitPromise,
      setAboutPanel: () => false,
      getPath: (folder) => userFolder(folder, env, userData, options.folders),
      setBadgeCount: () => false,
      downloadFinished: () => false,
    },
    windows: {
      // Returns the window before its page exists; loadURL and loadFile wait for the page
      // themselves.
      create: (opts) => createWindow(b, opts),
      all: () => b.windows.filter((cw) => !cw.destroyed).map((cw) => cw.win),
      focused: () => b.windows.find((cw) => cw.win.id === b.focusedId && !cw.destroyed)?.win ?? null,
      displays: () => displays(b),
    },
    menu: {
      setApplicationMenu(items) {
        b.menuItems = items;
      },
    },
    channels: {
      handle(channel, handler) {
        b.handlers.set(channel, handler);
      },
      channels: () => [...b.handlers.keys()],
    },
    bridge: {
      setBridgeScript(source) {
        b.bridgeScript = source;
      },
      droppedFiles: (sender, ticket) => droppedFiles(b, sender, ticket),
      giveFiles: (sender, ticket, paths) => giveFiles(b, sender, ticket, paths),
    },
    protocol: {
      handle(scheme, handler) {
        // The key is the scheme without its colon: schemeOf cuts "tovrik-local:x" to
        // "tovrik-local", and schemePatterns adds ":*" itself.
        b.schemes.set(scheme, handler);
      },
    },
    session: {
      setPermissionHandler(decide) {
        // Stored first, since applyPermissions is handed nothing but `b`.
        b.permissionDecide = decide;
        void applyPermissions(b).catch((e) => log("error", `[tovrik/desktop] permissions: ${String(e)}`));
      },
    },
    dialogs: createZenityDialogs(zenity),
    shell: createXdgShell(xdgOpen, env, options.openExternal),
    secureStorage: options.secureStorage ?? createKeyringStorage(findOnPath("secret-tool", env)),
    notifications: createNotifySend(env, () => name),
    powerSave: { start: () => power.start(), stop: (id) => power.stop(id) },
    downloads: {
      setHandler(handle) {
        // Looked up when a download begins, so a new handler also serves open windows. While none
        // is set, downloads are cancelled.
        b.downloadHandler = handle;
      },
    },
    updates: absentUpdates(),
    thumbnails: createSystemThumbnails(),
    volumes: createMountTableVolumes(createNodeFileSystem(), backgroundClock, options.mountTable),
    fs: createNodeFileSystem(),
    http: createNodeHttp(),
    clock: {
      now: () => Date.now(),
      // Unlike the background clock's timers, these are not unref'd, so a pending one keeps the
      // process alive.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    randomUUID: () => randomUUID(),
    log,
  };
  return rt;
}
