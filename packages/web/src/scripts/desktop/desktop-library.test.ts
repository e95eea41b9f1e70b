// The local library's page side against a recording bridge and recorded page operations: the
// library URLs, adding files to a local-only project, syncing to the cloud, keeping on this
// computer, the sync button and the guarded delivery.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import. The
// names listed are the operations that installOperations puts on globalThis, which lets a test
// change an answer without mocking the module again.
vi.mock("../projects/dashboard.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getCachedProjectById", "loadProjects"]));
vi.mock("../projects/file-grid.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectFiles", "loadFiles"]));
vi.mock("../storage/data-proxy.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["dbInsert"]));
vi.mock("../storage/storage-proxy.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["createProjectDownloadUrl", "getStorageUploadCapabilities"]));
vi.mock("../uploads/direct-upload.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["storageUpload"]));
vi.mock("../uploads/upload-rules.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getUploadStorageProvider"]));
vi.mock("../uploads/upload-transfer.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["storageUploadWithProgress"]));

type Row = Record<string, any>;
/**
 * vi.hoisted runs before the imports, so the supabase global is in place when the page modules
 * load, and the mock factories below can already refer to svc.
 */
const svc = vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {}, channel: () => ({}) }) };
  return {
    calls: [] as Array<[string, Row]>,
    replies: {} as Record<string, (p: Row) => unknown>,
    toasts: [] as string[],
    confirms: [] as Row[],
    confirmAnswer: true,
  };
});
vi.mock("../core/app-api.ts", () => ({
  appApi: async (action: string, payload: Row) => {
    svc.calls.push([action, payload]);
    // A test can answer one library operation with a key such as "library:mark-local", or a whole
    // action with "project-files". The more exact key wins, and without either the call succeeds.
    const reply = svc.replies[`${action}:${payload.op ?? ""}`] ?? svc.replies[action];
    return reply ? reply(payload) : { success: true };
  },
}));
vi.mock("../core/toast.ts", () => ({ showToast: (m: string) => void svc.toasts.push(m) }));
vi.mock("../core/dialogs.ts", () => ({
  // Records the dialog, then answers. confirmAnswer is read at the moment of the call, so a test
  // can refuse one dialog and accept the next.
  tqConfirm: async (options: Row) => (svc.confirms.push(options), svc.confirmAnswer),
}));

import { setCurrentProject, setCurrentUser } from "../core/app-state.ts";
import type { AuthUser, ProjectRecord } from "../core/types.ts";
import {
  __tovrikLibraryImport,
  __tovrikLocalMediaUrls,
  initDesktopLibrary,
  keepProjectOnMac,
  librarySizeText,
  pairDroppedResults,
  refreshLibrarySyncButton,
  syncObjectPath,
  syncProjectToCloud,
  toggleProjectCloudSync,
} from "./desktop-library.ts";
import { __tovrikNewProjectOptions } from "./new-project-options.ts";

const USER = "11111111-1111-4111-8111-111111111111";
const PID = "55555555-5555-4555-8555-555555555555";
const g = globalThis as Record<string, unknown>;
/**
 * calls keeps what the page asked of the host, in order; answers holds the replies a test sets for
 * single members.
 */
const host = { calls: [] as { member: string; args: unknown[] }[], answers: {} as Record<string, (...a: unknown[]) => unknown> };
const sent = (member: string) => host.calls.filter((c) => c.member === member).map((c) => c.args);
const ops: Array<[string, unknown[]]> = [];
const opCalls = (name: string) => ops.filter(([n]) => n === name).map(([, a]) => a);
/**
 * A zero timer fires after the pending promise callbacks have run, which lets work the page
 * started without awaiting move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const BRIDGE_MEMBERS = ["libraryKeys", "libraryAdd", "libraryAddDropped", "libraryThumbnail", "libraryReadFile", "librarySaveFromUrl", "setUploadActive"];
/**
 * Builds a new bridge on which each listed member records its call. Answers are looked up when the
 * call comes, so a test may set host.answers after the bridge is installed; a member without one
 * resolves to null.
 */
function installBridge(): void {
  const bridge: Record<string, unknown> = { platform: "desktop" };
  for (const member of BRIDGE_MEMBERS) {
    bridge[member] = async (...args: unknown[]) => {
      host.calls.push({ member, args });
      return host.answers[member] ? host.answers[member]!(...args) : null;
    };
  }
  g.tovrikDesktop = bridge;
}

