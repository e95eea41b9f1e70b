/*
 * Drives the workflow timelines through a small page holding a project track and a design studio
 * track. It covers drawing, clicks, long presses that remove a step, and drops that insert or
 * replace one. The operations a step can run are stubs that push their names to calls, so a test
 * reads from that list what ran and in which order. The outcome is otherwise read from the drawn
 * steps and from local storage, which the timeline shares with the step list. Tests that depend on
 * delays fake the clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// These mocks send the named exports through globals of the same name, so the stubs set in
// beforeEach stand in for the operations that the step list imports directly.
vi.mock("./bulk-rename.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openBulkRename"]));
vi.mock("../delivery/design-studio.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["closeDesignStudio"]));
vi.mock("../projects/project-feedback.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["closeMobileFavs", "isFavFilterOn", "toggleFavFilter"]));
vi.mock("../projects/select-mode.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["toggleSelectMode"]));

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { getWorkflowSteps, setBaseStepMoves, setWorkflowStep } from "./step-list.ts";
import {
  LONG_PRESS_MS,
  _applyWorkflowStep,
  _wfApplyDrop,
  _wfHitTest,
  _wfShowDropIndicator,
  _wfTrackAtPoint,
  renderWorkflowTimelines,
  wfStepClicked,
} from "./timeline.ts";

const g = globalThis as Record<string, unknown>;
const PID = "22222222-2222-4222-8222-222222222222";
const STEP_W = 60;
/**
 * Distance between the left edges of neighbouring steps: with a width of 60, 40 px stay free
 * between them.
 */
const STEP_GAP = 100;
let calls: string[];

function width(px: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
}

