// Desktop sign-in from the page (the desktop asks the browser to approve it and polls for the
// answer) and the browser's half: approving the desktop login named by the address once the
// signed-in person confirms its code.
import { accessToken, currentUser } from "./app-state.ts";
import { el, setAuthMessage } from "./auth-dom.ts";
import { desktopBridge, isDesktopApp } from "./backend.ts";
import { tqConfirm } from "./dialogs.ts";
import { setLoadingState } from "./overlay.ts";
import { routeAnswer, type RouteAnswer, type RouteOptions, type RouteSuccess } from "./public-routes.ts";
import { DESKTOP_AUTH_PATH } from "@tovrik/shared/routes/desktop";
import { removeQueryParams } from "./signed-out.ts";
import { runAtEvaluation, runWhenReady } from "./start-hooks.ts";
import { publicErrorMessage, showToast } from "./toast.ts";
import type { DesktopBridge } from "./types.ts";

export const DESKTOP_APPROVAL_STORAGE_KEY = "tovrik_desktop_approval";
/** The same key under the name the desktop restore knows it by. */
export const DESKTOP_APPROVAL_KEY = DESKTOP_APPROVAL_STORAGE_KEY;

const DESKTOP_POLL_MS = 2000;
const DESKTOP_WAIT_TEXT = "Approve Tovrik in your browser, then come back here.";

let desktopReauthTimer: ReturnType<typeof setInterval> | null = null;
let approvalInFlight: Promise<boolean> | null = null;

function errorMessageOf(value: unknown): string {
  return value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string" ? (value as { message: string }).message : "";
}

interface DesktopLoginRequest {
  requestId?: string;
  verifier?: string;
  code?: string;
  approvalUrl?: string;
  [key: string]: unknown;
}

function stopDesktopReauthPoll(): void {
  if (desktopReauthTimer !== null) clearInterval(desktopReauthTimer);
  desktopReauthTimer = null;
}

export function startDesktopReauth(): void {
  const bridge = desktopBridge() as (DesktopBridge & Record<string, unknown>) | null;
  const create = bridge && typeof bridge.createLoginRequest === "function" ? (bridge.createLoginRequest as () => Promise<DesktopLoginRequest>) : null;
  const poll = bridge && typeof bridge.pollLoginRequest === "function" ? (bridge.pollLoginRequest as (r: DesktopLoginRequest) => Promise<{ token?: string } | null>) : null;
  if (!bridge || !create || !poll) {
    setAuthMessage("Desktop sign-in is unavailable. Please quit and reopen the Tovrik app.");
    return;
  }
  stopDesktopReauthPoll();
  setAuthMessage("Opening your browser to approve this device…", null);
  void (async () => {
    let request: DesktopLoginRequest;
    try {
      request = await create.call(bridge);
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
    let busy = false;
    const pollOnce = async () => {
      if (busy) return;
      busy = true;
      try {
        const answer = await poll.call(bridge, request);
        if (answer && answer.token) {
          stopDesktopReauthPoll();
          setAuthMessage("Approved. Opening Tovrik…", null);
          globalThis.location.reload();
        }
      } catch (err) {
        const message = errorMessageOf(err);
        if (/pending/i.test(message)) return;
        stopDesktopReauthPoll();
        setAuthMessage(publicErrorMessage(message, "Desktop sign-in could not be completed."));
      } finally {
        busy = false;
      }
    };
    desktopReauthTimer = setInterval(() => void pollOnce(), DESKTOP_POLL_MS);
    await pollOnce();
  })();
}

export function applyDesktopAuthLabels(): void {
  try {
    if (!isDesktopApp()) return;
    const button = el("auth-link-btn");
    if (button) button.textContent = "Sign in with Tovrik";
    const email = el("auth-email");
    if (email) email.style.display = "none";
    const sent = el("auth-link-sent");
    if (sent) sent.textContent = DESKTOP_WAIT_TEXT;
  } catch {
    // Labels are cosmetic.
  }
}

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
    const stored = JSON.parse(globalThis.sessionStorage.getItem(DESKTOP_APPROVAL_STORAGE_KEY) || "null");
    if (stored && typeof stored.requestId === "string" && stored.requestId && typeof stored.code === "string" && stored.code) {
      return { requestId: stored.requestId, code: stored.code };
    }
  } catch {
    // A broken entry counts as none.
  }
  return null;
}

