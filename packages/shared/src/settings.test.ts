import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PUBLIC_KEY, SETTING_ROWS, explicitUrls, pageConstants, settingsForPorts } from "./settings.ts";
import { REPO_ROOT, loadSettings } from "./settings-node.ts";

describe("the settings table", () => {
  it("the README documents every setting with the default the table shows", () => {
    const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
    const table = readme.slice(readme.indexOf("## Settings")).split("\n").filter((line) => line.startsWith("| `"));
    for (const row of SETTING_ROWS) {
      const line = table.find((l) => l.split("|")[1]!.includes(`\`${row.env}\``));
      expect(line, `${row.env} is missing from the README's settings table`).toBeDefined();
      expect(line, row.env).toContain(row.shownDefault);
    }
  });

  it("names every setting once, each with its own variable", () => {
    expect(new Set(SETTING_ROWS.map((r) => r.key)).size).toBe(SETTING_ROWS.length);
    expect(new Set(SETTING_ROWS.map((r) => r.env)).size).toBe(SETTING_ROWS.length);
    const keys = Object.keys(loadSettings({}, {})).sort();
    expect(SETTING_ROWS.map((r) => r.key).sort()).toEqual(keys);
  });

  it("the public key is three base64url parts of a token signed with nothing", () => {
    const [head, body] = DEFAULT_PUBLIC_KEY.split(".").map((part) => Buffer.from(part, "base64url").toString("utf8"));
    expect(JSON.parse(head!)).toEqual({ alg: "none", typ: "JWT" });
    expect(JSON.parse(body!)).toEqual({ iss: "tovrik", role: "anon", ref: "local" });
  });
});

