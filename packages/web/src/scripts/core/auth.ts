// Sign-in and the road to the first screen. The auth screen's four ways in (password, new
// account, e-mail link, Google) and the desktop sign-in; the browser half of the desktop
// approval; the auth listener, which turns the hosted session (or the desktop's) into initApp;
// and initApp itself: legal gate, profile, header, role, first screen, then the projects, the
// example project, a pending invite and the periodic work.
import { appApi } from "./app-api.ts";
import {
  accessToken,
  clearActiveInviteProjectId,
  currentProfile,
  currentUser,
  isGalleryMode,
  pendingInviteToken,
  pendingJoinProject,
  readFilmRollFlag,
  setCurrentProfile,
  setCurrentProject,
  setCurrentUser,
  setFilmRollMode,
  setPendingInviteToken,
  setPendingJoinProject,
  userKey,
} from "./app-state.ts";
import { _onAppStateReset, _removeLegacyGlobalKeys, resetAppState } from "./auth-reset.ts";
import { desktopBridge, endBackendSession, ensureFreshToken, getDesktopSession, isDesktopApp, sb, syncAccessTokenFromSession, withTimeout } from "./backend.ts";
import { loadBootstrap, readBootstrapCache, writeBootstrapCache } from "./bootstrap.ts";
import { PRODUCTION_ORIGIN } from "./build-constants.ts";
import { tqConfirm } from "./dialogs.ts";
import { AVATAR_FALLBACK_SVG, renderAvatarFallback } from "./identity.ts";
import { callPageGlobal, callPageGlobalAsync } from "./late-bound.ts";
import { safeImg, setLoadingState } from "./overlay.ts";
import { perfEnd, perfStart, perfStep } from "./perf.ts";
import { showScreen, startDashGreetingRotation } from "./screens.ts";
import { applySavedPreferences } from "./settings.ts";
import { runAtEvaluation, runWhenReady } from "./start-hooks.ts";
import { applyStorageUsedToUI, updateStorage } from "./storage-display.ts";
import { publicErrorMessage, showToast } from "./toast.ts";
import type { AuthUser, DesktopBridge, HostedSession, UserProfile } from "./types.ts";
import { resetPublicGallerySession } from "../gallery/public-gallery.ts";
import {
  getDeviceLegalAcceptance,
  getLegalAcceptanceRecord,
  getPendingLegalAcceptance,
  hasCurrentLegalAcceptance,
  loadClientPrefs,
  persistPendingLegalAcceptance,
  rememberPendingLegalAcceptance,
  requireLegalConsent,
} from "../gallery/legal-consent.ts";
import { loadProjects, resetManageState, setExampleSeeding } from "../projects/dashboard.ts";

/**
 * Session-storage key for the pending approval, kept as JSON with requestId and code. The start-up
 * wiring writes it, readApprovalPair falls back to it when the address has lost the pair, and an
 * approval or a refusal removes it.
 */
export const DESKTOP_APPROVAL_STORAGE_KEY = "tovrik_desktop_approval";
/** The same key under the name the desktop restore knows it by. */
export const DESKTOP_APPROVAL_KEY = DESKTOP_APPROVAL_STORAGE_KEY;

const ERROR_COLOR = "#ff6b6b";
const SUCCESS_COLOR = "#6bff9e";
/**
 * Limit handed to withTimeout for each of the four hosted sign-in calls; a timeout surfaces in
 * their catch blocks.
 */
const AUTH_TIMEOUT_MS = 12_000;
/**
 * When loading the profile takes longer than this, initApp goes on with the cached profile, or
 * with one built from the user's metadata.
 */
const BOOTSTRAP_TIMEOUT_MS = 16_000;
const DESKTOP_POLL_MS = 2000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000 = 2,592,000,000.
 */
const EXAMPLE_WINDOW_MS = 30 * 86_400_000;
/**
 * handleEmailLink puts this text back once "Sending…" is over, so it has to read the same as the
 * button's resting label.
 */
const LINK_BUTTON_TEXT = "Email me a sign-in link";
const DESKTOP_WAIT_TEXT = "Approve Tovrik in your browser, then come back here.";
const CONSENT_MISSING_TEXT = "Please agree to the Privacy Policy and Terms of Service to continue.";
// Query parameters that start-up reads and is done with once a session stands; everything
// else (a project deep link, for one) stays in the address.
const START_UP_PARAMS = ["desktop_login", "code", "screen", "invite", "join", "error", "error_code", "error_description"];
/**
 * The name must start the fragment or follow "#" or "&", so "#access_token=x" and "#a=1&type=y"
 * match while "#mytype=y" does not.
 */
