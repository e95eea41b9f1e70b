/*
 * Runs the SQL scan over the real service sources, then over a fixture tree with one known
 * offender. The later cases call the text patterns and the literal reader directly, without
 * touching the disk.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findSqlOutsideDb, formatSqlOutsideDb, looksLikeSql, sqlLiteralsIn } from "./sql-placement.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

describe("SQL placement", () => {
  it("keeps every SQL statement of the service in db/", () => {
    const found = findSqlOutsideDb(join(HERE, ".."));
    // Comparing the formatted report with an empty string makes a failure print each offending
    // file and line.
    expect(formatSqlOutsideDb(found)).toBe("");
  });

  it("refuses the fixture's action that queries, accepts the one that composes a repository and the tests' seeding helper", () => {
    // The walk skips .fixture folders only as children, so one passed as the root is still
    // scanned.
    const found = findSqlOutsideDb(join(HERE, "sql-placement.fixture"));
    // The line number counts from the top of the fixture, so adding lines above its query breaks
    // this.
    expect(found).toEqual([{ file: "actions/holds-sql.ts", line: 5, text: "UPDATE projects SET name = $2 WHERE id = $1" }]);
    expect(formatSqlOutsideDb(found)).toContain("actions/holds-sql.ts:5");
  });

  it.each([
    ["SELECT p.id FROM projects p WHERE p.id = $1", true],
    ["SELECT DISTINCT ON (f.project_id) f.id FROM files f", true],
    ["SELECT 1", true],
    ["INSERT INTO mail_outbox (id) VALUES ($1)", true],
    ["UPDATE files f SET name = $2", true],
    ['UPDATE "projects" AS p SET name = $2', true],
    ["DELETE FROM auth_sessions WHERE id = $1", true],
    ["x ON CONFLICT (id) DO NOTHING", true],
    ["Select the files to delete.", false],
    ["You can view this project but not update it.", false],
    ["DELETE", false],
    ["SELECTED", false],
  ])("reads %j as SQL: %s", (text, sql) => {
    expect(looksLikeSql(text)).toBe(sql);
  });

  it("reads templates whole and passes comments by", () => {
    const src = [
      "// SELECT id FROM projects in a comment",
      "const a = `SELECT ${cols} FROM ${table} t`;",
      "const b = `UPDATE ${table} SET ${sets}`;",
      "/* DELETE FROM files */ const c = 'plain text';",
    ].join("\n");
    // Template a is read as SELECT x FROM x t, so its substitutions don't hide the statement.
    expect(sqlLiteralsIn("x.ts", src).map((h) => h.line)).toEqual([2, 3]);
  });
});
