import { test, expect } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

// `npm start` as a user runs it: build when needed, serve, print the app address.
test("npm start serves the page with the login screen active", async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-start-"));
  const [app, backend, objects, mailbox] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const child = spawn("npm", ["start"], {
    cwd: ROOT,
    env: {
      ...process.env,
      DISPLAY: "",
      TOVRIK_DATA_DIR: dataDir,
      TOVRIK_WEB_DIST: join(dataDir, "web"),
      TOVRIK_APP_PORT: String(app),
      TOVRIK_BACKEND_PORT: String(backend),
      TOVRIK_OBJECT_PORT: String(objects),
      TOVRIK_MAILBOX_PORT: String(mailbox),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stderr!.on("data", (d) => (output += d));
  try {
    const appUrl = await new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`npm start printed no app address:\n${output}`)), 100_000);
      createInterface({ input: child.stdout! }).on("line", (line) => {
        output += line + "\n";
        const m = line.match(/App:\s+(http\S+)/);
        if (m) {
          clearTimeout(timer);
          res(m[1]);
        }
      });
      child.once("exit", (code) => rej(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    expect(appUrl).toBe(`http://127.0.0.1:${app}`);
    expect(output).toMatch(new RegExp(`Mailbox:\\s+http://127\\.0\\.0\\.1:${mailbox}`));
    await page.goto(appUrl);
    await expect(page.locator(".screen.active")).toHaveCount(1);
    await expect(page.locator("#login-screen")).toHaveClass(/\bactive\b/);
    const version = await (await page.request.get(appUrl + "/version.json")).json();
    expect(version).toMatchObject({ version: expect.any(String), buildId: expect.any(String) });
  } finally {
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {}
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
