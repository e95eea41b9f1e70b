// Opening a project of 5,000 files to its fully drawn grid, in Chromium against the service,
// against drawing the same 5,000 cards from a static list of their markup in the same page
// (same chunks: 60 at once, then 80 per animation frame). Prints the open time, the longest
// main-thread task during the open, and the ratio, as min / median / max over interleaved rounds.
// Run: node --import tsx bench/project-open.bench.ts  (or npm run bench)
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { benchSignIn, benchSignUp, formatSpread, installLongTaskObserver, spread } from "./support.ts";

const FILES = 5000;
const ROUNDS = 5;
const GOAL_RATIO = 1.5;
const GOAL_LONGEST_TASK_MS = 100;
// The open reads the full list 1.4 s after its grid is drawn; the static run waits until that is over.
const FULL_RELOAD_SETTLE_MS = 4500;

/**
 * The two optional times are filled by openRun only; a static draw waits for no reply.
 */
interface Run {
  ms: number;
  longestTaskMs: number;
  firstCardsMs?: number;
  replyMs?: number;
}

/**
 * Times an open that starts with the project's cache invalidated and an empty grid. It ends when
 * the grid holds all the cards and they have had a frame, whatever openProject's own promise does.
 * The long-task observer must already be installed on the page.
 */
async function openRun(page: Page, projectId: string): Promise<Run> {
  return page.evaluate(
    async ({ projectId, files }) => {
      const w = window as any;
      w.__tovrikTest.invalidateProjectOpenCache(projectId, "manual-refresh");
      const grid = document.getElementById("files-grid")!;
      // Cards left from the previous run would otherwise count towards the total and end the
      // measurement too early.
      grid.replaceChildren();
      // The callback of the second frame runs after the first frame's turn to render. Before the
      // clock starts this lets the emptied grid settle; at the end it includes the drawing of the
      // last cards in the time.
      const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      await frames();
      const start = performance.now();
      let firstCardsAt = 0;
      // The observer is attached while the promise is being constructed, so it is watching before
      // openProject is called and misses no insertion.
      const drawn = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          // Recounts the grid's direct children instead of adding up mutations, so cards that are
          // replaced during the open are not counted twice.
          const n = grid.querySelectorAll(":scope > .file-card").length;
          if (n && !firstCardsAt) firstCardsAt = performance.now();
          if (n >= files) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(grid, { childList: true });
      });
      void w.__tovrikTest.openProject(projectId, "Bench");
      await drawn;
      await frames();
      const end = performance.now();
      // The upper bound leaves out tasks that begin after the grid is drawn, such as those of the
      // later full read.
      const longest = w.__longTasks.filter((t: any) => t.start >= start && t.start <= end).reduce((m: number, t: any) => Math.max(m, t.duration), 0);
      // Takes the slowest request to the app's interface since the start, from sending to the last
      // byte; without such an entry the value is 0.
      const reply = performance
        .getEntriesByType("resource")
        .filter((e: any) => e.name.endsWith("/api/app") && e.startTime >= start)
        .reduce((m: number, e: any) => Math.max(m, e.responseEnd - e.startTime), 0);
      return { ms: end - start, longestTaskMs: longest, firstCardsMs: firstCardsAt - start, replyMs: reply };
    },
    { projectId, files: FILES },
  );
}

