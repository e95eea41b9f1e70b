// The desktop host on Chromium with the service and the built studio page: export of a project
// into a folder, keeping a project on this computer and syncing it back, a local copy that does
// not match its original, and the gallery preview window.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "@tovrik/web/build";
import type { Settings } from "@tovrik/shared/settings";
import { pictureBytes } from "./fixtures.ts";
import type { Host } from "./host.ts";
import { startDesktop, type DesktopHandle } from "./main.ts";
import { sendCommand } from "./menu.ts";
import { createChromiumRuntime, type ChromiumRuntime } from "./runtime/chromium/runtime.ts";
import { writeDesktopSession } from "./session.ts";
import { removeFolder, waitFor } from "./testing.ts";

// Loaded by computed names: the service is type-checked by its own project, with its own libraries.
const SERVICE_MODULE = "../../packages/service/src/index.ts";
const OBJECTS_MODULE = "../../packages/service/src/storage/objects.ts";

/**
 * Only the part of the service's handle that the tests use. The module is loaded by a computed
 * name and cast to this shape, so the compiler cannot check that the two agree.
 */
interface RunningService {
  settings: Settings;
  dataDir?: string;
  close(): Promise<void>;
}
/**
 * Direct access to the stored objects, beside the service's own API. A null from info is how the
 * tests recognise that an object is absent.
 */
interface ObjectStore {
  write(bucket: string, path: string, body: Buffer): Promise<unknown>;
  info(bucket: string, path: string): Promise<{ size: number; sha256: string } | null>;
  fileOf(bucket: string, path: string): string;
}

/**
 * Service data, built page, browser profile, library and export targets are all placed below this
 * one folder, so removing it at the end clears everything.
 */
const work = mkdtempSync(join(tmpdir(), "tovrik-desktop-library-"));
const folders = { downloads: join(work, "Downloads"), pictures: join(work, "Pictures") };
/**
 * The tests read kept copies straight from here: one subfolder per project id, with file names
 * that start with the photo's key and a hyphen.
 */
const libraryRoot = join(folders.pictures, "Tovrik Library");
/**
 * This state is filled in by beforeAll and shared by the tests. The cleanup uses optional calls
 * because a setup that failed halfway leaves some of it unset.
 */
let svc: RunningService;
let store: ObjectStore;
let desktop: DesktopHandle;
let rt: ChromiumRuntime;
let host: Host;
let appUrl = "";
let user = { id: "", token: "" };

type Row = Record<string, any>;
/**
 * Hex output, so a result can be compared directly with the sha256 that the object store reports.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Posts one action as the signed-up user, so it works only after beforeAll has set appUrl and the
 * token. The body is parsed before the status is checked, which lets the error carry the service's
 * own answer.
 */
async function api(action: string, fields: Row = {}): Promise<Row> {
  const res = await fetch(`${appUrl}/api/app`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ action, ...fields }),
  });
  const body = (await res.json()) as Row;
  if (res.status !== 200) throw new Error(`${action}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Drives the service's test routes, without a user token. The status check sits in here, so a
 * refused control call fails the calling test at once.
 */
async function testControl(path: string, body: Row): Promise<Row> {
  const res = await fetch(`${appUrl}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Row;
}

/**
 * What was stored in the cloud at the start, with the original bytes, so that later states can be
 * compared with it after rows and objects have moved.
 */
interface Made {
  projectId: string;
  name: string;
  files: { id: string; name: string; path: string; thumbPath: string; bytes: Uint8Array }[];
}

/** A cloud project of the user with photos stored as originals and thumbnails; the names given, in order. */
async function cloudProject(name: string, names: string[]): Promise<Made> {
  const projectId = (await testControl("/__test/projects", { ownerId: user.id, name })).project.id as string;
  const files: Made["files"] = [];
  for (const [i, fileName] of names.entries()) {
    // Each photo a different size, so a copy of another one never passes for it.
    const bytes = await pictureBytes(320 + i * 8, 240);
    // The index appears in both numbers, so photos of one name still get separate paths: a second
    // DSC_0001.jpg ends in 1700000000001-1-DSC_0001.jpg.
    const path = `${user.id}/${projectId}/${1_700_000_000_000 + i}-${i}-${fileName}`;
    // The provider has to agree with the bucket written below: "supabase" goes with "projects",
    // the same pairing the sync test checks.
    const row = { project_id: projectId, user_id: user.id, name: fileName, type: "image/jpeg", size: bytes.length, path, thumb_path: `${path}_thumb.jpg`, storage_provider: "supabase" };
    // The insert takes and returns a list, hence the one-element array and the destructuring. The
    // id in the saved row identifies the photo from here on.
    const [saved] = (await api("brain-data", { op: "insert", table: "files", row: [row] })).data as Row[];
    await store.write("projects", path, Buffer.from(bytes));
    // Written to the path in the saved row, so the object lies where the service will look for it.
    await store.write("projects", saved!.thumb_path, Buffer.from(await pictureBytes(80, 60)));
    files.push({ id: saved!.id, name: fileName, path, thumbPath: saved!.thumb_path, bytes });
  }
  return { projectId, name, files };
}

