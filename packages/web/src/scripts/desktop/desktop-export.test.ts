// Export to a folder and the gallery preview window against a recording bridge: what each file
// exports as, the progress and summary the user sees, and the window's address.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// vi.mock calls are hoisted above the static imports, so the factory has to import its helper
// itself. The names listed in these three mocks are the functions the tests assign on `g`, which
// is how each test decides what they answer.
vi.mock("../editing/raster-renderer.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["renderEditedPhotoBlob"]));
vi.mock("../projects/file-grid.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectFiles"]));
vi.mock("../storage/storage-proxy.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["createProjectDownloadUrl"]));

type Row = Record<string, any>;
/**
 * Hoisted because the mock factories below use `svc` while the modules are being imported, before
 * the rest of this body has run. The supabase global is set here for the same reason: it must
 * exist when those modules are evaluated.
 */
const svc = vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {}, channel: () => ({}) }) };
  return { calls: [] as Array<[string, Row]>, replies: {} as Record<string, (p: Row) => unknown>, toasts: [] as string[] };
});
vi.mock("../core/app-api.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  appApi: async (action: string, payload: Row) => {
    // The call is recorded before its reply is looked up, so a request that fails still shows in
    // `svc.calls`. An action without a prepared reply throws, which makes an unexpected request
    // visible.
    svc.calls.push([action, payload]);
    const reply = svc.replies[action];
    if (!reply) throw new Error(`no reply for ${action}`);
    return reply(payload);
  },
}));
// `svc.toasts` is read at each call, not captured, so the fresh array set in beforeEach is the one
// that fills.
vi.mock("../core/toast.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: (m: string) => void svc.toasts.push(m) }));
vi.mock("../core/backend.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), ensureFreshToken: async () => "tok-1" }));

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { exportProjectToFolder, jpegNameOf, openGalleryWindow, renderFileForExport } from "./desktop-export.ts";

const PROJECT_ID = "55555555-5555-4555-8555-555555555555";
const g = globalThis as Record<string, unknown>;
/**
 * `calls` logs what the page asked of the bridge, in order; `answers` lets a test replace the
 * result of one member.
 */
const host = { calls: [] as { member: string; args: unknown[] }[], answers: {} as Record<string, (...a: unknown[]) => unknown> };
const sent = (member: string) => host.calls.filter((c) => c.member === member).map((c) => c.args);
const fetched: { url: string; init?: RequestInit }[] = [];
/**
 * Picture loads and edit renders share this list, so its order shows that the picture was loaded
 * before the edit was applied.
 */
const rendered: unknown[] = [];

/**
 * Replaces the whole bridge, so a test that calls it again is left with just the members it names;
 * that is how a host lacking a feature is set up. A member without an entry in `answers` resolves
 * to true.
 */
function installBridge(members: string[]): void {
  const bridge: Record<string, unknown> = { platform: "desktop" };
  for (const member of members) {
    bridge[member] = async (...args: unknown[]) => {
      host.calls.push({ member, args });
      return host.answers[member] ? host.answers[member]!(...args) : true;
    };
  }
  g.tovrikDesktop = bridge;
}

/**
 * file(1) has id "f1", name "IMG_0001.jpg" and a path ending in "/1.jpg". `extra` is spread last,
 * so it can override any of these.
 */
const file = (n: number, extra: Row = {}): Row => ({ id: `f${n}`, name: `IMG_${String(n).padStart(4, "0")}.jpg`, path: `u/${PROJECT_ID}/${n}.jpg`, type: "image/jpeg", storage_provider: "r2", ...extra });

/**
 * Sets the three things an export looks at: the current project, the active project screen and the
 * file list. The record alone is not enough, as the case with the screen not on show proves.
 */
function openProject(files: Row[], project: Row = {}): void {
  setCurrentProject({ id: PROJECT_ID, name: "Lake shoot", ...project } as unknown as ProjectRecord);
  document.getElementById("project-screen")!.classList.add("active");
  g.getProjectFiles = () => files;
}

/** Every signed URL is the path on a test host; a path in `missing` answers 404. */
function serveObjects(missing: string[] = [], render: () => Response = () => new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/jpeg" } })): void {
  // The lifetime and the provider become part of the address, so a single comparison of the URL
  // also checks that 3600 seconds and the file's own provider were passed.
  g.createProjectDownloadUrl = async (path: string, seconds: number, provider: string) => `https://store.test/${path}?s=${seconds}&p=${provider}`;
  vi.stubGlobal("fetch", vi.fn(async (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    if (url === "/api/render") return render();
    if (missing.some((m) => url.includes(m))) return new Response("gone", { status: 404 });
    // The body names the address it came from, so a test can tell from the written bytes which
    // object was downloaded.
    return new Response(new TextEncoder().encode(`bytes of ${url}`), { status: 200 });
  }));
}

beforeEach(() => {
  document.body.innerHTML = `<section id="project-screen" class="screen"></section>`;
  // The arrays are replaced on the same `svc` object the mocks hold. `host.calls`, `fetched` and
  // `rendered` are constants or shared references and are emptied in place instead.
  Object.assign(svc, { calls: [], replies: {}, toasts: [] });
  host.calls.length = 0;
  host.answers = { chooseExportFolder: () => ({ token: "tok-folder", folder: "/home/a/Exports/Lake shoot" }) };
  fetched.length = 0;
  rendered.length = 0;
  installBridge(["chooseExportFolder", "writeExportFile", "revealExportFolder", "notify", "openWindow"]);
  g.renderEditedPhotoBlob = async (image: unknown, edit: unknown, options: unknown) => {
    // The edit and the options are kept but not the image, which the Image class below has already
    // logged by its address.
    rendered.push({ edit, options });
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  };
  // Pictures load at once here; the page's own loader sets crossOrigin before the source.
  vi.stubGlobal("Image", class {
    crossOrigin: string | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      // crossOrigin is noted at the moment the source is set. A loader that set it afterwards
      // would be logged with null and fail the comparison.
      rendered.push({ loaded: url, crossOrigin: this.crossOrigin });
      // The outcome is delivered in a microtask, so handlers attached just after `src` are still
      // called. An address containing "broken" reports an error.
      queueMicrotask(() => (url.includes("broken") ? this.onerror?.() : this.onload?.()));
    }
  });
  setCurrentProject(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  for (const name of ["getProjectFiles", "createProjectDownloadUrl", "renderEditedPhotoBlob", "tovrikDesktop"]) delete g[name];
  // restoreAllMocks does not undo a defineProperty, so the hidden state one test sets has to be
  // reversed here, or later tests would run as a hidden page. It can be redefined because each
  // definition is configurable.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});

describe("exportProjectToFolder", () => {
  it("writes all 12 files, showing 0, 5 and 10 of 12, then the summary, and opens the folder", async () => {
    const files = Array.from({ length: 12 }, (_, i) => file(i + 1));
    openProject(files);
    serveObjects();
    await exportProjectToFolder();
    expect(sent("chooseExportFolder")).toEqual([["Lake shoot"]]);
    // Progress appears at the start and after every fifth file. The twelfth is not a multiple of
    // five, so the summary follows "10 of 12" directly.
    expect(svc.toasts).toEqual(["Exporting 0 of 12…", "Exporting 5 of 12…", "Exporting 10 of 12…", "12 files exported"]);
    const writes = sent("writeExportFile");
    // Both sides are sorted, so the test fixes which files are written under which token but not
    // the order of the writes.
    expect(writes.map(([token, name]) => [token, name]).sort()).toEqual(files.map((f) => ["tok-folder", f.name]).sort());
    const first = writes.find(([, name]) => name === "IMG_0001.jpg")!;
    expect(new TextDecoder().decode(first[2] as Uint8Array)).toBe(`bytes of https://store.test/u/${PROJECT_ID}/1.jpg?s=3600&p=r2`);
    expect(sent("revealExportFolder")).toEqual([["tok-folder"]]);
    // The page is visible here, so the toast is enough and no notification is sent.
    expect(sent("notify")).toEqual([]);
  });

  it("a file whose download answers 404 counts as failed with the status in the warning; the others still export", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    openProject([file(1), file(2), file(3)]);
    serveObjects([`${PROJECT_ID}/2.jpg`]);
    await exportProjectToFolder();
    expect(sent("writeExportFile").map(([, name]) => name).sort()).toEqual(["IMG_0001.jpg", "IMG_0003.jpg"]);
    expect(svc.toasts.at(-1)).toBe("2 exported, 1 couldn’t be exported");
    // The reason is logged as the plain text "download 404", not as an Error object, and under the
    // file's own name.
    expect(warn).toHaveBeenCalledWith("[export] failed", "IMG_0002.jpg", "download 404");
  });

  it("a failed write counts as failed too, and a hidden page also gets the summary as a notification without a reveal path", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // The first write throws and the second succeeds, giving one of each in the summary. The empty
    // project name also shows the fallback offered for the folder, "Tovrik export".
    host.answers.writeExportFile = (_t, name) => {
      if (name === "IMG_0001.jpg") throw new Error("disk full");
      return "/x";
    };
    openProject([file(1), file(2)], { name: "" });
    serveObjects();
    await exportProjectToFolder();
    expect(sent("chooseExportFolder")).toEqual([["Tovrik export"]]);
    expect(sent("notify")).toEqual([[{ title: "Tovrik", body: "1 exported, 1 couldn’t be exported" }]]);
  });

  // The last case has one entry in the list, but without a path there is nothing to export, so it
  // counts as no files.
  it.each([
    ["no project open", () => setCurrentProject(null), "Open a project to export it."],
    ["the project screen not on show", () => (openProject([file(1)]), document.getElementById("project-screen")!.classList.remove("active")), "Open a project to export it."],
    ["a project without files", () => openProject([{ id: "x", name: "no path" }]), "This project has no files yet."],
  ])("with %s it only says so", async (_what, arrange, message) => {
    arrange();
    await exportProjectToFolder();
    expect(svc.toasts).toEqual([message]);
    // The checks come before the folder choice, so the user is not asked for a folder that would
    // stay empty.
    expect(sent("chooseExportFolder")).toEqual([]);
  });

  it("a cancelled folder choice does nothing, without a message", async () => {
    // A null answer stands for a cancelled choice; the run ends before the first progress toast.
    host.answers.chooseExportFolder = () => null;
    openProject([file(1)]);
    await exportProjectToFolder();
    expect(svc.toasts).toEqual([]);
    expect(sent("writeExportFile")).toEqual([]);
  });

  it("without the host's folder choice the command does nothing", async () => {
    // The project is open and has a file, so the missing chooseExportFolder is the only reason
    // nothing happens.
    installBridge(["writeExportFile"]);
    openProject([file(1)]);
    await exportProjectToFolder();
    expect(svc.toasts).toEqual([]);
  });
});

describe("renderFileForExport", () => {
  const edit = { exposure: 0.4 };

  // The last column names the route: "page" renders here, "download" takes the stored bytes, and
  // "photo" or "video" goes to the server, where the same word is the request's `type`. A turn
  // missing from the stored bytes forces the server route even without an edit, but only an edited
  // photo changes its extension to .jpg.
  it.each([
    ["an edited HEIC photo is rendered in the page as .jpg", { name: "IMG_0001.HEIC", type: "image/heic", edit_settings: edit }, "IMG_0001.jpg", "page"],
    ["an edited RAW photo is rendered by the server as .jpg", { name: "A.CR3", type: "image/x-raw", edit_settings: edit }, "A.jpg", "photo"],
    ["an edited video keeps its name and is rendered by the server", { name: "clip.MOV", type: "video/quicktime", edit_settings: { trim: 1 } }, "clip.MOV", "video"],
    ["an unedited photo is written as stored", { name: "B.png", type: "image/png", edit_settings: {} }, "B.png", "download"],
    ["a photo whose stored bytes lack its turn is written as the service hands it out", { name: "D.png", type: "image/png", turns: 1, edit_settings: {} }, "D.png", "photo"],
    ["an edited photo whose stored bytes lack its turn is rendered by the server", { name: "E.png", type: "image/png", turns: 3, edit_settings: edit }, "E.jpg", "photo"],
    ["an edit given as empty text counts as none", { name: "C.jpg", edit_settings: "{}" }, "C.jpg", "download"],
  ])("%s", async (_what, extra, name, how) => {
    // The server routes send the current project's id, so a project has to be set even though the
    // file is passed in directly.
    setCurrentProject({ id: PROJECT_ID, name: "Lake shoot" } as unknown as ProjectRecord);
    serveObjects();
    const result = await renderFileForExport(file(1, extra));
    expect(result.name).toBe(name);
    const renders = fetched.filter((f) => f.url === "/api/render");
    if (how === "page") {
      // The whole list is compared: one load, then one render. The anonymous crossOrigin matters
      // because a canvas drawn from another origin's picture without it cannot be read back.
      expect(rendered).toEqual([{ loaded: `https://store.test/u/${PROJECT_ID}/1.jpg?s=3600&p=r2`, crossOrigin: "anonymous" }, { edit, options: { type: "image/jpeg", quality: 0.95 } }]);
      expect(result.blob.type).toBe("image/jpeg");
    } else if (how === "download") {
      expect(renders).toEqual([]);
      expect(await result.blob.text()).toBe(`bytes of https://store.test/u/${PROJECT_ID}/1.jpg?s=3600&p=r2`);
    } else {
      expect(renders).toHaveLength(1);
      // The body carries ids only, not the edit settings, so an exact match fails if anything else
      // is added.
      expect(JSON.parse(String(renders[0]!.init!.body))).toEqual({ type: how, project_id: PROJECT_ID, file_id: "f1" });
      expect(renders[0]!.init).toMatchObject({ method: "POST", credentials: "same-origin", headers: { Authorization: "Bearer tok-1", "Content-Type": "application/json" } });
    }
  });

  // For a local file the last part of the path, "key-1", is the library key. The stored bytes come
  // through libraryReadFile, while an edit loads the picture by its tovrik-local address.
  it("a file kept on this computer exports from the library: its bytes as stored, or its edit rendered from the library's original", async () => {
    installBridge(["libraryReadFile"]);
    host.answers.libraryReadFile = (key) => new TextEncoder().encode(`library bytes of ${key}`);
    serveObjects();
    const local = { storage_provider: "local", path: `u/${PROJECT_ID}/local/key-1` };
    const plain = await renderFileForExport(file(1, local));
    expect([plain.name, await plain.blob.text()]).toEqual(["IMG_0001.jpg", "library bytes of key-1"]);
    const edited = await renderFileForExport(file(2, { ...local, name: "IMG_0002.HEIC", edit_settings: edit }));
    expect(edited.name).toBe("IMG_0002.jpg");
    expect(rendered[0]).toEqual({ loaded: "tovrik-local://media/key-1?full=1", crossOrigin: "anonymous" });
    // Neither file caused a fetch, so a local file exports without the store or the render
    // endpoint.
    expect(fetched).toEqual([]);
  });

  it("an edited photo renders from its original when it has one", async () => {
    serveObjects();
    // No project is set in this test: rendering in the page needs only the file and a signed
    // address. original_path takes precedence over path, which still points at 1.jpg.
    await renderFileForExport(file(1, { edit_settings: edit, original_path: `u/${PROJECT_ID}/orig.jpg` }));
    expect(rendered[0]).toEqual({ loaded: `https://store.test/u/${PROJECT_ID}/orig.jpg?s=3600&p=r2`, crossOrigin: "anonymous" });
  });

  // A 202 counts as a successful fetch response, so checking `ok` alone would write the JSON as
  // the video. Its error text becomes the message; the 403 has an empty body, so the status is
  // used instead.
  it.each([
    ["a refused render", () => new Response("{}", { status: 403, headers: { "content-type": "application/json" } }), "Render failed (403)"],
    ["a render still being made", () => new Response(JSON.stringify({ status: "queued", error: "This video is being prepared with its edits." }), { status: 202, headers: { "content-type": "application/json" } }), "This video is being prepared with its edits."],
  ])("%s fails instead of writing its answer as the file", async (_what, render, message) => {
    setCurrentProject({ id: PROJECT_ID } as unknown as ProjectRecord);
    serveObjects([], render);
    await expect(renderFileForExport(file(1, { name: "clip.mp4", type: "video/mp4", edit_settings: { trim: 1 } }))).rejects.toThrow(message);
  });

  it("a picture that does not load fails with load", async () => {
    // This address contains "broken", which makes the Image class above report an error.
    g.createProjectDownloadUrl = async () => "https://store.test/broken.jpg";
    await expect(renderFileForExport(file(1, { edit_settings: edit }))).rejects.toThrow("load");
  });

  // Only the last extension is replaced, so "archive.tar.psd" keeps its ".tar"; a name without a
  // dot gets .jpg appended.
  it.each([
    ["IMG_0001.HEIC", "IMG_0001.jpg"],
    ["archive.tar.psd", "archive.tar.jpg"],
    ["noextension", "noextension.jpg"],
  ])("the .jpg name of %s is %s", (name, jpeg) => {
    expect(jpegNameOf(name)).toBe(jpeg);
  });
});

describe("openGalleryWindow", () => {
  it("opens the gallery of the project's share token on the page's own origin, titled after the project", async () => {
    setCurrentProject({ id: PROJECT_ID, name: "Lake shoot", share_token: "a b/c" } as unknown as ProjectRecord);
    await openGalleryWindow();
    // The token is encoded as one path segment: the space becomes %20 and the slash %2F, which
    // would otherwise split the address into two segments.
    expect(sent("openWindow")).toEqual([[`${location.origin}/g/a%20b%2Fc`, "Lake shoot · Preview"]]);
    // A token already on the record is used as it is, without asking the server.
    expect(svc.calls).toEqual([]);
  });

  it("asks the server for a token when the project has none, and leaves the record as it was", async () => {
    const project = { id: PROJECT_ID, name: "", share_token: null } as unknown as ProjectRecord;
    setCurrentProject(project);
    svc.replies["ensure-gallery-share-token"] = () => ({ token: "tok9", generated: true });
    await openGalleryWindow();
    expect(svc.calls).toEqual([["ensure-gallery-share-token", { project_id: PROJECT_ID }]]);
    expect(sent("openWindow")).toEqual([[`${location.origin}/g/tok9`, "Gallery · Preview"]]);
    // The new token serves this window only; writing it into the shared record would fail here.
    expect(project.share_token).toBeNull();
  });

  it.each([
    ["the token request fails", () => (svc.replies["ensure-gallery-share-token"] = () => Promise.reject(new Error("offline"))), "Could not open the gallery preview."],
    ["no project is open", () => setCurrentProject(null), "Open a project to preview its gallery."],
  ])("says so when %s, and opens nothing", async (_what, arrange, message) => {
    setCurrentProject({ id: PROJECT_ID, name: "Lake shoot" } as unknown as ProjectRecord);
    // `arrange` runs after the project is set, so the second case can clear it again. The first
    // leaves the project without a share token, which forces the request that then rejects.
    arrange();
    await openGalleryWindow();
    expect(svc.toasts).toEqual([message]);
    expect(sent("openWindow")).toEqual([]);
  });
});
