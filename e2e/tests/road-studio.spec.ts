import type { Page } from "@playwright/test";
import sharp from "sharp";
import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { makeShoot, openStudioGrid } from "../support/shoots";
import { openDeliveryWindow, openProjectScreen } from "../support/studio";

// The photographer's road as a newcomer meets it: the lightbox from the keyboard, the team
// panel at desktop and phone widths, the editor beside a photo, the delivery window's words,
// and uploads kept in the order they were picked.

const counter = (page: Page) => page.locator("#lightbox-counter");

/** Sends an invitation through the project's invite dialog, as the photographer would. */
async function inviteByEmail(page: Page, email: string): Promise<void> {
  await page.evaluate(() => (window as any).__tovrikTest.openInviteFromProject());
  const modal = page.locator("#invite-modal");
  await expect(modal).toHaveClass(/\bactive\b/);
  await expect(modal.getByRole("button", { name: "Get Link" })).toBeVisible();
  await page.fill("#invite-email-input", email);
  // One way on once an address is typed: a single Send Invite, no second button of that name.
  await expect(modal.getByRole("button", { name: "Send Invite" })).toHaveCount(1);
  await expect(modal.getByRole("button", { name: "Get Link" })).toBeHidden();
  await modal.getByRole("button", { name: "Send Invite" }).click();
  await expect(page.locator("#toast")).toContainText(`Invite sent to ${email}`);
}

/** The grid cards the element at their own centre does not belong to (something lies over them). */
function coveredCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#files-grid > .file-card")]
      .filter((card) => {
        const r = card.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) return false;
        const top = document.elementFromPoint(x, y);
        return !(top && card.contains(top));
      })
      .map((card) => card.querySelector(".file-name")?.textContent ?? "?"),
  );
}