const AUTH_FRAGMENT = /(^|[#&])(access_token|refresh_token|error|error_code|error_description|type)=/;

/** Set when initApp has been started for the current user; cleared by every reset. */
let studioBooted = false;
/**
 * Interval handle of the running desktop poll, null when none runs. Change it through
 * stopDesktopReauthPoll, so that a cleared interval never leaves a stale handle behind.
 */
let desktopReauthTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The approval being asked for or sent right now. Callers that arrive meanwhile get this same
 * promise.
 */
let approvalInFlight: Promise<boolean> | null = null;

// A reset must also drop the boot flag, otherwise the next session in this page would be taken as
// already started and initApp would be skipped.
_onAppStateReset(() => {
  studioBooted = false;
});

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * A missing field reads as an empty one, so callers need a single check for both.
 */
function inputValue(id: string): string {
  const input = el(id) as HTMLInputElement | null;
  return input && typeof input.value === "string" ? input.value : "";
}

/**
 * Passing null as the colour removes the inline style and leaves the line to the stylesheet;
 * leaving the argument out gives the error colour. Without the message line on the page nothing
 * happens.
 */
function setAuthMessage(text: string, color: string | null = ERROR_COLOR): void {
  const line = el("auth-error");
  if (!line) return;
  line.textContent = text;
  line.style.color = color ?? "";
}

/**
 * Clears the message of the previous attempt before reading the fields. The e-mail is trimmed but
 * the password is not, since spaces can be part of it.
 */
function startAuthAction(): { email: string; password: string } {
  setAuthMessage("", ERROR_COLOR);
  return { email: inputValue("auth-email").trim(), password: inputValue("auth-password") };
}

/**
 * Browsers may throw on the mere access to localStorage when storage is blocked. That case returns
 * null, the same as a key that was never written.
 */
function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // Refused storage: the value lasts for this page.
  }
}

/** Where e-mail links and Google send the person back to. */
export function authRedirectAddress(): string {
  const loc = globalThis.location;
  const host = loc ? loc.hostname : "";
  // A local page sends people back to itself, port included, so links can be tried without the
  // production site.
  if (host === "localhost" || host === "127.0.0.1") return `${loc.origin}/`;
  // Trailing slashes are stripped before one is added, so the address ends in exactly one whether
  // or not the constant has its own. An empty constant falls back to the current origin.
  return PRODUCTION_ORIGIN ? `${PRODUCTION_ORIGIN.replace(/\/+$/, "")}/` : `${loc.origin}/`;
}

function errorMessageOf(value: unknown): string {
  return value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string" ? (value as { message: string }).message : "";
}

// ---------------------------------------------------------------------------------------------
// The four ways in

export async function handleSignIn(): Promise<void> {
  const { email, password } = startAuthAction();
  if (!email || !password) {
    setAuthMessage("Please enter email and password.");
    return;
  }
  // Consent comes before the request and before the overlay, so a refusal leaves the form as it
  // was.
  if (!requireLegalConsent()) return;
  // Stored before the request because initApp's legal gate looks for a pending acceptance, and the
  // auth listener may start initApp as soon as the session stands.
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Signing you in");
  try {
    // Success has no branch here: the overlay stays up, the auth listener receives the session,
    // and initApp takes the overlay down once a screen is ready.
    const { error } = await withTimeout(sb.auth.signInWithPassword({ email, password }), AUTH_TIMEOUT_MS, "Sign in");
    // The hosted client returns refusals as an error value, while a timeout is thrown. Both paths
    // have to close the overlay, or the form would stay covered.
    if (error) {
      setLoadingState(false, null, { immediate: true });
      setAuthMessage(publicErrorMessage(error, "Could not sign you in. Please check your details and try again."));
    }
  } catch (err) {
    setLoadingState(false, null, { immediate: true });
    setAuthMessage(publicErrorMessage(err, "Sign in timed out. Please try again."));
  }
}

export async function handleSignUp(): Promise<void> {
  const { email, password } = startAuthAction();
  if (!email || !password) {
    setAuthMessage("Please enter email and password.");
    return;
  }
  // Checked here to spare a request. The untrimmed length counts, so six spaces pass this line and
  // five letters do not.
  if (password.length < 6) {
    setAuthMessage("Password must be at least 6 characters.");
    return;
  }
  if (!requireLegalConsent()) return;
  // The record travels with the new account as user metadata, which is one of the places
  // legalGateOpen looks when the person later arrives with a session.
  const acceptance = getLegalAcceptanceRecord();
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Creating your account");
  try {
    const { error } = await withTimeout(sb.auth.signUp({ email, password, options: { data: { ...acceptance } } }), AUTH_TIMEOUT_MS, "Create account");
    // Unlike password sign-in, the overlay comes down on success too, because the next step is the
    // confirmation message on this same screen.
    setLoadingState(false, null, { immediate: true });
    if (error) {
      setAuthMessage(publicErrorMessage(error, "Could not create your account. Please try again."));
      return;
    }
    setAuthMessage("Account created! Check your email to confirm.", SUCCESS_COLOR);
  } catch (err) {
    setLoadingState(false, null, { immediate: true });
    setAuthMessage(publicErrorMessage(err, "Create account timed out. Please try again."));
  }
}

export async function handleEmailLink(): Promise<void> {
  // The desktop app signs in through browser approval, so it needs no address from the form.
  // Pressing Enter in the e-mail field lands here as well.
  if (isDesktopApp()) {
    startDesktopReauth();
    return;
  }
  const { email } = startAuthAction();
  if (!email) {
    setAuthMessage("Please enter your email.");
    return;
  }
  if (!requireLegalConsent()) return;
  const acceptance = getLegalAcceptanceRecord();
  rememberPendingLegalAcceptance();
  const button = el("auth-link-btn") as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = "Sending…";
  }
  // Returned and thrown errors are gathered in one variable, so the button is restored in one
  // place before the outcome is shown.
  let failure: unknown = null;
  try {
    // With shouldCreateUser the link also opens an account for an unknown address, which is why
    // the acceptance record goes along as it does in handleSignUp.
    const { error } = await withTimeout(
      sb.auth.signInWithOtp({ email, options: { emailRedirectTo: authRedirectAddress(), data: { ...acceptance }, shouldCreateUser: true } }),
      AUTH_TIMEOUT_MS,
      "Send sign-in link",
    );
    failure = error;
  } catch (err) {
    // A rejection with an empty value would look like success in the check below, so it is
    // replaced by a real error.
    failure = err || new Error("Send sign-in link failed");
  }
  if (button) {
    button.disabled = false;
    button.textContent = LINK_BUTTON_TEXT;
  }
  if (failure) {
    setAuthMessage(publicErrorMessage(failure, "Could not send the sign-in link. Please try again."));
    return;
  }
  // After success the button gives way to the "sent" note, so the same form does not invite a
  // second link.
  const sent = el("auth-link-sent");
  if (sent) sent.style.display = "";
  if (button) button.style.display = "none";
  setAuthMessage("", null);
}

