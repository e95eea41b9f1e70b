// The tool follows the editor's crop section: it comes up when the section opens in edit
// mode, goes down when the section closes or edit mode ends, and takes a crop changed
// elsewhere (undo, a preset, a restored edit) into its working crop.
import { getCurrentPhotoCrop } from "./crop-presentation.ts";
import { type CropState, normalizeCropState } from "./crop-state.ts";
import { cropStateFromWork, cropWorkFromState } from "./crop-tool-geometry.ts";
import { syncCropPanel } from "./crop-panel.ts";
import { enterPhotoCropMode, exitPhotoCropMode } from "./crop-tool-mount.ts";
import { cropTool as state, mountedForEditor, sectionOpenInEditMode, waitForNextFrame } from "./crop-tool-state.ts";
import { refitCropView } from "./crop-tool-view.ts";

let autoEnterPending = false;
let observersInstalled = false;

function sameCrop(a: CropState, b: CropState): boolean {
  return JSON.stringify(normalizeCropState(a)) === JSON.stringify(normalizeCropState(b));
}

/**
 * Takes a crop from outside into the tool. The stored form of the tool's own crop is rounded;
 * taking that back would only lose the precision that keeps the window covered.
 */
function resetWorkFrom(crop: CropState): void {
  if (sameCrop(crop, cropStateFromWork(state.work))) return;
  state.work = cropWorkFromState(crop, state.nw, state.nh);
}

/** A change of the photo's crop: one made elsewhere resets the editor's tool to it. */
export function followPhotoCropChange(crop: CropState, options: Record<string, unknown>): void {
  if (!options?.fromTool && mountedForEditor()) {
    resetWorkFrom(crop);
    refitCropView(true);
  }
  syncCropPanel(crop);
}

export function syncPhotoCropToolAfterRestore(_doc: unknown, options: unknown = {}): void {
  if (!mountedForEditor()) {
    syncCropPanel();
    return;
  }
  const target = ((options && typeof options === "object" ? (options as Record<string, unknown>).targetCard : null) as Element | null) ?? null;
  if ((target && target !== state.card) || !state.card?.isConnected) {
    exitPhotoCropMode({ silent: true, fromSection: true });
    if (sectionOpenInEditMode()) scheduleCropAutoEnter();
    return;
  }
  resetWorkFrom(getCurrentPhotoCrop());
  refitCropView(true);
  syncCropPanel();
}

function scheduleCropAutoEnter(): void {
  if (state.active || autoEnterPending) return;
  autoEnterPending = true;
  void waitForNextFrame().then(() => {
    autoEnterPending = false;
    if (sectionOpenInEditMode() && !state.active) void enterPhotoCropMode({ fromSection: true });
  });
}

export function installCropSectionObservers(doc: Document | undefined = globalThis.document): void {
  if (observersInstalled || !doc || typeof MutationObserver !== "function") return;
  observersInstalled = true;
  const section = doc.getElementById("esp-crop");
  const screen = doc.getElementById("project-screen");
  if (section) {
    new MutationObserver(() => {
      if (sectionOpenInEditMode()) scheduleCropAutoEnter();
      else if (mountedForEditor()) exitPhotoCropMode({ fromSection: true });
    }).observe(section, { attributes: true, attributeFilter: ["class"] });
  }
  if (screen) {
    new MutationObserver(() => {
      const editing = screen.classList.contains("edit-mode");
      if (!editing && mountedForEditor()) exitPhotoCropMode({ silent: true, fromSection: true });
      else if (editing && sectionOpenInEditMode()) scheduleCropAutoEnter();
    }).observe(screen, { attributes: true, attributeFilter: ["class"] });
  }
}
