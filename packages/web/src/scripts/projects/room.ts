// The manage-mode room: its configuration (wall, furniture, posters, themes), the customizer,
// day and night, the zoom between the computer screen and the room, and the furniture that the
// user drags and that falls onto the floor or the desk top. Settings are per user; the layout
// keys are among the synced preferences, so they follow the user to other devices.
import { userKey } from "../core/app-state.ts";
import { showToast } from "../core/toast.ts";
import { prefersReducedMotion } from "../core/tooltips.ts";
import { dropAside, keepAside, readAside } from "./room-aside.ts";

/**
 * The keys are the master list of options: the config type and OPTIONS derive from them, so a new
 * option is stored, checked and written to the scene from here on. The themes written out in full
 * must then name it too.
 */
export const ROOM_DEFAULTS = Object.freeze({
  wall: "midnight",
  computer: "classic",
  poster1: "velour",
  poster2: "tropix",
  beanbag: "red",
  clutter: "on",
  floor: "default",
  compsize: "medium",
  bookshelf: "walnut",
  lamp: "brass",
  desk: "walnut",
});

/**
 * Values are plain strings, since a choice such as "custom" for a poster does not occur among the
 * defaults.
 */
export type RoomConfig = { -readonly [K in keyof typeof ROOM_DEFAULTS]: string };
type RoomOption = keyof RoomConfig;

/**
 * "grunge" equals the defaults, so a room nobody has changed shows that theme as active.
 */
const THEMES: Record<string, RoomConfig> = {
  grunge: { ...ROOM_DEFAULTS },
  minimal: { wall: "charcoal", computer: "silver", poster1: "quote", poster2: "none", beanbag: "cream", clutter: "off", floor: "slate", compsize: "medium", bookshelf: "white-shelf", lamp: "chrome", desk: "white-desk" },
  cozy: { wall: "cream", computer: "rose-gold", poster1: "floral", poster2: "forma", beanbag: "green", clutter: "off", floor: "warm-brown", compsize: "large", bookshelf: "oak", lamp: "brass", desk: "oak" },
  girly: { wall: "blush", computer: "rose-gold", poster1: "floral", poster2: "forma", beanbag: "pink", clutter: "off", floor: "rose", compsize: "medium", bookshelf: "pink-shelf", lamp: "pink-lamp", desk: "pink-desk" },
};
const OPTIONS = Object.keys(ROOM_DEFAULTS) as RoomOption[];

/**
 * Names from data-draggable. Wall items hang where they are put: gravity skips them and settling
 * merely holds their height within a range.
 */
const WALL_ITEMS = new Set(["poster1", "poster2", "shelf"]);
/**
 * These fall past the desk to the floor, since the desk is not offered to them as a surface.
 */
const FLOOR_ITEMS = new Set(["desk", "bookshelf", "beanbag", "chair"]);
/**
 * Kept close to the desk top while dragged, and the only items that can be dragged when the
 * computer is zoomed in.
 */
const DESK_TOP_ITEMS = new Set(["can-green", "can-red", "camera", "lamp"]);
/**
 * Left out of the second pass of settleRoomGravity, so they keep their stored place when the room
 * is set up.
 */
const LATE_SKIP = new Set(["lamp", "camera"]);
/**
 * Starts slowly and ends at full speed, as a falling thing does.
 */
const FALL = "cubic-bezier(0.55, 0, 1, 1)";
const POSTER_MAX_PX = 900;

/**
 * CSS strings such as "42.5%", kept as they stand in the inline style; "" means the stylesheet
 * places the item.
 */
type Pos = { left: string; top: string };

/**
 * Looked up at each call, so the module can load where there is no document.
 */
const doc = (): Document | undefined => globalThis.document;
const scene = (): HTMLElement | null => doc()?.querySelector<HTMLElement>(".room-scene") ?? null;

/**
 * The per-user key is built at the time of the read, so after a change of account the same name
 * reads the new user's value. A storage that throws counts as one without the value.
 */
function readLocal(name: string): string | null {
  try {
    return globalThis.localStorage?.getItem(userKey(name)) ?? null;
  } catch {
    return null;
  }
}

/** A write that a full or refused storage cannot turn into a failure of the room. */
function writeLocal(name: string, value: string | null): boolean {
  try {
    if (value === null) globalThis.localStorage?.removeItem(userKey(name));
    else globalThis.localStorage?.setItem(userKey(name), value);
    return true;
  } catch {
    return false;
  }
}

