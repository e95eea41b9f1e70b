// Entering the photo editor for a project, remembering which project it was entered from so
// that leaving can reopen it, and laying out the edit side panels: on wide screens the presets
// and the tone curve move to a left panel while colour grading stays on the right; on narrow
// screens the sections open one at a time. The rights shown are asked of the service for the
// project being opened; a collaborator who may only view gets no editing controls.
import { appApi } from "../core/app-api.ts";
import { currentProject, setCurrentProject } from "../core/app-state.ts";
import { showVideoDesktopGate } from "../core/backend.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { markProjectInAddress, showDashboard, showScreen } from "../core/screens.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import type { ProjectRecord } from "../core/types.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { resetEditsUI } from "../editing/basic-controls.ts";
import { ensureCGInitialized } from "../editing/colour-grading.ts";
import { normalizeEditDocument } from "../editing/edit-document.ts";
import { _applyEditDocument, resetEditHistoryState } from "../editing/edit-session.ts";
import { getEditSlideshowIndex, setEditSlideshowIndex } from "../editing/edit-targets.ts";
import { drawCGHistogram } from "../editing/grading-histogram.ts";
import { setFilesView } from "../editing/grid-views.ts";
import { refreshPresetChips, resetEditPresetState } from "../editing/preset-registry.ts";
import { drawCGWheel, positionAllWheelDots } from "../editing/tone-wheels.ts";
import { LOADER_MARKUP, getCurrentProjectEditSettings, getProjectFiles, loadFiles } from "./file-grid.ts";
import { selectMode, toggleSelectMode } from "./select-mode.ts";
import { getEditorFileLoads, jumpToProjectPresentation, noteEditorFile } from "./presentation.ts";
import { BACK_CONTROL, applyAccessRights, loadProjectMedia } from "./project-open.ts";
import { str } from "./shared.ts";
import { updateEditPanelLayout } from "./edit-panel-layout.ts";
import { ensureProjectVideoSequence, setVideoEditorFocus } from "../video/video-sequence.ts";

/** The editor's style sheet loader, published by the styles bundle. */
type EditorStyles = { ensureEditorStyles?: () => unknown };

export const ACCORDION_MAX_WIDTH = 820;
const ACCESS_FLAGS = ["isOwner", "allowCollabInvite", "allowCollabEdit", "allowCollabDelete", "allowCollabGrade"] as const;
const VIEW_ONLY_CLASS = "edit-view-only";

let originId: string | null = null;
let originName = "";
let entrySequence = 0;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

function isCurrent(projectId: string): boolean {
  return !!currentProject && str(currentProject.id) === projectId;
}

function isEventLike(value: unknown): value is Event {
  return !!value && typeof value === "object" && typeof (value as Event).stopPropagation === "function";
}

/** Whether the open project's rights allow grading its photos. */
export function canEditCurrentProject(): boolean {
  const p: Partial<ProjectRecord> = currentProject || {};
  return p.isOwner === true || p.allowCollabGrade === true;
}

function syncEditAccess(): void {
  el("project-screen")?.classList.toggle(VIEW_ONLY_CLASS, !canEditCurrentProject());
}

async function askProjectAccess(id: string, sequence: number): Promise<void> {
  try {
    const access = await appApi("project-access", { projectId: id }, { timeoutMs: 12_000, retries: 2, retryDelayMs: 700 });
    if (sequence !== entrySequence || !isCurrent(id)) return;
    applyAccessRights(id, access);
    syncEditAccess();
  } catch (error) {
    if (sequence !== entrySequence || !isCurrent(id)) return;
    console.error("[project-open] edit access failed:", error);
    showToast(publicErrorMessage(error, "Could not open project."));
    await callSwallowing("navigation", showDashboard);
  }
}

function fileCard(fileId: string): Element | null {
  for (const card of el("files-grid")?.querySelectorAll(".file-card") ?? []) if (card.getAttribute("data-file-id") === fileId) return card;
  return null;
}

