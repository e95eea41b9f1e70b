// Test helper: an S3-compatible store on loopback (s3rver) with one bucket, in a folder of its
// own, and the settings and environment that point a service at it. s3rver does not check the
// signature of a presigned address, only its key and expiry, so the store's address is a front
// that checks it as S3 does (recomputed by the SDK's own presigner) before s3rver sees the request.
import { GetObjectCommand, PutBucketCorsCommand, PutObjectCommand, S3Client, UploadPartCommand, type CORSRule } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

function refuse(res: ServerResponse, code: string, message: string): void {
  res.writeHead(403, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

/** Forwards to s3rver, checking presigned requests' signatures first. */
async function startSignatureFront(target: number, completions: number[]): Promise<{ port: number; close(): Promise<void> }> {
  let client: S3Client | null = null;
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
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://front");
    const given = url.searchParams.get("X-Amz-Signature");
    if (!given || req.method === "OPTIONS" || !client) return forward(req, res);
    expectedSignature(client, req.method ?? "", url).then(
      (want) => (want === given ? forward(req, res) : (req.resume(), refuse(res, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided."))),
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
  const S3rver = createRequire(import.meta.url)("s3rver") as S3rverClass;
  const directory = mkdtempSync(join(tmpdir(), "tovrik-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port: storePort } = await server.run();
  const completions: number[] = [];
  const front = await startSignatureFront(storePort, completions);
  const endpoint = `http://127.0.0.1:${front.port}`;
  return {
    endpoint,
    bucket,
    settings: { s3Endpoint: endpoint, s3Bucket: bucket, s3Region: "us-east-1" },
    env: { TOVRIK_S3_ACCESS_KEY_ID: KEY, TOVRIK_S3_SECRET_ACCESS_KEY: KEY },
    directory,
    completions,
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
