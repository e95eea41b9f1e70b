// The service's two signing keys: from the environment, else generated once into the data folder.
// Credentials of outside services (SMTP password, S3 keys) come from the environment or that file only.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "@tovrik/shared/settings";

export interface Secrets {
  /** Signs access tokens (HS256). */
  tokenKey: string;
  /** Signs URLs (image proxy, uploads, cookies). */
  urlKey: string;
  /** The SMTP server's password (TOVRIK_SMTP_PASSWORD or "smtpPassword" in the file); never generated. */
  smtpPassword?: string;
  /** The S3-compatible store's keys (TOVRIK_S3_ACCESS_KEY_ID / TOVRIK_S3_SECRET_ACCESS_KEY or the file); never generated. */
  s3AccessKeyId?: string;
  s3SecretAccessKey?: string;
}

/** A signing key shorter than this is refused: it could be guessed. */
export const MIN_KEY_BYTES = 32;

function strongKey(value: unknown): value is string {
  return typeof value === "string" && Buffer.byteLength(value, "utf8") >= MIN_KEY_BYTES;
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
    for (const name of ["tokenKey", "urlKey"] as const) {
      const value = (parsed as Record<string, unknown>)[name];
      if (value !== undefined && !strongKey(value)) {
        throw new Error(`The secrets file ${file} holds a ${name} that is not text of at least ${MIN_KEY_BYTES} bytes; fix or remove it (tokens signed with it stop working).`);
      }
    }
  }
  for (const name of ["TOVRIK_TOKEN_KEY", "TOVRIK_URL_KEY"] as const) {
    if (env[name] && !strongKey(env[name])) throw new Error(`${name} must be at least ${MIN_KEY_BYTES} bytes of text.`);
  }
  for (const name of ["smtpPassword", "s3AccessKeyId", "s3SecretAccessKey"] as const) {
    const value = (stored as Record<string, unknown>)[name];
    if (value !== undefined && typeof value !== "string") throw new Error(`The secrets file ${file} holds an ${name} that is not text; fix it.`);
  }
  const secrets: Secrets = {
    tokenKey: env.TOVRIK_TOKEN_KEY || stored.tokenKey || randomBytes(48).toString("base64url"),
    urlKey: env.TOVRIK_URL_KEY || stored.urlKey || randomBytes(48).toString("base64url"),
    smtpPassword: env.TOVRIK_SMTP_PASSWORD || stored.smtpPassword || undefined,
    s3AccessKeyId: env.TOVRIK_S3_ACCESS_KEY_ID || stored.s3AccessKeyId || undefined,
    s3SecretAccessKey: env.TOVRIK_S3_SECRET_ACCESS_KEY || stored.s3SecretAccessKey || undefined,
  };
  // A key given in the environment is not written down; a generated one is, once. What else
  // the file holds (an SMTP password) stays in it.
  const toStore: Partial<Secrets> = {
    ...stored,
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
