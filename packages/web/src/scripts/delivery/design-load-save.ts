// Loading the working design of the open project (never over unsaved changes of the same
// project, and only once another project's unsaved changes are saved), its early prefetch,
// the wallpaper's signed preview, the local copy of the extras, and forgetting it all at
// sign-out.
import { currentUser } from "../core/app-state.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { dbSelect } from "../storage/data-proxy.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { normalizeLogoOverride } from "./branding.ts";
import { isObject, openProjectId, type Row } from "./design-context.ts";
import {
  currentDesignExtras,
  designAutoSaver,
  designCellOffsets,
  designCustomCells,
  designHiddenCells,
  designLoadPromise,
  designPhotoOverrides,
  designStyleOverrides,
  designTextOverrides,
  loadedDesignProjectId,
  scheduleDesignSave,
  setCurrentDesignExtras,
  setCurrentGallerySettings,
  setDesignLoadPromise,
  setDesignLogoOverride,
  setLoadedDesignProjectId,
} from "./design-state.ts";
import { photographerShowsCredit } from "./share-link.ts";
import { populateCustomizeUI } from "./delivery-settings.ts";
import { resetLogoCropState } from "./logo-crop-state.ts";
import { buildDesignExtrasKey, createDefaultDesignExtras, createDefaultGallerySettings, loadSavedDesignExtras, resolveDesignExtras, resolveGallerySettings, saveDesignExtras } from "./gallery-settings.ts";
import type { GallerySettings } from "./gallery-types.ts";
import { loadGoogleFont } from "./web-fonts.ts";
import { collabBroadcast } from "../collab/live-activity.ts";

/**
 * One message for two cases: the project's row could not be read, or another project's unsaved
 * changes could not be saved first.
 */
export const DESIGN_LOAD_ERROR = "Could not load the gallery design";

/**
 * Frozen because it is exported and shared. The fallback query filters a copy of it, and a column
 * left out here would not reach the settings, the extras or the overrides.
 */
export const PROJECT_GALLERY_SELECT_COLUMNS: readonly string[] = Object.freeze([
  "gallery_logo_path", "gallery_logo_position", "gallery_logo_radius", "gallery_bg_color", "gallery_accent_color",
  "gallery_border_color", "gallery_border_width", "gallery_font_family", "gallery_layout", "allow_downloads",
  "gallery_password", "gallery_expires_at", "gallery_photo_gap", "gallery_photo_radius", "gallery_typo_scale",
  "gallery_header_align", "gallery_wallpaper", "gallery_bg_gradient", "gallery_wallpaper_url", "gallery_wallpaper_opacity",
  "gallery_photo_glow", "gallery_cover_enabled", "gallery_cover_photo_path", "gallery_cover_photo_url",
  "gallery_cover_overlay", "gallery_cover_height", "gallery_design_overrides",
]);
/**
 * The profile's values that are handed to resolveGallerySettings next to the project's own row.
 */
const PROFILE_DEFAULT_COLUMNS = "gallery_logo_path,gallery_bg_color,gallery_accent_color,gallery_font_family,gallery_layout,gallery_wallpaper,gallery_bg_gradient";



/**
 * Kept only while a prefetch runs, with its project, so that repeated calls for the same project
 * share one load.
 */
let designPrefetch: { projectId: string; promise: Promise<void> } | null = null;

