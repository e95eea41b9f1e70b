/*
 * Checks the video asset helpers through their exported functions, with the app API mocked and the
 * real signing and URL cache modules in place. The first group covers pure classification and
 * formatting, mostly as tables of edge values. The second works on the state map in
 * `localStorage`, and the third on poster and playback URLs. Storage, the image signature and the
 * mock are set anew before each test, and the cached URL of the shared path is evicted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the modules loaded below already receive the mocked
// `appApi`.
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { appApi } from "../core/app-api.ts";
import { registerImgSigs } from "../core/img-signing.ts";
import { cacheProjectStorageUrl, evictProjectStorageUrl } from "../storage/storage-proxy.ts";
import {
  classifyVideoQuality,
  classifyVideoTier,
  clearVideoAssetState,
  detectHdrSignal,
  formatBitrateMbps,
  formatVideoDuration,
  getVideoBadgeLabel,
  getVideoDisplayState,
  getVideoPosterUrl,
  getVideoStatusLabel,
  isPlayableVideoUrl,
  loadVideoAssetStateMap,
  mergeVideoAssetState,
  resolveVideoPlaybackUrl,
  setVideoAssetState,
  validateVideoPolicy,
  VIDEO_POLICY_MESSAGE,
} from "./video-assets.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const PROJECT = "22222222-2222-4222-8222-222222222222";
/**
 * Owner and project form the folder that the image signature is registered for, so poster URLs of
 * this path can be signed.
 */
const PATH = `${OWNER}/${PROJECT}/surf.mp4`;
/**
 * The base record has no provider, thumbnail or public URL; each case adds what it needs.
 */
const video = (extra: Record<string, unknown> = {}) => ({ id: "v1", name: "surf.mp4", type: "video/mp4", path: PATH, ...extra });

beforeEach(() => {
  localStorage.clear();
  registerImgSigs({ [`${OWNER}/${PROJECT}`]: "sig" });
  // Drops recorded calls and answers too, so `calls[0]` in a test is that test's own first call.
  vi.mocked(appApi).mockReset();
});
afterEach(() => evictProjectStorageUrl(PATH));

