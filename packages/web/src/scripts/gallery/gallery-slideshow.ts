// The slideshow layout of the client gallery (one large picture at a time, wrap-around, keys,
// swipes, preloaded neighbours), the layout switch between it and the grid, and the hearts'
// state across cards and the slideshow.
import { normalizeMediaPreview } from "../core/record-shapes.ts";
import { followers } from "../core/followers.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { teardownCinematic } from "./cinematic.ts";
import {
  GALLERY_SLIDE_QUALITY,
  _resetGalleryGridState,
  galleryEditOf,
  galleryEditStyle,
  gallerySizedUrl,
  galleryWidthFor,
  isGalleryVideo,
  renderGalleryGrid,
  startGalleryEditBake,
} from "./gallery-grid.ts";
import { getGalleryFileAt, getGalleryFiles, hasSessionFavorite, type GalleryFileEntry } from "./gallery-state.ts";
import { buildPlayGlyph, renderInlineVideoPlayer } from "../video/inline-player.ts";

const GRID_ID = "gallery-grid";
const MEDIA_ID = "slideshow-media";
const VIDEO_SWAP_DELAY_MS = 150;
const SWIPE_MIN_PX = 50;
/**
 * Nearest forward slides come first, then the ones behind, so the likeliest next picture is
 * requested earliest.
 */
const PRELOAD_STEPS = [1, 2, -1, -2];
const FAV_SAVED = "♥ Saved";
const FAV_SAVE = "♥ Save";

let slideshowIndex = 0;
/**
 * Goes up by one on every slide change. Delayed work such as an image load or the video timer
 * keeps the number it started with and gives up when it no longer matches.
 */
let slideGeneration = 0;
let slideshowKeysBound = false;

/**
 * Lets the favourites code tell whether the file it has just changed is the one on the slide.
 */
export function getSlideshowIndex(): number {
  return slideshowIndex;
}

/** Back to the first slide (a new gallery or a sign-out). */
export function _resetSlideshowIndex(): void {
  // Changes the number alone; nothing is redrawn until the next updateSlideshow.
  slideshowIndex = 0;
}

function doc(): Document | null {
  return globalThis.document ?? null;
}

/** A phone or tablet: its user agent says so, or a Mac platform that reports touch points. */
export function isTouchDevice(): boolean {
  const nav = globalThis.navigator as (Navigator & { maxTouchPoints?: number }) | undefined;
  if (!nav) return false;
  if (/Android|iPhone|iPad|iPod|Mobile|Tablet/i.test(nav.userAgent || "")) return true;
  // A Mac platform with more than one touch point counts as a tablet, which covers an iPad that
  // presents itself as a Mac.
  return /Mac/i.test(nav.platform || "") && Number(nav.maxTouchPoints) > 1;
}

/** The index i steps round a ring of count slides. */
const wrapIndex = (i: number, count: number) => ((i % count) + count) % count;

/**
 * The larger window side, so the picture is big enough for either orientation; 1 when the window
 * has no size to report.
 */
function slideSize(): number {
  return Math.max(globalThis.innerWidth || 0, globalThis.innerHeight || 0) || 1;
}

/**
 * Falls from the sized address through the display, thumbnail and public ones; an empty result
 * means there is nothing to request.
 */
function slideAddress(entry: GalleryFileEntry): string {
  return gallerySizedUrl(entry, slideSize(), GALLERY_SLIDE_QUALITY) || entry.displayUrl || entry.thumbUrl || entry.publicUrl || "";
}

function nameOf(entry: GalleryFileEntry): string {
  return typeof entry.name === "string" ? entry.name : "";
}

/**
 * Waits two animation frames so the browser can draw the opacity of 0 set by updateSlideshow
 * before it becomes 1; changed in the same frame, a CSS transition would have no starting point.
 * Without requestAnimationFrame, 16 ms timers stand in.
 */
function fadeIn(media: HTMLElement): void {
  const raf = globalThis.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  raf(() => raf(() => (media.style.opacity = "1")));
}

/** The slideshow's heart shows the favourite state of the shown slide. */
export function syncSlideshowHeart(): void {
  const heart = doc()?.querySelector("#slideshow .slideshow-bottom .gallery-fav-btn") as HTMLElement | null;
  if (!heart) return;
  const entry = getGalleryFileAt(slideshowIndex);
  const faved = !!entry && hasSessionFavorite(entry.id);
  heart.classList.toggle("faved", faved);
  heart.textContent = faved ? FAV_SAVED : FAV_SAVE;
  heart.setAttribute("aria-label", faved ? "Saved" : "Save to favorites");
}

