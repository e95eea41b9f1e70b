// Card and folder import against a recording bridge, the page's own dialogs and a stubbed
// service: the tables, the lazy files, the skip rule, the card notice, sessions and resume.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
// The real module stays in place except for loadProjects, which is routed through globalThis, so a
// test can put its own function there and see when the import calls it.
vi.mock("../projects/dashboard.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["loadProjects"]));
vi.mock("../projects/project-open.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openProject"]));

// vi.hoisted runs before the imports below. An ordinary assignment would run after them, too late
// for modules that read the global while they are being evaluated.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

/**
 * Hoisted because the vi.mock factories are lifted above ordinary declarations and refer to this
 * object. It carries what the stubbed intake received and what the stubbed grid reports.
 */
const intake = vi.hoisted(() => ({ calls: [] as { files: Record<string, unknown>[]; project: unknown }[], projectFiles: [] as unknown[] }));
vi.mock("../uploads/upload-subsystem.ts", () => ({
  // The stub records the call and uploads nothing, so no saved row is ever announced by itself.
  // Tests that need one dispatch the upload events on window.
  handleFileSelect: async (files: Record<string, unknown>[], project: unknown) => void intake.calls.push({ files, project }),
}));
// The property is read at each call, so a test may swap in a new array after the module has been
// loaded.
vi.mock("../projects/file-grid.ts", () => ({ getProjectFiles: () => intake.projectFiles }));

import { setAccessToken, setAccessTokenExpiresAt, setCurrentProject, setCurrentUser } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import {
  DISK_RANGE_MAX_BYTES,
  confirmDesktopImport,
  desktopMediaType,
  folderSourceName,
  importFromFolder,
  importSizeText,
  initDesktopImport,
  isAlreadyStored,
  resumePendingImports,
  showCardNotice,
  storedFileKeys,
  toDesktopImportFile,
  toDesktopImportFiles,
  HAND_OVER_GROUP,
} from "./desktop-import.ts";

const PROJECT_ID = "55555555-5555-4555-8555-555555555555";
/**
 * A second project: the one the dashboard tests create, and elsewhere the foreign project whose
 * records and events must be ignored.
 */
const NEW_ID = "66666666-6666-4666-8666-666666666666";
const g = globalThis as Record<string, unknown>;

/**
 * An entry in answers is either a plain value, which the bridge resolves with, or a function,
 * which it calls with the member's arguments. A member with no entry resolves to undefined.
 */
const host = { calls: [] as { member: string; args: unknown[] }[], answers: {} as Record<string, unknown>, listeners: {} as Record<string, (p: unknown) => void> };
/**
 * Gives the argument lists of one member in call order, so an empty array means the host was never
 * asked.
 */
const sent = (member: string) => host.calls.filter((c) => c.member === member).map((c) => c.args);
const MEMBERS = ["listCards", "scanCard", "pickImportFolder", "saveImportSession", "markImportDone", "clearImportSession", "pendingImports", "readFile", "readFileRange", "setUploadActive"];

/**
 * Builds a fresh bridge that replaces the previous one whole, so a member that a single test adds
 * or leaves out is gone at the next beforeEach. Names in without are missing altogether, as on a
 * host that lacks them.
 */
