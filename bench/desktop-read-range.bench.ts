// Reads of a large approved file from the desktop page: a ranged read (fs:readRange) and a
// whole-file read (fs:readFile, library:readFile) through the bridge, against a bare fetch of
// the same file from a plain HTTP server in the same page (the most the page can get). Rounds
// interleave the four; min/median/max of each, and of each read's time over the fetch's.
// Run: node --import tsx bench/desktop-read-range.bench.ts  (or npm run bench -- desktop-read)
import { createReadStream, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allowReadPath } from "@tovrik/desktop/files";
import { addToLibrary } from "@tovrik/desktop/library";
import { startDesktop } from "@tovrik/desktop/main";
import { createChromiumRuntime } from "@tovrik/desktop/runtime/chromium/runtime";
import { removeFolder, waitFor } from "@tovrik/desktop/testing";
import { formatSpread, spread } from "./support.ts";

const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
const ROUNDS = 5;
const GOAL = 1.2;
const dir = mkdtempSync(join(tmpdir(), "tovrik-bench-range-"));
const clip = join(dir, "clip.mp4");
writeFileSync(clip, Buffer.alloc(SIZE, 1).map((_, i) => i % 251));
const server = createServer((req, res) => {
  if (req.url === "/clip.mp4") {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(SIZE), "Cache-Control": "no-store" });
    return void createReadStream(clip, { highWaterMark: MIB }).pipe(res);
  }
  res.end("<!doctype html><title>bench</title>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const appUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
const rt = createChromiumRuntime({
  headless: true,
  userDataDir: join(dir, "ud"),
  folders: { pictures: join(dir, "Pictures"), downloads: join(dir, "Downloads") },
  env: { ...process.env, HOME: dir, TOVRIK_DESKTOP_APP_URL: appUrl },
});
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
  const [added] = await addToLibrary(desktop.host, "bench", [{ path: clip, name: "clip.mp4" }]);
  if (!added?.key) throw new Error("the file did not enter the library");

  type How = "fetch" | "readFileRange" | "readFile" | "libraryReadFile";
  const time = (how: How) =>
    page.evaluate(
      async ([p, key, n, h]) => {
        const d = (window as unknown as { tovrikDesktop: Record<string, (...a: unknown[]) => Promise<Uint8Array | Blob>> }).tovrikDesktop;
        const t0 = performance.now();
        const got =
          h === "fetch"
            ? new Uint8Array(await (await fetch("/clip.mp4", { cache: "no-store" })).arrayBuffer())
            : h === "readFileRange"
              ? await d.readFileRange(p, 0, n)
              : h === "readFile"
                ? await d.readFile(p)
                : await d.libraryReadFile(key);
        // A whole file may come as a Blob: its bytes are read out as the fetch's are.
        const bytes = got instanceof Blob ? new Uint8Array(await got.arrayBuffer()) : got;
        const ms = performance.now() - t0;
        if (bytes.byteLength !== n || bytes[1000] !== 1000 % 251 || bytes[n - 1] !== (n - 1) % 251) throw new Error(`wrong bytes from ${h}`);
        return ms;
      },
      [clip, added.key, SIZE, how] as const,
    );
  const sides: How[] = ["fetch", "readFileRange", "readFile", "libraryReadFile"];
  // One untimed read of each first: the endpoint starts, the file comes into the page cache.
  for (const how of sides) await time(how);
  const ms: Record<How, number[]> = { fetch: [], readFileRange: [], readFile: [], libraryReadFile: [] };
  for (let round = 0; round < ROUNDS; round++) for (const how of sides) ms[how].push(await time(how));

  const mbps = (values: number[]) => values.map((v) => SIZE / MIB / (v / 1000));
  console.log(`Reads of a ${SIZE / MIB} MiB approved file in the desktop page, ${ROUNDS} interleaved rounds; min / median / max`);
  const label: Record<How, string> = {
    fetch: "bare fetch (baseline)",
    readFileRange: "fs:readRange, bridge",
    readFile: "fs:readFile, bridge",
    libraryReadFile: "library:readFile, bridge",
  };
  for (const how of sides) {
    const ratio = how === "fetch" ? "" : `   time over the fetch's ${formatSpread(ms[how].map((v, i) => v / ms.fetch[i]!), "x", 2)}`;
    console.log(`  ${label[how].padEnd(26)} ${formatSpread(ms[how], "ms", 0).padStart(20)}  ${formatSpread(mbps(ms[how]), "MB/s", 0).padStart(24)}${ratio}`);
  }
  for (const how of ["readFile", "libraryReadFile"] as const) {
    const median = spread(ms[how].map((v, i) => v / ms.fetch[i]!)).median;
    console.log(`${label[how]}: median ${median.toFixed(2)}x the bare fetch (goal within ${GOAL}x: ${median <= GOAL ? "met" : "NOT met"})`);
  }
} finally {
  await desktop.quit();
  await new Promise((r) => server.close(r));
  await removeFolder(dir);
}
