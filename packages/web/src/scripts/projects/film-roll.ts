// The dashboard's film roll: the projects on one horizontal strip that loops without end. Real
// cards are flanked by one set of clones on each side; whenever the card nearest the middle is a
// clone, the strip jumps by one set's width to the same real card, so the jump is invisible.
// Positions come from the card geometry cached after each draw, never from layout reads per frame.
import { filmProjects, setFilmProjects, setFilmRollMode } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml, safeImg, timeAgo } from "../core/overlay.ts";
import { showDashboard } from "../core/screens.ts";
import type { ProjectRecord } from "../core/types.ts";
import { openProjectEditMode } from "./edit-mode.ts";
import { manageMode, setManageMode } from "./manage-state.ts";
import { openProject } from "./project-open.ts";

/**
 * One card of the strip as measured once after a draw. left and width are layout values, which the
 * strip's translate3d does not change, so a card's middle on screen is left + width / 2 + offset
 * at any moment without measuring again.
 */
interface FilmCard {
  el: HTMLElement;
  left: number;
  width: number;
  /**
   * Stays null until _filmUpdateVisuals finds an img in the card, since the picture may arrive
   * after the cards were measured.
   */
  thumb: HTMLImageElement | null;
}

export let filmLoopEnabled = false;
/**
 * The translation in pixels that applyTransform writes. filmTargetOffset is where the easing is
 * heading, and filmVisualOffset is what the centre highlight and the parallax are worked out from,
 * so code that moves the strip sets all three or lets _filmStep bring them together.
 */
export let filmOffset = 0;
export let filmTargetOffset = 0;
export let filmVisualOffset = 0;
export let filmCenterIndex = 0;
/**
 * Null means that no easing frame is waiting. _filmGoTo relies on this to start at most one loop,
 * so whoever cancels the frame must also set it back to null.
 */
export let filmAnimFrame: number | null = null;
export let filmDragFrame: number | null = null;
/**
 * Kept in document order: with three projects, 0 to 2 are the leading clones, 3 to 5 the real
 * cards and 6 to 8 the trailing clones, so filmFirstRealIndex is 3 and filmRealCount is 3.
 */
export let filmCards: FilmCard[] = [];
/**
 * Index of the card that carries is-center, or -1 when none has been marked since the last
 * measuring. It follows what is drawn, while filmCenterIndex follows where the strip is going.
 */
export let filmCenteredCard = -1;
export let filmFirstRealIndex = 0;
export let filmRealCount = 0;

const LAST_KEY = "tovrik_film_last";
const EASE = 0.16;
const SETTLE_PX = 0.4;
const PARALLAX = 0.12;
const FLICK_PX = 40;
/**
 * Compared with a speed in pixels per 16 ms, not per millisecond.
 */
const FLICK_VELOCITY = 0.3;
const VELOCITY_WINDOW_MS = 80;
const WHEEL_SETTLE_MS = 150;
const SNAP_PROJECTION = 5;
const CLICK_SLOP_PX = 5;

/**
 * The teardown is kept on the element itself, so a later initFilmScroll can find and run the one
 * belonging to the listeners already attached.
 */
type Strip = HTMLElement & { _filmCleanup?: () => void };

const doc = (): Document | undefined => globalThis.document;
const raf = (fn: FrameRequestCallback): number => globalThis.requestAnimationFrame(fn);
const caf = (id: number | null): void => {
  if (id !== null) globalThis.cancelAnimationFrame(id);
};
const stripEl = (): Strip | null => (doc()?.getElementById("film-strip") as Strip | null) ?? null;

function viewportMiddle(): number | null {
  const viewport = stripEl()?.parentElement;
  return viewport ? viewport.clientWidth / 2 : null;
}

function applyTransform(strip: HTMLElement): void {
  strip.style.transform = `translate3d(${filmOffset}px, 0, 0)`;
}

/**
 * Solves left + width / 2 + offset = half the viewport for the offset. In a viewport 1000 wide, a
 * card at left 600 and 200 wide has its middle at 700 and needs 500 - 700 = -200.
 */
