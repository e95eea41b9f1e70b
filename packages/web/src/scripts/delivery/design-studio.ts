// The design studio's shell: opening it (waiting for the open project's design, never
// showing a late answer of an older opening), closing it, taking in remote changes while it
// or the delivery modal shows without disturbing a person who is typing, and resetting the
// design to the defaults.
import { currentProject } from "../core/app-state.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { isShowing as showing, openProjectId, previewName, rememberPreviewProjectName, type Row } from "./design-context.ts";

// The project screen renames the preview late-bound.
export { rememberPreviewProjectName };
import { _loadDesignExtras, _saveDesignExtras, loadGallerySettings, pendingDesignLoad, prefetchGallerySettings } from "./design-load-save.ts";
import {
  currentGallerySettings,
  designFingerprint,
  designHiddenCells,
  designStudioOpenSeq,
  designTextOverrides,
  flushDesignSave,
  isDesignEditingBusy,
  loadedDesignProjectId,
  nextDesignStudioOpenSeq,
  scheduleDesignSave,
  setCurrentDesignExtras,
  setDesignLoadPromise,
} from "./design-state.ts";
import { createDefaultDesignExtras, createDefaultGallerySettings, setDesignLayout } from "./gallery-settings.ts";
import { mountProjectActions } from "../projects/project-actions.ts";
import { _dsRenderPresets, _dsRenderTemplates } from "./design-templates.ts";
import { dsInitCanvasEditor } from "./design-canvas-editor.ts";
import { _dsSyncControls, _initDsPanelResize, updateDesignCanvas } from "./design-controls.ts";
import { closeDesignStudioShell, openDesignStudioShell } from "./design-shell.ts";
import { _dsRefreshLogoArea, _dsRefreshWallpaperArea } from "./design-picture-areas.ts";
import { loadShareLink, renderDeliverMiniGallery, updateDeliveryPreview } from "./delivery-modal.ts";

const DESIGN_OPEN_FAILED_TOAST = "Could not load this gallery design. Check your connection.";
const SYNC_RETRY_MS = 1500;
/**
 * Forty retries of 1.5 s make a remote change wait for about a minute of steady editing before it
 * is dropped.
 */
const SYNC_RETRY_MAX = 40;
const WIDE_VIEWPORT_PX = 821;
/**
 * Titles that count as no title. Removing the override lets the canvas fall back to the project's
 * own name.
 */
const PLACEHOLDER_TITLES = new Set(["Project Name", "Your Project"]);

let designSyncRetryTimer: ReturnType<typeof setTimeout> | null = null;

function projectName(): string {
  const name = currentProject && currentProject.name;
  return typeof name === "string" && name ? name : "";
}

/**
 * Prefers the open project's name, then the name remembered earlier, and takes the fallback only
 * when both are empty.
 */
export function setPreviewProjectName(fallback = "Your Project"): void {
  rememberPreviewProjectName(projectName() || previewName() || fallback);
}

function dropPlaceholderTitle(): void {
  const title = designTextOverrides.title;
  if (typeof title === "string" && PLACEHOLDER_TITLES.has(title)) delete designTextOverrides.title;
}

const isWideDesignViewport = () => (globalThis.innerWidth || 0) >= WIDE_VIEWPORT_PX;

function redrawStudio(): void {
  callSwallowing("refresh", _dsRenderPresets);
  callSwallowing("refresh", _dsRenderTemplates);
  callSwallowing("refresh", _dsSyncControls);
  callSwallowing("refresh", updateDesignCanvas);
}

/**
 * Shows the shell at once and lets the load, if one is needed, finish beside it under the loading
 * mark. A load is needed only when the design in memory belongs to a project other than the open
 * one.
 */
export function openDesignStudio(): void {
  setPreviewProjectName();
  dropPlaceholderTitle();
  const overlay = document.getElementById("design-studio-overlay");
  const projectId = openProjectId();
  const needsLoad = !!projectId && loadedDesignProjectId !== projectId;
  overlay?.classList.toggle("ds-loading", needsLoad);
  // Each opening and each closing raises this number. The asynchronous part below compares its own
  // number with the current one to learn whether it is still wanted.
  const seq = nextDesignStudioOpenSeq();
  if (needsLoad) {
    void prefetchGallerySettings();
    const wait = pendingDesignLoad();
    void (async () => {
      await Promise.resolve(wait).catch(() => undefined);
      // The load waited for may have ended without bringing in this project, so it is tried once
      // more, but only while this opening is still the latest and its project still open.
      if (loadedDesignProjectId !== projectId && openProjectId() === projectId && seq === designStudioOpenSeq) {
        await Promise.resolve(prefetchGallerySettings()).catch(() => undefined);
      }
      // With two quick openings numbered 1 and 2, the first one finds 2 here and leaves the
      // drawing to the second.
      if (openProjectId() !== projectId || seq !== designStudioOpenSeq) {
        overlay?.classList.remove("ds-loading");
        return;
      }
      // Both attempts failed, so memory still holds no design or another project's. The studio
      // closes rather than let that be edited under this project.
      if (loadedDesignProjectId !== projectId) {
        overlay?.classList.remove("ds-loading");
        showToast(DESIGN_OPEN_FAILED_TOAST);
        closeDesignStudio();
        return;
      }
      // The load has refilled the text overrides, so a placeholder title may be back since the
      // first removal.
      dropPlaceholderTitle();
      redrawStudio();
      callSwallowing("refresh", _dsRefreshWallpaperArea);
      callSwallowing("refresh", _dsRefreshLogoArea);
      overlay?.classList.remove("ds-loading");
    })();
  }
  callSwallowing("navigation", openDesignStudioShell, {
    loadDesignExtras: _loadDesignExtras,
    renderPresets: () => callSwallowing("refresh", _dsRenderPresets),
    renderTemplates: () => callSwallowing("refresh", _dsRenderTemplates),
    syncControls: () => callSwallowing("refresh", _dsSyncControls),
    updateCanvas: () => callSwallowing("refresh", updateDesignCanvas),
    initPanelResize: () => callSwallowing("decoration", _initDsPanelResize),
    initCanvasEditor: () => callSwallowing("decoration", dsInitCanvasEditor),
  });
  if (isWideDesignViewport()) callSwallowing("decoration", mountProjectActions, "design");
}

