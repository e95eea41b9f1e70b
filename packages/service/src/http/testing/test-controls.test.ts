/*
 * Measures the /api/app in-flight counter over HTTP on a running service: scripted delays hold
 * requests open while the count is read, and it is read again once they have ended. One service
 * and one signed-in token serve the first two tests, so the counter and its maximum carry over,
 * and a test that checks the maximum resets it first. The last test needs a second service,
 * started without test mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, signUpDirect, startTestService, uniqueEmail, type TestService } from "../../test-support.ts";

describe("/__test/app-in-flight", () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await signUpDirect(svc, uniqueEmail("inflight"), "secret-pass", {})).access_token;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const state = async () => (await (await fetch(`${svc.settings.appUrl}/__test/app-in-flight`)).json()) as { inFlight: number; maxInFlight: number };
  const call = () => postJson(`${svc.settings.appUrl}/api/app`, { action: "bootstrap" }, { authorization: `Bearer ${token}` });

  it("counts /api/app requests running at once, keeps the most since the reset, and only those", async () => {
    await postJson(`${svc.settings.appUrl}/__test/app-in-flight/reset`, {});
    await postJson(`${svc.settings.appUrl}/__test/faults`, { action: "bootstrap", delayMs: 400, times: 3 });
    const running = Promise.all([call(), call(), call()]);
    // Half of the 400 ms delay: the three requests have arrived and none is answered yet, so both
    // numbers stand at 3.
    await new Promise((r) => setTimeout(r, 200));
    expect(await state()).toEqual({ inFlight: 3, maxInFlight: 3 });
    expect((await running).map((r) => r.status)).toEqual([200, 200, 200]);
    // The maximum outlives the requests. Reset sets it to the number running at that moment, which
    // is 0 below.
    expect(await state()).toEqual({ inFlight: 0, maxInFlight: 3 });

    // Other paths, the control itself included, are not counted.
    await fetch(`${svc.settings.appUrl}/version.json`);
    expect((await postJson(`${svc.settings.appUrl}/__test/app-in-flight/reset`, {})).body).toEqual({ inFlight: 0, maxInFlight: 0 });
    await call();
    expect(await state()).toEqual({ inFlight: 0, maxInFlight: 1 });
  });

  it("lets go of a request whose client went away", async () => {
    await postJson(`${svc.settings.appUrl}/__test/faults`, { action: "bootstrap", delayMs: 500 });
    const controller = new AbortController();
    const aborted = fetch(`${svc.settings.appUrl}/api/app`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ action: "bootstrap" }),
      signal: controller.signal,
    }).catch(() => null);
    await new Promise((r) => setTimeout(r, 150));
    controller.abort();
    await aborted;
    // 150 + 600 = 750 ms after the request began, the scripted 500 ms are over too, so neither the
    // abort nor a late answer may leave a count behind.
    await new Promise((r) => setTimeout(r, 600));
    expect((await state()).inFlight).toBe(0);
  });

  it("does not exist outside test mode", async () => {
    const plain = await startTestService({ test: false });
    try {
      expect((await fetch(`${plain.settings.appUrl}/__test/app-in-flight`)).status).toBe(404);
      expect((await fetch(`${plain.settings.appUrl}/__test/app-in-flight/reset`, { method: "POST" })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
