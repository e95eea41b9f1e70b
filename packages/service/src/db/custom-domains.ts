// Custom gallery domains: one per account, its ownership token, the moment it is due for its
// next DNS check and its certificate. Several accounts may claim a domain; the one whose
// ownership record is found holds it (verified_at), and only one can. And the table of DNS
// answers the local resolver gives.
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
  created_at: Date;
  cert_pem: string | null;
  cert_key_sealed: string | null;
  cert_expires_at: Date | null;
}

export async function customDomainOfOwner(db: Queryable, ownerId: string): Promise<CustomDomainRow | null> {
  return (await db.query<CustomDomainRow>("SELECT * FROM custom_domains WHERE owner_id = $1", [ownerId])).rows[0] ?? null;
}

/** The account that proved a domain is theirs, or null. */
export async function customDomainHolder(db: Queryable, domain: string): Promise<string | null> {
  return (await db.query<{ owner_id: string }>("SELECT owner_id FROM custom_domains WHERE domain = $1 AND verified_at IS NOT NULL", [domain])).rows[0]?.owner_id ?? null;
}

/**
 * The account's domain becomes this one, pending with a new token; keeps the row when the
 * domain is the same. Null when another account has proven the domain is theirs.
 */
export async function claimCustomDomain(
  db: Queryable,
  c: { ownerId: string; domain: string; token: string; now: Date },
): Promise<CustomDomainRow | null> {
  const holder = await customDomainHolder(db, c.domain);
  if (holder && holder !== c.ownerId) return null;
  const r = await db.query<CustomDomainRow>(
    `INSERT INTO custom_domains (owner_id, domain, status, stage, txt_token, next_check_at, created_at)
       VALUES ($1, $2, 'pending', 'dns', $3, $4, $4)
     ON CONFLICT (owner_id) DO UPDATE
       SET domain = EXCLUDED.domain, status = 'pending', stage = 'dns', txt_token = EXCLUDED.txt_token, verified_at = NULL,
           checked_at = NULL, next_check_at = EXCLUDED.next_check_at, created_at = EXCLUDED.created_at,
           cert_pem = NULL, cert_key_sealed = NULL, cert_expires_at = NULL
       WHERE custom_domains.domain <> EXCLUDED.domain
     RETURNING *`,
    [c.ownerId, c.domain, c.token, c.now],
  );
  return r.rows[0] ?? customDomainOfOwner(db, c.ownerId);
}

export async function removeCustomDomain(db: Queryable, ownerId: string): Promise<void> {
  await db.query("DELETE FROM custom_domains WHERE owner_id = $1", [ownerId]);
}

/**
 * Writes what a check found, unless the account changed its domain meanwhile. A proven domain
 * is this account's: the other accounts' unproven claims of it end. Null also when another
 * account proved the domain first.
 */
export async function recordDomainCheck(
  db: Queryable,
  c: { ownerId: string; domain: string; proven: boolean; status: "pending" | "active"; stage: string; now: Date; nextCheckAt: Date },
): Promise<CustomDomainRow | null> {
  const r = await db
    .query<CustomDomainRow>(
      `WITH checked AS (
         UPDATE custom_domains SET status = $3, stage = $4, checked_at = $5, next_check_at = $6,
             verified_at = CASE WHEN $7 THEN COALESCE(verified_at, $5) ELSE NULL END,
             -- A domain that lost its proof is a fresh claim: its time to prove it again starts now.
             created_at = CASE WHEN NOT $7 AND verified_at IS NOT NULL THEN $5 ELSE created_at END
          WHERE owner_id = $1 AND domain = $2 RETURNING *),
       ended AS (
         DELETE FROM custom_domains d USING checked
          WHERE $7 AND d.domain = checked.domain AND d.owner_id <> checked.owner_id AND d.verified_at IS NULL)
       SELECT * FROM checked`,
      [c.ownerId, c.domain, c.status, c.stage, c.now, c.nextCheckAt, c.proven],
    )
    .catch((err: unknown) => {
      // The index of proven domains: another account proved it first.
      if (isUniqueViolation(err)) return null;
      throw err;
    });
  return r?.rows[0] ?? null;
}

/** Keeps the domain's new certificate, unless the account changed its domain meanwhile. */
export async function storeDomainCertificate(
  db: Queryable,
  c: { ownerId: string; domain: string; certPem: string; keySealed: string; expiresAt: Date },
): Promise<void> {
  await db.query("UPDATE custom_domains SET cert_pem = $3, cert_key_sealed = $4, cert_expires_at = $5 WHERE owner_id = $1 AND domain = $2", [
    c.ownerId, c.domain, c.certPem, c.keySealed, c.expiresAt,
  ]);
}

/** The certificate a live domain is served with, or null. */
export async function liveDomainCertificate(db: Queryable, domain: string): Promise<{ cert_pem: string; cert_key_sealed: string } | null> {
  const r = await db.query<{ cert_pem: string; cert_key_sealed: string }>(
    "SELECT cert_pem, cert_key_sealed FROM custom_domains WHERE domain = $1 AND status = 'active' AND cert_pem IS NOT NULL AND cert_key_sealed IS NOT NULL",
    [domain],
  );
  return r.rows[0] ?? null;
}

/** Ends the claims nobody proved within the time they are kept; answers how many. */
export async function lapseUnprovenClaims(db: Queryable, claimedBefore: Date): Promise<number> {
  const r = await db.query("DELETE FROM custom_domains WHERE verified_at IS NULL AND created_at <= $1", [claimedBefore]);
  return r.rowCount ?? 0;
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
