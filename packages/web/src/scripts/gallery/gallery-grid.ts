// The client gallery's grid: cards rendered in batches of 60, images loaded lazily from the
// image proxy at a width from the ladder, edits baked in where the editing side can, hearts
// and download buttons. The width ladder and the proxy qualities serve every sized image of
// the client page (grid, cover, slideshow, lightbox).
import type { PublicGalleryFile } from "@tovrik/shared/project-model";
import { normalizeMediaPreview } from "../core/record-shapes.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { callOperationSwallowing, operationOf } from "../core/late-bound.ts";
import { isHeifFile, isRawFile } from "../core/media-kind.ts";
import { escAttr, escHtml, safeUrlAttr } from "../core/overlay.ts";
import { getGalleryEditFilter, getGalleryFileAt, getGalleryFiles, hasSessionFavorite, type GalleryFileEntry } from "./gallery-state.ts";
import { getVideoBadgeLabel, getVideoStatusLabel } from "../video/video-assets.ts";
import { getEditMediaInlineStyle } from "../editing/edit-document.ts";
import { bakeEditIntoImage } from "../editing/baked-previews.ts";

export const GALLERY_BATCH_SIZE = 60;
export const GALLERY_WIDTH_LADDER: readonly number[] = Object.freeze([480, 720, 1080, 1280, 1600, 2048, 2400, 3200, 3840]);
export const GALLERY_GRID_QUALITY = 82;
export const GALLERY_COVER_QUALITY = 85;
export const GALLERY_SLIDE_QUALITY = 88;
const MAX_PIXEL_RATIO = 3;
const LAZY_ROOT_MARGIN = "600px";
const SENTINEL_ROOT_MARGIN = "400px";
const HIGH_PRIORITY_CARDS = 12;
const ENTRANCE_STEP_S = 0.035;
const ENTRANCE_MAX_STEPS = 24;
const PLACEHOLDER_MAX_CHARS = 8;
const GRID_ID = "gallery-grid";
const SENTINEL_ID = "gal-sentinel";

let galleryRenderedCount = 0;
let galleryLazyImageObserver: IntersectionObserver | null = null;
let gallerySentinelObserver: IntersectionObserver | null = null;
let galleryClickDelegateInstalled = false;

export function getGalleryRenderedCount(): number {
  return galleryRenderedCount;
}

function pixelRatio(): number {
  const dpr = Number(globalThis.devicePixelRatio);
  return Number.isFinite(dpr) && dpr > 0 ? Math.min(MAX_PIXEL_RATIO, dpr) : 1;
}

/** The ladder step to ask the image proxy for, for a layout width in page pixels. */
export function galleryWidthFor(width: unknown): number {
  const n = Number(width);
  const target = Math.ceil(Math.max(1, Number.isFinite(n) ? n : 1) * pixelRatio());
  for (const step of GALLERY_WIDTH_LADDER) if (step >= target) return step;
  return GALLERY_WIDTH_LADDER[GALLERY_WIDTH_LADDER.length - 1]!;
}

function sizedAddress(sized: string, width: unknown, quality: number): string {
  return `${sized}&w=${galleryWidthFor(width)}&q=${quality}`;
}

/** The image-proxy address of an entry at a width and quality, or "" without sized_src. */
export function gallerySizedUrl(entry: unknown, width: unknown, quality: number = GALLERY_GRID_QUALITY): string {
  const sized = entry && typeof entry === "object" ? (entry as Partial<PublicGalleryFile>).sized_src : "";
  if (typeof sized !== "string" || !sized) return "";
  return sizedAddress(sized, width, quality);
}

function typeOf(entry: GalleryFileEntry): string {
  return typeof entry.type === "string" ? entry.type.toLowerCase() : "";
}

export function isGalleryVideo(entry: GalleryFileEntry | null | undefined): boolean {
  return !!entry && typeOf(entry).startsWith("video/");
}

/** A still photo: an image type, a RAW or a HEIF file. */
export function isGalleryPhotograph(entry: GalleryFileEntry): boolean {
  return typeOf(entry).startsWith("image/") || isRawFile(entry) || isHeifFile(entry);
}

/** An entry with its own edit, or any photo while the project has a shared edit. */
export function galleryEditOf(entry: GalleryFileEntry | null | undefined): string {
  if (!entry) return "";
  const own = entry.edit_settings;
  if (own) return typeof own === "string" ? own : JSON.stringify(own);
  return getGalleryEditFilter();
}

function nameOf(entry: GalleryFileEntry): string {
  return typeof entry.name === "string" ? entry.name : "";
}

