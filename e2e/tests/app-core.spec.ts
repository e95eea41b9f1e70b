/*
 * Drives the page in a real browser and reaches its functions through the window.__tovrikTest
 * handle. The first group scripts answers for chosen API actions through the tc fixture, calls
 * appApi inside the page, and checks what the caller gets, what the page posts and which events it
 * dispatches. The second group puts its own markup on the login screen and checks how declarative
 * handlers, the prompt dialog and key presses behave. A fault has to be posted before the call
 * that should meet it, and listeners have to be attached before the action they observe.
 */
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors, type TestControl } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";

/**
 * Navigation can finish before the page is ready to be driven, so this also waits until appApi is
 * a function. After it, a test may call the handle straight away. It signs nobody in.
 */
async function openPage(page: Page) {
  await page.goto("/");
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.appApi === "function");
}

async function signUp(page: Page) {
  await signUpInPage(page, "core");
  // Start-up posts its own actions after sign-in (bootstrap, example project…); let them settle
  // so that a scripted fault meets the call under test.
  await page.waitForLoadState("networkidle");
}

/**
 * Asks the service for its own counters from the test process, not through the page, so the
 * reading does not pass through the scheduler being measured.
 */
async function inFlight(tc: TestControl, service: { appUrl: string }) {
  const res = await fetch(`${service.appUrl}/__test/app-in-flight`);
  return (await res.json()) as { inFlight: number; maxInFlight: number };
}

/** Counts the page's posts to /api/app. */
function countApiPosts(page: Page): { bodies: () => any[] } {
  const bodies: any[] = [];
  // Only posts sent after this call are recorded, so tests attach it late, just before the call
  // they measure. A repeat by the client is a new request and adds another entry, which is how
  // retries are counted.
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === "/api/app" && req.method() === "POST") bodies.push(req.postDataJSON());
  });
  // Hands out the live array: a later call to bodies() also shows the posts made since.
  return { bodies: () => bodies };
}

// Some faults are posted without a times count and others may be left over when a test fails
// early. Clearing them here keeps one test's script from answering calls in the next.
test.afterEach(async ({ tc }) => {
  await tc.post("/__test/faults/clear", {});
});