function rect(left: number, top: number, w: number, h: number): DOMRect {
  return { left, top, width: w, height: h, right: left + w, bottom: top + h, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/** Lays the project track out: 100 px tall at y 100, step i at x i*100 (60 wide), a placeholder where it sits. */
function layOut(): HTMLElement {
  const track = document.querySelector<HTMLElement>("#wf-timeline .wf-track")!;
  // Boxes are assigned by hand so that hit tests work on known numbers. The track spans x 0 to
  // 1000 and y 100 to 160.
  track.getBoundingClientRect = () => rect(0, 100, 1000, 60);
  let slot = 0;
  for (const child of track.children) {
    const at = slot;
    if (child.classList.contains("wf-step") || child.classList.contains("wf-drop-placeholder")) {
      // The box is fixed to the slot held in at; reading slot itself would give every element the
      // final count. Connectors take no slot, so step 2 starts at x 200 however many connectors
      // precede it.
      (child as HTMLElement).getBoundingClientRect = () => rect(at * STEP_GAP, 100, STEP_W, 60);
      slot += 1;
    }
  }
  return track;
}

const kinds = (scope = "#wf-timeline") => [...document.querySelectorAll(`${scope} .wf-step`)].map((s) => s.getAttribute("data-wf-kind"));
/**
 * Gives null when no list was stored, which differs from a stored empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(`tovrik_wf_steps_${PID}`) ?? "null");

beforeEach(() => {
  localStorage.clear();
  width(1280);
  calls = [];
  document.body.className = "";
  document.body.innerHTML =
    '<section id="project-screen" class="screen active"><nav id="wf-timeline"><div class="wf-track"></div></nav></section>' +
    '<div id="design-studio-overlay"><div class="wf-track"></div></div><div id="delivery-modal"></div><div id="contract-studio-overlay"></div>' +
    '<div id="toast"></div>';
  for (const name of ["toggleFavFilter", "openBulkRename", "toggleSelectMode", "wfGoDeliver", "closeMobileFavs"]) g[name] = () => calls.push(name);
  // The three base moves are not looked up as globals: the step list takes them from this
  // registration, which is module state and is replaced before each test.
  setBaseStepMoves({ wfGoUpload: () => calls.push("wfGoUpload"), wfGoEdit: () => calls.push("wfGoEdit"), wfGoDesign: () => calls.push("wfGoDesign") });
  // Removing the active class matters, because that class is how the step list decides whether the
  // studio is open.
  g.closeDesignStudio = () => {
    calls.push("closeDesignStudio");
    document.getElementById("design-studio-overlay")!.classList.remove("active");
  };
  setCurrentProject({ id: PID, name: "Lake" } as ProjectRecord);
});

afterEach(() => {
  // Some of these names are set only by single tests; deleting an absent one does nothing, so one
  // list serves all tests.
  for (const name of ["_applyWorkflowStep", "toggleFavFilter", "openBulkRename", "toggleSelectMode", "wfGoDesign", "wfGoDeliver", "closeMobileFavs", "closeDesignStudio", "isFavFilterOn"]) delete g[name];
  setCurrentProject(null);
  vi.useRealTimers();
});

describe("drawing the timelines", () => {
  it("draws every track with steps before the current one done, the current active and connectors filled up to it", () => {
    localStorage.setItem(`tovrik_wf_${PID}`, "2");
    renderWorkflowTimelines();
    _applyWorkflowStep(2, true);
    for (const scope of ["#wf-timeline", "#design-studio-overlay"]) {
      const steps = [...document.querySelectorAll(`${scope} .wf-step`)];
      expect(steps.map((s) => s.className)).toEqual(["wf-step wf-done", "wf-step wf-done", "wf-step wf-active", "wf-step wf-future"]);
      // Four steps have three connectors. With index 2 current, the two leading up to it are full
      // and the one after it is empty.
      expect([...document.querySelectorAll<HTMLElement>(`${scope} .wf-connector-fill`)].map((f) => f.style.width)).toEqual(["100%", "100%", "0%"]);
    }
    const design = document.querySelector('#wf-timeline [data-wf-kind="design"]')!;
    expect(design.getAttribute("aria-label")).toBe("Design step");
    expect(design.getAttribute("data-wf-idx")).toBe("2");
    expect(design.getAttribute("data-tovrik-onclick")).toBe("wfStepClicked('design')");
    expect(design.querySelector(".wf-label")!.textContent).toBe("Design");
  });

  it("narrowing the window past 820 px redraws without the Touchups step", () => {
    width(900);
    dispatchEvent(new Event("resize"));
    renderWorkflowTimelines();
    expect(kinds()).toEqual(["upload", "edit", "design", "deliver"]);
    width(800);
    // No render call follows this resize, so the new list must come from the timeline's own
    // handling of it. Going from 900 to 800 px crosses the 820 px limit.
    dispatchEvent(new Event("resize"));
    expect(kinds()).toEqual(["upload", "design", "deliver"]);
  });
});

describe("a click on a step", () => {
  beforeEach(() => {
    // Favs sits at index 3 and Rename at index 4, the numbers the tests below expect in storage.
    localStorage.setItem(`tovrik_wf_steps_${PID}`, JSON.stringify(["upload", "design", "deliver", "fav-filter", "rename-all"]));
    renderWorkflowTimelines();
  });

  it("runs a base step's operation only, and a tool step's app after making it current", () => {
    // The stubbed move only records its name. For a base step the click leaves everything else to
    // that move, whereas for Rename the click itself stores index 4 and then runs the app.
    wfStepClicked("design");
    expect(calls).toEqual(["wfGoDesign"]);
    wfStepClicked("rename-all");
    expect(calls).toEqual(["wfGoDesign", "openBulkRename"]);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("4");
    expect(document.querySelector("#wf-timeline .wf-active")!.getAttribute("data-wf-kind")).toBe("rename-all");
  });

  it("does nothing for Favs while the filter is already on and nothing is open, or for a kind the list lacks", () => {
    // The three clicks are ignored for different reasons: the filter is already on, contract is a
    // known kind missing from this list, and lasso is no kind at all.
    g.isFavFilterOn = () => true;
    wfStepClicked("fav-filter");
    wfStepClicked("contract");
    wfStepClicked("lasso");
    expect(calls).toEqual([]);
  });

  it("from the design studio: closes it at once and runs the app 180 ms later, once for two quick clicks", () => {
    vi.useFakeTimers();
    // With the filter already on, a Favs click would do nothing on the plain project screen.
    // Coming from the studio it must still run its app, so this stub shows that the two cases are
    // kept apart.
    g.isFavFilterOn = () => true;
    document.getElementById("design-studio-overlay")!.classList.add("active");
    document.getElementById("contract-studio-overlay")!.classList.add("active");
    wfStepClicked("fav-filter");
    expect(calls).toEqual(["closeDesignStudio"]);
    expect(document.getElementById("contract-studio-overlay")!.classList.contains("active")).toBe(false);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("3");
    // A second click while the studio closes: the studio is no longer open, the filter is on.
    document.getElementById("design-studio-overlay")!.classList.add("active");
    wfStepClicked("fav-filter");
    vi.advanceTimersByTime(179);
    expect(calls).toEqual(["closeDesignStudio", "closeDesignStudio"]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["closeDesignStudio", "closeDesignStudio", "toggleFavFilter"]);
    expect(document.querySelector("#wf-timeline .wf-active")!.getAttribute("data-wf-kind")).toBe("fav-filter");
  });
});

describe("a long press on a step", () => {
  // The event bubbles so that a listener higher up can hear it as well, and the default point 10,
  // 10 is the start from which movement is measured.
  const press = (step: Element, x = 10, y = 10) => step.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x, clientY: y }));
  // Queried afresh at each call, so it finds the element drawn last even after a redraw.
  const step = (kind: string) => document.querySelector(`#wf-timeline .wf-step[data-wf-kind="${kind}"]`)!;

  beforeEach(() => {
    // Faked before drawing and pressing, so that the press timer runs on the fake clock.
    vi.useFakeTimers();
    renderWorkflowTimelines();
  });

  it("released just before three seconds, or moved 11 px, keeps the step", () => {
    press(step("design"));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    dispatchEvent(new PointerEvent("pointerup"));
    // Ten more milliseconds pass the moment at which the press would have completed, which shows
    // that the release cancelled it and did not just come early.
    vi.advanceTimersByTime(10);
    expect(step("design").classList.contains("wf-pressing")).toBe(false);
    expect(step("design").classList.contains("wf-exploding")).toBe(false);

    press(step("design"), 10, 10);
    // Moves from x 10 to x 21, which is 11 px. The full press time then passes without a release,
    // so the movement alone must have ended the press.
    dispatchEvent(new PointerEvent("pointermove", { clientX: 21, clientY: 10 }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(step("design").classList.contains("wf-exploding")).toBe(false);
  });

  it("held three seconds, plays its removal, goes when the animation ends, and the release click runs nothing", () => {
    // Makes the last step current, so that its removal also tests the index: 3 no longer exists in
    // a list of three and becomes 2.
    setWorkflowStep(3);
    const held = step("deliver");
    press(held);
    expect(held.classList.contains("wf-pressing")).toBe(true);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held.classList.contains("wf-exploding")).toBe(true);
    const clicked = vi.fn();
    document.addEventListener("click", clicked);
    // Stands for the click a browser sends when the held pointer is released. It must be stopped
    // before it reaches the document, or letting go would run a step.
    step("design").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicked).not.toHaveBeenCalled();
    held.dispatchEvent(new Event("animationend", { bubbles: true }));
    expect(kinds()).toEqual(["upload", "edit", "design"]);
    expect(stored()).toEqual(["upload", "edit", "design"]);
    expect(localStorage.getItem(`tovrik_wf_${PID}`)).toBe("2");
    // Swallowing clicks has to end again: after this wait the same click gets through, and the
    // count of one proves that the earlier click never arrived.
    vi.advanceTimersByTime(900);
    step("design").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicked).toHaveBeenCalledTimes(1);
    // The document outlives the test, so the listener is taken off by hand.
    document.removeEventListener("click", clicked);
  });

  it("removing the last remaining step falls back to the default list", () => {
    localStorage.setItem(`tovrik_wf_steps_${PID}`, '["contract"]');
    renderWorkflowTimelines();
    press(step("contract"));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Removing contract leaves no steps, and an empty list reads as the default one, so the
    // timeline is never blank.
    step("contract").dispatchEvent(new Event("animationend", { bubbles: true }));
    expect(kinds()).toEqual(["upload", "edit", "design", "deliver"]);
  });

  it("held through a redraw of the timeline (a sync from another device), the step still goes, without its animation", () => {
    press(step("design"));
    vi.advanceTimersByTime(1000);
    renderWorkflowTimelines();
    expect(step("design").classList.contains("wf-pressing")).toBe(true);
    // Only the rest of the press time is added, so the press must have gone on across the redraw.
    // Had it started again, the step would not be exploding yet.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1000);
    expect(step("design").classList.contains("wf-exploding")).toBe(true);
    // Redrawn again mid-animation: no animation end comes, the removal does not wait for one.
    renderWorkflowTimelines();
    vi.advanceTimersByTime(1000);
    expect(kinds()).toEqual(["upload", "edit", "deliver"]);
  });

  // The same press on the project's track removes the step; here neither the pressing nor the
  // exploding mark may appear.
  it("a step in the design studio's track is not removed", () => {
    const inStudio = document.querySelector('#design-studio-overlay .wf-step[data-wf-kind="design"]')!;
    press(inStudio);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(inStudio.classList.contains("wf-pressing") || inStudio.classList.contains("wf-exploding")).toBe(false);
  });
});

describe("dropping an app on the timeline", () => {
  beforeEach(() => renderWorkflowTimelines());

  // Steps cover x 0 to 60, 100 to 160, 200 to 260 and 300 to 360. So 355 lies on step 3 and
  // replaces it, 400 is past the last one and inserts at 4, and 80 falls between the first two and
  // inserts at 1. Vertically, 20 px above the track still counts while 30 px below it does not.
  it.each<[string, number, number, ReturnType<typeof _wfHitTest> | null]>([
    ["over the right half of the last step", 355, 130, { type: "replace", index: 3, kind: "deliver" }],
    ["beyond the last step", 400, 130, { type: "insert", index: 4 }],
    ["in the gap before the second step", 80, 130, { type: "insert", index: 1 }],
    ["20 px above the track", 80, 80, { type: "insert", index: 1 }],
    ["30 px below the track", 80, 190, null],
  ])("%s", (_, x, y, hit) => {
    const track = layOut();
    const over = _wfTrackAtPoint(x, y);
    // The height is judged only when looking for the track; the hit test then needs nothing but x.
    expect(over ? _wfHitTest(over, x) : null).toEqual(hit);
    if (over) expect(over).toBe(track);
  });

  it("shows a placeholder for an insert and takes a drop on it as that insert", () => {
    const track = layOut();
    _wfShowDropIndicator(track, { type: "insert", index: 2 });
    expect([...track.children].map((c) => c.className).filter((c) => !c.startsWith("wf-connector"))).toEqual([
      "wf-step wf-active",
      "wf-step wf-future",
      "wf-drop-placeholder",
      "wf-step wf-future",
      "wf-step wf-future",
    ]);
    // Laid out again because the placeholder now holds slot 2 and pushes the design step to slot
    // 3. The point x 205 therefore lies on the placeholder and must read as the same insert, not
    // as a replacement of design.
    layOut();
    expect(_wfHitTest(track, 2 * STEP_GAP + 5)).toEqual({ type: "insert", index: 2 });
    // Changing to a replace must clear the earlier mark, so that the track shows one target at a
    // time.
    _wfShowDropIndicator(track, { type: "replace", index: 0, kind: "upload" });
    expect(track.querySelector(".wf-drop-placeholder")).toBeNull();
    expect(track.querySelector(".wf-drop-target")!.getAttribute("data-wf-kind")).toBe("upload");
  });

  it("adds, replaces and refuses as the list allows", () => {
    _wfApplyDrop("rename-all", { type: "insert", index: 1 });
    expect(stored()).toEqual(["upload", "rename-all", "edit", "design", "deliver"]);
    expect(kinds()).toEqual(stored());
    _wfApplyDrop("contract", { type: "replace", index: 0, kind: "upload" });
    expect(stored()).toEqual(["contract", "rename-all", "edit", "design", "deliver"]);
    // Contract already stands at index 0, so putting it in place of design would repeat it. The
    // drop is refused with a message, and the last drop shows that an insert of a present app does
    // not move it either.
    _wfApplyDrop("contract", { type: "replace", index: 3, kind: "design" });
    expect(document.getElementById("toast")!.textContent).toBe("That app is already in your workflow.");
    _wfApplyDrop("rename-all", { type: "insert", index: 0 });
    expect(stored()).toEqual(["contract", "rename-all", "edit", "design", "deliver"]);
  });

  it("an eleventh app is refused: the workflow is full", () => {
    // Only a stored list with repeats reaches ten entries: repeats are not repaired on reading.
    const ten = ["upload", "upload", "edit", "edit", "design", "design", "deliver", "deliver", "contract", "contract"];
    localStorage.setItem(`tovrik_wf_steps_${PID}`, JSON.stringify(ten));
    // Rename is not among the ten entries, so the refusal comes from the length and not from the
    // check for repeats.
    _wfApplyDrop("rename-all", { type: "insert", index: 10 });
    expect(document.getElementById("toast")!.textContent).toBe("Workflow is full — 10 apps max.");
    expect(stored()).toEqual(ten);
  });
});
