/*
 * Runs the upload module against a fake XMLHttpRequest and a mocked service call, covering
 * whole-file PUTs, batch presigning and small uploads by token or store address. A test usually
 * loads a new copy of the module, queues the service's answer, starts an upload and compares the
 * result with the recorded requests and events. The fake request and the event list are rebuilt
 * before each test. Order matters within a test: an answer has to be queued before the upload that
 * uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, and resetting the module registry leaves them in
// place, so each re-imported module still talks to the same appApi and sb fakes.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } } }));

import { appApi } from "../core/app-api.ts";
import { sb } from "../core/backend.ts";
import { installFakeXhr, sizedFile, type FakeXhr } from "./test-fakes.ts";

const api = vi.mocked(appApi);
type Direct = typeof import("./direct-upload.ts");
const MiB = 1024 * 1024;

/**
 * The presign cache lives at module level. Importing again after a reset gives a test an empty
 * cache, so a URL prefetched in one test cannot answer another.
 */
async function fresh(): Promise<Direct> {
  vi.resetModules();
  return import("./direct-upload.ts");
}

/**
 * Answers are used up in call order, one per service request, so a test with two uploads queues
 * two. The data wrapper is the shape the service call resolves to.
 */
function presignReply(data: Record<string, unknown>) {
  api.mockResolvedValueOnce({ data });
}

let xhr: FakeXhr;
let events: Array<{ event_name: string; label: string; metadata: Record<string, unknown> }>;
const onEvent = (e: Event) => events.push((e as CustomEvent).detail);

beforeEach(() => {
  // A reset also drops unused queued answers and the batch implementation set by the prefetch
  // test; otherwise they would answer requests in a later test.
  api.mockReset();
  events = [];
  globalThis.addEventListener("tovrik:retention-event", onEvent);
  // By default a PUT is answered with 200 as soon as it is sent. Tests needing another outcome
  // restore this fake and install their own in the same variable, which afterEach then restores.
  xhr = installFakeXhr((req) => req.respond(200));
});

afterEach(() => {
  xhr.restore();
  globalThis.removeEventListener("tovrik:retention-event", onEvent);
  vi.useRealTimers();
});

