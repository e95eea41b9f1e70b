/*
 * Drives a real browser page against the service: media files are generated into one temporary
 * directory, carried into the page as base64 text and handled there through the `__tovrikTest`
 * hooks on `window`. The beforeAll hook has to run first, because the helpers and tests share its
 * directory and its encoded clips. Several tests start from projectWithVideos, whose returned ids
 * and paths are what their later render requests and assertions refer to. Results are checked in
 * the page's DOM, in its in-memory records, or in the rendered output itself, by pixels or by
 * ffprobe. Tests that need special settings or a restart start a service of their own and stop it
 * in a finally block.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, newContextPage, startOwnService, watchPageErrors } from "../support/fixtures";
import { signUpInPage } from "../support/accounts";
import { openProjectScreen } from "../support/studio";

// Videos against the service: real clips made by ffmpeg, stored in the large-object store as an
// upload leaves them, shown by the grid's own cards, played by the page's player, and rendered
// by the service's render jobs.

let dir: string;
/**
 * Held as base64 so that it can be passed as a plain string argument to page.evaluate; the page
 * code turns it back into bytes with atob.
 */
let clipB64: string;
let hevcB64: string;

/**
 * Writes the file into the shared directory and returns its whole content, so `dir` must be set
 * before the first call. The name depends on the length alone: a second call with the same length
 * overwrites the first file, which `-y` permits. execFileSync throws when ffmpeg exits with an
 * error, so a failed encode stops the run here.
 */
function clip(seconds: number): Buffer {
  const file = join(dir, `clip-${seconds}.mp4`);
  // yuv420p is the chroma format browsers commonly decode for H.264. `+faststart` moves the MP4
  // index to the front, so a player can start before it has fetched the end of the file.
  // `-shortest` ends the output with the shorter of the picture and tone streams.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=25:duration=${seconds}`, "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", file]);
  return readFileSync(file);
}

/**
 * ffprobe is given a file, so the bytes are first written into the shared directory, which
 * afterAll removes. Bytes without a video stream make `video` undefined, and reading its width
 * then throws and fails the calling test.
 */
function probeSeconds(bytes: Buffer): { duration: number; width: number; height: number } {
  const file = join(dir, `probe-${Date.now()}.mp4`);
  writeFileSync(file, bytes);
  const out = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file], { encoding: "utf8" }));
  const video = out.streams.find((s: { codec_type: string }) => s.codec_type === "video");
  // ffprobe prints the container's duration as a string in its JSON, hence the Number call; width
  // and height already arrive as numbers.
  return { duration: Number(out.format.duration), width: video.width, height: video.height };
}

