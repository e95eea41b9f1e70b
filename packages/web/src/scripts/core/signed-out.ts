// Sign-out, the signed-out screen and the start-up address: which screen a signed-out person
// sees, the invite notice, and removing the parameters start-up is done with.
import { pendingInviteToken } from "./app-state.ts";
import { el } from "./auth-dom.ts";
import { endBackendSession, isDesktopApp } from "./backend.ts";
import { setLoadingState } from "./overlay.ts";

const AUTH_FRAGMENT = /(^|[#&])(access_token|refresh_token|error|error_code|error_description|type)=/;

export async function signOut(): Promise<void> {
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

export function chooseSignedOutScreen(): string {
  return pendingInviteToken || isDesktopApp() || queryHasAuthScreen() ? "auth-screen" : "login-screen";
}

/** The same choice under the name the desktop restore knows it by. */
export const getSignedOutScreen = chooseSignedOutScreen;

export function showInviteNotice(visible: unknown): void {
  const notice = el("invite-notice");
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
    if (hash && AUTH_FRAGMENT.test(hash)) {
      hash = "";
      changed = true;
    }
    if (!changed) return;
    const query = params.toString();
    globalThis.history.replaceState(globalThis.history.state, "", `${loc.pathname}${query ? `?${query}` : ""}${hash}`);
  } catch {
    // The address stays as it is.
  }
}
