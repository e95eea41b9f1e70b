/*
 * Drives the upload state a page reports through `app:setUploadActive` and checks what follows
 * from it: progress bar, power hold, finish notice, quit question and delayed update offer, then
 * the badge and page notifications. Each test starts its own memory host, plays the page with
 * `main.invoke`, and reads the outcome from `host.state` and from what `rt` recorded. Promise work
 * needs `settle()` before it is checked, and timers need `rt.clock.advance`.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeCapabilities } from "./runtime/types.ts";
import { settle, startMemoryHost } from "./testing.ts";
import { UPDATE_OFFER_DELAY_MS } from "./uploads.ts";

const STUDIO = "http://127.0.0.1:5173";

/**
 * The main window starts on the local shell page, so `desktop:openApp` is awaited before any test
 * reports an upload.
 */
async function studio(options: Parameters<typeof startMemoryHost>[0] = {}) {
  const h = await startMemoryHost(options);
  await h.main.invoke("desktop:openApp");
  return h;
}

describe("the upload state", () => {
  // `progressBar` clamps to 0..1, so 1.7 becomes 1. NaN fails `progress >= 0` just as -1 does and
  // takes the 0.02 sliver; without that test, `Math.max(0, NaN)` would pass NaN on to the window.
  it.each([
    ["half done: a half-full bar", 0.5, 0.5],
    ["no usable progress: a sliver", Number.NaN, 0.02],
    ["unknown: a sliver", -1, 0.02],
    ["over the top: a full bar", 1.7, 1],
  ])("%s", async (_name, progress, bar) => {
    const { main } = await studio();
    expect(await main.invoke("app:setUploadActive", [true, progress])).toBe(true);
    expect(main.progress).toBe(bar);
  });

  it("keeps the system awake while active, and lets go when it ends", async () => {
    const { rt, main, host } = await studio();
    await main.invoke("app:setUploadActive", [true, 0.1]);
    await main.invoke("app:setUploadActive", [true, 0.6]);
    // A hold is started only while `sleepBlocker` is null, so the second report must not add one.
    // Its id would replace the first, and the single stop at the end would leave one hold behind.
    expect(rt.powerHolds.size).toBe(1);
    expect(host.state).toMatchObject({ uploadActive: true, uploadProgress: 0.6 });
    await main.invoke("app:setUploadActive", [false, 1]);
    expect(rt.powerHolds.size).toBe(0);
    // The 1 sent with the ending is not drawn: an inactive state maps to -1, which takes the bar
    // away.
    expect(main.progress).toBe(-1);
  });

  it("ending while the main window is hidden says so, and a click brings the window back", async () => {
    const { rt, main } = await studio({ platform: "darwin" });
    await main.invoke("app:setUploadActive", [true, 0.3]);
    // `afterUploadsEnded` returns early while the main window is visible, so it has to be hidden
    // before the upload ends.
    main.hide();
    await main.invoke("app:setUploadActive", [false, 1]);
    await settle();
    expect(rt.notificationsShown).toMatchObject([{ title: "Tovrik", body: "Upload finished.", silent: false }]);
    // Plays the user's click. The handler looks up the main window at that moment instead of
    // keeping the one from when the upload ended.
    rt.notificationsShown[0].onClick?.();
    expect(main.isVisible()).toBe(true);
  });

  it("ending while the window is visible shows nothing", async () => {
    const { rt, main } = await studio();
    await main.invoke("app:setUploadActive", [true, 0.3]);
    await main.invoke("app:setUploadActive", [false, 1]);
    // Gives a wrongly sent notice time to arrive; without this wait the empty list would prove
    // little.
    await settle();
    expect(rt.notificationsShown).toEqual([]);
  });

  // A page that is gone can't report its own end, so `watchReporter` has to do it. `void` drops
  // the boolean from `pageNavigate`, so all three actions have the same shape.
  it.each([
    ["reloads", (w: { pageReload(): void }) => w.pageReload()],
    ["crashes", (w: { pageCrash(): void }) => w.pageCrash()],
    ["navigates away", (w: { pageNavigate(u: string): boolean }) => void w.pageNavigate(`${STUDIO}/elsewhere`)],
  ])("ends when the page that reported it %s: no blocker, no bar, no quit question", async (_name, leave) => {
    const { rt, main, host } = await studio();
    await main.invoke("app:setUploadActive", [true, 0.4]);
    leave(main as never);
    expect(host.state.uploadActive).toBe(false);
    expect(rt.powerHolds.size).toBe(0);
    expect(main.progress).toBe(-1);
    // `quitGuard` asks only while `uploadActive` is true. The departure has already cleared it, so
    // this quit sets `quitting` at once.
    rt.app.quit();
    await settle();
    expect(rt.shownDialogs).toEqual([]);
    expect(host.state.quitting).toBe(true);
  });

  it("another window's page going away leaves the upload alone", async () => {
    const { rt, main, host } = await studio();
    await main.invoke("app:setUploadActive", [true, 0.4]);
    await main.invoke("window:open", [`${STUDIO}/g/tok`, "Preview"]);
    const second = rt.memoryWindows()[1];
    await settle();
    // This window never reported an upload, so its id is not `uploadReporter`, and neither its
    // reload nor its close may end the other page's upload.
    second.pageReload();
    second.close();
    expect(host.state.uploadActive).toBe(true);
  });
});