test.beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so workers that run this hook at the same
  // time get separate directories. It comes before clip, which writes into `dir`.
  dir = mkdtempSync(join(tmpdir(), "tovrik-video-e2e-"));
  clipB64 = clip(3).toString("base64");
  // HEVC in MP4: a container the page accepts, a codec this browser cannot decode.
  const hevc = join(dir, "hevc.mp4");
  // The x265 encoder writes its own log beside ffmpeg's, so it is quietened separately through
  // `-x265-params`. The clip has the same 320x240 size and 3 s length as the H.264 one, which is
  // where the "240p" and "0:03" expected of the dropped file come from.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=3", "-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", "-pix_fmt", "yuv420p", "-tag:v", "hvc1", hevc]);
  hevcB64 = readFileSync(hevc).toString("base64");
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A project whose videos lie in the large-object store (the second with a poster beside it), open in the grid. */
async function projectWithVideos(page: Page, edit: unknown = null): Promise<{ projectId: string; ids: string[]; paths: string[] }> {
  // Signing up comes first because the code below reads the current user's id to build the storage
  // paths.
  await signUpInPage(page, "video");
  // The callback runs in the browser and cannot see variables of this module, so the clip and the
  // edit go in as an argument, and what comes back must be serializable.
  const made = await page.evaluate(
    async ({ clipB64, edit }) => {
      const w = window as any;
      const projectId = (await w.__tovrikTest.appApi("create-project", { name: "Surf" })).data.id as string;
      const userId = w.__tovrikTest.currentUser.id as string;
      // atob gives one character for each byte, with codes from 0 to 255, so charCodeAt restores
      // the original bytes exactly.
      const bytes = Uint8Array.from(atob(clipB64), (c) => c.charCodeAt(0));
      const rows: any[] = [];
      for (const [i, name] of ["noposter.mp4", "withposter.mp4"].entries()) {
        // Adding the index keeps the names distinct and predictable: the first path ends in
        // 1700000000000-noposter.mp4, the second in 1700000000001-withposter.mp4. The inline
        // player test matches on these endings.
        const path = `${userId}/${projectId}/${1700000000000 + i}-${name}`;
        const upload = await w.__tovrikTest.storageUploadWithProgress("projects", path, new File([bytes], name, { type: "video/mp4" }), null, { storageProvider: "r2" });
        // The upload reports failure in its result, so it is turned into an exception here; thrown
        // inside evaluate, it rejects the call in the test and stops the setup at its cause.
        if (upload.error) throw new Error(upload.error);
        // The edit is stored as JSON text, or as null when the caller gave none. Both the path and
        // the storage key name the same object, the one uploaded just above.
        rows.push({ project_id: projectId, name, type: "video/mp4", size: bytes.length, path, storage_provider: "r2", storage_key: path, edit_settings: edit ? JSON.stringify(edit) : null });
      }
      // The second one's poster, as the upload stores it beside the video.
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#2b6e68";
      ctx.fillRect(0, 0, 320, 240);
      const poster = await canvas.convertToBlob({ type: "image/jpeg" });
      // The poster's name is the video's full path with `_thumb.jpg` appended. It is stored for
      // rows[1] alone, so the first video stays without one and the poster test can compare the
      // two cases.
      const thumb = await w.__tovrikTest.storageUpload("projects", `${rows[1].path}_thumb.jpg`, new File([poster], "t.jpg", { type: "image/jpeg" }));
      if (thumb.error) throw new Error(thumb.error);
      // What the upload's probe leaves for each video.
      for (const r of rows) w.__tovrikTest.setVideoAssetState(r.path, { width: 320, height: 240, duration: 3, hdr: false, tier: w.__tovrikTest.classifyVideoTier({ width: 320, height: 240 }), status: "preview_ready" });
      // Inserting an array gives back an array of rows, hence the map over `data`; the tests that
      // insert a single object read `data.id` directly.
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      return { projectId, ids: data.map((r: any) => r.id as string), paths: rows.map((r) => r.path as string) };
    },
    { clipB64, edit },
  );
  await openProjectScreen(page, made.projectId, "Surf");
  // Waiting for both cards lets callers address the grid straight away without racing its first
  // load.
  await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
  return made;
}

/** Every video-metadata request the page sends. */
function recordMetadataRequests(page: Page): string[][] {
  const seen: string[][] = [];
  // The listener keeps filling the array after it has been returned, so callers read its length at
  // the moment they care about. Requests sent before this call are not in it, so it has to be
  // called before the action under test.
  page.on("request", (req) => {
    // postDataJSON gives null for a request without a body, so the action is read with optional
    // chaining.
    if (req.url().endsWith("/api/app") && req.method() === "POST" && req.postDataJSON()?.action === "video-metadata") seen.push(req.postDataJSON().file_ids);
  });
  return seen;
}

