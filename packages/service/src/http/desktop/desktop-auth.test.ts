/*
 * Drives the desktop sign-in over HTTP from both sides: the desktop app creates a request and
 * polls it, and a web user's token approves it in between. The small helpers wrap one endpoint,
 * and the request returned by the create helper carries the id, verifier and code that the later
 * steps need. A second group covers the version check and the two functions that read and compare
 * versions. One service serves the whole file, so tests that move its clock or change its version
 * policy put them back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, postJson, signUpDirect, startTestService, type TestService } from "../../test-support.ts";
import { DESKTOP_SESSION_TTL_SEC, LOGIN_REQUEST_TTL_MS, compareVersions, parseVersion } from "./desktop-auth.ts";

let svc: TestService;
/**
 * A function, because svc is only assigned in beforeAll, after this line has run.
 */
const auth = () => `${svc.settings.appUrl}/api/desktop-auth`;
const desktop = (body: Record<string, unknown>, headers: Record<string, string> = {}) => postJson(auth(), body, headers);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function create() {
  const r = await desktop({ action: "create", device_label: "Tovrik", platform: "linux", arch: "x64", version: "0.1.0" });
  expect(r.status).toBe(200);
  return r.body as { requestId: string; verifier: string; code: string; approvalUrl: string; expiresAt: string };
}

/**
 * Polling sends no token; the verifier handed out at creation is what proves the caller.
 */
const poll = (req: { requestId: string; verifier: string }) => desktop({ action: "poll", request_id: req.requestId, verifier: req.verifier });
/**
 * The code is passed apart from the request, so a test can send a wrong or differently typed one.
 */
const approve = (req: { requestId: string }, code: string, token: string) => desktop({ action: "approve", request_id: req.requestId, code }, bearer(token));

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc?.stop();
});

