// The working gallery design of one project at a time, shared by the design studio and the
// delivery modal: loading it (never over unsaved changes of the same project, and only once
// another project's unsaved changes are saved), saving it through one auto-saver, taking in
// remote changes without disturbing a user who is typing, and the studio's open and close.
import { currentProject, currentUser, userKey } from "../core/app-state.ts";
import { SUPABASE_URL } from "../core/build-constants.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { callPageGlobal, pageOperation } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { dbSelect } from "../storage/data-proxy.ts";
import { createProjectDownloadUrl, storagePublicUrl } from "../storage/storage-proxy.ts";
import { clampLogoRadius, logoPublicUrl, normalizeLogoOverride, resolveBrandingState } from "./branding.ts";
import { getAccessibleAccent, hexToRgb } from "./colour-contrast.ts";
import { buildDesignExtrasKey, createDefaultDesignExtras, createDefaultGallerySettings, loadSavedDesignExtras, resolveDesignExtras, resolveGallerySettings, saveDesignExtras } from "./gallery-settings.ts";
import type { DesignExtras, DesignOverrides, GallerySettings, LogoPlacement, PhotoOverride } from "./gallery-types.ts";
import { createGallerySettingsAutoSave, type GalleryAutoSaver } from "./share-link.ts";
import { loadGoogleFont } from "./web-fonts.ts";

type Row = Record<string, unknown>;

export const DESIGN_LOAD_ERROR = "Could not load the gallery design";
const DESIGN_OPEN_FAILED_TOAST = "Could not load this gallery design. Check your connection.";
const EDIT_QUIET_MS = 2500;
const SYNC_RETRY_MS = 1500;
const SYNC_RETRY_MAX = 40;
const WIDE_VIEWPORT_PX = 821;
const PLACEHOLDER_TITLES = new Set(["Project Name", "Your Project"]);
const WORKING_FIELDS = ["_newPassword", "_passwordDirty", "_scheduledAt", "wallpaper_preview_url"];

export const PROJECT_GALLERY_SELECT_COLUMNS: readonly string[] = Object.freeze([
  "gallery_logo_path", "gallery_logo_position", "gallery_logo_radius", "gallery_bg_color", "gallery_accent_color",
  "gallery_border_color", "gallery_border_width", "gallery_font_family", "gallery_layout", "allow_downloads",
  "gallery_password", "gallery_expires_at", "gallery_photo_gap", "gallery_photo_radius", "gallery_typo_scale",
  "gallery_header_align", "gallery_wallpaper", "gallery_bg_gradient", "gallery_wallpaper_url", "gallery_wallpaper_opacity",
  "gallery_photo_glow", "gallery_cover_enabled", "gallery_cover_photo_path", "gallery_cover_photo_url",
  "gallery_cover_overlay", "gallery_cover_height", "gallery_design_overrides",
]);
const PROFILE_DEFAULT_COLUMNS = "gallery_logo_path,gallery_bg_color,gallery_accent_color,gallery_font_family,gallery_layout,gallery_wallpaper,gallery_bg_gradient";

function creditDefault(): boolean {
  try {
    return globalThis.localStorage?.getItem(userKey("gallery-show-credit")) !== "0";
  } catch {
    return true;
  }
}

export let currentGallerySettings: GallerySettings = createDefaultGallerySettings(true);
export let currentDesignExtras: DesignExtras = createDefaultDesignExtras();
export let loadedDesignProjectId: string | null = null;
export let designLoadPromise: Promise<unknown> = Promise.resolve();
let designPrefetch: { projectId: string; promise: Promise<void> } | null = null;
export let designStudioOpenSeq = 0;
let lastDesignInputAt = 0;
let designSyncRetryTimer: ReturnType<typeof setTimeout> | null = null;

export const designTextOverrides: Record<string, string> = {};
export const designCellOffsets: Record<string, { x: number; y: number }> = {};
export const designPhotoOverrides: Record<string, PhotoOverride> = {};
export const designStyleOverrides: Record<string, Row> = {};
export const designCustomCells: Array<{ id: string }> = [];
export const designHiddenCells: Record<string, boolean> = {};
export let designLogoOverride: LogoPlacement | null = null;
export let designDragState: unknown = null;

export function setDesignLoadPromise(promise: Promise<unknown>): void {
  designLoadPromise = promise;
}

export function setDesignDragState(value: unknown): void {
  designDragState = value;
}

function openProjectId(): string | null {
  const id = currentProject && (currentProject as Row).id;
  return id === undefined || id === null || id === "" ? null : String(id);
}

