// Legal consent of the sign-in screen, and the small operations of the client screen.
//
// Nobody signs in until the privacy policy and terms of the current version are accepted. An
// acceptance is remembered in three places so it is asked for once: a pending record written
// just before a sign-in attempt (it survives the redirect of an e-mail link or Google), a
// store on this device keyed by identity, and the account's user metadata.
import {
  LEGAL_ACCEPTANCE_KEY,
  LEGAL_DEVICE_ACCEPTANCE_KEY,
  LEGAL_VERSION,
  currentProfile,
  currentUser,
  setCurrentUser,
  userKey,
} from "../core/app-state.ts";
import { sb, withTimeout } from "../core/backend.ts";
import { sourceText } from "../core/i18n.ts";
import { AVATAR_FALLBACK_SVG } from "../core/identity.ts";
import { callPageGlobal } from "../core/late-bound.ts";
import { runAtEvaluation, runWhenReady } from "../core/start-hooks.ts";
import { safeImg } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";
import { motionBehavior } from "../core/tooltips.ts";
import type { AuthUser } from "../core/types.ts";

export interface LegalAcceptanceRecord {
  privacy_version: string;
  terms_version: string;
  privacy_accepted_at: string;
  terms_accepted_at: string;
}

type AcceptanceStore = Record<string, unknown>;

export const LEGAL_CONSENT_ERROR = "Please agree to the Privacy Policy and Terms of Service first.";
const ERROR_COLOR = "#ff6b6b";
const LEGAL_SAVE_TIMEOUT_MS = 8000;
const IDENTITY_KEY_LENGTH = 16;

