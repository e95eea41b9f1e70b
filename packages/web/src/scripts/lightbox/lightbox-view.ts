// The lightbox's frame: the shown file at full size with its edit. A photo opens with a source
// already at hand (the card's decoded image or the gallery tile), sharpens to the full source
// once that is decoded, and the previous photo stays until the next one is decoded, so a step
// never shows an empty frame.
import { escHtml, safeUrlAttr } from "../core/overlay.ts";
import { createProjectDownloadUrl, r2CdnResizeUrl } from "../storage/storage-proxy.ts";
import { bakeEditIntoImage, getBakedEditUrl } from "../editing/baked-previews.ts";
import { applyFullEditToElement } from "../editing/pixel-preview.ts";
import { isHeifFile, isRawFile } from "../core/media-kind.ts";
import { getLightboxIndex } from "../gallery/gallery-state.ts";
import { isLightboxImageReady, warmLightboxImage } from "./image-cache.ts";
import { isLightboxRotating } from "./rotation-state.ts";
import { byId, cancelLightboxCrop, currentLightboxFile, currentList, isProjectLightbox, isVideo, lightboxView, str, type LightboxFile } from "./lightbox-state.ts";
import { bakeSize, editHasHslShifts, editOf, fullPathOf, lightboxSources, quickSourceOf, type LightboxSources } from "./lightbox-sources.ts";
import { scheduleNeighbourPrefetch } from "./lightbox-prefetch.ts";
import { showLightboxHeart } from "./lightbox-heart.ts";
import { showLightboxVideo } from "./lightbox-video.ts";

/**
 * Longest the previous photo is kept while the next one decodes.
 */
const SWAP_DECODE_WAIT_MS = 2500;
/** Light payloads are sharpened to this through the image proxy. */
const FULL_PROXY_WIDTH = 2400;
const FULL_PROXY_QUALITY = 82;
const FULL_URL_TTL_S = 3600;

/** The counter, the name, the heart and the tools offered for the file shown. */
function finish(file: LightboxFile, index: number, total: number): void {
  const counter = byId("lightbox-counter");
  if (counter) counter.textContent = `${index + 1} / ${total}`;
  const name = byId("lightbox-filename");
  if (name) name.textContent = str(file.name);
  const studio = isProjectLightbox();
  showLightboxHeart(file, studio);
  // Rotate and crop are offered only for photos in the open project's own list.
  const tools = studio && !isVideo(file);
  for (const id of ["lightbox-rotate-btn", "lightbox-crop-btn"]) {
    const btn = byId(id);
    if (btn) btn.hidden = !tools;
  }
}

/**
 * Builds the new frame outside the page and lets swap put it in, at once or after its decode. A
 * quick source may stand in first, and the upgrade functions then replace it in place.
 */
