// Errors with an HTTP status, thrown by handlers and turned into an answer by each server's
// error mapping. Plain error objects with extra fields; no subclasses.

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

/** The Retry-After header of an HttpError that has one. */
export function retryAfterHeader(err: HttpError): Record<string, string> {
  return err.retryAfterSec ? { "Retry-After": String(err.retryAfterSec) } : {};
}
