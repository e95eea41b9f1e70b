/*
 * Runs the multipart upload against a scripted service and a fake XMLHttpRequest. Control calls
 * (create, sign, complete, abort) go through the mocked appApi, while part PUTs go to the fake,
 * which answers them through the replaceable answerPart. Modules are loaded afresh before each
 * test because the cancel state lives in transfer-support.ts and would otherwise carry over. A
 * test therefore scripts the service first, starts the upload, and then reads both the recorded
 * calls and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { appApi } from "../core/app-api.ts";
import { installFakeXhr, sizedFile, type FakeRequest, type FakeXhr } from "./test-fakes.ts";

const api = vi.mocked(appApi);
type Multipart = typeof import("./multipart.ts");
type Support = typeof import("./transfer-support.ts");
const MiB = 1024 * 1024;

let m: Multipart;
let support: Support;
let xhr: FakeXhr;
/**
 * Tests replace this after the fake is installed; the fake's callback looks it up at each request,
 * so the newest version answers.
 */
let answerPart: (req: FakeRequest, partNumber: number) => void;

/**
 * The scripted signed URLs carry the part number in their query, which lets a recorded request be
 * matched to its part.
 */
function partOf(req: FakeRequest): number {
  return Number(new URL(req.url).searchParams.get("partNumber"));
}

/** The storage proxy as the service answers it; records every step. */
function scriptService(overrides: Record<string, (payload: any) => unknown> = {}) {
  api.mockImplementation(async (_action, payload: any) => {
    // An override takes the place of one step only; the other steps keep their normal answers, so
    // a case can fail exactly one point of the sequence.
    const handler = overrides[payload.storageAction];
    if (handler) return handler(payload) as never;
    switch (payload.storageAction) {
      case "create-multipart-upload":
        return { data: { uploadId: "up-1" } };
      case "create-multipart-part-urls":
        return { data: { parts: payload.parts.map((n: number) => ({ partNumber: n, signedUrl: `http://obj.test/b/k?partNumber=${n}` })) } };
      default:
        return { data: {} };
    }
  });
}

function actions(): string[] {
  return api.mock.calls.map((c) => (c[1] as any).storageAction);
}

beforeEach(async () => {
  // Must come before the two imports below: they then share one new instance of
  // transfer-support.ts, so a cancel sent through `support` reaches the uploads started through
  // `m`. The mock of appApi outlives the module reset, so `api` stays valid.
  vi.resetModules();
  api.mockReset();
  answerPart = (req, n) => req.respond(200, { ETag: `"etag-${n}"` });
  xhr = installFakeXhr((req) => answerPart(req, partOf(req)));
  m = await import("./multipart.ts");
  support = await import("./transfer-support.ts");
});

afterEach(() => {
  xhr.restore();
  // Some tests switch to fake timers; restoring them here keeps a failed test from freezing the
  // timers of the next.
  vi.useRealTimers();
});

describe("when multipart is used", () => {
  it.each([
    [{ size: 96 * MiB, name: "a.jpg", type: "image/jpeg" }, { storageProvider: "r2" }, true],
    [{ size: 96 * MiB - 1, name: "a.jpg", type: "image/jpeg" }, { storageProvider: "r2" }, false],
    [{ size: 10, name: "clip.bin", type: "video/mp4" }, { provider: "R2" }, true],
    [{ size: 10, name: "CLIP.M2TS", type: "" }, { storageProvider: "r2" }, true],
    [{ size: 200 * MiB, name: "a.mov", type: "video/quicktime" }, { storageProvider: "supabase" }, false],
    [{ size: 200 * MiB, name: "a.mov", type: "video/quicktime" }, {}, false],
  ])("%o with %o: %s", (file, options, expected) => {
    // The cases pin the boundary (96 MiB qualifies, one byte less does not) and show that a video
    // type or extension qualifies at 10 bytes. Without R2 as the provider even a 200 MiB video is
    // refused.
    expect(m.shouldUseR2Multipart(file, options)).toBe(expected);
  });

  it.each([
    [96 * MiB, [32, 32, 32]],
    [100 * MiB, [32, 32, 32, 4]],
    [0, []],
  ])("a file of %i bytes is planned as parts of %o MiB", (size, parts) => {
    const plan = m.planMultipartParts(sizedFile(size));
    // 100 MiB gives three full parts and a last one of 4 MiB; 0 bytes gives an empty plan.
    expect(plan.map((p) => (p.end - p.start) / MiB)).toEqual(parts);
    expect(plan.map((p) => p.partNumber)).toEqual(parts.map((_, i) => i + 1));
    expect(plan.every((p) => p.blob && (p.blob as Blob).size === p.end - p.start)).toBe(true);
  });
});

