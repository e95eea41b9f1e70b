// The page's keyboard shortcuts in one place: one key-down and one key-up listener on the
// document serve the editor, the lightbox, the workflow steps, every modal overlay, and custom
// buttons that must work from the keyboard.
import { currentProject } from "./app-state.ts";
import { callOperation, callOperationSwallowing, operationOf } from "./late-bound.ts";
import { runAtEvaluation } from "./start-hooks.ts";
import { showToast } from "./toast.ts";
import { getFocusableElements, topOpenDialog } from "./tooltips.ts";

const NATIVE_CONTROL_TAGS = new Set(["BUTTON", "A", "INPUT", "TEXTAREA", "SELECT"]);
const TYPING_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function hasClass(id: string, name: string): boolean {
  return !!byId(id)?.classList.contains(name);
}

function isEditMode(): boolean {
  return hasClass("project-screen", "edit-mode");
}

function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.tagName !== "string") return false;
  return TYPING_TAGS.has(target.tagName) || target.isContentEditable === true;
}

function targetElement(event: Event): Element | null {
  const target = event.target;
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

/** The nearest custom button (role "button" with a tab stop) that is not a native control. */
function customButtonOf(event: KeyboardEvent): HTMLElement | null {
  const target = targetElement(event);
  const el = target?.closest<HTMLElement>('[role="button"][tabindex]') ?? null;
  if (!el || NATIVE_CONTROL_TAGS.has(el.tagName)) return null;
  // A native control inside it keeps its own keys (a heart on a card favourites, not opens).
  const native = target?.closest("button, a[href], input, textarea, select");
  if (native && el.contains(native)) return null;
  return el;
}

function numberFrom(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function moveWorkflowStep(direction: 1 | -1): void {
  const projectId = currentProject && currentProject.id ? String(currentProject.id) : "";
  const current = numberFrom(operationOf("getWorkflowStep")?.(projectId), 0);
  const steps = operationOf("getWorkflowSteps")?.(projectId);
  const last = (Array.isArray(steps) ? steps.length : 0) - 1;
  if (direction === 1 && current < last) callOperationSwallowing("_wfNavigateTo", "navigation", current + 1);
  if (direction === -1 && current > 0) callOperationSwallowing("_wfNavigateTo", "navigation", current - 1);
}

function trapFocus(event: KeyboardEvent): void {
  const doc = globalThis.document;
  const modal = topOpenDialog();
  if (!modal) return;
  const focusable = getFocusableElements(modal);
  if (!focusable.length) return;
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  if (!(doc.activeElement && modal.contains(doc.activeElement))) {
    // The focus left the dialog (a click outside it): Tab brings it back in.
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && doc.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && doc.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}


/** An edit command asked for by key: its failure is told, as the photo did not change. */
function runEditCommand(run: () => unknown, failed: string): void {
  try {
    run();
  } catch (err) {
    console.error("[shortcuts] an edit command failed:", err);
    showToast(failed);
  }
}
export function handleShortcutKeydown(event: KeyboardEvent): void {
  const key = event.key;
  const modifier = event.metaKey || event.ctrlKey;

  if (key === "Enter" || key === " ") {
    const button = customButtonOf(event);
    if (button) {
      // One press, one click: an earlier listener that cancelled the key has handled it.
      if (event.defaultPrevented) return;
      event.preventDefault();
      button.click();
      return;
    }
  }

  const editMode = isEditMode();
  const lower = typeof key === "string" ? key.toLowerCase() : "";
  if (modifier && key === "z" && !event.shiftKey && editMode) {
    event.preventDefault();
    runEditCommand(() => callOperation("undoEditChange"), "Could not undo that change.");
  }
  if (modifier && (lower === "y" || (lower === "z" && event.shiftKey)) && editMode) {
    event.preventDefault();
    runEditCommand(() => callOperation("redoEditChange"), "Could not redo that change.");
  }
  if (!isTyping(event) && modifier && lower === "c" && editMode) {
    event.preventDefault();
    runEditCommand(() => callOperation("copyCurrentEdits"), "Could not copy the edits.");
  }
  if (!isTyping(event) && modifier && lower === "v" && editMode) {
    event.preventDefault();
    runEditCommand(() => callOperation("pasteCopiedEdits"), "Could not paste the edits.");
  }
  if (key === "\\" && !event.repeat && editMode) callOperationSwallowing("showOriginal", "refresh");

  const lightboxOpen = hasClass("lightbox", "active");
  if (key === "Escape") {
    if (lightboxOpen) callOperationSwallowing("closeLightbox", "cleanup");
    else if (hasClass("feedback-modal-overlay", "active")) callOperationSwallowing("closeGalleryFeedback", "cleanup");
    else if (hasClass("csgn-overlay", "active")) callOperationSwallowing("closeClientContract", "cleanup");
    else globalThis.document.querySelectorAll(".modal-overlay.active").forEach((el) => el.classList.remove("active"));
  }
  if (key === "Tab") trapFocus(event);
  if (lightboxOpen) {
    if (key === "ArrowLeft") callOperationSwallowing("lightboxNav", "navigation", -1);
    if (key === "ArrowRight") callOperationSwallowing("lightboxNav", "navigation", 1);
    return;
  }
  // In the editor the arrows move between its photos, and a control that took them (a panel
  // handle, the logo on the canvas) keeps them: they step the workflow only otherwise.
  if (!isTyping(event) && !editMode && !event.defaultPrevented && (key === "ArrowRight" || key === "ArrowLeft") && hasClass("project-screen", "active") && currentProject) {
    event.preventDefault();
    moveWorkflowStep(key === "ArrowRight" ? 1 : -1);
  }
}

export function handleShortcutKeyup(event: KeyboardEvent): void {
  if (event.key === "\\" && isEditMode()) callOperationSwallowing("showEdited", "refresh");
}

runAtEvaluation(() => {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener("keydown", handleShortcutKeydown);
  doc.addEventListener("keyup", handleShortcutKeyup);
}, "keyboard shortcuts");
