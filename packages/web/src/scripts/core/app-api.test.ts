/*
 * Drives the action transport against a scripted fetch and checks what it sends, how it resolves
 * or fails, and which window events it raises. Before each test the modules are imported anew and
 * a fake auth client and fetch are put in place. A test queues replies, makes its calls, then
 * reads the requests back from the sent list in the order they went out. That list lasts for the
 * whole test, so indexes and counts include the earlier calls of the same test. Tokens are
 * numbered, so an Authorization header shows which session read it came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { AppApiOptions } from "./app-api.ts";

// The transport is exercised with action names and payloads of its own, outside the action rows.
type Api = Omit<typeof import("./app-api.ts"), "appApi"> & {
  appApi(action: string, payload?: Record<string, unknown>, options?: AppApiOptions): Promise<Record<string, unknown>>;
};
type AppState = typeof import("./app-state.ts");
type ImgSigning = typeof import("./img-signing.ts");

const pageGlobals = globalThis as Record<string, unknown>;
/**
 * vi.mock is hoisted to the top of the file, so the object its factory returns is made in
 * vi.hoisted, which runs just as early.
 */
const screens = vi.hoisted(() => ({ showScreen: vi.fn() }));
vi.mock("./screens.ts", () => screens);

/**
 * One request as fetch received it. The body is parsed back for comparing fields, while init.body
 * keeps the raw string for checks on key order.
 */
interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

/**
 * A record becomes a Response, an Error rejects the fetch as a lost connection would, and a
 * function builds its own answer, which is needed for headers or for watching the abort signal.
 */
type Reply = { status: number; body?: unknown } | Error | ((init: RequestInit) => Promise<Response>);

/**
 * Assigned again before each test, because resetting the module registry gives new instances with
 * their own maps.
 */
let api: Api;
let state: AppState;
let signing: ImgSigning;
let sent: Sent[];
let replies: Reply[];
/**
 * Each getSession call takes the next one, so a second read of the session shows up as token-2.
 */
let tokens: string[];
let auth: { getSession: ReturnType<typeof vi.fn>; refreshSession: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };

function respond(reply: Reply, init: RequestInit): Promise<Response> {
  if (reply instanceof Error) return Promise.reject(reply);
  if (typeof reply === "function") return reply(init);
  // A string body goes out untouched, so a test can answer with HTML; a missing body becomes an
  // empty JSON record.
  const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
  return Promise.resolve(new Response(text, { status: reply.status }));
}

/** A reply that never comes until the request is aborted. */
const hang: Reply = (init) =>
  new Promise((_resolve, reject) => {
    // Fails the way a real fetch does on abort. The name AbortError matters, since the transport
    // recognises its own time-out by it.
    init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
  });

beforeEach(async () => {
  // Has to come before the imports below: the project versions live at module level and would
  // otherwise carry over from one test to the next.
  vi.resetModules();
  sent = [];
  replies = [];
  tokens = ["token-1", "token-2", "token-3"];
  // The session expires an hour from now, given in seconds, and refreshSession yields no session,
  // so new tokens come from getSession.
  auth = {
    getSession: vi.fn(async () => ({ data: { session: { access_token: tokens.shift(), expires_at: Math.floor(Date.now() / 1000) + 3600 } } })),
    refreshSession: vi.fn(async () => ({ data: { session: null } })),
    signOut: vi.fn(async () => ({ error: null })),
  };
  pageGlobals.supabase = { createClient: () => ({ auth }) };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so requests that hang or fail are counted too.
      sent.push({ url, init, body: JSON.parse(String(init.body)) });
      // An empty queue answers 200 with an empty record; tests queue a reply only where its
      // content matters.
      const reply = replies.shift() ?? { status: 200, body: {} };
      return respond(reply, init);
    }),
  );
  api = (await import("./app-api.ts")) as unknown as Api;
  state = await import("./app-state.ts");
  signing = await import("./img-signing.ts");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // This global was assigned directly, not through vi.stubGlobal, so unstubbing does not remove
  // it.
  delete pageGlobals.supabase;
  // The hoisted mock is shared by the tests of this file, so its calls and any implementation a
  // test gave it are cleared here.
  screens.showScreen.mockReset();
  localStorage.clear();
});

/**
 * Returns a live array that fills as events arrive, so it has to be set up before the call under
 * test.
 */
