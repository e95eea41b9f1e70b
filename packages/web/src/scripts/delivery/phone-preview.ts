// The client gallery on a phone: a complete document 390 px wide written into the phone
// mock-up's frame, drawn from the working design by the in-page preview's rules where the
// phone does not differ. Texts are escaped, colours checked, addresses limited to http(s) and
// local blobs and escaped for their attribute or url(); the frame runs no script.
import { isGalleryGradient } from "@tovrik/shared/gallery-design-rules";
import { PRODUCTION_ORIGIN, SUPABASE_URL } from "../core/build-constants.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { bakeEditsInContainer } from "../editing/baked-previews.ts";
import { galleryWallpaperTile } from "../gallery/wallpaper-patterns.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { applyLogoImageRadius, clampLogoRadius, effectiveLogoPlacement, LOGO_BOX_CSS, logoPublicUrl, resolveBrandingState } from "./branding.ts";
import { getDeliveryEditAttrs, getDeliveryEditStyle, getDeliveryPreviewUrl, getDeliveryRenderables } from "./delivery-photos.ts";
import { currentDesignExtras, currentGallerySettings, designLogoOverride } from "./design-state.ts";
import { writePreviewDocument } from "./email-preview.ts";
import { cinematicStyle, coverScrim, overlayAlpha, PREVIEW_BAKE_MAX, PREVIEW_CINEMATIC, previewColour, safePreviewUrl } from "./gallery-preview.ts";
import type { DesignExtras, GallerySettings, LogoPlacement } from "./gallery-types.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";

type Row = Record<string, unknown>;

/**
 * The document builder takes the design from here; the live working state is read in
 * writePhoneGalleryPreview and designPreviewLogoUrl.
 */
export interface PhoneGalleryInput {
  settings?: Partial<GallerySettings> | null;
  designExtras?: Partial<DesignExtras> | null;
  projectFiles?: readonly unknown[];
  projectName?: string;
  storagePublicUrl?: (path: string) => string;
  logoUrl?: string;
  logoOverride?: LogoPlacement | null;
  /** The origin the picture-backed tiles are read from. */
  origin?: string;
}

export const PHONE_WIDTH = 390;
/**
 * Pixels; an unknown or missing height is drawn as 440, the same as tall.
 */
const PHONE_COVER_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({ short: 300, tall: 440, full: 600 });
/**
 * Fixed heights repeated in order, since the cells are drawn without knowing the photos'
 * proportions. The seventh photo is 160 px again.
 */
const MASONRY_HEIGHTS = [160, 220, 200, 160, 190, 200];
/**
 * A style not listed here runs for 5.5 seconds.
 */
const CINE_DURATIONS: Readonly<Record<string, string>> = Object.freeze({ drift: "7s", editorial: "4.5s" });
/**
 * Six digits with or without the hash. Short forms such as "#fff" do not match and make rgbOf
 * return its fallback.
 */
const HEX6 = /^#?\s*([0-9a-fA-F]{6})\s*$/;

function rgbOf(value: unknown, fallback: [number, number, number]): [number, number, number] {
  const m = HEX6.exec(String(value ?? "").trim());
  if (!m) return fallback;
  const n = parseInt(m[1]!, 16);
  // Splits the number into its bytes: "#0a141e" gives [10, 20, 30].
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: [number, number, number]): number {
  const c = (v: number) => {
    const x = v / 255;
    // Undoes the sRGB curve, so the weighted sum below is the relative luminance used by WCAG: 0
    // for black, 1 for white.
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [la, lb] = [luminance(a), luminance(b)];
  // Lighter over darker, so the argument order does not matter. The result runs from 1 for equal
  // colours to 21 for black on white, and 0.05 keeps the divisor above zero.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The accent when it reads against the background (4.5:1), else white or near-black. */
export function getReadableAccent(background: unknown, accent: unknown): string {
  const bg = rgbOf(background, [10, 10, 10]);
  const ac = rgbOf(accent, [250, 250, 250]);
  // "#fafafa" on "#0a0a0a" reaches about 19 and is kept; "#333333" on the same background reaches
  // about 1.6 and is replaced by white. Padding matters for small channels: 10 is "a" in hex and
  // must become "0a".
  if (contrast(ac, bg) >= 4.5) return `#${ac.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return contrast([255, 255, 255], bg) >= contrast([10, 10, 10], bg) ? "#ffffff" : "#0a0a0a";
}

/** A url() for a style attribute: backslashes, quotes and closing parentheses escaped. */
function phoneCssUrl(address: string): string {
  // Covers the CSS string only. Inside a style attribute the result still needs escAttr, which the
  // cover and the content area apply.
  return `url('${address.replace(/[\\')]/g, (c) => `\\${c}`)}')`;
}

