// Payload readers for action handlers: each returns the typed value or throws a 400 that
// names the field, so handlers never work with unchecked input.
import type { TSchema } from "@tovrik/shared/contract";
import { refusalOf } from "@tovrik/shared/contract-check";
import { httpError } from "../http/errors.ts";
import { isUuid } from "../ids.ts";
import type { ActionPayload } from "./types.ts";

/** Refuses the payload with a 400 that names the field. */
export function invalid(field: string, message: string, code = "invalid_payload"): never {
  throw httpError(400, message, code, { field });
}

/** Refuses a value that does not fit its schema, naming the first field that does not. */
export function fitOrRefuse(schema: TSchema, value: unknown): void {
  const refusal = refusalOf(schema, value);
  if (refusal) invalid(refusal.field, refusal.message);
}

function missing(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

export function readString(p: ActionPayload, field: string, opts: { required?: boolean; max?: number; trim?: boolean } = {}): string | undefined {
  const v = p[field];
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (typeof v !== "string") invalid(field, `${field} must be text.`);
  const s = opts.trim === false ? v : v.trim();
  if (opts.required && !s) invalid(field, `${field} is required.`);
  if (opts.max !== undefined && s.length > opts.max) invalid(field, `${field} must be at most ${opts.max} characters.`);
  return s;
}

export function requireString(p: ActionPayload, field: string, opts: { max?: number; trim?: boolean } = {}): string {
  return readString(p, field, { ...opts, required: true })!;
}

export function readInt(p: ActionPayload, field: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const v = p[field];
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  const n = typeof v === "string" && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== "number" || !Number.isSafeInteger(n)) invalid(field, `${field} must be a whole number.`);
  if (opts.min !== undefined && n < opts.min) invalid(field, `${field} must be at least ${opts.min}.`);
  if (opts.max !== undefined && n > opts.max) invalid(field, `${field} must be at most ${opts.max}.`);
  return n;
}

export { isUuid };

export function readUuid(p: ActionPayload, field: string, opts: { required?: boolean } = {}): string | undefined {
  const v = p[field];
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (!isUuid(v)) invalid(field, `${field} must be a valid id.`);
  return v.trim().toLowerCase();
}

export function requireUuid(p: ActionPayload, field: string): string {
  return readUuid(p, field, { required: true })!;
}

/** A list of ids (trimmed, lower case, each once); `noun` names them in the refusals ("file", "project"). */
export function readUuidList(p: ActionPayload, field: string, opts: { max: number; noun: string }): string[] {
  const v = p[field];
  if (!Array.isArray(v)) invalid(field, `${field} must be a list of ${opts.noun} ids.`);
  if (v.length > opts.max) invalid(field, `At most ${opts.max} ${opts.noun}s can be sent at once.`);
  const ids = new Set<string>();
  for (const id of v) {
    if (!isUuid(id)) invalid(field, `${field} must hold ${opts.noun} ids only.`);
    ids.add(id.trim().toLowerCase());
  }
  return [...ids];
}

export function readEnum<T extends string>(p: ActionPayload, field: string, allowed: readonly T[], opts: { required?: boolean } = {}): T | undefined {
  const v = p[field];
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) invalid(field, `${field} must be one of: ${allowed.join(", ")}.`);
  return v as T;
}

export function readBool(p: ActionPayload, field: string, opts: { required?: boolean } = {}): boolean | undefined {
  const v = p[field];
  if (v === undefined || v === null) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (typeof v !== "boolean") invalid(field, `${field} must be true or false.`);
  return v;
}
