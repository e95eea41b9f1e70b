// A burst of 200 connections at once, each with one request, on both databases: every
// request is answered, none with a server error. Speed is the benchmark's business.
import { Agent, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "./test-backends.ts";
import { callAction, startTestServiceOn, testSession, type TestService, type TestSession } from "../test-support.ts";

const CONNECTIONS = 200;

/**
 * Resolves with the HTTP status, or with 0 when the request or its response fails on the
 * connection. Such failures never reject, so Promise.all in the test waits for all 200 outcomes
 * instead of stopping at the first broken one.
 */
function post(agent: Agent, url: string, token: string, body: unknown): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data), authorization: `Bearer ${token}` } },
      (res) => {
        // The body is of no interest but has to be drained: "end" fires only once the response has
        // been consumed, and without it the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(data);
  });
}

for (const backend of testBackendNames()) {
  describe(`a burst of ${CONNECTIONS} connections (${backend})`, () => {
    let svc: TestService;
    const users: Array<TestSession & { projectId: string }> = [];

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      // Each of the ten users gets an own project with 50 files, twice the limit of 25 that the
      // burst's project-files request asks for.
      for (let i = 0; i < 10; i++) {
        const s = await testSession(svc, "burst");
        const created = await callAction(svc, s.token, "create-project", { name: `Burst ${i}` });
        const projectId = created.body.data.id as string;
        const row = Array.from({ length: 50 }, (_, k) => ({ project_id: projectId, name: `IMG_${k}.jpg`, type: "image/jpeg", size: 1, path: `${s.id}/${projectId}/IMG_${k}.jpg` }));
        expect((await callAction(svc, s.token, "brain-data", { op: "insert", table: "files", row })).status).toBe(200);
        users.push({ ...s, projectId });
      }
    }, 120_000);
    afterAll(async () => {
      await svc?.stop();
    });

    it("answers every request of the burst, none with a server error", async () => {
      // One connection per request, all opened at once.
      const agent = new Agent({ keepAlive: false, maxSockets: CONNECTIONS });
      const url = `${svc.settings.appUrl}/api/app`;
      // The index picks both the action (i % 4) and the user (i % 10), so each action is sent 50
      // times and each user sends 20 requests. Request 13 is user 3 asking for "projects"; request
      // 3 is the same user saving exposure 3. Even users only send the first and third action, odd
      // users the second and fourth, so each odd user has ten saves over the same 50 files in
      // flight together.
      const bodies = (u: (typeof users)[number], i: number) =>
        [
          { action: "bootstrap" },
          { action: "projects" },
          { action: "project-files", project_id: u.projectId, mode: "initial", limit: 25 },
          { action: "save-file-edit-settings", project_id: u.projectId, all_files: true, edit_settings: { exposure: i } },
        ][i % 4]!;
      const statuses = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => post(agent, url, users[i % users.length]!.token, bodies(users[i % users.length]!, i))));
      agent.destroy();
      const counts: Record<number, number> = {};
      for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
      // Comparing the whole tally makes a failure readable: two dropped connections would show as
      // { 0: 2, 200: 198 }.
      expect(counts).toEqual({ 200: CONNECTIONS });
    }, 120_000);
  });
}