/**
 * Sorting by id gives a stable order, but not necessarily the order in which the photos were
 * created. Tests therefore match rows to originals by id, not by position.
 */
const filesOf = async (projectId: string) =>
  ((await api("project-files", { project_id: projectId, mode: "full" })).files as Row[]).sort((a, b) => String(a.id).localeCompare(String(b.id)));
const projectRecord = async (projectId: string) => ((await api("projects")).projects as Row[]).find((p) => p.id === projectId)!;

/**
 * Looks up the first window on each call instead of holding on to a page. The gallery preview
 * opens behind it in the list, so index 0 remains the studio.
 */
function studio(): Page {
  return rt.pageOf(rt.windows.all()[0])!;
}

/** Opens the project in the studio the way the dashboard does, and follows the toasts from then on. */
async function openInStudio(made: Made): Promise<Page> {
  const page = studio();
  // This function runs inside the page and cannot see the test's variables, so the id and name are
  // passed in as an argument.
  await page.evaluate(async ({ id, name }) => {
    const w = window as unknown as { openProject(id: string, name: string): Promise<void>; __toasts: string[]; __toastsWatched?: boolean };
    await w.openProject(id, name);
    // Starting a new list once the project is open drops the toasts recorded so far, so an old
    // message cannot end a later wait.
    w.__toasts = [];
    // One watcher a page: the window's page lives on from test to test, in whatever order they run.
    if (!w.__toastsWatched) {
      w.__toastsWatched = true;
      const toast = document.getElementById("toast")!;
      // The observer reads w.__toasts each time it fires, so it follows the list after a reset. A
      // second observer would record each toast twice and break the exact sequence the export test
      // expects.
      new MutationObserver(() => w.__toasts.push(toast.textContent ?? "")).observe(toast, { childList: true, characterData: true, subtree: true });
    }
  }, { id: made.projectId, name: made.name });
  // Both conditions matter: the screen can be active before the files have arrived. For an empty
  // project the expected count is 0.
  await page.waitForFunction((n) => {
    const w = window as unknown as { __tovrikTest: { getProjectFiles(): unknown[] } };
    return document.getElementById("project-screen")?.classList.contains("active") && w.__tovrikTest.getProjectFiles().length === n;
  }, made.files.length);
  return page;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Searches the whole recorded list for the exact text, so a toast that has already been replaced
 * still counts. It needs openInStudio first, which creates the list.
 */
const waitForToast = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text, { timeout: 60_000 });

/** Answers the page's confirm dialog with its confirm button, once it asks the question. */
async function confirmDialog(page: Page, title: string): Promise<string> {
  await page.locator("#tq-dialog-title", { hasText: title }).waitFor({ state: "visible" });
  // Read before the click, so the caller can check the wording of the question that was actually
  // confirmed.
  const body = (await page.textContent("#tq-dialog-body")) ?? "";
  await page.click("#tq-dialog-confirm");
  return body;
}

