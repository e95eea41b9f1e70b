// The host on the real Chromium runtime (headless), against a test page on loopback.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSED_CALLER } from "../../channels/index.ts";
import { startDesktop, type DesktopHandle } from "../../main.ts";
import { removeFolder, waitFor } from "../../testing.ts";
import { createChromiumRuntime, type ChromiumRuntime } from "./runtime.ts";

/**
 * One server plays both the app and the foreign site. Its port is known only once it listens, so
 * both addresses are filled in by `beforeAll`.
 */
let server: Server;
let appUrl = "";
let foreignOrigin = "";
/**
 * The paths the server was asked for, in order; a path missing here shows that the request never
 * left the browser.
 */
const hits: string[] = [];
/**
 * Links the host passed to the system's opener, recorded by the function given in `launch` so that
 * no real browser starts.
 */
const handedOff: string[] = [];
const userData = mkdtempSync(join(tmpdir(), "tovrik-desktop-"));

/**
 * Built for each request, because `foreignOrigin` is still empty when the module loads. The two
 * frames are the callers that the bridge test expects to be refused.
 */
function appPage(): string {
  return `<!doctype html><title>Studio</title>
<a id="https" href="https://elsewhere.example/page">https</a>
<a id="http" href="${foreignOrigin}/other">http</a>
<a id="blank" target="_blank" href="/same">same origin, new window</a>
<iframe id="foreign" src="${foreignOrigin}/frame"></iframe>
<iframe id="inner" src="/frame"></iframe>`;
}

/**
 * The folder can be replaced so that a test may start a host on state of its own; by default it is
 * the shared one.
 */
async function launch(userDataDir = userData): Promise<{ desktop: DesktopHandle; rt: ChromiumRuntime }> {
  const rt = createChromiumRuntime({ headless: true, userDataDir, openExternal: async (url) => void handedOff.push(url) });
  const desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: "https://tovrik.example", env: {} });
  return { desktop, rt };
}

/** The main window, once the shell page has handed it to the studio page. */
async function studioPage(rt: ChromiumRuntime): Promise<Page> {
  // The list is empty until the host has made its window, so the lookup is repeated.
  const win = await waitFor("the main window", () => rt.windows.all()[0]);
  // Nobody is signed in here: the shell is asked to open the studio page as Continue would.
  const shell = await waitFor("the shell page", () => (win.url().startsWith("file:") ? rt.pageOf(win) : null));
  // The shell's function exists only after its script has run; calling it sooner would throw
  // inside the page.
  await shell.waitForFunction(() => typeof (window as unknown as { tovrikDesktopLoadFullApp?: unknown }).tovrikDesktopLoadFullApp === "function");
  // Not awaited, and its failure is swallowed: the call leads the page away from the document it
  // runs in, which can end the evaluation with an error.
  void shell.evaluate(() => (window as unknown as { tovrikDesktopLoadFullApp(): Promise<unknown> }).tovrikDesktopLoadFullApp()).catch(() => {});
  await waitFor("the studio page", () => win.url().startsWith(appUrl));
  const page = rt.pageOf(win)!;
  // The load event also waits for the frames in the page, so later tests can find them by address.
  await page.waitForLoadState("load");
  return page;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.setHeader("content-type", "text/html; charset=utf-8");
    // Every path but "/" answers with a page that shows its own path, so no test address ends in
    // an error page.
    res.end(req.url === "/" ? appPage() : `<!doctype html><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  appUrl = `http://127.0.0.1:${port}/`;
  // The same server under another name is another origin.
  foreignOrigin = `http://localhost:${port}`;
});

afterAll(async () => {
  // The callback comes only once open connections have ended; the browser has quit by then, in the
  // inner `afterAll`.
  await new Promise((r) => server.close(r));
  await removeFolder(userData);
});

