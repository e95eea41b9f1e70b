// Importing a folder through the desktop host against uploading the same files from the page's
// file input, in the same studio page against the same service: 500 generated JPEG files of
// 20 MB unless TOVRIK_BENCH_IMPORT_FILES / TOVRIK_BENCH_IMPORT_MB say otherwise. Each round
// imports into a fresh project (the folder import through Import from Folder, the file input
// through the picker's own input) and times from the user's act to the batch's end with every
// row saved; the project is deleted after each. Rounds interleave the two; min/median/max of
// each and of the desktop import's throughput over the file input's.
// Run: node --import tsx bench/desktop-import.bench.ts  (or npm run bench -- desktop-import)
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { startDesktop, type DesktopHandle } from "@tovrik/desktop/main";
import { createChromiumRuntime } from "@tovrik/desktop/runtime/chromium/runtime";
import { writeDesktopSession } from "@tovrik/desktop/session";
import { removeFolder, waitFor } from "@tovrik/desktop/testing";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignUp, formatSpread, spread } from "./support.ts";

const FILES = Number(process.env.TOVRIK_BENCH_IMPORT_FILES) || 500;
const FILE_MB = Number(process.env.TOVRIK_BENCH_IMPORT_MB) || 20;
const ROUNDS = 3;
const GOAL_RATIO = 0.9;
const ROUND_TIMEOUT_MS = 30 * 60_000;

const work = mkdtempSync(join(tmpdir(), "tovrik-bench-import-"));
const folder = join(work, "Card");

/** One real JPEG of about the size asked for (noise barely compresses), padded to it exactly. */
async function baseJpeg(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes / 1.6));
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  // Bytes after the end marker keep it a valid JPEG of exactly the size.
  return jpeg.length >= bytes ? jpeg : Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length, 0)]);
}

async function makeFiles(): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const base = await baseJpeg(Math.round(FILE_MB * 1_000_000));
  for (let i = 1; i <= FILES; i++) {
    const name = `IMG_${String(i).padStart(4, "0")}.JPG`;
    // The last bytes differ per file, so no two are the same.
    base.writeUInt32BE(i, base.length - 4);
    const fd = openSync(join(folder, name), "w");
    writeSync(fd, base);
    closeSync(fd);
  }
  return readdirSync(folder).sort().map((n) => join(folder, n));
}

