// The delivery window's small live picture of the client gallery: title, cover, the first
// photos in the chosen layout, wallpaper, frame, logo and credit, drawn from the working design
// on every change. Each draw rebuilds what it adds, so the preview keeps no state of its own.
// Every address reaches the page only through an element property or an escaped url().
import { bakeEditsInContainer } from "../editing/baked-previews.ts";
import { cssUrl } from "../gallery/gallery-design.ts";
import { galleryWallpaperTile } from "../gallery/wallpaper-patterns.ts";
import { resolveBrandingState } from "./branding.ts";
import { pictureElement } from "./design-canvas.ts";
import { getDeliveryPreviewUrl, getDeliveryRenderables } from "./delivery-photos.ts";
import type { DesignExtras, GallerySettings, LogoPlacement } from "./gallery-types.ts";
import { galleryFontStack } from "./web-fonts.ts";

type Row = Record<string, unknown>;
type Rgb = [number, number, number];

/**
 * The two colour helpers are passed in by the caller. Settings and extras may be null or partial,
 * since each field gets its own fallback during the draw.
 */
export interface GalleryPreviewInput {
  settings?: Partial<GallerySettings> | null;
  extras?: Partial<DesignExtras> | null;
  files?: readonly unknown[];
  projectName?: string;
  getAccessibleAccent: (background: unknown, accent: unknown) => string;
  hexToRgb: (hex: unknown) => Rgb;
  storagePublicUrl?: (path: string) => string;
  logoUrl?: string;
  logoOverride?: LogoPlacement | null;
}

/**
 * Limits the photo area only. The search for a fallback cover picture goes through the full list
 * of renderable files.
 */
export const PREVIEW_PHOTO_MAX = 6;
/**
 * Passed as `maxSize` when edits are baked into the shown photos.
 */
export const PREVIEW_BAKE_MAX = 720;
/**
 * Looked up by the `typo_scale` setting. The `m` entry must stay, because an unknown or missing
 * scale falls back to it with a non-null assertion.
 */
export const PREVIEW_TYPE_SCALE: Readonly<Record<string, { fontSize: string; letterSpacing: string }>> = Object.freeze({
  s: { fontSize: "0.72rem", letterSpacing: "0.02em" },
  m: { fontSize: "1.0rem", letterSpacing: "0.04em" },
  l: { fontSize: "1.28rem", letterSpacing: "0.05em" },
  xl: { fontSize: "1.55rem", letterSpacing: "0.06em" },
});
/**
 * Pixel heights. An unknown name falls back to 184, the same as `tall`.
 */
const COVER_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({ short: 132, tall: 184, full: 232 });
/**
 * Placeholder heights in pixels, picked by the photo's index modulo the list length, so cells
 * without a picture still look staggered. With no photos at all only the first, 70, is used.
 */
const MASONRY_HEIGHTS = [70, 100, 85, 70, 90, 85];
/**
 * Keyed by the part of the layout name after "cinematic-". A style without an entry still gets its
 * box and chip, but no caption and no animation. The animation names need matching keyframes in
 * the page's styles.
 */
export const PREVIEW_CINEMATIC: Readonly<Record<string, { caption: string; animation: string }>> = Object.freeze({
  drift: { caption: "auto-advancing · slow Ken Burns · 1.6s crossfade", animation: "cine-pv-drift 8s ease-in-out infinite alternate" },
  editorial: { caption: "vertical scroll · one image per viewport", animation: "cine-pv-editorial 4.5s ease-in-out infinite" },
  reveal: { caption: "click to advance · ambient drift while idle", animation: "cine-pv-reveal 5s ease-in-out infinite" },
});
/**
 * The extension must end the path or be followed by a query: "/w/loop.MOV?token=1" matches,
 * "/w/loop.mp4.jpg" does not.
 */
const VIDEO_RE = /\.(?:mp4|webm|mov|m4v|ogv)(?:\?.*)?$/i;
/**
 * Six digits with the hash. Short forms such as "#fff" and named colours do not match and lead to
 * a fallback.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
/**
 * Zero is a real value and is kept. The empty string is caught first because `Number("")` is 0,
 * which would hide the fallback. "12" gives 12, while "round" gives NaN and so the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** An address a preview may load: http(s), a local blob or one of the page's own paths; else "". */
