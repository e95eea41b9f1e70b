/*
 * Checks the naming helpers with tables of inputs, then drives the rename modal through a small
 * document built for each case. The helper tests use neither page nor project. The modal tests set
 * a current project and replace fetch with a rejecting mock, so a refused rename shows up as a
 * toast, the modal's state and a mock that was not called. Project and globals are put back after
 * each modal test, because they are shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A hoisted block runs ahead of the imports, so the global exists when the imported modules are
// evaluated. A plain assignment here would run after them.
vi.hoisted(() => {
  // The page loads the hosted-backend client before its bundle.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { bulkRenames, cleanRenameWord, confirmBulkRename, openBulkRename, renameExtension, updateBulkRenamePreview } from "./bulk-rename.ts";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

describe("the new names", () => {
  // Letters outside A to Z are dropped, not turned into a plain form: "Zoë/Ås" loses ë, the slash
  // and Å, which leaves "Zos".
  it.each([
    ["Smith & Co", "SmithCo"],
    ["  Smith-Jones_2024 ", "Smith-Jones_2024"],
    ["Zoë/Ås", "Zos"],
    ["&&& !!", ""],
  ])("the word %j is cleaned to %j", (typed, word) => {
    expect(cleanRenameWord(typed)).toBe(word);
  });

  // The last dot decides, so "archive.tar.gz" gives ".gz", and a name that starts with its one dot
  // is extension as a whole.
  it.each([
    ["IMG_001.JPG", ".jpg"],
    ["notes", ""],
    ["archive.tar.gz", ".gz"],
    ["ends-with-dot.", ""],
    [".profile", ".profile"],
  ])("%s keeps the extension %j", (name, ext) => {
    expect(renameExtension(name)).toBe(ext);
  });

  // The width is the larger of three and the digits of the count: 999 files still fit three, while
  // 1200 need four, so the first becomes 0001.
  it.each<[number, string, string]>([
    [1, "Smith-001.jpg", "Smith-001.jpg"],
    [9, "Smith-001.jpg", "Smith-009.jpg"],
    [999, "Smith-001.jpg", "Smith-999.jpg"],
    [1200, "Smith-0001.jpg", "Smith-1200.jpg"],
  ])("%i files are numbered from %s to %s, in list order", (count, first, last) => {
    const records = Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: `IMG_${i}.JPG` }));
    const renames = bulkRenames("Smith", records);
    expect(renames[0]).toEqual({ id: "f0", name: first });
    expect(renames[count - 1]).toEqual({ id: `f${count - 1}`, name: last });
  });
});

describe("the rename modal", () => {
  let fetched: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    document.body.innerHTML =
      '<div id="bulk-rename-modal" class="modal-overlay"><input id="bulk-rename-word"><span id="bulk-rename-preview"></span></div><div id="toast"></div><div id="files-grid"></div>';
    fetched = vi.fn(() => Promise.reject(new Error("no request expected")));
    vi.stubGlobal("fetch", fetched);
    setCurrentProject({ id: "55555555-5555-4555-8555-555555555555", name: "Lake" } as ProjectRecord);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setCurrentProject(null);
  });

  it("opens empty with the example, focuses the word 80 ms later, and the example follows the word but always ends in -001.jpg", () => {
    // The fake clock must be in place before the modal opens, or the focus timer would run on real
    // time.
    vi.useFakeTimers();
    el<HTMLInputElement>("bulk-rename-word").value = "left over";
    openBulkRename();
    expect(el("bulk-rename-modal").classList.contains("active")).toBe(true);
    expect(el<HTMLInputElement>("bulk-rename-word").value).toBe("");
    expect(el("bulk-rename-preview").textContent).toBe("filename-001.jpg");
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(el("bulk-rename-word"));
    el<HTMLInputElement>("bulk-rename-word").value = "Sm ith&";
    updateBulkRenamePreview();
    expect(el("bulk-rename-preview").textContent).toBe("Smith-001.jpg");
  });

  it("refuses a word of symbols only and keeps the modal open, and refuses an empty project, without a request", async () => {
    openBulkRename();
    el<HTMLInputElement>("bulk-rename-word").value = "&& !!";
    // The word is checked before the file list, so this toast is about the word although the
    // project has no files either.
    await confirmBulkRename();
    expect(el("toast").textContent).toBe("Enter a word to use for renaming.");
    expect(el("bulk-rename-modal").classList.contains("active")).toBe(true);
    el<HTMLInputElement>("bulk-rename-word").value = "Smith";
    await confirmBulkRename();
    expect(el("toast").textContent).toBe("No files in this project.");
    expect(el("bulk-rename-modal").classList.contains("active")).toBe(false);
    expect(fetched).not.toHaveBeenCalled();
  });
});
