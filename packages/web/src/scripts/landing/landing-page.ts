// The landing screen's own interactions beside the demo: the tour of panels that steps by
// itself, by keys, swipes and buttons (a panel may hold a page of the site in a frame, told its
// step by message), the photographer/client view switch and the footer's surprise.
import { runAtEvaluation, runWhenReady } from "../core/start-hooks.ts";
import { setupPricingZoom } from "./pricing-zoom.ts";
import { prefersReducedMotion } from "../core/tooltips.ts";

const LANDING_TOUR_AUTO_MS = 9000;
const LANDING_TOUR_USER_PAUSE_MS = 20_000;
const MOVING_MARK_MS = 800;
const EASTER_EGG_MS = 3500;
const SWIPE_MAX_MS = 900;
const SWIPE_MIN_PX = 48;
const SWIPE_RATIO = 1.4;

interface TourPanel {
  el: HTMLElement;
  id: string;
  label: string;
  steps: number;
  iframe: HTMLIFrameElement | null;
}

/**
 * One record shared by the buttons, keys, swipes, messages and autoplay. `index` is a flat step
 * over all panels, from 0 to total - 1, and `userUntil` is the clock time before which the
 * autoplay stays still.
 */
interface LandingTourState {
  panels: TourPanel[];
  root: HTMLElement;
  total: number;
  index: number;
  track: HTMLElement | null;
  label: HTMLElement | null;
  count: HTMLElement | null;
  bar: HTMLElement | null;
  hover: boolean;
  visible: boolean;
  userUntil: number;
}

let landingTour: LandingTourState | null = null;
let movingTimer: ReturnType<typeof setTimeout> | null = null;

function doc(): Document | null {
  return globalThis.document ?? null;
}

