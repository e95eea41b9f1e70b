// Start-up channels: what the host is, and handing the window to the studio page.
import type { DesktopInfo } from "@tovrik/shared/desktop-api";
import { asText, record } from "../files.ts";
import type { Host } from "../host.ts";
import { clearDesktopSession, desktopAuthRequest, loginRequestFields, readDesktopSession, sessionFromReply, writeDesktopSession } from "../session.ts";
import { configuredAppUrl } from "../settings.ts";
import { checkForUpdates } from "../updates.ts";
import { loadRemoteApp, openWindowById } from "../windows.ts";
import type { ChannelTable } from "./table.ts";

export type { DesktopInfo };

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
    const win = openWindowById(host, sender.windowId);
    if (!win) return false;
    await loadRemoteApp(host, win);
    return true;
  },
  "desktop:checkForUpdates": (host) => checkForUpdates(host),
  "desktop:getSession": (host) => readDesktopSession(host),
  "desktop:createLoginRequest": (host) => desktopAuthRequest(host, "create", loginRequestFields(host)),
  "desktop:pollLoginRequest": async (host, _sender, [request]) => {
    const r = record(request);
    const reply = await desktopAuthRequest(host, "poll", { request_id: asText(r.requestId), verifier: asText(r.verifier) });
    const session = sessionFromReply(reply);
    // The page may ask for the session as soon as it sees the token.
    if (session) await writeDesktopSession(host, session);
    return reply;
  },
  "desktop:clearSession": async (host) => {
    await clearDesktopSession(host);
    return { ok: true };
  },
};
