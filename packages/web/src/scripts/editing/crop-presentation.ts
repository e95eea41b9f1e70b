// The crop on screen: a crop is never baked into a shown image. The unedited photo stays in its
// frame and the crop is drawn with classes, style variables and inline styles alone, in every
// place a photo is shown (grid cards, the editor's full, duel and slideshow views, the lightbox,
// the video editor). The module also keeps the editor's current photo crop.
import { followers } from "../core/followers.ts";
import { type CropState, cropAspectRatio, cropFrame, isDefaultCropState, normalizeCropState } from "./crop-state.ts";
import { captureCurrentEditDocument } from "./edit-document.ts";
import { getPhotoEditRuntime } from "./edit-save-queue.ts";

type CropListener = (crop: CropState, options: Record<string, unknown>) => void;
type Media = HTMLElement & { naturalWidth?: number; naturalHeight?: number; videoWidth?: number; videoHeight?: number };

/**
 * Set by applyRectCropToFrame and removed again by clearRectCrop. The aspect variables --thumb-ar
 * and --edit-crop-ar are not in this list and are handled separately.
 */
export const RECT_CROP_VARS: readonly string[] = Object.freeze(["--crop-x", "--crop-y", "--crop-w", "--crop-h", "--crop-angle"]);

let currentPhotoCrop: CropState = normalizeCropState(null);
/**
 * Being a set, it holds a function registered twice only once, and the first unsubscribe removes
 * it.
 */
const photoCropListeners = new Set<CropListener>();
// What draws the grade on the cards (grade-render.ts, evaluated later) after a crop is shown.
const photoCropRedraws = followers("refresh");

export function getCurrentPhotoCrop(): CropState {
  return normalizeCropState(currentPhotoCrop);
}

/**
 * A value that is no function gets an empty unsubscribe, so the result can be called without a
 * check.
 */
export function onPhotoCropChange(listener: unknown): () => void {
  if (typeof listener !== "function") return () => undefined;
  const fn = listener as CropListener;
  photoCropListeners.add(fn);
  return () => {
    photoCropListeners.delete(fn);
  };
}

/** Registers a redraw run after a crop set on screen (not a silent one) is shown on the targets. */
export function onPhotoCropRedraw(redraw: () => unknown): () => void {
  return photoCropRedraws.follow(redraw);
}

/**
 * The new crop is stored first, so listeners and the drawing that follows read it. The silent
 * option skips the drawing but not the listeners.
 */
export function setCurrentPhotoCrop(crop: unknown, options: Record<string, unknown> = {}): CropState {
  const opts = options && typeof options === "object" ? options : {};
  currentPhotoCrop = normalizeCropState(crop);
  // Runs over a copy, so listeners added or removed meanwhile do not change this round. The crop
  // is read again for each listener, so if one sets a newer crop, the later ones receive that.
  for (const listener of [...photoCropListeners]) {
    try {
      listener(getCurrentPhotoCrop(), opts);
    } catch {
      // One listener's trouble must not stop the crop or the other listeners.
    }
  }
  if (!opts.silent) {
    // The frames take their new shape before the grade is redrawn over them.
    previewPhotoCropOnTargets();
    photoCropRedraws.announce();
  }
  return getCurrentPhotoCrop();
}

/**
 * A thumb wins over the other two frames. Null means a loose element, which is then styled without
 * a frame.
 */
function frameOf(media: Element): HTMLElement | null {
  return (media.closest(".file-thumb") || media.closest(".lightbox-edit-frame") || media.closest(".project-edit-video-wrap")) as HTMLElement | null;
}

function isVideoEditorFrame(frame: Element | null): boolean {
  return !!frame && frame.classList.contains("project-edit-video-wrap");
}

function inEditMode(frame: Element): boolean {
  return !!frame.closest("#project-screen.edit-mode");
}

export function isSlideshowEditFrame(frame: Element | null): boolean {
  return !!frame && frame.classList.contains("file-thumb") && inEditMode(frame) && !!frame.closest(".files-grid.view-slideshow");
}

