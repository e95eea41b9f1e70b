// Small DOM and local-storage helpers of the sign-in modules (not page operations).
import type { AuthUser } from "./types.ts";

export const ERROR_COLOR = "#ff6b6b";

export function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * A missing element and an empty field both give "", and the text comes back untrimmed.
 */
export function inputValue(id: string): string {
  const input = el(id) as HTMLInputElement | null;
  return input && typeof input.value === "string" ? input.value : "";
}

/**
 * Leaving out `color` gives the error colour, while an explicit null clears the inline colour so
 * the stylesheet decides.
 */
export function setAuthMessage(text: string, color: string | null = ERROR_COLOR): void {
  const line = el("auth-error");
  if (!line) return;
  line.textContent = text;
  line.style.color = color ?? "";
}

/**
 * Null means either no such key or refused storage; callers cannot tell the two apart.
 */
export function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // Refused storage: the value lasts for this page.
  }
}

export function metadataOf(user: AuthUser | null): Record<string, unknown> {
  return (user && user.user_metadata) || {};
}