describe("classes and labels", () => {
  // Dots, spaces and hyphens separate words, while letters, digits and underscores do not; that is
  // why `trip_hdr_clip` is refused and `trip-hdr-clip` accepted.
  it.each([
    ["trip-hdr-clip.mov", true],
    ["clip.dv.mov", true],
    ["Dolby Vision.MOV", true],
    ["hdrive.mov", false],
    ["shdr.mov", false],
    ["trip_hdr_clip.mov", false],
  ])("reads the HDR signal of %s from whole words of its name", (name, hdr) => {
    expect(detectHdrSignal({ name })).toBe(hdr);
  });

  it("takes the element's colour space as HDR only when it also reports decoded bytes, and an element that throws as not HDR", () => {
    expect(detectHdrSignal({ name: "a.mov" }, { webkitVideoDecodedByteCount: 10, colorspace: "BT2020-PQ" })).toBe(true);
    expect(detectHdrSignal({ name: "a.mov" }, { webkitVideoDecodedByteCount: 0, colorspace: "bt2020" })).toBe(false);
    // The getter throws on access, which exercises the catch in `detectHdrSignal` rather than its
    // comparison.
    const hostile = Object.defineProperty({}, "colorspace", { get: () => { throw new Error("no"); } });
    expect(detectHdrSignal({ name: "a.mov" }, hostile)).toBe(false);
  });

  // 3840x1600 is 4K by width alone, though its height would give 1440p. A height of zero has no
  // tier and becomes "?p".
  it.each([
    [{ width: 3840, height: 1600 }, "4K"],
    [{ width: 2560, height: 1440 }, "1440p"],
    [{ width: 1920, height: 1080 }, "1080p"],
    [{ width: 1280, height: 720 }, "720p"],
    [{ width: 0, height: 0 }, "?p"],
  ])("tiers %o as %s", (size, tier) => {
    expect(classifyVideoTier(size)).toBe(tier);
  });

  // The 1440p minimum is 16 Mbps, so "High" starts at 16 x 1.35 = 21.6. With HDR the minimum rises
  // to 19.2, which puts 20 at "Good" and 19 at "Low".
  it.each([
    [{ width: 2560, height: 1440, hdr: false, bitrateMbps: 20 }, "Good"],
    [{ width: 2560, height: 1440, hdr: false, bitrateMbps: 21.6 }, "High"],
    [{ width: 2560, height: 1440, hdr: true, bitrateMbps: 20 }, "Good"],
    [{ width: 2560, height: 1440, hdr: true, bitrateMbps: 19 }, "Low"],
    [{ width: 1920, height: 1080, hdr: false, bitrateMbps: 0 }, "Unknown"],
  ])("classes %o as %s against the tier's minimum", (meta, quality) => {
    expect(classifyVideoQuality(meta)).toBe(quality);
  });

  // Seconds are rounded before they are split: 59.5 becomes 60 and so "1:00", and 3600.4 stays at
  // exactly one hour.
  it.each([
    [3600.4, "1:00:00"],
    [59.5, "1:00"],
    [95, "1:35"],
    [0, "0:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formats %s seconds as %s", (s, text) => {
    expect(formatVideoDuration(s)).toBe(text);
  });

  // The number of decimals is chosen from the unrounded value, so 9.96 prints as "10.0" and 10 as
  // "10".
  it.each([
    [9.96, "10.0 Mbps"],
    [10, "10 Mbps"],
    [2.34, "2.3 Mbps"],
    [0, "0 Mbps"],
  ])("formats %s Mbps as %s", (x, text) => {
    expect(formatBitrateMbps(x)).toBe(text);
  });

  it("accepts the four containers by name or type and refuses the rest with the policy message", () => {
    expect(validateVideoPolicy({ name: "a.MOV" })).toBeNull();
    // With no dot in the name, the whole name "clip" is taken as the extension and fails, so the
    // type decides.
    expect(validateVideoPolicy({ name: "clip", type: "video/webm" })).toBeNull();
    expect(validateVideoPolicy({ name: "a.mkv", type: "video/x-matroska" })).toBe(VIDEO_POLICY_MESSAGE);
  });
});

describe("asset state and display state", () => {
  it("keeps one map per user, merges fields, and clears only what is there", () => {
    setVideoAssetState(PATH, { status: "uploading_master", hdr: false });
    mergeVideoAssetState(PATH, { status: "needs_preview", tier: "1080p" });
    // `hdr` survives from the first write, `status` is replaced and `tier` is added.
    expect(loadVideoAssetStateMap()).toEqual({ [PATH]: { status: "needs_preview", hdr: false, tier: "1080p" } });
    expect(getVideoBadgeLabel(video())).toBe("1080p");
    expect(getVideoStatusLabel(video())).toBe("Needs Preview");

    const setItem = vi.spyOn(localStorage, "setItem");
    clearVideoAssetState(`${OWNER}/${PROJECT}/other.mp4`);
    // Clearing an absent path must not write; removing the real entry below costs exactly one
    // write.
    expect(setItem).not.toHaveBeenCalled();
    clearVideoAssetState(PATH);
    expect(setItem).toHaveBeenCalledTimes(1);
    setItem.mockRestore();
  });

  it("never throws when storage refuses a write, and reads unreadable text as an empty map", () => {
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => mergeVideoAssetState(PATH, { status: "preview_ready" })).not.toThrow();
    // The real `setItem` has to be back before the next line can plant the broken text.
    setItem.mockRestore();
    localStorage.setItem("tovrik-__nologin__-video-asset-state", "{not json");
    expect(loadVideoAssetStateMap()).toEqual({});
  });

  it("gives a stored video without an entry a default state from its thumbnail, and a photo none", () => {
    // The thumbnail decides the default status: with one it is `master_ready`, without one
    // `needs_preview`.
    expect(getVideoDisplayState(video({ thumb_url: "x.jpg" }))).toEqual({ tier: "Video", status: "master_ready", duration: 0, hdr: false });
    expect(getVideoStatusLabel(video())).toBe("Needs Preview");
    expect(getVideoDisplayState({ name: "a.jpg", type: "image/jpeg" })).toBeNull();
    expect(getVideoBadgeLabel({ name: "a.jpg" })).toBe("Video");
  });
});

describe("poster and playback URLs", () => {
  // The hosted-storage and blob rows return the record's own thumbnail; the other two go through
  // the signed thumbnail route at the default width of 720.
  it.each([
    ["R2", { storage_provider: "r2" }, `/api/vthumb?key=${encodeURIComponent(PATH)}&w=720&s=sig`],
    ["no provider", {}, `/api/vthumb?key=${encodeURIComponent(PATH)}&w=720&s=sig`],
    ["hosted storage", { storage_provider: "supabase", thumb_url: "https://h/t.jpg" }, "https://h/t.jpg"],
    ["an upload still running", { thumbUrl: "blob:abc" }, "blob:abc"],
  ])("gives a video on %s its poster", (_label, extra, url) => {
    expect(getVideoPosterUrl(video(extra))).toBe(url);
  });

  // `/api/imgs/` merely begins like the image route and must stay playable, and the absolute proxy
  // URL must be refused as well as the relative one.
  it.each([
    ["", false],
    ["/api/img?key=a", false],
    ["/api/vthumb?key=a&s=x", false],
    ["https://x/api/img?key=a", false],
    ["https://h/storage/v1/render/image/sign/a.mp4", false],
    ["/api/imgs/a.mp4", true],
    ["https://h/storage/v1/object/sign/projects/a.mp4?token=t", true],
  ])("judges %s playable: %s", (url, playable) => {
    expect(isPlayableVideoUrl(url)).toBe(playable);
  });

  it("signs the stored object for an hour, and falls back to the public URL when the signed one is an image proxy", async () => {
    vi.mocked(appApi).mockResolvedValue({ data: { signedUrl: "http://127.0.0.1:9000/o/surf.mp4?sig=1" } } as never);
    await expect(resolveVideoPlaybackUrl(video({ storage_provider: "r2" }))).resolves.toBe("http://127.0.0.1:9000/o/surf.mp4?sig=1");
    expect(vi.mocked(appApi).mock.calls[0]![1]).toMatchObject({ storageAction: "create-download-url", path: PATH, expiresIn: 3600, storageProvider: "r2" });

    // Without the eviction, the URL signed above could be answered from the cache instead of the
    // new mock reply.
    evictProjectStorageUrl(PATH);
    vi.mocked(appApi).mockResolvedValue({ data: { signedUrl: "/api/img?key=x&w=720" } } as never);
    await expect(resolveVideoPlaybackUrl(video({ publicUrl: "https://h/surf.mp4" }))).resolves.toBe("https://h/surf.mp4");
    // Here the cached URL is a thumbnail, the API fails and the record has no public URL, so
    // nothing playable is left and the answer is empty.
    cacheProjectStorageUrl(PATH, "/api/vthumb?key=x");
    vi.mocked(appApi).mockRejectedValue(new Error("offline"));
    await expect(resolveVideoPlaybackUrl(video())).resolves.toBe("");
  });
});
