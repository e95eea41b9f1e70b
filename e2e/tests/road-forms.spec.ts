/*
 * Runs browser checks on three kinds of form and, where it matters, compares what the screen shows
 * with what was sent or stored. The tests reach into the page through the __tovrikTest object on
 * window, which has to exist before it is called. countActions listens to outgoing requests, while
 * projectNames reads the projects back as the signed-in account, so a form that looks right but
 * submits twice still fails. acceptedAccount prepares an account outside the page, which leaves
 * the sign-in itself for the test to perform. Errors gathered by watchPageErrors are compared with
 * an empty list at the end of the tests that use it.
 */
import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail, watchPageErrors } from "../support/fixtures";
import { signUpInPage, signUpAtBackend, TEST_PASSWORD } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";

// The first steps a new photographer takes through the real page and its own listeners:
// making and renaming a project, ticking the consent box, approving a desktop sign-in.

async function projectNames(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module. Throwing on an
  // error rejects the evaluate call, and a failed read then fails the test instead of passing for
  // an empty list.
  return page.evaluate(async () => {
    const { data, error } = await (window as any).__tovrikTest.dbSelect("projects", "id,name");
    if (error) throw new Error(error);
    return (data as Array<{ name: string }>).map((p) => p.name);
  });
}

/** An account made at the service with the current legal acceptance, as the sign-up form sends it. */
async function acceptedAccount(page: Page, service: { backendUrl: string; publicKey: string }, tag: string): Promise<string> {
  await page.goto("/?screen=auth");
  // The record is built by the page's own script, so the call has to wait until that script has
  // put the function in place.
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.getLegalAcceptanceRecord === "function");
  const acceptance = await page.evaluate(() => (window as any).__tovrikTest.getLegalAcceptanceRecord());
  const email = uniqueEmail(tag);
  // This call goes to the service, not through the form, so the caller still has to sign in on the
  // page.
  await signUpAtBackend(service as any, email, acceptance);
  return email;
}

/**
 * Counts from the moment it is called; requests sent earlier are missed. It returns a function
 * because a plain number would be copied once and stay at 0.
 */
function countActions(page: Page, action: string): () => number {
  let n = 0;
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === "/api/app" && req.method() === "POST" && req.postDataJSON()?.action === action) n += 1;
  });
  return () => n;
}

test.describe("forms submit once", () => {
  test("Enter in the name field, Enter on the button and a double click each make one project", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "enter");
    // A new account's dashboard gets one card without the test making it. Waiting for it keeps
    // that start-up work apart from the submissions counted below.
    await expect(page.locator("#projects-grid .project-card")).toHaveCount(1, { timeout: 60_000 });
    const creates = countActions(page, "create-project");
    const ways: Array<[string, (name: string) => Promise<void>]> = [
      ["Enter in the field", async () => page.press("#project-name-input", "Enter")],
      [
        "Enter on the focused button",
        async () => {
          await page.focus("#new-project-modal .btn-primary");
          await page.keyboard.press("Enter");
        },
      ],
      ["a double click on the button", async () => page.dblclick("#new-project-modal .btn-primary")],
    ];
    // The counter runs on across the three rounds, so round i expects i + 1 requests in total: 1,
    // then 2, then 3. A single doubled submit puts its own round one too high.
    for (const [i, [how, submit]] of ways.entries()) {
      const name = `Harbour ${i + 1}`;
      // Every round ends on the open project, while the new-project button belongs to the
      // dashboard. In the first round no project is open, the count is 0 and the step is skipped.
      if (await page.locator("#project-screen.active").count()) await page.click("#project-back-btn");
      await page.click("#new-project-btn");
      await page.fill("#project-name-input", name);
      await submit(name);
      await expect(page.locator("#project-nav-title"), how).toHaveText(name);
      // A second submit could leave shortly after the title changes. Letting the network go quiet
      // first gives it time to show up in both checks below.
      await page.waitForLoadState("networkidle");
      // Each round uses its own name, so the filter ignores the card that was there at the start
      // and the projects of earlier rounds.
      expect((await projectNames(page)).filter((n) => n === name), how).toHaveLength(1);
      // Stored rows alone would miss a repeated request that the service merged into one project,
      // so the requests are counted too.
      expect(creates(), how).toBe(i + 1);
    }
    expect(errors).toEqual([]);
  });

  test("the pencil renames the open project, on the service and on the dashboard", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUpInPage(page, "rename");
    const id = await createProjectInPage(page, "Old Mill");
    await openProjectScreen(page, id, "Old Mill");
    await page.click("#project-rename-btn");
    // The field sits inside the title element. A field's value is not part of its parent's text,
    // so the title check below passes only once the name is written as plain text again.
    const input = page.locator("#project-nav-title .file-name-input");
    await expect(input).toBeFocused();
    await input.fill("New Mill");
    await input.press("Enter");
    await expect(page.locator("#project-nav-title")).toHaveText("New Mill");
    // The title on screen may change before the service has stored the name, so the stored list is
    // polled instead of being read once.
    await expect.poll(() => projectNames(page)).toContain("New Mill");
    await page.click("#project-back-btn");
    await expect(page.locator(`.project-card[data-pid="${id}"] .project-name`)).toHaveText("New Mill");
    expect(errors).toEqual([]);
  });
});

