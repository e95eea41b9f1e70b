/*
 * Follows an account through the real page and a running service: creating it, signing in by
 * password, mailed link or OAuth, proving the address, keeping settings and approving a desktop
 * login. Small helpers open the auth screen, fill it, tick the consent and submit, in that order,
 * and the tests build on them. A second browser context stands for another device, so whatever it
 * shows must come from the service and not from local storage. recordActions watches the requests
 * behind the screen, and the test control supplies mails and moves the clock. Tests that change
 * the clock put it back themselves.
 */
import type { Browser, Page, Request } from "@playwright/test";
import { test, expect, extractLink, newContextPage, uniqueEmail, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpAtBackend, signUpInPage, TEST_PASSWORD } from "../support/accounts";
import { appAction, createProjectInPage } from "../support/studio";
const CONSENT_ERROR = "Please agree to the Privacy Policy and Terms of Service first.";

/**
 * Matches whichever screens are marked active, so a count of 1 proves that the previous screen was
 * put away as well as that the new one was shown.
 */
const activeScreen = (page: Page) => page.locator(".screen.active");

/** Counts the page's posts to /api/app by action. */
/**
 * The actions the page asks for. With fromNextDocument, only those of the next document loaded:
 * the page being left may still send a request of its own as the reload starts.
 */
function recordActions(page: Page, { fromNextDocument = false } = {}): { count: (action: string) => number; reset: () => void } {
  // Keyed by the request object and not by the action's name, so one cut-off request can be taken
  // out without touching another with the same action.
  let actions = new Map<Request, string>();
  let counting = !fromNextDocument;
  page.on("request", (req) => {
    // Only a document request of the main frame starts the counting; one made by an embedded frame
    // does not. Once on, counting stays on.
    if (req.resourceType() === "document" && req.frame() === page.mainFrame()) counting = true;
    if (counting && new URL(req.url()).pathname === "/api/app" && req.method() === "POST") actions.set(req, String(req.postDataJSON()?.action));
  });
  // A request the page being left sent as the navigation began may be reported after it; the
  // navigation cuts it off, so it is not the new document's.
  if (fromNextDocument) page.on("requestfailed", (req) => void (req.failure()?.errorText.includes("ERR_ABORTED") && actions.delete(req)));
  // Both functions read the variable each time they are called, so after reset swaps in an empty
  // map, later requests and later counts use the new one.
  return { count: (action) => [...actions.values()].filter((a) => a === action).length, reset: () => (actions = new Map()) };
}

async function openAuth(page: Page, mode: "signin" | "signup", path = "/") {
  await page.goto(path);
  // The landing buttons may be on the page before its script is ready. Waiting for this function
  // avoids a click that nothing handles.
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
  await page.click(mode === "signup" ? ".landing-nav .btn-primary" : ".landing-nav .btn-ghost:not(.mode-btn)");
  await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
}

async function fillCredentials(page: Page, email: string, password = TEST_PASSWORD) {
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
}

/**
 * Expects the box to be unticked. The click toggles it, so a second call on the same screen would
 * untick it and fail the check that follows.
 */
async function tickConsent(page: Page) {
  await page.click("#auth-legal-text");
  await expect(page.locator("#auth-legal-consent")).toBeChecked();
  await expect(page.locator("#auth-legal-wrap")).toHaveAttribute("aria-checked", "true");
}

/** Signs up or in through the auth screen, as a person would, and waits for the dashboard. */
async function throughAuthScreen(page: Page, mode: "signin" | "signup", email: string) {
  // The screen has to be open before its fields can be filled, and the consent has to be ticked
  // before the submit, which is otherwise refused with CONSENT_ERROR.
  await openAuth(page, mode);
  await fillCredentials(page, email);
  await tickConsent(page);
  await page.click(mode === "signup" ? "#auth-signup-btn" : "#auth-signin-btn");
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
}

const signUp = (page: Page, email: string) => throughAuthScreen(page, "signup", email);
const signIn = (page: Page, email: string) => throughAuthScreen(page, "signin", email);

/**
 * Counts the projects this page's account can read. An error from the query is thrown, so it
 * cannot be mistaken for a count of none.
 */
async function projectCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { data, error } = await (window as any).__tovrikTest.dbSelect("projects", "id,name");
    if (error) throw new Error(error);
    return data.length;
  });
}

