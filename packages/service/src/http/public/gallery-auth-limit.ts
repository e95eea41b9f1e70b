// Password guesses per gallery and client address: after too many wrong ones in a short
// window the gallery answers 429 until the oldest of them has aged out. The right password
// clears the address's record.
import type { FastifyReply, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import type { ServiceDeps } from "../../deps.ts";
import { httpError } from "../errors.ts";
import { clientOf } from "../rate-limits.ts";
import { clearGuesses, deleteGuess, forgetGuessesBefore, guessesSince, insertGuess } from "../../db/galleries.ts";

export const PASSWORD_GUESS_LIMIT = 10;
export const PASSWORD_GUESS_WINDOW_MS = 10 * 60 * 1000;
export const TOO_MANY_GUESSES = "Too many incorrect passwords. Please wait a few minutes and try again.";

/**
 * Takes one guess for this gallery and the caller's address; throws 429 (with Retry-After)
 * when the address has no guesses left. The guess counts as wrong until the returned function
 * says otherwise, so guesses sent at once cannot all slip in before the first is counted.
 */
export async function takePasswordGuess(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply, projectId: string): Promise<(right: boolean) => Promise<void>> {
  const address = clientOf(req);
  const now = deps.clock.now();
  const since = new Date(now - PASSWORD_GUESS_WINDOW_MS);
  await forgetGuessesBefore(deps.db, projectId, since);
  const id = randomUUID();
  await insertGuess(deps.db, { id, projectId, address, at: new Date(now) });
  const guesses = await guessesSince(deps.db, projectId, address, since);
  if (guesses.n > PASSWORD_GUESS_LIMIT) {
    // A refused request is no guess: it neither counts nor keeps the lock going.
    await deleteGuess(deps.db, id);
    const oldest = guesses.oldest ? new Date(guesses.oldest).getTime() : now;
    const retryAfterSec = Math.max(1, Math.ceil((oldest + PASSWORD_GUESS_WINDOW_MS - now) / 1000));
    reply.header("Retry-After", String(retryAfterSec));
    throw httpError(429, TOO_MANY_GUESSES, "too_many_attempts", { retryAfter: retryAfterSec });
  }
  return async (right) => {
    if (right) await clearGuesses(deps.db, projectId, address);
  };
}
