// Two small duties of the signed-in page: the admin page, whose content is a module the
// service delivers to admin owners at run time, and the heartbeat that tells the service every
// five minutes that the user is still here.
import { appApi } from "../core/app-api.ts";
import { accessToken, currentProfile, currentUser } from "../core/app-state.ts";
import { currentAvatarUrl, paintAvatarElement } from "./profile.ts";
import { showDashboard, showScreen } from "../core/screens.ts";
import { sendRoute } from "../core/public-routes.ts";
import { ADMIN_UI_PATH } from "@tovrik/shared/routes/app";

export const ADMIN_SCRIPT_ID = "tq-admin-ui-script";
export const LAST_SEEN_HEARTBEAT_MS = 300_000;

let lastSeenHeartbeatTimer: ReturnType<typeof setInterval> | null = null;

interface AdminModule {
  open(token: string | null): unknown;
}

function adminModule(): AdminModule | null {
  const m = (globalThis as { __tqAdmin?: unknown }).__tqAdmin;
  return m && typeof (m as AdminModule).open === "function" ? (m as AdminModule) : null;
}

export function isCurrentUserAdminOwner(): boolean {
  return !!(currentProfile && currentProfile.is_admin_owner);
}

export function getAdminSlot(): HTMLElement | null {
  return globalThis.document?.getElementById("admin-page-slot") ?? null;
}

export function setAdminSlotVisible(visible: boolean): void {
  const slot = getAdminSlot();
  if (slot) slot.style.display = visible ? "" : "none";
}

function mutedLine(text: string): HTMLElement {
  const line = globalThis.document.createElement("p");
  line.className = "settings-row-hint admin-slot-note";
  line.textContent = text;
  return line;
}

function openModule(): void {
  try {
    void Promise.resolve(adminModule()?.open(accessToken)).catch(() => {});
  } catch {
    // The module's own failure stays inside the admin page.
  }
}

/**
 * The module is fetched with the token in the Authorization header, never in an address, and
 * run from a blob of what came back.
 */
async function requestAdminModule(doc: Document): Promise<void> {
  const script = doc.createElement("script");
  script.id = ADMIN_SCRIPT_ID;
  doc.head.appendChild(script);
  const unavailable = () => getAdminSlot()?.replaceChildren(mutedLine("Admin module unavailable."));
  let source: string;
  try {
    const res = await sendRoute("GET", ADMIN_UI_PATH, {}, { token: accessToken, cache: "no-store" });
    if (!res.ok) throw new Error(`admin module answered ${res.status}`);
    source = await res.text();
  } catch (err) {
    console.warn("[admin] module unavailable:", err);
    unavailable();
    return;
  }
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  script.onload = () => {
    URL.revokeObjectURL(url);
    openModule();
  };
  script.onerror = () => {
    URL.revokeObjectURL(url);
    unavailable();
  };
  script.src = url;
}

export function openAdminPage(): void {
  if (!isCurrentUserAdminOwner()) {
    void showDashboard();
    return;
  }
  showScreen("admin-screen");
  setAdminSlotVisible(true);
  try {
    paintAvatarElement(globalThis.document.getElementById("admin-nav-avatar"), currentAvatarUrl(), true);
  } catch {
    // The header avatar is decoration.
  }
  if (adminModule()) {
    openModule();
    return;
  }
  getAdminSlot()?.replaceChildren(mutedLine("Loading admin…"));
  const doc = globalThis.document;
  if (doc.getElementById(ADMIN_SCRIPT_ID)) {
    // Requested earlier: that request opens the module once it has run.
    openModule();
    return;
  }
  void requestAdminModule(doc);
}

export function startLastSeenHeartbeat(): void {
  if (lastSeenHeartbeatTimer !== null) clearInterval(lastSeenHeartbeatTimer);
  lastSeenHeartbeatTimer = setInterval(() => {
    if (!currentUser || !currentUser.id) return;
    appApi("touch-session", {}, { timeoutMs: 5000, retries: 1, trackErrors: false }).catch(() => {});
  }, LAST_SEEN_HEARTBEAT_MS);
}
