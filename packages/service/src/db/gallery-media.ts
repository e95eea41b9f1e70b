// What the image proxy checks a public gallery's signature against: the gallery's password
// version, expiry and downloads switch, and whether an object is one of its files.
import { GALLERY_FILES_WHERE } from "./galleries.ts";
import type { Queryable } from "./index.ts";

export interface GalleryMediaState {
  passwordVersion: number | null;
  hasPassword: boolean;
  expiresAt: Date | string | null;
  allowDownloads: boolean;
}

/** The state of a shared gallery; null when the project has no share link. */
export async function galleryMediaState(db: Queryable, projectId: string): Promise<GalleryMediaState | null> {
  const r = await db.query<{ version: number | null; has_password: boolean; gallery_expires_at: Date | string | null; allow_downloads: boolean | null }>(
    `SELECT gp.version, gp.password_hash IS NOT NULL AS has_password, p.gallery_expires_at, p.allow_downloads
       FROM projects p LEFT JOIN gallery_passwords gp ON gp.project_id = p.id
      WHERE p.id = $1 AND p.share_token IS NOT NULL`,
    [projectId],
  );
  const row = r.rows[0];
  if (!row) return null;
  return { passwordVersion: row.version === null || row.version === undefined ? null : Number(row.version), hasPassword: !!row.has_password, expiresAt: row.gallery_expires_at, allowDownloads: row.allow_downloads !== false };
}

/** Whether the object is one the gallery shows: a file, its shown version, preview or thumbnail. */
export async function isGalleryObject(db: Queryable, projectId: string, path: string): Promise<boolean> {
  const r = await db.query(
    `SELECT 1 FROM files f WHERE ${GALLERY_FILES_WHERE}
        AND $2 IN (f.path, f.storage_key, f.active_path, f.preview_path, f.thumb_path, f.active_thumb_path, f.original_path, f.original_thumb_path)
      LIMIT 1`,
    [projectId, path],
  );
  return r.rows.length > 0;
}
