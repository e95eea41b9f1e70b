// Moving through 200 photos in the studio's lightbox at 10 steps a second, in Chromium against
// the service: every photo a 2400 x 1600 JPEG of its own with a 400 px thumbnail, as uploads
// leave them. Counted on every animation frame while the lightbox is open: frames whose photo
// was missing or not decoded (the limit: 0), and the longest main-thread task of the run (the
// limit: 50 ms, where a step starts to feel held up). Three rounds, each from the first photo.
// Run: node --import tsx bench/lightbox-steps.bench.ts  (or npm run bench -- lightbox-steps)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignIn, benchSignUp, formatSpread, installLongTaskObserver } from "./support.ts";

/**
 * With 200 photos a round takes 199 steps of at least 100 ms, so close to 20 seconds, plus the
 * pause at its end.
 */
const PHOTOS = 200;
const STEPS_PER_SECOND = 10;
const ROUNDS = 3;
/**
 * The two limits shape only the printed lines. The empty frames are judged by the worst round, the
 * longest task by the median round.
 */
const GOAL_EMPTY_FRAMES = 0;
const GOAL_LONGEST_TASK_MS = 50;

interface Run {
  frames: number;
  emptyFrames: number;
  longestTaskMs: number;
  reached: string;
}

/**
 * The whole round runs inside one evaluate call, so the step timing holds no round trips between
 * Node and the page. It reads window.__longTasks, so installLongTaskObserver must have run on the
 * page first.
 */
