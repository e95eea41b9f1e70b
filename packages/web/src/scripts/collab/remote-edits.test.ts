// Remote edits arriving while the open project is edited: the page's own media store, grid
// cards and pending save queue, with the service's file list answered by a stubbed fetch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
// Keeps the real grid module and routes loadFiles through the page's globals, where the refresh
// test below puts its own function and counts the calls.
vi.mock("../projects/file-grid.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["loadFiles"]));

const PROJECT = "22222222-2222-4222-8222-222222222222";
const pageGlobals = globalThis as Record<string, unknown>;

/**
 * Types alone, which load nothing. The modules themselves are imported in beforeAll, after the
 * supabase global has been set.
 */
type Modules = {
  edits: typeof import("./remote-edits.ts");
  store: typeof import("../projects/media-store.ts");
  queue: typeof import("../editing/edit-save-queue.ts");
  video: typeof import("../video/video-settings.ts");
  state: typeof import("../core/app-state.ts");
};

let m: Modules;
/**
 * Read by the stubbed fetch at each call, so a test can change the service's answer between two
 * runs.
 */
let served: Array<Record<string, unknown>>;

/**
 * The edit is passed on as it is given: an object, JSON text or null.
 */
const file = (id: string, edit: unknown) => ({ id, project_id: PROJECT, name: `${id}.jpg`, type: "image/jpeg", path: `o/${PROJECT}/${id}.jpg`, edit_settings: edit });

beforeAll(async () => {
  // Set before the imports, so that code creating its client while loading finds this one. It
  // answers without a session; the token is set in beforeEach.
  pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) };
  // One copy of the modules for the file: the grid's listener is installed once, as on the page.
  m = {
    state: await import("../core/app-state.ts"),
    store: await import("../projects/media-store.ts"),
    queue: await import("../editing/edit-save-queue.ts"),
    video: await import("../video/video-settings.ts"),
    edits: await import("./remote-edits.ts"),
  };
}, 60_000);

beforeEach(async () => {
  // Fakes the timeouts and the clock together, so that waits and the age of an edit move on in
  // step. Other timing functions stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  served = [];
  vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ files: served, payload_mode: "initial" }), { status: 200 })));
  // The modules are shared by all tests here, so saves and selections left by one test would block
  // remote edits or refreshes in the next.
  await m.queue.getPendingEditSaveQueue().cancel();
  m.store.selectedFileIds.clear();
  m.state.setAccessToken("token");
  // An hour ahead of the faked clock, so the token counts as valid for the few seconds a test
  // moves on.
  m.state.setAccessTokenExpiresAt(Date.now() + 3_600_000);
  m.state.setCurrentProject({ id: PROJECT, name: "Dunes" } as never);
  document.body.innerHTML = `<section id="project-screen" class="active edit-mode"><div id="files-grid"></div></section><div id="toast"></div>`;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives undefined for an id that is not in the store, so a lost file fails the comparison too.
 */
function storedEdit(id: string): unknown {
  return m.store.getProjectMediaFiles().find((f) => f.id === id)?.edit_settings;
}

