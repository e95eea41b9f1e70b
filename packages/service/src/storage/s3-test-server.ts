// Test helper: an S3-compatible store on loopback (s3rver) with one bucket, in a folder of its
// own, and the settings and environment that point a service at it. s3rver does not check the
// signature of a presigned address, only its key and expiry, so the store's address is a front
// that checks it as S3 does (recomputed by the SDK's own presigner) before s3rver sees the request.
// s3rver lacks what every S3-compatible engine has for multipart uploads in progress (abort, the
// listing, refusing a part of an upload it does not hold); the front answers those from s3rver's
// own folder of uploads.
import { GetObjectCommand, PutBucketCorsCommand, PutObjectCommand, S3Client, UploadPartCommand, type CORSRule } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quietSdkNodeNotice } from "./s3-client.ts";

interface S3rverServer {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverServer;

/** The keys s3rver's one account takes. */
const KEY = "S3RVER";

export interface TestS3Server {
  endpoint: string;
  bucket: string;
  /** The settings of a service that keeps its objects there. */
  settings: { s3Endpoint: string; s3Bucket: string; s3Region: string };
  /** The environment that carries the store's keys to such a service. */
  env: { TOVRIK_S3_ACCESS_KEY_ID: string; TOVRIK_S3_SECRET_ACCESS_KEY: string };
  directory: string;
  /**
   * Sets the bucket's CORS as an operator does for the studio page: these origins may GET, HEAD
   * and PUT with any header, and read the ETag and the range headers.
   */
  allowOrigins(origins: string[]): Promise<void>;
  /** How long the store took over each multipart completion it was asked for, in ms. */
  completions: number[];
  /** The multipart uploads the store holds (its upload id and key) with how many parts each keeps. */
  heldUploads(): Promise<Array<{ uploadId: string; key: string; parts: number }>>;
  close(): Promise<void>;
}

export function corsRules(origins: string[]): CORSRule[] {
  return [{ AllowedOrigins: origins, AllowedMethods: ["GET", "HEAD", "PUT"], AllowedHeaders: ["*"], ExposeHeaders: ["ETag", "Content-Length", "Content-Range", "Accept-Ranges"], MaxAgeSeconds: 3600 }];
}

/** The signature S3 expects of this presigned request, from the SDK's presigner; null when it is no operation we sign. */
async function expectedSignature(client: S3Client, method: string, url: URL): Promise<string | null> {
  const q = url.searchParams;
  const [, bucket, ...rest] = url.pathname.split("/");
  const Bucket = decodeURIComponent(bucket ?? "");
  const Key = rest.map(decodeURIComponent).join("/");
  const op = q.get("x-id");
  const command =
    op === "GetObject" && method === "GET"
      ? new GetObjectCommand({ Bucket, Key })
      : op === "PutObject" && method === "PUT"
        ? new PutObjectCommand({ Bucket, Key })
        : op === "UploadPart" && method === "PUT"
          ? new UploadPartCommand({ Bucket, Key, PartNumber: Number(q.get("partNumber")), UploadId: q.get("uploadId") ?? "" })
          : null;
  const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(q.get("X-Amz-Date") ?? "");
  if (!command || !date) return null;
  const signingDate = new Date(Date.UTC(+date[1]!, +date[2]! - 1, +date[3]!, +date[4]!, +date[5]!, +date[6]!));
  const signed = await getSignedUrl(client, command as GetObjectCommand, { expiresIn: Number(q.get("X-Amz-Expires")), signingDate });
  return new URL(signed).searchParams.get("X-Amz-Signature");
}

function refuse(res: ServerResponse, code: string, message: string, status = 403): void {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** s3rver's folder of one bucket's uploads in progress: one folder an upload, its key in `key`, its parts by number. */
function uploadsDir(directory: string, bucket: string): string {
  return join(directory, bucket, "._S3rver_uploads");
}

interface HeldUpload {
  uploadId: string;
  key: string;
  initiated: Date;
  parts: number;
}

async function heldUploads(directory: string, bucket: string): Promise<HeldUpload[]> {
  const dir = uploadsDir(directory, bucket);
  const ids = await readdir(dir).catch(() => [] as string[]);
  const held: HeldUpload[] = [];
  for (const uploadId of ids) {
    const keyFile = join(dir, uploadId, "key");
    const [key, made, files] = await Promise.all([readFile(keyFile, "utf8").catch(() => null), stat(keyFile).catch(() => null), readdir(join(dir, uploadId)).catch(() => [])]);
    // A folder without its key is a part sent to an upload never begun; no engine holds such an upload.
    if (key === null || !made) continue;
    held.push({ uploadId, key, initiated: made.mtime, parts: files.filter((f) => /^\d+$/.test(f)).length });
  }
  return held.sort((a, b) => (a.key === b.key ? a.initiated.getTime() - b.initiated.getTime() : a.key < b.key ? -1 : 1));
}

/** Whether a request is signed with the store's one key (s3rver checks the signatures of what it answers itself). */
const signedByStoreKey = (req: IncomingMessage) => new RegExp(`Credential=${KEY}/`).test(String(req.headers.authorization ?? ""));

/**
 * Answers the multipart requests s3rver cannot: AbortMultipartUpload, ListMultipartUploads, and a
 * part of an upload the store does not hold (s3rver would start a folder for it). Returns whether it answered.
 */
async function answerMultipart(req: IncomingMessage, res: ServerResponse, url: URL, directory: string, partsUnderway: Map<string, Set<Promise<void>>>): Promise<boolean> {
  const [, rawBucket = "", ...rest] = url.pathname.split("/");
  const bucket = decodeURIComponent(rawBucket);
  const key = rest.map(decodeURIComponent).join("/");
  const q = url.searchParams;
  const uploadId = q.get("uploadId");
  const listing = req.method === "GET" && !key && q.has("uploads");
  const abort = req.method === "DELETE" && !!key && uploadId !== null;
  const part = req.method === "PUT" && !!key && uploadId !== null;
  if (!listing && !abort && !part) return false;
  if (!bucket || bucket.startsWith(".")) return false;
  const held = async () => {
    if (!uploadId || !/^[0-9a-f]+$/.test(uploadId)) return false;
    return (await readFile(join(uploadsDir(directory, bucket), uploadId, "key"), "utf8").catch(() => null)) === key;
  };
  if (part) {
    if (await held()) {
      // An abort waits for the parts being written, as a store finishes or refuses them first.
      const underway = partsUnderway.get(uploadId!) ?? new Set<Promise<void>>();
      partsUnderway.set(uploadId!, underway);
      const done = new Promise<void>((resolve) => res.once("close", resolve));
      underway.add(done);
      void done.then(() => {
        underway.delete(done);
        if (!underway.size && partsUnderway.get(uploadId!) === underway) partsUnderway.delete(uploadId!);
      });
      return false;
    }
    req.resume();
    refuse(res, "NoSuchUpload", "The specified upload does not exist.", 404);
    return true;
  }
  req.resume();
  // Presigned requests were checked already; these two are only ever sent signed by header.
  if (!signedByStoreKey(req)) {
    refuse(res, "AccessDenied", "Access Denied");
    return true;
  }
  if (abort) {
    if (!(await held())) {
      refuse(res, "NoSuchUpload", "The specified upload does not exist.", 404);
      return true;
    }
    await Promise.all([...(partsUnderway.get(uploadId!) ?? [])]);
    await rm(join(uploadsDir(directory, bucket), uploadId!), { recursive: true, force: true });
    res.writeHead(204);
    res.end();
    return true;
  }
  const prefix = q.get("prefix") ?? "";
  const keyMarker = q.get("key-marker") ?? "";
  const idMarker = q.get("upload-id-marker") ?? "";
  const max = Math.min(1000, Math.max(1, Number(q.get("max-uploads") ?? 1000) || 1000));
  const all = (await heldUploads(directory, bucket)).filter((u) => u.key.startsWith(prefix));
  let from = 0;
  if (keyMarker) {
    const at = all.findIndex((u) => u.key === keyMarker && u.uploadId === idMarker);
    from = at >= 0 ? at + 1 : all.findIndex((u) => u.key > keyMarker);
    if (from < 0) from = all.length;
  }
  const page = all.slice(from, from + max);
  const truncated = from + max < all.length;
  const last = page[page.length - 1];
  const tag = (name: string, value: string) => `<${name}>${xmlText(value)}</${name}>`;
  res.writeHead(200, { "content-type": "application/xml" });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
      tag("Bucket", bucket) +
      tag("KeyMarker", keyMarker) +
      tag("UploadIdMarker", idMarker) +
      (truncated && last ? tag("NextKeyMarker", last.key) + tag("NextUploadIdMarker", last.uploadId) : "") +
      tag("Prefix", prefix) +
      tag("MaxUploads", String(max)) +
      tag("IsTruncated", String(truncated)) +
      page.map((u) => `<Upload>${tag("Key", u.key)}${tag("UploadId", u.uploadId)}${tag("Initiated", u.initiated.toISOString())}<StorageClass>STANDARD</StorageClass></Upload>`).join("") +
      `</ListMultipartUploadsResult>`,
  );
  return true;
}

/** Forwards to s3rver, checking presigned requests' signatures first. */
async function startSignatureFront(target: number, directory: string, completions: number[]): Promise<{ port: number; close(): Promise<void> }> {
  let client: S3Client | null = null;
  const partsUnderway = new Map<string, Set<Promise<void>>>();
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const completion = req.method === "POST" && /[?&]uploadId=/.test(req.url ?? "");
    const up = httpRequest({ host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      if (completion) r.once("end", () => completions.push(performance.now() - started));
      r.pipe(res);
    });
    up.on("error", () => res.destroy());
    res.on("close", () => up.destroy());
    req.pipe(up);
  };
  const pass = (req: IncomingMessage, res: ServerResponse, url: URL) =>
    answerMultipart(req, res, url, directory, partsUnderway).then(
      (answered) => answered || forward(req, res),
      () => (req.resume(), refuse(res, "InternalError", "The store could not answer.", 500)),
    );
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://front");
    const given = url.searchParams.get("X-Amz-Signature");
    if (!given || req.method === "OPTIONS" || !client) return void (req.method === "OPTIONS" ? forward(req, res) : pass(req, res, url));
    expectedSignature(client, req.method ?? "", url).then(
      (want) => (want === given ? pass(req, res, url) : (req.resume(), refuse(res, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided."))),
      () => (req.resume(), refuse(res, "SignatureDoesNotMatch", "The request could not be checked.")),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  client = new S3Client({
    endpoint: `http://127.0.0.1:${port}`,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        client?.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export async function startTestS3Server(bucket = "tovrik-test"): Promise<TestS3Server> {
  quietSdkNodeNotice();
  const S3rver = createRequire(import.meta.url)("s3rver") as S3rverClass;
  const directory = mkdtempSync(join(tmpdir(), "tovrik-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port: storePort } = await server.run();
  const completions: number[] = [];
  const front = await startSignatureFront(storePort, directory, completions);
  const endpoint = `http://127.0.0.1:${front.port}`;
  return {
    endpoint,
    bucket,
    settings: { s3Endpoint: endpoint, s3Bucket: bucket, s3Region: "us-east-1" },
    env: { TOVRIK_S3_ACCESS_KEY_ID: KEY, TOVRIK_S3_SECRET_ACCESS_KEY: KEY },
    directory,
    completions,
    async heldUploads() {
      return (await heldUploads(directory, bucket)).map(({ uploadId, key, parts }) => ({ uploadId, key, parts }));
    },
    async allowOrigins(origins) {
      const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
      try {
        await client.send(new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: corsRules(origins) } }));
      } finally {
        client.destroy();
      }
    },
    async close() {
      await front.close();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A PUT of bytes as a page sends one, with a length: its status and ETag. */
export function putBytes(url: string, body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; etag: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: "PUT", headers: { "content-length": String(body.length), ...headers } }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