test.describe("videos against the service", () => {
  test("video cards are poster tiles signed through the poster proxy, also without a stored poster, with their chips", async ({ page }) => {
    const errors = watchPageErrors(page);
    const made = await projectWithVideos(page);
    for (const id of made.ids) {
      const tile = page.locator(`#files-grid .file-card[data-file-id="${id}"] .project-video-thumb-shell`);
      await expect(tile.locator(".project-video-play-btn")).toHaveAttribute("aria-label", "Play video");
      const img = tile.locator("img");
      // The pattern fixes the proxy's route and the requested width, and leaves the values of
      // `key` and `s` open because they differ from run to run.
      await expect(img).toHaveAttribute("src", /^\/api\/vthumb\?key=.*&w=720&s=/, { timeout: 20_000 });
      // `complete` is also true for an image that failed to load, but its naturalWidth is then 0,
      // so 320 is reached only once a picture has been decoded. It also shows that asking for
      // w=720 does not enlarge a 320 px poster.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20_000 }).toBe(320);
      await expect(tile.locator(".file-video-chip")).toHaveText(["240p", "0:03", "preview_ready"]);
    }
    // The poster of the video without one is a frame of it; the other is the stored picture.
    const colours = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>("#files-grid .project-video-thumb-shell img")].map((img) => {
        const c = document.createElement("canvas");
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        // Reads the red, green and blue of the pixel in the middle of the 320x240 picture and
        // drops alpha. The images come from the page's own origin, so drawing them does not block
        // reading the canvas back.
        return Array.from(ctx.getImageData(160, 120, 1, 1).data.slice(0, 3));
      }),
    );
    // 43, 110, 104 is the fill colour #2b6e68 of the stored poster in decimal. JPEG coding shifts
    // colours slightly, so each channel may be off by 6; red may lie between 37 and 49. Index 1
    // relies on the grid showing the cards in insertion order.
    for (const [i, want] of [43, 110, 104].entries()) expect(Math.abs(colours[1]![i]! - want)).toBeLessThanOrEqual(6);
    expect(colours[0]).not.toEqual(colours[1]);
    expect(errors).toEqual([]);
  });

  test("a video whose figures the page cannot read is uploaded anyway, and its chips show the service's", async ({ page }) => {
    // The toast and the card may each take up to 60 s below, so the test as a whole needs a longer
    // limit than one of those waits.
    test.setTimeout(120_000);
    const errors = watchPageErrors(page);
    await signUpInPage(page, "video-probe");
    const projectId = await page.evaluate(async () => (await (window as any).__tovrikTest.appApi("create-project", { name: "Surf" })).data.id as string);
    await openProjectScreen(page, projectId, "Surf");
    const toasts: string[] = [];
    // A toast may be replaced before a poll would see it. The page therefore hands each observed
    // text to this Node-side array, and the hook has to be in place before the file is dropped.
    await page.exposeFunction("__noteToast", (t: string) => toasts.push(t));
    await page.evaluate(() => {
      const toast = document.getElementById("toast")!;
      // Watching child nodes, the subtree and character data catches both a replaced message and
      // text edited in place.
      new MutationObserver(() => (window as any).__noteToast(toast.textContent || "")).observe(toast, { subtree: true, childList: true, characterData: true });
    });
    const asked = recordMetadataRequests(page);
    // Dropped on the grid, as a photographer would.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // A DataTransfer built by script can carry a File, so the bytes take the page's own drop
      // handling instead of a direct call to the upload hook.
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], "drone.mp4", { type: "video/mp4" }));
      const grid = document.getElementById("files-grid")!;
      // Both events carry the same DataTransfer. They bubble so that handlers on ancestors of the
      // grid receive them too, and are cancelable so that preventDefault has an effect.
      grid.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
      grid.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, hevcB64);
    // toContain on an array looks for an equal element, so the whole message must match, not just
    // a part of it.
    await expect.poll(() => toasts, { timeout: 60_000 }).toContain("drone.mp4: metadata inspection failed. Uploading anyway and checking the file after upload.");
    const card = page.locator("#files-grid > .file-card.file-card-video");
    await expect(card).toHaveCount(1, { timeout: 60_000 });
    await expect(card.locator(".project-video-chipbar .file-video-chip").first()).toHaveText("240p", { timeout: 30_000 });
    await expect(card.locator(".project-video-chipbar .file-video-chip").nth(1)).toHaveText("0:03");
    // A lower bound, because the page may ask more than once before the service has the figures.
    expect(asked.length).toBeGreaterThanOrEqual(1);
    // The figures stay with the video: a reload shows them without asking again.
    const before = asked.length;
    await page.reload();
    await openProjectScreen(page, projectId, "Surf");
    await expect(page.locator("#files-grid > .file-card.file-card-video .project-video-chipbar .file-video-chip").nth(1)).toHaveText("0:03");
    // The listener belongs to the Playwright page, not to the loaded document, so it goes on
    // recording through the reload. An equal count therefore means that no metadata request was
    // sent up to the moment the chip was shown.
    expect(asked.length).toBe(before);
    expect(errors).toEqual([]);
  });

  test("the inline player plays a stored video, and after a failed load retries once with a fresh address", async ({ page }) => {
    const made = await projectWithVideos(page);
    const signs: string[] = [];
    // Attached after projectWithVideos has returned, so addresses signed while the grid loaded are
    // not counted and the first one recorded for a clip is a new signing.
    page.on("request", (req) => {
      if (req.url().endsWith("/api/app") && req.postDataJSON()?.storageAction === "create-download-url") signs.push(req.postDataJSON().path);
    });
    // The address the grid already holds for the clip fails, as an expired one would, until the page signs it afresh.
    let failed = 0;
    await page.route("**/tovrik-projects/**", async (route) => {
      const url = route.request().url();
      // Requests for the second clip are refused until a signing request for it has been recorded,
      // and go through from then on. Poster requests are left out of the rule, so that only the
      // video itself fails.
      if (url.includes("withposter.mp4") && !url.includes("_thumb") && !signs.some((p) => p.endsWith("withposter.mp4"))) {
        failed += 1;
        return route.fulfill({ status: 403, body: "" });
      }
      return route.continue();
    });
    await page.evaluate(() => {
      const holder = document.createElement("div");
      holder.id = "player-holder";
      document.body.appendChild(holder);
    });
    const play = (index: number) =>
      page.evaluate((index) => {
        const w = window as any;
        // Both calls to play render into the same holder. The `video` locator below is used after
        // each of them, and Playwright rejects an action on a locator with two matches, so the
        // second player has to replace the first.
        w.__tovrikTest.renderInlineVideoPlayer(document.getElementById("player-holder"), w.__tovrikTest.getProjectMediaFiles()[index], { className: "lightbox-video", autoplay: false });
      }, index);

    await play(0);
    const video = page.locator("#player-holder video.lightbox-video");
    await expect(video).toHaveAttribute("src", /tovrik-projects/);
    await page.evaluate(async () => {
      const v = document.querySelector<HTMLVideoElement>("#player-holder video")!;
      // Browsers may refuse to start audible playback without a user gesture; muted playback is
      // allowed, so play() does not reject for that reason.
      v.muted = true;
      await v.play();
    });
    // A moving currentTime shows that frames are really being played, which a resolved play() call
    // alone would not.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await expect(page.locator("#player-holder .ivb-play")).toHaveAttribute("aria-label", "Pause");
    await expect(page.locator("#player-holder .ivb-duration")).toHaveText("0:03");

    await play(1);
    await expect.poll(() => signs.filter((p) => p === made.paths[1]).length, { timeout: 15_000 }).toBe(1);
    // A readyState above 0 means that at least the video's metadata has arrived, so the freshly
    // signed address delivered the file.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThan(0);
    // Checks the setup: if no request had been refused, the clip would have loaded at the first
    // attempt and the retry would not have been exercised.
    expect(failed).toBeGreaterThan(0);
    await expect(page.locator("#player-holder .video-placeholder")).toHaveCount(0);
  });

  test("a photo render job is queued, followed and downloads a JPEG with the page's pixels", async ({ page }) => {
    await signUpInPage(page, "render");
    // The same object is stored as the row's JSON for the service and handed to the page's
    // renderer, so both sides work from identical settings.
    const edit = {
      version: 2,
      basic: { exposure: 25 },
      colorGrade: { primary: { exposure: 15, contrast: 20, saturation: -25, temp: 10 }, hsl: { blue: { h: 12, s: 15 } } },
      crop: { aspect: "4:3", zoom: 1.2, x: 40, y: 55, angle: 0 },
    };
    const result = await page.evaluate(async (edit) => {
      const w = window as any;
      const projectId = (await w.__tovrikTest.appApi("create-project", { name: "Stills" })).data.id as string;
      const userId = w.__tovrikTest.currentUser.id as string;
      const canvas = new OffscreenCanvas(240, 160);
      const ctx = canvas.getContext("2d")!;
      // A gradient covers many colours without hard edges, where JPEG coding would leave its
      // largest errors.
      const g = ctx.createLinearGradient(0, 0, 240, 160);
      g.addColorStop(0, "#1f3a5a");
      g.addColorStop(0.5, "#b07040");
      g.addColorStop(1, "#e0e0a0");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 240, 160);
      // PNG is lossless, so the service and the page start from the same pixels.
      const png = await canvas.convertToBlob({ type: "image/png" });
      const path = `${userId}/${projectId}/1700000000000-still.png`;
      const up = await w.__tovrikTest.storageUpload("projects", path, new File([png], "still.png", { type: "image/png" }));
      if (up.error) throw new Error(up.error);
      const { data } = await w.__tovrikTest.dbInsert("files", { project_id: projectId, name: "still.png", type: "image/png", size: png.size, path, edit_settings: JSON.stringify(edit) });

      const created = await w.__tovrikTest.renderApiRequest("POST", { kind: "photo", project_id: projectId, file_id: data.id, output_quality: "source", auto_dispatch: true });
      let job = created.job;
      // The list begins with the status from the creating request, so the later check for "queued"
      // does not depend on how quickly the first poll comes.
      const seen = [job.status];
      // At most 200 rounds of 250 ms, about 50 s plus the time of the requests. Both end states
      // leave the loop, so a failed job does not use up the wait.
      for (let i = 0; i < 200 && job.status !== "completed" && job.status !== "failed"; i++) {
        await new Promise((r) => setTimeout(r, 250));
        job = (await w.__tovrikTest.renderApiRequest("GET", { id: job.id })).job;
        seen.push(job.status);
      }
      // An unfinished job returns before its output is fetched. The status assertion then fails
      // with the job in hand instead of an unrelated fetch error.
      if (job.status !== "completed") return { seen, job };
      const rendered = await createImageBitmap(await (await fetch(job.output_url)).blob());
      const server = new OffscreenCanvas(rendered.width, rendered.height).getContext("2d")!;
      server.drawImage(rendered, 0, 0);
      const got = server.getImageData(0, 0, rendered.width, rendered.height).data;
      // The page's own full-resolution render of the same original and edit.
      const page = w.__tovrikTest.renderEditedPhotoCanvas(await createImageBitmap(png), edit);
      const want = page.getContext("2d").getImageData(0, 0, page.width, page.height).data;
      let max = 0;
      let sum = 0;
      // Pixels are four bytes each, and the inner loop stops before alpha. The two arrays line up
      // only when both images have the same size, which is why the sizes are asserted before the
      // mean and the maximum.
      for (let i = 0; i < want.length; i += 4) for (let c = 0; c < 3; c++) {
        const d = Math.abs(got[i + c] - want[i + c]);
        max = Math.max(max, d);
        sum += d;
      }
      // The divisor is the number of colour samples: a 200x150 canvas has 120,000 bytes, thus
      // 30,000 pixels and 90,000 samples.
      return { seen, job, size: [rendered.width, rendered.height], pageSize: [page.width, page.height], mean: sum / ((want.length / 4) * 3), max };
    }, edit);
    expect(result.job.status).toBe("completed");
    expect(result.seen[0]).toBe("queued");
    expect(result.size).toEqual(result.pageSize);
    // JPEG coding is the only difference: on average under one level.
    expect(result.mean).toBeLessThan(1);
    // The mean could hide a small region that is badly off, so the largest single difference is
    // bounded as well.
    expect(result.max).toBeLessThanOrEqual(12);
  });

  test("a video render job makes a playable MP4 of the edit's length", async ({ page }) => {
    const made = await projectWithVideos(page, { kind: "video", trimStart: 0.5, trimEnd: 2.5, playbackRate: 2, adjustments: { warmth: 25 } });
    const job = await page.evaluate(async (fileId) => {
      const w = window as any;
      let job = (await w.__tovrikTest.renderApiRequest("POST", { kind: "video", project_id: w.__tovrikTest.currentProject.id, file_id: fileId, output_quality: "source", auto_dispatch: true })).job;
      // At most 240 rounds of 250 ms, about one minute plus the time of the requests.
      for (let i = 0; i < 240 && job.status !== "completed" && job.status !== "failed"; i++) {
        await new Promise((r) => setTimeout(r, 250));
        job = (await w.__tovrikTest.renderApiRequest("GET", { id: job.id })).job;
      }
      return job;
    }, made.ids[0]);
    expect(job).toMatchObject({ status: "completed", output_type: "video/mp4" });
    // Fetched from Node, outside the browser, so the output address has to work without the page's
    // session.
    const bytes = Buffer.from(await (await fetch(job.output_url)).arrayBuffer());
    const probe = probeSeconds(bytes);
    // The trim keeps 2.5 - 0.5 = 2 s of the clip, and at twice the speed that lasts 1 s. The
    // bounds leave room for whole frames and audio padding at the ends.
    expect(probe.duration).toBeGreaterThan(0.85);
    expect(probe.duration).toBeLessThan(1.2);
    expect([probe.width, probe.height]).toEqual([320, 240]);
    // The page plays what the service made.
    const plays = await page.evaluate(async (url) => {
      const v = document.createElement("video");
      v.muted = true;
      v.src = url;
      document.body.appendChild(v);
      // play() rejects when the browser cannot decode the source, which fails the evaluate call;
      // the position read afterwards shows that playback advanced.
      await v.play();
      await new Promise((r) => setTimeout(r, 400));
      return v.currentTime > 0;
    }, job.output_url);
    expect(plays).toBe(true);
  });
});

