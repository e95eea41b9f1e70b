// The profile area of the settings screen: the profile photo (upload, replace, remove), the
// name shown to others, and account deletion. Every change is saved through the action
// client first, then mirrored into the profile, the user metadata, the per-user avatar key and
// the bootstrap cache, announced as tovrik:profile-updated and painted into every avatar.
import { appApi, removeStoredBackendSessions } from "../core/app-api.ts";
import { currentProfile, currentUser, setCurrentProfile, userKey } from "../core/app-state.ts";
import { sb } from "../core/backend.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { loadCurrentProfile, readBootstrapCache, writeBootstrapCache } from "../core/bootstrap.ts";
import { normalizeProfileUpdateEvent } from "../core/contract-events.ts";
import { tqPrompt } from "../core/dialogs.ts";
import { AVATAR_FALLBACK_SVG, renderAvatarFallback } from "../core/identity.ts";
import { avatarExtension } from "../core/image-resize.ts";
import { followers } from "../core/followers.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { safeImg } from "../core/overlay.ts";
import { syncActivityEmailsToggle } from "../core/settings.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import type { UserProfile } from "../core/types.ts";
import { storageRemove } from "../storage/storage-proxy.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { syncProfileVisibilityToggles } from "../collab/friends.ts";

export { avatarExtension };

export const AVATAR_BUCKET = "avatars";
export const PROFILE_UPDATED_EVENT = "tovrik:profile-updated";
/** Photos larger than this are scaled down before they are uploaded. */
export const AVATAR_SCALE_ABOVE_BYTES = 500 * 1024;
/**
 * Limit for the longer side, in pixels; the shorter side follows in proportion.
 */
export const AVATAR_SCALED_MAX_PX = 400;
export const AVATAR_SCALED_QUALITY = 0.8;
export const USERNAME_MAX = 40;
export const DELETE_CONFIRMATION = "DELETE";
const DELETE_BUTTON_TEXT = "Delete Account";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * Reading localStorage can throw when the browser refuses storage. That counts as no stored
 * avatar, the same as a missing key.
 */
function readAvatarKey(): string {
  try {
    return globalThis.localStorage.getItem(userKey("avatar_url")) || "";
  } catch {
    return "";
  }
}

/**
 * Both null and "" remove the key, so readAvatarKey never finds an empty leftover.
 */
function writeAvatarKey(url: string | null): void {
  try {
    if (url) globalThis.localStorage.setItem(userKey("avatar_url"), url);
    else globalThis.localStorage.removeItem(userKey("avatar_url"));
  } catch {
    // Refused storage: the profile still holds the avatar.
  }
}

/** The user's avatar URL: the profile's, else the last one known on this device. */
export function currentAvatarUrl(): string {
  // An empty avatar_url in the profile also falls through to the stored key. Code that clears the
  // avatar therefore has to clear the key as well, or the old photo shows up again.
  const fromProfile = currentProfile && typeof currentProfile.avatar_url === "string" ? currentProfile.avatar_url : "";
  return fromProfile || readAvatarKey();
}

/** The object path of an avatar URL: what follows "/avatars/", up to a "?"; "" when none. */
export function avatarObjectPath(url: unknown): string {
  if (typeof url !== "string") return "";
  const at = url.indexOf("/avatars/");
  if (at < 0) return "";
  return url.slice(at + "/avatars/".length).split("?")[0] || "";
}

/** The public URL of an object in the avatar bucket. */
export function avatarPublicUrl(path: string): string {
  return `${SUPABASE_URL}/storage/v1/object/public/${AVATAR_BUCKET}/${path}`;
}

/**
 * The slash after the id matters: without it user "u-1" would also match "u-10/photo.png". A ".."
 * segment is refused because "u-1/../someone-else/photo-1.png" starts with the right folder yet
 * points out of it. With no user signed in, no path is the user's own.
 */