/** Stores the value in local storage, else aside in the browser's database; false when neither took it. */
async function persist(name: string, value: string): Promise<boolean> {
  // Built before the waiting, so the value stays with the user who was signed in at the start.
  const key = userKey(name);
  if (writeLocal(name, value)) {
    // An older copy left aside would come back on the next page load, because readKeptAside puts
    // what it finds ahead of local storage.
    await dropAside(key);
    return true;
  }
  return keepAside(key, value);
}

// ---- configuration ----

// The configuration of this page when the storage refused to keep it.
let unsavedConfig: RoomConfig | null = null;
// Whose configuration that is (its per-user key).
let unsavedConfigKey = "";

/**
 * A configuration that storage refused goes first, but only for the user it belongs to. The caller
 * gets an object of its own and may change it, as setRoomOption does.
 */
export function getRoomConfig(): RoomConfig {
  if (unsavedConfig && unsavedConfigKey === userKey("room-config")) return { ...unsavedConfig };
  try {
    return mergedConfig(JSON.parse(readLocal("room-config") || "{}"));
  } catch {
    // An unreadable configuration gives the defaults.
    return { ...ROOM_DEFAULTS };
  }
}

/**
 * Takes known options with text values and leaves the default for the rest: { wall: "cream", lamp:
 * 3, extra: "x" } gives a cream wall, the brass lamp and no extra. A stored null gives the plain
 * defaults.
 */
function mergedConfig(stored: unknown): RoomConfig {
  const out: RoomConfig = { ...ROOM_DEFAULTS };
  if (stored && typeof stored === "object") for (const k of OPTIONS) if (typeof (stored as Record<string, unknown>)[k] === "string") out[k] = (stored as Record<string, string>)[k]!;
  return out;
}

function saveRoomConfig(config: RoomConfig): void {
  const text = JSON.stringify(config);
  if (writeLocal("room-config", text)) {
    // Must be cleared after a successful write, or getRoomConfig would go on returning the older
    // copy in memory.
    unsavedConfig = null;
    void dropAside(userKey("room-config"));
  } else {
    // The page reads this copy at once; the one kept aside is written without waiting and serves
    // the next page load.
    unsavedConfig = { ...config };
    unsavedConfigKey = userKey("room-config");
    void keepAside(unsavedConfigKey, text);
  }
}

// What was kept aside is read once per user, after the room first shows from local storage.
let asideReadFor: string | null = null;

async function readKeptAside(): Promise<void> {
  const configKey = userKey("room-config");
  if (asideReadFor === configKey) return;
  // Set before the read, so a second call during the wait does not start another.
  asideReadFor = configKey;
  const posterKeys = { poster1: userKey("poster1-custom"), poster2: userKey("poster2-custom") } as const;
  const found = await readAside([configKey, posterKeys.poster1, posterKeys.poster2]);
  // The user may have changed during the read; pictures and settings found for the earlier one are
  // then not shown.
  if (!found.size || userKey("room-config") !== configKey) return;
  const config = found.get(configKey);
  // A choice made on this page and still unsaved is newer than the copy just read, so it stays.
  // The same goes for the posters below.
  if (config !== undefined && !(unsavedConfig && unsavedConfigKey === configKey)) {
    try {
      unsavedConfig = mergedConfig(JSON.parse(config));
      unsavedConfigKey = configKey;
    } catch {
      // An unreadable copy leaves local storage's.
    }
  }
  for (const poster of ["poster1", "poster2"] as const) {
    const image = found.get(posterKeys[poster]);
    if (image && !postersInMemory.has(posterKeys[poster])) postersInMemory.set(posterKeys[poster], image);
  }
  showRoomConfig();
}

function writeSceneAttributes(config: RoomConfig): void {
  const s = scene();
  if (s) for (const k of OPTIONS) s.setAttribute(`data-${k}`, config[k]);
}

function updateClutterControls(config: RoomConfig): void {
  const on = config.clutter === "on";
  doc()?.getElementById("rc-clutter-toggle")?.classList.toggle("on", on);
  doc()?.querySelectorAll('.rc-toggle[data-tq-onclick^="toggleClutter"]').forEach((t) => t.setAttribute("aria-pressed", String(on)));
}

/**
 * A theme is active when each option matches, however the user got there. The "cozy" values with a
 * chrome lamp match no theme, so no button is marked.
 */
