// What the design modules share about the open project and the page (not page operations).
import { currentProject } from "../core/app-state.ts";

export type Row = Record<string, unknown>;

export function openProjectId(): string | null {
  const id = currentProject && currentProject.id;
  return id === undefined || id === null || id === "" ? null : String(id);
}

export const isObject = (value: unknown): value is Row => !!value && typeof value === "object" && !Array.isArray(value);

let previewProjectName = "";

/** The project name the previews show, kept by setPreviewProjectName and the project's rename. */
export function previewName(): string {
  return previewProjectName;
}

export function rememberPreviewProjectName(name: string): void {
  previewProjectName = typeof name === "string" ? name : "";
}

export const isShowing = (id: string): boolean => !!document.getElementById(id)?.classList.contains("active");