// The tests share one host and one page, so each must leave the page at `appUrl` with a single
// window open for those after it.
describe("the host on Chromium", () => {
  let desktop: DesktopHandle;
  let rt: ChromiumRuntime;
  let page: Page;

  beforeAll(async () => {
    ({ desktop, rt } = await launch());
    page = await studioPage(rt);
  });

  afterAll(async () => {
    // `desktop` is still undefined if the launch itself failed.
    await desktop?.quit();
  });

  it("opens the shell document, which hands the window to the app URL through the bridge", async () => {
    expect(page.url()).toBe(appUrl);
    expect(rt.windows.all()).toHaveLength(1);
  });

  it("getInfo answers platform linux and the five capabilities", async () => {
    const info = await page.evaluate(() => (window as unknown as { tovrikDesktop: { getInfo(): Promise<unknown> } }).tovrikDesktop.getInfo());
    expect(info).toEqual({
      platform: "linux",
      arch: process.arch,
      version: "0.1.0",
      appUrl,
      packaged: false,
      capabilities: { localFs: true, serverSync: true, secureExternalOpen: true, updateCheck: true, desktopAuth: true },
    });
  });

  it("reports the badge absent: Linux has no count on the launcher to set", async () => {
    const answer = await page.evaluate(() => (window as unknown as { tovrikDesktop: { setBadgeCount(n: number): Promise<unknown> } }).tovrikDesktop.setBadgeCount(7));
    // null is the answer for a feature this platform lacks, as opposed to a rejected call.
    expect(answer).toBeNull();
  });

  it("a link to another origin does not navigate; an https one goes to the system browser", async () => {
    // Emptied in place, since the server and the opener keep pushing into these same arrays.
    handedOff.length = 0;
    hits.length = 0;
    await page.click("#https");
    await page.click("#http");
    // There is no event to wait for when nothing should happen, so a wrong navigation is given a
    // fixed time to show up.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator("#https").count()).toBe(1);
    expect(handedOff).toEqual(["https://elsewhere.example/page"]);
    // The address alone would not prove this: the request must have been stopped before it reached
    // the server.
    expect(hits).not.toContain("/other");
  });

  it("window.open and links with a target open no window", async () => {
    handedOff.length = 0;
    const opened = await page.evaluate(() => window.open("https://elsewhere.example/popup", "_blank"));
    expect(opened).toBeNull();
    // The link points at the app's own origin, so it is the new window that is refused here, not a
    // foreign address.
    await page.click("#blank");
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(1);
    expect(rt.windows.all()).toHaveLength(1);
    // Only https: goes to the system; the app's own http page opens nowhere.
    expect(handedOff).toEqual(["https://elsewhere.example/popup"]);
  });

  it("denies geolocation and allows reading the clipboard", async () => {
    const answer = await page.evaluate(async () => {
      const geo = await navigator.permissions.query({ name: "geolocation" });
      const clip = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
      // Error 1 is the Geolocation API's "permission denied"; running into the 5 second limit
      // would give 3 and fail the comparison.
      const position = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve("given"), (e) => resolve(`error ${e.code}`), { timeout: 5000 }),
      );
      // A rejection is turned into its name, so a failure shows up in the compared object instead
      // of ending the evaluation.
      const read = await navigator.clipboard.readText().then(() => "read", (e: Error) => e.name);
      return { geo: geo.state, clip: clip.state, position, read };
    });
    expect(answer).toEqual({ geo: "denied", clip: "granted", position: "error 1", read: "read" });
  });

  it("lets the page copy to the clipboard from a click", async () => {
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "copy";
      b.textContent = "Copy link";
      // The write happens inside a real click handler, and its outcome goes into the title because
      // `page.click` cannot return it.
      b.onclick = () => {
        navigator.clipboard.writeText("https://tovrik.example/g/abc").then(
          () => (document.title = "copied"),
          (e: Error) => (document.title = `failed ${e.name}`),
        );
      };
      document.body.append(b);
    });
    await page.click("#copy");
    // This relies on the title still being "Studio" before the click; either outcome changes it,
    // so a failed copy ends the wait too.
    await page.waitForFunction(() => document.title !== "Studio");
    expect(await page.title()).toBe("copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://tovrik.example/g/abc");
  });

  it("the upload state outlives a change of address inside the page, but not a reload", async () => {
    const upload = (active: boolean) =>
      page.evaluate((a) => (window as unknown as { tovrikDesktop: { setUploadActive(a: boolean, p: number): Promise<boolean> } }).tovrikDesktop.setUploadActive(a, 0.5), active);
    expect(await upload(true)).toBe(true);
    expect(desktop.host.state.uploadActive).toBe(true);
    // Both calls change the address without loading a document, and the second puts it back to
    // "/", where the later tests expect it.
    await page.evaluate(() => {
      history.pushState(null, "", "/projects");
      history.replaceState(null, "", "/");
    });
    // Gives a wrong reset time to arrive before the state is checked again.
    await page.waitForTimeout(200);
    expect(desktop.host.state.uploadActive).toBe(true);
    // A reload brings a new document, and the upload that the old one announced must end with it.
    await page.reload();
    await waitFor("the upload state to end", () => !desktop.host.state.uploadActive);
    // The hold on sleep has to go with the upload, or the system would be kept awake for nothing.
    expect(desktop.host.state.sleepBlocker).toBeNull();
  });

  it("the key equivalents of the menu deliver their commands to onMenuCommand", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: string[]; tovrikDesktop: { onMenuCommand(f: (c: string) => void): void } };
      // The list hangs on `window` so that the later `evaluate` calls can read it; it lasts as
      // long as this document.
      w.got = [];
      w.tovrikDesktop.onMenuCommand((c) => w.got.push(c));
    });
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+Shift+G");
    await page.keyboard.press("Control+1");
    // Commands arrive some time after the keys, so the list is read again until it holds three;
    // the comparison then also checks their order.
    const got = await waitFor("the commands", () => page.evaluate(() => {
      const g = (window as unknown as { got: string[] }).got;
      return g.length === 3 ? g : null;
    }));
    expect(got).toEqual(["new-project", "gallery-window", "dashboard"]);
  });

  it("refuses the bridge to a frame of another origin and to an inner frame of the app origin", async () => {
    // Both outcomes come back as strings, so a frame that was wrongly answered shows as "answered"
    // in the failed check.
    const call = (frameUrl: string) =>
      page.frames().find((f) => f.url() === frameUrl)!.evaluate(() =>
        (window as unknown as { tovrikDesktop: { getInfo(): Promise<unknown> } }).tovrikDesktop.getInfo().then(
          () => "answered",
          (e: Error) => e.message,
        ),
      );
    expect(await call(`${foreignOrigin}/frame`)).toContain(REFUSED_CALLER);
    // This frame has the app's own origin and is refused all the same: the bridge answers the top
    // frame only.
    expect(await call(new URL("/frame", appUrl).toString())).toContain(REFUSED_CALLER);
  });

  it("opens a second window for the app origin only", async () => {
    const open = (url: string) =>
      page.evaluate((u) => (window as unknown as { tovrikDesktop: { openWindow(u: string, t: string): Promise<boolean> } }).tovrikDesktop.openWindow(u, "Preview"), url);
    expect(await open(`${foreignOrigin}/g/x`)).toBe(false);
    expect(await open(new URL("/g/token", appUrl).toString())).toBe(true);
    // Index 1 is undefined until the second window exists. Its address is awaited separately,
    // since the window can be there before its page has loaded.
    const second = await waitFor("the second window", () => rt.windows.all()[1]);
    await waitFor("its page", () => second.url().endsWith("/g/token"));
    // Only the size is compared; the position is left open.
    expect(second.getBounds()).toMatchObject({ width: 1280, height: 860 });
    second.close();
    // The next test takes the first window of the list and needs the second one gone.
    await waitFor("it to close", () => rt.windows.all().length === 1);
  });

  it("saves the window's frame when it moves", async () => {
    const [win] = rt.windows.all();
    win.setBounds({ x: 140, y: 90, width: 1300, height: 820 });
    // The file may not exist yet or may still hold the old frame, so a failed read or parse counts
    // as "not yet" and is tried again.
    await waitFor("the state file", () => {
      try {
        return JSON.parse(readFileSync(join(userData, "window-state.json"), "utf8")).bounds.x === 140;
      } catch {
        return false;
      }
    });
  });
});

