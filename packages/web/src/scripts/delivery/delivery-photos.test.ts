/*
 * Checks which files a gallery takes, in which order, under which address and with which edit
 * marking. The functions work on plain records, so the cases pass literals and a stub public-URL
 * function, and read the chosen route from the resulting address. The edit style alone comes from
 * another module; its function is routed through a page global that a test can set, and that is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
vi.mock("../editing/edit-document.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getEditMediaInlineStyle"]));

// The storage helpers reach the action client, which needs the hosted-backend library at load.
vi.hoisted(() => {
  // Hoisted code runs before the static imports; an ordinary assignment in the module body would
  // come too late for modules that read this global while loading.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});

import {
  getDeliveryEditAttrs,
  getDeliveryEditStyle,
  getDeliveryPhotos,
  getDeliveryPreviewUrl,
  getDeliveryRenderables,
  isRenderableDeliveryMedia,
  isRenderableDeliveryPhoto,
  sanitizeDeliveryPhotoOverrides,
} from "./delivery-photos.ts";

const pageGlobals = globalThis as Record<string, unknown>;
const publicUrl = (path: string) => `https://cdn.test/${path}`;
/**
 * A signed storage address. The resize cases expect its object path, u1/p1/a.jpg, as the `sb` key,
 * without the bucket name and the token.
 */
const hosted = "http://127.0.0.1:54321/storage/v1/object/sign/projects/u1/p1/a.jpg?token=t";

afterEach(() => {
  // Without this, a stub that throws would still be in force for the next test.
  delete pageGlobals.getEditMediaInlineStyle;
});

describe("which files take part", () => {
  // Covers an empty type and a generic one, where only the file name shows that the file is a
  // photo.
  it("counts photos by type or by RAW and HEIF names", () => {
    expect(isRenderableDeliveryPhoto({ name: "IMG_1.HEIC", type: "" })).toBe(true);
    expect(isRenderableDeliveryPhoto({ name: "a.dng", type: "application/octet-stream" })).toBe(true);
    expect(isRenderableDeliveryPhoto({ name: "a.gif", type: "image/gif" })).toBe(true);
    expect(isRenderableDeliveryPhoto({ name: "a.mp4", type: "video/mp4" })).toBe(false);
    expect(isRenderableDeliveryPhoto(null)).toBe(false);
    expect(isRenderableDeliveryMedia({ name: "a.mp4", type: "video/mp4" })).toBe(true);
    expect(isRenderableDeliveryMedia({ name: "a.pdf", type: "application/pdf" })).toBe(false);
  });

  // p1 is 200 by 300, so it moves ahead of the landscapes; l2 has only an aspect ratio of 1.5 and
  // still counts as landscape. The video goes last and the PDF drops out. getDeliveryPhotos does
  // not sort, so p1 stays third there.
  it("orders portrait photos first, keeping input order within a group", () => {
    const files = [
      { id: "l1", type: "image/jpeg", width: 300, height: 200 },
      { id: "v1", type: "video/mp4", width: 300, height: 200 },
      { id: "l2", type: "image/jpeg", aspect_ratio: 1.5 },
      { id: "doc", type: "application/pdf" },
      { id: "p1", type: "image/jpeg", width: 200, height: 300 },
      { id: "l3", type: "image/jpeg", width: 300, height: 200 },
    ];
    expect(getDeliveryRenderables(files).map((f) => f.id)).toEqual(["p1", "l1", "l2", "l3", "v1"]);
    expect(getDeliveryPhotos(files).map((f) => f.id)).toEqual(["l1", "l2", "p1", "l3"]);
    expect(getDeliveryPhotos(null)).toEqual([]);
  });
});

