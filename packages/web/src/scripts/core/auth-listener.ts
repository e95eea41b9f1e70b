// The auth listener: turns the hosted session (or the desktop's own) into initApp once per
// user, approves a pending desktop login on the way, and shows the signed-out screen when
// there is no session.
import { currentUser, isGalleryMode, pendingInviteToken, setCurrentUser } from "./app-state.ts";
import { _onAppStateReset, resetAppState } from "./auth-reset.ts";
import { getDesktopSession, isDesktopApp, sb, syncAccessTokenFromSession } from "./backend.ts";
import { ACCOUNT_NOTICE_PARAM, readAccountNotice, showAccountNotice } from "./account-notice.ts";
import { initApp } from "./app-start.ts";
import { approveDesktopLogin } from "./desktop-approval.ts";
import { callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { setLoadingState } from "./overlay.ts";
import { showScreen } from "./screens.ts";
import { chooseSignedOutScreen, removeQueryParams, showInviteNotice } from "./signed-out.ts";
import { runAtEvaluation } from "./start-hooks.ts";
import type { AuthUser, HostedSession } from "./types.ts";
import { armLandingTourFrames } from "../landing/landing-page.ts";
import { startNotifications } from "../collab/notifications.ts";

// Query parameters that start-up reads and is done with once a session stands; everything
// else (a project deep link, for one) stays in the address.
const START_UP_PARAMS = ["desktop_login", "code", "screen", "invite", "join", "error", "error_code", "error_description", ACCOUNT_NOTICE_PARAM];

/** Set when initApp has been started for the current user; cleared by every reset. */
let studioBooted = false;

_onAppStateReset(() => {
  studioBooted = false;
});

function queryHasDesktopLogin(): boolean {
  try {
    return new URLSearchParams(globalThis.location.search).has("desktop_login");
  } catch {
    return false;
  }
}

function showSignedOut(): void {
  showScreen(chooseSignedOutScreen());
  callSwallowing("decoration", armLandingTourFrames);
  showInviteNotice(!!pendingInviteToken);
}

export async function handleAuthStateChange(_event?: unknown, session?: HostedSession | null): Promise<void> {
  if (isGalleryMode) return;
  try {
    if (session && session.user && session.user.id && session.access_token) {
      const user = session.user as AuthUser;
      const switched = !!currentUser && !!currentUser.id && currentUser.id !== user.id;
      if (switched) resetAppState();
      setCurrentUser(user);
      syncAccessTokenFromSession(session);
      const notice = readAccountNotice();
      const approved = await approveDesktopLogin();
      if (approved || !queryHasDesktopLogin()) removeQueryParams(START_UP_PARAMS);
      if (!studioBooted || switched) {
        studioBooted = true;
        setLoadingState(true, "Opening your studio");
        await initApp();
      }
      if (notice) void showAccountNotice(notice);
      callSwallowing("background", startNotifications, user.id);
      return;
    }
    if (await restoreDesktopSession()) return;
    syncAccessTokenFromSession(null);
    setLoadingState(false, null, { immediate: true });
    // The page itself just signed the person out and said why on the sign-in screen (an
    // expired session, missing consent): that screen and its message stay.
    const active = globalThis.document?.querySelector(".screen.active")?.id || "";
    if (!currentUser && active === "auth-screen") {
      callSwallowing("decoration", armLandingTourFrames);
      showInviteNotice(!!pendingInviteToken);
      return;
    }
    resetAppState();
    showSignedOut();
  } catch (err) {
    console.error("Auth state change error:", err);
    setLoadingState(false, null, { immediate: true });
    resetAppState();
    showScreen(chooseSignedOutScreen());
    callSwallowing("decoration", armLandingTourFrames);
  }
}

/** Boots the studio from the desktop app's own session when the web session is missing. */
export async function restoreDesktopSession(): Promise<boolean> {
  if (!isDesktopApp()) return false;
  const session = await getDesktopSession();
  if (!session || !session.token || !session.user || !session.user.id) return false;
  if (currentUser && currentUser.id === session.user.id && studioBooted) return true;
  setCurrentUser(session.user);
  setLoadingState(true, "Opening your studio");
  studioBooted = true;
  await initApp();
  callSwallowing("background", startNotifications, session.user.id);
  return true;
}

runAtEvaluation(() => {
  // Deferred: the hosted client calls its listeners while it holds its own lock, and start-up
  // calls the client again (sign-out, user update).
  if (typeof sb.auth?.onAuthStateChange !== "function") return;
  sb.auth.onAuthStateChange((event, session) => {
    setTimeout(() => void handleAuthStateChange(event, session as HostedSession | null), 0);
  });
}, "auth listener");
