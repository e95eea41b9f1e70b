/*
 * Drives one signed-up page through a series of uploads and compares three views of each result:
 * the events and toasts the page emits, the cards in the grid, and the rows read back from the
 * files table. Helpers injected into the page make the test files, dispatch the drops and record
 * events and toasts in arrays on window. A typical test opens a fresh project, which empties those
 * arrays, drops files, waits until enough "finished" events are logged, then checks rows and DOM.
 * Storage and request faults are set through the test control and cleared after each test. Page,
 * log and error list are shared, so the tests have to run one at a time and in order.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, newContextPage, watchPageErrors, type TestControl } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { createProjectInPage, openProjectScreen } from "../support/studio";
import { flatPsd, heicPhoto, orientedJpeg, tiffRaw } from "../support/upload-fixtures";
import { makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";

// Uploads through the project screen against the real service: drops, progress, pending
// cards, rows, thumbnails and posters, the queue, storage faults, Stop, refusals,
// conversions, RAW previews, delete with undo and rename.

/** Page helpers: photos drawn on a canvas, a recorded video padded to a size, a drop. */
function pageHelpers() {
  const w = window as any;
  // The seed sets the colours, the printed number and lastModified, so files with different seeds
  // differ in content and in timestamp. Seed 1 gives hues 37 and 157, seed 9 gives 333 and 93.
  w.__jpeg = async (name: string, seed: number, width = 320, height = 240) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d")!;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, `hsl(${(seed * 37) % 360} 70% 50%)`);
    g.addColorStop(1, `hsl(${(seed * 37 + 120) % 360} 70% 40%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "#fff";
    ctx.font = "40px sans-serif";
    ctx.fillText(String(seed), 20, 60);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return new File([blob], name, { type: "image/jpeg", lastModified: 1_700_000_000_000 + seed });
  };
  // Numbers start at 1 and are padded to four digits, so a call with 3 and "LATE_" yields
  // LATE_0001.jpg to LATE_0003.jpg. The number is also the seed. Promise.all keeps the array in
  // that order whichever encoding ends first.
  w.__jpegs = async (n: number, prefix = "IMG_") =>
    Promise.all(Array.from({ length: n }, (_, i) => w.__jpeg(`${prefix}${String(i + 1).padStart(4, "0")}.jpg`, i + 1)));
  // A short WebM recorded from a canvas, then an EBML Void element that brings it to `size`.
  w.__video = async (name: string, size: number) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext("2d")!;
    const stream = (canvas as any).captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    // The canvas has to keep changing while the recorder runs, because captureStream delivers a
    // new frame only when something has been drawn.
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 9) % 360} 60% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 40);
    // The handler is attached before stop() is called, so the event cannot be missed.
    // MediaRecorder delivers its last data chunk before it fires stop, so once this promise
    // resolves the chunks array is complete.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    await new Promise((r) => setTimeout(r, 1200));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const clip = new Blob(chunks, { type: "video/webm" });
    // The 9 is the length of the Void header: one byte of ID and eight of length. With a clip of
    // 200 bytes and a size of 1000, pad is 791 and 200 + 9 + 791 gives 1000 exactly. If the clip
    // and header already exceed size, pad is 0 and the file comes out larger than asked.
    const pad = Math.max(0, size - clip.size - 9);
    const head = new Uint8Array(9);
    head[0] = 0xec;
    // A first length byte of 0x01 announces an eight-byte length field, which leaves the seven
    // bytes after it for the value.
    head[1] = 0x01;
    let rest = pad;
    // Writes the length big-endian, lowest byte last: a pad of 791 puts 23 in head[8] and 3 in
    // head[7], as 3 * 256 + 23 = 791. Division is used instead of bit shifts because shifts in
    // JavaScript work on 32 bits only.
    for (let i = 8; i >= 2; i--) {
      head[i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    return new File([clip, head, new Uint8Array(pad)], name, { type: "video/webm" });
  };
  // Carries binary fixtures built in Node into the page, since evaluate arguments are serialised
  // and base64 travels as a plain string. The type is taken as given, so an empty one imitates a
  // file whose format the browser does not know.
  w.__fromBase64 = (b64: string, name: string, type: string) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new File([bytes], name, { type });
  };
  // The grid must already be in the document, so a project screen has to be open first. Both
  // events share one DataTransfer and bubble, so handlers on the grid or on any ancestor see the
  // same files. The function returns once the events are dispatched and does not wait for the
  // upload.
  w.__drop = (files: File[]) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(f);
    const target = document.getElementById("files-grid")!;
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  };
  w.__uploadLog = [] as Array<{ type: string; at: number; batch: any }>;
  for (const type of ["started", "updated", "finished", "queued", "cancelled"]) {
    // Some events may wrap their data in detail.batch and others put it directly in detail; either
    // way it ends up under batch, so the tests read every entry alike. The time is the page's own
    // clock, which makes the gaps between entries comparable.
    window.addEventListener(`tovrik:upload:${type}`, (e) => w.__uploadLog.push({ type, at: Date.now(), batch: (e as CustomEvent).detail?.batch ?? (e as CustomEvent).detail }));
  }
  w.__toasts = [] as string[];
  // An init script runs before the document is parsed, so the toast element can only be looked up
  // once the DOM is ready.
  document.addEventListener("DOMContentLoaded", () => {
    // Only the studio page has the toast; other documents (frames, files) are left alone.
    const toast = document.getElementById("toast");
    if (!toast) return;
    new MutationObserver(() => {
      const t = toast.textContent;
      // One message can cause several mutations, so a text equal to the last recorded one is
      // skipped. The same text is recorded again if another message came between, or after the
      // array has been emptied.
      if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
    }).observe(toast, { subtree: true, childList: true, characterData: true });
  });
}

async function signUp(page: Page): Promise<string> {
  const { userId } = await signUpInPage(page, "upload");
  await page.waitForLoadState("networkidle");
  return userId;
}

/**
 * Every test starts here to get a project without files. The arrays are emptied last, after the
 * screen is open, so the event counts and toast checks that follow cover only what happens from
 * this point on.
 */
async function openNewProject(page: Page, name: string): Promise<string> {
  const id = await createProjectInPage(page, name);
  await openProjectScreen(page, id, name);
  await page.evaluate(() => {
    (window as any).__uploadLog.length = 0;
    (window as any).__toasts.length = 0;
  });
  return id;
}

/**
 * Reads the rows through the page's own database helper. The query asks for no order, so callers
 * look rows up by name or sort them before comparing. An error is thrown inside the page and
 * rejects the evaluate call, so a failed read is not mistaken for an empty project.
 */
async function rows(page: Page, projectId: string): Promise<Array<Record<string, any>>> {
  return page.evaluate(async (projectId) => {
    const { data, error } = await (window as any).__tovrikTest.dbSelect("files", "id,name,path,type,size,thumb_path,storage_provider,storage_bucket,storage_key,preview_state", `project_id=eq.${projectId}`, { limit: 1000 });
    if (error) throw new Error(error);
    return data;
  }, projectId);
}

/**
 * The count is cumulative since openNewProject emptied the log, not since the last call: a test
 * that waited for 1 must ask for 2 to see the next batch end. Batches with failures or a stop also
 * log "finished", so callers check the outcome themselves.
 */
async function waitForBatchesToEnd(page: Page, count: number, timeout = 120_000) {
  await page.waitForFunction((n) => (window as any).__uploadLog.filter((e: any) => e.type === "finished").length >= n, count, { timeout });
}

async function storage(tc: TestControl, body: Record<string, unknown>) {
  await tc.post("/__test/storage", body);
}

// The tests share one page, one event log and one set of service faults, so they cannot run in
// parallel. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: "serial" });

test.describe("uploads against the service", () => {
  let page: Page;
  let errors: string[];

  test.beforeAll(async ({ browser, service }: { browser: Browser; service: { appUrl: string } }) => {
    test.setTimeout(120_000);
    page = await newContextPage(browser, service);
    // Must come before signUp loads the app, because an init script takes effect only for
    // documents loaded after it is added. The error watch is likewise set up first, so errors
    // during sign-up count too.
    await page.addInitScript(pageHelpers);
    errors = watchPageErrors(page);
    await signUp(page);
  });

  test.afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before page was assigned, so the
    // cleanup does not add a second error to the first.
    await page?.context().close();
  });

  test.afterEach(async ({ tc }) => {
    // Faults are removed before the assertion, so a failed check cannot leave them active. The
    // error list is not emptied between tests: an error raised during sign-up surfaces in the
    // check after the first test.
    await storage(tc, { reset: true });
    await tc.post("/__test/faults/clear", {});
    expect(errors).toEqual([]);
  });

  test("20 JPEGs and a 200 MB video: progress, pending cards, rows, thumbnails, poster; 3 more wait in the queue", async () => {
    test.setTimeout(240_000);
    const projectId = await openNewProject(page, "Big drop");
    const caps = await page.evaluate(() => (window as any).__tovrikTest.getStorageUploadCapabilities());
    await page.evaluate(async () => {
      const w = window as any;
      const files = [...(await w.__jpegs(20)), await w.__video("clip.webm", 200 * 1024 * 1024)];
      w.__drop(files);
    });
    await expect(page.locator("#upload-progress")).toHaveClass(/\bactive\b/);
    // The later wordings are accepted as well, because a quick upload may have moved past the
    // first label by the time it is read.
    await expect(page.locator("#progress-label")).toHaveText(/Uploading 21 files\.\.\.|Saving|uploaded/);
    // A pending card shows its local thumbnail before the row exists.
    await expect(page.locator("#files-grid .optimistic-upload-card img.optimistic-thumb").first()).toHaveAttribute("src", /^blob:/, { timeout: 60_000 });

    await page.evaluate(async () => {
      const w = window as any;
      w.__drop(await w.__jpegs(3, "LATE_"));
    });
    await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain("3 files queued for Big drop — uploading after current batch finishes");

    // The two batches are the drop of 21 files and the queued drop of 3. The wait of 200 s stays
    // below the test's own limit of 240 s.
    await waitForBatchesToEnd(page, 2, 200_000);
    const log = await page.evaluate(() => (window as any).__uploadLog as Array<{ type: string; at: number; batch: any }>);
    const first = log.find((e) => e.type === "started")!.batch.batchId;
    // Only the first batch's updates are kept, matched by batchId, since the log also holds those
    // of the queued one.
    const updates = log.filter((e) => e.type === "updated" && e.batch.batchId === first).map((e) => e.batch);
    expect(Math.max(...updates.map((b: any) => b.pct))).toBe(100);
    expect(updates.some((b: any) => b.speedBps > 0)).toBe(true);
    // Time left is a positive figure while work remains; on a fast loopback run the batch may
    // finish between two ticks, so only its form is checked here (the estimate itself is unit-tested).
    expect(updates.every((b: any) => b.etaSec === undefined || b.etaSec === null || b.etaSec >= 0)).toBe(true);
    const completed = log.find((e) => e.type === "updated" && e.batch.batchId === first && e.batch.phase === "complete")!;
    expect(completed.batch).toMatchObject({ done: 21, total: 21, pct: 100 });
    const second = log.filter((e) => e.type === "started")[1]!;
    expect(second.batch.total).toBe(3);
    // The queued batch may not start the moment the first is complete: at least 1.9 s must lie
    // between the two log entries.
    expect(second.at - completed.at).toBeGreaterThanOrEqual(1900);

    const saved = await rows(page, projectId);
    expect(saved).toHaveLength(24);
    // The expected store depends on what the service reports as enabled. Without R2, a row with no
    // provider set counts as Supabase.
    const r2 = caps?.r2?.enabled === true;
    for (const row of saved) {
      if (r2) expect(row).toMatchObject({ storage_provider: "r2", storage_key: row.path });
      else expect(row.storage_provider ?? "supabase").toBe("supabase");
    }
    const video = saved.find((r) => r.name === "clip.webm")!;
    expect(video).toMatchObject({ type: "video/webm", size: 200 * 1024 * 1024, preview_state: "needs_preview" });
    // Thumbnails of the photos and the poster of the video are stored beside the originals.
    await expect
      .poll(async () => (await rows(page, projectId)).filter((r) => r.thumb_path).length, { timeout: 60_000 })
      .toBe(24);
    const after = await rows(page, projectId);
    for (const row of after) {
      // A photo's thumbnail replaces the extension while the video's is appended to the full name:
      // a path ending in IMG_0001.jpg gives IMG_0001_thumb.jpg, and one ending in clip.webm gives
      // clip.webm_thumb.jpg.
      expect(row.thumb_path).toBe(row.name === "clip.webm" ? `${row.path}_thumb.jpg` : row.path.replace(/\.jpg$/, "_thumb.jpg"));
    }
    // The pending cards became real ones.
    await expect(page.locator("#files-grid .file-card[data-file-id]")).toHaveCount(24, { timeout: 40_000 });
    await expect(page.locator("#files-grid .optimistic-upload-card")).toHaveCount(0);
  });

  test("cutting the storage connection lists the files with reasons; Retry uploads them", async ({ tc }) => {
    test.setTimeout(120_000);
    const projectId = await openNewProject(page, "Cut");
    // Every store the page may try closes the connection mid-body; the last resort refuses.
    await storage(tc, {
      faults: [
        { kind: "cut", on: "object-put", afterBytes: 512, times: 50 },
        { kind: "cut", on: "hosted-upload", afterBytes: 512, times: 50 },
        { kind: "fail", on: "tus", status: 403, times: 50 },
      ],
    });
    await page.evaluate(async () => {
      const w = window as any;
      w.__drop(await w.__jpegs(3, "CUT_"));
    });
    // A batch in which every file failed still logs "finished", so this wait ends even though
    // nothing was stored.
    await waitForBatchesToEnd(page, 1);
    const panel = page.locator("#upload-failed-panel");
    await expect(panel).toBeVisible();
    await expect(page.locator("#upload-failed-count")).toHaveText("(3 files)");
    expect((await page.locator(".upload-failed-item-name").allTextContents()).sort()).toEqual(["CUT_0001.jpg", "CUT_0002.jpg", "CUT_0003.jpg"]);
    await expect(page.locator(".upload-failed-item-reason").first()).not.toBeEmpty();
    expect(await rows(page, projectId)).toHaveLength(0);

    // The faults have to be gone before the click, or the retry would run into them again. The
    // retry is a batch of its own, hence the count of 2 below.
    await storage(tc, { reset: true });
    await page.click("#upload-retry-btn");
    await waitForBatchesToEnd(page, 2);
    await expect(panel).toBeHidden();
    expect((await rows(page, projectId)).map((r) => r.name).sort()).toEqual(["CUT_0001.jpg", "CUT_0002.jpg", "CUT_0003.jpg"]);
  });

  test("a reply lost after the rows were written leaves no duplicates", async ({ tc }) => {
    const projectId = await openNewProject(page, "Lost reply");
    // The insert's reply is dropped, so the page cannot tell whether its rows were saved and may
    // send them again.
    await tc.post("/__test/faults", { action: "brain-data", match: { op: "insert", table: "files" }, dropReply: true });
    await page.evaluate(async () => {
      const w = window as any;
      w.__drop(await w.__jpegs(4, "LOST_"));
    });
    await waitForBatchesToEnd(page, 1);
    const saved = await rows(page, projectId);
    // Comparing the full sorted list catches both losses and duplicates: a second insert of the
    // same four files would give eight names.
    expect(saved.map((r) => r.name).sort()).toEqual(["LOST_0001.jpg", "LOST_0002.jpg", "LOST_0003.jpg", "LOST_0004.jpg"]);
    await expect(page.locator("#upload-failed-panel")).toBeHidden();
  });

  test("30 photos picked in a mixed order are shown and stored in that order, though the first ones arrive last, and keep it after a reload", async () => {
    test.setTimeout(150_000);
    const name = "Picked order";
    const projectId = await openNewProject(page, name);
    // Not alphabetical, and longer than one 25-row save.
    const picked = Array.from({ length: 30 }, (_, i) => `DSC_${String(((i * 17) % 30) + 1).padStart(2, "0")}.jpg`);
    expect([...picked].sort()).not.toEqual(picked);
    const photos = await Promise.all(picked.map(async (file, i) => ({ name: file, mimeType: "image/jpeg", buffer: Buffer.from(await makeFixtureJpeg(320, 240, { seed: i + 1 })) })));
    // The first three picked cross a slow line: they finish after all the others.
    const slow = new Set(picked.slice(0, 3));
    // Matches a path that ends in a number and the original name, such as "-0-DSC_01.jpg", and
    // captures the name. A thumbnail path ending in "_thumb.jpg" does not match, so only the
    // originals are slowed.
    const slowUpload = /-\d+-(DSC_\d+\.jpg)(?:\?|$)/;
    const isSlow = (url: URL) => slow.has(slowUpload.exec(decodeURIComponent(url.pathname))?.[1] ?? "");
    await page.context().route(
      isSlow,
      async (route) => {
        // Only requests that send data are held back; reads of the same path go straight through.
        if (!["PUT", "POST", "PATCH"].includes(route.request().method())) return route.continue();
        await new Promise((r) => setTimeout(r, 4000));
        await route.continue();
      },
    );
    try {
      await page.setInputFiles("#project-file-input", photos);
      await waitForBatchesToEnd(page, 1);
    } finally {
      // Needs the same function object that was passed to route, which is why isSlow is a
      // constant. It runs in finally so that the delay does not outlast a failed wait.
      await page.context().unroute(isSlow);
    }
    // Returns the names in DOM order, which is the order shown. Pending cards are left out, so the
    // list reaches 30 only when all of them have become real cards.
    const shown = (p: Page) => p.locator("#files-grid .file-card:not(.optimistic-upload-card) .file-name").allTextContents();
    await expect.poll(() => shown(page), { timeout: 30_000 }).toEqual(picked);
    const stored = await rows(page, projectId);
    expect(stored).toHaveLength(30);

    // A second page in the same context shares the sign-in but none of the first page's memory, so
    // its order has to come from stored data. The init script was added to the first page only, so
    // the helpers must not be used here.
    const again = await page.context().newPage();
    await again.goto("/");
    await expect(again.locator("#app-screen")).toHaveClass(/\bactive\b/);
    await openProjectScreen(again, projectId, name);
    await expect.poll(() => shown(again), { timeout: 30_000 }).toEqual(picked);
    await again.close();
  });

  test("Stop after 10 of 40 keeps those 10", async () => {
    test.setTimeout(120_000);
    const projectId = await openNewProject(page, "Stopped");
    // Each transfer ends in a task of its own; the tenth pending card is the moment ten are in.
    await page.evaluate(async () => {
      const w = window as any;
      const grid = document.getElementById("files-grid")!;
      // Cards are collected by their pending path, because the observer sees the same card on many
      // mutations and a card may leave the grid again. Counting the cards present at one moment
      // could miss some or count others twice.
      const seen = new Set<string>();
      const observer = new MutationObserver(() => {
        grid.querySelectorAll(".optimistic-upload-card").forEach((c) => seen.add(c.getAttribute("data-pending-path") || ""));
        if (seen.size >= 10) {
          // Disconnecting before the cancel keeps the grid changes caused by the stop from
          // triggering a second one.
          observer.disconnect();
          w.__stoppedAt = seen.size;
          w.__tovrikTest.cancelActiveUploadBatch("user");
        }
      });
      observer.observe(grid, { childList: true, subtree: true });
      w.__drop(await w.__jpegs(40, "STOP_"));
    });
    await page.waitForFunction(() => (window as any).__uploadLog.some((e: any) => e.type === "cancelled"), null, { timeout: 60_000 });
    const cancelled = await page.evaluate(() => (window as any).__uploadLog.find((e: any) => e.type === "cancelled").batch);
    expect(cancelled).toMatchObject({ projectId, reason: "user", kept: 10 });
    await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain("Upload stopped. 10 files kept.");
    // Read once without polling: by the time the stop is announced, the ten kept rows must already
    // be in the table.
    expect(await rows(page, projectId)).toHaveLength(10);
    expect(await page.evaluate(() => (window as any).__tovrikTest.hasActiveUploadBatch())).toBe(false);
  });

  test("Stop while the rows are saving is reported as a stop, not a completion", async ({ tc }) => {
    const projectId = await openNewProject(page, "Late stop");
    // Holds the insert for 3 s, so the stop sent on the "saving" phase arrives while the rows are
    // still being written.
    await tc.post("/__test/faults", { action: "brain-data", match: { op: "insert", table: "files" }, delayMs: 3000 });
    await page.evaluate(async () => {
      const w = window as any;
      window.addEventListener("tovrik:upload:updated", (e) => {
        if ((e as CustomEvent).detail.batch.phase === "saving") w.__tovrikTest.cancelActiveUploadBatch("user");
      });
      w.__drop(await w.__jpegs(5, "LATE_STOP_"));
    });
    await page.waitForFunction(() => (window as any).__uploadLog.some((e: any) => e.type === "cancelled"), null, { timeout: 30_000 });
    const log = await page.evaluate(() => (window as any).__uploadLog as Array<{ type: string; batch: any }>);
    // All five transfers were over when the stop came, so all five files are kept, yet the batch
    // must end as cancelled and never log a completed phase.
    expect(log.find((e) => e.type === "cancelled")!.batch).toMatchObject({ reason: "user", kept: 5 });
    expect(log.some((e) => e.type === "updated" && ["complete", "completed_with_errors"].includes(e.batch.phase))).toBe(false);
    expect(log.find((e) => e.type === "finished")!.batch.phase).toBe("cancelled");
    await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain("Upload stopped. 5 files kept.");
    expect(await rows(page, projectId)).toHaveLength(5);
  });

  test("an empty file and a PDF are refused with their messages", async () => {
    await openNewProject(page, "Refused");
    await page.evaluate(() => {
      const w = window as any;
      // The two files fail for different reasons: the first has an accepted type but no bytes, the
      // second has bytes but an unsupported type.
      w.__drop([new File([], "empty.jpg", { type: "image/jpeg" }), new File(["%PDF-1.4"], "contract.pdf", { type: "application/pdf" })]);
    });
    await expect(page.locator("#upload-failed-panel")).toBeVisible();
    // An array given to toHaveText checks number and order too, so there must be exactly two
    // reasons, listed in the order the files were dropped.
    await expect(page.locator(".upload-failed-item-reason")).toHaveText([
      "Empty file — nothing to upload.",
      "Unsupported file type — upload photos, RAW files, or videos.",
    ]);
    expect(await page.evaluate(() => (window as any).__tovrikTest.hasActiveUploadBatch())).toBe(false);
    expect(await page.evaluate(() => (window as any).__toasts as string[])).toContain(
      "1 Empty file — nothing to upload. · 1 Unsupported file type — upload photos, RAW files, or videos.",
    );
  });

  test("a JPEG with EXIF orientation 6 gets an upright thumbnail", async () => {
    const projectId = await openNewProject(page, "Upright");
    const jpeg = (await orientedJpeg(600, 400, 6)).toString("base64");
    await page.evaluate((b64) => {
      const w = window as any;
      w.__drop([w.__fromBase64(b64, "turned.jpg", "image/jpeg")]);
    }, jpeg);
    await waitForBatchesToEnd(page, 1);
    await expect.poll(async () => (await rows(page, projectId))[0]?.thumb_path ?? null, { timeout: 30_000 }).not.toBeNull();
    const [row] = await rows(page, projectId);
    const size = await page.evaluate(async (path) => {
      const url = await (window as any).__tovrikTest.createProjectDownloadUrl(path);
      const blob = await (await fetch(url)).blob();
      // With imageOrientation "none" the bitmap has the size of the stored pixels, whatever an
      // orientation tag says. The photo is 600 by 400 and orientation 6 means a quarter turn, so
      // 400 by 600 shows that the pixels themselves were turned.
      const bitmap = await createImageBitmap(blob, { imageOrientation: "none" } as ImageBitmapOptions);
      return [bitmap.width, bitmap.height];
    }, row.thumb_path);
    expect(size).toEqual([400, 600]);
    // The original is stored as it came.
    expect(row).toMatchObject({ name: "turned.jpg", type: "image/jpeg" });
  });

  test("a PSD is converted to JPEG before upload", async () => {
    const projectId = await openNewProject(page, "Layers");
    const psd = flatPsd(64, 48, [200, 40, 30]).toString("base64");
    await page.evaluate((b64) => {
      const w = window as any;
      w.__drop([w.__fromBase64(b64, "Cover.psd", "image/vnd.adobe.photoshop")]);
    }, psd);
    await waitForBatchesToEnd(page, 1);
    const [row] = await rows(page, projectId);
    expect(row).toMatchObject({ name: "Cover.jpg", type: "image/jpeg" });
    // The stored path uses the converted name, after the file's position in the drop, which is 0
    // for a single file.
    expect(row.path).toMatch(/-0-Cover\.jpg$/);
    expect(await page.locator('script[data-tovrik-psd-decoder="true"]').count()).toBe(1);
  });

  test("the HEIC converter loads on first use under a policy that allows only wasm-unsafe-eval", async ({ browser, service }) => {
    // The stricter policy must apply from the first load, so this test uses its own context and
    // leaves the shared page alone. That page has no injected helpers, which is why the bytes are
    // decoded inline below.
    const strict = await browser.newContext({ baseURL: service.appUrl });
    const p = await strict.newPage();
    await p.route("**/*", async (route) => {
      const req = route.request();
      if (req.resourceType() !== "document") return route.continue();
      const res = await route.fetch();
      // Only the document's headers are changed, since the policy sent with it governs the scripts
      // of the whole page. The key is lower case like those from headers(), so it replaces a
      // policy the service sends instead of adding a second one.
      await route.fulfill({ response: res, headers: { ...res.headers(), "content-security-policy": "script-src 'self' 'wasm-unsafe-eval'" } });
    });
    const violations: string[] = [];
    p.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await p.goto("/");
    await p.waitForFunction(() => typeof (window as any).__tovrikTest.loadHeicConverter === "function");
    // Checked before the first call, to show that opening the page alone does not load the
    // converter.
    expect(await p.locator("script[data-tovrik-heic-converter]").count()).toBe(0);
    const loaded = await p.evaluate(async () => typeof (await (window as any).__tovrikTest.loadHeicConverter()));
    expect(loaded).toBe("function");
    // A real HEIC decodes to a JPEG of the same size.
    const heic = (await heicPhoto(320, 240)).toString("base64");
    const converted = await p.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const out: File = await (window as any).__tovrikTest.convertHeifToJpeg(new File([bytes], "IMG_2.HEIC", { type: "image/heic" }));
      const bitmap = await createImageBitmap(out);
      return { name: out.name, type: out.type, size: [bitmap.width, bitmap.height] };
    }, heic);
    expect(converted).toEqual({ name: "IMG_2.jpg", type: "image/jpeg", size: [320, 240] });
    // A file the decoder refuses comes back unchanged, which is what the intake then uploads.
    const back = await p.evaluate(async () => {
      const file = new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], "IMG_1.HEIC", { type: "image/heic" });
      const out = await (window as any).__tovrikTest.convertHeifToJpeg(file);
      // Compares identity, not content: the very same File object has to come back.
      return out === file;
    });
    expect(back).toBe(true);
    expect(violations).toEqual([]);
    await strict.close();
  });

  test("a TIFF-structured RAW shows its embedded preview while it uploads", async ({ tc }) => {
    const projectId = await openNewProject(page, "Raw");
    // The service's own preview comes later, so the card shows the page's.
    await tc.post("/__test/faults", { action: "raw-previews", delayMs: 6000 });
    const raw = await tiffRaw();
    await page.evaluate((b64) => {
      const w = window as any;
      // The type is empty, so the file can be recognised only by its name or its content.
      w.__drop([w.__fromBase64(b64, "IMG_0001.DNG", "")]);
    }, raw.bytes.toString("base64"));
    await expect(page.locator("#files-grid .optimistic-upload-card img.optimistic-thumb")).toHaveAttribute("src", /^blob:/, { timeout: 30_000 });
    const size = await page.evaluate(async () => {
      const img = document.querySelector("#files-grid .optimistic-upload-card img.optimistic-thumb") as HTMLImageElement;
      // naturalWidth and naturalHeight are 0 until the image has loaded, so decode() is awaited
      // before they are read.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([800, 533]);
    await waitForBatchesToEnd(page, 1);
    const [row] = await rows(page, projectId);
    expect(row).toMatchObject({ name: "IMG_0001.DNG" });
    await expect(page.locator(`#files-grid .file-card[data-file-id="${row.id}"]`)).toBeVisible({ timeout: 30_000 });
  });

  test("a name changed in place stays on the card when a grid load begun before it answers after it", async () => {
    test.setTimeout(90_000);
    const projectId = await openNewProject(page, "Renamed");
    await page.evaluate(async () => {
      const w = window as any;
      w.__drop(await w.__jpegs(2, "OLD_"));
    });
    await waitForBatchesToEnd(page, 1);
    await expect(page.locator("#files-grid .file-card[data-file-id]")).toHaveCount(2, { timeout: 30_000 });
    const target = (await rows(page, projectId)).find((r) => r.name === "OLD_0001.jpg")!;
    // The grid's loads are read at once and answered late, as on a slow line.
    const isFileList = (request: import("@playwright/test").Request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/app" && request.postDataJSON()?.action === "project-files";
    await page.route("**/api/app", async (route) => {
      if (!isFileList(route.request())) return route.continue();
      // The list is fetched before the delay, so the answer handed over 2.5 s later still holds
      // the name from before the rename.
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ response });
    });
    try {
      const slowAnswer = page.waitForResponse((response) => isFileList(response.request()));
      // The void keeps evaluate from waiting for the load, so the rename below can happen while it
      // is pending. The wait for its response is registered one line earlier so that it cannot be
      // missed.
      await page.evaluate(() => void (window as any).__tovrikTest.loadFiles(null, { preserveExisting: true, reason: "manual-refresh", source: "test" }));
      const nameEl = page.locator(`#files-grid .file-card[data-file-id="${target.id}"] .file-name`);
      await nameEl.dblclick();
      const input = page.locator(`#files-grid .file-card[data-file-id="${target.id}"] input.file-name-input`);
      await input.fill("Ceremony");
      await input.press("Enter");
      await expect(nameEl).toHaveText("Ceremony.jpg");
      await expect.poll(async () => (await rows(page, projectId)).find((r) => r.id === target.id)?.name).toBe("Ceremony.jpg");
      await slowAnswer;
      // The name is already right when the late answer arrives, so checking at once would prove
      // nothing. The pause gives the grid time to apply the old list before the second check.
      await page.waitForTimeout(3000);
      await expect(nameEl).toHaveText("Ceremony.jpg");
    } finally {
      await page.unroute("**/api/app");
    }
  });

  test("deleting 3 files waits 8 s for undo; renaming keeps the extension", async () => {
    test.setTimeout(90_000);
    const projectId = await openNewProject(page, "Cull");
    const raw = (await tiffRaw()).bytes.toString("base64");
    await page.evaluate(async (b64) => {
      const w = window as any;
      w.__drop([...(await w.__jpegs(3, "GONE_")), await w.__jpeg("KEEP.jpg", 9), w.__fromBase64(b64, "IMG_1.CR3", "")]);
    }, raw);
    await waitForBatchesToEnd(page, 1);
    await expect(page.locator("#files-grid .file-card[data-file-id]")).toHaveCount(5, { timeout: 30_000 });
    // Records the bodies of delete and rename calls as they leave the page, so the test can tell a
    // deletion that is only shown in the grid from one really sent.
    const sent: Array<Record<string, unknown>> = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname !== "/api/app" || r.method() !== "POST") return;
      const body = r.postDataJSON();
      if (body?.action === "delete-files" || body?.action === "rename-files") sent.push(body);
    });
    const all = await rows(page, projectId);
    const gone = all.filter((r) => r.name.startsWith("GONE_")).map((r) => r.id as string);
    const rawRow = all.find((r) => r.name === "IMG_1.CR3")!;

    await page.evaluate(() => (window as any).__tovrikTest.toggleSelectMode());
    await expect(page.locator("#select-bar")).toBeVisible();
    for (const id of gone) await page.click(`#files-grid .file-card[data-file-id="${id}"]`);
    await expect(page.locator("#select-count")).toHaveText("3 files selected");
    await page.click("#select-delete-btn");
    await expect(page.locator("#delete-files-modal-title")).toHaveText("Delete 3 files?");
    await page.click("#delete-files-confirm-btn");
    await expect(page.locator("#undo-toast-msg")).toHaveText("3 photos deleted");
    // Counts visible cards, so the check holds whether the deleted ones are hidden or removed
    // while undo is possible: 5 minus 3 leaves 2.
    await expect(page.locator("#files-grid .file-card[data-file-id]:visible")).toHaveCount(2);
    await page.click("#undo-toast-btn");
    await expect(page.locator("#files-grid .file-card[data-file-id]:visible")).toHaveCount(5);
    // Past the undo window nothing was sent.
    await page.waitForTimeout(8500);
    expect(sent.filter((b) => b.action === "delete-files")).toEqual([]);

    // Select mode has to be switched on again, because the first deletion ended it.
    await page.evaluate(() => (window as any).__tovrikTest.toggleSelectMode());
    for (const id of gone) await page.click(`#files-grid .file-card[data-file-id="${id}"]`);
    await page.click("#select-delete-btn");
    await page.click("#delete-files-confirm-btn");
    // Sent once the 8 s undo window is over; a busy machine may add some seconds to that.
    await expect.poll(() => sent.filter((b) => b.action === "delete-files").length, { timeout: 30_000 }).toBe(1);
    // One request must carry all three ids. Both lists are sorted, since the order inside the
    // request does not matter.
    expect([...(sent.find((b) => b.action === "delete-files")!.file_ids as string[])].sort()).toEqual([...gone].sort());
    await expect.poll(async () => (await rows(page, projectId)).length).toBe(2);

    const nameEl = page.locator(`#files-grid .file-card[data-file-id="${rawRow.id}"] .file-name`);
    await nameEl.dblclick();
    const input = page.locator(`#files-grid .file-card[data-file-id="${rawRow.id}"] input.file-name-input`);
    // Only the base name is typed. The card, the request and the stored row must all show
    // Wedding.CR3, with the extension in its original upper case.
    await input.fill("Wedding");
    await input.press("Enter");
    await expect(nameEl).toHaveText("Wedding.CR3");
    expect(sent.filter((b) => b.action === "rename-files").at(-1)).toMatchObject({ renames: [{ id: rawRow.id, name: "Wedding.CR3" }] });
    await expect.poll(async () => (await rows(page, projectId)).find((r) => r.id === rawRow.id)?.name).toBe("Wedding.CR3");
  });
});
