// Proving an address: a link mailed to it was used (confirmation, e-mail link, the local
// Google page's link, an invite). Whoever signed the address up first may not be its owner,
// so the first proof by any road but the sign-up's own confirmation ends every session opened
// before it and drops a password set before it. Two proofs show the password is the
// prover's and keep it: the confirmation link mailed for the sign-up that set it, and an
// invite taken up in a session opened with that password.
import type { Clock } from "../clock.ts";
import { deleteSessions, type UserRow } from "../db/auth.ts";
import { markAddressProven, sessionAmr } from "../db/address-proof.ts";
import type { Queryable } from "../db/index.ts";

/** What proved the address: the sign-up's confirmation link, another mailed link, or an invite taken up in a session. */
export type ProofRoad = { road: "signup" } | { road: "link" } | { road: "session"; sessionId: string };

export interface Proof {
  user: UserRow;
  /** A password set before this first proof was dropped and the sessions before it ended: the page says so. */
  passwordRemoved: boolean;
}

/** Proves the user's address by the road given. Null for no such user. */
export async function proveAddress(tx: Queryable, clock: Clock, userId: string, how: ProofRoad): Promise<Proof | null> {
  const keep = how.road === "signup" || (how.road === "session" && (await sessionAmr(tx, how.sessionId, userId)) === "password");
  const proved = await markAddressProven(tx, userId, clock.date(), keep);
  if (!proved) return null;
  if (proved.first && !keep) {
    if (how.road === "session") await deleteSessions(tx, userId, how.sessionId, "others");
    else await deleteSessions(tx, userId, "", "global");
  }
  return { user: proved.user, passwordRemoved: proved.droppedPassword };
}
