import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Settings } from "@tovrik/shared/settings";
import { loadSecrets } from "./secrets.ts";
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
      expect(s.productionOrigin).toBe(s.appUrl);
      for (const url of [s.appUrl + "/version.json", s.mailboxUrl + "/messages.json"]) expect((await fetch(url)).status).toBe(200);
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
      expect(svc.settings.backendUrl).toBe(`http://127.0.0.1:${svc.settings.backendPort}`);
    } finally {
      await svc.stop();
    }
  });

  it("keeps its secrets and database in the data folder, the secrets readable by the owner only", async () => {
    const svc = await startTestService();
    try {
      expect(statSync(join(svc.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
      expect(statSync(join(svc.dataDir, "db")).isDirectory()).toBe(true);
      expect(svc.db.kind).toBe("pglite");
    } finally {
      await svc.stop();
    }
  });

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
    await svc.stop();
    // Work the service set going in the background would land within a few turns of the loop.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(svc.dataDir)).toBe(false);
  });

  it("stops cleanly and frees its ports", async () => {
    const svc = await startTestService();
    const url = svc.settings.appUrl + "/version.json";
    await svc.close();
    await svc.close();
    await expect(fetch(url)).rejects.toThrow();
    await svc.stop();
  });
});
