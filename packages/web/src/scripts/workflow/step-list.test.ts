/*
 * Checks how a project's steps are read, how a step change is stored, announced and shown, and how
 * modes are left. Tests start with a project open, a wide window and nothing stored. Two lists
 * collect what a change causes: events takes the announcements sent on the window, applied takes
 * the indexes handed to the registered follower. The tests compare them with local storage,
 * because storing and announcing happen at once while showing may wait for a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The step list imports these operations directly, so the mock routes the named exports through
// globals of the same name, which a test can then set.
vi.mock("../projects/project-feedback.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["closeMobileFavs", "isFavFilterOn"]));
vi.mock("../projects/select-mode.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["toggleSelectMode"]));

// Hoisted so that it runs before the imports below are evaluated; an ordinary statement here would
// run after them.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import {
  _exitEditModeIfActive,
  _setWorkflowStepAfter,
  _wfBeginNav,
  _wfGuard,
  _wfLeaveModesFor,
  getWorkflowStep,
  getWorkflowSteps,
  onWorkflowStepStored,
  setWorkflowStep,
} from "./step-list.ts";

const g = globalThis as Record<string, unknown>;
const PID = "11111111-1111-4111-8111-111111111111";
let events: Array<Record<string, unknown>>;
let applied: unknown[];
let stopShowing: () => void;
const onEvent = (e: Event) => events.push((e as CustomEvent).detail);

function width(px: number): void {
  // Configurable, because the next call defines the property again with another value.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
}

beforeEach(() => {
  localStorage.clear();
  document.body.className = "";
  document.body.innerHTML = "";
  width(1280);
  events = [];
  applied = [];
  stopShowing = onWorkflowStepStored((i) => applied.push(i));
  addEventListener("tovrik:retention-event", onEvent);
  setCurrentProject({ id: PID, name: "Lake" } as ProjectRecord);
});

afterEach(() => {
  removeEventListener("tovrik:retention-event", onEvent);
  // The follower registry belongs to the module and outlives a test; an old follower left in it
  // would push a shown index a second time.
  stopShowing();
  setCurrentProject(null);
  vi.useRealTimers();
});

describe("a project's step list", () => {
  // The phone rule includes its limit: 820 px drops the edit step, 821 px keeps it. Filtering
  // comes before the fallback, so on a phone a list holding only edit ends up empty and reads as
  // the phone default, while edit next to contract leaves contract alone.
  it.each<[string, string | null, number, string, string[]]>([
    ["nothing stored", null, 1280, "", ["upload", "edit", "design", "deliver"]],
    ["nothing stored, 820 px wide", null, 820, "", ["upload", "design", "deliver"]],
    ["nothing stored, 821 px wide", null, 821, "", ["upload", "edit", "design", "deliver"]],
    ["an admin account at 600 px", null, 600, "admin-account", ["upload", "edit", "design", "deliver"]],
    ["an unknown kind among known ones", '["upload","lasso","deliver"]', 1280, "", ["upload", "deliver"]],
    ["only the edit step on a phone", '["edit"]', 800, "", ["upload", "design", "deliver"]],
    ["the edit step among others on a phone", '["edit","contract"]', 800, "", ["contract"]],
    ["an empty list", "[]", 1280, "", ["upload", "edit", "design", "deliver"]],
    ["text that does not parse", "[upload", 1280, "", ["upload", "edit", "design", "deliver"]],
    ["a record, not a list", '{"0":"upload"}', 1280, "", ["upload", "edit", "design", "deliver"]],
  ])("%s reads as its steps", (_, text, px, bodyClass, steps) => {
    width(px);
    document.body.className = bodyClass;
    if (text !== null) localStorage.setItem(`tovrik_wf_steps_${PID}`, text);
    expect(getWorkflowSteps(PID)).toEqual(steps);
  });

  // Valid indexes on the default list run from 0 to 3, so 7 is cut to 3 and -4 raised to 0. Text
  // counts by its leading digits: 2abc gives 2, and none gives 0.
  it.each<[string | null, number]>([
    [null, 0],
    ["7", 3],
    ["2", 2],
    ["-4", 0],
    ["none", 0],
    ["2abc", 2],
  ])("a stored current step of %j reads as %i on four steps", (text, step) => {
    if (text !== null) localStorage.setItem(`tovrik_wf_${PID}`, text);
    expect(getWorkflowStep(PID)).toBe(step);
  });
});

describe("changing the current step", () => {
  it("stores the last index for 99, announces it once and shows it", () => {
    setWorkflowStep(99);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("3");
    expect(events).toEqual([{ event_name: "workflow_step_viewed", label: "deliver", metadata: { project_id: PID, step: "deliver", index: 3, source: "setWorkflowStep" } }]);
    expect(applied).toEqual([3]);
  });

  it("does nothing without an open project", () => {
    setCurrentProject(null);
    setWorkflowStep(2);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBeNull();
    expect(events).toEqual([]);
    expect(applied).toEqual([]);
  });

  it("stores a deferred step at once, shows it later, and drops the show when a newer navigation began", () => {
    // The clock is faked before the step is set, since the advances below reach only timers
    // created on it.
    vi.useFakeTimers();
    const first = _wfBeginNav();
    _setWorkflowStepAfter("design", 180, first);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("2");
    expect(events.map((e) => (e.metadata as Record<string, unknown>).source)).toEqual(["delayedWorkflowStep"]);
    vi.advanceTimersByTime(179);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual([2]);

    // Both timers fall due together, but beginning the newer navigation made the older token
    // stale, so index 0 is not shown. Storage went to 0 and then to 3 before either timer ran.
    const older = _wfBeginNav();
    _setWorkflowStepAfter("upload", 180, older);
    const newer = _wfBeginNav();
    _setWorkflowStepAfter("deliver", 180, newer);
    vi.advanceTimersByTime(180);
    expect(applied).toEqual([2, 3]);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("3");
  });

  it("stores and sends nothing for a kind the list lacks", () => {
    // Contract is a known kind but not in the default list, so its index is -1 and the call
    // returns before it stores or announces.
    _setWorkflowStepAfter("contract", 0, _wfBeginNav());
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBeNull();
    expect(events).toEqual([]);
  });

  it("a guarded operation runs only while its token is the newest", () => {
    const ran: string[] = [];
    // The token counter is module state that runs on from earlier tests, so the token comes from
    // _wfBeginNav rather than being a fixed number.
    const token = _wfBeginNav();
    const guarded = _wfGuard(token, () => ran.push("first"));
    guarded();
    _wfBeginNav();
    guarded();
    expect(ran).toEqual(["first"]);
  });
});

describe("leaving modes and the editor", () => {
  // Both modes stay active for both calls, as the stubs change neither the class nor the filter.
  // Each call must skip the mode it names and leave the other.
  it("leaves culling and the favourites filter unless the step is that mode", () => {
    const calls: string[] = [];
    g.toggleSelectMode = () => calls.push("toggleSelectMode");
    g.isFavFilterOn = () => true;
    g.closeMobileFavs = () => calls.push("closeMobileFavs");
    document.body.innerHTML = '<section id="project-screen" class="select-mode"></section>';
    try {
      _wfLeaveModesFor("select-mode");
      expect(calls).toEqual(["closeMobileFavs"]);
      _wfLeaveModesFor("fav-filter");
      expect(calls).toEqual(["closeMobileFavs", "toggleSelectMode"]);
    } finally {
      // Runs even when an expectation fails, so the stubs do not reach later tests.
      for (const name of ["toggleSelectMode", "isFavFilterOn", "closeMobileFavs"]) delete g[name];
    }
  });

  it("leaves edit mode for the plain grid with only its view button active", () => {
    document.body.innerHTML =
      '<section id="project-screen" class="edit-mode"><div id="files-grid" class="files-grid view-full view-slideshow"></div>' +
      '<button id="evt-grid" class="evt-btn" aria-pressed="false"></button><button id="evt-full" class="evt-btn active" aria-pressed="true"></button></section>';
    _exitEditModeIfActive();
    expect(document.getElementById("project-screen")!.className).toBe("");
    expect(document.getElementById("files-grid")!.className).toBe("files-grid");
    expect([...document.querySelectorAll(".evt-btn.active")].map((b) => b.id)).toEqual(["evt-grid"]);
    expect(document.getElementById("evt-full")!.getAttribute("aria-pressed")).toBe("false");
  });
});
