// Converting a project's stored photos that are not JPEG (PNG, TIFF, WebP, HEIF, PSD) into
// JPEG, one file after another. The page fetches the full original, re-encodes it, and
// uploads the copy to the file's staging path; the service reads the copy back before it puts
// it in the original's place, so a failed step never costs a photo.
import { isJpegConversionCandidate, jpegStagingPath } from "@tovrik/shared/jpeg-conversion";
import { currentProject } from "../core/app-state.ts";
import { appApi } from "../core/app-api.ts";
import { tqConfirm } from "../core/dialogs.ts";
import { showToast } from "../core/toast.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { storageUpload } from "../uploads/direct-upload.ts";
import { convertPhotoToJpegForUpload } from "../uploads/upload-task.ts";
import { getProjectFiles, loadFiles } from "./file-grid.ts";
import { getProjectMediaFiles, selectedFileIds } from "./media-store.ts";
import type { ProjectFileRecord } from "../core/record-shapes.ts";

type ConvertedFile = Partial<ProjectFileRecord>;

export const JPEG_CONVERT_ACTION = "convert-file-to-jpeg";
/** The service decodes the whole copy before it replaces anything: a large photo takes a while. */
export const JPEG_CONVERT_TIMEOUT_MS = 60_000;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The records that are photos not yet stored as JPEG (RAW files and videos never are). */
export function jpegConversionCandidates(records: unknown): ConvertedFile[] {
  return (Array.isArray(records) ? records : []).filter((r): r is ConvertedFile => isJpegConversionCandidate(r as ConvertedFile));
}

function failure(message: string): Error {
  return new Error(message);
}

function textOf(err: unknown, fallback: string): string {
  if (typeof err === "string" && err) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
}

/** The full-resolution original as a file, never a display or thumbnail copy: the result replaces it. */
async function fetchOriginal(record: ConvertedFile): Promise<File> {
  const provider = str(record.storage_provider).toLowerCase();
  const path = provider === "r2" ? str(record.storage_key) || str(record.path) : str(record.path);
  const url = path ? await createProjectDownloadUrl(path, undefined, provider) : "";
  if (!url) throw failure("no download URL");
  const res = await fetch(url, { mode: "cors" });
  if (!res.ok) throw failure(`fetch ${res.status}`);
  const body = await res.blob();
  return new File([body], str(record.name) || "photo", { type: body.type || str(record.type) || "image/png" });
}

async function convertOne(record: ConvertedFile, projectId: string): Promise<void> {
  const original = await fetchOriginal(record);
  const jpeg = await convertPhotoToJpegForUpload(original as File & Record<string, unknown>);
  if (!jpeg) throw failure("conversion produced no output");
  const { error } = await storageUpload("projects", jpegStagingPath(str(record.path), str(record.id)), jpeg, { upsert: true });
  if (error) throw failure(error || "upload failed");
  const reply = await appApi(
    JPEG_CONVERT_ACTION,
    { project_id: projectId, file_id: str(record.id) },
    { timeoutMs: JPEG_CONVERT_TIMEOUT_MS, retries: 0, retryOnTimeout: false },
  );
  const saved = reply?.file;
  if (!saved || !str(saved.path)) throw failure("db update failed");
  const changes = { name: saved.name, path: saved.path, size: saved.size, type: saved.type, storage_key: saved.storage_key ?? null };
  Object.assign(record, changes);
  const stored = getProjectMediaFiles().find((f) => str(f?.id) === str(record.id));
  if (stored && stored !== record) Object.assign(stored, changes);
}

/** The conversion loop: every record in turn, each failing on its own; the counts at the end. */
export async function convertImagesToJpeg(records: readonly ConvertedFile[]): Promise<{ converted: number; failed: number }> {
  const projectId = str(currentProject?.id);
  const n = records.length;
  let converted = 0;
  let failed = 0;
  showToast(`Converting 0 / ${n}...`);
  for (const record of records) {
    try {
      await convertOne(record, projectId);
      converted += 1;
    } catch (err) {
      console.warn("JPEG conversion failed for", str(record.name), textOf(err, "conversion failed"));
      failed += 1;
    }
    showToast(`Converting ${converted + failed} / ${n}...`);
  }
  showToast(failed ? `Done: ${converted} converted, ${failed} failed.` : `Done: ${converted} converted.`);
  if (converted > 0) {
    try {
      await loadFiles(null, { preserveExisting: true, reason: "file-converted", source: "convert-selected-to-jpeg" });
    } catch {
      // The cards keep their old pictures until the next load.
    }
  }
  return { converted, failed };
}

function ownerOfOpenProject(): boolean {
  const project = currentProject;
  if (!project) {
    showToast("Open a project first.");
    return false;
  }
  if (project.isOwner !== true) {
    showToast("Only the project owner can run this.");
    return false;
  }
  return true;
}

async function confirmAndConvert(candidates: ConvertedFile[]): Promise<void> {
  const n = candidates.length;
  const ok = await tqConfirm({
    title: n === 1 ? "Convert 1 image to JPEG?" : `Convert ${n} images to JPEG?`,
    body: "The original files in storage are re-encoded and replaced.",
    confirmLabel: "Convert",
    danger: true,
  });
  if (ok) await convertImagesToJpeg(candidates);
}

/** Converts every photo of the open project that is not JPEG yet, after the owner confirms. */
export async function migrateProjectImagesToJpeg(): Promise<void> {
  if (!ownerOfOpenProject()) return;
  const candidates = jpegConversionCandidates(getProjectFiles());
  if (!candidates.length) {
    showToast("Nothing to migrate — all images are already JPEG or RAW.");
    return;
  }
  await confirmAndConvert(candidates);
}

/** The same for the selected photos. */
export async function convertSelectedImagesToJpeg(): Promise<void> {
  if (!ownerOfOpenProject()) return;
  if (!selectedFileIds.size) {
    showToast("Select photos first.");
    return;
  }
  const selected = getProjectFiles().filter((f) => selectedFileIds.has(str(f.id)));
  const candidates = jpegConversionCandidates(selected);
  if (!candidates.length) {
    showToast("Nothing to convert — selected files are already JPEG or RAW.");
    return;
  }
  await confirmAndConvert(candidates);
}