export async function handleGoogleSignIn(): Promise<void> {
  // Called only to clear the old message; Google sign-in uses neither field.
  startAuthAction();
  if (!requireLegalConsent()) return;
  if (isDesktopApp()) {
    startDesktopReauth();
    return;
  }
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Connecting to Google");
  try {
    // On success the browser leaves for Google and the overlay stays until the page is gone. Only
    // the failure paths take it down.
    const { error } = await withTimeout(
      sb.auth.signInWithOAuth({ provider: "google", options: { redirectTo: authRedirectAddress() } }),
      AUTH_TIMEOUT_MS,
      "Google sign in",
    );
    if (error) {
      setLoadingState(false, null, { immediate: true });
      setAuthMessage(publicErrorMessage(error, "Could not connect to Google. Please try again."));
    }
  } catch (err) {
    setLoadingState(false, null, { immediate: true });
    setAuthMessage(publicErrorMessage(err, "Google sign in timed out. Please try again."));
  }
}

// ---------------------------------------------------------------------------------------------
// Desktop sign-in from the page, and the browser's approval of a desktop login

interface DesktopLoginRequest {
  requestId?: string;
  verifier?: string;
  code?: string;
  approvalUrl?: string;
  /**
   * The whole request object is handed back to the poll call, so fields this code does not know
   * must be kept on it.
   */
  [key: string]: unknown;
}

/**
 * Can be called whether or not a poll is running. Clearing the handle matters as much as stopping
 * the interval, since a non-null handle means a poll is active.
 */
function stopDesktopReauthPoll(): void {
  if (desktopReauthTimer !== null) clearInterval(desktopReauthTimer);
  desktopReauthTimer = null;
}

/**
 * Asks the desktop bridge for a login request, opens its approval page, then polls until a token
 * arrives or a final error comes back. It returns at once; progress and failures appear in the
 * auth message line.
 */
export function startDesktopReauth(): void {
  const bridge = desktopBridge() as (DesktopBridge & Record<string, unknown>) | null;
  // Bridge members are checked at run time, since the installed app may expose a different set.
  // They are later invoked with .call(bridge) because pulling them into variables loses their
  // "this".
  const create = bridge && typeof bridge.createLoginRequest === "function" ? (bridge.createLoginRequest as () => Promise<DesktopLoginRequest>) : null;
  const poll = bridge && typeof bridge.pollLoginRequest === "function" ? (bridge.pollLoginRequest as (r: DesktopLoginRequest) => Promise<{ token?: string } | null>) : null;
  if (!bridge || !create || !poll) {
    setAuthMessage("Desktop sign-in is unavailable. Please quit and reopen the Tovrik app.");
    return;
  }
  // An interval left by an earlier attempt is ended before the new request is made, so the old one
  // cannot overwrite the new message.
  stopDesktopReauthPoll();
  setAuthMessage("Opening your browser to approve this device…", null);
  void (async () => {
    let request: DesktopLoginRequest;
    try {
      request = await create.call(bridge);
      // Throwing here sends an unusable answer down the same path as a failed call.
      if (!request || typeof request !== "object") throw new Error("no request");
    } catch {
      setAuthMessage("Could not start desktop sign-in. Please try again.");
      return;
    }
    if (request.approvalUrl && typeof bridge.openExternal === "function") {
      try {
        await (bridge.openExternal as (url: string) => unknown).call(bridge, request.approvalUrl);
      } catch {
        // The code below still lets the person approve by hand.
      }
    }
    setAuthMessage(request.code ? `Approve Tovrik in your browser (code ${request.code}), then come back here.` : DESKTOP_WAIT_TEXT, null);
    // Keeps polls from overlapping. If one answer takes five seconds, the ticks at two and four
    // seconds return at once and the next free tick asks again.
    let busy = false;
    const pollOnce = async () => {
      if (busy) return;
      busy = true;
      try {
        const answer = await poll.call(bridge, request);
        // An answer without a token means nothing has been decided, so the interval simply goes
        // on.
        if (answer && answer.token) {
          stopDesktopReauthPoll();
          setAuthMessage("Approved. Opening Tovrik…", null);
          // Starting the page afresh runs the auth listener again, and without a hosted session
          // that path reaches restoreDesktopSession.
          globalThis.location.reload();
        }
      } catch (err) {
        const message = errorMessageOf(err);
        // The bridge reports "not approved yet" as an error whose message contains "pending". That
        // one keeps the poll alive; any other error ends it.
        if (/pending/i.test(message)) return;
        stopDesktopReauthPoll();
        setAuthMessage(publicErrorMessage(message, "Desktop sign-in could not be completed."));
      } finally {
        busy = false;
      }
    };
    desktopReauthTimer = setInterval(() => void pollOnce(), DESKTOP_POLL_MS);
    // The first poll goes out immediately instead of after the first two-second tick. The interval
    // is set before it, so a quick token or a final error finds a timer to stop.
    await pollOnce();
  })();
}

