/*
 * Drives a real browser page through the hooks it exposes on `window.__tovrikTest` and checks the
 * images that come out. Pictures are drawn inside the page, handed to a hook with an edit
 * document, then decoded there and sent back to Node as plain number arrays. Where exact colours
 * matter, Node runs the imported engine functions on the same source pixels and compares the two.
 * Two tests sign up and open a project grid, the others work on the start screen with images they
 * append or keep on `window`. Worker routes and fake clocks are set up before navigation, because
 * the page must already be under their control when its scripts load, and helpers stored on
 * `window` must come after it, because navigation wipes them.
 */
import type { Page } from "@playwright/test";
import { test, expect, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { openProjectScreen } from "../support/studio";
import { applyHslToImageData } from "@tovrik/web/scripts/editing/pixel-hsl";
import { applyFullEditToImageData } from "@tovrik/web/scripts/editing/raster-pixels";

// The editor's pixel side in the real page: the live pixel preview of a grid card through the
// raster worker and the quick WebGL frame, the page-thread fallbacks when a worker stalls,
// full-resolution exports and baked previews, all checked against the pixel engine run here in Node.

const RASTER_WORKER = "**/assets/photo-edit-raster-worker.js";
/**
 * The leading `**` matches whatever origin and path prefix the page is served from. Tests register
 * these routes before navigating, so the first load of a worker is already counted or replaced.
 */
const EXPORT_WORKER = "**/assets/photo-export-worker.js";
// A worker that takes every job and never answers.
const SILENT_WORKER = "self.onmessage = () => {};";

/**
 * Only red's hue varies between calls, while the green and blue shifts stay fixed. Two calls with
 * different `h` therefore give different documents, and even `hslEdit(0)` is still a real colour
 * change. Leaving out some of `h`, `s` and `l` also puts partial entries through both the page and
 * the engine.
 */
const hslEdit = (h: number) => ({
  version: 2,
  basic: {},
  colorGrade: { hsl: { red: { h, s: 25, l: -10 }, green: { h: -50, s: -40 }, blue: { l: 30 } } },
});

/**
 * Row by row, four numbers (RGBA, 0 to 255) per pixel, so a 96×64 image holds 24,576 entries. A
 * plain array is used instead of a typed one so the value crosses from page to Node and compares
 * with `toEqual` directly.
 */
type Pixels = { width: number; height: number; data: number[] };

/** Gives the open page `__gradientPng()`: a 96×64 PNG of six colours in a horizontal gradient. */
async function defineGradientPng(page: Page): Promise<void> {
  // The helper lives on the page's `window`, so a later navigation removes it. Call this after the
  // last `goto`.
  await page.evaluate(() => {
    (window as any).__gradientPng = () => {
      const canvas = new OffscreenCanvas(96, 64);
      const ctx = canvas.getContext("2d")!;
      const g = ctx.createLinearGradient(0, 0, 96, 0);
      // Dividing by `all.length - 1` spreads the stops from 0 to 1 inclusive: six colours land at
      // 0, 0.2, 0.4, 0.6, 0.8 and 1, so the gradient reaches both edges.
      ["#d02818", "#e0a030", "#30b040", "#20a0c0", "#3040d0", "#b030b0"].forEach((c, i, all) => g.addColorStop(i / (all.length - 1), c));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 96, 64);
      // PNG is lossless, so decoding the blob gives the same opaque pixels each time and exact
      // comparisons become possible. The caller gets a promise.
      return canvas.convertToBlob({ type: "image/png" });
    };
  });
}

