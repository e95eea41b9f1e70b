/*
 * Drives loadFiles against a bare grid element and reads back the cards, the media store and the
 * backend calls. Each test either hands over a payload, which skips the fetch, or passes null and
 * lets the mocked appApi supply the reply. Frame and timeout steps move on a fake clock. The media
 * store, open project and load counter are module state shared between tests, so setup and
 * teardown reset what would otherwise leak.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../uploads/pending-cards.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getPendingUploadPaths"]));

// Must be hoisted: a plain assignment would run only after the imported modules had been
// evaluated.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});

/**
 * The mock factory below runs while the imports load, so the function it returns has to exist
 * before them.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));
vi.mock("../core/app-api.ts", () => ({ appApi }));

import { setCurrentProject } from "../core/app-state.ts";
import { loadFiles } from "./file-grid.ts";
import { startInlineRename } from "./inline-rename.ts";
import { PROJECT_FILES_PAGE } from "./project-files.ts";
import { getProjectMediaEditSettings, getProjectMediaFiles, selectedFileIds, setProjectMediaEditSettings } from "./media-store.ts";

const PROJECT = "22222222-2222-4222-8222-222222222222";
const page = globalThis as Record<string, unknown>;

/**
 * The tweak is spread last and so overrides any default. With every aspect ratio at 1.5, the
 * orientation sort leaves the given order alone unless a test changes one.
 */
function files(count: number, tweak: (i: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: count }, (_, i) => ({
    id: `f${i}`,
    project_id: PROJECT,
    name: `IMG_${i}.jpg`,
    type: "image/jpeg",
    size: 100 + i,
    path: `o/${PROJECT}/IMG_${i}.jpg`,
    aspect_ratio: 1.5,
    ...tweak(i),
  }));
}

const grid = () => document.getElementById("files-grid")!;
/**
 * The __mark property lives on the DOM node itself, so it survives a move but not a rebuild, which
 * tells a kept card from a replaced one.
 */
const cards = () => [...grid().querySelectorAll(":scope > .file-card")] as Array<HTMLElement & { __mark?: number }>;
const frame = () => vi.advanceTimersByTimeAsync(20);

beforeEach(() => {
  // Just these timers are faked: the 1500 ms confirmation and the chunked draw wait for a test to
  // advance the clock, while promises settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  // A new grid element also drops the card signatures and render generation that loadFiles keeps
  // on the old one.
  document.body.innerHTML = '<section id="project-screen"><div id="files-grid"></div></section>';
  setCurrentProject({ id: PROJECT, name: "Shoot", isOwner: true });
  appApi.mockReset();
  selectedFileIds.clear();
});

// With no open project, a load still in flight counts as superseded and draws nothing.
afterEach(() => {
  vi.useRealTimers();
  setCurrentProject(null);
  delete page.getPendingUploadPaths;
});

describe("drawing the grid", () => {
  // The limit is inclusive: 120 goes in whole. At 121 the first chunk is 60, and the next ends at
  // min(121, 60 + 80) = 121, so a single frame adds the remaining 61.
  it("draws 120 files in one pass and 121 as 60 at once and 61 on the next frame", async () => {
    await loadFiles({ files: files(120) });
    expect(cards()).toHaveLength(120);
    await loadFiles({ files: files(121) });
    // A long list waits one turn of the page before its first chunk.
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toHaveLength(60);
    await frame();
    expect(cards()).toHaveLength(121);
  });

  it("orders portrait files first and stores the records with derived URLs", async () => {
    await loadFiles({ files: files(3, (i) => ({ aspect_ratio: i === 2 ? 0.66 : 1.5 })) });
    expect(cards().map((c) => c.getAttribute("data-file-id"))).toEqual(["f2", "f0", "f1"]);
    expect(getProjectMediaFiles().map((f) => f.id)).toEqual(["f2", "f0", "f1"]);
    expect(Object.keys(getProjectMediaFiles()[0]!)).toEqual(expect.arrayContaining(["publicUrl", "thumbUrl", "editSourceUrl"]));
  });

  it("leaves out files still shown as pending upload cards", async () => {
    // Matching is by storage path, not by id, and happens before the records are stored.
    page.getPendingUploadPaths = () => new Set([`o/${PROJECT}/IMG_1.jpg`]);
    await loadFiles({ files: files(3) });
    expect(cards().map((c) => c.getAttribute("data-file-id"))).toEqual(["f0", "f2"]);
  });

  it("shows the empty state for a project without files", async () => {
    await loadFiles({ files: [] });
    expect(grid().querySelector(".empty-title")!.textContent).toBe("Drop your work here");
    expect(getProjectMediaFiles()).toEqual([]);
  });
});

