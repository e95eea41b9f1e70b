// Moving the crop: a drag pans the photo under the window or, on a handle, resizes the
// window; two pointers pinch; the arrow keys nudge. Every move is solved so the window stays
// covered by the turned photo; the view refits once the gesture ends.
import { pinchCropRect, resizeCropRect, solveCropRect, type DisplayRect } from "./crop-tool-geometry.ts";
import { armCropHistory, commitCropWork, cropTool as state, displaySize } from "./crop-tool-state.ts";
import { clearRefitTimer, currentDisplayRect, refitCropView, storeRect } from "./crop-tool-view.ts";

/**
 * Pause after the last arrow key before the view refits. Each nudge restarts it, so a held key
 * moves the window without the zoom changing in between.
 */
const CROP_NUDGE_REFIT_MS = 320;

/**
 * Measured from the root's top-left corner; pinchCropRect then subtracts the view's imgLeft and
 * imgTop to get photo coordinates.
 */
function localPoint(event: PointerEvent): { x: number; y: number } {
  const box = state.root?.getBoundingClientRect();
  return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
}

/**
 * Needs two points. The distance is at least 1, so fingers on the same spot cannot give a zero
 * divisor for the scale. Points (0,0) and (30,40) give 50 and the midpoint (15,20).
 */
function pinchOf(points: Array<{ x: number; y: number }>): { dist: number; mid: { x: number; y: number } } {
  const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
  return { dist: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

export function onPointerDown(event: PointerEvent): void {
  if (!state.active || !state.root) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const point = localPoint(event);
  state.pointers.set(event.pointerId, point);
  try {
    state.root.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic pointer has nothing to capture.
  }
  // The first pointer picks pan or resize and adds the move and up listeners; onPointerUp removes
  // them once the last pointer lifts. A third pointer is recorded but starts nothing.
  if (state.pointers.size === 1) {
    const handle = (event.target as HTMLElement | null)?.closest?.(".crop-tool-handle") as HTMLElement | null;
    state.gesture = handle
      ? { kind: "resize", handle: handle.dataset.handle, startRect: currentDisplayRect(), startPoint: point, moved: false }
      : { kind: "pan", startRect: currentDisplayRect(), startPoint: point, moved: false };
    // A run of nudges may have left the flag set; clearing it gives this gesture its own history
    // step.
    state.historyArmed = false;
    state.windowEl?.classList.add("is-dragging");
    state.root.addEventListener("pointermove", onPointerMove);
    state.root.addEventListener("pointerup", onPointerUp);
    state.root.addEventListener("pointercancel", onPointerUp);
    state.windowEl?.focus({ preventScroll: true });
  } else if (state.pointers.size === 2 && state.gesture) {
    const { dist, mid } = pinchOf([...state.pointers.values()]);
    // The pinch starts from the rectangle as it now stands, so what the pan or resize already did
    // is kept. Carrying `moved` over makes sure that earlier change is still committed at the end.
    state.gesture = { kind: "pinch", startRect: currentDisplayRect(), startDist: dist, startMid: mid, moved: state.gesture.moved };
  }
}

function onPointerMove(event: PointerEvent): void {
  const g = state.gesture;
  if (!state.active || !g || !state.pointers.has(event.pointerId)) return;
  state.pointers.set(event.pointerId, localPoint(event));
  const { W, H } = displaySize();
  let candidate: DisplayRect;
  if (g.kind === "pinch") {
    if (state.pointers.size < 2) return;
    const { dist, mid } = pinchOf([...state.pointers.values()].slice(0, 2));
    const scale = dist / (g.startDist || 1);
    const shift = Math.hypot(mid.x - g.startMid!.x, mid.y - g.startMid!.y);
    // Fingers resting on the glass jitter, so a pinch starts only at a 1% change of distance or a
    // 2 px shift of the midpoint.
    if (!g.moved && Math.abs(scale - 1) < 0.01 && shift < 2) return;
    candidate = pinchCropRect(g.startRect, g.startMid!, mid, scale, state.view, W, H);
  } else {
    const p = state.pointers.get(event.pointerId)!;
    const dx = p.x - g.startPoint!.x;
    const dy = p.y - g.startPoint!.y;
    if (!g.moved && Math.abs(dx) < 1 && Math.abs(dy) < 1) return;
    // A pan moves the window against the pointer: dragging 10 px right lowers x by 10. The
    // candidate is built from startRect rather than the last result, so overshoot past an edge
    // does not add up.
    candidate = g.kind === "resize" ? resizeCropRect(g.startRect, g.handle || "", dx, dy, W, H) : { ...g.startRect, x: g.startRect.x - dx, y: g.startRect.y - dy };
  }
  if (!g.moved) {
    g.moved = true;
    // Must run before storeRect changes the working crop, so the history step is taken ahead of
    // the change.
    armCropHistory();
  }
  storeRect(solveCropRect(currentDisplayRect(), candidate, state.work.angle, W, H));
}

function onPointerUp(event: PointerEvent): void {
  if (!state.pointers.has(event.pointerId)) return;
  state.pointers.delete(event.pointerId);
  try {
    state.root?.releasePointerCapture(event.pointerId);
  } catch {
    // Already released.
  }
  const g = state.gesture;
  if (g?.kind === "pinch" && state.pointers.size === 1) {
    const rest = [...state.pointers.values()][0]!;
    // The finger left behind goes on as a pan, anchored at its own position and the current
    // rectangle; keeping the old anchor would make the window jump.
    state.gesture = { kind: "pan", startRect: currentDisplayRect(), startPoint: rest, moved: g.moved };
    return;
  }
  if (state.pointers.size > 0) return;
  state.root?.removeEventListener("pointermove", onPointerMove);
  state.root?.removeEventListener("pointerup", onPointerUp);
  state.root?.removeEventListener("pointercancel", onPointerUp);
  state.windowEl?.classList.remove("is-dragging");
  state.gesture = null;
  // A tap that never passed the threshold neither commits nor refits. Until here the view's scale
  // stayed fixed, which keeps startRect valid in display pixels.
  if (g?.moved) {
    commitCropWork();
    refitCropView(false);
  }
}

// ---- keys ----

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export function isNudgeKey(key: string): boolean {
  return !!ARROWS[key];
}

/** Moves the photo by one display pixel (ten with Shift): the window the opposite way. */
export function nudgeCropRect(key: string, large = false): boolean {
  const dir = ARROWS[key];
  if (!state.active || !dir) return false;
  const step = large ? 10 : 1;
  armCropHistory();
  const { W, H } = displaySize();
  const last = currentDisplayRect();
  storeRect(solveCropRect(last, { ...last, x: last.x - dir[0] * step, y: last.y - dir[1] * step }, state.work.angle, W, H));
  // Staying armed lets a run of quick nudges share one history step, until the timer below disarms
  // it.
  commitCropWork(true);
  clearRefitTimer();
  state.refitTimer = setTimeout(() => {
    state.refitTimer = null;
    state.historyArmed = false;
    refitCropView(false);
  }, CROP_NUDGE_REFIT_MS);
  return true;
}

export function onWindowKeydown(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  // Keys that are not arrows return false and go on to other handlers.
  if (!nudgeCropRect(event.key, event.shiftKey)) return;
  event.preventDefault();
  event.stopPropagation();
}
