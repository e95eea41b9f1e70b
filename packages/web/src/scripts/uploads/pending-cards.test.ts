/*
 * Checks the pending upload cards against a real DOM: how the registry and the files grid stay in
 * step as entries are added, placed, redrawn, reconciled and timed out, and how the RAW job queue
 * limits its work. The registry, the current project, the active batch and the media store are
 * module state shared by the tests, so setup and teardown empty what a test may leave behind.
 * Cards are drawn only for the current project, which is why setup selects it before any upload is
 * added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentProject } from "../core/app-state.ts";
import { setProjectMediaFiles } from "../projects/media-store.ts";
import { createUploadBatch, finishActiveUploadBatch, getActiveUploadBatch } from "./upload-batches.ts";
import {
  PENDING_DONE_LINGER_MS,
  addPendingUpload,
  armPendingUploadSelfDestruct,
  getPendingUpload,
  hasPendingUploads,
  pendingThumbPath,
  pendingUploadPaths,
  queueRawDerivativeJob,
  reconcilePendingUploads,
  removePendingUpload,
  renderPendingUploadCards,
  uploadStoppedMessage,
} from "./pending-cards.ts";

// Vitest hoists this above the imports, so the modules under test load with a stub backend and no
// desktop bridge.
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: () => ({}) } }, desktopBridge: () => null, isDesktopApp: () => false, ensureFreshToken: async () => "" }));

const P = "11111111-1111-4111-8111-111111111111";
/**
 * No file is passed, so no thumbnail job starts and the cards keep their text placeholder. The
 * extras are spread last and can override the name.
 */
const add = (path: string, extra: Record<string, unknown> = {}) => addPendingUpload({ projectId: P, path, name: path.split("/").pop(), size: 2048, ...extra });

/**
 * Going through removePendingUpload also cancels each entry's timer. The path set is a fresh copy,
 * so deleting entries during the loop is fine.
 */
function clearAll() {
  for (const path of pendingUploadPaths(P)) removePendingUpload(P, path);
}

beforeEach(() => {
  document.body.innerHTML = '<section id="project-screen" class="active"></section><div id="files-grid"><div class="empty-state">Drop your work here</div></div>';
  setCurrentProject({ id: P, name: "Wedding" } as any);
  clearAll();
  // A batch left active for this project would keep re-arming self-destruct timers in the next
  // test.
  const b = getActiveUploadBatch();
  if (b) finishActiveUploadBatch(b.batchId);
});
afterEach(() => {
  // Runs before real timers return, so timers armed on the fake clock are cleared by that same
  // clock.
  clearAll();
  vi.useRealTimers();
});