/** Page operations the library reaches by name, recorded; `answer` overrides one. */
function installOperations(answer: Record<string, (...a: any[]) => unknown> = {}): void {
  // The defaults describe a page where everything succeeds, with an empty grid and nothing cached.
  // Tests override just the operation they are about.
  const defaults: Record<string, (...a: any[]) => unknown> = {
    getProjectFiles: () => [],
    getCachedProjectById: () => null,
    createProjectDownloadUrl: (path: string) => `http://127.0.0.1:54321/storage/v1/object/sign/projects/${path}`,
    storageUpload: () => ({ error: null }),
    storageUploadWithProgress: () => ({ error: null, provider: "r2" }),
    getStorageUploadCapabilities: () => ({ r2: true }),
    getUploadStorageProvider: () => "r2",
    dbInsert: (_t: string, rows: Row[]) => ({ data: rows, error: null }),
    loadProjects: () => undefined,
    loadFiles: () => undefined,
    updateStorage: () => undefined,
  };
  for (const [name, fn] of Object.entries({ ...defaults, ...answer })) {
    // The call is recorded before fn runs, so an operation that throws still shows up in ops.
    g[name] = async (...args: unknown[]) => {
      ops.push([name, args]);
      return fn(...args);
    };
  }
  // Two of them answer synchronously on the page.
  for (const name of ["getProjectFiles", "getCachedProjectById", "getUploadStorageProvider"]) {
    // Looks the function up again from the same merge, so an override also reaches the synchronous
    // versions that replace the async wrappers set above.
    const fn = { ...defaults, ...answer }[name]!;
    g[name] = (...args: unknown[]) => (ops.push([name, args]), fn(...args));
  }
}
/**
 * The names taken off globalThis after each test. wfGoDeliver is among them although
 * installOperations doesn't set it, because the delivery test puts it there itself.
 */
const OPERATION_NAMES = ["getProjectFiles", "getCachedProjectById", "createProjectDownloadUrl", "storageUpload", "storageUploadWithProgress", "getStorageUploadCapabilities", "getUploadStorageProvider", "dbInsert", "loadProjects", "loadFiles", "updateStorage", "wfGoDeliver"];

/**
 * The last part of the path is the library key, and comparing it with the keys of this computer
 * decides whether the file is here. At 2,000,000 bytes apiece, two of them read "4 MB" in the
 * dialogs.
 */
const localFile = (key: string, extra: Row = {}): Row => ({ id: `id-${key}`, name: `${key}.jpg`, size: 2_000_000, type: "image/jpeg", path: `${USER}/${PID}/local/${key}`, storage_provider: "local", thumbUrl: `https://thumbs.test/${key}`, ...extra });
/**
 * Its path has no "local" folder and its provider is r2. At 3,000,000 bytes apiece, seven of them
 * read "21 MB".
 */
const cloudFile = (n: number, extra: Row = {}): Row => ({ id: `c${n}`, name: `IMG_${n}.jpg`, size: 3_000_000, type: "image/jpeg", path: `${USER}/${PID}/170-${n}-IMG_${n}.jpg`, storage_provider: "r2", ...extra });
/**
 * Called without an argument it leaves cloud_sync out altogether, which is a different case from
 * false: the page then has to look for the flag elsewhere.
 */
const project = (cloud_sync?: boolean): Row => ({ id: PID, name: "Lake shoot", ...(cloud_sync === undefined ? {} : { cloud_sync }) });

// The button and the project screen are in the document before initDesktopLibrary runs, and so is
// the host's key list. Initialising once means that the known keys carry over from test to test,
// so later tests use keys of their own.
beforeAll(() => {
  document.body.innerHTML = `<section id="project-screen" class="screen"><button id="library-sync-btn" class="btn" type="button" style="display:none"></button></section>`;
  installBridge();
  host.answers.libraryKeys = () => ["k1", "k2", "k 3"];
  initDesktopLibrary();
});

beforeEach(async () => {
  // Lets leftovers of the previous test finish first; otherwise their calls would land in the
  // records cleared below.
  await flush();
  Object.assign(svc, { calls: [], replies: {}, toasts: [], confirms: [], confirmAnswer: true });
  // Emptied in place, because sent and opCalls read these same arrays.
  host.calls.length = 0;
  host.answers = {};
  ops.length = 0;
  // Needed anew each time, since some tests delete the bridge to act as a plain browser.
  installBridge();
  installOperations();
  setCurrentUser({ id: USER } as unknown as AuthUser);
  setCurrentProject(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const name of OPERATION_NAMES) delete g[name];
});

