// A project's workflow: the kinds of step, the project's list of steps and its current step in
// local storage, the phone rule that hides the editing step, the step announcement for product
// analytics, and the small navigation primitives (a "last click wins" token, close then
// continue) that the timeline and the workflow navigation share.
import { currentProject } from "../core/app-state.ts";
import { followers } from "../core/followers.ts";
import { callSwallowing, operationOf } from "../core/late-bound.ts";
import { toggleSelectMode } from "../projects/select-mode.ts";
import { closeMobileFavs, isFavFilterOn, toggleFavFilter } from "../projects/project-feedback.ts";
import { openInviteFromProject } from "../collab/invites.ts";
import { closeDesignStudio } from "../delivery/design-studio.ts";
import { closeDelivery } from "../delivery/delivery-modal.ts";
import { openBulkRename } from "./bulk-rename.ts";

export interface WorkflowStepKind {
  label: string;
  /** Markup of the step's icon, drawn in the current text colour. */
  icon: string;
  /** The page operation the step runs, looked up by name when it runs. */
  operation: string;
}

const line = (size: number, body: string) =>
  `<svg class="wf-icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

// The hue circle is painted by the style sheet (a conic gradient, whitening inwards, a dark rim).
const HUE_DISC = '<span class="wf-icon wf-icon-hue" aria-hidden="true"></span>';

/** The kinds of step, in table order. */
export const WF_STEP_KINDS: Readonly<Record<string, WorkflowStepKind>> = Object.freeze({
  upload: { label: "Upload", icon: line(17, '<path d="M12 5v14M5 12h14"/>'), operation: "wfGoUpload" },
  edit: { label: "Touchups", icon: HUE_DISC, operation: "wfGoEdit" },
  design: { label: "Design", icon: line(18, '<path d="M5 4h5a7 7 0 0 1 0 14H5z"/><path d="m14 20 6-6 2 2-6 6h-2z"/>'), operation: "wfGoDesign" },
  deliver: { label: "Deliver", icon: line(18, '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/>'), operation: "wfGoDeliver" },
  "rename-all": { label: "Rename", icon: line(17, '<path d="M4 20h16"/><path d="m14.5 4.5 3 3L9 16H6v-3z"/>'), operation: "openBulkRename" },
  "select-mode": { label: "Culling", icon: line(17, '<path d="M20 12a8 8 0 1 1-3-6.2"/>'), operation: "toggleSelectMode" },
  "fav-filter": { label: "Favs", icon: line(17, '<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>'), operation: "toggleFavFilter" },
  invite: { label: "Invite", icon: line(17, '<circle cx="9" cy="8" r="3.5"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M19 8v6M16 11h6"/>'), operation: "openInviteFromProject" },
  contract: {
    label: "Contract",
    icon: line(17, '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 17c1-1.5 2-1.5 3 0s2 1.5 3 0"/>'),
    operation: "openContractStudio",
  },
});

export const WF_BASE_KINDS: readonly string[] = Object.freeze(["upload", "edit", "design", "deliver"]);
const PHONE_KINDS: readonly string[] = Object.freeze(["upload", "design", "deliver"]);
const PHONE_MAX_WIDTH = 820;

/** Wait after closing the design studio before the next step's app runs. */
export const _DS_MS = 180;
/** Wait after closing the delivery modal before the next step's app runs. */
export const _MOD_MS = 140;

const STEP_EVENT = "tovrik:retention-event";
const STEPS_KEY = "tovrik_wf_steps_";
const STEP_KEY = "tovrik_wf_";

let navToken = 0;

export function isStepKind(kind: unknown): kind is string {
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(WF_STEP_KINDS, kind);
}

export function openProjectId(): string {
  return currentProject && typeof currentProject.id === "string" ? currentProject.id : "";
}

function readKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A full storage keeps the list it had; the redraw shows that one.
  }
}

type StepOperation = (...args: unknown[]) => unknown;

/** The moves to the base steps, which come after the timeline that runs them. */
export interface BaseStepMoves {
  wfGoUpload: StepOperation;
  wfGoEdit: StepOperation;
  wfGoDesign: StepOperation;
}

let baseStepMoves: BaseStepMoves | null = null;

/** The workflow navigation registers its moves here when it is evaluated. */
export function setBaseStepMoves(moves: BaseStepMoves): void {
  baseStepMoves = moves;
}

// Each step's operation, looked up when the step runs.
const STEP_OPERATIONS: Readonly<Record<string, () => StepOperation | null>> = Object.freeze({
  wfGoUpload: () => baseStepMoves?.wfGoUpload ?? null,
  wfGoEdit: () => baseStepMoves?.wfGoEdit ?? null,
  wfGoDesign: () => baseStepMoves?.wfGoDesign ?? null,
  wfGoDeliver: () => operationOf("wfGoDeliver"),
  openBulkRename: () => openBulkRename,
  toggleSelectMode: () => toggleSelectMode,
  toggleFavFilter: () => toggleFavFilter,
  openInviteFromProject: () => openInviteFromProject as StepOperation | null,
  openContractStudio: () => operationOf("openContractStudio"),
});

/** The page operation of that name as the page holds it now, so a module that wraps one later is honoured. */
export function pageOperation(name: string): StepOperation | null {
  return Object.prototype.hasOwnProperty.call(STEP_OPERATIONS, name) ? STEP_OPERATIONS[name]!() : null;
}

export function _wfIsPhoneRestricted(): boolean {
  const width = Number(globalThis.innerWidth) || 0;
  return width <= PHONE_MAX_WIDTH && !globalThis.document?.body?.classList.contains("admin-account");
}

/** The project's steps: the stored list of known kinds, else the default list. */
export function getWorkflowSteps(projectId: string | null): string[] {
  const phone = _wfIsPhoneRestricted();
  const fallback = [...(phone ? PHONE_KINDS : WF_BASE_KINDS)];
  const text = readKey(`${STEPS_KEY}${String(projectId ?? "")}`);
  if (text === null) return fallback;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!Array.isArray(stored) || !stored.length) return fallback;
  const kept = stored.filter((kind): kind is string => isStepKind(kind) && !(phone && kind === "edit"));
  return kept.length ? kept : fallback;
}

export function setWorkflowSteps(projectId: unknown, steps: readonly string[]): void {
  writeKey(`${STEPS_KEY}${String(projectId ?? "")}`, JSON.stringify([...steps]));
}

/** Leading decimal digits as an integer (a sign allowed); no digits give 0. */
function leadingInt(value: unknown): number {
  const n = Number.parseInt(String(value ?? "").trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

function clampIndex(index: number, steps: readonly string[]): number {
  return Math.min(Math.max(index, 0), Math.max(steps.length - 1, 0));
}

export function getWorkflowStep(projectId: string | null): number {
  const stored = readKey(`${STEP_KEY}${String(projectId ?? "")}`);
  if (stored === null) return 0;
  return clampIndex(leadingInt(stored), getWorkflowSteps(projectId));
}

/** Stores the current step without announcing or showing it. */
export function storeWorkflowStep(projectId: string, index: number): void {
  writeKey(`${STEP_KEY}${projectId}`, String(index));
}

function announceStep(projectId: string, steps: readonly string[], index: number, source: string): void {
  const kind = steps[index];
  if (!kind) return;
  const detail = { event_name: "workflow_step_viewed", label: kind, metadata: { project_id: projectId, step: kind, index, source } };
  globalThis.dispatchEvent?.(new CustomEvent(STEP_EVENT, { detail }));
}

// The timelines come after this module; they register how they show a newly stored step.
const storedStep = followers<[index: number]>("navigation");

/** Registers how a newly stored current step is shown; answers the way to unregister. */
export function onWorkflowStepStored(show: (index: number) => void): () => void {
  return storedStep.follow(show);
}

function showStoredStep(index: number): void {
  storedStep.announce(index);
}

/** Makes the step at the index current for the open project and shows it on every timeline. */
export function setWorkflowStep(index: number): void {
  const projectId = openProjectId();
  if (!projectId) return;
  const steps = getWorkflowSteps(projectId);
  const at = clampIndex(leadingInt(index), steps);
  storeWorkflowStep(projectId, at);
  announceStep(projectId, steps, at, "setWorkflowStep");
  showStoredStep(at);
}

export function _wfIndexOfKind(kind: unknown): number {
  const projectId = openProjectId();
  if (!projectId || typeof kind !== "string") return -1;
  return getWorkflowSteps(projectId).indexOf(kind);
}

export function _setStepByKind(kind: unknown): void {
  const index = _wfIndexOfKind(kind);
  if (index >= 0) setWorkflowStep(index);
}

/** Stores and announces the step now; the timelines show it after the delay unless a newer navigation began. */
export function _setWorkflowStepAfter(target: unknown, delayMs: number, token: number): void {
  const projectId = openProjectId();
  if (!projectId) return;
  const wanted = typeof target === "number" ? Math.trunc(target) : _wfIndexOfKind(target);
  if (!Number.isFinite(wanted) || wanted < 0) return;
  const steps = getWorkflowSteps(projectId);
  const at = clampIndex(wanted, steps);
  storeWorkflowStep(projectId, at);
  announceStep(projectId, steps, at, "delayedWorkflowStep");
  setTimeout(_wfGuard(token, () => showStoredStep(at)), delayMs);
}

/** Leaves culling and the favourites filter, unless the target step is that very mode. */
export function _wfLeaveModesFor(kind: unknown): void {
  if (kind !== "select-mode" && globalThis.document?.getElementById("project-screen")?.classList.contains("select-mode")) {
    callSwallowing("cleanup", toggleSelectMode);
  }
  if (kind !== "fav-filter" && isFavFilterOn() === true) callSwallowing("cleanup", closeMobileFavs);
}

/** Leaves photo edit mode on the project screen and shows the plain grid. */
export function _exitEditModeIfActive(): void {
  const doc = globalThis.document;
  const screen = doc?.getElementById("project-screen");
  if (!screen?.classList.contains("edit-mode")) return;
  screen.classList.remove("edit-mode");
  doc.getElementById("files-grid")?.classList.remove("view-large", "view-full", "view-duel", "view-slideshow");
  doc.querySelectorAll(".evt-btn").forEach((button) => {
    const on = button.id === "evt-grid";
    button.classList.toggle("active", on);
    if (button.hasAttribute("aria-pressed")) button.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

/** Starts a navigation: the token that its deferred parts must still hold to run. */
export function _wfBeginNav(): number {
  navToken += 1;
  return navToken;
}

export function _wfGuard<A extends unknown[]>(token: number, operation: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    if (token === navToken) operation(...args);
  };
}

export function _afterClose(close: () => unknown, next: () => unknown, delayMs: number): void {
  close();
  setTimeout(() => next(), delayMs);
}

export type WorkflowOverlay = "studio" | "modal";

/** The overlay a step change must close first: the design studio counts before the delivery modal. */
export function _wfOpenOverlay(): WorkflowOverlay | null {
  const isOpen = (id: string) => !!globalThis.document?.getElementById(id)?.classList.contains("active");
  if (isOpen("design-studio-overlay")) return "studio";
  if (isOpen("delivery-modal")) return "modal";
  return null;
}

/**
 * Starts a navigation out of the overlay: stores the step now, closes the overlay, and after its
 * closing animation shows the step and runs the follow-up, unless a newer navigation began.
 */
export function _wfDeferAfterClose(overlay: WorkflowOverlay, target: unknown, follow: (token: number) => unknown): void {
  const token = _wfBeginNav();
  const wait = overlay === "studio" ? _DS_MS : _MOD_MS;
  _setWorkflowStepAfter(target, wait, token);
  const close = overlay === "studio" ? () => callSwallowing("cleanup", closeDesignStudio) : () => callSwallowing("cleanup", closeDelivery, { skipWorkflowReset: true });
  _afterClose(close, _wfGuard(token, () => void follow(token)), wait);
}
