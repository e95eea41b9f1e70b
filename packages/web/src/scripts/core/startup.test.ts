import { afterEach, describe, expect, it, vi } from "vitest";

type Startup = typeof import("./startup.ts");

async function freshStartup(): Promise<Startup> {
  vi.resetModules();
  return import("./startup.ts");
}

const pageGlobals = globalThis as Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of ["startDeviceSync", "__pubTestOp"]) delete pageGlobals[name];
});

describe("publishPageGlobals", () => {
  it("publishes operations and constants as writable values, so a later module can wrap one", async () => {
    const { publishPageGlobals } = await freshStartup();
    const target: Record<string, unknown> = {};
    const shared = new Set(["a"]);
    const op = () => "original";
    publishPageGlobals([{ path: "core/x.ts", namespace: { op, LIMIT: 5, _helper: op, shared } }], target);
    expect(target.op).toBe(op);
    expect(target._helper).toBe(op);
    expect(target.LIMIT).toBe(5);
    expect(target.shared).toBe(shared); // the module's own object, not a copy
    const descriptor = Object.getOwnPropertyDescriptor(target, "op")!;
    expect(descriptor).toMatchObject({ writable: true, configurable: true, enumerable: true });
    target.op = () => "wrapped";
    expect((target.op as () => string)()).toBe("wrapped");
  });

  it("publishes state as getters of the live binding, which nothing writes through", async () => {
    const { publishPageGlobals } = await freshStartup();
    const state = await import("./app-state.ts");
    const target: Record<string, unknown> = {};
    publishPageGlobals([{ path: "core/app-state.ts", namespace: state as unknown as Record<string, unknown>, state: ["currentUser", "accessToken"] }], target);
    expect(target.currentUser).toBeNull();
    const user = { id: "u1" };
    state.setCurrentUser(user);
    state.setAccessToken("tok");
    expect(target.currentUser).toBe(user);
    expect(target.accessToken).toBe("tok");
    expect(() => {
      "use strict";
      target.currentUser = { id: "intruder" };
    }).toThrow();
    expect(state.currentUser).toBe(user);
    expect(typeof target.setCurrentUser).toBe("function");
  });

  it("a name exported by two modules takes the later module's value", async () => {
    const { publishPageGlobals } = await freshStartup();
    const target: Record<string, unknown> = { createDefaultCropState: "direct global" };
    const editModel = { createDefaultCropState: () => ({ kind: "photo crop" }) };
    const galleryModel = { createDefaultCropState: () => ({ startX: 0, startY: 0, dragging: false }) };
    publishPageGlobals(
      [
        { path: "editing/edit-document.ts", namespace: editModel },
        { path: "delivery/gallery-settings.ts", namespace: galleryModel },
      ],
      target,
    );
    expect(target.createDefaultCropState).toBe(galleryModel.createDefaultCropState);
  });

  it("a state name wins over an earlier constant of the same name and vice versa", async () => {
    const { publishPageGlobals } = await freshStartup();
    let live = 1;
    const stateful = Object.defineProperty({}, "manageMode", { get: () => live, enumerable: true });
    const target: Record<string, unknown> = {};
    publishPageGlobals(
      [
        { path: "a.ts", namespace: { manageMode: "early" } },
        { path: "b.ts", namespace: stateful, state: ["manageMode"] },
      ],
      target,
    );
    live = 2;
    expect(target.manageMode).toBe(2);
  });

  it("runs once: a later call, or one without modules (as from markup), does nothing", async () => {
    const { publishPageGlobals } = await freshStartup();
    const target: Record<string, unknown> = {};
    publishPageGlobals(undefined, target);
    publishPageGlobals([{ path: "a.ts", namespace: { one: 1 } }], target);
    publishPageGlobals([{ path: "b.ts", namespace: { one: 2, two: 2 } }], target);
    expect(target).toEqual({ one: 1 });
  });

  it("a property that cannot be redefined keeps its value and the rest is still published", async () => {
    const { publishPageGlobals } = await freshStartup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target: Record<string, unknown> = {};
    Object.defineProperty(target, "locked", { value: "platform", configurable: false });
    publishPageGlobals([{ path: "a.ts", namespace: { locked: "mine", free: "yes" } }], target);
    expect(target.locked).toBe("platform");
    expect(target.free).toBe("yes");
    expect(warn).toHaveBeenCalled();
  });

  it("a late-bound call made before publication answers absent; the same call on a zero-delay timer finds it", async () => {
    vi.useFakeTimers();
    const { publishPageGlobals } = await freshStartup();
    const { ABSENT, callOperation } = await import("./late-bound.ts");
    const calls: unknown[] = [];
    // What an early module does while it is evaluated:
    expect(callOperation("startDeviceSync", "now")).toBe(ABSENT);
    setTimeout(() => callOperation("startDeviceSync", "deferred"), 0);
    // The last statement of the page's evaluation:
    publishPageGlobals([{ path: "later/module.ts", namespace: { startDeviceSync: (arg: unknown) => calls.push(arg) } }]);
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls).toEqual(["deferred"]);
  });
});
