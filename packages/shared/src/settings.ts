// The one settings table of the system: names, environment variables, defaults and meanings.
// The service reads it at start and hands its public part to the page it serves,
// the desktop host reads the app URL from it. Reading the environment and the data folder is
// the Node loader's job (settings-node.ts); this file holds only the table and pure rules.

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
  /** An S3-compatible store that holds every object (both stores' buckets); empty keeps them in the data folder. */
  s3Endpoint: string;
  s3Region: string;
  /** The one bucket of that store; each of our buckets is a key prefix in it. */
  s3Bucket: string;
  /** Image resizes at once, and libuv's thread pool sized for them; 0 means one per core. */
  imageThreads: number;
  /** Render jobs (photo and video renders of edits) one service instance runs at once; 0 runs none here. */
  renderJobs: number;
  /** Hours an unfinished upload (multipart or resumable) is kept before its parts are removed. */
  uploadExpiryHours: number;
  /** The page's source maps are served (off: they stay in the build folder). */
  sourceMaps: boolean;
  /** The video edit panel (crop, grade, timeline, renders) shows in the editor; off shows the desktop-only notice. */
  desktopVideoEditing: boolean;
  /** Proxies (addresses or ranges, comma-separated) whose X-Forwarded-For names the client; empty trusts none. */
  trustProxy: string;
  /** Stylesheet address of the gallery fonts service (this service's own by default). */
  fontCssUrl: string;
  /** Where the help reports users send from the settings screen go. */
  supportEmail: string;
  /** Folder of the operator's help, privacy and terms pages as Markdown; empty serves the shipped texts. */
  pagesDir: string;
  /** Who runs this service: the party whose privacy policy and terms the shipped texts are. */
  operatorName: string;
  /** The text generator behind /api/generate: "local" writes the texts on this machine. */
  textGenerator: string;
  /** SMTP server mail goes on to (smtp:// or smtps://); empty keeps mail in the local mailbox. */
  smtpUrl: string;
  /** The sender of the mail the SMTP server gets. */
  mailFrom: string;
  /** The provider of photographers' payout accounts behind /api/stripe: "local" is this machine's stand-in. */
  payments: string;
  /** Where custom-domain checks look up DNS: "local" reads the table tests publish, "system" asks this machine's resolver. */
  dnsResolver: string;
  /** PEM files of the key and certificate custom gallery domains are served with over HTTPS; empty serves no HTTPS. */
  tlsKeyFile: string;
  tlsCertFile: string;
  /** Port of that HTTPS listener. */
  httpsPort: number;
}

// A public identifier in the form the client library expects: three base64url parts,
// {"alg":"none","typ":"JWT"}, {"iss":"tovrik","role":"anon","ref":"local"} and
// "tovrik-public-client-key". It is signed with nothing and never treated as a credential.
export const DEFAULT_PUBLIC_KEY =
  "eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJpc3MiOiJ0b3ZyaWsiLCJyb2xlIjoiYW5vbiIsInJlZiI6ImxvY2FsIn0.dG92cmlrLXB1YmxpYy1jbGllbnQta2V5";

/** Settings whose default is a fixed value (the others derive from these or from the machine). */
export type FixedSetting =
  | "host" | "appPort" | "backendPort" | "objectPort" | "mailboxPort" | "databaseUrl" | "test"
  | "legalVersion" | "publicKey" | "authAutoconfirm" | "accessTokenTtlSec" | "objectStore"
  | "s3Endpoint" | "s3Region" | "s3Bucket"
  | "imageThreads" | "renderJobs" | "uploadExpiryHours" | "sourceMaps" | "desktopVideoEditing" | "trustProxy" | "fontCssUrl" | "supportEmail" | "pagesDir"
  | "operatorName" | "textGenerator" | "smtpUrl" | "mailFrom" | "payments" | "dnsResolver" | "tlsKeyFile" | "tlsCertFile" | "httpsPort";

