/*
 * Takes contracts from the studio overlay through e-mail to the client's signing window, comparing
 * at each stop what a page shows with what the service has stored, mailed or charged. `studio`
 * prepares every test: a new photographer, a gallery and the open overlay. Typed changes are saved
 * by a delayed autosave, so stored values are polled through the API and not read straight after
 * typing. The client opens the mailed link in a separate browser context, without the
 * photographer's session. Script errors on the photographer's page are collected throughout and
 * must be empty at the end.
 */
import type { Page } from "@playwright/test";
import { test, expect, newContextPage, uniqueEmail, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpPhotographer, type Photographer } from "../support/accounts";
import { appAction, makeGallery, openProjectScreen } from "../support/studio";

// The photographer's contract studio against the real service: starters, autosave, PDFs,
// templates and sending, and what the client then meets and pays.

async function ledger(service: ServiceInfo, contractId: string): Promise<number[]> {
  // Returns the amounts, in cents, of the payments recorded for one contract, from the service's
  // test endpoint. An empty array means nothing was charged, and two entries would reveal a double
  // charge.
  const res = await fetch(`${service.appUrl}/__test/payments?contract=${contractId}`);
  return ((await res.json()) as { ledger: Array<Record<string, unknown>> }).ledger.map((r) => Number(r.amount_cents));
}

/**
 * Returns the project's contracts as the service holds them, so a test can tell what was saved
 * from what the page merely displays.
 */
async function projectContracts(service: ServiceInfo, who: Photographer, projectId: string): Promise<Array<Record<string, any>>> {
  return (await appAction(service, who.token, "contracts", { contractAction: "list", project_id: projectId })).data;
}

/** A photographer on the project screen of a gallery of `count` photos, with the studio open. */
async function studio(browser: import("@playwright/test").Browser, service: ServiceInfo, tc: import("../support/fixtures").TestControl, name: string, count = 2) {
  const who = await signUpPhotographer(browser, service, "studio");
  // The watch begins after sign-up and before the project is opened, so the errors that count are
  // those from the project screen and the studio.
  const errors = watchPageErrors(who.page);
  const g = await makeGallery(service, tc, who, count, name);
  await openProjectScreen(who.page, g.projectId, name);
  await openStudio(who.page);
  return { who, g, page: who.page, errors };
}

async function openStudio(page: Page): Promise<void> {
  await page.locator("#project-nav-actions .contract-btn").click();
  await expect(page.locator("#contract-studio-overlay")).toHaveClass(/\bactive\b/);
  // Either text means the list has been loaded: the first for a project without contracts, the
  // second from an existing row. Waiting for it keeps a test from typing while the studio is still
  // filling itself.
  await expect(page.locator("#cs-list")).toContainText(/No contracts yet\.|Updated/);
}

async function chooseTemplate(page: Page, label: string): Promise<void> {
  await page.locator("#cs-templates-toggle").click();
  // The exact match keeps a label such as "Wedding" from also finding longer entries that contain
  // it. Saving the current contract as a template is an entry of this same menu, so that test uses
  // this helper as well.
  await page.locator("#cs-templates-menu").getByRole("menuitem", { name: label, exact: true }).click();
}

