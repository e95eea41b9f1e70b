/*
 * Drives the workflow moves against a small page in jsdom-style globals, with fake timers standing
 * in for closing animations and frames. The setup puts stubs on globalThis that append to one
 * ordered log and toggle the same classes an open studio, modal or editor carries. A test starts a
 * move, advances the clock, then compares the log, the step in localStorage and the step drawn
 * active. The three can differ partway through a move, so when each is read matters as much as its
 * value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../core/screens.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["showDashboard"]));
vi.mock("../delivery/delivery-modal.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["closeDelivery", "openDelivery"]));
vi.mock("../delivery/design-studio.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["closeDesignStudio", "openDesignStudio"]));
vi.mock("../editing/edit-save-queue.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["flushPendingEdits"]));
vi.mock("../projects/edit-mode.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["consumeEditModeOrigin", "openEditFromNav"]));
vi.mock("../projects/project-open.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openProject"]));
vi.mock("./timeline.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["wfStepClicked"]));

// Imports are evaluated before ordinary statements, so the client has to be put in place by
// vi.hoisted; an existing one is kept.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { _applyWorkflowStep, renderWorkflowTimelines, wfStepClicked } from "./timeline.ts";
import { _wfKeepsStepOnOpen, _wfNavigateTo, goBackFromProject, wfAdvanceFromEdit, wfGoDeliver, wfGoDesign, wfGoEdit, wfGoUpload, wfOpenEdit } from "./workflow-nav.ts";

const g = globalThis as Record<string, unknown>;
const PID = "44444444-4444-4444-8444-444444444444";
/**
 * Holds the current step as a string index into the project's step list. With the default list, 0
 * is upload, 1 edit, 2 design and 3 deliver.
 */
const STEP_KEY = `tovrik_wf_${PID}`;
let calls: string[];
/**
 * The flushPendingEdits stub reads this when it is called, so a test can swap in a failing or held
 * flush after the setup has run.
 */
let flush: () => Promise<unknown>;

const el = (id: string) => document.getElementById(id)!;
/**
 * Reads the step as drawn, which can lag behind the stored one while an overlay closes.
 */
const active = () => document.querySelector("#wf-timeline .wf-active")?.getAttribute("data-wf-kind");
/**
 * Two nested frames of about 16 ms take 32 ms, so 40 ms covers both.
 */
const frames = () => vi.advanceTimersByTime(40);

/** Lets the awaited edit flush settle, then runs what it scheduled. */
async function settle(ms = 0): Promise<void> {
  // The async advance is needed because the moves await the flush: a synchronous one would return
  // before the code after the await had run. The second advance covers the two frames.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(40);
}

/**
 * Must name each global the setup assigns, or a stub would outlive its test.
 */
