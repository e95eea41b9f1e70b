// /api/img and /api/vthumb on the app origin: resized images and video posters, answered only
// when the URL carries the signature of the project prefix its object lies under. With an
// S3-compatible store each is made once, kept in the store and sent from there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import type { ServiceDeps } from "../deps.ts";
import { checkMediaAccess } from "../http/media-sig.ts";
import { queryOf } from "./http.ts";
import { cachedName, MAX_INPUT_PIXELS, type ResizeResult } from "./image-resize.ts";
import { hasVideoExtension } from "@tovrik/shared/media-kinds";
import { makePosterFrame, posterFrameName, videoPosterFrame } from "../render/poster-frame.ts";
import { cleanObjectPath, pathPrefix, R2_BUCKET } from "./paths.ts";
import { derivedReadUrl, type StorageRuntime } from "./runtime.ts";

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
type Signed = { path: string; fromKey: boolean; width: number; quality: number; untilSec: number };
type StoreS3 = NonNullable<StorageRuntime["s3"]>;
/** Why a file was not made: the resizer's refusals, or nothing to make it from. */
type NotMade = Extract<ResizeResult, { kind: "busy" | "too-large" | "failed" }>;

/** How long the browser keeps a made file it got from the store (its address changes on the hour). */
const DERIVED_CACHE_CONTROL = "private, max-age=3600";

function refuseResize(reply: FastifyReply, made: Extract<ResizeResult, { kind: "busy" | "too-large" }>) {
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

/**
 * With an S3-compatible store the browser gets the made file from the store: a redirect to a
 * presigned GET, signed on the hour so the address (and the browser's copy) holds for the hour,
 * and never past what the proxy URL grants. The redirect carries no ETag: a cached redirect
 * revalidated by a 304 would send the browser to an address that may have ended; the store
 * answers conditional GETs of the file itself.
 */
function redirectToStore(deps: ServiceDeps, reply: FastifyReply, s3: StoreS3, key: string, untilSec: number) {
  const now = deps.clock.nowSec();
  const hour = Math.floor(now / 3600) * 3600;
  const exp = Math.min(hour + 2 * 3600, untilSec);
  const url = derivedReadUrl(deps, s3, key, hour, exp);
  return reply.header("Cache-Control", `private, max-age=${Math.max(0, Math.min(hour + 3600, exp) - now)}`).redirect(url, 302);
}

/** Files made for the page, kept in the store once; the same file asked for twice at once is made once here. */
function derivedFiles(s3: StoreS3) {
  const making = new Map<string, Promise<"stored" | NotMade>>();
  return async (key: string, make: () => Promise<Buffer | NotMade>): Promise<"stored" | NotMade> => {
    if (await s3.derived.hasDerived(key)) return "stored";
    const known = making.get(key);
    if (known) return known;
    const run = (async () => {
      const made = await make();
      if (!Buffer.isBuffer(made)) return made;
      await s3.derived.putDerived(key, made, "image/jpeg", DERIVED_CACHE_CONTROL);
      return "stored" as const;
    })().finally(() => making.delete(key));
    making.set(key, run);
    return run;
  };
}
type KeepDerived = ReturnType<typeof derivedFiles>;

async function answerResized(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, sources: Source[], s: Signed, keep: KeepDerived | null) {
  const { width, quality } = s;
  const { objects, images, s3 } = deps.storage;
  for (const src of sources) {
    const info = await objects.info(src.bucket, src.path);
    if (!info) continue;
    const cacheDir = objects.derivedDirOf(src.bucket, src.path);
    if (s3 && keep) {
      const key = s3.derived.derivedKey(src.bucket, src.path, cachedName(info, width, quality));
      const made = await keep(key, async () => {
        const r = await images.resize({ file: await objects.localFile(src.bucket, src.path), info, cacheDir, width, quality, keep: false });
        return r.kind === "ok" ? r.bytes : r.kind === "cached" ? readFile(r.file) : r;
      });
      if (made === "stored") return redirectToStore(deps, reply, s3, key, s.untilSec);
      if (made.kind === "failed") continue;
      return refuseResize(reply, made);
    }
    const etag = `"${info.sha256.slice(0, 40)}-${width}-${quality}"`;
    reply.header("Cache-Control", "private, max-age=3600").header("ETag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    const made = await images.resize({ file: await objects.localFile(src.bucket, src.path), info, cacheDir, width, quality });
    if (made.kind === "failed") continue;
    if (made.kind === "busy" || made.kind === "too-large") return refuseResize(reply, made);
    reply.code(200).header("Content-Type", "image/jpeg");
    if (made.kind === "cached") return reply.header("Content-Length", made.size).send(createReadStream(made.file));
    return reply.send(made.bytes);
  }
  return refuse(reply, 404, "No image for this file.");
}

/** Path, width and quality of a signed proxy URL, and until when it holds; or null, the refusal sent. */
async function readSigned(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, param: "key" | "sb" | "either"): Promise<Signed | null> {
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
  return { path, fromKey: q.key !== undefined, width, quality: clampInt(q.q, DEFAULT_QUALITY, 30, 95), untilSec: access.untilSec };
}

export function registerImageProxy(app: FastifyInstance, deps: ServiceDeps): void {
  const s3 = deps.storage.s3;
  const keep = s3 ? derivedFiles(s3) : null;

  app.get("/api/img", async (req, reply) => {
    const s = await readSigned(deps, req, reply, "either");
    if (!s) return reply;
    return answerResized(deps, req, reply, [{ bucket: s.fromKey ? R2_BUCKET : "projects", path: s.path }], s, keep);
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
      if (await deps.storage.objects.info(src.bucket, src.path)) return answerResized(deps, req, reply, sources, s, keep);
    }
    if (!hasVideoExtension(s.path)) return refuse(reply, 404, "No image for this file.");
    const noFrame = (err: unknown) => console.warn("[vthumb] no frame from", s.path, err instanceof Error ? err.message : err);
    for (const bucket of [R2_BUCKET, "projects"]) {
      const info = await deps.storage.objects.info(bucket, s.path);
      if (!info) continue;
      if (s3 && keep) {
        const key = s3.derived.derivedKey(bucket, s.path, posterFrameName(info, s.width));
        const made = await keep(key, () => makePosterFrame(deps.storage, info, s.width).catch((err: unknown) => (noFrame(err), { kind: "failed" as const })));
        if (made === "stored") return redirectToStore(deps, reply, s3, key, s.untilSec);
        return refuse(reply, 404, "This video has no picture to show yet.");
      }
      const etag = `"${info.sha256.slice(0, 40)}-frame-${s.width}"`;
      reply.header("Cache-Control", "private, max-age=3600").header("ETag", etag);
      if (req.headers["if-none-match"] === etag) return reply.code(304).send();
      try {
        const bytes = await videoPosterFrame(deps.storage, info, s.width);
        return reply.code(200).header("Content-Type", "image/jpeg").send(bytes);
      } catch (err) {
        noFrame(err);
        reply.removeHeader("ETag");
        return refuse(reply, 404, "This video has no picture to show yet.");
      }
    }
    return refuse(reply, 404, "No image for this file.");
  });
}
