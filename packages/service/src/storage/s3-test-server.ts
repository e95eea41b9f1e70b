// Test helper: an S3-compatible store on loopback (s3rver) with one bucket, in a folder of its
// own, and the settings and environment that point a service at it.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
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
  close(): Promise<void>;
}

export async function startTestS3Server(bucket = "tovrik-test"): Promise<TestS3Server> {
  const S3rver = createRequire(import.meta.url)("s3rver") as S3rverClass;
  const directory = mkdtempSync(join(tmpdir(), "tovrik-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: { s3Endpoint: endpoint, s3Bucket: bucket, s3Region: "us-east-1" },
    env: { TOVRIK_S3_ACCESS_KEY_ID: KEY, TOVRIK_S3_SECRET_ACCESS_KEY: KEY },
    directory,
    async close() {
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
