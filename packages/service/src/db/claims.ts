// Scheduled work shared by every service instance on one database: a round claims the rows
// that are due with row locks that skip rows another instance holds, so each row is worked
// once however many instances poll. The claim marks the rows in the same statement (done, or
// leased until a time), so a row stays claimed after the transaction ends.
import type { Queryable } from "./index.ts";

export interface ClaimSpec {
  /** The table; code constants only, never input. */
  table: string;
  /** Its key column. */
  key: string;
  /** SQL condition of a due row, with $n parameters from `params`. */
  due: string;
  /** SQL assignments that mark a claimed row (its lease or its done state), with $n parameters from `params`. */
  claim: string;
  /** SQL order in which due rows are taken; the key when omitted. */
  order?: string;
  /** Columns answered for each claimed row; every column when omitted. */
  returning?: string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The one statement a claim runs: the due rows are locked, skipping locked ones, and marked. */
export function claimStatement(spec: ClaimSpec, limit: number): string {
  for (const name of [spec.table, spec.key]) {
    if (!IDENTIFIER.test(name)) throw new Error(`A claim names a table or key that is not a plain identifier: ${name}`);
  }
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`A claim takes at least one row, got ${limit}`);
  const { table, key } = spec;
  return `UPDATE ${table} SET ${spec.claim}
    WHERE ${key} IN (
      SELECT ${key} FROM ${table} WHERE ${spec.due} ORDER BY ${spec.order ?? key} LIMIT ${limit} FOR UPDATE SKIP LOCKED
    )
    RETURNING ${spec.returning ?? "*"}`;
}

/**
 * Claims up to `limit` due rows and answers them. Inside a transaction the rows stay locked
 * until it ends, so work done in it (and its rollback) goes with the claim.
 */
export async function claimDue<T = Record<string, unknown>>(db: Queryable, spec: ClaimSpec, params: unknown[], limit = 100): Promise<T[]> {
  const r = await db.query<T>(claimStatement(spec, limit), params);
  return r.rows;
}
