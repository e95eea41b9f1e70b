// The design canvas: the client gallery drawn from the working design, in which every text and
// photo is a cell the editor can select. A render keeps no state of its own apart from a
// signature on the photo area, so colour and spacing changes restyle the photo cells in place.
import { galleryWallpaperTile } from "../gallery/wallpaper-patterns.ts";
import { getDeliveryEditAttrs, getDeliveryEditStyle, getDeliveryPreviewUrl, getDeliveryRenderables, sanitizeDeliveryPhotoOverrides } from "./delivery-photos.ts";
import type { DesignExtras, GallerySettings, PhotoOverride } from "./gallery-types.ts";
import { galleryFontStack } from "./web-fonts.ts";

type Row = Record<string, unknown>;
type Rgb = [number, number, number];

/**
 * Only the screen and the two colour functions are required; each absent map is treated as empty.
 * The maps for texts, offsets, styles and hidden flags are keyed by cell id, such as "title",
 * "download" or "custom-3", whereas photoOverrides is keyed by the photo's position written as a
 * string, so "0" is the first photo.
 */
export interface DesignCanvasInput {
  screen: HTMLElement | null;
  settings?: Partial<GallerySettings> | null;
  designExtras?: Partial<DesignExtras> | null;
  projectFiles?: readonly unknown[];
  activeCellId?: string | null;
  textOverrides?: Record<string, string>;
  photoOverrides?: Record<string, PhotoOverride>;
  offsets?: Record<string, { x: number; y: number }>;
  styleOverrides?: Record<string, Row>;
  customCels?: ReadonlyArray<{ id: string }>;
  hidden?: Record<string, boolean>;
  projectName?: string;
  slideIdx?: number;
  getAccessibleAccent: (background: unknown, accent: unknown) => string;
  hexToRgb: (hex: unknown) => Rgb;
  storagePublicUrl?: (path: string) => string;
}

/**
 * The first pair of sizes is for a header above the photos, the cover pair for a header inside the
 * cover band; the letter spacing serves the title in both places. A scale name not listed here is
 * drawn as "m".
 */
const TYPE_SCALES: Record<string, { title: string; sub: string; spacing: string; coverTitle: string; coverSub: string }> = {
  s: { title: "0.82rem", sub: "0.4rem", spacing: "0.02em", coverTitle: "1.4rem", coverSub: "0.42rem" },
  m: { title: "1.1rem", sub: "0.55rem", spacing: "0.04em", coverTitle: "1.9rem", coverSub: "0.5rem" },
  l: { title: "1.45rem", sub: "0.68rem", spacing: "0.05em", coverTitle: "2.4rem", coverSub: "0.58rem" },
  xl: { title: "1.8rem", sub: "0.8rem", spacing: "0.06em", coverTitle: "3.0rem", coverSub: "0.66rem" },
};
/**
 * Heights are in pixels. An unlisted name falls back to 210 in the cover step, which equals
 * "tall", so the two must be changed together.
 */
const COVER_HEIGHTS: Record<string, number> = { short: 150, tall: 210, full: 280 };
/**
 * The credit and the download button accept style overrides for these keys only, so an override
 * cannot touch their display or margins. The title, subtitle and custom cells take whatever keys
 * their override holds.
 */
const STYLE_KEYS = ["fontSize", "fontWeight", "fontStyle", "fontFamily", "color"] as const;
/**
 * Keyed by what follows "cinematic-" in the layout name. A style that is not listed is still
 * drawn, but without movement or a caption. Each animation names keyframes that the page's style
 * sheet has to define.
 */
const CINEMATIC_CAPTIONS: Record<string, { caption: string; animation: string }> = {
  drift: { caption: "Auto-advancing · slow Ken Burns push · 1.6s crossfade", animation: "cine-pv-drift 8s ease-in-out infinite alternate" },
  editorial: { caption: "Vertical scroll · one image per viewport · scroll-snap", animation: "cine-pv-editorial 4.5s ease-in-out infinite" },
  reveal: { caption: "Click to advance · ambient drift while idle · 0.9s crossfade", animation: "cine-pv-reveal 5s ease-in-out infinite" },
};
/**
 * Limits the dot row of the slideshow, not the slideshow itself: with 30 photos there are 12 dots,
 * and the later photos are reached with the arrows while the counter still shows the position.
 */
const MAX_DOTS = 12;

/**
 * Turning every non-string into "" lets the `||` chains below treat a missing, null or wrongly
 * typed setting just like an empty one.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * `setProperty` expects CSS names rather than script names: "fontSize" becomes "font-size".
 */
