// The photo export worker: applies a whole edit to the pixels the page sends and hands them back
// by transfer, or renders a bitmap the page sends whole (draw, edit, encode) and answers the file.
import { runBitmapExportJob, runExportJob } from "./export-job.ts";

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };

scope.onmessage = (event: MessageEvent) => {
  const data = event.data as { bitmap?: unknown; blob?: unknown } | null;
  if (data && typeof data === "object" && (data.bitmap || data.blob)) {
    void runBitmapExportJob(data).then((reply) => scope.postMessage(reply));
    return;
  }
  const reply = runExportJob(event.data);
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
