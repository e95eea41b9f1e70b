// Legal consent of the sign-in screen.
//
// Nobody signs in until the privacy policy and terms of the current version are accepted. An
// acceptance is remembered in three places so it is asked for once: a pending record written
// just before a sign-in attempt (it survives the redirect of an e-mail link or Google), a
// store on this device keyed by identity, and the account's user metadata.
import {
  LEGAL_ACCEPTANCE_KEY,
  LEGAL_DEVICE_ACCEPTANCE_KEY,
  LEGAL_VERSION,
  currentUser,
} from "./app-state.ts";
import { sourceText } from "./i18n.ts";
import { runAtEvaluation, runWhenReady } from "./start-hooks.ts";
import { localStore } from "./user-flags.ts";

export interface LegalAcceptanceRecord {
  privacy_version: string;
  terms_version: string;
  privacy_accepted_at: string;
  terms_accepted_at: string;
}

type AcceptanceStore = Record<string, unknown>;

export const LEGAL_CONSENT_ERROR = "Please agree to the Privacy Policy and Terms of Service first.";
const ERROR_COLOR = "#ff6b6b";
const IDENTITY_KEY_LENGTH = 16;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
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
export function acceptanceFields(record: Record<string, unknown>): LegalAcceptanceRecord {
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
    const parsed = JSON.parse(localStore()?.getItem(LEGAL_DEVICE_ACCEPTANCE_KEY) || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as AcceptanceStore) : {};
  } catch {
    return {};
  }
}

export function setLegalAcceptanceStore(store: AcceptanceStore): void {
  try {
    localStore()?.setItem(LEGAL_DEVICE_ACCEPTANCE_KEY, JSON.stringify(store && typeof store === "object" ? store : {}));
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
    const parsed = JSON.parse(localStore()?.getItem(LEGAL_ACCEPTANCE_KEY) || "null");
    return hasCurrentLegalAcceptance(parsed) ? acceptanceFields(parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readPendingRecord(): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(localStore()?.getItem(LEGAL_ACCEPTANCE_KEY) || "null");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function removePendingRecord(): void {
  try {
    localStore()?.removeItem(LEGAL_ACCEPTANCE_KEY);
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
    localStore()?.setItem(LEGAL_ACCEPTANCE_KEY, JSON.stringify(record));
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

/** After a sign-in: the tick was that sign-in's; the next person on this page ticks their own. */
export function forgetConsentTick(): void {
  consentTickedHere = false;
}

export function syncLegalConsentCheckbox(): void {
  const box = getLegalConsentCheckbox();
  // The sign-in screen shown again (the start-up deciding it is signed out) keeps a tick given here.
  if (box && !(consentTickedHere && box.checked)) {
    box.checked = !!getDeviceLegalAcceptance() || hasCurrentLegalAcceptance(currentUser?.user_metadata);
    consentTickedHere = false;
  }
  syncAuthLegalConsentUi();
}

function onAuthEmailInput(): void {
  const box = getLegalConsentCheckbox();
  if (box && box.checked && consentTickedHere) rememberDeviceLegalAcceptance(getLegalAcceptanceRecord());
  syncLegalConsentCheckbox();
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