beforeAll(async () => {
  const { startService } = (await import(SERVICE_MODULE)) as { startService(o: unknown): Promise<RunningService> };
  const dataDir = join(work, "service");
  // Port 0 lets the system choose free ports. The real addresses are known only afterwards, which
  // is why the later steps take them from svc.settings.
  svc = await startService({
    env: { PATH: process.env.PATH },
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(work, "web") },
  });
  const { createObjectStore } = (await import(OBJECTS_MODULE)) as { createObjectStore(root: string): ObjectStore };
  // Opens the folder inside the data directory given to the service, so objects written by a test
  // are visible to the service and the reverse.
  store = createObjectStore(join(dataDir, "objects"));
  // The build needs the settings of the running service, so it comes after the start, and it
  // writes into the webDist folder the service was given.
  await buildPage({ settings: svc.settings, outDir: svc.settings.webDist });
  appUrl = svc.settings.appUrl;

  // A photographer who accepted the terms, signed in on this desktop.
  const now = new Date().toISOString();
  const legal = svc.settings.legalVersion;
  const signUp = await fetch(`${svc.settings.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: svc.settings.publicKey },
    body: JSON.stringify({
      email: `lib.${Date.now()}@example.test`,
      password: "correct horse 42",
      data: { full_name: "Ada Lens", privacy_version: legal, terms_version: legal, privacy_accepted_at: now, terms_accepted_at: now },
    }),
  });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } & Row };
  user = { id: session.user.id, token: session.access_token };

  mkdirSync(folders.downloads, { recursive: true });
  // Hand-offs to the system browser do nothing here, so no test can open a real one.
  rt = createChromiumRuntime({ headless: true, userDataDir: join(work, "desktop"), folders, openExternal: async () => {}, env: { PATH: process.env.PATH } });
  desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: appUrl, env: {}, storageUrls: [svc.settings.backendUrl, svc.settings.objectUrl] });
  host = desktop.host;
  // Storing the session directly replaces the browser approval. It needs the host, so it can only
  // follow startDesktop.
  await writeDesktopSession(host, { token: session.access_token, user: session.user });
  // The shell of a signed-in desktop opens the studio by itself.
  const win = await waitFor("the main window", () => rt.windows.all()[0]);
  await waitFor("the studio page in the desktop window", () => win.url().startsWith(appUrl), 60_000);
  const page = rt.pageOf(win)!;
  // The address alone does not show that the studio is ready. The tests call page functions such
  // as openProject, so setup waits for the active app screen.
  await page.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), undefined, { timeout: 60_000 });
}, 180_000);

// The desktop quits before the service it talks to, and the folder goes last because both keep
// files in it.
afterAll(async () => {
  await desktop?.quit();
  await svc?.close();
  await removeFolder(work);
});

describe("the desktop's export and library with the service", () => {
  it("Export Project to Folder from the menu writes all 12 files, showing 0, 5 and 10 of 12 and then the summary", async () => {
    const made = await cloudProject("Lake shoot", Array.from({ length: 12 }, (_, i) => `IMG_${String(i + 1).padStart(4, "0")}.jpg`));
    const page = await openInStudio(made);
    const chosen = join(work, "exports");
    mkdirSync(chosen, { recursive: true });
    // The user picks a folder in the system dialog.
    rt.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [chosen] });

    sendCommand(host, "export-project");
    await waitForToast(page, "12 files exported");

    // The filter leaves out unrelated toasts, while the exact comparison still catches a missing,
    // extra or misplaced step. After 10 comes the summary, not a "12 of 12".
    expect((await toasts(page)).filter((t) => t.startsWith("Exporting") || t.endsWith("exported"))).toEqual([
      "Exporting 0 of 12…", "Exporting 5 of 12…", "Exporting 10 of 12…", "12 files exported",
    ]);
    const folder = join(chosen, "Lake shoot");
    expect(readdirSync(folder).sort()).toEqual(made.files.map((f) => f.name).sort());
    for (const f of made.files) expect(sha(readFileSync(join(folder, f.name)))).toBe(sha(f.bytes));
  }, 120_000);

  it("Keep on This Mac and then Sync to Cloud round-trip the project, with the rows' paths and providers right", async () => {
    // Two photos of one name: their synced objects must not collide.
    const names = ["DSC_0001.jpg", "DSC_0001.jpg", "DSC_0002.jpg", "DSC_0003.jpg"];
    const made = await cloudProject("Round trip", names);
    const page = await openInStudio(made);
    const button = page.locator("#library-sync-btn");
    // The label shows the current state and what a click will do. It is polled because it may
    // change a little after the files are listed.
    await expect.poll(() => button.getAttribute("aria-label")).toBe("In the cloud · Keep only on this Mac");

    await button.click();
    expect(await confirmDialog(page, "Keep this project only on this Mac?")).toMatch(/^4 files \(1 MB\) will be saved to your Tovrik Library on this Mac/);
    await waitForToast(page, "4 files are now only on this Mac");

    expect((await projectRecord(made.projectId)).cloud_sync).toBe(false);
    const kept = await filesOf(made.projectId);
    for (const row of kept) {
      // Matched by id, since two of the photos share a name.
      const original = made.files.find((f) => f.id === row.id)!;
      expect(row).toMatchObject({ path: `${user.id}/${made.projectId}/local/${row.id}`, storage_provider: "local", thumb_path: expect.any(String) });
      // The original must be gone from the cloud, so the library check below covers the file's
      // only full copy.
      expect(await store.info("projects", original.path)).toBeNull();
      // Other devices and clients still see its cloud thumbnail.
      expect(await store.info("projects", row.thumb_path)).not.toBeNull();
      // The only copy now: in the library, whole.
      const copy = readdirSync(join(libraryRoot, made.projectId)).find((n) => n.startsWith(`${row.id}-`))!;
      expect(sha(readFileSync(join(libraryRoot, made.projectId, copy)))).toBe(sha(original.bytes));
    }
    // The grid shows them from the library now.
    await page.waitForFunction(() => (window as unknown as { __tovrikTest: { getProjectFiles(): { storage_provider?: string }[] } }).__tovrikTest.getProjectFiles().every((f) => f.storage_provider === "local"));
    await expect.poll(() => button.getAttribute("aria-label")).toBe("On this Mac · Sync to cloud");
    const shown = await page.evaluate(() => (window as unknown as { __tovrikTest: { getProjectFiles(): { thumbUrl?: string }[] } }).__tovrikTest.getProjectFiles().map((f) => f.thumbUrl));
    expect(shown.every((u) => typeof u === "string" && u.startsWith("tovrik-local://media/") && u.endsWith("?w=720"))).toBe(true);

    // Kept on this computer, the project still exports whole, from the library.
    const chosen = join(work, "exports-local");
    mkdirSync(chosen, { recursive: true });
    // Set again for this test, because a stub left by another test would send the export to that
    // test's folder.
    rt.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [chosen] });
    sendCommand(host, "export-project");
    await waitForToast(page, "4 files exported");
    const exported = readdirSync(join(chosen, "Round trip"));
    // Two photos share a name and cannot both keep it in one folder, so the sorted content hashes
    // are compared instead of the names.
    expect(exported.map((n) => sha(readFileSync(join(chosen, "Round trip", n)))).sort()).toEqual(made.files.map((f) => sha(f.bytes)).sort());

    await button.click();
    expect(await confirmDialog(page, "Sync this project to the cloud?")).toMatch(/^4 files \(1 MB\) will upload/);
    await waitForToast(page, "4 files synced to the cloud");

    expect((await projectRecord(made.projectId)).cloud_sync).toBe(true);
    const synced = await filesOf(made.projectId);
    // If the two DSC_0001.jpg photos had been given one path, the set would hold 3 entries instead
    // of 4.
    expect(new Set(synced.map((r) => r.path)).size).toBe(4);
    for (const row of synced) {
      const original = made.files.find((f) => f.id === row.id)!;
      // Characters outside the allowed set become underscores. DSC_0001.jpg passes unchanged, and
      // the dot is then escaped so that the pattern matches it literally.
      const safe = original.name.replace(/[^A-Za-z0-9._-]/g, "_");
      expect(row.path).toMatch(new RegExp(`^${user.id}/${made.projectId}/\\d+-\\d+-sync-${safe.replace(/\./g, "\\.")}$`));
      expect(["supabase", "r2"]).toContain(row.storage_provider);
      // The row's provider decides which bucket holds the object, and the test accepts either one.
      const bucket = row.storage_provider === "r2" ? "tovrik-projects" : "projects";
      expect((await store.info(bucket, row.path))?.sha256).toBe(sha(original.bytes));
    }
    await expect.poll(() => button.getAttribute("aria-label")).toBe("In the cloud · Keep only on this Mac");
  }, 180_000);

  it("a local copy that no longer matches its original is never made the only copy", async () => {
    const made = await cloudProject("Changed meanwhile", ["A.jpg", "B.jpg"]);
    const page = await openInStudio(made);
    const [a, b] = made.files;
    // B's confirmation waits; meanwhile another device replaces B's original with other bytes,
    // so the copy this computer downloaded is of the wrong size.
    await testControl("/__test/faults", { action: "library", match: { op: "mark-local", file_id: b!.id }, delayMs: 4000 });
    // B was created at 328 by 240 pixels, so this much larger picture differs from the copy
    // already downloaded.
    const replaced = Buffer.from(await pictureBytes(900, 700));
    // Deliberately not awaited: it has to run alongside the click below. Overwriting B before its
    // download would give the library the new bytes, and the mismatch would never arise.
    void (async () => {
      // The folder check comes first because readdirSync throws while the project's library folder
      // does not exist yet.
      await waitFor("B's library copy", () => existsSync(join(libraryRoot, made.projectId)) && readdirSync(join(libraryRoot, made.projectId)).some((n) => n.startsWith(`${b!.id}-`)), 30_000);
      await store.write("projects", b!.path, replaced);
    })();

    await page.click("#library-sync-btn");
    await confirmDialog(page, "Keep this project only on this Mac?");
    await waitForToast(page, "1 moved to this Mac, 1 stayed in the cloud");

    const rows = Object.fromEntries((await filesOf(made.projectId)).map((r) => [r.id, r]));
    expect(rows[a!.id]).toMatchObject({ storage_provider: "local" });
    expect(rows[b!.id]).toMatchObject({ path: b!.path, storage_provider: "supabase" });
    // The newer bytes from the other device must still be in the cloud, neither removed nor
    // overwritten by the older local copy.
    expect((await store.info("projects", b!.path))?.sha256).toBe(sha(replaced));
    // One photo stayed in the cloud, so the project as a whole still counts as synced.
    expect((await projectRecord(made.projectId)).cloud_sync).toBe(true);
  }, 120_000);

  it("photos added to a project kept on this computer go into the library, with only a thumbnail in the cloud", async () => {
    const made = await cloudProject("Only here", []);
    await api("library", { op: "set-project-sync", project_id: made.projectId, cloud_sync: false });
    // The dashboard lists it as kept on this computer.
    await studio().evaluate(() => (window as unknown as { loadProjects(): Promise<void> }).loadProjects());
    const page = await openInStudio(made);
    const bytes = await pictureBytes(640, 480);
    // A file the page holds (no disk path behind it), handed to the intake as a drop is.
    await page.evaluate(async (data) => {
      // The photo crosses into the page as a plain array of numbers and is turned back into bytes
      // there.
      const w = window as unknown as { handleFileSelect(files: File[], project: unknown): Promise<void>; currentProject: unknown };
      await w.handleFileSelect([new File([new Uint8Array(data)], "Beach day.jpg", { type: "image/jpeg" })], w.currentProject);
    }, Array.from(bytes));
    await waitForToast(page, "1 files added to your library on this Mac");

    const [row] = await filesOf(made.projectId);
    // The test cannot know the key beforehand, so it takes the last path segment. The thumbnail
    // path and the library file name are then checked against the same key.
    const key = String(row!.path).split("/").pop()!;
    expect(row).toMatchObject({ name: "Beach day.jpg", type: "image/jpeg", storage_provider: "local", path: `${user.id}/${made.projectId}/local/${key}`, thumb_path: `${user.id}/${made.projectId}/local/${key}_thumb.jpg` });
    expect(await store.info("projects", row!.thumb_path)).not.toBeNull();
    expect(await store.info("projects", row!.path)).toBeNull();
    const copy = readdirSync(join(libraryRoot, made.projectId)).find((n) => n.startsWith(`${key}-`))!;
    expect(sha(readFileSync(join(libraryRoot, made.projectId, copy)))).toBe(sha(bytes));
    await page.waitForFunction((k) => (window as unknown as { __tovrikTest: { getProjectFiles(): { thumbUrl?: string }[] } }).__tovrikTest.getProjectFiles()[0]?.thumbUrl === `tovrik-local://media/${k}?w=720`, key);
  }, 120_000);

  it("Open Client Gallery Preview from the menu opens the project's gallery in a second window", async () => {
    const made = await cloudProject("Preview me", ["P1.jpg", "P2.jpg", "P3.jpg"]);
    await openInStudio(made);
    const before = rt.windows.all().length;
    sendCommand(host, "gallery-window");
    // The count taken earlier is the index of the next window, so this lookup yields undefined,
    // and the wait goes on, until the preview opens.
    const second = await waitFor("the preview window", () => rt.windows.all()[before]);
    const token = (await api("ensure-gallery-share-token", { project_id: made.projectId })).token as string;
    // The token requested through the API must be the one in the window's address, which ties the
    // preview to this project.
    await waitFor("the gallery address", () => second.url().includes(token));
    const preview = rt.pageOf(second)!;
    await preview.waitForFunction(() => document.getElementById("gallery-screen")?.classList.contains("active"), undefined, { timeout: 60_000 });
    await preview.waitForFunction(() => document.querySelectorAll("#gallery-grid .gallery-item").length === 3, undefined, { timeout: 60_000 });
    // Closed here so that whichever test runs next finds the same windows as before.
    await second.close();
  }, 120_000);
});


