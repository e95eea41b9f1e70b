import { afterEach, describe, expect, it, vi } from "vitest";
import { ABSENT, callOperation, callOperationSwallowing, callSwallowing, isAbsent, operationOf } from "./late-bound.ts";

const host = globalThis as Record<string, unknown>;
const installed: string[] = [];

function install(name: string, value: unknown): void {
  host[name] = value;
  installed.push(name);
}

// splice(0) hands over the recorded names and empties the list in one step. A name installed twice
// is deleted twice, which does no harm.
afterEach(() => {
  for (const name of installed.splice(0)) delete host[name];
  vi.restoreAllMocks();
});

describe("late-bound calls", () => {
  it("answer ABSENT when the page has no such operation, or the global is no function", () => {
    expect(callOperation("collabBroadcast", "edit", 1)).toBe(ABSENT);
    expect(callOperationSwallowing("collabBroadcast", "broadcast", "edit", 1)).toBe(ABSENT);
    expect(operationOf("collabBroadcast")).toBeNull();
    // A global that exists but is a string must count as absent, since operationOf tests for a
    // function.
    install("stopDeviceSync", "not a function");
    expect(isAbsent(callOperation("stopDeviceSync"))).toBe(true);
  });

  it("pass the arguments and answer the operation's result", async () => {
    const seen: unknown[][] = [];
    install("sendDeviceSync", (...args: unknown[]) => seen.push(args));
    install("showTutorial", async () => "shown");
    // The fake returns what push returns, the new array length, so 1 proves that the result comes
    // back.
    expect(callOperation("sendDeviceSync", "projects", "p1", "create")).toBe(1);
    expect(seen).toEqual([["projects", "p1", "create"]]);
    expect(await callOperation("showTutorial")).toBe("shown");
    expect(await callOperationSwallowing("showTutorial", "navigation")).toBe("shown");
    expect(isAbsent<unknown>("anything else")).toBe(false);
  });

  it("asks isAbsent only of what a late-bound call answers: of an imported call's answer it does not compile", () => {
    const answer: string | undefined = callSwallowing("refresh", () => "drawn");
    // @ts-expect-error an imported call is never absent, so the check would be a dead branch
    expect(isAbsent(answer)).toBe(false);
    // The earlier fake was deleted after its test, so this call finds nothing.
    expect(isAbsent(callOperationSwallowing("showTutorial", "navigation"))).toBe(true);
  });

  it("let a failure reach the caller unless it asked to swallow it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // One fake throws at once and the other returns a rejected promise, so both failure paths of
    // swallow run.
    install("stopDeviceSync", () => {
      throw new Error("sync broke");
    });
    install("showTutorial", () => Promise.reject(new Error("tour broke")));

    expect(() => callOperation("stopDeviceSync")).toThrow("sync broke");
    await expect(callOperation("showTutorial")).rejects.toThrow("tour broke");
    expect(warn).not.toHaveBeenCalled();

    expect(callOperationSwallowing("stopDeviceSync", "cleanup")).toBeUndefined();
    await expect(callOperationSwallowing("showTutorial", "navigation")).resolves.toBeUndefined();
    // Named on purpose: swallow labels the log with fn.name, and an inline arrow would be logged
    // as "an imported call".
    function refreshStrip(): Promise<void> {
      return Promise.reject(new Error("strip broke"));
    }
    await expect(callSwallowing("refresh", refreshStrip)).resolves.toBeUndefined();
    // Only the first argument is compared; the error itself is the second.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[page] stopDeviceSync failed (swallowed: cleanup):",
      "[page] showTutorial failed (swallowed: navigation):",
      "[page] refreshStrip failed (swallowed: refresh):",
    ]);
  });

  it("reach a wrapper installed after publication", () => {
    install("stopDeviceSync", () => "first");
    // Replaces the global under the same name; the lookup happens at call time, so the later
    // function answers.
    install("stopDeviceSync", () => "wrapped");
    expect(callOperation("stopDeviceSync")).toBe("wrapped");
  });

  it("are checked by name and signature at compile time", () => {
    const typeChecks = () => {
      // @ts-expect-error an operation no module defines and NOT_BUILT does not list
      callOperation("noSuchOperation");
      // @ts-expect-error showScreen takes the screen's id
      callOperation("showScreen", 42);
      // @ts-expect-error a constant is no operation
      callOperation("TOAST_DURATION_MS");
      // @ts-expect-error a swallowing call says why, in a word of SWALLOW_REASONS
      callOperationSwallowing("stopDeviceSync", "because");
      const shown: void | typeof ABSENT = callOperation("showScreen", "app-screen");
      return shown;
    };
    expect(typeof typeChecks).toBe("function");
  });
});
