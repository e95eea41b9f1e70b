// The landing hero's circular loop through the product's stages: a marker runs round a ring
// once every 30 s and the stage under it lights up; hovering, focusing or choosing a stage holds it.
import { runWhenReady } from "../core/start-hooks.ts";

export const HERO_LOOP_PERIOD_MS = 30_000;
const RADIUS = 190;
/**
 * The length of the whole ring, about 1194 for a radius of 190; the arc's dash and its offset are
 * both measured against it.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const FRAME_MS = 40;
const PIN_RELEASE_MS = 2400;
const REDUCED_STEP_MS = 5000;

function systemPrefersReducedMotion(): boolean {
  try {
    return !!globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

export function initHeroLoop(): void {
  const root = globalThis.document?.getElementById("lp-loop");
  // The ready mark turns a second call into a no-op, which would otherwise double the listeners
  // and the running loop.
  if (!root || root.hasAttribute("data-loop-ready")) return;
  const panels = [...root.querySelectorAll<HTMLElement>("[data-loop-panel]")];
  const items = [...root.querySelectorAll<HTMLElement>("[data-loop-index]")];
  const dots = [...root.querySelectorAll<HTMLElement>(".lp-loop-dot")];
  const marker = root.querySelector<HTMLElement>(".lp-loop-marker");
  const arc = root.querySelector<SVGElement | HTMLElement>(".lp-loop-arc");
  if (!panels.length || !marker || !arc) return;
  root.setAttribute("data-loop-ready", "1");
  const n = panels.length;
  let activeIndex = -1;
  arc.style.strokeDasharray = String(CIRCUMFERENCE);

  // Draws the loop at p, a share of the full turn. The arc is one dash as long as the ring,
  // shifted back by the part not yet travelled: at p = 0.25 the offset is 0.75 of the ring, so a
  // quarter shows.
  const show = (p: number) => {
    marker.style.transform = `rotate(${p * 360 - 90}deg) translateX(var(--R))`;
    arc.style.strokeDashoffset = String(CIRCUMFERENCE * (1 - p));
    // With three stages p = 0.5 gives floor(1.5) = 1. The upper limit keeps p = 1 on the last
    // stage instead of one past it.
    const k = Math.min(n - 1, Math.floor(p * n));
    if (k === activeIndex) return;
    activeIndex = k;
    for (const list of [panels, items, dots]) list.forEach((node, i) => node.classList.toggle("is-active", i === k));
  };
  // Aiming at the middle of a stage keeps clear of its borders: stage 1 of 3 gives 1.5 / 3 = 0.5,
  // which show() turns back into 1.
  const middle = (k: number) => (k + 0.5) / n;
  // A missing or non-numeric index counts as 0, and one out of range is pulled to the nearest
  // stage.
  const itemIndex = (item: HTMLElement) => Math.max(0, Math.min(n - 1, Math.floor(Number(item.getAttribute("data-loop-index")) || 0)));

  if (systemPrefersReducedMotion()) {
    let k = 0;
    show(middle(k));
    setInterval(() => {
      k = (k + 1) % n;
      show(middle(k));
    }, REDUCED_STEP_MS);
    // A click moves k but leaves the interval running, so the next step counts on from the chosen
    // stage and may come sooner than 5 s after it.
    items.forEach((item) =>
      item.addEventListener("click", () => {
        k = itemIndex(item);
        show(middle(k));
      }),
    );
    return;
  }

  let start = performance.now();
  let last = -Infinity;
  let pinned: number | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  const pin = (k: number) => {
    pinned = k;
  };
  const release = () => {
    // Several events can end the same hold, and only the first may move the start. Without this
    // check a null pin would count as stage 0 and throw the marker back there.
    if (pinned === null) return;
    // Moves the start into the past so the run goes on from the held stage: the middle of stage 1
    // of 3 is 0.5, so the start becomes 15 000 ms ago.
    start = performance.now() - middle(pinned) * HERO_LOOP_PERIOD_MS;
    pinned = null;
  };
  const pinBriefly = (k: number) => {
    pin(k);
    // A new choice gets its full 2400 ms, because the timer of the one before can no longer end
    // it.
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = setTimeout(release, PIN_RELEASE_MS);
  };
  items.forEach((item) => {
    const k = itemIndex(item);
    item.addEventListener("pointerenter", () => pin(k));
    item.addEventListener("focus", () => pin(k));
    item.addEventListener("pointerleave", release);
    item.addEventListener("blur", release);
    item.addEventListener("click", () => pinBriefly(k));
    item.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      pinBriefly(k);
    });
  });
  const tourPanel = root.closest(".lp-tour-panel");
  const frame = (now: number) => {
    // Requested before the early returns, so a skipped frame does not end the loop. The position
    // comes from the clock, so nothing has to be caught up after a pause.
    requestAnimationFrame(frame);
    if (globalThis.document.visibilityState === "hidden") return;
    if (tourPanel && !tourPanel.classList.contains("is-active")) return;
    if (now - last < FRAME_MS) return;
    last = now;
    // The second modulo covers a frame time slightly before the start: -10 ms becomes 29 990
    // instead of a negative share.
    show(pinned !== null ? middle(pinned) : ((((now - start) % HERO_LOOP_PERIOD_MS) + HERO_LOOP_PERIOD_MS) % HERO_LOOP_PERIOD_MS) / HERO_LOOP_PERIOD_MS);
  };
  requestAnimationFrame(frame);
}

export const initHeroVideo = initHeroLoop;

runWhenReady(initHeroLoop, "landing hero loop");
