// The runtime port: everything the host needs from the desktop runtime underneath it.
// Host logic is written only against these records; `chromium/runtime.ts` provides them with a real
// browser window on Linux, `memory.ts` provides them in memory for unit tests.
// A capability a system lacks is reported as absent (see `RuntimeCapabilities`), never
// pretended: the call answers false or null and nothing happens.
import type { DesktopMessageName, MessagePayload, OpenDialogOptions, SaveDialogOptions } from "@tovrik/shared/desktop-api";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Bounds;
}

/** What the runtime can really do on this system. */
export interface RuntimeCapabilities {
  /** A native menu bar. Without one the menu's key equivalents still work inside host windows. */
  nativeMenuBar: boolean;
  /** A Dock (badge, download bounce, activation by its icon). */
  dock: boolean;
  /** Windows without a title bar, with the window buttons inset into the page. */
  hiddenTitleBar: boolean;
  aboutPanel: boolean;
  /** A window's progress bar in the task bar or Dock. */
  progressBar: boolean;
  /** A user's close of a window can be cancelled by the host. */
  cancelClose: boolean;
  /** File and folder dialogs and message boxes. */
  dialogs: boolean;
  /** The page world is isolated from the bridge script's world. */
  isolatedBridgeWorld: boolean;
}

export type Unsubscribe = () => void;

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app life cycle and folders

export type AppFolder = "userData" | "downloads" | "pictures" | "home" | "temp";

export interface SchemePrivileges {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  website: string;
}

export interface AppPort {
  /** The operating system's identifier: "linux", "darwin", "win32". */
  readonly platform: string;
  readonly arch: string;
  /** The application's version (the package version). */
  readonly version: string;
  setName(name: string): void;
  getName(): string;
  registerSchemesAsPrivileged(schemes: SchemePrivileges[]): void;
  /** Resolves once the runtime can open windows. */
  whenReady(): Promise<void>;
  onBeforeQuit(fn: (event: Cancellable) => void): Unsubscribe;
  onActivate(fn: () => void): Unsubscribe;
  onWindowAllClosed(fn: () => void): Unsubscribe;
  /** Runs the before-quit handlers; quits unless one of them cancels. */
  quit(): void;
  /** Resolves when the application has quit. */
  whenQuit(): Promise<void>;
  /** False where the system has no About panel. */
  setAboutPanel(panel: AboutPanel): boolean;
  getPath(folder: AppFolder): string;
  /** False where the system has no badge (no Dock or launcher count). */
  setBadgeCount(count: number): boolean;
  /** Tells the Dock that a download finished at the path; false where there is no Dock. */
  downloadFinished(path: string): boolean;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  /** Both or neither; without them the system places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** False: created hidden, shown by the host when ready. */
  show: boolean;
  /** macOS: no title bar, window buttons inset at this point. Ignored where absent. */
  insetWindowButtons?: { x: number; y: number };
}

export interface WindowEvents {
  "ready-to-show": () => void;
  "did-finish-load": () => void;
  resize: () => void;
  move: () => void;
  focus: () => void;
  /**
   * The document of the top frame is gone: the window loaded another page, the page navigated
   * away or reloaded, or its renderer crashed. Changes inside one document (history entries,
   * fragments) do not count.
   */
  "page-gone": () => void;
  /** The window is about to close; cancellable where `cancelClose` is a capability. */
  close: (event: Cancellable) => void;
  closed: () => void;
}

export interface RuntimeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Host-started loads: they pass without the navigation test. Resolve when loaded, fail when the load fails. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** The URL of the page shown in the window's top frame. */
  url(): string;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** Asks the window to close, as the user's close does (the close event may cancel it). */
  close(): void;
  /** Delivers one host message of the desktop API to the page; dropped when the window is gone. */
  send<M extends DesktopMessageName>(message: M, payload: MessagePayload<M>): void;
  /** Negative removes the bar. No effect where `progressBar` is absent. */
  setProgressBar(progress: number): void;
  openDevTools(): void;
  /** Decides page-started navigations of the top frame; false cancels. */
  setNavigationHandler(decide: (url: string) => boolean): void;
  /** Called for every new window a page asks for; the runtime opens none. */
  setWindowOpenHandler(handle: (url: string) => void): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): RuntimeWindow;
  /** Open windows, oldest first. */
  all(): RuntimeWindow[];
  focused(): RuntimeWindow | null;
  displays(): Promise<Display[]>;
}

