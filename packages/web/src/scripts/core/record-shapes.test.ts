/*
 * Checks the normalizers that turn loosely typed records into project ids, file rows, preview
 * URLs, card covers, project contexts and template drafts. Most cases are table rows of input and
 * expected output fed straight to the imported function. Functions that reject by throwing are
 * checked by the exact contract text, while file rows that are dropped answer null and are checked
 * through a console.warn spy. That spy is shared by the whole module and renewed around each test.
 * The ids declared at the top are shared too, and the row fixtures rely on their being canonical
 * and different from each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activeProjectId,
  canonicalProjectId,
  isPreviewableMediaFile,
  normalizeActiveProjectContext,
  normalizeContractTemplateDraft,
  normalizeMediaPreview,
  normalizeProjectCardCover,
  normalizeProjectFileRecord,
  normalizeProjectFileRecords,
  requireProjectId,
} from "./record-shapes.ts";
import { registerImgSigs } from "./img-signing.ts";

/**
 * A and B both pass the canonical id pattern, so a row of A checked against B counts as another
 * project's row and not as a row without a usable id.
 */
const A = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const B = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";
const OWNER = "0d4c2a10-1111-4222-b333-444455556666";

let warn: ReturnType<typeof vi.spyOn>;
// A fresh spy for each test keeps the expected warnings off the console and starts the call record
// empty. The test that expects no warning at all depends on that.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe("canonicalProjectId", () => {
  // The first digit of the third group must be 1 to 5 and that of the fourth 8, 9, a or b, so the
  // nil id fails on its 0. Blanks around the text are trimmed before matching, but letter case is
  // returned as given. A value that is neither text nor a record gives the empty string.
  it.each([
    ["version 1", "6ba7b810-9dad-11d1-80b4-00c04fd430c8", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"],
    ["version 2", "000003e8-1234-21ef-8a00-325096b39f47", "000003e8-1234-21ef-8a00-325096b39f47"],
    ["version 3", "6fa459ea-ee8a-3ca4-894e-db77e160355e", "6fa459ea-ee8a-3ca4-894e-db77e160355e"],
    ["version 4, variant 9", A, A],
    ["version 5, variant a", "886313e1-3b8a-5372-a110-8b9a6a7e6a3b", "886313e1-3b8a-5372-a110-8b9a6a7e6a3b"],
    ["variant b", "886313e1-3b8a-4372-b110-8b9a6a7e6a3b", "886313e1-3b8a-4372-b110-8b9a6a7e6a3b"],
    ["variant 8", "886313e1-3b8a-4372-8110-8b9a6a7e6a3b", "886313e1-3b8a-4372-8110-8b9a6a7e6a3b"],
    ["capitals with blanks, capitals kept", "  3F2504E0-4F89-41D3-9A0C-0305E82C3301\n", "3F2504E0-4F89-41D3-9A0C-0305E82C3301"],
    ["version 6", "1ec9414c-232a-6b00-b3c8-9e6bdeced846", ""],
    ["version 7", "017f22e2-79b0-7cc3-98c4-dc0c0c07398f", ""],
    ["version 8", "017f22e2-79b0-8cc3-98c4-dc0c0c07398f", ""],
    ["version 0", "017f22e2-79b0-0cc3-98c4-dc0c0c07398f", ""],
    ["nil", "00000000-0000-0000-0000-000000000000", ""],
    ["variant c", "886313e1-3b8a-4372-c110-8b9a6a7e6a3b", ""],
    ["variant 7", "886313e1-3b8a-4372-7110-8b9a6a7e6a3b", ""],
    ["braces", `{${A}}`, ""],
    ["four groups", "3f2504e0-4f89-41d3-9a0c0305e82c3301", ""],
    ["no hyphens", "3f2504e04f8941d39a0c0305e82c3301", ""],
    ["surrounding text", `id ${A}`, ""],
    ["a non-hex letter", "3f2504e0-4f89-41d3-9a0c-0305e82c330g", ""],
    ["blank", "   ", ""],
    ["empty", "", ""],
    ["an integer", 42, ""],
    ["null", null, ""],
  ])("%s", (_label, value, expected) => {
    expect(canonicalProjectId(value)).toBe(expected);
  });

  // Fields are tried as project_id, projectId, id. Blank texts and non-strings are passed over,
  // which is why 7 yields to the id field. A non-blank text ends the search, so "not-an-id" gives
  // "" although projectId holds a good id.
  it.each([
    [{ project_id: "", projectId: A, id: B }, A],
    [{ project_id: B, projectId: A }, B],
    [{ id: ` ${B} ` }, B],
    // The first field that has a text decides, even when it is not an id.
    [{ project_id: "not-an-id", projectId: A }, ""],
    [{ project_id: 7, id: A }, A],
    [{}, ""],
  ])("of the record %j is %j", (record, expected) => {
    expect(canonicalProjectId(record)).toBe(expected);
  });
});

