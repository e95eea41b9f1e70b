import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClock } from "../clock.ts";
import { productEventsOf } from "../db/product-events.ts";
import { callAction, startTestService, testSession, type TestService } from "../test-support.ts";
import { analyticsActions, MAX_PENDING_EVENT_BATCHES } from "./analytics.ts";
import type { ActionContext } from "./types.ts";

/**
 * The extra fields are spread last, so they replace the defaults.
 */
const event = (name: string, extra: Record<string, unknown> = {}) => ({
  event_name: name,
  event_type: "product",
  session_id: "s-1",
  label: "Go",
  target: "button#go",
  route: "/?gallery=%5Bredacted%5D",
  screen: "app-screen",
  metadata: { rage_click: false, tag: "button" },
  ...extra,
});

describe("track-event", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    // When startup failed, svc is undefined, and stop must not add a second error.
    await svc?.stop();
  });

  it("stores a batch for the caller and nothing without a token", async () => {
    const who = await testSession(svc, "analytics");
    const r = await callAction(svc, who.token, "track-event", { events: [event("button_clicked"), event("screen_viewed", { label: "app-screen", metadata: undefined })] });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, stored: 2 });
    const rows = await productEventsOf(svc.db, who.id);
    // Sorted because both rows carry the same creation time, which leaves their order open.
    expect(rows.map((row) => row.event_name).sort()).toEqual(["button_clicked", "screen_viewed"]);
    expect(rows.find((row) => row.event_name === "screen_viewed")).toMatchObject({ label: "app-screen", metadata: {} });
    const anonymous = await callAction(svc, null, "track-event", { events: [event("button_clicked")] });
    expect(anonymous.status).toBe(401);
  });

  // The first case puts a good event ahead of the bad one, so an empty table afterwards shows that
  // the batch is refused as a whole.
  it.each([
    ["an unknown event name", { events: [event("button_clicked"), event("drop_table")] }, "events[1].event_name"],
    ["metadata that is not an object", { events: [event("button_clicked", { metadata: [1, 2] })] }, "events[0].metadata"],
    ["more than 50 events", { events: Array.from({ length: 51 }, () => event("button_clicked")) }, "events"],
    ["no list", {}, "events"],
  ])("refuses %s, naming the field, and stores none of the batch", async (_name, payload, field) => {
    const who = await testSession(svc, "analytics-bad");
    const r = await callAction(svc, who.token, "track-event", payload);
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
    expect(await productEventsOf(svc.db, who.id)).toEqual([]);
  });
});

describe("track-event under load", () => {
  it(`answers 503 with Retry-After once ${MAX_PENDING_EVENT_BATCHES} batches wait on the database, and takes batches again after`, async () => {
    const release: Array<() => void> = [];
    let written = 0;
    const db = {
      query: () =>
        new Promise((resolve) => {
          release.push(() => {
            written += 1;
            resolve({ rows: [] });
          });
        }),
    };
    // Holds just what the handler touches: the database, the clock and the user's id.
    const ctx = { db, clock: createClock(), user: { id: "0b6a6b9e-3c1e-4d2b-9f3a-1a2b3c4d5e6f" } } as unknown as ActionContext;
    const handler = analyticsActions["track-event"]!;
    // The calls are not awaited: each runs up to its query and stays there, holding its place in
    // the count.
    const waiting = Array.from({ length: MAX_PENDING_EVENT_BATCHES }, () => handler(ctx, { events: [event("button_clicked")] }));
    await expect(handler(ctx, { events: [event("button_clicked")] })).rejects.toMatchObject({ status: 503, retryAfterSec: 600 });
    // splice(0) empties the list, so the later round releases the new query alone.
    for (const go of release.splice(0)) go();
    await Promise.all(waiting);
    const after = handler(ctx, { events: [event("button_clicked")] });
    for (const go of release.splice(0)) go();
    await expect(after).resolves.toEqual({ ok: true, stored: 1 });
    // Eight waiting batches and the one after make nine; the refused batch reached no query.
    expect(written).toBe(MAX_PENDING_EVENT_BATCHES + 1);
  });
});
