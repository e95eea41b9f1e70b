import { defineConfig } from "@playwright/test";
import { cpus } from "node:os";
import { chromiumPath, CHROMIUM_ARGS } from "./support/browser";

// Each worker runs its own service on free ports with a fresh data folder (support/fixtures.ts).
const workers = Number(process.env.TOVRIK_E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: "./tests",
  fullyParallel: true,
  workers,
  retries: process.env.CI ? 1 : 0,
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
});