describe("requireProjectId and activeProjectId", () => {
  it("return the canonical id", () => {
    expect(requireProjectId(` ${A} `)).toBe(A);
    expect(activeProjectId({ id: A })).toBe(A);
  });

  // Each call is wrapped in a function so that its throw happens inside the assertion. The titles
  // use the case index, as functions have no useful printed form. activeProjectId brings its own
  // default context, hence "current-project" where requireProjectId alone says "project".
  it.each([
    [() => requireProjectId("nope", "open-project"), "[contract:open-project] missing canonical projectId"],
    [() => requireProjectId(null), "[contract:project] missing canonical projectId"],
    [() => activeProjectId({ id: "x" }), "[contract:current-project] missing canonical projectId"],
    [() => activeProjectId("", "project-media"), "[contract:project-media] missing canonical projectId"],
  ])("fail naming the context (%#)", (call, message) => {
    expect(call).toThrowError(message);
  });
});

describe("normalizeProjectFileRecord", () => {
  // The row names neither provider nor key, so the cases below can add just the storage fields
  // they are about.
  const row = { id: "f1", project_id: A, path: `${OWNER}/${A}/a.jpg`, name: "a.jpg", size: 10 };

  // The project comparison needs a canonical id on both sides. With no expected project there is
  // nothing to compare with, and the same row passes.
  it("drops rows of another project with a warning, and keeps them without an expected project", () => {
    expect(normalizeProjectFileRecord(row, B, "load-files:open:api")).toBeNull();
    expect(warn).toHaveBeenCalledWith("[contract:file-row] dropped cross-project file row", {
      context: "load-files:open:api",
      expectedProjectId: B,
      projectId: A,
      fileId: "f1",
    });
    expect(normalizeProjectFileRecord(row)).toMatchObject({ id: "f1", project_id: A, name: "a.jpg", size: 10 });
  });

  it("accepts the expected project as a record and in another letter case", () => {
    expect(normalizeProjectFileRecord(row, { id: A.toUpperCase() })).not.toBeNull();
    // The undefined project_id overrides the one spread from the row, which forces the lookup on
    // to projectId. The result carries the id under project_id whichever field it came from.
    expect(normalizeProjectFileRecord({ ...row, project_id: undefined, projectId: A }, A)?.project_id).toBe(A);
  });

  // These rows carry no project id, so the cross-project check cannot drop them first and they
  // reach the completeness check. Either a path or a key would be enough there, but the blank path
  // and empty key of the last case count as missing.
  it.each([
    ["a blank id", { id: "  ", path: "p/q/r.jpg" }],
    ["no id", { path: "p/q/r.jpg" }],
    ["neither path nor key", { id: "f2", path: " ", storage_key: "" }],
  ])("drops a row with %s", (_label, bad) => {
    expect(normalizeProjectFileRecord(bad, A, "live-edit-sync")).toBeNull();
    // With no id on the row, the warning reports the expected project. fileId is the raw value, so
    // a blank id is logged with its blanks and a missing one as null.
    expect(warn).toHaveBeenCalledWith("[contract:file-row] dropped incomplete file row", {
      context: "live-edit-sync",
      projectId: A,
      fileId: (bad as { id?: string }).id ?? null,
    });
  });

  // An array is an object to typeof, so it needs its own refusal. All three inputs are turned away
  // before either warning can be reached.
  it("drops non-records silently", () => {
    expect(normalizeProjectFileRecord("f1", A)).toBeNull();
    expect(normalizeProjectFileRecord(null, A)).toBeNull();
    expect(normalizeProjectFileRecord([row], A)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  // A missing provider means "supabase", but one that is present and blank becomes null. Only "r2"
  // lets the path stand in for a missing key; "R2 " qualifies because the provider is trimmed and
  // lower-cased first.
  it.each([
    ["r2 in capitals without key", { storage_provider: "R2 " }, "r2", `${OWNER}/${A}/a.jpg`],
    ["no provider, no key", {}, "supabase", null],
    ["no provider, own key", { storage_key: " k/1 " }, "supabase", "k/1"],
    ["local provider", { storage_provider: "Local" }, "local", null],
    ["blank provider", { storage_provider: "  " }, null, null],
    ["r2 with key", { storage_provider: "r2", storage_key: "x/y/z.jpg" }, "r2", "x/y/z.jpg"],
  ])("provider and key: %s", (_label, extra, provider, key) => {
    const out = normalizeProjectFileRecord({ ...row, ...extra }, A);
    expect(out?.storage_provider).toBe(provider);
    expect(out?.storage_key).toBe(key);
  });

  // A raw project id such as "legacy-7" survives only when neither the row nor the caller supplies
  // a canonical one. When nothing is given at all, the field is null and not undefined.
  it("takes the project id from the row, else the expected id, else the raw value", () => {
    const bare = { id: "f1", path: "p" };
    expect(normalizeProjectFileRecord(bare, A)?.project_id).toBe(A);
    expect(normalizeProjectFileRecord({ ...bare, project_id: "legacy-7" })?.project_id).toBe("legacy-7");
    expect(normalizeProjectFileRecord(bare)?.project_id).toBeNull();
    expect(normalizeProjectFileRecord({ ...bare, project_id: ` ${A} ` })?.project_id).toBe(A);
  });

  it("keeps the surviving rows of a list in order", () => {
    // f2 belongs to B, "junk" is no record and f4 has neither path nor key, which leaves f1 and
    // f3.
    const rows = [row, { ...row, id: "f2", project_id: B }, "junk", { ...row, id: "f3" }, { id: "f4" }];
    expect(normalizeProjectFileRecords(rows, A).map((r) => r.id)).toEqual(["f1", "f3"]);
    expect(normalizeProjectFileRecords("nope", A)).toEqual([]);
  });
});

describe("isPreviewableMediaFile", () => {
  // A video type or a video name is enough to refuse, whatever the other says, so image/jpeg with
  // clip.MOV is false. The path is consulted only when the name is empty. A video ending needs a
  // dot before it and the end, "?" or "#" after it, so mp4.jpg stays an image. scan.tif passes on
  // its type alone, as that ending is not in the list of image names.
  it.each([
    [{ type: "image/tiff", name: "scan.tif" }, true],
    [{ type: "", name: "IMG.HEIC" }, true],
    [{ name: "", path: "u/p/raw.nef" }, true],
    [{ type: "video/mp4", name: "clip.jpg" }, false],
    [{ type: "image/jpeg", name: "clip.MOV" }, false],
    [{ type: "image/jpeg", path: "u/p/clip.mp4?x=1" }, false],
    [{ name: "clip.mp4#t=3" }, false],
    [{ name: "notes.pdf", type: "application/pdf" }, false],
    [{ name: "mp4.jpg" }, true],
    [null, false],
  ])("%j is %s", (file, expected) => {
    expect(isPreviewableMediaFile(file)).toBe(expected);
  });
});

describe("normalizeMediaPreview", () => {
  const publicUrl = (path: string) => `https://cdn.example/${path}`;

  it("prefers the full URL unless asked for the thumbnail", () => {
    const record = { type: "image/jpeg", name: "a.jpg", thumbUrl: " https://t/a.jpg ", display_url: "https://f/a.jpg" };
    expect(normalizeMediaPreview(record).url).toBe("https://f/a.jpg");
    expect(normalizeMediaPreview(record, { preferFull: true }).url).toBe("https://f/a.jpg");
    // With no poster field given, the poster falls back to the thumbnail, even for a photo. The
    // state is "ready" because the record names none and a URL was found.
    expect(normalizeMediaPreview(record, { preferFull: false })).toEqual({
      url: "https://t/a.jpg",
      thumbUrl: "https://t/a.jpg",
      fullUrl: "https://f/a.jpg",
      posterUrl: "https://t/a.jpg",
      previewState: "ready",
      isPreviewable: true,
    });
  });

  it("builds URLs from paths when no ready URL is usable", () => {
    // The thumb_url is a video, so it counts as absent and thumb_path is turned into a URL
    // instead. The full URL has no ready field and comes from path.
    const record = { type: "image/jpeg", name: "a.jpg", thumb_url: "https://x/clip.mp4", thumb_path: "u/p/t.jpg", path: "u/p/a.jpg" };
    const preview = normalizeMediaPreview(record, { storagePublicUrl: publicUrl });
    expect(preview.thumbUrl).toBe("https://cdn.example/u/p/t.jpg");
    expect(preview.fullUrl).toBe("https://cdn.example/u/p/a.jpg");
  });

  // An exception from the helper is caught, and its result passes the same video filter as a ready
  // URL. A missing helper ends the same way, with an empty URL.
  it("counts a failing or video-returning URL helper as no URL", () => {
    const failing = () => {
      throw new Error("offline");
    };
    const record = { type: "image/jpeg", path: "u/p/a.jpg" };
    expect(normalizeMediaPreview(record, { storagePublicUrl: failing })).toMatchObject({ url: "", previewState: "none" });
    expect(normalizeMediaPreview(record, { storagePublicUrl: () => "https://x/a.webm" }).url).toBe("");
    expect(normalizeMediaPreview(record).url).toBe("");
  });

  it("never shows a video file as an image", () => {
    // The query is cut off before the ending is tested, and case is ignored, so a.MP4?token=1 is
    // still recognised as a video.
    const photo = { type: "image/jpeg", name: "a.jpg", url: "https://x/a.MP4?token=1" };
    expect(normalizeMediaPreview(photo)).toMatchObject({ url: "", previewState: "none" });
    // A state given by the record wins over the derived "none", trimmed and lower-cased.
    // previewStatus is read only when preview_state has no text.
    expect(normalizeMediaPreview({ ...photo, preview_state: " Failed " }).previewState).toBe("failed");
    expect(normalizeMediaPreview({ ...photo, previewStatus: "needs_preview" }).previewState).toBe("needs_preview");
  });

  it("gives R2 videos the signed poster proxy as their URL", () => {
    // The signature is registered under the first two path segments and must be there before the
    // call, since the poster URL is built during it. The video under x/ has no registered prefix
    // and gets the same address without the s parameter.
    registerImgSigs({ [`${OWNER}/${A}`]: "sig" });
    // The leading slash is stripped before encoding, so the expected key starts at the owner id.
    // The thumbnail is given to show that the proxy replaces it.
    const video = { type: "video/mp4", storage_provider: "r2", path: `/${OWNER}/${A}/clip one.mp4`, thumb_url: "https://t/p.jpg" };
    const key = encodeURIComponent(`${OWNER}/${A}/clip one.mp4`);
    const preview = normalizeMediaPreview(video);
    expect(preview.posterUrl).toBe(`/api/vthumb?key=${key}&w=720&s=sig`);
    expect(preview.url).toBe(preview.posterUrl);
    expect(preview.isPreviewable).toBe(false);
    const unsigned = normalizeMediaPreview({ ...video, path: `x/${A}/clip.mp4` });
    expect(unsigned.posterUrl).toBe(`/api/vthumb?key=${encodeURIComponent(`x/${A}/clip.mp4`)}&w=720`);
  });

  it("falls back to the poster, then the thumbnail, for hosted-storage videos", () => {
    // The provider "supabase" keeps a video away from the proxy. A poster that is itself a video,
    // like c.mov, is discarded and the thumbnail takes its place.
    const video = { type: "video/mp4", storage_provider: "supabase", path: "u/p/c.mp4", thumb_url: "https://t/p.jpg" };
    expect(normalizeMediaPreview(video)).toMatchObject({ url: "https://t/p.jpg", posterUrl: "https://t/p.jpg" });
    expect(normalizeMediaPreview({ ...video, videoPosterUrl: "https://p/c.jpg" }).url).toBe("https://p/c.jpg");
    expect(normalizeMediaPreview({ ...video, poster_url: "https://p/c.mov" }).url).toBe("https://t/p.jpg");
  });
});

describe("normalizeProjectCardCover", () => {
  it("takes the first usable cover and names its field", () => {
    // Each field is filtered in turn: the video and the blank are skipped, cover_url is taken and
    // the gallery cover is not reached. The URL keeps its query and fragment, while the
    // fingerprint drops both, so a changed signature leaves the fingerprint the same.
    const cover = normalizeProjectCardCover({
      id: A,
      preview_url: "https://x/teaser.mp4",
      preview_full_url: " ",
      cover_url: "https://x/cover.jpg?sig=1#top",
      gallery_cover_url: "https://x/g.jpg",
    });
    expect(cover).toEqual({ projectId: A, url: "https://x/cover.jpg?sig=1#top", fingerprintUrl: "https://x/cover.jpg", source: "cover_url" });
  });

  it.each([
    [{ gallery_cover_url: "https://x/g.jpg#frag" }, "https://x/g.jpg", "gallery_cover_url"],
    [{ preview_url: "https://x/p.jpg" }, "https://x/p.jpg", "preview_url"],
    [{}, "", ""],
    [null, "", ""],
  ])("%j", (project, fingerprint, source) => {
    const cover = normalizeProjectCardCover(project);
    expect([cover.fingerprintUrl, cover.source, cover.projectId]).toEqual([fingerprint, source, ""]);
  });
});

describe("normalizeActiveProjectContext", () => {
  it("builds the context from the record and the owner fallback", () => {
    // The name is trimmed before it is cut, so the two leading blanks do not use up any of the 200
    // characters. The fallback owner serves only when user_id and owner_id are both blank.
    expect(normalizeActiveProjectContext({ id: A, owner_id: ` ${OWNER} `, name: `  ${"n".repeat(250)}` })).toEqual({
      projectId: A,
      ownerId: OWNER,
      name: "n".repeat(200),
    });
    expect(normalizeActiveProjectContext({ project_id: A, user_id: "" }, OWNER).ownerId).toBe(OWNER);
  });

  // The project id is checked before the owner. A null project is read as an empty record, so it
  // fails with the contract message and not with a type error.
  it.each([
    [{ id: "x", user_id: OWNER }, "[contract:active-project-context] missing canonical projectId"],
    [{ id: A, user_id: " " }, "[contract:active-project-context] missing ownerId"],
    [null, "[contract:active-project-context] missing canonical projectId"],
  ])("fails for %j", (record, message) => {
    expect(() => normalizeActiveProjectContext(record)).toThrowError(message);
  });
});

describe("normalizeContractTemplateDraft", () => {
  it("builds a PDF draft with defaults and without a body", () => {
    // The id field serves as template_id, and camel-case aliases are read where the snake-case
    // field is missing. Downloads stay gated unless the value is exactly false.
    expect(normalizeContractTemplateDraft({ id: " t1 ", name: " Wedding ", sourceKind: "PDF ", pdfPath: " u/c.pdf ", body: "ignored" })).toEqual({
      template_id: "t1",
      name: "Wedding",
      source_kind: "pdf",
      amount_cents: null,
      gate_downloads: true,
      pdf_path: "u/c.pdf",
      pdf_storage_provider: "supabase",
      pdf_bucket: "projects",
    });
  });

  it("builds a text draft, cutting the body but not trimming it", () => {
    // The input is one blank and 120000 letters; the cut keeps the blank and 99999 letters. The
    // unknown kind "word" falls back to "text".
    const draft = normalizeContractTemplateDraft({ name: "Shoot", source_kind: "word", body: ` ${"x".repeat(120000)}`, gate_downloads: false });
    expect(draft.source_kind).toBe("text");
    expect(draft.body).toHaveLength(100000);
    expect(draft.body?.startsWith(" x")).toBe(true);
    expect(draft.gate_downloads).toBe(false);
    expect(draft.template_id).toBeNull();
    expect("pdf_path" in draft).toBe(false);
  });

  // Empty text is refused before conversion, because Number("") is 0 and would pass for a real
  // amount. Zero itself is valid, fractions round to whole cents, and negative or non-finite
  // values give null.
  it.each([
    [-5, null],
    ["abc", null],
    ["", null],
    [1999.6, 2000],
    ["150", 150],
    [0, 0],
    [Infinity, null],
  ])("amount %j gives %j", (amount, cents) => {
    expect(normalizeContractTemplateDraft({ name: "n", body: "b", amount_cents: amount }).amount_cents).toBe(cents);
  });

  it("cuts the PDF provider and bucket", () => {
    const draft = normalizeContractTemplateDraft({ name: "n", source_kind: "pdf", pdf_path: "p", pdf_storage_provider: "r".repeat(20), pdf_bucket: "b".repeat(70) });
    expect([draft.pdf_storage_provider, draft.pdf_bucket]).toEqual(["r".repeat(16), "b".repeat(64)]);
  });

  // The name is checked first, so null reports the name. A body of blanks alone is refused,
  // although an accepted body is stored untrimmed.
  it.each([
    [{ name: "  ", body: "b" }, "[contract:contract-template] missing template name"],
    [{ name: "n", source_kind: "pdf" }, "[contract:contract-template] missing pdf_path"],
    [{ name: "n", body: " \n " }, "[contract:contract-template] missing body"],
    [null, "[contract:contract-template] missing template name"],
  ])("fails for %j", (draft, message) => {
    expect(() => normalizeContractTemplateDraft(draft)).toThrowError(message);
  });
});
