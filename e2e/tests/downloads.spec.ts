/*
 * Photos are made in a signed-in photographer's page, stored through that page's own upload and
 * database calls, and their exact bytes are handed back to Node. The gallery tests then open the
 * share link in a separate browser context, as a visitor, and compare what arrives with those
 * bytes: equal for an unedited photo, brighter for one with an exposure edit. Listeners, init
 * scripts and routes are set up before the navigation or click they have to catch. The studio test
 * stays in the photographer's own page, and the video test needs no account because it calls the
 * page's transcoder directly.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "@playwright/test";
import sharp from "sharp";
import { test, expect, newContextPage, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpPhotographer, type Photographer } from "../support/accounts";
import { appAction, openProjectScreen } from "../support/studio";

// Downloads from a delivered gallery against the real service: single files and Download All
// on a desktop, the share sheet on a phone, the gates that hold them back and open them
// again, and a video exported in the page.

interface StoredGallery {
  projectId: string;
  shareToken: string;
  /**
   * Parallel to `originals`: index i in both belongs to the photo named HARBOUR_(i+1).jpg. The
   * tests rely on this when they compare a download with its source.
   */
  ids: string[];
  originals: Buffer[];
}

/** A gallery of photos whose originals are stored (one colour each); `edited` of them carry an exposure edit. */
async function storedGallery(service: ServiceInfo, tc: TestControl, who: Photographer, count: number, edited: number[] = [], r2 = false): Promise<StoredGallery> {
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Harbour session" })) as { project: { id: string } };
  const projectId = made.project.id;
  // The work runs inside the photographer's page because the uploads and inserts use that page's
  // session, so `who.page` must be signed in and still open. Values from Node have to be passed as
  // the argument; the callback cannot see the outer variables.
  const stored = await who.page.evaluate(
    async ({ projectId, userId, count, r2 }) => {
      const w = window as any;
      const out: Array<{ id: string; bytes: string }> = [];
      // Photos are stored strictly one after another, so the returned ids and bytes follow the
      // numbering in the names.
      for (let i = 0; i < count; i++) {
        // The width tells the photos apart and gives later checks a known size: i = 1 is 360 px
        // wide and i = 3 is 440. It also matters in the 16-photo gallery, where the red value
        // passes 255 from i = 8 (40 + 240 = 280) and CSS clamps it, leaving those photos the same
        // colour but not the same width.
        const canvas = new OffscreenCanvas(320 + 40 * i, 240);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = `rgb(${40 + 30 * i}, 70, 90)`;
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        const name = `HARBOUR_${i + 1}.jpg`;
        const path = `${userId}/${projectId}/${1700000000000 + i}-${name}`;
        if (r2) {
          // The large-object store, as the page's signed PUT uploads put originals there.
          const { data, error } = await w.__tovrikTest.brainStorageRequest("create-upload-url", { bucket: "projects", path, upsert: true, size: blob.size, storageProvider: "r2" });
          if (error) throw new Error(error);
          const put = await fetch(data.signedUrl, { method: "PUT", body: blob, headers: { "content-type": "image/jpeg" } });
          // `fetch` resolves even for an HTTP error status, so a refused PUT has to be turned into
          // an exception here. Otherwise a row would be inserted for an object that was never
          // stored.
          if (!put.ok) throw new Error(`PUT answered ${put.status}`);
        } else {
          const up = await w.__tovrikTest.storageUpload("projects", path, new File([blob], name, { type: "image/jpeg" }));
          if (up.error) throw new Error(up.error);
        }
        // The row must carry the same path the bytes were uploaded to. In the default store the
        // original doubles as its own thumbnail; a row for the large-object store gets no
        // `thumb_path` at all.
        const row = await w.__tovrikTest.dbInsert("files", { project_id: projectId, user_id: userId, name, type: "image/jpeg", size: blob.size, path, storage_provider: r2 ? "r2" : "supabase", ...(r2 ? {} : { thumb_path: path }) });
        if (row.error) throw new Error(row.error);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // The bytes cross from the page to Node as base64 text, since the result of `evaluate` is
        // serialised. Spreading passes one argument per byte, which works only for small files
        // such as these single-colour JPEGs.
        out.push({ id: row.data.id, bytes: btoa(String.fromCharCode(...bytes)) });
      }
      return out;
    },
    { projectId, userId: who.userId, count, r2 },
  );
  // `edited` holds zero-based positions, so [3] edits HARBOUR_4.jpg. Each position must be below
  // `count`, or there is no stored photo to take the id from.
  for (const i of edited) {
    await who.page.evaluate(
      ([projectId, id]) => (window as any).__tovrikTest.appApi("save-file-edit-settings", { project_id: projectId, file_ids: [id], edit_settings: { version: 2, basic: { exposure: 60 }, colorGrade: {} } }),
      [projectId, stored[i]!.id],
    );
  }
  // This call is made from Node with the photographer's token, unlike the edits above, which go
  // through the page. The token it returns is what the visitor's gallery address is built from.
  const { token: shareToken } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: projectId });
  return { projectId, shareToken, ids: stored.map((s) => s.id), originals: stored.map((s) => Buffer.from(s.bytes, "base64")) };
}

