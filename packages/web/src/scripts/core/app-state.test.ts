/*
 * Checks the shared app state: its values at load, its setters, the per-user storage keys and the
 * side effects of storing a profile. Some values are read from localStorage and the address when
 * the module is evaluated, so a test prepares those first and then imports a fresh copy through
 * freshAppState. Setting up after the import would have no effect on them. Device sync is watched
 * through functions placed on the global object, which are removed after each test along with the
 * spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type AppState = typeof import("./app-state.ts");

/**
 * Dropping the module cache makes the import evaluate the module again, so each call gives state
 * untouched by earlier tests and read from the current storage and address.
 */
async function freshAppState(): Promise<AppState> {
  vi.resetModules();
  return import("./app-state.ts");
}

const pageGlobals = globalThis as Record<string, unknown>;

beforeEach(() => {
  localStorage.clear();
  // Removes query parameters left by an earlier test, which a fresh import would otherwise take
  // for a pending invite or join.
  history.replaceState(null, "", "/");
});

afterEach(() => {
  delete pageGlobals.startDeviceSync;
  delete pageGlobals.stopDeviceSync;
  vi.restoreAllMocks();
});

describe("values at load", () => {
  // Film roll mode is on unless the stored text is exactly "0". A missing value, an empty string
  // and even "false" leave it on.
  it.each([
    [null, true],
    ["1", true],
    ["", true],
    ["false", true],
    ["0", false],
  ])("tovrik_filmroll %j gives filmRollMode %s", async (stored, expected) => {
    if (stored !== null) localStorage.setItem("tovrik_filmroll", stored);
    const state = await freshAppState();
    expect(state.filmRollMode).toBe(expected);
  });

  it("keeps both invite and join from the address, and does not follow later address changes", async () => {
    history.replaceState(null, "", "/?invite=inv-123&join=proj-9");
    const state = await freshAppState();
    // Changing the address after the import shows that the invite was captured once: it stays
    // "inv-123" and does not become "other".
    history.replaceState(null, "", "/?invite=other");
    expect(state.pendingInviteToken).toBe("inv-123");
    expect(state.pendingJoinProject).toBe("proj-9");
  });

  it("starts signed out with no token", async () => {
    const state = await freshAppState();
    expect([state.currentUser, state.currentProfile, state.accessToken, state.accessTokenExpiresAt]).toEqual([null, null, null, 0]);
    expect(state.pendingInviteToken).toBeNull();
    expect(state.LEGAL_VERSION).toBe("2026-05-28");
  });
});

describe("userKey", () => {
  // The key is built from the current user at each call, so the same name moves to another entry
  // on sign-in and back on sign-out. A key kept from before sign-in would point at the signed-out
  // entry.
  it("uses the no-login part before sign-in and the user id after", async () => {
    const state = await freshAppState();
    expect(state.userKey("dark-mode")).toBe("tovrik-__nologin__-dark-mode");
    state.setCurrentUser({ id: "u-42" });
    expect(state.userKey("dark-mode")).toBe("tovrik-u-42-dark-mode");
    state.setCurrentUser(null);
    expect(state.userKey("dark-mode")).toBe("tovrik-__nologin__-dark-mode");
  });
});

describe("live exports", () => {
  // Values are read through the module object after the setters ran, so the exports must be live
  // bindings. The project and the refresh promise are compared by identity: the setter must store
  // the very object it is given.
  it("every setter is seen by readers of the export", async () => {
    const state = await freshAppState();
    const project = { id: "p1" };
    state.setCurrentProject(project);
    state.setIsGalleryMode(true);
    state.setAccessToken("t");
    state.setAccessTokenExpiresAt(123);
    state.setFilmRollMode(false);
    state.setFilmProjects([project]);
    state.setPendingInviteToken("i");
    state.setPendingJoinProject("j");
    const refresh = Promise.resolve(null);
    state.setSessionRefreshPromise(refresh);
    expect(state.currentProject).toBe(project);
    expect(state.isGalleryMode).toBe(true);
    expect([state.accessToken, state.accessTokenExpiresAt, state.filmRollMode]).toEqual(["t", 123, false]);
    expect(state.filmProjects).toEqual([project]);
    expect([state.pendingInviteToken, state.pendingJoinProject]).toEqual(["i", "j"]);
    expect(state.sessionRefreshPromise).toBe(refresh);
  });
});