/** The address a photo card shows before any resize. */
function photoSource(entry: GalleryFileEntry): string {
  const full = normalizeMediaPreview(entry, { preferFull: true }).url;
  if (isRawFile(entry)) return full || entry.displayUrl || entry.thumbUrl || entry.publicUrl;
  if (isHeifFile(entry) && entry.publicUrl) return entry.publicUrl;
  return full || entry.displayUrl || entry.thumbUrl || entry.publicUrl;
}

function badgeOf(entry: GalleryFileEntry, video: boolean): string {
  if (video) {
    const a = String(getVideoBadgeLabel(entry) || "Video");
    const b = String(getVideoStatusLabel(entry) || "Video");
    return `${a} · ${b}`;
  }
  if (isRawFile(entry)) return "RAW";
  if (isHeifFile(entry)) return "HDR";
  return "";
}

const DOWNLOAD_GLYPH =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The markup of one card; every address passes safeUrlAttr, every text escHtml or escAttr. */
export function _buildGalCard(entry: GalleryFileEntry, index: number, delay?: number | null): string {
  const video = isGalleryVideo(entry);
  const name = nameOf(entry);
  const classes = ["gallery-item"];
  if (video) classes.push("gallery-video-item");
  const attrs: string[] = [`data-file-index="${index}"`, `data-tq-onclick="${escAttr(`openLightbox(${index})`)}"`];
  if (typeof delay === "number" && Number.isFinite(delay)) {
    classes.push("gal-enter");
    attrs.push(`style="animation-delay:${delay.toFixed(3)}s"`);
  }
  const priority = index < HIGH_PRIORITY_CARDS ? ' fetchpriority="high"' : "";
  let media = "";
  if (video) {
    attrs.push(`id="gallery-item-${index}"`);
    const src = safeUrlAttr(entry.publicUrl);
    if (src) attrs.push(`data-video-hover data-video-src="${src}"`);
    const poster = safeUrlAttr(normalizeMediaPreview(entry, { preferFull: false }).posterUrl);
    media = poster
      ? `<img class="lazy-gal-img" data-src="${poster}" alt="${escAttr(name)}" decoding="async"${priority}>`
      : `<div class="video-placeholder" id="gallery-item-${index}-placeholder"><span>${escHtml(name)}</span></div>`;
  } else {
    const source = photoSource(entry);
    const sized = typeof entry.sized_src === "string" && entry.sized_src ? entry.sized_src : "";
    const edited = !!galleryEditOf(entry);
    const imgAttrs = ['class="lazy-gal-img', edited ? ' gal-edit-pending"' : '"'];
    const extra: string[] = [`data-src="${safeUrlAttr(source)}"`];
    if (sized) {
      extra.push(`data-sized="${safeUrlAttr(sized)}"`);
      extra.push(`data-retry-src="${safeUrlAttr(source || entry.publicUrl)}"`);
    } else if (entry.publicUrl && source !== entry.publicUrl) {
      extra.push(`data-retry-src="${safeUrlAttr(entry.publicUrl)}"`);
    }
    if (edited) extra.push('crossorigin="anonymous" data-edit="1"');
    media = `<img ${imgAttrs.join("")} ${extra.join(" ")} alt="${escAttr(name)}" decoding="async" draggable="false"${priority}>`;
  }
  const badge = badgeOf(entry, video);
  const id = entry.id === undefined || entry.id === null ? "" : String(entry.id);
  const faved = hasSessionFavorite(id);
  const heart = `<button type="button" class="gallery-fav-btn${faved ? " faved" : ""}" data-file-id="${escAttr(id)}" aria-label="${faved ? "Saved" : "Save to favorites"}" data-tq-onclick="${escAttr(`toggleFavorite(${inlineHandlerString(id)},event)`)}">♥</button>`;
  const download = `<button type="button" class="gallery-dl-btn" data-download-index="${index}" aria-label="${escAttr(`Download ${name}`)}">${DOWNLOAD_GLYPH}</button>`;
  return (
    `<div class="${classes.join(" ")}" ${attrs.join(" ")}>` +
    media +
    // The card's own control lies under the heart and download, so no button holds another.
    `<button type="button" class="card-open" aria-label="${escAttr(`Open ${name}`)}"></button>` +
    (badge ? `<span class="gallery-video-badge">${escHtml(badge)}</span>` : "") +
    `<div class="gallery-item-overlay"><span class="gallery-item-name">${escHtml(name)}</span><span class="gallery-item-actions">${heart}${download}</span></div>` +
    "</div>"
  );
}

function cardOf(img: Element): HTMLElement | null {
  return img.closest(".gallery-item") as HTMLElement | null;
}

function layoutWidthOf(img: HTMLImageElement): number {
  return img.parentElement?.clientWidth || img.clientWidth || globalThis.innerWidth || 1;
}

function entryOfImage(img: Element): GalleryFileEntry | null {
  const card = cardOf(img);
  return card ? getGalleryFileAt(card.getAttribute("data-file-index")) : null;
}

