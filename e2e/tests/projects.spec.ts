/*
 * Runs the dashboard and the project screen against the service with one page and one account
 * shared by all tests, in order. What one test creates is still there for the next, so counts such
 * as the four names in the sort test depend on what ran before. Projects are mostly made by direct
 * calls from inside the page, which is quick and leaves the interface to the step under test.
 * Delays set through the test control hold replies back, so that cached drawing and late answers
 * can be told apart from fresh ones. Page errors gather over the whole run and are checked once at
 * the end.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage, TEST_PASSWORD } from "../support/accounts";
import { openProjectScreen } from "../support/studio";

/**
 * The email is kept so that the deep link test can sign the same person in again from a second
 * browser context.
 */
interface Account {
  email: string;
  userId: string;
}

async function signUpPage(page: Page): Promise<Account> {
  const account = await signUpInPage(page, "projects");
  // The example project of a new account, drawn once seeding ends.
  await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
  // Lets the requests that follow the seeding finish, so they do not mix with the first test's
  // delayed ones.
  await page.waitForLoadState("networkidle");
  return account;
}

/** Creates a project on the service with `count` file rows (no objects behind them). */
async function makeProject(page: Page, name: string, count: number, rowFields: Record<string, unknown> = {}): Promise<string> {
  // The function runs in the browser and cannot see this file's variables, so everything it needs
  // is passed in as the last argument.
  return page.evaluate(
    async ({ name, count, rowFields }) => {
      const w = window as any;
      const created = await w.__tovrikTest.appApi("create-project", { name });
      const id = created.data.id as string;
      const owner = w.__tovrikTest.currentUser.id as string;
      // Names are numbered from 1 and padded to four digits: a count of 12 gives IMG_0001.jpg to
      // IMG_0012.jpg. A count of 0 gives no rows, and the insert loop below does not run.
      const rows = Array.from({ length: count }, (_, i) => {
        const file = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
        const path = `${owner}/${id}/${file}`;
        const extra: Record<string, unknown> = {};
        // The value "$path" stands for the row's own path, which the caller cannot know before the
        // project id exists. With storage_key set to "$path", each row gets a different key.
        for (const [k, v] of Object.entries(rowFields)) extra[k] = v === "$path" ? path : v;
        // The extra fields are spread last, so a caller can override any of the defaults before
        // them.
        return { project_id: id, name: file, type: "image/jpeg", size: 1000 + i, path, aspect_ratio: 1.5, ...extra };
      });
      // Rows go in batches of at most 500: 600 files take two inserts, of 500 and 100, while 130
      // take one.
      for (let i = 0; i < rows.length; i += 500) {
        const { error } = await w.__tovrikTest.dbInsert("files", rows.slice(i, i + 500));
        if (error) throw new Error(error);
      }
      return id;
    },
    { name, count, rowFields },
  );
}

/**
 * Returns a live array that goes on filling while the page sends requests. The time is taken when
 * a request goes out, not when it is answered, so a slow reply does not shift it.
 */
function recordProjectFiles(page: Page): Array<{ projectId: string; mode: string; at: number }> {
  const seen: Array<{ projectId: string; mode: string; at: number }> = [];
  page.on("request", (req) => {
    if (new URL(req.url()).pathname !== "/api/app" || req.method() !== "POST") return;
    const body = req.postDataJSON();
    if (body?.action === "project-files") seen.push({ projectId: body.project_id, mode: body.mode, at: Date.now() });
  });
  return seen;
}

async function openAndWait(page: Page, id: string, name: string, cards: number) {
  await openProjectScreen(page, id, name);
  // Counts only direct children of the grid, and exactly, so it also waits for cards that are
  // drawn in a later frame.
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(cards);
}

async function backToDashboard(page: Page) {
  await page.click("#project-back-btn");
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
}

// Serial mode keeps the tests in order in one worker and skips the rest after a failure, which the
// shared page and account need.
test.describe.configure({ mode: "serial" });

