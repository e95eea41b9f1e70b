// What the project screen's file operations share (not page operations): the selection and
// the files of the open project as the grid holds them, a file's card, the deletion that
// waits for its undo, and what the views built on the grid redraw when its cards change.
import type { ProjectMediaRefreshRequest } from "../core/contract-events.ts";
import { callSwallowing } from "../core/late-bound.ts";
import { getProjectMediaFiles, selectedFileIds } from "./media-store.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";


export interface PendingFileDeletion {
  ids: string[];
  files: ProjectFileRecord[];
  projectId: string;
  timer: ReturnType<typeof setTimeout>;
}

let pendingFileDelete: PendingFileDeletion | null = null;

/** The deletion waiting for its undo, if any. */
export function pendingDeletion(): PendingFileDeletion | null {
  return pendingFileDelete;
}

export function setPendingDeletion(pending: PendingFileDeletion | null): void {
  pendingFileDelete = pending;
}

export function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

export function selection(): Set<string> {
  return selectedFileIds;
}

export function projectFiles(): ProjectFileRecord[] {
  return getProjectMediaFiles();
}

export function cssId(id: string): string {
  return globalThis.CSS?.escape ? globalThis.CSS.escape(id) : id.replace(/["\\]/g, "\\$&");
}

export function cardOf(id: string): Element | null {
  return globalThis.document?.querySelector(`.file-card[data-file-id="${cssId(id)}"]`) ?? null;
}

export function isEditMode(): boolean {
  return !!el("project-screen")?.classList.contains("edit-mode");
}

/**
 * What the modules built on the grid (evaluated after the file operations) redraw when its cards
 * change: each registers its part when it loads, and the grid and the file operations ask for it.
 */
export interface GridViews {
  /** Reloads the grid's cards (the grid itself). */
  reload: (request: Partial<ProjectMediaRefreshRequest>) => unknown;
  /** Redraws the smart cull's badges on the cards shown. */
  cullBadges: () => unknown;
  /** Redraws the filmstrip under the large views. */
  filmstrip: () => unknown;
  /** Redraws the edit slideshow's shown card and bar. */
  slideshow: () => unknown;
}

const gridViews: Partial<GridViews> = {};

export function registerGridViews(parts: Partial<GridViews>): void {
  Object.assign(gridViews, parts);
}

/** Redraws that view; a failure is logged, since the next redraw mends it. */
export function redrawGridView<K extends keyof GridViews>(view: K, ...args: Parameters<GridViews[K]>): void {
  const redraw = gridViews[view] as ((...a: Parameters<GridViews[K]>) => unknown) | undefined;
  if (redraw) callSwallowing("refresh", redraw, ...args);
}
