/*
 * Records policy violations inside the browser and reads them back after real use of the page. The
 * recorder is an init script on the context, so it must be added before the navigation it is meant
 * to watch. The first test expects an empty list from the studio and from the gallery; the second
 * provokes three refusals and expects exactly those to be listed, which also shows that the
 * recorder works and that the first test's empty lists mean something.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { test, expect, newContextPage, uniqueEmail, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer, TEST_PASSWORD } from "../support/accounts";
import { makeGallery } from "../support/studio";

// The studio and the client gallery under the content security policy the service sends:
// the main road runs without a single violation, and script the page did not ship never runs.

const POLICY = "script-src 'self' 'wasm-unsafe-eval' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/** Keeps every policy violation of every document of the context in `__violations`. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the document's own scripts, so early
  // violations are caught too. The list starts empty again with every navigation.
  await context.addInitScript(() => {
    const w = window as any;
    w.__violations = [];
    // The order of the parts matters: the second test picks out entries by their beginning,
    // directive first and blocked address or keyword second.
    document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
}

/**
 * Reads the list of the document the page shows now; entries from before a navigation are gone.
 */
const violations = (page: Page) => page.evaluate(() => (window as any).__violations as string[]);

test.describe("the page's content security policy", () => {
  test("the studio's main road, sign-up to an uploaded photo, and the client gallery run without a violation", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: service.appUrl });
    await recordViolations(context);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const first = await page.goto("/");
    // The whole header is compared, so a directive added, dropped or reordered by the service
    // fails here.
    expect(first!.headers()["content-security-policy"]).toBe(POLICY);

    // Landing, the auth screen and sign-up through the markup's own handlers.
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
    await page.click(".landing-nav .btn-primary");
    await expect(page.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await page.fill("#auth-email", uniqueEmail("policy"));
    await page.fill("#auth-password", TEST_PASSWORD);
    await page.click("#auth-legal-text");
    await page.click("#auth-signup-btn");
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });

    // A project with one photo dropped on its grid.
    const projectId = await page.evaluate(async () => (await (window as any).__tovrikTest.appApi("create-project", { name: "Policy" })).data.id as string);
    // The void keeps evaluate from waiting on whatever openProject returns; the wait is for the
    // screen itself on the next line.
    await page.evaluate((id) => void (window as any).__tovrikTest.openProject(id, "Policy"), projectId);
    await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
    // The photo is drawn and dropped inside the page, so the upload starts from the grid's own
    // drag handlers and not from a file input.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#3f6e73";
      ctx.fillRect(0, 0, 640, 480);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], "POLICY_1.jpg", { type: "image/jpeg" }));
      const grid = document.getElementById("files-grid")!;
      grid.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
      grid.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator("#files-grid .file-card[data-file-id] img").first()).toBeVisible({ timeout: 60_000 });
    // The converters compile WebAssembly, which the policy allows.
    expect(await page.evaluate(async () => typeof (await (window as any).__tovrikTest.loadHeicConverter()))).toBe("function");
    expect(await violations(page)).toEqual([]);

    // The client gallery by its share link, in a browser of its own.
    const who = await signUpPhotographer(browser, service, "policy-gallery");
    const g = await makeGallery(service, tc, who, 6);
    const visitor = await newContextPage(browser, service);
    // The visitor's page is already open at this point, but the script takes effect from its next
    // document, which the goto below loads.
    await recordViolations(visitor.context());
    const visitorErrors = watchPageErrors(visitor);
    const shown = await visitor.goto(`/g/${g.shareToken}`);
    expect(shown!.headers()["content-security-policy"]).toBe(POLICY);
    await expect(visitor.locator("#gallery-grid .gallery-item.gal-loaded").first()).toBeVisible({ timeout: 30_000 });
    expect(await violations(visitor)).toEqual([]);
    expect([...errors, ...visitorErrors]).toEqual([]);
    await Promise.all([context.close(), visitor.context().close(), who.page.context().close()]);
  });

  test("script the page did not ship does not run: an inline script, an inline handler, a script from elsewhere", async ({ browser, service }) => {
    const context = await browser.newContext({ baseURL: service.appUrl });
    await recordViolations(context);
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.openAuthScreen === "function");
    // All three attempts are made in one call, and the flags are read only after each had time to
    // run. A flag that was never set compares as false.
    const ran = await page.evaluate(async (backendUrl) => {
      const w = window as any;
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.head.append(inline);
      // The image address is meant to fail, so that the inline onerror handler would fire if the
      // policy let it.
      document.body.insertAdjacentHTML("beforeend", '<img id="policy-probe" src="/nowhere.png" onerror="window.__handlerRan = true">');
      const foreign = document.createElement("script");
      foreign.src = `${backendUrl}/auth/v1/settings`;
      // Either outcome settles the promise, so a script that was wrongly allowed shows up as
      // "loaded" instead of hanging the test.
      const settled = new Promise((resolve) => {
        foreign.onload = () => resolve("loaded");
        foreign.onerror = () => resolve("refused");
      });
      document.head.append(foreign);
      const foreignResult = await settled;
      // Let the image fail and the violation events arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { inline: w.__inlineRan === true, handler: w.__handlerRan === true, foreign: foreignResult };
    }, service.backendUrl);
    expect(ran).toEqual({ inline: false, handler: false, foreign: "refused" });
    const seen = await violations(page);
    // The flags alone could stay false for some other reason. One matching violation for each
    // attempt ties the refusal to the policy.
    expect(seen.filter((v) => v.startsWith("script-src-elem inline"))).toHaveLength(1);
    expect(seen.filter((v) => v.startsWith("script-src-attr inline"))).toHaveLength(1);
    expect(seen.filter((v) => v.startsWith(`script-src-elem ${service.backendUrl}`))).toHaveLength(1);
    await context.close();
  });
});
