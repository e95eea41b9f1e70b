// File rows of transferred files: built from the upload records and inserted in chunks. A
// write whose outcome is unknown (time-out, broken connection) is never written again, which
// could duplicate it; it is confirmed by reading the project's rows back by path, with
// growing pauses. Any other failed write is retried row by row. The result says which rows
// exist and which files failed, and whether a failure is certain or only unconfirmed (the
// objects of unconfirmed rows must stay in storage).
import { canBrowserRenderImage, isRawFile } from "../core/media-kind.ts";
import { dbInsert, dbSelect } from "../storage/data-proxy.ts";
import { str } from "./shared.ts";
import type { LazyFile } from "./lazy-files.ts";
import type { FileRow } from "@tovrik/shared/project-model";
import type { VideoMetadata } from "../video/video-assets.ts";
import { failureMessage, normalizeUploadProvider } from "../core/values.ts";

/** A video's measured metadata, or only the mark of a video streamed from disk and not read here. */
export type UploadVideoMeta = Partial<VideoMetadata> & { diskStream?: true };
/** A row the insert answered, or one read back by path; a reply may lack any column. */
export type SavedFileRow = Partial<FileRow>;

export const ROW_SAVE_SMALL_CHUNK = 25;
export const ROW_SAVE_LARGE_CHUNK = 50;
export const ROW_VERIFY_DELAYS_MS: readonly number[] = Object.freeze([2500, 6000, 12_000, 20_000]);
export const ROW_VERIFY_LIMIT = 5000;
export const ROW_RETRY_DELAY_MS = 750;
export const SAVE_STATUS_UNKNOWN = "Save status unknown. Retry this file if it does not appear.";

/** A file the batch has transferred, before its row (UploadFileRow) is saved. */
export interface UploadedFileRecord {
  sourcePath?: string;
  /** The file as sent; a desktop import's file keeps no bytes here, only the way to read them again. */
  file: (Blob & { name?: string; size?: number; type?: string }) | LazyFile;
  path: FileRow["path"];
  videoMeta?: UploadVideoMeta | null;
  storageProvider: "r2" | "supabase";
}

/** What building a row needs of the running batch. */
export interface RowRunContext {
  projectId: string;
  ownerId: string;
  capabilities?: { r2?: { bucket?: unknown } } | null;
}

/** The file row an upload inserts: the stored row's own columns, the rest left to their defaults. */
export type UploadFileRow = Pick<FileRow, "project_id" | "user_id" | "name" | "size" | "type" | "path"> & {
  thumb_path: null;
  preview_state: "needs_preview" | "ready";
  storage_provider?: "r2";
  storage_bucket?: string | null;
  storage_key?: string;
};

export interface UploadSaveFailure {
  file: unknown;
  path: string;
  thumbPath: string | null;
  storageProvider: string;
  ambiguous?: true;
  reason: string;
}

export type RowSavedHook = (record: UploadedFileRecord, row: SavedFileRow, projectId: string) => unknown;

export function buildUploadFileRow(run: RowRunContext, record: UploadedFileRecord): UploadFileRow {
  const file = record.file || ({} as UploadedFileRecord["file"]);
  const meta = { name: str(file.name), type: str(file.type) };
  const needsPreview = !!record.videoMeta || isRawFile(meta) || !canBrowserRenderImage(meta);
  const row: UploadFileRow = {
    project_id: run.projectId,
    user_id: run.ownerId,
    name: str(file.name),
    size: Number(file.size) || 0,
    type: str(file.type) || "application/octet-stream",
    path: record.path,
    thumb_path: null,
    preview_state: needsPreview ? "needs_preview" : "ready",
  };
  if (record.storageProvider === "r2") {
    const bucket = run.capabilities?.r2?.bucket;
    row.storage_provider = "r2";
    row.storage_bucket = typeof bucket === "string" && bucket ? bucket : null;
    row.storage_key = record.path;
  }
  return row;
}

function errorText(err: unknown): string {
  if (err && typeof err === "object" && !(err instanceof Error)) {
    const r = err as { message?: unknown; error?: unknown };
    if (typeof r.message === "string") return r.message;
    if (typeof r.error === "string") return r.error;
  }
  return failureMessage(err) || str(err);
}

export function isRowSaveTimeoutError(err: unknown): boolean {
  const text = errorText(err).toLowerCase();
  return ["timed out", "timeout", "network", "failed to fetch", "load failed", "connection"].some((p) => text.includes(p));
}

