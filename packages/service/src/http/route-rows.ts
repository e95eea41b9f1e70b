// Public routes check what they are sent against their rows in @tovrik/shared before any
// work (a body or query that does not fit is refused with a 400 that names the field), and
// what they answer on success against the row's answer (answer-check.ts).
import type { FastifyReply } from "fastify";
import type { TSchema } from "@tovrik/shared/contract";
import { ROUTE_ROWS } from "@tovrik/shared/routes/index";
import { fitOrRefuse } from "../actions/validate.ts";
import { sendCheckedAnswer } from "./answer-check.ts";

type Method = "GET" | "POST";

const key = (method: string, path: string, action?: string) => `${method} ${path}${action === undefined ? "" : ` ${action}`}`;

const ROWS = new Map<string, { input: TSchema; answer: TSchema | null }>();
for (const row of ROUTE_ROWS) {
  const k = key(row.method, row.path, "choice" in row ? row.choice?.value : undefined);
  if (ROWS.has(k)) throw new Error(`Route ${k} has two rows.`);
  ROWS.set(k, { input: row.input, answer: row.answer });
}

/** Whether a route (or one action of it) has a row. */
export function hasRouteRow(method: Method, path: string, action?: string): boolean {
  return ROWS.has(key(method, path, action));
}

/**
 * Refuses an input that does not fit the route's row. A route without a row is a mistake of
 * ours and fails loudly; an action a route does not know is left to the route's own refusal.
 */
export function checkRouteInput(method: Method, path: string, input: unknown, action?: string): void {
  const row = ROWS.get(key(method, path, action));
  if (!row) {
    if (action !== undefined) return;
    throw new Error(`Route ${key(method, path)} has no input row.`);
  }
  fitOrRefuse(row.input, input);
}

/**
 * The success answer of a route (or one action of it), never cached, checked against its row:
 * under test an answer the row does not describe fails the call, in use it is logged. A route
 * without a JSON answer row is a mistake of ours and fails loudly.
 */
export function sendRouteAnswer(reply: FastifyReply, settings: { test: boolean }, method: Method, path: string, answer: Record<string, unknown>, action?: string) {
  const k = key(method, path, action);
  const schema = ROWS.get(k)?.answer;
  if (!schema) throw new Error(`Route ${k} has no answer row.`);
  return sendCheckedAnswer(reply, settings.test, k, schema, answer);
}
