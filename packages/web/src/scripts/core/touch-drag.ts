// Mouse-only drag interactions (timeline clips and handles, design cells, anything marked
// data-touch-drag) work with one finger: a touch that starts on such an element becomes
// synthetic mouse-down, mouse-move and mouse-up events, and a drag adds no click afterwards.
import { runAtEvaluation } from "./start-hooks.ts";

export const TOUCH_DRAG_SELECTOR = "[data-tq-onmousedown], [data-tovrik-onmousedown], [data-touch-drag]";
/**
 * Distance from the starting point below which a touch still counts as a tap.
 */
const MOVE_THRESHOLD_PX = 3;
const INSTALLED_FLAG = "__tqTouchDragBridge";

interface TrackedTouch {
  id: number;
  target: Element;
  startX: number;
  startY: number;
  moved: boolean;
}

/**
 * The one touch being followed, shared by the three handlers. A start sets it, an end or cancel
 * clears it, and so does a start that finds several fingers down.
 */
let tracked: TrackedTouch | null = null;

/**
 * Builds the event with the constructor of the element's own window; an element whose document has
 * no window gets none. `buttons` is 1 while the finger is down and 0 on release.
 */
function dispatchMouse(type: "mousedown" | "mousemove" | "mouseup", at: Element, point: Touch): void {
  const view = at.ownerDocument.defaultView;
  if (!view) return;
  const event = new view.MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    view,
    button: 0,
    buttons: type === "mouseup" ? 0 : 1,
    clientX: point.clientX,
    clientY: point.clientY,
    screenX: point.screenX,
    screenY: point.screenY,
  });
  at.dispatchEvent(event);
}

/**
 * Matches by identifier, because a changed list can also hold other fingers.
 */
function findTracked(list: TouchList): Touch | null {
  if (!tracked) return null;
  for (let i = 0; i < list.length; i++) {
    const touch = list[i]!;
    if (touch.identifier === tracked.id) return touch;
  }
  return null;
}

/**
 * An element with its own touchstart handler is left to it, and a mousedown that merely prevents
 * the default starts no drag.
 */
function isDragStart(el: Element): boolean {
  if (el.hasAttribute("data-tq-ontouchstart") || el.hasAttribute("data-tovrik-ontouchstart")) return false;
  const mousedown = (el.getAttribute("data-tq-onmousedown") ?? el.getAttribute("data-tovrik-onmousedown") ?? "").trim();
  return mousedown !== "event.preventDefault()";
}

export function onTouchDragStart(event: TouchEvent): void {
  if (event.touches.length !== 1) {
    tracked = null;
    return;
  }
  const touch = event.touches[0]!;
  const target = touch.target instanceof Element ? touch.target : event.target instanceof Element ? event.target : null;
  const dragEl = target?.closest(TOUCH_DRAG_SELECTOR);
  if (!target || !dragEl || !isDragStart(dragEl)) return;
  tracked = { id: touch.identifier, target, startX: touch.clientX, startY: touch.clientY, moved: false };
  dispatchMouse("mousedown", target, touch);
}

export function onTouchDragMove(event: TouchEvent): void {
  const touch = findTracked(event.changedTouches);
  if (!touch || !tracked) return;
  // Stops the page from scrolling under the finger, even before the threshold is reached.
  if (event.cancelable) event.preventDefault();
  // Once `moved` is set the distance no longer matters, so dragging back to the starting point
  // still sends moves.
  if (!tracked.moved && Math.hypot(touch.clientX - tracked.startX, touch.clientY - tracked.startY) < MOVE_THRESHOLD_PX) return;
  tracked.moved = true;
  const doc = tracked.target.ownerDocument;
  // Touch events keep the element they started on as target, whereas a mouse move goes to whatever
  // lies under the pointer, so that element is looked up here.
  const under = typeof doc.elementFromPoint === "function" ? doc.elementFromPoint(touch.clientX, touch.clientY) : null;
  dispatchMouse("mousemove", under ?? tracked.target, touch);
}

export function onTouchDragEnd(event: TouchEvent): void {
  const touch = findTracked(event.changedTouches);
  if (!touch || !tracked) return;
  const { target, moved } = tracked;
  // Cleared before the mouseup goes out, so its handlers already find the drag over.
  tracked = null;
  dispatchMouse("mouseup", target, touch);
  // Preventing a touchend's default suppresses the click the browser would make from it. A tap
  // never sets `moved` and so keeps its click.
  if (moved && event.cancelable) event.preventDefault();
}

/** Installs the bridge once per document. */
export function initTouchDragBridge(): void {
  const doc = globalThis.document as (Document & { [INSTALLED_FLAG]?: boolean }) | undefined;
  // The flag sits on the document rather than in the module, so a second evaluation of the module
  // also finds it.
  if (!doc || doc[INSTALLED_FLAG]) return;
  doc[INSTALLED_FLAG] = true;
  doc.addEventListener("touchstart", onTouchDragStart, { capture: true, passive: true });
  // Must not be passive, or the `preventDefault` in the move handler would be ignored and the page
  // would scroll.
  doc.addEventListener("touchmove", onTouchDragMove, { capture: true, passive: false });
  doc.addEventListener("touchend", onTouchDragEnd, { capture: true, passive: false });
  doc.addEventListener("touchcancel", onTouchDragEnd, { capture: true, passive: false });
}

runAtEvaluation(initTouchDragBridge, "touch drag bridge");
