/*
 * Compares the shared column maps of files and projects with what information_schema reports on a
 * database opened through each test backend. A column missing on either side, or a differing type
 * name, fails the run for that backend. A last check needs no database and holds the file answer's
 * schema to the same column names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileRow } from "@tovrik/shared/actions/records";
import { FILE_COLUMN_TYPES, PROJECT_COLUMN_TYPES } from "@tovrik/shared/project-model";
import type { Db } from "./index.ts";
import { createTestBackend, testBackendNames, type TestBackend } from "./test-backends.ts";

// The shared model names every column the migrations create, with its type: a migration that
// adds a column must add it to the model too.
describe.each(testBackendNames())("the project model on %s", (name) => {
  let backend: TestBackend;
  let db: Db;
  beforeAll(async () => {
    backend = await createTestBackend(name);
    db = await backend.open();
  });
  afterAll(async () => {
    // Hooks still run after a failed beforeAll, when db or backend may be unset, hence the
    // optional calls.
    if (name === "pglite") await db?.close();
    await backend?.dispose();
  });

  async function columnsOf(table: string): Promise<Record<string, string>> {
    const r = await db.query<{ column_name: string; data_type: string }>(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position",
      [table],
    );
    return Object.fromEntries(r.rows.map((c) => [c.column_name, c.data_type]));
  }

  it.each([
    ["files", FILE_COLUMN_TYPES],
    ["projects", PROJECT_COLUMN_TYPES],
  ] as const)("%s: the same columns with the same types", async (table, model) => {
    const stored = await columnsOf(table);
    // An unknown table yields no rows rather than an error, so emptiness is checked on its own.
    expect(Object.keys(stored).length).toBeGreaterThan(0);
    // Key order does not count here, only names and types.
    expect(model).toEqual(stored);
  });

  it("the file answer's schema names exactly the file columns", () => {
    expect(Object.keys(fileRow.properties).sort()).toEqual(Object.keys(FILE_COLUMN_TYPES).sort());
  });
});
