/*
 * Checks how the grid's thumbnails are healed, replaced by placeholders and generated for HEIF
 * files. The code under test runs against the real media store and app state, while the backend,
 * database, conversion, thumbnail making and upload are replaced by mocks. Each test puts a file
 * record in the store and a matching card in the document, calls one function, then reads the
 * card, the record and the calls to dbUpdate. What the module remembers about a file lasts from
 * test to test, so the tests use different file ids.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are lifted above the imports, so a mock their factories use has to be created
 * through vi.hoisted to exist by then.
 */
const dbUpdate = vi.hoisted(() => vi.fn(async () => ({ data: null, error: null })));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
vi.mock("../storage/data-proxy.ts", () => ({ dbUpdate, dbSelect: vi.fn(), dbInsert: vi.fn(), dbUpsert: vi.fn(), brainDataRequest: vi.fn() }));
const heif = vi.hoisted(() => ({
  convert: vi.fn(async (blob: Blob): Promise<Blob> => blob),
  derivative: vi.fn(async (): Promise<Blob | null> => new Blob(["thumb"], { type: "image/jpeg" })),
  upload: vi.fn(async (): Promise<{ error: string | null }> => ({ error: null })),
}));
vi.mock("../uploads/convert.ts", () => ({ convertHeifToJpeg: heif.convert }));
// Spreading the original keeps the module's other exports real; only the thumbnail maker is
// replaced. The upload and storage mocks work the same way.
vi.mock("../uploads/derivative.ts", async (original) => ({ ...(await original<Record<string, unknown>>()), generateEditReadyDerivative: heif.derivative }));
vi.mock("../uploads/direct-upload.ts", async (original) => ({ ...(await original<Record<string, unknown>>()), storageUpload: heif.upload }));
vi.mock("../storage/storage-proxy.ts", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  storagePublicUrl: () => "",
  // The storage path is kept inside the signed address, so a test can read from an image's src
  // which object it shows.
  createProjectDownloadUrl: async (path: string) => `https://h/signed/${path}`,
}));

import { setCurrentProject } from "../core/app-state.ts";
import { generateMissingPreviews, healThumbFromFullImage, showRefreshFailedPlaceholder, showThumbErrorPlaceholder } from "./grid-thumbs.ts";
import { setProjectMediaFiles } from "./media-store.ts";

/**
 * Appends to the body and leaves earlier cards in place. The image is then found through its
 * card's id, so ids must differ within one test.
 */
