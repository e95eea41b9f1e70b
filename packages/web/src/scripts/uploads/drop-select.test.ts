/*
 * Drives select mode, the delayed delete and inline renaming through a small DOM and page globals,
 * with the service call mocked. The project's files and the selection live in variables here that
 * the module reaches through those globals, so the tests see its changes directly. The module is
 * loaded once and keeps its state between tests, so each test has to finish the deletion it starts
 * and leave select mode off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.fn(async (..._args: unknown[]) => ({ success: true }));
// The mock is hoisted above the declaration of api. Wrapping it in an arrow function delays
// reading api until a call is made, when it is initialised.
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => api(...args) }));

import { setCurrentProject } from "../core/app-state.ts";
import {
  UNDO_DELETE_MS,
  confirmDeleteFiles,
  deleteSelectedFiles,
  renamedFileName,
  selectAllFiles,
  startInlineRename,
  toggleSelectMode,
  undoDeleteFiles,
} from "./drop-select.ts";

const P = "11111111-1111-4111-8111-111111111111";
let files: Array<Record<string, unknown>>;
const selected = new Set<string>();

beforeEach(() => {
  api.mockClear();
  files = ["a", "b", "c", "d"].map((id) => ({ id, name: `IMG_${id}.CR3`, path: `o/${P}/${id}` }));
  // The module looks these up at call time. The setter replaces the files variable, so a committed
  // deletion shows up in it; the selection stays one Set and is cleared, not replaced.
  Object.assign(globalThis as any, {
    selectedFileIds: selected,
    getProjectFiles: () => files,
    setProjectMediaFiles: (list: typeof files) => (files = list),
  });
  selected.clear();
  setCurrentProject({ id: P, name: "Wedding" } as any);
  document.body.innerHTML =
    '<section id="project-screen" class="active"><span id="select-count"></span><button id="select-delete-btn"></button>' +
    `<div id="files-grid">${files.map((f) => `<div class="file-card" data-file-id="${f.id}"><div class="file-name">${f.name}</div></div>`).join("")}</div></section>` +
    '<div id="delete-files-modal"><h2 id="delete-files-modal-title"></h2><p id="delete-files-modal-body"></p></div>' +
    '<div id="undo-toast"><span id="undo-toast-msg"></span></div><div id="toast"></div>';
});
afterEach(() => vi.useRealTimers());

/**
 * Switches select mode on here, and deleteSelectedFiles switches it off again, so the module's
 * flag ends as it began.
 */
async function deleteThree() {
  toggleSelectMode();
  for (const id of ["a", "b", "c"]) selected.add(id);
  // Not awaited yet: the promise waits for the confirmation. The title is already set because that
  // happens before the function's first await.
  const done = deleteSelectedFiles();
  expect(document.getElementById("delete-files-modal-title")!.textContent).toBe("Delete 3 files?");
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
    // The three waiting files are still in the project's list, and selecting all must pass over
    // them.
    selectAllFiles();
    expect([...selected]).toEqual(["d"]);
    // Undo comes 100 ms before the deadline. Running another full 8 s afterwards shows that the
    // timer was cancelled, not merely late.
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
    // The async variant also lets promise callbacks run, which the steps after the awaited request
    // need.
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith("delete-files", { file_ids: ["a", "b", "c"] });
    expect(files.map((f) => f.id)).toEqual(["d"]);
    expect(document.querySelectorAll(".file-card")).toHaveLength(1);
  });

  it("hiding the page sends the pending deletion at once", async () => {
    await deleteThree();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // A zero timeout on the real clock lets the rest of the commit finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(api).toHaveBeenCalledWith("delete-files", { file_ids: ["a", "b", "c"] });
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
});

describe("rename", () => {
  it.each([
    ["IMG_1.CR3", "Wedding", "Wedding.CR3"],
    ["IMG_1.CR3", "wedding.cr3", "wedding.cr3"],
    ["IMG_1.CR3", "   ", "IMG_1.CR3"],
    ["README", "notes", "notes"],
  ])("%s typed as %j is saved as %s", (old, typed, saved) => {
    expect(renamedFileName(old, typed)).toBe(saved);
  });

  it("Enter commits the typed name with the old extension; Escape sends nothing", () => {
    const nameEl = document.querySelector('[data-file-id="a"] .file-name') as HTMLElement;
    startInlineRename(nameEl, "a");
    const input = nameEl.querySelector("input.file-name-input") as HTMLInputElement;
    expect(input.value).toBe("IMG_a.CR3");
    input.value = "Wedding";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // Enter already blurs the input, so this event may be a second one; the commit runs once
    // regardless.
    input.dispatchEvent(new Event("blur"));
    expect(nameEl.textContent).toBe("Wedding.CR3");
    expect(api).toHaveBeenCalledWith("rename-files", { renames: [{ id: "a", name: "Wedding.CR3" }] });
    api.mockClear();
    const other = document.querySelector('[data-file-id="b"] .file-name') as HTMLElement;
    startInlineRename(other, "b");
    const second = other.querySelector("input") as HTMLInputElement;
    second.value = "x";
    second.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // After Escape a blur must not save the "x" that was typed.
    second.dispatchEvent(new Event("blur"));
    expect(other.textContent).toBe("IMG_b.CR3");
    expect(api).not.toHaveBeenCalled();
  });
});
