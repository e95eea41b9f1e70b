// File rows of projects: the media list, covers, derived previews, names, edits, measured
// shapes, deletion with the objects rows still name, and the storage an account uses.
import type { Queryable } from "./index.ts";
import { projectAccessSql } from "./access.ts";
import { FILE_COLUMNS, type FileRow } from "@tovrik/shared/project-model";

export type { FileRow };

export const FILE_SELECT_SQL = FILE_COLUMNS.map((c) => `f.${c}`).join(", ");

const iso = (v: unknown): string => new Date(v as string).toISOString();
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function shapeFileRow(r: Record<string, unknown>): FileRow {
  return {
    ...(r as unknown as FileRow),
    size: Number(r.size ?? 0),
    orientation: num(r.orientation),
    turns: num(r.turns),
    aspect_ratio: num(r.aspect_ratio),
    width: num(r.width),
    height: num(r.height),
    edit_settings: r.edit_settings ?? null,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

// Photo types the image proxy can decode as they are; HEIF and camera RAW need a preview first.
const VIEWABLE_TYPES_SQL = "('image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff')";
const VIEWABLE_NAME_SQL = "'\\.(jpe?g|png|webp|gif|avif|tiff?)$'";
const VIDEO_NAME_SQL = "'\\.(mp4|mov|m4v|webm|mkv|avi|wmv|flv|mpeg|mpg|mts|m2ts)$'";
/** SQL over alias f: the file is a video. */
export const FILE_IS_VIDEO_SQL = `(f.type ILIKE 'video/%' OR f.name ~* ${VIDEO_NAME_SQL} OR f.path ~* ${VIDEO_NAME_SQL})`;
const FILE_VIEWABLE_SQL = `(NOT ${FILE_IS_VIDEO_SQL} AND (lower(f.type) IN ${VIEWABLE_TYPES_SQL} OR (f.type IN ('', 'application/octet-stream') AND f.name ~* ${VIEWABLE_NAME_SQL})))`;

// A video keeps its own edit (kind "video") in the same column; a whole-project photo edit
// must pass it by. Known by its MIME type, its name, or the edit it already has. Never NULL:
// a file without an edit must not drop out of the photo side.
const EDIT_VIDEO_NAME_SQL = "'\\.(mp4|mov|m4v|webm|mkv|avi|wmv|mpeg|mpg|mts|m2ts)$'";
const EDIT_IS_VIDEO_SQL = `(f.type ILIKE 'video/%' OR f.name ~* ${EDIT_VIDEO_NAME_SQL} OR f.path ~* ${EDIT_VIDEO_NAME_SQL} OR COALESCE(f.edit_settings->>'kind' = 'video', false))`;

/** The files of a project in upload order. */
export async function filesOfProject(db: Queryable, projectId: string): Promise<FileRow[]> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${FILE_SELECT_SQL} FROM files f WHERE f.project_id = $1 ORDER BY f.created_at ASC, f.name ASC, f.id ASC`,
    [projectId],
  );
  return r.rows.map(shapeFileRow);
}

/**
 * Where place 0 of an upload batch stands in upload order (microseconds since 1970): a saved
 * row of the batch, less its place. The batch is the common start of its rows' paths,
 * "<owner>/<project>/<batch ms>-", and each path goes on with the file's place and "-".
 * Null when the batch has no row yet.
 */
export async function uploadBatchOriginMicros(db: Queryable, projectId: string, batchPrefix: string): Promise<number | null> {
  const r = await db.query<{ origin: string | number }>(
    `SELECT ((extract(epoch FROM f.created_at) * 1000000)::bigint - substring(substr(f.path, length($2) + 1) FROM '^([0-9]{1,7})-')::bigint) AS origin
       FROM files f
      WHERE f.project_id = $1 AND starts_with(f.path, $2) AND substr(f.path, length($2) + 1) ~ '^[0-9]{1,7}-'
      LIMIT 1`,
    [projectId, batchPrefix],
  );
  const origin = r.rows[0]?.origin;
  return origin === undefined || origin === null ? null : Number(origin);
}

/** Where a page of a project's files ends, in upload order: the last row's sort key. */
export interface FilePageKey {
  /** created_at in microseconds since 1970, as decimal text: exact where a Date is not. */
  at: string;
  name: string;
  id: string;
}

/**
 * One page of a project's files in upload order, after the given key. Rows added while the
 * pages are read sort after every key handed out before them, so they arrive on a later page;
 * only a file of an upload batch that finishes after files picked later takes its place among
 * them, and the load after the batch's save shows it.
 */
export async function filesOfProjectPage(
  db: Queryable,
  projectId: string,
  after: FilePageKey | null,
  limit: number,
): Promise<{ rows: FileRow[]; next: FilePageKey | null }> {
  const params: unknown[] = [projectId, limit + 1];
  let from = "";
  if (after) {
    params.push(after.at, after.name, after.id);
    from = " AND (f.created_at, f.name, f.id) > ('epoch'::timestamptz + $3::bigint * interval '1 microsecond', $4::text, $5::uuid)";
  }
  const r = await db.query<Record<string, unknown> & { page_at: string | number }>(
    `SELECT ${FILE_SELECT_SQL}, (extract(epoch FROM f.created_at) * 1000000)::bigint AS page_at FROM files f
      WHERE f.project_id = $1${from}
      ORDER BY f.created_at ASC, f.name ASC, f.id ASC LIMIT $2`,
    params,
  );
  const more = r.rows.length > limit;
  const page = more ? r.rows.slice(0, limit) : r.rows;
  const last = page[page.length - 1];
  const next = more && last ? { at: String(last.page_at), name: String(last.name), id: String(last.id) } : null;
  return { rows: page.map(({ page_at: _at, ...row }) => shapeFileRow(row)), next };
}

/** The files with these ids, of one project when it is given. */
export async function filesByIds(db: Queryable, ids: string[], projectId?: string): Promise<FileRow[]> {
  const r = projectId
    ? await db.query<Record<string, unknown>>(`SELECT ${FILE_SELECT_SQL} FROM files f WHERE f.id = ANY($1::uuid[]) AND f.project_id = $2`, [ids, projectId])
    : await db.query<Record<string, unknown>>(`SELECT ${FILE_SELECT_SQL} FROM files f WHERE f.id = ANY($1::uuid[])`, [ids]);
  return r.rows.map(shapeFileRow);
}

// ---- covers ----

export interface CoverCandidate {
  row: FileRow;
  viewable: boolean;
  isVideo: boolean;
}

/**
 * Per project the first file (in upload order) with a picture the image proxy can show,
 * photos before videos.
 */
export async function coverCandidates(db: Queryable, projectIds: string[]): Promise<Map<string, CoverCandidate>> {
  const r = await db.query<Record<string, unknown> & { viewable: boolean; is_video: boolean }>(
    // Per project: the first photo in upload order, else the first video; each read in index
    // order and stopped at its first match rather than sorting every file of every project.
    `SELECT c.* FROM unnest($1::uuid[]) AS p(id)
      CROSS JOIN LATERAL (
        (SELECT ${FILE_SELECT_SQL}, ${FILE_VIEWABLE_SQL} AS viewable, false AS is_video FROM files f
          WHERE f.project_id = p.id AND NOT ${FILE_IS_VIDEO_SQL} AND (COALESCE(f.active_thumb_path, f.thumb_path, f.preview_path) IS NOT NULL OR ${FILE_VIEWABLE_SQL})
          ORDER BY f.created_at ASC, f.name ASC, f.id ASC LIMIT 1)
        UNION ALL
        (SELECT ${FILE_SELECT_SQL}, false AS viewable, true AS is_video FROM files f
          WHERE f.project_id = p.id AND ${FILE_IS_VIDEO_SQL} AND COALESCE(f.active_thumb_path, f.thumb_path, f.preview_path) IS NOT NULL
          ORDER BY f.created_at ASC, f.name ASC, f.id ASC LIMIT 1)
        LIMIT 1
      ) c`,
    [projectIds],
  );
  return new Map(r.rows.map((raw) => [raw.project_id as string, { row: shapeFileRow(raw), viewable: raw.viewable === true, isVideo: raw.is_video === true }]));
}

export interface FirstVideo {
  project_id: string;
  id: string;
  path: string;
  storage_key: string | null;
  storage_provider: string | null;
}

/** Per project its first video kept in the cloud (the dashboard's hover clip). */
export async function firstVideos(db: Queryable, projectIds: string[]): Promise<Map<string, FirstVideo>> {
  const r = await db.query<FirstVideo>(
    `SELECT DISTINCT ON (f.project_id) f.project_id, f.id, f.path, f.storage_key, f.storage_provider
       FROM files f
      WHERE f.project_id = ANY($1::uuid[]) AND ${FILE_IS_VIDEO_SQL} AND COALESCE(f.storage_provider, 'supabase') <> 'local'
      ORDER BY f.project_id, f.created_at ASC, f.name ASC, f.id ASC`,
    [projectIds],
  );
  return new Map(r.rows.map((v) => [v.project_id, v]));
}

/** How many files each of the projects has (projects without files are left out). */
export async function fileCounts(db: Queryable, projectIds: string[]): Promise<Array<{ project_id: string; n: number }>> {
  const r = await db.query<{ project_id: string; n: number }>(
    "SELECT f.project_id, count(*)::int AS n FROM files f WHERE f.project_id = ANY($1::uuid[]) GROUP BY f.project_id",
    [projectIds],
  );
  return r.rows;
}

// ---- changes ----

/** Stores the derived preview of a file; null when the file is gone meanwhile. */
export async function setFilePreview(
  db: Queryable,
  file: { id: string; projectId: string },
  paths: { preview: string; thumb: string },
  now: Date,
): Promise<FileRow | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE files f SET preview_path = $3, thumb_path = $4, preview_state = 'ready', updated_at = $5
      WHERE f.id = $1 AND f.project_id = $2 RETURNING ${FILE_SELECT_SQL}`,
    [file.id, file.projectId, paths.preview, paths.thumb, now],
  );
  return r.rows[0] ? shapeFileRow(r.rows[0]) : null;
}

