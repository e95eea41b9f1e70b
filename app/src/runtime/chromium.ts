// The Chromium runtime: host windows are windows of Debian's chromium, driven through
// playwright-core and the browser's own protocol. What Linux and this browser cannot do is
// reported as absent in `capabilities` and answers false or null; nothing is pretended.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { absentUpdates } from "./absent.ts";
import { cancellable, createEmitter, mayQuit, type AppEvents } from "./emitter.ts";
import { createNodeFileSystem } from "./node-fs.ts";
import { openSealedText, sealText } from "./sealed-text.ts";
import { createSystemThumbnails } from "./thumbnails.ts";
import { moveToTrash } from "./trash.ts";
import type {
  AppFolder, Bounds, CallSender, ChannelHandler, DownloadItem, MenuItem, MessageBoxOptions, Runtime,
  RuntimeCapabilities, RuntimeWindow, SchemeRequest, SchemeResponse, SecureStoragePort, WindowEvents, WindowOptions,
} from "./types.ts";

export interface ChromiumOptions {
  /** Without a visible window; the default when no display exists. */
  headless?: boolean;
  /** The host's user-data folder; the browser profile lives inside it. */
  userDataDir?: string;
  /**
   * When set, findChromium is not asked at all, so neither PATH nor TOVRIK_CHROMIUM has a say in
   * which browser starts.
   */
  executablePath?: string;
  /** Replaces the system's link handler (xdg-open). */
  openExternal?: (url: string) => Promise<void>;
  /** Replaces the system's secure storage (the keyring through libsecret). */
  secureStorage?: SecureStoragePort;
  /**
   * Read in place of process.env wherever this runtime looks for a display, a program on PATH or
   * an XDG folder. Programs started through run still inherit the real environment of the process.
   */
  env?: Record<string, string | undefined>;
  /** Replaces the system's folders (Downloads, Pictures, ...), for tests. */
  folders?: Partial<Record<AppFolder, string>>;
}

const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];
/**
 * Without a display the browser gets one virtual screen with its corner at 0,0 and a size of
 * 1920x1080; window bounds and the work area from displays() are measured against it.
 */
const HEADLESS_SCREEN = "--screen-info={0,0 1920x1080}";
/**
 * Moves and resizes are learned by asking the browser at this interval, so a listener can hear of
 * one about half a second late.
 */
const BOUNDS_POLL_MS = 500;
// Playwright's permission names; every one not granted is denied.
const KNOWN_PERMISSIONS = [
  "geolocation", "midi", "midi-sysex", "notifications", "camera", "microphone", "background-sync",
  "ambient-light-sensor", "accelerometer", "gyroscope", "magnetometer", "clipboard-read", "clipboard-write",
  "payment-handler", "storage-access",
];

const ALWAYS_GRANTED = "clipboard-write";

/**
 * The first folder in PATH order that holds the name wins, and empty PATH entries are skipped. The
 * answer is a full path, or null when no folder has it.
 */
