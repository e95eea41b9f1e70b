/*
 * Exercises the gallery link helpers, the debounced settings saver, the delivery e-mail and the
 * contract link against the real action client, with only fetch and the Supabase session replaced.
 * A test queues replies, calls a function, then inspects the recorded requests. Replies are
 * consumed in request order, so they must be queued before the call that needs them. Modules are
 * loaded anew for each test, which gives every test its own project state and version map, while
 * window and document stay shared across the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The real action client under a scripted fetch, so saves carry the versions it keeps.
type Links = typeof import("./share-link.ts");
type AppState = typeof import("../core/app-state.ts");
type Api = typeof import("../core/app-api.ts");

interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, any>;
}
/**
 * A scripted answer is either a plain status and body, or a function that returns its own promise.
 * The function form lets a test hold a request open for as long as it needs.
 */
type Reply = { status: number; body?: unknown } | ((sent: Sent) => Promise<Response>);

/**
 * A loosely typed view of the global object, so that the supabase global can be set and deleted
 * without declaring it.
 */
const pageGlobals = globalThis as Record<string, unknown>;
let links: Links;
let state: AppState;
let api: Api;
let sent: Sent[];
let replies: Reply[];

function toResponse(reply: Reply, s: Sent): Promise<Response> {
  if (typeof reply === "function") return reply(s);
  return Promise.resolve(new Response(JSON.stringify(reply.body ?? {}), { status: reply.status }));
}

beforeEach(async () => {
  // Clears the module cache so the imports below run the modules again; without it, versions and
  // the current project would leak from one test into the next.
  vi.resetModules();
  sent = [];
  replies = [];
  const auth = {
    getSession: vi.fn(async () => ({ data: { session: { access_token: "tok", expires_at: Math.floor(Date.now() / 1000) + 3600 } } })),
    refreshSession: vi.fn(async () => ({ data: { session: null } })),
    signOut: vi.fn(async () => ({ error: null })),
  };
  // Stands in for the library global and must exist before the modules are imported. Its session
  // expires an hour from now, counted in seconds, so the token "tok" is current during a test.
  pageGlobals.supabase = { createClient: () => ({ auth }) };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // Bodies are parsed on arrival, so a request whose body is not JSON text would make this
      // fetch reject.
      const s = { url, init, body: JSON.parse(String(init.body)) };
      sent.push(s);
      // With the queue empty, a request succeeds with { ok: true }, so a test only scripts the
      // replies it cares about.
      return toResponse(replies.shift() ?? { status: 200, body: { ok: true } }, s);
    }),
  );
  // All three imports follow the same reset, so the state and api objects used here are the very
  // instances share-link.ts works with.
  links = await import("./share-link.ts");
  state = await import("../core/app-state.ts");
  api = await import("../core/app-api.ts");
});

afterEach(() => {
  // Real timers come back first, so a test that failed halfway through fake time cannot stall the
  // ones after it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete pageGlobals.supabase;
  state.setCurrentProject(null);
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
});

/**
 * Narrows the log to gallery saves, so other requests made by the client do not upset the counts.
 */
const saves = () => sent.filter((s) => s.body.action === "save-project-gallery-settings");
/**
 * A zero timeout lets promise callbacks already queued run first. It needs real timers; under fake
 * ones it would wait until time is advanced, so those tests use advanceTimersByTimeAsync instead.
 */
const flushPromises = () => new Promise((r) => setTimeout(r, 0));

