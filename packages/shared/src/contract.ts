// Contracts of the service's calls: a name with the schema of what is sent and of what comes
// back. The service checks every payload against its schema before the handler runs; the page
// takes its types from the same rows. Schemas say types and shapes; the handlers keep their
// own semantic checks (ids, lengths, ranges), so a schema may be looser than the handler.
import Type, { type Static, type TSchema } from "typebox";
import { Value } from "typebox/value";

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

/**
 * A public route of the service, or one kind of call of a route that chooses its work by a
 * field (the action, the e-mail type): what a GET takes in its query, what a POST takes as its body.
 */
export interface RouteRow<Input extends TSchema = TSchema> {
  method: "GET" | "POST";
  path: string;
  /** The field that chooses the work, and its value for this row. */
  choice?: { field: string; value: string };
  input: Input;
}

export function routeRow<Input extends TSchema>(method: "GET" | "POST", path: string, input: Input, choice?: { field: string; value: string }): RouteRow<Input> {
  return choice ? { method, path, choice, input } : { method, path, input };
}

/** The choice of a route whose calls name their action in the "action" field. */
export const byAction = (value: string) => ({ field: "action", value });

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

export interface Refusal {
  field: string;
  message: string;
}

function describe(schema: Record<string, unknown> | undefined): string {
  if (!schema) return "of another kind";
  if (typeof schema.description === "string") return schema.description;
  if ("const" in schema) return JSON.stringify(schema.const);
  if (Array.isArray(schema.anyOf)) {
    const kinds = (schema.anyOf as Record<string, unknown>[]).filter((s) => s.type !== "null").map(describe);
    return [...new Set(kinds)].join(" or ") || "null";
  }
  switch (schema.type) {
    case "string":
      return "text";
    case "number":
      return "a number";
    case "integer":
      return "a whole number";
    case "boolean":
      return "true or false";
    case "array":
      return "a list";
    case "object":
      return "a record";
    case "null":
      return "null";
  }
  return "of another kind";
}

/** The sub-schema a validation error's schema path points to. */
function schemaAt(root: TSchema, pointer: string): Record<string, unknown> | undefined {
  let cur: unknown = root;
  for (const raw of pointer.replace(/^#\/?/, "").split("/").filter(Boolean)) {
    const key = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    if (!cur || typeof cur !== "object") return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur && typeof cur === "object" ? (cur as Record<string, unknown>) : undefined;
}

function pathParts(pointer: string): string[] {
  return pointer
    .split("/")
    .slice(1)
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"));
}

/** A value's place as a person writes it: items[0].aspect_ratio. */
function pathLabel(parts: string[]): string {
  return parts.reduce((out, p) => (/^\d+$/.test(p) ? `${out}[${p}]` : out ? `${out}.${p}` : p), "");
}

/**
 * The first reason the value does not fit the schema, naming the field by its whole path
 * (items[0].aspect_ratio), or null when it fits.
 */
export function refusalOf(schema: TSchema, value: unknown): Refusal | null {
  if (Value.Check(schema, value)) return null;
  const errors = Value.Errors(schema, value);
  const first = errors[0];
  if (!first) return { field: "", message: "The request is not in the expected form." };
  if (first.keyword === "required" && first.instancePath === "") {
    const field = (first.params as { requiredProperties: string[] }).requiredProperties[0] ?? "";
    return { field, message: `${field} is required.` };
  }
  // A key the record does not name.
  if (first.keyword === "boolean" && first.schemaPath.endsWith("/additionalProperties")) {
    const parts = pathParts(first.instancePath);
    const field = pathLabel(parts);
    return { field, message: `${field} is not a field this request takes.` };
  }
  // A union reports each member, then itself: describe the union as a whole.
  const same = errors.filter((e) => e.instancePath === first.instancePath);
  const chosen = same.find((e) => e.keyword === "anyOf") ?? first;
  const parts = pathParts(chosen.instancePath);
  if (!parts.length) return { field: "", message: "The request must be a record." };
  const field = pathLabel(parts);
  if (chosen.keyword === "required") {
    const missing = `${field}.${(chosen.params as { requiredProperties: string[] }).requiredProperties[0] ?? ""}`;
    return { field: missing, message: `${missing} is required.` };
  }
  // A number of the right kind past its bounds, said as the payload readers say it.
  const bound = (chosen.params as { limit?: unknown }).limit;
  if ((chosen.keyword === "minimum" || chosen.keyword === "maximum") && typeof bound === "number") {
    return { field, message: `${field} must be ${chosen.keyword === "minimum" ? "at least" : "at most"} ${bound}.` };
  }
  return { field, message: `${field} must be ${describe(schemaAt(schema, chosen.schemaPath))}.` };
}
