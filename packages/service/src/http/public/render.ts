// POST /api/render: the bytes of one file as a download must carry them. Project members
// come with the app token; a gallery visitor with the share token, through every gallery gate
// and only while downloads are allowed. The service has no renderer of edits: a file whose
// edit would change its pixels is refused with a clear message rather than sent unedited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUuid } from "../../actions/validate.ts";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { openDownloadGate } from "./gallery-gate.ts";
import { sendOriginalFile } from "./gallery-download.ts";
import { isVideoFile } from "./public-gallery.ts";
import { jsonRecord, sendError } from "../server.ts";
import { checkRouteInput } from "../route-input.ts";
import { galleryFileById } from "../../db/galleries.ts";

export const RENDER_PATH = "/api/render";

async function render(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const body = jsonRecord(req);
  checkRouteInput("POST", RENDER_PATH, body);
  const type = body.type;
  if (type !== "photo" && type !== "video") throw httpError(400, 'type must be "photo" or "video".', "invalid_payload", { field: "type" });
  if (!isUuid(body.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload", { field: "project_id" });
  if (!isUuid(body.file_id)) throw httpError(400, "file_id must be a valid id.", "invalid_payload", { field: "file_id" });
  const quality = body.output_quality === undefined || body.output_quality === null || body.output_quality === "" ? "source" : body.output_quality;
  if (typeof quality !== "string" || quality.length > 32) throw httpError(400, "output_quality must be text.", "invalid_payload", { field: "output_quality" });

  const { projectId } = await openDownloadGate(deps, req, body.project_id.trim().toLowerCase(), body.share_token);
  const file = await galleryFileById(deps.db, projectId, body.file_id.trim().toLowerCase());
  if (!file) throw httpError(404, "File not found.", "not_found");
  if (isVideoFile(file) !== (type === "video")) throw httpError(400, `This file is not a ${type}.`, "invalid_payload", { field: "type" });
  if (file.edit_settings !== null && file.edit_settings !== undefined) {
    throw httpError(501, "This edited file cannot be rendered on the server yet. Download the original, or export it from the studio.", "render_unavailable");
  }
  if (type === "video" && quality !== "source") {
    throw httpError(501, "Videos can be downloaded here only at their source quality for now.", "render_unavailable");
  }

  return sendOriginalFile(deps, req, reply, file);
}

export function registerRender(app: FastifyInstance, deps: ServiceDeps): void {
  app.post(RENDER_PATH, async (req, reply) => {
    try {
      return await render(deps, req, reply);
    } catch (err) {
      return sendError(reply, err, "[render]");
    }
  });
}