function centringOffset(card: FilmCard, strip: HTMLElement): number {
  const half = (strip.parentElement?.clientWidth ?? 0) / 2;
  return half - (card.left + card.width / 2);
}

function projectName(p: ProjectRecord): string {
  return typeof p.name === "string" ? p.name : "";
}

function readLast(): string | null {
  try {
    // Reading sessionStorage can itself throw when the browser denies storage; null then makes the
    // strip start at its first project.
    return globalThis.sessionStorage?.getItem(LAST_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeLast(id: string): void {
  try {
    globalThis.sessionStorage?.setItem(LAST_KEY, id);
  } catch {
    // A refused session storage only loses the centring on return.
  }
}

// ---- movement ----

export function _filmCacheCards(strip: HTMLElement): void {
  const cards = Array.from(strip.querySelectorAll<HTMLElement>(".film-card"));
  filmCards = cards.map((el) => ({ el, left: el.offsetLeft, width: el.offsetWidth, thumb: null }));
  filmFirstRealIndex = Math.max(0, cards.findIndex((el) => !el.hasAttribute("data-clone")));
  filmRealCount = cards.filter((el) => !el.hasAttribute("data-clone")).length;
  filmCenteredCard = -1;
}

export function filmCardOpen(projectId: string, name: string): void {
  writeLast(projectId);
  callSwallowing("reported", openProject, projectId, name);
}

/** Opens the centred card's project in the editor, remembering it for the strip's return. */
export function openFilmRollEdit(): void {
  // The centred card may be a clone while the strip is moving; a clone carries the same data-pid
  // and data-pname, so the same project opens.
  const card = stripEl()?.querySelector<HTMLElement>(".film-card.is-center");
  const id = card?.getAttribute("data-pid");
  if (!card || !id) return;
  writeLast(id);
  void openProjectEditMode(id, card.getAttribute("data-pname") || "");
}

/**
 * Eases towards a card. An index outside filmCards is ignored. If a loop is already running, only
 * its target changes and the next _filmStep picks it up; a second loop would apply the easing
 * twice per frame.
 */
export function _filmGoTo(strip: HTMLElement, index: number): void {
  const card = filmCards[index];
  if (!card) return;
  filmTargetOffset = centringOffset(card, strip);
  filmCenterIndex = index;
  if (filmAnimFrame === null) filmAnimFrame = raf(() => _filmStep(strip));
}

export function _filmInstant(strip: HTMLElement, index: number): void {
  const card = filmCards[index];
  if (!card) return;
  // A frame left over from an earlier easing would otherwise run after the placement.
  caf(filmAnimFrame);
  filmAnimFrame = null;
  filmOffset = filmTargetOffset = filmVisualOffset = centringOffset(card, strip);
  filmCenterIndex = index;
  applyTransform(strip);
  _filmUpdateVisuals();
}

export function _filmMoveTo(strip: HTMLElement, index: number, animate: boolean): void {
  if (animate) _filmGoTo(strip, index);
  else _filmInstant(strip, index);
}

/** The index of the card whose centring offset is nearest `offset` (ties keep the earlier). */
function nearestTo(strip: HTMLElement, offset: number): number {
  // Stays -1 when no cards are cached, which _filmSnapNearest checks before moving. For an offset
  // of -250 and centring offsets of -100, -300 and -500 the distances are 150, 50 and 250, so
  // index 1 wins.
  let best = -1;
  let bestDistance = Infinity;
  const consider = (i: number) => {
    const d = Math.abs(centringOffset(filmCards[i]!, strip) - offset);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  };
  // Start from the current centre, so a tie keeps the card the strip is already on.
  if (filmCards[filmCenterIndex]) consider(filmCenterIndex);
  for (let i = 0; i < filmCards.length; i++) if (i !== filmCenterIndex) consider(i);
  return best;
}

export function _filmSnapNearest(strip: HTMLElement, velocity: number): void {
  const index = nearestTo(strip, filmOffset - velocity * SNAP_PROJECTION);
  if (index >= 0) _filmGoTo(strip, index);
}

export function _filmKeyNav(event: KeyboardEvent): void {
  if (!doc()?.getElementById("app-screen")?.classList.contains("film-roll-active")) return;
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const strip = stripEl();
  if (!strip) return;
  event.preventDefault();
  // The next index may be a clone: with three projects, going right from 5, the last real card,
  // aims at 6, the clone of the first, and _filmLoopShift then brings the strip back to 3. Without
  // clones the bounds check below stops at either end.
  const next = filmCenterIndex + (event.key === "ArrowLeft" ? -1 : 1);
  if (next >= 0 && next < filmCards.length) _filmGoTo(strip, next);
}

export function _initFilmKeyNav(): void {
  // Removing the same function first keeps a single listener however often the roll is drawn.
  doc()?.removeEventListener("keydown", _filmKeyNav);
  doc()?.addEventListener("keydown", _filmKeyNav);
}

export function updateFilmScroll(): void {
  _filmUpdateVisuals();
}

// ---- drawing ----

function cardMarkup(p: ProjectRecord): string {
  const id = String(p.id ?? "");
  const name = projectName(p);
  const shared = !!p._collab;
  // A name of " anna" gives "A"; a blank or missing name gives "?".
  const letter = name.trim() ? name.trim()[0]!.toUpperCase() : "?";
  const count = Number(p.file_count) || 0;
  const created = p.created_at;
  const when = created ? timeAgo(created) : "";
  return (
    `<div class="film-card${shared ? " is-shared" : ""}" role="button" tabindex="0" data-pid="${escAttr(id)}" data-pname="${escAttr(name)}" aria-label="${escAttr(name || "Untitled project")}">` +
    `<div class="film-card-thumb" id="fthumb-${escAttr(id)}"><span class="film-card-letter">${escHtml(letter)}</span></div>` +
    `<div class="film-card-gradient" aria-hidden="true"></div>` +
    `<span class="film-card-open" aria-hidden="true">&rarr;</span>` +
    (shared ? "" : `<button type="button" class="film-card-invite" title="Invite collaborator" aria-label="Invite collaborator" data-invite-pid="${escAttr(id)}">+ Invite</button>`) +
    `<span class="film-card-activity"></span>` +
    `<span class="film-card-shared">Shared</span>` +
    `<div class="film-card-info"><p class="film-card-name">${escHtml(name)}</p>` +
    `<p class="film-card-meta">${count} files &middot; ${escHtml(when)}</p></div>` +
    `</div>`
  );
}

/**
 * Its class is film-card-new and not film-card, so the ".film-card" selectors pass it by: it is
 * neither cloned nor measured nor counted as a stop of the strip.
 */
const NEW_CARD =
  '<div class="film-card-new" role="button" tabindex="0" aria-label="Create new project" data-tq-onclick="openNewProject()">' +
  '<span class="film-card-new-icon" aria-hidden="true">+</span><span class="film-card-new-label">New Project</span></div>';

export function renderFilmRoll(projects?: ProjectRecord[] | null): void {
  const list = Array.isArray(projects) ? projects : [];
  // Stored even when the strip is absent. The click handlers below look projects up in this list
  // at the time of the click.
  setFilmProjects(list);
  const strip = stripEl();
  if (!strip) return;
  const d = doc()!;
  const title = d.getElementById("film-roll-name");
  const typed = ((d.getElementById("user-name") as HTMLInputElement | null)?.value || "").trim();
  if (title) title.textContent = typed ? `${typed}\u2019s projects` : "Your projects";
  const counter = d.getElementById("film-roll-counter");
  const edit = d.getElementById("film-roll-edit-btn");
  if (edit) edit.hidden = list.length === 0;
  // Stops an easing aimed at the previous cards before their positions are thrown away.
  caf(filmAnimFrame);
  filmAnimFrame = null;
  filmOffset = filmTargetOffset = filmVisualOffset = 0;
  strip.style.transform = "";
  if (list.length === 0) {
    if (counter) counter.textContent = "";
    filmCards = [];
    filmLoopEnabled = false;
    filmRealCount = 0;
    strip.innerHTML =
      '<div class="film-empty"><p class="film-empty-title">No projects yet.</p>' +
      '<p class="film-empty-text">Upload your work, customize the delivery, and share a gallery link with your clients.</p>' +
      '<button type="button" class="btn btn-primary" data-tq-onclick="openNewProject()">+ New Project</button></div>';
    return;
  }
  if (counter) counter.textContent = `${list.length} ${list.length === 1 ? "project" : "projects"}`;
  strip.innerHTML = list.map(cardMarkup).join("") + NEW_CARD;
  strip.querySelectorAll<HTMLElement>(".film-card[data-pid]").forEach((card) => {
    card.addEventListener("click", () => {
      // Both sides are compared as strings because the attribute holds text whatever type the id
      // has. A project no longer in the list opens nothing.
      const p = filmProjects.find((x) => String(x.id) === card.getAttribute("data-pid"));
      if (p) filmCardOpen(String(p.id), projectName(p));
    });
  });
  strip.querySelectorAll<HTMLElement>(".film-card-invite").forEach((button) => {
    button.addEventListener("click", (event) => {
      // The button lies inside the card, so without this the click would also open the project.
      event.stopPropagation();
      const id = button.getAttribute("data-invite-pid") || "";
      const p = filmProjects.find((x) => String(x.id) === id);
      callOperationSwallowing("openInviteModal", "navigation", id, p ? projectName(p) : "", event);
    });
  });
  // Two nested frames let the browser lay out and paint the new markup before cloning; a third
  // passes before measuring, so the clones are laid out too. The order is fixed: build the clones,
  // measure, then place, since _filmInstant reads the measured cards.
  raf(() =>
    raf(() => {
      _buildFilmLoop(strip);
      raf(() => {
        _filmCacheCards(strip);
        const last = readLast();
        // Cards were drawn in list order, so a list index plus filmFirstRealIndex is a card index.
        // With four projects and the third opened last, that is 4 + 2 = 6. An unknown id gives -1,
        // raised to 0, the first project.
        const at = Math.max(0, list.findIndex((p) => String(p.id) === last));
        _filmInstant(strip, filmFirstRealIndex + at);
      });
    }),
  );
  initFilmScroll();
  // The clones do not exist yet at this point; _buildFilmLoop copies whatever the real cards hold
  // when it runs.
  loadFilmThumbs(list);
}

export function _buildFilmLoop(strip: HTMLElement): void {
  // Clones of an earlier call go first, so calling this again does not multiply them or clone a
  // clone.
  strip.querySelectorAll("[data-clone]").forEach((el) => el.remove());
  const real = Array.from(strip.querySelectorAll<HTMLElement>(".film-card"));
  if (real.length < 2) {
    filmLoopEnabled = false;
    return;
  }
  const cloneOf = (card: HTMLElement, side: string, index: number): HTMLElement => {
    const clone = card.cloneNode(true) as HTMLElement;
    clone.setAttribute("data-clone", "true");
    clone.setAttribute("data-clone-side", side);
    clone.setAttribute("data-clone-idx", String(index));
    // Hidden from assistive technology and taken out of the tab order, so a project is met there
    // once and not three times.
    clone.setAttribute("aria-hidden", "true");
    clone.setAttribute("tabindex", "-1");
    // Duplicate ids would let getElementById return a clone's thumbnail box instead of the real
    // one.
    clone.removeAttribute("id");
    clone.querySelectorAll("[id]").forEach((el) => el.removeAttribute("id"));
    clone.querySelectorAll("button").forEach((b) => b.setAttribute("tabindex", "-1"));
    return clone;
  };
  const first = real[0]!;
  // Each clone goes before the same first real card, which keeps the order: A, B, C becomes A',
  // B', C', A, B, C. Both sides need the full set, since _filmLoopShift finds a partner by adding
  // or subtracting filmRealCount.
  real.forEach((card, i) => strip.insertBefore(cloneOf(card, "prepend", i), first));
  const newCard = strip.querySelector(".film-card-new");
  const after = newCard ?? null;
  real.forEach((card, i) => strip.insertBefore(cloneOf(card, "append", i), after));
  filmLoopEnabled = true;
}

/**
 * Moves the offsets, not the element: the caller has to apply the transform. Returns true only
 * when a jump took place.
 */
export function _filmLoopShift(): boolean {
  const mid = viewportMiddle();
  if (!filmLoopEnabled || filmRealCount === 0 || mid === null) return false;
  let nearest = -1;
  let best = Infinity;
  const consider = (i: number) => {
    const c = filmCards[i]!;
    const d = Math.abs(c.left + c.width / 2 + filmOffset - mid);
    if (d < best) {
      best = d;
      nearest = i;
    }
  };
  if (filmCards[filmCenterIndex]) consider(filmCenterIndex);
  for (let i = 0; i < filmCards.length; i++) if (i !== filmCenterIndex) consider(i);
  const card = filmCards[nearest];
  if (!card) return false;
  const side = card.el.getAttribute("data-clone-side");
  if (!side) return false;
  // With three cards 220 apart, trailing clone 6 has partner 3 and the shift is 3 × 220 = 660. An
  // offset of -920 becomes -260, and card 3 now stands exactly where clone 6 stood.
  const partner = filmCards[side === "prepend" ? nearest + filmRealCount : nearest - filmRealCount];
  if (!partner || partner.el.hasAttribute("data-clone")) return false;
  const shift = card.left - partner.left;
  filmOffset += shift;
  // Moving the target by the same amount leaves the remaining distance, and so the easing,
  // unchanged.
  filmTargetOffset += shift;
  filmVisualOffset = filmOffset;
  // The new centre is judged by the target, not by the present position, so a move still under way
  // keeps its destination: a target on clone 7 becomes real card 4.
  let centre = filmFirstRealIndex;
  let centreDistance = Infinity;
  for (let i = filmFirstRealIndex; i < filmFirstRealIndex + filmRealCount; i++) {
    const c = filmCards[i]!;
    const d = Math.abs(c.left + c.width / 2 + filmTargetOffset - mid);
    if (d < centreDistance) {
      centreDistance = d;
      centre = i;
    }
  }
  filmCenterIndex = centre;
  return true;
}

export function _filmUpdateVisuals(): void {
  const mid = viewportMiddle();
  if (filmCards.length === 0 || mid === null) return;
  let nearest = -1;
  let best = Infinity;
  filmCards.forEach((card, i) => {
    const middle = card.left + card.width / 2 + filmVisualOffset;
    const d = Math.abs(middle - mid);
    if (d < best) {
      best = d;
      nearest = i;
    }
    // Looked up again on each call until an image is there, then reused.
    card.thumb ??= card.el.querySelector<HTMLImageElement>(".film-card-thumb img");
    // The picture lags behind its card: a card whose middle is 300 px right of centre gets its
    // image moved by -36.0 px, and one in the centre by 0.
    if (card.thumb) card.thumb.style.transform = `translateX(${(-(middle - mid) * PARALLAX).toFixed(1)}px)`;
  });
  // Classes are touched only when the nearest card changes, not on every frame.
  if (nearest !== filmCenteredCard) {
    filmCards[filmCenteredCard]?.el.classList.remove("is-center");
    filmCards[nearest]?.el.classList.add("is-center");
    filmCenteredCard = nearest;
  }
}

export function _filmStep(strip: HTMLElement): void {
  // This frame has fired. Leaving null behind on the settled path lets _filmGoTo start a new loop
  // later.
  filmAnimFrame = null;
  // Each step covers 16% of what remains: 100 px becomes 84, then 70.56. The distance falls under
  // 0.4 after 32 steps, and the 33rd finishes the move.
  const delta = filmTargetOffset - filmOffset;
  filmOffset += delta * EASE;
  filmVisualOffset = filmOffset;
  // Done before the transform is applied, so the offset drawn is already the one after the jump.
  const jumped = _filmLoopShift();
  applyTransform(strip);
  if (jumped) {
    // The jump must not animate the cards' own transitions.
    strip.classList.add("is-teleporting");
    // Reading offsetWidth makes the browser apply the class now. The second read does the same for
    // the changed highlight before the class is removed; without them the changes would be merged
    // and the transitions could run.
    void strip.offsetWidth;
    _filmUpdateVisuals();
    void strip.offsetWidth;
    strip.classList.remove("is-teleporting");
  } else {
    _filmUpdateVisuals();
  }
  if (Math.abs(delta) < SETTLE_PX) {
    filmOffset = filmVisualOffset = filmTargetOffset;
    applyTransform(strip);
    _filmUpdateVisuals();
    return;
  }
  filmAnimFrame = raf(() => _filmStep(strip));
}

export function initFilmScroll(): void {
  const strip = stripEl();
  if (!strip) return;
  // Without this, each redraw would add another set of listeners, and those on the document
  // outlive the strip's content.
  strip._filmCleanup?.();
  // The offset is written anew each frame, so a CSS transition on top would trail behind it.
  strip.style.transition = "none";
  const d = doc()!;
  let dragging = false;
  let startX = 0;
  let startOffset = 0;
  let velocity = 0;
  let samples: Array<{ t: number; x: number }> = [];
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  let travelled = 0;

  const begin = (x: number) => {
    caf(filmAnimFrame);
    filmAnimFrame = null;
    caf(filmDragFrame);
    filmDragFrame = null;
    dragging = true;
    startX = x;
    // Taken from the present offset, so a strip caught in the middle of an easing is held where it
    // is.
    startOffset = filmOffset;
    samples = [];
    velocity = 0;
    travelled = 0;
    strip.classList.add("is-dragging");
  };
  const move = (x: number) => {
    const t = globalThis.performance.now();
    samples.push({ t, x });
    // Old samples are dropped so that a pause before letting go does not count as speed; one is
    // kept as the base.
    while (samples.length > 1 && t - samples[0]!.t > VELOCITY_WINDOW_MS) samples.shift();
    const oldest = samples[0]!;
    // Pixels per 16 ms: 40 px in 64 ms gives 10. The time check avoids dividing by zero when two
    // samples share a timestamp.
    velocity = samples.length > 1 && t > oldest.t ? ((x - oldest.x) / (t - oldest.t)) * 16 : 0;
    // The furthest distance counts, so a drag brought back to its start is still not taken for a
    // click.
    travelled = Math.max(travelled, Math.abs(x - startX));
    filmOffset = filmTargetOffset = filmVisualOffset = startOffset + (x - startX);
    // Several moves within one frame share a single draw; the offsets above are already up to date
    // when it runs.
    if (filmDragFrame === null)
      filmDragFrame = raf(() => {
        filmDragFrame = null;
        applyTransform(strip);
        _filmUpdateVisuals();
      });
  };
  const end = () => {
    // mouseup is heard on the whole document, so releases that did not begin on the strip arrive
    // here as well.
    if (!dragging) return;
    dragging = false;
    strip.classList.remove("is-dragging");
    caf(filmDragFrame);
    filmDragFrame = null;
    const moved = filmOffset - startOffset;
    // A flick goes one card on from the centre held before the drag, however long it was. Moving
    // 50 px to the left is enough at any speed; 20 px needs more than 0.3 px per 16 ms, else the
    // strip settles on the nearest card.
    if (moved < -FLICK_PX || velocity < -FLICK_VELOCITY) _filmGoTo(strip, Math.min(filmCenterIndex + 1, filmCards.length - 1));
    else if (moved > FLICK_PX || velocity > FLICK_VELOCITY) _filmGoTo(strip, Math.max(filmCenterIndex - 1, 0));
    else _filmSnapNearest(strip, velocity);
  };

  const onMouseDown = (e: MouseEvent) => {
    // Only the main button drags. Real button elements keep their own press, while a card, a div
    // with role="button", does start a drag.
    if (e.button !== 0 || (e.target as Element | null)?.closest("button")) return;
    e.preventDefault();
    begin(e.clientX);
  };
  const onMouseMove = (e: MouseEvent) => {
    if (dragging) move(e.clientX);
  };
  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch) begin(touch.clientX);
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (!dragging || !touch) return;
    e.preventDefault();
    move(touch.clientX);
  };
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    caf(filmAnimFrame);
    filmAnimFrame = null;
    filmOffset -= e.deltaX;
    filmTargetOffset = filmVisualOffset = filmOffset;
    applyTransform(strip);
    _filmLoopShift();
    _filmUpdateVisuals();
    // Each wheel event restarts the wait, so the strip snaps 150 ms after the last one.
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      _filmSnapNearest(strip, 0);
    }, WHEEL_SETTLE_MS);
  };
  // A click at the end of a real drag is not an open.
  const onClick = (e: MouseEvent) => {
    if (travelled > CLICK_SLOP_PX) {
      e.stopPropagation();
      e.preventDefault();
    }
    // Cleared after each click, so one drag cannot swallow a later click as well.
    travelled = 0;
  };

  strip.addEventListener("mousedown", onMouseDown);
  d.addEventListener("mousemove", onMouseMove);
  d.addEventListener("mouseup", end);
  strip.addEventListener("touchstart", onTouchStart, { passive: true });
  // Must not be passive, since onTouchMove calls preventDefault to keep the page from scrolling
  // along.
  strip.addEventListener("touchmove", onTouchMove, { passive: false });
  strip.addEventListener("touchend", end, { passive: true });
  strip.addEventListener("wheel", onWheel, { passive: false });
  // The capture phase lets onClick stop the event before it reaches the cards' own click
  // listeners. Removal must pass the same true, or the listener stays.
  strip.addEventListener("click", onClick, true);
  strip._filmCleanup = () => {
    strip.removeEventListener("mousedown", onMouseDown);
    d.removeEventListener("mousemove", onMouseMove);
    d.removeEventListener("mouseup", end);
    strip.removeEventListener("touchstart", onTouchStart);
    strip.removeEventListener("touchmove", onTouchMove);
    strip.removeEventListener("touchend", end);
    strip.removeEventListener("wheel", onWheel);
    strip.removeEventListener("click", onClick, true);
    // A waiting snap would otherwise still move the strip after the teardown.
    if (wheelTimer) clearTimeout(wheelTimer);
  };
  _initFilmKeyNav();
}