function markThemes(config: RoomConfig): void {
  doc()?.querySelectorAll<HTMLElement>(".rc-theme").forEach((button) => {
    const theme = THEMES[button.getAttribute("data-theme") || ""];
    const active = !!theme && OPTIONS.every((k) => theme[k] === config[k]);
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  });
}

/**
 * Draws purely from what is held now and reads nothing aside, so readKeptAside can call it again
 * once it has found something.
 */
function showRoomConfig(): void {
  const config = getRoomConfig();
  if (!scene()) return;
  writeSceneAttributes(config);
  updateCustomizerUI(config);
  updateClutterControls(config);
  markThemes(config);
  loadCustomPosters();
}

/**
 * Local storage answers at once, so the room appears without waiting; the browser's database may
 * correct it a moment later.
 */
export function loadRoomConfig(): void {
  showRoomConfig();
  void readKeptAside();
}

/**
 * Changes the look alone; the stored configuration stays.
 */
export function resetRoomSceneDefaults(): void {
  writeSceneAttributes({ ...ROOM_DEFAULTS });
}

/**
 * A group without data-option gives undefined as its value, while a choice without data-value
 * gives null, so the strict comparison marks none by accident.
 */
export function updateCustomizerUI(config: RoomConfig): void {
  doc()?.querySelectorAll<HTMLElement>(".rc-swatches, .rc-posters").forEach((group) => {
    const option = group.getAttribute("data-option") as RoomOption | null;
    const value = option ? config[option] : undefined;
    group.querySelectorAll<HTMLElement>(".rc-swatch, .rc-poster-opt").forEach((choice) => {
      const active = choice.getAttribute("data-value") === value;
      choice.classList.toggle("active", active);
      choice.setAttribute("aria-pressed", String(active));
    });
  });
}

export function setRoomOption(option: string, value: string): void {
  // The name becomes part of an attribute and a key of the stored configuration, so unknown ones
  // are ignored.
  if (!OPTIONS.includes(option as RoomOption)) return;
  const config = getRoomConfig();
  config[option as RoomOption] = String(value);
  saveRoomConfig(config);
  scene()?.setAttribute(`data-${option}`, String(value));
  updateCustomizerUI(config);
  markThemes(config);
  if (option === "clutter") updateClutterControls(config);
  // The picture depends on the option: "custom" shows the uploaded one and other values clear it.
  if (option === "poster1" || option === "poster2") loadCustomPosters();
}

export function applyRoomTheme(theme: string): void {
  const config = THEMES[theme];
  if (!config) return;
  // A copy, so a later change to the configuration cannot reach into the theme table.
  saveRoomConfig({ ...config });
  loadRoomConfig();
  doc()?.querySelectorAll<HTMLElement>(".rc-theme").forEach((b) => b.classList.toggle("active", b.getAttribute("data-theme") === theme));
}

export function toggleClutter(): void {
  setRoomOption("clutter", getRoomConfig().clutter === "on" ? "off" : "on");
}

// ---- custom posters ----

// The newest picture of each custom poster by its per-user key: this page's upload, or the one kept aside.
const postersInMemory = new Map<string, string>();

/**
 * Any name but "poster1" means the second poster, here and in the other poster methods that take a
 * name.
 */
export function triggerPosterUpload(poster: string): void {
  (doc()?.getElementById(`${poster === "poster1" ? "poster1" : "poster2"}-upload`) as HTMLInputElement | null)?.click();
}

/** The picked image made small enough for a poster, as a JPEG data URL. */
async function posterDataUrl(file: File): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file);
    // Fits the longer side into 900 pixels and never enlarges: 3000 × 2000 gives 0.3 and so 900 ×
    // 600, while 600 × 400 stays as it is.
    const scale = Math.min(1, POSTER_MAX_PX / Math.max(bitmap.width, bitmap.height));
    const canvas = doc()!.createElement("canvas");
    // At least one pixel: 3 × 9000 scales by 0.1 to 0.3, which rounds to 0, and a canvas without
    // width has no picture to give.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    // JPEG has no transparency, so clear parts of the picture come out black.
    return canvas.toDataURL("image/jpeg", 0.85);
  } catch {
    // A file that cannot be decoded or drawn here is taken as it is, unshrunk and in its own
    // format. Only a failed read rejects, which the upload reports.
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
}

