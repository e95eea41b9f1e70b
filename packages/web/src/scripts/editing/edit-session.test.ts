/*
 * Runs the edit session against the real save queue and media store, with only the server call
 * mocked. The controls are reduced to one number, which the capture provider reads and the apply
 * controller writes. A change therefore travels the whole path: control, captured document, queued
 * save, committed save, history entry. Fake timers drive the queue, so nothing is sent until a
 * test advances the clock. Histories are emptied before each test, while snapshots, the copied
 * document and the known server states stay in the session module between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be created in a hoisted
 * block. As a plain constant it would not be initialized yet when the factory runs.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));

import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { getProjectMediaFiles, setProjectMediaFiles } from "../projects/media-store.ts";
import { createDefaultEditDocument, registerEditDocumentCaptureProvider, type EditDocument } from "./edit-document.ts";
import { debouncedSaveEdits, getPendingEditSaveQueue } from "./edit-save-queue.ts";
import { createDefaultGradeState } from "./grading-state.ts";
import {
  _applyEditDocument,
  copyCurrentEdits,
  getEditHistoryStack,
  getEditSnapshots,
  mergeEditDocumentsForSection,
  pasteCopiedEdits,
  primeEditHistory,
  recordCommittedEdit,
  redoEditChange,
  registerEditApplyController,
  resetEditHistoryState,
  saveEditSnapshot,
  undoEditChange,
} from "./edit-session.ts";

const PROJECT = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const FILE = "0a0b0c0d-1111-4222-8333-444455556666";

// The controls: the exposure slider is the whole edit here.
let exposure = 0;
/**
 * The controller reads this through a closure at each call, so a reassigned list takes effect at
 * once.
 */
let targets: string[] = [FILE];

/**
 * Documents built here differ in exposure alone, so that value decides whether two of them have
 * the same fingerprint.
 */
function doc(value: number): EditDocument {
  const d = createDefaultEditDocument();
  d.basic.exposure = value;
  return d;
}

/**
 * A photo without a history gives an empty list, so a wrong expectation shows up as a list
 * mismatch and not as a thrown error.
 */
const exposures = (list: readonly EditDocument[] | undefined) => (list ?? []).map((d) => d.basic.exposure ?? 0);

beforeEach(() => {
  // Fake timers come first, so that any delay the setup or a test starts already runs on the fake
  // clock.
  vi.useFakeTimers();
  appApi.mockReset();
  appApi.mockResolvedValue({ version: 2 });
  document.body.innerHTML = '<input id="sl-exposure" type="range" min="-100" max="100"><span id="sv-exposure"></span><button id="edit-undo-btn"></button><button id="edit-redo-btn"></button>';
  setCurrentProject({ id: PROJECT, name: "Dunes", isOwner: true } as ProjectRecord);
  setProjectMediaFiles([{ id: FILE, project_id: PROJECT, name: "a.jpg", type: "image/jpeg", edit_settings: null }]);
  exposure = 0;
  targets = [FILE];
  registerEditDocumentCaptureProvider(() => ({ sliders: { e: exposure, c: 0, s: 0, w: 0, h: 0, f: 0 }, cgState: createDefaultGradeState() }));
  // What the grading panel registers, reduced to the exposure slider and the page's save queue.
  registerEditApplyController({
    getEditTargetIds: () => targets,
    onEditDocumentApplied: (d: EditDocument) => {
      exposure = Number(d.basic.exposure ?? 0);
    },
    previewEditsOnSelected: () => undefined,
    debouncedSaveEdits: () => debouncedSaveEdits({ ids: targets }),
  });
  resetEditHistoryState();
});

afterEach(async () => {
  // Awaited while the fake clock is still installed, because the queue's delays were started on
  // it; a save left waiting must not reach the next test.
  await getPendingEditSaveQueue().cancel(null);
  vi.useRealTimers();
});

/** A slider change, saved as the queue saves it. */
async function commitChange(value: number): Promise<void> {
  exposure = value;
  debouncedSaveEdits({ ids: targets });
  // The async variant also lets promises settle between timers, so the mocked reply has been
  // handled and the commit listener has recorded the edit when this returns.
  await vi.advanceTimersByTimeAsync(800);
}

/**
 * The edit travels as JSON text inside the request, hence the parse. The result keeps the order of
 * sending, which the tests below compare.
 */
const savedExposures = () => appApi.mock.calls.filter((c) => c[0] === "save-file-edit-settings").map((c) => JSON.parse(c[1].edit_settings).basic.exposure);