export function renderLightbox(): void {
  // Raised before any early return, so a swap left over from an earlier render cannot put its
  // photo over a video.
  lightboxView.renderGen += 1;
  // Must run while the old frame is still in place, because leaving the crop repaints that frame's
  // image.
  cancelLightboxCrop();
  const list = currentList();
  const index = getLightboxIndex();
  const file = list[index] as LightboxFile | undefined;
  const media = byId("lightbox-media");
  if (!file || !media) return;
  if (isVideo(file)) {
    lightboxView.pendingSwap = null;
    showLightboxVideo(media, file);
    finish(file, index, list.length);
    return;
  }
  const doc = globalThis.document;
  const edit = editOf(file);
  const sources = lightboxSources(file);
  const local = !!sources.local;
  const project = isProjectLightbox();
  // Only a visitor's gallery bakes the edit into the picture; the studio and locally turned copies
  // do not.
  const bake = !!edit && !project && !local;
  const quick = !local && !isLightboxImageReady(sources.image) ? quickSourceOf(file, index, bake) : null;
  const firstUrl = quick?.url || sources.image;
  const hidden = bake && !quick;
  lightboxView.renderGen += 1;
  const gen = lightboxView.renderGen;

  const frame = doc.createElement("div");
  frame.className = "lightbox-edit-frame";
  const attrs = [`class="lightbox-img"`, `src="${safeUrlAttr(firstUrl)}"`, `alt="${escHtml(str(file.name))}"`, `decoding="async"`];
  // Has to be in the markup together with src, so that the first request is already a CORS one and
  // the pixels can be read for baking.
  if (bake && !quick) attrs.push(`crossorigin="anonymous"`);
  if (hidden) attrs.push(`style="opacity:0"`);
  if (quick?.baked) attrs.push(`data-edit-baked="1"`);
  frame.innerHTML = `<img ${attrs.join(" ")}>`;
  const img = frame.querySelector<HTMLImageElement>("img.lightbox-img")!;
  // If the sized image fails, the stored one takes over. Dropping crossorigin lets it load without
  // CORS and sends bakeOnLoad down its path without baking. Running once prevents a loop when the
  // stored source fails too.
  if (sources.sized && !local && !quick) {
    img.addEventListener(
      "error",
      () => {
        if (bake) img.removeAttribute("crossorigin");
        if (sources.stored) img.src = sources.stored;
      },
      { once: true },
    );
  }

  const swap = () => {
    // A newer render has its own generation, so a late decode or timer of this one does nothing.
    if (gen !== lightboxView.renderGen) return;
    if (lightboxView.pendingSwap === swap) lightboxView.pendingSwap = null;
    media.replaceChildren(frame);
    if (bake && !quick) bakeOnLoad(img, edit);
    else if (!bake && !quick) applyEditOnLoad(img, edit);
    if (quick) upgradeToFull(img, file, edit, bake, sources);
    if (!local) upgradeLightPayload(img, file, edit);
    finish(file, index, list.length);
  };

  const shown = media.querySelector("img.lightbox-img");
  // Swaps at once when no photo is there to keep, when the new one starts transparent, or when the
  // browser cannot decode ahead.
  if (!shown || hidden || typeof img.decode !== "function") {
    lightboxView.pendingSwap = null;
    swap();
  } else {
    lightboxView.pendingSwap = swap;
    let ran = false;
    // Both the decode and the timer call this, and the first wins. The pendingSwap check skips a
    // swap that has already run or been superseded.
    const once = () => {
      if (ran) return;
      ran = true;
      if (lightboxView.pendingSwap === swap) swap();
    };
    // A failed decode swaps as well; otherwise a broken photo would leave the previous one up
    // until the timer.
    img.decode().then(once, once);
    setTimeout(once, SWAP_DECODE_WAIT_MS);
  }
  scheduleNeighbourPrefetch(index);
}

function reveal(img: HTMLImageElement): void {
  img.style.opacity = "";
}

/**
 * The listener stays on, as a change of src fires load again; the data-edit-baked mark then tells
 * a finished picture from one still to bake. Each way out must end in reveal, or the photo stays
 * transparent.
 */
function bakeOnLoad(img: HTMLImageElement, edit: unknown): void {
  const onLoad = () => {
    if (img.getAttribute("data-edit-baked") === "1") return reveal(img);
    // No crossorigin means the stored fallback is showing, so the edit is applied to the element
    // instead of baked.
    if (!img.hasAttribute("crossorigin")) {
      safeApply(img, edit);
      return reveal(img);
    }
    const started = bakeEditIntoImage(img, edit, {
      maxSize: bakeSize(),
      onFallback: () => {
        safeApply(img, edit);
        reveal(img);
      },
    });
    if (!started) reveal(img);
  };
  img.addEventListener("load", onLoad);
  // The image may have loaded before the listener was attached, and load would not fire again.
  if (img.complete && img.naturalWidth > 0) onLoad();
}