/** A project with one photo of colour bands and a gradient, open on its grid; the card's file id. */
async function openPhotoCard(page: Page, edit: unknown = null): Promise<string> {
  // Sign-up has to come first: it brings the page and the current user whose id is needed below,
  // and the gradient helper must be defined on the page that stays open.
  await signUpInPage(page, "pixels");
  await defineGradientPng(page);
  const made = await page.evaluate(async (edit) => {
    const w = window as any;
    const projectId = (await w.__tovrikTest.appApi("create-project", { name: "Bands" })).data.id as string;
    const blob: Blob = await w.__gradientPng();
    // The storage path is built from the user id, the project id and a file name. The `bands` part
    // of that name is what later checks on thumbnail and source addresses look for.
    const path = `${w.__tovrikTest.currentUser.id}/${projectId}/1700000000000-bands.png`;
    const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([blob], "bands.png", { type: "image/png" }));
    // The upload and the insert report failure in their result, so it is turned into an exception
    // here. That rejects `evaluate` and stops the test at the real cause instead of at a missing
    // card later.
    if (error) throw new Error(error);
    // The row must agree with the uploaded picture: 96 / 64 gives the aspect ratio 1.5. The edit
    // is stored as a JSON string, or as null for an unedited photo.
    const row = { project_id: projectId, name: "bands.png", type: "image/png", size: blob.size, path, aspect_ratio: 1.5, edit_settings: edit ? JSON.stringify(edit) : null };
    const { data, error: rowError } = await w.__tovrikTest.dbInsert("files", [row]);
    if (rowError) throw new Error(rowError);
    return { projectId, id: data[0].id as string };
  }, edit);
  // Opening fetches the full list once more a moment later and draws the cards anew; the test
  // edits the cards that answer draws.
  const fullList = page.waitForResponse((res) => {
    // The address and method alone are not enough, since the same endpoint also serves other
    // actions such as `create-project`. The posted body picks out the full file listing.
    const req = res.request();
    if (!req.url().endsWith("/api/app") || req.method() !== "POST") return false;
    const body = req.postDataJSON();
    return body?.action === "project-files" && body?.mode === "full";
  });
  // The wait for the response is registered before this call and awaited after it, so a quick
  // answer cannot slip past unnoticed.
  await openProjectScreen(page, made.projectId, "Bands");
  await fullList;
  const img = page.locator(`#files-grid .file-card[data-file-id="${made.id}"] .file-thumb img.lazy-loaded`);
  await expect(img).toHaveCount(1, { timeout: 20_000 });
  // The grid makes the photo's thumbnail on first sight; edits go on the card once it shows it.
  await expect(img).toHaveAttribute("data-thumb-path", /bands_thumb\.jpg/, { timeout: 20_000 });
  // Checked only without an edit: a photo that has a saved edit may already show its rendered
  // blob, and then `src` no longer names the thumbnail.
  if (!edit) await expect(img).toHaveAttribute("src", /bands_thumb\.jpg/);
  // `/./` matches any non-empty value, so the negated check passes when the attribute is absent or
  // empty.
  await expect(img).not.toHaveAttribute("data-gen-thumb", /./);
  // `complete` is also true for an image that failed to load. Requiring a natural width above zero
  // leaves only a decoded picture.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return made.id;
}

/**
 * A locator is looked up again at each use, so it keeps pointing at the current card even after
 * the grid has replaced its elements.
 */
const cardImage = (page: Page, id: string) => page.locator(`#files-grid .file-card[data-file-id="${id}"] .file-thumb img`);

/** Asks the grading hub to draw the edit on the card, as a slider move does. */
async function drawOnCard(page: Page, id: string, edit: unknown): Promise<void> {
  // Elements cannot be passed in from Node, so the card is found again inside the page. `evaluate`
  // takes one argument, hence the object around `id` and `edit`.
  await page.evaluate(
    ({ id, edit }) => {
      const card = document.querySelector(`#files-grid .file-card[data-file-id="${id}"]`)!;
      (window as any).__tovrikTest.renderEditDocumentOnCards([card], edit);
    },
    { id, edit },
  );
}

/** The decoded pixels of an image's unedited source and of what it shows now. */
async function imagePixels(page: Page, selector: string): Promise<{ source: Pixels; shown: Pixels }> {
  // Needs an image whose preview has already been requested, because the unedited address is read
  // from `data-orig-src`. Without that attribute there is no source to decode.
  return page.evaluate(async (selector) => {
    const img = document.querySelector(selector) as HTMLImageElement;
    // Fetching the address and decoding it anew gives the picture at its natural size. Reading
    // from the element's layout would bring in its CSS size, such as 192×128 for a 96×64 photo.
    const decode = async (url: string) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) };
    };
    // The two addresses are read at slightly different moments, so the image must have settled, or
    // the caller must retry as the first preview test does.
    return { source: await decode(img.getAttribute("data-orig-src")!), shown: await decode(img.src) };
  }, selector);
}

const cardPixels = (page: Page, id: string) => imagePixels(page, `#files-grid .file-card[data-file-id="${id}"] .file-thumb img`);

/**
 * The engine writes into the array it is given. Copying first keeps `source` unedited, so a test
 * can still compare against it afterwards. The yield hook resolves at once, as there is no page in
 * Node to keep responsive.
 */
async function engineHsl(source: Pixels, edit: unknown): Promise<number[]> {
  const image = { data: new Uint8ClampedArray(source.data), width: source.width, height: source.height };
  await applyHslToImageData(image, edit, { yieldControl: () => Promise.resolve() });
  return Array.from(image.data);
}

/**
 * Returns the biggest gap in a single channel, alpha included: `[10, 200]` against `[12, 195]`
 * gives 5. If `b` is shorter than `a`, the missing entries turn the result into NaN, which fails
 * both the upper and the lower limit checks that use it.
 */
function largestDifference(a: number[], b: number[]): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}

/** A 96×64 colour gradient shown at twice its size in a "#photo-frame", decoded. */
async function mountGradientPhoto(page: Page): Promise<void> {
  // Has to run after `goto`, as both the helper and the appended frame belong to the current
  // document.
  await defineGradientPng(page);
  await page.evaluate(async () => {
    const frame = document.createElement("div");
    frame.id = "photo-frame";
    const img = document.createElement("img");
    img.src = URL.createObjectURL(await (window as any).__gradientPng());
    // Shown at 192×128 while the file is 96×64, so a frame made at display size can be told apart
    // from one made at the picture's own size.
    img.style.cssText = "width:192px;height:128px";
    frame.append(img);
    document.body.append(frame);
    // Without this wait, a caller could request a preview while the image still has no decoded
    // pixels or natural size.
    await img.decode();
  });
}

