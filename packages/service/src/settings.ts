// The one settings table of the system. The service reads it at start, the page build
// injects its public part as build constants, the desktop host reads the app URL from it.
// Every setting can be overridden by the environment variable named beside it.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

let cachedVersion: string | null = null;
/** The product version from the root package.json; "0.0.0" when it cannot be read. */
export function productVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown };
      cachedVersion = typeof pkg.version === "string" && pkg.version ? pkg.version : "0.0.0";
    } catch {
      cachedVersion = "0.0.0";
    }
  }
  return cachedVersion;
}

export interface Settings {
  /** Database, objects, mail outbox, secrets. */
  dataDir: string;
  /** Interface the service listens on. */
  host: string;
  appPort: number;
  backendPort: number;
  objectPort: number;
  mailboxPort: number;
  /** Public addresses (derived from host and ports unless set). */
  appUrl: string;
  backendUrl: string;
  objectUrl: string;
  mailboxUrl: string;
  /** Origin the page treats as production (share links, redirects). */
  productionOrigin: string;
  /** PostgreSQL server; embedded database in the data folder when empty. */
  databaseUrl: string;
  /** Enables /__test/* controls. */
  test: boolean;
  legalVersion: string;
  /** Public client key of the hosted backend: an identifier that grants nothing by itself. */
  publicKey: string;
  /** Sign-ups are confirmed at once (a confirmation mail still goes to the outbox). */
  authAutoconfirm: boolean;
  accessTokenTtlSec: number;
  /** Where the built page lives. */
  webDist: string;
  /** The large-object store takes uploads (reported to the page as its upload capabilities). */
  objectStore: boolean;
}

export interface SettingRow {
  key: keyof Settings;
  env: string;
  description: string;
}

/** The documented environment variables, in README order. */
export const SETTING_ROWS: SettingRow[] = [
  { key: "dataDir", env: "TOVRIK_DATA_DIR", description: "data folder (database, objects, outbox, secrets); ~/.local/share/tovrik" },
  { key: "host", env: "TOVRIK_HOST", description: "interface the service listens on; 127.0.0.1" },
  { key: "appPort", env: "TOVRIK_APP_PORT", description: "studio page and /api; 5173" },
  { key: "backendPort", env: "TOVRIK_BACKEND_PORT", description: "auth, storage and realtime; 54321" },
  { key: "objectPort", env: "TOVRIK_OBJECT_PORT", description: "large-object store; 9000" },
  { key: "mailboxPort", env: "TOVRIK_MAILBOX_PORT", description: "local mailbox page; 54324" },
  { key: "appUrl", env: "TOVRIK_APP_URL", description: "public address of the app origin; derived from host and port" },
  { key: "backendUrl", env: "TOVRIK_BACKEND_URL", description: "public address of the hosted backend; derived" },
  { key: "objectUrl", env: "TOVRIK_OBJECT_URL", description: "public address of the object store; derived" },
  { key: "mailboxUrl", env: "TOVRIK_MAILBOX_URL", description: "address of the mailbox page; derived" },
  { key: "productionOrigin", env: "TOVRIK_PRODUCTION_ORIGIN", description: "origin used in share links; the app address" },
  { key: "databaseUrl", env: "DATABASE_URL", description: "PostgreSQL server; embedded database when unset" },
  { key: "test", env: "TOVRIK_TEST", description: "1 enables the /__test/* controls; off" },
  { key: "legalVersion", env: "TOVRIK_LEGAL_VERSION", description: "version of the privacy policy and terms; 2026-05-28" },
  { key: "publicKey", env: "TOVRIK_PUBLIC_KEY", description: "public client key of the hosted backend; a fixed identifier" },
  { key: "authAutoconfirm", env: "TOVRIK_AUTH_AUTOCONFIRM", description: "0 makes new accounts confirm by the e-mailed link first; 1" },
  { key: "accessTokenTtlSec", env: "TOVRIK_ACCESS_TOKEN_TTL", description: "lifetime of an access token in seconds; 3600" },
  { key: "webDist", env: "TOVRIK_WEB_DIST", description: "folder of the built page; packages/web/dist" },
  { key: "objectStore", env: "TOVRIK_OBJECT_STORE", description: "0 turns off uploads to the large-object store (files go to the hosted storage); 1" },
];

