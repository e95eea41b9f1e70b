// The open project's media list and the grid's selection: two small stores many project
// modules read. Both are also page globals under fixed names (`projectFiles`,
// `selectedFileIds`), so they are shared by reference and never replaced behind a reader.
import type { ProjectFileRecord } from "../core/contracts.ts";

let projectMediaFiles: ProjectFileRecord[] = [];
let projectMediaEditSettings: unknown = null;

/** The grid's one selection set; cleared and refilled, never replaced. */
export const selectedFileIds: Set<string> = new Set();

function publish(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

publish("selectedFileIds", selectedFileIds);
publish("projectFiles", projectMediaFiles);

export function getProjectMediaFiles(): ProjectFileRecord[] {
  return projectMediaFiles;
}

/** Stores the list (anything else stores an empty list) and points `projectFiles` at it. */
export function setProjectMediaFiles(list: unknown = []): ProjectFileRecord[] {
  projectMediaFiles = Array.isArray(list) ? (list as ProjectFileRecord[]) : [];
  publish("projectFiles", projectMediaFiles);
  return projectMediaFiles;
}

export function getProjectMediaEditSettings(): unknown {
  return projectMediaEditSettings;
}

/** Stores the project-wide edit settings; any false value stores null. */
export function setProjectMediaEditSettings(settings: unknown): unknown {
  projectMediaEditSettings = settings ? settings : null;
  return projectMediaEditSettings;
}