test.describe("live pixel preview", () => {
  test("an HSL shift turns the card into the pixel engine's PNG, rendered in the raster worker", async ({ page }) => {
    const errors = watchPageErrors(page);
    let workerLoads = 0;
    // The comma expression counts the load and then returns the promise of `route.continue()`, so
    // the real worker script still arrives.
    await page.route(RASTER_WORKER, (route) => (workerLoads++, route.continue()));
    // The photo's saved edit shifts colour ranges: the grid shows it on the card by itself, and
    // the grading hub drawing the same edit again starts nothing new.
    const edit = hslEdit(40);
    const id = await openPhotoCard(page, edit);
    await drawOnCard(page, id, edit);
    await expect(cardImage(page, id)).toHaveAttribute("src", /^blob:/);
    await expect(cardImage(page, id)).toHaveAttribute("data-orig-src", /bands/);
    // The image may still change while it is being read, so the whole block is retried: decoding,
    // size check and comparison start over until one pass agrees. Exact equality is possible
    // because the preview is a lossless PNG of opaque pixels.
    await expect(async () => {
      const { source, shown } = await cardPixels(page, id);
      expect([shown.width, shown.height]).toEqual([source.width, source.height]);
      expect(shown.data).toEqual(await engineHsl(source, edit));
    }).toPass({ timeout: 10_000 });
    // Covers the grid's own render and the repeated request together: both have to be served by a
    // single worker.
    expect(workerLoads).toBe(1);
    expect(errors).toEqual([]);
  });

  test("the WebGL frame matches the CPU pass within 2 levels", async ({ page }) => {
    const id = await openPhotoCard(page);
    const edit = hslEdit(-70);
    const gl = await page.evaluate(
      async ({ id, edit }) => {
        const w = window as any;
        const img = document.querySelector(`#files-grid .file-card[data-file-id="${id}"] .file-thumb img`) as HTMLImageElement;
        const source = img.currentSrc || img.src;
        const bitmap = await w.__tovrikTest.loadPreviewBitmap(source);
        const canvas = document.createElement("canvas");
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // A falsy result means no frame was drawn. Returning null lets the assertion in Node fail
        // with its WebGL message instead of comparing an empty canvas.
        if (!w.__tovrikTest.drawHslFrame(canvas, bitmap, edit, "fill")) return null;
        // Read back in the same task, before the frame is composited and its buffer dropped.
        const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = copy.getContext("2d", { willReadFrequently: true })!;
        ctx.drawImage(canvas, 0, 0);
        // The reference pixels come from the very bitmap that was given to WebGL, so differences
        // in decoding or scaling cannot enter the comparison. Only the colour arithmetic is left
        // to differ.
        const plain = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true })!;
        plain.drawImage(bitmap.bitmap, 0, 0);
        return {
          source: { width: bitmap.width, height: bitmap.height, data: Array.from(plain.getImageData(0, 0, bitmap.width, bitmap.height).data) },
          frame: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data),
        };
      },
      { id, edit },
    );
    expect(gl, "the page has WebGL").not.toBeNull();
    const cpu = await engineHsl(gl!.source, edit);
    // Shader arithmetic may round differently from the CPU, so each channel may be off by up to 2
    // of 255. The lower limit below keeps an unedited frame from passing this check by accident.
    expect(largestDifference(gl!.frame, cpu)).toBeLessThanOrEqual(2);
    // And the frame really moved the colours.
    expect(largestDifference(gl!.frame, gl!.source.data)).toBeGreaterThan(20);
  });

  test("the quick frame takes the path the page measured faster, and the CPU path is the pixel engine's pass", async ({ page }) => {
    // The exact render never comes, so the quick frame stays over the image.
    await page.route(RASTER_WORKER, (route) => route.fulfill({ contentType: "text/javascript", body: SILENT_WORKER }));
    // The route above is already in place when the page starts, so even a worker created during
    // loading gets the silent script.
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.requestPixelEditPreview === "function");
    const edit = hslEdit(45);
    await mountGradientPhoto(page);
    const seen = await page.evaluate(async (edit) => {
      const w = window as any;
      const frame = document.getElementById("photo-frame")!;
      const img = frame.querySelector("img")!;
      // One decoded bitmap feeds the plain copy and the CPU frame, so the engine in Node starts
      // from the same pixels as the page's own pass.
      const bitmap = await w.__tovrikTest.loadPreviewBitmap(img.src);
      const read = (c: HTMLCanvasElement) => Array.from(c.getContext("2d", { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data);
      const plain = Object.assign(document.createElement("canvas"), { width: 96, height: 64 });
      plain.getContext("2d", { willReadFrequently: true })!.drawImage(bitmap.bitmap, 0, 0);
      const onCpu = Object.assign(document.createElement("canvas"), { width: 96, height: 64 });
      const drawn = w.__tovrikTest.drawHslFrameOnCpu(onCpu, bitmap, edit, "fill");
      w.__tovrikTest.requestPixelEditPreview(img, img.src, edit, { applyPresentation: w.__tovrikTest.applyEditToElement });
      // The inner callback runs one frame after the outer one, which gives the overlay a complete
      // animation frame to be drawn in before it is looked up.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Asking an overlay for a 2D context is only a test of its kind if something has already
      // drawn on it. On an untouched canvas the same call would create a 2D context and look like
      // the CPU path.
      const overlay = frame.querySelector("canvas.hsl-live-preview-canvas") as HTMLCanvasElement | null;
      // A canvas holds one kind of context: a 2D one here means the frame went through the engine.
      const overlayIs2d = !!overlay?.getContext("2d");
      return {
        measure: w.__tovrikTest.measureQuickFramePaths(),
        source: { width: 96, height: 64, data: read(plain) },
        cpuFrame: drawn ? read(onCpu) : null,
        overlay: overlay ? { is2d: overlayIs2d, width: overlay.width, height: overlay.height, data: overlayIs2d ? read(overlay) : null } : null,
      };
    }, edit);
    const engine = await engineHsl(seen.source, edit);
    expect(seen.cpuFrame).toEqual(engine);
    expect(seen.measure.cpuMs).toBeGreaterThan(0);
    // WebGL wins only when it was measured and is strictly faster: 3 ms against 8 ms gives `gl`,
    // while a tie or a null `glMs` gives `cpu`. Which path is taken depends on the machine, so the
    // test recomputes the choice instead of expecting a fixed one.
    expect(seen.measure.path).toBe(seen.measure.glMs !== null && seen.measure.glMs < seen.measure.cpuMs ? "gl" : "cpu");
    expect(seen.overlay).not.toBeNull();
    expect(seen.overlay!.is2d).toBe(seen.measure.path === "cpu");
    // Pixels are compared only for a 2D overlay, where they must equal the engine's exactly and
    // have the picture's own 96×64 size. On a WebGL overlay the read returned null, and the
    // colours of that path are covered by the test before this one.
    if (seen.overlay!.is2d) {
      expect([seen.overlay!.width, seen.overlay!.height]).toEqual([96, 64]);
      expect(seen.overlay!.data).toEqual(engine);
    }
  });

  test("a stalled worker falls back to the page after 15 s and is not tried again", async ({ page }) => {
    // Pinned to the page's start screen: fast-forwarding a signed-in page would also run its
    // background reloads, which draw the grid's cards anew.
    await page.clock.install();
    // These count two separate stages: the script being requested, and a render job arriving
    // inside the worker. The timeout is tied to the second, so both are awaited before the clock
    // is moved.
    let workerLoads = 0;
    let jobsTaken = 0;
    // The worker takes each job and never answers; it tells the test which jobs reached it.
    const TAKING_WORKER = `self.onmessage = (e) => { if (e.data && e.data.type === "render") fetch("/__test-worker-took-job").catch(() => {}); };`;
    // The worker's notice is a request to a made-up address. It is counted and answered here with
    // an empty 204, so it does not depend on the server knowing the path.
    await page.context().route("**/__test-worker-took-job", (route) => (jobsTaken++, route.fulfill({ status: 204, body: "" })));
    await page.route(RASTER_WORKER, (route) => (workerLoads++, route.fulfill({ contentType: "text/javascript", body: TAKING_WORKER })));
    const warnings: string[] = [];
    // Attached before navigation so that no warning is missed, including one from the page's
    // start.
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.requestPixelEditPreview === "function");
    await mountGradientPhoto(page);
    const image = page.locator("#photo-frame img");
    // After the first render `src` holds the edited picture, so the original is taken from
    // `data-orig-src` once that exists. Using `src` again would put the second edit on top of the
    // first.
    const request = (edit: unknown) =>
      page.evaluate((edit) => {
        const w = window as any;
        const img = document.querySelector("#photo-frame img") as HTMLImageElement;
        const source = img.getAttribute("data-orig-src") || img.src;
        return w.__tovrikTest.requestPixelEditPreview(img, source, edit, { applyPresentation: w.__tovrikTest.applyEditToElement });
      }, edit);
    const edit = hslEdit(60);
    expect(await request(edit)).toBe(true);
    // While the worker sits on the job, the quick frame covers the image.
    await expect(page.locator("#photo-frame canvas.hsl-live-preview-canvas")).toHaveCount(1);
    await expect.poll(() => workerLoads).toBe(1);
    // The 15 s count starts once the job is with the worker; on a busy machine decoding the
    // source for it can take a while.
    await expect.poll(() => jobsTaken).toBe(1);
    // Read only after the job has reached the worker. It is the value that must hold until the
    // timeout and change after it.
    const unedited = await image.getAttribute("src");
    // An installed clock still runs on with real time, so the page is now slightly past 14 s into
    // the job. The two jumps add up to 15 s: the first must change nothing, the second must
    // trigger the fallback.
    await page.clock.fastForward(14_000);
    await expect(image).toHaveAttribute("src", unedited!);
    await page.clock.fastForward(1_000);
    await expect(image).not.toHaveAttribute("src", unedited!);
    // Both parts must be in the same message: the switch to the page thread and the timeout as its
    // reason.
    expect(warnings.some((w) => w.includes("Pixel edit worker disabled; using main-thread fallback:") && w.includes("worker render timed out"))).toBe(true);
    // The quick frame was only a cover for the wait. Left in place, it would hide the exact render
    // beneath it.
    await expect(page.locator("#photo-frame canvas.hsl-live-preview-canvas")).toHaveCount(0);
    let { source, shown } = await imagePixels(page, "#photo-frame img");
    expect(shown.data).toEqual(await engineHsl(source, edit));

    // The next render runs on the page at once; no worker is made again.
    const before = await image.getAttribute("src");
    const next = hslEdit(-30);
    // The clock is not advanced here, so this render has to finish without waiting for another
    // timeout.
    await request(next);
    await expect(image).not.toHaveAttribute("src", before!);
    // The parentheses are required: without them the opening brace would be parsed as a block and
    // not as a destructuring assignment.
    ({ source, shown } = await imagePixels(page, "#photo-frame img"));
    expect(shown.data).toEqual(await engineHsl(source, next));
    expect(workerLoads).toBe(1);
  });

  test("clearing during a render restores the source, and the render that comes later is dropped", async ({ page }) => {
    // Installed before navigation so the page's timers, including the worker timeout, run on the
    // controlled clock.
    await page.clock.install();
    await page.route(RASTER_WORKER, (route) => route.fulfill({ contentType: "text/javascript", body: SILENT_WORKER }));
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.requestPixelEditPreview === "function");
    const unedited = await page.evaluate(async () => {
      const w = window as any;
      const canvas = new OffscreenCanvas(40, 30);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#c03020";
      ctx.fillRect(0, 0, 40, 30);
      const img = document.createElement("img");
      img.id = "cleared";
      img.src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
      document.body.append(Object.assign(document.createElement("div"), { id: "cleared-frame" }));
      document.getElementById("cleared-frame")!.append(img);
      await img.decode();
      // The result is deliberately left unawaited, as the silent worker will not finish the job.
      // The unedited address is returned at once for the later checks.
      w.__tovrikTest.requestPixelEditPreview(img, img.src, { version: 2, colorGrade: { hsl: { red: { h: 90 } } } }, { applyPresentation: w.__tovrikTest.applyEditToElement });
      return img.src;
    });
    const image = page.locator("#cleared");
    // Shows that the request has taken hold of the image before it is cleared; otherwise the test
    // could clear an image that has no preview in progress.
    await expect(image).toHaveAttribute("data-orig-src", unedited);
    await page.evaluate((src) => (window as any).__tovrikTest.clearPixelEditPreview(document.getElementById("cleared"), src), unedited);
    await expect(image).not.toHaveAttribute("data-orig-src", /./);
    await expect(image).not.toHaveAttribute("data-pixel-preview-applying", /./);
    await expect(page.locator("#cleared-frame canvas.hsl-live-preview-canvas")).toHaveCount(0);
    // The stalled job times out and the page takes over what is still current: nothing is.
    await page.clock.fastForward(15_000);
    // Runs a further half second of timers after the timeout, so follow-up work from the fallback
    // has its chance to change the image. The last check would pass at once on an unchanged image,
    // so it must come after this.
    await page.clock.runFor(500);
    await expect(image).toHaveAttribute("src", unedited);
  });

  test("a render whose image was pointed elsewhere is rendered again, not taken as shown", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.requestPixelEditPreview === "function");
    const unedited = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 30);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#c03020";
      ctx.fillRect(0, 0, 40, 30);
      const img = document.createElement("img");
      img.id = "repointed";
      img.src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
      document.body.append(Object.assign(document.createElement("div"), { id: "repointed-frame" }));
      document.getElementById("repointed-frame")!.append(img);
      await img.decode();
      return img.src;
    });
    const image = page.locator("#repointed");
    // Each call sends the same source and the same edit. The second one therefore differs from the
    // first only in what the image element currently shows.
    const request = () =>
      page.evaluate((src) => {
        const w = window as any;
        return w.__tovrikTest.requestPixelEditPreview(document.getElementById("repointed"), src, { version: 2, colorGrade: { hsl: { red: { h: 90 } } } }, { applyPresentation: w.__tovrikTest.applyEditToElement });
      }, unedited);
    await request();
    await expect(image).not.toHaveAttribute("src", unedited);
    // The page's grid, for one, sets an image's address again when it reloads its pictures.
    await page.evaluate((src) => document.getElementById("repointed")!.setAttribute("src", src), unedited);
    await request();
    await expect(image).not.toHaveAttribute("src", unedited);
    // The unedited address is itself a `blob:` URL, so this check means something only together
    // with the inequality before it.
    await expect(image).toHaveAttribute("src", /^blob:/);
  });

  test("a second slider move over several photos decodes none of them again", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.requestPixelEditPreview === "function");
    const sources = await page.evaluate(async () => {
      const w = window as any;
      // The counter and the wrapper go in after the page has loaded and before the first request.
      // Only page-thread calls whose address is in `urls` are counted; the rest pass straight
      // through to the real `fetch`, which is bound to `window` because it fails when called
      // detached.
      w.__sourceFetches = 0;
      const realFetch = window.fetch.bind(window);
      const urls: string[] = [];
      window.fetch = (input: any, init?: any) => {
        if (urls.includes(String(input))) w.__sourceFetches += 1;
        return realFetch(input, init);
      };
      // Four: as many as the quick frames keep decoded, and twice what the worker used to keep.
      for (let i = 0; i < 4; i++) {
        const canvas = new OffscreenCanvas(120, 80);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = ["#c02818", "#30a040", "#2848c0", "#c0a020", "#a030a0"][i]!;
        ctx.fillRect(0, 0, 120, 80);
        const img = document.createElement("img");
        img.className = "selected-photo";
        img.src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
        // Added to the same array the wrapper closes over, so each new photo is watched from here
        // on.
        urls.push(img.src);
        document.body.append(Object.assign(document.createElement("div"), { className: "photo" }));
        document.body.lastElementChild!.append(img);
        await img.decode();
      }
      return urls;
    });
    const moveSlider = (edit: unknown) =>
      page.evaluate(
        ({ edit, sources }) => {
          const w = window as any;
          // Passes the original address and not `img.src`, which after the first move is already a
          // render. The order of the images in the document matches the order of `sources`.
          document.querySelectorAll<HTMLImageElement>("img.selected-photo").forEach((img, i) => w.__tovrikTest.requestPixelEditPreview(img, sources[i], edit, { applyPresentation: w.__tovrikTest.applyEditToElement }));
        },
        { edit, sources },
      );
    const shownRenders = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>("img.selected-photo")].map((img) => img.src));
    await moveSlider(hslEdit(20));
    // The sources are `blob:` URLs too, so the prefix alone proves nothing. Each image must also
    // have moved away from its own source.
    await expect.poll(async () => (await shownRenders()).every((src, i) => src.startsWith("blob:") && src !== sources[i])).toBe(true);
    // Each source once for its quick frames and once for the exact render.
    expect(await page.evaluate(() => (window as any).__sourceFetches)).toBe(8);
    // Taken before the second move, so the wait below can tell new renders from the ones already
    // on show.
    const first = await shownRenders();
    await moveSlider(hslEdit(45));
    await expect.poll(async () => (await shownRenders()).every((src, i) => src !== first[i])).toBe(true);
    // Still the 8 from the first move (4 photos × 2 fetches): the second one was served from
    // pictures already held.
    expect(await page.evaluate(() => (window as any).__sourceFetches)).toBe(8);
  });
});

