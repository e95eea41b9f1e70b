/*
 * Drives the upload batch store through its exported functions and checks what comes out: the
 * return values, the events on the global target, and the DOM of the panel, the failed list and
 * the dashboard card. The batch slot, the queue and the records live in the imported modules and
 * survive from one test to the next, so the setup ends the leftover batch and empties the queue.
 * The confirm dialog and the intake are replaced, which lets a test decide when the user answers
 * and see which files are handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Holds the resolver of each dialog still open. A test can change the batch while the dialog waits
 * and then answer with shift()!(true). The mock factory is hoisted above this line, but reads the
 * array only when a dialog opens.
 */
const confirmAnswers: Array<(v: boolean) => void> = [];
vi.mock("../core/dialogs.ts", () => ({
  tqConfirm: vi.fn(() => new Promise<boolean>((resolve) => confirmAnswers.push(resolve))),
}));
// The intake (its real module needs the whole page): Retry reaches the stub a test installs.
vi.mock("./upload-subsystem.ts", () => ({ handleFileSelect: (...args: unknown[]) => (globalThis as any).handleFileSelect(...args) }));

import { setCurrentProject } from "../core/app-state.ts";
import {
  UPLOAD_SESSIONS_KEY,
  cancelActiveUploadBatch,
  cancelUploadsForProject,
  createUploadBatch,
  finishActiveUploadBatch,
  getActiveUploadBatch,
  hasActiveUploadBatch,
  measureUploadProgress,
  queueUploadBatch,
  restoreStoredUploadBatches,
  startNextQueuedUploadBatch,
  updateActiveUploadBatch,
  uploadBatchCancelReason,
  uploadBatchQueue,
  uploadBatchRecords,
  type UploadProgressState,
} from "./upload-batches.ts";
import { pendingUploadAbortHandles, registerUploadAbortHandle, uploadCancelGenerationNow } from "./transfer-support.ts";
// What shows the batch: each follows it from its events.
import { syncCardUploadBar } from "./card-upload-bar.ts";
import { showFailedPanel, syncFailedUploadPanelVisibility } from "./failed-panel.ts";
import { retryFailedUploads } from "./failed-retry.ts";
import { cancelUploadFromPanel, formatUploadDuration } from "./upload-panel.ts";

const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
/**
 * Has a user_id but no owner_id, while projB has neither; the intake expectations below show the
 * absent ones as null.
 */
const projA = { id: A, name: "Wedding", user_id: "u1" };
const projB = { id: B, name: "Portraits" };

/**
 * The listeners are not removed, so the array goes on collecting whatever batch the events
 * concern. Tests therefore pick out their own entries by batch id or type.
 */
function events() {
  const seen: Array<{ type: string; detail: any }> = [];
  for (const type of ["started", "updated", "finished", "queued"]) {
    globalThis.addEventListener(`tovrik:upload:${type}`, (e) => seen.push({ type, detail: (e as CustomEvent).detail }));
  }
  return seen;
}

function endActive() {
  const b = getActiveUploadBatch();
  if (b) finishActiveUploadBatch(b.batchId);
}

// The DOM is rebuilt before the old batch ends, so whatever reacts to that finish meets the fresh
// elements. The two arrays are emptied in place, because the modules and the mock hold these same
// arrays.
beforeEach(() => {
  document.body.innerHTML =
    '<section id="project-screen" class="screen"></section>' +
    '<div id="upload-progress"></div>' +
    '<div id="upload-failed-panel" style="display:none"><span id="upload-failed-count"></span><div id="upload-failed-list"></div></div>';
  setCurrentProject(null);
  endActive();
  uploadBatchQueue.length = 0;
  confirmAnswers.length = 0;
});
// Without this, a later Retry could reach the stub of an earlier test.
afterEach(() => {
  delete (globalThis as any).handleFileSelect;
});

