/*
 * Runs the upload transfer module against faked network layers and checks which requests go out,
 * in what order, and what result and events come back. Before each test the module is loaded
 * afresh, the signing service gets a scripted mock, and fake XHR and tus layers log each transfer
 * in `sent` before asking `stores` how to answer. A test changes an entry of `stores`, starts an
 * upload, moves the fake clock over the retry waits, then compares the result, the request log,
 * the restart labels or the captured events. The cases go from a single transfer, through a file's
 * whole chain of fallbacks, to the retry helper and the rule wrappers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The last describe block swaps these two rules by setting globals of the same names. A rule
// missing from this list would not be replaceable that way.
vi.mock("./upload-rules.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getUploadTaskConcurrencyForBatch", "getUploadTransportForFile"]));

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ sb: {}, isDesktopApp: vi.fn(() => false), ensureFreshToken: vi.fn(async () => "tok") }));

import { appApi } from "../core/app-api.ts";
import { isDesktopApp } from "../core/backend.ts";
import { installFakeTus, installFakeXhr, sizedFile, type FakeRequest, type FakeTus, type FakeXhr } from "./test-fakes.ts";

const api = vi.mocked(appApi);
type Transfer = typeof import("./upload-transfer.ts");
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Assigned anew in beforeEach, because the module registry is cleared for each test; a static
 * import would keep one instance for the whole run.
 */
let t: Transfer;
let xhr: FakeXhr;
let tus: FakeTus;
/** Every transfer request in order: "part", "r2", "hosted" (single PUTs) and "tus" (a resumable upload started). */
let sent: string[];
let events: Array<{ event_name: string; label: string; metadata: Record<string, any> }>;
/**
 * Kept as one named function because removeEventListener only removes the same reference that was
 * added.
 */
const onEvent = (e: Event) => events.push((e as CustomEvent).detail);
/** How the stores answer: part PUTs, single PUTs to R2 and to the hosted storage. */
let stores: { part: (r: FakeRequest) => void; r2: (r: FakeRequest) => void; hosted: (r: FakeRequest) => void; tus: () => number | null };

beforeEach(async () => {
  // Clears the module cache but not the mocks registered above, so the fresh module still calls
  // the `appApi` that `api` controls. Tests that need transfer-support.ts import it dynamically
  // after this point, to get the same instance the transfer under test uses.
  vi.resetModules();
  api.mockReset();
  api.mockImplementation(async (_a, p: any) => {
    switch (p.storageAction) {
      case "create-multipart-upload":
        return { data: { uploadId: "up-1" } };
      case "create-multipart-part-urls":
        return { data: { parts: p.parts.map((n: number) => ({ partNumber: n, signedUrl: `http://obj.test/k?partNumber=${n}` })) } };
      case "create-upload-url":
        // A request naming no provider takes the hosted branch. That is how the hosted transport
        // asks, so later checks expect `undefined` rather than "supabase".
        return p.storageProvider === "r2"
          ? { data: { signedUrl: "http://obj.test/k?token=r2", provider: "r2" } }
          : { data: { signedUrl: "http://hosted.test/k?token=h", provider: "supabase" } };
      default:
        return { data: {} };
    }
  });
  // By default each store accepts. The part answer must carry an ETag, since a 200 without one
  // counts as a failed part. For tus, null means success and a number is the HTTP status it fails
  // with. Building a new object here keeps one test's overrides out of the next.
  stores = { part: (r) => r.respond(200, { ETag: '"e"' }), r2: (r) => r.respond(200), hosted: (r) => r.respond(200), tus: () => null };
  sent = [];
  xhr = installFakeXhr((r) => {
    if (r.url.includes("partNumber=")) {
      // Logged before the store answers, so failed attempts count in `sent` as well.
      sent.push("part");
      stores.part(r);
    } else if (r.url.startsWith("http://obj.test")) {
      sent.push("r2");
      stores.r2(r);
    } else {
      sent.push("hosted");
      stores.hosted(r);
    }
  });
  tus = installFakeTus(() => {
    sent.push("tus");
    return stores.tus();
  });
  vi.mocked(isDesktopApp).mockReturnValue(false);
  events = [];
  globalThis.addEventListener("tovrik:retention-event", onEvent);
  t = await import("./upload-transfer.ts");
});