test.describe("projects against the service", () => {
  let page: Page;
  let account: Account;
  let errors: string[];

  test.beforeAll(async ({ browser, service }: { browser: Browser; service: { appUrl: string } }) => {
    test.setTimeout(120_000);
    page = await newContextPage(browser, service);
    errors = watchPageErrors(page);
    account = await signUpPage(page);
  });

  // Removes delays after each test, also after a failed one, so that the next test does not
  // inherit them.
  test.afterEach(async ({ tc }) => {
    await tc.post("/__test/faults/clear", {});
  });

  test.afterAll(async () => {
    expect(errors).toEqual([]);
    // The page may be undefined here if the set-up failed before it was assigned.
    await page?.context().close();
  });

  test("the dashboard draws the cached list before the projects reply, then the server's, with its cover", async ({ tc }) => {
    // An id that only the cache will hold. Seeing its card proves the cached list was drawn, and
    // its disappearance proves the server's list replaced it.
    const cachedId = "0b8f2a64-5c1d-4e2f-9a3b-7c6d5e4f3a21";
    await page.evaluate(
      ({ cachedId }) => {
        const key = `tovrik_proj_v13:${(window as any).__tovrikTest.currentUser.id}`;
        localStorage.setItem(key, JSON.stringify([{ id: cachedId, name: "Cached Harbour Shoot", file_count: 4, created_at: new Date().toISOString() }]));
        // The cache entry has a companion key with the time it was stored; both are written so
        // that the entry looks just saved.
        localStorage.setItem(`${key}:t`, String(Date.now()));
      },
      { cachedId },
    );
    // The reply is held for 2.5 s, which leaves a stretch in which only the cached list can be on
    // screen.
    await tc.post("/__test/faults", { action: "projects", delayMs: 2500 });
    await page.reload();
    await expect(page.locator(`.project-card[data-pid="${cachedId}"] .project-name`)).toHaveText("Cached Harbour Shoot", { timeout: 2000 });
    await expect(page.locator(`.project-card[data-pid="${cachedId}"]`)).toHaveCount(0, { timeout: 10_000 });
    const example = page.locator("#projects-grid .project-card");
    await expect(example).toHaveCount(1);
    await expect(example.locator(".pm-count")).toHaveText(/^30 files · /);
    await expect(example.locator(".project-status")).toHaveText("Not delivered");
    // The cover comes from project-previews as a signed image-proxy URL.
    await expect(example.locator(".project-thumb > img")).toHaveAttribute("src", /^\/api\/img\?sb=.*&w=720&q=72&s=/);
    // The address alone does not prove that a picture arrived; naturalWidth stays 0 until the
    // image has really loaded.
    await expect.poll(() => example.locator(".project-thumb > img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test("search, filter and sort act on the list; the menu shows the choice", async () => {
    // Created one after another, not in parallel, so that their creation order is known and the
    // newest-first check below can rely on it.
    for (const name of ["Alder Wedding", "Birch Portraits", "Cedar Listing"]) await makeProject(page, name, 0);
    await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
    const names = () => page.locator("#projects-grid .project-name").allTextContents();
    // Three new projects and the example from sign-up make four. The slices of three below leave
    // the example out of the comparison.
    await expect.poll(names).toHaveLength(4);
    expect((await names()).slice(0, 3)).toEqual(["Cedar Listing", "Birch Portraits", "Alder Wedding"]);

    await page.fill("#projects-search", "bir");
    await expect.poll(names).toEqual(["Birch Portraits"]);
    await page.fill("#projects-search", "nothing like it");
    await expect(page.locator(".projects-empty-title")).toHaveText("No projects match your search.");
    await page.fill("#projects-search", "");

    await page.click("#psort-sort-btn");
    await expect(page.locator("#psort-sort-menu")).toHaveClass(/\bopen\b/);
    await page.click('#psort-sort-menu [data-sort="az"]');
    await expect(page.locator("#psort-sort-menu")).not.toHaveClass(/\bopen\b/);
    await expect(page.locator("#psort-label-sort")).toHaveText("A → Z");
    const sorted = await names();
    expect(sorted.slice(0, 3)).toEqual(["Alder Wedding", "Birch Portraits", "Cedar Listing"]);
    // The choice is also stored under a key made for this user, not just shown in the label.
    expect(await page.evaluate(() => localStorage.getItem((window as any).__tovrikTest.userKey("dash-sort")))).toBe("az");

    await page.click("#psort-sort-btn");
    await page.click('#psort-sort-menu [data-show="delivered"]');
    await expect(page.locator(".projects-empty-title")).toHaveText("Nothing delivered yet.");
    await expect(page.locator("#psort-label-show")).toHaveText("Delivered");
    await page.click("#psort-sort-btn");
    await page.keyboard.press("Escape");
    await expect(page.locator("#psort-sort-menu")).not.toHaveClass(/\bopen\b/);
    // Puts the filter back to all. Left on delivered, it would hide the projects that later tests
    // look for on the shared dashboard.
    await page.click("#psort-sort-btn");
    await page.click('#psort-sort-menu [data-show="all"]');
    await expect.poll(names).toHaveLength(4);
    await expect(page.locator("#psort-label-show")).toBeHidden();
  });

  test("creating a project through the modal opens it", async () => {
    await page.click("#new-project-btn");
    await expect(page.locator("#new-project-modal")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#project-name-input")).toHaveAttribute("placeholder", /^Project name \(e\.g\. /);
    await page.fill("#project-name-input", "Dune Elopement");
    await page.click("#new-project-modal .btn-primary");
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#project-nav-title")).toHaveText("Dune Elopement");
    await expect(page.locator("#files-grid .empty-title")).toHaveText("Drop your work here");
    await expect(page.locator("#new-project-modal")).not.toHaveClass(/\bactive\b/);
    await backToDashboard(page);
    await expect(page.locator("#projects-grid .project-name", { hasText: "Dune Elopement" })).toHaveCount(1);
  });

  test("deleting through the modal removes the project and its objects", async () => {
    const id = await makeProject(page, "Doomed Session", 1);
    // makeProject writes only the row, so an object is stored here at the same path, and a signed
    // address is kept to ask for it again after the deletion.
    const signed = await page.evaluate(async ({ id }) => {
      const w = window as any;
      const path = `${w.__tovrikTest.currentUser.id}/${id}/IMG_0001.jpg`;
      const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
      const { error } = await w.__tovrikTest.storageUpload("projects", path, Object.assign(blob, { name: "IMG_0001.jpg" }));
      if (error) throw new Error(error);
      return w.__tovrikTest.createProjectDownloadUrl(path);
    }, { id });
    // Shows that the address works before the deletion, so the refusal afterwards can only come
    // from the object being gone.
    expect((await fetch(signed)).status).toBe(200);
    await openAndWait(page, id, "Doomed Session", 1);
    await page.click(".project-nav-actions .project-delete-btn");
    await expect(page.locator("#delete-project-modal")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#delete-project-name")).toHaveText("Doomed Session");
    await page.click("#delete-project-modal .modal-confirm");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#delete-project-modal")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#toast")).toHaveText("“Doomed Session” deleted");
    await expect(page.locator(`.project-card[data-pid="${id}"]`)).toHaveCount(0);
    // The hosted storage answers a missing object with 400 and its own "404" status code.
    const gone = await fetch(signed);
    expect(gone.status).toBe(400);
    expect(await gone.json()).toMatchObject({ statusCode: "404" });
    const rows = await page.evaluate(async ({ id }) => (await (window as any).__tovrikTest.dbSelect("files", "id", `project_id=eq.${id}`)).data, { id });
    expect(rows).toEqual([]);
    const cached = await page.evaluate(() => localStorage.getItem(`tovrik_proj_v13:${(window as any).__tovrikTest.currentUser.id}`) || "");
    // The dashboard draws from this cache first, so an id left in it would bring the deleted
    // project back for a moment at the next load.
    expect(cached).not.toContain(id);
  });

  test("opening shows the initial payload, then the full one 1.4 s later; a second open draws from the cache first", async ({ tc }) => {
    const id = await makeProject(page, "Kelp Forest", 12);
    const requests = recordProjectFiles(page);
    await openAndWait(page, id, "Kelp Forest", 12);
    await expect.poll(() => requests.filter((r) => r.projectId === id).map((r) => r.mode), { timeout: 5000 }).toEqual(["initial", "full"]);
    const [initial, full] = requests.filter((r) => r.projectId === id);
    // The lower bound leaves 100 ms of slack below the 1.4 s pause, since the times are taken in
    // the test process; the upper bound leaves room for a slow machine.
    expect(full!.at - initial!.at).toBeGreaterThanOrEqual(1300);
    expect(full!.at - initial!.at).toBeLessThan(3500);
    await backToDashboard(page);

    // With both calls held for 4 s, twelve cards within 1.5 s can only have come from the cache.
    await tc.post("/__test/faults", { action: "project-access", delayMs: 4000 });
    await tc.post("/__test/faults", { action: "project-files", delayMs: 4000 });
    const started = Date.now();
    await page.evaluate(({ id }) => void (window as any).__tovrikTest.openProject(id, "Kelp Forest"), { id });
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(12, { timeout: 1500 });
    expect(Date.now() - started).toBeLessThan(3000);
    await backToDashboard(page);
  });

  test("a slow reply for project A is dropped after switching to project B", async ({ tc }) => {
    const a = await makeProject(page, "Slow Alpha", 3);
    const b = await makeProject(page, "Quick Bravo", 2);
    // The match limits the delay to project A, so B's files arrive first although they were asked
    // for later.
    await tc.post("/__test/faults", { action: "project-files", delayMs: 2500, match: { project_id: a } });
    // Set up before A is opened, so that its reply cannot slip past while the test is working with
    // B.
    const answeredA = page.waitForResponse((res) => new URL(res.url()).pathname === "/api/app" && res.request().postDataJSON()?.project_id === a && res.request().postDataJSON()?.action === "project-files");
    await page.evaluate(({ a }) => void (window as any).__tovrikTest.openProject(a, "Slow Alpha"), { a });
    // The loader shows that A is still waiting for its files when the switch to B happens.
    await expect(page.locator("#files-grid .loader")).toHaveCount(1);
    await page.evaluate(({ b }) => void (window as any).__tovrikTest.openProject(b, "Quick Bravo"), { b });
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
    await answeredA;
    // The reply has reached the browser, but the page may still be handling it. This pause gives a
    // wrong redraw time to appear before the checks.
    await page.waitForTimeout(300);
    await expect(page.locator("#project-nav-title")).toHaveText("Quick Bravo");
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
    // Checks the page's state as well as the cards: both entries must belong to B, in case A's
    // files replaced the list without a redraw.
    expect(await page.evaluate(() => (window as any).__tovrikTest.projectFiles.map((f: any) => f.project_id))).toEqual([b, b]);
    await backToDashboard(page);
  });

  test("130 files draw 60 cards first and the rest in a later frame; one changed file redraws only its card", async () => {
    const id = await makeProject(page, "Big Day", 130);
    // The observer has to be in place before the project opens, or the first batch of cards would
    // go unseen.
    await page.evaluate(() => {
      const w = window as any;
      w.__cardCounts = [];
      const grid = document.getElementById("files-grid")!;
      w.__gridObserver = new MutationObserver(() => {
        const n = grid.querySelectorAll(":scope > .file-card").length;
        // Skips the empty grid and repeated totals, so the list holds one entry for each distinct
        // step, here 60 and then 130.
        if (n && w.__cardCounts[w.__cardCounts.length - 1] !== n) w.__cardCounts.push(n);
      });
      w.__gridObserver.observe(grid, { childList: true });
    });
    await openAndWait(page, id, "Big Day", 130);
    const counts = await page.evaluate(() => {
      const w = window as any;
      w.__gridObserver.disconnect();
      return w.__cardCounts as number[];
    });
    expect(counts).toEqual([60, 130]);

    const changed = await page.evaluate(async () => {
      const w = window as any;
      const cards = [...document.querySelectorAll("#files-grid > .file-card")] as any[];
      // The mark is a plain property on the element itself. A card that is replaced by a new
      // element loses it, while one left in place keeps it.
      cards.forEach((card, i) => (card.__mark = i));
      const target = cards[5].getAttribute("data-file-id");
      const { error } = await w.__tovrikTest.dbUpdate("files", { name: "IMG_RENAMED.jpg" }, `id=eq.${target}`);
      if (error) throw new Error(error);
      // The row was changed directly in the database, so the page is told to load again in the way
      // it would after another person's change.
      await w.__tovrikTest.loadFiles(null, { reason: "collab-remote-change", source: "collab-broadcast", preserveExisting: true });
      return target as string;
    });
    const after = await page.evaluate((target) => {
      const cards = [...document.querySelectorAll("#files-grid > .file-card")] as any[];
      return {
        count: cards.length,
        unmarked: cards.filter((c) => c.__mark === undefined).map((c) => c.getAttribute("data-file-id")),
        name: cards.find((c) => c.getAttribute("data-file-id") === target)?.querySelector(".file-name")?.textContent,
      };
    }, changed);
    // Exactly one card lacks its mark, the renamed one. The other 129 are still the same elements.
    expect(after).toEqual({ count: 130, unmarked: [changed], name: "IMG_RENAMED.jpg" });
    await backToDashboard(page);
  });

  test("opening a large project draws nothing per file outside the grid", async () => {
    const files = 600;
    const id = await makeProject(page, "Long Weekend", files);
    await page.evaluate(() => {
      const w = window as any;
      w.__outsideAdded = 0;
      const grid = document.getElementById("files-grid")!;
      w.__outsideObserver = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Text nodes are skipped, and so is anything inside the grid, where a card for every
            // file is expected.
            if (!(node instanceof Element) || grid.contains(node)) continue;
            // The observer reports only the top element of an inserted piece, so its descendants
            // are added: a panel holding 9 elements counts as 10.
            w.__outsideAdded += 1 + node.querySelectorAll("*").length;
          }
        }
      });
      w.__outsideObserver.observe(document.body, { childList: true, subtree: true });
    });
    await openAndWait(page, id, "Long Weekend", files);
    // The grid's work after its last card, and the side panels, come within a few frames.
    await page.waitForTimeout(1500);
    const outsideAdded = await page.evaluate(() => {
      const w = window as any;
      w.__outsideObserver.disconnect();
      return w.__outsideAdded as number;
    });
    // What stands beside the grid (panels, the hidden editor's filmstrip) is not drawn per file.
    expect(outsideAdded).toBeLessThan(files / 4);
    await expect(page.locator("#project-filmstrip .project-film-thumb")).toHaveCount(0);
    await backToDashboard(page);
  });

  test("R2 files are shown through signed /api/img URLs at the grid, display and editor sizes", async () => {
    // Both rows claim to be stored on R2, each under its own path, but only the first gets a real
    // object below.
    const id = await makeProject(page, "Glacier Lake", 2, { storage_provider: "r2", storage_key: "$path" });
    // A real original behind the first file, put on the large-object store.
    await page.evaluate(async ({ id }) => {
      const w = window as any;
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 800;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#2b6e68";
      ctx.fillRect(0, 0, 1200, 800);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
      const file = new File([blob], "IMG_0001.jpg", { type: "image/jpeg" });
      const result = await w.__tovrikTest.signedPutUpload("projects", `${w.__tovrikTest.currentUser.id}/${id}/IMG_0001.jpg`, file, null, { storageProvider: "r2" });
      if (result.error) throw new Error(result.error);
    }, { id });
    const proxied: Array<{ url: string; status: number }> = [];
    // Attached before the project opens, so that the grid's first image requests are recorded with
    // their status.
    page.on("response", (res) => {
      const url = new URL(res.url());
      if (url.pathname === "/api/img") proxied.push({ url: url.pathname + url.search, status: res.status() });
    });
    await openAndWait(page, id, "Glacier Lake", 2);
    const first = page.locator("#files-grid > .file-card").first();
    await expect(first.locator(".file-thumb img")).toHaveAttribute("data-full-src", /^\/api\/img\?key=[^&]+&w=2400&q=82&s=[^&]+$/);
    await expect
      .poll(() => proxied.filter((p) => /^\/api\/img\?key=[^&]+IMG_0001\.jpg&w=720&q=72&s=[^&]+$/.test(p.url)).map((p) => p.status))
      .toContain(200);
    const derived = await page.evaluate(() => (window as any).__tovrikTest.projectFiles.map((f: any) => [f.publicUrl, f.editSourceUrl]));
    expect(derived).toHaveLength(2);
    // The two addresses differ in size and quality: 1200 wide at 78 for display, 2400 wide at 82
    // as the source for editing.
    for (const [publicUrl, editSourceUrl] of derived) {
      expect(publicUrl).toMatch(/^\/api\/img\?key=[^&]+&w=1200&q=78&s=/);
      expect(editSourceUrl).toMatch(/^\/api\/img\?key=[^&]+&w=2400&q=82&s=/);
    }
    // The second file has no object: its card ends in the extension placeholder, not a broken image.
    await expect(page.locator("#files-grid > .file-card").nth(1).locator(".file-thumb-placeholder")).toHaveText("JPG");
    await backToDashboard(page);
  });

  test("a ?project=<id> deep link opens that project after sign-in", async ({ browser, service }) => {
    const id = await makeProject(page, "Linked Canyon", 1);
    // A new context starts without the stored session, so the link has to survive the sign-in
    // before it can open the project.
    const other = await browser.newContext({ baseURL: service.appUrl });
    const second = await other.newPage();
    await second.goto(`/?project=${id}`);
    await second.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
    await second.evaluate(() => (window as any).__tovrikTest.openAuthScreen());
    await second.fill("#auth-email", account.email);
    await second.fill("#auth-password", TEST_PASSWORD);
    await second.click("#auth-legal-text");
    await second.click("#auth-signin-btn");
    await expect(second.locator("#project-screen")).toHaveClass(/\bactive\b/, { timeout: 20_000 });
    await expect(second.locator("#project-nav-title")).toHaveText("Linked Canyon");
    await expect(second.locator("#files-grid > .file-card")).toHaveCount(1);
    // The link is used once; the open project then stands in the address as its own entry,
    // so Back leads to the dashboard rather than out of the studio.
    expect(new URL(second.url()).searchParams.get("project")).toBe(id);
    // Going back must change the screen inside the studio and also take the project out of the
    // address, which the last check confirms.
    await second.goBack();
    await expect(second.locator("#app-screen")).toHaveClass(/\bactive\b/);
    expect(new URL(second.url()).searchParams.has("project")).toBe(false);
    await other.close();
  });
});
