// The exposure slider over a 60-card grid of 24-megapixel photos with 12 selected targets, in
// Chromium against the service: input events at 120 a second for 5 s. For each event, the time
// until the next painted frame that shows its filter on every target; against the same driver
// over the same grid with no edit applied (the floor: the event's next painted frame). Also the
// longest main-thread task of each run. Rounds alternate edit and floor.
// Run: node --import tsx bench/editor-slider.bench.ts  (or npm run bench -- editor-slider)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignIn, benchSignUp, installLongTaskObserver } from "./support.ts";

const CARDS = 60;
const TARGETS = 12;
const WIDTH = 6000;
const HEIGHT = 4000;
/**
 * Over a 5-second run this makes at most 600 events, about one every 8.3 ms, so two or more can
 * fall into one 60 Hz frame.
 */
const EVENTS_PER_SECOND = 120;
const RUN_MS = 5000;
const ROUNDS = 3;
/**
 * The most by which the edit's median may exceed the floor's: one frame at 60 Hz.
 */
const FRAME_MS = 16.7;
const GOAL_LONGEST_TASK_MS = 50;
/**
 * The .invalid ending is reserved and never resolves. The route set up in main answers this
 * address with the generated photo.
 */
const PHOTO_URL = "http://bench.invalid/photo.jpg";

/**
 * The outcome of one driver run, with times in milliseconds. Unresolved counts the events that
 * were still waiting for their frame when the run ended.
 */