function finishGalImage(img: HTMLImageElement): void {
  const card = cardOf(img);
  if (card && img.naturalWidth > 0 && img.naturalHeight > 0) card.style.setProperty("--gal-ar", `${img.naturalWidth} / ${img.naturalHeight}`);
  card?.classList.add("gal-loaded");
  img.classList.remove("gal-edit-pending");
}

/** The edit as inline style declarations (filter and crop), where the editing side offers them; else "". */
export function galleryEditStyle(edit: string): string {
  if (!edit) return "";
  try {
    const style = getEditMediaInlineStyle(edit, { includeFilter: true, includeCrop: true });
    return typeof style === "string" ? style : "";
  } catch {
    // A malformed edit: the plain picture stays.
    return "";
  }
}

/**
 * Hands a loaded image to the editing side to bake its edit in; true when the bake started
 * (the baked picture loads the image again), false when the plain picture has to do.
 */
export function startGalleryEditBake(img: HTMLImageElement, edit: string, maxSize: number, onFallback: () => void): boolean {
  try {
    return bakeEditIntoImage(img, edit, { maxSize, onFallback }) === true;
  } catch {
    return false;
  }
}

/** The edit as a style approximation (with its crop), where the editing side offers one. */
function applyEditApproximation(img: HTMLImageElement, edit: string): void {
  const style = galleryEditStyle(edit);
  if (style) img.setAttribute("style", `${img.getAttribute("style") || ""};${style}`);
}

function placeholderText(name: string): string {
  if (!name) return "FILE";
  const dot = name.lastIndexOf(".");
  const text = dot < 0 ? name : name.slice(dot + 1);
  return (text || "FILE").toUpperCase().slice(0, PLACEHOLDER_MAX_CHARS);
}

function replaceWithPlaceholder(img: HTMLImageElement): void {
  const card = cardOf(img);
  card?.classList.add("gal-loaded");
  const entry = entryOfImage(img);
  const box = img.ownerDocument.createElement("div");
  box.className = "file-thumb-placeholder gallery-image-fallback";
  box.textContent = placeholderText(entry ? nameOf(entry) : "");
  img.replaceWith(box);
}

function onGalImageLoad(img: HTMLImageElement): void {
  const entry = entryOfImage(img);
  const edit = galleryEditOf(entry);
  // The baked picture loads this image again, and that load finishes it.
  if (img.getAttribute("data-edit") === "1" && edit && img.getAttribute("data-edit-baked") !== "1") {
    if (startGalleryEditBake(img, edit, galleryWidthFor(layoutWidthOf(img)), () => finishGalImage(img))) return;
  }
  finishGalImage(img);
}

function onGalImageError(img: HTMLImageElement): void {
  const edited = img.getAttribute("data-edit") === "1";
  const current = img.getAttribute("src") || "";
  const retry = img.getAttribute("data-retry-src") || "";
  const edit = edited ? galleryEditOf(entryOfImage(img)) : "";
  if (edited && current.startsWith("blob:")) {
    applyEditApproximation(img, edit);
    img.removeAttribute("crossorigin");
    if (retry) {
      img.removeAttribute("data-retry-src");
      img.setAttribute("src", retry);
      return;
    }
    replaceWithPlaceholder(img);
    return;
  }
  if (edited && img.hasAttribute("crossorigin") && img.getAttribute("data-edit-baked") !== "1" && (!retry || retry === current)) {
    img.removeAttribute("crossorigin");
    img.setAttribute("data-edit-baked", "1");
    applyEditApproximation(img, edit);
    img.setAttribute("src", current);
    return;
  }
  if (retry && retry !== current) {
    img.removeAttribute("data-retry-src");
    img.setAttribute("src", retry);
    return;
  }
  replaceWithPlaceholder(img);
}

/** Starts loading one waiting image: the sized address at the card's width, else its source. */
function startGalImage(img: HTMLImageElement): void {
  const sized = img.getAttribute("data-sized");
  const src = img.getAttribute("data-src");
  if (!sized && !src) return;
  img.addEventListener("load", () => onGalImageLoad(img));
  img.addEventListener("error", () => onGalImageError(img));
  if (sized) {
    img.setAttribute("src", sizedAddress(sized, layoutWidthOf(img), GALLERY_GRID_QUALITY));
    img.removeAttribute("data-sized");
  } else if (src) {
    img.setAttribute("src", src);
  }
  img.removeAttribute("data-src");
}