describe("a relaunch", () => {
  it("restores the window's frame from window-state.json", async () => {
    // Its own folder and state file, as an earlier run of the host left them.
    const own = mkdtempSync(join(tmpdir(), "tovrik-desktop-relaunch-"));
    // Written before the launch, because the frame is read when the window is made.
    writeFileSync(join(own, "window-state.json"), JSON.stringify({ bounds: { x: 140, y: 90, width: 1300, height: 820 }, maximized: false }));
    const { desktop, rt } = await launch(own);
    try {
      await studioPage(rt);
      expect(rt.windows.all()[0].getBounds()).toEqual({ x: 140, y: 90, width: 1300, height: 820 });
      // The file must still say the same after the start: opening the window may not overwrite the
      // saved frame with another.
      expect(JSON.parse(readFileSync(join(own, "window-state.json"), "utf8"))).toEqual({
        bounds: { x: 140, y: 90, width: 1300, height: 820 },
        maximized: false,
      });
    } finally {
      // The host quits first, so that nothing writes into the folder while it is being removed.
      await desktop.quit();
      await removeFolder(own);
    }
  });
});

describe("host files on disk", () => {
  it("are replaced whole through a temporary file, with the mode asked for, leaving nothing beside them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovrik-files-"));
    try {
      // Only the runtime's file port is used; no host and no browser is started.
      const rt = createChromiumRuntime({ headless: true, userDataDir: dir });
      // "nested" does not exist yet, so the first write also has to create the folder.
      const file = join(dir, "nested", "state.json");
      await rt.fs.writeAtomic(file, "first");
      await rt.fs.writeAtomic(file, "second", 0o600);
      expect(readFileSync(file, "utf8")).toBe("second");
      // The mask drops the file type bits and leaves the permissions. The file first written
      // without a mode must end up with 0600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readdirSync(join(dir, "nested"))).toEqual(["state.json"]);
      writeFileSync(join(dir, "broken.json"), "{half");
      expect(await rt.fs.readText(join(dir, "missing.json"))).toBeNull();
      // "broken.json" is a regular file, so nothing can be created beneath it; the write has to
      // reject and leave that file as it was.
      await expect(rt.fs.writeAtomic(join(dir, "broken.json", "inside"), "x")).rejects.toThrow();
      expect(readFileSync(join(dir, "broken.json"), "utf8")).toBe("{half");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
