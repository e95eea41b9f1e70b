/*
 * Plays press, hold, move and release on the drawer with synthetic pointer events, a fake clock
 * and hand-set boxes, then reads the result from the DOM and localStorage. Each test starts from
 * fresh markup with an open drawer, a current project, drawn timeline steps and bound buttons.
 * Boxes are fixed by position when they are laid out, so they have to be set again once the order
 * changes. The cases run from holds that start no drag, through the ghost, to drops in the drawer
 * and on the timeline and the restoring of a saved order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { NAV_HOLD_MS, NAV_ORDER_KEY, initNavSort, initWfDragTargets } from "./nav-drawer.ts";
import { renderWorkflowTimelines } from "./timeline.ts";

const PID = "33333333-3333-4333-8333-333333333333";

/**
 * The order of the children matters, as positions are worked out from it: upload sits at x 0, the
 * file input at 100, edit at 200, rename-all at 300, delete at 400, deliver at 500 and invite at
 * 600. Edit and delete carry no workflow kind, and upload and invite are fixed.
 */
const MARKUP = `
  <section id="project-screen" class="screen active">
    <header class="project-nav pn-right">
      <button id="project-nav-toggle" class="project-nav-toggle" aria-expanded="false"></button>
      <div id="project-nav-actions" class="project-nav-actions">
        <button id="upload-btn" data-wf-kind="upload">Upload</button>
        <input type="file" id="project-file-input">
        <button id="edit" data-nav-key="edit">Edit</button>
        <button id="rename-all-btn" data-nav-key="rename-all" data-wf-kind="rename-all" data-tq-onclick="openBulkRename()">Rename all</button>
        <button id="delete" data-nav-key="delete">Delete</button>
        <button id="deliver" data-nav-key="deliver" data-wf-kind="deliver">Deliver</button>
        <button id="project-invite-btn" data-wf-kind="invite">Invite</button>
      </div>
    </header>
    <nav id="wf-timeline"><div class="wf-track"></div></nav>
  </section>`;

function rect(left: number, top: number, w: number, h: number): DOMRect {
  return { left, top, width: w, height: h, right: left + w, bottom: top + h, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/** The drawer's buttons in a row at y 0 to 40, 100 px apart in their current order; the track below at y 100. */
function layOut(): void {
  const actions = document.getElementById("project-nav-actions")!;
  // Each box keeps the index the child had at this call, so a button moved later still reports its
  // old place until the layout is set again.
  [...actions.children].forEach((child, i) => ((child as HTMLElement).getBoundingClientRect = () => rect(i * 100, 0, 80, 40)));
  const track = document.querySelector<HTMLElement>("#wf-timeline .wf-track")!;
  track.getBoundingClientRect = () => rect(0, 100, 1000, 60);
  [...track.querySelectorAll<HTMLElement>(".wf-step")].forEach((step, i) => (step.getBoundingClientRect = () => rect(i * 100, 100, 60, 60)));
}

const order = () => [...document.getElementById("project-nav-actions")!.children].map((c) => c.id);
/**
 * The default target is the window, where the drag code listens for moves and releases. A press
 * has to be sent to the button itself.
 */
const pointer = (type: string, x: number, y: number, target: EventTarget = window) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y }));
const el = (id: string) => document.getElementById(id)!;

/** Presses the button at its place, holds it long enough, moves to the point and lets go there. */
function drag(id: string, to: { x: number; y: number }): void {
  const box = el(id).getBoundingClientRect();
  pointer("pointerdown", box.left + 5, box.top + 5, el(id));
  // The hold time passes before the first move, so that move counts as dragging and not as drift
  // that cancels the hold.
  vi.advanceTimersByTime(NAV_HOLD_MS);
  pointer("pointermove", to.x, to.y);
  // The move may have re-ordered the drawer, so the boxes are set anew before the release.
  layOut();
  pointer("pointerup", to.x, to.y);
}

// The order counts: the clock is faked before any timer starts, the steps are drawn before they
// get boxes, and storage is emptied before the saved order is read.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  el("project-nav-actions").classList.add("nav-open");
  setCurrentProject({ id: PID, name: "Lake" } as ProjectRecord);
  renderWorkflowTimelines();
  initNavSort();
  initWfDragTargets();
  layOut();
});

afterEach(() => {
  setCurrentProject(null);
  vi.useRealTimers();
});

