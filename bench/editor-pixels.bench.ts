// The editor's pixel side in Chromium against the built page (its workers are served from it):
// (a) a 24-megapixel full-resolution edited export against a plain canvas draw-and-encode of the
//     same photo at the same size and JPEG quality (goal: at most 3x);
// (b) a 1,600-pixel baked preview through the export worker against the same render on the page
//     thread: the page thread's longest task during each (goal: under 16 ms with the worker);
// (c) the quick HSL frame on each path (WebGL, and the pixel engine into a 2D canvas) against the
//     CPU HSL pass over the same preview, per slider step, and the path the page picked.
// Rounds interleave the sides; min / median / max of each.
// Run: node --import tsx bench/editor-pixels.bench.ts  (or npm run bench -- editor-pixels)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "@tovrik/e2e/support/browser";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";
import { formatSpread, spread } from "./support.ts";

/**
 * With three rounds, the min, median and max printed for each side are simply its three measured
 * values, so one slow round shows up in the max.
 */
const ROUNDS = 3;
const EXPORT_GOAL = 3;
const TASK_GOAL_MS = 16;
/**
 * Timed slider steps per round of part (c). The loop times are divided by this count, so the
 * figures reported are means per step.
 */
const GL_STEPS = 20;

/**
 * Parts (a) and (b) both render this edit. Part (c) builds its own HSL edits, because there the
 * red hue has to change on each step.
 */
const EDIT = {
  version: 2,
  basic: {},
  colorGrade: {
    primary: { exposure: 0.25, contrast: 14, saturation: 8, clarity: 25, texture: 15, vignette: 20 },
    hsl: { red: { h: 12, s: 20 }, blue: { l: -15 }, green: { h: -30, s: -25 } },
  },
};

/** A smooth 6000 x 4000 photo with fine noise, decoded, kept as window.__photo. */
async function makePhoto(page: Page): Promise<void> {
  // Playwright sends this function to the page as text, so it can't see this module's constants.
  // Whatever the page needs has to be a literal inside it or an argument to evaluate.
  await page.evaluate(async () => {
    const width = 6000;
    const height = 4000;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d")!;
    const g = ctx.createLinearGradient(0, 0, width, height);
    // The stop positions run evenly from 0 to 1: five colours give 0, 0.25, 0.5, 0.75 and 1.
    ["#2a3a52", "#c0703a", "#5aa060", "#d8c8a0", "#3050b0"].forEach((c, i, all) => g.addColorStop(i / (all.length - 1), c));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    const tile = ctx.createImageData(256, 256);
    for (let i = 0; i < tile.data.length; i += 4) {
      // A grey from 0 to 39, written with alpha 40 of 255, so the noise covers the gradient at
      // about 16% opacity.
      const v = (Math.random() * 40) | 0;
      tile.data.set([v, v, v, 40], i);
    }
    // putImageData replaces pixels and does not blend them. The tile therefore goes onto a canvas
    // of its own and becomes a pattern, which fillRect then blends over the gradient.
    const noise = new OffscreenCanvas(256, 256);
    noise.getContext("2d")!.putImageData(tile, 0, 0);
    ctx.fillStyle = ctx.createPattern(noise, "repeat")!;
    ctx.fillRect(0, 0, width, height);
    const img = new Image();
    img.src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 }));
    await img.decode();
    // The later rounds all read this one image from the window, so the page must not navigate or
    // reload after this point.
    (window as any).__photo = img;
  });
}

/**
 * Times the edited export and then the plain encode of the same photo in one page call, and
 * returns both in milliseconds.
 */
async function exportRound(page: Page, edit: unknown): Promise<{ edited: number; plain: number }> {
  return page.evaluate(async (edit) => {
    const w = window as any;
    const img = w.__photo as HTMLImageElement;
    let t0 = performance.now();
    const blob: Blob = await w.__tovrikTest.renderEditedPhotoBlob(img, edit, { type: "image/jpeg", quality: 0.95 });
    const edited = performance.now() - t0;
    // An empty result would make the time meaningless, so it fails the whole run and gives no
    // figure.
    if (!blob.size) throw new Error("no export");
    // The pause falls outside both timings and lets the page run queued work before the baseline
    // starts.
    await new Promise((r) => setTimeout(r, 50));
    t0 = performance.now();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext("2d")!.drawImage(img, 0, 0);
    // toBlob passes null when it can't encode. The check for that waits until the time has been
    // taken.
    const plainBlob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.95));
    const plain = performance.now() - t0;
    if (!plainBlob) throw new Error("no plain encode");
    return { edited, plain };
  }, edit);
}

