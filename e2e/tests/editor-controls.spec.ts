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
    await page.screenshot({ path: "/tmp/controls/wide.png" });
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect(page.locator("#project-screen .screen-body")).not.toHaveClass(/\bsplit-edit-panels\b/);
    await expect(page.locator("#edit-side-panel > #esp-presets + #esp-tone-curve")).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});
