import { defineConfig } from "@playwright/test";
import { cpus } from "node:os";
import { chromiumPath, CHROMIUM_ARGS } from "./support/browser";

// The runner carries what a developer's shell often does. The services the tests start get PATH
// and their own settings only, so none of these may reach them: an unreachable database, a
// sign-up switch the tests do not expect and a key too short to start with.
Object.assign(process.env, {
  DATABASE_URL: "postgres://leaked:leaked@127.0.0.1:9/leaked",
  TOVRIK_AUTH_AUTOCONFIRM: "0",
  TOVRIK_TOKEN_KEY: "leaked",
});

// Each worker runs its own service on free ports with a fresh data folder (support/fixtures.ts).
const workers = Number(process.env.TOVRIK_E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: "./tests",
  fullyParallel: true,
  workers,
  // A failure is a failure: a flaky test is mended, never retried into green.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  outputDir: "../.tmp/e2e-results",
  reporter: [["list"], ["json"]],
  use: {
    headless: true,
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: "embedded" },
    // The specs that move objects again, with the objects in an S3-compatible store.
    { name: "s3", testMatch: /\/(storage|upload|gallery|downloads)\.spec\.ts$/, use: { objectBackend: "s3" } as Record<string, unknown> },
  ],
});
