/*
 * Drives the timing runs by hand: a test moves `clock`, and start, step and end read it through
 * the mocked performance.now, so the expected durations are exact. Each test works on a freshly
 * evaluated module with no page global, which keeps open runs and kept results from leaking into
 * the next test. Outcomes are checked on the returned result and on __tovrikPerf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Perf = typeof import("./perf.ts");

let clock = 0;
let perf: Perf;
const pageGlobals = globalThis as Record<string, unknown>;

beforeEach(async () => {
  clock = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  vi.spyOn(console, "info").mockImplementation(() => {});
  delete pageGlobals.__tovrikPerf;
  vi.resetModules();
  // Imported after resetModules because the open runs and last results live at module level; a
  // cached module would carry them over.
  perf = await import("./perf.ts");
});

afterEach(() => {
  vi.restoreAllMocks();
  delete pageGlobals.__tovrikPerf;
});

describe("performance marks", () => {
  it("reports duration and steps since the start, rounded to 0.1 ms, and logs one line", () => {
    perf.perfStart("project-open");
    clock += 4.04;
    perf.perfStep("project-open", "cache-rendered");
    // The run lasts 4.04 + 8.305 = 12.345 ms, which rounds to 12.3; the step at 4.04 rounds to 4.
    clock += 8.305;
    const result = perf.perfEnd("project-open", { cached: true });
    expect(result).toMatchObject({
      name: "project-open",
      durationMs: 12.3,
      steps: [{ label: "cache-rendered", sinceStartMs: 4 }],
      meta: { cached: true },
    });
    expect(Number.isNaN(Date.parse(result!.endedAt))).toBe(false);
    expect(console.info).toHaveBeenCalledWith("[perf] project-open: 12.3ms", result);
    expect((pageGlobals.__tovrikPerf as Record<string, unknown>)["project-open"]).toBe(result);
  });

  it("ending a run that was never started returns null and logs nothing", () => {
    expect(perf.perfEnd("auth-boot")).toBeNull();
    expect(console.info).not.toHaveBeenCalled();
    expect(pageGlobals.__tovrikPerf).toBeUndefined();
  });

  it("a step before the start opens the run at that step; a later start discards it", () => {
    clock = 50;
    perf.perfStep("dashboard-load", "early");
    clock = 60;
    const early = perf.perfEnd("dashboard-load");
    expect(early).toMatchObject({ durationMs: 10, steps: [{ label: "early", sinceStartMs: 0 }], meta: {} });

    perf.perfStep("dashboard-load", "dropped");
    clock = 100;
    // Replaces the run that the step opened at 60, so the duration counts from 100 and the step is
    // gone.
    perf.perfStart("dashboard-load");
    clock = 102.5;
    expect(perf.perfEnd("dashboard-load")).toMatchObject({ durationMs: 2.5, steps: [] });
  });

  it("a run ended twice returns null the second time and keeps the first result", () => {
    perf.perfStart("auth-boot");
    clock += 5;
    const first = perf.perfEnd("auth-boot", { role: "client" });
    expect(perf.perfEnd("auth-boot")).toBeNull();
    expect((pageGlobals.__tovrikPerf as Record<string, unknown>)["auth-boot"]).toBe(first);
  });

  it("keeps the last result of every run name", () => {
    perf.perfStart("a");
    perf.perfEnd("a");
    perf.perfStart("b");
    clock += 1;
    const b = perf.perfEnd("b");
    // The second result replaces the first under "a" and leaves "b" in place.
    perf.perfStart("a");
    clock += 2;
    const a2 = perf.perfEnd("a");
    expect(pageGlobals.__tovrikPerf).toEqual({ a: a2, b });
  });
});