/** A w × h photo of four coloured quadrants, loaded as an image element; its colours. */
async function loadQuadrants(page: Page, width: number, height: number): Promise<void> {
  await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d")!;
      const colours = ["#c03020", "#30a040", "#2050c0", "#e0c040"];
      colours.forEach((c, i) => {
        ctx.fillStyle = c;
        // `i % 2` picks the column and `Math.floor(i / 2)` the row. In a 6000 × 4000 photo, index
        // 2 starts at (0, 2000) and index 3 at (3000, 2000), which gives the order top left, top
        // right, bottom left, bottom right.
        ctx.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
      });
      const img = new Image();
      img.src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
      await img.decode();
      // Kept on `window` without being attached to the document. The export tests pick it up from
      // there, and a navigation would lose it.
      (window as any).__photo = img;
    },
    { width, height },
  );
}

/**
 * Must hold the same colours in the same order as the list in `loadQuadrants`, since the export
 * test pairs them with the corners by index.
 */
const QUADRANTS = [
  [0xc0, 0x30, 0x20],
  [0x30, 0xa0, 0x40],
  [0x20, 0x50, 0xc0],
  [0xe0, 0xc0, 0x40],
];

/** The engine's whole edit on a uniform patch of one colour (sharpening leaves uniform areas alone). */
function engineColour(rgb: number[], edit: unknown): number[] {
  // Sixteen pixels with four channels each, 64 bytes in total, filled with one opaque colour. The
  // edit runs in place, and as the patch is uniform the first pixel's RGB stands for the whole.
  const data = new Uint8ClampedArray(4 * 4 * 4);
  for (let o = 0; o < data.length; o += 4) data.set([...rgb, 255], o);
  applyFullEditToImageData({ data, width: 4, height: 4 }, edit);
  return Array.from(data.slice(0, 3));
}