describe("setCurrentProfile", () => {
  // All three effects write to one list, so a test can check their order as well as their
  // arguments. The preference reset is registered through onProfileCleared, while the two sync
  // operations are looked up on the global object.
  function installSyncGlobals(state: AppState) {
    const calls: unknown[][] = [];
    pageGlobals.startDeviceSync = (...args: unknown[]) => calls.push(["startDeviceSync", ...args]);
    pageGlobals.stopDeviceSync = (...args: unknown[]) => calls.push(["stopDeviceSync", ...args]);
    state.onProfileCleared((...args: unknown[]) => calls.push(["resetAccountPrefs", ...args]));
    return calls;
  }

  // Storing an equal profile twice gives two starts: setCurrentProfile does not filter repeats, so
  // startDeviceSync has to cope with being called again for the same channel.
  it("starts device sync with the profile's channel every time such a profile is stored", async () => {
    const state = await freshAppState();
    const calls = installSyncGlobals(state);
    state.setCurrentProfile({ id: "u1", sync_channel: "tovrik-sync:u1" });
    state.setCurrentProfile({ id: "u1", sync_channel: "tovrik-sync:u1" });
    expect(calls).toEqual([
      ["startDeviceSync", "tovrik-sync:u1"],
      ["startDeviceSync", "tovrik-sync:u1"],
    ]);
    expect(state.currentProfile).toEqual({ id: "u1", sync_channel: "tovrik-sync:u1" });
  });

  // The clean-up does not depend on a profile having been there, and sync is stopped before the
  // preferences are reset.
  it("with null stops device sync and resets preference syncing, even with no profile before", async () => {
    const state = await freshAppState();
    const calls = installSyncGlobals(state);
    state.setCurrentProfile(null);
    expect(calls).toEqual([["stopDeviceSync"], ["resetAccountPrefs"]]);
    expect(state.currentProfile).toBeNull();
  });

  // A missing, empty or null channel starts nothing, and it stops nothing either: only a null
  // profile leads to the stop call.
  it.each([{ id: "u1" }, { id: "u1", sync_channel: "" }, { id: "u1", sync_channel: null }])(
    "a profile without a channel (%j) causes nothing more",
    async (profile) => {
      const state = await freshAppState();
      const calls = installSyncGlobals(state);
      state.setCurrentProfile(profile);
      expect(calls).toEqual([]);
      expect(state.currentProfile).toBe(profile);
    },
  );

  // Covers both ways an operation can be unavailable: stopDeviceSync is a string here and
  // startDeviceSync is not defined at all. Storing the profile must work in either case.
  it("skips absent globals and globals that are not operations", async () => {
    const state = await freshAppState();
    pageGlobals.stopDeviceSync = "not an operation";
    expect(() => state.setCurrentProfile(null)).not.toThrow();
    expect(() => state.setCurrentProfile({ id: "u1", sync_channel: "c" })).not.toThrow();
    expect(state.currentProfile).toEqual({ id: "u1", sync_channel: "c" });
  });

  // Sync is a side effect that may fail without harming the sign-in: the error ends in a warning
  // that names the operation, and the profile stays stored.
  it("a failing late-bound call is logged and the profile is still stored", async () => {
    const state = await freshAppState();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    pageGlobals.startDeviceSync = () => {
      throw new Error("socket closed");
    };
    state.setCurrentProfile({ id: "u1", sync_channel: "c" });
    expect(state.currentProfile).toEqual({ id: "u1", sync_channel: "c" });
    expect(warn).toHaveBeenCalledWith("[page] startDeviceSync failed (swallowed: background):", expect.any(Error));
  });
});

describe("active invite project id", () => {
  const uuid = "3f2b8c1e-9a4d-4e7f-8b2c-1d3e5f7a9b0c";
  // Surrounding spaces are trimmed and upper case is kept as given. The accepted rows have a third
  // group starting with 4 or 1 and a fourth starting with 8 or a; the rejected ones differ in one
  // group, the hyphens, the length or the type.
  it.each([
    [`  ${uuid}  `, uuid],
    [uuid.toUpperCase(), uuid.toUpperCase()],
    ["3f2b8c1e-9a4d-1e7f-ab2c-1d3e5f7a9b0c", "3f2b8c1e-9a4d-1e7f-ab2c-1d3e5f7a9b0c"],
    ["3f2b8c1e-9a4d-4e7f-8b2c", null], // four groups
    ["3f2b8c1e-9a4d-6e7f-8b2c-1d3e5f7a9b0c", null], // third group starts with 6
    ["3f2b8c1e-9a4d-0e7f-8b2c-1d3e5f7a9b0c", null], // version 0
    ["3f2b8c1e-9a4d-4e7f-cb2c-1d3e5f7a9b0c", null], // variant c
    ["3f2b8c1e9a4d4e7f8b2c1d3e5f7a9b0c", null], // no hyphens
    [`${uuid}x`, null],
    ["", null],
    [null, null],
    [undefined, null],
    [42, null],
  ])("setActiveInviteProjectId(%j) stores %j", async (input, expected) => {
    const state = await freshAppState();
    // A valid id is stored first, so a null result proves that bad input clears the earlier id and
    // does not merely leave it alone.
    state.setActiveInviteProjectId(uuid);
    state.setActiveInviteProjectId(input);
    expect(state.getActiveInviteProjectId()).toBe(expected);
  });

  it("clearActiveInviteProjectId stores null", async () => {
    const state = await freshAppState();
    state.setActiveInviteProjectId(uuid);
    state.clearActiveInviteProjectId();
    expect(state.getActiveInviteProjectId()).toBeNull();
  });
});

describe("isMobileDevice", () => {
  // The limit is inclusive: 480 pixels still counts as mobile and 481 does not.
  it.each([
    [320, true],
    [480, true],
    [481, false],
    [1280, false],
  ])("a viewport %i px wide gives %s", async (width, expected) => {
    const state = await freshAppState();
    // The width is replaced after the import and still counts, so isMobileDevice reads it at each
    // call and not at load.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    expect(state.isMobileDevice()).toBe(expected);
  });
});
