// Two desktop commands of the open project: export every file, with its edit applied, into a
// folder the user picks, and open the project's client gallery in a second window. The host
// writes the files and opens the window; this module decides what each file holds.
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { currentProject } from "../core/app-state.ts";
import { appApi, fetchServedFile } from "../core/app-api.ts";
import { desktopBridge } from "../core/backend.ts";
import { keptTurnsOf } from "../core/media-kind.ts";
import { callOperation } from "../core/late-bound.ts";
import { showToast } from "../core/toast.ts";
import { hasRawExtension, isVideoRecord } from "@tovrik/shared/media-kinds";
import { isLocalFile, libraryKeyOf, libraryOriginalUrl } from "./library-records.ts";
import { runWorkers } from "./work-queue.ts";
import { getProjectFiles } from "../projects/file-grid.ts";
import { createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { renderEditedPhotoBlob } from "../editing/raster-renderer.ts";

type FileFields = Partial<ProjectFileRecord>;

export interface ExportFileResult {
  blob: Blob;
  name: string;
}

const EXPORT_WORKERS = 3;
const PROGRESS_EVERY = 5;
const DOWNLOAD_URL_SECONDS = 3600;
const EXPORT_JPEG_QUALITY = 0.95;
const DEFAULT_FOLDER_NAME = "Tovrik export";

const text = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

function projectScreenActive(): boolean {
  return !!globalThis.document?.getElementById("project-screen")?.classList.contains("active");
}

function pageHidden(): boolean {
  return globalThis.document?.visibilityState === "hidden" || globalThis.document?.hidden === true;
}

function openProjectFiles(): ProjectFileRecord[] {
  const files = getProjectFiles();
  return Array.isArray(files) ? files : [];
}

function hasEdit(record: FileFields): boolean {
  const edit = record.edit_settings;
  if (edit === null || edit === undefined) return false;
  if (typeof edit === "string") {
    const t = edit.trim();
    return !!t && t !== "null" && t !== "{}";
  }
  return typeof edit !== "object" || Object.keys(edit as object).length > 0;
}

/** The name with its last extension replaced by ".jpg" (appended when it has none). */
export function jpegNameOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

async function signedUrlOf(path: unknown, provider: unknown): Promise<string> {
  const url = await createProjectDownloadUrl(text(path), DOWNLOAD_URL_SECONDS, text(provider));
  if (!url) throw new Error("no download URL");
  return url;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("load"));
    img.src = url;
  });
}

function renderOnServer(record: FileFields, video: boolean): Promise<Blob> {
  return fetchServedFile(text(currentProject?.id), text(record.id), video ? "video" : "photo");
}

/** What one file of the open project exports as: its edit applied, or its bytes as stored. */
export async function renderFileForExport(record: FileFields): Promise<ExportFileResult> {
  const name = text(record.name);
  const video = isVideoRecord(record);
  // A file kept on this computer has no cloud original: its bytes come from the library.
  const local = isLocalFile(record);
  // The page draws an edit from the stored original; one that lacks the photo's turn is rendered by the service.
  if (hasEdit(record) && !video && !hasRawExtension(name) && (local || !keptTurnsOf(record))) {
    const url = local ? libraryOriginalUrl(libraryKeyOf(record)) : await signedUrlOf(record.original_path || record.path, record.storage_provider);
    const image = await loadImage(url);
    const blob = await renderEditedPhotoBlob(image, record.edit_settings, { type: "image/jpeg", quality: EXPORT_JPEG_QUALITY });
    return { blob, name: jpegNameOf(name) };
  }
  if (hasEdit(record)) {
    return { blob: await renderOnServer(record, video), name: video ? name : jpegNameOf(name) };
  }
  if (!local && keptTurnsOf(record)) {
    // The stored bytes lack the photo's turn: the service hands them out turned.
    return { blob: await renderOnServer(record, false), name };
  }
  if (local) {
    const bridge = desktopBridge();
    if (!bridge?.libraryReadFile) throw new Error("not in the library");
    return { blob: new Blob([(await bridge.libraryReadFile(libraryKeyOf(record))) as BlobPart], { type: text(record.type) }), name };
  }
  const res = await fetch(await signedUrlOf(record.path, record.storage_provider));
  if (!res.ok) throw new Error(`download ${res.status}`);
  return { blob: await res.blob(), name };
}

export async function exportProjectToFolder(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge?.chooseExportFolder) return;
  const project = currentProject;
  if (!project?.id || !projectScreenActive()) {
    showToast("Open a project to export it.");
    return;
  }
  const files = openProjectFiles().filter((f) => text(f.id) && text(f.path));
  if (!files.length) {
    showToast("This project has no files yet.");
    return;
  }
  const choice = await bridge.chooseExportFolder(text(project.name) || DEFAULT_FOLDER_NAME);
  if (!choice) return;
  const total = files.length;
  let exported = 0;
  let failed = 0;
  showToast(`Exporting 0 of ${total}…`);
  await runWorkers(files, EXPORT_WORKERS, async (file) => {
    try {
      const result = await renderFileForExport(file);
      // One file in memory per worker: the blob, then its bytes for the write.
      await bridge.writeExportFile!(choice.token, result.name, new Uint8Array(await result.blob.arrayBuffer()));
      exported += 1;
    } catch (err) {
      failed += 1;
      console.warn("[export] failed", text(file.name), (err as Error)?.message ?? String(err));
    }
    const done = exported + failed;
    if (done % PROGRESS_EVERY === 0) showToast(`Exporting ${done} of ${total}…`);
  });
  const summary = failed ? `${exported} exported, ${failed} couldn’t be exported` : `${exported} files exported`;
  showToast(summary);
  bridge.revealExportFolder?.(choice.token).catch(() => undefined);
  if (pageHidden()) bridge.notify?.({ title: "Tovrik", body: summary }).catch(() => undefined);
}

export async function openGalleryWindow(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge?.openWindow) return;
  const project = currentProject;
  if (!project?.id) {
    showToast("Open a project to preview its gallery.");
    return;
  }
  let token = text(project.share_token);
  if (!token) {
    try {
      token = text((await appApi("ensure-gallery-share-token", { project_id: text(project.id) })).token);
    } catch {
      token = "";
    }
  }
  if (!token) {
    showToast("Could not open the gallery preview.");
    return;
  }
  const title = `${text(project.name) || "Gallery"} · Preview`;
  await bridge.openWindow(`${globalThis.location.origin}/g/${encodeURIComponent(token)}`, title).catch(() => false);
}