function isOwnAvatarPath(path: string): boolean {
  const id = currentUser && currentUser.id;
  return !!id && !!path && path.startsWith(`${id}/`) && !path.split("/").includes("..");
}

/**
 * An empty url draws the fallback; a url that is set goes through safeImg with the same fallback
 * markup at hand. The eager form is for the navigation avatars, which should load ahead of other
 * images.
 */
export function paintAvatarElement(element: Element | null, url: string, eager = false): void {
  if (!element) return;
  if (!url) {
    renderAvatarFallback(element);
    return;
  }
  safeImg(element, url, eager ? { fallbackHtml: AVATAR_FALLBACK_SVG, loading: "eager", fetchPriority: "high" } : { fallbackHtml: AVATAR_FALLBACK_SVG });
}

function setRemoveButtonShown(shown: boolean): void {
  const button = el("remove-avatar-btn");
  if (button) button.hidden = !shown;
}

/**
 * An estimate from the character count, held between 60 and 260 px: "Ada" gives 45.5 and is raised
 * to 60, 10 characters give 119, and 24 characters give 266, cut to 260.
 */
function headerNameWidth(name: string): number {
  return Math.max(60, Math.min(260, name.length * 10.5 + 14));
}

function writeHeaderName(name: string): void {
  const input = el("user-name") as HTMLInputElement | null;
  if (!input) return;
  input.value = name;
  input.style.width = `${headerNameWidth(name)}px`;
}

/**
 * Sets a new object instead of changing the current one, and does nothing while no profile is
 * loaded.
 */
function withProfile(changes: Partial<UserProfile>): void {
  if (currentProfile) setCurrentProfile({ ...currentProfile, ...changes });
}

/**
 * Unlike withProfile this changes the metadata object in place, so whoever holds the same user
 * object sees the new values.
 */
function withMetadata(changes: Record<string, unknown>): void {
  if (currentUser && currentUser.user_metadata) Object.assign(currentUser.user_metadata, changes);
}

export async function loadSettingsAvatar(): Promise<void> {
  const url = currentAvatarUrl();
  paintAvatarElement(el("settings-avatar"), url);
  setRemoveButtonShown(!!url);
}

/** Paints a profile that changed here or on another device; a field being typed in is left alone. */
// The avatar style picker comes after this module; it registers to follow a profile applied here.
const profileApplied = followers("refresh");

/** Registers a view that follows every profile applied from sync. */
export function onProfileApplied(follow: () => void): () => void {
  return profileApplied.follow(follow);
}

/**
 * The default is read at call time, so a call without an argument paints the profile then in
 * memory. The steps are independent: a failure in the avatar, visibility or e-mail toggle step is
 * swallowed so that the later ones still run.
 */
export function applyProfileFromSync(profile: UserProfile | null = currentProfile): void {
  if (!profile) return;
  const name = typeof profile.full_name === "string" ? profile.full_name : "";
  const doc = globalThis.document;
  for (const id of ["user-name", "settings-username"]) {
    const input = el(id) as HTMLInputElement | null;
    // Writing into the focused field would overwrite what the user is typing, so it is skipped, as
    // is a field that already shows the name.
    if (!input || doc?.activeElement === input || input.value === name) continue;
    if (id === "user-name") writeHeaderName(name);
    else input.value = name;
  }
  const url = typeof profile.avatar_url === "string" ? profile.avatar_url : "";
  // Done before loadSettingsAvatar, which falls back to this key when the profile has no avatar. A
  // photo removed on another device would otherwise be painted again from the old key.
  writeAvatarKey(url || null);
  paintAvatarElement(el("nav-avatar"), url, true);
  paintAvatarElement(el("admin-nav-avatar"), url, true);
  if (el("settings-avatar")) void loadSettingsAvatar().catch(() => {});
  callSwallowing("refresh", syncProfileVisibilityToggles);
  try {
    syncActivityEmailsToggle();
  } catch {
    // A missing toggle does not stop the rest.
  }
  // Last, so followers run after the key is written and the fields are updated.
  profileApplied.announce();
}