/**
 * `path()` waits until the download has finished. Playwright deletes downloaded files when their
 * context closes, so read the bytes before closing it.
 */
const bytesOf = async (d: Download) => readFileSync((await d.path())!);
/**
 * Averages the means of the first three channels, leaving out any alpha. For the fourth photo,
 * rgb(130, 70, 90), that is about 96.7, so the "+ 20" checks need a rendered mean above roughly
 * 116.7, far more than JPEG rounding could add.
 */
const meanOf = async (jpeg: Buffer) => (await sharp(jpeg).stats()).channels.slice(0, 3).reduce((n, c) => n + c.mean, 0) / 3;

/**
 * The returned array is live: the listener goes on pushing into it for as long as the page exists.
 * Call this before the first action that could download something, because earlier events are not
 * replayed.
 */
function collectDownloads(page: Page): Download[] {
  const seen: Download[] = [];
  page.on("download", (d) => seen.push(d));
  return seen;
}

async function openGallery(page: Page, g: StoredGallery, count: number): Promise<void> {
  await page.goto(`/g/${g.shareToken}`);
  // Waits for the grid to be filled as well as checking it, so callers can use the item buttons
  // and file indexes straight away.
  await expect(page.locator("#gallery-grid .gallery-item")).toHaveCount(count);
}