describe("batch life", () => {
  it("announces start, updates with the patch, and finish after clearing the slot", () => {
    const seen = events();
    const batch = createUploadBatch(projA, [1, 2, 3]);
    expect(batch).toMatchObject({ projectId: A, projectName: "Wedding", total: 3, done: 0, pct: 0, phase: "queued" });
    expect(batch.batchId).toMatch(/^\d+-[0-9a-z]{1,8}$/);
    expect(updateActiveUploadBatch(batch.batchId, { phase: "uploading", concurrency: 4 })).toBe(true);
    expect(updateActiveUploadBatch("other", { pct: 50 })).toBe(false);
    // Starts as null so that a listener that never ran is told apart from one that saw true or
    // false. The finished event must find the slot already free, so that a listener can start the
    // next batch.
    let activeInListener: boolean | null = null;
    globalThis.addEventListener("tovrik:upload:finished", () => (activeInListener = hasActiveUploadBatch()), { once: true });
    expect(finishActiveUploadBatch(batch.batchId)).toBe(true);
    expect(finishActiveUploadBatch(batch.batchId)).toBe(false);
    expect(activeInListener).toBe(false);
    // A queued event carries a project instead of a batch, hence the optional chaining. The exact
    // list below also proves that the update for "other" and the second finish announced nothing
    // for this batch.
    const mine = seen.filter((e) => e.detail.batch?.batchId === batch.batchId);
    expect(mine.map((e) => e.type)).toEqual(["started", "updated", "finished"]);
    expect(mine[1]!.detail.patch).toEqual({ phase: "uploading", concurrency: 4 });
    // Finishing only frees the slot: the phase stays at what the last patch set and doesn't turn
    // into "complete".
    expect(mine[2]!.detail.batch.phase).toBe("uploading");
  });

  it("a cancelled batch stays cancelled whatever later patches say", () => {
    const batch = createUploadBatch(projA, [1]);
    const abort = vi.fn();
    // Stands in for a running request. The cancel must abort it once, empty the set of handles and
    // raise the generation by one; the refused second cancel must do none of this again. The
    // unknown reason "whatever" is stored as "user".
    registerUploadAbortHandle({ abort });
    const generation = uploadCancelGenerationNow();
    expect(cancelActiveUploadBatch("whatever")).toBe(true);
    expect(cancelActiveUploadBatch("user")).toBe(false);
    expect(abort).toHaveBeenCalledTimes(1);
    expect(uploadCancelGenerationNow()).toBe(generation + 1);
    expect(pendingUploadAbortHandles()).toBe(0);
    expect(uploadBatchCancelReason(batch.batchId)).toBe("user");
    // Late patches from transfers still winding down are merged, so pct becomes 40, but they can
    // change neither the phase nor the reason. Even an explicit undefined for cancelled doesn't
    // erase it.
    updateActiveUploadBatch(batch.batchId, { phase: "uploading", pct: 40 });
    updateActiveUploadBatch(batch.batchId, { phase: "complete", cancelled: undefined });
    expect(getActiveUploadBatch()).toMatchObject({ phase: "cancelled", cancelled: "user", pct: 40 });
    // A cancelled batch keeps the slot until it is finished.
    expect(hasActiveUploadBatch()).toBe(true);
  });

  it("cancelling for another project does nothing; project deletion drops its queue", () => {
    createUploadBatch(projA, [1]);
    queueUploadBatch([1], projA);
    queueUploadBatch([2], projB);
    queueUploadBatch([3], projA);
    // The active batch belongs to A, so a cancel limited to B is refused. Deleting A then takes
    // both of its entries out of the queue A, B, A, leaves B's in place and cancels the running
    // batch as "deleted".
    expect(cancelActiveUploadBatch("user", B)).toBe(false);
    cancelUploadsForProject(A);
    expect(uploadBatchQueue.map((e) => e.project?.id)).toEqual([B]);
    expect(getActiveUploadBatch()?.cancelled).toBe("deleted");
  });

  it("the queue is first in, first out and hands its entry to the intake", () => {
    const seen = events();
    const intake = vi.fn();
    // The return value is the queue length after adding, so 1 and then 2.
    expect(queueUploadBatch(["a", "b", "c"], projB)).toBe(1);
    expect(queueUploadBatch(["d"], projA)).toBe(2);
    expect(seen.find((e) => e.type === "queued")!.detail).toMatchObject({ project: { id: B, name: "Portraits" }, count: 3, queueLength: 1 });
    expect(startNextQueuedUploadBatch(intake)).toBe(true);
    expect(intake).toHaveBeenCalledWith(["a", "b", "c"], { id: B, name: "Portraits", user_id: null, owner_id: null });
    // Takes projA's entry, the last one, so the next call finds an empty queue and returns false.
    // The mocked intake creates no batch, so the slot stays free between the calls.
    startNextQueuedUploadBatch(intake);
    expect(startNextQueuedUploadBatch(intake)).toBe(false);
  });
});

