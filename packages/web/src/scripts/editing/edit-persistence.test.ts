/*
 * Checks how photo edits are saved: the wording of change sentences, which failures count as
 * retryable, the single resend after a version conflict, and the whole save with its effects on
 * the page. The first three groups call the exported functions directly. The last builds the
 * persistence object from fake dependencies held in shared variables, which are set afresh before
 * each test and may be reassigned within one. Its effects are read from the file records, the
 * toast element and two spies placed on globalThis. Sentences depend on what the same instance
 * saved earlier, so the order of saves within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";

// Sends the cache update to the function of the same name on globalThis, where beforeEach puts a
// spy. vi.mock is hoisted above the imports, so the module under test already receives the
// replaced version.
vi.mock("../projects/open-cache.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["updateCachedFileEdits"]));
import {
  EDIT_SAVE_FAILED_MESSAGE,
  createPhotoEditPersistence,
  describeEditChange,
  diffEditDocuments,
  isRetryableEditSaveError,
  saveScopedEditWithConflictRetry,
  type EditSaveRequest,
  type PhotoEditPersistenceDeps,
} from "./edit-persistence.ts";

const PROJECT = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const OTHER_PROJECT = "6a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d";

/**
 * Values in basic are merged over the zeros, while a key in extra replaces its whole section. The
 * grade's primary section holds an exposure of 0, which hides any basic exposure from the
 * comparison; rows that need exposure to count start from {} instead.
 */
const doc = (basic: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  version: 2,
  basic: { exposure: 0, contrast: 0, saturation: 0, warmth: 0, highlights: 0, fade: 0, ...basic },
  colorGrade: { wheels: {}, primary: { exposure: 0, temp: 0 }, curves: {}, hsl: {} },
  crop: { aspect: "original", zoom: 1, x: 50, y: 50, angle: 0 },
  output: { previewCss: "" },
  meta: { sourcePreset: null, activeFx: null },
  ...extra,
});

/**
 * Carries the two fields the resend reads: the code that marks a conflict, and the version to send
 * with the second attempt.
 */
function conflict(currentVersion: number) {
  return Object.assign(new Error("This project changed on another device."), { code: "version_conflict", currentVersion });
}

/**
 * An undefined status leaves the field out altogether, which stands for a request that got no
 * answer.
 */
function httpFailure(status: number | undefined, message = "Server trouble.") {
  return Object.assign(new Error(message), { code: "http_error", ...(status === undefined ? {} : { status }) });
}