/**
 * Replaces only the profile in the user's cache entry and keeps its other parts; with no entry
 * yet, one holding just the profile is written.
 */
export function syncBootstrapCacheProfile(): void {
  if (!currentUser || !currentUser.id || !currentProfile) return;
  const entry = readBootstrapCache(currentUser.id) || {};
  writeBootstrapCache({ ...entry, profile: currentProfile }, currentUser.id);
}

/**
 * Callers have already saved the change when they get here, so fields that fail normalizing are
 * logged and dropped instead of making the finished save look failed.
 */
export function announceProfileUpdate(fields: Record<string, unknown>): void {
  let detail;
  try {
    detail = normalizeProfileUpdateEvent(fields, (currentUser && currentUser.id) || "");
  } catch (err) {
    console.warn("[profile] invalid profile update event:", err instanceof Error ? err.message : err);
    return;
  }
  globalThis.document?.dispatchEvent(new CustomEvent(PROFILE_UPDATED_EVENT, { detail }));
}

/** Uploads an image as the profile photo and saves it; the saved URL, or null on failure. */
export async function setAvatarImage(blob: Blob | null | undefined, name: string, options: { paint?: boolean } = {}): Promise<string | null> {
  // Painting is on unless the caller passes paint: false; the saving and mirroring are the same
  // either way.
  const paint = options.paint !== false;
  const userId = currentUser && currentUser.id;
  if (!blob || !userId) return null;
  const path = `${userId}/${name}`;
  // Read before anything is written: further down the profile and the key take the new URL, and
  // the old object could no longer be found for removal.
  const previous = currentAvatarUrl();
  const uploaded = await storageUpload(AVATAR_BUCKET, path, blob as Blob & { name?: string }, { upsert: true });
  if (uploaded.error) {
    console.error("[setAvatarImage] upload failed:", uploaded.error);
    showToast("Upload failed");
    return null;
  }
  const url = avatarPublicUrl(path);
  try {
    await appApi("update-avatar", { avatarUrl: url, role: (currentProfile && currentProfile.role) || null });
  } catch (err) {
    // A refused photo (not an image, too large) says why.
    showToast(publicErrorMessage(err, "Failed to save profile photo"));
    console.error("[setAvatarImage] DB write failed:", err);
    // The profile does not point at the new object, so it is taken away again. A failure of this
    // cleanup is ignored, as the user has already been told about the failed save.
    await storageRemove(AVATAR_BUCKET, [path]).catch(() => {});
    return null;
  }
  // Reached only once the server has accepted the URL, so a failed upload or save leaves the local
  // copies on the previous avatar.
  writeAvatarKey(url);
  withProfile({ avatar_url: url });
  withMetadata({ avatar_url: url });
  syncBootstrapCacheProfile();
  announceProfileUpdate({ avatar_url: url, source: "upload-avatar" });
  if (paint) for (const id of ["settings-avatar", "nav-avatar", "settings-nav-avatar"]) paintAvatarElement(el(id), url);
  setRemoveButtonShown(true);
  // An equal path means the upsert has just replaced the object in place, and removing it would
  // delete the new photo. An avatar hosted elsewhere gives "" and is left alone. The removal is
  // not awaited, so it cannot delay or fail the change.
  const old = avatarObjectPath(previous);
  // Only an object of the user's own folder is ever removed.
  if (old && old !== path && isOwnAvatarPath(old)) void storageRemove(AVATAR_BUCKET, [old]).catch(() => {});
  return url;
}