describe("applyRemoteEditsLive", () => {
  it.each([
    ["a changed edit is taken over", { version: 2, basic: { exposure: 20 } }, { version: 2, basic: { exposure: 60 } }, { version: 2, basic: { exposure: 60 } }],
    [
      "the same edit spelt as text with its keys in another order is left as it is",
      { version: 2, basic: { exposure: 30, contrast: 10 } },
      '{"basic":{"contrast":10,"exposure":30},"version":2}',
      { version: 2, basic: { exposure: 30, contrast: 10 } },
    ],
  ])("%s", async (_label, local, remote, after) => {
    const stored = file("f1", local);
    m.store.setProjectMediaFiles([stored]);
    served = [file("f1", remote)];
    const run = m.edits.applyRemoteEditsLive(PROJECT);
    // The call may wait on faked timers, so they are run before its promise is awaited; awaiting
    // first could hang.
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ structural: false });
    expect(storedEdit("f1")).toEqual(after);
    // Applies to the second row, where the local edit equals the expected one. toEqual would also
    // pass for a freshly parsed copy; toBe shows that the stored object was not replaced.
    if (JSON.stringify(local) === JSON.stringify(after)) expect(storedEdit("f1")).toBe(stored.edit_settings);
  });

  // The service answers 10 for "mine" and 50 for "theirs". The waiting save keeps "mine" at 90,
  // while "theirs" goes from 0 to 50 in the same run.
  it("keeps a local edit that is still waiting to be saved, and takes the others", async () => {
    m.store.setProjectMediaFiles([file("mine", { version: 2, basic: { exposure: 90 } }), file("theirs", { version: 2, basic: { exposure: 0 } })]);
    served = [file("mine", { version: 2, basic: { exposure: 10 } }), file("theirs", { version: 2, basic: { exposure: 50 } })];
    // A save that failed and waits for its retry, long after the user's last slider move.
    m.queue.getPendingEditSaveQueue().schedule(["mine"], { version: 2, basic: { exposure: 90 } }, { projectId: PROJECT });
    const run = m.edits.applyRemoteEditsLive(PROJECT);
    // A short step lets the run finish without running every timer, which would also set off the
    // waiting save.
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(storedEdit("mine")).toEqual({ version: 2, basic: { exposure: 90 } });
    expect(storedEdit("theirs")).toEqual({ version: 2, basic: { exposure: 50 } });
  });

  it("takes another photo's remote edit at once, and keeps the photos edited here in the last four seconds, also during the fetch", async () => {
    const edit = (exposure: number) => ({ version: 2, basic: { exposure } });
    m.store.setProjectMediaFiles([file("mine", edit(0)), file("theirs", edit(0)), file("late", edit(0))]);
    served = [file("mine", edit(40)), file("theirs", edit(50)), file("late", edit(60))];
    // The user's own edits, saved already: no longer waiting, but recent.
    const editHere = async (id: string, exposure: number) => {
      // Scheduling and then cancelling leaves no save waiting but still counts as an edit made
      // just now, so what protects the photo is its recency alone.
      m.queue.debouncedSaveEdits({ ids: [id], edit: edit(exposure) });
      await m.queue.getPendingEditSaveQueue().cancel([id]);
    };
    await editHere("mine", 5);
    // Edits "late" while the request is out, so its protection has to be judged after the answer
    // and not before the fetch. The replacement serves one call; the second run gets the usual
    // stub.
    vi.mocked(fetch).mockImplementationOnce(async () => {
      await editHere("late", 7);
      return new Response(JSON.stringify({ files: served, payload_mode: "initial" }), { status: 200 });
    });
    const run = m.edits.applyRemoteEditsLive(PROJECT);
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(fetch).toHaveBeenCalledTimes(1);
    // "mine" keeps its 5 and "late" its 7, while "theirs", not touched here, takes the served 50.
    expect(["mine", "theirs", "late"].map((id) => (storedEdit(id) as any)?.basic?.exposure)).toEqual([5, 50, 7]);
    // Four seconds on, the collaborator's edits are taken over those too.
    await vi.advanceTimersByTimeAsync(4_000);
    await m.edits.applyRemoteEditsLive(PROJECT);
    expect(["mine", "theirs", "late"].map((id) => (storedEdit(id) as any)?.basic?.exposure)).toEqual([40, 50, 60]);
  });

  it("keeps a video's crop changed here while its save waits or is under way, and takes the service's copy once it is saved and quiet", async () => {
    const crop = (x: number) => JSON.stringify({ kind: "video", crop: { aspect: "16:9", zoom: 1.5, x, y: 50 } });
    const clip = { ...file("clip", crop(20)), name: "clip.mp4", type: "video/mp4" };
    m.store.setProjectMediaFiles([clip]);
    let answer: (r: Response) => void = () => undefined;
    const saves: unknown[] = [];
    // Records what is saved and then holds the request open until the test calls answer, which
    // makes the time during the save testable.
    m.video._setVideoEditSaveRequest(async (_action, payload) => {
      saves.push(payload.edit_settings);
      await new Promise<Response>((resolve) => (answer = resolve));
      return { ok: true };
    });
    try {
      const record = m.store.getProjectMediaFiles()[0]!;
      m.video.updateVideoEditSettings(record, (s) => ({ ...s, crop: { ...s.crop, x: 80 } }));
      const x = () => JSON.parse(String(storedEdit("clip"))).crop.x;
      // The service still has the older crop: during the wait, and while the save is out.
      served = [{ ...clip, edit_settings: crop(20) }];
      await m.edits.applyRemoteEditsLive(PROJECT);
      expect(x()).toBe(80);
      await vi.advanceTimersByTimeAsync(m.video.VIDEO_EDIT_SAVE_DELAY_MS + 10);
      expect(saves).toHaveLength(1);
      // Moves well past the four seconds of the photo test with the save still unanswered. The
      // crop stays at 80 though the service says 20.
      await vi.advanceTimersByTimeAsync(5_000);
      await m.edits.applyRemoteEditsLive(PROJECT);
      expect(x()).toBe(80);
      // Answered, and quiet for a while: a collaborator's later crop is taken over.
      answer(new Response("{}"));
      await vi.advanceTimersByTimeAsync(10);
      served = [{ ...clip, edit_settings: crop(35) }];
      await m.edits.applyRemoteEditsLive(PROJECT);
      expect(x()).toBe(35);
      // The text sent to the service held the crop of 80, not the served 20 it was compared with
      // in the meantime.
      expect(JSON.parse(String(saves[0])).crop.x).toBe(80);
    } finally {
      // Takes the replaced save function out even after a failed expectation, since the module is
      // shared with the other tests.
      m.video._setVideoEditSaveRequest(null);
    }
  });

  // f2 exists in the service's answer alone. The run reports that and does not add the file, so
  // the store still holds just f1.
  it("answers structural when a collaborator added a file, and leaves the list as it is", async () => {
    m.store.setProjectMediaFiles([file("f1", null)]);
    served = [file("f1", null), file("f2", null)];
    const run = m.edits.applyRemoteEditsLive(PROJECT);
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ structural: true });
    expect(m.store.getProjectMediaFiles().map((f) => f.id)).toEqual(["f1"]);
  });
});

