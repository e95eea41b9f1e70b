/*
 * Takes the studio and the client gallery through axe once per theme, then measures page widths
 * and control sizes at 390 px, and fetches four static assets. Each screen is brought to a state
 * that an assertion confirms before it is scanned, since a half-open screen would be judged on the
 * wrong content. Findings gather as strings in one array that is compared with an empty list at
 * the end, so a single run reports on all the screens together. The theme is only a class on the
 * live document, so each page needs it set after it has loaded.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { makeGallery, openProjectScreen } from "../support/studio";

// The main road checked by an accessibility engine in both themes, and the phone width.

const THEMES = ["light", "dark"] as const;
/**
 * Derived from the array, so a new entry in THEMES widens the type and adds a test run at once.
 * setTheme treats whatever is not "dark" as light.
 */
type Theme = (typeof THEMES)[number];

async function setTheme(page: Page, theme: Theme): Promise<void> {
  // The callback runs in the browser and cannot see `theme`, so the comparison is made here and
  // passed in as a boolean.
  await page.evaluate((dark) => {
    // The second argument forces the state instead of flipping it: light removes a class that is
    // already there, and a repeated call changes nothing.
    for (const el of [document.documentElement, document.body]) el.classList.toggle("dark-mode", dark);
  }, theme === "dark");
}

/**
 * Shown elements that act on a click but that the keyboard cannot reach: neither focusable
 * themselves nor holding a control that is.
 */
