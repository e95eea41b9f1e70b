// The landing screens' dark mode switch, and clearing what a signed-in visit left on them when
// the landing shows.
import { callSwallowing } from "./late-bound.ts";
import { syncLandingModeButtons } from "./preference-classes.ts";
import { onLoginScreenShown } from "./screens.ts";
import { toggleDarkMode } from "./settings.ts";
import { updateEditPanelLayout } from "../projects/edit-panel-layout.ts";
import { resetLandingPersonalizationState } from "../landing/landing-demo.ts";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

export function toggleLandingDarkMode(): void {
  callSwallowing("navigation", toggleDarkMode);
  syncLandingModeButtons();
}

/** Scrolls the landing screens to the top and removes the state a signed-in visit left on them. */
export function resetLandingScreenState(options: { clearPersonalization?: boolean } = {}): void {
  const doc = globalThis.document;
  if (!doc) return;
  for (const id of ["login-screen", "auth-screen"]) {
    const screen = el(id);
    if (screen) screen.scrollTop = 0;
  }
  const login = el("login-screen");
  if (login) {
    login.style.removeProperty("height");
    login.style.removeProperty("overflow");
    login.style.removeProperty("transform");
  }
  el("app-screen")?.classList.remove("film-roll-active");
  const project = el("project-screen");
  if (project?.classList.contains("edit-mode")) {
    project.classList.remove("edit-mode");
    callSwallowing("decoration", updateEditPanelLayout);
  }
  if (doc.body) doc.body.style.overflow = "";
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {
    // No window to scroll (tests).
  }
  el("gallery-mockup")?.classList.remove("visible");
  el("shoot-type-wrap")?.classList.remove("visible");
  if (options && options.clearPersonalization) callSwallowing("cleanup", resetLandingPersonalizationState);
}

// The landing shown again starts clean.
onLoginScreenShown(resetLandingScreenState);