export async function handlePosterUpload(poster: string, input: HTMLInputElement): Promise<void> {
  const which = poster === "poster1" ? "poster1" : "poster2";
  const file = input?.files?.[0];
  if (!file) return;
  try {
    const url = await posterDataUrl(file);
    // Put in memory first, so the poster shows on this page even when neither storage takes it,
    // and setRoomOption below already finds it.
    postersInMemory.set(userKey(`${which}-custom`), url);
    if (!(await persist(`${which}-custom`, url))) showToast("This poster is too large to keep on this device; it stays until you reload the page.");
    setRoomOption(which, "custom");
    applyCustomPoster(which, url);
  } catch (err) {
    console.warn("Poster upload failed:", err);
    showToast("Could not use that image as a poster.");
  } finally {
    // Emptied after success and failure alike; otherwise picking the same file again would raise
    // no change event.
    input.value = "";
  }
}

export function applyCustomPoster(poster: string, source: string | null | undefined): void {
  const img = doc()?.getElementById(poster === "poster1" ? "custom-poster1-img" : "custom-poster2-img") as HTMLImageElement | null;
  if (!img) return;
  if (source) img.src = source;
  else img.removeAttribute("src");
}

export function loadCustomPosters(): void {
  const config = getRoomConfig();
  for (const poster of ["poster1", "poster2"] as const) {
    // This page's own picture (or the one kept aside) is newer than what local storage holds.
    const stored = postersInMemory.get(userKey(`${poster}-custom`)) || readLocal(`${poster}-custom`) || "";
    // The picture itself stays stored while another poster is chosen, so going back to "custom"
    // brings it back.
    applyCustomPoster(poster, config[poster] === "custom" ? stored : "");
  }
}

// ---- customizer, zoom, day and night ----

export function openRoomCustomizer(): void {
  doc()?.getElementById("room-customizer")?.classList.add("open");
}

export function closeRoomCustomizer(): void {
  doc()?.getElementById("room-customizer")?.classList.remove("open");
}

/**
 * The label names where the button leads, not where the user is: zoomed in it offers the room.
 */
export function updateZoomBtn(): void {
  const button = doc()?.getElementById("room-zoom-out-btn");
  if (button) button.textContent = doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in") ? "\u2190 Room View" : "\u2192 Computer";
}

export function zoomOutRoom(): void {
  doc()?.getElementById("tv-frame")?.classList.remove("zoomed-in");
  updateZoomBtn();
}

export function zoomInRoom(): void {
  doc()?.getElementById("tv-frame")?.classList.add("zoomed-in");
  updateZoomBtn();
  // The customizer belongs to the room view, so it closes on the way to the computer.
  closeRoomCustomizer();
}

export function toggleRoomZoom(): void {
  if (doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in")) zoomOutRoom();
  else zoomInRoom();
}

export function toggleDayNight(): void {
  const glass = doc()?.getElementById("room-window-glass");
  const toggle = doc()?.getElementById("window-toggle");
  if (!glass || !toggle) return;
  const day = glass.classList.toggle("daytime");
  // The second window is given the state of the first instead of being toggled, so the two cannot
  // drift apart.
  doc()?.getElementById("room-window-glass-2")?.classList.toggle("daytime", day);
  toggle.textContent = day ? "\u2600" : "\u263D";
  writeLocal("room-daytime", day ? "1" : "0");
}

// ---- gravity ----

function readPositions(): Record<string, Pos> {
  const raw = readLocal("room-positions");
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    // An array is an object to typeof too, so it is refused separately. The single entries are not
    // checked here; initRoomDrag does that before it uses one.
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, Pos>;
  } catch {
    // Removed below.
  }
  // A value that cannot be used is removed, so it is not parsed again on each later read.
  writeLocal("room-positions", null);
  return {};
}

/**
 * Merged over what is stored at this moment, so items that did not move keep their places.
 */
function savePositions(changes: Record<string, Pos>): void {
  if (!Object.keys(changes).length) return;
  writeLocal("room-positions", JSON.stringify({ ...readPositions(), ...changes }));
}

function nameOf(item: Element): string {
  return item.getAttribute("data-draggable") || "";
}

function positionOf(item: HTMLElement): Pos {
  return { left: item.style.left, top: item.style.top };
}

/**
 * The lowest visible edge, since parts may stick out below the item's own box: a box ending at 400
 * with a leg down to 430 gives 430. Empty and hidden parts do not count.
 */
export function visualBottom(element: Element): number {
  let bottom = element.getBoundingClientRect().bottom;
  element.querySelectorAll("*").forEach((child) => {
    const r = child.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && getComputedStyle(child).visibility !== "hidden") bottom = Math.max(bottom, r.bottom);
  });
  return bottom;
}

