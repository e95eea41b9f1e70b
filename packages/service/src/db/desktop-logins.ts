// Desktop sign-in requests: made by the desktop app, approved in the signed-in studio, and
// handed over once as a session. The verifier is stored only as a hash.
import type { Queryable } from "./index.ts";

export interface DesktopLoginRow {
  id: string;
  verifier_hash: string;
  code: string;
  expires_at: Date | string;
  user_id: string | null;
  approved_at: Date | string | null;
  handed_at: Date | string | null;
  device_label: string | null;
  platform: string | null;
  arch: string | null;
  version: string | null;
}

export async function desktopLoginById(db: Queryable, id: string): Promise<DesktopLoginRow | null> {
  const r = await db.query<DesktopLoginRow>(
    "SELECT id, verifier_hash, code, expires_at, user_id, approved_at, handed_at, device_label, platform, arch, version FROM desktop_login_requests WHERE id = $1",
    [id],
  );
  return r.rows[0] ?? null;
}

export async function deleteDesktopLoginsExpiredBefore(db: Queryable, before: Date): Promise<void> {
  await db.query("DELETE FROM desktop_login_requests WHERE expires_at < $1", [before]);
}

export async function insertDesktopLogin(
  db: Queryable,
  l: { id: string; verifierHash: string; code: string; deviceLabel: string; platform: string; arch: string; version: string; now: Date; expiresAt: Date },
): Promise<void> {
  await db.query(
    `INSERT INTO desktop_login_requests (id, verifier_hash, code, device_label, platform, arch, version, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [l.id, l.verifierHash, l.code, l.deviceLabel, l.platform, l.arch, l.version, l.now, l.expiresAt],
  );
}

/** Marks an approved request handed over; answers its user for the one caller that did it, else null. */
export async function claimDesktopLogin(tx: Queryable, id: string, now: Date): Promise<string | null> {
  const r = await tx.query<{ user_id: string }>(
    "UPDATE desktop_login_requests SET handed_at = $2 WHERE id = $1 AND handed_at IS NULL AND approved_at IS NOT NULL RETURNING user_id",
    [id, now],
  );
  return r.rows[0]?.user_id ?? null;
}

export async function setDesktopLoginSession(tx: Queryable, id: string, sessionId: string): Promise<void> {
  await tx.query("UPDATE desktop_login_requests SET session_id = $2 WHERE id = $1", [id, sessionId]);
}

/** Approves a request for the user while it is unapproved and unexpired; false otherwise. */
export async function approveDesktopLogin(db: Queryable, id: string, userId: string, now: Date): Promise<boolean> {
  const r = await db.query(
    "UPDATE desktop_login_requests SET user_id = $2, approved_at = $3 WHERE id = $1 AND approved_at IS NULL AND expires_at > $3 RETURNING id",
    [id, userId, now],
  );
  return r.rows.length > 0;
}