/** The image scaled to fit the box as a JPEG. */
export async function scaleImageToJpeg(file: Blob, maxPx: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    // The 1 keeps small images from being enlarged. With maxPx 400, a 1600 x 1200 image gets scale
    // 0.25 and becomes 400 x 300, while 300 x 200 stays as it is.
    const scale = Math.min(1, maxPx / Math.max(bitmap.width, bitmap.height));
    // At least 1 px: a 4000 x 3 image at scale 0.1 would otherwise round to a height of 0, and an
    // empty canvas cannot be encoded.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = globalThis.document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.drawImage(bitmap, 0, 0, width, height);
    // toBlob reports failure by passing null, which is turned into a rejection here. The await
    // holds back the finally until the encoding has ended.
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("encode failed"))), "image/jpeg", quality));
  } finally {
    // Frees the decoded pixels at once, on failure too, without waiting for garbage collection.
    bitmap.close?.();
  }
}

export async function uploadAvatar(file: File | null | undefined): Promise<void> {
  if (!file) return;
  let blob: Blob = file;
  // The limit is 512,000 bytes; a file of exactly that size is uploaded unscaled. An image that
  // cannot be scaled is sent as picked, which leaves the decision to the server.
  if (file.size > AVATAR_SCALE_ABOVE_BYTES) {
    try {
      blob = await scaleImageToJpeg(file, AVATAR_SCALED_MAX_PX, AVATAR_SCALED_QUALITY);
    } catch (err) {
      console.error("Resize error:", err);
      blob = file;
    }
  }
  const ext = avatarExtension(file.name);
  const input = el("avatar-input") as HTMLInputElement | null;
  // Browsers fire no change event when the same file is picked again, so the input is emptied.
  // This comes after the last read of file.name, and the File itself stays usable.
  if (input) input.value = "";
  // The time in the name gives each upload its own path, so the new photo gets a new URL and the
  // old object can be removed separately. Failures have already shown their own toast, hence only
  // success is announced here.
  const url = await setAvatarImage(blob, `photo-${Date.now()}.${ext}`);
  if (url) showToast("Profile photo updated");
}

export async function removeAvatar(options: { quiet?: boolean } = {}): Promise<void> {
  // The path is taken from a newly loaded profile, since the photo may have changed on another
  // device; if loading fails, the one in memory has to do.
  const profile = await loadCurrentProfile(true).catch(() => currentProfile);
  const path = avatarObjectPath(profile && profile.avatar_url);
  // An avatar outside the user's folder is only unlinked from the profile, not deleted. A failed
  // removal does not stop the profile from being cleared.
  if (path && isOwnAvatarPath(path)) await storageRemove(AVATAR_BUCKET, [path]).catch(() => {});
  try {
    await appApi("update-profile", { updates: { avatar_url: null, role: (currentProfile && currentProfile.role) || null } });
  } catch (err) {
    showToast("Failed to remove profile photo");
    console.error("[removeAvatar] DB write failed:", err);
    return;
  }
  // Key and profile are cleared together, because currentAvatarUrl would fall back to a key left
  // behind.
  writeAvatarKey(null);
  withProfile({ avatar_url: null });
  withMetadata({ avatar_url: null });
  syncBootstrapCacheProfile();
  announceProfileUpdate({ avatar_url: null, source: "remove-avatar" });
  for (const id of ["settings-avatar", "nav-avatar", "settings-nav-avatar"]) renderAvatarFallback(el(id));
  setRemoveButtonShown(false);
  if (!options.quiet) showToast("Profile photo removed");
}

export async function saveSettingsUsername(value: unknown): Promise<void> {
  // Trimmed first, so leading spaces do not use up the 40 characters. null and undefined become
  // "", which is sent like another name if the current one is not empty.
  const name = String(value ?? "").trim().slice(0, USERNAME_MAX);
  const current = (currentProfile && currentProfile.full_name) || "";
  if (name === current) return;
  try {
    const answer = await appApi("update-profile", { updates: { full_name: name, role: (currentProfile && currentProfile.role) || null } });
    const reply = (answer || {}) as { success?: boolean; profile?: { full_name?: unknown } | null };
    // A reply without a name counts as confirming the one sent. A different name counts as
    // failure: after sending "Bo", a reply with "Bob" changes nothing locally and shows the error
    // toast.
    const saved = reply.profile && typeof reply.profile.full_name === "string" ? reply.profile.full_name : name;
    if (reply.success === false || saved !== name) {
      console.warn("[saveSettingsUsername] server reported partial save:", answer);
      showToast("Could not save username");
      return;
    }
    withProfile({ full_name: saved });
    // The metadata carries the name under two keys, and both are kept equal.
    withMetadata({ full_name: saved, name: saved });
    syncBootstrapCacheProfile();
    announceProfileUpdate({ full_name: saved, source: "settings-username" });
    writeHeaderName(saved);
    showToast("Username saved");
  } catch (err) {
    console.error("saveSettingsUsername failed:", err);
    showToast("Could not save username");
  }
}

