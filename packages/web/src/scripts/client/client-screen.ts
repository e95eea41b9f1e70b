// The client's screen: its theme and appearance switches, the settings panel, and the strip of
// delivered galleries (centred card, one-card swipes, opening a gallery by its share link).
import { currentProfile } from "../core/app-state.ts";
import { setPreferenceClass } from "../core/appearance.ts";
import { AVATAR_FALLBACK_SVG } from "../core/identity.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import { safeImg } from "../core/overlay.ts";
import { showToast } from "../core/toast.ts";
import { motionBehavior } from "../core/tooltips.ts";
import { localStore, readUserFlag, writeUserFlag } from "../core/user-flags.ts";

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

export function setClientTheme(theme: unknown): void {
  const name = typeof theme === "string" && CLIENT_THEMES.includes(theme) ? theme : DEFAULT_CLIENT_THEME;
  try {
    localStore()?.setItem(CLIENT_THEME_KEY, name);
  } catch {
    // The theme still applies for this page.
  }
  el("client-screen")?.setAttribute("data-client-theme", name);
}

export function loadClientTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStore()?.getItem(CLIENT_THEME_KEY) ?? null;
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
  return fromProfile || readUserFlag("avatar_url") || "";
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
  const dark = readUserFlag("dark-mode") !== "0";
  const large = readUserFlag("large-text") === "1";
  const reduce = readUserFlag("reduce-motion") === "1";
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
  writeUserFlag(name, on);
}

export function toggleClientDarkMode(): void {
  const previous = globalThis.document?.querySelector(".screen.active")?.id || "";
  flipClientPreference("dark-mode", "client-dark-toggle");
  callOperationSwallowing("restoreScreenAfterThemeToggle", previous);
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
  callOperationSwallowing("showScreen", "client-screen");
  callOperationSwallowing("loadClientFavorites");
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
