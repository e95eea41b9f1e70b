// The studio page in the desktop host on Chromium, against a real service: the shell hands the
// window over once, the menu's keys reach the page, a folder and a memory card noticed in the
// mount table import as one upload batch each, and an import cut short by quitting is offered
// again at the next start and finishes only what is left; a photo keeps its stored thumbnail
// when the grid's rebuild of it fails.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "@tovrik/shared/desktop-api";
import type { Settings } from "@tovrik/shared/settings";
import type { FileRow } from "@tovrik/shared/project-model";
import { buildPage } from "@tovrik/web/build";
import { pictureBytes } from "./fixtures.ts";
import { readImportSessions } from "./imports.ts";
import { startDesktop, type DesktopHandle } from "./main.ts";
import { createChromiumRuntime, type ChromiumRuntime } from "./runtime/chromium/runtime.ts";
import { writeDesktopSession } from "./session.ts";
import { removeFolder, waitFor } from "./testing.ts";

// Loaded by a computed name: the service is type-checked by its own project, with its own libraries.
const SERVICE_MODULE = "../../packages/service/src/index.ts";
const PASSWORD = "correct horse 42";

interface RunningService {
  settings: Settings;
  close(): Promise<void>;
}

const work = mkdtempSync(join(tmpdir(), "tovrik-desktop-import-"));
const env = { HOME: work, XDG_DATA_HOME: join(work, "data"), XDG_CONFIG_HOME: join(work, "config"), PATH: process.env.PATH };
let svc: RunningService;
let appUrl = "";
let session: DesktopSession;
let desktop: DesktopHandle | null = null;
let rt: ChromiumRuntime;
let page: Page;

/** The mount table the host watches for memory cards: this machine's own mounts, as a test writes them. */
const mountTable = join(work, "mountinfo");
const SYSTEM_MOUNTS = "22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw\n23 22 0:21 / /proc rw,nosuid shared:12 - proc proc rw\n";
writeFileSync(mountTable, SYSTEM_MOUNTS);

/** What the system's folder dialog answers next; the dialog itself is the one thing stood in for. */
let chosenFolder = "";

async function signUp(): Promise<DesktopSession> {
  const now = new Date().toISOString();
  const legal = svc.settings.legalVersion;
  const res = await fetch(`${svc.settings.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: svc.settings.publicKey },
    body: JSON.stringify({
      email: `desk.import.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`,
      password: PASSWORD,
      data: { full_name: "Mara Lens", privacy_version: legal, terms_version: legal, privacy_accepted_at: now, terms_accepted_at: now },
    }),
  });
  const body = (await res.json()) as { access_token: string; expires_at: number; user: DesktopSession["user"] };
  expect(res.status).toBe(200);
  return { token: body.access_token, user: body.user, expiresAt: new Date(body.expires_at * 1000).toISOString() };
}

async function action<T = Record<string, unknown>>(name: string, fields: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${appUrl}/api/app`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ action: name, ...fields }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

async function rowsOf(projectId: string): Promise<{ name: string; size: number }[]> {
  return (await action<{ files: { name: string; size: number }[] }>("project-files", { project_id: projectId })).files;
}

/** Starts the host with the stored session and a window at rest on the shell; `navigations` counts the studio's loads. */
async function startHost(navigations: string[] = []): Promise<Page> {
  rt = createChromiumRuntime({ headless: true, userDataDir: join(work, "desktop"), env, openExternal: async () => {}, mountTable });
  rt.dialogs.showOpenDialog = async () => ({ canceled: !chosenFolder, filePaths: chosenFolder ? [chosenFolder] : [] });
  // Quitting while the import uploads: the user answers "Quit".
  rt.dialogs.showMessageBox = async () => ({ response: 1 });
  desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: appUrl, env: {} });
  // No secure storage here: the session lives in memory, so each start is given it again.
  await writeDesktopSession(desktop.host, session);
  const win = await waitFor("the main window", () => rt.windows.all()[0]);
  const shell = await waitFor("the shell page", () => (win.url().startsWith("file:") ? rt.pageOf(win) : null));
  shell.on("request", (r) => {
    if (r.isNavigationRequest() && r.frame() === shell.mainFrame() && r.url().startsWith(appUrl)) navigations.push(r.url());
  });
  await shell.waitForSelector("#tovrik-desktop-open-app");
  return shell;
}

async function studio(): Promise<Page> {
  const win = rt.windows.all()[0];
  await waitFor("the studio page", () => win.url().startsWith(appUrl), 60_000);
  const p = rt.pageOf(win)!;
  await p.waitForLoadState("load");
  await p.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), undefined, { timeout: 60_000 });
  return p;
}

