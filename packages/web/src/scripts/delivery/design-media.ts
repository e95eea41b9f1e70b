// The studio's picture sections' actions: uploading and clearing the wallpaper behind the
// gallery's photos, the logo's upload and remove buttons, and choosing the cover photo.
import { currentProject, currentUser } from "../core/app-state.ts";
import { showToast } from "../core/toast.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { createProjectDownloadUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { updateDesignCanvas } from "./design-controls.ts";
import { _dsRefreshLogoArea, _dsRefreshWallpaperArea, designProjectFiles } from "./design-picture-areas.ts";
import { updateGalleryPreview } from "./design-previews.ts";
import { currentGallerySettings, flushDesignSave, scheduleDesignSave } from "./design-state.ts";
import { handleLogoUpload, removeLogo, resizeImage } from "./logo-upload.ts";

type Row = Record<string, unknown>;

/**
 * Three mebibytes, 3,145,728 bytes; an image of exactly this size is still uploaded as it is.
 */
const SHRINK_WALLPAPER_ABOVE = 3 * 1024 * 1024;
const WALLPAPER_BOX = 1920;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");


/** The extension a wallpaper is stored under: the chosen name's, else mp4 for a video and jpg for an image. */
export function wallpaperExtension(name: string, video: boolean): string {
  // "Beach.JPG" gives "jpg". A name without a dot, or one that ends in a dot, gives an empty
  // extension and takes the fallback.
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return ext || (video ? "mp4" : "jpg");
}

/**
 * Where a project's wallpaper is stored: under the project owner's folder, so that an edit
 * collaborator's upload lands beside the project's other media.
 */
export function wallpaperPath(project: Row | null, userId: string, ext: string): string {
  // The uploader's own id is the last resort. A project p1 owned by u1 gives
  // "u1/p1/wallpaper.jpg", whoever uploads.
  const owner = textOf(project?.owner_id) || textOf(project?.user_id) || userId;
  return `${owner}/${textOf(project?.id)}/wallpaper.${ext}`;
}


/** Uploads the chosen image or video as the gallery's wallpaper. */
export async function dsHandleWallpaperUpload(event: Event): Promise<void> {
  const input = event?.target as HTMLInputElement | null;
  const chosen = input?.files?.[0];
  const userId = currentUser?.id ? String(currentUser.id) : "";
  const project = currentProject;
  if (!chosen || !userId || !project?.id) return;
  // Emptying the input lets the same file be chosen again later, since the browser would otherwise
  // see no change. The file itself is already held in a variable.
  if (input) input.value = "";
  const video = chosen.type.startsWith("video/");
  const placeholder = byId("ds-wp-placeholder");
  if (placeholder) {
    // The original text is remembered once and not overwritten by later uploads; refreshing the
    // wallpaper area puts it back.
    placeholder.dataset.emptyText ??= placeholder.textContent ?? "";
    placeholder.textContent = "Uploading…";
  }
  let file: File = chosen;
  // Videos, SVG drawings and smaller images are uploaded untouched. A larger image is fitted to
  // the 1920 box as JPEG.
  if (!video && chosen.size > SHRINK_WALLPAPER_ABOVE && chosen.type !== "image/svg+xml") {
    try {
      file = await resizeImage(chosen, WALLPAPER_BOX, WALLPAPER_BOX, 0.85, "image/jpeg");
    } catch {
      // A failed resize does not end the upload; the original file is sent instead.
      file = chosen;
    }
  }
  const path = wallpaperPath(project, userId, wallpaperExtension(chosen.name, video));
  const { error } = await storageUpload("projects", path, file, { upsert: true });
  // On failure the settings still hold the previous wallpaper, and the refresh replaces the
  // "Uploading…" text.
  if (error) {
    showToast("Wallpaper upload failed.");
    _dsRefreshWallpaperArea();
    return;
  }
  // The settings keep the storage path, while the signed address goes in a separate preview field.
  // If signing fails, that field is null and the upload still counts.
  currentGallerySettings.wallpaper_url = path;
  let signed = "";
  try {
    signed = await createProjectDownloadUrl(path);
  } catch {
    signed = "";
  }
  currentGallerySettings.wallpaper_preview_url = signed || null;
  // A missing or zero opacity becomes 18.
  if (!currentGallerySettings.wallpaper_opacity) currentGallerySettings.wallpaper_opacity = 18;
  scheduleDesignSave();
  _dsRefreshWallpaperArea();
  updateDesignCanvas();
}

/**
 * Clears both the path and the preview address, because the thumbnail falls back from one to the
 * other. No storage call is made here.
 */
export function dsClearWallpaper(): void {
  currentGallerySettings.wallpaper_url = null;
  currentGallerySettings.wallpaper_preview_url = null;
  scheduleDesignSave();
  _dsRefreshWallpaperArea();
  updateDesignCanvas();
}


export function dsRefreshLogo(): void {
  _dsRefreshLogoArea();
  updateDesignCanvas();
}

export async function dsHandleLogoUpload(event: Event): Promise<void> {
  const input = event?.target as HTMLInputElement | null;
  if (!input?.files?.[0]) return;
  // Awaited so that the refresh and the position row below read logo_path only after the upload
  // handler has finished.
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



/** Chooses the cover photo ("" for the first photo) and saves at once. */
export function dsSetCoverPhoto(path: string): void {
  const wanted = String(path ?? "");
  // A photo may be named by either of its two paths, so both are compared.
  const file = wanted ? designProjectFiles().find((f) => String(f.path ?? "") === wanted || String(f.active_path ?? "") === wanted) : undefined;
  // The active path is preferred when the photo is found. An unknown path is kept as given, and an
  // empty one becomes null, meaning the first photo.
  const coverPath = file ? textOf(file.active_path) || textOf(file.path) : wanted || null;
  currentGallerySettings.cover_photo_path = coverPath;
  currentGallerySettings.cover_photo_url = file ? textOf(file.publicUrl) || textOf(file.thumbUrl) || (coverPath ? storagePublicUrl(coverPath) : null) : null;
  scheduleDesignSave();
  // Flushes the save scheduled just above. The result is not awaited, so the redraw below does not
  // wait for it.
  void flushDesignSave();
  // Compares with the path that was asked for, not the resolved one, because the buttons carry the
  // photo's plain path. An empty path matches the "Auto" button.
  document.querySelectorAll<HTMLElement>("#ds-cover-photos .ds-cover-thumb").forEach((button) => button.classList.toggle("active", (button.dataset.coverPath ?? "") === wanted));
  updateDesignCanvas();
  updateGalleryPreview();
}
