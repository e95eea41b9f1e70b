/*
 * Checks consent by what the page puts on the network: request listeners collect the bodies, and
 * the tests compare them before and after a choice. The listeners are attached before the first
 * navigation, so an early request cannot go unseen. Queued product events are flushed by hand, so
 * that an empty list means nothing was queued and not merely that nothing has been sent yet. The
 * recorded choice is read back from the `tovrik_consent` cookie and, for the privacy signal, from
 * local storage too.
 */
import type { Page, Request } from "@playwright/test";
import { test, expect, freshContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage, signUpPhotographer } from "../support/accounts";
import { appAction, makeGallery } from "../support/studio";

// The cookie banner in a first-time browser, what accepting or refusing it lets the page send,
// and the client gallery's visit beacon that waits for the choice.

function trackEventBatches(page: Page): Array<Array<Record<string, unknown>>> {
  // The returned array is live: the listener keeps adding to it after the function returns. Each
  // request is one entry, so batch sizes can be checked, and a request without events still counts
  // as an empty batch.
  const batches: Array<Array<Record<string, unknown>>> = [];
  page.on("request", (req: Request) => {
    if (!req.url().endsWith("/api/app") || req.method() !== "POST") return;
    const body = req.postDataJSON() as { action?: string; events?: Array<Record<string, unknown>> } | null;
    if (body?.action === "track-event") batches.push(body.events ?? []);
  });
  return batches;
}

async function consentCookie(page: Page): Promise<string | undefined> {
  return (await page.context().cookies()).find((c) => c.name === "tovrik_consent")?.value;
}

