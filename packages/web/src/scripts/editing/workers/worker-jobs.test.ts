/*
 * Calls the export jobs and the raster preview handler directly, with no worker thread involved.
 * Expected pixels come from running the same edit functions on a copy, so the tests cover buffers,
 * replies and ordering rather than the colour maths. The raster tests go through a harness that
 * records what the handler posts, and they wait for replies because renders run on a promise
 * chain. The source pixels come from a seeded generator, so a failure repeats.
 */
import { describe, expect, it } from "vitest";
import { applyHslToImageData } from "../pixel-hsl.ts";
import { applyFullEditToImageData } from "../raster-pixels.ts";
import { runBitmapExportJob, runExportJob } from "./export-job.ts";
import { createRasterWorker, type RasterWorkerHost } from "./raster-jobs.ts";

/**
 * Fills an RGBA buffer, alpha included, from a linear congruential generator: the same size and
 * seed give the same bytes.
 */
function noise(width: number, height: number, seed = 5): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // Math.imul and the final "| 0" keep the state a 32-bit integer; plain multiplication would
    // pass 2^53 and lose low bits.
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    // Takes bits 16 to 23 of the state, as the low bits of such a generator repeat quickly. Seed 5
    // gives state 1222621274, which shifted is 18655, so the first byte is 223.
    data[i] = (s >>> 16) & 255;
  }
  return data;
}

const hslEdit = { version: 2, basic: {}, colorGrade: { hsl: { red: { h: 30, s: 20, l: -10 }, blue: { s: -60 } } } };
const fullEdit = { version: 2, basic: {}, colorGrade: { primary: { clarity: 35, texture: 20, vignette: 25 }, hsl: { green: { h: -40 } } } };

describe("export worker job", () => {
  it.each([
    ["as data", fullEdit],
    ["as JSON text", JSON.stringify(fullEdit)],
  ])("applies the whole edit given %s, in the buffer it was sent", (_label, edit) => {
    const src = noise(12, 9);
    const expected = { data: src.slice(), width: 12, height: 9 };
    applyFullEditToImageData(expected, fullEdit);
    const buffer = src.slice().buffer;
    const reply = runExportJob({ jobId: 4, width: 12, height: 9, buffer, edit });
    expect(reply.jobId).toBe(4);
    // toBe compares identity: the reply must carry the very buffer that was sent, because the
    // worker transfers it back.
    expect(reply.buffer).toBe(buffer);
    expect(new Uint8ClampedArray(reply.buffer!)).toEqual(expected.data);
  });

  it("answers an error with the job id", () => {
    expect(runExportJob({ jobId: 9, width: 2, height: 2 })).toEqual({ jobId: 9, error: "export job without pixels" });
    // A null message is read as an empty object, so it ends in an error reply instead of a throw.
    expect(runExportJob(null)).toMatchObject({ jobId: undefined, error: expect.any(String) });
  });

  // Relies on the test environment having no OffscreenCanvas. That check throws inside the try, so
  // the finally block still closes the bitmap; the second job has no bitmap, and the close is
  // skipped.
  it("answers a bitmap job it cannot draw with an error, so that the page renders it itself, and closes the bitmap", async () => {
    let closed = 0;
    const bitmap = { width: 4, height: 3, close: () => (closed += 1) };
    expect(await runBitmapExportJob({ jobId: 7, bitmap, edit: fullEdit, maxSize: 0 })).toEqual({ jobId: 7, error: "no offscreen canvas in the export worker" });
    expect(closed).toBe(1);
    expect(await runBitmapExportJob({ jobId: 8 })).toMatchObject({ jobId: 8, error: expect.any(String) });
  });
});

interface Posted {
  message: Record<string, unknown>;
  transfer?: Transferable[];
}

function rasterWorker(encode = true, budget?: number) {
  const posted: Posted[] = [];
  let encodes = 0;
  const host: RasterWorkerHost = {
    post: (message, transfer) => posted.push({ message, transfer }),
    encodePng: encode ? (w, h, data) => (encodes++, Promise.resolve(new Blob([data.slice()], { type: "image/png" }))) : () => null,
  };
  const handle = createRasterWorker(host, budget);
  // Sends a copy, because the handler keeps a view on the buffer it receives and the tests still
  // compare against their own array.
  const prime = (key: string, width: number, height: number, data = noise(width, height)) => handle({ type: "prime", key, width, height, buffer: data.slice().buffer });
  // Waits until n replies other than "primed" have arrived, giving the event loop a turn between
  // looks. After 2000 turns it returns what there is, so a lost reply fails an assertion instead
  // of hanging.
  const until = async (n: number) => {
    for (let i = 0; i < 2000 && posted.filter((p) => p.message.type !== "primed").length < n; i++) await new Promise((r) => setTimeout(r, 0));
    return posted.filter((p) => p.message.type !== "primed");
  };
  return { handle, prime, posted, until, encodes: () => encodes };
}

