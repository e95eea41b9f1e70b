// The client's screen: the strip of delivered galleries (centred card, one-card swipes, arrow
// keys), the favourites across galleries, the six background themes, the appearance switches
// and the profile photo of the settings panel. A gallery opens in the page's own gallery view,
// with a back button that returns here.
import { appApi } from "../core/app-api.ts";
import { currentProfile, currentUser, setCurrentProfile, userKey } from "../core/app-state.ts";
import { setPreferenceClass } from "../core/preference-classes.ts";
import { sb } from "../core/backend.ts";
import { AVATAR_FALLBACK_SVG, renderAvatarFallback } from "../core/identity.ts";
import { avatarExtension, resizeImage } from "../core/image-resize.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, isAbsent } from "../core/late-bound.ts";
import { escAttr, escHtml, safeImg } from "../core/overlay.ts";
import { showScreen } from "../core/screens.ts";
import { hostedPublicUrl } from "../core/storage-address.ts";
import { showToast } from "../core/toast.ts";
import { motionBehavior } from "../core/tooltips.ts";
import { localStore, readUserFlag, writeUserFlag } from "../core/user-flags.ts";
import { storageRemove } from "../storage/storage-proxy.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { loadGallery } from "../gallery/public-gallery.ts";

/**
 * setClientTheme removes a class for each name here, so a theme missing from this list would leave
 * its class behind on the next change.
 */
export const CLIENT_THEMES: readonly string[] = Object.freeze(["wood", "jungle", "urban", "rural", "mountain", "ocean"]);
export const CLIENT_PAPER_TEXTURE = "/patterns/paper.png";
const CLIENT_THEME_KEY = "tovrik_client_theme";
const DEFAULT_CLIENT_THEME = "wood";
const GALLERY_LINK_UNAVAILABLE = "Gallery link unavailable.";
/**
 * A swipe counts when it passes either limit: this distance in pixels, or the speed below in
 * pixels per millisecond.
 */
const SWIPE_MIN_PX = 40;
const SWIPE_MIN_SPEED = 0.3;
/** Photos above this size are scaled down before upload. */
export const AVATAR_RESIZE_ABOVE_BYTES = 500 * 1024;
/**
 * Width and height limit, in pixels, passed to resizeImage.
 */
const AVATAR_BOX = 400;
const AVATAR_QUALITY = 0.8;
const AVATAR_BUCKET = "avatars";
const THEME_SCRIM = "linear-gradient(to bottom, rgba(0,0,0,0.4) 0%, rgba(0,0,0,0.08) 45%, rgba(0,0,0,0.5) 100%)";

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

// ---- theme and appearance ----

export function setClientTheme(theme: unknown): void {
  const name = String(theme ?? "");
  const screen = el("client-screen");
  if (screen) {
    // All known theme classes go first, so switching does not stack one theme on another.
    for (const t of CLIENT_THEMES) screen.classList.remove(`theme-${t}`);
    screen.classList.add(`theme-${name}`);
  }
  globalThis.document?.querySelectorAll<HTMLElement>(".client-theme-pill").forEach((pill) => {
    const on = pill.dataset.theme === name;
    pill.classList.toggle("active", on);
    pill.setAttribute("aria-pressed", on ? "true" : "false");
  });
  try {
    // Storage can throw when it is blocked or full, and the background below must still be set.
    localStore()?.setItem(CLIENT_THEME_KEY, name);
  } catch {
    // The theme still applies for this page.
  }
  const bg = el("client-theme-bg");
  if (!bg) return;
  // The default theme needs no inline image: clearing the style hands the background back to the
  // style sheet, and it counts as loaded at once.
  if (name === DEFAULT_CLIENT_THEME) {
    bg.style.backgroundImage = "";
    bg.classList.add("loaded");
    return;
  }
  bg.classList.remove("loaded");
  // The texture is fetched through a detached image first, so the background is set only once the
  // file has arrived. The handlers are attached before src, so neither outcome can be missed.
  const paper = new Image();
  paper.onload = () => {
    bg.style.backgroundImage = `${THEME_SCRIM}, url("${CLIENT_PAPER_TEXTURE}")`;
    bg.classList.add("loaded");
  };
  // On failure the element is still marked loaded, with whatever background it had, so it does not
  // stay in its loading state.
  paper.onerror = () => bg.classList.add("loaded");
  paper.src = CLIENT_PAPER_TEXTURE;
}

export function loadClientTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStore()?.getItem(CLIENT_THEME_KEY) ?? null;
  } catch {
    stored = null;
  }
  // Goes through the setter, so the pills, the class and the background agree, and the default is
  // written to storage when nothing was there.
  setClientTheme(stored || DEFAULT_CLIENT_THEME);
}

