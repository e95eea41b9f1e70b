// cull-analyze over 500 stored 2048-px previews, asked as the page asks (40 a request, four
// requests in flight, against a service process of its own), against sharp alone decoding and
// resizing the same previews to the same size, in a process of its own with the service's
// thread pool and as many in flight as the service works on. Each
// round measures a fresh project (its rows point at hard links of the same previews), so no
// figure is read back from storage. Rounds interleave the two sides.
// Run: node --import tsx bench/cull-analyze.bench.ts  (or npm run bench -- cull-analyze)
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { RunningService } from "@tovrik/service/index";
import { callAction, postJson, signUpDirect } from "@tovrik/service/test-support";
import { formatSpread, inFlight, runSharpAlone, spread, startServiceProcess } from "./support.ts";

const PREVIEWS = 500;
const DISTINCT = 25;
const SIDE = 2048;
const CHUNK = 40;
const REQUESTS_IN_FLIGHT = 4;
/** What the service works on at once: four requests, four photos each. */
const SHARP_IN_FLIGHT = 16;
const WORK_SIDE = 512;
const ROUNDS = 3;
const GOAL = 2;

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-bench-cull-"));
  const webDist = join(dataDir, "web");
  mkdirSync(join(webDist, "assets"), { recursive: true });
  const service = await startServiceProcess({ TOVRIK_DATA_DIR: dataDir, TOVRIK_WEB_DIST: webDist });
  try {
    const svc = { settings: service.settings } as unknown as RunningService;
    const account = await signUpDirect(svc);
    const token = account.access_token;
    const sources = join(dataDir, "sources");
    mkdirSync(sources, { recursive: true });
    // Photograph-like previews: grain over soft shapes, each of its own.
    const distinct: string[] = [];
    for (let i = 0; i < DISTINCT; i++) {
      const height = Math.round((SIDE * 2) / 3);
      const jpeg = await sharp({ create: { width: SIDE, height, channels: 3, background: { r: 40 + i * 7, g: 90, b: 160 - i * 4 }, noise: { type: "gaussian", mean: 100 + i * 3, sigma: 30 + (i % 5) * 6 } } })
        .blur(i % 3 === 0 ? 3 : 0.3)
        .jpeg({ quality: 85 })
        .toBuffer();
      const file = join(sources, `preview-${i}.jpg`);
      writeFileSync(file, jpeg);
      distinct.push(file);
    }

    /** A project of PREVIEWS photos whose previews are hard links of the distinct ones. */
    const project = async (round: number) => {
      const made = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: account.user.id, name: `Cull ${round}` });
      const projectId = made.body.project.id as string;
      const prefix = `${account.user.id}/${projectId}`;
      const rows = [];
      const files: string[] = [];
      for (let i = 0; i < PREVIEWS; i++) {
        const name = `IMG_${String(i + 1).padStart(4, "0")}.CR3`;
        const preview = `${prefix}/${1700000000000 + i}-IMG_${i + 1}_preview.jpg`;
        const onDisk = join(dataDir, "objects", "projects", preview);
        mkdirSync(dirname(onDisk), { recursive: true });
        linkSync(distinct[i % DISTINCT]!, onDisk);
        files.push(onDisk);
        rows.push({ project_id: projectId, user_id: account.user.id, name, type: "image/x-canon-cr3", size: 1, path: `${prefix}/${1700000000000 + i}-${name}`, preview_path: preview });
      }
      const r = await callAction(svc, token, "brain-data", { op: "insert", table: "files", row: rows });
      if (r.status !== 200) throw new Error(`rows answered ${r.status}`);
      return { projectId, ids: (r.body.data as Array<{ id: string }>).map((row) => row.id), files };
    };

    const ours = async (projectId: string, ids: string[]) => {
      const started = performance.now();
      await callAction(svc, token, "cull-analyze", { project_id: projectId, file_ids: [] });
      const queue: string[][] = [];
      for (let i = 0; i < ids.length; i += CHUNK) queue.push(ids.slice(i, i + CHUNK));
      let measured = 0;
      await Promise.all(
        Array.from({ length: REQUESTS_IN_FLIGHT }, async () => {
          for (let chunk = queue.shift(); chunk; chunk = queue.shift()) {
            const r = await callAction(svc, token, "cull-analyze", { project_id: projectId, file_ids: chunk });
            if (r.status !== 200) throw new Error(`cull-analyze answered ${r.status}`);
            measured += Object.values(r.body.results as Record<string, unknown>).filter(Boolean).length;
            if ((r.body.remaining as string[]).length) queue.push(r.body.remaining);
          }
        }),
      );
      if (measured !== ids.length) throw new Error(`measured ${measured} of ${ids.length}`);
      return performance.now() - started;
    };
    const jobsFile = join(dataDir, "jobs.json");
    const plain = (files: string[]) => {
      writeFileSync(jobsFile, JSON.stringify(files));
      return runSharpAlone("bench/cull-analyze.bench.ts", jobsFile);
    };

    // Both sides once before the rounds, so neither pays for a cold start.
    const warm = await project(0);
    await ours(warm.projectId, warm.ids.slice(0, CHUNK));
    await plain(warm.files.slice(0, CHUNK));

    console.log(`${PREVIEWS} stored ${SIDE} x ${Math.round((SIDE * 2) / 3)} JPEG previews; cull-analyze ${CHUNK} a request, ${REQUESTS_IN_FLIGHT} requests in flight;`);
    console.log(`baseline: sharp decode and resize to ${WORK_SIDE} px of the same files, ${SHARP_IN_FLIGHT} in flight, same run; ${ROUNDS} interleaved rounds`);
    const oursMs: number[] = [];
    const plainMs: number[] = [];
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const p = await project(round);
      const a = round % 2 ? await ours(p.projectId, p.ids) : 0;
      const b = await plain(p.files);
      const c = round % 2 ? a : await ours(p.projectId, p.ids);
      oursMs.push(c);
      plainMs.push(b);
      ratios.push(c / b);
      console.log(`round ${round}: cull-analyze ${c.toFixed(0)} ms, sharp alone ${b.toFixed(0)} ms (ratio ${(c / b).toFixed(2)})`);
    }
    console.log(`min / median / max of ${ROUNDS} rounds:`);
    console.log(`  cull-analyze:         ${formatSpread(oursMs, "ms")}`);
    console.log(`  sharp decode+resize:  ${formatSpread(plainMs, "ms")}  (baseline)`);
    console.log(`  cull-analyze / sharp: ${formatSpread(ratios, "", 2)}(goal <= ${GOAL})`);
    const median = spread(ratios).median;
    console.log(median <= GOAL ? "goal met" : `goal missed: median ratio ${median.toFixed(2)} > ${GOAL}`);
    return 0;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const resizeOne = (file: string) => sharp(file, { failOn: "none" }).resize({ width: WORK_SIDE, height: WORK_SIDE, fit: "inside", withoutEnlargement: true }).raw().toBuffer();

/** The baseline, in a process of its own: sharp alone over the listed files. */
async function sharpAlone(jobsFile: string): Promise<void> {
  const files = JSON.parse(readFileSync(jobsFile, "utf8")) as string[];
  await resizeOne(files[0]!);
  const ms = await inFlight(files, SHARP_IN_FLIGHT, async (file) => {
    await resizeOne(file);
  });
  process.stdout.write(`${ms}\n`);
}

if (process.argv[2] === "sharp-alone") await sharpAlone(process.argv[3]!);
else process.exit(await main());