// Flipping a favourite is the gallery session's (its requests and the lightbox's heart), which
// comes after this module; it hands the slideshow its toggle when it is evaluated.
let favoriteToggle: ((fileId: string | undefined, event?: Event | null) => Promise<void>) | null = null;

/** The gallery session gives the slideshow's heart its favourite toggle. */
export function setSlideshowFavoriteToggle(toggle: (fileId: string | undefined, event?: Event | null) => Promise<void>): void {
  favoriteToggle = toggle;
}

/**
 * One heart serves every slide: it is added once per built slideshow, and its click handler looks
 * up the current index at click time instead of remembering a file.
 */
function ensureSlideshowHeart(): void {
  const d = doc();
  const bar = d?.querySelector("#slideshow .slideshow-bottom");
  if (!d || !bar || bar.querySelector(".gallery-fav-btn")) return;
  const heart = d.createElement("button");
  heart.type = "button";
  heart.className = "gallery-fav-btn slideshow-fav-btn";
  heart.addEventListener("click", async (event) => {
    event.preventDefault();
    event.stopPropagation();
    const entry = getGalleryFileAt(slideshowIndex);
    if (!entry) return;
    // Shows the new state at once; the favourites code brings every heart back when the toggle fails.
    const was = hasSessionFavorite(entry.id);
    heart.classList.toggle("faved", !was);
    heart.textContent = !was ? FAV_SAVED : FAV_SAVE;
    // The toggle changes the favourite set and undoes it on refusal, so the sync that follows the
    // wait paints whatever the set then holds, for whichever slide is shown by then.
    if (favoriteToggle) await callSwallowing("reported", favoriteToggle, entry.id, event);
    syncSlideshowHeart();
  });
  const download = bar.querySelector(".slideshow-download");
  // With no download button the reference is null, and insertBefore then appends at the end.
  bar.insertBefore(heart, download);
}

function preloadNeighbours(): void {
  const files = getGalleryFiles();
  const count = files.length;
  if (!count) return;
  for (const step of PRELOAD_STEPS) {
    // At index 0 of 3, step -1 gives -1 % 3 = -1, plus 3 is 2, so the last slide. Small galleries
    // repeat files: the four steps there reach indexes 1, 2, 2, 1.
    const entry = files[wrapIndex(slideshowIndex + step, count)]!;
    if (isGalleryVideo(entry)) continue;
    const address = slideAddress(entry);
    if (!address) continue;
    const img = new Image();
    // Matches the request mode showPhotoSlide uses for an edited photo, so the browser can reuse
    // the preloaded response.
    if (galleryEditOf(entry)) img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.src = address;
  }
  if (isTouchDevice()) for (const step of [0, 1, -1]) callOperationSwallowing("_preFetchForMobile", "prefetch", wrapIndex(slideshowIndex + step, count));
}

function showVideoSlide(media: HTMLElement, entry: GalleryFileEntry, generation: number): void {
  setTimeout(() => {
    // The visitor may have moved on during the delay; without this check an old video stage would
    // replace the newer slide.
    if (generation !== slideGeneration) return;
    const d = media.ownerDocument;
    const poster = normalizeMediaPreview(entry, { preferFull: false }).posterUrl;
    media.replaceChildren();
    const stage = d.createElement("div");
    stage.className = "slideshow-video-stage";
    if (poster) {
      const img = d.createElement("img");
      img.className = "slideshow-img slideshow-poster";
      img.alt = nameOf(entry);
      img.src = poster;
      stage.appendChild(img);
    } else {
      const box = d.createElement("div");
      box.className = "video-placeholder";
      box.textContent = nameOf(entry);
      stage.appendChild(box);
    }
    const play = d.createElement("button");
    play.type = "button";
    play.className = "slideshow-video-launch";
    play.setAttribute("aria-label", "Play video");
    play.innerHTML = String(buildPlayGlyph() || "");
    // The player is built on this click, not when the slide appears; clearing the media removes
    // the poster stage first, and once keeps a second click from building another player.
    play.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        media.replaceChildren();
        renderInlineVideoPlayer(media, entry, { className: "slideshow-video", autoplay: true });
      },
      { once: true },
    );
    stage.appendChild(play);
    media.appendChild(stage);
    fadeIn(media);
  }, VIDEO_SWAP_DELAY_MS);
}