/** The same cards from a static list of their markup, drawn in the same chunks. */
async function staticRun(page: Page): Promise<Run> {
  // Depends on a preceding openRun, whose file records it takes from the page. The markup is built
  // before the clock starts, so the time covers inserting and drawing the cards, not producing
  // their HTML.
  return page.evaluate(async () => {
    const w = window as any;
    const records = w.__tovrikTest.getProjectFiles();
    const markup: string[] = records.map((r: any, i: number) => w.__tovrikTest.buildFileCardMarkup(r, i));
    const grid = document.getElementById("files-grid")!;
    grid.replaceChildren();
    const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await frames();
    const start = performance.now();
    grid.innerHTML = markup.slice(0, 60).join("");
    let drawn = 60;
    await new Promise<void>((resolve) => {
      const next = () => {
        // A slice past the end is simply shorter. With 5,000 cards, 60 go in first, 61 chunks of
        // 80 bring the grid to 4,940, and the 62nd adds the last 60.
        grid.insertAdjacentHTML("beforeend", markup.slice(drawn, drawn + 80).join(""));
        drawn += 80;
        if (drawn < markup.length) requestAnimationFrame(next);
        else resolve();
      };
      requestAnimationFrame(next);
    });
    await frames();
    const end = performance.now();
    const longest = w.__longTasks.filter((t: any) => t.start >= start && t.start <= end).reduce((m: number, t: any) => Math.max(m, t.duration), 0);
    return { ms: end - start, longestTaskMs: longest };
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-"));
  // The service runs in this same process, which is what lets the bench write its rows through
  // service.db below.
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const { appUrl } = service.settings;
    const account = await benchSignUp(service.settings, "bench.open");
    const { userId } = account;

    const projectId = randomUUID();
    await service.db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, 'Bench', now(), now())", [projectId, userId]);
    // Row 7 becomes IMG_00007.jpg with a size of 4,000,007. Every third photo is upright (0.6667),
    // the others are 1.5 wide. now() stays fixed within a statement, so the added milliseconds
    // give each file its own creation time. Only rows are written, without pictures or thumbnail
    // paths.
    await service.db.query(
      `INSERT INTO files (id, project_id, user_id, name, type, size, path, aspect_ratio, created_at, updated_at)
       SELECT gen_random_uuid(), $1::uuid, $2::uuid, 'IMG_' || lpad(i::text, 5, '0') || '.jpg', 'image/jpeg', 4000000 + i,
              $2::text || '/' || $1::text || '/IMG_' || lpad(i::text, 5, '0') || '.jpg', CASE WHEN i % 3 = 0 THEN 0.6667 ELSE 1.5 END,
              now() + (i || ' milliseconds')::interval, now() + (i || ' milliseconds')::interval
         FROM generate_series(1, $3::int) AS i`,
      [projectId, userId, FILES],
    );

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The bench runs through tsx, which names functions with a helper the page does not have.
    await page.addInitScript("window.__name = (fn) => fn;");
    await page.goto(appUrl);
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.openProject === "function");
    await benchSignIn(page, account);
    await page.waitForFunction(() => document.getElementById("app-screen")?.classList.contains("active"), null, { timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    // Installed once sign-in has gone quiet and before the first openRun, as both kinds of run
    // read the list it fills.
    await installLongTaskObserver(page);

    // One warm-up of each, so that both paths run compiled code.
    await openRun(page, projectId);
    await page.waitForTimeout(FULL_RELOAD_SETTLE_MS);
    await staticRun(page);

    const opens: Run[] = [];
    const statics: Run[] = [];
    // The open comes first in each round because the static draw reuses its records. Alternating
    // the two also spreads slow spells of the machine over both.
    for (let round = 0; round < ROUNDS; round++) {
      opens.push(await openRun(page, projectId));
      await page.waitForTimeout(FULL_RELOAD_SETTLE_MS);
      statics.push(await staticRun(page));
    }
    // Each open is divided by the static draw of its own round: 900 ms against 600 ms gives 1.5,
    // which still meets the goal.
    const ratios = opens.map((r, i) => r.ms / statics[i]!.ms);
    // The worst round decides here, while the ratio goes by its median, so a single long task
    // above the limit in any measured open puts the verdict outside the goals. The warm-up is not
    // among these runs.
    const longest = Math.max(...opens.map((r) => r.longestTaskMs));
    const ratio = spread(ratios).median;
    console.log(`files: ${FILES}, rounds: ${ROUNDS}, interleaved; min / median / max`);
    console.log(`open to fully drawn grid: ${formatSpread(opens.map((r) => r.ms), "ms")}`);
    console.log(`first cards on screen: ${formatSpread(opens.map((r) => r.firstCardsMs ?? 0), "ms")}; slowest reply of the open: ${formatSpread(opens.map((r) => r.replyMs ?? 0), "ms")}`);
    console.log(`static list, same chunks: ${formatSpread(statics.map((r) => r.ms), "ms")}`);
    console.log(`longest main-thread task of each open: ${formatSpread(opens.map((r) => r.longestTaskMs), "ms")} (goal at most ${GOAL_LONGEST_TASK_MS})`);
    console.log(`longest main-thread task of each static draw: ${formatSpread(statics.map((r) => r.longestTaskMs), "ms")}`);
    console.log(`ratio open / static, round by round: ${formatSpread(ratios, "", 2)} (goal at most ${GOAL_RATIO})`);
    console.log(ratio <= GOAL_RATIO && longest <= GOAL_LONGEST_TASK_MS ? "verdict: within the goals" : "verdict: outside the goals");
  } finally {
    // Caught separately, so that a browser or service that fails to close does not keep the data
    // directory from being removed.
    await browser.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only an error gives exit code 1. A missed goal is printed as the verdict and leaves the exit
// code alone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
