// Table access for the page: every read and write goes through the service's data proxy
// action, which runs it for the signed-in caller. Nothing here fails towards its callers.
import type { ActionPayloadOf } from "@tovrik/shared/actions/index";
import { appApi } from "../core/app-api.ts";
import { countOption, failureMessage, positiveOption } from "../core/values.ts";

export interface DataResult<T = unknown> {
  data: T | null;
  error: string | null;
}

export interface DataRequestOptions {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  retryOnTimeout?: boolean;
  retryOnNetwork?: boolean;
}

export interface SelectOptions {
  order?: unknown;
  limit?: number;
  single?: boolean;
}

const DATA_ACTION = "brain-data";
const DATA_WRITE_TIMEOUT_MS = 58_000;
const DATA_READ_TIMEOUT_MS = 20_000;
const DATA_READ_RETRIES = 2;
const DATA_RETRY_DELAY_MS = 900;
const DATA_REQUEST_FAILED = "Data request failed";
// A lost answer to a write may still have been applied: writes are never repeated here.
const WRITE_OPS = new Set(["insert", "upsert", "delete"]);

export async function brainDataRequest<T = unknown>(op: string, fields: Record<string, unknown> = {}, options: DataRequestOptions = {}): Promise<DataResult<T>> {
  const o = options || {};
  const write = WRITE_OPS.has(String(op).toLowerCase());
  const requestOptions = {
    timeoutMs: positiveOption(o.timeoutMs) ?? (write ? DATA_WRITE_TIMEOUT_MS : DATA_READ_TIMEOUT_MS),
    retries: countOption(o.retries) ?? (write ? 0 : DATA_READ_RETRIES),
    retryDelayMs: positiveOption(o.retryDelayMs) ?? DATA_RETRY_DELAY_MS,
    retryOnTimeout: typeof o.retryOnTimeout === "boolean" ? o.retryOnTimeout : !write,
    retryOnNetwork: typeof o.retryOnNetwork === "boolean" ? o.retryOnNetwork : !write,
  };
  try {
    const reply = await appApi(DATA_ACTION, { ...(fields || {}), op } as ActionPayloadOf<typeof DATA_ACTION>, requestOptions);
    const data = reply && reply.data !== undefined ? (reply.data as T) : null;
    return { data, error: null };
  } catch (err) {
    return { data: null, error: failureMessage(err) || DATA_REQUEST_FAILED };
  }
}

export function dbSelect<T = unknown>(table: string, columns: string, filters?: string, options: SelectOptions = {}): Promise<DataResult<T>> {
  const o = options || {};
  const fields: Record<string, unknown> = { table, columns, filters };
  if (o.order !== undefined) fields.order = o.order;
  if (o.limit !== undefined) fields.limit = o.limit;
  fields.single = o.single === true;
  return brainDataRequest<T>("select", fields);
}

/** A single row written answers with that row (null when the reply list is empty). */
function unwrapSingleRow<T>(row: unknown, result: DataResult<unknown>): DataResult<T> {
  if (!Array.isArray(row) && !result.error && Array.isArray(result.data)) {
    return { data: (result.data.length ? result.data[0] : null) as T | null, error: null };
  }
  return result as DataResult<T>;
}

/** Inserts one row or several; a row's fields are the table's columns, whatever the table. */
export async function dbInsert<T = unknown>(table: string, row: Record<string, unknown> | Record<string, unknown>[]): Promise<DataResult<T>> {
  return unwrapSingleRow<T>(row, await brainDataRequest("insert", { table, row }));
}

export function dbUpdate<T = unknown>(table: string, updates: Record<string, unknown>, filters: string): Promise<DataResult<T>> {
  return brainDataRequest<T>("update", { table, updates, filters });
}

export async function dbUpsert<T = unknown>(table: string, row: Record<string, unknown> | Record<string, unknown>[]): Promise<DataResult<T>> {
  return unwrapSingleRow<T>(row, await brainDataRequest("upsert", { table, row }));
}