function keyCount(value: object): number {
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/** The saved form of the canvas overrides (sharing the working maps), or null when all are empty. */
export function snapshotDesignOverrides(): DesignOverrides | null {
  const parts = [designTextOverrides, designCellOffsets, designPhotoOverrides, designStyleOverrides, designCustomCells, designHiddenCells];
  if (!designLogoOverride && parts.every((part) => keyCount(part) === 0)) return null;
  const snapshot: DesignOverrides = {
    text: designTextOverrides,
    offsets: designCellOffsets,
    photos: designPhotoOverrides,
    styles: designStyleOverrides as DesignOverrides["styles"],
    custom: designCustomCells,
    hidden: designHiddenCells,
  };
  if (designLogoOverride) snapshot.logo = designLogoOverride;
  return snapshot;
}

export const designAutoSaver: GalleryAutoSaver = createGallerySettingsAutoSave({
  getProjectId: () => loadedDesignProjectId,
  getSettings: () => currentGallerySettings,
  getExtras: () => currentDesignExtras,
  getOverrides: snapshotDesignOverrides,
});

export function scheduleDesignSave(): void {
  designAutoSaver.schedule();
}

export function flushDesignSave(): Promise<unknown> {
  return designAutoSaver.isDirty() ? designAutoSaver.flush() : Promise.resolve({ ok: true, skipped: true });
}

/** Text that changes whenever the saved design would. */
export function designFingerprint(): string {
  try {
    const settings: Row = { ...currentGallerySettings };
    for (const field of WORKING_FIELDS) delete settings[field];
    return JSON.stringify([settings, currentDesignExtras, snapshotDesignOverrides()]);
  } catch {
    return `unreadable-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  }
}

export function isDesignEditingBusy(): boolean {
  if (designAutoSaver.isDirty()) return true;
  if (designDragState) return true;
  if (document.querySelector('#ds-canvas-screen [contenteditable="true"]')) return true;
  return Date.now() - lastDesignInputAt < EDIT_QUIET_MS;
}

function noteDesignInput(event: Event): void {
  const target = event.target as Node | null;
  if (!target || typeof (target as Node).nodeType !== "number") return;
  for (const id of ["design-studio-overlay", "delivery-modal"]) {
    const box = document.getElementById(id);
    if (box && box.contains(target)) {
      lastDesignInputAt = Date.now();
      return;
    }
  }
}

for (const type of ["input", "pointerdown", "keydown", "change"]) {
  globalThis.document?.addEventListener(type, noteDesignInput, { capture: true, passive: true });
}

/** Storage path of a wallpaper reference (project:// path, bare path or storage URL); "" for none. */
export function wallpaperStoragePath(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return "";
  if (text.startsWith("project://")) return text.slice("project://".length).replace(/^\/+/, "");
  if (!/^https?:\/\//i.test(text)) return text.replace(/^\/+/, "");
  try {
    const path = new URL(text).pathname;
    for (const marker of ["storage/v1/object/public/projects/", "storage/v1/object/sign/projects/"]) {
      const at = path.indexOf(marker);
      if (at >= 0) return decodeURIComponent(path.slice(at + marker.length));
    }
    return "";
  } catch {
    return "";
  }
}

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
  for (const map of [designTextOverrides, designCellOffsets, designPhotoOverrides, designStyleOverrides, designHiddenCells] as Row[]) {
    for (const key of Object.keys(map)) delete map[key];
  }
  designCustomCells.length = 0;
  designLogoOverride = null;
}

const isObject = (value: unknown): value is Row => !!value && typeof value === "object" && !Array.isArray(value);

function fillOverrides(raw: unknown, logoPosition: unknown): void {
  if (!isObject(raw)) return;
  if (isObject(raw.text)) Object.assign(designTextOverrides, raw.text);
  if (isObject(raw.offsets)) Object.assign(designCellOffsets, raw.offsets);
  if (isObject(raw.photos)) Object.assign(designPhotoOverrides, raw.photos);
  if (isObject(raw.styles)) Object.assign(designStyleOverrides, raw.styles);
  if (Array.isArray(raw.custom)) {
    for (const cell of raw.custom) if (isObject(cell) && typeof cell.id === "string") designCustomCells.push({ id: cell.id });
  }
  if (isObject(raw.hidden)) Object.assign(designHiddenCells, raw.hidden);
  designLogoOverride = normalizeLogoOverride(raw.logo, logoPosition);
}

async function selectProjectGalleryColumns(projectId: string) {
  const filter = `id=eq.${projectId}`;
  const first = await dbSelect<Row>("projects", PROJECT_GALLERY_SELECT_COLUMNS.join(","), filter, { single: true });
  if (first.error && /gallery_logo_radius/.test(String(first.error))) {
    return dbSelect<Row>("projects", PROJECT_GALLERY_SELECT_COLUMNS.filter((c) => c !== "gallery_logo_radius").join(","), filter, { single: true });
  }
  return first;
}

const unsavedHere = (projectId: string) => loadedDesignProjectId === projectId && designAutoSaver.isDirty();

/** Loads the open project's design into the working state. */
export async function loadGallerySettings(): Promise<void> {
  const projectId = openProjectId();
  const userId = currentUser && currentUser.id ? String(currentUser.id) : "";
  if (!projectId || !userId) return;
  const showCredit = creditDefault();
  if (designAutoSaver.isDirty() || designAutoSaver.isInflight()) {
    if (unsavedHere(projectId)) return;
    if (loadedDesignProjectId !== null) {
      const settled = await designAutoSaver.settle();
      // Another project's changes that could not be saved stay in place to be tried again.
      if (loadedDesignProjectId !== projectId && !settled.ok) throw new Error(DESIGN_LOAD_ERROR);
      if (loadedDesignProjectId !== projectId) designAutoSaver.markClean();
    }
  }
  const [profile, project] = await Promise.all([
    dbSelect<Row>("profiles", PROFILE_DEFAULT_COLUMNS, `id=eq.${userId}`, { single: true }),
    selectProjectGalleryColumns(projectId),
  ]);
  if (openProjectId() !== projectId) return;
  const row = project.data && isObject(project.data) ? project.data : null;
  if (!row) throw new Error(DESIGN_LOAD_ERROR);
  if (unsavedHere(projectId)) return;
  const settings = resolveGallerySettings({ profile: isObject(profile.data) ? profile.data : null, project: row, showCredit });
  currentGallerySettings = settings;
  currentDesignExtras = resolveDesignExtras(row);
  loadedDesignProjectId = projectId;
  try {
    saveDesignExtras(projectId, currentDesignExtras);
  } catch {
    // A full storage keeps the design in memory only.
  }
  clearOverrides();
  fillOverrides(row.gallery_design_overrides, settings.logo_position);
  await resolveWallpaperPreview(settings, true);
  callPageGlobal("populateCustomizeUI");
  if (settings.font_family) loadGoogleFont(settings.font_family).catch(() => undefined);
}

/** Starts loading the open project's design early; never rejects. */
export function prefetchGallerySettings(): Promise<unknown> {
  const projectId = openProjectId();
  if (!projectId || loadedDesignProjectId === projectId) return designLoadPromise;
  if (designPrefetch && designPrefetch.projectId === projectId) return designPrefetch.promise;
  const promise: Promise<void> = loadGallerySettings()
    .catch(() => undefined)
    .finally(() => {
      if (designPrefetch && designPrefetch.promise === promise) designPrefetch = null;
    });
  designPrefetch = { projectId, promise };
  designLoadPromise = promise;
  return promise;
}

function projectName(): string {
  const name = currentProject && (currentProject as Row).name;
  return typeof name === "string" && name ? name : "";
}

function previewName(): string {
  const value = (globalThis as Row)._previewProjectName;
  return typeof value === "string" ? value : "";
}

export function setPreviewProjectName(fallback = "Your Project"): void {
  (globalThis as Row)._previewProjectName = projectName() || previewName() || fallback;
}

function dropPlaceholderTitle(): void {
  const title = designTextOverrides.title;
  if (typeof title === "string" && PLACEHOLDER_TITLES.has(title)) delete designTextOverrides.title;
}

const isWideDesignViewport = () => (globalThis.innerWidth || 0) >= WIDE_VIEWPORT_PX;

function redrawStudio(): void {
  callPageGlobal("renderDsColorPresets");
  callPageGlobal("renderDsTemplateCards");
  callPageGlobal("_dsSyncControls");
  callPageGlobal("updateDesignCanvas");
}

export function openDesignStudio(): void {
  setPreviewProjectName();
  dropPlaceholderTitle();
  const overlay = document.getElementById("design-studio-overlay");
  const projectId = openProjectId();
  const needsLoad = !!projectId && loadedDesignProjectId !== projectId;
  overlay?.classList.toggle("ds-loading", needsLoad);
  const seq = ++designStudioOpenSeq;
  if (needsLoad) {
    void prefetchGallerySettings();
    const wait = designPrefetch ? designPrefetch.promise : designLoadPromise;
    void (async () => {
      await Promise.resolve(wait).catch(() => undefined);
      if (loadedDesignProjectId !== projectId && openProjectId() === projectId && seq === designStudioOpenSeq) {
        await Promise.resolve(prefetchGallerySettings()).catch(() => undefined);
      }
      if (openProjectId() !== projectId || seq !== designStudioOpenSeq) {
        overlay?.classList.remove("ds-loading");
        return;
      }
      if (loadedDesignProjectId !== projectId) {
        overlay?.classList.remove("ds-loading");
        showToast(DESIGN_OPEN_FAILED_TOAST);
        closeDesignStudio();
        return;
      }
      dropPlaceholderTitle();
      redrawStudio();
      callPageGlobal("_dsRenderWallpaperArea");
      callPageGlobal("_dsRenderLogoArea");
      overlay?.classList.remove("ds-loading");
    })();
  }
  callPageGlobal("openDesignStudioShell", {
    loadDesignExtras: _loadDesignExtras,
    renderPresets: () => callPageGlobal("renderDsColorPresets"),
    renderTemplates: () => callPageGlobal("renderDsTemplateCards"),
    syncControls: () => callPageGlobal("_dsSyncControls"),
    updateCanvas: () => callPageGlobal("updateDesignCanvas"),
    initPanelResize: () => callPageGlobal("_initDsPanelResize"),
    initCanvasEditor: () => callPageGlobal("dsInitCanvasEditor"),
  });
  if (!pageOperation("openDesignStudioShell") && overlay) {
    _loadDesignExtras();
    requestAnimationFrame(() => overlay.classList.add("active"));
  }
  if (isWideDesignViewport()) callPageGlobal("mountProjectActions", "design");
}

export function closeDesignStudio(): void {
  designStudioOpenSeq++;
  const overlay = document.getElementById("design-studio-overlay");
  overlay?.classList.remove("ds-loading");
  callPageGlobal("mountProjectActions", "home");
  void flushDesignSave();
  if (pageOperation("closeDesignStudioShell")) callPageGlobal("closeDesignStudioShell");
  else overlay?.classList.remove("active");
}

export function resetDeliveryUiState(): void {
  currentGallerySettings = createDefaultGallerySettings(creditDefault());
  currentDesignExtras = createDefaultDesignExtras();
  callPageGlobal("resetLogoCropState");
  designAutoSaver.markClean();
  loadedDesignProjectId = null;
  designPrefetch = null;
  designLoadPromise = Promise.resolve();
}

const showing = (id: string) => !!document.getElementById(id)?.classList.contains("active");

export function refreshGallerySettingsFromSync(projectId: unknown, attempt = 0): void {
  const id = projectId === undefined || projectId === null ? "" : String(projectId);
  if (!id || id !== openProjectId()) return;
  if (designSyncRetryTimer !== null) clearTimeout(designSyncRetryTimer);
  designSyncRetryTimer = null;
  const modalShowing = showing("delivery-modal");
  const studioShowing = showing("design-studio-overlay");
  if (!modalShowing && !studioShowing) return;
  if (isDesignEditingBusy()) {
    if (attempt < SYNC_RETRY_MAX) {
      designSyncRetryTimer = setTimeout(() => {
        designSyncRetryTimer = null;
        refreshGallerySettingsFromSync(id, attempt + 1);
      }, SYNC_RETRY_MS);
    }
    return;
  }
  const before = designFingerprint();
  const load = loadGallerySettings()
    .then(() => {
      if (openProjectId() !== id || designFingerprint() === before) return;
      if (studioShowing) redrawStudio();
      if (modalShowing) {
        callPageGlobal("renderDeliverMiniGallery");
        callPageGlobal("updateDeliveryPreview", "standard");
      }
    })
    .catch(() => undefined);
  designLoadPromise = load;
  if (modalShowing) callPageGlobal("loadShareLink");
}

export function _dsExtrasKey(): string {
  return buildDesignExtrasKey(openProjectId());
}

export function _saveDesignExtras(): void {
  try {
    saveDesignExtras(loadedDesignProjectId ?? openProjectId(), currentDesignExtras);
  } catch {
    // The design is saved with the project; the local copy only speeds up the next open.
  }
  scheduleDesignSave();
  callPageGlobal("collabBroadcast", "design", 1);
}

export function _loadDesignExtras(): void {
  const projectId = openProjectId();
  if (projectId && loadedDesignProjectId === projectId) return;
  currentDesignExtras = loadSavedDesignExtras(projectId);
}

export async function dsResetDesign(): Promise<void> {
  const ok = await tqConfirm({
    title: "Reset the gallery design?",
    body: "Layout, fonts, colors and text go back to the defaults. Your photos stay.",
    confirmLabel: "Reset",
    danger: true,
  });
  if (!ok) return;
  for (const key of Object.keys(designHiddenCells)) delete designHiddenCells[key];
  const defaults = createDefaultGallerySettings();
  for (const field of ["bg_color", "accent_color", "border_color", "font_family", "layout", "wallpaper"] as const) {
    (currentGallerySettings as Row)[field] = defaults[field];
  }
  currentGallerySettings.bg_gradient = null;
  currentGallerySettings.wallpaper_url = null;
  currentGallerySettings.wallpaper_preview_url = null;
  currentGallerySettings.wallpaper_opacity = 18;
  currentDesignExtras = createDefaultDesignExtras();
  scheduleDesignSave();
  _saveDesignExtras();
  callPageGlobal("_dsSyncControls");
  callPageGlobal("_dsRenderWallpaperArea");
  callPageGlobal("updateDesignCanvas");
}

/** Logo address for the previews: the shown logo image unless it is a local blob, else its public URL. */
export function designPreviewLogoUrl(): string {
  const branding = resolveBrandingState({ settings: currentGallerySettings, supabaseUrl: SUPABASE_URL });
  if (!branding.logoPath) return "";
  for (const id of ["ds-logo-img", "logo-preview-img"]) {
    const src = (document.getElementById(id) as HTMLImageElement | null)?.getAttribute("src") || "";
    if (src) {
      if (!src.startsWith("blob:")) return src;
      break;
    }
  }
  return logoPublicUrl(branding.logoPath, SUPABASE_URL);
}

export function updateEmailPreview(): void {
  const frame = document.getElementById("email-preview-iframe");
  if (!frame) return;
  callPageGlobal("writeEmailPreviewFrame", frame, {
    settings: currentGallerySettings,
    projectName: previewName() || "Your Project",
    message: (pageOperation("getCurrentDeliveryMessage")?.() as string | undefined) || "Your photos are beautifully curated and ready to view.",
    backendUrl: SUPABASE_URL,
    getAccessibleAccent,
    hexToRgb,
  });
}

export function refreshActivePhoneFrames(): void {
  if (document.getElementById("phone-gallery-iframe")?.classList.contains("active")) callPageGlobal("loadDeliveryPhoneGalleryFrame", "phone-gallery-iframe");
  if (document.getElementById("ds-phone-gallery-iframe")?.classList.contains("active") && showing("ds-mobile-overlay")) {
    callPageGlobal("loadDeliveryPhoneGalleryFrame", "ds-phone-gallery-iframe");
  }
}

export function updateGalleryPreview(): void {
  const screen = document.getElementById("gal-preview-screen");
  if (screen) {
    callPageGlobal("renderDeliveryGalleryPreview", screen, {
      settings: currentGallerySettings,
      extras: currentDesignExtras,
      files: pageOperation("getProjectFiles")?.() ?? [],
      projectName: previewName() || "Project Name",
      getAccessibleAccent,
      hexToRgb,
      storagePublicUrl,
      logoUrl: designPreviewLogoUrl(),
      logoOverride: designLogoOverride,
    });
  }
  updateEmailPreview();
  refreshActivePhoneFrames();
}

export function updatePreviews(): void {
  updateGalleryPreview();
}

export function switchPreviewTab(tab: string): void {
  for (const name of ["gallery", "email", "mobile"]) {
    document.getElementById(`preview-tab-${name}`)?.classList.toggle("active", name === tab);
    document.getElementById(`${name}-preview-pane`)?.classList.toggle("active", name === tab);
  }
  if (tab === "email") updateEmailPreview();
  else if (tab === "gallery") updateGalleryPreview();
  else if (tab === "mobile") callPageGlobal("switchMobileSubTab", "gallery");
}

export function dsGetLogoOverride(): LogoPlacement | null {
  return designLogoOverride;
}

export function dsGetLogoRadius(): number {
  return clampLogoRadius(currentGallerySettings.logo_radius);
}

export function dsSetLogoOverride(placement: unknown): void {
  const normalized = normalizeLogoOverride(placement, "custom");
  if (!normalized) {
    designLogoOverride = null;
    return;
  }
  designLogoOverride = normalized;
  currentGallerySettings.logo_position = "custom";
}

export function dsMarkDesignDirty(): void {
  scheduleDesignSave();
  updateGalleryPreview();
}