export function safePreviewUrl(raw: unknown): string {
  const value = text(raw).trim();
  if (!value) return "";
  try {
    // The base turns one of the page's own paths into a full address, so "/a.jpg" passes with the
    // page's scheme. Text that cannot be parsed throws and ends as "".
    const url = new URL(value, globalThis.location?.href || "http://localhost/");
    // The result is absolute and normalised, so a later `new URL` on a non-empty result needs no
    // base and does not throw.
    return url.protocol === "https:" || url.protocol === "http:" || url.protocol === "blob:" ? url.toString() : "";
  } catch {
    return "";
  }
}

/** The style text of a colour: a checked "#rrggbb", else the fallback. */
export function previewColour(value: unknown, fallback: string): string {
  // The result is placed directly into style strings such as the border and the hero gradient, so
  // nothing but a plain hex colour or the caller's fallback may come out.
  return typeof value === "string" && HEX6.test(value.trim()) ? value.trim() : fallback;
}

/** The black scrim over a cover picture for an overlay percentage. */
export function coverScrim(overlay: unknown): string {
  // Missing or unreadable counts as 38, and the cap at 85 applies before the division. An overlay
  // of 100 is therefore handled as 0.85.
  const o = clamp(numberOr(overlay, 38), 0, 85) / 100;
  const a = (n: number) => n.toFixed(3);
  // The scrim is light at the top, lightest at 45% and darkest at the foot, where the name sits.
  // For 38 the stops are 0.171, 0.106 and 0.700. The added 0.32 keeps some black at an overlay of
  // 0, and 0.94 is the ceiling from 62 upwards.
  return `linear-gradient(to bottom, rgba(0,0,0,${a(o * 0.45)}) 0%, rgba(0,0,0,${a(o * 0.28)}) 45%, rgba(0,0,0,${a(Math.min(0.94, o + 0.32))}) 100%)`;
}

/** The photo glow around a cell: blur radius and alpha from the glow percentage; "" at 0. */
export function glowShadow(glow: unknown, [r, g, b]: Rgb): string {
  const value = numberOr(glow, 0);
  // A glow of 50 gives a blur of 11px and an alpha of 0.40, and 100 gives 22px and 0.80. Zero and
  // negative values give "", which also clears a shadow when assigned to a style.
  return value > 0 ? `0 0 ${Math.round(value * 0.22)}px rgba(${r},${g},${b},${Math.min(0.85, value * 0.008).toFixed(2)})` : "";
}

/** The wash of the background colour that lets a wallpaper show by its strength. */
export function overlayAlpha(opacity: unknown): string {
  // This is the alpha of the covering colour, so it falls as the strength rises: 18 gives 0.82 and
  // 100 gives 0.00. The clamp keeps strengths outside 0 to 100 from producing an invalid alpha.
  return clamp(1 - numberOr(opacity, 18) / 100, 0, 1).toFixed(2);
}

/** The style name of a cinematic layout ("" for any other layout) and its chip text. */
export function cinematicStyle(layout: string): { style: string; chip: string } {
  // The pattern needs at least one lower-case letter after the dash, so `style[0]` below exists.
  // "cinematic-reveal" gives the style "reveal" and the chip "Cinematic · Reveal".
  const match = /^cinematic-([a-z]+)$/.exec(layout);
  if (!match) return { style: "", chip: "" };
  const style = match[1]!;
  return { style, chip: `Cinematic · ${style[0]!.toUpperCase()}${style.slice(1)}` };
}

/**
 * Styles are assigned as properties, so the browser checks each value by itself and drops one it
 * cannot parse without losing the rest.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}, className = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (className) node.className = className;
  return node;
}

/**
 * Callers check that the address is non-empty before coming here, which the non-null assertion
 * relies on. Height is left to them, because it decides whether a photo keeps its shape or fills
 * its cell.
 */
function photo(file: Row, url: string, fit: string, bake: boolean): HTMLImageElement {
  const img = pictureElement(file, url, bake)!;
  Object.assign(img.style, { width: "100%", display: "block", objectFit: fit });
  return img;
}

