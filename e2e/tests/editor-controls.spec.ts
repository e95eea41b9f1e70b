import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { openProjectScreen, postAppAction } from "../support/studio";

// The editor's controls against the service: real photos in a project, the editor entered by
// the project's own Edit button, every control driven by pointer or keyboard as a user would.

interface Shoot {
  projectId: string;
  photoIds: string[];
}

/** A project of `photos` gradient JPEGs (3:2), open on the project screen. */
async function makeShoot(page: Page, photos = 3, name = "Dunes"): Promise<Shoot> {
  await signUpInPage(page, "controls");
  const made = await page.evaluate(
    async ({ photos, name }) => {
      const w = window as any;
      const created = await w.appApi("create-project", { name });
      const projectId = created.data.id as string;
      const userId = w.currentUser.id as string;
      const rows: any[] = [];
      for (let i = 0; i < photos; i++) {
        const canvas = new OffscreenCanvas(600, 400);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, 600, 400);
        g.addColorStop(0, ["#203040", "#402818", "#183820"][i % 3]);
        g.addColorStop(1, ["#c0a080", "#80b0c8", "#d0c060"][i % 3]);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 600, 400);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
        const file = `IMG_${i + 1}.jpg`;
        const path = `${userId}/${projectId}/${1700000000000 + i}-${file}`;
        const { error } = await w.storageUpload("projects", path, new File([blob], file, { type: "image/jpeg" }));
        if (error) throw new Error(error);
        rows.push({ project_id: projectId, name: file, type: "image/jpeg", size: blob.size, path, aspect_ratio: 1.5 });
      }
      const { data, error } = await w.dbInsert("files", rows);
      if (error) throw new Error(error);
      return { projectId, ids: data.map((r: any) => r.id as string) };
    },
    { photos, name },
  );
  await openProjectScreen(page, made.projectId, name);
  return { projectId: made.projectId, photoIds: made.ids };
}

async function enterEditor(page: Page, photos: number): Promise<void> {
  await page.locator("#project-edit-btn").click();
  await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(photos);
  await expect(page.locator("#files-grid .file-card .file-thumb img.lazy-loaded")).toHaveCount(photos, { timeout: 20_000 });
  await expect(page.locator("#project-screen")).not.toHaveClass(/\bedit-view-only\b/);
}