function setToggleState(id: string, on: boolean): void {
  const toggle = el(id);
  if (!toggle) return;
  toggle.classList.toggle("active", on);
  // The class drives the look and aria-checked tells assistive technology; both must change
  // together.
  toggle.setAttribute("aria-checked", on ? "true" : "false");
}

/** The nav avatar's letter: the first of the name, else of the address, else "?". */
export function clientInitial(): string {
  const meta = (currentUser?.user_metadata ?? {}) as Record<string, unknown>;
  // Blank or non-string values are passed over, so a name of only spaces falls through to the
  // address. "  anna" gives "A".
  for (const v of [meta.full_name, meta.name, currentUser?.email]) {
    if (typeof v === "string" && v.trim()) return v.trim().charAt(0).toUpperCase();
  }
  return "?";
}

function profileAvatarUrl(): string {
  return currentProfile && typeof currentProfile.avatar_url === "string" ? currentProfile.avatar_url : "";
}

function paintNavAvatar(): void {
  const avatar = el("client-nav-avatar");
  if (!avatar) return;
  // Without a usable address the box shows the letter; with one, the same letter is handed over as
  // the fallback.
  const url = profileAvatarUrl();
  if (url) safeImg(avatar, url, { fallback: clientInitial() });
  else avatar.textContent = clientInitial();
}

/** Applies the client screen's stored theme and switches and paints its avatar. */
export function loadClientPrefs(): void {
  loadClientTheme();
  try {
    // The image object is thrown away; the point is to have the texture in the browser cache
    // before a theme asks for it.
    const paper = new Image();
    paper.src = CLIENT_PAPER_TEXTURE;
  } catch {
    // Preloading is a courtesy.
  }
  // Only a stored "1" switches one on; "0" or nothing leaves the page as it is.
  for (const name of ["dark-mode", "large-text", "reduce-motion"]) {
    if (readUserFlag(name) === "1") setPreferenceClass(name, true);
  }
  paintNavAvatar();
}

function flipClientPreference(name: string, toggleId: string): void {
  // The class on the body is the current state, not the stored flag, so the switch flips what the
  // user actually sees.
  const on = !globalThis.document?.body?.classList.contains(name);
  setPreferenceClass(name, on);
  setToggleState(toggleId, on);
  writeUserFlag(name, on);
}

export function toggleClientDarkMode(): void {
  // Read before the flip, so the operation below receives the screen that was showing when the
  // switch was pressed.
  const previous = globalThis.document?.querySelector(".screen.active")?.id || "";
  flipClientPreference("dark-mode", "client-dark-toggle");
  callOperationSwallowing("restoreScreenAfterThemeToggle", "navigation", previous);
}

export function toggleClientLargeText(): void {
  flipClientPreference("large-text", "client-large-text-toggle");
}

export function toggleClientReduceMotion(): void {
  flipClientPreference("reduce-motion", "client-reduce-motion-toggle");
}

// ---- settings panel and profile photo ----

function showRemoveButton(shown: boolean): void {
  const button = el("client-remove-avatar-btn");
  if (button) button.hidden = !shown;
}

export function openClientSettings(): void {
  const body = globalThis.document?.body;
  // The switches are repainted from the body on each opening, since the classes may have changed
  // while the panel was closed.
  setToggleState("client-dark-toggle", !!body?.classList.contains("dark-mode"));
  setToggleState("client-large-text-toggle", !!body?.classList.contains("large-text"));
  setToggleState("client-reduce-motion-toggle", !!body?.classList.contains("reduce-motion"));
  // The panel copies the picture from the nav avatar, so both show the same one, and the remove
  // button appears only if there is a photo to remove.
  const nav = el("client-nav-avatar")?.querySelector("img");
  const avatar = el("client-settings-avatar");
  if (avatar) {
    if (nav && nav.getAttribute("src")) {
      safeImg(avatar, nav.getAttribute("src")!, { fallback: clientInitial() });
      showRemoveButton(true);
    } else {
      avatar.textContent = clientInitial();
      showRemoveButton(false);
    }
  }
  el("client-settings-panel")?.classList.add("open");
  el("client-settings-overlay")?.classList.add("active");
}

export function closeClientSettings(): void {
  el("client-settings-panel")?.classList.remove("open");
  el("client-settings-overlay")?.classList.remove("active");
}

