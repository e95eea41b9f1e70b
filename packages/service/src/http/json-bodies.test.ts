import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpDirect, startTestService, type TestService } from "../test-support.ts";
import { DEFAULT_BODY_LIMIT } from "./server.ts";

// How the app origin reads request bodies: what a client gets for a body that is no JSON, a
// body sent under another content type, and one over the size limit.
describe("JSON bodies on the app origin", () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await signUpDirect(svc)).access_token;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  const post = async (path: string, body: string | Blob, headers: Record<string, string> = {}, method = "POST") => {
    const res = await fetch(svc.settings.appUrl + path, { method, headers, body });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, cache: res.headers.get("cache-control") };
  };
  const bearer = () => ({ authorization: `Bearer ${token}` });

  // Each route that reads a JSON body, with the headers it needs to get as far as reading it.
  const ROUTES: [string, () => Record<string, string>][] = [
    ["/api/app", bearer],
    ["/api/send", bearer],
    ["/api/accept-join", bearer],
    ["/api/desktop-auth", () => ({})],
    ["/api/gallery", () => ({})],
    ["/api/track-visit", () => ({})],
    ["/api/render", () => ({})],
    ["/api/public-contract", () => ({})],
    ["/api/public-pay", () => ({})],
    ["/__test/clock", () => ({})],
    ["/__test/contracts", () => ({})],
    ["/__test/storage", () => ({})],
  ];
  const BAD_JSON = { error: "The request body must be valid JSON.", code: "bad_json" };

  it.each(ROUTES)("%s refuses a body that is not JSON, whatever its content type, and that refusal is not cached", async (path, headers) => {
    for (const type of ["application/json", "text/plain;charset=UTF-8", "application/x-www-form-urlencoded", "application/octet-stream"]) {
      const r = await post(path, "{action:", { ...headers(), "content-type": type });
      expect([type, r.status, r.body]).toEqual([type, 400, BAD_JSON]);
      expect(r.cache).toBe("no-store");
    }
  });

  it.each(ROUTES)("%s refuses a body over the size limit with 413", async (path, headers) => {
    const r = await post(path, JSON.stringify({ pad: "x".repeat(DEFAULT_BODY_LIMIT) }), { ...headers(), "content-type": "application/json" });
    expect([r.status, r.body]).toEqual([413, { error: "The request is too large.", code: "too_large" }]);
  });

  it.each(ROUTES)("%s reads JSON sent as text/plain, or with no content type, as JSON", async (path, headers) => {
    // A list is JSON but no record: each route's own refusal shows that the body was read.
    for (const body of [new Blob(["[1]"], { type: "text/plain" }), new Blob(["[1]"])]) {
      const r = await post(path, body, headers());
      expect(r.status).toBe(400);
      expect(r.body.code).not.toBe("bad_json");
    }
  });

  it("stores a visit sent as a beacon: JSON under text/plain", async () => {
    const r = await post("/api/track-visit", JSON.stringify({ page: "http://x.test/?gallery=secret", sessionId: "beacon-1" }), { "content-type": "text/plain;charset=UTF-8" });
    expect(r.status).toBe(204);
    const row = (await svc.db.query<{ page: string }>("SELECT page FROM site_visits WHERE session_id = $1", ["beacon-1"])).rows[0];
    expect(row?.page).toBe("http://x.test/");
  });

  it.each([
    ["/api/send", "POST", 401],
    ["/api/accept-join", "POST", 401],
    ["/api/app", "PUT", 405],
    ["/api/send", "PATCH", 405],
    ["/api/accept-join", "DELETE", 405],
    ["/api/desktop-auth", "PUT", 405],
  ])("%s answers %s with a bad body by the method and sender checks that come first (%i)", async (path, method, status) => {
    const r = await post(path, "{action:", { "content-type": "application/json" }, method);
    expect(r.status).toBe(status);
  });

  it("does not read what the checkout form posts", async () => {
    const r = await post("/checkout/00000000-0000-4000-8000-000000000000", "not=json", { "content-type": "application/x-www-form-urlencoded" });
    expect(r.status).toBe(404);
    expect(String(r.body)).toContain("Checkout not found");
  });
});