describe("library URLs", () => {
  // The key "k 3" holds a space to show that keys are encoded, giving k%203. The keys "elsewhere"
  // and "far" are not on this computer's list, so those records fall back to a thumbnail from the
  // web.
  it.each([
    ["a cloud file", cloudFile(1), null],
    [
      "a library file on this computer",
      localFile("k 3"),
      {
        publicUrl: "tovrik-local://media/k%203?w=1600", active_url: "tovrik-local://media/k%203?w=1600", displayUrl: "tovrik-local://media/k%203?w=1600", preview_url: "tovrik-local://media/k%203?w=1600",
        thumbUrl: "tovrik-local://media/k%203?w=720", thumb_url: "tovrik-local://media/k%203?w=720", active_thumb_url: "tovrik-local://media/k%203?w=720",
        editSourceUrl: "tovrik-local://media/k%203?full=1", original_url: "tovrik-local://media/k%203?full=1",
      },
    ],
    ["a library file kept on another computer", localFile("elsewhere"), Object.fromEntries(["publicUrl", "active_url", "thumbUrl", "editSourceUrl", "original_url"].map((k) => [k, "https://thumbs.test/elsewhere"]))],
    ["one on another computer with only a stored thumbnail URL", localFile("far", { thumbUrl: "", thumb_url: "https://t.test/x" }), Object.fromEntries(["publicUrl", "active_url", "thumbUrl", "editSourceUrl", "original_url"].map((k) => [k, "https://t.test/x"]))],
  ])("%s", (_what, record, urls) => {
    expect(__tovrikLocalMediaUrls(record)).toEqual(urls);
  });

  it("in a browser a library file shows its cloud thumbnail", () => {
    // k1 is among this computer's known keys, so it is the missing bridge alone that makes the
    // difference here.
    delete g.tovrikDesktop;
    expect(__tovrikLocalMediaUrls(localFile("k1"))?.publicUrl).toBe("https://thumbs.test/k1");
  });

  it("project creation gets no extra fields", () => {
    expect(__tovrikNewProjectOptions()).toEqual({});
  });
});