async function openSettingsSection(page: Page, title: string) {
  // The Settings button is looked up in the dashboard's header, so the dashboard must be showing
  // when this is called.
  await page.click("#app-screen .app-header-actions >> text=Settings");
  await expect(page.locator("#settings-screen")).toHaveClass(/\bactive\b/);
  // The title is matched as a whole. A looser text match for "App" would also find "Appearance"
  // and "Desktop App".
  await page.click(`#settings-nav .settings-nav-item:text-is("${title}")`);
}

test.describe("signing up and in", () => {
  test("a password sign-up lands on the dashboard with the name and storage; the example is seeded once across two browsers", async ({ page, browser, service }) => {
    test.setTimeout(120_000);
    const errors = watchPageErrors(page);
    const email = uniqueEmail("studio");
    // Listening has to begin before the sign-up, because the seeding request follows from it and
    // would otherwise go uncounted.
    const actions = recordActions(page);
    await signUp(page, email);
    // An account made with a password gives no name, so the part of the address before the @ is
    // expected in its place.
    await expect(page.locator("#user-name")).toHaveValue(email.split("@")[0]!);
    await expect(page.locator("#storage-label")).toHaveText(/\d/);
    await expect(page.locator("#dash-greeting")).toHaveText(/,$/);
    await expect(page.locator(".project-card")).toHaveCount(1, { timeout: 60_000 });
    await expect(page.locator(".project-card-name")).toHaveText(/\S/);
    expect(actions.count("seed-example")).toBe(1);

    // A new context shares no local storage with the first browser, so this one cannot know that
    // the example was already seeded.
    const second = await newContextPage(browser, service);
    const secondActions = recordActions(second);
    await signIn(second, email);
    await expect(second.locator(".project-card")).toHaveCount(1, { timeout: 60_000 });
    // The second browser does ask for the seeding, once. The project count staying at 1 then shows
    // that the repeated request added no second example.
    await expect.poll(() => secondActions.count("seed-example")).toBe(1);
    // The mark is stored under the user's id, so it holds for one account in one browser. It is
    // polled because it may be written after the card appears.
    await expect.poll(() => second.evaluate(() => localStorage.getItem(`tovrik-${(window as any).__tovrikTest.currentUser.id}-example_checked`))).toBe("1");
    // The stored rows are counted from both browsers, since a card count alone would only tell
    // what each dashboard has drawn.
    expect(await projectCount(second)).toBe(1);
    expect(await projectCount(page)).toBe(1);
    // A failure to close the extra context is ignored, so that tidying up cannot fail a test whose
    // checks have passed.
    await second.context().close().catch(() => {});
    expect(errors).toEqual([]);
  });

  test("Enter in the password field creates the account and signs in; a new account is welcomed, a returning one welcomed back", async ({ page, browser, service, tc }) => {
    const errors = watchPageErrors(page);
    const email = uniqueEmail("enter");
    await openAuth(page, "signup");
    await fillCredentials(page, email);
    await tickConsent(page);
    await page.locator("#auth-password").press("Enter");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#user-name")).toHaveValue(email.split("@")[0]!);
    await expect(page.locator("#dash-greeting")).toHaveText("Welcome,");

    // A day later, in another browser: Enter signs in, and the account is greeted as one that comes back.
    await tc.post("/__test/clock", { offsetMs: 24 * 60 * 60 * 1000 });
    // The clock is now 86,400,000 ms ahead, so everything that relies on the shift stays inside
    // this block.
    try {
      const other = await newContextPage(browser, service);
      await openAuth(other, "signin");
      // Enter without the consent says why nothing happened.
      await fillCredentials(other, email);
      await other.locator("#auth-password").press("Enter");
      await expect(other.locator("#auth-error")).toHaveText(CONSENT_ERROR);
      await tickConsent(other);
      await other.locator("#auth-password").press("Enter");
      await expect(other.locator("#app-screen")).toHaveClass(/\bactive\b/);
      await expect(other.locator("#user-name")).toHaveValue(email.split("@")[0]!);
      // Read once as text, because the greeting may be any of several phrases. A missing text
      // becomes an empty string, which is not in the list and so fails.
      const greeting = (await other.locator("#dash-greeting").textContent()) ?? "";
      expect(greeting).not.toBe("Welcome,");
      expect(["Hello,", "Hi,", "Hey,", "Welcome back,", "Good to see you,", "Good to have you back,", "Nice to see you,"]).toContain(greeting);
      await other.context().close().catch(() => {});
    } finally {
      // Runs even when a check above fails; otherwise the service would stay a day ahead for
      // whatever runs next.
      await tc.post("/__test/clock", { offsetMs: 0 });
    }
    expect(errors).toEqual([]);
  });

  test("a reload stays signed in with one background bootstrap; sign-out ends on the landing screen", async ({ page }) => {
    const email = uniqueEmail("reload");
    await signUp(page, email);
    await expect(page.locator(".project-card")).toHaveCount(1, { timeout: 60_000 });
    // The new account's own writes (its example project, its storage figure) settle first: a
    // profile change they make would reach the reloaded page as news and fetch the profile again.
    await expect.poll(() => page.evaluate(async () => ((await (window as any).__tovrikTest.appApi("storage")) as { storage_used: number }).storage_used)).toBeGreaterThan(0);

    // The recorder is set up before the reload so that it misses nothing of the new document, and
    // it ignores what the old document still sends.
    const actions = recordActions(page, { fromNextDocument: true });
    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#user-name")).toHaveValue(email.split("@")[0]!);
    // A second bootstrap might come late. Waiting for a quiet network lets it arrive before the
    // count is taken.
    await page.waitForLoadState("networkidle");
    expect(actions.count("bootstrap")).toBe(1);
    // This browser already went through the seeding at sign-up, so the reload must not ask for it
    // again.
    expect(actions.count("seed-example")).toBe(0);

    await openSettingsSection(page, "Account");
    await page.click(`#settings-screen .settings-section.active button:text-is("Sign out")`);
    await expect(page.locator("#login-screen")).toHaveClass(/\bactive\b/);
    await expect(activeScreen(page)).toHaveCount(1);
    // Stored keys that begin with sb- are taken as the sign of a kept session; the start-up test
    // further down relies on the same prefix. After signing out none may remain.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("sb-")))).toEqual([]);
  });

  test("the e-mail link from the outbox signs in", async ({ page, tc }) => {
    const email = uniqueEmail("link");
    await openAuth(page, "signin");
    // The password is left empty, as the link needs just the address and the consent.
    await page.fill("#auth-email", email);
    await tickConsent(page);
    await page.click("#auth-link-btn");
    await expect(page.locator("#auth-link-sent")).toBeVisible();
    await expect(page.locator("#auth-link-btn")).toBeHidden();
    // A mail may lack an HTML part, so that part falls back to an empty string before the pattern
    // is tried on both.
    const mail = await tc.waitForMail(email, 10_000, (m) => /type=magiclink|\/auth\/v1\/verify/.test(m.text + (m.html ?? "")));
    // The space keeps an address at the very end of the text from running into the HTML that
    // follows it.
    await page.goto(extractLink(mail.text + " " + (mail.html ?? ""), "/auth/v1/verify"));
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#user-name")).toHaveValue(email.split("@")[0]!);
    // The acceptance made before the link reached the account.
    await expect
      .poll(() => page.evaluate(() => (window as any).__tovrikTest.currentUser?.user_metadata?.terms_version))
      .toBe(await page.evaluate(() => (window as any).__tovrikTest.LEGAL_VERSION));
  });

  test("the OAuth page proves the address by a mailed link, signs in and returns to the dashboard", async ({ page, tc }) => {
    const email = uniqueEmail("google");
    await openAuth(page, "signin");
    await tickConsent(page);
    await page.click("#auth-google-btn");
    // The browser leaves the app here. The fields filled next belong to the authorize page and not
    // to the auth screen.
    await page.waitForURL(/\/auth\/v1\/authorize/);
    await page.fill("#email", email);
    await page.fill("#name", "Grace Aperture");
    await page.click("#continue");
    await expect(page.locator("#sent")).toContainText(`We sent a link to ${email}`);
    // The pattern picks the mail written for this provider, so another mail to the same address
    // would not be taken for it.
    const mail = await tc.waitForMail(email, 10_000, (m) => /type=google/.test(m.text));
    await page.goto(extractLink(mail.text, "/auth/v1/verify"));
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 20_000 });
    await expect(page.locator("#user-name")).toHaveValue("Grace Aperture");
    // Nothing of the sign-in may be left behind the # of the address once the dashboard is
    // showing.
    expect(new URL(page.url()).hash).toBe("");
  });

  test("sign-in is refused with the consent message while the box is not ticked", async ({ page }) => {
    const actions = recordActions(page);
    // Collects every request to the auth service from before the screen opens. The list has to
    // stay empty, which proves that the refusal happens in the page and nothing is sent first.
    const authCalls: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname.startsWith("/auth/v1/")) authCalls.push(req.url());
    });
    await openAuth(page, "signin");
    await fillCredentials(page, uniqueEmail("noconsent"));
    for (const button of ["#auth-signin-btn", "#auth-google-btn", "#auth-link-btn"]) {
      await page.click(button);
      await expect(page.locator("#auth-error")).toHaveText(CONSENT_ERROR);
    }
    await expect(page.locator("#auth-error")).toHaveCSS("color", "rgb(255, 107, 107)");
    // The mode switch is an input followed by its label, and the click goes to the label, as a
    // person's would.
    await page.click("#auth-mode-signup + label");
    await page.click("#auth-signup-btn");
    await expect(page.locator("#auth-error")).toHaveText(CONSENT_ERROR);
    expect(authCalls).toEqual([]);
    expect(actions.count("bootstrap")).toBe(0);
    // Ticking the box clears the consent message.
    await tickConsent(page);
    await expect(page.locator("#auth-error")).toHaveText("");
  });

  test("a client account lands on the client screen with the empty text, also after a reload", async ({ page, browser, service }) => {
    const email = uniqueEmail("client");
    await signUp(page, email);
    // Started after the sign-up, so the recorder covers the choice of role and not the requests
    // that made the account.
    const actions = recordActions(page);
    await page.evaluate(() => (window as any).__tovrikTest.selectRole("client"));
    await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#cg-strip .cg-empty")).toContainText("No galleries yet.");
    await expect(page.locator("#cg-strip .cg-empty-sub")).toHaveText("Your photographer will deliver them here.");
    expect(actions.count("set-role")).toBe(1);

    // The reload drops what the page held in memory, so the client screen must now follow from a
    // stored role.
    await page.reload();
    await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#cg-strip .cg-empty")).toContainText("No galleries yet.");

    // This browser has no stored data for the account, so the role it acts on can only come from
    // the service.
    const other = await newContextPage(browser, service);
    await openAuth(other, "signin");
    await fillCredentials(other, email);
    await tickConsent(other);
    await other.click("#auth-signin-btn");
    await expect(other.locator("#client-screen")).toHaveClass(/\bactive\b/);
    await expect(other.locator("#cg-strip .cg-empty")).toContainText("No galleries yet.");
    await other.context().close().catch(() => {});
  });
});