describe("the user's Stop", () => {
  it("cancels the batch the dialog was opened for, and only that one", async () => {
    const first = createUploadBatch(projA, [1]);
    // Not awaited on purpose: the call runs as far as the open dialog, and its resolver is in
    // confirmAnswers by the time it returns. The first batch then ends and a second takes the slot
    // before the answer comes, and that yes must not reach the second.
    const stop = cancelUploadFromPanel();
    finishActiveUploadBatch(first.batchId);
    const second = createUploadBatch(projA, [2]);
    confirmAnswers.shift()!(true);
    await stop;
    expect(getActiveUploadBatch()).toMatchObject({ batchId: second.batchId, phase: "queued" });
    expect(getActiveUploadBatch()!.cancelled).toBeUndefined();
  });

  it("confirmed Stop drops that project's queue, cancels and disables every Stop button", async () => {
    document.body.insertAdjacentHTML("beforeend", '<button class="upload-cancel-btn" id="b1"></button><button class="upload-cancel-btn" id="b2"></button>');
    createUploadBatch(projA, [1]);
    queueUploadBatch([1], projA);
    queueUploadBatch([1], projB);
    const stop = cancelUploadFromPanel();
    confirmAnswers.shift()!(true);
    await stop;
    expect(getActiveUploadBatch()?.cancelled).toBe("user");
    expect(uploadBatchQueue.map((e) => e.project?.id)).toEqual([B]);
    expect((document.getElementById("b1") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("b2") as HTMLButtonElement).disabled).toBe(true);
  });

  it("a click inside a cancel button opens the dialog unless disabled", () => {
    document.body.insertAdjacentHTML("beforeend", '<button class="upload-cancel-btn"><span id="inner">x</span></button>');
    createUploadBatch(projA, [1]);
    // The click lands on the span and has to bubble up to the button. The button was added after
    // the modules loaded, so the handler can't depend on buttons present at load time. The dialog
    // is left unanswered, so nothing is cancelled.
    document.getElementById("inner")!.click();
    expect(confirmAnswers).toHaveLength(1);
  });
});

