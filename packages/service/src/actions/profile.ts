// The signed-in user's own account: profile, role, synced preferences, last-seen time and
// storage in use.
import sharp from "sharp";
import { randomToken } from "../auth/tokens.ts";
import type { Queryable } from "../db/index.ts";
import {
  insertProfileIfMissing,
  lockPreferences,
  profileExists,
  profileWithStorage,
  savePreferences,
  setProfileRole,
  touchLastSeen,
  updateProfileFields,
  type ProfileChanges,
} from "../db/profiles.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { STORAGE_PREFIX } from "../storage/runtime.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext, ActionUser } from "./types.ts";
import type { Clock } from "../clock.ts";
import { invalid, readEnum } from "./validate.ts";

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
  storage_limit: number;
  show_email: boolean;
  show_role: boolean;
  /** The account's custom gallery domain and its state ("active", "pending" or "none"). */
  custom_domain: string | null;
  custom_domain_status: string;
}

export const ROLES = ["photographer", "client"] as const;
export type Role = (typeof ROLES)[number];

export const MAX_FULL_NAME = 200;

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The display name a new profile starts with. */
export function initialFullName(user: Pick<ActionUser, "email" | "userMetadata">): string {
  return (text(user.userMetadata.full_name) || text(user.userMetadata.name) || user.email.split("@")[0] || "").slice(0, MAX_FULL_NAME);
}

function initialAvatar(user: Pick<ActionUser, "userMetadata">): string | null {
  const url = text(user.userMetadata.avatar_url);
  return /^https?:\/\//i.test(url) ? url.slice(0, 2000) : null;
}

function toProfile(row: Record<string, unknown>, storageUsed: number): UserProfile {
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
    storage_used: storageUsed,
    storage_limit: Number(row.storage_limit ?? 0),
    show_email: row.show_email === true,
    show_role: row.show_role !== false,
    custom_domain: typeof row.custom_domain === "string" ? row.custom_domain : null,
    custom_domain_status: typeof row.custom_domain_status === "string" ? row.custom_domain_status : "none",
  };
}

async function readProfile(db: Queryable, userId: string): Promise<UserProfile | null> {
  const found = await profileWithStorage(db, userId);
  return found ? toProfile(found.row, found.used) : null;
}

async function insertProfile(db: Queryable, clock: Clock, user: ActionUser): Promise<void> {
  await insertProfileIfMissing(db, {
    id: user.id,
    fullName: initialFullName(user),
    avatarUrl: initialAvatar(user),
    syncChannel: `tovrik-sync:${randomToken(18)}`,
    now: clock.date(),
  });
}

/** The user's profile, created on first use from their account data. */
export async function ensureProfile(db: Queryable, clock: Clock, user: ActionUser): Promise<UserProfile> {
  const found = await readProfile(db, user.id);
  if (found) return found;
  await insertProfile(db, clock, user);
  return (await readProfile(db, user.id))!;
}

/** The same for a write that only needs the row there: no profile read, no storage sum. */
export async function ensureProfileRow(db: Queryable, clock: Clock, user: ActionUser): Promise<void> {
  if (!(await profileExists(db, user.id))) await insertProfile(db, clock, user);
}

async function bootstrap(ctx: ActionContext) {
  return { profile: await ensureProfile(ctx.db, ctx.clock, ctx.user) };
}

async function setRole(ctx: ActionContext, p: ActionPayloadOf<"set-role">) {
  const role = readEnum(p, "role", ROLES, { required: true })!;
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  await setProfileRole(ctx.db, ctx.user.id, role, ctx.clock.date());
  return { success: true, role, profile: await readProfile(ctx.db, ctx.user.id) };
}

/** A role of an update; null or absent means "unknown here" and keeps the stored one. */
function readRoleUpdate(role: unknown, changes: ProfileChanges): void {
  if (role === undefined || role === null) return;
  if (typeof role !== "string" || !(ROLES as readonly string[]).includes(role)) invalid("role", `role must be one of: ${ROLES.join(", ")}.`);
  changes.role = role;
}