export async function uploadClientAvatar(file: unknown): Promise<void> {
  // A cancelled file choice gives no Blob and ends here without a message.
  if (!(file instanceof Blob)) return;
  const chosen = file as File;
  let upload: File = chosen;
  // The limit is 512000 bytes; a file of exactly that size is uploaded as it is.
  if (chosen.size > AVATAR_RESIZE_ABOVE_BYTES) {
    try {
      upload = await resizeImage(chosen, AVATAR_BOX, AVATAR_BOX, AVATAR_QUALITY, "image/jpeg");
    } catch {
      // A photo that cannot be scaled down is still uploaded, at its original size.
      upload = chosen;
    }
  }
  // Checked after the resize, which takes time, so the path uses whoever is signed in now.
  const userId = currentUser?.id;
  if (!userId) return;
  // Named by what was uploaded: a photo re-encoded as JPEG is stored as .jpg, not under its old extension.
  const path = `${userId}/avatar.${avatarExtension(upload.name)}`;
  // The path is the same for each upload with the same extension, so upsert is needed to replace
  // the earlier photo.
  const { error } = await storageUpload(AVATAR_BUCKET, path, upload, { upsert: true });
  if (error) {
    showToast("Upload failed");
    return;
  }
  const url = hostedPublicUrl(AVATAR_BUCKET, path);
  try {
    globalThis.localStorage?.setItem(userKey("avatar_url"), url);
  } catch {
    // The profile keeps the address.
  }
  const role = currentProfile && typeof currentProfile.role === "string" && currentProfile.role ? currentProfile.role : "client";
  // Neither this call nor the session refresh is awaited: the page shows the new photo at once,
  // and a failure of either is silent.
  appApi("update-avatar", { avatarUrl: url, role }).catch(() => {});
  Promise.resolve(sb.auth.refreshSession()).catch(() => {});
  // An imported binding cannot be assigned, so the change goes through the setter, with a copy of
  // the profile.
  if (currentProfile) setCurrentProfile({ ...currentProfile, avatar_url: url });
  // A replaced photo keeps its address, so the browser could show the cached old one; the time
  // stamp forces a new fetch. The stored address stays without it.
  const fresh = `${url}?t=${Date.now()}`;
  for (const id of ["client-settings-avatar", "client-nav-avatar"]) {
    const box = el(id);
    if (box) safeImg(box, fresh, { fallbackHtml: AVATAR_FALLBACK_SVG });
  }
  showRemoveButton(true);
  showToast("Profile photo updated");
}

export async function removeClientAvatar(): Promise<void> {
  // bootstrap.ts comes after this module: reached by name.
  const loaded = currentProfile ? null : await callOperationSwallowing("loadCurrentProfile", "refresh", true);
  // The call by name can come back with an "absent" marker instead of a profile, so that is ruled
  // out before use.
  const profile = currentProfile ?? (loaded && !isAbsent(loaded) ? loaded : null);
  const url = profile && typeof profile.avatar_url === "string" ? profile.avatar_url : "";
  const marker = "/avatars/";
  // Only an address inside the avatar bucket names a file to delete. From
  // ".../avatars/u1/avatar.jpg?t=5" the path becomes "u1/avatar.jpg"; a photo hosted elsewhere is
  // just unlinked.
  if (url.includes(marker)) {
    const path = decodeURIComponent(url.slice(url.indexOf(marker) + marker.length).split("?")[0]!);
    void storageRemove(AVATAR_BUCKET, [path]);
  }
  const role = profile && typeof profile.role === "string" && profile.role ? profile.role : "client";
  // An explicit null is sent because JSON leaves out undefined fields, and the server would then
  // see no change.
  appApi("update-profile", { updates: { avatar_url: null, role } }).catch(() => {});
  try {
    globalThis.localStorage?.removeItem(userKey("avatar_url"));
  } catch {
    // Nothing stored.
  }
  if (currentProfile) setCurrentProfile({ ...currentProfile, avatar_url: undefined });
  renderAvatarFallback(el("client-settings-avatar"));
  renderAvatarFallback(el("client-nav-avatar"));
  showRemoveButton(false);
  showToast("Profile photo removed");
}

// ---- galleries and favourites ----

const LOADER_MARKUP = '<div class="gallery-loader" aria-label="Loading gallery"><span class="loader-dot"></span><span class="loader-dot"></span><span class="loader-dot"></span></div>';

