// The image proxy against the limit of the machine. (1) /api/img of 6000 × 4000 originals to
// 720 px, as many requests in flight as cores, against sharp alone making the same images in
// a process with the same threads. (2) A repeated request, answered from the kept result,
// against a static file of the same size from the same service. Rounds alternate.
// Run: node --import tsx bench/image-proxy.bench.ts  (or npm run bench -- image-proxy)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { RunningService } from "@tovrik/service/index";
import { callAction, postJson, signUpDirect } from "@tovrik/service/test-support";
import { formatSpread, inFlight, runSharpAlone, spread, startServiceProcess } from "./support.ts";

const CORES = availableParallelism();
const ROUNDS = 3;
/** Three qualities per round, new ones each round, so no request of a round was answered before. */
const qualitiesOf = (round: number) => [70, 71, 72].map((q) => q + 3 * round);
const WIDTH = 720;
const REPEATS = 3000;
const RESIZE_GOAL = 0.8;
const CACHE_GOAL = 1.2;

interface Job {
  file: string;
  quality: number;
}

/** The baseline, in a process of its own: sharp making the same images with the same threads. */
async function sharpAlone(jobsFile: string): Promise<void> {
  const jobs = JSON.parse(readFileSync(jobsFile, "utf8")) as Job[];
  sharp.concurrency(CORES);
  const make = (j: Job) => sharp(j.file, { failOn: "none" }).rotate().resize({ width: WIDTH, withoutEnlargement: true }).jpeg({ quality: j.quality, mozjpeg: false }).toBuffer();
  // A new process: one image first, so the rounds do not count sharp's own start.
  await make(jobs[0]!);
  const ms = await inFlight(jobs, CORES, async (j) => {
    await make(j);
  });
  process.stdout.write(`${ms}\n`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-img-"));
  const webDist = join(dataDir, "web");
  mkdirSync(join(webDist, "assets"), { recursive: true });
  const service = await startServiceProcess({ TOVRIK_DATA_DIR: dataDir, TOVRIK_WEB_DIST: webDist });
  try {
    const svc = { settings: service.settings } as unknown as RunningService;
    const account = await signUpDirect(svc);
    const token = account.access_token;
    const made = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: account.user.id, name: "Bench" });
    const projectId = made.body.project.id as string;
    const prefix = `${account.user.id}/${projectId}`;

    // One original per core, each its own photograph-like noise so no two decode alike.
    const paths: string[] = [];
    for (let i = 0; i < CORES; i++) {
      const jpeg = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#000", noise: { type: "gaussian", mean: 90 + i * 4, sigma: 35 } } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const path = `${prefix}/original-${i}.jpg`;
      const signed = await callAction(svc, token, "brain-storage", { storageAction: "create-upload-url", bucket: "projects", path, upsert: true, size: jpeg.length, storageProvider: "r2" });
      const put = await fetch(signed.body.data.signedUrl, { method: "PUT", body: jpeg, headers: { "content-type": "image/jpeg" } });
      if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
      paths.push(path);
    }
    const rows = await callAction(svc, token, "brain-data", { op: "select", table: "projects", columns: "id,user_id", filters: `id=eq.${projectId}` });
    const sig = rows.body.img_sigs[prefix] as string;
    const imgUrl = (path: string, q: number) => `${svc.settings.appUrl}/api/img?key=${encodeURIComponent(path)}&w=${WIDTH}&q=${q}&s=${encodeURIComponent(sig)}`;
    const requestsOf = (round: number) => paths.flatMap((path) => qualitiesOf(round).map((q) => ({ path, q })));
    const jobsFile = join(dataDir, "jobs.json");
    const fetchAll = async (url: string) => {
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      await res.arrayBuffer();
    };

    // The kept result of one request, and a static file of its size beside the page's assets.
    const keptUrl = imgUrl(paths[0]!, 60);
    const kept = Buffer.from(await (await fetch(keptUrl)).arrayBuffer());
    writeFileSync(join(webDist, "assets", "same-size.jpg"), kept);
    const staticUrl = `${svc.settings.appUrl}/assets/same-size.jpg`;
    if (statSync(join(webDist, "assets", "same-size.jpg")).size !== kept.length) throw new Error("static file size differs");
    await fetchAll(staticUrl);

    const resizeRatios: number[] = [];
    const proxyRates: number[] = [];
    const aloneRates: number[] = [];
    const cacheRatios: number[] = [];
    const keptRates: number[] = [];
    const staticRates: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Every request of a round is a new resize.
      const requests = requestsOf(round);
      writeFileSync(jobsFile, JSON.stringify(requests.map((r) => ({ file: join(dataDir, "objects/tovrik-projects", r.path), quality: r.q }))));
      const proxyMs = await inFlight(requests, CORES, (r) => fetchAll(imgUrl(r.path, r.q)));
      const aloneMs = runSharpAlone("bench/image-proxy.bench.ts", jobsFile);
      const staticMs = await inFlight(Array.from({ length: REPEATS }), CORES, () => fetchAll(staticUrl));
      const keptMs = await inFlight(Array.from({ length: REPEATS }), CORES, () => fetchAll(keptUrl));
      const perSec = (n: number, ms: number) => (n * 1000) / ms;
      proxyRates.push(perSec(requests.length, proxyMs));
      aloneRates.push(perSec(requests.length, aloneMs));
      resizeRatios.push(aloneMs / proxyMs);
      keptRates.push(perSec(REPEATS, keptMs));
      staticRates.push(perSec(REPEATS, staticMs));
      cacheRatios.push(keptMs / staticMs);
      console.log(
        `round ${round}: /api/img ${requests.length} resizes ${proxyRates.at(-1)!.toFixed(1)}/s, sharp alone ${aloneRates.at(-1)!.toFixed(1)}/s (ratio ${resizeRatios.at(-1)!.toFixed(2)}); ` +
          `kept result ${keptRates.at(-1)!.toFixed(0)}/s, static file ${staticRates.at(-1)!.toFixed(0)}/s (time ratio ${cacheRatios.at(-1)!.toFixed(2)})`,
      );
    }
    console.log(`6000x4000 to ${WIDTH} px, ${requestsOf(1).length} images a round, ${CORES} in flight (min / median / max of ${ROUNDS} rounds):`);
    console.log(`  /api/img:            ${formatSpread(proxyRates, "images/s", 1)}`);
    console.log(`  sharp alone:         ${formatSpread(aloneRates, "images/s", 1)}  (baseline, same threads)`);
    console.log(`  /api/img / sharp:    ${formatSpread(resizeRatios, "", 2)}(goal >= ${RESIZE_GOAL})`);
    console.log(`repeated request (${kept.length} bytes), ${CORES} in flight:`);
    console.log(`  kept result:         ${formatSpread(keptRates, "requests/s")}`);
    console.log(`  static file:         ${formatSpread(staticRates, "requests/s")}  (baseline, same size, same service)`);
    console.log(`  time kept / static:  ${formatSpread(cacheRatios, "", 2)}(goal <= ${CACHE_GOAL})`);
    if (spread(resizeRatios).median < RESIZE_GOAL || spread(cacheRatios).median > CACHE_GOAL) process.exitCode = 1;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "sharp-alone") {
  await sharpAlone(process.argv[3]!);
} else {
  await main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
