// The hosted storage on the backend port, /storage/v1/*: uploads to signed upload URLs (the
// client library's form upload and plain PUTs), signed downloads, public objects of public
// buckets, removal by the client library, and the resumable endpoint (tus/tus.ts).
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticateAccessToken, bearerToken } from "../auth/store.ts";
import type { ServiceDeps } from "../deps.ts";
import { isRecord, parseJsonBody } from "../http/server.ts";
import { asHttpError, httpError } from "../http/errors.ts";
import { canUseObjectPath } from "../db/access.ts";
import { applyEarlyFault, cutWatcher, dropConnection, hostedError, isCut, pathAfter, queryOf, rawBodyScope, sendObject } from "./http.ts";
import { readFormUpload } from "./form-upload.ts";
import { cleanObjectPath, HOSTED_BUCKETS, PUBLIC_BUCKETS } from "./paths.ts";
import { objectReadUrl, STORAGE_PREFIX } from "./runtime.ts";
import { verifyGrant } from "./signing.ts";
import type { StorageFault } from "./test-state.ts";
import { registerTus } from "./tus.ts";

/** The largest body of a form upload (it streams to disk; the bound is the hosted store's own). */
export const MAX_FORM_UPLOAD_BYTES = 256 * 1024 * 1024;

/** The bucket and object path after a route prefix, or an error answer. */
function target(req: FastifyRequest, prefix: string): { bucket: string; path: string } | { error: string } {
  try {
    const rest = pathAfter(req, prefix);
    const slash = rest.indexOf("/");
    // The bucket is the text before the first slash and the object path is the rest:
    // "photos/a/b.jpg" splits into "photos" and "a/b.jpg".
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    if (!(HOSTED_BUCKETS as readonly string[]).includes(bucket)) return { error: "Bucket not found" };
    return { bucket, path: cleanObjectPath(rest.slice(slash + 1)) };
  } catch (err) {
    // Failures of reading or cleaning the path come back as a value, so callers must test for
    // "error" in the result before they use bucket or path.
    return { error: (err as Error).message };
  }
}

/**
 * Serves PUT and POST alike. The path, the grant, the test fault and the duplicate check are all
 * settled before this code reads the body, so a refused upload stages nothing.
 */
async function signedUpload(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const t = target(req, `${STORAGE_PREFIX}/object/upload/sign/`);
  if ("error" in t) return hostedError(reply, 400, t.error, "Invalid path", "400");
  // The grant is checked against the bucket and path taken from this request's address, which ties
  // the token to the one object it is used for.
  const check = verifyGrant(deps.secrets.urlKey, deps.clock, queryOf(req).token, { kind: "upload", bucket: t.bucket, path: t.path });
  if (!check.ok) return hostedError(reply, 400, check.reason === "expired" ? "jwt expired" : "invalid signature", "InvalidJWT", "403");
  const { objects, test } = deps.storage;
  const early = applyEarlyFault(test, "hosted-upload", t, (status, message) => hostedError(reply, status, message));
  if (early.answered) return reply;
  // Without upsert in the grant an existing object is kept and the upload is refused. With it, the
  // lookup is skipped altogether.
  if (!check.grant.upsert && (await objects.info(t.bucket, t.path))) {
    return hostedError(reply, 400, "The resource already exists", "Duplicate", "409");
  }
  const fault: StorageFault | null = early.fault;
  const onChunk = cutWatcher(fault);
  const contentType = String(req.headers["content-type"] ?? "");
  try {
    let info;
    if (/^multipart\/form-data/i.test(contentType)) {
      // The count covers the whole body, boundaries and text fields included, not just the file.
      // Exactly 268435456 bytes still pass and one more throws. The throw surfaces inside
      // readFormUpload, which deletes an already finished staging file before passing the error on
      // to the catch below.
      const form = await readFormUpload(req.raw, contentType, (file) => objects.stage(file), (received) => {
        if (received > MAX_FORM_UPLOAD_BYTES) throw httpError(413, "The object exceeds the maximum allowed size.", "too_large");
        onChunk?.(received);
      });
      if (!form) return hostedError(reply, 400, "The upload carries no file.", "Invalid request", "400");
      // Placing waits until the whole form is read because the cacheControl field may follow the
      // file. The content type is the file entry's own, since the request header only says
      // multipart/form-data.
      info = await objects.place(t.bucket, t.path, form.staged, { contentType: form.type, cacheControl: form.fields.cacheControl ?? "" });
    } else {
      // In a plain upload the body is the object itself, so the request's own headers describe it.
      info = await objects.write(t.bucket, t.path, req.raw, {
        contentType,
        cacheControl: String(req.headers["cache-control"] ?? ""),
        onChunk,
      });
    }
    // This fault strikes after the object is stored: the client sees a broken connection although
    // the upload took effect, and a retry without upsert then meets the duplicate answer.
    if (fault?.kind === "drop-reply") return dropConnection(req, reply);
    return reply.code(200).header("Cache-Control", "no-store").send({ Id: randomUUID(), Key: `${info.bucket}/${info.path}` });
  } catch (err) {
    // Cuts are sorted out first because they must look like a lost connection, not an HTTP answer.
    // Errors that asHttpError does not recognise are thrown on to the server.
    if (isCut(err)) return dropConnection(req, reply);
    const refusal = asHttpError(err);
    if (refusal?.status === 413) {
      return hostedError(reply, 413, "The object exceeded the maximum allowed size", "Payload too large", "413");
    }
    if (refusal) return hostedError(reply, refusal.status, refusal.message);
    throw err;
  }
}