export function applyDesktopAuthLabels(): void {
  try {
    if (!isDesktopApp()) return;
    const button = el("auth-link-btn");
    if (button) button.textContent = "Sign in with Tovrik";
    const email = el("auth-email");
    // The address plays no part in browser approval, so the field is hidden instead of being left
    // to look required.
    if (email) email.style.display = "none";
    const sent = el("auth-link-sent");
    if (sent) sent.textContent = DESKTOP_WAIT_TEXT;
  } catch {
    // Labels are cosmetic.
  }
}

/**
 * The address wins over the stored pair, and both halves must be present. A lone "code", which an
 * OAuth return can also carry, is therefore not taken for a desktop approval.
 */
function readApprovalPair(): { requestId: string; code: string } | null {
  try {
    const params = new URLSearchParams(globalThis.location.search);
    const requestId = params.get("desktop_login") || "";
    const code = params.get("code") || "";
    if (requestId && code) return { requestId, code };
  } catch {
    // Fall through to the stored pair.
  }
  try {
    // A missing entry is parsed as the text "null" and fails the check below without throwing. The
    // fields are tested one by one because the stored JSON could hold anything.
    const stored = JSON.parse(globalThis.sessionStorage.getItem(DESKTOP_APPROVAL_STORAGE_KEY) || "null");
    if (stored && typeof stored.requestId === "string" && stored.requestId && typeof stored.code === "string" && stored.code) {
      return { requestId: stored.requestId, code: stored.code };
    }
  } catch {
    // A broken entry counts as none.
  }
  return null;
}

/**
 * Both copies have to go: if the address or the session entry kept the pair, the next auth event
 * would ask the person again.
 */
function forgetApprovalPair(): void {
  try {
    globalThis.sessionStorage.removeItem(DESKTOP_APPROVAL_STORAGE_KEY);
  } catch {
    // Nothing stored.
  }
  removeQueryParams(["desktop_login", "code"]);
}

/**
 * Every failure here ends in a toast and false, with the pair left where it was so that a later
 * call can find it.
 */
async function sendApproval(pair: { requestId: string; code: string }): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch("/api/desktop-auth", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ action: "approve", request_id: pair.requestId, code: pair.code }),
      credentials: "same-origin",
    });
  } catch (err) {
    // The person stays signed in; the approval can be tried again from the same link.
    console.warn("[desktop] approval request failed:", err);
    showToast("Could not approve desktop login.");
    return false;
  }
  // An error response may have no JSON body. The empty object then lets the status code decide and
  // the toast use its fallback text.
  let answer: Record<string, unknown> = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === "object") answer = parsed as Record<string, unknown>;
  } catch {
    answer = {};
  }
  if (res.status < 200 || res.status > 299) {
    showToast(publicErrorMessage(answer.error, "Could not approve desktop login."));
    return false;
  }
  try {
    globalThis.sessionStorage.removeItem(DESKTOP_APPROVAL_STORAGE_KEY);
  } catch {
    // Nothing stored.
  }
  // Drops the whole query and fragment, not only the approval parameters. The history entry is
  // replaced, so going back does not return to the approval link.
  globalThis.history.replaceState(globalThis.history.state, "", globalThis.location.pathname);
  showToast("Desktop app approved. You can return to Tovrik Desktop.");
  return true;
}

/**
 * Approves the desktop login named by the address (or kept from it) once the signed-in person
 * confirms it. True when approved; false when there was nothing to approve, the person
 * declined, or the server refused. Never fails.
 */
export function approveDesktopLogin(): Promise<boolean> {
  // The hosted client can report several events in a row; sharing the promise shows one dialog
  // instead of one for each event.
  if (approvalInFlight) return approvalInFlight;
  const pair = readApprovalPair();
  // The approval request is authorised with the access token, so without one the person is not
  // even asked.
  if (!pair || !accessToken) return Promise.resolve(false);
  const run = (async () => {
    const who = currentUser && currentUser.email ? ` as ${currentUser.email}` : "";
    const confirmed = await tqConfirm({
      title: "Sign in to Tovrik Desktop?",
      body: `Tovrik Desktop is asking to sign in${who}.\n\nCode: ${pair.code}\n\nApprove only if this is the code that Tovrik Desktop shows on your computer.`,
      confirmLabel: "Approve",
      cancelLabel: "Not now",
    });
    if (!confirmed) {
      forgetApprovalPair();
      showToast("Desktop sign-in was not approved.");
      return false;
    }
    return sendApproval(pair);
  })();
  approvalInFlight = run;
  const done = () => {
    // Comparing with run makes sure that a finished approval clears only itself.
    if (approvalInFlight === run) approvalInFlight = null;
  };
  // The same handler serves both outcomes, so the slot is freed even after a rejection and this
  // side chain raises no unhandled rejection of its own.
  run.then(done, done);
  return run;
}

// ---------------------------------------------------------------------------------------------
// Sign-out and the signed-out screen

