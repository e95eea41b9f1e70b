/*
 * Exercises how the page handles camera RAW previews: pulling the embedded JPEG out of a file,
 * deciding which saved files need a server preview, and requesting those previews in batches. The
 * server is replaced by one spy, whose reply shape each batching test chooses. Decisions rest on
 * marks in localStorage keyed by file id, so storage and spy are both reset before each test. The
 * batching tests then follow a reply from the spy through to the returned result, and the first of
 * them also to the stored marks and the open file grid.
 */
import { buildTiffRaw, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.fn();
// The factory is hoisted above the imports, so the spy is reached through an arrow function that
// reads it only when a call is made. Passing `appApi` directly would touch the constant before it
// is initialised.
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => appApi(...args) }));
import { setCurrentProject } from "../core/app-state.ts";
import { setProjectMediaFiles } from "../projects/media-store.ts";
import {
  extractJpegFromRaw,
  isFileUserOriented,
  markFileUserOriented,
  markRawPreviewHealed,
  needsRawPreview,
  RAW_PREVIEW_VERSION,
  rawPreviewFullUrl,
  rawPreviewPlaceholderMarkup,
  rawPreviewThumbUrl,
} from "./raw-preview.ts";
import { RAW_PREVIEW_REMAINING_ROUNDS, requestServerRawPreviews } from "./upload-media.ts";

const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);

describe("a RAW file's embedded JPEG for the page", () => {
  it("is an image/jpeg blob of the preview's bytes, or null when there is none", async () => {
    const preview = await makeFixtureJpeg(480, 320, { quality: 95 });
    const blob = await extractJpegFromRaw(fileOf(buildTiffRaw({ previews: [preview] }), "IMG_1.DNG"));
    expect(blob?.type).toBe("image/jpeg");
    // Equality with the fixture shows that the JPEG is cut out byte for byte and not encoded
    // again.
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(preview);
    expect(await extractJpegFromRaw(fileOf(new Uint8Array(4096), "empty.DNG"))).toBeNull();
  });
});

const P = "22222222-2222-4222-8222-222222222222";
const base = `u/${P}`;

beforeEach(() => {
  // The tests reuse ids such as r1 and f1, so a leftover healed or turned mark would make
  // `needsRawPreview` answer false in a later test.
  localStorage.clear();
  appApi.mockReset();
});

describe("which RAW files ask the service for a preview", () => {
  // The type is empty, so only the name and path can identify the record as RAW.
  const raw = (extra: Record<string, unknown> = {}) => ({ id: "r1", name: "IMG_1.CR3", type: "", path: `${base}/IMG_1.CR3`, ...extra });

  // The second row has a thumbnail but no stored mark, and a missing mark differs from the current
  // version, so it asks again. Without an id there is no key to look a mark up by, so the last row
  // never asks.
  it.each([
    { name: "a RAW file without any thumbnail", record: raw(), needs: true },
    { name: "one with a thumbnail of an older extraction", record: raw({ thumb_path: `${base}/IMG_1_thumb.jpg` }), needs: true },
    { name: "a JPEG", record: { id: "j", name: "a.jpg", type: "image/jpeg", path: "a.jpg" }, needs: false },
    { name: "a RAW file without an id", record: raw({ id: "" }), needs: false },
  ])("$name: $needs", ({ record, needs }) => {
    expect(needsRawPreview(record)).toBe(needs);
  });

  it("a healed file is not asked again; a turned one never, and its placeholder says its preview is saved", () => {
    const record = raw({ thumb_path: `${base}/IMG_1_thumb.jpg` });
    markRawPreviewHealed(record);
    expect(localStorage.getItem("tovrik-raw-preview-heal:r1")).toBe(RAW_PREVIEW_VERSION);
    expect(needsRawPreview(record)).toBe(false);
    expect(rawPreviewPlaceholderMarkup(raw())).toContain("RAW preview processing");
    markFileUserOriented("r1");
    expect(isFileUserOriented("r1")).toBe(true);
    // This record has no thumbnail, which alone would mean asking; the user's turn is checked
    // earlier and wins.
    expect(needsRawPreview(raw())).toBe(false);
    const holder = document.createElement("div");
    // Only the text after the last dot reaches the markup, upper-cased: "<b>.nef" gives "NEF", and
    // the tag in the name creates no element.
    holder.innerHTML = rawPreviewPlaceholderMarkup(raw({ name: "<b>.nef" }));
    expect(holder.querySelector(".raw-preview-label")!.textContent).toBe("RAW preview saved");
    expect(holder.querySelector(".raw-preview-ext")!.textContent).toBe("NEF");
    expect(holder.querySelector("b")).toBeNull();
  });

  it("never shows a RAW file's own object", () => {
    // With no derived path on the record, `active_url` could only point at the RAW object itself,
    // so the answer is null.
    expect(rawPreviewFullUrl(raw({ active_url: "https://x/raw" }))).toBeNull();
    const withPreview = raw({ preview_path: `${base}/IMG_1_preview.jpg`, thumb_path: `${base}/IMG_1_thumb.jpg`, active_url: "https://x/raw", preview_url: "https://x/preview", thumb_url: "https://x/thumb" });
    expect(rawPreviewFullUrl(withPreview)).toBe("https://x/preview");
    expect(rawPreviewThumbUrl(withPreview)).toBe("https://x/thumb");
  });
});

