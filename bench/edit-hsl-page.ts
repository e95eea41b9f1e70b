// The browser half of the pixel-engine benchmark, bundled into the page: one round of the copy
// loop, the HSL pass with the page's yield (timing each stretch between yields and watching for
// long tasks) and the HSL pass with the engine's default timer yield.
import { applyHslToImageData, yieldWithoutClamp } from "@tovrik/web/scripts/editing/pixel-hsl";
import { copyLoop, doc, HEIGHT, makeSource, typicalHsl, WIDTH } from "./edit-hsl-data.ts";

export interface PageRound {
  copy: number;
  page: number;
  timer: number;
  /** The pass with no yield at all (one long task): what the work itself costs. */
  unbroken: number;
  /** The longest stretch of work between two real yields of the page's pass to the browser. */
  longestChunk: number;
  /** Tasks at or over the limit the browser reported during the page's pass. */
  longTasks: number[];
}

const src = makeSource();
const work = new Uint8ClampedArray(src.length);
const image = { data: work, width: WIDTH, height: HEIGHT };
const edit = doc(typicalHsl);
const nextTask = (ms = 0) => new Promise((r) => setTimeout(r, ms));

async function round(limit: number): Promise<PageRound> {
  let t0 = performance.now();
  copyLoop(src, work);
  const copy = performance.now() - t0;
  // A fresh task, so the copy loop's task ends before the pass begins.
  await nextTask();

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: "longtask" });
  work.set(src);
  await nextTask();
  // The page's yield lets the browser in only now and then: the stretches between those real
  // yields are the tasks, timed by watching the scheduler's yield itself.
  let longestChunk = 0;
  let resumed = performance.now();
  const scheduler = (globalThis as { scheduler?: { yield(): Promise<void> } }).scheduler;
  const realYield = scheduler?.yield;
  if (scheduler && realYield) {
    scheduler.yield = () => {
      longestChunk = Math.max(longestChunk, performance.now() - resumed);
      return realYield.call(scheduler).then(() => {
        resumed = performance.now();
      });
    };
  }
  t0 = performance.now();
  resumed = t0;
  try {
    await applyHslToImageData(image, edit, { yieldControl: yieldWithoutClamp });
  } finally {
    if (scheduler && realYield) delete (scheduler as { yield?: unknown }).yield;
  }
  const page = performance.now() - t0;
  longestChunk = Math.max(longestChunk, performance.now() - resumed);
  // Long tasks are reported after they end: give the observer its turn.
  await nextTask(100);
  observer.disconnect();

  work.set(src);
  await nextTask();
  t0 = performance.now();
  await applyHslToImageData(image, edit);
  const timer = performance.now() - t0;

  work.set(src);
  await nextTask();
  t0 = performance.now();
  await applyHslToImageData(image, edit, { yieldControl: () => Promise.resolve() });
  const unbroken = performance.now() - t0;
  return { copy, page, timer, unbroken, longestChunk, longTasks: longTasks.filter((d) => d >= limit) };
}

const yieldKind = typeof (globalThis as { scheduler?: { yield?: unknown } }).scheduler?.yield === "function" ? "the scheduler's yield" : "a message channel";
(globalThis as Record<string, unknown>).hslBench = { round, yieldKind };
