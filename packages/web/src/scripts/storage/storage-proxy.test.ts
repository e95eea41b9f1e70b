/*
 * Exercises the storage client against a stubbed action client: request policy, capabilities
 * lookup, signed-URL cache, file-record lookup and the URL builders. Each test loads its own copy
 * of the module, because the cache and the capabilities promise live at module level and would
 * otherwise carry over. Modules that share state with the client, such as the media store and the
 * image signing, must be imported after that reset so that both sides use the same instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { appApi } from "../core/app-api.ts";

const api = vi.mocked(appApi);
type StorageModule = typeof import("./storage-proxy.ts");

// Module state (cache, capabilities) is per page: each test gets a fresh module.
async function freshModule(): Promise<StorageModule> {
  // Resetting clears loaded modules but not registered mocks, so the fresh storage module still
  // calls the stub held in api.
  vi.resetModules();
  return import("./storage-proxy.ts");
}

const MIN = 60 * 1000;

beforeEach(() => {
  api.mockReset();
});

// Restoring the clock here rather than at the end of the test also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("storage proxy action", () => {
  it("posts the storage action with its fields and the default policy, and never fails", async () => {
    const s = await freshModule();
    api.mockResolvedValueOnce({ data: { ok: 1 } });
    expect(await s.brainStorageRequest("remove", { bucket: "projects", paths: ["a"] })).toEqual({ data: { ok: 1 }, error: null });
    expect(api).toHaveBeenCalledWith("brain-storage", { storageAction: "remove", bucket: "projects", paths: ["a"] }, { timeoutMs: 20_000, retries: 2, retryDelayMs: 900 });

    api.mockRejectedValueOnce(new Error("Nope."));
    // Zero means different things per option: a zero time-out counts as not given and becomes
    // 20,000, while zero retries is a real choice and is kept.
    expect(await s.brainStorageRequest("remove", {}, { timeoutMs: 0, retries: 0 })).toEqual({ data: null, error: "Nope." });
    expect(api.mock.calls[1]![2]).toEqual({ timeoutMs: 20_000, retries: 0, retryDelayMs: 900 });
    api.mockRejectedValueOnce(null);
    expect((await s.brainStorageRequest("remove")).error).toBe("Storage request failed");
  });

  it("asks the capabilities once; a failed answer stays empty for the page's life", async () => {
    const s = await freshModule();
    api.mockRejectedValue(new Error("down"));
    // The promise is stored before any answer arrives, so two callers at the same moment share one
    // request and get the very same object.
    const [a, b] = await Promise.all([s.getStorageUploadCapabilities(), s.getStorageUploadCapabilities()]);
    expect(a).toEqual({});
    expect(b).toBe(a);
    // The service would now answer, but the settled promise from the failed call is kept, so the
    // result stays empty and the call count stays at one.
    api.mockResolvedValue({ data: { r2: { enabled: true } } });
    expect(await s.getStorageUploadCapabilities()).toEqual({});
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith("brain-storage", { storageAction: "capabilities", bucket: "projects" }, { timeoutMs: 10_000, retries: 1, retryDelayMs: 900 });
  });

  it("removals send the provider only when asked, as r2 or supabase", async () => {
    const s = await freshModule();
    // A reply without data still counts as a successful removal, since only the error is passed
    // on.
    api.mockResolvedValue({} as never);
    expect(await s.storageRemove("projects", ["u/p/a.jpg"])).toEqual({ error: null });
    expect(await s.storageRemoveByProvider("projects", ["u/p/a.jpg"], "R2")).toEqual({ error: null });
    // Leaving out the provider here sends "supabase", whereas storageRemove sends no provider
    // field at all.
    await s.storageRemoveByProvider("projects", ["u/p/a.jpg"]);
    expect(api.mock.calls.map((c) => c[1])).toEqual([
      { storageAction: "remove", bucket: "projects", paths: ["u/p/a.jpg"] },
      { storageAction: "remove", bucket: "projects", paths: ["u/p/a.jpg"], storageProvider: "r2" },
      { storageAction: "remove", bucket: "projects", paths: ["u/p/a.jpg"], storageProvider: "supabase" },
    ]);
  });
});

describe("signed-URL cache", () => {
  it("reuses a signed URL for 49 minutes and signs again at 50", async () => {
    // The fake clock also drives Date.now, which the cache uses to stamp and age its entries.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const s = await freshModule();
    let n = 0;
    api.mockImplementation(async () => ({ data: { signedUrl: `https://store.test/a?sig=${++n}` } }));

    // Path and provider are trimmed and the provider is lowercased before sending. The trimmed
    // path is also the cache key, which is why the later calls without spaces hit the same entry.
    expect(await s.createProjectDownloadUrl(" u/p/a.jpg ", 3600, " R2 ")).toBe("https://store.test/a?sig=1");
    expect(api.mock.calls[0]![1]).toEqual({ storageAction: "create-download-url", bucket: "projects", path: "u/p/a.jpg", expiresIn: 3600, storageProvider: "r2" });
    vi.advanceTimersByTime(49 * MIN);
    expect(await s.createProjectDownloadUrl("u/p/a.jpg")).toBe("https://store.test/a?sig=1");
    expect(s.storagePublicUrl("u/p/a.jpg")).toBe("https://store.test/a?sig=1");
    // The age is now exactly 50 minutes, and freshness requires strictly less. Reading at 49
    // minutes did not renew the entry, because the age counts from the moment of storing.
    vi.advanceTimersByTime(1 * MIN);
    expect(s.storagePublicUrl("u/p/a.jpg")).toBe("");
    expect(await s.createProjectDownloadUrl("u/p/a.jpg")).toBe("https://store.test/a?sig=2");
    expect(api).toHaveBeenCalledTimes(2);
    expect(api.mock.calls[1]![1]).not.toHaveProperty("storageProvider");
  });

  it("a failed signing answers the empty text and caches nothing", async () => {
    const s = await freshModule();
    api.mockResolvedValueOnce({ data: {} });
    expect(await s.createProjectDownloadUrl("u/p/a.jpg")).toBe("");
    api.mockRejectedValueOnce(new Error("x"));
    expect(await s.createProjectDownloadUrl("u/p/a.jpg")).toBe("");
    expect(await s.createProjectDownloadUrl("  ")).toBe("");
    // Neither the reply without a URL nor the rejection left an entry, so a later call will ask
    // again; the blank path was answered without any request.
    expect(s.signedUrlCacheSize()).toBe(0);
  });

  it("holds at most 4,000 entries: the 4,001st store drops the 800 oldest, a re-store keeps its place", async () => {
    const s = await freshModule();
    for (let i = 0; i < 4000; i++) s.cacheProjectStorageUrl(`p/${i}`, `https://u/${i}`);
    expect(s.signedUrlCacheSize()).toBe(4000);
    // Re-storing the first path replaces its URL but not its place in line.
    expect(s.cacheProjectStorageUrl("p/0", " https://u/0-new ")).toBe("https://u/0-new");
    s.cacheProjectStorageUrl("p/4000", "https://u/4000");
    // One store past the limit gives 4,001 entries, and dropping 800 leaves 3,201. The dropped
    // ones are p/0 to p/799, with p/0 among them despite its recent new URL.
    expect(s.signedUrlCacheSize()).toBe(3201);
    expect(s.storagePublicUrl("p/0")).toBe("");
    expect(s.storagePublicUrl("p/799")).toBe("");
    expect(s.storagePublicUrl("p/800")).toBe("https://u/800");
    expect(s.storagePublicUrl("p/4000")).toBe("https://u/4000");
    // Eviction repeats as the cache refills: from 3,201 entries, every 800 new paths reach 4,001
    // and fall back to 3,201. After 5,000 stores that has happened six times and 3,401 entries
    // remain.
    for (let i = 0; i < 5000; i++) s.cacheProjectStorageUrl(`q/${i}`, `https://q/${i}`);
    expect(s.signedUrlCacheSize()).toBeLessThanOrEqual(4000);
  });

  it("an image-proxy URL is answered by storagePublicUrl but replaced by a real download URL", async () => {
    const s = await freshModule();
    s.cacheProjectStorageUrl("u/p/a.jpg", "/api/img?key=u%2Fp%2Fa.jpg&w=720&q=72");
    s.cacheProjectStorageUrl("u/p/b.jpg", "/api/imgx/b");
    expect(s.storagePublicUrl("u/p/a.jpg")).toBe("/api/img?key=u%2Fp%2Fa.jpg&w=720&q=72");
    api.mockResolvedValue({ data: { signedUrl: "https://store.test/a" } });
    // The entry is still fresh, but a proxy address does not count as a download URL, so it is
    // dropped and a signed one takes its place.
    expect(await s.createProjectDownloadUrl("u/p/a.jpg")).toBe("https://store.test/a");
    expect(s.storagePublicUrl("u/p/a.jpg")).toBe("https://store.test/a");
    // Not a proxy URL: "/api/img" followed by a letter.
    expect(await s.createProjectDownloadUrl("u/p/b.jpg")).toBe("/api/imgx/b");
    expect(api).toHaveBeenCalledTimes(1);
  });

  it("empty paths or URLs are not stored; eviction of one path", async () => {
    const s = await freshModule();
    expect(s.cacheProjectStorageUrl("p", "  ")).toBe("");
    // The trimmed URL is returned even when the blank path keeps it from being stored, so a
    // returned value does not prove that it was cached.
    expect(s.cacheProjectStorageUrl("  ", "https://x")).toBe("https://x");
    expect(s.signedUrlCacheSize()).toBe(0);
    s.cacheProjectStorageUrl("p", "https://x");
    s.evictProjectStorageUrl(" p ");
    expect(s.storagePublicUrl("p")).toBe("");
  });
});

describe("known URLs of the open project's files", () => {
  it.each([
    [{ thumb_path: "t.jpg", thumbUrl: "", thumb_url: "https://t" }, "t.jpg", "https://t"],
    [{ active_thumb_path: "t.jpg", thumb_path: "t.jpg", active_thumb_url: "https://a", thumbUrl: "https://b" }, "t.jpg", "https://a"],
    [{ preview_path: "v.jpg", active_url: "https://act" }, "v.jpg", "https://act"],
    [{ path: "o.jpg", original_url: "https://orig", editSourceUrl: "https://src" }, "o.jpg", "https://orig"],
    [{ path: "o.jpg" }, "o.jpg", ""],
    [{ path: "other.jpg", publicUrl: "https://x" }, "o.jpg", ""],
  ])("record %o, path %s answers %s", async (record, path, expected) => {
    const s = await freshModule();
    // Imported after the reset, this is the instance the fresh storage module reads; one imported
    // at the top of the file would be a different copy.
    const store = await import("../projects/media-store.ts");
    // The null entry checks that the lookup steps over list items that are not records.
    store.setProjectMediaFiles([null, record]);
    expect(s.storagePublicUrl(path)).toBe(expected);
    // A found URL is cached: it survives the list being replaced.
    store.setProjectMediaFiles([]);
    expect(s.storagePublicUrl(path)).toBe(expected);
  });
});

describe("URL builders", () => {
  // The object path is cut at "?" or "#", decoded per segment and then encoded as one value, so
  // "a%20b" is not encoded twice and slashes become "%2F". Another bucket, or an escape that
  // cannot be decoded, returns the address untouched.
  it.each([
    ["https://h/storage/v1/object/sign/projects/u/p/a%20b.jpg?token=abc", "/api/img?sb=u%2Fp%2Fa%20b.jpg&w=720&q=72"],
    ["https://h/storage/v1/render/image/public/projects/u/p/a.jpg#x", "/api/img?sb=u%2Fp%2Fa.jpg&w=720&q=72"],
    ["https://h/storage/v1/object/authenticated/projects/u/p/a.jpg", "/api/img?sb=u%2Fp%2Fa.jpg&w=720&q=72"],
    ["https://h/storage/v1/object/public/avatars/u/a.jpg", "https://h/storage/v1/object/public/avatars/u/a.jpg"],
    ["https://h/storage/v1/object/sign/projects/u/%E0%A4%A.jpg", "https://h/storage/v1/object/sign/projects/u/%E0%A4%A.jpg"],
    ["", ""],
  ])("storageTransformUrl(%s) = %s", async (input, expected) => {
    const s = await freshModule();
    expect(s.storageTransformUrl(input)).toBe(expected);
  });

  it("storageTransformUrl rounds width and quality", async () => {
    const s = await freshModule();
    expect(s.storageTransformUrl("https://h/storage/v1/object/public/projects/u/p/a.jpg", 300.6, 80.2)).toBe("/api/img?sb=u%2Fp%2Fa.jpg&w=301&q=80");
  });

  it("r2CdnResizeUrl gives the same signed URL for a key, a slashed key, a bucket path and a full address", async () => {
    const s = await freshModule();
    // The module instance the fresh storage module signs with.
    const { registerImgSigs } = await import("../core/img-signing.ts");
    // The signature is registered under the folder "u/p" and shows up as the "s" parameter for a
    // file inside it.
    registerImgSigs({ "u/p": "sig1" });
    const expected = "/api/img?key=u%2Fp%2Fa.jpg&w=720&q=72&s=sig1";
    // Leading slashes go first, then the host of a full address, then the bucket prefix, so all
    // four forms end as the key u/p/a.jpg.
    for (const input of ["u/p/a.jpg", "/u/p/a.jpg", "tovrik-projects/u/p/a.jpg", "https://cdn.test/tovrik-projects/u/p/a.jpg"]) {
      expect(s.r2CdnResizeUrl(input)).toBe(expected);
    }
    // A full address is percent-encoded; the key is not encoded twice.
    expect(s.r2CdnResizeUrl("https://cdn.test/tovrik-projects/u/p/a%20b.jpg", 400, 60)).toBe("/api/img?key=u%2Fp%2Fa%20b.jpg&w=400&q=60&s=sig1");
    // Nothing is left as a key once slashes are stripped, so the answer is null rather than a
    // proxy address with an empty key.
    expect(s.r2CdnResizeUrl("")).toBeNull();
    expect(s.r2CdnResizeUrl("/")).toBeNull();
  });

  it("encStoragePath encodes each segment and keeps the slashes", async () => {
    const s = await freshModule();
    // An unencoded "#" would start a URL fragment and cut off the rest of the file name.
    expect(s.encStoragePath("u/p/1-0-my photo#1.jpg")).toBe("u/p/1-0-my%20photo%231.jpg");
    expect(s.encStoragePath("")).toBe("");
  });
});
