// The application menu. Items of the app send a short command text to a page, which decides
// what it means; standard items are the runtime's own.
import { errorMessage, logWarn, type Host } from "./host.ts";
import type { MenuItem } from "./runtime/types.ts";
import { PRODUCT_NAME, isDev, productionPage } from "./settings.ts";
import { createWindow } from "./windows.ts";

/**
 * The single list of command texts. "as const" keeps the literal strings, so the type below
 * follows the list and an unknown command in the template fails to compile.
 */
export const MENU_COMMANDS = [
  "settings", "new-project", "import", "import-folder", "export-project", "deliver",
  "find", "dashboard", "notifications", "find-people", "gallery-window",
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** Delivers one command to the focused host window, else the first; never brings it to the front. */
export function sendCommand(host: Host, command: string): void {
  const { windows } = host.rt;
  // With windows A and B open, B gets the command if it is focused; if neither is, A gets it as
  // the first in the list.
  const target = windows.focused() ?? windows.all()[0] ?? null;
  if (!target) {
    // The command is dropped: the page that could act on it does not exist yet.
    void createWindow(host).catch((e) => logWarn(host, `window failed: ${errorMessage(e)}`));
    // Returning here matters: the new window is still being created, and there is no target to
    // send to.
    return;
  }
  // A minimised target is restored before the command is sent, so whatever the page shows in
  // answer can be seen. No focus call follows.
  if (target.isMinimized()) target.restore();
  target.send("menu:command", command);
}

function openHelpPage(host: Host, path: string): void {
  // The help pages live on the production site, whatever app URL the window shows.
  const url = productionPage(host.config, path);
  // A click handler has no caller to await it, so a failed hand-off is caught and logged here
  // instead of becoming an unhandled rejection.
  host.rt.shell.openExternal(url).catch((e) => logWarn(host, `could not open ${url}: ${errorMessage(e)}`));
}

/** "Check for Updates…": nothing in a development build; the update client answers otherwise. */
export function checkForUpdatesFromMenu(host: Host, checkNow: () => void): void {
  // Tested at the click rather than when the menu is built, so the item stays visible in a
  // development build but does nothing.
  if (isDev(host.config)) return;
  checkNow();
}

/**
 * Builds a new tree on each call and installs nothing. The platform and the development flag are
 * read now, while the click handlers use the host when they run. Without checkNow, the update item
 * falls back to a function that does nothing.
 */
export function menuTemplate(host: Host, checkNow: () => void = () => {}): MenuItem[] {
  const isMac = host.rt.app.platform === "darwin";
  // One object stands for every separator in the tree, so changing it in one place would change
  // them all.
  const separator: MenuItem = { separator: true };
  // Makes an item that sends a command to a page. The target window is looked up at the click, so
  // the item keeps working as windows open and close.
  const command = (label: string, cmd: MenuCommand, accelerator: string): MenuItem => ({
    label,
    accelerator,
    click: () => sendCommand(host, cmd),
  });
  // Empty off macOS, so spreading it below adds no menu. Quit then moves to the end of File, where
  // macOS has Close Window.
  const appMenu: MenuItem[] = isMac
    ? [{
        label: PRODUCT_NAME,
        submenu: [
          { role: "about" },
          { label: "Check for Updates…", click: () => checkForUpdatesFromMenu(host, checkNow) },
          separator,
          command("Settings…", "settings", "CmdOrCtrl+,"),
          separator,
          { role: "services" },
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      }]
    : [];
  return [
    ...appMenu,
    {
      label: "File",
      submenu: [
        command("New Project", "new-project", "CmdOrCtrl+N"),
        command("Import Photos & Videos…", "import", "CmdOrCtrl+O"),
        command("Import from Folder…", "import-folder", "CmdOrCtrl+Shift+O"),
        command("Export Project to Folder…", "export-project", "CmdOrCtrl+E"),
        separator,
        command("Deliver…", "deliver", "CmdOrCtrl+Shift+D"),
        separator,
        isMac ? { role: "close" } : { role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
        separator,
        command("Find", "find", "CmdOrCtrl+F"),
      ],
    },
    {
      label: "View",
      submenu: [
        command("Projects", "dashboard", "CmdOrCtrl+1"),
        command("Notifications", "notifications", "CmdOrCtrl+2"),
        command("Find People", "find-people", "CmdOrCtrl+3"),
        separator,
        { role: "reload" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
        ...(isDev(host.config) ? [{ role: "toggleDevTools" } as MenuItem] : []),
      ],
    },
    {
      role: "windowMenu",
      label: "Window",
      submenu: [
        { role: "minimize" },
        { role: "zoom" },
        separator,
        command("Open Client Gallery Preview", "gallery-window", "CmdOrCtrl+Shift+G"),
        separator,
        { role: "front" },
      ],
    },
    {
      role: "help",
      label: "Help",
      submenu: [
        { label: "Tovrik Help", click: () => openHelpPage(host, "/workflow/") },
        { label: "Privacy Policy", click: () => openHelpPage(host, "/privacy/") },
        { label: "Terms of Service", click: () => openHelpPage(host, "/terms/") },
      ],
    },
  ];
}

/**
 * Replaces the installed menu with a fresh template. A later change of the configuration shows
 * only after another call. Start-up calls this before setupAutoUpdates, so its checkNow looks up
 * host.updates at the click and does nothing while that is unset. An undefined checkNow takes the
 * template's default.
 */
export function buildMenu(host: Host, checkNow?: () => void): void {
  host.rt.menu.setApplicationMenu(menuTemplate(host, checkNow));
}