interface Run {
  median: number;
  p95: number;
  longestTaskMs: number;
  events: number;
  unresolved: number;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Takes the upper of the two middle values when the count is even: 1, 2, 3, 4 gives 3. The list is
 * copied before sorting, so the caller's order stays.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const at = (values: number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** A smooth 24-megapixel photo, so the filters have something to change everywhere. */
async function photoJpeg(): Promise<Buffer> {
  // Three bytes a pixel, 72,000,000 in all.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const o = (y * WIDTH + x) * 3;
      // Storing into a Buffer drops the fraction. The largest x, 5999, gives 254.96 and is kept as
      // 254; the blue channel runs from 64 to 190, so no channel wraps past 255.
      raw[o] = (x * 255) / WIDTH;
      raw[o + 1] = (y * 255) / HEIGHT;
      raw[o + 2] = ((x + y) * 127) / (WIDTH + HEIGHT) + 64;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

/** One run of the driver; `edit` false drives a control that changes nothing on the cards. */
async function driveRun(page: Page, edit: boolean): Promise<Run> {
  return page.evaluate(
    async ({ edit, perSecond, runMs }) => {
      const w = window as any;
      const slider = (edit ? document.getElementById("sl-exposure") : document.getElementById("bench-idle-slider")) as HTMLInputElement;
      // Collected once at the start of the run. The cards must not be rebuilt while it lasts, or
      // the checks would look at images no longer on the page.
      const targets = [...document.querySelectorAll("#files-grid .file-card.selected .file-thumb img")] as HTMLElement[];
      // The brightness text the renderer writes for an exposure value.
      const brightness = (v: number) => `brightness(${Math.max(0.05, 2 ** (v / 50)).toFixed(4)})`;
      // Events that have not been seen on screen yet, oldest first. The handler below relies on
      // that order when it removes a run of them from the front.
      const pending: Array<{ value: number; at: number }> = [];
      const latencies: number[] = [];
      const start = performance.now();
      let running = true;
      // After each frame's paint: the inputs whose filter (or, for the floor, whose frame) is on screen.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (!pending.length) return;
        if (!edit) {
          // The floor has no filter to look for, so each waiting event counts as answered by this
          // frame.
          for (const p of pending.splice(0)) latencies.push(now - p.at);
          return;
        }
        // Value 50 looks for brightness(2.0000) in the style of every target. The text has to
        // match to the fourth decimal, or the event goes on waiting.
        const shown = (v: number) => targets.every((img) => img.style.filter.includes(brightness(v)));
        let last = -1;
        // Searches from the newest event back. With three waiting and only the second on screen,
        // last becomes 1: the first two are resolved and the third stays. If none is shown, last
        // stays -1 and splice removes nothing.
        for (let i = pending.length - 1; i >= 0; i--) {
          if (shown(pending[i]!.value)) {
            last = i;
            break;
          }
        }
        // A later value on screen means the earlier ones were superseded by it in the same paint.
        for (const p of pending.splice(0, last + 1)) latencies.push(now - p.at);
      };
      const onFrame = () => {
        // Frame callbacks run before the paint. A message posted from one arrives as a task of its
        // own, normally after that paint, and this is where the handler takes its time.
        channel.port2.postMessage(null);
        // Goes on after the input has stopped while events are still waiting, so the last ones can
        // be matched too.
        if (running || pending.length) requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      const longStart = performance.now();
      let sent = 0;
      await new Promise<void>((resolve) => {
        const tick = () => {
          const now = performance.now();
          // How many events should have been sent by now: 25 ms at 120 a second gives 3. After a
          // late timer the loop sends all that are overdue, so a busy page does not lower the
          // rate.
          const due = Math.floor(((now - start) * perSecond) / 1000);
          while (sent < due && now - start < runMs) {
            // Climbs from -60 to 89 and then starts again at -60, so neighbouring events always
            // differ.
            const value = (sent % 150) - 60;
            slider.value = String(value);
            // The value is read back from the slider, since a range input may clamp or round what
            // it is given. The time is taken before the dispatch because the handlers run inside
            // that call and belong to the latency.
            pending.push({ value: Number(slider.value), at: performance.now() });
            slider.dispatchEvent(new Event("input", { bubbles: true }));
            sent += 1;
          }
          // Polls more often than events fall due, which keeps each close to its planned time.
          if (now - start < runMs) setTimeout(tick, 2);
          else resolve();
        };
        tick();
      });
      running = false;
      // Time for the last frames to be painted and matched. What is still pending afterwards is
      // returned as unresolved.
      await new Promise((r) => setTimeout(r, 400));
      // The list belongs to the page and outlives a run, so tasks that began before this one are
      // left out. The result is 0 if nothing was recorded.
      const longest = w.__longTasks.filter((t: any) => t.start >= longStart).reduce((m: number, t: any) => Math.max(m, t.duration), 0);
      // With 600 latencies the median is entry 300 and the p95 entry 570, counted from 0. With
      // none, both become NaN.
      const s = [...latencies].sort((a, b) => a - b);
      return {
        median: s[Math.floor(s.length / 2)] ?? Number.NaN,
        p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? Number.NaN,
        longestTaskMs: longest,
        events: sent,
        unresolved: pending.length,
      };
    },
    { edit, perSecond: EVENTS_PER_SECOND, runMs: RUN_MS },
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-"));
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const photo = await photoJpeg();
    const account = await benchSignUp(service.settings, "bench.editor");
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Functions handed to page.evaluate may contain calls to a __name helper that tsx keeps
    // outside them. The page needs its own, and returning the function unchanged is enough. It has
    // to be added before goto to be there when the page loads.
    await page.addInitScript("window.__name = (fn) => fn;");
    // The photo's address has another origin than the page, so the fetch below can read the body
    // only with this header.
    await page.route(PHOTO_URL, (route) => route.fulfill({ status: 200, contentType: "image/jpeg", body: photo, headers: { "access-control-allow-origin": "*" } }));
    await page.goto(service.settings.appUrl);
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.openProject === "function");
    await benchSignIn(page, account);
    await page.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), null, { timeout: 60_000 });
    await page.waitForLoadState("networkidle");

