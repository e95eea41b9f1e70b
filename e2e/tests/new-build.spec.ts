/*
 * Two tests drive a real page under Playwright's fake clock while the answer to /version.json is
 * swapped for a different build id. One helper swaps the answer and counts how often it is asked
 * for, one counts page loads, and one moves time and fires a focus event. The load counter sees
 * only what happens after it is attached, so the order of set-up decides the expected numbers: the
 * first load counts in the first test and not in the second.
 */
import type { Page, Route } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// A page left open notices a newer build on the service and reloads, once, never during an
// upload. The page's clock is moved past the guard's quiet start; /version.json is answered
// as a deploy of a newer build would answer it.

async function serveNewerBuild(page: Page): Promise<{ asked: () => number }> {
  let asked = 0;
  // The trailing star lets the pattern match when a query string follows the file name.
  await page.route("**/version.json*", async (route: Route) => {
    asked += 1;
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ version: "9.9.9", buildId: "newerbuild01" }) });
  });
  return { asked: () => asked };
}

function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("load", () => (loads += 1));
  return () => loads;
}

async function focusAfterQuietStart(page: Page): Promise<void> {
  await page.clock.fastForward(16_000);
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
}

test.describe("the new-build guard", () => {
  test("a newer /version.json reloads an idle page once, and not again for the same build", async ({ page }) => {
    // Installed before the first navigation, so the page's own timers and dates run on the clock
    // the test moves.
    await page.clock.install();
    const server = await serveNewerBuild(page);
    const loads = countLoads(page);
    await page.goto("/");
    await expect(page.locator("#login-screen")).toHaveClass(/\bactive\b/);
    expect(loads()).toBe(1);

    await focusAfterQuietStart(page);
    await expect(page.locator("#toast")).toHaveText("Updating Tovrik to the latest version…");
    // The waiter exists before the clock moves; a load that fired during the fast-forward would
    // otherwise be missed.
    const reloaded = page.waitForEvent("load");
    await page.clock.fastForward(700);
    await reloaded;
    expect(loads()).toBe(2);
    expect(await page.evaluate(() => sessionStorage.getItem("tq-vguard-reloaded-for"))).toBe("newerbuild01");

    // The reloaded page still runs the older build (as a stale cached page would): no second reload.
    const askedBefore = server.asked();
    await focusAfterQuietStart(page);
    // Proves that the second check really took place; without it, an unchanged load count could
    // just mean that nothing was asked.
    await expect.poll(() => server.asked()).toBe(askedBefore + 1);
    await page.clock.fastForward(2_000);
    expect(loads()).toBe(2);
  });

  test("during an upload it waits with a notice, and reloads at the next focus once the upload has ended", async ({ page, tc }) => {
    await page.clock.install();
    await signUpInPage(page, "newbuild");
    const id = await createProjectInPage(page, "Night Market");
    await openProjectScreen(page, id, "Night Market");
    // Swapped in only after sign-up and opening the project, so the newer build cannot reload the
    // page during the set-up.
    await serveNewerBuild(page);
    const loads = countLoads(page);
    // Saving the file row takes a while, so the batch stays active.
    await tc.post("/__test/faults", { action: "brain-data", match: { op: "insert", table: "files" }, delayMs: 4000, times: 1 });
    await page.locator("#project-file-input").setInputFiles([{ name: "STALL_01.jpg", mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(480, 320, { seed: 7 })) }]);
    await page.waitForFunction(() => (window as any).__tovrikTest.hasActiveUploadBatch() === true);

    await focusAfterQuietStart(page);
    await expect(page.locator("#toast")).toHaveText("Update ready — Tovrik will refresh once your upload finishes.");
    // Longer than the 700 ms that lets the reload through elsewhere, so a count still at 0 means
    // it was held back.
    await page.clock.fastForward(1_000);
    expect(loads()).toBe(0);

    await page.waitForFunction(() => (window as any).__tovrikTest.hasActiveUploadBatch() === false, undefined, { timeout: 30_000 });
    await tc.post("/__test/faults/clear", {});
    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(page.locator("#toast")).toHaveText("Updating Tovrik to the latest version…");
    await page.clock.fastForward(700);
    await reloaded;
    expect(loads()).toBe(1);
  });
});
