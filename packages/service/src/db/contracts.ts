// Contract rows of projects: what the studio writes and lists, attaching one to a delivery,
// the latest one behind each project's deal, and its payment state.
import type { Queryable } from "./index.ts";

/** Columns a contract record carries on the wire; the signature's text, address and browser stay in the row. */
export const CONTRACT_RECORD_COLUMNS = [
  "id", "project_id", "user_id", "title", "source_kind", "body", "pdf_path", "pdf_storage_provider", "pdf_bucket", "client_name",
  "client_email", "amount_cents", "gate_downloads", "is_default", "status", "payment_status", "signer_name", "signed_at", "paid_at",
  "created_at", "updated_at",
] as const;
const CONTRACT_SELECT_SQL = CONTRACT_RECORD_COLUMNS.map((c) => `c.${c}`).join(", ");

/** What the photographer writes of a contract. */
export interface ContractFields {
  title: string;
  source_kind: string;
  body: string | null;
  pdf_path: string | null;
  pdf_storage_provider: string | null;
  pdf_bucket: string | null;
  client_name: string;
  client_email: string;
  amount_cents: number | null;
  gate_downloads: boolean;
  is_default: boolean;
}

export interface NewContract extends ContractFields {
  id: string;
  projectId: string;
  ownerId: string;
  status: string;
  payment_status: string;
  now: Date;
  /** What earlier versions of it were paid. */
  prepaid_cents?: number;
  paid_at?: Date | null;
}

/** What the client still owes on a contract: its amount less what its earlier versions were paid. */
export function contractDueCents(c: { amount_cents?: unknown; payment_status?: unknown; prepaid_cents?: unknown }): number {
  if (String(c.payment_status ?? "").toLowerCase() === "paid") return 0;
  const amount = Number(c.amount_cents);
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  const prepaid = Number(c.prepaid_cents);
  return Math.max(0, amount - (Number.isFinite(prepaid) ? prepaid : 0));
}

/** A version that earlier payments cover in full counts as paid. */
export function paymentStatusWith(amountCents: number | null, prepaidCents: number): "paid" | "unpaid" {
  return prepaidCents > 0 && (amountCents ?? 0) <= prepaidCents ? "paid" : "unpaid";
}

/** Stores a new contract; answers its record columns. */
export async function insertContractRow(db: Queryable, c: NewContract): Promise<Record<string, unknown>> {
  const r = await db.query<Record<string, unknown>>(
    `INSERT INTO contracts (id, project_id, user_id, title, source_kind, body, pdf_path, pdf_storage_provider, pdf_bucket, client_name, client_email,
                            amount_cents, gate_downloads, is_default, status, payment_status, created_at, updated_at, prepaid_cents, paid_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $17, $18, $19)
     RETURNING ${CONTRACT_RECORD_COLUMNS.join(", ")}`,
    [
      c.id, c.projectId, c.ownerId, c.title, c.source_kind, c.body, c.pdf_path, c.pdf_storage_provider, c.pdf_bucket, c.client_name, c.client_email,
      c.amount_cents, c.gate_downloads, c.is_default, c.status, c.payment_status, c.now, c.prepaid_cents ?? 0, c.paid_at ?? null,
    ],
  );
  return r.rows[0]!;
}

/** The most contracts one list answers. */
export const CONTRACT_LIST_MAX = 500;

/** Every contract of the photographer with its project's name, newest change first. */
export async function contractsOfOwner(db: Queryable, ownerId: string): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${CONTRACT_SELECT_SQL}, p.name AS project_name
       FROM contracts c JOIN projects p ON p.id = c.project_id
      WHERE c.user_id = $1
      ORDER BY c.updated_at DESC, c.created_at DESC, c.id
      LIMIT ${CONTRACT_LIST_MAX}`,
    [ownerId],
  );
  return r.rows;
}

/** One of the photographer's own contracts with its project's name. */
export async function ownContract(db: Queryable, contractId: string, ownerId: string): Promise<Record<string, unknown> | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${CONTRACT_SELECT_SQL}, p.name AS project_name
       FROM contracts c JOIN projects p ON p.id = c.project_id
      WHERE c.id = $1 AND c.user_id = $2`,
    [contractId, ownerId],
  );
  return r.rows[0] ?? null;
}

