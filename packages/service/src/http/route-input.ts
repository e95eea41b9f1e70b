// Public routes check what they are sent against their rows in @tovrik/shared before any
// work: a body or query that does not fit is refused with a 400 that names the field.
import type { TSchema } from "@tovrik/shared/contract";
import { ROUTE_ROWS } from "@tovrik/shared/routes/index";
import { fitOrRefuse } from "../actions/validate.ts";

const key = (method: string, path: string, action?: string) => `${method} ${path}${action === undefined ? "" : ` ${action}`}`;

const SCHEMAS = new Map<string, TSchema>();
for (const row of ROUTE_ROWS) {
  const k = key(row.method, row.path, "choice" in row ? row.choice?.value : undefined);
  if (SCHEMAS.has(k)) throw new Error(`Route ${k} has two rows.`);
  SCHEMAS.set(k, row.input);
}

/** Whether a route (or one action of it) has a row. */
export function hasRouteRow(method: "GET" | "POST", path: string, action?: string): boolean {
  return SCHEMAS.has(key(method, path, action));
}

/**
 * Refuses an input that does not fit the route's row. A route without a row is a mistake of
 * ours and fails loudly; an action a route does not know is left to the route's own refusal.
 */
export function checkRouteInput(method: "GET" | "POST", path: string, input: unknown, action?: string): void {
  const schema = SCHEMAS.get(key(method, path, action));
  if (!schema) {
    if (action !== undefined) return;
    throw new Error(`Route ${key(method, path)} has no input row.`);
  }
  fitOrRefuse(schema, input);
}
