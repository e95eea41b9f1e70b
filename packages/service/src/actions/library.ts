// The desktop's local library: a project whose originals live only on the owner's computer, and
// single files moved between a cloud object and that computer's library. Only the project's
// owner moves them: the library is theirs, on their computer.
import { projectAccess } from "../db/access.ts";
import { fileWithOwner, markFileLocal, markFileSynced, pathTakenByOtherFile, setProjectCloudSync, type OwnedFileRow } from "../db/library.ts";
import type { FileRow } from "../db/files.ts";
import { httpError } from "../http/errors.ts";
import { cleanObjectPath, diskBucketFor, providerOf } from "../storage/paths.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readBool, readEnum, readInt, readString, requireString, requireUuid } from "./validate.ts";
import { LIBRARY_OPS } from "@tovrik/shared/actions/library";

const OWNER_ONLY = "Only the project's owner can move its files between the cloud and a computer.";

/**
 * The declared return type never lets TypeScript treat a value as present after a guard that calls
 * this, which is why callers use row or access without a further check. The field travels with the
 * error so the client can tell which input was refused.
 */
function refuse(status: number, field: string, message: string, code: string): never {
  throw httpError(status, message, code, { field });
}

async function requireOwnerOfProject(ctx: ActionContext, projectId: string): Promise<void> {
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) refuse(404, "project_id", "Project not found.", "not_found");
  if (access.role !== "owner") refuse(403, "project_id", OWNER_ONLY, "forbidden");
}

/** The file, when the caller owns its project; a stranger learns nothing of it. */
async function requireOwnedFile(ctx: ActionContext, fileId: string): Promise<OwnedFileRow> {
  const row = await fileWithOwner(ctx.db, fileId);
  if (!row) refuse(404, "file_id", "File not found.", "not_found");
  if (row.owner_id !== ctx.user.id) {
    // A collaborator already sees the project, so 403 gives nothing away. Anyone else gets the
    // same 404 and wording as for an id that doesn't exist.
    if (await projectAccess(ctx.db, ctx.user.id, row.project_id)) refuse(403, "file_id", OWNER_ONLY, "forbidden");
    refuse(404, "file_id", "File not found.", "not_found");
  }
  return row;
}

/**
 * A row without a provider counts as a cloud file, not a local one.
 */
const isLocal = (row: FileRow) => (row.storage_provider ?? "").toLowerCase() === "local";
/**
 * Built from ids alone, so it comes out the same on each call; markLocal relies on this to
 * recognise a request it has already carried out.
 */
const localPathOf = (row: OwnedFileRow) => `${row.owner_id}/${row.project_id}/local/${row.id}`;
const fileAnswer = (row: FileRow) => ({ id: row.id, path: row.path, storage_provider: row.storage_provider, thumb_path: row.thumb_path });

async function setProjectSync(ctx: ActionContext, p: ActionPayloadOf<"library">) {
  const projectId = requireUuid(p, "project_id");
  // A missing flag is refused, not read as false, which would quietly turn the project's sync off.
  const cloudSync = readBool(p, "cloud_sync", { required: true })!;
  await requireOwnerOfProject(ctx, projectId);
  await setProjectCloudSync(ctx.db, projectId, cloudSync, ctx.clock.date());
  return { success: true as const, project_id: projectId, cloud_sync: cloudSync };
}

async function markSynced(ctx: ActionContext, p: ActionPayloadOf<"library">) {
  const fileId = requireUuid(p, "file_id");
  const path = cleanObjectPath(requireString(p, "path"));
  const provider = providerOf(requireString(p, "storage_provider"));
  const row = await requireOwnedFile(ctx, fileId);
  // The closing slash matters: with u1/p1/ as prefix, u1/p10/x.jpg does not pass. The local/
  // folder is excluded because its paths stand for library copies, so a synced row naming one
  // would look like a cloud file at a local path.
  if (!path.startsWith(`${row.owner_id}/${row.project_id}/`) || path.startsWith(`${row.owner_id}/${row.project_id}/local/`)) {
    invalid("path", "path must name an object in this project's folder.");
  }
  if (!isLocal(row)) {
    // An answer lost on the way: asking again for the same object is done already.
    if (row.path === path && providerOf(row.storage_provider) === provider) return { success: true as const, project_id: row.project_id, file: fileAnswer(row) };
    refuse(409, "file_id", "This file is already in the cloud.", "conflict");
  }
  const bucket = diskBucketFor("projects", provider);
  // The row must never name an object that is not there: the library copy would look synced.
  if (!(await ctx.storage.objects.info(bucket, path))) refuse(409, "path", "The uploaded copy of this file was not found in the cloud.", "not_found");
  // Two rows sharing one object would be tied together: a later mark-local on either would remove
  // the original of both.
  if (await pathTakenByOtherFile(ctx.db, row.project_id, row.id, path)) refuse(409, "path", "Another file of this project already uses that path.", "conflict");
  // The bucket is recorded for r2 only; other providers get null.
  const updated = await markFileSynced(ctx.db, row.id, { path, provider, bucket: provider === "r2" ? bucket : null }, ctx.clock.date());
  if (!updated) refuse(404, "file_id", "File not found.", "not_found");
  return { success: true as const, project_id: row.project_id, file: fileAnswer(updated) };
}