test.describe("the timeline ruler under the filmstrip", () => {
  test("marks the project's sequence at the timeline's own scale: a mark a second, 120 px apart", async ({ page }) => {
    const errors = watchPageErrors(page);
    await projectWithVideos(page);
    await page.locator("#project-edit-btn").click();
    await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
    // Two 3 s clips make a 6 s sequence; at 120 px a second the step is 1 s.
    const labels = page.locator("#video-timeline-ruler .project-video-ruler-mark-label");
    await expect(labels).toHaveText(["0:00", "0:01", "0:02", "0:03", "0:04", "0:05", "0:06"]);
    const lefts = await page.locator("#video-timeline-ruler .project-video-ruler-mark").evaluateAll((marks) => marks.map((m) => (m as HTMLElement).style.left));
    // A mark sits at its second times 120, so the closing one at 0:06 lies at 720 px. Both ends
    // are marked, which makes seven marks for six seconds.
    expect(lefts).toEqual(["0px", "120px", "240px", "360px", "480px", "600px", "720px"]);
    expect(errors).toEqual([]);
  });
});

test.describe("the video edit panel with the video-editing switch on", () => {
  test("crops and grades the video by keyboard and mouse, saves it, and the ruler follows the timeline's zoom", async ({ browser }) => {
    test.setTimeout(150_000);
    // The switch is passed as the service starts, so this test needs an instance of its own and
    // leaves the one used by the other tests unchanged.
    const service = await startOwnService({ TOVRIK_DESKTOP_VIDEO_EDITING: "1" });
    try {
      const page = await newContextPage(browser, service, { width: 1440, height: 1000 });
      const errors = watchPageErrors(page);
      const made = await projectWithVideos(page);
      const openEditor = async () => {
        await page.locator("#project-edit-btn").click();
        await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
        await expect(page.locator("#video-editor-active")).toBeVisible();
      };
      await openEditor();
      await expect(page.locator("#video-editor-empty")).toBeHidden();
      // Either of the two videos may be the active one, so its id is read from the page and used
      // to build the element ids below.
      const primary = (await page.evaluate(() => String((window as any).__tovrikTest.getPrimaryActiveVideoFile().id))) as string;
      expect(made.ids).toContain(primary);
      const video = page.locator(`#project-edit-video-${primary}`);
      await expect(video).toBeVisible();
      // The record holds the edit as the service's text, or as an object once the page has applied it.
      const stored = () =>
        page.evaluate((id) => {
          const edit = (window as any).__tovrikTest.getProjectFiles().find((f: any) => f.id === id).edit_settings;
          // Empty text and a missing edit both come out as an empty object, so callers can read
          // `crop` or `adjustments` and simply get undefined until something is stored.
          return typeof edit === "string" ? JSON.parse(edit || "{}") : (edit ?? {});
        }, primary);

      // Crop: the original aspect at zoom 1 hides the sliders; 16:9 shows them and crops the view.
      await expect(page.locator("#video-crop-controls")).toBeHidden();
      await page.getByRole("button", { name: "16:9", exact: true }).click();
      await expect(page.getByRole("button", { name: "16:9", exact: true })).toHaveAttribute("aria-pressed", "true");
      await expect(page.locator("#video-crop-controls")).toBeVisible();
      await expect(page.locator(`#project-edit-video-wrap-${primary}`)).toHaveClass(/\bis-video-cropped\b/);
      await expect(video).toHaveCSS("object-fit", "cover");
      await page.getByLabel("Zoom", { exact: true }).focus();
      // End moves a range slider to its maximum. Here that is a zoom of 2.2, shown as 220%; Home
      // below does the same for the minimum, 0.
      await page.keyboard.press("End");
      await expect(page.locator("#video-crop-zoom-value")).toHaveText("220%");
      await page.getByLabel("Horizontal position").focus();
      await page.keyboard.press("Home");
      await expect(page.locator("#video-crop-x-value")).toHaveText("0");
      // Polled because the record may follow the controls with a delay. Y was not touched and
      // keeps its middle value of 50.
      await expect.poll(async () => (await stored()).crop).toMatchObject({ aspect: "16:9", zoom: 2.2, x: 0, y: 50 });
      await expect(page.locator("#video-crop-freeform-hint")).toBeHidden();
      await page.getByRole("button", { name: "Free", exact: true }).click();
      await expect(page.locator("#video-crop-freeform-hint")).toBeVisible();

      // Grade: a slider by keyboard, its readout and the video's filter follow.
      await page.locator("#vcg-exposure").focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
      await expect(page.locator("#vcg-sv-exposure")).toHaveText("3");
      await expect.poll(() => video.evaluate((v) => v.style.filter)).toContain("brightness");

      // The lift wheel dragged past its rim: the dot stays on the rim, X is 100; the drag ends at mouse up.
      const ring = page.locator("#vcg-wheel-ring-lift");
      // The mouse takes viewport coordinates, so the ring has to be on screen before its box is
      // measured.
      await ring.scrollIntoViewIfNeeded();
      const box = (await ring.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // The rim is half a width from the centre, so three widths lie far outside it. X is held at
      // 100, which puts the dot at 100% from the left, while Y stays 0 and the dot stays at 50%
      // from the top.
      await page.mouse.move(cx + box.width * 3, cy, { steps: 5 });
      await page.mouse.up();
      const dotAt = () => page.locator("#vcg-wheel-dot-lift").evaluate((d) => [parseFloat((d as HTMLElement).style.left), parseFloat((d as HTMLElement).style.top)].map(Math.round));
      expect(await dotAt()).toEqual([100, 50]);
      // The button is already up, so this move must change nothing; a drag still active would pull
      // the dot to the bottom of the ring.
      await page.mouse.move(cx, cy + box.height);
      // The exposure set earlier is expected beside the wheel's values, which shows that a wheel
      // edit adds to the grade instead of replacing it.
      await expect.poll(async () => (await stored()).adjustments).toMatchObject({ liftWheelX: 100, liftWheelY: 0, exposure: 3 });
      expect(await dotAt()).toEqual([100, 50]);
      // The gamma wheel by keyboard, the gain's luminance by its slider.
      await page.getByRole("slider", { name: "Gamma colour wheel" }).focus();
      await page.keyboard.press("ArrowDown");
      await expect(page.getByRole("slider", { name: "Gamma colour wheel" })).toHaveAttribute("aria-valuetext", "0 horizontal, 10 vertical");
      await page.locator("#vcg-wheel-lum-gain").focus();
      await page.keyboard.press("End");
      await expect(page.locator("#vcg-wheel-lum-sv-gain")).toHaveText("100");
      await expect.poll(async () => (await stored()).adjustments).toMatchObject({ gammaWheelY: 10, gainWheelLum: 100 });

      // The timeline's zoom redraws the ruler at the new scale: 1.5 x 120 px a second.
      await page.getByRole("button", { name: "Zoom in" }).click();
      await expect(page.locator("#vtl-zoom-label")).toHaveText("1.5\u00D7");
      const lefts = await page.locator("#video-timeline-ruler .project-video-ruler-mark").evaluateAll((marks) => marks.map((m) => (m as HTMLElement).style.left));
      expect(lefts.slice(0, 2)).toEqual(["0px", "180px"]);

      // After a reload the service gives the edit back and the panel shows it.
      await page.waitForTimeout(600);
      await page.reload();
      // The reload rebuilds the test hooks and the session, and opening a project needs both.
      await page.waitForFunction(() => typeof (window as any).__tovrikTest.openProject === "function" && !!(window as any).__tovrikTest.currentUser);
      await openProjectScreen(page, made.projectId, "Surf");
      await expect(page.locator("#files-grid > .file-card")).toHaveCount(2);
      // The project's order may differ after a reload: the editor is opened at the edited video.
      await page.evaluate((id) => (window as any).__tovrikTest.wfOpenEdit(id), primary);
      await expect(page.locator("#project-screen")).toHaveClass(/\bedit-mode\b/);
      await expect(page.locator("#video-editor-active")).toBeVisible();
      // While no video is active, the optional chaining makes this the text "undefined", so the
      // poll goes on instead of throwing.
      await expect.poll(() => page.evaluate(() => String((window as any).__tovrikTest.getPrimaryActiveVideoFile()?.id))).toBe(primary);
      await expect(page.getByRole("button", { name: "Free", exact: true })).toHaveAttribute("aria-pressed", "true");
      await expect(page.locator("#vcg-sv-exposure")).toHaveText("3");
      expect(await dotAt()).toEqual([100, 50]);
      await expect(page.locator("#vcg-wheel-lum-sv-gain")).toHaveText("100");

      // Resetting the grade puts every slider and wheel back.
      await page.getByRole("button", { name: "Reset grade" }).click();
      await expect(page.locator("#vcg-sv-exposure")).toHaveText("0");
      // This slider's neutral value is 50, not 0, so a reset that simply zeroed everything would
      // fail here.
      await expect(page.locator("#vcg-sv-vigMidpoint")).toHaveText("50");
      expect(await dotAt()).toEqual([50, 50]);
      // Accepts a reset that removes the key as well as one that stores 0.
      await expect.poll(async () => (await stored()).adjustments?.exposure ?? 0).toBe(0);
      // The crop is reset while the service still holds the old one, and a live sync of the
      // project and a grid load come in before the reset is saved: neither's older copy may replace it.
      await page.evaluate((projectId) => {
        // The click and the two loads start in one evaluate call without a wait between them, so
        // no network answer can slip in between. Separate Playwright actions would leave time for
        // the reset to be saved first.
        document.querySelector<HTMLElement>(`button[data-tq-onclick="resetActiveVideoCrop()"]`)!.click();
        const load = (window as any).__tovrikTest.loadFiles(null, { preserveExisting: true, mode: "full", reason: "manual-refresh", source: "test" });
        // Waiting for both makes the assertions below look at the state after the older copies
        // have arrived.
        return Promise.all([load, (window as any).__tovrikTest.applyRemoteEditsLive(projectId)]);
      }, made.projectId);
      await expect(page.locator("#video-crop-controls")).toBeHidden();
      await expect.poll(async () => (await stored()).crop).toMatchObject({ aspect: "original", zoom: 1, x: 50, y: 50 });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so the service does not outlive the test.
      await service.stop();
    }
  });
});

test.describe("render jobs across a restart", () => {
  test("a video render job running when the service restarts is finished by the restarted service, and the page downloads it", async ({ browser }) => {
    test.setTimeout(240_000);
    // One render at a time, on a service this test may stop.
    const service = await startOwnService({ TOVRIK_RENDER_JOBS: "1" });
    try {
      const page = await newContextPage(browser, service);
      await signUpInPage(page, "render-restart");
      const long = join(dir, "long.mp4");
      // Twenty seconds at 25 frames a second are 500 frames to render, which gives the test time
      // to see the job running and restart the service in the middle of it.
      execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=20", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", long]);
      const made = await page.evaluate(async (b64) => {
        const w = window as any;
        const projectId = (await w.__tovrikTest.appApi("create-project", { name: "Long take" })).data.id as string;
        const path = `${w.__tovrikTest.currentUser.id}/${projectId}/1700000000000-long.mp4`;
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const upload = await w.__tovrikTest.storageUploadWithProgress("projects", path, new File([bytes], "long.mp4", { type: "video/mp4" }), null, { storageProvider: "r2" });
        if (upload.error) throw new Error(upload.error);
        const edit = JSON.stringify({ kind: "video", adjustments: { saturation: 40 } });
        const { data, error } = await w.__tovrikTest.dbInsert("files", { project_id: projectId, name: "long.mp4", type: "video/mp4", size: bytes.length, path, storage_provider: "r2", storage_key: path, edit_settings: edit });
        if (error) throw new Error(error);
        const job = (await w.__tovrikTest.renderApiRequest("POST", { kind: "video", project_id: projectId, file_id: data.id, output_quality: "source", auto_dispatch: true })).job;
        return { projectId, jobId: job.id as string };
      }, readFileSync(long).toString("base64"));
      /** The job as the page's own poll reads it; null while the service does not answer. */
      const poll = () => page.evaluate((id) => (window as any).__tovrikTest.renderApiRequest("GET", { id }).then((r: any) => r.job, () => null), made.jobId);
      // Polled every 250 ms because "running" is a passing state: once the job has completed, this
      // condition can no longer be met.
      await expect.poll(async () => (await poll())?.status, { timeout: 60_000, intervals: [250] }).toBe("running");

      const { endedAt } = await service.restart();
      // expect.poll resolves without a value, so poll is called once more to get the finished job
      // with all its fields.
      const done = await expect
        .poll(async () => (await poll())?.status, { timeout: 180_000, intervals: [1000] })
        .toBe("completed")
        .then(poll);
      expect(done).toMatchObject({ status: "completed", failure_reason: null, output_type: "video/mp4" });
      // Finished by the restarted service: the stopped one had ended before.
      expect(Date.parse(done.finished_at)).toBeGreaterThan(endedAt);
      // Downloaded by the page itself, then returned as base64 because the result of evaluate has
      // to be serializable.
      const b64 = await page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        let text = "";
        // The bytes are spread as arguments, and engines limit how many a call may take, so they
        // go in pieces of 32,768. A file of 100,000 bytes takes three full pieces and one of
        // 1,696.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }, done.output_url);
      const probe = probeSeconds(Buffer.from(b64, "base64"));
      // The source lasts 20 s and its edit trims nothing, so an output cut short by the restart
      // would fall below this bound.
      expect(probe.duration).toBeGreaterThan(19);
      expect([probe.width, probe.height]).toEqual([640, 360]);
    } finally {
      await service.stop();
    }
  });
});
