// The working gallery design of one project at a time, shared by the design studio and the
// delivery modal: its settings, extras and canvas overrides, the one auto-saver that saves
// them, and whether the person is busy editing (remote changes then wait).
import { followers } from "../core/followers.ts";
import { clampLogoRadius, normalizeLogoOverride } from "./branding.ts";
import { createDefaultDesignExtras, createDefaultGallerySettings } from "./gallery-settings.ts";
import type { DesignExtras, DesignOverrides, GallerySettings, LogoPlacement, PhotoOverride } from "./gallery-types.ts";
import { createGallerySettingsAutoSave, type GalleryAutoSaver } from "./share-link.ts";

type Row = Record<string, unknown>;

const EDIT_QUIET_MS = 2500;
const WORKING_FIELDS = ["_newPassword", "_passwordDirty", "_scheduledAt", "wallpaper_preview_url"];

export let currentGallerySettings: GallerySettings = createDefaultGallerySettings(true);
export let currentDesignExtras: DesignExtras = createDefaultDesignExtras();
export let loadedDesignProjectId: string | null = null;
export let designLoadPromise: Promise<unknown> = Promise.resolve();
export let designStudioOpenSeq = 0;
let lastDesignInputAt = 0;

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

export function setCurrentGallerySettings(settings: GallerySettings): void {
  currentGallerySettings = settings;
}

export function setCurrentDesignExtras(extras: DesignExtras): void {
  currentDesignExtras = extras;
}

export function setLoadedDesignProjectId(projectId: string | null): void {
  loadedDesignProjectId = projectId;
}

export function setDesignLogoOverride(placement: LogoPlacement | null): void {
  designLogoOverride = placement;
}

/** Starts a new opening (or closing) of the studio; an older opening's late work sees it and stops. */
export function nextDesignStudioOpenSeq(): number {
  return ++designStudioOpenSeq;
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
  if (document.querySelector("#ds-canvas-screen .ds-cel-editing, #ds-canvas-screen [contenteditable=\"true\"], #ds-canvas-screen [contenteditable=\"plaintext-only\"]")) return true;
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

export function dsGetLogoOverride(): LogoPlacement | null {
  return designLogoOverride;
}

export function dsGetLogoRadius(): number {
  return clampLogoRadius(currentGallerySettings.logo_radius);
}

export function dsSetLogoOverride(placement: LogoPlacement | null): void {
  const normalized = normalizeLogoOverride(placement, "custom");
  if (!normalized) {
    designLogoOverride = null;
    return;
  }
  designLogoOverride = normalized;
  currentGallerySettings.logo_position = "custom";
}

// The studio's canvas and controls come after the parts that change the design (templates,
// fonts, the settings panel, the canvas editor); they register here to be redrawn after a change.
const canvasRedraws = followers("refresh");
const controlsSyncs = followers("refresh");

/** Registers the canvas's redraw from the working design. */
export function onDesignCanvasRedraw(redraw: () => void): () => void {
  return canvasRedraws.follow(redraw);
}

/** Registers the controls' sync from the working design. */
export function onDesignControlsSync(sync: () => void): () => void {
  return controlsSyncs.follow(sync);
}

/** Redraws the studio's canvas; a failed redraw is logged, the change stands. */
export function redrawDesignCanvas(): void {
  canvasRedraws.announce();
}

/** Sets every studio control from the working design; a failed sync is logged, the change stands. */
export function syncDesignControls(): void {
  controlsSyncs.announce();
}
