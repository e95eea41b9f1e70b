// Public routes check what they are sent against their rows in @tovrik/shared before any
// work (a body or query that does not fit is refused with a 400 that names the field), and
// what they answer on success against the row's answer (answer-check.ts). Both calls are typed
// by the row their method, path and action name: a route, method or action without a row does
// not compile, after the check the input reads as the row's input, and an answer outside the
// row's answer does not compile.
import type { FastifyReply } from "fastify";
import type { RouteAnswerOf, RouteChoice, RouteInputOf, RouteRow, TSchema } from "@tovrik/shared/contract";
import { ROUTE_ROWS } from "@tovrik/shared/routes/index";
import { fitOrRefuse } from "../actions/validate.ts";
import { sendCheckedAnswer } from "./answer-check.ts";

type Row = (typeof ROUTE_ROWS)[number];
export type RouteMethod = Row["method"];

type ChoiceOf<R> = R extends RouteRow<TSchema, RouteMethod, string, infer C, TSchema | null> ? C : never;
type PlainRows<Rs> = Rs extends unknown ? (ChoiceOf<Rs> extends RouteChoice ? never : Rs) : never;
type ChosenRows<Rs, A> = Rs extends unknown ? (ChoiceOf<Rs> extends RouteChoice<string, infer V> ? (V extends A ? Rs : never) : never) : never;
type JsonRows<Rs> = Rs extends { answer: TSchema } ? Rs : never;
type RowsAt<M extends RouteMethod, P extends string> = Extract<Row, { method: M; path: P }>;

/** Paths whose calls have one row, not chosen by an action (or type) field. */
export type PlainRoutePath<M extends RouteMethod> = PlainRows<Extract<Row, { method: M }>>["path"];
/** The actions (or types) a route's rows choose by. */
export type RouteAction<M extends RouteMethod, P extends string> = ChoiceOf<RowsAt<M, P>> extends infer C ? (C extends RouteChoice<string, infer V> ? V : never) : never;

type RowOf<M extends RouteMethod, P extends string, A> = [A] extends [undefined] ? PlainRows<RowsAt<M, P>> : ChosenRows<RowsAt<M, P>, A>;
/** What a call of the route (or of one action of it) sends, once checked. */
export type RouteInput<M extends RouteMethod, P extends string, A extends string | undefined = undefined> = RouteInputOf<RowOf<M, P, A>>;
/** What a call of the route (or of one action of it) answers on success. */
export type RouteAnswer<M extends RouteMethod, P extends string, A extends string | undefined = undefined> = RouteAnswerOf<RowOf<M, P, A>>;

/**
 * Handlers of a route's actions by name, each typed from its action's row: it takes `Args`,
 * then the checked input, and answers what the row answers.
 */
export type RouteActionHandlers<M extends RouteMethod, P extends string, Args extends unknown[]> = {
  [A in RouteAction<M, P>]: (...args: [...Args, input: RouteInput<M, P, A>]) => Promise<RouteAnswer<M, P, A>>;
};

const key = (method: string, path: string, action?: string) => `${method} ${path}${action === undefined ? "" : ` ${action}`}`;

const ROWS = new Map<string, { input: TSchema; answer: TSchema | null }>();
for (const row of ROUTE_ROWS) {
  const k = key(row.method, row.path, "choice" in row ? row.choice?.value : undefined);
  if (ROWS.has(k)) throw new Error(`Route ${k} has two rows.`);
  ROWS.set(k, { input: row.input, answer: row.answer });
}

/** Whether a route (or one action of it) has a row. */
export function hasRouteRow(method: RouteMethod, path: string, action?: string): boolean {
  return ROWS.has(key(method, path, action));
}

/**
 * Refuses an input that does not fit the route's row; after it the input is the row's. A
 * route without a row is a mistake of ours and fails loudly (it cannot compile either); an
 * action a route does not know is left to the route's own refusal.
 */
export function checkRouteInput<M extends RouteMethod, P extends PlainRoutePath<M>>(method: M, path: P, input: unknown): asserts input is RouteInput<M, P>;
// A path without chosen rows has no actions, so no action fits it.
export function checkRouteInput<M extends RouteMethod, P extends string, const A extends RouteAction<M, P>>(method: M, path: P, input: unknown, action: A): asserts input is RouteInput<M, P, A>;
export function checkRouteInput(method: RouteMethod, path: string, input: unknown, action?: string): void {
  checkInputOf(method, path, input, action);
}

function checkInputOf(method: RouteMethod, path: string, input: unknown, action?: string): void {
  const row = ROWS.get(key(method, path, action));
  if (!row) {
    // An action a route does not know is left to the route's own refusal.
    if (action !== undefined) return;
    throw new Error(`Route ${key(method, path)} has no input row.`);
  }
  fitOrRefuse(row.input, input);
}

/**
 * The success answer of a route (or one action of it), never cached, checked against its row:
 * under test an answer the row does not describe fails the call, in use it is logged. A route
 * without a JSON answer row is a mistake of ours and fails loudly (it cannot compile either).
 */
export function sendRouteAnswer<M extends RouteMethod, P extends JsonRows<PlainRows<Extract<Row, { method: M }>>>["path"]>(
  reply: FastifyReply,
  settings: { test: boolean },
  method: M,
  path: P,
  answer: RouteAnswer<M, P>,
): FastifyReply;
export function sendRouteAnswer<M extends RouteMethod, P extends string, const A extends RouteAction<M, P>>(
  reply: FastifyReply,
  settings: { test: boolean },
  method: M,
  path: P,
  answer: RouteAnswer<M, P, A>,
  action: A,
): FastifyReply;
export function sendRouteAnswer(reply: FastifyReply, settings: { test: boolean }, method: RouteMethod, path: string, answer: unknown, action?: string): FastifyReply {
  return sendAnswerOf(reply, settings, method, path, answer, action);
}

function sendAnswerOf(reply: FastifyReply, settings: { test: boolean }, method: RouteMethod, path: string, answer: unknown, action?: string): FastifyReply {
  const k = key(method, path, action);
  const schema = ROWS.get(k)?.answer;
  if (!schema) throw new Error(`Route ${k} has no answer row.`);
  return sendCheckedAnswer(reply, settings.test, k, schema, answer as Record<string, unknown>);
}

/** Whether a value names one of a route's actions in its table of handlers. */
export function isRouteActionIn<T extends object>(handlers: T, value: unknown): value is keyof T & string {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(handlers, value);
}

/**
 * One action of a route through its table of handlers: the input is checked against the
 * action's row, the handler gets `args` and the checked input, and its answer is sent checked
 * against the row.
 */
export async function answerRouteAction<M extends RouteMethod, P extends string, Args extends unknown[], const A extends RouteAction<M, P>>(
  reply: FastifyReply,
  settings: { test: boolean },
  method: M,
  path: P,
  handlers: RouteActionHandlers<M, P, Args>,
  action: A,
  input: unknown,
  ...args: Args
): Promise<FastifyReply> {
  checkInputOf(method, path, input, action);
  // The table's type ties each handler to its action's row; the check above made the input fit it.
  const handler = handlers[action] as unknown as (...given: unknown[]) => Promise<unknown>;
  return sendAnswerOf(reply, settings, method, path, await handler(...args, input), action);
}
