// The S3-compatible store the objects live in when TOVRIK_S3_ENDPOINT is set: one bucket, each of
// our buckets a key prefix in it. Its keys come from the environment or the secrets file only.
import { HeadBucketCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import type { Settings } from "@tovrik/shared/settings";
import type { Secrets } from "../secrets.ts";
import type { PresignKeys } from "./s3-presign.ts";

export interface S3Target {
  client: S3Client;
  bucket: string;
  endpoint: string;
  /** What presigned addresses are signed with. */
  presign: PresignKeys;
}

export function s3Enabled(settings: Pick<Settings, "s3Endpoint">): boolean {
  return !!settings.s3Endpoint;
}

/** Refuses a store address without the keys to reach it (checked at start, before anything opens). */
export function requireS3Keys(settings: Pick<Settings, "s3Endpoint">, secrets: Pick<Secrets, "s3AccessKeyId" | "s3SecretAccessKey">): void {
  if (s3Enabled(settings) && (!secrets.s3AccessKeyId || !secrets.s3SecretAccessKey)) {
    throw new Error(
      "TOVRIK_S3_ENDPOINT is set but the store's keys are not: set TOVRIK_S3_ACCESS_KEY_ID and TOVRIK_S3_SECRET_ACCESS_KEY (or s3AccessKeyId and s3SecretAccessKey in the secrets file).",
    );
  }
}

/**
 * The SDK is pinned (exact versions) to releases that run on the Node the project names; its
 * notice that later releases will need a newer Node is not for our operators. Call before making
 * a client.
 */
export function quietSdkNodeNotice(): void {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
}

export function createS3Target(settings: Pick<Settings, "s3Endpoint" | "s3Region" | "s3Bucket">, secrets: Pick<Secrets, "s3AccessKeyId" | "s3SecretAccessKey">): S3Target {
  requireS3Keys(settings, secrets);
  quietSdkNodeNotice();
  const client = new S3Client({
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    credentials: { accessKeyId: secrets.s3AccessKeyId!, secretAccessKey: secrets.s3SecretAccessKey! },
    // Addresses as bucket folders work on every S3-compatible engine; bucket subdomains do not.
    forcePathStyle: true,
    // Checksums only where the operation needs one: not every engine takes the newer trailers.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const presign: PresignKeys = {
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    bucket: settings.s3Bucket,
    accessKeyId: secrets.s3AccessKeyId!,
    secretAccessKey: secrets.s3SecretAccessKey!,
  };
  return { client, bucket: settings.s3Bucket, endpoint: settings.s3Endpoint, presign };
}

/** The key of one of our objects in the store's bucket. */
export function s3Key(bucket: string, path: string): string {
  return `${bucket}/${path}`;
}

export function isS3NotFound(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.$metadata?.httpStatusCode === 404 || err.name === "NoSuchKey" || err.name === "NotFound" || err.name === "NoSuchUpload";
}

/** Refuses to start when the bucket does not answer, with what the store said (never the keys). */
export async function checkS3Bucket(target: S3Target): Promise<void> {
  try {
    await target.client.send(new HeadBucketCommand({ Bucket: target.bucket }));
  } catch (err) {
    const status = (err as S3ServiceException).$metadata?.httpStatusCode;
    const what = status === 404 ? "does not exist" : status === 403 ? "refuses these keys" : `does not answer (${(err as Error).name || (err as Error).message})`;
    throw new Error(`The bucket "${target.bucket}" of the S3-compatible store at ${target.endpoint} ${what}.`);
  }
}
