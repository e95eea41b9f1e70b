// Reads the settings table's values from the environment (or the overrides given), filling in
// the defaults; Node only, for the service, the page build, the desktop host and the scripts.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_DIR_UNDER_HOME, SETTING_DEFAULTS, WEB_DIST_UNDER_REPO, envNameOf, urlHostOf, type Settings } from "./settings.ts";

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

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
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

/**
 * A server's address with one of the protocols, or empty. The text is never repeated in the
 * message: it may hold the server's password.
 */
function serverUrl(value: string | undefined, protocol: RegExp, refusal: string): string {
  const text = (value ?? "").trim();
  if (!text) return "";
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (!parsed || !protocol.test(parsed.protocol) || !parsed.hostname) throw new Error(refusal);
  return text;
}

/** A PostgreSQL server URL, or empty for the embedded database. */
function databaseUrl(value: string | undefined, name: string): string {
  return serverUrl(value, /^postgres(?:ql)?:$/, `${name} must be a PostgreSQL URL such as postgres://user:password@127.0.0.1:5432/tovrik; leave it empty for the embedded database.`);
}

/** An SMTP server's address, or empty to keep mail in the local mailbox. */
function smtpUrl(value: string | undefined, name: string): string {
  return serverUrl(
    value,
    /^smtps?:$/,
    `${name} must be an SMTP address such as smtps://user@mail.example.com:465 or smtp://mail.example.com:587; leave it empty to keep mail in the local mailbox.`,
  );
}

/** An S3-compatible store's address (http or https), or empty to keep objects in the data folder. */
function s3Endpoint(value: string | undefined, name: string): string {
  const text = serverUrl(value, /^https?:$/, `${name} must be the address of an S3-compatible store such as https://s3.eu-central-1.example.com; leave it empty to keep objects in the data folder.`);
  if (!text) return "";
  const parsed = new URL(text);
  // Keys come from the environment or the secrets file, never inside the address.
  if (parsed.username || parsed.password) throw new Error(`${name} must not hold a user or password; set TOVRIK_S3_ACCESS_KEY_ID and TOVRIK_S3_SECRET_ACCESS_KEY instead.`);
  return parsed.toString().replace(/\/$/, "");
}

function s3Bucket(value: string | undefined, fallback: string, name: string): string {
  const text = (value ?? "").trim() || fallback;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(text)) throw new Error(`${name} must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${text}"`);
  return text;
}

