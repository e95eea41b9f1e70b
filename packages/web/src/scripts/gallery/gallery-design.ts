// The photographer's design on the client page: colours, font, type scale, spacing, wallpaper,
// frame and glow on the gallery screen, the product credit, the floating logo, the tab's icon
// and title, the cover, and the design canvas edits that the client page carries over.
import { normalizeMediaPreview } from "../core/record-shapes.ts";
import { safeImg } from "../core/overlay.ts";
import {
  LOGO_BOX_CSS,
  applyLogoImageRadius,
  effectiveLogoPlacement,
  logoMastheadStyle,
  normalizeLogoOverride,
} from "../delivery/branding.ts";
import { getAccessibleAccent, hexToRgb } from "../delivery/colour-contrast.ts";
import { galleryFontStack, loadGoogleFont } from "../delivery/web-fonts.ts";
import { GALLERY_COVER_QUALITY, gallerySizedUrl, isGalleryPhotograph } from "./gallery-grid.ts";
import { getCurrentGalleryShareToken, getGalleryFiles, type GalleryFileEntry } from "./gallery-state.ts";
import { galleryPatternBackground } from "./wallpaper-patterns.ts";

export const GALLERY_DEFAULT_BG = "#0a0a0a";
export const GALLERY_DEFAULT_ACCENT = "#fafafa";
export const GALLERY_DEFAULT_FONT = "Playfair Display";
/**
 * Title size and letter spacing belong together as one step. Keys outside this table fall back to
 * m in applyGalleryCustomization, so m has to stay.
 */
export const GALLERY_TYPE_SCALE: Readonly<Record<string, { fontSize: string; letterSpacing: string }>> = Object.freeze({
  s: { fontSize: "2rem", letterSpacing: "0.02em" },
  m: { fontSize: "3.5rem", letterSpacing: "0.04em" },
  l: { fontSize: "5rem", letterSpacing: "0.05em" },
  xl: { fontSize: "7rem", letterSpacing: "0.06em" },
});
export const PRODUCT_NAME = "Tovrik";
/**
 * A percentage: the higher it is, the more of the pattern or picture shows through the wash of
 * background colour.
 */
const DEFAULT_WALLPAPER_OPACITY = 18;
const BORDER_WIDTH_MAX = 40;
/**
 * Also a percentage. The clamp keeps some of the picture visible under the scrim however high the
 * saved value is.
 */
const COVER_OVERLAY_MAX = 85;
const DEFAULT_COVER_OVERLAY = 38;
/**
 * This id and the next are how a later call finds the element it must replace, so each may exist
 * once in the document.
 */
const LOGO_FLOAT_ID = "gallery-logo-float";
const GLOW_STYLE_ID = "gallery-photo-glow";
/**
 * Stands in when a project has no logo. With an explicit icon link the browser does not go looking
 * for the site's /favicon.ico.
 */
const BLANK_ICON = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
/**
 * Six hex digits with or without the leading #. Short forms, alpha forms and colour names don't
 * match, and callers treat those separately.
 */
const HEX6 = /^#?[0-9a-fA-F]{6}$/;
const COVER_PICK_WARNING =
  "[Tovrik] Cover photo was picked in the studio but could not be resolved by the API. Falling back to the first gallery photo.";

type Project = Record<string, unknown>;

/**
 * Null where there is no document, so the exported functions can return early outside a browser.
 */
function doc(): Document | null {
  return globalThis.document ?? null;
}

function screenEl(): HTMLElement | null {
  return doc()?.getElementById("gallery-screen") ?? null;
}

/**
 * Saved fields have no guaranteed type: null and undefined become "", numbers become their text,
 * and strings are trimmed. An empty result thus means "not set" to the callers.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
}

/**
 * Zero and false count as present. The test for "" matters because Number("") and Number(null) are
 * 0, which would turn an unset field into a real zero.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * Numeric strings are accepted: "40" gives 40, while "thick" and infinite values give the
 * fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * NaN would pass straight through, so callers run the value through numberOr first.
 */