function safeApply(img: HTMLImageElement, edit: unknown): void {
  if (!edit) return;
  try {
    applyFullEditToElement(img, edit);
  } catch {
    // The photo shows unedited rather than not at all.
  }
}

function applyEditOnLoad(img: HTMLImageElement, edit: unknown): void {
  if (!edit) return;
  safeApply(img, edit);
  // Applied again after the load, when the image's pixels and size are available.
  img.addEventListener("load", () => safeApply(img, edit), { once: true });
}

/**
 * Asked after each wait before touching the image: it must still be in the page, show the same
 * file, and be neither cropped nor rotated.
 */
function stillCurrent(img: HTMLImageElement, file: LightboxFile): boolean {
  return img.isConnected && currentLightboxFile() === file && !lightboxView.cropFile && !isLightboxRotating();
}

function upgradeToFull(img: HTMLImageElement, file: LightboxFile, edit: unknown, bake: boolean, sources: LightboxSources): void {
  if (bake) {
    if (!sources.image) return;
    const probe = new Image();
    probe.crossOrigin = "anonymous";
    probe.onload = () => {
      getBakedEditUrl(probe, edit, bakeSize()).then(
        (url) => {
          if (!stillCurrent(img, file)) return;
          img.setAttribute("data-edit-baked", "1");
          img.src = url;
        },
        () => undefined,
      );
    };
    probe.src = sources.image;
    return;
  }
  const entry = warmLightboxImage(sources.image);
  const settle = (ok: boolean) => {
    if (!stillCurrent(img, file)) return;
    // If the preferred source did not load, the stored one is tried.
    const next = ok ? sources.image : sources.stored;
    if (!next || img.getAttribute("src") === next) return;
    if (edit && (img.hasAttribute("data-orig-src") || editHasHslShifts(edit))) {
      img.setAttribute("data-orig-src", next);
      img.src = next;
      safeApply(img, edit);
      return;
    }
    // Attached before src changes, so the load cannot be missed.
    if (edit) img.addEventListener("load", () => safeApply(img, edit), { once: true });
    img.src = next;
  };
  if (entry) void entry.done.then(settle);
  else settle(false);
}

function upgradeLightPayload(img: HTMLImageElement, file: LightboxFile, edit: unknown): void {
  if (str(file.payload_mode || file._payloadMode) !== "initial") return;
  const full = fullPathOf(file);
  if (!full) return;
  const provider = str(file.storage_provider).toLowerCase();
  const key = str(file.storage_key);
  // Only ordinary images whose full path is the stored original go through the resizing proxy;
  // RAW, HEIF and other paths or providers get a download URL.
  const viaProxy = provider === "r2" && !isRawFile(file) && !isHeifFile(file) && (full === str(file.path) || full === key);
  const urlOf = async (): Promise<string> => (viaProxy ? r2CdnResizeUrl(key || full, FULL_PROXY_WIDTH, FULL_PROXY_QUALITY) || "" : createProjectDownloadUrl(full, FULL_URL_TTL_S, provider));
  void urlOf()
    .then((url) => {
      if (!url || currentLightboxFile() !== file) return;
      // Kept on the file record, so a later render finds the full picture through lightboxSources
      // without asking again.
      file.publicUrl = url;
      file.displayUrl = url;
      if (full === str(file.active_path)) file.active_url = url;
      if (full === str(file.preview_path)) file.editSourceUrl = url;
      // During a crop or rotation the URLs are still recorded, but the picture on screen is left
      // alone.
      if (img.getAttribute("src") === url || lightboxView.cropFile || isLightboxRotating()) return;
      const entry = warmLightboxImage(url);
      void entry?.done.then((ok) => {
        // A full picture that fails to load leaves the present one in place.
        if (!ok || !stillCurrent(img, file)) return;
        if (edit) img.addEventListener("load", () => safeApply(img, edit), { once: true });
        img.src = url;
      });
    })
    .catch(() => undefined);
}
