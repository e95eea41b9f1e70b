// Helpers for tests that run a real service: a fresh data folder, ephemeral ports, cleanup.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestBackend } from "./db/test-backends.ts";
import { startService, type RunningService, type StartOptions } from "./index.ts";
import type { Settings } from "@tovrik/shared/settings";
import type { LimitOverrides } from "./http/rate-limits.ts";

/**
 * Suites sign many accounts up from this one address; the limits themselves are tested with
 * their own values (startTestService(settings, { limits: {} })).
 */
export const TEST_LIMITS: LimitOverrides = { "sign-ups-client": { limit: 100_000 } };

export interface TestService extends RunningService {
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestService(settings: Partial<Settings> = {}, opts: Omit<StartOptions, "settings"> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrik-svc-"));
  // The environment of the machine running the tests must not leak into the service under test.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  const svc = await startService({
    env,
    limits: TEST_LIMITS,
    ...opts,
    settings: { dataDir, appPort: 0, backendPort: 0, objectPort: 0, mailboxPort: 0, test: true, webDist: join(dataDir, "web"), ...settings },
  });
  return {
    ...svc,
    dataDir,
    async stop() {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test service on one database backend; on "pg" it gets a fresh database that stop() drops after it. */
export async function startTestServiceOn(backend: "pglite" | "pg", settings: Partial<Settings> = {}): Promise<TestService> {
  const pg = backend === "pg" ? await createTestBackend("pg") : null;
  let svc: TestService;
  try {
    svc = await startTestService(pg ? { ...settings, databaseUrl: pg.url } : settings);
  } catch (err) {
    await pg?.dispose();
    throw err;
  }
  return {
    ...svc,
    async stop() {
      await svc.stop();
      await pg?.dispose();
    },
  };
}

/** Posts JSON as a page of the URL's own origin would (with that Origin). */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", origin: new URL(url).origin, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Posts one action to /api/app with a bearer token. */
export function callAction(svc: RunningService, token: string | null, action: string, fields: Record<string, unknown> = {}) {
  return postJson(`${svc.settings.appUrl}/api/app`, { action, ...fields }, token ? { authorization: `Bearer ${token}` } : {});
}

let n = 0;
export function uniqueEmail(tag = "user"): string {
  n += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${n}@example.test`;
}

/** Signs a new account up through the backend and returns its session. */
export async function signUpDirect(svc: RunningService, email = uniqueEmail(), password = "secret-pass", data: Record<string, unknown> = {}) {
  const r = await postJson(`${svc.settings.backendUrl}/auth/v1/signup`, { email, password, data }, { apikey: svc.settings.publicKey });
  if (r.status !== 200 || !r.body.access_token) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { access_token: string; refresh_token: string; user: { id: string; email: string } };
}

/** A signed-up user as most action tests hold one: the bearer token, the id and the address. */
export interface TestSession {
  token: string;
  id: string;
  email: string;
}

export async function testSession(svc: RunningService, tag = "user"): Promise<TestSession> {
  const email = uniqueEmail(tag);
  const s = await signUpDirect(svc, email);
  return { token: s.access_token, id: s.user.id, email };
}

/** The sign-in link of a kind last mailed to the address (signup, magiclink, google). */
export async function mailedAuthLink(svc: RunningService, to: string, type: string): Promise<string> {
  const res = await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`);
  const messages = ((await res.json()) as { messages: Array<{ text: string }> }).messages;
  // The text part holds the link as sent; the HTML part has it with its ampersands escaped.
  const links = messages.flatMap((m) => m.text.match(/https?:\/\/\S+/g) ?? []);
  const link = links.filter((l) => l.includes("/auth/v1/verify") && l.includes(`type=${type}`)).at(-1);
  if (!link) throw new Error(`no ${type} link mailed to ${to}`);
  return link;
}

/** Opens a mailed sign-in link as the browser would, and answers the session it hands back in the address. */
export async function followAuthLink(link: string): Promise<{ access_token: string; refresh_token: string; error?: string }> {
  const res = await fetch(link, { redirect: "manual" });
  if (res.status !== 303) throw new Error(`link answered ${res.status}`);
  const hash = Object.fromEntries(new URLSearchParams(new URL(res.headers.get("location")!).hash.slice(1)));
  return hash as { access_token: string; refresh_token: string; error?: string };
}

/** A signed-up user who also used the confirmation link mailed to the address, so the address is proven. */
export async function provenSession(svc: RunningService, tag = "user", email = uniqueEmail(tag)): Promise<TestSession> {
  const s = await signUpDirect(svc, email);
  const proof = await followAuthLink(await mailedAuthLink(svc, email, "signup"));
  if (!proof.access_token) throw new Error(`the confirmation link of ${email} failed: ${JSON.stringify(proof)}`);
  return { token: proof.access_token, id: s.user.id, email };
}
