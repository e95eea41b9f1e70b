// The photos a signed-in client marked as favourites, across every gallery still shared.
import type { Queryable } from "./index.ts";

/**
 * Counts files, not marks, since the query applies it after reducing each file to one row.
 */
export const CLIENT_FAVORITES_MAX = 500;

export interface ClientFavoriteRow {
  file_id: string;
  project_id: string;
  project_name: string;
  share_token: string;
  file_name: string;
  thumb_path: string | null;
  created_at: Date | string;
}

export async function favoritesOfUser(db: Queryable, userId: string): Promise<ClientFavoriteRow[]> {
  // DISTINCT ON needs the inner order to start with file_id and keeps the first row per file, here
  // the newest mark. A file marked on Monday and again on Friday gives one row dated Friday. The
  // outer query then sorts by date.
  const r = await db.query<ClientFavoriteRow>(
    `SELECT * FROM (
     SELECT DISTINCT ON (ff.file_id) ff.file_id, ff.project_id, p.name AS project_name, p.share_token, f.name AS file_name,
            COALESCE(f.active_thumb_path, f.thumb_path, f.active_path, f.path) AS thumb_path, ff.created_at
       FROM file_favorites ff
       JOIN files f ON f.id = ff.file_id
       JOIN projects p ON p.id = ff.project_id
      WHERE ff.user_id = $1 AND p.share_token IS NOT NULL
      ORDER BY ff.file_id, ff.created_at DESC
     ) fav ORDER BY fav.created_at DESC, fav.file_id LIMIT ${CLIENT_FAVORITES_MAX}`,
    [userId],
  );
  return r.rows;
}