afterEach(() => {
  xhr.restore();
  tus.restore();
  globalThis.removeEventListener("tovrik:retention-event", onEvent);
  // Restoring the clock here, not in the tests, also covers a test that fails while fake timers
  // are on.
  vi.useRealTimers();
});

const r2 = { storageProvider: "r2", analytics: { project_id: "p1" } };
const video = (size: number) => sizedFile(size, "clip.mp4", "video/mp4");
const names = () => events.map((e) => e.event_name);
/**
 * Built from the XHR log, so unlike `sent` it does not show resumable uploads.
 */
const targets = () => xhr.requests.map((r) => (r.url.includes("partNumber=") ? "part" : r.url.startsWith("http://obj.test") ? "r2" : "hosted"));

/** A store's answer with a reason the user reads: the hosted storage answers in JSON. */
const answer = (status: number, message: string) => (r: FakeRequest) => r.respond(status, {}, JSON.stringify({ message }));

describe("what a failure is, road by road", () => {
  const photo = () => sizedFile(MiB, "a.jpg", "image/jpeg");
  // The message stays what the user reads; the kind and status decide what follows.
  it.each([
    ["hosted PUT, no answer", {}, { hosted: (r: FakeRequest) => r.fail() }, "Network error", { kind: "network" }, [true, true]],
    ["hosted PUT, out of time", {}, { hosted: (r: FakeRequest) => r.expire() }, "Upload timed out - file may be too large", { kind: "timeout" }, [false, true]],
    ["hosted PUT, 403", {}, { hosted: answer(403, "You cannot write there.") }, "You cannot write there.", { kind: "refused", status: 403 }, [true, false]],
    ["hosted PUT, 413", {}, { hosted: answer(413, "The object exceeded the maximum allowed size") }, "The object exceeded the maximum allowed size", { kind: "too-large", status: 413 }, [true, false]],
    ["hosted PUT, 429", {}, { hosted: answer(429, "Slow down") }, "Slow down", { kind: "busy", status: 429 }, [true, true]],
    ["hosted PUT, 502 without JSON", {}, { hosted: (r: FakeRequest) => r.respond(502, {}, "<html>gateway</html>") }, "Upload failed", { kind: "busy", status: 502 }, [true, true]],
    ["R2 multipart, a part refused", r2, { part: (r: FakeRequest) => r.respond(403) }, "Part upload failed (403)", { kind: "refused", status: 403 }, [true, false]],
    ["R2 multipart, no ETag exposed", r2, { part: (r: FakeRequest) => r.respond(200, {}) }, "R2 CORS must expose ETag for multipart uploads.", { kind: "store-setup" }, [true, false]],
    ["R2 multipart, a part out of time", r2, { part: (r: FakeRequest) => r.expire() }, "Part upload timed out", { kind: "timeout" }, [false, true]],
  ] as const)("%s", async (_road, options, answers, message, failure, [blocked, transient]) => {
    vi.useFakeTimers();
    // Replaces just the stores the row names; the others keep their accepting defaults.
    Object.assign(stores, answers);
    // 6 GiB: a failed multipart upload is not sent whole, so the part's own failure is the result.
    const file = options === r2 ? video(6 * GiB) : photo();
    const pending = t.storageUploadWithProgress("projects", "u/p/a", file, null, options);
    await vi.runAllTimersAsync();
    const result = await pending;
    expect(result).toEqual({ error: message, failure });
    const { isTransientUploadFailure, isUploadFallbackFailure } = await import("./transfer-support.ts");
    // The two tests are independent: a network error is both blocked and transient, a time-out is
    // transient only, and a refusal is blocked only. Blocked moves a single transfer to its next
    // transport, while transient lets a file go from the hosted PUT to the resumable upload.
    expect([isUploadFallbackFailure(result.failure!), isTransientUploadFailure(result.failure!)]).toEqual([blocked, transient]);
  });

  const hostedJob = (labels: string[]) => ({
    bucket: "projects",
    path: "u/p/1-0-a.jpg",
    plan: { store: "supabase", resumable: false, hostedFallback: false } as const,
    options: () => ({ analytics: { project_id: "p1" } }),
    cancelled: () => false,
    onRestart: (label: string) => labels.push(label),
  });

  it("a signing service that does not answer is the service's failure, and the resumable upload, which needs no signed address, goes on", async () => {
    vi.useFakeTimers();
    // Rejects each call, so both hosted tries fail before any PUT is sent. That is why `sent`
    // holds just "tus" below.
    api.mockRejectedValue(new Error("storage timed out"));
    expect(await t.storageUploadWithProgress("projects", "u/p/a", photo(), null, {})).toEqual({ error: "storage timed out", failure: { kind: "service" } });
    const labels: string[] = [];
    const pending = t.transferFile(photo(), hostedJob(labels));
    await vi.advanceTimersByTimeAsync(60_000);
    // The resumable result carries no provider; transferFile fills it in from the plan's store.
    expect(await pending).toEqual({ error: null, provider: "supabase" });
    expect(sent).toEqual(["tus"]);
    expect(labels).toEqual(["Resuming"]);
  });

  // Sorted by their words, "network" made this refusal look like a lost connection, and the
  // busy store's reply, naming no status, looked final.
  it.each([
    ["a refusal that speaks of the network is final", answer(403, "Uploads from this network are not allowed"), ["hosted", "hosted"], "Uploads from this network are not allowed", []],
    ["a busy store whose reply names no status goes on resumable", answer(503, "Service Unavailable"), ["hosted", "hosted", "tus"], null, ["Resuming"]],
  ])("%s", async (_name, hosted, expectedSent, error, restarts) => {
    vi.useFakeTimers();
    stores.hosted = hosted;
    const labels: string[] = [];
    const pending = t.transferFile(photo(), hostedJob(labels));
    // The direct transfer is tried twice with 1,500 ms between, hence two "hosted" entries in both
    // rows. Only then does the file step look at the failure: 403 is not transient and ends there,
    // 503 is and goes on to tus.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await pending).error).toBe(error);
    expect(sent).toEqual(expectedSent);
    expect(labels).toEqual(restarts);
  });
});

