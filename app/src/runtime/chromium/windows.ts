// Host windows: each is a browser window with one page. Windows the page asks for are never
// opened by the browser; they are reported to the host, which decides.
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { cancellable, createEmitter } from "../emitter.ts";
import type { Display, RuntimeWindow, WindowEvents, WindowOptions } from "../types.ts";
import { openingBounds, setWindowBounds } from "./bounds.ts";
import { deliverToPage, ensureScripts } from "./bridge-binding.ts";
import { interceptRequests } from "./navigation.ts";
import type { BrowserState, CrWindow } from "./state.ts";

function loadErrorMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split("\n")[0].replace(/^page\.goto:\s*/, "");
}

async function targetIdOf(page: Page): Promise<string> {
  const s = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    await s.detach().catch(() => {});
  }
}

/** A page the browser opened: one the runtime asked for goes to its window; any other is closed and reported. */
export async function onPage(b: BrowserState, page: Page): Promise<void> {
  if (page === b.spare) return;
  let id: string;
  try {
    id = await targetIdOf(page);
  } catch {
    return;
  }
  await Promise.allSettled([...b.pendingTargets]);
  const take = b.claimed.get(id);
  if (take) {
    b.claimed.delete(id);
    take(page);
    return;
  }
  if (b.pendingTargets.size) {
    b.arrived.set(id, page);
    return;
  }
  // A window the page asked for some other way (a form with a target, a script in a frame
  // the page script does not reach): it is refused like every other.
  const opener = await page.opener().catch(() => null);
  const owner = opener ? b.byPage.get(opener) : b.windows[0];
  const url = page.url();
  await page.close().catch(() => {});
  if (owner && url && url !== "about:blank") owner.windowOpen(url);
}

async function openTargetPage(b: BrowserState): Promise<Page> {
  if (b.spare && !b.spare.isClosed()) {
    const page = b.spare;
    b.spare = null;
    return page;
  }
  if (!b.browserSession || !b.context) throw new Error("The browser is not running");
  const created = b.browserSession.send("Target.createTarget", { url: "about:blank", newWindow: true }) as Promise<{ targetId: string }>;
  b.pendingTargets.add(created);
  let targetId: string;
  try {
    targetId = (await created).targetId;
  } finally {
    b.pendingTargets.delete(created);
  }
  const early = b.arrived.get(targetId);
  if (early) {
    b.arrived.delete(targetId);
    return early;
  }
  return new Promise<Page>((resolve) => b.claimed.set(targetId, resolve));
}

async function setUpPage(b: BrowserState, cw: CrWindow, page: Page): Promise<void> {
  cw.page = page;
  b.byPage.set(page, cw);
  const cdp = await page.context().newCDPSession(page);
  cw.cdp = cdp;
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  cw.windowId = windowId;
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  cw.mainFrameId = tree.frameTree.frame.id;
  const hex = cw.options.backgroundColor.replace("#", "");
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
    color: { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 },
  }).catch(() => {});
  await interceptRequests(b, cw, cdp, page);
  // A new document in the top frame (another page, a reload) ends the one the host knew.
  cdp.on("Page.frameNavigated", (ev: { frame: { parentId?: string } }) => {
    if (!ev.frame.parentId && !cw.destroyed) cw.events.emit("page-gone");
  });
  await cdp.send("Page.enable");
  page.on("crash", () => {
    if (!cw.destroyed) cw.events.emit("page-gone");
  });
  page.on("download", (download) => {
    if (!b.downloadHandler) return void download.cancel().catch(() => {});
    b.downloadHandler({
      windowId: cw.win.id,
      url: download.url(),
      suggestedName: download.suggestedFilename(),
      async saveAs(path) {
        try {
          await download.saveAs(path);
          return !(await download.failure());
        } catch {
          return false;
        }
      },
    });
  });
  page.on("close", () => onWindowGone(b, cw));
  await openingBounds(cw);
}

export function onWindowGone(b: BrowserState, cw: CrWindow): void {
  if (cw.destroyed) return;
  if (!cw.closing) {
    // The user closed it: the close cannot be held back here, but the window's last known
    // state is still there for whoever saves it.
    cw.events.emit("close", cancellable());
  }
  cw.destroyed = true;
  if (cw.page) b.byPage.delete(cw.page);
  const at = b.windows.indexOf(cw);
  if (at >= 0) b.windows.splice(at, 1);
  if (b.focusedId === cw.win.id) b.focusedId = null;
  cw.events.emit("closed");
  if (!b.windows.length && !b.quitting) b.appEvents.emit("window-all-closed");
}

