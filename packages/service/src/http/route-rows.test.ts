// Every field of every public route's body, sent with a value of the wrong type, is refused
// with a 400 that names the field before the route does any work. The cases come from the rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import type { TSchema } from "@tovrik/shared/contract";
import { ROUTE_ROWS } from "@tovrik/shared/routes/index";
import { refusalOf } from "@tovrik/shared/contract-check";
import { ACCEPT_JOIN_PATH } from "./app/accept-join.ts";
import { CREATE_INVITE_PATH } from "./app/invites.ts";
import { GALLERY_API_ACTIONS, GALLERY_API_PATH } from "./public/gallery-auth.ts";
import { GALLERY_VISITOR_ACTIONS } from "./public/gallery-visitor.ts";
import { checkRouteInput, hasRouteRow } from "./route-rows.ts";
import { SEND_PATH, SEND_TYPES } from "./app/send.ts";
import { STRIPE_PATH, STRIPE_TYPES } from "@tovrik/shared/routes/app";
import { postJson, startTestService, testSession, type TestService, type TestSession } from "../test-support.ts";

/**
 * One value of each JSON type except null. They are tried in this order, so a string field gets
 * 12345, while a field that takes numbers falls through to "text".
 */
const WRONG_VALUES: unknown[] = [12345, "text", true, [1], { a: 1 }];
const SIGNED_IN = new Set([SEND_PATH, ACCEPT_JOIN_PATH, CREATE_INVITE_PATH, STRIPE_PATH]);

/**
 * Swaps one field of a fitting body for the first value whose refusal names that same field. A
 * value that fits, or whose refusal names another field, is passed over; null means none was
 * found.
 */
function wrongIn(schema: TSchema, base: Record<string, unknown>, field: string): Record<string, unknown> | null {
  for (const value of WRONG_VALUES) {
    const body = { ...base, [field]: value };
    if (refusalOf(schema, body)?.field === field) return body;
  }
  return null;
}

// A query arrives as text, so only bodies can carry a wrong type.
const cases = ROUTE_ROWS.filter((row) => row.method === "POST").flatMap((row) => {
  const choice = "choice" in row ? row.choice : undefined;
  // Value.Create fills in the fields the schema requires, so the swapped field should be the one
  // thing wrong. The choice value is spread last because it must win over whatever was created for
  // that field.
  const base = { ...(Value.Create(row.input) as Record<string, unknown>), ...(choice ? { [choice.field]: choice.value } : {}) };
  // Changing the choice field would select another row instead of testing this one, so it gets no
  // case.
  const fields = Object.keys((row.input as { properties: Record<string, unknown> }).properties).filter((f) => f !== choice?.field);
  return fields.flatMap((field) => {
    const body = wrongIn(row.input, base, field);
    // A field without a refused value drops out silently here; the count in the first test below
    // is what notices it.
    return body ? [{ route: `${row.path}${choice ? ` ${choice.value}` : ""}`, path: row.path, field, body }] : [];
  });
});

describe("public route input schemas", () => {
  let svc: TestService;
  let user: TestSession;
  beforeAll(async () => {
    svc = await startTestService();
    user = await testSession(svc, "routes");
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("give every field of every body a wrong type to try", () => {
    const posts = ROUTE_ROWS.filter((r) => r.method === "POST");
    // Counts independently of the case builder: a row with five properties, one of them its choice
    // field, adds four. If wrongIn returned null for a field, the two numbers would differ.
    const fields = posts.reduce((n, r) => n + Object.keys((r.input as { properties: object }).properties).length - ("choice" in r ? 1 : 0), 0);
    expect(cases.length).toBe(fields);
  });

  it.each(cases)("$route refuses a wrong type in $field", async ({ path, field, body }) => {
    const headers: Record<string, string> = SIGNED_IN.has(path) ? { authorization: `Bearer ${user.token}` } : {};
    const r = await postJson(`${svc.settings.appUrl}${path}`, body, headers);
    // Comparing the three values as one object makes a failure show the status, code and field
    // together.
    expect({ status: r.status, code: r.body.code, field: r.body.field }).toEqual({ status: 400, code: "invalid_payload", field });
  });

  it("has a row for every gallery action, e-mail type and payments request the service handles", () => {
    // Names are collected rather than asserted one by one, so a failure lists every gap at once.
    // Gallery entries are looked up under their own method, the other two groups under POST.
    const missing = [
      ...Object.entries({ ...GALLERY_API_ACTIONS, ...GALLERY_VISITOR_ACTIONS })
        .filter(([name, entry]) => !hasRouteRow(entry.method, GALLERY_API_PATH, name))
        .map(([name]) => `gallery ${name}`),
      ...Object.keys(SEND_TYPES).filter((type) => !hasRouteRow("POST", SEND_PATH, type)).map((type) => `send ${type}`),
      ...STRIPE_TYPES.filter((type) => !hasRouteRow("POST", STRIPE_PATH, type)).map((type) => `stripe ${type}`),
    ];
    expect(missing).toEqual([]);
  });

  it("fails loudly for a route without a row, and leaves an unknown action to its route", () => {
    // Neither compiles; a route reached by a name made at run time still fails loudly.
    const checkAny = checkRouteInput as (method: "GET" | "POST", path: string, input: unknown, action?: string) => void;
    expect(() => checkAny("POST", "/api/no-such-route", {})).toThrow("Route POST /api/no-such-route has no input row.");
    expect(() => checkAny("POST", GALLERY_API_PATH, { action: "no-such-action" }, "no-such-action")).not.toThrow();
  });
});