async function clickOnlyControls(page: Page, place: string): Promise<string[]> {
  // Elements cannot cross from the page to the test, so the whole filter runs in the browser and
  // only descriptive strings come back.
  const found = await page.evaluate(() => {
    // Disabled buttons and inputs do not count as reachable, and tabindex -1 does not make an
    // element count, because script can focus it but Tab skips it.
    const focusable = "a[href], button:not([disabled]), input:not([disabled]):not([hidden]), select, textarea, [tabindex]:not([tabindex='-1'])";
    // Elements without a box, or inside an inert or aria-hidden part, drop out first. Of the rest,
    // a div that wraps an enabled button passes, while the same div holding only a span is
    // reported by tag, classes and id.
    return [...document.querySelectorAll<HTMLElement>("[data-tq-onclick], [data-tovrik-onclick]")]
      .filter((el) => el.getClientRects().length > 0 && !el.closest("[inert], [aria-hidden='true']"))
      .filter((el) => !el.matches(focusable) && !el.querySelector(focusable))
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}${el.id ? `#${el.id}` : ""}`);
  });
  return found.map((what) => `${place}: ${what} answers a click only`);
}

/** The serious and critical findings of one screen, one line each, naming the place. */
async function seriousFindings(page: Page, place: string): Promise<string[]> {
  // Let entrance transitions settle so colours are measured as shown.
  await page.waitForTimeout(700);
  // The tags limit the run to the level A and AA rules of WCAG 2.0 and 2.1, so axe's best-practice
  // rules stay out.
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // At most four nodes are named per rule, so a mistake repeated on every card does not flood the
  // report; the list is therefore no full count. The summary's first line is a general heading,
  // and slice(1, 2) keeps the first concrete reason below it.
  return [
    ...result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.slice(0, 4).map((n) => `${place}: ${v.id} (${v.impact}) at ${n.target.join(" ")}: ${n.failureSummary?.split("\n").slice(1, 2).join("").trim()}`)),
    ...(await clickOnlyControls(page, place)),
  ];
}

for (const theme of THEMES) {
  test(`landing, sign-up, dashboard, project grid, lightbox, delivery window, editor and client gallery have no serious finding (${theme})`, async ({ browser, service, tc }) => {
    // The eight scans alone wait 8 x 700 ms = 5.6 s, on top of two accounts' worth of screens
    // loading and the analysis itself.
    test.setTimeout(180_000);
    const findings: string[] = [];

    const visitor = await newContextPage(browser, service);
    await visitor.goto("/");
    await expect(visitor.locator("#login-screen")).toHaveClass(/\bactive\b/);
    await setTheme(visitor, theme);
    findings.push(...(await seriousFindings(visitor, "landing")));
    await visitor.click(".landing-nav .btn-primary");
    await expect(visitor.locator("#auth-screen")).toHaveClass(/\bactive\b/);
    await setTheme(visitor, theme);
    findings.push(...(await seriousFindings(visitor, "sign-up")));

    const who = await signUpPhotographer(browser, service, `a11y-${theme}`);
    const g = await makeGallery(service, tc, who, 8, "Birch Lane");
    const page = who.page;
    // Only the studio page is watched for errors; the visitor and client pages are judged by their
    // findings.
    const errors = watchPageErrors(page);
    // The optional call does nothing if the hook has no initApp, and the missing app screen then
    // fails the next assertion.
    await page.evaluate(() => (window as any).__tovrikTest.initApp?.());
    await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
    await expect(page.locator(`.project-card[data-pid="${g.projectId}"]`)).toBeVisible();
    // Set once for all the studio screens below, which are reached without the test loading the
    // page again.
    await setTheme(page, theme);
    findings.push(...(await seriousFindings(page, "dashboard")));

    await openProjectScreen(page, g.projectId, "Birch Lane");
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(8);
    // With someone invited, so the team panel is part of the grid's screen.
    await page.evaluate(() => (window as any).__tovrikTest.openInviteFromProject());
    // The theme in the address keeps the light and dark runs from inviting the same person.
    await page.fill("#invite-email-input", `invited-${theme}@example.com`);
    await page.click("#invite-modal .modal-confirm");
    await expect(page.locator("#collab-panel-team .cp-team-row")).toHaveCount(2);
    findings.push(...(await seriousFindings(page, "project grid")));

    await page.locator("#files-grid > .file-card").first().locator(".card-open").dblclick();
    await expect(page.locator("#lightbox")).toHaveClass(/\bactive\b/);
    // A broken image also reports `complete`, so the natural width is what proves that the picture
    // was decoded.
    await expect.poll(() => page.locator("#lightbox-media img.lightbox-img").evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    findings.push(...(await seriousFindings(page, "lightbox")));
    // Each overlay is closed and seen to be closed before the next step; left open it could cover
    // the Deliver button and would be scanned again with the next screen.
    await page.keyboard.press("Escape");
    await expect(page.locator("#lightbox")).not.toHaveClass(/\bactive\b/);

    await page.locator("#project-nav-actions .deliver-btn").click();
    await expect(page.locator("#delivery-modal")).toHaveClass(/\bactive\b/);
    // The link field is filled before the scan, so the window is judged with its content and not
    // while still empty.
    await expect(page.locator("#delivery-link-input")).toHaveValue(/\/g\//);
    findings.push(...(await seriousFindings(page, "delivery window")));
    await page.locator("#delivery-modal .modal-close").click();
    await expect(page.locator("#delivery-modal")).not.toHaveClass(/\bactive\b/);

    await page.locator("#project-edit-btn").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#sl-exposure")).toBeVisible();
    findings.push(...(await seriousFindings(page, "editor")));

    const client = await newContextPage(browser, service);
    await client.goto(`/g/${g.shareToken}`);
    await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(8);
    // The client gallery is a document of its own and has none of the studio's classes, so the
    // theme is applied again.
    await setTheme(client, theme);
    findings.push(...(await seriousFindings(client, "client gallery")));

    // Comparing with an empty list, not a count, makes a failure print each finding with its
    // place.
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test("at 390 px no studio screen scrolls sideways and the client's controls are at least 44 px square", async ({ browser, service, tc }) => {
  test.setTimeout(120_000);
  const who = await signUpPhotographer(browser, service, "phone");
  const g = await makeGallery(service, tc, who, 6, "Narrow Harbour");
  const page = who.page;
  // The size is set before the app starts, so its first layout is already the narrow one.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => (window as any).__tovrikTest.initApp?.());
  await expect(page.locator("#app-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  await expect(page.locator(`.project-card[data-pid="${g.projectId}"]`)).toBeVisible();

  // Overflow can show on either the root or the body, so the larger of the two widths counts.
  const widest = () => page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));
  const wide: string[] = [];
  const check = async (place: string) => {
    await page.waitForTimeout(300);
    const w = await widest();
    // Collects instead of failing at once, so all four screens are measured. A project screen 412
    // px wide is noted as "project: 412px", while one of exactly 390 passes.
    if (w > 390) wide.push(`${place}: ${w}px`);
  };
  await check("dashboard");
  // A ratio of 1 asks for the whole button in view; the default would accept a button that is
  // partly cut off.
  await expect(page.locator("#new-project-btn")).toBeInViewport({ ratio: 1 });
  await openProjectScreen(page, g.projectId, "Narrow Harbour");
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(6);
  await check("project");
  await page.evaluate(() => (window as any).__tovrikTest.showScreen("settings-screen"));
  await check("settings");
  await page.evaluate(() => (window as any).__tovrikTest.showScreen("client-screen"));
  await check("client screen");
  expect(wide).toEqual([]);

  const client = await newContextPage(browser, service, { width: 390, height: 844 });
  await client.goto(`/g/${g.shareToken}`);
  await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(6);
  expect(await client.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // The cards rise in scaled: their buttons are measured at rest, as a finger meets them.
  await client.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The wait above skips endless animations, whose `finished` promise would never settle, and
  // swallows the rejection of cancelled ones. It matters because the measured box includes
  // transforms: a 44 px button caught at scale 0.95 would measure 41.8 and be listed wrongly.
  const small = await client.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#gallery-screen button, #gallery-screen a[href], #gallery-screen [role='button']")]
      .filter((el) => {
        // Controls with no area or with hidden visibility cannot be touched and are left out;
        // transparent ones are still measured.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
      })
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ el, r }) => `${el.className || el.tagName} "${el.getAttribute("aria-label") || el.textContent?.trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  expect(small).toEqual([]);
});

test("the page's own wallpaper tiles and icon are served with it", async ({ request }) => {
  for (const [path, type] of [
    ["/assets/daisy.svg?v=1", "image/svg+xml"],
    ["/assets/hibiscus.svg?v=1", "image/svg+xml"],
    ["/assets/damascus.svg?v=4", "image/svg+xml"],
    ["/favicon.ico", "image/x-icon"],
  ] as const) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    // The match is exact, so an HTML page answering with status 200 fails here, and so would a
    // charset added to the type.
    expect(res.headers()["content-type"], path).toBe(type);
    expect((await res.body()).length, path).toBeGreaterThan(100);
  }
});