function listen(type: string): unknown[] {
  const seen: unknown[] = [];
  window.addEventListener(type, (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if the call
  // had failed as expected.
  throw new Error("expected the call to fail");
}

describe("per-action defaults", () => {
  it("holds the table row for row", () => {
    // Flattens a row to time-out, retries, delay, group, priority and a flag. Missing values leave
    // an empty place, so delete-files has two spaces after its 0 retries, and a row without a flag
    // ends in a space.
    const table = Object.fromEntries(
      Object.entries(api.APP_API_ACTION_DEFAULTS).map(([action, r]) => [
        action,
        [r.timeoutMs, r.retries, r.retryDelayMs ?? "", r.group, r.priority, r.retryOnTimeout === false ? "noTimeoutRetry" : r.trackErrors === false ? "untracked" : ""].join(" "),
      ]),
    );
    // Compares the whole record, so adding, dropping or changing a row in the table fails here
    // until this copy is changed as well.
    expect(table).toEqual({
      bootstrap: "18000 1 700 critical 0 ",
      projects: "25000 1 900 critical 0 ",
      "project-access": "20000 1 800 critical 0 ",
      "delete-files": "60000 0  critical 0 noTimeoutRetry",
      "delete-project": "90000 0  critical 0 noTimeoutRetry",
      "seed-example": "90000 0  critical 1 noTimeoutRetry",
      "project-files": "45000 1 1200 media 1 ",
      "project-open": "45000 1 1200 media 1 ",
      "raw-previews": "45000 0  media 2 noTimeoutRetry",
      "brain-storage": "24000 1 900 storage 1 ",
      "brain-data": "30000 1 900 default 1 ",
      "account-export": "30000 1 900 default 2 ",
      "edit-presets": "15000 1 700 background 2 ",
      storage: "18000 1 800 background 2 ",
      "collaboration-panel": "16000 0  background 3 ",
      "project-activity": "16000 0  background 3 ",
      "project-feedback": "16000 0  background 3 ",
      "project-activity-log": "8000 0  background 4 untracked",
      "touch-session": "5000 0  background 4 untracked",
      "track-product-events": "8000 0  background 4 untracked",
    });
  });

  // The columns are action, caller options, payload and expected result. A time-out of 0 is
  // ignored and the row's 25000 applies, whereas 0 retries is a real choice and stands; a delay of
  // -5 is raised to 0.
  it.each([
    ["projects", {}, {}, { timeoutMs: 25000, retries: 1, retryDelayMs: 900, queueGroup: "critical", priority: 0 }],
    ["no-such-action", {}, {}, { timeoutMs: 12000, retries: 0, retryDelayMs: 700, queueGroup: "default", priority: 1, trackErrors: true }],
    ["projects", { timeoutMs: 0 }, {}, { timeoutMs: 25000 }],
    ["projects", { retries: 0, retryDelayMs: -5 }, {}, { retries: 0, retryDelayMs: 0 }],
    ["bootstrap", { retries: -2, priority: 3, queueGroup: "media" }, {}, { retries: 0, priority: 3, queueGroup: "media" }],
    ["delete-files", {}, {}, { retryOnTimeout: false, retryOnNetwork: true }],
    ["touch-session", {}, {}, { trackErrors: false }],
    ["touch-session", { trackErrors: true }, {}, { trackErrors: true }],
    ["projects", { skipQueue: 1 as unknown as boolean, keepalive: true, method: "PUT" }, {}, { skipQueue: false, keepalive: true, method: "PUT" }],
    // A lost answer to an insert may still have written the row: never sent twice.
    ["brain-data", { retries: 3 }, { op: "insert" }, { retries: 0 }],
    ["brain-data", {}, { op: "select" }, { retries: 1 }],
    ["brain-storage", {}, { storageAction: "create-multipart-upload" }, { retries: 0 }],
    ["brain-storage", {}, { storageAction: "create-download-url" }, { retries: 1 }],
  ])("%s with %j (payload %j) resolves to %j", (action, options, payload, expected) => {
    // Matches only the fields a case lists, so the cases can leave the rest of the resolved
    // options out.
    expect(api.resolveAppApiOptions(action, options, payload)).toMatchObject(expected);
  });
});

describe("appApi", () => {
  it("posts the envelope with the token, action first, and resolves the answer", async () => {
    replies.push({ status: 200, body: { ok: 1 } });
    await expect(api.appApi("friends-list", { q: "ann", action: "x-override" })).resolves.toEqual({ ok: 1 });
    const [req] = sent;
    expect(req!.url).toBe("/api/app");
    expect(req!.init).toMatchObject({ method: "POST", credentials: "same-origin", keepalive: false });
    expect(req!.init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer token-1" });
    // The payload is spread after the action, so its own action value wins but keeps the first
    // place in the JSON text.
    expect(String(req!.init.body)).toBe('{"action":"x-override","q":"ann"}');
  });

  it("counts an answer that is not JSON as an empty record and keeps image signatures", async () => {
    // The HTML answer cannot be parsed and counts as an empty record; with status 200 the call
    // still succeeds.
    replies.push({ status: 200, body: "<html>ok</html>" }, { status: 200, body: { img_sigs: { "u1/p1": "sig" } } });
    await expect(api.appApi("a")).resolves.toEqual({});
    await api.appApi("b");
    expect(signing.imgSignatures.get("u1/p1")).toBe("sig");
  });

  it("sends the remembered project version with versioned saves, never over the caller's own", async () => {
    const pid = "p-1";
    // The version of p-2 is a string, not an integer, so it is not remembered; the last checks
    // rely on that.
    replies.push({ status: 200, body: { projects: [{ id: pid, version: 3 }, { id: "p-2", version: "4" }] } });
    await api.appApi("projects");
    const payload = { project_id: pid, name: "x" };
    replies.push({ status: 200, body: { version: 4 } });
    await api.appApi("rename-project", payload);
    expect(sent[1]!.body).toEqual({ action: "rename-project", project_id: pid, name: "x", expected_version: 3 });
    // The expected version went into a copy, and the caller's object is as it was.
    expect(payload).toEqual({ project_id: pid, name: "x" });
    // The id is found under projectId too, and 4 is the version the rename just answered with.
    await api.appApi("rename-files", { projectId: pid });
    expect(sent[2]!.body.expected_version).toBe(4);
    // Zero counts as given, so the remembered 4 does not replace it.
    await api.appApi("rename-files", { projectId: pid, expected_version: 0 });
    expect(sent[3]!.body.expected_version).toBe(0);
    // This action is not a versioned one, so a project id alone adds nothing to the body.
    await api.appApi("friends-list", { project_id: pid });
    expect(sent[4]!.body).not.toHaveProperty("expected_version");
    expect(api.projectVersions.has("p-2")).toBe(false);
    api.clearProjectVersions();
    expect(api.projectVersions.size).toBe(0);
  });

  it("turns a version conflict into its error and event, and remembers the server's version", async () => {
    const events = listen("tovrik:version-conflict");
    replies.push({ status: 409, body: { code: "version_conflict", current_version: 8 } });
    const err = await failure(api.appApi("save-file-edit-settings", { project_id: "p-9" }));
    expect(err).toMatchObject({
      message: "This project changed on another device. Reload to get the latest.",
      code: "version_conflict",
      currentVersion: 8,
      privateMessage: "This project changed on another device. Reload to get the latest.",
    });
    // A conflict is told by its code and currentVersion; the status is left off this error.
    expect(err.status).toBeUndefined();
    expect(events).toEqual([{ action: "save-file-edit-settings", projectId: "p-9" }]);
    // The conflict answer stored version 8, so the next save of the same project sends 8 without
    // the list being loaded again.
    await api.appApi("save-file-edit-settings", { project_id: "p-9" });
    expect(sent[1]!.body.expected_version).toBe(8);

    // Suppressing the event changes nothing else: the call still fails and version 11 is still
    // stored.
    replies.push({ status: 409, body: { code: "version_conflict", current_version: 11 } });
    await failure(api.appApi("save-file-edit-settings", { project_id: "p-9" }, { suppressVersionConflictEvent: true }));
    expect(events).toHaveLength(1);
    expect(api.projectVersions.get("p-9")).toBe(11);

    // A 409 with another code takes the general failure path, so it keeps its status and raises no
    // conflict event.
    replies.push({ status: 409, body: { error: "Name taken.", code: "name_taken" } });
    const plain = await failure(api.appApi("rename-project", { project_id: "p-9" }));
    expect(plain).toMatchObject({ message: "Name taken.", code: "name_taken", status: 409 });
    expect(events).toHaveLength(1);
  });

  describe("a service whose database is away (503 with Retry-After)", () => {
    // Written as a function because the record form of a reply has no place for headers.
    const unavailable = (retryAfter: string): Reply => async () =>
      new Response(JSON.stringify({ error: "Your data cannot be reached right now. Please try again in a moment.", code: "db_unavailable" }), {
        status: 503,
        headers: { "Retry-After": retryAfter },
      });

    beforeEach(() => {
      // Only the timers and the clock the transport uses are faked. The clock is needed as well,
      // since the two-minute window is measured with Date.now.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is waited out and asked again, and the session stays", async () => {
      replies.push(unavailable("2"), unavailable("2"), { status: 200, body: { ok: true } });
      const call = api.appApi("projects");
      // Two waits of 2 seconds make 4, so 4.5 seconds is enough for the third request to be
      // answered.
      await vi.advanceTimersByTimeAsync(4_500);
      await expect(call).resolves.toEqual({ ok: true });
      // The action allows one retry, yet three requests go out: waits on a 503 do not use up
      // retries.
      expect(sent).toHaveLength(3);
      expect(sent.map((s) => (s.init.headers as Record<string, string>).Authorization)).toEqual(["Bearer token-1", "Bearer token-1", "Bearer token-1"]);
      expect(auth.signOut).not.toHaveBeenCalled();
      expect(screens.showScreen).not.toHaveBeenCalled();
    });

    it("fails with the service's message once the wait would pass two minutes, still signed in", async () => {
      for (let i = 0; i < 6; i++) replies.push(unavailable("30"));
      // The failure handler is attached before the clock moves, so the rejection never goes
      // unhandled.
      const call = failure(api.appApi("projects"));
      await vi.advanceTimersByTimeAsync(125_000);
      const err = await call;
      expect(err).toMatchObject({ message: "Your data cannot be reached right now. Please try again in a moment.", code: "db_unavailable", status: 503 });
      // Requests go out at 0, 30, 60, 90 and 120 seconds. At 90 the next wait ends exactly at the
      // limit and is allowed; at 120 it would end at 150, so the fifth answer is final.
      expect(sent).toHaveLength(5);
      expect(auth.signOut).not.toHaveBeenCalled();
      expect(screens.showScreen).not.toHaveBeenCalled();
    });

    it("is not asked again for a call that creates something on every run", async () => {
      replies.push(unavailable("1"));
      // Fails without any timer being advanced, which shows that no wait was started.
      const err = await failure(api.appApi("brain-data", { op: "insert", table: "files", rows: [] } as never));
      expect(err).toMatchObject({ code: "db_unavailable", status: 503 });
      expect(sent).toHaveLength(1);
    });

    // Values are held between 1 and 30 seconds, so 0 becomes 1000 ms and 600 becomes 30000 ms.
    // Text that is neither a number nor a date counts as no header.
    it.each([
      ["2", 2000],
      ["0", 1000],
      ["600", 30_000],
      ["soon", null],
      [null, null],
    ])("Retry-After %j waits %j ms", (header, ms) => {
      expect(api.retryAfterMs(header)).toBe(ms);
    });
  });

  it("cures one 401 with one refresh and repeats the call with the new token", async () => {
    replies.push({ status: 401, body: { error: "Please sign in again." } }, { status: 200, body: { ok: true } });
    await expect(api.appApi("bootstrap")).resolves.toEqual({ ok: true });
    expect(sent.map((s) => (s.init.headers as Record<string, string>).Authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it("forces the sign-out after a second 401: reset, no stored sessions, the auth screen", async () => {
    state.setCurrentUser({ id: "u1" } as never);
    // The sb- keys and the dark mode key have to go, while the language key stays; the sorted key
    // list below checks both.
    localStorage.setItem("sb-127-auth-token", "{}");
    localStorage.setItem("sb-other", "1");
    localStorage.setItem("tovrik_lang", "de");
    localStorage.setItem("tovrik-dark-mode", "1");
    const showScreen = screens.showScreen.mockImplementation(() => {
      // The user state is gone before the sign-in screen shows.
      expect(state.currentUser).toBeNull();
    });
    const errors = listen("tovrik:api-error");
    replies.push({ status: 401 }, { status: 401 });
    const err = await failure(api.appApi("bootstrap"));
    expect(err.message).toBe("Session expired");
    expect(sent).toHaveLength(2);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(Object.keys(localStorage).sort()).toEqual(["tovrik_lang"]);
    expect(state.accessToken).toBeNull();
    expect(showScreen).toHaveBeenCalledWith("auth-screen");
    // The attempt is still 1 after two requests, because the repeat after a token refresh is not
    // counted as a retry.
    expect(errors).toEqual([{ action: "bootstrap", error: "Session expired", attempt: 1, timeoutMs: 18000 }]);
  });

  it("signs out when the refresh yields no token", async () => {
    // With a single token, the second session read finds none and yields a null session, so the
    // forced refresh has nothing to return.
    tokens = ["token-1"];
    auth.getSession.mockImplementation(async () => {
      const token = tokens.shift();
      return { data: { session: token ? { access_token: token, expires_at: Math.floor(Date.now() / 1000) + 3600 } : null } };
    });
    replies.push({ status: 401 });
    expect((await failure(api.appApi("x"))).message).toBe("Session expired");
    expect(sent).toHaveLength(1);
  });

  it("retries an answer without its own text, but not one that explains itself", async () => {
    const retries = listen("tovrik:api-retry");
    // The HTML page carries no error text, so the message becomes "friends-list failed", and it is
    // the word "failed" that makes the transport treat it as a network failure and try again.
    replies.push({ status: 502, body: "<html>Bad gateway</html>" }, { status: 200, body: { ok: 1 } });
    await expect(api.appApi("friends-list", {}, { retries: 1, retryDelayMs: 1 })).resolves.toEqual({ ok: 1 });
    expect(retries).toEqual([{ action: "friends-list", attempt: 1, retries: 1, error: "friends-list failed" }]);

    // Two retries are allowed here but none is used, since this text does not look like a network
    // failure.
    replies.push({ status: 500, body: { error: "Project not found.", code: "not_found" } }, { status: 200 });
    const err = await failure(api.appApi("friends-list", {}, { retries: 2, retryDelayMs: 1 }));
    expect(err).toMatchObject({ message: "Project not found.", code: "not_found", status: 500, privateMessage: "Project not found." });
    expect(sent).toHaveLength(3);
  });

  it("filters a private error text out of the message but keeps it as privateMessage", async () => {
    replies.push({ status: 500, body: { error: 'relation "files" does not exist in the database' } });
    const err = await failure(api.appApi("friends-list"));
    expect(err.message).toBe("Something went wrong. Please try again.");
    expect(err.privateMessage).toBe('relation "files" does not exist in the database');
    expect(err.code).toBe("http_error");
  });

  it('fails a time-out with code "timeout" after the retries it allows', async () => {
    const errors = listen("tovrik:api-error");
    replies.push(hang, hang);
    const err = await failure(api.appApi("slow", {}, { timeoutMs: 20, retries: 1, retryDelayMs: 1 }));
    expect(err).toMatchObject({ message: "slow timed out", code: "timeout", privateMessage: "slow timed out" });
    // The original abort error stays reachable behind the time-out error.
    expect(err.cause?.name).toBe("AbortError");
    expect(sent).toHaveLength(2);
    expect(errors).toEqual([{ action: "slow", error: "slow timed out", attempt: 2, timeoutMs: 20 }]);

    replies.push(hang);
    // The caller allows a retry, but the action's row still forbids repeating after a time-out, so
    // one request is added to the two above.
    await failure(api.appApi("delete-files", {}, { timeoutMs: 20, retries: 1 }));
    expect(sent).toHaveLength(3);
  });

  it("passes a network failure through unchanged after its retries", async () => {
    const broken = new TypeError("Failed to fetch");
    replies.push(broken, broken);
    const err = await failure(api.appApi("projects", {}, { retryDelayMs: 1 }));
    // Checks identity, not equality: the caller gets the very error fetch rejected with.
    expect(err).toBe(broken);
    expect(sent).toHaveLength(2);

    replies.push(new TypeError("Failed to fetch"));
    // The row for this action allows one retry, but an insert is cut to none.
    await failure(api.appApi("brain-data", { op: "insert" }, { retryDelayMs: 1 }));
    expect(sent).toHaveLength(3);
  });

  it("keeps error events quiet for untracked actions", async () => {
    const errors = listen("tovrik:api-error");
    replies.push({ status: 500 });
    await failure(api.appApi("touch-session"));
    expect(errors).toEqual([]);
  });
});

describe("renderApiRequest", () => {
  // The method is matched in any letter case, an id in the query or the body is accepted, and a
  // missing id is sent as an empty string.
  it.each([
    ["get", {}, "?id=job-1", { action: "render-job-get", id: "job-1" }],
    ["GET", { id: "job-2" }, "", { action: "render-job-get", id: "job-2" }],
    ["GET", {}, "", { action: "render-job-get", id: "" }],
    ["POST", { fileId: "f1", preset: "hd" }, "", { action: "render-job-create", fileId: "f1", preset: "hd" }],
  ])("%s %j %j posts %j", async (method, body, query, expected) => {
    await api.renderApiRequest(method, body, query);
    // Even a GET goes out as a POST; the method given only selects the action.
    expect(sent[0]!.init.method).toBe("POST");
    expect(sent[0]!.body).toEqual(expected);
  });

  it("fails on an error status with a public message", async () => {
    // The first answer has no error text and gets the fallback, the second shows its own. Two
    // requests for two calls prove that neither was retried.
    replies.push({ status: 500, body: {} }, { status: 400, body: { error: "Unknown render preset." } });
    await expect(api.renderApiRequest()).rejects.toThrow("Render request failed. Please try again.");
    await expect(api.renderApiRequest()).rejects.toThrow("Unknown render preset.");
    expect(sent).toHaveLength(2);
  });
});
