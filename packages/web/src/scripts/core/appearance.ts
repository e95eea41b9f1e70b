// Appearance shared by the landing, sign-in and client screens: the preference classes of the
// page, the landing screens' dark mode, and clearing what a signed-in visit left on them.
import { callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { readUserFlag } from "./user-flags.ts";
import { updateEditPanelLayout } from "../projects/edit-panel-layout.ts";
import { resetLandingPersonalizationState } from "../landing/landing-demo.ts";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

export function setPreferenceClass(className: string, on: boolean): void {
  const doc = globalThis.document;
  if (!doc || !className) return;
  doc.documentElement.classList.toggle(className, !!on);
  doc.body?.classList.toggle(className, !!on);
}

export function syncLandingModeButtons(): void {
  const dark = !!globalThis.document?.body?.classList.contains("dark-mode");
  for (const id of ["landing-dark-mode-btn", "auth-dark-mode-btn"]) {
    const button = el(id);
    if (!button) continue;
    button.classList.toggle("active", dark);
    button.textContent = dark ? "Light" : "Dark";
    button.setAttribute("aria-label", dark ? "Switch to light mode" : "Switch to dark mode");
  }
}

/** The landing and sign-in screens are light unless this user stored dark mode as "1". */
export function loadLandingThemePrefs(): void {
  setPreferenceClass("dark-mode", readUserFlag("dark-mode") === "1");
  syncLandingModeButtons();
}

export function toggleLandingDarkMode(): void {
  callOperationSwallowing("toggleDarkMode", "navigation");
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