function installBridge(without: string[] = []): void {
  const bridge: Record<string, unknown> = { platform: "desktop" };
  for (const member of MEMBERS) {
    if (without.includes(member)) continue;
    bridge[member] = (...args: unknown[]) => {
      host.calls.push({ member, args });
      const answer = host.answers[member];
      // A function answer can return a rejected promise, and Promise.resolve passes that on; this
      // is how a test makes the host fail.
      return Promise.resolve(typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
    };
  }
  // Kept out of MEMBERS because it takes a callback and returns an unsubscribe function, not a
  // promise. The callback survives later installBridge calls, since listeners is not reset with
  // the rest.
  bridge.onCardsChanged = (cb: (p: unknown) => void) => {
    host.listeners.onCardsChanged = cb;
    return () => undefined;
  };
  g.tovrikDesktop = bridge;
}

/**
 * What the service was asked, and its replies by action name. An Error as the reply becomes a 500
 * response, and an action without an entry gets an empty object.
 */
let requests: { action: string; body: Record<string, unknown> }[] = [];
let replies: Record<string, unknown> = {};

// Runs once for the file, so whatever the import module remembers carries over from test to test.
// The bridge and the listCards answer must exist before initDesktopImport, which registers its
// card listener on that bridge.
beforeAll(() => {
  setAccessToken("token");
  setAccessTokenExpiresAt(Date.now() + 3_600_000);
  setCurrentUser({ id: "u1", email: "mara@example.test" } as never);
  installBridge();
  host.answers.listCards = [];
  // The offer to finish imports waits on a timer; its tests call it themselves.
  vi.useFakeTimers();
  initDesktopImport();
  // Going back to real timers drops what was scheduled under the fake clock, so the offer cannot
  // appear in the middle of another test.
  vi.useRealTimers();
});

beforeEach(() => {
  installBridge();
  // Imports an earlier test left running are forgotten the way the page forgets them, so each
  // test sees only its own, in any order.
  for (const projectId of [PROJECT_ID, NEW_ID]) window.dispatchEvent(new CustomEvent("tovrik:upload:cancelled", { detail: { projectId } }));
  // Replacing the body also removes a notice left in it by an earlier test. The app screen starts
  // active and the project screen does not, which is the dashboard state; openProject switches
  // them.
  document.body.innerHTML = `<div id="toast"></div>
    <section id="app-screen" class="screen active"></section><section id="project-screen" class="screen"></section>`;
  // Emptied after the cancel events above, because forgetting an import calls clearImportSession
  // on the bridge, and that call would otherwise count in the next test.
  host.calls.length = 0;
  host.answers = { saveImportSession: true, markImportDone: true, clearImportSession: true };
  intake.calls.length = 0;
  intake.projectFiles = [];
  setCurrentProject(null);
  requests = [];
  replies = {};
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      requests.push({ action: String(body.action), body });
      const reply = replies[String(body.action)];
      // The body carries the message as a service error would, so the failed creation runs through
      // the page's real request code.
      if (reply instanceof Error) return new Response(JSON.stringify({ error: reply.message }), { status: 500 });
      return new Response(JSON.stringify(reply ?? {}), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  for (const name of ["loadProjects", "openProject"]) delete g[name];
});

/**
 * Lets pending work settle by waiting for 20 real timer turns, enough for the chains of awaits
 * between a click and the next dialog. It would hang under fake timers, as its own setTimeout
 * would not fire.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const toast = () => document.getElementById("toast")!.textContent;
/**
 * Each field is undefined while no dialog is in the page, so a comparison against expected texts
 * also proves that the dialog is open.
 */
const dialog = () => ({
  title: document.getElementById("tq-dialog-title")?.textContent,
  body: document.getElementById("tq-dialog-body")?.textContent,
  confirm: document.getElementById("tq-dialog-confirm")?.textContent,
  cancel: document.getElementById("tq-dialog-cancel")?.textContent,
});
const answer = (button: "confirm" | "cancel") => document.getElementById(`tq-dialog-${button}`)!.click();
/**
 * The default time has a fraction on purpose: 1_700_000_000_000.4 must come out as
 * 1_700_000_000_000 in the lazy file.
 */
const scanned = (name: string, size: number, mtime = 1_700_000_000_000.4) => ({ path: `/Volumes/CARD/DCIM/${name}`, name, size, mtime });

/**
 * An open project takes three things together: the current project record, the active project
 * screen and the grid's files. Without the first two, an import would ask for a new project.
 */
function openProject(files: unknown[]): void {
  setCurrentProject({ id: PROJECT_ID, name: "Lake shoot", user_id: "owner-1" } as unknown as ProjectRecord);
  document.getElementById("app-screen")!.classList.remove("active");
  document.getElementById("project-screen")!.classList.add("active");
  intake.projectFiles = files;
}

describe("tables and texts", () => {
  // Case does not matter, and the last extension decides: archive.jpg.zip is not a photo. A name
  // without an extension gets the same general type as an unknown one.
  it.each([
    ["IMG_0001.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["scan.PNG", "image/png"],
    ["IMG_1.HEIC", "image/heic"],
    ["x.heif", "image/heif"],
    ["x.tif", "image/tiff"],
    ["x.TIFF", "image/tiff"],
    ["x.webp", "image/webp"],
    ["art.psd", "image/vnd.adobe.photoshop"],
    ["C0001.MP4", "video/mp4"],
    ["clip.mov", "video/quicktime"],
    ["clip.m4v", "video/x-m4v"],
    ["clip.webm", "video/webm"],
    ["A.CR3", "image/x-raw"],
    ["b.nef", "image/x-raw"],
    ["c.Dng", "image/x-raw"],
    ["d.3fr", "image/x-raw"],
    ["notes.txt", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["archive.jpg.zip", "application/octet-stream"],
  ])("%s is %s", (name, type) => expect(desktopMediaType(name)).toBe(type));

  // Units are decimal, and the unit is chosen before rounding: 999_999_999 is below a gigabyte, so
  // it reads 1000 MB and not 1.0 GB. The smallest text is 1 KB, even for 0 bytes.
  it.each([
    [2_500_000_000, "2.5 GB"],
    [1_000_000_000, "1.0 GB"],
    [999_999_999, "1000 MB"],
    [1_000_000, "1 MB"],
    [20_400_000, "20 MB"],
    [999_999, "1000 KB"],
    [400, "1 KB"],
    [0, "1 KB"],
  ])("%i bytes read %s", (bytes, text) => expect(importSizeText(bytes)).toBe(text));

  // A slash at the end is ignored, and a path that leaves no folder name falls back to Import, so
  // the source is never blank.
  it.each([
    ["/Users/mara/Pictures/Lake/", "Lake"],
    ["/Users/mara/Pictures/Lake", "Lake"],
    ["/", "Import"],
    ["", "Import"],
  ])("the folder %j is the source %s", (folder, name) => expect(folderSourceName(folder)).toBe(name));
});

describe("lazy files", () => {
  it("carry the scan's name, size, guessed type, path and a whole-millisecond time; a photo loads whole", async () => {
    host.answers.readFile = new Uint8Array([1, 2, 3]);
    const file = toDesktopImportFile(scanned("IMG_1.HEIC", 3));
    expect(file).toMatchObject({ name: "IMG_1.HEIC", size: 3, type: "image/heic", lastModified: 1_700_000_000_000, __tovrikSourcePath: "/Volumes/CARD/DCIM/IMG_1.HEIC" });
    // Making the lazy file must not touch the disk. The bytes are read when __tovrikLoad is
    // called, so a large card is not pulled into memory at once.
    expect(sent("readFile")).toEqual([]);
    const loaded = (await file.__tovrikLoad()) as File;
    expect(loaded).toBeInstanceOf(File);
    expect([loaded.name, loaded.type, loaded.lastModified, loaded.size]).toEqual(["IMG_1.HEIC", "image/heic", 1_700_000_000_000, 3]);
    expect(sent("readFile")).toEqual([["/Volumes/CARD/DCIM/IMG_1.HEIC"]]);
  });

  it("a video streams by ranges of at most 64 MiB when the host reads ranges, and can still load whole", async () => {
    // The stub returns at most 16 bytes however large the range is, which keeps the test from
    // allocating 64 MiB. The check is on the range asked for, not on the length returned.
    host.answers.readFileRange = (_p: string, start: number, end: number) => new Uint8Array(Math.min(end - start, 16));
    host.answers.readFile = new Uint8Array(5);
    const stream = (await toDesktopImportFile(scanned("C0001.MP4", 200 * 1024 * 1024)).__tovrikLoad()) as Record<string, (...a: number[]) => Promise<Blob>>;
    expect(stream).toMatchObject({ name: "C0001.MP4", type: "video/mp4", __tovrikDiskStream: true });
    const part = await stream.__readRange!(10, 100 * 1024 * 1024);
    expect(part).toBeInstanceOf(Blob);
    // The caller asked for bytes up to 100 MiB, and the end was cut to the start plus the limit:
    // 10 + 67,108,864 = 67,108,874. A caller must therefore be ready for a part shorter than it
    // requested.
    expect(sent("readFileRange")).toEqual([["/Volumes/CARD/DCIM/C0001.MP4", 10, 10 + DISK_RANGE_MAX_BYTES]]);
    expect(((await stream.__loadWhole!()) as unknown as File).size).toBe(5);
  });

  it("an import's files come as the host hands them over, a group at a time; a group it does not hand over is read when uploaded", async () => {
    const groups: string[][] = [];
    // Added to this test's bridge alone, as the hand-over is an optional member that installBridge
    // does not provide. Each call notes the paths it was given.
    (g.tovrikDesktop as Record<string, unknown>).diskFiles = async (paths: string[]) => {
      groups.push(paths);
      // The host hands the first group over and not the second.
      return groups.length === 1 ? paths.map((p) => new File([p], "ignored.bin")) : [];
    };
    host.answers.readFile = new Uint8Array([9, 9]);
    // One file more than a group holds, which gives a full group and a second group of one: the
    // smallest list that crosses the boundary.
    const list = Array.from({ length: HAND_OVER_GROUP + 1 }, (_, i) => scanned(`IMG_${i}.JPG`, 2));
    const files = toDesktopImportFiles(list);
    expect(files.map((f) => f.name)).toEqual(list.map((f) => f.name));
    const first = (await files[0]!.__tovrikLoad()) as File;
    // The host's file is called ignored.bin and has no type, yet the result has the scan's name
    // and type. Its content is the path, which shows that the right file was matched to the entry.
    expect([first.name, first.type, await first.text()]).toEqual(["IMG_0.JPG", "image/jpeg", "/Volumes/CARD/DCIM/IMG_0.JPG"]);
    const last = (await files[HAND_OVER_GROUP]!.__tovrikLoad()) as File;
    expect([last.name, last.size]).toEqual([`IMG_${HAND_OVER_GROUP}.JPG`, 2]);
    expect(groups.map((p) => p.length)).toEqual([HAND_OVER_GROUP, 1]);
    // One whole read, for the file of the refused group. The files handed over were not read a
    // second time through readFile.
    expect(sent("readFile")).toEqual([[`/Volumes/CARD/DCIM/IMG_${HAND_OVER_GROUP}.JPG`]]);
  });

  it("without ranged reads a video is read whole when its upload starts", async () => {
    // The choice between streaming and a whole read depends on whether the bridge has
    // readFileRange, so the member has to be absent and not merely unanswered.
    installBridge(["readFileRange"]);
    host.answers.readFile = new Uint8Array(7);
    const loaded = (await toDesktopImportFile(scanned("clip.mov", 7)).__tovrikLoad()) as File;
    expect([loaded instanceof File, loaded.type, loaded.size]).toEqual([true, "video/quicktime", 7]);
  });

  it("a scan without a time takes the current one", () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      expect(toDesktopImportFile({ path: "/x/a.jpg", name: "a.jpg", size: 1 }).lastModified).toBe(1_800_000_000_000);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake clock on,
      // and every later flush would wait forever.
      vi.useRealTimers();
    }
  });
});

describe("what the project already has", () => {
  // Rows as the intake saves them: photos it converts keep only the JPEG's name and size.
  const rows = [
    { name: "IMG_0001.JPG", size: 5_000, type: "image/jpeg" },
    { name: "IMG_0002.jpg", size: 1_200, type: "image/jpeg" },
    { name: "scan.jpg", size: 900, type: "image/jpeg" },
    { name: "A.CR3", size: 30_000, type: "image/x-raw", preview_path: "u/p/A.CR3_preview.jpg", preview_state: "ready" },
    { name: "C0001.MP4", size: 80_000, type: "video/mp4" },
    { name: "huge.tif", size: 900_000_000, type: "image/tiff" },
  ];
  const keys = storedFileKeys(rows);

  // Two ways to match. Name and size together always count. A format that the intake converts also
  // matches on its .jpg name alone, as the converted size differs: IMG_0002.HEIC of 4,800 bytes
  // matches the row of 1,200.
  it.each([
    ["a JPEG of the same name and size", "IMG_0001.JPG", 5_000, true],
    ["a JPEG of the same name but another size", "IMG_0001.JPG", 5_001, false],
    ["a HEIC stored as its converted .jpg", "IMG_0002.HEIC", 4_800, true],
    ["a PSD stored as its converted .jpg", "IMG_0002.psd", 40_000, true],
    ["a PNG stored as its converted .jpg", "scan.png", 2_000, true],
    ["a HEIC whose converted name is not there", "IMG_0003.HEIC", 4_800, false],
    ["a RAW whose row carries its preview", "A.CR3", 30_000, true],
    ["a RAW of another size", "A.CR3", 30_001, false],
    ["a video", "C0001.MP4", 80_000, true],
    ["a photo too large to convert, stored as it came", "huge.tif", 900_000_000, true],
    // A JPEG is never converted, so a .jpg row of another size is another photo.
    ["a JPEG beside a .jpg row of another size", "IMG_0002.jpg", 99, false],
  ])("%s: %s of %i bytes is there: %s", (_what, name, size, expected) => {
    expect(isAlreadyStored({ name, size }, keys)).toBe(expected);
  });

  // Neither side has a size here, and both must still lead to the same key. If one side turned a
  // missing size into other text, the file would be imported again.
  it("a missing size counts as 0", () => {
    expect(isAlreadyStored({ name: "x.jpg" }, storedFileKeys([{ name: "x.jpg", type: "image/jpeg" }]))).toBe(true);
  });
});

describe("the card notice", () => {
  const cards = [
    { name: "EOS_DIGITAL", path: "/Volumes/EOS_DIGITAL", folders: [] },
    { name: "<b>SONY</b>", path: "/Volumes/SONY", folders: [] },
  ];
  const notice = () => document.getElementById("desk-card-notice");

  it("offers the first card not dismissed, one at a time, with its name as plain text", () => {
    // Goes through the callback that initDesktopImport registered in beforeAll, which proves the
    // wiring; the calls further down use showCardNotice directly.
    host.listeners.onCardsChanged!(cards);
    expect(document.querySelectorAll("#desk-card-notice")).toHaveLength(1);
    expect(notice()!.getAttribute("role")).toBe("status");
    expect(notice()!.querySelector(".desk-notice-title")!.textContent).toBe("EOS_DIGITAL");
    expect(notice()!.querySelector(".desk-notice-sub")!.textContent).toBe("Memory card connected");
    expect(notice()!.querySelector("[data-desk-card-dismiss]")!.getAttribute("aria-label")).toBe("Dismiss");
    (notice()!.querySelector("[data-desk-card-dismiss]") as HTMLElement).click();
    expect(notice()).toBeNull();
    // Removed and inserted again: still dismissed; the second card is offered at the next change.
    showCardNotice([cards[0]]);
    expect(notice()).toBeNull();
    showCardNotice(cards);
    expect(notice()!.querySelector(".desk-notice-title")!.textContent).toBe("<b>SONY</b>");
    // The card's name comes from its volume label and may hold markup. Finding no b element shows
    // that it was inserted as text and not parsed.
    expect(notice()!.querySelector("b")).toBeNull();
  });

  it("Import reads the card and says so when it holds no media", async () => {
    host.answers.scanCard = [];
    // A card with its own name and path, since cards dismissed in the test above stay dismissed
    // for the life of the module and beforeEach does not reset them.
    showCardNotice([{ name: "EMPTY", path: "/Volumes/EMPTY", folders: [] }]);
    (notice()!.querySelector("[data-desk-card-import]") as HTMLElement).click();
    expect(toast()).toBe("Reading the card\u2026");
    await flush();
    expect(sent("scanCard")).toEqual([["/Volumes/EMPTY"]]);
    expect(toast()).toBe("No photos or videos found there.");
    expect(notice()).toBeNull();
    // Choosing Import also settles the card: the same card is not offered again, even though
    // nothing was found on it.
    showCardNotice([{ name: "EMPTY", path: "/Volumes/EMPTY", folders: [] }]);
    expect(notice()).toBeNull();
  });
});

describe("importing into the open project", () => {
  it("leaves out what is there, confirms with the size and the skipped count, records the session and hands lazy files to the intake", async () => {
    openProject([
      { name: "IMG_0001.JPG", size: 2_000_000, type: "image/jpeg" },
      { name: "IMG_0002.jpg", size: 700_000, type: "image/jpeg" },
    ]);
    // The first file matches on name and size, and the second through its converted .jpg name. The
    // remaining 2,500,000 + 25,000,000 bytes make 27.5 MB, which the dialog rounds to 28 MB.
    const files = [scanned("IMG_0001.JPG", 2_000_000), scanned("IMG_0002.HEIC", 3_000_000), scanned("IMG_0003.JPG", 2_500_000), scanned("A.CR3", 25_000_000)];
    const done = confirmDesktopImport(files, "EOS_DIGITAL");
    await flush();
    expect(dialog()).toMatchObject({ title: "Import 2 files?", body: "28 MB \u2192 \u201cLake shoot\u201d \u00b7 2 already there, skipped", confirm: "Import" });
    answer("confirm");
    await done;
    const [session] = sent("saveImportSession")[0] as [Record<string, unknown>];
    // The session lists just the files to be uploaded. Were the two skipped ones in it, they would
    // never be marked done and the import would be offered again at the next start.
    expect(session).toEqual({
      id: expect.stringMatching(/^imp-[0-9a-z]+-[0-9a-z]{1,6}$/),
      projectId: PROJECT_ID,
      projectName: "Lake shoot",
      source: "EOS_DIGITAL",
      files: [
        { path: "/Volumes/CARD/DCIM/IMG_0003.JPG", name: "IMG_0003.JPG", size: 2_500_000 },
        { path: "/Volumes/CARD/DCIM/A.CR3", name: "A.CR3", size: 25_000_000 },
      ],
    });
    expect(intake.calls).toHaveLength(1);
    expect(intake.calls[0]!.project).toEqual({ id: PROJECT_ID, name: "Lake shoot", user_id: "owner-1" });
    expect(intake.calls[0]!.files.map((f) => [f.name, f.type, f.__tovrikSourcePath, typeof f.__tovrikLoad])).toEqual([
      ["IMG_0003.JPG", "image/jpeg", "/Volumes/CARD/DCIM/IMG_0003.JPG", "function"],
      ["A.CR3", "image/x-raw", "/Volumes/CARD/DCIM/A.CR3", "function"],
    ]);

    // Each saved row marks its file done; the last one ends the tracking.
    const id = session.id as string;
    // The same path is reported twice and then a path of another project. One mark is expected
    // from the three events, so marking is done once per file and is bound to the project.
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: PROJECT_ID, path: "/Volumes/CARD/DCIM/A.CR3" } }));
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: PROJECT_ID, path: "/Volumes/CARD/DCIM/A.CR3" } }));
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: NEW_ID, path: "/Volumes/CARD/DCIM/IMG_0003.JPG" } }));
    expect(sent("markImportDone")).toEqual([[id, "/Volumes/CARD/DCIM/A.CR3"]]);
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: PROJECT_ID, path: "/Volumes/CARD/DCIM/IMG_0003.JPG" } }));
    // Both files are done by now, so the import is no longer tracked and a late cancel finds
    // nothing to clear. Hence the empty clearImportSession list below.
    window.dispatchEvent(new CustomEvent("tovrik:upload:cancelled", { detail: { projectId: PROJECT_ID, reason: "user" } }));
    expect(sent("markImportDone")).toHaveLength(2);
    expect(sent("clearImportSession")).toEqual([]);
  });

  // The grid may still hold the former project's rows. IMG_0001.JPG matches in name and size but
  // belongs to NEW_ID, so it is imported; the row with this project's id causes the one skip.
  it("records the grid still holds of the project open before are not counted as there", async () => {
    openProject([
      { project_id: NEW_ID, name: "IMG_0001.JPG", size: 2_000_000, type: "image/jpeg" },
      { project_id: PROJECT_ID, name: "IMG_0002.JPG", size: 2_000_000, type: "image/jpeg" },
    ]);
    const done = confirmDesktopImport([scanned("IMG_0001.JPG", 2_000_000), scanned("IMG_0002.JPG", 2_000_000)], "CARD");
    await flush();
    expect(dialog()).toMatchObject({ title: "Import 1 files?", body: "2 MB \u2192 \u201cLake shoot\u201d \u00b7 1 already there, skipped" });
    answer("cancel");
    await done;
  });

  it("everything already there ends with a toast and no question", async () => {
    openProject([{ name: "IMG_0002.jpg", size: 1, type: "image/jpeg" }]);
    await confirmDesktopImport([scanned("IMG_0002.HEIC", 3_000_000)], "CARD");
    expect(toast()).toBe("Everything here is already in this project.");
    // The dialog element may be missing altogether or hold an older title, so the check is that no
    // import question is shown, not that no element exists.
    expect(document.getElementById("tq-dialog-title")?.textContent ?? "").not.toContain("Import");
    expect(sent("saveImportSession")).toEqual([]);
  });

  it("a refused import or a session the host did not keep uploads nothing", async () => {
    openProject([]);
    let done = confirmDesktopImport([scanned("a.jpg", 400)], "CARD");
    await flush();
    expect(dialog().body).toBe("1 KB \u2192 \u201cLake shoot\u201d");
    answer("cancel");
    await done;
    // The session has to be stored before anything is handed to the intake. If the upload began
    // regardless, a restart would find no record of what was left.
    host.answers.saveImportSession = () => Promise.reject(new Error("disk full"));
    done = confirmDesktopImport([scanned("a.jpg", 400)], "CARD");
    await flush();
    answer("confirm");
    await done;
    // Two imports were started but one save was attempted: the one cancelled in the dialog stopped
    // before reaching the host.
    expect(sent("saveImportSession")).toHaveLength(1);
    expect(intake.calls).toEqual([]);
  });

  it("cancelling the batch forgets the import and clears its session", async () => {
    openProject([]);
    const done = confirmDesktopImport([scanned("a.jpg", 400), scanned("b.jpg", 400)], "CARD");
    await flush();
    answer("confirm");
    await done;
    const [session] = sent("saveImportSession")[0] as [Record<string, unknown>];
    window.dispatchEvent(new CustomEvent("tovrik:upload:cancelled", { detail: { projectId: PROJECT_ID, reason: "user", kept: 0 } }));
    // A row that was already on its way can still be reported after the cancel. The import is
    // forgotten by then, so the event must not mark anything in the cleared session.
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: PROJECT_ID, path: "/Volumes/CARD/DCIM/a.jpg" } }));
    expect(sent("clearImportSession")).toEqual([[session.id]]);
    expect(sent("markImportDone")).toEqual([]);
  });
});