/**
 * update-profile writes only the name, the removal of the avatar and the role; any other
 * field of `updates` is left alone. A null role means "unknown here" and keeps the stored one.
 */
async function updateProfile(ctx: ActionContext, p: ActionPayloadOf<"update-profile">) {
  const updates = p.updates;
  if (!updates || typeof updates !== "object" || Array.isArray(updates)) invalid("updates", "updates must be a record.");
  const u = updates as Record<string, unknown>;
  const changes: ProfileChanges = {};
  if (u.full_name !== undefined) {
    if (typeof u.full_name !== "string") invalid("full_name", "full_name must be text.");
    const name = u.full_name.trim();
    if (!name) invalid("full_name", "Please enter a name.");
    if (name.length > MAX_FULL_NAME) invalid("full_name", `full_name must be at most ${MAX_FULL_NAME} characters.`);
    changes.full_name = name;
  }
  if (u.avatar_url !== undefined) {
    // New avatars are saved through update-avatar, which checks where the image lives.
    if (u.avatar_url !== null) invalid("avatar_url", "avatar_url can only be cleared here.");
    changes.avatar_url = null;
  }
  readRoleUpdate(u.role, changes);
  // What the public profile shows besides name and avatar.
  for (const key of ["show_email", "show_role"] as const) {
    if (u[key] === undefined) continue;
    if (typeof u[key] !== "boolean") invalid(key, `${key} must be true or false.`);
    changes[key] = u[key] as boolean;
  }
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  await updateProfileFields(ctx.db, ctx.user.id, changes, ctx.clock.date());
  return { success: true, profile: await readProfile(ctx.db, ctx.user.id) };
}

export const AVATAR_BUCKET = "avatars";
export const MAX_AVATAR_URL = 2000;
/** The largest profile photo kept (the page scales larger photos down before it uploads them). */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_FORMATS = new Set(["jpeg", "png", "webp", "gif"]);
export const AVATAR_REFUSED = "A profile photo must be a JPEG, PNG, WebP or GIF image of at most 5 MB.";

