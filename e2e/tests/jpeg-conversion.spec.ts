/*
 * Seeds a project with small drawn pictures, runs the studio's JPEG conversion through the page's
 * test hooks, and compares the files before and after. `makeProject` uploads the objects and
 * inserts their rows from the signed-in page; `storedFiles` then reads each record and decodes its
 * object, so a test can tell a real conversion from a mere change of name. The red corner drawn at
 * the start is what shows that the picture survived with its orientation.
 */
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors, type TestControl } from "../support/fixtures";
import { signUpPhotographer, type Photographer } from "../support/accounts";
import { openProjectScreen } from "../support/studio";

// Converting a project's stored photos to JPEG from the studio, against the real service.

interface StoredPhoto {
  name: string;
  /**
   * Goes on the row and on the uploaded File, while the bytes follow `encode`; nothing here makes
   * the two agree.
   */
  type: string;
  /** The picture's own format; none leaves the row without its object. */
  encode?: "image/png" | "image/webp" | "image/jpeg";
}

/** A project whose files the page uploads itself: 600 × 400 pictures with a red top-right corner. */
async function makeProject(tc: TestControl, who: Photographer, photos: StoredPhoto[]): Promise<{ projectId: string; ids: Record<string, string> }> {
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Scans" })) as { project: { id: string } };
  const projectId = made.project.id;
  const ids = await who.page.evaluate(
    async ({ projectId, userId, photos }) => {
      const w = window as any;
      const rows = [];
      for (const [i, photo] of photos.entries()) {
        // Adding the index keeps the paths apart even when two photos share a name.
        const path = `${userId}/${projectId}/${1700000000000 + i}-${photo.name}`;
        if (photo.encode) {
          const canvas = new OffscreenCanvas(600, 400);
          const ctx = canvas.getContext("2d")!;
          // The first photo has hue 0, itself a dull red of about (172, 57, 57). That stays below
          // the limit of 200 used in `storedFiles`, so the background cannot pass for the corner
          // mark.
          ctx.fillStyle = `hsl(${i * 90} 50% 45%)`;
          ctx.fillRect(0, 0, 600, 400);
          ctx.fillStyle = "#ff0000";
          ctx.fillRect(480, 0, 120, 80);
          const blob = await canvas.convertToBlob({ type: photo.encode });
          const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([blob], photo.name, { type: photo.type }));
          if (error) throw new Error(error);
        }
        rows.push({ project_id: projectId, user_id: userId, name: photo.name, type: photo.type, size: 1000, path });
      }
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      // Keyed by name, so the names within one project must differ or the later row hides the
      // earlier one.
      return Object.fromEntries((data as Array<{ id: string; name: string }>).map((r) => [r.name, r.id]));
    },
    { projectId, userId: who.userId, photos },
  );
  return { projectId, ids };
}

/** The stored record of each file by id, and what its object holds when fetched as the page would. */
async function storedFiles(page: Page): Promise<Record<string, { name: string; type: string; path: string; bytes: string; w: number; h: number; red: boolean }>> {
  return page.evaluate(async () => {
    const w = window as any;
    const out: Record<string, unknown> = {};
    for (const f of w.__tovrikTest.getProjectFiles()) {
      const url = await w.__tovrikTest.createProjectDownloadUrl(f.path);
      // A file without a reachable object does not throw: it is reported with empty `bytes`, a
      // size of 0 by 0 and `red` false.
      const res = url ? await fetch(url) : null;
      const blob = res?.ok ? await res.blob() : null;
      let size = { w: 0, h: 0, red: false };
      if (blob) {
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        // Samples 10 pixels in from the top-right corner, at (590, 10) for a 600 by 400 picture,
        // well inside the 120 by 80 mark. Limits are used instead of exact values because JPEG
        // shifts colours slightly.
        const [r, g] = ctx.getImageData(bitmap.width - 10, 10, 1, 1).data;
        size = { w: bitmap.width, h: bitmap.height, red: r! > 200 && g! < 80 };
      }
      // The first three bytes tell the real format whatever the record claims: "ffd8ff" for JPEG,
      // "89504e" for PNG. Padding keeps two digits for each byte.
      const head = blob ? Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()), (b) => b.toString(16).padStart(2, "0")).join("") : "";
      out[f.id] = { name: f.name, type: f.type, path: f.path, bytes: head, ...size };
    }
    return out as any;
  });
}

async function confirmConversion(page: Page, title: string): Promise<void> {
  await expect(page.locator("#tq-dialog")).toHaveClass(/\bactive\b/);
  // The title holds the number of photos about to be converted, so the count is checked before
  // anything is confirmed.
  await expect(page.locator("#tq-dialog-title")).toHaveText(title);
  await page.click("#tq-dialog-confirm");
}

