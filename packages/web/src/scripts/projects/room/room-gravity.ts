// The room's furniture settles where it belongs: wall items stay on the wall, floor items fall to
// the floor, the rest onto the floor or the desk top, and the computer moves with its desk. The
// places are kept per user among the synced preferences. Not page operations.
import { prefersReducedMotion } from "../../core/tooltips.ts";
import { doc, readLocal, writeLocal } from "./room-storage.ts";

export const WALL_ITEMS = new Set(["poster1", "poster2", "shelf"]);
/**
 * These can land on the floor alone; an item in neither this set nor WALL_ITEMS may also land on
 * the desk.
 */
const FLOOR_ITEMS = new Set(["desk", "bookshelf", "beanbag", "chair"]);
export const DESK_TOP_ITEMS = new Set(["can-green", "can-red", "camera", "lamp"]);
/**
 * The late pass of settleRoomGravity leaves these where they were stored, though they still fall
 * after a drag.
 */
const LATE_SKIP = new Set(["lamp", "camera"]);
/**
 * Starts slowly and gains speed, as a falling thing does.
 */
const FALL = "cubic-bezier(0.55, 0, 1, 1)";

/**
 * CSS values as the inline style holds them, such as "42.5%"; an empty string means that none is
 * set.
 */
export type Pos = { left: string; top: string };

/**
 * Gives an empty record when nothing is stored. Text that is not JSON, or not a plain object, is
 * also removed from storage, so it is not parsed again next time.
 */
export function readPositions(): Record<string, Pos> {
  const raw = readLocal("room-positions");
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, Pos>;
  } catch {
    // Removed below.
  }
  writeLocal("room-positions", null);
  return {};
}

/** Forgets every place the user gave the furniture. */
export function forgetPositions(): void {
  writeLocal("room-positions", null);
}

/**
 * Merges the changes over the stored places, so a caller passes just what moved: saving the desk
 * keeps the lamp's entry. An empty record writes nothing.
 */
export function savePositions(changes: Record<string, Pos>): void {
  if (!Object.keys(changes).length) return;
  writeLocal("room-positions", JSON.stringify({ ...readPositions(), ...changes }));
}

export function nameOf(item: Element): string {
  return item.getAttribute("data-draggable") || "";
}

export function positionOf(item: HTMLElement): Pos {
  return { left: item.style.left, top: item.style.top };
}

/**
 * A child can hang out below its parent's own box, so the lowest edge is sought among all
 * descendants, leaving out those without a size or with hidden visibility.
 */
function visualBottom(element: Element): number {
  let bottom = element.getBoundingClientRect().bottom;
  element.querySelectorAll("*").forEach((child) => {
    const r = child.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && getComputedStyle(child).visibility !== "hidden") bottom = Math.max(bottom, r.bottom);
  });
  return bottom;
}

function animateProperty(item: HTMLElement, transition: string): void {
  item.style.transition = transition;
  // 400 ms outlast the 0.35 s falls the callers ask for; after that, new places take effect
  // without this transition.
  setTimeout(() => (item.style.transition = ""), 400);
}

/**
 * Drops an item onto the nearest surface below it and names that surface. Null means the item was
 * left where it was; it is never lifted.
 */