export function findOnPath(name: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * A configured path that does not exist is an error and not a reason to search PATH, so a mistyped
 * setting shows up instead of starting a different browser. Without a setting, "chromium" is
 * preferred to "chromium-browser".
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.TOVRIK_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TOVRIK_CHROMIUM points at ${configured}, which does not exist.`);
    return configured;
  }
  const found = findOnPath("chromium", env) ?? findOnPath("chromium-browser", env);
  if (!found) throw new Error("No chromium on PATH. Install Debian's chromium (apt-get install chromium) or set TOVRIK_CHROMIUM.");
  return found;
}

/**
 * Either an X11 or a Wayland display will do. The answer sets the default for headless and decides
 * whether zenity and xdg-open are looked for.
 */
function hasDisplay(env: Record<string, string | undefined>): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The package.json is two folders above this module, so moving the module breaks the path. A
 * missing or unreadable file gives 0.0.0 instead of stopping the start.
 */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../package.json"), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * A program that fails does not reject: the promise resolves with a code, and callers must compare
 * it with 0. The limits are two minutes of running time and 4 MiB of output, and they hold for
 * dialogs waiting on the user too.
 */
function run(file: string, args: string[], input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 120_000, maxBuffer: 4 << 20 }, (err, stdout) => {
      // An exit status is passed on as it is, so a program that exits with 1 gives 1. A program
      // that could not start has a string such as ENOENT as its code, and one killed by the time
      // limit has no number either; both become -1.
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
    // Input travels through stdin, not through the arguments, which other processes can list; the
    // storage key is handed over this way.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** "CmdOrCtrl+Shift+O" as the page's key handler spells it: "ctrl+shift+o". */
export function normalizeAccelerator(accelerator: string, platform: string): string {
  // For "CmdOrCtrl+Shift+O" the key is "o" and the modifiers are cmdorctrl and shift. On Linux
  // cmdorctrl counts as ctrl, giving "ctrl+shift+o"; on darwin it counts as meta, giving
  // "shift+meta+o".
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = (parts.pop() ?? "").toLowerCase();
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const cmd = platform === "darwin" ? "meta" : "ctrl";
  const has = (name: string) =>
    mods.has(name) || (name === cmd && (mods.has("cmdorctrl") || mods.has("commandorcontrol"))) ||
    (name === "meta" && (mods.has("cmd") || mods.has("command"))) || (name === "ctrl" && mods.has("control"));
  // The order ctrl, alt, shift, meta must stay the same as in the page script's keydown handler,
  // because the two spellings are compared as whole strings.
  return [...["ctrl", "alt", "shift", "meta"].filter(has), key].join("+");
}

// The runtime's own page script: runs before the bridge in every frame. It reports to the
// runtime the new windows a page asks for (and opens none) and, in the top frame, the menu's
// key equivalents, since Linux chromium has no native menu bar here.
function runtimePageScript(accelerators: string[]): string {
  // This text runs inside the page and can reach nothing of this module; the accelerators are
  // written into it as JSON. The listeners use the capture phase to see clicks and keys before
  // handlers further down the page, and window.open is fixed so that a page cannot put another
  // function in its place. Everything after the test for the top frame is skipped in sub-frames.
  return `(() => {
  const report = (kind, data) => { try { const f = window.__tovrikRuntimeEvent; if (typeof f === "function") f(kind, data); } catch {} };
  const absolute = (u) => { try { return new URL(u == null ? "" : String(u), location.href).href; } catch { return String(u); } };
  Object.defineProperty(window, "open", { value: function (url) { report("window-open", absolute(url)); return null; }, writable: false, configurable: false });
  document.addEventListener("click", (e) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (!a) return;
    const t = (a.getAttribute("target") || "").toLowerCase();
    const newWindow = (t && t !== "_self" && t !== "_top" && t !== "_parent") || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    report("window-open", a.href);
  }, true);
  document.addEventListener("auxclick", (e) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (a && e.button === 1) { e.preventDefault(); report("window-open", a.href); }
  }, true);
  if (window.top !== window) return;
  const keys = new Set(${JSON.stringify(accelerators)});
  window.addEventListener("keydown", (e) => {
    if (!e.key || e.repeat) return;
    const parts = [];
    if (e.ctrlKey) parts.push("ctrl");
    if (e.altKey) parts.push("alt");
    if (e.shiftKey) parts.push("shift");
    if (e.metaKey) parts.push("meta");
    parts.push(e.key.toLowerCase());
    const accel = parts.join("+");
    if (!keys.has(accel)) return;
    e.preventDefault();
    e.stopPropagation();
    report("accelerator", accel);
  }, true);
  window.addEventListener("focus", () => report("focus", ""));
  window.addEventListener("blur", () => report("blur", ""));
})();`;
}

/**
 * The part of the browser's Fetch.requestPaused event that setUpPage and answerScheme read. Each
 * paused request stands still until it is continued, failed or fulfilled under its requestId.
 */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  networkId?: string;
  resourceType: string;
}

/** GETs a URL into a file through a temporary file beside it, with a cap on the body. */
async function downloadToFile(url: string, target: string, maxBytes: number): Promise<{ status: number; size: number }> {
  // Redirects are not followed: a 302 comes back to the caller as status 302 with size 0, and no
  // file is made.
  const res = await fetch(url, { redirect: "manual" });
  if (res.status < 200 || res.status >= 300 || !res.body) {
    // The unread body is cancelled so that the connection is not held open for it.
    await res.body?.cancel().catch(() => {});
    return { status: res.status, size: 0 };
  }
  // The declared length only allows an early refusal. A missing header reads as 0 and a malformed
  // one as NaN; both pass here and are left to the count in the loop below.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new Error("The file is too large");
  }
  await mkdir(dirname(target), { recursive: true });
  // The temporary file sits in the target's own folder so that the rename stays within one file
  // system and the target appears complete or not at all. The process id and the random part keep
  // parallel downloads of the same target apart, and the "wx" flag refuses a name already in use.
  const tmp = `${target}.${process.pid}.${randomUUID().slice(0, 8)}.part`;
  const out = createWriteStream(tmp, { flags: "wx" });
  let size = 0;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      // The count is tested before the chunk is written. With a cap of 10 bytes and two chunks of
      // 6, the first is written and the second makes the size 12 and ends the download.
      if (size > maxBytes) throw new Error("The file is too large");
      // A false from write means the stream's buffer is full; waiting for it to drain keeps a fast
      // server from filling memory.
      if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
    }
    // The rename must wait for this: the callback of end comes after the remaining chunks have
    // been written out.
    await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
    await rename(tmp, target);
    return { status: res.status, size };
  } catch (e) {
    // Whatever went wrong, the partial file is removed and the error goes on to the caller; a file
    // already at the target keeps its old content.
    out.destroy();
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * One record for each host window, made before its browser page exists. The fields page, cdp,
 * windowId and mainFrameId stay null until setUpPage fills them, so code that uses them waits for
 * ready or tests for null.
 */
interface CrWindow {
  win: RuntimeWindow;
  page: Page | null;
  cdp: CDPSession | null;
  windowId: number | null;
  mainFrameId: string | null;
  /**
   * Resolves when setUpPage has finished and rejects when the browser or the page could not be
   * had. Operations on the page chain on it, which lets the host call them straight after create.
   */
  ready: Promise<void>;
  options: WindowOptions;
  bounds: Bounds;
  /**
   * The last state the browser reported, or the one just asked for through setState until the next
   * report replaces it.
   */
  state: "normal" | "maximized" | "minimized" | "fullscreen";
  hidden: boolean;
  destroyed: boolean;
  /**
   * Set when the host starts the close, so that onWindowGone does not send a second "close" event.
   */
  closing: boolean;
  /**
   * The URL of a load the host itself started, and null at other times. While it is set, a request
   * for that URL passes without asking navigate.
   */
  hostLoad: string | null;
  /**
   * Keys of top-frame requests already accepted; when the same key pauses again it goes on without
   * a second question to the host.
   */
  allowedRequests: Set<string>;
  navigate: (url: string) => boolean;
  windowOpen: (url: string) => void;
  events: ReturnType<typeof createEmitter<WindowEvents>>;
  /**
   * Makes "ready-to-show" a one-time event, however many loads the window goes through.
   */
  painted: boolean;
}

/**
 * The paused request is compared with the host's URL without the fragment, since a fragment is not
 * part of what is requested: "page.html#part" and "page.html" both become "page.html".
 */
function withoutHash(url: string): string {
  const at = url.indexOf("#");
  return at >= 0 ? url.slice(0, at) : url;
}

/**
 * Playwright puts the method name in front and a call log on later lines. From "page.goto:
 * net::ERR_ABORTED at x" and its log, "net::ERR_ABORTED at x" is left.
 */
function loadErrorMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split("\n")[0].replace(/^page\.goto:\s*/, "");
}

export interface ChromiumRuntime extends Runtime {
  /** The browser page behind a host window (for diagnostics and tests). */
  pageOf(win: RuntimeWindow): Page | null;
}

/**
 * Creating the runtime starts no browser; that happens at the first app.whenReady. Everything
 * below shares the variables of this closure, so each call gives a runtime with its own browser,
 * windows and handlers.
 */
export function createChromiumRuntime(options: ChromiumOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const display = hasDisplay(env);
  // An explicit option wins over the environment: with no display and headless: false, a visible
  // start is still attempted.
  const headless = options.headless ?? !display;
  const userData = options.userDataDir ?? join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "tovrik-desktop");
  // Helper programs are looked up once, here, so one installed later is noticed only by a new
  // runtime. Both zenity and xdg-open count as missing without a display, which turns dialogs and
  // links off.
  const zenity = display ? findOnPath("zenity", env) : null;
  const xdgOpen = display ? findOnPath("xdg-open", env) : null;
  const notifySend = findOnPath("notify-send", env);
  const secretTool = findOnPath("secret-tool", env);
  const inhibit = findOnPath("systemd-inhibit", env);
  const version = appVersion();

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

  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  // The page the browser opens by itself at launch. The first host window takes it over, so no
  // empty extra window is left standing.
  let spare: Page | null = null;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let quitDone: () => void = () => {};
  // Settled through quitDone, by quit or by onBrowserGone, whichever gets there first; resolving
  // it a second time has no effect.
  const quitPromise = new Promise<void>((r) => (quitDone = r));
  let name = "";
  let bridgeScript = "";
  let menuItems: MenuItem[] = [];
  let scriptsInstalled: Promise<void> | null = null;
  let permissionDecide: ((permission: string, origin: string) => boolean) | null = null;
  let downloadHandler: ((item: DownloadItem) => void) | null = null;
  // The window last known to have the focus. It is set by the page's focus event, by an
  // accelerator and by the host's own focus call, and cleared when that window blurs or goes away.
  let focusedId: number | null = null;
  let nextId = 1;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const handlers = new Map<string, ChannelHandler>();
  const schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  const nodeFs = createNodeFileSystem();
  const windows: CrWindow[] = [];
  const byPage = new Map<Page, CrWindow>();
  // Together with arrived and pendingTargets, this matches a page to the createTarget call that
  // made it, as the two may be announced in either order. Here wait the callers that know their
  // target id but have no page yet.
  const claimed = new Map<string, (page: Page) => void>();
  // Pages that came while a createTarget call was still unanswered, kept by target id until
  // openTargetPage collects them.
  const arrived = new Map<string, Page>();
  const pendingTargets = new Set<Promise<unknown>>();
  const listenerFailed = (e: unknown) => log("error", `[tovrik/desktop] ${String(e)}`);
  const appEvents = createEmitter<AppEvents>(listenerFailed);

  function log(level: "info" | "warn" | "error", line: string) {
    (level === "info" ? console.log : level === "warn" ? console.warn : console.error)(line);
  }

  // Flattens the menu tree into a map from normalized keys to items; submenus write into the same
  // map, so of two items with one accelerator the later one wins. A quit item answers to
  // CmdOrCtrl+Q even if it names no accelerator, and goes through rt.app.quit so that listeners
  // can still object.
  function acceleratorItems(items: MenuItem[], out = new Map<string, MenuItem>()): Map<string, MenuItem> {
    for (const item of items) {
      if (item.accelerator && item.click) out.set(normalizeAccelerator(item.accelerator, platform), item);
      if (item.role === "quit") out.set(normalizeAccelerator("CmdOrCtrl+Q", platform), { role: "quit", click: () => rt.app.quit() });
      if (item.submenu) acceleratorItems(item.submenu, out);
    }
    return out;
  }

  function ensureScripts(): Promise<void> {
    if (!context) return Promise.reject(new Error("The browser is not running"));
    const ctx = context;
    // The scripts are added once for the whole browser context, so the menu's keys and the bridge
    // script must be in place before the first load. A key pressed later is looked up in the
    // current menu, but the page reports only the keys known at that first load.
    scriptsInstalled ??= (async () => {
      await ctx.addInitScript({ content: runtimePageScript([...acceleratorItems(menuItems).keys()]) });
      if (bridgeScript) await ctx.addInitScript({ content: bridgeScript });
    })();
    return scriptsInstalled;
  }

  async function applyPermissions() {
    // Before launch there is no context and the call does nothing; launch calls it again once the
    // browser runs, so the host may set its handler at either time.
    if (!context || !permissionDecide) return;
    const decide = permissionDecide;
    // The browser grants these to every origin and rejects every other permission. Writing to
    // the clipboard is no permission request in a desktop shell (copying from a user's click
    // just works there), so it is always allowed and never put to the host's decision.
    const granted = new Set(KNOWN_PERMISSIONS.filter((p) => p !== ALWAYS_GRANTED && decide(p, "*")));
    granted.add(ALWAYS_GRANTED);
    await context.grantPermissions([...granted]);
  }

  // Page handler, bindings and permissions are set up before the promise resolves. Windows wait
  // for that promise, so no host page loads without them.
  async function launch() {
    const executablePath = options.executablePath ?? findChromium(env);
    const args = [...BASE_ARGS];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (headless) args.push(HEADLESS_SCREEN);
    if (!headless && env.TOVRIK_DESKTOP_DEVTOOLS === "1") args.push("--auto-open-devtools-for-tabs");
    await mkdir(userData, { recursive: true });
    // A persistent context keeps cookies and site storage in the profile folder from one start to
    // the next.
    const ctx = await chromium.launchPersistentContext(join(userData, "chromium-profile"), {
      executablePath,
      headless,
      viewport: null,
      acceptDownloads: true,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
    });
    context = ctx;
    const browser = ctx.browser();
    if (!browser) throw new Error("The browser did not start");
    // A session with the browser as a whole, not with one page; openTargetPage needs it to create
    // windows.
    browserSession = await browser.newBrowserCDPSession();
    ctx.on("page", (page) => void onPage(page));
    ctx.on("close", () => void onBrowserGone());
    await ctx.exposeBinding("__tovrikHostCall", (source, channel: unknown, args: unknown) => {
      // The sender is built from what Playwright reports about the calling frame, not from
      // anything the page passes, so a handler can judge a call by it. A page that belongs to no
      // host window gets the id -1.
      const cw = byPage.get(source.page);
      const sender: CallSender = {
        windowId: cw ? cw.win.id : -1,
        frameUrl: source.frame.url(),
        topFrame: source.frame.parentFrame() === null,
      };
      // Handlers are looked up at the time of the call, so a channel may be registered after
      // launch. An unknown channel throws, which the page sees as a rejected promise.
      const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
      if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
      return handler(sender, Array.isArray(args) ? args : []);
    });
    await ctx.exposeBinding("__tovrikRuntimeEvent", (source, kind: unknown, data: unknown) => {
      const cw = byPage.get(source.page);
      if (!cw) return;
      const top = source.frame.parentFrame() === null;
      // Any frame may report a wanted window, since the host decides what becomes of it.
      // Accelerators and focus changes count only from the top frame.
      if (kind === "window-open") cw.windowOpen(String(data));
      else if (kind === "accelerator" && top) {
        focusedId = cw.win.id;
        acceleratorItems(menuItems).get(String(data))?.click?.();
      } else if (kind === "focus" && top) {
        focusedId = cw.win.id;
        cw.events.emit("focus");
      } else if (kind === "blur" && top && focusedId === cw.win.id) focusedId = null;
    });
    await applyPermissions();
    spare = ctx.pages()[0] ?? null;
    pollTimer = setInterval(() => void pollBounds(), BOUNDS_POLL_MS);
    // The timer alone must not keep the process alive.
    pollTimer.unref?.();
  }

  // The target id is what links a Playwright page to the answer of Target.createTarget. The
  // session is opened just for this question and detached even if it fails.
  async function targetIdOf(page: Page): Promise<string> {
    const s = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      await s.detach().catch(() => {});
    }
  }

  async function onPage(page: Page) {
    if (page === spare) return;
    let id: string;
    try {
      id = await targetIdOf(page);
    } catch {
      return;
    }
    // The page event can come before createTarget has answered. Once the calls under way are
    // settled, openTargetPage has put its resolver into claimed and the page can be handed over.
    await Promise.allSettled([...pendingTargets]);
    const take = claimed.get(id);
    if (take) {
      claimed.delete(id);
      take(page);
      return;
    }
    // Another createTarget call began during the wait and this page may be its result, so it is
    // set aside under its id instead of being closed.
    if (pendingTargets.size) {
      arrived.set(id, page);
      return;
    }
    // A window the page asked for some other way (a form with a target, a script in a frame
    // the page script does not reach): it is refused like every other.
    const opener = await page.opener().catch(() => null);
    // When the opener is not known, the request is put to the first window, so that its handler
    // can still decide about the link.
    const owner = opener ? byPage.get(opener) : windows[0];
    const url = page.url();
    await page.close().catch(() => {});
    if (owner && url && url !== "about:blank") owner.windowOpen(url);
  }

  async function openTargetPage(): Promise<Page> {
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      return page;
    }
    if (!browserSession || !context) throw new Error("The browser is not running");
    // newWindow asks for a separate system window; without it the page could become a tab in an
    // existing one.
    const created = browserSession.send("Target.createTarget", { url: "about:blank", newWindow: true }) as Promise<{ targetId: string }>;
    pendingTargets.add(created);
    let targetId: string;
    try {
      targetId = (await created).targetId;
    } finally {
      pendingTargets.delete(created);
    }
    const early = arrived.get(targetId);
    if (early) {
      arrived.delete(targetId);
      return early;
    }
    // Resolved by onPage when the page with this id turns up.
    return new Promise<Page>((resolve) => claimed.set(targetId, resolve));
  }

  async function refreshBounds(cw: CrWindow): Promise<boolean> {
    if (!cw.cdp || cw.windowId === null || cw.destroyed) return false;
    const { bounds } = (await cw.cdp.send("Browser.getWindowBounds", { windowId: cw.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: CrWindow["state"] };
    };
    const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const moved = next.x !== cw.bounds.x || next.y !== cw.bounds.y;
    // A change of state alone also counts as a resize, so maximizing is reported even if the
    // numbers stay the same.
    const resized = next.width !== cw.bounds.width || next.height !== cw.bounds.height || bounds.windowState !== cw.state;
    // The cache is brought up to date before the events go out, so a listener that calls getBounds
    // or isMaximized gets the new values.
    cw.bounds = next;
    cw.state = bounds.windowState;
    // With a minimum of 800x600, a window dragged to 600x700 is set back to 800x700. Other states
    // are left alone because their size is not the user's choice of frame.
    if (cw.state === "normal" && (next.width < cw.options.minWidth || next.height < cw.options.minHeight)) {
      // The browser has no minimum window size; a window made smaller is brought back to it.
      setWindowBounds(cw, { ...next, width: Math.max(next.width, cw.options.minWidth), height: Math.max(next.height, cw.options.minHeight) });
    }
    if (moved) cw.events.emit("move");
    if (resized) cw.events.emit("resize");
    return moved || resized;
  }

  async function pollBounds() {
    // Works on a copy, since a window that goes away meanwhile is taken out of the list. An error
    // from one window does not keep the others from being polled.
    for (const cw of [...windows]) await refreshBounds(cw).catch(() => {});
  }

  // Waits for ready, so a call made before the page exists is carried out later and not lost.
  // Errors are dropped, as the window may close at any moment; callers get no answer and learn the
  // result through the events of refreshBounds.
  function setWindowBounds(cw: CrWindow, b: Partial<Bounds> & { state?: CrWindow["state"] }) {
    void cw.ready.then(async () => {
      if (!cw.cdp || cw.windowId === null || cw.destroyed) return;
      if (b.state) {
        await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { windowState: b.state } });
      } else {
        // The browser does not accept a position or size together with a maximized, minimized or
        // fullscreen state, so the window goes back to normal first.
        if (cw.state !== "normal") await cw.cdp.send("Browser.setWindowBounds", { windowId: cw.windowId, bounds: { windowState: "normal" } });
        await cw.cdp.send("Browser.setWindowBounds", {
          windowId: cw.windowId,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        });
      }
      await refreshBounds(cw);
    }).catch(() => {});
  }

  // Turns a bare page into a host window: session, ids, request interception, listeners, then the
  // frame. Loads wait for ready, so interception is already on when the first host document is
  // requested.
  async function setUpPage(cw: CrWindow, page: Page) {
    cw.page = page;
    byPage.set(page, cw);
    const cdp = await page.context().newCDPSession(page);
    cw.cdp = cdp;
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    cw.windowId = windowId;
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    cw.mainFrameId = tree.frameTree.frame.id;
    // "#1a2b3c" loses its hash and is read two digits at a time, giving red 26, green 43 and blue
    // 60.
    const hex = cw.options.backgroundColor.replace("#", "");
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
      color: { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 },
    }).catch(() => {});
    // Documents are held back so that the navigations of the top frame pass the host's test;
    // loads of the host's own schemes are answered by the host.
    cdp.on("Fetch.requestPaused", (ev: PausedRequest) => {
      // A failure here is ignored, because the request may have been dropped by the time the
      // answer is sent.
      const allow = () => cdp.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => {});
      const deny = () => cdp.send("Fetch.failRequest", { requestId: ev.requestId, errorReason: "Aborted" }).catch(() => {});
      // The network id is preferred because it stays the same when a request is redirected, so the
      // hops of one navigation share a key.
      const key = ev.networkId ?? ev.requestId;
      // The scheme is the text before the first colon. Documents are left out on purpose of this
      // lookup: a navigation to a host scheme goes through the navigation test below instead of
      // straight to the scheme's handler.
      const scheme = ev.resourceType === "Document" ? undefined : schemes.get(ev.request.url.split(":")[0]);
      if (scheme) return void answerScheme(cdp, ev, scheme);
      // Sub-frame documents and other resources go on untested; navigate is asked about the top
      // frame only.
      if (ev.resourceType !== "Document" || ev.frameId !== cw.mainFrameId) return void allow();
      if (cw.allowedRequests.has(key)) return void allow();
      // A load the host started is accepted without asking navigate, which might refuse it or hand
      // it to the system browser.
      if (cw.hostLoad !== null && withoutHash(cw.hostLoad) === withoutHash(ev.request.url)) {
        cw.allowedRequests.add(key);
        return void allow();
      }
      // Refusal is the starting value, so a handler that throws also leads to a denied navigation.
      let ok = false;
      try {
        ok = cw.navigate(ev.request.url);
      } catch {}
      if (ok) cw.allowedRequests.add(key);
      void (ok ? allow() : deny());
    });
    // The patterns are taken from the schemes known at this moment, so protocol.handle must have
    // been called before the window is set up for its requests to be caught here.
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        ...[...schemes.keys()].map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: "Request" as const })),
      ],
    });
    // A new document in the top frame (another page, a reload) ends the one the host knew.
    cdp.on("Page.frameNavigated", (ev: { frame: { parentId?: string } }) => {
      if (!ev.frame.parentId && !cw.destroyed) cw.events.emit("page-gone");
    });
    // The browser sends frameNavigated to this session only after this call.
    await cdp.send("Page.enable");
    page.on("crash", () => {
      if (!cw.destroyed) cw.events.emit("page-gone");
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // Local files are not seen as requests; one the page reached by itself is left at once.
      if (url.startsWith("file:") && cw.hostLoad === null && !cw.navigate(url)) {
        void page.goto("about:blank").catch(() => {});
      }
    });
    page.on("download", (download) => {
      // With no handler a download is cancelled; there is no default folder for it to go to.
      if (!downloadHandler) return void download.cancel().catch(() => {});
      downloadHandler({
        windowId: cw.win.id,
        url: download.url(),
        suggestedName: download.suggestedFilename(),
        async saveAs(path) {
          try {
            await download.saveAs(path);
            // failure() gives null for a download that completed, so true means the file was saved
            // in full; errors become false and do not reach the handler.
            return !(await download.failure());
          } catch {
            return false;
          }
        },
      });
    });
    page.on("close", () => onWindowGone(cw));
    const o = cw.options;
    // The requested size is raised to the minimum: a width of 500 with a minimum of 800 opens at
    // 800.
    const b: Bounds = { x: o.x ?? cw.bounds.x, y: o.y ?? cw.bounds.y, width: Math.max(o.width, o.minWidth), height: Math.max(o.height, o.minHeight) };
    // The position is used only when both coordinates are given; otherwise the browser keeps the
    // place it chose and only the size is set.
    if (o.x !== undefined && o.y !== undefined) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: "normal" } });
    } else {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: b.width, height: b.height, windowState: "normal" } });
    }
    await refreshBounds(cw).catch(() => {});
  }

  async function answerScheme(cdp: CDPSession, ev: PausedRequest, handler: (r: SchemeRequest) => Promise<SchemeResponse>) {
    let answer: SchemeResponse;
    try {
      // The page waits until the paused request is answered, so an error in the handler becomes a
      // plain 500 response instead of a request that hangs.
      answer = await handler({ url: ev.request.url, method: ev.request.method, headers: ev.request.headers ?? {}, resourceType: ev.resourceType });
    } catch {
      answer = { status: 500, headers: { "Content-Type": "text/plain" }, body: new TextEncoder().encode("error") };
    }
    // The protocol carries the body as base64. It is encoded from the array's own offset and
    // length, since the array may be a view into a larger buffer whose other bytes must not be
    // sent.
    await cdp.send("Fetch.fulfillRequest", {
      requestId: ev.requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
    }).catch(() => {});
  }

  // The bridge sets the files of a call aside under a ticket; the browser says which disk file
  // each one is. Files the page made itself have no path and are left out.
  async function droppedFiles(sender: CallSender, ticket: string): Promise<{ path: string; name: string }[]> {
    const cw = windows.find((w) => w.win.id === sender.windowId && !w.destroyed);
    // The ticket comes from the page and goes into an expression evaluated there, so it must be 1
    // to 64 letters, digits, "_" or "-". Calls from sub-frames get an empty list.
    if (!cw?.cdp || !sender.topFrame || !/^[A-Za-z0-9_-]{1,64}$/.test(ticket)) return [];
    const cdp = cw.cdp;
    const group = `tovrik-drop-${ticket}`;
    try {
      // The result stays a handle to the page's array and is not copied by value, because a copy
      // would lose the File objects whose paths are asked for below.
      const { result } = (await cdp.send("Runtime.evaluate", {
        expression: `(() => { const take = window.__tovrikTakeDropped; return typeof take === "function" ? take(${JSON.stringify(ticket)}) : []; })()`,
        objectGroup: group,
      })) as { result: { objectId?: string } };
      if (!result.objectId) return [];
      const { result: props } = (await cdp.send("Runtime.getProperties", { objectId: result.objectId, ownProperties: true })) as {
        result: { name: string; value?: { objectId?: string; className?: string } }[];
      };
      const out: { path: string; name: string }[] = [];
      for (const p of props) {
        // The properties of an array include "length" besides "0", "1" and so on; only numbered
        // entries that are real File objects are followed.
        if (!/^\d+$/.test(p.name) || !p.value?.objectId || p.value.className !== "File") continue;
        const info = (await cdp.send("DOM.getFileInfo", { objectId: p.value.objectId }).catch(() => null)) as { path?: string } | null;
        if (info?.path) out.push({ path: info.path, name: basename(info.path) });
      }
      return out;
    } catch {
      return [];
    } finally {
      // Handles keep their objects alive in the page, so the whole group is released on success
      // and on failure alike.
      await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
    }
  }

  // The one place where a window ends, reached from the page's close event, a failed setup, quit
  // and the loss of the browser. The destroyed flag makes later calls do nothing, so "closed" is
  // sent once.
  function onWindowGone(cw: CrWindow) {
    if (cw.destroyed) return;
    if (!cw.closing) {
      // The user closed it: the close cannot be held back here, but the window's last known
      // state is still there for whoever saves it.
      cw.events.emit("close", cancellable());
    }
    cw.destroyed = true;
    if (cw.page) byPage.delete(cw.page);
    const at = windows.indexOf(cw);
    if (at >= 0) windows.splice(at, 1);
    if (focusedId === cw.win.id) focusedId = null;
    cw.events.emit("closed");
    // The window has left the list by now, so a listener sees the remaining ones. During a quit
    // the event is held back, since the end is already under way.
    if (!windows.length && !quitting) appEvents.emit("window-all-closed");
  }

  async function onBrowserGone() {
    for (const cw of [...windows]) onWindowGone(cw);
    if (pollTimer) clearInterval(pollTimer);
    // Reached without a quit when the browser ended by itself; listeners are told but can no
    // longer stop it. A listener for the last window may already have called quit in the loop
    // above, and then before-quit is not sent twice.
    if (!quitting) {
      quitting = true;
      appEvents.emit("before-quit", cancellable());
    }
    quitDone();
  }

  async function load(cw: CrWindow, url: string) {
    await cw.ready;
    // Init scripts apply only to documents loaded after they were added, so this has to come
    // before goto.
    await ensureScripts();
    const page = cw.page;
    if (!page || cw.destroyed) throw new Error("The window is closed");
    cw.hostLoad = url;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (e) {
      throw new Error(loadErrorMessage(e));
    } finally {
      // Cleared on failure too, or a later navigation by the page to the same URL would pass as
      // the host's. "ready-to-show" is also sent after a failed first load, so a host waiting for
      // it before showing the window is not left waiting; "did-finish-load" follows only on
      // success.
      cw.hostLoad = null;
      if (!cw.painted && !cw.destroyed) {
        cw.painted = true;
        cw.events.emit("ready-to-show");
      }
    }
    cw.events.emit("did-finish-load");
  }

  // Returns at once with a usable window while the page is opened in the background. Ids begin at
  // 1 and are not reused, which keeps -1 free for unknown senders.
  function createWindow(opts: WindowOptions): RuntimeWindow {
    const id = nextId++;
    const events = createEmitter<WindowEvents>(listenerFailed);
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
      // Until the host installs its own handlers, navigations by the page are refused and requests
      // for new windows are dropped.
      navigate: () => false,
      windowOpen: () => {},
      events,
      painted: false,
    };
    // The state is noted before the browser has acted, so isMaximized is true right after
    // maximize; the next report from the browser corrects it if the change did not happen.
    const setState = (state: CrWindow["state"]) => {
      cw.state = state;
      setWindowBounds(cw, { state });
    };
    const win: RuntimeWindow = {
      id,
      isDestroyed: () => cw.destroyed,
      loadURL: (url) => load(cw, url),
      loadFile: (path) => load(cw, pathToFileURL(path).toString()),
      url: () => (cw.page && !cw.destroyed ? cw.page.url() : ""),
      show() {
        cw.hidden = false;
        // Only a minimized window is restored, so showing one that is maximized does not shrink
        // it.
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
        focusedId = id;
        void cw.ready.then(() => cw.page?.bringToFront()).catch(() => {});
      },
      isFocused: () => focusedId === id,
      maximize: () => setState("maximized"),
      isMaximized: () => cw.state === "maximized",
      minimize: () => setState("minimized"),
      isMinimized: () => cw.state === "minimized",
      restore: () => setState("normal"),
      isFullScreen: () => cw.state === "fullscreen",
      // A copy, so that a caller changing the result does not alter the cached frame.
      getBounds: () => ({ ...cw.bounds }),
      setBounds(b) {
        // The cached frame changes when the browser reports it, which also tells the listeners.
        setWindowBounds(cw, b);
      },
      close() {
        if (cw.destroyed || cw.closing) return;
        // Closing cannot be refused by this runtime (no `cancelClose`), so the event only informs.
        cw.closing = true;
        events.emit("close", cancellable());
        // If the page was never set up or its close fails, the window is ended here, so "closed"
        // arrives even without the page's own close event.
        void cw.ready.then(() => cw.page?.close()).catch(() => onWindowGone(cw));
      },
      send(message, payload) {
        // Messages for a window without a page are dropped, not queued, and delivery is not
        // confirmed. The message reaches the top frame only, and only if the bridge has put its
        // deliver function there.
        if (cw.destroyed || !cw.page) return;
        void cw.page
          .evaluate(([m, p]) => {
            const deliver = (window as unknown as { __tovrikHostDeliver?: (m: string, p: unknown) => void }).__tovrikHostDeliver;
            if (typeof deliver === "function") deliver(m as string, p);
          }, [message, payload] as const)
          .catch(() => {});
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
    // The window is listed before its page exists, so windows.all shows it immediately.
    windows.push(cw);
    cw.ready = (async () => {
      // app.whenReady must have been called before a window is created, though it need not have
      // finished; otherwise the window fails at once.
      if (!readyPromise) throw new Error("The browser is not running");
      await readyPromise;
      await setUpPage(cw, await openTargetPage());
      if (opts.show) focusedId = id;
    })();
    // A window that cannot be set up is logged and ended like a closed one, so the host gets
    // "closed" instead of a window that never answers.
    cw.ready.catch((e) => {
      log("error", `[tovrik/desktop] window failed: ${String(e)}`);
      onWindowGone(cw);
    });
    return win;
  }

  // --------------------------------------------------------- secure storage (libsecret)
  const SECRET_ATTRS = ["application", "tovrik-desktop", "purpose", "storage-key"];
  let storageKey: Buffer | null = null;
  // Looks in memory, then in the keyring, and makes a new key only when create is true. Decrypting
  // passes false, because a fresh key could not open text sealed with an earlier one. An entry
  // that does not decode to 32 bytes gives null and is not overwritten.
  async function keyringKey(create: boolean): Promise<Buffer | null> {
    if (storageKey) return storageKey;
    if (!secretTool) return null;
    const found = await run(secretTool, ["lookup", ...SECRET_ATTRS]);
    if (found.code === 0 && found.stdout.trim()) {
      // A key of the wrong length is never kept: every later call would hand it out.
      const key = Buffer.from(found.stdout.trim(), "base64");
      if (key.length !== 32) return null;
      storageKey = key;
      return key;
    }
    if (!create) return null;
    const key = randomBytes(32);
    const stored = await run(secretTool, ["store", "--label=Tovrik Desktop", ...SECRET_ATTRS], key.toString("base64"));
    // A key the keyring did not take is not used either: text sealed with it could not be opened
    // after a restart.
    if (stored.code !== 0) return null;
    storageKey = key;
    return key;
  }

  // --------------------------------------------------------- notifications (notify-send)
  let notificationsAnswer: Promise<boolean> | null = null;
  const gdbus = findOnPath("gdbus", env);
  function notificationsSupported(): Promise<boolean> {
    // The promise is kept, so the question is put to the session bus once and later callers share
    // the answer. It needs a notification server that replies, not just the notify-send program.
    notificationsAnswer ??= (async () => {
      if (!notifySend || !gdbus || !env.DBUS_SESSION_BUS_ADDRESS) return false;
      const r = await run(gdbus, [
        "call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications",
        "--method", "org.freedesktop.Notifications.GetServerInformation",
      ]);
      return r.code === 0;
    })();
    return notificationsAnswer;
  }

  // --------------------------------------------------------- dialogs (zenity)
  async function zenityAsk(args: string[]): Promise<string | null> {
    if (!zenity) return null;
    const r = await run(zenity, args);
    // Null stands for every outcome without an answer: no zenity, a cancelled dialog or the time
    // limit of run. Just the newline that zenity adds at the end is removed.
    return r.code === 0 ? r.stdout.replace(/\n$/, "") : null;
  }
  function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
    // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg"; the
    // extension "*" stays a bare star and matches files without an extension too.
    return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
  }

  // The running systemd-inhibit processes by hold id. Sleep is blocked for as long as such a
  // process lives, so ending the process is what gives the hold back.
  const powerHolds = new Map<number, ChildProcess>();
  let nextHold = 1;

  const rt: ChromiumRuntime = {
    kind: "chromium",
    pageOf: (win) => windows.find((cw) => cw.win === win)?.page ?? null,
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
        // The first call starts the browser and later calls share its promise, including a
        // failure.
        readyPromise ??= launch();
        return readyPromise;
      },
      onBeforeQuit: (fn) => appEvents.on("before-quit", fn),
      // No Dock: nothing ever activates the application from outside.
      onActivate: (fn) => appEvents.on("activate", fn),
      onWindowAllClosed: (fn) => appEvents.on("window-all-closed", fn),
      quit() {
        // The before-quit listeners can still stop the quit here; past this line it runs to the
        // end.
        if (quitting || !mayQuit(appEvents)) return;
        quitting = true;
        void (async () => {
          for (const cw of [...windows]) {
            if (cw.destroyed) continue;
            // The bounds are fetched fresh before "close" goes out, as the polled ones may be half
            // a second old and listeners may save them. Setting closing keeps onWindowGone from
            // sending "close" again.
            await refreshBounds(cw).catch(() => {});
            cw.closing = true;
            cw.events.emit("close", cancellable());
          }
          if (pollTimer) clearInterval(pollTimer);
          // The inhibit processes run "sleep infinity" and could outlive the application if they
          // were not ended here.
          for (const [, child] of powerHolds) child.kill();
          await context?.close().catch(() => {});
          for (const cw of [...windows]) onWindowGone(cw);
          quitDone();
        })();
      },
      whenQuit: () => quitPromise,
      setAboutPanel: () => false,
      getPath(folder) {
        const home = env.HOME || homedir();
        const given = options.folders?.[folder];
        // A folder given in the options wins over everything else, the userData folder included.
        if (given) return given;
        if (folder === "userData") return userData;
        if (folder === "home") return home;
        if (folder === "temp") return tmpdir();
        // Reads the desktop's own folder settings. With a home of /home/u, the line
        // XDG_DOWNLOAD_DIR="$HOME/Dl" gives /home/u/Dl; if the file or the entry is missing, the
        // English folder name under home is used.
        const xdg = (key: string, fallback: string) => {
          try {
            const text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), "utf8");
            const m = text.match(new RegExp(`^${key}="([^"]*)"`, "m"));
            if (m) return m[1].replace(/^\$HOME/, home);
          } catch {}
          return join(home, fallback);
        };
        return folder === "downloads" ? xdg("XDG_DOWNLOAD_DIR", "Downloads") : xdg("XDG_PICTURES_DIR", "Pictures");
      },
      setBadgeCount: () => false,
      downloadFinished: () => false,
    },
    windows: {
      create: createWindow,
      all: () => windows.filter((cw) => !cw.destroyed).map((cw) => cw.win),
      focused: () => windows.find((cw) => cw.win.id === focusedId && !cw.destroyed)?.win ?? null,
      async displays() {
        // The screen is measured from inside a page, so some page must be open: a live window's,
        // the spare one or the first of the context. With none the list is empty, and otherwise it
        // holds a single display.
        const page = windows.find((cw) => cw.page && !cw.destroyed)?.page ?? spare ?? context?.pages()[0];
        if (!page) return [];
        const area = await page.evaluate(() => {
          const s = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        });
        return [{ workArea: area }];
      },
    },
    menu: {
      setApplicationMenu(items) {
        menuItems = items;
      },
    },
    channels: {
      handle(channel, handler) {
        handlers.set(channel, handler);
      },
      channels: () => [...handlers.keys()],
    },
    bridge: {
      setBridgeScript(source) {
        bridgeScript = source;
      },
      droppedFiles: (sender, ticket) => droppedFiles(sender, ticket),
    },
    protocol: {
      handle(scheme, handler) {
        schemes.set(scheme, handler);
      },
    },
    session: {
      setPermissionHandler(decide) {
        permissionDecide = decide;
        void applyPermissions().catch((e) => log("error", `[tovrik/desktop] permissions: ${String(e)}`));
      },
    },
    dialogs: {
      async showOpenDialog(_w, o) {
        const props = o.properties ?? ["openFile"];
        const args = ["--file-selection", `--title=${o.title ?? "Open"}`];
        if (props.includes("openDirectory")) args.push("--directory");
        // Zenity separates several paths with "|" by default, which may occur in a file name; a
        // newline is asked for instead and the answer is split on it below.
        if (props.includes("multiSelections")) args.push("--multiple", "--separator=\n");
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        args.push(...zenityFilters(o.filters));
        const answer = await zenityAsk(args);
        const filePaths = answer ? answer.split("\n").filter(Boolean) : [];
        return { canceled: !filePaths.length, filePaths };
      },
      async showSaveDialog(_w, o) {
        const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${o.title ?? "Save"}`];
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        args.push(...zenityFilters(o.filters));
        const answer = await zenityAsk(args);
        return answer ? { canceled: false, filePath: answer } : { canceled: true };
      },
      async showMessageBox(_w, o: MessageBoxOptions) {
        // A zenity question has two buttons, so a box with more cannot be shown; it is answered as
        // cancelled, as is every box when there is no zenity.
        if (!zenity || o.buttons.length > 2) return { response: o.cancelId };
        const kind = o.type === "warning" ? "--warning" : o.type === "question" ? "--question" : "--info";
        const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
        if (o.buttons.length < 2) {
          await zenityAsk([kind, "--no-markup", `--text=${text}`, `--ok-label=${o.buttons[0] ?? "OK"}`]);
          return { response: 0 };
        }
        // The cancel button is the one Esc, closing the window and the time-out also answer,
        // so a dismissed question never picks the other choice (Quit during an upload).
        const cancel = o.cancelId === 0 || o.cancelId === 1 ? o.cancelId : o.defaultId === 0 ? 1 : 0;
        // With cancelId 1 the cancel button is 1 and the other is 0. If cancelId is neither 0 nor
        // 1, the button that is not the default takes the cancel role: defaultId 0 makes it 1.
        const other = cancel === 0 ? 1 : 0;
        const args = ["--question", "--no-markup", `--text=${text}`, `--ok-label=${o.buttons[other]}`, `--cancel-label=${o.buttons[cancel]}`];
        // Zenity focuses its OK button unless told otherwise, so Enter would pick the other choice
        // even where the host named cancel as the default.
        if (o.defaultId === cancel) args.push("--default-cancel");
        const r = await zenityAsk(args);
        return { response: r === null ? cancel : other };
      },
    },
    shell: {
      canOpenExternal: () => !!(options.openExternal || xdgOpen),
      async openExternal(url) {
        if (options.openExternal) return options.openExternal(url);
        if (!xdgOpen) throw new Error("No program on this system opens links");
        const r = await run(xdgOpen, [url]);
        if (r.code !== 0) throw new Error("The link could not be opened");
      },
      showItemInFolder(path) {
        // This opens the containing folder without selecting the item. True means the program was
        // started, not that the folder appeared.
        if (!xdgOpen) return false;
        void run(xdgOpen, [dirname(path)]);
        return true;
      },
      async openPath(path) {
        if (!xdgOpen) return false;
        return (await run(xdgOpen, [path])).code === 0;
      },
      trashItem: (path) => moveToTrash(path, { env, gio: findOnPath("gio", env) }),
    },
    secureStorage: options.secureStorage ?? {
      // This creates and stores a key if the keyring has none, so asking can already change the
      // keyring or make it prompt. An error counts as not available.
      isAvailable: async () => !!(await keyringKey(true).catch(() => null)),
      async encryptString(text) {
        const key = await keyringKey(true);
        if (!key) throw new Error("Secure storage is not available");
        return sealText(key, text);
      },
      async decryptString(data) {
        const key = await keyringKey(false);
        if (!key) throw new Error("Secure storage is not available");
        return openSealedText(key, data);
      },
    },
    notifications: {
      isSupported: notificationsSupported,
      show(n) {
        if (!notifySend) return;
        const args = [`--app-name=${name || "Tovrik"}`];
        if (n.silent) args.push("--hint=boolean:suppress-sound:true");
        // With --wait, notify-send runs until the notification is closed and prints the name of
        // the chosen action, which is compared below. The time limit of run ends the wait after
        // two minutes, and a click after that is not heard.
        if (n.onClick) args.push("--action=default=Open", "--wait");
        // The "--" ends the options, so a title that begins with a dash is shown as text.
        args.push("--", n.title, n.body);
        void run(notifySend, args).then((r) => {
          if (n.onClick && r.stdout.trim() === "default") n.onClick();
        });
      },
    },
    powerSave: {
      start() {
        if (!inhibit) return null;
        const child = spawn(inhibit, ["--what=sleep", "--who=Tovrik", "--why=Uploads are running", "sleep", "infinity"], { stdio: "ignore" });
        const id = nextHold++;
        powerHolds.set(id, child);
        // If the process ends by itself, its entry goes too, and a later stop with that id does
        // nothing.
        child.on("exit", () => powerHolds.delete(id));
        return id;
      },
      stop(id) {
        powerHolds.get(id)?.kill();
        powerHolds.delete(id);
      },
    },
    downloads: {
      setHandler(handle) {
        downloadHandler = handle;
      },
    },
    updates: absentUpdates(),
    thumbnails: createSystemThumbnails(),
    fs: nodeFs,
    http: {
      async fetch(url, init) {
        const res = await fetch(url, init);
        // The body is read only when text or bytes is called, and a fetch body can be read once,
        // so a caller must choose one of the two.
        return { status: res.status, text: () => res.text(), bytes: async () => new Uint8Array(await res.arrayBuffer()) };
      },
      download: (url, target, maxBytes) => downloadToFile(url, target, maxBytes),
    },
    clock: {
      now: () => Date.now(),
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