test.describe("action client and scheduler against the service", () => {
  test("seven slow default-group calls never have more than four in flight at the service", async ({ page, tc, service }) => {
    await openPage(page);
    // One slow answer for each of the seven calls. With four slots the work goes out as four calls
    // and then three, so the 700 ms delay makes the calls overlap long enough for a peak to be
    // seen.
    await tc.post("/__test/faults", { action: "slow-default", status: 200, body: { ok: true }, delayMs: 700, times: 7 });
    // Resets the counters after the page has loaded, so a peak caused by its own start-up calls
    // does not count.
    await tc.post("/__test/app-in-flight/reset", {});
    const answers = await page.evaluate(() =>
      Promise.all(Array.from({ length: 7 }, () => (window as any).__tovrikTest.appApi("slow-default"))),
    );
    expect(answers).toEqual(Array.from({ length: 7 }, () => ({ ok: true })));
    // The exact peak of 4 proves two things: the limit holds, and the slots are really filled. A
    // client that sent calls one by one would end with 1 and fail as well.
    expect(await inFlight(tc, service)).toEqual({ inFlight: 0, maxInFlight: 4 });
  });

  test("a priority-0 call overtakes queued priority-1 calls", async ({ page, tc }) => {
    await openPage(page);
    // This fault names no action, so one script covers the seven differently named calls below.
    await tc.post("/__test/faults", { status: 200, body: { ok: true }, delayMs: 600, times: 7 });
    const started = await page.evaluate(async () => {
      const w = window as any;
      const order: string[] = [];
      // Attached before the first call, because the order of these events is what the test
      // compares.
      window.addEventListener("tovrik:api-scheduler", (e: any) => order.push(e.detail.action));
      const calls = [1, 2, 3, 4].map((i) => w.__tovrikTest.appApi(`fill-${i}`));
      // The four fill calls take the four slots, so these three have to queue. late-high is added
      // last on purpose: in plain arrival order it would also start last.
      calls.push(w.__tovrikTest.appApi("late-low-1"), w.__tovrikTest.appApi("late-low-2"), w.__tovrikTest.appApi("late-high", {}, { priority: 0 }));
      await Promise.all(calls);
      return order;
    });
    expect(started.slice(0, 4)).toEqual(["fill-1", "fill-2", "fill-3", "fill-4"]);
    // Priority reorders only the waiting calls and does not interrupt the running ones. Calls of
    // equal priority keep their arrival order, so late-low-1 still comes before late-low-2.
    expect(started.slice(4)).toEqual(["late-high", "late-low-1", "late-low-2"]);
  });

  test("one injected 401 is cured by one token refresh", async ({ page, tc }) => {
    await signUp(page);
    const posts = countApiPosts(page);
    // With times set to 1 only the first bootstrap is refused. The repeat reaches the real
    // service, which is why the answer below can hold a real profile.
    await tc.post("/__test/faults", { action: "bootstrap", status: 401, times: 1 });
    const answer = await page.evaluate(() => (window as any).__tovrikTest.appApi("bootstrap"));
    expect(answer.profile).toMatchObject({ role: "photographer" });
    // Two posts are the refused one and its single repeat. Three would mean a second retry, one
    // would mean the fault was never met.
    expect(posts.bodies().filter((b) => b?.action === "bootstrap")).toHaveLength(2);
    await expect(page.locator("#auth-screen")).not.toHaveClass(/\bactive\b/);
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("sb-")))).toBe(true);
  });

  test('two 401s end in "Session expired" on the auth screen with no "sb-" keys left', async ({ page, tc }) => {
    await signUp(page);
    // Establishes the starting point. Without it the final check for an empty key list would also
    // pass if sign-up had never stored such a key.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("sb-")))).toBe(true);
    // Only the call under test takes the two 401s: a bootstrap the page makes on its own meanwhile must not.
    await tc.post("/__test/faults", { action: "bootstrap", status: 401, times: 2, match: { probe: "expired-session" } });
    // Both the first post and its repeat after the refresh meet a 401, so the call has to reject.
    // User and token are read inside the catch, which shows they are already null when the caller
    // receives the error.
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      try {
        await w.__tovrikTest.appApi("bootstrap", { probe: "expired-session" });
        return { message: "resolved" };
      } catch (err: any) {
        return { message: err.message, user: w.__tovrikTest.currentUser, token: w.__tovrikTest.accessToken };
      }
    });
    expect(outcome).toEqual({ message: "Session expired", user: null, token: null });
    await expect(page.locator(".screen.active")).toHaveCount(1);
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("sb-")))).toEqual([]);
  });

  test('a 409 rejects with "version_conflict", dispatches the event and toasts at most once in 5 s', async ({ page, tc }) => {
    const errors = watchPageErrors(page);
    await openPage(page);
    const projectId = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
    // Two faults for the two attempts below. Once they are used up, the 200 scripted later can
    // answer the third save.
    await tc.post("/__test/faults", {
      action: "save-project-gallery-settings",
      status: 409,
      body: { error: "This project changed on another device.", code: "version_conflict", current_version: 8 },
      times: 2,
    });
    const result = await page.evaluate(async (projectId) => {
      const w = window as any;
      const events: any[] = [];
      window.addEventListener("tovrik:version-conflict", (e: any) => events.push(e.detail));
      const attempt = async () => {
        try {
          await w.__tovrikTest.appApi("save-project-gallery-settings", { project_id: projectId });
          return null;
        } catch (err: any) {
          return { code: err.code, currentVersion: err.currentVersion, message: err.message };
        }
      };
      const first = await attempt();
      const toast = document.getElementById("toast")!;
      const firstToast = toast.textContent;
      // Both attempts run inside one evaluate call, so they fall well within the 5 seconds.
      // Emptying the toast by hand makes a second one visible: any new toast would write text here
      // again.
      toast.textContent = "";
      toast.classList.remove("show");
      const second = await attempt();
      return { first, second, events, firstToast, secondToast: toast.textContent };
    }, projectId);
    const conflict = { code: "version_conflict", currentVersion: 8, message: "This project changed on another device." };
    expect(result.first).toEqual(conflict);
    expect(result.second).toEqual(conflict);
    // The event is dispatched for each conflict, although the toast is held back the second time.
    // Its projectId comes from the project_id of the failed call.
    expect(result.events).toEqual([
      { action: "save-project-gallery-settings", projectId },
      { action: "save-project-gallery-settings", projectId },
    ]);
    expect(result.firstToast).toBeTruthy();
    expect(result.secondToast).toBe("");

    // The next save carries the version the conflict reported.
    const posts = countApiPosts(page);
    await tc.post("/__test/faults", { action: "save-project-gallery-settings", status: 200, body: { version: 9 } });
    await page.evaluate((projectId) => (window as any).__tovrikTest.appApi("save-project-gallery-settings", { project_id: projectId }), projectId);
    // The caller passed only project_id. The client added expected_version itself, using the 8 it
    // remembered for this project from the rejected saves.
    expect(posts.bodies()).toEqual([{ action: "save-project-gallery-settings", project_id: projectId, expected_version: 8 }]);
    expect(errors).toEqual([]);
  });

  test('a time-out rejects with code "timeout"; a 503 without its own text is retried', async ({ page, tc }) => {
    await signUp(page);
    // The answer takes 3000 ms and the caller allows 400, so the client's own timer ends the call
    // long before the service replies.
    await tc.post("/__test/faults", { action: "slow-call", delayMs: 3000 });
    const timeout = await page.evaluate(async () => {
      try {
        await (window as any).__tovrikTest.appApi("slow-call", {}, { timeoutMs: 400 });
        return null;
      } catch (err: any) {
        return { code: err.code, message: err.message };
      }
    });
    expect(timeout).toEqual({ code: "timeout", message: "slow-call timed out" });

    // The call under test is one the page makes only when asked, with a query of its own: the
    // page's own start-up calls, which a slow machine may still be making, neither take the
    // fault nor count.
    const posts = countApiPosts(page);
    await tc.post("/__test/faults", { action: "friends-search", status: 503, body: {}, times: 1, match: { query: "retry-probe" } });
    const answer = await page.evaluate(() => (window as any).__tovrikTest.appApi("friends-search", { query: "retry-probe" }, { retries: 1, retryDelayMs: 50 }));
    expect(answer.results).toEqual([]);
    // One refused post plus the one retry allowed by retries: 1. The second post meets no fault,
    // and the real search finds nobody for this query, hence the empty results above.
    expect(posts.bodies().filter((b) => b?.action === "friends-search" && b?.query === "retry-probe")).toHaveLength(2);
  });
});