test.describe("JPEG conversion of stored photos", () => {
  test("the owner converts every non-JPEG photo of a project: each keeps its picture under a .jpg name, JPEGs are left alone", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "jpeg");
    const { projectId, ids } = await makeProject(tc, who, [
      { name: "scan.png", type: "image/png", encode: "image/png" },
      { name: "plate.webp", type: "image/webp", encode: "image/webp" },
      { name: "mislabel.png", type: "image/jpeg", encode: "image/jpeg" },
      { name: "IMG_0001.jpg", type: "image/jpeg", encode: "image/jpeg" },
    ]);
    const page = who.page;
    const errors = watchPageErrors(page);
    await page.goto("/");
    await openProjectScreen(page, projectId, "Scans");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(4);
    const before = await storedFiles(page);

    // Not awaited, because `evaluate` waits for a returned promise and the dialog has to be
    // confirmed in the meantime.
    void page.evaluate(() => (window as any).__tovrikTest.migrateProjectImagesToJpeg());
    // Three of four: mislabel.png already has the JPEG type and JPEG bytes, but its name still
    // makes it count.
    await confirmConversion(page, "Convert 3 images to JPEG?");
    await expect(page.locator("#toast")).toHaveText("Done: 3 converted.", { timeout: 30_000 });

    const after = await storedFiles(page);
    for (const [name, jpegName] of [["scan.png", "scan.jpg"], ["plate.webp", "plate.jpg"], ["mislabel.png", "mislabel.jpg"]] as const) {
      const id = ids[name]!;
      expect(after[id]).toMatchObject({ name: jpegName, type: "image/jpeg", bytes: "ffd8ff", w: 600, h: 400, red: true });
      // Just the extension of the path may change, so a path ending in "-scan.png" must now end in
      // "-scan.jpg" in the same folder.
      expect(after[id]!.path).toBe(before[id]!.path.replace(/[^./]+$/, "jpg"));
      // The old object is gone.
      expect(await page.evaluate((path) => (window as any).__tovrikTest.createProjectDownloadUrl(path).then((url: string) => (url ? fetch(url, { cache: "no-store" }).then((r) => r.ok) : false)), before[id]!.path)).toBe(false);
    }
    // Compares the whole record, path and leading bytes included, so a JPEG stored again under a
    // new path would fail.
    expect(after[ids["IMG_0001.jpg"]!]).toEqual(before[ids["IMG_0001.jpg"]!]);
    // After a reload the service's rows say the same.
    await page.reload();
    await openProjectScreen(page, projectId, "Scans");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(4);
    expect(Object.values(await storedFiles(page)).map((f) => f.name).sort()).toEqual(["IMG_0001.jpg", "mislabel.jpg", "plate.jpg", "scan.jpg"]);

    // Can be awaited this time, as nothing is left to convert and no dialog needs an answer.
    await page.evaluate(() => (window as any).__tovrikTest.migrateProjectImagesToJpeg());
    await expect(page.locator("#toast")).toHaveText("Nothing to migrate — all images are already JPEG or RAW.");
    expect(errors).toEqual([]);
  });

  test("three selected photos of which one cannot be fetched: two converted, one failed and kept, the grid reloads", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "jpeg-sel");
    const { projectId, ids } = await makeProject(tc, who, [
      { name: "a.png", type: "image/png", encode: "image/png" },
      { name: "b.png", type: "image/png" },
      { name: "c.webp", type: "image/webp", encode: "image/webp" },
      { name: "d.png", type: "image/png", encode: "image/png" },
    ]);
    const page = who.page;
    await page.goto("/");
    await openProjectScreen(page, projectId, "Scans");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(4);

    // With nothing selected the call ends in a message, so it too can be awaited.
    await page.evaluate(() => (window as any).__tovrikTest.convertSelectedImagesToJpeg());
    await expect(page.locator("#toast")).toHaveText("Select photos first.");

    const loads: string[] = [];
    // Added after the project has opened, so its first load is not counted and an entry in `loads`
    // comes from what follows. The URL and method are tested first, so other bodies are not
    // parsed.
    page.on("request", (req) => {
      if (req.url().endsWith("/api/app") && req.method() === "POST" && (req.postDataJSON() as { action?: string })?.action === "project-files") loads.push(req.url());
    });
    // Puts the ids straight into the app's selection instead of clicking cards. d.png is left out
    // to show that unselected photos stay as they are.
    await page.evaluate((chosen) => chosen.forEach((id) => (window as any).__tovrikTest.selectedFileIds.add(id)), [ids["a.png"]!, ids["b.png"]!, ids["c.webp"]!]);
    void page.evaluate(() => (window as any).__tovrikTest.convertSelectedImagesToJpeg());
    // b.png is counted here although it has no object; its failure shows up in the closing
    // message, as 2 converted and 1 failed.
    await confirmConversion(page, "Convert 3 images to JPEG?");
    await expect(page.locator("#toast")).toHaveText("Done: 2 converted, 1 failed.", { timeout: 30_000 });
    await expect.poll(() => loads.length).toBeGreaterThan(0);

    const after = await storedFiles(page);
    expect([after[ids["a.png"]!]!.name, after[ids["b.png"]!]!.name, after[ids["c.webp"]!]!.name, after[ids["d.png"]!]!.name]).toEqual(["a.jpg", "b.png", "c.jpg", "d.png"]);
    // The failed photo keeps its type as well as its name; its bytes cannot be checked, since none
    // were uploaded.
    expect(after[ids["b.png"]!]!.type).toBe("image/png");
    expect(after[ids["d.png"]!]).toMatchObject({ type: "image/png", bytes: "89504e" });
  });
});
