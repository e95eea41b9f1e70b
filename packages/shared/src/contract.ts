// Contracts of the service's calls: a name with the schema of what is sent and of what comes
// back. The service checks every payload against its schema before the handler runs; the page
// takes its types from the same rows. Schemas say types and shapes; the handlers keep their
// own semantic checks (ids, lengths, ranges), so a schema may be looser than the handler.
import Type, { type Static, type TSchema } from "typebox";

export type { Static, TSchema };

export interface ActionRow<Name extends string = string, Payload extends TSchema = TSchema, Answer extends TSchema = TSchema> {
  name: Name;
  payload: Payload;
  answer: Answer;
}

export function actionRow<const Name extends string, Payload extends TSchema, Answer extends TSchema>(
  name: Name,
  payload: Payload,
  answer: Answer,
): ActionRow<Name, Payload, Answer> {
  return { name, payload: closedRecords(payload), answer };
}

/**
 * The schema with every record of fixed fields closed to fields it does not name (unless it
 * says otherwise), so a payload's unknown key is refused rather than dropped. A copy: the
 * same records serve answers, which stay open.
 */
export function closedRecords<T extends TSchema>(schema: T): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!node || typeof node !== "object") return node;
    const src = node as Record<string, unknown>;
    const out = Object.create(Object.getPrototypeOf(src), Object.getOwnPropertyDescriptors(src)) as Record<string, unknown>;
    if (src.properties && typeof src.properties === "object") {
      out.properties = Object.fromEntries(Object.entries(src.properties as Record<string, unknown>).map(([k, v]) => [k, walk(v)]));
      if (src.type === "object" && src.additionalProperties === undefined) out.additionalProperties = false;
    }
    for (const k of ["items", "anyOf"]) if (src[k] !== undefined) out[k] = walk(src[k]);
    return out;
  };
  return walk(schema) as T;
}

/** The field that chooses a route's work, and its value for one row. */
export interface RouteChoice<Field extends string = string, Value extends string = string> {
  field: Field;
  value: Value;
}

/**
 * A public route of the service, or one kind of call of a route that chooses its work by a
 * field (the action, the e-mail type): what a GET takes in its query, what a POST takes as its
 * body, and the record it answers with on success (null for answers that are no JSON record:
 * files, pages, no body). Method, path and choice keep their literal types, so the page's client
 * of these routes can take its paths, bodies and answers from the rows.
 */
export interface RouteRow<
  Input extends TSchema = TSchema,
  Method extends "GET" | "POST" = "GET" | "POST",
  Path extends string = string,
  Choice extends RouteChoice | undefined = RouteChoice | undefined,
  Answer extends TSchema | null = TSchema | null,
> {
  method: Method;
  path: Path;
  choice?: Choice;
  input: Input;
  answer: Answer;
}

export function routeRow<
  const Method extends "GET" | "POST",
  const Path extends string,
  Input extends TSchema,
  Answer extends TSchema | null,
  const Choice extends RouteChoice | undefined = undefined,
>(method: Method, path: Path, input: Input, answer: Answer, choice?: Choice): RouteRow<Input, Method, Path, Choice, Answer> {
  return choice ? { method, path, choice, input, answer } : { method, path, input, answer };
}

/** The choice of a route whose calls name their action in the "action" field. */
export const byAction = <const Value extends string>(value: Value): RouteChoice<"action", Value> => ({ field: "action", value });
/** The choice of a route whose calls name their kind in the "type" field. */
export const byType = <const Value extends string>(value: Value): RouteChoice<"type", Value> => ({ field: "type", value });

/** What a call of the row sends: its input, with the choosing field set to the row's value. */
export type RouteInputOf<Row> =
  Row extends RouteRow<infer I, "GET" | "POST", string, infer C, TSchema | null> ? Static<I> & (C extends RouteChoice<infer F, infer V> ? { [K in F]: V } : unknown) : never;
/** What a call of the row answers on success; unknown for answers that are no JSON record. */
export type RouteAnswerOf<Row> = Row extends RouteRow<TSchema, "GET" | "POST", string, RouteChoice | undefined, infer A> ? (A extends TSchema ? Static<A> : unknown) : never;

export type PayloadOf<Row> = Row extends ActionRow<string, infer P, TSchema> ? Static<P> : never;
export type AnswerOf<Row> = Row extends ActionRow<string, TSchema, infer A> ? Static<A> : never;

// ---- field kinds shared by many rows ----
// Optional fields take null and "" as "not given", as the service's payload readers do.

/** Optional text. */
export const optText = () => Type.Optional(Type.Union([Type.String(), Type.Null()], { description: "text" }));

/**
 * A whole number as the readers take it: a number, or its digits as text. Whether it is
 * whole and in range is the handler's check.
 */
export const wholeNumber = () => Type.Union([Type.Number(), Type.String()], { description: "a whole number" });
export const optWholeNumber = () => Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { description: "a whole number" }));

export const optFlag = () => Type.Optional(Type.Union([Type.Boolean(), Type.Null()], { description: "true or false" }));

/** A JSON object with any fields. */
export const anyRecord = () => Type.Record(Type.String(), Type.Unknown());

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// ---- refusals ----