test.describe("exports", () => {
  test("a 6000 × 4000 export has the crop's size and orientation and the edit's pixels", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.renderEditedPhotoBlob === "function");
    await loadQuadrants(page, 6000, 4000);
    const edit = {
      version: 2,
      basic: {},
      colorGrade: { primary: { exposure: 0.3, contrast: 12, clarity: 30, texture: 20 }, hsl: { red: { h: 20, s: 30 }, blue: { l: -20 } } },
      crop: { aspect: "4:5", zoom: 1, x: 50, y: 50, angle: 0 },
    };
    const out = await page.evaluate(async (edit) => {
      const w = window as any;
      const blob: Blob = await w.__tovrikTest.renderEditedPhotoBlob(w.__photo, edit, { type: "image/png" });
      const bitmap = await createImageBitmap(blob);
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      // Reads a single pixel and drops its alpha, to match the three numbers `engineColour`
      // returns.
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      const { width, height } = bitmap;
      return {
        size: [width, height],
        expectedSize: w.__tovrikTest.getEditedPhotoOutputSize(edit, 6000, 4000),
        corners: [at(10, 10), at(width - 10, 10), at(10, height - 10), at(width - 10, height - 10)],
      };
    }, edit);
    // A 4:5 crop of 6000 × 4000 keeps the full height and takes 4000 × 4 / 5 = 3200 of the width.
    // The size helper must agree with the file really produced.
    expect(out.size).toEqual([3200, 4000]);
    expect(out.expectedSize).toEqual({ width: 3200, height: 4000 });
    // The four colours can appear in this order only if the crop spans both midlines and is
    // neither mirrored nor turned. Sampling 10 pixels in from the corners stays far from the
    // quadrant borders, where clarity and texture would mix in neighbouring colours that a uniform
    // patch does not have.
    expect(out.corners).toEqual(QUADRANTS.map((rgb) => engineColour(rgb, edit)));
  });

  test("an export and a bake are drawn, edited and encoded in the export worker: the page reads no pixels", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.renderEditedPhotoBlob === "function");
    await loadQuadrants(page, 1200, 800);
    const edit = { version: 2, basic: {}, colorGrade: { primary: { exposure: 0.2, clarity: 20, vignette: 15 }, hsl: { red: { h: 15 } } } };
    const seen = await page.evaluate(async (edit) => {
      const w = window as any;
      let reads = 0;
      // Replacing the method on the prototype catches reads on every page canvas with a 2D
      // context. A worker has its own globals, so its pixel reads do not count here.
      const original = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof original>) {
        reads += 1;
        return original.apply(this, args);
      };
      try {
        const blob: Blob = await w.__tovrikTest.renderEditedPhotoBlob(w.__photo, edit, { type: "image/jpeg", quality: 0.9 });
        // `maxSize` limits the longer side: 1200 × 800 at 600 is halved to 600 × 400, while the
        // export above has no such limit and keeps its full size.
        const url: string = await w.__tovrikTest.renderEditedPhotoUrl(w.__photo, edit, { maxSize: 600 });
        const baked = await createImageBitmap(await (await fetch(url)).blob());
        const full = await createImageBitmap(blob);
        return { reads, full: [full.width, full.height], baked: [baked.width, baked.height], type: blob.type };
      } finally {
        // Restored even when a render throws, so the wrapper does not outlive the measurement.
        CanvasRenderingContext2D.prototype.getImageData = original;
      }
    }, edit);
    expect(seen).toEqual({ reads: 0, full: [1200, 800], baked: [600, 400], type: "image/jpeg" });
  });

  test("an export above the memory guard is refused with its message", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.renderEditedPhotoBlob === "function");
    const refusal = await page.evaluate(async () => {
      // Never drawn, so nothing of its size is ever allocated.
      const canvas = Object.assign(document.createElement("canvas"), { width: 14000, height: 9000 });
      try {
        // A canvas is passed instead of a photo because its size can be declared without any
        // picture behind it: 14,000 × 9,000 is 126 million pixels.
        await (window as any).__tovrikTest.renderEditedPhotoBlob(canvas, { version: 2 });
        // A successful export comes back as an ordinary string, so the match below fails with that
        // word in its message.
        return "exported";
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The pattern is anchored only at the start, so the wording after the dimensions is free to
    // change. The thousands separators are part of what is checked.
    expect(refusal).toMatch(/^This photo is too large to export here: 14,000 × 9,000 pixels/);
  });

  test("a stalled export worker falls back to the page after 15 s and is not tried again", async ({ page }) => {
    await page.clock.install();
    let workerLoads = 0;
    await page.route(EXPORT_WORKER, (route) => (workerLoads++, route.fulfill({ contentType: "text/javascript", body: SILENT_WORKER })));
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.renderEditedPhotoUrl === "function");
    await loadQuadrants(page, 400, 300);
    const edit = { version: 2, basic: {}, colorGrade: { primary: { exposure: -0.4 }, hsl: { green: { h: 50 } } } };
    // The block body returns nothing, so `evaluate` comes back without waiting for the render.
    // Returning the promise would block the test before it could move the clock. The URL is left
    // on `window` for the checks below.
    await page.evaluate((edit) => {
      const w = window as any;
      w.__firstUrl = null;
      w.__tovrikTest.renderEditedPhotoUrl(w.__photo, edit, { maxSize: 200 }).then((url: string) => (w.__firstUrl = url));
    }, edit);
    await expect.poll(() => workerLoads).toBe(1);
    // With the worker loaded but silent, no result may have arrived yet. This shows that the later
    // URL came from the fallback.
    expect(await page.evaluate(() => (window as any).__firstUrl)).toBeNull();
    await page.clock.fastForward(15_000);
    await page.waitForFunction(() => !!(window as any).__firstUrl);
    // No clock jump accompanies this call, so the page has to render by itself without sitting out
    // a second timeout.
    const second = await page.evaluate(async (edit) => {
      const w = window as any;
      const url: string = await w.__tovrikTest.renderEditedPhotoUrl(w.__photo, edit, { maxSize: 200 });
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, edit);
    // The longer side of 400 × 300 is limited to 200, which halves both sides to 200 × 150.
    expect(second).toEqual([200, 150]);
    expect(workerLoads).toBe(1);
  });
});