function el(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

/** A flat step over all panels as (panel, step inside it); past the end, the very first. */
export function locateLandingTourStep(panels: readonly { steps: number }[], index: number): { panel: number; step: number } {
  // With steps 2, 1, 1 and index 2, the first panel takes off 2 and leaves 0, which is step 0 of
  // the second panel.
  let left = index;
  for (let i = 0; i < panels.length; i++) {
    if (left < panels[i]!.steps) return { panel: i, step: left };
    left -= panels[i]!.steps;
  }
  return { panel: 0, step: 0 };
}

function postStep(panel: TourPanel, step: number, active?: boolean): void {
  try {
    const message: Record<string, unknown> = { __tovrikTour: true, step };
    // Left out when not given: lpTourGo also says whether the panel is current, while answers to a
    // loaded or ready frame carry the step alone.
    if (active !== undefined) message.active = active;
    // Addressed to the page's own origin, so a frame showing another origin does not receive it. A
    // panel without a frame is passed over.
    panel.iframe?.contentWindow?.postMessage(message, globalThis.location.origin);
  } catch {
    // A frame that cannot receive misses one step; the next move tells it again.
  }
}

/** Each panel's own step: the current one, the last for panels before it, 0 after it. */
function ownStep(state: LandingTourState, i: number): number {
  const { panel, step } = locateLandingTourStep(state.panels, state.index);
  // With steps 2, 1, 1 at index 2, the panels get steps 1, 0 and 0. Going back into an earlier
  // panel thus meets its last step already showing.
  if (i === panel) return step;
  return i < panel ? state.panels[i]!.steps - 1 : 0;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * The single place that moves the tour: it sets the index and brings track, panels, frames, label,
 * counter and bar in line with it. Before the tour is set up it does nothing.
 */
export function lpTourGo(n: number, options: { user?: boolean } = {}): void {
  const state = landingTour;
  if (!state || !state.total) return;
  // The remainder keeps the sign in JavaScript, so the total is added and the remainder taken
  // again: with four steps -1 becomes 3, and 4 becomes 0.
  state.index = ((Math.trunc(n) % state.total) + state.total) % state.total;
  const { panel } = locateLandingTourStep(state.panels, state.index);
  if (state.track) {
    const transform = `translateX(-${panel * 100}%)`;
    if (state.track.style.transform !== transform) {
      state.track.style.transform = transform;
      state.root.classList.add("is-moving");
      // A further move restarts the wait, so the mark comes off 800 ms after the last one and not
      // in the middle of it.
      if (movingTimer) clearTimeout(movingTimer);
      movingTimer = setTimeout(() => state.root.classList.remove("is-moving"), MOVING_MARK_MS);
    }
  }
  state.panels.forEach((p, i) => {
    const current = i === panel;
    p.el.classList.toggle("is-active", current);
    p.el.setAttribute("aria-hidden", current ? "false" : "true");
    postStep(p, ownStep(state, i), current);
  });
  if (state.label) state.label.textContent = state.panels[panel]!.label;
  // The index counts from 0 and the display from 1: index 1 of 4 shows "02 / 04" and fills half
  // the bar.
  if (state.count) state.count.textContent = `${twoDigits(state.index + 1)} / ${twoDigits(state.total)}`;
  if (state.bar) state.bar.style.width = `${((state.index + 1) / state.total) * 100}%`;
  // Calls without the user flag, from the start and the autoplay, leave the hold alone.
  if (options.user) state.userUntil = Date.now() + LANDING_TOUR_USER_PAUSE_MS;
}

export function lpTourNext(): void {
  if (landingTour) lpTourGo(landingTour.index + 1, { user: true });
}

export function lpTourPrev(): void {
  if (landingTour) lpTourGo(landingTour.index - 1, { user: true });
}

/**
 * Goes to the first step of the named panel, which is the sum of all steps before it: with 2, 1, 1
 * the third panel starts at 3. An unknown name neither moves the tour nor holds the autoplay.
 */
export function lpTourJump(panelId: string): void {
  const state = landingTour;
  if (!state) return;
  let flat = 0;
  for (const p of state.panels) {
    if (p.id === panelId) {
      lpTourGo(flat, { user: true });
      return;
    }
    flat += p.steps;
  }
}

/**
 * In a text field the arrow keys move the caret, so the tour must leave them alone there.
 */
function typingIn(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  return !!node && (node.tagName === "INPUT" || node.tagName === "TEXTAREA" || node.isContentEditable);
}

export function initLandingTour(): void {
  const root = el("lp-tour");
  if (!root || root.hasAttribute("data-tour-ready")) return;
  // A step count that is missing, not a number or below 1 becomes 1, and a fraction is cut off.
  // Each panel therefore has a step to stop at, and the total cannot be 0.
  const panels: TourPanel[] = [...root.querySelectorAll<HTMLElement>("[data-tour-panel]")].map((p) => ({
    el: p,
    id: p.getAttribute("data-tour-panel") ?? "",
    label: p.getAttribute("data-tour-label") ?? "",
    steps: Math.max(1, Math.floor(Number(p.getAttribute("data-tour-steps")) || 1)),
    iframe: p.querySelector("iframe"),
  }));
  if (!panels.length) return;
  // Set only once panels were found, so a call that came too early can be repeated, while a later
  // one adds no second set of listeners.
  root.setAttribute("data-tour-ready", "1");
  const state: LandingTourState = {
    panels,
    root,
    total: panels.reduce((sum, p) => sum + p.steps, 0),
    index: 0,
    track: el("lp-tour-track"),
    label: el("lp-tour-label"),
    count: el("lp-tour-count"),
    bar: el("lp-tour-bar-fill"),
    hover: false,
    visible: typeof IntersectionObserver !== "function",
    userUntil: 0,
  };
  // Must come before the first lpTourGo below, which reads this variable and returns while it is
  // null.
  landingTour = state;
  setupPricingZoom(root);
  // A frame that loads late has missed the earlier messages, so it is told its step as it stands
  // at load time.
  panels.forEach((p, i) => p.iframe?.addEventListener("load", () => postStep(p, ownStep(state, i))));
  globalThis.addEventListener?.("message", (e: MessageEvent) => {
    // Drops messages from other origins and those whose data is not an object, before any field is
    // read.
    if (e.origin !== globalThis.location.origin || !e.data || typeof e.data !== "object") return;
    const data = e.data as Record<string, unknown>;
    if (data.__tovrikTourReady) panels.forEach((p, i) => postStep(p, ownStep(state, i)));
    if (data.__tovrikTourSwipe === "next") lpTourNext();
    if (data.__tovrikTourSwipe === "prev") lpTourPrev();
  });
  lpTourGo(0);
  // Returns the handler for one value. Focus inside the tour counts as hovering, so keyboard use
  // holds the autoplay too.
  const setHover = (on: boolean) => () => (state.hover = on);
  root.addEventListener("pointerenter", setHover(true));
  root.addEventListener("pointerleave", setHover(false));
  root.addEventListener("focusin", setHover(true));
  root.addEventListener("focusout", setHover(false));
  if (typeof IntersectionObserver === "function") {
    // In view means at least half of the tour showing. This governs both the autoplay and the
    // arrow keys.
    new IntersectionObserver((entries) => entries.forEach((e) => (state.visible = e.intersectionRatio >= 0.5)), { threshold: [0, 0.5, 1] }).observe(root);
  }
  doc()?.addEventListener("keydown", (e) => {
    // The listener sits on the whole document, so it first makes sure the tour is what the keys
    // are meant for.
    if (!state.visible || !el("login-screen")?.classList.contains("active") || typingIn(e.target)) return;
    if (e.key === "ArrowRight") {
      e.preventDefault();
      lpTourNext();
    } else if (e.key === "ArrowLeft") {
      e.preventDefault();
      lpTourPrev();
    }
  });
  let start: { x: number; y: number; t: number } | null = null;
  root.addEventListener("touchstart", (e) => {
    const t = e.touches[0];
    start = t ? { x: t.clientX, y: t.clientY, t: Date.now() } : null;
  });
  root.addEventListener("touchend", (e) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    const quick = Date.now() - start.t <= SWIPE_MAX_MS;
    start = null;
    // A swipe must be quick, at least 48 px wide and clearly sideways: 60 px across with 50 down
    // fails, as 1.4 * 50 is 70, while 40 down passes with 56. Scrolling thus does not turn the
    // panels.
    if (!quick || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return;
    if (dx < 0) lpTourNext();
    else lpTourPrev();
  });
  // Asked once at set-up. With reduced motion only the autoplay is missing; buttons, keys and
  // swipes still work.
  if (!prefersReducedMotion()) {
    setInterval(() => {
      if (doc()?.visibilityState === "hidden" || !state.visible || state.hover || Date.now() < state.userUntil) return;
      // Moves without the user flag, otherwise each automatic step would hold back the next ones
      // for 20 s.
      lpTourGo(state.index + 1);
    }, LANDING_TOUR_AUTO_MS);
  }
}

/** Loads the tour's frames only once the landing screen is shown. */
export function armLandingTourFrames(): void {
  const root = el("lp-tour");
  if (!root || !el("login-screen")?.classList.contains("active")) return;
  root.querySelectorAll<HTMLIFrameElement>("iframe[data-src]").forEach((frame) => {
    const src = frame.getAttribute("data-src") ?? "";
    // Removing the attribute takes the frame out of the selector above, so a second call does not
    // load it again.
    frame.removeAttribute("data-src");
    // Set before the address, because setting src is what starts the loading.
    frame.loading = "lazy";
    frame.src = src;
  });
}

const POV_VIEWS: ReadonlyArray<readonly [string, string, string]> = [
  ["photographer", "pov-photographer", "pov-photographer-btn"],
  ["client", "pov-client", "pov-client-btn"],
];

/**
 * Turns each view on or off by comparing names, so the one chosen before is cleared in the same
 * pass. An unknown name turns both off.
 */
export function switchPov(pov: string): void {
  for (const [view, panelId, buttonId] of POV_VIEWS) {
    const on = view === pov;
    const panel = el(panelId);
    panel?.classList.toggle("active", on);
    panel?.setAttribute("aria-hidden", on ? "false" : "true");
    const button = el(buttonId);
    button?.classList.toggle("active", on);
    button?.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

export function closeEasterEgg(): void {
  el("easter-egg-overlay")?.classList.remove("visible");
}

runAtEvaluation(() => switchPov("photographer"), "landing view switch");

runAtEvaluation(() => {
  const trigger = el("footer-easter-egg");
  const overlay = el("easter-egg-overlay");
  // Without both elements no listener is added.
  if (!trigger || !overlay) return;
  trigger.addEventListener("click", () => {
    overlay.classList.add("visible");
    setTimeout(closeEasterEgg, EASTER_EGG_MS);
  });
}, "landing easter egg");

runWhenReady(initLandingTour, "landing tour");
