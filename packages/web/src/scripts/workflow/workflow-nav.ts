// Moving between the four base steps of a project's workflow: the file grid (Upload), the photo
// editor (Touchups), the design studio (Design) and the delivery modal (Deliver). Each move
// records the step, leaves what is in the way, waits for a closing overlay's animation, saves
// pending photo edits where leaving would lose them, and starts the target. A newer move drops
// the deferred parts of an older one, so a quick second click wins.
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import {
  _exitEditModeIfActive,
  _setStepByKind,
  _wfBeginNav,
  _wfDeferAfterClose,
  _wfGuard,
  _wfIsPhoneRestricted,
  _wfLeaveModesFor,
  _wfOpenOverlay,
  getWorkflowStep,
  getWorkflowSteps,
  openProjectId,
  setBaseStepMoves,
  storeWorkflowStep,
} from "./step-list.ts";
import { flushPendingEdits } from "../editing/edit-save-queue.ts";
import { consumeEditModeOrigin, openEditFromNav } from "../projects/edit-mode.ts";
import { openProject } from "../projects/project-open.ts";
import { openDelivery } from "../delivery/delivery-modal.ts";
import { openDesignStudio } from "../delivery/design-studio.ts";
import { wfStepClicked } from "./timeline.ts";
import { showDashboard } from "../core/screens.ts";

type Follow = (token: number) => void | Promise<void>;

/** The project whose current step a return from the editor moved on, spared by the project open that follows. */
let keptStepProjectId: string | null = null;

const editorShown = () => !!globalThis.document?.getElementById("project-screen")?.classList.contains("edit-mode");

function afterTwoFrames(run: () => void): void {
  const raf = typeof globalThis.requestAnimationFrame === "function" ? globalThis.requestAnimationFrame.bind(globalThis) : (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16);
  raf(() => raf(() => run()));
}

async function flushEdits(warning: string): Promise<void> {
  try {
    await flushPendingEdits();
  } catch (err) {
    console.warn(warning, err);
  }
}

function reopenOrigin(): void {
  const origin = consumeEditModeOrigin(currentProject);
  if (!origin || !origin.id) return;
  void callSwallowing("reported", openProject, origin.id, origin.name);
}

function openDeliveryGuarded(token: number): void {
  afterTwoFrames(_wfGuard(token, () => void callSwallowing("navigation", openDelivery)));
}

/** Runs the follow-up now, or after the open studio or modal has closed, for the newest navigation only. */
function navigate(kind: string, follow: Follow): void {
  const overlay = _wfOpenOverlay();
  if (overlay) _wfDeferAfterClose(overlay, kind, follow);
  else void follow(_wfBeginNav());
}

export function wfGoUpload(): void {
  if (!openProjectId()) return;
  _wfLeaveModesFor("upload");
  navigate("upload", async (token) => {
    _setStepByKind("upload");
    if (!editorShown()) return;
    await flushEdits("flushPendingEdits failed:");
    _wfGuard(token, reopenOrigin)();
  });
}

export function wfGoEdit(): void {
  if (!openProjectId() || _wfIsPhoneRestricted()) return;
  _wfLeaveModesFor("edit");
  navigate("edit", (token) => {
    _setStepByKind("edit");
    _wfGuard(token, () => callSwallowing("navigation", openEditFromNav, null))();
  });
}

async function openStudioAfterFlush(token: number): Promise<void> {
  await flushEdits("flushPendingEdits failed before Design:");
  _wfGuard(token, () => {
    _exitEditModeIfActive();
    callSwallowing("navigation", openDesignStudio);
  })();
}

export function wfGoDesign(): void {
  if (!openProjectId()) return;
  _wfLeaveModesFor("design");
  if (_wfOpenOverlay() === "studio") {
    _setStepByKind("design");
    return;
  }
  if (_wfOpenOverlay() === "modal") {
    _wfDeferAfterClose("modal", "design", openStudioAfterFlush);
    return;
  }
  const token = _wfBeginNav();
  _setStepByKind("design");
  // The timeline shows the step before the studio covers the screen.
  afterTwoFrames(() => void _wfGuard(token, () => void openStudioAfterFlush(token))());
}

export function wfGoDeliver(): void {
  if (!openProjectId()) return;
  _wfLeaveModesFor("deliver");
  if (_wfOpenOverlay() === "studio") {
    _wfDeferAfterClose("studio", "deliver", (token) => {
      _exitEditModeIfActive();
      openDeliveryGuarded(token);
    });
    return;
  }
  const token = _wfBeginNav();
  _setStepByKind("deliver");
  _exitEditModeIfActive();
  openDeliveryGuarded(token);
}

/** To the Touchups step; takes the click that asked for it or a file id. */
export function wfOpenEdit(fileOrEvent: string | Event | null = null): void {
  if (!openProjectId() || _wfIsPhoneRestricted()) return;
  if (fileOrEvent && typeof (fileOrEvent as Event).stopPropagation === "function") (fileOrEvent as Event).stopPropagation();
  const token = _wfBeginNav();
  _setStepByKind("edit");
  _wfGuard(token, () => callSwallowing("navigation", openEditFromNav, fileOrEvent))();
}

// The studio's own moves take the studio as open.
export function wfDesignToUpload(): void {
  _wfDeferAfterClose("studio", 0, () => {
    _setStepByKind("upload");
    if (editorShown()) reopenOrigin();
  });
}

export function wfDesignToEdit(): void {
  _wfDeferAfterClose("studio", 1, (token) => {
    _setStepByKind("edit");
    _wfGuard(token, () => callSwallowing("navigation", openEditFromNav, null))();
  });
}

export function wfDesignToDeliver(): void {
  _wfDeferAfterClose("studio", "deliver", (token) => {
    _setStepByKind("deliver");
    _exitEditModeIfActive();
    openDeliveryGuarded(token);
  });
}

/** Runs the step at that index of the open project's workflow as if its button were clicked. */
export function _wfNavigateTo(index: number): void {
  const projectId = openProjectId();
  if (!projectId || typeof index !== "number" || !Number.isInteger(index)) return;
  const kind = getWorkflowSteps(projectId)[index];
  if (kind) callSwallowing("navigation", wfStepClicked, kind);
}

/** Moves the stored step on to Design when it is earlier. */
export function wfAdvanceFromEdit(): void {
  const projectId = openProjectId();
  if (!projectId) return;
  const design = getWorkflowSteps(projectId).indexOf("design");
  if (design < 0 || getWorkflowStep(projectId) >= design) return;
  storeWorkflowStep(projectId, design);
}

/** Whether opening this project keeps the step a return from the editor moved on (asked once). */
export function _wfKeepsStepOnOpen(projectId: string): boolean {
  const keep = !!keptStepProjectId && keptStepProjectId === projectId;
  keptStepProjectId = null;
  return keep;
}

/** The project screen's back button: from the editor back to its project, else to the dashboard. */
export function goBackFromProject(): void {
  if (!editorShown()) {
    void callSwallowing("navigation", showDashboard);
    return;
  }
  const origin = consumeEditModeOrigin(currentProject);
  if (!origin || !origin.id) {
    void callSwallowing("navigation", showDashboard);
    return;
  }
  wfAdvanceFromEdit();
  // Opening a project starts it at its first step; this one keeps where the editor left it.
  keptStepProjectId = origin.id;
  void callSwallowing("reported", openProject, origin.id, origin.name);
}

// The timeline runs these when a base step is clicked.
setBaseStepMoves({ wfGoUpload, wfGoEdit, wfGoDesign });
