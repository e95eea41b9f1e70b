// Projects as the dashboard and the project screen use them: the list with covers, deal and
// collaboration fields; covers in batches; create and delete; the caller's rights on one
// project; its media list in two depths; measured aspect ratios of its files.
import { randomUUID } from "node:crypto";
import { collabPermissionsOf, type CollabPermissions } from "../db/collaboration.ts";
import { rmdir } from "node:fs/promises";
import { projectAccess, type ProjectAccess } from "../db/access.ts";
import { latestContractsOf } from "../db/contracts.ts";
import { filesNamingPaths, filesOfProject, filesOfProjectPage, setAspectRatios, type FilePageKey, type FileRow } from "../db/files.ts";
import type { CompactFile, ProjectRecord } from "@tovrik/shared/actions/records";
import { compactFileRecord, FILE_PAGE_MAX } from "@tovrik/shared/file-pages";
import type { FileWithUrls } from "@tovrik/shared/project-model";
import type { Queryable } from "../db/index.ts";
import {
  createProjectRow,
  deleteOwnedProject,
  listProjectsOf,
  projectExists,
  projectGalleryColumns,
  readableProjectIds,
  type ProjectListRow,
} from "../db/projects.ts";
import { httpError } from "../http/errors.ts";
import { isMediaPrefix } from "../http/media-sig.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { createUrlSigner, fileWithUrls, loadCovers, mediaPrefixesOf, projectPrefixOf, type PayloadMode, type ProjectCover } from "./project-media.ts";
import { galleryColumnsOf } from "./gallery.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, isUuid, readEnum, readInt, readUuidList, requireString, requireUuid } from "./validate.ts";

export const PROJECT_NAME_MAX = 200;
export const MAX_PREVIEW_PROJECT_IDS = 1_000;
export const MAX_ASPECT_ITEMS = 10_000;
const PROJECT_NOT_FOUND = "Project not found.";

function notFound(): never {
  // A project the caller may not see answers exactly like one that does not exist.
  throw httpError(404, PROJECT_NOT_FOUND, "not_found");
}

async function requireAccess(ctx: ActionContext, projectId: string): Promise<ProjectAccess> {
  return (await projectAccess(ctx.db, ctx.user.id, projectId)) ?? notFound();
}

// ---- deals ----

export interface Deal {
  state: string | null;
  amount_cents: number | null;
  currency: string | null;
}

const NO_DEAL: Deal = { state: null, amount_cents: null, currency: null };

/** The deal state of a project from its latest contract. */
export function dealOf(contract: { status?: unknown; payment_status?: unknown; amount_cents?: unknown; currency?: unknown } | null | undefined): Deal {
  if (!contract) return NO_DEAL;
  const status = typeof contract.status === "string" && contract.status.trim() ? contract.status.trim().toLowerCase() : "draft";
  const amount = contract.amount_cents === null || contract.amount_cents === undefined ? null : Number(contract.amount_cents);
  const cents = amount !== null && Number.isFinite(amount) ? Math.round(amount) : null;
  const paid = typeof contract.payment_status === "string" && contract.payment_status.trim().toLowerCase() === "paid";
  let state: string;
  if (paid) state = "paid";
  else if (status === "signed") state = cents !== null && cents > 0 ? "unpaid" : "signed";
  else if (status === "sent") state = "awaiting_signature";
  else state = status;
  const currency = typeof contract.currency === "string" && contract.currency.trim() ? contract.currency.trim().toUpperCase() : null;
  return { state, amount_cents: cents, currency };
}

/** The latest contract of each project. */
async function loadDeals(db: Queryable, projectIds: string[]): Promise<Map<string, Deal>> {
  const deals = new Map<string, Deal>();
  for (const [projectId, contract] of await latestContractsOf(db, projectIds)) deals.set(projectId, dealOf(contract));
  return deals;
}

// ---- records ----

const isoOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : new Date(v as string).toISOString());

