/*
 * Drives the resumable upload against a fake tus client, so that retries, sign-in refresh, stalls,
 * cancellation and final messages can be checked without a network. The fake is installed as the
 * page global and records each upload's options; tests then call those option callbacks
 * themselves, playing the part of the real client. Each test imports a fresh copy of the module,
 * because the loaded client and other upload state live at module level. Most tests start an
 * upload, wait until the fake has been started, fire callbacks and compare the resolved result,
 * which carries an error text instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
// The mocks survive `vi.resetModules()`, so the `ensureFreshToken` imported here is the same
// function the freshly loaded upload module calls.
vi.mock("../core/backend.ts", () => ({ sb: {}, ensureFreshToken: vi.fn() }));

import { appApi } from "../core/app-api.ts";
import { setAccessToken } from "../core/app-state.ts";
import { ensureFreshToken } from "../core/backend.ts";

/**
 * A type-only reference, erased at run time; the module itself is loaded in `beforeEach`, after
 * the fake client is in place.
 */
type Resumable = typeof import("./resumable-upload.ts");

/** A stand-in for the tus client: records the options and lets the test drive the callbacks. */
interface FakeUpload {
  file: unknown;
  options: any;
  started: number;
  aborted: number;
  resumedFrom: unknown;
}
let uploads: FakeUpload[];
/**
 * What the resume lookup yields: a list resolves, an Error rejects. It is read at lookup time, so
 * a test may set it after `beforeEach`.
 */
let previous: unknown[] | Error;

function installTus() {
  (globalThis as Record<string, unknown>).tus = {
    // An ordinary function, since the code calls it with `new` and an arrow function cannot be
    // constructed. The object it returns replaces the new instance.
    Upload: function FakeTusUpload(file: unknown, options: unknown) {
      const u: FakeUpload = { file, options, started: 0, aborted: 0, resumedFrom: null };
      uploads.push(u);
      return {
        options,
        start: () => {
          u.started += 1;
        },
        abort: () => {
          u.aborted += 1;
          return Promise.resolve();
        },
        findPreviousUploads: () => (previous instanceof Error ? Promise.reject(previous) : Promise.resolve(previous)),
        resumeFromPreviousUpload: (p: unknown) => {
          u.resumedFrom = p;
        },
      };
    },
  };
}

/**
 * Status 0 stands for a request that got no response: `originalResponse` is null, which the upload
 * code reads as a lost connection.
 */
function httpError(status: number) {
  return Object.assign(new Error(`response ${status}`), {
    originalRequest: {},
    originalResponse: status ? { getStatus: () => status } : null,
  });
}

const file = () => new File([new Uint8Array(10)], "clip.mov", { type: "video/quicktime", lastModified: 1 });
let r: Resumable;

beforeEach(async () => {
  vi.resetModules();
  uploads = [];
  previous = [];
  installTus();
  // The resolved value never reaches a header. The upload reads the token from app state, which is
  // why the tests expect "tok-1" and not "tok".
  vi.mocked(ensureFreshToken).mockReset().mockResolvedValue("tok");
  vi.mocked(appApi).mockReset();
  r = await import("./resumable-upload.ts");
  // The fresh module graph has its own app state.
  (await import("../core/app-state.ts")).setAccessToken("tok-1");
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).tus;
  vi.useRealTimers();
  setAccessToken(null);
});

/**
 * Several awaits lie between the call and `start()`, so the options and callbacks are used only
 * once the first upload has been started.
 */
async function started(): Promise<FakeUpload> {
  await vi.waitFor(() => expect(uploads[0]?.started).toBe(1));
  return uploads[0]!;
}

