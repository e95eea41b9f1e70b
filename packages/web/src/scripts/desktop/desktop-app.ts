// The page's duties inside the desktop host: the native menu's commands, the Dock badge, the
// "saved to Downloads" notice and the upload state the host keeps the machine awake for.
// In a browser (no bridge) none of it runs.
import { currentProject } from "../core/app-state.ts";
import { desktopBridge } from "../core/backend.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { showToast } from "../core/toast.ts";
import type { DesktopBridge } from "../core/types.ts";
import { showDashboard } from "../core/screens.ts";
import { wfGoUpload } from "../workflow/workflow-nav.ts";
import { openNewProject } from "../projects/project-lifecycle.ts";
import { openNotifications, toggleNotifications } from "../collab/notifications.ts";
import { openFindFriends } from "../collab/friends.ts";
import { exportProjectToFolder, openGalleryWindow } from "./desktop-export.ts";
import { _desktopMember, _tellHost } from "./host-bridge.ts";
import { importFromFolder } from "./desktop-import.ts";

/** Downloads finishing closer together than this are announced once. */
export const DOWNLOAD_GROUP_MS = 900;

/**
 * The detail of this event carries a `count`, which onUnreadCount turns into the number on the
 * badge.
 */
const UNREAD_EVENT = "tovrik:notif-unread";

export interface DownloadDoneMessage {
  name?: string;
  path?: string;
}

interface DownloadGroup {
  count: number;
  last: DownloadDoneMessage | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * One group is shared by all downloads. `timer` is null while nothing waits to be announced;
 * announceDownloads puts all three fields back together.
 */
const downloadGroup: DownloadGroup = { count: 0, last: null, timer: null };
/**
 * Set once the listeners are registered for a found bridge, so a second initDesktopApp cannot add
 * them again and count each download twice.
 */
let started = false;

/** The id of the screen on show, or "" when none is. */
export function activeScreenId(): string {
  return globalThis.document?.querySelector(".screen.active")?.id || "";
}

/**
 * Both halves are needed: currentProject can still hold a record while another screen is on show.
 */
function projectOpen(): boolean {
  return activeScreenId() === "project-screen" && !!currentProject?.id;
}

async function ensureDashboard(): Promise<void> {
  if (activeScreenId() !== "app-screen") await callSwallowing("navigation", showDashboard);
}

/**
 * The upload step is opened before the button is clicked, and the click follows in the same turn
 * without waiting for anything the navigation may still be doing. A page without the button just
 * stays on that step.
 */
function openImportPicker(): void {
  if (!projectOpen()) {
    showToast("Open a project to import photos and videos.");
    return;
  }
  callSwallowing("navigation", wfGoUpload);
  (globalThis.document?.getElementById("upload-btn") as HTMLElement | null)?.click();
}

function deliverOpenProject(): void {
  if (!projectOpen()) {
    showToast("Open a project to deliver it.");
    return;
  }
  callOperationSwallowing("wfGoDeliver", "navigation");
}

/**
 * Unlike import and deliver, this stays silent on another screen, as the search field belongs to
 * the dashboard.
 */
function focusProjectSearch(): void {
  if (activeScreenId() !== "app-screen") return;
  (globalThis.document?.getElementById("projects-search") as HTMLElement | null)?.focus();
}

/** What each command of the native menu does; any other text does nothing. */
const MENU_COMMANDS: Readonly<Record<string, () => unknown>> = {
  settings: () => callOperationSwallowing("openSettings", "navigation"),
  "new-project": async () => {
    // The dashboard must be up first, so the new-project step waits for it instead of starting on
    // whatever screen was showing.
    await ensureDashboard();
    callSwallowing("navigation", openNewProject);
  },
  dashboard: () => ensureDashboard(),
  notifications: async () => {
    await ensureDashboard();
    callSwallowing("navigation", openNotifications);
  },
  "find-people": () => callSwallowing("navigation", openFindFriends),
  "import-folder": () => importFromFolder(),
  "export-project": () => exportProjectToFolder(),
  "gallery-window": () => openGalleryWindow(),
  find: focusProjectSearch,
  import: openImportPicker,
  deliver: deliverOpenProject,
};

/** The page's navigation commands, usable from markup; "notifications" toggles the panel here. */
const GO_COMMANDS: Readonly<Record<string, () => unknown>> = {
  "new-project": MENU_COMMANDS["new-project"]!,
  settings: MENU_COMMANDS.settings!,
  dashboard: MENU_COMMANDS.dashboard!,
  "find-people": MENU_COMMANDS["find-people"]!,
  notifications: async () => {
    await ensureDashboard();
    callSwallowing("navigation", toggleNotifications);
  },
};

/**
 * Looks only at the table's own keys, so a text such as "constructor" or "toString" does not reach
 * a function inherited from Object.prototype. A command that is not a string becomes "", which
 * neither table has as a key.
 */
function ownCommand(table: Readonly<Record<string, () => unknown>>, command: unknown): (() => unknown) | null {
  const key = typeof command === "string" ? command : "";
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : null;
}

/** What the user is told when a menu command that works on their files fails on its way. */
const MENU_FAILURES: Readonly<Record<string, string>> = {
  "import-folder": "Could not import from that folder. Try again.",
  "export-project": "Could not export the project. Try again.",
  "gallery-window": "Could not open the gallery preview.",
};

export async function handleDesktopMenuCommand(command: unknown): Promise<void> {
  const run = ownCommand(MENU_COMMANDS, command);
  if (!run) return;
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejected promise, so both
    // end in the toast below.
    await run();
  } catch (err) {
    console.error(`[desktop] the menu command ${String(command)} failed:`, err);
    const key = String(command);
    showToast(Object.prototype.hasOwnProperty.call(MENU_FAILURES, key) ? MENU_FAILURES[key]! : "That did not work. Try again.");
  }
}

