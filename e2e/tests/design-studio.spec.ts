/*
 * Drives a real browser through the studio and checks the outcome at several depths: what the
 * canvas shows, what the page holds in memory behind window.__tovrikTest, and what the project's
 * row holds after the save. Each test starts with studioOpen, which hands back a signed-in page, a
 * fresh four-photo gallery and a running list of page errors, and ends by requiring that list to
 * be empty. Within a test the steps build on one another: a selection, a crop or a font left by
 * one step is what the next one acts on. Canvas and memory can be read right after a gesture, but
 * the row is normally polled because the save comes later. Two of the tests also open the share
 * link in a second page to see the design as the client does.
 */
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { test, expect, newContextPage, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { appAction, makeGallery, openProjectScreen, type Gallery } from "../support/studio";

// The design studio against the real service: the photographer shapes the gallery on the
// design canvas with the studio's own controls, the design is saved 500 ms after the last
// change, and the client's page shows it.

interface Open {
  page: Page;
  /**
   * Filled for as long as the page lives, so it is compared only at the end of a test, before the
   * context is closed.
   */
  errors: string[];
  gallery: Gallery;
  /**
   * Lets a test call the service directly, as another device would, without going through the
   * page.
   */
  token: string;
  userId: string;
  /**
   * Doubles as the gallery title the studio shows until a test edits it.
   */
  name: string;
}

/**
 * The order matters. Errors are watched before sign-up so that faults during loading count too,
 * the token exists only once sign-up is done, and the gallery is made on the service before its
 * project screen is opened.
 */
async function studioOpen(browser: import("@playwright/test").Browser, service: ServiceInfo, tc: any, name: string): Promise<Open> {
  const page = await newContextPage(browser, service, { width: 1440, height: 1000 });
  const errors = watchPageErrors(page);
  const { userId } = await signUpInPage(page, "studio");
  const token = (await page.evaluate(() => (window as any).__tovrikTest.accessToken)) as string;
  const gallery = await makeGallery(service, tc, { page, token, userId }, 4, name);
  await openProjectScreen(page, gallery.projectId, name);
  // The number 4 is handed over as n because the function runs in the browser and can't see this
  // file's variables. The design step is pressed only once all the photos are known to the page.
  await page.waitForFunction((n) => (window as any).__tovrikTest.getProjectFiles().length >= n, 4, { timeout: 30_000 });
  // The studio opens as the photographer opens it: the Design step of the project's workflow.
  const design = page.locator('#wf-timeline .wf-step[data-wf-kind="design"]');
  await expect(design).toBeVisible();
  await design.click();
  await expect(page.locator("#design-studio-overlay")).toHaveClass(/\bactive\b/);
  // The overlay becomes active while it may still be loading, so both classes are checked before
  // the slots are counted. Later tests rely on exactly four photos, for example when they pick the
  // item at index 3.
  await expect(page.locator("#design-studio-overlay")).not.toHaveClass(/ds-loading/);
  await expect(page.locator("#ds-grid .ds-ph-slot")).toHaveCount(4);
  return { page, errors, gallery, token, userId, name };
}

/**
 * Reads one row from inside the page, so the query goes through the page's own database helper.
 * Both arguments travel as an object since the callback can't close over them, and a query error
 * is thrown so that it fails the test instead of looking like an empty row.
 */
async function projectRow(page: Page, projectId: string, columns: string): Promise<Record<string, any>> {
  return page.evaluate(
    async ({ projectId, columns }) => {
      const { data, error } = await (window as any).__tovrikTest.dbSelect("projects", columns, `id=eq.${projectId}`, { single: true });
      if (error) throw new Error(String(error));
      return data;
    },
    { projectId, columns },
  );
}

/**
 * Reads the value once, without retrying, so callers first wait on a class or a text that shows
 * the change has landed, or wrap the call in expect.poll. The property is named as in CSS
 * ("font-family"), and colours come back as rgb().
 */
const computed = (page: Page, selector: string, property: string) => page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/**
 * A face declared in CSS is listed in document.fonts before it is fetched, so being listed is not
 * enough and the status must be "loaded". Quotes are stripped because the family may be reported
 * with them. One loaded face of the family suffices, whatever its weight.
 */
async function fontFaceLoaded(page: Page, family: string): Promise<boolean> {
  return page.evaluate((family) => [...document.fonts].some((face) => face.family.replace(/['"]/g, "") === family && face.status === "loaded"), family);
}

test.describe("the design studio", () => {
  test("templates, presets and fonts redraw the canvas and reach the client's page after the save", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const s = await studioOpen(browser, service, tc, "Harbour portraits");
    const { page } = s;

    // A template card sets colours, layout, cover and font at once; its card is marked.
    const midnight = page.getByRole("button", { name: "Midnight template" });
    await midnight.click();
    // Waiting for the mark first makes the one-time colour read below meaningful.
    await expect(midnight).toHaveClass(/\bactive\b/);
    expect(await computed(page, "#ds-canvas-screen", "background-color")).toBe("rgb(7, 8, 11)");
    await expect(page.locator("#ds-cover-band")).toBeVisible();
    await expect(page.locator("#ds-cover-text #ds-title")).toHaveText("Harbour portraits");
    expect(await computed(page, "#ds-title", "font-family")).toBe('"Cormorant Garamond", serif');
    await expect(page.locator("[data-ds-cover='on']")).toHaveClass(/\bactive\b/);

    // A preset swatch changes only the colours and unmarks the template.
    const blush = page.getByRole("button", { name: "Blush color preset" });
    await blush.click();
    await expect(blush).toHaveClass(/\bactive\b/);
    await expect(midnight).not.toHaveClass(/\bactive\b/);
    // The computed colour is the preset's hex value in decimal: f8 is 248, e8 is 232 and ec is
    // 236.
    expect(await computed(page, "#ds-canvas-screen", "background-color")).toBe("rgb(248, 232, 236)");
    await expect(page.locator("#ds-bg-color")).toHaveValue("#f8e8ec");
    // The same colour is also held by a field outside the studio's own panel, and the two must
    // stay in step.
    await expect(page.locator("#gallery-bg-color")).toHaveValue("#f8e8ec");

    // The font browser filters as typed and loads a family's face before showing it.
    await page.locator(".ds-font-current").click();
    await page.locator("#ds-font-search").fill("gar");
    // An array makes toHaveText check number and order as well: exactly these two families stay
    // visible for "gar". The :visible filter is needed because families that don't match may still
    // be in the document.
    await expect(page.locator("#ds-font-browser .fb-item:visible")).toHaveText([/Cormorant Garamond/, /EB Garamond/]);
    await page.getByRole("button", { name: "Select font EB Garamond" }).click();
    await expect(page.locator("#ds-font-name")).toHaveText("EB Garamond");
    // Choosing a family also empties the search, so the next visit starts from the full list.
    await expect(page.locator("#ds-font-search")).toHaveValue("");
    expect(await computed(page, "#ds-title", "font-family")).toBe('"EB Garamond", serif');
    // The style names the family at once, while the font file arrives later, hence the poll.
    await expect.poll(() => fontFaceLoaded(page, "EB Garamond")).toBe(true);

    // 500 ms after the last change the project holds the design.
    await expect
      .poll(async () => projectRow(page, s.gallery.projectId, "gallery_font_family,gallery_bg_color,gallery_accent_color,gallery_layout,gallery_cover_enabled,gallery_cover_height"), { timeout: 10_000 })
      .toEqual({ gallery_font_family: "EB Garamond", gallery_bg_color: "#f8e8ec", gallery_accent_color: "#3a2028", gallery_layout: "grid", gallery_cover_enabled: true, gallery_cover_height: "full" });

    // The client's page is set in the chosen family, whose face the service served.
    const client = await newContextPage(browser, service);
    const clientErrors = watchPageErrors(client);
    await client.goto(`${service.appUrl}/g/${s.gallery.shareToken}`);
    await expect(client.locator("#gallery-cover-title")).toHaveText("Harbour portraits");
    expect(await client.locator("#gallery-cover-title").evaluate((el) => getComputedStyle(el).fontFamily)).toBe('"EB Garamond", serif');
    await expect.poll(() => fontFaceLoaded(client, "EB Garamond")).toBe(true);
    // A computed font-family only proves what was asked for. The resource entry proves that the
    // regular Latin file was requested under /fonts/, and the $ means that nothing may follow the
    // file name.
    expect(await client.evaluate(() => performance.getEntriesByType("resource").some((r) => /\/fonts\/eb-garamond\/eb-garamond-latin-400-normal\.woff2$/.test(r.name)))).toBe(true);
    expect(await client.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(248, 232, 236)");

    // A remote change of the open project (another device saves a design) refreshes the open studio.
    await page.mouse.move(5, 5);
    await page.waitForTimeout(2600); // the studio holds remote changes back while the person is still at work
    // Only two colours are sent, past the page and straight to the service. The canvas can change
    // only if the page learns of the save, and the Sage swatch can be marked only by matching the
    // colours, since no preset name is sent. The hex e8f0e8 is rgb(232, 240, 232).
    await appAction(service, s.token, "save-project-gallery-settings", { project_id: s.gallery.projectId, updates: { gallery_bg_color: "#e8f0e8", gallery_accent_color: "#1a2a1a" } });
    await expect.poll(() => computed(page, "#ds-canvas-screen", "background-color"), { timeout: 15_000 }).toBe("rgb(232, 240, 232)");
    await expect(page.getByRole("button", { name: "Sage color preset" })).toHaveClass(/\bactive\b/);
    await expect(page.locator("#ds-bg-color")).toHaveValue("#e8f0e8");

    expect(clientErrors).toEqual([]);
    expect(s.errors).toEqual([]);
    await client.context().close();
    await page.context().close();
  });

  test("the contrast warning shows for a pair that is hard to read", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studioOpen(browser, service, tc, "Dune story");
    const { page } = s;
    // On a wide window the project's actions travel with the studio, beside its own buttons.
    await expect(page.locator("#ds-actions-mount > #project-nav-actions")).toHaveCount(1);
    // This one press both leaves the studio and opens the delivery dialog, so the dialog and the
    // new place of the actions are each checked.
    await page.locator("#design-studio-overlay .ds-topbar-actions [data-tq-onclick='wfGoDeliver()']").click();
    await expect(page.locator("#delivery-modal")).toHaveClass(/\bactive\b/);
    // Leaving the studio took them home to the project header.
    await expect(page.locator("header.pn-right > #project-nav-actions")).toHaveCount(1);
    // The colour fields filled further down sit in the section this opens, and fill waits until a
    // field is visible.
    await page.locator(".delivery-customize-toggle").click();
    // Every control of the studio and of the customise section has a name for assistive technology.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#design-studio-overlay, #customize-layout")]
        .flatMap((box) => [...box.querySelectorAll<HTMLElement>("button, input, select, textarea, [role=button]")])
        .filter((el) => !(el.getAttribute("aria-label") || (el as HTMLInputElement).labels?.length || el.textContent?.trim() || el.title))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
    const warning = page.locator("#contrast-warning");
    // The two greys lie on either side of the 4.5:1 contrast that WCAG AA asks of normal text. On
    // white, #777777 gives about 4.48:1 and warns, while #767676 gives about 4.54:1 and does not.
    // Moving the limit even slightly breaks one of the two checks.
    await page.locator("#gallery-bg-color").fill("#ffffff");
    await page.locator("#gallery-accent-color").fill("#777777");
    await expect(warning).toBeVisible();
    await page.locator("#gallery-accent-color").fill("#767676");
    await expect(warning).toBeHidden();
    // Without exact, the name would match as a substring and could also hit the studio's "Blush
    // color preset".
    await page.getByRole("button", { name: "Blush", exact: true }).click();
    await expect(page.locator("#gallery-bg-color")).toHaveValue("#f8e8ec");
    await expect(warning).toBeHidden();
    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("texts are edited, moved, styled, added and hidden; logo, wallpaper and cover photo reach the client", async ({ browser, service, tc }) => {
    test.setTimeout(180_000);
    const s = await studioOpen(browser, service, tc, "Lake wedding");
    const { page } = s;

    // The title: a first press selects it, a double click edits it in place as plain text.
    const title = page.locator("#ds-title");
    await title.click();
    await expect(title).toHaveClass(/ds-cel-active/);
    await expect(page.locator("#ds-el-toolbar")).toHaveClass(/ds-tb-active/);
    // The keys below go to whatever has focus, so the editing class must be there before typing
    // starts. The old title is replaced as a whole, and Enter ends the edit instead of adding a
    // line.
    await title.dblclick();
    await expect(title).toHaveClass(/ds-cel-editing/);
    await page.keyboard.type("<b>Summer</b> at the lake");
    await page.keyboard.press("Enter");
    await expect(title).not.toHaveClass(/ds-cel-editing/);
    await expect(title).toHaveText("<b>Summer</b> at the lake");
    // The tags must survive as visible characters and must not become an element. The same literal
    // string is expected in the saved row.
    expect(await title.locator("b").count()).toBe(0);

    // A press on the selected title drags it.
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Both moves are counted from the starting point, so they don't add up: the pointer ends 30 px
    // right and 10 px up, which is exactly the offset expected below. The moves in between must
    // not be counted twice.
    await page.mouse.move(box.x + box.width / 2 + 15, box.y + box.height / 2 - 5, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 - 10, { steps: 3 });
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).__tovrikTest.snapshotDesignOverrides().offsets.title)).toEqual({ x: 30, y: -10 });

    // Styled from the toolbar.
    await page.getByRole("button", { name: "Bold" }).click();
    await expect(page.locator("#ds-tb-bold")).toHaveClass(/ds-tb-on/);
    expect(await computed(page, "#ds-title", "font-weight")).toBe("700");
    // The title is still selected, so this acts on it as well. The resulting size is checked only
    // in the saved row, and there only as a value in px.
    await page.getByRole("button", { name: "Larger text" }).click();

    // A text box is added and typed into; the download button is hidden.
    await page.getByRole("button", { name: "Add text" }).click();
    const custom = page.locator("#ds-custom-1");
    await expect(custom).toHaveClass(/ds-cel-editing/);
    await page.keyboard.type("Thank you for a lovely day");
    await page.keyboard.press("Enter");
    await expect(custom).toHaveText("Thank you for a lovely day");
    // Removal acts on the selected element, hence the click first. A built-in element such as this
    // button is recorded as hidden: { download: true } in the design.
    await page.locator("#ds-download").click();
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await expect(page.locator("#ds-download")).toBeHidden();

    // A logo is uploaded, cropped, dragged on the canvas and snapped back to a preset.
    const logo = await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 200, g: 40, b: 60, alpha: 1 } } }).png().toBuffer();
    // Sets the file on the input directly, so no system file dialog opens.
    await page.locator("#ds-logo-file").setInputFiles({ name: "studio-logo.png", mimeType: "image/png", buffer: logo });
    await expect(page.locator("#toast")).toHaveText("Logo uploaded.");
    await expect(page.locator("#ds-logo-preview")).toBeVisible();
    const overlay = page.locator("#ds-logo-overlay");
    await expect(overlay).toBeVisible();
    await page.locator(".ds-sec-logo").getByRole("button", { name: "Crop logo" }).click();
    await expect(page.locator("#crop-overlay")).toHaveClass(/\bactive\b/);
    // The drag runs from just inside the top left corner to the centre, which marks roughly a
    // quarter of the picture. On a picture shown at 400 by 200 it goes from (5, 5) to (200, 100).
    const crop = (await page.locator("#crop-img").boundingBox())!;
    await page.mouse.move(crop.x + 5, crop.y + 5);
    await page.mouse.down();
    await page.mouse.move(crop.x + crop.width / 2, crop.y + crop.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Save crop" }).click();
    await expect(page.locator("#toast")).toHaveText("Logo cropped and saved.");
    await expect(page.locator("#crop-overlay")).not.toHaveClass(/\bactive\b/);
    // Kept for later: the saved row and the image on the client's page must both name this cropped
    // file, not the first upload. The pattern requires a file directly in the user's own folder.
    const cropped = await page.evaluate(() => (window as any).__tovrikTest.currentGallerySettings.logo_path as string);
    expect(cropped).toMatch(new RegExp(`^${s.userId}/logo-[0-9a-z]+\\.png$`));

    await expect(overlay).toBeVisible();
    // Taken after the crop, which may have changed the logo's proportions.
    const before = (await overlay.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2 - 120, before.y + before.height / 2 + 20, { steps: 6 });
    await page.mouse.up();
    // A drag replaces the named position with "custom" and keeps the coordinates in an override.
    // Both are read from memory, ahead of the save.
    const placed = await page.evaluate(() => ({ position: (window as any).__tovrikTest.currentGallerySettings.logo_position, override: (window as any).__tovrikTest.dsGetLogoOverride() }));
    expect(placed.position).toBe("custom");
    expect(placed.override.x).toBeLessThan(92);
    await page.locator("[data-ds-logo-pos='top-left']").click();
    await expect(page.locator("[data-ds-logo-pos='top-left']")).toHaveClass(/\bactive\b/);
    // Picking a preset must drop the override altogether. If it stayed, the dragged coordinates
    // would still compete with the preset. The box is measured only after this.
    await expect.poll(() => page.evaluate(() => (window as any).__tovrikTest.dsGetLogoOverride())).toBeNull();
    const snapped = (await overlay.boundingBox())!;
    const content = (await page.locator("#ds-canvas-content").boundingBox())!;
    // The top-left preset centres the logo at 8 % of the masthead's width.
    expect(Math.abs(snapped.x + snapped.width / 2 - (content.x + content.width * 0.08))).toBeLessThan(3);

    // A wallpaper picture is stored under the project's folder and lies behind the photos.
    const wallpaper = await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 30, g: 90, b: 120 } } }).jpeg().toBuffer();
    // The upper-case name is deliberate input: the stored file is called wallpaper.jpg whatever
    // the upload was called.
    await page.locator("#ds-wp-file").setInputFiles({ name: "Sea.JPG", mimeType: "image/jpeg", buffer: wallpaper });
    await expect(page.locator("#ds-wp-thumb")).toBeVisible();
    await expect(page.locator("#ds-wp-opacity-row")).toBeVisible();
    expect(await computed(page, "#ds-canvas-content", "background-image")).toContain("wallpaper.jpg");

    // The cover is turned on and a photo chosen as the cover; the choice is saved at once.
    await page.locator("[data-ds-cover='on']").click();
    const thumbs = page.locator("#ds-cover-photos .ds-cover-thumb");
    // Four photos give five thumbs, and the first is active before anything is chosen. The chosen
    // photo is therefore identified by its data-cover-path and not by its index.
    await expect(thumbs).toHaveCount(5);
    await expect(thumbs.first()).toHaveClass(/\bactive\b/);
    await thumbs.nth(2).click();
    await expect(thumbs.nth(2)).toHaveClass(/\bactive\b/);
    const coverPath = await thumbs.nth(2).getAttribute("data-cover-path");

    // toMatchObject lets the design hold further keys, but a list must match in length, so custom
    // has exactly one box. The logo is back at "top-left" although it was dragged in between: the
    // last choice wins.
    await expect
      .poll(async () => projectRow(page, s.gallery.projectId, "gallery_logo_path,gallery_logo_position,gallery_wallpaper_url,gallery_cover_photo_path,gallery_cover_enabled,gallery_design_overrides"), { timeout: 10_000 })
      .toMatchObject({
        gallery_logo_path: cropped,
        gallery_logo_position: "top-left",
        gallery_wallpaper_url: `${s.userId}/${s.gallery.projectId}/wallpaper.jpg`,
        gallery_cover_photo_path: expect.stringContaining(`${s.gallery.projectId}/`),
        gallery_cover_enabled: true,
        gallery_design_overrides: {
          text: { title: "<b>Summer</b> at the lake", "custom-1": "Thank you for a lovely day" },
          offsets: { title: { x: 30, y: -10 } },
          styles: { title: { fontWeight: "700", fontSize: expect.stringMatching(/px$/) } },
          custom: [{ id: "custom-1" }],
          hidden: { download: true },
        },
      });
    // The chosen photo's shown version is the cover.
    const shown = await page.evaluate((path) => (window as any).__tovrikTest.getProjectFiles().find((f: any) => f.path === path)?.active_path, coverPath);
    // The lookup gives undefined when no file has that path; this stops the test here with a clear
    // failure.
    expect(shown).toBeTruthy();
    expect((await projectRow(page, s.gallery.projectId, "gallery_cover_photo_path")).gallery_cover_photo_path).toBe(shown);

    // The client's page: the text box, the hidden download button, the logo, the wallpaper and the cover.
    const client = await newContextPage(browser, service);
    const clientErrors = watchPageErrors(client);
    await client.goto(`${service.appUrl}/g/${s.gallery.shareToken}`);
    await expect(client.locator(".gallery-custom-text")).toHaveText("Thank you for a lovely day");
    await expect(client.locator(".gallery-download-row")).toBeHidden();
    // The dots are escaped so that ".png" matches literally. The pattern is not anchored, which
    // leaves the rest of the address free.
    await expect(client.locator("#gallery-logo-float img")).toHaveAttribute("src", new RegExp(cropped.replace(/[.]/g, "\\.")));
    // The src attribute is set even when the picture can't be fetched. A natural width above zero
    // shows that it was loaded and decoded.
    await expect.poll(() => client.locator("#gallery-logo-float img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(client.locator("#gallery-cover")).toBeVisible();
    // Decoded first, as slashes or other characters of the path may be percent-encoded inside the
    // image address.
    const coverImage = await client.locator("#gallery-cover-img").evaluate((el) => decodeURIComponent(getComputedStyle(el).backgroundImage));
    expect(coverImage).toContain(shown);
    expect(await client.locator("#gallery-screen").evaluate((el) => decodeURIComponent(getComputedStyle(el).backgroundImage))).toContain("wallpaper.jpg");

    expect(clientErrors).toEqual([]);
    expect(s.errors).toEqual([]);
    await client.context().close();
    await page.context().close();
  });

  test("a photo cell takes another photo and is panned; a text takes a font of its own; the preview shows the real gallery", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const s = await studioOpen(browser, service, tc, "Forest elopement");
    const { page } = s;

    // Replace the photo of the second cell from the picker, then pan it in crop mode.
    const cell = page.locator('#ds-grid .ds-ph-slot[data-ph-idx="1"]');
    await cell.click();
    await expect(cell).toHaveClass(/ds-cel-active/);
    await expect(page.locator("#ds-tb-photo")).toBeVisible();
    await page.getByRole("button", { name: "Replace photo" }).click();
    await expect(page.locator("#ds-photo-picker")).toHaveClass(/ds-picker-active/);
    await expect(page.locator("#ds-picker-grid .ds-picker-item")).toHaveCount(4);
    // Picker item 3 is expected to be files[3], so the picker has to list the photos in the
    // project's own order.
    const files = await page.evaluate(() => (window as any).__tovrikTest.getProjectFiles().map((f: any) => f.id as string));
    await page.locator("#ds-picker-grid .ds-picker-item").nth(3).click();
    await expect(page.locator("#ds-photo-picker")).not.toHaveClass(/ds-picker-active/);
    // The cell must still be selected after the swap, because the crop button works on the
    // selection.
    await expect(page.locator('#ds-grid .ds-ph-slot[data-ph-idx="1"]')).toHaveClass(/ds-cel-active/);
    await page.getByRole("button", { name: "Crop / Pan" }).click();
    await expect(page.locator("#ds-tb-crop")).toHaveText("Done Cropping");
    await expect(page.locator("#toast")).toHaveText("Drag the photo to reframe it");
    const slot = (await page.locator('#ds-grid .ds-ph-slot[data-ph-idx="1"]').boundingBox())!;
    await page.mouse.move(slot.x + slot.width / 2, slot.y + slot.height / 2);
    await page.mouse.down();
    await page.mouse.move(slot.x + slot.width / 2 + 12, slot.y + slot.height / 2 - 6, { steps: 3 });
    await page.mouse.up();
    // toEqual demands exactly these three values. The pan equals the pointer's travel of 12 px
    // right and 6 px up, and the replacement photo stays in place while it is panned.
    expect(await page.evaluate(() => (window as any).__tovrikTest.snapshotDesignOverrides().photos["1"])).toEqual({ fileId: files[3], panX: 12, panY: -6 });
    // Selecting a text ends crop mode: the photo no longer pans.
    await page.locator("#ds-download").click();
    await expect(page.locator('#ds-grid .ds-ph-slot[data-ph-idx="1"]')).not.toHaveClass(/ds-ph-crop-active/);

    // The toolbar's font list sets the download button alone in a family.
    await page.locator("#ds-tb-font").click();
    const list = page.locator(".ds-font-popover");
    await expect(list).toBeVisible();
    // The button's own face is not on the list, so the design's font is the current one.
    await expect(list.locator(".ds-font-item.is-current")).toHaveText(/^Playfair Display/);
    await list.getByRole("button", { name: "Set the text in Caveat" }).click();
    await expect(list).toBeHidden();
    // Browsers report a one-word family without quotes and "Playfair Display" with them, though
    // the design stores 'Caveat' in quotes. The title is read next to show that the choice did not
    // spread.
    expect(await computed(page, "#ds-download", "font-family")).toBe("Caveat, serif");
    expect(await computed(page, "#ds-title", "font-family")).toBe('"Playfair Display", serif');
    await expect.poll(() => fontFaceLoaded(page, "Caveat")).toBe(true);

    // The preview saves the design and shows the client gallery at its share link; Escape closes it.
    await page.locator("#design-studio-overlay .ds-preview-btn").click();
    const frame = page.locator("#ds-fs-preview-overlay iframe");
    await expect(frame).toHaveAttribute("src", new RegExp(`/g/${s.gallery.shareToken}`));
    // The src alone says nothing about what loaded, so a photo has to appear inside the frame. It
    // gets longer because a whole gallery page starts up there.
    await expect(page.frameLocator("#ds-fs-preview-overlay iframe").locator("#gallery-grid .gallery-item").first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator("#design-studio-overlay .ds-preview-btn")).toHaveText("▶ Preview");
    await page.keyboard.press("Escape");
    await expect(page.locator("#ds-fs-preview-overlay")).toHaveCount(0);
    // Read once, without a poll, because the preview has already saved the design by the time it
    // shows the gallery.
    const row = await projectRow(page, s.gallery.projectId, "gallery_design_overrides");
    expect(row.gallery_design_overrides).toMatchObject({ photos: { "1": { fileId: files[3], panX: 12, panY: -6 } }, styles: { download: { fontFamily: "'Caveat', serif" } } });

    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("the logo on the canvas moves by keyboard and is saved once the keys stop", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studioOpen(browser, service, tc, "Studio portraits");
    const { page } = s;
    const logo = await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 20, g: 120, b: 90, alpha: 1 } } }).png().toBuffer();
    await page.locator("#ds-logo-file").setInputFiles({ name: "mark.png", mimeType: "image/png", buffer: logo });
    const overlay = page.locator("#ds-logo-overlay");
    await expect(overlay).toBeVisible();
    await expect(overlay).toHaveAttribute("aria-label", "Gallery logo. Drag to move. Pinch, the corner handle, or + and - to resize.");
    // Waits until the upload itself is in the row, so that the later poll concerns only the moves
    // made by keyboard.
    await expect.poll(async () => (await projectRow(page, s.gallery.projectId, "gallery_logo_path")).gallery_logo_path).toMatch(/\/logo-[0-9a-z]+\.png$/);
    // The keys go to the focused element, so without this the presses would not reach the logo.
    await overlay.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("+");
    // The row must hold the total of all four presses: x after three steps to the right, and the
    // size after one "+". As with a drag, moving by key turns the position into "custom".
    await expect
      .poll(async () => (await projectRow(page, s.gallery.projectId, "gallery_logo_position,gallery_design_overrides")), { timeout: 10_000 })
      .toMatchObject({ gallery_logo_position: "custom", gallery_design_overrides: { logo: { x: 98, y: 22, size: 8.4 } } });
    expect(s.errors).toEqual([]);
    await page.context().close();
  });

  test("the side panels resize by keyboard and by drag, within their limits", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const s = await studioOpen(browser, service, tc, "Harbour lights");
    const { page } = s;
    const width = (id: string) => page.locator(id).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    // Widths are compared with a measured start, so the test doesn't depend on the default. One
    // press adds 16 px: a panel of 280 would become 296.
    const left = await width("#ds-left-col");
    await page.locator("#ds-left-resize").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => width("#ds-left-col")).toBe(left + 16);
    // The right panel's handle is on its left edge: ArrowLeft widens it.
    const right = await width("#ds-right-col");
    await page.locator("#ds-right-resize").focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => width("#ds-right-col")).toBe(right + 16);
    // Measured only now, since the key press above has moved the handle.
    const handle = await page.locator("#ds-left-resize").boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // Goes far beyond the 1440 px window, so the result can only come from the upper limit: the
    // panel stops at 480 and doesn't follow the pointer.
    await page.mouse.move(handle!.x + 2000, handle!.y + handle!.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => width("#ds-left-col")).toBe(480);
    expect(s.errors).toEqual([]);
    await page.context().close();
  });
});
