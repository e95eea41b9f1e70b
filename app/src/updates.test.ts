/*
 * Exercises the update code through a host on the in-memory runtime, with scripted HTTP answers
 * and a clock that moves when a test advances it. The first group invokes the shell's channel on
 * the main window and compares the reply. The second emits update client events or clicks the menu
 * item, then reads the recorded checks, dialogs and logs. Dialog answers are queued before the
 * step that opens the dialog, and settle() lets pending promise work finish before results are
 * read.
 */
import { describe, expect, it } from "vitest";
import type { MemoryAnswer } from "./runtime/memory.ts";
import { settle, startMemoryHost, TEST_PRODUCTION_URL } from "./testing.ts";
import { FIRST_UPDATE_CHECK_MS, UPDATE_CHECK_EVERY_MS, UPDATE_CHECK_TIMEOUT_MS } from "./updates.ts";

describe("the update check the shell asks for", () => {
  it("asks the production origin with the system, architecture and version, as the product", async () => {
    // The app address is overridden on purpose: the request below must still go to the production
    // origin.
    const { rt, main } = await startMemoryHost({
      arch: "arm64",
      env: { TOVRIK_DESKTOP_APP_URL: "http://127.0.0.1:7000" },
      http: () => ({ status: 200, body: { status: "update_available", message: "Tovrik Desktop 0.2.0 is available.", downloadUrl: "https://tovrik.example/d" } }),
    });
    expect(await main.invoke("desktop:checkForUpdates")).toEqual({ status: "update_available", message: "Tovrik Desktop 0.2.0 is available.", downloadUrl: "https://tovrik.example/d" });
    // Comparing the whole list also proves that a single request was made.
    expect(rt.requests).toEqual([{
      url: `${TEST_PRODUCTION_URL}/api/desktop-version?platform=linux&arch=arm64&version=0.1.0`,
      method: "GET",
      headers: { "User-Agent": "Tovrik/0.1.0" },
      body: undefined,
    }]);
  });

  // A status outside 200 to 299 gives the unknown reply. A successful status with an unusable body
  // gives an empty record instead, whether parsing fails, as for "<html>", or yields an array, as
  // for "[1,2]".
  it.each([
    ["a refusal", { status: 503, body: { error: "down" } }, { status: "unknown", message: "Could not check for updates." }],
    ["a body that is no JSON", { status: 200, body: "<html>" }, {}],
    ["a body that is no record", { status: 200, body: "[1,2]" }, {}],
  ])("%s", async (_name, answer: MemoryAnswer, reply) => {
    const { main } = await startMemoryHost({ http: () => answer });
    expect(await main.invoke("desktop:checkForUpdates")).toEqual(reply);
  });

  it("no network, or no answer in time, is unknown and never a failure", async () => {
    const offline = await startMemoryHost();
    expect(await offline.main.invoke("desktop:checkForUpdates")).toEqual({ status: "unknown", message: "Could not check for updates." });
    // This request never settles, so only the timeout side of the race can produce the reply.
    const silent = await startMemoryHost({ http: () => new Promise<MemoryAnswer>(() => {}) });
    const asked = silent.main.invoke("desktop:checkForUpdates");
    // Lets the invocation get as far as setting its timeout; advancing the clock before that would
    // leave the timer unfired and the reply pending.
    await settle();
    silent.rt.clock.advance(UPDATE_CHECK_TIMEOUT_MS);
    expect(await asked).toEqual({ status: "unknown", message: "Could not check for updates." });
  });
});

async function packaged(options: Parameters<typeof startMemoryHost>[0] = {}) {
  // The options are spread last, so a test can override these defaults.
  const h = await startMemoryHost({ updateClient: true, isPackaged: true, platform: "darwin", ...options });
  return { ...h, client: h.rt.updateClient! };
}

const checkMenuItem = (rt: { installedMenu: { label?: string; submenu?: { label?: string; click?: () => void }[] }[] | null }) =>
  rt.installedMenu![0].submenu!.find((i) => i.label === "Check for Updates…")!;

