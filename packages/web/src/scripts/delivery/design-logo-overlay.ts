// The logo on the design canvas: a box the photographer drags to move, resizes by its corner
// handle, a two-finger pinch, a trackpad pinch or the keyboard, and snaps back to a preset
// position. A free placement is stored in percent of the masthead; while one exists the logo
// position is "custom".
import { applyLogoImageRadius, LOGO_PRESET_PLACEMENTS, normalizeLogoOverride, sanitizeLogoPosition } from "./branding.ts";
import { operationOf } from "../core/late-bound.ts";
import type { LogoPlacement } from "./gallery-types.ts";
import { dsGetLogoOverride, dsGetLogoRadius, dsSetLogoOverride } from "./design-state.ts";
import { dsMarkDesignDirty } from "./design-previews.ts";

/**
 * Holds viewport pixels, the same space as pointer clientX and clientY, so the two can be
 * subtracted without conversion.
 */
type Rect = { left: number; top: number; width: number; height: number };
type Point = { x: number; y: number };
type Mode = "none" | "drag" | "resize" | "pinch";

const OVERLAY_ID = "ds-logo-overlay";
const LABEL = "Gallery logo. Drag to move. Pinch, the corner handle, or + and - to resize.";
/**
 * Both size limits are percentages of the masthead's width, not pixels.
 */
const MIN_SIZE = 2;
const MAX_SIZE = 30;
/**
 * Floor for the drawn width: 2 percent of a 500 px masthead would be 10 px, so the box is drawn at
 * 14 px.
 */
const MIN_BOX_PX = 14;
const SAVE_AFTER_MS = 250;

/**
 * State shared by the pointer handlers. The pointers map keeps the order in which fingers landed,
 * and its first two entries are the pinch pair. The start field is the snapshot that moves are
 * measured from, null while no gesture runs. The pending map holds fingers that landed on the
 * canvas beside a selected logo and do not form a pinch yet.
 */
const gesture = {
  pointers: new Map<number, Point>(),
  mode: "none" as Mode,
  start: null as null | { masthead: Rect; placement: LogoPlacement; centre: Point; width: number; first: Point; mid: Point; distance: number },
  moved: false,
  selected: false,
  pending: new Map<number, Point>(),
  hovering: false,
};
/**
 * The overlay can be removed and created again many times, while the window listeners must be
 * added once or every move would be handled twice.
 */
let windowListenersInstalled = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

const byId = (id: string) => document.getElementById(id);
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

function getOverride(): LogoPlacement | null {
  const value = dsGetLogoOverride();
  return normalizeLogoOverride(value, "custom");
}

function markDirty(): void {
  dsMarkDesignDirty();
}

/**
 * Every call restarts the wait, so a held arrow key or a run of wheel events leads to one save,
 * 250 ms after the last of them. The placement itself is already stored and drawn by then.
 */
function saveSoon(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    markDirty();
  }, SAVE_AFTER_MS);
}

/**
 * Hidden elements measure 0 by 0, so this also tells whether an element is laid out at all.
 */
const big = (r: DOMRect | null | undefined) => !!r && r.width > 10 && r.height > 10;

/** The masthead in viewport pixels: the cover band, else the top of the canvas content. */
export function designMasthead(): Rect | null {
  const band = byId("ds-cover-band")?.getBoundingClientRect();
  const content = byId("ds-canvas-content")?.getBoundingClientRect();
  const box = big(band) ? band! : big(content) ? content! : null;
  if (!box) return null;
  const grid = byId("ds-grid")?.getBoundingClientRect();
  // Without a cover band the masthead ends where the photo grid starts, if the grid lies more than
  // 8 px below the top. With content at top 100 and the grid at 300 it is 200 px high; with no
  // usable grid it is 140 px, or less when the content is shorter.
  const bottom = box === band ? box.bottom : grid && grid.height > 0 && grid.top > box.top + 8 ? grid.top : box.top + Math.min(box.height, 140);
  // The 24 px floor keeps the height above zero, which the move handler divides by.
  return { left: box.left, top: box.top, width: box.width, height: Math.max(24, bottom - box.top) };
}

/**
 * An empty result means there is no logo to show and makes the mount remove the overlay. A hidden
 * preview counts as no logo even if its image still has an address.
 */
function logoAddress(): string {
  const preview = byId("ds-logo-preview");
  if (preview && preview.style.display === "none") return "";
  const img = (byId("ds-logo-img") ?? byId("logo-preview-img")) as HTMLImageElement | null;
  return img?.getAttribute("src") || "";
}

