// The switch between the page's screens: exactly one element of class "screen" is active, and
// every change goes through showScreen. Also the way back to the dashboard, the sign-in
// screen marked in the address, the dashboard's greeting, and keyboard use of role buttons.
import { currentUser } from "./app-state.ts";
import { callOperationSwallowing } from "./late-bound.ts";
import { setLoadingState } from "./overlay.ts";
import { runAtEvaluation } from "./start-hooks.ts";
import { syncScreenAccessibility } from "./tooltips.ts";

export const DASH_GREETINGS: readonly string[] = Object.freeze([
  "Hello,",
  "Hi,",
  "Hey,",
  "Welcome back,",
  "Good to see you,",
  "Good to have you back,",
  "Nice to see you,",
]);
const ROOM_CHOICE_SELECTOR = ".rc-swatch, .rc-theme, .rc-poster-opt";

let dashGreeting: string | null = null;

const ROOM_BUTTON_IDS = ["room-zoom-out-btn", "room-customize-btn", "room-reset-btn"];
const SIGNED_OUT_SCREENS = new Set(["login-screen", "auth-screen"]);

function hideRoomButtons(doc: Document): void {
  for (const buttonId of ROOM_BUTTON_IDS) {
    const button = doc.getElementById(buttonId);
    if (button) button.style.display = "none";
  }
}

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
  hideRoomButtons(doc);
  if (SIGNED_OUT_SCREENS.has(id)) setLoadingState(false);
  else setLoadingState(false, null, { immediate: true });
  doc.querySelectorAll(".screen.active").forEach((el) => el.classList.remove("active"));
  target.classList.add("active");
  callOperationSwallowing("syncUploadPanelsForCurrentProject");
  if (SIGNED_OUT_SCREENS.has(id)) {
    callOperationSwallowing("loadLandingThemePrefs");
    callOperationSwallowing("syncLegalConsentCheckbox");
  }
  if (id === "login-screen") callOperationSwallowing("resetLandingScreenState", { clearPersonalization: true });
  syncScreenAccessibility(id);
}

/** The way back to the photographer's dashboard from anywhere; resolves once projects reloaded. */
export async function showDashboard(): Promise<void> {
  const doc = globalThis.document;
  if (!doc) return;
  callOperationSwallowing("stopCollabActivity");
  const project = doc.getElementById("project-screen");
  if (project?.classList.contains("edit-mode")) {
    project.classList.remove("edit-mode");
    callOperationSwallowing("updateEditPanelLayout");
  }
  if ((globalThis as Record<string, unknown>).selectMode === true) callOperationSwallowing("toggleSelectMode");
  hideRoomButtons(doc);
  showScreen("app-screen");
  doc.getElementById("app-screen")?.classList.remove("film-roll-active");
  startDashGreetingRotation();
  await callOperationSwallowing("loadProjects");
  callOperationSwallowing("syncCardUploadBar");
}

/** Shows the sign-in form and marks it in the address (no new history entry). */
export function openAuthScreen(): void {
  try {
    const loc = globalThis.location;
    const params = new URLSearchParams(loc.search);
    params.set("screen", "auth");
    const query = `?${params.toString()}`;
    if (query !== loc.search) globalThis.history.replaceState(globalThis.history.state, "", `${loc.pathname}${query}${loc.hash}`);
  } catch {
    // The address is a courtesy; the screen still opens.
  }
  showScreen("auth-screen");
  const focus = () => (globalThis.document?.getElementById("auth-email") as HTMLElement | null)?.focus();
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(focus);
  else setTimeout(focus, 0);
}

/** Greets with one phrase per page load. */
export function startDashGreetingRotation(): void {
  const target = globalThis.document?.getElementById("dash-greeting");
  if (!target) return;
  if (dashGreeting === null) dashGreeting = DASH_GREETINGS[Math.floor(Math.random() * DASH_GREETINGS.length)]!;
  target.textContent = dashGreeting;
}

function activateOnKey(event: KeyboardEvent, element: HTMLElement): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  element.click();
}

/** Makes the room customizer's choices keyboard buttons; elements done before are skipped. */
export function initRoomAccessibility(): void {
  globalThis.document?.querySelectorAll<HTMLElement>(ROOM_CHOICE_SELECTOR).forEach((choice) => {
    if (choice.hasAttribute("role")) return;
    choice.setAttribute("role", "button");
    choice.setAttribute("tabindex", "0");
    const label = [choice.getAttribute("data-label"), choice.getAttribute("data-value"), (choice.textContent || "").trim()].find((v) => !!v && v.trim());
    if (label) choice.setAttribute("aria-label", label);
    choice.addEventListener("keydown", (event) => activateOnKey(event, choice));
  });
}

runAtEvaluation(() => {
  // Registered before the shortcut handler: one key press activates a role button once.
  globalThis.document?.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || (event.key !== "Enter" && event.key !== " ")) return;
    const target = event.target;
    if (target instanceof HTMLElement && target.getAttribute("role") === "button") activateOnKey(event, target);
  });
}, "role button keys");
