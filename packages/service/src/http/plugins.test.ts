/*
 * Checks that each group of routes is mounted under its own prefix, and that the testing routes
 * exist only in test mode. Two complete services run side by side, one started with TOVRIK_TEST=1
 * and one without, and the same table of requests goes to both. Each row carries its own
 * assertions, so both runs judge an answer alike. A second group tries the prefix stripping by
 * itself in small throwaway Fastify instances.
 */
import Fastify from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../index.ts";
import { INVITE_MESSAGES } from "./app/accept-join.ts";
import { routePath } from "./server.ts";

/** The real service with no settings but a data folder and free ports; test mode only as `env` says. */
async function start(env: NodeJS.ProcessEnv): Promise<{ svc: RunningService; stop(): Promise<void> }> {
  // A fresh folder per start keeps the two services from sharing data.
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-plugins-"));
  // Only PATH is taken from the surrounding environment, so a TOVRIK_TEST set in the shell cannot
  // turn the plain service into a test one. Port 0 lets the system pick a free port, which allows
  // both to run at once.
  const svc = await startService({ env: { PATH: process.env.PATH, ...env }, settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0 } });
  return {
    svc,
    async stop() {
      // The service closes first, so its data folder is not deleted while still in use.
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What the assertions look at in a response. The body is the parsed value when the text is JSON
 * and the raw text otherwise, as with stylesheets and HTML pages; the type is empty when the
 * header is absent.
 */
interface Answer {
  status: number;
  type: string;
  body: any;
  headers: Headers;
}

async function ask(base: string, method: string, path: string, body?: unknown): Promise<Answer> {
  // Redirects are not followed, because the /g/ row checks the 302 and its location header
  // themselves. A request without a body carries no content type.
  const res = await fetch(base + path, {
    method,
    redirect: "manual",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, type: res.headers.get("content-type") ?? "", body: parsed, headers: res.headers };
}

/**
 * The service's answer for an unknown route. The public-gallery row has the same status and code
 * but another message, so comparing the whole body tells the two apart.
 */
const NOT_FOUND = { error: "Not found.", code: "not_found" };

// A few routes of each audience, each answered by the route itself (never the service's 404).
const ROUTES: { audience: string; prefix: string; method: string; path: string; body?: unknown; answers(a: Answer): void }[] = [
  { audience: "public", prefix: "", method: "GET", path: "/g/abcdefghijklmnop?brand=x", answers: (a) => [expect(a.status).toBe(302), expect(a.headers.get("location")).toBe("/?gallery=abcdefghijklmnop&brand=x")] },
  { audience: "public", prefix: "", method: "GET", path: "/api/public-gallery?token=abcdefghijklmnop", answers: (a) => expect([a.status, a.body]).toEqual([404, { error: "Gallery not found.", code: "not_found" }]) },
  { audience: "public", prefix: "", method: "GET", path: "/api/gallery?action=nope", answers: (a) => expect([a.status, a.body.code]).toEqual([400, "unknown_action"]) },
  { audience: "public", prefix: "", method: "POST", path: "/api/track-visit", body: { page: "direct" }, answers: (a) => expect(a.status).toBe(204) },
  { audience: "public", prefix: "", method: "GET", path: "/api/img", answers: (a) => expect([a.status, a.body.error]).toEqual([400, "The image address names no file."]) },
  { audience: "public", prefix: "", method: "GET", path: "/css2?family=Lora", answers: (a) => expect([a.status, a.type]).toEqual([200, "text/css; charset=utf-8"]) },
  { audience: "public", prefix: "", method: "GET", path: "/checkout/00000000-0000-4000-8000-000000000000", answers: (a) => [expect(a.status).toBe(404), expect(a.body).toContain("Checkout not found")] },
  { audience: "desktop", prefix: "/api", method: "GET", path: "/api/desktop-version?version=0.0.1", answers: (a) => [expect(a.status).toBe(200), expect(a.body.status).toMatch(/^(up_to_date|update_available)$/)] },
  { audience: "desktop", prefix: "/api", method: "POST", path: "/api/desktop-auth", body: { action: "nope" }, answers: (a) => expect([a.status, a.body.code]).toEqual([400, "unknown_action"]) },
  { audience: "app", prefix: "/api", method: "POST", path: "/api/app", body: { action: "bootstrap" }, answers: (a) => expect([a.status, a.body.code]).toEqual([401, "unauthorized"]) },
  { audience: "app", prefix: "/api", method: "GET", path: "/api/send", answers: (a) => [expect([a.status, a.body.code]).toEqual([405, "method_not_allowed"]), expect(a.headers.get("allow")).toBe("POST")] },
  { audience: "app", prefix: "/api", method: "POST", path: "/api/accept-join", body: {}, answers: (a) => expect([a.status, a.body]).toEqual([401, { error: INVITE_MESSAGES.signIn, code: "unauthorized" }]) },
  { audience: "testing", prefix: "/__test", method: "GET", path: "/__test/clock", answers: (a) => [expect(a.status).toBe(200), expect(typeof a.body.nowMs).toBe("number")] },
  { audience: "testing", prefix: "/__test", method: "GET", path: "/__test/outbox", answers: (a) => expect([a.status, a.body]).toEqual([200, { messages: [] }]) },
  { audience: "testing", prefix: "/__test", method: "GET", path: "/__test/payments", answers: (a) => expect([a.status, a.body]).toEqual([200, { ledger: [], checkouts: [] }]) },
  { audience: "testing", prefix: "/__test", method: "GET", path: "/__test/storage", answers: (a) => [expect(a.status).toBe(200), expect(typeof a.body.objectStore).toBe("boolean")] },
  { audience: "testing", prefix: "/__test", method: "POST", path: "/__test/desktop-version", body: {}, answers: (a) => [expect(a.status).toBe(200), expect(a.body.minimumVersion).toBe("0.0.0")] },
];

describe("the app origin's plugins", () => {
  let testMode: Awaited<ReturnType<typeof start>>;
  let plain: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    // Both values are assigned only when both starts succeed. If either fails, both variables stay
    // undefined, which the optional calls in the teardown allow for.
    [testMode, plain] = await Promise.all([start({ TOVRIK_TEST: "1" }), start({})]);
  });
  afterAll(async () => {
    await Promise.all([testMode?.stop(), plain?.stop()]);
  });

  it.each(ROUTES)("$audience: $method $path answers at its prefix $prefix in test mode", async (r) => {
    // A row that changes something on the service would be seen by later rows, since all of them
    // share this instance.
    r.answers(await ask(testMode.svc.settings.appUrl, r.method, r.path, r.body));
    // The same route without its prefix is not there: the plugin is mounted once, where it belongs.
    if (r.prefix) expect(await ask(testMode.svc.settings.appUrl, r.method, r.path.slice(r.prefix.length), r.body)).toMatchObject({ status: 404, body: NOT_FOUND });
  });

  it.each(ROUTES)("$audience: $method $path without TOVRIK_TEST=1", async (r) => {
    const a = await ask(plain.svc.settings.appUrl, r.method, r.path, r.body);
    // A testing route must look exactly like a route that does not exist, not like one that is
    // forbidden. The other audiences must answer just as they do in test mode.
    if (r.audience === "testing") expect([a.status, a.body]).toEqual([404, NOT_FOUND]);
    else r.answers(a);
  });
});

describe("routePath", () => {
  // Registers a plugin under the prefix and hands back what routePath gave inside it. Fastify runs
  // the plugin while the app gets ready, so the result is set only after that wait, and an error
  // thrown in the plugin surfaces there as a rejection.
  const inPlugin = async (prefix: string, path: string) => {
    const app = Fastify();
    let got = "";
    app.register(
      async (scope) => {
        got = routePath(scope, path);
      },
      { prefix },
    );
    try {
      await app.ready();
      return got;
    } finally {
      // Runs after a rejected start as well, so the cases that expect an error leave no instance
      // open.
      await app.close();
    }
  };

  // The prefix is cut off the front: "/api/app" under "/api" leaves "/app". A path equal to its
  // prefix leaves an empty string, and an empty prefix changes nothing.
  it.each([
    ["/api", "/api/app", "/app"],
    ["/api", "/api", ""],
    ["/__test", "/__test/storage/multipart/:uploadId", "/storage/multipart/:uploadId"],
    ["", "/g/:token", "/g/:token"],
  ])("under %j, %s is registered as %j", async (prefix, path, expected) => {
    expect(await inPlugin(prefix, path)).toBe(expected);
  });

  // "/apix/app" begins with the same characters as "/api" but lies outside it, so the check has to
  // respect the segment boundary.
  it.each([
    ["/api", "/apix/app"],
    ["/api", "/__test/clock"],
    ["/__test", "/api/app"],
  ])("under %j, %s stops the start", async (prefix, path) => {
    await expect(inPlugin(prefix, path)).rejects.toThrow(/outside its plugin's prefix/);
  });
});