/**
 * The page's buttons are the source of the preset here, so the result depends on their active
 * class being up to date when this runs.
 */
function activePreset(): string {
  const active = document.querySelector<HTMLElement>("[data-ds-logo-pos].active, [data-logo-pos].active");
  const value = active?.getAttribute("data-ds-logo-pos") ?? active?.getAttribute("data-logo-pos") ?? "top-right";
  return sanitizeLogoPosition(value);
}

function currentPlacement(): LogoPlacement {
  const free = getOverride();
  if (free) return free;
  const preset = LOGO_PRESET_PLACEMENTS[activePreset()] ?? LOGO_PRESET_PLACEMENTS["top-right"]!;
  // Hands out a copy so that a caller changing the result cannot alter the shared preset table.
  return { ...preset };
}

function overlay(): HTMLElement | null {
  return byId(OVERLAY_ID);
}

function showOutline(): void {
  const box = overlay();
  if (!box) return;
  // The outline is derived from three flags, so code that changes one of them has to call this
  // method afterwards.
  box.classList.toggle("ds-logo-outlined", gesture.selected || gesture.mode !== "none" || gesture.hovering);
}

/**
 * Only draws: nothing is stored. The placement's x and y name the logo's centre, which works
 * because the box is shifted back by half its own size.
 */
function position(placement: LogoPlacement, masthead: Rect | null = designMasthead()): void {
  const box = overlay();
  const screen = byId("ds-canvas-screen");
  if (!box || !screen || !masthead) return;
  const x = clamp(placement.x, 0, 100);
  const y = clamp(placement.y, 0, 100);
  const size = clamp(placement.size, MIN_SIZE, MAX_SIZE);
  const origin = screen.getBoundingClientRect();
  const width = Math.max(MIN_BOX_PX, (size / 100) * masthead.width);
  // Turns viewport pixels into the canvas's own scrolled coordinates. With a masthead at left 200
  // and 800 wide, x 50 gives 600; a canvas at left 180 with a 1 px border and no scroll makes that
  // 419.
  const cx = masthead.left + (x / 100) * masthead.width - origin.left + screen.scrollLeft - screen.clientLeft;
  const cy = masthead.top + (y / 100) * masthead.height - origin.top + screen.scrollTop - screen.clientTop;
  box.style.width = `${width}px`;
  box.style.left = `${cx}px`;
  box.style.top = `${cy}px`;
  showOutline();
}

/**
 * Stores and draws a placement but does not save it. Callers mark the design dirty themselves: at
 * the end of a gesture, or after a pause for keys and wheel.
 */
function applyPlacement(placement: LogoPlacement, masthead?: Rect | null): void {
  let x = clamp(placement.x, 0, 100);
  const y = clamp(placement.y, 0, 100);
  const size = clamp(placement.size, MIN_SIZE, MAX_SIZE);
  // The exact pair 0, 0 is never stored from here. On a 1000 px masthead the nudge moves the logo
  // by 0.1 px.
  if (x === 0 && y === 0) x = 0.01;
  const next = { x, y, size };
  dsSetLogoOverride(next);
  position(next, masthead ?? designMasthead());
}

function removeOverlay(): void {
  overlay()?.remove();
}

function deselect(): void {
  gesture.selected = false;
  const screen = byId("ds-canvas-screen");
  if (screen) screen.style.touchAction = "";
  showOutline();
}

function select(): void {
  gesture.selected = true;
  const screen = byId("ds-canvas-screen");
  // While the logo is selected one finger can still scroll the canvas, but the browser's own pinch
  // zoom is off, so two fingers reach the handlers below.
  if (screen) screen.style.touchAction = "pan-x pan-y";
  showOutline();
}

/**
 * Takes a fresh snapshot from the stored placement and the current fingers. It is also called in
 * the middle of a gesture when a finger joins or leaves, so that the next move starts from zero
 * offset and the logo does not jump. Returns false, with the state untouched, if there is no
 * masthead or overlay.
 */