describe("share links", () => {
  it("builds the link on the page origin, brand=0 without the credit, the token encoded", () => {
    const origin = location.origin;
    expect(links.buildGalleryUrl("abc_-1")).toBe(`${origin}/g/abc_-1`);
    // The space and the slash must be encoded as %20 and %2F, otherwise the token would split into
    // two path segments.
    expect(links.buildGalleryUrl("a b/c", { showCredit: false })).toBe(`${origin}/g/a%20b%2Fc?brand=0`);
  });

  // Starts from the one case that qualifies, then breaks one condition at a time: another owner, a
  // pending status, and a domain value carrying a path and query. Each must fall back to the page
  // origin.
  it("uses the owner's live custom domain, never a collaborator's", () => {
    state.setCurrentUser({ id: "u1" } as any);
    state.setCurrentProfile({ custom_domain: "Photos.Example.com", custom_domain_status: "active" } as any);
    state.setCurrentProject({ id: "p1", user_id: "u1" } as any);
    // The host is expected in lower case with https, although the profile stores it as
    // "Photos.Example.com".
    expect(links.galleryLinkOrigin()).toBe("https://photos.example.com");
    state.setCurrentProject({ id: "p1", user_id: "someone-else" } as any);
    expect(links.galleryLinkOrigin()).toBe(location.origin);
    state.setCurrentProject({ id: "p1", user_id: "u1" } as any);
    state.setCurrentProfile({ custom_domain: "photos.example.com", custom_domain_status: "pending" } as any);
    expect(links.galleryLinkOrigin()).toBe(location.origin);
    state.setCurrentProfile({ custom_domain: "evil.example/path?x", custom_domain_status: "active" } as any);
    expect(links.galleryLinkOrigin()).toBe(location.origin);
  });

  // The rows fix the accepted forms: an absolute URL, at most one trailing slash, and no dot in a
  // path token. A gallery query parameter is accepted on the root path and takes precedence over a
  // path token.
  it.each([
    ["/g/abc", null],
    ["https://x.test/g/abc/", "abc"],
    ["https://x.test/g/abc//", null],
    ["https://x.test/g/a.b", null],
    ["https://x.test/g/path?gallery=fromquery", "fromquery"],
    ["https://x.test/?gallery=tok&brand=0", "tok"],
  ])("galleryTokenFromUrl(%s) is %j", (link, token) => {
    expect(links.galleryTokenFromUrl(link)).toBe(token);
  });

  // The existing contract value is replaced rather than added a second time. An empty link or an
  // empty contract id leaves the input as it was.
  it("attaches a contract, replacing one and keeping brand", () => {
    expect(links.attachContractToGalleryUrl("https://x.test/g/t?brand=0&contract=old", "c2")).toBe("https://x.test/g/t?brand=0&contract=c2");
    expect(links.attachContractToGalleryUrl("", "c2")).toBe("");
    expect(links.attachContractToGalleryUrl("https://x.test/g/t", "")).toBe("https://x.test/g/t");
  });

  it("prepares the link from the token, or reports why not", async () => {
    replies.push({ status: 200, body: { token: "tok123", generated: true } });
    expect(await links.prepareGalleryLink("p1", { show_credit: false })).toEqual({ token: "tok123", generated: true, galleryUrl: `${location.origin}/g/tok123?brand=0`, error: null });
    // A successful status without a token still counts as a failure, reported in the error field
    // and not thrown.
    replies.push({ status: 200, body: {} });
    expect(await links.prepareGalleryLink("p1", {})).toMatchObject({ token: null, galleryUrl: null, error: "missing-token" });
    replies.push({ status: 403, body: { error: "You can view this project but not change its gallery." } });
    const failed = await links.prepareGalleryLink("p1", {});
    expect(failed.galleryUrl).toBeNull();
    // The server's own wording must reach the caller, since it is the text that explains the
    // refusal.
    expect((failed.error as Error).message).toBe("You can view this project but not change its gallery.");
  });
});

