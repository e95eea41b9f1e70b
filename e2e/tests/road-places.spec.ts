import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage } from "../support/studio";

// Where the photographer is survives the browser's own Back, Forward and reload.

test("Back from an open project returns to the dashboard, Forward and a reload reopen it; titles name the place", async ({ page }) => {
  const errors = watchPageErrors(page);
  await signUpInPage(page, "places");
  const id = await createProjectInPage(page, "Quarry Portraits");
  await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
  await expect(page).toHaveTitle("Dashboard · Tovrik");
  const card = page.locator(`.project-card[data-pid="${id}"]`);
  await card.click();

  const projectOpen = async () => {
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/, { timeout: 20_000 });
    await expect(page.locator("#project-nav-title")).toHaveText("Quarry Portraits");
    await expect(page).toHaveTitle("Quarry Portraits · Tovrik");
    expect(new URL(page.url()).searchParams.get("project")).toBe(id);
  };
  const dashboardShown = async () => {
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page).toHaveTitle("Dashboard · Tovrik");
    expect(new URL(page.url()).searchParams.has("project")).toBe(false);
  };

  await projectOpen();
  await page.goBack();
  await dashboardShown();
  await page.goForward();
  await projectOpen();

  await page.reload();
  await projectOpen();
  // After the reload Back still stays in the studio.
  await page.goBack();
  await dashboardShown();

  // The dashboard's own button is a step forward in the history, as a link would be.
  await card.click();
  await projectOpen();
  await page.click("#project-back-btn");
  await dashboardShown();
  await page.goBack();
  await projectOpen();

  expect(errors).toEqual([]);
});