interface BakeRun {
  ms: number;
  longestTaskMs: number;
}

/** One 1,600-pixel bake, with the longest stretch the page thread went without running a tick. */
async function bakeRound(page: Page, edit: unknown, inWorker: boolean): Promise<BakeRun> {
  // evaluate passes on a single argument, so the edit and the flag travel together in one object.
  return page.evaluate(
    async ({ edit, inWorker }) => {
      const w = window as any;
      const img = w.__photo as HTMLImageElement;
      let longest = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      // Each message posts the next, so while the thread is free the ticks follow closely, and a
      // busy thread delays the next one. Ticks at 100 ms and 130 ms mean about 30 ms without a
      // turn.
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      // Gives the tick chain time to get going. Longest and last are then reset, so a gap from the
      // set-up above does not count against the bake.
      await new Promise((r) => setTimeout(r, 20));
      longest = 0;
      last = performance.now();
      const t0 = performance.now();
      if (inWorker) {
        // While this is awaited the page thread is free to tick, so what the gaps show is the work
        // still done on this side.
        const url: string = await w.__tovrikTest.renderEditedPhotoUrl(img, edit, { maxSize: 1600 });
        URL.revokeObjectURL(url);
      } else {
        // The same render with its pixel work on this thread.
        const scale = 1600 / Math.max(img.naturalWidth, img.naturalHeight);
        // For the 6000 x 4000 photo the scale is 1600 / 6000, which gives 1600 and 1066.67,
        // rounded to 1067.
        const width = Math.round(img.naturalWidth * scale);
        const height = Math.round(img.naturalHeight * scale);
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        // willReadFrequently asks for a canvas kept in main memory, so getImageData need not copy
        // the pixels back from the GPU.
        const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(img, 0, 0, width, height);
        const pixels = ctx.getImageData(0, 0, width, height);
        // The call is not awaited and the same pixels are put back on the next line, so the edit
        // has to be complete, and made in place, when it returns.
        w.__tovrikTest.applyFullEditToImageData(pixels, edit);
        ctx.putImageData(pixels, 0, 0);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.9));
        // Makes and frees an object URL because the worker side also ends with one.
        URL.revokeObjectURL(URL.createObjectURL(blob!));
      }
      const ms = performance.now() - t0;
      const now = performance.now();
      // The await above may resume before a delayed tick is delivered, so the stretch since the
      // last tick is added by hand. Without this, a long block at the end of the bake could be
      // missed.
      longest = Math.max(longest, now - last);
      // Ends the chain: the next tick sees false and posts nothing. Otherwise the ticks of this
      // bake would go on running through later rounds.
      running = false;
      return { ms, longestTaskMs: longest };
    },
    { edit, inWorker },
  );
}

/**
 * Returns mean milliseconds per slider step for the WebGL frame, the bare CPU pass and the CPU
 * frame. The gl figure means something only when glAvailable is true.
 */
