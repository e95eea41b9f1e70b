// The addresses the photographer delivered to lately, offered under the client e-mail field.
import { escHtml } from "../core/overlay.ts";

const RECENT_EMAILS_PREFIX = "tovrik_recent_emails_";
const RECENT_EMAILS_MAX = 5;

type UserLike = { id?: unknown } | null | undefined;

/**
 * Merely reading localStorage can throw when the browser blocks site data, so the access itself is
 * guarded and callers get null instead.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Ids are turned into text, so 0 gives a usable key ending in "0", while a missing, null or empty
 * id gives null and turns the list off for that user.
 */
export function getRecentEmailsKey(user: UserLike): string | null {
  const id = user && user.id !== undefined && user.id !== null ? String(user.id) : "";
  return id ? `${RECENT_EMAILS_PREFIX}${id}` : null;
}

export function getRecentEmails(user: UserLike): string[] {
  const key = getRecentEmailsKey(user);
  if (!key) return [];
  try {
    const raw = storage()?.getItem(key);
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    // Stored data may have any shape: a non-array reads as empty, and entries that are not
    // non-empty strings are dropped, so callers can use string methods freely.
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
  } catch {
    return [];
  }
}

/** Puts the address first; the newest spelling wins over one that differs only in case. */
export function saveRecentEmail(user: UserLike, address: unknown): void {
  const key = getRecentEmailsKey(user);
  const email = typeof address === "string" ? address.trim() : "";
  if (!key || !email) return;
  const lower = email.toLowerCase();
  // The old spelling is removed before the cut to five. With five stored, saving one of them again
  // keeps all five, whereas a new address pushes out the last.
  const list = [email, ...getRecentEmails(user).filter((entry) => entry.toLowerCase() !== lower)].slice(0, RECENT_EMAILS_MAX);
  try {
    storage()?.setItem(key, JSON.stringify(list));
  } catch {
    // A full or refused storage only costs the suggestion.
  }
}

export function renderRecentEmailsDropdown(user: UserLike): void {
  const field = document.getElementById("client-email") as HTMLInputElement | null;
  const list = document.getElementById("recent-emails-dropdown");
  if (!field || !list) return;
  const filter = String(field.value || "").trim().toLowerCase();
  // An empty filter lets the whole list through; otherwise the typed text may match anywhere in
  // the address, domain included.
  const shown = getRecentEmails(user).filter((entry) => !filter || entry.toLowerCase().includes(filter));
  if (!shown.length) {
    list.style.display = "none";
    list.innerHTML = "";
    return;
  }
  // Addresses are user input placed in markup twice, as an attribute and as text, so both uses go
  // through the escaper.
  list.innerHTML =
    '<div class="recent-emails-label">Recent</div>' +
    shown.map((entry) => `<div class="recent-email-item" data-email="${escHtml(entry)}">${escHtml(entry)}</div>`).join("");
  list.style.display = "block";
}

// One set of listeners per field; each opening only swaps the user they read.
const boundUser = new WeakMap<HTMLElement, UserLike>();

export function bindRecentEmailsDropdown(user: UserLike): void {
  const field = document.getElementById("client-email") as HTMLInputElement | null;
  const list = document.getElementById("recent-emails-dropdown");
  if (!field || !list) return;
  // Must be read before the user is stored, since after that the field is in the map.
  const first = !boundUser.has(field);
  boundUser.set(field, user);
  list.style.display = "none";
  if (!first) return;
  // The user is looked up when the event fires, so a later binding takes effect without new
  // listeners.
  const redraw = () => renderRecentEmailsDropdown(boundUser.get(field));
  field.addEventListener("focus", redraw);
  field.addEventListener("input", redraw);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Escape") list.style.display = "none";
  });
  // Chosen on pointer-down, before the field's blur hides the list.
  list.addEventListener("mousedown", (event) => {
    const item = (event.target as Element | null)?.closest?.(".recent-email-item");
    if (!item) return;
    // Cancelling the default keeps focus in the field, so choosing an item does not set off a
    // blur.
    event.preventDefault();
    field.value = item.getAttribute("data-email") || "";
    list.style.display = "none";
    // Setting value from script raises no event, so change is sent by hand for other listeners. It
    // is not an input event, so the list stays hidden.
    field.dispatchEvent(new Event("change", { bubbles: true }));
  });
  field.addEventListener("blur", () => {
    list.style.display = "none";
  });
}
