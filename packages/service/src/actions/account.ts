// The account as a whole: the copy of its data the user downloads (account-export) and the
// deletion of the account (delete-account).
import { verifyPassword } from "../auth/passwords.ts";
import { RECENT_SIGN_IN_MS } from "../auth/routes.ts";
import {
  accountRow,
  attachmentSources,
  deleteUserRows,
  EXPORT_SECTION_LIST,
  exportSectionPage,
  isExportSection,
  type AttachmentSource,
} from "../db/account.ts";
import { sessionSignedInAt } from "../db/address-proof.ts";
import { findUserById } from "../db/auth.ts";
import { profileJson } from "../db/profiles.ts";
import { httpError } from "../http/errors.ts";
import { takeLimit, takePasswordTry } from "../http/rate-limits.ts";
import { cleanObjectPath, DISK_BUCKETS, diskBucketFor, HOSTED_BUCKETS, providerOf, R2_BUCKET, type HostedBucket } from "../storage/paths.ts";
import { objectReadUrl } from "../storage/runtime.ts";
import { MAX_DOWNLOAD_TTL_SEC, signGrant } from "../storage/signing.ts";
import { AVATAR_BUCKET, ensureProfile, ownAvatarPath } from "./profile.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readInt } from "./validate.ts";

/**
 * Sent with the index answer alone; section pages and single attachments come without it.
 */
export const EXPORT_FORMAT = "tovrik-account-export/1";
/** Rows per page of a section. */
export const EXPORT_PAGE_ROWS = 500;
/** Attachments up to this size travel in the answer; larger ones as a link that works for 7 days. */
export const EXPORT_INLINE_BYTES = 4 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// account-export

interface Attachment extends AttachmentSource {
  /**
   * The bucket the object store is asked for, worked out from the row's bucket and provider
   * together. exportAttachment reads by this field and not by `bucket`.
   */
  disk: string;
}

/** The account's stored files, each still under the user's own folder; others' paths are never read. */
async function accountAttachments(ctx: ActionContext): Promise<Attachment[]> {
  // Gives the cleaned path when it lies under `<user id>/`, else null. The test runs on the
  // cleaned form, and the slash keeps a longer folder name that merely starts with the id from
  // matching. A path that cleanObjectPath throws on counts as not the user's, so one bad row does
  // not fail the whole list.
  const own = (path: string | null | undefined) => {
    if (typeof path !== "string") return null;
    try {
      const clean = cleanObjectPath(path);
      return clean.startsWith(`${ctx.user.id}/`) ? clean : null;
    } catch {
      return null;
    }
  };
  // The index and the attachment section each build this list anew, and the caller's cursor is a
  // position in it, so the order has to stay the same from call to call. The avatar, when there is
  // one, is at position 0.
  const out: Attachment[] = [];
  const profile = await profileJson(ctx.db, ctx.user.id);
  let avatarPath: string | null = null;
  try {
    avatarPath = typeof profile?.avatar_url === "string" ? ownAvatarPath(ctx, profile.avatar_url) : null;
  } catch {
    avatarPath = null;
  }
  if (avatarPath) out.push({ kind: "avatar", bucket: AVATAR_BUCKET, provider: null, path: avatarPath, name: "Profile photo", disk: AVATAR_BUCKET });
  for (const source of await attachmentSources(ctx.db, ctx.user.id)) {
    const path = own(source.path);
    // The cast to HostedBucket further down relies on this check having dropped every other bucket
    // name.
    if (!path || !(HOSTED_BUCKETS as readonly string[]).includes(source.bucket)) continue;
    let disk: string;
    try {
      disk = diskBucketFor(source.bucket as HostedBucket, providerOf(source.provider));
    } catch {
      continue;
    }
    out.push({ ...source, path, disk });
  }
  return out;
}

/**
 * The dot must come after the last slash: "u/a.b/photo.JPG" gives ".jpg", while "u/a.b/photo"
 * gives "". An ending longer than eight characters, or with anything but letters and digits, also
 * gives "".
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = dot > path.lastIndexOf("/") ? path.slice(dot + 1).toLowerCase() : "";
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : "";
}

async function exportAttachment(ctx: ActionContext, a: Attachment): Promise<{ name: string; mime: string; size: number; base64?: string; url?: string }> {
  const name = `${a.name}${extensionOf(a.path)}`;
  const info = await ctx.storage.objects.info(a.disk, a.path);
  // A row whose object is gone still answers, with size 0 and neither base64 nor url, so the rest
  // of the export can go on.
  if (!info) return { name, mime: "", size: 0 };
  const base = { name, mime: info.contentType, size: info.size };
  if (info.size <= EXPORT_INLINE_BYTES) {
    const chunks: Buffer[] = [];
    // The chunks are joined before encoding: base64 made chunk by chunk would put padding in the
    // middle wherever a chunk's length is not a multiple of three.
    for await (const chunk of ctx.storage.objects.read(a.disk, a.path)) chunks.push(chunk as Buffer);
    return { ...base, base64: Buffer.concat(chunks).toString("base64") };
  }
  // A point in time in seconds, not a duration.
  const exp = ctx.clock.nowSec() + MAX_DOWNLOAD_TTL_SEC;
  const grant = { kind: "download" as const, bucket: a.disk, path: a.path, exp };
  const url = objectReadUrl(ctx, grant, ctx.clock.nowSec());
  return { ...base, url };
}

async function exportIndex(ctx: ActionContext) {
  // Taken at the index, ahead of the reads, so an export of many pages counts once.
  await takeLimit(ctx, null, "account-export-user", ctx.user.id);
  const profile = await ensureProfile(ctx.db, ctx.clock, ctx.user);
  const row = (await profileJson(ctx.db, ctx.user.id)) ?? {};
  const account = await accountRow(ctx.db, ctx.user.id);
  const attachments = await accountAttachments(ctx);
  return {
    format: EXPORT_FORMAT,
    sections: [...EXPORT_SECTION_LIST],
    attachments: attachments.map((a) => ({ name: `${a.name}${extensionOf(a.path)}`, kind: a.kind })),
    account: { email: account?.email ?? ctx.user.email, created_at: account ? new Date(account.created_at).toISOString() : null },
    profile: {
      full_name: profile.full_name,
      role: profile.role,
      storage_used: profile.storage_used,
      last_seen: row.last_seen_at ?? null,
      show_email: row.show_email ?? null,
      show_role: row.show_role ?? null,
    },
  };
}

/**
 * The cursor means two things: a row offset for a section, and a position in the attachment list
 * for "attachment". The index returns before it is read.
 */
