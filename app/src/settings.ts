// The host's settings and its URL rules. Values that depend on the environment are read at
// every use, so nothing here caches the app URL or its origin.
import { pathToFileURL } from "node:url";
import { loadSettings } from "@tovrik/shared/settings-node";

export const PRODUCT_NAME = "Tovrik";
export const SESSION_FILE = "tovrik-desktop-session.bin";
export const WINDOW_STATE_FILE = "window-state.json";
export const IMPORT_SESSIONS_FILE = "import-sessions.json";
export const LIBRARY_INDEX_FILE = "library-index.json";
export const LIBRARY_SCHEME = "tovrik-local";

export type Env = Record<string, string | undefined>;

/** Host names of this machine, as a URL's hostname spells them. */
export const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** What the host needs to know about where it runs; fixed for one host process. */
export interface HostConfig {
  env: Env;
  /** App URL of unpackaged builds: the local service's app address. */
  defaultDevAppUrl: string;
  /** Base of desktop sign-in, the version check, the Help pages and the About panel's website. */
  productionAppUrl: string;
  isPackaged: boolean;
  /** The storage hosts whose URLs the library may download originals from (hosted storage, object store). */
  storageUrls: string[];
  /** Where the system mounts volumes (memory cards among them). */
  volumesRoot: string;
}

export const VOLUMES_ROOT = "/Volumes";

export function defaultHostConfig(env: Env = process.env, overrides: Partial<HostConfig> = {}): HostConfig {
  let fromSettings: { appUrl: string; productionOrigin: string; backendUrl: string; objectUrl: string } | null = null;
  const settings = () => (fromSettings ??= loadSettings({}, env as NodeJS.ProcessEnv));
  return {
    env,
    defaultDevAppUrl: overrides.defaultDevAppUrl ?? settings().appUrl,
    productionAppUrl: overrides.productionAppUrl ?? settings().productionOrigin,
    isPackaged: overrides.isPackaged ?? false,
    storageUrls: overrides.storageUrls ?? [settings().backendUrl, settings().objectUrl],
    volumesRoot: overrides.volumesRoot ?? VOLUMES_ROOT,
  };
}

export function isDev(config: HostConfig): boolean {
  return !config.isPackaged;
}

/** The app URL to load and trust: the environment variable when set and not blank, else the build's default. */
export function configuredAppUrl(config: HostConfig): string {
  const fromEnv = config.env.TOVRIK_DESKTOP_APP_URL;
  const chosen = fromEnv && fromEnv.trim() ? fromEnv : config.isPackaged ? config.productionAppUrl : config.defaultDevAppUrl;
  return chosen.trim();
}

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string" && !(text instanceof URL)) return null;
  try {
    return new URL(String(text));
  } catch {
    return null;
  }
}

/** The one web origin the host trusts. Fails when the app URL is not an absolute URL. */
export function appOrigin(config: HostConfig): string {
  const text = configuredAppUrl(config);
  const url = parseUrl(text);
  if (!url || !/^https?:$/.test(url.protocol)) throw new Error(appUrlProblem(text));
  return url.origin;
}

function appUrlProblem(text: string): string {
  return `The app URL "${text}" is not an absolute http or https address. Set TOVRIK_DESKTOP_APP_URL to one, such as http://127.0.0.1:5173, or leave it unset.`;
}

/** Checked once at start-up so that a bad value stops the host with a clear message. */
export function validateAppUrl(config: HostConfig): void {
  appOrigin(config);
}

/**
 * A page the host trusts: one of the app origin, or the exact shell document that ships with
 * the host. Any other file: page (a download, a file the user dropped) is not trusted.
 */
export function isTrustedPage(config: HostConfig, shellPath: string, url: unknown): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === "file:") return isShellDocument(shellPath, parsed);
  try {
    return parsed.origin === appOrigin(config);
  } catch {
    return false;
  }
}

export function shellFileUrl(shellPath: string): URL {
  return pathToFileURL(shellPath);
}

function isShellDocument(shellPath: string, url: URL): boolean {
  const shell = shellFileUrl(shellPath);
  return url.host === "" && url.search === "" && url.pathname === shell.pathname;
}

/** A page-started navigation that may go ahead in a host window. */
export function isTrustedNavigation(config: HostConfig, shellPath: string, url: unknown): boolean {
  return isTrustedPage(config, shellPath, url);
}

/** Only these may be handed to the operating system. */
export function isAllowedExternalUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  return !!parsed && (parsed.protocol === "https:" || parsed.protocol === "mailto:");
}

/**
 * A page of the production origin when that origin is the local service on this machine
 * (development, where the service speaks plain http): the desktop sign-in opens its approval
 * page there. Any other http address stays refused.
 */
export function isLocalProductionPage(config: HostConfig, url: unknown): boolean {
  const parsed = parseUrl(url);
  const production = parseUrl(config.productionAppUrl);
  if (!parsed || !production || production.protocol !== "http:" || parsed.origin !== production.origin) return false;
  return LOOPBACK_HOSTS.has(production.hostname);
}

/** The production site's page for a path, such as "/workflow/". */
export function productionPage(config: HostConfig, path: string): string {
  return new URL(path, parseUrl(config.productionAppUrl)?.origin ?? config.productionAppUrl).toString();
}