describe("loading the settings", () => {
  it("an empty environment gives the defaults", () => {
    const s = loadSettings({}, {});
    expect(s).toMatchObject({
      dataDir: join(homedir(), ".local/share/tovrik"),
      host: "127.0.0.1",
      appUrl: "http://127.0.0.1:5173",
      backendUrl: "http://127.0.0.1:54321",
      objectUrl: "http://127.0.0.1:9000",
      mailboxUrl: "http://127.0.0.1:54324",
      productionOrigin: "http://127.0.0.1:5173",
      databaseUrl: "",
      test: false,
      legalVersion: "2026-05-28",
      publicKey: DEFAULT_PUBLIC_KEY,
      authAutoconfirm: true,
      accessTokenTtlSec: 3600,
      webDist: join(REPO_ROOT, "packages/web/dist"),
      objectStore: true,
    });
  });

  it("reads each variable, and derived addresses follow host and ports", () => {
    const s = loadSettings({}, {
      TOVRIK_HOST: "0.0.0.0",
      TOVRIK_APP_PORT: "8080",
      TOVRIK_BACKEND_URL: "https://backend.example/",
      TOVRIK_TEST: "yes",
      TOVRIK_AUTH_AUTOCONFIRM: "0",
      TOVRIK_ACCESS_TOKEN_TTL: "90.7",
      TOVRIK_OBJECT_STORE: "off",
      DATABASE_URL: "postgres://127.0.0.1/x",
    });
    expect(s).toMatchObject({
      host: "0.0.0.0",
      appPort: 8080,
      appUrl: "http://127.0.0.1:8080",
      productionOrigin: "http://127.0.0.1:8080",
      backendUrl: "https://backend.example",
      test: true,
      authAutoconfirm: false,
      accessTokenTtlSec: 90,
      objectStore: false,
      databaseUrl: "postgres://127.0.0.1/x",
    });
  });

  it.each([
    ["TOVRIK_APP_PORT", "70000", /TOVRIK_APP_PORT must be a port number/],
    ["TOVRIK_MAILBOX_PORT", "x", /TOVRIK_MAILBOX_PORT must be a port number/],
    ["TOVRIK_APP_URL", "not a url", /TOVRIK_APP_URL must be an absolute URL/],
    ["TOVRIK_PRODUCTION_ORIGIN", "/relative", /TOVRIK_PRODUCTION_ORIGIN must be an absolute URL/],
    ["DATABASE_URL", "localhost:5432/tovrik", /DATABASE_URL must be a PostgreSQL URL such as postgres:\/\/user:password@/],
    ["DATABASE_URL", "https://db.example/tovrik", /DATABASE_URL must be a PostgreSQL URL/],
    ["DATABASE_URL", "postgres:/no-host", /DATABASE_URL must be a PostgreSQL URL/],
    ["TOVRIK_SMTP_URL", "mail.example.com:587", /TOVRIK_SMTP_URL must be an SMTP address such as smtps:\/\//],
    ["TOVRIK_SMTP_URL", "https://mail.example.com", /TOVRIK_SMTP_URL must be an SMTP address/],
    ["TOVRIK_S3_ENDPOINT", "s3.example.com", /TOVRIK_S3_ENDPOINT must be the address of an S3-compatible store/],
    ["TOVRIK_S3_BUCKET", "Studio_Files", /TOVRIK_S3_BUCKET must be a bucket name/],
  ])("refuses %s=%s naming the variable", (name, value, message) => {
    expect(() => loadSettings({}, { [name]: value })).toThrow(message);
  });

  it("takes the S3-compatible store's keys only from their own variables, never inside its address", () => {
    expect(() => loadSettings({}, { TOVRIK_S3_ENDPOINT: "https://AKIA123:hunter2-secret@s3.example.com" })).toThrow(/^(?!.*hunter2).*TOVRIK_S3_ENDPOINT must not hold a user or password/);
    expect(loadSettings({}, { TOVRIK_S3_ENDPOINT: "https://s3.example.com/", TOVRIK_S3_BUCKET: "studio-files" })).toMatchObject({ s3Endpoint: "https://s3.example.com", s3Bucket: "studio-files", s3Region: "us-east-1" });
  });

  it("does not repeat a refused database URL, which may hold a password", () => {
    expect(() => loadSettings({}, { DATABASE_URL: "postgres//tovrik:hunter2-secret@db" })).toThrow(/^(?!.*hunter2).*DATABASE_URL must be/);
    expect(() => loadSettings({}, { TOVRIK_SMTP_URL: "smtp//studio:hunter2-secret@mail" })).toThrow(/^(?!.*hunter2).*TOVRIK_SMTP_URL must be/);
  });

  it("overrides win over the environment", () => {
    expect(loadSettings({ appPort: 1234, test: false }, { TOVRIK_APP_PORT: "8080", TOVRIK_TEST: "1" })).toMatchObject({ appPort: 1234, test: false, appUrl: "http://127.0.0.1:1234" });
  });

  it("once listening, URLs not given explicitly follow the real ports", () => {
    const env = { TOVRIK_BACKEND_URL: "https://backend.example" };
    const s = loadSettings({ appPort: 0 }, env);
    const ports = { appPort: 40001, backendPort: 40002, objectPort: 40003, mailboxPort: 40004 };
    const next = settingsForPorts(s, ports, explicitUrls({}, env));
    expect(next).toMatchObject({ ...ports, appUrl: "http://127.0.0.1:40001", productionOrigin: "http://127.0.0.1:40001", backendUrl: "https://backend.example", objectUrl: "http://127.0.0.1:40003" });
  });

  it("the page constants carry only public settings and the version", () => {
    const s = loadSettings({ backendUrl: "http://b.example", productionOrigin: "https://p.example" }, {});
    expect(pageConstants(s, "1.2.3")).toEqual({
      SUPABASE_URL: "http://b.example",
      SUPABASE_STORAGE_URL: "http://b.example",
      SUPABASE_KEY: DEFAULT_PUBLIC_KEY,
      PRODUCTION_ORIGIN: "https://p.example",
      LEGAL_VERSION: "2026-05-28",
      FONT_CSS_URL: "/css2",
      VIDEO_EDITING: "false",
      TEST_SURFACE: "false",
      APP_VERSION: "1.2.3",
    });
    expect(pageConstants(loadSettings({}, { TOVRIK_DESKTOP_VIDEO_EDITING: "1" }), "1.2.3").VIDEO_EDITING).toBe("true");
  });
});
