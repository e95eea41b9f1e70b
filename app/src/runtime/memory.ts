// The in-memory runtime: every port held in plain records, for unit tests of the host.
// Tests play the user and the page (closing, moving, navigating, calling channels), script
// dialog answers, read what was recorded (notifications, links handed off, messages sent,
// files written) and move a virtual clock.
import { randomBytes } from "node:crypto";
import { posix } from "node:path";
import { pathToFileURL } from "node:url";
import { absentSecureStorage, absentUpdates } from "./absent.ts";
import { cancellable, createEmitter, mayQuit, type AppEvents } from "./emitter.ts";
import { openSealedText, sealText } from "./sealed-text.ts";
import { createMountTableVolumes } from "./mount-table.ts";
import type {
  AboutPanel, AppFolder, Bounds, CallSender, ChannelHandler, ClockPort, Display, DownloadItem, FileSystemPort, MenuItem,
  MessageBoxOptions, NotificationOptions, OpenDialogOptions, Runtime, RuntimeCapabilities,
  RuntimeWindow, SaveDialogOptions, SchemePrivileges, SchemeRequest, SchemeResponse, SecureStoragePort, UpdateClientEvents, UpdatesPort, WindowEvents,
  WindowOptions,
} from "./types.ts";

export interface MemoryRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** An answer to one request: a record is sent as JSON, a text as it is. */
export interface MemoryAnswer {
  status: number;
  body?: unknown;
}

export interface MemoryOptions {
  /** Virtual time at start, in milliseconds since the epoch; 0 by default. */
  startTime?: number;
  /** Answers the host's HTTP requests; without it every request fails as without a network. */
  http?: (request: MemoryRequest) => MemoryAnswer | Promise<MemoryAnswer>;
  platform?: string;
  /** The mount table memory cards are noticed in (a file of the memory file system); /proc/self/mountinfo by default. */
  mountTable?: string;
  arch?: string;
  version?: string;
  userData?: string;
  displays?: Display[];
  /** Files present at start, by absolute path. */
  files?: Record<string, string>;
  notificationsSupported?: boolean;
  /** The system's secure storage answers (an in-memory key); absent by default. */
  secureStorage?: boolean;
  /** A scriptable automatic update client; absent by default. */
  updateClient?: boolean;
  canOpenExternal?: boolean;
  /** A message for loads that fail (by URL), or null for loads that succeed. */
  failLoad?: (url: string) => string | null;
  capabilities?: Partial<RuntimeCapabilities>;
  /** The file system to use instead of the in-memory one (a real folder, for tests of scans and restarts). */
  fs?: FileSystemPort;
  /** Where the system's folders are (Downloads, Pictures, ...); "/mem/<name>" by default. */
  folders?: Partial<Record<AppFolder, string>>;
  /** The system's thumbnail of a file; none by default. */
  thumbnail?: (path: string, size: number, quality: number) => Uint8Array | null | Promise<Uint8Array | null>;
}

/** A download a page starts, as the test plays it. */
export interface MemoryDownload {
  windowId: number;
  url: string;
  suggestedName: string;
  /** The bytes that arrive; null: the download is cancelled or fails. */
  content: Uint8Array | string | null;
}

export interface MemoryClock extends ClockPort {
  /** Moves virtual time on, running every timer that falls due, in order. */
  advance(ms: number): void;
}

export interface PageFrame {
  url?: string;
  topFrame?: boolean;
}

export interface MemoryWindow extends RuntimeWindow {
  readonly options: WindowOptions;
  readonly sent: { message: string; payload: unknown }[];
  readonly loads: string[];
  /** The page starts a navigation of the top frame; true when it went ahead. */
  pageNavigate(url: string): boolean;
  /** The page asks for a new window (window.open, a link with a target). */
  pageOpenWindow(url: string): void;
  /** The page reloads itself. */
  pageReload(): void;
  /** The page's renderer crashes. */
  pageCrash(): void;
  /** The progress bar last set (negative: none). */
  readonly progress: number;
  /** The page calls a request channel, from its top frame unless told otherwise. */
  invoke(channel: string, args?: unknown[], frame?: PageFrame): Promise<unknown>;
  /** The user moves or resizes the window. */
  userSetBounds(bounds: Bounds): void;
  setFullScreen(on: boolean): void;
}

