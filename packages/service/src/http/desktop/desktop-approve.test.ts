// The web page's half of the desktop sign-in: only a live session of a signed-in user approves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, signUpDirect, startTestService, type TestService } from "../../test-support.ts";

describe("approving a desktop sign-in from the web page", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const desktopAuth = (body: Record<string, unknown>, token?: string) =>
    postJson(`${svc.settings.appUrl}/api/desktop-auth`, body, token ? { authorization: `Bearer ${token}` } : {});

  // Creating a request takes no token, since the desktop app has no session yet at this point.
  async function loginRequest() {
    const r = await desktopAuth({ action: "create", device_label: "Tovrik", platform: "linux", arch: "x64", version: "0.1.0" });
    return r.body as { requestId: string; verifier: string; code: string };
  }

  const pollStatus = async (req: { requestId: string; verifier: string }) =>
    (await desktopAuth({ action: "poll", request_id: req.requestId, verifier: req.verifier })).body.status;

  // Each row holds a function, not a token: the table is built before beforeAll has started the
  // service, so a session can only be made once the test runs.
  it.each([
    ["a token that is not one of ours", async () => "not-a-token"],
    ["the token of a session that signed out", async () => {
      const s = await signUpDirect(svc);
      const out = await fetch(`${svc.settings.backendUrl}/auth/v1/logout`, { method: "POST", headers: { authorization: `Bearer ${s.access_token}`, apikey: svc.settings.publicKey } });
      // Makes sure the sign-out took effect; otherwise the token would still be live and the
      // refusal below would be tested against the wrong thing.
      expect(out.status).toBe(204);
      return s.access_token;
    }],
  ])("refuses %s and leaves the request waiting", async (_name, tokenOf) => {
    const req = await loginRequest();
    // The id and the code are both right, so the token is the only reason left for the refusal.
    const r = await desktopAuth({ action: "approve", request_id: req.requestId, code: req.code }, await tokenOf());
    expect(r.status).toBe(401);
    expect(typeof r.body.error).toBe("string");
    expect(await pollStatus(req)).toBe("pending");
  });

  it("describes the device to its signed-in approver only, with the right code, and leaves it waiting", async () => {
    const req = await loginRequest();
    const person = await signUpDirect(svc);
    // Within this test the name hides vitest's describe. The code is a parameter so that a wrong
    // one can be tried.
    const describe = (code: string, token?: string) => desktopAuth({ action: "describe", request_id: req.requestId, code }, token);
    expect(await describe(req.code, person.access_token)).toMatchObject({
      status: 200,
      body: { deviceLabel: "Tovrik", platform: "linux", arch: "x64", version: "0.1.0" },
    });
    // The right code without a session gives 401, and a session with the wrong code gives 400:
    // both are needed.
    expect((await describe(req.code)).status).toBe(401);
    expect((await describe("AAAA-AAAA", person.access_token)).status).toBe(400);
    expect(await pollStatus(req)).toBe("pending");
  });
});
