/*
 * Exercises loading the signed-in user's profile: the copy cached in the tab, the refresh behind
 * it, and what the answer sets off. The server call is replaced by one shared mock, so tests
 * decide when and how it answers. The modules are imported once for the whole file, so state
 * carries over between tests unless resetAppState and the cleared sessionStorage remove it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("./app-api.ts", () => ({ appApi }));

import * as state from "./app-state.ts";
import { resetAppState } from "./auth-reset.ts";
import { bootstrapCacheKey, loadBootstrap, onServerPreferences, readBootstrapCache, writeBootstrapCache } from "./bootstrap.ts";

const pageGlobals = globalThis as Record<string, unknown>;
/**
 * `extra` is spread last, so it can replace any default, including the preferences.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({ id, full_name: "Ada", role: "photographer", preferences: { "u:dark-mode": "0" }, ...extra });

beforeEach(() => {
  sessionStorage.clear();
  appApi.mockReset();
  state.setCurrentUser({ id: "u-1" } as never);
});

afterEach(() => {
  resetAppState();
  delete pageGlobals.startDeviceSync;
  vi.restoreAllMocks();
});

describe("loadBootstrap", () => {
  it("answers at once from the tab's cache and refreshes once behind, even when asked to force meanwhile", async () => {
    writeBootstrapCache({ profile: profile("u-1", { full_name: "Cached" }) });
    let answer!: (value: unknown) => void;
    // Keeps the resolver, so the server call stays open until the test calls `answer`.
    appApi.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = await loadBootstrap();
    expect(first?.profile.full_name).toBe("Cached");
    expect(state.currentProfile?.full_name).toBe("Cached");
    // The refresh started by the first load is still open; the forced call waits for it, and the
    // call count stays at 1.
    const forced = loadBootstrap(true);
    expect(appApi).toHaveBeenCalledTimes(1);
    answer({ profile: profile("u-1", { full_name: "Fresh" }) });
    expect((await forced)?.profile.full_name).toBe("Fresh");
    expect(readBootstrapCache()?.profile.full_name).toBe("Fresh");
  });

  it("hands the server's preferences to preference sync, never the cached ones", async () => {
    const applied = vi.fn();
    // onTestFinished runs the function onServerPreferences returned even if the test fails, so the
    // listener does not outlive it.
    onTestFinished(onServerPreferences(applied));
    writeBootstrapCache({ profile: profile("u-1") });
    appApi.mockResolvedValue({ profile: profile("u-1", { preferences: { "u:large-text": "1" } }) });
    await loadBootstrap();
    // The load resolves from the cache, so the server's answer may arrive after it and has to be
    // waited for.
    await vi.waitFor(() => expect(applied).toHaveBeenCalledTimes(1));
    expect(applied).toHaveBeenCalledWith({ "u:large-text": "1" });
  });

  it("drops a cached profile of another user and ignores an answer about someone else", async () => {
    // Written directly to storage to put u-2's profile under u-1's key.
    sessionStorage.setItem(bootstrapCacheKey("u-1"), JSON.stringify({ profile: profile("u-2") }));
    expect(readBootstrapCache()).toBeNull();
    // Reading a mismatched entry also removes it.
    expect(sessionStorage.getItem(bootstrapCacheKey("u-1"))).toBeNull();
    state.setCurrentProfile(profile("u-1", { full_name: "Mine" }) as never);
    appApi.mockResolvedValue({ profile: profile("u-2") });
    expect(await loadBootstrap(true)).toBeNull();
    expect(state.currentProfile?.full_name).toBe("Mine");
  });

  it("sends nothing while signed out, and starts device sync for a profile that names a channel", async () => {
    state.setCurrentUser(null);
    expect(await loadBootstrap()).toBeNull();
    expect(appApi).not.toHaveBeenCalled();
    const startDeviceSync = vi.fn();
    pageGlobals.startDeviceSync = startDeviceSync;
    state.setCurrentUser({ id: "u-1" } as never);
    appApi.mockResolvedValue({ profile: profile("u-1", { sync_channel: "tovrik-sync:abc" }) });
    await loadBootstrap();
    expect(startDeviceSync).toHaveBeenCalledWith("tovrik-sync:abc");
  });

  it("rejects with the action's failure and leaves the current profile and cache alone", async () => {
    state.setCurrentProfile(profile("u-1", { full_name: "Kept" }) as never);
    appApi.mockRejectedValue(new Error("bootstrap timed out"));
    await expect(loadBootstrap(true)).rejects.toThrow("bootstrap timed out");
    expect(state.currentProfile?.full_name).toBe("Kept");
    // Nothing was cached beforehand, so this shows that the failure wrote no entry.
    expect(readBootstrapCache()).toBeNull();
  });

  it("loads again after a reset", async () => {
    appApi.mockResolvedValue({ profile: profile("u-1") });
    await loadBootstrap();
    await loadBootstrap();
    // The second load was answered without another server call.
    expect(appApi).toHaveBeenCalledTimes(1);
    resetAppState();
    // The cached copy has to go as well, or the next load could be answered from it; a user is
    // then set again because a signed-out load sends nothing.
    sessionStorage.clear();
    state.setCurrentUser({ id: "u-1" } as never);
    await loadBootstrap();
    expect(appApi).toHaveBeenCalledTimes(2);
  });
});
