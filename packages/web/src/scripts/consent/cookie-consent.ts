// Cookie consent: whether this browser allows analytics beyond what the service needs to work.
//
// The choice lives in local storage and is mirrored in a first-party cookie the service can read.
// Product analytics and the gallery's visit beacon ask here before they send anything. Global
// Privacy Control counts as a refusal until the visitor decides otherwise.
import { runWhenReady } from "../core/start-hooks.ts";
import { localStore } from "../core/user-flags.ts";

export const CONSENT_STORAGE_KEY = "tovrik.consent.v1";
export const CONSENT_COOKIE = "tovrik_consent";
export const CONSENT_VERSION = 2;
export const CONSENT_MAX_AGE_DAYS = 365;
const DAY_MS = 86_400_000;
const CONSENT_MAX_AGE_MS = CONSENT_MAX_AGE_DAYS * DAY_MS;
const BANNER_HIDE_DELAY_MS = 260;

export interface CookieConsentRecord {
  version: number;
  ts: number;
  method: string;
  analytics: boolean;
}

export interface ConsentState {
  decided: boolean;
  essential: true;
  analytics: boolean;
  method: string | null;
  ts: number | null;
  version: number;
}

export type ConsentListener = (state: ConsentState) => void;

let storedConsent: CookieConsentRecord | null = null;
const consentListeners: ConsentListener[] = [];
// Bumped on every showing, so a close scheduled before it does not hide the banner again.
let bannerShowSeq = 0;

function doc(): Document | null {
  return globalThis.document ?? null;
}

