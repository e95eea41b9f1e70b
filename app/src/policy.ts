// What every host window lets its pages do: navigations, new windows, permissions.
import { errorMessage, logWarn, type Host } from "./host.ts";
import type { RuntimeWindow } from "./runtime/types.ts";
import { isAllowedExternalUrl, isLocalProductionPage, isTrustedNavigation } from "./settings.ts";

/** Reading the clipboard is the only permission a page gets. */
export function decidePermission(permission: string): boolean {
  return permission === "clipboard-read";
}

export function hardenSession(host: Host): void {
  host.rt.session.setPermissionHandler((permission) => decidePermission(permission));
}

/** Hands an https: or mailto: URL to the system's default handler; anything else goes nowhere. */
export async function openExternalUrl(host: Host, url: string): Promise<boolean> {
  if (!isAllowedExternalUrl(url) && !isLocalProductionPage(host.config, url)) return false;
  if (!host.rt.shell.canOpenExternal()) {
    logWarn(host, `no program on this system opens links; not opened: ${url}`);
    return false;
  }
  await host.rt.shell.openExternal(url);
  return true;
}

function handOff(host: Host, url: string): void {
  openExternalUrl(host, url).catch((e) => logWarn(host, `could not open ${url}: ${errorMessage(e)}`));
}

export function installWindowPolicy(host: Host, win: RuntimeWindow): void {
  // New windows are never opened; a link the system may open goes to the system browser instead.
  win.setWindowOpenHandler((url) => {
    if (isAllowedExternalUrl(url)) handOff(host, url);
  });
  win.setNavigationHandler((url) => {
    if (isTrustedNavigation(host.config, host.shellPath, url)) return true;
    if (isAllowedExternalUrl(url)) handOff(host, url);
    return false;
  });
}