function resetEditor(): void {
  callSwallowing("cleanup", setVideoEditorFocus, false);
  resetEditPresetState({ genre: "wedding" });
  refreshPresetChips();
  resetEditHistoryState();
  const tabs = [...(globalThis.document?.querySelectorAll(".edit-genre-tab") ?? [])];
  tabs.forEach((tab, i) => {
    tab.classList.toggle("active", i === 0);
    tab.setAttribute("aria-selected", i === 0 ? "true" : "false");
  });
  for (const section of globalThis.document?.querySelectorAll(".esp-section") ?? []) section.classList.remove("open");
  syncSectionToggles();
  resetEditsUI();
  setEditSlideshowIndex(0);
  if (selectMode) toggleSelectMode();
}

/** Opens the project in the photo editor, at the file `atFileId` when one is given. */
export async function openProjectEditMode(projectId: unknown, name: unknown, event?: unknown, atFileId?: unknown): Promise<void> {
  if (isEventLike(event)) event.stopPropagation();
  const styles = (globalThis as typeof globalThis & { TovrikStyles?: EditorStyles }).TovrikStyles;
  try {
    styles?.ensureEditorStyles?.();
  } catch {
    // The editor still works with the page's own styles.
  }
  const id = str(projectId);
  if (!id) return;
  // The editor never opens behind the lightbox: the photographer would not see it come.
  callOperationSwallowing("closeLightbox", "cleanup");
  const projectName = str(name);
  const sequence = ++entrySequence;
  // No rights are carried over from the project open before: the service says what this one allows.
  const fresh: ProjectRecord = { id, name: projectName };
  for (const flag of ACCESS_FLAGS) fresh[flag] = false;
  setCurrentProject(fresh);
  const screen = el("project-screen");
  screen?.classList.add(VIEW_ONLY_CLASS);
  void askProjectAccess(id, sequence);

  if (!screen?.classList.contains("active")) showScreen("project-screen");
  // The address names the project shown, so a deep link read later does not reopen another one.
  markProjectInAddress(id, projectName);
  const title = el("project-nav-title");
  if (title) title.textContent = projectName;
  const back = el("project-back-btn");
  // From the editor the back button returns to the project's grid (goBackFromProject).
  if (back) {
    back.innerHTML = BACK_CONTROL.replace(">Dashboard<", ">Project<");
    back.setAttribute("aria-label", "Back to the project");
  }

  resetEditor();
  screen?.classList.add("edit-mode");
  setFilesView("full", el("evt-full"));
  updateEditPanelLayout();
  nextFrame(() => {
    callSwallowing("refresh", ensureProjectVideoSequence);
    ensureCGInitialized();
    if (wheelsStale) redrawWheels();
    nextFrame(() => void drawCGHistogram());
  });

  const files = getProjectFiles();
  const fallback = files.length ? { files, project_edit_settings: getCurrentProjectEditSettings() } : null;
  const grid = el("files-grid");
  if (grid) grid.innerHTML = LOADER_MARKUP;
  const loadsBefore = getEditorFileLoads();
  const entry = await loadProjectMedia(id, { forceRender: true, mode: "full", reason: "project-open", source: "edit-open-fresh" });
  if (sequence !== entrySequence) return;
  if (!entry && fallback && isCurrent(id)) {
    await loadFiles(fallback, { mode: "full", reason: "manual-refresh", source: "edit-open-cache-fallback" });
  }
  if (sequence !== entrySequence || !isCurrent(id)) return;
  const wanted = str(atFileId);
  const at = wanted ? getProjectFiles().findIndex((f) => str(f.id) === wanted) : -1;
  if (at >= 0) {
    // The caller named the file: the editor shows that one file, whatever the views chose
    // meanwhile (the full view's current card follows the scroll and the photos' load).
    setEditSlideshowIndex(at);
    setFilesView("slideshow", el("evt-slideshow"));
    jumpToProjectPresentation(at);
  } else if (getEditorFileLoads() !== loadsBefore) {
    // A file the views loaded meanwhile (the user moved on, or the full view chose its card) stays.
    return;
  }
  const file = getProjectFiles()[getEditSlideshowIndex()] as ProjectFileRecord | undefined;
  noteEditorFile(file?.id ?? null);
  if (file && !str(file.type).startsWith("video/")) {
    const fileId = str(file.id);
    const stored = file.edit_settings === undefined || file.edit_settings === null ? null : normalizeEditDocument(file.edit_settings);
    _applyEditDocument(stored, { suppressPersist: true, targetCard: fileCard(fileId), targetFileId: fileId });
  }
}