function projectRecord(row: ProjectListRow, userId: string, cover: ProjectCover | undefined, deal: Deal | undefined): ProjectRecord {
  const collab = row.user_id !== userId;
  return {
    id: row.id,
    name: row.name,
    user_id: row.user_id,
    owner_id: row.user_id,
    version: Number(row.version),
    share_token: row.share_token,
    delivered_at: isoOrNull(row.delivered_at),
    created_at: isoOrNull(row.created_at),
    updated_at: isoOrNull(row.updated_at),
    file_count: Number(row.file_count ?? 0),
    // false: the originals live only in the owner's library on one computer
    cloud_sync: row.cloud_sync !== false,
    preview_url: cover?.preview_url ?? null,
    preview_full_url: cover?.preview_full_url ?? null,
    preview_file_id: cover?.preview_file_id ?? null,
    preview_video_key: cover?.preview_video_key ?? null,
    preview_video_provider: cover?.preview_video_provider ?? null,
    cover_reason: cover?.cover_reason ?? null,
    deal: deal ?? NO_DEAL,
    _collab: collab,
    collab_permission: collab ? row.collab_level : null,
    ...galleryColumnsOf(row as unknown as Record<string, unknown>),
  };
}

function carryProject(ctx: ActionContext, ownerId: string, projectId: string): void {
  const prefix = `${ownerId}/${projectId}`;
  if (isMediaPrefix(prefix)) ctx.carryMedia(prefix);
}

// ---- projects ----

async function listProjects(ctx: ActionContext) {
  const rows = await listProjectsOf(ctx.db, ctx.user.id);
  const ids = rows.map((p) => p.id);
  const fileCounts = new Map(rows.map((p) => [p.id, Number(p.file_count ?? 0)]));
  const [covers, deals] = await Promise.all([loadCovers(ctx, ctx.db, ids, fileCounts), loadDeals(ctx.db, ids)]);
  for (const p of rows) carryProject(ctx, p.user_id, p.id);
  return { projects: rows.map((p) => projectRecord(p, ctx.user.id, covers.get(p.id), deals.get(p.id))) };
}

// ---- project-previews ----

async function projectPreviews(ctx: ActionContext, p: ActionPayloadOf<"project-previews">) {
  const asked = readUuidList(p, "project_ids", { max: MAX_PREVIEW_PROJECT_IDS, noun: "project" });
  if (!asked.length) return { previews: [] };
  // Projects the caller cannot read are left out, as if they had no files.
  const readable = await readableProjectIds(ctx.db, ctx.user.id, asked);
  const ids = asked.filter((id) => readable.has(id));
  const covers = await loadCovers(ctx, ctx.db, ids);
  return { previews: ids.map((id) => covers.get(id)!) };
}

// ---- create-project ----

async function createProject(ctx: ActionContext, p: ActionPayloadOf<"create-project">) {
  const name = requireString(p, "name");
  if (name.length > PROJECT_NAME_MAX) invalid("name", `A project name can be at most ${PROJECT_NAME_MAX} characters.`);
  const id = randomUUID();
  const now = ctx.clock.date();
  const row = await createProjectRow(ctx.db, { id, userId: ctx.user.id, name, now });
  carryProject(ctx, ctx.user.id, id);
  return { data: projectRecord(row, ctx.user.id, undefined, undefined) };
}

// ---- delete-project ----

export type DiskObject = { bucket: string; path: string };

/** Every stored object under "<anyone>/<project>/" in the project media buckets. */
async function objectsUnderProject(ctx: ActionContext, projectId: string, owners: string[] | null): Promise<DiskObject[]> {
  const found: DiskObject[] = [];
  const store = ctx.storage.objects;
  for (const bucket of ["projects", R2_BUCKET]) {
    const firsts = owners ?? (await store.listTop(bucket));
    for (const first of firsts) {
      for (const path of await store.listFolder(bucket, `${first}/${projectId}`)) found.push({ bucket, path });
    }
  }
  return found;
}

/** Folders under "<x>/<project>" left empty by the removal (a folder still in use stays). */
async function pruneEmptyFolders(ctx: ActionContext, objects: DiskObject[], projectId: string): Promise<void> {
  if (ctx.storage.objects.kind !== "disk") return;
  const dirs = new Set<string>();
  for (const o of objects) {
    const parts = o.path.split("/");
    for (let i = parts.length - 1; i >= 2; i--) dirs.add(ctx.storage.objects.fileOf(o.bucket, parts.slice(0, i).join("/")));
  }
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) {
    if (!dir.includes(projectId)) continue;
    await rmdir(dir).catch(() => undefined);
  }
}