describe("automatic updates", () => {
  it("are not set up in a development build, and the absent client is reported", async () => {
    const dev = await startMemoryHost({ updateClient: true, platform: "darwin" });
    dev.rt.clock.advance(FIRST_UPDATE_CHECK_MS);
    expect(dev.rt.updateClient!.checks).toBe(0);
    // Set-up returned before creating any update state, so the click has nothing to start.
    checkMenuItem(dev.rt).click?.();
    expect(dev.rt.updateClient!.checks).toBe(0);

    const absent = await startMemoryHost({ isPackaged: true });
    expect(absent.host.updates).toBeNull();
    expect(absent.rt.logs.join("\n")).toMatch(/not available on this system: .*automatic updates/);
    expect(absent.rt.logs).toContain("info [updates] no automatic update client on this system; updates are not installed automatically");
  });

  it("check 15 seconds after start-up, then every 4 hours", async () => {
    const { rt, client } = await packaged();
    rt.clock.advance(FIRST_UPDATE_CHECK_MS - 1);
    expect(client.checks).toBe(0);
    rt.clock.advance(1);
    expect(client.checks).toBe(1);
    // The interval begins at the first check, so two periods add two checks to the one already
    // made.
    rt.clock.advance(UPDATE_CHECK_EVERY_MS * 2);
    expect(client.checks).toBe(3);
  });

  it("a downloaded update asks for a restart; \"Restart Now\" installs and quits without the upload question", async () => {
    const { rt, client, host, closed } = await packaged();
    // 0 is the index of "Restart Now" in the buttons.
    rt.dialogAnswers.messageBox.push(0);
    // Without a version the state stores "new", which keeps ready truthy so that later offers
    // still work.
    client.emit("update-downloaded", null);
    await closed;
    expect(host.updates?.ready).toBe("new");
    expect(rt.shownDialogs).toEqual([{
      type: "info",
      message: "An update to Tovrik is ready.",
      detail: "Restart to finish updating. If you choose Later, it installs the next time you quit Tovrik.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    }]);
    expect(client.installs).toBe(1);
  });

  it("\"Check for Updates…\" with an update already downloaded prompts at once, also during an upload", async () => {
    const { rt, client, main, closed } = await packaged();
    await main.invoke("desktop:openApp");
    await main.invoke("app:setUploadActive", [true, 0.5]);
    // The active upload makes the handler store the version without prompting, hence the empty
    // dialog list below.
    client.emit("update-downloaded", "0.2.0");
    await settle();
    expect(rt.shownDialogs).toEqual([]);
    rt.dialogAnswers.messageBox.push(0);
    // The menu path looks at ready alone and ignores the upload. Quitting is flagged before the
    // install starts, so the restart prompt stays the single dialog.
    checkMenuItem(rt).click?.();
    await closed;
    expect(rt.shownDialogs.map((d) => ("message" in d ? d.message : ""))).toEqual(["An update to Tovrik is ready."]);
  });

  it("\"Check for Updates…\" with nothing new says so once; periodic checks stay silent", async () => {
    const { rt, client } = await packaged();
    // No menu check has been made yet, so this event counts as a periodic result and shows
    // nothing.
    client.emit("update-not-available");
    checkMenuItem(rt).click?.();
    expect(client.checks).toBe(1);
    client.emit("update-not-available");
    // The event before it cleared the manual flag, so this one is silent again and one dialog
    // remains.
    client.emit("update-not-available");
    await settle();
    expect(rt.shownDialogs).toEqual([{ type: "info", message: "Tovrik is up to date.", detail: "You have version 0.1.0.", buttons: ["OK"], defaultId: 0, cancelId: 0 }]);
  });

  it("a failed check is logged; only a check from the menu shows it", async () => {
    const { rt, client } = await packaged();
    client.emit("error", "feed unreachable");
    checkMenuItem(rt).click?.();
    client.emit("error", "feed unreachable");
    await settle();
    // Both errors are logged, because logging comes before the test of the manual flag; only the
    // second follows a menu click and opens a dialog.
    expect(rt.logs.filter((l) => l.startsWith("warn [updates]"))).toEqual(["warn [updates] feed unreachable", "warn [updates] feed unreachable"]);
    expect(rt.shownDialogs).toMatchObject([{ type: "warning", message: "Couldn’t check for updates.", detail: "Check your connection and try again." }]);
  });
});
