// The main window (shell page, then the studio page), its saved state, and second windows
// for pages of the app origin such as the client gallery preview.
import { errorMessage, logWarn, readHostJson, writeHostFile, type Host } from "./host.ts";
import { installWindowPolicy } from "./policy.ts";
import type { Bounds, Display, RuntimeWindow, WindowOptions } from "./runtime/types.ts";
import { PRODUCT_NAME, WINDOW_STATE_FILE, appOrigin, configuredAppUrl, isDev, parseUrl } from "./settings.ts";

export const MAIN_WINDOW_SIZE = { width: 1440, height: 900, minWidth: 1040, minHeight: 680 };
export const SECOND_WINDOW_SIZE = { width: 1280, height: 860, minWidth: 640, minHeight: 480 };
/** A saved frame is accepted from this size, below the window's minimum. */
const SAVED_MIN = { width: 900, height: 600 };
const BACKGROUND = "#0a0a0a";
const INSET_WINDOW_BUTTONS = { x: 20, y: 22 };
export const WINDOW_STATE_SAVE_DELAY_MS = 400;
export const STILL_UPLOADING_TEXT = "Still uploading in the background. Tovrik will let you know when it’s done.";

export interface RestoredWindowState {
  width: number;
  height: number;
  /** Present only when the saved place is still on a connected display. */
  x?: number;
  y?: number;
  maximized: boolean;
}

function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** True when enough of the frame's top edge lies on at least one display's work area. */
export function isOnScreen(bounds: Bounds, displays: Display[]): boolean {
  return displays.some(({ workArea: a }) =>
    bounds.x + 80 > a.x && bounds.x < a.x + a.width - 80 && bounds.y >= a.y - 10 && bounds.y < a.y + a.height - 80,
  );
}

/** The saved window state as the next main window should use it; null when there is none usable. */
export function restoreWindowState(saved: unknown, displays: Display[]): RestoredWindowState | null {
  if (!saved || typeof saved !== "object") return null;
  const { bounds, maximized } = saved as { bounds?: Partial<Bounds>; maximized?: unknown };
  if (!bounds || typeof bounds !== "object") return null;
  const { width, height, x, y } = bounds;
  if (!isNumber(width) || !isNumber(height) || width < SAVED_MIN.width || height < SAVED_MIN.height) return null;
  const state: RestoredWindowState = { width, height, maximized: !!maximized };
  if (isNumber(x) && isNumber(y) && isOnScreen({ x, y, width, height }, displays)) {
    state.x = x;
    state.y = y;
  }
  return state;
}

export async function readWindowState(host: Host): Promise<RestoredWindowState | null> {
  const saved = await readHostJson(host, WINDOW_STATE_FILE);
  if (!saved) return null;
  const displays = await host.rt.windows.displays().catch(() => []);
  return restoreWindowState(saved, displays);
}

/** Saves the main window's frame on moves and resizes (debounced) and at once on close. */
export function trackWindowState(host: Host, win: RuntimeWindow): void {
  const { clock } = host.rt;
  let timer: unknown = null;
  const save = () => {
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const info = host.windows.get(win.id);
    const maximized = win.isMaximized();
    let bounds: Bounds;
    if (maximized) {
      bounds = info?.normalBounds ?? win.getBounds();
    } else {
      bounds = win.getBounds();
      if (info) info.normalBounds = bounds;
    }
    writeHostFile(host, WINDOW_STATE_FILE, JSON.stringify({ bounds, maximized })).catch(() => {});
  };
  const later = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      save();
    }, WINDOW_STATE_SAVE_DELAY_MS);
  };
  win.on("resize", later);
  win.on("move", later);
  win.on("close", () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    save();
  });
}

function windowOptions(host: Host, size: typeof MAIN_WINDOW_SIZE, title: string, show: boolean): WindowOptions {
  return {
    ...size,
    title,
    backgroundColor: BACKGROUND,
    show,
    insetWindowButtons: host.rt.app.platform === "darwin" ? INSET_WINDOW_BUTTONS : undefined,
  };
}

/** The open window of that id, or null. */
export function openWindowById(host: Host, id: number | null | undefined): RuntimeWindow | null {
  return host.rt.windows.all().find((w) => w.id === id && !w.isDestroyed()) ?? null;
}

/** The first open main window, or null. */
export function mainWindow(host: Host): RuntimeWindow | null {
  return host.rt.windows.all().find((w) => !w.isDestroyed() && host.windows.get(w.id)?.main) ?? null;
}

export function loadLocalShell(host: Host, win: RuntimeWindow): Promise<void> {
  return win.loadFile(host.shellPath);
}

export function loadRemoteApp(host: Host, win: RuntimeWindow): Promise<void> {
  return win.loadURL(configuredAppUrl(host.config));
}

function installCloseGuard(host: Host, win: RuntimeWindow): void {
  win.on("close", (event) => {
    // Only macOS keeps an app running without windows; elsewhere closing always closes.
    if (host.rt.app.platform !== "darwin" || !host.state.uploadActive || host.state.quitting) return;
    if (!host.rt.capabilities.cancelClose) return;
    event.preventDefault();
    win.hide();
    void host.rt.notifications.isSupported().then((ok) => {
      if (ok) host.rt.notifications.show({ title: PRODUCT_NAME, body: STILL_UPLOADING_TEXT, silent: false });
    }).catch(() => {});
  });
}

export async function createWindow(host: Host): Promise<RuntimeWindow> {
  const saved = await readWindowState(host);
  const options = windowOptions(host, MAIN_WINDOW_SIZE, PRODUCT_NAME, false);
  if (saved) {
    options.width = saved.width;
    options.height = saved.height;
    if (saved.x !== undefined && saved.y !== undefined) {
      options.x = saved.x;
      options.y = saved.y;
    }
  }
  const win = host.rt.windows.create(options);
  host.windows.set(win.id, { main: true, normalBounds: null });
  let shown = false;
  win.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    if (saved?.maximized) win.maximize();
    win.show();
  });
  trackWindowState(host, win);
  installCloseGuard(host, win);
  win.on("closed", () => host.windows.delete(win.id));
  installWindowPolicy(host, win);
  if (isDev(host.config) && host.config.env.TOVRIK_DESKTOP_DEVTOOLS === "1") {
    let opened = false;
    win.on("did-finish-load", () => {
      if (opened) return;
      opened = true;
      win.openDevTools();
    });
  }
  void loadLocalShell(host, win).catch((e) => {
    logWarn(host, `local shell failed: ${errorMessage(e)}`);
    return loadRemoteApp(host, win).catch((e2) => logWarn(host, `remote app failed: ${errorMessage(e2)}`));
  });
  return win;
}

/** Opens a window on a page of the app origin; false (and nothing opened) for any other URL. */
export function openSecondWindow(host: Host, url: string, title: string): boolean {
  const parsed = parseUrl(url);
  let origin: string;
  try {
    origin = appOrigin(host.config);
  } catch {
    return false;
  }
  if (!parsed || parsed.origin !== origin) return false;
  const win = host.rt.windows.create(windowOptions(host, SECOND_WINDOW_SIZE, title || PRODUCT_NAME, true));
  host.windows.set(win.id, { main: false, normalBounds: null });
  win.on("closed", () => host.windows.delete(win.id));
  installWindowPolicy(host, win);
  void win.loadURL(parsed.toString()).catch(() => {});
  return true;
}