describe("stored records and panels", () => {
  it("keeps the last 20 projects in first-entry order and restores them as interrupted", () => {
    // Numbers 0 to 24 make 25 projects, five over the limit of 20. The oldest five drop out, so
    // the first stored id ends in 5. Records left by earlier tests are older still and drop out
    // too.
    for (let i = 0; i < 25; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
      createUploadBatch({ id }, [1]);
    }
    const stored = JSON.parse(sessionStorage.getItem(UPLOAD_SESSIONS_KEY)!);
    expect(stored).toHaveLength(20);
    expect(stored[0].projectId).toBe("00000000-0000-4000-8000-000000000005");
    restoreStoredUploadBatches();
    // Restoring marks the stored records as interrupted but leaves the slot alone: the batch of
    // the last project created is still active afterwards.
    expect(uploadBatchRecords().filter((r) => r.phase === "interrupted")).toHaveLength(20);
    expect(hasActiveUploadBatch()).toBe(true);
  });

  it("the progress panel shows only on its project's screen", () => {
    const panel = document.getElementById("upload-progress")!;
    const batch = createUploadBatch(projA, [1]);
    expect(panel.classList.contains("active")).toBe(false);
    expect(panel.getAttribute("data-batch-id")).toBe(batch.batchId);
    document.getElementById("project-screen")!.classList.add("active");
    setCurrentProject(projA as any);
    // Both conditions hold by now, an active project screen and the batch's project as the current
    // one. The patch makes the panel check them again; its pct doesn't matter here.
    updateActiveUploadBatch(batch.batchId, { pct: 1 });
    expect(panel.classList.contains("active")).toBe(true);
    setCurrentProject(projB as any);
    updateActiveUploadBatch(batch.batchId, { pct: 2 });
    expect(panel.classList.contains("active")).toBe(false);
    finishActiveUploadBatch(batch.batchId);
    expect(panel.hasAttribute("data-project-id")).toBe(false);
  });

  it("the failed panel belongs to its project and Retry hands the files back", () => {
    const panel = document.getElementById("upload-failed-panel")!;
    document.getElementById("project-screen")!.classList.add("active");
    setCurrentProject(projA as any);
    const file = { name: "<b>a</b>.jpg" };
    // The first name contains markup, which must appear as text. The second entry has neither a
    // file nor a reason, so it gets no reason line, and Retry hands back the entry itself in place
    // of a file.
    showFailedPanel([{ file, reason: "Server error." }, { name: "bare.jpg" }], projA);
    expect(document.getElementById("upload-failed-count")!.textContent).toBe("(2 files)");
    expect(document.querySelectorAll(".upload-failed-item")).toHaveLength(2);
    expect(document.querySelector(".upload-failed-item-name")!.innerHTML).toBe("&lt;b&gt;a&lt;/b&gt;.jpg");
    expect(document.querySelectorAll(".upload-failed-item-reason")).toHaveLength(1);
    expect(panel.style.display).toBe("block");
    // Leaving the project hides the panel but keeps its list, so it comes back on return without
    // another showFailedPanel call.
    setCurrentProject(projB as any);
    syncFailedUploadPanelVisibility();
    expect(panel.style.display).toBe("none");
    setCurrentProject(projA as any);
    syncFailedUploadPanelVisibility();
    expect(panel.style.display).toBe("block");
    const intake = vi.fn();
    (globalThis as any).handleFileSelect = intake;
    retryFailedUploads();
    expect(intake).toHaveBeenCalledWith([file, { name: "bare.jpg" }], { id: A, name: "Wedding", user_id: "u1", owner_id: null });
    expect(panel.style.display).toBe("none");
  });

  it("the dashboard card gets one bar that follows the batch", () => {
    document.body.insertAdjacentHTML("beforeend", `<div data-pid="${A}"></div>`);
    const batch = createUploadBatch(projA, [1, 2, 3, 4]);
    // Called again after the update to prove that a repeated sync reuses the existing bar and
    // doesn't add a second one.
    syncCardUploadBar();
    updateActiveUploadBatch(batch.batchId, { done: 2, pct: 50 });
    syncCardUploadBar();
    expect(document.querySelectorAll(`#cup-${A}`)).toHaveLength(1);
    // The label is built from done and total, the width below from pct. The two are patched
    // separately, so a caller has to keep them in step.
    expect(document.querySelector(".cup-label")!.textContent).toBe("Uploading 2 / 4");
    expect((document.getElementById(`cup-fill-${A}`) as HTMLElement).style.width).toBe("50%");
    finishActiveUploadBatch(batch.batchId);
    expect(document.getElementById(`cup-${A}`)).toBeNull();
  });
});

describe("progress measures", () => {
  // From a minute up the smaller unit is padded to two digits: 187 is 3 × 60 + 7, so "3m 07s".
  // From an hour up the seconds are left out: 3900 is 3600 + 5 × 60, so "1h 05m".
  it.each([
    [42, "42s"],
    [187, "3m 07s"],
    [3900, "1h 05m"],
  ])("%d s reads %s", (s, text) => {
    expect(formatUploadDuration(s)).toBe(text);
  });

  it("speed comes from the recent window and time left from files per second", () => {
    const state: UploadProgressState = {
      batchId: "b",
      projectId: A,
      fileBytes: [0, 0, 0, 0],
      totalBytes: 4000,
      totalFiles: 4,
      transferred: 0,
      compact: false,
      startMs: 0,
      speedSamples: [],
      etaSamples: [],
    };
    // With no time passed and no file finished there is no rate yet, so the speed is 0 and the
    // time left is null, meaning unknown.
    expect(measureUploadProgress(state, 0)).toEqual({ bytes: 0, speed: 0, etaSec: null });
    state.fileBytes = [1000, 1000, 0, 0];
    state.transferred = 2;
    // 2000 bytes in 2 seconds give 1000 bytes per second. Two files in 2 seconds give one file per
    // second, so the two files left need 2 seconds.
    const m = measureUploadProgress(state, 2000);
    expect(m.speed).toBe(1000);
    expect(m.etaSec).toBe(2);
    state.fileBytes = [1000, 1000, 1000, 1000];
    state.transferred = 4;
    // With 4 of 4 files transferred nothing is left to estimate, and the result is null, not 0.
    expect(measureUploadProgress(state, 4000).etaSec).toBeNull();
  });
});
