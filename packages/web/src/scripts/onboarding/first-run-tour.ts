// The first-run tour: a dimmed layer, a spotlight on one control and a card beside it. It waits
// while the photographer creates the first project, follows them into it and walks the workflow.
// Phones get a shorter list with other targets. Every step shown, a skip and the finish are
// reported as retention events. Once finished or skipped it stays away for that account.
import { currentUser, userKey } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { localStore } from "../core/user-flags.ts";
import { setProjectNavOpen } from "../projects/project-actions.ts";
import { showDashboard } from "../core/screens.ts";

/**
 * A step as written in the list, and also as shown. On a narrow viewport buildTourSteps folds the
 * mobile fields into the plain ones, so the code that positions and renders reads only target,
 * body, spotlightPad and silent.
 */
interface TourStep {
  id: string;
  /**
   * Ties the step to an open project. Next will not enter it until the project screen is active,
   * Back will not leave the project from it, and the layer hides while its target has no visible
   * box.
   */
  phase?: "project";
  eyebrow: string;
  title: string;
  body: string;
  /** Selectors tried in order. */
  target?: readonly string[];
  /**
   * Pixels added on each side of the target. Undefined means DEFAULT_PAD, 0 is kept as 0, and a
   * negative number draws the spotlight inside the target's edges.
   */
  spotlightPad?: number;
  /**
   * Hides the Next button, because the step waits for the user to act in the page. onProgress then
   * moves the tour on when the dialog or the project opens.
   */
  hold?: boolean;
  mobile?: false;
  mobileTarget?: readonly string[];
  mobileBody?: string;
  mobileSpotlightPad?: number;
  mobileSilent?: boolean;
  /**
   * A silent step keeps its place in the list and its index, but shows no layer and gets no dot.
   */
  silent?: boolean;
}

/**
 * The track is preferred; the whole timeline is the fallback when no track is found inside it.
 */
const WORKFLOW_TARGET = ["#project-screen.active #wf-timeline .wf-track", "#project-screen.active #wf-timeline"];
const wfButton = (kind: string) => [`#wf-timeline .wf-step[data-wf-kind="${kind}"] .wf-btn`];