function cardWithImage(id: string, name: string): HTMLImageElement {
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div class="file-card" data-file-id="${id}"><div class="file-thumb"><img class="lazy-img" data-thumb-check="${id}" data-full-path="o/p/${id}.jpg"></div><div class="file-info"><div class="file-name">${name}</div></div></div>`,
  );
  return document.querySelector<HTMLImageElement>(`.file-card[data-file-id="${id}"] img`)!;
}

beforeEach(() => {
  document.body.innerHTML = "";
  dbUpdate.mockClear();
});

describe("thumbnail healing", () => {
  it("rebuilds a file's thumbnail from the full image at most once per page, so a small original never loops", async () => {
    setProjectMediaFiles([{ id: "small", name: "small.jpg", path: "o/p/small.jpg", thumb_path: "o/p/small_thumb.jpg" }]);
    const first = cardWithImage("small", "small.jpg");
    // Not awaited on purpose: the two attributes must be set before the function first yields, and
    // the expectations right after it depend on that.
    void healThumbFromFullImage(first, "small", "https://h/full.jpg");
    expect(first.getAttribute("data-gen-thumb")).toBe("small");
    expect(first.getAttribute("data-path")).toBe("o/p/small.jpg");
    // The row keeps its stored thumbnail until a new one is stored.
    expect(dbUpdate).not.toHaveBeenCalled();
    // The next render draws a new card for the same file: its small thumbnail is not healed again.
    document.body.innerHTML = "";
    const redrawn = cardWithImage("small", "small.jpg");
    await healThumbFromFullImage(redrawn, "small", "https://h/full.jpg");
    // A second healing would have set data-gen-thumb as it did on the first image. Its absence,
    // with data-thumb-check still there, shows that the new card was left alone.
    expect(redrawn.hasAttribute("data-gen-thumb")).toBe(false);
    expect(redrawn.getAttribute("data-thumb-check")).toBe("small");
  });
});

describe("placeholders", () => {
  // A name without a dot has no extension to show, so the label expected is its first eight
  // letters in capitals: contactsheet gives CONTACTS.
  it.each([
    ["sunset.jpeg", "JPEG"],
    ["contactsheet", "CONTACTS"],
  ])("shows the extension of %j as %j", (name, label) => {
    setProjectMediaFiles([]);
    const img = cardWithImage("p1", name);
    showThumbErrorPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")!.textContent).toBe(label);
  });

  it("puts the error placeholder up once per image, the refresh placeholder every time", () => {
    const img = cardWithImage("p2", "a.png");
    showThumbErrorPlaceholder(img);
    // Puts the same image back in place of the placeholder, so a second error placeholder would be
    // visible. None appears, although the refresh placeholder after it does.
    document.querySelector(".file-thumb")!.replaceChildren(img);
    showThumbErrorPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")).toBeNull();
    showRefreshFailedPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")!.textContent).toBe("PNG");
  });
});

describe("thumbnails of HEIF files", () => {
  const PROJECT = "proj-heif";
  // Gives every run a new file id and path, so nothing remembered about one case's file can affect
  // the next.
  let n = 0;

  // Draws a card in its generating state, runs the generation to its end and hands back the record
  // and card. The record is the very object passed in, so a thumb_path written to it can be
  // checked.
  async function run(): Promise<{ record: Record<string, unknown>; card: Element }> {
    n += 1;
    const id = `heif-${n}`;
    const record: Record<string, unknown> = { id, name: `IMG_${n}.heic`, type: "image/heic", path: `u/${PROJECT}/1-IMG_${n}.heic` };
    setCurrentProject({ id: PROJECT, name: "HEIF" } as never);
    setProjectMediaFiles([record]);
    document.body.innerHTML = `<div id="files-grid"><div class="file-card" data-file-id="${id}"><div class="file-thumb"><div id="fthumb-heif-${id}" class="file-thumb-placeholder file-thumb-generating"></div></div></div></div>`;
    await generateMissingPreviews(PROJECT, [record as never], document.getElementById("files-grid"));
    return { record, card: document.querySelector(".file-card")! };
  }

  beforeEach(() => {
    // A new Response is built for each call because a body can be read only once.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["heif"], { type: "image/heic" }))));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failing cases below override one of these mocks each; resetting them and restoring the
    // successful answer keeps that from reaching the next test.
    heif.convert.mockReset().mockImplementation(async () => new File(["jpeg"], "IMG.jpg", { type: "image/jpeg" }));
    heif.derivative.mockReset().mockImplementation(async () => new Blob(["thumb"], { type: "image/jpeg" }));
    heif.upload.mockReset().mockImplementation(async () => ({ error: null }));
  });

  it("shows the stored thumbnail and records its path", async () => {
    const { record, card } = await run();
    // The thumbnail's path is the original's with the ending replaced: 1-IMG_1.heic becomes
    // 1-IMG_1_thumb.jpg. A numeric v parameter follows it.
    expect(card.querySelector("img")!.src).toMatch(new RegExp(`^https://h/signed/u/${PROJECT}/1-IMG_\\d+_thumb\\.jpg\\?v=\\d+$`));
    expect(record.thumb_path).toMatch(/_thumb\.jpg$/);
    // The row must receive the same path as the record in memory, and only the row of this file.
    expect(dbUpdate).toHaveBeenCalledWith("files", { thumb_path: record.thumb_path }, `id=eq.${record.id}`);
  });

  // Each case breaks one step of the chain while the others still succeed. An unconverted file is
  // labelled HIF, whereas a failure after conversion leaves the HEIC label.
  it.each([
    ["the conversion hands the HEIF file back", () => heif.convert.mockImplementation(async (blob: Blob) => blob), "HIF"],
    ["no thumbnail can be made", () => heif.derivative.mockResolvedValue(null), "HEIC"],
    ["the thumbnail upload fails", () => heif.upload.mockResolvedValue({ error: "storage down" }), "HEIC"],
  ])("when %s the card keeps a placeholder and the file no thumbnail", async (_case, arrange, label) => {
    arrange();
    const { record, card } = await run();
    expect(card.querySelector("img")).toBeNull();
    expect(card.querySelector(".file-thumb-placeholder")!.textContent).toBe(label);
    expect(record.thumb_path).toBeUndefined();
    // No write may happen after a failure, or the row would name a thumbnail that was never
    // stored.
    expect(dbUpdate).not.toHaveBeenCalled();
  });
});