describe("the intake's library hook", () => {
  // False tells the intake to carry on by itself, and the empty call list shows that the host was
  // not asked for anything.
  it.each([
    ["a cloud project", project(true)],
    ["a project without an id", { name: "x", cloud_sync: false }],
  ])("lets %s upload as usual", (_what, p) => {
    expect(__tovrikLibraryImport([new File(["a"], "a.jpg")], p)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it("reads local-only from the dashboard's cached record when the project carries no flag", () => {
    // project() carries no flag, so the cached record with cloud_sync false decides. An empty file
    // list is enough, as the hook answers before it looks at any file.
    installOperations({ getCachedProjectById: (id: string) => (id === PID ? { id: PID, cloud_sync: false } : null) });
    host.answers.libraryAddDropped = () => [];
    expect(__tovrikLibraryImport([], project())).toBe(true);
    expect(opCalls("getCachedProjectById")).toEqual([[PID]]);
  });

  // Follows three kinds of file through one call: imported has a source path, dropped is a File
  // the host can place, and made is a File that exists just in the page and has to go over as
  // bytes.
  it("takes the files of a local-only project: imported by path in one call, dropped ones by path or bytes, one row each", async () => {
    setCurrentProject(project(false) as unknown as ProjectRecord);
    // The type is left empty to show that video/mp4 in the row comes from the upper-case extension
    // of the name.
    const imported = { name: "C0001.MP4", size: 4, type: "", __tovrikSourcePath: "/media/card/C0001.MP4" };
    const dropped = new File(["dropped bytes"], "Beach Day.jpg", { type: "image/jpeg" });
    const made = new File(["made by the page"], "made.png", { type: "image/png" });
    host.answers.libraryAdd = (_p, items) => {
      const list = items as Row[];
      // Items with a path belong to the import call and the others carry bytes. The size is taken
      // from the bytes received, so wrongly passed content would show.
      if (list[0]!.path) return [{ key: "kc", name: "C0001.MP4", size: 4 }];
      return [{ key: "km", name: list[0]!.name, size: (list[0]!.data as Uint8Array).byteLength }];
    };
    // The host cleaned the dropped file's name; the page's own file has no path at all.
    host.answers.libraryAddDropped = () => [{ key: "kd", name: "Beach_Day.jpg", size: dropped.size }];
    // No thumbnail for km, so its row must have a null thumb_path and no thumbnail may be uploaded
    // for it.
    host.answers.libraryThumbnail = (key) => (key === "km" ? null : new Uint8Array([0xff, 0xd8]));

    // The hook answers true straight away while the adding goes on, so the test waits for the
    // closing message before it looks at any record.
    expect(__tovrikLibraryImport([imported, dropped, made], project(false))).toBe(true);
    await vi.waitFor(() => expect(svc.toasts.at(-1)).toBe("3 files added to your library on this Mac"));

    expect(svc.toasts[0]).toBe("Adding 3 files to your library…");
    expect(sent("libraryAdd")).toEqual([
      [PID, [{ path: "/media/card/C0001.MP4", name: "C0001.MP4", type: "video/mp4" }]],
      [PID, [{ name: "made.png", data: new TextEncoder().encode("made by the page") }]],
    ]);
    // Both File objects go to the host in one call. It answers for the first alone, and the
    // unpaired one is then sent as bytes in the second libraryAdd call checked above.
    expect(sent("libraryAddDropped")).toEqual([[PID, [dropped, made]]]);
    const [[table, rows]] = opCalls("dbInsert") as [[string, Row[]]];
    expect(table).toBe("files");
    // Indexed by library key, the last part of the path, so the checks don't depend on the order
    // of the rows.
    const byKey = Object.fromEntries(rows.map((r) => [r.path.split("/").pop(), r]));
    expect(byKey.kc).toEqual({ project_id: PID, user_id: USER, name: "C0001.MP4", size: 4, type: "video/mp4", path: `${USER}/${PID}/local/kc`, thumb_path: `${USER}/${PID}/local/kc_thumb.jpg`, storage_provider: "local" });
    expect(byKey.kd).toMatchObject({ name: "Beach_Day.jpg", type: "image/jpeg", thumb_path: `${USER}/${PID}/local/kd_thumb.jpg` });
    expect(byKey.km).toMatchObject({ name: "made.png", type: "image/png", thumb_path: null });
    // Sorted before comparing, so the order in which the two thumbnails go up doesn't matter.
    expect(opCalls("storageUpload").map(([bucket, path]) => [bucket, path]).sort()).toEqual([
      ["projects", `${USER}/${PID}/local/kc_thumb.jpg`],
      ["projects", `${USER}/${PID}/local/kd_thumb.jpg`],
    ]);
    expect(opCalls("loadFiles")).toEqual([[null, { reason: "file-added", source: "desktop-library" }]]);
    // The keys are this computer's now: the files show from the library.
    expect(__tovrikLocalMediaUrls(localFile("kd"))?.thumbUrl).toBe("tovrik-local://media/kd?w=720");
  });

  it("counts a file neither path nor bytes could add as failed, and gives it no row", async () => {
    // a.jpg fails both as a dropped file and as bytes. b.jpg is absent from the dropped results
    // and gets in by its bytes, which gives one added and one failed.
    host.answers.libraryAddDropped = () => [{ name: "a.jpg", error: "copy failed" }];
    host.answers.libraryAdd = (_p, items) => {
      const { name } = (items as Row[])[0]!;
      return [name === "a.jpg" ? { name, error: "disk full" } : { key: `k-${name}`, name, size: 1 }];
    };
    __tovrikLibraryImport([new File(["a"], "a.jpg"), new File(["b"], "b.jpg")], project(false));
    await vi.waitFor(() => expect(svc.toasts.at(-1)).toMatch(/added/));
    expect(svc.toasts.at(-1)).toBe("1 files added, 1 couldn’t be added");
  });

  it("stops inserting rows after a failed insert, 50 rows a call", async () => {
    // Sixty rows would need calls of 50 and 10. The first one fails, so a single call with 50 rows
    // is all that may be recorded.
    const files = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.jpg`, size: 1, type: "image/jpeg", __tovrikSourcePath: `/d/f${i}.jpg` }));
    host.answers.libraryAdd = (_p, items) => (items as Row[]).map((it, i) => ({ key: `k${i}`, name: it.name, size: 1 }));
    installOperations({ dbInsert: () => ({ data: null, error: "offline" }) });
    __tovrikLibraryImport(files, project(false));
    await vi.waitFor(() => expect(svc.toasts.at(-1)).toMatch(/added/));
    expect(opCalls("dbInsert").map(([, rows]) => (rows as Row[]).length)).toEqual([50]);
    expect(svc.toasts).toContain("Some files could not be added.");
  });

  it("a failing library shows its message", async () => {
    // The page logs this error on purpose; the spy keeps it out of the test output, and afterEach
    // restores the console.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.answers.libraryAdd = () => {
      throw new Error("host gone");
    };
    __tovrikLibraryImport([{ name: "a.jpg", __tovrikSourcePath: "/d/a.jpg" }], project(false));
    await vi.waitFor(() => expect(svc.toasts.at(-1)).toBe("Could not add those files to your library."));
  });
});

describe("pairing dropped files with the host's results", () => {
  it("pairs by name, else by a cleaned name of the same size, each file once", () => {
    // No result has the exact name "a b.jpg", so size decides: 3 goes with key 1 and 5 with key 2,
    // both under the cleaned name "a_b.jpg". Nothing matches x.jpg, so its place holds null. The
    // answer follows the order of the files.
    const files = [{ name: "a b.jpg", size: 3 }, { name: "a b.jpg", size: 5 }, { name: "x.jpg", size: 1 }];
    const results = [{ key: "1", name: "a_b.jpg", size: 3 }, { key: "2", name: "a_b.jpg", size: 5 }];
    expect(pairDroppedResults(files, results)).toEqual([results[0], results[1], null]);
  });
});

describe("syncProjectToCloud", () => {
  // k1 and k2 share a name on purpose, to test for clashing paths. The third file is kept on
  // another computer, so this one cannot upload it and the dialog counts 2 files and 4 MB.
  const localOnes = [localFile("k1", { name: "same name.jpg" }), localFile("k2", { name: "same name.jpg" }), localFile("elsewhere")];

  it("asks first, marks the project synced before uploading, and uploads each file of this computer to its own path", async () => {
    // With the clock held still, the time part of both paths is the same, and just the file's
    // index can keep them apart.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    setCurrentProject(project(false) as unknown as ProjectRecord);
    installOperations({ getProjectFiles: () => localOnes });
    host.answers.libraryReadFile = (key) => new TextEncoder().encode(`bytes ${key}`);
    expect(await syncProjectToCloud(project(false), { reason: "Clients need the photos in the cloud to see your gallery." })).toBe(true);

    expect(svc.confirms).toEqual([
      { title: "Sync this project to the cloud?", body: "Clients need the photos in the cloud to see your gallery. 2 files (4 MB) will upload so collaborators, the web, your phone and clients can see them.", confirmLabel: "Sync to Cloud" },
    ]);
    // Must be the first call: the project is marked synced before a file is uploaded or reported,
    // and the mark-synced calls follow it.
    expect(svc.calls[0]).toEqual(["library", { op: "set-project-sync", project_id: PID, cloud_sync: true }]);
    const uploads = opCalls("storageUploadWithProgress");
    // Two files of one name, started in the same millisecond, never share a cloud object.
    expect(uploads.map(([bucket, path]) => [bucket, path])).toEqual([
      ["projects", syncObjectPath(USER, PID, 1_700_000_000_000, 0, "same name.jpg")],
      ["projects", syncObjectPath(USER, PID, 1_700_000_000_000, 1, "same name.jpg")],
    ]);
    expect(new Set(uploads.map(([, path]) => path)).size).toBe(2);
    // Spells out one path in full, since the comparison above uses the same helper as the page. It
    // holds the time, then the index 0, and the space in the name has become an underscore.
    expect(uploads[0]![1]).toBe(`${USER}/${PID}/1700000000000-0-sync-same_name.jpg`);
    expect(uploads[0]![4]).toEqual({ storageProvider: "r2" });
    // Each file is reported with the very path it was uploaded to and the provider the upload
    // answered, in file order.
    expect(svc.calls.slice(1)).toEqual([
      ["library", { op: "mark-synced", file_id: "id-k1", path: uploads[0]![1], storage_provider: "r2" }],
      ["library", { op: "mark-synced", file_id: "id-k2", path: uploads[1]![1], storage_provider: "r2" }],
    ]);
    // The host is told once that uploading began and once that it ended, not once per file.
    expect(sent("setUploadActive")).toEqual([[true, 0], [false, -1]]);
    expect(svc.toasts).toEqual(["2 files synced to the cloud"]);
    // The views are refreshed after the sync, in this order: the project list, the file grid, then
    // the storage figure.
    expect(ops.map(([n]) => n).filter((n) => ["loadProjects", "loadFiles", "updateStorage"].includes(n))).toEqual(["loadProjects", "loadFiles", "updateStorage"]);
  });

  it("refused, it changes nothing", async () => {
    svc.confirmAnswer = false;
    installOperations({ getProjectFiles: () => localOnes });
    setCurrentProject(project(false) as unknown as ProjectRecord);
    expect(await syncProjectToCloud(project(false))).toBe(false);
    // Not even the project flag was sent, so refusing leaves the project exactly as local as it
    // was. Without a reason given, the dialog body starts with the file count.
    expect(svc.calls).toEqual([]);
    expect(svc.confirms[0]!.body).toBe("2 files (4 MB) will upload so collaborators, the web, your phone and clients can see them.");
  });

  it.each([
    "Storage limit reached for this account.",
    // What the page is told when the service's disk is full: the large-object store's refusal
    // carries no message the page reads, the hosted store's fallback answers this.
    "The storage disk is full. Free some space on the service's disk and try again.",
  ])("a refusal for storage (%s) stops the files not yet started; the summary counts the files tried", async (refusal) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // No project is open in this test, so the file list has to come from the service through
    // project-files instead of the grid.
    const many = Array.from({ length: 8 }, (_, i) => localFile(`s${i}`));
    svc.replies["project-files"] = () => ({ files: many });
    host.answers.libraryReadFile = () => new Uint8Array([1]);
    let n = 0;
    // The first upload is refused and later ones would succeed, so if the refusal did not stop the
    // queue, all eight would be tried.
    installOperations({ storageUploadWithProgress: () => (++n === 1 ? { error: refusal } : { error: null, provider: "supabase" }) });
    // Files kept on this computer only count when their keys are here.
    await addKeys(many.map((f) => f.path.split("/").pop()));
    expect(await syncProjectToCloud(project(false))).toBe(false);
    expect(svc.calls[0]).toEqual(["project-files", { project_id: PID, mode: "initial" }]);
    // Three uploads had begun by the time the refusal took effect. Two of them succeed, which
    // gives "2 synced, 1 couldn’t sync"; the five that never started are not counted.
    expect(n).toBe(3);
    expect(svc.toasts.at(-1)).toBe("2 synced, 1 couldn’t sync");
  });
});

/** Adds library keys the way the page does: by adding files to the library. */
async function addKeys(keys: string[]): Promise<void> {
  // Copies the answers so they can be put back afterwards, because the helper needs a libraryAdd
  // of its own.
  const saved = { ...host.answers };
  // Hands out the wanted keys by position, so the page records exactly these as kept on this
  // computer.
  host.answers.libraryAdd = (_p, items) => (items as Row[]).map((it, i) => ({ key: keys[i], name: it.name, size: 1 }));
  const before = svc.toasts.length;
  __tovrikLibraryImport(keys.map((k) => ({ name: `${k}.jpg`, __tovrikSourcePath: `/d/${k}` })), project(false));
  // Looks just at messages newer than the call, so an earlier "added" message cannot end the wait
  // too soon.
  await vi.waitFor(() => expect(svc.toasts.slice(before).some((t) => /added/.test(t))).toBe(true));
  host.answers = saved;
  // Cuts the helper's own messages off again, and the line below drops its recorded operations, so
  // the calling test counts nothing but its own.
  svc.toasts.length = before;
  ops.length = 0;
}

describe("keepProjectOnMac", () => {
  const seven = Array.from({ length: 7 }, (_, i) => cloudFile(i + 1));

  it("saves each cloud file into the library, asks the service to confirm the copy, then marks the project local-only", async () => {
    setCurrentProject(project(true) as unknown as ProjectRecord);
    // The extra local file is already on this computer, so the dialog still speaks of 7 files and
    // 21 MB.
    installOperations({ getProjectFiles: () => [...seven, localFile("k1")] });
    // The host answers with the key it was given, which is the file's id, so c3 can be looked up
    // as a library key at the end.
    host.answers.librarySaveFromUrl = (_p, key) => ({ key, size: 3_000_000 });
    expect(await keepProjectOnMac(project(true))).toBe(true);
    expect(svc.confirms[0]).toEqual({
      title: "Keep this project only on this Mac?",
      body: "7 files (21 MB) will be saved to your Tovrik Library on this Mac, then removed from the cloud. Collaborators, the web and your phone will only see thumbnails until you sync it again.",
      confirmLabel: "Keep on This Mac",
    });
    expect(sent("librarySaveFromUrl")[0]).toEqual([PID, "c1", "IMG_1.jpg", `http://127.0.0.1:54321/storage/v1/object/sign/projects/${seven[0]!.path}`]);
    // The download address is made from the stored path and the provider in the file's own record,
    // and that address is what the host receives.
    expect(opCalls("createProjectDownloadUrl")[0]).toEqual([seven[0]!.path, 3600, "r2"]);
    expect(svc.calls.filter(([, p]) => p.op === "mark-local")).toHaveLength(7);
    expect(svc.calls.find(([, p]) => p.op === "mark-local")).toEqual(["library", { op: "mark-local", file_id: "c1", local_size: 3_000_000 }]);
    // The flag goes last, after all seven copies have been confirmed. Sent earlier, it would call
    // the project local while some files were still only in the cloud.
    expect(svc.calls.at(-1)).toEqual(["library", { op: "set-project-sync", project_id: PID, cloud_sync: false }]);
    // With seven files one progress message appears, at the fifth, followed by the summary.
    expect(svc.toasts).toEqual(["Saving to this Mac 5 of 7…", "7 files are now only on this Mac"]);
    // Kept files show from the library from now on.
    expect(__tovrikLocalMediaUrls(localFile("c3"))?.displayUrl).toBe("tovrik-local://media/c3?w=1600");
  });

  it("with one download failing: 6 moved, 1 stayed, and the project stays a cloud project", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    installOperations({ getProjectFiles: () => seven });
    setCurrentProject(project(true) as unknown as ProjectRecord);
    host.answers.librarySaveFromUrl = (_p, key) => {
      // Only the fourth file fails. The others go on, so one bad download doesn't end the run, but
      // it does keep the set-project-sync call from being sent.
      if (key === "c4") throw new Error("download 500");
      return { key, size: 3_000_000 };
    };
    expect(await keepProjectOnMac(project(true))).toBe(false);
    expect(svc.toasts.at(-1)).toBe("6 moved to this Mac, 1 stayed in the cloud");
    expect(svc.calls.some(([, p]) => p.op === "set-project-sync")).toBe(false);
  });

  it("a copy the service finds of the wrong size stays one of two: the file counts as failed and the project stays in the cloud", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    installOperations({ getProjectFiles: () => [cloudFile(21), cloudFile(22)] });
    setCurrentProject(project(true) as unknown as ProjectRecord);
    // c22 comes back with 10 bytes instead of 3,000,000. c21 also carries a checksum, to show that
    // one is passed on as local_sha256 when the host gives it and left out when it doesn't.
    host.answers.librarySaveFromUrl = (_p, key) => ({ key, size: key === "c22" ? 10 : 3_000_000, ...(key === "c21" ? { sha256: "ab".repeat(32) } : {}) });
    svc.replies["library:mark-local"] = (p) => {
      // The service makes the comparison; the page sends the size it was told and must take this
      // refusal as a failure of that file alone.
      if (p.local_size !== 3_000_000) throw Object.assign(new Error("The copy on this computer has 10 bytes but the original has 3000000; the original stays in the cloud."), { status: 409 });
      return { success: true };
    };
    expect(await keepProjectOnMac(project(true))).toBe(false);
    expect(svc.calls.filter(([, p]) => p.op === "mark-local").map(([, p]) => p)).toEqual([
      { op: "mark-local", file_id: "c21", local_size: 3_000_000, local_sha256: "ab".repeat(32) },
      { op: "mark-local", file_id: "c22", local_size: 10 },
    ]);
    expect(warn).toHaveBeenCalledWith("[library] keep-on-mac failed", "IMG_22.jpg", expect.stringContaining("original stays in the cloud"));
    expect(svc.toasts.at(-1)).toBe("1 moved to this Mac, 1 stayed in the cloud");
    expect(svc.calls.some(([, p]) => p.op === "set-project-sync")).toBe(false);
    // The refused copy is not this computer's copy of the file.
    expect(__tovrikLocalMediaUrls(localFile("c22"))?.displayUrl).toBeUndefined();
  });
});

describe("the sync button and the guarded delivery", () => {
  // A function, so the element is looked up when an expectation runs.
  const button = () => document.getElementById("library-sync-btn")!;

  // The label names the present state first and then what a click would do. The is-local class
  // follows the flag and is absent with no project open.
  it.each([
    ["no project open", null, true, "", false],
    ["a local-only project", project(false), false, "On this Mac · Sync to cloud", true],
    ["a cloud project", project(true), false, "In the cloud · Keep only on this Mac", false],
  ])("with %s", (_what, p, hidden, label, local) => {
    setCurrentProject(p as unknown as ProjectRecord);
    refreshLibrarySyncButton();
    expect(button().style.display === "none").toBe(hidden);
    if (!hidden) expect([button().title, button().getAttribute("aria-label")]).toEqual([label, label]);
    expect(button().classList.contains("is-local")).toBe(local);
  });

  it("stays hidden in a browser, a project open or not", () => {
    // The project is local-only, the case that would show the button on the desktop, so it is the
    // missing bridge that hides it.
    delete g.tovrikDesktop;
    setCurrentProject(project(false) as unknown as ProjectRecord);
    refreshLibrarySyncButton();
    expect(button().style.display).toBe("none");
  });

  it("follows the project screen's class changes", async () => {
    setCurrentProject(project(false) as unknown as ProjectRecord);
    // refreshLibrarySyncButton is not called here. The class change alone has to trigger it, and
    // flush gives that reaction time to run.
    document.getElementById("project-screen")!.classList.toggle("active");
    await flush();
    expect(button().classList.contains("is-local")).toBe(true);
  });

  it("the button keeps a cloud project on this computer", async () => {
    setCurrentProject(project(true) as unknown as ProjectRecord);
    // For a synced project the toggle goes the other way, towards keeping it on this computer. The
    // dialog's title is enough to tell which direction was taken.
    await toggleProjectCloudSync();
    expect(svc.confirms[0]!.title).toBe("Keep this project only on this Mac?");
  });

  it("delivering a local-only project syncs it first; refused or not all synced, delivery does not start", async () => {
    const delivered: unknown[][] = [];
    // The recorder must be in place before the guard is installed, since the guard wraps whatever
    // wfGoDeliver is at that time.
    g.wfGoDeliver = (...args: unknown[]) => void delivered.push(args);
    const { installLibraryDeliverGuard } = await import("./desktop-library.ts");
    installLibraryDeliverGuard();
    const guarded = g.wfGoDeliver as (...a: unknown[]) => unknown;
    // Installing twice must leave the same function. A second wrapper would run the check, and
    // with it the dialog, twice for one delivery.
    installLibraryDeliverGuard();
    expect(g.wfGoDeliver).toBe(guarded);

    // A synced project passes straight through with its arguments and without a dialog.
    setCurrentProject(project(true) as unknown as ProjectRecord);
    await guarded("a");
    expect(delivered).toEqual([["a"]]);
    expect(svc.confirms).toEqual([]);

    setCurrentProject(project(false) as unknown as ProjectRecord);
    // Refusing the sync leaves delivered as it was, so "b" never gets through. The dialog opens
    // with the reason that clients need the photos in the cloud.
    svc.confirmAnswer = false;
    await guarded("b");
    expect(svc.confirms[0]!.body).toMatch(/^Clients need the photos in the cloud to see your gallery\. /);
    expect(delivered).toEqual([["a"]]);

    // Accepted this time. The project has no files to upload, so the sync succeeds and delivery
    // goes on with the argument "c".
    svc.confirmAnswer = true;
    await guarded("c");
    expect(delivered).toEqual([["a"], ["c"]]);
  });
});

describe("sizes in the library's dialogs", () => {
  // The smallest text is "1 MB", even for nothing, unlike importSizeText, which goes down to KB.
  // 999,999,999 is still below the step to GB, so it rounds to "1000 MB".
  it.each([
    [0, "1 MB"],
    [400, "1 MB"],
    [2_600_000, "3 MB"],
    [999_999_999, "1000 MB"],
    [2_500_000_000, "2.5 GB"],
  ])("%d bytes read %s", (bytes, textValue) => {
    expect(librarySizeText(bytes)).toBe(textValue);
  });
});