export interface MemoryUpdateClient extends UpdatesPort {
  /** The client reports an event, as the real one does after a check. */
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void;
  readonly checks: number;
  readonly installs: number;
}

export interface MemoryRuntime extends Runtime {
  clock: MemoryClock;
  /** The host's HTTP requests, in order. */
  readonly requests: MemoryRequest[];
  /** Power-save holds in force, by id. */
  readonly powerHolds: Set<number>;
  /** The update client, when the options asked for one. */
  readonly updateClient: MemoryUpdateClient | null;
  /** Port calls in the order the host made them. */
  readonly calls: string[];
  readonly files: Map<string, string | Uint8Array>;
  /** The mode each file was last written with, when one was asked for. */
  readonly modes: Map<string, number>;
  readonly externalOpened: string[];
  readonly notificationsShown: NotificationOptions[];
  readonly logs: string[];
  readonly schemes: SchemePrivileges[];
  aboutPanel: AboutPanel | null;
  installedMenu: MenuItem[] | null;
  badge: number;
  /** Dialog answers, taken in order; a dialog with no answer left counts as cancelled. */
  readonly dialogAnswers: { open: string[][]; save: (string | null)[]; messageBox: number[] };
  readonly shownDialogs: (OpenDialogOptions | SaveDialogOptions | MessageBoxOptions)[];
  memoryWindows(): MemoryWindow[];
  /** A page of the origin asks for a permission; true when granted. */
  requestPermission(permission: string, origin: string): boolean;
  /** The user presses a key equivalent of the menu; false when no item has it. */
  pressAccelerator(accelerator: string): boolean;
  /** The user clicks the Dock icon. */
  activate(): void;
  /** Lets write failures happen: writes to these paths fail. */
  failWrites: Set<string>;
  /** Files moved to the Trash, in order. */
  readonly trashed: string[];
  /** Downloads the Dock was told about. */
  readonly dockDownloads: string[];
  /** Thumbnails asked of the system: path, edge, quality. */
  readonly thumbnailAsks: { path: string; size: number; quality: number }[];
  /** What the page's bridge set aside under a ticket: the files the user really dropped. */
  readonly drops: Map<string, { path: string; name: string }[]>;
  /** The files handed to pages, by ticket. */
  readonly given: Map<string, string[]>;
  /** A page loads a URL of a scheme the host answers. */
  requestScheme(url: string, request?: { headers?: Record<string, string>; resourceType?: string; method?: string }): Promise<SchemeResponse>;
  /** Something changes inside a watched folder of the in-memory disk. */
  folderChanged(path: string): void;
  /** A page starts a download; resolves once the host's handler has finished with it. */
  startDownload(download: MemoryDownload): Promise<void>;
}

const DEFAULT_DISPLAY: Display = { workArea: { x: 0, y: 25, width: 1920, height: 1055 } };

function createClock(start = 0): MemoryClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null; seq: number }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), fn, every, seq: id });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number | null; seq: number }] | null = null;
        for (const entry of timers) {
          if (entry[1].at > until) continue;
          if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) next = entry;
        }
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every === null) timers.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = until;
    },
  };
}

