// The raster preview worker: renders the colour ranges of an edit over primed pixels for the
// page's live pixel preview.
import { createRasterWorker, offscreenPngEncoder } from "./raster-jobs.ts";

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
const handle = createRasterWorker({ post: (message, transfer) => scope.postMessage(message, transfer ?? []), encodePng: offscreenPngEncoder() });

scope.onmessage = (event: MessageEvent) => handle(event.data);
