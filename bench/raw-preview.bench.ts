// Embedded-preview extraction from TIFF-structured RAW files, against exiftool -b -PreviewImage
// over the same files in the same run: once per file (as a user runs it) and once in batch
// mode (-w). Run: node --import tsx bench/raw-preview.bench.ts  (or npm run bench)
// Needs exiftool; as root the setup installs Debian's libimage-exiftool-perl when it is missing.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeTiffRawFixtures } from "@tovrik/shared/raw-fixtures";
import { openRawFile } from "@tovrik/shared/raw-file-node";
import { findLargestEmbeddedJpeg } from "@tovrik/shared/raw-preview";

const FILES = Number(process.env.RAW_BENCH_FILES) || 200;
const SENSOR_BYTES = 8 * 1024 * 1024;
const GOAL = 20;
const ROUNDS = 2;

function hasExiftool(): boolean {
  return spawnSync("exiftool", ["-ver"], { encoding: "utf8" }).status === 0;
}

/** Benchmark setup only: Debian's exiftool, installed when missing and allowed. */
function ensureExiftool(): boolean {
  if (hasExiftool()) return true;
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    console.error("exiftool is missing; install Debian's libimage-exiftool-perl (apt-get install libimage-exiftool-perl) and run again.");
    return false;
  }
  console.log("Installing libimage-exiftool-perl for the baseline...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () => spawnSync("apt-get", ["install", "-y", "-q", "libimage-exiftool-perl"], { stdio: "inherit", env }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
    install();
  }
  return hasExiftool();
}

function rate(files: number, ms: number): string {
  return `${((files * 1000) / ms).toFixed(1)} files/s (${(ms / files).toFixed(2)} ms per file)`;
}

async function main(): Promise<number> {
  if (!ensureExiftool()) return 1;
  const version = spawnSync("exiftool", ["-ver"], { encoding: "utf8" }).stdout.trim();
  const root = mkdtempSync(join(tmpdir(), "tovrik-raw-bench-"));
  try {
    const inDir = join(root, "raw");
    const ours = join(root, "ours");
    const single = join(root, "exiftool-single");
    const batch = join(root, "exiftool-batch");
    for (const d of [ours, single, batch]) await mkdir(d, { recursive: true });
    const fixtures = await writeTiffRawFixtures(inDir, FILES, { sensorLength: SENSOR_BYTES });
    const mb = fixtures.reduce((n, f) => n + readFileSync(f.path).length, 0) / 1024 / 1024;
    console.log(`${FILES} TIFF-structured RAW files (DNG layout, 1620 x 1080 preview, 160 x 120 thumbnail, ${SENSOR_BYTES / 1024 / 1024} MiB sensor data each; ${mb.toFixed(0)} MiB in all); exiftool ${version}; best of ${ROUNDS} rounds each`);

    // Each side runs twice and its faster round counts; one untimed read of every file first,
    // so that neither side pays for bringing the files back into the page cache.
    for (const f of fixtures) readFileSync(f.path);
    const best = { ours: Infinity, single: Infinity, batch: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      // Ours, as raw-previews runs it: read the head of the file (up to 64 MiB), find the
      // largest embedded JPEG, write it out; one file after the other.
      let t = performance.now();
      for (const f of fixtures) {
        const raw = await openRawFile(f.path, basename(f.path), "");
        const jpeg = findLargestEmbeddedJpeg(raw.head);
        await raw.close();
        if (!jpeg) throw new Error(`No preview found in ${f.path}`);
        await writeFile(join(ours, `${basename(f.path, ".DNG")}.jpg`), jpeg);
      }
      best.ours = Math.min(best.ours, performance.now() - t);

      // exiftool, one process per file with its output redirected to a file.
      t = performance.now();
      for (const f of fixtures) {
        const fd = openSync(join(single, `${basename(f.path, ".DNG")}.jpg`), "w");
        const r = spawnSync("exiftool", ["-b", "-PreviewImage", f.path], { stdio: ["ignore", fd, "inherit"] });
        closeSync(fd);
        if (r.status !== 0) throw new Error(`exiftool failed on ${f.path}`);
      }
      best.single = Math.min(best.single, performance.now() - t);

      // exiftool in batch mode: one process writes every preview.
      rmSync(batch, { recursive: true, force: true });
      await mkdir(batch, { recursive: true });
      t = performance.now();
      const r = spawnSync("exiftool", ["-q", "-b", "-PreviewImage", "-w", `${batch}/%f.jpg`, inDir], { stdio: "inherit" });
      best.batch = Math.min(best.batch, performance.now() - t);
      if (r.status !== 0) throw new Error("exiftool batch run failed");
    }
    const [oursMs, singleMs, batchMs] = [best.ours, best.single, best.batch];

    let same = 0;
    for (const f of fixtures) {
      const name = `${basename(f.path, ".DNG")}.jpg`;
      const a = readFileSync(join(ours, name));
      if (a.equals(readFileSync(join(single, name))) && a.equals(readFileSync(join(batch, name)))) same += 1;
    }

    const vsSingle = singleMs / oursMs;
    const vsBatch = batchMs / oursMs;
    console.log(`ours:                       ${rate(FILES, oursMs)}`);
    console.log(`exiftool, one per file:     ${rate(FILES, singleMs)}`);
    console.log(`exiftool, batch (-w):       ${rate(FILES, batchMs)}`);
    console.log(`ratio vs one per file:      ${vsSingle.toFixed(1)}x (goal ${GOAL}x: ${vsSingle >= GOAL ? "met" : "NOT met"})`);
    console.log(`ratio vs batch:             ${vsBatch.toFixed(1)}x`);
    console.log(`identical previews:         ${same}/${FILES}`);
    return same === FILES ? 0 : 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