describe("pending cards", () => {
  it("draw into the open grid, replacing its empty state, once per path", () => {
    add("o/p/1-0-IMG_1.CR3", { isRaw: true });
    // The path is already registered, so this call is ignored and the first name stays.
    add("o/p/1-0-IMG_1.CR3", { name: "other" });
    add("o/p/1-1-clip", { isVideo: true });
    const cards = document.querySelectorAll("#files-grid .optimistic-upload-card");
    expect(document.querySelector(".empty-state")).toBeNull();
    expect(cards).toHaveLength(2);
    expect(cards[0]!.querySelector(".file-thumb-placeholder")!.textContent).toBe("CR3");
    expect(cards[0]!.querySelector(".file-name")!.textContent).toBe("1-0-IMG_1.CR3");
    expect(cards[0]!.querySelector(".file-size")!.textContent).toBe("2.0 KB");
    expect(cards[0]!.querySelector(".optimistic-badge")!.textContent).toBe("Uploading");
    // The placeholder is the text after the last dot in capitals; a name without a dot is used
    // whole.
    expect(cards[1]!.querySelector(".file-thumb-placeholder")!.textContent).toBe("1-1-CLIP");
  });

  it("stand in the order their files were picked, however they arrive, after the cards already there", () => {
    document.getElementById("files-grid")!.innerHTML = '<div class="file-card" data-file-id="f1"></div>';
    // A path such as "o/p/9-3-DSC_3.jpg" reads as batch "o/p/9-" and place 3. Here 3 is appended,
    // 0 and then 2 go before 3, 5 goes after 3, 1 before 2, and 4 before 5.
    for (const place of [3, 0, 2, 5, 1, 4]) add(`o/p/9-${place}-DSC_${place}.jpg`, { isRaw: true });
    // Another batch is not compared by number: with no card of its own batch in the grid, it goes
    // to the end.
    add("o/p/8-0-older.jpg", { isRaw: true });
    const order = () => [...document.querySelectorAll("#files-grid .file-card")].map((c) => c.getAttribute("data-pending-path") ?? c.getAttribute("data-file-id"));
    const picked = ["f1", ...[0, 1, 2, 3, 4, 5].map((n) => `o/p/9-${n}-DSC_${n}.jpg`), "o/p/8-0-older.jpg"];
    expect(order()).toEqual(picked);
    // Drawn again after a grid reload, they come back in the same order.
    document.getElementById("files-grid")!.innerHTML = '<div class="file-card" data-file-id="f1"></div>';
    renderPendingUploadCards(P);
    expect(order()).toEqual(picked);
  });

  it("take their places among the saved cards of their batch, so the grid stays in the picked order while it uploads", () => {
    const grid = document.getElementById("files-grid")!;
    const drawSaved = () =>
      (grid.innerHTML = ["old", "s1", "s4", "late"].map((id) => `<div class="file-card" data-file-id="${id}"></div>`).join(""));
    // Saved cards carry only a file id, so their places are looked up through these records. The
    // path of "late" names no place, so that card is skipped when neighbours are compared.
    setProjectMediaFiles([
      { id: "old", path: "o/p/8-0-older.jpg" },
      { id: "s1", path: "o/p/9-1-DSC_1.jpg" },
      { id: "s4", path: "o/p/9-4-DSC_4.jpg" },
      { id: "late", path: "o/p/other.jpg" },
    ] as any);
    drawSaved();
    for (const place of [5, 3, 0, 2]) add(`o/p/9-${place}-DSC_${place}.jpg`, { isRaw: true });
    const order = () => [...grid.querySelectorAll(".file-card")].map((c) => c.getAttribute("data-pending-path") ?? c.getAttribute("data-file-id"));
    const pending = (n: number) => `o/p/9-${n}-DSC_${n}.jpg`;
    const picked = ["old", pending(0), "s1", pending(2), pending(3), "s4", pending(5), "late"];
    expect(order()).toEqual(picked);
    // Drawn again after a grid reload, or put back after the saved cards were moved, the same order.
    drawSaved();
    renderPendingUploadCards(P);
    expect(order()).toEqual(picked);
    // Leaves the pending cards 0, 2, 3, 5 ahead of s1 and s4, so the next draw must move existing
    // cards and not just add absent ones.
    grid.append(grid.querySelector('[data-file-id="s1"]')!, grid.querySelector('[data-file-id="s4"]')!, grid.querySelector('[data-file-id="late"]')!);
    renderPendingUploadCards(P);
    expect(order()).toEqual(picked);
    // Setup does not reset the media store, so the test empties it itself.
    setProjectMediaFiles([]);
  });

  it("stop at 120 per project", () => {
    // Places 0 to 119 fill the limit; the 121st call, place 120, is refused.
    for (let i = 0; i < 121; i++) add(`o/p/1-${i}-a.jpg`, { isRaw: true });
    expect(pendingUploadPaths(P).size).toBe(120);
    expect(getPendingUpload(P, "o/p/1-120-a.jpg")).toBeNull();
  });

  it("are not drawn in edit mode or slideshow view, and appear when drawn again", () => {
    document.getElementById("project-screen")!.classList.add("edit-mode");
    // The entry is registered although no card is drawn, which is what lets the later draw show
    // it.
    add("o/p/1-0-a.jpg", { isRaw: true });
    expect(document.querySelectorAll(".optimistic-upload-card")).toHaveLength(0);
    document.getElementById("project-screen")!.classList.remove("edit-mode");
    renderPendingUploadCards(P);
    expect(document.querySelectorAll(".optimistic-upload-card")).toHaveLength(1);
  });

  it("reconcile drops videos, failed and persisted entries, and done photos after the linger", () => {
    vi.useFakeTimers();
    add("v.mp4", { isVideo: true });
    add("a.jpg", { isRaw: true });
    add("b.jpg", { isRaw: true });
    add("c.jpg", { isRaw: true });
    const b = getPendingUpload(P, "b.jpg")!;
    b.done = true;
    b.doneAt = Date.now();
    // v.mp4 goes because a video needs only its row, and a.jpg because its row has a thumbnail.
    // b.jpg stays as no time has passed since it was done, and c.jpg because it has no row.
    reconcilePendingUploads(P, [{ path: "v.mp4" }, { path: "a.jpg", thumb_path: "a_thumb.jpg" }, { path: "b.jpg" }, { path: "other" }]);
    expect([...pendingUploadPaths(P)]).toEqual(["b.jpg", "c.jpg"]);
    // The linger must be exceeded, not just reached: 13,000 ms against 12,000. The 90-second
    // self-destruct timers are still far from firing.
    vi.advanceTimersByTime(PENDING_DONE_LINGER_MS + 1000);
    reconcilePendingUploads(P, [{ path: "b.jpg" }]);
    expect([...pendingUploadPaths(P)]).toEqual(["c.jpg"]);
    removePendingUpload(P, "c.jpg");
    expect(hasPendingUploads(P)).toBe(false);
    expect(document.querySelectorAll(".optimistic-upload-card")).toHaveLength(0);
  });

  it("a self-destruct re-arms while the project's batch runs", () => {
    vi.useFakeTimers();
    const reload = vi.fn(async () => undefined);
    // The reload is looked up by name when the timer fires, so a global mock is enough to catch
    // it.
    (globalThis as any).loadFiles = reload;
    const batch = createUploadBatch({ id: P }, [1]);
    add("a.jpg", { isRaw: true });
    // Replaces the 90-second timer that adding the entry armed.
    armPendingUploadSelfDestruct(P, "a.jpg", 1000);
    // The timer fires at 1000, 2000 and 3000 ms and re-arms each time, so the next one is due at
    // 4000.
    vi.advanceTimersByTime(3500);
    expect(getPendingUpload(P, "a.jpg")).not.toBeNull();
    finishActiveUploadBatch(batch.batchId);
    // Moves the clock to 4500 ms, past the timer due at 4000, which now finds no active batch and
    // removes the entry.
    vi.advanceTimersByTime(1000);
    expect(getPendingUpload(P, "a.jpg")).toBeNull();
    expect(reload).toHaveBeenCalledWith(null, { preserveExisting: true, reason: "pending-self-destruct", source: "upload-self-destruct" });
    delete (globalThis as any).loadFiles;
  });
});