/**
 * Full and duel views share one sizing rule; the slideshow is kept apart because its frame is
 * measured in pixels.
 */
export function isFullEditFrame(frame: Element | null): boolean {
  if (!frame || !frame.classList.contains("file-thumb") || !inEditMode(frame)) return false;
  const grid = frame.closest(".files-grid");
  return !!grid && (grid.classList.contains("view-full") || grid.classList.contains("view-duel"));
}

/**
 * Answers the first pair with both sides above zero. An image that has not loaded reports 0 by 0
 * and so falls through to the data attributes; [0, 0] means unknown.
 */
function mediaSize(media: Media, videoFirst: boolean): [number, number] {
  const attr = (name: string) => Number(media.getAttribute(name)) || 0;
  const pairs: Array<[number, number]> = [];
  if (videoFirst) pairs.push([Number(media.videoWidth) || 0, Number(media.videoHeight) || 0]);
  pairs.push([Number(media.naturalWidth) || 0, Number(media.naturalHeight) || 0]);
  pairs.push([attr("data-media-width"), attr("data-media-height")]);
  for (const [w, h] of pairs) if (w > 0 && h > 0) return [w, h];
  return [0, 0];
}

export function getCropAspectRatio(crop: unknown, media: unknown): number | null {
  const c = normalizeCropState(crop);
  const [w, h] = media && typeof media === "object" ? mediaSize(media as Media, true) : [0, 0];
  return cropAspectRatio(c.aspect, w, h);
}

/**
 * Wider than what the rectangle crop sets on the media: left, top, width and height are cleared
 * too, so no inline placement remains.
 */
const MEDIA_PROPS = ["object-fit", "object-position", "transform-origin", "transform", "left", "top", "width", "height"] as const;

function clearMedia(media: HTMLElement, props: readonly string[] = MEDIA_PROPS): void {
  for (const p of props) media.style.removeProperty(p);
}

