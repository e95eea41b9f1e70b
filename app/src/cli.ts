// `npm run desktop`: opens the desktop window on the configured app URL and runs until it quits.
import { errorMessage } from "./host.ts";
import { startDesktop } from "./main.ts";

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    "[tovrik/desktop] No display: the desktop window needs a graphical session (DISPLAY or WAYLAND_DISPLAY is not set).\n" +
      "Run it from a desktop session, or use the app in a browser at its address instead.",
  );
  process.exit(1);
}

try {
  const desktop = await startDesktop();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void desktop.quit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await desktop.closed;
  process.exit(0);
} catch (e) {
  console.error(`[tovrik/desktop] ${errorMessage(e)}`);
  process.exit(1);
}