describe("refusing to wipe a drawn grid", () => {
  it("ignores an empty background reply and keeps the project's edit settings as they were", async () => {
    await loadFiles({ files: files(2), project_edit_settings: { basic: { exposure: 10 } } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A reason other than collab-remote-change returns at once, before the null edit settings
    // could replace the stored ones.
    await loadFiles({ files: [], project_edit_settings: null }, { preserveExisting: true, reason: "background-full", source: "t" });
    expect(cards()).toHaveLength(2);
    expect(getProjectMediaEditSettings()).toEqual({ basic: { exposure: 10 } });
    expect(warn).toHaveBeenCalledWith("loadFiles: empty payload ignored to preserve rendered grid (background-full:t)");
    warn.mockRestore();
  });

  it("draws an empty collaborator refresh only when a second reply 1.5 s later is empty too", async () => {
    await loadFiles({ files: files(2) });
    // Queued up front but left unused by the first load, which has a payload; the timed second
    // read consumes it.
    appApi.mockResolvedValueOnce({ files: [] });
    await loadFiles({ files: [] }, { preserveExisting: true, reason: "collab-remote-change", source: "collab-broadcast" });
    expect(cards()).toHaveLength(2);
    expect(appApi).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(appApi).toHaveBeenCalledWith("project-files", { project_id: PROJECT, mode: "initial", limit: PROJECT_FILES_PAGE }, undefined);
    expect(grid().querySelector(".empty-title")).not.toBeNull();
  });
});

describe("ordered loads", () => {
  it("drops the reply of an older load that arrives after a newer load drew", async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open so the test decides when the older reply arrives.
    appApi.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited, yet it already holds the lower sequence number, because loadFiles takes it
    // before its first await.
    const older = loadFiles(null, { reason: "file-added", source: "t" });
    await loadFiles({ files: files(2, (i) => ({ name: `NEW_${i}.jpg` })) });
    answer({ files: files(5) });
    await older;
    expect(cards().map((c) => c.querySelector(".file-name")!.textContent)).toEqual(["NEW_0.jpg", "NEW_1.jpg"]);
    expect(getProjectMediaFiles()).toHaveLength(2);
  });

  it("keeps the project-level edit value of the newer load", async () => {
    let answer!: (value: unknown) => void;
    appApi.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const older = loadFiles(null, { reason: "file-added", source: "t" });
    await loadFiles({ files: files(1), project_edit_settings: { v: "new" } });
    answer({ files: files(1), project_edit_settings: { v: "old" } });
    await older;
    expect(getProjectMediaEditSettings()).toEqual({ v: "new" });
    // The store outlives this test, so the value is cleared by hand.
    setProjectMediaEditSettings(null);
  });
});

describe("a name being typed on a card", () => {
  it("holds back every draw, the loader too, and draws the list read again once the edit ends", async () => {
    page.getProjectFiles = getProjectMediaFiles;
    await loadFiles({ files: files(2) });
    const nameEl = cards()[0]!.querySelector(".file-name") as HTMLElement;
    startInlineRename(nameEl, "f0");
    const input = nameEl.querySelector("input.file-name-input") as HTMLInputElement;
    input.value = "Cere";
    await loadFiles({ files: files(3) }, { preserveExisting: true, reason: "file-added", source: "t" });
    // Without preserveExisting, only the open name edit keeps the loader from overwriting the
    // cards.
    await loadFiles({ files: files(4) }, { reason: "project-open", source: "t" });
    expect(cards()).toHaveLength(2);
    expect(nameEl.querySelector("input")).toBe(input);
    expect(input.value).toBe("Cere");
    expect(appApi).not.toHaveBeenCalled();
    // Escape renames nothing: the latest held load reads the list again and draws it, once.
    appApi.mockResolvedValueOnce({ files: files(4) });
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toHaveLength(4);
    // Both held loads wake when the edit ends, but the first finds a higher sequence number and
    // gives up, leaving one fetch.
    expect(appApi).toHaveBeenCalledTimes(1);
    delete page.getProjectFiles;
  });
});

describe("patching after a collaborator's change", () => {
  it("replaces only the changed card, keeps a selected card selected and moves handlers with the index", async () => {
    appApi.mockReset();
    await loadFiles({ files: files(4) });
    cards().forEach((c, i) => (c.__mark = i));
    cards()[1]!.classList.add("selected");
    // Edit settings are part of a card's signature, so only f1 differs from what was drawn.
    const next = files(4, (i) => (i === 1 ? { edit_settings: { basic: { exposure: 5 } } } : {}));
    // The reply lists f3 first: it moves to the front, the rest shift by one.
    appApi.mockResolvedValueOnce({ files: [next[3], next[0], next[1], next[2]] });
    await loadFiles(null, { preserveExisting: true, reason: "collab-remote-change", source: "collab-broadcast" });
    const after = cards();
    expect(after.map((c) => c.getAttribute("data-file-id"))).toEqual(["f3", "f0", "f1", "f2"]);
    // f3 was moved and keeps mark 3; f1 was rebuilt and has none.
    expect(after.map((c) => c.__mark)).toEqual([3, 0, undefined, 2]);
    expect(after[2]!.classList.contains("selected")).toBe(true);
    expect(after[0]!.getAttribute("data-file-index")).toBe("0");
    // The handler text carries the index, so a moved card with the old text would still point at
    // position 3.
    expect(after[0]!.getAttribute("data-tovrik-onclick")).toBe("handleFileCardClick(event,'f3',0)");
    expect(after[0]!.getAttribute("data-tovrik-ondblclick")).toBe("openProjectFile(0)");
  });
});