function fmt(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/**
 * The video editor uses the zoom and centre form of the crop instead of the rectangle, and leaves
 * its angle out.
 */
function presentVideoEditorCrop(media: Media, frame: HTMLElement, crop: CropState): void {
  const ratio = getCropAspectRatio(crop, media);
  // Small deviations count as no crop: x at 50.4 is still centred, x at 51 is not.
  const active = crop.zoom > 1.001 || crop.aspect !== "original" || Math.abs(crop.x - 50) > 0.5 || Math.abs(crop.y - 50) > 0.5;
  if (active) {
    frame.classList.add("media-cropped");
    if (ratio) frame.style.setProperty("aspect-ratio", String(ratio));
    const s = media.style;
    s.setProperty("width", "100%");
    s.setProperty("height", "100%");
    s.setProperty("max-height", "none");
    s.setProperty("object-fit", "cover");
    // Position and zoom share one anchor, so the chosen point stays put while scaling. At x = 0
    // the left edge remains flush with the frame at any zoom.
    s.setProperty("object-position", `${crop.x}% ${crop.y}%`);
    s.setProperty("transform-origin", `${crop.x}% ${crop.y}%`);
    s.setProperty("transform", `scale(${fmt(crop.zoom, 4)})`);
    return;
  }
  frame.classList.remove("media-cropped");
  const aspect = frame.getAttribute("data-media-aspect");
  if (aspect) frame.style.setProperty("aspect-ratio", aspect);
  else frame.style.removeProperty("aspect-ratio");
  clearMedia(media, ["width", "height", "max-height", "object-fit", "object-position", "transform-origin", "transform"]);
}

/**
 * Finds the largest box of this aspect within the free width and height limit. In a window 1000
 * high the limit is min(720, 700) = 700; with 900 of width, aspect 1.5 gives 900 by 600 and aspect
 * 0.5 gives 350 by 700.
 */
function sizeSlideshowCropFrame(frame: HTMLElement, aspect: number): void {
  frame.style.setProperty("--edit-crop-ar", String(aspect));
  const view = globalThis.window;
  const winH = Number(view?.innerHeight) || 800;
  const grid = frame.closest(".files-grid.view-slideshow") as HTMLElement | null;
  const available = Math.max(1, grid?.clientWidth || frame.parentElement?.clientWidth || Number(view?.innerWidth) || 1);
  // The floor of 180 matters in short windows: at a height of 400 the formula alone would leave
  // 100.
  const maxH = Math.max(180, Math.min(Math.round(0.72 * winH), Math.round(winH - 300)));
  let width = Math.min(available, maxH * aspect);
  let height = width / aspect;
  if (height > maxH) {
    height = maxH;
    width = height * aspect;
  }
  frame.style.width = `${Math.max(1, Math.round(width))}px`;
  frame.style.height = `${Math.max(1, Math.round(height))}px`;
}

/**
 * Fits the aspect into 88% of the window's width and 80% of its height. At 1200 by 800 and aspect
 * 1.5, the width of 1056 would need 704 of height, over the limit of 640, so the frame becomes 960
 * by 640.
 */
function sizeLightboxFrame(frame: HTMLElement, aspect: number): void {
  const view = globalThis.window;
  const maxW = (Number(view?.innerWidth) || 1200) * 0.88;
  const maxH = (Number(view?.innerHeight) || 800) * 0.8;
  let width = maxW;
  let height = width / aspect;
  if (height > maxH) {
    height = maxH;
    width = height * aspect;
  }
  frame.style.width = `${Math.round(width)}px`;
  frame.style.height = `${Math.round(height)}px`;
}

/**
 * Gives the frame the shape of the crop window and passes the window's fractions on as variables,
 * while the picture itself gets only fit, origin and turn. The width and height of the frame then
 * depend on where it is shown.
 */
function applyRectCropToFrame(media: Media, frame: HTMLElement, f: NonNullable<ReturnType<typeof cropFrame>>): void {
  frame.classList.add("media-rect-cropped");
  frame.classList.remove("media-cropped");
  const s = frame.style;
  s.setProperty("--crop-x", String(f.x));
  s.setProperty("--crop-y", String(f.y));
  s.setProperty("--crop-w", String(f.w));
  s.setProperty("--crop-h", String(f.h));
  s.setProperty("--crop-angle", `${f.angle}deg`);
  frame.setAttribute("data-crop-ar", String(f.frameAspect));
  s.setProperty("--thumb-ar", String(f.frameAspect));
  const m = media.style;
  m.setProperty("object-fit", "fill");
  m.setProperty("object-position", "center center");
  // The turn is about the centre of the window, not of the photo: x = 0.5 with w = 0.3 puts the
  // origin at 65%.
  m.setProperty("transform-origin", `${fmt((f.x + f.w / 2) * 100, 4)}% ${fmt((f.y + f.h / 2) * 100, 4)}%`);
  m.setProperty("transform", Math.abs(f.angle) >= 0.001 ? `rotate(${f.angle}deg)` : "none");
  s.setProperty("aspect-ratio", String(f.frameAspect));
  if (isSlideshowEditFrame(frame)) sizeSlideshowCropFrame(frame, f.frameAspect);
  else if (frame.classList.contains("lightbox-edit-frame")) sizeLightboxFrame(frame, f.frameAspect);
  else if (isFullEditFrame(frame)) {
    // Width follows from the height limit: 70vh at aspect 1.5 asks for 105vh, capped at the full
    // width. The height then comes from the aspect ratio.
    s.width = `min(100%, calc(var(--edit-photo-max-h, 70vh) * ${fmt(f.frameAspect, 5)}))`;
    s.height = "auto";
    s.marginLeft = "auto";
    s.marginRight = "auto";
  } else {
    // Ordinary grid cards drop any inline size left from another view.
    s.removeProperty("width");
    s.removeProperty("height");
  }
}

/**
 * Undoes the rectangle crop and returns the frame to the media's own aspect where that was
 * recorded. Inline sizes are removed only in the views that set them.
 */
function clearRectCrop(media: Media, frame: HTMLElement): void {
  const slideshow = isSlideshowEditFrame(frame);
  const sized = frame.classList.contains("lightbox-edit-frame") || isFullEditFrame(frame);
  frame.classList.remove("media-rect-cropped", "media-cropped");
  for (const v of RECT_CROP_VARS) frame.style.removeProperty(v);
  frame.removeAttribute("data-crop-ar");
  clearMedia(media);
  if (slideshow) for (const p of ["--edit-crop-ar", "width", "height"]) frame.style.removeProperty(p);
  const aspect = frame.getAttribute("data-media-aspect");
  if (aspect) {
    frame.style.setProperty("aspect-ratio", aspect);
    frame.style.setProperty("--thumb-ar", aspect);
  } else {
    frame.style.removeProperty("aspect-ratio");
  }
  if (sized) for (const p of ["width", "height", "margin-left", "margin-right"]) frame.style.removeProperty(p);
}

/** Shows a crop on a photo or video element by styling alone. */
export function applyCropPresentationToMedia(media: unknown, crop: unknown): void {
  if (!media || typeof media !== "object" || !(media as Element).closest) return;
  const el = media as Media;
  const frame = frameOf(el);
  const c = normalizeCropState(crop);
  // While the crop tool is up on this frame, its styles are left untouched.
  if (frame?.classList.contains("crop-tool-active")) return;
  if (frame && isVideoEditorFrame(frame)) {
    presentVideoEditorCrop(el, frame, c);
    return;
  }
  const [width, height] = mediaSize(el, false);
  const f = width > 0 && height > 0 && !isDefaultCropState(c) ? cropFrame(c, width, height) : null;
  if (!frame) {
    if (!f) {
      clearMedia(el);
      return;
    }
    // A percentage position shares out the space left over, so the offset is divided by 1 - w: x =
    // 0.3 with w = 0.4 gives 50%, x = 0.6 gives 100%. At full width nothing is left over, and 50
    // avoids dividing by zero.
    const fx = f.w < 1 ? (f.x / (1 - f.w)) * 100 : 50;
    const fy = f.h < 1 ? (f.y / (1 - f.h)) * 100 : 50;
    const anchor = `${fmt(fx, 3)}% ${fmt(fy, 3)}%`;
    el.style.setProperty("object-fit", "cover");
    el.style.setProperty("object-position", anchor);
    el.style.setProperty("transform-origin", anchor);
    // Scaling by the larger side keeps the whole window in view: w = 0.5 and h = 0.8 give 1.25,
    // not 2.
    el.style.setProperty("transform", `scale(${fmt(1 / Math.max(f.w, f.h), 4)})${Math.abs(f.angle) >= 0.001 ? ` rotate(${f.angle}deg)` : ""}`);
    return;
  }
  // Recorded once, from the uncropped size, so clearRectCrop can restore it later.
  if (!frame.hasAttribute("data-media-aspect") && width > 0 && height > 0) frame.setAttribute("data-media-aspect", `${width} / ${height}`);
  if (f) applyRectCropToFrame(el, frame, f);
  else clearRectCrop(el, frame);
}

/**
 * The runtime may lack the function or answer something other than a list; either way the result
 * is an array without empty entries.
 */
function runtimeTargets(): Element[] {
  const fn = getPhotoEditRuntime().getEditTargets;
  const list = typeof fn === "function" ? fn() : [];
  return Array.isArray(list) ? list.filter((c): c is Element => !!c && typeof c === "object") : [];
}

/** The captured document's crop on the picture of every edit target. */
export function previewPhotoCropOnTargets(): void {
  // The crop is taken from a fresh capture, not passed in, which is why setCurrentPhotoCrop must
  // store the new one before calling this.
  const crop = captureCurrentEditDocument().crop;
  for (const card of runtimeTargets()) {
    const media = card.querySelector(".file-thumb img, .file-thumb video");
    if (media) applyCropPresentationToMedia(media, crop);
  }
}
