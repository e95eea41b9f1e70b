// Start-up channels: what the host is, and handing the window to the studio page.
import type { Host } from "../host.ts";
import { configuredAppUrl } from "../settings.ts";
import { loadRemoteApp } from "../windows.ts";
import { fail, refuse, type ChannelTable } from "./table.ts";

export interface DesktopInfo {
  platform: string;
  arch: string;
  version: string;
  appUrl: string;
  packaged: boolean;
  capabilities: { localFs: boolean; serverSync: boolean; secureExternalOpen: boolean; updateCheck: boolean; desktopAuth: boolean };
}

export function desktopInfo(host: Host): DesktopInfo {
  const { rt, config } = host;
  return {
    platform: rt.app.platform,
    arch: rt.app.arch,
    version: rt.app.version,
    appUrl: configuredAppUrl(config),
    packaged: config.isPackaged,
    capabilities: {
      localFs: true,
      serverSync: true,
      // Only where a program exists that opens links; otherwise the page must not rely on it.
      secureExternalOpen: rt.shell.canOpenExternal(),
      updateCheck: true,
      desktopAuth: true,
    },
  };
}

export const desktopChannels: ChannelTable = {
  "desktop:info": (host) => desktopInfo(host),
  "desktop:openApp": async (host, sender) => {
    const win = host.rt.windows.all().find((w) => w.id === sender.windowId && !w.isDestroyed());
    if (!win) return false;
    await loadRemoteApp(host, win);
    return true;
  },
  // Desktop sign-in and the update check come with their own parts of the host; until then
  // they answer as when the service could not be asked.
  "desktop:checkForUpdates": refuse({ status: "unknown", message: "Could not check for updates." }),
  "desktop:getSession": refuse(null),
  "desktop:createLoginRequest": fail("Desktop login failed"),
  "desktop:pollLoginRequest": fail("Desktop login failed"),
  "desktop:clearSession": refuse({ ok: true }),
};