/** The photographer's default contract (the latest one marked so), with its project's name. */
export async function defaultContractOf(db: Queryable, ownerId: string): Promise<Record<string, unknown> | null> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${CONTRACT_SELECT_SQL}, p.name AS project_name
       FROM contracts c JOIN projects p ON p.id = c.project_id
      WHERE c.user_id = $1 AND c.is_default
      ORDER BY c.updated_at DESC, c.created_at DESC, c.id
      LIMIT 1`,
    [ownerId],
  );
  return r.rows[0] ?? null;
}

/** Keeps one default contract per photographer: every other one loses the mark. */
export async function clearOtherDefaults(db: Queryable, ownerId: string, keepId: string): Promise<void> {
  await db.query("UPDATE contracts SET is_default = false WHERE user_id = $1 AND is_default AND id <> $2", [ownerId, keepId]);
}

/**
 * Rewrites a contract the client has not signed; answers nothing when it is signed (or not
 * the photographer's), so a signature never ends up under other terms. A version that earlier
 * payments stand behind is paid exactly while they cover its amount.
 */
export async function updateUnsignedContract(db: Queryable, contractId: string, ownerId: string, f: ContractFields, now: Date): Promise<Record<string, unknown> | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE contracts c SET title = $3, source_kind = $4, body = $5, pdf_path = $6, pdf_storage_provider = $7, pdf_bucket = $8,
            client_name = $9, client_email = $10, amount_cents = $11, gate_downloads = $12, is_default = $13, updated_at = $14,
            payment_status = CASE WHEN c.prepaid_cents > 0 THEN (CASE WHEN COALESCE($11::integer, 0) <= c.prepaid_cents THEN 'paid' ELSE 'unpaid' END) ELSE c.payment_status END
      WHERE c.id = $1 AND c.user_id = $2 AND lower(c.status) <> 'signed'
      RETURNING ${CONTRACT_SELECT_SQL}`,
    [contractId, ownerId, f.title, f.source_kind, f.body, f.pdf_path, f.pdf_storage_provider, f.pdf_bucket, f.client_name, f.client_email, f.amount_cents, f.gate_downloads, f.is_default, now],
  );
  return r.rows[0] ?? null;
}

/** What a signed contract may still change without touching its terms: who it is for and the default mark. */
export async function updateSignedContractExtras(
  db: Queryable,
  contractId: string,
  ownerId: string,
  f: Pick<ContractFields, "client_name" | "client_email" | "is_default">,
  now: Date,
): Promise<Record<string, unknown> | null> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE contracts c SET client_name = $3, client_email = $4, is_default = $5, updated_at = $6
      WHERE c.id = $1 AND c.user_id = $2
      RETURNING ${CONTRACT_SELECT_SQL}`,
    [contractId, ownerId, f.client_name, f.client_email, f.is_default, now],
  );
  return r.rows[0] ?? null;
}

/**
 * What the client has paid for this contract and the versions before it, its row locked so a
 * payment being confirmed lands either before (and is counted here) or after (and is carried
 * on to the new version). A paid row without a ledger (made by hand) counts its amount due.
 */
export async function paidForContract(tx: Queryable, contractId: string): Promise<{ cents: number; paidAt: Date | null }> {
  const r = await tx.query<{ amount_cents: number | null; payment_status: string; prepaid_cents: number; paid_at: Date | null }>(
    "SELECT amount_cents, payment_status, prepaid_cents, paid_at FROM contracts WHERE id = $1 FOR UPDATE",
    [contractId],
  );
  const row = r.rows[0];
  if (!row) return { cents: 0, paidAt: null };
  const ledger = await tx.query<{ cents: string | number | null }>("SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM payment_ledger WHERE contract_id = $1", [contractId]);
  const prepaid = Number(row.prepaid_cents) || 0;
  let own = Number(ledger.rows[0]?.cents) || 0;
  if (!own && row.payment_status === "paid") own = contractDueCents({ amount_cents: row.amount_cents, prepaid_cents: prepaid });
  return { cents: prepaid + own, paidAt: row.paid_at };
}

/**
 * A payment confirmed for a contract that has newer versions counts for them too, so the
 * client never pays one contract twice.
 */
export async function carryPaymentForward(tx: Queryable, contractId: string, cents: number, now: Date): Promise<void> {
  await tx.query(
    `WITH RECURSIVE later(id) AS (
       SELECT id FROM contracts WHERE replaces_contract_id = $1
       UNION SELECT c.id FROM contracts c JOIN later l ON c.replaces_contract_id = l.id)
     UPDATE contracts c SET prepaid_cents = c.prepaid_cents + $2,
            payment_status = CASE WHEN COALESCE(c.amount_cents, 0) <= c.prepaid_cents + $2 THEN 'paid' ELSE c.payment_status END,
            paid_at = CASE WHEN c.payment_status <> 'paid' AND COALESCE(c.amount_cents, 0) <= c.prepaid_cents + $2 THEN $3 ELSE c.paid_at END,
            updated_at = $3
      WHERE c.id IN (SELECT id FROM later)`,
    [contractId, cents, now],
  );
}

/** Notes which contract a new version replaced. */
export async function setReplacedContract(db: Queryable, contractId: string, replacedId: string): Promise<void> {
  await db.query("UPDATE contracts SET replaces_contract_id = $2 WHERE id = $1", [contractId, replacedId]);
}

/** The project's contracts with the project's name, newest change first. */
export async function contractsOfProject(db: Queryable, projectId: string): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${CONTRACT_SELECT_SQL}, p.name AS project_name
       FROM contracts c JOIN projects p ON p.id = c.project_id
      WHERE c.project_id = $1
      ORDER BY c.updated_at DESC, c.created_at DESC, c.id`,
    [projectId],
  );
  return r.rows;
}

