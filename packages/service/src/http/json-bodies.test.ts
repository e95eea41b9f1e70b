/*
 * Checks over real HTTP how the app origin treats request bodies that are malformed, oversized,
 * too deeply nested or sent under an unexpected content type. One service and one signed-up user
 * are shared by the whole group, so the setup hook must finish before any request is built. A
 * table of routes drives most cases; each row supplies the headers that get a request as far as
 * the body reading. Routes that insist on JSON from the app's own page are kept in a set, because
 * they answer other content types differently.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpDirect, startTestService, type TestService } from "../test-support.ts";
import { DEFAULT_BODY_LIMIT } from "./server.ts";
import { jsonBodyLimit, MAX_JSON_DEPTH, tooLargeMessage } from "./json-limits.ts";
import { FOREIGN_ORIGIN_MESSAGE, JSON_ONLY_MESSAGE } from "./public/json-origin.ts";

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
    // The service is still undefined if its start failed; the optional call keeps this hook from
    // adding a second error.
    await svc?.stop();
  });

  // With a string body and no content-type header, fetch itself sends text/plain; with a Blob it
  // sends the Blob's type, or no content type when that is empty.
  const post = async (path: string, body: string | Blob, headers: Record<string, string> = {}, method = "POST") => {
    const res = await fetch(svc.settings.appUrl + path, { method, headers, body });
    // A response body can be read only once, so it is taken as text and then parsed. HTML pages
    // and empty 204 answers stay strings.
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, cache: res.headers.get("cache-control") };
  };
  // A function rather than a value: the route table is built while tests are being collected,
  // before the setup hook has set the token.
  const bearer = () => ({ authorization: `Bearer ${token}` });
  // Taking the origin of the parsed URL drops any path or trailing slash, which an Origin header
  // never carries.
  const ownPage = () => ({ origin: new URL(svc.settings.appUrl).origin });
  // Public POSTs that act for a visitor: only JSON, only from the app's own page.
  const JSON_ONLY = new Set(["/api/gallery", "/api/public-contract", "/api/public-pay"]);

  // Each route that reads a JSON body, with the headers it needs to get as far as reading it.
  const ROUTES: [string, () => Record<string, string>][] = [
    ["/api/app", bearer],
    ["/api/send", bearer],
    ["/api/accept-join", bearer],
    ["/api/desktop-auth", () => ({})],
    ["/api/gallery", ownPage],
    ["/api/track-visit", () => ({})],
    ["/api/render", () => ({})],
    ["/api/public-contract", ownPage],
    ["/api/public-pay", ownPage],
    ["/__test/clock", () => ({})],
    ["/__test/contracts", () => ({})],
    ["/__test/storage", () => ({})],
  ];
  const BAD_JSON = { error: "The request body must be valid JSON.", code: "bad_json" };

  it.each(ROUTES)("%s refuses a body that is not JSON, whatever its content type, and that refusal is not cached", async (path, headers) => {
    // The JSON-only routes answer other content types with 415, so for them only the two JSON
    // spellings can reach the parser.
    const types = JSON_ONLY.has(path) ? ["application/json", "application/json; charset=utf-8"] : ["application/json", "text/plain;charset=UTF-8", "application/x-www-form-urlencoded", "application/octet-stream"];
    for (const type of types) {
      const r = await post(path, "{action:", { ...headers(), "content-type": type });
      // The content type sits on both sides of the comparison only so that a failure shows which
      // one broke.
      expect([type, r.status, r.body]).toEqual([type, 400, BAD_JSON]);
      expect(r.cache).toBe("no-store");
    }
  });

  it.each(ROUTES)("%s refuses a body over the size limit with 413", async (path, headers) => {
    // The padding alone fills DEFAULT_BODY_LIMIT; the JSON around it adds 10 more bytes, which
    // puts the body over.
    const r = await post(path, JSON.stringify({ pad: "x".repeat(DEFAULT_BODY_LIMIT) }), { ...headers(), "content-type": "application/json" });
    // The message names the route's own limit, not the one used for the padding. The /__test paths
    // have no entry in the size table, so they report the 64 KB default.
    expect([r.status, r.body]).toEqual([413, { error: tooLargeMessage(jsonBodyLimit(path)), code: "too_large" }]);
    expect(r.body.error).toMatch(/^The request is too large: this address takes at most \d+ [KM]B\.$/);
  });

  it("takes a body of each route's own size only", async () => {
    // 20 * 1024 characters of padding are over the gallery's 16 KB and far below the 8 MB of
    // /api/app, so one body tests both sides.
    const body = JSON.stringify({ action: "auth", pad: "x".repeat(20 * 1024) });
    const gallery = await post("/api/gallery", body, { ...ownPage(), "content-type": "application/json" });
    expect([gallery.status, gallery.body]).toEqual([413, { error: "The request is too large: this address takes at most 16 KB.", code: "too_large" }]);
    // The same body reaches the action dispatcher, which has room for batches of rows.
    expect((await post("/api/app", body, { ...bearer(), "content-type": "application/json" })).body.code).toBe("unknown_action");
  });

  it.each(ROUTES)("%s refuses a body nested too deep, or text with a NUL character, with a 400 naming the field", async (path, headers) => {
    // Opens 33 arrays under "field". The outermost has a path of length 1, so the 32nd reaches
    // length 32, where checkJsonValue refuses it and names the first path element, "field".
    const deep = `{"action":"x","field":${"[".repeat(MAX_JSON_DEPTH + 1)}${"]".repeat(MAX_JSON_DEPTH + 1)}}`;
    const tooDeep = await post(path, deep, { ...headers(), "content-type": "application/json" });
    expect([tooDeep.status, tooDeep.body]).toEqual([400, { error: `The request nests deeper than ${MAX_JSON_DEPTH} levels.`, code: "too_deep", field: "field" }]);
    for (const [body, label] of [
      [{ action: "x", note: "a\u0000b" }, "note"],
      [{ action: "x", list: ["ok", { "k\u0000": 1 }] }, "list[1].k\u0000"],
    ] as const) {
      // Stringifying writes the NUL as an escape sequence, so the body is valid JSON and only the
      // decoded text holds the character.
      const r = await post(path, JSON.stringify(body), { ...headers(), "content-type": "application/json" });
      // The message gives the full path, such as list[1] and the key below it, while the field is
      // only the top-level member. That is the second key of each body, after "action".
      expect([r.status, r.body]).toEqual([400, { error: `${label} contains a NUL character, which no text may hold.`, code: "invalid_payload", field: Object.keys(body)[1] }]);
      expect(r.cache).toBe("no-store");
    }
  });

  it.each([...JSON_ONLY])("%s takes only JSON, and only from the app's own page", async (path) => {
    const json = { "content-type": "application/json" };
    // Browsers can send these three types across origins without a preflight request. The page's
    // own origin is included, so the content type alone causes the refusal.
    for (const type of ["text/plain;charset=UTF-8", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x"]) {
      const r = await post(path, JSON.stringify({ action: "auth" }), { ...ownPage(), "content-type": type });
      expect([type, r.status, r.body]).toEqual([type, 415, { error: JSON_ONLY_MESSAGE, code: "unsupported_media_type" }]);
    }
    // Undefined stands for no Origin header, and "null" is what browsers send for an opaque
    // origin. The last entry starts like a loopback address but is another host, so comparing only
    // the beginning would let it through.
    for (const origin of [undefined, "null", "https://evil.example", "http://127.0.0.1.evil.example"]) {
      const r = await post(path, JSON.stringify({ action: "auth" }), origin === undefined ? json : { ...json, origin });
      expect([origin, r.status, r.body]).toEqual([origin, 403, { error: FOREIGN_ORIGIN_MESSAGE, code: "bad_origin" }]);
    }
  });

  it.each(ROUTES.filter(([path]) => !JSON_ONLY.has(path)))("%s reads JSON sent as text/plain, or with no content type, as JSON", async (path, headers) => {
    // A list is JSON but no record: each route's own refusal shows that the body was read.
    for (const body of [new Blob(["[1]"], { type: "text/plain" }), new Blob(["[1]"])]) {
      // No content type is passed here, so the Blob decides: the first sends text/plain, the
      // second sends none.
      const r = await post(path, body, headers());
      expect(r.status).toBe(400);
      expect(r.body.code).not.toBe("bad_json");
    }
  });

  it("stores a visit sent as a beacon: JSON under text/plain", async () => {
    const r = await post("/api/track-visit", JSON.stringify({ page: "http://x.test/?gallery=secret", sessionId: "beacon-1" }), { "content-type": "text/plain;charset=UTF-8" });
    expect(r.status).toBe(204);
    const row = (await svc.db.query<{ page: string }>("SELECT page FROM site_visits WHERE session_id = $1", ["beacon-1"])).rows[0];
    // The query string, which holds a gallery token, must not reach the table: only the address up
    // to the path is stored.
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
    // No bearer token is sent, and the body is broken as well. A 401 or 405 instead of 400 proves
    // that those checks run before the body is parsed.
    const r = await post(path, "{action:", { "content-type": "application/json" }, method);
    expect(r.status).toBe(status);
  });

  it("does not read what the checkout form posts", async () => {
    // The body is not JSON, so a 404 for the unknown checkout, rather than a 400, shows that it
    // was not parsed as such.
    const r = await post("/checkout/00000000-0000-4000-8000-000000000000", "not=json", { "content-type": "application/x-www-form-urlencoded" });
    expect(r.status).toBe(404);
    expect(String(r.body)).toContain("Checkout not found");
  });
});
