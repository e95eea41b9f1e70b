// Asking the service for RAW previews of saved files (the video services an upload needs live
// in video/video-assets.ts).
import { appApi } from "../core/app-api.ts";
import { str } from "./shared.ts";
import { failureMessage } from "../core/values.ts";
import { applyServerRawPreview, type RawPreviewDone, type RawPreviewFailure } from "./raw-preview.ts";


/**
 * A list of 20 distinct ids becomes requests of 8, 8 and 4 ids; the third waits until one of the
 * two lanes is free.
 */
export const RAW_PREVIEW_CHUNK = 8;
export const RAW_PREVIEW_REQUESTS = 2;

export interface RawPreviewOptions {
  onDone?: (preview: RawPreviewDone) => void;
  onFail?: (id: string, error: string) => void;
}

/**
 * How many times the ids the service left for later are asked for again: a service that keeps
 * answering "later" ends as a failure instead of a loop.
 */
export const RAW_PREVIEW_REMAINING_ROUNDS = 4;
/**
 * Passed to onFail for an id that was left for later too often, in place of a service error.
 */
const RAW_PREVIEW_GAVE_UP = "The preview is taking too long. Please try again later.";

/** Asks the service for previews of saved RAW files, 8 ids a request, 2 requests at a time. */
export async function requestServerRawPreviews(projectId: unknown, fileIds: unknown, options: RawPreviewOptions = {}): Promise<{ done: RawPreviewDone[]; failed: string[] }> {
  // Each id is kept once, so no two chunks ask for the same file; anything but an array counts as
  // an empty list.
  const ids = [...new Set((Array.isArray(fileIds) ? fileIds : []).map(str).filter(Boolean))];
  const done: RawPreviewDone[] = [];
  const failed: string[] = [];
  if (!str(projectId) || !ids.length) return { done, failed };
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += RAW_PREVIEW_CHUNK) chunks.push(ids.slice(i, i + RAW_PREVIEW_CHUNK));
  // Counts per id how often it was put off. Both lanes share it, since a postponed id may be taken
  // up by the other lane.
  const rounds = new Map<string, number>();
  const report = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // A listener's failure never stops the previews.
    }
  };
  const fail = (id: string, error: string) => {
    failed.push(id);
    report(() => options.onFail?.(id, error));
  };
  // Lanes pull from the one shared list. shift() runs without an await in between, so two lanes
  // cannot take the same chunk.
  const lane = async () => {
    for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) {
      try {
        const reply = await appApi("raw-previews", { project_id: str(projectId), file_ids: chunk }, { timeoutMs: 120_000, retries: 1 });
        // A reply may list its finished previews under `previews` or `done`; an array in
        // `previews` wins.
        const older = (reply as { previews?: unknown }).previews;
        const previews: RawPreviewDone[] = Array.isArray(older) ? (older as RawPreviewDone[]) : Array.isArray(reply.done) ? reply.done : [];
        for (const preview of previews) {
          done.push(preview);
          applyServerRawPreview(projectId, preview);
          report(() => options.onDone?.(preview));
        }
        // Only ids of this chunk may be asked for again, so a stray id in the reply cannot add
        // work.
        const remaining = Array.isArray(reply.remaining) ? reply.remaining.map(str).filter((id: string) => chunk.includes(id)) : [];
        const again: string[] = [];
        for (const id of remaining) {
          const round = (rounds.get(id) ?? 0) + 1;
          rounds.set(id, round);
          // With a limit of 4, an id is requested at most five times: the fifth "later" makes
          // round 5 and fails it.
          if (round > RAW_PREVIEW_REMAINING_ROUNDS) fail(id, RAW_PREVIEW_GAVE_UP);
          else again.push(id);
        }
        // Postponed ids go to the front of the list, so the next free lane asks for them before
        // untouched chunks.
        if (again.length) chunks.unshift(again);
        // Postponed ids count as answered, including those just given up, or the sweep below would
        // fail them as well.
        const answered = new Set([...previews.map((p) => str(p.id ?? p.file_id)), ...remaining]);
        for (const failure of Array.isArray(reply.failed) ? (reply.failed as unknown[]) : []) {
          const id = str(failure && typeof failure === "object" ? ((failure as RawPreviewFailure).id ?? (failure as RawPreviewFailure).file_id) : failure);
          const error = str(failure && typeof failure === "object" ? (failure as RawPreviewFailure).error : "") || "Preview request failed";
          if (!id) continue;
          answered.add(id);
          fail(id, error);
        }
        // An id the reply doesn't mention at all is failed here, so it cannot vanish silently.
        for (const id of chunk) if (!answered.has(id)) fail(id, "Preview request failed");
      } catch (err) {
        const message = failureMessage(err) || "Preview request failed";
        for (const id of chunk) fail(id, message);
      }
    }
  };
  // Lanes never outnumber chunks: up to 8 ids start one lane, more start two.
  await Promise.all(Array.from({ length: Math.min(RAW_PREVIEW_REQUESTS, chunks.length) }, lane));
  return { done, failed };
}
