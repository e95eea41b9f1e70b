/*
 * Calls the host's channels through an in-memory host and checks who is let in, what the start-up
 * channels answer, and how the others turn down requests they cannot serve. Each test starts its
 * own host, so windows, files and logs do not carry over. `main.invoke` takes the channel, its
 * arguments and the calling frame; where the frame is left out, the call counts as coming from an
 * allowed one. Refusal of the caller is one shared error, while a refused request gets the
 * channel's own answer.
 */
import { describe, expect, it } from "vitest";
import { SHELL_DOCUMENT_PATH } from "../bridge.ts";
import { settle, startMemoryHost } from "../testing.ts";
import { REFUSED_CALLER } from "./index.ts";

/**
 * The path is there on purpose: the origin lets a caller in, not the exact address the app starts
 * at.
 */
const APP = "http://127.0.0.1:5173/projects";
const SHELL = `file://${SHELL_DOCUMENT_PATH}`;

describe("who may call", () => {
  // Both conditions have to hold: the address must be the app's origin or the shell document, and
  // the frame must be the top one. Another local file is refused, so a file address alone is not
  // enough.
  it.each([
    ["the top frame of the app origin", { url: APP, topFrame: true }, true],
    ["the top frame of the shell document", { url: SHELL, topFrame: true }, true],
    ["an inner frame of the app origin", { url: APP, topFrame: false }, false],
    ["the top frame of another origin", { url: "https://elsewhere.example/", topFrame: true }, false],
    ["an inner frame of another origin", { url: "https://ads.example/frame", topFrame: false }, false],
    ["the top frame of another local file", { url: "file:///tmp/downloaded.html", topFrame: true }, false],
    ["the top frame of about:blank", { url: "about:blank", topFrame: true }, false],
  ])("%s: allowed %s", async (_name, frame, allowed) => {
    const { main } = await startMemoryHost();
    const call = main.invoke("desktop:info", [], frame);
    if (allowed) await expect(call).resolves.toMatchObject({ platform: "linux" });
    else await expect(call).rejects.toThrow(REFUSED_CALLER);
  });

  it("refuses every channel the same way, and logs where the call came from", async () => {
    const { rt, main } = await startMemoryHost();
    // The list comes from the running host, so a newly registered channel is covered without a
    // change here.
    for (const channel of rt.channels.channels()) {
      await expect(main.invoke(channel, [], { url: "https://elsewhere.example/", topFrame: true }), channel).rejects.toThrow(REFUSED_CALLER);
    }
    // The log line names the channel, the kind of frame and the origin, without the slash that
    // ended the caller's address.
    expect(rt.logs).toContain("warn [tovrik/desktop] refused window:open from the top frame of https://elsewhere.example");
  });

  it("refuses a window that is no longer open", async () => {
    const { main } = await startMemoryHost();
    await main.invoke("desktop:openApp");
    // The same call succeeds while the window is open, which shows that the refusal below comes
    // from closing it and not from the frame.
    await expect(main.invoke("desktop:info", [], { url: APP })).resolves.toBeTruthy();
    main.close();
    await expect(main.invoke("desktop:info", [], { url: APP })).rejects.toThrow(REFUSED_CALLER);
  });
});

describe("start-up channels", () => {
  it("desktop:info describes the host", async () => {
    // The spaces around the address are part of the case: appUrl comes back without them.
    const { main } = await startMemoryHost({ arch: "arm64", env: { TOVRIK_DESKTOP_APP_URL: " http://127.0.0.1:7000/app " } });
    expect(await main.invoke("desktop:info")).toEqual({
      platform: "linux",
      arch: "arm64",
      version: "0.1.0",
      appUrl: "http://127.0.0.1:7000/app",
      packaged: false,
      capabilities: { localFs: true, serverSync: true, secureExternalOpen: true, updateCheck: true, desktopAuth: true },
    });
  });

  it("desktop:info does not claim link opening where nothing opens links", async () => {
    const { main } = await startMemoryHost({ canOpenExternal: false });
    expect(await main.invoke("desktop:info")).toMatchObject({ capabilities: { secureExternalOpen: false } });
  });

  it("desktop:openApp replaces the shell with the studio page in the same window", async () => {
    const { rt, main } = await startMemoryHost();
    expect(await main.invoke("desktop:openApp")).toBe(true);
    expect(main.url()).toBe("http://127.0.0.1:5173");
    // Still one window: the page was loaded in place of the shell, not opened beside it.
    expect(rt.windows.all()).toHaveLength(1);
  });

  it("desktop:openApp fails with the load error", async () => {
    // Only addresses starting with http fail to load, so a file document such as the shell is not
    // affected.
    const { main } = await startMemoryHost({ failLoad: (url) => (url.startsWith("http") ? "net::ERR_CONNECTION_REFUSED" : null) });
    await expect(main.invoke("desktop:openApp")).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  // Of these addresses only https and mailto are opened. A value that is not text answers false
  // instead of failing the call.
  it.each([
    ["https://tovrik.example/approve?code=1", true],
    ["mailto:help@tovrik.example", true],
    ["http://tovrik.example/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("shell:openExternal %j → %s", async (url, opened) => {
    const { rt, main } = await startMemoryHost();
    expect(await main.invoke("shell:openExternal", [url])).toBe(opened);
    // The answer alone could be false after the link was opened, so what reached the system is
    // checked as well.
    expect(rt.externalOpened).toEqual(opened ? [url] : []);
  });
});

describe("channels answer their refusals to requests they cannot serve", () => {
  // These channels resolve even when they refuse, with a value such as an empty list, null, false
  // or 0, so a caller has to look at the answer and cannot rely on a rejection.
  it.each([
    ["import:listCards", []],
    ["import:scanCard", []],
    ["import:pickFolder", null],
    ["import:saveSession", false],
    ["import:markDone", false],
    ["import:clearSession", true],
    ["import:pendingSessions", []],
    ["export:chooseFolder", null],
    ["export:revealFolder", false],
    ["library:addFiles", []],
    ["library:thumbnail", null],
    ["library:keys", []],
    ["library:reveal", false],
    ["library:remove", 0],
    ["library:addDropped", []],
  ])("%s → %j", async (channel, answer) => {
    const { main } = await startMemoryHost();
    expect(await main.invoke(channel, ["x"])).toEqual(answer);
  });

  // These reject instead, and the message tells the caller why; the last one is matched only by a
  // part of its text.
  it.each([
    ["import:thumbnail", "Read denied for unapproved path"],
    ["export:writeFile", "Export folder not available"],
    ["library:readFile", "Not in this Mac’s library"],
    ["library:saveFromUrl", "bad key"],
  ])("%s fails %j", async (channel, message) => {
    const { main } = await startMemoryHost();
    await expect(main.invoke(channel, ["/etc/passwd"])).rejects.toThrow(message);
  });

  it("nothing they are asked changes anything", async () => {
    const { rt, main } = await startMemoryHost();
    // A copy is needed because `rt.files` is the host's own map: compared with itself it would be
    // equal whatever was written.
    const before = new Map(rt.files);
    // The rejection is expected and swallowed, as only the effect on the files matters here.
    await main.invoke("export:writeFile", ["token", "x.jpg", "data"]).catch(() => {});
    await main.invoke("library:addFiles", ["p", [{ path: "/etc/passwd", name: "passwd" }]]);
    await settle();
    expect(rt.files).toEqual(before);
  });
});
