// Asking the service for RAW previews of saved files (the video services an upload needs live
// in video/video-assets.ts).
import { appApi } from "../core/app-api.ts";
import { str } from "./shared.ts";
import { failureMessage } from "../core/values.ts";

type Rec = Record<string, unknown>;

export const RAW_PREVIEW_CHUNK = 8;
export const RAW_PREVIEW_REQUESTS = 2;

export interface RawPreviewOptions {
  onDone?: (preview: Rec) => void;
  onFail?: (id: string, error: string) => void;
}

/** Asks the service for previews of saved RAW files, 8 ids a request, 2 requests at a time. */
export async function requestServerRawPreviews(projectId: unknown, fileIds: unknown, options: RawPreviewOptions = {}): Promise<{ done: Rec[]; failed: string[] }> {
  const queue = [...new Set((Array.isArray(fileIds) ? fileIds : []).map(str).filter(Boolean))];
  const done: Rec[] = [];
  const failed: string[] = [];
  const report = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // A listener's failure never stops the previews.
    }
  };
  const lane = async () => {
    while (queue.length) {
      const ids = queue.splice(0, RAW_PREVIEW_CHUNK);
      try {
        const reply = await appApi("raw-previews", { project_id: str(projectId), file_ids: ids }, { timeoutMs: 120_000, retries: 1 });
        const older = (reply as { previews?: unknown }).previews;
        const previews: Rec[] = Array.isArray(older) ? (older as Rec[]) : Array.isArray(reply.done) ? reply.done : [];
        for (const preview of previews) {
          done.push(preview);
          applyRawPreview(preview);
          report(() => options.onDone?.(preview));
        }
        const remaining = Array.isArray(reply.remaining) ? reply.remaining.map(str).filter((id: string) => ids.includes(id)) : [];
        queue.unshift(...remaining);
        const answered = new Set([...previews.map((p) => str(p.id ?? p.file_id)), ...remaining]);
        for (const failure of Array.isArray(reply.failed) ? (reply.failed as unknown[]) : []) {
          const id = str(failure && typeof failure === "object" ? ((failure as Rec).id ?? (failure as Rec).file_id) : failure);
          const error = str(failure && typeof failure === "object" ? (failure as Rec).error : "") || "Preview request failed";
          if (!id) continue;
          answered.add(id);
          failed.push(id);
          report(() => options.onFail?.(id, error));
        }
        for (const id of ids) {
          if (answered.has(id)) continue;
          failed.push(id);
          report(() => options.onFail?.(id, "Preview request failed"));
        }
      } catch (err) {
        const message = failureMessage(err) || "Preview request failed";
        for (const id of ids) {
          failed.push(id);
          report(() => options.onFail?.(id, message));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: RAW_PREVIEW_REQUESTS }, lane));
  return { done, failed };
}

/** A finished preview goes into the open project's record, so its card can show it. */
function applyRawPreview(preview: Rec): void {
  const id = str(preview.id ?? preview.file_id);
  const files = (globalThis as Rec).projectFiles;
  if (!id || !Array.isArray(files)) return;
  const record = (files as Rec[]).find((f) => str(f?.id) === id);
  if (!record) return;
  for (const field of ["preview_path", "thumb_path", "preview_state"]) if (preview[field] !== undefined) record[field] = preview[field];
}
