// A thread of the photo renders: runs the edit over the rows it is given and hands them back.
import { parentPort } from "node:worker_threads";
import { applyFullEditToImageData } from "@tovrik/shared/raster-pixels";

export interface BandJob {
  id: number;
  rows: ArrayBuffer;
  width: number;
  height: number;
  top: number;
  fullHeight: number;
  edit: unknown;
}

parentPort?.on("message", (job: BandJob) => {
  try {
    const data = new Uint8ClampedArray(job.rows);
    applyFullEditToImageData({ data, width: job.width, height: job.height }, job.edit, { top: job.top, fullHeight: job.fullHeight });
    parentPort!.postMessage({ id: job.id, rows: job.rows }, [job.rows]);
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: String((err as Error)?.message ?? err) });
  }
});
