/*
 * Checks which URL a project file gets for display, thumbnail and editor, and which card markup
 * follows from the record. Most tests build a record, run it through deriveFileRecordUrls or
 * buildFileCardMarkup, and compare exact URLs or parsed attributes. The expected proxy URLs end in
 * s=sig because a signature for the shared folder is registered before each test. The open project
 * is cleared after each one, so the rights set for the delete button do not leak into the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));

import { setCurrentProject } from "../core/app-state.ts";
import { registerImgSigs } from "../core/img-signing.ts";
import { cacheProjectStorageUrl } from "../storage/storage-proxy.ts";
import { buildFileCardMarkup, deriveFileRecordUrls, fileExtLabel, GRID_THUMB_WIDTH, resolveGridMediaUrl } from "./file-cards.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const PROJECT = "22222222-2222-4222-8222-222222222222";
/**
 * Both the folder of the test paths and the prefix the signature is registered under, so a path
 * outside it would not match that signature.
 */
const base = `${OWNER}/${PROJECT}`;

/**
 * The path equals the storage key, which makes the record count as the file's own R2 object; a
 * test that wants a derived object adds another path through extra.
 */
function r2(extra: Record<string, unknown> = {}) {
  return { id: "f1", project_id: PROJECT, name: "IMG_1.jpg", type: "image/jpeg", size: 2048, path: `${base}/IMG_1.jpg`, storage_provider: "r2", storage_key: `${base}/IMG_1.jpg`, ...extra } as never;
}

/**
 * Parsing the markup lets the tests read attributes as the browser decodes them, so escaping is
 * checked by its effect and not by its spelling.
 */
