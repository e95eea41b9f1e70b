// The loaded public gallery: its files (also the list the lightbox walks), the project's
// shared edit, the visitor's favourites and the lightbox position. Read and changed only
// through these accessors.
import type { PublicGalleryFile } from "@tovrik/shared/project-model";

/** A gallery file as the page holds it: what the service sent (any field may be missing) and the addresses the page settles on. */
export type GalleryFileEntry = Record<string, unknown> &
  Partial<PublicGalleryFile> & {
    publicUrl: string;
    thumbUrl: string;
    downloadUrl: string;
    displayUrl: string;
    posterUrl: string;
  };

/** The loaded gallery's files in server order (published as live state). */
export let galleryFiles: GalleryFileEntry[] = [];
let galleryEditSettings = "";
let lightboxIndex = 0;
const sessionFavoriteIds = new Set<string>();
let galleryProjectId: string | null = null;
let galleryShareToken: string | null = null;
let galleryProjectName: string | null = null;
let galleryRecord: Record<string, unknown> | null = null;
let galleryLayout = "";

export function getGalleryFiles(): GalleryFileEntry[] {
  return galleryFiles;
}

export function getGalleryFileAt(index: unknown): GalleryFileEntry | null {
  const i = Number(index);
  return Number.isInteger(i) && i >= 0 && i < galleryFiles.length ? galleryFiles[i]! : null;
}

export function getGalleryFileCount(): number {
  return galleryFiles.length;
}

/** The project's shared edit (JSON text), or "". */
export function getGalleryEditFilter(): string {
  return galleryEditSettings;
}

export function getCurrentGalleryShareToken(): string | null {
  return galleryShareToken;
}

export function getCurrentGalleryProjectId(): string | null {
  return galleryProjectId;
}

export function getCurrentGalleryProjectName(): string | null {
  return galleryProjectName;
}

export function getCurrentGalleryRecord(): Record<string, unknown> | null {
  return galleryRecord;
}

export function getCurrentGalleryLayout(): string {
  return galleryLayout;
}

export function getLightboxIndex(): number {
  return lightboxIndex;
}

export function setLightboxIndex(index: unknown): void {
  const n = Number(index);
  lightboxIndex = Number.isFinite(n) ? n : 0;
}

export function getCurrentLightboxGalleryFile(): GalleryFileEntry | null {
  return getGalleryFileAt(lightboxIndex);
}

/** Replaces the list the lightbox walks; anything but a list empties it. */
export function setLightboxGalleryFiles(list: unknown): void {
  galleryFiles = Array.isArray(list) ? (list as GalleryFileEntry[]) : [];
}

export function setSessionFavoriteIds(ids: unknown = []): void {
  sessionFavoriteIds.clear();
  if (Array.isArray(ids)) for (const id of ids) if (id !== undefined && id !== null && id !== "") sessionFavoriteIds.add(String(id));
}

export function hasSessionFavorite(id: unknown): boolean {
  return id !== undefined && id !== null && sessionFavoriteIds.has(String(id));
}

export function addSessionFavorite(id: unknown): void {
  if (id !== undefined && id !== null && id !== "") sessionFavoriteIds.add(String(id));
}

export function deleteSessionFavorite(id: unknown): void {
  if (id !== undefined && id !== null) sessionFavoriteIds.delete(String(id));
}

/** The loader's writes: the gallery being loaded or shown. */
export function _setGalleryLoadState(state: {
  shareToken?: string | null;
  projectId?: string | null;
  projectName?: string | null;
  record?: Record<string, unknown> | null;
  layout?: string;
  editSettings?: string;
}): void {
  if ("shareToken" in state) galleryShareToken = state.shareToken ?? null;
  if ("projectId" in state) galleryProjectId = state.projectId ?? null;
  if ("projectName" in state) galleryProjectName = state.projectName ?? null;
  if ("record" in state) galleryRecord = state.record ?? null;
  if ("layout" in state) galleryLayout = state.layout ?? "";
  if ("editSettings" in state) galleryEditSettings = state.editSettings ?? "";
}

/** Appends later pages' entries to the shown gallery. */
export function _appendGalleryFiles(entries: GalleryFileEntry[]): void {
  for (const entry of entries) galleryFiles.push(entry);
}
