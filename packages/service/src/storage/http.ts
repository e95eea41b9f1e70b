// HTTP pieces the storage ports share: raw request bodies, object answers with ranges, the
// hosted storage's error shape, and the scripted test faults.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ObjectInfo, ObjectStore } from "./objects.ts";
import { decodeUrlPath } from "./paths.ts";
import { takeStorageFault, type FaultTarget, type StorageFault, type StorageTestState } from "./test-state.ts";

/** Registers routes whose bodies stay unread, for the handler to stream. */
export function rawBodyScope(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));
    register(scope);
  });
}

/** The object path of a request URL after a fixed prefix, decoded (not yet checked). */
export function pathAfter(req: FastifyRequest, prefix: string): string {
  const raw = req.url.split("?")[0]!;
  return decodeUrlPath(raw.startsWith(prefix) ? raw.slice(prefix.length) : "");
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (typeof v === "string") out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === "string") out[k] = v[0];
  }
  return out;
}

/** The hosted storage's error body: the client library reads message, error and statusCode. */
export function hostedError(reply: FastifyReply, status: number, message: string, error = "Error", statusCode = String(status)) {
  return reply.code(status).header("Cache-Control", "no-store").send({ statusCode, error, message });
}

/** Closes the connection without an answer. */
export function dropConnection(req: FastifyRequest, reply: FastifyReply): void {
  // The request stream may be gone already (a cut body); the socket of the answer is not.
  const socket = reply.raw.socket ?? req.raw.socket;
  reply.hijack();
  socket?.destroy();
}

export const CUT_MARK = "storage-test-cut";

/** Throws the cut mark once `afterBytes` bytes of the body have arrived. */
export function cutWatcher(fault: StorageFault | null): ((received: number) => void) | undefined {
  if (!fault || fault.kind !== "cut") return undefined;
  return (received) => {
    if (received >= (fault.afterBytes ?? 0)) throw Object.assign(new Error(CUT_MARK), { cut: true });
  };
}

export function isCut(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { cut?: boolean }).cut === true;
}

/**
 * Takes the fault for this request and answers it when it ends the request before any work:
 * "fail" and "unauthorized". Returns the fault (null when none) and whether it answered.
 */
export function applyEarlyFault(
  state: StorageTestState,
  on: FaultTarget,
  target: { path: string; partNumber?: number },
  answer: (status: number, message: string) => unknown,
): { fault: StorageFault | null; answered: boolean } {
  const fault = takeStorageFault(state, on, target);
  if (fault?.kind === "fail") {
    answer(fault.status ?? 500, "Injected storage failure.");
    return { fault, answered: true };
  }
  if (fault?.kind === "unauthorized") {
    answer(401, "Invalid or expired token.");
    return { fault, answered: true };
  }
  return { fault, answered: false };
}

type Range = { start: number; end: number };

function parseRange(header: string | undefined, size: number): Range | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0) return "unsatisfiable";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** Answers an object, whole or one byte range. User content never runs as a page here. */
export async function sendObject(req: FastifyRequest, reply: FastifyReply, objects: ObjectStore, info: ObjectInfo, cacheControl: string) {
  reply
    .header("Content-Type", info.contentType)
    .header("Cache-Control", cacheControl)
    .header("ETag", `"${info.sha256}"`)
    .header("Last-Modified", new Date(info.updatedAt).toUTCString())
    .header("Accept-Ranges", "bytes")
    .header("Content-Security-Policy", "default-src 'none'; sandbox");
  const range = parseRange(req.headers.range, info.size);
  if (range === "unsatisfiable") return reply.code(416).header("Content-Range", `bytes */${info.size}`).send();
  if (!range) {
    reply.header("Content-Length", info.size);
    if (req.method === "HEAD") return reply.code(200).send();
    return reply.code(200).send(objects.read(info.bucket, info.path));
  }
  reply
    .code(206)
    .header("Content-Range", `bytes ${range.start}-${range.end}/${info.size}`)
    .header("Content-Length", range.end - range.start + 1);
  if (req.method === "HEAD") return reply.send();
  return reply.send(objects.read(info.bucket, info.path, range));
}