const svc = await startService({
  env: { PATH: process.env.PATH },
  settings: { dataDir: join(work, "service"), appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(work, "web") },
});
let desktop: DesktopHandle | null = null;
try {
  await buildPage({ settings: svc.settings, outDir: svc.settings.webDist });
  const appUrl = svc.settings.appUrl;
  const account = await benchSignUp(svc.settings, "bench-desktop-import");
  const login = await fetch(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: svc.settings.publicKey },
    body: JSON.stringify({ email: account.email, password: "bench password 42" }),
  });
  const auth = (await login.json()) as { access_token: string; expires_at: number; user: { id: string } };
  if (!login.ok) throw new Error(`sign-in answered ${login.status}`);
  const paths = await makeFiles();

  const rt = createChromiumRuntime({ headless: true, userDataDir: join(work, "desktop"), env: { PATH: process.env.PATH, HOME: work }, openExternal: async () => {} });
  // The system's folder dialog answers with the generated folder.
  rt.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [folder] });
  desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: appUrl, env: {} });
  await writeDesktopSession(desktop.host, { token: auth.access_token, user: auth.user, expiresAt: new Date(auth.expires_at * 1000).toISOString() });
  const win = await waitFor("the window", () => rt.windows.all()[0]);
  const shell = await waitFor("the shell", () => (win.url().startsWith("file:") ? rt.pageOf(win) : null));
  await shell.waitForSelector("#tovrik-desktop-open-app");
  await shell.click("#tovrik-desktop-open-app");
  await waitFor("the studio", () => win.url().startsWith(appUrl), 60_000);
  const page: Page = rt.pageOf(win)!;
  await page.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), undefined, { timeout: 60_000 });
  await page.evaluate(() => {
    const w = window as any;
    window.addEventListener("tovrik:upload:finished", () => (w.__finishedAt = performance.now()));
    // What the page told the user, to say why files are missing when they are.
    w.__toasts = [];
    const toast = document.getElementById("toast");
    if (toast) new MutationObserver(() => w.__toasts.push(toast.textContent)).observe(toast, { childList: true, characterData: true, subtree: true });
  });

  async function freshProject(name: string): Promise<string> {
    const id = await page.evaluate(async (n) => (await (window as any).__tovrikTest.appApi("create-project", { name: n })).data.id as string, name);
    await page.evaluate(({ id, n }) => (window as any).__tovrikTest.openProject(id, n), { id, n: name });
    await page.waitForFunction((id) => document.getElementById("project-screen")?.classList.contains("active") && (window as any).__tovrikTest.currentProject?.id === id, id);
    await page.evaluate(() => ((window as any).__finishedAt = 0));
    return id;
  }

  async function finish(projectId: string, startedAt: number): Promise<number> {
    await page.waitForFunction(() => (window as any).__finishedAt > 0, undefined, { timeout: ROUND_TIMEOUT_MS, polling: 200 });
    const ms = (await page.evaluate(() => (window as any).__finishedAt as number)) - startedAt;
    const rows = await page.evaluate(async (id) => ((await (window as any).__tovrikTest.appApi("project-files", { project_id: id })).files as unknown[]).length, projectId);
    if (rows !== FILES) {
      const told = await page.evaluate(() => [...new Set((window as any).__toasts as string[])].slice(-8));
      throw new Error(`${rows} of ${FILES} rows saved; the page said: ${told.join(" | ")}`);
    }
    await page.evaluate(async (id) => (window as any).__tovrikTest.appApi("delete-project", { project_id: id }), projectId);
    return ms;
  }

  async function desktopRound(round: number): Promise<number> {
    const id = await freshProject(`Desktop ${round}`);
    await page.keyboard.press("Control+Shift+O");
    // The open dialog: the last round's title stays in the closed one.
    await page.waitForFunction(
      (n) => !!document.getElementById("tq-dialog")?.classList.contains("active") && document.getElementById("tq-dialog-title")?.textContent === `Import ${n} files?`,
      FILES,
      { timeout: 120_000 },
    );
    const t0 = await page.evaluate(() => {
      const t = performance.now();
      (document.getElementById("tq-dialog-confirm") as HTMLButtonElement).click();
      return t;
    });
    return finish(id, t0);
  }

  async function inputRound(round: number): Promise<number> {
    const id = await freshProject(`Input ${round}`);
    const t0 = await page.evaluate(() => performance.now());
    await page.setInputFiles("#project-file-input", paths);
    return finish(id, t0);
  }

  const ms = { desktop: [] as number[], input: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    ms.desktop.push(await desktopRound(round));
    ms.input.push(await inputRound(round));
  }
  const mbps = (values: number[]) => values.map((v) => (FILES * FILE_MB) / (v / 1000));
  const ratios = ms.desktop.map((v, i) => ms.input[i]! / v);
  console.log(`${FILES} files of ${FILE_MB} MB into an upload batch, ${ROUNDS} interleaved rounds; min / median / max`);
  console.log(`  file input (baseline)      ${formatSpread(ms.input, "ms").padStart(26)}  ${formatSpread(mbps(ms.input), "MB/s").padStart(22)}`);
  console.log(`  desktop folder import      ${formatSpread(ms.desktop, "ms").padStart(26)}  ${formatSpread(mbps(ms.desktop), "MB/s").padStart(22)}`);
  console.log(`  throughput over the file input's ${formatSpread(ratios, "x", 2)}`);
  const median = spread(ratios).median;
  console.log(`desktop import: median ${median.toFixed(2)}x the file input's throughput (goal at least ${GOAL_RATIO}x: ${median >= GOAL_RATIO ? "met" : "NOT met"})`);
} finally {
  await desktop?.quit().catch(() => {});
  await svc.close();
  await removeFolder(work);
}