describe("change sentences", () => {
  // Each row is a label, the document before, the document after and the sentence. Absent values
  // count as 0, so {} against exposure 5, contrast 3 and saturation 1 makes three changes: two are
  // named and the third becomes "+ 1 more". The preset row shows that a new preset takes the place
  // of any other wording. Text "12" differs from the number 12 because the comparison is strict,
  // and a null vignette is no plain value, so it reads as missing.
  it.each([
    ["one integer change", doc(), doc({ warmth: 12 }), "set temperature to 12"],
    ["a fraction rounded to two places", doc(), doc({ contrast: 0.125 }), "set contrast to 0.13"],
    ["a fraction without trailing zeros", doc(), doc({ fade: 2.5 }), "set fade to 2.5"],
    ["a negative whole number", doc(), doc({ highlights: -3 }), "set highlights to -3"],
    ["two changes", {}, { basic: { exposure: 5, contrast: 3 } }, "adjusted exposure & contrast"],
    ["three changes and a crop", {}, { basic: { exposure: 5, contrast: 3, saturation: 1 }, crop: { aspect: "1:1" } }, "adjusted exposure, contrast + 1 more + crop"],
    ["two changes and a grade", doc(), doc({ contrast: 5, fade: 1 }, { colorGrade: { wheels: { dark: { h: 10 } }, primary: { exposure: 0, temp: 0 }, curves: {}, hsl: {} } }), "adjusted contrast & fade and color grading"],
    ["a grade and a crop only", doc(), doc({}, { crop: { aspect: "4:5" }, colorGrade: { wheels: {}, primary: { exposure: 0, temp: 0 }, curves: { L: {} }, hsl: {} } }), "adjusted color grading & crop"],
    ["a preset", doc(), doc({ exposure: 9 }, { meta: { sourcePreset: "Film", activeFx: null } }), "applied the Film preset"],
    ["nothing", doc(), doc(), ""],
    ["a top-level key with underscores", { grain_size: 1 }, { grain_size: 2 }, "set grain size to 2"],
    ["text and number are different values", { tint: 12 }, { tint: "12" }, "set tint to 12"],
    ["a value that is gone, as 0", { vignette: 5 }, { vignette: null }, "set vignette to 0"],
  ])("%s", (_label, before, after, sentence) => {
    expect(describeEditChange(diffEditDocuments(before, after))).toBe(sentence);
  });

  it("compares primary values over basic ones of the same name, and counts a missing midpoint as 50", () => {
    // The basic exposure slider alone changes nothing that is compared: the primary value wins.
    expect(diffEditDocuments(doc({ exposure: 0 }), doc({ exposure: 40 })).changes).toEqual([]);
    // A document without vigMidpoint stands at 50, not 0: setting 50 is therefore no change, and
    // setting 60 is reported as going from 50.
    expect(diffEditDocuments({ colorGrade: { primary: {} } }, { colorGrade: { primary: { vigMidpoint: 50 } } }).changes).toEqual([]);
    expect(diffEditDocuments({}, { colorGrade: { primary: { vigMidpoint: 60 } } }).changes).toEqual([{ key: "vigMidpoint", from: 50, to: 60 }]);
  });

  it("reads documents from text, and unreadable values as empty", () => {
    // Text that doesn't parse reads as an empty document, so warmth goes from 0 to 4 and the crop
    // counts as touched against an empty one.
    const diff = diffEditDocuments("not json", JSON.stringify({ basic: { warmth: 4 }, crop: { aspect: "1:1" } }));
    expect(diff).toEqual({ changes: [{ key: "warmth", from: 0, to: 4 }], cgTouched: false, cropTouched: true, presetApplied: null });
    expect(describeEditChange({ ...diff, cgTouched: true })).toBe("set temperature to 4 (also adjusted color grading & crop)");
    expect(diffEditDocuments(null, 42).changes).toEqual([]);
    // Built by hand, because diffEditDocuments fills a missing side with a number and never
    // produces a null "to" itself.
    expect(describeEditChange({ changes: [{ key: "tint", from: 1, to: null }], cgTouched: false, cropTouched: false, presetApplied: null })).toBe("set tint to none");
  });

  // The name is looked for in meta.sourcePreset, then preset, then presetName. The same name found
  // in two different places is no change, and removing a preset isn't announced.
  it("names a preset only when the after side brings a different one", () => {
    expect(diffEditDocuments({ preset: "Warm" }, { meta: { sourcePreset: "Warm" } }).presetApplied).toBeNull();
    expect(diffEditDocuments({ presetName: "Warm" }, { presetName: "Cool" }).presetApplied).toBe("Cool");
    expect(diffEditDocuments({ meta: { sourcePreset: "Warm" } }, {}).presetApplied).toBeNull();
  });
});

// A missing status becomes 0 and counts as no answer, hence retryable. The last row holds the
// status as text, which is converted before the comparison.
describe("isRetryableEditSaveError", () => {
  it.each([
    [null, false],
    [conflict(3), true],
    [httpFailure(undefined), true],
    [httpFailure(0), true],
    [httpFailure(408), true],
    [httpFailure(429), true],
    [httpFailure(500), true],
    [httpFailure(503), true],
    [httpFailure(400), false],
    [httpFailure(403), false],
    [httpFailure(404), false],
    [Object.assign(new Error("x"), { status: "502" }), true],
  ])("%o → %s", (error, retryable) => {
    expect(isRetryableEditSaveError(error)).toBe(retryable);
  });
});

