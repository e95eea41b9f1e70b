// A user's own grading presets. Every statement names the user, so one user never reads or
// changes another's presets.
import type { Queryable } from "./index.ts";

export interface EditPresetRow {
  id: string;
  user_id: string;
  name: string;
  settings: unknown;
  created_at: string;
  updated_at: string;
}

const COLUMNS = "id, user_id, name, settings, created_at, updated_at";

/** The user's presets, the latest saved first. */
export async function listEditPresets(db: Queryable, userId: string): Promise<EditPresetRow[]> {
  const r = await db.query<EditPresetRow>(`SELECT ${COLUMNS} FROM edit_presets WHERE user_id = $1 ORDER BY updated_at DESC, id`, [userId]);
  return r.rows;
}

/**
 * Stores the look under the name; a preset of the user with the same name (without case)
 * takes the new look and spelling. Answers the row and whether it replaced one.
 */
export async function upsertEditPreset(
  db: Queryable,
  p: { id: string; userId: string; name: string; settingsJson: string; now: Date },
): Promise<{ row: EditPresetRow; replaced: boolean }> {
  const r = await db.query<EditPresetRow & { inserted: boolean }>(
    `INSERT INTO edit_presets (id, user_id, name, settings, created_at, updated_at)
     VALUES ($1, $2, $3, $4::jsonb, $5, $5)
     ON CONFLICT (user_id, lower(name)) DO UPDATE SET name = EXCLUDED.name, settings = EXCLUDED.settings, updated_at = EXCLUDED.updated_at
     RETURNING ${COLUMNS}, (xmax = 0) AS inserted`,
    [p.id, p.userId, p.name, p.settingsJson, p.now],
  );
  const { inserted, ...row } = r.rows[0]!;
  return { row, replaced: !inserted };
}

/** Removes the user's preset; answers whether there was one. */
export async function deleteEditPreset(db: Queryable, userId: string, presetId: string): Promise<boolean> {
  const r = await db.query("DELETE FROM edit_presets WHERE id = $1 AND user_id = $2", [presetId, userId]);
  return r.rowCount > 0;
}
