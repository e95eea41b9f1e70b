/*
 * Drives the delivery window and the design studio in a real browser and checks what their
 * previews show. Four tests each start from studio(), which signs up an account, makes a project
 * and uploads photos when asked, and each ends by expecting the collected page errors to be empty.
 * Preview content is read from inside the iframes, while tc reaches the service behind the page to
 * read sent mail or to make the design call answer with a prepared reply. The steps within a test
 * build on one another, so values captured early, such as the preview's markup or the applied
 * settings, are the baseline for later checks.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, uniqueEmail, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openDeliveryWindow, openProjectScreen } from "../support/studio";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// The delivery window's previews against the real service: the e-mail preview is the e-mail
// the client receives, the phone mock-up switches between gallery and e-mail, the in-page
// preview follows the design, and the studio's AI design applies what the service generates.

interface Studio {
  page: Page;
  /**
   * The array watchPageErrors handed back, not a copy, so the closing assertion of a test sees
   * what was collected up to that moment.
   */
  errors: string[];
  projectId: string;
  name: string;
}

/**
 * Leaves the page on the project screen, ready for the delivery window. The error watcher and the
 * init script go in before sign-up, because an init script takes effect only in documents loaded
 * after it is added. With photos left at 0 the upload is skipped and the project stays empty.
 */
