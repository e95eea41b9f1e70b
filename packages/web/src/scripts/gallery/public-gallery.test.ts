/*
 * Tests the public gallery from its requests to the page: scripted answers feed loadGallery, and
 * the tests read the grid, the meta line and the shared gallery state. Most cases follow one load
 * through its first page, the background pages or an error answer. Some load a second gallery in
 * the same module to show that nothing of the first remains. The last group checks the helpers for
 * text, file entries and hosts, and the session reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountGalleryMarkup, photo, scriptFetch, type ScriptedFetch } from "./test-fixtures.ts";

type Public = typeof import("./public-gallery.ts");
let gallery: Public;
let state: typeof import("./gallery-state.ts");
let net: ScriptedFetch;
const pageGlobals = globalThis as Record<string, unknown>;

/**
 * The first request carries no page parameter; this tells it apart from the background pages,
 * which use the same path.
 */
const first = (url: string) => url.startsWith("/api/public-gallery?") && !url.includes("&page=");
/**
 * Compares the end of the address, so page 1 does not also match page 11.
 */
const page = (n: number) => (url: string) => url.endsWith(`&page=${n}`);
/**
 * Consecutive files: files(100, 100) covers numbers 100 to 199, which lets a test check the order
 * across pages by id.
 */
const files = (from: number, count: number, extra: Record<string, unknown> = {}) => Array.from({ length: count }, (_, i) => photo(from + i, extra));

/**
 * The pagination key is left out entirely when not given, and the project argument overrides the
 * default id and name.
 */
function payload(fileList: unknown[], pagination?: Record<string, unknown>, project: Record<string, unknown> = {}) {
  return { img_sigs: { "u1/p1": "sig" }, project: { id: "p1", name: "Lake wedding", ...project }, files: fileList, ...(pagination ? { pagination } : {}) };
}

beforeEach(async () => {
  // Gives each test new module state. Both imports below come after it, so the test and the
  // gallery share one instance of the state module.
  vi.resetModules();
  mountGalleryMarkup();
  net = scriptFetch();
  // A client whose session is null, so the gallery loads as for a visitor who is not signed in. It
  // is set before the imports that may need it.
  pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) };
  gallery = await import("./public-gallery.ts");
  state = await import("./gallery-state.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The stub is assigned directly and not through vi, so unstubAllGlobals would leave it behind.
  delete pageGlobals.supabase;
});

const cards = () => document.querySelectorAll("#gallery-grid .gallery-item").length;
const meta = () => document.getElementById("gallery-meta")!.textContent;
const ids = () => state.getGalleryFiles().map((f) => f.id);

/** Lets the background page fetches (and their one retry) finish. */
async function settlePages(): Promise<void> {
  // Moves the fake clock far enough for the retry of a failed page to be sent and answered.
  await vi.advanceTimersByTimeAsync(1000);
  // A second turn for work that was queued only at the end of the first.
  await vi.advanceTimersByTimeAsync(0);
}

