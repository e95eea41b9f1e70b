/*
 * Exercises the orientation memory, its delayed save and ratio report, and the file kind tests.
 * Each case loads its own module copy, feeds it records or measured sizes, then checks return
 * values, localStorage or a mock persister. Storage content has to be in place before the first
 * lookup or measurement that needs the map, because the module reads it once. Saving and reporting
 * run on timers, so those cases step a fake clock up to a deadline and then one millisecond past
 * the last quiet moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type MediaKind = typeof import("./media-kind.ts");
/**
 * Spelled out instead of imported, so renaming the module's storage key, which would orphan saved
 * maps, makes these tests fail.
 */
const KEY = "tovrik.mediaOrient.v1";

// Each test gets the module fresh: the orientation map lives for the page.
async function freshModule(): Promise<MediaKind> {
  // Without the reset, import would return the cached instance, whose loaded flag, known ids and
  // persister would carry over from the previous test.
  vi.resetModules();
  return import("./media-kind.ts");
}

/**
 * A missing key reads as an empty object here, so a test that must prove nothing was written calls
 * getItem itself and expects null.
 */
function stored(): Record<string, string> {
  return JSON.parse(localStorage.getItem(KEY) || "{}");
}

beforeEach(() => {
  localStorage.clear();
  // The module's timers are then created on the fake clock, and one still pending when a test ends
  // can't fire into the next test's storage.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("orientation of records", () => {
  // The rows follow the order of precedence: a positive ratio, then a complete size, then memory.
  // A square gives 1, which is not below 1, so it counts as landscape. A ratio of 0 or -2 is
  // treated as absent; with width 0 as well, the lookup falls through to memory and finds nothing.
  it.each([
    [{ aspect_ratio: 0.75 }, "portrait"],
    [{ aspect_ratio: "1.5" }, "landscape"],
    [{ aspect_ratio: 1 }, "landscape"],
    [{ width: 800, height: 800 }, "landscape"],
    [{ width: 600, height: 900 }, "portrait"],
    [{ aspect_ratio: 0, width: 600, height: 900 }, "portrait"],
    [{ aspect_ratio: -2, width: 0, height: 900 }, null],
    [{}, null],
    [null, null],
  ])("%j is %s", async (record, expected) => {
    const m = await freshModule();
    expect(m.orientationOfRecord(record)).toBe(expected);
  });

  it("decides by the record's own ratio without touching storage", async () => {
    const m = await freshModule();
    // The spy sits on the prototype because that is where localStorage gets its methods. The id
    // matters too: the record could be looked up in memory, yet its ratio returns first.
    const getItem = vi.spyOn(Storage.prototype, "getItem");
    expect(m.orientationOfRecord({ id: "f1", aspect_ratio: 0.75 })).toBe("portrait");
    expect(getItem).not.toHaveBeenCalled();
  });

  it("falls back to the stored orientation, else class 50", async () => {
    // Loading drops values other than the two orientations, so f2 ends up as unknown as f3, which
    // was never stored.
    localStorage.setItem(KEY, JSON.stringify({ f1: "portrait", f2: "sideways" }));
    const m = await freshModule();
    expect(m.orientationOfRecord({ id: "f1" })).toBe("portrait");
    expect(m.orientationClassOf({ id: "f1" })).toBe(10);
    expect(m.orientationOfRecord({ id: "f2" })).toBeNull();
    expect(m.orientationClassOf({ id: "f3" })).toBe(50);
  });

  it("reads broken storage as empty", async () => {
    // The parse error is swallowed after the loaded flag is set, so the map stays empty and the
    // measurement below counts as a change.
    localStorage.setItem(KEY, "{not json");
    const m = await freshModule();
    expect(m.orientationOfRecord({ id: "f1" })).toBeNull();
    expect(m.recordMeasuredOrientation("f1", 10, 20)).toBe(true);
  });
});