export const SETTING_DEFAULTS: Readonly<Pick<Settings, FixedSetting>> = Object.freeze({
  host: "127.0.0.1",
  appPort: 5173,
  backendPort: 54321,
  objectPort: 9000,
  mailboxPort: 54324,
  databaseUrl: "",
  test: false,
  legalVersion: "2026-05-28",
  publicKey: DEFAULT_PUBLIC_KEY,
  authAutoconfirm: true,
  accessTokenTtlSec: 3600,
  objectStore: true,
  s3Endpoint: "",
  s3Region: "us-east-1",
  s3Bucket: "tovrik",
  imageThreads: 0,
  renderJobs: 2,
  uploadExpiryHours: 7 * 24,
  sourceMaps: false,
  desktopVideoEditing: false,
  trustProxy: "",
  fontCssUrl: "/css2",
  supportEmail: "support@tovrik.local",
  pagesDir: "",
  operatorName: "the operator of this Tovrik service",
  textGenerator: "local",
  smtpUrl: "",
  mailFrom: "Tovrik <no-reply@tovrik.local>",
  payments: "local",
  dnsResolver: "local",
  tlsKeyFile: "",
  tlsCertFile: "",
  httpsPort: 443,
});

/** Where the data folder and the built page live unless set (the loader resolves them). */
export const DATA_DIR_UNDER_HOME = ".local/share/tovrik";
export const WEB_DIST_UNDER_REPO = "packages/web/dist";

export interface SettingRow {
  key: keyof Settings;
  env: string;
  meaning: string;
  /** The default as the README shows it. */
  shownDefault: string;
}

