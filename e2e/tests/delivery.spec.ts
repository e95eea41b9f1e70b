/*
 * Sends galleries from the delivery window and follows them to the outbox, the client's browser
 * and the project's stored row. studioWithPhotos gives each test its own account and a project
 * with uploaded photos; openDeliver, sendAndWait and backToProject then move between the screens.
 * A send ends on the app screen, so another delivery has to go back through the project first. The
 * tc fixture works on the service itself: it adds contracts, reads the outbox and shifts the
 * clock. projectRow reads through the page's session, so it needs a signed-in page.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, uniqueEmail, watchPageErrors, type OutboxMessage, type ServiceInfo } from "../support/fixtures";
import { signInInPage, signUpInPage } from "../support/accounts";
import { createProjectInPage, openDeliveryWindow, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// Delivering a gallery through the delivery window against the real service: the photographer
// uploads, sets the gallery's permissions and sends; the client gets one e-mail, opens the
// link and works through password, hearts, signature and payment; the photographer sees it.

const GALLERY_PASSWORD = "orchard-light-7";
/**
 * 86,400,000 milliseconds, used as the lower bound for a delivery set for tomorrow.
 */
const DAY_MS = 24 * 3600 * 1000;

interface Studio {
  page: Page;
  errors: string[];
  projectId: string;
  name: string;
  /**
   * Kept so that a test can sign the same photographer in again after the session has run out.
   */
  email: string;
}

/**
 * Builds the files in memory in the form setInputFiles accepts. Promise.all keeps the order of the
 * indexes, so a count of 2 gives DSC_0001.jpg with seed 11 and DSC_0002.jpg with seed 12,
 * whichever is ready first.
 */
async function jpegFiles(count: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `DSC_${String(i + 1).padStart(4, "0")}.jpg`,
      mimeType: "image/jpeg",
      buffer: Buffer.from(await makeFixtureJpeg(640, 427, { seed: 11 + i })),
    })),
  );
}

/** A photographer signed up in the page, on a new project with `count` photos uploaded through the file picker. */
async function studioWithPhotos(browser: Browser, service: ServiceInfo, name: string, count: number): Promise<Studio> {
  const page = await newContextPage(browser, service);
  // Lets the page use the clipboard without a permission prompt, for the service's origin alone.
  // The first test reads the copied gallery link back with it.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.appUrl });
  const errors = watchPageErrors(page);
  // Must be added before sign-up loads the app, since it applies to later documents only. It
  // counts finished upload batches, and a reload sets the count back to 0.
  await page.addInitScript(() => {
    const w = window as any;
    w.__uploadsFinished = 0;
    window.addEventListener("tovrik:upload:finished", () => (w.__uploadsFinished += 1));
  });
  const { email } = await signUpInPage(page, "studio");
  const projectId = await createProjectInPage(page, name);
  await openProjectScreen(page, projectId, name);
  await page.locator("#project-file-input").setInputFiles(await jpegFiles(count));
  // One event for the whole batch is enough. The undefined holds the argument's place so that the
  // timeout lands in the options.
  await page.waitForFunction(() => (window as any).__uploadsFinished >= 1, undefined, { timeout: 60_000 });
  // Counts direct children of the grid exactly, so a card missing or shown twice fails here,
  // before a test starts to deliver.
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(count);
  // The upload cards hand over to the project's own list once their rows are read back.
  await page.waitForFunction((n) => (window as any).__tovrikTest.getProjectFiles().length >= n, count, { timeout: 30_000 });
  return { page, errors, projectId, name, email };
}

/**
 * Needed between deliveries, because a send leaves the project for the app screen. Waiting for the
 * first card makes sure the project's photos are shown before the delivery window is opened.
 */
async function backToProject(s: Studio): Promise<void> {
  await openProjectScreen(s.page, s.projectId, s.name);
  await expect(s.page.locator("#files-grid > .file-card").first()).toBeVisible();
}

/** Opens the delivery window with the project's Deliver button and waits for its link. */
async function openDeliver(s: Studio) {
  return openDeliveryWindow(s.page);
}

/**
 * Reads the stored row through the page's own data access, with the rights of the signed-in
 * photographer. The id is passed in as an argument because the callback runs in the browser, where
 * this function's variables do not exist.
 */
