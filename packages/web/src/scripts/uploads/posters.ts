// Two jobs after a batch: posters for saved videos (from the desktop's system thumbnail for a
// video streamed from disk, else a frame grabbed in the page), stored beside the video and
// set as the row's thumb_path; and removing the objects of rows that surely were not saved.
import { currentProject } from "../core/app-state.ts";
import { desktopBridge } from "../core/backend.ts";
import { callOperationSwallowing, operationOf } from "../core/late-bound.ts";
import { dataUrlToBlob } from "./convert.ts";
import { dbUpdate } from "../storage/data-proxy.ts";
import { resultWithin } from "./derivative.ts";
import { storageUpload } from "./direct-upload.ts";
import { fileBytes } from "./lazy-files.ts";
import type { UploadedFileRecord, UploadSaveFailure } from "./file-rows.ts";
import { parallelLimit } from "./media-core.ts";
import { str } from "./shared.ts";
import { storageRemoveByProvider } from "../storage/storage-proxy.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";
import { mergeVideoAssetState } from "../video/video-assets.ts";


export const POSTER_DESKTOP_THUMB_SIZE = 720;
export const POSTER_FRAME_TIMEOUT_MS = 35_000;
export const POSTER_RELOAD_DELAY_MS = 1500;
const POSTER_JOBS = 1;

/**
 * Keeps the video's extension, so "a.mp4" gives "a.mp4_thumb.jpg" and cannot collide with the
 * "a_thumb.jpg" of a photo "a.jpg".
 */
export function videoPosterPath(videoPath: string): string {
  return `${videoPath}_thumb.jpg`;
}


/**
 * Gives null when there is no source path, no bridge function, no result or an error; the caller
 * then leaves that video without a poster.
 */
async function desktopPoster(record: UploadedFileRecord): Promise<Blob | null> {
  const thumbnail = desktopBridge()?.thumbnail as ((path: string, size: number) => Promise<unknown>) | undefined;
  if (!record.sourcePath || typeof thumbnail !== "function") return null;
  try {
    const bytes = await thumbnail(record.sourcePath, POSTER_DESKTOP_THUMB_SIZE);
    if (!bytes) return null;
    return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: "image/jpeg" });
  } catch {
    return null;
  }
}

/** Makes and stores a poster for every saved video, one after the other; never fails. */
export async function backfillVideoPreviews(records: readonly UploadedFileRecord[], savedIds: Map<string, string>, projectId: string): Promise<void> {
  // A row id is required because the poster is recorded by updating that row; videos whose rows
  // were not saved are left out.
  const videos = (records || []).filter((r) => r && r.videoMeta && savedIds?.get(r.path));
  if (!videos.length) return;
  let reloadPending = false;
  // Folds reload requests together: the first starts the 1500 ms wait and others within it are
  // dropped, while a later one starts a new wait. The project is compared when the timer fires,
  // since the user may have opened another by then.
  const askReload = () => {
    if (reloadPending) return;
    reloadPending = true;
    setTimeout(() => {
      reloadPending = false;
      if (str(currentProject?.id) !== projectId) return;
      void callOperationSwallowing("loadFiles", "refresh", null, { preserveExisting: true, reason: "preview-backfill", source: "upload-preview-backfill" });
    }, POSTER_RELOAD_DELAY_MS);
  };
  // Each entry is a function, so no video is read until parallelLimit starts its job.
  const jobs = videos.map((record) => async () => {
    let url = "";
    try {
      let image: Blob | null = null;
      // A video streamed from disk does not fall back to the page grab when the desktop gives no
      // thumbnail.
      if (record.videoMeta && record.videoMeta.diskStream === true) {
        image = await desktopPoster(record);
      } else {
        const grab = operationOf("genThumb");
        // The file is read only if a frame grabber is registered, so no bytes are loaded for
        // nothing.
        const bytes = grab ? await fileBytes(record.file) : null;
        if (grab && bytes) {
          url = URL.createObjectURL(bytes);
          const dataUrl = await resultWithin(Promise.resolve(grab(url)) as Promise<unknown>, POSTER_FRAME_TIMEOUT_MS);
          // Any result that is not a string counts as no poster.
          image = typeof dataUrl === "string" ? dataUrlToBlob(dataUrl) : null;
        }
      }
      if (!image) return;
      const poster = videoPosterPath(record.path);
      // The object is stored before the row names it, so a failed upload leaves the row unchanged.
      // Upsert lets a repeated run replace the poster at the same path.
      const { error } = await storageUpload("projects", poster, Object.assign(image, { name: "poster.jpg" }), { upsert: true });
      if (error) return;
      try {
        const update = await dbUpdate("files", { thumb_path: poster }, `id=eq.${savedIds.get(record.path)}`);
        // An error reported in the result is thrown to share the warning below, which also skips
        // the state change and the reload.
        if (update.error) throw new Error(update.error);
        mergeVideoAssetState(record.path, { status: "preview_ready" });
        askReload();
      } catch (err) {
        console.warn("Preview backfill row update failed:", record.file?.name, failureMessage(err));
      }
    } catch (err) {
      console.warn("Preview backfill (video) failed:", record.file?.name, failureMessage(err));
    } finally {
      // Runs on the early returns too; the URL stays empty when no object URL was made.
      if (url) URL.revokeObjectURL(url);
    }
  });
  // With a limit of one, a single video's bytes and frame grab are in hand at a time. Each job
  // catches its own errors, so one failure does not stop the rest.
  await parallelLimit(jobs, POSTER_JOBS);
}

/** Removes the stored objects of rows that surely were not saved; unconfirmed ones stay. */
/** An item to clean up: a failed row or a transferred-file record. */
interface CleanupItem {
  path?: unknown;
  storageProvider?: unknown;
  storage_provider?: unknown;
  thumbPath?: unknown;
  ambiguous?: unknown;
}

/**
 * Groups paths by provider so that each provider gets one removal call, and the sets drop repeated
 * paths.
 */
export async function cleanupUnsavedUploadObjects(items: ReadonlyArray<CleanupItem | UploadSaveFailure | UploadedFileRecord>): Promise<void> {
  const byProvider = new Map<string, Set<string>>();
  const add = (provider: string, path: string) => {
    if (!path) return;
    if (!byProvider.has(provider)) byProvider.set(provider, new Set());
    byProvider.get(provider)!.add(path);
  };
  for (const raw of items || []) {
    const item = raw as CleanupItem;
    // An ambiguous item's row may exist after all, and removing its object would leave that row
    // pointing at nothing.
    if (!item || item.ambiguous) continue;
    add(normalizeUploadProvider(item.storageProvider ?? item.storage_provider), str(item.path));
    // Thumbnails go in the "supabase" group whatever provider holds the main file, so one item can
    // add paths to two groups.
    if (item.thumbPath) add("supabase", str(item.thumbPath));
  }
  for (const [provider, paths] of byProvider) {
    // Caught per provider, so a failure with one still lets the others be cleaned up; the caller
    // sees only a console warning.
    try {
      const { error } = await storageRemoveByProvider("projects", [...paths], provider);
      if (error) console.warn(`Failed to clean up unsaved ${provider} upload objects:`, error);
    } catch (err) {
      console.warn(`Failed to clean up unsaved ${provider} upload objects:`, failureMessage(err));
    }
  }
}
