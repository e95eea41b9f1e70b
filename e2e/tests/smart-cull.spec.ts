import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { openProjectScreen } from "../support/studio";

// Smart cull against the real service: a generated burst of one scene at four sharpnesses, a
// photo far too dark and two scenes of their own; the service measures them, the page groups
// and badges them, and "Suggested rejects" selects the right ones.

test("smart cull groups a burst, picks the sharpest and selects the suggested rejects", async ({ browser, service, tc }) => {
  test.setTimeout(120_000);
  const who = await signUpPhotographer(browser, service, "cull");
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Burst" })) as { project: { id: string } };
  const projectId = made.project.id;
  const ids = (await who.page.evaluate(
    async ({ projectId, userId }) => {
      const w = window as any;
      // A scene is bands of light across the frame with fine grain (`phase` moves the bands), or
      // with no phase a ramp from dark at the left to light at the right.
      const scene = async (name: string, phase: number | null, blur: number, gain = 1) => {
        const width = 960;
        const height = 640;
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        const image = ctx.createImageData(width, height);
        let seed = 11;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            const grain = (seed % 61) - 30;
            const base = phase === null ? 40 + (180 * x) / width : 128 + 90 * Math.sin((x / width) * 3 * Math.PI + phase);
            const v = Math.max(0, Math.min(255, (base + grain) * gain));
            const i = (y * width + x) * 4;
            image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
            image.data[i + 3] = 255;
          }
        }
        ctx.putImageData(image, 0, 0);
        let out: OffscreenCanvas = canvas;
        if (blur) {
          out = new OffscreenCanvas(width, height);
          const c2 = out.getContext("2d")!;
          c2.filter = `blur(${blur}px)`;
          c2.drawImage(canvas, 0, 0);
        }
        const blob = await out.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        return new File([blob], name, { type: "image/jpeg" });
      };
      const files = [
        await scene("BURST_1.jpg", 0, 0),
        await scene("BURST_2.jpg", 0, 1),
        await scene("BURST_3.jpg", 0, 3),
        await scene("BURST_4.jpg", 0, 6),
        await scene("SOLO_1.jpg", Math.PI, 0),
        await scene("SOLO_2.jpg", null, 0),
        await scene("ZDARK.jpg", Math.PI, 0, 0.12),
      ];
      const rows = [];
      for (const [i, file] of files.entries()) {
        const path = `${userId}/${projectId}/${1700000000000 + i}-${file.name}`;
        const { error } = await w.__tovrikTest.storageUpload("projects", path, file);
        if (error) throw new Error(error);
        rows.push({ project_id: projectId, user_id: userId, name: file.name, type: "image/jpeg", size: file.size, path });
      }
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      return Object.fromEntries((data as Array<{ id: string; name: string }>).map((r) => [r.name, r.id]));
    },
    { projectId, userId: who.userId },
  )) as Record<string, string>;
  const page = who.page;
  const errors = watchPageErrors(page);
  await page.goto("/");
  await openProjectScreen(page, projectId, "Burst");
  await expect(page.locator("#files-grid .file-card")).toHaveCount(7);
  const card = (name: string) => page.locator(`#files-grid .file-card[data-file-id="${ids[name]}"]`);

  // Entering select mode analyses the photos and badges them, selecting nothing yet.
  await page.locator("#select-mode-btn").click();
  await expect(card("BURST_1.jpg").locator(".cull-badge")).toHaveText("Best of 4", { timeout: 30_000 });
  await expect(card("BURST_1.jpg").locator(".cull-badge")).toHaveClass(/\bis-best\b/);
  await expect(card("ZDARK.jpg").locator(".cull-badge")).toHaveText("Too dark");
  for (const name of ["BURST_3.jpg", "BURST_4.jpg"]) await expect(card(name).locator(".cull-badge")).toHaveText(/Out of focus|Similar/);
  await expect(card("SOLO_1.jpg").locator(".cull-badge")).toHaveText("Best");
  await expect(page.locator("#files-grid .file-card.selected")).toHaveCount(0);

  // The button selects the suggested rejects: the soft frames of the burst and the dark one.
  await page.locator("#cull-smart-btn").click();
  const rejects = page.locator('#cull-chips [data-feat="rejects"]');
  await expect(rejects).toHaveClass(/\bactive\b/);
  const selected = async () => (await page.locator("#files-grid .file-card.selected").evaluateAll((els) => els.map((el) => el.getAttribute("data-file-id")))).sort();
  const chosen = await selected();
  expect(chosen).toEqual(expect.arrayContaining([ids["BURST_3.jpg"], ids["BURST_4.jpg"], ids["ZDARK.jpg"]]));
  for (const keep of ["BURST_1.jpg", "SOLO_1.jpg", "SOLO_2.jpg"]) expect(chosen).not.toContain(ids[keep]);
  await expect(rejects.locator(".cull-feat-n")).toHaveText(String(chosen.length));
  await expect(page.locator("#select-count")).toContainText(String(chosen.length));
  await expect(page.locator("#files-grid .file-card.cull-dim")).toHaveCount(7 - chosen.length);

  // The chip again clears the choice; "Best shots" picks the keepers.
  await rejects.click();
  await expect(page.locator("#files-grid .file-card.selected")).toHaveCount(0);
  await page.locator('#cull-chips [data-feat="best"]').click();
  expect(await selected()).toEqual([ids["BURST_1.jpg"], ids["SOLO_1.jpg"], ids["SOLO_2.jpg"]].sort());
  await expect(page.locator("#project-screen")).toHaveClass(/\bcull-keep-mode\b/);
  expect(errors).toEqual([]);
});
