/*
 * Plays the photographer and the gallery's visitor in separate browser contexts, so nothing stored
 * for one helps the other. Each test signs up a photographer, makes a gallery, opens its share
 * link as the visitor and follows the page from there. Contract tests create the contract before
 * the gallery is opened, then sign in the modal, go through checkout if an amount is due, and
 * return to the gallery. What was charged is read from the service's ledger, not from what the
 * page says. signInModal has to come before payInModal, since the pay button belongs to a signed
 * contract.
 */
import { test, expect, freshContextPage, newContextPage, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { appAction, makeGallery } from "../support/studio";
import type { Page } from "@playwright/test";

// What a client does in a delivered gallery against the real service: hearts and feedback that
// the photographer's project shows, and a contract that locks downloads until it is signed
// and, when money is due, paid through the local checkout.

async function ledger(service: ServiceInfo, contractId: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${service.appUrl}/__test/payments?contract=${contractId}`);
  return ((await res.json()) as { ledger: Array<Record<string, unknown>> }).ledger;
}

/** Signs the contract the open modal shows. */
async function signInModal(page: Page, name: string): Promise<void> {
  // The modal must already be open. The helper returns only after the signed note is shown, so a
  // caller can go straight on to the pay button or the unlocked state.
  const modal = page.locator("#csgn-overlay");
  await modal.locator("#csgn-name").fill(name);
  await modal.locator("#csgn-sig").fill(name);
  await modal.locator("#csgn-agree-row").click();
  await modal.locator("#csgn-sign-btn").click();
  await expect(modal.locator(".csgn-signed-note")).toContainText(`Signed by ${name}`);
}

/** Pays what the modal's button asks at the local checkout and waits for the confirmation. */
async function payInModal(page: Page, amount: string): Promise<void> {
  const pay = page.locator("#csgn-pay-btn");
  // The amount is display text such as "$9.95". It is checked on the button and again on the
  // checkout page, so a difference between the two would be caught.
  await expect(pay).toHaveText(`Pay ${amount}`);
  await pay.click();
  await page.waitForURL(/\/checkout\//);
  // Said first and plainly: the local test provider, not a payment company.
  await expect(page.locator("#test-provider-note")).toContainText("Tovrik local test provider");
  await expect(page.locator("#test-provider-note")).toContainText("This is not a real payment page.");
  await expect(page.locator("#checkout-amount")).toContainText(amount);
  await page.locator("#checkout-pay").click();
  await page.waitForURL(/paid=1/);
  // The return address with paid=1 is not the end of the payment: the gallery still has to confirm
  // it. The wait therefore lasts until the banner is gone, for up to 15 seconds.
  await expect(page.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
}

test.describe("favourites and feedback", () => {
  test("a client hearts 3 photos and leaves 4 stars with a message; the photographer's project shows them", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "client");
    const g = await makeGallery(service, tc, who, 5, "Garden party");
    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto(`/g/${g.shareToken}`);
    const hearts = page.locator("#gallery-grid .gallery-fav-btn");
    await expect(hearts).toHaveCount(5);
    // Hearting positions 0, 2 and 4 leaves untouched photos in between, so the label checks below
    // can compare a saved heart with an unsaved one.
    for (const i of [0, 2, 4]) await hearts.nth(i).click();
    await expect(page.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(3);
    // The heart's click is its own: no lightbox or slideshow opened over the grid.
    await expect(hearts.nth(1)).toHaveAttribute("aria-label", "Save to favorites");
    await expect(hearts.nth(0)).toHaveAttribute("aria-label", "Saved");

    await page.getByRole("button", { name: "Leave feedback" }).click();
    const overlay = page.locator("#feedback-modal-overlay");
    await expect(overlay).toHaveClass(/\bactive\b/);
    // Submitting the empty form first shows that a rating or a message is required, and that the
    // refusal leaves the form usable for the steps that follow.
    await overlay.locator("#feedback-submit-btn").click();
    await expect(overlay.locator(".feedback-error")).toHaveText("Choose a rating or write a message.");
    await overlay.getByRole("button", { name: "4 stars" }).click();
    await expect(overlay.locator(".feedback-star.active")).toHaveCount(4);
    // The tags travel with the message to the photographer's panel, where they must come out as
    // plain characters. toHaveText ignores outer whitespace, so the check there covers the tags,
    // not the spaces around them.
    await overlay.locator("#feedback-textarea").fill("  Loved the <b>golden hour</b> set!  ");
    await overlay.locator("#feedback-submit-btn").click();
    await expect(overlay).toContainText("Thank you — your feedback was sent ✦");
    await expect(overlay).not.toHaveClass(/\bactive\b/, { timeout: 5000 });
    // Once per gallery and tab session.
    await page.getByRole("button", { name: "Leave feedback" }).click();
    await expect(overlay).toContainText("You've already left feedback — thank you ✦");

    // The hearts survive a reload of the tab...
    await page.reload();
    await expect(page.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(3);
    // ...and a new browser context is a new visitor.
    const other = await newContextPage(browser, service);
    await other.goto(`/g/${g.shareToken}`);
    // Waits for all five hearts before counting the filled ones, because a grid that has not
    // loaded yet would also show zero.
    await expect(other.locator("#gallery-grid .gallery-fav-btn")).toHaveCount(5);
    await expect(other.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(0);

    // The photographer's project: badges, the filter and the feedback row.
    const owner = who.page;
    // void makes the function return nothing, so evaluate neither waits for nor passes back the
    // result of openProject. The card count on the next line is the real wait.
    await owner.evaluate(({ id }) => void (window as any).__tovrikTest.openProject(id, "Garden party"), { id: g.projectId });
    await expect(owner.locator("#files-grid > .file-card")).toHaveCount(5);
    await expect(owner.locator(".file-card .file-fav-badge")).toHaveCount(3);
    // The badge counts visitors' hearts on that photo. Only the first visitor hearted anything, so
    // it reads 1 even though a second context opened the gallery.
    await expect(owner.locator(".file-card .file-fav-badge").first()).toHaveText("♥ 1");
    const filter = owner.locator("#fav-filter-btn");
    await expect(filter).toHaveClass(/\bhas-favs\b/);
    await filter.click();
    await expect(filter).toHaveClass(/\bactive\b/);
    // The filter hides cards and leaves them in the page, so the :visible part of the selector is
    // what tells 3 from 5. A second click brings them all back.
    await expect(owner.locator("#files-grid > .file-card:visible")).toHaveCount(3);
    await filter.click();
    await expect(owner.locator("#files-grid > .file-card:visible")).toHaveCount(5);

    const panel = owner.locator("#project-feedback-panel");
    await expect(panel).toHaveClass(/\bhas-feedback\b/);
    await expect(owner.locator("#fb-count")).toHaveText("1");
    await owner.locator(".feedback-panel-header").click();
    const card = owner.locator("#feedback-panel-list .feedback-card");
    await expect(card).toHaveCount(1);
    await expect(card).toContainText("★★★★☆");
    // The message is shown as text, never as markup.
    await expect(card.locator(".feedback-card-message")).toHaveText("Loved the <b>golden hour</b> set!");
    // The text check alone reads what is displayed; this one confirms that the tags did not become
    // an element.
    await expect(card.locator("b")).toHaveCount(0);
    expect(errors).toEqual([]);
    await other.context().close();
    await page.context().close();
    await owner.context().close();
  });
});

test.describe("the client contract", () => {
  test("a gated contract of $9.95: validation, signing, the checkout, confirming, then downloads unlock; paid once", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "client");
    const g = await makeGallery(service, tc, who, 2, "Studio session");
    // The amount is in cents: 995 is shown as $9.95. Title and body carry markup so that the
    // checks below can tell displayed text from parsed elements.
    const made = (await tc.post("/__test/contracts", { project_id: g.projectId, title: "Session <i>terms</i>", body: "Line one\n<script>alert(1)</script>", amount_cents: 995 })) as { data: { id: string } };
    const contractId = made.data.id;
    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto(`/g/${g.shareToken}`);
    // Downloads are locked from the first load, before the client has done anything with the
    // contract.
    await expect(page.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    const modal = page.locator("#csgn-overlay");
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(page.locator("#csgn-banner")).toContainText("You have a contract to review & sign");
    // Title and body are text: the markup in them is shown, not run.
    await expect(modal.locator(".csgn-title")).toHaveText("Session <i>terms</i>");
    await expect(modal.locator(".csgn-amount")).toHaveText("$9.95");
    await expect(modal.locator(".csgn-doc-text")).toContainText("<script>alert(1)</script>");
    await expect(modal.locator("script, i")).toHaveCount(0);

    const sign = modal.locator("#csgn-sign-btn");
    // Pressed with everything empty to fix the order of validation: name and signature are asked
    // for first, and the agreement box is mentioned only once both are filled.
    await sign.click();
    await expect(modal.locator(".csgn-error")).toHaveText("Enter your name and signature");
    await modal.locator("#csgn-name").fill("Ada <b>Client</b>");
    await modal.locator("#csgn-sig").fill("Ada C.");
    await sign.click();
    await expect(modal.locator(".csgn-error")).toHaveText("Please check the agreement box");
    // The agreement row is ticked with the Space key here, while signInModal clicks it, so both
    // ways are exercised. aria-checked is what shows the state.
    await modal.locator("#csgn-agree-row").press("Space");
    await expect(modal.locator("#csgn-agree-row")).toHaveAttribute("aria-checked", "true");
    await modal.locator("#csgn-sign-btn").click();

    const pay = page.locator("#csgn-pay-btn");
    await expect(pay).toHaveText("Pay $9.95");
    await expect(page.locator("#csgn-overlay .csgn-signed-note")).toContainText("Signed by Ada <b>Client</b> on");
    await expect(page.locator("#csgn-overlay b")).toHaveCount(0);
    await expect(page.locator("#csgn-banner")).toContainText("Payment required to unlock downloads");
    await expect(page.locator("#csgn-banner button")).toHaveText("Pay $9.95");
    // Signing alone does not unlock a contract with money due. The lock stays until the payment is
    // confirmed.
    await expect(page.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);

    await pay.click();
    await page.waitForURL(/\/checkout\//);
    await expect(page.locator("#checkout-amount")).toContainText("$9.95");
    await page.locator("#checkout-pay").click();
    await page.waitForURL(/paid=1/);
    // Keeps the exact address the checkout sent the client back to, so that it can be opened a
    // second time below.
    const returnUrl = page.url();
    // This text is only there while the payment is being confirmed, so it has to be checked right
    // after the return and before the wait for the banner to go.
    await expect(page.locator("#csgn-banner")).toHaveText("Confirming your payment…");
    await expect(page.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator("body")).not.toHaveClass(/\bgallery-no-downloads\b/);
    await expect(page.locator("#gallery-download-all")).toBeVisible();
    expect((await ledger(service, contractId)).map((r) => Number(r.amount_cents))).toEqual([995]);

    // Opening the return address again charges nothing more and shows the paid contract.
    await page.goto(returnUrl);
    await expect(page.locator("#csgn-banner")).toContainText("Contract signed ✓");
    // A contract that is already paid does not open its modal by itself. The banner button is the
    // way back to it.
    await expect(page.locator("#csgn-overlay")).toHaveCount(0);
    await page.locator("#csgn-banner button").click();
    await expect(page.locator("#csgn-overlay .csgn-signed-note")).toContainText("Paid in full.");
    await expect(page.locator("#csgn-pay-btn")).toHaveCount(0);
    await expect(page.locator("body")).not.toHaveClass(/\bgallery-no-downloads\b/);
    expect((await ledger(service, contractId)).map((r) => Number(r.amount_cents))).toEqual([995]);
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });

  test("a gallery delivered without the product credit keeps it off through signing and the checkout, and the cookie choice holds after it", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "client-credit");
    const g = await makeGallery(service, tc, who, 2, "Quiet studio");
    await tc.post("/__test/contracts", { project_id: g.projectId, title: "Terms", body: "Our terms.", amount_cents: 500 });
    // This test needs the cookie banner to appear, so it takes its page from freshContextPage,
    // where the other tests here use newContextPage.
    const page = await freshContextPage(browser, service);
    const errors = watchPageErrors(page);
    const credit = page.locator("#gallery-screen .gallery-brand, #gallery-screen .gallery-footer-logo, #gallery-screen .gallery-footer-sub");
    // An element hidden by itself or through an ancestor with display: none has no client rects,
    // so only credits that are laid out remain. Returning their text makes a failed comparison
    // show which credit appeared.
    const creditShown = () => credit.evaluateAll((els) => els.filter((el) => el.getClientRects().length > 0).map((el) => el.textContent));
    await page.goto(`/g/${g.shareToken}?brand=0`);
    const modal = page.locator("#csgn-overlay");
    await expect(modal).toHaveClass(/\bactive\b/);
    expect(await creditShown()).toEqual([]);
    // Escape puts the contract modal away so that the cookie banner can be answered. The contract
    // is still unsigned, and its banner button opens the modal again below.
    await page.keyboard.press("Escape");
    await page.locator("#cookie-banner").getByRole("button", { name: "Essential only" }).click();
    await expect(page.locator("#cookie-banner")).toBeHidden();

    await page.locator("#csgn-banner button").click();
    await modal.locator("#csgn-name").fill("Ada Client");
    await modal.locator("#csgn-sig").fill("Ada C.");
    await modal.locator("#csgn-agree-row").press("Space");
    await modal.locator("#csgn-sign-btn").click();
    await page.locator("#csgn-pay-btn").click();
    await page.waitForURL(/\/checkout\//);
    await page.locator("#checkout-pay").click();
    await page.waitForURL(/paid=1/);
    await expect(page.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator("#gallery-download-all")).toBeVisible();
    await expect(page.locator("#gallery-project-name")).toHaveText("Quiet studio");
    // The visit has left for the checkout and come back on a new page load by now, so the hidden
    // credit has to survive the round trip and not just the first view.
    expect(await creditShown()).toEqual([]);
    await expect(page.locator("#cookie-banner")).toBeHidden();
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });

  test("a contract of 0 cents unlocks the gallery right after signing", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "client");
    const g = await makeGallery(service, tc, who, 1, "Free shoot");
    // An amount of 0 is still a real contract: it locks downloads and has to be signed, but it
    // leaves nothing to pay.
    await tc.post("/__test/contracts", { project_id: g.projectId, title: "Model release", amount_cents: 0 });
    const page = await newContextPage(browser, service);
    await page.goto(`/g/${g.shareToken}`);
    const modal = page.locator("#csgn-overlay");
    await expect(modal.locator(".csgn-title")).toHaveText("Model release");
    await expect(modal.locator(".csgn-amount")).toHaveText("$0.00");
    await expect(page.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    await modal.locator("#csgn-name").fill("Bo Client");
    await modal.locator("#csgn-sig").fill("Bo");
    await modal.locator("#csgn-agree-row").click();
    await modal.locator("#csgn-sign-btn").click();
    // With nothing due the banner goes straight to its signed state, and the unlock below happens
    // on the same page, with no checkout and no reload.
    await expect(page.locator("#csgn-banner")).toHaveClass(/\bcsgn-banner-signed\b/);
    await expect(page.locator("#csgn-banner")).toContainText("Contract signed ✓");
    await expect(page.locator("#csgn-pay-btn")).toHaveCount(0);
    await expect(page.locator("body")).not.toHaveClass(/\bgallery-no-downloads\b/);
    await page.context().close();
    await who.page.context().close();
  });

  test("a new version of a paid contract keeps the payment: a higher amount asks only the difference, new wording asks nothing", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "client");
    const g = await makeGallery(service, tc, who, 1, "Versioned shoot");
    const first = ((await tc.post("/__test/contracts", { project_id: g.projectId, title: "Session terms", body: "Version one.", amount_cents: 995 })) as { data: { id: string } }).data.id;
    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto(`/g/${g.shareToken}`);
    await signInModal(page, "Ada Client");
    await payInModal(page, "$9.95");

    // The photographer changes the terms the client signed and sends the new version.
    const newVersion = async (of: string, body: string, cents: number): Promise<string> => {
      const terms = { project_id: g.projectId, title: "Session terms", source_kind: "text", body, amount_cents: cents, client_email: "ada@example.test" };
      const saved = (await appAction(service, who.token, "contracts", { contractAction: "update", contract_id: of, ...terms })).data as { id: string };
      expect(saved.id).not.toBe(of);
      await appAction(service, who.token, "contracts", { contractAction: "send", contract_id: saved.id, client_email: "ada@example.test" });
      return saved.id;
    };
    // The new total is 1495 cents and 995 are already paid, so 1495 - 995 = 500 is left, which the
    // modal must ask for as $5.00.
    const second = await newVersion(first, "Version two: an extra hour.", 1495);
    await page.goto(`/g/${g.shareToken}`);
    const modal = page.locator("#csgn-overlay");
    await expect(modal.locator(".csgn-doc-text")).toContainText("Version two");
    // The earlier signature does not cover the new wording, so the gallery is locked again until
    // this version is signed and the difference is paid.
    await expect(page.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    await signInModal(page, "Ada Client");
    await payInModal(page, "$5.00");
    await expect(page.locator("body")).not.toHaveClass(/\bgallery-no-downloads\b/);

    // Same amount as before: 1495 - 995 - 500 = 0. Signing is still required, but no pay button
    // may appear afterwards.
    const third = await newVersion(second, "Version three: same hour, clearer words.", 1495);
    await page.goto(`/g/${g.shareToken}`);
    await expect(modal.locator(".csgn-doc-text")).toContainText("Version three");
    await signInModal(page, "Ada Client");
    await expect(modal.locator(".csgn-signed-note")).toContainText("Paid in full.");
    await expect(page.locator("#csgn-pay-btn")).toHaveCount(0);
    await expect(page.locator("#csgn-banner")).toContainText("Contract signed ✓");
    await expect(page.locator("body")).not.toHaveClass(/\bgallery-no-downloads\b/);
    // Paid once per cent the contract asks: 9.95 and then 5.00, nothing for the third version.
    const paid = async (id: string) => (await ledger(service, id)).map((r) => Number(r.amount_cents));
    expect([await paid(first), await paid(second), await paid(third)]).toEqual([[995], [500], []]);
    // The pay route itself asks nothing more of the covered version.
    const pay = await page.evaluate(async ({ token, contract }) => (await fetch("/api/public-pay", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token, contract }) })).status, { token: g.shareToken, contract: third });
    expect(pay).toBe(409);
    expect(errors).toEqual([]);
    await page.context().close();
    await who.page.context().close();
  });
});
