// POST /api/render: the bytes of one file as a download must carry them. Project members
// come with the app token; a gallery visitor with the share token, through every gallery gate
// and only while downloads are allowed. An edited photo is rendered here with the page's own
// engine; an edited video (or one at a lower quality) is served from its finished render job,
// and one is queued when there is none yet.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { openDownloadGate } from "./gallery-gate.ts";
import { sendOriginalFile } from "./gallery-download.ts";
import { isVideoFile } from "./public-gallery.ts";
import { jsonRecord, sendError } from "../server.ts";
import { checkRouteInput } from "../route-rows.ts";
import { galleryFileById } from "../../db/galleries.ts";
import { completedRenderFor, insertRenderJob } from "../../db/render-jobs.ts";
import { randomUUID } from "node:crypto";
import { locateOriginal, PHOTO_RENDER_FAILED } from "../../render/render-file.ts";
import { photoSourceFormat } from "../../render/decode-original.ts";
import { photoEditChangesPixels, renderPhotoJpeg, RENDER_REFUSED } from "../../render/photo.ts";
import { sendObject } from "../../storage/http.ts";
import { RENDER_OUTPUT_QUALITIES } from "@tovrik/shared/actions/render";

/**
 * Turns one POST body into one of three answers: a photo rendered to JPEG during the request, a
 * video served from a finished job or answered 202 while a job is queued, or the stored file
 * through sendOriginalFile. The input is checked first, then the gate, and only then is the file
 * looked up, in the project the gate returned. The file's edit settings and the asked quality
 * choose the branch. Refusals are thrown, and the route's handler turns them into replies.
 */
export const RENDER_PATH = "/api/render";

/**
 * Text that is not JSON comes back as it is, so the caller's JSON.stringify still yields valid
 * JSON: abc becomes "abc" in quotes instead of an exception.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The name of a download in another format: the extension replaced. */
function renamed(name: string, ext: string): string {
  // Only the last extension goes: "a.b.mov" with "mp4" gives "a.b.mp4", and "clip" gives
  // "clip.mp4". An empty name becomes "download".
  return `${(name || "download").replace(/\.[^./]+$/, "")}.${ext}`;
}

async function render(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const body: unknown = jsonRecord(req);
  checkRouteInput("POST", RENDER_PATH, body);
  const type = body.type;
  if (type !== "photo" && type !== "video") throw httpError(400, 'type must be "photo" or "video".', "invalid_payload", { field: "type" });
  if (!isUuid(body.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload", { field: "project_id" });
  if (!isUuid(body.file_id)) throw httpError(400, "file_id must be a valid id.", "invalid_payload", { field: "file_id" });
  const quality = body.output_quality === undefined || body.output_quality === null || body.output_quality === "" ? "source" : body.output_quality;
  if (!(RENDER_OUTPUT_QUALITIES as readonly string[]).includes(quality)) {
    throw httpError(400, "output_quality must be source, 2160p, 1080p or 720p.", "invalid_payload", { field: "output_quality" });
  }

  const { projectId } = await openDownloadGate(deps, req, body.project_id.trim().toLowerCase(), body.share_token);
  const file = await galleryFileById(deps.db, projectId, body.file_id.trim().toLowerCase());
  if (!file) throw httpError(404, "File not found.", "not_found");
  // Without this check a video asked for as "photo" would pass by the video branch below and could
  // leave without its edits.
  if (isVideoFile(file) !== (type === "video")) throw httpError(400, `This file is not a ${type}.`, "invalid_payload", { field: "type" });
  // Presence counts, not content: settings of {} make a file edited. For a photo
  // photoEditChangesPixels must agree as well; a video goes to a render job on presence alone.
  const edited = file.edit_settings !== null && file.edit_settings !== undefined;

  if (type === "photo" && edited && photoEditChangesPixels(file.edit_settings)) {
    const source = await locateOriginal(deps, file);
    if (!source) throw httpError(404, "This file is not stored in the cloud.", "not_found");
    let bytes: Buffer;
    try {
      bytes = await renderPhotoJpeg(source.file, file.edit_settings, file.turns ?? 0, photoSourceFormat(file));
    } catch (err) {
      // A refusal by the renderer carries a message meant for the reader. Other errors are logged,
      // and the reply gets a fixed text without their details.
      const refused = err instanceof Error && (err as { code?: unknown }).code === RENDER_REFUSED;
      if (!refused) console.warn("[render] photo download failed:", file.id, err);
      throw httpError(422, refused ? (err as Error).message : PHOTO_RENDER_FAILED, "render_failed");
    }
    reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(renamed(file.name, "jpg"))}`).header("Cache-Control", "private, no-store");
    return reply.code(200).header("Content-Type", "image/jpeg").send(bytes);
  }

  if (type === "video" && (edited || quality !== "source")) {
    // Settings stored as text are parsed and written again, so {"a": 1} and {"a":1} give the same
    // string. The lookup and the new job below must both get this string, or a finished render
    // would not be found again. Null stands for a video without edits at a lower quality.
    const editJson = edited ? JSON.stringify(typeof file.edit_settings === "string" ? safeJson(file.edit_settings) : file.edit_settings) : null;
    const done = await completedRenderFor(deps.db, file.id, quality, editJson);
    // A finished job whose output object is gone leaves info null, and the request falls through
    // to queue a new job.
    const info = done?.output_path ? await deps.storage.objects.info("projects", done.output_path) : null;
    if (done && info) {
      reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(renamed(file.name, "mp4"))}`);
      return sendObject(req, reply, deps.storage.objects, info, "private, no-store");
    }
    // Rendered on behalf of the project's owner; the download is asked again once it is done.
    const job = await insertRenderJob(deps.db, { id: randomUUID(), projectId, fileId: file.id, userId: file.user_id, kind: "video", outputQuality: quality, editJson, now: deps.clock.date() });
    // The job is inserted before the kick, so the worker finds it when it wakes. The reply does
    // not wait for the rendering.
    deps.renderWorker?.kick();
    return reply
      .code(202)
      .header("Cache-Control", "no-store")
      .header("Retry-After", "10")
      .send({ error: "This video is being prepared with its edits. Try the download again in a few minutes.", code: "render_queued", job_id: job.id });
  }

  // Reached by photos without edits that change pixels, whatever quality was asked, and by
  // unedited videos at "source".
  return sendOriginalFile(deps, req, reply, file);
}

export function registerRender(app: FastifyInstance, deps: ServiceDeps): void {
  app.post(RENDER_PATH, async (req, reply) => {
    try {
      // The await matters: a bare returned promise would reject outside this try, and sendError
      // would not see it.
      return await render(deps, req, reply);
    } catch (err) {
      return sendError(reply, err, "[render]");
    }
  });
}