/**
 * Opens the open project in the editor from the navigation and remembers it as the origin;
 * given a file id, the editor opens at that file (an event opens it at none in particular).
 */
export function openEditFromNav(fileOrEvent?: string | Event | null): void {
  const project = currentProject;
  const id = str(project?.id);
  if (!id) return;
  originId = id;
  originName = str(project?.name);
  const fileId = typeof fileOrEvent === "string" || typeof fileOrEvent === "number" ? str(fileOrEvent) : "";
  void openProjectEditMode(id, originName, fileId ? null : (fileOrEvent ?? null), fileId || null);
}

/** The project the editor was entered from (once), else the given or open project. */
export function consumeEditModeOrigin(fallback?: ProjectRecord | null): { id: string | null; name: string } {
  let result: { id: string | null; name: string };
  if (originId) result = { id: originId, name: originName };
  else {
    const project = fallback === undefined ? currentProject : fallback;
    const id = str(project?.id);
    result = { id: id || null, name: id ? str(project?.name) : "" };
  }
  originId = null;
  originName = "";
  return result;
}

// ---- side-panel layout ----

function windowWidth(): number {
  return Number(globalThis.innerWidth) || 0;
}

function syncSectionToggles(): void {
  for (const section of globalThis.document?.querySelectorAll(".esp-section") ?? []) {
    const open = section.classList.contains("open");
    for (const toggle of section.querySelectorAll(":scope > .esp-head .esp-toggle")) toggle.setAttribute("aria-expanded", open ? "true" : "false");
  }
}

/** Opens or closes a section; on a narrow window only one stays open. */
export function toggleEspSection(element: Element | null): void {
  const section = element?.closest(".esp-section");
  if (!section) return;
  if (windowWidth() <= ACCORDION_MAX_WIDTH) {
    const wasOpen = section.classList.contains("open");
    for (const s of globalThis.document.querySelectorAll(".esp-section")) s.classList.remove("open");
    if (!wasOpen) section.classList.add("open");
  } else {
    section.classList.toggle("open");
  }
  syncSectionToggles();
  // Wheels measured while their section was closed had no size.
  if (section.id === "esp-cg" && section.classList.contains("open")) {
    for (const wheel of ["dark", "shadow", "light", "global"] as const) drawCGWheel(wheel);
    positionAllWheelDots();
  }
}

/** The left panel holds no media pool in this editor. */
export function renderMediaPool(): void {
  const left = el("edit-side-panel-left");
  if (!left) return;
  for (const child of [...left.children]) if (!child.classList.contains("panel-resize-handle") && !child.classList.contains("esp-section")) child.remove();
}

export function togglePresetsPanel(): void {}

export function addFileToSequenceFromPool(): void {
  showVideoDesktopGate();
}

// Wheels resized while the editor is hidden are drawn when it shows again.
let wheelsStale = false;

function redrawWheels(): void {
  wheelsStale = false;
  for (const wheel of ["dark", "shadow", "light", "global"] as const) drawCGWheel(wheel);
  positionAllWheelDots();
}

function onWindowResize(): void {
  updateEditPanelLayout();
  if (el("project-screen")?.classList.contains("edit-mode")) redrawWheels();
  else wheelsStale = true;
}

if (globalThis.window) {
  globalThis.addEventListener("resize", onWindowResize, { passive: true });
  runWhenReady(syncSectionToggles, "edit sections");
}