async function accountExport(ctx: ActionContext, p: ActionPayloadOf<"account-export">) {
  const section = p.section;
  if (section === "index") return exportIndex(ctx);
  const cursor = readInt(p, "cursor", { min: 0, max: 1_000_000_000 }) ?? 0;
  if (section === "attachment") {
    const list = await accountAttachments(ctx);
    const a = list[cursor];
    // A position past the end answers an empty object, not an error.
    return a ? { attachment: await exportAttachment(ctx, a) } : {};
  }
  if (!isExportSection(section)) invalid("section", `section must be "index", "attachment" or one of: ${EXPORT_SECTION_LIST.map((s) => s.name).join(", ")}.`);
  const rows = await exportSectionPage(ctx.db, ctx.user.id, section, cursor, EXPORT_PAGE_ROWS);
  // A full page means there may be more. With 1200 rows the cursors are 0, 500 and 1000, and the
  // last page's 200 rows give null. With exactly 1000 rows a third, empty page ends it.
  return { rows, next: rows.length === EXPORT_PAGE_ROWS ? cursor + rows.length : null };
}

// ---------------------------------------------------------------------------------------------
// delete-account

export const DELETE_CONFIRMATION = "DELETE";
export const REAUTH_MESSAGE = "To delete your account, enter your password or sign in again.";

/** A stolen session alone cannot delete the account: it takes the password, or a sign-in just now. */
async function requireFreshProof(ctx: ActionContext, password: unknown): Promise<void> {
  const user = await findUserById(ctx.db, ctx.user.id);
  if (!user) throw httpError(404, "This account no longer exists.", "not_found");
  // A non-empty password decides alone: a wrong one is refused even when the sign-in was recent.
  if (typeof password === "string" && password) {
    // Guessed like a sign-in, so limited like one; the session is the device.
    const attempt = await takePasswordTry(ctx, null, { address: user.email, device: `session:${ctx.user.sessionId}` });
    if (!(await verifyPassword(password, user.password_hash))) invalid("password", "The password is not right.", "invalid_credentials");
    // Reached only with the right password, since invalid throws.
    await attempt.right();
    return;
  }
  const signedInAt = await sessionSignedInAt(ctx.db, ctx.user.sessionId);
  // A session without a recorded sign-in time falls through to the refusal; an age of exactly
  // RECENT_SIGN_IN_MS still passes.
  if (signedInAt && ctx.clock.now() - signedInAt.getTime() <= RECENT_SIGN_IN_MS) return;
  // 403, not 401: the session is good, and a 401 would sign the page out.
  throw httpError(403, REAUTH_MESSAGE, "reauthentication_needed", { field: "password" });
}

/** Every bucket that holds objects under the user's own folder. */
const ACCOUNT_BUCKETS: readonly string[] = DISK_BUCKETS;

async function deleteAccount(ctx: ActionContext, p: ActionPayloadOf<"delete-account">) {
  // Compared exactly, so "delete" is refused, and ahead of the proof, so a typing slip does not
  // use up a password try.
  if (p.confirmation !== DELETE_CONFIRMATION) invalid("confirmation", `Type ${DELETE_CONFIRMATION} to confirm.`);
  await requireFreshProof(ctx, p.password);
  const userId = ctx.user.id;
  await ctx.db.transaction(async (tx) => {
    // Throwing inside the transaction rolls it back and also keeps the object removal below from
    // running.
    if (!(await deleteUserRows(tx, userId))) throw httpError(404, "This account no longer exists.", "not_found");
  });
  // Objects go after the commit: a failed transaction leaves every object in place.
  let removed = 0;
  for (const bucket of ACCOUNT_BUCKETS) {
    for (const path of await ctx.storage.objects.listFolder(bucket, userId)) {
      try {
        // Counts just the removals the store confirmed.
        if (await ctx.storage.objects.remove(bucket, path)) removed++;
      } catch (err) {
        // The rows are already gone for good, so a failed removal is logged and the loop goes on
        // to the other objects.
        console.error("[account] removing an object of a deleted account failed:", bucket, path, err);
      }
    }
  }
  return { success: true, removed_objects: removed };
}

export const accountActions = defineActions({
  "account-export": accountExport,
  "delete-account": deleteAccount,
});
