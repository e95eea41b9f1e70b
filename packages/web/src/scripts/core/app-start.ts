// initApp, the road from a signed-in user to the first screen: legal gate, profile, header,
// role, first screen, then the projects, the example project, a pending invite and the
// periodic work.
import { showAccountNotice } from "./account-notice.ts";
import { appApi } from "./app-api.ts";
import {
  clearActiveInviteProjectId,
  currentProfile,
  currentUser,
  pendingInviteToken,
  pendingJoinProject,
  readFilmRollFlag,
  setCurrentProfile,
  setCurrentProject,
  setFilmRollMode,
  setPendingInviteToken,
  setPendingJoinProject,
  userKey,
} from "./app-state.ts";
import { el, metadataOf, readLocal, setAuthMessage, writeLocal } from "./auth-dom.ts";
import { _removeLegacyGlobalKeys, resetAppState } from "./auth-reset.ts";
import { ensureFreshToken, sb, withTimeout } from "./backend.ts";
import { loadBootstrap, readBootstrapCache, writeBootstrapCache } from "./bootstrap.ts";
import { fillHeader, paintAvatar } from "./header.ts";
import { getDeviceLegalAcceptance, getPendingLegalAcceptance, hasCurrentLegalAcceptance } from "./legal-consent.ts";
import { persistPendingLegalAcceptance } from "./legal-consent-save.ts";
import { callOperation, callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { setLoadingState } from "./overlay.ts";
import { perfEnd, perfStart, perfStep } from "./perf.ts";
import { routeAnswer } from "./public-routes.ts";
import { ACCEPT_JOIN_PATH } from "@tovrik/shared/routes/app";
import { showScreen, startDashGreetingRotation } from "./screens.ts";
import { applySavedPreferences } from "./settings.ts";
import { removeQueryParams, showInviteNotice } from "./signed-out.ts";
import { applyStorageUsedToUI, updateStorage } from "./storage-display.ts";
import { showToast } from "./toast.ts";
import type { AuthUser, UserProfile } from "./types.ts";
import { resetPublicGallerySession } from "../gallery/public-gallery.ts";
import { loadClientFavorites, loadClientPrefs } from "../client/client-screen.ts";
import { loadProjects, setExampleSeeding } from "../projects/dashboard.ts";
import { resetManageState } from "../projects/manage-state.ts";
import { getAdminSlot, setAdminSlotVisible, startLastSeenHeartbeat } from "../account/admin-page.ts";
import { loadRoomConfig } from "../projects/room/room-config.ts";
import { loadClientGalleries } from "../client/role-galleries.ts";

/**
 * Upper limit in milliseconds for the awaited profile load; when it passes, initApp goes on with
 * the cached profile or one built from metadata.
 */
const BOOTSTRAP_TIMEOUT_MS = 16_000;
/**
 * 30 days in milliseconds, 2,592,000,000.
 */
const EXAMPLE_WINDOW_MS = 30 * 86_400_000;
const CONSENT_MISSING_TEXT = "Please agree to the Privacy Policy and Terms of Service to continue.";

/**
 * One of the three records is enough. The pending one matters because initApp starts saving it
 * without waiting, so the user's metadata may not show it yet when the gate is read.
 */
function legalGateOpen(): boolean {
  return hasCurrentLegalAcceptance(metadataOf(currentUser)) || !!getPendingLegalAcceptance() || !!getDeviceLegalAcceptance();
}

/**
 * A missing or unreadable creation date becomes NaN and gives false. An account 29 days old passes
 * (2,505,600,000 is below the limit); one exactly 30 days old does not.
 */
function withinExampleWindow(user: AuthUser | null): boolean {
  const created = user && user.created_at ? Date.parse(String(user.created_at)) : NaN;
  return Number.isFinite(created) && Date.now() - created < EXAMPLE_WINDOW_MS;
}

/**
 * Loads the projects once when no example is due, and twice when one is: first so the dashboard is
 * not held up by the seeding request, then again to pick up what was seeded.
 */
async function startProjects(profile: UserProfile | null): Promise<void> {
  const needsExample = !!(profile && profile.needs_example);
  // The stored "example_checked" mark only stops the attempt made because of the account's age. A
  // profile that asks for the example gets the request whatever the mark says.
  if (needsExample || (withinExampleWindow(currentUser) && readLocal(userKey("example_checked")) !== "1")) {
    // Set before the first load so that load already runs under the flag. It is true only if the
    // profile asks for the example; for a young account that is merely being checked it stays
    // false.
    setExampleSeeding(needsExample);
    void loadProjects();
    try {
      const answer = await appApi("seed-example");
      // The mark is written only after an answer without an error, so a failed or empty answer
      // leaves a young account to be tried again at the next start.
      if (answer && !(answer as { error?: unknown }).error) {
        writeLocal(userKey("example_checked"), "1");
        // The cached profile still asks for the example; the next reload must not seed again.
        if (currentProfile && currentProfile.needs_example) {
          const seeded = { ...currentProfile, needs_example: false };
          setCurrentProfile(seeded);
          writeBootstrapCache({ profile: seeded });
        }
        // The sample photos count toward the storage in use.
        void updateStorage();
      }
    } catch (err) {
      console.warn("[example] seed failed:", err);
    }
    // Reached after success and failure alike, since the catch above swallows the error. It has to
    // come before the last load, which must not run under the seeding flag.
    setExampleSeeding(false);
  }
  // A rejection here is not caught in this function: it skips the tour and reaches initApp's
  // handler, which logs it.
  await loadProjects();
  await callOperationSwallowing("maybeStartFirstRunTour", "decoration");
}

/**
 * Redeems the invite token held in app state. The token and its address parameter are dropped once
 * there is a final answer, and kept when the request fails, so a later start can try again.
 */
async function acceptPendingInvite(): Promise<void> {
  const invite = pendingInviteToken;
  if (!invite) return;
  const token = await ensureFreshToken();
  // Without an access token the invite is given up, not kept: the user is told to sign in, and the
  // address parameter goes too, so a reload does not repeat the attempt.
  if (!token) {
    showToast("Please sign in again to accept this invite.");
    showInviteNotice(false);
    setPendingInviteToken(null);
    removeQueryParams(["invite"]);
    return;
  }
  // The request is not awaited, so this function resolves before the answer arrives, and failures
  // of the request end in the catch of this chain.
  routeAnswer("POST", ACCEPT_JOIN_PATH, { inviteToken: invite }, { token, credentials: "same-origin" })
    .then((answer) => {
      // No message to show (a proxy's page, a cut answer): the invite is kept, as when the request fails.
      if (!answer.ok && !answer.error) throw new Error(`accept-join answered ${answer.status}`);
      // Only an ok answer that names a project counts as joined. An ok answer with neither a name
      // nor an error still clears the invite below, without a toast.
      const joined = answer.ok && answer.body.projectName ? answer.body : null;
      if (joined) {
        showToast(`You've been added to "${joined.projectName}" — it's now in your projects.`);
        if (joined.passwordRemoved === true) void showAccountNotice("password-removed-invite");
      } else if (answer.error) {
        showToast(answer.error);
      }
      // Success and a refusal with a message both come through here; a throw or a rejected request
      // skips these lines and leaves the invite in place.
      showInviteNotice(false);
      setPendingInviteToken(null);
      removeQueryParams(["invite"]);
      if (joined) void loadProjects();
    })
    .catch((err) => console.error("Invite accept error:", err));
}

/**
 * Work that can wait until the photographer's screen is up. initApp schedules it with a zero-delay
 * timer, so it runs outside initApp's try, and its requests handle their own failures.
 */
function afterPhotographerBoot(): void {
  void acceptPendingInvite().catch((err) => console.error("Invite accept error:", err));
  if (pendingJoinProject) {
    showToast("This invite link is outdated. Generate a new secure invite link.");
    setPendingJoinProject(null);
    removeQueryParams(["join"]);
  }
  // The outcome is ignored on purpose: a failed touch shows nothing and is not tracked as an
  // error.
  appApi("touch-session", {}, { timeoutMs: 5000, retries: 1, trackErrors: false }).catch(() => {});
  callSwallowing("background", startLastSeenHeartbeat);
  // The admin slot is hidden and emptied for everyone. The body class and the two buttons below
  // are then set in both directions, so moving from an admin account to another one without a page
  // reload takes them away again.
  callSwallowing("decoration", setAdminSlotVisible, false);
  const slot = getAdminSlot();
  if (slot instanceof Element) slot.replaceChildren();
  const admin = !!(currentProfile && currentProfile.is_admin_owner);
  globalThis.document?.body?.classList.toggle("admin-account", admin);
  const filmEdit = globalThis.document?.querySelector<HTMLElement>(".film-edit-btn");
  if (filmEdit) filmEdit.style.display = admin ? "" : "none";
  const adminButton = el("nav-admin-btn");
  if (adminButton) adminButton.style.display = admin ? "" : "none";
  callSwallowing("refresh", loadRoomConfig);
  const daytime = readLocal(userKey("room-daytime")) === "1";
  for (const id of ["room-window-glass", "room-window-glass-2"]) el(id)?.classList.toggle("daytime", daytime);
  _removeLegacyGlobalKeys();
  void updateStorage();
}

/** From a signed-in user to the first screen. Never fails: its own failures end in a toast. */
export async function initApp(): Promise<void> {
  try {
    perfStart("auth-boot");
    // Project, manage, gallery and invite-project state is cleared before anything is loaded, so
    // nothing left from an earlier session in this page carries into the new one.
    setCurrentProject(null);
    resetManageState();
    resetPublicGallerySession();
    clearActiveInviteProjectId();
    const user = currentUser;
    console.info("[Tovrik v3] initApp start, user:", user ? user.id : null);
    persistPendingLegalAcceptance().catch((err) => console.error("Could not persist legal acceptance:", err));

    // With no acceptance on record the start ends here: the session is closed, local state is
    // reset even if the sign-out call throws, and the user is returned to the sign-in screen with
    // the reason.
    if (!legalGateOpen()) {
      try {
        await sb.auth.signOut();
      } catch {
        // Signed out locally below regardless.
      }
      setLoadingState(false, null, { immediate: true });
      resetAppState();
      showScreen("auth-screen");
      setAuthMessage(CONSENT_MISSING_TEXT);
      return;
    }

    // The copy decides two things: whether the awaited load is forced to fetch, and whether a
    // refresh runs behind it afterwards.
    const cached = readBootstrapCache();
    let profile: UserProfile | null = null;
    try {
      // The loaded profile wins, then the cached one, then null. A timeout or failure also falls
      // back to the cached one, so a slow backend does not stop a returning user.
      const record = await withTimeout(loadBootstrap(!cached), BOOTSTRAP_TIMEOUT_MS, "Bootstrap load");
      profile = (record && record.profile) || (cached && cached.profile) || null;
    } catch (err) {
      console.warn("Profile load fell back to metadata:", err);
      profile = cached ? cached.profile : null;
    }
    perfStep("auth-boot", "bootstrap-ready");
    if (!profile) {
      const meta = metadataOf(currentUser);
      // Metadata carries no admin mark, so a profile in memory is kept if it belongs to this user
      // and has that mark; otherwise an admin would lose the admin controls whenever the load
      // fails.
      const keep = currentProfile && currentProfile.id === (currentUser && currentUser.id) && currentProfile.is_admin_owner ? { ...currentProfile } : null;
      profile =
        keep ||
        ({
          id: currentUser ? currentUser.id : "",
          full_name: String(meta.full_name || meta.name || ""),
          avatar_url: typeof meta.avatar_url === "string" ? meta.avatar_url : null,
          role: readLocal(userKey("role")) || "photographer",
        } as UserProfile);
      setCurrentProfile(profile);
    } else if (cached) {
      // A profile from the tab's copy (or memory) is refreshed behind; one just fetched is not.
      loadBootstrap(true).catch((err) => console.warn("Background bootstrap refresh failed:", err));
    }

    fillHeader(profile);
    try {
      applySavedPreferences();
    } catch (err) {
      console.error("Theme preference restore failed:", err);
    }

    const localRole = readLocal(userKey("role"));
    // The profile's role comes first, then the role stored on the device, then "photographer". A
    // profile with "client" therefore wins over a stored "photographer".
    const role = (profile && typeof profile.role === "string" && profile.role) || localRole || "photographer";
    if (!localRole) writeLocal(userKey("role"), role);
    // A profile built from metadata already has a role, so this save serves a loaded or kept
    // profile that lacks one.
    if (!profile || !profile.role) {
      appApi("set-role", { role }).catch((err) => console.error("[initApp] default role save failed:", err));
    }
    // The current profile may have been refreshed meanwhile; keep the newest one.
    const base = currentProfile && currentUser && currentProfile.id === currentUser.id ? currentProfile : profile;
    profile = base ? { ...base, role } : { id: currentUser ? currentUser.id : "", role };
    setCurrentProfile(profile);

    // Clients leave the function inside this block; project loading, invites and the heartbeat
    // belong to the photographer's path.
    if (role === "client") {
      try {
        paintAvatar(el("client-nav-avatar"), profile, false);
        showScreen("client-screen");
        loadClientPrefs();
        perfStep("auth-boot", "client-screen-shown");
      } catch (err) {
        console.error("Client UI init failed:", err);
      }
      // Placed after the catch so the loading overlay comes off even when painting the client
      // screen failed.
      setLoadingState(false, null, { immediate: true });
      // Its failure reaches this caller, which tells the client.
      loadClientGalleries().then(
        () => {},
        (err) => {
          console.error("loadClientGalleries failed:", err);
          showToast("Could not load client galleries. Please retry.");
        },
      );
      callSwallowing("refresh", loadClientFavorites);
      perfEnd("auth-boot", { role: "client" });
      return;
    }

    try {
      setFilmRollMode(readFilmRollFlag());
      el("app-screen")?.classList.remove("film-roll-active");
      showScreen("app-screen");
      // A profile without a storage figure shows 0 for now; updateStorage runs later from the
      // timer.
      applyStorageUsedToUI(profile && profile.storage_used !== undefined ? profile.storage_used : 0);
      startDashGreetingRotation();
      perfStep("auth-boot", "app-screen-shown");
    } catch (err) {
      console.warn("Photographer UI init failed:", err);
      // Fallback when the normal screen switch threw: every screen is deactivated by hand before
      // the app screen is activated, so two are not active together.
      globalThis.document?.querySelectorAll(".screen").forEach((screen) => screen.classList.remove("active"));
      el("app-screen")?.classList.add("active");
    }
    setLoadingState(false, null, { immediate: true });
    // Not awaited, so the screen is usable while projects load, and a failure is logged here
    // without reaching the general error toast below.
    startProjects(profile).catch((err) => console.error("loadProjects boot failed:", err));
    perfEnd("auth-boot", { role });
    setTimeout(afterPhotographerBoot, 0);
  } catch (err) {
    console.error("initApp error:", err);
    setLoadingState(false, null, { immediate: true });
    showToast("Something went wrong loading the app.");
  }
}
