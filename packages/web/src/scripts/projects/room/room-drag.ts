// Dragging the room's furniture by mouse or touch: within the wall, the floor or the desk top,
// the computer with its desk; on release it settles and its place is kept. Also where the
// dashboard's project grid stands (on the computer's screen in the room) and the layout reset.
import { showToast } from "../../core/toast.ts";
import { doc, scene } from "./room-storage.ts";
import { applyRoomGravityWithDeskSync, DESK_TOP_ITEMS, forgetPositions, nameOf, positionOf, readPositions, savePositions, settleRoomGravity, spawnLandingEffect, WALL_ITEMS, type Pos } from "./room-gravity.ts";

/**
 * Guards the listeners alone: initRoomDrag may be called again to place the furniture, but it adds
 * its handlers once until resetRoomDragInitialized clears this flag.
 */
let dragInstalled = false;
// A drag that moved ends with a click on the computer; that click must not zoom the room.
const DRAG_CLICK_GRACE_MS = 250;
/**
 * A Date.now() time in milliseconds, set on release: a moved drag that ends at 10000 suppresses
 * clicks through 10249.
 */
let suppressClickUntil = 0;

/** True right after a drag that moved, while its own click arrives. */
export function isRoomClickSuppressed(now: number = Date.now()): boolean {
  return now < suppressClickUntil;
}

/**
 * The handlers hold on to the scene element found when they were installed, so the old ones must
 * come off before initRoomDrag can serve another scene.
 */
export function resetRoomDragInitialized(): void {
  dragInstalled = false;
  dragCleanup?.();
  dragCleanup = null;
  // Signing out leaves the room: the project grid goes home before the screen is emptied.
  placeProjectGrid(false);
  const frame = doc()?.getElementById("tv-frame");
  frame?.classList.remove("zooming-in", "zoomed-in");
  if (frame) frame.style.display = "none";
}

/**
 * Where the grid stood before it went to the screen, null while it is at home. A null next means
 * it was the last child, and insertBefore then appends it.
 */
let gridHome: { parent: Node; next: Node | null } | null = null;

/** Puts the dashboard's project grid on the computer's screen, or back where it stood. */
export function placeProjectGrid(onScreen: boolean): void {
  const d = doc();
  const grid = d?.getElementById("projects-grid");
  const screen = d?.getElementById("tv-screen");
  if (!grid || !screen) return;
  if (onScreen) {
    // Recording the place again here would make the screen itself the grid's home and lose the
    // real one.
    if (grid.parentNode === screen) return;
    gridHome = { parent: grid.parentNode!, next: grid.nextSibling };
    screen.appendChild(grid);
  } else if (gridHome && grid.parentNode === screen) {
    gridHome.parent.insertBefore(grid, gridHome.next);
    gridHome = null;
  }
}

let dragCleanup: (() => void) | null = null;

/**
 * Each call puts the furniture at its stored places; the listeners are added by the first call
 * alone.
 */