export const CLIENT_THEMES: readonly string[] = Object.freeze(["wood", "jungle", "urban", "rural", "mountain", "ocean"]);
export const CLIENT_PAPER_TEXTURE = "/patterns/paper.png";
const CLIENT_THEME_KEY = "tovrik_client_theme";
const DEFAULT_CLIENT_THEME = "wood";
const GALLERY_LINK_UNAVAILABLE = "Gallery link unavailable.";
const SWIPE_MIN_PX = 40;
const SWIPE_MIN_SPEED = 0.3;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function lowerTrim(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

// ---------------------------------------------------------------------------------------------
// Acceptance records

export function getLegalAcceptanceRecord(): LegalAcceptanceRecord {
  const now = new Date().toISOString();
  return { privacy_version: LEGAL_VERSION, terms_version: LEGAL_VERSION, privacy_accepted_at: now, terms_accepted_at: now };
}

/** True when both versions are the current one and both times are set. */
export function hasCurrentLegalAcceptance(record?: unknown): boolean {
  if (!record || typeof record !== "object") return false;
  const r = record as Record<string, unknown>;
  return r.privacy_version === LEGAL_VERSION && r.terms_version === LEGAL_VERSION && !!r.privacy_accepted_at && !!r.terms_accepted_at;
}

/** Only the four acceptance fields of a record (a stored user metadata object carries more). */
function acceptanceFields(record: Record<string, unknown>): LegalAcceptanceRecord {
  return {
    privacy_version: String(record.privacy_version ?? ""),
    terms_version: String(record.terms_version ?? ""),
    privacy_accepted_at: String(record.privacy_accepted_at ?? ""),
    terms_accepted_at: String(record.terms_accepted_at ?? ""),
  };
}

export function getAuthEmailValue(): string {
  const input = el("auth-email") as HTMLInputElement | null;
  return input ? lowerTrim(input.value) : "";
}

function userEmail(): string {
  return lowerTrim(currentUser?.email);
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The device-store key of an identity: an e-mail address becomes the first 16 characters of
 * the Base64 form of its UTF-8 bytes (lower-cased and trimmed); a user id is its own key.
 */
export function legalIdentityKey(identity: unknown): string {
  const text = typeof identity === "string" ? identity.trim() : "";
  if (!text) return "";
  if (!text.includes("@")) return text;
  return utf8Base64(text.toLowerCase()).slice(0, IDENTITY_KEY_LENGTH);
}

/** First 16 hex characters of the SHA-256 of the identity (Base64 when digests are unavailable). */
export async function hashIdentity(identity: unknown): Promise<string> {
  const text = lowerTrim(identity);
  try {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    return [...new Uint8Array(digest)]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("")
      .slice(0, IDENTITY_KEY_LENGTH);
  } catch {
    return utf8Base64(text).slice(0, IDENTITY_KEY_LENGTH);
  }
}

export function getLegalAcceptanceStore(): AcceptanceStore {
  try {
    const parsed = JSON.parse(storage()?.getItem(LEGAL_DEVICE_ACCEPTANCE_KEY) || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as AcceptanceStore) : {};
  } catch {
    return {};
  }
}

export function setLegalAcceptanceStore(store: AcceptanceStore): void {
  try {
    storage()?.setItem(LEGAL_DEVICE_ACCEPTANCE_KEY, JSON.stringify(store && typeof store === "object" ? store : {}));
  } catch {
    // Full or refused storage: the acceptance is asked for again next time.
  }
}

/** The first current device acceptance for the signed-in user's id, their e-mail, or the typed e-mail. */
export function getDeviceLegalAcceptance(): LegalAcceptanceRecord | null {
  const store = getLegalAcceptanceStore();
  const candidates = [currentUser?.id ? String(currentUser.id) : "", userEmail(), getAuthEmailValue()];
  for (const identity of candidates) {
    if (!identity) continue;
    const key = legalIdentityKey(identity);
    const entry = Object.prototype.hasOwnProperty.call(store, key) ? store[key] : store[identity];
    if (entry && typeof entry === "object" && hasCurrentLegalAcceptance(entry)) return acceptanceFields(entry as Record<string, unknown>);
  }
  return null;
}

export function getPendingLegalAcceptance(): LegalAcceptanceRecord | null {
  try {
    const parsed = JSON.parse(storage()?.getItem(LEGAL_ACCEPTANCE_KEY) || "null");
    return hasCurrentLegalAcceptance(parsed) ? acceptanceFields(parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readPendingRecord(): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(storage()?.getItem(LEGAL_ACCEPTANCE_KEY) || "null");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function removePendingRecord(): void {
  try {
    storage()?.removeItem(LEGAL_ACCEPTANCE_KEY);
  } catch {
    // Nothing stored that could be removed.
  }
}

/** Stores the record for the identity and moves the acceptance off the e-mail keys it replaces. */
export function rememberDeviceLegalAcceptance(record?: unknown, identity?: unknown): void {
  const r = record && typeof record === "object" ? record : getLegalAcceptanceRecord();
  const who =
    typeof identity === "string" && identity.trim()
      ? identity.trim()
      : (currentUser?.id ? String(currentUser.id) : "") || getAuthEmailValue() || userEmail();
  if (!who) return;
  const store = getLegalAcceptanceStore();
  const written = legalIdentityKey(who);
  store[written] = r;
  const email = getAuthEmailValue() || userEmail();
  if (email) {
    if (email !== written) delete store[email];
    const emailKey = legalIdentityKey(email);
    if (emailKey !== written) delete store[emailKey];
  }
  setLegalAcceptanceStore(store);
}

export function rememberPendingLegalAcceptance(): void {
  const record = getLegalAcceptanceRecord();
  try {
    storage()?.setItem(LEGAL_ACCEPTANCE_KEY, JSON.stringify(record));
  } catch {
    // The device record below still carries the acceptance.
  }
  rememberDeviceLegalAcceptance(record);
}

// ---------------------------------------------------------------------------------------------
// The consent box of the sign-in form

export function getLegalConsentCheckbox(): HTMLInputElement | null {
  return el("auth-legal-consent") as HTMLInputElement | null;
}

export function syncAuthLegalConsentUi(): void {
  const box = getLegalConsentCheckbox();
  el("auth-legal-wrap")?.setAttribute("aria-checked", box && box.checked ? "true" : "false");
}

// A tick the person gave on this page holds while they type their address; a tick that came
// from a stored acceptance follows the address typed.
let consentTickedHere = false;

export function syncLegalConsentCheckbox(): void {
  const box = getLegalConsentCheckbox();
  if (box) box.checked = !!getDeviceLegalAcceptance() || hasCurrentLegalAcceptance(currentUser?.user_metadata);
  consentTickedHere = false;
  syncAuthLegalConsentUi();
}

function onAuthEmailInput(): void {
  const box = getLegalConsentCheckbox();
  if (box && box.checked && consentTickedHere) {
    rememberDeviceLegalAcceptance(getLegalAcceptanceRecord());
    syncAuthLegalConsentUi();
  } else {
    syncLegalConsentCheckbox();
  }
  clearLegalConsentError();
}

/** Empties the line only when it shows the consent message; other messages stay. */
export function clearLegalConsentError(element?: unknown): void {
  const target = element && typeof element === "object" && "textContent" in (element as object) ? (element as HTMLElement) : el("auth-error");
  if (!target) return;
  const shown = sourceText(target) || target.textContent || "";
  if (shown.trim() === LEGAL_CONSENT_ERROR) target.textContent = "";
}

/** The gate before every sign-in path of the auth screen. */
export function requireLegalConsent(): boolean {
  const box = getLegalConsentCheckbox();
  const given = (!!box && box.checked) || !!getDeviceLegalAcceptance() || hasCurrentLegalAcceptance(currentUser?.user_metadata);
  if (given) {
    if (box) box.checked = true;
    syncAuthLegalConsentUi();
    clearLegalConsentError();
    return true;
  }
  const line = el("auth-error");
  if (line) {
    line.textContent = LEGAL_CONSENT_ERROR;
    line.style.color = ERROR_COLOR;
  }
  return false;
}

export function handleAuthLegalConsentChange(_event?: unknown): void {
  const box = getLegalConsentCheckbox();
  consentTickedHere = !!box && box.checked;
  if (box && box.checked) {
    rememberDeviceLegalAcceptance(getLegalAcceptanceRecord());
    clearLegalConsentError();
  }
  syncAuthLegalConsentUi();
}

export function toggleAuthLegalConsent(event?: Event): void {
  const target = event && event.target instanceof Element ? event.target : null;
  if (target && target.closest(".auth-legal-link")) return;
  // A click on the box itself has already flipped it.
  if (target && target.id === "auth-legal-consent") return;
  const box = getLegalConsentCheckbox();
  if (!box) return;
  box.checked = !box.checked;
  handleAuthLegalConsentChange(event);
}

export function handleAuthLegalConsentKeydown(event?: KeyboardEvent): void {
  if (!event || (event.key !== "Enter" && event.key !== " ")) return;
  const target = event.target instanceof Element ? event.target : null;
  // Links keep their own keys; the box itself toggles natively on Space.
  if (target && (target.closest(".auth-legal-link") || target.id === "auth-legal-consent")) return;
  event.preventDefault();
  toggleAuthLegalConsent(event);
}

/** After sign-in: moves the pending acceptance into the account's metadata. Never fails. */
export async function persistPendingLegalAcceptance(): Promise<void> {
  try {
    const user = currentUser;
    if (!user || !user.id) return;
    const meta = (user.user_metadata || {}) as Record<string, unknown>;
    const pending = readPendingRecord();
    if (!pending) {
      if (hasCurrentLegalAcceptance(meta)) rememberDeviceLegalAcceptance(meta, String(user.id));
      return;
    }
    if (hasCurrentLegalAcceptance(meta) && meta.privacy_version === pending.privacy_version && meta.terms_version === pending.terms_version) {
      rememberDeviceLegalAcceptance(meta, String(user.id));
      removePendingRecord();
      return;
    }
    const fields = acceptanceFields(pending);
    const { data, error } = await withTimeout(sb.auth.updateUser({ data: { ...meta, ...fields } }), LEGAL_SAVE_TIMEOUT_MS, "Legal acceptance save");
    if (error) {
      console.error("Could not persist legal acceptance:", error);
      return;
    }
    const updated = (data && (data as unknown as { user?: AuthUser | null }).user) || null;
    if (updated) setCurrentUser(updated);
    const stored = updated && updated.user_metadata ? updated.user_metadata : fields;
    const email = lowerTrim(updated?.email) || userEmail();
    if (email) rememberDeviceLegalAcceptance(stored, email);
    removePendingRecord();
  } catch (err) {
    console.error("Could not persist legal acceptance:", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Appearance shared by the landing, sign-in and client screens

export function setPreferenceClass(className: string, on: boolean): void {
  const doc = globalThis.document;
  if (!doc || !className) return;
  doc.documentElement.classList.toggle(className, !!on);
  doc.body?.classList.toggle(className, !!on);
}

function readFlag(name: string): string | null {
  try {
    return storage()?.getItem(userKey(name)) ?? null;
  } catch {
    return null;
  }
}

function writeFlag(name: string, on: boolean): void {
  try {
    storage()?.setItem(userKey(name), on ? "1" : "0");
  } catch {
    // Refused storage: the choice lasts for this page only.
  }
}

export function syncLandingModeButtons(): void {
  const dark = !!globalThis.document?.body?.classList.contains("dark-mode");
  for (const id of ["landing-dark-mode-btn", "auth-dark-mode-btn"]) {
    const button = el(id);
    if (!button) continue;
    button.classList.toggle("active", dark);
    button.textContent = dark ? "Light" : "Dark";
    button.setAttribute("aria-label", dark ? "Switch to light mode" : "Switch to dark mode");
  }
}

/** The landing and sign-in screens are light unless this user stored dark mode as "1". */
export function loadLandingThemePrefs(): void {
  setPreferenceClass("dark-mode", readFlag("dark-mode") === "1");
  syncLandingModeButtons();
}

export function toggleLandingDarkMode(): void {
  callPageGlobal("toggleDarkMode");
  syncLandingModeButtons();
}

/** Scrolls the landing screens to the top and removes the state a signed-in visit left on them. */
export function resetLandingScreenState(options: { clearPersonalization?: boolean } = {}): void {
  const doc = globalThis.document;
  if (!doc) return;
  for (const id of ["login-screen", "auth-screen"]) {
    const screen = el(id);
    if (screen) screen.scrollTop = 0;
  }
  const login = el("login-screen");
  if (login) {
    login.style.removeProperty("height");
    login.style.removeProperty("overflow");
    login.style.removeProperty("transform");
  }
  el("app-screen")?.classList.remove("film-roll-active");
  const project = el("project-screen");
  if (project?.classList.contains("edit-mode")) {
    project.classList.remove("edit-mode");
    callPageGlobal("updateEditPanelLayout");
  }
  if (doc.body) doc.body.style.overflow = "";
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {
    // No window to scroll (tests).
  }
  el("gallery-mockup")?.classList.remove("visible");
  el("shoot-type-wrap")?.classList.remove("visible");
  if (options && options.clearPersonalization) callPageGlobal("resetLandingPersonalizationState");
}

// ---------------------------------------------------------------------------------------------
// Client screen

export function setClientTheme(theme: unknown): void {
  const name = typeof theme === "string" && CLIENT_THEMES.includes(theme) ? theme : DEFAULT_CLIENT_THEME;
  try {
    storage()?.setItem(CLIENT_THEME_KEY, name);
  } catch {
    // The theme still applies for this page.
  }
  el("client-screen")?.setAttribute("data-client-theme", name);
}

export function loadClientTheme(): void {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(CLIENT_THEME_KEY) ?? null;
  } catch {
    stored = null;
  }
  setClientTheme(stored || DEFAULT_CLIENT_THEME);
}

function setToggleState(id: string, on: boolean): void {
  const toggle = el(id);
  if (!toggle) return;
  toggle.classList.toggle("active", on);
  toggle.setAttribute("aria-checked", on ? "true" : "false");
}

function clientAvatarUrl(): string {
  const fromProfile = currentProfile && typeof currentProfile.avatar_url === "string" ? currentProfile.avatar_url : "";
  return fromProfile || readFlag("avatar_url") || "";
}

/** Applies the client screen's stored theme and appearance flags and fills its avatar. */
export function loadClientPrefs(): void {
  loadClientTheme();
  try {
    const paper = new Image();
    paper.src = CLIENT_PAPER_TEXTURE;
  } catch {
    // Preloading is a courtesy.
  }
  const dark = readFlag("dark-mode") !== "0";
  const large = readFlag("large-text") === "1";
  const reduce = readFlag("reduce-motion") === "1";
  setPreferenceClass("dark-mode", dark);
  setPreferenceClass("large-text", large);
  setPreferenceClass("reduce-motion", reduce);
  setToggleState("client-dark-toggle", dark);
  setToggleState("client-large-text-toggle", large);
  setToggleState("client-reduce-motion-toggle", reduce);
  const avatar = el("client-nav-avatar");
  if (avatar) {
    const url = clientAvatarUrl();
    if (url) safeImg(avatar, url, { fallbackHtml: AVATAR_FALLBACK_SVG });
    else avatar.innerHTML = AVATAR_FALLBACK_SVG;
  }
}

/** Flips one appearance flag of the client screen: the page class, its switch and the stored flag. */
function flipClientPreference(name: string, toggleId: string): void {
  const on = !globalThis.document?.body?.classList.contains(name);
  setPreferenceClass(name, on);
  setToggleState(toggleId, on);
  writeFlag(name, on);
}

export function toggleClientDarkMode(): void {
  const previous = globalThis.document?.querySelector(".screen.active")?.id || "";
  flipClientPreference("dark-mode", "client-dark-toggle");
  callPageGlobal("restoreScreenAfterThemeToggle", previous);
}

export function toggleClientLargeText(): void {
  flipClientPreference("large-text", "client-large-text-toggle");
}

export function toggleClientReduceMotion(): void {
  flipClientPreference("reduce-motion", "client-reduce-motion-toggle");
}

export function openClientSettings(): void {
  el("client-settings-panel")?.classList.add("open");
  el("client-settings-overlay")?.classList.add("active");
}

export function closeClientSettings(): void {
  el("client-settings-panel")?.classList.remove("open");
  el("client-settings-overlay")?.classList.remove("active");
}

/** Opens a delivered gallery by its share link. */
export function openClientGallery(shareToken: unknown): void {
  const token = typeof shareToken === "string" ? shareToken.trim() : "";
  if (!token) {
    showToast(GALLERY_LINK_UNAVAILABLE);
    return;
  }
  globalThis.location.assign(`/g/${encodeURIComponent(token)}`);
}

export function cgCardClick(card: unknown, shareToken: unknown): void {
  const element = card instanceof Element ? (card as HTMLElement) : null;
  if (element && !element.classList.contains("is-center")) {
    const wrap = el("cg-wrap");
    if (wrap) {
      centerCard(wrap, element);
      return;
    }
  }
  openClientGallery(shareToken);
}

export function cgFavClick(shareToken: unknown): void {
  if (typeof shareToken === "string" && shareToken.trim()) openClientGallery(shareToken);
}

export function closeClientGallery(): void {
  el("gallery-back-btn")?.classList.remove("visible");
  globalThis.document?.body?.classList.remove("gallery-no-downloads");
  callPageGlobal("showScreen", "client-screen");
  callPageGlobal("loadClientFavorites");
}

let cgScrollCleanup: (() => void) | null = null;

function markCenterCard(wrap: HTMLElement, strip: HTMLElement): void {
  const cards = [...strip.querySelectorAll<HTMLElement>(".cg-card")];
  if (!cards.length) return;
  const middle = wrap.scrollLeft + wrap.clientWidth / 2;
  let best = cards[0]!;
  let bestDistance = Infinity;
  for (const card of cards) {
    const distance = Math.abs(card.offsetLeft + card.offsetWidth / 2 - middle);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = card;
    }
  }
  for (const card of cards) card.classList.toggle("is-center", card === best);
}

function centerCard(wrap: HTMLElement, card: HTMLElement | undefined): void {
  if (!card) return;
  const left = card.offsetLeft - (wrap.clientWidth - card.offsetWidth) / 2;
  wrap.scrollTo({ left: Math.max(0, left), behavior: motionBehavior() });
}

/** Centres the card nearest the middle of the client strip and turns swipes into one-card moves. */
export function initCGScroll(): void {
  const wrap = el("cg-wrap");
  const strip = el("cg-strip");
  if (!wrap || !strip) return;
  cgScrollCleanup?.();
  let frame = 0;
  const onScroll = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      markCenterCard(wrap, strip);
    });
  };
  let startX = 0;
  let startAt = 0;
  const onTouchStart = (e: TouchEvent) => {
    startX = e.touches[0]?.clientX ?? 0;
    startAt = Date.now();
  };
  const onTouchEnd = (e: TouchEvent) => {
    const dx = (e.changedTouches[0]?.clientX ?? startX) - startX;
    const speed = Math.abs(dx) / Math.max(1, Date.now() - startAt);
    if (Math.abs(dx) < SWIPE_MIN_PX && speed < SWIPE_MIN_SPEED) return;
    const cards = [...strip.querySelectorAll<HTMLElement>(".cg-card")];
    const current = Math.max(0, cards.findIndex((card) => card.classList.contains("is-center")));
    const next = Math.min(cards.length - 1, Math.max(0, current + (dx < 0 ? 1 : -1)));
    centerCard(wrap, cards[next]);
  };
  wrap.addEventListener("scroll", onScroll, { passive: true });
  wrap.addEventListener("touchstart", onTouchStart, { passive: true });
  wrap.addEventListener("touchend", onTouchEnd, { passive: true });
  cgScrollCleanup = () => {
    wrap.removeEventListener("scroll", onScroll);
    wrap.removeEventListener("touchstart", onTouchStart);
    wrap.removeEventListener("touchend", onTouchEnd);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  requestAnimationFrame(() => {
    centerCard(wrap, strip.querySelector<HTMLElement>(".cg-card") ?? undefined);
    markCenterCard(wrap, strip);
  });
}

runAtEvaluation(() => {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener("change", (event) => {
    if (event.target instanceof Element && event.target.id === "auth-legal-consent") handleAuthLegalConsentChange(event);
  });
  doc.addEventListener("input", (event) => {
    if (event.target instanceof Element && event.target.id === "auth-email") onAuthEmailInput();
  });
}, "legal consent listeners");

runWhenReady(() => syncLegalConsentCheckbox(), "legal consent box");
