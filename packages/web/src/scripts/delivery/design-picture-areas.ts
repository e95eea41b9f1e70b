// The studio's picture sections as the working design has them: the wallpaper and logo
// thumbnails and the cover photo chooser, which the controls and the uploads redraw.
import { SUPABASE_URL } from "../core/build-constants.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { storagePublicUrl } from "../storage/storage-proxy.ts";
import { logoPublicUrl } from "./branding.ts";
import { getDeliveryPhotos } from "./delivery-photos.ts";
import { mountDesignLogoOverlay } from "./design-logo-overlay.ts";
import { currentGallerySettings } from "./design-state.ts";
import { getProjectFiles } from "../projects/file-grid.ts";

type Row = Record<string, unknown>;

/**
 * The extension must end the address or stand before a query: "clip.MP4?x=1" is a video,
 * "clip.mp4.jpg" is not.
 */
const VIDEO_ADDRESS = /\.(mp4|webm|mov|m4v|ogv)(\?|$)/i;
const COVER_CHOICES = 30;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export const isVideoAddress = (address: string) => VIDEO_ADDRESS.test(address);

/** The open project's file records, as the studio's parts read them. */
export function designProjectFiles(): Row[] {
  const files = getProjectFiles();
  // Anything but an array counts as no files, so callers can search and slice the result without
  // checks.
  return Array.isArray(files) ? (files as Row[]) : [];
}

export function _dsRefreshWallpaperArea(): void {
  const thumb = byId("ds-wp-thumb");
  const placeholder = byId("ds-wp-placeholder");
  if (!thumb || !placeholder) return;
  // The preview address comes first; the stored path is used only when there is none.
  const address = textOf(currentGallerySettings.wallpaper_preview_url) || textOf(currentGallerySettings.wallpaper_url);
  const img = byId<HTMLImageElement>("ds-wp-thumb-img");
  const video = byId<HTMLVideoElement>("ds-wp-thumb-vid");
  const row = byId("ds-wp-opacity-row");
  if (address) {
    const isVideo = isVideoAddress(address);
    if (video) {
      // One address feeds either the image or the video element. The other is hidden and keeps its
      // old source.
      video.style.display = isVideo ? "" : "none";
      if (isVideo) video.src = address;
    }
    if (img) {
      img.style.display = isVideo ? "none" : "";
      if (!isVideo) img.src = address;
    }
    thumb.style.display = "";
    placeholder.style.display = "none";
    if (row) row.style.display = "";
    // Only a missing value falls back to 18 here; a stored 0 is shown as 0%.
    const opacity = currentGallerySettings.wallpaper_opacity ?? 18;
    const slider = byId<HTMLInputElement>("ds-wp-opacity");
    if (slider) slider.value = String(opacity);
    const label = byId("ds-wp-opacity-val");
    if (label) label.textContent = `${opacity}%`;
  } else {
    thumb.style.display = "none";
    if (row) row.style.display = "none";
    placeholder.style.display = "";
    // Brings back the text saved before "Uploading…" replaced it, or keeps the current text if
    // none was saved.
    placeholder.textContent = placeholder.dataset.emptyText || placeholder.textContent || "";
  }
}

export function _dsRefreshLogoArea(): void {
  const box = byId("ds-logo-preview");
  const placeholder = byId("ds-logo-placeholder");
  if (!box || !placeholder) return;
  const path = textOf(currentGallerySettings.logo_path);
  const row = byId("ds-logo-position-row");
  if (path) {
    const img = byId<HTMLImageElement>("ds-logo-img");
    if (img) {
      // A logo that cannot be loaded is treated as absent: the placeholder returns, the position
      // row is hidden and the box on the canvas is removed as well.
      img.onerror = () => {
        box.style.display = "none";
        placeholder.style.display = "";
        if (row) row.style.display = "none";
        byId("ds-logo-overlay")?.remove();
      };
      const address = logoPublicUrl(path, SUPABASE_URL);
      const shown = img.getAttribute("src") ?? "";
      // The query is ignored in the comparison, so an image already shown with one, such as
      // "logo.png?v=2" for "logo.png", is not loaded again.
      if (shown.split("?")[0] !== address) img.src = address;
    }
    box.style.display = "";
    placeholder.style.display = "none";
  } else {
    box.style.display = "none";
    placeholder.style.display = "";
  }
  if (row) row.style.display = path ? "" : "none";
  // The overlay takes its address from the preview's image and display style, so it is mounted
  // after both have been set above.
  requestAnimationFrame(() => callSwallowing("refresh", mountDesignLogoOverlay));
}

/** Fills the cover photo chooser: "Auto" and the first 30 delivery photos. */
export function renderCoverPhotoStrip(): void {
  const strip = byId("ds-cover-photos");
  if (!strip) return;
  // The strip is rebuilt from scratch on each call, so repeated calls do not add duplicate
  // buttons.
  strip.replaceChildren();
  const chosen = textOf(currentGallerySettings.cover_photo_path);
  const auto = document.createElement("button");
  auto.type = "button";
  // "Auto" is marked active exactly when no cover path is stored.
  auto.className = `ds-cover-thumb ds-cover-thumb-auto${chosen ? "" : " active"}`;
  auto.title = "Use the first photo";
  auto.dataset.coverPath = "";
  auto.textContent = "Auto";
  auto.setAttribute("data-tq-onclick", "dsSetCoverPhoto('')");
  strip.appendChild(auto);
  for (const photo of getDeliveryPhotos(designProjectFiles()).slice(0, COVER_CHOICES)) {
    const path = textOf(photo.path);
    const button = document.createElement("button");
    button.type = "button";
    // The stored cover is compared with the photo's plain path only.
    button.className = `ds-cover-thumb${chosen && chosen === path ? " active" : ""}`;
    button.dataset.coverPath = path;
    button.setAttribute("aria-label", "Use this photo as the cover");
    // Takes the first address that is not empty, thumbnails before the full picture. With none at
    // all the button keeps a blank background.
    const thumb = textOf(photo.thumbUrl) || textOf(photo.thumb_url) || textOf(photo.publicUrl) || (path ? storagePublicUrl(path) : "");
    // A double quote in the address would end the CSS url early, so it is percent-encoded.
    if (thumb) button.style.backgroundImage = `url("${thumb.replace(/"/g, "%22")}")`;
    // The path sits inside a quoted string in the action text. Backslashes are doubled first, then
    // apostrophes escaped: "it's.jpg" becomes "it\'s.jpg". In the reverse order the backslash
    // added for the apostrophe would be doubled too, and the string would end early.
    button.setAttribute("data-tq-onclick", `dsSetCoverPhoto('${path.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}')`);
    strip.appendChild(button);
  }
}
