// The edit engine over a photo in bands of rows on threads of their own, side by side: one
// thread per core is what sharp's own pipeline gets. Each band is sent with the rows its
// sharpening reaches beyond it, so the pixels are those of the whole picture run at once.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { applyFullEditToImageData, sharpenReach } from "@tovrik/shared/raster-pixels";
import type { BandJob } from "./photo-band-worker.ts";

/** Below this many pixels the threads cost more than they save. */
const BAND_MIN_PIXELS = 1_000_000;
const MIN_BAND_ROWS = 64;
const THREADS = Math.max(1, Math.min(8, Number(process.env.TOVRIK_IMAGE_THREADS) || availableParallelism()));

interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

type Reply = { id: number; rows?: ArrayBuffer; error?: string };

let workerCode: Promise<string> | null = null;

/** The thread's program: its source and the engine bundled into one script (the service may run from a bundle itself). */
function bandWorkerCode(): Promise<string> {
  workerCode ??= import("esbuild").then(async (esbuild) => {
    const built = await esbuild.build({
      entryPoints: [fileURLToPath(new URL("./photo-band-worker.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "silent",
    });
    return built.outputFiles[0]!.text;
  });
  workerCode.catch(() => (workerCode = null));
  return workerCode;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(rows: ArrayBuffer): void; reject(err: Error): void }>;
}

let threads: Promise<Thread[]> | null = null;
let nextJob = 0;

function pool(): Promise<Thread[]> {
  threads ??= bandWorkerCode().then((code) =>
    Array.from({ length: THREADS }, () => {
      const thread: Thread = { worker: new Worker(code, { eval: true }), waiting: new Map() };
      thread.worker.unref();
      thread.worker.on("message", (r: Reply) => {
        const w = thread.waiting.get(r.id);
        thread.waiting.delete(r.id);
        if (!thread.waiting.size) thread.worker.unref();
        if (r.error || !r.rows) w?.reject(new Error(r.error ?? "the render thread answered nothing"));
        else w?.resolve(r.rows);
      });
      const fail = (err: Error) => {
        for (const w of thread.waiting.values()) w.reject(err);
        thread.waiting.clear();
        // A thread that died is replaced by a fresh pool on the next render.
        threads = null;
      };
      thread.worker.on("error", fail);
      thread.worker.on("exit", () => fail(new Error("a render thread stopped")));
      return thread;
    }),
  );
  threads.catch(() => (threads = null));
  return threads;
}

function runBand(thread: Thread, job: Omit<BandJob, "id">): Promise<ArrayBuffer> {
  const id = ++nextJob;
  return new Promise((resolve, reject) => {
    thread.waiting.set(id, { resolve, reject });
    thread.worker.ref();
    thread.worker.postMessage({ ...job, id }, [job.rows]);
  });
}

/** The whole edit over the pixels, in place, as `applyFullEditToImageData` gives it. */
export async function applyEditInBands(pixels: Pixels, edit: unknown): Promise<void> {
  const { data, width, height } = pixels;
  const bands = Math.min(THREADS, Math.floor(height / MIN_BAND_ROWS));
  if (THREADS < 2 || width * height < BAND_MIN_PIXELS || bands < 2) {
    applyFullEditToImageData(pixels, edit);
    return;
  }
  const reach = sharpenReach(edit);
  const rowBytes = width * 4;
  const per = Math.ceil(height / bands);
  let all: Thread[];
  try {
    all = await pool();
  } catch (err) {
    // No threads to be had (the engine could not be built for them): the same pixels, here.
    console.warn("[render] photo edits run on the service's own thread:", (err as Error).message);
    applyFullEditToImageData(pixels, edit);
    return;
  }
  await Promise.all(
    Array.from({ length: bands }, async (_, i) => {
      const from = i * per;
      const to = Math.min(height, from + per);
      if (from >= to) return;
      const top = Math.max(0, from - reach);
      const end = Math.min(height, to + reach);
      const rows = data.slice(top * rowBytes, end * rowBytes).buffer;
      const done = new Uint8ClampedArray(await runBand(all[i % all.length]!, { rows, width, height: end - top, top, fullHeight: height, edit }));
      data.set(done.subarray((from - top) * rowBytes, (to - top) * rowBytes), from * rowBytes);
    }),
  );
}