/**
 * The order matters: onProgress compares the positions of "create", "name" and "workflow", so
 * these must stay in that sequence. Ids are looked up by name and also go out in the events. The
 * bodies are written as HTML, so a literal ampersand or angle bracket needs its entity.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: "welcome",
    eyebrow: "Welcome",
    title: "Welcome to Tovrik",
    body: "Tovrik is where you upload photos and videos, touch them up, design a gallery, and deliver it to your client. Your team can work on it with you in real time. This short tour walks you through your first delivery.",
  },
  {
    id: "create",
    eyebrow: "Step 1 · Create",
    title: "Create your first project",
    body: "Each project is one client delivery. Click <strong>New Project</strong>, highlighted at the top right, to start one. The tour continues once you do.",
    target: [".nav-new-project-btn"],
    spotlightPad: 8,
    hold: true,
    mobileSpotlightPad: 0,
    mobileBody: "Each project is one client delivery. <strong>Tap New Project</strong>, give the project a name, then tap Create Project. The tour picks up inside it.",
  },
  {
    id: "name",
    eyebrow: "Step 2 · Create it",
    title: "Name it, then create",
    body: "Give it a name your client will recognize, like “Sarah &amp; Tom Wedding.” Then click Create Project. Tovrik opens the project and the tour continues inside it.",
    target: ["#new-project-modal.active .modal"],
    hold: true,
    mobileSilent: true,
    mobileBody: "Give it a name your client will recognize, like “Sarah &amp; Tom Wedding.” Then <strong>tap Create Project</strong>. Tovrik opens the project and the tour continues inside it.",
  },
  {
    id: "workflow",
    phase: "project",
    eyebrow: "Your workflow",
    title: "Your four steps",
    body: "You’re inside your project now. Every delivery moves through the workflow from left to right: Upload, Touchups, Design, Deliver. Click any step to jump to it. Tovrik remembers where you left off.",
    target: WORKFLOW_TARGET,
    mobileTarget: ["#project-screen.active #upload-btn::parent"],
    mobileBody: "You’re inside your project now. Every delivery moves through the bar at the bottom: <strong>Upload, Design, Contract, Deliver.</strong> Tap any step to jump to it.",
  },
  {
    id: "upload",
    phase: "project",
    eyebrow: "Upload",
    title: "Bring in your work",
    body: "Drag your photos and videos straight in. RAW (CR3, NEF, ARW and more), JPEG, HEIC and video all work, and big batches keep uploading in the background while you work.",
    target: wfButton("upload"),
    spotlightPad: 0,
    mobileTarget: ["#project-screen.active #upload-btn"],
    mobileSpotlightPad: -5,
    mobileBody: "Tap Upload to add photos and videos from your phone. RAW, JPEG, HEIC and video all work, and big batches keep uploading in the background.",
  },
  {
    id: "edit",
    phase: "project",
    eyebrow: "Touchups",
    title: "Touch up your photos",
    body: "Touchups lets you adjust exposure and color and apply presets right here. It’s optional, so skip it if your photos are already edited.",
    target: wfButton("edit"),
    spotlightPad: 0,
    mobile: false,
  },
  {
    id: "design",
    phase: "project",
    eyebrow: "Design",
    title: "Design the gallery",
    body: "Design opens the Gallery Design Studio, where you build the gallery your client sees: layout, fonts, accent color, wallpaper and your logo.",
    target: wfButton("design"),
    spotlightPad: 0,
    mobileTarget: ["#project-screen.active #gallery-design-btn"],
    mobileSpotlightPad: -5,
  },
  {
    id: "deliver",
    phase: "project",
    eyebrow: "Deliver",
    title: "Deliver it to your client",
    body: "Deliver creates a private gallery link, with an optional password or expiry. Your client views, favorites, leaves feedback and downloads, and you see all of it.",
    target: wfButton("deliver"),
    spotlightPad: 0,
    mobileTarget: ["#project-screen.active #deliver-btn"],
    mobileSpotlightPad: -5,
  },
  {
    id: "collab",
    phase: "project",
    eyebrow: "Collaborate",
    title: "Bring in your team",
    body: "Working with a second shooter, an editor or a studio partner? Invite them to the project and everyone sees uploads, edits and client feedback as they happen. You choose who can upload, edit photos or invite others.",
    target: ["#tour-collab-demo"],
    spotlightPad: 10,
    mobile: false,
  },
  {
    id: "customize-add",
    phase: "project",
    eyebrow: "Make it yours",
    title: "Add tools to your workflow",
    body: "The workflow is yours to build. Open the project toolbar here, then press and hold any tool and drag it onto the workflow to add it as a step. Drop it on a gap to add a step, or on an existing step to swap it.",
    target: ["#project-screen.active .project-nav-actions"],
    spotlightPad: 8,
    mobile: false,
  },
  {
    id: "customize-remove",
    phase: "project",
    eyebrow: "Make it yours",
    title: "Remove a step",
    body: "Don’t need a step? Press and hold it on the workflow for a few seconds until it pops off. To turn the workflow off entirely, go to Settings, then App. The Design Studio keeps your branding as the default for new projects.",
    target: WORKFLOW_TARGET,
    mobile: false,
  },
  {
    id: "done",
    eyebrow: "Done",
    title: "You’re all set",
    body: "That’s the whole loop: upload, touch up, design, deliver, on your own or with your team. You can replay this tour any time from Settings.",
  },
];

const TOUR_MOBILE_QUERY = "(max-width: 768px)";
const TOUR_FIRST_RUN_DAYS = 30;
const DAY_MS = 86_400_000;
const FIRST_RUN_DELAY_MS = 600;
const REPLAY_DELAY_MS = 150;
/**
 * How long the "name" step waits, once the dialog has closed without an open project, before the
 * tour falls back to "create".
 */
