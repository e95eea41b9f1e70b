// The workflow timeline: every track of step buttons and connectors, what a click on a step
// does (close the design studio or the delivery modal first, then run the step's app), removing
// a step by a long press, and the drop target for apps dragged out of the project's drawer.
import { escAttr, escHtml } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";
import {
  WF_BASE_KINDS,
  WF_STEP_KINDS,
  _wfBeginNav,
  _wfDeferAfterClose,
  _wfIsPhoneRestricted,
  _wfLeaveModesFor,
  _wfOpenOverlay,
  getWorkflowStep,
  getWorkflowSteps,
  isStepKind,
  onWorkflowStepStored,
  openProjectId,
  pageOperation,
  setWorkflowStep,
  setWorkflowSteps,
  storeWorkflowStep,
} from "./step-list.ts";
import { isFavFilterOn } from "../projects/project-feedback.ts";

export type DropHit = { type: "insert"; index: number } | { type: "replace"; index: number; kind: string };

export const LONG_PRESS_MS = 3_000;
export const LONG_PRESS_MOVE_PX = 10;
const CLICK_GUARD_MS = 900;
const DROP_TOLERANCE_PX = 24;
export const MAX_WORKFLOW_STEPS = 10;
const FULL_TOAST = "Workflow is full — 10 apps max.";
const DUPLICATE_TOAST = "That app is already in your workflow.";

let lastPhoneRestriction: boolean | null = null;

const doc = () => globalThis.document;

