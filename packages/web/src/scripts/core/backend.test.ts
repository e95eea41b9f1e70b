/*
 * Exercises the hosted-backend client, the bearer token and its refresh, the desktop session and
 * the video notice, against a fake auth object and a fake clock. Since the client is built while
 * backend.ts is evaluated and the token lives in module variables, tests load a new copy of both
 * modules through loadBackend. The library global and any settings block must exist before that
 * import, whereas the desktop bridge is looked up on each call and can be installed later. Token
 * tests then set a starting token in the app state, call the backend and read the state back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Backend = typeof import("./backend.ts");
type AppState = typeof import("./app-state.ts");

const pageGlobals = globalThis as Record<string, unknown>;
/**
 * A whole second, so the rounding down in hostedSession loses nothing and expiries can be compared
 * exactly in milliseconds.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

interface FakeAuth {
  getSession: ReturnType<typeof vi.fn>;
  refreshSession: ReturnType<typeof vi.fn>;
}

/**
 * Lets a test settle a promise by hand. The executor runs synchronously, so both functions are
 * assigned before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function loadBackend(): Promise<{ backend: Backend; state: AppState; auth: FakeAuth; createClient: ReturnType<typeof vi.fn> }> {
  // Without the reset, the import would return the copy already evaluated: createClient would not
  // be called again and the previous test's token would still be there.
  vi.resetModules();
  // Both calls answer "signed out, no error" by default; a test overrides only the one it cares
  // about.
  const auth: FakeAuth = {
    getSession: vi.fn(async () => ({ data: { session: null }, error: null })),
    refreshSession: vi.fn(async () => ({ data: { session: null }, error: null })),
  };
  const createClient = vi.fn(() => ({ auth }));
  // Has to come before the import, because evaluating backend.ts throws when this global is
  // missing.
  pageGlobals.supabase = { createClient };
  const backend = await import("./backend.ts");
  // Imported after the same reset, so this is the instance backend.ts itself writes to. Reading
  // `state.accessToken` through the namespace gives the current value, not a snapshot.
  const state = await import("./app-state.ts");
  return { backend, state, auth, createClient };
}

/**
 * The expiry is in whole seconds, as syncAccessTokenFromSession expects before it multiplies by
 * 1000. With the clock at NOW, 3600 ends up as NOW + 3,600,000 ms.
 */
function hostedSession(token: string, secondsLeft: number) {
  return { access_token: token, expires_at: Math.floor(Date.now() / 1000) + secondsLeft, user: { id: "u1" } };
}

// Timers and Date are faked together, so advancing the clock both fires the limits in withTimeout
// and uses up the token's remaining life.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// A bridge left behind would send later ensureFreshToken tests down the desktop branch.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete pageGlobals.supabase;
  delete pageGlobals.tovrikDesktop;
  document.getElementById("tovrik-page-settings")?.remove();
});

describe("the hosted-backend client", () => {
  it("is created once at evaluation from the library global with the settings the document carries", async () => {
    const block = document.createElement("script");
    block.id = "tovrik-page-settings";
    block.type = "application/json";
    block.textContent = JSON.stringify({ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_KEY: "public-key" });
    document.head.append(block);
    const { backend, createClient } = await loadBackend();
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(createClient).toHaveBeenCalledWith("http://127.0.0.1:54321", "public-key", {
      auth: { detectSessionInUrl: true, persistSession: true, autoRefreshToken: true },
    });
    // Compares by identity: the exported client is the very object the factory returned.
    expect(backend.sb).toBe(createClient.mock.results[0]!.value);
  });

  it("without the library global the page does not start, with a clear error", async () => {
    // loadBackend would install the library global, so this test resets and imports by itself.
    vi.resetModules();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(import("./backend.ts")).rejects.toThrow(/hosted-backend client library .* did not load/);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("the page cannot start"));
  });
});