test.describe("the sign-in screen", () => {
  test("the consent box ticked before the address is typed stays ticked and lets the sign-in through", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const email = await acceptedAccount(page, service, "consent-first");
    // Loading the screen again gives the test a new document with nothing typed or ticked in it.
    await page.goto("/?screen=auth");
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await page.click("#auth-legal-text");
    await expect(page.locator("#auth-legal-consent")).toBeChecked();
    // Typing key by key fires the field's events for every character, where fill would set the
    // value in one go. A listener that cleared the consent on input would be caught here.
    await page.locator("#auth-email").pressSequentially(email, { delay: 5 });
    await page.fill("#auth-password", TEST_PASSWORD);
    await expect(page.locator("#auth-legal-consent")).toBeChecked();
    // The tick is held in two places, the checkbox and the aria-checked of the row around it, and
    // they have to agree.
    await expect(page.locator("#auth-legal-wrap")).toHaveAttribute("aria-checked", "true");
    await page.click("#auth-signin-btn");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    expect(errors).toEqual([]);
  });

  test("the box itself, its text and the keyboard each flip it once", async ({ page }) => {
    await page.goto("/?screen=auth");
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    const box = page.locator("#auth-legal-consent");
    const flips: Array<[string, () => Promise<void>]> = [
      ["its text", () => page.click("#auth-legal-text")],
      ["the box", () => page.click("#auth-legal-wrap")],
      ["Space on the row", async () => (await page.focus("#auth-legal-wrap"), page.keyboard.press(" "))],
      ["Enter on the row", async () => (await page.focus("#auth-legal-wrap"), page.keyboard.press("Enter"))],
    ];
    // Each way starts from whatever state the last one left and must end in the opposite one. If
    // one gesture were handled twice, the box would return to its starting state and the check
    // would time out.
    for (const [how, flip] of flips) {
      const before = await box.isChecked();
      await flip();
      await expect(box, how).toBeChecked({ checked: !before });
      await expect(page.locator("#auth-legal-wrap"), how).toHaveAttribute("aria-checked", String(!before));
    }
  });

  test("after a password sign-in the desktop approval dialog is clickable at once and names the device", async ({ page, service }) => {
    const email = await acceptedAccount(page, service, "approve");
    // The request is made from the test process, standing in for the desktop app; the page learns
    // of it only through the address opened next.
    const res = await fetch(`${service.appUrl}/api/desktop-auth`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "create", device_label: "Tovrik", platform: "linux", arch: "x64", version: "3.4.5" }),
    });
    const request = (await res.json()) as { requestId: string; code: string; verifier: string };
    // The approval request and screen=auth travel in one address, so the request has to outlast
    // the sign-in before the dialog can appear.
    await page.goto(`/?desktop_login=${request.requestId}&code=${request.code}&screen=auth`);
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", TEST_PASSWORD);
    await page.click("#auth-legal-text");
    await page.click("#auth-signin-btn");
    const dialog = page.locator("#tq-dialog");
    await expect(dialog).toHaveClass(/\bactive\b/, { timeout: 20_000 });
    // The code and device details were given to the service, not to the page, apart from the code
    // in the address. Device name, platform and version must therefore have been fetched for the
    // dialog.
    await expect(dialog).toContainText(request.code);
    await expect(dialog).toContainText("Tovrik");
    await expect(dialog).toContainText("linux");
    await expect(dialog).toContainText("3.4.5");
    // Nothing lies over it: the button itself takes the click, well before any overlay would end.
    await page.click("#tq-dialog-confirm", { timeout: 1500 });
    await expect(page.locator("#toast")).toHaveText("Desktop app approved. You can return to Tovrik Desktop.");
  });
});