/**
 * Loads the picture off the page and swaps it in when ready, by one of three ways: a plain load, a
 * finished edit bake, or the error fallback. The shown flag lets just the first of them take
 * effect.
 */
function showPhotoSlide(media: HTMLElement, entry: GalleryFileEntry, index: number, generation: number): void {
  const d = media.ownerDocument;
  const edit = galleryEditOf(entry);
  const address = slideAddress(entry);
  const img = d.createElement("img");
  img.className = "slideshow-img";
  img.alt = nameOf(entry);
  img.decoding = "async";
  // Has to be set before src at the end of this method, because assigning src starts the request
  // with whatever mode is set then.
  if (edit) img.crossOrigin = "anonymous";
  img.addEventListener("click", () => callOperationSwallowing("openLightbox", "navigation", index));
  let shown = false;
  const show = () => {
    if (shown || generation !== slideGeneration) return;
    shown = true;
    media.replaceChildren(img);
    fadeIn(media);
  };
  img.addEventListener("load", () => {
    if (generation !== slideGeneration) return;
    // When a bake starts, it is handed show as its callback and the load handler stops here. An
    // unedited photo, one already marked baked, or a bake that does not start goes straight to
    // show.
    if (edit && img.getAttribute("data-edit-baked") !== "1" && startGalleryEditBake(img, edit, galleryWidthFor(slideSize()), show)) return;
    show();
  });
  img.addEventListener(
    "error",
    () => {
      // Setting shown here also stops a late callback from the failed image replacing the
      // fallback.
      if (shown || generation !== slideGeneration) return;
      shown = true;
      // The fallback requests the same address without the cross-origin mode and applies the edit
      // as a CSS style instead of baking it. It appears at once, without the fade.
      const plain = d.createElement("img");
      plain.className = "slideshow-img";
      plain.alt = nameOf(entry);
      const style = galleryEditStyle(edit);
      if (style) plain.setAttribute("style", style);
      plain.addEventListener("click", () => callOperationSwallowing("openLightbox", "navigation", index));
      plain.src = address;
      media.replaceChildren(plain);
      media.style.opacity = "1";
    },
    { once: true },
  );
  img.src = address;
}

/** Shows the slide at slideshowIndex. */
export function updateSlideshow(): void {
  const d = doc();
  const media = d?.getElementById(MEDIA_ID) as HTMLElement | null;
  if (!d || !media) return;
  const files = getGalleryFiles();
  if (!files.length) return;
  // The list may be shorter than when the index was set: index 5 with 3 files becomes 2.
  slideshowIndex = Math.min(Math.max(0, slideshowIndex), files.length - 1);
  const entry = files[slideshowIndex]!;
  // Taken before any slide work begins, which cancels the pending loads and timers of the previous
  // slide.
  const generation = ++slideGeneration;
  const counter = d.getElementById("slideshow-counter");
  if (counter) counter.textContent = `${slideshowIndex + 1} / ${files.length}`;
  // Hides the old picture until the new one calls fadeIn or the error fallback restores the
  // opacity.
  media.style.opacity = "0";
  if (isGalleryVideo(entry)) showVideoSlide(media, entry, generation);
  else showPhotoSlide(media, entry, slideshowIndex, generation);
  preloadNeighbours();
  // Must precede the sync, which does nothing when the heart is not there yet.
  ensureSlideshowHeart();
  syncSlideshowHeart();
}

/** Moves by step slides, wrapping round at either end. */
export function slideshowNav(step: unknown): void {
  const count = getGalleryFiles().length;
  if (!count) return;
  // Text is accepted as a number, fractions are cut off (1.7 moves 1), and anything unreadable
  // counts as 0, which redraws the current slide.
  const n = Math.trunc(Number(step)) || 0;
  slideshowIndex = wrapIndex(slideshowIndex + n, count);
  updateSlideshow();
}

/**
 * The listener stays on the document after a switch to the grid, so the handler checks that a
 * slideshow exists. An open lightbox also makes it stand aside, leaving the arrow keys without
 * effect on the slide behind it.
 */
export function slideshowKeyHandler(event: KeyboardEvent): void {
  if (!doc()?.getElementById("slideshow")) return;
  if (doc()?.getElementById("lightbox")?.classList.contains("active")) return;
  if (event.key === "ArrowLeft") slideshowNav(-1);
  else if (event.key === "ArrowRight") slideshowNav(1);
}

