/*
 * Drives render jobs through a running service: a source is put into the object store and the
 * files table, a job is created by an action call, polled until it ends, and its output is
 * downloaded and measured. The tests share one data folder, one owner and one service variable,
 * which some of them close and boot again with another number of workers. Because the data folder
 * outlives a restart, jobs and files do too. Expected photo pixels are computed beside the service
 * from the same source, and videos are judged by probing the result. The machine needs ffmpeg and
 * heif-enc.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getCropSourceGeometry } from "@tovrik/shared/edit-engine/crop-state";
import { normalizeEditDocument } from "@tovrik/shared/edit-engine/edit-document";
import { applyFullEditToImageData } from "@tovrik/shared/raster-pixels";
import type { ServiceDeps } from "../deps.ts";
import { claimNextRenderJob, recoverStaleRenderJobs, RENDER_WORKER_DIED, renderJobById } from "../db/render-jobs.ts";
import { startService, type RunningService } from "../index.ts";
import { createObjectStore } from "../storage/objects.ts";
import { createStorageRuntime } from "../storage/runtime.ts";
import { callAction, postJson, TEST_LIMITS, testSession, type TestSession } from "../test-support.ts";
import { probeVideo } from "./ffmpeg.ts";
import { decodeWithTool } from "./decode-original.ts";
import { linearDng } from "./dng-fixture.ts";
import { renderPhotoPixels } from "./photo.ts";
import { PHOTO_RENDER_FAILED } from "./render-file.ts";
import { startRenderRunner } from "./runner.ts";

/**
 * Joins tone, colour and crop, so a photo job passes through the crop geometry as well as the
 * pixel engine. The angle is 0, which lets the tests cut the expected window with a plain extract.
 */
const PHOTO_EDIT = {
  version: 2,
  basic: { exposure: 30 },
  colorGrade: { primary: { exposure: 20, contrast: 25, saturation: -30, temp: 15 }, hsl: { red: { h: 10, s: 20 } } },
  crop: { aspect: "1:1", zoom: 1.25, x: 30, y: 60, angle: 0 },
};

/** A few seconds of test picture with a tone, made by ffmpeg itself. */
function makeClip(dir: string, seconds: number): Buffer {
  // The length is part of the name, so the 3-second and 20-second clips lie side by side in one
  // folder.
  const file = join(dir, `clip-${seconds}.mp4`);
  // The sine track gives the mute test a sound to remove. A failing ffmpeg makes execFileSync
  // throw, so a broken clip stops the test here.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=25:duration=${seconds}`, "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file]);
  return readFileSync(file);
}

/**
 * Saves the answer to disk because probeVideo works on a file path. A refused download throws its
 * status, so an error page is never probed as a video.
 */
async function download(url: string, file: string): Promise<string> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`download answered ${r.status}`);
  writeFileSync(file, Buffer.from(await r.arrayBuffer()));
  return file;
}

