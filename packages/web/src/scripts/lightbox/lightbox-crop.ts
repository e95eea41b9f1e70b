// Cropping the shown photo in a project lightbox: the crop tool opens over the lightbox's frame;
// Done saves a changed crop and shows it on the frame and the grid's card, Cancel leaves it.
import { isDefaultCropState, normalizeCropState } from "@tovrik/shared/edit-engine/crop-state";
import { currentProject } from "../core/app-state.ts";
import { showToast } from "../core/toast.ts";
import { applyEditToElement } from "../editing/edit-renderer.ts";
import { enterPhotoCropOn, exitPhotoCropMode, getFileCrop, isPhotoCropModeActive, repaintMediaCrop, resetPhotoCrop, saveCropForFile } from "../editing/photo-crop-tool.ts";
import { byId, cardImageOf, currentLightboxFile, isProjectLightbox, isVideo, lightboxView, str } from "./lightbox-state.ts";
import { renderLightbox } from "./lightbox-view.ts";
import { flushLightboxPhoto } from "./lightbox.ts";

const IMAGE_WAIT_MS = 20_000;

/**
 * Resolves with true or false and never rejects. Whichever comes first of load, error and the
 * timer removes the other two.
 */
function waitForImage(img: HTMLImageElement, ms: number): Promise<boolean> {
  // An image that has already loaded fires no further load event, so waiting for one would run
  // into the timeout.
  if (img.complete && img.naturalWidth > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      img.removeEventListener("load", onLoad);
      img.removeEventListener("error", onError);
      resolve(ok);
    };
    const onLoad = () => done(true);
    const onError = () => done(false);
    // On timeout, an image whose size is known by then still counts as loaded.
    const timer = setTimeout(() => done(img.naturalWidth > 0), ms);
    img.addEventListener("load", onLoad);
    img.addEventListener("error", onError);
  });
}

/** The tool answers a full crop with its rectangle, where the stored one may have none: both leave the photo whole. */
function sameCrop(crop: unknown, snapshot: string | null): boolean {
  // With no snapshot to compare against, the crop counts as changed and is saved.
  if (snapshot === null) return false;
  const next = normalizeCropState(crop);
  if (JSON.stringify(next) === snapshot) return true;
  // A snapshot that cannot be parsed also counts as a change, so the new crop is kept rather than
  // dropped.
  try {
    return isDefaultCropState(next) && isDefaultCropState(JSON.parse(snapshot));
  } catch {
    return false;
  }
}

export async function lightboxCrop(): Promise<void> {
  // A render can leave its frame waiting in pendingSwap while the previous photo is still in the
  // page, so this comes before the frame is looked up.
  flushLightboxPhoto();
  const file = currentLightboxFile();
  if (isPhotoCropModeActive() || !file || isVideo(file) || !currentProject || !isProjectLightbox()) return;
  const media = byId("lightbox-media");
  let frame = media?.querySelector<HTMLElement>(".lightbox-edit-frame") ?? null;
  let img = frame?.querySelector<HTMLImageElement>("img.lightbox-img") ?? null;
  if (!frame || !img) return;
  if (!(img.complete && img.naturalWidth > 0)) {
    // Complete with a source but no width means the load failed. Rendering again builds a new
    // image, so frame and img must be looked up afresh.
    if (img.complete && img.getAttribute("src")) {
      renderLightbox();
      flushLightboxPhoto();
      frame = media?.querySelector<HTMLElement>(".lightbox-edit-frame") ?? null;
      img = frame?.querySelector<HTMLImageElement>("img.lightbox-img") ?? null;
      if (!frame || !img) return;
    }
    showToast("Loading the photo…");
    const loaded = await waitForImage(img, IMAGE_WAIT_MS);
    // During the wait the user may have stepped on or a render may have replaced the image; the
    // crop must not open on a photo no longer shown.
    if (currentLightboxFile() !== file || !img.isConnected) return;
    if (!loaded) {
      showToast("This photo could not be loaded. Reload and try again.");
      return;
    }
  }
  const box = byId("lightbox");
  box?.classList.add("is-cropping");
  // Set before the tool opens, since stillCurrent in the view and the swipe handler read cropFile
  // to leave the photo alone meanwhile.
  lightboxView.cropFile = file;
  // Kept as a string, so later changes to the crop object cannot alter what the comparison in
  // onExit sees.
  lightboxView.cropSnapshot = JSON.stringify(getFileCrop(file));
  const w = globalThis.window;
  const visible = w.visualViewport?.height || w.innerHeight;
  const narrow = w.innerWidth <= 820;
  // A 390 by 844 window gives a stage of 390 by 694, and a 1440 by 900 one about 1267 by 684. The
  // floors of 120 keep it usable in tiny windows.
  const stage = narrow
    ? { width: Math.max(120, w.innerWidth), height: Math.max(120, visible - 150), inset: 28 }
    : { width: Math.max(120, w.innerWidth * 0.88), height: Math.max(120, visible * 0.76), inset: 16 };
  const target = img;
  const opened = await enterPhotoCropOn({
    wrapper: frame,
    img: target,
    stage,
    crop: getFileCrop(file),
    onExit: (crop: unknown, info: { cancelled?: boolean } | undefined) => {
      // Taken out before the shared state is cleared, as sameCrop still needs it.
      const snapshot = lightboxView.cropSnapshot;
      lightboxView.cropFile = null;
      lightboxView.cropSnapshot = null;
      box?.classList.remove("is-cropping");
      // Cancelled or unchanged: nothing is saved, and the stored crop is painted back over
      // whatever the tool displayed.
      if (!crop || info?.cancelled || sameCrop(crop, snapshot)) {
        repaintMediaCrop(target, getFileCrop(file));
        return;
      }
      const doc = saveCropForFile(file, crop);
      if (!doc) return;
      // The card may be absent from the grid, and each image has its own try, so a failure on one
      // does not keep the other from updating.
      for (const media of [target, cardImageOf(str(file.id))]) {
        if (!media) continue;
        try {
          applyEditToElement(media, doc);
          repaintMediaCrop(media, doc.crop ?? crop);
        } catch {
          // The saved crop shows on the next render.
        }
      }
      showToast("Crop saved");
    },
  });
  // Takes back the state set above; a cropFile left behind would go on blocking swipes and source
  // upgrades.
  if (!opened) {
    lightboxView.cropFile = null;
    lightboxView.cropSnapshot = null;
    box?.classList.remove("is-cropping");
    showToast("Could not open the crop tool for this photo.");
  }
}

export function lightboxCropDone(): void {
  // The guard on cropFile, here and in the two functions below, limits these buttons to a crop
  // begun from the lightbox. Saving happens in onExit.
  if (lightboxView.cropFile) exitPhotoCropMode();
}

export function lightboxCropCancel(): void {
  if (lightboxView.cropFile) exitPhotoCropMode({ cancel: true });
}

export function lightboxCropReset(): void {
  if (lightboxView.cropFile) resetPhotoCrop();
}