/** Opens a delivered gallery in the page's gallery view, with the way back here. */
export async function openClientGallery(shareToken: unknown): Promise<void> {
  const token = typeof shareToken === "string" ? shareToken.trim() : "";
  if (!token) {
    showToast(GALLERY_LINK_UNAVAILABLE);
    return;
  }
  const grid = el("gallery-grid");
  // The previous gallery's photos, name and details are cleared before the screen appears, so they
  // are not shown while the new one loads.
  if (grid) grid.innerHTML = LOADER_MARKUP;
  for (const id of ["gallery-project-name", "gallery-meta"]) {
    const node = el(id);
    if (node) node.textContent = "";
  }
  el("gallery-back-btn")?.classList.add("visible");
  // Shown before the wait, so the loader is visible during the request.
  showScreen("gallery-screen");
  await loadGallery(token);
}

export function closeClientGallery(): void {
  el("gallery-back-btn")?.classList.remove("visible");
  // This class sits on the body, not on the gallery, so it would otherwise stay in force on the
  // client screen.
  globalThis.document?.body?.classList.remove("gallery-no-downloads");
  showScreen("client-screen");
  // Favourites may have changed inside the gallery, so the block is filled again on return.
  void loadClientFavorites();
}

export function cgCardClick(card: unknown, shareToken: unknown): void {
  const element = card instanceof Element ? (card as HTMLElement) : null;
  // A card at the side is only brought to the middle; a second click, once it is centred, opens
  // it. Without a card element or a strip the gallery opens directly.
  if (element && !element.classList.contains("is-center")) {
    const wrap = el("cg-wrap");
    if (wrap) {
      centerCard(wrap, element);
      return;
    }
  }
  void openClientGallery(shareToken);
}

export function cgFavClick(shareToken: unknown): void {
  // A missing token is ignored silently here, whereas openClientGallery would show a message.
  if (typeof shareToken === "string" && shareToken.trim()) void openClientGallery(shareToken);
}

function favoritesEmpty(grid: HTMLElement): void {
  grid.innerHTML = "";
  const empty = el("client-favs-empty");
  if (empty) empty.hidden = false;
  const count = el("client-favs-count");
  if (count) count.textContent = "";
}

/** Fills the favourites block with the client's favourite photos across galleries. */
export async function loadClientFavorites(): Promise<void> {
  const section = el("client-favs-section");
  const grid = el("client-favs-grid");
  if (!section || !grid) return;
  if (!currentUser) {
    favoritesEmpty(grid);
    return;
  }
  try {
    const reply = await appApi("client-favorites");
    // A reply without a list counts as no favourites.
    const favorites = Array.isArray(reply?.favorites) ? reply.favorites : [];
    if (!favorites.length) {
      favoritesEmpty(grid);
      return;
    }
    const empty = el("client-favs-empty");
    if (empty) empty.hidden = true;
    const count = el("client-favs-count");
    if (count) count.textContent = `${favorites.length} ${favorites.length === 1 ? "photo" : "photos"}`;
    grid.innerHTML = favorites
      .map((f) => {
        const name = typeof f.project_name === "string" ? f.project_name : "";
        // The token passes two layers: it is made a string for the handler first, then the whole
        // call is escaped for the attribute. The browser undoes them in the opposite order, so the
        // two steps cannot be swapped.
        const handler = escAttr(`cgFavClick(${inlineHandlerString(f.share_token)})`);
        return (
          `<button type="button" class="client-fav-item" aria-label="${escAttr(`Open favorites for ${name || "gallery"}`)}" data-tq-onclick="${handler}">` +
          (f.thumb_url ? `<img src="${escAttr(f.thumb_url)}" alt="${escAttr(f.file_name)}" loading="lazy">` : `<span class="client-fav-placeholder" aria-hidden="true">♥</span>`) +
          `<span class="client-fav-caption">${escHtml(name || "Gallery")}</span></button>`
        );
      })
      .join("");
  } catch (err) {
    console.error("loadClientFavorites error:", err);
    // After a failed request the block shows its empty state, not photos from an earlier load.
    favoritesEmpty(grid);
  }
}

// ---- the strip ----

function stripCards(strip: HTMLElement): HTMLElement[] {
  // Queried anew on each call, so cards added or replaced since the last one are included, in
  // document order.
  return [...strip.querySelectorAll<HTMLElement>(".cg-card")];
}

function markCenterCard(wrap: HTMLElement, strip: HTMLElement): void {
  const cards = stripCards(strip);
  if (!cards.length) return;
  // With scrollLeft 300 and a width of 400 the middle is 500. Cards 240 wide at offsets 130 and
  // 390 have centres 250 and 510, so the second wins by 10 against 250. This relies on offsetLeft
  // being measured from the start of the scrolled content.
  const middle = wrap.scrollLeft + wrap.clientWidth / 2;
  let best = cards[0]!;
  let bestDistance = Infinity;
  for (const card of cards) {
    const distance = Math.abs(card.offsetLeft + card.offsetWidth / 2 - middle);
    // Strictly less, so at equal distance the earlier card stays chosen.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = card;
    }
  }
  for (const card of cards) card.classList.toggle("is-center", card === best);
}