test.describe("downloads on a desktop", () => {
  test("one photo comes as its original or with its edit rendered; without a folder picker Download All saves every file by links, the unedited ones byte for byte", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "downloads");
    const g = await storedGallery(service, tc, who, 4, [3]);
    const page = await newContextPage(browser, service);
    // Init scripts run before the page's own scripts on each navigation, so this has to be
    // registered before `openGallery`. With the picker gone, Download All cannot take the folder
    // route.
    await page.addInitScript(() => delete (window as any).showDirectoryPicker);
    const downloads = collectDownloads(page);
    await openGallery(page, g, 4);

    const buttons = page.locator("#gallery-grid .gallery-dl-btn");
    // The wait is started together with the click. If it began after the click had resolved, a
    // quick download could fire its event first and the wait would time out.
    const [plain] = await Promise.all([page.waitForEvent("download"), buttons.nth(0).click()]);
    expect(plain.suggestedFilename()).toBe("HARBOUR_1.jpg");
    expect((await bytesOf(plain)).equals(g.originals[0]!)).toBe(true);

    const [edited] = await Promise.all([page.waitForEvent("download"), buttons.nth(3).click()]);
    expect(edited.suggestedFilename()).toBe("HARBOUR_4.jpg");
    const rendered = await bytesOf(edited);
    expect(rendered.equals(g.originals[3]!)).toBe(false);
    // 320 + 40 * 3 = 440, the width of the fourth original, so the rendered file must be full size
    // and not a smaller preview.
    expect((await sharp(rendered).metadata()).width).toBe(440);
    expect(await meanOf(rendered)).toBeGreaterThan((await meanOf(g.originals[3]!)) + 20);

    // Drops the two single downloads above from the list. Emptying the array in place keeps the
    // listener's reference valid, so the poll below counts Download All's files alone.
    downloads.length = 0;
    const all = page.locator("#gallery-download-all");
    await all.click();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(4);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(["HARBOUR_1.jpg", "HARBOUR_2.jpg", "HARBOUR_3.jpg", "HARBOUR_4.jpg"]);
    // Only the first three are compared byte for byte. The fourth carries the edit and is a new
    // JPEG, so it is judged by brightness instead.
    for (let i = 0; i < 3; i++) expect((await bytesOf(downloads[i]!)).equals(g.originals[i]!), `file ${i + 1}`).toBe(true);
    expect(await meanOf(await bytesOf(downloads[3]!))).toBeGreaterThan((await meanOf(g.originals[3]!)) + 20);
    await expect(all).toHaveText("Download all");
    await expect(all).toBeEnabled();
    await expect(page.locator("#gallery-dl-progress")).toBeHidden();
    await page.context().close();
    await who.page.context().close();
  });

  test("Download All of 16 photos into a picked folder counts each saved file, names one that failed and fetches it again; a file already there is kept", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "downloads-folder");
    const g = await storedGallery(service, tc, who, 16);
    const page = await newContextPage(browser, service);
    // The folder the visitor picks is a folder of the page's private file system; the button's
    // texts are kept as they change.
    await page.addInitScript(() => {
      const w = window as any;
      // With `create: true` the same folder comes back if it already exists, so the first run, the
      // retry and the test's own reads and writes all work on one directory.
      w.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle("Harbour photos", { create: true });
      w.__labels = [];
      document.addEventListener("DOMContentLoaded", () => {
        const button = document.getElementById("gallery-download-all")!;
        // Watching child nodes and character data across the subtree catches the label whether its
        // text node is replaced or edited. The list is never cleared, so it covers the first run
        // and the retry together.
        new MutationObserver(() => w.__labels.push(button.textContent)).observe(button, { childList: true, characterData: true, subtree: true });
      });
    });
    const links = collectDownloads(page);
    await openGallery(page, g, 16);
    // The private file system belongs to an origin, so this can run only once the page has opened
    // the gallery. The contents become visible in the file at `close()`, which must therefore
    // finish before Download All starts.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("Harbour photos", { create: true });
      const w = await (await folder.getFileHandle("HARBOUR_2.jpg", { create: true })).createWritable();
      await w.write("kept");
      await w.close();
    });
    // The fifth photo's first fetch breaks off.
    const fifth = await page.evaluate(() => (window as any).__tovrikTest.getGalleryFileAt(4).downloadUrl as string);
    let broken = 0;
    // The download address is resolved against the page and compared in full, so other photos pass
    // untouched. `broken++` is 0 for the first matching request only: that one is reset, and the
    // retry's request goes through to the service.
    await page.route((url) => url.href === new URL(fifth, page.url()).href, (route) => (broken++ === 0 ? route.abort("connectionreset") : route.continue()));

    const all = page.locator("#gallery-download-all");
    const hint = page.locator("#gallery-dl-hint");
    const retry = page.locator("#gallery-dl-retry");
    await all.click();
    await expect(hint).toHaveText("15 of 16 saved. Not saved: HARBOUR_5.jpg.", { timeout: 30_000 });
    await expect(retry).toBeVisible();
    await expect(all).toHaveText("Download all");
    const labels = (await page.evaluate(() => (window as any).__labels)) as string[];
    // The count follows saved files, not attempted ones: with one failure among 16, each step from
    // 1 to 15 shows up and 16 must not.
    for (let n = 1; n <= 15; n++) expect(labels, `${n} of 16`).toContain(`${n} of 16 saved`);
    expect(labels).not.toContain("16 of 16 saved");

    // The retry is started from the keyboard, so the button has to take focus and respond to
    // Enter.
    await retry.focus();
    await page.keyboard.press("Enter");
    await expect(hint).toHaveText('All 16 files saved in "Harbour photos".', { timeout: 30_000 });
    await expect(retry).toBeHidden();
    // The label was absent before the retry, so it can only come from it. Fetching the one missing
    // file carries the count on from 15 to 16 and does not start again at 1.
    expect(await page.evaluate(() => (window as any).__labels)).toContain("16 of 16 saved");

    const saved = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("Harbour photos");
      const out: Record<string, string> = {};
      for await (const [name, handle] of (folder as any).entries()) {
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        let text = "";
        // Built up byte by byte, so the file's size is not bound by the limit on arguments in one
        // call.
        for (const b of bytes) text += String.fromCharCode(b);
        out[name] = btoa(text);
      }
      return out;
    });
    // Seventeen names: the 16 photos plus the numbered copy written beside the file that was
    // already there. Both lists are sorted so that the order of the directory listing does not
    // matter.
    expect(Object.keys(saved).sort()).toEqual(["HARBOUR_2 (2).jpg", ...g.ids.map((_, i) => `HARBOUR_${i + 1}.jpg`)].sort());
    expect(Buffer.from(saved["HARBOUR_2.jpg"]!, "base64").toString()).toBe("kept");
    expect(Buffer.from(saved["HARBOUR_2 (2).jpg"]!, "base64").equals(g.originals[1]!)).toBe(true);
    for (let i = 0; i < 16; i++) if (i !== 1) expect(Buffer.from(saved[`HARBOUR_${i + 1}.jpg`]!, "base64").equals(g.originals[i]!), `file ${i + 1}`).toBe(true);
    // Nothing went the way of separate downloads.
    expect(links).toHaveLength(0);
    await page.context().close();
    await who.page.context().close();
  });

  test("downloads off, a contract to sign and a payment due each refuse every path with their message, at the service too; paying opens them without reloading", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const who = await signUpPhotographer(browser, service, "downloads-gate");
    const g = await storedGallery(service, tc, who, 2);
    const page = await newContextPage(browser, service);
    const downloads = collectDownloads(page);
    await openGallery(page, g, 2);
    // Taken while downloads are still allowed. Fetching this same link behind each gate shows that
    // an address obtained earlier stops working too.
    const link = await page.evaluate(() => (window as any).__tovrikTest.getGalleryFileAt(0).downloadUrl as string);
    const toast = page.locator("#toast");
    // Every path the gallery, its slideshow and the lightbox reach.
    const tryAll = async (message: string) => {
      for (const call of ["one", "all"]) {
        // Cleared before each call, so a message left over from the previous path cannot satisfy
        // the check.
        await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
        await page.evaluate((call) => (call === "one" ? (window as any).__tovrikTest.downloadFile("", "x.jpg", 0) : (window as any).__tovrikTest.downloadAllFiles()), call);
        await expect(toast, call).toHaveText(message);
      }
      const direct = await page.evaluate(async (link) => (await fetch(link)).status, link);
      expect(direct).toBe(403);
      const render = await page.evaluate(async ({ projectId, fileId, token }) => {
        const r = await fetch("/api/render", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ type: "photo", project_id: projectId, file_id: fileId, share_token: token }) });
        return { status: r.status, error: (await r.json()).error };
      }, { projectId: g.projectId, fileId: g.ids[0], token: g.shareToken });
      // The service must answer with the same wording the toast shows, so changing a message means
      // changing it on both sides.
      expect(render).toEqual({ status: 403, error: message });
    };

    await appAction(service, who.token, "save-project-gallery-settings", { project_id: g.projectId, updates: { allow_downloads: false } });
    // The setting was changed from Node, so the open page is made to load the gallery again. It
    // does this without navigating, and the class checked next shows the new state has arrived
    // before the paths are tried.
    await page.evaluate((t) => (window as any).__tovrikTest.loadGallery(t), g.shareToken);
    await expect(page.locator("body")).toHaveClass(/\bgallery-no-downloads\b/);
    await tryAll("Downloads are turned off for this gallery.");

    // Downloads are switched back on first, which leaves the contract as the only gate. The amount
    // on the contract brings up the second gate, payment, once it is signed.
    await appAction(service, who.token, "save-project-gallery-settings", { project_id: g.projectId, updates: { allow_downloads: true } });
    await tc.post("/__test/contracts", { project_id: g.projectId, title: "Session terms", amount_cents: 1200 });
    await page.evaluate((t) => (window as any).__tovrikTest.loadGallery(t), g.shareToken);
    const modal = page.locator("#csgn-overlay");
    await expect(modal.locator(".csgn-title")).toHaveText("Session terms");
    await tryAll("Downloads open once the contract is signed.");

    await modal.locator("#csgn-name").fill("Ida Client");
    await modal.locator("#csgn-sig").fill("Ida");
    await modal.locator("#csgn-agree-row").click();
    await modal.locator("#csgn-sign-btn").click();
    await expect(page.locator("#csgn-banner")).toContainText("Payment required to unlock downloads");
    await tryAll("Downloads open once the payment has been received.");

    await page.locator("#csgn-pay-btn").click();
    await page.waitForURL(/\/checkout\//);
    await page.locator("#checkout-pay").click();
    await page.waitForURL(/paid=1/);
    await expect(page.locator("#csgn-banner")).toHaveCount(0, { timeout: 15_000 });
    // The list has been collecting since before the gallery opened, so this covers the attempts
    // behind all three gates.
    expect(downloads).toEqual([]);
    // The gallery came back with downloads on in the same page: no reload.
    const [one] = await Promise.all([page.waitForEvent("download"), page.locator("#gallery-grid .gallery-dl-btn").nth(1).click()]);
    expect((await bytesOf(one)).equals(g.originals[1]!)).toBe(true);
    await page.context().close();
    await who.page.context().close();
  });
});

