// Test mode with an S3-compatible store: the large-object port stands in front of the store and
// forwards the page's presigned requests to it untouched (path, query and body; Host set to the
// store's, so the store checks the signature it was given), applying the faults the tests arm on
// this port. The store answers everything else, its CORS included. Production hands out the
// store's own addresses and never sees these requests.
// The test store (s3rver) has no ListParts, so the relay does what such a store does for it: it
// refuses a part of an upload the service ended and records each part's ETag, which the
// completion then holds the listed parts to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform } from "node:stream";
import type { Settings } from "@tovrik/shared/settings";
import type { Db } from "../db/index.ts";
import { getMultipartUploadByStoreId, saveMultipartPart } from "../db/multipart-uploads.ts";
import { allowedOrigins } from "../http/cors.ts";
import { cutWatcher, isCut } from "./http.ts";
import { stripEtag } from "./multipart.ts";
import { decodeUrlPath } from "./paths.ts";
import { isPresignedQuery } from "./s3-presign.ts";
import { takeStorageFault, type FaultTarget, type StorageTestState } from "./test-state.ts";

const HOP_BY_HOP = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer"]);

function forwardedHeaders(headers: IncomingHttpHeaders, host: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
  out.host = host;
  return out;
}

/** What the tests' faults call this request, and the object path they match on. */
function faultTargetOf(req: FastifyRequest, storeBucket: string): { on: FaultTarget; path: string; partNumber?: number } | null {
  const [rawPath, rawQuery = ""] = req.url.split("?", 2) as [string, string?];
  const prefix = `/${storeBucket}/`;
  let key: string;
  try {
    key = rawPath.startsWith(prefix) ? decodeUrlPath(rawPath.slice(prefix.length)) : "";
  } catch {
    key = "";
  }
  // Keys are "<our bucket>/<path>"; faults name the path.
  const path = key.slice(key.indexOf("/") + 1);
  const q = new URLSearchParams(rawQuery);
  if (req.method === "PUT") {
    if (q.has("partNumber")) return { on: "part", path, partNumber: Number(q.get("partNumber")) };
    return { on: "object-put", path };
  }
  if (req.method === "GET" || req.method === "HEAD") return { on: "download", path };
  return null;
}

function answerEarly(reply: FastifyReply, req: FastifyRequest, settings: Settings, status: number, code: string, message: string): void {
  req.raw.resume();
  const origin = req.headers.origin;
  const headers: Record<string, string> = { "content-type": "application/xml", "cache-control": "no-store", vary: "Origin" };
  if (origin && allowedOrigins(settings).has(origin)) headers["access-control-allow-origin"] = origin;
  reply.raw.writeHead(status, headers);
  reply.raw.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

interface RelayOptions {
  endpoint: URL;
  bucket: string;
  db: Db;
  test: StorageTestState;
  settings: () => Settings;
}

async function relay(req: FastifyRequest, reply: FastifyReply, opts: RelayOptions): Promise<void> {
  const { endpoint, test } = opts;
  const target = faultTargetOf(req, opts.bucket);
  let upload: { uploadId: string; partNumber: number } | null = null;
  if (target?.on === "part") {
    const row = await getMultipartUploadByStoreId(opts.db, new URLSearchParams(req.url.split("?")[1]).get("uploadId") ?? "");
    if (row?.state !== "open") return answerEarly(reply, req, opts.settings(), 404, "NoSuchUpload", "The specified upload does not exist.");
    upload = { uploadId: row.uploadId, partNumber: target.partNumber! };
  }
  const fault = target ? takeStorageFault(test, target.on, target) : null;
  if (fault?.kind === "fail" || fault?.kind === "unauthorized") {
    const status = fault.kind === "fail" ? (fault.status ?? 500) : 401;
    return answerEarly(reply, req, opts.settings(), status, status === 401 ? "AccessDenied" : "InternalError", fault.kind === "fail" ? "Injected storage failure." : "Invalid or expired token.");
  }
  const client = req.raw;
  const socket = reply.raw.socket ?? client.socket;
  const send = endpoint.protocol === "https:" ? httpsRequest : httpRequest;
  const upstream = send({
    protocol: endpoint.protocol,
    hostname: endpoint.hostname,
    port: endpoint.port || undefined,
    method: req.method,
    path: req.url,
    headers: forwardedHeaders(req.headers, endpoint.host),
  });
  const drop = () => {
    upstream.destroy();
    socket?.destroy();
  };
  upstream.on("error", () => socket?.destroy());
  // The page went away (or a cut closed it): the store's request ends too.
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) upstream.destroy();
  });
  upstream.on("response", async (res: IncomingMessage) => {
    if (upload && res.statusCode === 200 && typeof res.headers.etag === "string") {
      const size = Number(req.headers["content-length"]);
      await saveMultipartPart(opts.db, upload.uploadId, { partNumber: upload.partNumber, size: Number.isSafeInteger(size) ? size : 0, etag: stripEtag(res.headers.etag) }).catch(
        (err) => console.error("[storage] the relay could not record a part:", (err as Error).message),
      );
    }
    if (fault?.kind === "drop-reply") {
      res.resume();
      res.on("end", drop);
      return;
    }
    const headers = { ...res.headers };
    for (const h of HOP_BY_HOP) delete headers[h];
    if (test.hideEtag) delete headers.etag;
    reply.raw.writeHead(res.statusCode ?? 502, headers);
    res.pipe(reply.raw);
  });
  const watch = cutWatcher(fault);
  if (!watch) {
    client.pipe(upstream);
    return;
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _e, cb) {
      received += chunk.length;
      try {
        watch(received);
      } catch (err) {
        return cb(err as Error);
      }
      cb(null, chunk);
    },
  });
  counter.on("error", (err) => {
    if (isCut(err)) drop();
  });
  client.pipe(counter).pipe(upstream);
}

/** Registers the relay ahead of the port's own routes and CORS: presigned requests go to the store. */
export function installS3Relay(app: FastifyInstance, opts: Omit<RelayOptions, "endpoint"> & { endpoint: string }): void {
  const endpoint = new URL(opts.endpoint);
  app.addHook("onRequest", (req, reply, done) => {
    if (!isPresignedQuery(req.url)) return done();
    reply.hijack();
    relay(req, reply, { ...opts, endpoint }).catch((err) => {
      console.error("[storage] the relay failed:", (err as Error).message);
      reply.raw.destroy();
    });
  });
}