/** The studio in a running host, started if no test left one: any test may run first. */
async function studioPage(): Promise<Page> {
  if (desktop && page && !page.isClosed() && page.url().startsWith(appUrl)) return page;
  await stopHost();
  await startHost();
  page = await studio();
  return page;
}

async function stopHost(): Promise<void> {
  await desktop?.quit();
  desktop = null;
}

async function makeFolder(name: string, count: number): Promise<string> {
  const folder = join(work, name);
  mkdirSync(folder, { recursive: true });
  const bytes = await pictureBytes(640, 480);
  for (let i = 1; i <= count; i++) {
    // One varied byte after the image's end keeps every file distinct by content.
    writeFileSync(join(folder, `IMG_${String(i).padStart(4, "0")}.JPG`), Buffer.concat([Buffer.from(bytes), Buffer.from([i & 255])]));
  }
  return folder;
}

async function openProjectScreen(p: Page, name: string): Promise<string> {
  const id = await p.evaluate(async (n) => (await (window as any).__tovrikTest.appApi("create-project", { name: n })).data.id as string, name);
  await p.evaluate(({ id, n }) => void (window as any).__tovrikTest.openProject(id, n), { id, n: name });
  await p.waitForFunction(() => document.getElementById("project-screen")?.classList.contains("active"));
  return id;
}

/** Keeps the upload batches the page starts, as `__batches` (their totals). */
async function recordBatches(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__batches = [];
    // One listener per page: the tests share the page, in any order.
    if (w.__batchesHeard) return;
    w.__batchesHeard = true;
    window.addEventListener("tovrik:upload:started", (e) => w.__batches.push((e as CustomEvent).detail.batch.total));
  });
}

const activeScreen = (p: Page) => p.evaluate(() => document.querySelector(".screen.active")?.id ?? "");
/** Waits for the page's dialog to ask this question. */
const asked = (p: Page, title: string, ms = 20_000) =>
  waitFor(`the question ${title}`, () => p.evaluate((t) => document.getElementById("tq-dialog-title")?.textContent === t, title), ms);

beforeAll(async () => {
  const { startService } = (await import(SERVICE_MODULE)) as { startService(o: unknown): Promise<RunningService> };
  svc = await startService({
    env: { PATH: process.env.PATH },
    settings: { dataDir: join(work, "service"), appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(work, "web") },
  });
  await buildPage({ settings: svc.settings, outDir: svc.settings.webDist });
  appUrl = svc.settings.appUrl;
  session = await signUp();
}, 180_000);

afterAll(async () => {
  await stopHost().catch(() => {});
  await svc?.close();
  await removeFolder(work);
});

