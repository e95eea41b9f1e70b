/*
 * Drives the desktop sign-in through the host's invoke channel: login requests, the session held
 * in memory or in an encrypted file, its expiry and its clearing. Each test starts a memory host
 * whose http option plays the sign-in endpoint, invokes handlers by name, then looks at the
 * answers and at what the runtime recorded: requests, files, modes and logs. Work that may run on
 * after an invoke returns, such as the revoke, needs settle() before it is checked.
 */
import { describe, expect, it } from "vitest";
import type { MemoryAnswer, MemoryRequest } from "./runtime/memory.ts";
import { settle, startMemoryHost, TEST_PRODUCTION_URL } from "./testing.ts";

/**
 * Has to equal the path hostFilePath builds for the session file. If the two drift apart, the
 * checks that no file exists would pass without testing anything.
 */
const SESSION_FILE = "/mem/userData/tovrik-desktop-session.bin";
const USER = { id: "u-1", email: "ada@example.test", user_metadata: { full_name: "Ada" } };
const LATER = "2999-01-01T00:00:00.000Z";

/**
 * A request without a body reads as {}, so its action is undefined and service() answers it with
 * the 404.
 */
function body(r: MemoryRequest): Record<string, unknown> {
  return JSON.parse(r.body ?? "{}");
}

/** A desktop-auth endpoint that answers each action from a table. */
function service(answers: Partial<Record<string, MemoryAnswer | ((r: MemoryRequest) => MemoryAnswer)>>) {
  return (r: MemoryRequest): MemoryAnswer => {
    const a = answers[String(body(r).action)];
    // An action missing from the table is refused with an error text, which desktopAuthRequest
    // turns into the thrown message. The failed-revoke test below leaves out "revoke" to get
    // exactly this.
    if (!a) return { status: 404, body: { error: "Not found." } };
    return typeof a === "function" ? a(r) : a;
  };
}

/**
 * extra is spread last and so overrides the defaults: approved({ expiresAt: undefined }) replaces
 * LATER with undefined, which sessionFromReply treats as no expiry at all.
 */
const approved = (extra: Record<string, unknown> = {}): MemoryAnswer => ({ status: 200, body: { status: "approved", token: "tok-1", user: USER, expiresAt: LATER, ...extra } });