function el(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

/** The stored choice, or null when it is missing, damaged, of another version or too old. */
export function readStoredConsent(now: number = Date.now()): CookieConsentRecord | null {
  try {
    const raw = localStore()?.getItem(CONSENT_STORAGE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const r = parsed as Record<string, unknown>;
    if (r.version !== CONSENT_VERSION) return null;
    const ts = Number(r.ts);
    if (typeof r.ts !== "number" || !Number.isFinite(ts) || ts <= 0) return null;
    if (now - ts > CONSENT_MAX_AGE_MS) return null;
    return { version: CONSENT_VERSION, ts, method: String(r.method ?? "") || "banner", analytics: r.analytics === true };
  } catch {
    return null;
  }
}

/** The cookie line for a choice: value, lifetime, path, SameSite, and Secure over https. */
export function consentCookieText(record: CookieConsentRecord, secure: boolean): string {
  const value = `v${CONSENT_VERSION}.a${record.analytics ? 1 : 0}.${Math.round(record.ts / 1000)}`;
  return `${CONSENT_COOKIE}=${value}; Max-Age=${CONSENT_MAX_AGE_DAYS * 86_400}; Path=/; SameSite=Lax${secure ? "; Secure" : ""}`;
}

function writeConsentCookie(record: CookieConsentRecord): void {
  try {
    const d = doc();
    if (d) d.cookie = consentCookieText(record, globalThis.location?.protocol === "https:");
  } catch {
    // A refused cookie leaves the stored choice in force.
  }
}

export function getConsent(): ConsentState {
  const c = storedConsent;
  return { decided: !!c, essential: true, analytics: c ? c.analytics : false, method: c ? c.method : null, ts: c ? c.ts : null, version: CONSENT_VERSION };
}

export function hasConsent(category: string): boolean {
  if (category === "essential") return true;
  if (category === "analytics") return storedConsent?.analytics === true;
  return false;
}

export function setConsent(choice: { analytics?: unknown } | null | undefined, method: string = "banner"): ConsentState {
  const record: CookieConsentRecord = { version: CONSENT_VERSION, ts: Date.now(), method: String(method ?? "") || "banner", analytics: choice?.analytics === true };
  storedConsent = record;
  try {
    localStore()?.setItem(CONSENT_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // The choice holds for this page even when it cannot be kept.
  }
  writeConsentCookie(record);
  for (const listener of [...consentListeners]) {
    try {
      listener(getConsent());
    } catch {
      // One listener's failure must not keep the choice from the others.
    }
  }
  try {
    globalThis.dispatchEvent?.(new CustomEvent("tovrik:consent", { detail: getConsent() }));
  } catch {
    // Nobody can hear the event; the listeners above already have the choice.
  }
  return getConsent();
}

export function onConsentChange(listener: ConsentListener): () => void {
  if (typeof listener !== "function") return () => undefined;
  const fn = listener as ConsentListener;
  consentListeners.push(fn);
  if (storedConsent) {
    try {
      fn(getConsent());
    } catch {
      // As in setConsent.
    }
  }
  return () => {
    const at = consentListeners.indexOf(fn);
    if (at >= 0) consentListeners.splice(at, 1);
  };
}

export function hasGlobalPrivacyControl(): boolean {
  try {
    return (globalThis.navigator as { globalPrivacyControl?: unknown } | undefined)?.globalPrivacyControl === true;
  } catch {
    return false;
  }
}

/** Inside a frame, or in the landing tour's own pages (tour=1), the banner never shows. */
function bannerSuppressed(): boolean {
  try {
    if (globalThis.top !== globalThis.self) return true;
  } catch {
    return true;
  }
  return /[?&]tour=1(?![A-Za-z0-9_])/.test(globalThis.location?.search ?? "");
}

/** The desktop app's bridge is there (read directly: this module needs nothing else of the backend). */
function inDesktopApp(): boolean {
  const bridge = (globalThis as Record<string, unknown>).tovrikDesktop;
  return !!bridge && (typeof bridge === "object" || typeof bridge === "function");
}

function analyticsBox(): HTMLInputElement | null {
  return el("cookie-pref-analytics") as HTMLInputElement | null;
}

export function showCookieBanner(options: { manage?: boolean } = {}): void {
  const banner = el("cookie-banner");
  if (!banner) return;
  const manage = options.manage === true;
  const box = analyticsBox();
  if (box) box.checked = hasConsent("analytics");
  const prefs = el("cookie-banner-prefs");
  if (prefs) prefs.hidden = !manage;
  bannerShowSeq += 1;
  banner.hidden = false;
  banner.classList.toggle("is-managing", manage);
  doc()?.body?.classList.add("cookie-banner-open");
  const gpc = el("cookie-banner-gpc");
  if (gpc) gpc.hidden = !hasGlobalPrivacyControl();
  const reveal = () => banner.classList.add("is-visible");
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(reveal);
  else reveal();
}

export function closeCookieBanner(): void {
  const banner = el("cookie-banner");
  if (!banner) return;
  banner.classList.remove("is-visible", "is-managing");
  doc()?.body?.classList.remove("cookie-banner-open");
  const seq = bannerShowSeq;
  setTimeout(() => {
    if (seq === bannerShowSeq) banner.hidden = true;
  }, BANNER_HIDE_DELAY_MS);
}

export function openCookieSettings(): void {
  if (bannerSuppressed()) return;
  showCookieBanner({ manage: true });
  analyticsBox()?.focus();
}

export function toggleCookiePreferences(): void {
  const prefs = el("cookie-banner-prefs");
  if (!prefs) return;
  prefs.hidden = !prefs.hidden;
  el("cookie-banner")?.classList.toggle("is-managing", !prefs.hidden);
  if (!prefs.hidden) analyticsBox()?.focus();
}

export function acceptAllCookies(): void {
  setConsent({ analytics: true }, "banner-accept");
  closeCookieBanner();
}

export function rejectNonEssentialCookies(): void {
  setConsent({ analytics: false }, "banner-reject");
  closeCookieBanner();
}

export function saveCookieChoices(): void {
  setConsent({ analytics: analyticsBox()?.checked === true }, "banner-custom");
  closeCookieBanner();
}

const COOKIE_SETTINGS_FLAG = /(?:^|[#&?])cookie-settings(?:=|&|$)/;

/** The address without its first cookie-settings parameter and without the fragment. */
export function addressWithoutCookieSettings(pathname: string, search: string): string {
  const params = search.replace(/^\?/, "").split("&");
  const at = params.findIndex((p) => p === "cookie-settings" || p.startsWith("cookie-settings="));
  if (at >= 0) params.splice(at, 1);
  let query = params.join("&");
  if (query.startsWith("&")) query = query.slice(1);
  return query ? `${pathname}?${query}` : pathname;
}

export function initCookieConsent(): void {
  storedConsent = readStoredConsent();
  if (storedConsent) writeConsentCookie(storedConsent);
  if (bannerSuppressed()) return;
  if (!storedConsent && hasGlobalPrivacyControl()) {
    setConsent({ analytics: false }, "gpc");
    showCookieBanner();
    return;
  }
  if (!storedConsent && !inDesktopApp()) showCookieBanner();
  const loc = globalThis.location;
  if (!loc) return;
  if (COOKIE_SETTINGS_FLAG.test(loc.hash ?? "") || COOKIE_SETTINGS_FLAG.test(loc.search ?? "")) {
    showCookieBanner({ manage: true });
    try {
      globalThis.history?.replaceState(globalThis.history.state, "", addressWithoutCookieSettings(loc.pathname, loc.search ?? ""));
    } catch {
      // The address keeps its flag; the banner is open all the same.
    }
  }
}

runWhenReady(initCookieConsent, "cookie consent");
