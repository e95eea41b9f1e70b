// The desktop host on Chromium against a real service and the built studio page: the shell,
// the desktop sign-in approved from a second browser, the stored session, file access and the
// update check.
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPage } from "@tovrik/web/build";
import { allowReadPath, MAX_RANGE_BYTES } from "./files.ts";
import type { Settings } from "@tovrik/shared/settings";
import type { Host } from "./host.ts";
import { clearDesktopSession, readDesktopSession } from "./session.ts";
import { startDesktop, type DesktopHandle } from "./main.ts";
import { createChromiumRuntime, findChromium, type ChromiumRuntime } from "./runtime/chromium/runtime.ts";
import { removeFolder, waitFor } from "./testing.ts";

const PASSWORD = "correct horse 42";
// Loaded by a computed name: the service is type-checked by its own project, with its own libraries.
const SERVICE_MODULE = "../../packages/service/src/index.ts";

interface RunningService {
  settings: Settings;
  close(): Promise<void>;
}
const work = mkdtempSync(join(tmpdir(), "tovrik-desktop-sign-in-"));
const handedOff: string[] = [];
let svc: RunningService;
let desktop: DesktopHandle;
let rt: ChromiumRuntime;
let host: Host;
let systemBrowser: Browser;
let appUrl = "";
const logged: string[] = [];

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

function mainPage(): Page {
  return rt.pageOf(rt.windows.all()[0])!;
}

async function shellPage(): Promise<Page> {
  const win = await waitFor("the main window", () => rt.windows.all()[0]);
  await waitFor("the shell page", () => win.url().startsWith("file:"));
  const page = rt.pageOf(win)!;
  await page.waitForSelector("#tovrik-desktop-shell");
  return page;
}

async function studioInWindow(): Promise<Page> {
  const win = rt.windows.all()[0];
  await waitFor("the studio page in the desktop window", () => win.url().startsWith(appUrl));
  const page = rt.pageOf(win)!;
  await page.waitForLoadState("load");
  return page;
}

const shellState = (page: Page) =>
  page.evaluate(() => ({
    state: document.getElementById("tovrik-desktop-shell")?.getAttribute("data-state"),
    status: document.getElementById("tovrik-desktop-status")?.textContent,
    button: document.getElementById("tovrik-desktop-open-app")?.textContent,
  }));

function bridgeCall(page: Page, member: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string }> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { tovrikDesktop: Bridge }).tovrikDesktop[m as string](...(a as unknown[])).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      ),
    [member, args] as const,
  );
}

async function setVersionPolicy(policy: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${svc.settings.appUrl}/__test/desktop-version`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(policy) });
  expect(res.status).toBe(200);
}

/**
 * Confirms the desktop login in the signed-in studio page: through the page's own confirm step
 * when it offers one for this address, otherwise by sending the approval exactly as the page
 * does (its own origin, the user's bearer token, the request id and code of the address).
 */
async function confirmInStudio(web: Page, code: string): Promise<string> {
  const dialog = web.locator("#tq-dialog-title", { hasText: "Sign in to Tovrik Desktop?" });
  const offered = await dialog.waitFor({ state: "visible", timeout: 10_000 }).then(() => true, () => false);
  if (offered) {
    expect(await web.textContent("#tq-dialog-body")).toContain(code);
    await web.click("#tq-dialog-confirm");
    return "the studio's confirm step";
  }
  const approval = await web.evaluate(async () => {
    const { data } = await (window as any).__tovrikTest.sb.auth.getSession();
    const q = new URLSearchParams(location.search);
    const res = await fetch("/api/desktop-auth", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${data.session.access_token}` },
      body: JSON.stringify({ action: "approve", request_id: q.get("desktop_login"), code: q.get("code") }),
    });
    return { status: res.status, body: await res.json() };
  });
  expect(approval).toEqual({ status: 200, body: { ok: true } });
  return "the approval request";
}

