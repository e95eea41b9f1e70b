// The width of the edit side panel: its handle drags it between 240 and 720 px, and the tone
// wheels are placed again after each move.
import { callSwallowing } from "../core/late-bound.ts";
import { attachPanelResize } from "../core/panel-resize.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { getPhotoEditRuntime } from "./edit-save-queue.ts";
import { positionAllWheelDots } from "./tone-wheels.ts";

export const EDIT_PANEL_MIN_WIDTH = 240;
export const EDIT_PANEL_MAX_WIDTH = 720;
const EDIT_PANEL_KEY_STEP = 16;

function positionWheelDots(): void {
  const own = getPhotoEditRuntime().positionAllWheelDots;
  if (typeof own === "function") {
    try {
      own();
      return;
    } catch {
      // The page's own placement below still runs.
    }
  }
  callSwallowing("refresh", positionAllWheelDots);
}

/** Dragging the handle left widens the edit side panel, within 240..720 px. */
export function initEditPanelResize(doc: Document | undefined = globalThis.document): void {
  const handle = doc?.getElementById("panel-resize-handle");
  if (!doc || !handle) return;
  // The handle sits on the panel's left edge: dragging left (or ArrowLeft) widens it.
  attachPanelResize(handle, {
    panel: () => doc.getElementById("edit-side-panel"),
    min: EDIT_PANEL_MIN_WIDTH,
    max: EDIT_PANEL_MAX_WIDTH,
    widensTowards: -1,
    keyStep: EDIT_PANEL_KEY_STEP,
    cursor: "ew-resize",
    onResize: positionWheelDots,
  });
}

if (globalThis.document) runWhenReady(() => initEditPanelResize(), "edit panel resize");
