import { defineConfig } from "vitest/config";

// Unit tests sit beside the code. The page's tests run in happy-dom; everything else in Node.
export default defineConfig({
  test: {
    // Database tests hold an embedded database per worker; a worker per core runs a busy machine
    // out of memory.
    maxWorkers: 6,
    projects: [
      { test: { name: "shared", include: ["packages/shared/src/**/*.test.ts"], environment: "node", testTimeout: 20000 } },
      { test: { name: "service", include: ["packages/service/src/**/*.test.ts"], environment: "node", testTimeout: 30000, hookTimeout: 60000 } },
      { test: { name: "web", include: ["packages/web/**/*.test.ts"], exclude: ["**/node_modules/**", "**/dist/**"], environment: "happy-dom", testTimeout: 20000 } },
      { test: { name: "app", include: ["app/src/**/*.test.ts"], environment: "node", testTimeout: 60000, hookTimeout: 60000 } },
      { test: { name: "scripts", include: ["scripts/**/*.test.mts"], exclude: ["**/__fixtures__/**"], environment: "node" } },
    ],
  },
});
