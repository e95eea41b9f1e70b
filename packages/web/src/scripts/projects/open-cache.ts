// The open cache of projects: the media list and rights a project was last opened with, the
// media loads under way and the full reloads waiting, and clearing them when a project's files
// or name change. Opening a project (project-open.ts) fills it; the file operations and the
// upload clear it.
import { normalizeProjectCacheEvent, type ProjectCacheEvent, normalizeProjectCacheInvalidation } from "../core/contract-events.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { str } from "./shared.ts";

export interface ProjectOpenCacheEntry {
  files: ProjectFileRecord[];
  project_edit_settings?: unknown;
  payload_mode?: string;
  isOwner?: boolean;
  allowCollabInvite?: boolean;
  allowCollabEdit?: boolean;
  allowCollabDelete?: boolean;
  allowCollabGrade?: boolean;
  ownerId?: string;
  [key: string]: unknown;
}

const CACHE_EVENT = "tovrik:project-cache-invalidated";

export const projectOpenCache = new Map<string, ProjectOpenCacheEntry>();
export const projectMediaLoads = new Map<string, Promise<ProjectOpenCacheEntry | null>>();
// One pending full reload per project: waiting for the grid's draw (timer null), then on its timer.
export const projectFullReloads = new Map<string, { timer: ReturnType<typeof setTimeout> | null }>();

function errorMessage(err: unknown): string {
  const message = err && typeof err === "object" ? (err as { message?: unknown }).message : err;
  return typeof message === "string" ? message : "";
}

export function cancelFullReload(projectId: string): void {
  const pending = projectFullReloads.get(projectId);
  if (pending?.timer) clearTimeout(pending.timer);
  projectFullReloads.delete(projectId);
}

/** Why and where from a project's open cache is cleared; `reason` is one of the cache's reasons. */
export interface ProjectOpenCacheInvalidation {
  projectId: string;
  reason: ProjectCacheEvent["reason"];
  source?: string;
}

/**
 * Clears the open cache of one project, or of every project when no target is given. The target
 * is the project's id with the reason beside it, or a request that carries its own reason.
 */
export function invalidateProjectOpenCache(target?: string | ProjectOpenCacheInvalidation | null, reason?: ProjectCacheEvent["reason"]): void {
  let detail: Omit<ProjectCacheEvent, "reason"> & { reason: string };
  if (target === null || target === undefined) {
    projectOpenCache.clear();
    projectMediaLoads.clear();
    for (const id of [...projectFullReloads.keys()]) cancelFullReload(id);
    detail = { projectId: null, reason: str(reason) || "session-reset", source: "projects", scope: "all" };
  } else {
    const request = normalizeProjectCacheInvalidation(target, str(reason));
    if (!request.projectId) return;
    const id = request.projectId;
    projectOpenCache.delete(id);
    for (const key of [...projectMediaLoads.keys()]) if (key.startsWith(`${id}:`)) projectMediaLoads.delete(key);
    cancelFullReload(id);
    detail = { projectId: id, reason: request.reason, source: request.source, scope: "project" };
  }
  try {
    const normalized = normalizeProjectCacheEvent(detail);
    globalThis.dispatchEvent(new CustomEvent(CACHE_EVENT, { detail: normalized }));
  } catch (err) {
    console.warn("[project-cache] invalid invalidation event:", errorMessage(err));
  }
}

/**
 * Writes edit settings into the cached records of a project (every file for no or an empty list).
 * The settings are the saved edit document, stored as given.
 */
export function updateCachedFileEdits(projectId: string, fileIds: readonly string[] | null, editSettings: unknown): void {
  const entry = projectOpenCache.get(str(projectId));
  if (!entry || !Array.isArray(entry.files)) return;
  const ids = Array.isArray(fileIds) && fileIds.length ? new Set(fileIds.map(str)) : null;
  for (const file of entry.files) {
    if (!ids || ids.has(str(file.id))) file.edit_settings = editSettings;
  }
}