test.describe("baked previews", () => {
  test("the 401st bake evicts the first, whose URL is revoked once no image shows it", async ({ page }) => {
    let exportWorkerLoads = 0;
    await page.route(EXPORT_WORKER, (route) => (exportWorkerLoads++, route.continue()));
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.getBakedEditUrl === "function");
    await loadQuadrants(page, 80, 60);
    const urls = await page.evaluate(async () => {
      const w = window as any;
      // Dividing by 1000 gives each index its own exposure in small steps, from 0 for the first
      // bake to 0.401 for the last, so each `i` asks for a separate bake.
      const edit = (i: number) => ({ version: 2, basic: {}, colorGrade: { primary: { exposure: i / 1000 } } });
      // The first bake goes onto a card in the page.
      const card = document.createElement("img");
      card.src = w.__photo.src;
      card.id = "baked-card";
      document.body.append(card);
      await card.decode();
      w.__tovrikTest.bakeEditIntoImage(card, edit(0), { maxSize: 64 });
      // The card starts out with the photo's address, which is also a `blob:` URL. Both conditions
      // are needed to recognise the moment the baked picture has replaced it.
      while (!card.src.startsWith("blob:") || card.src === w.__photo.src) await new Promise((r) => setTimeout(r, 10));
      const first = card.src;
      const second = await w.__tovrikTest.getBakedEditUrl(card, edit(1), 64);
      // The same image, edit and size share one bake.
      const again = await w.__tovrikTest.getBakedEditUrl(card, edit(1), 64);
      // Adds the bakes for 2 to 399, which with 0 and 1 makes exactly 400. Awaiting them one at a
      // time keeps their order fixed, so the first and second are the oldest when eviction begins.
      for (let i = 2; i < 400; i++) await w.__tovrikTest.getBakedEditUrl(card, edit(i), 64);
      // Fetching a revoked `blob:` URL rejects, so a completed read shows that the URL is still
      // valid.
      const alive = async (url: string) => {
        try {
          await (await fetch(url)).blob();
          return true;
        } catch {
          return false;
        }
      };
      const before = await alive(first);
      await w.__tovrikTest.getBakedEditUrl(card, edit(400), 64); // the 401st
      // A short pause gives a wrongly timed revocation the chance to happen before the URL is
      // tested again.
      await new Promise((r) => setTimeout(r, 50));
      const shownAfter = await alive(first);
      await w.__tovrikTest.getBakedEditUrl(card, edit(401), 64); // evicts the second, which no image shows
      return { first, second, again, before, shownAfter };
    });
    expect(urls.again).toBe(urls.second);
    expect(urls.before).toBe(true);
    // Evicted, but still on the card: the URL stays valid.
    expect(urls.shownAfter).toBe(true);
    // The same probe callable from Node, needed because the remaining checks are spread over
    // several steps with changes to the page in between.
    const alive = (url: string) =>
      page.evaluate(async (url) => {
        try {
          await (await fetch(url)).blob();
          return true;
        } catch {
          return false;
        }
      }, url);
    // Polled, since the URL may be released some time after the eviction. Once it is gone, the
    // check on the first URL shows that only being on the card made the difference.
    await expect.poll(() => alive(urls.second)).toBe(false);
    expect(await alive(urls.first)).toBe(true);
    // The card leaves: now nothing shows the first URL, and it goes.
    await page.evaluate(() => document.getElementById("baked-card")!.remove());
    await expect.poll(() => alive(urls.first)).toBe(false);
    // Asked for again, the first edit renders anew.
    const fresh = await page.evaluate(async () => {
      const w = window as any;
      const img = document.createElement("img");
      img.src = w.__photo.src;
      await img.decode();
      // Matches `edit(0)` from above, as 0 / 1000 is 0, with the same picture and size. An entry
      // still held for it would return the old, revoked URL.
      return w.__tovrikTest.getBakedEditUrl(img, { version: 2, basic: {}, colorGrade: { primary: { exposure: 0 } } }, 64);
    });
    expect(fresh).not.toBe(urls.first);
    expect(await alive(fresh)).toBe(true);
    // One worker load served the whole run: bakes 0 to 401 and the fresh one at the end.
    expect(exportWorkerLoads).toBe(1);
  });
});