const NAME_STEP_FALLBACK_MS = 900;
/**
 * Milliseconds after a render at which the step is measured again, so a target that is still
 * moving or appears late gets its spotlight.
 */
const REPOSITION_DELAYS_MS = [120, 320, 560];
const DEFAULT_PAD = 6;
const EDGE = 2;
const GAP = 14;
const SEEN_FLAG = "tutorial_seen";

/**
 * The working list for the current width. tourIndex is valid only against this list, so whatever
 * rebuilds it must also map the index, as syncTourLayout does.
 */
let tourSteps: TourStep[] = [];
let tourIndex = 0;
let tourRunning = false;
/**
 * The width class tourSteps was built for, not the current one; syncTourLayout compares the two.
 */
let tourLayoutNarrow = false;
let tourLastViewedKey = "";
let progressObserver: MutationObserver | null = null;
/**
 * Non-null exactly while the resize and scroll listeners are attached, which is how startTour
 * avoids adding them twice.
 */
let viewportHandler: (() => void) | null = null;
let nameStepTimer: ReturnType<typeof setTimeout> | null = null;
let repositionRequested = false;

function doc(): Document | null {
  return globalThis.document ?? null;
}

function el(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

function isNarrow(): boolean {
  try {
    return typeof globalThis.matchMedia === "function" && globalThis.matchMedia(TOUR_MOBILE_QUERY).matches;
  } catch {
    return false;
  }
}

/**
 * Storage that throws counts as not seen, so the tour may be offered again rather than fail.
 */
function seen(): boolean {
  try {
    return localStore()?.getItem(userKey(SEEN_FLAG)) === "1";
  } catch {
    return false;
  }
}

function setSeen(on: boolean): void {
  try {
    if (on) localStore()?.setItem(userKey(SEEN_FLAG), "1");
    else localStore()?.removeItem(userKey(SEEN_FLAG));
  } catch {
    // The tour may come back on this device; nothing else is lost.
  }
}

/**
 * Returns fresh copies and records the width they were made for. The wide list has all 12 steps;
 * the narrow one drops the four marked mobile: false and keeps 8.
 */
function buildTourSteps(): TourStep[] {
  tourLayoutNarrow = isNarrow();
  if (!tourLayoutNarrow) return TOUR_STEPS.map((s) => ({ ...s }));
  // Each mobile value wins where it is given, otherwise the plain one stays. "upload" has a pad of
  // 0 on a wide screen and -5 on a narrow one, while "create" goes from 8 to 0.
  return TOUR_STEPS.filter((s) => s.mobile !== false).map((s) => ({
    ...s,
    target: s.mobileTarget ?? s.target,
    body: s.mobileBody ?? s.body,
    spotlightPad: s.mobileSpotlightPad !== undefined ? s.mobileSpotlightPad : s.spotlightPad,
    silent: s.mobileSilent === true,
  }));
}

/** Rebuilds the list when the viewport crossed the phone width; true when it did. */
function syncTourLayout(): boolean {
  if (isNarrow() === tourLayoutNarrow) return false;
  const currentId = tourSteps[tourIndex]?.id;
  const oldIndex = tourIndex;
  tourSteps = buildTourSteps();
  const at = tourSteps.findIndex((s) => s.id === currentId);
  // A step missing from the new list keeps its old position, limited to the last step. Going from
  // wide to narrow, "edit" at index 5 becomes "design", and "collab" at index 8 becomes "done" at
  // index 7.
  tourIndex = at >= 0 ? at : Math.min(oldIndex, tourSteps.length - 1);
  return true;
}

function indexOfStep(id: string): number {
  return tourSteps.findIndex((s) => s.id === id);
}

function isActive(id: string): boolean {
  return !!el(id)?.classList.contains("active");
}

function emitTourEvent(name: "tutorial_step_viewed" | "tutorial_step_skipped" | "tutorial_completed"): void {
  const step = tourSteps[tourIndex];
  const stepId = step ? step.id : "";
  const key = `${name}:${stepId}:${tourIndex}`;
  // Only views are deduplicated. Rendering the same step at the same index again reports nothing,
  // while skips and completions go out each time. startTour clears the key so that a replay
  // reports its views afresh.
  if (name === "tutorial_step_viewed") {
    if (key === tourLastViewedKey) return;
    tourLastViewedKey = key;
  }
  try {
    globalThis.dispatchEvent?.(
      new CustomEvent("tovrik:retention-event", {
        detail: { event_name: name, label: stepId || "tour", event_type: "onboarding", metadata: { step: stepId, index: tourIndex, total: tourSteps.length } },
      }),
    );
  } catch {
    // Analytics hears nothing; the tour goes on.
  }
}

/** The element a step points at: the first selector that finds one (":parent" takes its parent). */
function findTarget(step: TourStep): HTMLElement | null {
  for (const selector of step.target ?? []) {
    // "::parent" is this module's own suffix, not CSS, so it is cut off before the query and
    // applied afterwards through parentElement.
    const parent = selector.endsWith("::parent");
    let found: Element | null = null;
    try {
      found = doc()?.querySelector(parent ? selector.slice(0, -"::parent".length) : selector) ?? null;
    } catch {
      // An invalid selector makes querySelector throw; it then counts as no match and the next
      // selector gets its turn.
      found = null;
    }
    if (found && parent) found = found.parentElement;
    // The first element found wins even if it is invisible; positionTourStep checks its size
    // afterwards.
    if (found) return found as HTMLElement;
  }
  return null;
}

/**
 * Makes the spotlight's corners follow the target's. A radius of 8 on a 120 by 40 button with a
 * pad of 6 gives "14px". A radius of 20 on the same button reaches the limit of 40 / 2 - 1 = 19,
 * so it counts as a pill and gives "9999px".
 */
export function tourSpotlightRadius(target: Element, width: number, height: number, pad: number): string {
  let radius = 0;
  try {
    radius = parseFloat(getComputedStyle(target).borderTopLeftRadius) || 0;
  } catch {
    radius = 0;
  }
  if (radius >= Math.min(width, height) / 2 - 1) return "9999px";
  return `${Math.round(radius + pad)}px`;
}

function show(node: HTMLElement | null, on: boolean): void {
  if (node) node.hidden = !on;
}

function clamp(value: number, min: number, max: number): number {
  // When max is below min, min wins. A card larger than the viewport therefore starts at the near
  // margin instead of at a negative position.
  return Math.max(min, Math.min(value, Math.max(min, max)));
}

/** Where the card goes beside a target box: below, above, right, left, else centred. */
export function placeTooltip(
  box: { top: number; bottom: number; left: number; right: number },
  size: { w: number; h: number },
  viewport: { W: number; H: number; narrow: boolean },
): { top: number; left: number } {
  const { w, h } = size;
  const { W, H } = viewport;
  const m = viewport.narrow ? 16 : 12;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const clampLeft = (v: number) => clamp(v, m, W - w - m);
  const clampTop = (v: number) => clamp(v, m, H - h - m);
  // The first side with room wins. In a 1200 by 800 viewport, a 340 by 220 card under a box
  // spanning 500 to 700 across and 100 to 140 down ends at 140 + 14 + 220 = 374, within 788, so it
  // goes to top 154, left 430.
  if (box.bottom + GAP + h <= H - m) return { top: box.bottom + GAP, left: clampLeft(cx - w / 2) };
  // With the same card and a box from 660 to 700 down, below would end at 934, so above is tried:
  // 660 - 14 - 220 = 426 leaves the margin free and becomes the top.
  if (box.top - GAP - h >= m) return { top: box.top - h - GAP, left: clampLeft(cx - w / 2) };
  if (box.right + GAP + w <= W - m) return { left: box.right + GAP, top: clampTop(cy - h / 2) };
  if (box.left - GAP - w >= m) return { left: box.left - w - GAP, top: clampTop(cy - h / 2) };
  // No side has room, so the card is centred in the viewport and may cover the target.
  return { top: clampTop((H - h) / 2), left: clampLeft((W - w) / 2) };
}

/**
 * Hides the tour without ending it. tourRunning and the observers stay as they are, so a later
 * positionTourStep can bring the layer back.
 */
function hideLayer(): void {
  show(el("tour-spotlight"), false);
  show(el("tour-tooltip"), false);
  show(el("tour-overlay"), false);
}

/**
 * Measures the current step's target and lays out spotlight and card, or centres the card, or
 * hides the layer. It is safe to call repeatedly, since each call works from the present layout
 * and changes no step unless the width class has changed.
 */
function positionTourStep(): void {
  // A crossed phone width changes the texts and dots too, so the whole step is rendered again.
  // That render requests another positioning, which finds the layout already in step and goes on.
  if (syncTourLayout()) {
    renderTourStep();
    return;
  }
  const step = tourSteps[tourIndex];
  const spotlight = el("tour-spotlight");
  const tooltip = el("tour-tooltip");
  const overlay = el("tour-overlay");
  if (!step || !spotlight || !tooltip) return;
  const target = findTarget(step);
  const rect = target?.getBoundingClientRect();
  if (step.silent) return hideLayer();
  const next = el("tour-next");
  if (next) next.style.visibility = step.hold ? "hidden" : "";
  // An element that is not displayed has a box of zeros, so it is treated like a missing target.
  if (target && rect && (rect.width > 0 || rect.height > 0)) {
    show(overlay, true);
    overlay?.classList.remove("is-centered");
    const pad = step.spotlightPad ?? DEFAULT_PAD;
    const W = globalThis.innerWidth;
    const H = globalThis.innerHeight;
    // The padded box is kept EDGE pixels inside the viewport. A target at left 4 with a pad of 6
    // would start at -2 and is moved to 2.
    const left = Math.max(EDGE, rect.left - pad);
    const top = Math.max(EDGE, rect.top - pad);
    const right = Math.min(W - EDGE, rect.right + pad);
    const bottom = Math.min(H - EDGE, rect.bottom + pad);
    Object.assign(spotlight.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${Math.max(0, right - left)}px`,
      height: `${Math.max(0, bottom - top)}px`,
      borderRadius: tourSpotlightRadius(target, rect.width, rect.height, pad),
    });
    show(spotlight, true);
    show(tooltip, true);
    tooltip.classList.remove("tour-centered");
    // The card is measured only after it is shown and no longer centred, because a hidden element
    // reports 0 and the fallback size would be used. The gap is counted from the target's own box,
    // not from the padded spotlight.
    const place = placeTooltip(rect, { w: tooltip.offsetWidth || 340, h: tooltip.offsetHeight || 220 }, { W, H, narrow: tourLayoutNarrow });
    tooltip.style.top = `${place.top}px`;
    tooltip.style.left = `${place.left}px`;
    return;
  }
  // Without a visible target, a project or held step has nothing to explain, so the layer gives
  // way to the page until the target appears. Of the listed steps, only "welcome" and "done" go on
  // to the centred card.
  if (step.phase === "project" || step.hold) return hideLayer();
  show(overlay, true);
  overlay?.classList.add("is-centered");
  const backdrop = el("tour-backdrop");
  if (backdrop) {
    const bar = doc()?.querySelector(".screen.active .app-nav, .screen.active nav, .screen.active header");
    // In the centred layout the backdrop starts at the bottom edge of the active screen's bar, or
    // at 0 when there is none.
    backdrop.style.top = `${Math.max(0, Math.round(bar ? bar.getBoundingClientRect().bottom : 0))}px`;
  }
  show(spotlight, false);
  show(tooltip, true);
  tooltip.classList.add("tour-centered");
  // Clears the inline coordinates left by an earlier step, which would otherwise override the
  // centring class.
  tooltip.style.top = "";
  tooltip.style.left = "";
}

/**
 * Joins bursts of scroll, resize and class changes into one positioning per frame.
 */
function requestReposition(): void {
  if (!tourRunning || repositionRequested) return;
  repositionRequested = true;
  const run = () => {
    // The flag is cleared before positioning, since that may render the step and request another
    // pass; with the flag still set, that request would be dropped.
    repositionRequested = false;
    if (tourRunning) positionTourStep();
  };
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function backBlocked(): boolean {
  if (tourIndex <= 0) return true;
  const previous = tourSteps[tourIndex - 1];
  // With a project open, going back from "workflow" to "name" is refused. onProgress would send
  // the tour forward to "workflow" again at the next class change.
  return isActive("project-screen") && previous?.phase !== "project";
}

function renderTourStep(): void {
  syncTourLayout();
  const step = tourSteps[tourIndex];
  // An index outside the list ends the tour rather than showing an empty card.
  if (!step) {
    tourSkip();
    return;
  }
  emitTourEvent("tutorial_step_viewed");
  // The demo must be visible before the step is positioned, because it is the target of "collab".
  // The toolbar call below likewise opens the toolbar for "customize-add" and closes it on every
  // other step.
  show(el("tour-collab-demo"), step.id === "collab");
  callSwallowing("decoration", setProjectNavOpen, step.id === "customize-add");
  const text = (id: string, value: string, markup = false) => {
    const node = el(id);
    if (!node) return;
    if (markup) node.innerHTML = value;
    else node.textContent = value;
  };
  text("tour-eyebrow", step.eyebrow || "Getting started");
  text("tour-title", step.title || "");
  // The bodies are this module's own fixed texts, with emphasis and entities.
  text("tour-body", step.body || "", true);
  const back = el("tour-back");
  if (back) back.style.visibility = backBlocked() ? "hidden" : "";
  const next = el("tour-next");
  if (next) next.textContent = tourIndex === tourSteps.length - 1 ? "Finish" : "Next";
  const dots = el("tour-dots");
  if (dots) {
    dots.textContent = "";
    tourSteps.forEach((s, i) => {
      // Silent steps get no dot, so the narrow list of 8 steps shows 7 dots.
      if (s.silent) return;
      const dot = doc()!.createElement("span");
      dot.className = i === tourIndex ? "tour-dot active" : "tour-dot";
      dots.appendChild(dot);
    });
  }
  requestReposition();
  for (const delay of REPOSITION_DELAYS_MS) {
    // These timers are not cancelled when the step changes. Each one positions whichever step is
    // current when it fires, and does nothing once the tour has ended.
    setTimeout(() => {
      if (tourRunning) positionTourStep();
    }, delay);
  }
}

function goTo(id: string): void {
  const at = indexOfStep(id);
  if (at < 0) return;
  tourIndex = at;
  renderTourStep();
}

/**
 * Reacts to class changes on the watched screens. The page's state moves the tour: an open project
 * takes it to "workflow", an open dialog to "name", and a closed dialog back to "create". Any
 * other change only asks for a new position.
 */
function onProgress(): void {
  if (!tourRunning) return;
  const projectOpen = isActive("project-screen");
  const dialogOpen = isActive("new-project-modal");
  const workflow = indexOfStep("workflow");
  const create = indexOfStep("create");
  const name = indexOfStep("name");
  // Checked first, so a project opened at any earlier step, even "welcome", brings the tour inside
  // it.
  if (projectOpen && workflow >= 0 && tourIndex < workflow) return goTo("workflow");
  if (dialogOpen && create >= 0 && name >= 0 && tourIndex >= create && tourIndex < name) return goTo("name");
  // The dialog may close shortly before the project screen becomes active, so its closing alone is
  // not taken as a cancel. Each further change restarts the wait.
  if (name >= 0 && tourIndex === name && !projectOpen && !dialogOpen) {
    if (nameStepTimer) clearTimeout(nameStepTimer);
    nameStepTimer = setTimeout(() => {
      nameStepTimer = null;
      // Everything is checked again when the timer fires, because the project may have opened or
      // the step changed in the meantime.
      if (tourRunning && tourIndex === indexOfStep("name") && !isActive("project-screen") && !isActive("new-project-modal")) goTo("create");
    }, NAME_STEP_FALLBACK_MS);
    return;
  }
  requestReposition();
}

function watchTourProgress(): void {
  progressObserver?.disconnect();
  if (typeof MutationObserver !== "function") return;
  progressObserver = new MutationObserver(onProgress);
  // Nodes are looked up once, when the tour starts, and only their class attribute is watched.
  for (const id of ["app-screen", "project-screen", "new-project-modal"]) {
    const node = el(id);
    if (node) progressObserver.observe(node, { attributes: true, attributeFilter: ["class"] });
  }
}

export function startTour(): void {
  if (!currentUser) return;
  tourSteps = buildTourSteps();
  tourIndex = 0;
  tourRunning = true;
  tourLastViewedKey = "";
  const overlay = el("tour-overlay");
  if (!overlay) return;
  show(overlay, true);
  if (!viewportHandler) {
    viewportHandler = () => requestReposition();
    globalThis.addEventListener?.("resize", viewportHandler);
    // Scroll events of inner containers do not bubble, so the listener sits in the capture phase
    // to hear them as well. Removal must pass the same flag.
    doc()?.addEventListener("scroll", viewportHandler, true);
  }
  watchTourProgress();
  renderTourStep();
}

/**
 * Offers the tour by itself only to accounts at most 30 days old. A missing or unreadable creation
 * date parses to NaN and means no tour.
 */
export function maybeStartFirstRunTour(): void {
  if (!currentUser || tourRunning || seen()) return;
  const created = Date.parse(String(currentUser.created_at ?? ""));
  if (!Number.isFinite(created) || Date.now() - created > TOUR_FIRST_RUN_DAYS * DAY_MS) return;
  if (!isActive("app-screen")) return;
  setTimeout(() => {
    // The conditions are tested again after the delay, since another start, a skip or a change of
    // screen may have come first.
    if (!tourRunning && !seen() && isActive("app-screen")) startTour();
  }, FIRST_RUN_DELAY_MS);
}

export function showTutorial(): void {
  if (currentUser && !seen()) startTour();
}

export function replayTour(): void {
  if (!currentUser) return;
  // Clears the flag first, then goes to the dashboard, and starts after a short delay whether or
  // not that navigation succeeded.
  setSeen(false);
  void Promise.resolve(callSwallowing("navigation", showDashboard)).finally(() => setTimeout(startTour, REPLAY_DELAY_MS));
}

export function tourNext(): void {
  if (!tourRunning) return;
  // Next on the last step finishes the tour; tourSkip reports it as completed because of the
  // index.
  if (tourIndex >= tourSteps.length - 1) {
    tourSkip();
    return;
  }
  // Next does not cross into the project steps until the project screen is active; their targets
  // are on that screen.
  if (tourSteps[tourIndex + 1]?.phase === "project" && !isActive("project-screen")) return;
  tourIndex += 1;
  renderTourStep();
}

export function tourBack(): void {
  if (!tourRunning || backBlocked()) return;
  tourIndex -= 1;
  renderTourStep();
}

/**
 * Ends the tour for both a skip and a finish. The event goes out first, while tourIndex still
 * names the step, and the last index is what tells a completion from a skip. Both set the seen
 * flag when a user is signed in.
 */
export function tourSkip(): void {
  emitTourEvent(tourIndex === tourSteps.length - 1 ? "tutorial_completed" : "tutorial_step_skipped");
  tourRunning = false;
  show(el("tour-collab-demo"), false);
  callSwallowing("decoration", setProjectNavOpen, false);
  show(el("tour-overlay"), false);
  if (currentUser) setSeen(true);
  if (viewportHandler) {
    globalThis.removeEventListener?.("resize", viewportHandler);
    doc()?.removeEventListener("scroll", viewportHandler, true);
    // Back to null so that the next startTour attaches the listeners again.
    viewportHandler = null;
  }
  if (nameStepTimer) clearTimeout(nameStepTimer);
  nameStepTimer = null;
  progressObserver?.disconnect();
  progressObserver = null;
}

export const tutorialNext = tourNext;
export const skipTutorial = tourSkip;
