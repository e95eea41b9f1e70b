// The room's configuration: wall, furniture, posters and the themes that set them all, shown on
// the scene and marked in the customizer. It is per user; the configuration key is among the
// synced preferences, so it follows the user to other devices. When local storage refuses it,
// this page keeps it and the browser's database holds a copy.
import { userKey } from "../../core/app-state.ts";
import { showToast } from "../../core/toast.ts";
import { dropAside, keepAside, readAside } from "../room-aside.ts";
import { doc, readLocal, scene, writeLocal } from "./room-storage.ts";
import { applyCustomPoster, keepPosterPicture, rememberKeptPoster, showCustomPosters } from "./room-posters.ts";

/**
 * The keys here are the full list of options: RoomConfig and OPTIONS derive from them. A key added
 * here becomes a data attribute on the scene, and the themes that spell out their values no longer
 * type-check until they give it one.
 */
const ROOM_DEFAULTS = Object.freeze({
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
 * Freezing makes the properties readonly and their types literal; this mapping undoes both, so
 * setRoomOption can assign a string to a key.
 */
type RoomConfig = { -readonly [K in keyof typeof ROOM_DEFAULTS]: string };
type RoomOption = keyof RoomConfig;

const THEMES: Record<string, RoomConfig> = {
  grunge: { ...ROOM_DEFAULTS },
  minimal: { wall: "charcoal", computer: "silver", poster1: "quote", poster2: "none", beanbag: "cream", clutter: "off", floor: "slate", compsize: "medium", bookshelf: "white-shelf", lamp: "chrome", desk: "white-desk" },
  cozy: { wall: "cream", computer: "rose-gold", poster1: "floral", poster2: "forma", beanbag: "green", clutter: "off", floor: "warm-brown", compsize: "large", bookshelf: "oak", lamp: "brass", desk: "oak" },
  girly: { wall: "blush", computer: "rose-gold", poster1: "floral", poster2: "forma", beanbag: "pink", clutter: "off", floor: "rose", compsize: "medium", bookshelf: "pink-shelf", lamp: "pink-lamp", desk: "pink-desk" },
};
const OPTIONS = Object.keys(ROOM_DEFAULTS) as RoomOption[];

// The configuration of this page when the storage refused to keep it.
let unsavedConfig: RoomConfig | null = null;
// Whose configuration that is (its per-user key).
let unsavedConfigKey = "";

/**
 * A configuration held by this page wins over local storage, but only while its key matches the
 * current user's. The result is a fresh object, so setRoomOption can change it without touching
 * the held one or the defaults.
 */
function getRoomConfig(): RoomConfig {
  if (unsavedConfig && unsavedConfigKey === userKey("room-config")) return { ...unsavedConfig };
  try {
    return mergedConfig(JSON.parse(readLocal("room-config") || "{}"));
  } catch {
    // An unreadable configuration gives the defaults.
    return { ...ROOM_DEFAULTS };
  }
}

/**
 * Starts from the defaults and copies only known keys with string values. For example,
 * {"wall":"cream","lamp":3,"x":"y"} gives a cream wall, the brass lamp and no x. Values are not
 * checked against the choices on offer.
 */
function mergedConfig(stored: unknown): RoomConfig {
  const out: RoomConfig = { ...ROOM_DEFAULTS };
  if (stored && typeof stored === "object") for (const k of OPTIONS) if (typeof (stored as Record<string, unknown>)[k] === "string") out[k] = (stored as Record<string, string>)[k]!;
  return out;
}

function saveRoomConfig(config: RoomConfig): void {
  const text = JSON.stringify(config);
  if (writeLocal("room-config", text)) {
    // A held configuration would otherwise keep hiding the one just written, since getRoomConfig
    // looks at it first.
    unsavedConfig = null;
    // The copy set aside must go too: readKeptAside prefers it to local storage, so an old one
    // would come back on a later page load.
    void dropAside(userKey("room-config"));
  } else {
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
  // Set before the await, so a second call during the read returns at once. Only the latest user
  // is remembered; switching away and back reads again.
  asideReadFor = configKey;
  const posterKeys = { poster1: userKey("poster1-custom"), poster2: userKey("poster2-custom") } as const;
  const found = await readAside([configKey, posterKeys.poster1, posterKeys.poster2]);
  // The user can change during the read, and what was found then belongs to the previous one.
  if (!found.size || userKey("room-config") !== configKey) return;
  const config = found.get(configKey);
  // A configuration already held for this user, such as one whose save failed during the read,
  // takes precedence over the copy.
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
    if (image) rememberKeptPoster(posterKeys[poster], image);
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

function markThemes(config: RoomConfig): void {
  doc()?.querySelectorAll<HTMLElement>(".rc-theme").forEach((button) => {
    const theme = THEMES[button.getAttribute("data-theme") || ""];
    // A theme is active only when all options match, so changing one swatch unmarks it. The
    // untouched defaults mark grunge.
    const active = !!theme && OPTIONS.every((k) => theme[k] === config[k]);
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  });
}

function updateCustomizerUI(config: RoomConfig): void {
  doc()?.querySelectorAll<HTMLElement>(".rc-swatches, .rc-posters").forEach((group) => {
    const option = group.getAttribute("data-option") as RoomOption | null;
    // A group without data-option leaves value undefined, which no attribute equals, so none of
    // its choices is marked.
    const value = option ? config[option] : undefined;
    group.querySelectorAll<HTMLElement>(".rc-swatch, .rc-poster-opt").forEach((choice) => {
      const active = choice.getAttribute("data-value") === value;
      choice.classList.toggle("active", active);
      choice.setAttribute("aria-pressed", String(active));
    });
  });
}

function showRoomConfig(): void {
  const config = getRoomConfig();
  if (!scene()) return;
  writeSceneAttributes(config);
  updateCustomizerUI(config);
  updateClutterControls(config);
  markThemes(config);
  showCustomPosters(getRoomConfig());
}

/**
 * Draws at once from what can be read synchronously; readKeptAside draws again later if it finds
 * anything.
 */
export function loadRoomConfig(): void {
  showRoomConfig();
  void readKeptAside();
}

/**
 * Changes only the scene's attributes: the saved configuration and the customizer's marks stay as
 * they are.
 */
export function resetRoomSceneDefaults(): void {
  writeSceneAttributes({ ...ROOM_DEFAULTS });
}

export function setRoomOption(option: string, value: string): void {
  // The name also becomes part of an attribute name below, so unknown options stop here.
  if (!OPTIONS.includes(option as RoomOption)) return;
  const config = getRoomConfig();
  config[option as RoomOption] = String(value);
  saveRoomConfig(config);
  scene()?.setAttribute(`data-${option}`, String(value));
  updateCustomizerUI(config);
  markThemes(config);
  if (option === "clutter") updateClutterControls(config);
  if (option === "poster1" || option === "poster2") showCustomPosters(getRoomConfig());
}

export function applyRoomTheme(theme: string): void {
  const config = THEMES[theme];
  if (!config) return;
  // A theme replaces every option, including a poster set to "custom".
  saveRoomConfig({ ...config });
  loadRoomConfig();
  doc()?.querySelectorAll<HTMLElement>(".rc-theme").forEach((b) => b.classList.toggle("active", b.getAttribute("data-theme") === theme));
}

export function toggleClutter(): void {
  // Any value other than "on" counts as off, so the next toggle gives "on".
  setRoomOption("clutter", getRoomConfig().clutter === "on" ? "off" : "on");
}

// ---- custom posters ----

export function triggerPosterUpload(poster: string): void {
  (doc()?.getElementById(`${poster === "poster1" ? "poster1" : "poster2"}-upload`) as HTMLInputElement | null)?.click();
}

export async function handlePosterUpload(poster: string, input: HTMLInputElement): Promise<void> {
  const which = poster === "poster1" ? "poster1" : "poster2";
  const file = input?.files?.[0];
  if (!file) return;
  try {
    // The picture is kept before the option changes; if this rejects, the configuration still
    // names the previous poster.
    const url = await keepPosterPicture(which, file);
    setRoomOption(which, "custom");
    applyCustomPoster(which, url);
  } catch (err) {
    console.warn("Poster upload failed:", err);
    showToast("Could not use that image as a poster.");
  } finally {
    // Emptying the input lets the same file be chosen again, as browsers fire no change event for
    // an unchanged selection.
    input.value = "";
  }
}
