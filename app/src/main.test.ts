/*
 * Starts the whole host on an in-memory runtime and checks what start-up and the life cycle did to
 * it. The runtime records its calls, logs, schemes and windows, so a test compares those records
 * instead of watching a real desktop. Start-up tests pin the order of steps and the point where a
 * bad setting stops them. Life-cycle tests close, hide or activate windows and look at which
 * windows remain.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_REQUESTS } from "@tovrik/shared/desktop-api";
import { startDesktop } from "./main.ts";
import { createMemoryRuntime } from "./runtime/memory.ts";
import { startMemoryHost, TEST_APP_URL, TEST_PRODUCTION_URL } from "./testing.ts";

describe("start-up", () => {
  it("runs its steps in order: before ready, then about, session, channels, menu, window, activation", async () => {
    const { rt } = await startMemoryHost();
    // Channel registrations are taken out so that the list below stays readable; their place in
    // the order is checked separately. "app.onActivate" is expected twice: one handler, set before
    // ready, shows a hidden window, and a later one creates a window when none is left.
    const calls = rt.calls.filter((c) => !c.startsWith("channels.handle:"));
    expect(calls).toEqual([
      "app.registerSchemesAsPrivileged",
      "app.setName",
      "app.onBeforeQuit",
      "app.onActivate",
      "app.onWindowAllClosed",
      "app.whenReady",
      "app.setAboutPanel",
      "bridge.setBridgeScript",
      "session.setPermissionHandler",
      "protocol.handle:tovrik-local",
      "menu.setApplicationMenu",
      "downloads.setHandler",
      "windows.create",
      "app.onActivate",
    ]);
    const firstChannel = rt.calls.findIndex((c) => c.startsWith("channels.handle:"));
    // The last index is found by searching a reversed copy: with 10 calls and a match at reversed
    // index 2, it is 10 - 1 - 2 = 7.
    const lastChannel = rt.calls.length - 1 - [...rt.calls].reverse().findIndex((c) => c.startsWith("channels.handle:"));
    expect(firstChannel).toBeGreaterThan(rt.calls.indexOf("protocol.handle:tovrik-local"));
    expect(lastChannel).toBeLessThan(rt.calls.indexOf("menu.setApplicationMenu"));
  });

  it("names the app, privileges the library scheme and fills the About panel", async () => {
    const { rt } = await startMemoryHost();
    expect(rt.app.getName()).toBe("Tovrik");
    expect(rt.schemes).toEqual([{ scheme: "tovrik-local", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }]);
    expect(rt.aboutPanel).toEqual({ applicationName: "Tovrik", applicationVersion: "0.1.0", website: TEST_PRODUCTION_URL });
  });

  it("registers every channel of the desktop API at once: the 39 behind the bridge's members and the bridge's own", async () => {
    const { rt } = await startMemoryHost();
    // Entries whose method is null have no member on the bridge, so they are left out of this
    // count but still need a channel below.
    expect(DESKTOP_REQUESTS.filter((r) => r.method !== null)).toHaveLength(39);
    // Both sides are sorted because the order of registration does not matter, while a missing,
    // extra or doubled channel still fails.
    expect(rt.channels.channels().sort()).toEqual(DESKTOP_REQUESTS.map((r) => r.channel).sort());
  });

  it("opens the main window on the shell document first", async () => {
    const { main } = await startMemoryHost();
    expect(main.loads).toHaveLength(1);
    expect(main.loads[0]).toMatch(/^file:\/\/.*\/app\/src\/shell\/index\.html$/);
    expect(main.isVisible()).toBe(true);
  });

  it("stops before any window when the app URL does not parse", async () => {
    const rt = createMemoryRuntime();
    await expect(
      startDesktop({ runtime: rt, appUrl: TEST_APP_URL, productionAppUrl: TEST_PRODUCTION_URL, env: { TOVRIK_DESKTOP_APP_URL: "127.0.0.1:5173" } }),
    ).rejects.toThrow('The app URL "127.0.0.1:5173" is not an absolute http or https address');
    // The URL is validated before the first call on the runtime, so not even the steps that come
    // before ready are recorded.
    expect(rt.calls).toEqual([]);
  });

  it("says which capabilities this system lacks", async () => {
    const { rt } = await startMemoryHost({ capabilities: { nativeMenuBar: false, dock: false, hiddenTitleBar: false } });
    expect(rt.logs.join("\n")).toContain(
      "[tovrik/desktop] not available on this system: native menu bar (the menu's keys still work in the window), Dock, hidden title bar",
    );
  });
});

describe("life cycle", () => {
  it("quits when the last window closes off macOS", async () => {
    const { main, closed } = await startMemoryHost({ platform: "linux" });
    let quit = false;
    // This callback is attached before the await below, so it has already run when the test goes
    // on.
    void closed.then(() => (quit = true));
    main.close();
    await closed;
    expect(quit).toBe(true);
  });

  it("keeps running on macOS with no window, and activation creates a new main window", async () => {
    const { rt, main } = await startMemoryHost({ platform: "darwin" });
    main.close();
    expect(rt.windows.all()).toHaveLength(0);
    rt.activate();
    // The activation handler does not await the window it creates, so one turn of the event loop
    // must pass before counting windows.
    await new Promise((r) => setTimeout(r, 0));
    expect(rt.windows.all()).toHaveLength(1);
    expect(rt.memoryWindows()[0].loads[0]).toMatch(/shell\/index\.html$/);
  });

  it("activation shows a hidden main window instead of opening another", async () => {
    const { rt, main } = await startMemoryHost({ platform: "darwin" });
    main.hide();
    rt.activate();
    await new Promise((r) => setTimeout(r, 0));
    // Both activation handlers run here: the first shows the hidden window, and the second does
    // nothing because a window still exists.
    expect(main.isVisible()).toBe(true);
    expect(rt.windows.all()).toHaveLength(1);
  });
});
