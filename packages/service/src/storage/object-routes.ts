// The large-object store on its own port: /<bucket>/<key> with a signed grant in the query.
// PUT stores the whole object, or one part of a multipart upload (uploadId and partNumber);
// GET and HEAD read an object, with byte ranges for video playback.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { asHttpError } from "../http/errors.ts";
import { applyEarlyFault, cutWatcher, dropConnection, isCut, pathAfter, queryOf, rawBodyScope, sendObject } from "./http.ts";
import { cleanObjectPath, R2_BUCKET } from "./paths.ts";
import { verifyGrant } from "./signing.ts";

/**
 * Only the message is escaped. The code goes into the XML as it stands, so callers pass fixed
 * words for it.
 */
function xmlError(reply: FastifyReply, status: number, code: string, message: string) {
  const esc = (s: string) => s.replace(/[<>&]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;" })[c]!);
  return reply
    .code(status)
    .header("Content-Type", "application/xml")
    .header("Cache-Control", "no-store")
    .send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${esc(message)}</Message></Error>`);
}

/**
 * A throw from either the path extraction or the cleaning becomes null, which both handlers answer
 * with 400 before they look at the grant.
 */
function keyOf(req: FastifyRequest): string | null {
  try {
    return cleanObjectPath(pathAfter(req, `/${R2_BUCKET}/`));
  } catch {
    return null;
  }
}

async function put(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const key = keyOf(req);
  if (!key) return xmlError(reply, 400, "InvalidArgument", "The object key is not valid.");
  const q = queryOf(req);
  // Either parameter alone makes this a part request, so it needs a grant of kind "part". With
  // uploadId but no partNumber, Number(undefined) gives NaN, which equals nothing, and the
  // comparison below refuses it with 403.
  const isPart = q.uploadId !== undefined || q.partNumber !== undefined;
  const partNumber = isPart ? Number(q.partNumber) : undefined;
  const check = verifyGrant(deps.secrets.urlKey, deps.clock, q.token, { kind: isPart ? "part" : "upload", bucket: R2_BUCKET, path: key });
  if (!check.ok) return xmlError(reply, 403, check.reason === "expired" ? "AccessDenied" : "SignatureDoesNotMatch", check.reason === "expired" ? "Request has expired" : "The signature does not match.");
  // verifyGrant is given only the kind, bucket and key, so the upload and part number are matched
  // here. A grant for part 3 can't be used to store part 4.
  if (isPart && (check.grant.uploadId !== q.uploadId || check.grant.partNumber !== partNumber)) {
    return xmlError(reply, 403, "SignatureDoesNotMatch", "The signature does not match.");
  }
  const { objects, multipart, test } = deps.storage;
  // Runs after the grant checks, so a request with a bad grant gets its 403 whatever fault is set.
  // When answered is true the reply is already taken care of.
  const early = applyEarlyFault(test, isPart ? "part" : "object-put", { path: key, partNumber }, (status, message) =>
    xmlError(reply, status, status === 401 ? "Unauthorized" : "InternalError", message),
  );
  if (early.answered) return reply;
  const fault = early.fault;
  try {
    let etag: string;
    if (isPart) {
      // A missing Content-Length gives NaN, which is passed on as undefined rather than as a size.
      const declared = Number(req.headers["content-length"]);
      const rec = await multipart.putPart(q.uploadId!, partNumber!, req.raw, cutWatcher(fault), Number.isSafeInteger(declared) ? declared : undefined);
      etag = rec.etag;
    } else {
      const info = await objects.write(R2_BUCKET, key, req.raw, { contentType: String(req.headers["content-type"] ?? ""), onChunk: cutWatcher(fault) });
      // The first 32 of the 64 hex digits of the SHA-256, so clients can't compare this ETag with
      // an MD5 of the body.
      etag = info.sha256.slice(0, 32);
    }
    // The body is already stored by now: the client sees a broken connection although the write
    // succeeded.
    if (fault?.kind === "drop-reply") return dropConnection(req, reply);
    if (!test.hideEtag) reply.header("ETag", `"${etag}"`);
    return reply.code(200).header("Cache-Control", "no-store").send();
  } catch (err) {
    // Must come before the error mapping, so that a cut transfer ends in a dropped connection and
    // not an XML answer.
    if (isCut(err)) return dropConnection(req, reply);
    const refusal = asHttpError(err);
    if (refusal) {
      const { status } = refusal;
      // A 409 leaves as 404 NoSuchUpload, just like a real 404, while 413 and 507 keep their
      // status.
      const code = status === 404 || status === 409 ? "NoSuchUpload" : status === 413 ? "EntityTooLarge" : status === 507 ? "InsufficientStorage" : "InvalidRequest";
      return xmlError(reply, status === 409 ? 404 : status, code, refusal.message);
    }
    throw err;
  }
}

async function get(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const key = keyOf(req);
  if (!key) return xmlError(reply, 400, "InvalidArgument", "The object key is not valid.");
  const check = verifyGrant(deps.secrets.urlKey, deps.clock, queryOf(req).token, { kind: "download", bucket: R2_BUCKET, path: key });
  if (!check.ok) return xmlError(reply, 403, "AccessDenied", check.reason === "expired" ? "Request has expired" : "The signature does not match.");
  const early = applyEarlyFault(deps.storage.test, "download", { path: key }, (status, message) => xmlError(reply, status, "InternalError", message));
  if (early.answered) return reply;
  // In the disk store this is null for a folder as well as for a missing file, and an object
  // without a matching record is hashed in full first.
  const info = await deps.storage.objects.info(R2_BUCKET, key);
  if (!info) return xmlError(reply, 404, "NoSuchKey", "The specified key does not exist.");
  return sendObject(req, reply, deps.storage.objects, info, "private, max-age=3600");
}

export function registerObjectStore(app: FastifyInstance, deps: ServiceDeps): void {
  // The put handler streams req.raw itself, so no body parser may consume it first. GET has no
  // body to read and stays outside this scope.
  rawBodyScope(app, (scope) => {
    scope.put(`/${R2_BUCKET}/*`, (req, reply) => put(deps, req, reply));
  });
  app.get(`/${R2_BUCKET}/*`, (req, reply) => get(deps, req, reply));
}
