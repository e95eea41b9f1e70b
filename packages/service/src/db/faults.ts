// Faults of the database itself (unreachable, timed out, shutting down) as opposed to refusals
// of a statement: the first kind becomes an "unavailable" domain error that says when to ask
// again, so callers retry and keep their sessions instead of being told their sign-in is gone.
import { domainError, isDomainError, type DomainError } from "./domain-errors.ts";

export const DB_UNAVAILABLE_CODE = "db_unavailable";
export const DB_UNAVAILABLE_MESSAGE = "Your data cannot be reached right now. Please try again in a moment.";
/** Seconds a caller waits before asking again. */
export const DB_RETRY_AFTER_SEC = 2;

// SQLSTATE classes of a server that cannot serve: connection exception, insufficient
// resources, operator intervention (shutdown, statement time limit), system error.
const UNAVAILABLE_SQLSTATE = /^(08|53|57|58)/;
const UNAVAILABLE_ERRNO = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
// The driver's own words for a lost or never-made connection, and the embedded database once closed.
const UNAVAILABLE_MESSAGE =
  /timeout exceeded when trying to connect|connection terminated|query read timeout|not queryable|cannot use a pool after calling end|pglite is closed|connection (?:timeout|refused)/i;

function fieldOf(err: unknown, name: string): unknown {
  return err && typeof err === "object" ? (err as Record<string, unknown>)[name] : undefined;
}

/** Whether err says the database could not be reached or did not answer in time. */
export function isDatabaseFault(err: unknown): boolean {
  if (isDomainError(err, "unavailable")) return true;
  const code = fieldOf(err, "code");
  if (typeof code === "string" && (UNAVAILABLE_ERRNO.has(code) || (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_SQLSTATE.test(code)))) return true;
  const message = fieldOf(err, "message");
  return typeof message === "string" && UNAVAILABLE_MESSAGE.test(message);
}

/** What a database fault is raised as; the cause stays in the log, never in the answer. */
export function databaseUnavailable(cause: unknown): DomainError {
  return domainError("unavailable", DB_UNAVAILABLE_MESSAGE, { code: DB_UNAVAILABLE_CODE, retryAfterSec: DB_RETRY_AFTER_SEC, cause });
}

/** Rethrows a database fault as the unavailable error; any other error unchanged. */
export function mapDatabaseError(err: unknown): never {
  if (isDatabaseFault(err) && !isDomainError(err, "unavailable")) {
    console.error("[db] database unavailable:", (err as Error)?.message ?? err);
    throw databaseUnavailable(err);
  }
  throw err;
}
