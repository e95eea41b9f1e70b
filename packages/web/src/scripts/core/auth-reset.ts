// Clears everything that belongs to the signed-in user: the app state, the neighbours' session
// state and the screens that show it. Sign-out paths run it before a signed-out screen shows.
import { clearActiveInviteProjectId, setAccessToken, setCurrentProfile, setCurrentProject, setCurrentUser } from "./app-state.ts";
import { callOperationSwallowing } from "./late-bound.ts";

const LEGACY_GLOBAL_KEYS = ["room-config", "room-positions", "room-daytime", "poster1-custom", "poster2-custom", "dark-mode", "pink-mode"];

// Start-up flags of later modules (the booted studio, the loaded bootstrap) that a reset
// clears; they register here because this module comes before them.
const resetFlagClearers: Array<() => void> = [];

/** Registers a flag that every reset clears. */
export function _onAppStateReset(clear: () => void): void {
  if (typeof clear === "function") resetFlagClearers.push(clear);
}

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function setText(id: string, text: string): void {
  const target = el(id);
  if (target) target.textContent = text;
}

function setValue(id: string, value: string): void {
  const target = el(id) as HTMLInputElement | null;
  if (target && "value" in target) target.value = value;
}

/** Removes the old global keys that once held per-user room, poster and theme settings. */
export function _removeLegacyGlobalKeys(): void {
  try {
    for (const name of LEGACY_GLOBAL_KEYS) globalThis.localStorage?.removeItem(`tovrik-${name}`);
  } catch {
    // Storage refused: nothing stored to clear.
  }
}

export function resetAppState(): void {
  const doc = globalThis.document;
  _removeLegacyGlobalKeys();

  setCurrentUser(null);
  doc?.body?.classList.remove("admin-account");
  setCurrentProfile(null);
  setCurrentProject(null);
  setAccessToken(null);
  for (const clear of resetFlagClearers) {
    try {
      clear();
    } catch (err) {
      console.warn("[auth] reset of a start-up flag failed:", err);
    }
  }

  callOperationSwallowing("resetManageState", "cleanup");
  clearActiveInviteProjectId();
  callOperationSwallowing("resetRoomDragInitialized", "cleanup");
  callOperationSwallowing("resetPublicGallerySession", "cleanup");
  callOperationSwallowing("resetDeliveryUiState", "cleanup");

  for (const id of ["projects-grid", "files-grid", "tv-screen"]) el(id)?.replaceChildren();
  setText("nav-avatar", "?");
  setValue("user-name", "");
  el("main-content")?.classList.remove("retro-tv");
  el("manage-btn")?.classList.remove("active");
  setValue("auth-email", "");
  setValue("auth-password", "");
  setText("auth-error", "");

  if (doc) {
    doc.body?.classList.add("dark-mode");
    doc.querySelectorAll(".modal-overlay").forEach((overlay) => overlay.classList.remove("active"));
    doc.querySelectorAll<HTMLElement>("[data-draggable]").forEach((node) => {
      node.style.left = "";
      node.style.top = "";
      node.style.right = "";
      node.style.bottom = "";
    });
  }

  callOperationSwallowing("resetRoomSceneDefaults", "cleanup");
  el("room-window-glass")?.classList.remove("daytime");
  el("room-window-glass-2")?.classList.remove("daytime");
  setText("window-toggle", "🌙");
  for (const id of ["custom-poster1-img", "custom-poster2-img"]) {
    const img = el(id) as HTMLImageElement | null;
    if (img) img.removeAttribute("src");
  }
  setText("project-nav-title", "");
}
