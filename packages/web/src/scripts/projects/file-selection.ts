// What the project screen's file operations share (not page operations): the selection and
// the files of the open project as the grid holds them, a file's card, and the deletion that
// waits for its undo.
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