export function slideshowDownload(): void {
  const entry = getGalleryFileAt(slideshowIndex);
  if (!entry) return;
  callOperationSwallowing("downloadFile", "reported", entry.publicUrl, nameOf(entry) || "download", slideshowIndex);
}

function bindSwipes(container: HTMLElement): void {
  let startX: number | null = null;
  container.addEventListener(
    "touchstart",
    (event) => {
      // A touch with more than one finger clears the start, so a pinch does not turn the slide.
      startX = event.touches.length === 1 ? event.touches[0]!.clientX : null;
    },
    { passive: true },
  );
  container.addEventListener(
    "touchend",
    (event) => {
      if (startX === null) return;
      const end = event.changedTouches[0]?.clientX;
      const dx = typeof end === "number" ? end - startX : 0;
      startX = null;
      // From 200 to 140 dx is -60, a swipe left, which moves forward; 60 moves back, and exactly
      // 50 does nothing.
      if (Math.abs(dx) > SWIPE_MIN_PX) slideshowNav(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
}

/** Builds the slideshow into the grid's place and shows the first slide. */
export function renderSlideshow(): void {
  const d = doc();
  const grid = d?.getElementById(GRID_ID);
  if (!d || !grid) return;
  // The grid's own state is reset before its cards are removed from the shared element.
  _resetGalleryGridState();
  grid.className = "gallery-grid layout-slideshow";
  grid.replaceChildren();
  if (!getGalleryFiles().length) return;
  slideshowIndex = 0;
  grid.innerHTML =
    `<div id="slideshow" class="slideshow-container">` +
    `<button type="button" class="slideshow-nav slideshow-prev" aria-label="Previous" data-tq-onclick="${escAttr("slideshowNav(-1)")}">&lsaquo;</button>` +
    `<div id="${MEDIA_ID}" class="slideshow-media"></div>` +
    `<button type="button" class="slideshow-nav slideshow-next" aria-label="Next" data-tq-onclick="${escAttr("slideshowNav(1)")}">&rsaquo;</button>` +
    `<div class="slideshow-bottom"><span id="slideshow-counter" class="slideshow-counter"></span>` +
    `<button type="button" class="slideshow-download" data-tq-onclick="${escAttr("slideshowDownload()")}">${escHtml("Download")}</button></div>` +
    `</div>`;
  // Needs the markup above in place, since it looks up the media box, counter and bottom bar by id
  // or selector.
  updateSlideshow();
  // The document outlives each rebuilt slideshow, so the keys are bound once; a second binding of
  // another handler would move two slides per press.
  if (!slideshowKeysBound) {
    d.removeEventListener("keydown", slideshowKeyHandler);
    d.addEventListener("keydown", slideshowKeyHandler);
    slideshowKeysBound = true;
  }
  const container = d.getElementById("slideshow");
  // The container is new on every render, so its swipe handlers do not pile up.
  if (container) bindSwipes(container);
}

/** Renders the layout: the slideshow, or the grid for every other layout. */
export function applyGalleryLayout(layout: unknown): void {
  // Runs ahead of either layout, so the cinematic one is taken down before the grid element is
  // filled again.
  teardownCinematic();
  if (layout === "slideshow") renderSlideshow();
  else renderGalleryGrid(layout);
}

// The lightbox's heart belongs to the gallery session, which comes after this module; it
// registers to follow the visitor's favourites.
const favoritesSynced = followers("refresh");

/** Registers a heart outside the grid and the slideshow that follows the visitor's favourites. */
export function onGalleryFavoritesSynced(follow: () => void): () => void {
  // Hands back the function that follow returns for this registration.
  return favoritesSynced.follow(follow);
}

/** Brings every heart in line with the visitor's favourites. */
export function syncGalleryFavoriteUi(): void {
  const d = doc();
  if (!d) return;
  // Finds hearts that carry their own file id. The slideshow's heart has none, as its file changes
  // with the slide, so syncSlideshowHeart paints it separately.
  d.querySelectorAll(".gallery-fav-btn[data-file-id]").forEach((btn) => {
    const faved = hasSessionFavorite(btn.getAttribute("data-file-id"));
    btn.classList.toggle("faved", faved);
    btn.setAttribute("aria-label", faved ? "Saved" : "Save to favorites");
  });
  syncSlideshowHeart();
  // Comes last and reaches the registered followers, such as the lightbox's heart, once the hearts
  // here are up to date.
  favoritesSynced.announce();
}
