// What the database layer refuses or cannot do, said in its own terms: a kind, the code and
// message the caller is shown, and the details that go with them. Which answer a kind becomes
// is decided where errors are answered, so nothing here knows about HTTP. Plain error objects
// with extra fields, like the rest of the service's errors.

export type DomainErrorKind =
  /** The row does not exist, or the caller may not learn that it does. */
  | "not_found"
  /** The caller may see the row but not do this to it. */
  | "forbidden"
  /** The caller's copy is older than the stored one. */
  | "version_conflict"
  /** The database cannot be reached or did not answer in time; the fault is passing. */
  | "unavailable";

export interface DomainError extends Error {
  domain: true;
  kind: DomainErrorKind;
  code: string;
  details?: Record<string, unknown>;
  /** Seconds before asking again, for a fault that passes by itself. */
  retryAfterSec?: number;
}

export interface DomainErrorOptions {
  /** What callers match on; the kind when not given. */
  code?: string;
  details?: Record<string, unknown>;
  retryAfterSec?: number;
  cause?: unknown;
}

export function domainError(kind: DomainErrorKind, message: string, opts: DomainErrorOptions = {}): DomainError {
  const err = new Error(message) as DomainError;
  err.domain = true;
  err.kind = kind;
  err.code = opts.code ?? kind;
  if (opts.details) err.details = opts.details;
  if (opts.retryAfterSec) err.retryAfterSec = opts.retryAfterSec;
  if (opts.cause !== undefined) (err as Error & { cause?: unknown }).cause = opts.cause;
  return err;
}

/** Whether err is a domain error, of the given kind when one is named. */
export function isDomainError(err: unknown, kind?: DomainErrorKind): err is DomainError {
  if (!err || typeof err !== "object" || (err as DomainError).domain !== true || typeof (err as DomainError).kind !== "string") return false;
  return kind === undefined || (err as DomainError).kind === kind;
}

export const PROJECT_NOT_FOUND = "Project not found.";

export function projectNotFound(): DomainError {
  return domainError("not_found", PROJECT_NOT_FOUND);
}
