import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpAtBackend } from "../support/accounts";
import { postAppAction, recordActionSaves } from "../support/studio";

// The editor's change path ends in the save queue's scheduling call: every slider change calls
// debouncedSaveEdits() for the edit targets with the captured document. These tests register a
// target card and a capture provider that reads one "slider", then drive the page's clock.

const SAVE = "save-file-edit-settings";

interface Setup {
  token: string;
  userId: string;
  projectId: string;
  fileIds: string[];
}

interface SeenSave {
  body: Record<string, any>;
  keepalive: boolean;
}

async function openEditor(page: Page, tc: TestControl, service: ServiceInfo, files = ["beach.jpg"]): Promise<Setup> {
  await page.clock.install();
  await page.goto("/");
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.debouncedSaveEdits === "function");
  // The session goes straight to the action client: the sign-in screens are not under test here.
  const session = await signUpAtBackend(service, uniqueEmail("edits"));
  const token = session.access_token;
  const userId = session.user.id;
  await page.evaluate((session) => {
    const w = window as any;
    w.__tovrikTest.syncAccessTokenFromSession(session);
    w.__tovrikTest.setCurrentUser(session.user);
  }, session);
  const made = (await tc.post("/__test/projects", { ownerId: userId, name: "Dunes" })) as { project: { id: string } };
  const projectId = made.project.id;
  const fileIds = await page.evaluate(
    async ({ projectId, userId, files }) => {
      const w = window as any;
      const rows = files.map((name, i) => ({ project_id: projectId, user_id: userId, name, type: "image/jpeg", size: 1000, path: `${userId}/${projectId}/170000000000${i}-${name}` }));
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      const records = data.map((r: any) => ({ ...r }));
      w.__tovrikTest.setProjectMediaFiles(records);
      w.__tovrikTest.setCurrentProject({ id: projectId, name: "Dunes", isOwner: true });
      // The editor's side: the first file is the edit target; the exposure slider is __slider.
      const card = document.createElement("div");
      card.dataset.fileId = records[0].id;
      w.__tovrikTest.registerPhotoEditRuntime({ getEditTargets: () => [card] });
      w.__slider = 0;
      w.__tovrikTest.registerEditDocumentCaptureProvider(() => ({ sliders: { e: w.__slider, c: 0, s: 0, w: 0, h: 0, f: 0 } }));
      return records.map((r: any) => r.id as string);
    },
    { projectId, userId, files },
  );
  // Every save the page sends, as it left the page.
  await recordActionSaves(page, SAVE);
  // From here on no page timer fires unless a test moves the clock.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  return { token, userId, projectId, fileIds };
}

const saves = (page: Page) => page.evaluate(() => (window as any).__saves as SeenSave[]);
const slide = (page: Page, value: number) =>
  page.evaluate((value) => {
    const w = window as any;
    w.__slider = value;
    return w.__tovrikTest.debouncedSaveEdits();
  }, value);
const pendingIds = (page: Page) => page.evaluate(() => (window as any).__tovrikTest.getPendingEditSaveQueue().pendingIds() as string[]);

/** The stored edit of a file, read back through the data proxy (no files listing action yet). */
async function storedEdit(service: ServiceInfo, setup: Setup, fileId: string): Promise<any> {
  const r = await postAppAction(service, setup.token, "brain-data", { op: "select", table: "files", columns: "id,edit_settings", filters: `id=eq.${fileId}`, single: true });
  expect(r.status).toBe(200);
  return r.body.data?.edit_settings ?? null;
}

async function projectVersion(service: ServiceInfo, setup: Setup): Promise<number> {
  const r = await postAppAction(service, setup.token, "brain-data", { op: "select", table: "projects", columns: "version", filters: `id=eq.${setup.projectId}`, single: true });
  return r.body.data.version;
}

test.afterEach(async ({ tc }) => {
  await tc.post("/__test/faults/clear", {});
});

