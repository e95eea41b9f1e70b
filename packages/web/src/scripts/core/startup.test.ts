/*
 * Checks how module exports become page globals: which names are published, how live bindings
 * behave, and what happens with a missing export, a locked property or a second call. Publication
 * works once per module instance, so each test loads a fresh start-up module through freshStartup.
 * Most tests publish to a plain object and inspect that; those on markup and late-bound calls
 * publish to the page itself. The last group covers the surface that exists only under the test
 * setting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type Startup = typeof import("./startup.ts");

/** A fresh start-up module; `testSetting` is what the page settings say of the test surface. */
async function freshStartup(testSetting = ""): Promise<Startup> {
  // Empties the module cache so the import below evaluates start-up again. Modules a test imports
  // afterwards come from the same new cache and so share their state with it.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted, so the factory can use the argument; it affects only
  // later imports and must come before the one below.
  vi.doMock("./page-settings.ts", () => ({ pageSetting: (name: string) => (name === "TEST_SURFACE" ? testSetting : "") }));
  return import("./startup.ts");
}

const pageGlobals = globalThis as Record<string, unknown>;

afterEach(() => {
  vi.doUnmock("./page-settings.ts");
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The names left on the real page object by the two tests that pass no target; without this a
  // later test could find them there.
  for (const name of ["startDeviceSync", "__pubTestOp"]) delete pageGlobals[name];
});

describe("publishPageGlobals", () => {
  it("publishes only the names it is given, as writable values, so a later module can wrap one; the rest stays private", async () => {
    const { publishPageGlobals } = await freshStartup();
    const target: Record<string, unknown> = {};
    const shared = new Set(["a"]);
    const op = () => "original";
    // Four exports but two names to publish, so LIMIT and _helper have to stay off the target.
    publishPageGlobals([{ path: "core/x.ts", namespace: { op, LIMIT: 5, _helper: op, shared }, publish: ["op", "shared"] }], target);
    expect(target.op).toBe(op);
    expect(target.shared).toBe(shared); // the module's own object, not a copy
    expect("LIMIT" in target).toBe(false);
    expect("_helper" in target).toBe(false);
    const descriptor = Object.getOwnPropertyDescriptor(target, "op")!;
    expect(descriptor).toMatchObject({ writable: true, configurable: true, enumerable: true });
    // Assigning over the published function has to work, because a later module may replace it
    // with a wrapper.
    target.op = () => "wrapped";
    expect((target.op as () => string)()).toBe("wrapped");
  });

  it("publishes a live binding as a getter of its current value, which nothing writes through", async () => {
    const { publishPageGlobals } = await freshStartup();
    const state = await import("./app-state.ts");
    const target: Record<string, unknown> = {};
    // The name is listed under both "publish" and "live": the first makes it public, the second
    // asks for a getter in place of a copied value.
    publishPageGlobals(
      [{ path: "core/app-state.ts", namespace: state as unknown as Record<string, unknown>, publish: ["currentUser", "setCurrentUser"], live: ["currentUser"] }],
      target,
    );
    expect(target.currentUser).toBeNull();
    const user = { id: "u1" };
    // The setter reassigns the module's variable after publication; a value copied at publication
    // would still be null in the next check.
    state.setCurrentUser(user);
    expect(target.currentUser).toBe(user);
    // In strict code, assigning to a property that has a getter and no setter throws, so the
    // module's user stays as it was.
    expect(() => {
      "use strict";
      target.currentUser = { id: "intruder" };
    }).toThrow();
    expect(state.currentUser).toBe(user);
    expect(typeof target.setCurrentUser).toBe("function");
    expect("accessToken" in target).toBe(false);
  });

  it("markup reaches a published name and never a private one", async () => {
    const { publishPageGlobals } = await freshStartup();
    // Imported after freshStartup, so this is the registry instance the new start-up module uses;
    // one imported at the top would be from the old cache.
    const { registeredPageValue } = await import("./page-registry.ts");
    const op = () => 1;
    publishPageGlobals([{ path: "later/module.ts", namespace: { __pubTestOp: op, privateOp: op }, publish: ["__pubTestOp"] }]);
    expect(registeredPageValue("__pubTestOp")).toBe(op);
    expect(registeredPageValue("privateOp")).toBeUndefined();
  });

  it("warns of a name it is to publish that the module does not export, and publishes the rest", async () => {
    const { publishPageGlobals } = await freshStartup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target: Record<string, unknown> = {};
    // The missing name comes first, so the test also shows that the warning does not end the loop
    // over the others.
    publishPageGlobals([{ path: "a.ts", namespace: { one: 1 }, publish: ["gone", "one"] }], target);
    expect(target).toEqual({ one: 1 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("a.ts is to publish gone"));
  });

  it("runs once: a later call, or one without modules (as from markup), does nothing", async () => {
    const { publishPageGlobals } = await freshStartup();
    const target: Record<string, unknown> = {};
    // A call without modules does not use up the single run, so the next call still publishes.
    publishPageGlobals(undefined, target);
    publishPageGlobals([{ path: "a.ts", namespace: { one: 1 }, publish: ["one"] }], target);
    // Neither the new value of "one" nor the new name "two" arrives, as the run was spent on the
    // call before.
    publishPageGlobals([{ path: "b.ts", namespace: { one: 2, two: 2 }, publish: ["one", "two"] }], target);
    expect(target).toEqual({ one: 1 });
  });

  it("a property that cannot be redefined keeps its value and the rest is still published", async () => {
    const { publishPageGlobals } = await freshStartup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target: Record<string, unknown> = {};
    // Neither writable nor configurable, since defineProperty defaults to false, so redefining it
    // with another value throws.
    Object.defineProperty(target, "locked", { value: "platform", configurable: false });
    publishPageGlobals([{ path: "a.ts", namespace: { locked: "mine", free: "yes" }, publish: ["locked", "free"] }], target);
    expect(target.locked).toBe("platform");
    expect(target.free).toBe("yes");
    expect(warn).toHaveBeenCalled();
  });

  it("a late-bound call made before publication answers absent; the same call on a zero-delay timer finds it", async () => {
    // Must come before the setTimeout below, or that call would go to the real clock and
    // runAllTimers would not run it.
    vi.useFakeTimers();
    const { publishPageGlobals } = await freshStartup();
    const { ABSENT, callOperation } = await import("./late-bound.ts");
    const calls: unknown[] = [];
    // What an early module does while it is evaluated:
    expect(callOperation("startDeviceSync", "now")).toBe(ABSENT);
    // Queued before publication but run after it: the operation's name is looked up when the timer
    // fires, not when it is set.
    setTimeout(() => callOperation("startDeviceSync", "deferred"), 0);
    // The last statement of the page's evaluation:
    publishPageGlobals([{ path: "later/module.ts", namespace: { startDeviceSync: (arg: unknown) => calls.push(arg) }, publish: ["startDeviceSync"] }]);
    // Publishing alone does not replay the earlier absent call, so the list is still empty.
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls).toEqual(["deferred"]);
  });
});