/** Shows the shell again in the main window, as at the next start. */
async function reopenShell(): Promise<Page> {
  // The shell of a signed-in desktop moves on to the studio by itself; a load that meets such a
  // move is asked again.
  for (let attempt = 0; ; attempt++) {
    try {
      await rt.windows.all()[0].loadFile(host.shellPath);
      break;
    } catch (e) {
      if (attempt >= 5 || !/interrupted by another navigation|ERR_ABORTED/.test((e as Error).message)) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return shellPage();
}

/** A bridge call from whatever page is in the window, asked again when a navigation cut it short. */
async function bridgeCallInWindow(member: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string }> {
  for (let attempt = 0; ; attempt++) {
    const page = mainPage();
    await page.waitForLoadState("load");
    try {
      if (await page.evaluate(() => "tovrikDesktop" in window)) return await bridgeCall(page, member, ...args);
    } catch (e) {
      if (attempt >= 20 || !/context was destroyed|navigation/i.test((e as Error).message)) throw e;
    }
    if (attempt >= 20) throw new Error("no page with the bridge in the window");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Continue in the shell, then in the system browser a new account signs up and approves the
 * code; resolves once the studio is in the desktop window, with the new account's id.
 */
async function signInThroughBrowser(shell: Page): Promise<string> {
  handedOff.length = 0;
  await shell.click("#tovrik-desktop-open-app");
  const approvalUrl = await waitFor("the hand-off to the system browser", () => handedOff[0]);
  const code = new URL(approvalUrl).searchParams.get("code")!;
  expect(new URL(approvalUrl).origin).toBe(appUrl);
  expect(await shellState(shell)).toMatchObject({ state: "waiting", status: `Approve Tovrik Desktop in your browser. Code: ${code}` });

  // The system browser: the user signs in to the studio there and confirms.
  const context = await systemBrowser.newContext();
  try {
    const web = await context.newPage();
    await web.goto(appUrl);
    const now = new Date().toISOString();
    const legal = svc.settings.legalVersion;
    const userId = await web.evaluate(
      async ({ email, password, data }) => {
        const { data: made, error } = await (window as any).__tovrikTest.sb.auth.signUp({ email, password, options: { data } });
        if (error) throw new Error(error.message);
        return made.user.id as string;
      },
      {
        email: `desk.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`,
        password: PASSWORD,
        data: { full_name: "Ada Lens", privacy_version: legal, terms_version: legal, privacy_accepted_at: now, terms_accepted_at: now },
      },
    );
    await web.goto(approvalUrl);
    const how = await confirmInStudio(web, code);
    expect(["the studio's confirm step", "the approval request"]).toContain(how);
    await studioInWindow();
    return userId;
  } finally {
    await context.close();
  }
}

/** Each test that needs a signed-in desktop makes sure of it itself: any test may run first. */
async function ensureSignedIn(): Promise<void> {
  if (await readDesktopSession(host)) return;
  const shell = await reopenShell();
  await waitFor("the sign-in prompt", async () => (await shellState(shell)).state === "idle");
  await signInThroughBrowser(shell);
}

beforeAll(async () => {
  const dataDir = join(work, "service");
  const { startService } = (await import(SERVICE_MODULE)) as { startService(o: unknown): Promise<RunningService> };
  svc = await startService({
    env: { PATH: process.env.PATH },
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(work, "web") },
  });
  await buildPage({ settings: svc.settings, outDir: svc.settings.webDist });
  appUrl = svc.settings.appUrl;
  systemBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
  rt = createChromiumRuntime({ headless: true, userDataDir: join(work, "desktop"), openExternal: async (url) => void handedOff.push(url), env: { PATH: process.env.PATH } });
  // The service stands in for the production site too, as it does in development.
  desktop = await startDesktop({ runtime: rt, appUrl, productionAppUrl: appUrl, env: {} });
  host = desktop.host;
  // Every test starts from a window at rest, whichever runs first.
  await shellPage();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await desktop?.quit();
  await systemBrowser?.close();
  await svc?.close();
  await removeFolder(work);
});

describe("the desktop host on Chromium with the service", () => {
  it("reports the update client as absent at start-up, and the version check still answers", async () => {
    expect(logged.join("\n")).toMatch(/\[tovrik\/desktop\] not available on this system: .*automatic updates/);
    // The shell or the studio, whichever an earlier test left in the window: both carry the bridge.
    expect(await bridgeCallInWindow("checkForUpdates")).toEqual({ ok: { status: "up_to_date", latestVersion: expect.any(String) } });
  });

  it("signs the desktop in: Continue, approval in the system browser, then the studio signed in", async () => {
    await clearDesktopSession(host);
    await Promise.all([...host.pending]);
    const shell = await reopenShell();
    expect(await shell.textContent("#tovrik-desktop-shell h1")).toBe("Opening your workspace");
    expect(await shellState(shell)).toMatchObject({ state: "idle", button: "Continue" });
    await waitFor("the sign-in prompt", async () => (await shellState(shell)).status === "Sign in with your Tovrik account to connect this desktop." || (await shellState(shell)).status?.startsWith("Desktop shell ready"));

    const userId = await signInThroughBrowser(shell);
    const studio = await studioInWindow();
    const session = (await bridgeCall(studio, "getSession")) as { ok: { token: string; user: { id: string } } };
    expect(session.ok.user.id).toBe(userId);
    const seen = await studio.evaluate(async (token) => {
      const res = await fetch("/api/app", { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify({ action: "bootstrap" }) });
      const fromPage = await (window as any).__tovrikTest.getDesktopSession();
      return { status: res.status, profile: (await res.json()).profile?.id, pageUser: fromPage?.user?.id };
    }, session.ok.token);
    expect(seen).toEqual({ status: 200, profile: userId, pageUser: userId });
  });

  it("keeps that session in memory here (no secure storage), and the shell opens the studio by itself", async () => {
    await ensureSignedIn();
    expect(await rt.secureStorage.isAvailable()).toBe(false);
    expect(existsSync(join(work, "desktop", "tovrik-desktop-session.bin"))).toBe(false);
    const shell = await reopenShell();
    await waitFor("the session line", async () => (await shellState(shell).catch(() => null))?.status === "Desktop session ready." || mainPage().url().startsWith(appUrl));
    await studioInWindow();
  });

  it("a required update holds the studio back, relabels the button, and the button opens the download page", async () => {
    await ensureSignedIn();
    await setVersionPolicy({ minimumVersion: "99.0.0", downloadUrl: "https://tovrik.example/download" });
    try {
      const shell = await reopenShell();
      await waitFor("the required update", async () => (await shellState(shell)).state === "update-required");
      expect(await shellState(shell)).toEqual({
        state: "update-required",
        status: "This version of Tovrik Desktop is no longer supported. Download the latest version to keep working.",
        button: "Download update",
      });
      handedOff.length = 0;
      await shell.click("#tovrik-desktop-open-app");
      await waitFor("the download page", () => handedOff.length > 0);
      expect(handedOff).toEqual(["https://tovrik.example/download"]);
      // Well past the stored session's 250 ms: the studio stays closed.
      await shell.waitForTimeout(600);
      expect(mainPage().url()).toMatch(/^file:/);
    } finally {
      await setVersionPolicy({});
    }
  });

  it("reads and writes only approved paths, and a ranged read stops at 64 MiB", async () => {
    await ensureSignedIn();
    await reopenShell();
    const shell = await studioInWindow();
    const secret = join(work, "private.txt");
    writeFileSync(secret, "not for the page");
    const clip = join(work, "C0001.MP4");
    const fd = openSync(clip, "w");
    ftruncateSync(fd, 100 * 1024 * 1024);
    closeSync(fd);

    expect(await bridgeCall(shell, "readFile", secret)).toEqual({ error: "Read denied for unapproved path" });
    expect(await bridgeCall(shell, "readFileRange", clip, 0, 1024)).toEqual({ error: expect.stringContaining("Read denied for unapproved path") });
    const target = join(work, "written.txt");
    expect(await bridgeCall(shell, "writeFile", target, "x")).toEqual({ error: expect.stringContaining("Write denied for unapproved path") });
    expect(existsSync(target)).toBe(false);

    // As a card scan would approve it.
    allowReadPath(host, clip);
    const length = await shell.evaluate(
      ([path, end]) => (window as unknown as { tovrikDesktop: Bridge }).tovrikDesktop.readFileRange(path, 0, end).then((b) => (b as Uint8Array).byteLength),
      [clip, 100 * 1024 * 1024] as const,
    );
    expect(length).toBe(MAX_RANGE_BYTES);
    // Approved for reading is not approved for writing.
    expect(await bridgeCall(shell, "writeFile", clip, "x")).toEqual({ error: expect.stringContaining("Write denied for unapproved path") });
  });

  it("signing out revokes the desktop session before the host could quit", async () => {
    await ensureSignedIn();
    await reopenShell();
    const studio = await studioInWindow();
    const { ok } = (await bridgeCall(studio, "getSession")) as { ok: { token: string } };
    expect(await bridgeCall(studio, "clearSession")).toEqual({ ok: { ok: true } });
    expect(await bridgeCall(studio, "getSession")).toEqual({ ok: null });
    await Promise.all([...host.pending]);
    const res = await fetch(`${appUrl}/api/app`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${ok.token}` }, body: JSON.stringify({ action: "bootstrap" }) });
    expect(res.status).toBe(401);
  });
});