describe("importing from the dashboard", () => {
  it("asks for a new project named after the source and the date, creates and opens it, then imports into it", async () => {
    const reached: unknown[][] = [];
    g.loadProjects = async () => void reached.push(["loadProjects"]);
    g.openProject = async (...args: unknown[]) => void reached.push(["openProject", ...args]);
    replies["create-project"] = { data: { id: NEW_ID, name: "Lake", user_id: "u1" }, img_sigs: {} };
    // No project is open, and the folder ends in a slash, so the suggested name also covers the
    // step from path to source name.
    host.answers.pickImportFolder = { folder: "/Users/mara/Lake/", files: [scanned("a.jpg", 400)] };
    const done = importFromFolder();
    await flush();
    // Formatted with the machine's own locale, the way the suggestion is, so the expected text
    // holds wherever the test runs.
    const today = new Date().toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
    expect(dialog()).toMatchObject({ title: "Import into a new project", body: "Or open a project first to add these to it.", confirm: "Create & Import" });
    const input = document.getElementById("tq-dialog-input") as HTMLInputElement;
    expect([input.value, input.maxLength]).toEqual([`Lake ${today}`, 80]);
    // The spaces around the name are trimmed before the request, as the create-project body below
    // holds plain Lake.
    input.value = "  Lake  ";
    answer("confirm");
    await flush();
    expect(requests.map((r) => [r.action, r.body.name])).toEqual([["create-project", "Lake"]]);
    // The list is reloaded before the project is opened, and the id and name passed on come from
    // the service's reply.
    expect(reached).toEqual([["loadProjects"], ["openProject", NEW_ID, "Lake"]]);
    // The new project is not the one that was open: nothing is skipped.
    expect(dialog()).toMatchObject({ title: "Import 1 files?", body: "1 KB \u2192 \u201cLake\u201d" });
    answer("confirm");
    await done;
    expect(intake.calls.map((c) => c.project)).toEqual([{ id: NEW_ID, name: "Lake", user_id: "u1" }]);
  });

  // A name of spaces counts as empty and stops before any request, without a message. A failed
  // creation does reach the service and ends in a toast. In both cases no session may be saved.
  it.each([
    ["an empty name", "   ", null],
    ["a failed creation", "Lake", "Could not create project."],
  ])("%s stops the import", async (_what, typed, message) => {
    replies["create-project"] = new Error("boom");
    const done = confirmDesktopImport([scanned("a.jpg", 400)], "CARD");
    await flush();
    (document.getElementById("tq-dialog-input") as HTMLInputElement).value = typed;
    answer("confirm");
    await done;
    if (message) expect(toast()).toBe(message);
    else expect(requests).toEqual([]);
    expect(sent("saveImportSession")).toEqual([]);
  });
});

