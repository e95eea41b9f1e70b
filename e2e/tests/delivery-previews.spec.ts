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
  errors: string[];
  projectId: string;
  name: string;
}

async function studio(browser: Browser, service: ServiceInfo, name: string, photos = 0): Promise<Studio> {
  const page = await newContextPage(browser, service);
  const errors = watchPageErrors(page);
  await page.addInitScript(() => {
    const w = window as any;
    w.__uploadsFinished = 0;
    window.addEventListener("tovrik:upload:finished", () => (w.__uploadsFinished += 1));
  });
  await signUpInPage(page, "previews");
  const projectId = await createProjectInPage(page, name);
  await openProjectScreen(page, projectId, name);
  if (photos) {
    const files = await Promise.all(
      Array.from({ length: photos }, async (_, i) => ({ name: `P_${i + 1}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(480, 320, { seed: 40 + i })) })),
    );
    await page.locator("#project-file-input").setInputFiles(files);
    await page.waitForFunction(() => (window as any).__uploadsFinished >= 1, undefined, { timeout: 60_000 });
    await page.waitForFunction((n) => (window as any).getProjectFiles().length >= n, photos, { timeout: 30_000 });
  }
  return { page, errors, projectId, name };
}

/** The visible text of a document as Chromium lays it out. */
async function renderedText(page: Page, html: string): Promise<string> {
  const other = await page.context().newPage();
  await other.setContent(html);
  const text = await other.evaluate(() => document.body.innerText);
  await other.close();
  return text;
}

test.describe("delivery previews", () => {
  test("the e-mail preview shows the message as typed and is the e-mail the outbox receives", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studio(browser, service, "Ana & Ben <3");
    const page = s.page;
    await openDeliveryWindow(s.page);
    await page.locator('.delivery-opt[data-style="custom"]').click();
    const message = "Hi <b>there</b> & welcome\nSee you soon";
    await page.locator("#delivery-custom-text").fill(message);
    await page.locator("#preview-tab-email").click();

    const frame = page.locator("#email-preview-iframe");
    await expect(frame).toHaveAttribute("sandbox", "allow-same-origin");
    const inFrame = page.frameLocator("#email-preview-iframe");
    await expect(inFrame.locator("body")).toContainText("Hi <b>there</b> & welcome");
    await expect(inFrame.locator("body")).toContainText("Ana & Ben <3");
    await expect(inFrame.locator("b")).toHaveCount(0);
    // The frame takes the height of its e-mail.
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 0).toBeGreaterThan(300);
    const preview = await frame.evaluate((f: HTMLIFrameElement) => f.srcdoc);

    const client = uniqueEmail("preview");
    await page.locator("#client-email").fill(client);
    await page.locator("#delivery-send-btn").click();
    await expect(page.locator("#toast")).toHaveText(`Gallery delivered to ${client}!`);
    const mail = await tc.waitForMail(client);
    const link = (mail.links ?? []).find((l) => l.includes("/g/"))!;
    expect(link).toBeTruthy();
    // The sent e-mail is the preview with the button made a link to the gallery.
    const asPreview = mail.html!.replace(/<a href="[^"]*" style="([^"]*)">View Gallery<\/a>/, '<span style="$1">View Gallery</span>');
    expect(asPreview).toBe(preview);
    expect(await renderedText(page, mail.html!)).toBe(await renderedText(page, preview));
    expect(s.errors).toEqual([]);
  });
});
