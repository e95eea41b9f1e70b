// Press-and-hold dragging in the project's app drawer: a held button follows the pointer as a
// ghost and re-orders the drawer (the order is saved, and preference sync carries it to the
// user's other devices), or, released over the workflow timeline, becomes a step there. Also
// the first drawing of a freshly opened project's timelines, which binds the drawer.
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { getWorkflowStep } from "./step-list.ts";
import { _applyWorkflowStep, _wfApplyDrop, _wfClearDropIndicators, _wfHitTest, _wfShowDropIndicator, _wfTrackAtPoint, renderWorkflowTimelines } from "./timeline.ts";

export const NAV_ORDER_KEY = "tovrik_nav_order";
export const NAV_HOLD_MS = 360;
/**
 * Measured on each axis by itself: 6 px is still a hold, anything more cancels it.
 */
export const NAV_HOLD_MOVE_PX = 6;
/**
 * These buttons keep their place in the drawer and stay out of the saved order. One with a
 * workflow kind can still be dragged to the timeline.
 */
const FIXED_IDS = new Set(["upload-btn", "project-invite-btn", "project-nav-toggle"]);
/**
 * Taken off the ghost: a second element with the same id would confuse lookups by id, and copied
 * handler attributes would make the ghost act like the button.
 */
const GHOST_DROPPED_ATTRS = ["id", "data-tq-onclick", "data-tq-onmousedown", "data-tq-onmouseup", "data-tovrik-onclick", "disabled"];