describe("withTimeout", () => {
  it("fails with '<label> timed out' when the limit passes first", async () => {
    const { backend } = await loadBackend();
    const result = backend.withTimeout(new Promise(() => {}), 50, "Sign in");
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const check = expect(result).rejects.toThrow(/^Sign in timed out$/);
    await vi.advanceTimersByTimeAsync(50);
    await check;
  });

  it("uses 12,000 ms and the label Request by default", async () => {
    const { backend } = await loadBackend();
    let settled: unknown = "pending";
    backend.withTimeout(new Promise(() => {})).catch((err: Error) => (settled = err.message));
    // Stops one millisecond short of the limit; the single step below then reaches 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("Request timed out");
  });

  it("settles like the operation when it is first, and clears its timer", async () => {
    const { backend } = await loadBackend();
    await expect(backend.withTimeout(Promise.resolve(7), 1000, "X")).resolves.toBe(7);
    const failure = new Error("refused");
    await expect(backend.withTimeout(Promise.reject(failure), 1000, "X")).rejects.toBe(failure);
    // The clock has not moved, so a timer left over from either the resolved or the rejected call
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("syncAccessTokenFromSession", () => {
  // Token and expiry are taken independently: a session without a token still stores its expiry,
  // and a missing expiry becomes NaN and then 0. Seconds turn into milliseconds, 1,800,000,000
  // into 1,800,000,000,000.
  it.each([
    [{ access_token: "a", expires_at: 1_800_000_000 }, "a", 1_800_000_000_000],
    [{ access_token: "a" }, "a", 0],
    [{ expires_at: 1_800_000_000 }, null, 1_800_000_000_000],
    [null, null, 0],
  ])("%j gives token %j expiring at %j", async (session, token, expiresAt) => {
    const { backend, state } = await loadBackend();
    // Starting from non-empty values shows that the null and 0 cases really overwrite what was
    // there.
    state.setAccessToken("old");
    state.setAccessTokenExpiresAt(5);
    backend.syncAccessTokenFromSession(session);
    expect(state.accessToken).toBe(token);
    expect(state.accessTokenExpiresAt).toBe(expiresAt);
  });
});

describe("desktop detection", () => {
  it("desktopBridge and isDesktopApp follow the bridge global", async () => {
    const { backend } = await loadBackend();
    expect(backend.desktopBridge()).toBeNull();
    expect(backend.isDesktopApp()).toBe(false);
    const bridge = { getSession: async () => null };
    pageGlobals.tovrikDesktop = bridge;
    expect(backend.desktopBridge()).toBe(bridge);
    expect(backend.isDesktopApp()).toBe(true);
    // Video editing depends on its own switch, so the presence of a bridge does not turn it on.
    expect(backend.canUseDesktopVideoEditing()).toBe(false);
  });
});

describe("getDesktopSession", () => {
  function installBridge(session: unknown) {
    const bridge = {
      getSession: vi.fn(async () => session),
      clearSession: vi.fn(async () => ({ ok: true })),
    };
    pageGlobals.tovrikDesktop = bridge;
    return bridge;
  }

  it("resolves null without a bridge, without getSession, or without a usable session", async () => {
    const { backend } = await loadBackend();
    expect(await backend.getDesktopSession()).toBeNull();
    pageGlobals.tovrikDesktop = {};
    expect(await backend.getDesktopSession()).toBeNull();
    // In turn: no session, no token, a user without an id, and no user at all.
    for (const session of [null, { user: { id: "u1" } }, { token: "t", user: {} }, { token: "t" }]) {
      installBridge(session);
      expect(await backend.getDesktopSession()).toBeNull();
    }
  });

  // One second past and exactly now. The check is `expiresAt <= now`, so a session ending at this
  // very moment already counts as expired.
  it.each([new Date(NOW - 1000).toISOString(), new Date(NOW).toISOString()])(
    "an expired session (expiresAt %s) is cleared through the bridge and gives null",
    async (expiresAt) => {
      const { backend, state } = await loadBackend();
      const bridge = installBridge({ token: "t", user: { id: "u1" }, expiresAt });
      expect(await backend.getDesktopSession()).toBeNull();
      expect(bridge.clearSession).toHaveBeenCalledTimes(1);
      // The expired path returns before the token is stored, so the state keeps its initial null.
      expect(state.accessToken).toBeNull();
    },
  );

  it("a session without expiresAt expires one hour after it was read", async () => {
    const { backend, state } = await loadBackend();
    installBridge({ token: "desk-token", user: { id: "u1" } });
    const session = await backend.getDesktopSession();
    expect(session?.token).toBe("desk-token");
    expect(state.accessToken).toBe("desk-token");
    expect(state.accessTokenExpiresAt).toBe(NOW + 60 * 60 * 1000);
  });

  it("stores the session's expiry in milliseconds", async () => {
    const { backend, state } = await loadBackend();
    // The bridge gives an ISO string, which is parsed straight to milliseconds; unlike a hosted
    // session's expiry, it is not multiplied by 1000.
    const expiresAt = new Date(NOW + 30 * 60 * 1000).toISOString();
    installBridge({ token: "t", user: { id: "u1" }, expiresAt });
    await backend.getDesktopSession();
    expect(state.accessTokenExpiresAt).toBe(NOW + 30 * 60 * 1000);
  });

  it("stamps the current legal version into the user metadata, keeping earlier acceptance times", async () => {
    const { backend, state } = await loadBackend();
    // Has an acceptance time for privacy but none for the terms, so one time must be kept and the
    // other filled with the current time.
    const original = {
      token: "t",
      user: { id: "u1", email: "a@b.c", user_metadata: { full_name: "Ada", privacy_accepted_at: "2025-01-01T00:00:00.000Z", privacy_version: "old" } },
    };
    installBridge(original);
    const session = await backend.getDesktopSession();
    expect(session?.user).toEqual({
      id: "u1",
      email: "a@b.c",
      user_metadata: {
        full_name: "Ada",
        privacy_version: state.LEGAL_VERSION,
        terms_version: state.LEGAL_VERSION,
        privacy_accepted_at: "2025-01-01T00:00:00.000Z",
        terms_accepted_at: new Date(NOW).toISOString(),
      },
    });
    // The stamped metadata goes into a new object; the one the bridge handed over stays unchanged.
    expect(original.user.user_metadata.privacy_version).toBe("old");
  });

  it("a failing bridge resolves null", async () => {
    const { backend } = await loadBackend();
    pageGlobals.tovrikDesktop = { getSession: () => Promise.reject(new Error("host gone")) };
    expect(await backend.getDesktopSession()).toBeNull();
  });
});

describe("ensureFreshToken in a browser", () => {
  it("returns a token that is fresh for more than a minute without asking the backend", async () => {
    const { backend, state, auth } = await loadBackend();
    state.setAccessToken("fresh");
    // Just above the margin of 60,000 ms. The comparison is strict, so exactly 60,000 left would
    // already cause a refresh.
    state.setAccessTokenExpiresAt(NOW + 61_000);
    expect(await backend.ensureFreshToken()).toBe("fresh");
    expect(auth.getSession).not.toHaveBeenCalled();
  });

  it("callers arriving during a refresh share it; a forced call gets the same result", async () => {
    const { backend, state, auth } = await loadBackend();
    state.setAccessToken("old");
    // Thirty seconds is inside the one-minute margin, so even the unforced calls need a refresh.
    state.setAccessTokenExpiresAt(NOW + 30_000);
    const read = deferred<unknown>();
    auth.getSession.mockReturnValue(read.promise);
    const first = backend.ensureFreshToken();
    const second = backend.ensureFreshToken();
    // Forcing skips only the freshness check; a refresh already under way is still joined, not
    // doubled.
    const forced = backend.ensureFreshToken(true);
    // The shared promise is stored before ensureFreshToken first waits, which is why the second
    // and third calls could find it.
    expect(state.sessionRefreshPromise).not.toBeNull();
    read.resolve({ data: { session: hostedSession("new", 3600) }, error: null });
    expect(await Promise.all([first, second, forced])).toEqual(["new", "new", "new"]);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
    expect(state.accessToken).toBe("new");
    expect(state.accessTokenExpiresAt).toBe(Math.floor(NOW / 1000) * 1000 + 3_600_000);
    expect(state.sessionRefreshPromise).toBeNull();
  });

  it("a forced call refreshes even a fresh token", async () => {
    const { backend, state, auth } = await loadBackend();
    state.setAccessToken("fresh");
    state.setAccessTokenExpiresAt(NOW + 600_000);
    auth.getSession.mockResolvedValue({ data: { session: hostedSession("reread", 3600) }, error: null });
    expect(await backend.ensureFreshToken(true)).toBe("reread");
  });

  it("without a stored session it asks for an explicit refresh", async () => {
    const { backend, auth } = await loadBackend();
    // getSession keeps its default answer of no session, which leads on to refreshSession.
    auth.refreshSession.mockResolvedValue({ data: { session: hostedSession("refreshed", 3600) }, error: null });
    expect(await backend.ensureFreshToken()).toBe("refreshed");
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
  });

  it("clears the token when neither the session nor the refresh gives one", async () => {
    const { backend, state, auth } = await loadBackend();
    state.setAccessToken("stale");
    state.setAccessTokenExpiresAt(NOW - 1000);
    // This rejection is swallowed inside refreshBrowserToken and treated as signed out, so the
    // token and its expiry are both cleared.
    auth.refreshSession.mockRejectedValue(new Error("Auth session missing!"));
    expect(await backend.ensureFreshToken()).toBeNull();
    expect([state.accessToken, state.accessTokenExpiresAt]).toEqual([null, 0]);
  });

  // The session read gives up after 10,000 ms, and the old token survives only with more than
  // 5,000 ms left at that point. All four cases start within the one-minute margin, so an unforced
  // call does refresh.
  it.each([
    [20_000, "old", NOW + 20_000],
    [16_000, "old", NOW + 16_000], // 6 s left at the time-out
    [14_000, null, 0], // 4 s left at the time-out
    [3_000, null, 0],
  ])("when the session read times out with %i ms left, it yields %j", async (msLeft, expected, expiresAt) => {
    const { backend, state, auth } = await loadBackend();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    state.setAccessToken("old");
    state.setAccessTokenExpiresAt(NOW + msLeft);
    // Never settles, so only the time limit can end the read.
    auth.getSession.mockReturnValue(new Promise(() => {}));
    const result = backend.ensureFreshToken();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(expected);
    expect(state.accessToken).toBe(expected);
    expect(state.accessTokenExpiresAt).toBe(expiresAt);
    // A time-out goes straight to the outer catch; the explicit refresh is tried only after a read
    // that answered without a session.
    expect(auth.refreshSession).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("Session refresh failed:", expect.objectContaining({ message: "Session refresh timed out" }));
    expect(state.sessionRefreshPromise).toBeNull();
  });
});

describe("ensureFreshToken on the desktop", () => {
  it("takes the token from the bridge, never from the hosted session", async () => {
    const { backend, state, auth } = await loadBackend();
    const bridge = { getSession: vi.fn(async () => ({ token: "desk", user: { id: "u1" } })) };
    pageGlobals.tovrikDesktop = bridge;
    expect(await backend.ensureFreshToken()).toBe("desk");
    expect(auth.getSession).not.toHaveBeenCalled();
    // Now fresh for an hour: not asked again unless forced.
    expect(await backend.ensureFreshToken()).toBe("desk");
    expect(bridge.getSession).toHaveBeenCalledTimes(1);
    await backend.ensureFreshToken(true);
    expect(bridge.getSession).toHaveBeenCalledTimes(2);
    // The desktop branch returns before the sharing logic, so it leaves this slot empty.
    expect(state.sessionRefreshPromise).toBeNull();
  });

  // A bridge without a session does not clear the state, so ensureFreshToken falls back to the
  // token it has, whatever its expiry, and to null when there is none.
  it("keeps the current token, even stale, when the bridge has no session", async () => {
    const { backend, state } = await loadBackend();
    pageGlobals.tovrikDesktop = { getSession: async () => null };
    state.setAccessToken("stale");
    state.setAccessTokenExpiresAt(NOW - 5000);
    expect(await backend.ensureFreshToken()).toBe("stale");
    state.setAccessToken(null);
    expect(await backend.ensureFreshToken()).toBeNull();
  });
});

describe("video desktop gate", () => {
  it("shows and closes the notice by class active", async () => {
    const { backend } = await loadBackend();
    document.body.innerHTML = '<div id="video-desktop-gate-modal" class="modal-overlay"></div>';
    const gate = document.getElementById("video-desktop-gate-modal")!;
    backend.showVideoDesktopGate();
    expect(gate.classList.contains("active")).toBe(true);
    backend.closeVideoDesktopGate();
    expect(gate.classList.contains("active")).toBe(false);
    // With the notice gone from the document, the call must do nothing instead of throwing.
    document.body.innerHTML = "";
    expect(() => backend.showVideoDesktopGate()).not.toThrow();
  });
});