async function markLocal(ctx: ActionContext, p: ActionPayloadOf<"library">) {
  const fileId = requireUuid(p, "file_id");
  // Zero is let through here and left to the comparison with the original's size below.
  const localSize = readInt(p, "local_size", { required: true, min: 0 })!;
  // Lowercased first, so a digest in capitals passes the pattern. It stays undefined when not
  // sent, and then size alone decides.
  const localSha = readString(p, "local_sha256")?.toLowerCase();
  if (localSha !== undefined && !/^[0-9a-f]{64}$/.test(localSha)) invalid("local_sha256", "local_sha256 must be a SHA-256 digest in hex.");
  const row = await requireOwnedFile(ctx, fileId);
  if (isLocal(row)) {
    // A repeated request after a lost answer succeeds without comparing sizes again, since the
    // cloud original it would be compared with may be gone.
    if (row.path === localPathOf(row)) return { success: true as const, project_id: row.project_id, file: fileAnswer(row), removed_objects: 0 };
    refuse(409, "file_id", "This file is already kept on a computer.", "conflict");
  }
  // The cloud original goes only once the copy on the computer is known to be whole.
  const bucket = diskBucketFor("projects", providerOf(row.storage_provider));
  // The size and checksum come from the stored object, not from the row, whose size column is only
  // what was once written there.
  const original = await ctx.storage.objects.info(bucket, row.path);
  if (!original) refuse(409, "file_id", "The cloud original of this file was not found, so the copy on this computer can’t be checked.", "not_found");
  if (localSize !== original.size) {
    refuse(409, "local_size", `The copy on this computer has ${localSize} bytes but the original has ${original.size}; the original stays in the cloud.`, "local_copy_mismatch");
  }
  // Compared only when both sides have a checksum; an original stored without one is judged by its
  // size.
  if (localSha !== undefined && original.sha256 && localSha !== original.sha256.toLowerCase()) {
    refuse(409, "local_sha256", "The copy on this computer differs from the original; the original stays in the cloud.", "local_copy_mismatch");
  }
  // The row first: should removing the object fail, the object is left over, never the row without it.
  const updated = await markFileLocal(ctx.db, row.id, { fromPath: row.path, path: localPathOf(row) }, ctx.clock.date());
  // The path read earlier goes along as fromPath, and an empty result stops here, before any
  // object is removed.
  if (!updated) refuse(409, "file_id", "This file changed meanwhile. Please try again.", "conflict");
  let removed = 0;
  // Uses the row as it was before the update, because the updated one already names the local
  // path. The set keeps an object from being removed twice: a path and key that are equal give one
  // removal, a null key is dropped, and two different values give two.
  for (const path of new Set([row.path, row.storage_key].filter((x): x is string => !!x))) {
    // Counts just the removals the store confirms, so the answer can be 0 even though the row was
    // moved.
    if (await ctx.storage.objects.remove(bucket, path)) removed += 1;
  }
  return { success: true as const, project_id: row.project_id, file: fileAnswer(updated), removed_objects: removed };
}

/**
 * The satisfies clause makes a name in LIBRARY_OPS without a handler here a compile error.
 */
const OPS = { "set-project-sync": setProjectSync, "mark-synced": markSynced, "mark-local": markLocal } as const satisfies Record<(typeof LIBRARY_OPS)[number], unknown>;

async function library(ctx: ActionContext, p: ActionPayloadOf<"library">) {
  const op = readEnum(p, "op", LIBRARY_OPS, { required: true })!;
  // The op is known to be valid by now; each handler reads and checks its own fields from the
  // shared payload.
  return OPS[op](ctx, p);
}

export const libraryActions = defineActions({ library });