describe("holding a drawer button", () => {
  it.each<[string, (box: DOMRect) => void]>([
    ["released after 300 ms", () => {
      // 300 ms is short of the 360 ms hold. Running the clock on after the release proves that the
      // timer was cancelled and not merely late.
      vi.advanceTimersByTime(300);
      pointer("pointerup", 0, 0);
      vi.advanceTimersByTime(NAV_HOLD_MS);
    }],
    ["drifting 8 px within the hold", (box) => {
      // The press was at left + 5, so left + 13 is a drift of 8 px, past the 6 px allowed.
      pointer("pointermove", box.left + 13, box.top + 5);
      vi.advanceTimersByTime(NAV_HOLD_MS);
    }],
  ])("%s starts no drag", (_, then) => {
    const box = el("delete").getBoundingClientRect();
    pointer("pointerdown", box.left + 5, box.top + 5, el("delete"));
    then(box);
    expect(el("delete").classList.contains("nav-drag-active")).toBe(false);
    expect(document.querySelector(".wf-drag-ghost")).toBeNull();
  });

  it("on a closed drawer starts a drag only for a fixed app button", () => {
    el("project-nav-actions").classList.remove("nav-open");
    pointer("pointerdown", 5, 5, el("delete"));
    vi.advanceTimersByTime(NAV_HOLD_MS);
    expect(el("delete").classList.contains("nav-drag-active")).toBe(false);
    // Invite is fixed and has a workflow kind, so it can be dragged to the timeline even while the
    // drawer is closed. Delete is neither.
    pointer("pointerdown", 605, 5, el("project-invite-btn"));
    vi.advanceTimersByTime(NAV_HOLD_MS);
    expect(el("project-invite-btn").classList.contains("nav-drag-active")).toBe(true);
    expect(el("project-nav-actions").classList.contains("nav-sorting")).toBe(true);
  });

  it("held long enough, follows the pointer as a ghost without the button's id or handler", () => {
    pointer("pointerdown", 205, 5, el("rename-all-btn"));
    vi.advanceTimersByTime(NAV_HOLD_MS);
    const ghost = document.querySelector<HTMLElement>("body > .wf-drag-ghost")!;
    expect(ghost.id).toBe("");
    expect(ghost.hasAttribute("data-tq-onclick")).toBe(false);
    expect(ghost.getAttribute("aria-hidden")).toBe("true");
    expect(ghost.classList.contains("nav-drag-active")).toBe(false);
    // The class comes one frame after the ghost is created, hence the extra 16 ms.
    vi.advanceTimersByTime(16);
    expect(ghost.classList.contains("wf-drag-ghost-in")).toBe(true);
    pointer("pointermove", 321, 17);
    expect([ghost.style.left, ghost.style.top]).toEqual(["321px", "17px"]);
  });
});

describe("dragging in the drawer and onto the timeline", () => {
  it("dropped left of the first app, a button goes first and the order is saved, without running its click", () => {
    const clicked = vi.fn();
    el("deliver").addEventListener("click", clicked);
    // Among the sortable buttons, edit is the first whose middle (200 + 40 = 240) lies right of
    // 150, so deliver lands before it. Upload and the file input are not candidates and stay in
    // front.
    drag("deliver", { x: 150, y: 20 });
    // This click comes before the zero timeout has run, while the capturing listener still
    // swallows clicks. One millisecond later the same click gets through.
    el("deliver").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicked).not.toHaveBeenCalled();
    expect(order()).toEqual(["upload-btn", "project-file-input", "deliver", "edit", "rename-all-btn", "delete", "project-invite-btn"]);
    // What is saved are the nav keys, "rename-all" and not the id "rename-all-btn", without the
    // fixed buttons and the file input.
    expect(JSON.parse(localStorage.getItem(NAV_ORDER_KEY)!)).toEqual(["deliver", "edit", "rename-all", "delete"]);
    vi.advanceTimersByTime(1);
    el("deliver").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it("released over the timeline, an app becomes a step and the drawer order is not saved", () => {
    // y 130 is inside the track (100 to 160), and x 450 is right of the last of the four steps,
    // which ends at 360, so the new step is expected at the end.
    drag("rename-all-btn", { x: 450, y: 130 });
    expect([...document.querySelectorAll("#wf-timeline .wf-step")].map((s) => s.getAttribute("data-wf-kind"))).toEqual(["upload", "edit", "design", "deliver", "rename-all"]);
    expect(localStorage.getItem(NAV_ORDER_KEY)).toBeNull();
    expect(document.querySelector(".wf-drop-placeholder, .wf-drop-target, .wf-drag-ghost")).toBeNull();
  });

  it("released over the timeline, a button without a workflow kind changes nothing", () => {
    // Delete has a nav key but no workflow kind. The release over the track still ends the drag
    // there, so nothing is saved either.
    drag("delete", { x: 450, y: 130 });
    expect(document.querySelectorAll("#wf-timeline .wf-step")).toHaveLength(4);
    expect(localStorage.getItem(NAV_ORDER_KEY)).toBeNull();
  });

  it("a saved order naming a button that is gone restores the others; text that does not parse changes nothing", () => {
    localStorage.setItem(NAV_ORDER_KEY, JSON.stringify(["delete", "gone", "edit"]));
    initNavSort();
    // Delete and then edit are each put right before invite, and "gone" is skipped. Rename-all and
    // deliver, which the saved list does not name, therefore end up in front.
    expect(order()).toEqual(["upload-btn", "project-file-input", "rename-all-btn", "deliver", "delete", "edit", "project-invite-btn"]);
    localStorage.setItem(NAV_ORDER_KEY, "[delete");
    initNavSort();
    expect(order()).toEqual(["upload-btn", "project-file-input", "rename-all-btn", "deliver", "delete", "edit", "project-invite-btn"]);
  });
});
