import type { Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { makeGallery } from "../support/studio";

// The link preview card in Chromium against the service: the mock-up follows what is typed,
// the uploaded image is saved as a 1200 × 630 JPEG, and the gallery page a share link leads to
// carries the card's title, description and image for the apps a link is sent through.

// A 4 × 2 PNG, fully transparent on its left half and red on its right.
async function halfTransparentPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4, 2);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(2, 0, 2, 2);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, "base64");
}

test("the card follows what is typed, saves its image at 1200 × 630, and the gallery page carries it", async ({ page, service, tc, browser }) => {
  const errors = watchPageErrors(page);
  const { userId } = await signUpInPage(page, "preview");
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.click(`#settings-nav .settings-nav-item:text-is("Link Preview")`);
  const panel = page.locator("#lpv-panel");
  const text = panel.locator(".lpv-card-text");
  await expect(panel.locator("#lpv-name")).toBeVisible();
  await expect(panel.locator(".lpv-card-cover")).toHaveText("Each gallery’s cover photo");
  await panel.locator("#lpv-name").pressSequentially("North Light");
  await expect(text).toHaveText("Photos from North Light");
  await panel.locator("#lpv-desc").fill("Sea, salt & <b>sun</b>");
  await expect(text).toHaveText("Sea, salt & <b>sun</b>");
  await expect(panel.locator(".lpv-card b")).toHaveCount(0);
  await panel.getByRole("button", { name: "Save" }).click();
  await expect(page.locator("#toast")).toContainText("Saved.");

  await panel.locator("[data-lpv-file]").setInputFiles({ name: "card.png", mimeType: "image/png", buffer: await halfTransparentPng(page) });
  const image = panel.locator(".lpv-card-img");
  await expect(image).toBeVisible();
  await expect(panel.getByRole("button", { name: "Use cover photo" })).toBeVisible();
  // The name and description typed stay with the image.
  await expect(panel.locator("#lpv-name")).toHaveValue("North Light");
  const saved = await page.evaluate(async () => (await (window as any).__tovrikTest.appApi("link-preview", { op: "get" })) as { name: string; description: string; imagePath: string });
  expect(saved).toMatchObject({ name: "North Light", description: "Sea, salt & <b>sun</b>", imagePath: expect.stringMatching(new RegExp(`^${userId}/preview-[0-9a-z]+\\.jpg$`)) });
  // The saved object is a 1200 × 630 JPEG, white where the picture was transparent.
  const src = (await image.getAttribute("src"))!;
  const pixels = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (x: number) => Array.from(ctx.getImageData(x, 315, 1, 1).data.slice(0, 3));
    return { type: blob.type, width: bitmap.width, height: bitmap.height, left: at(100), right: at(1100) };
  }, src);
  expect(pixels).toMatchObject({ type: "image/jpeg", width: 1200, height: 630 });
  for (const c of pixels.left) expect(c).toBeGreaterThan(245);
  expect(pixels.right[0]).toBeGreaterThan(220);
  expect(pixels.right[1]).toBeLessThan(40);

  // A client's app opening the share link finds the card in the page.
  const token = (await page.evaluate(() => (window as any).__tovrikTest.accessToken)) as string;
  const g = await makeGallery(service, tc, { page, token, userId }, 2, "Dune portraits");
  const visitor = await newContextPage(browser, service);
  await visitor.goto(`/g/${g.shareToken}`);
  await expect(visitor.locator("#gallery-project-name")).toHaveText("Dune portraits");
  const og = (property: string) => visitor.locator(`meta[property="${property}"]`).getAttribute("content");
  expect(await og("og:title")).toBe("Dune portraits");
  expect(await og("og:description")).toBe("Sea, salt & <b>sun</b>");
  expect(await og("og:site_name")).toBe("North Light");
  expect(await og("og:image")).toBe(src);

  // Back to each gallery's cover photo: the card image is the gallery's own, rendered at 1200 × 630.
  await panel.getByRole("button", { name: "Use cover photo" }).click();
  await expect(panel.locator(".lpv-card-cover")).toHaveText("Each gallery’s cover photo");
  await expect(panel.getByRole("button", { name: "Use cover photo" })).toHaveCount(0);
  await visitor.reload();
  const cover = (await og("og:image"))!;
  expect(cover).toBe(`${service.appUrl}/api/gallery-card-image?token=${g.shareToken}`);
  const size = await visitor.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, cover);
  expect(size).toEqual([1200, 630]);
  expect(errors).toEqual([]);
  await visitor.context().close();
});
