/*
 * Checks photo rotation and RAW previews by combining three views: what the page shows, which
 * requests it sends, and the pixels of the pictures it gets. recordAction collects the payloads of
 * one action while the test goes on, and pictureOf reads size and orientation from the image data
 * itself. Both tests slow the service down through its fault endpoint, so that waiting turns and
 * placeholders last long enough to be observed. Each then reloads the page to tell stored results
 * from state held in the page.
 */
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpPhotographer } from "../support/accounts";
import { openProjectScreen } from "../support/studio";
import { makeShoot, openStudioGrid } from "../support/shoots";
import { tiffRaw } from "../support/upload-fixtures";

// Turning photos in the studio's lightbox, and RAW files whose previews the service makes,
// against the real service.

/** Every request of the action that the page sends, with its payload. */
function recordAction(page: Page, action: string): Array<Record<string, unknown>> {
  // The caller gets this same array, and the listener keeps filling it. Call the function before
  // the action that should be recorded; earlier requests are not in it.
  const seen: Array<Record<string, unknown>> = [];
  page.on("request", (req) => {
    // The actions share one address, so the URL only narrows the choice and the body's action
    // field decides.
    if (!req.url().endsWith("/api/app") || req.method() !== "POST") return;
    const body = req.postDataJSON() as Record<string, unknown> | null;
    if (body?.action === action) seen.push(body);
  });
  return seen;
}

/** Which way up a shown picture is: its size and whether the red corner is at the top right or elsewhere. */
async function pictureOf(page: Page, selector: string): Promise<{ w: number; h: number; red: string }> {
  return page.evaluate(async (selector) => {
    const img = document.querySelector<HTMLImageElement>(selector)!;
    // Fetches the shown source again and decodes it, so the size is that of the picture file and
    // not of its box on the page. Drawing from a blob also keeps the canvas readable for
    // getImageData.
    const blob = await (await fetch(img.currentSrc, { mode: "cors" })).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    // The thresholds leave room for colours shifted by compression; blue isn't looked at.
    const redAt = (x: number, y: number) => {
      const [r, g] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return r! > 200 && g! < 80;
    };
    const w = bitmap.width;
    const h = bitmap.height;
    // Samples 4 px inside each corner, away from the very edge: for a 1600 by 1000 picture the top
    // right is read at (1596, 4).
    const corners: Record<string, [number, number]> = { "top-right": [w - 4, 4], "bottom-right": [w - 4, h - 4], "bottom-left": [4, h - 4], "top-left": [4, 4] };
    // The first red corner in the order above wins; a picture with none gives "none", which fails
    // the comparison instead of throwing.
    const red = Object.entries(corners).find(([, [x, y]]) => redAt(x, y))?.[0] ?? "none";
    return { w, h, red };
  }, selector);
}

test.describe("turning photos", () => {
  test("one turn saves a portrait; four quick turns send two requests and end upright, after a reload too", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "rotate");
    const shoot = await makeShoot(tc, who, 2);
    const page = await openStudioGrid(who, shoot, 2);
    const errors = watchPageErrors(page);
    const sent = recordAction(page, "rotate-file");
    const lbImg = "#lightbox-media img.lightbox-img";
    // A broken image also counts as complete, so the natural width has to be above zero too.
    const fullyShown = () => page.locator(lbImg).evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

    await page.locator("#files-grid .file-card").first().locator(".card-open").dblclick();
    await expect.poll(fullyShown).toBe(true);
    const rotate = page.locator("#lightbox-rotate-btn");
    await expect(rotate).toBeVisible();
    await rotate.click();
    await expect(page.locator("#toast")).toHaveText("Rotation saved");
    expect(sent.map((s) => s.turns)).toEqual([1]);
    expect(sent[0]).toMatchObject({ project_id: shoot.projectId, file_id: shoot.ids[0] });
    // The turn shows at once, in the lightbox and on the card.
    expect(await pictureOf(page, lbImg)).toEqual({ w: 1000, h: 1600, red: "bottom-right" });
    // The card's picture changes on its own schedule, hence the poll; taller than wide means the
    // turned version has arrived.
    await expect
      .poll(() => page.locator(`#files-grid .file-card[data-file-id="${shoot.ids[0]}"] .file-thumb img`).evaluate((el: HTMLImageElement) => el.naturalHeight > el.naturalWidth), { timeout: 20_000 })
      .toBe(true);

    // The second photo: the first request is slow, so the next three turns wait and go as one.
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#lightbox-counter")).toHaveText("2 / 2");
    await expect.poll(fullyShown).toBe(true);
    // Holds the next rotate-file request for 5 s, so the remaining clicks fall while it is still
    // under way.
    await tc.post("/__test/faults", { action: "rotate-file", delayMs: 5000 });
    for (let i = 0; i < 4; i++) {
      await rotate.click();
      // The button must be free again while the slow request runs, or the following clicks could
      // not queue up.
      await expect(rotate).not.toHaveClass(/is-busy/);
    }
    // slice(1) leaves out the first photo's request. Of the four clicks, the first goes out alone
    // and the other three are added up: 1 + 3 = 4.
    await expect.poll(() => sent.slice(1).map((s) => s.turns), { timeout: 15_000 }).toEqual([1, 3]);
    // Waits until no turn is left in the page; reloading earlier could lose turns that were not
    // yet sent.
    await expect.poll(() => page.evaluate(() => (window as any).__tovrikTest.pendingRotations.size), { timeout: 15_000 }).toBe(0);
    await expect(page.locator("#toast")).toHaveText("Rotation saved");
    // Four quarter turns make a full circle, so the size and the red corner are back where they
    // began.
    expect(await pictureOf(page, lbImg)).toEqual({ w: 1600, h: 1000, red: "top-right" });

    await page.reload();
    await openProjectScreen(page, shoot.projectId, "Harbour");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(2);
    await page.locator("#files-grid .file-card").first().locator(".card-open").dblclick();
    await expect.poll(fullyShown).toBe(true);
    // Polled because fullyShown may already be true for an earlier source of the same photo. One
    // clockwise turn moves the red corner from top right to bottom right and swaps 1600 by 1000 to
    // 1000 by 1600.
    await expect.poll(() => pictureOf(page, lbImg)).toMatchObject({ w: 1000, h: 1600, red: "bottom-right" });
    await page.keyboard.press("ArrowRight");
    await expect.poll(fullyShown).toBe(true);
    await expect.poll(() => pictureOf(page, lbImg)).toMatchObject({ w: 1600, h: 1000, red: "top-right" });
    expect(errors).toEqual([]);
  });
});

