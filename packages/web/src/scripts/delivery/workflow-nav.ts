// The two workflow moves the project screen needs until the workflow timeline exists: to the
// Deliver step (the Deliver button, the desktop menu) and back to Upload (ArrowLeft in the
// delivery modal). A newer move cancels the deferred part of an older one.
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import { closeDelivery, openDelivery } from "./delivery-modal.ts";
import { closeDesignStudio } from "./design-studio.ts";

// How long the closing studio animates before the delivery modal opens.
const STUDIO_CLOSE_MS = 180;

let navToken = 0;

const isActive = (id: string) => !!document.getElementById(id)?.classList.contains("active");

function afterTwoFrames(run: () => void): void {
  const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16));
  raf(() => raf(() => run()));
}

function openDeliveryGuarded(token: number): void {
  if (token !== navToken) return;
  openDelivery().catch((err: unknown) => console.warn("[workflow] openDelivery failed:", err));
}

/** To the Deliver step: leaves the editor or the design studio first, then opens the delivery modal. */
export function wfGoDeliver(): void {
  if (!currentProject) return;
  const token = ++navToken;
  const proceed = () => {
    callOperationSwallowing("_exitEditModeIfActive");
    afterTwoFrames(() => openDeliveryGuarded(token));
  };
  if (isActive("design-studio-overlay")) {
    closeDesignStudio();
    setTimeout(() => {
      if (token === navToken) proceed();
    }, STUDIO_CLOSE_MS);
    return;
  }
  proceed();
}

/** To the Upload step: closes the delivery modal or the design studio over the file grid. */
export function wfGoUpload(): void {
  if (!currentProject) return;
  ++navToken;
  if (isActive("design-studio-overlay")) closeDesignStudio();
  else if (isActive("delivery-modal")) closeDelivery({ skipWorkflowReset: true });
}