function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A value for a style-sheet url(): quotes, backslashes and line breaks percent-encoded. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}

function rgbaOf(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const CREDIT_OFF_KEY = "tovrik.gallery-credit-off";

/**
 * Blocked storage, broken JSON and a value that isn't a list all count as nothing remembered, so
 * reading never throws. Entries that aren't strings are dropped.
 */
function creditOffTokens(): string[] {
  try {
    const list = JSON.parse(globalThis.sessionStorage?.getItem(CREDIT_OFF_KEY) || "[]");
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The product credit shows unless the page address carries brand=0. The tab remembers that
 * for the gallery's token, so the addresses that bring the client back to it (the checkout's
 * return, the contract's) keep the credit off too.
 */
export function galleryShowsCredit(token: string | null = getCurrentGalleryShareToken()): boolean {
  let off = false;
  try {
    // Exactly "0" turns the credit off; other values and a missing parameter leave it on.
    off = new URLSearchParams(globalThis.location?.search || "").get("brand") === "0";
  } catch {
    off = false;
  }
  // Without a token there is nothing to remember the choice under, so the address alone decides.
  if (!token) return !off;
  const remembered = creditOffTokens();
  // A token is stored once. The list keeps its newest 50 entries, so the oldest drops out when a
  // 51st arrives.
  if (off && !remembered.includes(token)) {
    try {
      globalThis.sessionStorage?.setItem(CREDIT_OFF_KEY, JSON.stringify([...remembered, token].slice(-50)));
    } catch {
      // Only this address keeps the credit off.
    }
  }
  // Either source is enough to hide the credit. Nothing here takes a token off the list again, so
  // an address without brand=0 stays without the credit in the same tab.
  return !off && !remembered.includes(token);
}

/**
 * Arrays, null and plain values become an empty record, so callers can read fields without
 * checking. A real record is returned as it is, not copied, and must not be changed here.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The tab's icon (the gallery's logo, else blank) and title (the project name). */
export function setGalleryTabIdentity(project?: Project | null): void {
  const d = doc();
  if (!d) return;
  // Old icons go first so that the new link is the only one. Splitting rel into words also catches
  // "shortcut icon". The node list is static, so removing links inside the loop skips none.
  d.head?.querySelectorAll("link").forEach((link) => {
    const rel = (link.getAttribute("rel") || "").toLowerCase();
    if (rel.split(/\s+/).includes("icon") || rel === "apple-touch-icon") link.remove();
  });
  const icon = d.createElement("link");
  icon.rel = "icon";
  const logo = project ? textOf(project.gallery_logo_url) : "";
  icon.href = logo || BLANK_ICON;
  d.head?.appendChild(icon);
  d.title = project ? textOf(project.name) : "";
  const banner = d.getElementById("cookie-banner-title");
  if (banner) banner.textContent = "Your privacy";
}

/**
 * Handles the text credit in the header and footer. An empty display value hands the element back
 * to the style sheet, which lets a later call with the credit on undo an earlier one with it off.
 */
function applyCredit(screen: HTMLElement, showCredit: boolean): void {
  const brand = screen.querySelector(".gallery-brand") as HTMLElement | null;
  if (brand) {
    brand.classList.remove("has-logo");
    brand.textContent = showCredit ? PRODUCT_NAME : "";
    brand.style.display = showCredit ? "" : "none";
  }
  const footerLogo = screen.querySelector(".gallery-footer-logo") as HTMLElement | null;
  if (footerLogo) {
    footerLogo.textContent = showCredit ? PRODUCT_NAME : "";
    footerLogo.style.display = showCredit ? "" : "none";
  }
  screen.querySelectorAll(".gallery-footer-sub, .gallery-footer-copy").forEach((el) => ((el as HTMLElement).style.display = showCredit ? "" : "none"));
  screen.querySelector(".gallery-footer")?.classList.toggle("gallery-footer-brand-hidden", !showCredit);
}

/**
 * Expects the background properties already reset by applyGalleryCustomization. The catalogue
 * pattern is laid down first, and a custom picture then replaces it. When there is no pattern, the
 * "none" set by the reset stands.
 */
function applyWallpaper(screen: HTMLElement, project: Project, bg: string, accent: string): void {
  const d = screen.ownerDocument;
  const opacity = numberOr(project.gallery_wallpaper_opacity, DEFAULT_WALLPAPER_OPACITY);
  const pattern = galleryPatternBackground(textOf(project.gallery_wallpaper) || "none", opacity, bg, accent);
  if (pattern) {
    screen.style.backgroundImage = pattern.image;
    screen.style.backgroundRepeat = pattern.repeat;
    screen.style.backgroundSize = pattern.size;
  }
  // The video and its dim layer are siblings of the screen, not children, so they are looked up in
  // the whole document.
  d.querySelectorAll(".gallery-wp-vid, .gallery-wp-dim").forEach((el) => el.remove());
  screen.style.position = "";
  screen.style.zIndex = "";
  if (d.body) d.body.style.backgroundImage = "";
  const address = textOf(project.gallery_wallpaper_url);
  if (!address) return;
  // The background colour laid over the wallpaper: an opacity of 18 gives an alpha of 0.82, and
  // 100 gives 0, a bare picture.
  const dim = rgbaOf(bg, Number((1 - opacity / 100).toFixed(2)));
  if (textOf(project.gallery_wallpaper_type) === "video") {
    // The video plays behind the screen, so the screen gives up its own colour and is raised above
    // it.
    screen.style.backgroundColor = "transparent";
    screen.style.position = "relative";
    screen.style.zIndex = "1";
    const video = d.createElement("video");
    video.className = "gallery-wp-vid";
    video.autoplay = true;
    video.loop = true;
    // Browsers refuse to autoplay a video with sound, and phones may open it full screen without
    // playsInline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    video.src = address;
    const layer = d.createElement("div");
    layer.className = "gallery-wp-dim";
    layer.style.backgroundColor = dim;
    // Document order is video, dim layer, screen, from back to front.
    screen.before(video, layer);
    return;
  }
  // The first background listed is painted on top, and a gradient needs two stops, so the wash is
  // one colour given twice. Each property below carries a value for both layers and replaces the
  // tile settings a pattern may have left.
  screen.style.backgroundImage = `linear-gradient(${dim}, ${dim}), ${cssUrl(address)}`;
  screen.style.backgroundSize = "cover, cover";
  screen.style.backgroundPosition = "center, center";
  screen.style.backgroundAttachment = "fixed, fixed";
  screen.style.backgroundRepeat = "no-repeat, no-repeat";
}

/**
 * Uses a style rule instead of inline styles so that photos added to the grid later glow too. The
 * caller has already removed the previous rule, which is why nothing happens at 0 or below.
 */
function applyGlow(d: Document, project: Project, accent: string): void {
  const glow = numberOr(project.gallery_photo_glow, 0);
  if (glow <= 0) return;
  // A glow of 40 gives a blur of 10px and an alpha of 0.32. The alpha stops rising at 0.85,
  // reached a little above 106.
  const blur = Math.round(glow * 0.25);
  const alpha = Math.min(0.85, glow * 0.008).toFixed(2);
  const colour = HEX6.test(accent) ? rgbaOf(accent, Number(alpha)) : accent;
  const style = d.createElement("style");
  style.id = GLOW_STYLE_ID;
  // An accent that isn't six-digit hex gets here as saved text, so the characters that could close
  // the declaration, the rule or the style element are taken out.
  style.textContent = `#gallery-screen .gallery-item{box-shadow:0 0 ${blur}px ${colour.replace(/[;{}<>]/g, "")};}`;
  d.head?.appendChild(style);
}

/** The element the floating logo belongs in: the shown cover, else the header. */
function logoHost(screen: HTMLElement): HTMLElement | null {
  const cover = screen.ownerDocument.getElementById("gallery-cover");
  // An active cover counts only once it has real height; a collapsed one would squeeze the logo
  // out of sight.
  if (cover && cover.classList.contains("active") && cover.getBoundingClientRect().height > 10) return cover;
  return screen.querySelector(".gallery-header") as HTMLElement | null;
}

/**
 * A static element is no containing block for absolutely positioned children, so such a host
 * becomes relative first. Appending a holder that is already elsewhere in the document moves it.
 */
function hostIn(host: HTMLElement, holder: HTMLElement): void {
  const view = host.ownerDocument.defaultView;
  if (view && view.getComputedStyle(host).position === "static") host.style.position = "relative";
  host.appendChild(holder);
}

function applyLogo(screen: HTMLElement, project: Project, showCredit: boolean): void {
  const d = screen.ownerDocument;
  // Removed before the early return below, so a project without a logo also clears the previous
  // one.
  d.getElementById(LOGO_FLOAT_ID)?.remove();
  const overrides = recordOf(project.gallery_design_overrides);
  const placement = normalizeLogoOverride(overrides.logo, project.gallery_logo_position);
  const path = textOf(project.gallery_logo_path);
  const url = textOf(project.gallery_logo_url);
  // The path says a logo is saved and the address is what can be loaded; both are needed.
  if (!path || !url) return;
  const holder = d.createElement("div");
  holder.id = LOGO_FLOAT_ID;
  holder.className = "gallery-logo-float";
  // Clicks pass through the logo to whatever lies beneath it, such as the photos or the cover.
  holder.setAttribute(
    "style",
    `${logoMastheadStyle(effectiveLogoPlacement(project.gallery_logo_position, placement))}${LOGO_BOX_CSS}z-index:90;pointer-events:none;max-width:60%;`,
  );
  const img = d.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.style.width = "100%";
  img.style.height = "auto";
  img.style.display = "block";
  // Listening starts before src is set, so that no failure is missed.
  img.addEventListener("error", () => holder.remove(), { once: true });
  img.src = url;
  applyLogoImageRadius(img, project.gallery_logo_radius);
  holder.appendChild(img);
  const host = logoHost(screen);
  if (host) hostIn(host, holder);
  else screen.appendChild(holder);
  const footerLogo = screen.querySelector(".gallery-footer-logo");
  // Replaces the text that applyCredit has just written, so this has to run after it. The product
  // name is handed over as the fallback for a failing picture.
  if (showCredit && footerLogo) safeImg(footerLogo, url, { alt: "Brand", className: "gallery-footer-logo-img", fallback: PRODUCT_NAME });
}

/** Applies the whole design of a project to the gallery screen; a later call starts clean. */
export function applyGalleryCustomization(project: Project | null | undefined): void {
  const d = doc();
  const screen = screenEl();
  const p = recordOf(project);
  if (!d || !screen) return;
  const showCredit = galleryShowsCredit();
  setGalleryTabIdentity(p);
  const bg = textOf(p.gallery_bg_color) || GALLERY_DEFAULT_BG;
  // The accent depends on the background, so bg must be settled first. The adjusted colour, not
  // the saved one, goes on to the border, pattern and glow.
  const accent = getAccessibleAccent(bg, textOf(p.gallery_accent_color));
  const font = textOf(p.gallery_font_family) || GALLERY_DEFAULT_FONT;
  screen.style.setProperty("--gal-bg", bg);
  screen.style.setProperty("--gal-accent", accent);
  screen.style.setProperty("--gal-font", galleryFontStack(font));
  screen.style.color = accent;
  // Not awaited: the rest of the design applies at once, whether or not the font has arrived.
  void loadGoogleFont(font);

  const scale = GALLERY_TYPE_SCALE[textOf(p.gallery_typo_scale)] || GALLERY_TYPE_SCALE.m!;
  screen.style.setProperty("--gal-typo-fs", scale.fontSize);
  screen.style.setProperty("--gal-typo-ls", scale.letterSpacing);
  for (const [column, variable] of [
    ["gallery_photo_gap", "--gal-gap"],
    ["gallery_photo_radius", "--gal-radius"],
  ] as const) {
    // A saved 0 gives "0px", while an empty or non-numeric field removes the property and leaves
    // the style sheet's own value. Testing the number alone isn't enough, because Number(null) is
    // 0.
    const n = Number(p[column]);
    if (present(p[column]) && Number.isFinite(n)) screen.style.setProperty(variable, `${n}px`);
    else screen.style.removeProperty(variable);
  }
  screen.style.setProperty("--gal-header-align", textOf(p.gallery_header_align) || "center");

  // From here to the background colour the frame, glow and background of an earlier design are
  // wiped. The steps after it only add, so moving this block below them would erase what they set.
  d.getElementById(GLOW_STYLE_ID)?.remove();
  if (d.body) d.body.style.backgroundColor = bg;
  screen.style.border = "none";
  screen.style.padding = "0";
  screen.style.backgroundImage = "none";
  screen.style.backgroundSize = "";
  screen.style.backgroundRepeat = "";
  screen.style.backgroundPosition = "";
  screen.style.backgroundAttachment = "";
  screen.style.boxSizing = "border-box";
  screen.style.backgroundColor = bg;

  // A width of 55 becomes 40, and negative or unreadable widths become 0, which keeps the "none"
  // set above.
  const width = clamp(numberOr(p.gallery_border_width, 0), 0, BORDER_WIDTH_MAX);
  if (width > 0) screen.style.border = `${width}px solid ${textOf(p.gallery_border_color) || accent}`;

  applyWallpaper(screen, p, bg, accent);
  applyGlow(d, p, accent);
  // Credit before logo: the logo step may put a picture into the footer element whose text this
  // one rewrites.
  applyCredit(screen, showCredit);
  applyLogo(screen, p, showCredit);
}

/** Moves the floating logo into the current logo host (the cover once it shows). */
export function placeGalleryLogoFloat(): void {
  // The host is chosen when the design is applied, at which point the cover may not be active yet.
  // Calling this after renderGalleryCover moves the logo from the header to the cover, or back.
  const screen = screenEl();
  const holder = doc()?.getElementById(LOGO_FLOAT_ID);
  if (!screen || !holder) return;
  const host = logoHost(screen);
  if (host && holder.parentElement !== host) hostIn(host, holder);
}

/** "<n> photograph(s)", or "" for none. */
export function galleryPhotoCountText(files: readonly GalleryFileEntry[]): string {
  // Entries that aren't photographs are left out, so the number can be lower than the length of
  // the list.
  const n = files.filter(isGalleryPhotograph).length;
  return n ? `${n} photograph${n === 1 ? "" : "s"}` : "";
}

/** Shows or hides the cover; needs the gallery's entries. */
export function renderGalleryCover(project: Project | null | undefined): void {
  const d = doc();
  const cover = d?.getElementById("gallery-cover");
  if (!d || !cover) return;
  const p = recordOf(project);
  const files = getGalleryFiles();
  // The first entry with any preview address, which need not be the first in the list.
  const fallback = files.find((entry) => !!normalizeMediaPreview(entry, { preferFull: false }).url) || null;
  const fallbackFull = fallback ? normalizeMediaPreview(fallback, { preferFull: true }).url : "";
  const picked = textOf(p.gallery_cover_url);
  // The studio's pick wins, then the first photo sized to the window, then its full address. The
  // last one also covers an entry for which no sized address can be made.
  const address = picked || (fallback ? gallerySizedUrl(fallback, globalThis.innerWidth || 1, GALLERY_COVER_QUALITY) : "") || fallbackFull;
  const name = d.getElementById("gallery-project-name");
  // Anything but the boolean true keeps the cover off. This branch also undoes an earlier cover,
  // including the project name in the header that it had hidden.
  if (p.gallery_cover_enabled !== true || !address) {
    cover.classList.remove("active");
    cover.style.display = "none";
    d.body?.classList.remove("gallery-has-cover");
    if (name) name.style.display = "";
    return;
  }
  if (p.gallery_cover_has_pick === true && !picked) console.warn(COVER_PICK_WARNING);
  const img = d.getElementById("gallery-cover-img");
  if (img) {
    img.style.backgroundImage = cssUrl(address);
    if (fallback && fallbackFull && address !== fallbackFull) {
      // A CSS background reports no load error, so an Image requests the same address and, if that
      // fails, the full picture of the fallback entry is put in. There is no point when the full
      // address is already in use.
      const probe = new Image();
      probe.addEventListener("error", () => (img.style.backgroundImage = cssUrl(fallbackFull)), { once: true });
      probe.src = address;
    }
  }
  // Turned into a fraction: the default 38 becomes 0.38, and 100 is clamped to 85 and becomes
  // 0.85.
  const o = clamp(numberOr(p.gallery_cover_overlay, DEFAULT_COVER_OVERLAY), 0, COVER_OVERLAY_MAX) / 100;
  const scrim = d.getElementById("gallery-cover-scrim");
  if (scrim) {
    const a = (v: number) => v.toFixed(3);
    // Lightest at 42% of the height and darkest at the bottom. An overlay of 38 gives 0.171, 0.106
    // and 0.700; the cap of 0.94 takes hold from 62 upwards.
    scrim.style.background = `linear-gradient(to bottom, rgba(0, 0, 0, ${a(o * 0.45)}) 0%, rgba(0, 0, 0, ${a(o * 0.28)}) 42%, rgba(0, 0, 0, ${a(Math.min(0.94, o + 0.32))}) 100%)`;
  }
  const accent = textOf(p.gallery_accent_color) || textOf(p.accent_color);
  // Only a six-digit hex colour can be given an alpha. For others this is "", and the count and
  // eyebrow fall back to the style sheet's colour.
  const hexAccent = HEX6.test(accent) ? (accent.startsWith("#") ? accent : `#${accent}`) : "";
  const title = d.getElementById("gallery-cover-title");
  if (title) {
    title.textContent = textOf(p.name);
    title.style.fontFamily = textOf(p.gallery_font_family) ? galleryFontStack(textOf(p.gallery_font_family)) : "";
    title.style.color = accent;
  }
  const sub = d.getElementById("gallery-cover-sub");
  if (sub) {
    sub.textContent = galleryPhotoCountText(files);
    sub.style.color = hexAccent ? rgbaOf(hexAccent, 0.82) : "";
  }
  const eyebrow = d.getElementById("gallery-cover-eyebrow");
  if (eyebrow) eyebrow.style.color = hexAccent ? rgbaOf(hexAccent, 0.78) : "";
  const height = textOf(p.gallery_cover_height);
  // The three height classes exclude one another, so all are cleared before one is added. Unknown
  // and missing heights become tall.
  cover.classList.remove("cover-full", "cover-short", "cover-tall");
  cover.classList.add(height === "full" ? "cover-full" : height === "short" ? "cover-short" : "cover-tall");
  cover.style.display = "flex";
  cover.classList.add("active");
  d.body?.classList.add("gallery-has-cover");
  // The cover shows the name itself, so the header's copy is hidden to avoid showing it twice.
  if (name) name.style.display = "none";
}

type TextStyle = { fontSize?: unknown; fontWeight?: unknown; fontStyle?: unknown; fontFamily?: unknown; color?: unknown };

/**
 * A field that isn't given leaves the element's present inline value alone.
 */
function applyTextStyle(el: HTMLElement, style: TextStyle): void {
  if (present(style.fontSize)) el.style.fontSize = String(style.fontSize);
  if (present(style.fontWeight)) el.style.fontWeight = String(style.fontWeight);
  if (present(style.fontStyle)) el.style.fontStyle = String(style.fontStyle);
  if (present(style.fontFamily)) el.style.fontFamily = String(style.fontFamily);
}

/**
 * Both numbers must be finite and at least one field filled in: {x: 10, y: null} gives 10 and 0,
 * {x: 0, y: 0} counts as an offset, while {} and {x: 10} give null.
 */
function offsetOf(value: unknown): { x: number; y: number } | null {
  const o = recordOf(value);
  const x = Number(o.x);
  const y = Number(o.y);
  return Number.isFinite(x) && Number.isFinite(y) && (present(o.x) || present(o.y)) ? { x, y } : null;
}

/** The design canvas edits the client page carries: the download button, custom texts, hidden elements. */
export function applyGalleryDesignOverrides(overrides: unknown): void {
  const d = doc();
  const screen = screenEl();
  if (!d || !screen) return;
  const o = recordOf(overrides);
  const texts = recordOf(o.text);
  const offsets = recordOf(o.offsets);
  const styles = recordOf(o.styles);

  const button = d.getElementById("gallery-download-all");
  if (button) {
    const label = textOf(texts.download);
    // A blank label keeps the text the button already has.
    if (label) button.textContent = label;
    const move = offsetOf(offsets.download);
    button.style.transform = move ? `translate(${move.x}px, ${move.y}px)` : "";
    applyTextStyle(button, recordOf(styles.download) as TextStyle);
  }

  // Earlier blocks are removed first, so applying the same edits twice does not double the texts.
  screen.querySelectorAll(".gallery-custom-text").forEach((el) => el.remove());
  const footer = screen.querySelector(":scope > .gallery-footer");
  for (const item of Array.isArray(o.custom) ? o.custom : []) {
    const id = textOf(recordOf(item).id);
    const text = typeof texts[id] === "string" ? (texts[id] as string) : "";
    // Items without an id or with blank text are skipped, but the text itself is used untrimmed so
    // its line breaks stay.
    if (!id || !text.trim()) continue;
    const style = recordOf(styles[id]) as TextStyle;
    // The loader wants one family name, so a stack such as "'Lora', serif" is cut down to Lora.
    const family = textOf(style.fontFamily).split(",")[0]!.replace(/['"]/g, "").trim();
    if (family) void loadGoogleFont(family).catch(() => undefined);
    const block = d.createElement("div");
    block.className = "gallery-custom-text";
    block.textContent = text;
    // Without a colour or font of its own the block follows the variables that
    // applyGalleryCustomization sets on the screen.
    block.style.color = textOf(style.color) || "var(--gal-accent)";
    block.style.fontFamily = textOf(style.fontFamily) || "var(--gal-font)";
    block.style.fontSize = textOf(style.fontSize) || "1rem";
    block.style.fontWeight = textOf(style.fontWeight) || "400";
    block.style.fontStyle = textOf(style.fontStyle) || "normal";
    const move = offsetOf(offsets[id]);
    if (move) block.style.transform = `translate(${move.x}px, ${move.y}px)`;
    // Each block goes directly before the footer, hence after the one inserted before it, which
    // keeps the saved order.
    if (footer) footer.before(block);
    else screen.appendChild(block);
  }

  const hidden = recordOf(o.hidden);
  // Hides through visibility, so the title keeps its space. The cover controls the same element
  // through display, and the two settings don't overwrite each other.
  const show = (el: Element | null, visible: boolean) => {
    if (el) (el as HTMLElement).style.visibility = visible ? "" : "hidden";
  };
  show(d.getElementById("gallery-project-name"), !hidden.title);
  const row = screen.querySelector(".gallery-download-row") as HTMLElement | null;
  if (row) row.style.display = hidden.download ? "none" : "";
  const foot = screen.querySelector(".gallery-footer") as HTMLElement | null;
  // Takes away the whole footer, unlike brand=0, which blanks the credit inside it and marks it
  // with a class.
  if (foot) foot.style.display = hidden.credit ? "none" : "";
}
