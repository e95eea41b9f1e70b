// Runs the local service from the environment's settings until SIGINT or SIGTERM.
import { startService } from "./index.ts";

/**
 * Declared outside the try so the signal handlers can reach it. The catch ends the process, so the
 * code below it only runs with a started service.
 */
let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({ env: process.env });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(
    err.code === "EADDRINUSE"
      ? `A port is already in use (${err.message}). Stop the other program or set the TOVRIK_*_PORT settings.`
      : `The service could not start: ${err.message}`,
  );
  process.exit(1);
}

const s = service.settings;
console.log(`Tovrik service is running.\n  App:      ${s.appUrl}\n  Backend:  ${s.backendUrl}\n  Mailbox:  ${s.mailboxUrl}`);

let stopping = false;
async function stop(signal: string) {
  // Both signals share this flag, so a second Ctrl+C, or a SIGTERM after a SIGINT, returns here
  // and close() runs only once.
  if (stopping) return;
  stopping = true;
  console.log(`Stopping (${signal})…`);
  try {
    await service.close();
    process.exit(0);
  } catch (err) {
    console.error("The service did not stop cleanly:", (err as Error).message);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
