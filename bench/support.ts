// Shared set-up of the benchmarks: the service started as npm start runs it, its ports, and
// for the browser ones an account made at the service (with the legal acceptance the sign-up
// form sends) and signed in to a page.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import type { Settings } from "@tovrik/shared/settings";
import { REPO_ROOT } from "@tovrik/shared/settings-node";

const PASSWORD = "bench password 42";

export interface BenchAccount {
  email: string;
  userId: string;
}

export async function benchSignUp(settings: Settings, tag: string): Promise<BenchAccount> {
  const email = `${tag}.${process.pid}@example.test`;
  const accepted = new Date().toISOString();
  const v = settings.legalVersion;
  const res = await fetch(`${settings.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: settings.publicKey },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      data: { privacy_version: v, terms_version: v, privacy_accepted_at: accepted, terms_accepted_at: accepted },
    }),
  });
  const userId = ((await res.json()) as { user?: { id?: string } }).user?.id;
  if (!res.ok || !userId) throw new Error(`sign-up answered ${res.status}`);
  return { email, userId };
}

/** Signs the account in through the page's hosted-backend client. */
export async function benchSignIn(page: Page, account: BenchAccount): Promise<void> {
  await page.evaluate(
    async ({ email, password }) => {
      const { error } = await (window as any).__tovrikTest.sb.auth.signInWithPassword({ email, password });
      if (error) throw new Error(error.message);
    },
    { email: account.email, password: PASSWORD },
  );
}

/** Min, median and max of a benchmark's rounds. */
export function spread(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

/** "min / median / max" of the rounds, with its unit. */
export function formatSpread(values: readonly number[], unit: string, digits = 0): string {
  const s = spread(values);
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ${unit}`;
}

/** A service in a process of its own, its thread pool sized as `npm start` sizes it. */
export interface ServiceProcess {
  settings: Settings;
  pid: number;
  stop(): Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const { spawn } = await import("node:child_process");
  const root = new URL("..", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--require", "./packages/service/src/thread-pool.cjs", "--import", "tsx", "packages/service/src/storage/test-child.ts"], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = await new Promise<{ pid: number; settings: Settings }>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
    void exited.then(() => reject(new Error("the service stopped before it listened")));
  });
  return {
    ...ready,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface ServicePorts {
  app: number;
  backend: number;
  object: number;
  mailbox: number;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Four free ports for a service of the benchmark's own. */
export async function freePorts(): Promise<ServicePorts> {
  return { app: await freePort(), backend: await freePort(), object: await freePort(), mailbox: await freePort() };
}

/** The service as `npm start` runs it (node scripts/start.mjs), on these folders and ports, without a window. */
export function spawnStart(opts: { dataDir: string; webDist: string; ports: ServicePorts; env?: NodeJS.ProcessEnv }): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TOVRIK_DATA_DIR: opts.dataDir,
    TOVRIK_WEB_DIST: opts.webDist,
    TOVRIK_APP_PORT: String(opts.ports.app),
    TOVRIK_BACKEND_PORT: String(opts.ports.backend),
    TOVRIK_OBJECT_PORT: String(opts.ports.object),
    TOVRIK_MAILBOX_PORT: String(opts.ports.mailbox),
    TOVRIK_NO_DESKTOP: "1",
    ...opts.env,
  };
  return spawn(process.execPath, ["scripts/start.mjs"], { cwd: REPO_ROOT, env, stdio: ["ignore", "ignore", "inherit"] });
}

/** Stops a child process and waits until it is gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

/**
 * Runs a bench file's own "sharp-alone" mode in a fresh Node process (the service's thread
 * pool size, no service) on a jobs file, and answers the milliseconds it printed: the baseline
 * then shares nothing with the service under test.
 */
export function runSharpAlone(benchFile: string, jobsFile: string): number {
  const r = spawnSync(process.execPath, ["--require", "./packages/service/src/thread-pool.cjs", "--import", "tsx", benchFile, "sharp-alone", jobsFile], {
    cwd: new URL("..", import.meta.url).pathname,
    env: { PATH: process.env.PATH ?? "" },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`sharp alone failed: ${r.stderr}`);
  return Number(r.stdout.trim());
}

/** Picks a file on disk in the page as a person would: the page reads it from disk as it sends it. */
export async function pickFileInPage(page: Page, path: string, id = "bench-file"): Promise<void> {
  await page.evaluate((inputId) => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = inputId;
    document.body.appendChild(input);
  }, id);
  await page.setInputFiles(`#${id}`, path);
}

/** Runs `job` over `items` with `limit` of them in flight; resolves the milliseconds it took. */
export async function inFlight<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await job(items[next++]!);
    }),
  );
  return performance.now() - started;
}

/** Installs the long-task observer once; each run reads the tasks that started after its mark. */
export async function installLongTaskObserver(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
}

export interface BenchPostgres {
  /** A superuser URL of the server. */
  adminUrl: string;
  /** A fresh database of its own on the server; drop() removes it. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

type ThrowawayModule = { startThrowawayPostgres(binDir: string, say?: (line: string) => void): Promise<{ url: string; stop(): void }> };
type PostgresDeps = { ensurePostgresServer(): string };

/**
 * The PostgreSQL server of a benchmark: the one TOVRIK_TEST_DATABASE_URL names, else a
 * throwaway cluster from Debian's server programs, as `npm test` starts one; stopped at exit.
 */
export async function benchPostgres(): Promise<BenchPostgres> {
  let adminUrl = process.env.TOVRIK_TEST_DATABASE_URL ?? "";
  let stop = () => {};
  if (!adminUrl) {
    const { ensurePostgresServer } = (await import(new URL("../scripts/ensure-deps.mjs", import.meta.url).href)) as PostgresDeps;
    const { startThrowawayPostgres } = (await import(new URL("../scripts/throwaway-postgres.mjs", import.meta.url).href)) as ThrowawayModule;
    const server = await startThrowawayPostgres(ensurePostgresServer(), (line) => console.log(line));
    adminUrl = server.url;
    stop = server.stop;
    process.once("exit", stop);
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(sig, () => process.exit(1));
  }
  const { default: pg } = await import("pg");
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  return {
    adminUrl,
    async createDatabase() {
      const name = `tovrik_bench_${randomBytes(6).toString("hex")}`;
      // The name is made of hex digits here, never of input.
      await admin(`CREATE DATABASE ${name}`);
      const u = new URL(adminUrl);
      u.pathname = `/${name}`;
      return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
    },
    stop,
  };
}
