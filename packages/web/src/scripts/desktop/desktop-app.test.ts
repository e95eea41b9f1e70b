// The page's desktop duties against a recording bridge: the menu table and the page's own
// navigation, the Dock badge, the grouped download notice and the upload state the host mirrors.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
// Vitest hoists these mocks above the imports, so each factory has to import its helper
// dynamically. The listed operations are then reached through globals of the same name, which lets
// a test swap one by assigning it on globalThis.
vi.mock("./desktop-export.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["exportProjectToFolder", "openGalleryWindow"]));
vi.mock("../collab/friends.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openFindFriends"]));
vi.mock("../collab/notifications.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openNotifications", "toggleNotifications"]));
vi.mock("../core/screens.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["showDashboard"]));
vi.mock("../projects/project-lifecycle.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["openNewProject"]));
// Folder import (its real module needs the whole page): the menu reaches the stub a test installs.
vi.mock("./desktop-import.ts", () => ({ importFromFolder: (...args: unknown[]) => (globalThis as Record<string, any>).importFromFolder(...args) }));
vi.mock("../workflow/workflow-nav.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["wfGoUpload"]));

// Hoisted as well, because a plain assignment here would run only after the imported modules had
// been evaluated.
vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { setCurrentProject } from "../core/app-state.ts";
import type { ProjectRecord } from "../core/types.ts";
import { createUploadBatch, finishActiveUploadBatch, updateActiveUploadBatch } from "../uploads/upload-batches.ts";
import { DOWNLOAD_GROUP_MS, desktopGo, handleDesktopMenuCommand, initDesktopApp, onDesktopDownloadDone } from "./desktop-app.ts";
import { mirrorUploadActivity } from "./host-bridge.ts";

const PROJECT = { id: "55555555-5555-4555-8555-555555555555", name: "Lake shoot" } as unknown as ProjectRecord;
const g = globalThis as Record<string, unknown>;

/**
 * What passed between page and host: calls keeps requests in the order they were made, listeners
 * keeps one callback per bridge member, which tests invoke to play an event from the host.
 */
interface Recorder {
  calls: { member: string; args: unknown[] }[];
  listeners: Record<string, (payload: unknown) => void>;
}
const host: Recorder = { calls: [], listeners: {} };
/**
 * The argument lists of the calls to one member, so a single setBadgeCount(3) reads as [[3]].
 */
const sent = (member: string) => host.calls.filter((c) => c.member === member).map((c) => c.args);

/**
 * Request members log their arguments and resolve to true; listening members store the callback
 * and hand back an unsubscriber that does nothing, so the callbacks stay for the whole file.
 */
function installBridge(): void {
  const request = (member: string) => (...args: unknown[]) => {
    host.calls.push({ member, args });
    return Promise.resolve(true);
  };
  const listen = (member: string) => (cb: (payload: unknown) => void) => {
    host.listeners[member] = cb;
    return () => undefined;
  };
  g.tovrikDesktop = {
    platform: "desktop",
    setBadgeCount: request("setBadgeCount"),
    notify: request("notify"),
    setUploadActive: request("setUploadActive"),
    onMenuCommand: listen("onMenuCommand"),
    onDownloadDone: listen("onDownloadDone"),
  };
}

/** Page operations the commands reach by name, recorded in order. */
const reached: string[] = [];
/**
 * showDashboard is left out because its stub must also switch the screen; beforeEach and afterEach
 * handle it separately.
 */
const OPERATIONS = ["openSettings", "openNewProject", "openNotifications", "toggleNotifications", "openFindFriends", "importFromFolder", "exportProjectToFolder", "openGalleryWindow", "wfGoUpload", "wfGoDeliver"];

/**
 * Makes the given screen the only active one by toggling a class; the markup of the other screen
 * stays in the page.
 */
function showScreen(id: string): void {
  for (const el of document.querySelectorAll(".screen")) el.classList.toggle("active", el.id === id);
}

// The bridge has to be in place before the start-up that subscribes through it. This happens once
// per file, which is why the per-test reset clears the recorded calls but leaves the listeners
// alone.
beforeAll(() => {
  installBridge();
  initDesktopApp();
  // A second start subscribes nothing twice.
  initDesktopApp();
});

beforeEach(() => {
  // Rebuilding the body also drops the previous test's click listener along with its button;
  // otherwise one click would be recorded several times.
  document.body.innerHTML = `
    <div id="toast"></div>
    <section id="app-screen" class="screen active"><input id="projects-search" aria-label="Search projects"></section>
    <section id="project-screen" class="screen"><button id="upload-btn" type="button">Upload</button></section>`;
  // Both arrays are emptied in place, since the stubs and the bridge hold on to the same array
  // objects.
  reached.length = 0;
  host.calls.length = 0;
  for (const name of OPERATIONS) g[name] = () => void reached.push(name);
  // Activates the dashboard as well as recording, so a command that goes there first finds the new
  // screen active when it continues.
  g.showDashboard = async () => {
    reached.push("showDashboard");
    showScreen("app-screen");
  };
  document.getElementById("upload-btn")!.addEventListener("click", () => reached.push("upload-btn click"));
  setCurrentProject(null);
});

afterEach(() => {
  vi.useRealTimers();
  for (const name of [...OPERATIONS, "showDashboard"]) delete g[name];
});

/**
 * Plays a menu choice through the callback the page registered. The comma expression returns the
 * promise of flush, not that of the command, so a test waits for the effects and a rejection would
 * not surface here.
 */
const menu = (command: string) => (host.listeners.onMenuCommand!(command), flush());
/**
 * Ten microtask turns let the promise chain behind a command run out without touching timers. A
 * command that awaits a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const toast = () => document.getElementById("toast")!.textContent;

describe("start-up", () => {
  it("marks the document as the desktop app and subscribes once to menu commands and downloads", () => {
    // The class sits on the html element, so it survives the body being rewritten before each
    // test.
    expect(document.documentElement.classList.contains("desktop-app")).toBe(true);
    expect(Object.keys(host.listeners).sort()).toEqual(["onDownloadDone", "onMenuCommand"]);
  });

  // Fractions pass through unrounded, while negative, missing and non-numeric counts become 0. The
  // host is asked exactly once per event.
  it.each([
    [12.7, 12.7],
    [3, 3],
    [-4, 0],
    [undefined, 0],
    ["seven", 0],
  ])("an unread count of %s asks the host for a badge of %s", (count, badge) => {
    window.dispatchEvent(new CustomEvent("tovrik:notif-unread", { detail: { count } }));
    expect(sent("setBadgeCount")).toEqual([[badge]]);
  });
});

describe("menu commands", () => {
  // Each row gives the command, the active screen and the operations expected in order. Commands
  // that need the dashboard go there first, but skip that step when it is already showing. The
  // toString row guards the command lookup against names inherited from Object.prototype.
  it.each([
    ["settings", "project-screen", ["openSettings"]],
    ["new-project", "project-screen", ["showDashboard", "openNewProject"]],
    ["new-project", "app-screen", ["openNewProject"]],
    ["dashboard", "project-screen", ["showDashboard"]],
    ["dashboard", "app-screen", []],
    ["notifications", "project-screen", ["showDashboard", "openNotifications"]],
    ["find-people", "app-screen", ["openFindFriends"]],
    ["import-folder", "app-screen", ["importFromFolder"]],
    ["export-project", "project-screen", ["exportProjectToFolder"]],
    ["gallery-window", "project-screen", ["openGalleryWindow"]],
    ["unknown", "app-screen", []],
    ["toString", "app-screen", []],
  ])("%s on %s reaches %j", async (command, screen, expected) => {
    showScreen(screen);
    // A project is open in every row, so only the command and the screen vary.
    setCurrentProject(PROJECT);
    await menu(command);
    expect(reached).toEqual(expected);
  });

  it("a command whose operation is not on the page does nothing", async () => {
    delete g.openSettings;
    // Called directly rather than through the menu helper, so that the command's own promise can
    // be checked.
    await expect(handleDesktopMenuCommand("settings")).resolves.toBeUndefined();
    expect(reached).toEqual([]);
  });

  it.each([
    ["import-folder", "importFromFolder", "Could not import from that folder. Try again."],
    ["export-project", "exportProjectToFolder", "Could not export the project. Try again."],
    ["gallery-window", "openGalleryWindow", "Could not open the gallery preview."],
  ])("%s that fails on its way tells the user instead of doing nothing", async (command, operation, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    setCurrentProject(PROJECT);
    // Replaces the recording stub for this test only; beforeEach installs the recorder again.
    g[operation] = () => Promise.reject(new Error("the host refused"));
    await menu(command);
    expect(toast()).toBe(message);
    expect(error).toHaveBeenCalledWith(`[desktop] the menu command ${command} failed:`, expect.any(Error));
    error.mockRestore();
  });

  // The search field exists in the page on both screens, so it is the active screen that decides
  // whether it gets the focus.
  it("find focuses the projects search on the dashboard only", async () => {
    showScreen("project-screen");
    await menu("find");
    expect(document.activeElement?.id).not.toBe("projects-search");
    showScreen("app-screen");
    await menu("find");
    expect(document.activeElement?.id).toBe("projects-search");
  });

  // Import reaches two things in order: the move to the upload step, then a click on the upload
  // button. Both commands need an open project and the project screen at once, and the three
  // stages below try each condition alone before both together.
  it.each([
    ["import", ["wfGoUpload", "upload-btn click"], "Open a project to import photos and videos."],
    ["deliver", ["wfGoDeliver"], "Open a project to deliver it."],
  ])("%s acts on the open project and explains itself elsewhere", async (command, inProject, refusal) => {
    showScreen("app-screen");
    setCurrentProject(PROJECT);
    await menu(command);
    expect(reached).toEqual([]);
    expect(toast()).toBe(refusal);

    showScreen("project-screen");
    // Now the screen is right but no project is open, which must be refused too.
    setCurrentProject(null);
    await menu(command);
    expect(reached).toEqual([]);

    setCurrentProject(PROJECT);
    await menu(command);
    expect(reached).toEqual(inProject);
  });

  // A repeated menu choice must not close the panel it just opened, so the menu uses the open
  // operation, while desktopGo uses the toggle.
  it("notifications from the menu opens the panel every time; desktopGo toggles it", async () => {
    await menu("notifications");
    await menu("notifications");
    await desktopGo("notifications");
    await desktopGo("notifications");
    expect(reached).toEqual(["openNotifications", "openNotifications", "toggleNotifications", "toggleNotifications"]);
  });

  it("desktopGo takes only the five navigation commands", async () => {
    showScreen("project-screen");
    // With a project open on its own screen, the commands refused below would have worked from the
    // menu, so the empty record shows that desktopGo itself rejects them.
    setCurrentProject(PROJECT);
    for (const command of ["import", "deliver", "export-project", "gallery-window", "import-folder", "find"]) await desktopGo(command);
    expect(reached).toEqual([]);
    for (const command of ["new-project", "settings", "find-people"]) await desktopGo(command);
    // showDashboard appears once: its stub has made the dashboard active by the time the later
    // commands run.
    expect(reached).toEqual(["showDashboard", "openNewProject", "openSettings", "openFindFriends"]);
  });
});

describe("downloads finishing together", () => {
  // Shadows the document's own hidden property with a getter. It has to be configurable, because
  // each call defines it again.
  const hidden = (value: boolean) => Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
  afterEach(() => hidden(false));

  // Each download restarts the wait. The second arrives 1 ms before the first would be announced
  // and the third 1 ms before the second would, so the toast is still empty after almost two
  // windows and appears one full window after the third.
  it("three within the window give one toast and, on a hidden page, one notification that reveals the last", () => {
    vi.useFakeTimers();
    hidden(true);
    onDesktopDownloadDone({ name: "a.jpg", path: "/d/a.jpg" });
    vi.advanceTimersByTime(DOWNLOAD_GROUP_MS - 1);
    onDesktopDownloadDone({ name: "b.jpg", path: "/d/b.jpg" });
    vi.advanceTimersByTime(DOWNLOAD_GROUP_MS - 1);
    // This one comes through the bridge callback, showing that host events and direct calls join
    // the same group.
    host.listeners.onDownloadDone!({ name: "c.jpg", path: "/d/c.jpg" });
    expect(toast()).toBe("");
    vi.advanceTimersByTime(DOWNLOAD_GROUP_MS);
    expect(toast()).toBe("Saved 3 files to Downloads");
    expect(sent("notify")).toEqual([[{ title: "Tovrik", body: "Saved 3 files to Downloads", revealPath: "/d/c.jpg" }]]);
  });

  it("two that finish 901 ms apart are announced apart, by name, and a visible page gets no notification", () => {
    vi.useFakeTimers();
    onDesktopDownloadDone({ name: "lake.jpg", path: "/d/lake.jpg" });
    // One millisecond past the window the first group is closed, so the next download starts its
    // own. A group of one is announced by file name instead of a count.
    vi.advanceTimersByTime(DOWNLOAD_GROUP_MS + 1);
    expect(toast()).toBe("Saved \u201clake.jpg\u201d to Downloads");
    onDesktopDownloadDone({ name: "dock.jpg", path: "/d/dock.jpg" });
    vi.advanceTimersByTime(DOWNLOAD_GROUP_MS);
    expect(toast()).toBe("Saved \u201cdock.jpg\u201d to Downloads");
    expect(sent("notify")).toEqual([]);
  });
});

describe("upload state for the host", () => {
  it("follows the batch registry: progress as a fraction, -1 without a percentage, inactive once the last batch ended", () => {
    const seen: unknown[][] = [];
    // Passes the event on, then collects and clears what the host was told, so each event adds
    // only its own report to seen.
    const mirror = (e: Event) => {
      mirrorUploadActivity(e);
      seen.push(...sent("setUploadActive"));
      host.calls.length = 0;
    };
    const events = ["tovrik:upload:started", "tovrik:upload:updated", "tovrik:upload:finished"];
    for (const name of events) window.addEventListener(name, mirror);
    try {
      const batch = createUploadBatch({ id: PROJECT.id, name: "Lake shoot" }, [{}, {}]);
      updateActiveUploadBatch(batch.batchId, { pct: 40 });
      finishActiveUploadBatch(batch.batchId);
    } finally {
      for (const name of events) window.removeEventListener(name, mirror);
    }
    // A batch without a percentage (the registry always gives one; other senders may not).
    mirror(new CustomEvent("tovrik:upload:updated", { detail: { batch: { phase: "uploading" } } }));
    // In order: started at 0, updated with 40 percent as 0.4, finished with the last fraction
    // kept, then the event without a percentage.
    expect(seen).toEqual([
      [true, 0],
      [true, 0.4],
      [false, 0.4],
      [false, -1],
    ]);
  });
});