/** The link of the newest mail to the address whose text matches. */
async function mailedLink(tc: TestControl, email: string, match: RegExp, pathPart: string): Promise<string> {
  // Subject and text are joined, so a pattern may match in either one; the line break keeps the
  // two from reading as one phrase.
  const mail = await tc.waitForMail(email, 15_000, (m) => match.test(m.subject + "\n" + m.text));
  return extractLink(mail.text, pathPart);
}

/** Signs in with the password on a fresh browser, as on another computer; answers that page. */
async function passwordSignInElsewhere(browser: Browser, service: ServiceInfo, email: string): Promise<Page> {
  // Stops after the click and does not wait for the dashboard, because callers expect different
  // outcomes: a signed-in screen in some tests, a refused password in another.
  const other = await newContextPage(browser, service);
  await openAuth(other, "signin");
  await fillCredentials(other, email);
  await tickConsent(other);
  await other.click("#auth-signin-btn");
  return other;
}

test.describe("proving the address", () => {
  test("sign-up, then the confirmation link from the mail: the sign-up's session stays and the password still signs in", async ({ page, browser, service, tc }) => {
    const email = uniqueEmail("confirmer");
    await signUp(page, email);
    // The subject or wording has to match, so that another mail sent to the same address is not
    // opened by mistake.
    const link = await mailedLink(tc, email, /Confirm your Tovrik account/, "/auth/v1/verify");
    // Opened on the phone's mail app: another browser.
    const phone = await newContextPage(browser, service);
    await phone.goto(link);
    await expect(phone.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 20_000 });
    // The notice about a removed password belongs to a different case. Here the person who signed
    // up is the one confirming, so no dialog may open.
    await expect(phone.locator("#tq-dialog.active")).toHaveCount(0);

    // Confirming on the phone must not end the session of the browser that signed up; the reload
    // makes that browser prove it again.
    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    const laptop = await passwordSignInElsewhere(browser, service, email);
    await expect(laptop.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(laptop.locator("#user-name")).toHaveValue(email.split("@")[0]!);
    for (const p of [phone, laptop]) await p.context().close().catch(() => {});
  });

  test("an invited person signs up from the invite mail, joins the project and signs in with that password later; removed, the old link says so", async ({ page, browser, service, tc }) => {
    test.setTimeout(120_000);
    await signUpInPage(page, "inviter");
    // The owner's token is copied out of the page so that the collaborator calls further down can
    // be made from the test process.
    const ownerToken = await page.evaluate(() => (window as any).__tovrikTest.accessToken as string);
    const projectId = await createProjectInPage(page, "Lakeside wedding");
    const email = uniqueEmail("invitee");
    // Sent from inside the page, so the relative address and the owner's token apply. Just the
    // status comes back, because a Response object cannot be handed out of the browser.
    const sent = await page.evaluate(
      async ({ email, projectId }) => (await fetch("/api/send", { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${(window as any).__tovrikTest.accessToken}` }, body: JSON.stringify({ type: "invite", email, projectId }) })).status,
      { email, projectId },
    );
    expect(sent).toBe(200);
    const invite = await mailedLink(tc, email, /invited you to collaborate/, "invite=");

    const invitee = await newContextPage(browser, service);
    // The invited person is signed out in this new browser, so the link has to lead to the auth
    // screen and still be remembered through the sign-up.
    await invitee.goto(invite);
    await expect(invitee.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await expect(invitee.locator("#invite-notice")).toBeVisible();
    await invitee.click("#auth-mode-signup + label");
    await fillCredentials(invitee, email);
    await tickConsent(invitee);
    await invitee.click("#auth-signup-btn");
    await expect(invitee.locator("#toast")).toContainText('You\'ve been added to "Lakeside wedding"');
    await expect(invitee.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });
    await expect(invitee.locator("#tq-dialog.active")).toHaveCount(0);

    // This browser signs in without the invite link. The project can appear only if the membership
    // was saved with the account.
    const later = await passwordSignInElsewhere(browser, service, email);
    await expect(later.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(1, { timeout: 30_000 });

    const team = (await appAction(service, ownerToken, "list-collaborators", { project_id: projectId })) as { data: Array<{ id: string; email: string }> };
    // Removal needs the collaborator's id, which the invite does not give, so it is looked up in
    // the team list by address.
    const member = team.data.find((c) => c.email === email);
    expect(member).toBeTruthy();
    await appAction(service, ownerToken, "remove-collaborator", { collaborator_id: member!.id });
    // The page is still signed in as the removed person, so the answer concerns the old link
    // itself and not a missing sign-in.
    await later.goto(invite);
    await expect(later.locator("#toast")).toContainText("This invite no longer admits you");
    await expect(later.locator(`#projects-grid .project-card[data-pid="${projectId}"]`)).toHaveCount(0);
    for (const p of [invitee, later]) await p.context().close().catch(() => {});
  });

  test("an account someone signed up with the owner's address loses its password and sessions when the owner signs in by e-mail link, and the page says so", async ({ page, browser, service, tc }) => {
    const email = uniqueEmail("planted");
    // The session from this sign-up is kept, because its token is tried again after the owner has
    // proved the address.
    const squatter = await signUpAtBackend(service, email);
    await openAuth(page, "signin");
    await page.fill("#auth-email", email);
    await tickConsent(page);
    await page.click("#auth-link-btn");
    await page.goto(await mailedLink(tc, email, /sign-in link/, "/auth/v1/verify"));
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog-title")).toHaveText("Your e-mail address is confirmed");
    // The pattern is tied to the end of the text only, so the sentences before it may change, but
    // nothing may follow the advice on how to sign in next time.
    await expect(page.locator("#tq-dialog-body")).toHaveText(/that password was removed and every other device was signed out\. Next time, sign in with an e-mail link\.$/);
    // The parameter behind the notice has to be gone from the address, so that a reload or a
    // copied link does not carry it along.
    expect(new URL(page.url()).searchParams.has("account_notice")).toBe(false);
    await page.getByRole("button", { name: "Got it" }).click();
    await expect(page.locator("#tq-dialog")).not.toHaveClass(/\bactive\b/);

    // The token was issued before the owner signed in. A 403 shows that the session behind it has
    // ended, although the token itself is unchanged.
    const user = await fetch(`${service.backendUrl}/auth/v1/user`, { headers: { apikey: service.publicKey, authorization: `Bearer ${squatter.access_token}` } });
    expect(user.status).toBe(403);
    // The same address with the first sign-up's password must now fail, which shows that the
    // password went along with the sessions.
    const again = await passwordSignInElsewhere(browser, service, email);
    await expect(again.locator("#auth-error")).toHaveText(/Invalid login credentials/);
    await expect(again.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await again.context().close().catch(() => {});
  });
});

test.describe("preferences and settings", () => {
  test("dark mode and large text set in one browser apply in another after reload", async ({ page, browser, service }) => {
    const email = uniqueEmail("prefs");
    await signUp(page, email);
    const other = await newContextPage(browser, service);
    await signIn(other, email);
    // Records the starting look of the second browser: dark. Without it, the later check that dark
    // mode is off would prove nothing.
    await expect(other.locator("body")).toHaveClass(/\bdark-mode\b/);
    await expect(other.locator("body")).not.toHaveClass(/\blarge-text\b/);

    const actions = recordActions(page);
    await openSettingsSection(page, "Appearance");
    await page.click("#dark-mode-toggle");
    await expect(page.locator("body")).not.toHaveClass(/\bdark-mode\b/);
    await page.click("#settings-nav .settings-nav-item:text-is('Accessibility')");
    await page.click("#large-text-toggle");
    // The large-text class is looked for on the html element, while dark mode is marked on the
    // body.
    await expect(page.locator("html")).toHaveClass(/\blarge-text\b/);
    // Checks for at least one save and not for exactly two, so the two changes may travel together
    // or apart.
    await expect.poll(() => actions.count("update-preferences")).toBeGreaterThan(0);
    // The other browser reloads next and would read the old values if a save were still on its
    // way.
    await page.waitForLoadState("networkidle");

    await other.reload();
    await expect(other.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect(other.locator("body")).not.toHaveClass(/\bdark-mode\b/);
    await expect(other.locator("html")).toHaveClass(/\blarge-text\b/);
    await other.context().close().catch(() => {});
  });

  test("every settings toggle keeps its state across a reload", async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUp(page, uniqueEmail("toggles"));
    // Pairs the settings section with the switch inside it. The switch can be clicked only while
    // its section is open, so both passes below open the section first.
    const toggles: Array<[string, string]> = [
      ["Account", "#activity-emails-toggle"],
      ["Appearance", "#dark-mode-toggle"],
      ["Accessibility", "#large-text-toggle"],
      ["Accessibility", "#reduce-motion-toggle"],
      ["Accessibility", "#high-contrast-toggle"],
      ["Accessibility", "#tooltips-toggle"],
      ["App", "#film-roll-toggle"],
      ["App", "#workflow-timeline-toggle"],
      ["Desktop App", "#show-invite-toggle"],
      // Last: following the system sets the look from this computer.
      ["Appearance", "#system-theme-toggle"],
    ];
    const stateOf = (selector: string) => page.locator(selector).getAttribute("aria-checked");
    const flipped: Record<string, string> = {};
    await openSettingsSection(page, "Profile");
    // Each switch is turned from whatever state it has, so the test needs no list of defaults. One
    // that reads "true" is expected to become "false", and any other value to become "true".
    for (const [section, selector] of toggles) {
      await page.click(`#settings-nav .settings-nav-item:text-is("${section}")`);
      const before = await stateOf(selector);
      await page.click(selector);
      // Waits for the switch to show its new state before the next section is opened.
      await expect(page.locator(selector)).toHaveAttribute("aria-checked", before === "true" ? "false" : "true");
      flipped[selector] = before === "true" ? "false" : "true";
    }
    // Saves still under way would be cut off by the reload, and the switches concerned might
    // return to their old state.
    await page.waitForLoadState("networkidle");
    await page.reload();
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await openSettingsSection(page, "Profile");
    // The second pass clicks no switch and just compares each with the state noted before the
    // reload. The selector is passed as the message, so a failure names the switch.
    for (const [section, selector] of toggles) {
      await page.click(`#settings-nav .settings-nav-item:text-is("${section}")`);
      await expect(page.locator(selector), selector).toHaveAttribute("aria-checked", flipped[selector]!);
    }
    expect(errors).toEqual([]);
  });
});

test.describe("start-up addresses", () => {
  test("?invite= while signed out shows the sign-in screen with the invite notice", async ({ page }) => {
    // The code stands for no invitation made in this test; the notice is expected from the
    // parameter alone, before anyone has signed in.
    await page.goto("/?invite=abc123");
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#invite-notice")).toBeVisible();
    await expect(activeScreen(page)).toHaveCount(1);

    // The same browser without the parameter must go back to the landing screen, so the notice may
    // not linger from the earlier visit.
    await page.goto("/");
    await expect(page.locator("#login-screen")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#invite-notice")).toBeHidden();
  });

  test("a signed-in start removes only the parameters it used, so ?project= survives", async ({ page }) => {
    await signUp(page, uniqueEmail("deeplink"));
    // No project with this id is created here. The test looks at the address and not at an opened
    // project.
    const projectId = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
    // Of the three parameters, screen is used at start-up and removed, while project and
    // reset-view must stay, in their original order.
    await page.goto(`/?project=${projectId}&screen=auth&reset-view=1`);
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await expect.poll(() => new URL(page.url()).search).toBe(`?project=${projectId}&reset-view=1`);
    // A parameter that merely contains "reset" keeps the session and the stored data.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("sb-")))).toBe(true);
  });
});

test.describe("desktop approval in the browser", () => {
  // Acts as the desktop app. The request id and code go into the browser's address, while the
  // verifier is kept back and sent only when polling.
  async function createLoginRequest(service: { appUrl: string }) {
    const res = await fetch(`${service.appUrl}/api/desktop-auth`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "create", device_label: "Studio Mac" }),
    });
    return (await res.json()) as { requestId: string; verifier: string; code: string };
  }

  async function poll(service: { appUrl: string }, request: { requestId: string; verifier: string }) {
    const res = await fetch(`${service.appUrl}/api/desktop-auth`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "poll", request_id: request.requestId, verifier: request.verifier }),
    });
    // Both fields are optional because the answer depends on the state of the request; the tests
    // look for a token only once it is approved.
    return (await res.json()) as { status?: string; token?: string };
  }

  test("a desktop login is approved only after the signed-in person confirms the code", async ({ page, service }) => {
    await signUp(page, uniqueEmail("desktop"));
    // The first request is opened and then cancelled, to show that a signed-in person merely
    // opening the link approves nothing.
    const declined = await createLoginRequest(service);
    await page.goto(`/?desktop_login=${declined.requestId}&code=${declined.code}`);
    await expect(page.locator("#tq-dialog")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog")).toContainText(declined.code);
    await expect(page.locator("#tq-dialog")).toContainText("Tovrik Desktop");
    await page.click("#tq-dialog-cancel");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    // Cancelling closes the dialog without settling the request, so the desktop app would still be
    // told to wait.
    expect((await poll(service, declined)).status).toBe("pending");
    expect(new URL(page.url()).search).toBe("");

    // A new request is made so that the approval is not mixed up with the one that was cancelled.
    const approved = await createLoginRequest(service);
    await page.goto(`/?desktop_login=${approved.requestId}&code=${approved.code}`);
    await expect(page.locator("#tq-dialog")).toContainText(approved.code);
    await page.click("#tq-dialog-confirm");
    await expect(page.locator("#toast")).toHaveText("Desktop app approved. You can return to Tovrik Desktop.");
    // Polling with the verifier is how the desktop side learns the outcome, so the token is
    // checked there and not in the page.
    const answer = await poll(service, approved);
    expect(answer.status).toBe("approved");
    expect(answer.token).toBeTruthy();
  });

  test("a refused approval is reported and the person stays signed in", async ({ page, service }) => {
    await signUp(page, uniqueEmail("desktop-bad"));
    const request = await createLoginRequest(service);
    // The request id is genuine and only the code is wrong, so the refusal can come from nothing
    // but the comparison of codes.
    await page.goto(`/?desktop_login=${request.requestId}&code=WRONG1`);
    await page.click("#tq-dialog-confirm");
    await expect(page.locator("#toast")).toContainText("code does not match");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/);
    // The double negation hands back true or false, which is enough to show that a token is still
    // held.
    expect(await page.evaluate(() => !!(window as any).__tovrikTest.accessToken)).toBe(true);
    // A wrong code must not use up the request; it stays open just as it does after a cancel.
    expect((await poll(service, request)).status).toBe("pending");
  });
});