test.describe("markup handlers, dialogs and keyboard", () => {
  // The markup goes inside the login screen because that is what a freshly opened page shows, so
  // the added controls can be clicked. It is inserted after load, so handlers in it work only if
  // the page also serves elements added later.
  async function addMarkup(page: Page, html: string) {
    await page.evaluate((html) => {
      const box = document.createElement("div");
      box.id = "test-box";
      box.innerHTML = html;
      document.getElementById("login-screen")!.appendChild(box);
    }, html);
  }

  /** A control that opens tqPrompt as the page's own code does, recording each answer. */
  async function addPromptControl(page: Page) {
    await addMarkup(page, `<button type="button" id="ask">Ask</button>`);
    await page.evaluate(() => {
      const w = window as any;
      // Kept on window so that answers outlast the evaluate call that installs the control. The
      // click handler waits for the dialog by itself, which leaves the test free to type and press
      // keys meanwhile.
      w.__prompts = [];
      document.getElementById("ask")!.addEventListener("click", async () => {
        w.__prompts.push(await w.__tovrikTest.tqPrompt({ title: "Name the project", defaultValue: "Untitled" }));
      });
    });
  }

  // With no answer recorded yet this gives undefined, not null, so a toBeNull check also proves
  // that the prompt did settle.
  const lastPromptAnswer = (page: Page) => page.evaluate(() => (window as any).__prompts.at(-1));

  test("tqPrompt: Enter resolves the typed text, Escape and a screen change resolve null", async ({ page }) => {
    const errors = watchPageErrors(page);
    await openPage(page);
    await addPromptControl(page);

    await page.click("#ask");
    const dialog = page.locator("#tq-dialog");
    await expect(dialog).toHaveClass(/\bactive\b/);
    await expect(page.locator("#tq-dialog-title")).toHaveText("Name the project");
    await expect(page.locator("#tq-dialog-input")).toBeFocused();
    // Typing without clearing the field gives exactly this text, so the default "Untitled" must be
    // selected when the dialog opens. The quotes and the semicolon show that the answer is passed
    // on as typed.
    await page.keyboard.type("Harbour wedding; 'day two'");
    await page.keyboard.press("Enter");
    await expect(dialog).not.toHaveClass(/\bactive\b/);
    expect(await lastPromptAnswer(page)).toBe("Harbour wedding; 'day two'");
    await expect(page.locator("#ask")).toBeFocused();

    await page.click("#ask");
    await expect(dialog).toHaveClass(/\bactive\b/);
    await page.keyboard.press("Escape");
    await expect(dialog).not.toHaveClass(/\bactive\b/);
    expect(await lastPromptAnswer(page)).toBeNull();

    await page.click("#ask");
    await expect(dialog).toHaveClass(/\bactive\b/);
    // Leaving the screen has to settle the open prompt too; otherwise the code awaiting it would
    // hang for good.
    await page.evaluate(() => (window as any).__tovrikTest.showScreen("auth-screen"));
    await expect(dialog).not.toHaveClass(/\bactive\b/);
    expect(await lastPromptAnswer(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  test("handlers naming eval, fetch, open, timers or the window do nothing", async ({ page }) => {
    await openPage(page);
    const requests: string[] = [];
    page.on("request", (req) => requests.push(new URL(req.url()).pathname));
    let popups = 0;
    page.on("popup", () => (popups += 1));
    const warnings: string[] = [];
    page.on("console", (msg) => warnings.push(msg.text()));
    // The attempts take different routes to the same few abilities: a bare name, a member of
    // window, self or globalThis, text handed to setTimeout or Function, the constructor of a page
    // function, and direct use of document and location.
    const attempts = [
      "eval('window.__pwned=1')",
      "fetch('/pwned-fetch')",
      "window.open('/pwned-open')",
      "open('/pwned-open-2')",
      "self.open('/pwned-open-3')",
      "globalThis.eval('window.__pwned=2')",
      "setTimeout('window.__pwned=3',0)",
      "Function('window.__pwned=4')",
      "document.getElementById('test-box').remove()",
      "openSettings.constructor('window.__pwned=5')",
      "location.assign('/pwned-location')",
    ];
    await addMarkup(page, attempts.map((code, i) => `<button type="button" id="bad-${i}" data-tq-onclick="${code.replace(/"/g, "&quot;")}">x</button>`).join(""));
    for (let i = 0; i < attempts.length; i++) await page.click(`#bad-${i}`);
    // An absence cannot be waited for, so this fixed pause gives a zero-delay timer, a request or
    // a popup time to show up before the checks.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(requests.filter((p) => p.startsWith("/pwned"))).toEqual([]);
    expect(popups).toBe(0);
    await expect(page.locator("#test-box")).toHaveCount(1);
    expect(warnings).toContain("Blocked unsafe declarative handler target: window.open");
  });

  test("a handler naming an operation the page keeps private does nothing and says so; one it publishes runs", async ({ page }) => {
    await openPage(page);
    const warnings: string[] = [];
    page.on("console", (msg) => warnings.push(msg.text()));
    // The two buttons use the same mechanism and differ in whether the page publishes the function
    // they name. The second one working shows that the first was refused, not merely left
    // unconnected.
    await addMarkup(
      page,
      `<button type="button" id="private" data-tq-onclick="tqPrompt({title:'Private'})">x</button>` +
        `<button type="button" id="public" data-tq-onclick="openAuthScreen()">y</button>`,
    );
    await page.click("#private");
    await expect.poll(() => warnings).toContain("A declarative handler names tqPrompt, which the page does not publish");
    await expect(page.locator("#tq-dialog.active")).toHaveCount(0);
    await page.click("#public");
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
  });

  test("a value written with inlineHandlerString reaches the operation whole", async ({ page }) => {
    await openPage(page);
    // Mixes the characters that mean something at each layer the value crosses: quotes, a
    // backslash, a comma and brackets for the handler text, and angle brackets, a double quote and
    // an ampersand for the HTML attribute.
    const hostile = `a'b";c\\'),eval('x'),('<img src=x>&`;
    await page.evaluate((hostile) => {
      const w = window as any;
      // A published operation stood in for, as a later module may wrap one.
      w.__received = [];
      w.openSettings = (...args: unknown[]) => w.__received.push(args);
      // The template way: literal for the handler text, escAttr for the attribute.
      const html = `<button type="button" id="named" data-tq-onclick="${w.__tovrikTest.escAttr(`openSettings(${w.__tovrikTest.inlineHandlerString(hostile)})`)}">go</button>`;
      document.getElementById("login-screen")!.insertAdjacentHTML("beforeend", html);
    }, hostile);
    await page.click("#named");
    // The outer list holds calls and the inner one holds arguments. One call with one argument
    // shows that the value was neither cut at a quote nor split at its comma.
    await expect.poll(() => page.evaluate(() => (window as any).__received)).toEqual([[hostile]]);
  });

  test("Enter and Space activate a role=button element once each", async ({ page }) => {
    await openPage(page);
    // A div has no keyboard activation of its own, so any click counted here comes from the page's
    // key handling. The tabindex is needed for it to take focus at all.
    await addMarkup(page, `<div id="rb" role="button" tabindex="0">Open</div>`);
    await page.evaluate(() => {
      (window as any).__clicks = 0;
      document.getElementById("rb")!.addEventListener("click", () => ((window as any).__clicks += 1));
    });
    await page.focus("#rb");
    await page.keyboard.press("Enter");
    // Exact counts matter: a key handled on both press and release, or by two listeners, would
    // give 2 here.
    expect(await page.evaluate(() => (window as any).__clicks)).toBe(1);
    await page.keyboard.press(" ");
    expect(await page.evaluate(() => (window as any).__clicks)).toBe(2);
  });
});
