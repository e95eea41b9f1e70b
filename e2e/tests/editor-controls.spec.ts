/*
 * Drives the photo editor in a browser and compares the outcome of gestures with what the panels
 * show, with the in-page state reached through window.__tovrikTest, and with the edit settings
 * read back from the service. Most tests sign up, build a project of generated photos and open it
 * through makeShoot, then call enterEditor, which needs that project screen already open. Saves
 * reach the service some time after a gesture, so stored values are polled for before they are
 * examined in detail. Page errors are collected from the start of a test and expected to be empty
 * at its end.
 */
import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpAtBackend, signUpInPage } from "../support/accounts";
import { makeGradientShoot, openProjectScreen, postAppAction, recordActionSaves } from "../support/studio";

// The editor's controls against the service: real photos in a project, the editor entered by
// the project's own Edit button, every control driven by pointer or keyboard as a user would.

interface Shoot {
  projectId: string;
  /**
   * Order matters: the user preset test takes index 1 to be the photo that the slideshow shows as
   * 2 / 2.
   */
  photoIds: string[];
}

/** A project of `photos` gradient JPEGs (3:2), open on the project screen. */
async function makeShoot(page: Page, photos = 3, name = "Dunes"): Promise<Shoot> {
  await signUpInPage(page, "controls");
  const made = await makeGradientShoot(page, photos, name);
  // Opening fetches the full list once more a moment later; the editor starts after that answer,
  // so the background reload cannot redraw the cards under a gesture.
  const fullList = page.waitForResponse((res) => {
    const req = res.request();
    // Different actions are posted to this one endpoint, so the URL is not enough and the body
    // decides below. Checking the method first means a body is only parsed for a POST.
    if (!req.url().endsWith("/api/app") || req.method() !== "POST") return false;
    const body = req.postDataJSON();
    // postDataJSON gives null for a request without a body, hence the optional chaining.
    return body?.action === "project-files" && body?.mode === "full";
  });
  // The wait above is registered before the screen opens; started afterwards, it could miss the
  // answer and run into its timeout.
  await openProjectScreen(page, made.projectId, name);
  await fullList;
  return { projectId: made.projectId, photoIds: made.ids };
}

/**
 * Clicks Edit and returns only once the grid can be worked on: edit mode set, thumbnails loaded
 * and the view-only class absent. `photos` must be the project's full number of photos, because
 * toHaveCount is exact.
 */
async function enterEditor(page: Page, photos: number): Promise<void> {
  await page.locator("#project-edit-btn").click();
  await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(photos);
  await expect(page.locator("#files-grid .file-card .file-thumb img.lazy-loaded")).toHaveCount(photos, { timeout: 20_000 });
  // A negated check passes at the first moment the class is absent, so it comes after the slower
  // waits; right after the click it could pass too early.
  await expect(page.locator("#project-screen")).not.toHaveClass(/\bedit-view-only\b/);
}

/**
 * Reads the edit settings of a project's files from the service, keyed by file id. A photo whose
 * settings are null keeps null in the map, so callers waiting for a first save go through optional
 * chaining.
 */
async function storedEdits(service: ServiceInfo, page: Page, projectId: string): Promise<Record<string, any>> {
  // The token is read from the page on each call, so the helper also works after a reload.
  const token = await page.evaluate(() => (window as any).__tovrikTest.accessToken as string);
  const { body } = await postAppAction(service, token, "brain-data", { op: "select", table: "files", columns: "id,edit_settings", filters: `project_id=eq.${projectId}` });
  const out: Record<string, any> = {};
  // The column may come back as JSON text or as an object; both end up as an object in the result.
  for (const row of body.data) out[row.id] = typeof row.edit_settings === "string" ? JSON.parse(row.edit_settings) : row.edit_settings;
  return out;
}

/**
 * Clicks the toggle only if the section is closed, so a test can call this without knowing the
 * section's state and will not shut one that is already open.
 */
async function openSection(page: Page, id: string): Promise<void> {
  const section = page.locator(`#${id}`);
  if (!(await section.evaluate((s) => s.classList.contains("open")))) await section.locator(".esp-toggle").click();
  await expect(section).toHaveClass(/\bopen\b/);
}

