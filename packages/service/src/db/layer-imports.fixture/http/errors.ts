/**
 * An Error carrying its HTTP status, attached by the factory below.
 */
export interface HttpError extends Error {
  status: number;
}

export function httpError(status: number, message: string): HttpError {
  return Object.assign(new Error(message), { status });
}