describe("queues and texts", () => {
  it("RAW derivative jobs run two at a time and a failure frees its slot", async () => {
    let running = 0;
    let peak = 0;
    const gates: Array<() => void> = [];
    const job = (fail: boolean) => async () => {
      running += 1;
      peak = Math.max(peak, running);
      // Holds each job open until the test opens its gate, so the number running at once can be
      // observed.
      await new Promise<void>((r) => gates.push(r));
      running -= 1;
      if (fail) throw new Error("boom");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const all = [queueRawDerivativeJob(job(true)), queueRawDerivativeJob(job(false)), queueRawDerivativeJob(job(false))];
    await Promise.resolve();
    expect(running).toBe(2);
    // The first gate opened belongs to the failing job. The zero timeout lets its cleanup start
    // the third job, which adds its own gate before the loop checks again.
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    // Resolves despite the failed job, because a queued job's promise settles without rejecting.
    await Promise.all(all);
    expect(peak).toBe(2);
    expect(warn).toHaveBeenCalledWith("RAW derivative job failed:", "boom");
    warn.mockRestore();
  });

  it("names the thumbnail after the original and says files for any count", () => {
    expect(pendingThumbPath("o/p/1-0-IMG_1.png")).toBe("o/p/1-0-IMG_1_thumb.jpg");
    // The dot in the folder name must not count as an extension, so the suffix is simply appended.
    expect(pendingThumbPath("o/p.d/noext")).toBe("o/p.d/noext_thumb.jpg");
    expect(uploadStoppedMessage(1)).toBe("Upload stopped. 1 files kept.");
  });
});