/** Reads the settings from the environment (or the overrides given) with the defaults. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const d = SETTING_DEFAULTS;
  const get = (key: keyof Settings) => env[envNameOf(key)];
  const portOf = (key: "appPort" | "backendPort" | "objectPort" | "mailboxPort") => overrides[key] ?? port(get(key), d[key], envNameOf(key));
  const urlOf = (key: "appUrl" | "backendUrl" | "objectUrl" | "mailboxUrl" | "productionOrigin", fallback: string) =>
    overrides[key] ?? url(get(key), fallback, envNameOf(key));
  const host = overrides.host ?? (get("host") || d.host);
  const appPort = portOf("appPort");
  const backendPort = portOf("backendPort");
  const objectPort = portOf("objectPort");
  const mailboxPort = portOf("mailboxPort");
  const urlHost = urlHostOf(host);
  const appUrl = urlOf("appUrl", `http://${urlHost}:${appPort}`);
  const ttl = Number(get("accessTokenTtlSec"));
  return {
    dataDir: resolve(overrides.dataDir ?? (get("dataDir") || join(homedir(), DATA_DIR_UNDER_HOME))),
    host,
    appPort,
    backendPort,
    objectPort,
    mailboxPort,
    appUrl,
    backendUrl: urlOf("backendUrl", `http://${urlHost}:${backendPort}`),
    objectUrl: urlOf("objectUrl", `http://${urlHost}:${objectPort}`),
    mailboxUrl: urlOf("mailboxUrl", `http://127.0.0.1:${mailboxPort}`),
    productionOrigin: urlOf("productionOrigin", appUrl),
    databaseUrl: databaseUrl(overrides.databaseUrl ?? (get("databaseUrl") || d.databaseUrl), envNameOf("databaseUrl")),
    test: overrides.test ?? flag(get("test"), d.test),
    legalVersion: overrides.legalVersion ?? (get("legalVersion") || d.legalVersion),
    publicKey: overrides.publicKey ?? (get("publicKey") || d.publicKey),
    authAutoconfirm: overrides.authAutoconfirm ?? flag(get("authAutoconfirm"), d.authAutoconfirm),
    accessTokenTtlSec: overrides.accessTokenTtlSec ?? (ttl > 0 ? Math.floor(ttl) : d.accessTokenTtlSec),
    webDist: resolve(overrides.webDist ?? (get("webDist") || join(REPO_ROOT, WEB_DIST_UNDER_REPO))),
    objectStore: overrides.objectStore ?? flag(get("objectStore"), d.objectStore),
    s3Endpoint: overrides.s3Endpoint ?? s3Endpoint(get("s3Endpoint"), envNameOf("s3Endpoint")),
    s3Region: overrides.s3Region ?? ((get("s3Region") ?? "").trim() || d.s3Region),
    s3Bucket: overrides.s3Bucket ?? s3Bucket(get("s3Bucket"), d.s3Bucket, envNameOf("s3Bucket")),
    imageThreads: overrides.imageThreads ?? count(get("imageThreads"), d.imageThreads, envNameOf("imageThreads")),
    renderJobs: overrides.renderJobs ?? count(get("renderJobs"), d.renderJobs, envNameOf("renderJobs")),
    uploadExpiryHours: overrides.uploadExpiryHours ?? count(get("uploadExpiryHours"), d.uploadExpiryHours, envNameOf("uploadExpiryHours")),
    sourceMaps: overrides.sourceMaps ?? flag(get("sourceMaps"), d.sourceMaps),
    desktopVideoEditing: overrides.desktopVideoEditing ?? flag(get("desktopVideoEditing"), d.desktopVideoEditing),
    trustProxy: overrides.trustProxy ?? (get("trustProxy") || d.trustProxy).trim(),
    fontCssUrl: overrides.fontCssUrl ?? ((get("fontCssUrl") ?? "").trim() || d.fontCssUrl),
    supportEmail: overrides.supportEmail ?? (get("supportEmail") || d.supportEmail).trim(),
    pagesDir: overrides.pagesDir ?? ((get("pagesDir") ?? "").trim() ? resolve((get("pagesDir") ?? "").trim()) : d.pagesDir),
    operatorName: overrides.operatorName ?? ((get("operatorName") ?? "").trim() || d.operatorName),
    textGenerator: overrides.textGenerator ?? ((get("textGenerator") ?? "").trim() || d.textGenerator),
    smtpUrl: smtpUrl(overrides.smtpUrl ?? get("smtpUrl"), envNameOf("smtpUrl")),
    mailFrom: overrides.mailFrom ?? ((get("mailFrom") ?? "").trim() || d.mailFrom),
    payments: overrides.payments ?? ((get("payments") ?? "").trim() || d.payments),
    dnsResolver: overrides.dnsResolver ?? ((get("dnsResolver") ?? "").trim() || d.dnsResolver),
    tlsKeyFile: overrides.tlsKeyFile ?? ((get("tlsKeyFile") ?? "").trim() ? resolve((get("tlsKeyFile") ?? "").trim()) : d.tlsKeyFile),
    tlsCertFile: overrides.tlsCertFile ?? ((get("tlsCertFile") ?? "").trim() ? resolve((get("tlsCertFile") ?? "").trim()) : d.tlsCertFile),
    httpsPort: overrides.httpsPort ?? port(get("httpsPort"), d.httpsPort, envNameOf("httpsPort")),
  };
}
