// The photographer's payout account at the payment stand-in, the single-use links of its
// onboarding and dashboard pages, and the payouts made from the ledger.
import type { Queryable } from "./index.ts";

export interface PayoutAccountRow {
  owner_id: string;
  account_id: string;
  details_submitted: boolean;
  charges_enabled: boolean;
  payouts_enabled: boolean;
  currency: string;
  schedule_interval: string;
  schedule_delay_days: number;
}

export interface PayoutRow {
  id: string;
  amount_cents: number;
  currency: string;
  method: string;
  status: string;
  created_at: Date;
  arrival_at: Date;
}

/** Money per currency, in cents. */
export type CentsByCurrency = Record<string, number>;

export async function payoutAccountOf(db: Queryable, ownerId: string): Promise<PayoutAccountRow | null> {
  return (await db.query<PayoutAccountRow>("SELECT * FROM payout_accounts WHERE owner_id = $1", [ownerId])).rows[0] ?? null;
}

/** The owner's account, made when there is none yet; a second caller gets the first one's. */
export async function ensurePayoutAccount(db: Queryable, ownerId: string, accountId: string, now: Date): Promise<PayoutAccountRow> {
  await db.query(
    `INSERT INTO payout_accounts (owner_id, account_id, created_at, updated_at) VALUES ($1, $2, $3, $3) ON CONFLICT (owner_id) DO NOTHING`,
    [ownerId, accountId, now],
  );
  return (await payoutAccountOf(db, ownerId))!;
}

/** The owner finished giving the account's details: it takes payments and pays out. */
export async function completePayoutDetails(db: Queryable, ownerId: string, now: Date): Promise<void> {
  await db.query(
    "UPDATE payout_accounts SET details_submitted = true, charges_enabled = true, payouts_enabled = true, updated_at = $2 WHERE owner_id = $1",
    [ownerId, now],
  );
}

export async function insertAccountLink(db: Queryable, l: { hash: string; ownerId: string; kind: "onboarding" | "dashboard"; now: Date; expiresAt: Date }): Promise<void> {
  await db.query("INSERT INTO payout_account_links (link_hash, owner_id, kind, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
    l.hash,
    l.ownerId,
    l.kind,
    l.now,
    l.expiresAt,
  ]);
}

/** The owner of an unused, unexpired link of this kind; null otherwise. */
export async function accountLinkOwner(db: Queryable, hash: string, kind: string, now: Date): Promise<string | null> {
  const r = await db.query<{ owner_id: string }>(
    "SELECT owner_id FROM payout_account_links WHERE link_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3",
    [hash, kind, now],
  );
  return r.rows[0]?.owner_id ?? null;
}

/** Uses a link once: its owner, or null when it was used, expired or never made. */
export async function useAccountLink(db: Queryable, hash: string, kind: string, now: Date): Promise<string | null> {
  const r = await db.query<{ owner_id: string }>(
    "UPDATE payout_account_links SET used_at = $3 WHERE link_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3 RETURNING owner_id",
    [hash, kind, now],
  );
  return r.rows[0]?.owner_id ?? null;
}

const byCurrency = (rows: Array<{ currency: string; cents: unknown }>): CentsByCurrency => {
  const out: CentsByCurrency = {};
  for (const row of rows) out[row.currency.toLowerCase()] = (out[row.currency.toLowerCase()] ?? 0) + Number(row.cents);
  return out;
};

/** What the owner's confirmed client payments brought in, per currency. */
export async function ledgerTotals(db: Queryable, ownerId: string): Promise<CentsByCurrency> {
  const r = await db.query<{ currency: string; cents: unknown }>("SELECT currency, SUM(amount_cents) AS cents FROM payment_ledger WHERE owner_id = $1 GROUP BY currency", [
    ownerId,
  ]);
  return byCurrency(r.rows);
}

/** Client payments made but not yet confirmed by the provider, per currency. */
export async function unconfirmedTotals(db: Queryable, ownerId: string): Promise<CentsByCurrency> {
  const r = await db.query<{ currency: string; cents: unknown }>(
    `SELECT k.currency, SUM(k.amount_cents) AS cents FROM payment_checkouts k JOIN contracts c ON c.id = k.contract_id
      WHERE c.user_id = $1 AND k.status = 'completed' GROUP BY k.currency`,
    [ownerId],
  );
  return byCurrency(r.rows);
}

/** Money that left or is leaving the balance (failed and canceled payouts gave it back), per currency; since a moment when given. */
export async function payoutTotals(db: Queryable, ownerId: string, since?: Date): Promise<CentsByCurrency> {
  const r = await db.query<{ currency: string; cents: unknown }>(
    `SELECT currency, SUM(amount_cents) AS cents FROM payouts
      WHERE owner_id = $1 AND status IN ('in_transit', 'paid') AND ($2::timestamptz IS NULL OR created_at >= $2) GROUP BY currency`,
    [ownerId, since ?? null],
  );
  return byCurrency(r.rows);
}

export async function recentPayouts(db: Queryable, ownerId: string, limit: number): Promise<PayoutRow[]> {
  const r = await db.query<PayoutRow>(
    "SELECT id, amount_cents, currency, method, status, created_at, arrival_at FROM payouts WHERE owner_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2",
    [ownerId, limit],
  );
  return r.rows.map((row) => ({ ...row, amount_cents: Number(row.amount_cents) }));
}

/** The account row, locked until the transaction ends: one payout at a time per account. */
export async function lockPayoutAccount(tx: Queryable, ownerId: string): Promise<PayoutAccountRow | null> {
  return (await tx.query<PayoutAccountRow>("SELECT * FROM payout_accounts WHERE owner_id = $1 FOR UPDATE", [ownerId])).rows[0] ?? null;
}

export async function insertPayout(
  tx: Queryable,
  p: { id: string; ownerId: string; amountCents: number; currency: string; method: string; now: Date; arrivalAt: Date },
): Promise<void> {
  await tx.query(
    "INSERT INTO payouts (id, owner_id, amount_cents, currency, method, status, created_at, arrival_at) VALUES ($1, $2, $3, $4, $5, 'in_transit', $6, $7)",
    [p.id, p.ownerId, p.amountCents, p.currency, p.method, p.now, p.arrivalAt],
  );
}
