/*
 * Checks when queued calls start and in what order, how their results reach the caller, and which
 * window events report them. Tests make calls through a helper that notes each name in `started`
 * as its run begins and lets the test end that run by hand. An enqueue starts whatever it may
 * before it returns, so those starts are asserted directly. Starts that follow a finished call
 * arrive through promise callbacks and need `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Scheduler = typeof import("./scheduler.ts");

interface Call {
  name: string;
  finish: (value?: unknown) => void;
  fail: (err: unknown) => void;
  result: Promise<unknown>;
}

let scheduler: Scheduler;
let started: string[];

beforeEach(async () => {
  // The queue, running counts and sequence number live in the module, so a fresh import keeps
  // unfinished runs of one test from holding slots in the next.
  vi.resetModules();
  scheduler = await import("./scheduler.ts");
  started = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Enqueues a call whose run waits until the test finishes it. */
function call(name: string, options: { group?: string; priority?: number; skipQueue?: boolean } = {}): Call {
  let finish!: (value?: unknown) => void;
  let fail!: (err: unknown) => void;
  const result = scheduler.enqueueAppApiRequest(name, options, () => {
    started.push(name);
    return new Promise((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  });
  return {
    name,
    result,
    // Reads `finish` when called, not now: a call still waiting has no resolver until its run
    // starts.
    finish: (value) => finish(value),
    fail: (err) => fail(err),
  };
}

/**
 * A zero timer fires after the pending promise callbacks, by which time the scheduler has released
 * the slot and started the next call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("enqueueAppApiRequest", () => {
  it("runs four default calls of seven at once; each finished call lets one more start", async () => {
    const calls = Array.from({ length: 7 }, (_, i) => call(`d${i + 1}`));
    // The default group's limit of four holds back d5 to d7; the total of six would have let two
    // more in.
    expect(started).toEqual(["d1", "d2", "d3", "d4"]);
    calls[0]!.finish("one");
    await expect(calls[0]!.result).resolves.toBe("one");
    await settle();
    expect(started).toEqual(["d1", "d2", "d3", "d4", "d5"]);
    // A failed run frees its slot as a finished one does, so d6 starts and d7 still waits.
    calls[1]!.fail(new Error("boom"));
    await expect(calls[1]!.result).rejects.toThrow("boom");
    await settle();
    expect(started).toHaveLength(6);
  });

  it("lets a later call of another group start while a full group waits, within the total of six", async () => {
    ["c1", "c2", "c3"].forEach((n) => call(n, { group: "critical", priority: 0 }));
    call("c4", { group: "critical", priority: 0 });
    call("b1", { group: "background", priority: 4 });
    // c4 sorts ahead of b1 but critical already has its three, so the pump steps over it and keeps
    // it queued.
    expect(started).toEqual(["c1", "c2", "c3", "b1"]);
    call("s1", { group: "storage" });
    call("s2", { group: "storage" });
    call("s3", { group: "storage" });
    // Six running: nothing more starts, whatever its group.
    expect(started).toEqual(["c1", "c2", "c3", "b1", "s1", "s2"]);
  });

  it("starts waiting calls by priority, then in the order they were made", async () => {
    const fill = ["f1", "f2", "f3", "f4"].map((n) => call(n));
    call("low-a");
    call("low-b");
    call("high", { priority: 0 });
    fill[0]!.finish();
    fill[1]!.finish();
    fill[2]!.finish();
    await settle();
    // The slice drops f1 to f4. A call without a priority counts as 1, so "high" at 0 goes first,
    // and the tie between the other two falls to arrival order.
    expect(started.slice(4)).toEqual(["high", "low-a", "low-b"]);
  });

  it("gives a group missing from the table the default limit, counted apart from default", () => {
    ["x1", "x2", "x3", "x4", "x5"].forEach((n) => call(n, { group: "uploads" }));
    call("d1");
    expect(started).toEqual(["x1", "x2", "x3", "x4", "d1"]);
  });

  it("starts a skipQueue call at once, uncounted, even with six running", async () => {
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener("tovrik:api-scheduler", listener);
    try {
      ["a", "b", "c", "d"].forEach((n) => call(n));
      ["m1", "m2"].forEach((n) => call(n, { group: "media" }));
      const skipped = call("now", { skipQueue: true });
      expect(started).toContain("now");
      // Six events for six counted starts; the skipQueue call bypasses the code that sends them.
      expect(events).toHaveLength(6);
      skipped.finish("done");
      await expect(skipped.result).resolves.toBe("done");
      call("e");
      expect(started).not.toContain("e");
    } finally {
      window.removeEventListener("tovrik:api-scheduler", listener);
    }
  });

  it("reports each start as a scheduler event with the queue and the running count", () => {
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener("tovrik:api-scheduler", listener);
    try {
      ["a", "b", "c", "d", "e"].forEach((n) => call(n, { group: "media" }));
    } finally {
      window.removeEventListener("tovrik:api-scheduler", listener);
    }
    // Media allows two at once, so c, d and e send nothing. An entry leaves the queue before its
    // event is built, hence `queued` is 0.
    expect(events).toEqual([
      { action: "a", group: "media", queued: 0, active: 1 },
      { action: "b", group: "media", queued: 0, active: 2 },
    ]);
  });

  it("settles the caller even when the run throws before returning a promise", async () => {
    const result = scheduler.enqueueAppApiRequest("sync-throw", {}, () => {
      throw new Error("at once");
    });
    await expect(result).rejects.toThrow("at once");
    // Its slot is given back.
    ["a", "b", "c", "d"].forEach((n) => call(n));
    // Had the failed call kept its slot, the default limit of four would hold d back.
    expect(started).toEqual(["a", "b", "c", "d"]);
  });
});

describe("emitApiTelemetry", () => {
  it("dispatches the normalised event and only warns on a bad one", () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("tovrik:api-retry", listener);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      scheduler.emitApiTelemetry("retry", { action: "projects", attempt: 1, retries: 1, error: "projects timed out" });
      expect(() => scheduler.emitApiTelemetry("bogus", {})).not.toThrow();
    } finally {
      window.removeEventListener("tovrik:api-retry", listener);
    }
    expect(seen).toEqual([{ action: "projects", attempt: 1, retries: 1, error: "projects timed out" }]);
    expect(warn).toHaveBeenCalledWith("[api] ignored invalid telemetry event:", expect.stringContaining("[contract:api-telemetry]"));
  });
});