function card(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

beforeEach(() => {
  registerImgSigs({ [base]: "sig" });
  document.body.innerHTML = '<section id="project-screen"></section>';
});

afterEach(() => {
  setCurrentProject(null);
});

describe("media URLs", () => {
  it("shows an R2 file's own object through the signed image proxy at the fixed sizes", () => {
    const key = encodeURIComponent(`${base}/IMG_1.jpg`);
    // The active_url given here must not show up in any result: the path is the R2 key itself, so
    // all three URLs are built from the key at 1200, 720 or 480, and 2400 px.
    const d = deriveFileRecordUrls(r2({ active_url: "http://127.0.0.1:9000/tovrik-projects/x?token=t" })) as Record<string, string>;
    expect(d.publicUrl).toBe(`/api/img?key=${key}&w=1200&q=78&s=sig`);
    expect(d.thumbUrl).toBe(`/api/img?key=${key}&w=${GRID_THUMB_WIDTH}&q=72&s=sig`);
    expect(d.editSourceUrl).toBe(`/api/img?key=${key}&w=2400&q=82&s=sig`);
  });

  it("in edit mode an edited photo is drawn from its original, unless the original's bytes lack the photo's turn: then from its turned preview", () => {
    const png = (extra: Record<string, unknown>) =>
      r2({ name: "plan.png", type: "image/png", path: `${base}/plan.png`, storage_key: `${base}/plan.png`, edit_settings: { basic: { exposure: 20 } }, ...extra });
    const preview = `${base}/plan_rabc_preview.jpg`;
    const turned = { preview_path: preview, active_path: preview, preview_url: "https://h/preview", turns: 1 };
    // The same record is used for the variant and, with edit mode on, for the derived URLs, as
    // buildFileCardMarkup takes them separately.
    const sourceOf = (record: never) => card(buildFileCardMarkup(record, 0, true, deriveFileRecordUrls(record, true))).querySelector("img")!;
    // The exposure setting makes this an edited photo, so original_path and then path are tried
    // before any preview.
    expect(sourceOf(png({})).getAttribute("data-full-path")).toBe(`${base}/plan.png`);
    const img = sourceOf(png(turned));
    expect(img.getAttribute("data-full-path")).toBe(preview);
    // The preview's path differs from the storage key, so it is not proxied and its known URL is
    // passed on unchanged.
    expect(img.getAttribute("data-src")).toBe("https://h/preview");
    const derived = deriveFileRecordUrls(png(turned), true) as Record<string, string>;
    expect(derived.editSourceUrl).toBe("https://h/preview");
    expect(derived.publicUrl).not.toContain("plan.png");
  });

  it("keeps the server's URL for an R2 file's derived thumbnail on the hosted storage, and proxies one that is the key", () => {
    const hosted = "http://127.0.0.1:54321/storage/v1/object/sign/projects/a_thumb.jpg?token=t";
    // The thumbnail's path is neither the storage key nor the record's path, so the server's URL
    // wins; in the second record it equals the key and the proxy is used at 720 px and quality 72.
    const derived = deriveFileRecordUrls(r2({ thumb_path: `${base}/IMG_1_thumb.jpg`, thumb_url: hosted })) as Record<string, string>;
    expect(derived.thumbUrl).toBe(hosted);
    const same = deriveFileRecordUrls(r2({ thumb_path: `${base}/IMG_1.jpg` })) as Record<string, string>;
    expect(same.thumbUrl).toBe(`/api/img?key=${encodeURIComponent(`${base}/IMG_1.jpg`)}&w=720&q=72&s=sig`);
  });

  it("takes a hosted file's URLs from the record, else from the signed-URL cache", () => {
    const rec = { id: "h1", name: "a.jpg", type: "image/jpeg", path: `${base}/a.jpg`, storage_provider: "supabase", storage_key: null, active_url: "https://h/a" };
    // Three steps in order: a known URL is returned as it is, without one the cache is asked for
    // the path, and an empty path gives an empty string.
    expect(resolveGridMediaUrl(rec, `${base}/a.jpg`, 1200, 78, "https://h/a")).toBe("https://h/a");
    cacheProjectStorageUrl(`${base}/cached.jpg`, "https://h/cached");
    expect(resolveGridMediaUrl(rec, `${base}/cached.jpg`)).toBe("https://h/cached");
    expect(resolveGridMediaUrl(rec, "")).toBe("");
  });

  it.each([
    ["photo.jpeg", "JPEG"],
    ["README", "README"],
    ["archive.tar.gz", "GZ"],
    ["", "FILE"],
  ])("labels %j as %j", (name, label) => {
    expect(fileExtLabel(name)).toBe(label);
  });
});

describe("file card markup", () => {
  it("shows a name with markup as text and keeps handler literals quoted", () => {
    // The id holds a quote and the name a whole tag, to reach both kinds of escaping: JavaScript
    // literals inside handlers and text inside HTML.
    const el = card(buildFileCardMarkup({ id: "x'1", name: '<img src=x onerror="boom">.png', type: "image/png", path: `${base}/p.png`, size: 10 } as never, 3));
    expect(el.querySelector(".file-name")!.textContent).toBe('<img src=x onerror="boom">.png');
    expect(el.querySelectorAll("img[onerror]")).toHaveLength(0);
    expect(el.getAttribute("data-tovrik-onclick")).toBe("handleFileCardClick(event,'x\\u00271',3)");
    expect(el.getAttribute("data-tovrik-ondblclick")).toBe("openProjectFile(3)");
  });

  it.each([
    [{ isOwner: true }, 1],
    [{ isOwner: false, allowCollabDelete: true }, 1],
    [{ isOwner: false, allowCollabDelete: false }, 0],
  ])("draws the delete button for %j: %i", (rights, count) => {
    // Owning the project or the delete right is enough by itself; with both false no button is
    // drawn.
    setCurrentProject({ id: PROJECT, ...rights });
    expect(card(buildFileCardMarkup(r2(), 0)).querySelectorAll("button.file-delete")).toHaveLength(count);
  });

  it("loads an R2 photo without thumbnail through the proxy and asks for a thumbnail to be made", () => {
    const img = card(buildFileCardMarkup(r2(), 0)).querySelector("img")!;
    expect(img.getAttribute("data-src")).toMatch(/^\/api\/img\?key=.+&w=720&q=72&s=sig$/);
    expect(img.getAttribute("data-full-src")).toMatch(/&w=2400&q=82&s=sig$/);
    // This marker is set only where no stored thumbnail exists; a card with one carries
    // data-thumb-check instead.
    expect(img.getAttribute("data-gen-thumb")).toBe("f1");
    // Without a src the browser fetches nothing when the markup is inserted.
    expect(img.getAttribute("src")).toBeNull();
  });

  it("carries the editor image in edit mode and the stored thumbnail outside it", () => {
    // The thumbnail URL sits on the record itself, and no derived copy is passed, so the card has
    // to find it there.
    const rec = r2({ thumb_path: `${base}/IMG_1_thumb.jpg`, thumbUrl: "https://h/thumb" });
    const outside = card(buildFileCardMarkup(rec, 0, false)).querySelector("img")!;
    expect(outside.getAttribute("data-src")).toBe("https://h/thumb");
    expect(outside.getAttribute("data-thumb-check")).toBe("f1");
    // In edit mode the editor branch is tried before the stored-thumbnail branch, so the thumbnail
    // is passed over for the 2400 px source.
    const inside = card(buildFileCardMarkup(rec, 0, true)).querySelector("img")!;
    expect(inside.className).toBe("lazy-img edit-hires-img");
    expect(inside.getAttribute("data-src")).toMatch(/&w=2400&q=82&s=sig$/);
  });

  it("shows placeholders for a RAW file without previews and a HEIF file without thumbnail", () => {
    // The type is empty, so the file has to be recognised as RAW without it.
    const raw = card(buildFileCardMarkup({ id: "r1", name: "DSC_1.NEF", type: "", path: `${base}/DSC_1.NEF`, size: 1 } as never, 0, false));
    expect(raw.classList.contains("raw-upload-card")).toBe(true);
    expect(raw.querySelector("#fthumb-heif-r1")!.classList.contains("file-thumb-placeholder")).toBe(true);
    const heif = card(buildFileCardMarkup({ id: "h1", name: "IMG_2.HEIC", type: "image/heic", path: `${base}/IMG_2.HEIC`, size: 1 } as never, 0, false));
    // RAW and HEIF placeholders share the fthumb-heif- id prefix followed by the file id.
    const ph = heif.querySelector("#fthumb-heif-h1")!;
    expect(ph.className).toBe("file-thumb-placeholder file-thumb-generating");
    expect(ph.textContent).toBe("HEIC");
  });

  it("draws a video card's meta chips from the video code, and none while that code is absent", () => {
    const video = { id: "v1", name: "clip.mp4", type: "video/mp4", path: `${base}/clip.mp4`, size: 1 } as never;
    const bare = card(buildFileCardMarkup(video, 0, false));
    expect(bare.classList.contains("file-card-video")).toBe(true);
    // A missing function is reported by a marker value; this catches that marker being printed
    // into the card as text.
    expect(bare.textContent).not.toMatch(/Symbol|absent/);
    const host = globalThis as Record<string, unknown>;
    // The chip builder is looked up by its global name at each render, so setting it here is
    // enough. It is deleted in the finally block, or later tests would find it present.
    host.buildVideoMetaChips = () => '<span class="video-chip">0:12</span>';
    try {
      expect(card(buildFileCardMarkup(video, 0, false)).querySelector(".video-chip")!.textContent).toBe("0:12");
    } finally {
      delete host.buildVideoMetaChips;
    }
  });
});