const PAGE_OPS = ["openDelivery", "openDesignStudio", "openEditFromNav", "openProject", "closeDesignStudio", "closeDelivery", "flushPendingEdits", "consumeEditModeOrigin", "showDashboard", "_applyWorkflowStep", "wfStepClicked", "wfGoUpload", "wfGoEdit", "wfGoDesign", "wfGoDeliver"];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Undoes the 800 px window of the narrow-window test; configurable is what allows the property
  // to be defined again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
  calls = [];
  flush = () => Promise.resolve(true);
  document.body.className = "";
  document.body.innerHTML =
    '<section id="project-screen" class="screen active"><nav id="wf-timeline"><div class="wf-track"></div></nav><div id="files-grid"></div></section>' +
    '<div id="design-studio-overlay"></div><div id="delivery-modal"></div>';
  g.openDelivery = () => {
    calls.push("openDelivery");
    el("delivery-modal").classList.add("active");
  };
  g.openDesignStudio = () => {
    calls.push("openDesignStudio");
    el("design-studio-overlay").classList.add("active");
  };
  g.closeDesignStudio = () => {
    calls.push("closeDesignStudio");
    el("design-studio-overlay").classList.remove("active");
  };
  g.closeDelivery = (options: { skipWorkflowReset?: boolean }) => {
    // The flag goes into the log, so "closeDelivery:true" means the modal was told to leave the
    // workflow step alone.
    calls.push(`closeDelivery:${options?.skipWorkflowReset === true}`);
    el("delivery-modal").classList.remove("active");
  };
  g.openEditFromNav = (at: unknown) => {
    // Null is told apart first because typeof null is also "object", which would look the same as
    // a click event.
    calls.push(`openEditFromNav:${at === null ? "none" : typeof at}`);
    el("project-screen").classList.add("edit-mode");
  };
  g.flushPendingEdits = () => {
    calls.push("flushPendingEdits");
    return flush();
  };
  g.consumeEditModeOrigin = () => ({ id: PID, name: "Lake" });
  g.openProject = (id: string) => {
    calls.push(`openProject:${id === PID}`);
    el("project-screen").classList.remove("edit-mode");
  };
  g.showDashboard = () => calls.push("showDashboard");
  // The step table and the timeline reach these by their page names, as in the bundle.
  Object.assign(g, { _applyWorkflowStep, wfStepClicked, wfGoUpload, wfGoEdit, wfGoDesign, wfGoDeliver });
  // The project has to be set before drawing, since renderWorkflowTimelines returns early when
  // none is open.
  setCurrentProject({ id: PID, name: "Lake" } as ProjectRecord);
  renderWorkflowTimelines();
});

afterEach(() => {
  for (const name of PAGE_OPS) delete g[name];
  setCurrentProject(null);
  vi.useRealTimers();
});

describe("from the design studio", () => {
  beforeEach(() => el("design-studio-overlay").classList.add("active"));

  it("Deliver closes the studio and stores the step at once, shows it after 180 ms and opens the modal two frames later", () => {
    wfGoDeliver();
    expect(calls).toEqual(["closeDesignStudio"]);
    // wfGoDeliver makes no _setStepByKind call of its own when the studio is open; the helpers it
    // calls must have stored the 3 before the wait.
    expect(localStorage.getItem(STEP_KEY)).toBe("3");
    expect(active()).toBe("upload");
    vi.advanceTimersByTime(180);
    expect(active()).toBe("deliver");
    expect(calls).toEqual(["closeDesignStudio"]);
    frames();
    expect(calls).toEqual(["closeDesignStudio", "openDelivery"]);
  });

  it("Upload and then, within 180 ms, Deliver ends in the delivery modal without the Upload follow-up", () => {
    // With the editor shown, Upload's follow-up would flush edits and reopen the project, so a
    // stale run could show in the log. It would also set the step to upload before reaching its
    // own guard, which the stored 3 rules out.
    el("project-screen").classList.add("edit-mode");
    wfGoUpload();
    vi.advanceTimersByTime(100);
    wfGoDeliver();
    vi.advanceTimersByTime(180);
    frames();
    expect(calls).toEqual(["closeDesignStudio", "openDelivery"]);
    expect(localStorage.getItem(STEP_KEY)).toBe("3");
    expect(active()).toBe("deliver");
  });
});

describe("from the delivery modal", () => {
  beforeEach(() => el("delivery-modal").classList.add("active"));

  it("Design closes the modal without a reset, flushes pending edits 140 ms later and then opens the studio", async () => {
    wfGoDesign();
    expect(calls).toEqual(["closeDelivery:true"]);
    expect(localStorage.getItem(STEP_KEY)).toBe("2");
    await settle(140);
    expect(calls).toEqual(["closeDelivery:true", "flushPendingEdits", "openDesignStudio"]);
    expect(active()).toBe("design");
  });

  // flushEdits catches the rejection and only warns, so the guarded opening after it still runs.
  it("a failed flush is logged and the studio still opens", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    flush = () => Promise.reject(new Error("offline"));
    wfGoDesign();
    await settle(140);
    expect(calls).toContain("openDesignStudio");
    expect(warn.mock.calls.some((c) => String(c[0]).includes("failed"))).toBe(true);
    warn.mockRestore();
  });
});

