// render-job-create and render-job-get: a member of a project queues a server render of one
// file's edit as it is now, and follows it; a completed job answers a signed address of its
// output for an hour.
import { isVideoRecord } from "@tovrik/shared/media-kinds";
import { RENDER_KINDS, RENDER_OUTPUT_QUALITIES, type RenderJob } from "@tovrik/shared/actions/render";
import { randomUUID } from "node:crypto";
import { allows, projectAccess } from "../db/access.ts";
import { filesByIds, type FileRow } from "../db/files.ts";
import { insertRenderJob, renderJobById, type RenderJobRow } from "../db/render-jobs.ts";
import { httpError } from "../http/errors.ts";
import { storedVideoMetadata, type StoredVideoMetadata } from "../render/video-metadata.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { objectReadUrl } from "../storage/runtime.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { originalObject } from "./files.ts";
import { projectPrefixOf } from "./project-media.ts";
import { readBool, readEnum, readUuidList, requireUuid } from "./validate.ts";

/**
 * In seconds, since it is added to the clock's nowSec().
 */
export const RENDER_URL_TTL_SEC = 3600;
const JOB_NOT_FOUND = "Render job not found.";

/**
 * An unparseable date gives null as well: toISOString() throws on an invalid Date, and one bad
 * timestamp would then fail the whole answer.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The job as the page sees it; a completed job carries a signed address of its output. */
export function publicRenderJob(ctx: Pick<ActionContext, "secrets" | "settings" | "clock" | "storage">, row: RenderJobRow): RenderJob {
  // created_at falls back to an empty string because it goes through iso(), which may give null;
  // finished_at keeps the null.
  const job: RenderJob = {
    id: row.id,
    kind: row.kind,
    project_id: row.project_id,
    file_id: row.file_id,
    status: row.status,
    output_quality: row.output_quality,
    failure_reason: row.failure_reason,
    created_at: iso(row.created_at) ?? "",
    finished_at: iso(row.finished_at),
  };
  // Both are required, so a completed row without an output path is answered without address, type
  // or size.
  if (row.status === "completed" && row.output_path) {
    // The hour runs from this answer, not from the end of the render: asked at second 10,000 the
    // address expires at 13,600, and asking again later gives a later expiry.
    const exp = ctx.clock.nowSec() + RENDER_URL_TTL_SEC;
    job.output_url = objectReadUrl(ctx, { kind: "download", bucket: "projects", path: row.output_path, exp }, ctx.clock.nowSec());
    job.output_type = row.kind === "photo" ? "image/jpeg" : "video/mp4";
    if (row.output_size !== null) job.output_size = row.output_size;
  }
  return job;
}

/** The stored edit as jsonb text (null for none); a text that is not JSON is kept as a JSON string. */
function editJsonOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Text is parsed and written again so that the result is always valid JSON: '{ "a": 1 }' becomes
  // '{"a":1}', while the bare text abc fails to parse and becomes '"abc"', quotes included.
  if (typeof value === "string") {
    try {
      return JSON.stringify(JSON.parse(value));
    } catch {
      return JSON.stringify(value);
    }
  }
  return JSON.stringify(value);
}