export async function signOut(): Promise<void> {
  // The session must be ended before the reload; a page that still found one would sign the person
  // straight back in.
  await endBackendSession();
  setLoadingState(false, null, { immediate: true });
  try {
    globalThis.location.reload();
  } catch {
    globalThis.location.assign("/");
  }
}

function queryHasAuthScreen(): boolean {
  try {
    return new URLSearchParams(globalThis.location.search).get("screen") === "auth";
  } catch {
    return false;
  }
}

/**
 * An invite, the desktop app or "?screen=auth" leads straight to the sign-in form; everyone else
 * gets the login screen.
 */
export function chooseSignedOutScreen(): string {
  return pendingInviteToken || isDesktopApp() || queryHasAuthScreen() ? "auth-screen" : "login-screen";
}

/** The same choice under the name the desktop restore knows it by. */
export const getSignedOutScreen = chooseSignedOutScreen;

export function showInviteNotice(visible: unknown): void {
  const notice = el("invite-notice");
  // An empty display value removes the inline style, so the stylesheet decides how the visible
  // notice is laid out.
  if (notice) notice.style.display = visible ? "" : "none";
}

/** Removes the named parameters (and a fragment that carries auth tokens); the rest stays. */
export function removeQueryParams(names: readonly string[]): void {
  try {
    const loc = globalThis.location;
    const params = new URLSearchParams(loc.search);
    let changed = false;
    for (const name of names) {
      if (params.has(name)) {
        params.delete(name);
        changed = true;
      }
    }
    let hash = loc.hash;
    // A fragment carrying auth values is dropped whole, while an ordinary one is kept.
    if (hash && AUTH_FRAGMENT.test(hash)) {
      hash = "";
      changed = true;
    }
    // With nothing removed the address is left untouched, which also avoids re-encoding a query
    // that did not need changing.
    if (!changed) return;
    const query = params.toString();
    // Removing "invite" from "?invite=abc&project=7" leaves "?project=7". The history state is
    // passed through and no new entry is added.
    globalThis.history.replaceState(globalThis.history.state, "", `${loc.pathname}${query ? `?${query}` : ""}${hash}`);
  } catch {
    // The address stays as it is.
  }
}

function queryHasDesktopLogin(): boolean {
  try {
    return new URLSearchParams(globalThis.location.search).has("desktop_login");
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The auth listener

function showSignedOut(): void {
  // Any page sign-out ends here: screen first, then the landing frames and the invite notice that
  // go with it.
  showScreen(chooseSignedOutScreen());
  callPageGlobal("armLandingTourFrames");
  showInviteNotice(!!pendingInviteToken);
}

/**
 * Turns each auth event into a screen. A complete session sets the user and token, settles a
 * desktop approval and boots the studio once; without one the desktop session is tried, and only
 * then is the person treated as signed out. In gallery mode events are ignored.
 */
export async function handleAuthStateChange(_event?: unknown, session?: HostedSession | null): Promise<void> {
  if (isGalleryMode) return;
  try {
    if (session && session.user && session.user.id && session.access_token) {
      const user = session.user as AuthUser;
      // True only when one signed-in person replaces another. A first sign-in and a token refresh
      // for the same user both give false.
      const switched = !!currentUser && !!currentUser.id && currentUser.id !== user.id;
      // The previous person's state is cleared before the new user is set, so the reset cannot
      // wipe what belongs to the newcomer.
      if (switched) resetAppState();
      setCurrentUser(user);
      // Comes before the approval, which returns false while there is no access token.
      syncAccessTokenFromSession(session);
      const approved = await approveDesktopLogin();
      // If an approval failed and desktop_login is still in the address, nothing is removed, so a
      // reload can offer it again. A refusal has already removed that parameter, and the remaining
      // start-up ones are then cleared.
      if (approved || !queryHasDesktopLogin()) removeQueryParams(START_UP_PARAMS);
      if (!studioBooted || switched) {
        // Set before the await: a second event arriving while initApp is still loading must find
        // the flag up, or the studio would boot twice.
        studioBooted = true;
        setLoadingState(true, "Opening your studio");
        await initApp();
      }
      callPageGlobal("startNotifications", user.id);
      return;
    }
    // A missing web session does not yet mean signed out in the desktop app, so its own session
    // gets a chance before anything is reset.
    if (await restoreDesktopSession()) return;
    syncAccessTokenFromSession(null);
    setLoadingState(false, null, { immediate: true });
    // The page itself just signed the person out and said why on the sign-in screen (an
    // expired session, missing consent): that screen and its message stay.
    const active = globalThis.document?.querySelector(".screen.active")?.id || "";
    if (!currentUser && active === "auth-screen") {
      callPageGlobal("armLandingTourFrames");
      showInviteNotice(!!pendingInviteToken);
      return;
    }
    resetAppState();
    showSignedOut();
  } catch (err) {
    // A failure anywhere above falls back to the signed-out state, so the overlay cannot stay up
    // over a half-opened studio.
    console.error("Auth state change error:", err);
    setLoadingState(false, null, { immediate: true });
    resetAppState();
    showScreen(chooseSignedOutScreen());
    callPageGlobal("armLandingTourFrames");
  }
}

/** Boots the studio from the desktop app's own session when the web session is missing. */
export async function restoreDesktopSession(): Promise<boolean> {
  if (!isDesktopApp()) return false;
  const session = await getDesktopSession();
  if (!session || !session.token || !session.user || !session.user.id) return false;
  // Already running for this person: answering true without a second boot keeps the caller from
  // showing the signed-out screen.
  if (currentUser && currentUser.id === session.user.id && studioBooted) return true;
  setCurrentUser(session.user);
  setLoadingState(true, "Opening your studio");
  // Raised before the await for the same reason as in handleAuthStateChange.
  studioBooted = true;
  await initApp();
  callPageGlobal("startNotifications", session.user.id);
  return true;
}

// ---------------------------------------------------------------------------------------------
// initApp

function metadataOf(user: AuthUser | null): Record<string, unknown> {
  return (user && user.user_metadata) || {};
}

/**
 * "  Mira Holt " gives "Mira". Blank text and values that are not strings give an empty string.
 */
function firstWord(value: unknown): string {
  return typeof value === "string" ? value.trim().split(/\s+/)[0] || "" : "";
}

function nameFieldWidth(chars: number): number {
  // Width in pixels, held between 60 and 260. Ten characters give 10 × 10.5 + 14 = 119; four would
  // give 56 and are raised to 60; thirty would give 329 and are cut to 260.
  return Math.max(60, Math.min(260, chars * 10.5 + 14));
}

function fitNameField(input: HTMLInputElement): void {
  input.style.width = `${nameFieldWidth(input.value.length)}px`;
}

function avatarAddress(profile: UserProfile | null): string {
  const fromProfile = profile && typeof profile.avatar_url === "string" ? profile.avatar_url : "";
  // The profile's picture comes first, then the address remembered on this device for this user.
  // An empty result makes paintAvatar draw the fallback.
  return fromProfile || readLocal(userKey("avatar_url")) || "";
}

function paintAvatar(target: HTMLElement | null, profile: UserProfile | null, eager: boolean): void {
  if (!target) return;
  const url = avatarAddress(profile);
  if (url) {
    safeImg(target, url, eager ? { fallbackHtml: AVATAR_FALLBACK_SVG, loading: "eager", fetchPriority: "high" } : { fallbackHtml: AVATAR_FALLBACK_SVG });
  } else {
    renderAvatarFallback(target);
  }
}

function fillHeader(profile: UserProfile | null): void {
  try {
    const meta = metadataOf(currentUser);
    const input = el("user-name") as HTMLInputElement | null;
    if (input) {
      // A name from the profile is shown in full, while a name from the sign-in metadata is
      // reduced to its first word.
      input.value = String((profile && profile.full_name) || firstWord(meta.full_name) || firstWord(meta.name) || "");
      fitNameField(input);
      // Handlers are assigned as properties, so running initApp again replaces them. Added
      // listeners would pile up and save the name several times.
      input.onblur = () => void saveDashboardName();
      input.oninput = () => fitNameField(input);
      input.onkeydown = (event: KeyboardEvent) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // Enter saves by leaving the field: blur triggers the onblur handler, so there is one
          // path to saveDashboardName.
          input.blur();
        }
      };
    }
    paintAvatar(el("nav-avatar"), profile, true);
  } catch (err) {
    console.error("Profile UI init failed:", err);
  }
}

