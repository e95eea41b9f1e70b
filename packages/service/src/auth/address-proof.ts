// Proving an address: a link mailed to it was used (confirmation, e-mail link, the local
// Google page's link, an invite). The first proof of an account ends every session opened
// before it and drops a password set before it, so whoever signed the address up first
// (perhaps not its owner) is shut out; the owner sets a new password.
import type { Clock } from "../clock.ts";
import { deleteSessions, type UserRow } from "../db/auth.ts";
import { markAddressProven } from "../db/address-proof.ts";
import type { Queryable } from "../db/index.ts";

/** Proves the user's address; keepSessionId names the session that used the link, when one did. Null for no such user. */
export async function proveAddress(tx: Queryable, clock: Clock, userId: string, keepSessionId?: string): Promise<UserRow | null> {
  const proved = await markAddressProven(tx, userId, clock.date());
  if (!proved) return null;
  if (proved.first) await deleteSessions(tx, userId, keepSessionId ?? "", keepSessionId ? "others" : "global");
  return proved.user;
}