// ---------------------------------------------------------------- menu

export type MenuRole =
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "close"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "reload" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen" | "toggleDevTools"
  | "minimize" | "zoom" | "front" | "appMenu" | "windowMenu" | "help";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  separator?: boolean;
  /** "CmdOrCtrl+Shift+O": Cmd on macOS, Control elsewhere. */
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuPort {
  /** Installs the application menu. Its key equivalents act on the active window. */
  setApplicationMenu(items: MenuItem[]): void;
}

// ---------------------------------------------------------------- request channels and the page bridge

/** Who sent a request, as the runtime observed it (never as the page claims). */
export interface CallSender {
  windowId: number;
  /** URL of the calling frame's document. */
  frameUrl: string;
  topFrame: boolean;
}

export type ChannelHandler = (sender: CallSender, args: unknown[]) => unknown;

export interface ChannelsPort {
  /** One handler per channel; a second registration replaces the first. */
  handle(channel: string, handler: ChannelHandler): void;
  channels(): string[];
}

export interface BridgePort {
  /** The bridge script, run in every frame of every host window before the page's own scripts. */
  setBridgeScript(source: string): void;
  /**
   * The disk paths of the files the bridge set aside under `ticket` in the calling page: only
   * files the user really dropped on (or picked in) that page, as the browser itself knows
   * them. Files made by the page have no path and are left out; nothing the page says is used.
   */
  droppedFiles(sender: CallSender, ticket: string): Promise<{ path: string; name: string }[]>;
  /**
   * Hands the calling page the files at these (already approved) disk paths as the browser's
   * own disk-backed File objects, under `ticket`, for the bridge to take: the page then sends
   * them as it sends files the user picked, without reading them into memory. Answers how many
   * it handed over; 0 when it could not (the bridge then reads the bytes instead).
   */
  giveFiles(sender: CallSender, ticket: string, paths: string[]): Promise<number>;
}

// ---------------------------------------------------------------- custom URL scheme

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** What asked for it, as the browser names it: "Image", "Stylesheet", "Media", "Font", ... */
  resourceType: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface ProtocolPort {
  /**
   * Answers the requests of host pages for URLs of the scheme that the runtime can intercept.
   * Chromium lets a host answer images, style sheets, fonts and media loads (media by a
   * redirect); the page's fetch requests and cross-origin image loads of such URLs never
   * reach the host and go through the bridge instead.
   */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
}

// ---------------------------------------------------------------- browsing session and permissions

export interface SessionPort {
  /** Decides every permission request of every page; false denies. */
  setPermissionHandler(decide: (permission: string, origin: string) => boolean): void;
}

// ---------------------------------------------------------------- dialogs

// The page's dialog options are these; the host checks what it is given before it passes them on.
export type { FileFilter, OpenDialogOptions, SaveDialogOptions } from "@tovrik/shared/desktop-api";

