// The page's one short-lived message line, and the filter that decides what may be shown to a
// person at all: names of the infrastructure, internal paths, script positions and long
// technical texts never reach the screen.
import { runAtEvaluation } from "./start-hooks.ts";

export const DEFAULT_PUBLIC_ERROR = "Something went wrong. Please try again.";
export const TOAST_DURATION_MS = 3000;
export const VERSION_CONFLICT_TOAST_GAP_MS = 5000;
/** The window event the action client sends when the service refuses a stale project version. */
export const VERSION_CONFLICT_EVENT = "tovrik:version-conflict";

const PUBLIC_MESSAGE_MAX_CHARS = 180;
const TOAST_ELEMENT_ID = "toast";
const VERSION_CONFLICT_MESSAGE = "This project was changed on another device. Reload it to get the latest before saving again.";

// A whole word is neither preceded nor followed by a letter, digit or underscore.
function wholeWord(body: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${body})(?![\\p{L}\\p{N}_])`, "iu");
}

export const INFRA_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  wholeWord("cloudflare"),
  wholeWord("supabase"),
  wholeWord("vercel"),
  wholeWord("r2"),
  wholeWord("postgres(?:ql)?"),
  wholeWord("postgrest"),
  wholeWord("sql"),
  wholeWord("database"),
  wholeWord("schema"),
  wholeWord("table"),
  wholeWord("bucket"),
  wholeWord("storage\\s+provider"),
  wholeWord("service\\s+role"),
  wholeWord("jwt"),
  wholeWord("rls"),
  wholeWord("row-level"),
  // An API path inside a URL (host name right before it); a path quoted on its own passes.
  /(?<=[\p{L}\p{N}_])\/api\//iu,
  // A script position as stack traces print it.
  /\.js:\d+/i,
  wholeWord("stack"),
  wholeWord("fetch\\s+failed"),
  wholeWord("networkerror"),
]);

function candidateText(error: unknown): string {
  if (typeof error === "string") return error.trim();
  if (error && typeof error === "object") {
    try {
      const message = (error as { message?: unknown }).message;
      if (typeof message === "string") return message.trim();
    } catch {
      // A getter that throws counts as no message.
    }
  }
  return "";
}

/** The text that may be shown for an error: its cleaned message, or the fallback sentence. Never empty. */
export function publicErrorMessage(error?: unknown, fallback: string = DEFAULT_PUBLIC_ERROR): string {
  const safeFallback = typeof fallback === "string" && fallback.trim() ? fallback : DEFAULT_PUBLIC_ERROR;
  const text = candidateText(error);
  if (!text || text.length > PUBLIC_MESSAGE_MAX_CHARS) return safeFallback;
  if (INFRA_ERROR_PATTERNS.some((pattern) => pattern.test(text))) return safeFallback;
  const cleaned = text.replace(/\s+/g, " ").replace(/[<>]/g, "").trim();
  return cleaned || safeFallback;
}

/** Shows the filtered message in the toast for TOAST_DURATION_MS. A newer message replaces the text at once. */
export function showToast(message?: unknown): void {
  const el = globalThis.document?.getElementById(TOAST_ELEMENT_ID);
  if (!el) return;
  el.textContent = publicErrorMessage(message);
  el.classList.add("show");
  // Deliberately not cancelled: overlapping toasts end when the earliest timer fires.
  setTimeout(() => el.classList.remove("show"), TOAST_DURATION_MS);
}

let lastConflictToastAt: number | null = null;

function onVersionConflict(): void {
  const now = Date.now();
  if (lastConflictToastAt !== null && now - lastConflictToastAt < VERSION_CONFLICT_TOAST_GAP_MS) return;
  lastConflictToastAt = now;
  try {
    showToast(VERSION_CONFLICT_MESSAGE);
  } catch {
    // The warning is best effort; the save already failed with its own error.
  }
}

runAtEvaluation(() => {
  if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
    window.addEventListener(VERSION_CONFLICT_EVENT, onVersionConflict);
  }
}, "version-conflict toast");
