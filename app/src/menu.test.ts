/*
 * Checks the menu from two sides: the tree of items that the host installs, and what happens when
 * an item is chosen by key or by click. Commands are followed to the window that receives the
 * "menu:command" message, and help items to the list of links opened outside. Tests on the
 * developer tools and update items build a fresh template from the same host, because the
 * installed menu is fixed at start-up.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "./runtime/types.ts";
import { settle, startMemoryHost } from "./testing.ts";

/**
 * Turns a menu into plain data that can be compared: "-" for a separator, a one-key object for a
 * submenu, otherwise the label or, without one, the role. The label wins over the role, so the
 * item with role "windowMenu" shows as "Window".
 */
function labels(items: MenuItem[]): unknown[] {
  return items.map((i) => (i.separator ? "-" : i.submenu ? { [i.label ?? i.role ?? "?"]: labels(i.submenu) } : i.label ?? i.role));
}

/**
 * Searches depth first and returns the first item with exactly this label, or null. Items that
 * have only a role cannot be found this way.
 */
function find(items: MenuItem[], label: string): MenuItem | null {
  for (const i of items) {
    if (i.label === label) return i;
    const inner = i.submenu ? find(i.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

describe("the menu bar", () => {
  it("on Linux: no application menu, Quit in File", async () => {
    const { rt } = await startMemoryHost({ platform: "linux" });
    expect(labels(rt.installedMenu!)).toEqual([
      { File: ["New Project", "Import Photos & Videos…", "Import from Folder…", "Export Project to Folder…", "-", "Deliver…", "-", "quit"] },
      { Edit: ["undo", "redo", "-", "cut", "copy", "paste", "selectAll", "-", "Find"] },
      { View: ["Projects", "Notifications", "Find People", "-", "reload", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen", "toggleDevTools"] },
      { Window: ["minimize", "zoom", "-", "Open Client Gallery Preview", "-", "front"] },
      { Help: ["Tovrik Help", "Privacy Policy", "Terms of Service"] },
    ]);
  });

  it("on macOS: the application menu first, Close Window in File", async () => {
    const { rt } = await startMemoryHost({ platform: "darwin" });
    // Only the first two menus are taken, so this also proves that the application menu comes
    // before File.
    const [app, file] = labels(rt.installedMenu!) as Record<string, unknown[]>[];
    expect(app).toEqual({
      Tovrik: ["about", "Check for Updates…", "-", "Settings…", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"],
    });
    expect(file.File.at(-1)).toBe("close");
  });

  it("offers developer tools only in a development build", async () => {
    const { host, rt } = await startMemoryHost();
    // The flag changes after the menu was installed. A new template reads it and drops the
    // developer tools, while the installed menu keeps them because nothing rebuilds it.
    host.config.isPackaged = true;
    const { menuTemplate } = await import("./menu.ts");
    expect(JSON.stringify(menuTemplate(host))).not.toContain("toggleDevTools");
    expect(JSON.stringify(rt.installedMenu)).toContain("toggleDevTools");
  });
});

describe("menu commands", () => {
  it.each([
    ["CmdOrCtrl+N", "new-project"],
    ["CmdOrCtrl+O", "import"],
    ["CmdOrCtrl+Shift+O", "import-folder"],
    ["CmdOrCtrl+E", "export-project"],
    ["CmdOrCtrl+Shift+D", "deliver"],
    ["CmdOrCtrl+F", "find"],
    ["CmdOrCtrl+1", "dashboard"],
    ["CmdOrCtrl+2", "notifications"],
    ["CmdOrCtrl+3", "find-people"],
    ["CmdOrCtrl+Shift+G", "gallery-window"],
  ])("%s sends %s", async (accelerator, command) => {
    const { rt, main } = await startMemoryHost();
    // True means that an item with this accelerator was found, which tells a missing key apart
    // from a command that went nowhere.
    expect(rt.pressAccelerator(accelerator)).toBe(true);
    expect(main.sent).toEqual([{ message: "menu:command", payload: command }]);
  });

  it("Settings exists on macOS only", async () => {
    // The Settings item exists only in the application menu, which is left out off macOS, so no
    // item answers this key there.
    expect((await startMemoryHost({ platform: "linux" })).rt.pressAccelerator("CmdOrCtrl+,")).toBe(false);
    const mac = await startMemoryHost({ platform: "darwin" });
    expect(mac.rt.pressAccelerator("CmdOrCtrl+,")).toBe(true);
    expect(mac.main.sent).toEqual([{ message: "menu:command", payload: "settings" }]);
  });

  it("go to the focused window, which may be a gallery preview", async () => {
    const { rt, main } = await startMemoryHost();
    await main.invoke("desktop:openApp");
    await main.invoke("window:open", ["http://127.0.0.1:5173/g/tok", "Preview"]);
    const preview = rt.memoryWindows()[1];
    // The preview must hold the focus for the rest of the test to mean anything, since the focused
    // window is the first choice as target.
    expect(preview.isFocused()).toBe(true);
    rt.pressAccelerator("CmdOrCtrl+F");
    expect(preview.sent).toEqual([{ message: "menu:command", payload: "find" }]);
    expect(main.sent).toEqual([]);
  });

  it("go to the first window when none is focused, restoring it when minimised, without bringing it forward", async () => {
    const { rt, main } = await startMemoryHost();
    main.minimize();
    // Minimising leaves no window focused, which forces the fallback to the first window in the
    // list.
    expect(rt.windows.focused()).toBeNull();
    rt.pressAccelerator("CmdOrCtrl+1");
    expect(main.isMinimized()).toBe(false);
    // Restoring is not focusing: the window is ready to act on the command but does not take the
    // focus from what the user is doing.
    expect(main.isFocused()).toBe(false);
    expect(main.sent).toEqual([{ message: "menu:command", payload: "dashboard" }]);
  });

  it("with no window open, open a main window and drop the command", async () => {
    // Needs macOS, because on other systems closing the last window quits the host.
    const { rt, main } = await startMemoryHost({ platform: "darwin" });
    main.close();
    rt.pressAccelerator("CmdOrCtrl+N");
    await settle();
    const [fresh] = rt.memoryWindows();
    expect(fresh).toBeDefined();
    expect(fresh.loads[0]).toMatch(/shell\/index\.html$/);
    // The new window gets no message: the command is not kept for it, so the user has to choose
    // the item again.
    expect(fresh.sent).toEqual([]);
  });

  it.each([
    ["Tovrik Help", "https://tovrik.example/workflow/"],
    ["Privacy Policy", "https://tovrik.example/privacy/"],
    ["Terms of Service", "https://tovrik.example/terms/"],
  ])("%s opens the production site even with the app URL overridden", async (label, url) => {
    // The override moves the app's address only. The expected links keep the production host,
    // which the help items build their addresses from.
    const { rt } = await startMemoryHost({ env: { TOVRIK_DESKTOP_APP_URL: "http://127.0.0.1:9999" } });
    find(rt.installedMenu!, label)!.click!();
    await settle();
    expect(rt.externalOpened).toEqual([url]);
  });

  it("Check for Updates does nothing in a development build", async () => {
    const { rt, host } = await startMemoryHost({ platform: "darwin" });
    const { menuTemplate } = await import("./menu.ts");
    let checks = 0;
    // The first click happens in a development build and must not count; the second, after the
    // flag changes, must. The counter therefore ends at 1, not 2 or 0.
    find(menuTemplate(host, () => checks++), "Check for Updates…")!.click!();
    host.config.isPackaged = true;
    find(menuTemplate(host, () => checks++), "Check for Updates…")!.click!();
    expect(checks).toBe(1);
    expect(rt.externalOpened).toEqual([]);
  });
});
