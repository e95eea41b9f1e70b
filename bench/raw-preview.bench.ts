// Embedded-preview extraction from TIFF-structured RAW files with 40 MiB of sensor data each,
// against the tools a user would reach for, each over all files in one process: Debian's
// `dcraw -e` and exiftool's batch mode (-b -PreviewImage -w). Rounds interleave the three.
// Run: node --import tsx bench/raw-preview.bench.ts  (or npm run bench -- raw-preview)
// Installs Debian's dcraw and libimage-exiftool-perl when they are missing, as chromium is.
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { openRawFile } from "@tovrik/shared/raw-file-node";
import { writeTiffRawFixtures } from "@tovrik/shared/raw-fixtures";
import { readEmbeddedJpeg, scanEmbeddedJpeg } from "@tovrik/shared/raw-preview";
import { formatSpread, spread } from "./support.ts";

const FILES = Number(process.env.RAW_BENCH_FILES) || 200;
const SENSOR_BYTES = 40 * 1024 * 1024;
const ROUNDS = 5;
const GOAL_VS_DCRAW = 0.5;
const GOAL_VS_EXIFTOOL = 1.0;
const IN_FLIGHT = 4;

type Deps = { ensureDebianTool(command: string, pkg: string): string };
const { ensureDebianTool } = (await import(new URL("../scripts/ensure-deps.mjs", import.meta.url).href)) as Deps;

