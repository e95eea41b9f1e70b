// The host's own state: one record shared by its areas, made once per start.
import { join } from "node:path";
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
  /** 0 to 1, or -1 when unknown. */
  uploadProgress: number;
  /** Set once a quit is really under way; from then on nothing holds a window open. */
  quitting: boolean;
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
}

export function createHost(rt: Runtime, config: HostConfig, shellPath: string, bridgeScript: string): Host {
  return {
    rt,
    config,
    shellPath,
    bridgeScript,
    state: { uploadActive: false, uploadProgress: -1, quitting: false },
    windows: new Map(),
    writes: new Map(),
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