// A public identifier in the form the client library expects (three base64url parts).
// It is not signed with any secret and the service never treats it as a credential.
const DEFAULT_PUBLIC_KEY = [
  b64url(JSON.stringify({ alg: "none", typ: "JWT" })),
  b64url(JSON.stringify({ iss: "tovrik", role: "anon", ref: "local" })),
  b64url("tovrik-public-client-key"),
].join(".");

function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function url(value: string | undefined, fallback: string, name: string): string {
  const text = value && value.trim() ? value.trim() : fallback;
  try {
    return new URL(text).toString().replace(/\/$/, "");
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${text}"`);
  }
}

/** Reads the settings from the environment (or the overrides given) with the defaults. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const host = overrides.host ?? (env.TOVRIK_HOST || "127.0.0.1");
  const appPort = overrides.appPort ?? port(env.TOVRIK_APP_PORT, 5173, "TOVRIK_APP_PORT");
  const backendPort = overrides.backendPort ?? port(env.TOVRIK_BACKEND_PORT, 54321, "TOVRIK_BACKEND_PORT");
  const objectPort = overrides.objectPort ?? port(env.TOVRIK_OBJECT_PORT, 9000, "TOVRIK_OBJECT_PORT");
  const mailboxPort = overrides.mailboxPort ?? port(env.TOVRIK_MAILBOX_PORT, 54324, "TOVRIK_MAILBOX_PORT");
  const urlHost = urlHostOf(host);
  const appUrl = overrides.appUrl ?? url(env.TOVRIK_APP_URL, `http://${urlHost}:${appPort}`, "TOVRIK_APP_URL");
  const settings: Settings = {
    dataDir: resolve(overrides.dataDir ?? (env.TOVRIK_DATA_DIR || join(homedir(), ".local/share/tovrik"))),
    host,
    appPort,
    backendPort,
    objectPort,
    mailboxPort,
    appUrl,
    backendUrl: overrides.backendUrl ?? url(env.TOVRIK_BACKEND_URL, `http://${urlHost}:${backendPort}`, "TOVRIK_BACKEND_URL"),
    objectUrl: overrides.objectUrl ?? url(env.TOVRIK_OBJECT_URL, `http://${urlHost}:${objectPort}`, "TOVRIK_OBJECT_URL"),
    mailboxUrl: overrides.mailboxUrl ?? url(env.TOVRIK_MAILBOX_URL, `http://${urlHost}:${mailboxPort}`, "TOVRIK_MAILBOX_URL"),
    productionOrigin: overrides.productionOrigin ?? url(env.TOVRIK_PRODUCTION_ORIGIN, appUrl, "TOVRIK_PRODUCTION_ORIGIN"),
    databaseUrl: overrides.databaseUrl ?? (env.DATABASE_URL || ""),
    test: overrides.test ?? flag(env.TOVRIK_TEST, false),
    legalVersion: overrides.legalVersion ?? (env.TOVRIK_LEGAL_VERSION || "2026-05-28"),
    publicKey: overrides.publicKey ?? (env.TOVRIK_PUBLIC_KEY || DEFAULT_PUBLIC_KEY),
    authAutoconfirm: overrides.authAutoconfirm ?? flag(env.TOVRIK_AUTH_AUTOCONFIRM, true),
    accessTokenTtlSec: overrides.accessTokenTtlSec ?? (Number(env.TOVRIK_ACCESS_TOKEN_TTL) > 0 ? Math.floor(Number(env.TOVRIK_ACCESS_TOKEN_TTL)) : 3600),
    webDist: resolve(overrides.webDist ?? (env.TOVRIK_WEB_DIST || join(REPO_ROOT, "packages/web/dist"))),
    objectStore: overrides.objectStore ?? flag(env.TOVRIK_OBJECT_STORE, true),
  };
  return settings;
}

/** The host name public URLs use for a listening interface (a wildcard means this machine). */
export function urlHostOf(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
}

export type UrlSetting = "appUrl" | "backendUrl" | "objectUrl" | "mailboxUrl" | "productionOrigin";