test.describe("downloads in the studio", () => {
  test("the photographer's lightbox saves a photo's stored original, not the grid's resized copy, and an edited one rendered from it", async ({ browser, service, tc }) => {
    const who = await signUpPhotographer(browser, service, "downloads-studio");
    // Originals in the large-object store, which the studio shows through the image proxy at display widths.
    const g = await storedGallery(service, tc, who, 2, [1], true);
    const page = who.page;
    await openProjectScreen(page, g.projectId, "Harbour session");
    await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
    const save = page.locator("#lightbox .lightbox-btn[aria-label='Download']");
    await page.evaluate(() => (window as any).__tovrikTest.openProjectFile(0));
    const [plain] = await Promise.all([page.waitForEvent("download"), save.click()]);
    expect(plain.suggestedFilename()).toBe("HARBOUR_1.jpg");
    expect((await bytesOf(plain)).equals(g.originals[0]!)).toBe(true);
    // Moves the open lightbox on to the second photo. The `save` locator is looked up again at
    // each click, so it still finds the right button.
    await page.evaluate(() => (window as any).__tovrikTest.lightboxNav(1));
    const [edited] = await Promise.all([page.waitForEvent("download"), save.click()]);
    const rendered = await bytesOf(edited);
    // 320 + 40 * 1 = 360, the second original's own width; a copy resized for display would not
    // match.
    expect((await sharp(rendered).metadata()).width).toBe(360);
    expect(await meanOf(rendered)).toBeGreaterThan((await meanOf(g.originals[1]!)) + 20);
    await page.context().close();
  });
});

