// The studio's picture sections: the uploaded wallpaper behind the gallery's photos, the logo
// area with its upload and remove buttons, and the chooser of the cover photo.
import { currentProject, currentUser } from "../core/app-state.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { createProjectDownloadUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { logoPublicUrl } from "./branding.ts";
import { designProjectFiles, updateDesignCanvas } from "./design-controls.ts";
import { updateGalleryPreview } from "./design-previews.ts";
import { currentGallerySettings, flushDesignSave, scheduleDesignSave } from "./design-state.ts";
import { getDeliveryPhotos } from "./delivery-photos.ts";
import { handleLogoUpload, removeLogo, resizeImage } from "./logo-upload.ts";
import { mountDesignLogoOverlay } from "./design-logo-overlay.ts";

type Row = Record<string, unknown>;

const SHRINK_WALLPAPER_ABOVE = 3 * 1024 * 1024;
const WALLPAPER_BOX = 1920;
const COVER_CHOICES = 30;
const VIDEO_ADDRESS = /\.(mp4|webm|mov|m4v|ogv)(\?|$)/i;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export const isVideoAddress = (address: string) => VIDEO_ADDRESS.test(address);

/** The extension a wallpaper is stored under: the chosen name's, else mp4 for a video and jpg for an image. */
export function wallpaperExtension(name: string, video: boolean): string {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return ext || (video ? "mp4" : "jpg");
}

/**
 * Where a project's wallpaper is stored: under the project owner's folder, so that an edit
 * collaborator's upload lands beside the project's other media.
 */
export function wallpaperPath(project: Row | null, userId: string, ext: string): string {
  const owner = textOf(project?.owner_id) || textOf(project?.user_id) || userId;
  return `${owner}/${textOf(project?.id)}/wallpaper.${ext}`;
}

export function _dsRefreshWallpaperArea(): void {
  const thumb = byId("ds-wp-thumb");
  const placeholder = byId("ds-wp-placeholder");
  if (!thumb || !placeholder) return;
  const address = textOf(currentGallerySettings.wallpaper_preview_url) || textOf(currentGallerySettings.wallpaper_url);
  const img = byId<HTMLImageElement>("ds-wp-thumb-img");
  const video = byId<HTMLVideoElement>("ds-wp-thumb-vid");
  const row = byId("ds-wp-opacity-row");
  if (address) {
    const isVideo = isVideoAddress(address);
    if (video) {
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
    const opacity = currentGallerySettings.wallpaper_opacity ?? 18;
    const slider = byId<HTMLInputElement>("ds-wp-opacity");
    if (slider) slider.value = String(opacity);
    const label = byId("ds-wp-opacity-val");
    if (label) label.textContent = `${opacity}%`;
  } else {
    thumb.style.display = "none";
    if (row) row.style.display = "none";
    placeholder.style.display = "";
    placeholder.textContent = placeholder.dataset.emptyText || placeholder.textContent || "";
  }
}

/** Uploads the chosen image or video as the gallery's wallpaper. */
export async function dsHandleWallpaperUpload(event: Event): Promise<void> {
  const input = event?.target as HTMLInputElement | null;
  const chosen = input?.files?.[0];
  const userId = currentUser?.id ? String(currentUser.id) : "";
  const project = currentProject;
  if (!chosen || !userId || !project?.id) return;
  if (input) input.value = "";
  const video = chosen.type.startsWith("video/");
  const placeholder = byId("ds-wp-placeholder");
  if (placeholder) {
    placeholder.dataset.emptyText ??= placeholder.textContent ?? "";
    placeholder.textContent = "Uploading…";
  }
  let file: File = chosen;
  if (!video && chosen.size > SHRINK_WALLPAPER_ABOVE && chosen.type !== "image/svg+xml") {
    try {
      file = await resizeImage(chosen, WALLPAPER_BOX, WALLPAPER_BOX, 0.85, "image/jpeg");
    } catch {
      file = chosen;
    }
  }
  const path = wallpaperPath(project, userId, wallpaperExtension(chosen.name, video));
  const { error } = await storageUpload("projects", path, file, { upsert: true });
  if (error) {
    showToast("Wallpaper upload failed.");
    _dsRefreshWallpaperArea();
    return;
  }
  currentGallerySettings.wallpaper_url = path;
  let signed = "";
  try {
    signed = await createProjectDownloadUrl(path);
  } catch {
    signed = "";
  }
  currentGallerySettings.wallpaper_preview_url = signed || null;
  if (!currentGallerySettings.wallpaper_opacity) currentGallerySettings.wallpaper_opacity = 18;
  scheduleDesignSave();
  _dsRefreshWallpaperArea();
  updateDesignCanvas();
}

export function dsClearWallpaper(): void {
  currentGallerySettings.wallpaper_url = null;
  currentGallerySettings.wallpaper_preview_url = null;
  scheduleDesignSave();
  _dsRefreshWallpaperArea();
  updateDesignCanvas();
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
      img.onerror = () => {
        box.style.display = "none";
        placeholder.style.display = "";
        if (row) row.style.display = "none";
        byId("ds-logo-overlay")?.remove();
      };
      const address = logoPublicUrl(path, SUPABASE_URL);
      const shown = img.getAttribute("src") ?? "";
      if (shown.split("?")[0] !== address) img.src = address;
    }
    box.style.display = "";
    placeholder.style.display = "none";
  } else {
    box.style.display = "none";
    placeholder.style.display = "";
  }
  if (row) row.style.display = path ? "" : "none";
  requestAnimationFrame(() => callSwallowing("refresh", mountDesignLogoOverlay));
}

