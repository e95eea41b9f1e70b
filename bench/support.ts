// Shared set-up of the browser benchmarks: an account made at the service (with the legal
// acceptance the sign-up form sends) and signed in to a page.
import type { Page } from "playwright-core";
import type { Settings } from "@tovrik/shared/settings";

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
      const { error } = await (window as any).sb.auth.signInWithPassword({ email, password });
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
