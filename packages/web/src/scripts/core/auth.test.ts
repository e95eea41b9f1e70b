/*
 * Exercises the sign-in functions reached through auth.ts: cleaning the address, choosing the
 * signed-out screen, checking the form, approving a desktop login and handling session events. The
 * backend client, the API calls, the confirm dialog and fetch are spies, while app-state, the DOM,
 * storage and the address are real; tests set their input there and read results back from there.
 * The modules are loaded once for the whole file, so whatever they remember passes from test to
 * test unless the hooks or the code itself clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const mocks = vi.hoisted(() => ({
  appApi: vi.fn(),
  tqConfirm: vi.fn(),
  auth: {
    signOut: vi.fn(async () => ({ error: null })),
    signUp: vi.fn(),
    signInWithPassword: vi.fn(),
    onAuthStateChange: vi.fn(),
    updateUser: vi.fn(async () => ({ data: { user: null }, error: null })),
  },
}));
vi.mock("./app-api.ts", () => ({ appApi: mocks.appApi }));
vi.mock("./dialogs.ts", () => ({ tqConfirm: mocks.tqConfirm }));
// The factory imports app-state itself so that the stubbed backend reads and writes the same token
// the tests set and inspect.
vi.mock("./backend.ts", async () => {
  const state = await import("./app-state.ts");
  return {
    sb: { auth: mocks.auth },
    // The operation is handed back as it is, so no timer runs and nothing here can time out.
    withTimeout: (op: unknown) => op,
    desktopBridge: () => null,
    isDesktopApp: () => false,
    getDesktopSession: async () => null,
    // Nothing is refreshed: the answer is whatever token app-state holds, which is how "tok" ends
    // up in the approval request's header.
    ensureFreshToken: async () => state.accessToken,
    syncAccessTokenFromSession: (s: { access_token?: string } | null) => state.setAccessToken(s && s.access_token ? s.access_token : null),
  };
});

import * as state from "./app-state.ts";
import { getLegalAcceptanceRecord } from "../gallery/legal-consent.ts";
import { approveDesktopLogin, chooseSignedOutScreen, handleAuthStateChange, handleSignIn, handleSignUp, removeQueryParams } from "./auth.ts";

const fetchMock = vi.fn();

function page(search = "") {
  history.replaceState(null, "", `/${search}`);
  document.body.innerHTML = `
    <section id="login-screen" class="screen active"></section><section id="auth-screen" class="screen"></section>
    <section id="app-screen" class="screen"></section><section id="client-screen" class="screen"></section>
    <input id="auth-email"><input id="auth-password" type="password"><p id="auth-error"></p>
    <div id="auth-legal-wrap"><input type="checkbox" id="auth-legal-consent"></div>
    <div id="invite-notice" style="display:none"></div><div id="toast"></div>
    <input id="user-name"><span id="nav-avatar"></span><span id="storage-label"></span><div id="projects-grid"></div>`;
}

const active = () => document.querySelector(".screen.active")?.id;
const errorText = () => document.getElementById("auth-error")!.textContent;

// Spies that tests give their own answers are reset, so no answer leaks into the next test;
// signOut is only cleared because its fixed answer is needed throughout. The page is built last,
// with an empty query, and a test that needs parameters calls page again.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  mocks.appApi.mockReset();
  // The reset above removed the previous answer, so actions a test does not care about resolve to
  // an empty object.
  mocks.appApi.mockResolvedValue({});
  mocks.tqConfirm.mockReset();
  mocks.auth.signOut.mockClear();
  mocks.auth.signUp.mockReset();
  mocks.auth.signInWithPassword.mockReset();
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  page();
});

// app-state outlives each test. An invite left behind, for example, would turn a later signed-out
// choice from login-screen to auth-screen.
afterEach(() => {
  state.setCurrentUser(null);
  state.setAccessToken(null);
  state.setPendingInviteToken(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the address after start-up", () => {
  it("removes only the named parameters and a fragment with auth tokens", () => {
    history.replaceState(null, "", "/?project=p1&screen=auth&code=9&reset-view=1#access_token=abc&type=magiclink");
    // `screen` and `code` are named and go, while `project` and `reset-view` stay. The fragment
    // goes as a whole, `type` included, because it carries an access token.
    removeQueryParams(["screen", "code"]);
    expect(location.pathname + location.search + location.hash).toBe("/?project=p1&reset-view=1");
    // An ordinary fragment is left in place even though the removal runs.
    history.replaceState(null, "", "/?project=p1#files");
    removeQueryParams(["screen"]);
    expect(location.search + location.hash).toBe("?project=p1#files");
  });

  // Each row is the query, the pending invite and the expected screen. Either the `screen=auth`
  // parameter or an invite is enough for the sign-in form; with neither, the landing shows.
  it.each([
    ["", null, "login-screen"],
    ["?screen=auth", null, "auth-screen"],
    ["", "inv-1", "auth-screen"],
  ])("signed out at %j with invite %j shows %s", (search, invite, screen) => {
    page(search);
    // The invite goes through the setter because app-state reads the address only once, when it
    // loads; changing the query now would not reach it.
    state.setPendingInviteToken(invite);
    expect(chooseSignedOutScreen()).toBe(screen);
  });
});

describe("sign-in checks", () => {
  it("refuses a short password before asking for consent, and never calls the backend", async () => {
    (document.getElementById("auth-email") as HTMLInputElement).value = "ada@example.test";
    // Five characters against a minimum of six. The consent box is unticked as well, so the
    // message that appears shows which check comes first.
    (document.getElementById("auth-password") as HTMLInputElement).value = "12345";
    await handleSignUp();
    expect(errorText()).toBe("Password must be at least 6 characters.");
    // Six characters is the shortest accepted length, so this attempt passes the password check
    // and stops at consent.
    (document.getElementById("auth-password") as HTMLInputElement).value = "123456";
    await handleSignUp();
    expect(errorText()).toBe("Please agree to the Privacy Policy and Terms of Service first.");
    // Sign-in is held to the same consent with the same form, still before any backend call.
    await handleSignIn();
    expect(errorText()).toBe("Please agree to the Privacy Policy and Terms of Service first.");
    expect(mocks.auth.signUp).not.toHaveBeenCalled();
    expect(mocks.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it("signs up with the acceptance as the new account's data", async () => {
    (document.getElementById("auth-email") as HTMLInputElement).value = "ada@example.test";
    (document.getElementById("auth-password") as HTMLInputElement).value = "123456";
    (document.getElementById("auth-legal-consent") as HTMLInputElement).checked = true;
    // The reset spy would otherwise return undefined, leaving no result to read. This answer has
    // no error and no session, and the expected message asks for the email to be confirmed.
    mocks.auth.signUp.mockResolvedValue({ data: {}, error: null });
    await handleSignUp();
    const options = mocks.auth.signUp.mock.calls[0]![0].options;
    // Only the two versions are compared; the acceptance may hold further fields. Using the
    // constant keeps the test valid when the configured version changes.
    expect(options.data).toMatchObject({ privacy_version: state.LEGAL_VERSION, terms_version: state.LEGAL_VERSION });
    expect(errorText()).toBe("Account created! Check your email to confirm.");
  });
});

describe("desktop approval", () => {
  // Puts the request in the address and a user and token in app-state, the starting point shared
  // by these tests. Each caller uses its own request id, so nothing remembered about an earlier
  // request can affect it.
  function signedIn(search: string) {
    page(search);
    state.setCurrentUser({ id: "u-1", email: "ada@example.test" } as never);
    state.setAccessToken("tok");
  }

  it("sends nothing until the person confirms the code", async () => {
    signedIn("?desktop_login=req-1&code=ABC123");
    mocks.tqConfirm.mockResolvedValue(false);
    expect(await approveDesktopLogin()).toBe(false);
    expect(mocks.tqConfirm.mock.calls[0]![0].body).toContain("ABC123");
    expect(fetchMock).not.toHaveBeenCalled();
    // The request leaves the address even when it is declined, so the second call below returns
    // false without opening another dialog.
    expect(location.search).toBe("");
    expect(await approveDesktopLogin()).toBe(false);
    expect(mocks.tqConfirm).toHaveBeenCalledTimes(1);
  });

  it("approves a confirmed request once and forgets the stored pair", async () => {
    signedIn("?desktop_login=req-2&code=XYZ789&project=p1");
    // The same request is in the address and in session storage; a confirmed approval has to
    // remove the stored copy too, or it would remain for the rest of the tab's session.
    sessionStorage.setItem("tovrik_desktop_approval", JSON.stringify({ requestId: "req-2", code: "XYZ789" }));
    mocks.tqConfirm.mockResolvedValue(true);
    // A real Response, so its status and JSON body can be read as in the browser. Its body can be
    // read only once, which suits the single request expected here.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ ok: true }), { status: 200 }));
    expect(await approveDesktopLogin()).toBe(true);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe("/api/desktop-auth");
    // The stored pair spells the id `requestId`, while the request body sends it as `request_id`.
    expect(JSON.parse(init.body)).toEqual({ action: "approve", request_id: "req-2", code: "XYZ789" });
    expect(init.headers.Authorization).toBe("Bearer tok");
    expect(sessionStorage.getItem("tovrik_desktop_approval")).toBeNull();
  });

  it("reports a network failure and keeps the person signed in", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    signedIn("?desktop_login=req-3&code=QQQ111");
    mocks.tqConfirm.mockResolvedValue(true);
    // fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
    // resolves, so this covers the rejection path only.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await approveDesktopLogin()).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe("Could not approve desktop login.");
    // A failed approval must not be mistaken for an expired session: the token stays and no
    // sign-out is sent.
    expect(state.accessToken).toBe("tok");
    expect(mocks.auth.signOut).not.toHaveBeenCalled();
  });
});

describe("the auth listener", () => {
  it("keeps the sign-in screen and its message after the page signed the person out itself", async () => {
    // login-screen comes first in the markup, so it would still be reported as the active one if
    // it kept the class.
    document.querySelector(".screen.active")!.classList.remove("active");
    document.getElementById("auth-screen")!.classList.add("active");
    document.getElementById("auth-error")!.textContent = "Session expired";
    await handleAuthStateChange("SIGNED_OUT", null);
    expect(active()).toBe("auth-screen");
    expect(errorText()).toBe("Session expired");
  });

  it("signs out a user without any legal acceptance and says why", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await handleAuthStateChange("SIGNED_IN", { access_token: "tok", user: { id: "u-9", email: "x@example.test" } } as never);
    expect(mocks.auth.signOut).toHaveBeenCalledTimes(1);
    expect(active()).toBe("auth-screen");
    expect(errorText()).toBe("Please agree to the Privacy Policy and Terms of Service to continue.");
    expect(state.currentUser).toBeNull();
    // The refusal has to come before the profile is loaded, so no bootstrap request may have been
    // sent.
    expect(mocks.appApi).not.toHaveBeenCalledWith("bootstrap");
  });

  it("boots a consenting photographer to the dashboard once per user, keeping a deep link", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Without a `desktop_login` parameter the handler strips the start-up parameters whatever the
    // approval returned.
    page("?project=p1&screen=auth");
    mocks.appApi.mockImplementation(async (action: string) =>
      action === "bootstrap" ? { profile: { id: "u-7", full_name: "Ada Lens", role: "photographer", storage_used: 2048 } } : { data: [] },
    );
    // The acceptance record sits in the user's metadata, the one thing the refused user in the
    // test before did not have.
    const session = { access_token: "tok", user: { id: "u-7", email: "ada@example.test", user_metadata: getLegalAcceptanceRecord() } };
    // The modules are not reloaded here, so this boot also needs the flag to be clear again after
    // the previous test's refused sign-in.
    await handleAuthStateChange("SIGNED_IN", session as never);
    expect(active()).toBe("app-screen");
    expect((document.getElementById("user-name") as HTMLInputElement).value).toBe("Ada Lens");
    // 2048 bytes divided by 1024 gives 2, shown with one decimal.
    expect(document.getElementById("storage-label")!.textContent).toBe("2.0 KB");
    expect(location.search).toBe("?project=p1");
    // The count is taken after the first event and compared after the second, so the test does not
    // depend on how many requests one boot makes.
    const boots = mocks.appApi.mock.calls.filter((c) => c[0] === "bootstrap").length;
    await handleAuthStateChange("TOKEN_REFRESHED", session as never);
    expect(mocks.appApi.mock.calls.filter((c) => c[0] === "bootstrap").length).toBe(boots);
  });
});
