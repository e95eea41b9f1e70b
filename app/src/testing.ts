// Test helpers: a host started on the in-memory runtime, and waiting on real ones.
import { rmSync } from "node:fs";
import { startDesktop, type DesktopHandle } from "./main.ts";
import { createMemoryRuntime, type MemoryOptions, type MemoryRuntime, type MemoryWindow } from "./runtime/memory.ts";
import type { Env } from "./settings.ts";

export const TEST_APP_URL = "http://127.0.0.1:5173";
export const TEST_PRODUCTION_URL = "https://tovrik.example";
export const TEST_STORAGE_URL = "https://storage.tovrik.example";
export const TEST_OBJECT_URL = "https://objects.tovrik.example";

export interface MemoryHost extends DesktopHandle {
  rt: MemoryRuntime;
  main: MemoryWindow;
}

export async function startMemoryHost(
  options: MemoryOptions & { env?: Env; isPackaged?: boolean; storageUrls?: string[]; volumesRoot?: string } = {},
): Promise<MemoryHost> {
  const rt = createMemoryRuntime(options);
  const handle = await startDesktop({
    runtime: rt,
    appUrl: TEST_APP_URL,
    productionAppUrl: TEST_PRODUCTION_URL,
    env: options.env ?? {},
    isPackaged: options.isPackaged,
    storageUrls: options.storageUrls ?? [TEST_STORAGE_URL, TEST_OBJECT_URL],
    volumesRoot: options.volumesRoot,
  });
  await settle();
  return { ...handle, rt, main: rt.memoryWindows()[0] };
}

/** Lets pending promise work (loads, file writes) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/** Polls until the probe answers something truthy; fails naming what it waited for. */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = 20_000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Removes a folder a browser profile lived in; its helper processes may still be leaving for a moment. */
export async function removeFolder(dir: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
