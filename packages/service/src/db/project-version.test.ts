/*
 * Exercises writeUnderProjectVersion against a real database on each test backend. Each case that
 * needs a project inserts its own, runs versioned renames on it and reads the row back, so both
 * the answer and the stored state are checked. The cases share one database, one owner and a clock
 * fixed at T0.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClock } from "../clock.ts";
import type { Db } from "./index.ts";
import { writeUnderProjectVersion } from "./project-version.ts";
import { createTestBackend, testBackendNames, type TestBackend } from "./test-backends.ts";

const T0 = new Date("2026-01-01T00:00:00Z");
const OWNER = "20000000-0000-4000-8000-000000000011";

describe.each(testBackendNames())("project version on %s", (name) => {
  let backend: TestBackend;
  let db: Db;
  const clock = createClock(() => T0.getTime());
  let n = 0;
  async function newProject(): Promise<string> {
    n += 1;
    // The counter keeps ids distinct within the shared database: the first project ends in 0101,
    // the second in 0102.
    const id = `10000000-0000-4000-8000-0000000001${String(n).padStart(2, "0")}`;
    await db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, 'P', $3, $3)", [id, OWNER, T0]);
    return id;
  }
  const state = async (id: string) => (await db.query<{ version: number; name: string }>("SELECT version, name FROM projects WHERE id = $1", [id])).rows[0];
  // Returns the write callback, which runs on the transaction it is handed, so the rename is
  // undone with it. The query result is dropped because the callback must resolve to nothing.
  const rename = (id: string, to: string) => (tx: { query: Db["query"] }) => tx.query("UPDATE projects SET name = $2 WHERE id = $1", [id, to]).then(() => undefined);

  beforeAll(async () => {
    backend = await createTestBackend(name);
    db = await backend.open();
    await db.query("INSERT INTO auth_users (id, email, created_at, updated_at) VALUES ($1, 'v@example.com', $2, $2)", [OWNER, T0]);
  });
  afterAll(async () => {
    if (name === "pglite") await db?.close();
    await backend?.dispose();
  });

  it("bumps the version with the write, with or without an expected version", async () => {
    // The insert names no version; the expected 1 below relies on the column's default.
    const id = await newProject();
    expect(await writeUnderProjectVersion({ db, clock }, id, 1, rename(id, "A"))).toEqual({ version: 2 });
    // With undefined the comparison is skipped, yet the version still moves from 2 to 3.
    expect(await writeUnderProjectVersion({ db, clock }, id, undefined, rename(id, "B"))).toEqual({ version: 3 });
    expect(await state(id)).toEqual({ version: 3, name: "B" });
  });

  it("refuses a stale version with the current one and leaves the row as it was", async () => {
    const id = await newProject();
    await writeUnderProjectVersion({ db, clock }, id, 1, rename(id, "A"));
    // The first rename left version 2, so expecting 1 is refused before the callback runs and the
    // name stays A.
    await expect(writeUnderProjectVersion({ db, clock }, id, 1, rename(id, "stale"))).rejects.toMatchObject({
      kind: "version_conflict",
      code: "version_conflict",
      details: { current_version: 2 },
    });
    expect(await state(id)).toEqual({ version: 2, name: "A" });
  });

  it("rolls the write back and keeps the version when the write fails half-way", async () => {
    const id = await newProject();
    const failing = async (tx: { query: Db["query"] }) => {
      // The rename succeeds inside the transaction before the throw, so finding P and version 1
      // afterwards proves a rollback, not merely a write that never happened.
      await rename(id, "half")(tx);
      throw new Error("disk full");
    };
    await expect(writeUnderProjectVersion({ db, clock }, id, 1, failing)).rejects.toThrow("disk full");
    expect(await state(id)).toEqual({ version: 1, name: "P" });
  });

  it("says not found for a project that does not exist", async () => {
    // No row has this id, and the missing row is noticed before versions are compared, so the
    // expected 0 does not produce a conflict.
    await expect(writeUnderProjectVersion({ db, clock }, "10000000-0000-4000-8000-000000000199", 0, async () => undefined)).rejects.toMatchObject({
      kind: "not_found",
      message: "Project not found.",
    });
  });
});