export function registerHostedStorage(app: FastifyInstance, deps: ServiceDeps): void {
  // The upload handlers consume req.raw as a stream, so they are registered in the raw body scope.
  // The removal route stays outside it because it works from req.body.
  rawBodyScope(app, (scope) => {
    scope.put(`${STORAGE_PREFIX}/object/upload/sign/*`, (req, reply) => signedUpload(deps, req, reply));
    scope.post(`${STORAGE_PREFIX}/object/upload/sign/*`, (req, reply) => signedUpload(deps, req, reply));
    registerTus(scope, deps);
  });

  const download = async (req: FastifyRequest, reply: FastifyReply) => {
    const t = target(req, `${STORAGE_PREFIX}/object/sign/`);
    if ("error" in t) return hostedError(reply, 400, t.error);
    const check = verifyGrant(deps.secrets.urlKey, deps.clock, queryOf(req).token, { kind: "download", bucket: t.bucket, path: t.path });
    if (!check.ok) return hostedError(reply, 400, check.reason === "expired" ? "jwt expired" : "invalid signature", "InvalidJWT", "403");
    const early = applyEarlyFault(deps.storage.test, "download", t, (status, message) => hostedError(reply, status, message));
    if (early.answered) return reply;
    // The grant holds: the store itself serves the bytes, for as long as the grant lasts.
    if (deps.storage.s3) return reply.header("Cache-Control", "no-store").redirect(objectReadUrl(deps, check.grant, deps.clock.nowSec()), 302);
    const info = await deps.storage.objects.info(t.bucket, t.path);
    if (!info) return hostedError(reply, 400, "Object not found", "not_found", "404");
    return sendObject(req, reply, deps.storage.objects, info, "private, max-age=3600");
  };
  app.get(`${STORAGE_PREFIX}/object/sign/*`, download);

  const publicObject = async (req: FastifyRequest, reply: FastifyReply) => {
    const t = target(req, `${STORAGE_PREFIX}/object/public/`);
    if ("error" in t) return hostedError(reply, 400, t.error);
    // No token is asked for on this route, so this list alone decides what can be read without a
    // grant.
    if (!PUBLIC_BUCKETS.includes(t.bucket)) return hostedError(reply, 400, "Bucket not found", "Bucket not found", "404");
    if (deps.storage.s3) {
      // Signed on the hour and good for two, so the address (and the browser's copy) holds for the hour.
      const hour = Math.floor(deps.clock.nowSec() / 3600) * 3600;
      // At second 7500 the hour starts at 7200, the link expires at 14400 and the redirect may be
      // cached for 3300 seconds, until 10800. A link taken from a cached redirect therefore still
      // has at least an hour left.
      const url = objectReadUrl(deps, { kind: "download", bucket: t.bucket, path: t.path, exp: hour + 2 * 3600 }, hour);
      return reply.header("Cache-Control", `public, max-age=${hour + 3600 - deps.clock.nowSec()}`).redirect(url, 302);
    }
    const info = await deps.storage.objects.info(t.bucket, t.path);
    if (!info) return hostedError(reply, 400, "Object not found", "not_found", "404");
    return sendObject(req, reply, deps.storage.objects, info, info.cacheControl);
  };
  app.get(`${STORAGE_PREFIX}/object/public/*`, publicObject);

  // The client library's remove(): DELETE /object/<bucket> with {prefixes}.
  app.delete(`${STORAGE_PREFIX}/object/:bucket`, async (req, reply) => {
    const bucket = (req.params as { bucket: string }).bucket;
    if (!(HOSTED_BUCKETS as readonly string[]).includes(bucket)) return hostedError(reply, 400, "Bucket not found", "Bucket not found", "404");
    const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
    if (!authed) return hostedError(reply, 400, "invalid JWT", "Unauthorized", "403");
    let body: unknown;
    try {
      body = parseJsonBody(req.body);
    } catch {
      return hostedError(reply, 400, "The request body must be valid JSON.");
    }
    const prefixes = isRecord(body) && Array.isArray(body.prefixes) ? body.prefixes : null;
    // An empty list passes and ends in an empty answer. The limit counts the entries as sent,
    // before duplicates are merged.
    if (!prefixes || prefixes.length > 1000) return hostedError(reply, 400, "prefixes must be a list of at most 1000 paths.");
    let paths: string[];
    try {
      // Duplicates are merged after cleaning, so spellings that clean to the same path are checked
      // and removed once.
      paths = [...new Set(prefixes.map(cleanObjectPath))];
    } catch (err) {
      return hostedError(reply, 400, (err as Error).message);
    }
    // Every path is checked before the first removal, so one forbidden path refuses the whole
    // request with nothing deleted.
    for (const path of paths) {
      if (!(await canUseObjectPath(deps.db, authed.user.id, bucket, path, "write"))) return hostedError(reply, 403, "You do not have access to this storage path.", "Unauthorized", "403");
    }
    const removed = [];
    for (const path of paths) {
      // Paths for which remove reports nothing are left out of the answer rather than failing the
      // request.
      if (await deps.storage.objects.remove(bucket, path)) removed.push({ name: path, bucket_id: bucket });
    }
    return reply.code(200).send(removed);
  });
}