describe("asking the service for RAW previews", () => {
  const ids = Array.from({ length: 20 }, (_, i) => `f${i}`);

  it("sends 20 ids as 8, 8 and 4, at most two at a time, and applies each result to its record and card", async () => {
    // The card is updated only when the reply's project is the one currently open.
    setCurrentProject({ id: P, name: "Raw" } as never);
    setProjectMediaFiles(ids.map((id) => ({ id, name: `${id}.CR3` })));
    document.body.innerHTML = `<div id="files-grid"><div class="file-card" data-file-id="f3"><div class="file-thumb">${rawPreviewPlaceholderMarkup({ id: "f3", name: "f3.CR3" })}</div></div></div>`;
    let inFlight = 0;
    let most = 0;
    const sent: string[][] = [];
    appApi.mockImplementation(async (_action: string, payload: { file_ids: string[] }) => {
      sent.push(payload.file_ids);
      most = Math.max(most, ++inFlight);
      // Each reply is held for 5 ms so that overlapping requests are in flight together and the
      // peak can be measured.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      return { done: payload.file_ids.map((id) => ({ id, thumb_path: `${base}/${id}_thumb.jpg`, thumbUrl: `https://x/${id}_thumb.jpg`, preview_path: `${base}/${id}_preview.jpg`, previewUrl: `https://x/${id}.jpg` })), failed: [] };
    });
    const result = await requestServerRawPreviews(P, ids);
    expect(sent.map((c) => c.length)).toEqual([8, 8, 4]);
    // An exact 2 checks the limit and also that requests really overlap.
    expect(most).toBe(2);
    expect(result.done).toHaveLength(20);
    // f7 has no card in the grid; its mark is written all the same.
    expect(localStorage.getItem("tovrik-raw-preview-heal:f7")).toBe(RAW_PREVIEW_VERSION);
    expect(document.querySelector('[data-file-id="f3"] img.raw-upload-preview')!.getAttribute("src")).toBe("https://x/f3_thumb.jpg");
    expect(document.querySelector('[data-file-id="f3"] .file-thumb-placeholder')).toBeNull();
    setCurrentProject(null);
  });

  it("asks next for what a reply left for later, and gives up after a few rounds instead of asking for ever", async () => {
    const sent: string[][] = [];
    appApi.mockImplementation(async (_action: string, payload: { file_ids: string[] }) => {
      sent.push(payload.file_ids);
      // The service never gets to f1 and f2.
      const left: string[] = payload.file_ids.filter((id) => ["f1", "f2"].includes(id));
      return { done: payload.file_ids.filter((id) => !left.includes(id)).map((id) => ({ id, thumb_path: "t", thumbUrl: null, preview_path: "p", previewUrl: null })), failed: [], remaining: left };
    });
    const failures: string[] = [];
    const result = await requestServerRawPreviews(P, ids.slice(0, 10), { onFail: (id) => failures.push(id) });
    expect(sent[0]).toEqual(ids.slice(0, 8));
    // The two left over go first, before the next chunk, as one request.
    expect(sent[1]!.length === 2 || sent[2]!.length === 2).toBe(true);
    // Comparing the joined ids separates the repeated request from the other two-id chunk, f8 and
    // f9.
    expect(sent.filter((c) => c.join() === "f1,f2")).toHaveLength(RAW_PREVIEW_REMAINING_ROUNDS);
    expect(result.failed.sort()).toEqual(["f1", "f2"]);
    expect(failures.sort()).toEqual(["f1", "f2"]);
  });

  it("a failed request fails its own ids only", async () => {
    appApi.mockImplementation(async (_action: string, payload: { file_ids: string[] }) => {
      // Twelve ids split into f0 to f7 and f8 to f11, so only the first chunk contains f0 and
      // throws.
      if (payload.file_ids.includes("f0")) throw new Error("Server busy");
      return { done: payload.file_ids.map((id) => ({ id, thumb_path: "t", thumbUrl: null, preview_path: "p", previewUrl: null })), failed: [] };
    });
    const result = await requestServerRawPreviews(P, ids.slice(0, 12));
    expect(result.failed).toEqual(ids.slice(0, 8));
    expect(result.done.map((d) => d.id)).toEqual(ids.slice(8, 12));
  });
});
