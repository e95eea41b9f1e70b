/*
 * Drives handleAuthStateChange directly with an event and a session, then reads the outcome from
 * the page and from app-state. The backend client, the page's API calls and the confirm dialog are
 * spies, so no hosted client ever fires the listener by itself. Every test loads its own module
 * instances, builds the markup and only then sends its event. The cases run from no session,
 * through a user without consent, to a full boot followed by a second event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are lifted above the imports, so the spies they use have to be created in a
 * hoisted block too.
 */
const mocks = vi.hoisted(() => ({
  appApi: vi.fn(),
  tqConfirm: vi.fn(),
  auth: {
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn(),
    updateUser: vi.fn(async () => ({ data: { user: null }, error: null })),
  },
}));
vi.mock("./app-api.ts", () => ({ appApi: mocks.appApi }));
vi.mock("./dialogs.ts", () => ({ tqConfirm: mocks.tqConfirm }));
vi.mock("./backend.ts", async () => {
  const state = await import("./app-state.ts");
  return {
    sb: { auth: mocks.auth },
    withTimeout: (op: unknown) => op,
    desktopBridge: () => null,
    isDesktopApp: () => false,
    getDesktopSession: async () => null,
    ensureFreshToken: async () => state.accessToken,
    syncAccessTokenFromSession: (s: { access_token?: string } | null) => state.setAccessToken(s && s.access_token ? s.access_token : null),
  };
});

// Fresh modules for every test: the listener remembers whom it booted for the page's lifetime.
let state: typeof import("./app-state.ts");
/**
 * These are type-only references, erased at run time, so they load no module before beforeEach
 * does.
 */
let getLegalAcceptanceRecord: typeof import("./legal-consent.ts").getLegalAcceptanceRecord;
let active: typeof import("./auth-fixture.ts").activeScreen;
let errorText: typeof import("./auth-fixture.ts").authErrorText;
let page: typeof import("./auth-fixture.ts").authPage;
let handleAuthStateChange: typeof import("./auth-listener.ts").handleAuthStateChange;

const fetchMock = vi.fn();

beforeEach(async () => {
  // The registry is emptied before the imports below; the other way round they would hand back the
  // previous test's instances, with the boot flag possibly still set.
  vi.resetModules();
  state = await import("./app-state.ts");
  ({ getLegalAcceptanceRecord } = await import("./legal-consent.ts"));
  ({ activeScreen: active, authErrorText: errorText, authPage: page } = await import("./auth-fixture.ts"));
  ({ handleAuthStateChange } = await import("./auth-listener.ts"));
  localStorage.clear();
  sessionStorage.clear();
  mocks.appApi.mockReset();
  mocks.appApi.mockResolvedValue({});
  mocks.tqConfirm.mockReset();
  // Cleared, not reset: the recorded calls go and the resolving implementation stays.
  mocks.auth.signOut.mockClear();
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  page();
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setAccessToken(null);
  state.setPendingInviteToken(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the auth listener", () => {
  it("keeps the sign-in screen and its message after the page signed the person out itself", async () => {
    document.querySelector(".screen.active")!.classList.remove("active");
    document.getElementById("auth-screen")!.classList.add("active");
    document.getElementById("auth-error")!.textContent = "Session expired";
    // With no session and no desktop app the handler returns as soon as it sees auth-screen active
    // and no current user. Running resetAppState instead would empty auth-error.
    await handleAuthStateChange("SIGNED_OUT", null);
    expect(active()).toBe("auth-screen");
    expect(errorText()).toBe("Session expired");
  });

  it("signs out a user without any legal acceptance and says why", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // The session has both a user id and a token, so the handler goes as far as initApp; only the
    // acceptance is absent, from the metadata and from the cleared storage alike.
    await handleAuthStateChange("SIGNED_IN", { access_token: "tok", user: { id: "u-9", email: "x@example.test" } } as never);
    expect(mocks.auth.signOut).toHaveBeenCalledTimes(1);
    expect(active()).toBe("auth-screen");
    expect(errorText()).toBe("Please agree to the Privacy Policy and Terms of Service to continue.");
    expect(state.currentUser).toBeNull();
    expect(mocks.appApi).not.toHaveBeenCalledWith("bootstrap");
  });

  it("boots a consenting photographer to the dashboard once per user, keeping a deep link", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    page("?project=p1&screen=auth");
    mocks.appApi.mockImplementation(async (action: string) =>
      action === "bootstrap" ? { profile: { id: "u-7", full_name: "Ada Lens", role: "photographer", storage_used: 2048 } } : { data: [] },
    );
    const session = { access_token: "tok", user: { id: "u-7", email: "ada@example.test", user_metadata: getLegalAcceptanceRecord() } };
    await handleAuthStateChange("SIGNED_IN", session as never);
    expect(active()).toBe("app-screen");
    expect((document.getElementById("user-name") as HTMLInputElement).value).toBe("Ada Lens");
    expect(document.getElementById("storage-label")!.textContent).toBe("2.0 KB");
    // `screen` is one of the start-up parameters and is stripped; `project` is not, so the deep
    // link survives.
    expect(location.search).toBe("?project=p1");
    const boots = mocks.appApi.mock.calls.filter((c) => c[0] === "bootstrap").length;
    // Same user, flag already set: neither condition for initApp holds, so the bootstrap count
    // must not move.
    await handleAuthStateChange("TOKEN_REFRESHED", session as never);
    expect(mocks.appApi.mock.calls.filter((c) => c[0] === "bootstrap").length).toBe(boots);
  });
});