function animateProperty(item: HTMLElement, transition: string): void {
  item.style.transition = transition;
  // A little longer than the 350 ms moves it is used for; afterwards a change of position takes
  // effect at once again.
  setTimeout(() => (item.style.transition = ""), 400);
}

/**
 * Lets the item drop straight down onto the nearest surface under its centre and returns that
 * surface. null means it stayed: a wall item, a scene without height, nothing below, or a drop too
 * small to count.
 */
export function applyRoomGravity(item: HTMLElement, roomScene: HTMLElement, animate: boolean): "floor" | "desk" | null {
  const name = nameOf(item);
  if (WALL_ITEMS.has(name)) return null;
  const box = roomScene.getBoundingClientRect();
  if (!box.height) return null;
  const rect = item.getBoundingClientRect();
  const bottom = visualBottom(item);
  // Measured to the visible bottom, so what ends up on the surface is the lowest visible part and
  // not the box.
  const height = Math.max(4, bottom - rect.top);
  const centre = (rect.left + rect.right) / 2;
  const surfaces: Array<{ name: "floor" | "desk"; top: number; left: number; right: number }> = [];
  const floor = roomScene.querySelector(".room-floor");
  // Without a floor element the floor is taken to begin at 72 % of the scene's height.
  surfaces.push({ name: "floor", top: floor ? floor.getBoundingClientRect().top : box.top + box.height * 0.72, left: box.left, right: box.right });
  if (!FLOOR_ITEMS.has(name)) {
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    if (desk && desk !== item) {
      const deskRect = desk.getBoundingClientRect();
      const top = desk.querySelector(".desk-top")?.getBoundingClientRect().top ?? deskRect.top;
      surfaces.push({ name: "desk", top, left: deskRect.left, right: deskRect.right });
    }
  }
  // The first surface met on the way down. With the bottom at 300, a desk top at 350 beats the
  // floor at 500; at 360 the desk is already passed and the floor is left. The 2 pixels let an
  // item standing on a surface still count as above it.
  const under = surfaces.filter((s) => s.top > bottom - 2 && centre >= s.left && centre <= s.right).sort((a, b) => a.top - b.top)[0];
  if (!under) return null;
  // The new top in percent of the scene: a surface at 600, an item 120 high and a scene 800 high
  // starting at 0 give (600 - 120) / 800, so 60 %.
  const target = ((under.top - height - box.top) / box.height) * 100;
  const current = ((rect.top - box.top) / box.height) * 100;
  // Half a percent or less is not a fall, and a negative difference would lift the item, so both
  // leave it alone and report no landing.
  if (target - current <= 0.5) return null;
  if (animate) animateProperty(item, `top 0.35s ${FALL}`);
  item.style.top = `${target}%`;
  return under.name;
}

/**
 * The shifts are percentage points of the scene, added to the computer's present place, which is
 * first turned from pixels into percent.
 */
export function nudgeComputerWithDesk(roomScene: HTMLElement, dx: number, dy: number, animate: boolean): void {
  if (!dx && !dy) return;
  const computer = roomScene.querySelector<HTMLElement>(".mac-computer");
  if (!computer) return;
  const box = roomScene.getBoundingClientRect();
  const style = getComputedStyle(computer);
  const left = (parseFloat(style.left) / box.width) * 100;
  const top = (parseFloat(style.top) / box.height) * 100;
  if (animate) animateProperty(computer, `left 0.35s ${FALL}, top 0.35s ${FALL}`);
  computer.style.left = `${left + dx}%`;
  computer.style.top = `${top + dy}%`;
  // With right and bottom released, left and top alone decide the place and the computer is not
  // stretched between them.
  computer.style.right = "auto";
  computer.style.bottom = "auto";
}

/**
 * Expects the desk's position from before its move. From "50%" to "62%" gives 12 points down. A
 * side without an earlier inline value counts as not moved, since there is nothing to measure
 * from.
 */
export function syncDeskCompanion(roomScene: HTMLElement, item: HTMLElement, before: Pos, animate: boolean): void {
  if (nameOf(item) !== "desk") return;
  const dx = before.left && item.style.left ? parseFloat(item.style.left) - parseFloat(before.left) : 0;
  const dy = parseFloat(item.style.top || "0") - parseFloat(before.top || item.style.top || "0");
  nudgeComputerWithDesk(roomScene, dx, dy, animate);
}

