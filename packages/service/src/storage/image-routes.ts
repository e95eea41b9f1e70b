// /api/img and /api/vthumb on the app origin: resized images and video posters, answered only
// when the URL carries the signature of the project prefix its object lies under.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import type { ServiceDeps } from "../deps.ts";
import { checkMediaAccess } from "../http/media-sig.ts";
import { queryOf } from "./http.ts";
import { MAX_INPUT_PIXELS } from "./image-resize.ts";
import { hasVideoExtension } from "@tovrik/shared/media-kinds";
import { videoPosterFrame } from "../render/poster-frame.ts";
import { cleanObjectPath, pathPrefix, R2_BUCKET } from "./paths.ts";

export const DEFAULT_WIDTH = 720;
export const MAX_WIDTH = 4096;
export const DEFAULT_QUALITY = 72;

function clampInt(raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = raw === undefined || raw === "" ? NaN : Math.round(Number(raw));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** The object path of a proxy URL's key (an R2 key, possibly behind the bucket name). */
export function proxyPath(raw: string): string {
  return cleanObjectPath(raw.replace(/^\/+/, "").replace(new RegExp(`^${R2_BUCKET}/`), ""));
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header("Cache-Control", "no-store").send({ error: message, code: status === 403 ? "forbidden" : status === 404 ? "not_found" : "bad_request" });
}

type Source = { bucket: string; path: string };

async function answerResized(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, sources: Source[], width: number, quality: number) {
  for (const src of sources) {
    const info = await deps.storage.objects.info(src.bucket, src.path);
    if (!info) continue;
    const etag = `"${info.sha256.slice(0, 40)}-${width}-${quality}"`;
    reply.header("Cache-Control", "private, max-age=3600").header("ETag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    const { objects, images } = deps.storage;
    const made = await images.resize({ file: await objects.localFile(src.bucket, src.path), info, cacheDir: objects.derivedDirOf(src.bucket, src.path), width, quality });
    if (made.kind === "failed") continue;
    if (made.kind === "busy" || made.kind === "too-large") {
      reply.removeHeader("ETag").header("Cache-Control", "no-store");
      if (made.kind === "busy") {
        return reply.code(503).header("Retry-After", String(made.retryAfterSec)).send({ error: "Too many images are being prepared right now. Please try again in a moment.", code: "busy" });
      }
      const mp = (n: number) => Math.round(n / 1_000_000);
      return reply.code(422).send({
        error: `This image is ${made.width} × ${made.height} pixels (${mp(made.width * made.height)} megapixels); previews are made only of images up to ${mp(MAX_INPUT_PIXELS)} megapixels.`,
        code: "too_many_pixels",
      });
    }
    reply.code(200).header("Content-Type", "image/jpeg");
    if (made.kind === "cached") return reply.header("Content-Length", made.size).send(createReadStream(made.file));
    return reply.send(made.bytes);
  }
  return refuse(reply, 404, "No image for this file.");
}

/** Path, width and quality of a signed proxy URL, or the refusal already sent. */
async function readSigned(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, param: "key" | "sb" | "either") {
  const q = queryOf(req);
  const raw = param === "either" ? (q.key ?? q.sb) : q[param];
  if (!raw) {
    refuse(reply, 400, "The image address names no file.");
    return null;
  }
  let path: string;
  try {
    path = proxyPath(raw);
  } catch {
    refuse(reply, 400, "The image address names no valid file.");
    return null;
  }
  const prefix = pathPrefix(path);
  const access = prefix && q.s ? await checkMediaAccess(deps, `${prefix.owner}/${prefix.project}`, path, q.s) : { ok: false as const };
  if (!access.ok) {
    refuse(reply, 403, "This image link is not signed for its project.");
    return null;
  }
  const width = Math.min(clampInt(q.w, DEFAULT_WIDTH, 16, MAX_WIDTH), access.maxWidth ?? MAX_WIDTH);
  return { path, fromKey: q.key !== undefined, width, quality: clampInt(q.q, DEFAULT_QUALITY, 30, 95) };
}

export function registerImageProxy(app: FastifyInstance, deps: ServiceDeps): void {
  app.get("/api/img", async (req, reply) => {
    const s = await readSigned(deps, req, reply, "either");
    if (!s) return reply;
    return answerResized(deps, req, reply, [{ bucket: s.fromKey ? R2_BUCKET : "projects", path: s.path }], s.width, s.quality);
  });

  // The poster of a video is the image stored beside it ("<path>_thumb.jpg"); an image key
  // stands for itself; a video uploaded without a poster gets a frame of its own.
  app.get("/api/vthumb", async (req, reply) => {
    const s = await readSigned(deps, req, reply, "key");
    if (!s) return reply;
    const poster = `${s.path}_thumb.jpg`;
    const sources = [
      { bucket: "projects", path: poster },
      { bucket: R2_BUCKET, path: poster },
      ...(hasVideoExtension(s.path) ? [] : [{ bucket: R2_BUCKET, path: s.path }]),
    ];
    for (const src of sources) {
      if (await deps.storage.objects.info(src.bucket, src.path)) return answerResized(deps, req, reply, sources, s.width, s.quality);
    }
    if (!hasVideoExtension(s.path)) return refuse(reply, 404, "No image for this file.");
    for (const bucket of [R2_BUCKET, "projects"]) {
      const info = await deps.storage.objects.info(bucket, s.path);
      if (!info) continue;
      const etag = `"${info.sha256.slice(0, 40)}-frame-${s.width}"`;
      reply.header("Cache-Control", "private, max-age=3600").header("ETag", etag);
      if (req.headers["if-none-match"] === etag) return reply.code(304).send();
      try {
        const bytes = await videoPosterFrame(deps.storage, info, s.width);
        return reply.code(200).header("Content-Type", "image/jpeg").send(bytes);
      } catch (err) {
        console.warn("[vthumb] no frame from", s.path, err instanceof Error ? err.message : err);
        reply.removeHeader("ETag");
        return refuse(reply, 404, "This video has no picture to show yet.");
      }
    }
    return refuse(reply, 404, "No image for this file.");
  });
}