/** Whether any of the files lies in a project the user may read but not change. */
export async function anyFileOnlyViewable(db: Queryable, userId: string, ids: string[]): Promise<boolean> {
  const r = await db.query(
    `SELECT 1 FROM files f JOIN projects p ON p.id = f.project_id
      WHERE f.id = ANY($2::uuid[]) AND ${projectAccessSql("p", "$1", "read")} AND NOT ${projectAccessSql("p", "$1", "write")} LIMIT 1`,
    [userId, ids],
  );
  return r.rows.length > 0;
}

/** Whether any of the files lies in a project the user works on but whose owner turned deleting off for collaborators. */
export async function anyFileDeleteSwitchedOff(db: Queryable, userId: string, ids: string[]): Promise<boolean> {
  const r = await db.query(
    `SELECT 1 FROM files f JOIN projects p ON p.id = f.project_id
      WHERE f.id = ANY($2::uuid[]) AND p.user_id <> $1 AND NOT p.allow_collab_delete AND ${projectAccessSql("p", "$1", "write")} LIMIT 1`,
    [userId, ids],
  );
  return r.rows.length > 0;
}

/**
 * Deletes, in one statement, those of the files in projects the user may change (a collaborator
 * only while the owner lets collaborators delete); answers the deleted rows.
 */
