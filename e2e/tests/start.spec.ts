import { test, expect } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// Other workers' services take ephemeral ports (port 0) all the time, so a port freed here
// could be taken again before npm start binds it. Pick below the ephemeral range instead.
function freePort(): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<boolean>((res) => {
      const s = createServer();
      s.once("error", () => res(false));
      s.listen(port, "127.0.0.1", () => s.close(() => res(true)));
    });
  return (async () => {
    for (;;) {
      const port = 20000 + Math.floor(Math.random() * 12000);
      if (await tryPort(port)) return port;
    }
  })();
}

// `npm start` as a user runs it: build when needed, serve, print the app address.
test("npm start serves the page with the login screen active", async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-start-"));
  const ports: number[] = [];
  while (ports.length < 4) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const [app, backend, objects, mailbox] = ports;
  const child = spawn("npm", ["start"], {
    cwd: ROOT,
    // PATH and this test's own settings only, as in a fresh shell of a new user.
    env: {
      PATH: process.env.PATH,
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