describe("signed PUT", () => {
  // The rate is 262,144 bytes a second, a quarter MiB. 1024 MiB would need 4096 s and is capped at
  // 1800 s; 10 MiB needs 40 s and is raised to 300 s; 100 MiB needs 400 s, which lies between the
  // limits and stands.
  it.each([
    [1024 * MiB, 1_800_000],
    [10 * MiB, 300_000],
    [100 * MiB, 400_000],
  ])("a file of %i bytes gets a %i ms time-out", async (size, timeout) => {
    const d = await fresh();
    presignReply({ signedUrl: "http://store.test/put", provider: "r2" });
    await d.signedPutUpload("projects", "u/p/a.mov", sizedFile(size), null, { storageProvider: "r2" });
    expect(xhr.requests[0]!.timeout).toBe(timeout);
  });

  it("asks for an R2 URL only for R2 and sends the hosted headers only to the hosted storage", async () => {
    const d = await fresh();
    presignReply({ signedUrl: "http://store.test/r2", provider: "r2" });
    expect(await d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5, "a.jpg", "image/jpeg"), null, { provider: "R2" })).toEqual({ error: null, provider: "r2" });
    // This answer names no provider, so the result falls back to the requested one, and empty
    // options normalize to "supabase". The file's empty type likewise becomes
    // application/octet-stream in the headers.
    presignReply({ signedUrl: "http://hosted.test/put" });
    expect(await d.signedPutUpload("projects", "u/p/b.jpg", sizedFile(5, "b.jpg", ""), null, {})).toEqual({ error: null, provider: "supabase" });

    expect(api.mock.calls.map((c) => c[1])).toEqual([
      { storageAction: "create-upload-url", bucket: "projects", path: "u/p/a.jpg", upsert: true, size: 5, storageProvider: "r2" },
      { storageAction: "create-upload-url", bucket: "projects", path: "u/p/b.jpg", upsert: true, size: 5 },
    ]);
    expect(xhr.requests[0]!.headers).toEqual({ "content-type": "image/jpeg" });
    expect(xhr.requests[1]!.headers).toEqual({ "content-type": "application/octet-stream", "x-upsert": "true", "cache-control": "max-age=3600" });
  });

  it("a relative presign URL goes to the hosted storage API", async () => {
    const d = await fresh();
    // The answer has no signedUrl and its url has no scheme, so presignTarget puts the storage
    // host and /storage/v1 in front. The pattern below leaves the host open.
    presignReply({ url: "/object/upload/sign/projects/u/p/a.jpg?token=t" });
    await d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5));
    expect(xhr.requests[0]!.url).toMatch(/\/storage\/v1\/object\/upload\/sign\/projects\/u\/p\/a\.jpg\?token=t$/);
  });

  // Columns are the fake's answer, the user's message, the HTTP status and the failure kind. JSON
  // replies give their message or error text; the 502 page is not JSON and falls back to the
  // generic text. Without an answer there is no status.
  it.each([
    [(r: any) => r.respond(413, {}, JSON.stringify({ message: "The object exceeded the maximum allowed size" })), "The object exceeded the maximum allowed size", 413, "too-large"],
    [(r: any) => r.respond(400, {}, JSON.stringify({ error: "Bad path" })), "Bad path", 400, "refused"],
    [(r: any) => r.respond(502, {}, "<html>gateway</html>"), "Upload failed", 502, "busy"],
    [(r: any) => r.fail(), "Network error", undefined, "network"],
    [(r: any) => r.expire(), "Upload timed out - file may be too large", undefined, "timeout"],
  ])("failure %#: %s", async (answer, message, status, kind) => {
    xhr.restore();
    xhr = installFakeXhr(answer);
    const d = await fresh();
    presignReply({ signedUrl: "http://store.test/put" });
    expect(await d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5, "a.jpg"), null, {}, { project_id: "p" })).toEqual({ error: message, failure: status ? { kind, status } : { kind } });
    // The status is added to the event's metadata only when the server answered; the caller's own
    // fields pass through in either case.
    const failed = events.find((e) => e.event_name === "upload_failed")!;
    expect(failed.metadata).toEqual(status ? { project_id: "p", status } : { project_id: "p" });
  });

  it("a failed presign is reported without a PUT", async () => {
    const d = await fresh();
    api.mockRejectedValueOnce(new Error("You cannot write there."));
    expect(await d.signedPutUpload("projects", "x/p/a.jpg", sizedFile(5))).toEqual({ error: "You cannot write there.", failure: { kind: "service" } });
    // An answer without any URL is treated like a refusal, but with the fixed text, since there is
    // no service message to show.
    presignReply({});
    expect(await d.signedPutUpload("projects", "x/p/a.jpg", sizedFile(5))).toEqual({ error: "Could not authorize upload", failure: { kind: "service" } });
    expect(xhr.requests).toHaveLength(0);
  });

  it("a cancel while the presign is pending sends no PUT; a cancel during the PUT aborts it", async () => {
    const d = await fresh();
    let release!: (v: unknown) => void;
    // The presign is held open by hand so the cancel falls between asking and answering.
    // signedPutUpload noted the cancel generation at its start and compares it again once the
    // answer is in.
    api.mockReturnValueOnce(new Promise((r) => (release = r)) as never);
    const pending = d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5));
    d.abortAllUploadRequests();
    release({ data: { signedUrl: "http://store.test/put" } });
    expect(await pending).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(xhr.requests).toHaveLength(0);

    xhr.restore();
    // This fake never answers, so the PUT stays in flight until the cancel aborts it.
    xhr = installFakeXhr(() => {});
    presignReply({ signedUrl: "http://store.test/put" });
    const running = d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5));
    // The PUT starts only after the presign and the body have been awaited. Cancelling before it
    // is recorded would repeat the first case instead of testing an abort.
    await vi.waitFor(() => expect(xhr.requests).toHaveLength(1));
    d.abortAllUploadRequests();
    expect(await running).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(xhr.requests[0]!.aborted).toBe(true);
  });

  it("reports progress while the length is known", async () => {
    xhr.restore();
    xhr = installFakeXhr((req) => {
      req.progress(2, 5);
      req.progress(5, 5);
      req.respond(200);
    });
    const d = await fresh();
    presignReply({ signedUrl: "http://store.test/put" });
    const seen: number[][] = [];
    await d.signedPutUpload("projects", "u/p/a.jpg", sizedFile(5), (s, t) => seen.push([s, t]));
    expect(seen).toEqual([
      [2, 5],
      [5, 5],
    ]);
  });
});

