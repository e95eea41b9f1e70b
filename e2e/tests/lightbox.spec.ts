/*
 * Exercises the photo lightbox from both sides: the photographer's grid, where photos can be
 * cropped and client favourites are displayed, and a client's shared gallery, where favourites are
 * set. Each test signs up its own photographer and makes its own shoot, so counts and positions
 * such as "3 / 6" are known beforehand. Actions go through the page by mouse, keyboard or touch
 * events, and results are read from the DOM, from recorded requests or from the service's
 * project-activity answer. Favourites and crops reach the service after the page has reacted, so
 * those checks poll before anything depends on them.
 */
import { test, expect, newContextPage, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { appAction, openProjectScreen } from "../support/studio";
import { makeShoot, openStudioGrid, watchEmptyFrames } from "../support/shoots";

// The lightbox against the real service, in the studio's grid and in a client's gallery: each
// photo is a picture of its own, stored full size with a small thumbnail beside it, so the test
// can tell the quick source from the full one.

test.describe("the lightbox", () => {
  test("in the studio: opens a card's photo from its quick source and sharpens it, moves through 20 photos without an empty frame, prefetches neighbours, swipes, and gives the focus back", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "lightbox");
    const shoot = await makeShoot(tc, who, 20);
    const page = await openStudioGrid(who, shoot, 20);
    const errors = watchPageErrors(page);
    // Installed before the lightbox first opens, so that the opening itself is watched as well.
    await watchEmptyFrames(page);

    const firstCard = page.locator("#files-grid .file-card").first();
    // The grid settles first (its later, fuller load may point the card at another picture).
    await page.waitForLoadState("networkidle");
    // currentSrc is the source the browser actually chose. Only the path is kept, so differing
    // query strings don't matter in the comparison below.
    const cardSrc = await firstCard.locator(".file-thumb img").evaluate((el: HTMLImageElement) => new URL(el.currentSrc).pathname);
    // The studio's cards open on a double click, while the gallery test further down opens them
    // with a single one.
    await firstCard.locator(".card-open").dblclick();
    const box = page.locator("#lightbox");
    await expect(box).toHaveClass(/\bactive\b/);
    await expect(page.locator("#lightbox-counter")).toHaveText("1 / 20");
    await expect(page.locator("#lightbox-filename")).toHaveText("IMG_0001.jpg");
    // A dialog for assistive technology, holding the focus.
    await expect(box).toHaveAttribute("role", "dialog");
    await expect.poll(() => page.evaluate(() => document.getElementById("lightbox")!.contains(document.activeElement))).toBe(true);

    // The card's small picture first, then the full one once decoded.
    const img = page.locator("#lightbox-media img.lightbox-img");
    // 1600 is the full picture's width; the small thumbnail can't reach it, so this waits for the
    // sharp source.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1600);
    const sources = (await page.evaluate(() => (window as any).__sources)) as string[];
    // The first source has to be the one the card already showed, and the last one the stored
    // original.
    expect(new URL(sources[0]!).pathname).toBe(cardSrc);
    expect(new URL(sources[sources.length - 1]!).pathname).toMatch(/1700000000000-IMG_0001\.jpg$/);
    // The neighbours on both sides are in the cache: the next, the previous (the last), and the ones beyond.
    const files = (await page.evaluate(() => (window as any).__tovrikTest.getProjectFiles().map((f: any) => f.publicUrl))) as string[];
    // With the first of 20 photos open, the next is index 1 and the previous wraps round to 19;
    // one step further are 2 and 18. arrayContaining allows other URLs in the cache too.
    await expect.poll(async () => (await page.evaluate(() => (window as any).__tovrikTest.lightboxCachedUrls())) as string[]).toEqual(expect.arrayContaining([files[1], files[19], files[2], files[18]]));

    // Twenty steps at ten a second: never a frame without a decoded photo.
    for (let i = 0; i < 19; i++) {
      await page.keyboard.press("ArrowRight");
      // A fixed pause on purpose: waiting for each photo to load would hide the empty frames this
      // loop is meant to provoke.
      await page.waitForTimeout(100);
    }
    // Nineteen steps from photo 1 end on photo 20; the next step wraps to 1, and one step back
    // wraps to 20 again.
    await expect(page.locator("#lightbox-counter")).toHaveText("20 / 20");
    await expect(page.locator("#lightbox-filename")).toHaveText("IMG_0020.jpg");
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#lightbox-counter")).toHaveText("1 / 20");
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator("#lightbox-counter")).toHaveText("20 / 20");
    // The fallback to an empty list would also pass if nothing had been recorded at all, so the
    // frame count on the next line shows that frames were really being watched.
    expect(await page.evaluate(() => (window as any).__emptyInfo ?? [])).toEqual([]);
    expect(await page.evaluate(() => (window as any).__frames)).toBeGreaterThan(20);

    // Swipes on the lightbox itself: 40 px does nothing, 60 px to the left is the next photo.
    const swipe = (dx: number) =>
      page.evaluate((dx) => {
        const el = document.getElementById("lightbox")!;
        // Both events need a Touch with the same identifier and target, as they stand for one
        // finger.
        const touch = (x: number) => new Touch({ identifier: 1, target: el, screenX: x, clientX: x });
        el.dispatchEvent(new TouchEvent("touchstart", { changedTouches: [touch(400)], touches: [touch(400)], bubbles: true }));
        // The finger has left the screen, so its end position is given in changedTouches alone.
        // With dx = -60 it goes from 400 to 340.
        el.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch(400 + dx)], bubbles: true }));
      }, dx);
    await swipe(-40);
    await expect(page.locator("#lightbox-counter")).toHaveText("20 / 20");
    // The lightbox stands on the last photo, so a swipe to the next one also tests the wrap to the
    // first.
    await swipe(-60);
    await expect(page.locator("#lightbox-counter")).toHaveText("1 / 20");
    await swipe(60);
    await expect(page.locator("#lightbox-counter")).toHaveText("20 / 20");

    // Tab stays inside; Escape closes and gives the focus back to the card that opened it.
    for (let i = 0; i < 12; i++) {
      // Checked after every press, since focus could leave the dialog and come back within the
      // twelve steps.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.getElementById("lightbox")!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(box).not.toHaveClass(/\bactive\b/);
    await expect(firstCard.locator(".card-open")).toBeFocused();
    // No inline overflow may stay on the body after closing, as it could keep the page behind from
    // scrolling.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");

    // The keyboard opens a card too.
    await page.locator("#files-grid .file-card").nth(2).locator(".card-open").focus();
    // nth(2) counts from zero, so the focused card is the third one and the counter has to read "3
    // / 20".
    await page.keyboard.press("Enter");
    await expect(page.locator("#lightbox-counter")).toHaveText("3 / 20");
    await page.locator("#lightbox .lightbox-close").click();
    await expect(box).not.toHaveClass(/\bactive\b/);
    expect(errors).toEqual([]);
  });

  test("in the studio: the crop tool trims a photo from a corner, Done saves it once and it shows on the photo and its card, also after a reload", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "lb-crop");
    const shoot = await makeShoot(tc, who, 2);
    const page = await openStudioGrid(who, shoot, 2);
    const errors = watchPageErrors(page);
    // Filled from the start of the test, so a save sent by the unchanged crop would be counted
    // here as well.
    const saves: Array<Record<string, unknown>> = [];
    page.on("request", (req) => {
      if (!req.url().endsWith("/api/app") || req.method() !== "POST") return;
      const body = req.postDataJSON() as Record<string, unknown> | null;
      if (body?.action === "save-file-edit-settings") saves.push(body);
    });
    const frame = page.locator("#lightbox-media .lightbox-edit-frame");
    const fullyShown = () => page.locator("#lightbox-media img.lightbox-img").evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
    // --crop-w is the cropped share of the photo's width. Without the property, Number gives 0 for
    // the empty text and the fallback 1 stands for the whole photo.
    const cropWidth = (locator: typeof frame) => locator.evaluate((el: HTMLElement) => Number(el.style.getPropertyValue("--crop-w")) || 1);
    const done = page.locator(".lightbox-crop-bar").getByRole("button", { name: "Done" });
    const openFirst = async () => {
      await page.locator("#files-grid .file-card").first().locator(".card-open").dblclick();
      // Waiting for a loaded picture matters for the drag below, which measures the photo's box on
      // the screen.
      await expect.poll(fullyShown).toBe(true);
    };

    await openFirst();
    // Opened and left unchanged: nothing is saved and nothing is said.
    await page.click("#lightbox-crop-btn");
    await expect(page.locator("#lightbox")).toHaveClass(/\bis-cropping\b/);
    await expect(frame.locator(".crop-tool-window")).toBeVisible();
    // Done on an untouched crop has to close the tool and leave the frame without a crop class.
    await done.click();
    await expect(page.locator("#lightbox")).not.toHaveClass(/\bis-cropping\b/);
    await expect(frame).not.toHaveClass(/\bmedia-rect-cropped\b/);

    // The top-left corner dragged in by a third of the photo's width.
    await page.click("#lightbox-crop-btn");
    // Measured after the tool is open again, as the handles belong to it. boundingBox gives null
    // for something not visible, and the test would then fail on the next use.
    const corner = await frame.locator(".crop-tool-handle-nw").boundingBox();
    const photo = await frame.locator(".crop-tool-window").boundingBox();
    // Starts at the handle's centre, so that the press lands on the handle and not on the photo
    // beside it.
    await page.mouse.move(corner!.x + corner!.width / 2, corner!.y + corner!.height / 2);
    await page.mouse.down();
    // Ten steps send intermediate moves, as a real drag does, instead of one jump. Moving by a
    // third of both sides leaves about 0.67 of the width.
    await page.mouse.move(corner!.x + corner!.width / 2 + photo!.width / 3, corner!.y + corner!.height / 2 + photo!.height / 3, { steps: 10 });
    await page.mouse.up();
    await done.click();
    await expect(page.locator("#toast")).toHaveText("Crop saved");
    await expect(frame).toHaveClass(/\bmedia-rect-cropped\b/);
    const shown = await cropWidth(frame);
    // The bounds surround the expected 0.67 loosely, because handle size and pixel rounding shift
    // the result a little.
    expect(shown).toBeGreaterThan(0.5);
    expect(shown).toBeLessThan(0.8);
    // The toast may appear before the request leaves, so the test waits for a save before it
    // counts them.
    await expect.poll(() => saves.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // One save: the crop left unchanged before sent nothing.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ project_id: shoot.projectId, file_ids: [shoot.ids[0]] });
    // edit_settings is itself a JSON text inside the payload, so it has to be parsed before the
    // rectangle can be read.
    const sent = JSON.parse(String(saves[0]!.edit_settings)).crop.rect;
    // Two digits allow a difference of less than 0.005 between the width sent and the width shown.
    expect(sent.w).toBeCloseTo(shown, 2);
    // The card in the grid shows the same crop.
    const card = page.locator(`#files-grid .file-card[data-file-id="${shoot.ids[0]}"] .file-thumb`);
    await expect(card).toHaveClass(/\bmedia-rect-cropped\b/);

    await page.keyboard.press("Escape");
    await page.reload();
    await openProjectScreen(page, shoot.projectId, "Harbour");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(2);
    await openFirst();
    await expect(frame).toHaveClass(/\bmedia-rect-cropped\b/);
    // After the reload the width comes from the stored settings; a small tolerance covers rounding
    // on the way.
    expect(Math.abs((await cropWidth(frame)) - shown)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
  });

  test("in a client's gallery: a card opens the photo, the heart works by keyboard and shows on the card", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "lb-gallery");
    const shoot = await makeShoot(tc, who, 6, "Lighthouse");
    // The share token is requested with the photographer's own access token; the gallery page is
    // then opened with nothing but the link.
    const { token } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: shoot.projectId });
    // A separate browser context shares no cookies or storage with the photographer's page, so
    // this visitor arrives without that session.
    const page = await newContextPage(browser, service);
    const errors = watchPageErrors(page);
    await page.goto(`/g/${token}`);
    await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(6);
    // data-file-index counts from zero, so index 2 is photo 3 and IMG_0003.jpg.
    await page.locator('#gallery-grid .gallery-item[data-file-index="2"] .card-open').click();
    await expect(page.locator("#lightbox")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#lightbox-counter")).toHaveText("3 / 6");
    await expect(page.locator("#lightbox-filename")).toHaveText("IMG_0003.jpg");
    await expect.poll(() => page.locator("#lightbox-media img.lightbox-img").evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // Turning and cropping belong to the studio.
    await expect(page.locator("#lightbox-rotate-btn")).toBeHidden();
    await expect(page.locator("#lightbox-crop-btn")).toBeHidden();

    const heart = page.locator("#lightbox-fav-btn");
    // Focus and Enter replace a click, to show that the button works without a mouse.
    await heart.focus();
    await page.keyboard.press("Enter");
    await expect(heart).toHaveText("♥ Saved");
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#lightbox-counter")).toHaveText("4 / 6");
    // The one heart button follows the open photo. A string given to toHaveText must match the
    // full text, so "♥ Saved" would not pass as "♥ Save".
    await expect(heart).toHaveText("♥ Save");
    await page.keyboard.press("Escape");
    await expect(page.locator("#lightbox")).not.toHaveClass(/\bactive\b/);
    // The card has to pick up the heart set in the lightbox without a reload, and its neighbour
    // must stay unmarked.
    await expect(page.locator('#gallery-grid .gallery-item[data-file-index="2"] .gallery-fav-btn')).toHaveClass(/\bfaved\b/);
    await expect(page.locator('#gallery-grid .gallery-item[data-file-index="3"] .gallery-fav-btn')).not.toHaveClass(/\bfaved\b/);
    // The photographer's side holds the favourite.
    await expect.poll(async () => (await appAction(service, who.token, "project-activity", { project_id: shoot.projectId })).favoriteCounts).toEqual({ [shoot.ids[2]!]: 1 });
    expect(errors).toEqual([]);
  });

  test("in the studio: the heart shows the clients' favourites of each photo and leaves them as they are", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "lb-studio-heart");
    const shoot = await makeShoot(tc, who, 4, "Lighthouse");
    const { token } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: shoot.projectId });
    const client = await newContextPage(browser, service);
    await client.goto(`/g/${token}`);
    await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(4);
    await client.locator('#gallery-grid .gallery-item[data-file-index="1"] .gallery-fav-btn').click();
    // Waits until the service holds the favourite. The studio grid opened next could otherwise
    // load before it and show no count.
    await expect.poll(async () => (await appAction(service, who.token, "project-activity", { project_id: shoot.projectId })).favoriteCounts).toEqual({ [shoot.ids[1]!]: 1 });

    const page = await openStudioGrid(who, shoot, 4);
    const errors = watchPageErrors(page);
    await expect(page.locator(`#files-grid .file-card[data-file-id="${shoot.ids[1]}"] .file-fav-badge`)).toHaveText("♥ 1");
    await page.locator(`#files-grid .file-card[data-file-id="${shoot.ids[1]}"] .card-open`).dblclick();
    await expect(page.locator("#lightbox-filename")).toHaveText("IMG_0002.jpg");
    const heart = page.locator("#lightbox-fav-btn");
    await expect(heart).toBeVisible();
    await expect(heart).toHaveText("♥ 1");
    await expect(heart).toHaveClass(/\bfaved\b/);
    // The accessible name gives the count in words, since the visible text is just a symbol and a
    // number.
    await expect(heart).toHaveAccessibleName("Client favourites: 1");
    // Pressing it sets nothing: the favourite is the client's.
    await heart.focus();
    await page.keyboard.press("Enter");
    await expect(heart).toHaveText("♥ 1");
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#lightbox-filename")).toHaveText("IMG_0003.jpg");
    // A photo without favourites shows a zero instead of hiding the heart, and it loses the faved
    // look.
    await expect(heart).toHaveText("♥ 0");
    await expect(heart).not.toHaveClass(/\bfaved\b/);
    // The count below is right already, so polling would pass at once. The pause gives a favourite
    // wrongly sent by the key press time to arrive.
    await page.waitForTimeout(300);
    // Compares the whole object: still one favourite on the second photo, and no entry for another
    // one.
    expect((await appAction(service, who.token, "project-activity", { project_id: shoot.projectId })).favoriteCounts).toEqual({ [shoot.ids[1]!]: 1 });
    expect(errors).toEqual([]);
    // Closes the extra browser context that this test opened for the client.
    await client.context().close();
  });
});

