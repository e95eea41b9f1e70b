// One consistent face for people without a photo: a neutral silhouette, initials, a stable
// colour per person and a display name taken from an e-mail address.
import { currentProfile, currentUser } from "./app-state.ts";
import { escAttr } from "./overlay.ts";

type PersonLike = { id?: unknown } | null | undefined;
type ProfileLike = { avatar_url?: unknown } | null | undefined;

export const AVATAR_FALLBACK_SVG =
  '<svg class="av-fb" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="7.6" r="4.3" fill="none" stroke="currentColor" stroke-width="2.2"/>' +
  '<path d="M3.6 20.6C3.6 16.4 7.4 13.9 12 13.9S20.4 16.4 20.4 20.6V21.2A1 1 0 0 1 19.4 22.2H4.6A1 1 0 0 1 3.6 21.2Z" fill="currentColor"/>' +
  "</svg>";

export const COLLAB_IDENTITY_COLORS = Object.freeze(["#7B6B55", "#5E8272", "#6E5F80", "#80705E", "#5E6E80", "#6E805E", "#80665E"]);

const DEFAULT_IMG_CLASS = "cp-avatar-img";
const SEPARATOR_RUNS = /[._-]+/g;

export function renderAvatarFallback(element: Element | null | undefined): void {
  if (element) element.innerHTML = AVATAR_FALLBACK_SVG;
}

export function collabIdentityEscape(value: unknown): string {
  return escAttr(value);
}

function localPart(value: string): string {
  const at = value.indexOf("@");
  return (at < 0 ? value : value.slice(0, at)).replace(SEPARATOR_RUNS, " ");
}

/** Two letters for a name or e-mail: the first letters of two words, else the first two characters. */
export function collabIdentityInitials(nameOrEmail: unknown, fallback = "?"): string {
  const input = nameOrEmail === null || nameOrEmail === undefined ? "" : String(nameOrEmail).trim();
  if (!input) return fallback;
  const cleaned = localPart(input).trim();
  const words = cleaned.split(/\s+/).filter(Boolean);
  const initials = words.length >= 2 ? Array.from(words[0])[0] + Array.from(words[1])[0] : Array.from(cleaned).slice(0, 2).join("");
  // An address with nothing before "@" still needs a face.
  return initials ? initials.toUpperCase() : fallback;
}

/** A stable colour per person key. */
export function collabIdentityColor(key: unknown): string {
  const text = key === null || key === undefined ? "" : String(key);
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) & 65535;
  return COLLAB_IDENTITY_COLORS[h % COLLAB_IDENTITY_COLORS.length];
}

/** The part of an e-mail address before "@", separators turned into blanks. */
export function collabIdentityDisplayName(email: unknown, fallback = "Collaborator"): string {
  const input = email === null || email === undefined ? "" : String(email).trim();
  if (!input) return fallback;
  const name = localPart(input);
  return name.trim() ? name : fallback;
}

/** The signed-in person's own avatar: the profile's, else the one remembered on this device. */
export function collabIdentitySelfAvatarUrl(
  user: PersonLike = currentUser,
  profile: ProfileLike = currentProfile,
): string | null {
  const fromProfile = profile && typeof profile.avatar_url === "string" ? profile.avatar_url : "";
  if (fromProfile) return fromProfile;
  const id = user && user.id !== undefined && user.id !== null ? String(user.id) : "";
  if (!id) return null;
  try {
    return globalThis.localStorage?.getItem(`tovrik-${id}-avatar_url`) || null;
  } catch {
    return null;
  }
}

export function collabIdentityAvatarInnerHtml(src: unknown, fallbackText: unknown = "", className: string = DEFAULT_IMG_CLASS): string {
  const address = src === null || src === undefined ? "" : String(src);
  if (!address) return AVATAR_FALLBACK_SVG;
  const esc = collabIdentityEscape;
  return `<img src="${esc(address)}" alt="" class="${esc(className)}" loading="lazy" data-fallback="${esc(fallbackText)}">`;
}

/** Replaces failed avatar images of that class by the silhouette (one more listener per call). */
export function collabIdentityInstallImageFallback(className: string): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener(
    "error",
    (event) => {
      const img = event.target;
      if (!(img instanceof Element) || img.tagName !== "IMG" || !img.classList.contains(className)) return;
      const parent = img.parentElement;
      if (!parent) return;
      parent.classList.remove("has-photo");
      img.remove();
      parent.insertAdjacentHTML("afterbegin", AVATAR_FALLBACK_SVG);
    },
    true,
  );
}

/** Collaborator avatars need no loading of their own; callers await this after list changes. */
export async function loadCollabAvatars(): Promise<void> {}
