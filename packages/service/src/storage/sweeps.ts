// The storage's housekeeping: what a stopped service left in staging, multipart uploads whose
// completion a stop interrupted, and uploads (multipart and resumable) left open past their time.
import type { Settings } from "@tovrik/shared/settings";
import type { Clock } from "../clock.ts";
import { uploadExpiryMs, type StorageRuntime } from "./runtime.ts";
import { sweepTusUploads } from "./tus.ts";

/** Tidies what uploads left behind: now, and then every hour until the returned stop is called. */
export function sweepStorage(storage: StorageRuntime, settings: Pick<Settings, "uploadExpiryHours">, nowMs: number, atStart: boolean): Promise<unknown> {
  const { resumable } = storage;
  // Resumable uploads in the S3-compatible store are multipart uploads: their bytes go once the multipart sweep has ended them.
  if (resumable) return storage.multipart.sweep(nowMs, atStart).then(() => resumable.sweep(nowMs));
  return Promise.all([storage.multipart.sweep(nowMs, atStart), sweepTusUploads(storage.objects.root, nowMs, uploadExpiryMs(settings))]);
}

/**
 * Removes the staging files of a stopped service and finishes or expires its uploads before
 * any request arrives, then sweeps every hour. Returns the stop of the hourly sweep.
 */
export async function startStorageSweeps(storage: StorageRuntime, settings: Pick<Settings, "uploadExpiryHours">, clock: Clock): Promise<() => void> {
  await storage.ready();
  await storage.objects.sweepStaging();
  await sweepStorage(storage, settings, clock.now(), true);
  const timer = setInterval(() => {
    sweepStorage(storage, settings, clock.now(), false).catch((err) => console.error("[storage] sweep failed:", err));
  }, 60 * 60 * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