describe("the history of a photo follows its committed saves", () => {
  it("the stored edit is primed when shown, so the first change's save makes it undoable", async () => {
    // Priming sets 12 as the current document without saving it. Without it the first commit would
    // find no current document and push nothing to undo.
    _applyEditDocument(doc(12), { suppressPersist: true, targetFileId: FILE });
    await commitChange(30);
    expect(exposures(getEditHistoryStack(FILE)?.undo)).toEqual([12]);
    expect((document.getElementById("edit-undo-btn") as HTMLButtonElement).disabled).toBe(false);
    undoEditChange();
    expect((document.getElementById("sl-exposure") as HTMLInputElement).value).toBe("12");
    expect(exposures(getEditHistoryStack(FILE)?.redo)).toEqual([30]);
  });

  it("51 committed changes keep the newest 50 undo entries", () => {
    primeEditHistory(FILE, doc(0));
    // The commits push 0 to 50, which is 51 entries for 50 places. The oldest, 0, is shifted out,
    // so the list begins at 1 while 51 is the current document.
    for (let i = 1; i <= 51; i++) recordCommittedEdit(doc(i), [FILE]);
    const undo = exposures(getEditHistoryStack(FILE)?.undo);
    expect(undo).toHaveLength(50);
    expect(undo[0]).toBe(1);
  });

  it("a committed save with the fingerprint of the current document adds nothing", () => {
    primeEditHistory(FILE, doc(5));
    recordCommittedEdit(doc(5), [FILE]);
    expect(getEditHistoryStack(FILE)?.undo).toEqual([]);
  });

  it("undo after a paste restores the edit from before it, and redo brings the paste back", async () => {
    _applyEditDocument(doc(10), { suppressPersist: true, targetFileId: FILE });
    // Copying captures from the control, so 70 is set just for the copy and 10 is put back before
    // the paste.
    exposure = 70;
    copyCurrentEdits();
    exposure = 10;
    // The paste pushes 10 to undo and leaves the current document empty. The save that commits 70
    // then only fills it in, so one undo is enough to get back to 10.
    pasteCopiedEdits();
    await vi.advanceTimersByTimeAsync(800);
    expect(exposure).toBe(70);
    undoEditChange();
    expect(exposure).toBe(10);
    redoEditChange();
    expect(exposure).toBe(70);
  });
});

describe("undo and redo never save what the server already holds", () => {
  it("a redo back to the saved state drops the undo's waiting save and sends nothing", async () => {
    _applyEditDocument(doc(0), { suppressPersist: true, targetFileId: FILE });
    await commitChange(40);
    expect(savedExposures()).toEqual([40]);
    undoEditChange();
    expect(getPendingEditSaveQueue().pendingIds()).toEqual([FILE]);
    // The entry 40 matches the fingerprint of the last committed save, so the waiting save of 0 is
    // cancelled instead of being replaced by another one.
    redoEditChange();
    await vi.advanceTimersByTimeAsync(2000);
    expect(savedExposures()).toEqual([40]);
    expect(exposure).toBe(40);
    expect((getProjectMediaFiles()[0]!.edit_settings as EditDocument).basic.exposure).toBe(40);
  });

  it("a redo after another device's change starts from that change: undo comes back to it", async () => {
    _applyEditDocument(doc(0), { suppressPersist: true, targetFileId: FILE });
    await commitChange(20);
    undoEditChange();
    // Lets the undo's save of 0 commit. It equals the current document, so the redo entry 20
    // survives.
    await vi.advanceTimersByTimeAsync(800);
    // Another device saved 55; the page shows it as the photo's stored edit.
    _applyEditDocument(doc(55), { suppressPersist: true, targetFileId: FILE });
    // Showing 55 left the current document at 0 but noted a newer server state. The redo therefore
    // pushes 55 to undo, not 0.
    redoEditChange();
    await vi.advanceTimersByTimeAsync(800);
    expect(exposure).toBe(20);
    // Not back to 0, the state this page left: to the change that arrived meanwhile.
    undoEditChange();
    expect(exposure).toBe(55);
    await vi.advanceTimersByTimeAsync(800);
    // The 55 at the end is the save of the last undo; showing the other device's edit sent
    // nothing.
    expect(savedExposures()).toEqual([20, 0, 20, 55]);
  });
});

describe("snapshots and section pastes", () => {
  it("thirteen snapshots keep the last twelve, the thirteenth and every later one named Snapshot 13", () => {
    // The name is the list length plus one, taken before trimming. From the thirteenth save on the
    // length is 12 each time, so the number stays 13, and the list ends up holding exposures 2 to
    // 13.
    for (let i = 0; i < 14; i++) {
      exposure = i;
      saveEditSnapshot();
    }
    const names = getEditSnapshots().map((s) => s.name);
    expect(names).toHaveLength(12);
    expect(names.slice(-2)).toEqual(["Snapshot 13", "Snapshot 13"]);
    expect(getEditSnapshots()[11]!.doc.basic.exposure).toBe(13);
  });

  it.each([
    ["color", { wheels: true, primary: true, basic: false, curves: false, hsl: false }],
    ["curves", { wheels: false, primary: false, basic: false, curves: true, hsl: false }],
    ["basic", { wheels: false, primary: false, basic: true, curves: false, hsl: false }],
    ["anything", { wheels: true, primary: true, basic: true, curves: true, hsl: true }],
  ])("pasting the section %s takes over exactly its parts", (section, takes) => {
    // The target keeps its defaults, so a marked value in the result can only have come from the
    // copied document. Comparing against true or false checks both the parts taken over and those
    // left alone.
    const current = createDefaultEditDocument();
    const copied = createDefaultEditDocument();
    copied.basic.exposure = 33;
    copied.colorGrade.wheels.global = { h: 120, s: 0.5, lum: 4 };
    copied.colorGrade.primary.clarity = 25;
    copied.colorGrade.primary.vignette = 30;
    copied.colorGrade.curves.L = { p1: { x: 42, y: 80 }, mid: { x: 75, y: 60 }, p2: { x: 108, y: 30 } };
    (copied.colorGrade.hsl.red as Record<string, number>).h = 15;
    const out = mergeEditDocumentsForSection(current, copied, section);
    expect(out.colorGrade.wheels.global.h === 120).toBe(takes.wheels);
    expect(out.colorGrade.primary.clarity === 25 && out.colorGrade.primary.vignette === 30).toBe(takes.primary);
    expect(out.basic.exposure === 33).toBe(takes.basic);
    expect(out.colorGrade.curves.L!.p1.y === 80).toBe(takes.curves);
    expect((out.colorGrade.hsl.red as Record<string, number>).h === 15).toBe(takes.hsl);
  });
});