function nextFrame(run: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

function tracks(): HTMLElement[] {
  return [...(doc()?.querySelectorAll<HTMLElement>(".wf-track") ?? [])];
}

function projectTrack(): HTMLElement | null {
  return doc()?.querySelector<HTMLElement>("#wf-timeline .wf-track") ?? null;
}

function stepsOf(track: Element): HTMLElement[] {
  return [...track.querySelectorAll<HTMLElement>(".wf-step")];
}

function stepMarkup(kind: string, index: number): string {
  const row = WF_STEP_KINDS[kind]!;
  return (
    `<button type="button" class="wf-step wf-future" data-wf-kind="${escAttr(kind)}" data-wf-idx="${index}" ` +
    `data-tovrik-onclick="wfStepClicked('${escAttr(kind)}')" data-tooltip="${escAttr(row.label)}" aria-label="${escAttr(`${row.label} step`)}">` +
    `<span class="wf-btn">${row.icon}</span><span class="wf-label">${escHtml(row.label)}</span></button>`
  );
}

/** Redraws every track from the open project's step list and current step. */
export function renderWorkflowTimelines(): void {
  const projectId = openProjectId();
  if (!projectId) return;
  const steps = getWorkflowSteps(projectId);
  const current = Math.min(getWorkflowStep(projectId), steps.length - 1);
  let html = "";
  let drawn = 0;
  for (const kind of steps) {
    if (!isStepKind(kind)) continue;
    if (drawn > 0) html += '<div class="wf-connector" aria-hidden="true"><div class="wf-connector-fill"></div></div>';
    html += stepMarkup(kind, drawn);
    drawn += 1;
  }
  for (const track of tracks()) {
    track.innerHTML = html;
    markSteps(track, current);
  }
  keepPressAcrossRedraw();
}

function markSteps(track: HTMLElement, index: number): void {
  stepsOf(track).forEach((step, i) => {
    step.classList.remove("wf-done", "wf-active", "wf-future");
    step.classList.add(i < index ? "wf-done" : i === index ? "wf-active" : "wf-future");
    if (i === index) step.setAttribute("aria-current", "step");
    else step.removeAttribute("aria-current");
  });
}

/** Marks the steps of every track for the index and fills the connectors up to it. */
export function _applyWorkflowStep(index: number, instant = false): void {
  const at = Math.trunc(Number(index)) || 0;
  for (const track of tracks()) {
    const animated: HTMLElement[] = [];
    for (const step of stepsOf(track)) animated.push(step, ...step.querySelectorAll<HTMLElement>(".wf-btn"));
    for (const node of animated) node.style.transition = "none";
    markSteps(track, at);
    nextFrame(() => {
      for (const node of animated) node.style.transition = "";
    });
    const still = instant || !!track.closest("#design-studio-overlay");
    track.querySelectorAll<HTMLElement>(".wf-connector-fill").forEach((fill, i) => {
      const width = at > i ? "100%" : "0%";
      if (!still) {
        fill.style.width = width;
        return;
      }
      fill.style.transition = "none";
      fill.style.width = width;
      void fill.offsetWidth;
      fill.style.transition = "";
    });
  }
}


/** Runs a step: closes the design studio or the delivery modal first, then the step's app. */
export function wfStepClicked(kind: string): void {
  if (!openProjectId() || !isStepKind(kind)) return;
  if (kind === "edit" && _wfIsPhoneRestricted()) return;
  const contracts = doc()?.getElementById("contract-studio-overlay");
  if (contracts?.classList.contains("active")) contracts.classList.remove("active");
  const row = WF_STEP_KINDS[kind]!;
  if (WF_BASE_KINDS.includes(kind)) {
    pageOperation(row.operation)?.();
    return;
  }
  const index = getWorkflowSteps(openProjectId()).indexOf(kind);
  if (index < 0) return;
  if (!pageOperation(row.operation)) return;
  // The app is looked up again when it runs, so a wrapper installed meanwhile is the one run.
  const run = () => pageOperation(row.operation)?.();
  const overlay = _wfOpenOverlay();
  if (!overlay) {
    const alreadyOn =
      (kind === "select-mode" && !!doc()?.getElementById("project-screen")?.classList.contains("select-mode")) ||
      (kind === "fav-filter" && isFavFilterOn() === true);
    if (alreadyOn) return;
  }
  _wfLeaveModesFor(kind);
  if (overlay) {
    _wfDeferAfterClose(overlay, kind, run);
    return;
  }
  // A new navigation drops what an earlier click still had pending.
  _wfBeginNav();
  setWorkflowStep(index);
  run();
}

// ---- changing the list ----

/** Stores a changed list, keeps the current step inside it, and redraws every track. */
function saveSteps(projectId: string, steps: readonly string[]): void {
  setWorkflowSteps(projectId, steps);
  const kept = getWorkflowSteps(projectId);
  storeWorkflowStep(projectId, Math.min(getWorkflowStep(projectId), Math.max(kept.length - 1, 0)));
  renderWorkflowTimelines();
  _applyWorkflowStep(getWorkflowStep(projectId), true);
}

/** Removes the step of that kind, at the index it was drawn at unless the list moved since. */
function removeStep(kind: string, index: number): void {
  const projectId = openProjectId();
  if (!projectId) return;
  const steps = getWorkflowSteps(projectId);
  const at = steps[index] === kind ? index : steps.indexOf(kind);
  if (at < 0) return;
  steps.splice(at, 1);
  saveSteps(projectId, steps);
}

/** Adds an app to the open project's workflow at a drop hit, or puts it in a step's place. */
export function _wfApplyDrop(kind: unknown, hit: DropHit | null): void {
  const projectId = openProjectId();
  if (!projectId || !isStepKind(kind) || !hit) return;
  const steps = getWorkflowSteps(projectId);
  if (hit.type === "replace") {
    if (steps[hit.index] === kind) return;
    if (steps.includes(kind)) {
      showToast(DUPLICATE_TOAST);
      return;
    }
    if (hit.index < 0 || hit.index >= steps.length) return;
    steps[hit.index] = kind;
  } else {
    if (steps.includes(kind)) {
      showToast(DUPLICATE_TOAST);
      return;
    }
    if (steps.length >= MAX_WORKFLOW_STEPS) {
      showToast(FULL_TOAST);
      return;
    }
    steps.splice(Math.min(Math.max(hit.index, 0), steps.length), 0, kind);
  }
  saveSteps(projectId, steps);
}

// ---- drop targets ----

/** The project timeline's track when the point is over it (24 px of slack above and below), else null. */
export function _wfTrackAtPoint(x: number, y: number): HTMLElement | null {
  const track = projectTrack();
  if (!track) return null;
  const box = track.getBoundingClientRect();
  if (x < box.left || x > box.right) return null;
  if (y < box.top - DROP_TOLERANCE_PX || y > box.bottom + DROP_TOLERANCE_PX) return null;
  return track;
}

export function _wfHitTest(track: HTMLElement, x: number): DropHit {
  const steps = stepsOf(track);
  const placeholder = track.querySelector<HTMLElement>(".wf-drop-placeholder");
  if (placeholder) {
    const box = placeholder.getBoundingClientRect();
    if (x >= box.left && x <= box.right) {
      const before = steps.filter((step) => step.compareDocumentPosition(placeholder) & Node.DOCUMENT_POSITION_FOLLOWING).length;
      return { type: "insert", index: before };
    }
  }
  for (let i = 0; i < steps.length; i++) {
    const box = steps[i]!.getBoundingClientRect();
    if (x >= box.left && x <= box.right) return { type: "replace", index: i, kind: steps[i]!.getAttribute("data-wf-kind") || "" };
  }
  for (let i = 0; i < steps.length; i++) {
    const box = steps[i]!.getBoundingClientRect();
    if (box.left + box.width / 2 > x) return { type: "insert", index: i };
  }
  return { type: "insert", index: steps.length };
}

export function _wfClearDropIndicators(): void {
  doc()?.querySelectorAll(".wf-drop-target").forEach((step) => step.classList.remove("wf-drop-target"));
  doc()?.querySelectorAll(".wf-drop-placeholder").forEach((placeholder) => placeholder.remove());
}

export function _wfShowDropIndicator(track: HTMLElement, hit: DropHit | null): void {
  _wfClearDropIndicators();
  if (!hit) return;
  const steps = stepsOf(track);
  if (hit.type === "replace") {
    steps[hit.index]?.classList.add("wf-drop-target");
    return;
  }
  const placeholder = doc()!.createElement("div");
  placeholder.className = "wf-drop-placeholder";
  placeholder.setAttribute("aria-hidden", "true");
  const before = steps[hit.index];
  if (before) track.insertBefore(placeholder, before);
  else track.appendChild(placeholder);
}

// ---- long press to remove a step ----

let press: { step: HTMLElement; track: HTMLElement | null; kind: string; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
// The step's explosion lasts 0.32 s; its removal does not wait on the animation past this.
const EXPLODE_FALLBACK_MS = 600;

/** The pressed step's new element once the track was redrawn (a sync from another device, say). */
function keepPressAcrossRedraw(): void {
  if (!press || press.step.isConnected) return;
  const again = press.track?.querySelector<HTMLElement>(`.wf-step[data-wf-kind="${CSS.escape(press.kind)}"]`) ?? null;
  if (!again) return cancelPress();
  again.classList.add("wf-pressing");
  press.step = again;
}

function stopWatching(): void {
  globalThis.removeEventListener("pointermove", onPressMove);
  globalThis.removeEventListener("pointerup", cancelPress);
  globalThis.removeEventListener("pointercancel", cancelPress);
}

function cancelPress(): void {
  if (!press) return;
  clearTimeout(press.timer);
  press.step.classList.remove("wf-pressing");
  press = null;
  stopWatching();
}

function onPressMove(event: PointerEvent): void {
  if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_MOVE_PX) cancelPress();
}

function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function explode(): void {
  if (!press) return;
  keepPressAcrossRedraw();
  if (!press) return;
  const step = press.step;
  press = null;
  stopWatching();
  const d = doc()!;
  d.addEventListener("click", swallowClick, true);
  setTimeout(() => d.removeEventListener("click", swallowClick, true), CLICK_GUARD_MS);
  step.classList.remove("wf-pressing");
  step.classList.add("wf-exploding");
  const index = Number(step.getAttribute("data-wf-idx"));
  const kind = step.getAttribute("data-wf-kind") || "";
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    step.removeEventListener("animationend", onAnimationEnd);
    removeStep(kind, index);
  };
  const onAnimationEnd = (event: Event) => {
    const target = event.target as Element | null;
    if (target === step || (!!target?.classList.contains("wf-btn") && step.contains(target))) remove();
  };
  step.addEventListener("animationend", onAnimationEnd);
  // No animation end comes to an element redrawn away or drawn without motion.
  setTimeout(remove, EXPLODE_FALLBACK_MS);
}

