/*
 * Checks what a service start promises: real ports and the URLs derived from them, the contents of
 * the data folder, which secrets are accepted, who can reach the mailbox, and a shutdown that can
 * be repeated. Most tests start a whole service and stop it in a finally block, so a failed
 * expectation leaves no ports open. The secrets tests call loadSecrets directly on a temporary
 * folder, with an explicit environment object, so that variables of the shell running the tests
 * cannot change the result.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Settings } from "@tovrik/shared/settings";
import { loadSecrets } from "./secrets.ts";
import type { ServiceDeps } from "./deps.ts";
import { createServer } from "./http/server.ts";
import { startService } from "./index.ts";
import { registerMailbox } from "./outside/mailbox.ts";
import { startTestService } from "./test-support.ts";

describe("startService", () => {
  it("listens on four ephemeral ports and derives its URLs from them", async () => {
    const svc = await startTestService();
    try {
      const s = svc.settings;
      const ports = [s.appPort, s.backendPort, s.objectPort, s.mailboxPort];
      expect(ports.every((p) => p > 0)).toBe(true);
      expect(new Set(ports).size).toBe(4);
      expect(s.appUrl).toBe(`http://127.0.0.1:${s.appPort}`);
      expect(s.backendUrl).toBe(`http://127.0.0.1:${s.backendPort}`);
      expect(s.mailboxUrl).toBe(`http://127.0.0.1:${s.mailboxPort}`);
      // With no production origin set, it follows the app URL, port included.
      expect(s.productionOrigin).toBe(s.appUrl);
      for (const url of [s.appUrl + "/version.json", s.mailboxUrl + "/messages.json"]) expect((await fetch(url)).status).toBe(200);
      // A 404 still proves that the object store answers on its port; it has nothing under this
      // path.
      expect((await fetch(s.objectUrl + "/anything")).status).toBe(404);
    } finally {
      await svc.stop();
    }
  });

  it("keeps explicitly set URLs", async () => {
    const svc = await startTestService({ productionOrigin: "https://studio.example.test", appUrl: "http://localhost:1234" });
    try {
      expect(svc.settings.appUrl).toBe("http://localhost:1234");
      expect(svc.settings.productionOrigin).toBe("https://studio.example.test");
      // Each URL is derived on its own: setting appUrl leaves backendUrl to follow its real port.
      expect(svc.settings.backendUrl).toBe(`http://127.0.0.1:${svc.settings.backendPort}`);
    } finally {
      await svc.stop();
    }
  });

  it("keeps its secrets and database in the data folder, the secrets readable by the owner only", async () => {
    const svc = await startTestService();
    try {
      // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
      // 0o777 is 0o600.
      expect(statSync(join(svc.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
      expect(statSync(join(svc.dataDir, "db")).isDirectory()).toBe(true);
      expect(svc.db.kind).toBe("pglite");
    } finally {
      await svc.stop();
    }
  });

  // Only the first text fails to parse. The other three are valid JSON but not an object of keys,
  // and they must end in the same message.
  it.each([["{not json"], ["null"], ["[]"], ["7"]])("refuses a secrets file holding %s with a message that says what to do", (text) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-secrets-"));
    try {
      writeFileSync(join(dataDir, "secrets.json"), text);
      expect(() => loadSecrets({ dataDir } as Settings, {})).toThrow(/is not valid JSON; fix or remove it/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("started and stopped at once, leaves no folder behind", async () => {
    const svc = await startTestService();
    // The loop below gives late work 20 turns of 10 ms, about 200 ms, in which a write after the
    // stop could bring the folder back.
    await svc.stop();
    // Work the service set going in the background would land within a few turns of the loop.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(svc.dataDir)).toBe(false);
  });

  // Each row spoils one key and gives the other 48 bytes, so the message has to name the right
  // one. An empty key is refused as well, not treated as absent and replaced.
  it.each([
    ["a key that is not text", JSON.stringify({ tokenKey: 12345678901234567890123456789012345, urlKey: "u".repeat(48) }), /holds a tokenKey that is not text of at least 32 bytes/],
    ["a short key", JSON.stringify({ tokenKey: "t".repeat(48), urlKey: "short" }), /holds a urlKey that is not text of at least 32 bytes/],
    ["an empty key", JSON.stringify({ tokenKey: "", urlKey: "u".repeat(48) }), /holds a tokenKey that is not text/],
  ])("refuses a secrets file with %s, naming the file and the key", (_what, text, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-secrets-"));
    try {
      writeFileSync(join(dataDir, "secrets.json"), text);
      expect(() => loadSecrets({ dataDir } as Settings, {})).toThrow(message);
      // The second load must fail like the first: a refusal may not rewrite the file, or the
      // operator's keys would be lost.
      expect(() => loadSecrets({ dataDir } as Settings, {})).toThrow(join(dataDir, "secrets.json"));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses a key from the environment shorter than 32 bytes, and takes one as long", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-secrets-"));
    try {
      expect(() => loadSecrets({ dataDir } as Settings, { TOVRIK_TOKEN_KEY: "too-short" })).toThrow(/TOVRIK_TOKEN_KEY must be at least 32 bytes/);
      // 32 ASCII characters are 32 bytes, exactly the lower limit.
      expect(loadSecrets({ dataDir } as Settings, { TOVRIK_URL_KEY: "k".repeat(32) }).urlKey).toBe("k".repeat(32));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("takes the S3-compatible store's keys from the environment before the secrets file, and keeps the file's", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovrik-secrets-"));
    try {
      writeFileSync(join(dataDir, "secrets.json"), JSON.stringify({ s3AccessKeyId: "file-id", s3SecretAccessKey: "file-secret" }));
      expect(loadSecrets({ dataDir } as Settings, {})).toMatchObject({ s3AccessKeyId: "file-id", s3SecretAccessKey: "file-secret" });
      expect(loadSecrets({ dataDir } as Settings, { TOVRIK_S3_ACCESS_KEY_ID: "env-id", TOVRIK_S3_SECRET_ACCESS_KEY: "env-secret" })).toMatchObject({ s3AccessKeyId: "env-id", s3SecretAccessKey: "env-secret" });
      // The file had no tokenKey when it was written above, so the loads added one. That write
      // must keep the file's own S3 keys and not store those from the environment.
      const stored = JSON.parse(readFileSync(join(dataDir, "secrets.json"), "utf8"));
      expect(stored).toMatchObject({ s3AccessKeyId: "file-id", s3SecretAccessKey: "file-secret", tokenKey: expect.any(String) });
      // A number is refused here just as for the other keys, instead of being turned into text.
      writeFileSync(join(dataDir, "secrets.json"), JSON.stringify({ s3SecretAccessKey: 42 }));
      expect(() => loadSecrets({ dataDir } as Settings, {})).toThrow(/holds an s3SecretAccessKey that is not text/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("names a data folder it cannot make", async () => {
    const parent = mkdtempSync(join(tmpdir(), "tovrik-parent-"));
    try {
      // A plain file in the middle of a path gives ENOTDIR for every user, even root, whom folder
      // permissions would not stop.
      writeFileSync(join(parent, "file"), "not a folder");
      const dataDir = join(parent, "file", "data");
      // The environment is cut down to PATH so that no service setting leaks in from the shell.
      await expect(startService({ env: { PATH: process.env.PATH }, settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0 } })).rejects.toThrow(
        `The data folder ${dataDir} cannot be made or opened (ENOTDIR`,
      );
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("listens for the mailbox on loopback only, even when the rest listens on every interface", async () => {
    const svc = await startTestService({ host: "0.0.0.0" });
    try {
      expect(svc.settings.mailboxUrl).toBe(`http://127.0.0.1:${svc.settings.mailboxPort}`);
      expect((await fetch(svc.settings.mailboxUrl + "/messages.json")).status).toBe(200);
      // The kernel's own list of listening sockets: local address and port in hex, state 0A.
      const listening = readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1).map((l) => l.trim().split(/\s+/)).filter((f) => f[3] === "0A").map((f) => f[1]);
      // The kernel list writes ports as four upper-case hex digits: 8080 becomes 1F90, and 80
      // becomes 0050 thanks to the padding.
      const hexPort = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
      expect(listening).toContain(`0100007F:${hexPort(svc.settings.mailboxPort)}`);
      expect(listening).not.toContain(`00000000:${hexPort(svc.settings.mailboxPort)}`);
      // The app port does show up on every interface, which proves that the host setting took
      // effect and that the check above could have found such a socket.
      expect(listening).toContain(`00000000:${hexPort(svc.settings.appPort)}`);
    } finally {
      await svc.stop();
    }
  });

  it("refuses a mailbox request that does not come from this computer", async () => {
    const app = createServer({ name: "mailbox", log: false });
    // Empty deps are enough: the refused requests are turned away before a route needs them, and
    // the allowed ones ask for a path without a route.
    registerMailbox(app, {} as ServiceDeps);
    try {
      // Injected requests can claim a remote address without a network: plain IPv4, IPv4 mapped
      // into IPv6, and IPv6. The mapped form matters because a dual-stack socket reports IPv4
      // peers that way.
      for (const remoteAddress of ["192.0.2.7", "::ffff:10.1.2.3", "fd00::7"]) {
        const r = await app.inject({ method: "GET", url: "/messages.json", remoteAddress });
        expect([r.statusCode, r.json().error]).toEqual([403, "The mailbox answers on this computer only."]);
      }
      // From this computer the request goes on to the routes (here: one that does not exist).
      for (const remoteAddress of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) expect((await app.inject({ method: "GET", url: "/nope", remoteAddress })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it("stops cleanly and frees its ports", async () => {
    const svc = await startTestService();
    const url = svc.settings.appUrl + "/version.json";
    await svc.close();
    // A repeated close shares the promise of the first, so the database is closed and the folder
    // lock released once.
    await svc.close();
    await expect(fetch(url)).rejects.toThrow();
    await svc.stop();
  });
});