/**
 * Polls until done accepts a value. The limit is checked between reads, so it does not cut short a
 * read that hangs; the test's own timeout covers that.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await read();
    // Tested before the deadline, so a value that arrives late but is right still counts.
    if (done(v)) return v;
    // The last value goes into the message, which shows the state a stuck job was in.
    if (Date.now() > end) throw new Error(`Still waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Real encodes: on a busy machine a job can take longer than the default test time.
describe("render jobs on the service", { timeout: 120_000 }, () => {
  let dir: string;
  let svc: RunningService;
  let owner: TestSession;
  let photo: Buffer;
  let clip: Buffer;
  let heic: Buffer;

  // Each boot uses the same data folder, so a restarted service finds the earlier projects and
  // jobs. Addresses are read from svc.settings when needed, since the ports are not fixed. With
  // renderJobs at 0 jobs stay queued, which lets a test claim them itself.
  const boot = (renderJobs: number) =>
    startService({ env: { PATH: process.env.PATH }, limits: TEST_LIMITS, settings: { dataDir: join(dir, "data"), appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dir, "web"), renderJobs } });
  // Gives a runner started by a test the same database, settings and clock as the service, with a
  // storage runtime of its own built over them.
  const depsOf = (s: RunningService): ServiceDeps => ({ db: s.db, settings: s.settings, secrets: s.secrets, clock: s.clock, storage: createStorageRuntime(s.settings, { db: s.db, secrets: s.secrets }) });

  /** A project of the owner with one stored file; answers its ids. */
  async function storedFile(name: string, type: string, bytes: Buffer, edit: unknown) {
    // The project comes from the service's test route, but the file skips the upload path: its
    // bytes and its row are written directly, so any name, type and edit can be stored.
    const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Render shoot" });
    const projectId = r.body.project.id as string;
    const id = randomUUID();
    const path = `${owner.id}/${projectId}/${Date.now()}-${name}`;
    // This store opens the folder the service reads, so the path in the row below leads to these
    // bytes. They are written first, so the row never points at a missing object.
    await createObjectStore(join(dir, "data", "objects")).write("projects", path, bytes);
    await svc.db.query(
      `INSERT INTO files (id, project_id, user_id, name, type, size, path, storage_provider, edit_settings, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, 'supabase', $8::jsonb, now(), now())`,
      [id, projectId, owner.id, name, type, bytes.length, path, edit === null ? null : JSON.stringify(edit)],
    );
    return { projectId, fileId: id };
  }

  // Some tests restart the service with fewer workers; the others expect the usual two.
  afterEach(async () => {
    // Looks at the running service itself, so a test that failed after booting another number of
    // workers is put right too.
    if (svc.settings.renderJobs === 2) return;
    await svc.close();
    svc = await boot(2);
  });

  // The default token is read at call time, after beforeAll has set the owner.
  const create = (fields: Record<string, unknown>, token = owner.token) => callAction(svc, token, "render-job-create", fields);
  const job = async (id: string) => (await callAction(svc, owner.token, "render-job-get", { id })).body.job;
  // A failed job ends the wait as well, so callers must check the status. The assertion then shows
  // the failure at once instead of after a minute of polling.
  const finished = (id: string) => waitFor(`job ${id}`, () => job(id), (j) => j.status === "completed" || j.status === "failed");

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrik-render-"));
    svc = await boot(2);
    owner = await testSession(svc, "render");
    // A smooth, coloured gradient: every step of the engine shows on it.
    const w = 96;
    const h = 64;
    // Three bytes a pixel, with no alpha: 96 × 64 × 3 is 18,432 bytes.
    const raw = Buffer.alloc(w * h * 3);
    // Red grows with x and green with y, so a wrong turn or crop changes the colours. At x 48, y
    // 32 both are 127.5, rounded to 128, and the pixel starts at byte (32 × 96 + 48) × 3 = 9360.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([Math.round((x / w) * 255), Math.round((y / h) * 255), 140], (y * w + x) * 3);
    photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
    // The same picture as a HEIC, encoded by Debian's heif-enc.
    writeFileSync(join(dir, "gradient.png"), photo);
    // HEIC is lossy here, so its test compares mean differences and not exact bytes.
    execFileSync("heif-enc", ["-q", "95", "-o", join(dir, "gradient.heic"), join(dir, "gradient.png")], { stdio: "pipe" });
    heic = readFileSync(join(dir, "gradient.heic"));
    clip = makeClip(dir, 3);
  });
  afterAll(async () => {
    // The service is closed before its data folder is removed. The optional call covers a
    // beforeAll that failed before the first boot.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("renders a queued photo job with the page's engine and answers a signed address of the JPEG", async () => {
    const { projectId, fileId } = await storedFile("gradient.png", "image/png", photo, PHOTO_EDIT);
    const made = await create({ kind: "photo", project_id: projectId, file_id: fileId, output_quality: "source", auto_dispatch: true });
    expect(made.status).toBe(200);
    expect(made.body.job).toMatchObject({ status: "queued", kind: "photo", output_quality: "source" });
    // True because this service runs workers; the same request answers false on one booted with
    // none.
    expect(made.body.dispatch).toEqual({ dispatched: true });

    const done = await finished(made.body.job.id);
    expect(done).toMatchObject({ status: "completed", failure_reason: null, output_type: "image/jpeg" });
    // Fetched without the owner's token, so the address itself must grant the read.
    const bytes = Buffer.from(await (await fetch(done.output_url)).arrayBuffer());
    // Dropping alpha leaves three channels, which is why the comparison below steps through the
    // JPEG by 3 and through the engine's pixels by 4.
    const jpeg = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });

    // What the page computes: the decoded photo, cropped, through the same engine.
    const decoded = await sharp(photo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Taken from the same geometry function as the render, so this checks that the service applies
    // the crop, not the crop arithmetic itself.
    const g = getCropSourceGeometry(normalizeEditDocument(PHOTO_EDIT).crop, decoded.info.width, decoded.info.height);
    expect([jpeg.info.width, jpeg.info.height]).toEqual([g.sw, g.sh]);
    const window = await sharp(decoded.data, { raw: { width: decoded.info.width, height: decoded.info.height, channels: 4 } })
      .extract({ left: g.sx, top: g.sy, width: g.sw, height: g.sh })
      .raw()
      .toBuffer();
    // Building the array from the buffer copies the bytes, so the edit leaves window untouched and
    // the next check can tell edited from unedited.
    const want = applyFullEditToImageData({ data: new Uint8ClampedArray(window), width: g.sw, height: g.sh }, PHOTO_EDIT).data;
    expect(new Uint8Array(window)).not.toEqual(new Uint8Array(want.buffer));

    // Before encoding the pixels are the page's within 2; the JPEG adds its own small error.
    const pixels = await renderPhotoPixels(photo, PHOTO_EDIT);
    // Walks both pictures pixel by pixel with separate offsets and skips the alpha in want. With a
    // step of 3, the third pixel is at 8 in want and at 6 in got.
    const worst = (got: ArrayLike<number>, step: number) => {
      let max = 0;
      let sum = 0;
      for (let i = 0, j = 0; i < want.length; i += 4, j += step) for (let c = 0; c < 3; c++) {
        const d = Math.abs(got[j + c]! - want[i + c]!);
        max = Math.max(max, d);
        sum += d;
      }
      return { max, mean: sum / ((want.length / 4) * 3) };
    };
    expect(worst(pixels.data, 4).max).toBeLessThanOrEqual(2);
    const encoded = worst(jpeg.data, 3);
    // The mean catches a shift over the whole picture, and the maximum catches a single spot that
    // went wrong.
    expect(encoded.mean).toBeLessThan(1);
    expect(encoded.max).toBeLessThanOrEqual(16);
  });

  it("renders a photo that keeps a quarter turn beside its bytes turned, its crop drawn on the turned photo", async () => {
    // No tone or colour fields, so the result can be compared with a window cut by sharp alone.
    const crop = { version: 2, crop: { aspect: "1:1", zoom: 1.25, x: 30, y: 60, angle: 0 } };
    const { projectId, fileId } = await storedFile("turned.png", "image/png", photo, crop);
    // Set before the job is created, because a worker may take the job at once and the render
    // reads the turns from the row.
    await svc.db.query("UPDATE files SET turns = 1 WHERE id = $1", [fileId]);
    const made = await create({ kind: "photo", project_id: projectId, file_id: fileId, output_quality: "source", auto_dispatch: true });
    const done = await finished(made.body.job.id);
    expect(done).toMatchObject({ status: "completed" });
    const jpeg = await sharp(Buffer.from(await (await fetch(done.output_url)).arrayBuffer())).removeAlpha().raw().toBuffer({ resolveWithObject: true });

    // The page shows the photo turned (64 × 96) and the crop is drawn on that.
    const turned = await sharp(photo).rotate(90).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([turned.info.width, turned.info.height]).toEqual([64, 96]);
    // The geometry gets the turned size, 64 × 96. With the stored 96 × 64 the crop would land
    // elsewhere in the picture.
    const g = getCropSourceGeometry(normalizeEditDocument(crop).crop, turned.info.width, turned.info.height);
    expect([jpeg.info.width, jpeg.info.height]).toEqual([g.sw, g.sh]);
    const window = await sharp(turned.data, { raw: { width: 64, height: 96, channels: 4 } }).extract({ left: g.sx, top: g.sy, width: g.sw, height: g.sh }).removeAlpha().raw().toBuffer();
    let sum = 0;
    for (let i = 0; i < window.length; i++) sum += Math.abs(window[i]! - jpeg.data[i]!);
    // Encoding moves values a little, so the mean is bounded and not each byte. A gradient turned
    // the wrong way would differ by far more.
    expect(sum / window.length).toBeLessThan(2);
  });

  it("renders RAW and HEIC originals as it renders the same picture in a PNG: the camera's orientation once, then the kept turn, the crop and the edit", async () => {
    // linearDng is given bare RGB rows, so the alpha has to go first.
    const rgb = await sharp(photo).removeAlpha().raw().toBuffer();
    // The same crop without the look gives a picture of equal size, against which the effect of
    // the edit can be measured.
    const cropOnly = { version: 2, crop: PHOTO_EDIT.crop };
    // [name, type, bytes, kept turns, the PNG's turns that show the same]: a camera held upright
    // (orientation 6) turned back by three kept turns shows the picture as it lies in the PNG.
    const cases: Array<[string, string, Buffer, number, number]> = [
      ["shoot.dng", "image/x-adobe-dng", linearDng(rgb, 96, 64), 1, 1],
      ["upright.dng", "image/x-adobe-dng", linearDng(rgb, 96, 64, 6), 3, 0],
      ["shoot.heic", "image/heic", heic, 1, 1],
    ];
    // Expects a with three channels and lets b have more: bStep is 4 for the RGBA pixels of
    // renderPhotoPixels, whose alpha is never read.
    const meanDiff = (a: ArrayLike<number>, b: ArrayLike<number>, bStep: number) => {
      let sum = 0;
      let n = 0;
      for (let i = 0, j = 0; i < a.length; i += 3, j += bStep) for (let c = 0; c < 3; c++, n++) sum += Math.abs(a[i + c]! - b[j + c]!);
      return sum / n;
    };
    // In the second case orientation 6 is a quarter turn clockwise and the kept turns add three,
    // 90 + 270 = 360 degrees, so the PNG is rendered with no turn.
    for (const [name, type, bytes, turns, pngTurns] of cases) {
      const { projectId, fileId } = await storedFile(name, type, bytes, PHOTO_EDIT);
      await svc.db.query("UPDATE files SET turns = $2 WHERE id = $1", [fileId, turns]);
      const done = await finished((await create({ kind: "photo", project_id: projectId, file_id: fileId, output_quality: "source", auto_dispatch: true })).body.job.id);
      expect(done, name).toMatchObject({ status: "completed", failure_reason: null, output_type: "image/jpeg" });
      const jpeg = await sharp(Buffer.from(await (await fetch(done.output_url)).arrayBuffer())).removeAlpha().raw().toBuffer({ resolveWithObject: true });

      // The reference takes the PNG through the same crop and engine, so a remaining difference
      // comes from decoding, orientation or the JPEG.
      const want = await renderPhotoPixels(photo, PHOTO_EDIT, pngTurns);
      const unedited = await renderPhotoPixels(photo, cropOnly, pngTurns);
      expect([jpeg.info.width, jpeg.info.height], name).toEqual([want.width, want.height]);
      // The crop is square, so the size alone may not show a missed turn; the colours do.
      expect(meanDiff(jpeg.data, want.data, 4), name).toBeLessThan(2);
      // Being far from the unedited crop proves that the look was applied, which closeness to want
      // alone would leave to the reference.
      expect(meanDiff(jpeg.data, unedited.data, 4), name).toBeGreaterThan(10);
    }
  });

  it("fails a RAW that cannot be developed with the clear reason, and refuses one over the pixel limit before developing it", async () => {
    // Begins like a little-endian TIFF and goes on with filler, so the name and type mark it as
    // RAW while there is no picture to develop.
    const { projectId, fileId } = await storedFile("broken.cr2", "image/x-canon-cr2", Buffer.concat([Buffer.from("II*\0"), Buffer.alloc(4096, 7)]), PHOTO_EDIT);
    const done = await finished((await create({ kind: "photo", project_id: projectId, file_id: fileId, auto_dispatch: true })).body.job.id);
    // The reason is the fixed sentence for the photographer; the decoder's own message goes to the
    // log.
    expect(done).toMatchObject({ status: "failed", failure_reason: PHOTO_RENDER_FAILED });

    // The size is read first, so an oversized original is never decoded; one at the limit is.
    const dng = linearDng(await sharp(photo).removeAlpha().raw().toBuffer(), 96, 64);
    for (const [bytes, format] of [[dng, "raw"], [heic, "heif"]] as const) {
      // The limit is inclusive: the picture has 96 × 64 = 6144 pixels, so 6143 refuses it and 6144
      // lets it through.
      await expect(decodeWithTool(bytes, format, 96 * 64 - 1), format).rejects.toThrow(/exceeds pixel limit: 96 × 64/);
      const decoded = await decodeWithTool(bytes, format, 96 * 64);
      expect(await sharp(decoded.file).metadata(), format).toMatchObject({ width: 96, height: 64 });
      await decoded.dispose();
      // Disposing must remove the folder around the decoded file too, or each render would leave
      // one behind.
      expect(existsSync(dirname(decoded.file)), format).toBe(false);
    }
  });

  it("renders a video with its trim, speed, crop, grade and mute into a playable MP4 of the right length", async () => {
    // The trim keeps 2.5 − 0.5 = 2 seconds, and playing them at double speed leaves 1 second of
    // output.
    const edit = { kind: "video", trimStart: 0.5, trimEnd: 2.5, playbackRate: 2, muted: true, crop: { aspect: "1:1" }, adjustments: { warmth: 30, contrast: 20 } };
    const { projectId, fileId } = await storedFile("clip.mp4", "video/mp4", clip, edit);
    const made = await create({ kind: "video", project_id: projectId, file_id: fileId, output_quality: "source", auto_dispatch: true });
    const done = await finished(made.body.job.id);
    expect(done).toMatchObject({ status: "completed", output_type: "video/mp4" });
    const probe = await probeVideo(await download(done.output_url, join(dir, "out.mp4")));
    // The bounds leave 0.15 seconds either way around that second, since a video ends on whole
    // frames.
    expect(probe.duration).toBeGreaterThan(0.85);
    expect(probe.duration).toBeLessThan(1.15);
    // The clip is 320 × 240, so the largest square in it has sides of 240.
    expect([probe.width, probe.height]).toEqual([240, 240]);
    // The source clip has a sine track, so its absence comes from the mute.
    expect(probe.hasAudio).toBe(false);
  });

  it("refuses what it cannot render, naming the field, and shows no one else's job", async () => {
    const { projectId, fileId } = await storedFile("still.png", "image/png", photo, null);
    // Fields, expected status and the field the answer must name. In the second case video is a
    // valid kind but the stored file is a PNG, so kind is still the one named. A missing file
    // names no field.
    const cases: Array<[Record<string, unknown>, number, string | undefined]> = [
      [{ kind: "gif", project_id: projectId, file_id: fileId }, 400, "kind"],
      [{ kind: "video", project_id: projectId, file_id: fileId }, 400, "kind"],
      [{ kind: "photo", project_id: projectId, file_id: "not-an-id" }, 400, "file_id"],
      [{ kind: "photo", project_id: projectId, file_id: fileId, output_quality: "8k" }, 400, "output_quality"],
      [{ kind: "photo", project_id: projectId, file_id: randomUUID() }, 404, undefined],
    ];
    for (const [fields, status, field] of cases) {
      const r = await create(fields);
      expect(r.status, JSON.stringify(fields)).toBe(status);
      if (field) expect(r.body.field, JSON.stringify(fields)).toBe(field);
    }
    const stranger = await testSession(svc, "stranger");
    // A stranger gets the same 404 as for an id that does not exist, so the answer does not reveal
    // that the file or job is there.
    expect((await create({ kind: "photo", project_id: projectId, file_id: fileId }, stranger.token)).status).toBe(404);
    const mine = await create({ kind: "photo", project_id: projectId, file_id: fileId });
    expect((await callAction(svc, stranger.token, "render-job-get", { id: mine.body.job.id })).status).toBe(404);
  });

  it("queues a dead worker's job once more, and fails it with a reason when its worker dies again", async () => {
    const { projectId, fileId } = await storedFile("twice.png", "image/png", photo, PHOTO_EDIT);
    // No worker of this service may take the job while the test plays the dead one.
    await svc.close();
    // With no workers, the claims and recoveries below happen just when the test makes them.
    svc = await boot(0);
    const made = await create({ kind: "photo", project_id: projectId, file_id: fileId, auto_dispatch: true });
    expect(made.body.dispatch).toEqual({ dispatched: false });
    const id = made.body.job.id as string;
    const t0 = new Date();
    // Times are counted from one fixed start, so the test plays a minute of worker life without
    // waiting.
    const later = (s: number) => new Date(t0.getTime() + s * 1000);

    expect((await claimNextRenderJob(svc.db, "dead-1", t0))?.id).toBe(id);
    // The claim was made at t0. A cutoff one second before that finds it fresh, so nothing
    // changes.
    expect(await recoverStaleRenderJobs(svc.db, later(-1), later(1))).toEqual({ requeued: [], failed: [] });
    // A cutoff 30 seconds after the claim makes it stale. One try is spent, so the job returns to
    // the queue.
    expect(await recoverStaleRenderJobs(svc.db, later(30), later(30))).toEqual({ requeued: [id], failed: [] });
    expect((await claimNextRenderJob(svc.db, "dead-2", later(31)))?.attempts).toBe(2);
    // The second claim was made at 31 seconds and is stale at 60. Both tries are now used, so the
    // job fails instead of being queued again.
    expect(await recoverStaleRenderJobs(svc.db, later(60), later(60))).toEqual({ requeued: [], failed: [id] });
    expect(await job(id)).toMatchObject({ status: "failed", failure_reason: RENDER_WORKER_DIED });

    // Once more, and a live worker picks the queued-again job up and finishes it.
    const again = (await create({ kind: "photo", project_id: projectId, file_id: fileId })).body.job.id as string;
    // Dated a minute back, this claim is already older than the runner's staleMs of one second.
    await claimNextRenderJob(svc.db, "dead-3", new Date(Date.now() - 60_000));
    const runner = startRenderRunner(depsOf(svc), { concurrency: 1, pollMs: 50, heartbeatMs: 50, staleMs: 1_000 });
    try {
      expect(await finished(again)).toMatchObject({ status: "completed" });
      // The dead worker's claim counts as the first try and the runner's as the second.
      expect((await renderJobById(svc.db, again))?.attempts).toBe(2);
    } finally {
      // Stopped even when a check fails, or it would go on polling the database in later tests.
      await runner.stop();
    }
  });

  it("finishes a job that was running when the service restarted", async () => {
    await svc.close();
    svc = await boot(1);
    // Twenty seconds of video keep the encode going long enough for the service to be closed in
    // the middle of it.
    const long = makeClip(dir, 20);
    const { projectId, fileId } = await storedFile("long.mp4", "video/mp4", long, { kind: "video", adjustments: { saturation: 40 } });
    const id = (await create({ kind: "video", project_id: projectId, file_id: fileId, output_quality: "source" })).body.job.id as string;
    // Closing earlier would find the job still queued and test nothing about a running one.
    await waitFor("the render to start", () => job(id), (j) => j.status === "running");
    await svc.close();
    // The stopped worker gave the job back without spending its try.
    svc = await boot(0);
    // Booted without workers so that the row can be read before anything claims it again. Compare
    // the dead worker above, whose claim did cost a try.
    expect(await renderJobById(svc.db, id)).toMatchObject({ status: "queued", attempts: 0 });
    await svc.close();
    svc = await boot(1);
    const done = await finished(id);
    expect(done.status).toBe("completed");
    // Nearly the full 20 seconds shows that the job was rendered anew from the start and that no
    // cut-off output was stored.
    expect((await probeVideo(await download(done.output_url, join(dir, "long-out.mp4")))).duration).toBeGreaterThan(19);
  });
});