describe("raster preview worker", () => {
  it("renders the colour ranges of the primed pixels and keeps the source as it was", async () => {
    // With no encoder the reply carries raw pixels, which can be compared byte by byte.
    const w = rasterWorker(false);
    const src = noise(8, 40);
    w.prime("a", 8, 40, src);
    w.handle({ type: "render", jobId: 1, key: "a", edit: hslEdit });
    w.handle({ type: "render", jobId: 2, key: "a", edit: { version: 2 } });
    const [first, second] = await w.until(2);
    const expected = { data: src.slice(), width: 8, height: 40 };
    // yieldControl resolves at once, so the expected pixels are computed without waiting between
    // chunks.
    await applyHslToImageData(expected, hslEdit, { yieldControl: () => Promise.resolve() });
    expect(first.message).toMatchObject({ type: "rendered", jobId: 1, width: 8, height: 40 });
    expect((first.message.buffer as ArrayBuffer).byteLength).toBe(8 * 40 * 4);
    expect(first.transfer).toEqual([first.message.buffer]);
    expect(new Uint8ClampedArray(first.message.buffer as ArrayBuffer)).toEqual(expected.data);
    // No shifts: the primed pixels come back unchanged, so the first job worked on a copy.
    expect(second.message).toMatchObject({ type: "rendered", jobId: 2 });
    expect(new Uint8ClampedArray(second.message.buffer as ArrayBuffer)).toEqual(src);
  });

  it("answers with a PNG where it can encode", async () => {
    const w = rasterWorker(true);
    w.prime("a", 4, 4);
    w.handle({ type: "render", jobId: 3, key: "a", edit: hslEdit });
    const [reply] = await w.until(1);
    expect(reply.message.type).toBe("rendered-blob");
    expect((reply.message.blob as Blob).type).toBe("image/png");
  });

  it("cancels a job before it starts without any pixel work, and one already running between chunks", async () => {
    const w = rasterWorker(true);
    w.prime("big", 64, 400);
    w.handle({ type: "render", jobId: 1, key: "big", edit: hslEdit });
    w.handle({ type: "render", jobId: 2, key: "big", edit: hslEdit });
    // Job 2 is still queued behind job 1, so its id is already in the cancelled set when its turn
    // comes.
    w.handle({ type: "cancel", jobId: 2 });
    // Job 1 is running its first chunk; the cancel is read at the next one.
    await Promise.resolve();
    w.handle({ type: "cancel", jobId: 1 });
    const replies = await w.until(2);
    expect(replies.map((r) => r.message)).toEqual([
      { type: "render-cancelled", jobId: 1 },
      { type: "render-cancelled", jobId: 2 },
    ]);
    // Neither job reached the encoder: a cancelled render returns before that step.
    expect(w.encodes()).toBe(0);
  });

  it("keeps sources within its budget, least recently used out; a render for a missing one is answered before queued jobs", async () => {
    // Room for a (12,800 bytes) and one 4 × 4 source.
    const w = rasterWorker(false, 16 * 200 * 4 + 64);
    // a takes 16 × 200 × 4 = 12,800 bytes and b takes 64, which fills the budget of 12,864
    // exactly. Adding c needs another 64, so the least recently used source has to go.
    w.prime("a", 16, 200);
    w.prime("b", 4, 4);
    w.prime("a", 16, 200); // primed again: now the most recent
    w.prime("c", 4, 4); // evicts b
    expect(w.posted.filter((p) => p.message.type === "primed").map((p) => p.message.key)).toEqual(["a", "b", "a", "c"]);
    w.handle({ type: "render", jobId: 1, key: "a", edit: hslEdit });
    w.handle({ type: "render", jobId: 2, key: "b", edit: hslEdit });
    w.handle({ type: "render", jobId: 3, key: "c", edit: hslEdit });
    const replies = await w.until(3);
    // Job 2 comes first because a missing source is answered inside the handler call, while jobs 1
    // and 3 wait for the promise chain.
    expect(replies.map((r) => [r.message.type, r.message.jobId])).toEqual([
      ["missing-source", 2],
      ["rendered", 1],
      ["rendered", 3],
    ]);
    expect(replies[0].message.key).toBe("b");
  });

  it("turns a failing job into render-error and goes on with the next", async () => {
    const posted: Record<string, unknown>[] = [];
    let calls = 0;
    const handle = createRasterWorker({
      post: (message) => posted.push(message),
      // The first encode rejects. render catches that itself, so the chain stays resolved and job
      // 2 still runs.
      encodePng: (_w, _h, data) => (++calls === 1 ? Promise.reject(new Error("encoder out of memory")) : Promise.resolve(new Blob([data.slice()]))),
    });
    handle({ type: "prime", key: "a", width: 2, height: 2, buffer: noise(2, 2).buffer });
    handle({ type: "render", jobId: 1, key: "a", edit: hslEdit });
    handle({ type: "render", jobId: 2, key: "a", edit: hslEdit });
    // Neither an unknown type nor null matches a branch, so the list below holds no reply for
    // them.
    handle({ type: "unknown" });
    handle(null);
    for (let i = 0; i < 100 && posted.length < 3; i++) await new Promise((r) => setTimeout(r, 0));
    expect(posted.map((m) => [m.type, m.jobId])).toEqual([
      ["primed", undefined],
      ["render-error", 1],
      ["rendered-blob", 2],
    ]);
    expect(posted[1].error).toBe("encoder out of memory");
  });
});
