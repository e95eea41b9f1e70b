// A photographer's contract templates: only ever read and written by their owner.
import type { Queryable } from "./index.ts";

/**
 * Shared by the reads and by the RETURNING clauses, so a template has the same shape whether it
 * was listed, created or updated. The owner's id is not among the columns.
 */
const TEMPLATE_COLUMNS = "id, name, source_kind, body, pdf_path, pdf_storage_provider, pdf_bucket, amount_cents, gate_downloads, created_at, updated_at";

/** The most templates one photographer keeps. */
export const CONTRACT_TEMPLATES_MAX = 200;

/**
 * The full set of editable values. updateTemplate writes every one of them, so a null passed for a
 * field clears what was stored.
 */
export interface ContractTemplateFields {
  name: string;
  source_kind: "text" | "pdf";
  body: string | null;
  pdf_path: string | null;
  pdf_storage_provider: string | null;
  pdf_bucket: string | null;
  amount_cents: number | null;
  gate_downloads: boolean;
}

/**
 * The most recently changed come first, and the id keeps the order stable when both times are
 * equal. Beyond the maximum, the longest unchanged are left out.
 */
export async function templatesOf(db: Queryable, ownerId: string): Promise<Array<Record<string, unknown>>> {
  const r = await db.query<Record<string, unknown>>(
    `SELECT ${TEMPLATE_COLUMNS} FROM contract_templates WHERE user_id = $1 ORDER BY updated_at DESC, created_at DESC, id LIMIT ${CONTRACT_TEMPLATES_MAX}`,
    [ownerId],
  );
  return r.rows;
}

/**
 * Postgres counts in bigint, which a driver may hand over as a string, hence the conversion.
 * insertTemplate does no counting of its own, so a caller holding to the maximum has to ask here
 * first.
 */
export async function countTemplatesOf(db: Queryable, ownerId: string): Promise<number> {
  const r = await db.query<{ n: number | string }>("SELECT count(*) AS n FROM contract_templates WHERE user_id = $1", [ownerId]);
  return Number(r.rows[0]?.n ?? 0);
}

/**
 * Null covers both an unknown id and another owner's template, so the two look alike to the
 * caller.
 */
export async function ownTemplate(db: Queryable, templateId: string, ownerId: string): Promise<Record<string, unknown> | null> {
  const r = await db.query<Record<string, unknown>>(`SELECT ${TEMPLATE_COLUMNS} FROM contract_templates WHERE id = $1 AND user_id = $2`, [templateId, ownerId]);
  return r.rows[0] ?? null;
}

/**
 * One moment fills both created_at and updated_at. An insert that does not throw returns its row,
 * which is why the result is never null.
 */
export async function insertTemplate(db: Queryable, id: string, ownerId: string, f: ContractTemplateFields, now: Date): Promise<Record<string, unknown>> {
  const r = await db.query<Record<string, unknown>>(
    `INSERT INTO contract_templates (id, user_id, name, source_kind, body, pdf_path, pdf_storage_provider, pdf_bucket, amount_cents, gate_downloads, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)
     RETURNING ${TEMPLATE_COLUMNS}`,
    [id, ownerId, f.name, f.source_kind, f.body, f.pdf_path, f.pdf_storage_provider, f.pdf_bucket, f.amount_cents, f.gate_downloads, now],
  );
  return r.rows[0]!;
}

/** Answers null when the template is not the photographer's. */
export async function updateTemplate(db: Queryable, id: string, ownerId: string, f: ContractTemplateFields, now: Date): Promise<Record<string, unknown> | null> {
  // The owner is part of the condition, so checking and writing are one step. created_at and
  // user_id stay as they were.
  const r = await db.query<Record<string, unknown>>(
    `UPDATE contract_templates SET name = $3, source_kind = $4, body = $5, pdf_path = $6, pdf_storage_provider = $7, pdf_bucket = $8,
            amount_cents = $9, gate_downloads = $10, updated_at = $11
      WHERE id = $1 AND user_id = $2
      RETURNING ${TEMPLATE_COLUMNS}`,
    [id, ownerId, f.name, f.source_kind, f.body, f.pdf_path, f.pdf_storage_provider, f.pdf_bucket, f.amount_cents, f.gate_downloads, now],
  );
  return r.rows[0] ?? null;
}

/**
 * False when nothing was deleted: the template was already gone or belongs to someone else.
 */
export async function deleteTemplate(db: Queryable, id: string, ownerId: string): Promise<boolean> {
  return (await db.query("DELETE FROM contract_templates WHERE id = $1 AND user_id = $2", [id, ownerId])).rowCount > 0;
}
