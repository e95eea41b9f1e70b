/*
 * Tests which stored files count as convertible, and the checks that come before the confirmation
 * dialog, with the server call, storage client and desktop bridge mocked. The first group hands
 * bare records to the candidate filter. The second puts a project, media list and selection into
 * the real stores, runs the two entry points and reads the toast they leave. Those stores are
 * module state that outlives a test, so setup refills the list and teardown resets the project and
 * the selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.fn();
// The factory is hoisted above the constant and runs while the imports load. The arrow reads
// appApi only when called, by which time it is initialised; passing appApi itself would fail.
vi.mock("../core/app-api.ts", () => ({ appApi: (...args: unknown[]) => appApi(...args) }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));

import { setCurrentProject } from "../core/app-state.ts";
import { convertSelectedImagesToJpeg, jpegConversionCandidates, migrateProjectImagesToJpeg } from "./jpeg-conversion.ts";
import { selectedFileIds, setProjectMediaFiles } from "./media-store.ts";

const PROJECT = "5b0f8a52-3c1e-4c43-9e57-0c1d9f3a8e11";
const toast = () => document.getElementById("toast")?.textContent ?? "";

describe("which stored files are converted", () => {
  // A file is skipped as JPEG only when name and type agree, in any letter case: "mislabel.png"
  // typed image/jpeg still converts, and so does "plate.JPEG" typed image/png. An empty type
  // leaves the extension to decide, as for the .dng and .mp4 rows.
  it.each([
    { name: "scan.png", type: "image/png", convert: true },
    { name: "mislabel.png", type: "image/jpeg", convert: true },
    { name: "plate.JPEG", type: "image/png", convert: true },
    { name: "IMG_1.JPG", type: "IMAGE/JPEG", convert: false },
    { name: "IMG_2.jpeg", type: "image/jpg", convert: false },
    { name: "IMG_3.CR2", type: "image/x-canon-cr2", convert: false },
    { name: "IMG_4.dng", type: "", convert: false },
    { name: "clip.mov", type: "video/quicktime", convert: false },
    { name: "clip.mp4", type: "", convert: false },
  ])("$name ($type): $convert", ({ name, type, convert }) => {
    expect(jpegConversionCandidates([{ id: "f1", name, type }]).length).toBe(convert ? 1 : 0);
  });

  it("records that are missing or have no id are left out", () => {
    expect(jpegConversionCandidates([null, { name: "a.png", type: "image/png" }, { id: "", name: "b.png" }])).toEqual([]);
  });
});

describe("who may start a conversion", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast"></div>';
    appApi.mockReset();
    setProjectMediaFiles([{ id: "f1", project_id: PROJECT, name: "scan.png", type: "image/png", path: "u/p/scan.png" }]);
  });
  afterEach(() => {
    setCurrentProject(null);
    selectedFileIds.clear();
  });

  it.each([
    { why: "no project is open", project: null, message: "Open a project first." },
    { why: "a collaborator asks", project: { id: PROJECT, name: "P", isOwner: false }, message: "Only the project owner can run this." },
  ])("refused when $why, without a dialog or a request", async ({ project, message }) => {
    setCurrentProject(project as never);
    // Both entry points must refuse alike. Emptying the toast before each run keeps the first
    // run's message from passing for the second's.
    for (const run of [migrateProjectImagesToJpeg, convertSelectedImagesToJpeg]) {
      document.getElementById("toast")!.textContent = "";
      await run();
      expect(toast()).toBe(message);
    }
    expect(document.getElementById("tq-dialog")?.classList.contains("active") ?? false).toBe(false);
    expect(appApi).not.toHaveBeenCalled();
  });

  it("the owner with nothing selected, or only JPEGs selected, is told so", async () => {
    setCurrentProject({ id: PROJECT, name: "P", isOwner: true } as never);
    await convertSelectedImagesToJpeg();
    expect(toast()).toBe("Select photos first.");
    // Replaces the convertible PNG from setup; with it still listed, the migration below would
    // find a candidate and go on to the dialog.
    setProjectMediaFiles([{ id: "f2", project_id: PROJECT, name: "IMG_1.jpg", type: "image/jpeg", path: "u/p/IMG_1.jpg" }]);
    selectedFileIds.add("f2");
    await convertSelectedImagesToJpeg();
    expect(toast()).toBe("Nothing to convert — selected files are already JPEG or RAW.");
    await migrateProjectImagesToJpeg();
    expect(toast()).toBe("Nothing to migrate — all images are already JPEG or RAW.");
    expect(appApi).not.toHaveBeenCalled();
  });
});
