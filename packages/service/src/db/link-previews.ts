// The link preview card an account chose for its galleries.
import type { Queryable } from "./index.ts";

/**
 * Fields keep the column names, so query rows fit this type without mapping.
 */
export interface LinkPreviewRow {
  name: string;
  description: string;
  image_path: string;
}

/**
 * Null means the owner has no saved row.
 */
export async function linkPreviewOf(db: Queryable, ownerId: string): Promise<LinkPreviewRow | null> {
  return (await db.query<LinkPreviewRow>("SELECT name, description, image_path FROM link_previews WHERE owner_id = $1", [ownerId])).rows[0] ?? null;
}

/**
 * A second save for the same owner overwrites all the card's fields; the conflict clause needs a
 * unique index on owner_id.
 */
export async function saveLinkPreview(db: Queryable, ownerId: string, s: LinkPreviewRow, now: Date): Promise<LinkPreviewRow> {
  const r = await db.query<LinkPreviewRow>(
    `INSERT INTO link_previews (owner_id, name, description, image_path, updated_at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (owner_id) DO UPDATE SET name = EXCLUDED.name, description = EXCLUDED.description, image_path = EXCLUDED.image_path, updated_at = EXCLUDED.updated_at
     RETURNING name, description, image_path`,
    [ownerId, s.name, s.description, s.image_path, now],
  );
  // Insert and update both return the row, so one is present here.
  return r.rows[0]!;
}
