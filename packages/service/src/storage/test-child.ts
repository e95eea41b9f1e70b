// A service in a process of its own for tests that measure or stop it: settings from the
// environment (ports 0, test mode), one JSON line with the final settings once it listens.
import { startService } from "../index.ts";

const service = await startService({ env: process.env, settings: { appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true } });
process.stdout.write(`${JSON.stringify({ ready: true, pid: process.pid, settings: service.settings })}\n`);
const stop = () => void service.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
