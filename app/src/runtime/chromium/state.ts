// What the parts of one Chromium runtime share: the browser, its host windows and what the
// host registered with the runtime. Types only.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { createEmitter, AppEvents, Emitter } from "../emitter.ts";
import type {
  AppFolder, Bounds, ChannelHandler, DownloadItem, MenuItem, RuntimeWindow, SchemeRequest, SchemeResponse, SecureStoragePort, WindowEvents,
  WindowOptions,
} from "../types.ts";

export interface ChromiumOptions {
  /** Without a visible window; the default when no display exists. */
  headless?: boolean;
  /** The host's user-data folder; the browser profile lives inside it. */
  userDataDir?: string;
  executablePath?: string;
  /** Replaces the system's link handler (xdg-open). */
  openExternal?: (url: string) => Promise<void>;
  /** Replaces the system's secure storage (the keyring through libsecret). */
  secureStorage?: SecureStoragePort;
  env?: Record<string, string | undefined>;
  /** Replaces the system's folders (Downloads, Pictures, ...), for tests. */
  folders?: Partial<Record<AppFolder, string>>;
  /** The mount table memory cards are noticed in; /proc/self/mountinfo by default. */
  mountTable?: string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface CrWindow {
  win: RuntimeWindow;
  page: Page | null;
  cdp: CDPSession | null;
  windowId: number | null;
  mainFrameId: string | null;
  ready: Promise<void>;
  options: WindowOptions;
  bounds: Bounds;
  state: "normal" | "maximized" | "minimized" | "fullscreen";
  hidden: boolean;
  destroyed: boolean;
  closing: boolean;
  hostLoad: string | null;
  allowedRequests: Set<string>;
  navigate: (url: string) => boolean;
  windowOpen: (url: string) => void;
  events: ReturnType<typeof createEmitter<WindowEvents>>;
  painted: boolean;
}

export interface BrowserState {
  readonly platform: string;
  context: BrowserContext | null;
  browserSession: CDPSession | null;
  /** The browser's first page, taken by the first window. */
  spare: Page | null;
  /** The browser's start, once asked for. */
  ready: Promise<void> | null;
  quitting: boolean;
  quitDone: () => void;
  pollTimer: ReturnType<typeof setInterval> | null;
  focusedId: number | null;
  nextId: number;
  bridgeScript: string;
  menuItems: MenuItem[];
  scriptsInstalled: Promise<void> | null;
  permissionDecide: ((permission: string, origin: string) => boolean) | null;
  downloadHandler: ((item: DownloadItem) => void) | null;
  readonly handlers: Map<string, ChannelHandler>;
  readonly schemes: Map<string, SchemeHandler>;
  readonly windows: CrWindow[];
  readonly byPage: Map<Page, CrWindow>;
  /** Pages of targets the runtime created, by target id, until their window takes them. */
  readonly claimed: Map<string, (page: Page) => void>;
  readonly arrived: Map<string, Page>;
  readonly pendingTargets: Set<Promise<unknown>>;
  readonly appEvents: Emitter<AppEvents>;
  readonly listenerFailed: (e: unknown) => void;
  log(level: "info" | "warn" | "error", line: string): void;
  /** The application's quit, for the Quit key. */
  quit(): void;
}