export async function deleteWritableFiles(db: Queryable, userId: string, ids: string[]): Promise<FileRow[]> {
  const r = await db.query<Record<string, unknown>>(
    `DELETE FROM files f USING projects p
      WHERE f.id = ANY($2::uuid[]) AND p.id = f.project_id AND ${projectAccessSql("p", "$1", "write")}
        AND (p.user_id = $1 OR p.allow_collab_delete)
      RETURNING ${FILE_SELECT_SQL}`,
    [userId, ids],
  );
  return r.rows.map(shapeFileRow);
}

/** Files of the projects that name any of the paths in one of their path columns. */
export async function filesNamingPaths(db: Queryable, projectIds: string[], paths: string[]): Promise<FileRow[]> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${FILE_SELECT_SQL} FROM files f WHERE f.project_id = ANY($1::uuid[])
        AND (f.path = ANY($2) OR f.storage_key = ANY($2) OR f.thumb_path = ANY($2) OR f.preview_path = ANY($2) OR f.active_path = ANY($2)
             OR f.active_thumb_path = ANY($2) OR f.original_path = ANY($2) OR f.original_thumb_path = ANY($2))`,
    [projectIds, paths],
  );
  return r.rows.map(shapeFileRow);
}

export async function renameFileRows(db: Queryable, projectId: string, files: Array<{ id: string; name: string }>, now: Date): Promise<void> {
  await db.query(
    `UPDATE files f SET name = v.name, updated_at = $4
       FROM unnest($2::uuid[], $3::text[]) AS v(id, name)
      WHERE f.id = v.id AND f.project_id = $1`,
    [projectId, files.map((f) => f.id), files.map((f) => f.name), now],
  );
}

/** Writes one edit (jsonb text, or null) to the files named, or with null ids to every photo of the project. */
export async function setFileEdits(db: Queryable, projectId: string, fileIds: string[] | null, json: string | null, now: Date): Promise<void> {
  if (fileIds) {
    await db.query("UPDATE files f SET edit_settings = $3::jsonb, updated_at = $4 WHERE f.project_id = $1 AND f.id = ANY($2::uuid[])", [
      projectId,
      fileIds,
      json,
      now,
    ]);
  } else {
    await db.query(`UPDATE files f SET edit_settings = $2::jsonb, updated_at = $3 WHERE f.project_id = $1 AND NOT ${EDIT_IS_VIDEO_SQL}`, [projectId, json, now]);
  }
}

/**
 * Stores measured aspect ratios of files in projects the user may change; a row whose ratio
 * is unchanged keeps its updated_at. Answers the ids written.
 */
export async function setAspectRatios(db: Queryable, userId: string, ratios: Map<string, number>, now: Date): Promise<string[]> {
  const ids = [...ratios.keys()];
  const r = await db.query<{ id: string }>(
    `UPDATE files f SET aspect_ratio = v.ratio, updated_at = $4
       FROM unnest($2::uuid[], $3::double precision[]) AS v(id, ratio), projects p
      WHERE f.id = v.id AND p.id = f.project_id AND ${projectAccessSql("p", "$1", "write")}
        AND f.aspect_ratio IS DISTINCT FROM v.ratio
      RETURNING f.id`,
    [userId, ids, ids.map((id) => ratios.get(id)!), now],
  );
  return r.rows.map((row) => row.id);
}

/** A generated sample photo of the example project, already stored at its paths. */
export async function insertSampleFile(
  db: Queryable,
  f: { id: string; projectId: string; userId: string; name: string; size: number; path: string; thumbPath: string; aspectRatio: number; width: number; height: number; at: Date },
): Promise<void> {
  await db.query(
    `INSERT INTO files (id, project_id, user_id, name, type, size, path, storage_provider, thumb_path, preview_state,
                        active_path, active_thumb_path, orientation, aspect_ratio, width, height, created_at, updated_at)
     VALUES ($1, $2, $3, $4, 'image/jpeg', $5, $6, 'supabase', $7, 'ready', $6, $7, 1, $8, $9, $10, $11, $11)`,
    [f.id, f.projectId, f.userId, f.name, f.size, f.path, f.thumbPath, f.aspectRatio, f.width, f.height, f.at],
  );
}

/**
 * Bytes the user in parameter $1 keeps in cloud storage: the originals whose objects live under
 * their id. Files kept only in a desktop library hold no cloud original and do not count.
 */
export const USER_STORAGE_SQL = `(SELECT COALESCE(SUM(uf.size), 0) FROM files uf WHERE uf.user_id = $1 AND COALESCE(lower(uf.storage_provider), '') <> 'local')`;