async function createRenderJob(ctx: ActionContext, p: ActionPayloadOf<"render-job-create">) {
  const kind = readEnum(p, "kind", RENDER_KINDS, { required: true })!;
  const projectId = requireUuid(p, "project_id");
  const fileId = requireUuid(p, "file_id");
  // Null and the empty string count as not chosen and are caught before readEnum sees them; an
  // undefined result from it also falls back to "source".
  const outputQuality = p.output_quality === null || p.output_quality === "" ? "source" : (readEnum(p, "output_quality", RENDER_OUTPUT_QUALITIES) ?? "source");
  const autoDispatch = readBool(p, "auto_dispatch") !== false;

  const access = await projectAccess(ctx.db, ctx.user.id, projectId);
  if (!allows(access, "read")) throw httpError(404, "Project not found.", "not_found");
  const [file] = await filesByIds(ctx.db, [fileId], projectId);
  if (!file) throw httpError(404, "File not found.", "not_found");
  // Both sides are booleans, so this refuses a mismatch in either direction: a video asked for as
  // "photo" compares true with false. Whatever is not a video passes as a photo.
  if (isVideoRecord(file) !== (kind === "video")) throw httpError(400, `This file is not a ${kind}.`, "invalid_payload", { field: "kind" });

  // The edit is handed over as text read from the file row above, so the job gets its own copy of
  // it. A photo is queued with "source" whatever quality was asked for.
  const row = await insertRenderJob(ctx.db, {
    id: randomUUID(),
    projectId,
    fileId,
    userId: ctx.user.id,
    kind,
    outputQuality: kind === "photo" ? "source" : outputQuality,
    editJson: editJsonOf(file.edit_settings),
    now: ctx.clock.date(),
  });
  // The kick comes after the insert has finished, so the row exists when the worker is woken. With
  // auto_dispatch false or no worker, the job is still queued and dispatched is false; true says
  // only that a worker was kicked.
  const worker = autoDispatch ? ctx.renderWorker : undefined;
  worker?.kick();
  return { job: publicRenderJob(ctx, row), dispatch: { dispatched: Boolean(worker) } };
}

async function getRenderJob(ctx: ActionContext, p: ActionPayloadOf<"render-job-get">) {
  const id = requireUuid(p, "id");
  // The row is loaded first because the project to check access against is known only from it.
  // Read access to that project is enough; the caller need not have created the job.
  const row = await renderJobById(ctx.db, id);
  // Someone else's job reads as no job at all.
  if (!row || !allows(await projectAccess(ctx.db, ctx.user.id, row.project_id), "read")) throw httpError(404, JOB_NOT_FOUND, "not_found");
  return { job: publicRenderJob(ctx, row) };
}

/** Videos read per call. */
export const VIDEO_METADATA_PER_CALL = 20;

/** The stored original of a video of this project, read by ffprobe; null when it cannot be read. */
async function metadataOf(ctx: ActionContext, projectId: string, row: FileRow): Promise<StoredVideoMetadata | null> {
  const source = isVideoRecord(row) ? originalObject(row) : null;
  // Checked before storage is touched, so a row whose path lies outside this project is not read
  // through it.
  if (!source || !projectPrefixOf(source.path, projectId)) return null;
  try {
    const info = await ctx.storage.objects.info(source.bucket, cleanObjectPath(source.path));
    return info ? await storedVideoMetadata(ctx.storage.objects, info) : null;
  } catch {
    // A storage or probing error becomes null, so one unreadable video lands in failed and the
    // rest of the batch goes on.
    return null;
  }
}

async function videoMetadata(ctx: ActionContext, p: ActionPayloadOf<"video-metadata">) {
  const projectId = requireUuid(p, "project_id");
  const ids = readUuidList(p, "file_ids", { max: VIDEO_METADATA_PER_CALL, noun: "file" });
  if (!allows(await projectAccess(ctx.db, ctx.user.id, projectId), "read")) throw httpError(404, "Project not found.", "not_found");
  const rows = new Map((await filesByIds(ctx.db, ids, projectId)).map((r) => [r.id, r]));
  const results: Record<string, StoredVideoMetadata> = {};
  const failed: string[] = [];
  // Videos are read one after another. Each id ends in results or in failed: of three ids where
  // one is a photo and one has no row, a readable video gives one result and the other two are
  // failed.
  for (const id of ids) {
    const row = rows.get(id);
    const meta = row ? await metadataOf(ctx, projectId, row) : null;
    if (meta) results[id] = meta;
    else failed.push(id);
  }
  return { results, failed };
}

export const renderActions = defineActions({
  "video-metadata": videoMetadata,
  "render-job-create": createRenderJob,
  "render-job-get": getRenderJob,
});