function applyRoomGravity(item: HTMLElement, roomScene: HTMLElement, animate: boolean): "floor" | "desk" | null {
  const name = nameOf(item);
  if (WALL_ITEMS.has(name)) return null;
  const box = roomScene.getBoundingClientRect();
  // A scene without height is not laid out, and the percentages below divide by it.
  if (!box.height) return null;
  const rect = item.getBoundingClientRect();
  const bottom = visualBottom(item);
  const height = Math.max(4, bottom - rect.top);
  const centre = (rect.left + rect.right) / 2;
  const surfaces: Array<{ name: "floor" | "desk"; top: number; left: number; right: number }> = [];
  const floor = roomScene.querySelector(".room-floor");
  // Without a .room-floor element the floor is taken to begin 72 percent down the scene.
  surfaces.push({ name: "floor", top: floor ? floor.getBoundingClientRect().top : box.top + box.height * 0.72, left: box.left, right: box.right });
  if (!FLOOR_ITEMS.has(name)) {
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    if (desk && desk !== item) {
      const deskRect = desk.getBoundingClientRect();
      const top = desk.querySelector(".desk-top")?.getBoundingClientRect().top ?? deskRect.top;
      surfaces.push({ name: "desk", top, left: deskRect.left, right: deskRect.right });
    }
  }
  // A surface counts when the item's centre is over it and it lies less than 2 pixels above the
  // item's bottom; the highest one wins. For a bottom at 300, a desk top at 299 still holds the
  // item, while one at 298 lets it fall to the floor.
  const under = surfaces.filter((s) => s.top > bottom - 2 && centre >= s.left && centre <= s.right).sort((a, b) => a.top - b.top)[0];
  if (!under) return null;
  // In a scene 800 high at top 0, with the floor at 600, an item 100 high gets (600 - 100) / 800 =
  // 62.5 percent. From a top of 300 pixels, which is 37.5 percent, it falls by 25.
  const target = ((under.top - height - box.top) / box.height) * 100;
  const current = ((rect.top - box.top) / box.height) * 100;
  // Also ends here when the target is above the item, as the difference is then negative; drops of
  // up to half a percent are not worth a move.
  if (target - current <= 0.5) return null;
  if (animate) animateProperty(item, `top 0.35s ${FALL}`);
  item.style.top = `${target}%`;
  return under.name;
}

function nudgeComputerWithDesk(roomScene: HTMLElement, dx: number, dy: number, animate: boolean): void {
  if (!dx && !dy) return;
  const computer = roomScene.querySelector<HTMLElement>(".mac-computer");
  if (!computer) return;
  const box = roomScene.getBoundingClientRect();
  const style = getComputedStyle(computer);
  // The computed pixels become a percentage so that the shift can be added: 480px in a box 1200
  // wide is 40, and a dx of 5 makes it 45%.
  const left = (parseFloat(style.left) / box.width) * 100;
  const top = (parseFloat(style.top) / box.height) * 100;
  if (animate) animateProperty(computer, `left 0.35s ${FALL}, top 0.35s ${FALL}`);
  computer.style.left = `${left + dx}%`;
  computer.style.top = `${top + dy}%`;
  computer.style.right = "auto";
  computer.style.bottom = "auto";
}

function syncDeskCompanion(roomScene: HTMLElement, item: HTMLElement, before: Pos, animate: boolean): void {
  if (nameOf(item) !== "desk") return;
  // A side with no inline value before or after counts as not moved. A desk whose top went from
  // 60% to 72% gives dy = 12.
  const dx = before.left && item.style.left ? parseFloat(item.style.left) - parseFloat(before.left) : 0;
  const dy = parseFloat(item.style.top || "0") - parseFloat(before.top || item.style.top || "0");
  nudgeComputerWithDesk(roomScene, dx, dy, animate);
}

export function applyRoomGravityWithDeskSync(item: HTMLElement, roomScene: HTMLElement, animate: boolean): "floor" | "desk" | null {
  // Must be read before gravity overwrites the inline top, or the desk's shift would come out as
  // zero and the computer would stay behind.
  const before = positionOf(item);
  const landed = applyRoomGravity(item, roomScene, animate);
  if (landed && nameOf(item) === "desk") syncDeskCompanion(roomScene, item, before, animate);
  return landed;
}

function computerPosition(roomScene: HTMLElement): Record<string, Pos> {
  const computer = roomScene.querySelector<HTMLElement>(".mac-computer");
  // Without an inline top the computer still stands where the stylesheet puts it, so there is no
  // place to save.
  return computer && computer.style.top ? { computer: positionOf(computer) } : {};
}

/**
 * Settles in two passes: wall and floor items at once, then the things that may stand on the desk.
 * While the scene has no height it tries again each frame.
 */
