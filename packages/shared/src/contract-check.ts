// Whether a value fits a contract's schema, and if not, the first reason in words a person
// reads. Each schema is compiled once, on its first check: the service checks every payload
// and every answer, some of them thousands of records long.
import type { TSchema } from "typebox";
import { Compile, type Validator } from "typebox/compile";
import { Value } from "typebox/value";

const validators = new WeakMap<TSchema, Validator>();

function fits(schema: TSchema, value: unknown): boolean {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  return validator.Check(value);
}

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
  if (fits(schema, value)) return null;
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
