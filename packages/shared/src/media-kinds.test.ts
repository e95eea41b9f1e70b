/*
 * Checks that the name and type predicates sort files into separate kinds. A small helper runs
 * four of them over one made-up file and lists those that say yes, so a table row states the whole
 * verdict and an unwanted second match fails just as a missing one does. Other cases call the
 * exported helpers directly, for the path fallback, unusable records and the anchoring of the
 * patterns.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_IMAGE_EXTENSIONS,
  HEIF_EXTENSIONS,
  RAW_EXTENSIONS,
  VIDEO_EXTENSIONS,
  canBrowserRenderImage,
  extensionPattern,
  fileExtensionOf,
  hasRawExtension,
  hasVideoExtension,
  isHeifFile,
  isRawFile,
  isVideoRecord,
} from "./media-kinds.ts";

type Kind = "raw" | "heif" | "browser" | "video" | "none";

/**
 * Kinds are pushed in a fixed order and toEqual compares order too, so a row expecting two must
 * list them as raw, heif, browser, video.
 */
function kindOf(name: string, type = ""): Kind[] {
  const file = { name, type };
  const kinds: Kind[] = [];
  if (isRawFile(file)) kinds.push("raw");
  if (isHeifFile(file)) kinds.push("heif");
  if (canBrowserRenderImage(file)) kinds.push("browser");
  if (isVideoRecord(file)) kinds.push("video");
  return kinds.length ? kinds : ["none"];
}

describe("media kinds by extension", () => {
  // Every camera RAW extension, in the case cameras write them.
  const raw = ["DNG", "CR2", "CR3", "CRW", "NEF", "NRW", "ARW", "SRF", "SR2", "RAF", "ORF", "RW2", "PEF", "SRW", "X3F", "3FR", "FFF", "IIQ", "ERF", "KDC", "MEF", "MRW", "RWL", "RAW"];

  it.each(raw)("IMG_0001.%s is RAW and nothing else", (ext) => {
    expect(kindOf(`IMG_0001.${ext}`)).toEqual(["raw"]);
    expect(hasRawExtension(`IMG_0001.${ext}`)).toBe(true);
  });

  it("the RAW list is exactly the camera formats above", () => {
    // Sorting copies makes list order irrelevant and leaves the shared array untouched, while a
    // repeated entry still fails.
    expect([...RAW_EXTENSIONS].sort()).toEqual(raw.map((e) => e.toLowerCase()).sort());
  });

  // A bare "dng" is no RAW: without a dot the extension comes out as "".
  it.each([
    ["a.heic", "", ["heif"]],
    ["A.HEIF", "", ["heif"]],
    ["a.hif", "", ["heif"]],
    ["a.jpg", "", ["browser"]],
    ["A.JPEG", "", ["browser"]],
    ["a.png", "", ["browser"]],
    ["a.svg", "", ["browser"]],
    ["a.ico", "", ["browser"]],
    ["clip.MP4", "", ["video"]],
    ["clip.m2ts", "", ["video"]],
    ["clip.mkv", "", ["video"]],
    ["scan.tiff", "", ["none"]],
    ["scan.tif", "", ["none"]],
    ["layers.psd", "", ["none"]],
    ["clip.flv", "", ["none"]],
    ["notes.txt", "", ["none"]],
    ["no-extension", "", ["none"]],
    ["dng", "", ["none"]],
  ] as const)("%s (%s) is %j", (name, type, kinds) => {
    expect(kindOf(name, type)).toEqual(kinds);
  });

  it("no extension belongs to two kinds", () => {
    const all = [...RAW_EXTENSIONS, ...HEIF_EXTENSIONS, ...BROWSER_IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS];
    // A Set drops repeats, so the sizes agree only when no extension occurs twice, within one list
    // or across them.
    expect(new Set(all).size).toBe(all.length);
  });
});

describe("media kinds by MIME type", () => {
  // "photo" has no extension, which leaves the type alone to decide.
  it.each([
    ["photo", "image/x-nikon-nef", ["raw"]],
    ["photo", "IMAGE/X-ADOBE-DNG", ["raw"]],
    ["photo", "image/heic-sequence", ["heif"]],
    ["photo", "image/webp", ["browser"]],
    ["photo", "video/quicktime", ["video"]],
    ["photo", "image/tiff", ["none"]],
    ["photo", "image/x-raw", ["none"]],
    // The type and the name each make a kind: a RAW name with a browser type is both.
    ["a.nef", "image/jpeg", ["raw", "browser"]],
  ] as const)("%s of type %s is %j", (name, type, kinds) => {
    expect(kindOf(name, type)).toEqual(kinds);
  });

  it("a video is known by its path when it has no name", () => {
    expect(isVideoRecord({ path: "p/1/clip.MOV" })).toBe(true);
    // An empty name falls through to the path just as a missing one does.
    expect(isVideoRecord({ name: "", path: "p/1/a.jpg" })).toBe(false);
    expect([isVideoRecord(null), isRawFile(null), isHeifFile(undefined), canBrowserRenderImage({})]).toEqual([false, false, false, false]);
  });
});

describe("extension helpers", () => {
  it.each([
    [{ name: "A.B.CR3" }, ".cr3"],
    [{ name: "noext" }, ""],
    [{ name: 7 }, ""],
    [null, ""],
  ])("fileExtensionOf(%j) is %j", (record, ext) => {
    expect(fileExtensionOf(record)).toBe(ext);
  });

  it("a pattern matches only at the end of the name", () => {
    const p = extensionPattern(["mp4", "m2ts"]);
    expect(["a.MP4", "x.m2ts"].map((n) => p.test(n))).toEqual([true, true]);
    // One miss each for the end anchor, the required dot and a cut-off extension.
    expect(["a.mp4.txt", "amp4", "a.m2t"].map((n) => p.test(n))).toEqual([false, false, false]);
    expect(hasVideoExtension("IMG.MOV")).toBe(true);
    expect(hasRawExtension("raw.jpg")).toBe(false);
  });
});
