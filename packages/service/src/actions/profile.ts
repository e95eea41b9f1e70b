// The signed-in user's own profile.
import { randomToken } from "../auth/tokens.ts";
import type { Queryable } from "../db/index.ts";
import type { ActionContext, ActionTable, ActionUser } from "./types.ts";
import type { Clock } from "../clock.ts";

export interface UserProfile {
  id: string;
  full_name: string;
  avatar_url: string | null;
  role: string;
  preferences: Record<string, string>;
  sync_channel: string | null;
  is_admin_owner: boolean;
  needs_example: boolean;
  storage_used: number;
}

const PROFILE_COLUMNS = "id, full_name, avatar_url, role, preferences, sync_channel, is_admin_owner, needs_example, storage_used";

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The display name a new profile starts with. */
export function initialFullName(user: Pick<ActionUser, "email" | "userMetadata">): string {
  return (text(user.userMetadata.full_name) || text(user.userMetadata.name) || user.email.split("@")[0] || "").slice(0, 200);
}

function initialAvatar(user: Pick<ActionUser, "userMetadata">): string | null {
  const url = text(user.userMetadata.avatar_url);
  return /^https?:\/\//i.test(url) ? url.slice(0, 2000) : null;
}

function toProfile(row: Record<string, unknown>): UserProfile {
  const prefs = row.preferences && typeof row.preferences === "object" ? (row.preferences as Record<string, string>) : {};
  return {
    id: String(row.id),
    full_name: String(row.full_name ?? ""),
    avatar_url: (row.avatar_url as string | null) ?? null,
    role: String(row.role ?? "photographer"),
    preferences: prefs,
    sync_channel: (row.sync_channel as string | null) ?? null,
    is_admin_owner: row.is_admin_owner === true,
    needs_example: row.needs_example === true,
    storage_used: Number(row.storage_used ?? 0),
  };
}

/** The user's profile, created on first use from their account data. */
export async function ensureProfile(db: Queryable, clock: Clock, user: ActionUser): Promise<UserProfile> {
  const found = await db.query<Record<string, unknown>>(`SELECT ${PROFILE_COLUMNS} FROM profiles WHERE id = $1`, [user.id]);
  if (found.rows[0]) return toProfile(found.rows[0]);
  const now = clock.date();
  await db.query(
    `INSERT INTO profiles (id, full_name, avatar_url, sync_channel, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (id) DO NOTHING`,
    [user.id, initialFullName(user), initialAvatar(user), `tovrik-sync:${randomToken(18)}`, now],
  );
  const created = await db.query<Record<string, unknown>>(`SELECT ${PROFILE_COLUMNS} FROM profiles WHERE id = $1`, [user.id]);
  return toProfile(created.rows[0]!);
}

async function bootstrap(ctx: ActionContext) {
  return { profile: await ensureProfile(ctx.db, ctx.clock, ctx.user) };
}

export const profileActions: ActionTable = { bootstrap };