    const projectId = await page.evaluate(
      async ({ cards, url }) => {
        const w = window as any;
        const created = await w.__tovrikTest.appApi("create-project", { name: "Bench" });
        const id = created.data.id as string;
        const owner = w.__tovrikTest.currentUser.id as string;
        // One 24-megapixel original shown by every card (each row as its own upload would be).
        const blob = await (await fetch(url)).blob();
        const path = `${owner}/${id}/photo-24mp.jpg`;
        const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([blob], "photo-24mp.jpg", { type: "image/jpeg" }));
        if (error) throw new Error(error);
        const rows = Array.from({ length: cards }, (_, i) => {
          const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
          // The rows differ in name and path, the latter through the added index, but share
          // original_path and active_path. The aspect ratio is that of the photo: 6000 / 4000 =
          // 1.5.
          return { project_id: id, name, type: "image/jpeg", size: blob.size, path: `${owner}/${id}/${1700000000000 + i}-${name}`, original_path: path, active_path: path, aspect_ratio: 1.5 };
        });
        const inserted = await w.__tovrikTest.dbInsert("files", rows);
        if (inserted.error) throw new Error(inserted.error);
        return id;
      },
      { cards: CARDS, url: PHOTO_URL },
    );
    await page.evaluate(({ id }) => (window as any).__tovrikTest.openProject(id, "Bench"), { id: projectId });
    await page.waitForFunction((n) => document.querySelectorAll("#files-grid > .file-card").length === n, CARDS, { timeout: 60_000 });
    await page.waitForTimeout(2500);
    await page.evaluate(async (targets) => {
      const w = window as any;
      document.getElementById("project-screen")!.classList.add("edit-mode");
      w.__tovrikTest.resetEditsUI();
      // The cards are looked up only after the reload has finished, as it may replace the ones on
      // the page.
      await w.__tovrikTest.loadFiles(null, { reason: "manual-refresh" });
      const cards = [...document.querySelectorAll("#files-grid > .file-card")];
      cards.slice(0, targets).forEach((card) => w.__tovrikTest.handleFileCardClick(null, card.getAttribute("data-file-id"), Number(card.getAttribute("data-file-index"))));
      // The floor's control: an input on the same page that changes nothing.
      const idle = document.createElement("input");
      idle.type = "range";
      idle.id = "bench-idle-slider";
      // The range takes in the driver's -60 to 89, so the floor's values are not clamped.
      idle.min = "-100";
      idle.max = "100";
      document.body.appendChild(idle);
    }, TARGETS);
    // Must come before the first driveRun, which reads the list of long tasks from the window.
    await installLongTaskObserver(page);
    // Waits until all 12 target images have loaded, so that loading them does not fall into a
    // measured run.
    await page.waitForFunction((n) => document.querySelectorAll("#files-grid .file-card.selected .file-thumb img.lazy-loaded").length === n, TARGETS, { timeout: 120_000 });
    await page.waitForTimeout(1000);

    // Warm-up of both, then interleaved rounds.
    await driveRun(page, true);
    await driveRun(page, false);
    const edits: Run[] = [];
    const floors: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      edits.push(await driveRun(page, true));
      floors.push(await driveRun(page, false));
    }
    // Adds ms to whatever it prints, so it fits the time fields only; the event counts are joined
    // by hand below.
    const fmt = (runs: Run[], key: keyof Run) => {
      const v = runs.map((r) => r[key] as number);
      return `min ${Math.min(...v).toFixed(1)} / median ${median(v).toFixed(1)} / max ${Math.max(...v).toFixed(1)} ms`;
    };
    console.log(`cards: ${CARDS} (${WIDTH}x${HEIGHT} JPEG), targets: ${TARGETS}, ${EVENTS_PER_SECOND} input events/s for ${RUN_MS / 1000} s, rounds: ${ROUNDS}`);
    console.log(`events per run: ${edits.map((r) => r.events).join(", ")}; left unshown at the end: ${edits.map((r) => r.unresolved).join(", ")}`);
    console.log(`input to painted filter on every target, median: ${fmt(edits, "median")}   | floor (no edit): ${fmt(floors, "median")}`);
    console.log(`input to painted filter on every target, p95:    ${fmt(edits, "p95")}   | floor (no edit): ${fmt(floors, "p95")}`);
    console.log(`longest main-thread task (0 = none over 50 ms): ${fmt(edits, "longestTaskMs")}   | floor: ${fmt(floors, "longestTaskMs")}`);
    // Compares the medians of the round medians: 24 ms with the edit and 12 ms on the floor give
    // 12 ms, within one frame.
    const gap = median(edits.map((r) => r.median)) - median(floors.map((r) => r.median));
    // The worst edit round decides here, so a single long task in any of them is enough to miss
    // the goal.
    const longest = Math.max(...edits.map((r) => r.longestTaskMs));
    console.log(`median over the floor: ${gap.toFixed(1)} ms (goal at most ${FRAME_MS}); longest task ${longest.toFixed(0)} ms (goal at most ${GOAL_LONGEST_TASK_MS})`);
    console.log(gap <= FRAME_MS && longest <= GOAL_LONGEST_TASK_MS ? "verdict: within the goals" : "verdict: outside the goals");
  } finally {
    // Errors while closing are swallowed, so each later clean-up step still runs and the bench's
    // own error is the one reported.
    await browser.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
