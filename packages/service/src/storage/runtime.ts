// What the storage routes and actions share: the object store (data folder or S3-compatible), multipart uploads, test state,
// and the URLs signed grants travel in.
import { join } from "node:path";
import type { Settings } from "@tovrik/shared/settings";
import { createImageResizer, type ImageResizer } from "./image-resize.ts";
import { createMultipartStore, type MultipartStore } from "./multipart.ts";
import { createObjectStore, type ObjectStore } from "./objects.ts";
import { encodePath, R2_BUCKET } from "./paths.ts";
import type { Db } from "../db/index.ts";
import type { Secrets } from "../secrets.ts";
import { checkS3Bucket, createS3Target, s3Enabled, s3Key, type S3Target } from "./s3-client.ts";
import { createS3MultipartStore } from "./s3-multipart.ts";
import { createS3ObjectStore, type S3ObjectStore } from "./s3-objects.ts";
import { S3ResumableStore } from "./s3-resumable.ts";
import { presignUrl } from "./s3-presign.ts";
import { signGrant, type StorageGrant } from "./signing.ts";
import { createStorageTestState, takeStorageFault, type StorageTestState } from "./test-state.ts";

export interface StorageRuntime {
  objects: ObjectStore;
  multipart: MultipartStore;
  images: ImageResizer;
  test: StorageTestState;
  /**
   * With an S3-compatible store: the page's large-object bytes go to and from it directly, by
   * presigned addresses; in test mode those point at the relay on the large-object port. Files
   * the service makes for the page (resized images) are kept there too, under `derived` keys.
   */
  s3?: { target: S3Target; relayed: boolean; derived: Pick<S3ObjectStore, "derivedKey" | "hasDerived" | "putDerived"> };
  /** With an S3-compatible store: resumable uploads kept there and in the database, so any instance resumes them. */
  resumable?: S3ResumableStore;
  /** Resolves once the store answers; refuses with a message that says what is wrong. */
  ready(): Promise<void>;
}

/** Largest object the large-object store takes, one PUT or assembled from parts. */
export const R2_MAX_UPLOAD_BYTES = 5 * 1024 ** 4;

export const STORAGE_PREFIX = "/storage/v1";

/** How long an unfinished upload is kept, from the setting (read when asked, as settings may change). */
export function uploadExpiryMs(settings: Pick<Settings, "uploadExpiryHours">): number {
  return settings.uploadExpiryHours * 60 * 60 * 1000;
}

type RuntimeSettings = Pick<Settings, "dataDir" | "uploadExpiryHours" | "imageThreads" | "s3Endpoint" | "s3Region" | "s3Bucket" | "test">;

/**
 * The objects live in the data folder, or with an S3-compatible store set, in its bucket (with
 * multipart uploads in the database, where every instance sees them).
 */
export function createStorageRuntime(settings: RuntimeSettings, shared: { db: Db; secrets: Pick<Secrets, "s3AccessKeyId" | "s3SecretAccessKey"> }): StorageRuntime {
  const root = join(settings.dataDir, "objects");
  const test = createStorageTestState();
  if (s3Enabled(settings)) {
    const objects = createS3ObjectStore(root, createS3Target(settings, shared.secrets));
    const multipart = createS3MultipartStore(objects, shared.db, { expiryMs: () => uploadExpiryMs(settings) });
    return {
      objects,
      multipart,
      images: createImageResizer(settings.imageThreads),
      test,
      s3: { target: objects.target, relayed: settings.test, derived: objects },
      resumable: new S3ResumableStore(objects, shared.db, multipart, () => uploadExpiryMs(settings)),
      ready: () => checkS3Bucket(objects.target),
    };
  }
  const objects = createObjectStore(root);
  const multipart = createMultipartStore(objects, {
    expiryMs: () => uploadExpiryMs(settings),
    // Tests stop the process here to show what a restart finds.
    beforePlace: (s) => {
      if (takeStorageFault(test, "multipart-complete", { path: s.path })?.kind === "crash") process.kill(process.pid, "SIGKILL");
    },
  });
  return { objects, multipart, images: createImageResizer(settings.imageThreads), test, ready: async () => {} };
}

export function objectStoreEnabled(settings: Pick<Settings, "objectStore">, storage: StorageRuntime): boolean {
  return storage.test.objectStore ?? settings.objectStore;
}

/** Relative to the hosted storage API ("<backend>/storage/v1"). */
export function hostedUploadPath(bucket: string, path: string, token: string): string {
  return `/object/upload/sign/${bucket}/${encodePath(path)}?token=${encodeURIComponent(token)}`;
}

export function hostedUploadUrl(settings: Pick<Settings, "backendUrl">, bucket: string, path: string, token: string): string {
  return `${settings.backendUrl}${STORAGE_PREFIX}${hostedUploadPath(bucket, path, token)}`;
}

