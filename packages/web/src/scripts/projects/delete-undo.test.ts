/*
 * Runs the deletion of selected files on a fixture page with four files, of which three are
 * selected and confirmed. The cases differ in what ends the undo time: an undo, the timer, or the
 * page being hidden. Requests go to a mock, so each case can check whether and with which ids the
 * server would be called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("./media-store.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectMediaFiles", "setProjectMediaFiles"]));

// Runs before the imports, which would otherwise be evaluated first.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

const api = vi.fn(async (..._args: unknown[]) => ({ success: true }));
// Vitest lifts this call above the constant, so api is wrapped in a function that reads it only
// when a request is made.
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => api(...args) }));

import { confirmDeleteFiles, deleteSelectedFiles, UNDO_DELETE_MS, undoDeleteFiles } from "./delete-undo.ts";
import { openFileOpsPage, type FileOpsPage } from "./file-ops-fixture.ts";
import { selectAllFiles, toggleSelectMode } from "./select-mode.ts";

let page: FileOpsPage;

beforeEach(() => {
  api.mockClear();
  page = openFileOpsPage();
});
afterEach(() => vi.useRealTimers());

async function deleteThree() {
  toggleSelectMode();
  for (const id of ["a", "b", "c"]) page.selected.add(id);
  const done = deleteSelectedFiles();
  expect(document.getElementById("delete-files-modal-title")!.textContent).toBe("Delete 3 files?");
  // The promise settles only after the confirmation, so it must not be awaited before this call.
  confirmDeleteFiles();
  await done;
}

describe("delete with undo", () => {
  it("hides three cards, sends nothing when undone within 8 s", async () => {
    vi.useFakeTimers();
    await deleteThree();
    expect(document.getElementById("pending-delete-style")!.textContent).toContain('[data-file-id="a"]');
    expect(document.getElementById("undo-toast-msg")!.textContent).toBe("3 photos deleted");
    expect(document.getElementById("undo-toast")!.classList.contains("show")).toBe(true);
    expect(document.getElementById("project-screen")!.classList.contains("select-mode")).toBe(false);
    // Selecting all passes over the three files awaiting deletion.
    selectAllFiles();
    expect([...page.selected]).toEqual(["d"]);
    // Stops at 7,900 ms, just inside the limit; the later 8,000 ms run well past the original
    // deadline.
    vi.advanceTimersByTime(UNDO_DELETE_MS - 100);
    undoDeleteFiles();
    vi.advanceTimersByTime(UNDO_DELETE_MS);
    expect(api).not.toHaveBeenCalled();
    expect(document.getElementById("pending-delete-style")).toBeNull();
    expect(document.getElementById("toast")!.textContent).toBe("Restored.");
  });

  it("after 8 s one delete-files goes with the three ids", async () => {
    vi.useFakeTimers();
    await deleteThree();
    // The async form also lets the promises started by the timer run.
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith("delete-files", { file_ids: ["a", "b", "c"] });
    expect(page.files.map((f) => f.id)).toEqual(["d"]);
    expect(document.querySelectorAll(".file-card")).toHaveLength(1);
  });

  it("hiding the page sends the pending deletion at once", async () => {
    await deleteThree();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // Real timers are in use here; a zero delay lets pending promise callbacks finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(api).toHaveBeenCalledWith("delete-files", { file_ids: ["a", "b", "c"] });
    // Puts the page back to visible for whatever runs next.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
});
