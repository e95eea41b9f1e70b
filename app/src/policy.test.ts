/*
 * Acts as a page that tries to navigate, open windows or gain permissions, and checks what the
 * host lets through. A refused address may still be handed to the system, so tests look both at
 * the window and at the list of links opened outside. The last group covers a narrow exception,
 * where a plain http address on this machine may be handed over because it is the production site
 * itself.
 */
import { describe, expect, it } from "vitest";
import { startDesktop } from "./main.ts";
import { createMemoryRuntime } from "./runtime/memory.ts";
import { startMemoryHost, settle } from "./testing.ts";

describe("navigation policy", () => {
  // Each row gives an address, whether the window may go there, and what the system is handed
  // instead. Refusal and hand-off are separate: the https and mailto rows are refused but handed
  // over, while the http, file and javascript rows are simply dropped.
  it.each([
    ["a page of the app origin", "http://127.0.0.1:5173/projects", true, []],
    ["another https site", "https://elsewhere.example/page", false, ["https://elsewhere.example/page"]],
    ["a mailto link", "mailto:client@example.com", false, ["mailto:client@example.com"]],
    ["an http link to another origin", "http://elsewhere.example/", false, []],
    ["a local file that is not the shell", "file:///home/me/evil.html", false, []],
    ["a javascript URL", "javascript:alert(1)", false, []],
  ])("%s: navigates %s", async (_name, url, navigates, handedOff) => {
    const { rt, main } = await startMemoryHost();
    // The verdict comes back at once, but a hand-off finishes later, hence the settle before the
    // list is read.
    expect(main.pageNavigate(url)).toBe(navigates);
    await settle();
    expect(rt.externalOpened).toEqual(handedOff);
  });

  it("lets the shell document navigate back to itself", async () => {
    const { main } = await startMemoryHost();
    // The shell is a file URL too, so it is let through as that one document and not by its
    // scheme.
    expect(main.pageNavigate(main.loads[0])).toBe(true);
  });

  it("hands nothing off when the system has no link handler", async () => {
    const { rt, main } = await startMemoryHost({ canOpenExternal: false });
    expect(main.pageNavigate("https://elsewhere.example/")).toBe(false);
    await settle();
    expect(rt.externalOpened).toEqual([]);
    // The missing link handler does not change the verdict; the log is the only trace of the link
    // that went nowhere.
    expect(rt.logs.join("\n")).toContain("no program on this system opens links");
  });
});

describe("new windows", () => {
  // The app origin gets no exception here: its http page opens no window and is not handed over
  // either.
  it.each([
    ["an https page of another site", "https://elsewhere.example/", ["https://elsewhere.example/"]],
    ["an http page of the app origin", "http://127.0.0.1:5173/g/abc", []],
    ["an http page elsewhere", "http://elsewhere.example/", []],
  ])("a request for %s opens no window", async (_name, url, handedOff) => {
    const { rt, main } = await startMemoryHost();
    main.pageOpenWindow(url);
    await settle();
    expect(rt.windows.all()).toHaveLength(1);
    expect(rt.externalOpened).toEqual(handedOff);
  });

  it("an https page of the app's own origin goes to the system browser, not a window", async () => {
    // With an https app address the same origin passes the https rule, so the page goes to the
    // system browser, though still not to a window of the host.
    const { rt, main } = await startMemoryHost({ env: { TOVRIK_DESKTOP_APP_URL: "https://app.tovrik.example" } });
    main.pageOpenWindow("https://app.tovrik.example/g/token");
    await settle();
    expect(rt.windows.all()).toHaveLength(1);
    expect(rt.externalOpened).toEqual(["https://app.tovrik.example/g/token"]);
  });
});

describe("permissions", () => {
  it.each([
    ["clipboard-read", true],
    ["clipboard-write", false],
    ["geolocation", false],
    ["camera", false],
    ["microphone", false],
    ["notifications", false],
    ["media", false],
  ])("%s → %s, whatever the origin", async (permission, granted) => {
    // The same answer is expected for the app's origin and a foreign one, so the permission's name
    // alone decides.
    const { rt } = await startMemoryHost();
    expect(rt.requestPermission(permission, "http://127.0.0.1:5173")).toBe(granted);
    expect(rt.requestPermission(permission, "https://elsewhere.example")).toBe(granted);
  });
});

describe("the local service as the production site", () => {
  // The app URL stays the same in all rows; only the production site and the requested address
  // vary. Row two fails on the port alone, and row four shows that an https production site does
  // not open up http on its own host.
  it.each([
    ["its own pages over plain http", "http://127.0.0.1:5173", "http://127.0.0.1:5173/?desktop_login=r&code=C", true],
    ["another port of this machine", "http://127.0.0.1:5173", "http://127.0.0.1:9999/", false],
    ["a production site on another machine over http", "http://tovrik.example", "http://tovrik.example/", false],
    ["an https production site, unchanged", "https://tovrik.example", "http://tovrik.example/", false],
  ])("%s: handed to the system %s", async (_name, production, url, opened) => {
    const rt = createMemoryRuntime();
    await startDesktop({ runtime: rt, appUrl: "http://127.0.0.1:5173", productionAppUrl: production, env: {} });
    await settle();
    expect(await rt.memoryWindows()[0].invoke("shell:openExternal", [url], { url: "http://127.0.0.1:5173/" })).toBe(opened);
    expect(rt.externalOpened).toEqual(opened ? [url] : []);
    // A page's own links and new windows still follow the https-only rule.
    rt.memoryWindows()[0].pageOpenWindow(url);
    await settle();
    // The list must be the same as before the page's request: in the first row it still holds one
    // entry, not two.
    expect(rt.externalOpened).toEqual(opened ? [url] : []);
  });
});
