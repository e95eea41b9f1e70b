// A repository that only names an HTTP type: refused all the same.
export function statusOf(err: import("../http/errors.ts").HttpError): number {
  return err.status;
}