describe("from the editor", () => {
  beforeEach(() => el("project-screen").classList.add("edit-mode"));

  it.each<[string, () => Promise<unknown>]>([
    ["saved edits", () => Promise.resolve(true)],
    ["a failed flush", () => Promise.reject(new Error("offline"))],
  ])("Upload waits for %s, then reopens the project the editor was opened from", async (_, result) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let release: () => void = () => undefined;
    // Stays pending until release is called, and only then takes the outcome under test, so the
    // reopening can be seen to wait.
    flush = () => new Promise((resolve) => (release = () => resolve(undefined))).then(result);
    wfGoUpload();
    await settle();
    expect(calls).toEqual(["flushPendingEdits"]);
    release();
    await settle();
    expect(calls).toEqual(["flushPendingEdits", "openProject:true"]);
    warn.mockRestore();
  });

  it("Design leaves edit mode before the studio opens, after the timeline shows the step", async () => {
    wfGoDesign();
    expect(active()).toBe("design");
    // The flush itself starts only after two frames, hence the empty log here.
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(["flushPendingEdits", "openDesignStudio"]);
    expect(el("project-screen").classList.contains("edit-mode")).toBe(false);
  });

  it("the back button moves the step on to Design and the project open that follows keeps it", () => {
    localStorage.setItem(STEP_KEY, "1");
    goBackFromProject();
    expect(calls).toEqual(["openProject:true"]);
    expect(localStorage.getItem(STEP_KEY)).toBe("2");
    // The openProject stub never asks this, so the test asks in its place; asking clears the kept
    // project.
    expect(_wfKeepsStepOnOpen(PID)).toBe(true);
    // Asked once: the next open of the project starts it over.
    expect(_wfKeepsStepOnOpen(PID)).toBe(false);
  });
});

describe("the editing step", () => {
  it("on a window 800 px wide, Touchups and an edit at a file do nothing", () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 800 });
    wfGoEdit();
    wfOpenEdit("file-1");
    // Long enough for a deferred opening to show up, had one been scheduled.
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([]);
  });

  it("an edit asked by a click or a file id opens the editor at the Touchups step", () => {
    const click = new MouseEvent("click", { bubbles: true });
    const stop = vi.spyOn(click, "stopPropagation");
    wfOpenEdit(click);
    expect(stop).toHaveBeenCalled();
    wfOpenEdit("file-1");
    expect(calls).toEqual(["openEditFromNav:object", "openEditFromNav:string"]);
    expect(localStorage.getItem(STEP_KEY)).toBe("1");
  });
});

describe("stepping by index and after editing", () => {
  it("runs the step at an index as its click would, and nothing past the last step", async () => {
    _wfNavigateTo(3);
    frames();
    expect(calls).toEqual(["openDelivery"]);
    _wfNavigateTo(4);
    // Index -1 passes the integer check, but the list has no entry there, nor at 4, so no step is
    // run.
    _wfNavigateTo(-1);
    await settle(500);
    expect(calls).toEqual(["openDelivery"]);
  });

  // Columns are the title, stored step, custom list and expected step. Design sits at 2: from 0
  // the step moves to 2, while 3 is already past it. Without Design, indexOf gives -1 and nothing
  // is stored.
  it.each<[string, string | null, string[] | null, string | null]>([
    ["at Upload moves on to Design", "0", null, "2"],
    ["at Deliver stays", "3", null, "3"],
    ["without a Design step stays", "0", ["upload", "edit", "deliver"], "0"],
  ])("the advance after editing %s", (_, step, list, after) => {
    if (step !== null) localStorage.setItem(STEP_KEY, step);
    if (list) localStorage.setItem(`tovrik_wf_steps_${PID}`, JSON.stringify(list));
    wfAdvanceFromEdit();
    expect(localStorage.getItem(STEP_KEY)).toBe(after);
  });
});
