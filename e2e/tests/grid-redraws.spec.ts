import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// The studio grid redrawn while the photographer works in it: a name being typed on a card,
// and the order of the cards while a batch is still uploading.

/** Counts the upload batches that finished, and drops files on the grid as a drag from the desktop would. */
function pageHelpers() {
  const w = window as any;
  w.__batchesFinished = 0;
  window.addEventListener("tovrik:upload:finished", () => (w.__batchesFinished += 1));
  w.__dropJpegs = async (names: string[]) => {
    const dt = new DataTransfer();
    for (const [i, name] of names.entries()) {
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = `hsl(${(i * 67) % 360} 60% 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      dt.items.add(new File([blob], name, { type: "image/jpeg" }));
    }
    const target = document.getElementById("files-grid")!;
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  };
}

const finishedBatches = (page: Page) => page.evaluate(() => (window as any).__batchesFinished as number);
const savedNames = (page: Page) => page.locator("#files-grid .file-card:not(.optimistic-upload-card) .file-name").allTextContents();

/** The project's cards as a second window of the same account draws them when it opens the project. */
async function expectShownAfterReload(page: Page, projectId: string, name: string, expected: string[]): Promise<void> {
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

test.describe.configure({ mode: "serial" });

test.describe("the file grid redrawn while the photographer works in it", () => {
  let page: Page;
  let errors: string[];

  test.beforeAll(async ({ browser, service }: { browser: Browser; service: { appUrl: string } }) => {
    test.setTimeout(120_000);
    page = await newContextPage(browser, service);
    await page.addInitScript(pageHelpers);
    errors = watchPageErrors(page);
    await signUpInPage(page, "gridredraw");
    await page.waitForLoadState("networkidle");
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test.afterEach(() => {
    expect(errors).toEqual([]);
  });

  test("a name being typed on a card survives another file finishing its upload into the project", async () => {
    test.setTimeout(120_000);
    const name = "Typed name";
    const projectId = await createProjectInPage(page, name);
    await openProjectScreen(page, projectId, name);
    await page.evaluate(() => (window as any).__dropJpegs(["OLD_0001.jpg", "OLD_0002.jpg"]));
    await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(["OLD_0001.jpg", "OLD_0002.jpg"]);

    const card = page.locator("#files-grid .file-card:not(.optimistic-upload-card)").first();
    const nameEl = card.locator(".file-name");
    await nameEl.dblclick();
    const input = card.locator("input.file-name-input");
    await expect(input).toBeFocused();
    await page.keyboard.type("Cere");

    // Another file arrives while the name is half typed; its batch ends with a grid load.
    await page.evaluate(() => (window as any).__dropJpegs(["NEW_0001.jpg"]));
    await expect.poll(() => finishedBatches(page), { timeout: 60_000 }).toBe(2);
    await expect(input).toBeFocused();
    await expect(input).toHaveValue("Cere");

    await page.keyboard.type("mony");
    await page.keyboard.press("Enter");
    await expect(nameEl).toHaveText("Ceremony.jpg");
    // The file that arrived meanwhile is shown too, once the name is saved.
    await expect.poll(() => savedNames(page), { timeout: 30_000 }).toEqual(["Ceremony.jpg", "OLD_0002.jpg", "NEW_0001.jpg"]);

    await expectShownAfterReload(page, projectId, name, ["Ceremony.jpg", "OLD_0002.jpg", "NEW_0001.jpg"]);
  });
});