function legalGateOpen(): boolean {
  // One of three records is enough: acceptance in the account's metadata, one still waiting to be
  // saved, or one remembered on this device.
  return hasCurrentLegalAcceptance(metadataOf(currentUser)) || !!getPendingLegalAcceptance() || !!getDeviceLegalAcceptance();
}

function withinExampleWindow(user: AuthUser | null): boolean {
  // A missing or unreadable date becomes NaN, which the finite check turns into false. An account
  // 29 days old passes; one exactly 30 days old does not.
  const created = user && user.created_at ? Date.parse(String(user.created_at)) : NaN;
  return Number.isFinite(created) && Date.now() - created < EXAMPLE_WINDOW_MS;
}

async function startProjects(profile: UserProfile | null): Promise<void> {
  const needsExample = !!(profile && profile.needs_example);
  // Two reasons to ask for the example: the profile requests it, or the account is young and this
  // device has not recorded a successful check for this user.
  if (needsExample || (withinExampleWindow(currentUser) && readLocal(userKey("example_checked")) !== "1")) {
    setExampleSeeding(needsExample);
    // Existing projects are loaded without waiting for the seeding. The awaited load further down
    // then picks up whatever the seeding added.
    void loadProjects();
    try {
      const answer = await appApi("seed-example");
      if (answer && !answer.error) {
        // Recorded only after an answer without an error, so a failed attempt is not marked as
        // done and can be repeated at a later start.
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
    // Lowered on success and failure alike, and before the final load, so that the list is no
    // longer drawn as being seeded.
    setExampleSeeding(false);
  }
  await loadProjects();
  // Waits for the final project load, so the tour does not start on an unfinished list.
  await callPageGlobalAsync("maybeStartFirstRunTour");
}

async function acceptPendingInvite(): Promise<void> {
  // Kept in a local constant because the shared value may change while the token is being
  // refreshed.
  const invite = pendingInviteToken;
  if (!invite) return;
  const token = await ensureFreshToken();
  // Without a usable token the invite is given up entirely: notice, stored token and address
  // parameter go together.
  if (!token) {
    showToast("Please sign in again to accept this invite.");
    showInviteNotice(false);
    setPendingInviteToken(null);
    removeQueryParams(["invite"]);
    return;
  }
  // Not awaited, so this function resolves before the server has answered. A network failure or a
  // body that is not JSON goes to the catch, which logs it and leaves pendingInviteToken set.
  fetch("/api/accept-join", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ inviteToken: invite }),
    credentials: "same-origin",
  })
    .then((res) => res.json())
    .then((answer: Record<string, unknown>) => {
      if (answer && typeof answer.projectName === "string" && answer.projectName) {
        showToast(`You've been added to "${answer.projectName}" — it's now in your projects.`);
      } else if (answer && answer.error) {
        showToast(answer.error);
      }
      // Done after a refusal as well as an acceptance, so an invite the server has answered is not
      // sent a second time.
      showInviteNotice(false);
      setPendingInviteToken(null);
      removeQueryParams(["invite"]);
      if (answer && answer.projectName) void loadProjects();
    })
    .catch((err) => console.error("Invite accept error:", err));
}

