// The page's preference classes (dark mode, large text and the like) on the document and the
// body, and the landing and sign-in screens' theme, which is light unless this user stored dark.
import { readUserFlag } from "./user-flags.ts";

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
