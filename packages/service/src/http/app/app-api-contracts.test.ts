// Every field of every action's payload schema, sent with a value of the wrong type, is refused
// before the handler runs with a 400 that names the field. The cases come from the rows, so a
// new action or field is covered without writing a test for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { ACTION_ROWS } from "@tovrik/shared/actions/index";
import type { TSchema } from "@tovrik/shared/contract";
import { refusalOf } from "@tovrik/shared/contract-check";
import { FILE_PAGE_MAX } from "@tovrik/shared/file-pages";
import { callAction, startTestService, testSession, type TestService, type TestSession } from "../../test-support.ts";

/**
 * A well-formed id that no row here needs to have. The payloads using it are refused before a
 * handler could look it up, so the count or range under test is the only thing wrong.
 */
const ID = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";

/**
 * One value of each JSON kind, tried in this order. A text field is already refused at 12345,
 * while a number field that accepts 12345 goes on to "text".
 */
const WRONG_VALUES: unknown[] = [12345, "text", true, [1], { a: 1 }, null];

/** A payload that fits the schema but for one field, which holds a value of the wrong type; none when the field takes anything. */
function wrongIn(schema: TSchema, field: string): Record<string, unknown> | null {
  // The generated payload fills the required fields with fitting values, so a refusal can only
  // come from the field that is replaced next.
  const base = Value.Create(schema) as Record<string, unknown>;
  for (const value of WRONG_VALUES) {
    const payload = { ...base, [field]: value };
    // The refusal must name the field itself. For a list of texts, [1] would be refused at the
    // item, as in file_ids[0], and that does not count as a wrong type for the list.
    if (refusalOf(schema, payload)?.field === field) return payload;
  }
  return null;
}

// Each of these takes any value today and the handler decides (a fallback, a default, or a refusal with its own code).
const OPEN_FIELDS = [
  "brain-data.filters", "brain-data.order", "brain-data.limit", "brain-data.single", "brain-data.row", "brain-data.updates",
  "brain-storage.storageProvider", "brain-storage.expiresIn",
  "project-access.project_id", "project-activity.project_id", "project-feedback.project_id", "rename-files.projectId",
];

/**
 * A schema without properties, such as one that takes any record, gives no fields and therefore no
 * cases.
 */
const fieldsOf = (schema: TSchema) => Object.keys((schema as { properties?: Record<string, unknown> }).properties ?? {});

/**
 * Built while the module loads, because it.each needs its table before any hook has run. Only the
 * schemas are used here, not the service.
 */
const cases = ACTION_ROWS.flatMap((row) =>
  fieldsOf(row.payload).flatMap((field) => {
    const payload = wrongIn(row.payload, field);
    return payload ? [{ action: row.name, field, payload }] : [];
  }),
);

