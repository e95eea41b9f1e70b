/*
 * Walks the client's gallery and the dialogs on both sides by keyboard and checks where the focus
 * goes. The dialogs share one pattern: open from the keyboard, wait for the focus to arrive
 * inside, press Tab repeatedly without it escaping, close, and see it return to the control that
 * opened them. The first test also covers favourites, from the first read of a new session to the
 * badge in the studio. The last follows the order in which password gate, contract and cookie
 * banner may appear.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect, freshContextPage, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { makeGallery, openProjectScreen } from "../support/studio";

// The client's gallery and the photographer's dialogs by keyboard, against the service.

function favouriteReads(page: Page): number[] {
  // The array is returned at once and keeps growing as responses arrive, so the listener has to be
  // attached before the page navigates or the first read could be missed.
  const statuses: number[] = [];
  page.on("response", (res) => {
    const url = new URL(res.url());
    if (url.pathname === "/api/gallery" && url.searchParams.get("action") === "favorites") statuses.push(res.status());
  });
  return statuses;
}

/**
 * An element contains itself, so focus on the dialog's own box counts as inside. A selector that
 * matches nothing gives false.
 */
const focusedIn = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

test("a fresh gallery session's first favourites read answers; hearts work by keyboard and a favourite stays marked", async ({ browser, service, tc }) => {
  test.setTimeout(120_000);
  const who = await signUpPhotographer(browser, service, "client-road");
  const g = await makeGallery(service, tc, who, 4, "Fern Hollow");

  // Several new visitors, each a new session whose view and favourites read leave together.
  for (let i = 0; i < 4; i++) {
    const visitor = await newContextPage(browser, service);
    const reads = favouriteReads(visitor);
    await visitor.goto(`/g/${g.shareToken}`);
    await expect(visitor.locator("#gallery-grid .gallery-item")).toHaveCount(4);
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    // Looks at the first answer only, so a failed read that a retry then repairs still fails the
    // test.
    expect(reads[0]).toBe(200);
    await visitor.context().close();
  }

  const client = await newContextPage(browser, service);
  const errors = watchPageErrors(client);
  await client.goto(`/g/${g.shareToken}`);
  await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(4);
  const heart = client.locator("#gallery-grid .gallery-item").first().locator(".gallery-fav-btn");
  // Enter sets the heart and Space clears it below, so both keys that work a native button are
  // tried.
  await heart.focus();
  await client.keyboard.press("Enter");
  await expect(heart).toHaveClass(/\bfaved\b/);
  // With the pointer in the corner and the focus moved to the project name, neither hover nor
  // focus can be what keeps the overlay visible; only the favourite itself is left.
  await client.mouse.move(1, 1);
  await client.locator("#gallery-project-name").focus();
  // Polled because the opacity may still be in transition right after the focus leaves.
  await expect.poll(() => heart.evaluate((el) => Number(getComputedStyle(el.closest(".gallery-item-overlay")!).opacity))).toBe(1);
  await heart.focus();
  await client.keyboard.press(" ");
  await expect(heart).not.toHaveClass(/\bfaved\b/);

  // The feedback dialog takes the focus, keeps it while open and gives it back.
  const feedback = client.locator(".gallery-feedback-btn");
  await feedback.focus();
  await client.keyboard.press("Enter");
  await expect(client.locator("#feedback-modal-overlay")).toHaveClass(/\bactive\b/);
  // The focus may move a moment after the class appears, so its arrival is polled. From then on it
  // is checked straight after each key, since even a brief escape counts.
  await expect.poll(() => focusedIn(client, "#feedback-modal-overlay")).toBe(true);
  // Twelve presses go right round a dialog with fewer than twelve stops, past its last control and
  // back to its first.
  for (let i = 0; i < 12; i++) {
    await client.keyboard.press("Tab");
    expect(await focusedIn(client, "#feedback-modal-overlay")).toBe(true);
  }
  await client.keyboard.press("Escape");
  await expect(client.locator("#feedback-modal-overlay")).not.toHaveClass(/\bactive\b/);
  await expect(feedback).toBeFocused();

  // In the studio the favourite's badge shows, and the hover delete button leaves it in sight.
  const kept = client.locator("#gallery-grid .gallery-item").nth(1).locator(".gallery-fav-btn");
  // The first heart was cleared above, so this is the gallery's only favourite and the studio must
  // show exactly one badge.
  await kept.click();
  await expect(kept).toHaveClass(/\bfaved\b/);
  const studio = who.page;
  await studio.evaluate(() => (window as any).__tovrikTest.initApp?.());
  await expect(studio.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  await openProjectScreen(studio, g.projectId, "Fern Hollow");
  const badge = studio.locator("#files-grid .file-card .file-fav-badge");
  await expect(badge).toHaveCount(1, { timeout: 20_000 });
  // The card is found by its badge and not by position, so the test does not depend on the studio
  // and the gallery sharing one order.
  const card = studio.locator("#files-grid .file-card", { has: studio.locator(".file-fav-badge") });
  await card.hover();
  // The boxes are compared only once the delete button is fully shown, as both would be seen by
  // the photographer.
  await expect(card.locator(".file-delete")).toHaveCSS("opacity", "1");
  const a = (await badge.boundingBox())!;
  const b = (await card.locator(".file-delete").boundingBox())!;
  // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a badge from
  // x 10 to 30 beside a button starting at 30 merely touches it and passes.
  const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlap).toBe(false);
  expect(errors).toEqual([]);
});

