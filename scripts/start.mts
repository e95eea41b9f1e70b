// Builds the page when its sources or settings changed, starts the local service on its
// configured addresses and, when a display exists, opens the desktop window on the app.
import { loadSettings } from "@tovrik/shared/settings-node";
import { openDataFolder } from "@tovrik/service/db/data-folder";

const settings = loadSettings();
let folder: ReturnType<typeof openDataFolder>;
try {
  // The database opens on its own thread while the page is checked and the service loads.
  folder = openDataFolder(settings);
} catch (e) {
  console.error(`The service could not start: ${(e as Error).message}`);
  process.exit(1);
}
try {
  // Loaded here, not at the top: the page build's checks weigh on nothing but a build.
  const { ensurePageBuilt } = await import("@tovrik/web/build");
  await ensurePageBuilt(settings);
} catch (e) {
  console.error(`The page could not be built: ${(e as Error).message}`);
  folder.lock.release();
  process.exit(1);
}
const { startService } = await import("@tovrik/service/index");
let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({ settings, folder });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(err.code === "EADDRINUSE" ? `A port is already in use (${err.message}). Stop the other program or set the TOVRIK_*_PORT settings.` : `The service could not start: ${err.message}`);
  process.exit(1);
}
const s = service.settings;
console.log(`Tovrik is running.\n  App:      ${s.appUrl}\n  Mailbox:  ${s.mailboxUrl}\n  Backend:  ${s.backendUrl}\n  Objects:  ${s.objectUrl}\n  Data:     ${s.dataDir}`);

let stopDesktop: (() => Promise<void>) | null = null;
if (process.env.DISPLAY && process.env.TOVRIK_NO_DESKTOP !== "1") {
  try {
    const desktop = await import("@tovrik/desktop/main");
    const started = await desktop.startDesktop({ appUrl: process.env.TOVRIK_DESKTOP_APP_URL || s.appUrl });
    stopDesktop = async () => started.quit?.();
    console.log("  Desktop window opened.");
  } catch (e) {
    console.error(`The desktop window could not open (${(e as Error).message}); the app stays reachable at ${s.appUrl}`);
  }
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await stopDesktop?.().catch(() => {});
  await service.close().catch(() => {});
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
