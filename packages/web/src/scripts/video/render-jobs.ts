// Server renders of the primary active video: the job is created with the video's output
// quality, followed by polling until it completes or fails, and shown in the edit panel's one
// status line.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import type { RenderJob } from "@tovrik/shared/actions/render";
import { currentProject } from "../core/app-state.ts";
import { renderApiRequest } from "../core/app-api.ts";
import { showToast } from "../core/toast.ts";
import { getPrimaryActiveVideoFile } from "./video-cards.ts";
import { getVideoEditSettings } from "./video-settings.ts";


/**
 * Snapshot of one file's latest render. `jobId` is null while the create request is in flight and
 * after a failed start; an entry written by a poll carries the id. The start and poll paths
 * replace the whole entry instead of editing it, so a failed one carries no `outputQuality`.
 */
export interface RenderJobEntry {
  jobId: string | null;
  status: string;
  outputQuality?: string;
}

/**
 * The first poll comes 1.2 s after creation, so a short job shows its result early; the following
 * ones are 2.5 s apart.
 */
export const RENDER_FIRST_POLL_MS = 1_200;
export const RENDER_POLL_MS = 2_500;
/**
 * Text and tone by lowercase status. The tone becomes an `is-…` class on the status line.
 */
const STATUS_LINES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  completed: ["Render ready", "ok"],
  failed: ["Render failed", "error"],
  running: ["Rendering on Tovrik", "busy"],
  queued: ["Queued for render", "busy"],
});

/**
 * Keyed by file id and kept in memory, so a reload forgets the renders started before it.
 */
const jobs = new Map<string, RenderJobEntry>();
/**
 * One timer shared by all files, not one per job.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
const message = (err: unknown) => (err instanceof Error ? err.message : "");

export function getVideoRenderJob(fileId: unknown): RenderJobEntry | null {
  return jobs.get(str(fileId)) ?? null;
}

export function setVideoRenderStatus(text: unknown, tone?: unknown): void {
  const node = globalThis.document?.getElementById("video-editor-render-status");
  if (!node) return;
  node.textContent = str(text);
  // Rewrites the whole class name, so the previous tone goes away with it: tone "busy" gives
  // `video-editor-render-status is-busy`, an empty tone just the base class.
  node.className = `video-editor-render-status${tone ? ` is-${str(tone)}` : ""}`;
}

/**
 * Needs nothing but the record's `id`, which is why the poll can pass a bare `{ id }`. A record
 * with no render blanks the line, so another video's status does not linger.
 */
export function syncActiveVideoRenderStatus(record: unknown): void {
  const entry = record && typeof record === "object" ? jobs.get(str((record as { id?: unknown }).id)) : undefined;
  if (!entry) {
    setVideoRenderStatus("", "");
    return;
  }
  // A status outside the table is shown as its own raw text with the busy tone.
  const line = STATUS_LINES[entry.status];
  setVideoRenderStatus(line ? line[0] : entry.status, line ? line[1] : "busy");
}

export function stopVideoRenderPolling(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

/**
 * Clears the pending timer before setting the next, which keeps at most one poll waiting.
 */
function schedulePoll(fileId: string, jobId: string, delay: number): void {
  stopVideoRenderPolling();
  pollTimer = setTimeout(() => void pollVideoRenderJob(fileId, jobId), delay);
}

function isPrimary(fileId: string): boolean {
  return str(getPrimaryActiveVideoFile()?.id) === fileId;
}

export async function startActiveVideoRender(): Promise<void> {
  const video = getPrimaryActiveVideoFile();
  const project = currentProject;
  if (!video || !project?.id) {
    showToast("Select a video first.");
    return;
  }
  const fileId = str(video.id);
  const quality = str(getVideoEditSettings(video).outputQuality) || "source";
  // Stored before the request goes out, so the line reads "Queued for render" while the server has
  // yet to answer.
  jobs.set(fileId, { jobId: null, status: "queued", outputQuality: quality });
  syncActiveVideoRenderStatus(video);
  try {
    const reply = await renderApiRequest("POST", { kind: "video", project_id: project.id, file_id: fileId, output_quality: quality, auto_dispatch: true });
    const job = (reply.job ?? {}) as Partial<RenderJob>;
    // A reply without a job id cannot be polled; throwing sends it through the same failure path
    // as a rejected request.
    if (!job.id) throw new Error("Render job was not created");
    const dispatched = (reply.dispatch as Partial<ActionAnswerOf<"render-job-create">["dispatch"]> | undefined)?.dispatched === true;
    // A confirmed dispatch counts as running whatever status the job reports. Otherwise the job's
    // own status is used, or "queued" when it has none.
    jobs.set(fileId, { jobId: str(job.id), status: dispatched ? "running" : (str(job.status) || "queued").toLowerCase(), outputQuality: str(job.output_quality) || quality || "source" });
    syncActiveVideoRenderStatus(video);
    schedulePoll(fileId, str(job.id), RENDER_FIRST_POLL_MS);
    showToast("Video render queued.");
  } catch (err) {
    jobs.set(fileId, { jobId: null, status: "failed" });
    syncActiveVideoRenderStatus(video);
    showToast(message(err) || "Video render failed to start.");
  }
}

/**
 * One poll: reads the job, stores its state, then either ends the polling or schedules the next
 * call of itself.
 */
export async function pollVideoRenderJob(fileId: unknown, jobId: unknown): Promise<void> {
  const file = str(fileId);
  const id = str(jobId);
  if (!file || !id) return;
  try {
    const reply = await renderApiRequest("GET", { id });
    const job = (reply.job ?? {}) as Partial<RenderJob>;
    if (!job.id) throw new Error("Render job disappeared");
    const status = str(job.status);
    jobs.set(file, { jobId: id, status: (status || "queued").toLowerCase(), outputQuality: str(job.output_quality) || "source" });
    // The entry is updated for whichever file was rendered, but the shared line is redrawn just
    // when that file is still the primary one.
    if (isPrimary(file)) syncActiveVideoRenderStatus({ id: file });
    if (status === "completed") {
      stopVideoRenderPolling();
      showToast("Video render finished.");
    } else if (status === "failed") {
      stopVideoRenderPolling();
      showToast(str(job.failure_reason) || "Video render failed.");
    } else {
      schedulePoll(file, id, RENDER_POLL_MS);
    }
  } catch (err) {
    // An error ends the tracking instead of retrying: the entry turns to failed and keeps its job
    // id.
    stopVideoRenderPolling();
    jobs.set(file, { jobId: id, status: "failed" });
    if (isPrimary(file)) syncActiveVideoRenderStatus({ id: file });
    showToast(message(err) || "Unable to track render job.");
  }
}