describe("r2MultipartUpload", () => {
  it("sends every part four at a time, completes with the ETags and reports progress up to the size", async () => {
    scriptService();
    let inFlight = 0;
    let maxInFlight = 0;
    answerPart = (req, n) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Progress is sent before the answer, so partial counts from several parts are added
      // together while they are in flight.
      req.progress(1 * MiB, (req.body as Blob).size);
      setTimeout(() => {
        inFlight -= 1;
        req.respond(200, { etag: `"e${n}"` });
      }, 5);
    };
    const progress: number[] = [];
    const size = 100 * MiB;
    const result = await m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(size), (sent, total) => {
      expect(total).toBe(size);
      progress.push(sent);
    });
    expect(result).toEqual({ error: null, provider: "r2", multipart: true });
    expect(maxInFlight).toBe(4);
    expect(progress.at(-1)).toBe(size);
    expect(Math.max(...progress)).toBe(size);
    const complete = api.mock.calls.find((c) => (c[1] as any).storageAction === "complete-multipart-upload")!;
    // Parts are listed in the order they finish, so the pairs are sorted before comparing. The
    // quotes around the header value are gone by now: "e1" arrives quoted and is listed bare.
    expect((complete[1] as any).parts.map((p: any) => [p.partNumber, p.etag]).sort()).toEqual([
      [1, "e1"],
      [2, "e2"],
      [3, "e3"],
      [4, "e4"],
    ]);
    // The upload itself passes only the timeout and the retry count; the retry delay is added on
    // the way to appApi.
    expect(complete[2]).toEqual({ timeoutMs: 45_000, retries: 0, retryDelayMs: 900 });
    expect(api.mock.calls[0]![1]).toEqual({ storageAction: "create-multipart-upload", bucket: "projects", path: "u/p/a.mov", size });
  });

  it("signs part URLs sixteen at a time", async () => {
    scriptService();
    await m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(20 * 32 * MiB));
    const asked = api.mock.calls.filter((c) => (c[1] as any).storageAction === "create-multipart-part-urls").map((c) => (c[1] as any).parts);
    expect(asked[0]).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    // The number of signing calls is left open because the four workers start together, before any
    // URL is stored: they ask for 1 to 16, 2 to 17, 3 to 18 and 4 to 19. What has to hold is the
    // size of each batch.
    expect(asked.every((parts: number[]) => parts.length <= 16)).toBe(true);
    // Every part got a URL and went out once.
    expect(xhr.requests.map(partOf).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it("a zero-byte file completes with an empty list", async () => {
    scriptService();
    expect(await m.r2MultipartUpload("projects", "u/p/empty.mov", sizedFile(0))).toEqual({ error: null, provider: "r2", multipart: true });
    // No parts means no workers, so the sequence goes straight from create to complete without
    // signing anything.
    expect(actions()).toEqual(["create-multipart-upload", "complete-multipart-upload"]);
    expect((api.mock.calls[1]![1] as any).parts).toEqual([]);
  });

  it("without an exposed ETag every attempt fails with the cross-origin message and the upload is aborted", async () => {
    vi.useFakeTimers();
    scriptService();
    // A 200 without the header still counts as a failed attempt, so the single 10 MiB part is sent
    // four times before the upload gives up.
    answerPart = (req) => req.respond(200, {});
    const pending = m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(10 * MiB));
    // Runs through the waits between attempts without real delay; the upload could not settle
    // under fake timers otherwise.
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: "R2 CORS must expose ETag for multipart uploads.", failure: { kind: "store-setup" } });
    expect(xhr.requests).toHaveLength(4);
    expect(actions()).toEqual(["create-multipart-upload", "create-multipart-part-urls", "abort-multipart-upload"]);
    expect(api.mock.calls[2]![1]).toEqual({ storageAction: "abort-multipart-upload", bucket: "projects", path: "u/p/a.mov", uploadId: "up-1" });
  });

  it.each([
    ["a failed start", { "create-multipart-upload": () => ({ data: {} }) }, "Could not start R2 multipart upload", ["create-multipart-upload"]],
    ["no part list", { "create-multipart-part-urls": () => ({ data: {} }) }, "Could not sign R2 upload parts", ["create-multipart-upload", "create-multipart-part-urls", "abort-multipart-upload"]],
    [
      "a list without this part",
      { "create-multipart-part-urls": () => ({ data: { parts: [{ partNumber: 9, signedUrl: "http://x" }] } }) },
      "Missing signed part URL",
      ["create-multipart-upload", "create-multipart-part-urls", "abort-multipart-upload"],
    ],
    [
      "a failed completion",
      {
        "complete-multipart-upload": () => {
          // A throw from appApi comes back as an error value of the storage request, and its
          // message ends up in the upload's result.
          throw new Error("Part 1 is missing.");
        },
      },
      "Part 1 is missing.",
      ["create-multipart-upload", "create-multipart-part-urls", "complete-multipart-upload", "abort-multipart-upload"],
    ],
  ])("%s fails the upload with its message", async (_name, overrides, message, steps) => {
    scriptService(overrides as never);
    expect(await m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(MiB))).toEqual({ error: message, failure: { kind: "service" } });
    // The step list shows when an abort is due: a start that yields no upload id has nothing to
    // abort, while each later failure sends one abort as its last step.
    expect(actions()).toEqual(steps);
  });

  it("a part that fails twice then succeeds leaves no trace; its progress restarts each attempt", async () => {
    vi.useFakeTimers();
    scriptService();
    let calls = 0;
    const seen: number[] = [];
    answerPart = (req) => {
      calls += 1;
      req.progress(300, 1000);
      if (calls <= 2) req.respond(500);
      else req.respond(200, { ETag: "abc" });
    };
    const pending = m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(1000), (sent) => seen.push(sent));
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ error: null, provider: "r2", multipart: true });
    // Each attempt opens with 0 and then reports 300, so the total falls back twice. The closing
    // 1000 does not come from the request: it is the part's full length, recorded once the PUT has
    // succeeded.
    expect(seen).toEqual([0, 300, 0, 300, 0, 300, 1000]);
  });

  it("waits 600, 1,500 and 3,500 ms between the attempts of a part", async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    let calls = 0;
    xhr.restore();
    xhr = installFakeXhr((req) => {
      starts.push(Date.now());
      calls += 1;
      if (calls < 4) req.respond(503);
      else req.respond(200, { ETag: '"ok"' });
    });
    const t0 = Date.now();
    const part = { partNumber: 1, start: 0, end: 3, blob: sizedFile(3) as unknown as Blob };
    const pending = m.uploadPartWithRetry(part, "http://obj.test/p");
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ etag: "ok" });
    // The offsets are sums of the waits: 600, then 600 + 1,500 = 2,100, then 2,100 + 3,500 =
    // 5,600.
    expect(starts.map((s) => s - t0)).toEqual([0, 600, 2100, 5600]);
  });

  it.each([
    [(r: FakeRequest) => r.respond(403), "Part upload failed (403)"],
    [(r: FakeRequest) => r.fail(), "Network error"],
    [(r: FakeRequest) => r.expire(), "Part upload timed out"],
  ])("a part PUT failure %#: %s", async (answer, message) => {
    xhr.restore();
    xhr = installFakeXhr(answer);
    // Called directly, a PUT makes one attempt and rejects with the message for its outcome;
    // retrying belongs to uploadPartWithRetry.
    await expect(m.putMultipartPart("http://obj.test/p", sizedFile(1) as unknown as Blob)).rejects.toThrow(message);
    // A full 32 MiB part gets the 180 s floor.
    await expect(m.putMultipartPart("http://obj.test/p", sizedFile(32 * MiB) as unknown as Blob)).rejects.toThrow();
    expect(xhr.requests[1]!.timeout).toBe(180_000);
    // The PUT goes out with no request headers set by the page.
    expect(xhr.requests[1]!.headers).toEqual({});
  });

  it("a cancel during the wait between attempts stops the part; a cancel aborts running parts and the upload", async () => {
    vi.useFakeTimers();
    xhr.restore();
    xhr = installFakeXhr((req) => req.respond(500));
    const part = { partNumber: 1, start: 0, end: 3, blob: sizedFile(3) as unknown as Blob };
    const waiting = m.uploadPartWithRetry(part, "http://obj.test/p");
    // The catch is attached before time moves on, so the rejection is handled when it comes.
    const settled = waiting.catch((e: Error) => e.message);
    // At 100 ms the first attempt has failed and the part is inside its 600 ms wait. The cancel is
    // noticed when that wait ends, so no second request goes out.
    await vi.advanceTimersByTimeAsync(100);
    support.abortAllUploadRequests();
    await vi.runAllTimersAsync();
    expect(await settled).toBe("Upload cancelled");
    expect(xhr.requests).toHaveLength(1);

    vi.useRealTimers();
    xhr.restore();
    // These requests are left unanswered, so the three parts stay in flight until the cancel ends
    // them.
    xhr = installFakeXhr(() => {});
    scriptService();
    const running = m.r2MultipartUpload("projects", "u/p/a.mov", sizedFile(3 * 32 * MiB));
    await vi.waitFor(() => expect(xhr.requests).toHaveLength(3));
    support.abortAllUploadRequests();
    expect(await running).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(xhr.requests.every((r) => r.aborted)).toBe(true);
    expect(actions()).toContain("abort-multipart-upload");
    // Each aborted request must also have given up its abort handle, or later cancels would go on
    // touching finished requests.
    expect(support.pendingUploadAbortHandles()).toBe(0);
  });

  it("a lazy desktop file is read one part at a time", async () => {
    scriptService();
    const reads: number[][] = [];
    // This object has no slice method, so its bytes can only come from range reads; their ends are
    // exclusive, as in [0, 32 MiB] and [32 MiB, 40 MiB].
    const file = {
      name: "clip.mov",
      type: "video/quicktime",
      size: 40 * MiB,
      __readRange: async (start: number, end: number) => {
        reads.push([start, end]);
        // A plain byte array is enough, since the upload wraps anything that is not a Blob in one.
        return new Uint8Array(4);
      },
    };
    expect(await m.r2MultipartUpload("projects", "u/p/clip.mov", file)).toEqual({ error: null, provider: "r2", multipart: true });
    expect(reads.sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, 32 * MiB],
      [32 * MiB, 40 * MiB],
    ]);
  });
});