const hyphenate = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
/**
 * Null and "" are caught first because Number() would turn them into 0. So a photo gap of null
 * gives the fallback 4, while a gap of "0" is respected and gives 0.
 */
const numberOr = (value: unknown, fallback: number) => {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Has to run after the defaults are written, since the later declaration replaces the earlier one.
 * Empty values are skipped and so leave the default standing instead of erasing it.
 */
function applyStyleOverride(el: HTMLElement, style: Row | undefined, keys: readonly string[] | null = null): void {
  if (!style) return;
  for (const [key, value] of Object.entries(style)) {
    if (keys && !keys.includes(key)) continue;
    if (value === undefined || value === null || value === "") continue;
    el.style.setProperty(hyphenate(key), String(value));
  }
}

/**
 * The fixed cells outlive a render, so a missing offset must clear the old transform, or a cell
 * that was reset would stay where it had been dragged. A coordinate that is not a number counts as
 * 0.
 */
function applyOffset(el: HTMLElement, offset: { x: number; y: number } | undefined): void {
  el.style.transform = offset ? `translate(${Number(offset.x) || 0}px, ${Number(offset.y) || 0}px)` : "";
}

/**
 * Shrinks the block to its text and places it with margins: an auto margin absorbs the free space.
 * "left" gives 0 and auto, "right" gives auto and 0, and any other value gives auto on both sides,
 * which centres it.
 */
function alignBlock(el: HTMLElement, align: string): void {
  el.style.textAlign = align;
  el.style.display = "block";
  el.style.width = "fit-content";
  el.style.maxWidth = "100%";
  el.style.marginLeft = align === "left" ? "0" : "auto";
  el.style.marginRight = align === "right" ? "0" : "auto";
}

/**
 * Guards the text writes below: assigning textContent to a cell while someone types in it would
 * replace the typed text and lose the caret.
 */
const isEditing = (el: Element | null) => !!el && (el.classList.contains("ds-cel-editing") || (el as HTMLElement).isContentEditable);

/**
 * Tries the preview address first, then the stored thumbnail and public addresses, and last builds
 * one from the storage path. The result is "" when nothing fits, which callers take as "no
 * picture".
 */
function pictureOf(file: Row | undefined, storagePublicUrl: DesignCanvasInput["storagePublicUrl"]): string {
  if (!file) return "";
  return (
    getDeliveryPreviewUrl(file, storagePublicUrl, { preferFull: false }) ||
    text(file.thumbUrl) ||
    text(file.thumb_url) ||
    text(file.publicUrl) ||
    (storagePublicUrl && text(file.path) ? storagePublicUrl(text(file.path)) : "")
  );
}

/** Copies the declarations of a style text onto an element, each through the style sheet parser. */
export function parseStyle(el: HTMLElement, css: string): void {
  if (!css) return;
  // A detached element does the parsing, so malformed declarations are dropped and shorthands
  // arrive as separate properties. Writing the style attribute on the target itself would wipe the
  // declarations it already has.
  const holder = document.createElement("div");
  holder.setAttribute("style", css);
  for (let i = 0; i < holder.style.length; i++) {
    const prop = holder.style.item(i);
    el.style.setProperty(prop, holder.style.getPropertyValue(prop));
  }
}

/** A photo cell's image showing its edit at once, ready for baking when asked. */
export function pictureElement(file: Row | undefined, url: string, withBaking: boolean): HTMLImageElement | null {
  // Null tells the caller to leave the cell without an image: the cinematic layout then shows its
  // upload hint, the other layouts just their tinted cell.
  if (!url) return null;
  const img = document.createElement("img");
  img.src = url;
  img.alt = "";
  img.loading = "lazy";
  img.draggable = false;
  parseStyle(img, getDeliveryEditStyle(file));
  // The masonry and grid layouts ask for this; the cinematic and slideshow layouts do not. The
  // edit attributes come as markup text, so the id is cut out of it. Anonymous cross-origin
  // loading is what allows a script to read the pixels back from a drawing canvas, provided the
  // image server permits it.
  if (withBaking) {
    const attrs = getDeliveryEditAttrs(file);
    const id = /data-edit-fid="([^"]*)"/.exec(attrs)?.[1];
    if (id) {
      img.setAttribute("data-edit-fid", id);
      img.crossOrigin = "anonymous";
    }
  }
  return img;
}