export function initRoomDrag(): void {
  const roomScene = scene();
  if (!roomScene) return;
  const stored = readPositions();
  roomScene.querySelectorAll<HTMLElement>("[data-draggable], .mac-computer").forEach((item) => {
    // With no inline offsets, an item without a stored place stands where the stylesheet puts it,
    // and settleRoomGravity passes over it because it has no inline top.
    item.style.left = item.style.top = item.style.right = item.style.bottom = "";
    const key = item.classList.contains("mac-computer") ? "computer" : nameOf(item);
    const pos = stored[key];
    // readPositions checks the stored record as a whole but not its entries, so the fields are
    // checked here.
    if (pos && typeof pos.left === "string" && typeof pos.top === "string") {
      item.style.left = pos.left;
      item.style.top = pos.top;
      item.style.right = item.style.bottom = "auto";
    }
  });
  globalThis.requestAnimationFrame(() => settleRoomGravity(roomScene, false));
  if (dragInstalled) return;
  dragInstalled = true;

  interface Drag {
    item: HTMLElement;
    box: DOMRect;
    startLeft: number;
    startTop: number;
    startX: number;
    startY: number;
    moved: boolean;
    computer: HTMLElement | null;
    computerLeft: number;
    computerTop: number;
  }
  let drag: Drag | null = null;
  // Turns viewport coordinates into the scene's layout pixels, which differ when the scene is
  // drawn scaled. With a box 500 wide starting at 100 and an offsetWidth of 1000, x = 350 gives
  // 500.
  const point = (box: DOMRect, x: number, y: number) => ({
    x: ((x - box.left) / box.width) * roomScene.offsetWidth,
    y: ((y - box.top) / box.height) * roomScene.offsetHeight,
  });
  // Computed left and top of a positioned item are in pixels, even when its place comes from the
  // stylesheet: 300px in a scene 1200 wide gives 25.
  const pct = (el: HTMLElement, prop: "left" | "top") => (parseFloat(getComputedStyle(el)[prop]) / (prop === "left" ? roomScene.offsetWidth : roomScene.offsetHeight)) * 100;

  const start = (target: EventTarget | null, x: number, y: number, event?: Event): void => {
    const item = (target as Element | null)?.closest<HTMLElement>("[data-draggable]");
    if (!item || !roomScene.contains(item)) return;
    const zoomed = doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in");
    // While zoomed in on the computer, nothing but the things on the desk top can be dragged.
    if (zoomed && !DESK_TOP_ITEMS.has(nameOf(item))) return;
    event?.preventDefault();
    item.style.transition = "none";
    const box = roomScene.getBoundingClientRect();
    const p = point(box, x, y);
    const computer = nameOf(item) === "desk" ? roomScene.querySelector<HTMLElement>(".mac-computer") : null;
    if (computer) computer.style.transition = "none";
    // The start values stay fixed for the whole drag. move() works out each place from them and
    // the full shift, so clamping at an edge does not add up from one event to the next.
    drag = { item, box, startLeft: pct(item, "left"), startTop: pct(item, "top"), startX: p.x, startY: p.y, moved: false, computer, computerLeft: computer ? pct(computer, "left") : 0, computerTop: computer ? pct(computer, "top") : 0 };
  };

  const move = (x: number, y: number): void => {
    if (!drag) return;
    const { item, box } = drag;
    const W = roomScene.offsetWidth;
    const H = roomScene.offsetHeight;
    const p = point(box, x, y);
    const dx = ((p.x - drag.startX) / W) * 100;
    const dy = ((p.y - drag.startY) / H) * 100;
    // In a scene 1000 wide, 3 pixels (0.3) still count as a click and 4 pixels (0.4) as a drag.
    // Once set, the flag stays set even if the pointer returns to its start.
    if (Math.abs(dx) > 0.35 || Math.abs(dy) > 0.35) drag.moved = true;
    const w = (item.offsetWidth / W) * 100;
    const h = (item.offsetHeight / H) * 100;
    const name = nameOf(item);
    let left = drag.startLeft + dx;
    let top = drag.startTop + dy;
    // When hi falls below lo, lo wins: an item 120 percent wide gives hi = -20 and is held at 0.
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    if (DESK_TOP_ITEMS.has(name) && desk) {
      const deskLeft = (desk.offsetLeft / W) * 100;
      const deskRight = ((desk.offsetLeft + desk.offsetWidth) / W) * 100;
      const topEl = desk.querySelector<HTMLElement>(".desk-top");
      // The top, in scene pixels, at which the item's bottom edge rests on the desk top.
      const lineY = desk.offsetTop + (topEl ? topEl.offsetTop : 0) - item.offsetHeight;
      left = clamp(left, deskLeft + (12 / W) * 100, deskRight - (12 / W) * 100 - w);
      // The item can be lifted 18 pixels above its resting line, or sink below it by 9 pixels or
      // 0.8 percent of the height, whichever is more: 16 pixels at a height of 2000.
      top = clamp(top, ((lineY - 18) / H) * 100, ((lineY + Math.max(9, H * 0.008)) / H) * 100);
    } else if (WALL_ITEMS.has(name)) {
      left = clamp(left, 0, 100 - w);
      top = clamp(top, 8, 60);
    } else {
      left = clamp(left, 0, 100 - w);
      top = clamp(top, 0, 100 - h);
    }
    item.style.left = `${left}%`;
    item.style.top = `${top}%`;
    item.style.right = item.style.bottom = "auto";
    // The computer follows the desk's clamped shift, not the pointer's, so it does not run on when
    // the desk stops at an edge. A desk going from 20 to 35 takes a computer from 30 to 45.
    if (drag.computer) {
      const cw = (drag.computer.offsetWidth / W) * 100;
      const ch = (drag.computer.offsetHeight / H) * 100;
      drag.computer.style.left = `${clamp(drag.computerLeft + (left - drag.startLeft), 0, 100 - cw)}%`;
      drag.computer.style.top = `${clamp(drag.computerTop + (top - drag.startTop), 0, 100 - ch)}%`;
      drag.computer.style.right = drag.computer.style.bottom = "auto";
    }
  };

  const end = (): void => {
    if (!drag) return;
    const { item, moved, computer } = drag;
    // Cleared at once, so that further move events or a second release find no drag to act on.
    drag = null;
    if (moved) suppressClickUntil = Date.now() + DRAG_CLICK_GRACE_MS;
    globalThis.requestAnimationFrame(() => {
      const landed = applyRoomGravityWithDeskSync(item, roomScene, true);
      // The fall lasts 0.35 s, so the effect starts just after the item is down; the places are
      // saved later still, at 550 ms.
      if (landed) setTimeout(() => spawnLandingEffect(item, roomScene, landed), 380);
      setTimeout(() => {
        const changes: Record<string, Pos> = { [nameOf(item)]: positionOf(item) };
        if (computer) changes.computer = positionOf(computer);
        savePositions(changes);
      }, 550);
    });
  };

  const onMouseDown = (e: MouseEvent) => start(e.target, e.clientX, e.clientY, e);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // The event is not passed on: this listener is passive, where preventDefault has no effect.
    if (t) start(e.target, t.clientX, t.clientY);
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY);
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    // Without a drag the touch is left alone, so the page can still scroll.
    if (!drag || !t) return;
    e.preventDefault();
    move(t.clientX, t.clientY);
  };
  const d = doc()!;
  roomScene.addEventListener("mousedown", onMouseDown);
  roomScene.addEventListener("touchstart", onTouchStart, { passive: true });
  // Moves and releases are heard on the whole document, so a drag goes on when the pointer leaves
  // the scene.
  d.addEventListener("mousemove", onMouseMove);
  // It must not be passive, or onTouchMove could not stop the page from scrolling under the drag.
  d.addEventListener("touchmove", onTouchMove, { passive: false });
  d.addEventListener("mouseup", end);
  d.addEventListener("touchend", end);
  dragCleanup = () => {
    roomScene.removeEventListener("mousedown", onMouseDown);
    roomScene.removeEventListener("touchstart", onTouchStart);
    d.removeEventListener("mousemove", onMouseMove);
    d.removeEventListener("touchmove", onTouchMove);
    d.removeEventListener("mouseup", end);
    d.removeEventListener("touchend", end);
  };
}

/**
 * Both the stored and the inline places have to go: a stored one would come back with the next
 * initRoomDrag, an inline one would stay visible until then.
 */
export function resetRoomLayout(): void {
  forgetPositions();
  scene()
    ?.querySelectorAll<HTMLElement>("[data-draggable], .mac-computer")
    .forEach((item) => {
      item.style.left = item.style.top = item.style.right = item.style.bottom = "";
    });
  showToast("Room layout reset to defaults.");
}