/** The documented environment variables, in README order. */
export const SETTING_ROWS: readonly SettingRow[] = [
  { key: "dataDir", env: "TOVRIK_DATA_DIR", meaning: "data folder (database, objects, outbox, secrets)", shownDefault: `\`~/${DATA_DIR_UNDER_HOME}\`` },
  { key: "host", env: "TOVRIK_HOST", meaning: "interface the service listens on", shownDefault: `\`${SETTING_DEFAULTS.host}\`` },
  { key: "appPort", env: "TOVRIK_APP_PORT", meaning: "studio page and /api", shownDefault: `\`${SETTING_DEFAULTS.appPort}\`` },
  { key: "backendPort", env: "TOVRIK_BACKEND_PORT", meaning: "auth, storage and realtime", shownDefault: `\`${SETTING_DEFAULTS.backendPort}\`` },
  { key: "objectPort", env: "TOVRIK_OBJECT_PORT", meaning: "large-object store", shownDefault: `\`${SETTING_DEFAULTS.objectPort}\`` },
  { key: "mailboxPort", env: "TOVRIK_MAILBOX_PORT", meaning: "local mailbox page (on 127.0.0.1 only, whatever TOVRIK_HOST says)", shownDefault: `\`${SETTING_DEFAULTS.mailboxPort}\`` },
  { key: "appUrl", env: "TOVRIK_APP_URL", meaning: "public address of the app origin", shownDefault: "host and port" },
  { key: "backendUrl", env: "TOVRIK_BACKEND_URL", meaning: "public address of the hosted backend", shownDefault: "host and port" },
  { key: "objectUrl", env: "TOVRIK_OBJECT_URL", meaning: "public address of the object store", shownDefault: "host and port" },
  { key: "mailboxUrl", env: "TOVRIK_MAILBOX_URL", meaning: "address of the mailbox page", shownDefault: "host and port" },
  { key: "productionOrigin", env: "TOVRIK_PRODUCTION_ORIGIN", meaning: "origin used in share links", shownDefault: "the app address" },
  { key: "objectStore", env: "TOVRIK_OBJECT_STORE", meaning: "0 turns off uploads to the large-object store (files go to the hosted storage)", shownDefault: "`1`" },
  { key: "s3Endpoint", env: "TOVRIK_S3_ENDPOINT", meaning: "address of an S3-compatible store that holds every object (keys: TOVRIK_S3_ACCESS_KEY_ID, TOVRIK_S3_SECRET_ACCESS_KEY)", shownDefault: "the data folder" },
  { key: "s3Region", env: "TOVRIK_S3_REGION", meaning: "region of that store", shownDefault: `\`${SETTING_DEFAULTS.s3Region}\`` },
  { key: "s3Bucket", env: "TOVRIK_S3_BUCKET", meaning: "bucket of that store the objects go in", shownDefault: `\`${SETTING_DEFAULTS.s3Bucket}\`` },
  { key: "databaseUrl", env: "DATABASE_URL", meaning: "PostgreSQL server", shownDefault: "embedded database" },
  { key: "test", env: "TOVRIK_TEST", meaning: "1 enables the /__test/* controls and the page's test surface", shownDefault: "off" },
  { key: "legalVersion", env: "TOVRIK_LEGAL_VERSION", meaning: "version of the privacy policy and terms", shownDefault: `\`${SETTING_DEFAULTS.legalVersion}\`` },
  { key: "publicKey", env: "TOVRIK_PUBLIC_KEY", meaning: "public client key of the hosted backend", shownDefault: "an identifier, not a credential" },
  { key: "authAutoconfirm", env: "TOVRIK_AUTH_AUTOCONFIRM", meaning: "0 makes new accounts confirm by the e-mailed link first", shownDefault: "`1`" },
  { key: "accessTokenTtlSec", env: "TOVRIK_ACCESS_TOKEN_TTL", meaning: "lifetime of an access token in seconds", shownDefault: `\`${SETTING_DEFAULTS.accessTokenTtlSec}\`` },
  { key: "imageThreads", env: "TOVRIK_IMAGE_THREADS", meaning: "image resizes at once (the thread pool is sized for them)", shownDefault: "one per core" },
  { key: "renderJobs", env: "TOVRIK_RENDER_JOBS", meaning: "render jobs (edited photos and videos) this service runs at once; 0 runs none here", shownDefault: `\`${SETTING_DEFAULTS.renderJobs}\`` },
  { key: "uploadExpiryHours", env: "TOVRIK_UPLOAD_EXPIRY_HOURS", meaning: "hours an unfinished upload is kept before its parts are removed", shownDefault: `\`${SETTING_DEFAULTS.uploadExpiryHours}\`` },
  { key: "trustProxy", env: "TOVRIK_TRUST_PROXY", meaning: "proxies (addresses or ranges) whose X-Forwarded-For names the client", shownDefault: "none" },
  { key: "fontCssUrl", env: "TOVRIK_FONT_CSS_URL", meaning: "stylesheet address of the gallery fonts service", shownDefault: "`/css2`" },
  { key: "supportEmail", env: "TOVRIK_SUPPORT_EMAIL", meaning: "address the help reports of the settings screen are sent to", shownDefault: `\`${SETTING_DEFAULTS.supportEmail}\`` },
  { key: "pagesDir", env: "TOVRIK_PAGES_DIR", meaning: "folder of the operator's help, privacy and terms pages (workflow.md, privacy.md, terms.md)", shownDefault: "the shipped texts" },
  { key: "operatorName", env: "TOVRIK_OPERATOR_NAME", meaning: "who runs this service, named by the shipped privacy policy and terms", shownDefault: `\`${SETTING_DEFAULTS.operatorName}\`` },
  { key: "textGenerator", env: "TOVRIK_TEXT_GENERATOR", meaning: "text generator behind /api/generate", shownDefault: `\`${SETTING_DEFAULTS.textGenerator}\`` },
  { key: "smtpUrl", env: "TOVRIK_SMTP_URL", meaning: "SMTP server mail goes on to", shownDefault: "the local mailbox only" },
  { key: "mailFrom", env: "TOVRIK_MAIL_FROM", meaning: "sender of the mail the SMTP server gets", shownDefault: `\`${SETTING_DEFAULTS.mailFrom}\`` },
  { key: "payments", env: "TOVRIK_PAYMENTS", meaning: "provider of photographers' payout accounts", shownDefault: `\`${SETTING_DEFAULTS.payments}\`` },
  { key: "dnsResolver", env: "TOVRIK_DNS_RESOLVER", meaning: "`system` checks custom domains with this machine's DNS resolver instead of the local table", shownDefault: `\`${SETTING_DEFAULTS.dnsResolver}\`` },
  { key: "tlsKeyFile", env: "TOVRIK_TLS_KEY_FILE", meaning: "PEM key file for serving custom gallery domains over HTTPS", shownDefault: "no HTTPS" },
  { key: "tlsCertFile", env: "TOVRIK_TLS_CERT_FILE", meaning: "PEM certificate file for serving custom gallery domains over HTTPS", shownDefault: "no HTTPS" },
  { key: "httpsPort", env: "TOVRIK_HTTPS_PORT", meaning: "port of the HTTPS listener for custom gallery domains", shownDefault: `\`${SETTING_DEFAULTS.httpsPort}\`` },
  { key: "webDist", env: "TOVRIK_WEB_DIST", meaning: "folder of the built page", shownDefault: `\`${WEB_DIST_UNDER_REPO}\`` },
  { key: "sourceMaps", env: "TOVRIK_SOURCE_MAPS", meaning: "1 serves the page's source maps", shownDefault: "off" },
  { key: "desktopVideoEditing", env: "TOVRIK_DESKTOP_VIDEO_EDITING", meaning: "1 shows the video edit panel (crop, grade, timeline) in the editor", shownDefault: "off" },
];