export function hostedDownloadUrl(settings: Pick<Settings, "backendUrl">, bucket: string, path: string, token: string): string {
  return `${settings.backendUrl}${STORAGE_PREFIX}/object/sign/${bucket}/${encodePath(path)}?token=${encodeURIComponent(token)}`;
}

export function objectStoreUrl(settings: Pick<Settings, "objectUrl">, path: string, query: Record<string, string | number>): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  return `${settings.objectUrl}/${R2_BUCKET}/${encodePath(path)}?${q.toString()}`;
}

type StoreAddressing = Pick<NonNullable<StorageRuntime["s3"]>, "target" | "relayed">;
type StoreUrlContext = { settings: Pick<Settings, "objectUrl">; secrets: Pick<Secrets, "urlKey">; storage: { s3?: StoreAddressing; test: StorageTestState } };
type UrlContext = StoreUrlContext & { settings: Pick<Settings, "backendUrl"> };

/** Where presigned addresses point: in test mode the relay on the large-object port, unless the tests go to the store directly. */
function storeOrigin(ctx: StoreUrlContext, s3: StoreAddressing): string | undefined {
  return s3.relayed && !ctx.storage.test.s3Direct ? ctx.settings.objectUrl : undefined;
}

/**
 * A presigned address of the S3-compatible store for exactly this grant's object, method and
 * part (made only after the caller's grant was checked, and ending when the grant does); in test
 * mode it points at the relay on the large-object port unless the tests go to the store directly.
 */
function storeUrl(ctx: StoreUrlContext, s3: StoreAddressing, grant: StorageGrant, nowSec: number, storeUploadId?: string): string {
  const common = { key: s3Key(grant.bucket, grant.path), nowSec, exp: grant.exp, origin: storeOrigin(ctx, s3) };
  if (grant.kind === "download") return presignUrl(s3.target.presign, { ...common, method: "GET", operation: "GetObject" });
  if (grant.kind === "upload") return presignUrl(s3.target.presign, { ...common, method: "PUT", operation: "PutObject" });
  if (!storeUploadId) throw new Error("A part address needs the store's upload id.");
  return presignUrl(s3.target.presign, {
    ...common,
    method: "PUT",
    operation: "UploadPart",
    query: { partNumber: String(grant.partNumber), uploadId: storeUploadId },
  });
}

/**
 * The address the page uses for a grant on the large-object store: the store's own (presigned)
 * when there is an S3-compatible store, else the large-object port's with the sealed grant.
 * `nowSec` is when the address is signed.
 */
export function largeObjectUrl(ctx: StoreUrlContext, grant: StorageGrant, nowSec: number, storeUploadId?: string): string {
  if (grant.bucket !== R2_BUCKET) throw new Error(`Not a large-object bucket: ${grant.bucket}`);
  const s3 = ctx.storage.s3;
  if (!s3) {
    const token = signGrant(ctx.secrets.urlKey, grant);
    const query: Record<string, string | number> = grant.kind === "part" ? { uploadId: grant.uploadId!, partNumber: grant.partNumber!, token } : { token };
    return objectStoreUrl(ctx.settings, grant.path, query);
  }
  return storeUrl(ctx, s3, grant, nowSec, storeUploadId);
}

/**
 * The address the page reads an object at, once its grant was checked: with an S3-compatible
 * store the store's own (presigned), so no instance carries the bytes; else the port of its bucket.
 */
export function objectReadUrl(ctx: UrlContext, grant: StorageGrant, nowSec: number): string {
  if (grant.bucket === R2_BUCKET) return largeObjectUrl(ctx, grant, nowSec);
  if (ctx.storage.s3) return storeUrl(ctx, ctx.storage.s3, grant, nowSec);
  return hostedDownloadUrl(ctx.settings, grant.bucket, grant.path, signGrant(ctx.secrets.urlKey, grant));
}

/** A presigned GET of a file the service made and keeps in the store (a resized image), until `exp`. */
export function derivedReadUrl(ctx: StoreUrlContext, s3: StoreAddressing, key: string, nowSec: number, exp: number): string {
  return presignUrl(s3.target.presign, { key, nowSec, exp, method: "GET", operation: "GetObject", origin: storeOrigin(ctx, s3) });
}

/**
 * Where the page PUTs a hosted object: the store's presigned address when there is an
 * S3-compatible store and the object may be replaced (a presigned PUT cannot refuse an existing
 * object on every engine); else null, and the hosted storage's own signed upload takes it.
 */
export function hostedStoreUploadUrl(ctx: UrlContext, grant: StorageGrant, nowSec: number): string | null {
  if (!ctx.storage.s3 || grant.kind !== "upload" || !grant.upsert) return null;
  return storeUrl(ctx, ctx.storage.s3, grant, nowSec);
}
