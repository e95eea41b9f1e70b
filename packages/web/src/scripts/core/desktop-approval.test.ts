/*
 * These tests drive approveDesktopLogin through its three outcomes: declined, approved, and failed
 * on the network. The dialog, the backend and fetch are replaced by mocks, while app state,
 * session storage and the address are real. Each test first calls signedIn to set the address and
 * the token, then fixes the dialog's answer, and afterwards reads the recorded fetch calls to see
 * what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the mocks they use must be hoisted too, or
 * they would not exist yet.
 */
const mocks = vi.hoisted(() => ({ tqConfirm: vi.fn(), signOut: vi.fn() }));
vi.mock("./dialogs.ts", () => ({ tqConfirm: mocks.tqConfirm }));
vi.mock("./backend.ts", () => ({
  sb: { auth: { signOut: mocks.signOut } },
  desktopBridge: () => null,
  isDesktopApp: () => false,
  endBackendSession: async () => undefined,
}));

import * as state from "./app-state.ts";
import { authPage } from "./auth-fixture.ts";
import { approveDesktopLogin } from "./desktop-approval.ts";

const fetchMock = vi.fn();

function signedIn(search: string) {
  authPage(search);
  state.setCurrentUser({ id: "u-1", email: "ada@example.test" } as never);
  state.setAccessToken("tok");
}

beforeEach(() => {
  sessionStorage.clear();
  // mockReset also drops the answer set by the previous test, where mockClear would forget only
  // the calls.
  mocks.tqConfirm.mockReset();
  mocks.signOut.mockClear();
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setAccessToken(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("desktop approval", () => {
  it("sends nothing until the person confirms the code", async () => {
    signedIn("?desktop_login=req-1&code=ABC123");
    mocks.tqConfirm.mockResolvedValue(false);
    expect(await approveDesktopLogin()).toBe(false);
    expect(mocks.tqConfirm.mock.calls[0]![0].body).toContain("ABC123");
    // Only the device's description was asked for; nothing was approved.
    expect(fetchMock.mock.calls.map(([, init]) => JSON.parse(init.body).action)).toEqual(["describe"]);
    expect(location.search).toBe("");
    // Declining removed the pair from both the address and session storage, so this second call
    // returns before it reaches the dialog.
    expect(await approveDesktopLogin()).toBe(false);
    expect(mocks.tqConfirm).toHaveBeenCalledTimes(1);
  });

  it("approves a confirmed request once and forgets the stored pair", async () => {
    signedIn("?desktop_login=req-2&code=XYZ789&project=p1");
    // approveDesktopLogin never writes this entry itself, so it is planted here to show that a
    // successful approval removes it.
    sessionStorage.setItem("tovrik_desktop_approval", JSON.stringify({ requestId: "req-2", code: "XYZ789" }));
    mocks.tqConfirm.mockResolvedValue(true);
    fetchMock.mockImplementation(async (_url: string, init: { body: string }) =>
      JSON.parse(init.body).action === "describe"
        ? new Response(JSON.stringify({ deviceLabel: "Tovrik", platform: "darwin", arch: "arm64", version: "2.1.0" }), { status: 200 })
        : new Response(JSON.stringify({ ok: true }), { status: 200 }),
    );
    expect(await approveDesktopLogin()).toBe(true);
    expect(mocks.tqConfirm.mock.calls[0]![0].body).toContain("Device: Tovrik on darwin (arm64), version 2.1.0");
    // Call 0 is the device description asked for before the dialog; call 1 is the approval.
    const [url, init] = fetchMock.mock.calls[1]!;
    expect(url).toBe("/api/desktop-auth");
    expect(JSON.parse(init.body)).toEqual({ action: "approve", request_id: "req-2", code: "XYZ789" });
    expect(init.headers.Authorization).toBe("Bearer tok");
    expect(sessionStorage.getItem("tovrik_desktop_approval")).toBeNull();
  });

  it("reports a network failure and keeps the person signed in", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    signedIn("?desktop_login=req-3&code=QQQ111");
    mocks.tqConfirm.mockResolvedValue(true);
    // Both requests reject: the description's failure is swallowed and the dialog still opens,
    // while the approval's failure produces the toast.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await approveDesktopLogin()).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe("Could not approve desktop login.");
    expect(state.accessToken).toBe("tok");
    expect(mocks.signOut).not.toHaveBeenCalled();
  });
});