/** The host name public URLs use for a listening interface (a wildcard means this machine). */
export function urlHostOf(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
}

export type UrlSetting = "appUrl" | "backendUrl" | "objectUrl" | "mailboxUrl" | "productionOrigin";

const URL_SETTINGS: readonly UrlSetting[] = ["appUrl", "backendUrl", "objectUrl", "mailboxUrl", "productionOrigin"];

/** The environment variable of a setting. */
export function envNameOf(key: keyof Settings): string {
  return SETTING_ROWS.find((row) => row.key === key)!.env;
}

/** Which public URLs were given explicitly (as overrides or in the environment). */
export function explicitUrls(overrides: Partial<Settings> = {}, env: Record<string, string | undefined> = {}): Set<UrlSetting> {
  const set = new Set<UrlSetting>();
  for (const key of URL_SETTINGS) {
    if (overrides[key] !== undefined || (env[envNameOf(key)] ?? "").trim()) set.add(key);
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
  // The mailbox listens on loopback only, whatever the host.
  if (!explicit.has("mailboxUrl")) next.mailboxUrl = `http://127.0.0.1:${ports.mailboxPort}`;
  if (!explicit.has("productionOrigin")) next.productionOrigin = next.appUrl;
  return next;
}

/** The public settings the service hands the page, and the version. Nothing secret belongs here. */
export interface PageConstants {
  SUPABASE_URL: string;
  SUPABASE_STORAGE_URL: string;
  SUPABASE_KEY: string;
  PRODUCTION_ORIGIN: string;
  LEGAL_VERSION: string;
  FONT_CSS_URL: string;
  VIDEO_EDITING: string;
  /** "true" when the service runs with its test setting: the page then holds its test surface. */
  TEST_SURFACE: string;
  APP_VERSION: string;
}

/** The page's public constants and the setting each one shows (the version is the product's). */
export const PAGE_CONSTANT_SETTINGS: Readonly<Record<Exclude<keyof PageConstants, "APP_VERSION">, keyof Settings>> = Object.freeze({
  SUPABASE_URL: "backendUrl",
  SUPABASE_STORAGE_URL: "backendUrl",
  SUPABASE_KEY: "publicKey",
  PRODUCTION_ORIGIN: "productionOrigin",
  LEGAL_VERSION: "legalVersion",
  FONT_CSS_URL: "fontCssUrl",
  VIDEO_EDITING: "desktopVideoEditing",
  TEST_SURFACE: "test",
});

export function pageConstants(settings: Settings, appVersion: string): PageConstants {
  const constants: Partial<PageConstants> = {};
  for (const [name, key] of Object.entries(PAGE_CONSTANT_SETTINGS)) constants[name as keyof typeof PAGE_CONSTANT_SETTINGS] = String(settings[key]);
  return { ...constants, APP_VERSION: appVersion } as PageConstants;
}