describe("action payload schemas", () => {
  let svc: TestService;
  let user: TestSession;
  beforeAll(async () => {
    svc = await startTestService();
    user = await testSession(svc, "contracts");
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("leave only the fields that take several forms to their handlers", () => {
    // Probes the same fields as the cases above but keeps those for which no wrong value was
    // found. The comparison works both ways: a new field that takes anything fails the test, and
    // so does a listed one that has become strict.
    const open = ACTION_ROWS.flatMap((r) => fieldsOf(r.payload).filter((f) => !wrongIn(r.payload, f)).map((f) => `${r.name}.${f}`));
    expect(open.sort()).toEqual(OPEN_FIELDS.sort());
    // Keeps the generated test below from passing with hardly any cases, for instance if the
    // fields could no longer be read from the schemas.
    expect(cases.length).toBeGreaterThan(50);
  });

  it.each(cases)("$action refuses a wrong type in $field", async ({ action, field, payload }) => {
    const r = await callAction(svc, user.token, action, payload);
    // Compared as one object, so a failure shows the status, the code and the field together.
    expect({ status: r.status, code: r.body.code, field: r.body.field }).toEqual({ status: 400, code: "invalid_payload", field });
    // The name is escaped because it becomes part of a pattern. The word boundary makes the
    // message start with the whole name, so "names ..." would not do for name.
    expect(r.body.error).toMatch(new RegExp(`^${field.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\b`));
  });

  // Fixes the exact wording and the path for nested values: the second entry of file_ids is
  // file_ids[1], and a key inside the first rename is renames[0].name.
  it.each([
    ["a missing required field", "create-project", {}, "name", "name is required."],
    ["text where a number is due", "rename-project", { project_id: "p", name: "n", expected_version: true }, "expected_version", "expected_version must be a whole number."],
    ["a list item of the wrong type", "delete-files", { file_ids: ["5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f", 7] }, "file_ids[1]", "file_ids[1] must be text."],
    ["a nested field of the wrong type", "rename-files", { renames: [{ id: "x", name: 3 }] }, "renames[0].name", "renames[0].name must be text."],
    ["a list where a record is due", "update-preferences", { prefs: ["u:a"] }, "prefs", "prefs must be a record."],
    ["a list item's number as text", "set-file-aspect", { items: [{ id: "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f", aspect_ratio: "wide" }] }, "items[0].aspect_ratio", "items[0].aspect_ratio must be a number."],
    ["a list item's id as a number", "set-file-aspect", { items: [{ id: 5, aspect_ratio: 1.5 }] }, "items[0].id", "items[0].id must be text."],
    ["a list item without its id", "set-file-aspect", { items: [{ aspect_ratio: 1.5 }] }, "items[0].id", "items[0].id is required."],
    ["a key a list item does not take", "set-file-aspect", { items: [{ id: "x", aspect_ratio: 1.5, width: 3 }] }, "items[0].width", "items[0].width is not a field this request takes."],
    ["a key the action does not take", "project-files", { project_id: "p", mode: "full", unknown_field: { any: "thing" } }, "unknown_field", "unknown_field is not a field this request takes."],
    ["a key a nested record does not take", "rename-files", { renames: [{ id: "x", name: "n.jpg", owner: "me" }] }, "renames[0].owner", "renames[0].owner is not a field this request takes."],
    ["a page size below its range", "project-files", { project_id: "p", limit: 0 }, "limit", "limit must be at least 1."],
    ["a page size past its range", "project-files", { project_id: "p", limit: FILE_PAGE_MAX + 1 }, "limit", `limit must be at most ${FILE_PAGE_MAX}.`],
    ["a turn count past its range", "rotate-file", { project_id: ID, file_id: ID, turns: 4 }, "turns", "turns must be at most 3."],
    ["a turn count below its range", "rotate-file", { project_id: ID, file_id: ID, turns: 0 }, "turns", "turns must be at least 1."],
    ["an activity count past its range", "project-activity-log", { project_id: ID, activity: "upload", count: 1000 }, "count", "count must be at most 999."],
  ])("names the field and says what it must be for %s", async (_name, action, payload, field, error) => {
    const r = await callAction(svc, user.token, action, payload);
    expect(r.status).toBe(400);
    // The exact comparison also shows that the answer holds nothing besides these three keys.
    expect(r.body).toEqual({ error, code: "invalid_payload", field });
  });

  // The counterpart of the refusals: values at the edge of what a schema takes must get as far as
  // a real handler and succeed. Digits with spaces around them count as a whole number, and both
  // ends of the page range are included.
  it.each([
    ["a whole number as digits", "rename-project", (version: number) => ({ name: "Renamed", expected_version: ` ${version} ` })],
    ["null for an optional field", "project-files", () => ({ mode: null })],
    ["a page size at the top of its range", "project-files", () => ({ limit: FILE_PAGE_MAX })],
    ["a page size at the bottom of its range", "project-files", () => ({ limit: 1 })],
  ])("lets %s through to the handler", async (_name, action, fields) => {
    // Each case gets a new project, so the version handed to the rename is the current one and the
    // 200 does not depend on earlier cases.
    const made = await callAction(svc, user.token, "create-project", { name: "Lenient" });
    const r = await callAction(svc, user.token, action, { project_id: made.body.data.id, ...fields(made.body.data.version) });
    expect(r.status).toBe(200);
  });
});