async function studio(browser: Browser, service: ServiceInfo, name: string, photos = 0): Promise<Studio> {
  const page = await newContextPage(browser, service);
  const errors = watchPageErrors(page);
  // Runs in each new document before the page's own scripts, so the listener is there before any
  // upload can finish. A full page load starts the counter at 0 again.
  await page.addInitScript(() => {
    const w = window as any;
    w.__uploadsFinished = 0;
    window.addEventListener("tovrik:upload:finished", () => (w.__uploadsFinished += 1));
  });
  await signUpInPage(page, "previews");
  const projectId = await createProjectInPage(page, name);
  await openProjectScreen(page, projectId, name);
  if (photos) {
    // The seed differs per photo: three photos use 40, 41 and 42. All are 480 by 320, so a square
    // cell in a preview has to come from the layout and not from the picture.
    const files = await Promise.all(
      Array.from({ length: photos }, async (_, i) => ({ name: `P_${i + 1}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(480, 320, { seed: 40 + i })) })),
    );
    await page.locator("#project-file-input").setInputFiles(files);
    // Waits for one finished event for the whole batch, not one per photo. The undefined fills the
    // argument slot; without it the timeout would be passed to the callback instead of being used
    // as an option.
    await page.waitForFunction(() => (window as any).__uploadsFinished >= 1, undefined, { timeout: 60_000 });
    // The upload event alone does not prove that the project's list holds the photos, and the
    // previews count on them, so the list is awaited too.
    await page.waitForFunction((n) => (window as any).__tovrikTest.getProjectFiles().length >= n, photos, { timeout: 30_000 });
  }
  return { page, errors, projectId, name };
}

/** The visible text of a document as Chromium lays it out. */
async function renderedText(page: Page, html: string): Promise<string> {
  // A second page in the same context keeps the page under test, with its open delivery window,
  // untouched.
  const other = await page.context().newPage();
  await other.setContent(html);
  // innerText follows the layout, with line breaks and hidden parts taken into account, which
  // textContent would not do.
  const text = await other.evaluate(() => document.body.innerText);
  await other.close();
  return text;
}

test.describe("delivery previews", () => {
  test("the e-mail preview shows the message as typed and is the e-mail the outbox receives", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    // The ampersand and the angle bracket both have a meaning in HTML, so the name reads back
    // unchanged only if it was escaped on its way into the e-mail.
    const s = await studio(browser, service, "Ana & Ben <3");
    const page = s.page;
    await openDeliveryWindow(s.page);
    await page.locator('.delivery-opt[data-style="custom"]').click();
    const message = "Hi <b>there</b> & welcome\nSee you soon";
    await page.locator("#delivery-custom-text").fill(message);
    await page.locator("#preview-tab-email").click();

    const frame = page.locator("#email-preview-iframe");
    // Without allow-scripts no script runs in the frame, while allow-same-origin still lets the
    // surrounding page reach its document.
    await expect(frame).toHaveAttribute("sandbox", "allow-same-origin");
    const inFrame = page.frameLocator("#email-preview-iframe");
    await expect(inFrame.locator("body")).toContainText("Hi <b>there</b> & welcome");
    await expect(inFrame.locator("body")).toContainText("Ana & Ben <3");
    // The typed tag has to arrive as text. This also relies on the e-mail's own template using no
    // b element.
    await expect(inFrame.locator("b")).toHaveCount(0);
    // The frame takes the height of its e-mail.
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 0).toBeGreaterThan(300);
    // Takes the exact markup before sending, so the later comparison is with what the photographer
    // saw at that moment.
    const preview = await frame.evaluate((f: HTMLIFrameElement) => f.srcdoc);

    const client = uniqueEmail("preview");
    await page.locator("#client-email").fill(client);
    await page.locator("#delivery-send-btn").click();
    await expect(page.locator("#toast")).toHaveText(`Gallery delivered to ${client}!`);
    const mail = await tc.waitForMail(client);
    // The exclamation mark only quiets the type checker; a mail without a gallery link still gives
    // undefined, which the next line catches.
    const link = (mail.links ?? []).find((l) => l.includes("/g/"))!;
    expect(link).toBeTruthy();
    // The sent e-mail is the preview with the button made a link to the gallery.
    const asPreview = mail.html!.replace(/<a href="[^"]*" style="([^"]*)">View Gallery<\/a>/, '<span style="$1">View Gallery</span>');
    // An exact string comparison: the link with style X becomes a span with the same style X, and
    // nothing else may differ. If the button's attributes change order or its label changes, the
    // pattern no longer matches and this fails.
    expect(asPreview).toBe(preview);
    expect(await renderedText(page, mail.html!)).toBe(await renderedText(page, preview));
    expect(s.errors).toEqual([]);
  });

  test("the phone mock-up switches between the gallery and the e-mail, and no script runs in its frames", async ({ browser, service }) => {
    test.setTimeout(120_000);
    // The picture cannot load, so if the name were taken as markup its onerror handler would set
    // __ran on the studio page. The check near the end of the test reads that variable.
    const s = await studio(browser, service, 'Dune <img src=x onerror="parent.__ran=1">', 2);
    const page = s.page;
    await openDeliveryWindow(page);
    await page.locator("#preview-tab-mobile").click();
    const gallery = page.locator("#phone-gallery-iframe");
    const email = page.locator("#phone-email-iframe");
    await expect(gallery).toBeVisible();
    await expect(email).toBeHidden();
    await expect(gallery).toHaveAttribute("sandbox", "allow-same-origin");
    const phone = page.frameLocator("#phone-gallery-iframe");
    await expect(phone.locator("body")).toContainText('Dune <img src=x onerror="parent.__ran=1">');
    await expect(phone.locator("body")).toContainText("2 photos");
    await expect(phone.locator(".ph-photos img")).toHaveCount(2);
    // Content that overflows sideways would push scrollWidth above 390, so equality also shows
    // that nothing sticks out of the phone's page.
    await expect.poll(() => phone.locator("body").evaluate((b) => b.scrollWidth)).toBe(390);

    await page.locator("#mob-tab-email").click();
    await expect(email).toBeVisible();
    await expect(gallery).toBeHidden();
    await expect(page.frameLocator("#phone-email-iframe").locator("body")).toContainText("Your gallery is ready");
    await expect(page.locator("#mob-tab-email")).toHaveClass(/\bactive\b/);

    await page.locator("#mob-tab-gal").click();
    await expect(gallery).toBeVisible();
    await expect(email).toBeHidden();
    // Read from the studio page after both frames have shown their content, which is where a
    // handler in either frame would have left its mark.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(s.errors).toEqual([]);
  });

  test("the in-page preview follows the design as the photographer changes it", async ({ browser, service }) => {
    test.setTimeout(120_000);
    const s = await studio(browser, service, "Meadow portraits", 3);
    const page = s.page;
    await openDeliveryWindow(page);
    await page.locator(".delivery-customize-toggle").click();
    await page.locator("#preview-tab-gallery").click();
    const screen = page.locator("#gal-preview-screen");
    // Reads the computed value, which the browser gives as rgb() whatever notation the design
    // uses. The property name is passed as an argument because the callback runs in the page and
    // cannot see this scope.
    const style = (selector: string, property: string) => page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    await expect(page.locator("#gal-preview-title")).toHaveText("Meadow portraits");
    // The loaded colours are the Noir preset's, so its swatch shows as the chosen one.
    await expect(page.locator(".color-preset.active")).toHaveAttribute("data-preset", "classic");

    await page.locator('.color-preset[data-preset="blush"]').click();
    await expect.poll(() => style("#gal-preview-screen", "background-color")).toBe("rgb(248, 232, 236)");
    await expect.poll(() => style("#gal-preview-title", "color")).toBe("rgb(58, 32, 40)");
    await expect(page.locator(".color-preset.active")).toHaveAttribute("data-preset", "blush");

    await page.locator('.layout-opt[data-layout="grid"]').click();
    const cells = page.locator("#gal-preview-grid .gal-preview-cell");
    await expect(cells).toHaveCount(3);
    const box = (await cells.first().boundingBox())!;
    // The photos are 3:2, so uncropped cells would be half as wide again as they are high. The
    // tolerance of 1.5 pixels absorbs fractional layout sizes.
    expect(Math.abs(box.width - box.height)).toBeLessThan(1.5);
    await expect(cells.locator("img")).toHaveCount(3);

    await page.locator('.layout-opt[data-layout="slideshow"]').click();
    // The three photos are still there, but this layout shows one at a time.
    await expect(cells).toHaveCount(1);

    await page.locator('.wallpaper-opt[data-wp="daisy"]').click();
    // The computed value is a full url(...) with the origin in it, hence a check for the path
    // alone.
    await expect.poll(() => style("#gal-preview-screen", "background-image")).toContain("/assets/daisy.svg");

    await page.locator("#show-powered-by-toggle").uncheck();
    await expect(page.locator("#gal-preview-credit")).toBeHidden();

    // The customise panel's AI prompt opens by keyboard and takes the focus.
    await page.locator("#ai-design-toggle").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#ai-design-panel")).toBeVisible();
    await expect(page.locator("#ai-design-input")).toBeFocused();
    await expect(page.locator("#ai-design-toggle")).toHaveAttribute("aria-expanded", "true");
    await page.locator("#ai-design-toggle").click();
    await expect(page.locator("#ai-design-panel")).toBeHidden();
    expect(s.errors).toEqual([]);
  });

  test("AI Style applies a generated design and its hero picture, retries once after a 429, and refuses a hostile gradient", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const s = await studio(browser, service, "Night wedding", 2);
    const page = s.page;
    await page.evaluate(() => (window as any).__tovrikTest.openDesignStudio());
    await expect(page.locator("#design-studio-overlay")).toHaveClass(/\bactive\b/);
    // The studio opens in a loading state; the prompt is used only after that class is gone.
    await expect(page.locator("#design-studio-overlay")).not.toHaveClass(/ds-loading/);
    // Each call returns a fresh copy, so the settings kept in applied do not move when a later
    // generation runs.
    const settings = () => page.evaluate(() => ({ ...(window as any).__tovrikTest.currentGallerySettings }));

    // An empty prompt asks nothing.
    await page.locator("#ds-ai-generate-btn").click();
    await expect(page.locator("#toast")).toHaveText("Describe the aesthetic first.");

    // The test counts on this reply being used once: the automatic retry has to reach the real
    // generator. The value 1 in the body is what the toast shows as 1s.
    await tc.post("/__test/faults", { action: "generate:design", status: 429, body: { error: "Busy.", retry_after_seconds: 1 } });
    await page.locator("#ds-ai-input").fill("moody noir with a gradient");
    await page.locator("#ds-ai-generate-btn").click();
    await expect(page.locator("#toast")).toHaveText("AI Style is briefly at capacity. Auto-retrying in 1s…");
    await expect(page.locator("#ds-ai-generate-btn")).toBeDisabled();
    await expect(page.locator("#toast")).toHaveText(/^✦ Noir .+ applied$/, { timeout: 15_000 });
    await expect(page.locator("#ds-ai-generate-btn")).toBeEnabled();
    await expect(page.locator("#ds-ai-generate-btn")).toHaveText("Generate ✦");
    const applied = await settings();
    expect(applied.bg_color).toBe("#0b0b0c");
    expect(applied.bg_gradient).toMatch(/^linear-gradient\(/);
    expect(applied.hero_image_url).toMatch(/\/storage\/v1\/object\/public\/logos\/.+\/hero-[0-9a-f]+\.jpg$/);
    // Two requests were made but one design was applied, so the refused first attempt must leave
    // no font entry.
    expect(await page.evaluate(() => (window as any).__tovrikTest.recentAiFonts.length)).toBe(1);
    // The hero picture heads the e-mail preview; the canvas shows the new colour.
    await expect(page.frameLocator("#email-preview-iframe").locator(`img[src="${applied.hero_image_url}"]`)).toHaveCount(1);
    // The same colour as #0b0b0c above: 0b is 11 and 0c is 12.
    await expect.poll(() => page.locator("#ds-canvas-screen").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(11, 11, 12)");
    // Fetched from within the page, so the stored picture has to be readable from the app's own
    // origin and not merely have a well-formed address.
    const hero = await page.evaluate(async (url) => (await fetch(url)).headers.get("content-type"), applied.hero_image_url);
    expect(hero).toBe("image/jpeg");

    // The studio's phone preview shows the new design, and its e-mail tab the hero picture.
    await page.getByRole("button", { name: "Phone preview" }).click();
    await expect(page.locator("#ds-mobile-overlay")).toBeVisible();
    const phoneBody = page.frameLocator("#ds-phone-gallery-iframe").locator("body");
    await expect.poll(() => phoneBody.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(11, 11, 12)");
    await page.locator("#ds-mob-tab-email").click();
    await expect(page.frameLocator("#ds-phone-email-iframe").locator(`img[src="${applied.hero_image_url}"]`)).toHaveCount(1);
    await page.getByRole("button", { name: "Close the phone preview" }).click();
    await expect(page.locator("#ds-mobile-overlay")).toBeHidden();

    // The reply is a success whose gradient begins like a valid one and then adds a url(), so
    // looking at the start of the value would not be enough. Its bg_color is valid by itself,
    // which lets the last check show that a refused design is dropped whole.
    await tc.post("/__test/faults", {
      action: "generate:design",
      status: 200,
      body: { design: { design_name: "Trap", bg_color: "#123456", bg_gradient: "linear-gradient(red, blue), url(https://evil.test/pixel)" } },
    });
    await page.locator("#ds-ai-input").fill("anything");
    await page.locator("#ds-ai-generate-btn").click();
    await expect(page.locator("#toast")).toHaveText("Could not generate design: the design's bg_gradient is not allowed.");
    const after = await settings();
    // Neither the refused gradient nor the valid colour beside it may have replaced the earlier
    // design.
    expect([after.bg_color, after.bg_gradient]).toEqual([applied.bg_color, applied.bg_gradient]);
    expect(s.errors).toEqual([]);
  });
});