test.describe("saving photo edits against the service", () => {
  test("three quick slider changes send one save, 800 ms after the last", async ({ page, tc, service }) => {
    const errors = watchPageErrors(page);
    const setup = await openEditor(page, tc, service);
    await slide(page, 10);
    await page.clock.runFor(300);
    await slide(page, 20);
    await page.clock.runFor(300);
    await slide(page, 30);
    // Shown on the record at once, before anything is sent.
    expect(await page.evaluate((id) => (window as any).__tovrikTest.projectFiles.find((r: any) => r.id === id).edit_settings.basic.exposure, setup.fileIds[0])).toBe(30);
    await page.clock.runFor(799);
    expect(await saves(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => page.evaluate((id) => (window as any).__tovrikTest.projectVersions.get(id), setup.projectId)).toBe(2);
    const sent = await saves(page);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ action: SAVE, project_id: setup.projectId, file_ids: [setup.fileIds[0]] });
    expect(JSON.parse(sent[0]!.body.edit_settings).basic.exposure).toBe(30);
    expect((await storedEdit(service, setup, setup.fileIds[0]!)).basic).toMatchObject({ exposure: 30 });
    // A later save waits again and carries the version the first one was answered with.
    await slide(page, 35);
    await page.clock.runFor(800);
    await expect.poll(async () => (await saves(page)).length).toBe(2);
    expect((await saves(page))[1]!.body.expected_version).toBe(2);
    expect(errors).toEqual([]);
  });

  test("a version conflict is sent again at once with the server's version, without telling the user", async ({ page, tc, service }) => {
    const setup = await openEditor(page, tc, service);
    // The page last saw version 1; another device saves first and the project moves on to 2.
    await page.evaluate((id) => (window as any).__tovrikTest.projectVersions.set(id, 1), setup.projectId);
    const other = await postAppAction(service, setup.token, SAVE, { project_id: setup.projectId, file_ids: [setup.fileIds[0]], edit_settings: '{"version":2,"basic":{"exposure":-10},"colorGrade":{}}', expected_version: 1 });
    expect(other.body).toEqual({ version: 2 });

    await slide(page, 15);
    await page.clock.runFor(800);
    // No further clock movement: the second request goes out without waiting.
    await expect.poll(async () => (await saves(page)).length).toBe(2);
    expect((await saves(page)).map((s) => s.body.expected_version)).toEqual([1, 2]);
    await expect.poll(() => page.evaluate((id) => (window as any).__tovrikTest.projectVersions.get(id), setup.projectId)).toBe(3);
    expect(await page.evaluate(() => (window as any).__conflictEvents)).toBe(0);
    expect((await storedEdit(service, setup, setup.fileIds[0]!)).basic.exposure).toBe(15);
    expect(await projectVersion(service, setup)).toBe(3);
    expect(await pendingIds(page)).toEqual([]);
  });

  test("a 503 is retried after 1.5 s", async ({ page, tc, service }) => {
    const setup = await openEditor(page, tc, service);
    await tc.post("/__test/faults", { action: SAVE, status: 503, body: { error: "Service busy.", code: "unavailable" }, times: 1 });
    await slide(page, 22);
    await page.clock.runFor(800);
    await expect.poll(async () => (await saves(page)).length).toBe(1);
    // The failed edit is back in the queue, waiting for its retry.
    await expect.poll(() => pendingIds(page)).toEqual([setup.fileIds[0]]);
    await page.clock.runFor(1499);
    expect(await saves(page)).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await saves(page)).length).toBe(2);
    await expect.poll(async () => (await storedEdit(service, setup, setup.fileIds[0]!))?.basic?.exposure).toBe(22);
    expect(await pendingIds(page)).toEqual([]);
    await expect(page.locator("#toast")).not.toHaveClass(/\bshow\b/);
  });

  test("hiding the page sends the pending save with keep-alive, also one waiting for its retry", async ({ page, tc, service }) => {
    const setup = await openEditor(page, tc, service, ["beach.jpg", "dunes.jpg"]);
    const hide = () =>
      page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as any).visibilityState;
      });

    // Waiting for its 800 ms: sent at once when the page is hidden.
    await slide(page, 40);
    await hide();
    await expect.poll(async () => (await saves(page)).length).toBe(1);
    expect((await saves(page))[0]!.keepalive).toBe(true);
    await expect.poll(async () => (await storedEdit(service, setup, setup.fileIds[0]!))?.basic?.exposure).toBe(40);

    // Waiting for a retry after a 503: sent at once too, without the retry's 1.5 s.
    await tc.post("/__test/faults", { action: SAVE, status: 503, body: { error: "Service busy.", code: "unavailable" }, times: 1 });
    await page.evaluate((id) => (window as any).__tovrikTest.debouncedSaveEdits({ ids: [id], edit: { version: 2, basic: { exposure: 41 }, colorGrade: {} } }), setup.fileIds[1]);
    await page.clock.runFor(800);
    await expect.poll(() => pendingIds(page)).toEqual([setup.fileIds[1]]);
    expect(await saves(page)).toHaveLength(2);
    await hide();
    await expect.poll(async () => (await saves(page)).length).toBe(3);
    expect((await saves(page))[2]).toMatchObject({ keepalive: true, body: { file_ids: [setup.fileIds[1]] } });
    await expect.poll(async () => (await storedEdit(service, setup, setup.fileIds[1]!))?.basic?.exposure).toBe(41);
    expect(await pendingIds(page)).toEqual([]);
  });

  test("closing the page still delivers both a save waiting for its retry and one waiting for its 800 ms", async ({ page, tc, service }) => {
    const setup = await openEditor(page, tc, service, ["beach.jpg", "dunes.jpg"]);
    await tc.post("/__test/faults", { action: SAVE, status: 503, body: { error: "Service busy.", code: "unavailable" }, times: 1 });
    await slide(page, 55);
    await page.clock.runFor(800);
    await expect.poll(() => pendingIds(page)).toEqual([setup.fileIds[0]]);
    await page.evaluate((id) => (window as any).__tovrikTest.debouncedSaveEdits({ ids: [id], edit: { version: 2, basic: { exposure: 56 }, colorGrade: {} } }), setup.fileIds[1]);
    await page.clock.runFor(300);
    expect(await saves(page)).toHaveLength(1);
    await page.close({ runBeforeUnload: true });
    // Two different edits: two keep-alive requests, both started before the page went away.
    await expect.poll(async () => (await storedEdit(service, setup, setup.fileIds[0]!))?.basic?.exposure, { timeout: 10_000 }).toBe(55);
    await expect.poll(async () => (await storedEdit(service, setup, setup.fileIds[1]!))?.basic?.exposure, { timeout: 10_000 }).toBe(56);
  });
});