export interface MessageBoxOptions {
  type: "info" | "warning" | "question";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogsPort {
  /** Cancelled (or absent): an empty list. */
  showOpenDialog(window: RuntimeWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: RuntimeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Dismissed (or absent): the cancel button. */
  showMessageBox(window: RuntimeWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------- shell, secure storage, notifications, power

export interface ShellPort {
  /** True where links can be handed to the system's default handler at all. */
  canOpenExternal(): boolean;
  /** Hands a URL to the system's default handler; fails when the handler fails. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in its folder; false when the system cannot. */
  showItemInFolder(path: string): boolean;
  /** Opens a folder in the file manager; false when the system cannot. */
  openPath(path: string): Promise<boolean>;
  /** Moves a file to the Trash (the freedesktop Trash on Linux); fails when the system cannot. */
  trashItem(path: string): Promise<void>;
}

export interface SecureStoragePort {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface NotificationsPort {
  isSupported(): Promise<boolean>;
  show(options: NotificationOptions): void;
}

export interface PowerSavePort {
  /** Keeps the system from suspending the application; null where that is not possible. */
  start(): number | null;
  stop(id: number): void;
}

// ---------------------------------------------------------------- downloads, updates, thumbnails

export interface DownloadItem {
  windowId: number;
  url: string;
  suggestedName: string;
  /** Saves the finished download to the path; resolves true when complete, false when it failed or was cancelled. */
  saveAs(path: string): Promise<boolean>;
}

export interface DownloadsPort {
  setHandler(handle: (item: DownloadItem) => void): void;
}

export interface UpdateClientEvents {
  "update-downloaded": (version: string | null) => void;
  "update-not-available": () => void;
  error: (message: string) => void;
}

export interface UpdatesPort {
  /** False where no update client can run (development builds, systems without one). */
  isAvailable(): boolean;
  on<E extends keyof UpdateClientEvents>(event: E, fn: UpdateClientEvents[E]): Unsubscribe;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface ThumbnailsPort {
  /** JPEG bytes (at that quality) of the system's thumbnail fitting a square of that edge, or null when it has none. */
  fromPath(path: string, size: number, quality: number): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------- mounted volumes

export interface MountedVolume {
  /** The volume's folder name (its label, as the system mounts it). */
  name: string;
  /** Where it is mounted. */
  path: string;
}

export interface VolumesPort {
  /** The volumes mounted now that could hold a camera's files; none where the system cannot say. */
  list(): Promise<MountedVolume[]>;
  /** Calls back when volumes may have been mounted or removed; a watch that cannot be set up does nothing. */
  watch(onChange: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- file system, HTTP, clock

export interface FileDetails {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FolderEntry {
  name: string;
  /** The entry itself, links not followed: a link is neither a file nor a folder here. */
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface FileSystemPort {
  /** The whole file, or null when it is missing or unreadable. */
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  /** The bytes from `start` up to and including `end`, a piece at a time. */
  readStream(path: string, start: number, end: number): AsyncIterable<Uint8Array>;
  /** Writes a temporary file beside the target, then renames it over the target. */
  writeAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void>;
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  stat(path: string): Promise<FileDetails | null>;
  list(path: string): Promise<FolderEntry[]>;
  copy(from: string, to: string): Promise<void>;
  /** Creates the file with the bytes only when nothing exists at the path; false when something does. */
  createExclusive(path: string, data: Uint8Array): Promise<boolean>;
  /** Calls back on every change inside the folder; a watch that cannot be set up does nothing. */
  watch(path: string, onChange: () => void): Unsubscribe;
}

export interface HttpPort {
  fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; text(): Promise<string>; bytes(): Promise<Uint8Array> }>;
  /**
   * GETs the URL into the file: the body goes to a temporary file beside it, which replaces
   * the target only once the whole body arrived with a success status. Redirects are not
   * followed (their status is answered). Fails once the body passes `maxBytes`.
   */
  download(url: string, target: string, maxBytes: number): Promise<{ status: number; size: number }>;
}

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// ---------------------------------------------------------------- the whole port

export interface Runtime {
  readonly kind: string;
  readonly capabilities: RuntimeCapabilities;
  app: AppPort;
  windows: WindowsPort;
  menu: MenuPort;
  channels: ChannelsPort;
  bridge: BridgePort;
  protocol: ProtocolPort;
  session: SessionPort;
  dialogs: DialogsPort;
  shell: ShellPort;
  secureStorage: SecureStoragePort;
  notifications: NotificationsPort;
  powerSave: PowerSavePort;
  downloads: DownloadsPort;
  updates: UpdatesPort;
  thumbnails: ThumbnailsPort;
  volumes: VolumesPort;
  fs: FileSystemPort;
  http: HttpPort;
  clock: ClockPort;
  randomUUID(): string;
  log(level: "info" | "warn" | "error", line: string): void;
}