test.describe("editor controls", () => {
  test("the Edit button lays out the panels: presets and curve on the left when wide, all on the right when narrow", async ({ page }) => {
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await makeShoot(page, 2);
    await enterEditor(page, 2);
    await expect(page.locator("#project-screen .screen-body")).toHaveClass(/\bsplit-edit-panels\b/);
    // The + combinator asks for direct neighbours: the curve must come straight after the presets,
    // as children of the left panel. The same pair is looked for in the right panel after the
    // resize.
    await expect(page.locator("#edit-side-panel-left > #esp-presets + #esp-tone-curve")).toHaveCount(1);
    await expect(page.locator("#edit-side-panel > #esp-cg")).toHaveCount(1);
    await expect(page.locator("#edit-side-panel-left")).toBeVisible();
    await expect(page.locator("#evt-full")).toHaveClass(/\bactive\b/);
    await expect(page.locator(".edit-genre-tab").first()).toHaveClass(/\bactive\b/);
    await openSection(page, "esp-cg");
    await openSection(page, "esp-presets");
    // The switch between the two layouts lies somewhere between 1280 and 1100 pixels; only these
    // two widths are pinned. Both sections were opened first, so they are moved while expanded.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect(page.locator("#project-screen .screen-body")).not.toHaveClass(/\bsplit-edit-panels\b/);
    await expect(page.locator("#edit-side-panel > #esp-presets + #esp-tone-curve")).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test("every built-in chip sets its preset's values; the active chip again goes back to neutral; a slider move keeps the genre's chips", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const shoot = await makeShoot(page, 2);
    await enterEditor(page, 2);
    await openSection(page, "esp-presets");
    const genres = await page.evaluate(() => Object.keys((window as any).__tovrikTest.GENRE_PRESETS));
    // The order is compared too, and it has to be: the loop below uses a genre's index in this
    // list to pick its tab.
    expect(genres).toEqual(["wedding", "portrait", "street", "landscape", "travel", "fashion", "events", "realestate", "creative"]);
    for (const [i, genre] of genres.entries()) {
      await page.locator(".edit-genre-tab").nth(i).click();
      // The function runs in the browser and cannot see the test's variables, so the genre is
      // handed over as an argument.
      const names: string[] = await page.evaluate((g) => (window as any).__tovrikTest.GENRE_PRESETS[g].map((p: any) => p.name), genre);
      // Given an array, toHaveText demands the same number of chips in the same order, and it
      // retries, so the loop starts clicking only when the new tab's chips are in place.
      await expect(page.locator("#edit-preset-chips .edit-preset-chip")).toHaveText(names);
      for (const name of names) {
        // hasText matches any part of the text, so one name contained in another would give two
        // chips; first() keeps the click unambiguous, and the check of the active chip below
        // catches a wrong pick.
        await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: name }).first().click();
        const shown = await page.evaluate(
          ({ g, name }) => {
            // The preset's definition and the controls are read in one evaluate call, so both
            // sides of the comparison come from the same moment.
            const w = window as any;
            const p = w.__tovrikTest.GENRE_PRESETS[g].find((x: any) => x.name === name);
            const v = (id: string) => Number((document.getElementById(id) as HTMLInputElement).value);
            const cg = w.__tovrikTest.CG_STATE;
            const wheel = (n: string) => ({ h: cg[n].h, s: cg[n].s, lum: cg[n].lum });
            // A value that the preset leaves out is expected at neutral: 0 for a slider, an empty
            // wheel, the resting curve points, no effect. A setting left over from the chip
            // clicked before therefore shows up as a mismatch. The lists are compared by position,
            // so the order of keys in `want` must match the order of controls in `got`.
            return {
              want: {
                basic: [p.e, p.c, p.s, p.w, p.h, p.f],
                grade: ["temp", "tint", "contrast", "saturation", "shadows", "highlights", "blacks", "whites", "clarity", "texture", "vignette"].map((k) => p.cg[k] ?? 0),
                wheels: ["dark", "shadow", "light", "global"].map((n) => p.cg[n] ?? { h: 0, s: 0, lum: 0 }),
                L: p.cg.L ?? { p1: { x: 42, y: 93 }, mid: { x: 75, y: 65 }, p2: { x: 108, y: 37 } },
                fx: p.cg.fx ?? null,
              },
              got: {
                basic: ["exposure", "contrast", "saturation", "warmth", "highlights", "fade"].map((n) => v(`sl-${n}`)),
                grade: ["temp", "tint", "contrast", "saturation", "shadows", "highlights", "blacks", "whites", "clarity", "texture", "vignette"].map((k) => v(`cg-${k}`)),
                wheels: ["dark", "shadow", "light", "global"].map(wheel),
                L: cg.curves.L,
                fx: cg.activeFx,
              },
              active: [...document.querySelectorAll("#edit-preset-chips .edit-preset-chip.active")].map((c) => c.textContent),
            };
          },
          { g: genre, name },
        );
        // The label names the genre and look in a failure, which the loop would otherwise hide.
        expect(shown.got, `${genre} / ${name}`).toEqual(shown.want);
        expect(shown.active).toEqual([name]);
      }
    }

    // Creative's last but one look carries an effect: the next save stores it.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Dream Glow" }).click();
    // Nothing selected: the photo edited is the full view's primary card.
    const primary = await page.evaluate(() => (window as any).__tovrikTest.getPrimaryVisibleCard().getAttribute("data-file-id") as string);
    // Which of the two cards counts as primary is left open; the id only has to belong to this
    // project, and the later reads follow it.
    expect(shoot.photoIds).toContain(primary);
    // The loop ended on Creative with its last chip, Matte Haze, active, so the click on Dream
    // Glow switched looks instead of toggling one off. Saves of earlier looks may land first; the
    // poll goes on until the stored meta is exactly this pair.
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[primary]?.meta, { timeout: 8000 }).toEqual({ sourcePreset: "Dream Glow", activeFx: "dreamglow" });
    const stored = (await storedEdits(service, page, shoot.projectId))[primary];
    // toMatchObject checks just the listed keys, so other stored fields may exist without failing
    // the test.
    expect(stored.basic).toMatchObject({ exposure: 6, contrast: -4, saturation: -6, warmth: 6, highlights: -8, fade: 4 });
    expect(stored.colorGrade.primary).toMatchObject({ temp: 8, clarity: -28, texture: -18, vignette: -8 });

    // The active chip again: everything neutral, and that is saved.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Dream Glow" }).click();
    await expect(page.locator("#edit-preset-chips .edit-preset-chip.active")).toHaveCount(0);
    // The save read above held exposure 6, so a stored 0 proves that a later save has arrived and
    // that the next read sees the neutral state.
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[primary]?.basic?.exposure, { timeout: 8000 }).toBe(0);
    const neutral = (await storedEdits(service, page, shoot.projectId))[primary];
    expect(neutral.meta).toEqual({ sourcePreset: null, activeFx: null });
    // Neutral is not zero everywhere: the vignette midpoint rests at 50.
    expect(neutral.colorGrade.primary).toMatchObject({ temp: 0, clarity: 0, vignette: 0, vigMidpoint: 50 });

    // A slider move clears the active look but the genre's chips stay on show.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Matte Haze" }).click();
    // fill sets the range input in one go and fires its input event, which stands in for a user's
    // drag.
    await page.locator("#sl-exposure").fill("12");
    await expect(page.locator("#edit-preset-chips .edit-preset-chip")).toHaveCount(8);
    await expect(page.locator("#edit-preset-chips .edit-preset-chip.active")).toHaveCount(0);
    await expect(page.locator("#edit-preset-chips .edit-preset-chip").last()).toHaveText("Matte Haze");
    expect(errors).toEqual([]);
  });

  test("a user preset is saved by name, applies on another photo after a reload, keeps that photo's crop and is deleted", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const shoot = await makeShoot(page, 2);
    await enterEditor(page, 2);
    await openSection(page, "esp-presets");
    await expect(page.locator("#edit-preset-chips")).toHaveText("No presets yet. Dial in a look, name it above, and save.");
    // The slideshow edits the photo it shows.
    await page.locator("#evt-slideshow").click();
    await expect(page.locator("#edit-slideshow-count")).toHaveText("1 / 2");
    // One look is spread over both groups of settings, basic sliders here and the grade's
    // temperature below, so the preset has to carry both.
    await page.locator("#sl-exposure").fill("30");
    await page.locator("#sl-fade").fill("12");
    await openSection(page, "esp-cg");
    await page.locator("#cg-temp").fill("-20");
    // The extra spaces are deliberate: the name must come out as "Warm look". toHaveText
    // normalises whitespace itself, so the strict proof is the later toBe on sourcePreset.
    await page.locator("#user-preset-name").fill("  Warm   look ");
    await page.locator("#user-preset-name").press("Enter");
    await expect(page.locator("#toast")).toHaveText('Saved "Warm look" to My Presets');
    await expect(page.locator("#edit-preset-chips .user-preset .edit-preset-chip.active")).toHaveText("Warm look");
    await expect(page.locator("#user-preset-name")).toHaveValue("");
    // A function rather than a value, so that each request uses the token the page holds at that
    // time, including after the reload below.
    const token = () => page.evaluate(() => (window as any).__tovrikTest.accessToken as string);
    const listed = await postAppAction(service, await token(), "edit-presets", { presetAction: "list" });
    expect(listed.body.data).toHaveLength(1);
    expect(listed.body.data[0].settings.basic).toMatchObject({ exposure: 30, fade: 12 });
    expect(listed.body.data[0].settings.colorGrade.primary.temp).toBe(-20);
    // A preset holds a look and no framing; if a crop were stored here, applying it could
    // overwrite the crop of another photo.
    expect(listed.body.data[0].settings).not.toHaveProperty("crop");

    // The second photo has a crop of its own; the look must not change it.
    const second = shoot.photoIds[1]!;
    const crop = { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.1, y: 0.2, w: 0.5, h: 0.6 } };
    // The page's own saves of the first photo may still move the project version: read it again on a conflict.
    await expect
      .poll(async () => {
        const { body: rows } = await postAppAction(service, await token(), "brain-data", { op: "select", table: "projects", columns: "version", filters: `id=eq.${shoot.projectId}`, single: true });
        // basic and colorGrade are sent empty, so any look found on this photo later must have
        // come from the preset. expected_version ties the write to the version read just before
        // it.
        const cropped = await postAppAction(service, await token(), "save-file-edit-settings", { project_id: shoot.projectId, file_ids: [second], edit_settings: { version: 2, basic: {}, colorGrade: {}, crop }, expected_version: rows.data.version });
        return cropped.status;
      })
      .toBe(200);
    expect((await storedEdits(service, page, shoot.projectId))[second].crop.rect).toEqual(crop.rect);

    // The crop was written directly to the service, past the page. Reloading makes the editor
    // fetch it, and also shows that the preset outlives the page's memory.
    await page.reload();
    // The session has to be restored before the project is opened, so the test waits for the
    // signed-in user first.
    await page.waitForFunction(() => !!(window as any).__tovrikTest.currentUser);
    await openProjectScreen(page, shoot.projectId, "Dunes");
    await enterEditor(page, 2);
    await page.locator("#evt-slideshow").click();
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#edit-slideshow-count")).toHaveText("2 / 2");
    await openSection(page, "esp-presets");
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Warm look" }).click();
    // The row written above had no sourcePreset, so seeing the name means the save caused by the
    // chip has landed and the details can be read.
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[second]?.meta?.sourcePreset, { timeout: 8000 }).toBe("Warm look");
    const applied = (await storedEdits(service, page, shoot.projectId))[second];
    expect(applied.basic).toMatchObject({ exposure: 30, fade: 12 });
    expect(applied.colorGrade.primary.temp).toBe(-20);
    expect(applied.crop.rect).toEqual(crop.rect);

    await page.locator("#edit-preset-chips .user-preset-del").click();
    // The dialog puts the name in curly quotes and the toast in straight ones; both texts are
    // matched as they are.
    await expect(page.locator("#tq-dialog-title")).toHaveText("Delete the preset “Warm look”?");
    await page.locator("#tq-dialog-confirm").click();
    await expect(page.locator("#toast")).toHaveText('Deleted "Warm look"');
    await expect(page.locator("#edit-preset-chips .user-preset")).toHaveCount(0);
    expect((await postAppAction(service, await token(), "edit-presets", { presetAction: "list" })).body.data).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("wheels, curve points and HSL ranges edit the grade by pointer and by keyboard, and reset", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const shoot = await makeShoot(page, 1);
    await enterEditor(page, 1);
    const photo = shoot.photoIds[0]!;
    await openSection(page, "esp-cg");
    await openSection(page, "esp-tone-curve");
    // Each call returns a snapshot detached from the page, so `s` has to be read again after every
    // gesture.
    const state = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__tovrikTest.CG_STATE)));

    // A drag on the shadow wheel from the centre to the right rim and beyond: hue 0, full strength.
    const wheel = page.locator("#cg-wc-shadow");
    const box = (await wheel.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The target is one and a half widths right of the centre, three times the radius, so a
    // strength of exactly 1 shows that it is capped at the rim.
    await page.mouse.move(box.x + box.width * 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    let s = await state();
    expect(s.shadow.h).toBeCloseTo(0, 5);
    expect(s.shadow.s).toBe(1);
    const dot = (await page.locator("#cg-dot-shadow").boundingBox())!;
    // The dot's centre sits one pixel inside the rim. Precision 0 allows a difference of less than
    // half a pixel.
    expect(dot.x + dot.width / 2).toBeCloseTo(box.x + box.width - 1, 0);
    // Keyboard: left turns the hue back, Shift+down lowers the strength by a tenth.
    await wheel.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowDown");
    s = await state();
    // The stored hue may go below zero: 0 minus a step of 5 gives -5. Only the spoken text below
    // wraps it round to 355°. Strength goes from 1 to 0.9.
    expect(s.shadow.h).toBeCloseTo(-5, 5);
    expect(s.shadow.s).toBeCloseTo(0.9, 5);
    await expect(wheel).toHaveAttribute("aria-valuetext", "hue 355°, strength 90%");
    await page.locator("#cg-lum-shadow").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#cg-lv-shadow")).toHaveText("2");

    // The midtones point dragged up-left and nudged; the drag stops at the editor's edge.
    const svg = (await page.locator("#cg-curve-svg").boundingBox())!;
    const mid = (await page.locator("#cg-cp1").boundingBox())!;
    await page.mouse.move(mid.x + mid.width / 2, mid.y + mid.height / 2);
    await page.mouse.down();
    // The pointer ends 50 pixels outside the upper-left corner, yet the point stops at 10, 10, the
    // smallest position on both axes.
    await page.mouse.move(svg.x - 50, svg.y - 50, { steps: 4 });
    await page.mouse.up();
    s = await state();
    expect(s.curves.L.mid).toEqual({ x: 10, y: 10 });
    await page.locator("#cg-cp1").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    s = await state();
    // A plain arrow moves a point by 1 and Shift by 5, and y grows downward: from 10, 10 one step
    // right gives x 11 and one Shift step down gives y 15.
    expect(s.curves.L.mid).toEqual({ x: 11, y: 15 });
    await expect(page.locator("#cg-cp1")).toHaveAttribute("cx", "11.0");
    // The red channel: points show its curve; changing it leaves L alone; its reset only it.
    await page.locator(".cg-ch-btn", { hasText: "R" }).click();
    // 75 is the resting x of the middle point, so the handles now show the untouched red curve
    // instead of the 11 set on L.
    await expect(page.locator("#cg-cp1")).toHaveAttribute("cx", "75.0");
    await page.locator("#cg-cp3").focus();
    await page.keyboard.press("ArrowUp");
    s = await state();
    // The handle cg-cp3 drives p2. One step up lowers y from 37 to 36, since y counts downward.
    expect(s.curves.R.p2).toEqual({ x: 108, y: 36 });
    await page.getByRole("button", { name: "Reset curve" }).click();
    s = await state();
    expect(s.curves.R.p2).toEqual({ x: 108, y: 37 });
    expect(s.curves.L.mid).toEqual({ x: 11, y: 15 });

    // HSL: blue's hue by keyboard, red's saturation by its slider; each range keeps its own.
    await page.locator(".cg-hsl-btn[aria-label='Blue']").click();
    await page.locator("#cg-hsl-h").focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect(page.locator("#cg-hsl-sv-h")).toHaveText("3");
    await page.locator(".cg-hsl-btn[aria-label='Red']").click();
    // Blue's hue was just set to 3, so a 0 here shows that the slider was reloaded with red's own
    // value.
    await expect(page.locator("#cg-hsl-h")).toHaveValue("0");
    await page.locator("#cg-hsl-s").fill("-40");
    s = await state();
    expect(s.hsl.blue).toEqual({ h: 3, s: 0, l: 0 });
    expect(s.hsl.red).toEqual({ h: 0, s: -40, l: 0 });
    // A double click puts a single slider back to 0 without touching the others.
    await page.locator("#cg-hsl-s").dblclick();
    expect((await state()).hsl.red.s).toBe(0);
    // -25 has not been used before, so the poll below cannot be satisfied by a save made for the
    // earlier -40 or 0.
    await page.locator("#cg-hsl-s").fill("-25");

    // All of it is saved to the photo.
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[photo]?.colorGrade?.hsl?.red?.s, { timeout: 8000 }).toBe(-25);
    const stored = (await storedEdits(service, page, shoot.projectId))[photo];
    expect(stored.colorGrade.wheels.shadow).toMatchObject({ s: 0.9, lum: 2 });
    expect(stored.colorGrade.wheels.shadow.h).toBeCloseTo(-5, 5);
    expect(stored.colorGrade.curves.L.mid).toEqual({ x: 11, y: 15 });
    expect(stored.colorGrade.hsl.blue).toEqual({ h: 3, s: 0, l: 0 });

    // The wheel's own reset, then the whole panel's.
    await page.locator("#cg-wc-shadow").focus();
    await page.keyboard.press("Delete");
    // Delete on the wheel clears the luminance of 2 together with hue and strength, although that
    // has a slider of its own.
    expect((await state()).shadow).toEqual({ h: 0, s: 0, lum: 0 });
    await expect(page.locator("#cg-lv-shadow")).toHaveText("0");
    await page.getByRole("button", { name: "Reset grading" }).click();
    s = await state();
    expect(s.curves.L.mid).toEqual({ x: 75, y: 65 });
    expect(s.hsl.red).toEqual({ h: 0, s: 0, l: 0 });
    expect(s.hsl.blue).toEqual({ h: 0, s: 0, l: 0 });
    // The panel's reset also returns its selectors. The curve was last switched to R, so L being
    // active again below comes from the reset.
    expect(s.hslActive).toBe("red");
    await expect(page.locator(".cg-hsl-btn.active")).toHaveAttribute("aria-label", "Red");
    await expect(page.locator(".cg-ch-btn.active")).toHaveText("L");
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[photo]?.colorGrade?.hsl?.red?.s, { timeout: 8000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  test("the crop tool crops by drag, pinch and keys, keeps the window covered by the turned photo at many angles, and keeps the crop on Escape", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const shoot = await makeShoot(page, 1);
    await enterEditor(page, 1);
    const photo = shoot.photoIds[0]!;
    await openSection(page, "esp-crop");
    const windowEl = page.locator(".crop-tool-window");
    // Opening the section puts the focus on the crop window, so keys work without a click first.
    await expect(windowEl).toBeFocused();
    await expect(page.locator(".file-thumb.crop-tool-active")).toHaveCount(1);
    await expect(page.locator("#photo-crop-done-btn")).toBeVisible();
    // Reads the crop in progress, whose rect is given in fractions of the photo from 0 to 1 and
    // whose angle is in degrees.
    const work = () => page.evaluate(() => (window as any).__tovrikTest.getPhotoCropWork());
    const covered = () =>
      page.evaluate(() => {
        const w = window as any;
        const k = w.__tovrikTest.getPhotoCropWork();
        // The fractions are scaled to 600 by 400 to restore the photo's 3:2 shape. Rotation has to
        // be judged in equal units on both axes; in raw fractions the turned outline would be
        // distorted. The 1e-6 in the call below absorbs rounding at the edges.
        const px = { x: k.rect.x * 600, y: k.rect.y * 400, w: k.rect.w * 600, h: k.rect.h * 400 };
        return w.__tovrikTest.isCropRectInsideRotated(px, k.angle, 600, 400, 1e-6);
      });

    // Drag the lower-right corner inward.
    const before = (await windowEl.boundingBox())!;
    await page.mouse.move(before.x + before.width - 1, before.y + before.height - 1);
    await page.mouse.down();
    // The window starts as the whole photo, so taking its corner to 60% of the width and 70% of
    // the height should give about 0.6 and 0.7; the bounds leave 0.05 either way. The opposite
    // corner stays put, hence x at 0.
    await page.mouse.move(before.x + before.width * 0.6, before.y + before.height * 0.7, { steps: 5 });
    await page.mouse.up();
    let k = await work();
    expect(k.rect.x).toBe(0);
    expect(k.rect.w).toBeGreaterThan(0.55);
    expect(k.rect.w).toBeLessThan(0.65);
    expect(k.rect.h).toBeGreaterThan(0.65);
    expect(k.rect.h).toBeLessThan(0.75);
    await expect(page.locator("#photo-crop-readout")).toHaveText(/^\d+ × \d+ · /);

    // Keys: Shift+Left moves the photo left, so the window moves right by 10 display px.
    await expect(page.locator(".file-thumb.crop-tool-active")).toHaveCount(1);
    // Displayed width of the photo divided by 600. In the expectation below the 600 cancels out,
    // leaving 10 pixels over the displayed width: at 500 pixels wide, the window would move by
    // 0.02.
    const scale = await page.evaluate(() => {
      const img = document.querySelector(".crop-tool-active") as HTMLElement;
      return parseFloat(img.style.getPropertyValue("--crop-img-w")) / 600;
    });
    await windowEl.focus();
    await page.keyboard.press("Shift+ArrowLeft");
    const nudged = await work();
    expect(nudged.rect.x).toBeCloseTo(k.rect.x + 10 / (600 * scale), 4);
    expect(await covered()).toBe(true);

    // A pinch of two touch pointers spreading apart zooms in: the window gets smaller.
    k = await work();
    await page.evaluate(() => {
      const root = document.querySelector(".crop-tool") as HTMLElement;
      const r = root.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Playwright's mouse is a single pointer, so the two touches are made as synthetic events
      // with their own ids, 11 being the primary one.
      const fire = (type: string, id: number, x: number) => root.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: "touch", isPrimary: id === 11, clientX: x, clientY: cy, bubbles: true, cancelable: true }));
      fire("pointerdown", 11, cx - 20);
      fire("pointerdown", 12, cx + 20);
      // The fingers start 40 pixels apart and end 120 apart, a threefold spread. The window should
      // shrink to about a third, and the test asks for less than half.
      for (let d = 24; d <= 60; d += 6) {
        fire("pointermove", 11, cx - d);
        fire("pointermove", 12, cx + d);
      }
      fire("pointerup", 12, cx + 60);
      fire("pointerup", 11, cx - 60);
    });
    const pinched = await work();
    expect(pinched.rect.w).toBeLessThan(k.rect.w * 0.5);
    expect(await covered()).toBe(true);

    // At each angle, the photo dragged far in every direction never uncovers the window.
    for (const angle of [-45, -30, -12.5, 7, 20, 45]) {
      await page.evaluate((a) => (window as any).__tovrikTest.commitPhotoCropAngle(a), angle);
      expect((await work()).angle).toBe(angle);
      expect(await covered(), `after turning to ${angle}`).toBe(true);
      for (const [dx, dy] of [[400, 0], [-400, 0], [0, 300], [0, -300], [300, 300]] as const) {
        // The window is measured again before each drag, because the turn or the previous drag may
        // have changed it. Starting at its centre moves the photo instead of pulling a corner.
        const b = (await windowEl.boundingBox())!;
        const x = b.x + b.width / 2;
        const y = b.y + b.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y + dy, { steps: 3 });
        await page.mouse.up();
        expect(await covered(), `angle ${angle}, drag ${dx},${dy}`).toBe(true);
      }
    }
    await expect(page.locator("#cg-sv-crop-angle")).toHaveText("+45.0°");

    // Escape leaves the tool and keeps the crop, which is saved.
    const last = await work();
    // The crop was copied just before this key press, while the tool was still open, to have
    // something to compare the saved one with.
    await page.keyboard.press("Escape");
    await expect(page.locator(".crop-tool")).toHaveCount(0);
    await expect(page.locator(".file-thumb.crop-tool-active")).toHaveCount(0);
    await expect(page.locator("#esp-crop")).not.toHaveClass(/\bopen\b/);
    await expect(page.locator("#esp-crop")).toHaveClass(/\bhas-crop\b/);
    // Both sides are rounded to five decimals so that toBe can compare whole numbers. Without a
    // stored crop the fallback gives -100000, which no position inside the photo can equal.
    await expect.poll(async () => Math.round(((await storedEdits(service, page, shoot.projectId))[photo]?.crop?.rect?.x ?? -1) * 1e5), { timeout: 8000 }).toBe(Math.round(last.rect.x * 1e5));
    const stored = (await storedEdits(service, page, shoot.projectId))[photo].crop;
    expect(stored.aspect).toBe("free");
    expect(stored.angle).toBe(45);
    for (const key of ["x", "y", "w", "h"] as const) expect(stored.rect[key]).toBeCloseTo(last.rect[key], 5);
    await expect(page.locator(".file-thumb.media-rect-cropped")).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test("the filmstrip and the slideshow follow the arrow keys and never save while moving", async ({ page }) => {
    const errors = watchPageErrors(page);
    await makeShoot(page, 3);
    await enterEditor(page, 3);
    // Recording starts before the first move, because the empty list at the end of the test is the
    // proof that moving saves nothing.
    await recordActionSaves(page, "save-file-edit-settings");
    const thumbs = page.locator("#project-filmstrip .project-film-thumb");
    await expect(thumbs).toHaveCount(3);
    await expect(thumbs.nth(2)).toHaveAttribute("aria-label", "Go to file 3");
    await page.locator("#evt-slideshow").click();
    const bar = { name: page.locator("#edit-slideshow-name"), count: page.locator("#edit-slideshow-count"), status: page.locator("#project-filmstrip-status") };
    await expect(bar.count).toHaveText("1 / 3");
    await expect(bar.name).toHaveText("IMG_1.jpg");
    // The ends do not wrap around: Previous is off on the first photo, and further down a surplus
    // right arrow on the third leaves the count at 3 / 3.
    await expect(page.locator("#edit-slideshow-prev")).toBeDisabled();
    await expect(thumbs.nth(0)).toHaveClass(/\bis-active\b/);
    await page.keyboard.press("ArrowRight");
    await expect(bar.count).toHaveText("2 / 3");
    await expect(bar.status).toHaveText("2 / 3");
    await expect(bar.name).toHaveText("IMG_2.jpg");
    await expect(thumbs.nth(1)).toHaveClass(/\bis-active\b/);
    await expect(page.locator("#files-grid .file-card.edit-slide-active .file-name")).toHaveText("IMG_2.jpg");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(bar.count).toHaveText("3 / 3");
    await expect(page.locator("#edit-slideshow-next")).toBeDisabled();
    // Arrows typed into a field of the panel stay in the field.
    await openSection(page, "esp-presets");
    await page.locator("#user-preset-name").fill("abc");
    await page.locator("#user-preset-name").press("ArrowLeft");
    await expect(bar.count).toHaveText("3 / 3");
    await page.keyboard.press("Escape");
    // A filmstrip thumb is a button: by keyboard too.
    await thumbs.nth(0).focus();
    // Enter is sent to whichever element has the focus, so the thumb is focused just before.
    await page.keyboard.press("Enter");
    await expect(bar.count).toHaveText("1 / 3");
    await page.locator("#edit-slideshow-next").click();
    await expect(bar.count).toHaveText("2 / 3");
    // The full view: the filmstrip marks the card being edited.
    await page.locator("#evt-full").click();
    await thumbs.nth(2).click();
    await expect(bar.status).toHaveText("3 / 3");
    await expect(page.locator("#files-grid .file-card.edit-slide-active .file-name")).toHaveText("IMG_3.jpg");
    expect(await page.evaluate(() => (window as any).__saves.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  test("a collaborator who may only view gets no editing controls, even when entering from a project of their own", async ({ page, service, tc }) => {
    const errors = watchPageErrors(page);
    // The owner exists only at the service; the page itself is signed in as the viewer throughout.
    const owner = await signUpAtBackend(service, uniqueEmail("owner"));
    const viewer = await signUpInPage(page, "viewer");
    const made = (await tc.post("/__test/projects", { ownerId: owner.user.id, name: "Shared", collaborators: [{ userId: viewer.userId, permission_level: "view" }] })) as { project: { id: string } };
    const shared = made.project.id;
    // Created through the page's own API call, so this project belongs to the viewer.
    const mine = await page.evaluate(async () => (await (window as any).__tovrikTest.appApi("create-project", { name: "Mine" })).data.id as string);

    // Open a project of their own (every right), then enter the editor for the shared one the way
    // the film roll does: the rights shown are the shared project's, asked of the service.
    await openProjectScreen(page, mine, "Mine");
    // Full rights must be in place before the switch; otherwise the test would not show that they
    // fail to carry over to the shared project.
    await expect.poll(() => page.evaluate(() => (window as any).__tovrikTest.currentProject?.isOwner)).toBe(true);
    // Registered before the editor is entered, and matched on the project id as well, so that an
    // access answer about the viewer's own project is not mistaken for this one.
    const access = page.waitForResponse((res) => res.url().endsWith("/api/app") && res.request().postDataJSON()?.action === "project-access" && res.request().postDataJSON()?.projectId === shared);
    // void drops the returned promise, so evaluate comes back at once and the test waits for the
    // access answer itself.
    await page.evaluate((id) => void (window as any).__tovrikTest.openProjectEditMode(id, "Shared", null), shared);
    await access;
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-view-only\b/);
    await expect(page.locator("#edit-side-panel")).toBeHidden();
    await expect(page.locator("#edit-side-panel-left")).toBeHidden();
    await expect(page.locator(".edit-history-btns")).toBeHidden();
    // The spread hands back a plain copy of the project's fields, and all three rights must be
    // false, not merely hidden by the layout.
    expect(await page.evaluate(() => ({ ...(window as any).__tovrikTest.currentProject }))).toMatchObject({ id: shared, isOwner: false, allowCollabGrade: false, allowCollabEdit: false });
    await expect(page.locator("#project-nav-title")).toHaveText("Shared");

    // Back to their own project: the Edit button gives them the controls again.
    await openProjectScreen(page, mine, "Mine");
    await page.locator("#project-edit-btn").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    // The view-only state must not stick to the screen: the class set for the shared project has
    // to be gone once the viewer's own project is being edited.
    await expect(page.locator("#project-screen")).not.toHaveClass(/\bedit-view-only\b/);
    await expect(page.locator("#edit-side-panel")).toBeVisible();
    expect(errors).toEqual([]);
  });
});