async function storedEdits(service: ServiceInfo, page: Page, projectId: string): Promise<Record<string, any>> {
  const token = await page.evaluate(() => (window as any).accessToken as string);
  const { body } = await postAppAction(service, token, "brain-data", { op: "select", table: "files", columns: "id,edit_settings", filters: `project_id=eq.${projectId}` });
  const out: Record<string, any> = {};
  for (const row of body.data) out[row.id] = typeof row.edit_settings === "string" ? JSON.parse(row.edit_settings) : row.edit_settings;
  return out;
}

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
    await expect(page.locator("#edit-side-panel-left > #esp-presets + #esp-tone-curve")).toHaveCount(1);
    await expect(page.locator("#edit-side-panel > #esp-cg")).toHaveCount(1);
    await expect(page.locator("#edit-side-panel-left")).toBeVisible();
    await expect(page.locator("#evt-full")).toHaveClass(/\bactive\b/);
    await expect(page.locator(".edit-genre-tab").first()).toHaveClass(/\bactive\b/);
    await openSection(page, "esp-cg");
    await openSection(page, "esp-presets");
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
    const genres = await page.evaluate(() => Object.keys((window as any).GENRE_PRESETS));
    expect(genres).toEqual(["wedding", "portrait", "street", "landscape", "travel", "fashion", "events", "realestate", "creative"]);
    for (const [i, genre] of genres.entries()) {
      await page.locator(".edit-genre-tab").nth(i).click();
      const names: string[] = await page.evaluate((g) => (window as any).GENRE_PRESETS[g].map((p: any) => p.name), genre);
      await expect(page.locator("#edit-preset-chips .edit-preset-chip")).toHaveText(names);
      for (const name of names) {
        await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: name }).first().click();
        const shown = await page.evaluate(
          ({ g, name }) => {
            const w = window as any;
            const p = w.GENRE_PRESETS[g].find((x: any) => x.name === name);
            const v = (id: string) => Number((document.getElementById(id) as HTMLInputElement).value);
            const cg = w.CG_STATE;
            const wheel = (n: string) => ({ h: cg[n].h, s: cg[n].s, lum: cg[n].lum });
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
        expect(shown.got, `${genre} / ${name}`).toEqual(shown.want);
        expect(shown.active).toEqual([name]);
      }
    }

    // Creative's last but one look carries an effect: the next save stores it.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Dream Glow" }).click();
    // Nothing selected: the photo edited is the full view's primary card.
    const primary = await page.evaluate(() => (window as any).getPrimaryVisibleCard().getAttribute("data-file-id") as string);
    expect(shoot.photoIds).toContain(primary);
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[primary]?.meta, { timeout: 8000 }).toEqual({ sourcePreset: "Dream Glow", activeFx: "dreamglow" });
    const stored = (await storedEdits(service, page, shoot.projectId))[primary];
    expect(stored.basic).toMatchObject({ exposure: 6, contrast: -4, saturation: -6, warmth: 6, highlights: -8, fade: 4 });
    expect(stored.colorGrade.primary).toMatchObject({ temp: 8, clarity: -28, texture: -18, vignette: -8 });

    // The active chip again: everything neutral, and that is saved.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Dream Glow" }).click();
    await expect(page.locator("#edit-preset-chips .edit-preset-chip.active")).toHaveCount(0);
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[primary]?.basic?.exposure, { timeout: 8000 }).toBe(0);
    const neutral = (await storedEdits(service, page, shoot.projectId))[primary];
    expect(neutral.meta).toEqual({ sourcePreset: null, activeFx: null });
    expect(neutral.colorGrade.primary).toMatchObject({ temp: 0, clarity: 0, vignette: 0, vigMidpoint: 50 });

    // A slider move clears the active look but the genre's chips stay on show.
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Matte Haze" }).click();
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
    await page.locator("#sl-exposure").fill("30");
    await page.locator("#sl-fade").fill("12");
    await openSection(page, "esp-cg");
    await page.locator("#cg-temp").fill("-20");
    await page.locator("#user-preset-name").fill("  Warm   look ");
    await page.locator("#user-preset-name").press("Enter");
    await expect(page.locator("#toast")).toHaveText('Saved "Warm look" to My Presets');
    await expect(page.locator("#edit-preset-chips .user-preset .edit-preset-chip.active")).toHaveText("Warm look");
    await expect(page.locator("#user-preset-name")).toHaveValue("");
    const token = () => page.evaluate(() => (window as any).accessToken as string);
    const listed = await postAppAction(service, await token(), "edit-presets", { presetAction: "list" });
    expect(listed.body.data).toHaveLength(1);
    expect(listed.body.data[0].settings.basic).toMatchObject({ exposure: 30, fade: 12 });
    expect(listed.body.data[0].settings.colorGrade.primary.temp).toBe(-20);
    expect(listed.body.data[0].settings).not.toHaveProperty("crop");

    // The second photo has a crop of its own; the look must not change it.
    const second = shoot.photoIds[1]!;
    const crop = { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.1, y: 0.2, w: 0.5, h: 0.6 } };
    const { body: rows } = await postAppAction(service, await token(), "brain-data", { op: "select", table: "projects", columns: "version", filters: `id=eq.${shoot.projectId}`, single: true });
    const cropped = await postAppAction(service, await token(), "save-file-edit-settings", { project_id: shoot.projectId, file_ids: [second], edit_settings: { version: 2, basic: {}, colorGrade: {}, crop }, expected_version: rows.data.version });
    expect(cropped.status).toBe(200);
    expect((await storedEdits(service, page, shoot.projectId))[second].crop.rect).toEqual(crop.rect);

    await page.reload();
    await page.waitForFunction(() => !!(window as any).currentUser);
    await openProjectScreen(page, shoot.projectId, "Dunes");
    await enterEditor(page, 2);
    await page.locator("#evt-slideshow").click();
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#edit-slideshow-count")).toHaveText("2 / 2");
    await openSection(page, "esp-presets");
    await page.locator("#edit-preset-chips .edit-preset-chip", { hasText: "Warm look" }).click();
    await expect.poll(async () => (await storedEdits(service, page, shoot.projectId))[second]?.meta?.sourcePreset, { timeout: 8000 }).toBe("Warm look");
    const applied = (await storedEdits(service, page, shoot.projectId))[second];
    expect(applied.basic).toMatchObject({ exposure: 30, fade: 12 });
    expect(applied.colorGrade.primary.temp).toBe(-20);
    expect(applied.crop.rect).toEqual(crop.rect);

    await page.locator("#edit-preset-chips .user-preset-del").click();
    await expect(page.locator("#tq-dialog-title")).toHaveText("Delete the preset “Warm look”?");
    await page.locator("#tq-dialog-confirm").click();
    await expect(page.locator("#toast")).toHaveText('Deleted "Warm look"');
    await expect(page.locator("#edit-preset-chips .user-preset")).toHaveCount(0);
    expect((await postAppAction(service, await token(), "edit-presets", { presetAction: "list" })).body.data).toEqual([]);
    expect(errors).toEqual([]);
  });
});