/** The phone's tile of a pattern in a colour, with absolute addresses; null where the phone has none. */
export function buildPhonePatterns(colour: string, name: string, origin: string): { image: string; size: string } | null {
  // The caller treats null as no pattern and leaves the plain background colour.
  if (name === "floral") return null;
  const tile = galleryWallpaperTile(name, previewColour(colour, "#fafafa"));
  if (!tile) return null;
  // A root-relative tile address is given the passed origin, so it does not depend on the frame
  // document's own base address. Tiles without such an address pass through unchanged.
  return { image: tile.image.replace(/url\("\//, `url("${origin}/`), size: tile.size };
}

/** The screen's frame and background, and the content area's photo wallpaper. */
export function buildPhoneScreenStyles(settings: Partial<GallerySettings>, background: string, ink: string, origin: string): { screenStyle: string; contentStyle: string } {
  // Text that is no number counts as 0, which drops the border altogether.
  const width = Math.min(40, Math.max(0, Number(settings.border_width) || 0));
  const border = width > 0 ? `border:${width}px solid ${previewColour(settings.border_color, ink)};` : "";
  const [r, g, b] = rgbOf(background, [10, 10, 10]);
  // A gradient with two equal stops is a flat tint. It is written this way because
  // background-image accepts images but no plain colour, and the tint must lie over the picture.
  const wash = `linear-gradient(rgba(${r},${g},${b},${overlayAlpha(settings.wallpaper_opacity)}),rgba(${r},${g},${b},${overlayAlpha(settings.wallpaper_opacity)}))`;
  const photo = safePreviewUrl(String(settings.wallpaper_preview_url || settings.wallpaper_url || ""));
  const base = `${border}background-color:${background};`;
  if (photo) {
    // A photo wins over both pattern and gradient. Sizes pair with images by position: the tint
    // fills the area and the photo covers it, so changing the order of one list means changing the
    // other.
    return { screenStyle: base, contentStyle: `background-image:${wash},${phoneCssUrl(photo)};background-size:100% 100%,cover;background-position:center;background-repeat:no-repeat;` };
  }
  const wallpaper = String(settings.wallpaper || "none");
  if (wallpaper !== "none") {
    const tile = buildPhonePatterns(ink, wallpaper, origin);
    // A named pattern also rules out the gradient, even when it has no tile here; then the
    // background colour stands alone.
    return { screenStyle: tile ? `${base}background-image:${wash},${tile.image};background-size:100% 100%,${tile.size};background-repeat:no-repeat,repeat;` : base, contentStyle: "" };
  }
  // The value goes into a style as it is, so it is used only when isGalleryGradient accepts it.
  const gradient = isGalleryGradient(settings.bg_gradient) ? settings.bg_gradient.trim() : "";
  return { screenStyle: gradient ? `${base}background-image:${gradient};` : base, contentStyle: "" };
}

/** The floating logo and the credit line, each "" when not shown. */
export function buildPhoneLogoParts(input: { settings: Partial<GallerySettings>; logoUrl?: string; logoOverride?: LogoPlacement | null }): { floating: string; credit: string } {
  const branding = resolveBrandingState({ settings: input.settings, overrides: { logo: input.logoOverride ?? null }, logoUrl: input.logoUrl ?? "" });
  // An address that fails the check comes back empty, and the logo is left out while the credit is
  // still decided.
  const url = safePreviewUrl(branding.logoUrl);
  let floating = "";
  if (url) {
    const p = effectiveLogoPlacement(branding.logoPosition, branding.logoOverride);
    // The translate moves the box by half its own size, so x and y mark the logo's centre. The
    // radius travels as a data attribute that finishFrame reads once the document is in the frame.
    floating =
      `<div class="ph-logo-float" style="position:absolute;left:${Number(p.x)}%;top:${Number(p.y)}%;width:${Number(p.size)}%;max-width:60%;transform:translate(-50%,-50%);z-index:5;pointer-events:none;${LOGO_BOX_CSS}">` +
      `<img src="${escAttr(url)}" alt="" data-logo-radius="${clampLogoRadius(input.settings.logo_radius)}" style="width:100%;display:block"></div>`;
  }
  return { floating, credit: branding.showCredit ? "Powered by Tovrik" : "" };
}

function countLine(n: number): string {
  return `${n} ${n === 1 ? "photo" : "photos"}`;
}

function cellHtml(file: Row, url: string, style: string): string {
  // Placed after the fixed declarations in the img style, so a property set by the photo's edit
  // overrides the default one.
  const edit = getDeliveryEditStyle(file);
  return `<div class="ph-cell" style="${style}overflow:hidden;"><img src="${escAttr(url)}" alt="" loading="lazy"${getDeliveryEditAttrs(file)} style="width:100%;height:100%;display:block;object-fit:cover;${escAttr(edit)}"></div>`;
}

function cinematicDocument(s: Partial<GallerySettings>, files: Row[], name: string, background: string, ink: string, font: string, input: PhoneGalleryInput): string {
  const { style, chip } = cinematicStyle(String(s.layout));
  const [r, g, b] = rgbOf(background, [10, 10, 10]);
  const [ir, ig, ib] = rgbOf(ink, [250, 250, 250]);
  // CSS paints the first background layer on top, so the gradient lies over the tint and the tint
  // over the wallpaper. The plain colour is added last in the body style, because CSS allows a
  // colour only in the final layer.
  const layers: string[] = [];
  if (isGalleryGradient(s.bg_gradient)) layers.push(s.bg_gradient.trim());
  const wallpaper = safePreviewUrl(String(s.wallpaper_url || ""));
  if (wallpaper) {
    const a = overlayAlpha(s.wallpaper_opacity);
    layers.push(`linear-gradient(rgba(${r},${g},${b},${a}),rgba(${r},${g},${b},${a}))`, `${phoneCssUrl(wallpaper)} center/cover no-repeat`);
  }
  // Skips files without a usable address, so one broken entry at the start does not leave the
  // screen empty.
  const first = files.find((f) => !!safePreviewUrl(getDeliveryPreviewUrl(f, input.storagePublicUrl)));
  const duration = CINE_DURATIONS[style] ?? "5.5s";
  // Drift runs back and forth; the other styles restart from the first frame on each round.
  const direction = style === "drift" ? "alternate" : "normal";
  const picture = first
    ? `<img src="${escAttr(safePreviewUrl(getDeliveryPreviewUrl(first, input.storagePublicUrl)))}" alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:contain;transform-origin:50% 45%;animation:cine-pv-mob ${duration} cubic-bezier(0.16,1,0.3,1) infinite ${direction};${escAttr(getDeliveryEditStyle(first))}">`
    : `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;color:rgba(${ir},${ig},${ib},0.55);font-size:0.7rem;letter-spacing:0.18em;text-transform:uppercase;text-align:center"><div>Upload photos to</div><div>preview ${escHtml(chip)}</div></div>`;
  const caption = (style === "reveal" ? "tap to advance · ambient drift while idle" : PREVIEW_CINEMATIC[style]?.caption) ?? "";
  // The page is fixed to the screen height with overflow hidden, so unlike the other layouts it
  // does not scroll.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=${PHONE_WIDTH}, initial-scale=1, viewport-fit=cover">
<style>@keyframes cine-pv-mob{from{transform:scale(1)}to{transform:scale(1.06) translateY(-1.5%)}}html,body{margin:0;height:100dvh;overflow:hidden}</style></head>
<body style="width:${PHONE_WIDTH}px;background:${layers.length ? `${layers.join(",")},` : ""}${background};color:${ink};font-family:${escAttr(font)}">
<div style="position:relative;width:100%;height:100dvh;overflow:hidden">${picture}
<div style="position:absolute;top:max(16px, env(safe-area-inset-top));left:14px;padding:4px 8px;font-family:Inter,system-ui,sans-serif;font-size:0.5rem;font-weight:700;letter-spacing:0.24em;text-transform:uppercase;color:${ink};background:rgba(${r},${g},${b},0.6);backdrop-filter:blur(6px);border:1px solid rgba(${ir},${ig},${ib},0.32)">${escHtml(chip)}</div>
<div style="position:absolute;left:0;right:0;bottom:64px;text-align:center;font-size:1.05rem;color:${ink};text-shadow:0 1px 8px rgba(${r},${g},${b},0.85)">${escHtml(name)}</div>
${caption ? `<div style="position:absolute;left:50%;transform:translateX(-50%);bottom:max(20px, env(safe-area-inset-bottom));padding:3px 8px;white-space:nowrap;font-family:Inter,system-ui,sans-serif;font-size:0.46rem;letter-spacing:0.2em;text-transform:uppercase;color:rgba(${ir},${ig},${ib},0.78);background:rgba(${r},${g},${b},0.5);backdrop-filter:blur(4px)">${escHtml(caption)}</div>` : ""}
</div></body></html>`;
}

/** The phone gallery document. */
export function buildPhoneGalleryHtml(input: PhoneGalleryInput): string {
  const s = (input.settings ?? {}) as Partial<GallerySettings>;
  const x = (input.designExtras ?? {}) as Partial<DesignExtras>;
  const files = getDeliveryRenderables(input.projectFiles ?? []);
  const name = input.projectName || "Your Gallery";
  const origin = input.origin ?? "";
  const background = previewColour(s.bg_color, "#0a0a0a");
  // The accent is judged against the checked background, not the raw setting, so the contrast fits
  // the colour that is really painted.
  const ink = getReadableAccent(background, previewColour(s.accent_color, "#fafafa"));
  // Single quotes are removed because the name is wrapped in them on the next line and a stray one
  // would end the string early.
  const family = String(s.font_family || "Playfair Display").replace(/'/g, "");
  const font = `'${family}', serif`;
  // Cinematic layouts leave here, so the border, logo, credit, cover and photo spacing below do
  // not apply to them.
  if (cinematicStyle(String(s.layout || "")).style) return cinematicDocument(s, files, name, background, ink, font, input);

  const { screenStyle, contentStyle } = buildPhoneScreenStyles(s, background, ink, origin);
  const { floating, credit } = buildPhoneLogoParts({ settings: s, logoUrl: input.logoUrl, logoOverride: input.logoOverride });
  // Only a missing gap becomes 4. A gap of 0 stays 0, and negative or non-numeric values become 0.
  const gap = Math.max(0, Number(x.photo_gap ?? 4) || 0);
  const radius = Math.max(0, Number(x.photo_radius ?? 0) || 0);
  const corner = radius > 0 ? `border-radius:${radius}px;` : "";
  const layout = String(s.layout || "masonry");
  const urls = files.map((f) => safePreviewUrl(getDeliveryPreviewUrl(f, input.storagePublicUrl)));
  // Addresses are paired by index before filtering; filtering first would shift them against their
  // files.
  const shown = files.map((f, i) => [f, urls[i]!] as const).filter(([, url]) => !!url);
  let photos: string;
  if (!shown.length) {
    photos = `<div style="text-align:center;opacity:0.4;color:${ink};padding:40px 0">No photos yet</div>`;
  } else if (layout === "slideshow" || layout === "filmstrip") {
    // Both layouts become one scrolling column on the phone and differ in the shape of the cells.
    const ratio = layout === "slideshow" ? "3 / 4" : "16 / 9";
    photos = `<div style="display:flex;flex-direction:column;gap:${gap}px">${shown.map(([f, url]) => cellHtml(f, url, `width:100%;aspect-ratio:${ratio};${corner}background:${background};`)).join("")}</div>`;
    // Slideshow photos are shown whole. The cell's background colour fills the space left beside
    // them, which is why it is set for this branch.
    if (layout === "slideshow") photos = photos.replace(/object-fit:cover;/g, "object-fit:contain;");
  } else if (layout === "grid") {
    photos = `<div style="display:grid;grid-template-columns:repeat(3,1fr);gap:${gap}px">${shown.map(([f, url]) => cellHtml(f, url, `aspect-ratio:1 / 1;${corner}`)).join("")}</div>`;
  } else {
    // Also the fallback for any layout name not handled above. Without align-items:start the
    // shorter cell of a row would be laid out against the taller one.
    photos = `<div style="display:grid;grid-template-columns:repeat(2,1fr);gap:${gap}px;align-items:start">${shown.map(([f, url], i) => cellHtml(f, url, `height:${MASONRY_HEIGHTS[i % MASONRY_HEIGHTS.length]}px;${corner}`)).join("")}</div>`;
  }
  // Counts every renderable file, including those left out above for lack of a usable address.
  const count = countLine(files.length);
  // Without a chosen cover photo the first photo with an address stands in; with neither, the
  // plain header is drawn even if the cover is enabled.
  const coverPicture = safePreviewUrl(s.cover_photo_url) || urls.find((u) => !!u) || "";
  const showCover = s.cover_enabled === true && !!coverPicture;
  // Both variants are positioned relatively and contain the floating logo, so its percentages
  // refer to the cover or header, not to the whole screen.
  const top = showCover
    ? `<div class="ph-cover" style="position:relative;height:${PHONE_COVER_HEIGHTS[String(s.cover_height)] ?? 440}px;overflow:hidden;display:flex;flex-direction:column;align-items:center;justify-content:flex-end">` +
      `<div style="position:absolute;inset:0;background-image:${escAttr(phoneCssUrl(coverPicture))};background-size:cover;background-position:center"></div>` +
      `<div style="position:absolute;inset:0;background:${coverScrim(s.cover_overlay)}"></div>${floating}` +
      `<div style="position:relative;color:#ffffff;font-size:1.7rem;line-height:1.1;text-shadow:0 2px 14px rgba(0,0,0,0.45);text-align:center;padding:0 20px">${escHtml(name)}</div>` +
      `<div style="position:relative;color:rgba(255,255,255,0.82);font-size:0.5rem;letter-spacing:0.3em;text-transform:uppercase;margin:8px 0 24px">${count}</div></div>`
    : `<div class="ph-header" style="position:relative;text-align:center;padding:48px 20px 24px">${floating}` +
      `<div style="font-size:1.4rem;font-weight:400;letter-spacing:0.03em;color:${ink}">${escHtml(name)}</div>` +
      `<div style="margin-top:8px;font-size:0.6rem;letter-spacing:0.12em;text-transform:uppercase;opacity:0.55">${count}</div></div>`;
  const creditLine = credit
    ? `<div style="text-align:center;padding:28px 0;font-family:Inter,system-ui,sans-serif;font-size:0.48rem;letter-spacing:0.18em;text-transform:uppercase;color:${ink};opacity:0.52">${credit}</div>`
    : "";
  // Two nested areas: the screen carries border, colour, pattern and gradient, the content area
  // the photo wallpaper. Both styles can contain quotes from url() and are escaped as a whole for
  // the attribute.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=${PHONE_WIDTH}, initial-scale=1"></head>
<body style="margin:0;width:${PHONE_WIDTH}px;overflow-x:hidden;background:${background};color:${ink};font-family:${escAttr(font)}">
<div class="ph-screen" style="position:relative;min-height:100vh;box-sizing:border-box;overflow:hidden;${escAttr(screenStyle)}">
<div class="ph-content" style="position:relative;min-height:100vh;${escAttr(contentStyle)}">${top}
<div class="ph-photos" style="padding:0 ${gap}px">${photos}</div>${creditLine}</div></div></body></html>`;
}

function finishFrame(frame: HTMLIFrameElement, files: readonly Row[]): void {
  const doc = frame.contentDocument;
  // The document is null when the frame is not accessible from this page; the preview then stays
  // as written.
  if (!doc) return;
  // Keys are turned into strings on both sides, so a numeric id in a record still matches the one
  // read from the markup.
  const byId = new Map(files.map((f) => [String(f.id), f]));
  bakeEditsInContainer(doc, (id) => byId.get(String(id)), { maxSize: PREVIEW_BAKE_MAX });
  const logo = doc.querySelector<HTMLImageElement>(".ph-logo-float img");
  // Done from this page because the frame itself runs no script.
  if (logo) applyLogoImageRadius(logo, logo.getAttribute("data-logo-radius"));
}

/** The working design's phone gallery into a frame, edits baked and the logo's corners rounded. */
export function writePhoneGalleryPreview(frame: HTMLElement | null, input: { projectName: string; files: readonly ProjectFileRecord[] }): void {
  if (!frame) return;
  const files = (input.files ?? []) as readonly Row[];
  // The browser reports the text "null" as the origin of an opaque page, which would make broken
  // tile addresses, so the production origin is used then.
  const html = buildPhoneGalleryHtml({
    settings: currentGallerySettings,
    designExtras: currentDesignExtras,
    projectFiles: files,
    projectName: input.projectName,
    storagePublicUrl,
    logoUrl: designPreviewLogoUrl(),
    logoOverride: designLogoOverride,
    origin: globalThis.location?.origin && globalThis.location.origin !== "null" ? globalThis.location.origin : PRODUCTION_ORIGIN,
  });
  const iframe = frame as HTMLIFrameElement;
  writePreviewDocument(iframe, html);
  finishFrame(iframe, files);
  // Finishing runs once right after writing and again on load, when pictures that were still
  // missing have arrived. Whatever finishFrame does must therefore tolerate being repeated.
  iframe.addEventListener("load", () => finishFrame(iframe, files), { once: true });
}

/** Logo address for the previews: the shown logo image unless it is a local blob, else its public URL. */
export function designPreviewLogoUrl(): string {
  const branding = resolveBrandingState({ settings: currentGallerySettings, supabaseUrl: SUPABASE_URL });
  if (!branding.logoPath) return "";
  // The first element that has an address decides. A blob address there is passed over for the
  // stored logo's public URL, without trying the second element.
  for (const id of ["ds-logo-img", "logo-preview-img"]) {
    const src = (document.getElementById(id) as HTMLImageElement | null)?.getAttribute("src") || "";
    if (src) {
      if (!src.startsWith("blob:")) return src;
      break;
    }
  }
  return logoPublicUrl(branding.logoPath, SUPABASE_URL);
}