function forgetApprovalPair(): void {
  try {
    globalThis.sessionStorage.removeItem(DESKTOP_APPROVAL_STORAGE_KEY);
  } catch {
    // Nothing stored.
  }
  removeQueryParams(["desktop_login", "code"]);
}

const pairCall = (pair: { requestId: string; code: string }) => ({ request_id: pair.requestId, code: pair.code });
const signedIn = (): RouteOptions => ({ token: accessToken, credentials: "same-origin" });

/** "Tovrik on linux (x64), version 1.2.3" as the desktop described itself; empty when unknown. */
export function describeDesktopDevice(a: RouteSuccess<"POST", typeof DESKTOP_AUTH_PATH, { action: "describe" }>): string {
  const part = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const label = part(a.deviceLabel) || "Tovrik Desktop";
  const platform = part(a.platform);
  const arch = part(a.arch);
  const version = part(a.version);
  let text = label;
  if (platform) text += ` on ${platform}${arch ? ` (${arch})` : ""}`;
  if (version) text += `, version ${version}`;
  return platform || version || part(a.deviceLabel) ? text : "";
}

async function requestedDevice(pair: { requestId: string; code: string }): Promise<string> {
  try {
    const answer = await routeAnswer("POST", DESKTOP_AUTH_PATH, { action: "describe", ...pairCall(pair) }, signedIn());
    // A refused description leaves the refusal to the approval itself, which reports it.
    return answer.ok ? describeDesktopDevice(answer.body) : "";
  } catch {
    return "";
  }
}

async function sendApproval(pair: { requestId: string; code: string }): Promise<boolean> {
  let answer: RouteAnswer<unknown>;
  try {
    answer = await routeAnswer("POST", DESKTOP_AUTH_PATH, { action: "approve", ...pairCall(pair) }, signedIn());
  } catch (err) {
    // The person stays signed in; the approval can be tried again from the same link.
    console.warn("[desktop] approval request failed:", err);
    showToast("Could not approve desktop login.");
    return false;
  }
  if (!answer.ok) {
    showToast(publicErrorMessage(answer.body.error, "Could not approve desktop login."));
    return false;
  }
  try {
    globalThis.sessionStorage.removeItem(DESKTOP_APPROVAL_STORAGE_KEY);
  } catch {
    // Nothing stored.
  }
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
  if (approvalInFlight) return approvalInFlight;
  const pair = readApprovalPair();
  if (!pair || !accessToken) return Promise.resolve(false);
  const run = (async () => {
    const who = currentUser && currentUser.email ? ` as ${currentUser.email}` : "";
    const device = await requestedDevice(pair);
    // The question waits for nobody: a sign-in's loading overlay ends before it is asked.
    setLoadingState(false, null, { immediate: true });
    const confirmed = await tqConfirm({
      title: "Sign in to Tovrik Desktop?",
      body: `Tovrik Desktop is asking to sign in${who}.\n\n${device ? `Device: ${device}\n` : ""}Code: ${pair.code}\n\nApprove only if this is the code that Tovrik Desktop shows on your computer.`,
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
    if (approvalInFlight === run) approvalInFlight = null;
  };
  run.then(done, done);
  return run;
}

runAtEvaluation(() => {
  try {
    const params = new URLSearchParams(globalThis.location.search);
    const requestId = params.get("desktop_login");
    const code = params.get("code");
    if (requestId && code) globalThis.sessionStorage.setItem(DESKTOP_APPROVAL_STORAGE_KEY, JSON.stringify({ requestId, code }));
  } catch {
    // The approval then needs the address.
  }
}, "desktop approval pair");

runWhenReady(() => applyDesktopAuthLabels(), "desktop sign-in labels");