/** Whether the object is a raster image of a kind a profile photo may be, by its content (not its name). */
async function isRasterAvatar(ctx: ActionContext, path: string): Promise<boolean> {
  try {
    const file = await ctx.storage.objects.localFile(AVATAR_BUCKET, path);
    const meta = await sharp(file, { failOn: "error" }).metadata();
    return AVATAR_FORMATS.has(meta.format ?? "") && (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * The object path of an avatar URL that names one of the caller's own objects in the avatar
 * bucket: the public URL of the hosted storage, the user's folder, no query. Anything else is
 * refused, so a profile never points at another user's object or an outside address.
 */
export function ownAvatarPath(ctx: Pick<ActionContext, "settings" | "user">, raw: unknown): string {
  if (typeof raw !== "string" || !raw.trim()) invalid("avatarUrl", "avatarUrl must be the address of an uploaded avatar.");
  const url = raw.trim();
  if (url.length > MAX_AVATAR_URL) invalid("avatarUrl", `avatarUrl must be at most ${MAX_AVATAR_URL} characters.`);
  const base = `${ctx.settings.backendUrl}${STORAGE_PREFIX}/object/public/${AVATAR_BUCKET}/`;
  if (!url.startsWith(base) || /[?#]/.test(url)) invalid("avatarUrl", "avatarUrl must be an avatar uploaded to your own avatar folder.");
  let path: string;
  try {
    path = cleanObjectPath(url.slice(base.length).split("/").map(decodeURIComponent).join("/"));
  } catch {
    invalid("avatarUrl", "avatarUrl must be an avatar uploaded to your own avatar folder.");
  }
  const [folder, ...rest] = path.split("/");
  if (folder !== ctx.user.id || !rest.length) invalid("avatarUrl", "avatarUrl must be an avatar uploaded to your own avatar folder.");
  return path;
}

/** Saves an uploaded avatar of the caller's own as the profile photo. */
async function updateAvatar(ctx: ActionContext, p: ActionPayloadOf<"update-avatar">) {
  const path = ownAvatarPath(ctx, p.avatarUrl);
  const changes: ProfileChanges = {};
  readRoleUpdate(p.role, changes);
  const info = await ctx.storage.objects.info(AVATAR_BUCKET, path);
  if (!info) invalid("avatarUrl", "The avatar was not found in storage. Upload it again.");
  // An SVG with script or a text file is no photo: it goes, and the profile keeps its photo.
  if (info.size > AVATAR_MAX_BYTES || !(await isRasterAvatar(ctx, path))) {
    await ctx.storage.objects.remove(AVATAR_BUCKET, path).catch(() => false);
    invalid("avatarUrl", AVATAR_REFUSED);
  }
  changes.avatar_url = (p.avatarUrl as string).trim();
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  await updateProfileFields(ctx.db, ctx.user.id, changes, ctx.clock.date());
  return { success: true, avatar_url: changes.avatar_url, profile: await readProfile(ctx.db, ctx.user.id) };
}

export const MAX_PREF_KEY = 200;
export const MAX_PREF_VALUE = 10_000;
export const MAX_PREF_KEYS = 5_000;
export const MAX_PREFS_BYTES = 1_000_000;
// Synced preferences: "u:" per-user names and "g:" global keys mirrored from the page's local
// storage, "e:" account settings the service itself reads.
const PREF_KEY_RE = /^(u|g|e):[A-Za-z0-9_.:-]+$/;

function readPrefChanges(p: ActionPayloadOf<"update-preferences">): Record<string, string | null> {
  const prefs = p.prefs;
  if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) invalid("prefs", "prefs must be a record.");
  const out: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(prefs as Record<string, unknown>)) {
    const shown = key.slice(0, 60);
    if (key.length > MAX_PREF_KEY || !PREF_KEY_RE.test(key)) {
      invalid("prefs", `Preference "${shown}" is not a synced preference.`);
    }
    if (value !== null && typeof value !== "string") invalid("prefs", `Preference "${shown}" must be text or null.`);
    if (typeof value === "string" && value.length > MAX_PREF_VALUE) invalid("prefs", `Preference "${shown}" is longer than ${MAX_PREF_VALUE} characters.`);
    out[key] = value;
  }
  return out;
}

/** Merges the changes into the stored preferences; null forgets a key. */
async function updatePreferences(ctx: ActionContext, p: ActionPayloadOf<"update-preferences">) {
  const changes = readPrefChanges(p);
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  const preferences = await ctx.db.transaction(async (tx) => {
    const merged: Record<string, string> = { ...((await lockPreferences(tx, ctx.user.id)) ?? {}) };
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    if (Object.keys(merged).length > MAX_PREF_KEYS || JSON.stringify(merged).length > MAX_PREFS_BYTES) {
      throw httpError(413, "Too many preferences are saved for this account.", "too_large");
    }
    await savePreferences(tx, ctx.user.id, merged, ctx.clock.date());
    return merged;
  });
  return { success: true, preferences };
}

async function touchSession(ctx: ActionContext) {
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  const now = ctx.clock.date();
  await touchLastSeen(ctx.db, ctx.user.id, now);
  return { success: true, last_seen_at: now.toISOString() };
}

async function storage(ctx: ActionContext) {
  const profile = await ensureProfile(ctx.db, ctx.clock, ctx.user);
  return { storage_used: profile.storage_used, storage_limit: profile.storage_limit };
}

export const profileActions = defineActions({
  bootstrap,
  "set-role": setRole,
  "update-profile": updateProfile,
  "update-avatar": updateAvatar,
  "update-preferences": updatePreferences,
  "touch-session": touchSession,
  storage,
});