test.describe("downloads on a phone", () => {
  test("Download All prepares named JPEGs on the first tap and shares them on the second; a photo's own button shares its prepared file", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "downloads-phone");
    const g = await storedGallery(service, tc, who, 3, [2]);
    // The context is built by hand because `tap()` works only with `hasTouch` enabled, and the
    // screen size and user agent have to be those of a phone.
    const context = await browser.newContext({
      baseURL: service.appUrl,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
    });
    // The share sheet's stand-in: this browser has none; it records what it is handed.
    await context.addInitScript(() => {
      const w = window as any;
      w.__shared = [];
      // Both methods are placed on the prototype before any page script runs, so code that tests
      // for sharing support finds them from the start.
      Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        value: async (data: { files: File[]; title?: string }) => {
          // A `File` cannot be returned to Node, so its name, type, size and first two bytes are
          // noted instead. A JPEG begins with ff d8, which shows the content matches the declared
          // type.
          w.__shared.push({ title: data.title ?? null, files: await Promise.all(data.files.map(async (f) => ({ name: f.name, type: f.type, size: f.size, head: Array.from(new Uint8Array(await f.slice(0, 2).arrayBuffer())) }))) });
        },
      });
    });
    const page = await context.newPage();
    const downloads = collectDownloads(page);
    await openGallery(page, g, 3);
    const all = page.locator("#gallery-download-all");
    await all.tap();
    // The changed label marks the end of preparation. The second tap must wait for it, because
    // only then does a tap hand the files to the share sheet.
    await expect(all).toHaveText("Save 3 Photos →");
    await expect(page.locator("#gallery-dl-hint")).toHaveText('Tap again → "Save Images" → photos go to Camera Roll');
    await all.tap();
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    const shared = await page.evaluate(() => (window as any).__shared[0]);
    expect(shared.title).toBe("Your Photos");
    expect(shared.files.map((f: { name: string }) => f.name)).toEqual(["IMG_0001.jpg", "IMG_0002.jpg", "IMG_0003.jpg"]);
    for (const f of shared.files) expect(f).toMatchObject({ type: "image/jpeg", head: [0xff, 0xd8] });
    // The first photo has no edit, so its shared file must be as long as the stored original.
    expect(shared.files[0].size).toBe(g.originals[0]!.length);
    await expect(page.locator("#toast")).toHaveText('Tap "Save Images" in the share sheet → photos go to Camera Roll.');
    await expect(all).toHaveText("Download all");
    await expect(page.locator("#gallery-dl-hint")).toBeHidden();

    // The edited photo was prepared once; its own button hands over that file, not another.
    await page.locator("#gallery-grid .gallery-dl-btn").nth(2).tap();
    // The record still holds the Download All share, so this one is the second entry. Its file is
    // named IMG_0003.jpg after the photo's place in the gallery, not IMG_0001.jpg as the first of
    // its own share.
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(2);
    expect(await page.evaluate(() => (window as any).__shared[1].files.map((f: { name: string }) => f.name))).toEqual(["IMG_0003.jpg"]);
    expect(downloads).toEqual([]);
    await context.close();
    await who.page.context().close();
  });
});