test.describe("cookie consent and product analytics", () => {
  test("a first-time browser sees the banner; after Accept all, clicks reach track-event in batches", async ({ browser, service }) => {
    const page = await freshContextPage(browser, service);
    const errors = watchPageErrors(page);
    const batches = trackEventBatches(page);
    // The clock has to be installed before the page loads, so that the timers its scripts set are
    // under the test's control.
    await page.clock.install();
    await page.goto("/");
    const banner = page.locator("#cookie-banner");
    await expect(banner).toBeVisible();
    await expect(page.locator("#cookie-banner-gpc")).toBeHidden();
    await banner.getByRole("button", { name: "Accept all" }).click();
    await expect(banner).toBeHidden();
    // In these tests `a1` goes with analytics accepted and `a0` with a refusal. The digits at the
    // end are checked only for their form.
    expect(await consentCookie(page)).toMatch(/^v2\.a1\.\d+$/);

    await signUpInPage(page, "consent");
    await page.evaluate(() => (window as any).__tovrikTest.skipTutorial?.());
    await page.evaluate(() => (window as any).__tovrikTest.flushProductEvents());
    // Drops what sign-up produced, after the flush has sent it. Setting the length empties the
    // very array the listener writes to; assigning a new one would cut that link.
    batches.length = 0;
    // The page's clock stands still, so the 2.5 s timer cannot send part of the burst early.
    await page.clock.pauseAt(Date.now() + 60_000);
    const sort = page.locator("#psort-sort-btn");
    for (let i = 0; i < 10; i++) await sort.click();
    // Ten queued events go out together, without waiting for the (stopped) timer; events the
    // page queued just before the clicks may be among them, and the clicks left over go with
    // the next flush.
    await expect.poll(() => batches.some((b) => b.length >= 10)).toBe(true);
    await page.evaluate(() => (window as any).__tovrikTest.flushProductEvents());
    // Counts the clicks over all batches together. If two other events were queued first, a batch
    // of ten would carry eight clicks and the flush the last two, which still makes 10.
    const sortClicks = () => batches.flat().filter((e) => e.event_name === "button_clicked" && String(e.target).startsWith("button#psort-sort-btn"));
    await expect.poll(() => sortClicks().length).toBe(10);
    const clicks = sortClicks();
    expect(clicks[0]).toMatchObject({ event_type: "product", screen: "app-screen", metadata: { tag: "button" } });
    // The fourth quick click on the same button is a rage click.
    expect(clicks.some((e) => (e.metadata as { rage_click?: boolean }).rage_click === true)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a browser with a choice on record opens the preferences from the footer or a cookie-settings link and saves a new choice", async ({ page }) => {
    await page.goto("/");
    // The default `page` fixture starts with a choice already stored, so no banner appears. The
    // unticked analytics box below shows that this choice was a refusal.
    await expect(page.locator("#cookie-banner")).toBeHidden();
    await page.locator(".landing-footer").getByRole("button", { name: "Cookie preferences" }).click();
    await expect(page.locator("#cookie-banner-prefs")).toBeVisible();
    const box = page.locator("#cookie-pref-analytics");
    await expect(box).toBeFocused();
    await expect(box).not.toBeChecked();
    await box.check();
    await page.locator("#cookie-banner").getByRole("button", { name: "Save choices" }).click();
    await expect(page.locator("#cookie-banner")).toBeHidden();
    expect(await consentCookie(page)).toMatch(/^v2\.a1\.\d+$/);

    await page.goto("/?cookie-settings&screen=auth#top");
    await expect(page.locator("#cookie-banner-prefs")).toBeVisible();
    await expect(page.locator("#cookie-pref-analytics")).toBeChecked();
    // Opening the preferences takes `cookie-settings` and the hash out of the address but keeps
    // the other parameter: `?cookie-settings&screen=auth#top` becomes `?screen=auth`.
    expect(new URL(page.url()).search).toBe("?screen=auth");
    expect(new URL(page.url()).hash).toBe("");
  });

  test("Global Privacy Control records a refusal and shows its notice; nothing reaches track-event", async ({ browser, service }) => {
    const page = await freshContextPage(browser, service);
    // Init scripts run before the page's own scripts, so the signal is already true when the
    // consent code first looks at it.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "globalPrivacyControl", { get: () => true, configurable: true }));
    const batches = trackEventBatches(page);
    await page.goto("/");
    await expect(page.locator("#cookie-banner")).toBeVisible();
    await expect(page.locator("#cookie-banner-gpc")).toBeVisible();
    // Read before any button is pressed: the refusal must come from the browser signal alone, as
    // the method "gpc" records.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tovrik.consent.v1") || "null"));
    expect(stored).toMatchObject({ version: 2, method: "gpc", analytics: false });
    expect(await consentCookie(page)).toMatch(/^v2\.a0\.\d+$/);
    await page.locator("#cookie-banner").getByRole("button", { name: "Essential only" }).click();
    await signUpInPage(page, "gpc");
    await page.evaluate(() => (window as any).__tovrikTest.skipTutorial?.());
    // The same ten clicks fill a batch in the first test, so the empty result below is due to the
    // refusal and not to a lack of activity.
    for (let i = 0; i < 10; i++) await page.locator("#psort-sort-btn").click();
    // A flush sends whatever is queued; with the refusal nothing was.
    await page.evaluate(() => (window as any).__tovrikTest.flushProductEvents());
    expect(batches).toEqual([]);
    await page.context().close();
  });

  test("a client's gallery visit waits for consent, is sent once after Accept all, and the view shows in the photographer's activity", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "visits");
    const gallery = await makeGallery(service, tc, who, 2, "Harbour wedding");
    const client = await freshContextPage(browser, service);
    const beacons: string[] = [];
    client.on("request", (req) => {
      // A request without a body is stored as an empty string, so the array's length is still the
      // number of visits sent.
      if (new URL(req.url()).pathname === "/api/track-visit") beacons.push(req.postData() ?? "");
    });
    // Created before the navigation but awaited only after the click, so it would catch the answer
    // whenever it came.
    const answered = client.waitForResponse((res) => new URL(res.url()).pathname === "/api/track-visit");
    await client.goto(`/g/${gallery.shareToken}`);
    await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(2);
    await expect(client.locator("#cookie-banner")).toBeVisible();
    await client.waitForLoadState("load");
    // Looked at after the gallery and banner are visible and the page has finished loading, so a
    // visit sent on opening would already be in the list.
    expect(beacons).toEqual([]);
    await client.locator("#cookie-banner").getByRole("button", { name: "Accept all" }).click();
    expect((await answered).status()).toBe(204);
    expect(beacons).toHaveLength(1);
    const activity = await appAction(service, who.token, "project-activity", { projectId: gallery.projectId });
    expect(activity.views.length).toBe(1);
    expect(activity.views[0].visits).toBeGreaterThanOrEqual(1);
    await client.context().close();
    await who.page.context().close();
  });
});