function deleteButtonBusy(busy: boolean): void {
  const button = el("delete-account-btn") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? "Deleting…" : DELETE_BUTTON_TEXT;
}

/**
 * Anything can be thrown, so the code is read only from an object that has it as a string;
 * otherwise "" matches none of the codes deleteAccount compares with.
 */
function errorCode(err: unknown): string {
  return err && typeof err === "object" && typeof (err as { code?: unknown }).code === "string" ? (err as { code: string }).code : "";
}

async function askPassword(message: string): Promise<string | null> {
  return tqPrompt({
    title: "Confirm it is you",
    body: message,
    placeholder: "Password",
    confirmLabel: "Delete account",
    danger: true,
    secret: true,
    validate: (v) => (v ? null : "Enter your password."),
  });
}

/**
 * Asks for the typed word, sends the deletion, asks for a password only if the server demands it,
 * and then clears this device and leaves the page. Until the server has confirmed, every way out
 * restores the button and leaves the session untouched.
 */
export async function deleteAccount(): Promise<void> {
  const typed = await tqPrompt({
    title: "Delete your account?",
    body: "Your account and every project, file and gallery in it are removed permanently. This cannot be undone. Type DELETE to confirm.",
    placeholder: DELETE_CONFIRMATION,
    confirmLabel: "Delete account",
    danger: true,
    // Case and surrounding spaces are forgiven, so " delete " passes. What goes to the server is
    // the constant, not the typed text.
    validate: (v) => (String(v).trim().toUpperCase() === DELETE_CONFIRMATION ? null : "Type DELETE to confirm."),
  });
  if (typed === null) return;
  deleteButtonBusy(true);
  try {
    // The password key is left out of the first request entirely instead of being sent empty.
    const send = (password?: string) => appApi("delete-account", password ? { confirmation: DELETE_CONFIRMATION, password } : { confirmation: DELETE_CONFIRMATION });
    try {
      await send();
    } catch (err) {
      // A session alone is not enough unless it is fresh: the password proves it is the owner.
      if (errorCode(err) !== "reauthentication_needed") throw err;
      let password = await askPassword("Enter your password to delete your account. Signed in with a link or Google? Sign out and in again, then delete within five minutes.");
      // Only a wrong password asks again, as often as needed. Any other error leaves the loop for
      // the outer catch, which shows its message.
      for (;;) {
        // Backing out is not an error and skips the outer catch, so the button has to be restored
        // here.
        if (password === null) {
          deleteButtonBusy(false);
          return;
        }
        try {
          await send(password);
          break;
        } catch (again) {
          if (errorCode(again) !== "invalid_credentials") throw again;
          password = await askPassword("That password is not right. Try again.");
        }
      }
    }
  } catch (err) {
    console.error("deleteAccount failed:", err);
    const message = err instanceof Error && err.message ? err.message : "";
    showToast(message || "Could not delete account. Contact support.");
    deleteButtonBusy(false);
    return;
  }
  showToast("Account deleted");
  try {
    // The service ended every session with the account: only this device's copy is left.
    await sb.auth.signOut({ scope: "local" });
  } catch {
    // The keys are removed below all the same.
  }
  // Runs whether or not signOut succeeded, and before the navigation, so the start page does not
  // load with the deleted account's session still stored.
  removeStoredBackendSessions();
  globalThis.location.assign("/");
}