export function dsRefreshLogo(): void {
  _dsRefreshLogoArea();
  updateDesignCanvas();
}

export async function dsHandleLogoUpload(event: Event): Promise<void> {
  const input = event?.target as HTMLInputElement | null;
  if (!input?.files?.[0]) return;
  await handleLogoUpload(event);
  _dsRefreshLogoArea();
  const row = byId("ds-logo-position-row");
  if (row) row.style.display = currentGallerySettings.logo_path ? "" : "none";
  updateDesignCanvas();
}

export function dsRemoveLogo(): void {
  removeLogo();
  _dsRefreshLogoArea();
  const row = byId("ds-logo-position-row");
  if (row) row.style.display = "none";
  updateDesignCanvas();
}


/** Fills the cover photo chooser: "Auto" and the first 30 delivery photos. */
export function renderCoverPhotoStrip(): void {
  const strip = byId("ds-cover-photos");
  if (!strip) return;
  strip.replaceChildren();
  const chosen = textOf(currentGallerySettings.cover_photo_path);
  const auto = document.createElement("button");
  auto.type = "button";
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
    button.className = `ds-cover-thumb${chosen && chosen === path ? " active" : ""}`;
    button.dataset.coverPath = path;
    button.setAttribute("aria-label", "Use this photo as the cover");
    const thumb = textOf(photo.thumbUrl) || textOf(photo.thumb_url) || textOf(photo.publicUrl) || (path ? storagePublicUrl(path) : "");
    if (thumb) button.style.backgroundImage = `url("${thumb.replace(/"/g, "%22")}")`;
    button.setAttribute("data-tq-onclick", `dsSetCoverPhoto('${path.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}')`);
    strip.appendChild(button);
  }
}

/** Chooses the cover photo ("" for the first photo) and saves at once. */
export function dsSetCoverPhoto(path: string): void {
  const wanted = String(path ?? "");
  const file = wanted ? designProjectFiles().find((f) => String(f.path ?? "") === wanted || String(f.active_path ?? "") === wanted) : undefined;
  const coverPath = file ? textOf(file.active_path) || textOf(file.path) : wanted || null;
  currentGallerySettings.cover_photo_path = coverPath;
  currentGallerySettings.cover_photo_url = file ? textOf(file.publicUrl) || textOf(file.thumbUrl) || (coverPath ? storagePublicUrl(coverPath) : null) : null;
  scheduleDesignSave();
  void flushDesignSave();
  document.querySelectorAll<HTMLElement>("#ds-cover-photos .ds-cover-thumb").forEach((button) => button.classList.toggle("active", (button.dataset.coverPath ?? "") === wanted));
  updateDesignCanvas();
  updateGalleryPreview();
}