async function driveRun(page: Page): Promise<Run> {
  return page.evaluate(
    async ({ photos, perSecond }) => {
      const w = window as any;
      // Nothing here empties __longTasks between rounds; this start time is what separates the
      // tasks of this round from those of earlier ones.
      const longStart = performance.now();
      w.__tovrikTest.openProjectFile(0);
      let frames = 0;
      let emptyFrames = 0;
      let running = true;
      const tick = () => {
        frames += 1;
        const img = document.querySelector<HTMLImageElement>("#lightbox-media img.lightbox-img");
        // A missing element, a picture still loading and a failed one all count as empty. The
        // width test is needed because an image that failed to load also reports complete, with a
        // naturalWidth of 0.
        if (!img || !img.complete || !(img.naturalWidth > 0)) emptyFrames += 1;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Starts at 1 because opening the lightbox already shows photo 0: 200 photos need 199 steps.
      // The wait comes before the step, so the first photo gets its 100 ms too.
      for (let i = 1; i < photos; i++) {
        await new Promise((r) => setTimeout(r, 1000 / perSecond));
        w.__tovrikTest.lightboxNav(1);
      }
      // Frames are still counted during this pause, so a last photo that arrives late shows up in
      // emptyFrames.
      await new Promise((r) => setTimeout(r, 600));
      // One callback may still be queued and run after this. It cannot change the result, since
      // the counts are copied into the returned object in this same task.
      running = false;
      const reached = document.getElementById("lightbox-counter")!.textContent || "";
      w.__tovrikTest.closeLightbox();
      // Starting the reduction from 0 makes a round without long tasks report 0.
      const longest = w.__longTasks.filter((t: any) => t.start >= longStart).reduce((m: number, t: any) => Math.max(m, t.duration), 0);
      return { frames, emptyFrames, longestTaskMs: longest, reached };
    },
    { photos: PHOTOS, perSecond: STEPS_PER_SECOND },
  );
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-lightbox-"));
  // Port 0 lets the system pick free ports, so the addresses must be read from service.settings
  // afterwards. The built page lies inside dataDir, so one removal at the end clears both.
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // The build takes the settings of the running service, so it has to follow startService and
    // come before the first navigation.
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const account = await benchSignUp(service.settings, "bench.lightbox");
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Functions given to evaluate travel as source text, and tsx may have wrapped names in them
    // with a __name helper that the page lacks. This stub returns the function unchanged. Init
    // scripts apply to later navigations only, so it precedes goto.
    await page.addInitScript("window.__name = (fn) => fn;");
    await page.goto(service.settings.appUrl);
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.openProject === "function");
    await benchSignIn(page, account);
    await page.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), null, { timeout: 60_000 });
    await page.waitForLoadState("networkidle");

    const projectId = await page.evaluate(async (photos) => {
      const w = window as any;
      const created = await w.__tovrikTest.appApi("create-project", { name: "Bench" });
      const id = created.data.id as string;
      const owner = w.__tovrikTest.currentUser.id as string;
      const picture = async (i: number, width: number, height: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, width, height);
        // The hue moves 37 degrees per photo: photo 0 has 0, photo 1 has 37, photo 10 has 370 %
        // 360 = 10. As 37 and 360 share no factor, hues repeat only after 360 photos, so these 200
        // all differ.
        g.addColorStop(0, `hsl(${(i * 37) % 360} 60% 40%)`);
        g.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 60% 60%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = "#fff";
        ctx.font = `${Math.round(height / 5)}px sans-serif`;
        ctx.fillText(String(i + 1), width / 3, height / 1.7);
        return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      };
      const rows = [];
      for (let i = 0; i < photos; i++) {
        const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
        const path = `${owner}/${id}/${1700000000000 + i}-${name}`;
        const thumb = `${owner}/${id}/${1700000000000 + i}-IMG_${i + 1}_thumb.jpg`;
        for (const [p, blob] of [
          [path, await picture(i, 2400, 1600)],
          [thumb, await picture(i, 400, 267)],
        ] as const) {
          const { error } = await w.__tovrikTest.storageUpload("projects", p, new File([blob], p.split("/").pop()!, { type: "image/jpeg" }));
          // Upload errors come back as a value. Throwing rejects the evaluate call and ends the
          // bench before it measures a project with photos missing.
          if (error) throw new Error(error);
        }
        rows.push({ project_id: id, name, type: "image/jpeg", size: 1, path, thumb_path: thumb, aspect_ratio: 1.5 });
      }
      // The rows go in together after the last upload, so no row names a picture that is not
      // stored yet.
      const inserted = await w.__tovrikTest.dbInsert("files", rows);
      if (inserted.error) throw new Error(inserted.error);
      return id;
    }, PHOTOS);
    await page.evaluate(({ id }) => (window as any).__tovrikTest.openProject(id, "Bench"), { id: projectId });
    await page.waitForFunction((n) => document.querySelectorAll("#files-grid > .file-card").length === n, PHOTOS, { timeout: 60_000 });
    // Lets the grid's own requests finish, so they do not compete with the first round.
    await page.waitForLoadState("networkidle");
    await installLongTaskObserver(page);

    console.log(`${PHOTOS} photos (2400 x 1600, 400 px thumbnails) stepped through at ${STEPS_PER_SECOND} a second; limits: ${GOAL_EMPTY_FRAMES} frames without a photo, longest task ${GOAL_LONGEST_TASK_MS} ms`);
    const runs: Run[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const run = await driveRun(page);
      runs.push(run);
      console.log(`round ${round}: ${run.frames} frames, ${run.emptyFrames} without a photo, longest task ${run.longestTaskMs.toFixed(0)} ms, ended at ${run.reached}`);
    }
    console.log(`min / median / max of ${ROUNDS} rounds:`);
    console.log(`  frames without a photo: ${formatSpread(runs.map((r) => r.emptyFrames), "")} (limit ${GOAL_EMPTY_FRAMES})`);
    console.log(`  longest task:           ${formatSpread(runs.map((r) => r.longestTaskMs), "ms")} (limit ${GOAL_LONGEST_TASK_MS} ms)`);
    const worstEmpty = Math.max(...runs.map((r) => r.emptyFrames));
    // Three rounds sort into indexes 0 to 2, and floor(3 / 2) = 1 picks the middle one. An even
    // ROUNDS would pick the upper of the two middle values.
    const medianTask = [...runs.map((r) => r.longestTaskMs)].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
    console.log(worstEmpty <= GOAL_EMPTY_FRAMES ? "no frame without a photo" : `goal missed: up to ${worstEmpty} frames without a photo`);
    console.log(medianTask <= GOAL_LONGEST_TASK_MS ? "longest task within the limit" : `goal missed: median longest task ${medianTask.toFixed(0)} ms`);
    return 0;
  } finally {
    // The browser goes first so that no page still calls the service, and the directory last, once
    // the service has let go of it.
    await browser.close();
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit(await main());