describe("presign prefetch", () => {
  it("asks in lists of 80 and keeps results for 55 minutes, per provider", async () => {
    // Expiry is computed from Date.now(), so a faked clock lets the test step over 55 minutes.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const d = await fresh();
    // 170 items split into 80, 80 and 10. Only item 0 asks for R2, which makes the per-provider
    // lookup visible.
    const items = Array.from({ length: 170 }, (_, i) => ({ path: `u/p/${i}.jpg`, size: 1, storageProvider: i === 0 ? "r2" : "supabase" }));
    // The second item of each list is refused, so u/p/1.jpg must be missing from the cache while
    // its neighbours are stored.
    api.mockImplementation(async (_a, payload: any) => ({
      data: {
        results: payload.items.map((it: any, i: number) =>
          i === 1 ? { path: it.path, error: "Forbidden" } : { path: it.path, signedUrl: `http://s/${it.path}`, provider: it.storageProvider },
        ),
      },
    }));
    await d.prefetchUploadPresigns(items);
    expect(api.mock.calls.map((c) => (c[1] as any).items.length)).toEqual([80, 80, 10]);
    expect(api.mock.calls[0]![2]).toEqual({ timeoutMs: 30_000, retries: 1, retryDelayMs: 900 });
    expect(d.getCachedPresign("u/p/0.jpg", "R2")?.signedUrl).toBe("http://s/u/p/0.jpg");
    // An entry for the other provider counts as a miss but is not deleted.
    expect(d.getCachedPresign("u/p/0.jpg", "supabase")).toBeNull();
    expect(d.getCachedPresign("u/p/1.jpg", "supabase")).toBeNull();
    expect(d.getCachedPresign("u/p/2.jpg")?.signedUrl).toBe("http://s/u/p/2.jpg");

    // A cached presign is used (not consumed) by the PUT.
    await d.signedPutUpload("projects", "u/p/2.jpg", sizedFile(1));
    await d.signedPutUpload("projects", "u/p/2.jpg", sizedFile(1));
    // Still the three batch requests: neither PUT asked for a presign of its own.
    expect(api).toHaveBeenCalledTimes(3);
    expect(xhr.requests.map((r) => r.url)).toEqual(["http://s/u/p/2.jpg", "http://s/u/p/2.jpg"]);

    // Exactly 55 minutes makes the expiry equal to the current time. An entry must expire strictly
    // later than now, so it is already stale at this point.
    vi.advanceTimersByTime(55 * 60 * 1000);
    expect(d.getCachedPresign("u/p/2.jpg")).toBeNull();
  });
});

describe("small uploads through a signed token", () => {
  it("uploads with the token and reports a failure of either step", async () => {
    // Two outcomes serve three uploads, because the last one has no token and stops before
    // reaching storage. The error carries no status, hence the kind "network".
    const upload = vi.fn().mockResolvedValueOnce({ data: {}, error: null }).mockResolvedValueOnce({ data: null, error: new Error("Object too big") });
    vi.mocked(sb.storage.from).mockReturnValue({ uploadToSignedUrl: upload } as never);
    const d = await fresh();
    const file = new File(["abc"], "t.jpg", { type: "image/jpeg" });
    presignReply({ path: "u/p/t.jpg", token: "tok" });
    expect(await d.storageUpload("projects", "u/p/t.jpg", file)).toEqual({ error: null });
    expect(upload).toHaveBeenCalledWith("u/p/t.jpg", "tok", file, { cacheControl: "3600", contentType: "image/jpeg", upsert: true });
    expect(api.mock.calls[0]![1]).toEqual({ storageAction: "create-upload-url", bucket: "projects", path: "u/p/t.jpg", upsert: true, size: 3 });

    presignReply({ path: "u/p/t.jpg", token: "tok" });
    expect(await d.storageUpload("projects", "u/p/t.jpg", file, { upsert: false })).toEqual({ error: "Object too big", failure: { kind: "network" } });
    presignReply({ path: "u/p/t.jpg" });
    expect(await d.storageUpload("projects", "u/p/t.jpg", file)).toEqual({ error: "Could not authorize upload", failure: { kind: "service" } });
    // The started event goes out before the presign is requested, so even an upload that was never
    // authorized leaves a started and failed pair.
    expect(events.map((e) => e.event_name)).toEqual(["upload_started", "upload_completed", "upload_started", "upload_failed", "upload_started", "upload_failed"]);
  });
  it("sends the bytes to the object store's own address when the answer gives one instead of a token", async () => {
    const upload = vi.fn();
    vi.mocked(sb.storage.from).mockReturnValue({ uploadToSignedUrl: upload } as never);
    // This path uses fetch, not XMLHttpRequest. The 403 body is XML, so no message can be read
    // from it and the generic text is returned along with the status.
    const put = vi.fn().mockResolvedValueOnce(new Response("", { status: 200 })).mockResolvedValueOnce(new Response("<Error/>", { status: 403 }));
    vi.stubGlobal("fetch", put);
    try {
      const d = await fresh();
      const file = new File(["abc"], "t.jpg", { type: "image/jpeg" });
      presignReply({ path: "u/p/t.jpg", signedUrl: "https://store.example/b/projects/u/p/t.jpg?X-Amz-Signature=s" });
      expect(await d.storageUpload("projects", "u/p/t.jpg", file)).toEqual({ error: null });
      expect(put).toHaveBeenCalledWith("https://store.example/b/projects/u/p/t.jpg?X-Amz-Signature=s", {
        method: "PUT",
        headers: { "content-type": "image/jpeg", "cache-control": "max-age=3600" },
        body: file,
      });
      presignReply({ path: "u/p/t.jpg", signedUrl: "https://store.example/b/projects/u/p/t.jpg?X-Amz-Signature=s" });
      expect(await d.storageUpload("projects", "u/p/t.jpg", file)).toEqual({ error: "Upload failed", failure: { kind: "refused", status: 403 } });
      expect(upload).not.toHaveBeenCalled();
    } finally {
      // Undone in finally so that a failed assertion does not leave the stubbed fetch in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