test.describe("video export in the page", () => {
  test("a short generated clip exports with its crop and trim", async ({ browser, service }) => {
    const page = await newContextPage(browser, service);
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.transcodeVideoBlobForSettings === "function");
    // A 640 x 360 test pattern of 2 s, made by ffmpeg.
    const dir = mkdtempSync(join(tmpdir(), "tovrik-clip-"));
    const clipPath = join(dir, "clip.webm");
    // Needs `ffmpeg` with the libvpx encoder on the machine running the tests; a missing program
    // or a failed run throws here.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=30:duration=2", "-c:v", "libvpx", "-b:v", "1M", "-y", clipPath]);
    const clip = readFileSync(clipPath).toString("base64");
    rmSync(dir, { recursive: true, force: true });
    const result = await page.evaluate(async (clip) => {
      const w = window as any;
      const source = new Blob([Uint8Array.from(atob(clip), (c) => c.charCodeAt(0))], { type: "video/webm" });
      const measure = async (blob: Blob) => {
        const v = document.createElement("video");
        v.muted = true;
        v.src = URL.createObjectURL(blob);
        // The frame size is known once the metadata has loaded. A blob the browser cannot play
        // rejects with its type, size and media error, so the test fails with a reason and does
        // not hang.
        await new Promise((r, j) => ((v.onloadedmetadata = r), (v.onerror = () => j(new Error(`${blob.type} ${blob.size} bytes: media error ${v.error?.code} ${v.error?.message}`)))));
        return { width: v.videoWidth, height: v.videoHeight };
      };
      // Settings that change nothing must give back the very same Blob, with no re-encoding.
      // Identity can be compared only inside the page, so just the boolean is returned.
      const same = await w.__tovrikTest.transcodeVideoBlobForSettings({ name: "clip.webm", type: "video/webm" }, source, { outputQuality: "source", trimStart: 0, trimEnd: null, adjustments: { exposure: 0, vigMidpoint: 50 }, crop: { aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 } });
      // A centred square at zoom 1 is limited by the shorter side, so 640 x 360 becomes 360 x 360.
      // The later trim start also makes this a real export, which must yield a new, non-empty
      // Blob.
      const out = await w.__tovrikTest.transcodeVideoBlobForSettings({ name: "clip.webm", type: "video/webm" }, source, { outputQuality: "source", trimStart: 0.4, crop: { aspect: "1:1", zoom: 1, x: 50, y: 50, angle: 0 } });
      return { unchanged: same === source, type: out.type, exported: out !== source && out.size > 0, size: await measure(out), source: await measure(source) };
    }, clip);
    expect(result.unchanged).toBe(true);
    expect(result.source).toEqual({ width: 640, height: 360 });
    expect(result.exported).toBe(true);
    // Either container is accepted; the test does not tie the export to one format.
    expect(result.type).toMatch(/^video\/(webm|mp4)$/);
    expect(result.size).toEqual({ width: 360, height: 360 });
    await page.context().close();
  });
});
