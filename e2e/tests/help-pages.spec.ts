/*
 * Follows each legal link of the sign-up screen into the tab it opens and checks the heading, the
 * operator wording and the version there. The help page and the icon are then fetched as plain
 * requests.
 */
import { test, expect } from "../support/fixtures";

// The privacy and terms links of the sign-up form open their pages; the help page and the icon answer too.

test("the sign-up form's privacy and terms links open their pages, naming the operator and the legal version", async ({ page }) => {
  await page.goto("/?screen=auth");
  await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
  // Taken from the running app, so the pages must show the version the app itself uses.
  const legalVersion = await page.evaluate(() => (window as any).__tovrikTest.LEGAL_VERSION as string);
  for (const [name, heading] of [
    ["Privacy Policy", "Privacy Policy"],
    ["Terms of Service", "Terms of Service"],
  ] as const) {
    // The wait starts before the click, or a tab that opens quickly could be missed.
    const opened = page.context().waitForEvent("page");
    await page.locator("#auth-legal-text").getByRole("link", { name }).click();
    const legal = await opened;
    await legal.waitForLoadState();
    await expect(legal.locator("h1")).toHaveText(heading);
    await expect(legal.locator("article")).toContainText("the operator of this Tovrik service");
    await expect(legal.locator("article")).toContainText(legalVersion);
    await legal.close();
  }
  const help = await page.request.get("/workflow/");
  expect(help.status()).toBe(200);
  expect(await help.text()).toContain("<h1>Tovrik Help</h1>");
  const icon = await page.request.get("/favicon.ico");
  expect(icon.status()).toBe(200);
});
