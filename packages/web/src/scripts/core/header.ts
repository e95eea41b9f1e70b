// The studio header: the person's name, edited in place and saved to the profile, and the
// avatar (the profile's photo, else a neutral fallback).
import { appApi } from "./app-api.ts";
import { currentProfile, currentUser, setCurrentProfile, userKey } from "./app-state.ts";
import { el, inputValue, metadataOf, readLocal } from "./auth-dom.ts";
import { AVATAR_FALLBACK_SVG, renderAvatarFallback } from "./identity.ts";
import { safeImg } from "./overlay.ts";
import type { UserProfile } from "./types.ts";

/**
 * "  Mary Ann " gives "Mary"; a blank text or a value that is not a string gives "".
 */
function firstWord(value: unknown): string {
  return typeof value === "string" ? value.trim().split(/\s+/)[0] || "" : "";
}

/**
 * Pixels, kept between 60 and 260: 0 characters give 14, raised to 60; 10 give 119; 24 give 266,
 * cut to 260.
 */
function nameFieldWidth(chars: number): number {
  return Math.max(60, Math.min(260, chars * 10.5 + 14));
}

function fitNameField(input: HTMLInputElement): void {
  input.style.width = `${nameFieldWidth(input.value.length)}px`;
}

function avatarAddress(profile: UserProfile | null): string {
  const fromProfile = profile && typeof profile.avatar_url === "string" ? profile.avatar_url : "";
  return fromProfile || readLocal(userKey("avatar_url")) || "";
}


export function paintAvatar(target: HTMLElement | null, profile: UserProfile | null, eager: boolean): void {
  if (!target) return;
  const url = avatarAddress(profile);
  if (url) {
    safeImg(target, url, eager ? { fallbackHtml: AVATAR_FALLBACK_SVG, loading: "eager", fetchPriority: "high" } : { fallbackHtml: AVATAR_FALLBACK_SVG });
  } else {
    renderAvatarFallback(target);
  }
}

export function fillHeader(profile: UserProfile | null): void {
  try {
    const meta = metadataOf(currentUser);
    const input = el("user-name") as HTMLInputElement | null;
    if (input) {
      // The profile's name is shown whole, while the account metadata supplies just its first
      // word. Without any of them the field is empty.
      input.value = String((profile && profile.full_name) || firstWord(meta.full_name) || firstWord(meta.name) || "");
      fitNameField(input);
      // Handlers are assigned as properties, so filling the header again replaces them; added
      // listeners would pile up and save several times.
      input.onblur = () => void saveDashboardName();
      input.oninput = () => fitNameField(input);
      input.onkeydown = (event: KeyboardEvent) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // Enter saves by way of onblur, so leaving the field and pressing Enter share one path
          // and the save runs once.
          input.blur();
        }
      };
    }
    paintAvatar(el("nav-avatar"), profile, true);
  } catch (err) {
    console.error("Profile UI init failed:", err);
  }
}

export async function saveDashboardName(): Promise<void> {
  try {
    const name = inputValue("user-name").trim();
    // Blur also fires when nothing was edited, so an unchanged name sends no request. An empty
    // name is not saved either.
    if (!name || !currentProfile || name === currentProfile.full_name) return;
    const answer = await appApi("update-profile", { updates: { full_name: name, role: currentProfile.role || null } });
    if (answer && answer.success === false) return;
    // The name in the answered profile wins over the typed one, so local state follows what the
    // server reports.
    const saved = answer && answer.profile && typeof (answer.profile as UserProfile).full_name === "string" ? String((answer.profile as UserProfile).full_name) : name;
    // Checked again because the profile may have changed or been cleared during the request; the
    // spread starts from the current one.
    if (currentProfile) setCurrentProfile({ ...currentProfile, full_name: saved });
    if (currentUser && currentUser.user_metadata) {
      // The metadata is changed in place, since fillHeader falls back to it when the profile has
      // no name.
      currentUser.user_metadata.full_name = saved;
      currentUser.user_metadata.name = saved;
    }
  } catch (err) {
    console.error("Dashboard name save failed:", err);
  }
}
