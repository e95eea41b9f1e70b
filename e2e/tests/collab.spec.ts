import type { Page } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";

async function dashboardNames(page: Page): Promise<string[]> {
  return page.locator("#projects-grid .project-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.pname || c.textContent || ""));
}

/** A second window of the signed-in user: same browser context, so the same stored session. */
async function secondWindow(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto("/");
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  return page;
}

/** Waits until the page's device-sync channel is joined. */
async function syncJoined(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as any;
    return (w.sb?.getChannels?.() ?? []).some((c: any) => String(c.topic).startsWith("realtime:tovrik-sync:") && c.state === "joined");
  });
}

test.describe("device sync", () => {
  test("two windows of one user follow each other's project create, rename and delete without a reload", async ({ page }) => {
    await signUpInPage(page, "devices");
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const other = await secondWindow(page);
    await expect(other.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 30_000 });
    await Promise.all([syncJoined(page), syncJoined(other)]);
    let reloads = 0;
    other.on("framenavigated", (f) => {
      if (f === other.mainFrame()) reloads += 1;
    });

    await page.evaluate(() => {
      const w = window as any;
      return w.appApi("create-project", { name: "Harbour shoot" }).then((r: any) => w.sendDeviceSync("projects", r.data.id, "create"));
    });
    await expect(other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" })).toHaveCount(1);
    const id = await other.locator("#projects-grid .project-card", { hasText: "Harbour shoot" }).getAttribute("data-pid");
    expect(id).toBeTruthy();

    await page.evaluate((projectId) => (window as any).appApi("rename-project", { project_id: projectId, name: "Harbour at dusk" }), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toContainText("Harbour at dusk");

    await page.evaluate((projectId) => (window as any).deleteProjectById(projectId, "Harbour at dusk"), id);
    await expect(other.locator(`#projects-grid .project-card[data-pid="${id}"]`)).toHaveCount(0);
    expect(reloads).toBe(0);
    expect(await dashboardNames(other)).toHaveLength(1);
  });
});