describe("the grid refresh guard", () => {
  it("reloads the grid once, 700 ms after a burst of remote changes, and not while files are selected", async () => {
    // Replaces the page from beforeEach with one whose project screen lacks the edit-mode class.
    document.body.innerHTML = `<section id="project-screen" class="active"><div id="files-grid"></div></section>`;
    const loadFiles = vi.fn(async () => undefined);
    pageGlobals.loadFiles = loadFiles;
    const change = () => document.dispatchEvent(new CustomEvent("tovrik:collab-remote-change", { detail: { action: "sync", projectId: PROJECT } }));
    change();
    await vi.advanceTimersByTimeAsync(300);
    change();
    await vi.advanceTimersByTimeAsync(300);
    change();
    // The changes came at 0, 300 and 600 ms, and each restarts the wait. At 1,299 ms nothing has
    // loaded; the next millisecond completes 700 after the last change and brings the single
    // reload.
    await vi.advanceTimersByTimeAsync(699);
    expect(loadFiles).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadFiles).toHaveBeenCalledTimes(1);
    expect(loadFiles).toHaveBeenCalledWith(null, { preserveExisting: true, reason: "collab-remote-change", source: "collab-broadcast" });

    // Nor while a name is being typed on a card.
    const grid = document.getElementById("files-grid")!;
    grid.innerHTML = '<div class="file-card"><div class="file-name"><input class="file-name-input"></div></div>';
    // The name field in a card is enough to block. The change sent meanwhile brings no reload
    // within two seconds, and the block ends as soon as the field is gone.
    expect(m.edits.isProjectGridRefreshBlocked(PROJECT)).toBe(true);
    change();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loadFiles).toHaveBeenCalledTimes(1);
    grid.innerHTML = "";
    expect(m.edits.isProjectGridRefreshBlocked(PROJECT)).toBe(false);

    // A selection blocks in the same way, with the grid itself empty.
    m.store.selectedFileIds.add("f1");
    expect(m.edits.isProjectGridRefreshBlocked(PROJECT)).toBe(true);
    change();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loadFiles).toHaveBeenCalledTimes(1);
    // Assigned directly and not through vi.stubGlobal, so unstubAllGlobals in afterEach would
    // leave it in place.
    delete pageGlobals.loadFiles;
  });
});