export function applyRoomGravityWithDeskSync(item: HTMLElement, roomScene: HTMLElement, animate: boolean): "floor" | "desk" | null {
  // Taken first, because the fall overwrites the inline top.
  const before = positionOf(item);
  const landed = applyRoomGravity(item, roomScene, animate);
  if (landed && nameOf(item) === "desk") syncDeskCompanion(roomScene, item, before, animate);
  return landed;
}

function computerPosition(roomScene: HTMLElement): Record<string, Pos> {
  const computer = roomScene.querySelector<HTMLElement>(".mac-computer");
  // Without an inline top the stylesheet still places the computer, and there is nothing to store.
  return computer && computer.style.top ? { computer: positionOf(computer) } : {};
}

/**
 * Works from the bottom up: wall items are held in range, then the furniture falls, and what may
 * stand on the desk comes last, once the desk has its final place.
 */
export function settleRoomGravity(roomScene: HTMLElement, animate: boolean): void {
  // A scene that is not laid out yet has no height to measure against, so this tries again frame
  // by frame until it has one.
  if (!roomScene.getBoundingClientRect().height) {
    globalThis.requestAnimationFrame(() => settleRoomGravity(roomScene, animate));
    return;
  }
  const changed: Record<string, Pos> = {};
  // Items without an inline top are where the stylesheet puts them and are left there.
  const items = Array.from(roomScene.querySelectorAll<HTMLElement>("[data-draggable]")).filter((i) => i.style.top);
  for (const item of items.filter((i) => WALL_ITEMS.has(nameOf(i)))) {
    const top = parseFloat(item.style.top);
    // Between 15 and 60 percent: a poster stored at 70 % comes up to 60 %.
    const clamped = Math.min(60, Math.max(15, top));
    if (clamped !== top) {
      item.style.top = `${clamped}%`;
      changed[nameOf(item)] = positionOf(item);
    }
  }
  for (const item of items.filter((i) => FLOOR_ITEMS.has(nameOf(i)))) {
    if (applyRoomGravityWithDeskSync(item, roomScene, animate)) {
      changed[nameOf(item)] = positionOf(item);
      // The desk took the computer along, so both are stored; otherwise they would stand apart on
      // the next visit.
      if (nameOf(item) === "desk") Object.assign(changed, computerPosition(roomScene));
    }
  }
  // A desk still falling would be measured at the wrong height, so the second pass waits out the
  // 350 ms fall. Without animation it merely waits for the current task to end. The changes of
  // both passes are then stored in one write.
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
      // Eight directions over a half circle, from 0 for the first speck to a full π for the
      // eighth. The minus before the sine sends them upward, because y grows downward on the
      // screen.
      const angle = (Math.PI / 7) * i;
      const distance = 18 + Math.random() * 28;
      const side = Math.random() < 0.5 ? -1 : 1;
      const anim = speck.animate(
        [{ transform: "translate(0,0) scale(1)", opacity: 0.7 }, { transform: `translate(${side * Math.cos(angle) * distance}px, ${-Math.sin(angle) * distance * 0.6}px) scale(0)`, opacity: 0 }],
        { duration: 500 + Math.random() * 200, easing: "ease-out" },
      );
      // The specks are real elements of the scene and would pile up with each landing if they
      // stayed.
      anim.onfinish = () => speck.remove();
    }
  } else if (surface === "desk") {
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    const top = (desk?.querySelector(".desk-top") ?? desk)?.getBoundingClientRect().top ?? rect.bottom;
    const flash = d.createElement("span");
    flash.className = "room-desk-flash";
    // 8 % wide and begun 4 % left of the centre, so an item centred at 50 % gets a flash from 46 %
    // to 54 %.
    Object.assign(flash.style, { position: "absolute", left: `${x - 4}%`, top: `${top - box.top}px`, width: "8%", height: "3px", borderRadius: "3px", background: "rgba(255,255,255,0.12)", filter: "blur(3px)", pointerEvents: "none" });
    roomScene.appendChild(flash);
    const anim = flash.animate([{ transform: "scaleX(0.1)", opacity: 0.9 }, { transform: "scaleX(1)", opacity: 0 }], { duration: 380 });
    anim.onfinish = () => flash.remove();
  }
}

// ---- dragging ----

let dragInstalled = false;
// A drag that moved ends with a click on the computer; that click must not zoom the room.
const DRAG_CLICK_GRACE_MS = 250;
/**
 * A time in milliseconds, compared with Date.now(); 0 suppresses nothing.
 */
let suppressClickUntil = 0;

