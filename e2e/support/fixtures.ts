import { test as base, expect, type Browser, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServiceInfo {
  appUrl: string;
  backendUrl: string;
  objectUrl: string;
  mailboxUrl: string;
  publicKey: string;
  dataDir: string;
  logFile: string;
  /** The HTTPS listener of custom gallery domains, when the service was given a key and certificate. */
  httpsPort?: number;
}

export interface OutboxMessage {
  id: string | number;
  to: string;
  subject: string;
  text: string;
  html?: string | null;
  links?: string[];
  created_at?: string;
}

async function startWorkerService(extraEnv: Record<string, string> = {}, folder?: string): Promise<{ info: ServiceInfo; child: ChildProcess }> {
  const dataDir = folder ?? mkdtempSync(join(tmpdir(), "tovrik-e2e-"));
  const logFile = join(dataDir, "service.log");
  const log = createWriteStream(logFile, { flags: "a" });
  const child = spawn(process.execPath, ["--import", "tsx", "e2e/support/serve.ts"], {
    cwd: ROOT,
    // PATH and this test's own settings only: a developer's DATABASE_URL, keys or sign-up
    // switches must not reach the service under test.
    env: { PATH: process.env.PATH, TOVRIK_DATA_DIR: dataDir, TOVRIK_TEST: "1", ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr!.pipe(log);
  const lines = createInterface({ input: child.stdout! });
  const settings = await new Promise<Record<string, unknown>>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in 90 s; log: ${logFile}`)), 90_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      let tail = "";
      try {
        tail = readFileSync(logFile, "utf8").slice(-4000);
      } catch {}
      reject(new Error(`service exited with ${code} before it was ready:\n${tail}`));
    });
    const onStartLine = (line: string) => {
      if (!line.startsWith("{")) {
        log.write(line + "\n");
        return;
      }
      try {
        const msg = JSON.parse(line);
        if (msg.ready) {
          clearTimeout(timer);
          // From here on every line goes to the log once, through the listener below.
          lines.off("line", onStartLine);
          resolveReady(msg.settings);
        }
      } catch {
        log.write(line + "\n");
      }
    };
    lines.on("line", onStartLine);
  });
  lines.on("line", (line) => log.write(line + "\n"));
  const info: ServiceInfo = {
    appUrl: String(settings.appUrl),
    backendUrl: String(settings.backendUrl),
    objectUrl: String(settings.objectUrl),
    mailboxUrl: String(settings.mailboxUrl),
    publicKey: String(settings.publicKey),
    dataDir,
    logFile,
    ...(extraEnv.TOVRIK_TLS_CERT_FILE ? { httpsPort: Number(settings.httpsPort) } : {}),
  };
  return { info, child };
}

async function endChild(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
}

async function stopWorkerService(info: ServiceInfo, child: ChildProcess): Promise<void> {
  await endChild(child);
  if (!process.env.TOVRIK_E2E_KEEP) rmSync(info.dataDir, { recursive: true, force: true });
}

const portOf = (url: string) => String(new URL(url).port);

/**
 * A service of one test's own, started with these settings in its environment (the worker's
 * service has none); stop it when the test ends. `restart` stops it as a shutdown would and
 * starts it again on the same data folder and ports, so an open page carries on against it; it
 * answers when the stopped one had ended (ms since the epoch).
 */
export async function startOwnService(env: Record<string, string>): Promise<ServiceInfo & { stop(): Promise<void>; restart(): Promise<{ endedAt: number }> }> {
  const started = await startWorkerService(env);
  const info = started.info;
  let child = started.child;
  const samePlace = {
    TOVRIK_APP_PORT: portOf(info.appUrl),
    TOVRIK_BACKEND_PORT: portOf(info.backendUrl),
    TOVRIK_OBJECT_PORT: portOf(info.objectUrl),
    TOVRIK_MAILBOX_PORT: portOf(info.mailboxUrl),
  };
  return {
    ...info,
    stop: () => stopWorkerService(info, child),
    restart: async () => {
      await endChild(child);
      const endedAt = Date.now();
      child = (await startWorkerService({ ...env, ...samePlace }, info.dataDir)).child;
      return { endedAt };
    },
  };
}

export interface TestControl {
  outbox(to?: string): Promise<OutboxMessage[]>;
  /** Waits until a message to `to` arrives that `match` accepts (any, by default); the newest such. */
  waitForMail(to: string, timeoutMs?: number, match?: (message: OutboxMessage) => boolean): Promise<OutboxMessage>;
  post(path: string, body: unknown): Promise<unknown>;
}

export function control(info: Pick<ServiceInfo, "appUrl">): TestControl {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(info.appUrl + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return res.json().catch(() => ({}));
  };
  const outbox = async (to?: string) => {
    const res = await fetch(info.appUrl + "/__test/outbox" + (to ? `?to=${encodeURIComponent(to)}` : ""));
    if (!res.ok) throw new Error(`outbox answered ${res.status}`);
    const body = (await res.json()) as { messages?: OutboxMessage[] } | OutboxMessage[];
    return Array.isArray(body) ? body : body.messages ?? [];
  };
  const waitForMail = async (to: string, timeoutMs = 10_000, match: (message: OutboxMessage) => boolean = () => true) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await outbox(to)).find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  return { outbox, waitForMail, post };
}

let counter = 0;
/** A fresh e-mail address for one test. */
export function uniqueEmail(tag = "user"): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${counter}@example.test`;
}

/**
 * Makes a browser context one whose visitor has already answered the cookie banner (essential
 * only) and has seen the first-run tour, so that neither stands over what a test clicks. Tests
 * of the banner and the tour open theirs with freshContextPage.
 */
export const SETTLED_VISITOR_SCRIPT = `(() => {
  try {
    if (!localStorage.getItem("tovrik.consent.v1")) {
      localStorage.setItem("tovrik.consent.v1", JSON.stringify({ version: 2, ts: Date.now(), method: "banner-reject", analytics: false }));
    }
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key) {
      const value = read.call(this, key);
      return value === null && /^tovrik-.+-tutorial_seen$/.test(String(key)) ? "1" : value;
    };
  } catch {}
})();`;

const freshContexts = new WeakSet<Browser>();
type NewContext = Browser["newContext"];
const plainNewContext = new WeakMap<Browser, NewContext>();

/** Every context this browser opens from now on starts settled (see SETTLED_VISITOR_SCRIPT). */
function settleContexts(browser: Browser): void {
  if (freshContexts.has(browser)) return;
  freshContexts.add(browser);
  const original = browser.newContext.bind(browser) as NewContext;
  plainNewContext.set(browser, original);
  browser.newContext = (async (...args: Parameters<NewContext>) => {
    const context = await original(...args);
    await context.addInitScript(SETTLED_VISITOR_SCRIPT);
    return context;
  }) as NewContext;
}

/** Where each worker's service keeps its objects: its data folder, or an s3rver of the worker's own on loopback. */
export type ObjectBackend = "embedded" | "s3";

async function startObjectBackend(backend: ObjectBackend): Promise<{ env: Record<string, string>; allow(appUrl: string): Promise<void>; stop(): Promise<void> }> {
  if (backend === "embedded") return { env: {}, allow: async () => {}, stop: async () => {} };
  const { startTestS3Server } = await import("@tovrik/service/storage/s3-test-server");
  const s3 = await startTestS3Server();
  // The page sends and fetches its objects at the store itself: its CORS lets the app's origin in.
  const allow = (appUrl: string) => s3.allowOrigins([new URL(appUrl).origin]);
  return { env: { TOVRIK_S3_ENDPOINT: s3.endpoint, TOVRIK_S3_BUCKET: s3.bucket, ...s3.env }, allow, stop: () => s3.close() };
}

export const test = base.extend<{ tc: TestControl }, { service: ServiceInfo; settledBrowser: void; objectBackend: ObjectBackend }>({
  objectBackend: ["embedded", { scope: "worker", option: true }],
  settledBrowser: [
    async ({ browser }, use) => {
      settleContexts(browser);
      await use();
    },
    { scope: "worker", auto: true },
  ],
  context: async ({ context }, use) => {
    await context.addInitScript(SETTLED_VISITOR_SCRIPT);
    await use(context);
  },
  service: [
    async ({ objectBackend }, use) => {
      const objects = await startObjectBackend(objectBackend);
      const { info, child } = await startWorkerService(objects.env);
      await objects.allow(info.appUrl);
      await use(info);
      await stopWorkerService(info, child);
      await objects.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ service }, use) => use(service.appUrl),
  tc: async ({ service }, use) => use(control(service)),
});

/** The first link in a mail's text that contains `pathPart`, with HTML's escaped ampersands undone. */
export function extractLink(text: string, pathPart: string): string {
  const links = text.match(/https?:\/\/[^\s"'<>]+/g) ?? [];
  const link = links.find((l) => l.includes(pathPart));
  if (!link) throw new Error(`no link containing ${pathPart} in: ${text.slice(0, 500)}`);
  return link.replace(/&amp;/g, "&");
}

/** A page in a browser context of its own (a visitor, another device), on the service's app. */
export async function newContextPage(browser: Browser, service: Pick<ServiceInfo, "appUrl">, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.appUrl, viewport, deviceScaleFactor: 1 });
  return context.newPage();
}

/** A page in a context as a first-time visitor has it: no cookie choice, no tour seen. */
export async function freshContextPage(browser: Browser, service: Pick<ServiceInfo, "appUrl">, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const open = plainNewContext.get(browser) ?? (browser.newContext.bind(browser) as NewContext);
  const context = await open({ baseURL: service.appUrl, viewport, deviceScaleFactor: 1 });
  return context.newPage();
}

/** Fails the test on uncaught page errors, which a passing page never has. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e?.stack || e)));
  return errors;
}

export { expect };