test("the delivery window takes the focus, keeps it while open and gives it back to Deliver", async ({ browser, service, tc }) => {
  const who = await signUpPhotographer(browser, service, "deliver-road");
  const g = await makeGallery(service, tc, who, 3, "Tide Pools");
  const page = who.page;
  await page.evaluate(() => (window as any).__tovrikTest.initApp?.());
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  await openProjectScreen(page, g.projectId, "Tide Pools");
  const deliver = page.locator("#project-nav-actions .deliver-btn");
  // Opening from the focused button makes it the place the focus has to return to at the end.
  await deliver.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#delivery-modal")).toHaveClass(/\bactive\b/);
  await expect.poll(() => focusedIn(page, "#delivery-modal")).toBe(true);
  for (let i = 0; i < 40; i++) {
    // Every fifth key goes backwards, so 40 presses make 32 steps forward and 8 back. That tries
    // the edge of the dialog in both directions.
    await page.keyboard.press(i % 5 === 4 ? "Shift+Tab" : "Tab");
    expect(await focusedIn(page, "#delivery-modal")).toBe(true);
  }
  // The preview switches say which one is shown.
  await page.click("#preview-tab-email");
  // Both switches are read, so a state that is added to one without leaving the other is caught.
  await expect(page.locator("#preview-tab-email")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#preview-tab-gallery")).toHaveAttribute("aria-pressed", "false");
  await page.click("#delivery-modal .modal-close");
  await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
  // The window was closed with the pointer this time, and the focus must still go back to Deliver.
  await expect(deliver).toBeFocused();
});

/**
 * Lists every affected node and waits for nothing, so call it when the screen is already at rest.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(" ")}`));
}

test("a new client of a protected gallery with a contract meets one overlay at a time; the contract holds the focus and Escape closes it", async ({ browser, service, tc }) => {
  test.setTimeout(120_000);
  const who = await signUpPhotographer(browser, service, "overlay-road");
  const g = await makeGallery(service, tc, who, 3, "Salt Marsh");
  // Sixty clauses make the text taller than its box, without which PageDown below would have
  // nothing to scroll.
  const body = Array.from({ length: 60 }, (_, i) => `Clause ${i + 1}. The photographer delivers the edited photos.`).join("\n");
  await tc.post("/__test/contracts", { project_id: g.projectId, title: "Session terms", body, amount_cents: 0 });
  // This request leaves from the test process and not from a page, so the origin and the
  // photographer's token must be given by hand.
  const set = await fetch(`${service.appUrl}/api/gallery`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: new URL(service.appUrl).origin, authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ action: "set-password", project_id: g.projectId, password: "marsh-2026" }),
  });
  // Stops here if the password was not accepted, instead of later at a gate that never shows.
  expect(set.status).toBe(200);

  const client = await freshContextPage(browser, service);
  const errors = watchPageErrors(client);
  await client.goto(`/g/${g.shareToken}`);
  const cookies = client.locator("#cookie-banner");
  const gate = client.locator("#gallery-password-gate");
  await expect(gate).toBeVisible();
  await expect(client.locator("#gallery-gate-input")).toBeFocused();
  // toBeHidden also passes for an element that is not there yet, so it is asked only after the
  // gate is up and holds the focus.
  await expect(cookies).toBeHidden();

  // Nothing is clicked first: the keys reach the field only because the gate has put the focus
  // there.
  await client.keyboard.type("marsh-2026");
  await client.keyboard.press("Enter");
  const modal = client.locator("#csgn-overlay");
  await expect(modal).toHaveClass(/\bactive\b/);
  await expect(gate).toBeHidden();
  await expect(cookies).toBeHidden();
  await expect(client.locator("#csgn-banner")).toBeHidden();
  await expect.poll(() => focusedIn(client, "#csgn-overlay")).toBe(true);
  for (let i = 0; i < 14; i++) {
    // Every fourth key goes backwards, which makes 11 steps forward and 3 back in 14 presses.
    await client.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
    expect(await focusedIn(client, "#csgn-overlay"), `after key ${i + 1}`).toBe(true);
  }
  // The long contract text scrolls from the keyboard.
  const text = modal.locator(".csgn-doc-text");
  // Focus lands here only if the text box can take it; otherwise PageDown would go elsewhere and
  // its scroll position would stay at 0.
  await text.focus();
  await client.keyboard.press("PageDown");
  await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Scanned while the contract is still open, since the overlay is the screen in question.
  expect(await seriousFindings(client)).toEqual([]);

  await client.keyboard.press("Escape");
  // This overlay is expected to leave the document altogether, unlike the feedback and delivery
  // dialogs, which only lose their active class.
  await expect(modal).toHaveCount(0);
  // The cookie banner comes once nothing stands over the page and answers a click; the
  // contract's bar waits for it.
  const review = client.locator("#csgn-banner button");
  await expect(cookies).toBeVisible();
  await expect(review).toBeHidden();
  await client.locator("#cookie-banner").getByRole("button", { name: "Accept all" }).click();
  await expect(cookies).toBeHidden();
  // The bar's turn comes only after the cookie answer, so the two never ask for attention
  // together.
  await expect(review).toBeVisible();

  // The second opening starts from a control, which the first did not, so only here can the return
  // of the focus be checked. The `modal` locator is resolved anew on each use and finds the new
  // overlay.
  await review.focus();
  await client.keyboard.press("Enter");
  await expect(modal).toHaveClass(/\bactive\b/);
  await expect(client.locator("#csgn-banner")).toBeHidden();
  await client.keyboard.press("Escape");
  await expect(modal).toHaveCount(0);
  await expect(review).toBeFocused();
  expect(errors).toEqual([]);
  await client.context().close();
});