describe("the test surface", () => {
  it("is there only under the test setting, and holds every export of every module, live and read-only", async () => {
    // The setting is text, and the non-empty string "false" would count as true in a bare check,
    // so this value has to keep the surface off.
    const off = await freshStartup("false");
    const plain: Record<string, unknown> = {};
    off.publishPageGlobals([{ path: "a.ts", namespace: { hidden: 1 }, publish: [] }], plain);
    expect(off.TEST_SURFACE_GLOBAL in plain).toBe(false);

    const on = await freshStartup("true");
    // Loaded after the second freshStartup, as that call cleared the cache again.
    const state = await import("./app-state.ts");
    const target: Record<string, unknown> = {};
    on.publishPageGlobals(
      [
        { path: "core/app-state.ts", namespace: state as unknown as Record<string, unknown>, publish: [] },
        { path: "b.ts", namespace: { hidden: 1, shown: 2 }, publish: ["shown"] },
      ],
      target,
    );
    const surface = target[on.TEST_SURFACE_GLOBAL] as Record<string, unknown>;
    expect(surface.hidden).toBe(1);
    expect(surface.shown).toBe(2);
    // The surface holds the unpublished export, but the page object itself still does not get it.
    expect("hidden" in target).toBe(false);
    // Changed after the surface was built, so the next check passes only if the surface reads the
    // binding anew.
    state.setAccessToken("tok-2");
    expect(surface.accessToken).toBe("tok-2");
    expect(() => {
      "use strict";
      surface.hidden = 3;
    }).toThrow();
  });
});