/**
 * The objects a file row names inside its project: each path in the hosted bucket, and the
 * row's own object on the large-object store as well when the row lives there.
 */
export function fileRowObjects(row: FileRow, projectId: string): DiskObject[] {
  const out: DiskObject[] = [];
  const provider = (row.storage_provider ?? "supabase").toLowerCase();
  for (const path of [row.path, row.storage_key, row.thumb_path, row.preview_path, row.active_path, row.active_thumb_path, row.original_path, row.original_thumb_path]) {
    if (!path || !projectPrefixOf(path, projectId)) continue;
    out.push({ bucket: "projects", path });
    if (provider === "r2") out.push({ bucket: R2_BUCKET, path });
  }
  return out;
}

/** Removes each distinct object once; answers how many existed. */
export async function removeObjects(ctx: ActionContext, list: DiskObject[]): Promise<number> {
  let removed = 0;
  const seen = new Set<string>();
  for (const o of list) {
    const key = `${o.bucket}\n${o.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (await ctx.storage.objects.remove(o.bucket, o.path)) removed += 1;
  }
  return removed;
}

/** A replaced object, unless a file of the project still names its path. */
export async function removeUnnamedObject(ctx: ActionContext, projectId: string, object: DiskObject): Promise<void> {
  if ((await filesNamingPaths(ctx.db, [projectId], [object.path])).length) return;
  await removeObjects(ctx, [object]);
}

async function deleteProject(ctx: ActionContext, p: ActionPayloadOf<"delete-project">) {
  const projectId = requireUuid(p, "project_id");
  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!access) {
    if (await projectExists(ctx.db, projectId)) notFound();
    // Already gone: deleting again succeeds, and sweeps anything the caller left in its folder since.
    const late = await objectsUnderProject(ctx, projectId, [ctx.user.id]);
    const removed = await removeObjects(ctx, late);
    await pruneEmptyFolders(ctx, late, projectId);
    return { success: true as const, deleted: false, project_id: projectId, removed_objects: removed };
  }
  if (access.role !== "owner") throw httpError(403, "Only the project's owner can delete it.", "forbidden");

  // Objects first: when removal stops half-way the project is still there and a retry
  // finishes the work, instead of a gone project with objects nobody can reach any more.
  const rows = await filesOfProject(ctx.db, projectId);
  const fromRows = rows.flatMap((row) => fileRowObjects(row, projectId));
  const onDisk = await objectsUnderProject(ctx, projectId, null);
  let removed = await removeObjects(ctx, [...fromRows, ...onDisk]);

  const deleted = await deleteOwnedProject(ctx.db, projectId, ctx.user.id);
  // An upload that landed while the rows were going would be left without a project.
  const late = await objectsUnderProject(ctx, projectId, null);
  removed += await removeObjects(ctx, late);
  await pruneEmptyFolders(ctx, [...onDisk, ...late, ...fromRows], projectId);
  return { success: true as const, deleted, project_id: projectId, removed_objects: removed };
}

// ---- project-access ----

/**
 * What the caller may do in a project: the owner everything; a collaborator with "full" access
 * what the project's collaboration switches allow, a viewer nothing but inviting when allowed.
 */
export function accessFlags(access: ProjectAccess, switches: CollabPermissions | null = null) {
  const owner = access.role === "owner";
  const full = owner || access.role === "full";
  const allowed = (field: keyof CollabPermissions, byDefault: boolean) => owner || (switches ? switches[field] : byDefault);
  return {
    isOwner: owner,
    allowCollabInvite: allowed("allow_collab_invite", false),
    allowCollabEdit: full && allowed("allow_collab_edit", true),
    allowCollabDelete: full && allowed("allow_collab_delete", true),
    allowCollabGrade: full && allowed("allow_collab_grade", true),
    ownerId: access.ownerId,
  };
}

/** The page sends projectId here; project_id is taken as well. */
function projectIdOf(p: ActionPayloadOf<"project-access">): string {
  const raw = p.projectId === undefined || p.projectId === null || p.projectId === "" ? p.project_id : p.projectId;
  return requireUuid({ projectId: raw }, "projectId");
}

async function getProjectAccess(ctx: ActionContext, p: ActionPayloadOf<"project-access">) {
  const projectId = projectIdOf(p);
  const access = await requireAccess(ctx, projectId);
  return { projectId: access.projectId, ...accessFlags(access, await collabPermissionsOf(ctx.db, access.projectId)) };
}

// ---- project-files ----

const RECORDS_PER_SLICE = 50;

async function projectFiles(ctx: ActionContext, p: ActionPayloadOf<"project-files">) {
  const projectId = requireUuid(p, "project_id");
  const mode: PayloadMode = readEnum(p, "mode", ["initial", "full"] as const) ?? "initial";
  const limit = readInt(p, "limit", { min: 1, max: FILE_PAGE_MAX });
  const after = readPageMark(p);
  if (after && limit === undefined) invalid("after", "after needs limit: pages are asked for with both.");
  const access = await requireAccess(ctx, projectId);
  const page = limit === undefined ? null : await filesOfProjectPage(ctx.db, projectId, after, limit);
  const rows = page ? page.rows : await filesOfProject(ctx.db, projectId);
  const gallery = await projectGalleryColumns(ctx.db, projectId);
  const signer = createUrlSigner(ctx);
  carryProject(ctx, access.ownerId, projectId);
  for (const prefix of mediaPrefixesOf(rows)) ctx.carryMedia(prefix);
  // In slices, letting other requests in between: a long list must not hold everyone up.
  const full: FileWithUrls[] = [];
  const compact: CompactFile[] = [];
  for (let i = 0; i < rows.length; i += RECORDS_PER_SLICE) {
    if (i) await new Promise((resolve) => setImmediate(resolve));
    for (const row of rows.slice(i, i + RECORDS_PER_SLICE)) {
      const record = fileWithUrls(row, mode, signer);
      if (page) compact.push(compactFileRecord(record) as CompactFile);
      else full.push(record);
    }
  }
  return {
    files: page ? compact : full,
    ...(page ? { next: page.next ? encodePageMark(page.next) : null } : {}),
    project_edit_settings: null,
    payload_mode: mode,
    ...galleryColumnsOf(gallery),
  };
}

// A page mark is the last row's sort key, opaque to the page.
function encodePageMark(key: FilePageKey): string {
  return Buffer.from(JSON.stringify([key.at, key.name, key.id]), "utf8").toString("base64url");
}

function readPageMark(p: ActionPayloadOf<"project-files">): FilePageKey | null {
  const raw = p.after;
  if (raw === undefined || raw === null || raw === "") return null;
  const refuse = (): never => invalid("after", "after is not a page mark of this list.");
  if (typeof raw !== "string" || raw.length > 2000) refuse();
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(raw as string, "base64url").toString("utf8"));
  } catch {
    refuse();
  }
  if (!Array.isArray(parts) || parts.length !== 3) return refuse();
  const [at, name, id] = parts as unknown[];
  if (typeof at !== "string" || !/^-?\d{1,17}$/.test(at) || typeof name !== "string" || !isUuid(id)) return refuse();
  return { at, name, id };
}

// ---- set-file-aspect ----

async function setFileAspect(ctx: ActionContext, p: ActionPayloadOf<"set-file-aspect">) {
  if (p.items.length > MAX_ASPECT_ITEMS) invalid("items", `At most ${MAX_ASPECT_ITEMS} files can be saved at once.`);
  const ratios = new Map<string, number>();
  for (const it of p.items) {
    const ratio = it.aspect_ratio;
    // A measurement that cannot be a picture's shape is passed over, not stored.
    if (!isUuid(it.id) || !Number.isFinite(ratio) || ratio <= 0.01 || ratio >= 100) continue;
    ratios.set(it.id.trim().toLowerCase(), Math.round(ratio * 10_000) / 10_000);
  }
  if (!ratios.size) return { updated: 0, ignored: p.items.length };
  // Only files of projects the caller may change; a row whose ratio is unchanged keeps its updated_at.
  const updated = await setAspectRatios(ctx.db, ctx.user.id, ratios, ctx.clock.date());
  // Refused, invalid and already-stored items are all "ignored"; the page does not resend them.
  return { updated: updated.length, ignored: p.items.length - updated.length };
}

export const projectActions = defineActions({
  projects: listProjects,
  "project-previews": projectPreviews,
  "create-project": createProject,
  "delete-project": deleteProject,
  "project-access": getProjectAccess,
  "project-files": projectFiles,
  "set-file-aspect": setFileAspect,
});
