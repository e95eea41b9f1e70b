/*
 * Drives the editor through its real controls and modules, with only the server calls mocked, on a
 * page holding two photos and a video that are all selected. A test moves the exposure slider or
 * calls an action, advances a fake clock past the preview frame, the histogram delay and the save
 * delay, and then checks the card styles, the file records and the requests sent. The modules keep
 * state between tests, so the page and project are rebuilt before each one, and pending timers,
 * callbacks and queued saves are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mocks are created through vi.hoisted because vi.mock is moved above the imports, and its
 * factory would otherwise reach these constants before they are initialised.
 */
const appApi = vi.hoisted(() => vi.fn());
const renderApiRequest = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi, renderApiRequest }));

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { getProjectMediaFiles, setProjectMediaFiles } from "../projects/media-store.ts";
import { applyEditsToAll, initEditorControls, renderSelectedPhotoEdits, resetEdits } from "./basic-controls.ts";
// The grading hub registers the editor's side of the edit session when it loads.
import "./colour-grading.ts";
import { getCGPreviewFrameCount, onCGChange, registerCGRenderCallbacks, renderEditDocumentOnCards, type CGRenderRequest } from "./grade-render.ts";
import { getPendingEditSaveQueue } from "./edit-save-queue.ts";
import { drawCGHistogram } from "./grading-histogram.ts";
import { setFilesView } from "./grid-views.ts";

const PROJECT = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const PHOTO_A = "0a0b0c0d-1111-4222-8333-444455556661";
const PHOTO_B = "0a0b0c0d-1111-4222-8333-444455556662";
const VIDEO = "0a0b0c0d-1111-4222-8333-444455556663";
/**
 * Kept as one exact string, so the toBe checks fail if a photo action rewrites the video's record
 * in any way.
 */
const VIDEO_EDIT = JSON.stringify({ kind: "video", trim: { start: 1, end: 4 } });

/**
 * Every card starts out selected, the video too, so an action that spares the video must have
 * filtered it out itself.
 */
function cardMarkup(id: string, index: number, video = false): string {
  return `<div class="file-card${video ? " file-card-video" : ""} selected" data-file-id="${id}" data-file-index="${index}"><div class="file-thumb"><img src="/x.jpg"></div></div>`;
}

let previews: CGRenderRequest[] = [];

beforeEach(() => {
  // Only the listed timers are faked. Microtasks stay real, so promises still settle while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame"] });
  appApi.mockReset();
  appApi.mockResolvedValue({ version: 2 });
  renderApiRequest.mockReset();
  // Exposure is the only basic slider on the page; the other five are missing and read as 0.
  document.body.innerHTML =
    '<div id="project-screen" class="edit-mode"><main class="project-main"><div id="files-grid" class="files-grid">' +
    cardMarkup(PHOTO_A, 0) +
    cardMarkup(VIDEO, 1, true) +
    cardMarkup(PHOTO_B, 2) +
    '</div></main></div><input id="sl-exposure" type="range" min="-100" max="100" value="0"><span id="sv-exposure"></span>' +
    '<canvas id="cg-histogram" width="64" height="32"></canvas><p id="cg-render-status"></p>';
  // An open project is required, since applyEditsToAll and resetEdits return before saving without
  // one.
  setCurrentProject({ id: PROJECT, name: "Dunes", isOwner: true } as ProjectRecord);
  setProjectMediaFiles([
    { id: PHOTO_A, project_id: PROJECT, name: "a.jpg", type: "image/jpeg", edit_settings: null },
    { id: VIDEO, project_id: PROJECT, name: "clip.mp4", type: "video/mp4", edit_settings: VIDEO_EDIT },
    { id: PHOTO_B, project_id: PROJECT, name: "b.jpg", type: "image/jpeg", edit_settings: null },
  ]);
  // Has to follow the markup, because the listeners are bound to the slider element that was just
  // created.
  initEditorControls();
  previews = [];
});

