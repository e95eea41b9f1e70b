/*
 * Follows the first-run tour of a newly registered account, once through its early steps and its
 * dismissal, once through a replay from Settings. Both tests open a page in a fresh browser
 * context, answer the cookie banner, sign up and then track progress by the tour's title. The
 * first works on a controlled clock, which has to be installed before the page loads; the second
 * runs in real time. Each closes its own context at the end.
 */
import { test, expect, freshContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";

// The first-run tour of a new account, in a first-time browser.

test.describe("the first-run tour", () => {
  test("a new account sees it after the dashboard appears; it follows the new-project dialog; Skip keeps it away after a reload", async ({ browser, service }) => {
    const page = await freshContextPage(browser, service);
    const errors = watchPageErrors(page);
    // Installed before the first load so that the page's timers are created on this clock;
    // fastForward can then jump over their delays.
    await page.clock.install();
    await page.goto("/");
    await page.locator("#cookie-banner").getByRole("button", { name: "Essential only" }).click();
    await signUpInPage(page, "tour");
    const card = page.locator("#tour-tooltip");
    await expect(card).toBeVisible();
    await expect(page.locator("#tour-title")).toHaveText("Welcome to Tovrik");
    await expect(page.locator("#tour-back")).toBeHidden();
    await expect(page.locator("#tour-dots .tour-dot")).toHaveCount(12);

    await page.locator("#tour-next").click();
    await expect(page.locator("#tour-title")).toHaveText("Create your first project");
    // It names the control it highlights.
    await expect(page.locator("#tour-body")).toContainText("Click New Project, highlighted at the top right");
    await expect(page.locator("#new-project-btn")).toHaveText("New Project");
    // A hold step waits for the photographer: no Next, a spotlight on the new-project button.
    await expect(page.locator("#tour-next")).toBeHidden();
    await expect(page.locator("#tour-spotlight")).toBeVisible();
    // Playwright clicks only when the button itself would receive the pointer, so this also shows
    // that the spotlight and overlay let the click through.
    await page.locator("#new-project-btn").click();
    await expect(page.locator("#tour-title")).toHaveText("Name it, then create");
    await page.locator("#new-project-modal").getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator("#new-project-modal")).not.toHaveClass(/\bactive\b/);
    // The step back after the dialog closes may hang on a timer, so a second is skipped instead of
    // waited for.
    await page.clock.fastForward(1000);
    await expect(page.locator("#tour-title")).toHaveText("Create your first project");

    await card.getByRole("button", { name: "Skip tour" }).click();
    await expect(page.locator("#tour-overlay")).toBeHidden();
    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.maybeStartFirstRunTour === "function");
    // Asks for the tour explicitly and then lets two seconds pass on the clock. Checking right
    // after the reload alone could succeed merely because the tour had not had time to start.
    await page.evaluate(() => (window as any).__tovrikTest.maybeStartFirstRunTour());
    await page.clock.fastForward(2000);
    await expect(page.locator("#tour-overlay")).toBeHidden();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("once skipped, Settings replays it from the first card by keyboard, back on the dashboard", async ({ browser, service }) => {
    const page = await freshContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto("/");
    await page.locator("#cookie-banner").getByRole("button", { name: "Essential only" }).click();
    await signUpInPage(page, "tour-replay");
    const card = page.locator("#tour-tooltip");
    await expect(page.locator("#tour-title")).toHaveText("Welcome to Tovrik");
    await card.getByRole("button", { name: "Skip tour" }).click();
    await expect(page.locator("#tour-overlay")).toBeHidden();

    // Without `exact`, a name also matches as part of a longer one.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect(page.locator("#settings-screen")).toHaveClass(/\bactive\b/);
    await page.click('#settings-nav .settings-nav-item:text-is("Help")');
    const replay = page.getByRole("button", { name: "Replay the tour" });
    await expect(replay).toBeVisible();
    // Focus and Enter in place of a click, so the button has to work from the keyboard.
    await replay.focus();
    await page.keyboard.press("Enter");
    // The replay leaves Settings by itself, and the title below shows it begins at the first card.
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tour-title")).toHaveText("Welcome to Tovrik");
    await expect(page.locator("#tour-dots .tour-dot")).toHaveCount(12);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