/** The browser went away by itself (closed, crashed): every window is gone and the application quits. */
export function onBrowserGone(b: BrowserState): void {
  for (const cw of [...b.windows]) onWindowGone(b, cw);
  if (b.pollTimer) clearInterval(b.pollTimer);
  if (!b.quitting) {
    b.quitting = true;
    b.appEvents.emit("before-quit", cancellable());
  }
  b.quitDone();
}

async function load(b: BrowserState, cw: CrWindow, url: string): Promise<void> {
  await cw.ready;
  await ensureScripts(b);
  const page = cw.page;
  if (!page || cw.destroyed) throw new Error("The window is closed");
  cw.hostLoad = url;
  try {
    await page.goto(url, { waitUntil: "load", timeout: 0 });
  } catch (e) {
    throw new Error(loadErrorMessage(e));
  } finally {
    cw.hostLoad = null;
    if (!cw.painted && !cw.destroyed) {
      cw.painted = true;
      cw.events.emit("ready-to-show");
    }
  }
  cw.events.emit("did-finish-load");
}

export function createWindow(b: BrowserState, opts: WindowOptions): RuntimeWindow {
  const id = b.nextId++;
  const events = createEmitter<WindowEvents>(b.listenerFailed);
  const cw: CrWindow = {
    win: null as unknown as RuntimeWindow,
    page: null,
    cdp: null,
    windowId: null,
    mainFrameId: null,
    ready: Promise.resolve(),
    options: opts,
    bounds: { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height },
    state: "normal",
    hidden: false,
    destroyed: false,
    closing: false,
    hostLoad: null,
    allowedRequests: new Set(),
    navigate: () => false,
    windowOpen: () => {},
    events,
    painted: false,
  };
  const setState = (state: CrWindow["state"]) => {
    cw.state = state;
    setWindowBounds(cw, { state });
  };
  const win: RuntimeWindow = {
    id,
    isDestroyed: () => cw.destroyed,
    loadURL: (url) => load(b, cw, url),
    loadFile: (path) => load(b, cw, pathToFileURL(path).toString()),
    url: () => (cw.page && !cw.destroyed ? cw.page.url() : ""),
    show() {
      cw.hidden = false;
      if (cw.state === "minimized") setState("normal");
      void cw.ready.then(() => cw.page?.bringToFront()).catch(() => {});
    },
    hide() {
      // A browser window cannot be unmapped; it is minimised out of sight instead.
      cw.hidden = true;
      setState("minimized");
    },
    isVisible: () => !cw.destroyed && !cw.hidden,
    focus() {
      b.focusedId = id;
      void cw.ready.then(() => cw.page?.bringToFront()).catch(() => {});
    },
    isFocused: () => b.focusedId === id,
    maximize: () => setState("maximized"),
    isMaximized: () => cw.state === "maximized",
    minimize: () => setState("minimized"),
    isMinimized: () => cw.state === "minimized",
    restore: () => setState("normal"),
    isFullScreen: () => cw.state === "fullscreen",
    getBounds: () => ({ ...cw.bounds }),
    setBounds(bounds) {
      // The cached frame changes when the browser reports it, which also tells the listeners.
      setWindowBounds(cw, bounds);
    },
    close() {
      if (cw.destroyed || cw.closing) return;
      // Closing cannot be refused by this runtime (no `cancelClose`), so the event only informs.
      cw.closing = true;
      events.emit("close", cancellable());
      void cw.ready.then(() => cw.page?.close()).catch(() => onWindowGone(b, cw));
    },
    send(message, payload) {
      if (cw.destroyed || !cw.page) return;
      deliverToPage(cw.page, message, payload);
    },
    setProgressBar() {},
    openDevTools() {
      // Developer tools open with each window when the browser starts (TOVRIK_DESKTOP_DEVTOOLS=1).
    },
    setNavigationHandler(fn) {
      cw.navigate = fn;
    },
    setWindowOpenHandler(fn) {
      cw.windowOpen = fn;
    },
    on: (event, fn) => events.on(event, fn),
  };
  cw.win = win;
  b.windows.push(cw);
  cw.ready = (async () => {
    if (!b.ready) throw new Error("The browser is not running");
    await b.ready;
    await setUpPage(b, cw, await openTargetPage(b));
    if (opts.show) b.focusedId = id;
  })();
  cw.ready.catch((e) => {
    b.log("error", `[tovrik/desktop] window failed: ${String(e)}`);
    onWindowGone(b, cw);
  });
  return win;
}

/** The work area of the screen the windows are on. */
export async function displays(b: BrowserState): Promise<Display[]> {
  const page = b.windows.find((cw) => cw.page && !cw.destroyed)?.page ?? b.spare ?? b.context?.pages()[0];
  if (!page) return [];
  const area = await page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
  return [{ workArea: area }];
}
