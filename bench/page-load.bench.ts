// The studio page's cold load, in Chromium against the service, signed out (a fresh browser
// context each round, so nothing is cached):
// - bytes transferred (headers included) until the sign-in screen is drawn, against the same
//   files minified by esbuild and gzipped (gzip's default level, bodies only);
// - time from navigation to the drawn sign-in screen (the load event and the first frame after
//   it with the screen shown), against the same document and style sheet without script,
//   brotli-compressed, from a bare Node server.
// Rounds alternate between the two pages.
// Run: node --import tsx bench/page-load.bench.ts  (or npm run bench -- page-load)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";

const ROUNDS = 7;
const GOAL_BYTES_RATIO = 1.1;
const GOAL_TIME_RATIO = 1.5;
const VIEWPORT = { width: 1440, height: 900 };

// Marks, in the page, the first frame after the load event that shows the sign-in screen.
// A string, so that nothing of the bench's own compiled helpers reaches the page.
const DRAWN_MARKER = `(() => {
  const check = () => {
    const screen = document.getElementById("login-screen");
    const shown = screen && screen.classList.contains("active") && screen.getBoundingClientRect().height > 0;
    if (document.readyState === "complete" && shown) {
      // The frame of this callback is presented before the next task runs.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__drawnAt = performance.now(); };
      requestAnimationFrame(() => channel.port2.postMessage(0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Load {
  ms: number;
  /** Everything received, headers included. */
  bytes: number;
  /** Address and resource type of each response. */
  responses: Array<{ url: string; type: string }>;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

function spread(values: number[], digits = 0, unit = ""): string {
  const s = sorted(values);
  return `min ${s[0]!.toFixed(digits)}${unit} / median ${median(s).toFixed(digits)}${unit} / max ${s[s.length - 1]!.toFixed(digits)}${unit}`;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(DRAWN_MARKER);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    let bytes = 0;
    const responses: Load["responses"] = [];
    const types = new Map<string, { url: string; type: string }>();
    cdp.on("Network.responseReceived", (e) => types.set(e.requestId, { url: e.response.url, type: e.type }));
    cdp.on("Network.loadingFinished", (e) => {
      bytes += e.encodedDataLength;
      const seen = types.get(e.requestId);
      if (seen) responses.push(seen);
    });
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => typeof (window as any).__drawnAt === "number", null, { timeout: 30_000, polling: 50 });
    await page.waitForLoadState("networkidle");
    const ms = await page.evaluate(() => (window as any).__drawnAt as number);
    return { ms, bytes, responses };
  } finally {
    await context.close();
  }
}

/** The same files as the cold load fetched them, minified by esbuild and gzipped: bytes of the bodies. */
async function minifiedGzipped(responses: Load["responses"]): Promise<{ total: number; lines: string[] }> {
  let total = 0;
  const lines: string[] = [];
  for (const { url, type } of responses) {
    const res = await fetch(url, { headers: { "accept-encoding": "identity" } });
    let body = Buffer.from(await res.arrayBuffer());
    const loader = type === "Script" ? "js" : type === "Stylesheet" ? "css" : null;
    if (loader) body = Buffer.from((await esbuild.transform(body.toString("utf8"), { loader, minify: true, target: "chrome120", charset: "utf8" })).code);
    const weight = /^(?:Document|Script|Stylesheet|Fetch|XHR)$/.test(type) ? gzipSync(body).length : body.length;
    total += weight;
    lines.push(`  ${type.padEnd(10)} ${(weight / 1024).toFixed(1).padStart(7)} KiB  ${new URL(url).pathname}`);
  }
  return { total, lines };
}

/** A bare server of the same document without its scripts and the same style sheet, brotli-compressed. */
async function scriptlessServer(appUrl: string, webDist: string): Promise<{ server: Server; url: string }> {
  const served = await (await fetch(appUrl)).text();
  const html = served.replace(/\s*<script src="[^"]*"><\/script>/g, "");
  const sheet = /href="(\/assets\/styles-[0-9a-f]+\.css)"/.exec(html)?.[1];
  if (!sheet) throw new Error("the served document names no hashed style sheet");
  const brotli = (text: Buffer | string) =>
    brotliCompressSync(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT } });
  const files = new Map<string, { type: string; body: Buffer }>([
    ["/", { type: "text/html; charset=utf-8", body: brotli(html) }],
    [sheet, { type: "text/css; charset=utf-8", body: readFileSync(join(webDist, `${sheet}.br`)) }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get((req.url ?? "/").split("?")[0]!);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.type, "content-encoding": "br", "content-length": file.body.length, "cache-control": "no-cache" });
    res.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-load-"));
  const service = await startService({
    env: { PATH: process.env.PATH },
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let bare: Server | null = null;
  try {
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const appUrl = `${service.settings.appUrl}/`;
    const scriptless = await scriptlessServer(service.settings.appUrl, service.settings.webDist);
    bare = scriptless.server;

    // One warm-up of each, so that the service has its document compressed and Chromium is up.
    await coldLoad(browser, appUrl);
    await coldLoad(browser, scriptless.url);

    const pages: Load[] = [];
    const baselines: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pages.push(await coldLoad(browser, appUrl));
      baselines.push(await coldLoad(browser, scriptless.url));
    }

    const limit = await minifiedGzipped(pages[0]!.responses);
    const bytesRatios = pages.map((p) => p.bytes / limit.total);
    const timeRatios = pages.map((p, i) => p.ms / baselines[i]!.ms);
    const kib = (values: number[]) => values.map((v) => v / 1024);
    console.log(`cold loads, signed out: ${ROUNDS} interleaved rounds`);
    console.log("the same files minified (esbuild) and gzipped (default level):");
    for (const line of limit.lines) console.log(line);
    console.log(`transferred to the drawn sign-in screen: ${spread(kib(pages.map((p) => p.bytes)), 1, " KiB")}; minified and gzipped: ${(limit.total / 1024).toFixed(1)} KiB`);
    console.log(`  ratio transferred / minified and gzipped: ${spread(bytesRatios, 3)} (goal at most ${GOAL_BYTES_RATIO})`);
    console.log(`navigation to the drawn sign-in screen: ${spread(pages.map((p) => p.ms), 0, " ms")}`);
    console.log(`  same HTML and CSS without script, bare server: ${spread(baselines.map((p) => p.ms), 0, " ms")}`);
    console.log(`  ratio page / without script, per round: ${spread(timeRatios, 2)} (goal at most ${GOAL_TIME_RATIO})`);
    const within = median(bytesRatios) <= GOAL_BYTES_RATIO && median(timeRatios) <= GOAL_TIME_RATIO;
    console.log(within ? "verdict: within the goals" : "verdict: outside the goals");
  } finally {
    await browser.close().catch(() => undefined);
    await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)));
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
