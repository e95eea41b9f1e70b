// The hosted storage's resumable endpoint, /storage/v1/upload/resumable, speaking tus. The
// caller is checked on every request (bearer token; the upload belongs to whoever created
// it). In the data folder a finished upload becomes its object by a link renamed into place;
// with an S3-compatible store the upload is the store's and the database's, so any instance
// resumes it, and its last bytes complete the object in place.
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { link, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { authenticateAccessToken, bearerToken } from "../auth/store.ts";
import { safeEqual } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import { canUseObjectPath } from "../db/access.ts";
import { applyEarlyFault, dropConnection } from "./http.ts";
import { cleanObjectPath, HOSTED_BUCKETS } from "./paths.ts";
import { STORAGE_PREFIX, uploadExpiryMs } from "./runtime.ts";

export const TUS_PATH = `${STORAGE_PREFIX}/upload/resumable`;
/** Finished uploads stay answerable by HEAD this long, then their record goes. */
export const TUS_FINISHED_KEEP_MS = 24 * 60 * 60 * 1000;

// 32 digits in the data folder, 48 for uploads in the S3-compatible store (multipart upload ids).
const UPLOAD_ID_RE = /^\/(?:[0-9a-f]{32}|[0-9a-f]{48})$/;

type TusError = { status_code: number; body: string };
const tusError = (status_code: number, body: string): TusError => ({ status_code, body });

// The store makes its folder in the background and throws from there when that fails, so a
// service stopped at once crashed or left the folder behind; here the folder is made at once.
class FolderFirstFileStore extends FileStore {}
(FolderFirstFileStore.prototype as unknown as { checkOrCreateDirectory(this: { directory: string }): void }).checkOrCreateDirectory = function () {
  mkdirSync(this.directory, { recursive: true });
};

export function registerTus(scope: FastifyInstance, deps: ServiceDeps): void {
  const dir = join(deps.storage.objects.root, ".tus");
  const shared = deps.storage.resumable;
  const store = shared ?? new FolderFirstFileStore({ directory: dir, expirationPeriodInMilliseconds: uploadExpiryMs(deps.settings) });
  const callers = new WeakMap<Request, string>();

  const tus = new TusServer({
    path: TUS_PATH,
    datastore: store,
    ...(shared ? { locker: shared.locker } : {}),
    namingFunction: () => randomBytes(shared ? 24 : 16).toString("hex"),
    // Origins are answered by the port's own CORS rules.
    allowedOrigins: () => false,
    async onIncomingRequest(req, id) {
      if (req.method === "POST") return;
      const user = callers.get(req as Request);
      let owner: string | null | undefined;
      try {
        owner = (await store.getUpload(id)).metadata?.userId;
      } catch {
        throw tusError(404, "The upload does not exist.\n");
      }
      if (!user || owner !== user) throw tusError(404, "The upload does not exist.\n");
    },
    async onUploadCreate(req, upload) {
      const user = callers.get(req as Request);
      if (!user) throw tusError(401, "Invalid or expired token.\n");
      const meta = upload.metadata ?? {};
      const bucket = meta.bucketName ?? "";
      if (!(HOSTED_BUCKETS as readonly string[]).includes(bucket)) throw tusError(400, "Bucket not found.\n");
      let path: string;
      try {
        path = cleanObjectPath(meta.objectName);
      } catch (err) {
        throw tusError(400, `${(err as Error).message}\n`);
      }
      if (!(await canUseObjectPath(deps.db, user, bucket, path, "write"))) throw tusError(403, "You do not have access to this storage path.\n");
      const upsert = (req.headers.get("x-upsert") ?? "").toLowerCase() === "true";
      if (!upsert && (await deps.storage.objects.info(bucket, path))) throw tusError(409, "The resource already exists.\n");
      return { metadata: { ...meta, bucketName: bucket, objectName: path, userId: user } };
    },
    async onUploadFinish(_req, upload) {
      // In the S3-compatible store the last write completed the object already.
      if (shared) return {};
      const meta = upload.metadata ?? {};
      const { objects } = deps.storage;
      await mkdir(objects.stagingDir, { recursive: true });
      const tmp = join(objects.stagingDir, `tus-${upload.id}-${randomBytes(4).toString("hex")}`);
      // A second name for the finished file, renamed into place: no copy, and the
      // upload still answers HEAD with its full offset until its record is swept.
      await link(join(dir, upload.id), tmp);
      await objects.adopt(meta.bucketName!, meta.objectName!, tmp, { contentType: meta.contentType ?? undefined, cacheControl: meta.cacheControl ?? undefined });
      return {};
    },
  });

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === "OPTIONS") return reply.code(204).send();
    // Upload ids name files in the upload folder: only the ids this server makes get through.
    const rest = req.url.split("?")[0]!.slice(TUS_PATH.length);
    if (rest !== "" && rest !== "/" && !UPLOAD_ID_RE.test(rest)) return reply.code(404).header("Tus-Resumable", "1.0.0").send("The upload does not exist.\n");
    const apikey = req.headers.apikey;
    const key = Array.isArray(apikey) ? apikey[0] : apikey;
    if (!key || !safeEqual(key, deps.settings.publicKey)) return reply.code(401).header("Tus-Resumable", "1.0.0").send("Invalid API key\n");
    const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
    if (!authed) return reply.code(401).header("Tus-Resumable", "1.0.0").send("Invalid or expired token.\n");

    const carriesData = req.method === "PATCH" || (req.method === "POST" && !!req.headers["content-type"]);
    let fault = null;
    if (carriesData) {
      const early = applyEarlyFault(deps.storage.test, "tus", { path: rest.slice(1) }, (status, message) =>
        reply.code(status).header("Tus-Resumable", "1.0.0").send(`${message}\n`),
      );
      if (early.answered) return reply;
      fault = early.fault;
    }

    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === "string") headers.set(k, v);
      else if (Array.isArray(v)) headers.set(k, v.join(", "));
    }
    let body: ReadableStream<Uint8Array> | undefined;
    if (req.method === "PATCH" || req.method === "POST") {
      body = fault?.kind === "cut" ? cutStream(req, fault.afterBytes ?? 0) : (Readable.toWeb(req.raw) as ReadableStream<Uint8Array>);
    }
    const request = new Request(`${deps.settings.backendUrl}${req.url}`, { method: req.method, headers, body, duplex: "half" } as RequestInit);
    callers.set(request, authed.user.id);
    const res = await tus.handleWeb(request);
    // A cut body ends where the fault says; what came before it is kept, as after a real cut.
    if (fault?.kind === "drop-reply" || fault?.kind === "cut") return dropConnection(req, reply);
    reply.code(res.status);
    res.headers.forEach((value, name) => {
      if (!name.toLowerCase().startsWith("access-control-")) reply.header(name, value);
    });
    return reply.send(Buffer.from(await res.arrayBuffer()));
  };

  for (const path of [TUS_PATH, `${TUS_PATH}/*`]) {
    scope.route({ method: ["POST", "PATCH", "HEAD", "DELETE", "GET", "OPTIONS"], url: path, handler: handle });
  }
}