describe("storageUploadWithProgress", () => {
  it("a successful multipart upload needs no fallback", async () => {
    expect(await t.storageUploadWithProgress("projects", "u/p/clip.mp4", video(40 * MiB), null, r2)).toEqual({ error: null, provider: "r2", multipart: true });
    expect(names()).toEqual(["upload_started", "upload_completed"]);
    expect(events[1]!.metadata).toMatchObject({ bucket: "projects", size: 40 * MiB, project_id: "p1", transport: "r2-multipart" });
  });

  it("without an ETag: multipart, then one R2 PUT; when that fails with a network error, the hosted storage", async () => {
    vi.useFakeTimers();
    stores.part = (r) => r.respond(200, {});
    stores.r2 = (r) => r.fail();
    const progress: number[][] = [];
    const pending = t.storageUploadWithProgress("projects", "u/p/clip.mp4", video(10 * MiB), (s, n) => progress.push([s, n]), r2);
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: null, provider: "supabase" });
    expect(targets()).toEqual(["part", "part", "part", "part", "r2", "hosted"]);
    // The two upload_retry events are announced by the fallback table. The upload_failed between
    // them comes from the R2 PUT transport itself; the failed multipart upload adds no event of
    // its own.
    expect(names()).toEqual(["upload_started", "upload_retry", "upload_failed", "upload_retry", "upload_completed"]);
    expect(events[1]).toMatchObject({
      label: "R2 multipart unavailable; falling back to R2 direct upload",
      metadata: { transport: "r2-direct-fallback", multipart_error: "R2 CORS must expose ETag for multipart uploads." },
    });
    expect(events[3]).toMatchObject({
      label: "R2 direct upload unavailable; falling back to Supabase",
      metadata: { transport: "supabase-direct-fallback", r2_error: "Network error" },
    });
    // The row's tag is spread over the transfer's metadata, so storage_provider names the store
    // that took the file and not the one first chosen.
    expect(events[4]!.metadata).toMatchObject({ storage_provider: "supabase", fallback_provider: "supabase", transport: "supabase-direct-fallback" });
    // Progress restarts with each of the four part attempts and before each fallback.
    expect(progress.filter(([s]) => s === 0)).toHaveLength(6);
    expect(progress.every(([, n]) => n === 10 * MiB)).toBe(true);
    const hostedAsk = api.mock.calls.filter((c) => (c[1] as any).storageAction === "create-upload-url").map((c) => (c[1] as any).storageProvider);
    expect(hostedAsk).toEqual(["r2", undefined]);
  });

  it("the R2 PUT after a failed multipart upload succeeds on R2", async () => {
    vi.useFakeTimers();
    stores.part = (r) => r.respond(200, {});
    const pending = t.storageUploadWithProgress("projects", "u/p/clip.mp4", video(MiB), null, r2);
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: null, provider: "r2" });
  });

  it("above the single-PUT cap a failed multipart upload is reported, not sent whole", async () => {
    // Failing at the signing call means no part is ever sent. At 6 GiB the file misses the
    // "fits-one-put" condition, so the second multipart row matches: it announces upload_failed
    // and has no next transport.
    api.mockImplementation(async () => {
      throw new Error("Multipart start failed");
    });
    expect(await t.storageUploadWithProgress("projects", "u/p/big.mp4", video(6 * GiB), null, r2)).toEqual({ error: "Multipart start failed", failure: { kind: "service" } });
    expect(xhr.requests).toHaveLength(0);
    expect(names()).toEqual(["upload_started", "upload_failed"]);
    expect(events[1]!.metadata.transport).toBe("r2-multipart");
    expect(t.SINGLE_PUT_FALLBACK_MAX_BYTES).toBe(5 * GiB);
  });

  it("a lazy desktop file whose multipart upload fails keeps that error and makes no retry", async () => {
    vi.useFakeTimers();
    stores.part = (r) => r.fail();
    // At 100 bytes the size cap plays no part. A file read through __readRange fails both
    // "fits-one-put" and "in-memory", so no multipart row matches although a network error is
    // blocked, and without a row no event is announced either.
    const file = { name: "clip.mov", type: "video/quicktime", size: 100, __readRange: async () => new Uint8Array(100) };
    const pending = t.storageUploadWithProgress("projects", "u/p/clip.mov", file, null, r2);
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: "Network error", failure: { kind: "network" } });
    expect(names()).toEqual(["upload_started"]);
  });

  it.each([
    ["a cancel", (r: FakeRequest) => r.respond(200, {}), "Upload cancelled", "cancelled"],
    ["a part time-out", (r: FakeRequest) => r.expire(), "Part upload timed out", "timeout"],
  ])("%s never falls back", async (_name, answer, message, kind) => {
    vi.useFakeTimers();
    stores.part = answer;
    const pending = t.storageUploadWithProgress("projects", "u/p/clip.mp4", video(MiB), null, r2);
    if (message === "Upload cancelled") {
      // Advancing by 0 ms flushes pending promises without letting longer waits run out, so the
      // upload is under way when it is aborted. Left alone, the missing ETag would lead to the R2
      // PUT.
      await vi.advanceTimersByTimeAsync(0);
      (await import("./transfer-support.ts")).abortAllUploadRequests();
    }
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: message, failure: { kind } });
    expect(targets().every((x) => x === "part")).toBe(true);
  });

  it.each([
    ["an R2 PUT timing out stays a failure", r2, "r2", (r: FakeRequest) => r.expire(), { error: "Upload timed out - file may be too large", failure: { kind: "timeout" } }, ["r2"]],
    ["an R2 PUT refused with 403 goes to the hosted storage", r2, "r2", (r: FakeRequest) => r.respond(403), { error: null, provider: "supabase" }, ["r2", "hosted"]],
    ["a hosted PUT refused with 403 has no step after it", {}, "hosted", (r: FakeRequest) => r.respond(403), { error: "Upload failed", failure: { kind: "refused", status: 403 } }, ["hosted"]],
  ])("%s", async (_name, options, store, answer, expected, sent) => {
    stores[store as "r2" | "hosted"] = answer;
    // Real timers are enough here: storageUploadWithProgress does not repeat a single PUT, as the
    // two spaced tries belong to transferFile. The row's `sent` hides the outer log, so the check
    // below uses targets().
    expect(await t.storageUploadWithProgress("projects", "u/p/a.jpg", sizedFile(MiB, "a.jpg", "image/jpeg"), null, options)).toEqual(expected);
    expect(targets()).toEqual(sent);
  });
});