async function projectRow(page: Page, projectId: string): Promise<Record<string, any>> {
  return page.evaluate(async (projectId) => {
    const { data, error } = await (window as any).__tovrikTest.dbSelect("projects", "id,delivered_at,allow_downloads,gallery_password,gallery_expires_at,client_email,gallery_bg_color", `id=eq.${projectId}`, { single: true });
    // Thrown inside the page, the error rejects the evaluate call and stops the test instead of
    // handing back an empty row.
    if (error) throw new Error(String(error));
    return data;
  }, projectId);
}

/**
 * Waits for the toast, the closed window and the app screen, so the caller can move on without
 * racing the send. It expects an open delivery window and an immediate delivery; a scheduled one
 * shows a different toast.
 */
async function sendAndWait(s: Studio, email: string): Promise<void> {
  await s.page.locator("#client-email").fill(email);
  await s.page.locator("#delivery-send-btn").click();
  await expect(s.page.locator("#toast")).toHaveText(`Gallery delivered to ${email}!`);
  await expect(s.page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
  await expect(s.page.locator("#app-screen")).toHaveClass(/\bactive\b/);
}

/**
 * Accepts only a link that starts with this service's own address and the gallery path. The result
 * is a URL, so callers can read parameters such as brand and contract without parsing text.
 */
function galleryLinkOf(mail: OutboxMessage, service: ServiceInfo): URL {
  const link = (mail.links ?? []).find((l) => l.startsWith(`${service.appUrl}/g/`));
  // The message lists the links the mail did hold, which tells a wrong address from a mail without
  // links.
  expect(link, `a gallery link in: ${JSON.stringify(mail.links)}`).toBeTruthy();
  return new URL(link!);
}

test.describe("delivering a gallery", () => {
  test("password, no downloads, no credit, a contract: one e-mail; the client passes the gate, signs, pays and hearts; the project shows it", async ({ browser, service, tc }) => {
    test.setTimeout(180_000);
    const s = await studioWithPhotos(browser, service, "Orchard wedding", 3);
    // The contract has to exist before the window opens, because the badge and the link's contract
    // parameter depend on it. The amount is in cents: 2500 becomes the $25.00 on the client's pay
    // button.
    const made = (await tc.post("/__test/contracts", { project_id: s.projectId, status: "draft", title: "Wedding agreement", amount_cents: 2500 })) as { data: { id: string } };
    const contractId = made.data.id;
    const client = uniqueEmail("client");

    const modal = await openDeliver(s);
    const page = s.page;
    // The mini gallery names the project, counts the photos and shows the attached contract.
    await expect(modal.locator(".dgm-title")).toHaveText("Orchard wedding");
    await expect(modal.locator(".dgm-sub")).toHaveText("3 files ready");
    await expect(modal.locator("#dgm-contract-badge")).toBeVisible();
    await expect(page.locator("#delivery-preview-text")).not.toBeEmpty();

    // The description is checked twice because it has two states: protection switched on with no
    // password yet, and a password typed in.
    await page.locator("#password-enabled-toggle").check();
    await expect(page.locator("#perm-password-desc")).toHaveText("Clients must enter a password to view");
    await page.locator("#gallery-password-input").fill(GALLERY_PASSWORD);
    await expect(page.locator("#perm-password-desc")).toHaveText("Password set");
    await page.locator("#allow-downloads-toggle").uncheck();
    await page.locator("#show-powered-by-toggle").uncheck();
    // The parameter may come first or later in the query, hence the ? or & before it. The word
    // boundary keeps a longer value such as brand=01 from matching.
    await expect(page.locator("#delivery-link-input")).toHaveValue(/[?&]brand=0\b/);

    await page.locator("#client-email").fill(client);
    await page.locator("#delivery-send-btn").click();
    await expect(page.locator("#toast")).toHaveText(`Gallery delivered to ${client}!`);
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);

    const mail = await tc.waitForMail(client);
    // The attached contract travels inside the gallery's mail, so there must not be a second
    // message for it.
    expect(await tc.outbox(client)).toHaveLength(1);
    expect(mail.subject).toContain("Orchard wedding");
    const link = galleryLinkOf(mail, service);
    expect(link.searchParams.get("brand")).toBe("0");
    expect(link.searchParams.get("contract")).toBe(contractId);
    // The link field and the clipboard hold the same link.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link.toString());

    const row = await projectRow(page, s.projectId);
    // The row answers with the word set in place of the password, so the typed text is not
    // expected here.
    expect(row).toMatchObject({ allow_downloads: false, gallery_password: "set", client_email: client });
    expect(row.delivered_at).toBeTruthy();

    // The client's side.
    const visitor = await newContextPage(browser, service);
    // Attached before the first visit, so errors while the gallery loads are collected too.
    const visitorErrors = watchPageErrors(visitor);
    await visitor.goto(link.toString());
    await expect(visitor.locator("#gallery-password-gate")).toBeVisible();
    await visitor.fill("#gallery-gate-input", GALLERY_PASSWORD);
    await visitor.press("#gallery-gate-input", "Enter");
    await expect(visitor.locator("#gallery-password-gate")).toBeHidden();
    // The three hearts stand for the three uploaded photos, which shows that the accepted password
    // really opened the gallery and did not merely hide the gate.
    await expect(visitor.locator("#gallery-grid .gallery-fav-btn")).toHaveCount(3);
    await expect(visitor.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    await expect(visitor.locator(".gallery-brand")).toBeHidden();

    const contract = visitor.locator("#csgn-overlay");
    await expect(contract).toHaveClass(/\bactive\b/);
    await expect(contract.locator(".csgn-title")).toHaveText("Wedding agreement");
    // Name, signature and agreement are all given before the sign button is clicked; the pay
    // button is looked for only after that.
    await contract.locator("#csgn-name").fill("Iris Client");
    await contract.locator("#csgn-sig").fill("Iris C.");
    await contract.locator("#csgn-agree-row").click();
    await contract.locator("#csgn-sign-btn").click();
    await expect(visitor.locator("#csgn-pay-btn")).toHaveText("Pay $25.00");
    await visitor.locator("#csgn-pay-btn").click();
    // Checkout is a separate page, so the gallery is left and loaded anew on return. What is
    // checked after paid=1 therefore cannot rest on the earlier page's memory.
    await visitor.waitForURL(/\/checkout\//);
    await visitor.locator("#checkout-pay").click();
    await visitor.waitForURL(/paid=1/);
    // Back from the checkout the browser still holds the accepted password.
    const fav = visitor.locator("#gallery-grid .gallery-fav-btn");
    await expect(fav).toHaveCount(3);
    await expect(visitor.locator("#gallery-password-gate")).toBeHidden();
    await expect(visitor.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
    // Paid, yet the photographer turned downloads off: they stay off.
    await expect(visitor.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    await expect(visitor.locator("#gallery-download-all")).toBeHidden();
    // nth counts from 0, so this hearts the second of the three photos. The single heart is what
    // the photographer's project has to show later.
    await fav.nth(1).click();
    await expect(visitor.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(1);

    // The photographer's side, after a reload so nothing comes from this tab's memory.
    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    const card = page.locator(`.project-card[data-pid="${s.projectId}"]`);
    await expect(card.locator(".project-status")).toHaveText("Delivered · Paid");
    await card.click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    // One badge among three cards: the client's heart has reached the photographer's side without
    // marking the other photos.
    await expect(page.locator(".file-card .file-fav-badge")).toHaveCount(1);
    await expect(page.locator("#fav-filter-btn")).toHaveClass(/\bhas-favs\b/);

    expect(visitorErrors).toEqual([]);
    expect(s.errors).toEqual([]);
    // The client and the photographer have separate browser contexts, so both are closed.
    await visitor.context().close();
    await page.context().close();
  });

  test("a contract that still holds its blanks asks before it goes out with the gallery; an incomplete client address is told in a sentence", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studioWithPhotos(browser, service, "Barn portraits", 1);
    const page = s.page;
    // Holds four blanks but three different ones, as [Studio Name] stands twice. The dialog's
    // title counts all 4, while its text names each of the 3 once.
    await tc.post("/__test/contracts", { project_id: s.projectId, status: "draft", title: "Portrait agreement", body: "Between [Studio Name] and [Client Names], on [Date]. [Studio Name] keeps the originals." });
    const client = uniqueEmail("blank-delivery");
    const modal = await openDeliver(s);
    await expect(modal.locator("#dgm-contract-badge")).toBeVisible();
    const send = page.locator("#delivery-send-btn");

    // There is an @ but no dot after it. A browser's own e-mail field would accept this form, so
    // the message has to come from the app.
    await page.locator("#client-email").fill("ada@example");
    await send.click();
    await expect(page.locator("#toast")).toHaveText("That client email is not a complete address. Check it (like name@example.com) and send again.");
    await expect(page.locator("#client-email")).toBeFocused();

    await page.locator("#client-email").fill(client);
    await send.click();
    const dialog = page.locator("#tq-dialog");
    await expect(dialog).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog-title")).toHaveText("This contract still has 4 blanks to fill in");
    await expect(page.locator("#tq-dialog-body")).toHaveText("Your client would read [Studio Name], [Client Names], [Date] just as they stand. Fill them in first, or send the contract as it is.");
    await dialog.getByRole("button", { name: "Keep editing" }).click();
    await expect(dialog).not.toHaveClass(/\bactive\b/);
    // Nothing went out: the window stays open with its Send button ready again.
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(send).toHaveText("Send");
    await expect(send).toBeEnabled();
    // Checked after the window has settled back to its ready state, so a send still in progress
    // would not be mistaken for none.
    expect(await tc.outbox(client)).toHaveLength(0);

    // The address is still in the field, and the question comes again: choosing to keep editing is
    // not remembered as an answer.
    await send.click();
    await expect(dialog).toHaveClass(/\bactive\b/);
    await dialog.getByRole("button", { name: "Send anyway" }).click();
    await expect(page.locator("#toast")).toHaveText(`Gallery delivered to ${client}!`);
    const mail = await tc.waitForMail(client);
    // Sending anyway must not drop the contract, so its parameter still has to be on the link.
    expect(galleryLinkOf(mail, service).searchParams.get("contract")).toBeTruthy();
    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("a delivery scheduled for tomorrow goes out when the service clock passes its time, not before", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studioWithPhotos(browser, service, "Harbour portraits", 1);
    const client = uniqueEmail("later");
    const page = s.page;
    await openDeliver(s);
    await page.locator("#client-email").fill(client);

    // Scheduling on without a valid time refuses to send.
    await page.locator("#schedule-enabled-toggle").check();
    await expect(page.locator("#delivery-send-btn")).toHaveText("Schedule Delivery");
    await expect(page.locator("#sched-picker .sched-cal")).toBeVisible();
    // Switching scheduling on already proposes a time, as the description names one before a day
    // has been picked.
    await expect(page.locator("#perm-schedule-desc")).toHaveText(/^Delivers /);

    // Worked out in the page, so tomorrow is meant in the browser's time zone, as in the calendar.
    // setDate rolls over by itself: on 31 January it is given 32 and yields 1 February, so day is
    // 1 and nextMonth is true.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return { day: d.getDate(), nextMonth: d.getMonth() !== new Date().getMonth() };
    });
    // The calendar opens on the current month, so on the month's last day the wanted button is one
    // page further on.
    if (tomorrow.nextMonth) await page.locator('#sched-picker .sched-nav[aria-label="Next month"]').click();
    // The anchored pattern matches the whole label; a plain text match for 3 would also find 13
    // and 30.
    await page.locator("#sched-picker button.sched-day:not(.is-past)", { hasText: new RegExp(`^${tomorrow.day}$`) }).click();
    await expect(page.locator("#sched-picker .sched-day.is-sel")).toHaveText(String(tomorrow.day));
    const scheduledAt = await page.evaluate(() => (window as any).__tovrikTest.currentGallerySettings._scheduledAt as string);
    // Picking a day keeps the proposed time of day, which lies up to 15 minutes ahead. Chosen at
    // 10:07, tomorrow at 10:15 is 24 hours and 8 minutes away and passes, while tomorrow at 10:00
    // would be 23 hours and 53 minutes away and fail.
    const ahead = Date.parse(scheduledAt) - Date.now();
    expect(ahead).toBeGreaterThan(DAY_MS);
    expect(ahead).toBeLessThan(DAY_MS + 15 * 60_000);

    await page.locator("#delivery-send-btn").click();
    // The address becomes part of a pattern, so its dots are escaped; unescaped, each would match
    // any character.
    await expect(page.locator("#toast")).toHaveText(new RegExp(`^Scheduled — ${client.replace(/\./g, "\\.")} will receive on `));
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    // Scheduling is not delivering: the browser's own mark, the stored time and the outbox must
    // all still be empty.
    expect(await page.evaluate((id) => localStorage.getItem(`tovrik_delivered_${id}`), s.projectId)).toBeNull();
    expect((await projectRow(page, s.projectId)).delivered_at).toBeNull();
    expect(await tc.outbox(client)).toHaveLength(0);

    try {
      // A minute short of the chosen time: still waiting.
      await tc.post("/__test/clock", { offsetMs: Date.parse(scheduledAt) - Date.now() - 60_000 });
      // A real pause, because an absence cannot be awaited: it gives the service time to send too
      // early if it were going to.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await tc.outbox(client)).toHaveLength(0);
      // Worked out afresh from the real time, as an offset replaces the one before and does not
      // add to it. The service now stands a minute past the chosen time.
      await tc.post("/__test/clock", { offsetMs: Date.parse(scheduledAt) - Date.now() + 60_000 });
      const mail = await tc.waitForMail(client, 15_000);
      galleryLinkOf(mail, service);
    } finally {
      // Runs even when a check above fails; otherwise the service's clock would stay a day ahead
      // for whatever uses it next.
      await tc.post("/__test/clock", { offsetMs: 0 });
    }
    expect(await tc.outbox(client)).toHaveLength(1);
    // A day on the service's clock outlived the page's session: sign in again to read the project.
    await signInInPage(page, s.email);
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    // The delivery time is stored once the mail has really gone out, where it was still null after
    // scheduling.
    expect((await projectRow(page, s.projectId)).delivered_at).toBeTruthy();
    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("the same attempt sent twice makes one e-mail; recent e-mails offer the last five, newest first", async ({ browser, service, tc }) => {
    test.setTimeout(180_000);
    const s = await studioWithPhotos(browser, service, "Studio headshots", 1);
    const page = s.page;

    // The page's own send call, twice with one attempt id (a retry after a lost answer).
    const twice = uniqueEmail("twice");
    const replies = await page.evaluate(
      async ({ projectId, email }) => {
        const w = window as any;
        // The share token comes first because the gallery address in the request is built from it.
        const { token } = await w.__tovrikTest.appApi("ensure-gallery-share-token", { project_id: projectId });
        const request = {
          email,
          projectName: "Studio headshots",
          message: "Your photos are ready.",
          galleryUrl: `${location.origin}/g/${token}`,
          heroImageUrl: null,
          scheduledAt: null,
          deliveryAttemptId: "attempt-same-1",
          branding: { bgColor: "#0a0a0a", accentColor: "#ffffff", fontFamily: null, logoUrl: null, wallpaper: "none", showCredit: true },
        };
        // The second call starts after the first has been answered, so this is a retry and not two
        // requests racing. Both carry the same deliveryAttemptId, which is what marks them as one
        // delivery.
        return [await w.__tovrikTest.sendDeliveryEmail(request), await w.__tovrikTest.sendDeliveryEmail(request)];
      },
      { projectId: s.projectId, email: twice },
    );
    expect(replies[0]).toMatchObject({ ok: true, duplicate: false });
    // The repeat is answered as a success, so a page that lost the first answer is told the
    // delivery is done, with duplicate telling the two apart.
    expect(replies[1]).toMatchObject({ ok: true, duplicate: true });
    expect(await tc.outbox(twice)).toHaveLength(1);

    // Seven deliveries to six addresses; the third comes back in other letter case. The domain
    // shares no letter with the filters typed below.
    const tag = String(Date.now());
    // The tag consists of digits, so addresses differ from run to run without adding letters. The
    // filters typed later, R, zzz and do, can therefore match only in the name before the dot.
    const at = (name: string) => `${name}.${tag}@q.test`;
    const [anna, bram, cleo, dora, emil, fynn] = ["anna", "bram", "cleo", "dora", "emil", "fynn"].map(at) as [string, string, string, string, string, string];
    const cleoAgain = `CLEO.${tag}@Q.test`;
    // The order of sending decides the expected list. After the loop it runs CLEO, fynn, emil,
    // dora, bram, anna, with the first cleo entry merged into the last one; keeping five drops
    // anna.
    for (const address of [anna, bram, cleo, dora, emil, fynn, cleoAgain]) {
      await backToProject(s);
      await openDeliver(s);
      await sendAndWait(s, address);
    }
    // Looked up in lower case but finds the capitals too: both spellings belong to one recipient
    // in the outbox, as they do in the recent list.
    expect(await tc.outbox(cleo)).toHaveLength(2);

    await backToProject(s);
    await openDeliver(s);
    const field = page.locator("#client-email");
    const list = page.locator("#recent-emails-dropdown");
    const items = list.locator(".recent-email-item");
    await field.focus();
    await expect(list).toBeVisible();
    await expect(list.locator(".recent-emails-label")).toHaveText("Recent");
    // Newest first, one entry for both spellings (the newer one), the oldest pushed out.
    await expect(items).toHaveText([cleoAgain, fynn, emil, dora, bram]);
    // A capital R finds dora and bram, so the filter ignores letter case and looks anywhere in the
    // address, not just at its start. The remaining entries keep their newest-first order.
    await field.pressSequentially("R");
    await expect(items).toHaveText([dora, bram]);
    // With no match the list disappears altogether and does not stay open empty.
    await field.fill("zzz");
    await expect(list).toBeHidden();
    await field.fill("do");
    // Picking an entry writes the full address over the typed part and closes the list.
    await items.filter({ hasText: dora }).click();
    await expect(field).toHaveValue(dora);
    await expect(list).toBeHidden();
    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("a password and an expiry set without sending are saved when the window closes; a colour is auto-saved; ArrowLeft leaves for the photos", async ({ browser, service }) => {
    const s = await studioWithPhotos(browser, service, "Quiet edits", 1);
    const page = s.page;
    await openDeliver(s);
    await page.locator("#password-enabled-toggle").check();
    await page.locator("#gallery-password-input").fill("kept-without-send");
    await page.locator("#expiry-enabled-toggle").check();
    await page.locator("#gallery-expires-input").fill("2027-03-10");
    await page.locator("#gallery-expires-input").dispatchEvent("change");
    await expect(page.locator("#perm-expiry-desc")).toHaveText(/^Expires /);
    await page.locator("#delivery-modal .modal-close").click();
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
    // Saving goes on after the window has closed, so the row is read repeatedly until both values
    // have arrived.
    await expect
      .poll(async () => {
        const row = await projectRow(page, s.projectId);
        // The && passes a missing expiry on as null, so the poll tries again; new Date(null) would
        // give a date in 1970. The chosen day counts to its end: 2027-03-10 is stored as 23:59:59
        // UTC on that day.
        return [row.gallery_password, row.gallery_expires_at && new Date(row.gallery_expires_at).toISOString()];
      })
      .toEqual(["set", "2027-03-10T23:59:59.000Z"]);

    // Reopened, the panel shows what was saved; ArrowLeft outside a text field goes back to the photos.
    await openDeliver(s);
    await expect(page.locator("#perm-password-desc")).toHaveText("Password set");
    await expect(page.locator("#gallery-expires-input")).toHaveValue("2027-03-10");
    // A colour picked in the customise section is saved by the design's own auto-save.
    await page.locator(".delivery-customize-toggle").click();
    await expect(page.locator("#customize-layout")).toBeVisible();
    await expect(page.locator(".delivery-customize-toggle")).toHaveAttribute("aria-expanded", "true");
    await page.locator("#gallery-bg-color").fill("#203040");
    // The window is still open here, so the colour has to be stored by the auto-save and not by
    // the saving that closing does.
    await expect.poll(async () => (await projectRow(page, s.projectId)).gallery_bg_color).toBe("#203040");

    // Moves the focus out of the text fields; inside one, ArrowLeft would belong to the caret and
    // not leave the window.
    await page.locator("#delivery-modal-title").click();
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    expect(s.errors).toEqual([]);
    await page.context().close();
  });
});