afterEach(async () => {
  // A frame or histogram a test left asked for is drawn now, on this test's clock: left pending,
  // it would hold back the next test's first frame.
  await vi.runOnlyPendingTimersAsync();
  // Puts the real drawing callbacks back, since a test may have registered its own, and does so
  // only after the leftover timers have run.
  registerCGRenderCallbacks({ preview: (r: CGRenderRequest) => renderEditDocumentOnCards(r.cards, r.doc), histogram: () => drawCGHistogram() });
  await getPendingEditSaveQueue().cancel(null);
  vi.useRealTimers();
});

/**
 * Assigning the value fires nothing, so the input event is sent by hand, as a user's drag would
 * do.
 */
function slide(value: number): void {
  const slider = document.getElementById("sl-exposure") as HTMLInputElement;
  slider.value = String(value);
  slider.dispatchEvent(new Event("input"));
}

const saves = () => appApi.mock.calls.filter((c) => c[0] === "save-file-edit-settings").map((c) => c[1]);

describe("a slider move", () => {
  it("many moves within one frame draw one preview with the latest edit; the histogram follows 180 ms after the last", async () => {
    const histograms = vi.fn();
    registerCGRenderCallbacks({ preview: (r: CGRenderRequest) => previews.push(r), histogram: histograms });
    const framesBefore = getCGPreviewFrameCount();
    for (const v of [5, 10, 15, 20, 25]) slide(v);
    // 40 ms is enough for one faked frame of 16 ms but well short of the histogram's 180 ms.
    await vi.advanceTimersByTimeAsync(40);
    expect(getCGPreviewFrameCount() - framesBefore).toBe(1);
    expect(previews.map((r) => r.doc.basic.exposure)).toEqual([25]);
    await vi.advanceTimersByTimeAsync(200);
    expect(histograms).toHaveBeenCalledTimes(1);
    histograms.mockClear();
    // Three moves 100 ms apart: one histogram, 180 ms after the frame that drew the third.
    for (const v of [30, 35, 40]) {
      slide(v);
      // The last move is not followed by a wait, so the times below count from it. The 100 ms gaps
      // are shorter than the 180 ms delay, so each move starts the wait again.
      if (v !== 40) await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(179);
    expect(histograms).not.toHaveBeenCalled();
    // The delay starts at the frame, which comes up to 16 ms after the move, so the histogram is
    // due at 196 ms at the latest: not at 179, but surely by 179 + 18 = 197.
    await vi.advanceTimersByTimeAsync(18);
    expect(histograms).toHaveBeenCalledTimes(1);
  });

  it("puts the renderer's filter on every photo target and sends one save for the photos; the video keeps its own edit", async () => {
    slide(30);
    await vi.advanceTimersByTimeAsync(40);
    const filterOf = (id: string) => (document.querySelector(`[data-file-id="${id}"] img`) as HTMLElement).style.filter;
    expect(filterOf(PHOTO_A)).toMatch(/^url\(#cg-edit-owner-\w+-\w+\) brightness\(/);
    expect(filterOf(PHOTO_B)).toMatch(/^url\(#cg-edit-owner-/);
    expect(filterOf(VIDEO)).toBe("");
    // Long enough for the delayed save to go out. One request with both ids shows that the photos
    // are saved together rather than one by one.
    await vi.advanceTimersByTimeAsync(800);
    expect(saves()).toHaveLength(1);
    expect(saves()[0]).toMatchObject({ project_id: PROJECT, file_ids: [PHOTO_A, PHOTO_B] });
    const video = (getProjectMediaFiles() as unknown as Array<Record<string, unknown>>).find((f) => f.id === VIDEO)!;
    expect(video.edit_settings).toBe(VIDEO_EDIT);
  });

  it("apply to all draws on the photos only and saves the project's photos", async () => {
    slide(12);
    await applyEditsToAll();
    expect((document.querySelector(`[data-file-id="${VIDEO}"] img`) as HTMLElement).style.filter).toBe("");
    // The save names the whole project by a flag instead of ids, so the video's record is checked
    // separately below.
    expect(saves().at(-1)).toMatchObject({ project_id: PROJECT, all_files: true });
    const video = (getProjectMediaFiles() as unknown as Array<Record<string, unknown>>).find((f) => f.id === VIDEO)!;
    expect(video.edit_settings).toBe(VIDEO_EDIT);
  });
});

describe("resetting the targets' stored edits", () => {
  it("a refused save gives both photos their edits back on the records and the cards; the video is never touched", async () => {
    const files = (getProjectMediaFiles() as unknown as Array<Record<string, unknown>>);
    const before = JSON.stringify({ version: 2, basic: { exposure: 25 }, colorGrade: {} });
    for (const f of files) if (f.id !== VIDEO) f.edit_settings = before;
    // Only the next request is refused; later ones fall back to the default answer from
    // beforeEach.
    appApi.mockRejectedValueOnce(Object.assign(new Error("Not allowed."), { code: "forbidden", status: 403 }));
    await resetEdits();
    const sent = saves().at(-1)!;
    expect(sent).toMatchObject({ file_ids: [PHOTO_A, PHOTO_B], edit_settings: null });
    for (const id of [PHOTO_A, PHOTO_B]) {
      expect(files.find((f) => f.id === id)!.edit_settings).toBe(before);
      // The old edit's exposure of 25 gives 2^(25/50) = 1.4142, which proves that the card was
      // redrawn with the stored edit and not with the defaults.
      expect((document.querySelector(`[data-file-id="${id}"] img`) as HTMLElement).style.filter).toMatch(/brightness\(1\.4142\)/);
    }
    expect(files.find((f) => f.id === VIDEO)!.edit_settings).toBe(VIDEO_EDIT);
    // The slider stays at 0 although the save failed: the rollback covers records and cards, not
    // the controls.
    expect((document.getElementById("sl-exposure") as HTMLInputElement).value).toBe("0");
  });
});

describe("server renders of the targets", () => {
  // Each row holds the outcome for the two photos in card order, then the expected status text and
  // class. A partial success is reported as busy, not as an error.
  it.each([
    [[true, true], "2 photo renders queued", "cg-render-status is-ok"],
    [[true, false], "1 queued, 1 failed", "cg-render-status is-busy"],
    [[false, false], "Photo render failed", "cg-render-status is-error"],
  ])("outcomes %j report %s", async (outcomes, status, className) => {
    for (const ok of outcomes) renderApiRequest.mockImplementationOnce(() => (ok ? Promise.resolve({ id: "j" }) : Promise.reject(new Error("no"))));
    // The promise is held without awaiting it so that the clock can be moved first; awaiting it
    // here could hang on a faked timer.
    const done = renderSelectedPhotoEdits();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The video among the targets is never sent for a photo render.
    expect(renderApiRequest.mock.calls.map((c) => c[1].file_id)).toEqual([PHOTO_A, PHOTO_B]);
    const line = document.getElementById("cg-render-status")!;
    expect(line.textContent).toBe(status);
    expect(line.className).toBe(className);
  });
});

describe("views and targets", () => {
  it("switching to duel deselects; the slideshow clamps its index and edits the active slide only", async () => {
    setFilesView("duel", null);
    expect(document.querySelectorAll(".file-card.selected")).toHaveLength(0);
    expect(document.getElementById("files-grid")!.className).toContain("view-duel");
    const { setEditSlideshowIndex, getEditSlideshowIndex } = await import("./edit-targets.ts");
    // Index 9 lies past the three cards, so opening the slideshow brings it down to 2, the last
    // card, which is the second photo.
    setEditSlideshowIndex(9);
    setFilesView("slideshow", null);
    expect(getEditSlideshowIndex()).toBe(2);
    expect(document.querySelector(".file-card.edit-slide-active")!.getAttribute("data-file-id")).toBe(PHOTO_B);
    slide(44);
    await vi.advanceTimersByTimeAsync(820);
    // Nothing is selected after the duel view, so the single id in the request comes from the
    // active slide.
    expect(saves().at(-1)).toMatchObject({ file_ids: [PHOTO_B] });
    document.getElementById("project-screen")!.classList.add("viewing-original");
    // Going back to the grid must also end the view of the original, which was switched on by hand
    // just above.
    setFilesView("grid", null);
    expect(document.getElementById("project-screen")!.classList.contains("viewing-original")).toBe(false);
  });
});
