// Runs one service for one test worker: free ports (or those a restart names), the data folder from TOVRIK_DATA_DIR,
// the page built into that folder. Prints one JSON line with the final settings when ready.
import { join } from "node:path";
import { startService } from "@tovrik/service/index";
import { buildPage } from "@tovrik/web/build";

const dataDir = process.env.TOVRIK_DATA_DIR;
if (!dataDir) throw new Error("TOVRIK_DATA_DIR is required");
/** A free port, unless a restart names the one it had (then the open pages carry on). */
const portFrom = (name: string) => Number(process.env[name] || 0);

// Every test of a worker signs up, and mistypes, from this one address; the limits per
// address and per gallery session stay as they are. A test plays another computer by a
// browser context that sends X-Forwarded-For, believed from this machine only.
const service = await startService({
  limits: { "sign-ups-client": { limit: 100_000 }, "sign-in-failures-client": { limit: 100_000 } },
  settings: { dataDir, appPort: portFrom("TOVRIK_APP_PORT"), backendPort: portFrom("TOVRIK_BACKEND_PORT"), objectPort: portFrom("TOVRIK_OBJECT_PORT"), mailboxPort: portFrom("TOVRIK_MAILBOX_PORT"), test: true, webDist: join(dataDir, "web"), trustProxy: "127.0.0.1" },
});
await buildPage({ settings: service.settings, outDir: service.settings.webDist });
process.stdout.write(JSON.stringify({ ready: true, settings: service.settings }) + "\n");

const stop = async () => {
  await service.close().catch(() => {});
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