/** The observer that loads images of cards coming within 600 px; made on first use. */
export function _getGalImgObs(): IntersectionObserver | null {
  if (galleryLazyImageObserver) return galleryLazyImageObserver;
  if (typeof IntersectionObserver !== "function") return null;
  const observer = new IntersectionObserver(
    (items) => {
      for (const item of items) {
        if (!item.isIntersecting) continue;
        const img = item.target as HTMLImageElement;
        observer.unobserve(img);
        startGalImage(img);
      }
    },
    { rootMargin: LAZY_ROOT_MARGIN },
  );
  galleryLazyImageObserver = observer;
  return observer;
}

/** Appends the next batch of up to 60 cards. */
export function _appendGalBatch(container: Element | null, animate: boolean): void {
  if (!container) return;
  const files = getGalleryFiles();
  const start = galleryRenderedCount;
  const end = Math.min(files.length, start + GALLERY_BATCH_SIZE);
  if (end <= start) return;
  const parts: string[] = [];
  for (let i = start; i < end; i++) {
    const p = i - start;
    parts.push(_buildGalCard(files[i]!, i, animate ? Math.min(p, ENTRANCE_MAX_STEPS) * ENTRANCE_STEP_S : null));
  }
  container.insertAdjacentHTML("beforeend", parts.join(""));
  galleryRenderedCount = end;
  const observer = _getGalImgObs();
  for (let i = start; i < end; i++) {
    const img = container.querySelector(`.gallery-item[data-file-index="${i}"] img.lazy-gal-img`) as HTMLImageElement | null;
    if (!img) continue;
    if (observer) observer.observe(img);
    else startGalImage(img);
  }
}

function dropObservers(): void {
  galleryLazyImageObserver?.disconnect();
  galleryLazyImageObserver = null;
  gallerySentinelObserver?.disconnect();
  gallerySentinelObserver = null;
  globalThis.document?.getElementById(SENTINEL_ID)?.remove();
}

/** Forgets the cards and observers of an earlier render (the slideshow and a new gallery start here). */
export function _resetGalleryGridState(): void {
  dropObservers();
  galleryRenderedCount = 0;
}

/** Adds the sentinel below the grid while entries without cards remain. */
export function ensureGallerySentinel(): void {
  const doc = globalThis.document;
  const grid = doc?.getElementById(GRID_ID);
  if (!grid || galleryRenderedCount >= getGalleryFiles().length || doc.getElementById(SENTINEL_ID)) return;
  if (typeof IntersectionObserver !== "function") return;
  const sentinel = doc.createElement("div");
  sentinel.id = SENTINEL_ID;
  sentinel.className = "gallery-sentinel";
  sentinel.setAttribute("aria-hidden", "true");
  grid.insertAdjacentElement("afterend", sentinel);
  gallerySentinelObserver?.disconnect();
  const observer = new IntersectionObserver(
    (items) => {
      if (!items.some((item) => item.isIntersecting)) return;
      _appendGalBatch(doc.getElementById(GRID_ID), false);
      if (galleryRenderedCount >= getGalleryFiles().length) {
        observer.disconnect();
        if (gallerySentinelObserver === observer) gallerySentinelObserver = null;
        sentinel.remove();
        return;
      }
      // Watching afresh reports the sentinel again when it is still within reach after the batch.
      observer.unobserve(sentinel);
      observer.observe(sentinel);
    },
    { rootMargin: SENTINEL_ROOT_MARGIN },
  );
  gallerySentinelObserver = observer;
  observer.observe(sentinel);
}

/** Resets the grid and renders the first batch with the entrance. */
export function renderGalleryGrid(layout: unknown): void {
  const grid = globalThis.document?.getElementById(GRID_ID);
  if (!grid) return;
  grid.className = layout === "grid" ? "gallery-grid layout-grid" : "gallery-grid";
  grid.replaceChildren();
  grid.style.filter = "";
  _resetGalleryGridState();
  _appendGalBatch(grid, true);
  ensureGallerySentinel();
}

/** The download buttons of the cards: one document listener, installed once per page. */
export function installGalleryDownloadDelegate(): void {
  if (galleryClickDelegateInstalled || !globalThis.document) return;
  galleryClickDelegateInstalled = true;
  // Capture, so the card's own click handler never sees a click meant for its button.
  globalThis.document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const button = target && typeof target.closest === "function" ? target.closest(".gallery-dl-btn[data-download-index]") : null;
      if (!button) return;
      event.preventDefault();
      event.stopPropagation();
      const index = Number(button.getAttribute("data-download-index"));
      const entry = getGalleryFileAt(index);
      if (!entry) return;
      callOperationSwallowing("downloadFile", "reported", entry.publicUrl, nameOf(entry) || "download", index);
    },
    true,
  );
}

/** Scrolls the grid smoothly to the top of the window. */
export function scrollGalleryToGrid(): void {
  globalThis.document?.getElementById(GRID_ID)?.scrollIntoView({ behavior: "smooth", block: "start" });
}
