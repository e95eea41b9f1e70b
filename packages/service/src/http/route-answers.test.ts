// What a route answers on success is held to its row: under test an answer the row does not
// describe fails the call, so the suites keep the rows true to the handlers; in use it is only
// logged and goes out as it was, since the caller did nothing wrong.
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STRIPE_PATH } from "@tovrik/shared/routes/app";
import { GALLERY_API_PATH, PUBLIC_PAY_PATH, RENDER_PATH } from "@tovrik/shared/routes/public";
import type { FastifyReply } from "fastify";
import { sendRouteAnswer } from "./route-rows.ts";

/**
 * Sends a body through sendRouteAnswer in a small Fastify app and compares status, body, cache
 * header and what console.error was given. Each case has one body that fits its route's row and
 * one that does not, and answer() runs either with the test setting on or off. The last test needs
 * no app, since it expects a throw.
 */
type Method = "GET" | "POST";
// These cases answer outside their rows on purpose, which the typed call would not compile.
const sendAnyAnswer = sendRouteAnswer as (reply: FastifyReply, settings: { test: boolean }, method: Method, path: string, answer: unknown, action?: string) => FastifyReply;

/**
 * Each misfit breaks one rule, and message is the exact text expected for it: a wrong type, a
 * missing field, and a wrong type inside a list, where the path reads favorites[0].file_id.
 */
const cases: Array<{ route: string; method: Method; path: string; action?: string; fits: Record<string, unknown>; misfit: Record<string, unknown>; message: string }> = [
  { route: "POST /api/public-pay", method: "POST", path: PUBLIC_PAY_PATH, fits: { url: "https://pay.example/c" }, misfit: { url: 5 }, message: "url must be text." },
  {
    route: "POST /api/stripe connect-status",
    method: "POST",
    path: STRIPE_PATH,
    action: "connect-status",
    fits: { connected: true, charges_enabled: false, details_submitted: false },
    misfit: { connected: true, charges_enabled: false },
    message: "details_submitted is required.",
  },
  {
    route: "GET /api/gallery favorites",
    method: "GET",
    path: GALLERY_API_PATH,
    action: "favorites",
    fits: { favorites: [{ file_id: "f1", created_at: "2026-12-31T00:00:00.000Z" }] },
    misfit: { favorites: [{ file_id: 7, created_at: "2026-12-31T00:00:00.000Z" }] },
    message: "favorites[0].file_id must be text.",
  },
];

/**
 * The app's own route is GET /x for every case, POST ones included: the row is found by the method
 * and path passed in, not by the request's.
 */
async function answer(test: boolean, c: (typeof cases)[number], body: Record<string, unknown>) {
  const app = Fastify();
  app.get("/x", (_req, reply) => sendAnyAnswer(reply, { test }, c.method, c.path, body, c.action));
  try {
    const r = await app.inject({ method: "GET", url: "/x" });
    return { status: r.statusCode, body: r.json() as Record<string, unknown>, cache: r.headers["cache-control"] };
  } finally {
    // Closes the app even when the request or the JSON parsing fails.
    await app.close();
  }
}

describe("route answers against their rows", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(cases)("$route: an answer outside the row fails the call under test", async (c) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The app sets no error handler, so this exact body has to come from sendRouteAnswer and not
    // from Fastify's default error format.
    expect(await answer(true, c, c.misfit)).toEqual({
      status: 500,
      body: { error: `The answer of ${c.route} does not fit its schema: ${c.message}`, code: "answer_mismatch" },
      cache: "no-store",
    });
    expect(log).toHaveBeenCalledWith(`[api] ${c.route} answered outside its schema: ${c.message}`);
  });

  it.each(cases)("$route: in use it is logged and goes out as it was", async (c) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The misfit must arrive whole, with no field dropped or converted.
    expect(await answer(false, c, c.misfit)).toEqual({ status: 200, body: c.misfit, cache: "no-store" });
    expect(log).toHaveBeenCalledWith(`[api] ${c.route} answered outside its schema: ${c.message}`);
  });

  it.each(cases)("$route: an answer the row describes goes out in both modes, unlogged", async (c) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Both modes run under one spy, so the check below covers both.
    for (const test of [true, false]) expect(await answer(test, c, c.fits)).toEqual({ status: 200, body: c.fits, cache: "no-store" });
    expect(log).not.toHaveBeenCalled();
  });

  it("fails loudly for a route whose answer is no JSON record", () => {
    // The empty object can stand for the reply because the missing row is reported before any
    // reply method is called.
    expect(() => sendAnyAnswer({} as never, { test: true }, "POST", RENDER_PATH, {})).toThrow("Route POST /api/render has no answer row.");
  });
});