test.describe("the contract studio", () => {
  test("a starter contract loads and autosaves, is attached at delivery with its badge; the studio's amount is what the client is shown, charged and the ledger keeps", async ({ browser, service, tc }) => {
    test.setTimeout(180_000);
    const { who, g, page, errors } = await studio(browser, service, tc, "Orchard wedding");
    const client = uniqueEmail("client");

    await chooseTemplate(page, "Wedding");
    await expect(page.locator("#toast")).toHaveText("Loaded the Wedding Photography Agreement starter");
    await expect(page.locator("#cs-title")).toHaveValue("Wedding Photography Agreement");
    await expect(page.locator("#cs-body")).toHaveValue(/^WEDDING PHOTOGRAPHY AGREEMENT\n\n/);
    // The starter's own save creates the contract at once.
    await expect(page.locator("#cs-list .cs-list-row")).toHaveCount(1);
    await expect(page.locator("#cs-status-chip")).toHaveText("draft");

    // Typed with a thousands separator and cents: "1,250.50" must be shown as $1250.50 and stored
    // as 125050 cents.
    await page.locator("#cs-amount").fill("1,250.50");
    await page.locator("#cs-client-email").fill(client);
    await expect(page.locator("#cs-preview-amount")).toHaveText("$1250.50");
    await expect(page.locator("#cs-preview-payment-hint")).toHaveText("Upon signing");
    await expect(page.locator("#cs-preview-gallery-hint")).toHaveText("Unlocks after payment");
    // Compares the whole list, so it also proves that the amount and the address went into the
    // contract the starter created and not into a second one. It is polled because the autosave
    // runs a little after the typing.
    await expect.poll(async () => (await projectContracts(service, who, g.projectId)).map((c) => [c.amount_cents, c.client_email])).toEqual([[125050, client]]);
    const [saved] = await projectContracts(service, who, g.projectId);
    expect(saved!.title).toBe("Wedding Photography Agreement");

    await page.getByRole("button", { name: "← Project" }).click();
    await expect(page.locator("#contract-studio-overlay")).not.toHaveClass(/\bactive\b/);
    await page.locator("#project-nav-actions .deliver-btn").click();
    const modal = page.locator("#delivery-modal");
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(modal.locator("#dgm-contract-badge")).toBeVisible();
    // The address was typed in the studio and not here: the delivery form has to take it over from
    // the attached contract.
    await expect(page.locator("#client-email")).toHaveValue(client);
    await page.locator("#delivery-send-btn").click();
    // The starter still holds its blanks: the photographer is asked, and sends it as it is.
    const question = page.locator("#tq-dialog");
    await expect(question).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog-title")).toContainText("blanks to fill in");
    await question.getByRole("button", { name: "Send anyway" }).click();
    await expect(page.locator("#toast")).toHaveText(`Gallery delivered to ${client}!`);
    const mail = await tc.waitForMail(client);
    // Takes the gallery link out of the mail's links. Its `contract` parameter must name the saved
    // contract, since that is how the client's page knows which one to open.
    const link = new URL((mail.links ?? []).find((l) => l.includes("/g/"))!);
    expect(link.searchParams.get("contract")).toBe(saved!.id);

    // A context of its own, so the client meets the contract without the photographer's session.
    const visitor = await newContextPage(browser, service);
    await visitor.goto(link.toString());
    const contract = visitor.locator("#csgn-overlay");
    await expect(contract).toHaveClass(/\bactive\b/);
    await expect(contract.locator(".csgn-title")).toHaveText("Wedding Photography Agreement");
    await expect(contract.locator(".csgn-amount")).toHaveText("$1250.50");
    await contract.locator("#csgn-name").fill("Iris Client");
    await contract.locator("#csgn-sig").fill("Iris C.");
    await contract.locator("#csgn-agree-row").click();
    await contract.locator("#csgn-sign-btn").click();
    // The button appears with the amount once the contract is signed. From here the same figure is
    // followed through the checkout page and back to the gallery, where the address carries
    // `paid=1`.
    await expect(visitor.locator("#csgn-pay-btn")).toHaveText("Pay $1250.50");
    await visitor.locator("#csgn-pay-btn").click();
    await visitor.waitForURL(/\/checkout\//);
    await expect(visitor.locator("#checkout-amount")).toContainText("$1250.50");
    await visitor.locator("#checkout-pay").click();
    await visitor.waitForURL(/paid=1/);
    await expect(visitor.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
    // Exactly one entry, equal to the cents stored from the studio, so the client was charged once
    // and for the amount shown.
    expect(await ledger(service, saved!.id)).toEqual([125050]);

    // Signed: the studio shows it, and a change of terms starts a new version to sign.
    await openProjectScreen(page, g.projectId, "Orchard wedding");
    await openStudio(page);
    const row = page.locator(`#cs-list .cs-list-row[data-contract-id="${saved!.id}"]`);
    await expect(row.locator(".cs-status-chip")).toHaveText("signed · paid");
    await row.click();
    await expect(page.locator("#cs-preview-status")).toHaveText("Signed & Paid");
    // Changing the amount of a signed contract must leave the signed terms alone. The message and
    // the draft status are awaited first, so the list read below already contains the new version.
    await page.locator("#cs-amount").fill("1300");
    await expect(page.locator("#toast")).toHaveText("The client signed the earlier version, so your changes start a new version for them to sign.");
    await expect(page.locator("#cs-status-chip")).toHaveText("draft");
    const after = await projectContracts(service, who, g.projectId);
    // The signed row keeps 125050 and the new draft holds 130000. `sort()` compares the pairs as
    // text, which puts "draft" before "signed", so the order in which the service lists them does
    // not matter.
    expect(after.map((c) => [c.status, c.amount_cents]).sort()).toEqual([["draft", 130000], ["signed", 125050]]);
    expect(errors).toEqual([]);
    await visitor.context().close();
    await page.context().close();
  });

  test("New and another contract save what was typed a moment before, instead of losing it", async ({ browser, service, tc }) => {
    const { who, g, page, errors } = await studio(browser, service, tc, "Quick notes");
    await page.locator("#cs-title").fill("Typed then left");
    await page.locator("#cs-body").fill("Terms typed a moment ago.");
    // Well inside the autosave's wait.
    await page.getByRole("button", { name: "+ New contract" }).click();
    await expect(page.locator("#cs-title")).toHaveValue("");
    // The form is already blank at this point, so the text must have been saved on leaving it.
    // Exactly one title is expected: the typed contract was neither lost nor stored twice.
    await expect.poll(async () => (await projectContracts(service, who, g.projectId)).map((c) => c.title)).toEqual(["Typed then left"]);

    await page.locator("#cs-title").fill("Second");
    await page.locator("#cs-body").fill("Other terms.");
    // Waits until "Second" has been saved as its own row, so the rename that follows is a change
    // to an existing contract and not part of its creation.
    await expect(page.locator("#cs-list .cs-list-row")).toHaveCount(2);
    await page.locator("#cs-title").fill("Second, renamed");
    // Clicked directly after the typing, without waiting for a save. Opening the other contract
    // must not drop the pending rename.
    await page.locator("#cs-list .cs-list-row", { hasText: "Typed then left" }).click();
    await expect(page.locator("#cs-title")).toHaveValue("Typed then left");
    // Still two contracts, and the new name is on the second one. Had the late save gone to the
    // contract just opened, "Typed then left" would be missing here.
    await expect.poll(async () => (await projectContracts(service, who, g.projectId)).map((c) => c.title).sort()).toEqual(["Second, renamed", "Typed then left"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a PDF contract is uploaded, sent in one e-mail, and opens in the client's contract window", async ({ browser, service, tc }) => {
    const { who, g, page, errors } = await studio(browser, service, tc, "Scanned paper");
    const client = uniqueEmail("pdf-client");
    // A very small document without pages. That is enough, because the test follows the bytes
    // through upload and download and at the end compares only the header.
    const pdf = Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");
    await page.getByRole("button", { name: "Attach PDF" }).click();
    // The extension is in capitals and the type is empty, so the studio has to accept the file
    // without help from its MIME type. The title becomes the file name without its extension.
    await page.locator("#cs-pdf-input").setInputFiles({ name: "Scan.PDF", mimeType: "", buffer: pdf });
    await expect(page.locator("#cs-drop-file")).toHaveText("Scan.PDF");
    await expect(page.locator("#cs-title")).toHaveValue("Scan");
    await expect(page.locator("#cs-status-chip")).toHaveText("draft");
    const [saved] = await projectContracts(service, who, g.projectId);
    // The stored path is built from the user's id, the project's id and a generated 36-character
    // name. The photographer's file name does not appear in it.
    expect(saved).toMatchObject({ source_kind: "pdf", title: "Scan", pdf_path: expect.stringMatching(new RegExp(`^${who.userId}/${g.projectId}/contracts/[0-9a-f-]{36}\\.pdf$`)) });

    // Sent without an address first: the studio must ask for one and the contract must remain
    // unsent. The second click, after filling it in, is the one that delivers.
    await page.getByRole("button", { name: "Send to client" }).click();
    await expect(page.locator("#toast")).toHaveText("Add a client email to send");
    await page.locator("#cs-client-email").fill(client);
    await page.getByRole("button", { name: "Send to client" }).click();
    await expect(page.locator("#toast")).toHaveText("Contract sent to client");
    await expect(page.locator("#cs-status-chip")).toHaveText("sent");
    const mail = await tc.waitForMail(client);
    // The wait above shows that a message arrived; this shows that it was the only one to that
    // address.
    expect(await tc.outbox(client)).toHaveLength(1);
    const link = new URL((mail.links ?? []).find((l) => l.includes("/g/"))!);
    expect(link.searchParams.get("contract")).toBe(saved!.id);

    const visitor = await newContextPage(browser, service);
    await visitor.goto(link.toString());
    const frame = visitor.locator("#csgn-overlay .csgn-pdf");
    await expect(frame).toBeVisible();
    const src = await frame.getAttribute("src");
    // `src` may be relative, so it is resolved against the service's address. The request is made
    // from the test process without the visitor's cookies, so the link has to work by itself.
    const res = await fetch(new URL(src!, service.appUrl));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8).toString()).toBe("%PDF-1.4");
    expect(errors).toEqual([]);
    await visitor.context().close();
    await page.context().close();
  });

  test("with the product credit switched off, the contract sent from the studio opens the client's gallery without the product's name", async ({ browser, service, tc }) => {
    const { page, errors } = await studio(browser, service, tc, "Quiet barn");
    const client = uniqueEmail("credit-client");
    await page.getByRole("button", { name: "← Project" }).click();
    await page.locator("#project-nav-actions .deliver-btn").click();
    const delivery = page.locator("#delivery-modal");
    await expect(delivery).toHaveClass(/\bactive\b/);
    // Waits until the delivery link exists before the switch is touched, so the change to
    // `brand=0` is seen on a link that was already there.
    await expect(page.locator("#delivery-link-input")).toHaveValue(/\/g\//);
    await page.locator("#show-powered-by-toggle").uncheck();
    await expect(page.locator("#delivery-link-input")).toHaveValue(/[?&]brand=0\b/);
    // Closed without delivering anything. The choice has to outlast this window, because the mail
    // is sent later from the studio.
    await delivery.getByRole("button", { name: "Close" }).click();
    await expect(delivery).not.toHaveClass(/\bactive\b/);

    await openStudio(page);
    await page.locator("#cs-title").fill("Barn terms");
    await page.locator("#cs-body").fill("Our terms, all filled in.");
    await page.locator("#cs-client-email").fill(client);
    await page.getByRole("button", { name: "Send to client" }).click();
    await expect(page.locator("#toast")).toHaveText("Contract sent to client");
    const mail = await tc.waitForMail(client);
    const link = new URL((mail.links ?? []).find((l) => l.includes("/g/"))!);
    // The link mailed from the studio must carry the choice made in the delivery window, since
    // that is what tells the client's gallery to leave the credit out.
    expect(link.searchParams.get("brand")).toBe("0");

    // The client opens it in a browser of their own.
    const visitor = await newContextPage(browser, service);
    await visitor.goto(link.toString());
    await expect(visitor.locator("#csgn-overlay")).toHaveClass(/\bactive\b/);
    // Puts away the contract window, which opens over the gallery, so that the gallery itself can
    // be inspected.
    await visitor.keyboard.press("Escape");
    // The project's name is awaited first. The checks for missing text and hidden elements below
    // would also pass on a gallery that had not been filled in yet.
    await expect(visitor.locator("#gallery-project-name")).toHaveText("Quiet barn");
    await expect(visitor.locator("#gallery-screen .gallery-header")).toBeVisible();
    await expect(visitor.locator("#gallery-screen .gallery-header")).not.toContainText("Tovrik");
    await expect(visitor.locator("#gallery-screen .gallery-brand")).toBeHidden();
    await expect(visitor.locator("#gallery-screen .gallery-footer-sub")).toBeHidden();
    expect(errors).toEqual([]);
    await visitor.context().close();
    await page.context().close();
  });

  test("sending a starter that still holds its blanks asks first and Keep editing selects the first one; an incomplete client address is told in a sentence", async ({ browser, service, tc }) => {
    const { page, errors } = await studio(browser, service, tc, "Vineyard wedding");
    const client = uniqueEmail("blank-client");
    await chooseTemplate(page, "Wedding");
    await expect(page.locator("#cs-body")).toHaveValue(/\[Wedding Date\]/);
    const send = page.getByRole("button", { name: "Send to client" });

    // The body still holds its blanks, but the incomplete address is dealt with first: the studio
    // shows the message, moves the focus to the field and does not open the question about blanks.
    await page.locator("#cs-client-email").fill("ada@example");
    await send.click();
    await expect(page.locator("#toast")).toHaveText("That client email is not a complete address. Check it (like name@example.com) and send again.");
    await expect(page.locator("#cs-client-email")).toBeFocused();
    await expect(page.locator("#tq-dialog.active")).toHaveCount(0);

    await page.locator("#cs-client-email").fill(client);
    await send.click();
    const dialog = page.locator("#tq-dialog");
    await expect(dialog).toHaveClass(/\bactive\b/);
    // The title counts 8 blanks, while the body accounts for 7, four by name and "3 more". Both
    // texts depend on the wording of the Wedding starter and have to be adjusted when it changes.
    await expect(page.locator("#tq-dialog-title")).toHaveText("This contract still has 8 blanks to fill in");
    await expect(page.locator("#tq-dialog-body")).toHaveText("Your client would read [Date], [Studio Name], [Client Names], [Wedding Date] and 3 more just as they stand. Fill them in first, or send the contract as it is.");
    await dialog.getByRole("button", { name: "Keep editing" }).click();
    await expect(dialog).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#cs-body")).toBeFocused();
    // Cuts the selected part out of the text area's value, which shows that the first blank is
    // marked and that typing would replace it.
    expect(await page.locator("#cs-body").evaluate((t: HTMLTextAreaElement) => t.value.slice(t.selectionStart, t.selectionEnd))).toBe("[Date]");
    expect(await tc.outbox(client)).toHaveLength(0);

    // Having chosen Keep editing does not silence the question: with the blanks still there,
    // sending asks again.
    await send.click();
    await expect(dialog).toHaveClass(/\bactive\b/);
    await dialog.getByRole("button", { name: "Send anyway" }).click();
    await expect(page.locator("#toast")).toHaveText("Contract sent to client");
    await tc.waitForMail(client);

    // Filled in, it goes without asking.
    await page.locator("#cs-body").fill("Our terms, all filled in.");
    await send.click();
    await expect(page.locator("#toast")).toHaveText("Contract sent to client");
    await expect(page.locator("#tq-dialog.active")).toHaveCount(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a contract saved as a template reloads into a new contract after the page reloads", async ({ browser, service, tc }) => {
    const { page, g, errors } = await studio(browser, service, tc, "Template source");
    await page.locator("#cs-title").fill("Headshot day");
    await page.locator("#cs-body").fill("Our own headshot terms.\n\nSecond paragraph.");
    // Typed with a currency sign, but the loaded template must give back the plain number "80", so
    // what is kept is the amount and not the typed text.
    await page.locator("#cs-amount").fill("$80");
    await chooseTemplate(page, "+ Save current as template");
    const dialog = page.locator("#tq-dialog");
    await expect(page.locator("#tq-dialog-input")).toHaveValue("Headshot day");
    // The dialog proposes the contract's title. A different name is entered so that the end of the
    // test can tell the two apart.
    await page.locator("#tq-dialog-input").fill("Headshots, my way");
    await dialog.getByRole("button", { name: "Save template" }).click();
    await expect(page.locator("#toast")).toHaveText('Saved "Headshots, my way" to your templates');

    // Discards everything the page held in memory, so the template found afterwards must have been
    // stored outside it.
    await page.reload();
    // The page may come back on the dashboard or on the project, so either active screen will do
    // before the project is opened again.
    await expect(page.locator("#app-screen.active, #project-screen.active")).toHaveCount(1, { timeout: 30_000 });
    await openProjectScreen(page, g.projectId, "Template source");
    await openStudio(page);
    await chooseTemplate(page, "Headshots, my way");
    await expect(page.locator("#toast")).toHaveText('Loaded "Headshots, my way"');
    await expect(page.locator("#cs-body")).toHaveValue("Our own headshot terms.\n\nSecond paragraph.");
    await expect(page.locator("#cs-amount")).toHaveValue("80");
    // The new contract is titled after the template and not after "Headshot day", the contract it
    // was saved from.
    await expect(page.locator("#cs-title")).toHaveValue("Headshots, my way");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
