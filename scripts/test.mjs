// `npm test`: installs what is missing, then type-checks, runs the unit tests (Vitest) and the
// end-to-end tests (Playwright, real Chromium against real services), and prints one summary.
// The database tests run on the embedded database and on a PostgreSQL server: the one
// TOVRIK_TEST_DATABASE_URL names, else a throwaway one from Debian's server programs.
// Flags: --unit (only typecheck + unit), --e2e (only end-to-end), --shuffle (unit tests in a
// random order); anything else goes to both runners.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureChromium, ensureDebianTool, ensureNodeModules, ensurePostgresServer } from "./ensure-deps.mjs";
import { startThrowawayPostgres } from "./throwaway-postgres.mjs";

const args = process.argv.slice(2);
const only = args.includes("--unit") ? "unit" : args.includes("--e2e") ? "e2e" : "all";
const shuffle = args.includes("--shuffle");
const passThrough = args.filter((a) => a !== "--unit" && a !== "--e2e" && a !== "--shuffle");

ensureNodeModules();
const chromium = ensureChromium();
process.env.TOVRIK_CHROMIUM = chromium;
// HEIC fixtures are encoded by Debian's heif-enc (the page's converter only decodes) and read
// back, as another program shows them, by its heif-convert.
ensureDebianTool("heif-enc", "libheif-examples");
// The service renders videos and reads their metadata with Debian's ffmpeg (ffprobe comes with it).
ensureDebianTool("ffmpeg", "ffmpeg");
ensureDebianTool("ffprobe", "ffmpeg");
// The zip writer's archives are checked by Debian's unzip, an independent reader.
ensureDebianTool("unzip", "unzip");
// The local certificate issuer of custom domains (and the HTTPS tests) run Debian's openssl.
ensureDebianTool("openssl", "openssl");
// A JPEG is turned without loss by Debian's jpegtran.
ensureDebianTool("jpegtran", "libjpeg-turbo-progs");
// exiftool brings a turned photo's metadata (its embedded thumbnail, sizes and tags) in line with the turn.
ensureDebianTool("exiftool", "libimage-exiftool-perl");
// Photo renders develop a camera RAW with Debian's dcraw and decode a HEIC with libheif's heif-convert (heif-info reads its size).
ensureDebianTool("dcraw", "dcraw");
ensureDebianTool("heif-convert", "libheif-examples");
ensureDebianTool("heif-info", "libheif-examples");

const tmp = join(ROOT, ".tmp");
mkdirSync(tmp, { recursive: true });
const bin = (name) => join(ROOT, "node_modules", ".bin", name);
const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

function step(title, cmd, cmdArgs, env = {}) {
  process.stdout.write(`\n=== ${title}\n`);
  const started = Date.now();
  const r = spawnSync(cmd, cmdArgs, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  const passed = r.status === 0;
  process.stdout.write(`=== ${title}: ${passed ? "ok" : `FAILED (exit ${r.status ?? r.signal})`} in ${secs}s\n`);
  if (!passed) ok = false;
  return passed;
}

let stopPostgres = () => {};
if (only !== "e2e" && !process.env.TOVRIK_TEST_DATABASE_URL) {
  const pg = await startThrowawayPostgres(ensurePostgresServer(), (line) => process.stderr.write(`[setup] ${line}\n`));
  stopPostgres = pg.stop;
  process.env.TOVRIK_TEST_DATABASE_URL = pg.url;
  process.on("exit", () => pg.stop());
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => process.exit(1));
}

if (only !== "e2e") {
  for (const project of ["packages/shared", "packages/service", "packages/web", "app", "e2e", "scripts", "bench"]) {
    if (existsSync(join(ROOT, project, "tsconfig.json"))) step(`typecheck ${project}`, bin("tsc"), ["-p", project, "--noEmit"]);
  }
  const report = join(tmp, "vitest.json");
  rmSync(report, { force: true });
  const order = shuffle ? ["--sequence.shuffle"] : [];
  step(shuffle ? "unit tests (shuffled)" : "unit tests", bin("vitest"), ["run", ...order, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...passThrough]);
  stopPostgres();
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
}

if (only !== "unit") {
  const report = join(tmp, "playwright.json");
  rmSync(report, { force: true });
  step("end-to-end tests", bin("playwright"), ["test", "-c", "e2e/playwright.config.ts", ...passThrough], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  if (existsSync(report)) {
    const s = JSON.parse(readFileSync(report, "utf8")).stats ?? {};
    totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    totals.failed += s.unexpected ?? 0;
    totals.skipped += s.skipped ?? 0;
  }
}

if (totals.failed > 0) ok = false;
process.stdout.write(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped\n`);
process.exit(ok ? 0 : 1);