/** A draft becomes "sent"; the client's address is set when one is given. Answers the record columns. */
export async function sendContract(db: Queryable, contractId: string, projectId: string, email: string | null, now: Date): Promise<Record<string, unknown> | undefined> {
  const r = await db.query<Record<string, unknown>>(
    `UPDATE contracts c SET status = CASE WHEN c.status = 'draft' THEN 'sent' ELSE c.status END,
            client_email = COALESCE($3, c.client_email), updated_at = $4
      WHERE c.id = $1 AND c.project_id = $2 RETURNING ${CONTRACT_SELECT_SQL}`,
    [contractId, projectId, email, now],
  );
  return r.rows[0];
}

/** The latest contract of each project, whole, as JSON. */
export async function latestContractsOf(db: Queryable, projectIds: string[]): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  if (!projectIds.length) return out;
  const r = await db.query<{ project_id: string; contract: Record<string, unknown> }>(
    `SELECT DISTINCT ON (c.project_id) c.project_id, to_jsonb(c) AS contract
       FROM contracts c WHERE c.project_id = ANY($1::uuid[])
      ORDER BY c.project_id, c.updated_at DESC NULLS LAST, c.created_at DESC NULLS LAST, c.id`,
    [projectIds],
  );
  for (const row of r.rows) out.set(row.project_id, row.contract);
  return out;
}

export async function contractInProject(db: Queryable, contractId: string, projectId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM contracts WHERE id = $1 AND project_id = $2", [contractId, projectId])).rows.length > 0;
}

/** The photographer a contract's money goes to. */
export async function contractOwnerId(db: Queryable, contractId: string): Promise<string | null> {
  return (await db.query<{ user_id: string }>("SELECT user_id FROM contracts WHERE id = $1", [contractId])).rows[0]?.user_id ?? null;
}

/** Marks the contract paid at now, once. */
export async function markContractPaid(db: Queryable, contractId: string, now: Date): Promise<void> {
  await db.query("UPDATE contracts SET payment_status = 'paid', paid_at = $2, updated_at = $2 WHERE id = $1 AND payment_status <> 'paid'", [contractId, now]);
}

/** Every contract of the project, whole, as JSON; newest change first. */
export async function contractsOfProjectJson(db: Queryable, projectId: string): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<{ c: Record<string, unknown> }>(
    `SELECT to_jsonb(c) AS c FROM contracts c WHERE c.project_id = $1
      ORDER BY c.updated_at DESC NULLS LAST, c.created_at DESC NULLS LAST, c.id`,
    [projectId],
  );
  return r.rows.map((x) => x.c);
}

export interface ClientContractRow {
  id: string;
  project_id: string;
  title: string;
  source_kind: string;
  body: string | null;
  pdf_path: string | null;
  pdf_storage_provider: string | null;
  amount_cents: number | null;
  status: string;
  payment_status: string;
  prepaid_cents: number;
  signer_name: string | null;
  signed_at: Date | null;
}

/** A contract of the project that went to the client (no draft), as the client's page reads it. */
export async function clientContract(db: Queryable, contractId: string, projectId: string): Promise<ClientContractRow | null> {
  const r = await db.query<ClientContractRow>(
    `SELECT id, project_id, title, source_kind, body, pdf_path, pdf_storage_provider, amount_cents, status, payment_status, prepaid_cents, signer_name, signed_at
       FROM contracts WHERE id = $1 AND project_id = $2 AND lower(status) <> 'draft'`,
    [contractId, projectId],
  );
  return r.rows[0] ?? null;
}

/** Signs the contract unless it is signed already (only one signature lands, also when two arrive at once). */
export async function signContract(
  db: Queryable,
  s: { contractId: string; signerName: string; signature: string; ip: string | null; userAgent: string; now: Date },
): Promise<{ status: string; signer_name: string; signed_at: Date; payment_status: string } | null> {
  const r = await db.query<{ status: string; signer_name: string; signed_at: Date; payment_status: string }>(
    `UPDATE contracts SET status = 'signed', signer_name = $2, signature_text = $3, signer_ip = $4, signer_user_agent = $5, signed_at = $6, updated_at = $6
      WHERE id = $1 AND lower(status) <> 'signed'
      RETURNING status, signer_name, signed_at, payment_status`,
    [s.contractId, s.signerName, s.signature, s.ip, s.userAgent, s.now],
  );
  return r.rows[0] ?? null;
}