async function quickFrameRound(page: Page, steps: number): Promise<{ gl: number; cpu: number; cpuFrame: number; glAvailable: boolean }> {
  return page.evaluate(async (steps) => {
    const w = window as any;
    // The preview a card shows: the photo at 1,600 pixels, as the quick frame decodes it.
    const img = w.__photo as HTMLImageElement;
    const scale = 1600 / Math.max(img.naturalWidth, img.naturalHeight);
    const width = Math.round(img.naturalWidth * scale);
    const height = Math.round(img.naturalHeight * scale);
    const small = new OffscreenCanvas(width, height);
    const sctx = small.getContext("2d", { willReadFrequently: true })!;
    sctx.drawImage(img, 0, 0, width, height);
    const bitmap = await createImageBitmap(small);
    // An untouched copy of the preview's pixels, from which the CPU pass starts again at each
    // step.
    const source = sctx.getImageData(0, 0, width, height);
    const preview = { bitmap, width, height, objectUrl: "" };
    // For 20 steps this makes 21 edits with red hue 0 to 20. Edit 0 is for the untimed first
    // draws; the timed loops use 1 to 20, so no two steps in a row ask for the same frame.
    const edits = Array.from({ length: steps + 1 }, (_, i) => ({ version: 2, colorGrade: { hsl: { red: { h: i, s: 20 }, blue: { l: -15 }, green: { h: -30, s: -25 } } } }));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    // The first draw compiles the shaders and uploads the texture once; slider steps come after.
    const glAvailable = w.__tovrikTest.drawHslFrame(canvas, preview, edits[0], "fill");
    // A canvas hands back its existing context when asked for the same type again, so this reaches
    // the one the draw used. It is null where WebGL is missing, hence the optional call below.
    const gl = canvas.getContext("webgl") as WebGLRenderingContext;
    const pixel = new Uint8Array(4);
    // Reading a pixel back waits for the GPU to finish the draw. Here it keeps the first draw's
    // work out of the timed loop; inside the loop it makes each step count its drawing and not
    // just its queued commands.
    gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    let t0 = performance.now();
    for (let i = 1; i <= steps && glAvailable; i++) {
      w.__tovrikTest.drawHslFrame(canvas, preview, edits[i], "fill");
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    // Without WebGL the loop is skipped and this is close to zero, which is why main looks at
    // glAvailable before printing it.
    const glMs = (performance.now() - t0) / steps;
    const work = new ImageData(width, height);
    const noYield = {} as { yieldControl?: () => Promise<void> };
    // Resolves at once, so a pass that awaits it continues without waiting for a timer or a frame.
    noYield.yieldControl = () => Promise.resolve();
    t0 = performance.now();
    for (let i = 1; i <= steps; i++) {
      // The pass changes the pixels in place, so each step must start from the source again or the
      // edits would pile up. The copy, 1600 x 1067 x 4 = 6,828,800 bytes, is part of the time.
      work.data.set(source.data);
      await w.__tovrikTest.applyHslToImageData(work, edits[i], noYield);
    }
    const cpuMs = (performance.now() - t0) / steps;
    // The quick frame through the pixel engine, as the page draws it without a fast GPU: the pass
    // over a copy of the shown pixels and their put into the overlay's 2D canvas.
    const flat = Object.assign(document.createElement("canvas"), { width, height });
    // An untimed first draw, so that one-off set-up stays out of the steps, as on the WebGL side.
    w.__tovrikTest.drawHslFrameOnCpu(flat, preview, edits[0], "fill");
    t0 = performance.now();
    for (let i = 1; i <= steps; i++) w.__tovrikTest.drawHslFrameOnCpu(flat, preview, edits[i], "fill");
    const cpuFrameMs = (performance.now() - t0) / steps;
    // Frees the bitmap's memory now and not at some later collection. Nothing may draw from
    // preview after this.
    bitmap.close();
    return { gl: glMs, cpu: cpuMs, cpuFrame: cpuFrameMs, glAvailable };
  }, steps);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-pixels-"));
  // Port 0 lets the system choose free ports, so the address has to be read from service.settings
  // afterwards. The built page goes under dataDir and is removed with it.
  const service = await startService({
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // The service is already running, but the build must be finished before the page is opened
    // below.
    await buildPage({ settings: service.settings, outDir: service.settings.webDist });
    const page = await browser.newPage();
    await page.goto(service.settings.appUrl);
    await page.waitForFunction(() => typeof (window as any).__tovrikTest.renderEditedPhotoBlob === "function");
    await makePhoto(page);
    console.log(`Chromium ${browser.version()}, ${ROUNDS} interleaved rounds, min / median / max`);

    const edited: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = await exportRound(page, EDIT);
      edited.push(r.edited);
      plain.push(r.plain);
    }
    // Each export is divided by the plain encode of its own round, so a slowdown of the whole
    // machine affects both sides: 3000 ms against 1200 ms gives 2.5.
    const exportRatio = edited.map((v, i) => v / plain[i]!);
    console.log("\n(a) 6000 x 4000 JPEG at 0.95");
    console.log(`  plain draw and encode (baseline)   ${formatSpread(plain, "ms", 0)}`);
    console.log(`  full-resolution edited export      ${formatSpread(edited, "ms", 0)}   ${formatSpread(exportRatio, "x", 2)} the baseline`);
    const exportMedian = spread(exportRatio).median;
    console.log(`  median ${exportMedian.toFixed(2)}x the plain encode (goal at most ${EXPORT_GOAL}x: ${exportMedian <= EXPORT_GOAL ? "met" : "NOT met"})`);

    const worker: BakeRun[] = [];
    const onPage: BakeRun[] = [];
    // One bake first starts the worker, as the page's first bake does.
    await bakeRound(page, EDIT, true);
    for (let round = 0; round < ROUNDS; round++) {
      worker.push(await bakeRound(page, EDIT, true));
      onPage.push(await bakeRound(page, EDIT, false));
    }
    console.log("\n(b) 1,600-pixel baked preview of the same photo and edit");
    console.log(`  on the page thread (baseline)  time ${formatSpread(onPage.map((r) => r.ms), "ms", 0)}   longest task ${formatSpread(onPage.map((r) => r.longestTaskMs), "ms", 1)}`);
    console.log(`  in the export worker           time ${formatSpread(worker.map((r) => r.ms), "ms", 0)}   longest task ${formatSpread(worker.map((r) => r.longestTaskMs), "ms", 1)}`);
    // This goal is held against the worst worker round, not the median.
    const longest = Math.max(...worker.map((r) => r.longestTaskMs));
    console.log(`  longest page task with the worker: ${longest.toFixed(1)} ms (goal under ${TASK_GOAL_MS} ms: ${longest < TASK_GOAL_MS ? "met" : "NOT met"})`);

    const gl: number[] = [];
    const cpu: number[] = [];
    const cpuFrame: number[] = [];
    let glAvailable = true;
    for (let round = 0; round < ROUNDS; round++) {
      const r = await quickFrameRound(page, GL_STEPS);
      // One round without WebGL makes this false for good, and the WebGL line is then left out.
      glAvailable &&= r.glAvailable;
      gl.push(r.gl);
      cpu.push(r.cpu);
      cpuFrame.push(r.cpuFrame);
    }
    const chosen = (await page.evaluate(() => (window as any).__tovrikTest.measureQuickFramePaths())) as { path: string; glMs: number | null; cpuMs: number };
    console.log(`\n(c) one HSL slider step over a 1600 x 1067 preview, ${GL_STEPS} steps a round`);
    console.log(`  CPU HSL pass (baseline)        ${formatSpread(cpu, "ms", 2)}`);
    if (glAvailable) {
      console.log(`  WebGL quick frame              ${formatSpread(gl, "ms", 2)}   ${formatSpread(gl.map((v, i) => v / cpu[i]!), "x", 1)} the CPU pass's time`);
    } else console.log("  WebGL quick frame              no WebGL in this browser");
    console.log(`  CPU quick frame (pass + put)   ${formatSpread(cpuFrame, "ms", 2)}   ${formatSpread(cpuFrame.map((v, i) => v / cpu[i]!), "x", 1)} the CPU pass's time`);
    const glText = chosen.glMs === null ? "no WebGL" : `WebGL ${chosen.glMs.toFixed(2)} ms`;
    console.log(`  the page's own measure, once: ${glText}, engine ${chosen.cpuMs.toFixed(2)} ms; quick frames take the ${chosen.path === "gl" ? "WebGL" : "CPU"} path`);
    const pickedMs = chosen.path === "gl" ? spread(gl).median : spread(cpuFrame).median;
    // NaN stands for having no other path to compare. NaN < pickedMs is false, so the negated test
    // below then reports the faster one as picked, as it also does on a tie.
    const otherMs = chosen.path === "gl" ? spread(cpuFrame).median : glAvailable ? spread(gl).median : Number.NaN;
    console.log(`  the picked path's step: median ${pickedMs.toFixed(2)} ms (the other path: ${Number.isNaN(otherMs) ? "none" : `${otherMs.toFixed(2)} ms`}; ${!(otherMs < pickedMs) ? "the faster one was picked" : "NOT the faster one"})`);
  } finally {
    // A failed close is swallowed so that the service still gets closed and the temporary
    // directory removed, and so that it can't hide an error from the bench itself.
    await browser.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1. A missed goal is printed and leaves the code alone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
