/*
 * Drives the real batch registry and emits batch events, then checks what the subscribed page
 * parts did to a small hand-built DOM. Nothing is uploaded: the tests play the intake themselves
 * by creating a batch, sending events or progress ticks, and finishing it. The active batch and
 * the pending uploads live in module state that outlasts a test, so the hooks around each test
 * clear them. The panel, the card's bar and the pending cards are reached only through events,
 * apart from the file list, which the tests fill directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so the modules under test already load with them.
// The toast spy is what the toast test reads.
vi.mock("../core/toast.ts", () => ({ showToast: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: () => ({}) } }, desktopBridge: () => null, isDesktopApp: () => false, ensureFreshToken: async () => "" }));

import { setCurrentProject } from "../core/app-state.ts";
import { showToast } from "../core/toast.ts";
import { getPendingUpload, pendingUploadPaths, removePendingUpload } from "./pending-cards.ts";
import {
  cancelActiveUploadBatch,
  createUploadBatch,
  emitUploadBatchEvent,
  finishActiveUploadBatch,
  getActiveUploadBatch,
  updateActiveUploadBatch,
  uploadProgressTick,
  type UploadBatchPhase,
  type UploadProgressState,
} from "./upload-batches.ts";
import { fillFileList } from "./upload-panel.ts";
// The card's bar follows the same events from a module of its own, as on the page.
import "./card-upload-bar.ts";

const P = "11111111-1111-4111-8111-111111111111";
const project = { id: P, name: "Wedding", user_id: "u1" };
/**
 * A file's position is the `index` of its events and the number in its row's id, so b.jpg is
 * `uf-1`.
 */
const files = [{ name: "a.jpg" }, { name: "b.jpg" }, { name: "c.jpg" }];