/** The request body up to `limit` bytes and no further; the caller then closes the connection. */
function cutStream(req: FastifyRequest, limit: number): ReadableStream<Uint8Array> {
  let sent = 0;
  const source = req.raw;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const cut = () => {
        source.off("data", onData);
        source.pause();
        controller.close();
      };
      const onData = (chunk: Buffer) => {
        const room = limit - sent;
        if (chunk.length >= room) {
          if (room > 0) controller.enqueue(new Uint8Array(chunk.subarray(0, room)));
          sent = limit;
          cut();
          return;
        }
        sent += chunk.length;
        controller.enqueue(new Uint8Array(chunk));
      };
      if (limit <= 0) return cut();
      source.on("data", onData);
      source.once("end", () => sent < limit && controller.close());
      source.once("error", (err) => sent < limit && controller.error(err));
    },
  });
}

/** Removes finished uploads older than a day and unfinished ones past their expiry. */
export async function sweepTusUploads(root: string, nowMs: number, expiryMs: number): Promise<number> {
  const dir = join(root, ".tus");
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.endsWith(".json")) continue;
    const id = name.slice(0, -5);
    try {
      const info = JSON.parse(await readFile(join(dir, name), "utf8")) as { size?: number; creation_date?: string };
      const st = await stat(join(dir, id)).catch(() => null);
      const created = Date.parse(info.creation_date ?? "") || (st ? st.mtimeMs : 0);
      const finished = !!st && info.size !== undefined && st.size === info.size;
      if ((finished && nowMs - (st?.mtimeMs ?? 0) > TUS_FINISHED_KEEP_MS) || (!finished && nowMs - created > expiryMs)) {
        await rm(join(dir, id), { force: true });
        await rm(join(dir, name), { force: true });
        removed += 1;
      }
    } catch {}
  }
  return removed;
}