describe("a desktop sign-in from request to session", () => {
  it("creates, waits, is approved by the signed-in user, hands the session over once, and revokes it", async () => {
    const web = await signUpDirect(svc);
    const req = await create();
    expect(req.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // 32 random bytes: far beyond guessing.
    expect(Buffer.from(req.verifier, "base64url")).toHaveLength(32);
    // Two groups of four, without I, O, 0 and 1, which are easily mixed up when read off a screen.
    expect(req.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    const url = new URL(req.approvalUrl);
    expect(url.origin).toBe(new URL(svc.settings.productionOrigin).origin);
    // The comparison is exact, so it also shows that the verifier is not part of the address
    // opened in the browser.
    expect(Object.fromEntries(url.searchParams)).toEqual({ desktop_login: req.requestId, code: req.code });
    // The five seconds allow for the time that passes between the creation and this check.
    expect(Date.parse(req.expiresAt) - svc.clock.now()).toBeGreaterThan(LOGIN_REQUEST_TTL_MS - 5000);

    // Only the hash of the verifier is kept.
    const row = (await svc.db.query<{ verifier_hash: string }>("SELECT verifier_hash FROM desktop_login_requests WHERE id = $1", [req.requestId])).rows[0]!;
    expect(row.verifier_hash).not.toContain(req.verifier);

    expect(await poll(req)).toMatchObject({ status: 200, body: { status: "pending" } });
    expect((await poll(req)).body).not.toHaveProperty("token");

    expect(await desktop({ action: "approve", request_id: req.requestId, code: req.code })).toMatchObject({ status: 401 });
    // A wrong code does not use the request up: the approval after it still goes through.
    expect(await approve(req, "ZZZZ-ZZZZ", web.access_token)).toMatchObject({ status: 400, body: { code: "code_mismatch" } });
    // The code as typed: any case, without the dash.
    expect(await approve(req, req.code.replace("-", "").toLowerCase(), web.access_token)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await approve(req, req.code, web.access_token)).toMatchObject({ status: 409, body: { code: "already_approved" } });

    // A wrong verifier is answered like an unknown request and costs nothing, as the right one
    // collects the session straight afterwards.
    expect(await poll({ requestId: req.requestId, verifier: `${req.verifier}x` })).toMatchObject({ status: 404 });
    const handed = await poll(req);
    expect(handed.status).toBe(200);
    expect(handed.body).toMatchObject({ status: "approved", token: expect.any(String), user: { id: web.user.id, email: web.user.email } });
    // Measured on the service clock, with a minute to spare for the time the test has taken.
    expect(Date.parse(handed.body.expiresAt) - svc.clock.now()).toBeGreaterThan((DESKTOP_SESSION_TTL_SEC - 60) * 1000);
    const token = handed.body.token as string;
    // The desktop gets a session of its own, which is why it can be revoked below without signing
    // the browser out.
    expect(token).not.toBe(web.access_token);

    // The session is the service's own: the action endpoint takes it.
    expect(await callAction(svc, token, "bootstrap")).toMatchObject({ status: 200, body: { profile: { id: web.user.id } } });

    // Single use: neither the poll nor the approval works again.
    expect(await poll(req)).toMatchObject({ status: 410, body: { code: "used" } });
    expect(await approve(req, req.code, web.access_token)).toMatchObject({ status: 410, body: { code: "used" } });

    expect(await desktop({ action: "revoke", token }, bearer(token))).toMatchObject({ status: 200, body: { ok: true } });
    expect(await callAction(svc, token, "bootstrap")).toMatchObject({ status: 401 });
    // The browser's own session is not touched.
    expect(await callAction(svc, web.access_token, "bootstrap")).toMatchObject({ status: 200 });
  });

  it("hands the session to exactly one of several polls arriving at once", async () => {
    const web = await signUpDirect(svc);
    const req = await create();
    await approve(req, req.code, web.access_token);
    const answers = await Promise.all([poll(req), poll(req), poll(req), poll(req)]);
    // Four polls race for one approved request: one gets the token, and the other three are told
    // it is gone.
    expect(answers.filter((a) => a.status === 200 && a.body.token)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 410)).toHaveLength(3);
  });

  it("expires: neither approval nor poll works once its time has passed", async () => {
    const web = await signUpDirect(svc);
    // One request stays unapproved and the other is approved but not collected, so expiry is
    // tested in both states.
    const waiting = await create();
    const approved = await create();
    await approve(approved, approved.code, web.access_token);
    svc.clock.advance(LOGIN_REQUEST_TTL_MS + 1000);
    try {
      expect(await approve(waiting, waiting.code, web.access_token)).toMatchObject({ status: 410, body: { code: "expired" } });
      expect(await poll(waiting)).toMatchObject({ status: 410, body: { code: "expired" } });
      expect(await poll(approved)).toMatchObject({ status: 410, body: { code: "expired" } });
    } finally {
      // Runs even when an expectation fails; the shared clock would otherwise stay ahead for the
      // tests that follow.
      svc.clock.advance(-(LOGIN_REQUEST_TTL_MS + 1000));
    }
  });

  it("revoke ends only desktop sessions and wants a real token", async () => {
    const web = await signUpDirect(svc);
    // Revoking a browser token is answered with 200 but ends nothing, as the next call with that
    // token shows.
    expect(await desktop({ action: "revoke", token: web.access_token }, bearer(web.access_token))).toMatchObject({ status: 200 });
    expect(await callAction(svc, web.access_token, "bootstrap")).toMatchObject({ status: 200 });
    expect(await desktop({ action: "revoke", token: "not-a-token" })).toMatchObject({ status: 401 });
  });

  // The last row sends a well-formed approval without a token and gets 401, not 404: the session
  // is checked before the request is looked up. The test after this one covers the same id with a
  // session.
  it.each([
    ["a GET", null, 405],
    ["a body that is no JSON", "{half", 400],
    ["no action", {}, 400],
    ["an unknown action", { action: "steal" }, 400],
    ["a poll without verifier", { action: "poll", request_id: "x" }, 400],
    ["a poll of an id that is no UUID", { action: "poll", request_id: "'; DROP TABLE x; --", verifier: "v" }, 404],
    ["an approval of an unknown request", { action: "approve", request_id: "00000000-0000-4000-8000-000000000000", code: "AAAA-AAAA" }, 401],
  ])("refuses %s", async (_name, body, status) => {
    // A null body stands for the GET; the other rows are posted.
    const r = body === null ? await fetch(auth()) : await postJson(auth(), body);
    expect(r.status).toBe(status);
  });

  it("an approval of an unknown request by a signed-in user is not found", async () => {
    const web = await signUpDirect(svc);
    expect(await approve({ requestId: "00000000-0000-4000-8000-000000000000" }, "AAAA-AAAA", web.access_token)).toMatchObject({ status: 404 });
  });
});

describe("the desktop version check", () => {
  const check = async (version: string | null) => {
    const q = new URLSearchParams({ platform: "linux", arch: "x64" });
    // Null leaves the version out of the query altogether, which is a different case from text
    // that is no version.
    if (version !== null) q.set("version", version);
    const res = await fetch(`${svc.settings.appUrl}/api/desktop-version?${q}`);
    return { status: res.status, body: await res.json() };
  };
  const policy = (body: Record<string, unknown>) => postJson(`${svc.settings.appUrl}/__test/desktop-version`, body);

  it("answers by the versions that must and may update", async () => {
    try {
      expect(await check("0.1.0")).toMatchObject({ status: 200, body: { status: "up_to_date" } });
      await policy({ minimumVersion: "0.2.0", latestVersion: "0.3.0", downloadUrl: "https://tovrik.example/download" });
      // With a minimum of 0.2.0 and a latest of 0.3.0, version 0.1.0 is below the minimum and must
      // update, 0.2.5 lies between them and may, and 0.3.0 equals the latest and is current.
      expect(await check("0.1.0")).toMatchObject({
        status: 200,
        body: { status: "update_required", message: expect.stringContaining("no longer supported"), downloadUrl: "https://tovrik.example/download" },
      });
      expect(await check("0.2.5")).toMatchObject({ body: { status: "update_available", message: "Tovrik Desktop 0.3.0 is available." } });
      expect(await check("0.3.0")).toMatchObject({ body: { status: "up_to_date" } });
      expect(await check(null)).toMatchObject({ status: 400 });
      expect(await check("latest")).toMatchObject({ status: 400 });
    } finally {
      // The policy belongs to the shared service, so it is reset even when an expectation above
      // fails.
      await policy({});
    }
  });

  // Parts that are not given count as zero, and a leading v and a suffix after a dash are dropped.
  // Four parts or an empty text give null.
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["v2", [2, 0, 0]],
    ["0.10.1-beta.2", [0, 10, 1]],
    ["1.2.3.4", null],
    ["", null],
  ])("reads %j as %j", (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  it("orders versions by their numbers, not their text", () => {
    // Compared as text, "0.10.0" would come before "0.9.9", because "1" sorts before "9"; as
    // numbers, 10 is greater than 9 and the result is 1.
    expect(compareVersions([0, 10, 0], [0, 9, 9])).toBe(1);
    expect(compareVersions([1, 0, 0], [1, 0, 0])).toBe(0);
  });
});