test.describe("the studio road", () => {
  test("the lightbox by keyboard: a card says how it opens, a turn leaves the arrows working, and the editor never opens behind it", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "road-lightbox");
    const shoot = await makeShoot(tc, who, 6);
    const page = await openStudioGrid(who, shoot, 6);
    // The grid's background reload draws the cards anew; a key pressed on a card it replaces is lost.
    await page.waitForLoadState("networkidle");
    const errors = watchPageErrors(page);
    const box = page.locator("#lightbox");
    const first = page.locator("#files-grid .file-card").first();

    // A click selects rather than opens; the card says what opens it.
    await first.locator(".card-open").hover();
    await expect(page.locator("#tovrik-tooltip")).toHaveText("Double-click or press Enter to open");
    await first.locator(".card-open").click();
    await expect(box).not.toHaveClass(/\bactive\b/);
    await first.locator(".card-open").press("Enter");
    await expect(box).toHaveClass(/\bactive\b/);
    await expect(counter(page)).toHaveText("1 / 6");
    await expect.poll(() => page.locator("#lightbox-media img.lightbox-img").evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

    // A turn made from the keyboard, then the arrows still move through the photos.
    await page.locator("#lightbox-rotate-btn").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#toast")).toHaveText("Rotation saved", { timeout: 30_000 });
    await page.keyboard.press("ArrowRight");
    await expect(counter(page)).toHaveText("2 / 6");
    await page.keyboard.press("ArrowRight");
    await expect(counter(page)).toHaveText("3 / 6");
    await page.keyboard.press("ArrowLeft");
    await expect(counter(page)).toHaveText("2 / 6");

    // The Touchups step asked for while the lightbox is open (the step bar, the desktop menu):
    // the lightbox gives way, and the editor is what shows.
    await page.evaluate(() => (window as any).__tovrikTest.wfGoEdit());
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(box).not.toHaveClass(/\bactive\b/);
    await expect(box).toBeHidden();
    expect(errors).toEqual([]);
  });

  test("the team panel makes room on a desktop and waits as a Team button on a phone; beside a photo the editor shows no video parts", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "road-team");
    const shoot = await makeShoot(tc, who, 12);
    const page = await openStudioGrid(who, shoot, 12);
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1440, height: 900 });
    await inviteByEmail(page, "second.shooter@example.com");
    const panel = page.locator("#collab-workspace-panel");
    await expect(panel).toHaveClass(/\bvisible\b/);
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: "Pending Invite" })).toBeVisible();
    // On a desktop the grid stops short of the open panel.
    await expect.poll(() => coveredCards(page)).toEqual([]);

    // On a phone the panel does not open by itself over the grid.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => coveredCards(page)).toEqual([]);
    await expect(page.locator("#collab-panel-team")).toBeHidden();
    const team = panel.getByRole("button", { name: "Team", exact: true });
    await expect(team).toHaveAttribute("aria-expanded", "false");
    await team.click();
    await expect(page.locator("#collab-panel-team .cp-team-role", { hasText: "Pending Invite" })).toBeVisible();
    await expect(team).toHaveAttribute("aria-expanded", "true");
    await panel.getByRole("button", { name: "Close the team panel" }).click();
    await expect(page.locator("#collab-panel-team")).toBeHidden();

    // The editor beside a photo: its controls, and nothing of a video sequence.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("#project-edit-btn").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#sl-exposure")).toBeVisible();
    for (const text of ["No active sequence", "Add videos to build a sequence.", "Video editing is available through the desktop app only."]) {
      await expect(page.getByText(text, { exact: false })).toBeHidden();
    }
    await expect(page.locator("#esp-video")).toBeHidden();
    await expect(page.locator("#project-video-timeline-dock")).toBeHidden();
    expect(errors).toEqual([]);
  });

  test("the delivery window names its password box and labels each row of choices under Customise", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "road-deliver");
    const shoot = await makeShoot(tc, who, 3);
    const page = await openStudioGrid(who, shoot, 3);
    const errors = watchPageErrors(page);
    const modal = await openDeliveryWindow(page);
    await modal.locator("#password-enabled-toggle").check();
    const password = modal.getByLabel("Password your client will enter");
    await expect(password).toBeVisible();
    await expect(password).toHaveAttribute("id", "gallery-password-input");

    await modal.getByRole("button", { name: "Customise" }).click();
    for (const name of ["Layout", "Wallpaper pattern", "Preview"]) {
      const row = modal.getByRole("group", { name, exact: true });
      await expect(row).toBeVisible();
      // The row's name is written above it, not only told to assistive technology.
      await expect(modal.locator(".delivery-label", { hasText: new RegExp(`^${name}$`) })).toBeVisible();
    }
    await expect(modal.getByRole("group", { name: "Layout", exact: true }).getByRole("button")).toHaveText(["Grid", "Masonry", "Slideshow"]);
    expect(errors).toEqual([]);
  });

  test("uploaded files appear in the order they were picked, not the order they finished", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "road-order");
    const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Picked order" })) as { project: { id: string } };
    const page = who.page;
    const errors = watchPageErrors(page);
    await page.goto("/");
    await openProjectScreen(page, made.project.id, "Picked order");
    // The first picked is the largest, so it finishes last; the names sort in yet another order.
    const photo = (side: number, seed: number) =>
      sharp({ create: { width: side, height: side, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 120 + seed, sigma: 60 } } })
        .jpeg({ quality: 100 })
        .toBuffer();
    const picked = [
      { name: "wedding-c.jpg", mimeType: "image/jpeg", buffer: await photo(3000, 1) },
      { name: "wedding-a.jpg", mimeType: "image/jpeg", buffer: await photo(200, 2) },
      { name: "wedding-b.jpg", mimeType: "image/jpeg", buffer: await photo(200, 3) },
      { name: "wedding-d.jpg", mimeType: "image/jpeg", buffer: await photo(200, 4) },
    ];
    await page.locator("#project-file-input").setInputFiles(picked);
    const names = page.locator("#files-grid > .file-card:not(.pending-upload) .file-name");
    await expect(names).toHaveCount(4, { timeout: 90_000 });
    await expect(names).toHaveText(picked.map((p) => p.name));
    // And so they stay after a reload.
    await page.reload();
    await openProjectScreen(page, made.project.id, "Picked order");
    await expect(page.locator("#files-grid > .file-card .file-name")).toHaveText(picked.map((p) => p.name));
    expect(errors).toEqual([]);
  });
});