/**
 * The host clock starts here in signedIn, which gives the expiry rows their meaning: 11:59:59 is
 * one second past and 12:00:00 is exactly now.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

async function signedIn(options: Parameters<typeof startMemoryHost>[0] = {}) {
  // options comes after the defaults, so a test that passes its own http replaces the whole table,
  // the revoke answer included.
  const h = await startMemoryHost({ startTime: NOW, http: service({ poll: approved(), revoke: { status: 200, body: { ok: true } } }), ...options });
  // Polling is what signs in: the approved reply leaves a session in the host, so callers start
  // with one already stored.
  await h.main.invoke("desktop:pollLoginRequest", [{ requestId: "r-1", verifier: "v-1" }]);
  return h;
}

describe("login requests", () => {
  it("create goes to the production origin with the device's details, whatever the app URL", async () => {
    const reply = { requestId: "r-1", verifier: "v-1", code: "ABCD-2345", approvalUrl: "https://tovrik.example/?desktop_login=r-1&code=ABCD-2345" };
    const { rt, main } = await startMemoryHost({
      arch: "arm64",
      env: { TOVRIK_DESKTOP_APP_URL: "http://127.0.0.1:7000" },
      http: service({ create: { status: 200, body: reply } }),
    });
    // The app URL variable points at a loopback address, yet the request must go to the production
    // origin, because productionPage builds its address from productionAppUrl alone.
    expect(await main.invoke("desktop:createLoginRequest")).toEqual(reply);
    const [sent] = rt.requests;
    expect(sent.url).toBe(`${TEST_PRODUCTION_URL}/api/desktop-auth`);
    expect(sent.method).toBe("POST");
    // Compares the whole header set, so it also proves that no Authorization header is sent: the
    // fields of a create carry no token.
    expect(sent.headers).toEqual({ "Content-Type": "application/json" });
    // The action comes first.
    expect(sent.body).toBe(JSON.stringify({ action: "create", device_label: "Tovrik", platform: "linux", arch: "arm64", version: "0.1.0" }));
  });

  it.each([
    ["the endpoint's error text", { status: 410, body: { error: "This desktop sign-in has expired." } }, "This desktop sign-in has expired."],
    ["the fallback without one", { status: 500, body: "<html>oops</html>" }, "Desktop login failed"],
  ])("a refusal fails with %s", async (_name, answer, message) => {
    // Both actions get the same refusal, since they share desktopAuthRequest. The HTML body does
    // not parse, becomes {} and so leaves only the fallback text.
    const { main } = await startMemoryHost({ http: service({ create: answer, poll: answer }) });
    await expect(main.invoke("desktop:createLoginRequest")).rejects.toThrow(message);
    await expect(main.invoke("desktop:pollLoginRequest", [{ requestId: "r", verifier: "v" }])).rejects.toThrow(message);
  });

  it("a network failure fails with its own message", async () => {
    // With no http option the fetch itself rejects, and desktopAuthRequest lets that error through
    // instead of replacing it with the fallback.
    const { main } = await startMemoryHost();
    await expect(main.invoke("desktop:createLoginRequest")).rejects.toThrow("No network in the memory runtime");
  });

  it("poll sends only the request id and verifier, and answers the reply unchanged", async () => {
    const { rt, main } = await startMemoryHost({ http: service({ poll: { status: 200, body: { status: "pending" } } }) });
    expect(await main.invoke("desktop:pollLoginRequest", [{ requestId: 12, code: "X", verifier: null, extra: "y" }])).toEqual({ status: "pending" });
    // The number 12 is sent as the string "12", a null verifier as "", and code and extra are
    // dropped.
    expect(body(rt.requests[0])).toEqual({ action: "poll", request_id: "12", verifier: "" });
    expect(await main.invoke("desktop:getSession")).toBeNull();
  });

  it("a reply with a token but no user id stores nothing and is still passed back", async () => {
    // sessionFromReply needs a user id as well as a token, so this reply yields null and there is
    // nothing to store.
    const { main } = await startMemoryHost({ http: service({ poll: { status: 200, body: { token: "t", user: { email: "x" } } } }) });
    expect(await main.invoke("desktop:pollLoginRequest", [{ requestId: "r", verifier: "v" }])).toEqual({ token: "t", user: { email: "x" } });
    expect(await main.invoke("desktop:getSession")).toBeNull();
  });
});

describe("the session without secure storage", () => {
  it("is kept in memory only: no file is written, and it ends with the host", async () => {
    const first = await signedIn();
    expect(await first.main.invoke("desktop:getSession")).toEqual({ token: "tok-1", user: USER, expiresAt: LATER });
    // Gives a write that was started but not awaited the time to land; without it the absence
    // check could pass too early.
    await settle();
    expect(first.rt.files.has(SESSION_FILE)).toBe(false);
    const second = await startMemoryHost();
    expect(await second.main.invoke("desktop:getSession")).toBeNull();
  });

  it("a session file found anyway is never honoured, whatever its form", async () => {
    const plain = JSON.stringify({ token: "planted", user: { id: "attacker" } });
    // Without secure storage readDesktopSession returns before it opens the file, so clear JSON
    // and Base64 must fare alike.
    for (const content of [plain, Buffer.from(plain).toString("base64")]) {
      const { main } = await startMemoryHost({ files: { [SESSION_FILE]: content } });
      expect(await main.invoke("desktop:getSession")).toBeNull();
    }
  });
});

describe("the session file with secure storage", () => {
  it("is written encrypted, owner-only, and read back at the next start", async () => {
    const { rt, main } = await signedIn({ secureStorage: true });
    await settle();
    const stored = rt.files.get(SESSION_FILE) as Uint8Array;
    expect(stored).toBeInstanceOf(Uint8Array);
    // latin1 maps each byte to one character, so a token stored in the clear would show up in this
    // search.
    expect(Buffer.from(stored).toString("latin1")).not.toContain("tok-1");
    expect(rt.modes.get(SESSION_FILE)).toBe(0o600);
    // writeDesktopSession empties memorySession once the file is written, so this answer comes
    // from decrypting the file.
    expect(await main.invoke("desktop:getSession")).toEqual({ token: "tok-1", user: USER, expiresAt: LATER });
  });

  // The first two contents fail in decryption or parsing and the empty one stops at the length
  // check; decryptSession answers null for all three rather than throwing.
  it.each([
    ["a file in the clear", (): string => JSON.stringify({ token: "planted", user: { id: "x" } })],
    ["a file in Base64", (): string => Buffer.from(JSON.stringify({ token: "planted", user: { id: "x" } })).toString("base64")],
    ["an empty file", (): string => ""],
  ])("%s gives no session", async (_name, content) => {
    const { main } = await startMemoryHost({ secureStorage: true, files: { [SESSION_FILE]: content() } });
    expect(await main.invoke("desktop:getSession")).toBeNull();
  });
});

describe("expiry", () => {
  // usable() drops a session whose expiry is at or before now, so the exact moment is already
  // void. "someday" parses to NaN and is void too, while a missing expiry skips the check.
  it.each([
    ["in the past: void", "2026-06-01T11:59:59.000Z", false],
    ["right now: void", "2026-06-01T12:00:00.000Z", false],
    ["not a time: void", "someday", false],
    ["absent: never expires here", undefined, true],
  ])("an expiry %s", async (_name, expiresAt, kept) => {
    const { main } = await signedIn({ http: service({ poll: approved({ expiresAt }) }) });
    const session = await main.invoke("desktop:getSession");
    if (kept) expect(session).toEqual({ token: "tok-1", user: USER });
    else expect(session).toBeNull();
  });
});

describe("clearing", () => {
  it("drops the session, revokes its token once, and clearing again sends nothing", async () => {
    const { rt, main } = await signedIn({ secureStorage: true });
    await settle();
    expect(await main.invoke("desktop:clearSession")).toEqual({ ok: true });
    expect(await main.invoke("desktop:getSession")).toBeNull();
    expect(rt.files.has(SESSION_FILE)).toBe(false);
    expect(await main.invoke("desktop:clearSession")).toEqual({ ok: true });
    // The revoke is sent without being awaited by clearSession, so a second one could still be on
    // its way when the requests are counted.
    await settle();
    const revokes = rt.requests.filter((r) => body(r).action === "revoke");
    expect(revokes).toHaveLength(1);
    expect(body(revokes[0])).toEqual({ action: "revoke", token: "tok-1" });
    expect(revokes[0].headers.Authorization).toBe("Bearer tok-1");
  });

  it("an expired session is cleared without a revoke", async () => {
    // An expired session already reads as null, so clearDesktopSession returns before it reaches
    // the revoke.
    const { rt, main } = await signedIn({ http: service({ poll: approved({ expiresAt: "2001-01-01T00:00:00.000Z" }) }) });
    await main.invoke("desktop:clearSession");
    await settle();
    expect(rt.requests.filter((r) => body(r).action === "revoke")).toEqual([]);
  });

  it("a failed revoke still clears, and is only logged", async () => {
    const { rt, main } = await signedIn({ http: service({ poll: approved() }) });
    expect(await main.invoke("desktop:clearSession")).toEqual({ ok: true });
    await settle();
    expect(await main.invoke("desktop:getSession")).toBeNull();
    expect(rt.logs).toContain("warn [tovrik/desktop] revoking the desktop session failed: Not found.");
  });

  it("the host does not quit before the revoke at sign-out has finished", async () => {
    let finish: (a: MemoryAnswer) => void = () => {};
    // The promise callback runs at once, so finish is the real resolver before the host can ask
    // for an answer.
    const slowRevoke = new Promise<MemoryAnswer>((r) => (finish = r));
    const h = await startMemoryHost({
      http: (r) => (body(r).action === "revoke" ? slowRevoke : { status: 200, body: { token: "tok-1", user: USER } }),
    });
    await h.main.invoke("desktop:pollLoginRequest", [{ requestId: "r", verifier: "v" }]);
    await h.main.invoke("desktop:clearSession");
    let stopped = false;
    // Not awaited here: quitting waits for the revoke, which is answered only further down, so an
    // await would hang the test.
    const quitting = h.quit().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    finish({ status: 200, body: { ok: true } });
    await quitting;
    expect(stopped).toBe(true);
  });
});