describe("recordMeasuredOrientation", () => {
  it.each([
    ["", 100, 100],
    [null, 100, 100],
    ["f1", 0, 100],
    ["f1", 100, -1],
    ["f1", "wide", 100],
  ])("ignores id %j with size %j x %j", async (id, w, h) => {
    const m = await freshModule();
    expect(m.recordMeasuredOrientation(id, w, h)).toBe(false);
  });

  // The first save is due at 400 ms. The repeat changes nothing and leaves the timer alone, but
  // the change at 300 restarts it, moving the save to 700: still nothing at 699, both entries at
  // 700.
  it("reports a change once and saves 400 ms after the last change", async () => {
    const m = await freshModule();
    expect(m.recordMeasuredOrientation("sq", 800, 800)).toBe(true);
    expect(m.recordMeasuredOrientation("sq", 800, 800)).toBe(false);
    vi.advanceTimersByTime(300);
    expect(m.recordMeasuredOrientation("tall", 600, 900)).toBe(true);
    vi.advanceTimersByTime(399);
    expect(localStorage.getItem(KEY)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual({ sq: "landscape", tall: "portrait" });
    expect(m.orientationOfRecord({ id: "sq" })).toBe("landscape");
  });

  it("lets stored entries replace seeded ones when the map is loaded", async () => {
    localStorage.setItem(KEY, JSON.stringify({ a: "portrait" }));
    const m = await freshModule();
    // Seeding doesn't read storage, so a is landscape for now. Measuring c triggers the load,
    // which overwrites a with the stored portrait and leaves b as seeded.
    m.seedOrientationFromRecords([{ id: "a", aspect_ratio: 1.5 }, { id: "b", aspect_ratio: 0.5 }]);
    m.recordMeasuredOrientation("c", 3, 2);
    vi.advanceTimersByTime(400);
    expect(stored()).toEqual({ a: "portrait", b: "portrait", c: "landscape" });
  });

  it("writes only the last 4000 ids, in the order they were first added", async () => {
    const m = await freshModule();
    // The limit is filled exactly, so one more id makes 4001 and the oldest, id0, is cut. The
    // letters in the ids matter: purely numeric keys would be listed in ascending order, not
    // insertion order.
    const records = Array.from({ length: m.ORIENTATION_CACHE_LIMIT }, (_, i) => ({ id: `id${i}`, aspect_ratio: 1.5 }));
    m.seedOrientationFromRecords(records);
    m.recordMeasuredOrientation("newest", 2, 3);
    vi.advanceTimersByTime(400);
    const ids = Object.keys(stored());
    expect(ids).toHaveLength(4000);
    expect(ids[0]).toBe("id1");
    expect(ids.at(-1)).toBe("newest");
    expect(ids).not.toContain("id0");
  });

  it("survives storage that refuses writes", async () => {
    const m = await freshModule();
    const refuse = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      expect(m.recordMeasuredOrientation("f1", 10, 20)).toBe(true);
      // The save runs inside the timer callback, so an uncaught storage error would surface from
      // advancing the clock.
      expect(() => vi.advanceTimersByTime(400)).not.toThrow();
      expect(m.orientationOfRecord({ id: "f1" })).toBe("portrait");
    } finally {
      refuse.mockRestore();
    }
  });
});

describe("aspect-ratio persister", () => {
  it("reports each measured file once, in one debounced call, rounded to 4 decimals", async () => {
    const m = await freshModule();
    const persister = vi.fn();
    m.registerAspectRatioPersister(persister);
    m.seedOrientationFromRecords([{ id: "seeded", aspect_ratio: 1.5 }]);
    // The report is first due at 2500. The seeded id already has a known ratio and is not queued.
    // Measuring b at 2000 moves the deadline to 4500, while the second size for a neither replaces
    // 0.3333 nor restarts the timer.
    m.recordMeasuredOrientation("a", 1000, 3000);
    m.recordMeasuredOrientation("seeded", 3000, 2000);
    vi.advanceTimersByTime(2000);
    m.recordMeasuredOrientation("b", 1920, 1080);
    m.recordMeasuredOrientation("a", 3000, 1000);
    vi.advanceTimersByTime(2499);
    expect(persister).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(persister).toHaveBeenCalledTimes(1);
    expect(persister).toHaveBeenCalledWith([
      { id: "a", aspect_ratio: 0.3333 },
      { id: "b", aspect_ratio: 1.7778 },
    ]);
    m.recordMeasuredOrientation("a", 1000, 3000);
    vi.advanceTimersByTime(5000);
    expect(persister).toHaveBeenCalledTimes(1);
  });

  it("does not queue ratios again after a failed report", async () => {
    const m = await freshModule();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Covers both ways of failing: the first call returns a rejected promise, later ones throw at
    // once. The queue is emptied before the persister is called, so the second report holds b
    // alone.
    const persister = vi.fn().mockRejectedValueOnce(new Error("offline")).mockImplementation(() => {
      throw new Error("still offline");
    });
    m.registerAspectRatioPersister(persister);
    m.recordMeasuredOrientation("a", 4, 3);
    vi.advanceTimersByTime(2500);
    m.recordMeasuredOrientation("b", 4, 3);
    expect(() => vi.advanceTimersByTime(2500)).not.toThrow();
    expect(persister.mock.calls).toEqual([[[{ id: "a", aspect_ratio: 1.3333 }]], [[{ id: "b", aspect_ratio: 1.3333 }]]]);
  });

  it("reports nothing for files measured while no persister was registered", async () => {
    const m = await freshModule();
    const persister = vi.fn();
    // Measuring marks the id as known even with no persister, so registering one afterwards
    // doesn't bring early back. Registering a non-function clears the persister, and later is
    // dropped the same way.
    m.recordMeasuredOrientation("early", 4, 3);
    m.registerAspectRatioPersister(persister);
    m.recordMeasuredOrientation("early", 3, 4);
    m.registerAspectRatioPersister("not a function");
    m.recordMeasuredOrientation("later", 3, 4);
    vi.advanceTimersByTime(5000);
    expect(persister).not.toHaveBeenCalled();
  });
});

