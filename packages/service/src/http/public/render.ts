// POST /api/render: the bytes of one file as a download must carry them. Project members
// come with the app token; a gallery visitor with the share token, through every gallery gate
// and only while downloads are allowed. The service has no renderer of edits: a file whose
// edit would change its pixels is refused with a clear message rather than sent unedited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUuid } from "../../actions/validate.ts";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import type { ServiceDeps } from "../../deps.ts";
import { projectAccess } from "../../db/access.ts";
import { sendObject } from "../../storage/http.ts";
import { cleanObjectPath, providerOf, R2_BUCKET } from "../../storage/paths.ts";
import { httpError } from "../errors.ts";
import { openGallery } from "./gallery-gate.ts";
import { isVideoFile } from "./public-gallery.ts";
import { jsonRecord, sendError } from "../server.ts";
import { checkRouteInput } from "../route-input.ts";
import { galleryFileById } from "../../db/galleries.ts";

export const RENDER_PATH = "/api/render";

/** The project the caller may download from: as a member (app token) or as a visitor of its gallery. */
async function downloadableProject(deps: ServiceDeps, req: FastifyRequest, projectId: string, shareToken: unknown): Promise<string> {
  const token = bearerToken(req.headers.authorization);
  if (token) {
    const authed = await authenticateAccessToken(deps.db, deps, token);
    // A signed-in client of someone else's gallery is a visitor: the share token decides then.
    if (authed && (await projectAccess(deps.db, authed.user.id, projectId))) return projectId;
    if (!authed && shareToken === undefined) throw httpError(401, "Please sign in again.", "unauthorized");
  }
  if (shareToken === undefined || shareToken === null || shareToken === "") throw httpError(404, "File not found.", "not_found");
  const g = await openGallery(deps, req, shareToken);
  if (g.row.id !== projectId) throw httpError(404, "File not found.", "not_found");
  if (g.gate?.locked) throw httpError(403, "Downloads open once the contract is signed.", "contract_required", { contract_id: g.gate.contract_id });
  if (!g.downloads) throw httpError(403, "Downloads are turned off for this gallery.", "downloads_disabled");
  return projectId;
}

async function render(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const body = jsonRecord(req);
  checkRouteInput("POST", RENDER_PATH, body);
  const type = body.type;
  if (type !== "photo" && type !== "video") throw httpError(400, 'type must be "photo" or "video".', "invalid_payload", { field: "type" });
  if (!isUuid(body.project_id)) throw httpError(400, "project_id must be a valid id.", "invalid_payload", { field: "project_id" });
  if (!isUuid(body.file_id)) throw httpError(400, "file_id must be a valid id.", "invalid_payload", { field: "file_id" });
  const quality = body.output_quality === undefined || body.output_quality === null || body.output_quality === "" ? "source" : body.output_quality;
  if (typeof quality !== "string" || quality.length > 32) throw httpError(400, "output_quality must be text.", "invalid_payload", { field: "output_quality" });

  const projectId = await downloadableProject(deps, req, body.project_id.trim().toLowerCase(), body.share_token);
  const file = await galleryFileById(deps.db, projectId, body.file_id.trim().toLowerCase());
  if (!file) throw httpError(404, "File not found.", "not_found");
  if (isVideoFile(file) !== (type === "video")) throw httpError(400, `This file is not a ${type}.`, "invalid_payload", { field: "type" });
  if (file.edit_settings !== null && file.edit_settings !== undefined) {
    throw httpError(501, "This edited file cannot be rendered on the server yet. Download the original, or export it from the studio.", "render_unavailable");
  }
  if (type === "video" && quality !== "source") {
    throw httpError(501, "Videos can be downloaded here only at their source quality for now.", "render_unavailable");
  }

  // The original: a replaced original lies in "projects"; the row's own object with its provider.
  const path = cleanObjectPath(file.original_path ?? file.path);
  const bucket = !file.original_path && providerOf(file.storage_provider) === "r2" ? R2_BUCKET : "projects";
  const info = (await deps.storage.objects.info(bucket, path)) ?? (bucket === "projects" ? null : await deps.storage.objects.info("projects", path));
  if (!info) throw httpError(404, "This file is not stored in the cloud.", "not_found");
  reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(file.name || "download")}`);
  return sendObject(req, reply, deps.storage.objects, info, "private, no-store");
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
