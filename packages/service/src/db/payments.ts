// Checkouts of contracts at the payment stand-in and the ledger its confirmations write.
import type { Queryable } from "./index.ts";

export interface CheckoutRow {
  id: string;
  contract_id: string;
  project_id: string;
  amount_cents: number;
  currency: string;
  status: "open" | "completed" | "confirmed";
  return_url: string;
  cancel_url: string;
  expires_at: Date;
}

/** The newest checkout of the contract still open at now for this amount and return address. */
export async function openCheckoutFor(db: Queryable, q: { contractId: string; amountCents: number; returnUrl: string; now: Date }): Promise<string | null> {
  const r = await db.query<{ id: string }>(
    `SELECT id FROM payment_checkouts WHERE contract_id = $1 AND status = 'open' AND amount_cents = $2 AND return_url = $3 AND expires_at > $4
      ORDER BY created_at DESC LIMIT 1`,
    [q.contractId, q.amountCents, q.returnUrl, q.now],
  );
  return r.rows[0]?.id ?? null;
}

export async function insertCheckout(
  db: Queryable,
  k: { id: string; contractId: string; projectId: string; amountCents: number; returnUrl: string; cancelUrl: string; now: Date; expiresAt: Date },
): Promise<void> {
  await db.query(
    `INSERT INTO payment_checkouts (id, contract_id, project_id, amount_cents, currency, status, return_url, cancel_url, created_at, expires_at)
     VALUES ($1, $2, $3, $4, 'usd', 'open', $5, $6, $7, $8)`,
    [k.id, k.contractId, k.projectId, k.amountCents, k.returnUrl, k.cancelUrl, k.now, k.expiresAt],
  );
}

/** A checkout with the contract's title and the project's name, as its page shows them. */
export async function checkoutWithNames(db: Queryable, id: string): Promise<(CheckoutRow & { title: string; project_name: string }) | null> {
  const r = await db.query<CheckoutRow & { title: string; project_name: string }>(
    `SELECT k.*, c.title, p.name AS project_name FROM payment_checkouts k
       JOIN contracts c ON c.id = k.contract_id JOIN projects p ON p.id = k.project_id WHERE k.id = $1`,
    [id],
  );
  return r.rows[0] ?? null;
}

/** The checkout, locked until the transaction ends. */
export async function lockCheckout(tx: Queryable, id: string): Promise<CheckoutRow | null> {
  return (await tx.query<CheckoutRow>("SELECT * FROM payment_checkouts WHERE id = $1 FOR UPDATE", [id])).rows[0] ?? null;
}

/**
 * The contract's amount and payment state, its row locked until the transaction ends: the
 * lock that keeps two checkouts of one contract from both completing.
 */
export async function lockContractPayment(tx: Queryable, contractId: string): Promise<{ amount_cents: number | null; payment_status: string; prepaid_cents: number } | null> {
  const r = await tx.query<{ amount_cents: number | null; payment_status: string; prepaid_cents: number }>(
    "SELECT amount_cents, payment_status, prepaid_cents FROM contracts WHERE id = $1 FOR UPDATE",
    [contractId],
  );
  return r.rows[0] ?? null;
}

/** Whether another checkout of the contract got past open. */
export async function otherCheckoutUsed(tx: Queryable, contractId: string, checkoutId: string): Promise<boolean> {
  const r = await tx.query("SELECT 1 FROM payment_checkouts WHERE contract_id = $1 AND id <> $2 AND status <> 'open' LIMIT 1", [contractId, checkoutId]);
  return r.rows.length > 0;
}

export async function markCheckoutCompleted(tx: Queryable, id: string, now: Date, confirmAfter: Date): Promise<void> {
  await tx.query("UPDATE payment_checkouts SET status = 'completed', completed_at = $2, confirm_after = $3 WHERE id = $1", [id, now, confirmAfter]);
}

/** Confirms a completed checkout once; null when it is not (or no longer) completed. */
export async function markCheckoutConfirmed(tx: Queryable, id: string, now: Date): Promise<CheckoutRow | null> {
  const r = await tx.query<CheckoutRow>("UPDATE payment_checkouts SET status = 'confirmed', confirmed_at = $2 WHERE id = $1 AND status = 'completed' RETURNING *", [
    id,
    now,
  ]);
  return r.rows[0] ?? null;
}

/** The ledger row of a confirmed checkout; a second one for the same checkout is passed over. */
export async function insertLedgerRow(
  tx: Queryable,
  e: { id: string; checkoutId: string; contractId: string; projectId: string; ownerId: string; amountCents: number; currency: string; now: Date },
): Promise<void> {
  await tx.query(
    `INSERT INTO payment_ledger (id, checkout_id, contract_id, project_id, owner_id, amount_cents, currency, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (checkout_id) DO NOTHING`,
    [e.id, e.checkoutId, e.contractId, e.projectId, e.ownerId, e.amountCents, e.currency, e.now],
  );
}

/** Up to 100 completed checkouts whose confirmation is due at now, the longest waiting first. */
export async function dueCheckoutIds(db: Queryable, now: Date): Promise<string[]> {
  const r = await db.query<{ id: string }>(
    "SELECT id FROM payment_checkouts WHERE status = 'completed' AND confirm_after <= $1 ORDER BY confirm_after, id LIMIT 100",
    [now],
  );
  return r.rows.map((row) => row.id);
}

/** Ledger rows and checkouts in the order they were made, of one contract when it is given. */
export async function paymentsOf(db: Queryable, contractId: string | null): Promise<{ ledger: Array<Record<string, unknown>>; checkouts: Array<Record<string, unknown>> }> {
  const where = contractId ? "WHERE contract_id = $1" : "";
  const params = contractId ? [contractId] : [];
  const ledger = await db.query<Record<string, unknown>>(`SELECT * FROM payment_ledger ${where} ORDER BY created_at, id`, params);
  const checkouts = await db.query<Record<string, unknown>>(`SELECT * FROM payment_checkouts ${where} ORDER BY created_at, id`, params);
  return { ledger: ledger.rows, checkouts: checkouts.rows };
}