function run(cmd: string, args: string[], cwd?: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (exit ${r.status ?? r.signal})`);
}

/** dcraw puts an EXIF block of its own after the start of a preview that has none: the picture is the rest. */
function sameAsDcraw(ours: Buffer, theirs: Buffer): boolean {
  if (theirs.equals(ours)) return true;
  if (theirs[2] !== 0xff || theirs[3] !== 0xe1) return false;
  const rest = 4 + theirs.readUInt16BE(4);
  return theirs.subarray(0, 2).equals(ours.subarray(0, 2)) && theirs.subarray(rest).equals(ours.subarray(2));
}

async function main(): Promise<number> {
  const dcraw = ensureDebianTool("dcraw", "dcraw");
  const exiftool = ensureDebianTool("exiftool", "libimage-exiftool-perl");
  const version = spawnSync(exiftool, ["-ver"], { encoding: "utf8" }).stdout.trim();
  const root = await mkdtemp(join(tmpdir(), "tovrik-raw-bench-"));
  try {
    const inDir = join(root, "raw");
    const ours = join(root, "ours");
    const batch = join(root, "exiftool");
    const fixtures = await writeTiffRawFixtures(inDir, FILES, { sensorLength: SENSOR_BYTES });
    const mib = fixtures.reduce((n, f) => n + readFileSync(f.path).length, 0) / 1024 / 1024;
    console.log(
      `${FILES} TIFF-structured RAW files (DNG layout, 1620 x 1080 preview, 160 x 120 thumbnail, ${SENSOR_BYTES / 1024 / 1024} MiB sensor data each; ${mib.toFixed(0)} MiB in all)`,
    );
    console.log(`baselines: ${dcraw} -e over all files; exiftool ${version} -b -PreviewImage -w over the folder; ${ROUNDS} interleaved rounds`);

    /** One file as the host's thumbnails and the service's previews read it: open, read the preview, write it out. */
    const extract = async (f: (typeof fixtures)[number]) => {
      const raw = await openRawFile(f.path, basename(f.path), "");
      const jpeg = await readEmbeddedJpeg(raw.source);
      await raw.close();
      if (!jpeg) throw new Error(`No preview found in ${f.path}`);
      // At once, as the tools' buffered writes do.
      writeFileSync(join(ours, `${basename(f.path, ".DNG")}.jpg`), jpeg);
    };
    const fresh = async (folder: string) => {
      rmSync(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
    };
    const sides = {
      // One file after the other, as the tools run.
      ours: async () => {
        await fresh(ours);
        const t = performance.now();
        for (const f of fixtures) await extract(f);
        return performance.now() - t;
      },
      // A few files in flight, as the host gets them when the page asks for a screenful of thumbnails.
      oursInFlight: async () => {
        await fresh(ours);
        const t = performance.now();
        let next = 0;
        await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
          while (next < fixtures.length) await extract(fixtures[next++]!);
        }));
        return performance.now() - t;
      },
      dcraw: async () => {
        for (const name of readdirSync(inDir)) if (name.endsWith(".thumb.jpg")) rmSync(join(inDir, name));
        const t = performance.now();
        run(dcraw, ["-e", ...fixtures.map((f) => basename(f.path))], inDir);
        return performance.now() - t;
      },
      exiftool: async () => {
        await fresh(batch);
        const t = performance.now();
        run(exiftool, ["-q", "-b", "-PreviewImage", "-w", `${batch}/%f.jpg`, inDir]);
        return performance.now() - t;
      },
    };
    // One untimed pass of each side first, so none pays for bringing programs and directories in.
    for (const side of Object.values(sides)) await side();
    const ms: Record<keyof typeof sides, number[]> = { ours: [], oursInFlight: [], dcraw: [], exiftool: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, side] of Object.entries(sides) as Array<[keyof typeof sides, () => Promise<number>]>) ms[name].push(await side());
    }

    const same = { exiftool: 0, dcraw: 0, scan: 0 };
    for (const f of fixtures) {
      const name = basename(f.path, ".DNG");
      const mine = readFileSync(join(ours, `${name}.jpg`));
      if (mine.equals(readFileSync(join(batch, `${name}.jpg`)))) same.exiftool += 1;
      if (sameAsDcraw(mine, readFileSync(join(inDir, `${name}.thumb.jpg`)))) same.dcraw += 1;
      const raw = await openRawFile(f.path, basename(f.path), "");
      const scanned = await scanEmbeddedJpeg(raw.source);
      await raw.close();
      if (scanned && mine.equals(scanned)) same.scan += 1;
    }

    const perSecond = (values: number[]) => values.map((v) => (FILES * 1000) / v);
    const line = (label: string, values: number[]) =>
      console.log(`${label.padEnd(30)} ${formatSpread(perSecond(values), "files/s", 0).padStart(24)}   (${formatSpread(values.map((v) => v / FILES), "ms per file", 2)})`);
    console.log("\nthroughput, min / median / max:");
    line("ours, one file after the other", ms.ours);
    line(`ours, ${IN_FLIGHT} files in flight`, ms.oursInFlight);
    line("dcraw -e (baseline)", ms.dcraw);
    line("exiftool batch (baseline)", ms.exiftool);
    const verdict = (values: number[], goal: number) => (spread(values).median >= goal ? "met" : "NOT met");
    console.log("\nours as a share of the baseline's rate, min / median / max (per round):");
    for (const [label, mine] of [["one after the other", ms.ours], [`${IN_FLIGHT} in flight`, ms.oursInFlight]] as const) {
      const vsDcraw = mine.map((v, i) => ms.dcraw[i]! / v);
      const vsExiftool = mine.map((v, i) => ms.exiftool[i]! / v);
      console.log(`  ${label}, vs dcraw -e:        ${formatSpread(vsDcraw, "x", 2)}  (goal >= ${GOAL_VS_DCRAW}: ${verdict(vsDcraw, GOAL_VS_DCRAW)})`);
      console.log(`  ${label}, vs exiftool batch:  ${formatSpread(vsExiftool, "x", 2)}  (goal >= ${GOAL_VS_EXIFTOOL}: ${verdict(vsExiftool, GOAL_VS_EXIFTOOL)})`);
    }
    console.log(`identical previews: exiftool ${same.exiftool}/${FILES}, dcraw ${same.dcraw}/${FILES} (its own EXIF block aside), byte scan ${same.scan}/${FILES}`);
    return same.exiftool === FILES && same.dcraw === FILES && same.scan === FILES ? 0 : 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