function onStepPointerDown(event: PointerEvent): void {
  if (event.button !== undefined && event.button !== 0 && event.button !== -1) return;
  const target = event.target instanceof Element ? event.target : null;
  const step = target?.closest<HTMLElement>(".wf-step");
  if (!step || step.closest("#design-studio-overlay") || !step.closest("#wf-timeline")) return;
  if (step.classList.contains("wf-exploding")) return;
  cancelPress();
  step.classList.add("wf-pressing");
  press = { step, track: step.closest<HTMLElement>(".wf-track"), kind: step.getAttribute("data-wf-kind") || "", x: event.clientX, y: event.clientY, timer: setTimeout(explode, LONG_PRESS_MS) };
  globalThis.addEventListener("pointermove", onPressMove);
  globalThis.addEventListener("pointerup", cancelPress);
  globalThis.addEventListener("pointercancel", cancelPress);
}

// ---- window resize ----

function onResize(): void {
  const phone = _wfIsPhoneRestricted();
  if (phone === lastPhoneRestriction) return;
  lastPhoneRestriction = phone;
  const projectId = openProjectId();
  if (!projectId) return;
  renderWorkflowTimelines();
  _applyWorkflowStep(getWorkflowStep(projectId), true);
}

if (globalThis.document) {
  globalThis.document.addEventListener("pointerdown", onStepPointerDown);
  globalThis.addEventListener("resize", onResize, { passive: true });
}

// A step stored below (a click, a move between the steps) shows on every timeline.
onWorkflowStepStored(_applyWorkflowStep);
