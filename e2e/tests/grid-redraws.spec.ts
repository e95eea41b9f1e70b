/*
 * Drives the studio's file grid in a browser and checks what its cards say while uploads and
 * renames change them. A script put into the page counts finished batches and records the card
 * order as the grid changes during a batch; the tests start an upload, wait for that count to
 * rise, then read the cards. They run in sequence on one signed-in page, so each compares with a
 * count taken beforehand. Each ends by opening the project in a second window, where a result that
 * lived just in the first page would not show.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// The studio grid redrawn while the photographer works in it: a name being typed on a card,
// and the order of the cards while a batch is still uploading.

/** Counts the upload batches that finished, and drops files on the grid as a drag from the desktop would. */
function pageHelpers() {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it. What it shares with the tests hangs on `window`, and it starts afresh in
  // each new document.
  const w = window as any;
  w.__batchesFinished = 0;
  window.addEventListener("tovrik:upload:finished", () => (w.__batchesFinished += 1));
  // Resolves once the drop event is dispatched, not once the files are stored, so callers wait for
  // `__batchesFinished` to rise.
  w.__dropJpegs = async (names: string[]) => {
    const dt = new DataTransfer();
    for (const [i, name] of names.entries()) {
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext("2d")!;
      // The hue moves 67 degrees per file, so OLD_0001 is drawn at 0 and OLD_0002 at 67 and their
      // pictures differ. A new call starts at 0 again.
      ctx.fillStyle = `hsl(${(i * 67) % 360} 60% 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      dt.items.add(new File([blob], name, { type: "image/jpeg" }));
    }
    const target = document.getElementById("files-grid")!;
    // Both events carry the same DataTransfer and bubble, so a listener on the grid or on an
    // ancestor sees the files.
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  };
  // Every order of cards the grid shows while a batch runs, pending ("p:") or saved ("s:").
  w.__ordersWhileUploading = [] as string[][];
  let running = false;
  window.addEventListener("tovrik:upload:started", () => (running = true));
  window.addEventListener("tovrik:upload:finished", () => (running = false));
  // An init script runs before the document is parsed, when the grid element does not exist yet.
  // The observer stays with the element found here, so it sees redraws that replace the grid's
  // children, not one that replaces the grid itself.
  document.addEventListener("DOMContentLoaded", () => {
    const grid = document.getElementById("files-grid");
    if (!grid) return;
    // The callback runs after the script that changed the DOM has yielded, so a redraw that
    // empties and refills the grid in one go is recorded once, in its final state.
    new MutationObserver(() => {
      if (!running) return;
      const cards = [...grid.querySelectorAll(".file-card")];
      // A card without a name element is recorded with an empty name, as "p:" or "s:" alone. The
      // two-character prefix is cut off again where the orders are compared.
      w.__ordersWhileUploading.push(cards.map((c) => (c.classList.contains("optimistic-upload-card") ? "p:" : "s:") + (c.querySelector(".file-name")?.textContent ?? "")));
    }).observe(grid, { childList: true, subtree: true });
  });
}

const finishedBatches = (page: Page) => page.evaluate(() => (window as any).__batchesFinished as number);
/**
 * Leaves out cards still uploading. It reads the grid at once without waiting for cards to appear,
 * which is why callers poll it.
 */
const savedNames = (page: Page) => page.locator("#files-grid .file-card:not(.optimistic-upload-card) .file-name").allTextContents();

/** The project's cards as a second window of the same account draws them when it opens the project. */
async function expectShownAfterReload(page: Page, projectId: string, name: string, expected: string[]): Promise<void> {
  // The new window shares the context's cookies and storage, so it needs no sign-up. The init
  // script was added to the first page alone, so the `__` helpers are absent here and the check
  // relies on the DOM.
  const again = await page.context().newPage();
  try {
    await again.goto("/");
    await expect(again.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await openProjectScreen(again, projectId, name);
    await expect.poll(() => savedNames(again), { timeout: 30_000 }).toEqual(expected);
  } finally {
    await again.close();
  }
}

// The tests share one page and account, so they must not run side by side, and after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: "serial" });

test.describe("the file grid redrawn while the photographer works in it", () => {
  let page: Page;
  let errors: string[];

  test.beforeAll(async ({ browser, service }: { browser: Browser; service: { appUrl: string } }) => {
    test.setTimeout(120_000);
    page = await newContextPage(browser, service);
    // Has to come before the sign-up, because an init script takes effect just in documents loaded
    // after it is added.
    await page.addInitScript(pageHelpers);
    errors = watchPageErrors(page);
    await signUpInPage(page, "gridredraw");
    await page.waitForLoadState("networkidle");
  });

  test.afterAll(async () => {
    // If the setup failed before `page` was assigned, the whole chain is skipped and the setup's
    // own error stays the one reported.
    await page?.context().close();
  });

  test.afterEach(() => {
    // The list is created once for the group and not emptied between tests.
    expect(errors).toEqual([]);
  });

  test("a name being typed on a card survives another file finishing its upload into the project", async () => {
    test.setTimeout(120_000);
    const name = "Typed name";
    const projectId = await createProjectInPage(page, name);
    await openProjectScreen(page, projectId, name);
    // Taken after the project is open, because a new document sets the counter back to 0, while
    // without one the count from earlier tests is still there.
    const finishedBefore = await finishedBatches(page);
    await page.evaluate(() => (window as any).__dropJpegs(["OLD_0001.jpg", "OLD_0002.jpg"]));
    await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(finishedBefore + 1);
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(["OLD_0001.jpg", "OLD_0002.jpg"]);

    const card = page.locator("#files-grid .file-card:not(.optimistic-upload-card)").first();
    const nameEl = card.locator(".file-name");
    await nameEl.dblclick();
    const input = card.locator("input.file-name-input");
    await expect(input).toBeFocused();
    // Keys go to whatever has focus, not to a located element. The later check for exactly "Cere"
    // also shows that typing replaces the old name instead of adding to it.
    await page.keyboard.type("Cere");

    // Another file arrives while the name is half typed; its batch ends with a grid load.
    await page.evaluate(() => (window as any).__dropJpegs(["NEW_0001.jpg"]));
    await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(finishedBefore + 2);
    await expect(input).toBeFocused();
    await expect(input).toHaveValue("Cere");

    // The field is not clicked again on purpose: had the redraw swapped the input or taken its
    // focus, these letters would be lost and the name would not become "Ceremony". The extension
    // is not typed, yet the card must show ".jpg".
    await page.keyboard.type("mony");
    await page.keyboard.press("Enter");
    await expect(nameEl).toHaveText("Ceremony.jpg");
    // The file that arrived meanwhile is shown too, once the name is saved.
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(["Ceremony.jpg", "OLD_0002.jpg", "NEW_0001.jpg"]);

    await expectShownAfterReload(page, projectId, name, ["Ceremony.jpg", "OLD_0002.jpg", "NEW_0001.jpg"]);
  });

  test("a rename the service refuses puts the old name back on the card and the project's title, and says why", async ({ tc }) => {
    test.setTimeout(120_000);
    const name = "Refused renames";
    const projectId = await createProjectInPage(page, name);
    await openProjectScreen(page, projectId, name);
    const finishedBefore = await finishedBatches(page);
    await page.evaluate(() => (window as any).__dropJpegs(["KEEP_0001.jpg"]));
    await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(finishedBefore + 1);
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(["KEEP_0001.jpg"]);

    // Both refusals carry the same text, and the toast must show it word for word.
    const refusal = { status: 400, body: { error: "Renaming is paused for maintenance.", code: "paused" }, times: 3 };
    await tc.post("/__test/faults", { action: "rename-files", ...refusal });
    const card = page.locator("#files-grid .file-card:not(.optimistic-upload-card)").first();
    await card.locator(".file-name").dblclick();
    await card.locator("input.file-name-input").fill("Ceremony");
    await card.locator("input.file-name-input").press("Enter");
    await expect(page.locator("#toast")).toHaveText("Renaming is paused for maintenance.");
    await expect(card.locator(".file-name")).toHaveText("KEEP_0001.jpg");

    await tc.post("/__test/faults", { action: "rename-project", ...refusal });
    await page.click("#project-rename-btn");
    const title = page.locator("#project-nav-title input.file-name-input");
    await title.fill("Harbour wedding");
    await title.press("Enter");
    await expect(page.locator("#toast")).toHaveText("Renaming is paused for maintenance.");
    await expect(page.locator("#project-nav-title")).toContainText(name);
    await expect(page.locator("#project-nav-title")).not.toContainText("Harbour wedding");
    // `title()` reads once without retrying, so it comes after the waiting checks on the heading.
    expect(await page.title()).not.toContain("Harbour wedding");
    await tc.post("/__test/faults/clear", {});

    await expectShownAfterReload(page, projectId, name, ["KEEP_0001.jpg"]);
  });

  test("while a batch uploads, its cards stand in the order picked, though the first ones arrive last after the grid was drawn again", async () => {
    test.setTimeout(150_000);
    const name = "Picked while uploading";
    const projectId = await createProjectInPage(page, name);
    await openProjectScreen(page, projectId, name);
    // 17 and 30 share no factor, so the 30 names are distinct but out of order: DSC_01, DSC_18,
    // DSC_05, DSC_22 and so on. A grid sorted by name would therefore fail.
    const picked = Array.from({ length: 30 }, (_, i) => `DSC_${String(((i * 17) % 30) + 1).padStart(2, "0")}.jpg`);
    const photos = await Promise.all(picked.map(async (file, i) => ({ name: file, mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(320, 240, { seed: i + 1 })) })));

    // The first three picked are held on the line until the rest are saved and the grid is drawn again.
    const slow = new Set(picked.slice(0, 3));
    const slowUpload = /-\d+-(DSC_\d+\.jpg)(?:\?|$)/;
    // The captured file name is looked up in the set; a URL that does not match gives an empty
    // string, which is not in it, and passes unhindered.
    const isSlow = (url: URL) => slow.has(slowUpload.exec(decodeURIComponent(url.pathname))?.[1] ?? "");
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.context().route(isSlow, async (route) => {
      // Just the writing requests wait, so reads of the same paths still go through. Once
      // `released` has resolved, later writes pass straight on.
      if (["PUT", "POST", "PATCH"].includes(route.request().method())) await released;
      await route.continue();
    });
    // The stored thumbnails let the grid's next load show those files as saved cards.
    let thumbsStored = 0;
    const countThumbs = (response: import("@playwright/test").Response) => {
      // The body is parsed just for POSTs to the app's endpoint, since `postDataJSON` throws on
      // bodies that are not JSON, such as image bytes.
      const body = response.request().method() === "POST" && new URL(response.url()).pathname === "/api/app" ? response.request().postDataJSON() : null;
      if (response.ok() && body?.action === "brain-data" && body.op === "update" && body.table === "files" && body.updates?.thumb_path) thumbsStored += 1;
    };
    page.on("response", countThumbs);
    try {
      // Emptied in place, because orders left from earlier batches hold names outside `picked` and
      // would fail the comparison below.
      await page.evaluate(() => ((window as any).__ordersWhileUploading.length = 0));
      const finishedBefore = await finishedBatches(page);
      await page.setInputFiles("#project-file-input", photos);
      await expect.poll(() => thumbsStored, { timeout: 60_000 }).toBe(25);

      // Away to the dashboard and back while the batch runs: the grid is drawn again.
      await page.locator("#project-back-btn").click();
      await page.locator(`#projects-grid .project-card[data-pid="${projectId}"]`).click();
      await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
      await expect(page.locator("#files-grid .file-card:not(.optimistic-upload-card)")).toHaveCount(25, { timeout: 30_000 });
      // The held files stand first in the picked order, so the grid now has to keep them ahead of
      // cards that were saved before them.
      release();
      await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(finishedBefore + 1);
    } finally {
      // Repeated for the case where a step above failed: the held requests could otherwise never
      // continue. A second call does nothing. The listener and the route go too, since the page
      // and its context outlive this test.
      release();
      page.off("response", countThumbs);
      await page.context().unroute(isSlow);
    }

    const orders: string[][] = await page.evaluate(() => (window as any).__ordersWhileUploading);
    const names = (order: string[]) => order.map((card) => card.slice(2));
    // The moment that matters was shown: every file on the grid, the saved cards among pending ones.
    expect(orders.some((o) => o.length === 30 && o.some((c) => c.startsWith("p:")) && o.some((c) => c.startsWith("s:")))).toBe(true);
    // Each recorded order is compared with the picks cut down to the files it shows. A grid of
    // DSC_01 and DSC_05 passes without DSC_18, but DSC_05 before DSC_18 fails, and so does a file
    // shown twice.
    for (const order of orders) expect(names(order)).toEqual(picked.filter((file) => names(order).includes(file)));
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(picked);
    await expectShownAfterReload(page, projectId, name, picked);
  });
});