/**
 * There is no catch here: a failing command rejects to the caller, unlike one chosen from the
 * native menu.
 */
export async function desktopGo(command: unknown): Promise<void> {
  const run = ownCommand(GO_COMMANDS, command);
  if (run) await run();
}

/** The toast (and, for a hidden page, the notification) for downloads that finished together. */
export function downloadDoneMessage(count: number, last: DownloadDoneMessage | null): string {
  return count === 1 ? `Saved \u201c${String(last?.name ?? "")}\u201d to Downloads` : `Saved ${count} files to Downloads`;
}

function announceDownloads(): void {
  // The group is copied and emptied before anything is shown, so a download reported from here on
  // starts a new group even if the toast or the notification throws.
  const { count, last } = downloadGroup;
  downloadGroup.count = 0;
  downloadGroup.last = null;
  downloadGroup.timer = null;
  const message = downloadDoneMessage(count, last);
  showToast(message);
  const notify = _desktopMember("notify");
  // The notification can reveal one path only, so for a group it is that of the last download, or
  // "" when the host gave none.
  if (globalThis.document?.hidden && notify) {
    _tellHost(() => notify({ title: "Tovrik", body: message, revealPath: String(last?.path ?? "") }));
  }
}

/**
 * Each download restarts the wait. With downloads at 0, 500 and 1200 ms the timer fires at 2100 ms
 * and says "Saved 3 files to Downloads"; a steady stream with shorter gaps postpones the notice
 * until it pauses.
 */
export function onDesktopDownloadDone(message: DownloadDoneMessage): void {
  downloadGroup.count += 1;
  // A message that is not an object still counts as a download; alone in its group, it is
  // announced with an empty name.
  downloadGroup.last = message && typeof message === "object" ? message : {};
  if (downloadGroup.timer !== null) clearTimeout(downloadGroup.timer);
  downloadGroup.timer = setTimeout(announceDownloads, DOWNLOAD_GROUP_MS);
}

function onUnreadCount(event: Event): void {
  const setBadgeCount = _desktopMember("setBadgeCount");
  if (!setBadgeCount) return;
  const count = Number(((event as CustomEvent).detail as { count?: unknown } | null)?.count);
  // A count of 7 or "7" gives 7, -3 gives 0, and a missing or non-finite count gives 0, which is
  // also what an event without detail yields.
  _tellHost(() => setBadgeCount(Number.isFinite(count) ? Math.max(0, count) : 0));
}

export function initDesktopApp(): void {
  const bridge = desktopBridge();
  // The bridge is checked before `started` is set, so a call made without a bridge does not block
  // a later one.
  if (!bridge || started) return;
  started = true;
  globalThis.document?.documentElement.classList.add("desktop-app");
  globalThis.addEventListener?.(UNREAD_EVENT, onUnreadCount);
  // Each subscription is tested on its own, so a host offering only one of them still gets that
  // one.
  if (typeof bridge.onMenuCommand === "function") bridge.onMenuCommand((command) => void handleDesktopMenuCommand(command));
  if (typeof bridge.onDownloadDone === "function") bridge.onDownloadDone(onDesktopDownloadDone);
}

runWhenReady(initDesktopApp, "desktop app");
