// Checks of the action layer, which answer in HTTP terms.
import { httpError } from "../http/errors.ts";

export function requireId(value: string): string {
  if (!value) throw httpError(400, "An id is needed.");
  return value;
}
