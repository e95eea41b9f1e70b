// Render jobs of the service against what a user would run by hand: a 24-megapixel photo
// rendered with an edit (decode, crop, every pixel step of the edit engine, encode) against
// sharp alone decoding, resizing and encoding the same photo to the same size; and a 30-second
// 1080p video rendered from its edit (probe, filters, encode) against the plain ffmpeg command
// with the same filters. Rounds interleave the sides; fixtures are made here and removed after.
// Run: node --import tsx bench/render-jobs.bench.ts  (or npm run bench -- render-jobs)
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { getCropSourceGeometry } from "@tovrik/shared/edit-engine/crop-state";
import { normalizeEditDocument } from "@tovrik/shared/edit-engine/edit-document";
import { FFMPEG, probeVideo, runTool } from "@tovrik/service/render/ffmpeg";
import { PHOTO_RENDER_QUALITY, renderPhotoJpeg } from "@tovrik/service/render/photo";
import { buildVideoRenderPlan } from "@tovrik/service/render/video-filters";
import { formatSpread } from "./support.ts";

const ROUNDS = Number(process.env.RENDER_BENCH_ROUNDS) || 3;
const PHOTO_W = 6000;
const PHOTO_H = 4000;
const VIDEO_SEC = 30;

type Deps = { ensureDebianTool(command: string, pkg: string): string };
const { ensureDebianTool } = (await import(new URL("../scripts/ensure-deps.mjs", import.meta.url).href)) as Deps;

const PHOTO_EDIT = {
  version: 2,
  basic: { exposure: 20, contrast: 15 },
  colorGrade: { primary: { exposure: 10, contrast: 20, saturation: -15, temp: 8, clarity: 20 }, hsl: { orange: { h: 5, s: 10 } } },
  crop: { aspect: "3:2", zoom: 1.1, x: 50, y: 50, angle: 0 },
};
const VIDEO_EDIT = { kind: "video", trimStart: 0, trimEnd: null, playbackRate: 1, crop: { aspect: "16:9", zoom: 1.2 }, adjustments: { exposure: 10, warmth: 20, contrast: 15, saturation: 10 } };

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} failed (exit ${r.status ?? r.signal})`);
}

async function main(): Promise<void> {
  ensureDebianTool("ffmpeg", "ffmpeg");
  const dir = mkdtempSync(join(tmpdir(), "tovrik-render-bench-"));
  try {
    // A noisy, graded 24-MP JPEG: the engine's work does not depend on the content, the codecs' does a little.
    const photo = join(dir, "photo.jpg");
    await sharp({ create: { width: PHOTO_W, height: PHOTO_H, channels: 3, background: "#7a6450", noise: { type: "gaussian", mean: 120, sigma: 35 } } })
      .jpeg({ quality: 90 })
      .toFile(photo);
    const clip = join(dir, "clip.mp4");
    run(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${VIDEO_SEC}`, "-f", "lavfi", "-i", `sine=frequency=440:duration=${VIDEO_SEC}`, "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", clip]);

    const g = getCropSourceGeometry(normalizeEditDocument(PHOTO_EDIT).crop, PHOTO_W, PHOTO_H);
    const probe = await probeVideo(clip);
    const plainArgs = buildVideoRenderPlan(clip, join(dir, "plain.mp4"), VIDEO_EDIT, probe, "source").args;
    console.log(`photo: ${PHOTO_W} x ${PHOTO_H} JPEG, edited output ${g.sw} x ${g.sh}; video: ${VIDEO_SEC} s 1920 x 1080 at 30 fps with sound; ${ROUNDS} interleaved rounds`);
    console.log(`video filters: ${plainArgs[plainArgs.indexOf("-vf") + 1]}`);

    const sides = {
      photoJob: async () => {
        const t = performance.now();
        await renderPhotoJpeg(photo, PHOTO_EDIT);
        return performance.now() - t;
      },
      photoSharp: async () => {
        const t = performance.now();
        await sharp(photo).rotate().resize(g.sw, g.sh, { fit: "cover" }).jpeg({ quality: PHOTO_RENDER_QUALITY, chromaSubsampling: "4:4:4" }).toBuffer();
        return performance.now() - t;
      },
      videoJob: async () => {
        const t = performance.now();
        const p = await probeVideo(clip);
        const plan = buildVideoRenderPlan(clip, join(dir, "ours.mp4"), VIDEO_EDIT, p, "source");
        await runTool(FFMPEG, plan.args, { timeoutMs: 20 * 60_000 });
        return performance.now() - t;
      },
      videoPlain: async () => {
        const t = performance.now();
        run(FFMPEG, plainArgs);
        return performance.now() - t;
      },
    };
    const ms: Record<keyof typeof sides, number[]> = { photoJob: [], photoSharp: [], videoJob: [], videoPlain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, side] of Object.entries(sides) as Array<[keyof typeof sides, () => Promise<number>]>) ms[name].push(await side());
    }
    const s = (v: number[]) => formatSpread(v.map((x) => x / 1000), "s", 2);
    console.log("\ntime per render, min / median / max:");
    console.log(`  photo render job (decode, edit engine, encode)   ${s(ms.photoJob)}`);
    console.log(`  sharp alone: decode, resize, encode (baseline)   ${s(ms.photoSharp)}`);
    console.log(`  video render job (probe, filters, encode)        ${s(ms.videoJob)}`);
    console.log(`  plain ffmpeg, same filters (baseline)            ${s(ms.videoPlain)}`);
    console.log("\nours over the baseline, per round, min / median / max:");
    console.log(`  photo job / sharp alone:   ${formatSpread(ms.photoJob.map((v, i) => v / ms.photoSharp[i]!), "x", 2)}`);
    console.log(`  video job / plain ffmpeg:  ${formatSpread(ms.videoJob.map((v, i) => v / ms.videoPlain[i]!), "x", 2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
