// What the storage routes and actions share: the disk store, multipart uploads, test state,
// and the URLs signed grants travel in.
import { join } from "node:path";
import type { Settings } from "@tovrik/shared/settings";
import { createImageResizer, type ImageResizer } from "./image-resize.ts";
import { createMultipartStore, type MultipartStore } from "./multipart.ts";
import { createObjectStore, type ObjectStore } from "./objects.ts";
import { encodePath, R2_BUCKET } from "./paths.ts";
import { createStorageTestState, takeStorageFault, type StorageTestState } from "./test-state.ts";

export interface StorageRuntime {
  objects: ObjectStore;
  multipart: MultipartStore;
  images: ImageResizer;
  test: StorageTestState;
}

/** Largest object the large-object store takes, one PUT or assembled from parts. */
export const R2_MAX_UPLOAD_BYTES = 5 * 1024 ** 4;

export const STORAGE_PREFIX = "/storage/v1";

/** How long an unfinished upload is kept, from the setting (read when asked, as settings may change). */
export function uploadExpiryMs(settings: Pick<Settings, "uploadExpiryHours">): number {
  return settings.uploadExpiryHours * 60 * 60 * 1000;
}

export function createStorageRuntime(settings: Pick<Settings, "dataDir" | "uploadExpiryHours" | "imageThreads">): StorageRuntime {
  const objects = createObjectStore(join(settings.dataDir, "objects"));
  const test = createStorageTestState();
  const multipart = createMultipartStore(objects, {
    expiryMs: () => uploadExpiryMs(settings),
    // Tests stop the process here to show what a restart finds.
    beforePlace: (s) => {
      if (takeStorageFault(test, "multipart-complete", { path: s.path })?.kind === "crash") process.kill(process.pid, "SIGKILL");
    },
  });
  return { objects, multipart, images: createImageResizer(settings.imageThreads), test };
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
