// The render worker of one service instance: it claims queued jobs up to its concurrency,
// renders each, keeps their heartbeat fresh while they run, and on each round queues again
// (once) or fails the jobs of workers that died. Every instance on a database runs one; the
// claim skips jobs another holds.
import { hostname } from "node:os";
import { randomUUID } from "node:crypto";
import type { ServiceDeps } from "../deps.ts";
import { filesByIds } from "../db/files.ts";
import {
  claimNextRenderJob,
  completeRenderJob,
  failRenderJob,
  recoverStaleRenderJobs,
  releaseRenderJobs,
  touchRenderJobs,
  type RenderJobRow,
} from "../db/render-jobs.ts";
import { isRenderFailure, renderStoredFile } from "./render-file.ts";

export const RENDER_POLL_MS = 1_000;
export const RENDER_HEARTBEAT_MS = 2_000;
/** A running job whose heartbeat is older than this belongs to a worker that died. */
export const RENDER_STALE_MS = 15_000;
export const FILE_GONE = "The file was deleted before it was rendered.";
const UNEXPECTED = "The render failed unexpectedly. Please try again.";

export interface RenderRunnerOptions {
  concurrency: number;
  pollMs?: number;
  heartbeatMs?: number;
  staleMs?: number;
}

export interface RenderRunner {
  readonly workerId: string;
  /** Looks for work now (a job was just queued). */
  kick(): void;
  /** Jobs running here now. */
  running(): string[];
  /** Stops claiming, stops the renders running here and gives their jobs back to the queue. */
  stop(): Promise<void>;
}

export function startRenderRunner(deps: ServiceDeps, options: RenderRunnerOptions): RenderRunner {
  const workerId = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  const concurrency = Math.max(1, Math.floor(options.concurrency));
  const pollMs = options.pollMs ?? RENDER_POLL_MS;
  const heartbeatMs = options.heartbeatMs ?? RENDER_HEARTBEAT_MS;
  const staleMs = options.staleMs ?? RENDER_STALE_MS;
  const active = new Map<string, { abort: AbortController; done: Promise<void> }>();
  let stopped = false;
  let round: Promise<void> | null = null;
  let again = false;

  const now = () => deps.clock.date();

  async function execute(job: RenderJobRow, abort: AbortController): Promise<void> {
    try {
      const [file] = await filesByIds(deps.db, [job.file_id], job.project_id);
      if (!file) {
        await failRenderJob(deps.db, job.id, workerId, FILE_GONE, now());
        return;
      }
      const out = await renderStoredFile(deps, { jobId: job.id, file, kind: job.kind, editSettings: job.edit_settings, outputQuality: job.output_quality, signal: abort.signal });
      if (abort.signal.aborted) return;
      await completeRenderJob(deps.db, job.id, workerId, { path: out.path, size: out.size }, now());
    } catch (err) {
      if (abort.signal.aborted) return;
      if (!isRenderFailure(err)) console.error("[render] job failed:", job.id, err);
      await failRenderJob(deps.db, job.id, workerId, isRenderFailure(err) ? err.message : UNEXPECTED, now()).catch((e) => console.error("[render] could not record a failure:", e));
    }
  }

  async function claimRound(): Promise<void> {
    try {
      const t = now();
      const recovered = await recoverStaleRenderJobs(deps.db, new Date(t.getTime() - staleMs), t);
      for (const id of recovered.failed) console.warn("[render] job failed after its worker stopped twice:", id);
      while (!stopped && active.size < concurrency) {
        const job = await claimNextRenderJob(deps.db, workerId, now());
        if (!job) break;
        const abort = new AbortController();
        const done = execute(job, abort).finally(() => {
          active.delete(job.id);
          if (!stopped) kick();
        });
        active.set(job.id, { abort, done });
      }
    } catch (err) {
      // The database may be away for a moment; the next round tries again.
      console.warn("[render] claim round failed:", err instanceof Error ? err.message : err);
    }
  }

  function kick(): void {
    if (stopped) return;
    if (round) {
      again = true;
      return;
    }
    round = claimRound().finally(() => {
      round = null;
      if (again) {
        again = false;
        kick();
      }
    });
  }

  const poll = setInterval(kick, pollMs);
  const beat = setInterval(() => {
    const ids = [...active.keys()];
    if (ids.length) touchRenderJobs(deps.db, workerId, ids, now()).catch((err) => console.warn("[render] heartbeat failed:", err instanceof Error ? err.message : err));
  }, heartbeatMs);
  poll.unref?.();
  beat.unref?.();
  kick();

  return {
    workerId,
    kick,
    running: () => [...active.keys()],
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(poll);
      clearInterval(beat);
      await round?.catch(() => undefined);
      const ids = [...active.keys()];
      for (const { abort } of active.values()) abort.abort();
      await Promise.allSettled([...active.values()].map((a) => a.done));
      // A stop is not a death: the jobs go back to the queue without spending a try.
      if (ids.length) await releaseRenderJobs(deps.db, workerId, ids, now()).catch((err) => console.warn("[render] could not give jobs back:", err));
    },
  };
}
