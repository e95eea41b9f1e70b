/*
 * Checks the admin page, the heartbeat and the help form against a small page built afresh before
 * each test, with the network replaced by mocks. The signed-in state is real: tests set the user,
 * profile and token through app-state, and the code under test reads them from there. Admin and
 * report requests are watched through a stubbed global fetch, the heartbeat through the mocked
 * appApi. The imported modules live on between tests, so whatever they leave in the page head or
 * on globalThis has to be cleared by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so a mock that their factories use must be created
 * in vi.hoisted to exist by then.
 */
const appApi = vi.hoisted(() => vi.fn());
const getSession = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));
// withTimeout hands the operation straight back, so no time limit runs during these tests.
vi.mock("../core/backend.ts", () => ({ sb: { auth: { getSession } }, withTimeout: (op: unknown) => op }));
vi.mock("../uploads/direct-upload.ts", () => ({ storageUpload: vi.fn() }));
vi.mock("../storage/storage-proxy.ts", () => ({ storageRemove: vi.fn() }));

import * as state from "../core/app-state.ts";
import { ADMIN_SCRIPT_ID, openAdminPage, startLastSeenHeartbeat } from "./admin-page.ts";
import { submitHelpReport } from "./help-report.ts";

const toast = () => document.getElementById("toast")!.textContent;
const slot = () => document.getElementById("admin-page-slot")!;

beforeEach(() => {
  // openAdminPage leaves a script tag in the head. If it stayed, the next test would look like a
  // second visit and would not fetch.
  document.head.innerHTML = "";
  document.body.innerHTML = `<section id="app-screen" class="screen"></section><section id="admin-screen" class="screen"><span id="admin-nav-avatar"></span><div id="admin-page-slot" style="display:none"></div></section>
    <form id="f"><select id="report-category"><option value="">-</option><option value="Bug Report">Bug</option></select><input id="report-subject"><textarea id="report-message"></textarea>
    <button id="report-submit-btn">Send Report</button></form><div id="toast"></div>`;
  state.setCurrentUser({ id: "u-1" } as never);
  state.setAccessToken("tok-1");
  appApi.mockReset().mockResolvedValue({});
  // A leftover module would be opened directly, and the request under test would not happen.
  delete (globalThis as Record<string, unknown>).__tqAdmin;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  state.setAccessToken(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("openAdminPage", () => {
  it("sends a non-admin to the dashboard and requests nothing", () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    state.setCurrentProfile({ id: "u-1", is_admin_owner: false });
    openAdminPage();
    expect(fetch).not.toHaveBeenCalled();
    // The tag is added before the request goes out, so its absence shows that loading did not even
    // begin.
    expect(document.getElementById(ADMIN_SCRIPT_ID)).toBeNull();
    expect(document.getElementById("admin-screen")!.classList.contains("active")).toBe(false);
  });

  it("asks once with the token in the header, never in the address, for two quick visits", async () => {
    // The answer is held back so that the second visit falls while the first request is still
    // open.
    let answer!: (r: Response) => void;
    const fetch = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal("fetch", fetch);
    state.setCurrentProfile({ id: "u-1", is_admin_owner: true });
    openAdminPage();
    openAdminPage();
    // The second visit finds the script tag but no module yet, so it changes nothing and the
    // loading note stays.
    expect(slot().textContent).toBe("Loading admin…");
    expect(slot().style.display).toBe("");
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is typed without parameters, so its recorded arguments need a cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/admin-ui");
    expect(init.headers).toEqual({ Authorization: "Bearer tok-1" });
    // A 403 makes the loader throw before it builds a blob. The note appears some promise steps
    // later, hence the waiting.
    answer(new Response("", { status: 403 }));
    await vi.waitFor(() => expect(slot().textContent).toBe("Admin module unavailable."));
  });

  it("opens a module that has run at once, with the token of that moment", () => {
    const open = vi.fn();
    (globalThis as Record<string, unknown>).__tqAdmin = { open };
    state.setCurrentProfile({ id: "u-1", is_admin_owner: true });
    // Differs from the token set in beforeEach, which proves that the token is read on opening.
    state.setAccessToken("tok-2");
    openAdminPage();
    expect(open).toHaveBeenCalledWith("tok-2");
    expect(slot().textContent).toBe("");
  });
});

describe("startLastSeenHeartbeat", () => {
  it("keeps one timer however often it starts, and sends nothing while nobody is signed in", async () => {
    // The fake clock must be in place before the heartbeat calls setInterval.
    vi.useFakeTimers();
    startLastSeenHeartbeat();
    startLastSeenHeartbeat();
    // Exactly one period: two timers would give two calls here.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(appApi.mock.calls.filter((c) => c[0] === "touch-session")).toHaveLength(1);
    state.setCurrentUser(null);
    // Two more periods pass. The timer still fires, but its callback returns early without a user.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(appApi.mock.calls.filter((c) => c[0] === "touch-session")).toHaveLength(1);
  });
});

describe("submitHelpReport", () => {
  const submit = () => submitHelpReport(new Event("submit", { cancelable: true }));
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  it("refuses a message of only spaces before anything is sent", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // Three spaces are not an empty string, so only a check on the trimmed text catches them.
    field("report-message").value = "   ";
    await submit();
    expect(fetch).not.toHaveBeenCalled();
    expect(toast()).toBe("Please describe your issue before sending.");
    expect(field("report-submit-btn").textContent).toBe("Send Report");
  });

  it("sends the report with the session token, an empty category as General Feedback, and clears subject and message", async () => {
    getSession.mockResolvedValue({ data: { session: { access_token: "sess" } } });
    let during = "";
    const fetch = vi.fn(async () => {
      // Read while the request runs, because the label is back to normal once submit resolves.
      during = field("report-submit-btn").textContent!;
      return new Response("{}", { status: 200 });
    });
    vi.stubGlobal("fetch", fetch);
    field("report-message").value = " It broke. ";
    await submit();
    expect(during).toBe("Sending…");
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/send");
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer sess");
    expect(JSON.parse(String(init.body))).toEqual({ type: "report", category: "General Feedback", subject: "", message: "It broke." });
    expect(toast()).toBe("Report sent. We'll be in touch.");
    expect(field("report-message").value).toBe("");
    expect(field("report-submit-btn").textContent).toBe("Send Report");
  });

  // The first reply carries JSON with an error text, which is shown as it is. The second is not
  // JSON, so the general message stands in.
  it.each([
    ["the service's error", () => new Response(JSON.stringify({ error: "You sent many e-mails in a short time." }), { status: 429 }), "You sent many e-mails in a short time."],
    ["an unreadable error", () => new Response("<html>", { status: 500 }), "Failed to send report. Try again."],
  ])("shows %s and keeps the fields", async (_name, reply, message) => {
    getSession.mockResolvedValue({ data: { session: { access_token: "sess" } } });
    vi.stubGlobal("fetch", vi.fn(async () => reply()));
    // A choice other than the empty first option, so a reset form would be noticed.
    (document.getElementById("report-category") as HTMLSelectElement).value = "Bug Report";
    field("report-message").value = "It broke.";
    await submit();
    expect(toast()).toBe(message);
    expect(field("report-message").value).toBe("It broke.");
    expect((document.getElementById("report-category") as HTMLSelectElement).value).toBe("Bug Report");
  });

  it("asks to sign in without a session", async () => {
    // The user and token in app-state are still set here; only the session is missing.
    getSession.mockResolvedValue({ data: { session: null } });
    field("report-message").value = "It broke.";
    await submit();
    expect(toast()).toBe("Please sign in to send a report.");
  });
});