describe("preview addresses", () => {
  // HEIC is not resizable directly, so the lookup passes the resize step and ends at preview_path.
  it("a HEIC without a thumbnail shows its converted preview", () => {
    const heic = { id: "h", name: "IMG_1.heic", type: "", path: "u1/p1/IMG_1.heic", preview_path: "u1/p1/IMG_1.jpg" };
    expect(getDeliveryPreviewUrl(heic, publicUrl)).toBe("https://cdn.test/u1/p1/IMG_1.jpg");
  });

  // The provider is matched regardless of case, "R2" as "r2". An explicit width beats both
  // defaults and is rounded: 1080.4 becomes 1080.
  it("a JPEG on R2 without a thumbnail goes through the proxy at 720 for a cell and 1200 for a cover", () => {
    const r2 = { id: "r", name: "a.jpg", type: "image/jpeg", path: "u1/p1/a.jpg", storage_provider: "R2", storage_key: "u1/p1/a.jpg" };
    expect(getDeliveryPreviewUrl(r2, publicUrl)).toBe("/api/img?key=u1%2Fp1%2Fa.jpg&w=720&q=80");
    expect(getDeliveryPreviewUrl(r2, publicUrl, { preferFull: true })).toBe("/api/img?key=u1%2Fp1%2Fa.jpg&w=1200&q=80");
    expect(getDeliveryPreviewUrl(r2, publicUrl, { preferFull: true, width: 1080.4 })).toBe("/api/img?key=u1%2Fp1%2Fa.jpg&w=1080&q=80");
  });

  // The thumbnail is enough for a cell, but preferFull passes over it when the type can be
  // resized.
  it("a JPEG with a stored thumbnail shows it in a cell and a 1200 px rendition as a cover", () => {
    const jpeg = { id: "j", name: "a.jpg", type: "image/jpeg", path: "u1/p1/a.jpg", thumb_path: "u1/p1/a_thumb.jpg", publicUrl: hosted };
    expect(getDeliveryPreviewUrl(jpeg, publicUrl)).toBe("https://cdn.test/u1/p1/a_thumb.jpg");
    expect(getDeliveryPreviewUrl(jpeg, publicUrl, { preferFull: true })).toBe("/api/img?sb=u1%2Fp1%2Fa.jpg&w=1200&q=80");
  });

  it("a carried thumbnail URL without a stored thumbnail path does not stand in for a resize", () => {
    // Only thumb_path or active_thumb_path makes a thumbnail count; thumb_url alone does not, so
    // the cell gets the 720 px rendition.
    const jpeg = { id: "j", name: "a.jpg", type: "image/jpeg", path: "u1/p1/a.jpg", thumb_url: "https://cdn.test/t.jpg", publicUrl: hosted };
    expect(getDeliveryPreviewUrl(jpeg, publicUrl)).toBe("/api/img?sb=u1%2Fp1%2Fa.jpg&w=720&q=80");
  });

  it("a GIF is never resized, and a missing record has no address", () => {
    // image/gif is not among the resizable types, so the file's own address comes back unchanged.
    const gif = { id: "g", name: "a.gif", type: "image/gif", path: "u1/p1/a.gif", publicUrl: hosted.replace("a.jpg", "a.gif") };
    expect(getDeliveryPreviewUrl(gif, publicUrl)).toBe(gif.publicUrl);
    expect(getDeliveryPreviewUrl(null, publicUrl)).toBe("");
  });
});

describe("edit marking and photo choices", () => {
  it("marks edited images for baking with a clean id", () => {
    // The id ends up inside an attribute, so only letters, digits and hyphens remain: "ab_c/1-2"
    // loses its underscore and slash. A record without an edit gets no attributes.
    expect(getDeliveryEditAttrs({ id: "ab_c/1-2", edit_settings: "{}" })).toBe(' data-edit-fid="abc1-2" crossorigin="anonymous"');
    expect(getDeliveryEditAttrs({ id: "x" })).toBe("");
  });

  it("asks the editing side for the style of an edit, and gives nothing when that fails", () => {
    expect(getDeliveryEditStyle({ edit_settings: "{}" })).toBe("");
    const seen: unknown[] = [];
    pageGlobals.getEditMediaInlineStyle = (edit: unknown, options: unknown) => {
      seen.push(options);
      return "filter:saturate(1.2)";
    };
    expect(getDeliveryEditStyle({ edit_settings: "{}" })).toBe("filter:saturate(1.2)");
    // Without options the filter is asked for and the crop is not; a caller has to request the
    // crop.
    expect(seen).toEqual([{ includeFilter: true, includeCrop: false }]);
    pageGlobals.getEditMediaInlineStyle = () => {
      throw new Error("bad edit");
    };
    expect(getDeliveryEditStyle({ edit_settings: "{" }, { includeCrop: true })).toBe("");
    // Returns before the throwing stub is reached, because the record has no edit.
    expect(getDeliveryEditStyle({})).toBe("");
  });

  it("cleans per-slot photo choices against the files that exist", () => {
    const files = [{ id: "f1" }, { id: "f2" }];
    // Slot 0 keeps its file, with "3" read as 3 and the missing panY as 0. Slot 1 names a missing
    // file and has no pan, so it goes; slot 2 does too, but its pan of 5 keeps it with a null
    // file. Slot 3 is no record, and slot 4 comes out empty.
    expect(
      sanitizeDeliveryPhotoOverrides(
        { "0": { fileId: "f1", panX: "3" }, "1": { fileId: "gone", panX: 0, panY: 0 }, "2": { fileId: "gone", panX: 5 }, "3": "junk", "4": { fileId: null, panX: "", panY: null } },
        files,
      ),
    ).toEqual({ "0": { fileId: "f1", panX: 3, panY: 0 }, "2": { fileId: null, panX: 5, panY: 0 } });
    expect(sanitizeDeliveryPhotoOverrides(null, files)).toEqual({});
  });
});