/** Starts an upload in the studio page, then quits; `answer` is the button chosen (null: dismissed). */
async function quitDuringUpload(o: { answer: number | null; platform?: string; quits?: number; capabilities?: Partial<RuntimeCapabilities> }) {
  const h = await studio({ platform: o.platform ?? "darwin", capabilities: o.capabilities });
  await h.main.invoke("app:setUploadActive", [true, 0.5]);
  // Minimised so that keeping the uploads has to restore the window as well as show and focus it.
  h.main.minimize();
  // Queued before the quit, because the dialog takes its answer when it opens.
  if (o.answer !== null) h.rt.dialogAnswers.messageBox.push(o.answer);
  let done = false;
  // Not awaited: when the uploads are kept, the host goes on running and an await here would hang
  // the test.
  void h.closed.then(() => (done = true));
  // Several quits run back to back with no `settle()` between them, so a later one finds the first
  // question still open.
  for (let i = 0; i < (o.quits ?? 1); i++) h.rt.app.quit();
  await settle();
  return { ...h, stopped: () => done };
}

describe("quitting during an upload", () => {
  it("asks with the upload texts; the default answer keeps the host running and shows the main window", async () => {
    const { rt, main, host, stopped } = await quitDuringUpload({ answer: null });
    expect(rt.shownDialogs).toEqual([{
      type: "warning",
      message: "Uploads are still running.",
      detail: "If you quit now, imports from a card or folder pick up where they stopped next time you open Tovrik.",
      buttons: ["Keep Uploading", "Quit"],
      defaultId: 0,
      cancelId: 0,
    }]);
    expect(stopped()).toBe(false);
    expect(host.state.quitting).toBe(false);
    // `keepRunning` restores, shows and focuses the existing window; these checks cover each step
    // and that no window was destroyed on the way.
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it("\"Quit\" quits without asking again", async () => {
    const { rt, stopped } = await quitDuringUpload({ answer: 1 });
    expect(stopped()).toBe(true);
    // "Quit" is response 1. The handler sets `quitting` before it calls `app.quit()` again, so the
    // second pass through `quitGuard` returns early; in the other order it would ask twice.
    expect(rt.shownDialogs).toHaveLength(1);
  });

  it("a second quit while the question is open asks nothing more", async () => {
    // The second quit is still prevented, but `quitAsking` makes the guard return before it opens
    // another dialog.
    const { rt } = await quitDuringUpload({ answer: 0, quits: 2 });
    expect(rt.shownDialogs).toHaveLength(1);
  });

  it("off macOS, closing the window that uploads ends its upload, so the quit that follows asks nothing", async () => {
    const { rt, host, main, closed } = await studio({ platform: "linux" });
    await main.invoke("app:setUploadActive", [true, 0.5]);
    // Off macOS the close guard lets the window go. Its "closed" event clears the upload before
    // the quit reaches `quitGuard`.
    main.close();
    await closed;
    expect(host.state.uploadActive).toBe(false);
    expect(rt.shownDialogs).toEqual([]);
  });

  it("off macOS, keeping uploads running when no window is left opens the main window again", async () => {
    const { rt, host, main } = await studio({ platform: "linux" });
    // An upload the host still counts as running, with no page left to end it.
    host.state.uploadActive = true;
    // `uploadReporter` is still null, so the "closed" handler leaves the flag set and the quit has
    // to ask. The default answer then finds no window to show, and `keepRunning` creates one.
    main.close();
    await settle();
    expect(rt.shownDialogs).toHaveLength(1);
    expect(host.state.quitting).toBe(false);
    expect(rt.windows.all()).toHaveLength(1);
    expect(rt.memoryWindows()[0].loads[0]).toMatch(/shell\/index\.html$/);
  });

  it("where nothing can ask, the quit goes ahead and says why", async () => {
    // Without dialogs the guard does not prevent the quit. Holding it back would leave the user
    // unable to quit during an upload.
    const { rt, stopped } = await quitDuringUpload({ answer: null, capabilities: { dialogs: false } });
    expect(stopped()).toBe(true);
    expect(rt.logs).toContain("warn [tovrik/desktop] quitting while uploads are still running (this system cannot ask first)");
  });
});

describe("the badge", () => {
  // Number-like strings are converted, fractions cut down (2.9 gives 2), and the result kept
  // within 0..999; anything that is no number counts as 0.
  it.each([
    [7, 7],
    ["7", 7],
    [1500, 999],
    [2.9, 2],
    [-3, 0],
    ["many", 0],
    [Number.NaN, 0],
  ])("%j shows %j", async (count, shown) => {
    const { rt, main } = await studio({ platform: "darwin" });
    expect(await main.invoke("app:setBadgeCount", [count])).toBe(shown);
    expect(rt.badge).toBe(shown);
  });

  it("is reported absent on a system without one", async () => {
    const { main } = await studio({ platform: "linux" });
    // Null tells the page there is no badge at all, unlike 0, which is a badge with nothing to
    // count.
    expect(await main.invoke("app:setBadgeCount", [7])).toBeNull();
  });
});

describe("notifications", () => {
  // The spread comes last, so a test names only the fields it is about and the other keys keep
  // their empty defaults.
  const payload = (fields: Record<string, unknown>) => ({ title: "", body: "", command: "", revealPath: "", silent: false, ...fields });

  it("cuts the title to 120 and the body to 300 characters; an empty title is the product's name", async () => {
    const { rt, main } = await studio();
    expect(await main.invoke("app:notify", [payload({ title: "t".repeat(200), body: "b".repeat(400), silent: true })])).toBe(true);
    expect(await main.invoke("app:notify", [payload({ body: "3 new comments" })])).toBe(true);
    // The second entry is the fallback title "Tovrik" (6 characters) with "3 new comments" (14).
    expect(rt.notificationsShown.map((n) => [n.title.length, n.body.length, n.silent])).toEqual([[120, 300, true], [6, 14, false]]);
    expect(rt.notificationsShown[1].title).toBe("Tovrik");
  });

  it("answers false where the system has none", async () => {
    const { rt, main } = await studio({ notificationsSupported: false });
    expect(await main.invoke("app:notify", [payload({ title: "x" })])).toBe(false);
    expect(rt.notificationsShown).toEqual([]);
  });

  // The columns after the name are the reveal path, the command, then the expected reveal and the
  // expected command. A saved file wins over the command, so the first row sends nothing although
  // its command is a known one.
  it.each([
    ["a saved file: revealed, the command not sent", "/mem/downloads/a.zip", "notifications", "/mem/downloads/a.zip", null],
    ["a file the host did not save: the command instead", "/etc/passwd", "notifications", null, "notifications"],
    ["a known command alone: sent", "", "find-people", null, "find-people"],
    ["a command the menu does not have: nothing", "", "quit-and-wipe", null, null],
  ])("a click with %s", async (_name, revealPath, command, revealed, sent) => {
    const { rt, main, host } = await studio();
    // Only the first row's path is in this set; `/etc/passwd` stays outside it and must not be
    // revealed.
    host.paths.saved.add("/mem/downloads/a.zip");
    const shown: string[] = [];
    rt.shell.showItemInFolder = (p) => {
      shown.push(p);
      return true;
    };
    main.minimize();
    await main.invoke("app:notify", [payload({ title: "Done", revealPath, command })]);
    rt.notificationsShown[0].onClick?.();
    // The window comes to the front in all four rows, even when the click reveals and sends
    // nothing.
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(shown).toEqual(revealed ? [revealed] : []);
    expect(main.sent.filter((s) => s.message === "menu:command").map((s) => s.payload)).toEqual(sent ? [sent] : []);
  });
});

describe("an update downloaded during an upload", () => {
  it("is offered 3 seconds after the uploads end, unless a new upload has started by then", async () => {
    const { rt, main, host } = await startMemoryHost({ updateClient: true, isPackaged: true });
    await main.invoke("desktop:openApp");
    await main.invoke("app:setUploadActive", [true, 0.2]);
    rt.updateClient!.emit("update-downloaded", "0.2.0");
    await settle();
    expect(rt.shownDialogs).toEqual([]);
    expect(host.updates?.ready).toBe("0.2.0");

    await main.invoke("app:setUploadActive", [false, 1]);
    // The new upload starts before the first delay is over. That timer is not cancelled, so the
    // offer still comes due at 3000 ms and must be held back because an upload is running.
    await main.invoke("app:setUploadActive", [true, 0]);
    rt.clock.advance(UPDATE_OFFER_DELAY_MS);
    await settle();
    expect(rt.shownDialogs).toEqual([]);

    await main.invoke("app:setUploadActive", [false, 1]);
    // Stops at 2999 ms; the single millisecond below reaches the limit, and the one dialog
    // recorded then is the first of the whole test.
    rt.clock.advance(UPDATE_OFFER_DELAY_MS - 1);
    await settle();
    expect(rt.shownDialogs).toEqual([]);
    rt.clock.advance(1);
    await settle();
    expect(rt.shownDialogs).toMatchObject([{ message: "An update to Tovrik is ready.", buttons: ["Restart Now", "Later"] }]);
  });
});
