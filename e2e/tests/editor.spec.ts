/*
 * Drives the photo editor in a real browser and checks both what it draws and what the service
 * keeps. Each test starts with openEditor, which signs up, uploads photos and a video, opens the
 * project and hands over to enterEditMode to redraw the grid. Edits mostly go in through
 * setSlider; outgoing saves are then read from the page's window by savesOf, and storedEdits asks
 * the service directly for the result. recordActionSaves has to run before the edit whose saves
 * are counted, because savesOf reads only what was recorded.
 */
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors, type ServiceInfo } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { makeGradientShoot, openProjectScreen, recordActionSaves } from "../support/studio";

// The editor against the service: real photos uploaded to the project, the cards drawn by the
// grid, the editor panel's own controls. Edit mode is entered the way the project screen marks
// it (its class) and the grid is drawn again for it.

const SAVE = "save-file-edit-settings";

/**
 * The token is a function because it is read from the page at each call, so a token renewed by a
 * refresh or a page reload is picked up instead of a stale copy.
 */
interface Editor {
  projectId: string;
  photoIds: string[];
  videoId: string;
  token: () => Promise<string>;
}

/** A project with `photos` smooth-gradient JPEGs and one video row, open in edit mode. */
async function openEditor(page: Page, photos = 3): Promise<Editor> {
  await signUpInPage(page, "editor");
  const made = await makeGradientShoot(page, photos, "Dunes", { size: [300, 300], quality: 0.95, video: true });
  // Opening fetches the full list once more a moment later; the editor starts after that answer,
  // so the background reload cannot redraw a card with an answer older than an edit.
  const fullList = page.waitForResponse((res) => {
    const req = res.request();
    // The path and method are tested first so that the body is parsed only for posts to the action
    // endpoint; the action's name travels in that body, not in the URL.
    if (!req.url().endsWith("/api/app") || req.method() !== "POST") return false;
    const body = req.postDataJSON();
    return body?.action === "project-files" && body?.mode === "full";
  });
  // The wait above is already armed at this point. Starting it after the screen opens could miss
  // an answer that comes quickly, and the test would then hang until its timeout.
  await openProjectScreen(page, made.projectId, "Dunes");
  await fullList;
  // The video has a card too, so the default of 3 photos gives 4 cards.
  await enterEditMode(page, photos + 1);
  // The ids are taken as photos first and the video last: with 3 photos, ids 0 to 2 are the photos
  // and ids[3] is the video.
  return {
    projectId: made.projectId,
    photoIds: made.ids.slice(0, photos),
    videoId: made.ids[photos]!,
    token: () => page.evaluate(() => (window as any).__tovrikTest.accessToken as string),
  };
}

/**
 * `cards` counts every card, the video included. The function returns only when the photo
 * thumbnails have loaded, so callers can measure filters and pixels at once. It can be called
 * again to redraw the grid after a page reload or after edits saved outside the panel.
 */
async function enterEditMode(page: Page, cards: number): Promise<void> {
  await page.evaluate(async () => {
    const w = window as any;
    document.getElementById("project-screen")!.classList.add("edit-mode");
    w.__tovrikTest.resetEditsUI();
    w.__tovrikTest.resetEditHistoryState();
    await w.__tovrikTest.loadFiles(null, { reason: "manual-refresh" });
  });
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(cards);
  // Assumes exactly one video among the cards: for 4 cards, 3 photo thumbnails must be loaded. A
  // project with no video or with two would never reach this count.
  await expect(page.locator("#files-grid .file-card:not(.file-card-video) .file-thumb img.lazy-loaded")).toHaveCount(cards - 1, { timeout: 20_000 });
}

const card = (page: Page, id: string) => page.locator(`#files-grid .file-card[data-file-id="${id}"]`);
/**
 * Each call copies the list out of the browser as it stands at that moment, so polls must call it
 * again; an array held from earlier does not grow.
 */
const savesOf = (page: Page) => page.evaluate(() => (window as any).__saves as Array<{ body: Record<string, any> }>);

/**
 * Asks the service from the test process, past the page and its caches, and maps each file id of
 * the project to its edit document.
 */
