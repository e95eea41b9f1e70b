// GET /api/gallery-download?token=<share token>&file=<file id>: the original of one gallery
// file as an attachment, on the gallery's own host, so that a link's download name holds.
// The gates are checked on every request, so an address handed out while downloads were on
// stops working once they go off or a contract starts waiting.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readFile } from "node:fs/promises";
import { isHeifFile, isRawFile } from "@tovrik/shared/media-kinds";
import { withTurnInHeifRotation } from "@tovrik/shared/heif-turns";
import { normalizeTurns, withTurnInOrientationTag } from "@tovrik/shared/orientation-turns";
import { GALLERY_DOWNLOAD_PATH } from "@tovrik/shared/routes/public";
import { isUuid } from "../../actions/validate.ts";
import type { FileRow } from "../../db/files.ts";
import { galleryFileById } from "../../db/galleries.ts";
import type { ServiceDeps } from "../../deps.ts";
import sharp from "sharp";
import { isReplacedOriginal, PHOTO_RENDER_FAILED } from "../../render/render-file.ts";
import { queryOf, sendObject } from "../../storage/http.ts";
import { cleanObjectPath, providerOf, R2_BUCKET } from "../../storage/paths.ts";
import { httpError } from "../errors.ts";
import { checkRouteInput } from "../route-rows.ts";
import { sendError } from "../server.ts";
import { openDownloadGate } from "./gallery-gate.ts";

export { GALLERY_DOWNLOAD_PATH };

/** The address of one file's original, relative to the host the gallery is served from. */
export function galleryDownloadAddress(shareToken: string, fileId: string): string {
  return `${GALLERY_DOWNLOAD_PATH}?token=${encodeURIComponent(shareToken)}&file=${encodeURIComponent(fileId)}`;
}

const COPY_FORMATS = ["png", "webp", "gif", "avif", "tiff", "jpeg"] as const;

/** The picture upright and turned, in its own format (lossless where the format is). */
async function turnedCopy(file: string, turns: number): Promise<Buffer> {
  const img = sharp(file, { failOn: "none" });
  const { format } = await img.metadata();
  const known = COPY_FORMATS.find((f) => f === format);
  if (!known) throw new Error(`no turned copy of ${format ?? "this format"}`);
  return img.rotate().rotate(90 * turns).keepIccProfile().toFormat(known, known === "png" || known === "tiff" ? {} : { quality: 95 }).toBuffer();
}

const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name || "download")}`;

/**
 * The file's original: a replaced original lies in "projects", the row's own object with its
 * provider. A file that keeps quarter turns beside its bytes goes out turned. Its own bytes carry
 * the turn where the format has a place for it (the orientation tag of a JPEG, TIFF-based RAW,
 * CR3 or RAF; a HEIF file's rotation property), the picture data untouched; else a format that
 * decodes here without loss goes as a turned copy in its own format. A camera or HEIF file with
 * no place for the turn is never re-encoded: it goes as stored, and the log says so.
 */
export async function sendOriginalFile(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, file: FileRow) {
  const path = cleanObjectPath(file.original_path ?? file.path);
  const bucket = !isReplacedOriginal(file) && providerOf(file.storage_provider) === "r2" ? R2_BUCKET : "projects";
  const info = (await deps.storage.objects.info(bucket, path)) ?? (bucket === "projects" ? null : await deps.storage.objects.info("projects", path));
  if (!info) throw httpError(404, "This file is not stored in the cloud.", "not_found");
  const turns = normalizeTurns(file.turns);
  if (turns && req.method !== "HEAD") {
    const local = await deps.storage.objects.localFile(info.bucket, info.path);
    const bytes = await readFile(local);
    const tagged = withTurnInOrientationTag(bytes, turns) ?? withTurnInHeifRotation(bytes, turns);
    if (tagged) return reply.code(200).header("Content-Type", info.contentType).header("Cache-Control", "private, no-store").header("Content-Disposition", attachment(file.name)).send(Buffer.from(tagged));
    if (!isRawFile(file) && !isHeifFile(file)) {
      const copy = await turnedCopy(local, turns).catch((err) => {
        console.warn("[download] turned copy failed:", file.id, err instanceof Error ? err.message : err);
        throw httpError(422, PHOTO_RENDER_FAILED, "render_failed");
      });
      return reply.code(200).header("Content-Type", info.contentType).header("Cache-Control", "private, no-store").header("Content-Disposition", attachment(file.name)).send(copy);
    }
    console.warn("[download] no place in the file for its turn; sent as stored:", file.id, file.name);
  }
  reply.header("Content-Disposition", attachment(file.name));
  return sendObject(req, reply, deps.storage.objects, info, "private, no-store");
}

async function galleryDownload(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q: unknown = queryOf(req);
  checkRouteInput("GET", GALLERY_DOWNLOAD_PATH, q);
  if (!isUuid(q.file)) throw httpError(400, "file must be a valid id.", "invalid_payload", { field: "file" });
  const { projectId } = await openDownloadGate(deps, req, null, q.token);
  const file = await galleryFileById(deps.db, projectId, q.file.trim().toLowerCase());
  if (!file) throw httpError(404, "File not found.", "not_found");
  return sendOriginalFile(deps, req, reply, file);
}

export function registerGalleryDownload(app: FastifyInstance, deps: ServiceDeps): void {
  app.get(GALLERY_DOWNLOAD_PATH, async (req, reply) => {
    try {
      return await galleryDownload(deps, req, reply);
    } catch (err) {
      return sendError(reply, err, "[gallery-download]");
    }
  });
}