/**
 * Raising the number first makes a load still under way see itself as outdated, so it neither
 * redraws nor shows a toast. Pending changes start saving here, but the shell closes without
 * waiting for them.
 */
export function closeDesignStudio(): void {
  nextDesignStudioOpenSeq();
  const overlay = document.getElementById("design-studio-overlay");
  overlay?.classList.remove("ds-loading");
  callSwallowing("decoration", mountProjectActions, "home");
  void flushDesignSave();
  callSwallowing("cleanup", closeDesignStudioShell);
}

export function refreshGallerySettingsFromSync(projectId: string, attempt = 0): void {
  const id = projectId === undefined || projectId === null ? "" : String(projectId);
  if (!id || id !== openProjectId()) return;
  // A newer remote change replaces the waiting retry, so at most one timer is pending. A call from
  // outside starts again at attempt 0.
  if (designSyncRetryTimer !== null) clearTimeout(designSyncRetryTimer);
  designSyncRetryTimer = null;
  const modalShowing = showing("delivery-modal");
  const studioShowing = showing("design-studio-overlay");
  if (!modalShowing && !studioShowing) return;
  if (isDesignEditingBusy()) {
    // Attempts 0 to 39 each set a timer; attempt 40 sets none, and the remote change is let go.
    if (attempt < SYNC_RETRY_MAX) {
      designSyncRetryTimer = setTimeout(() => {
        designSyncRetryTimer = null;
        refreshGallerySettingsFromSync(id, attempt + 1);
      }, SYNC_RETRY_MS);
    }
    return;
  }
  // Taken before the load starts, so that a load which changes nothing in the saved design causes
  // no redraw.
  const before = designFingerprint();
  const load = loadGallerySettings()
    .then(() => {
      if (openProjectId() !== id || designFingerprint() === before) return;
      if (studioShowing) redrawStudio();
      if (modalShowing) {
        callSwallowing("refresh", renderDeliverMiniGallery);
        callSwallowing("refresh", updateDeliveryPreview, "standard");
      }
    })
    .catch(() => undefined);
  // Stored so that other code can wait for this load. It is the chain with the catch, so waiting
  // on it does not reject.
  setDesignLoadPromise(load);
  // The link is reloaded alongside the design, whether or not the design turns out to have
  // changed.
  if (modalShowing) callSwallowing("refresh", loadShareLink);
}

export async function dsResetDesign(): Promise<void> {
  const ok = await tqConfirm({
    title: "Reset the gallery design?",
    body: "Layout, fonts, colors and text go back to the defaults. Your photos stay.",
    confirmLabel: "Reset",
    danger: true,
  });
  if (!ok) return;
  // The map is emptied in place because other modules and the saved snapshot share this same
  // object.
  for (const key of Object.keys(designHiddenCells)) delete designHiddenCells[key];
  const defaults = createDefaultGallerySettings();
  // Only these fields and the ones set below are replaced; the rest of the settings, such as the
  // logo, stay as they are.
  for (const field of ["bg_color", "accent_color", "border_color", "font_family", "wallpaper"] as const) {
    (currentGallerySettings as Row)[field] = defaults[field];
  }
  setDesignLayout(currentGallerySettings, defaults.layout);
  currentGallerySettings.bg_gradient = null;
  currentGallerySettings.wallpaper_url = null;
  currentGallerySettings.wallpaper_preview_url = null;
  currentGallerySettings.wallpaper_opacity = 18;
  // The new extras must be in place before the two saves below, which work from the current ones.
  setCurrentDesignExtras(createDefaultDesignExtras());
  scheduleDesignSave();
  _saveDesignExtras();
  callSwallowing("refresh", _dsSyncControls);
  callSwallowing("refresh", _dsRefreshWallpaperArea);
  callSwallowing("refresh", updateDesignCanvas);
}