async function storedEdits(service: ServiceInfo, token: string, projectId: string): Promise<Record<string, any>> {
  const res = await fetch(`${service.appUrl}/api/app`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: "brain-data", op: "select", table: "files", columns: "id,edit_settings", filters: `project_id=eq.${projectId}` }),
  });
  const body = (await res.json()) as { data: Array<{ id: string; edit_settings: unknown }> };
  const out: Record<string, any> = {};
  // The column may arrive as JSON text or as a parsed value, and both end up as an object. A file
  // without edits stays null, which is why the polls below read it with optional chaining.
  for (const row of body.data) out[row.id] = typeof row.edit_settings === "string" ? JSON.parse(row.edit_settings) : row.edit_settings;
  return out;
}

/**
 * fill sets the value in one step and fires the input event, so one call stands for one change
 * instead of the run of events a drag would give.
 */
async function setSlider(page: Page, name: string, value: number): Promise<void> {
  await page.locator(`#sl-${name}`).fill(String(value));
}

test.describe("the editor against the service", () => {
  test("exposure puts the renderer's filter on every target and one save goes out; the card matches the pixel engine", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const ed = await openEditor(page);
    // The clicks add up to one selection of two photos and the video. The video is there to show
    // that an exposure edit passes it by.
    for (const id of [ed.photoIds[0]!, ed.photoIds[1]!, ed.videoId]) await card(page, id).click();
    await expect(page.locator("#files-grid .file-card.selected")).toHaveCount(3);
    // Recording begins after the selection and before the slider moves, so the single save
    // expected below belongs to the slider change.
    await recordActionSaves(page, SAVE);

    await setSlider(page, "exposure", 40);
    for (const id of ed.photoIds.slice(0, 2)) {
      const inline = () => card(page, id).locator(".file-thumb img").evaluate((img) => (img as HTMLElement).style.filter);
      // Drawn in the next animation frame.
      await expect.poll(inline).toContain("brightness(1.7411)");
      const filter = await inline();
      // Contrast and saturation stay at their neutral 1, with or without trailing zeros. The
      // leading url refers to an SVG filter, whose id is taken out next.
      expect(filter).toMatch(/^url\("?#cg-edit-owner-\w+-\w+"?\) brightness\(1\.7411\) contrast\(1(\.0+)?\) saturate\(1(\.0+)?\)$/);
      const id2 = /#([^")]+)/.exec(filter)![1]!;
      // The reference has to resolve to exactly one element; with none, the url part of the style
      // would point at nothing.
      expect(await page.locator(`#cg-edit-filter-container filter[id="${id2}"]`).count()).toBe(1);
    }
    // The video was selected as well but must carry no filter. A card with no image yields the
    // same empty string as an image without a filter.
    expect(await page.evaluate((id) => (document.querySelector(`[data-file-id="${id}"] .file-thumb img`) as HTMLElement | null)?.style.filter ?? "", ed.videoId)).toBe("");
    await expect.poll(async () => (await savesOf(page)).length, { timeout: 5000 }).toBe(1);
    // The poll passes as soon as the count reaches one. Waiting on and reading again is what would
    // reveal a second save sent a little later.
    await page.waitForTimeout(1200);
    const sent = await savesOf(page);
    expect(sent).toHaveLength(1);
    // One request carries both photos in the order they were clicked, and the video's id is
    // absent.
    expect(sent[0]!.body.file_ids).toEqual(ed.photoIds.slice(0, 2));
    const stored = await storedEdits(service, await ed.token(), ed.projectId);
    expect(stored[ed.photoIds[0]!].basic.exposure).toBe(40);
    // The video keeps its own kind of document, a trim from 1 to 3, with no exposure merged into
    // it.
    expect(stored[ed.videoId]).toEqual({ kind: "video", trim: { start: 1, end: 3 } });

    // What the screen shows against the pixel engine's render of the same edit.
    const img = card(page, ed.photoIds[0]!).locator(".file-thumb img");
    await expect(img).toHaveCSS("filter", /url/);
    const box = (await img.boundingBox())!;
    // A CSS filter is applied when the page is painted and drawing the element onto a canvas would
    // ignore it, so the filtered result has to come from a screenshot.
    const shot = await page.screenshot({ clip: box });
    const diff = await page.evaluate(async ({ png, id }) => {
      const w = window as any;
      const el = document.querySelector(`#files-grid .file-card[data-file-id="${id}"] .file-thumb img`) as HTMLImageElement;
      const box = el.getBoundingClientRect();
      // Both pictures are brought to the thumbnail's size in CSS pixels, so they can be compared
      // index by index whatever the pixel ratio of the screenshot.
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      // Arguments to evaluate are serialised, so the screenshot crosses over as an array of byte
      // values and is turned back into a PNG here.
      const shown = await createImageBitmap(new Blob([new Uint8Array(png)], { type: "image/png" }));
      const a = new OffscreenCanvas(width, height).getContext("2d")!;
      a.drawImage(shown, 0, 0, width, height);
      const screen = a.getImageData(0, 0, width, height).data;
      // The engine's input is the same file the card shows, fetched again and therefore
      // unfiltered. Going through a blob also keeps the canvas readable for getImageData.
      const source = await createImageBitmap(await (await fetch(el.currentSrc)).blob());
      const b = new OffscreenCanvas(width, height).getContext("2d")!;
      b.drawImage(source, 0, 0, width, height);
      const cpu = b.getImageData(0, 0, width, height);
      // Changes `cpu` in place, using the edit the panel currently holds, so `cpu.data` below is
      // the rendered picture.
      w.__tovrikTest.EDIT_RENDERER.applyToImageData(cpu, w.__tovrikTest.captureCurrentEditDocument());
      let sum = 0;
      let n = 0;
      // The middle of the frame: edges differ by resampling alone.
      for (let y = 4; y < height - 4; y++) {
        for (let x = 4; x < width - 4; x++) {
          // Four bytes per pixel: in a frame 200 wide, the pixel at x 4, y 4 starts at (4 * 200 +
          // 4) * 4 = 3216. The inner loop takes red, green and blue and leaves alpha out.
          const o = (y * width + x) * 4;
          for (let c = 0; c < 3; c++) sum += Math.abs(screen[o + c]! - cpu.data[o + c]!);
          n += 3;
        }
      }
      return sum / n;
    }, { png: [...shot], id: ed.photoIds[0]! });
    // The mean difference per colour channel on the 0 to 255 scale; 6 is a little over 2 % and
    // leaves room for resampling and rounding.
    expect(diff).toBeLessThan(6);
    expect(errors).toEqual([]);
  });

  test("undo and redo per photo, snapshots, copy and paste whole and by section; saved edits survive a reload, history does not", async ({ page, service }) => {
    const errors = watchPageErrors(page);
    const ed = await openEditor(page, 2);
    const [a, b] = ed.photoIds as [string, string];
    await card(page, a).click();
    await recordActionSaves(page, SAVE);
    // Waits for the save of each change before returning, so two commits in a row cannot merge
    // into one save. The save count before the change is the baseline.
    const commit = async (name: string, value: number) => {
      const before = (await savesOf(page)).length;
      await setSlider(page, name, value);
      await expect.poll(async () => (await savesOf(page)).length, { timeout: 5000 }).toBe(before + 1);
    };
    await commit("exposure", 20);
    await commit("exposure", 35);
    await expect(page.locator("#edit-undo-btn")).toBeEnabled();
    await page.click("#edit-undo-btn");
    await expect(page.locator("#sl-exposure")).toHaveValue("20");
    // An undo is itself saved: the service goes back from 35 to 20, not just the slider.
    await expect.poll(async () => (await storedEdits(service, await ed.token(), ed.projectId))[a]?.basic?.exposure, { timeout: 5000 }).toBe(20);
    // The baseline for the next steps: redo to 35, undo to 20 and redo to 35 again may add only
    // one save to this count.
    const afterUndo = (await savesOf(page)).length;
    await page.click("#edit-redo-btn");
    await expect(page.locator("#sl-exposure")).toHaveValue("35");
    await page.click("#edit-undo-btn");
    await page.click("#edit-redo-btn");
    await expect(page.locator("#sl-exposure")).toHaveValue("35");
    // Only the first redo's state was not on the server yet.
    await page.waitForTimeout(1500);
    expect((await savesOf(page)).length).toBe(afterUndo + 1);

    // Thirteen snapshots keep twelve; the newest is restored with saving.
    for (let i = 0; i < 13; i++) await page.click("#edit-snapshot-btn");
    // The number in the message goes on counting past the twelve that are kept.
    await expect(page.locator("#toast")).toContainText("Snapshot 13 saved.");
    // Moves the slider away from 35 first; otherwise the restore below would appear to work even
    // if it did nothing.
    await commit("exposure", -10);
    await page.click("#edit-snapshot-restore-btn");
    await expect(page.locator("#toast")).toContainText("Snapshot 13 restored.");
    await expect(page.locator("#sl-exposure")).toHaveValue("35");

    // Copy from a, paste the tone section onto b.
    await setSlider(page, "contrast", 25);
    // Copies straight after the contrast change without waiting for its save, so the copy has to
    // take the panel's present state: exposure 35 from the snapshot and contrast 25.
    await page.click("#edit-copy-btn");
    // Clicks toggle, so this one takes a out of the selection and the next leaves b alone in it.
    // The slider at 0 then confirms that the panel shows b's own, still unedited state.
    await card(page, a).click();
    await card(page, b).click();
    await expect(page.locator("#sl-exposure")).toHaveValue("0");
    await page.click('[data-paste-section="basic"]');
    await expect(page.locator("#toast")).toContainText("Tone edits applied.");
    await expect(page.locator("#sl-contrast")).toHaveValue("25");
    await expect.poll(async () => (await storedEdits(service, await ed.token(), ed.projectId))[b]?.basic, { timeout: 5000 }).toMatchObject({ exposure: 35, contrast: 25 });

    await page.reload();
    // After a reload the session is restored in the background, and the project is opened only
    // once the user is known again.
    await page.waitForFunction(() => !!(window as any).__tovrikTest.currentUser);
    await openProjectScreen(page, ed.projectId, "Dunes");
    await enterEditMode(page, 3);
    await card(page, b).click();
    await expect(page.locator("#sl-contrast")).toHaveValue("25");
    await expect(page.locator("#edit-undo-btn")).toBeDisabled();
    await expect(card(page, b).locator(".file-thumb img")).toHaveCSS("filter", /url/);
    expect(errors).toEqual([]);
  });

  test("the histogram redraws 180 ms after the last change, and previews never outnumber frames", async ({ page }) => {
    const ed = await openEditor(page, 2);
    await card(page, ed.photoIds[0]!).click();
    // Selecting a card may itself set off a histogram draw. The pause lets it finish, so the
    // counters read below start from rest.
    await page.waitForTimeout(600);
    // The whole measurement runs inside the page, since round trips to the test process would blur
    // intervals of a few milliseconds.
    const counts = await page.evaluate(async () => {
      const w = window as any;
      const slider = document.getElementById("sl-exposure") as HTMLInputElement;
      const frames0 = w.__tovrikTest.getCGPreviewFrameCount();
      const drawn0 = w.__tovrikTest.getCGHistogramDrawCount();
      let rafs = 0;
      let running = true;
      // Counts the animation frames that pass meanwhile, the yardstick for the number of previews,
      // until `running` is cleared.
      const countFrames = () => {
        rafs += 1;
        if (running) requestAnimationFrame(countFrames);
      };
      requestAnimationFrame(countFrames);
      // 400 input events, four per millisecond tick of a busy loop over 200 ms.
      const start = performance.now();
      for (let i = 0; i < 400; i++) {
        // Runs from -90 to 89 and starts over: i = 179 gives 89 and i = 180 gives -90 again, so
        // each event brings a different value from the one before.
        slider.value = String((i % 180) - 90);
        slider.dispatchEvent(new Event("input", { bubbles: true }));
        if (i % 8 === 7) await new Promise((r) => setTimeout(r, 4));
      }
      const lastAt = performance.now();
      // About 150 ms after the last event is still short of the 180 ms delay, so nothing may be
      // drawn yet, nor during the burst itself. The further 400 ms below go well past it.
      await new Promise((r) => setTimeout(r, 150));
      const drawnEarly = w.__tovrikTest.getCGHistogramDrawCount() - drawn0;
      await new Promise((r) => setTimeout(r, 400));
      running = false;
      return { previews: w.__tovrikTest.getCGPreviewFrameCount() - frames0, rafs, drawnEarly, drawn: w.__tovrikTest.getCGHistogramDrawCount() - drawn0, ms: lastAt - start };
    });
    expect(counts.previews).toBeGreaterThan(0);
    expect(counts.previews).toBeLessThanOrEqual(counts.rafs);
    expect(counts.drawnEarly).toBe(0);
    expect(counts.drawn).toBe(1);
  });

  test("a saved crop shows in every view by styling, the image untouched; the views track the primary card", async ({ page, service }) => {
    const ed = await openEditor(page, 6);
    const cropped = ed.photoIds[1]!;
    const edit = await page.evaluate((id) => {
      const w = window as any;
      const doc = w.__tovrikTest.createDefaultEditDocument();
      // The rectangle is in fractions of the picture: it starts 10 % from the left and 20 % from
      // the top and covers half the width and 40 % of the height.
      doc.crop = { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.1, y: 0.2, w: 0.5, h: 0.4 } };
      return JSON.stringify(doc);
    }, cropped);
    // Saved through the page's action client and not the panel, so the grid knows nothing of it
    // until enterEditMode loads the files again; 7 cards are the 6 photos and the video.
    await page.evaluate(({ projectId, id, edit }) => (window as any).__tovrikTest.appApi("save-file-edit-settings", { project_id: projectId, file_ids: [id], edit_settings: edit }), { projectId: ed.projectId, id: cropped, edit });
    await enterEditMode(page, 7);
    const thumb = card(page, cropped).locator(".file-thumb");
    const srcBefore = await thumb.locator("img").getAttribute("src");
    for (const view of ["evt-grid", "evt-full", "evt-duel", "evt-slideshow"]) {
      await page.click(`#${view}`);
      await expect(page.locator(`#${view}`)).toHaveClass(/\bactive\b/);
      await expect(thumb).toHaveClass(/\bmedia-rect-cropped\b/);
      // The same 0.5 as the rectangle's width, handed to the stylesheet as a custom property.
      expect(await thumb.evaluate((el) => (el as HTMLElement).style.getPropertyValue("--crop-w"))).toBe("0.5");
      expect(await thumb.locator("img").getAttribute("src")).toBe(srcBefore);
      expect(srcBefore).not.toMatch(/^blob:|^data:/);
    }
    // Full view: the card nearest the middle of the project view is the one edited, and it follows scrolling.
    await page.click("#evt-full");
    await recordActionSaves(page, SAVE);
    // No card is clicked in this test, so the target of the edit can come only from the scroll
    // position.
    const target = ed.photoIds[3]!;
    await card(page, target).evaluate((el) => el.scrollIntoView({ block: "center" }));
    await expect.poll(() => page.evaluate(() => (window as any).__tovrikTest.getPrimaryVisibleCard()?.getAttribute("data-file-id")), { timeout: 3000 }).toBe(target);
    await setSlider(page, "exposure", 15);
    // Compares the whole list: one save in total, naming one file.
    await expect.poll(async () => (await savesOf(page)).map((s) => s.body.file_ids), { timeout: 5000 }).toEqual([[target]]);
    const last = ed.photoIds[5]!;
    await card(page, last).evaluate((el) => el.scrollIntoView({ block: "center" }));
    await expect.poll(() => page.evaluate(() => (window as any).__tovrikTest.getPrimaryVisibleCard()?.getAttribute("data-file-id")), { timeout: 3000 }).toBe(last);
    expect((await storedEdits(service, await ed.token(), ed.projectId))[cropped].crop.rect).toEqual({ x: 0.1, y: 0.2, w: 0.5, h: 0.4 });
  });
});
