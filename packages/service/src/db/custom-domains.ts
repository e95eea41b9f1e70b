// Custom gallery domains: one per account, each domain held by one account, its ownership
// token and the moment it is due for its next DNS check; and the table of DNS answers the
// local resolver gives.
import { isUniqueViolation, type Queryable } from "./index.ts";
import { claimDue, type ClaimSpec } from "./claims.ts";

export interface CustomDomainRow {
  owner_id: string;
  domain: string;
  status: "pending" | "active";
  stage: string;
  txt_token: string;
  verified_at: Date | null;
  checked_at: Date | null;
  next_check_at: Date;
}

export async function customDomainOfOwner(db: Queryable, ownerId: string): Promise<CustomDomainRow | null> {
  return (await db.query<CustomDomainRow>("SELECT * FROM custom_domains WHERE owner_id = $1", [ownerId])).rows[0] ?? null;
}

/** The account that holds a domain (in any state), or null. */
export async function customDomainHolder(db: Queryable, domain: string): Promise<string | null> {
  return (await db.query<{ owner_id: string }>("SELECT owner_id FROM custom_domains WHERE domain = $1", [domain])).rows[0]?.owner_id ?? null;
}

/**
 * The account's domain becomes this one, pending with a new token; keeps the row when the
 * domain is the same. Null when another account holds the domain (also when it took it
 * meanwhile).
 */
export async function claimCustomDomain(
  db: Queryable,
  c: { ownerId: string; domain: string; token: string; now: Date },
): Promise<CustomDomainRow | null> {
  const r = await db.query<CustomDomainRow>(
    `INSERT INTO custom_domains (owner_id, domain, status, stage, txt_token, next_check_at, created_at)
       VALUES ($1, $2, 'pending', 'dns', $3, $4, $4)
     ON CONFLICT (owner_id) DO UPDATE
       SET domain = EXCLUDED.domain, status = 'pending', stage = 'dns', txt_token = EXCLUDED.txt_token, verified_at = NULL,
           checked_at = NULL, next_check_at = EXCLUDED.next_check_at, created_at = EXCLUDED.created_at
       WHERE custom_domains.domain <> EXCLUDED.domain
     RETURNING *`,
    [c.ownerId, c.domain, c.token, c.now],
  ).catch((err: unknown) => {
    // The domain's own unique index: another account holds it.
    if (isUniqueViolation(err)) return null;
    throw err;
  });
  if (r === null) return null;
  return r.rows[0] ?? customDomainOfOwner(db, c.ownerId);
}

export async function removeCustomDomain(db: Queryable, ownerId: string): Promise<void> {
  await db.query("DELETE FROM custom_domains WHERE owner_id = $1", [ownerId]);
}

/** Writes what a check found, unless the account changed its domain meanwhile. */
export async function recordDomainCheck(
  db: Queryable,
  c: { ownerId: string; domain: string; status: "pending" | "active"; stage: string; now: Date; nextCheckAt: Date },
): Promise<CustomDomainRow | null> {
  const r = await db.query<CustomDomainRow>(
    `UPDATE custom_domains SET status = $3, stage = $4, checked_at = $5, next_check_at = $6,
        verified_at = CASE WHEN $3 = 'active' THEN COALESCE(verified_at, $5) ELSE NULL END
      WHERE owner_id = $1 AND domain = $2 RETURNING *`,
    [c.ownerId, c.domain, c.status, c.stage, c.now, c.nextCheckAt],
  );
  return r.rows[0] ?? null;
}

/**
 * Claims up to `limit` domains whose check is due at now: their next check moves to
 * `leaseUntil`, so another instance on the same database passes them over (rows one claim
 * holds are skipped, not waited for) and a check that dies with its instance comes round again.
 */
export async function claimDueDomains(db: Queryable, now: Date, leaseUntil: Date, limit: number): Promise<CustomDomainRow[]> {
  return claimDue<CustomDomainRow>(db, DOMAIN_CHECKS, [now, leaseUntil], limit);
}

// A due domain is leased until its next check time, so another instance skips it while this one resolves it.
const DOMAIN_CHECKS: ClaimSpec = {
  table: "custom_domains",
  key: "owner_id",
  due: "next_check_at <= $1",
  claim: "next_check_at = $2",
  order: "next_check_at, owner_id",
};

// ---- the local resolver's table ----

export async function localDnsValues(db: Queryable, name: string, type: string): Promise<string[]> {
  const r = await db.query<{ value: string }>("SELECT value FROM local_dns_records WHERE name = $1 AND type = $2 ORDER BY value", [name, type]);
  return r.rows.map((row) => row.value);
}

/** Replaces the records of one name and type. */
export async function publishLocalDns(db: Queryable, name: string, type: string, values: readonly string[]): Promise<void> {
  await db.query("DELETE FROM local_dns_records WHERE name = $1 AND type = $2", [name, type]);
  for (const value of values) {
    await db.query("INSERT INTO local_dns_records (name, type, value) VALUES ($1, $2, $3) ON CONFLICT (name, type, value) DO NOTHING", [name, type, value]);
  }
}