describe("finishing an import at the next start", () => {
  // An unfinished import in the shape the host lists it: remaining holds the files not yet marked
  // done, not the whole original selection.
  const pending = (id: string, files: { name: string; size: number }[]) => ({
    id,
    projectId: PROJECT_ID,
    projectName: "Lake shoot",
    source: "CARD",
    remaining: files.map((f) => ({ path: `/Volumes/CARD/DCIM/${f.name}`, name: f.name, size: f.size })),
  });

  it("offers each unfinished import once; Resume uploads only what the project lacks, Discard clears the session", async () => {
    // An import this page started a moment ago is still uploading: the host lists it, it is not offered.
    openProject([]);
    // Left without a source-done event, so the page still tracks it as running when the host lists
    // it among the pending ones.
    const started = confirmDesktopImport([scanned("RUN_0001.JPG", 10)], "CARD");
    await flush();
    answer("confirm");
    await started;
    const [running] = sent("saveImportSession")[0] as [{ id: string }];
    // Drops the hand-over of the running import, so that what is checked below comes from the
    // resumed one.
    intake.calls.length = 0;
    host.answers.pendingImports = [
      pending(running.id, [{ name: "RUN_0001.JPG", size: 10 }]),
      pending("imp-1", [
        { name: "IMG_0001.JPG", size: 100 },
        { name: "IMG_0002.HEIC", size: 300 },
        { name: "IMG_0003.JPG", size: 100 },
      ]),
      pending("imp-2", [{ name: "B.JPG", size: 1 }]),
    ];
    // The service's list decides what is still lacking: IMG_0001.JPG matches by name and size,
    // IMG_0002.HEIC through its .jpg name. That leaves IMG_0003.JPG to upload.
    replies["project-files"] = { files: [{ id: "f1", name: "IMG_0001.JPG", size: 100, type: "image/jpeg" }, { id: "f2", name: "IMG_0002.jpg", size: 80, type: "image/jpeg" }] };
    const done = resumePendingImports();
    await flush();
    expect(dialog()).toEqual({ title: "Finish importing?", body: "3 files didn\u2019t finish uploading to \u201cLake shoot\u201d.", confirm: "Resume", cancel: "Discard" });
    answer("confirm");
    await flush();
    // A single request, for the resumed import. Neither the running import nor the one still
    // waiting for an answer asks for a file list.
    expect(requests.map((r) => r.body)).toEqual([{ action: "project-files", project_id: PROJECT_ID, mode: "initial" }]);
    // Files that turn out to be stored are marked done at once. Otherwise they would stay in the
    // session, as no upload will ever report them.
    expect(sent("markImportDone")).toEqual([
      ["imp-1", "/Volumes/CARD/DCIM/IMG_0001.JPG"],
      ["imp-1", "/Volumes/CARD/DCIM/IMG_0002.HEIC"],
    ]);
    // The project is put together from the session and the signed-in user: user_id is u1, not the
    // owner-1 of the open project's record.
    expect(intake.calls.map((c) => [c.files.map((f) => f.name), c.project])).toEqual([[["IMG_0003.JPG"], { id: PROJECT_ID, name: "Lake shoot", user_id: "u1" }]]);
    expect(dialog().body).toBe("1 files didn\u2019t finish uploading to \u201cLake shoot\u201d.");
    answer("cancel");
    await done;
    expect(sent("clearImportSession")).toEqual([["imp-2"]]);

    // The resumed import is tracked: its saved row marks it done with the host.
    window.dispatchEvent(new CustomEvent("tovrik:upload:source-done", { detail: { projectId: PROJECT_ID, path: "/Volumes/CARD/DCIM/IMG_0003.JPG" } }));
    expect(sent("markImportDone").at(-1)).toEqual(["imp-1", "/Volumes/CARD/DCIM/IMG_0003.JPG"]);

    // The offer is made once in the life of the page: a second call returns without asking the
    // host, so the count of pendingImports stays at 1. Another test calling this function earlier
    // would use up that single run.
    await resumePendingImports();
    expect(sent("pendingImports")).toHaveLength(1);
  });
});
