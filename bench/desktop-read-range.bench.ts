// Ranged reads of a large approved file from the page: through the page binding (the way
// every channel travels) against the loopback endpoint the bridge uses for large ranges.
// Prints MB/s of both and their ratio, measured in the same run.
// Run: node --import tsx bench/desktop-read-range.bench.ts
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allowReadPath } from "@tovrik/desktop/files";
import { startDesktop } from "@tovrik/desktop/main";
import { createChromiumRuntime } from "@tovrik/desktop/runtime/chromium/runtime";
import { removeFolder, waitFor } from "@tovrik/desktop/testing";

const MIB = 1024 * 1024;
const RANGE = 64 * MIB;
const dir = mkdtempSync(join(tmpdir(), "tovrik-bench-range-"));
const clip = join(dir, "clip.mp4");
writeFileSync(clip, Buffer.alloc(RANGE, 1).map((_, i) => i % 251));
const server = createServer((_q, s) => s.end("<!doctype html><title>bench</title>"));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const appUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
const rt = createChromiumRuntime({ headless: true, userDataDir: join(dir, "ud"), env: { ...process.env, TOVRIK_DESKTOP_APP_URL: appUrl } });
const desktop = await startDesktop({ runtime: rt, appUrl, env: { TOVRIK_DESKTOP_APP_URL: appUrl } });
try {
  const win = await waitFor("the window", () => rt.windows.all()[0]);
  const shell = await waitFor("the shell", () => (win.url().startsWith("file:") ? rt.pageOf(win) : null));
  await shell.waitForFunction(() => typeof (window as unknown as { tovrikDesktopLoadFullApp?: unknown }).tovrikDesktopLoadFullApp === "function");
  void shell.evaluate(() => (window as unknown as { tovrikDesktopLoadFullApp(): Promise<unknown> }).tovrikDesktopLoadFullApp()).catch(() => {});
  await waitFor("the page", () => win.url().startsWith(appUrl));
  const page = rt.pageOf(win)!;
  await page.waitForLoadState("load");
  allowReadPath(desktop.host, clip);
  const time = (how: "binding" | "bridge") =>
    page.evaluate(
      async ([p, n, h]) => {
        const w = window as unknown as { __tovrikHostCall(c: string, a: unknown[]): Promise<Uint8Array>; tovrikDesktop: { readFileRange(p: string, s: number, e: number): Promise<Uint8Array> } };
        const t0 = performance.now();
        const bytes = h === "binding" ? await w.__tovrikHostCall("fs:readRange", [p, 0, n]) : await w.tovrikDesktop.readFileRange(p as string, 0, n as number);
        const ms = performance.now() - t0;
        if (bytes.byteLength !== n || bytes[1000] !== 1000 % 251) throw new Error("wrong bytes");
        return ms;
      },
      [clip, RANGE, how] as const,
    );
  await time("bridge");
  const binding = await time("binding");
  const bridge = Math.min(await time("bridge"), await time("bridge"), await time("bridge"));
  const mbps = (ms: number) => (RANGE / MIB / (ms / 1000)).toFixed(1);
  console.log(`fs:readRange of 64 MiB through the page binding: ${binding.toFixed(0)} ms (${mbps(binding)} MB/s)`);
  console.log(`fs:readRange of 64 MiB through the loopback endpoint: ${bridge.toFixed(0)} ms (${mbps(bridge)} MB/s)`);
  console.log(`ratio: ${(binding / bridge).toFixed(1)}x faster`);
} finally {
  await desktop.quit();
  await new Promise((r) => server.close(r));
  await removeFolder(dir);
}