interface Hold {
  button: HTMLElement;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One gesture runs at a time. The hold is set from the press until it is cancelled or its time is
 * up; then the dragged button and its ghost are set until the release.
 */
let hold: Hold | null = null;
let dragged: HTMLElement | null = null;
let ghost: HTMLElement | null = null;
/**
 * Keeps a button from getting a second listener when binding runs again, without keeping removed
 * buttons in memory.
 */
const bound = new WeakSet<HTMLElement>();

const doc = () => globalThis.document;

function drawer(): HTMLElement | null {
  return doc()?.querySelector<HTMLElement>(".project-nav-actions") ?? null;
}

function isFixed(button: Element): boolean {
  return FIXED_IDS.has(button.id) || button.classList.contains("project-nav-toggle");
}

/**
 * The drawer also holds a file input, which must be neither moved nor saved as if it were an app.
 */
function isSortable(child: Element): child is HTMLElement {
  return child instanceof HTMLElement && child.tagName !== "INPUT" && !isFixed(child);
}

function sortableButtons(actions: HTMLElement): HTMLElement[] {
  return [...actions.children].filter(isSortable);
}

/**
 * The sortable buttons go in front of this one. Without invite and upload the result is null,
 * which insertBefore takes as "append at the end".
 */
function anchorOf(actions: HTMLElement): HTMLElement | null {
  const find = (id: string) => [...actions.children].find((child) => child.id === id) as HTMLElement | undefined;
  return find("project-invite-btn") ?? find("upload-btn") ?? null;
}

/**
 * An empty nav key counts as none and falls back to the id.
 */
function keyOf(button: Element): string {
  return button.getAttribute("data-nav-key") || button.id;
}

/** The drawer counts as open when it carries "nav-open" or when it sits in the header unfolded (no toggle shown). */
function drawerOpen(actions: HTMLElement): boolean {
  if (actions.classList.contains("nav-open")) return true;
  const toggle = doc()?.getElementById("project-nav-toggle");
  if (!toggle || !globalThis.getComputedStyle) return false;
  return globalThis.getComputedStyle(toggle).display === "none" && globalThis.getComputedStyle(actions).display !== "none";
}

/**
 * Called for each pointer move, so it leaves the DOM alone when the button already stands in the
 * right place; inserting it again would take it out and put it back for nothing. A null target
 * means the end of the drawer.
 */
function moveBefore(actions: HTMLElement, button: HTMLElement, before: HTMLElement | null): void {
  if (before === button) return;
  if (before ? button.nextElementSibling === before : button === actions.lastElementChild) return;
  actions.insertBefore(button, before);
}

/** Restores the saved drawer order and binds press-and-hold on the sortable buttons. */
export function initNavSort(): void {
  const actions = drawer();
  if (!actions) return;
  let saved: unknown = null;
  // Both reading the storage and parsing the text can throw. In either case the drawer keeps the
  // order it has.
  try {
    saved = JSON.parse(globalThis.localStorage?.getItem(NAV_ORDER_KEY) ?? "null");
  } catch {
    saved = null;
  }
  if (Array.isArray(saved)) {
    const anchor = anchorOf(actions);
    // Each key is inserted before the same anchor, so the named buttons line up in saved order
    // behind those not named. With A, B, C, D and a saved list of C, A the result is B, D, C, A.
    for (const key of saved) {
      if (typeof key !== "string" || !key) continue;
      const button: HTMLElement | null =
        sortableButtons(actions).find((b) => b.getAttribute("data-nav-key") === key) ??
        (doc()?.getElementById(key) as HTMLElement | null) ??
        null;
      // The lookup by id searches the whole page, so it may find an element outside the drawer or
      // a fixed button. Neither may be moved.
      if (!button || button.parentElement !== actions || !isSortable(button)) continue;
      actions.insertBefore(button, anchor && anchor.parentElement === actions ? anchor : null);
    }
  }
  for (const button of sortableButtons(actions)) bindHold(button);
}

/** Binds press-and-hold on every drawer button that stands for a workflow app. */
export function initWfDragTargets(): void {
  const actions = drawer();
  if (!actions) return;
  // This also reaches fixed buttons with a kind, which the sorting setup passes over. Those bound
  // there already are skipped.
  for (const button of actions.querySelectorAll<HTMLElement>("[data-wf-kind]")) bindHold(button);
}

function bindHold(button: HTMLElement): void {
  if (bound.has(button)) return;
  bound.add(button);
  button.addEventListener("pointerdown", (event) => _navPtrDown(event, button));
}

/**
 * Doubles as the listener for release and cancel, and does nothing when no hold is pending.
 */
function clearHold(): void {
  if (!hold) return;
  clearTimeout(hold.timer);
  hold = null;
  globalThis.removeEventListener("pointermove", onHoldMove);
  globalThis.removeEventListener("pointerup", clearHold);
  globalThis.removeEventListener("pointercancel", clearHold);
}

function onHoldMove(event: PointerEvent): void {
  if (!hold) return;
  if (Math.abs(event.clientX - hold.x) > NAV_HOLD_MOVE_PX || Math.abs(event.clientY - hold.y) > NAV_HOLD_MOVE_PX) clearHold();
}

/** Starts a hold on a drawer button; held long enough, the button is dragged. */
export function _navPtrDown(event: PointerEvent, button?: HTMLElement | null): void {
  const target = button ?? (event.currentTarget as HTMLElement | null);
  if (!target) return;
  // 0 is the primary button and -1 is the pointer event value for no button change; other buttons
  // start nothing.
  if (event.button !== undefined && event.button !== 0 && event.button !== -1) return;
  const actions = drawer();
  if (!actions) return;
  // On a closed drawer a press counts only for a fixed button with a workflow kind, since sorting
  // needs the drawer open.
  if (!drawerOpen(actions) && !(isFixed(target) && target.hasAttribute("data-wf-kind"))) return;
  // A new press replaces a pending one, whose timer would otherwise still start a drag of the
  // earlier button.
  clearHold();
  const x = event.clientX;
  const y = event.clientY;
  hold = { button: target, x, y, timer: setTimeout(() => startDrag(target, x, y), NAV_HOLD_MS) };
  // Listening on the window catches moves and releases that happen outside the button.
  globalThis.addEventListener("pointermove", onHoldMove);
  globalThis.addEventListener("pointerup", clearHold);
  globalThis.addEventListener("pointercancel", clearHold);
}

function makeGhost(button: HTMLElement, x: number, y: number): HTMLElement {
  // A deep clone copies attributes and children but not listeners added with addEventListener, so
  // the ghost has no hold of its own.
  const copy = button.cloneNode(true) as HTMLElement;
  for (const name of GHOST_DROPPED_ATTRS) copy.removeAttribute(name);
  for (const inner of copy.querySelectorAll("[id]")) inner.removeAttribute("id");
  // The button was marked as dragged before it was copied, so the copy carries the mark too.
  copy.classList.remove("nav-drag-active");
  copy.classList.add("wf-drag-ghost");
  copy.setAttribute("aria-hidden", "true");
  copy.setAttribute("tabindex", "-1");
  copy.style.display = "";
  copy.style.left = `${x}px`;
  copy.style.top = `${y}px`;
  doc()!.body.appendChild(copy);
  // Added a frame later, so the ghost is in the page without the class first and a style change
  // has a state to start from.
  const show = () => copy.classList.add("wf-drag-ghost-in");
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(show);
  else setTimeout(show, 16);
  return copy;
}

function startDrag(button: HTMLElement, x: number, y: number): void {
  // The hold's listeners go before the drag's are added, so the coming release is handled as the
  // end of a drag.
  clearHold();
  const actions = drawer();
  if (!actions) return;
  dragged = button;
  button.classList.add("nav-drag-active");
  actions.classList.add("nav-sorting");
  ghost = makeGhost(button, x, y);
  globalThis.addEventListener("pointermove", onDragMove);
  globalThis.addEventListener("pointerup", endDrag);
  globalThis.addEventListener("pointercancel", endDrag);
}

function onDragMove(event: PointerEvent): void {
  if (ghost) {
    ghost.style.left = `${event.clientX}px`;
    ghost.style.top = `${event.clientY}px`;
  }
  const button = dragged;
  const actions = drawer();
  if (!button || !actions) return;
  const track = _wfTrackAtPoint(event.clientX, event.clientY);
  // Over a timeline the drop place is shown and the drawer is left as it is; the two kinds of drop
  // exclude each other.
  if (track) {
    _wfShowDropIndicator(track, _wfHitTest(track, event.clientX));
    return;
  }
  _wfClearDropIndicators();
  if (isFixed(button) || button.parentElement !== actions) return;
  const others = sortableButtons(actions).filter((b) => b !== button);
  // The button goes before the first other one whose middle is right of the pointer. With boxes 80
  // wide at 200 and 300 the middles are 240 and 340, so x 250 places it before the second.
  const next = others.find((b) => {
    const box = b.getBoundingClientRect();
    return box.left + box.width / 2 > event.clientX;
  });
  // Right of all the middles, the button becomes the last sortable one, just before the anchor.
  moveBefore(actions, button, next ?? anchorOf(actions));
}

function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function endDrag(event: PointerEvent): void {
  globalThis.removeEventListener("pointermove", onDragMove);
  globalThis.removeEventListener("pointerup", endDrag);
  globalThis.removeEventListener("pointercancel", endDrag);
  ghost?.remove();
  ghost = null;
  const button = dragged;
  dragged = null;
  if (!button) return;
  button.classList.remove("nav-drag-active");
  drawer()?.classList.remove("nav-sorting");
  // The click that this release makes must not also run the button.
  const d = doc()!;
  // Registered for the capture phase on the document, so the click is stopped before it reaches
  // the button's own handlers.
  d.addEventListener("click", swallowClick, true);
  // The listener goes after a zero timeout even if no click came, so that the user's next real
  // click is not lost.
  setTimeout(() => d.removeEventListener("click", swallowClick, true), 0);
  const track = _wfTrackAtPoint(event.clientX, event.clientY);
  if (track) {
    const hit = _wfHitTest(track, event.clientX);
    _wfClearDropIndicators();
    const kind = button.getAttribute("data-wf-kind");
    // A button without a kind adds no step. Either way the drag ends here and the saved order
    // stays untouched.
    if (kind) _wfApplyDrop(kind, hit);
    return;
  }
  _wfClearDropIndicators();
  if (isFixed(button)) return;
  const actions = drawer();
  if (!actions) return;
  try {
    // The moves have already put the buttons in their new order, so saving just reads the keys
    // from the DOM as it stands.
    globalThis.localStorage?.setItem(NAV_ORDER_KEY, JSON.stringify(sortableButtons(actions).map(keyOf)));
  } catch {
    // A full storage keeps the order it had.
  }
}

/** Draws the timelines of a freshly opened project and binds the app drawer. */
export function initWorkflowTimeline(projectId: string): void {
  renderWorkflowTimelines();
  _applyWorkflowStep(getWorkflowStep(projectId), true);
  // Safe to repeat for each opened project: the saved order is read again, and buttons that are
  // already bound get no second listener.
  callSwallowing("refresh", initNavSort);
  callSwallowing("decoration", initWfDragTargets);
  callOperationSwallowing("applyWorkflowTimelinePreference", "refresh");
}
