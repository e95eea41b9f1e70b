// The host's own state: one record shared by its areas, made once per start.
import { join } from "node:path";
import type { DesktopSession, ImportFileRecord } from "@tovrik/shared/desktop-api";
import type { Bounds, Runtime } from "./runtime/types.ts";
import type { HostConfig } from "./settings.ts";

export interface WindowInfo {
  /** The main window (the one that shows the shell and then the studio page). */
  main: boolean;
  /** The main window's last normal (not maximised) frame while the host runs. */
  normalBounds: Bounds | null;
}

export interface HostState {
  uploadActive: boolean;
  /** 0 to 1, or -1 when unknown; a value that is no number is kept and shown as unknown. */
  uploadProgress: number;
  /** The window whose page reported the upload state; its page going away ends the state. */
  uploadReporter: number | null;
  /** The power-save hold kept while uploads run. */
  sleepBlocker: number | null;
  /** Set once a quit is really under way; from then on nothing holds a window open. */
  quitting: boolean;
  /** The quit question is on screen; further quits wait for its answer. */
  quitAsking: boolean;
}

/** The paths the page may use, in memory only: they start empty and end with the host. */
export interface PathSets {
  /** Normal forms of paths the page may read. */
  read: Set<string>;
  /** Normal forms of paths the page may write. */
  write: Set<string>;
  /** Files the host itself saved (downloads, exports), exactly as saved. */
  saved: Set<string>;
}

/** The signed-in desktop session as the host keeps it. */
export type { DesktopSession, ImportFileRecord };

export interface UpdateState {
  /** Version of a downloaded update waiting for a restart ("new" when it names none). */
  ready: string | null;
  /** A check started from the menu waits for its answer. */
  manual: boolean;
  checkNow(): void;
  offerIfReady(): void;
}

export interface Host {
  rt: Runtime;
  config: HostConfig;
  /** The shell document that ships with the host: the only file: page it trusts. */
  shellPath: string;
  /** The bridge script's source, loaded into every host window. */
  bridgeScript: string;
  state: HostState;
  windows: Map<number, WindowInfo>;
  /** Host-file writes in flight, one chain per file, so that the last write always wins. */
  writes: Map<string, Promise<void>>;
  paths: PathSets;
  /** The session held in memory where the system has no secure storage. */
  memorySession: DesktopSession | null;
  /** Requests the host must finish before it quits (the revoke at sign-out). */
  pending: Set<Promise<unknown>>;
  /** The automatic update client's state; null until set up (and in development builds). */
  updates: UpdateState | null;
  /** Export folders by the token the page names them with; they last until the host quits. */
  exportFolders: Map<string, string>;
  /** The paths of the last announced card list, joined with "|". */
  cardSignature: string;
  /** The local library, read at its first use. */
  library: Promise<LibraryState> | null;
  /** The loopback endpoint, from its first use. */
  loopback: Promise<LoopbackEndpoint> | null;
  /** The import sessions, read from their file at the first request. */
  importSessions: Promise<Map<string, StoredImportSession>> | null;
  /** Work that must be written out before the host quits (a debounced save waiting). */
  quitFlush: Set<() => void>;
}


export interface StoredImportSession {
  id: string;
  projectId: string;
  projectName: string;
  source: string;
  files: ImportFileRecord[];
  /** Paths of files whose upload completed. */
  done: string[];
  startedAt: number;
}

export interface LibraryEntry {
  key: string;
  path: string;
  projectId: string;
  name: string;
  size: number;
  addedAt: number;
}

export interface LibraryState {
  root: string;
  index: Map<string, LibraryEntry>;
  /** Previews by "<key>:<edge>", oldest first. */
  thumbs: Map<string, Uint8Array>;
  saveTimer: unknown;
}

export interface LoopbackEndpoint {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** Sent by the bridge in a header; opens every route. Made at each start. */
  secret: string;
  close(): Promise<void>;
}

export function createHost(rt: Runtime, config: HostConfig, shellPath: string, bridgeScript: string): Host {
  return {
    rt,
    config,
    shellPath,
    bridgeScript,
    state: { uploadActive: false, uploadProgress: -1, uploadReporter: null, sleepBlocker: null, quitting: false, quitAsking: false },
    windows: new Map(),
    writes: new Map(),
    paths: { read: new Set(), write: new Set(), saved: new Set() },
    memorySession: null,
    pending: new Set(),
    updates: null,
    exportFolders: new Map(),
    cardSignature: "",
    library: null,
    loopback: null,
    importSessions: null,
    quitFlush: new Set(),
  };
}

export function logInfo(host: Host, line: string): void {
  host.rt.log("info", `[tovrik/desktop] ${line}`);
}

export function logWarn(host: Host, line: string): void {
  host.rt.log("warn", `[tovrik/desktop] ${line}`);
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function hostFilePath(host: Host, name: string): string {
  return join(host.rt.app.getPath("userData"), name);
}

/** A host file as JSON; missing, unreadable or corrupt reads as null. */
export async function readHostJson(host: Host, name: string): Promise<unknown> {
  const text = await host.rt.fs.readText(hostFilePath(host, name)).catch(() => null);
  if (text === null || !text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Replaces a host file atomically, after any earlier write of the same file. */
export function writeHostFile(host: Host, name: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const path = hostFilePath(host, name);
  const previous = host.writes.get(path) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => host.rt.fs.writeAtomic(path, data, mode));
  const settled = next.catch(() => {});
  host.writes.set(path, settled);
  void settled.then(() => {
    if (host.writes.get(path) === settled) host.writes.delete(path);
  });
  return next;
}

/** Waits for every host-file write in flight (at quit). */
export async function flushHostFiles(host: Host): Promise<void> {
  while (host.writes.size) await Promise.all([...host.writes.values()]);
}

/** Keeps a request the host must finish before it quits; its failure is the caller's to log. */
export function holdUntilQuit<T>(host: Host, work: Promise<T>): Promise<T> {
  const settled = work.then(() => {}, () => {});
  host.pending.add(settled);
  void settled.then(() => host.pending.delete(settled));
  return work;
}

/** Waits for the requests held for the quit, at most `limitMs`, then for the files. */
export async function flushBeforeQuit(host: Host, limitMs: number): Promise<void> {
  for (const flush of [...host.quitFlush]) flush();
  if (host.pending.size) {
    let timer: unknown = null;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, limitMs)));
    await Promise.race([Promise.all([...host.pending]), limit]);
    clearTimeout(timer as ReturnType<typeof setTimeout>);
  }
  await flushHostFiles(host);
}
