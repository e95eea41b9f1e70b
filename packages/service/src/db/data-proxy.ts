// The SQL of the page's generic table access. The action names tables and columns only from
// its allowlist and hands over parsed filters; here every name is checked once more against
// the table's columns, quoted, and every value bound as a parameter. Each statement limits
// rows to what the caller ($1) may see or change.
import type { Queryable } from "./index.ts";
import type { AccessNeed } from "./access.ts";
import { projectAccessSql } from "./access.ts";

export type ColType = "uuid" | "text" | "int" | "num" | "bool" | "ts" | "json";

/** Whose rows a caller reaches: their own profile, projects they may use, files of those projects. */
export type RowScope = "own-profile" | "project" | "project-file";

export interface ProxyTable {
  name: string;
  columns: Record<string, ColType>;
  scope: RowScope;
}

export const COMPARE_OPS = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;
export type CompareOp = keyof typeof COMPARE_OPS;

export type DataFilter =
  | { kind: "compare"; column: string; op: CompareOp; value: unknown }
  | { kind: "is"; column: string; value: "null" | "true" | "false" }
  | { kind: "in"; column: string; values: unknown[] };

export interface DataOrder {
  column: string;
  desc: boolean;
}

const CAST: Record<ColType, string> = { uuid: "uuid", text: "text", int: "bigint", num: "double precision", bool: "boolean", ts: "timestamptz", json: "jsonb" };

function tableName(table: ProxyTable): string {
  if (!/^[a-z_]+$/.test(table.name)) throw new Error(`Not a table name: ${table.name}`);
  return `"${table.name}"`;
}

/** A column of the table, quoted (reserved words keep working); anything else is refused. */
function col(table: ProxyTable, column: string): string {
  if (!Object.prototype.hasOwnProperty.call(table.columns, column)) throw new Error(`Not a column of ${table.name}: ${column}`);
  return `"${column}"`;
}

function castOf(table: ProxyTable, column: string): string {
  return CAST[table.columns[column]!];
}

/** SQL condition on alias t limiting rows to the caller ($1). */
function accessSql(scope: RowScope, need: AccessNeed): string {
  if (scope === "own-profile") return "t.id = $1";
  if (scope === "project") return projectAccessSql("t", "$1", need);
  return `EXISTS (SELECT 1 FROM projects p WHERE p.id = t.project_id AND ${projectAccessSql("p", "$1", need)})`;
}

function filterSql(table: ProxyTable, f: DataFilter, params: unknown[]): string {
  const c = `t.${col(table, f.column)}`;
  if (f.kind === "compare") {
    params.push(f.value);
    return `${c} ${COMPARE_OPS[f.op]} $${params.length}::${castOf(table, f.column)}`;
  }
  if (f.kind === "is") return `${c} IS ${f.value === "null" ? "NULL" : f.value === "true" ? "TRUE" : "FALSE"}`;
  const slots = f.values.map((v) => {
    params.push(v);
    return `$${params.length}::${castOf(table, f.column)}`;
  });
  return `${c} IN (${slots.join(", ")})`;
}

/** Rows the caller may read, with the columns asked for. */
export async function selectRows(
  db: Queryable,
  table: ProxyTable,
  userId: string,
  q: { columns: string[]; filter: DataFilter | null; order: DataOrder[]; limit: number },
): Promise<Array<Record<string, unknown>>> {
  const params: unknown[] = [userId];
  const where = [accessSql(table.scope, "read")];
  if (q.filter) where.push(filterSql(table, q.filter, params));
  const order = q.order.length ? ` ORDER BY ${q.order.map((o) => `t.${col(table, o.column)} ${o.desc ? "DESC" : "ASC"}`).join(", ")}` : "";
  params.push(q.limit);
  const sql = `SELECT ${q.columns.map((c) => `t.${col(table, c)}`).join(", ")} FROM ${tableName(table)} t WHERE ${where.join(" AND ")}${order} LIMIT $${params.length}`;
  return (await db.query<Record<string, unknown>>(sql, params)).rows;
}

/**
 * Inserts a row of a table keyed by (project_id, path). A row for a path the project already
 * has is that row: with columns to update it takes their new values, else it is answered as
 * it is.
 */
export async function insertOrFindRow(
  tx: Queryable,
  table: ProxyTable,
  row: { id: string; now: string; values: Record<string, unknown>; updateOnConflict: string[] },
): Promise<Record<string, unknown> | undefined> {
  const params: unknown[] = [row.id, row.now];
  const cols: string[] = [];
  const slots: string[] = [];
  for (const [k, v] of Object.entries(row.values)) {
    params.push(v);
    cols.push(col(table, k));
    slots.push(`$${params.length}::${castOf(table, k)}`);
  }
  const onConflict = row.updateOnConflict.length
    ? `DO UPDATE SET ${[...row.updateOnConflict.map((k) => `${col(table, k)} = EXCLUDED.${col(table, k)}`), `"updated_at" = EXCLUDED."updated_at"`].join(", ")}`
    : "DO NOTHING";
  const ins = await tx.query<Record<string, unknown>>(
    `INSERT INTO ${tableName(table)} AS t ("id", "created_at", "updated_at", ${cols.join(", ")}) VALUES ($1::uuid, $2::timestamptz, $2::timestamptz, ${slots.join(", ")})
     ON CONFLICT ("project_id", "path") ${onConflict} RETURNING *`,
    params,
  );
  if (ins.rows[0]) return ins.rows[0];
  const existing = await tx.query<Record<string, unknown>>(`SELECT * FROM ${tableName(table)} WHERE "project_id" = $1::uuid AND "path" = $2::text`, [
    row.values.project_id,
    row.values.path,
  ]);
  return existing.rows[0];
}

export interface WriteTarget {
  id: string;
  project_id: string;
  user_id: string;
  owner_id: string;
}

/** Up to limit rows of a project-owned table that the filter picks and the caller may change, with each project's owner. */
export async function writeTargets(tx: Queryable, table: ProxyTable, userId: string, filter: DataFilter, limit: number): Promise<WriteTarget[]> {
  const params: unknown[] = [userId];
  const where = [accessSql(table.scope, "write"), filterSql(table, filter, params)];
  params.push(limit);
  const r = await tx.query<WriteTarget>(
    `SELECT t."id", t."project_id", t."user_id", p2."user_id" AS owner_id FROM ${tableName(table)} t JOIN projects p2 ON p2.id = t.project_id
      WHERE ${where.join(" AND ")} LIMIT $${params.length}`,
    params,
  );
  return r.rows;
}

/** Sets the values (and updated_at) of one row; answers it as stored. */
export async function updateRowById(
  tx: Queryable,
  table: ProxyTable,
  id: string,
  now: string,
  values: Record<string, unknown>,
): Promise<Record<string, unknown> | undefined> {
  const params: unknown[] = [id, now];
  const sets = Object.entries(values).map(([k, v]) => {
    params.push(v);
    return `${col(table, k)} = $${params.length}::${castOf(table, k)}`;
  });
  const r = await tx.query<Record<string, unknown>>(
    `UPDATE ${tableName(table)} SET ${[...sets, `"updated_at" = $2::timestamptz`].join(", ")} WHERE "id" = $1::uuid RETURNING *`,
    params,
  );
  return r.rows[0];
}
