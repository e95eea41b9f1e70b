// Pixel engine over a 24-megapixel buffer, against a plain per-pixel copy loop over the same
// buffer in the same run: in Node, and in Chromium with the yield the page passes between
// chunks, where the longest task is measured too. Rounds interleave; min/median/max of each.
// Run: node --import tsx bench/edit-hsl.bench.ts  (or npm run bench -- edit-hsl)
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { applyEditToImageData, applyHslToImageData } from "@tovrik/web/scripts/editing/pixel-hsl";
import { copyLoop, doc, everyRange, HEIGHT, makeNoise, makeSource, typicalHsl, WIDTH } from "./edit-hsl-data.ts";
import type { PageRound } from "./edit-hsl-page.ts";
import { formatSpread, spread } from "./support.ts";

const ROUNDS = 5;
const HSL_GOAL = 10;
const TASK_LIMIT_MS = 50;
/**
 * 6000 x 4000 pixels gives 24, the figure the MP/s column divides by each pass's seconds.
 */
const MP = (WIDTH * HEIGHT) / 1e6;

/**
 * `prepare` runs outside the timed span and `run` inside it, so restoring a buffer never counts
 * towards a side's time. `run` may be synchronous or return a promise.
 */
type Side = { label: string; prepare: () => void; run: () => unknown };

/** Every side once per round, rounds one after the other; the times of each side in order. */
async function interleaved(sides: Side[]): Promise<number[][]> {
  // Indexed by side, then by round: `ms[2]![0]` is the third side's first round. The ratios depend
  // on this, since they divide times of the same round.
  const ms = sides.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) {
      side.prepare();
      const t0 = performance.now();
      // The await waits out the asynchronous passes; for the synchronous copy loop it adds no more
      // than a microtask.
      await side.run();
      ms[i]!.push(performance.now() - t0);
    }
  }
  return ms;
}

/**
 * `copy` must be the very array that stands in `ms`, not an equal one, because the baseline row is
 * recognised by identity.
 */
function report(labels: string[], ms: number[][], copy: number[]): void {
  for (const [i, label] of labels.entries()) {
    const times = ms[i]!;
    // Each time is divided by the copy loop's time in the same round and the spread is taken over
    // those ratios, so a slow spell that hits a whole round largely cancels out.
    const ratio = times === copy ? "(baseline)" : `${formatSpread(times.map((v, k) => v / copy[k]!), "x", 2)} the copy loop`;
    // For example, a pass of 120 ms comes to 24 / 0.12 = 200 MP/s.
    console.log(`  ${label.padEnd(34)} ${formatSpread(times, "ms", 1).padStart(26)}  ${formatSpread(times.map((v) => MP / (v / 1000)), "MP/s", 0).padStart(20)}  ${ratio}`);
  }
}

async function inNode(): Promise<void> {
  console.log(`Node ${process.version}: pixel engine over ${WIDTH} x ${HEIGHT} (${MP} MP), ${ROUNDS} interleaved rounds, min / median / max`);
  const src = makeSource();
  const noise = makeNoise();
  const work = new Uint8ClampedArray(src.length);
  const image = { data: work, width: WIDTH, height: HEIGHT };
  // The sides share one work buffer, so each pass needs the source pixels put back, or it would
  // start from what the side before it left there.
  const reset = () => work.set(src);
  // An already resolved promise continues in a microtask, so no timer wait enters the measured
  // time.
  const noYield = { yieldControl: () => Promise.resolve() };
  // The order matters below: index 0 is taken as the baseline and index 1 as the side held to the
  // goal. The copy loop needs no reset because it overwrites the whole buffer.
  const sides: Side[] = [
    { label: "copy loop (baseline)", prepare: () => {}, run: () => copyLoop(src, work) },
    { label: "HSL pass, 3 ranges", prepare: reset, run: () => applyHslToImageData(image, doc(typicalHsl), noYield) },
    { label: "HSL pass, all 8 ranges", prepare: reset, run: () => applyHslToImageData(image, doc(everyRange), noYield) },
    { label: "HSL pass, 3 ranges, random noise", prepare: () => work.set(noise), run: () => applyHslToImageData(image, doc(typicalHsl), noYield) },
    { label: "full pass, no HSL", prepare: reset, run: () => applyEditToImageData(image, doc({})) },
    { label: "full pass, 3 ranges + vignette", prepare: reset, run: () => applyEditToImageData(image, doc(typicalHsl, { vignette: 30 })) },
  ];
  const ms = await interleaved(sides);
  report(sides.map((s) => s.label), ms, ms[0]!);
  const hsl = spread(ms[1]!.map((v, k) => v / ms[0]![k]!)).median;
  console.log(`  HSL pass, 3 ranges: median ${hsl.toFixed(2)}x the copy loop (goal within ${HSL_GOAL}x: ${hsl <= HSL_GOAL ? "met" : "NOT met"})`);
}

/** The browser half, bundled as one script for the page. */
async function pageScript(): Promise<string> {
  // `write: false` keeps the bundle in memory, where `outputFiles` holds it; as an IIFE it runs
  // from a plain script tag and is reached through the global it sets.
  const out = await build({ entryPoints: [join(import.meta.dirname, "edit-hsl-page.ts")], bundle: true, format: "iife", platform: "browser", write: false });
  return out.outputFiles[0]!.text;
}

async function inChromium(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: await pageScript() });
    type Bench = { hslBench: { round(limit: number): Promise<PageRound>; yieldKind: string } };
    const yieldKind = await page.evaluate(() => (globalThis as unknown as Bench).hslBench.yieldKind);
    console.log(`\nChromium ${browser.version()}: the same passes in a page; the page's yield is ${yieldKind}; ${ROUNDS} interleaved rounds, min / median / max`);
    const rounds: PageRound[] = [];
    // The limit goes in as an argument because the callback runs in the page and cannot see this
    // module's constants. Rounds are awaited one by one, as they share the page's single work
    // buffer.
    for (let round = 0; round < ROUNDS; round++) rounds.push(await page.evaluate((limit) => (globalThis as unknown as Bench).hslBench.round(limit), TASK_LIMIT_MS));
    const copy = rounds.map((r) => r.copy);
    const labels = ["copy loop (baseline)", "HSL pass, 3 ranges, page's yield", "HSL pass, engine's timer yield", "HSL pass, no yield (one task)"];
    report(labels, [copy, rounds.map((r) => r.page), rounds.map((r) => r.timer), rounds.map((r) => r.unbroken)], copy);
    const chunks = rounds.map((r) => r.longestChunk);
    const longTasks = rounds.flatMap((r) => r.longTasks);
    console.log(`  longest task of the page's pass:   ${formatSpread(chunks, "ms", 1)}; tasks of ${TASK_LIMIT_MS} ms or more reported: ${longTasks.length ? longTasks.map((d) => d.toFixed(0)).join(", ") + " ms" : "none"}`);
    const ratio = spread(rounds.map((r) => r.page / r.copy)).median;
    // Both measures must agree: the longest timed stretch stays strictly under the limit, and the
    // browser reported no task at or over it.
    const tasksOk = Math.max(...chunks) < TASK_LIMIT_MS && !longTasks.length;
    console.log(`  HSL pass with the page's yield: median ${ratio.toFixed(2)}x the copy loop (goal within ${HSL_GOAL}x: ${ratio <= HSL_GOAL ? "met" : "NOT met"}); no task over ${TASK_LIMIT_MS} ms: ${tasksOk ? "met" : "NOT met"}`);
  } finally {
    await browser.close();
  }
}

// One after the other, so the two halves don't compete for the processor.
await inNode();
await inChromium();