describe("saveScopedEditWithConflictRetry", () => {
  const body = { project_id: PROJECT, file_ids: ["a"], edit_settings: "{}" };

  it("sends a conflicting save once more at once, with the server's version and the event allowed", async () => {
    // The first attempt silences the conflict event because the resend may still succeed; the
    // second lets it through, since nobody tries again after it. The caller's own options, here
    // keepalive, must reach both.
    const request = vi.fn().mockRejectedValueOnce(conflict(7)).mockResolvedValueOnce({ version: 8 });
    await expect(saveScopedEditWithConflictRetry(request, body, { keepalive: true })).resolves.toEqual({ version: 8 });
    expect(request.mock.calls).toEqual([
      ["save-file-edit-settings", body, { keepalive: true, suppressVersionConflictEvent: true }],
      ["save-file-edit-settings", { ...body, expected_version: 7 }, { keepalive: true, suppressVersionConflictEvent: false }],
    ]);
  });

  it("passes a second conflict and any other failure on, the latter without a retry", async () => {
    // The resend runs outside the try block, so its conflict goes straight to the caller with the
    // newer version 9, and there is no third request.
    const twice = vi.fn().mockRejectedValueOnce(conflict(7)).mockRejectedValueOnce(conflict(9));
    await expect(saveScopedEditWithConflictRetry(twice, body)).rejects.toMatchObject({ code: "version_conflict", currentVersion: 9 });
    expect(twice).toHaveBeenCalledTimes(2);
    // Every call of this mock fails, so a count of one proves that a 503 is left to the caller to
    // repeat.
    const other = vi.fn().mockRejectedValue(httpFailure(503));
    await expect(saveScopedEditWithConflictRetry(other, body)).rejects.toMatchObject({ status: 503 });
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe("saveEditsToFiles", () => {
  let records: Array<Record<string, unknown>>;
  let request: Mock<EditSaveRequest>;
  let broadcast: ReturnType<typeof vi.fn>;
  let updateCache: ReturnType<typeof vi.fn>;
  let targets: unknown[];
  let filter: unknown;
  // Loosely typed view of globalThis, through which the spies are set and deleted.
  const g = globalThis as Record<string, unknown>;

  const card = (id: string) => {
    const el = document.createElement("div");
    el.dataset.fileId = id;
    return el;
  };

  // The dependencies read the variables when called, so a test can change targets or filter after
  // building the instance. Each call starts with an empty memory of earlier saves; tests about
  // successive sentences must keep one instance.
  function persistence(overrides: Partial<PhotoEditPersistenceDeps> = {}) {
    return createPhotoEditPersistence({
      getCurrentProject: () => ({ id: PROJECT }),
      getProjectFiles: () => records,
      appApiRequest: request,
      getEditTargets: () => targets,
      getProjectEditFilter: () => filter,
      ...overrides,
    });
  }

  const toast = () => document.getElementById("toast")!.textContent;
  // The broadcast receives "edit", the photo count and an object; the sentence is that object's
  // detail.
  const details = () => broadcast.mock.calls.map((c) => c[2].detail);

  // Two photos and one video with an edit of its own, which a whole-project save must not
  // overwrite. The default request succeeds, and the default target is the first photo alone.
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast"></div>';
    records = [
      { id: "p1", name: "beach.jpg", type: "image/jpeg", edit_settings: null },
      { id: "p2", name: "dunes.jpg", type: "image/jpeg", edit_settings: null },
      { id: "v1", name: "surf.mp4", type: "video/mp4", edit_settings: '{"kind":"video","muted":true}' },
    ];
    request = vi.fn<EditSaveRequest>().mockResolvedValue({ version: 2 });
    broadcast = vi.fn();
    updateCache = vi.fn();
    g.collabBroadcast = broadcast;
    g.updateCachedFileEdits = updateCache;
    targets = [card("p1")];
    filter = JSON.stringify(doc());
  });
  // The spies live on globalThis and would otherwise stay behind for later tests.
  afterEach(() => {
    delete g.collabBroadcast;
    delete g.updateCachedFileEdits;
  });

  it("saves the targets' captured edit, updates the records and the cache, and tells collaborators", async () => {
    const { saveEditsToFiles } = persistence();
    // The queue has already put the value into the record, so the first save reads as a touch-up.
    records[0]!.edit_settings = filter;
    await expect(saveEditsToFiles(false)).resolves.toBe(true);
    expect(request).toHaveBeenCalledWith("save-file-edit-settings", { project_id: PROJECT, file_ids: ["p1"], edit_settings: filter }, { suppressVersionConflictEvent: true });
    expect(updateCache).toHaveBeenCalledWith(PROJECT, ["p1"], filter);

    // From here on the "before" is what this instance last saved, not the record: warmth goes from
    // 0 to 12 and gets named.
    const warmer = JSON.stringify(doc({ warmth: 12 }));
    await saveEditsToFiles(false, { filter: warmer });
    expect(records[0]!.edit_settings).toBe(warmer);
    // Only the slider whose primary twin replaces it: nothing to name.
    await saveEditsToFiles(false, { filter: JSON.stringify(doc({ warmth: 12, exposure: 30 })) });
    // The ids are trimmed and stripped of blanks and repeats, leaving p1 and p2. The sentence for
    // both comes from the first id's history alone: p1 last had fade 0, so "set fade to 4" is told
    // for 2 photos.
    await saveEditsToFiles(false, { ids: [" p1 ", "p2", "p1", ""], filter: JSON.stringify(doc({ warmth: 12, exposure: 30, fade: 4 })) });
    expect(details()).toEqual(["touched up beach.jpg", "set temperature to 12 on beach.jpg", "touched up beach.jpg", "set fade to 4 on 2 photos"]);
    expect(broadcast.mock.calls.map((c) => c.slice(0, 2))).toEqual([["edit", 1], ["edit", 1], ["edit", 1], ["edit", 2]]);
    expect(request.mock.calls[3]![1].file_ids).toEqual(["p1", "p2"]);
  });

  // The filter key is present, so its null is used as the value and clears the edit; leaving the
  // key out would save the current document's value instead.
  it("clears with a null filter, and sends keep-alive saves past the request queue", async () => {
    const { saveEditsToFiles } = persistence();
    records[0]!.edit_settings = filter;
    await saveEditsToFiles(false, { filter: null, keepalive: true });
    expect(request).toHaveBeenCalledWith(
      "save-file-edit-settings",
      { project_id: PROJECT, file_ids: ["p1"], edit_settings: null },
      { keepalive: true, skipQueue: true, suppressVersionConflictEvent: true },
    );
    expect(records[0]!.edit_settings).toBeNull();
  });

  // The open project's records don't belong to the other project, so they are neither counted nor
  // changed. With no records known, the whole-project save passes null ids to the cache, and the
  // broadcast speaks of 0 photos.
  it("saves into another project without touching the open records", async () => {
    const { saveEditsToFiles } = persistence();
    await expect(saveEditsToFiles(false, { projectId: OTHER_PROJECT, ids: ["p1"], filter })).resolves.toBe(true);
    await expect(saveEditsToFiles(true, { projectId: OTHER_PROJECT, filter: null })).resolves.toBe(true);
    expect(request.mock.calls.map((c) => c[1].project_id)).toEqual([OTHER_PROJECT, OTHER_PROJECT]);
    expect(records.map((r) => r.edit_settings)).toEqual([null, null, '{"kind":"video","muted":true}']);
    expect(updateCache.mock.calls).toEqual([
      [OTHER_PROJECT, ["p1"], filter],
      [OTHER_PROJECT, null, null],
    ]);
    expect(details()[1]).toBe("applied edits to all 0 photos");
  });

  it("applies a whole-project edit to the photos and leaves a video's own edit alone", async () => {
    const { saveEditsToFiles } = persistence();
    // Before the first whole-project save the "before" is null, read as an empty document.
    // Contrast thus goes from 0 to 20, while the empty wheels, curves and hsl sections equal the
    // absent ones and stay unmentioned.
    const look = JSON.stringify(doc({ contrast: 20 }));
    await expect(saveEditsToFiles(true, { filter: look })).resolves.toBe(true);
    expect(request).toHaveBeenCalledWith("save-file-edit-settings", { project_id: PROJECT, all_files: true, edit_settings: look }, { suppressVersionConflictEvent: true });
    expect(records.map((r) => r.edit_settings)).toEqual([look, look, '{"kind":"video","muted":true}']);
    expect(updateCache).toHaveBeenCalledWith(PROJECT, ["p1", "p2"], look);
    // Compared with nothing saved before: the document's crop section counts as a change too.
    expect(details()).toEqual(["set contrast to 20 (also adjusted crop) on all 2 photos"]);
    // The same value again leaves nothing to name, so the general wording is used.
    await saveEditsToFiles(true, { filter: look });
    expect(details()[1]).toBe("applied edits to all 2 photos");
  });

  // Without finalAttempt a 503 is rethrown and no toast appears, because the caller may repeat the
  // save. The final attempt turns the same failure into a toast and false. Records and
  // collaborators are reached after a successful request only, so both stay untouched.
  it("throws retryable failures to the queue until the final attempt, which reports them", async () => {
    const { saveEditsToFiles } = persistence();
    request.mockRejectedValue(httpFailure(503, "Service busy."));
    await expect(saveEditsToFiles(false)).rejects.toMatchObject({ status: 503 });
    expect(toast()).toBe("");
    await expect(saveEditsToFiles(false, { finalAttempt: true })).resolves.toBe(false);
    expect(toast()).toBe("Service busy.");
    expect(records[0]!.edit_settings).toBeNull();
    expect(broadcast).not.toHaveBeenCalled();
  });

  // These statuses are not retryable, so even a save without finalAttempt resolves to false and
  // shows the toast. A row pairs the failure with the text the user sees: either the server's own
  // message or the general one.
  it.each([
    ["the server's message", httpFailure(403, "You can view this project but not change its edits."), "You can view this project but not change its edits."],
    ["the fallback for a message naming infrastructure", httpFailure(400, "database refused the row"), EDIT_SAVE_FAILED_MESSAGE],
    ["the fallback for no message", Object.assign(new Error(""), { status: 400 }), EDIT_SAVE_FAILED_MESSAGE],
  ])("reports a failure that will not pass with %s", async (_label, error, shown) => {
    request.mockRejectedValue(error);
    await expect(persistence().saveEditsToFiles(false)).resolves.toBe(false);
    expect(toast()).toBe(shown);
  });

  // Unlike a save of chosen photos, a whole-project save never rethrows a failed request: a second
  // conflict resolves to false with a toast, although conflicts count as retryable.
  it("sends a conflicting whole-project save once more with the server's version, and reports a second conflict", async () => {
    request.mockRejectedValueOnce(conflict(4));
    await expect(persistence().saveEditsToFiles(true, { filter })).resolves.toBe(true);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request.mock.calls[1]![1]).toEqual({ project_id: PROJECT, all_files: true, edit_settings: filter, expected_version: 4 });
    expect(records[0]!.edit_settings).toBe(filter);

    // Resets the call count, so that the 2 below covers the second save alone: its first attempt
    // and one resend.
    request.mockClear();
    request.mockRejectedValue(conflict(5));
    await expect(persistence().saveEditsToFiles(true, { filter })).resolves.toBe(false);
    expect(request).toHaveBeenCalledTimes(2);
    expect(toast()).toBe("This project changed on another device.");
  });

  // undefined means there was nothing to save, which a caller can tell apart from false, a save
  // that failed.
  it("does nothing without a project or without photos to save", async () => {
    await expect(persistence({ getCurrentProject: () => null }).saveEditsToFiles(false)).resolves.toBeUndefined();
    targets = [document.createElement("div")];
    await expect(persistence().saveEditsToFiles(false)).resolves.toBeUndefined();
    // An empty id list falls back to the edit targets. The target is still the element without a
    // file id from above, so no id remains.
    await expect(persistence().saveEditsToFiles(false, { ids: [] })).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });
});
