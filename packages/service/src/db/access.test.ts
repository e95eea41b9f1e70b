/*
 * Runs the same project access checks against each available test backend, comparing two
 * implementations of one rule. Setup inserts five users, one project and three collaborator rows,
 * which the tests then only read. Each case asks projectAccess and allows for an answer in code,
 * then runs the condition from projectAccessSql as a real query, and both must match the same
 * expected pair. A last test covers project ids that match nothing or carry extra spaces.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allows, projectAccess, projectAccessSql, type AccessNeed } from "./access.ts";
import type { Db } from "./index.ts";
import { createTestBackend, testBackendNames, type TestBackend } from "./test-backends.ts";

const T0 = new Date("2026-01-01T00:00:00Z");
const PROJECT = "10000000-0000-4000-8000-000000000001";
const OWNER = "20000000-0000-4000-8000-000000000001";
const people = {
  owner: OWNER,
  full: "20000000-0000-4000-8000-000000000002",
  view: "20000000-0000-4000-8000-000000000003",
  pendingFull: "20000000-0000-4000-8000-000000000004",
  stranger: "20000000-0000-4000-8000-000000000005",
};

// Who may do what; the check in code and the condition in SQL must both say exactly this.
const CASES: Array<[keyof typeof people, "owner" | "full" | "view" | null, boolean, boolean]> = [
  ["owner", "owner", true, true],
  ["full", "full", true, true],
  ["view", "view", true, false],
  ["pendingFull", null, false, false],
  ["stranger", null, false, false],
];

describe.each(testBackendNames())("project access on %s", (name) => {
  let backend: TestBackend;
  let db: Db;
  beforeAll(async () => {
    backend = await createTestBackend(name);
    db = await backend.open();
    for (const [who, id] of Object.entries(people)) {
      await db.query("INSERT INTO auth_users (id, email, created_at, updated_at) VALUES ($1, $2, $3, $3)", [id, `${who}@example.com`, T0]);
    }
    await db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, 'P', $3, $3)", [PROJECT, OWNER, T0]);
    // The level and status vary separately, so a case can hold a permission that has not been
    // accepted yet.
    const collab = (userId: string, status: string, level: string) =>
      db.query(
        `INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at)
         VALUES (gen_random_uuid(), $1, $2, '', $3, $4, $5, $5)`,
        [PROJECT, userId, status, level, T0],
      );
    await collab(people.full, "accepted", "full");
    await collab(people.view, "accepted", "view");
    // Has the "full" level but is still pending, so it must end up with no access, exactly like
    // the stranger who has no row at all.
    await collab(people.pendingFull, "pending", "full");
  });
  afterAll(async () => {
    if (name === "pglite") await db?.close();
    // The optional calls let cleanup run even when setup failed before backend or db was assigned.
    await backend?.dispose();
  });

  it.each(CASES)("%s: role %s, reads %s, writes %s", async (who, role, reads, writes) => {
    const userId = people[who];
    const access = await projectAccess(db, userId, PROJECT);
    // No access comes back as null rather than as a role, so it is folded to null to match the
    // table.
    expect(access?.role ?? null).toBe(role);
    if (access) expect(access.ownerId).toBe(OWNER);
    expect([allows(access, "read"), allows(access, "write")]).toEqual([reads, writes]);
    // The condition refers to the user as $1, so the user id must stay first in the parameters and
    // the project id second. One row means allowed and none means refused.
    const bySql = async (need: AccessNeed) =>
      (await db.query(`SELECT 1 FROM projects p WHERE p.id = $2 AND ${projectAccessSql("p", "$1", need)}`, [userId, PROJECT])).rows.length === 1;
    expect([await bySql("read"), await bySql("write")]).toEqual([reads, writes]);
  });

  it("answers nothing for an id that is no project id, in any letter case for one that is", async () => {
    // Neither a text that is not a UUID nor an id without a project row throws; both answer null,
    // as for a stranger.
    expect(await projectAccess(db, OWNER, "not-a-uuid")).toBeNull();
    expect(await projectAccess(db, OWNER, "10000000-0000-4000-8000-000000000099")).toBeNull();
    // The surrounding spaces are trimmed before the query, and the id returned is the one from the
    // row, not the text passed in.
    expect((await projectAccess(db, OWNER, ` ${PROJECT.toUpperCase()} `))?.projectId).toBe(PROJECT);
  });
});