export function settleRoomGravity(roomScene: HTMLElement, animate: boolean): void {
  if (!roomScene.getBoundingClientRect().height) {
    globalThis.requestAnimationFrame(() => settleRoomGravity(roomScene, animate));
    return;
  }
  const changed: Record<string, Pos> = {};
  // Items without an inline top were given no place and stay where the stylesheet has them.
  const items = Array.from(roomScene.querySelectorAll<HTMLElement>("[data-draggable]")).filter((i) => i.style.top);
  for (const item of items.filter((i) => WALL_ITEMS.has(nameOf(i)))) {
    const top = parseFloat(item.style.top);
    // A stored top of 70 becomes 60, and one of 5 becomes 15.
    const clamped = Math.min(60, Math.max(15, top));
    if (clamped !== top) {
      item.style.top = `${clamped}%`;
      changed[nameOf(item)] = positionOf(item);
    }
  }
  for (const item of items.filter((i) => FLOOR_ITEMS.has(nameOf(i)))) {
    if (applyRoomGravityWithDeskSync(item, roomScene, animate)) {
      changed[nameOf(item)] = positionOf(item);
      if (nameOf(item) === "desk") Object.assign(changed, computerPosition(roomScene));
    }
  }
  // Gravity measures the desk as it is drawn at that moment, so an animated fall of 0.35 s must be
  // over before the things on it are settled.
  setTimeout(
    () => {
      for (const item of items) {
        const name = nameOf(item);
        if (WALL_ITEMS.has(name) || FLOOR_ITEMS.has(name) || LATE_SKIP.has(name)) continue;
        if (applyRoomGravityWithDeskSync(item, roomScene, animate)) changed[name] = positionOf(item);
      }
      savePositions(changed);
    },
    animate ? 420 : 0,
  );
}

export function spawnLandingEffect(item: HTMLElement, roomScene: HTMLElement, surface: string): void {
  if (prefersReducedMotion()) return;
  const box = roomScene.getBoundingClientRect();
  const rect = item.getBoundingClientRect();
  const x = (((rect.left + rect.right) / 2 - box.left) / box.width) * 100;
  const d = doc()!;
  if (surface === "floor") {
    const floorTop = roomScene.querySelector(".room-floor")?.getBoundingClientRect().top ?? box.top + box.height * 0.72;
    for (let i = 0; i < 8; i++) {
      const speck = d.createElement("span");
      const size = 2 + Math.random() * 3;
      speck.className = "room-dust";
      Object.assign(speck.style, { position: "absolute", left: `${x}%`, top: `${floorTop - box.top}px`, width: `${size}px`, height: `${size}px`, borderRadius: "50%", background: "rgba(160,140,100,0.55)", opacity: "0.7", pointerEvents: "none" });
      roomScene.appendChild(speck);
      // Seven equal steps spread the eight specks from 0 to 180 degrees. The sine is not negative
      // there, so with the minus sign below they fly up or sideways and not into the floor.
      const angle = (Math.PI / 7) * i;
      const distance = 18 + Math.random() * 28;
      const side = Math.random() < 0.5 ? -1 : 1;
      const anim = speck.animate(
        [{ transform: "translate(0,0) scale(1)", opacity: 0.7 }, { transform: `translate(${side * Math.cos(angle) * distance}px, ${-Math.sin(angle) * distance * 0.6}px) scale(0)`, opacity: 0 }],
        { duration: 500 + Math.random() * 200, easing: "ease-out" },
      );
      anim.onfinish = () => speck.remove();
    }
  } else if (surface === "desk") {
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    // Falls back from the desk top to the desk's own upper edge, and to the item's bottom when
    // there is no desk.
    const top = (desk?.querySelector(".desk-top") ?? desk)?.getBoundingClientRect().top ?? rect.bottom;
    const flash = d.createElement("span");
    flash.className = "room-desk-flash";
    // Starting 4 percent to the left with a width of 8 centres the flash under the item: x = 50
    // gives 46 to 54.
    Object.assign(flash.style, { position: "absolute", left: `${x - 4}%`, top: `${top - box.top}px`, width: "8%", height: "3px", borderRadius: "3px", background: "rgba(255,255,255,0.12)", filter: "blur(3px)", pointerEvents: "none" });
    roomScene.appendChild(flash);
    const anim = flash.animate([{ transform: "scaleX(0.1)", opacity: 0.9 }, { transform: "scaleX(1)", opacity: 0 }], { duration: 380 });
    anim.onfinish = () => flash.remove();
  }
}