describe("orientation classes and sorting", () => {
  it("orders portrait photos, portrait videos, landscape photos, the rest; stable within a class", async () => {
    const m = await freshModule();
    const portraitVideo = { id: "pv", type: "video/mp4", aspect_ratio: 0.56 };
    const landscapePhoto = { id: "lp", type: "image/jpeg", aspect_ratio: 1.5 };
    const unknown = { id: "u", type: "image/jpeg" };
    const portraitPhoto1 = { id: "pp1", type: "image/jpeg", width: 2, height: 3 };
    const portraitPhoto2 = { id: "pp2", type: "image/png", aspect_ratio: 0.8 };
    // Classes in input order are 20, 30, 50, 10, 10. The two portrait photos tie and keep their
    // order, one judged by size and the other by ratio.
    const input = [portraitVideo, landscapePhoto, unknown, portraitPhoto1, portraitPhoto2];
    const sorted = m.sortByOrientationClass(input);
    expect(sorted.map((r) => r.id)).toEqual(["pp1", "pp2", "pv", "lp", "u"]);
    // Sorting has to work on a copy, leaving the caller's array in its order.
    expect(input[0]).toBe(portraitVideo);
  });

  it("uses the given video test, or the flag, in place of the record's own kind", async () => {
    const m = await freshModule();
    const rows = [{ id: "a", aspect_ratio: 1.5 }, { id: "b", aspect_ratio: 1.5, type: "video/mp4" }];
    // The callback reverses what the types say: a becomes a landscape video (40) and b a landscape
    // photo (30), so b comes first.
    expect(m.sortByOrientationClass(rows, (r) => r.id === "a").map((r) => r.id)).toEqual(["b", "a"]);
    expect(m.orientationClassOf(rows[0], true)).toBe(40);
    expect(m.orientationClassOf(rows[1], false)).toBe(30);
    expect(m.orientationClassOf({ name: "clip.MOV", aspect_ratio: 0.5 })).toBe(20);
    expect(m.sortByOrientationClass(null as unknown as [])).toEqual([]);
  });
});

describe("file kind tests", () => {
  // Type or extension can mark a video, in either letter case. The path counts when the name is
  // empty, but a photo name wins over a .mov path, and only the last extension matters.
  it.each([
    [{ type: "video/quicktime" }, true],
    [{ type: "VIDEO/MP4" }, true],
    [{ name: "CLIP.MP4", type: "" }, true],
    [{ name: "", path: "u/p/clip.m2ts" }, true],
    [{ name: "clip.mp4.jpg" }, false],
    [{ name: "photo.jpg", path: "u/p/clip.mov" }, false],
    [null, false],
  ])("isVideoRecord(%j) is %s", async (record, expected) => {
    const m = await freshModule();
    expect(m.isVideoRecord(record)).toBe(expected);
  });

  // The three answers are independent, so a row may have two true or none. A missing or generic
  // type leaves the decision to the extension, and a name without one relies on the type.
  it.each([
    // name, type, browser, heif, raw
    ["a.JPG", "", true, false, false],
    ["a.webp", "", true, false, false],
    ["noext", "image/svg+xml", true, false, false],
    ["a.bin", "IMAGE/PNG", true, false, false],
    ["IMG_0001.HEIC", "", false, true, false],
    ["a.hif", "", false, true, false],
    ["a", "image/heic-sequence", false, true, false],
    ["DSC_0001", "image/x-nikon-nef", false, false, true],
    ["a.CR3", "", false, false, true],
    ["a.3fr", "application/octet-stream", false, false, true],
    ["a.dng", "image/x-adobe-dng", false, false, true],
    // A browser type wins over a misleading extension.
    ["a.heic", "image/jpeg", true, true, false],
    ["scan.tiff", "image/tiff", false, false, false],
    ["layers.psd", "image/vnd.adobe.photoshop", false, false, false],
    ["archive.tar.gz", "", false, false, false],
  ])("%s (%s): browser %s, heif %s, raw %s", async (name, type, browser, heif, raw) => {
    const m = await freshModule();
    const file = new File([], name, { type });
    expect([m.canBrowserRenderImage(file), m.isHeifFile(file), m.isRawFile(file)]).toEqual([browser, heif, raw]);
  });

  // The result is lower-cased, keeps its dot and starts at the last dot. Unlike the video test, it
  // ignores the path.
  it.each([
    [{ name: "Photo.JPEG" }, ".jpeg"],
    [{ name: "a.b.NEF" }, ".nef"],
    [{ name: "noext" }, ""],
    [{ path: "x.jpg" }, ""],
    [null, ""],
  ])("fileExtensionOf(%j) is %j", async (record, expected) => {
    const m = await freshModule();
    expect(m.fileExtensionOf(record)).toBe(expected);
  });

  it("treats missing records as no kind", async () => {
    const m = await freshModule();
    expect([m.canBrowserRenderImage(null), m.isHeifFile(undefined), m.isRawFile({})]).toEqual([false, false, false]);
  });
});