test.describe("RAW previews", () => {
  test("20 RAW files ask for previews in chunks of 8, 8 and 4 and show placeholders until they arrive", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "raw");
    const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Raw shoot" })) as { project: { id: string } };
    const projectId = made.project.id;
    // The file travels into the page as base64 text, and the page turns it back into bytes before
    // building each File.
    const raw = (await tiffRaw()).bytes.toString("base64");
    await who.page.evaluate(
      async ({ projectId, userId, raw }) => {
        const w = window as any;
        const bytes = Uint8Array.from(atob(raw), (c) => c.charCodeAt(0));
        const rows = [];
        for (let i = 0; i < 20; i++) {
          const name = `IMG_${String(i + 1).padStart(4, "0")}.DNG`;
          // For i = 0 the path ends in "1700000000000-IMG_0001.DNG"; number and name both rise
          // with i, so no two files share a path.
          const path = `${userId}/${projectId}/${1700000000000 + i}-${name}`;
          const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([bytes], name, { type: "image/x-adobe-dng" }));
          // Throwing inside the page rejects the evaluate call, so a failed upload stops the test
          // here and not at a later count.
          if (error) throw new Error(error);
          rows.push({ project_id: projectId, user_id: userId, name, type: "image/x-adobe-dng", size: bytes.length, path });
        }
        // The rows go in together after the uploads, so none points at a file that isn't stored
        // yet. They carry no preview, which is what makes the page ask for them.
        const { error } = await w.__tovrikTest.dbInsert("files", rows);
        if (error) throw new Error(error);
      },
      { projectId, userId: who.userId, raw },
    );
    const page = who.page;
    const errors = watchPageErrors(page);
    const sent = recordAction(page, "raw-previews");
    // Delays two requests by 2.5 s each, so that all 20 placeholders can be counted before
    // previews replace them.
    await tc.post("/__test/faults", { action: "raw-previews", delayMs: 2500, times: 2 });
    await page.goto("/");
    await openProjectScreen(page, projectId, "Raw shoot");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(20);
    await expect(page.locator("#files-grid .raw-preview-state")).toHaveCount(20);
    await expect(page.locator("#files-grid .raw-preview-label").first()).toHaveText("RAW preview processing");
    await expect(page.locator("#files-grid img.raw-upload-preview")).toHaveCount(20, { timeout: 30_000 });
    await expect(page.locator("#files-grid .raw-preview-state")).toHaveCount(0);
    expect(sent.map((s) => (s.file_ids as string[]).length)).toEqual([8, 8, 4]);
    // The chunks add up to 20 ids, so 20 different ones mean that no file was asked for twice.
    expect(new Set(sent.flatMap((s) => s.file_ids as string[])).size).toBe(20);
    // Healed: a reload asks for none of them again.
    await page.reload();
    await openProjectScreen(page, projectId, "Raw shoot");
    await expect(page.locator("#files-grid .file-card")).toHaveCount(20);
    await expect(page.locator("#files-grid .file-card img").first()).toBeVisible();
    // Gives a late preview request the chance to go out before the count below is read.
    await page.waitForLoadState("networkidle");
    // The array lives in the test and survives the reload, so the three entries are those from
    // before it.
    expect(sent).toHaveLength(3);
    expect(errors).toEqual([]);
  });
});
