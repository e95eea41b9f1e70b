/*
 * Checks how the main window's frame is restored and saved, when a close is held back, what
 * happens when the first page fails to load, and which URLs may open a second window. The restore
 * rules are tested directly on `restoreWindowState`; the rest runs on a memory host seeded with
 * files, platform or capabilities. Saving is debounced and the write is asynchronous, so those
 * tests change the frame, advance the clock or close the window, call `settle()`, and only then
 * read the state file.
 */
import { describe, expect, it } from "vitest";
import type { Display } from "./runtime/types.ts";
import { settle, startMemoryHost } from "./testing.ts";
import { restoreWindowState, STILL_UPLOADING_TEXT, WINDOW_STATE_SAVE_DELAY_MS } from "./windows.ts";

/**
 * Used both to seed the file and to read it back. It has to match the path the host uses, or the
 * bad-file tests below would pass simply because no file was found.
 */
const STATE_FILE = "/mem/userData/window-state.json";
/**
 * The work area runs from y 25 to 1080 and from x 0 to 1920; the edge cases below are worked out
 * from these numbers.
 */
const DISPLAY: Display = { workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const saved = (bounds: Record<string, unknown>, maximized = false) => JSON.stringify({ bounds, maximized });

describe("restoring the saved window state", () => {
  // Size is checked first: below 900 × 600, or not a number, the whole state is null. A bad
  // position only drops x and y. On this display x must lie above -80 and below 1840, so 1850
  // fails and 1839 passes; y must be at least 15 and below 1000, so 15 passes while 14 and 1000
  // fail.
  it.each([
    ["a frame well on screen", { x: 100, y: 100, width: 1300, height: 800 }, { width: 1300, height: 800, x: 100, y: 100 }],
    ["the smallest accepted frame", { x: 0, y: 25, width: 900, height: 600 }, { width: 900, height: 600, x: 0, y: 25 }],
    ["a frame of 800 × 600", { x: 0, y: 25, width: 800, height: 600 }, null],
    ["a frame too short", { x: 0, y: 25, width: 1200, height: 599 }, null],
    ["a size that is no number", { x: 0, y: 25, width: "1200", height: 800 }, null],
    ["left edge 70 inside the right edge", { x: 1920 - 70, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ["left edge 81 inside the right edge", { x: 1920 - 81, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800, x: 1839, y: 100 }],
    ["left edge 80 left of the display", { x: -80, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ["top edge 10 above the work area", { x: 100, y: 15, width: 1200, height: 800 }, { width: 1200, height: 800, x: 100, y: 15 }],
    ["top edge 11 above the work area", { x: 100, y: 14, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ["top edge 80 above the bottom", { x: 100, y: 1080 - 80, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ["no position", { width: 1200, height: 800 }, { width: 1200, height: 800 }],
  ])("%s", (_name, bounds, expected) => {
    const state = restoreWindowState({ bounds, maximized: false }, [DISPLAY]);
    expect(state).toEqual(expected === null ? null : { ...expected, maximized: false });
  });

  it("counts a frame on any of several displays as on screen", () => {
    const second: Display = { workArea: { x: 1920, y: 0, width: 2560, height: 1440 } };
    // The second display covers x 1920 to 4480, so 3000 fits there. On the first display alone it
    // is past the 1840 limit, and the position is left out.
    expect(restoreWindowState({ bounds: { x: 3000, y: 200, width: 1200, height: 800 } }, [DISPLAY, second])).toMatchObject({ x: 3000, y: 200 });
    expect(restoreWindowState({ bounds: { x: 3000, y: 200, width: 1200, height: 800 } }, [DISPLAY])).not.toHaveProperty("x");
  });

  // The list is valid JSON and an object to `typeof`, but it has no `bounds`, so it is rejected
  // like the row without bounds.
  it.each([["missing", undefined], ["not JSON", "{not json"], ["empty", ""], ["no bounds", '{"maximized":true}'], ["a list", "[1,2]"]])(
    "a %s file opens the default window",
    async (_name, text) => {
      const { main } = await startMemoryHost({ files: text === undefined ? {} : { [STATE_FILE]: text } });
      expect(main.options).toMatchObject({ width: 1440, height: 900, minWidth: 1040, minHeight: 680 });
      expect(main.options.x).toBeUndefined();
      // Holds even for the row that says `"maximized":true`: the flag is dropped together with the
      // unusable state.
      expect(main.isMaximized()).toBe(false);
    },
  );

  it("creates the main window at the saved frame, then maximises it when it was maximised", async () => {
    const { main } = await startMemoryHost({ files: { [STATE_FILE]: saved({ x: 200, y: 150, width: 1200, height: 760 }, true) } });
    // The window is created hidden and at its normal frame. `ready-to-show` maximises it before
    // showing it, so the smaller frame is not seen first, and there is a normal size to go back
    // to.
    expect(main.options).toMatchObject({ x: 200, y: 150, width: 1200, height: 760, title: "Tovrik", backgroundColor: "#0a0a0a", show: false });
    expect(main.isMaximized()).toBe(true);
    expect(main.isVisible()).toBe(true);
  });

  it("uses only the size of a frame that is off every display", async () => {
    const { main } = await startMemoryHost({ files: { [STATE_FILE]: saved({ x: 5000, y: 150, width: 1200, height: 760 }) } });
    expect(main.options).toMatchObject({ width: 1200, height: 760 });
    expect(main.options.x).toBeUndefined();
    // A y of 150 would fit the display, but x and y are used only as a pair, so the bad x drops
    // both.
    expect(main.options.y).toBeUndefined();
  });

  it("insets the window buttons on macOS only", async () => {
    expect((await startMemoryHost({ platform: "darwin" })).main.options.insetWindowButtons).toEqual({ x: 20, y: 22 });
    expect((await startMemoryHost({ platform: "linux" })).main.options.insetWindowButtons).toBeUndefined();
  });
});

describe("keeping the window state", () => {
  // Also fails when nothing was saved: a missing entry becomes the text "undefined", which
  // `JSON.parse` rejects.
  const readState = (files: Map<string, string | Uint8Array>) => JSON.parse(String(files.get(STATE_FILE)));

  it("saves 400 ms after the last move or resize", async () => {
    const { rt, main } = await startMemoryHost();
    main.userSetBounds({ x: 10, y: 40, width: 1100, height: 700 });
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS - 1);
    // The second move comes 399 ms after the first and restarts the timer. After 798 ms in all
    // there is still no file; the last millisecond completes 400 ms since this move, and only x 20
    // is written.
    main.userSetBounds({ x: 20, y: 40, width: 1100, height: 700 });
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS - 1);
    await settle();
    expect(rt.files.has(STATE_FILE)).toBe(false);
    rt.clock.advance(1);
    await settle();
    expect(readState(rt.files)).toEqual({ bounds: { x: 20, y: 40, width: 1100, height: 700 }, maximized: false });
  });

  it("saves the normal frame remembered before maximising, with the flag", async () => {
    const { rt, main } = await startMemoryHost();
    main.userSetBounds({ x: 30, y: 50, width: 1200, height: 800 });
    // Needed before maximising: `normalBounds` is filled in by the save, not by the move. Without
    // this step the close would store the maximised frame.
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS);
    main.maximize();
    main.close();
    await settle();
    expect(readState(rt.files)).toEqual({ bounds: { x: 30, y: 50, width: 1200, height: 800 }, maximized: true });
  });

  it("saves the maximised frame when no normal frame was remembered", async () => {
    const { rt, main } = await startMemoryHost({ displays: [DISPLAY] });
    // No save has run yet, so `normalBounds` is null and the window's current bounds are used,
    // which here are the display's work area.
    main.maximize();
    main.close();
    await settle();
    expect(readState(rt.files)).toEqual({ bounds: DISPLAY.workArea, maximized: true });
  });

  it("keeps the frame saved before full screen or minimising", async () => {
    const { rt, main } = await startMemoryHost();
    main.userSetBounds({ x: 30, y: 50, width: 1200, height: 800 });
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS);
    // Lets the first write finish, so the file already holds the normal frame when full screen
    // starts.
    await settle();
    main.setFullScreen(true);
    main.userSetBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    // Closing normally saves at once, but `save` returns early in full screen, so the 1920 × 1080
    // frame must not replace the stored one.
    main.close();
    await settle();
    expect(readState(rt.files).bounds).toEqual({ x: 30, y: 50, width: 1200, height: 800 });
  });

  it("ignores a failed write and keeps the previous file", async () => {
    const { rt, main } = await startMemoryHost({ files: { [STATE_FILE]: saved({ x: 1, y: 30, width: 1000, height: 700 }) } });
    rt.failWrites.add(STATE_FILE);
    main.userSetBounds({ x: 30, y: 50, width: 1200, height: 800 });
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS);
    await settle();
    // The old x of 1 is still there. `save` swallows the rejected write, since losing a frame is
    // no reason to disturb the user.
    expect(readState(rt.files).bounds.x).toBe(1);
  });

  it("writes the last state last when saves overlap", async () => {
    const { rt, main } = await startMemoryHost();
    for (let i = 0; i < 5; i++) {
      main.userSetBounds({ x: 100 + i, y: 50, width: 1200, height: 800 });
      // Each step fires one save, and there is no `settle()` between them, so five writes with x
      // from 100 to 104 are started before any is waited for. If they finished out of order, an
      // older frame could stay in the file.
      rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS);
    }
    await settle();
    expect(readState(rt.files).bounds.x).toBe(104);
  });

  it("the next main window opens where the last one was", async () => {
    // macOS, because there the host keeps running after its last window closes and can be
    // activated again.
    const first = await startMemoryHost({ platform: "darwin" });
    first.main.userSetBounds({ x: 300, y: 200, width: 1250, height: 780 });
    first.main.close();
    // The close saves without waiting for the timer, but the write must finish before the next
    // window reads the file.
    await settle();
    first.rt.activate();
    await settle();
    expect(first.rt.memoryWindows()[0].options).toMatchObject({ x: 300, y: 200, width: 1250, height: 780 });
  });
});

describe("the close guard", () => {
  it("on macOS during an upload hides the window and says so", async () => {
    const { rt, main, host } = await startMemoryHost({ platform: "darwin" });
    // Set directly, because the close guard looks only at this flag and not at which page reported
    // the upload.
    host.state.uploadActive = true;
    main.close();
    await settle();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(rt.notificationsShown).toEqual([{ title: "Tovrik", body: STILL_UPLOADING_TEXT, silent: false }]);
  });

  // The columns are platform, upload running, quitting, notifications supported, and whether the
  // window is hidden. Quitting has to win over the upload, or the guard would hold back the very
  // close the quit needs. Missing notifications don't stop the hiding, because that happens before
  // support is asked for.
  it.each([
    ["macOS without an upload closes", "darwin", false, false, true, false],
    ["macOS while quitting closes", "darwin", true, true, true, false],
    ["macOS without notifications hides silently", "darwin", true, false, false, true],
    ["Linux during an upload closes", "linux", true, false, true, false],
  ])("%s", async (_name, platform, uploading, quitting, notifications, hides) => {
    const { rt, main, host } = await startMemoryHost({ platform, notificationsSupported: notifications });
    host.state.uploadActive = uploading;
    host.state.quitting = quitting;
    main.close();
    await settle();
    expect(main.isDestroyed()).toBe(!hides);
    expect(rt.notificationsShown).toEqual([]);
  });

  it("closes where the runtime cannot hold a close back", async () => {
    // The guard has to return before it hides anything: where `preventDefault` has no effect the
    // window closes anyway, and a notice about uploading in the background would be untrue.
    const { main, host } = await startMemoryHost({ platform: "darwin", capabilities: { cancelClose: false } });
    host.state.uploadActive = true;
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });
});

describe("loading the first page", () => {
  it("loads the app URL when the shell cannot be loaded, and only logs", async () => {
    // Fails only `file:` URLs, so the shell load is rejected and the fallback to the app URL
    // succeeds.
    const { rt, main } = await startMemoryHost({ failLoad: (url) => (url.startsWith("file:") ? "ERR_FILE_NOT_FOUND" : null) });
    expect(main.loads).toEqual([expect.stringMatching(/^file:/), "http://127.0.0.1:5173"]);
    expect(main.url()).toBe("http://127.0.0.1:5173");
    expect(rt.logs).toContain("warn [tovrik/desktop] local shell failed: ERR_FILE_NOT_FOUND");
  });

  it("logs both failures when neither page loads", async () => {
    // Both loads fail here. Each has its own catch in `createWindow`, so the window still opens
    // and the log shows the two failures in the order they were tried.
    const { rt } = await startMemoryHost({ failLoad: () => "ERR_CONNECTION_REFUSED" });
    expect(rt.logs.filter((l) => l.startsWith("warn"))).toEqual([
      "warn [tovrik/desktop] local shell failed: ERR_CONNECTION_REFUSED",
      "warn [tovrik/desktop] remote app failed: ERR_CONNECTION_REFUSED",
    ]);
  });

  // The switch is compared with the exact string "1", so "true" leaves the tools closed.
  it.each([
    ["development build with the switch", { TOVRIK_DESKTOP_DEVTOOLS: "1" }, true],
    ["without the switch", {}, false],
    ["with another value", { TOVRIK_DESKTOP_DEVTOOLS: "true" }, false],
  ])("developer tools: %s", async (_name, env, opened) => {
    const { rt } = await startMemoryHost({ env });
    expect(rt.calls.some((c) => c.startsWith("openDevTools"))).toBe(opened);
  });
});

describe("second windows", () => {
  it("open for the app origin, a new one each time, untracked and not main", async () => {
    const { rt, main } = await startMemoryHost();
    await main.invoke("desktop:openApp");
    expect(await main.invoke("window:open", ["http://127.0.0.1:5173/g/tok", "Wedding"])).toBe(true);
    // The same URL again must give another window, not reuse the first, and the empty title falls
    // back to the product name.
    expect(await main.invoke("window:open", ["http://127.0.0.1:5173/g/tok", ""])).toBe(true);
    const [, a, b] = rt.memoryWindows();
    expect(a.options).toMatchObject({ width: 1280, height: 860, minWidth: 640, minHeight: 480, title: "Wedding", show: true, backgroundColor: "#0a0a0a" });
    expect(b.options.title).toBe("Tovrik");
    expect(a.loads).toEqual(["http://127.0.0.1:5173/g/tok"]);
    // A move, a full delay and a close would each save a main window's frame. Second windows are
    // not passed to `trackWindowState`, so the file must not appear.
    a.userSetBounds({ x: 1, y: 30, width: 900, height: 600 });
    rt.clock.advance(WINDOW_STATE_SAVE_DELAY_MS);
    a.close();
    await settle();
    expect(rt.files.has(STATE_FILE)).toBe(false);
    // The second window keeps the same policy.
    expect(b.pageNavigate("https://elsewhere.example/")).toBe(false);
  });

  it.each(["https://elsewhere.example/g/x", "http://localhost:5173/g/x", "javascript:alert(1)", "not a url", ""])("refuse %j", async (url) => {
    const { rt, main } = await startMemoryHost();
    await main.invoke("desktop:openApp");
    expect(await main.invoke("window:open", [url, "x"])).toBe(false);
    // The URL is checked before a window is created, so a refusal leaves just the main window and
    // not an empty extra one.
    expect(rt.windows.all()).toHaveLength(1);
  });
});
