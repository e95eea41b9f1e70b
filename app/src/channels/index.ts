// Every request channel, registered at start-up against the desktop API's definition. Each call
// is first checked for where it came from: the top frame of a host window that shows the app
// origin or the shell document.
import { DESKTOP_REQUESTS, type DesktopRequest } from "@tovrik/shared/desktop-api";
import { logWarn, type Host } from "../host.ts";
import type { CallSender } from "../runtime/types.ts";
import { isTrustedPage } from "../settings.ts";
import { appChannels } from "./app.ts";
import { desktopChannels } from "./desktop.ts";
import { exportChannels } from "./export.ts";
import { fsChannels } from "./fs.ts";
import { importChannels } from "./import.ts";
import { libraryChannels } from "./library.ts";
import { loopbackEndpoint } from "../loopback.ts";
import { shellChannels } from "./shell.ts";
import { bindChannels, type ChannelFn, type ChannelTable } from "./table.ts";
import { windowChannels } from "./window.ts";

export const REFUSED_CALLER = "Not available to this page";

/**
 * The bridge's own channel, behind no member of `tovrikDesktop`: where the bridge reaches the
 * loopback endpoint and the secret that opens it. Like every channel, only the top frame of a
 * trusted page gets an answer.
 */
export const BRIDGE_CHANNELS: ChannelTable = {
  "bridge:streamEndpoint": async (host) => {
    const { base, secret } = await loopbackEndpoint(host);
    return { base, secret };
  },
};

/** The areas' tables; together they handle every channel of the desktop API, each once. */
export const CHANNEL_TABLES: readonly ChannelTable[] = [
  desktopChannels,
  fsChannels,
  shellChannels,
  appChannels,
  importChannels,
  exportChannels,
  windowChannels,
  libraryChannels,
  BRIDGE_CHANNELS,
];

export function isTrustedSender(host: Host, sender: CallSender): boolean {
  if (!sender.topFrame) return false;
  const win = host.rt.windows.all().find((w) => w.id === sender.windowId);
  if (!win || win.isDestroyed()) return false;
  return isTrustedPage(host.config, host.shellPath, sender.frameUrl);
}

function describeSender(sender: CallSender): string {
  let where = "an unknown page";
  try {
    const u = new URL(sender.frameUrl);
    where = u.protocol === "file:" ? "a local file" : u.origin;
  } catch {}
  return `${sender.topFrame ? "top frame" : "inner frame"} of ${where}`;
}

/** Registers every channel; refuses to start when the tables and the definition disagree. */
export function registerIpc(
  host: Host,
  requests: readonly DesktopRequest[] = DESKTOP_REQUESTS,
  tables: readonly Readonly<Record<string, ChannelFn | undefined>>[] = CHANNEL_TABLES as readonly Readonly<Record<string, ChannelFn | undefined>>[],
): void {
  for (const [channel, handler] of bindChannels(requests, tables)) {
    host.rt.channels.handle(channel, (sender, args) => {
      if (!isTrustedSender(host, sender)) {
        logWarn(host, `refused ${channel} from the ${describeSender(sender)}`);
        throw new Error(REFUSED_CALLER);
      }
      return handler(host, sender, Array.isArray(args) ? args : []);
    });
  }
}
