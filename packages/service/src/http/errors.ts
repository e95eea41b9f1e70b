// Errors with an HTTP status, thrown by handlers and turned into an answer by each server's
// error mapping, and the statuses the database layer's domain errors are answered with.
// Plain error objects with extra fields; no subclasses.
import { isDomainError, type DomainErrorKind } from "../db/domain-errors.ts";

/** What a caller is told when the fault is ours; the details go to the log. */
export const INTERNAL_ERROR_MESSAGE = "Something went wrong on our side. Please try again.";

export interface HttpError extends Error {
  status: number;
  code: string;
  extra?: Record<string, unknown>;
  /** Sent as Retry-After: the fault is passing and the caller should ask again. */
  retryAfterSec?: number;
  expose: true;
}

export function httpError(status: number, message: string, code: string, extra?: Record<string, unknown>): HttpError {
  const err = new Error(message) as HttpError;
  err.status = status;
  err.code = code;
  if (extra) err.extra = extra;
  err.expose = true;
  return err;
}

export function isHttpError(err: unknown): err is HttpError {
  return !!err && typeof err === "object" && (err as HttpError).expose === true && typeof (err as HttpError).status === "number";
}

/** The status each kind of domain error is answered with. */
export const DOMAIN_ERROR_STATUS: Readonly<Record<DomainErrorKind, number>> = {
  not_found: 404,
  forbidden: 403,
  version_conflict: 409,
  unavailable: 503,
};

/**
 * The answer a thrown error is given: an HttpError as it is, a domain error as its kind's
 * status with its code, message and details; null for anything else, a fault of ours.
 */
export function asHttpError(err: unknown): HttpError | null {
  if (isHttpError(err)) return err;
  if (!isDomainError(err)) return null;
  const answer = httpError(DOMAIN_ERROR_STATUS[err.kind], err.message, err.code, err.details);
  if (err.retryAfterSec) answer.retryAfterSec = err.retryAfterSec;
  (answer as Error & { cause?: unknown }).cause = err;
  return answer;
}

/** The Retry-After header of an HttpError that has one. */
export function retryAfterHeader(err: HttpError): Record<string, string> {
  return err.retryAfterSec ? { "Retry-After": String(err.retryAfterSec) } : {};
}
