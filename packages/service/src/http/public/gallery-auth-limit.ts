// Password guesses per gallery and client address: after too many wrong ones in a short
// window the gallery answers 429 until the oldest of them has aged out. The right password
// clears the address's record.
import type { FastifyReply, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";

export const PASSWORD_GUESS_LIMIT = 10;
export const PASSWORD_GUESS_WINDOW_MS = 10 * 60 * 1000;
export const TOO_MANY_GUESSES = "Too many incorrect passwords. Please wait a few minutes and try again.";

/**
 * Takes one guess for this gallery and the caller's address; throws 429 (with Retry-After)
 * when the address has no guesses left. The guess counts as wrong until the returned function
 * says otherwise, so guesses sent at once cannot all slip in before the first is counted.
 */
export async function takePasswordGuess(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, projectId: string): Promise<(right: boolean) => Promise<void>> {
  const address = req.ip || "unknown";
  const now = deps.clock.now();
  const since = new Date(now - PASSWORD_GUESS_WINDOW_MS);
  await deps.db.query("DELETE FROM gallery_auth_failures WHERE project_id = $1 AND failed_at <= $2", [projectId, since]);
  const id = randomUUID();
  await deps.db.query("INSERT INTO gallery_auth_failures (id, project_id, address, failed_at) VALUES ($1, $2, $3, $4)", [id, projectId, address, new Date(now)]);
  const r = await deps.db.query<{ n: number; oldest: Date }>(
    "SELECT count(*)::int AS n, min(failed_at) AS oldest FROM gallery_auth_failures WHERE project_id = $1 AND address = $2 AND failed_at > $3",
    [projectId, address, since],
  );
  const n = Number(r.rows[0]?.n ?? 0);
  if (n > PASSWORD_GUESS_LIMIT) {
    // A refused request is no guess: it neither counts nor keeps the lock going.
    await deps.db.query("DELETE FROM gallery_auth_failures WHERE id = $1", [id]);
    const oldest = r.rows[0]?.oldest ? new Date(r.rows[0].oldest).getTime() : now;
    const retryAfterSec = Math.max(1, Math.ceil((oldest + PASSWORD_GUESS_WINDOW_MS - now) / 1000));
    reply.header("Retry-After", String(retryAfterSec));
    throw httpError(429, TOO_MANY_GUESSES, "too_many_attempts", { retryAfter: retryAfterSec });
  }
  return async (right) => {
    if (right) await deps.db.query("DELETE FROM gallery_auth_failures WHERE project_id = $1 AND address = $2", [projectId, address]);
  };
}
