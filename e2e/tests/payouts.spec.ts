/*
 * Walks a payout from a fresh account to money on its way: onboarding, two paid contracts,
 * confirmation, then the instant payout. The steps depend on each other, since a contract needs a
 * gallery and its share token, and the balance is read only after the payments are confirmed
 * through the test control. The client's side runs as plain HTTP calls outside the browser, so the
 * photographer's page has to fetch the new figures itself. A second test checks three settings
 * sections for accessibility.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { makeGallery } from "../support/studio";

// The photographer's payout account in Chromium against the service: onboarding through the
// local provider's page and back, the balance a client's paid contract makes, and an instant
// payout of it.

/** A client of the photographer's gallery signs and pays a contract of `cents` at the local checkout, as their browser would. */
async function clientPays(service: ServiceInfo, tc: TestControl, shareToken: string, projectId: string, cents: number): Promise<void> {
  const made = (await tc.post("/__test/contracts", { project_id: projectId, title: "Session", amount_cents: cents })) as { data: { id: string } };
  // Node's fetch does not add an origin the way a page would, so it is set by hand.
  const fromPage = { "content-type": "application/json", origin: service.appUrl };
  const post = (path: string, body: unknown) => fetch(`${service.appUrl}${path}`, { method: "POST", headers: fromPage, body: JSON.stringify(body) });
  // Signing comes before payment, and its status is checked here so that a refused signature is
  // not mistaken for a payment problem later.
  expect((await post("/api/public-contract", { token: shareToken, contract: made.data.id, signer_name: "Ada", signature_text: "A." })).status).toBe(200);
  const { url } = (await (await post("/api/public-pay", { token: shareToken, contract: made.data.id })).json()) as { url: string };
  // With redirects left manual, the checkout's own 303 can be checked; following it would report
  // the status of the page it leads to.
  expect((await fetch(url, { method: "POST", redirect: "manual" })).status).toBe(303);
}

async function openPayouts(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.click(`#settings-nav .settings-nav-item:text-is("Client Payments")`);
  // Waiting for the active section's header keeps callers from reading a section that is not shown
  // yet.
  await expect(page.locator(".settings-section.active .settings-section-header")).toHaveText("Client Payments");
}

test("a photographer onboards payouts, sees the balance of paid contracts and takes an instant payout", async ({ page, service, tc }) => {
  const errors = watchPageErrors(page);
  const { userId } = await signUpInPage(page, "payouts");
  await openPayouts(page);
  await expect(page.locator("#connect-status-badge")).toHaveText("Not connected");
  await expect(page.locator("#connect-money-row")).toBeHidden();

  await page.locator("#connect-btn").click();
  await page.waitForURL(/\/connect\/onboarding\//);
  await page.getByRole("button", { name: "Submit details" }).click();
  // Back in the studio: the return refreshes the account's state without opening the settings.
  await page.waitForURL(/[?&]connect=return/);
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  await expect(page.locator("#connect-status-badge")).toHaveText("Active");

  const token = (await page.evaluate(() => (window as any).__tovrikTest.accessToken)) as string;
  const g = await makeGallery(service, tc, { page, token, userId }, 1, "Paid session");
  // The two amounts are in cents: 2,500 + 1,000 = 3,500, which the panel below shows as $35.00.
  await clientPays(service, tc, g.shareToken, g.projectId, 2_500);
  await clientPays(service, tc, g.shareToken, g.projectId, 1_000);
  // The provider confirms both; only confirmed money is available.
  await tc.post("/__test/clock", { advanceMs: 2_000 });
  await tc.post("/__test/payments/confirm", {});

  await openPayouts(page);
  const panel = page.locator("#connect-balance-info");
  // Given a list, toHaveText checks the number of figures and their order as well. Label and
  // amount run together because the text is read without a separator between them.
  await expect(panel.locator(".connect-stat")).toHaveText(["Paid out this month$0.00", "Pending$0.00", "Available$35.00"]);
  await expect(panel).toContainText("Payouts are manual. Send them from your Stripe dashboard.");
  await expect(panel).toContainText("No payouts yet. They start after your first client payment.");
  const payout = page.locator("#connect-instant-payout-btn");
  await expect(payout).toHaveText("Pay out $35.00");

  await payout.click();
  await expect(page.locator("#tq-dialog-confirm")).toHaveText("Pay out now");
  await page.click("#tq-dialog-confirm");
  await expect(page.locator("#toast")).toContainText("Payout of $35.00 sent. It arrives in about 30 minutes.");
  // The full $35.00 has moved from available to paid out this month, and nothing is left to pay
  // out a second time.
  await expect(panel.locator(".connect-stat")).toHaveText(["Paid out this month$35.00", "Pending$0.00", "Available$0.00"]);
  await expect(panel.locator(".connect-payout")).toHaveCount(1);
  await expect(panel.locator(".connect-payout-status")).toHaveText("On the way");
  await expect(payout).toBeDisabled();
  await expect(page.locator("#connect-instant-note")).toHaveText("No available balance");

  // The dashboard opens in its own tab with the same figures.
  const [dashboard] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: "Open dashboard" }).click()]);
  await expect(dashboard.locator("body")).toContainText("Available $0.00 USD · Pending $0.00 USD");
  await expect(dashboard.locator("body")).toContainText("$35.00 USD (in_transit)");
  expect(errors).toEqual([]);
});

test("the payout, custom domain and link preview sections have names for every control and no serious finding", async ({ page }) => {
  // An element caught halfway through a fade can give the contrast check a false result, so motion
  // is reduced first.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await signUpInPage(page, "services-a11y");
  await openPayouts(page);
  // Collected over all three sections before the check, so one failing run names every finding and
  // not just the first.
  const findings: string[] = [];
  // Each title is paired with a control that must be visible before the scan, so a section is not
  // scanned before it is drawn.
  for (const [title, ready] of [
    ["Client Payments", "#connect-status-badge"],
    ["Custom Domain", "#cd-input"],
    ["Link Preview", "#lpv-name"],
  ] as const) {
    await page.click(`#settings-nav .settings-nav-item:text-is("${title}")`);
    await expect(page.locator(".settings-section.active .settings-section-header")).toHaveText(title);
    await expect(page.locator(ready)).toBeVisible();
    const result = await new AxeBuilder({ page }).include("#settings-screen").withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
    // Findings of lower impact are passed over on purpose; the test title promises only that there
    // is no serious one.
    for (const v of result.violations.filter((v) => v.impact === "serious" || v.impact === "critical")) {
      findings.push(...v.nodes.map((n) => `${title}: ${v.id} at ${n.target.join(" ")}`));
    }
  }
  expect(findings).toEqual([]);
});