/** Draws the preview into the screen element; nothing without one. */
export function renderDeliveryGalleryPreview(screen: HTMLElement | null, input: GalleryPreviewInput): void {
  if (!screen) return;
  const s = (input.settings ?? {}) as Partial<GallerySettings>;
  const x = (input.extras ?? {}) as Partial<DesignExtras>;
  const files = (input.files ?? []) as Row[];
  const projectName = input.projectName || "Project Name";

  // 1. The model.
  const background = previewColour(s.bg_color, "#0a0a0a");
  const accent = previewColour(s.accent_color, "#fafafa");
  const ink = previewColour(input.getAccessibleAccent(background, accent), accent);
  const inkRgb = input.hexToRgb(ink);
  const [ir, ig, ib] = inkRgb;
  const [br, bgc, bb] = input.hexToRgb(background);
  const font = galleryFontStack(text(s.font_family) || "Playfair Display");
  const layout = text(s.layout) || "masonry";
  // A gap of 0 is a valid choice and survives `numberOr`; only a missing or unreadable one becomes
  // 4. Negative values are raised to 0.
  const gap = Math.max(0, numberOr(x.photo_gap, 4));
  const radius = Math.max(0, numberOr(x.photo_radius, 0));
  const align = ["left", "center", "right"].includes(text(x.header_align)) ? text(x.header_align) : "center";
  const scale = PREVIEW_TYPE_SCALE[text(x.typo_scale)] ?? PREVIEW_TYPE_SCALE.m!;
  const wallpaper = text(s.wallpaper) || "none";
  const alpha = overlayAlpha(s.wallpaper_opacity);
  const wash = `linear-gradient(rgba(${br},${bgc},${bb},${alpha}), rgba(${br},${bgc},${bb},${alpha}))`;
  // The preview address comes before the saved one, so a wallpaper that has just been picked can
  // show before it is stored.
  const photoWallpaper = safePreviewUrl(text(s.wallpaper_preview_url) || text(s.wallpaper_url));
  const gradient = text(s.bg_gradient);
  const borderWidth = clamp(numberOr(s.border_width, 0), 0, 40);
  // An unusable border colour falls back to the accent, and an unusable accent to the ink.
  const borderColour = previewColour(s.border_color, previewColour(s.accent_color, ink));
  const hero = safePreviewUrl(s.hero_image_url);
  const tint = `rgba(${ir},${ig},${ib},0.15)`;
  const cine = cinematicStyle(layout);

  // 2. The screen.
  screen.style.backgroundColor = background;
  // The border counts inside the box, so a width of up to 40px does not enlarge the preview.
  screen.style.boxSizing = "border-box";
  screen.style.border = borderWidth > 0 ? `${borderWidth}px solid ${borderColour}` : "none";
  // The pattern is drawn in the ink colour, so it follows the accent and the background.
  const tile = wallpaper !== "none" ? galleryWallpaperTile(wallpaper, ink) : null;
  // The order settles which background wins: hero, then pattern, then gradient. CSS paints the
  // first listed image on top, so the gradient or wash comes before the picture, and the size,
  // position and repeat lists must keep that same order.
  if (hero) {
    screen.style.backgroundImage = `linear-gradient(to bottom, rgba(0,0,0,0.45) 0%, rgba(${br},${bgc},${bb},0.8) 60%, ${background} 100%), ${cssUrl(hero)}`;
    screen.style.backgroundSize = "100% 100%, cover";
    screen.style.backgroundPosition = "top, top";
    screen.style.backgroundRepeat = "no-repeat, no-repeat";
  } else if (tile) {
    screen.style.backgroundImage = `${wash}, ${tile.image}`;
    screen.style.backgroundSize = `100% 100%, ${tile.size}`;
    screen.style.backgroundPosition = "";
    screen.style.backgroundRepeat = "no-repeat, repeat";
  } else {
    // A design's gradient passed the design rules; the style sheet drops anything else.
    screen.style.backgroundImage = wallpaper === "none" && gradient ? gradient : "";
    screen.style.backgroundSize = "";
    screen.style.backgroundPosition = "";
    screen.style.backgroundRepeat = "no-repeat";
  }

  const content = screen.querySelector<HTMLElement>("#gal-preview-content");
  // The screen's own background and border are already painted here; the remaining steps need the
  // content element.
  if (!content) return;
  // 3. What the previous draw added.
  for (const node of Array.from(screen.querySelectorAll("#gal-preview-hero, #gal-preview-cover, .gal-preview-logo-float, .ds-canvas-wp"))) node.remove();
  // Makes the content the reference box for the absolutely placed video, veil and logo.
  content.style.position = "relative";
  content.style.overflow = "hidden";
  const title = content.querySelector<HTMLElement>("#gal-preview-title");
  const subtitle = content.querySelector<HTMLElement>("#gal-preview-subtitle");
  const grid = content.querySelector<HTMLElement>("#gal-preview-grid");
  const credit = content.querySelector<HTMLElement>("#gal-preview-credit");

  // 4. The content's own wallpaper.
  content.style.backgroundColor = background;
  // Clears what an earlier photo or video wallpaper left behind, so switching to another kind
  // starts from a plain background.
  content.style.backgroundImage = "";
  for (const part of [title, subtitle, grid]) if (part) Object.assign(part.style, { position: "", zIndex: "" });
  // Path and query are tested without the fragment, so an address ending in "#t=1" is still
  // recognised as a video.
  if (photoWallpaper && VIDEO_RE.test(new URL(photoWallpaper).pathname + new URL(photoWallpaper).search)) {
    const video = el("video", { position: "absolute", inset: "0", width: "100%", height: "100%", objectFit: "cover", pointerEvents: "none", zIndex: "0" }, "ds-canvas-wp");
    // Browsers commonly block autoplay with sound, so the video is muted before it gets its
    // source.
    video.muted = true;
    video.loop = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    video.src = photoWallpaper;
    const veil = el("div", { position: "absolute", inset: "0", background: `rgba(${br},${bgc},${bb},${alpha})`, pointerEvents: "none", zIndex: "0" }, "ds-canvas-wp");
    // Both sit at the same z-index, so document order decides: the veil comes second and washes
    // the video. The title, subtitle and photos are then raised to 1 to stay readable above both.
    content.prepend(video, veil);
    for (const part of [title, subtitle, grid]) if (part) Object.assign(part.style, { position: "relative", zIndex: "1" });
  } else if (photoWallpaper) {
    content.style.backgroundImage = `${wash}, ${cssUrl(photoWallpaper)}`;
    content.style.backgroundSize = "100% 100%, cover";
    content.style.backgroundPosition = "center, center";
    content.style.backgroundRepeat = "no-repeat, no-repeat";
  } else if (tile || hero || (wallpaper === "none" && gradient)) {
    // The pattern, hero or gradient belongs to the screen behind, and an opaque content background
    // would hide it.
    content.style.backgroundColor = "transparent";
  }

  // 5. The cover.
  const renderables = getDeliveryRenderables(files);
  let coverPicture = safePreviewUrl(s.cover_photo_url);
  if (!coverPicture) {
    // Without a usable cover address, the first photo whose full-size address passes the check is
    // taken. Photos without one are skipped, not treated as a failure.
    for (const file of renderables) {
      const url = safePreviewUrl(getDeliveryPreviewUrl(file, input.storagePublicUrl, { preferFull: true }));
      if (url) {
        coverPicture = url;
        break;
      }
    }
  }
  // The switch must be the boolean true; the text "true" does not turn the cover on. Cinematic
  // layouts have no cover, even with a picture.
  const showCover = s.cover_enabled === true && !cine.style && !!coverPicture;
  // The cover sits flush with the top edge; the empty value hands the padding back to the style
  // sheet when there is none.
  content.style.paddingTop = showCover ? "0" : "";
  if (showCover) {
    // The negative side margins stretch the cover 20px past the content's inner edges on both
    // sides.
    const cover = el("div", { position: "relative", height: `${COVER_HEIGHTS[text(s.cover_height)] ?? 184}px`, margin: "0 -20px 14px", overflow: "hidden", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "flex-end" });
    cover.id = "gal-preview-cover";
    const picture = el("div", { position: "absolute", inset: "0", backgroundImage: cssUrl(coverPicture), backgroundSize: "cover", backgroundPosition: "center" });
    const scrim = el("div", { position: "absolute", inset: "0", background: coverScrim(s.cover_overlay) });
    const name = el("div", { position: "relative", color: "#ffffff", fontFamily: font, fontSize: "1.55rem", lineHeight: "1.1", textShadow: "0 2px 12px rgba(0,0,0,0.45)", textAlign: "center", padding: "0 16px" });
    // Set as text, so a name such as "Lake <3" appears as typed and cannot become markup.
    name.textContent = projectName;
    const word = el("div", { position: "relative", color: "rgba(255,255,255,0.82)", fontSize: "0.46rem", letterSpacing: "0.3em", textTransform: "uppercase", margin: "6px 0 14px" });
    word.textContent = "Gallery";
    // Picture and scrim are taken out of the flow, while name and word are positioned and come
    // later, so they paint over the dark layer.
    cover.append(picture, scrim, name, word);
    content.prepend(cover);
  }

  // 6. Title and subtitle.
  if (title) {
    // The cover shows the name itself, so the title is hidden rather than removed; the next draw
    // can bring it back with an empty display value.
    Object.assign(title.style, { color: ink, fontFamily: font, fontSize: scale.fontSize, letterSpacing: scale.letterSpacing, textAlign: align, display: showCover ? "none" : "" });
    title.textContent = projectName;
  }
  if (subtitle) Object.assign(subtitle.style, { color: ink, textAlign: align, display: showCover ? "none" : "" });

  // 7. The photo area.
  if (grid) {
    grid.replaceChildren();
    // Clears the inline grid settings of the previous layout, which would otherwise carry over
    // into a layout that does not set them.
    Object.assign(grid.style, { display: "", gridTemplateColumns: "", gap: "", columnGap: "" });
    const shown = renderables.slice(0, PREVIEW_PHOTO_MAX);
    // Runs parallel to `shown`, index for index. An empty entry marks a photo without a loadable
    // address, which masonry and grid draw as a tinted cell.
    const urls = shown.map((file) => safePreviewUrl(getDeliveryPreviewUrl(file, input.storagePublicUrl, { preferFull: false })));
    const corner = radius > 0 ? `${radius}px` : "";
    // Hidden overflow is what cuts a photo to the rounded corners. The class is how the glow step
    // finds the cells later.
    const cell = (style: Partial<CSSStyleDeclaration>) => el("div", { overflow: "hidden", borderRadius: corner, ...style }, "gal-preview-cell");
    if (cine.style) {
      const known = PREVIEW_CINEMATIC[cine.style];
      const box = cell({ position: "relative", aspectRatio: "16 / 10", background: "#000" });
      // The first photo with an address is used, so a leading photo that cannot be loaded does not
      // force the upload hint.
      const first = shown.findIndex((_, i) => !!urls[i]);
      if (first >= 0) {
        const img = photo(shown[first]!, urls[first]!, "contain", false);
        Object.assign(img.style, { height: "100%", transformOrigin: "50% 45%", animation: known?.animation ?? "" });
        box.append(img);
        const chip = el("div", { position: "absolute", top: "8px", left: "8px", padding: "3px 7px", color: "#f6efe5", background: "rgba(0,0,0,0.55)", backdropFilter: "blur(4px)", border: "1px solid rgba(246,224,192,0.22)", fontSize: "0.42rem", fontWeight: "700", letterSpacing: "0.22em", textTransform: "uppercase" }, "gal-preview-cine-chip");
        chip.textContent = cine.chip;
        box.append(chip);
        if (known) {
          const caption = el("div", { position: "absolute", bottom: "8px", left: "0", right: "0", textAlign: "center", fontSize: "0.36rem", letterSpacing: "0.2em", textTransform: "uppercase", color: "rgba(246,239,229,0.62)" });
          caption.textContent = known.caption;
          box.append(caption);
        }
      } else {
        Object.assign(box.style, { background: "linear-gradient(135deg, #0a0a0a, #121212)", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", color: "#f6efe5" });
        const chip = el("div", { fontSize: "0.5rem", letterSpacing: "0.22em", textTransform: "uppercase" }, "gal-preview-cine-chip");
        chip.textContent = cine.chip;
        const hint = el("div", { fontSize: "0.4rem", opacity: "0.6", marginTop: "6px" });
        hint.textContent = "Upload photos to preview";
        box.append(chip, hint);
      }
      grid.append(box);
    } else if (layout === "masonry") {
      Object.assign(grid.style, { display: "grid", gridTemplateColumns: "repeat(3, 1fr)", columnGap: `${gap}px`, alignItems: "start" });
      // Photos are dealt out by index modulo 3, so six of them land as 0 and 3, 1 and 4, 2 and 5.
      // Separate columns let photos of different heights stack without row gaps.
      const columns = [0, 1, 2].map(() => el("div", { display: "flex", flexDirection: "column", gap: `${gap}px` }));
      // At least one cell is drawn, so an empty gallery still shows a sample of its layout.
      const count = Math.max(1, shown.length);
      for (let i = 0; i < count; i++) {
        const c = cell({});
        if (urls[i]) {
          const img = photo(shown[i]!, urls[i]!, "cover", true);
          img.loading = "lazy";
          img.style.height = "auto";
          c.append(img);
        } else {
          Object.assign(c.style, { minHeight: `${MASONRY_HEIGHTS[i % MASONRY_HEIGHTS.length]}px`, background: tint });
        }
        columns[i % 3]!.append(c);
      }
      grid.append(...columns);
    } else if (layout === "grid") {
      Object.assign(grid.style, { display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: `${gap}px` });
      const count = Math.max(1, shown.length);
      for (let i = 0; i < count; i++) {
        // The square comes from the cell, and the photo fills it with full height and `cover`, so
        // its edges are cropped rather than its shape distorted.
        const c = cell({ aspectRatio: "1 / 1", background: urls[i] ? "" : tint });
        if (urls[i]) {
          const img = photo(shown[i]!, urls[i]!, "cover", true);
          img.loading = "lazy";
          img.style.height = "100%";
          c.append(img);
        }
        grid.append(c);
      }
    } else {
      // Slideshow, filmstrip and unrecognised layout names end here with a single frame. It looks
      // at the first photo alone and shows a small ring if that one has no address.
      const frame = cell({ minHeight: "160px", display: "flex", alignItems: "center", justifyContent: "center", background: urls[0] ? "" : tint });
      if (urls[0]) {
        const img = photo(shown[0]!, urls[0]!, "contain", true);
        img.style.height = "auto";
        frame.append(img);
      } else {
        frame.append(el("div", { width: "20px", height: "20px", borderRadius: "50%", border: `1px solid rgba(${ir},${ig},${ib},0.4)` }));
      }
      grid.append(frame);
    }

    // 8. Edits baked into the shown photos; 9. the glow.
    const byId = new Map(shown.map((f) => [String(f.id), f]));
    bakeEditsInContainer(grid, (id) => byId.get(String(id)), { maxSize: PREVIEW_BAKE_MAX });
    const shadow = glowShadow(x.photo_glow, inkRgb);
    grid.querySelectorAll<HTMLElement>(".gal-preview-cell").forEach((c) => (c.style.boxShadow = shadow));
  }

  // 10. A freely placed logo.
  const branding = resolveBrandingState({ settings: s, overrides: { logo: input.logoOverride ?? null }, logoUrl: input.logoUrl ?? "" });
  const logoUrl = safePreviewUrl(branding.logoUrl);
  // Without a placement no logo is drawn here, even when there is an address.
  const placement = branding.logoOverride;
  if (logoUrl && placement) {
    // The shift by half its own size makes x and y the logo's centre: 50 and 50 put it in the
    // middle.
    const box = el("div", { position: "absolute", left: `${placement.x}%`, top: `${placement.y}%`, width: `${placement.size}%`, maxWidth: "60%", transform: "translate(-50%, -50%)", zIndex: "3", pointerEvents: "none" }, "gal-preview-logo-float");
    const img = el("img", { width: "100%", display: "block" });
    img.alt = "";
    img.draggable = false;
    // Set before the source, so an early failure is still caught. Removing the whole box leaves no
    // broken image over the photos.
    img.onerror = () => box.remove();
    img.src = logoUrl;
    box.append(img);
    content.append(box);
  }

  // 11. The credit.
  if (credit) {
    // Only an explicit false hides the credit; an unset value shows it.
    Object.assign(credit.style, { display: s.show_credit === false ? "none" : "", color: ink, borderTop: `1px solid rgba(${ir},${ig},${ib},0.25)` });
  }
}
