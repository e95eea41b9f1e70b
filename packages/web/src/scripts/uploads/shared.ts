// Small helpers the storage modules share (not page operations).
import { currentProject } from "../core/app-state.ts";

/** A value as text: strings as they are, null and undefined as "", anything else by String. */
export function str(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** The name without its last extension; a leading dot (".profile") is not an extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

export function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** True while the project screen shows that project: the upload panels show only there. */
export function projectScreenShows(projectId: string): boolean {
  return !!projectId && !!byId("project-screen")?.classList.contains("active") && str(currentProject?.id) === projectId;
}
