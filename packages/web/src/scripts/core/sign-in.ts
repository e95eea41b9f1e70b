// The auth screen's four ways in: password, new account, e-mail link and Google. On the
// desktop the e-mail link and Google hand over to the desktop sign-in.
import { el, ERROR_COLOR, inputValue, setAuthMessage } from "./auth-dom.ts";
import { isDesktopApp, sb, withTimeout } from "./backend.ts";
import { PRODUCTION_ORIGIN } from "./build-constants.ts";
import { startDesktopReauth } from "./desktop-approval.ts";
import { setLoadingState } from "./overlay.ts";
import { runAtEvaluation } from "./start-hooks.ts";
import { publicErrorMessage } from "./toast.ts";
import { getLegalAcceptanceRecord, rememberPendingLegalAcceptance, requireLegalConsent } from "./legal-consent.ts";

const SUCCESS_COLOR = "#6bff9e";
/**
 * Upper bound in milliseconds for each backend call below; when withTimeout rejects, the handler's
 * catch turns that into a message.
 */
const AUTH_TIMEOUT_MS = 12_000;
const LINK_BUTTON_TEXT = "Email me a sign-in link";

/**
 * A missing radio button counts as not chosen, so Enter in the password then signs in and creates
 * no account.
 */
function isSignUpMode(): boolean {
  return !!(el("auth-mode-signup") as HTMLInputElement | null)?.checked;
}

/**
 * Blanks the last attempt's message and reads the fields. The e-mail loses its outer spaces, but
 * the password is passed on exactly as typed, since a space can be part of it.
 */
function startAuthAction(): { email: string; password: string } {
  setAuthMessage("", ERROR_COLOR);
  return { email: inputValue("auth-email").trim(), password: inputValue("auth-password") };
}

/** Where e-mail links and Google send the person back to. */
export function authRedirectAddress(): string {
  // The hostname carries no port, so a local server matches on any port, and the origin returned
  // for it still includes that port.
  const loc = globalThis.location;
  const host = loc ? loc.hostname : "";
  if (host === "localhost" || host === "127.0.0.1") return `${loc.origin}/`;
  // Trailing slashes are cut before one is added, so an origin ending in none, one or two slashes
  // gives the same address with a single slash.
  return PRODUCTION_ORIGIN ? `${PRODUCTION_ORIGIN.replace(/\/+$/, "")}/` : `${loc.origin}/`;
}

export async function handleSignIn(): Promise<void> {
  const { email, password } = startAuthAction();
  if (!email || !password) {
    setAuthMessage("Please enter email and password.");
    return;
  }
  // Consent is asked for only once the fields are filled, and without it nothing is remembered or
  // sent.
  if (!requireLegalConsent()) return;
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Signing you in");
  try {
    const { error } = await withTimeout(sb.auth.signInWithPassword({ email, password }), AUTH_TIMEOUT_MS, "Sign in");
    // Only a failure lowers the loading state here; after a successful sign-in this handler leaves
    // it up and sets no message.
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
  // Checked before consent and before any request. The untrimmed length counts, so "12345" stops
  // here and "123456" goes on.
  if (password.length < 6) {
    setAuthMessage("Password must be at least 6 characters.");
    return;
  }
  if (!requireLegalConsent()) return;
  // Read after the consent check, so the record sent as the new account's data belongs to an
  // acceptance already given.
  const acceptance = getLegalAcceptanceRecord();
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Creating your account");
  try {
    const { error } = await withTimeout(sb.auth.signUp({ email, password, options: { data: { ...acceptance } } }), AUTH_TIMEOUT_MS, "Create account");
    // Lowered on success as well, unlike in handleSignIn: the person stays on this screen and has
    // to see the message about confirming the e-mail.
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
  // The desktop leaves before the e-mail field is read, so an empty field does not hold up the
  // hand-over.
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
    // A disabled button takes no further click while the request is pending.
    button.disabled = true;
    button.textContent = "Sending…";
  }
  // Collects both kinds of failure, an error in the answer and a rejected call, so the button is
  // restored in one place whichever way the request ends.
  let failure: unknown = null;
  try {
    const { error } = await withTimeout(
      sb.auth.signInWithOtp({ email, options: { emailRedirectTo: authRedirectAddress(), data: { ...acceptance }, shouldCreateUser: true } }),
      AUTH_TIMEOUT_MS,
      "Send sign-in link",
    );
    failure = error;
  } catch (err) {
    // A rejection with an empty reason would pass for success in the check below, so it gets an
    // Error of its own.
    failure = err || new Error("Send sign-in link failed");
  }
  // Comes before the failure check, because after a failed request the button must be usable for
  // another try.
  if (button) {
    button.disabled = false;
    button.textContent = LINK_BUTTON_TEXT;
  }
  if (failure) {
    setAuthMessage(publicErrorMessage(failure, "Could not send the sign-in link. Please try again."));
    return;
  }
  const sent = el("auth-link-sent");
  // An empty value removes the inline display, so the stylesheet decides how the notice is shown.
  if (sent) sent.style.display = "";
  if (button) button.style.display = "none";
  setAuthMessage("", null);
}

export async function handleGoogleSignIn(): Promise<void> {
  // Called only to blank the old message; the fields it returns are not needed for Google.
  startAuthAction();
  if (!requireLegalConsent()) return;
  if (isDesktopApp()) {
    startDesktopReauth();
    return;
  }
  rememberPendingLegalAcceptance();
  setLoadingState(true, "Connecting to Google");
  try {
    const { error } = await withTimeout(
      sb.auth.signInWithOAuth({ provider: "google", options: { redirectTo: authRedirectAddress() } }),
      AUTH_TIMEOUT_MS,
      "Google sign in",
    );
    // Without an error the loading state stays up while the browser moves on to Google.
    if (error) {
      setLoadingState(false, null, { immediate: true });
      setAuthMessage(publicErrorMessage(error, "Could not connect to Google. Please try again."));
    }
  } catch (err) {
    setLoadingState(false, null, { immediate: true });
    setAuthMessage(publicErrorMessage(err, "Google sign in timed out. Please try again."));
  }
}

// Listening on the document means the two fields need not exist yet when this module is evaluated.
runAtEvaluation(() => {
  globalThis.document?.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the composed text and must not submit.
    if (event.key !== "Enter" || event.isComposing || !(event.target instanceof Element)) return;
    if (event.target.id === "auth-email") {
      // Keeps the browser from also submitting a surrounding form with the same key press.
      event.preventDefault();
      void handleEmailLink();
    } else if (event.target.id === "auth-password") {
      // Enter in the password submits what the screen offers: a new account or a sign-in.
      event.preventDefault();
      void (isSignUpMode() ? handleSignUp() : handleSignIn());
    }
  });
}, "sign-in wiring");
