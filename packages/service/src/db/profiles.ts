// Profile rows: an account's name, avatar, role, synced preferences, last-seen time, the
// gallery design defaults it keeps for all its projects, and whether it still needs its
// example project.
import { USER_STORAGE_SQL } from "./files.ts";
import type { Queryable } from "./index.ts";

/** The design defaults an account keeps for all its projects. */
export const GALLERY_DEFAULT_COLUMNS = [
  "gallery_logo_path", "gallery_bg_color", "gallery_accent_color", "gallery_font_family", "gallery_layout", "gallery_wallpaper", "gallery_bg_gradient",
] as const;
export type GalleryDefaultColumn = (typeof GALLERY_DEFAULT_COLUMNS)[number];

const PROFILE_COLUMNS = `id, full_name, avatar_url, role, preferences, sync_channel, is_admin_owner, needs_example, storage_limit, show_email, show_role,
  (SELECT d.domain FROM custom_domains d WHERE d.owner_id = profiles.id) AS custom_domain,
  COALESCE((SELECT d.status FROM custom_domains d WHERE d.owner_id = profiles.id), 'none') AS custom_domain_status`;

/** The profile row with the bytes the user's cloud files take, in one read. */
export async function profileWithStorage(db: Queryable, userId: string): Promise<{ row: Record<string, unknown>; used: number } | null> {
  const r = await db.query<Record<string, unknown> & { storage_bytes: unknown }>(
    `SELECT ${PROFILE_COLUMNS}, ${USER_STORAGE_SQL} AS storage_bytes FROM profiles WHERE id = $1`,
    [userId],
  );
  const found = r.rows[0];
  if (!found) return null;
  const { storage_bytes, ...row } = found;
  return { row, used: Number(storage_bytes ?? 0) };
}

export async function profileExists(db: Queryable, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM profiles WHERE id = $1", [userId])).rows.length > 0;
}

/** A first profile of the account; one already there is kept as it is. */
export async function insertProfileIfMissing(
  db: Queryable,
  p: { id: string; fullName: string; avatarUrl: string | null; syncChannel: string; now: Date },
): Promise<void> {
  await db.query(
    `INSERT INTO profiles (id, full_name, avatar_url, sync_channel, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (id) DO NOTHING`,
    [p.id, p.fullName, p.avatarUrl, p.syncChannel, p.now],
  );
}

export async function setProfileRole(db: Queryable, userId: string, role: string, now: Date): Promise<void> {
  await db.query("UPDATE profiles SET role = $2, updated_at = $3 WHERE id = $1", [userId, role, now]);
}

export interface ProfileChanges {
  full_name?: string;
  avatar_url?: string | null;
  role?: string;
  show_email?: boolean;
  show_role?: boolean;
}

/** Writes the fields given (and updated_at); nothing when none is given. */
export async function updateProfileFields(db: Queryable, userId: string, changes: ProfileChanges, now: Date): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [userId];
  // Column names are the fixed keys below; every value is bound.
  for (const column of ["full_name", "avatar_url", "role", "show_email", "show_role"] as const) {
    if (!Object.prototype.hasOwnProperty.call(changes, column)) continue;
    params.push(changes[column]);
    sets.push(`${column} = $${params.length}`);
  }
  if (!sets.length) return;
  params.push(now);
  sets.push(`updated_at = $${params.length}`);
  await db.query(`UPDATE profiles SET ${sets.join(", ")} WHERE id = $1`, params);
}

/** The stored preferences, the row locked until the transaction ends. */
export async function lockPreferences(tx: Queryable, userId: string): Promise<Record<string, string> | null> {
  const r = await tx.query<{ preferences: Record<string, string> | null }>("SELECT preferences FROM profiles WHERE id = $1 FOR UPDATE", [userId]);
  return r.rows[0]?.preferences ?? null;
}

export async function savePreferences(tx: Queryable, userId: string, preferences: Record<string, string>, now: Date): Promise<void> {
  await tx.query("UPDATE profiles SET preferences = $2::jsonb, updated_at = $3 WHERE id = $1", [userId, JSON.stringify(preferences), now]);
}

export async function touchLastSeen(db: Queryable, userId: string, now: Date): Promise<void> {
  await db.query("UPDATE profiles SET last_seen_at = $2 WHERE id = $1", [userId, now]);
}

/** Writes the defaults given (and updated_at); answers every default as stored, null when there is no profile. */
export async function saveGalleryDefaultColumns(
  db: Queryable,
  userId: string,
  columns: Partial<Record<GalleryDefaultColumn, unknown>>,
  now: Date,
): Promise<Record<string, unknown> | null> {
  const names = GALLERY_DEFAULT_COLUMNS.filter((c) => Object.prototype.hasOwnProperty.call(columns, c));
  // Column names come from GALLERY_DEFAULT_COLUMNS only; every value is bound.
  const sets = [...names.map((c, i) => `"${c}" = $${i + 3}`), "updated_at = $2"];
  const r = await db.query<Record<string, unknown>>(
    `UPDATE profiles SET ${sets.join(", ")} WHERE id = $1 RETURNING ${GALLERY_DEFAULT_COLUMNS.join(", ")}`,
    [userId, now, ...names.map((c) => columns[c])],
  );
  return r.rows[0] ?? null;
}

/** The account has its example project; with a time, the row's updated_at moves too. */
export async function clearNeedsExample(db: Queryable, userId: string, now?: Date): Promise<void> {
  if (now) await db.query("UPDATE profiles SET needs_example = false, updated_at = $2 WHERE id = $1", [userId, now]);
  else await db.query("UPDATE profiles SET needs_example = false WHERE id = $1 AND needs_example", [userId]);
}

/** The whole profile row as JSON, for readers of columns that may not exist in every database. */
export async function profileJson(db: Queryable, userId: string): Promise<Record<string, unknown> | null> {
  const r = await db.query<{ profile: Record<string, unknown> | null }>("SELECT to_jsonb(p) AS profile FROM profiles p WHERE p.id = $1", [userId]);
  return r.rows[0]?.profile ?? null;
}
