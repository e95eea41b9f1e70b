import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../client/role-galleries.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["loadClientGalleries"]));

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

const mocks = vi.hoisted(() => ({ appApi: vi.fn() }));
vi.mock("./app-api.ts", () => ({ appApi: mocks.appApi }));
vi.mock("./backend.ts", async () => {
  const state = await import("./app-state.ts");
  return {
    sb: { auth: { signOut: vi.fn(async () => ({ error: null })) } },
    // Handing back the operation itself means no timer runs, so the bootstrap timeout cannot fire
    // here.
    withTimeout: (op: unknown) => op,
    desktopBridge: () => null,
    isDesktopApp: () => false,
    getDesktopSession: async () => null,
    ensureFreshToken: async () => state.accessToken,
    syncAccessTokenFromSession: () => undefined,
  };
});

import * as state from "./app-state.ts";
import { initApp } from "./app-start.ts";
import { writeBootstrapCache } from "./bootstrap.ts";
import { activeScreen, authPage } from "./auth-fixture.ts";
import { getLegalAcceptanceRecord } from "./legal-consent.ts";

const pageGlobals = globalThis as Record<string, unknown>;
/**
 * initApp does not await the galleries or the background refresh. Twenty timer turns let those
 * promises settle before the assertions read the page.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  localStorage.clear();
  authPage();
  document.body.insertAdjacentHTML("beforeend", '<span id="client-nav-avatar"></span><div id="cg-strip"></div>');
  mocks.appApi.mockReset();
  // The role "client" sends initApp down its client branch, which returns before any project
  // loading.
  mocks.appApi.mockImplementation(async (action: string) => (action === "bootstrap" ? { profile: { id: "u-9", role: "client" } } : {}));
  vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 200 })));
  state.setCurrentUser({ id: "u-9", email: "cli@example.test", user_metadata: getLegalAcceptanceRecord() } as never);
});

afterEach(() => {
  delete pageGlobals.loadClientGalleries;
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the client's start", () => {
  it("shows the client screen and tells the client when their galleries could not be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    pageGlobals.loadClientGalleries = async () => {
      throw new Error("strip broke");
    };
    await initApp();
    await flush();
    expect(activeScreen()).toBe("client-screen");
    expect(document.getElementById("toast")!.textContent).toBe("Could not load client galleries. Please retry.");
  });

  it("says nothing while the galleries load", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const loaded = vi.fn(async () => undefined);
    pageGlobals.loadClientGalleries = loaded;
    await initApp();
    await flush();
    expect(activeScreen()).toBe("client-screen");
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(document.getElementById("toast")!.textContent).toBe("");
  });
});

describe("the profile at start", () => {
  // Counts from zero in each test, because beforeEach resets the mock and its recorded calls.
  const bootstraps = () => mocks.appApi.mock.calls.filter(([action]) => action === "bootstrap").length;

  it.each([
    ["without a copy in the tab, it is fetched once", false],
    ["with the tab's copy, it shows that copy and is refreshed once behind", true],
  ])("%s", async (_label, copied) => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    pageGlobals.loadClientGalleries = async () => undefined;
    // beforeEach clears only localStorage, so the tab's storage is emptied here before the case
    // decides whether a copy exists.
    sessionStorage.clear();
    if (copied) writeBootstrapCache({ profile: { id: "u-9", role: "client", full_name: "From the tab" } }, "u-9");
    await initApp();
    await flush();
    expect(activeScreen()).toBe("client-screen");
    // Both cases end at one request by different roads: without a copy the awaited load fetches,
    // with a copy only the refresh behind it does.
    expect(bootstraps()).toBe(1);
  });
});