export function createMemoryRuntime(options: MemoryOptions = {}): MemoryRuntime {
  const modes = new Map<string, number>();
  const watchers = new Map<string, Set<() => void>>();
  const platform = options.platform ?? "linux";
  const userData = options.userData ?? "/mem/userData";
  const clock = createClock(options.startTime);
  const calls: string[] = [];
  const files = new Map<string, string | Uint8Array>(Object.entries(options.files ?? {}));
  const handlers = new Map<string, ChannelHandler>();
  const appEvents = createEmitter<AppEvents>();
  const windows: MemoryWindow[] = [];
  let focusedId: number | null = null;
  let nextId = 1;
  let quitting = false;
  let quitDone: () => void = () => {};
  const quitPromise = new Promise<void>((r) => (quitDone = r));
  let permissionHandler: ((permission: string, origin: string) => boolean) | null = null;
  let name = "";
  const schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  let downloadHandler: ((item: DownloadItem) => void) | null = null;
  const downloadsDone = new Map<DownloadItem, Promise<unknown>>();

  const capabilities: RuntimeCapabilities = {
    nativeMenuBar: true,
    dock: platform === "darwin",
    hiddenTitleBar: platform === "darwin",
    aboutPanel: true,
    progressBar: true,
    cancelClose: true,
    dialogs: true,
    isolatedBridgeWorld: true,
    ...options.capabilities,
  };

  function createWindow(opts: WindowOptions): MemoryWindow {
    const id = nextId++;
    const events = createEmitter<WindowEvents>();
    let destroyed = false;
    let visible = opts.show;
    let maximized = false;
    let minimized = false;
    let fullScreen = false;
    let currentUrl = "about:blank";
    let firstPaint = false;
    let bounds: Bounds = { x: opts.x ?? 100 + id * 20, y: opts.y ?? 80 + id * 20, width: opts.width, height: opts.height };
    const normal = () => ({ ...bounds });
    let navigate: (url: string) => boolean = () => true;
    let windowOpen: (url: string) => void = () => {};
    const sent: { message: string; payload: unknown }[] = [];
    const loads: string[] = [];
    let progress = -1;

    const finishLoad = async (url: string) => {
      loads.push(url);
      await Promise.resolve();
      const failure = options.failLoad?.(url) ?? null;
      if (failure) throw new Error(failure);
      currentUrl = url;
      events.emit("page-gone");
      if (!firstPaint) {
        firstPaint = true;
        events.emit("ready-to-show");
      }
      events.emit("did-finish-load");
    };

    const destroy = () => {
      destroyed = true;
      const at = windows.indexOf(win);
      if (at >= 0) windows.splice(at, 1);
      if (focusedId === id) focusedId = null;
      events.emit("closed");
    };

    const win: MemoryWindow = {
      id,
      options: opts,
      sent,
      loads,
      isDestroyed: () => destroyed,
      loadURL: (url) => finishLoad(url),
      loadFile: (path) => finishLoad(pathToFileURL(path).toString()),
      url: () => currentUrl,
      show() {
        visible = true;
        focusedId = id;
      },
      hide() {
        visible = false;
        if (focusedId === id) focusedId = null;
      },
      isVisible: () => visible && !destroyed,
      focus() {
        focusedId = id;
      },
      isFocused: () => focusedId === id,
      maximize() {
        maximized = true;
        events.emit("resize");
      },
      isMaximized: () => maximized,
      minimize() {
        minimized = true;
        if (focusedId === id) focusedId = null;
      },
      isMinimized: () => minimized,
      restore() {
        minimized = false;
      },
      isFullScreen: () => fullScreen,
      getBounds: () =>
        maximized ? { ...DEFAULT_DISPLAY.workArea, ...(options.displays?.[0]?.workArea ?? {}) } : normal(),
      setBounds(b) {
        bounds = { ...b };
      },
      close() {
        if (destroyed) return;
        const e = cancellable();
        events.emit("close", e);
        if (e.defaultPrevented && !quitting) return;
        destroy();
        if (!windows.length && !quitting) appEvents.emit("window-all-closed");
      },
      send(message, payload) {
        if (!destroyed) sent.push({ message, payload: structuredClone(payload) });
      },
      setProgressBar(p) {
        progress = p;
      },
      get progress() {
        return progress;
      },
      openDevTools() {
        calls.push(`openDevTools:${id}`);
      },
      setNavigationHandler(fn) {
        navigate = fn;
      },
      setWindowOpenHandler(fn) {
        windowOpen = fn;
      },
      on: (event, fn) => events.on(event, fn),
      pageNavigate(url) {
        if (!navigate(url)) return false;
        currentUrl = url;
        events.emit("page-gone");
        return true;
      },
      pageOpenWindow(url) {
        windowOpen(url);
      },
      pageReload() {
        events.emit("page-gone");
      },
      pageCrash() {
        events.emit("page-gone");
      },
      async invoke(channel, args = [], frame = {}) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const sender: CallSender = { windowId: id, frameUrl: frame.url ?? currentUrl, topFrame: frame.topFrame ?? true };
        return structuredClone(await handler(sender, structuredClone(args)));
      },
      userSetBounds(b) {
        const moved = b.x !== bounds.x || b.y !== bounds.y;
        const resized = b.width !== bounds.width || b.height !== bounds.height;
        bounds = { ...b };
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      setFullScreen(on) {
        fullScreen = on;
        events.emit("resize");
      },
    };
    windows.push(win);
    if (opts.show) focusedId = id;
    return win;
  }

  function findAccelerator(items: MenuItem[], accelerator: string): MenuItem | null {
    for (const item of items) {
      if (item.accelerator === accelerator && item.click) return item;
      const inner = item.submenu ? findAccelerator(item.submenu, accelerator) : null;
      if (inner) return inner;
    }
    return null;
  }

  const powerHolds = new Set<number>();
  let nextHold = 1;
  const updateClient = options.updateClient ? createMemoryUpdateClient(() => rt.app.quit()) : null;

  const rt: MemoryRuntime = {
    kind: "memory",
    capabilities,
    clock,
    powerHolds,
    updateClient,
    requests: [],
    calls,
    files,
    modes: modes,
    trashed: [],
    dockDownloads: [],
    thumbnailAsks: [],
    drops: new Map(),
    given: new Map(),
    externalOpened: [],
    notificationsShown: [],
    logs: [],
    schemes: [],
    aboutPanel: null,
    installedMenu: null,
    badge: 0,
    dialogAnswers: { open: [], save: [], messageBox: [] },
    shownDialogs: [],
    failWrites: new Set(),
    app: {
      platform,
      arch: options.arch ?? "x64",
      version: options.version ?? "0.1.0",
      setName(n) {
        calls.push("app.setName");
        name = n;
      },
      getName: () => name,
      registerSchemesAsPrivileged(schemes) {
        calls.push("app.registerSchemesAsPrivileged");
        rt.schemes.push(...schemes);
      },
      whenReady: async () => {
        calls.push("app.whenReady");
      },
      onBeforeQuit(fn) {
        calls.push("app.onBeforeQuit");
        return appEvents.on("before-quit", fn);
      },
      onActivate(fn) {
        calls.push("app.onActivate");
        return appEvents.on("activate", fn);
      },
      onWindowAllClosed(fn) {
        calls.push("app.onWindowAllClosed");
        return appEvents.on("window-all-closed", fn);
      },
      quit() {
        if (quitting || !mayQuit(appEvents)) return;
        quitting = true;
        for (const w of [...windows]) w.close();
        quitDone();
      },
      whenQuit: () => quitPromise,
      setAboutPanel(panel) {
        calls.push("app.setAboutPanel");
        rt.aboutPanel = panel;
        return capabilities.aboutPanel;
      },
      getPath(folder) {
        return options.folders?.[folder] ?? (folder === "userData" ? userData : `/mem/${folder}`);
      },
      setBadgeCount(count) {
        rt.badge = count;
        return capabilities.dock;
      },
      downloadFinished(path) {
        if (capabilities.dock) rt.dockDownloads.push(path);
        return capabilities.dock;
      },
    },
    windows: {
      create(opts) {
        calls.push("windows.create");
        return createWindow(opts);
      },
      all: () => [...windows],
      focused: () => windows.find((w) => w.id === focusedId) ?? null,
      displays: async () => options.displays ?? [DEFAULT_DISPLAY],
    },
    menu: {
      setApplicationMenu(items) {
        calls.push("menu.setApplicationMenu");
        rt.installedMenu = items;
      },
    },
    channels: {
      handle(channel, handler) {
        calls.push(`channels.handle:${channel}`);
        handlers.set(channel, handler);
      },
      channels: () => [...handlers.keys()],
    },
    bridge: {
      setBridgeScript() {
        calls.push("bridge.setBridgeScript");
      },
      async droppedFiles(sender, ticket) {
        if (!sender.topFrame) return [];
        const files = rt.drops.get(ticket) ?? [];
        rt.drops.delete(ticket);
        return files;
      },
      async giveFiles(sender, ticket, paths) {
        if (!sender.topFrame) return 0;
        rt.given.set(ticket, [...paths]);
        return paths.length;
      },
    },
    protocol: {
      handle(scheme, handler) {
        calls.push(`protocol.handle:${scheme}`);
        schemes.set(scheme, handler);
      },
    },
    session: {
      setPermissionHandler(fn) {
        calls.push("session.setPermissionHandler");
        permissionHandler = fn;
      },
    },
    dialogs: {
      async showOpenDialog(_w, o) {
        rt.shownDialogs.push(o);
        const paths = rt.dialogAnswers.open.shift();
        return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(_w, o) {
        rt.shownDialogs.push(o);
        const path = rt.dialogAnswers.save.shift();
        return path ? { canceled: false, filePath: path } : { canceled: true };
      },
      async showMessageBox(_w, o) {
        rt.shownDialogs.push(o);
        return { response: rt.dialogAnswers.messageBox.shift() ?? o.cancelId };
      },
    },
    shell: {
      canOpenExternal: () => options.canOpenExternal ?? true,
      async openExternal(url) {
        if (!(options.canOpenExternal ?? true)) throw new Error("No program opens links here");
        rt.externalOpened.push(url);
      },
      showItemInFolder: () => true,
      openPath: async () => true,
      async trashItem(path) {
        if (!(await rt.fs.stat(path))) throw new Error(`ENOENT: no such file or directory, lstat '${path}'`);
        await rt.fs.remove(path);
        rt.trashed.push(path);
      },
    },
    secureStorage: options.secureStorage ? createMemorySecureStorage() : absentSecureStorage(),
    notifications: {
      isSupported: async () => options.notificationsSupported ?? true,
      show(n) {
        rt.notificationsShown.push(n);
      },
    },
    powerSave: {
      start() {
        const id = nextHold++;
        powerHolds.add(id);
        return id;
      },
      stop: (id) => void powerHolds.delete(id),
    },
    downloads: {
      setHandler(handle) {
        calls.push("downloads.setHandler");
        downloadHandler = handle;
      },
    },
    updates: updateClient ?? absentUpdates(),
    thumbnails: {
      async fromPath(path, size, quality) {
        rt.thumbnailAsks.push({ path, size, quality });
        return options.thumbnail ? options.thumbnail(path, size, quality) : null;
      },
    },
    fs: options.fs ?? createMemoryFileSystem(files, clock, () => rt.failWrites, modes, watchers),
    // The mount table is a file like any other here: a test writes it to mount and unmount.
    volumes: createMountTableVolumes({ readText: (path) => rt.fs.readText(path) }, clock, options.mountTable),
    http: {
      async fetch(url, init = {}) {
        const request: MemoryRequest = { url, method: init.method ?? "GET", headers: { ...(init.headers ?? {}) }, body: init.body };
        rt.requests.push(request);
        if (!options.http) throw new Error("No network in the memory runtime");
        const answer = await options.http(request);
        const text = typeof answer.body === "string" ? answer.body : answer.body === undefined ? "" : JSON.stringify(answer.body);
        return { status: answer.status, text: async () => text, bytes: async () => new TextEncoder().encode(text) };
      },
      async download(url, target, maxBytes) {
        const res = await rt.http.fetch(url);
        if (res.status < 200 || res.status >= 300) return { status: res.status, size: 0 };
        const body = await res.bytes();
        if (body.byteLength > maxBytes) throw new Error("The file is too large");
        await rt.fs.writeAtomic(target, body);
        return { status: res.status, size: body.byteLength };
      },
    },
    randomUUID: () => crypto.randomUUID(),
    log(level, line) {
      rt.logs.push(`${level} ${line}`);
    },
    memoryWindows: () => [...windows],
    requestPermission(permission, origin) {
      return permissionHandler ? permissionHandler(permission, origin) : false;
    },
    pressAccelerator(accelerator) {
      const item = rt.installedMenu ? findAccelerator(rt.installedMenu, accelerator) : null;
      item?.click?.();
      return !!item;
    },
    activate() {
      appEvents.emit("activate");
    },
    folderChanged(path) {
      for (const fn of [...(watchers.get(path) ?? [])]) fn();
    },
    async requestScheme(url, request = {}) {
      const handler = schemes.get(url.split(":")[0]);
      if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
      return handler({ url, method: request.method ?? "GET", headers: request.headers ?? {}, resourceType: request.resourceType ?? "Image" });
    },
    async startDownload(d) {
      if (!downloadHandler) return;
      let saved: Promise<boolean> = Promise.resolve(false);
      const item: DownloadItem = {
        windowId: d.windowId,
        url: d.url,
        suggestedName: d.suggestedName,
        saveAs(path) {
          saved = (async () => {
            await Promise.resolve();
            if (d.content === null) return false;
            await rt.fs.writeAtomic(path, typeof d.content === "string" ? new TextEncoder().encode(d.content) : d.content);
            return true;
          })();
          return saved;
        },
      };
      downloadHandler(item);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      await saved;
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    },
  };
  return rt;
}

/** The in-memory disk: files by absolute path; folders are implied by the files inside them. */
function createMemoryFileSystem(
  files: Map<string, string | Uint8Array>,
  clock: ClockPort,
  failWrites: () => Set<string>,
  modes: Map<string, number>,
  watchers: Map<string, Set<() => void>>,
): FileSystemPort {
  const bytesOf = (v: string | Uint8Array) => (typeof v === "string" ? new TextEncoder().encode(v) : v);
  const isFolder = (path: string) => {
    const prefix = path.endsWith("/") ? path : `${path}/`;
    return [...files.keys()].some((p) => p.startsWith(prefix));
  };
  const fs: FileSystemPort = {
    async readText(path) {
      const v = files.get(path);
      if (v === undefined) return null;
      return typeof v === "string" ? v : new TextDecoder().decode(v);
    },
    async readBytes(path) {
      const v = files.get(path);
      if (v === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
      return bytesOf(v);
    },
    async readRange(path, start, length) {
      return (await fs.readBytes(path)).slice(start, start + length);
    },
    async *readStream(path, start, end) {
      yield (await fs.readBytes(path)).slice(start, end + 1);
    },
    async writeAtomic(path, data, mode) {
      await Promise.resolve();
      if (failWrites().has(path)) throw new Error(`EACCES: permission denied, open '${path}'`);
      files.set(path, data);
      if (mode === undefined) modes.delete(path);
      else modes.set(path, mode);
    },
    remove: async (path) => void files.delete(path),
    mkdir: async () => {},
    async stat(path) {
      const v = files.get(path);
      if (v === undefined) return isFolder(path) ? { size: 0, mtimeMs: clock.now(), isFile: false, isDirectory: true } : null;
      return { size: bytesOf(v).byteLength, mtimeMs: clock.now(), isFile: true, isDirectory: false };
    },
    async list(folder) {
      const prefix = folder.endsWith("/") ? folder : `${folder}/`;
      if (!isFolder(folder)) throw new Error(`ENOENT: no such file or directory, scandir '${folder}'`);
      const names = new Map<string, boolean>();
      for (const p of files.keys()) {
        if (!p.startsWith(prefix)) continue;
        const rest = p.slice(prefix.length);
        const at = rest.indexOf("/");
        names.set(at < 0 ? rest : rest.slice(0, at), at < 0);
      }
      return [...names].map(([name, file]) => ({ name, isFile: file, isDirectory: !file, isSymbolicLink: false }));
    },
    async copy(from, to) {
      files.set(to, await fs.readBytes(from));
    },
    async createExclusive(path, data) {
      await Promise.resolve();
      if (files.has(path) || isFolder(path)) return false;
      if (failWrites().has(path)) throw new Error(`EACCES: permission denied, open '${path}'`);
      files.set(path, data);
      return true;
    },
    watch(path, onChange) {
      const set = watchers.get(path) ?? new Set();
      watchers.set(path, set);
      set.add(onChange);
      return () => void set.delete(onChange);
    },
  };
  return fs;
}

/** Secure storage with a key that lives as long as the runtime: the file it writes is really encrypted. */
export function createMemorySecureStorage(key: Uint8Array = randomBytes(32)): SecureStoragePort {
  return {
    isAvailable: async () => true,
    encryptString: async (text) => sealText(key, text),
    decryptString: async (data) => openSealedText(key, data),
  };
}

function createMemoryUpdateClient(quit: () => void): MemoryUpdateClient {
  const events = createEmitter<UpdateClientEvents>();
  let checks = 0;
  let installs = 0;
  return {
    isAvailable: () => true,
    on: (event, fn) => events.on(event, fn),
    emit: (event, ...args) => events.emit(event, ...args),
    async checkForUpdates() {
      checks += 1;
    },
    quitAndInstall() {
      installs += 1;
      quit();
    },
    get checks() {
      return checks;
    },
    get installs() {
      return installs;
    },
  };
}