describe("the gallery auto-saver", () => {
  // Builds a saver with working defaults and collects what it reports. Overrides are spread last,
  // so a test can replace a single getter and keep the rest.
  function saver(overrides: Partial<Parameters<Links["createGallerySettingsAutoSave"]>[0]> = {}) {
    const errors: unknown[] = [];
    const s = links.createGallerySettingsAutoSave({
      getProjectId: () => "p1",
      getSettings: () => ({ bg_color: "#101010" }),
      getExtras: () => ({ photo_gap: 4 }),
      onError: (err) => errors.push(err),
      ...overrides,
    });
    return { s, errors };
  }

  // Changes fall at 0, 100 and 200 ms, so the save is due at 700. Nothing may be sent at 699, and
  // exactly one request at 700.
  it("three changes 100 ms apart make one save 500 ms after the last", async () => {
    vi.useFakeTimers();
    const { s } = saver();
    s.schedule();
    await vi.advanceTimersByTimeAsync(100);
    s.schedule();
    await vi.advanceTimersByTimeAsync(100);
    s.schedule();
    await vi.advanceTimersByTimeAsync(499);
    expect(saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing by zero moves no time but lets the promise chain of the started save finish, so
    // the dirty flag is settled before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toHaveLength(1);
    // Settings and extras arrive merged in one updates object, each key prefixed with gallery_.
    expect(saves()[0]!.body).toMatchObject({ project_id: "p1", updates: { gallery_bg_color: "#101010", gallery_photo_gap: 4 } });
    expect(s.isDirty()).toBe(false);
  });

  it("a change during a save is saved after it, never sooner than 500 ms after the change", async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    // Keeps the first save open until release is called, then answers with version 3.
    replies.push(() => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify({ version: 3 }), { status: 200 })))));
    const { s } = saver();
    s.schedule();
    // Flushing skips the 500 ms wait. The promise is kept rather than awaited, because the reply
    // is still held back.
    const first = s.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isInflight()).toBe(true);
    s.schedule();
    // With a save running, a flush does not send a second request at once; it reports the change
    // as queued.
    expect(await s.flush()).toEqual({ ok: true, queued: true });
    await vi.advanceTimersByTimeAsync(200);
    release();
    expect(await first).toEqual({ ok: true });
    expect(saves()).toHaveLength(1);
    // The second change was made at 0 ms and the first save ended at 200. Another 299 reaches 499,
    // still too early, and the next millisecond makes it due. The wait counts from the change, not
    // from the end of the first save.
    await vi.advanceTimersByTimeAsync(299);
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toHaveLength(2);
    // The second save carries the version the first one returned.
    expect(saves()[1]!.body.expected_version).toBe(3);
  });

  it("retries a version conflict once with the server's version, quietly", async () => {
    // Seeds the known version, so the first attempt sends 4. The conflict reply names 5, the retry
    // sends 5, and its success stores 6.
    api.projectVersions.set("p1", 4);
    const events: unknown[] = [];
    window.addEventListener("tovrik:version-conflict", (e) => events.push((e as CustomEvent).detail));
    replies.push({ status: 409, body: { code: "version_conflict", current_version: 5, error: "changed" } }, { status: 200, body: { version: 6 } });
    const { s, errors } = saver();
    s.schedule();
    expect(await s.flush()).toEqual({ ok: true });
    expect(saves().map((x) => x.body.expected_version)).toEqual([4, 5]);
    // A conflict cured by the retry must stay invisible: no window event and no error report.
    expect(events).toEqual([]);
    expect(errors).toEqual([]);
    expect(api.projectVersions.get("p1")).toBe(6);
  });

  it("two conflicts fail, stay dirty, report once and raise the event once", async () => {
    const events: unknown[] = [];
    const listener = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener("tovrik:version-conflict", listener);
    // Both the first attempt and its single retry are refused, so a third request would be
    // answered by the default success and the test would fail.
    replies.push({ status: 409, body: { code: "version_conflict", current_version: 5 } }, { status: 409, body: { code: "version_conflict", current_version: 7 } });
    const { s, errors } = saver();
    s.schedule();
    const result = await s.flush();
    // The window outlives the test, so the listener is removed before the assertions, which may
    // throw.
    window.removeEventListener("tovrik:version-conflict", listener);
    expect(result.ok).toBe(false);
    expect((result.error as { code?: string }).code).toBe("version_conflict");
    // The change was not stored, so it has to remain marked for a later save.
    expect(s.isDirty()).toBe(true);
    expect(errors).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  it("skips when clean, and without a project stays dirty", async () => {
    const { s } = saver();
    // Nothing was scheduled, so the flush succeeds without a request.
    expect(await s.flush()).toEqual({ ok: true, skipped: true });
    const none = saver({ getProjectId: () => null }).s;
    none.schedule();
    expect(await none.flush()).toEqual({ ok: false, error: "missing-project" });
    // A missing project is a failure and not a skip: the change is kept so that it can be saved
    // once a project is open.
    expect(none.isDirty()).toBe(true);
    expect(saves()).toHaveLength(0);
  });

  // The failure happens while the request is being put together. Flush must still resolve with ok
  // false, and the in-flight mark must be cleared, or later flushes would only queue behind a save
  // that never ran.
  it("a getter that throws leaves the change dirty and reported", async () => {
    const { s, errors } = saver({
      getSettings: () => {
        throw new Error("no design");
      },
    });
    s.schedule();
    const result = await s.flush();
    expect(result.ok).toBe(false);
    expect(s.isDirty()).toBe(true);
    expect(s.isInflight()).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it("settle waits for a running save and saves what is left", async () => {
    let release: () => void = () => undefined;
    // Holds only the first save open; the second finds the queue empty and gets the default
    // success.
    replies.push(() => new Promise((resolve) => (release = () => resolve(new Response("{}", { status: 200 })))));
    const { s } = saver();
    s.schedule();
    void s.flush();
    await flushPromises();
    s.schedule();
    // Called while one save runs and another change waits. It may resolve only after both have
    // been sent, hence two saves and a clean saver.
    const settled = s.settle();
    await flushPromises();
    release();
    expect(await settled).toEqual({ ok: true });
    expect(saves()).toHaveLength(2);
    expect(s.isDirty()).toBe(false);
  });

  it("hiding the page sends the unsaved change with keep-alive, also while a save runs", async () => {
    // Savers of earlier tests still listen to the page; this one saves its own project.
    const mine = () => saves().filter((x) => x.body.project_id === "p-hide");
    let release: () => void = () => undefined;
    replies.push(() => new Promise((resolve) => (release = () => resolve(new Response("{}", { status: 200 })))));
    const { s } = saver({ getProjectId: () => "p-hide" });
    s.schedule();
    void s.flush();
    await flushPromises();
    s.schedule();
    // A page being left cannot wait for the open request, so the second change goes out at once.
    // The keepalive flag lets the browser finish that request after the page is gone; the ordinary
    // first save has it off.
    window.dispatchEvent(new Event("pagehide"));
    await flushPromises();
    await flushPromises();
    expect(mine().map((x) => x.init.keepalive)).toEqual([false, true]);
    release();
    // Both saves are now answered, so the hidden event that follows finds no unsaved change and
    // the count stays at two.
    await flushPromises();
    // Nothing is left for the hidden page to send again.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // Deleting the own property uncovers the document's built-in getter again, so later tests do
    // not see a hidden page.
    delete (document as { visibilityState?: unknown }).visibilityState;
    await flushPromises();
    expect(mine()).toHaveLength(2);
  });
});

describe("delivery e-mail and contracts", () => {
  // Leaves out the hero image and the schedule, and carries an attempt id with characters the
  // sender is expected to strip.
  const request = {
    email: "client@example.test",
    projectName: "Dunes",
    message: "Enjoy",
    galleryUrl: "https://x.test/g/t",
    deliveryAttemptId: "a/b c-1_2",
    branding: { bgColor: "#000000", accentColor: "#ffffff", fontFamily: "Lora", logoUrl: null, wallpaper: "none", showCredit: true },
  };

  it("posts the request with the bearer token and reports failures", async () => {
    replies.push({ status: 200, body: { ok: true } });
    await expect(links.sendDeliveryEmail(request)).resolves.toEqual({ ok: true });
    const mail = sent[0]!;
    expect(mail.url).toBe("/api/send");
    expect((mail.init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    // Pins the exact field order as well as the names. The two omitted fields must be present as
    // null instead of missing.
    expect(Object.keys(mail.body)).toEqual(["type", "email", "projectName", "message", "galleryUrl", "heroImageUrl", "scheduledAt", "deliveryAttemptId", "branding"]);
    // The slash and the space are dropped from "a/b c-1_2", giving "abc-1_2"; letters, digits,
    // hyphen and underscore stay.
    expect(mail.body).toMatchObject({ type: "delivery", heroImageUrl: null, scheduledAt: null, deliveryAttemptId: "abc-1_2" });
    // The request itself succeeds here, but emailFailed in the body must still reject, so callers
    // cannot take status 200 as proof of sending.
    replies.push({ status: 200, body: { emailFailed: true } });
    await expect(links.sendDeliveryEmail(request)).rejects.toThrow("Email send failed");
    // Without an error text in the body the general message is used; the next case shows the
    // server's text winning when there is one.
    replies.push({ status: 500, body: {} });
    await expect(links.sendDeliveryEmail(request)).rejects.toThrow("Send failed");
    replies.push({ status: 400, body: { error: "Bad address." } });
    await expect(links.sendDeliveryEmail(request)).rejects.toThrow("Bad address.");
  });

  it("attaches the delivery contract to the link and remembers it", async () => {
    const call = vi.fn(async () => ({ data: { id: "c9" } }));
    const result = await links.activateDeliveryContractForGallery({ appApi: call as any, projectId: "p1", contractId: "c1", email: "", galleryUrl: "https://x.test/g/t?brand=0" });
    // The empty e-mail is left out of the payload altogether, and the call gets a 12-second limit.
    expect(call).toHaveBeenCalledWith("contracts", { contractAction: "activate-delivery", project_id: "p1", contract_id: "c1" }, { timeoutMs: 12000 });
    // The id comes from the reply, so c9 ends up in the link and not the c1 that was sent. The
    // existing brand parameter survives.
    expect(result).toEqual({ galleryUrl: "https://x.test/g/t?brand=0&contract=c9", contract: { id: "c9" } });
    // The lookup ignores spaces around the project id.
    expect(links.getDeliveryContractId(" p1 ")).toBe("c9");
    // A reply without a contract leaves the link unchanged and remembers nothing for p2.
    const empty = await links.activateDeliveryContractForGallery({ appApi: (async () => ({})) as any, projectId: "p2", galleryUrl: "u" });
    expect(empty).toEqual({ galleryUrl: "u", contract: null });
    expect(links.getDeliveryContractId("p2")).toBeNull();
    // Storing an empty id clears the remembered contract instead of keeping an empty value.
    links.rememberDeliveryContractId("p1", "");
    expect(links.getDeliveryContractId("p1")).toBeNull();
  });
});