function beginGesture(mode: Mode): boolean {
  const masthead = designMasthead();
  const box = overlay();
  if (!masthead || !box) return false;
  const placement = currentPlacement();
  const points = [...gesture.pointers.values()];
  const first = points[0] ?? { x: 0, y: 0 };
  // With one finger the second point equals the first, so the midpoint is that finger and the
  // distance falls to its 8 px floor.
  const second = points[1] ?? first;
  const width = (clamp(placement.size, MIN_SIZE, MAX_SIZE) / 100) * masthead.width;
  gesture.mode = mode;
  gesture.start = {
    masthead,
    placement: { ...placement },
    centre: { x: masthead.left + (placement.x / 100) * masthead.width, y: masthead.top + (placement.y / 100) * masthead.height },
    width,
    first,
    mid: { x: (first.x + second.x) / 2, y: (first.y + second.y) / 2 },
    distance: Math.max(8, Math.hypot(second.x - first.x, second.y - first.y)),
  };
  return true;
}

function onPointerDown(event: PointerEvent): void {
  if (event.pointerType === "mouse" && event.button !== 0) return;
  const box = overlay();
  if (!box) return;
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  // A further finger on the logo turns the running gesture into a pinch. The moved flag is kept,
  // so a drag made before the pinch is still saved at the end.
  if (gesture.mode !== "none" && gesture.pointers.size >= 2) beginGesture("pinch");
  else {
    const onHandle = (event.target as HTMLElement | null)?.closest?.('[data-handle="resize"]');
    if (!beginGesture(onHandle ? "resize" : "drag")) {
      // A pointer left in the map after a failed start would count as a finger in the next
      // gesture.
      gesture.pointers.delete(event.pointerId);
      return;
    }
    gesture.moved = false;
  }
  box.classList.add("is-dragging");
  box.style.cursor = gesture.mode === "resize" ? "nwse-resize" : "grabbing";
  showOutline();
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Listens on the window, so a drag goes on when the pointer leaves the box. Each move is computed
 * from the snapshot and not from the previous move, so clamping at an edge does not add up to an
 * error.
 */
function onPointerMove(event: PointerEvent): void {
  if (gesture.mode === "none" || !gesture.pointers.has(event.pointerId) || !gesture.start) return;
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  const start = gesture.start;
  const points = [...gesture.pointers.values()];
  const first = points[0]!;
  // The masthead measured at the start stays the frame of reference for the whole gesture, even if
  // the layout shifts meanwhile.
  const m = start.masthead;
  let next: LogoPlacement;
  if (gesture.mode === "pinch" && points.length >= 2) {
    const second = points[1]!;
    const distance = Math.max(8, Math.hypot(second.x - first.x, second.y - first.y));
    // Width follows the ratio of finger distances: 100 px at distance 200 becomes 150 px at
    // distance 300, or size 15 on a 1000 px masthead. Both distances are at least 8, which rules
    // out a division by zero.
    const width = (start.width * distance) / start.distance;
    const mid = { x: (first.x + second.x) / 2, y: (first.y + second.y) / 2 };
    // The centre follows the midpoint between the fingers, so a pinch can move the logo while
    // resizing it.
    const cx = start.centre.x + (mid.x - start.mid.x);
    const cy = start.centre.y + (mid.y - start.mid.y);
    next = { x: ((cx - m.left) / m.width) * 100, y: ((cy - m.top) / m.height) * 100, size: (width / m.width) * 100 };
  } else if (gesture.mode === "resize") {
    // Movement right and movement down both add to the width: 30 px right and 10 px down turn 100
    // px into 140 px. The centre stays put, so the box grows to both sides.
    const width = Math.max(MIN_BOX_PX, start.width + (first.x - start.first.x) + (first.y - start.first.y));
    next = { x: start.placement.x, y: start.placement.y, size: (width / m.width) * 100 };
  } else {
    const cx = start.centre.x + (first.x - start.first.x);
    const cy = start.centre.y + (first.y - start.first.y);
    next = { x: ((cx - m.left) / m.width) * 100, y: ((cy - m.top) / m.height) * 100, size: start.placement.size };
  }
  // Separates a tap from a real change. On a 1000 px wide masthead a sideways shift must exceed 3
  // px. Once set, the flag stays set even if the logo returns to where it began.
  if (Math.abs(next.x - start.placement.x) > 0.3 || Math.abs(next.y - start.placement.y) > 0.3 || Math.abs(next.size - start.placement.size) > 0.1) gesture.moved = true;
  applyPlacement(next, m);
  event.preventDefault();
}

/**
 * Also handles cancelled pointers, so a gesture the browser interrupts is closed in the same way.
 */
function onPointerUp(event: PointerEvent): void {
  gesture.pending.delete(event.pointerId);
  if (!gesture.pointers.has(event.pointerId)) return;
  gesture.pointers.delete(event.pointerId);
  if (gesture.mode === "none") return;
  // The finger that stays down carries on as a drag from a new snapshot; measured against the
  // pinch's old one, the logo would jump.
  if (gesture.mode === "pinch" && gesture.pointers.size === 1) {
    beginGesture("drag");
    return;
  }
  if (gesture.pointers.size > 0) return;
  // Read before the reset below, since it decides both whether to save and whether this was a tap.
  const moved = gesture.moved;
  gesture.mode = "none";
  gesture.start = null;
  const box = overlay();
  box?.classList.remove("is-dragging");
  if (box) box.style.cursor = "grab";
  if (moved) markDirty();
  gesture.moved = false;
  // A tap by finger or pen selects the logo, which allows a pinch anywhere on the canvas. A mouse
  // gets its outline from hovering instead.
  if (!moved && event.pointerType !== "mouse") select();
  else showOutline();
}

function onKey(event: KeyboardEvent): void {
  // Horizontal steps are 0.5 percent, or 2 with Shift. Vertical steps are twice that, 1 or 4
  // percent of the masthead's height. Plus and minus scale the size by 5 percent, or 15 with
  // Shift.
  const step = event.shiftKey ? 2 : 0.5;
  const p = currentPlacement();
  let next: LogoPlacement | null = null;
  if (event.key === "ArrowLeft") next = { ...p, x: p.x - step };
  else if (event.key === "ArrowRight") next = { ...p, x: p.x + step };
  else if (event.key === "ArrowUp") next = { ...p, y: p.y - 2 * step };
  else if (event.key === "ArrowDown") next = { ...p, y: p.y + 2 * step };
  else if (event.key === "+" || event.key === "=") next = { ...p, size: p.size * (event.shiftKey ? 1.15 : 1.05) };
  else if (event.key === "-" || event.key === "_") next = { ...p, size: p.size / (event.shiftKey ? 1.15 : 1.05) };
  // Other keys keep their normal effect, so Tab still leaves the logo.
  if (!next) return;
  event.preventDefault();
  applyPlacement(next);
  saveSoon();
}

function onWheel(event: WheelEvent): void {
  // Browsers report a trackpad pinch as a wheel event with ctrlKey set. Plain wheel events pass
  // through and scroll the canvas.
  if (!event.ctrlKey) return;
  event.preventDefault();
  const p = currentPlacement();
  // The exponential makes equal and opposite movements cancel out within the size limits: deltaY
  // -10 enlarges by about 10.5 percent, and +10 brings the old size back.
  applyPlacement({ ...p, size: p.size * Math.exp(-0.01 * event.deltaY) });
  saveSoon();
}

function createOverlay(): HTMLElement {
  const box = document.createElement("div");
  box.id = OVERLAY_ID;
  box.tabIndex = 0;
  box.setAttribute("role", "img");
  box.setAttribute("aria-label", LABEL);
  // The transform centres the box on its left and top values, as the positioning code expects.
  // Turning touchAction off stops the browser from taking a finger on the logo as a scroll.
  Object.assign(box.style, { position: "absolute", transform: "translate(-50%, -50%)", zIndex: "30", cursor: "grab", userSelect: "none", touchAction: "none", minWidth: `${MIN_BOX_PX}px` });
  const hit = document.createElement("div");
  hit.className = "ds-logo-hit";
  hit.setAttribute("aria-hidden", "true");
  // Gives a tiny logo a target of at least 44 by 44 px, centred on it, without changing the drawn
  // size.
  Object.assign(hit.style, { position: "absolute", left: "50%", top: "50%", minWidth: "44px", minHeight: "44px", width: "100%", height: "100%", transform: "translate(-50%, -50%)" });
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  Object.assign(img.style, { display: "block", width: "100%", height: "auto", pointerEvents: "none" });
  const handle = document.createElement("div");
  handle.setAttribute("data-handle", "resize");
  handle.className = "ds-logo-handle";
  handle.setAttribute("aria-hidden", "true");
  box.append(hit, img, handle);
  box.addEventListener("pointerenter", () => {
    gesture.hovering = true;
    showOutline();
  });
  box.addEventListener("pointerleave", () => {
    gesture.hovering = false;
    showOutline();
  });
  box.addEventListener("pointerdown", onPointerDown);
  // Must not be passive, or the handler could not stop the browser from zooming the page.
  box.addEventListener("wheel", onWheel, { passive: false });
  box.addEventListener("keydown", onKey);
  img.addEventListener("error", removeOverlay);
  return box;
}

function installWindowListeners(): void {
  if (windowListenersInstalled) return;
  windowListenersInstalled = true;
  window.addEventListener("pointermove", onPointerMove, { passive: false });
  window.addEventListener("pointerup", onPointerUp);
  window.addEventListener("pointercancel", onPointerUp);
  window.addEventListener(
    "pointerdown",
    (event) => {
      const box = overlay();
      // This listener runs in the capture phase, before the box's own handler, and leaves presses
      // on the logo to that handler.
      if (!box || box.contains(event.target as Node)) return;
      if (event.pointerType === "mouse") {
        if (gesture.selected) deselect();
        return;
      }
      // One finger holds the logo and a second lands outside it: together they become a pinch.
      if (gesture.mode !== "none" && gesture.pointers.size === 1) {
        gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        beginGesture("pinch");
        return;
      }
      const screen = byId("ds-canvas-screen");
      if (gesture.selected && screen?.contains(event.target as Node)) {
        gesture.pending.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // A single finger on the canvas stays pending, so it can scroll. Only when a second one
        // joins are both moved over as gesture pointers.
        if (gesture.pending.size >= 2) {
          for (const [id, point] of gesture.pending) gesture.pointers.set(id, point);
          gesture.pending.clear();
          if (beginGesture("pinch")) box.classList.add("is-dragging");
        }
      } else if (gesture.selected) deselect();
    },
    true,
  );
  // Safari reports pinches through these events of its own; cancelling them keeps the page from
  // zooming along with the logo.
  for (const type of ["gesturestart", "gesturechange"]) {
    document.addEventListener(
      type,
      (event) => {
        const screen = byId("ds-canvas-screen");
        if (gesture.mode === "pinch" || (gesture.selected && screen?.contains(event.target as Node))) event.preventDefault();
      },
      { passive: false },
    );
  }
  const reposition = () => {
    // Skipped during a gesture, where the move handler places the box against its own snapshot.
    if (gesture.mode === "none" && overlay()) position(currentPlacement());
  };
  window.addEventListener("resize", reposition);
  // Scroll events of inner elements do not bubble, so only a capturing listener on the window sees
  // the canvas scroll.
  window.addEventListener("scroll", reposition, true);
  const content = byId("ds-canvas-content");
  if (content && typeof ResizeObserver === "function") new ResizeObserver(reposition).observe(content);
}

/** Creates, updates or removes the overlay to match the current logo and placement. */
export function mountDesignLogoOverlay(): void {
  const screen = byId("ds-canvas-screen");
  const address = logoAddress();
  if (!screen || !address) {
    removeOverlay();
    deselect();
    return;
  }
  // The canvas may not be laid out yet. The box goes, but unlike in the case above the selection
  // stays.
  if (!designMasthead()) {
    removeOverlay();
    return;
  }
  let box = overlay();
  if (!box) box = createOverlay();
  if (box.parentElement !== screen) screen.appendChild(box);
  // An absolutely placed box needs a positioned parent, or its left and top would count from some
  // outer element.
  if (getComputedStyle(screen).position === "static") screen.style.position = "relative";
  installWindowListeners();
  const img = box.querySelector("img")!;
  if (img.getAttribute("src") !== address) img.src = address;
  else if (img.complete && !img.naturalWidth) {
    removeOverlay();
    return;
  }
  // Lets container units inside the box resolve against its width. The box then no longer takes
  // its width from the image, so it relies on the pixel width set when it is positioned.
  box.style.containerType = "inline-size";
  applyLogoImageRadius(img, dsGetLogoRadius() ?? 0);
  if (gesture.mode === "none") position(currentPlacement());
}

export function resetDesignLogoOverlay(): void {
  // The free placement has to go before the mount, which would otherwise draw it again instead of
  // the preset.
  dsSetLogoOverride(null);
  markDirty();
  mountDesignLogoOverlay();
}

export function snapDesignLogoToPreset(_position?: string): void {
  dsSetLogoOverride(null);
  markDirty();
  // The position is read from the active preset button when the frame runs, not from the argument,
  // which leaves the current handler time to finish updating the buttons.
  requestAnimationFrame(() => mountDesignLogoOverlay());
}

export function applyDesignLogoRadius(radius?: number): void {
  const img = overlay()?.querySelector("img");
  if (!img) return;
  overlay()!.style.containerType = "inline-size";
  // An explicit radius wins over the stored one, and 0 applies when neither exists. Nothing
  // happens while there is no overlay.
  applyLogoImageRadius(img, radius ?? dsGetLogoRadius() ?? 0);
}