/** True right after a drag that moved, while its own click arrives. */
export function isRoomClickSuppressed(now: number = Date.now()): boolean {
  return now < suppressClickUntil;
}

export function resetRoomDragInitialized(): void {
  // Lets the next initRoomDrag install its listeners again, after the old ones are removed.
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
 * Where the grid stood before it moved onto the screen; null while nothing is to be put back.
 */
let gridHome: { parent: Node; next: Node | null } | null = null;

/** Puts the dashboard's project grid on the computer's screen, or back where it stood. */
export function placeProjectGrid(onScreen: boolean): void {
  const d = doc();
  const grid = d?.getElementById("projects-grid");
  const screen = d?.getElementById("tv-screen");
  if (!grid || !screen) return;
  if (onScreen) {
    // A second call must not record the screen itself as the grid's home, or it could not return.
    if (grid.parentNode === screen) return;
    gridHome = { parent: grid.parentNode!, next: grid.nextSibling };
    screen.appendChild(grid);
  } else if (gridHome && grid.parentNode === screen) {
    // When the grid was the last child, next is null and insertBefore appends it, which is the
    // same place.
    gridHome.parent.insertBefore(grid, gridHome.next);
    gridHome = null;
  }
}

let dragCleanup: (() => void) | null = null;

/**
 * May run again whenever the room shows: positions are restored each time, while the listeners are
 * installed once until a reset.
 */
export function initRoomDrag(): void {
  const roomScene = scene();
  if (!roomScene) return;
  const stored = readPositions();
  roomScene.querySelectorAll<HTMLElement>("[data-draggable], .mac-computer").forEach((item) => {
    // Cleared first, so an item without a stored position falls back to the stylesheet and not to
    // an earlier user's place.
    item.style.left = item.style.top = item.style.right = item.style.bottom = "";
    const key = item.classList.contains("mac-computer") ? "computer" : nameOf(item);
    const pos = stored[key];
    if (pos && typeof pos.left === "string" && typeof pos.top === "string") {
      item.style.left = pos.left;
      item.style.top = pos.top;
      item.style.right = item.style.bottom = "auto";
    }
  });
  // A frame later, so gravity measures the restored positions.
  globalThis.requestAnimationFrame(() => settleRoomGravity(roomScene, false));
  if (dragInstalled) return;
  dragInstalled = true;

  // Starting places are percentages of the scene, while startX and startY are in its layout
  // pixels. The computer's fields matter only when the desk is dragged.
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
  // Turns a pointer position into the scene's own layout pixels. The box is the size on screen,
  // which a zoom changes, while offsetWidth does not: with a layout width of 1000 shown at 2000, a
  // point 400 from the left edge is 200.
  const point = (box: DOMRect, x: number, y: number) => ({
    x: ((x - box.left) / box.width) * roomScene.offsetWidth,
    y: ((y - box.top) / box.height) * roomScene.offsetHeight,
  });
  const pct = (el: HTMLElement, prop: "left" | "top") => (parseFloat(getComputedStyle(el)[prop]) / (prop === "left" ? roomScene.offsetWidth : roomScene.offsetHeight)) * 100;

  const start = (target: EventTarget | null, x: number, y: number, event?: Event): void => {
    const item = (target as Element | null)?.closest<HTMLElement>("[data-draggable]");
    if (!item || !roomScene.contains(item)) return;
    const zoomed = doc()?.getElementById("tv-frame")?.classList.contains("zoomed-in");
    // Zoomed in, the furniture is fixed and only the small things on the desk can be moved.
    if (zoomed && !DESK_TOP_ITEMS.has(nameOf(item))) return;
    // Stops text selection and the browser's own dragging. Touch passes no event, as its start
    // listener is passive and could not prevent anything.
    event?.preventDefault();
    // Without this the item would trail behind the pointer whenever a fall's transition is still
    // set.
    item.style.transition = "none";
    const box = roomScene.getBoundingClientRect();
    const p = point(box, x, y);
    const computer = nameOf(item) === "desk" ? roomScene.querySelector<HTMLElement>(".mac-computer") : null;
    if (computer) computer.style.transition = "none";
    drag = { item, box, startLeft: pct(item, "left"), startTop: pct(item, "top"), startX: p.x, startY: p.y, moved: false, computer, computerLeft: computer ? pct(computer, "left") : 0, computerTop: computer ? pct(computer, "top") : 0 };
  };

  const move = (x: number, y: number): void => {
    if (!drag) return;
    const { item, box } = drag;
    const W = roomScene.offsetWidth;
    const H = roomScene.offsetHeight;
    const p = point(box, x, y);
    // Measured from the start of the drag and not from the last move, so an item held at a limit
    // meets the pointer again when it comes back.
    const dx = ((p.x - drag.startX) / W) * 100;
    const dy = ((p.y - drag.startY) / H) * 100;
    // About 3.5 pixels in a scene 1000 wide. Below that it still counts as a click; once passed,
    // the drag remains a move even if it returns.
    if (Math.abs(dx) > 0.35 || Math.abs(dy) > 0.35) drag.moved = true;
    const w = (item.offsetWidth / W) * 100;
    const h = (item.offsetHeight / H) * 100;
    const name = nameOf(item);
    let left = drag.startLeft + dx;
    let top = drag.startTop + dy;
    // When the range is empty, as for an item wider than its room, the lower limit wins.
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
    const desk = roomScene.querySelector<HTMLElement>('[data-draggable="desk"]');
    if (DESK_TOP_ITEMS.has(name) && desk) {
      const deskLeft = (desk.offsetLeft / W) * 100;
      const deskRight = ((desk.offsetLeft + desk.offsetWidth) / W) * 100;
      const topEl = desk.querySelector<HTMLElement>(".desk-top");
      // The top at which the item's lower edge meets the desk top.
      const lineY = desk.offsetTop + (topEl ? topEl.offsetTop : 0) - item.offsetHeight;
      left = clamp(left, deskLeft + (12 / W) * 100, deskRight - (12 / W) * 100 - w);
      // From 18 pixels above that line to a little below it: 9 pixels, or 0.8 % of the height once
      // that is more. With a height of 1000 and the line at 500, top stays between 48.2 % and 50.9
      // %.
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
    if (drag.computer) {
      const cw = (drag.computer.offsetWidth / W) * 100;
      const ch = (drag.computer.offsetHeight / H) * 100;
      // The computer follows the desk's clamped shift, not the pointer, so it stops when the desk
      // does. Its own limits keep it inside the scene.
      drag.computer.style.left = `${clamp(drag.computerLeft + (left - drag.startLeft), 0, 100 - cw)}%`;
      drag.computer.style.top = `${clamp(drag.computerTop + (top - drag.startTop), 0, 100 - ch)}%`;
      drag.computer.style.right = drag.computer.style.bottom = "auto";
    }
  };

  const end = (): void => {
    if (!drag) return;
    const { item, moved, computer } = drag;
    // Cleared first, so a mouseup that follows a touchend finds no drag and does nothing.
    drag = null;
    if (moved) suppressClickUntil = Date.now() + DRAG_CLICK_GRACE_MS;
    globalThis.requestAnimationFrame(() => {
      const landed = applyRoomGravityWithDeskSync(item, roomScene, true);
      // Just after the 350 ms fall, so the dust or flash appears when the item arrives.
      if (landed) setTimeout(() => spawnLandingEffect(item, roomScene, landed), 380);
      // Stores the place whether or not the item fell, and the computer's too after a desk drag.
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
    if (t) start(e.target, t.clientX, t.clientY);
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY);
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    // Left before preventDefault, so a touch that drags nothing still scrolls the page.
    if (!drag || !t) return;
    e.preventDefault();
    move(t.clientX, t.clientY);
  };
  const d = doc()!;
  roomScene.addEventListener("mousedown", onMouseDown);
  roomScene.addEventListener("touchstart", onTouchStart, { passive: true });
  // Moves and releases are heard on the document, because the pointer may leave the scene during a
  // drag.
  d.addEventListener("mousemove", onMouseMove);
  // Not passive, or the browser would ignore the preventDefault that stops scrolling.
  d.addEventListener("touchmove", onTouchMove, { passive: false });
  d.addEventListener("mouseup", end);
  d.addEventListener("touchend", end);
  // Removal needs the very same functions and targets, so it is built here, where they are known.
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
 * Forgets the places only; wall, furniture and posters stay as chosen. Clearing the inline styles
 * returns the items and the computer to the stylesheet's layout at once.
 */
export function resetRoomLayout(): void {
  writeLocal("room-positions", null);
  scene()
    ?.querySelectorAll<HTMLElement>("[data-draggable], .mac-computer")
    .forEach((item) => {
      item.style.left = item.style.top = item.style.right = item.style.bottom = "";
    });
  showToast("Room layout reset to defaults.");
}