/**
 * A missing element also reads as "", so a test that cares whether the element exists has to look
 * it up itself.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="project-screen" class="screen active"></section>' +
    '<div id="upload-progress"><div id="progress-fill" style="width:0%"></div><div id="upload-file-list"></div>' +
    '<span id="upload-elapsed"></span><span id="upload-speed"></span><span id="upload-eta"></span></div>' +
    `<div class="project-card" data-pid="${P}"></div>` +
    '<div id="files-grid"></div>';
  // The pending-card test needs this project to be the open one, since its cards are expected in
  // the visible grid.
  setCurrentProject(project as any);
  // Ends a batch that an earlier test left active. It runs before the toast spy is cleared, so
  // calls caused by this cleanup aren't counted in the next test.
  const b = getActiveUploadBatch();
  if (b) finishActiveUploadBatch(b.batchId);
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  for (const path of pendingUploadPaths(P)) removePendingUpload(P, path);
  // Restores the real clock even when the test with fake timers fails halfway.
  vi.useRealTimers();
});

describe("the progress panel follows the batch events", () => {
  it("file rows show their status and percentage; a long list ignores them", () => {
    const { batchId } = createUploadBatch(project, files);
    fillFileList(files, false);
    expect([text("uf-0"), text("uf-1"), text("uf-2")]).toEqual(["Waiting", "Waiting", "Waiting"]);
    emitUploadBatchEvent("file-status", { batchId, index: 1, text: "Starting" });
    emitUploadBatchEvent("file-progress", { batchId, index: 0, sent: 50, total: 200 });
    // With a total of 0 there is no percentage to work out, so row 2 is expected to keep
    // "Waiting".
    emitUploadBatchEvent("file-progress", { batchId, index: 2, sent: 50, total: 0 });
    // Row 0 had progress of 50 out of 200 just before; the later status text must replace it.
    emitUploadBatchEvent("file-status", { batchId, index: 0, text: "Fallback resumable" });
    expect([text("uf-0"), text("uf-1"), text("uf-2")]).toEqual(["Fallback resumable", "Starting", "Waiting"]);

    // The second argument picks the compact form: one count label instead of a row per file, so a
    // status event has no row to write to.
    fillFileList(files, true);
    expect(text("upload-count-label")).toBe("0 / 3 files");
    emitUploadBatchEvent("file-status", { batchId, index: 0, text: "Resuming" });
    expect(document.getElementById("uf-0")).toBeNull();
    expect(text("upload-file-list")).toBe("0 / 3 files");
  });

  it("a measured frame draws the bar, speed, time left, the count and the card's bar", async () => {
    // Date is faked together with the frame timer because the tick is drawn in a later frame and
    // measures speed from Date.now().
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "requestAnimationFrame"] });
    const { batchId } = createUploadBatch(project, files);
    fillFileList(files, true);
    const state: UploadProgressState = {
      batchId,
      projectId: P,
      fileBytes: [0, 0, 0],
      totalBytes: 4 * 1_048_576,
      totalFiles: 3,
      transferred: 0,
      compact: true,
      startMs: Date.now(),
      speedSamples: [],
      etaSamples: [],
    };
    // Two seconds pass before the first sample. With a single sample there is no window to
    // measure, so speed and time left fall back to averages since startMs.
    vi.advanceTimersByTime(2000);
    state.fileBytes = [1_048_576, 1_048_576, 0];
    state.transferred = 1;
    // One frame for any number of ticks in between.
    uploadProgressTick(state);
    uploadProgressTick(state);
    // Long enough for the queued frame to run. By then 2 MiB of 4 MiB are sent, which is 50%, in
    // just over 2 s, about 1.0 MB/s. One file took about 2 s, so the two left need about 4 s.
    vi.advanceTimersByTime(20);
    expect((document.getElementById("progress-fill") as HTMLElement).style.width).toBe("50%");
    expect(text("upload-count-label")).toBe("1 / 3 files");
    expect(text("upload-speed")).toBe("1.0 MB/s");
    expect(text("upload-eta")).toBe("4s left");
    expect(getActiveUploadBatch()).toMatchObject({ pct: 50, done: 1, phase: "uploading" });
    expect(text(`cup-done-${P}`)).toBe("1");
    expect((document.getElementById(`cup-fill-${P}`) as HTMLElement).style.width).toBe("50%");
  });

  // The first column only completes the test's title; the second is the phase. The three phases
  // lead to batch-success, batch-error and batch-cancelled in turn.
  it.each([
    ["complete", "complete"],
    ["with errors", "completed_with_errors"],
    ["cancelled", "cancelled"],
  ])("a batch that ends %s resets the panel and removes the card's bar", (_name, phase) => {
    const { batchId } = createUploadBatch(project, files);
    fillFileList(files, false);
    // Cancelling goes through its own function, which also sets the batch's `cancelled` mark; the
    // other phases are plain patches.
    if (phase === "cancelled") cancelActiveUploadBatch("user", P);
    else updateActiveUploadBatch(batchId, { phase: phase as UploadBatchPhase });
    // The panel and the card are filled by hand so that the reset has something to undo; an
    // untouched panel would pass without it.
    (document.getElementById("progress-fill") as HTMLElement).style.width = "70%";
    document.getElementById("upload-speed")!.textContent = "2.0 MB/s";
    document.getElementById("upload-progress")!.classList.add("active");
    document.querySelector(`[data-pid="${P}"]`)!.innerHTML = `<div id="cup-${P}"></div>`;
    finishActiveUploadBatch(batchId);
    expect(text("upload-file-list")).toBe("");
    expect((document.getElementById("progress-fill") as HTMLElement).style.width).toBe("0%");
    expect(text("upload-speed")).toBe("");
    expect(document.getElementById("upload-progress")!.classList.contains("active")).toBe(false);
    expect(document.getElementById(`cup-${P}`)).toBeNull();
  });

  it("failures the user hears of at once and notices become toasts; the rest do not", () => {
    const { batchId } = createUploadBatch(project, files);
    emitUploadBatchEvent("file-error", { batchId, index: 0, file: { name: "a.jpg" }, reason: "Network error", notify: true });
    emitUploadBatchEvent("file-error", { batchId, index: 1, file: { name: "b.jpg" }, reason: "Could not read this file from the disk.", notify: false });
    emitUploadBatchEvent("file-notice", { batchId, index: 2, message: "c.jpg is too large to convert in the browser, so the original is uploaded." });
    // Only the error with `notify: true` appears, prefixed with its file's name, while the notice
    // is shown word for word. toEqual on the whole call list also proves that the second error
    // made no toast.
    expect(vi.mocked(showToast).mock.calls).toEqual([["a.jpg: Network error"], ["c.jpg is too large to convert in the browser, so the original is uploaded."]]);
  });
});

describe("pending cards follow the batch events", () => {
  it("a file's success puts its card into the open grid", () => {
    const { batchId } = createUploadBatch(project, files);
    // The empty MIME type means the file can't be recognized as RAW by its type. The 2048 bytes
    // come back as the card's size.
    const file = new File([new Uint8Array(2048)], "IMG_1.CR3", { type: "" });
    emitUploadBatchEvent("file-success", { batchId, projectId: P, index: 0, record: { file, path: "u1/p/1-0-IMG_1.CR3", videoMeta: null, storageProvider: "r2" } as any });
    emitUploadBatchEvent("file-success", { batchId, projectId: P, index: 1, record: { file: new File([], "clip.mov"), path: "u1/p/1-1-clip.mov", videoMeta: { duration: 3 }, storageProvider: "r2" } as any });
    expect(getPendingUpload(P, "u1/p/1-0-IMG_1.CR3")).toMatchObject({ name: "IMG_1.CR3", size: 2048, isRaw: true, isVideo: false });
    expect(getPendingUpload(P, "u1/p/1-1-clip.mov")).toMatchObject({ isVideo: true, isRaw: false });
    const cards = document.querySelectorAll("#files-grid .optimistic-upload-card");
    // Cards stand in the order the successes arrived, each carrying its storage path as the key.
    expect([...cards].map((c) => c.getAttribute("data-pending-path"))).toEqual(["u1/p/1-0-IMG_1.CR3", "u1/p/1-1-clip.mov"]);
  });
});
