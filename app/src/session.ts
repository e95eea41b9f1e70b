// Desktop sign-in: login requests to the service and the stored desktop session. The session
// is kept in a file only when the system can encrypt it; otherwise it lives in memory until
// the host quits. A file that does not decrypt is never honoured.
import { isRecord, record } from "./files.ts";
import { errorMessage, holdUntilQuit, hostFilePath, logWarn, writeHostFile, type DesktopSession, type Host } from "./host.ts";
import { PRODUCT_NAME, SESSION_FILE, productionPage } from "./settings.ts";

export const DESKTOP_AUTH_PATH = "/api/desktop-auth";
export const DESKTOP_LOGIN_FAILED = "Desktop login failed";

export type DesktopAuthAction = "create" | "poll" | "revoke";

function parseBody(text: string): Record<string, unknown> {
  try {
    return record(JSON.parse(text));
  } catch {
    return {};
  }
}

/** One request to the desktop-auth endpoint of the production origin. */
export async function desktopAuthRequest(host: Host, action: DesktopAuthAction, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (typeof fields.token === "string" && fields.token) headers.Authorization = `Bearer ${fields.token}`;
  const res = await host.rt.http.fetch(productionPage(host.config, DESKTOP_AUTH_PATH), {
    method: "POST",
    headers,
    body: JSON.stringify({ action, ...fields }),
  });
  const body = parseBody(await res.text().catch(() => ""));
  if (res.status >= 200 && res.status < 300) return body;
  throw new Error(typeof body.error === "string" && body.error ? body.error : DESKTOP_LOGIN_FAILED);
}

export function loginRequestFields(host: Host): Record<string, string> {
  const { app } = host.rt;
  return { device_label: PRODUCT_NAME, platform: app.platform, arch: app.arch, version: app.version };
}

/** The three fields the host keeps of an approved poll reply; null when it carries no session. */
export function sessionFromReply(reply: unknown): DesktopSession | null {
  if (!isRecord(reply) || typeof reply.token !== "string" || !reply.token) return null;
  const user = reply.user;
  if (!isRecord(user) || user.id === undefined || user.id === null || user.id === "") return null;
  const session: DesktopSession = { token: reply.token, user: user as DesktopSession["user"] };
  if (reply.expiresAt !== undefined) session.expiresAt = reply.expiresAt as string;
  return session;
}

/** A stored session that may be handed out: token, user with id, not past its expiry. */
function usable(host: Host, value: unknown): DesktopSession | null {
  if (!isRecord(value) || !value.token || !isRecord(value.user) || !value.user.id) return null;
  if (value.expiresAt !== undefined && value.expiresAt !== null) {
    const at = typeof value.expiresAt === "number" ? value.expiresAt : Date.parse(String(value.expiresAt));
    if (!Number.isFinite(at) || at <= host.rt.clock.now()) return null;
  }
  return value as unknown as DesktopSession;
}

/** File content to a session: only what secure storage decrypts counts. */
export async function decryptSession(host: Host, bytes: Uint8Array): Promise<unknown> {
  if (!bytes.byteLength) return null;
  try {
    return JSON.parse(await host.rt.secureStorage.decryptString(bytes));
  } catch {
    return null;
  }
}

async function secureStorageAvailable(host: Host): Promise<boolean> {
  return host.rt.secureStorage.isAvailable().catch(() => false);
}

export async function readDesktopSession(host: Host): Promise<DesktopSession | null> {
  if (host.memorySession) return usable(host, host.memorySession);
  // Without secure storage no file is honoured: one written in the clear could be anyone's.
  if (!(await secureStorageAvailable(host))) return null;
  const bytes = await host.rt.fs.readBytes(hostFilePath(host, SESSION_FILE)).catch(() => null);
  if (!bytes) return null;
  return usable(host, await decryptSession(host, bytes));
}

export async function writeDesktopSession(host: Host, session: DesktopSession): Promise<void> {
  const record: DesktopSession = { token: session.token, user: session.user };
  if (session.expiresAt !== undefined) record.expiresAt = session.expiresAt;
  if (!(await secureStorageAvailable(host))) {
    host.memorySession = record;
    return;
  }
  const encrypted = await host.rt.secureStorage.encryptString(JSON.stringify(record));
  await writeHostFile(host, SESSION_FILE, encrypted, 0o600);
  host.memorySession = null;
}

/** Forgets the session (file and memory) and revokes its token; the revoke finishes before the host quits. */
export async function clearDesktopSession(host: Host): Promise<void> {
  const session = await readDesktopSession(host);
  host.memorySession = null;
  // A write still in flight would bring the file back after the removal.
  await host.writes.get(hostFilePath(host, SESSION_FILE));
  await host.rt.fs.remove(hostFilePath(host, SESSION_FILE)).catch(() => {});
  if (!session?.token) return;
  void holdUntilQuit(host, desktopAuthRequest(host, "revoke", { token: session.token })).catch((e) =>
    logWarn(host, `revoking the desktop session failed: ${errorMessage(e)}`),
  );
}
