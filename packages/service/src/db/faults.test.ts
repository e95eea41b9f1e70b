import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../index.ts";
import { postJson, startTestService, startTestServiceOn, testSession, type TestService } from "../test-support.ts";
import { isDatabaseFault } from "./faults.ts";
import { LOCK_FILE_NAME } from "./folder-lock.ts";
import { openDb } from "./index.ts";
import { testBackendNames } from "./test-backends.ts";

const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** A TCP server that accepts connections and never says a word. */
async function silentServer(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: `postgres://nobody:secret-word@127.0.0.1:${port}/postgres`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe("which errors are database faults", () => {
  it.each([
    [{ code: "ECONNREFUSED", message: "connect ECONNREFUSED 127.0.0.1:5432" }, true],
    [{ code: "57P01", message: "terminating connection due to administrator command" }, true],
    [{ code: "57014", message: "canceling statement due to statement timeout" }, true],
    [{ code: "08006", message: "connection failure" }, true],
    [new Error("timeout exceeded when trying to connect"), true],
    [new Error("Connection terminated unexpectedly"), true],
    [new Error("Query read timeout"), true],
    [{ code: "23505", message: "duplicate key value violates unique constraint" }, false],
    [{ code: "22P02", message: "invalid input syntax for type uuid" }, false],
    [{ code: "42601", message: "syntax error at or near" }, false],
    [new Error("Please sign in again."), false],
  ])("%o → %s", (err, fault) => {
    expect(isDatabaseFault(err)).toBe(fault);
  });
});

describe.each(testBackendNames())("a database outage on %s", (backend) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestServiceOn(backend);
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("answers signed-in calls 503 with Retry-After, never 401, and serves them again once it returns", async () => {
    const user = await testSession(svc, "outage");
    const signIn = await postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email: user.email, password: "secret-pass" }, { apikey: svc.settings.publicKey });
    expect(signIn.status).toBe(200);
    const call = () => postJson(`${svc.settings.appUrl}/api/app`, { action: "projects" }, { authorization: `Bearer ${user.token}` });
    const refresh = () =>
      postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=refresh_token`, { refresh_token: signIn.body.refresh_token }, { apikey: svc.settings.publicKey });
    const control = (available: boolean) => postJson(`${svc.settings.appUrl}/__test/db`, { available });
    expect((await call()).status).toBe(200);

    expect((await control(false)).status).toBe(200);
    try {
      for (const r of [await call(), await postJson(`${svc.settings.appUrl}/api/send`, {}, { authorization: `Bearer ${user.token}` })]) {
        expect(r.status).toBe(503);
        expect(r.headers.get("retry-after")).toMatch(/^\d+$/);
        expect(r.body).toMatchObject({ code: "db_unavailable", error: "Your data cannot be reached right now. Please try again in a moment." });
      }
      const refreshed = await refresh();
      expect(refreshed.status).toBe(503);
      expect(refreshed.headers.get("retry-after")).toMatch(/^\d+$/);
    } finally {
      await control(true);
    }

    expect((await call()).status).toBe(200);
    // The refresh token that met the outage still works: nothing was revoked meanwhile.
    expect((await refresh()).status).toBe(200);
    // A token that is not ours is still a sign-in failure, not an outage.
    expect((await postJson(`${svc.settings.appUrl}/api/app`, { action: "projects" }, { authorization: "Bearer not-a-token" })).status).toBe(401);
  });
});

describe("one service per data folder", () => {
  it("refuses a second service on a folder in use, names the folder, and lets one start once the first stopped", async () => {
    const first = await startTestService();
    try {
      const start = () => startService({ env: { PATH: process.env.PATH }, settings: { dataDir: first.dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true } });
      await expect(start()).rejects.toThrow(new RegExp(`data folder ${first.dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is in use by another Tovrik service \\(process ${process.pid}`));
      // The refused service touched nothing: the first still answers.
      expect((await fetch(first.settings.appUrl + "/version.json")).status).toBe(200);
      await first.close();
      const second = await start();
      await second.close();
    } finally {
      await first.stop();
    }
  });

  it("takes over the lock of a service that died without releasing it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-lock-"));
    try {
      // A pid far above any the kernel hands out stands for a process long gone.
      writeFileSync(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: 2 ** 30, host: (await import("node:os")).hostname(), since: "2026-01-01T00:00:00Z" }));
      const svc = await startService({ env: { PATH: process.env.PATH }, settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true } });
      expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE_NAME), "utf8")).pid).toBe(process.pid);
      await svc.close();
      expect(() => readFileSync(join(dataDir, LOCK_FILE_NAME))).toThrow(/ENOENT/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a database that cannot be used stops the start with a message that says why", () => {
  it("names the embedded database folder that cannot be opened", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-dbdir-"));
    try {
      writeFileSync(join(dataDir, "db"), "a file where the database folder belongs");
      await expect(startService({ env: { PATH: process.env.PATH }, settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0 } })).rejects.toThrow(
        new RegExp(`database folder ${join(dataDir, "db").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} cannot be opened \\(EEXIST`),
      );
      // The refused start released the folder.
      expect(() => readFileSync(join(dataDir, LOCK_FILE_NAME))).toThrow(/ENOENT/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("gives up on a server that accepts and never answers, without the password in the message", async () => {
    const silent = await silentServer();
    try {
      const err = await openDb({ databaseUrl: silent.url, limits: { connectMs: 300 } }).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(new RegExp(`database server 127\\.0\\.0\\.1:${silent.port}/postgres accepted no connection or did not answer within`));
      expect(err?.message).not.toContain("secret-word");
    } finally {
      await silent.close();
    }
  });

  it("makes the service's start command exit with that message", async () => {
    const silent = await silentServer();
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-hang-"));
    try {
      const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: SERVICE_ROOT,
        env: { PATH: process.env.PATH, TOVRIK_DATA_DIR: dataDir, DATABASE_URL: silent.url, TOVRIK_APP_PORT: "0", TOVRIK_BACKEND_PORT: "0", TOVRIK_OBJECT_PORT: "0", TOVRIK_MAILBOX_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      const code = await new Promise<number | null>((r) => child.once("exit", r));
      expect(code).toBe(1);
      expect(stderr).toMatch(/The service could not start: The database server 127\.0\.0\.1:\d+\/postgres accepted no connection or did not answer within 10 s/);
    } finally {
      await silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
