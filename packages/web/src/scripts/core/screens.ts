// The switch between the page's screens: exactly one element of class "screen" is active, and
// every change goes through showScreen. Also the way back to the dashboard, the sign-in
// screen marked in the address, the dashboard's greeting, and keyboard use of role buttons.
import { currentProject, currentUser } from "./app-state.ts";
import { followers } from "./followers.ts";
import { callOperation, callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { syncLegalConsentCheckbox } from "./legal-consent.ts";
import { loadLandingThemePrefs } from "./preference-classes.ts";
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
let dashGreetingUserId: string | null = null;

const ROOM_BUTTON_IDS = ["room-zoom-out-btn", "room-customize-btn", "room-reset-btn"];
const SIGNED_OUT_SCREENS = new Set(["login-screen", "auth-screen"]);

function hideRoomButtons(doc: Document): void {
  for (const buttonId of ROOM_BUTTON_IDS) {
    const button = doc.getElementById(buttonId);
    if (button) button.style.display = "none";
  }
}

// The landing's own reset comes after this module; it registers to run when the landing shows.
const loginScreenShown = followers<[options: { clearPersonalization: boolean }]>("cleanup");

/** Registers a reset of the landing screens that runs each time the landing shows. */
export function onLoginScreenShown(reset: (options: { clearPersonalization: boolean }) => void): () => void {
  return loginScreenShown.follow(reset);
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
  callOperationSwallowing("syncUploadPanelsForCurrentProject", "refresh");
  if (SIGNED_OUT_SCREENS.has(id)) {
    callSwallowing("refresh", loadLandingThemePrefs);
    callSwallowing("refresh", syncLegalConsentCheckbox);
  }
  if (id === "login-screen") loginScreenShown.announce({ clearPersonalization: true });
  syncScreenAccessibility(id);
  syncDocumentTitle();
}

const PRODUCT_TITLE = "Tovrik";
// The landing page keeps the document's own title; the client gallery names itself.
const UNTITLED_SCREENS = new Set(["login-screen", "gallery-screen"]);

/** Names where the person is: the open project's name, else the active screen's label. */
export function syncDocumentTitle(): void {
  const doc = globalThis.document;
  const screen = doc?.querySelector<HTMLElement>(".screen.active");
  if (!doc || !screen || UNTITLED_SCREENS.has(screen.id)) return;
  const name = screen.id === "project-screen" ? String(currentProject?.name ?? "").trim() : "";
  const place = name || screen.getAttribute("aria-label") || "";
  doc.title = place ? `${place} · ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

// ---- the open project in the address: Back returns to the dashboard, a reload reopens it ----

const PROJECT_PARAM = "project";
let followingHistory = false;

function addressWithProject(projectId: string | null): string {
  const loc = globalThis.location;
  const params = new URLSearchParams(loc.search);
  if (projectId) params.set(PROJECT_PARAM, projectId);
  else params.delete(PROJECT_PARAM);
  const query = params.toString();
  return `${loc.pathname}${query ? `?${query}` : ""}${loc.hash}`;
}

function addressProject(): string {
  try {
    return new URLSearchParams(globalThis.location.search).get(PROJECT_PARAM)?.trim() ?? "";
  } catch {
    return "";
  }
}

/** Puts the opened project in the address as a history entry of its own (none when it is there). */
export function markProjectInAddress(projectId: string, name: string): void {
  try {
    const state = { tovrikProject: projectId, name };
    if (addressProject().toLowerCase() === projectId.toLowerCase() || followingHistory) globalThis.history.replaceState(state, "", addressWithProject(projectId));
    else globalThis.history.pushState(state, "", addressWithProject(projectId));
  } catch {
    // The address is a courtesy; the project is open.
  }
}

function markDashboardInAddress(): void {
  if (!addressProject()) return;
  try {
    if (followingHistory) globalThis.history.replaceState(null, "", addressWithProject(null));
    else globalThis.history.pushState(null, "", addressWithProject(null));
  } catch {
    // As above.
  }
}

function onHistoryMove(event: PopStateEvent): void {
  const doc = globalThis.document;
  const active = doc?.querySelector(".screen.active")?.id || "";
  if (!currentUser || !currentUser.id || (active !== "app-screen" && active !== "project-screen")) return;
  const wanted = addressProject();
  const state = event.state && typeof event.state === "object" ? (event.state as { tovrikProject?: unknown; name?: unknown }) : {};
  followingHistory = true;
  try {
    if (wanted) {
      if (active !== "project-screen" || String(currentProject?.id ?? "").toLowerCase() !== wanted.toLowerCase()) {
        void callOperationSwallowing("openProject", "reported", wanted, typeof state.name === "string" ? state.name : "");
      }
    } else if (active === "project-screen") {
      void showDashboard();
    }
  } finally {
    followingHistory = false;
  }
}

/** The way back to the photographer's dashboard from anywhere; resolves once projects reloaded. */
export async function showDashboard(): Promise<void> {
  const doc = globalThis.document;
  if (!doc) return;
  callOperationSwallowing("stopCollabActivity", "cleanup");
  const project = doc.getElementById("project-screen");
  if (project?.classList.contains("edit-mode")) {
    project.classList.remove("edit-mode");
    callOperationSwallowing("updateEditPanelLayout", "decoration");
  }
  if (callOperation("isSelectModeOn") === true) callOperationSwallowing("toggleSelectMode", "cleanup");
  hideRoomButtons(doc);
  markDashboardInAddress();
  showScreen("app-screen");
  doc.getElementById("app-screen")?.classList.remove("film-roll-active");
  startDashGreetingRotation();
  await callOperationSwallowing("loadProjects", "refresh");
  callOperationSwallowing("syncCardUploadBar", "refresh");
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

/** Said to an account on its first session: the others would welcome it back. */
export const NEW_ACCOUNT_GREETING = "Welcome,";
/** A first sign-in this soon after the account was made is the sign-up's own (or its confirmation's). */
const FIRST_SESSION_MS = 15 * 60_000;

/** Whether the user is on the session the account began with. */
export function isNewAccount(user: { created_at?: unknown; last_sign_in_at?: unknown } | null): boolean {
  const created = Date.parse(String(user?.created_at ?? ""));
  if (!Number.isFinite(created)) return false;
  const lastSignIn = Date.parse(String(user?.last_sign_in_at ?? ""));
  return !Number.isFinite(lastSignIn) || lastSignIn - created < FIRST_SESSION_MS;
}

/** Greets with one phrase per page load, a new account as new; without a name, no comma waits for one. */
export function startDashGreetingRotation(): void {
  const doc = globalThis.document;
  const target = doc?.getElementById("dash-greeting");
  if (!target) return;
  const userId = currentUser ? String(currentUser.id) : null;
  if (dashGreeting === null || dashGreetingUserId !== userId) {
    dashGreetingUserId = userId;
    dashGreeting = isNewAccount(currentUser) ? NEW_ACCOUNT_GREETING : DASH_GREETINGS[Math.floor(Math.random() * DASH_GREETINGS.length)]!;
  }
  const name = (doc.getElementById("user-name") as HTMLInputElement | null)?.value.trim() ?? "";
  target.textContent = name ? dashGreeting : dashGreeting.replace(/,$/, "");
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
  globalThis.addEventListener?.("popstate", onHistoryMove);
}, "project history");

runAtEvaluation(() => {
  // Registered before the shortcut handler: one key press activates a role button once.
  globalThis.document?.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || (event.key !== "Enter" && event.key !== " ")) return;
    const target = event.target;
    if (target instanceof HTMLElement && target.getAttribute("role") === "button") activateOnKey(event, target);
  });
}, "role button keys");
