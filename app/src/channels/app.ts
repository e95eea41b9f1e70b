// Badge, notifications and the upload state.
import { asText, firstChars, record } from "../files.ts";
import type { Host } from "../host.ts";
import { MENU_COMMANDS } from "../menu.ts";
import { PRODUCT_NAME } from "../settings.ts";
import { setUploadActive } from "../uploads.ts";
import type { ChannelTable } from "./table.ts";

export const MAX_BADGE = 999;
const TITLE_CHARS = 120;
const BODY_CHARS = 300;

export function badgeNumber(count: unknown): number {
  const n = Math.floor(Number(count));
  return Number.isFinite(n) ? Math.min(MAX_BADGE, Math.max(0, n)) : 0;
}

async function notify(host: Host, payload: unknown): Promise<boolean> {
  const { rt } = host;
  if (!(await rt.notifications.isSupported().catch(() => false))) return false;
  const p = record(payload);
  const revealPath = asText(p.revealPath);
  const command = asText(p.command);
  rt.notifications.show({
    title: firstChars(asText(p.title) || PRODUCT_NAME, TITLE_CHARS),
    body: firstChars(asText(p.body), BODY_CHARS),
    silent: p.silent === true,
    onClick: () => {
      const win = rt.windows.all()[0] ?? null;
      if (win) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }
      // Only a file the host itself saved is shown, and only a command of the menu is sent.
      if (revealPath && host.paths.saved.has(revealPath)) rt.shell.showItemInFolder(revealPath);
      else if (command && win && (MENU_COMMANDS as readonly string[]).includes(command)) win.send("menu:command", command);
    },
  });
  return true;
}

export const appChannels: ChannelTable = {
  // The count shown, or null where the system has no badge (Linux): absent, never pretended.
  "app:setBadgeCount": (host, _sender, [count]) => {
    const n = badgeNumber(count);
    return host.rt.app.setBadgeCount(n) ? n : null;
  },
  "app:notify": (host, _sender, [payload]) => notify(host, payload),
  "app:setUploadActive": (host, sender, [active, progress]) => setUploadActive(host, sender.windowId, active === true, progress),
};