function afterPhotographerBoot(): void {
  // Work that the first screen does not depend on. initApp starts it from a timer for the
  // photographer role only; clients never reach it.
  void acceptPendingInvite().catch((err) => console.error("Invite accept error:", err));
  if (pendingJoinProject) {
    showToast("This invite link is outdated. Generate a new secure invite link.");
    setPendingJoinProject(null);
    removeQueryParams(["join"]);
  }
  // A failure is deliberately swallowed, since nothing the person sees depends on this call.
  appApi("touch-session", {}, { timeoutMs: 5000, retries: 1, trackErrors: false }).catch(() => {});
  callPageGlobal("startLastSeenHeartbeat");
  callPageGlobal("setAdminSlotVisible", false);
  // The page global returns an unknown value, so it is checked to be an element before its
  // contents are cleared.
  const slot = callPageGlobal("getAdminSlot");
  if (slot instanceof Element) slot.replaceChildren();
  // Each control below is set in both directions, so changing from an admin account to an ordinary
  // one in the same page hides them again. This affects display only.
  const admin = !!(currentProfile && currentProfile.is_admin_owner);
  globalThis.document?.body?.classList.toggle("admin-account", admin);
  const filmEdit = globalThis.document?.querySelector<HTMLElement>(".film-edit-btn");
  if (filmEdit) filmEdit.style.display = admin ? "" : "none";
  const adminButton = el("nav-admin-btn");
  if (adminButton) adminButton.style.display = admin ? "" : "none";
  callPageGlobal("loadRoomConfig");
  const daytime = readLocal(userKey("room-daytime")) === "1";
  for (const id of ["room-window-glass", "room-window-glass-2"]) el(id)?.classList.toggle("daytime", daytime);
  _removeLegacyGlobalKeys();
  void updateStorage();
}