describe("loading a gallery", () => {
  it("shows the first page at once and joins the later pages, asked together, in page order", async () => {
    vi.useFakeTimers();
    // 250 files at 100 a page make three pages. The first answer is page 0, so pages 1 and 2 are
    // left for the background.
    const pagination = { total: 250, pageSize: 100, page: 0, hasMore: true };
    net.answer(first, { status: 200, body: payload(files(0, 100), pagination) });
    let releasePage1: () => void = () => undefined;
    // Page 1 stays open until the test releases it, while page 2 can answer at once.
    net.answer(page(1), () => new Promise((resolve) => (releasePage1 = () => resolve(new Response(JSON.stringify(payload(files(100, 100))), { status: 200 })))));
    net.answer(page(2), { status: 200, body: payload(files(200, 50)) });
    await gallery.loadGallery("tok");
    // Only 60 of the 100 loaded files are drawn as cards at first, while the meta line counts all
    // 100.
    expect(cards()).toBe(60);
    expect(meta()).toBe("100 photographs");
    expect(document.getElementById("gallery-project-name")!.textContent).toBe("Lake wedding");
    // Lets the background requests go out, so both can be seen before page 1 has answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.calls.filter((c) => c.url.includes("&page=")).map((c) => c.url.split("&page=")[1])).toEqual(["1", "2"]);
    // Page 2 waits for the slower page 1, so the order holds.
    expect(ids()).toHaveLength(100);
    releasePage1();
    await settlePages();
    expect(ids()).toEqual(files(0, 250).map((f) => f.id));
    expect(meta()).toBe("250 photographs");
    // Requests carry the page origin's cookies, and no app token.
    expect(net.calls.every((c) => c.init?.credentials === "same-origin" && !(c.init?.headers as Record<string, string> | undefined)?.Authorization)).toBe(true);
  });

  it("asks a failed later page once more; a page that fails twice is left out and the next closes up", async () => {
    vi.useFakeTimers();
    // 350 files at 100 a page leave pages 1 to 3 for the background.
    const pagination = { total: 350, pageSize: 100, page: 0, hasMore: true };
    net.answer(first, { status: 200, body: payload(files(0, 100), pagination) });
    // Two answers for one address are used in order: the first try gets the 503, the retry gets
    // the files.
    net.answer(page(1), { status: 503, body: {} });
    net.answer(page(1), { status: 200, body: payload(files(100, 100)) });
    net.answer(page(2), new TypeError("offline"));
    // A status of 200 is not enough: a body that cannot be used as a page counts as the second
    // failure.
    net.answer(page(2), { status: 200, body: "not json" });
    net.answer(page(3), { status: 200, body: payload(files(300, 50)) });
    await gallery.loadGallery("tok");
    await settlePages();
    expect(net.calls.filter((c) => c.url.endsWith("&page=1"))).toHaveLength(2);
    expect(net.calls.filter((c) => c.url.endsWith("&page=2"))).toHaveLength(2);
    // Files 200 to 299 are missing, so page 3 follows page 1 directly: 200 + 50 = 250 files.
    expect(ids()).toEqual([...files(0, 200), ...files(300, 50)].map((f) => f.id));
    expect(meta()).toBe("250 photographs");
  });

  it("pages of an older load never join a newer gallery", async () => {
    vi.useFakeTimers();
    net.answer(first, { status: 200, body: payload(files(0, 100), { total: 200, pageSize: 100, page: 0, hasMore: true }) });
    let releaseOld: () => void = () => undefined;
    // Holds the old gallery's page 1 open until the second gallery has loaded.
    net.answer(page(1), () => new Promise((resolve) => (releaseOld = () => resolve(new Response(JSON.stringify(payload(files(100, 100))), { status: 200 })))));
    await gallery.loadGallery("old-token");
    net.answer(first, { status: 200, body: payload([photo(900), photo(901)], { total: 2, pageSize: 100, page: 0, hasMore: false }, { id: "p2", name: "Other" }) });
    await gallery.loadGallery("new-token");
    // The late page arrives when the new gallery is already showing, so it must be dropped and not
    // appended.
    releaseOld();
    await settlePages();
    expect(ids()).toEqual(["f900", "f901"]);
    expect(meta()).toBe("2 photographs");
    expect(state.getCurrentGalleryShareToken()).toBe("new-token");
    expect(state.getCurrentGalleryProjectId()).toBe("p2");
  });

  // The first row says there is no more, although 250 files at 100 a page would suggest it. The
  // other two lack the total or the page size, so the number of pages cannot be worked out.
  it.each([
    [{ hasMore: false, total: 250, pageSize: 100 }],
    [{ hasMore: true, pageSize: 100 }],
    [{ hasMore: true, total: 250 }],
  ])("asks for no further page with pagination %j", async (pagination) => {
    net.answer(first, { status: 200, body: payload(files(0, 3), pagination) });
    await gallery.loadGallery("tok");
    // This test uses real timers; the pause gives a background request the chance to appear.
    await new Promise((r) => setTimeout(r, 0));
    // The view record and the favourites load go to the gallery API; no page fetch follows.
    expect(net.calls.filter((c) => c.url.startsWith("/api/public-gallery?"))).toHaveLength(1);
  });

  // Neither 409 may be followed: one redirect names a foreign host, the other an accepted host but
  // over http. The last row shows that a 200 without a project also counts as not found.
  it.each([
    ["a 401 without requiresPassword", { status: 401, body: { error: "no" } }],
    ["a 409 to another host", { status: 409, body: { code: "custom_domain_inactive", redirect: "https://evil.test/?gallery=tok" } }],
    ["a 409 to an http address", { status: 409, body: { code: "custom_domain_inactive", redirect: "http://localhost/?gallery=tok" } }],
    ["a 404", { status: 404, body: { error: "Gallery not found." } }],
    ["an answer without a project", { status: 200, body: { files: [] } }],
  ])("%s ends in Gallery not found", async (_case, reply) => {
    // Silences what the failing loads may log; restored below, before the successful load.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    net.answer(first, reply);
    await gallery.loadGallery("tok");
    const block = document.querySelector("#gallery-screen > .gallery-not-found");
    // textContent joins the heading and the sentence without a space.
    expect(block?.textContent).toBe("Gallery not foundThis link may have expired or doesn't exist.");
    // The main part is hidden and not removed, so the next gallery can show it again.
    expect((document.querySelector("#gallery-screen > .gallery-main") as HTMLElement).hidden).toBe(true);
    log.mockRestore();
    // The screen's elements come back for the next gallery.
    net.answer(first, { status: 200, body: payload(files(0, 2)) });
    await gallery.loadGallery("tok2");
    expect(document.querySelector(".gallery-not-found")).toBeNull();
    expect((document.querySelector("#gallery-screen > .gallery-main") as HTMLElement).hidden).toBe(false);
    expect(cards()).toBe(2);
  });

  it("an expired gallery shows its notice in the grid and hides Download All", async () => {
    net.answer(first, { status: 410, body: { code: "gallery_expired" } });
    await gallery.loadGallery("tok");
    expect(document.querySelector("#gallery-grid .gallery-expired")!.textContent).toBe("This gallery has expiredPlease contact your photographer for access.");
    expect(document.getElementById("gallery-download-all")!.style.display).toBe("none");
  });

  it("a gallery without files is being prepared, with the design applied", async () => {
    // The colour is in the reply to show that the design is applied even when there is nothing to
    // list.
    net.answer(first, { status: 200, body: payload([], undefined, { gallery_bg_color: "#123456" }) });
    await gallery.loadGallery("tok");
    expect(document.querySelector("#gallery-grid .gallery-empty")!.textContent).toBe("This gallery is being prepared.");
    expect(meta()).toBe("");
    expect(document.getElementById("gallery-screen")!.style.getPropertyValue("--gal-bg")).toBe("#123456");
  });

  it("a cinematic layout shows as the grid; downloads go off only for false", async () => {
    // A null allow_downloads still permits downloads; only an explicit false adds the class
    // checked further down.
    net.answer(first, { status: 200, body: payload(files(0, 2), undefined, { gallery_layout: "cinematic-drift", allow_downloads: null }) });
    await gallery.loadGallery("tok");
    expect(document.getElementById("gallery-grid")!.className).toBe("gallery-grid layout-grid");
    expect(document.body.classList.contains("gallery-no-downloads")).toBe(false);
    // The view record is picked out by its body, since other posts may go out as well. Exactly one
    // is expected, with the project's id.
    const views = net.calls.filter((c) => c.init?.method === "POST" && String(c.init.body).includes('"action":"view"'));
    expect(views.map((c) => JSON.parse(String(c.init!.body)).project_id)).toEqual(["p1"]);
    net.answer(first, { status: 200, body: payload(files(0, 2), undefined, { allow_downloads: false }) });
    await gallery.loadGallery("tok");
    // The second project names no layout, so this also shows that the first gallery's layout class
    // is gone.
    expect(document.getElementById("gallery-grid")!.className).toBe("gallery-grid");
    expect(document.body.classList.contains("gallery-no-downloads")).toBe(true);
  });

  it("the password answer waits for the gate, then asks again", async () => {
    // Both answers belong to the first-page request: the 401 opens the gate, and the 200 serves
    // the request repeated after the password.
    net.answer(first, { status: 401, body: { requiresPassword: true } });
    net.answer(first, { status: 200, body: payload(files(0, 3)) });
    // Kept as a promise, since it settles only after the password is accepted. Awaiting it here
    // would never end.
    const loading = gallery.loadGallery("tok");
    await vi.waitFor(() => expect(document.getElementById("gallery-password-gate")!.style.display).toBe("flex"));
    (document.getElementById("gallery-gate-input") as HTMLInputElement).value = "pw";
    net.answer((u) => u === "/api/gallery", { status: 200, body: { ok: true } });
    // The registry was not reset since the gallery was loaded, so this is the same gate instance
    // that holds the waiting promise.
    const { submitGalleryPassword } = await import("./password-gate.ts");
    await submitGalleryPassword();
    await loading;
    expect(cards()).toBe(3);
    // The gate got its token from the gallery being loaded; without that the request would carry
    // null.
    expect(JSON.parse(String(net.calls.find((c) => c.url === "/api/gallery")!.init!.body)).token).toBe("tok");
  });
});