describe("the studio page in the desktop host", () => {
  it("a stored session and a Continue click hand the window to the studio once", async () => {
    await stopHost();
    const navigations: string[] = [];
    const shell = await startHost(navigations);
    // The shell shown again now that the session is stored, as at the next start: it hands over
    // by itself 250 ms after the session answered, and Continue is pressed before that.
    for (let attempt = 0; ; attempt++) {
      try {
        await rt.windows.all()[0]!.loadFile(desktop!.host.shellPath);
        break;
      } catch (e) {
        if (attempt >= 5 || !/interrupted by another navigation|ERR_ABORTED/.test((e as Error).message)) throw e;
      }
    }
    navigations.length = 0;
    await shell.click("#tovrik-desktop-open-app");
    page = await studio();
    await page.waitForTimeout(1500);
    expect(navigations).toHaveLength(1);
  }, 120_000);

  it("the menu's keys reach the page and act", async () => {
    const page = await studioPage();
    await openProjectScreen(page, "Menu keys");
    await page.keyboard.press("Control+1");
    await waitFor("the dashboard", async () => (await activeScreen(page)) === "app-screen");
    await page.keyboard.press("Control+F");
    await waitFor("the projects search", () => page.evaluate(() => document.activeElement?.id === "projects-search"));
    await page.locator("#projects-search").blur();
    await page.keyboard.press("Control+O");
    await waitFor("the import refusal", async () => (await page.textContent("#toast")) === "Open a project to import photos and videos.");
    // Twice from the menu: the panel stays open.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press("Control+2");
      await waitFor("the notifications panel", () => page.evaluate(() => document.getElementById("notif-panel")?.classList.contains("active")));
    }
    expect(await page.evaluate(() => document.documentElement.classList.contains("desktop-app"))).toBe(true);
  }, 60_000);

  it("Import from Folder brings a folder of 50 files in as one upload batch", async () => {
    const page = await studioPage();
    chosenFolder = await makeFolder("Lake", 50);
    const projectId = await openProjectScreen(page, "Lake");
    await recordBatches(page);
    await page.keyboard.press("Control+Shift+O");
    await asked(page, "Import 50 files?");
    await page.click("#tq-dialog-confirm");
    await waitFor("50 rows", async () => (await rowsOf(projectId)).length === 50, 120_000);
    expect(await page.evaluate(() => (window as any).__batches)).toEqual([50]);
    const names = (await rowsOf(projectId)).map((r) => r.name).sort();
    expect(names).toEqual(Array.from({ length: 50 }, (_, i) => `IMG_${String(i + 1).padStart(4, "0")}.JPG`));
    // Finished imports leave no session behind.
    await waitFor("the session to end", async () => (await readImportSessions(desktop!.host)).size === 0);
  }, 180_000);

  it("a memory card mounted on Linux shows its notice, and Import brings its DCIM photos in as one upload batch", async () => {
    const page = await studioPage();
    const card = join(work, "media", "EOS_DIGITAL");
    await makeFolder(join("media", "EOS_DIGITAL", "DCIM", "100CANON"), 6);
    const projectId = await openProjectScreen(page, "Card day");
    await recordBatches(page);
    // The system mounts the card: a new line in the mount table, nothing else.
    writeFileSync(mountTable, `${SYSTEM_MOUNTS}36 22 8:17 / ${card} rw,nosuid,nodev shared:40 - vfat /dev/sdb1 rw\n`);
    try {
      const notice = page.locator("#desk-card-notice");
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.locator(".desk-notice-title").textContent()).toBe("EOS_DIGITAL");
      expect(await notice.locator(".desk-notice-sub").textContent()).toBe("Memory card connected");
      await notice.getByRole("button", { name: "Import" }).click();
      await asked(page, "Import 6 files?");
      await page.click("#tq-dialog-confirm");
      await waitFor("6 rows", async () => (await rowsOf(projectId)).length === 6, 120_000);
      expect(await page.evaluate(() => (window as any).__batches)).toEqual([6]);
      expect((await rowsOf(projectId)).map((r) => r.name).sort()).toEqual(Array.from({ length: 6 }, (_, i) => `IMG_${String(i + 1).padStart(4, "0")}.JPG`));
    } finally {
      writeFileSync(mountTable, SYSTEM_MOUNTS);
    }
  }, 180_000);

  it("an imported folder is handed to the page as the browser's own files, once, and the records keep no bytes of them", async () => {
    const page = await studioPage();
    chosenFolder = await makeFolder("Pines", 12);
    // The files the host hands to the page, as the browser's own disk-backed files.
    const given: string[] = [];
    const give = rt.bridge.giveFiles;
    rt.bridge.giveFiles = async (sender, ticket, paths) => {
      const count = await give(sender, ticket, paths);
      if (count) given.push(...paths);
      return count;
    };
    const projectId = await openProjectScreen(page, "Pines");
    // The records the intake keeps of the transferred files, as the pending cards receive them.
    await page.evaluate(() => {
      const w = window as any;
      w.__kept = [];
      w.__stopKeeping?.();
      w.__stopKeeping = w.__tovrikTest.onUploadBatchEvent("file-success", (detail: any) => w.__kept.push(detail.record));
    });
    await page.keyboard.press("Control+Shift+O");
    await asked(page, "Import 12 files?");
    await page.click("#tq-dialog-confirm");
    type Row = Pick<FileRow, "name" | "size" | "thumb_path">;
    const rows = async () => (await action<{ files: Row[] }>("project-files", { project_id: projectId })).files;
    await waitFor("12 rows with their thumbnails", async () => {
      const now = await rows();
      return now.length === 12 && now.every((r) => !!r.thumb_path);
    }, 120_000);
    const kept = await page.evaluate(() =>
      ((window as any).__kept as any[]).map((r) => ({ bytes: r.file instanceof Blob, lazy: typeof r.file.__tovrikLoad === "function", name: r.file.name })),
    );
    expect(kept).toHaveLength(12);
    expect(kept.filter((k) => k.bytes || !k.lazy)).toEqual([]);
    // Each photo was handed over once, for its upload and its card's thumbnail both.
    rt.bridge.giveFiles = give;
    const times = new Map<string, number>();
    // An earlier test's cards may still be asking for theirs.
    for (const path of given.filter((p) => p.startsWith(`${chosenFolder}/`))) times.set(path, (times.get(path) ?? 0) + 1);
    expect([...times.keys()].sort()).toEqual(Array.from({ length: 12 }, (_, i) => join(chosenFolder, `IMG_${String(i + 1).padStart(4, "0")}.JPG`)));
    expect(new Set(times.values())).toEqual(new Set([1]));
    await page.evaluate(() => (window as any).__stopKeeping?.());
  }, 180_000);

  it("a saved photo keeps its stored thumbnail when the grid's rebuild of it fails", async () => {
    const page = await studioPage();
    chosenFolder = await makeFolder("Spruce", 6);
    const projectId = await openProjectScreen(page, "Spruce");
    // Each card's thumbnail is stored once; the grid then rebuilds these small (640 px) ones from
    // the full image, and every such upload fails.
    const tries = new Map<string, number>();
    let refused = 0;
    await page.route("**/*", (route) => {
      const url = route.request().url();
      const thumb = /\/([^/?]+_thumb\.jpg)(\?|$)/.exec(url)?.[1];
      // This project's only: an earlier test's cards may still be storing theirs.
      if (route.request().method() !== "PUT" || !thumb || !url.includes(projectId)) return route.fallback();
      tries.set(thumb, (tries.get(thumb) ?? 0) + 1);
      if (tries.get(thumb) === 1) return route.fallback();
      refused += 1;
      return route.abort("connectionreset");
    });
    try {
      await page.keyboard.press("Control+Shift+O");
      await asked(page, "Import 6 files?");
      await page.click("#tq-dialog-confirm");
      await waitFor("6 rows", async () => (await rowsOf(projectId)).length === 6, 120_000);
      await waitFor("the rebuilt thumbnails to be refused", () => refused >= 6, 120_000);
      await page.waitForTimeout(1000);
      const rows = (await action<{ files: Pick<FileRow, "name" | "thumb_path">[] }>("project-files", { project_id: projectId })).files;
      expect(rows.filter((r) => !r.thumb_path).map((r) => r.name)).toEqual([]);
      // Opened again, every card shows its stored thumbnail.
      await page.evaluate(({ id }) => void (window as any).__tovrikTest.openProject(id, "Spruce"), { id: projectId });
      await waitFor("the cards with their thumbnails", () =>
        page.evaluate(() => {
          const cards = Array.from(document.querySelectorAll("#files-grid .file-card:not(.optimistic-upload-card)"));
          return cards.length === 6 && cards.every((c) => !!c.querySelector("img[data-thumb-path$='_thumb.jpg']"));
        }),
      );
    } finally {
      await page.unroute("**/*");
    }
  }, 240_000);

  // The intake saves rows 25 at a time, so a quit in the middle of a batch falls after 25 rows.
  it("quitting after 25 rows offers the other 25 at the next start, and Resume uploads only those", async () => {
    let page = await studioPage();
    chosenFolder = await makeFolder("Dunes", 50);
    const projectId = await openProjectScreen(page, "Dunes");
    // Twenty-five uploads get through; the rest wait until the application quits.
    let letThrough = 0;
    const held: Route[] = [];
    await page.route("**/*", (route) => {
      // Originals only: the cards' thumbnails travel by PUT too.
      if (route.request().method() !== "PUT" || !/IMG_\d{4}\.JPG(\?|$)/.test(route.request().url())) return route.fallback();
      if (letThrough < 25) {
        letThrough += 1;
        return route.fallback();
      }
      held.push(route);
    });
    await page.keyboard.press("Control+Shift+O");
    await asked(page, "Import 50 files?");
    await page.click("#tq-dialog-confirm");
    await waitFor("25 rows", async () => (await rowsOf(projectId)).length === 25, 120_000);
    await waitFor("25 files marked done", async () => [...(await readImportSessions(desktop!.host)).values()][0]?.done.length === 25);
    await waitFor("the next uploads to wait", () => held.length > 0);
    expect((await rowsOf(projectId)).length).toBe(25);
    await stopHost();

    await startHost();
    page = await studio();
    await recordBatches(page);
    await asked(page, "Finish importing?", 30_000);
    expect(await page.textContent("#tq-dialog-body")).toBe("25 files didn\u2019t finish uploading to \u201cDunes\u201d.");
    await page.click("#tq-dialog-confirm");
    await waitFor("50 rows", async () => (await rowsOf(projectId)).length === 50, 120_000);
    expect(await page.evaluate(() => (window as any).__batches)).toEqual([25]);
    const names = new Set((await rowsOf(projectId)).map((r) => r.name));
    expect(names.size).toBe(50);
    await waitFor("the session to end", async () => (await readImportSessions(desktop!.host)).size === 0);
  }, 300_000);
});

