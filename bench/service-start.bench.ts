// Service start against the bare embedded database: the time from starting the process to its
// first answer, and its memory once idle. The baseline is a fresh Node process that opens the
// same kind of data folder with the embedded database and answers one query; the service is
// what `npm start` runs (node scripts/start.mjs, its bundle and the page built beforehand).
// Rounds interleave the two; each prints min / median / max.
// Run: npm run bench -- service-start
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "@tovrik/shared/settings-node";
import { formatSpread, freePorts, spawnStart, spread, stopChild } from "./support.ts";

const ROUNDS = 5;
const IDLE_MS = 2000;
const GOAL_START = 1.5;
const GOAL_MEMORY = 1.5;

const work = mkdtempSync(join(tmpdir(), "tovrik-start-bench-"));

// The baseline: open the folder, answer one query, say so, then idle. It lives in the
// repository so that it finds the database package as the service does.
mkdirSync(join(REPO_ROOT, ".tmp"), { recursive: true });
const BARE = join(REPO_ROOT, ".tmp", `bare-db-open-${process.pid}.mjs`);
writeFileSync(
  BARE,
  `import { PGlite } from "@electric-sql/pglite";
const db = await PGlite.create(process.argv[2]);
await db.query("SELECT 1");
process.stdout.write("ready\\n");
setInterval(() => {}, 1 << 30);
`,
);

/** Resident memory of a process and its children, in MB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, "utf8").trim().split(/\s+/).filter(Boolean)) visit(Number(child));
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

interface Round {
  ms: number;
  rssMb: number;
}

async function bareRound(dir: string): Promise<Round> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [BARE, dir], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => d.toString().includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`the bare database process stopped (exit ${code})`)));
  });
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rssMb = treeRssMb(child.pid!);
  await stopChild(child);
  return { ms, rssMb };
}

// The same ports every round: the page carries the addresses, so new ones would rebuild it.
const ports = await freePorts();

async function serviceRound(dataDir: string, webDist: string): Promise<Round> {
  const t0 = performance.now();
  const child = spawnStart({ dataDir, webDist, ports });
  let exited = false;
  child.once("exit", () => (exited = true));
  const url = `http://127.0.0.1:${ports.app}/version.json`;
  for (;;) {
    if (exited) throw new Error("the service stopped before it answered");
    const ok = await fetch(url).then((r) => r.ok, () => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rssMb = treeRssMb(child.pid!);
  await stopChild(child);
  return { ms, rssMb };
}

try {
  const bareDir = join(work, "bare-db");
  const dataDir = join(work, "data");
  const webDist = join(work, "web");
  // Warm-up, not counted: the folders get their databases, the service its bundle and page.
  await bareRound(bareDir);
  await serviceRound(dataDir, webDist);

  const bare: Round[] = [];
  const service: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound(bareDir));
    service.push(await serviceRound(dataDir, webDist));
  }
  const startRatios = service.map((s, i) => s.ms / bare[i]!.ms);
  const memRatios = service.map((s, i) => s.rssMb / bare[i]!.rssMb);
  console.log(`rounds: ${ROUNDS}, interleaved (min / median / max)`);
  console.log(`start to first answer: service ${formatSpread(service.map((r) => r.ms), "ms")}; bare database open ${formatSpread(bare.map((r) => r.ms), "ms")}`);
  console.log(`  ratio service / bare: ${formatSpread(startRatios, "", 2)}(goal at most ${GOAL_START})`);
  console.log(`idle memory: service ${formatSpread(service.map((r) => r.rssMb), "MB")}; bare database ${formatSpread(bare.map((r) => r.rssMb), "MB")}`);
  console.log(`  ratio service / bare: ${formatSpread(memRatios, "", 2)}(goal at most ${GOAL_MEMORY})`);
  const met = spread(startRatios).median <= GOAL_START && spread(memRatios).median <= GOAL_MEMORY;
  console.log(met ? "verdict: within the goals (medians)" : "verdict: outside the goals (medians)");
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(BARE, { force: true });
}