export function loadFilmThumbs(projects?: ProjectRecord[] | null): void {
  const strip = stripEl();
  for (const p of projects ?? []) {
    try {
      const rec = p;
      // The smaller preview comes first; an empty or non-text value falls through to
      // preview_full_url, and with neither the card keeps its letter.
      const url = (typeof rec.preview_url === "string" && rec.preview_url) || (typeof rec.preview_full_url === "string" && rec.preview_full_url);
      if (!url) continue;
      const id = String(p.id);
      const box = doc()?.getElementById(`fthumb-${id}`);
      // Read before safeImg is called, so the letter is at hand as the fallback for the real card
      // and its clones.
      const letter = (box?.textContent || "?").trim();
      safeImg(box, url, { fallback: letter });
      // Clones have lost their ids, so they are found by project id, escaped because it stands
      // inside a selector.
      strip?.querySelectorAll<HTMLElement>(`.film-card[data-clone][data-pid="${CSS.escape(id)}"] .film-card-thumb`).forEach((clone) => safeImg(clone, url, { fallback: letter }));
    } catch {
      // A thumbnail that cannot load leaves the letter.
    }
  }
}

export function exitFilmRoll(): void {
  setFilmRollMode(false);
  const d = doc();
  d?.getElementById("app-screen")?.classList.remove("film-roll-active");
  // Manage mode has its own classes and frame on the dashboard, which are taken down here so that
  // they do not remain once the roll is left.
  if (manageMode) {
    setManageMode(false);
    d?.getElementById("main-content")?.classList.remove("retro-tv");
    d?.getElementById("manage-btn")?.classList.remove("active");
    const frame = d?.getElementById("tv-frame");
    frame?.classList.remove("zooming-in", "zoomed-in");
    if (frame) frame.style.display = "none";
    d?.getElementById("room-customizer")?.classList.remove("open");
  }
  void showDashboard();
}
