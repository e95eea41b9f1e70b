// The dashboard's manage button: with the film roll on (the default) it opens the film roll;
// otherwise it flips manage mode, the project grid shown in the room.
import { filmProjects, readFilmRollFlag, setFilmRollMode } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { userKey } from "../core/app-state.ts";
import { initRoomAccessibility } from "../core/screens.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { renderFilmRoll } from "./film-roll.ts";
import { manageMode, setManageMode } from "./manage-state.ts";
import { loadRoomConfig } from "./room/room-config.ts";
import { closeRoomCustomizer, updateZoomBtn, zoomInRoom, zoomOutRoom } from "./room/room-view.ts";
import { initRoomDrag, isRoomClickSuppressed, placeProjectGrid } from "./room/room-drag.ts";
import { loadProjects } from "./dashboard.ts";

const ROOM_BUTTONS = ["room-zoom-out-btn", "room-customize-btn", "room-reset-btn"];

const doc = (): Document | undefined => globalThis.document;

/**
 * The mode is switched on even when the page has no roll element; only the animation and the
 * drawing are skipped then.
 */
function openFilmRoll(d: Document): void {
  setFilmRollMode(true);
  const roll = d.getElementById("film-roll");
  if (!roll) return;
  d.getElementById("app-screen")?.classList.add("film-roll-active");
  roll.classList.remove("is-entering");
  // Reading offsetWidth forces a layout between removing and adding the class; without it the
  // browser merges both changes and the entrance animation does not restart.
  void roll.offsetWidth;
  roll.classList.add("is-entering");
  roll.addEventListener("animationend", () => roll.classList.remove("is-entering"), { once: true });
  renderFilmRoll(filmProjects);
}

/**
 * Only a stored "1" means daytime. A missing value, or storage that throws when read, counts as
 * night.
 */
function readDaytime(): boolean {
  try {
    return globalThis.localStorage?.getItem(userKey("room-daytime")) === "1";
  } catch {
    return false;
  }
}

function enterRoom(d: Document): void {
  loadRoomConfig();
  placeProjectGrid(true);
  if (readDaytime()) {
    for (const id of ["room-window-glass", "room-window-glass-2"]) d.getElementById(id)?.classList.add("daytime");
    const toggle = d.getElementById("window-toggle");
    if (toggle) toggle.textContent = "\u2600";
  }
  const frame = d.getElementById("tv-frame");
  if (frame) {
    frame.style.display = "block";
    // Both zoom classes go first, so that a second entry starts from the unzoomed state and the
    // animation plays again.
    frame.classList.remove("zooming-in", "zoomed-in");
    void frame.offsetWidth;
    frame.classList.add("zooming-in");
    for (const id of ROOM_BUTTONS) {
      const button = d.getElementById(id);
      if (button) button.style.display = "";
    }
    updateZoomBtn();
    const settle = () => {
      // Manage mode can be left while the zoom still runs, and the one-time listener stays
      // attached; this check keeps a late event from touching a room already closed.
      if (!manageMode) return;
      frame.classList.replace("zooming-in", "zoomed-in");
      updateZoomBtn();
    };
    // Without an animation (reduced motion) the zoom ends at once.
    if (getComputedStyle(frame).animationName === "none") settle();
    else frame.addEventListener("animationend", settle, { once: true });
  }
  initRoomDrag();
  initRoomAccessibility();
}

function leaveRoom(d: Document): void {
  for (const id of ROOM_BUTTONS) {
    const button = d.getElementById(id);
    if (button) button.style.display = "none";
  }
  closeRoomCustomizer();
  placeProjectGrid(false);
  const frame = d.getElementById("tv-frame");
  frame?.classList.remove("zooming-in", "zoomed-in");
  if (frame) frame.style.display = "none";
}

/**
 * With the film roll on, manage mode is left as it was. Otherwise the flag flips first, because
 * the class, the button state and the room functions below all read its new value.
 */
export function toggleManageMode(): void {
  const d = doc();
  if (!d) return;
  if (readFilmRollFlag()) {
    openFilmRoll(d);
    return;
  }
  setManageMode(!manageMode);
  // The second argument forces the class to match the flag, so the two cannot drift apart as a
  // bare toggle could.
  d.getElementById("main-content")?.classList.toggle("retro-tv", manageMode);
  const button = d.getElementById("manage-btn");
  button?.classList.toggle("active", manageMode);
  button?.setAttribute("aria-pressed", String(manageMode));
  if (manageMode) enterRoom(d);
  else leaveRoom(d);
  void callSwallowing("refresh", loadProjects);
}

/**
 * Plays the shutdown animation and toggles manage mode only when it ends; without the element the
 * toggle happens at once.
 */
export function shutdownRoom(): void {
  const crt = doc()?.getElementById("crt-shutdown");
  if (!crt) {
    toggleManageMode();
    return;
  }
  crt.classList.remove("active");
  void crt.offsetWidth;
  crt.classList.add("active");
  const done = () => {
    crt.classList.remove("active");
    toggleManageMode();
  };
  // No animation means no animationend event, so waiting for one would leave the room open.
  if (getComputedStyle(crt).animationName === "none") done();
  else crt.addEventListener("animationend", done, { once: true });
}

/**
 * Moves the mark between cards: with A marked, choosing B clears A and marks B, and choosing B
 * again leaves none marked.
 */
export function selectManageCard(card: Element): void {
  const current = doc()?.querySelector(".tv-screen .manage-active");
  if (current && current !== card) current.classList.remove("manage-active");
  card.classList.toggle("manage-active");
}

// Both listeners are added once and stay on the document, so each checks manageMode itself before
// acting.
runAtEvaluation(() => {
  const d = doc();
  if (!d) return;
  d.addEventListener(
    "click",
    (event) => {
      if (!manageMode) return;
      const computer = (event.target as Element | null)?.closest(".mac-computer");
      if (!computer || d.getElementById("tv-frame")?.classList.contains("zoomed-in")) return;
      // Tested before the event is stopped, so a suppressed click carries on to its target without
      // zooming.
      if (isRoomClickSuppressed()) return;
      event.preventDefault();
      // The listener runs in the capture phase, so stopping here keeps the click from handlers
      // inside the computer while the room is not zoomed in.
      event.stopPropagation();
      zoomInRoom();
    },
    true,
  );
  // In manage mode Escape loses its default action even when there is nothing to zoom out of;
  // zooming out needs the settled "zoomed-in" class.
  d.addEventListener("keydown", (event) => {
    if (!manageMode || event.key !== "Escape") return;
    event.preventDefault();
    if (d.getElementById("tv-frame")?.classList.contains("zoomed-in")) zoomOutRoom();
  });
}, "manage mode room");
