// The drop zone of the project screen (and of the open design studio): files dragged onto it
// go to the intake; files dropped anywhere else never make the browser open them.
import { currentProject } from "../core/app-state.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { handleFileSelect } from "./upload-subsystem.ts";

/**
 * Entries into nested elements less leaves. The browser fires dragenter for a child before
 * dragleave for its parent, so the count goes 1, 2, 1 and the highlight stays on until it reaches
 * 0.
 */
let dragDepth = 0;

/**
 * Browsers keep the file list hidden until the drop, so during the drag only the type list can
 * tell files from dragged text or links.
 */
function dragHasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types as ArrayLike<string>).includes("Files");
}

function isDropTarget(target: EventTarget | null): boolean {
  const node = target as Element | null;
  if (!node || typeof node.closest !== "function" || !currentProject) return false;
  if (node.closest('input[type="file"]')) return false;
  if (node.closest("#project-screen")) return true;
  const studio = node.closest("#design-studio-overlay");
  return !!studio && studio.classList.contains("active");
}

function endDrag(): void {
  dragDepth = 0;
  globalThis.document?.body?.classList.remove("drag-over-upload");
}

/**
 * Must run once: each call adds new listeners, and a second set would hand every drop to the
 * intake twice.
 */
export function initProjectFileDropZone(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener("dragenter", (e) => {
    if (!dragHasFiles(e) || !isDropTarget(e.target)) return;
    e.preventDefault();
    dragDepth += 1;
    doc.body?.classList.add("drag-over-upload");
  });
  doc.addEventListener("dragover", (e) => {
    if (!dragHasFiles(e) || !isDropTarget(e.target)) return;
    // Without this cancel the browser refuses the drop and fires no drop event here.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  doc.addEventListener("dragleave", (e) => {
    if (!dragHasFiles(e)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) doc.body?.classList.remove("drag-over-upload");
  });
  doc.addEventListener("drop", (e) => {
    if (!dragHasFiles(e)) return;
    if (!isDropTarget(e.target)) {
      const t = e.target as Element | null;
      if (t && typeof t.closest === "function" && t.closest("#app-screen, #gallery-screen, #settings-screen")) e.preventDefault();
      // A drop is not followed by a dragleave, so the count and the highlight have to be reset by
      // hand.
      endDrag();
      return;
    }
    e.preventDefault();
    endDrag();
    const files = e.dataTransfer?.files;
    if (files && files.length) handleFileSelect(files).catch((err) => console.warn("[drop] the dropped files could not be taken in:", err));
  });
  // Cancelling dragover at window level lets the drop event fire everywhere, which gives the
  // listener below its chance to stop the browser from opening the file.
  globalThis.addEventListener?.("dragover", (e) => {
    if (dragHasFiles(e as DragEvent)) e.preventDefault();
  });
  globalThis.addEventListener?.("drop", (e) => {
    if (dragHasFiles(e as DragEvent) && !isDropTarget(e.target)) e.preventDefault();
  });
}

runAtEvaluation(() => initProjectFileDropZone(), "drop zone");