/** Lays the photo glow on every photo cell of the canvas. */
export function applyDesignCanvasGlow(glow: unknown, channels: Rgb = [250, 250, 250]): void {
  const grid = document.getElementById("ds-grid");
  if (!grid) return;
  // A glow of 50 gives a blur of 11px at alpha 0.40, and 100 gives 22px at 0.80; the cap of 0.85
  // only takes effect above about 106. Zero or less clears the shadow. Because the grid is looked
  // up here and not passed in, the glow slider can restyle existing cells without a full render.
  const g = numberOr(glow, 0);
  grid.querySelectorAll<HTMLElement>(".ds-ph-slot").forEach((cell) => {
    cell.style.boxShadow = g > 0 ? `0 0 ${Math.round(g * 0.22)}px rgba(${channels[0]},${channels[1]},${channels[2]},${Math.min(0.85, g * 0.008).toFixed(2)})` : "";
  });
}

/** Draws the canvas from the working design. */
export function renderDeliveryDesignCanvas(input: DesignCanvasInput): void {
  const screen = input.screen;
  if (!screen) return;
  const s = (input.settings ?? {}) as Partial<GallerySettings>;
  const x = (input.designExtras ?? {}) as Partial<DesignExtras>;
  const files = (input.projectFiles ?? []) as Row[];
  const textOverrides = input.textOverrides ?? {};
  const offsets = input.offsets ?? {};
  const styles = input.styleOverrides ?? {};
  const hidden = input.hidden ?? {};
  const storagePublicUrl = input.storagePublicUrl;

  // 1. The canvas model.
  const background = text(s.bg_color) || "#0a0a0a";
  const accent = text(s.accent_color) || "#fafafa";
  // The title, subtitle, credit, download button, slide dots, custom texts and wallpaper pattern
  // take this colour, and the cell tint and glow use its channels. The accent as chosen is used
  // directly for the frame and the cinematic labels.
  const ink = input.getAccessibleAccent(background, accent);
  const inkRgb = input.hexToRgb(ink);
  const [ir, ig, ib] = inkRgb;
  const font = galleryFontStack(text(s.font_family) || "Playfair Display");
  const wallpaper = text(s.wallpaper) || "none";
  const layout = text(s.layout) || "masonry";
  const gap = numberOr(x.photo_gap, 4);
  const radius = numberOr(x.photo_radius, 0);
  const align = text(x.header_align) || "center";
  const scale = TYPE_SCALES[text(x.typo_scale)] ?? TYPE_SCALES.m!;
  // The setting says how far the pattern shows through, and the veil is the opposite: an opacity
  // of 18 lays the background colour over the pattern at 0.82, and 100 leaves a veil of 0.00. The
  // clamp keeps values outside 0 to 100 within a valid alpha.
  const veil = clamp(1 - numberOr(s.wallpaper_opacity, 18) / 100, 0, 1).toFixed(2);
  const photoWallpaper = text(s.wallpaper_preview_url) || text(s.wallpaper_url);
  const gradient = text(s.bg_gradient);
  const borderWidth = clamp(numberOr(s.border_width, 0), 0, 40);
  const borderColour = text(s.border_color) || text(s.accent_color) || ink;
  const tint = `rgba(${ir},${ig},${ib},0.15)`;
  const [br, bg2, bb] = input.hexToRgb(background);
  const veilLayer = `linear-gradient(rgba(${br},${bg2},${bb},${veil}), rgba(${br},${bg2},${bb},${veil}))`;
  // An empty string removes the inline rounding, which matters for cells that are kept from the
  // previous render.
  const radiusCss = radius > 0 ? `${radius}px` : "";

  // 2. The screen.
  screen.style.backgroundColor = background;
  screen.style.boxSizing = "border-box";
  screen.style.border = borderWidth > 0 ? `${borderWidth}px solid ${borderColour}` : "none";
  // CSS pairs image, size and repeat by position, so each layer must push one entry onto all three
  // lists. The first layer lies on top: the veil covers the tile, and the tile covers the
  // gradient. With no layers the joins give "", which clears the backgrounds of the last render.
  const layers: string[] = [];
  const sizes: string[] = [];
  const repeats: string[] = [];
  const tile = wallpaper !== "none" ? galleryWallpaperTile(wallpaper, ink) : null;
  if (tile) {
    layers.push(veilLayer, tile.image);
    sizes.push("100% 100%", tile.size);
    repeats.push("no-repeat", "repeat");
  }
  // A photo wallpaper is painted on the content area further down and takes the place of the
  // gradient.
  if (!photoWallpaper && gradient) {
    layers.push(gradient);
    sizes.push("auto");
    repeats.push("no-repeat");
  }
  screen.style.backgroundImage = layers.join(", ");
  screen.style.backgroundSize = sizes.join(", ");
  screen.style.backgroundRepeat = repeats.join(", ");

  const content = document.getElementById("ds-canvas-content");
  const grid = document.getElementById("ds-grid");
  const title = document.getElementById("ds-title");
  const subtitle = document.getElementById("ds-subtitle");

  // 3, 4. Title and subtitle.
  if (title) {
    title.style.color = ink;
    title.style.fontFamily = font;
    title.style.fontSize = scale.title;
    title.style.letterSpacing = scale.spacing;
    title.style.fontWeight = "400";
    title.style.marginBottom = "8px";
    // The title element is reused from render to render, and the cover step gives it its own line
    // height and shadow. Without this reset they would remain after the cover is switched off.
    title.style.lineHeight = "";
    title.style.textShadow = "";
    alignBlock(title, align);
    applyOffset(title, offsets.title);
    applyStyleOverride(title, styles.title);
    if (!isEditing(title)) title.textContent = text(textOverrides.title) || input.projectName || "Project Name";
  }
  if (subtitle) {
    subtitle.style.color = ink;
    subtitle.style.fontSize = scale.sub;
    subtitle.style.letterSpacing = "0.1em";
    subtitle.style.textTransform = "uppercase";
    subtitle.style.opacity = "0.4";
    subtitle.style.marginBottom = "20px";
    subtitle.style.marginTop = "";
    subtitle.style.fontFamily = "";
    subtitle.style.textShadow = "";
    alignBlock(subtitle, align);
    applyOffset(subtitle, offsets.subtitle);
    applyStyleOverride(subtitle, styles.subtitle);
    if (!isEditing(subtitle)) subtitle.textContent = text(textOverrides.subtitle) || "Gallery";
  }

  // 5, 6. The cover band.
  document.getElementById("ds-cover-band")?.remove();
  const renderables = getDeliveryRenderables(files);
  // A chosen cover photo wins; otherwise the first deliverable photo that yields a preview address
  // is used. If there is none, no band is drawn even when the cover is enabled.
  let coverPicture = text(s.cover_photo_url);
  if (!coverPicture) {
    for (const file of renderables) {
      const url = getDeliveryPreviewUrl(file, storagePublicUrl, { preferFull: false });
      if (url) {
        coverPicture = url;
        break;
      }
    }
  }
  const band = s.cover_enabled === true && !!coverPicture && !!content && !!content.parentElement;
  // 7. Hidden header cells.
  if (title) title.style.display = hidden.title ? "none" : "block";
  if (subtitle) subtitle.style.display = hidden.subtitle ? "none" : "block";

  if (band && content) {
    // The scrim is weaker in the middle and strongest at the bottom, behind the text. An overlay
    // of 38 gives alphas of 0.171, 0.106 and 0.700 from top to bottom; from 62 upwards the bottom
    // stays at its cap of 0.94.
    const o = clamp(numberOr(s.cover_overlay, 38), 0, 85) / 100;
    const coverBand = document.createElement("div");
    coverBand.id = "ds-cover-band";
    Object.assign(coverBand.style, {
      position: "relative",
      width: "100%",
      height: `${COVER_HEIGHTS[text(s.cover_height)] ?? 210}px`,
      display: "flex",
      alignItems: "flex-end",
      justifyContent: "center",
      overflow: "hidden",
      zIndex: "1",
    });
    const picture = document.createElement("div");
    // A double quote inside the address would end the CSS string early, so it is percent-encoded.
    // The photo wallpaper below is treated the same way.
    Object.assign(picture.style, { position: "absolute", inset: "0", backgroundImage: `url("${coverPicture.replace(/"/g, "%22")}")`, backgroundSize: "cover", backgroundPosition: "center" });
    const scrim = document.createElement("div");
    Object.assign(picture.style, {});
    scrim.style.position = "absolute";
    scrim.style.inset = "0";
    scrim.style.background = `linear-gradient(to bottom, rgba(0,0,0,${(o * 0.45).toFixed(3)}) 0%, rgba(0,0,0,${(o * 0.28).toFixed(3)}) 45%, rgba(0,0,0,${Math.min(0.94, o + 0.32).toFixed(3)}) 100%)`;
    const box = document.createElement("div");
    box.id = "ds-cover-text";
    Object.assign(box.style, { position: "relative", textAlign: "center", color: ink, width: "100%", padding: "0 16px 16px", boxSizing: "border-box" });
    coverBand.append(picture, scrim, box);
    // The band becomes a sibling ahead of the content area, not a child of it, so the padding of
    // the content does not inset the cover.
    content.parentElement!.insertBefore(coverBand, content);
    if (title) {
      box.appendChild(title);
      // The cover's own values overwrite the first styling, so the offset and the overrides have
      // to be applied once more after them. That way a font size set by the user still wins over
      // the cover size. The letter spacing is not touched and carries over from above.
      title.style.color = ink;
      title.style.fontFamily = font;
      title.style.fontSize = scale.coverTitle;
      title.style.lineHeight = "1.1";
      title.style.fontWeight = "400";
      title.style.textShadow = "0 0 16px rgba(0,0,0,0.5)";
      title.style.marginBottom = "8px";
      alignBlock(title, align);
      applyOffset(title, offsets.title);
      applyStyleOverride(title, styles.title);
    }
    if (subtitle) {
      box.appendChild(subtitle);
      subtitle.style.color = `rgba(${ir},${ig},${ib},0.82)`;
      subtitle.style.fontFamily = font;
      subtitle.style.fontSize = scale.coverSub;
      subtitle.style.letterSpacing = "0.3em";
      subtitle.style.textTransform = "uppercase";
      subtitle.style.opacity = "1";
      subtitle.style.marginTop = "8px";
      subtitle.style.marginBottom = "0";
      subtitle.style.textShadow = "0 0 8px rgba(0,0,0,0.45)";
      alignBlock(subtitle, align);
      applyOffset(subtitle, offsets.subtitle);
      applyStyleOverride(subtitle, styles.subtitle);
    }
  } else if (content) {
    // insertBefore throws when its reference node is not a child of the same parent, so the grid
    // is used only if it lies directly in the content; null appends instead. Each cell goes right
    // before the grid, which keeps the title ahead of the subtitle. Cells already in the content
    // are not moved.
    const before = grid && grid.parentElement === content ? grid : null;
    for (const cell of [title, subtitle]) if (cell && cell.parentElement !== content) content.insertBefore(cell, before);
  }

  // 9. The content area.
  if (content) {
    // One of three backgrounds applies. A photo wallpaper is painted here under the veil; with a
    // pattern the area turns transparent so the tiles on the screen element show through;
    // otherwise it carries the plain colour and any gradient.
    if (photoWallpaper) {
      content.style.backgroundColor = background;
      content.style.backgroundImage = `${veilLayer}, url("${photoWallpaper.replace(/"/g, "%22")}")`;
      content.style.backgroundSize = "100% 100%, cover";
      content.style.backgroundPosition = "center, center";
      content.style.backgroundRepeat = "no-repeat, no-repeat";
    } else if (tile) {
      content.style.backgroundColor = "transparent";
      content.style.backgroundImage = "";
    } else {
      content.style.backgroundColor = background;
      content.style.backgroundImage = gradient || "";
      content.style.backgroundSize = "";
      content.style.backgroundRepeat = "no-repeat";
    }
    content.style.paddingTop = band ? "0" : "";
  }

  // 10, 11. The photo area.
  if (!grid) return;
  const cleaned = sanitizeDeliveryPhotoOverrides(input.photoOverrides ?? {}, renderables);
  const slideIdx = Number(input.slideIdx);
  // Holds what decides which cells exist and what they show: layout, slide, selected cell, photo
  // order, overrides, and whether each photo has edits. Gap, rounding and glow are left out on
  // purpose of a cheap update: changing them must not reload the images. A new input that alters
  // the cells' structure has to be added here.
  const signature = JSON.stringify({
    layout,
    slideIdx: Number.isFinite(slideIdx) ? slideIdx : 0,
    activeCellId: input.activeCellId ?? null,
    fileIds: renderables.map((r) => (r.id === undefined || r.id === null ? null : r.id)),
    overrides: cleaned,
    editSigs: renderables.map((r) => (r.edit_settings ? 1 : 0)),
  });
  // The signature alone is not enough: if the grid was emptied while its data attribute remained,
  // the photo area would stay blank.
  const keep = grid.querySelector(".ds-ph-slot") !== null && grid.dataset.dsSig === signature;
  // Covers all project files, not just the deliverable ones, and compares ids as strings so that
  // 12 and "12" refer to the same file.
  const byId = new Map(files.map((f) => [String(f.id), f]));
  const cinematic = /^cinematic-([a-z]+)$/.exec(layout);

  // The index ties a cell to its override, its selection id ("photo-3" for index 3) and its click
  // handler, so it must be the photo's position in the deliverable list. The relative position
  // anchors the labels and arrows placed inside, and the hidden overflow clips the image to the
  // rounding.
  const cellBase = (cell: HTMLElement, i: number) => {
    cell.className = `ds-ph-slot${input.activeCellId === `photo-${i}` ? " ds-cel-active" : ""}`;
    cell.dataset.phIdx = String(i);
    cell.setAttribute("data-tq-onclick", `dsSelectPhoto(${i}, event)`);
    cell.setAttribute("role", "button");
    cell.setAttribute("aria-label", `Photo ${i + 1}`);
    cell.style.overflow = "hidden";
    cell.style.position = "relative";
    cell.style.borderRadius = radiusCss;
  };

  if (cinematic) {
    const style = cinematic[1]!;
    if (keep) {
      grid.querySelectorAll<HTMLElement>(".ds-ph-slot").forEach((cell) => (cell.style.borderRadius = radiusCss));
    } else {
      grid.replaceChildren();
      // Assigning cssText replaces the whole inline style, so the columns, gaps or flex settings
      // of the previous layout do not linger. The other layouts rely on the same effect.
      grid.style.cssText = "display:block;position:relative";
      const cbg = text(s.bg_color) || "#000";
      const cAccent = text(s.accent_color) || "#f6efe5";
      const [ar, ag, ab] = input.hexToRgb ? input.hexToRgb(cAccent) : [246, 224, 192];
      const [cr, cg, cb] = input.hexToRgb(text(s.bg_color) || "#0a0a0a");
      const cFont = galleryFontStack(text(s.font_family) || "Inter");
      const cell = document.createElement("div");
      cellBase(cell, 0);
      Object.assign(cell.style, { aspectRatio: "16 / 10", background: cbg });
      // The cinematic preview shows the first photo whatever the slide index is, and its cell is
      // therefore index 0.
      const first = renderables[0];
      const img = pictureElement(first, pictureOf(first, storagePublicUrl), false);
      if (img) {
        Object.assign(img.style, { width: "100%", height: "100%", objectFit: "contain", background: cbg, transformOrigin: "50% 45%", boxSizing: "border-box" });
        img.style.animation = CINEMATIC_CAPTIONS[style]?.animation ?? "";
        if (borderWidth > 0) img.style.border = `${borderWidth}px solid ${text(s.border_color) || cAccent}`;
        cell.appendChild(img);
      } else {
        const empty = document.createElement("div");
        empty.textContent = "Upload a photo to preview";
        Object.assign(empty.style, { position: "absolute", inset: "0", display: "flex", alignItems: "center", justifyContent: "center", textTransform: "uppercase", color: `rgba(${ar},${ag},${ab},0.55)`, fontFamily: cFont, fontSize: "0.7rem", letterSpacing: "0.18em" });
        cell.appendChild(empty);
      }
      const chip = document.createElement("div");
      chip.className = "ds-cine-chip";
      chip.textContent = `Cinematic · ${style.charAt(0).toUpperCase()}${style.slice(1)}`;
      // With pointer events off, a click on the chip reaches the cell beneath it and selects the
      // photo; the caption below does likewise.
      Object.assign(chip.style, { position: "absolute", top: "10px", left: "10px", fontFamily: "var(--font-sans, sans-serif)", fontSize: "0.55rem", fontWeight: "700", letterSpacing: "0.24em", textTransform: "uppercase", color: cAccent, background: `rgba(${cr},${cg},${cb},0.6)`, backdropFilter: "blur(6px)", border: `1px solid rgba(${ar},${ag},${ab},0.32)`, padding: "4px 8px", borderRadius: "999px", pointerEvents: "none" });
      cell.appendChild(chip);
      const caption = CINEMATIC_CAPTIONS[style]?.caption;
      if (caption) {
        const line = document.createElement("div");
        line.className = "ds-cine-caption";
        line.textContent = caption;
        Object.assign(line.style, { position: "absolute", bottom: "10px", left: "50%", transform: "translateX(-50%)", whiteSpace: "nowrap", fontFamily: "var(--font-sans, sans-serif)", fontSize: "0.5rem", letterSpacing: "0.2em", textTransform: "uppercase", color: `rgba(${ar},${ag},${ab},0.8)`, background: `rgba(${cr},${cg},${cb},0.5)`, backdropFilter: "blur(4px)", padding: "3px 8px", borderRadius: "999px", pointerEvents: "none" });
        cell.appendChild(line);
      }
      grid.appendChild(cell);
    }
  } else if (layout === "masonry" || layout === "grid") {
    // Rewrites only the spacing, rounding and tint that the build branch sets, so the loaded
    // images stay in place.
    if (keep) {
      grid.style.columnGap = `${gap}px`;
      if (layout === "grid") grid.style.gap = `${gap}px`;
      grid.querySelectorAll<HTMLElement>(".ds-ph-slot").forEach((cell) => {
        cell.style.borderRadius = radiusCss;
        cell.style.background = tint;
        if (layout === "masonry") cell.style.marginBottom = `${gap}px`;
      });
    } else {
      grid.replaceChildren();
      // Masonry uses CSS columns, so photos run down one column before starting the next. The
      // column gap only separates them sideways; the space below each photo comes from the cell's
      // bottom margin. The grid layout needs just its gap.
      grid.style.cssText = layout === "masonry" ? `display:block;column-count:3;column-gap:${gap}px` : `display:grid;grid-template-columns:repeat(3,1fr);gap:${gap}px`;
      // An empty project still gets one tinted cell, so the photo area never collapses to nothing.
      const count = Math.max(1, renderables.length);
      for (let i = 0; i < count; i++) {
        const override = cleaned[String(i)];
        // An override with a file id swaps in that file for this position only; one that merely
        // pans keeps the photo in its usual order. If the id matches no project file, the cell is
        // drawn without an image.
        const file = override?.fileId ? byId.get(String(override.fileId)) : renderables[i];
        const cell = document.createElement("div");
        cellBase(cell, i);
        cell.style.background = tint;
        const url = pictureOf(file, storagePublicUrl);
        if (layout === "grid") cell.style.aspectRatio = "1 / 1";
        else {
          // Stops the browser from splitting a photo across two columns. The height normally comes
          // from the image, so a cell without one needs a fixed ratio to be visible.
          cell.style.breakInside = "avoid";
          cell.style.marginBottom = `${gap}px`;
          if (!url) cell.style.aspectRatio = "3 / 2";
        }
        const img = pictureElement(file, url, true);
        if (img) {
          img.style.display = "block";
          img.style.width = "100%";
          if (layout === "grid") {
            img.style.height = "100%";
            img.style.objectFit = "cover";
          } else img.style.height = "auto";
          img.style.objectPosition = `calc(50% + ${override?.panX ?? 0}px) calc(50% + ${override?.panY ?? 0}px)`;
          cell.appendChild(img);
        }
        grid.appendChild(cell);
      }
    }
  } else {
    const n = renderables.length;
    // Out-of-range indices are pulled to the nearest photo: with five photos, 7 gives 4 and -1
    // gives 0. The empty list is handled first because its upper bound would be -1.
    const k = n === 0 || !Number.isFinite(slideIdx) ? 0 : clamp(Math.trunc(slideIdx), 0, n - 1);
    if (keep) {
      grid.querySelectorAll<HTMLElement>(".ds-ph-slot").forEach((cell) => (cell.style.borderRadius = radiusCss));
    } else {
      grid.replaceChildren();
      grid.style.cssText = "display:flex;flex-direction:column;align-items:center;gap:14px";
      const file = renderables[k];
      const cell = document.createElement("div");
      cellBase(cell, k);
      Object.assign(cell.style, { aspectRatio: "3 / 2", width: "100%" });
      const img = pictureElement(file, pictureOf(file, storagePublicUrl), false);
      if (img) {
        Object.assign(img.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
        cell.style.background = tint;
        cell.appendChild(img);
      } else cell.style.background = tint;
      const nav = (side: "prev" | "next") => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = `ds-slide-nav ds-slide-${side}`;
        button.setAttribute("aria-label", side === "prev" ? "Previous photo" : "Next photo");
        button.textContent = side === "prev" ? "‹" : "›";
        Object.assign(button.style, { position: "absolute", top: "50%", [side === "prev" ? "left" : "right"]: "12px", transform: "translateY(-50%)", width: "40px", height: "40px", borderRadius: "50%", color: "#fff", background: "rgba(0,0,0,0.55)", border: "1px solid rgba(255,255,255,0.18)", backdropFilter: "blur(6px)", cursor: "pointer" });
        // With fewer than two photos the arrows stay visible but faded and inert, so the slide
        // looks the same as in a fuller gallery.
        if (n < 2) {
          button.style.opacity = "0.35";
          button.style.pointerEvents = "none";
          button.disabled = true;
        }
        // The arrow lies inside the photo cell, which has a click action of its own; stopping the
        // event keeps a slide change from also selecting the photo.
        button.setAttribute("data-tq-onclick", `event.stopPropagation();${side === "prev" ? "dsSlidePrev()" : "dsSlideNext()"}`);
        return button;
      };
      cell.append(nav("prev"), nav("next"));
      if (n > 1) {
        const counter = document.createElement("div");
        counter.className = "ds-slide-counter";
        counter.textContent = `${k + 1} / ${n}`;
        Object.assign(counter.style, { position: "absolute", right: "10px", bottom: "10px", fontFamily: "var(--font-sans, sans-serif)", fontSize: "0.62rem", color: "#fff", background: "rgba(0,0,0,0.55)", padding: "2px 8px", borderRadius: "999px" });
        cell.appendChild(counter);
      }
      grid.appendChild(cell);
      const dots = document.createElement("div");
      dots.className = "ds-slide-dots";
      Object.assign(dots.style, { display: "flex", gap: "8px", alignItems: "center" });
      // At least one dot is drawn even without photos; pressing it then does nothing, as the jump
      // function returns early on an empty list.
      const dotCount = Math.min(Math.max(n, 1), MAX_DOTS);
      for (let i = 0; i < dotCount; i++) {
        const dot = document.createElement("button");
        dot.type = "button";
        dot.className = `ds-slide-dot${i === k ? " active" : ""}`;
        dot.setAttribute("aria-label", `Show photo ${i + 1}`);
        Object.assign(dot.style, { width: i === k ? "18px" : "6px", height: "6px", borderRadius: "3px", padding: "0", border: "0", background: ink, opacity: i === k ? "0.9" : "0.35", cursor: "pointer" });
        dot.setAttribute("data-tq-onclick", `event.stopPropagation();dsSlideJump(${i})`);
        dots.appendChild(dot);
      }
      grid.appendChild(dots);
    }
  }

  // 12. Signature and glow.
  grid.dataset.dsSig = signature;
  applyDesignCanvasGlow(x.photo_glow ?? 0, inkRgb);

  // 13. Credit.
  const credit = document.getElementById("ds-credit");
  if (credit) {
    // Comparing with false means an unset option shows the credit; it disappears only when
    // switched off or hidden as a cell.
    credit.style.display = s.show_credit !== false && !hidden.credit ? "block" : "none";
    credit.style.color = ink;
    credit.style.borderTop = `1px solid rgba(${ir},${ig},${ib},0.25)`;
    credit.style.width = "fit-content";
    credit.style.marginLeft = "auto";
    credit.style.marginRight = "auto";
    applyStyleOverride(credit, styles.credit, STYLE_KEYS);
  }
  // 14. Download.
  const download = document.getElementById("ds-download");
  if (download) {
    const shown = s.allow_downloads !== false && !hidden.download;
    download.style.display = shown ? "" : "none";
    if (shown) {
      if (!isEditing(download)) download.textContent = text(textOverrides.download) || "Download All";
      download.style.color = ink;
      download.style.borderColor = ink;
      applyOffset(download, offsets.download);
      applyStyleOverride(download, styles.download, STYLE_KEYS);
    }
  }
  // 15. Custom text cells.
  if (!content) return;
  // A custom cell being edited stays in the document with its caret, while the rest are removed
  // and rebuilt. The loop below skips kept ids, otherwise the same element id would appear twice.
  const kept = new Set<string>();
  content.querySelectorAll<HTMLElement>(".ds-custom-cel").forEach((el) => {
    if (isEditing(el)) kept.add(el.id);
    else el.remove();
  });
  const picker = document.getElementById("ds-photo-picker");
  for (const entry of input.customCels ?? []) {
    // The id is spliced into quoted handler arguments below, so only "custom-" followed by digits
    // is accepted; such an id cannot end the quotes.
    if (!entry || typeof entry.id !== "string" || !/^custom-\d+$/.test(entry.id)) continue;
    const id = entry.id;
    if (kept.has(`ds-${id}`)) continue;
    const cell = document.createElement("div");
    cell.id = `ds-${id}`;
    cell.className = `ds-cel ds-custom-cel${input.activeCellId === id ? " ds-cel-active" : ""}`;
    cell.tabIndex = -1;
    cell.setAttribute("role", "textbox");
    cell.setAttribute("aria-label", "Text box");
    cell.setAttribute("data-tq-onclick", `dsCelClick('${id}', event)`);
    cell.setAttribute("data-tq-onmousedown", `dsCelMousedown('${id}', event)`);
    cell.setAttribute("data-tq-ondblclick", `dsCelDblclick('${id}', event)`);
    Object.assign(cell.style, { color: ink, fontFamily: font, fontSize: "1rem", lineHeight: "1.3", textAlign: align, marginTop: "16px", display: "block", width: "fit-content", maxWidth: "88%", marginLeft: "auto", marginRight: "auto", cursor: "pointer" });
    applyOffset(cell, offsets[id]);
    applyStyleOverride(cell, styles[id]);
    cell.textContent = text(textOverrides[id]) || "New text";
    // Comes after the style override, which is unfiltered here and could otherwise set a display
    // value that reveals the cell.
    if (hidden[id]) cell.style.display = "none";
    // Inserting ahead of the picker keeps the cells in list order with the picker after them;
    // without a picker in the content they are appended.
    if (picker && picker.parentElement === content) content.insertBefore(cell, picker);
    else content.appendChild(cell);
  }
}