/** Storage path of a wallpaper reference (project:// path, bare path or storage URL); "" for none. */
export function wallpaperStoragePath(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return "";
  if (text.startsWith("project://")) return text.slice("project://".length).replace(/^\/+/, "");
  if (!/^https?:\/\//i.test(text)) return text.replace(/^\/+/, "");
  // Both a malformed URL and a broken percent escape throw, and either one counts as no path.
  try {
    // Taking only the pathname drops the query string, and with it the token of a signed URL.
    const path = new URL(text).pathname;
    for (const marker of ["storage/v1/object/public/projects/", "storage/v1/object/sign/projects/"]) {
      const at = path.indexOf(marker);
      // A pathname ending in storage/v1/object/sign/projects/u1/my%20wall.jpg gives u1/my
      // wall.jpg. A URL with neither marker gives no path.
      if (at >= 0) return decodeURIComponent(path.slice(at + marker.length));
    }
    return "";
  } catch {
    return "";
  }
}

/**
 * Fills only the preview address from a freshly signed URL. If signing fails the preview is null,
 * while the stored reference stays as it was.
 */
export async function resolveWallpaperPreview(settings: GallerySettings, migrate = true): Promise<void> {
  const stored = settings.wallpaper_url;
  const path = wallpaperStoragePath(stored);
  if (!path) {
    settings.wallpaper_preview_url = null;
    return;
  }
  let signed = "";
  try {
    signed = await createProjectDownloadUrl(path);
  } catch {
    signed = "";
  }
  settings.wallpaper_preview_url = signed || null;
  if (migrate && signed && typeof stored === "string" && /^https?:\/\//i.test(stored.trim())) {
    settings.wallpaper_url = path;
    scheduleDesignSave();
  }
}

function clearOverrides(): void {
  // Emptied in place, because other modules import these same objects and would keep the old
  // entries if new objects were created.
  for (const map of [designTextOverrides, designCellOffsets, designPhotoOverrides, designStyleOverrides, designHiddenCells] as Row[]) {
    for (const key of Object.keys(map)) delete map[key];
  }
  designCustomCells.length = 0;
  setDesignLogoOverride(null);
}

/**
 * Merges into the shared maps, so clearOverrides has to run first or entries of the previous
 * design would remain. If the raw value is not an object, everything stays cleared.
 */
function fillOverrides(raw: unknown, logoPosition: unknown): void {
  if (!isObject(raw)) return;
  if (isObject(raw.text)) Object.assign(designTextOverrides, raw.text);
  if (isObject(raw.offsets)) Object.assign(designCellOffsets, raw.offsets);
  if (isObject(raw.photos)) Object.assign(designPhotoOverrides, raw.photos);
  if (isObject(raw.styles)) Object.assign(designStyleOverrides, raw.styles);
  if (Array.isArray(raw.custom)) {
    // Entries without a string id are skipped, and only the id is carried over.
    for (const cell of raw.custom) if (isObject(cell) && typeof cell.id === "string") designCustomCells.push({ id: cell.id });
  }
  if (isObject(raw.hidden)) Object.assign(designHiddenCells, raw.hidden);
  setDesignLogoOverride(normalizeLogoOverride(raw.logo, logoPosition));
}

async function selectProjectGalleryColumns(projectId: string) {
  const filter = `id=eq.${projectId}`;
  const first = await dbSelect<Row>("projects", PROJECT_GALLERY_SELECT_COLUMNS.join(","), filter, { single: true });
  // An error that names this column leads to a second query without it, so a table lacking the
  // column still loads. Other errors go back to the caller with the first result.
  if (first.error && /gallery_logo_radius/.test(String(first.error))) {
    return dbSelect<Row>("projects", PROJECT_GALLERY_SELECT_COLUMNS.filter((c) => c !== "gallery_logo_radius").join(","), filter, { single: true });
  }
  return first;
}

/**
 * Being dirty is not enough: the unsaved changes may belong to a different project than the one
 * asked for.
 */
const unsavedHere = (projectId: string) => loadedDesignProjectId === projectId && designAutoSaver.isDirty();

/** Loads the open project's design into the working state. */
export async function loadGallerySettings(): Promise<void> {
  const projectId = openProjectId();
  const userId = currentUser && currentUser.id ? String(currentUser.id) : "";
  if (!projectId || !userId) return;
  const showCredit = photographerShowsCredit();
  if (designAutoSaver.isDirty() || designAutoSaver.isInflight()) {
    if (unsavedHere(projectId)) return;
    if (loadedDesignProjectId !== null) {
      const settled = await designAutoSaver.settle();
      // Another project's changes that could not be saved stay in place to be tried again.
      if (loadedDesignProjectId !== projectId && !settled.ok) throw new Error(DESIGN_LOAD_ERROR);
      // The loaded id is compared again because it is a live import that can change during the
      // wait. The old project's changes are saved by now, so the saver starts clean for the new
      // design.
      if (loadedDesignProjectId !== projectId) designAutoSaver.markClean();
    }
  }
  const [profile, project] = await Promise.all([
    dbSelect<Row>("profiles", PROFILE_DEFAULT_COLUMNS, `id=eq.${userId}`, { single: true }),
    selectProjectGalleryColumns(projectId),
  ]);
  // Another project may have been opened while the queries ran, and this result would then
  // overwrite the wrong design.
  if (openProjectId() !== projectId) return;
  const row = project.data && isObject(project.data) ? project.data : null;
  // Stops before any working state is touched. A failed profile read is milder: the settings are
  // then resolved without profile values.
  if (!row) throw new Error(DESIGN_LOAD_ERROR);
  // Asked a second time because editing may have begun during the queries, and those changes must
  // win over the stored row.
  if (unsavedHere(projectId)) return;
  const settings = resolveGallerySettings({ profile: isObject(profile.data) ? profile.data : null, project: row, showCredit });
  setCurrentGallerySettings(settings);
  setCurrentDesignExtras(resolveDesignExtras(row));
  setLoadedDesignProjectId(projectId);
  try {
    saveDesignExtras(projectId, currentDesignExtras);
  } catch {
    // A full storage keeps the design in memory only.
  }
  clearOverrides();
  fillOverrides(row.gallery_design_overrides, settings.logo_position);
  // Awaited before the panel is filled, so the panel finds the preview address. It also follows
  // the overrides, so a save scheduled by the migration comes after the whole design is in place.
  await resolveWallpaperPreview(settings, true);
  callSwallowing("refresh", populateCustomizeUI);
  if (settings.font_family) loadGoogleFont(settings.font_family).catch(() => undefined);
}

/** Starts loading the open project's design early; never rejects. */
export function prefetchGallerySettings(): Promise<unknown> {
  const projectId = openProjectId();
  // The design is already loaded, so the last load's promise is enough and nothing is fetched
  // again.
  if (!projectId || loadedDesignProjectId === projectId) return designLoadPromise;
  if (designPrefetch && designPrefetch.projectId === projectId) return designPrefetch.promise;
  const promise: Promise<void> = loadGallerySettings()
    .catch(() => undefined)
    .finally(() => {
      // Clears the entry only if it is still this prefetch; a newer one for another project may
      // have replaced it.
      if (designPrefetch && designPrefetch.promise === promise) designPrefetch = null;
    });
  designPrefetch = { projectId, promise };
  // Also kept as the last load, so pendingDesignLoad has a promise to return after the entry above
  // is cleared.
  setDesignLoadPromise(promise);
  return promise;
}

/** What an opening of the studio waits for: the prefetch under way, else the last load. */
export function pendingDesignLoad(): Promise<unknown> {
  return designPrefetch ? designPrefetch.promise : designLoadPromise;
}

export function resetDeliveryUiState(): void {
  setCurrentGallerySettings(createDefaultGallerySettings(photographerShowsCredit()));
  setCurrentDesignExtras(createDefaultDesignExtras());
  callSwallowing("cleanup", resetLogoCropState);
  // Drops the unsaved mark without saving, since the working settings were just replaced by
  // defaults.
  designAutoSaver.markClean();
  setLoadedDesignProjectId(null);
  designPrefetch = null;
  setDesignLoadPromise(Promise.resolve());
}

export function _dsExtrasKey(): string {
  return buildDesignExtrasKey(openProjectId());
}

export function _saveDesignExtras(): void {
  try {
    // The loaded project comes first because the extras in memory belong to it, even when a
    // different project is open by now.
    saveDesignExtras(loadedDesignProjectId ?? openProjectId(), currentDesignExtras);
  } catch {
    // The design is saved with the project; the local copy only speeds up the next open.
  }
  scheduleDesignSave();
  callSwallowing("broadcast", collabBroadcast, "design", 1);
}

export function _loadDesignExtras(): void {
  const projectId = openProjectId();
  // Once the design is loaded, the extras in memory may hold newer edits, which the local copy
  // would overwrite.
  if (projectId && loadedDesignProjectId === projectId) return;
  setCurrentDesignExtras(loadSavedDesignExtras(projectId));
}
