// Payload readers for action handlers: each returns the typed value or throws a 400 that
// names the field, so handlers never work with unchecked input.
import type { TSchema } from "@tovrik/shared/contract";
import { refusalOf } from "@tovrik/shared/contract-check";
import { httpError } from "../http/errors.ts";
import { isUuid } from "../ids.ts";

/** Refuses the payload with a 400 that names the field. */
export function invalid(field: string, message: string, code = "invalid_payload"): never {
  // The `never` return type lets TypeScript narrow the value after a call, so the readers need no
  // return or cast behind their checks.
  throw httpError(400, message, code, { field });
}

/** Refuses a value that does not fit its schema, naming the first field that does not. */
export function fitOrRefuse(schema: TSchema, value: unknown): void {
  const refusal = refusalOf(schema, value);
  if (refusal) invalid(refusal.field, refusal.message);
}

/** A field of the payload: a typed payload names only its row's fields, a loose one any. */
type Field<P> = Extract<keyof P, string>;
const at = <P>(p: P, field: Field<P>): unknown => (p as Record<string, unknown>)[field];

/**
 * 0 and false count as present. So does text of blanks only, which readString has to catch after
 * trimming.
 */
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

export function readString<P extends object>(p: P, field: Field<P>, opts: { required?: boolean; max?: number; trim?: boolean } = {}): string | undefined {
  const v = at(p, field);
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (typeof v !== "string") invalid(field, `${field} must be text.`);
  // Trimming comes before the length check: with max 5, "  hello  " passes as "hello", but with
  // trim false its 9 characters are refused.
  const s = opts.trim === false ? v : v.trim();
  // Blank text gets past missing() and becomes empty only by the trim. When the field is optional
  // it returns "" here, not undefined.
  if (opts.required && !s) invalid(field, `${field} is required.`);
  if (opts.max !== undefined && s.length > opts.max) invalid(field, `${field} must be at most ${opts.max} characters.`);
  return s;
}

export function requireString<P extends object>(p: P, field: Field<P>, opts: { max?: number; trim?: boolean } = {}): string {
  // `required` comes after the spread so that opts cannot undo it; readString then returns text or
  // throws, which is why the `!` holds.
  return readString(p, field, { ...opts, required: true })!;
}

export function readInt<P extends object>(p: P, field: Field<P>, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const v = at(p, field);
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  // Whole numbers sent as text are accepted: " 42 " becomes 42. "4.2" does not match, stays text
  // and is refused on the next line, as is a digit string too large to be a safe integer.
  const n = typeof v === "string" && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== "number" || !Number.isSafeInteger(n)) invalid(field, `${field} must be a whole number.`);
  if (opts.min !== undefined && n < opts.min) invalid(field, `${field} must be at least ${opts.min}.`);
  if (opts.max !== undefined && n > opts.max) invalid(field, `${field} must be at most ${opts.max}.`);
  return n;
}

export { isUuid };

export function readUuid<P extends object>(p: P, field: Field<P>, opts: { required?: boolean } = {}): string | undefined {
  const v = at(p, field);
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (!isUuid(v)) invalid(field, `${field} must be a valid id.`);
  // One spelling per id, so ids that differ only in case or outer blanks compare equal.
  return v.trim().toLowerCase();
}

export function requireUuid<P extends object>(p: P, field: Field<P>): string {
  return readUuid(p, field, { required: true })!;
}

/** A list of ids (trimmed, lower case, each once); `noun` names them in the refusals ("file", "project"). */
export function readUuidList<P extends object>(p: P, field: Field<P>, opts: { max: number; noun: string }): string[] {
  // Unlike the single-value readers, a list left out is refused; an empty list is fine and gives
  // [].
  const v = at(p, field);
  if (!Array.isArray(v)) invalid(field, `${field} must be a list of ${opts.noun} ids.`);
  // The limit counts entries as sent, before repeats are dropped.
  if (v.length > opts.max) invalid(field, `At most ${opts.max} ${opts.noun}s can be sent at once.`);
  const ids = new Set<string>();
  for (const id of v) {
    if (!isUuid(id)) invalid(field, `${field} must hold ${opts.noun} ids only.`);
    ids.add(id.trim().toLowerCase());
  }
  return [...ids];
}

export function readEnum<T extends string, P extends object>(p: P, field: Field<P>, allowed: readonly T[], opts: { required?: boolean } = {}): T | undefined {
  const v = at(p, field);
  if (missing(v)) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  // The match is exact: no trimming and no change of case.
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) invalid(field, `${field} must be one of: ${allowed.join(", ")}.`);
  return v as T;
}

export function readBool<P extends object>(p: P, field: Field<P>, opts: { required?: boolean } = {}): boolean | undefined {
  const v = at(p, field);
  // missing() is not used here, so an empty string is refused as not true or false. Undefined
  // stays distinct from false, which lets a caller such as createUploadUrl set its own default.
  if (v === undefined || v === null) {
    if (opts.required) invalid(field, `${field} is required.`);
    return undefined;
  }
  if (typeof v !== "boolean") invalid(field, `${field} must be true or false.`);
  return v;
}
