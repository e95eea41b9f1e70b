// Starting Debian's chromium: finding it, its flags, the persistent profile, and the
// permissions every page gets.
import { readFileSync, existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { pollBounds } from "./bounds.ts";
import { bindPageCalls } from "./bridge-binding.ts";
import { findOnPath, type Env } from "./linux/programs.ts";
import type { BrowserState } from "./state.ts";
import { onBrowserGone, onPage } from "./windows.ts";

const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];
const HEADLESS_SCREEN = "--screen-info={0,0 1920x1080}";
// Playwright's permission names; every one not granted is denied.
const KNOWN_PERMISSIONS = [
  "geolocation", "midi", "midi-sysex", "notifications", "camera", "microphone", "background-sync",
  "ambient-light-sensor", "accelerometer", "gyroscope", "magnetometer", "clipboard-read", "clipboard-write",
  "payment-handler", "storage-access",
];

const ALWAYS_GRANTED = "clipboard-write";

export function findChromium(env: Env = process.env): string {
  const configured = env.TOVRIK_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TOVRIK_CHROMIUM points at ${configured}, which does not exist.`);
    return configured;
  }
  const found = findOnPath("chromium", env) ?? findOnPath("chromium-browser", env);
  if (!found) throw new Error("No chromium on PATH. Install Debian's chromium (apt-get install chromium) or set TOVRIK_CHROMIUM.");
  return found;
}

export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../package.json"), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export async function applyPermissions(b: BrowserState): Promise<void> {
  if (!b.context || !b.permissionDecide) return;
  const decide = b.permissionDecide;
  // The browser grants these to every origin and rejects every other permission. Writing to
  // the clipboard is no permission request in a desktop shell (copying from a user's click
  // just works there), so it is always allowed and never put to the host's decision.
  const granted = new Set(KNOWN_PERMISSIONS.filter((p) => p !== ALWAYS_GRANTED && decide(p, "*")));
  granted.add(ALWAYS_GRANTED);
  await b.context.grantPermissions([...granted]);
}

export interface LaunchOptions {
  env: Env;
  headless: boolean;
  userData: string;
  executablePath?: string;
}

export async function launchBrowser(b: BrowserState, o: LaunchOptions): Promise<void> {
  const executablePath = o.executablePath ?? findChromium(o.env);
  const args = [...BASE_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (o.headless) args.push(HEADLESS_SCREEN);
  if (!o.headless && o.env.TOVRIK_DESKTOP_DEVTOOLS === "1") args.push("--auto-open-devtools-for-tabs");
  await mkdir(o.userData, { recursive: true });
  const ctx = await chromium.launchPersistentContext(join(o.userData, "chromium-profile"), {
    executablePath,
    headless: o.headless,
    viewport: null,
    acceptDownloads: true,
    args,
    ignoreDefaultArgs: ["--enable-automation"],
  });
  b.context = ctx;
  const browser = ctx.browser();
  if (!browser) throw new Error("The browser did not start");
  b.browserSession = await browser.newBrowserCDPSession();
  ctx.on("page", (page) => void onPage(b, page));
  ctx.on("close", () => onBrowserGone(b));
  await bindPageCalls(b, ctx);
  await applyPermissions(b);
  b.spare = ctx.pages()[0] ?? null;
  pollBounds(b);
}