describe("the fallback table, file by file", () => {
  const noEtag = (r: FakeRequest) => r.respond(200, {});
  const netFail = (r: FakeRequest) => r.fail();
  const expire = (r: FakeRequest) => r.expire();
  const refuse = (r: FakeRequest) => r.respond(403);
  const deny = (r: FakeRequest) => r.respond(403, {}, JSON.stringify({ message: "You cannot write there." }));
  const photo = () => sizedFile(MiB, "a.jpg", "image/jpeg");
  // hostedFallback governs the file stage alone. Even with false, a blocked signed PUT still moves
  // to the hosted PUT inside the same transfer.
  const onR2 = { store: "r2", resumable: false, hostedFallback: false } as const;
  const onR2Movable = { ...onR2, hostedFallback: true } as const;
  const hosted = { store: "supabase", resumable: false, hostedFallback: false } as const;
  const parts = (n: number) => Array.from({ length: n }, () => "part");

  // A failing part is attempted 4 times per transfer, and a direct transfer is tried twice, so a
  // part that keeps timing out gives 2 × 4 = 8 parts. When both stores refuse, each try is R2 then
  // hosted, giving 4 requests; the file step then matches on the transport the transfer started
  // with, signed-put, and adds 2 hosted tries, 6 in all. Resumable uploads skip the retry helper,
  // hence a single "tus". Labels appear for file steps only, so a fallback inside one transfer
  // leaves the list empty.
  it.each([
    ["multipart without an ETag: one signed PUT", video(MiB), onR2, { part: noEtag }, [...parts(4), "r2"], { error: null, provider: "r2" }, []],
    ["multipart without an ETag, then a signed PUT with a network error: the hosted PUT", video(MiB), onR2, { part: noEtag, r2: netFail }, [...parts(4), "r2", "hosted"], { error: null, provider: "supabase" }, []],
    ["a part that times out is final for a video: two tries, no other store", video(MiB), onR2, { part: expire }, parts(8), { error: "Part upload timed out", failure: { kind: "timeout" } }, []],
    ["a signed PUT refused with 403: the hosted PUT", photo(), onR2, { r2: refuse }, ["r2", "hosted"], { error: null, provider: "supabase" }, []],
    ["a timed-out signed PUT of a photo that may move: two tries, then the hosted store", photo(), onR2Movable, { r2: expire }, ["r2", "r2", "hosted"], { error: null, provider: "supabase" }, ["Fallback"]],
    ["the same where the rules send it resumable", photo(), { ...onR2Movable, resumable: true }, { r2: expire }, ["r2", "r2", "tus"], { error: null, provider: "supabase" }, ["Fallback resumable"]],
    ["a timed-out signed PUT of a photo that may not move stays a failure", photo(), onR2, { r2: expire }, ["r2", "r2"], { error: "Upload timed out - file may be too large", failure: { kind: "timeout" } }, []],
    [
      "both stores refusing: each try goes R2 then hosted, then the hosted store's own tries",
      photo(),
      onR2Movable,
      { r2: refuse, hosted: deny },
      ["r2", "hosted", "r2", "hosted", "hosted", "hosted"],
      { error: "You cannot write there.", failure: { kind: "refused", status: 403 } },
      ["Fallback"],
    ],
    ["a hosted PUT with a network error: two tries, then resumable", photo(), hosted, { hosted: netFail }, ["hosted", "hosted", "tus"], { error: null, provider: "supabase" }, ["Resuming"]],
    ["a hosted PUT refused with a reason is final", photo(), hosted, { hosted: deny }, ["hosted", "hosted"], { error: "You cannot write there.", failure: { kind: "refused", status: 403 } }, []],
    ["a resumable upload that fails is final", photo(), { ...hosted, resumable: true }, { tus: () => 500 }, ["tus"], { error: "Server error. Try again in a moment.", failure: { kind: "busy", status: 500 } }, []],
  ])("%s", async (_name, file, plan, answers, expectedSent, expected, restarts) => {
    vi.useFakeTimers();
    Object.assign(stores, answers);
    const labels: string[] = [];
    const pending = t.transferFile(file, {
      bucket: "projects",
      path: "u/p/1-0-x",
      plan,
      // Called again for each transfer with the plan in force, so after a move the options name
      // the new store.
      options: (now) => ({ storageProvider: now.store, analytics: { project_id: "p1", file_kind: "photo" } }),
      cancelled: () => false,
      onRestart: (label) => labels.push(label),
    });
    // The fake clock stands still unless moved, so this span has to cover the part retries and the
    // wait between tries; otherwise awaiting `pending` would hang.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual(expected);
    expect(sent).toEqual(expectedSent);
    expect(labels).toEqual(restarts);
  });

  it("a move to the hosted store is announced with the reason", async () => {
    vi.useFakeTimers();
    // A time-out is not blocked, so neither try leaves R2 by itself and the move is left to the
    // file step, which announces this event.
    stores.r2 = expire;
    const pending = t.transferFile(photo(), {
      bucket: "projects",
      path: "u/p/1-0-a.jpg",
      plan: onR2Movable,
      options: (now) => ({ storageProvider: now.store, analytics: { project_id: "p1", file_kind: "photo", storage_provider: now.store } }),
      cancelled: () => false,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await pending;
    const moved = events.find((e) => e.label === "R2 upload fallback to Supabase");
    expect(moved?.event_name).toBe("upload_failed");
    // project_id and file_kind are copied from the analytics of the old plan; the other fields
    // come from the table row, with the error stored under `reason`.
    expect(moved?.metadata).toMatchObject({
      phase: "transfer-fallback",
      project_id: "p1",
      file_kind: "photo",
      storage_provider: "r2",
      fallback_provider: "supabase",
      reason: "Upload timed out - file may be too large",
    });
    // The hosted PUT asks for its URL under the new store.
    const asked = api.mock.calls.map((c) => (c[1] as any).storageProvider);
    expect(asked).toEqual(["r2", "r2", undefined]);
  });

  it("a cancel during the first transfer starts no other", async () => {
    vi.useFakeTimers();
    let cancelled = false;
    stores.r2 = (r) => {
      // The flag flips while the first PUT is being answered. The time-out is followed by the
      // retry wait, then the second try sees the flag and returns the cancelled result instead of
      // sending. The plan would otherwise allow a resumable fallback.
      cancelled = true;
      r.expire();
    };
    const pending = t.transferFile(photo(), {
      bucket: "projects",
      path: "u/p/1-0-a.jpg",
      plan: { ...onR2Movable, resumable: true },
      options: (now) => ({ storageProvider: now.store }),
      cancelled: () => cancelled,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(sent).toEqual(["r2"]);
  });

  it("every row names transports that exist and, when it goes on, a next step", () => {
    for (const row of t.UPLOAD_FALLBACKS) {
      for (const name of [...row.from, ...(row.next === "entry" ? [] : row.next)]) expect(t.UPLOAD_TRANSPORTS[name]?.name).toBe(name);
      // Only file rows must lead somewhere; a transfer row may have an empty list, as the one that
      // makes an in-memory multipart failure final does.
      if (row.stage === "file") expect(row.next === "entry" || row.next.length > 0).toBe(true);
    }
  });
});

describe("tusUpload", () => {
  it("goes resumable in the browser", async () => {
    expect(await t.tusUpload("projects", "u/p/a.mov", video(MiB))).toEqual({ error: null });
    expect(tus.started).toEqual(["u/p/a.mov"]);
  });

  it("in the desktop app goes through storageUploadWithProgress instead", async () => {
    // Takes effect although the module is already loaded, because the desktop check runs at each
    // upload and not at import.
    vi.mocked(isDesktopApp).mockReturnValue(true);
    api.mockRejectedValue(new Error("No upload URL."));
    expect(await t.tusUpload("projects", "u/p/a.mov", video(MiB))).toEqual({ error: "No upload URL.", failure: { kind: "service" } });
    expect(tus.started).toHaveLength(0);
    expect((api.mock.calls[0]![1] as any).storageAction).toBe("create-upload-url");
  });
});

describe("withRetry", () => {
  it("2 tries: an error, then a success after 1,500 ms", async () => {
    vi.useFakeTimers();
    const step = vi.fn().mockResolvedValueOnce({ error: "x" }).mockResolvedValueOnce({ error: null, provider: "r2" });
    const pending = t.withRetry(step, 2, 1500);
    // The wait is base × 2^0 = 1,500 ms, so at 1,499 ms the second call must not have happened
    // yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(step).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ error: null, provider: "r2" });
  });

  it("3 tries of errors wait 1,000 then 2,000 ms and resolve the last error; a throwing step counts as an error", async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const t0 = Date.now();
    let n = 0;
    // Called without tries or delay, so the defaults apply: 3 calls, with waits of 1,000 × 1 and
    // 1,000 × 2 ms. They start at 0, 1,000 and 3,000 ms, and nothing is waited after the last. The
    // thrown "boom" becomes an error result that the third call's "e3" replaces.
    const pending = t.withRetry(async () => {
      at.push(Date.now() - t0);
      n += 1;
      if (n === 2) throw new Error("boom");
      return { error: `e${n}` };
    });
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: "e3" });
    expect(at).toEqual([0, 1000, 3000]);
  });
});

describe("thin forms of the upload rules", () => {
  it("follow the upload rules", () => {
    const g = globalThis as Record<string, unknown>;
    // Two files give 2 × 3 = 6, a number that shows the replaced rule was asked.
    g.getUploadTaskConcurrencyForBatch = (files: unknown[]) => files.length * 3;
    g.getUploadTransportForFile = (file: { name: string }) => (file.name.endsWith(".mov") ? "resumable" : "direct");
    try {
      expect(t.getUploadTaskConcurrency([{}, {}])).toBe(6);
      expect(t.shouldUseResumableUpload({ name: "a.mov" })).toBe(true);
      expect(t.shouldUseResumableUpload({ name: "a.jpg" })).toBe(false);
    } finally {
      // Removed even when an expectation fails, so the replacements do not leak into other tests.
      delete g.getUploadTaskConcurrencyForBatch;
      delete g.getUploadTransportForFile;
    }
  });
});