/** From a signed-in user to the first screen. Never fails: its own failures end in a toast. */
export async function initApp(): Promise<void> {
  try {
    perfStart("auth-boot");
    // Whatever an earlier user or a gallery visit left selected is cleared before anything new
    // loads.
    setCurrentProject(null);
    resetManageState();
    resetPublicGallerySession();
    clearActiveInviteProjectId();
    const user = currentUser;
    console.info("[Tovrik v3] initApp start, user:", user ? user.id : null);
    // Runs alongside the boot: a failed save is logged and does not hold up the first screen.
    persistPendingLegalAcceptance().catch((err) => console.error("Could not persist legal acceptance:", err));

    if (!legalGateOpen()) {
      try {
        await sb.auth.signOut();
      } catch {
        // Signed out locally below regardless.
      }
      setLoadingState(false, null, { immediate: true });
      // Order matters: reset, show the sign-in screen, then write the message. When the hosted
      // client's sign-out event arrives, handleAuthStateChange finds no user and this screen
      // active, and so leaves the message in place.
      resetAppState();
      showScreen("auth-screen");
      setAuthMessage(CONSENT_MISSING_TEXT);
      return;
    }

    const cached = readBootstrapCache();
    let profile: UserProfile | null = null;
    try {
      // The argument is true only when there is no cached copy to start from.
      const record = await withTimeout(loadBootstrap(!cached), BOOTSTRAP_TIMEOUT_MS, "Bootstrap load");
      // Falls through from the loaded record to the cached one, then to null, which makes the
      // block below build a profile from metadata.
      profile = (record && record.profile) || (cached && cached.profile) || null;
    } catch (err) {
      console.warn("Profile load fell back to metadata:", err);
      profile = cached ? cached.profile : null;
    }
    perfStep("auth-boot", "bootstrap-ready");
    if (!profile) {
      const meta = metadataOf(currentUser);
      // An admin's profile already in memory for this same user is kept, because the one built
      // from metadata has no is_admin_owner and would hide the admin controls.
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
    } else {
      // The first screen is drawn from the profile at hand while this refresh runs behind it. Its
      // result may land in currentProfile before the role step below.
      loadBootstrap(true).catch((err) => console.warn("Background bootstrap refresh failed:", err));
    }

    fillHeader(profile);
    try {
      applySavedPreferences();
    } catch (err) {
      console.error("Theme preference restore failed:", err);
    }

    const localRole = readLocal(userKey("role"));
    // The profile decides, then this device, then "photographer". An empty profile role with
    // "client" stored locally therefore opens the client screen.
    const role = (profile && typeof profile.role === "string" && profile.role) || localRole || "photographer";
    // Fills a gap only; a role already stored on this device is not overwritten, even if the
    // profile says otherwise.
    if (!localRole) writeLocal(userKey("role"), role);
    // The server is told only when the profile came without a role. The profile built from
    // metadata always has one, so it sends nothing.
    if (!profile || !profile.role) {
      appApi("set-role", { role }).catch((err) => console.error("[initApp] default role save failed:", err));
    }
    // The current profile may have been refreshed meanwhile; keep the newest one.
    const base = currentProfile && currentUser && currentProfile.id === currentUser.id ? currentProfile : profile;
    // The resolved role is written over the chosen base, so the screen below and currentProfile
    // agree on it.
    profile = base ? { ...base, role } : { id: currentUser ? currentUser.id : "", role };
    setCurrentProfile(profile);

    if (role === "client") {
      // Drawing errors are caught here so that the overlay still comes down and the galleries
      // still load.
      try {
        paintAvatar(el("client-nav-avatar"), profile, false);
        showScreen("client-screen");
        loadClientPrefs();
        perfStep("auth-boot", "client-screen-shown");
      } catch (err) {
        console.error("Client UI init failed:", err);
      }
      setLoadingState(false, null, { immediate: true });
      // The client screen is already visible, so a failed load shows as a toast instead of
      // blocking the boot.
      callPageGlobalAsync("loadClientGalleries").then(
        () => {},
        (err) => {
          console.error("loadClientGalleries failed:", err);
          showToast("Could not load client galleries. Please retry.");
        },
      );
      callPageGlobal("loadClientFavorites");
      perfEnd("auth-boot", { role: "client" });
      return;
    }

    try {
      setFilmRollMode(readFilmRollFlag());
      el("app-screen")?.classList.remove("film-roll-active");
      showScreen("app-screen");
      applyStorageUsedToUI(profile && profile.storage_used !== undefined ? profile.storage_used : 0);
      startDashGreetingRotation();
      perfStep("auth-boot", "app-screen-shown");
    } catch (err) {
      console.warn("Photographer UI init failed:", err);
      // If drawing failed part way, the active class is moved by hand, so the person still lands
      // on the studio and not on a blank page or two screens at once.
      globalThis.document?.querySelectorAll(".screen").forEach((screen) => screen.classList.remove("active"));
      el("app-screen")?.classList.add("active");
    }
    setLoadingState(false, null, { immediate: true });
    // Not awaited: seeding and loading projects can take a while, and the screen is already
    // usable.
    startProjects(profile).catch((err) => console.error("loadProjects boot failed:", err));
    perfEnd("auth-boot", { role });
    // The zero delay lets initApp finish first, so the secondary requests do not hold back the
    // first screen.
    setTimeout(afterPhotographerBoot, 0);
  } catch (err) {
    console.error("initApp error:", err);
    setLoadingState(false, null, { immediate: true });
    showToast("Something went wrong loading the app.");
  }
}

export async function saveDashboardName(): Promise<void> {
  try {
    const name = inputValue("user-name").trim();
    // An emptied field is not saved and the old name stays stored. An unchanged name sends
    // nothing, so merely leaving the field costs no request.
    if (!name || !currentProfile || name === currentProfile.full_name) return;
    const answer = await appApi("update-profile", { updates: { full_name: name, role: currentProfile.role || null } });
    if (answer && answer.success === false) return;
    // The server's version of the name wins when it returns one; otherwise the typed name is used.
    const saved = answer && answer.profile && typeof (answer.profile as UserProfile).full_name === "string" ? String((answer.profile as UserProfile).full_name) : name;
    // Checked again because the profile may have been cleared during the request. Spreading the
    // current one keeps fields that were refreshed meanwhile.
    if (currentProfile) setCurrentProfile({ ...currentProfile, full_name: saved });
    // The metadata is kept in step because fillHeader and the fallback profile in initApp read the
    // name from there.
    if (currentUser && currentUser.user_metadata) {
      currentUser.user_metadata.full_name = saved;
      currentUser.user_metadata.name = saved;
    }
  } catch (err) {
    console.error("Dashboard name save failed:", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up wiring

runAtEvaluation(() => {
  try {
    const params = new URLSearchParams(globalThis.location.search);
    const requestId = params.get("desktop_login");
    const code = params.get("code");
    // Saved as the module loads, before a sign-in can lead away from this address. Someone who
    // returns from Google or an e-mail link without the parameters can then still approve.
    if (requestId && code) globalThis.sessionStorage.setItem(DESKTOP_APPROVAL_STORAGE_KEY, JSON.stringify({ requestId, code }));
  } catch {
    // The approval then needs the address.
  }
  // Listening on the document works even if the e-mail field is not on the page yet. Other fields
  // are left alone because the target's id is compared.
  globalThis.document?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && event.target instanceof Element && event.target.id === "auth-email") {
      event.preventDefault();
      void handleEmailLink();
    }
  });
}, "sign-in wiring");

runAtEvaluation(() => {
  // Deferred: the hosted client calls its listeners while it holds its own lock, and start-up
  // calls the client again (sign-out, user update).
  if (typeof sb.auth?.onAuthStateChange !== "function") return;
  sb.auth.onAuthStateChange((event, session) => {
    setTimeout(() => void handleAuthStateChange(event, session as HostedSession | null), 0);
  });
}, "auth listener");

// Waits for the page, since the labels are looked up by id and missing elements would be skipped
// without a second try.
runWhenReady(() => applyDesktopAuthLabels(), "desktop sign-in labels");
