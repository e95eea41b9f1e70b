// The switch between the page's screens: exactly one element of class "screen" is active, and
// every change goes through showScreen.
import { currentUser } from "./app-state.ts";
import { callPageGlobal } from "./late-bound.ts";
import { setLoadingState } from "./overlay.ts";
import { syncScreenAccessibility } from "./tooltips.ts";

const ROOM_BUTTON_IDS = ["room-zoom-out-btn", "room-customize-btn", "room-reset-btn"];
const SIGNED_OUT_SCREENS = new Set(["login-screen", "auth-screen"]);

/** Shows the screen with that id; closes every modal on the way. */
export function showScreen(screenId: string): void {
  const doc = globalThis.document;
  if (!doc) return;
  let id = String(screenId || "");
  if (id === "onboarding-screen") id = currentUser && currentUser.id ? "app-screen" : "auth-screen";
  const target = doc.getElementById(id);
  if (!target || !target.classList.contains("screen")) {
    console.warn(`[screens] no screen "${id}"`);
    return;
  }
  doc.querySelectorAll(".modal-overlay, .feedback-modal-overlay").forEach((el) => el.classList.remove("active"));
  for (const buttonId of ROOM_BUTTON_IDS) {
    const button = doc.getElementById(buttonId);
    if (button) button.style.display = "none";
  }
  if (SIGNED_OUT_SCREENS.has(id)) setLoadingState(false);
  else setLoadingState(false, null, { immediate: true });
  doc.querySelectorAll(".screen.active").forEach((el) => el.classList.remove("active"));
  target.classList.add("active");
  callPageGlobal("syncUploadPanelsForCurrentProject");
  if (SIGNED_OUT_SCREENS.has(id)) {
    callPageGlobal("loadLandingThemePrefs");
    callPageGlobal("syncLegalConsentCheckbox");
  }
  if (id === "login-screen") callPageGlobal("resetLandingScreenState", { clearPersonalization: true });
  syncScreenAccessibility(id);
}