const URL_ENV: Record<UrlSetting, string> = {
  appUrl: "TOVRIK_APP_URL",
  backendUrl: "TOVRIK_BACKEND_URL",
  objectUrl: "TOVRIK_OBJECT_URL",
  mailboxUrl: "TOVRIK_MAILBOX_URL",
  productionOrigin: "TOVRIK_PRODUCTION_ORIGIN",
};

/** Which public URLs were given explicitly (as overrides or in the environment). */
export function explicitUrls(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Set<UrlSetting> {
  const set = new Set<UrlSetting>();
  for (const key of Object.keys(URL_ENV) as UrlSetting[]) {
    if (overrides[key] !== undefined || (env[URL_ENV[key]] ?? "").trim()) set.add(key);
  }
  return set;
}

/**
 * The settings once the service listens: ports are the real ones (a requested port 0 becomes
 * the ephemeral port) and every URL not given explicitly follows them.
 */
export function settingsForPorts(
  settings: Settings,
  ports: { appPort: number; backendPort: number; objectPort: number; mailboxPort: number },
  explicit: Set<UrlSetting>,
): Settings {
  const h = urlHostOf(settings.host);
  const next: Settings = { ...settings, ...ports };
  if (!explicit.has("appUrl")) next.appUrl = `http://${h}:${ports.appPort}`;
  if (!explicit.has("backendUrl")) next.backendUrl = `http://${h}:${ports.backendPort}`;
  if (!explicit.has("objectUrl")) next.objectUrl = `http://${h}:${ports.objectPort}`;
  if (!explicit.has("mailboxUrl")) next.mailboxUrl = `http://${h}:${ports.mailboxPort}`;
  if (!explicit.has("productionOrigin")) next.productionOrigin = next.appUrl;
  return next;
}

/** The settings the page receives as build constants. Nothing secret belongs here. */
export interface PageConstants {
  SUPABASE_URL: string;
  SUPABASE_STORAGE_URL: string;
  SUPABASE_KEY: string;
  PRODUCTION_ORIGIN: string;
  LEGAL_VERSION: string;
  APP_VERSION: string;
}

export function pageConstants(settings: Settings, appVersion: string): PageConstants {
  return {
    SUPABASE_URL: settings.backendUrl,
    SUPABASE_STORAGE_URL: settings.backendUrl,
    SUPABASE_KEY: settings.publicKey,
    PRODUCTION_ORIGIN: settings.productionOrigin,
    LEGAL_VERSION: settings.legalVersion,
    APP_VERSION: appVersion,
  };
}

export interface Secrets {
  /** Signs access tokens (HS256). */
  tokenKey: string;
  /** Signs URLs (image proxy, uploads, cookies). */
  urlKey: string;
}

/**
 * Secrets come from TOVRIK_TOKEN_KEY / TOVRIK_URL_KEY when set; otherwise they are generated
 * once into <dataDir>/secrets.json, readable by the owner only.
 */
export function loadSecrets(settings: Settings, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = join(settings.dataDir, "secrets.json");
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      parsed = undefined;
    }
    // Valid JSON that is no record of keys (null, a list) is as unusable as broken text.
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`The secrets file ${file} is not valid JSON; fix or remove it (tokens signed with it stop working).`);
    }
    stored = parsed as Partial<Secrets>;
  }
  const secrets: Secrets = {
    tokenKey: env.TOVRIK_TOKEN_KEY || stored.tokenKey || randomBytes(48).toString("base64url"),
    urlKey: env.TOVRIK_URL_KEY || stored.urlKey || randomBytes(48).toString("base64url"),
  };
  // A key given in the environment is not written down; a generated one is, once.
  const toStore: Partial<Secrets> = {
    tokenKey: env.TOVRIK_TOKEN_KEY ? stored.tokenKey : secrets.tokenKey,
    urlKey: env.TOVRIK_URL_KEY ? stored.urlKey : secrets.urlKey,
  };
  if (toStore.tokenKey !== stored.tokenKey || toStore.urlKey !== stored.urlKey) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(toStore, null, 2), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  }
  return secrets;
}