describe("resumableUpload", () => {
  it("hands the tus client the endpoint, chunks, retry schedule, metadata and headers", async () => {
    const progress: number[][] = [];
    const pending = r.resumableUpload("projects", "u/p/1-0-clip.mov", file(), (s, t) => progress.push([s, t]));
    const u = await started();
    expect(u.options).toMatchObject({
      endpoint: "/storage/v1/upload/resumable",
      chunkSize: 6 * 1024 * 1024,
      retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 45000],
      uploadDataDuringCreation: true,
      removeFingerprintOnSuccess: true,
      metadata: { bucketName: "projects", objectName: "u/p/1-0-clip.mov", contentType: "video/quicktime", cacheControl: "3600" },
      headers: { apikey: "", "x-upsert": "true" },
    });
    // Values are collected in lists so that setting a header twice would show up as two entries,
    // which a plain object would hide.
    const sent: Record<string, string[]> = {};
    await u.options.onBeforeRequest({ setHeader: (k: string, v: string) => (sent[k] = [...(sent[k] ?? []), v]) });
    expect(sent).toEqual({ Authorization: ["Bearer tok-1"] });
    u.options.onProgress(5, 10);
    u.options.onSuccess();
    expect(await pending).toEqual({ error: null });
    expect(progress).toEqual([[5, 10]]);
  });

  it("the resume key names the bucket and the object path, so another path never resumes this upload", async () => {
    const f = file();
    // The result is ignored because nothing here finishes the upload; only its options matter.
    void r.resumableUpload("projects", "u/p/1-0-clip.mov", f);
    const u = await started();
    const a = await u.options.fingerprint(f, u.options);
    expect(a).toBe(r.tusFingerprint("projects", "u/p/1-0-clip.mov", f, u.options.endpoint));
    expect(r.tusFingerprint("projects", "u/p/2-0-clip.mov", f, u.options.endpoint)).not.toBe(a);
    expect(r.tusFingerprint("avatars", "u/p/1-0-clip.mov", f, u.options.endpoint)).not.toBe(a);
  });

  it("resumes from the first earlier upload of the same file", async () => {
    previous = [{ uploadUrl: "/u/1" }, { uploadUrl: "/u/2" }];
    void r.resumableUpload("projects", "u/p/a.mov", file());
    expect((await started()).resumedFrom).toEqual({ uploadUrl: "/u/1" });
  });

  it("a failed resume lookup ends the upload with its message", async () => {
    previous = new Error("storage is full");
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await r.resumableUpload("projects", "u/p/a.mov", file())).toEqual({ error: "storage is full", failure: { kind: "client" } });
    expect(err).toHaveBeenCalledWith("TUS resume lookup error:", expect.any(Error));
    // The lookup runs before `start()`, so its failure must leave the upload unstarted.
    expect(uploads[0]!.started).toBe(0);
    err.mockRestore();
  });

  it("a 401 refreshes the sign-in and the next request carries the new token", async () => {
    void r.resumableUpload("projects", "u/p/a.mov", file());
    const u = await started();
    // Imported after the reset, this is the instance the upload module reads; the statically
    // imported `setAccessToken` belongs to another module graph.
    const state = await import("../core/app-state.ts");
    vi.mocked(ensureFreshToken).mockImplementation(async (force) => {
      if (force) state.setAccessToken("tok-2");
      return "tok-2";
    });
    // The retry decision is synchronous, so it returns true while the refresh is still running.
    // `onBeforeRequest` awaits that refresh, which is how the next request gets "tok-2".
    expect(u.options.onShouldRetry(httpError(401), 0, u.options)).toBe(true);
    expect(vi.mocked(ensureFreshToken)).toHaveBeenLastCalledWith(true);
    const headers: Record<string, string[]> = {};
    await u.options.onBeforeRequest({ setHeader: (k: string, v: string) => (headers[k] = [...(headers[k] ?? []), v]) });
    // Set once per request, with the refreshed token; the other headers stay.
    expect(headers).toEqual({ Authorization: ["Bearer tok-2"] });
    expect(u.options.headers).toEqual({ apikey: "", "x-upsert": "true" });
    // Seven retries at most.
    expect(u.options.onShouldRetry(httpError(401), 7, u.options)).toBe(false);
  });

  it.each([
    [413, false],
    [400, false],
    [403, false],
    [500, true],
    [409, true],
    [0, true],
  ])("status %i is retried: %s", async (status, retried) => {
    void r.resumableUpload("projects", "u/p/a.mov", file());
    const u = await started();
    // Attempt 3 is within the seven delays, so the status alone decides here. Attempt 7 equals the
    // length of the schedule and is refused for every status in the table.
    expect(u.options.onShouldRetry(httpError(status), 3, u.options)).toBe(retried);
    expect(u.options.onShouldRetry(httpError(status), 7, u.options)).toBe(false);
  });

  it.each([
    [413, "File too large — exceeds the storage bucket limit. Contact support to increase your upload limit.", "too-large"],
    [401, "Permission denied. Please refresh the page and try again.", "refused"],
    [403, "Permission denied. Please refresh the page and try again.", "refused"],
    [429, "Too many uploads. Wait a moment and try again.", "busy"],
    [503, "Server error. Try again in a moment.", "busy"],
    [0, "Connection lost during upload. Check your internet and try again.", "network"],
    [404, "Upload failed (404). Try again.", "refused"],
  ])("a final error with status %i reads %s", async (status, message, kind) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const pending = r.resumableUpload("projects", "u/p/a.mov", file());
    const u = await started();
    u.options.onError(httpError(status));
    // Finishing happens once.
    u.options.onSuccess();
    // With status 0 the failure carries only its kind, without a status field.
    expect(await pending).toEqual({ error: message, failure: status ? { kind, status } : { kind } });
    err.mockRestore();
  });

  it("no progress for 180 s ends the upload between 180 and 195 s with the stall message", async () => {
    // Faked before the upload begins, so that both the watchdog interval and `Date.now()` follow
    // the test's clock.
    vi.useFakeTimers();
    const pending = r.resumableUpload("projects", "u/p/a.mov", file());
    await vi.advanceTimersByTimeAsync(0);
    const u = await started();
    await vi.advanceTimersByTimeAsync(100_000);
    u.options.onProgress(1, 10);
    let done: unknown = null;
    void pending.then((v) => (done = v));
    // The watchdog ticks every 15 s and progress came at 100 s. At 279 s the latest tick was at
    // 270 s, 170 s after that progress, so the upload is still alive. Moving on to 295 s passes
    // the tick at 285 s, where 185 s have gone by and the upload ends.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(done).toEqual({ error: "Upload stalled. Check your connection and try again.", failure: { kind: "timeout" } });
    expect(u.aborted).toBe(1);
  });

  it("the page-wide cancel aborts the upload with the cancel text, also before it started", async () => {
    const support = await import("./transfer-support.ts");
    const pending = r.resumableUpload("projects", "u/p/a.mov", file());
    const u = await started();
    support.abortAllUploadRequests();
    expect(await pending).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(u.aborted).toBe(1);

    let release!: (v: string) => void;
    // Holding the refresh open places the cancel before the upload has registered its abort
    // handle. The changed cancel generation is then what stops it.
    vi.mocked(ensureFreshToken).mockReturnValueOnce(new Promise((res) => (release = res)));
    const early = r.resumableUpload("projects", "u/p/b.mov", file());
    support.abortAllUploadRequests();
    release("tok");
    expect(await early).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    // Still only the first upload: the second was cancelled before a tus upload was created for
    // it.
    expect(uploads).toHaveLength(1);
    // Finishing also unregisters the handle, so a cancelled upload leaves none behind.
    expect(support.pendingUploadAbortHandles()).toBe(0);
  });

  it("without a loadable tus client the upload ends with a readable message", async () => {
    delete (globalThis as Record<string, unknown>).tus;
    // The copy loaded in `beforeEach` has already kept the fake client, so deleting the global is
    // not enough without a fresh module.
    vi.resetModules();
    const fresh = await import("./resumable-upload.ts");
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The script is never inserted; its error handler is fired in a microtask instead, which makes
    // the load fail without fetching anything.
    const append = vi.spyOn(document.head, "appendChild").mockImplementation((node) => {
      queueMicrotask(() => (node as HTMLScriptElement).onerror?.(new Event("error")));
      return node;
    });
    const pending = fresh.resumableUpload("projects", "u/p/a.mov", file());
    expect(await pending).toEqual({ error: "Resumable uploads could not start. Reload the page and try again.", failure: { kind: "client" } });
    // Reads the attribute because the `src` property would give a resolved absolute address.
    expect((append.mock.calls[0]![0] as HTMLScriptElement).getAttribute("src")).toBe("/assets/vendor/tus.js");
    append.mockRestore();
    err.mockRestore();
  });
});
