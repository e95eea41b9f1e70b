/*
 * Follows one client through a whole visit in a single test, with each step building on the one
 * before. The photographer first delivers two galleries to an address that has no account yet; the
 * account is then created for that same address, which is what links the galleries to it. Hearts
 * set inside each gallery are gathered on the client screen, so the later counts depend on the
 * earlier clicks. The theme and the profile photo come last and are checked after a reload or
 * against the service.
 */
import { randomBytes, randomUUID } from "node:crypto";
import sharp from "sharp";
import type { Page } from "@playwright/test";
import { test, expect, newContextPage, uniqueEmail, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpAtBackend, signUpPhotographer, type Photographer } from "../support/accounts";
import { makeGallery } from "../support/studio";

// A client's own screen against the real service: the galleries delivered to their proven
// address, favourites gathered across them, a gallery opened in the page and left again,
// the background theme and the profile photo.

async function deliverTo(service: ServiceInfo, who: Photographer, shareToken: string, email: string): Promise<void> {
  // Sent with the photographer's token, since the gallery is theirs to deliver. A new
  // deliveryAttemptId for each call makes the two deliveries separate attempts.
  const res = await fetch(`${service.appUrl}/api/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ type: "delivery", email, galleryUrl: `${service.appUrl}/g/${shareToken}`, message: "", deliveryAttemptId: randomUUID() }),
  });
  // The response body is passed as the assertion's message, so a refused delivery reports the
  // service's reason along with the status.
  expect(res.status, await res.text()).toBe(200);
}

/** A client account whose address is proven (its confirmation link was used), signed in on the client screen. */
async function clientOnScreen(page: Page, service: ServiceInfo, tc: TestControl, email: string): Promise<void> {
  await page.goto("/");
  // Both are needed further down: the legal record goes into the sign-up, and sb takes over the
  // session.
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.getLegalAcceptanceRecord === "function" && !!(window as any).__tovrikTest.sb);
  const legal = await page.evaluate(() => (window as any).__tovrikTest.getLegalAcceptanceRecord());
  await signUpAtBackend(service, email, { full_name: "Nora Client", ...legal });
  const mail = await tc.waitForMail(email);
  const confirm = (mail.links ?? []).find((l) => l.includes("/auth/v1/verify"));
  // The session is in the Location header of the 303 itself. Following the redirect would lose
  // that response, so fetch is told to stop at it.
  const proof = await fetch(confirm!, { redirect: "manual" });
  expect(proof.status).toBe(303);
  // The confirmation link signs the owner in.
  const session = Object.fromEntries(new URLSearchParams(new URL(proof.headers.get("location")!).hash.slice(1)));
  await page.evaluate(async (s) => {
    const { error } = await (window as any).__tovrikTest.sb.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    // setSession reports a failure in its result and does not throw it, so it is raised here to
    // stop the test at the cause.
    if (error) throw new Error(error.message);
  }, session);
  // Either screen may come up after sign-in, so both are accepted, and the client role is then
  // chosen explicitly.
  await expect(page.locator("#app-screen.active, #client-screen.active")).toHaveCount(1, { timeout: 30_000 });
  await page.evaluate(() => (window as any).__tovrikTest.selectRole("client"));
  await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/);
}

/** Opens a strip card: a side card is centred by the first click and opened by the second. */
async function openCard(page: Page, name: string): Promise<void> {
  const card = page.locator("#cg-strip .cg-card", { hasText: name });
  await card.click();
  await expect(card).toHaveClass(/\bis-center\b/);
  // A click that lands while the strip is still sliding only centres the card again: click once more.
  await expect(async () => {
    // Once the gallery is open the client screen is no longer active, and this check prevents a
    // further click on a card that is out of view. The block repeats for up to 15 seconds, giving
    // the gallery 2 seconds each time.
    if (await page.locator("#client-screen").evaluate((el) => el.classList.contains("active"))) await card.click();
    await expect(page.locator("#gallery-screen")).toHaveClass(/\bactive\b/, { timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.locator("#gallery-back-btn")).toBeVisible();
}

test("a client sees the galleries sent to them and their favourites across them, opens one and comes back, and changes theme and photo", async ({ browser, service, tc }) => {
  test.setTimeout(150_000);
  const who = await signUpPhotographer(browser, service, "client-screen");
  const lake = await makeGallery(service, tc, who, 3, "Lake wedding");
  const spring = await makeGallery(service, tc, who, 2, "Spring portraits");
  const email = uniqueEmail("nora");
  await deliverTo(service, who, lake.shareToken, email);
  await deliverTo(service, who, spring.shareToken, email);

  const page = await newContextPage(browser, service);
  const errors = watchPageErrors(page);
  await clientOnScreen(page, service, tc, email);
  // Both deliveries were made before this account existed, so two cards show that galleries are
  // matched by address.
  await expect(page.locator("#cg-strip .cg-card")).toHaveCount(2);
  await expect(page.locator("#client-favs-empty")).toBeVisible();
  await expect(page.locator("#client-favs-count")).toHaveText("");

  await openCard(page, "Lake wedding");
  await expect(page.locator("#gallery-grid .gallery-fav-btn")).toHaveCount(3);
  await page.locator("#gallery-grid .gallery-fav-btn").first().click();
  await expect(page.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(1);
  await page.locator("#gallery-back-btn").click();
  await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/);
  await expect(page.locator("#gallery-back-btn")).toBeHidden();
  await expect(page.locator("#client-favs-count")).toHaveText("1 photo");

  await openCard(page, "Spring portraits");
  await expect(page.locator("#gallery-grid .gallery-fav-btn")).toHaveCount(2);
  await page.locator("#gallery-grid .gallery-fav-btn").last().click();
  await expect(page.locator("#gallery-grid .gallery-fav-btn.faved")).toHaveCount(1);
  await page.locator("#gallery-back-btn").click();
  await expect(page.locator("#client-favs-count")).toHaveText("2 photos");
  const items = page.locator("#client-favs-grid .client-fav-item");
  await expect(items).toHaveCount(2);
  // The newest favourite comes first: the Spring photo was hearted after the Lake one. That is
  // also why the last item opens Lake wedding below.
  await expect(items.locator(".client-fav-caption")).toHaveText(["Spring portraits", "Lake wedding"]);
  await expect(items.first()).toHaveAttribute("aria-label", "Open favorites for Spring portraits");
  await expect(page.locator("#client-favs-empty")).toBeHidden();
  // A favourite opens its gallery by keyboard.
  await items.last().focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#gallery-screen")).toHaveClass(/\bactive\b/);
  await expect(page.locator("#gallery-project-name")).toHaveText("Lake wedding");
  await page.locator("#gallery-back-btn").click();
  await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/);

  // A theme stays across a reload.
  await page.getByRole("button", { name: "Ocean" }).click();
  await expect(page.locator("#client-screen")).toHaveClass(/\btheme-ocean\b/);
  // Choosing a theme has to replace the earlier one; two theme classes at once would mix their
  // styles.
  await expect(page.locator("#client-screen")).not.toHaveClass(/\btheme-wood\b/);
  await page.reload();
  await expect(page.locator("#client-screen")).toHaveClass(/\bactive\b/, { timeout: 30_000 });
  await expect(page.locator("#client-screen")).toHaveClass(/\btheme-ocean\b/);
  await expect(page.getByRole("button", { name: "Ocean" })).toHaveClass(/\bactive\b/);
  await expect(page.locator("#client-favs-count")).toHaveText("2 photos");

  // A 750 KB PNG is scaled down and stored as the JPEG it became.
  const png = await sharp(randomBytes(500 * 500 * 3), { raw: { width: 500, height: 500, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  expect(png.length).toBeGreaterThan(500 * 1024);
  await page.locator("#client-nav-avatar").click();
  await expect(page.locator("#client-settings-panel")).toHaveClass(/\bopen\b/);
  await page.locator("#client-avatar-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: png });
  await expect(page.locator("#toast")).toHaveText("Profile photo updated");
  await expect(page.locator("#client-remove-avatar-btn")).toBeVisible();
  await expect(page.locator("#client-nav-avatar img")).toHaveCount(1);
  // The new address may take a moment to appear in the profile, so it is polled until it ends in
  // avatar.jpg. A poll gives back no value, so one more bootstrap call then reads the address.
  const avatarUrl = await expect
    .poll(async () => (await page.evaluate(() => (window as any).__tovrikTest.appApi("bootstrap"))).profile.avatar_url as string | null)
    .toMatch(/\/avatars\/[0-9a-f-]+\/avatar\.jpg$/)
    .then(() => page.evaluate(async () => (await (window as any).__tovrikTest.appApi("bootstrap")).profile.avatar_url as string));
  const stored = await fetch(avatarUrl);
  expect(stored.status).toBe(200);
  expect(stored.headers.get("content-type")).toContain("image/jpeg");
  const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
  // Decodes the stored bytes and so does not rely on the file name or header. The 500 x 500 PNG
  // must have become a 400 x 400 JPEG.
  expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: "jpeg", width: 400, height: 400 });

  await page.getByRole("button", { name: "Remove photo" }).click();
  await expect(page.locator("#toast")).toHaveText("Profile photo removed");
  // The toast is only the page's word; the null in a new bootstrap answer shows that the service
  // has dropped the photo too.
  await expect.poll(async () => (await page.evaluate(() => (window as any).__tovrikTest.appApi("bootstrap"))).profile.avatar_url).toBeNull();
  expect(errors).toEqual([]);
  await page.context().close();
  await who.page.context().close();
});
