/*
 * Drives the new-build guard with fake timers, a stubbed fetch and dispatched focus events, and
 * reads the outcome from the toast, session storage and a mocked reload. A test first calls
 * loadGuard, which sets the page's build id and imports a fresh copy of the module, so no state
 * carries over from the copy before. focusAt then moves the clock and triggers a check, whose
 * answer is built from deployed. The stubs read deployed and uploading when they are called, so a
 * test can change either one between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const RUNNING = "build-old";
let deployed: unknown = { version: "0.1.0", buildId: "build-new" };
let uploading = false;
const reload = vi.fn();
const fetchCalls: string[] = [];
// Each test loads the module afresh; the listeners an earlier copy installed come off after its test.
const installed: Array<() => void> = [];

/**
 * Passes each registration on window and document through and stores a matching remover in
 * installed. Resetting the modules does not detach what an earlier copy registered, so without the
 * removers one focus would run the checks of several guards.
 */
function recordListeners(): void {
  for (const target of [window, document] as EventTarget[]) {
    // The original method is bound before the spy replaces it; looked up later, the mock would
    // call itself without end.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, "addEventListener").mockImplementation((type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
      add(type, fn, options);
      if (fn) installed.push(() => target.removeEventListener(type, fn, options));
    });
  }
}

/**
 * The global is set or deleted before the import, because the guard installs itself from there and
 * stays inactive without a build id.
 */
async function loadGuard(buildId: string | null = RUNNING): Promise<void> {
  vi.resetModules();
  if (buildId === null) delete (globalThis as Record<string, unknown>).__TOVRIK_BUILD_ID__;
  else (globalThis as Record<string, unknown>).__TOVRIK_BUILD_ID__ = buildId;
  await import("./new-build-guard.ts");
}

const toast = () => document.getElementById("toast")!.textContent;

/**
 * The time is added to the current clock, so two calls with 10_000 put the second focus 20 s after
 * loading. The final advance by zero lets the pending fetch and JSON promises settle before the
 * caller asserts.
 */
async function focusAt(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  dispatchEvent(new Event("focus"));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must precede loadGuard: the module reads Date.now once while loading, to measure the quiet
  // period.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="toast"></div>`;
  sessionStorage.clear();
  deployed = { version: "0.1.0", buildId: "build-new" };
  uploading = false;
  reload.mockReset();
  fetchCalls.length = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      fetchCalls.push(url);
      return new Response(JSON.stringify(deployed), { status: 200 });
    }),
  );
  (globalThis as Record<string, unknown>).hasActiveUploadBatch = () => uploading;
  vi.spyOn(location, "reload").mockImplementation(reload);
  recordListeners();
});

afterEach(() => {
  for (const remove of installed.splice(0)) remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).hasActiveUploadBatch;
  delete (globalThis as Record<string, unknown>).__TOVRIK_BUILD_ID__;
});

describe("the new-build guard", () => {
  it("a page without a build id never asks for /version.json", async () => {
    await loadGuard(null);
    await focusAt(20_000);
    expect(fetchCalls).toEqual([]);
  });

  it("checks on focus after the quiet 15 s, then not again within a minute", async () => {
    deployed = { version: "0.1.0", buildId: RUNNING };
    await loadGuard();
    await focusAt(10_000);
    expect(fetchCalls).toEqual([]);
    await focusAt(10_000);
    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0]).toMatch(/^\/version\.json\?cb=\d+$/);
    // This focus comes 50 s after loading but only 30 s after the check at 20 s, which is inside
    // the 60 s gap.
    await focusAt(30_000);
    expect(fetchCalls).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it("the same build on the server forgets the reload mark", async () => {
    deployed = { version: "0.1.0", buildId: RUNNING };
    sessionStorage.setItem("tq-vguard-reloaded-for", "build-older");
    await loadGuard();
    await focusAt(20_000);
    expect(sessionStorage.getItem("tq-vguard-reloaded-for")).toBeNull();
  });

  it("a newer build reloads an idle page once, 600 ms after saying so", async () => {
    await loadGuard();
    await focusAt(20_000);
    expect(toast()).toBe("Updating Tovrik to the latest version…");
    await vi.advanceTimersByTimeAsync(599);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledOnce();
    expect(sessionStorage.getItem("tq-vguard-reloaded-for")).toBe("build-new");
  });

  it("a stale page that already reloaded for that build does not reload again", async () => {
    sessionStorage.setItem("tq-vguard-reloaded-for", "build-new");
    await loadGuard();
    await focusAt(20_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
  });

  it("waits while an upload runs, then reloads at the next focus after it ended", async () => {
    uploading = true;
    await loadGuard();
    await focusAt(20_000);
    expect(toast()).toBe("Update ready — Tovrik will refresh once your upload finishes.");
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
    uploading = false;
    // Once an update is pending the minute between checks no longer applies.
    await focusAt(5_000);
    await vi.advanceTimersByTimeAsync(600);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("an upload that starts during the 600 ms before the reload stops it, and the reload comes later", async () => {
    await loadGuard();
    await focusAt(20_000);
    expect(toast()).toBe("Updating Tovrik to the latest version…");
    uploading = true;
    await vi.advanceTimersByTimeAsync(600);
    expect(reload).not.toHaveBeenCalled();
    expect(toast()).toBe("Update ready — Tovrik will refresh once your upload finishes.");
    uploading = false;
    // The focus lands 1.6 s after the first check and still gets through, because the update is
    // pending. The stopped reload never wrote its mark, so this build is still allowed its one
    // reload.
    await focusAt(1_000);
    await vi.advanceTimersByTimeAsync(600);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ["a failed answer", () => new Response("{}", { status: 500 })],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a build id that is not text", () => new Response(JSON.stringify({ buildId: 7 }), { status: 200 })],
  ])("%s is no news", async (_name, answer) => {
    // Replaces the stub from beforeEach. The answer is a function because a Response body can be
    // read only once.
    vi.stubGlobal("fetch", vi.fn(async () => answer()));
    await loadGuard();
    await focusAt(20_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
  });
});
