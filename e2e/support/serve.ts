// Runs one service for one test worker: free ports, the data folder from TOVRIK_DATA_DIR,
// the page built into that folder. Prints one JSON line with the final settings when ready.
import { join } from "node:path";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";

const dataDir = process.env.TOVRIK_DATA_DIR;
if (!dataDir) throw new Error("TOVRIK_DATA_DIR is required");

// Every test of a worker signs up, and mistypes, from this one address; the limits per
// address and per gallery session stay as they are.
const service = await startService({
  limits: { "sign-ups-client": { limit: 100_000 }, "sign-in-failures-client": { limit: 100_000 } },
  settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web") },
});
await buildPage({ settings: service.settings, outDir: service.settings.webDist });
process.stdout.write(JSON.stringify({ ready: true, settings: service.settings }) + "\n");

const stop = async () => {
  await service.close().catch(() => {});
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
