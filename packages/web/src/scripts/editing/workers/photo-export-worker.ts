// The photo export worker: applies a whole edit to the pixels the page sends, one job a message,
// and hands them back by transfer.
import { runExportJob } from "./export-job.ts";

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };

scope.onmessage = (event: MessageEvent) => {
  const reply = runExportJob(event.data);
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