/** Rows of the project among the given paths, newest first so the read limit covers a fresh batch. */
export async function findSavedFileRowsByPath(projectId: unknown, rows: readonly unknown[]): Promise<Map<string, { id: string; path: string }>> {
  const found = new Map<string, { id: string; path: string }>();
  const wanted = new Set((Array.isArray(rows) ? rows : []).map((r) => str(r && typeof r === "object" ? (r as Partial<UploadFileRow>).path : "")).filter(Boolean));
  if (!projectId || !wanted.size) return found;
  try {
    const { data, error } = await dbSelect<unknown>("files", "id,path", `project_id=eq.${str(projectId)}`, {
      limit: ROW_VERIFY_LIMIT,
      order: "created_at.desc",
    });
    if (error || !Array.isArray(data)) return found;
    for (const row of data as SavedFileRow[]) {
      const path = str(row?.path);
      if (wanted.has(path) && row.id) found.set(path, { id: str(row.id), path });
    }
  } catch {
    // Nothing readable: nothing confirmed.
  }
  return found;
}

export function chunkRows<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Inserts the rows; resolves to the saved rows and the failures, never fails. */
export async function saveUploadedFileRows(
  rows: readonly UploadFileRow[],
  records: readonly UploadedFileRecord[],
  onRowSaved: RowSavedHook | null | undefined,
  projectId: string,
): Promise<{ saved: SavedFileRow[]; failed: UploadSaveFailure[] }> {
  const list = Array.isArray(rows) ? rows : [];
  const recordsByPath = new Map<string, UploadedFileRecord>();
  for (const record of records || []) if (record && record.path) recordsByPath.set(record.path, record);
  const saved: SavedFileRow[] = [];
  const savedPaths = new Set<string>();
  const failed: UploadSaveFailure[] = [];

  const markSaved = (row: SavedFileRow) => {
    const path = str(row?.path);
    if (!path || savedPaths.has(path)) return;
    savedPaths.add(path);
    saved.push(row);
    const record = recordsByPath.get(path);
    if (row.id && record && onRowSaved) {
      try {
        const result = onRowSaved(record, row, projectId);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((err) => console.warn("row-saved hook failed:", failureMessage(err)));
        }
      } catch (err) {
        console.warn("row-saved hook failed:", failureMessage(err));
      }
    }
  };

  const failure = (row: UploadFileRow, reason: string, ambiguous = false): UploadSaveFailure => {
    const record = recordsByPath.get(row.path);
    const entry: UploadSaveFailure = {
      file: record?.file ?? { name: row.name || "Unknown file" },
      path: row.path,
      thumbPath: row.thumb_path ?? null,
      storageProvider: record?.storageProvider ?? normalizeUploadProvider(row.storage_provider),
      reason,
    };
    if (ambiguous) entry.ambiguous = true;
    return entry;
  };

  const verify = async (unconfirmed: UploadFileRow[]) => {
    let left = unconfirmed.filter((row) => !savedPaths.has(row.path));
    for (let attempt = 0; attempt <= ROW_VERIFY_DELAYS_MS.length && left.length; attempt++) {
      if (attempt > 0) await sleep(ROW_VERIFY_DELAYS_MS[attempt - 1]!);
      const found = await findSavedFileRowsByPath(projectId, left);
      for (const row of left) {
        const hit = found.get(row.path);
        if (hit) markSaved(hit);
      }
      left = left.filter((row) => !savedPaths.has(row.path));
    }
    for (const row of left) failed.push(failure(row, SAVE_STATUS_UNKNOWN, true));
  };

  /** Reply rows are saved; rows of the request the reply does not name are confirmed by reading. */
  const acceptReply = async (asked: UploadFileRow[], data: unknown) => {
    for (const row of Array.isArray(data) ? data : data ? [data] : []) if (row && typeof row === "object") markSaved(row as SavedFileRow);
    const missing = asked.filter((row) => !savedPaths.has(row.path));
    if (missing.length) await verify(missing);
  };

  const saveOne = async (row: UploadFileRow) => {
    let result = await dbInsert("files", row);
    if (result.error && !isRowSaveTimeoutError(result.error)) {
      await sleep(ROW_RETRY_DELAY_MS);
      result = await dbInsert("files", row);
    }
    if (!result.error) {
      await acceptReply([row], result.data);
      return;
    }
    if (isRowSaveTimeoutError(result.error)) await verify([row]);
    else failed.push(failure(row, result.error || "Save failed"));
  };

  const size = list.length > 75 ? ROW_SAVE_SMALL_CHUNK : ROW_SAVE_LARGE_CHUNK;
  for (const chunk of chunkRows(list, size)) {
    try {
      const result = await dbInsert("files", chunk.length === 1 ? chunk[0]! : chunk);
      if (!result.error) await acceptReply(chunk, result.data);
      else if (isRowSaveTimeoutError(result.error)) await verify(chunk);
      else for (const row of chunk) await saveOne(row);
    } catch (err) {
      for (const row of chunk) if (!savedPaths.has(row.path)) failed.push(failure(row, failureMessage(err) || "Save failed"));
    }
  }
  return { saved, failed };
}