function centerCard(wrap: HTMLElement, card: HTMLElement | undefined, behavior: ScrollBehavior = motionBehavior()): void {
  if (!card) return;
  // A card at offset 390, 240 wide in a 400 wide box, gives 390 - 80 = 310, which puts both
  // centres at 510. The browser itself clamps targets beyond either end.
  wrap.scrollTo({ left: card.offsetLeft - (wrap.clientWidth - card.offsetWidth) / 2, behavior });
}

/** Moves the centred card by one, clamped to the strip. */
function stepCard(wrap: HTMLElement, strip: HTMLElement, step: number): void {
  const cards = stripCards(strip);
  if (!cards.length) return;
  // When no card is marked yet, findIndex gives -1 and the first card is taken as current.
  const current = Math.max(0, cards.findIndex((card) => card.classList.contains("is-center")));
  // On the last of three cards a step forward stays at index 2. The mark is not moved here; it
  // follows when the scroll listener measures again.
  centerCard(wrap, cards[Math.min(cards.length - 1, Math.max(0, current + step))]);
}

/** Arrow keys move through the strip while the client screen is shown. */
export function _cgKeyNav(event: KeyboardEvent): void {
  if (!el("client-screen")?.classList.contains("active")) return;
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const wrap = el("cg-wrap");
  const strip = el("cg-strip");
  if (!wrap || !strip) return;
  // Reached only when the strip will handle the key, so arrows keep their normal effect on other
  // screens.
  event.preventDefault();
  stepCard(wrap, strip, event.key === "ArrowRight" ? 1 : -1);
}

/**
 * The cleanup is kept on the element itself, so the next initCGScroll call can find it.
 */
type StripBox = HTMLElement & { _cgCleanup?: () => void };

/** Centres the card nearest the middle of the strip and turns swipes into one-card moves. */
export function initCGScroll(): void {
  const wrap = el("cg-wrap") as StripBox | null;
  const strip = el("cg-strip");
  if (!wrap || !strip) return;
  // Without this, a second run would leave two touchend listeners and one swipe would step twice.
  wrap._cgCleanup?.();
  let frame = 0;
  const onScroll = () => {
    // Scroll events can come faster than frames; one pending frame is enough, and zero means none
    // is waiting.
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
    // On touchend the lifted finger is no longer in touches, only in changedTouches.
    const dx = (e.changedTouches[0]?.clientX ?? startX) - startX;
    // At least one millisecond is assumed, which avoids dividing by zero.
    const speed = Math.abs(dx) / Math.max(1, Date.now() - startAt);
    // Ignored only if both short and slow: 30 px in 200 ms is 0.15 and does nothing, while 25 px
    // in 50 ms is 0.5 and counts. A plain tap has no distance and no speed.
    if (Math.abs(dx) < SWIPE_MIN_PX && speed < SWIPE_MIN_SPEED) return;
    // Moving the finger left brings in the next card, as when dragging the strip itself.
    stepCard(wrap, strip, dx < 0 ? 1 : -1);
  };
  // The listeners do not cancel the gesture, and passive tells the browser it can scroll without
  // waiting for them.
  wrap.addEventListener("scroll", onScroll, { passive: true });
  wrap.addEventListener("touchstart", onTouchStart, { passive: true });
  wrap.addEventListener("touchend", onTouchEnd, { passive: true });
  wrap._cgCleanup = () => {
    wrap.removeEventListener("scroll", onScroll);
    wrap.removeEventListener("touchstart", onTouchStart);
    wrap.removeEventListener("touchend", onTouchEnd);
    // A frame left pending would still run against the old strip after the listeners are gone.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  // Waits for a frame so the cards have been laid out before they are measured. The mark is set
  // directly, because scrolling to the position already held fires no scroll event.
  frame = requestAnimationFrame(() => {
    frame = 0;
    centerCard(wrap, stripCards(strip)[0], "auto");
    markCenterCard(wrap, strip);
  });
  // The handler is one shared function, so repeated setup leaves a single key listener. _cgCleanup
  // does not remove it; the handler itself checks that the client screen is active.
  globalThis.document?.removeEventListener("keydown", _cgKeyNav);
  globalThis.document?.addEventListener("keydown", _cgKeyNav);
}