describe("the meta line and the route", () => {
  // A kind with no files is left out of the line, and one photograph is singular. With an empty
  // type the file name decides, so a.CR3 counts as a photograph, while the PDF counts as neither
  // kind.
  it.each([
    [[{ type: "video/mp4" }, { type: "video/mp4" }, { type: "video/mp4" }], "3 videos"],
    [[{ type: "image/jpeg" }, { type: "video/mp4" }, { type: "video/quicktime" }], "1 photograph · 2 videos"],
    [[{ type: "", name: "a.CR3" }, { type: "application/pdf" }], "1 photograph"],
    [[], ""],
  ])("%j reads %j", (entries, text) => {
    expect(gallery.galleryMetaText(entries as never)).toBe(text);
  });

  it("maps a reply's file to an entry with its addresses", () => {
    const entry = gallery.toGalleryFileEntry({ id: "a", type: "image/jpeg", url: "https://cdn.test/a.jpg", thumb_url: "https://cdn.test/t.jpg" });
    expect(entry).toMatchObject({ publicUrl: "https://cdn.test/a.jpg", thumbUrl: "https://cdn.test/t.jpg", downloadUrl: "https://cdn.test/a.jpg", displayUrl: "https://cdn.test/a.jpg" });
    // Without a thumbnail the full address is used in its place, and a separate download address
    // is kept apart from it.
    expect(gallery.toGalleryFileEntry({ id: "b", publicUrl: "https://cdn.test/b.jpg", download_url: "https://cdn.test/orig.jpg" })).toMatchObject({ thumbUrl: "https://cdn.test/b.jpg", downloadUrl: "https://cdn.test/orig.jpg" });
  });

  it("accepts our hosts and sends other ones home", () => {
    // The upper-case entry shows that letter case does not matter; an empty host is accepted too.
    for (const host of ["", "localhost", "127.0.0.1", "LOCALHOST"]) expect(gallery.isAllowedAppHost(host)).toBe(true);
    expect(gallery.isAllowedAppHost("photos.example.com")).toBe(false);
  });

  it("a sign-out's reset empties the list and the positions", async () => {
    net.answer(first, { status: 200, body: payload(files(0, 3)) });
    await gallery.loadGallery("tok");
    // Moves the position off 0, the value expected after the reset, so the check below can tell
    // that it was reset.
    state.setLightboxIndex(2);
    gallery.resetPublicGallerySession();
    expect(state.getGalleryFileCount()).toBe(0);
    expect(state.getLightboxIndex()).toBe(0);
  });
});
