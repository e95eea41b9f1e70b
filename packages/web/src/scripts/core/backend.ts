// The hosted-backend client, the bearer token for the service's API, and the desktop session
// the host hands over through the bridge.
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  LEGAL_VERSION,
  accessToken,
  accessTokenExpiresAt,
  sessionRefreshPromise,
  setAccessToken,
  setAccessTokenExpiresAt,
  setSessionRefreshPromise,
} from "./app-state.ts";
import { SUPABASE_KEY, SUPABASE_URL, VIDEO_EDITING } from "./build-constants.ts";
import type { DesktopBridge, DesktopSession, HostedSession } from "./types.ts";

const DEFAULT_TIMEOUT_MS = 12_000;
const TOKEN_FRESH_MARGIN_MS = 60_000;
const SESSION_READ_TIMEOUT_MS = 10_000;
const TOKEN_REFRESH_TIMEOUT_MS = 10_000;
/** A token this close to expiry is not worth keeping after a failed session read. */
const TOKEN_SURVIVAL_MARGIN_MS = 5_000;
const DESKTOP_SESSION_DEFAULT_TTL_MS = 60 * 60 * 1000;
const VIDEO_DESKTOP_GATE_ID = "video-desktop-gate-modal";

interface BackendLibrary {
  createClient: (url: string, key: string, options: Record<string, unknown>) => SupabaseClient;
}

function createBackendClient(): SupabaseClient {
  const lib = (globalThis as Record<string, unknown>).supabase as BackendLibrary | undefined;
  if (!lib || typeof lib.createClient !== "function") {
    const message =
      "The hosted-backend client library (/assets/vendor/supabase.js) did not load before the page; the page cannot start.";
    console.error(`[startup] ${message}`);
    throw new Error(message);
  }
  return lib.createClient(SUPABASE_URL, SUPABASE_KEY, {
    auth: { detectSessionInUrl: true, persistSession: true, autoRefreshToken: true },
  });
}

/** The hosted-backend client: authentication, storage and realtime. */
export const sb: SupabaseClient = createBackendClient();

/**
 * Settles like the given operation, or fails with "<label> timed out" when the limit passes
 * first. The operation itself is not cancelled.
 */
export function withTimeout<T>(operation: PromiseLike<T> | T, ms: number = DEFAULT_TIMEOUT_MS, label = "Request"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out`)), ms);
    Promise.resolve(operation).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Copies a hosted session's token and expiry into the app state (null clears them). */
export function syncAccessTokenFromSession(session: HostedSession | null | undefined): void {
  setAccessToken(session && session.access_token ? session.access_token : null);
  const expiresAt = session ? Number(session.expires_at) : NaN;
  setAccessTokenExpiresAt(Number.isFinite(expiresAt) && expiresAt > 0 ? expiresAt * 1000 : 0);
}

/** The desktop bridge when the page runs in the desktop application, else null. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as Record<string, unknown>).tovrikDesktop;
  return bridge && (typeof bridge === "object" || typeof bridge === "function") ? (bridge as DesktopBridge) : null;
}

export function isDesktopApp(): boolean {
  return desktopBridge() !== null;
}

/** Milliseconds since the epoch, or null when absent or unreadable. */
function expiryMillis(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Reads the host's desktop session and makes its token the page's access token. An expired
 * session is cleared through the bridge. Never fails: null when nothing usable exists.
 */
export async function getDesktopSession(): Promise<DesktopSession | null> {
  try {
    const bridge = desktopBridge();
    if (!bridge || typeof bridge.getSession !== "function") return null;
    const session = await bridge.getSession();
    if (!session || !session.token || !session.user || !session.user.id) return null;
    const now = Date.now();
    const expiresAt = expiryMillis(session.expiresAt);
    if (expiresAt !== null && expiresAt <= now) {
      if (typeof bridge.clearSession === "function") await bridge.clearSession();
      return null;
    }
    // The desktop sign-in was approved on the web, where the current terms were accepted.
    const meta = session.user.user_metadata || {};
    const nowIso = new Date(now).toISOString();
    const user = {
      ...session.user,
      user_metadata: {
        ...meta,
        privacy_version: LEGAL_VERSION,
        terms_version: LEGAL_VERSION,
        privacy_accepted_at: meta.privacy_accepted_at || nowIso,
        terms_accepted_at: meta.terms_accepted_at || nowIso,
      },
    };
    setAccessToken(session.token);
    setAccessTokenExpiresAt(expiresAt !== null ? expiresAt : now + DESKTOP_SESSION_DEFAULT_TTL_MS);
    return { ...session, user };
  } catch {
    return null;
  }
}

/** Signs the hosted client out and clears the host's desktop session; a failure of either is passed over. */
export async function endBackendSession(): Promise<void> {
  try {
    await sb.auth.signOut();
  } catch {
    // Signed out locally by the caller regardless.
  }
  const bridge = desktopBridge();
  if (bridge && typeof bridge.clearSession === "function") {
    try {
      await bridge.clearSession();
    } catch {
      // The host keeps its own copy; the page is signed out either way.
    }
  }
}

function hasFreshToken(marginMs: number): boolean {
  return !!accessToken && accessTokenExpiresAt > 0 && accessTokenExpiresAt - Date.now() > marginMs;
}

async function refreshBrowserToken(): Promise<string | null> {
  try {
    const { data } = await withTimeout(sb.auth.getSession(), SESSION_READ_TIMEOUT_MS, "Session refresh");
    if (data && data.session && data.session.access_token) {
      syncAccessTokenFromSession(data.session);
      return accessToken;
    }
    try {
      const refreshed = await withTimeout(sb.auth.refreshSession(), TOKEN_REFRESH_TIMEOUT_MS, "Token refresh");
      const session = refreshed && refreshed.data ? refreshed.data.session : null;
      if (session && session.access_token) {
        syncAccessTokenFromSession(session);
        return accessToken;
      }
    } catch {
      // No stored session to refresh: handled as signed out below.
    }
    syncAccessTokenFromSession(null);
    return null;
  } catch (err) {
    console.warn("Session refresh failed:", err);
    if (hasFreshToken(TOKEN_SURVIVAL_MARGIN_MS)) return accessToken;
    syncAccessTokenFromSession(null);
    return null;
  }
}

/**
 * A bearer token for the service's API, refreshed when it expires within a minute (or when
 * forced). In a browser one refresh is shared by every caller that arrives meanwhile.
 * Never fails: null when nobody is signed in.
 */
export async function ensureFreshToken(force = false): Promise<string | null> {
  if (isDesktopApp()) {
    if (!force && hasFreshToken(TOKEN_FRESH_MARGIN_MS)) return accessToken;
    const session = await getDesktopSession();
    return (session && session.token) || accessToken || null;
  }
  if (!force && hasFreshToken(TOKEN_FRESH_MARGIN_MS)) return accessToken;
  if (sessionRefreshPromise) return sessionRefreshPromise;
  const refresh: Promise<string | null> = refreshBrowserToken().finally(() => {
    if (sessionRefreshPromise === refresh) setSessionRefreshPromise(null);
  });
  setSessionRefreshPromise(refresh);
  return refresh;
}

/** The desktop video-editing switch: off unless the service that served the page turns it on. */
export function canUseDesktopVideoEditing(): boolean {
  return VIDEO_EDITING === "true";
}

export function showVideoDesktopGate(): void {
  document.getElementById(VIDEO_DESKTOP_GATE_ID)?.classList.add("active");
}

export function closeVideoDesktopGate(): void {
  document.getElementById(VIDEO_DESKTOP_GATE_ID)?.classList.remove("active");
}
