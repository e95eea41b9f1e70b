// The open project's media list and the grid's selection: two small stores many modules read.
// The selection is shared by reference and never replaced behind a reader.
import type { ProjectFileRecord } from "../core/record-shapes.ts";

/** The open project's media list; replaced as a whole by setProjectMediaFiles. */
export let projectFiles: ProjectFileRecord[] = [];
let projectMediaEditSettings: unknown = null;

/** The grid's one selection set; cleared and refilled, never replaced. */
export const selectedFileIds: Set<string> = new Set();

export function getProjectMediaFiles(): ProjectFileRecord[] {
  return projectFiles;
}

/**
 * Stores the list (anything else stores an empty list). Takes anything: the page's tests and the
 * host hand it rows of any shape, and it checks only that it got a list.
 */
export function setProjectMediaFiles(list: unknown = []): ProjectFileRecord[] {
  projectFiles = Array.isArray(list) ? (list as ProjectFileRecord[]) : [];
  return projectFiles;
}

export function getProjectMediaEditSettings(): unknown {
  return projectMediaEditSettings;
}

/** Stores the project-wide edit settings; any false value stores null. */
export function setProjectMediaEditSettings(settings: unknown): unknown {
  projectMediaEditSettings = settings ? settings : null;
  return projectMediaEditSettings;
}
